import { describe, expect, it } from "vitest";
import type { WebContents } from "../../platform/shell/types.js";
import { FakeTap } from "../../test/support/fake-audio-tap.js";
import { recordingLogger } from "../../test/support/recording-logger.js";
import type { RecordState } from "../request-hub.js";
import {
  createCaptureSessions,
  getCaptureStartFailureReason,
  LOOPBACK_UNAVAILABLE,
} from "./capture-sessions.js";
import { manageSystemAudioTap } from "./mac-system-audio-tap.js";
import { LoopbackExitError, STOPPED_DURING_STARTUP, type WindowsLoopback } from "./windows-loopback.js";

interface FakeStart {
  pid: string;
  onData(block: Buffer): void;
  onError(error: Error): void;
  resolve(key: string): void;
  reject(error: Error): void;
}

/** A supervisor whose starts the test settles; stops reject an unsettled start as the real one does. */
function fakeLoopback() {
  const starts: FakeStart[] = [];
  const stops: string[] = [];
  const loopback: WindowsLoopback = {
    start: (pid, onData, onError) =>
      new Promise<string>((resolve, reject) => {
        starts.push({ pid: String(pid), onData, onError, resolve, reject });
      }),
    stop(pid) {
      stops.push(String(pid));
      starts.find((start) => start.pid === String(pid))?.reject(new Error(STOPPED_DURING_STARTUP));
      return true;
    },
    records: () => new Map(),
  };
  return { loopback, starts, stops };
}

function page(id: number) {
  const sent: Array<[string, unknown]> = [];
  let destroyed = false;
  const contents = {
    id,
    isDestroyed: () => destroyed,
    send: (channel: string, payload: unknown) => void sent.push([channel, payload]),
  } as unknown as WebContents;
  return { contents, sent, destroy: () => (destroyed = true) };
}

function world(
  options: { loopback?: WindowsLoopback | null; missingDlls?: string[]; supported?: boolean } = {},
) {
  const fake = fakeLoopback();
  const pages = new Map<number, ReturnType<typeof page>>();
  const events: Array<Record<string, unknown>> = [];
  const recordStates = new Map<number | string, RecordState>();
  const sessions = createCaptureSessions({
    platform: "win32",
    logger: recordingLogger(),
    recordStates,
    webContents: { fromId: (id) => pages.get(id)?.contents },
    capture: (event) => events.push(event),
    now: () => 1000,
    windows: {
      loopback: options.loopback === undefined ? fake.loopback : options.loopback,
      supportsProcessLoopback: () => options.supported ?? true,
      vcRuntimeStatus: () => ({
        ok: !options.missingDlls?.length,
        missingDlls: (options.missingDlls ?? []).map((dllName) => ({ dllName, path: dllName })),
        error: null,
      }),
      dependencyDiagnostics: () => ({ dependency_check_status: "files_present" }),
    },
  });
  const open = (id: number) => {
    const p = page(id);
    pages.set(id, p);
    return p;
  };
  return { sessions, fake, events, recordStates, open };
}

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("capture start and stop on Windows", () => {
  it("pushes started, chunks and stopped to the starting page only", async () => {
    const { sessions, fake, open, recordStates } = world();
    const first = open(1);
    const other = open(2);
    const started = sessions.start(first.contents, "77");
    await settle();
    fake.starts[0]?.onData(Buffer.alloc(12));
    fake.starts[0]?.resolve("77");
    await expect(started).resolves.toEqual({ ok: true });
    expect(recordStates.get("77")).toEqual({ startedAt: 1000, webContentsId: 1 });
    await expect(sessions.stopCaptureInternal(77)).resolves.toEqual({ ok: false, error: "not recording" });
    await expect(sessions.stopCaptureInternal("77")).resolves.toEqual({ ok: true });
    expect(first.sent.map(([channel]) => channel)).toEqual([
      "loopback:chunk",
      "loopback:started",
      "loopback:stopped",
    ]);
    expect(other.sent).toEqual([]);
    expect(fake.stops).toEqual(["77"]);
  });

  it("drops late callbacks of a stopped capture and of an old program after a restart", async () => {
    const { sessions, fake, open, recordStates } = world();
    const p = open(1);
    const first = sessions.start(p.contents, "77");
    await settle();
    fake.starts[0]?.resolve("77");
    await first;
    await sessions.stopCaptureInternal("77");
    const second = sessions.start(p.contents, "77");
    await settle();
    fake.starts[1]?.resolve("77");
    await second;
    const before = p.sent.length;
    fake.starts[0]?.onData(Buffer.alloc(12));
    fake.starts[0]?.onError(new LoopbackExitError("x exited with code 1", 1));
    expect(p.sent.length).toBe(before);
    expect(recordStates.has("77")).toBe(true);
  });

  it("fails a start stopped while it waits, after the stopped push", async () => {
    const { sessions, open, events } = world();
    const p = open(1);
    const started = sessions.start(p.contents, "77");
    await settle();
    await sessions.stopCaptureInternal("77");
    await expect(started).resolves.toEqual({ ok: false, error: "Audio capture stopped during startup" });
    expect(p.sent.map(([channel]) => channel)).toEqual(["loopback:stopped"]);
    expect(events[0]).toMatchObject({
      event: "audio_capture_start_failed",
      reason: "start_failed",
      target_pid: 77,
    });
  });

  it("ends the capture at the next chunk once its page is gone, pushing nothing", async () => {
    const { sessions, fake, open, recordStates } = world();
    const p = open(1);
    const started = sessions.start(p.contents, "77");
    await settle();
    fake.starts[0]?.resolve("77");
    await started;
    p.destroy();
    fake.starts[0]?.onData(Buffer.alloc(12));
    expect(recordStates.has("77")).toBe(false);
    expect(fake.stops).toEqual(["77"]);
    expect(p.sent.map(([channel]) => channel)).toEqual(["loopback:started"]);
  });

  it("reports a program exit after the start, pushes the error, and frees the pid", async () => {
    const { sessions, fake, open, recordStates, events } = world();
    const p = open(1);
    const started = sessions.start(p.contents, "77");
    await settle();
    fake.starts[0]?.resolve("77");
    await started;
    fake.starts[0]?.onError(new LoopbackExitError("ProcessLoopbackCapture.exe exited with code 5", 5));
    expect(recordStates.has("77")).toBe(false);
    expect(p.sent.at(-1)).toEqual([
      "loopback:error",
      { pid: "77", error: "Error: ProcessLoopbackCapture.exe exited with code 5" },
    ]);
    expect(events).toEqual([
      expect.objectContaining({
        event: "audio_capture_error",
        reason: "windows_loopback_exited",
        error_kind: "audio_process_exit",
        exit_code: 5,
        target_pid: 77,
      }),
    ]);
  });

  it.each([
    [
      "a build below 19041",
      { supported: false },
      {
        ok: false,
        code: "WINDOWS_PROCESS_LOOPBACK_UNSUPPORTED",
        error: "Per-app audio capture requires Windows 10 version 2004 (build 19041) or later",
      },
      "windows_process_loopback_unsupported",
    ],
    [
      "missing runtime libraries",
      { missingDlls: ["MSVCP140.dll", "VCRUNTIME140_1.dll"] },
      {
        ok: false,
        code: "WINDOWS_VC_RUNTIME_MISSING",
        error:
          "Windows 缺少 Microsoft Visual C++ 2015-2022 Redistributable (x64)，缺失文件: MSVCP140.dll, VCRUNTIME140_1.dll",
      },
      "windows_vc_runtime_missing",
    ],
    ["no loopback package", { loopback: null }, { ok: false, error: LOOPBACK_UNAVAILABLE }, "start_failed"],
  ])("fails a start with %s and frees the pid", async (_label, options, answer, reason) => {
    const { sessions, open, recordStates, events } = world(options);
    await expect(sessions.start(open(1).contents, "77")).resolves.toEqual(answer);
    expect(recordStates.size).toBe(0);
    expect(events[0]).toMatchObject({
      event: "audio_capture_start_failed",
      stage: "start_capture",
      reason,
      dependency_check_status: "files_present",
    });
  });

  it("fails a start with the program's exit before the confirmation", async () => {
    const { sessions, fake, open, events } = world();
    const started = sessions.start(open(1).contents, "77");
    await settle();
    fake.starts[0]?.reject(new LoopbackExitError("ProcessLoopbackCapture.exe exited with code 1", 1));
    await expect(started).resolves.toEqual({
      ok: false,
      error: "ProcessLoopbackCapture.exe exited with code 1",
    });
    expect(events[0]).toMatchObject({ reason: "windows_loopback_exited", exit_code: 1 });
  });

  it("answers a destroyed page before registering", async () => {
    const { sessions, open, recordStates } = world();
    const p = open(1);
    p.destroy();
    await expect(sessions.start(p.contents, "77")).resolves.toEqual({
      ok: false,
      error: "renderer destroyed",
    });
    expect(recordStates.size).toBe(0);
  });
});

describe("getCaptureStartFailureReason", () => {
  it.each([
    [Object.assign(new Error("x"), { code: "WINDOWS_VC_RUNTIME_MISSING" }), "windows_vc_runtime_missing"],
    [Object.assign(new Error("x"), { code: "ENOENT" }), "start_failed"],
    [new LoopbackExitError("x", 0), "windows_loopback_exited"],
    [new LoopbackExitError("x", null), "start_failed"],
    [Object.assign(new Error("x"), { exitCode: Number.NaN }), "start_failed"],
  ])("%s gives %s", (error, reason) => {
    expect(getCaptureStartFailureReason(error)).toBe(reason);
  });
});

function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function macWorld(options: { controller?: boolean; readyTimeoutMs?: number } = {}) {
  const pages = new Map<number, ReturnType<typeof page>>();
  const events: Array<Record<string, unknown>> = [];
  const recordStates = new Map<number | string, RecordState>();
  const selection = deferred<void>();
  const permissionRequest = deferred<void>();
  const order: string[] = [];
  FakeTap.made.length = 0;
  const sessions = createCaptureSessions({
    platform: "darwin",
    logger: recordingLogger(),
    recordStates,
    webContents: { fromId: (id) => pages.get(id)?.contents },
    capture: (event) => events.push(event),
    now: () => 1000,
    mac: {
      ensureController: async () => (options.controller === false ? null : FakeTap),
      permissionRequestSettled: async () => {
        await permissionRequest.promise;
        order.push("request settled");
      },
      queryPermission: async () => {
        order.push("query");
        return { ok: true, status: "authorized", hasPermission: true };
      },
      buildTapOptions: async () => {
        await selection.promise;
        return { options: { sampleRate: 16000, chunkDurationMs: 20, includeProcesses: [400] } };
      },
      managedTee: (controller, tapOptions, purpose, pid) =>
        manageSystemAudioTap(new controller(tapOptions), purpose, pid, {
          capture: () => undefined,
          osVersion: "",
        }),
      readyTimeoutMs: options.readyTimeoutMs ?? 1000,
    },
  });
  const open = (id: number) => {
    const p = page(id);
    pages.set(id, p);
    return p;
  };
  permissionRequest.resolve();
  return { sessions, events, recordStates, open, selection, order };
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("a capture on macOS", () => {
  it("fails a start stopped while it selects processes, and leaves no tap", async () => {
    const w = macWorld();
    const p = w.open(1);
    const answer = w.sessions.start(p.contents, "400");
    await tick();
    await w.sessions.stopCaptureInternal("400");
    w.selection.resolve();
    await expect(answer).resolves.toEqual({ ok: false, error: "Audio capture stopped during startup" });
    expect(FakeTap.made).toEqual([]);
    expect(p.sent).toEqual([["loopback:stopped", { pid: "400" }]]);
    expect(w.order).toEqual(["request settled", "query"]);
  });

  it("pushes a tap error during the start, then the stop, and answers with its message", async () => {
    const w = macWorld();
    const p = w.open(1);
    FakeTap.onStart = (tap) =>
      queueMicrotask(() => tap.emit("error", new Error("Failed to create audio tap")));
    try {
      w.selection.resolve();
      await expect(w.sessions.start(p.contents, "400")).resolves.toEqual({
        ok: false,
        error: "Failed to create audio tap",
      });
    } finally {
      FakeTap.onStart = () => undefined;
    }
    expect(p.sent).toEqual([
      ["loopback:error", { pid: "400", error: "Error: Failed to create audio tap" }],
      ["loopback:stopped", { pid: "400" }],
    ]);
    expect(w.recordStates.size).toBe(0);
    expect(FakeTap.made[0]?.stopped).toBeGreaterThan(0);
    expect(w.events).toEqual([
      expect.objectContaining({ event: "audio_capture_start_failed", reason: "start_failed" }),
    ]);
  });

  it("fails a tap that never gets ready and stops it", async () => {
    const w = macWorld({ readyTimeoutMs: 5 });
    const p = w.open(1);
    w.selection.resolve();
    await expect(w.sessions.start(p.contents, "400")).resolves.toEqual({
      ok: false,
      error: "Audio capture readiness timed out",
    });
    expect(FakeTap.made[0]?.stopped).toBe(1);
    expect(p.sent).toEqual([["loopback:stopped", { pid: "400" }]]);
  });

  it("fails without a controller", async () => {
    const w = macWorld({ controller: false });
    w.selection.resolve();
    await expect(w.sessions.start(w.open(1).contents, "400")).resolves.toEqual({
      ok: false,
      error: "mac loopback not available",
    });
    expect(w.recordStates.size).toBe(0);
  });

  it("ends a capture whose page is gone at the next block, pushing nothing", async () => {
    const w = macWorld();
    const p = w.open(1);
    FakeTap.onStart = (tap) => queueMicrotask(() => tap.emit("start"));
    try {
      w.selection.resolve();
      await expect(w.sessions.start(p.contents, "400")).resolves.toEqual({ ok: true });
    } finally {
      FakeTap.onStart = () => undefined;
    }
    p.destroy();
    FakeTap.made[0]?.data(new Uint8Array(640));
    FakeTap.made[0]?.data(new Uint8Array(640));
    await tick();
    expect(w.recordStates.size).toBe(0);
    expect(FakeTap.made[0]?.stopped).toBe(1);
    expect(p.sent).toEqual([["loopback:started", { pid: "400" }]]);
  });
});
