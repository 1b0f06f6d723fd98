// Redaction of free texts that may reach the log: error messages, lines of a media tool's error output
// and the payload of verbatim events. It runs inside every log call on the main thread, so each step is
// one left-to-right pass over character codes (or a regular expression whose repeated parts cannot
// overlap, and which therefore never backtracks far): no input makes any step slower than linear.

/** Texts longer than this are refused whole, before any search. */
export const MAX_LENGTH = 8000;
const ERROR_TEXT_LIMIT = 500;
const VERBATIM_LIMIT = 200_000;
// A verbatim payload is cut to VERBATIM_LIMIT after redaction; one this large is no window list at all.
const VERBATIM_INPUT_LIMIT = 1_000_000;

export const REDACTED = "[redacted]";
const REDACTED_URL = "[redacted-url]";
export const REDACTED_PATH = "[redacted-path]";
const REDACTED_EMAIL = "[redacted-email]";
const REDACTED_NUMBER = "[redacted-number]";
const REDACTED_TOKEN = "[redacted-token]";

const KNOWN_ERROR_MESSAGES = new Set([
  "Failed to fetch",
  "The operation was aborted",
  "The operation was aborted due to timeout",
  "Invalid window list response",
  "mac list not available",
]);

const PROPERTY_ACCESS_ERROR =
  /^Cannot (?:read properties of (?:undefined|null) \(reading|set properties of (?:undefined|null) \(setting) (?:'[A-Za-z_$][A-Za-z0-9_$]{0,79}'|"[A-Za-z_$][A-Za-z0-9_$]{0,79}")\)$/;
const NET_ERROR = /^net::ERR_[A-Z_]+$/;

/** The message of an error object as the log may show it: only known forms survive, redacted. */
export function localErrorMessage(message: unknown): string {
  if (typeof message !== "string") return REDACTED;
  // A failed child process puts its whole command line and error output into its message.
  if (message.startsWith("Command failed:")) return "Command failed";
  if (message.length > MAX_LENGTH) return REDACTED;
  if (PROPERTY_ACCESS_ERROR.test(message) || NET_ERROR.test(message) || KNOWN_ERROR_MESSAGES.has(message)) {
    return sanitizeErrorMessage(message);
  }
  return REDACTED;
}

/** The error-text redaction: quoted runs, credentials, URLs, paths, e-mails, tokens, numbers, key values. */
export function sanitizeErrorMessage(text: unknown): string {
  return redactErrorText(text, false);
}

/**
 * The error-text redaction for lines of FFmpeg's error output, which also prints the metadata of the
 * user's files: every metadata line loses its value, whatever its key.
 */
export function sanitizeDiagnosticText(text: unknown): string {
  return redactErrorText(text, true);
}

function redactErrorText(text: unknown, mediaMetadata: boolean): string {
  if (typeof text !== "string" || text.length > MAX_LENGTH) return REDACTED;
  let out = withoutMarks(text);
  if (mediaMetadata) out = redactMediaMetadata(out);
  out = redactQuotedRuns(out);
  out = out.replace(AUTH_SCHEME, MARK_REDACTED);
  out = out.replace(WEB_URL, MARK_URL);
  out = redactPaths(out);
  out = redactEmails(out);
  // Tokens go before numbers: a digit run inside a token must not split it and leave its pieces.
  out = redactJwts(out);
  out = redactNumbers(out);
  out = redactErrorKeyValues(out);
  return expandMarks(out, ERROR_TEXT_LIMIT);
}

/** Credential redaction for the payload of verbatim events, which carries no user content otherwise. */
export function redactCredentials(text: string): string {
  if (text.length > VERBATIM_INPUT_LIMIT) return REDACTED;
  let out = withoutMarks(text).replace(CREDENTIAL_AUTH_SCHEME, MARK_REDACTED);
  out = redactJwts(out);
  out = redactCredentialKeyValues(out);
  return expandMarks(out, VERBATIM_LIMIT);
}

// While the steps run, each placeholder is one noncharacter (never part of real text), expanded at the
// end: a text full of short matches then does not grow fivefold before the later steps scan it. To
// every step a mark looks like its bracketed placeholder: not a word, space, digit, quote or separator
// character, and part of any "rest of the run" or "rest of the line".
const MARK_REDACTED = "\uFDD0";
const MARK_URL = "\uFDD1";
const MARK_PATH = "\uFDD2";
const MARK_EMAIL = "\uFDD3";
const MARK_NUMBER = "\uFDD4";
const MARK_TOKEN = "\uFDD5";
const FIRST_MARK = 0xfdd0;
const PLACEHOLDERS = [REDACTED, REDACTED_URL, REDACTED_PATH, REDACTED_EMAIL, REDACTED_NUMBER, REDACTED_TOKEN];
const ANY_MARK = /[\uFDD0-\uFDD5]/;
const ANY_MARK_GLOBAL = /[\uFDD0-\uFDD5]/g;

/** Noncharacters that a text brings itself become the replacement character, so that none expands. */
function withoutMarks(text: string): string {
  return ANY_MARK.test(text) ? text.replace(ANY_MARK_GLOBAL, "\uFFFD") : text;
}

/** The text with its marks expanded into placeholders, cut to `limit`. */
export function expandMarks(text: string, limit: number): string {
  const pieces: string[] = [];
  let length = 0;
  let copied = 0;
  for (let i = 0; i < text.length && length < limit; i++) {
    const mark = text.charCodeAt(i) - FIRST_MARK;
    if (mark < 0 || mark >= PLACEHOLDERS.length) continue;
    const before = text.slice(copied, i);
    const placeholder = PLACEHOLDERS[mark] as string;
    pieces.push(before, placeholder);
    length += before.length + placeholder.length;
    copied = i + 1;
  }
  if (length < limit) pieces.push(text.slice(copied));
  const out = pieces.join("");
  return out.length > limit ? out.slice(0, limit) : out;
}

// "Bearer"/"Basic" as a word, white space, the credential. White space and the credential's characters
// are disjoint, so a failed attempt costs only the white space after one keyword.
const AUTH_SCHEME = /\b(?:bearer|basic)\s+[^\s,;]+/gi;
const CREDENTIAL_AUTH_SCHEME = /\b(?:bearer|basic)\s+[^\s,;"'`]+/gi;
const WEB_URL = /https?:\/\/[^\s<>"'`]*/gi;

// Character classes, on UTF-16 codes.

function isLineEnd(c: number): boolean {
  return c === 10 || c === 13 || c === 0x2028 || c === 0x2029;
}

/** The characters of `\s`. */
function isSpace(c: number): boolean {
  if (c <= 32) return c === 32 || (c >= 9 && c <= 13);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

function isAsciiLetter(c: number): boolean {
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
}

function isWordChar(c: number): boolean {
  return isAsciiLetter(c) || isDigit(c) || c === 95;
}

function lineEndFrom(text: string, from: number): number {
  let i = from;
  while (i < text.length && !isLineEnd(text.charCodeAt(i))) i++;
  return i;
}

/** Joins the copied pieces and the rest of the text, or gives the text itself when nothing changed. */
function finish(text: string, pieces: string[] | null, copied: number): string {
  if (pieces === null) return text;
  pieces.push(text.slice(copied));
  return pieces.join("");
}

// Quoted runs.

const QUOTE_DOUBLE = 34;
const QUOTE_SINGLE = 39;
const QUOTE_BACK = 96;
const BACKSLASH = 92;
const READING = "(reading ";

// The quotes by kind: the three plain ones close with themselves; the typographic pairs (“…”, ‘…’, «…»,
// 「…」, 『…』) open only with their opening character, so the apostrophe of "couldn’t" opens nothing.
const CLOSING_QUOTES = [QUOTE_DOUBLE, QUOTE_SINGLE, QUOTE_BACK, 0x201d, 0x2019, 0xbb, 0x300d, 0x300f];

/** The kind of the quote that opens at `c` (an index of CLOSING_QUOTES), or -1. */
function openingQuoteKind(c: number): number {
  switch (c) {
    case QUOTE_DOUBLE:
      return 0;
    case QUOTE_SINGLE:
      return 1;
    case QUOTE_BACK:
      return 2;
    case 0x201c:
      return 3;
    case 0x2018:
      return 4;
    case 0xab:
      return 5;
    case 0x300c:
      return 6;
    case 0x300e:
      return 7;
    default:
      return -1;
  }
}

function isIdentifier(text: string, from: number, to: number): boolean {
  const length = to - from;
  if (length < 1 || length > 80) return false;
  const first = text.charCodeAt(from);
  if (!isAsciiLetter(first) && first !== 95 && first !== 36) return false;
  for (let i = from + 1; i < to; i++) {
    const c = text.charCodeAt(i);
    if (!isWordChar(c) && c !== 36) return false;
  }
  return true;
}

/**
 * A quote, the shortest run within its line (a backslash escapes the next character), its closing
 * quote: "[redacted]". The property name of the runtime's property-access error, quoted after
 * "(reading ", stays. A quote that finds no partner on its line can only fail again for every later
 * quote of the same kind on that line (the later scan would walk the same characters in the same
 * escape state), so those are skipped: each character is scanned a bounded number of times.
 */
export function redactQuotedRuns(text: string): string {
  const n = text.length;
  let pieces: string[] | null = null;
  let copied = 0;
  const failedUpTo = CLOSING_QUOTES.map(() => -1);
  for (let i = 0; i < n; i++) {
    const kind = openingQuoteKind(text.charCodeAt(i));
    if (kind < 0 || i < (failedUpTo[kind] as number)) continue;
    const closing = CLOSING_QUOTES[kind] as number;
    let j = i + 1;
    let close = -1;
    while (j < n) {
      const c = text.charCodeAt(j);
      if (c === closing) {
        close = j;
        break;
      }
      if (isLineEnd(c)) break;
      if (c === BACKSLASH) {
        if (j + 1 >= n || isLineEnd(text.charCodeAt(j + 1))) break;
        j += 2;
      } else j++;
    }
    if (close < 0) {
      failedUpTo[kind] = j;
      continue;
    }
    const kept =
      (closing === QUOTE_DOUBLE || closing === QUOTE_SINGLE) &&
      i >= READING.length &&
      text.startsWith(READING, i - READING.length) &&
      isIdentifier(text, i + 1, close);
    if (!kept) {
      pieces ??= [];
      pieces.push(text.slice(copied, i), MARK_REDACTED);
      copied = close + 1;
    }
    i = close;
  }
  return finish(text, pieces, copied);
}

// Paths.

// Folders whose paths name a user or a user's files, wherever they appear (also after a relative part).
const PATH_ANCHOR = /\/(?:users|home|volumes|opt|mnt|media|tmp|var|private|root)\/|\\users\\/iy;
// Kept after a redacted path: fixed error texts of the system, which say why the file failed.
const PATH_ERROR_SUFFIXES = [
  ": No such file or directory",
  ": Permission denied",
  ": Is a directory",
  ": Not a directory",
  ": File exists",
  ": Invalid argument",
  ": Invalid data found when processing input",
  ": No space left on device",
  ": Read-only file system",
  ": Operation not permitted",
  ": Device or resource busy",
  ": Input/output error",
  ": Protocol not found",
  ": End of file",
];

/** What may stand before the "/" of a rooted path: nothing, white space, or punctuation that opens or separates. */
function opensPath(prev: number): boolean {
  if (prev < 0 || isSpace(prev)) return true;
  // ( [ { < > " ' ` = : , ; |
  return (
    prev === 40 ||
    prev === 91 ||
    prev === 123 ||
    prev === 60 ||
    prev === 62 ||
    prev === 34 ||
    prev === 39 ||
    prev === 96 ||
    prev === 61 ||
    prev === 58 ||
    prev === 44 ||
    prev === 59 ||
    prev === 124
  );
}

/** What may follow the leading "/" of a rooted path ("a / b" and "(/)" hold none). */
function continuesPath(c: number): boolean {
  if (Number.isNaN(c) || isSpace(c)) return false;
  // ) ] } > , ; : " ' ` | =
  return !(
    c === 41 ||
    c === 93 ||
    c === 125 ||
    c === 62 ||
    c === 44 ||
    c === 59 ||
    c === 58 ||
    c === 34 ||
    c === 39 ||
    c === 96 ||
    c === 124 ||
    c === 61
  );
}

function isSlash(c: number): boolean {
  return c === 47 || c === BACKSLASH;
}

// The letters that can follow the first slash of an anchor, in lower case.
const ANCHOR_INITIALS = new Set([..."uhvomtpr"].map((letter) => letter.charCodeAt(0)));

function anchoredAt(text: string, i: number): boolean {
  if (!ANCHOR_INITIALS.has(text.charCodeAt(i + 1) | 32)) return false;
  PATH_ANCHOR.lastIndex = i;
  return PATH_ANCHOR.test(text);
}

function isHexRun(text: string, from: number, length: number): boolean {
  for (let i = from; i < from + length; i++) {
    const c = text.charCodeAt(i) | 32;
    if (!isDigit(c) && !(c >= 97 && c <= 102)) return false;
  }
  return true;
}

/**
 * Whether the backslash at `i` starts escapes that a message shows (\n, \r\n, \u0000): backslashes each
 * with one letter, "0", "u" and four hex digits or "x" and two, up to where no path could go on; \Temp
 * and \a\b.txt go on as paths. The escapes after the first are never path starts themselves (a letter
 * or digit stands before them), so no character is walked twice.
 */
function escapesAt(text: string, i: number): boolean {
  let j = i;
  while (text.charCodeAt(j) === BACKSLASH) {
    const c = text.charCodeAt(j + 1);
    if (c === 117 && isHexRun(text, j + 2, 4)) j += 6;
    else if (c === 120 && isHexRun(text, j + 2, 2)) j += 4;
    else if (isAsciiLetter(c) || c === 48) j += 2;
    else return false;
  }
  return !continuesPath(text.charCodeAt(j));
}

/** Whether an absolute path starts at the "/", "\\" or "~" at `i`: rooted, UNC or the home folder. */
function pathStartsAt(text: string, i: number, c: number): boolean {
  const next = text.charCodeAt(i + 1);
  const opens = opensPath(i > 0 ? text.charCodeAt(i - 1) : -1);
  if (c === 47) return (opens && continuesPath(next)) || anchoredAt(text, i);
  if (c === 126) return isSlash(next); // ~/
  if (next === BACKSLASH) {
    // UNC: \\server\share
    const host = text.charCodeAt(i + 2);
    if (!Number.isNaN(host) && host !== BACKSLASH && !isSpace(host)) return true;
  } else if (opens && continuesPath(next) && !escapesAt(text, i)) {
    // Rooted on the current drive: \Temp\x
    return true;
  }
  return anchoredAt(text, i);
}

function isFileScheme(text: string, at: number): boolean {
  return (
    lowerAscii(text.charCodeAt(at)) === 102 &&
    lowerAscii(text.charCodeAt(at + 1)) === 105 &&
    lowerAscii(text.charCodeAt(at + 2)) === 108 &&
    lowerAscii(text.charCodeAt(at + 3)) === 101
  );
}

/** The start of a drive (C:\ or C:/) or of a file: URL whose ":" is at `colon`, or -1. Both start a word. */
function driveOrFileStart(text: string, colon: number, floor: number): number {
  const after = text.charCodeAt(colon + 1);
  const drive = colon - 1;
  if (drive >= floor && isAsciiLetter(text.charCodeAt(drive)) && isSlash(after)) {
    if (drive === 0 || !isWordChar(text.charCodeAt(drive - 1))) return drive;
  }
  const file = colon - 4;
  if (file < floor || !isFileScheme(text, file)) return -1;
  if (file > 0 && isWordChar(text.charCodeAt(file - 1))) return -1;
  return isSlash(after) || (isAsciiLetter(after) && text.charCodeAt(colon + 2) === 58) ? file : -1;
}

/**
 * An absolute path of any form (drive, UNC, home folder, any rooted path, a file: URL) runs to the end
 * of its line: file names hold spaces, and tools print them unquoted.
 */
function redactPaths(text: string): string {
  const n = text.length;
  let pieces: string[] | null = null;
  let copied = 0;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    // Paths show at "/", "\\", "~", or at the ":" of a drive or of "file:", one or four letters back.
    if (c !== 47 && c !== 58 && c !== BACKSLASH && c !== 126) continue;
    const start = c === 58 ? driveOrFileStart(text, i, copied) : pathStartsAt(text, i, c) ? i : -1;
    if (start < 0) continue;
    const end = lineEndFrom(text, start);
    pieces ??= [];
    pieces.push(text.slice(copied, start), MARK_PATH);
    for (const suffix of PATH_ERROR_SUFFIXES) {
      if (end - start > suffix.length && text.startsWith(suffix, end - suffix.length)) {
        pieces.push(suffix);
        break;
      }
    }
    copied = end;
    i = end;
  }
  return finish(text, pieces, copied);
}

// E-mail addresses.

function isLocalChar(c: number): boolean {
  // letters, digits and ._%+-
  return isAsciiLetter(c) || isDigit(c) || c === 46 || c === 95 || c === 37 || c === 43 || c === 45;
}

function isDomainChar(c: number): boolean {
  return isAsciiLetter(c) || isDigit(c) || c === 46 || c === 45;
}

/**
 * E-mail addresses, as the pattern `[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}` finds them, but
 * from each "@" outwards: the runs on either side of two "@" never overlap, so "a@a@a@..." stays linear.
 */
export function redactEmails(text: string): string {
  let at = text.indexOf("@");
  if (at < 0) return text;
  const n = text.length;
  let pieces: string[] | null = null;
  let copied = 0;
  while (at >= 0) {
    let start = at;
    while (start > copied && isLocalChar(text.charCodeAt(start - 1))) start--;
    let end = -1;
    if (start < at) {
      let runEnd = at + 1;
      while (runEnd < n && isDomainChar(text.charCodeAt(runEnd))) runEnd++;
      // The rightmost "." with at least two letters after it and a domain character before it.
      for (let dot = runEnd - 3; dot >= at + 2; dot--) {
        if (
          text.charCodeAt(dot) === 46 &&
          isAsciiLetter(text.charCodeAt(dot + 1)) &&
          isAsciiLetter(text.charCodeAt(dot + 2))
        ) {
          end = dot + 3;
          while (end < runEnd && isAsciiLetter(text.charCodeAt(end))) end++;
          break;
        }
      }
    }
    if (end < 0) {
      at = text.indexOf("@", at + 1);
      continue;
    }
    pieces ??= [];
    pieces.push(text.slice(copied, start), MARK_EMAIL);
    copied = end;
    at = text.indexOf("@", end);
  }
  return finish(text, pieces, copied);
}

// JSON Web Tokens.

function isBase64Url(c: number): boolean {
  return isAsciiLetter(c) || isDigit(c) || c === 95 || c === 45;
}

/**
 * JSON Web Tokens: three dot-separated base64url segments, the first beginning "eyJ". A failed start
 * fails for every later "eyJ" of the same segment, so the search goes on behind that segment.
 */
export function redactJwts(text: string): string {
  let start = text.indexOf("eyJ");
  if (start < 0) return text;
  const n = text.length;
  let pieces: string[] | null = null;
  let copied = 0;
  while (start >= 0) {
    let first = start + 3;
    while (first < n && isBase64Url(text.charCodeAt(first))) first++;
    let end = -1;
    if (text.charCodeAt(first) === 46) {
      let second = first + 1;
      while (second < n && isBase64Url(text.charCodeAt(second))) second++;
      if (second > first + 1 && text.charCodeAt(second) === 46) {
        let third = second + 1;
        while (third < n && isBase64Url(text.charCodeAt(third))) third++;
        if (third > second + 1) end = third;
      }
    }
    if (end < 0) {
      start = text.indexOf("eyJ", first);
      continue;
    }
    pieces ??= [];
    pieces.push(text.slice(copied, start), MARK_TOKEN);
    copied = end;
    start = text.indexOf("eyJ", end);
  }
  return finish(text, pieces, copied);
}

// Long numbers.

function isNumberRunChar(c: number): boolean {
  return isDigit(c) || c === 32 || c === 40 || c === 41 || c === 45 || isSpace(c);
}

/**
 * Long digit runs, as `\+?\d[\d\s()-]{7,}\d` finds them: within one run of digits, white space,
 * parentheses and hyphens, from its first digit to its last, when they lie at least 8 apart; a "+"
 * right before a leading digit goes with it.
 */
export function redactNumbers(text: string): string {
  const n = text.length;
  let pieces: string[] | null = null;
  let copied = 0;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c > 57 && c < 0xa0) {
      // Letters and most punctuation end a run at once.
      i++;
      continue;
    }
    if (!isNumberRunChar(c)) {
      i++;
      continue;
    }
    const runStart = i;
    let firstDigit = -1;
    let lastDigit = -1;
    for (; i < n; i++) {
      const d = text.charCodeAt(i);
      if (isDigit(d)) {
        if (firstDigit < 0) firstDigit = i;
        lastDigit = i;
      } else if (!isNumberRunChar(d)) break;
    }
    if (firstDigit < 0 || lastDigit - firstDigit < 8) continue;
    const plus = firstDigit === runStart && runStart > 0 && text.charCodeAt(runStart - 1) === 43;
    const start = plus ? runStart - 1 : firstDigit;
    pieces ??= [];
    pieces.push(text.slice(copied, start), MARK_NUMBER);
    copied = lastDigit + 1;
  }
  return finish(text, pieces, copied);
}

// Key values.

// FFmpeg prints the metadata of the user's files as "key : value" lines in its error output.
const MEDIA_METADATA_KEYS = [
  "artist",
  "album",
  "comment",
  "composer",
  "copyright",
  "description",
  "synopsis",
  "genre",
  "location",
  "iso6709",
  "author",
  "lyrics",
  "keywords",
  "performer",
  "publisher",
  "filename",
  "creation_time",
  "creationdate",
];

// Lines that FFmpeg writes itself as "head: value", with no user value in them. FFmpeg pads metadata
// keys to 16 columns, so one of these heads without padding is never a metadata line.
const MEDIA_TOOL_HEADS = new Set(["Duration", "displaymatrix", "cpb", "stereo3d", "spherical", "replaygain"]);

function isMetadataKeyChar(c: number): boolean {
  // letters, digits, _ . : -
  return isWordChar(c) || c === 46 || c === 58 || c === 45;
}

/**
 * The ":" of a metadata line between `start` and `end` (at least four spaces, a key of letters, digits
 * and "_.:-", spaces, ":", a space and the value), or -1. A key may hold ":" itself, so the separator
 * is the ":" after the key's spaces, else the key's own last ":" when a space follows it.
 */
function metadataSeparator(text: string, start: number, end: number): number {
  let i = start;
  while (i < end && text.charCodeAt(i) === 32) i++;
  if (i - start < 4) return -1;
  const keyStart = i;
  while (i < end && isMetadataKeyChar(text.charCodeAt(i))) i++;
  const runEnd = i;
  while (i < end && text.charCodeAt(i) === 32) i++;
  let separator = -1;
  let keyEnd = runEnd;
  if (runEnd > keyStart && i + 1 < end && text.charCodeAt(i) === 58 && text.charCodeAt(i + 1) === 32) {
    separator = i;
  } else if (runEnd - 1 > keyStart && text.charCodeAt(runEnd - 1) === 58 && text.charCodeAt(runEnd) === 32) {
    separator = runEnd - 1;
    keyEnd = separator;
  }
  if (separator < 0) return -1;
  const padded = separator > keyEnd;
  if (!padded && keyEnd - keyStart <= 13 && MEDIA_TOOL_HEADS.has(text.slice(keyStart, keyEnd))) return -1;
  return separator;
}

/** Metadata lines of FFmpeg ("    title-eng       : value") → "    title-eng       : [redacted]". */
function redactMediaMetadata(text: string): string {
  const n = text.length;
  let pieces: string[] | null = null;
  let copied = 0;
  for (let lineStart = 0; lineStart < n;) {
    const lineEnd = lineEndFrom(text, lineStart);
    const separator = metadataSeparator(text, lineStart, lineEnd);
    if (separator >= 0) {
      pieces ??= [];
      pieces.push(text.slice(copied, separator + 1), " ", MARK_REDACTED);
      copied = lineEnd;
    }
    lineStart = lineEnd + 1;
  }
  return finish(text, pieces, copied);
}

/** "access_token", "access-token" and "accesstoken" for "access", "token". */
function joinedKey(first: string, second: string): string[] {
  return [`${first}_${second}`, `${first}-${second}`, `${first}${second}`];
}

/** Keys by their last character, in lower case. No key is the end of another, so at most one fits. */
function keyIndex(keys: string[]): Map<number, string[]> {
  const index = new Map<number, string[]>();
  for (const key of keys) {
    const last = key.charCodeAt(key.length - 1);
    index.set(last, [...(index.get(last) ?? []), key]);
  }
  return index;
}

const ERROR_TEXT_KEYS = keyIndex([
  ...joinedKey("access", "token"),
  ...joinedKey("refresh", "token"),
  ...joinedKey("api", "key"),
  "authorization",
  "cookie",
  "password",
  "secret",
  "transcript",
  "text",
  "content",
  "body",
  "payload",
  "email",
  "phone",
  "title",
  ...MEDIA_METADATA_KEYS,
]);
const CREDENTIAL_KEYS = keyIndex([
  ...joinedKey("access", "token"),
  ...joinedKey("refresh", "token"),
  ...joinedKey("id", "token"),
  ...joinedKey("api", "key"),
  ...joinedKey("session", "id"),
  "authorization",
  "cookie",
  "password",
  "passwd",
  "secret",
]);

function lowerAscii(c: number): number {
  return c >= 65 && c <= 90 ? c + 32 : c;
}

/** Whether a key of the index (any case) ends right before `end` and starts at `floor` or later. */
function keyEndsAt(text: string, end: number, floor: number, keys: Map<number, string[]>): boolean {
  if (end <= floor) return false;
  const candidates = keys.get(lowerAscii(text.charCodeAt(end - 1)));
  if (!candidates) return false;
  for (const key of candidates) {
    const start = end - key.length;
    if (start < floor) continue;
    let i = key.length - 2;
    while (i >= 0 && lowerAscii(text.charCodeAt(start + i)) === key.charCodeAt(i)) i--;
    if (i < 0) return true;
  }
  return false;
}

function isBlank(c: number): boolean {
  return c === 32 || c === 9;
}

function isQuote(c: number): boolean {
  return c === QUOTE_DOUBLE || c === QUOTE_SINGLE;
}

/** Where the key part before a separator ends: blanks and one quote are skipped. */
function keyEndBefore(text: string, separator: number, floor: number): number {
  let end = separator;
  while (end > floor && isBlank(text.charCodeAt(end - 1))) end--;
  if (end > floor && isQuote(text.charCodeAt(end - 1))) end--;
  return end;
}

/** The end of a quoted text that opens at `open`, closed within its line, or -1. */
function quotedEnd(text: string, open: number): number {
  const quote = text.charCodeAt(open);
  for (let i = open + 1; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === quote) return i + 1;
    if (isLineEnd(c)) return -1;
  }
  return -1;
}

/**
 * Key values in an error text: an optional quote, a key (also as the end of a longer word), an optional
 * quote, blanks, ":" or "=", blanks, and the value (a quoted text, else the rest of the line) → the
 * text up to the separator, a space and "[redacted]". Found from each separator backwards, so a key
 * costs only the blanks before its separator.
 */
function redactErrorKeyValues(text: string): string {
  const n = text.length;
  let pieces: string[] | null = null;
  let copied = 0;
  for (let separator = 0; separator < n; separator++) {
    const c = text.charCodeAt(separator);
    if (c !== 58 && c !== 61) continue;
    if (!keyEndsAt(text, keyEndBefore(text, separator, copied), copied, ERROR_TEXT_KEYS)) continue;
    let value = separator + 1;
    while (isBlank(text.charCodeAt(value))) value++;
    const quoted = isQuote(text.charCodeAt(value)) ? quotedEnd(text, value) : -1;
    const end = quoted >= 0 ? quoted : lineEndFrom(text, value);
    pieces ??= [];
    pieces.push(text.slice(copied, separator + 1), " ", MARK_REDACTED);
    copied = end;
    separator = end - 1;
  }
  return finish(text, pieces, copied);
}

function endsCredential(c: number): boolean {
  // white space , ; & } " '
  return (
    isSpace(c) || c === 44 || c === 59 || c === 38 || c === 125 || c === QUOTE_DOUBLE || c === QUOTE_SINGLE
  );
}

/**
 * Credentials in a verbatim payload: a key, an optional quote, blanks, ":" or "=", blanks, and the value
 * (a quoted text, else the run up to white space, ",", ";", "&", "}" or a quote) → the key part as it
 * stands, then "[redacted]" in place of the value. An unclosed quote still loses the run behind it.
 */
function redactCredentialKeyValues(text: string): string {
  const n = text.length;
  let pieces: string[] | null = null;
  let copied = 0;
  for (let separator = 0; separator < n; separator++) {
    const c = text.charCodeAt(separator);
    if (c !== 58 && c !== 61) continue;
    if (!keyEndsAt(text, keyEndBefore(text, separator, copied), copied, CREDENTIAL_KEYS)) continue;
    let value = separator + 1;
    while (isBlank(text.charCodeAt(value))) value++;
    const opensQuote = isQuote(text.charCodeAt(value));
    let end = opensQuote ? quotedEnd(text, value) : -1;
    if (end < 0) {
      const runStart = opensQuote ? value + 1 : value;
      end = runStart;
      while (end < n && !endsCredential(text.charCodeAt(end))) end++;
      if (end === runStart) continue;
    }
    pieces ??= [];
    pieces.push(text.slice(copied, value), MARK_REDACTED);
    copied = end;
    separator = end - 1;
  }
  return finish(text, pieces, copied);
}
