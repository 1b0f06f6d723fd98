/*
 * Pins down the numbers of the subtitle layout in two steps. The first suite turns a coded size, a
 * sample aspect ratio and a rotation into an even display size. The second feeds display sizes and
 * editor styles to the layout and checks margins, fonts, colours and the position tag. The
 * functions are pure, so the cases share no state and can run in any order. Style values are
 * passed in unchecked, so wrong types and inherited property names are covered too.
 */
import { describe, expect, it } from "vitest";
import { displayDimensions, styledLayout } from "./subtitle-layout.js";

describe("displayDimensions", () => {
  // The ratio stretches the side that lies across the display: 1440 x 4/3 = 1920. Sides then go to
  // the nearest even number of at least 2: 720 x 32/27 = 853.33 becomes 854, 1081 becomes 1082,
  // and 3 x 1/4 = 0.75 is raised to 2.
  it.each([
    ["4:3 pixels widen 1440 x 1080", "4:3", 1440, 1080, 0, [1920, 1080]],
    ["a quarter turn widens the height instead", "4:3", 1080, 1440, 90, [1080, 1920]],
    ["rotation 270 too", "4:3", 1080, 1440, 270, [1080, 1920]],
    ["a half turn is no quarter turn", "4:3", 1440, 1080, 180, [1920, 1080]],
    ["a missing ratio is square pixels", undefined, 1280, 720, 0, [1280, 720]],
    ["an unknown ratio 0:1 is square pixels", "0:1", 1280, 720, 0, [1280, 720]],
    ["an unreadable ratio is square pixels", "N/A", 1280, 720, 0, [1280, 720]],
    ["8:9 of DV NTSC", "8:9", 720, 480, 0, [640, 480]],
    ["sides round to the nearest even number", "32:27", 720, 480, 0, [854, 480]],
    ["an odd side rounds upward at the half", "1:1", 1081, 1083, 0, [1082, 1084]],
    ["at least 2", "1:4", 3, 1, 0, [2, 2]],
  ])("%s", (_name, ratio, width, height, rotation, [videoWidth, videoHeight]) => {
    // The missing case leaves the property out altogether, as a stream without a ratio would.
    const stream = ratio === undefined ? {} : { sample_aspect_ratio: ratio };
    expect(displayDimensions(stream, { videoWidth: width, videoHeight: height, rotation })).toEqual({
      videoWidth,
      videoHeight,
    });
  });
});

const display = (videoWidth: number, videoHeight: number) => ({ videoWidth, videoHeight });

describe("styledLayout", () => {
  // The scale is 1920 / 688 = 2.79, so the top margin of 20 becomes 56. Position 0.25 applies 2 x
  // 0.25 = half of the measured distance: 56 + 5 = 61. A missing or NaN distance counts as 0.
  it("places position 0.25 on a 1920 x 1080 video between the top margin and the centre", () => {
    const layout = styledLayout(display(1920, 1080), { position: 0.25 });
    expect(layout).toMatchObject({
      isPortrait: false,
      marginH: 144,
      marginV: 56,
      alignment: 8,
      needsMeasurement: true,
      bilingualGap: 6,
      outlineFactor: 0.06,
      color: "&H00FFFFFF",
    });
    expect(layout.translatedFontSizePx).toBeCloseTo((18 * 1920) / 688, 10);
    expect(layout.originalFontSizePx).toBeCloseTo((15 * 1920) / 688, 10);
    expect(layout.positionTag(10)).toBe("{\\pos(960,61)}");
    expect(layout.positionTag()).toBe("{\\pos(960,56)}");
    expect(layout.positionTag(Number.NaN)).toBe("{\\pos(960,56)}");
  });

  // Equal sides take the portrait stage: 1080 / 360 = 3 gives fonts of 22 x 3 = 66 and 18 x 3 =
  // 54. Without a position the style sits at the bottom, and a measured distance is ignored.
  it("treats a square video as portrait", () => {
    const layout = styledLayout(display(1080, 1080), {});
    expect(layout).toMatchObject({
      isPortrait: true,
      translatedFontSizePx: 66,
      originalFontSizePx: 54,
      marginH: 54,
      marginV: 300,
      alignment: 2,
      needsMeasurement: false,
      bilingualGap: 6,
    });
    expect(layout.positionTag(50)).toBe("");
  });

  // The anchor is 1920 - 300 = 1620, and half of -100 moves it up to 1570.
  it("anchors a lower position at the bottom margin and moves up by the measured distance", () => {
    const layout = styledLayout(display(1080, 1920), { position: 0.75 });
    expect(layout).toMatchObject({ alignment: 2, marginV: 300, needsMeasurement: true });
    expect(layout.positionTag(-100)).toBe("{\\pos(540,1570)}");
  });

  // Out-of-range numbers are clamped to 0 or 1, and anything that is no number counts as 1. Only
  // the exact middle gets a tag here, and it ignores the distance of 40.
  it.each([
    ["position 1", 1, 2, 300, false, ""],
    ["no position", undefined, 2, 300, false, ""],
    ["a position past 1", 7, 2, 300, false, ""],
    ["a position that is no number", "0.3", 2, 300, false, ""],
    ["position 0", 0, 8, 144, false, ""],
    ["a position below 0", -2, 8, 144, false, ""],
    ["position 0.5", 0.5, 5, 300, false, "{\\pos(540,540)}"],
  ])("%s", (_name, position, alignment, marginV, needsMeasurement, tag) => {
    const layout = styledLayout(display(1080, 1080), { position });
    expect(layout).toMatchObject({ alignment, marginV, needsMeasurement });
    expect(layout.positionTag(40)).toBe(tag);
  });

  // These widths equal the stage widths, so the scale is 1 and the editor's own sizes appear
  // unchanged.
  it.each([
    ["small landscape", 688, 387, "small", [16, 13]],
    ["large landscape", 688, 387, "large", [22, 18]],
    ["small portrait", 360, 640, "small", [18, 15]],
    ["large portrait", 360, 640, "large", [26, 22]],
    ["another size is medium", 360, 640, "huge", [22, 18]],
    ["an inherited name is no size", 360, 640, "constructor", [22, 18]],
  ])("font sizes: %s", (_name, w, h, size, [translated, original]) => {
    const layout = styledLayout(display(w, h), { size });
    expect([layout.translatedFontSizePx, layout.originalFontSizePx]).toEqual([translated, original]);
  });

  // Unknown names fall back to white; names inherited from Object.prototype must not be found as
  // colours.
  it.each([
    ["yellow", "&H0002E0FE"],
    ["cyan", "&H00FDFB76"],
    ["green", "&H00A3F0A0"],
    ["pink", "&H00D0BBF8"],
    ["white", "&H00FFFFFF"],
    ["purple", "&H00FFFFFF"],
    ["constructor", "&H00FFFFFF"],
    ["__proto__", "&H00FFFFFF"],
    [undefined, "&H00FFFFFF"],
  ])("colour %s", (color, ass) => {
    expect(styledLayout(display(320, 180), { color }).color).toBe(ass);
  });

  it.each([
    ["none", 0],
    ["thick", 0.12],
    ["thin", 0.06],
    ["toString", 0.06],
    [undefined, 0.06],
  ])("outline %s", (outline, factor) => {
    expect(styledLayout(display(320, 180), { outline }).outlineFactor).toBe(factor);
  });

  // At width 2 the gap of 2 x 2/360 rounds to 0 and is raised to 1.
  it("keeps the gap row at least 1 pixel, and takes a missing style as the defaults", () => {
    const layout = styledLayout(display(2, 2), null);
    expect(layout).toMatchObject({ isPortrait: true, bilingualGap: 1, alignment: 2, color: "&H00FFFFFF" });
    expect(styledLayout(display(320, 180), undefined).bilingualGap).toBe(1);
  });
});
