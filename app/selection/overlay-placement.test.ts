import { describe, expect, it } from "vitest";
import type { Rectangle } from "../../platform/shell/types.js";
import {
  containsPoint,
  hookPointToLogical,
  placeLogo,
  placeTranslation,
  scaleFactorOf,
  type PlacementDisplay,
} from "./overlay-placement.js";

const FULL_HD: Rectangle = { x: 0, y: 0, width: 1920, height: 1040 };
const display = (workArea: Rectangle, scaleFactor?: number): PlacementDisplay => ({ workArea, scaleFactor });

describe("logo placement", () => {
  it.each([
    // name, platform, hook point, display, expected top-left corner
    ["Windows, scale 2: physical pixels halved", "win32", [600, 400], display(FULL_HD, 2), [315, 215]],
    ["Windows, scale 1.5: rounded to whole points", "win32", [601, 401], display(FULL_HD, 1.5), [416, 282]],
    ["macOS: points taken as they are", "darwin", [600, 400], display(FULL_HD, 2), [615, 415]],
    ["no scale factor counts as 1", "win32", [600, 400], display(FULL_HD), [615, 415]],
    ["scale factor 0 counts as 1", "win32", [600, 400], display(FULL_HD, 0), [615, 415]],
    ["past the right edge: flush, 30 inside", "win32", [1900, 500], display(FULL_HD, 1), [1890, 515]],
    ["past the bottom edge: flush, 30 inside", "win32", [500, 1030], display(FULL_HD, 1), [515, 1010]],
    ["bottom-right corner", "darwin", [1919, 1039], display(FULL_HD, 2), [1890, 1010]],
    [
      "left of a work area beside a left taskbar",
      "win32",
      [40, 500],
      display({ ...FULL_HD, x: 60 }),
      [60, 515],
    ],
    [
      "more than 15 above the top (menu bar): 10 below the cursor, above the work area",
      "darwin",
      [700, 5],
      display({ x: 0, y: 25, width: 1440, height: 875 }),
      [715, 15],
    ],
    [
      "just inside the top offset stays 15 below",
      "darwin",
      [700, 12],
      display({ x: 0, y: 25, width: 1440, height: 875 }),
      [715, 27],
    ],
    [
      "second display left of the primary (negative coordinates)",
      "darwin",
      [-20, 100],
      display({ x: -1440, y: 0, width: 1440, height: 900 }),
      [-30, 115],
    ],
    [
      "second display right of the primary, scale 2",
      "win32",
      [7660, 2000],
      display({ x: 1920, y: 0, width: 1920, height: 1040 }, 2),
      [3810, 1010],
    ],
    [
      "work area smaller than the logo: left edge wins across, bottom edge wins down",
      "win32",
      [0, 0],
      display({ x: 0, y: 0, width: 20, height: 20 }, 1),
      [0, -10],
    ],
  ] as const)("%s", (_name, platform, [x, y], shown, [logoX, logoY]) => {
    expect(placeLogo({ x, y }, shown, platform)).toEqual({ logoX, logoY });
  });
});

describe("translation placement", () => {
  it.each([
    ["room to spare: the corner at the point", [100, 100], FULL_HD, undefined, [100, 100]],
    ["bottom-right corner: 420 left, 360 up", [1920, 1040], FULL_HD, undefined, [1500, 680]],
    ["past the right edge only", [1800, 200], FULL_HD, undefined, [1500, 200]],
    [
      "left of and above the work area",
      [-50, 10],
      { x: 0, y: 25, width: 1440, height: 875 },
      undefined,
      [0, 25],
    ],
    [
      "work area smaller than the overlay: its top-left corner",
      [200, 150],
      { x: 10, y: 20, width: 300, height: 200 },
      undefined,
      [10, 20],
    ],
    [
      "second display to the right",
      [3800, 1000],
      { x: 1920, y: 0, width: 1920, height: 1040 },
      undefined,
      [3420, 680],
    ],
    ["another size", [1900, 1000], FULL_HD, [200, 100], [1720, 940]],
  ] as const)("%s", (_name, [x, y], workArea, size, [transX, transY]) => {
    const placed = size
      ? placeTranslation({ x, y }, workArea, size[0], size[1])
      : placeTranslation({ x, y }, workArea);
    expect(placed).toEqual({ transX, transY });
  });
});

describe("hook points and bounds", () => {
  it.each([
    [undefined, 1],
    [0, 1],
    [-2, 1],
    [Number.NaN, 1],
    [1.25, 1.25],
  ])("scale factor %s counts as %s", (scale, expected) => {
    expect(scaleFactorOf(display(FULL_HD, scale))).toBe(expected);
  });

  it("rounds only when asked and never on macOS", () => {
    const scaled = display(FULL_HD, 2.5);
    expect(hookPointToLogical({ x: 1301, y: 10 }, scaled, "win32", { round: false })).toEqual({
      x: 520.4,
      y: 4,
    });
    expect(hookPointToLogical({ x: 1301, y: 10 }, scaled, "win32", { round: true })).toEqual({
      x: 520,
      y: 4,
    });
    expect(hookPointToLogical({ x: 1301, y: 10 }, scaled, "darwin", { round: true })).toEqual({
      x: 1301,
      y: 10,
    });
  });

  it.each([
    ["inside", [300, 300], true],
    ["top-left corner", [100, 100], true],
    ["bottom-right corner", [520, 460], true],
    ["on the right border", [520, 200], true],
    ["just past the right border", [520.5, 200], false],
    ["just above", [300, 99.9], false],
  ] as const)("a point %s of the bounds: %s", (_name, [x, y], inside) => {
    expect(containsPoint({ x: 100, y: 100, width: 420, height: 360 }, { x, y })).toBe(inside);
  });
});
