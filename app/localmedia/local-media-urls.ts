// Local media URLs: a page plays or fetches one local file through an unguessable capability,
// "pvmedia://local/<token>/<name>", that lives in memory for 6 hours. The handler serves the whole
// file or one byte range, streamed from disk so that audio and video elements can seek.
//
// A URL is a capability: its text is never logged, and nothing but its token opens the file.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import type { FileHandle } from "node:fs/promises";
import path from "node:path";
import type { Logger } from "../core/logger.js";
import { createFileRangeStream, type FileRangeStream } from "./file-range-stream.js";
import { createLocalRecordingDiagnostics } from "./local-recording-diagnostics.js";

export const LOCAL_MEDIA_SCHEME = "pvmedia";
const LOCAL_MEDIA_HOST = "local";
const TOKEN_TTL_MS = 6 * 60 * 60 * 1000;

export interface LocalMediaUrlOptions {
  /** Default: the type by the file's extension. */
  contentType?: string;
  /** Trace fields; recording playback passes them, and then every request is traced. */
  diagnostic?: Record<string, unknown>;
}

interface LocalMediaTokenEntry {
  /** As the caller gave it; reopened by this path on every request. */
  filePath: string;
  diagnostic?: Record<string, unknown>;
  /** The bodies of this token's responses that are still open. */
  streams: Set<FileRangeStream>;
  contentType: string;
  expiresAt: number;
}

export interface LocalMediaUrls {
  /** A new URL for one regular file, or null when `filePath` is no non-empty text or names no file. */
  createLocalMediaUrl(filePath: unknown, options?: LocalMediaUrlOptions): string | null;
  /** Withdraws a URL and cuts its responses in flight; anything else (unknown, unparsable) is a no-op. */
  revokeLocalMediaUrl(url: unknown): void;
  /** The scheme's handler; never rejects. */
  handleLocalMediaRequest(request: Request): Promise<Response>;
}

export interface LocalMediaUrlsOptions {
  logger: Pick<Logger, "info" | "warn">;
  now: () => number;
}

const CONTENT_TYPES: Record<string, string> = {
  ".m4a": "audio/mp4",
  ".mp3": "audio/mpeg",
  ".webm": "audio/webm",
  ".wav": "audio/wav",
  ".aac": "audio/aac",
  ".flac": "audio/flac",
  ".ogg": "audio/ogg",
  ".opus": "audio/ogg",
};

export function getMediaContentType(filePath: string): string {
  return CONTENT_TYPES[path.extname(filePath).toLowerCase()] ?? "application/octet-stream";
}

export interface ByteRange {
  start: number;
  /** Inclusive. */
  end: number;
}

/** One range of the form "bytes=start-end" (either number may be missing), else null: never a 416. */
export function parseRangeHeader(header: string | null | undefined, size: number): ByteRange | null {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const [, first = "", second = ""] = match;
  let start = first === "" ? 0 : Number(first);
  let end = second === "" ? size - 1 : Number(second);
  if (!Number.isFinite(start) || !Number.isFinite(end)) return null;
  if (first === "" && second !== "") {
    start = Math.max(0, size - end);
    end = size - 1;
  }
  start = Math.max(0, start);
  end = Math.min(end, size - 1);
  return start > end ? null : { start, end };
}

// Non-blocking so that a special file (a FIFO) put in the file's place cannot hold the open forever;
// it makes no difference to regular files.
const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);
/** Open failures that mean no file is there (any more). */
const GONE_CODES = new Set(["ENOENT", "ENOTDIR", "EISDIR"]);

/** Opens the path and reads the size from the open file, so what is served is what was checked. */
async function openRegularFile(filePath: string): Promise<{ handle: FileHandle; size: number } | null> {
  let handle: FileHandle;
  try {
    handle = await fs.promises.open(filePath, OPEN_FLAGS);
  } catch (error) {
    if (GONE_CODES.has((error as NodeJS.ErrnoException).code ?? "")) return null;
    throw error;
  }
  try {
    const stats = await handle.stat();
    if (stats.isFile()) return { handle, size: stats.size };
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
  await handle.close().catch(() => undefined);
  return null;
}

function isRegularFile(filePath: string): boolean {
  try {
    return fs.statSync(filePath, { throwIfNoEntry: false })?.isFile() ?? false;
  } catch {
    return false;
  }
}

/** The token: the path's first non-empty segment, percent-decoded. */
function tokenOf(url: URL): string {
  const segment = url.pathname.split("/").find((part) => part !== "");
  return segment === undefined ? "" : decodeURIComponent(segment);
}

/** The display name: lone surrogates (possible in Windows names) would make the encoding throw. */
function encodedName(filePath: string): string {
  const name = path
    .basename(filePath)
    .replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, "\uFFFD");
  return encodeURIComponent(name);
}

function plain(status: 404 | 405, body: string): Response {
  return new Response(body, { status, headers: { "content-type": "text/plain" } });
}
const notFound = () => plain(404, "Not Found");

export function createLocalMediaUrls(options: LocalMediaUrlsOptions): LocalMediaUrls {
  const { logger, now } = options;
  const trace = createLocalRecordingDiagnostics(logger);
  const localMediaTokens = new Map<string, LocalMediaTokenEntry>();

  function pruneExpiredLocalMediaTokens(): void {
    const time = now();
    for (const [token, entry] of localMediaTokens)
      if (entry.expiresAt <= time) localMediaTokens.delete(token);
  }

  function createLocalMediaUrl(filePath: unknown, urlOptions: LocalMediaUrlOptions = {}): string | null {
    if (typeof filePath !== "string" || filePath === "" || !isRegularFile(filePath)) return null;
    pruneExpiredLocalMediaTokens();
    const token = randomBytes(18).toString("hex");
    localMediaTokens.set(token, {
      filePath,
      ...(urlOptions.diagnostic && { diagnostic: urlOptions.diagnostic }),
      streams: new Set(),
      contentType: urlOptions.contentType || getMediaContentType(filePath),
      expiresAt: now() + TOKEN_TTL_MS,
    });
    return `${LOCAL_MEDIA_SCHEME}://${LOCAL_MEDIA_HOST}/${token}/${encodedName(filePath)}`;
  }

  function revokeLocalMediaUrl(url: unknown): void {
    if (typeof url !== "string") return;
    let token: string;
    try {
      token = tokenOf(new URL(url));
    } catch {
      return;
    }
    const entry = localMediaTokens.get(token);
    if (!entry) return;
    localMediaTokens.delete(token);
    for (const stream of [...entry.streams]) stream.destroy(new Error("The local media URL was revoked"));
    entry.streams.clear();
  }

  function traced(entry: LocalMediaTokenEntry, stage: string, fields: Record<string, unknown> = {}): void {
    if (entry.diagnostic) trace(stage, { ...entry.diagnostic, filePath: entry.filePath, ...fields });
  }

  async function serve(request: Request): Promise<Response> {
    if ((request.method || "GET").toUpperCase() !== "GET") return plain(405, "Method Not Allowed");
    const url = new URL(request.url);
    if (url.hostname !== LOCAL_MEDIA_HOST) return notFound();
    const token = tokenOf(url);
    const entry = localMediaTokens.get(token);
    if (!entry || entry.expiresAt <= now()) {
      localMediaTokens.delete(token);
      return notFound();
    }
    const rangeHeader = request.headers.get("range");
    traced(entry, "playback-read", { range: rangeHeader });

    const opened = await openRegularFile(entry.filePath);
    if (!opened) {
      traced(entry, "playback-missing");
      if (localMediaTokens.get(token) === entry) localMediaTokens.delete(token);
      return notFound();
    }
    const { handle, size } = opened;
    // Revoked while the file was opening: nothing of it may be served any more.
    if (localMediaTokens.get(token) !== entry) {
      await handle.close().catch(() => undefined);
      return notFound();
    }

    const range = parseRangeHeader(rangeHeader, size);
    const start = range?.start ?? 0;
    const end = range?.end ?? size - 1;
    const headers: Record<string, string> = {
      "content-type": entry.contentType,
      "accept-ranges": "bytes",
      "content-length": String(end - start + 1),
    };
    if (range) headers["content-range"] = `bytes ${start}-${end}/${size}`;
    const status = range ? 206 : 200;
    traced(entry, "playback-open");

    if (size === 0) {
      await handle.close().catch(() => undefined);
      traced(entry, "playback-end", { bytesRead: 0 });
      return new Response(null, { status, headers });
    }
    const stream = createFileRangeStream({
      handle,
      start,
      end,
      onEnd: (bytesRead) => traced(entry, "playback-end", { bytesRead }),
      onError: (error) => traced(entry, "playback-error", { errorCode: error.code ?? null }),
      onClose: () => entry.streams.delete(stream),
    });
    entry.streams.add(stream);
    return new Response(stream.body, { status, headers });
  }

  return {
    createLocalMediaUrl,
    revokeLocalMediaUrl,
    async handleLocalMediaRequest(request) {
      try {
        return await serve(request);
      } catch (error) {
        // The message only: the request's URL is the capability and stays out of the log.
        logger.warn(
          "[local-media-protocol] request failed:",
          error instanceof Error ? error.message : String(error),
        );
        return notFound();
      }
    },
  };
}
