import { randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { Readable } from "node:stream";
import { PutObjectCommand, S3Client } from "@aws-sdk/client-s3";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startShell, type TestShell } from "../../platform/shell/headless/windowing-test-kit.js";
import type { UploadProgress } from "../../platform/shell/types.js";
import { startFakeS3Server, type FakeS3Server } from "../../test/support/fake-s3-server.js";
import { makeTempDir, removeTempDirs } from "../../test/support/temp-dir.js";
import {
  ChromiumNetRequestHandler,
  installStreamingContentLengthMiddleware,
} from "../services/chromium-net-request-handler.js";
import { installChromiumNetStack } from "../services/chromium-net-stack.js";
import { guardBody, startIdleWatch, WatchedRequestHandler } from "./cloud-upload-request-watch.js";

async function read(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

describe("a streamed body against its declared length", () => {
  it.each([
    { name: "exactly the length", pieces: [3, 2], declared: 5, fails: false },
    { name: "no declared length", pieces: [3, 4], declared: undefined, fails: false },
    { name: "longer", pieces: [3, 3], declared: 5, fails: true },
    { name: "shorter", pieces: [2, 2], declared: 5, fails: true },
    { name: "empty", pieces: [], declared: 1, fails: true },
  ])("$name", async ({ pieces, declared, fails }) => {
    let touches = 0;
    const body = Readable.from(pieces.map((size) => Buffer.alloc(size, 1)));
    const guarded = read(guardBody(body, declared, () => (touches += 1)));
    if (fails)
      await expect(guarded).rejects.toThrow("Media cloud upload body does not match its declared length");
    else expect((await guarded).length).toBe(pieces.reduce((a, b) => a + b, 0));
    if (!fails) expect(touches).toBe(pieces.length);
  });
});

const MiB = 1024 * 1024;
const CREDENTIALS = {
  accessKeyId: "AKIDWATCHTEST",
  secretAccessKey: "watch/secret-key",
  sessionToken: "watch-session-token",
  region: "eu-central-1",
};

describe("the idle limit over the shell's network stack, on a slow uplink", () => {
  let shell: TestShell;
  let uninstall: () => void;
  let s3: FakeS3Server;
  let dir: string;
  let file: string;
  const bytes = randomBytes(16 * MiB);

  beforeAll(async () => {
    shell = await startShell();
    uninstall = installChromiumNetStack(shell.shell);
    s3 = await startFakeS3Server({ credentials: CREDENTIALS });
    dir = await makeTempDir();
    file = path.join(dir, "upload.bin");
    await writeFile(file, bytes);
  });

  afterAll(async () => {
    uninstall();
    shell.dispose();
    await s3.close();
    await removeTempDirs();
  });

  /** A PutObject of the 16 MiB file through the watched handler with an idle limit of `idleMs`. */
  async function put(idleMs: number, key: string): Promise<{ stalls: number; error: unknown; ms: number }> {
    let stalls = 0;
    const handler = new WatchedRequestHandler(new ChromiumNetRequestHandler(), idleMs, () => (stalls += 1));
    const client = new S3Client({
      region: CREDENTIALS.region,
      endpoint: s3.endpoint,
      credentials: CREDENTIALS,
      requestHandler: handler,
      requestChecksumCalculation: "WHEN_REQUIRED",
      maxAttempts: 1,
      logger: { debug() {}, info() {}, warn() {}, error() {} },
    });
    installStreamingContentLengthMiddleware(client, handler);
    const body = createReadStream(file, { highWaterMark: 1024 * 1024 });
    const started = performance.now();
    try {
      await client.send(
        new PutObjectCommand({ Bucket: "media", Key: key, Body: body, ContentLength: bytes.length }),
      );
      return { stalls, error: undefined, ms: performance.now() - started };
    } catch (error) {
      return { stalls, error, ms: performance.now() - started };
    } finally {
      body.destroy();
      client.destroy();
    }
  }

  it("lets a body through that takes well over the idle limit but never stops moving", async () => {
    // The sockets take the first few MiB at once, then whatever the server reads, in bursts of about
    // 1.5 MiB (a few tenths of a second apart at 4 MiB/s); past 12 MiB the server reads at full speed,
    // so no tail of buffered bytes drains at the pace after the last one was taken.
    s3.faults.push({
      match: (r) => r.operation === "PutObject",
      fault: { kind: "slow", bytesPerSecond: 4 * MiB, forBytes: 12 * MiB },
    });
    const idleMs = 1_000;
    const result = await put(idleMs, "slow.bin");
    expect(result.error).toBeUndefined();
    expect(result.stalls).toBe(0);
    expect(result.ms).toBeGreaterThan(1.5 * idleMs);
    expect(s3.object("media", "slow.bin")?.equals(bytes)).toBe(true);
  });

  it("fails a body the server stops reading, once nothing moved for the idle limit", async () => {
    s3.faults.push({ match: (r) => r.operation === "PutObject", fault: { kind: "stall", afterBytes: MiB } });
    const idleMs = 400;
    const result = await put(idleMs, "stalled.bin");
    expect(result.error).toMatchObject({
      name: "TimeoutError",
      message: "Media cloud upload request stalled",
    });
    expect(result.stalls).toBe(1);
    expect(result.ms).toBeGreaterThanOrEqual(idleMs);
    expect(s3.object("media", "stalled.bin")).toBeUndefined();
  });
});

describe("the idle watch of a live request", () => {
  afterEach(() => void vi.useRealTimers());

  it("counts what the connection takes as progress, read every second, and stalls 60 s after it stops", async () => {
    vi.useFakeTimers();
    let current = 0;
    let moving = true;
    const request = {
      getUploadProgress: (): UploadProgress => ({
        active: true,
        started: true,
        current: moving ? (current += 16_384) : current,
        total: 1e9,
      }),
    };
    let stalls = 0;
    const watch = startIdleWatch(undefined, 60_000, () => (stalls += 1));
    watch.follow(request);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(watch.signal.aborted).toBe(false);
    // The last growth was read at 300 s.
    moving = false;
    await vi.advanceTimersByTimeAsync(59_999);
    expect(stalls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(stalls).toBe(1);
    expect(watch.signal.reason).toMatchObject({ message: "Media cloud upload request stalled" });
  });

  it("takes a request that is over (no other fields, as the shell gives it) as no progress", async () => {
    vi.useFakeTimers();
    let reads = 0;
    const request = {
      getUploadProgress: () => {
        reads += 1;
        return { active: false } as UploadProgress;
      },
    };
    let stalls = 0;
    const watch = startIdleWatch(undefined, 60_000, () => (stalls += 1));
    watch.follow(request);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(stalls).toBe(1);
    expect(reads).toBeGreaterThanOrEqual(59);
    const after = reads;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(reads).toBe(after);
  });
});
