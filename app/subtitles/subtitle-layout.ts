// The display size of a source and the subtitle layout that the editor's style gives for it, in
// video pixels: the editor lays out on a 360-wide portrait or 688-wide landscape stage.
import { colors } from "./subtitle-script.js";
import type { ExportLayoutProfile } from "./layout-profile.js";

export interface DisplaySize {
  videoWidth: number;
  videoHeight: number;
}

export interface StyledLayout extends DisplaySize {
  isPortrait: boolean;
  marginH: number;
  marginV: number;
  translatedFontSizePx: number;
  originalFontSizePx: number;
  bilingualGap: number;
  color: string;
  outlineFactor: number;
  alignment: 2 | 5 | 8;
  needsMeasurement: boolean;
  /** The position override of one dialogue for its measured distance ("" when the style places it). */
  positionTag(distance?: number): string;
}

export interface SubtitleStyle {
  size?: unknown;
  position?: unknown;
  color?: unknown;
  outline?: unknown;
}

type EditorSizes = readonly [translated: number, original: number];

/** Editor pixels by size: [portrait, landscape]; any other size is medium. */
const MEDIUM: readonly [EditorSizes, EditorSizes] = [
  [22, 18],
  [18, 15],
];
const FONT_SIZES: Readonly<Record<string, readonly [EditorSizes, EditorSizes]>> = {
  small: [
    [18, 15],
    [16, 13],
  ],
  large: [
    [26, 22],
    [22, 18],
  ],
};
const OUTLINE_FACTORS: Readonly<Record<string, number>> = { none: 0, thick: 0.12 };
const DEFAULT_OUTLINE_FACTOR = 0.06;

/** A lookup that sees only the table's own entries: "constructor" is no size, colour or outline. */
function ownEntry<T>(table: Readonly<Record<string, T>>, key: unknown): T | undefined {
  return typeof key === "string" && Object.hasOwn(table, key) ? table[key] : undefined;
}

function sampleAspectRatio(value: unknown): number {
  const match = /^(\d+(?:\.\d+)?):(\d+(?:\.\d+)?)$/.exec(typeof value === "string" ? value : "1:1");
  if (!match) return 1;
  const numerator = Number(match[1]);
  const denominator = Number(match[2]);
  return numerator > 0 && denominator > 0 ? numerator / denominator : 1;
}

const evenSide = (value: number) => (Number.isFinite(value) ? Math.max(2, 2 * Math.round(value / 2)) : 2);

/** The size the picture shows at: the sample aspect ratio widens the side across the display. */
export function displayDimensions(
  videoStream: { sample_aspect_ratio?: unknown },
  profile: Pick<ExportLayoutProfile, "videoWidth" | "videoHeight" | "rotation">,
): DisplaySize {
  const ratio = sampleAspectRatio(videoStream.sample_aspect_ratio);
  const quarterTurn = profile.rotation === 90 || profile.rotation === 270;
  const width = quarterTurn ? profile.videoWidth : profile.videoWidth * ratio;
  const height = quarterTurn ? profile.videoHeight * ratio : profile.videoHeight;
  return { videoWidth: evenSide(width), videoHeight: evenSide(height) };
}

export function styledLayout(display: DisplaySize, style: SubtitleStyle | null | undefined): StyledLayout {
  const w = display.videoWidth;
  const h = display.videoHeight;
  const isPortrait = h >= w;
  const scale = w / (isPortrait ? 360 : 688);
  const sizes = ownEntry(FONT_SIZES, style?.size) ?? MEDIUM;
  const [translated, original] = sizes[isPortrait ? 0 : 1];
  const position = style?.position;
  const f =
    typeof position === "number" && Number.isFinite(position) ? Math.min(1, Math.max(0, position)) : 1;
  const topMargin = Math.round((isPortrait ? 48 : 20) * scale);
  const bottomMargin = Math.round((isPortrait ? 100 : 20) * scale);
  const alignment = f < 0.5 ? 8 : f > 0.5 ? 2 : 5;
  const anchor = f < 0.5 ? topMargin : h - bottomMargin;
  const amount = 2 * Math.min(f, 1 - f);
  const x = Math.round(w / 2);

  const positionTag = (distance?: number): string => {
    if (f === 0 || f === 1) return "";
    if (f === 0.5) return `{\\pos(${x},${Math.round(h / 2)})}`;
    const measured = typeof distance === "number" && Number.isFinite(distance) ? distance : 0;
    return `{\\pos(${x},${Math.round(anchor + amount * measured)})}`;
  };

  return {
    videoWidth: w,
    videoHeight: h,
    isPortrait,
    marginH: Math.round((isPortrait ? 0.05 : 0.075) * w),
    marginV: f < 0.5 ? topMargin : bottomMargin,
    translatedFontSizePx: translated * scale,
    originalFontSizePx: original * scale,
    bilingualGap: Math.max(1, Math.round(2 * scale)),
    color: ownEntry(colors, style?.color) ?? "&H00FFFFFF",
    outlineFactor: ownEntry(OUTLINE_FACTORS, style?.outline) ?? DEFAULT_OUTLINE_FACTOR,
    alignment,
    needsMeasurement: f > 0 && f < 1 && f !== 0.5,
    positionTag,
  };
}
