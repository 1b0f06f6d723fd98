// The Advanced SubStation Alpha script of a subtitle render: its head with the three styles, the
// Dialogue lines, and the text of FFmpeg's subtitles filter that draws it.

/** ASS colours &HAABBGGRR (alpha 00 is opaque). */
export const colors = {
  white: "&H00FFFFFF",
  yellow: "&H0002E0FE",
  cyan: "&H00FDFB76",
  green: "&H00A3F0A0",
  pink: "&H00D0BBF8",
} as const;

export const SCRIPT_FILE_NAME = "subtitles.ass";

export interface AssDialogueCue {
  /** ASS times. */
  start: string;
  end: string;
  style: string;
  text: string;
}

export function assDialogue(cue: AssDialogueCue, positionTag: string): string {
  return `Dialogue: 0,${cue.start},${cue.end},${cue.style},,0,0,0,,${positionTag}${cue.text}`;
}

/** The horizontal margin of the styles: the safe margin plus the outline, never past the middle. */
export function subtitleWrapMargin(videoWidth: number, marginH: number, outline: number): number {
  return Math.min(Math.floor((videoWidth - 1) / 2), marginH + Math.ceil(outline) + 1);
}

/** Rounded to two decimals; `String` then gives the shortest form without trailing zeros. */
export const roundTwo = (value: number): number => Math.round(value * 100) / 100;

const assNumber = (value: number): string => String(Object.is(value, -0) ? 0 : value);

/**
 * A font family as a style field: a comma would shift every later field of the line, and a control
 * character could end the line, so commas become blanks and controls are dropped.
 */
function assStyleFontName(name: string): string {
  // eslint-disable-next-line no-control-regex
  return name.replace(/,/g, " ").replace(/[\u0000-\u001f\u007f]/g, "");
}

export interface AssStyle {
  name: "Default" | "Original" | "OriginalSolo";
  fontName: string;
  fontSize: number;
  color: string;
  outline: number;
  alignment: number;
  marginH: number;
  marginV: number;
  encoding: number;
}

export function assStyleLine(style: AssStyle): string {
  const fields = [
    style.name,
    assStyleFontName(style.fontName),
    assNumber(roundTwo(style.fontSize)),
    style.color,
    "&H000000FF",
    "&H00000000",
    "&H00000000",
    "0",
    "0",
    "0",
    "0",
    "100",
    "100",
    "0",
    "0",
    "1",
    assNumber(roundTwo(style.outline)),
    "0",
    assNumber(style.alignment),
    assNumber(style.marginH),
    assNumber(style.marginH),
    assNumber(style.marginV),
    assNumber(style.encoding),
  ];
  return `Style: ${fields.join(",")}`;
}

/** The 15 head lines joined by line feeds, without a final one. */
export function assScriptHeader(
  width: number,
  height: number,
  styles: readonly [AssStyle, AssStyle, AssStyle],
): string {
  return [
    "[Script Info]",
    "ScriptType: v4.00+",
    `PlayResX: ${assNumber(width)}`,
    `PlayResY: ${assNumber(height)}`,
    "WrapStyle: 0",
    "ScaledBorderAndShadow: yes",
    "",
    "[V4+ Styles]",
    "Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding",
    ...styles.map(assStyleLine),
    "",
    "[Events]",
    "Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text",
  ].join("\n");
}

/** The head, the Dialogue lines and a final line feed (a script without any ends in an empty line). */
export function assScript(header: string, dialogueLines: readonly string[]): string {
  return `${header}\n${dialogueLines.join("\n")}\n`;
}

export interface SubtitlesFilterOptions {
  /** A file name in the work folder, where FFmpeg runs. */
  fileName: string;
  width: number;
  height: number;
  /** Only when this FFmpeg's subtitles filter has the option. */
  wrapUnicode: boolean;
  /** Relative to the work folder, "/" as separator. */
  fontsDir?: string;
}

/** Names only relative to the work folder reach the filter, so nothing in it needs escaping. */
export function subtitlesFilterText(options: SubtitlesFilterOptions): string {
  let filter = `subtitles='${options.fileName}':original_size=${options.width}x${options.height}`;
  if (options.wrapUnicode) filter += ":wrap_unicode=1";
  if (options.fontsDir !== undefined) filter += `:fontsdir='${options.fontsDir}'`;
  return filter;
}
