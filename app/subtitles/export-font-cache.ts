// The font cache "export-fonts" of the user-data folder: verified subset files named by their content,
// whole shared fonts by file name, and the last good copy of each manifest. A font is checked in
// memory and reaches its cached name only whole, through a temporary sibling and a rename.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { writeFileAtomic } from "../core/atomic-write.js";
import type { ChromiumNetGetClient, ChromiumNetResponseType } from "../services/chromium-net-get-client.js";

/** Time limit of a manifest or subset request. */
export const DOWNLOAD_TIMEOUT_MS = 30_000;
/** Time limit of a whole shared font (whole CJK fonts are about 16 MB). */
export const SHARED_FONT_DOWNLOAD_TIMEOUT_MS = 180_000;
/** The cache's sub-folder of the shared whole fonts and their manifest. */
export const SHARED_FONT_CACHE_DIR = "shared";
/** No font answer is taken past this many bytes, whatever length it announces. */
export const MAX_FONT_FILE_BYTES = 64 * 1024 * 1024;
/** Nor a manifest answer past this many. */
const MAX_FONT_MANIFEST_BYTES = 32 * 1024 * 1024;

export type FontGetClient = Pick<ChromiumNetGetClient, "get">;

/** Bytes received so far and the announced length (0 when unknown). */
export interface FontDownloadProgress {
  loaded: number;
  total: number;
}

const SUBSET_FILE_NAME = /^([0-9a-f]{16})\.woff2$/;
const SHARED_FONT_FILE_NAME = /^[A-Za-z0-9_.-]+\.(?:ttf|otf)$/i;
/** TrueType, OpenType with CFF outlines, Apple TrueType. */
const FONT_SIGNATURES = ["00010000", "4f54544f", "74727565"];
const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

/** A shared font file name: letters, digits, "_", "." and "-", ending in ".ttf" or ".otf". */
export function isSharedFontFileName(name: unknown): name is string {
  return typeof name === "string" && SHARED_FONT_FILE_NAME.test(name);
}

function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127(?:\.\d{1,3}){3}$/.test(hostname);
}

/**
 * The address of a hosted font file: the path resolved against the web-app origin, taken only when
 * it is https, or the origin's own scheme while the origin is a loopback development server.
 */
export function hostedFontUrl(filePath: string, webUrl: string): URL | undefined {
  let origin: URL;
  let target: URL;
  try {
    origin = new URL(webUrl);
    target = new URL(filePath, origin);
  } catch {
    return undefined;
  }
  if (target.protocol === "https:") return target;
  if (isLoopbackHost(origin.hostname) && target.protocol === origin.protocol) return target;
  return undefined;
}

interface CappedGetOptions {
  responseType: ChromiumNetResponseType;
  timeout: number;
  maxBytes: number;
  /** The error's message when the answer grows past `maxBytes`. */
  tooLarge: string;
  signal?: AbortSignal;
  onDownloadProgress?: (progress: FontDownloadProgress) => void;
}

/**
 * A GET whose answer is dropped as soon as it announces or delivers more than `maxBytes`: the
 * request is aborted then, and the call fails with `tooLarge` rather than as an abort.
 */
async function getCapped<T>(httpClient: FontGetClient, url: string, options: CappedGetOptions): Promise<T> {
  const outer = options.signal;
  const request = new AbortController();
  const forward = () => request.abort(outer?.reason);
  if (outer?.aborted) forward();
  else outer?.addEventListener("abort", forward, { once: true });
  let overLimit = false;
  try {
    const response = await httpClient.get<T>(url, {
      responseType: options.responseType,
      timeout: options.timeout,
      signal: request.signal,
      onDownloadProgress: (progress) => {
        if (overLimit) return;
        if (progress.loaded > options.maxBytes || progress.total > options.maxBytes) {
          overLimit = true;
          request.abort(new Error(options.tooLarge));
          return;
        }
        options.onDownloadProgress?.({ loaded: progress.loaded, total: progress.total });
      },
    });
    const data = response.data;
    if ((data instanceof Uint8Array || data instanceof ArrayBuffer) && data.byteLength > options.maxBytes)
      throw new Error(options.tooLarge);
    return data;
  } catch (error) {
    if (overLimit && !outer?.aborted) throw new Error(options.tooLarge, { cause: error });
    throw error;
  } finally {
    outer?.removeEventListener("abort", forward);
  }
}

/** A manifest copy, or nothing when it is missing or damaged. */
async function readCachedManifest(filePath: string): Promise<unknown> {
  try {
    return JSON.parse(await fs.promises.readFile(filePath, "utf8")) as unknown;
  } catch {
    return undefined;
  }
}

async function writeCachedManifest(filePath: string, manifest: unknown): Promise<void> {
  await fs.promises.mkdir(path.dirname(filePath), { recursive: true });
  await writeFileAtomic(filePath, JSON.stringify(manifest));
}

export interface ManifestLoad<T> {
  httpClient: FontGetClient;
  /** The document's address; a failure to make it counts as a failed fetch. */
  url: () => string;
  /** The last good copy in the font cache. */
  copyPath: string;
  /** The checked manifest of a document; throws for a document that fails the check. */
  check: (document: unknown) => T;
  onCacheFailed: (error: unknown) => void;
  onFetchFailed: (error: unknown) => void;
  signal?: AbortSignal | undefined;
}

/**
 * A manifest document fetched and checked, its copy kept for the next time; when the fetch or the
 * check fails, the checked copy, else nothing. Never rejects.
 */
export async function loadCheckedManifest<T>(load: ManifestLoad<T>): Promise<T | undefined> {
  try {
    const document = await getCapped<unknown>(load.httpClient, load.url(), {
      responseType: "json",
      timeout: DOWNLOAD_TIMEOUT_MS,
      maxBytes: MAX_FONT_MANIFEST_BYTES,
      tooLarge: "Font manifest too large",
      ...(load.signal !== undefined && { signal: load.signal }),
    });
    const manifest = load.check(document);
    try {
      await writeCachedManifest(load.copyPath, manifest);
    } catch (error) {
      load.onCacheFailed(error);
    }
    return manifest;
  } catch (error) {
    load.onFetchFailed(error);
  }
  try {
    return load.check(await readCachedManifest(load.copyPath));
  } catch {
    return undefined;
  }
}

let temporarySequence = 0;

/**
 * Writes `bytes` under a temporary sibling and renames it onto `target`. The sibling's name carries
 * the process id, the time and a sequence number, so two writes of one file never share one.
 */
async function placeFile(target: string, bytes: Buffer, now: () => number): Promise<void> {
  await fs.promises.mkdir(path.dirname(target), { recursive: true });
  temporarySequence += 1;
  const temporary = `${target}.${process.pid}.${now()}.${temporarySequence}.tmp`;
  try {
    await fs.promises.writeFile(temporary, bytes, { flag: "wx" });
    await fs.promises.rename(temporary, target);
  } catch (error) {
    await fs.promises.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

async function isFile(filePath: string): Promise<boolean> {
  try {
    return (await fs.promises.stat(filePath)).isFile();
  } catch {
    return false;
  }
}

/** The last segment of a subset's path, without query or fragment. */
function lastSegment(filePath: string): string {
  const pathPart = filePath.split(/[?#]/, 1)[0] ?? "";
  return pathPart.slice(pathPart.lastIndexOf("/") + 1);
}

export interface EnsureCachedFontFileOptions {
  httpClient: FontGetClient;
  webUrl: string;
  cacheDir: string;
  /** The subset's `path` as the hosted manifest gives it. */
  filePath: string;
  signal?: AbortSignal;
  now?: () => number;
}

/** The cached path of a hosted subset, fetched and checked against its hashed name when missing. */
export async function ensureCachedFontFile(options: EnsureCachedFontFileOptions): Promise<string> {
  const name = lastSegment(options.filePath);
  const digits = SUBSET_FILE_NAME.exec(name)?.[1];
  if (digits === undefined) throw new Error(`Unexpected font file name: ${name}`);
  const cached = path.join(options.cacheDir, name);
  if (await isFile(cached)) return cached;

  const url = hostedFontUrl(options.filePath, options.webUrl);
  if (!url) throw new Error(`Unsupported font file address: ${name}`);
  const data = await getCapped<unknown>(options.httpClient, url.href, {
    responseType: "arraybuffer",
    timeout: DOWNLOAD_TIMEOUT_MS,
    maxBytes: MAX_FONT_FILE_BYTES,
    tooLarge: `Font file too large: ${name}`,
    ...(options.signal !== undefined && { signal: options.signal }),
  });
  const bytes = asBytes(data);
  const hash = createHash("sha256").update(bytes).digest("hex");
  if (hash.slice(0, 16) !== digits) throw new Error(`Font checksum mismatch: ${name}`);
  await placeFile(cached, bytes, options.now ?? Date.now);
  return cached;
}

export interface EnsureCachedSharedFontFileOptions {
  httpClient: FontGetClient;
  /** The shared font folder, ending in "/". */
  baseUrl: string;
  cacheDir: string;
  fileName: string;
  signal?: AbortSignal;
  onDownloadProgress?: (progress: FontDownloadProgress) => void;
  now?: () => number;
}

function asBytes(data: unknown): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (data instanceof ArrayBuffer) return Buffer.from(data);
  if (data instanceof Uint8Array) return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  return Buffer.alloc(0);
}

function isFontData(bytes: Buffer): boolean {
  return bytes.length > 12 && FONT_SIGNATURES.includes(bytes.subarray(0, 4).toString("hex"));
}

/** The cached path of a whole shared font, fetched and checked to be font data when missing. */
export async function ensureCachedSharedFontFile(
  options: EnsureCachedSharedFontFileOptions,
): Promise<string> {
  const { fileName } = options;
  // The name becomes a file in the cache: nothing that could leave the folder.
  if (!isSharedFontFileName(fileName)) throw new Error(`Unexpected font file name: ${String(fileName)}`);
  const cached = path.join(options.cacheDir, SHARED_FONT_CACHE_DIR, fileName);
  if (await isFile(cached)) return cached;

  const url = new URL(fileName, options.baseUrl);
  const data = await getCapped<unknown>(options.httpClient, url.href, {
    responseType: "arraybuffer",
    timeout: SHARED_FONT_DOWNLOAD_TIMEOUT_MS,
    maxBytes: MAX_FONT_FILE_BYTES,
    tooLarge: `Font file too large: ${fileName}`,
    ...(options.signal !== undefined && { signal: options.signal }),
    ...(options.onDownloadProgress !== undefined && { onDownloadProgress: options.onDownloadProgress }),
  });
  const bytes = asBytes(data);
  if (!isFontData(bytes)) throw new Error(`Unexpected font data: ${fileName}`);
  await placeFile(cached, bytes, options.now ?? Date.now);
  return cached;
}
