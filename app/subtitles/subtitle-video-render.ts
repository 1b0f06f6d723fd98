// Render windows on the movie timeline and the editor's two cue tracks made into layout cues.
import { cueTextLines, type LayoutCue } from "./cue-timeline.js";
import { probeNumber } from "./probe-numbers.js";

export interface RenderWindow {
  start: number;
  end: number;
}

export type RenderKind = "still" | "clip" | "export";

const CLIP_LEAD_SECONDS = 2.5;
const CLIP_LENGTH_SECONDS = 5;

/** The end of the picture on the movie timeline: the stream's length after its first picture's delay. */
export function videoPresentationEnd(
  videoStream: Record<string, unknown>,
  format: Record<string, unknown>,
): number {
  const duration = probeNumber(videoStream.duration);
  if (duration !== undefined && duration > 0) {
    const streamStart = probeNumber(videoStream.start_time);
    const formatStart = probeNumber(format.start_time);
    const delay = streamStart !== undefined && formatStart !== undefined ? streamStart - formatStart : 0;
    return duration + delay;
  }
  return probeNumber(format.duration) ?? Number.NaN;
}

export function subtitleWindow(kind: RenderKind, time: number, presentationEnd: number): RenderWindow {
  if (!Number.isFinite(presentationEnd) || presentationEnd <= 0) throw new Error("No video stream found");
  if (kind === "export") return { start: 0, end: presentationEnd };
  if (!Number.isFinite(time) || time < 0 || time >= presentationEnd) throw new Error("No subtitle content");
  if (kind === "still") return { start: time, end: time };
  const start = Math.min(
    Math.max(0, time - CLIP_LEAD_SECONDS),
    Math.max(0, presentationEnd - CLIP_LENGTH_SECONDS),
  );
  return { start, end: Math.min(presentationEnd, start + CLIP_LENGTH_SECONDS) };
}

export interface EditorCue {
  start: unknown;
  end: unknown;
  text: unknown;
}

export interface SubtitleIntervalOptions {
  originalCues?: unknown;
  translatedCues?: unknown;
  mode: unknown;
}

interface TimedCue {
  track: "original" | "translated";
  number: number;
  startMs: number;
  endMs: number;
  lines: string[];
}

function usableCues(list: unknown, track: TimedCue["track"], endMs: number): TimedCue[] {
  if (!Array.isArray(list)) return [];
  const cues: TimedCue[] = [];
  (list as unknown[]).forEach((element, number) => {
    if (typeof element !== "object" || element === null) return;
    const { start, end, text } = element as EditorCue;
    if (typeof start !== "number" || typeof end !== "number" || typeof text !== "string") return;
    if (!Number.isFinite(start) || !Number.isFinite(end) || start < 0) return;
    const startMs = Math.round(start * 100) * 10;
    const cueEndMs = Math.round(end * 100) * 10;
    const lines = cueTextLines(text);
    if (startMs >= cueEndMs || startMs >= endMs || lines.length === 0) return;
    cues.push({ track, number, startMs, endMs: cueEndMs, lines });
  });
  return cues;
}

/** The layout cues of a window, relative to its start: one per stretch of constant active cues. */
export function buildSubtitleIntervals(
  options: SubtitleIntervalOptions,
  window: RenderWindow,
  still: boolean,
  presentationEnd: number,
): LayoutCue[] {
  const S = Math.round(window.start * 1000);
  const E = Math.round(window.end * 1000);
  const endMs = presentationEnd * 1000;
  const mode = options.mode;
  const original =
    mode === "original" || mode === "bilingual" ? usableCues(options.originalCues, "original", endMs) : [];
  const translated =
    mode === "translated" || mode === "bilingual"
      ? usableCues(options.translatedCues, "translated", endMs)
      : [];
  if (original.length === 0 && translated.length === 0) throw new Error("No subtitle content");
  const cues = [...original, ...translated];

  const linesOf = (active: readonly TimedCue[]) => ({
    translatedLines: active.filter((cue) => cue.track === "translated").flatMap((cue) => cue.lines),
    originalLines: active.filter((cue) => cue.track === "original").flatMap((cue) => cue.lines),
  });

  if (still) {
    const active = cues.filter((cue) => cue.startMs <= S && S < cue.endMs);
    return active.length === 0 ? [] : [{ startMs: 0, endMs: 1000, ...linesOf(active) }];
  }

  const changes: { time: number; cue: TimedCue; starts: boolean; order: number }[] = [];
  for (const cue of cues) {
    if (!(cue.startMs < E && cue.endMs > S)) continue;
    changes.push({ time: Math.max(0, cue.startMs - S), cue, starts: true, order: changes.length });
    changes.push({ time: Math.min(cue.endMs, E) - S, cue, starts: false, order: changes.length });
  }
  changes.sort((a, b) => a.time - b.time || a.order - b.order);

  const result: LayoutCue[] = [];
  let active: TimedCue[] = [];
  let position = 0;
  for (const change of changes) {
    if (change.time > position && active.length > 0)
      result.push({ startMs: position, endMs: change.time, ...linesOf(active) });
    active = change.starts ? [...active, change.cue] : active.filter((cue) => cue !== change.cue);
    position = change.time;
  }
  return result;
}
