// The cue timeline of a render: SRT text and the page's layout cues made into clean, trimmed cues,
// and the ASS time format the script writes them in.

export interface LayoutCue {
  startMs: number;
  endMs: number;
  translatedLines: string[];
  originalLines: string[];
}

/** A trimmed cue ends this long before the next starts, and lasts at least this long. */
const OVERLAP_GAP_MS = 10;
const LINE_BREAK = /\r\n|\r|\n/;
// Control characters other than tab would reach the script as they are; a line break is a new line.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b-\u001f]/g;

/** One text as screen lines: cut at every line break, controls dropped, trimmed, empty ones out. */
export function cueTextLines(text: string): string[] {
  return text
    .split(LINE_BREAK)
    .map((line) => line.replace(CONTROL, "").trim())
    .filter((line) => line !== "");
}

/** The texts of a list as clean screen lines; anything that is no list gives none. */
export function sanitizeCueLines(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((element: unknown) => (typeof element === "string" ? cueTextLines(element) : []));
}

const SRT_TIMING = /(\d{2}):(\d{2}):(\d{2}),(\d{3})\s*-->\s*(\d{2}):(\d{2}):(\d{2}),(\d{3})/;

const timingMs = (hours?: string, minutes?: string, seconds?: string, millis?: string) =>
  (Number(hours) * 3600 + Number(minutes) * 60 + Number(seconds)) * 1000 + Number(millis);

const byStart = (cues: LayoutCue[]) =>
  cues
    .map((cue, position) => ({ cue, position }))
    .sort((a, b) => a.cue.startMs - b.cue.startMs || a.position - b.position)
    .map(({ cue }) => cue);

/**
 * SRT text as cues, sorted by start (equal starts keep their order). Any line ending counts: a file
 * saved with CR LF or CR is cut into the same blocks as one with LF.
 */
export function parseSrtContentToLayoutCues(content: unknown, mode: unknown): LayoutCue[] {
  if (typeof content !== "string" || content.trim() === "") return [];
  const cues: LayoutCue[] = [];
  for (const block of content
    .replace(/\r\n?/g, "\n")
    .trim()
    .split(/\n{2,}/)) {
    const lines = block.trim().split("\n");
    if (lines.length < 3) continue;
    const timing = SRT_TIMING.exec(lines[1] ?? "");
    if (!timing) continue;
    const startMs = timingMs(timing[1], timing[2], timing[3], timing[4]);
    const endMs = timingMs(timing[5], timing[6], timing[7], timing[8]);
    if (endMs <= startMs) continue;
    const text = lines.slice(2).flatMap(cueTextLines);
    if (text.length === 0) continue;
    if (mode === "video_bilingual") {
      cues.push({ startMs, endMs, translatedLines: text.slice(0, 1), originalLines: text.slice(1) });
    } else if (mode === "video_original") {
      cues.push({ startMs, endMs, translatedLines: [], originalLines: text });
    } else {
      cues.push({ startMs, endMs, translatedLines: text, originalLines: [] });
    }
  }
  return byStart(cues);
}

/** The page's cues, only their four fields, unusable ones dropped, sorted by start. */
export function normalizeLayoutCues(value: unknown): LayoutCue[] {
  if (!Array.isArray(value)) return [];
  const cues: LayoutCue[] = [];
  for (const element of value as unknown[]) {
    if (typeof element !== "object" || element === null) continue;
    const record = element as Record<string, unknown>;
    const startMs = toNumber(record.startMs);
    const endMs = toNumber(record.endMs);
    if (!Number.isFinite(startMs) || !Number.isFinite(endMs) || endMs <= startMs) continue;
    const translatedLines = sanitizeCueLines(record.translatedLines);
    const originalLines = sanitizeCueLines(record.originalLines);
    if (translatedLines.length === 0 && originalLines.length === 0) continue;
    cues.push({ startMs, endMs, translatedLines, originalLines });
  }
  return byStart(cues);
}

function toNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

/** Shortens each cue that runs into its neighbour; gives how many were shortened. */
export function trimOverlappedLayoutCues(cues: LayoutCue[]): number {
  let shortened = 0;
  for (let i = 0; i + 1 < cues.length; i++) {
    const cue = cues[i];
    const next = cues[i + 1];
    if (!cue || !next || cue.endMs <= next.startMs) continue;
    const end = Math.max(cue.startMs + OVERLAP_GAP_MS, next.startMs - OVERLAP_GAP_MS);
    if (end < cue.endMs) {
      cue.endMs = end;
      shortened++;
    }
  }
  return shortened;
}

/** "H:MM:SS.cc", cut (not rounded) to the centisecond. */
export function toAssTime(ms: number): string {
  const centis = Number.isFinite(ms) ? Math.max(0, Math.floor(ms / 10)) : 0;
  const two = (n: number) => String(n).padStart(2, "0");
  const hours = Math.floor(centis / 360_000);
  const minutes = Math.floor(centis / 6000) % 60;
  const seconds = Math.floor(centis / 100) % 60;
  return `${hours}:${two(minutes)}:${two(seconds)}.${two(centis % 100)}`;
}
