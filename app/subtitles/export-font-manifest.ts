// The web app's hosted subset manifest: its unicode ranges, its checked reading (fresh, else the
// cached copy) and the plans of which subset files a render needs.
import path from "node:path";
import type { Logger } from "../core/logger.js";
import { hostedFontUrl, loadCheckedManifest, type FontGetClient } from "./export-font-cache.js";
import { ATTACHED_CODEPOINT_REGEX } from "./ass-text-escape.js";
import type { GlyphProbeSample } from "./glyph-probe.js";

/** The hosted manifest on the web-app origin. */
export const MANIFEST_PATH = "/fonts/vendor/video-export-fonts.json";
const MANIFEST_FILE = "video-export-fonts.json";

export interface HostedFontFile {
  /** Resolved against the web-app origin; the last segment is 16 hex digits and ".woff2". */
  path: string;
  /** CSS unicode-range text. */
  unicodeRange?: string;
}

export interface HostedFontFamily {
  /** As written in font overrides and style lines. */
  family: string;
  files: HostedFontFile[];
}

export interface HostedFontManifest {
  version: 1;
  /** In order of preference. */
  fonts: HostedFontFamily[];
}

export interface FontDownloadPlan {
  /** The family chosen for each missing code point. */
  overrides: Map<number, string>;
  /** Unique by path, in order of first need. */
  files: HostedFontFile[];
  /** Missing code points that no family covers. */
  uncovered: number[];
}

export interface RequiredFontPlan {
  /** Subset paths, each once. */
  files: string[];
  /** Required families the manifest lacks or whose subsets cover none of their text. */
  unavailable: string[];
}

export type CodepointRange = [first: number, last: number];

function isAttachedCodepoint(codepoint: number): boolean {
  return ATTACHED_CODEPOINT_REGEX.test(String.fromCodePoint(codepoint));
}

const RANGE_ITEM = /^u\+([0-9a-f]{1,6}|[0-9a-f]{0,5}\?{1,6})(?:-([0-9a-f]{1,6}))?$/i;

/** The ranges of CSS unicode-range text; items of another form are skipped. */
export function parseUnicodeRange(text: string | undefined | null): CodepointRange[] {
  if (typeof text !== "string") return [];
  const ranges: CodepointRange[] = [];
  for (const item of text.split(",")) {
    const match = RANGE_ITEM.exec(item.trim());
    if (!match) continue;
    const first = match[1] as string;
    if (first.includes("?")) {
      if (first.length > 6) continue;
      ranges.push([parseInt(first.replaceAll("?", "0"), 16), parseInt(first.replaceAll("?", "f"), 16)]);
      continue;
    }
    const start = parseInt(first, 16);
    ranges.push([start, match[2] === undefined ? start : parseInt(match[2], 16)]);
  }
  return ranges;
}

export function rangesContain(ranges: readonly CodepointRange[], codepoint: number): boolean {
  return ranges.some(([first, last]) => codepoint >= first && codepoint <= last);
}

/** A family name that can stand inside "{\fn" … "}" and a style line without ending either. */
function isSafeFontFamily(family: unknown): family is string {
  return typeof family === "string" && family.trim() !== "" && !/[{}\\,\p{Cc}]/u.test(family);
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function checkedFile(entry: unknown, webUrl: string | undefined): HostedFontFile | undefined {
  if (!isRecord(entry) || typeof entry.path !== "string") return undefined;
  const range = entry.unicodeRange;
  if (range !== undefined && typeof range !== "string") return undefined;
  if (webUrl !== undefined && !hostedFontUrl(entry.path, webUrl)) return undefined;
  return range === undefined ? { path: entry.path } : { path: entry.path, unicodeRange: range };
}

/**
 * The usable families of a manifest document: a family named unsafely, and a file that is not text
 * or (given the origin) resolves elsewhere than to https, are left out one by one.
 */
function usableFamilies(fonts: readonly unknown[], webUrl: string | undefined): HostedFontFamily[] {
  const families: HostedFontFamily[] = [];
  for (const entry of fonts) {
    if (!isRecord(entry) || !isSafeFontFamily(entry.family) || !Array.isArray(entry.files)) continue;
    const files: HostedFontFile[] = [];
    for (const file of entry.files as unknown[]) {
      const checked = checkedFile(file, webUrl);
      if (checked) files.push(checked);
    }
    if (files.length > 0) families.push({ family: entry.family, files });
  }
  return families;
}

function checkedManifest(document: unknown, webUrl: string): HostedFontManifest {
  if (!isRecord(document) || document.version !== 1 || !Array.isArray(document.fonts)) {
    throw new Error("Unsupported font manifest");
  }
  return { version: 1, fonts: usableFamilies(document.fonts as unknown[], webUrl) };
}

export interface LoadFontManifestOptions {
  httpClient: FontGetClient;
  /** The web-app origin. */
  webUrl: string;
  cacheDir: string;
  log: Pick<Logger, "warn">;
  signal?: AbortSignal;
}

/** The hosted manifest, else its last good copy, else nothing; never rejects. */
export async function loadFontManifest(
  options: LoadFontManifestOptions,
): Promise<HostedFontManifest | undefined> {
  const { log, webUrl } = options;
  return loadCheckedManifest({
    httpClient: options.httpClient,
    url: () => new URL(MANIFEST_PATH, webUrl).href,
    copyPath: path.join(options.cacheDir, MANIFEST_FILE),
    check: (document) => checkedManifest(document, webUrl),
    onCacheFailed: (error) => log.warn("[export-font] Failed to cache font manifest:", error),
    onFetchFailed: (error) =>
      log.warn("[export-font] Failed to fetch font manifest, using cached copy:", error),
    signal: options.signal,
  });
}

interface IndexedFile {
  file: HostedFontFile;
  ranges: CodepointRange[];
}

interface IndexedFamily {
  family: string;
  files: IndexedFile[];
}

function indexFamilies(manifest: HostedFontManifest | undefined | null): IndexedFamily[] {
  const fonts = Array.isArray(manifest?.fonts) ? manifest.fonts : [];
  return usableFamilies(fonts, undefined).map((entry) => ({
    family: entry.family,
    files: entry.files.map((file) => ({ file, ranges: parseUnicodeRange(file.unicodeRange) })),
  }));
}

/** The first index whose value is at least `value`, in an ascending list. */
function lowerBound(sorted: readonly number[], value: number): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if ((sorted[middle] as number) < value) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * The first family, in manifest order, that covers each code point. Families are walked once and
 * each range hands its still unclaimed code points to its family, so a manifest of many thousand
 * families costs about one pass over their ranges.
 */
function firstCoveringFamilies(families: readonly IndexedFamily[], codepoints: readonly number[]) {
  const sorted = [...new Set(codepoints)].sort((a, b) => a - b);
  const chosen = new Map<number, number>();
  // next[i]: the first unclaimed index at or after i (path-halving skip list).
  const next = Array.from({ length: sorted.length + 1 }, (_, index) => index);
  const find = (index: number) => {
    let at = index;
    while (next[at] !== at) {
      next[at] = next[next[at] as number] as number;
      at = next[at] as number;
    }
    return at;
  };
  for (let familyIndex = 0; familyIndex < families.length && chosen.size < sorted.length; familyIndex += 1) {
    for (const { ranges } of (families[familyIndex] as IndexedFamily).files) {
      for (const [first, last] of ranges) {
        for (let at = find(lowerBound(sorted, first)); at < sorted.length; at = find(at)) {
          const codepoint = sorted[at] as number;
          if (codepoint > last) break;
          chosen.set(codepoint, familyIndex);
          next[at] = at + 1;
        }
      }
    }
  }
  return chosen;
}

/** Which subset files and overrides draw the missing code points of a render. */
export function planFontDownloads(
  manifest: HostedFontManifest | undefined | null,
  missing: Iterable<number>,
  allCodepoints: Iterable<number>,
): FontDownloadPlan {
  const families = indexFamilies(manifest);
  const order = [...new Set(missing)];
  const chosen = firstCoveringFamilies(families, order);
  const overrides = new Map<number, string>();
  const uncovered: number[] = [];
  const files: HostedFontFile[] = [];
  const planned = new Set<string>();
  const addCovering = (family: IndexedFamily, codepoint: number) => {
    for (const { file, ranges } of family.files) {
      if (planned.has(file.path) || !rangesContain(ranges, codepoint)) continue;
      planned.add(file.path);
      files.push(file);
    }
  };

  const chosenFamilies = new Set<IndexedFamily>();
  for (const codepoint of order) {
    const familyIndex = chosen.get(codepoint);
    const family = familyIndex === undefined ? undefined : families[familyIndex];
    if (!family) {
      uncovered.push(codepoint);
      continue;
    }
    overrides.set(codepoint, family.family);
    chosenFamilies.add(family);
    addCovering(family, codepoint);
  }
  // Marks and selectors after an overridden character are drawn in its family, so that family's
  // files that cover them come too.
  for (const codepoint of new Set(allCodepoints)) {
    if (!isAttachedCodepoint(codepoint)) continue;
    for (const family of chosenFamilies) addCovering(family, codepoint);
  }
  return { overrides, files, uncovered };
}

/** Which subset files the required style families need for their text. */
export function planRequiredFontFiles(
  manifest: HostedFontManifest | undefined | null,
  requiredFamilies: Iterable<string>,
  samples: readonly GlyphProbeSample[],
): RequiredFontPlan {
  const byName = new Map<string, IndexedFamily>();
  for (const family of indexFamilies(manifest)) {
    if (!byName.has(family.family)) byName.set(family.family, family);
  }
  const files = new Set<string>();
  const unavailable: string[] = [];
  for (const name of new Set(requiredFamilies)) {
    const family = byName.get(name);
    const text = samples
      .filter((sample) => sample.fontName === name && typeof sample.text === "string")
      .map((sample) => sample.text)
      .join("");
    const codepoints = [...new Set(Array.from(text, (char) => char.codePointAt(0) as number))];
    const covering = (family?.files ?? []).filter(({ ranges }) =>
      codepoints.some((codepoint) => rangesContain(ranges, codepoint)),
    );
    if (covering.length === 0) {
      unavailable.push(name);
      continue;
    }
    for (const { file } of covering) files.add(file.path);
  }
  return { files: [...files], unavailable };
}
