// Where the two overlays of selection translation go: the logo beside the release point, the
// translation panel with its top-left corner at a logical point, both kept inside the work area of
// the display under the point.
import type { Point, Rectangle } from "../../platform/shell/types.js";

export const LOGO_SIZE = 30;
/** The logo sits below and to the right of the cursor. */
const LOGO_OFFSET = 15;
/** Used instead when the logo would start above the work area (a top taskbar, the menu bar). */
const LOGO_OFFSET_ABOVE_WORK_AREA = 10;
export const TRANSLATION_WIDTH = 420;
export const TRANSLATION_HEIGHT = 360;

/** What placement needs of a display; some systems report no scale factor. */
export interface PlacementDisplay {
  workArea: Rectangle;
  scaleFactor?: number | undefined;
}

export interface LogoPosition {
  logoX: number;
  logoY: number;
}

export interface TranslationPosition {
  transX: number;
  transY: number;
}

export function scaleFactorOf(display: PlacementDisplay): number {
  const scale = display.scaleFactor;
  return typeof scale === "number" && Number.isFinite(scale) && scale > 0 ? scale : 1;
}

/**
 * A mouse-hook point in logical coordinates: macOS hooks deliver points already, elsewhere the hook
 * gives physical pixels of the display under the point.
 */
export function hookPointToLogical(
  point: Point,
  display: PlacementDisplay,
  platform: string,
  options: { round: boolean },
): Point {
  if (platform === "darwin") return { x: point.x, y: point.y };
  const scale = scaleFactorOf(display);
  const x = point.x / scale;
  const y = point.y / scale;
  return options.round ? { x: Math.round(x), y: Math.round(y) } : { x, y };
}

/** The logo's top-left corner for a release point of the mouse hook. */
export function placeLogo(hookPoint: Point, display: PlacementDisplay, platform: string): LogoPosition {
  const area = display.workArea;
  const logical = hookPointToLogical(hookPoint, display, platform, { round: true });
  const right = area.x + area.width;
  const bottom = area.y + area.height;
  let logoX = logical.x + LOGO_OFFSET;
  let logoY = logical.y + LOGO_OFFSET;
  if (logoX + LOGO_SIZE > right) logoX = right - LOGO_SIZE;
  if (logoX < area.x) logoX = area.x;
  // Above the work area the logo stays near the cursor rather than jumping down to the work area.
  if (logoY < area.y) logoY = logical.y + LOGO_OFFSET_ABOVE_WORK_AREA;
  if (logoY + LOGO_SIZE > bottom) logoY = bottom - LOGO_SIZE;
  return { logoX, logoY };
}

/** The translation panel's top-left corner for a logical point; the corner wins on a small work area. */
export function placeTranslation(
  point: Point,
  workArea: Rectangle,
  width = TRANSLATION_WIDTH,
  height = TRANSLATION_HEIGHT,
): TranslationPosition {
  const right = workArea.x + workArea.width;
  const bottom = workArea.y + workArea.height;
  let transX = point.x;
  let transY = point.y;
  if (transX + width > right) transX = right - width;
  if (transY + height > bottom) transY = bottom - height;
  if (transX < workArea.x) transX = workArea.x;
  if (transY < workArea.y) transY = workArea.y;
  return { transX, transY };
}

/** Inclusive on all four edges: a click on the border belongs to the window. */
export function containsPoint(bounds: Rectangle, point: Point): boolean {
  return (
    point.x >= bounds.x &&
    point.x <= bounds.x + bounds.width &&
    point.y >= bounds.y &&
    point.y <= bounds.y + bounds.height
  );
}
