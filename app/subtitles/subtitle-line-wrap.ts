// Hard line breaks only where a measured piece of a line would run past the safe margins; libass
// wraps everything else by itself. Each distinct piece is measured once per track.
import type { ProcessRunner } from "../core/process-runner.js";
import { subtitlesFilterHasWrapUnicode } from "./ffmpeg-capabilities.js";
import type { FontPreviewCache } from "./font-fallback.js";
import { addSubtitleWordBreaks, bisectSubtitleToken, tokenizeSubtitleLine } from "./subtitle-line-breaks.js";
import { findOverflowingSubtitleTokens, type WidthProbeToken } from "./subtitle-width-probe.js";

/**
 * The lines of one style with what is needed to measure and write them. All fields but escapeLine
 * enter the cache key, so a change in how it escapes must come with a new font choice to be
 * noticed.
 */
export interface SubtitleWrapTrack {
  style: string;
  fontName: string;
  /** ASS font size in video pixels. */
  fontSize: number;
  outline: number;
  directionMark: string;
  /** Plain text → the track's ASS text (direction mark, escaping, font overrides). */
  escapeLine(text: string): string;
  lines: readonly string[];
}

export interface WrappedLinesEntry {
  fonts: NonNullable<FontPreviewCache["fonts"]>;
  key: string;
  /**
   * One map per track, in track order, from the plain line to its ASS text. A cache hit returns
   * this same object, so callers must not change it.
   */
  result: Map<string, string>[];
}

export interface WrapPreviewCache extends FontPreviewCache {
  wrappedLines?: WrappedLinesEntry | undefined;
}

export interface PrepareSubtitleLinesOptions {
  tracks: readonly SubtitleWrapTrack[];
  header: string;
  videoWidth: number;
  videoHeight: number;
  marginH: number;
  /** The margin written into the styles; it enters only the cache key. */
  wrapMarginH: number;
  ffmpegPath: string;
  workDir: string;
  buildFilter(fileName: string, height: number): string;
  signal?: AbortSignal | undefined;
  previewCache?: WrapPreviewCache | undefined;
  runner: Pick<ProcessRunner, "spawn" | "run">;
  /** The render's answer of the wrap_unicode check, which its filter follows; asked of FFmpeg when absent. */
  wrapUnicode?: boolean | undefined;
}

/**
 * Matches pieces made up of blanks and zero-width characters alone. They are never measured, so a
 * long run of spaces is not cut.
 */
const BLANK = /^[\s\u200B\u2060\uFEFF]*$/u;

interface TrackState {
  track: SubtitleWrapTrack;
  queued: Set<string>;
  /**
   * A half that was itself too wide is a key again, so the entries form a tree that expand walks
   * down.
   */
  splits: Map<string, [string, string]>;
}

/**
 * Cuts the lines into pieces, measures the long ones in passes, halves those that overflow and
 * offers the halves to the next pass. The lines are put together once a pass leaves nothing
 * pending.
 */
export async function prepareSubtitleLines(
  options: PrepareSubtitleLinesOptions,
): Promise<Map<string, string>[]> {
  const { tracks, videoWidth, marginH, signal, previewCache } = options;
  const wrapUnicode =
    options.wrapUnicode ??
    (await subtitlesFilterHasWrapUnicode(options.ffmpegPath, { runner: options.runner }));
  const breaks = { wrapUnicode };
  const fonts = previewCache?.fonts;
  // Stays undefined without a font choice, which turns off both the lookup and the storing below.
  const key =
    fonts === undefined
      ? undefined
      : JSON.stringify([
          options.videoWidth,
          options.videoHeight,
          marginH,
          options.wrapMarginH,
          wrapUnicode,
          tracks.map((track) => [
            track.style,
            track.fontName,
            track.fontSize,
            track.outline,
            track.directionMark,
            track.lines,
          ]),
        ]);
  const cached = previewCache?.wrappedLines;
  if (key !== undefined && cached !== undefined && cached.fonts === fonts && cached.key === key)
    return cached.result;

  const contentWidth = videoWidth - 2 * marginH;
  const states: TrackState[] = tracks.map((track) => ({ track, queued: new Set(), splits: new Map() }));
  let pending: { state: TrackState; piece: string }[] = [];
  const offer = (state: TrackState, piece: string) => {
    // A cheap bound that takes a code unit to be at most twice the font size wide. With 272 pixels
    // and size 16, 8 units (256) are skipped and 9 (288) are measured. A single unit cannot be
    // halved anyway.
    if (piece.length < 2 || piece.length * state.track.fontSize * 2 < contentWidth) return;
    if (BLANK.test(piece) || state.queued.has(piece)) return;
    state.queued.add(piece);
    pending.push({ state, piece });
  };

  const piecesByTrack = states.map((state) => {
    const pieces = new Map<string, string[]>();
    for (const line of state.track.lines) {
      if (pieces.has(line)) continue;
      const linePieces = tokenizeSubtitleLine(addSubtitleWordBreaks(line), breaks);
      pieces.set(line, linePieces);
      for (const piece of linePieces) offer(state, piece);
    }
    return pieces;
  });

  while (pending.length > 0) {
    const pass = pending;
    // Must be emptied before the loop below, where offer puts the halves into the new list.
    pending = [];
    // Keeps the order of pass, since the probe reports overflowing tokens by position.
    const tokens: WidthProbeToken[] = pass.map(({ state, piece }) => ({
      style: state.track.style,
      text: state.track.escapeLine(piece),
    }));
    const overflowing = await findOverflowingSubtitleTokens({
      tokens,
      header: options.header,
      videoWidth,
      videoHeight: options.videoHeight,
      marginH,
      ffmpegPath: options.ffmpegPath,
      workDir: options.workDir,
      buildFilter: options.buildFilter,
      signal,
      runner: options.runner,
    });
    // Sorting makes the next script's order independent of the order in which the probe reports.
    for (const position of [...overflowing].sort((a, b) => a - b)) {
      const entry = pass[position];
      if (!entry) continue;
      const halves = bisectSubtitleToken(entry.piece, breaks);
      // A single grapheme cluster cannot be cut and stays as it is, however wide.
      if (!halves) continue;
      entry.state.splits.set(entry.piece, halves);
      // Halves are never empty, so they are shorter than their piece and the passes come to an
      // end.
      for (const half of halves) offer(entry.state, half);
    }
  }

  const result = states.map((state, index) => {
    const expand = (piece: string): string => {
      const halves = state.splits.get(piece);
      // The line feed marks a cut until the fragments are escaped.
      return halves ? `${expand(halves[0])}\n${expand(halves[1])}` : piece;
    };
    const finished = new Map<string, string>();
    for (const [line, pieces] of piecesByTrack[index] ?? []) {
      const text = pieces.map(expand).join("");
      // Each fragment is escaped by itself to get its own direction mark and font tags, and \N is
      // added afterwards so that it is not escaped. A line feed already in the line becomes \N
      // too.
      finished.set(
        line,
        text
          .split("\n")
          .map((fragment) => state.track.escapeLine(fragment))
          .join("\\N"),
      );
    }
    return finished;
  });

  // A result measured under a choice that has since been replaced, or for a cancelled job, is
  // returned but not kept.
  if (key !== undefined && fonts !== undefined && !signal?.aborted && previewCache?.fonts === fonts)
    previewCache.wrappedLines = { fonts, key, result };
  return result;
}
