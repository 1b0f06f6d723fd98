import { describe, expect, it } from "vitest";
import { isValidExportLayoutProfile, layoutProfileFor } from "./layout-profile.js";

describe("layout profiles", () => {
  it.each([
    [
      "1920 x 1080",
      1920,
      1080,
      { isPortrait: false, translatedFontSizePx: 52, originalFontSizePx: 34, marginV: 65, marginH: 288 },
      {
        bilingualGap: 5,
        outlineSize: 3,
        outlineSizeOriginal: 2,
        translatedLineHeightPx: 57.2,
        originalLineHeightPx: 37.4,
      },
      43,
    ],
    [
      "1080 x 1920",
      1080,
      1920,
      { isPortrait: true, translatedFontSizePx: 70, originalFontSizePx: 56, marginV: 691, marginH: 54 },
      {
        bilingualGap: 21,
        outlineSize: 4,
        outlineSizeOriginal: 3,
        translatedLineHeightPx: 77,
        originalLineHeightPx: 61.6,
      },
      576,
    ],
    ["3840 x 2160", 3840, 2160, { translatedFontSizePx: 86 }, {}, 86],
    ["640 x 360", 640, 360, { translatedFontSizePx: 32, originalFontSizePx: 21, marginH: 96 }, {}, 14],
    ["1080 x 1080", 1080, 1080, { isPortrait: false, translatedFontSizePx: 52 }, {}, 43],
  ])("%s", (_name, width, height, sizes, rest, bilingualMarginV) => {
    expect(layoutProfileFor(width, height, false, 0)).toMatchObject({
      videoWidth: width,
      videoHeight: height,
      ...sizes,
      ...rest,
    });
    expect(layoutProfileFor(width, height, true, 0).marginV).toBe(bilingualMarginV);
  });

  const good = layoutProfileFor(1920, 1080, false, 0);
  it.each([
    ["a computed profile", good, true],
    ["zero margins", { ...good, marginH: 0, marginV: 0, bilingualGap: 0 }, true],
    ["a width given as text", { ...good, videoWidth: "1920" }, false],
    ["a fractional height", { ...good, videoHeight: 1080.5 }, false],
    ["a width of 1", { ...good, videoWidth: 1 }, false],
    ["a width of 16384", { ...good, videoWidth: 16_384 }, true],
    ["a height of 16385", { ...good, videoHeight: 16_385 }, false],
    ["a zero font size", { ...good, translatedFontSizePx: 0 }, false],
    ["a negative margin", { ...good, marginV: -1 }, false],
    ["an infinite outline", { ...good, outlineSize: Number.POSITIVE_INFINITY }, false],
    ["nothing", null, false],
  ])("%s is valid: %s", (_name, profile, valid) => {
    expect(isValidExportLayoutProfile(profile)).toBe(valid);
  });
});
