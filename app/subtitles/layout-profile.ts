// The layout of burned subtitles in display pixels: font sizes, margins and outlines from the size.

export interface ExportLayoutProfile {
  videoWidth: number;
  videoHeight: number;
  isPortrait: boolean;
  translatedFontSizePx: number;
  translatedLineHeightPx: number;
  originalFontSizePx: number;
  originalLineHeightPx: number;
  marginV: number;
  marginH: number;
  bilingualGap: number;
  outlineSize: number;
  outlineSizeOriginal: number;
  rotation: number;
}

const MIN_VIDEO_SIDE = 2;
const MAX_VIDEO_SIDE = 16_384;

const round = (value: number) => Math.round(value);
const lineHeight = (size: number) => Math.round(size * 1.1 * 100) / 100;

/** The profile of a display size W x H; a square counts as landscape. */
export function layoutProfileFor(
  width: number,
  height: number,
  bilingual: boolean,
  rotation: number,
): ExportLayoutProfile {
  const isPortrait = height > width;
  const translated = isPortrait
    ? Math.max(48, Math.min(110, round((width / 1080) * 70)))
    : Math.max(32, Math.min(86, round((height / 1080) * 52)));
  const original = Math.max(8, round(translated * (isPortrait ? 0.8 : 0.65)));
  return {
    videoWidth: width,
    videoHeight: height,
    isPortrait,
    translatedFontSizePx: translated,
    translatedLineHeightPx: lineHeight(translated),
    originalFontSizePx: original,
    originalLineHeightPx: lineHeight(original),
    marginV: round(height * (isPortrait ? (bilingual ? 0.3 : 0.36) : bilingual ? 0.04 : 0.06)),
    marginH: isPortrait ? Math.max(10, round(width * 0.05)) : Math.max(40, round(width * 0.15)),
    bilingualGap: Math.max(2, round(translated * (isPortrait ? 0.3 : 0.1))),
    outlineSize: Math.max(1, round(translated * 0.06)),
    outlineSizeOriginal: Math.max(1, round(original * 0.06)),
    rotation,
  };
}

const positive = (value: unknown) => typeof value === "number" && Number.isFinite(value) && value > 0;
const notNegative = (value: unknown) => typeof value === "number" && Number.isFinite(value) && value >= 0;
const videoSide = (value: unknown) =>
  typeof value === "number" && Number.isInteger(value) && value >= MIN_VIDEO_SIDE && value <= MAX_VIDEO_SIDE;

/** Whether a page's profile can lay out a render: whole video sides that an encoder can take. */
export function isValidExportLayoutProfile(value: unknown): value is ExportLayoutProfile {
  if (typeof value !== "object" || value === null) return false;
  const profile = value as Record<string, unknown>;
  return (
    videoSide(profile.videoWidth) &&
    videoSide(profile.videoHeight) &&
    [
      "translatedFontSizePx",
      "translatedLineHeightPx",
      "originalFontSizePx",
      "originalLineHeightPx",
      "outlineSize",
      "outlineSizeOriginal",
    ].every((key) => positive(profile[key])) &&
    ["marginH", "marginV", "bilingualGap"].every((key) => notNegative(profile[key]))
  );
}
