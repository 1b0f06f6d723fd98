// The resumable direct upload to the video platform: the file goes up in chunks with "Content-Range",
// and each 308 answer says through its "Range" header how much the platform holds. Only what the
// platform confirmed is reported as a checkpoint, so a later attempt resumes exactly there.
import type { FileHandle } from "node:fs/promises";
import { open } from "node:fs/promises";
import type { IncomingHttpHeaders } from "node:http";
import https from "node:https";
import type { Logger } from "../core/file-logger.js";
import { ChromiumNetAbortError } from "../services/chromium-net-errors.js";
import { CloudUploadStalledError, startIdleWatch } from "./cloud-upload-request-watch.js";

export const MUX_DIRECT_CHUNK_SIZE = 8 * 1024 * 1024;
/** Chunk sizes a service answer may name: one chunk is held in memory whole. */
export const MAX_UPLOAD_PIECE_SIZE = 256 * 1024 * 1024;
/** How much of a chunk is handed to the socket at a time, so progress shows while it goes out. */
const WRITE_SLICE = 256 * 1024;

export interface MuxDirectUpload {
  uploadUrl: unknown;
  chunkSize: unknown;
  confirmedBytes: unknown;
  sourcePath: string;
  fileSize: number;
  onProgress: (progress: { uploadedBytes: number; totalBytes: number }) => void;
  onCheckpoint: (checkpoint: { confirmedBytes: number }) => Promise<void> | void;
  validateSource: () => Promise<void> | void;
  signal?: AbortSignal | undefined;
}

export interface MuxDirectUploadOptions {
  /** The HTTPS agent of the platform's client (tests trust their own certificate through it). */
  agent?: https.Agent | undefined;
  idleMs: number;
  logger?: Logger | undefined;
}

/**
 * The offset after a 308 answer: null when the answer has no "Range" (it confirms nothing), else
 * N + 1 for "bytes=0-N".
 */
export function readMuxUploadOffset(range: string | string[] | undefined): number | null {
  if (range === undefined) return null;
  const text = (Array.isArray(range) ? range.join(",") : range).trim();
  const prefix = "bytes=0-";
  const rest = text.slice(0, prefix.length).toLowerCase() === prefix ? text.slice(prefix.length).trim() : "";
  const last = /^\d+$/.test(rest) ? Number(rest) : NaN;
  if (!Number.isSafeInteger(last) || last < 0) throw new Error("Mux did not return a valid upload range");
  return last + 1;
}

function isWholeNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

function uploadUrlOf(value: unknown): URL {
  if (typeof value !== "string" || !value.startsWith("https://"))
    throw new Error("Mux upload URL is invalid");
  try {
    return new URL(value);
  } catch {
    throw new Error("Mux upload URL is invalid");
  }
}

export async function uploadMuxDirect(
  upload: MuxDirectUpload,
  options: MuxDirectUploadOptions,
): Promise<void> {
  const url = uploadUrlOf(upload.uploadUrl);
  const chunkSize = upload.chunkSize ?? MUX_DIRECT_CHUNK_SIZE;
  if (!isWholeNumber(chunkSize) || chunkSize <= 0 || chunkSize > MAX_UPLOAD_PIECE_SIZE)
    throw new Error("Mux upload chunk size is invalid");
  const size = upload.fileSize;
  const confirmed = upload.confirmedBytes ?? 0;
  if (!isWholeNumber(confirmed) || confirmed < 0 || confirmed > size)
    throw new Error("Mux confirmed byte offset is invalid");

  let offset = confirmed;
  upload.onProgress({ uploadedBytes: offset, totalBytes: size });
  let handle: FileHandle | undefined;
  try {
    let buffer: Buffer | undefined;
    /** Answers in a row that confirmed nothing for the current offset. */
    let unconfirmed = 0;
    while (offset < size) {
      await upload.validateSource();
      handle ??= await open(upload.sourcePath, "r");
      buffer ??= Buffer.allocUnsafe(Math.min(chunkSize, size));
      const wanted = Math.min(chunkSize, size - offset);
      const { bytesRead } = await handle.read(buffer, 0, wanted, offset);
      if (bytesRead === 0) throw new Error("Mux upload could not read the local file");
      const chunk = buffer.subarray(0, bytesRead);
      const answer = await putChunk(url, chunk, offset, size, upload.signal, options);
      const success = answer.status >= 200 && answer.status < 300;
      if (answer.status !== 308 && !success) throw new Error(`Mux upload failed (${answer.status})`);
      const next = success ? offset + bytesRead : readMuxUploadOffset(answer.headers.range);
      if (next === null) {
        // A 308 without "Range" tells nothing about what arrived: send from the last confirmed
        // offset once more before giving up.
        if (unconfirmed > 0) throw new Error("Mux upload did not advance");
        unconfirmed += 1;
        options.logger?.warn("[cloudMediaSync] direct upload answer confirmed nothing, sending again");
        continue;
      }
      if (next <= offset) throw new Error("Mux upload did not advance");
      if (next > size) throw new Error("Mux upload range exceeds the local file size");
      unconfirmed = 0;
      offset = next;
      await upload.onCheckpoint({ confirmedBytes: offset });
      upload.onProgress({ uploadedBytes: offset, totalBytes: size });
    }
    await upload.validateSource();
  } finally {
    await handle?.close();
  }
}

interface ChunkAnswer {
  status: number;
  headers: IncomingHttpHeaders;
}

/** One PUT of a chunk on the platform's HTTPS client, with no redirect followed. */
function putChunk(
  url: URL,
  chunk: Buffer,
  start: number,
  total: number,
  signal: AbortSignal | undefined,
  options: MuxDirectUploadOptions,
): Promise<ChunkAnswer> {
  return new Promise<ChunkAnswer>((resolve, reject) => {
    const watch = startIdleWatch(signal, options.idleMs, () =>
      options.logger?.warn("[cloudMediaSync] upload request stalled"),
    );
    let settled = false;
    let bodySent = false;
    const request = https.request(url, {
      method: "PUT",
      agent: options.agent,
      headers: {
        "Content-Type": "application/octet-stream",
        "Content-Length": String(chunk.length),
        "Content-Range": `bytes ${start}-${start + chunk.length - 1}/${total}`,
      },
    });
    const closed = new Promise<void>((done) => request.once("close", done));
    const finish = (error: unknown, answer?: ChunkAnswer) => {
      if (settled) return;
      settled = true;
      watch.stop();
      watch.signal.removeEventListener("abort", onAbort);
      if (answer) {
        // An answer before the whole chunk went out leaves the connection mid-body: it can't be reused.
        if (!bodySent) request.destroy();
        resolve(answer);
      } else {
        request.destroy();
        reject(error);
      }
    };
    const onAbort = () =>
      finish(watch.stalled ? new CloudUploadStalledError() : new ChromiumNetAbortError(signal?.reason));
    if (watch.signal.aborted) return onAbort();
    watch.signal.addEventListener("abort", onAbort, { once: true });
    request.on("error", (error) => finish(error));
    request.on("response", (response) => {
      watch.touch();
      response.on("data", () => watch.touch());
      response.on("end", () =>
        finish(undefined, { status: response.statusCode ?? 0, headers: response.headers }),
      );
      response.on("error", (error) => finish(error));
      response.on("aborted", () => finish(new Error("Mux upload answer broke off")));
    });
    void (async () => {
      for (let at = 0; at < chunk.length && !settled; at += WRITE_SLICE) {
        const slice = chunk.subarray(at, at + WRITE_SLICE);
        const taken = new Promise<void>((done) => request.write(slice, () => done()));
        await Promise.race([taken, closed]);
        if (!settled) watch.touch();
      }
      if (!settled) {
        bodySent = true;
        request.end();
      }
    })();
  });
}
