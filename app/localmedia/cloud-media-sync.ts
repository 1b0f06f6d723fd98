// The sampled fingerprint of a local media file: enough of the file to notice that it changed
// between the pick and the end of its upload, without reading a large file whole.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

const CLOUD_MEDIA_FINGERPRINT_SAMPLE_SIZE = 1024 * 1024;
const CLOUD_MEDIA_FINGERPRINT_FULL_FILE_LIMIT = 5 * 1024 * 1024;
const CLOUD_MEDIA_FINGERPRINT_VERSION = "pv-sampled-sha256-v1";

export interface CloudMediaFingerprint {
  algorithm: string;
  size_bytes: number;
  sample_size_bytes: number;
  sample_offsets: number[];
  sample_digest: string;
}

/** What the fingerprint needs of an open file; a test stands in for the system's. */
export interface FingerprintFileHandle {
  stat(options: { bigint: true }): Promise<fs.BigIntStats>;
  read(buffer: Buffer, offset: number, length: number, position: number): Promise<{ bytesRead: number }>;
  close(): Promise<void>;
}

export type OpenForFingerprint = (filePath: string) => Promise<FingerprintFileHandle>;

const openReadOnly: OpenForFingerprint = (filePath) => fs.promises.open(filePath, "r");

function getFingerprintSampleOffsets(size: number): number[] {
  if (size <= CLOUD_MEDIA_FINGERPRINT_FULL_FILE_LIMIT) return [0];
  const max = size - CLOUD_MEDIA_FINGERPRINT_SAMPLE_SIZE;
  const offsets: number[] = [];
  for (const share of [0, 0.25, 0.5, 0.75, 1]) {
    const offset = Math.min(Math.floor(max * share), max);
    if (!offsets.includes(offset)) offsets.push(offset);
  }
  return offsets;
}

export function fingerprintsMatch(
  a: CloudMediaFingerprint | null | undefined,
  b: CloudMediaFingerprint | null | undefined,
): boolean {
  if (!a || !b) return false;
  if (!Array.isArray(a.sample_offsets) || !Array.isArray(b.sample_offsets)) return false;
  return (
    a.algorithm === b.algorithm &&
    a.size_bytes === b.size_bytes &&
    a.sample_size_bytes === b.sample_size_bytes &&
    a.sample_digest === b.sample_digest &&
    a.sample_offsets.length === b.sample_offsets.length &&
    a.sample_offsets.every((offset, index) => offset === b.sample_offsets[index])
  );
}

function uint64(value: number): Buffer {
  const out = Buffer.alloc(8);
  out.writeBigUInt64BE(BigInt(value));
  return out;
}

function uint32(value: number): Buffer {
  const out = Buffer.alloc(4);
  out.writeUInt32BE(value);
  return out;
}

/** Reads up to `length` bytes at `position`; a system may hand back less per call, so it asks again. */
async function readFully(handle: FingerprintFileHandle, length: number, position: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(buffer, filled, length - filled, position + filled);
    if (bytesRead <= 0) break;
    filled += bytesRead;
  }
  return buffer.subarray(0, filled);
}

function sameFile(a: fs.BigIntStats, b: fs.BigIntStats): boolean {
  return (
    a.size === b.size &&
    a.mtimeNs === b.mtimeNs &&
    a.ctimeNs === b.ctimeNs &&
    a.ino === b.ino &&
    a.dev === b.dev
  );
}

export async function createCloudMediaFingerprint(
  filePath: string,
  open: OpenForFingerprint = openReadOnly,
): Promise<CloudMediaFingerprint> {
  if (typeof filePath !== "string" || !path.isAbsolute(filePath)) {
    throw new TypeError("Cloud media fingerprint requires an absolute file path");
  }
  const handle = await open(filePath);
  try {
    const before = await handle.stat({ bigint: true });
    if (!before.isFile()) throw new Error("Cloud media fingerprint source is not a file");
    if (before.size > BigInt(Number.MAX_SAFE_INTEGER)) {
      throw new Error("Cloud media fingerprint source is too large");
    }
    const size = Number(before.size);
    const offsets = getFingerprintSampleOffsets(size);
    const sampleLength =
      size <= CLOUD_MEDIA_FINGERPRINT_FULL_FILE_LIMIT ? size : CLOUD_MEDIA_FINGERPRINT_SAMPLE_SIZE;
    const hash = createHash("sha256");
    hash.update(Buffer.from(CLOUD_MEDIA_FINGERPRINT_VERSION, "utf8"));
    hash.update(Buffer.from([0]));
    hash.update(uint64(size));
    for (const offset of offsets) {
      const bytes = await readFully(handle, sampleLength, offset);
      hash.update(uint64(offset));
      hash.update(uint32(bytes.length));
      hash.update(bytes);
    }
    const after = await handle.stat({ bigint: true });
    if (!sameFile(before, after)) throw new Error("Cloud media file changed while fingerprinting");
    return {
      algorithm: CLOUD_MEDIA_FINGERPRINT_VERSION,
      size_bytes: size,
      sample_size_bytes: CLOUD_MEDIA_FINGERPRINT_SAMPLE_SIZE,
      sample_offsets: offsets,
      sample_digest: hash.digest("hex"),
    };
  } finally {
    await handle.close();
  }
}
