/*
 * Runs uploadMuxDirect against a local fake server and checks how it behaves when the connection
 * is slow, stalls or is answered early. One random file is written for the whole run, while each
 * test gets its own server. A test queues faults on that server before it starts the upload, then
 * judges the outcome by the settled promise, the elapsed time, the checkpoints and the connections
 * left open.
 */
import { randomBytes } from "node:crypto";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  startFakeDirectUploadServer,
  type DirectUploadFault,
  type FakeDirectUploadServer,
} from "../../test/support/fake-direct-upload-server.js";
import { recordingLogger } from "../../test/support/recording-logger.js";
import { makeTempDir, removeTempDirs } from "../../test/support/temp-dir.js";
import { uploadMuxDirect } from "./cloud-media-direct-upload.js";

const MiB = 1024 * 1024;
/**
 * As long as the chunkSize used below, so the whole file travels as one chunk.
 */
const bytes = randomBytes(16 * MiB);
let file: string;
let direct: FakeDirectUploadServer;

beforeAll(async () => {
  file = path.join(await makeTempDir(), "video.mp4");
  await writeFile(file, bytes);
});
afterAll(removeTempDirs);
beforeEach(async () => {
  direct = await startFakeDirectUploadServer();
});
afterEach(async () => {
  await direct.close();
});

describe("the idle limit of a direct upload on a slow uplink", () => {
  // In the slow case 12 MiB at 4 MiB per second takes about 3 seconds, three times the 1,000 ms
  // limit, though single pauses stay well below it.
  it.each([
    {
      // The sockets take a few MiB at once, then what the server reads (in bursts a few tenths of a
      // second apart); past 12 MiB it reads at full speed, so no buffered tail drains at the pace.
      name: "a chunk that takes well over the limit but never stops moving goes up",
      fault: { kind: "slow", bytesPerSecond: 4 * MiB, forBytes: 12 * MiB } as DirectUploadFault,
      idleMs: 1_000,
      stalls: false,
    },
    {
      name: "a chunk the server stops reading fails once nothing moved for the limit",
      fault: { kind: "stall", afterBytes: MiB } as DirectUploadFault,
      idleMs: 400,
      stalls: true,
    },
  ])("$name", async ({ fault, idleMs, stalls }) => {
    direct.faults.push(fault);
    const logger = recordingLogger();
    const checkpoints: number[] = [];
    const started = performance.now();
    const run = uploadMuxDirect(
      {
        uploadUrl: direct.uploadUrl,
        chunkSize: 16 * MiB,
        confirmedBytes: 0,
        sourcePath: file,
        fileSize: bytes.length,
        onProgress: () => undefined,
        onCheckpoint: ({ confirmedBytes }) => void checkpoints.push(confirmedBytes),
        validateSource: () => undefined,
      },
      { agent: direct.agent, idleMs, logger },
    );
    if (stalls) {
      await expect(run).rejects.toMatchObject({
        name: "TimeoutError",
        message: "Media cloud upload request stalled",
      });
      // Only a lower bound is certain, because the time before the stall is counted too.
      expect(performance.now() - started).toBeGreaterThanOrEqual(idleMs);
      expect(logger.texts("warn")).toEqual(["[cloudMediaSync] upload request stalled"]);
      // The chunk was never confirmed, so no progress may be recorded for a later resume.
      expect(checkpoints).toEqual([]);
    } else {
      await run;
      // Shows that the limit applies to silence and not to total time. The factor stays below the
      // expected 3 because socket buffers take in part of the data at once.
      expect(performance.now() - started).toBeGreaterThan(1.5 * idleMs);
      expect(logger.texts("warn")).toEqual([]);
      expect(checkpoints).toEqual([16 * MiB]);
      expect(direct.received().equals(bytes)).toBe(true);
    }
  });
});

describe("an answer that comes before the chunk is sent", () => {
  it("ends the request and lets its connection go instead of holding it open", async () => {
    // One fault for the first send and one for the resend.
    direct.faults.push({ kind: "early" }, { kind: "early" });
    const run = uploadMuxDirect(
      {
        uploadUrl: direct.uploadUrl,
        chunkSize: 16 * MiB,
        confirmedBytes: 0,
        sourcePath: file,
        fileSize: bytes.length,
        onProgress: () => undefined,
        onCheckpoint: () => undefined,
        validateSource: () => undefined,
      },
      { agent: direct.agent, idleMs: 5_000 },
    );
    // Nothing is confirmed, so the upload gives up after its one resend.
    await expect(run).rejects.toThrow("Mux upload did not advance");
    // Sockets close asynchronously after the rejection, so this polls for up to about 2 seconds
    // (200 times 10 ms) and stops as soon as none is open.
    for (let i = 0; i < 200 && direct.openConnections() > 0; i++)
      await new Promise((resolve) => setTimeout(resolve, 10));
    expect(direct.openConnections()).toBe(0);
  });
});
