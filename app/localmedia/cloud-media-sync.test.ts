import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createCloudMediaFingerprint,
  fingerprintsMatch,
  type FingerprintFileHandle,
  type OpenForFingerprint,
} from "./cloud-media-sync.js";

const MIB = 1_048_576;
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "pv-fingerprint-"));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A sparse file of `size` bytes with a few marker bytes, so every sample has its own content. */
function sparseFile(name: string, size: number): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, "");
  fs.truncateSync(file, size);
  const fd = fs.openSync(file, "r+");
  for (const at of [0, Math.floor(size / 3), Math.floor(size / 2), size - 1]) {
    if (at >= 0 && at < size) fs.writeSync(fd, Buffer.from([at % 251 || 7]), 0, 1, at);
  }
  fs.closeSync(fd);
  return file;
}

/** The digest as the format defines it, from the whole file read independently. */
function expectedDigest(file: string, algorithm: string, offsets: number[], sampleLength: number): string {
  const bytes = fs.readFileSync(file);
  const hash = createHash("sha256");
  hash.update(Buffer.concat([Buffer.from(algorithm, "utf8"), Buffer.from([0])]));
  const size = Buffer.alloc(8);
  size.writeBigUInt64BE(BigInt(bytes.length));
  hash.update(size);
  for (const offset of offsets) {
    const sample = bytes.subarray(offset, offset + sampleLength);
    const head = Buffer.alloc(12);
    head.writeBigUInt64BE(BigInt(offset));
    head.writeUInt32BE(sample.length, 8);
    hash.update(head);
    hash.update(sample);
  }
  return hash.digest("hex");
}

const fiveSamples = (size: number) => {
  const max = size - MIB;
  return [0, Math.floor(max * 0.25), Math.floor(max * 0.5), Math.floor(max * 0.75), max];
};

describe("sampled fingerprint", () => {
  it.each([
    { label: "1 MiB - 1 is hashed whole", size: MIB - 1, offsets: [0], sampleLength: MIB - 1 },
    { label: "exactly 5 MiB is hashed whole", size: 5_242_880, offsets: [0], sampleLength: 5_242_880 },
    {
      label: "5 MiB + 1 gives five 1 MiB samples",
      size: 5_242_881,
      offsets: fiveSamples(5_242_881),
      sampleLength: MIB,
    },
    { label: "an empty file has the one offset 0", size: 0, offsets: [0], sampleLength: 0 },
  ])("$label", async ({ size, offsets, sampleLength }) => {
    const file = sparseFile("media.bin", size);
    const print = await createCloudMediaFingerprint(file);
    expect(print).toEqual({
      algorithm: print.algorithm,
      size_bytes: size,
      sample_size_bytes: 1_048_576,
      sample_offsets: offsets,
      sample_digest: expectedDigest(file, print.algorithm, offsets, sampleLength),
    });
    expect(print.algorithm).not.toBe("");
    expect(print.sample_digest).toMatch(/^[0-9a-f]{64}$/);
  });

  it("reads every sample fully when the file system hands back short reads", async () => {
    const file = sparseFile("media.bin", 5_242_881);
    const short: OpenForFingerprint = async (filePath) => {
      const real = await fs.promises.open(filePath, "r");
      const handle: FingerprintFileHandle = {
        stat: (options) => real.stat(options),
        read: (buffer, offset, length, position) =>
          real.read(buffer, offset, Math.min(length, 4093), position),
        close: () => real.close(),
      };
      return handle;
    };
    expect(await createCloudMediaFingerprint(file, short)).toEqual(await createCloudMediaFingerprint(file));
  });

  it("keeps its value when the file is only touched, and fails when touched while it is read", async () => {
    const file = sparseFile("media.bin", 6 * MIB);
    const first = await createCloudMediaFingerprint(file);
    fs.utimesSync(file, new Date(2001, 1, 1), new Date(2001, 1, 1));
    expect(fingerprintsMatch(first, await createCloudMediaFingerprint(file))).toBe(true);

    let closed = false;
    const touching: OpenForFingerprint = async (filePath) => {
      const real = await fs.promises.open(filePath, "r");
      return {
        stat: (options) => real.stat(options),
        read: async (buffer, offset, length, position) => {
          fs.utimesSync(filePath, new Date(2002, 1, 1), new Date(2002, 1, 1));
          return real.read(buffer, offset, length, position);
        },
        close: async () => {
          closed = true;
          await real.close();
        },
      };
    };
    await expect(createCloudMediaFingerprint(file, touching)).rejects.toThrow(
      "Cloud media file changed while fingerprinting",
    );
    expect(closed).toBe(true);
  });

  it.each([
    {
      label: "a relative path",
      target: () => "media.bin",
      error: "Cloud media fingerprint requires an absolute file path",
    },
    { label: "a folder", target: () => dir, error: "Cloud media fingerprint source is not a file" },
  ])("refuses $label", async ({ target, error }) => {
    await expect(createCloudMediaFingerprint(target())).rejects.toThrow(error);
  });

  it("fails a missing file with ENOENT", async () => {
    await expect(createCloudMediaFingerprint(path.join(dir, "gone.mp4"))).rejects.toMatchObject({
      code: "ENOENT",
    });
  });

  it("matches only when every field and every offset agree", async () => {
    const base = await createCloudMediaFingerprint(sparseFile("a.bin", 10));
    expect(fingerprintsMatch(base, { ...base })).toBe(true);
    expect(fingerprintsMatch(base, { ...base, sample_offsets: [1] })).toBe(false);
    expect(fingerprintsMatch(base, { ...base, size_bytes: 11 })).toBe(false);
    expect(fingerprintsMatch(base, null)).toBe(false);
  });
});
