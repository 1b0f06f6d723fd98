// One package download into the update cache: written under a temporary name while its SHA-512 is
// taken, kept only when it is whole and its hash is the feed's; anything else leaves no file behind.
import { createHash } from "node:crypto";
import fs from "node:fs";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ProgressInfo } from "../types.js";
import { openResponse, type FeedTransport } from "./update-feed.js";

export interface PackageDownload {
  address: URL;
  /** Where the verified package goes. */
  target: string;
  /** Base64 of the package's SHA-512, as the feed gives it. */
  sha512: string;
  /** Bytes, when the feed gives them. */
  size?: number;
  transport: FeedTransport;
  now(): number;
  onProgress(info: ProgressInfo): void;
}

const PROGRESS_INTERVAL_MS = 250;

/** Base64 of a file's SHA-512. */
export function fileSha512(file: string): string {
  const hash = createHash("sha512");
  const buffer = Buffer.alloc(1024 * 1024);
  const fd = fs.openSync(file, "r");
  try {
    for (;;) {
      const read = fs.readSync(fd, buffer, 0, buffer.length, null);
      if (read === 0) break;
      hash.update(buffer.subarray(0, read));
    }
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest("base64");
}

export async function downloadPackage(download: PackageDownload): Promise<void> {
  if (!download.sha512)
    throw new Error("The update feed gives no sha512 for the package; not downloading it");
  const partial = `${download.target}.part`;
  await fs.promises.rm(partial, { force: true });
  try {
    await fetchInto(partial, download);
    await fs.promises.rename(partial, download.target);
  } catch (error) {
    await fs.promises.rm(partial, { force: true });
    throw error;
  }
}

async function fetchInto(partial: string, download: PackageDownload): Promise<void> {
  const response = await openResponse(download.address, download.transport);
  const declared = Number(response.headers["content-length"]);
  const total = Number.isSafeInteger(declared) && declared > 0 ? declared : (download.size ?? 0);
  const hash = createHash("sha512");
  const started = download.now();
  let transferred = 0;
  let reported = 0;
  let lastReport = Number.NEGATIVE_INFINITY;

  const report = (force: boolean) => {
    const at = download.now();
    if (!force && at - lastReport < PROGRESS_INTERVAL_MS) return;
    lastReport = at;
    const seconds = Math.max(at - started, 1) / 1000;
    download.onProgress({
      total,
      delta: transferred - reported,
      transferred,
      percent: total > 0 ? Math.min(100, (transferred / total) * 100) : 0,
      bytesPerSecond: Math.round(transferred / seconds),
    });
    reported = transferred;
  };

  let oversized: Error | null = null;
  const meter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      transferred += chunk.length;
      if (download.size !== undefined && transferred > download.size) {
        oversized = new Error(`The update package is larger than the ${download.size} bytes the feed gives`);
        done(oversized);
        return;
      }
      hash.update(chunk);
      report(false);
      done(null, chunk);
    },
  });

  try {
    await pipeline(response, meter, fs.createWriteStream(partial, { flags: "wx" }));
  } catch (error) {
    if (oversized) throw oversized;
    const message =
      total > 0 && transferred < total
        ? `The update download was cut off after ${transferred} of ${total} bytes`
        : `The update download failed: ${error instanceof Error ? error.message : String(error)}`;
    throw new Error(message, { cause: error });
  }
  if (total > 0 && transferred !== total)
    throw new Error(`The update download was cut off after ${transferred} of ${total} bytes`);
  if (download.size !== undefined && transferred !== download.size)
    throw new Error(`The update package has ${transferred} bytes where the feed gives ${download.size}`);
  if (reported !== transferred || transferred === 0) report(true);
  if (hash.digest("base64") !== download.sha512)
    throw new Error("sha512 checksum mismatch: the downloaded update package does not match the update feed");
}
