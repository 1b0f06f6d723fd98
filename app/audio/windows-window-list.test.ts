import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { recordingLogger } from "../../test/support/recording-logger.js";
import { createWindowsWindowListLoader, listWindowsNative } from "./windows-window-list.js";
import type { PowerShellWindow } from "./windows-powershell-window-list.js";
import { listFailureReason, WindowListError } from "./window-list-failure.js";

const NOTEPAD = {
  pid: 4120,
  title: "notes.txt - Notepad",
  imagePath: "C:\\Windows\\System32\\NOTEPAD.EXE",
  description: "Notepad",
  appName: "Notepad",
  hasOwnAppEntry: true,
  ancestors: [3000, 0, -4, 1.5, "7", 812],
};

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe("the native list", () => {
  it("normalises the module's entries", async () => {
    const entries = await listWindowsNative({
      listWindows: () => [
        NOTEPAD,
        { pid: 9, title: "", background: true, hasOwnAppEntry: "yes", ancestors: null },
      ],
    });
    expect(entries).toEqual([
      {
        pid: 4120,
        title: "notes.txt - Notepad",
        processName: "NOTEPAD",
        imagePath: "C:\\Windows\\System32\\NOTEPAD.EXE",
        description: "Notepad",
        appName: "Notepad",
        hasOwnAppEntry: true,
        ancestors: [3000, 812],
      },
      {
        pid: 9,
        title: "",
        processName: "",
        imagePath: "",
        description: "",
        appName: "",
        background: true,
        ancestors: [],
      },
    ]);
  });

  it.each<[string, unknown]>([
    ["a pid of 0", [{ ...NOTEPAD, pid: 0 }]],
    ["a pid as text", [{ ...NOTEPAD, pid: "4120" }]],
    ["a missing title", [{ pid: 5 }]],
    ["an empty entry", [NOTEPAD, null]],
    ["no list", { windows: [NOTEPAD] }],
  ])("fails on %s with the invalid-response reason", async (_label, answer) => {
    const failure = await listWindowsNative({ listWindows: () => Promise.resolve(answer) }).catch((e) => e);
    expect(failure).toBeInstanceOf(WindowListError);
    expect(failure.message).toBe("Invalid window list response");
    expect(listFailureReason(failure)).toBe("invalid_response");
  });

  it("gives up at 5000 ms as a killed enumeration and cancels its timer however the race ends", async () => {
    const started: number[] = [];
    const cleared: unknown[] = [];
    const pending: Array<() => void> = [];
    const timers = {
      setTimeout: (callback: () => void, ms: number) => {
        started.push(ms);
        pending.push(callback);
        return pending.length;
      },
      clearTimeout: (handle: unknown) => void cleared.push(handle),
    };
    const slow = listWindowsNative({ listWindows: () => new Promise(() => undefined) }, undefined, timers);
    pending[0]?.();
    const failure = await slow.catch((e) => e);
    expect(failure.message).toBe("Native window enumeration timed out");
    expect(listFailureReason(failure)).toBe("enumeration_timeout");
    await listWindowsNative({ listWindows: () => [] }, 5000, timers);
    await listWindowsNative(
      {
        listWindows: () => {
          throw new Error("boom");
        },
      },
      5000,
      timers,
    ).catch(() => 0);
    expect(started).toEqual([5000, 5000, 5000]);
    expect(cleared).toEqual([1, 2, 3]);
  });
});

describe("the window-list loader", () => {
  let clock = 0;
  beforeEach(() => {
    vi.useFakeTimers();
    clock = 1_000;
  });
  afterEach(() => vi.useRealTimers());

  const psItems: PowerShellWindow[] = [
    { id: "77", name: "notepad", label: "a.txt - Notepad", description: "Notepad" },
    { id: "78", name: "notepad", label: "b.txt - Notepad", description: "Notepad" },
  ];

  function makeLoader(
    loadAddon: () => { listWindows(): unknown },
    listViaPowerShell = vi.fn(async () => psItems),
  ) {
    const logger = recordingLogger();
    const loadWindowsWindowList = createWindowsWindowListLoader({
      loadAddon,
      listViaPowerShell,
      logger,
      now: () => clock,
    });
    return { loadWindowsWindowList, logger, listViaPowerShell };
  }

  it("lists natively with its counts and answers the formatted list", async () => {
    const { loadWindowsWindowList, logger, listViaPowerShell } = makeLoader(() => ({
      listWindows: () => {
        clock += 42;
        return [NOTEPAD, { pid: 20, title: "", appName: "Notepad", background: true }];
      },
    }));
    await expect(loadWindowsWindowList()).resolves.toEqual([
      { id: "4120", name: "NOTEPAD", label: "Notepad" },
    ]);
    expect(listViaPowerShell).not.toHaveBeenCalled();
    expect(logger.valuesOf("[list-windows] native window list completed")).toEqual([
      [{ total: 2, background_count: 1, count: 1, duration_ms: 42 }],
    ]);
    expect(JSON.parse(logger.valuesOf("[list-windows] details")[0]?.[0] as string).source).toBe("native");
  });

  it("uses PowerShell for every call once the module is missing, logged and tried once", async () => {
    const loadAddon = vi.fn(() => {
      throw new Error("Cannot find module windows_window_list.node");
    });
    const { loadWindowsWindowList, logger, listViaPowerShell } = makeLoader(loadAddon);
    const expected = [
      { id: "77", name: "notepad", label: "Notepad - a.txt" },
      { id: "78", name: "notepad", label: "Notepad - b.txt" },
    ];
    await expect(loadWindowsWindowList()).resolves.toEqual(expected);
    await expect(loadWindowsWindowList()).resolves.toEqual(expected);
    expect(loadAddon).toHaveBeenCalledTimes(1);
    expect(listViaPowerShell).toHaveBeenCalledTimes(2);
    expect(
      logger
        .texts()
        .filter((text) => text === "[list-windows] native window list unavailable, using PowerShell"),
    ).toHaveLength(1);
    expect(logger.valuesOf("[list-windows] PowerShell window list completed")[0]).toEqual([
      { count: 2, duration_ms: 0 },
    ]);
    // The same list twice: its troubleshooting line is written once.
    expect(logger.valuesOf("[list-windows] details")).toHaveLength(1);
    expect(logger.valuesOf("[list-windows] details")[0]?.[0]).not.toContain("a.txt");
  });

  it("falls back for one call when the module fails, and tries the module again next time", async () => {
    const answers: unknown[] = [[{ pid: 0, title: "bad" }], [NOTEPAD]];
    const { loadWindowsWindowList, logger, listViaPowerShell } = makeLoader(() => ({
      listWindows: () => answers.shift(),
    }));
    await expect(loadWindowsWindowList()).resolves.toHaveLength(2);
    expect(listViaPowerShell).toHaveBeenCalledTimes(1);
    expect(
      logger.valuesOf("[list-windows] native window list failed, using PowerShell")[0]?.[0],
    ).toMatchObject({
      message: "Invalid window list response",
    });
    await expect(loadWindowsWindowList()).resolves.toEqual([
      { id: "4120", name: "NOTEPAD", label: "Notepad" },
    ]);
    expect(listViaPowerShell).toHaveBeenCalledTimes(1);
  });

  it("sends a call to PowerShell while the module's enumeration is still running, and back once it ends", async () => {
    const runs: Array<ReturnType<typeof deferred<unknown>>> = [];
    const listWindows = vi.fn(() => {
      const run = deferred<unknown>();
      runs.push(run);
      return run.promise;
    });
    const { loadWindowsWindowList, logger, listViaPowerShell } = makeLoader(() => ({ listWindows }));

    const first = loadWindowsWindowList();
    await vi.advanceTimersByTimeAsync(5000);
    await expect(first).resolves.toHaveLength(2);
    expect(
      logger.valuesOf("[list-windows] native window list failed, using PowerShell")[0]?.[0],
    ).toMatchObject({
      message: "Native window enumeration timed out",
    });
    // The timed-out enumeration goes on inside the module: the next calls don't start another.
    await expect(loadWindowsWindowList()).resolves.toHaveLength(2);
    await expect(loadWindowsWindowList()).resolves.toHaveLength(2);
    expect(listWindows).toHaveBeenCalledTimes(1);
    expect(listViaPowerShell).toHaveBeenCalledTimes(3);
    expect(logger.texts("warn")).toContain(
      "[list-windows] native window list still running, using PowerShell",
    );

    runs[0]?.reject(new Error("late failure"));
    await vi.advanceTimersByTimeAsync(0);
    const next = loadWindowsWindowList();
    runs[1]?.resolve([NOTEPAD]);
    await expect(next).resolves.toEqual([{ id: "4120", name: "NOTEPAD", label: "Notepad" }]);
    expect(listWindows).toHaveBeenCalledTimes(2);
  });

  it("fails with the PowerShell list's failure", async () => {
    const failure = new WindowListError("PowerShell window enumeration timed out", { killed: true });
    const { loadWindowsWindowList } = makeLoader(
      () => {
        throw new Error("missing");
      },
      vi.fn(() => Promise.reject(failure)),
    );
    await expect(loadWindowsWindowList()).rejects.toBe(failure);
  });

  it("answers even when the log transport fails", async () => {
    const failingLogger = {
      info: () => {
        throw new Error("disk full");
      },
      warn: () => {
        throw new Error("disk full");
      },
      error: () => undefined,
      debug: () => undefined,
    };
    const loadWindowsWindowList = createWindowsWindowListLoader({
      loadAddon: () => {
        throw new Error("missing");
      },
      listViaPowerShell: async () => psItems,
      logger: failingLogger,
      now: () => 0,
    });
    await expect(loadWindowsWindowList()).resolves.toHaveLength(2);
  });
});
