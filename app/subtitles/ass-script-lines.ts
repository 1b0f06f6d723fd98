// Pieces of the export's ASS script that the measurements write the same way as the render does.

/** The editor's text colours as ASS colours (&HAABBGGRR, alpha 00 opaque). */
export const colors: Readonly<Record<string, string>> = Object.freeze({
  white: "&H00FFFFFF",
  yellow: "&H0002E0FE",
  cyan: "&H00FDFB76",
  green: "&H00A3F0A0",
  pink: "&H00D0BBF8",
});

export interface AssDialogueCue {
  /** ASS time H:MM:SS.CC. */
  start: string;
  end: string;
  style: string;
  text: string;
}

/** One Dialogue line: layer 0, no name, the style's margins, no effect; the tag stands before the text. */
export function assDialogue(cue: AssDialogueCue, positionTag: string): string {
  return `Dialogue: 0,${cue.start},${cue.end},${cue.style},,0,0,0,,${positionTag}${cue.text}`;
}

/** The horizontal margin of the styles: the safe margin, the outline and a pixel, within half the width. */
export function subtitleWrapMargin(videoWidth: number, marginH: number, outline: number): number {
  return Math.min(Math.floor((videoWidth - 1) / 2), marginH + Math.ceil(outline) + 1);
}
