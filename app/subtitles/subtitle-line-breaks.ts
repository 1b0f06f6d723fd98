// Where a subtitle line may break: soft breaks (U+200B) that libass can wrap at, the pieces that the
// width probe measures, and the halving of a piece that is too wide. Offsets count UTF-16 code units.

const SOFT_BREAK = "\u200B";

const TYPOGRAPHIC_SPACE = /[\u1680\u2000-\u2006\u2008-\u200A\u205F\u3000]/u;
const DICTIONARY_RUN =
  /[\p{Script=Thai}\p{Script=Lao}\p{Script=Khmer}\p{Script=Myanmar}\p{M}\u200C\u200D]+/gu;
// A stretch starts at "://" or at "www." after an ASCII word boundary and runs to the next blank.
const URL_STRETCH = /(?::\/\/|(?<![A-Za-z0-9_])[wW]{3}\.)\S*/gu;
const URL_DELIMITERS = new Set(["/", "&", "#", "?", "="]);
const TOKEN_DELIMITER = /^[ \t\r\n\f\v\u200B\u2028\u2029]$/u;
// Without wrap_unicode libass wraps at ASCII spaces only, so a soft break joins its neighbours.
const TOKEN_DELIMITER_NO_SOFT_BREAK = /^[ \t\r\n\f\v\u2028\u2029]$/u;

const words = new Intl.Segmenter("und", { granularity: "word" });
const graphemes = new Intl.Segmenter("und", { granularity: "grapheme" });

export interface LineBreakOptions {
  /** Whether the renderer wraps at soft breaks by itself (libass with wrap_unicode); true when absent. */
  wrapUnicode?: boolean;
}

// Each segment the segmenter gives carries a fresh copy of its whole input, so one pass over a long
// text costs time and memory in the square of its length. Boundaries depend only on the text since
// the last boundary, so long texts are segmented in windows, each starting at a boundary found.
const SEGMENT_WINDOW = 1024;

interface Segment {
  index: number;
  isWordLike: boolean;
}

function segmentsOf(segmenter: Intl.Segmenter, text: string): Segment[] {
  const found: Segment[] = [];
  let from = 0;
  let size = SEGMENT_WINDOW;
  while (from < text.length) {
    let end = Math.min(text.length, from + size);
    // Never end a window inside a surrogate pair.
    if (end < text.length && /[\uD800-\uDBFF]/.test(text[end - 1] ?? "")) end -= 1;
    const local: Segment[] = [];
    for (const segment of segmenter.segment(text.slice(from, end)))
      local.push({ index: from + segment.index, isWordLike: segment.isWordLike === true });
    if (end === text.length) {
      found.push(...local);
      break;
    }
    // The window's end can move the start of its last segment, not those before: the one before
    // the last is certain and starts the next window.
    const next = local[local.length - 2];
    if (local.length < 3 || next === undefined) {
      size *= 2; // too few segments in the window to be sure of one: look further
      continue;
    }
    found.push(...local.slice(0, -2));
    from = next.index;
    size = SEGMENT_WINDOW;
  }
  return found;
}

function graphemeStarts(text: string): number[] {
  return segmentsOf(graphemes, text).map((segment) => segment.index);
}

/** Soft breaks between adjacent dictionary words of a Thai, Lao, Khmer or Myanmar run. */
function breakDictionaryRun(run: string): string {
  const boundaries = new Set(graphemeStarts(run));
  let result = "";
  let previousWordLike = false;
  const segments = segmentsOf(words, run);
  segments.forEach((segment, number) => {
    if (segment.isWordLike && previousWordLike && boundaries.has(segment.index)) result += SOFT_BREAK;
    result += run.slice(segment.index, segments[number + 1]?.index ?? run.length);
    previousWordLike = segment.isWordLike;
  });
  return result;
}

/** Soft breaks after each run of URL delimiters that something other than a delimiter follows. */
function breakUrlStretch(stretch: string): string {
  const boundaries = new Set(graphemeStarts(stretch));
  let result = "";
  for (let index = 0; index < stretch.length; index += 1) {
    const char = stretch[index] ?? "";
    result += char;
    const next = stretch[index + 1];
    if (
      URL_DELIMITERS.has(char) &&
      next !== undefined &&
      !URL_DELIMITERS.has(next) &&
      next !== SOFT_BREAK &&
      boundaries.has(index + 1)
    )
      result += SOFT_BREAK;
  }
  return result;
}

export function addSubtitleWordBreaks(line: string): string {
  const worded = line.replace(DICTIONARY_RUN, breakDictionaryRun);
  return worded.replace(URL_STRETCH, breakUrlStretch);
}

function hasTypographicSpace(text: string): boolean {
  return TYPOGRAPHIC_SPACE.test(text);
}

/** Runs of delimiters and the text between them, in order; joined they give the line back. */
export function tokenizeSubtitleLine(line: string, options: LineBreakOptions = {}): string[] {
  if (line === "") return [];
  if (hasTypographicSpace(line)) return [line];
  const delimiter = options.wrapUnicode === false ? TOKEN_DELIMITER_NO_SOFT_BREAK : TOKEN_DELIMITER;
  const pieces: string[] = [];
  let piece = "";
  let inDelimiters: boolean | undefined;
  for (const char of line) {
    const isDelimiter = delimiter.test(char);
    if (inDelimiters !== undefined && isDelimiter !== inDelimiters) {
      pieces.push(piece);
      piece = "";
    }
    piece += char;
    inDelimiters = isDelimiter;
  }
  pieces.push(piece);
  return pieces;
}

const isCutPreference = (char: string | undefined) =>
  char !== undefined && (char === " " || char === SOFT_BREAK || TYPOGRAPHIC_SPACE.test(char));

/**
 * The two halves of a token, cut at the grapheme cluster in the middle; with typographic spaces
 * (or, without wrap_unicode, always) at the blank or soft break nearest the middle when there is one.
 */
export function bisectSubtitleToken(
  token: string,
  options: LineBreakOptions = {},
): [string, string] | undefined {
  const candidates = graphemeStarts(token);
  if (candidates.length < 2) return undefined;
  let cut = candidates[Math.floor(candidates.length / 2)] ?? 0;
  if (options.wrapUnicode === false || hasTypographicSpace(token)) {
    const middle = cut;
    let best: number | undefined;
    for (const candidate of candidates) {
      if (candidate === 0 || !isCutPreference(token[candidate - 1])) continue;
      if (best === undefined || Math.abs(candidate - middle) < Math.abs(best - middle)) best = candidate;
    }
    if (best !== undefined) cut = best;
  }
  return [token.slice(0, cut), token.slice(cut)];
}
