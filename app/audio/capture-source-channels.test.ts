import { fileURLToPath } from "node:url";
import { describe, expect, it, vi } from "vitest";
import { createHeadlessDesktopCapturer } from "../../platform/shell/headless/desktop-capturer.js";
import { recordingLogger } from "../../test/support/recording-logger.js";
import type { RunResult } from "../core/process-runner.js";
import type { HubStepContext } from "../request-hub.js";
import {
  createCaptureSourceSteps,
  createWindowListHandler,
  listCaptureSources,
} from "./capture-source-channels.js";
import { WindowListError } from "./window-list-failure.js";
import { runResult } from "../../test/support/run-result.js";

const ENTRIES = [{ id: "12", name: "Teams", label: "Microsoft Teams" }];

function handlerWith(
  load: () => Promise<typeof ENTRIES>,
  capture = vi.fn((_event: Record<string, unknown>) => true),
) {
  const logger = recordingLogger();
  let clock = 0;
  const handler = createWindowListHandler({
    load: async () => {
      clock += 25;
      return load();
    },
    capture,
    stage: "native_enumeration",
    logger,
    now: () => clock,
  });
  return { handler, logger, capture };
}

describe("the application list handler", () => {
  it.each<[string, unknown, string, string | undefined]>([
    [
      "a malformed answer",
      new WindowListError("Invalid window list response", { reason: "invalid_response" }),
      "invalid_response",
      undefined,
    ],
    [
      "a missing native module",
      Object.assign(new Error("x"), { reason: "native_unavailable" }),
      "native_unavailable",
      undefined,
    ],
    [
      "an enumeration killed at its limit",
      new WindowListError("timed out", { killed: true }),
      "enumeration_timeout",
      undefined,
    ],
    [
      "a run that timed out",
      Object.assign(new Error("t"), { timedOut: true, code: "ETIMEDOUT" }),
      "enumeration_timeout",
      "ETIMEDOUT",
    ],
    [
      "a program that can't start",
      Object.assign(new Error("spawn"), { code: "ENOENT" }),
      "enumeration_failed",
      "ENOENT",
    ],
    ["a numeric code", Object.assign(new Error("n"), { code: -13 }), "enumeration_failed", "-13"],
    [
      "a reason of no known kind",
      Object.assign(new Error("r"), { reason: "disk_full" }),
      "enumeration_failed",
      undefined,
    ],
    ["a thrown text", "bad", "enumeration_failed", undefined],
  ])("answers %s with the fixed failure, its reason and its report", async (_label, error, reason, code) => {
    const { handler, logger, capture } = handlerWith(() => Promise.reject(error));
    await expect(handler()).resolves.toEqual({ ok: false, error: "Unable to load software list" });
    expect(logger.valuesOf("[list-windows] failed")).toEqual([
      [{ reason, stage: "native_enumeration", duration_ms: 25, consecutive_failures: 1 }, error],
    ]);
    expect(capture).toHaveBeenCalledWith({
      event_name: "audio_process_list_failed",
      level: "error",
      module: "audio_capture",
      stage: "native_enumeration",
      reason,
      error_kind: "runtime_error",
      error_source: "electron_ipc",
      ...(code !== undefined && { error_code: code }),
      duration_ms: 25,
      consecutive_failures: 1,
    });
  });

  it("reports the recovery after two failures with their count, then counts afresh", async () => {
    const load = vi
      .fn<() => Promise<typeof ENTRIES>>()
      .mockRejectedValueOnce(new Error("a"))
      .mockRejectedValueOnce(new Error("b"))
      .mockResolvedValueOnce(ENTRIES)
      .mockRejectedValueOnce(new Error("c"));
    const { handler, capture } = handlerWith(load);
    await handler();
    await handler();
    await expect(handler()).resolves.toEqual({ ok: true, data: ENTRIES });
    await handler();
    const events = capture.mock.calls.map(([event]) => event);
    expect(events.map((event) => [event.event_name, event.consecutive_failures])).toEqual([
      ["audio_process_list_failed", 1],
      ["audio_process_list_failed", 2],
      ["audio_process_list_recovered", 2],
      ["audio_process_list_failed", 1],
    ]);
    expect(events[2]).toEqual({
      event_name: "audio_process_list_recovered",
      level: "info",
      module: "audio_capture",
      stage: "native_enumeration",
      consecutive_failures: 2,
      duration_ms: 25,
    });
  });

  it("keeps its answers when telemetry and the log transport fail", async () => {
    const broken = () => {
      throw new Error("down");
    };
    const handler = createWindowListHandler({
      load: vi
        .fn<() => Promise<typeof ENTRIES>>()
        .mockRejectedValueOnce(new Error("x"))
        .mockResolvedValue(ENTRIES),
      capture: broken,
      stage: "powershell_enumeration",
      logger: { info: broken, warn: broken, error: broken, debug: broken },
      now: () => 0,
    });
    await expect(handler()).resolves.toEqual({ ok: false, error: "Unable to load software list" });
    await expect(handler()).resolves.toEqual({ ok: true, data: ENTRIES });
  });
});

describe("the window shell's capture sources", () => {
  const SOURCES = [
    {
      id: "window:101:0",
      name: "Secret budget.xlsx - Sheets",
      thumbnail: "data:image/png;base64,AAAA",
      appIcon: "data:image/png;base64,BBBB",
    },
    {
      id: "screen:0:0",
      name: "Entire Screen",
      display_id: "2528732444",
      thumbnail: "data:image/png;base64,CCCC",
    },
  ];

  it("asks for windows and screens with 320 × 180 thumbnails and icons, and answers them as data URLs", async () => {
    const { desktopCapturer, testing } = createHeadlessDesktopCapturer();
    testing.setSources(SOURCES);
    const logger = recordingLogger();
    await expect(listCaptureSources(desktopCapturer, logger)).resolves.toEqual([
      {
        id: "window:101:0",
        name: "Secret budget.xlsx - Sheets",
        display_id: "",
        thumbnail: "data:image/png;base64,AAAA",
        appIcon: "data:image/png;base64,BBBB",
      },
      {
        id: "screen:0:0",
        name: "Entire Screen",
        display_id: "2528732444",
        thumbnail: "data:image/png;base64,CCCC",
        appIcon: null,
      },
    ]);
    expect(testing.requests()).toEqual([
      { types: ["window", "screen"], thumbnailSize: { width: 320, height: 180 }, fetchWindowIcons: true },
    ]);
    expect(logger.texts()).toEqual(["listSources called", "sources:"]);
    expect(logger.valuesOf("sources:")).toEqual([[{ count: 2, window_count: 1, screen_count: 1 }]]);
    expect(JSON.stringify(logger.entries)).not.toMatch(/Secret|AAAA|BBBB/);
  });

  it("rejects when the shell fails", async () => {
    const { desktopCapturer, testing } = createHeadlessDesktopCapturer();
    testing.failWith(new Error("Failed to get sources."));
    await expect(listCaptureSources(desktopCapturer, recordingLogger())).rejects.toThrow(
      "Failed to get sources.",
    );
  });
});

describe("the application list's steps", () => {
  function register(platform: string, answers: Array<Partial<RunResult>>) {
    const handlers = new Map<string, () => Promise<unknown>>();
    const steps = createCaptureSourceSteps({
      platform,
      runner: {
        run: async () => runResult(answers.shift()),
      },
      powerShellPath: () => "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
      resourceBase: () => fileURLToPath(new URL("../../", import.meta.url)),
      loadWindowListAddon: () => {
        throw new Error("missing");
      },
      now: () => 0,
    });
    const capture = vi.fn(() => true);
    const ctx = {
      channels: {
        handle: (channel: string, _refusal: unknown, handler: () => Promise<unknown>) =>
          handlers.set(channel, handler),
      },
      logger: recordingLogger(),
      capture,
    } as unknown as HubStepContext;
    steps.listWindows.register(ctx);
    return { list: handlers.get("list-windows") as () => Promise<unknown>, steps, capture };
  }

  it("remembers the process names of the latest successful list only", async () => {
    const { list, steps } = register("darwin", [
      {
        stdout: JSON.stringify([
          { unixId: 100, name: "Meet", activationPolicy: 0, bundlePath: "/Applications/Meet.app" },
        ]),
      },
      { stdout: "not json" },
      { stdout: JSON.stringify([{ unixId: 7, name: "Notes", activationPolicy: 0 }]) },
    ]);
    await expect(list()).resolves.toEqual({ ok: true, data: [{ id: "100", name: "Meet", label: "Meet" }] });
    expect([...steps.listedProcessNames]).toEqual([["100", "Meet"]]);
    await expect(list()).resolves.toMatchObject({ ok: false });
    expect([...steps.listedProcessNames]).toEqual([["100", "Meet"]]);
    await list();
    expect([...steps.listedProcessNames]).toEqual([["7", "Notes"]]);
  });

  it.each([
    ["win32", "powershell_enumeration", [{ timedOut: true, exitCode: null }], "enumeration_timeout"],
    ["darwin", "native_enumeration", [{ stdout: "[{}]" }], "invalid_response"],
    ["linux", "unsupported_platform", [], "unsupported_platform"],
  ])("reports a failure on %s at its stage", async (platform, stage, answers, reason) => {
    const { list, capture } = register(platform, answers);
    await expect(list()).resolves.toEqual({ ok: false, error: "Unable to load software list" });
    expect(capture).toHaveBeenCalledWith(expect.objectContaining({ stage, reason }));
  });
});
