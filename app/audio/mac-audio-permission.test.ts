import path from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { createProcessRunner, type ProcessRunner, type RunResult } from "../core/process-runner.js";
import { FakeTap } from "../../test/support/fake-audio-tap.js";
import { writeStubProgram } from "../../test/support/stub-programs.js";
import { makeTempDir, removeTempDirs } from "../../test/support/temp-dir.js";
import {
  createPermissionRequests,
  queryMacAudioPermission,
  requestMacAudioPermission,
  summarisePermission,
  type AudioPermissionResult,
} from "./mac-audio-permission.js";
import { manageSystemAudioTap } from "./mac-system-audio-tap.js";
import { runResult } from "../../test/support/run-result.js";

const runner = createProcessRunner({ platform: "darwin" });
const logger = { info: vi.fn(), warn: vi.fn() };

/** The helper: no arguments, then `behaviour`. */
const helper = (behaviour: string) =>
  `if (process.argv.length !== 2) { process.stderr.write("bad args"); process.exit(64); }\n${behaviour}`;

afterAll(removeTempDirs);

describe("the permission query", () => {
  it.each<[string, string, AudioPermissionResult]>([
    [
      "authorized",
      `process.stdout.write('{"status":"authorized"}')`,
      { ok: true, status: "authorized", hasPermission: true },
    ],
    [
      "denied",
      `process.stdout.write('{"status":"denied"}\\n')`,
      { ok: true, status: "denied", hasPermission: false },
    ],
    [
      "unknown without a code",
      `process.stdout.write('{"status":"unknown"}')`,
      {
        ok: false,
        status: "unknown",
        hasPermission: false,
        errorCode: "tcc_unknown",
        error: "TCC could not determine AudioCapture authorization",
      },
    ],
    [
      "unknown with its code",
      `process.stdout.write('{"status":"unknown","errorCode":"tcc_-1"}')`,
      expect.objectContaining({ ok: false, errorCode: "tcc_-1" }),
    ],
    [
      "a status outside the four",
      `process.stdout.write('{"status":"granted"}')`,
      expect.objectContaining({
        ok: false,
        status: "unknown",
        errorCode: "helper_invalid_response",
        error: "Invalid audio permission response",
      }),
    ],
    [
      "granted in the wrong shape",
      `process.stdout.write('["authorized"]')`,
      expect.objectContaining({ errorCode: "helper_invalid_response" }),
    ],
    [
      "not JSON",
      `process.stdout.write("yes")`,
      expect.objectContaining({ errorCode: "helper_invalid_response" }),
    ],
    ["a failed exit", `process.exit(3)`, expect.objectContaining({ ok: false, errorCode: "3" })],
  ])("reads %s", async (_label, behaviour, expected) => {
    const program = await writeStubProgram("audio-permission", helper(behaviour));
    await expect(queryMacAudioPermission(runner, program)).resolves.toEqual(expected);
  });

  it("answers a missing helper with the system's code", async () => {
    const missing = path.join(await makeTempDir(), "audio-permission");
    await expect(queryMacAudioPermission(runner, missing)).resolves.toMatchObject({
      ok: false,
      status: "unknown",
      hasPermission: false,
      errorCode: "ENOENT",
    });
  });

  it("runs the helper bounded by 3000 ms with SIGKILL and reads a kill as a time-out", async () => {
    const run = vi.fn<ProcessRunner["run"]>(async (): Promise<RunResult> =>
      runResult({ exitCode: null, signal: "SIGKILL", timedOut: true }),
    );
    await expect(queryMacAudioPermission({ run }, "/x/audio-permission")).resolves.toMatchObject({
      ok: false,
      errorCode: "helper_timeout",
    });
    expect(run).toHaveBeenCalledWith("/x/audio-permission", [], {
      timeoutMs: 3000,
      killSignal: "SIGKILL",
      maxOutputBytes: 4096,
    });
  });
});

const NOT_DETERMINED: AudioPermissionResult = { ok: true, status: "notDetermined", hasPermission: false };
const AUTHORIZED: AudioPermissionResult = { ok: true, status: "authorized", hasPermission: true };

function requestSetup(answers: AudioPermissionResult[]) {
  let time = 0;
  const query = vi.fn(async () => answers.shift() ?? NOT_DETERMINED);
  const taps: FakeTap[] = [];
  const createTap = vi.fn(async () => {
    const fake = new FakeTap({ sampleRate: 16000, chunkDurationMs: 20 });
    taps.push(fake);
    return manageSystemAudioTap(fake, "permission_request", undefined, {
      capture: () => undefined,
      osVersion: "",
    });
  });
  const sleep = vi.fn(async (ms: number) => {
    time += ms;
  });
  return { query, createTap, taps, sleep, options: { query, createTap, logger, sleep, now: () => time } };
}

describe("the permission request", () => {
  it("answers a settled question at once, without a tap", async () => {
    const setup = requestSetup([{ ok: true, status: "denied", hasPermission: false }]);
    await expect(requestMacAudioPermission(setup.options)).resolves.toMatchObject({ status: "denied" });
    expect(setup.createTap).not.toHaveBeenCalled();
  });

  it("polls until a fresh query settles it, then stops the tap", async () => {
    const setup = requestSetup([NOT_DETERMINED, NOT_DETERMINED, NOT_DETERMINED, AUTHORIZED]);
    await expect(requestMacAudioPermission(setup.options)).resolves.toEqual(AUTHORIZED);
    expect(setup.taps).toHaveLength(1);
    expect(setup.taps[0]?.options).toEqual({ sampleRate: 16000, chunkDurationMs: 20 });
    expect(setup.taps[0]?.stopped).toBe(1);
    expect(setup.sleep).toHaveBeenCalledWith(500);
  });

  it("never counts audio as a grant: an unanswered prompt ends as notDetermined after 60 s", async () => {
    const setup = requestSetup([]);
    FakeTap.onStart = (tap) => queueMicrotask(() => tap.data(new Uint8Array(640)));
    try {
      await expect(requestMacAudioPermission(setup.options)).resolves.toEqual(NOT_DETERMINED);
    } finally {
      FakeTap.onStart = () => undefined;
    }
    expect(setup.sleep.mock.calls.reduce((sum, [ms]) => sum + ms, 0)).toBe(60_000);
    expect(setup.taps[0]?.stopped).toBe(1);
  });

  it("ends at a tap error with that round's query", async () => {
    const setup = requestSetup([NOT_DETERMINED]);
    FakeTap.onStart = (tap) => tap.emit("error", new Error("Failed to create audio tap"));
    try {
      await expect(requestMacAudioPermission(setup.options)).resolves.toEqual(NOT_DETERMINED);
    } finally {
      FakeTap.onStart = () => undefined;
    }
    expect(setup.query).toHaveBeenCalledTimes(2);
    expect(setup.taps[0]?.stopped).toBe(1);
  });

  it("bounds a tap start that never finishes by the request's limit", async () => {
    vi.useFakeTimers();
    try {
      const setup = requestSetup([]);
      const hanging = requestMacAudioPermission({
        ...setup.options,
        createTap: async () => {
          const tap = await setup.createTap();
          tap.start = () => new Promise(() => undefined);
          return tap;
        },
      });
      await vi.advanceTimersByTimeAsync(60_000);
      await expect(hanging).resolves.toEqual(NOT_DETERMINED);
      expect(setup.taps[0]?.stopped).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it("runs one request at a time and hands every caller the one in flight", async () => {
    let release: (result: AudioPermissionResult) => void = () => undefined;
    const run = vi.fn(() => new Promise<AudioPermissionResult>((resolve) => (release = resolve)));
    const requests = createPermissionRequests(run);
    const [a, b] = [requests.request(), requests.request()];
    const waiting = requests.settled();
    release(AUTHORIZED);
    await expect(Promise.all([a, b, waiting])).resolves.toEqual([AUTHORIZED, AUTHORIZED, undefined]);
    expect(run).toHaveBeenCalledTimes(1);
    // Settled: the next call starts a new request, and a failing one answers as a failure.
    run.mockRejectedValueOnce(new Error("mac loopback not available"));
    await expect(requests.request()).resolves.toEqual({
      ok: false,
      status: "unknown",
      hasPermission: false,
      error: "mac loopback not available",
    });
    expect(run).toHaveBeenCalledTimes(2);
  });
});

describe("the permission summary", () => {
  it("reports the two always-granted parts and the query's outcome", () => {
    expect(summarisePermission({ ok: true, status: "denied", hasPermission: false })).toEqual({
      ok: true,
      systemEvents: true,
      accessibility: true,
      screenCapture: false,
      systemAudioStatus: "denied",
      allGranted: false,
    });
  });
});
