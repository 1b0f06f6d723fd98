import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFloatingPanelBridge, type FloatingPanelModule } from "../native/floating-panel.js";
import type { RunOptions } from "../core/process-runner.js";
import { createSelectionFailureReporter } from "./selection-failure-reporter.js";
import { createSelectionMonitor, EXCLUDED_APPS, type SelectionOverlay } from "./selection-monitor.js";
import {
  deferred,
  fakePanelModule,
  FakeMouseHook,
  fakeToolRunner,
  frontmostJson,
  recordingLogger,
  type FakeRunnerCall,
  type RunAnswer,
} from "./selection-test-fakes.js";

const POWERSHELL = "C:\\PowerShell\\powershell.exe";
const TEXT_EDIT = { pid: 321, name: "TextEdit", bundleIdentifier: "com.apple.TextEdit" };

interface SetupOptions {
  without?: (keyof FloatingPanelModule)[];
  loadModule?: () => unknown;
  loadMouseHook?: () => FakeMouseHook;
  answer?: (call: FakeRunnerCall) => RunAnswer | Promise<RunAnswer>;
  getOverlay?: () => SelectionOverlay | null;
}

function setup(platform: "win32" | "darwin" | "linux", options: SetupOptions = {}) {
  const logger = recordingLogger();
  const hook = new FakeMouseHook();
  const native = fakePanelModule({ without: options.without ?? [] });
  const bridge = createFloatingPanelBridge({
    platform,
    logger: recordingLogger(),
    app: { isPackaged: false },
    execPath: "/usr/bin/electron",
    appPath: "/dev/palvorine",
    loadModule: options.loadModule ?? (() => native.mod),
  });
  const access = { trusted: true, queries: 0, throws: false };
  const settings = { logoEnabled: true, ownWindowFocused: false, appName: "Palvorine" };
  const runs = {
    frontmost: (): RunAnswer => frontmostJson(TEXT_EDIT),
    probe: (): RunAnswer => ({ exitCode: 0, stdout: "YES\r\n" }),
  };
  const runner = fakeToolRunner(
    options.answer ?? ((call) => (call.program === "/usr/bin/osascript" ? runs.frontmost() : runs.probe())),
    { powerShellPath: POWERSHELL },
  );
  const reporter = createSelectionFailureReporter();
  const events: Record<string, unknown>[] = [];
  reporter.setTelemetry({ capture: (event) => events.push(event) > 0 });
  const selections: [number, number][] = [];
  const clicks: [number, number][] = [];

  const monitor = createSelectionMonitor({
    platform,
    logger,
    now: () => Date.now(),
    timers: {
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      setInterval: (callback, ms) => setInterval(callback, ms),
      clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
    },
    systemPreferences: {
      isTrustedAccessibilityClient(prompt) {
        expect(prompt).toBe(false);
        access.queries += 1;
        if (access.throws) throw new Error("query failed");
        return access.trusted;
      },
    },
    runner: runner.runner,
    powerShellPath: POWERSHELL,
    isLogoEnabled: () => settings.logoEnabled,
    isOwnWindowFocused: () => settings.ownWindowFocused,
    getAppName: () => settings.appName,
    loadPanelBridge: () => bridge,
    loadMouseHook: options.loadMouseHook ?? (() => hook),
    reportFailure: reporter.report,
    ...(options.getOverlay && { getOverlay: options.getOverlay }),
  });

  const send = (type: "mousedown" | "mouseup", x: number, y: number, button: number) => {
    if (platform === "darwin") native.emit({ type, button, x, y });
    else hook.emit(type, { button, x, y });
  };
  const press = (x: number, y: number, button = 1) => send("mousedown", x, y, button);
  const release = (x: number, y: number, button = 1) => send("mouseup", x, y, button);
  /** Press, hold, release; returns once the check (if any) has started. */
  const gesture = async (from: [number, number], to: [number, number], holdMs: number, button = 1) => {
    press(from[0], from[1], button);
    vi.advanceTimersByTime(holdMs);
    release(to[0], to[1], button);
    await vi.advanceTimersByTimeAsync(0);
  };
  const settle = () => vi.advanceTimersByTimeAsync(50);
  const drag = async (to: [number, number] = [300, 100]) => {
    await gesture([100, 100], to, 100);
    await settle();
  };
  const start = () =>
    monitor.start(
      (x, y) => void selections.push([x, y]),
      (x, y) => void clicks.push([x, y]),
    );

  return {
    monitor,
    logger,
    hook,
    native,
    runner,
    access,
    settings,
    runs,
    events,
    selections,
    clicks,
    press,
    release,
    gesture,
    settle,
    drag,
    start,
  };
}

beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2025, 0, 6, 9, 0, 0) });
});
afterEach(() => {
  vi.useRealTimers();
});

const PLATFORMS = [
  { platform: "win32", showsLogo: true },
  { platform: "darwin", showsLogo: true },
  { platform: "linux", showsLogo: false },
] as const;

describe.each(PLATFORMS)("selection rules on $platform", ({ platform, showsLogo }) => {
  it.each([
    {
      label: "10 px on both axes after a short press is a click",
      from: [100, 100],
      to: [110, 90],
      hold: 100,
      kind: "click",
    },
    { label: "11 px on x is a drag", from: [100, 100], to: [111, 100], hold: 100, kind: "selection" },
    { label: "11 px on y is a drag", from: [100, 100], to: [100, 89], hold: 100, kind: "selection" },
    {
      label: "699 ms without movement is a click",
      from: [100, 100],
      to: [100, 100],
      hold: 699,
      kind: "click",
    },
    {
      label: "700 ms without movement is a long press",
      from: [100, 100],
      to: [100, 100],
      hold: 700,
      kind: "selection",
    },
  ] as const)("$label", async ({ from, to, hold, kind }) => {
    const t = setup(platform);
    await expect(t.start()).resolves.toBe(true);
    await t.gesture([...from], [...to], hold);
    await t.settle();
    if (kind === "click") {
      expect(t.clicks).toEqual([to]);
      expect(t.selections).toEqual([]);
    } else {
      expect(t.clicks).toEqual([]);
      expect(t.selections).toEqual(showsLogo ? [to] : []);
    }
  });

  it("a release without a recorded press does nothing, not even the click callback", async () => {
    const t = setup(platform);
    await t.start();
    t.release(100, 100);
    t.release(400, 400);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.clicks).toEqual([]);
    expect(t.selections).toEqual([]);
  });

  it("another button only updates the last mouse event time", async () => {
    const t = setup(platform);
    await t.start();
    expect(t.monitor.getMouseHookStatus()).toEqual({ startedAt: Date.now(), lastEventAt: 0 });
    await t.gesture([100, 100], [400, 100], 800, 2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.selections).toEqual([]);
    expect(t.clicks).toEqual([]);
    expect(t.monitor.getMouseHookStatus().lastEventAt).toBe(Date.now() - 1000);
  });

  it("malformed events never throw back into the mouse source", async () => {
    const t = setup(platform);
    await t.start();
    const bad: unknown[] = [
      null,
      undefined,
      5,
      {},
      { button: 1 },
      { type: "mousedown", button: 1, x: "5", y: Number.NaN },
    ];
    for (const event of bad) {
      expect(() => {
        if (platform === "darwin") t.native.emit(event);
        else {
          t.hook.emit("mousedown", event);
          t.hook.emit("mouseup", event);
        }
      }).not.toThrow();
    }
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.selections).toEqual([]);
    expect(t.clicks).toEqual([]);
  });

  it("a throwing click callback is logged and does not reach the mouse source", async () => {
    const t = setup(platform);
    await t.monitor.start(
      () => undefined,
      () => {
        throw new Error("overlay gone");
      },
    );
    t.press(5, 5);
    expect(() => t.release(5, 5)).not.toThrow();
    expect(t.logger.entries).toContainEqual({
      level: "error",
      values: ["[selectionMonitor] Error in click callback:", "overlay gone"],
    });
  });
});

describe.each([{ platform: "win32" }, { platform: "darwin" }] as const)(
  "cooldown on $platform",
  ({ platform }) => {
    it.each([
      { offset: 999, shown: false },
      { offset: 1_000, shown: true },
    ])(
      "a check starting $offset ms after a successful check started shows a logo: $shown",
      async ({ offset, shown }) => {
        const t = setup(platform);
        await t.start();
        await t.gesture([0, 0], [200, 0], 100);
        const firstCheckAt = Date.now();
        await t.settle();
        expect(t.selections).toEqual([[200, 0]]);

        t.press(0, 0);
        vi.advanceTimersByTime(firstCheckAt + offset - Date.now());
        t.release(210, 0);
        await vi.advanceTimersByTimeAsync(0);
        await t.settle();
        expect(t.selections).toEqual(
          shown
            ? [
                [200, 0],
                [210, 0],
              ]
            : [[200, 0]],
        );
      },
    );
  },
);

describe.each([
  { platform: "win32", selectionTests: (t: ReturnType<typeof setup>) => t.runner.calls.length },
  {
    platform: "darwin",
    selectionTests: (t: ReturnType<typeof setup>) =>
      t.native.callNames().filter((name) => name === "getFocusedSelectedText").length,
  },
] as const)("settle delay on $platform", ({ platform, selectionTests }) => {
  it("the selection test runs 50 ms after the release, not before", async () => {
    const t = setup(platform);
    await t.start();
    await t.gesture([0, 0], [200, 0], 100);
    await vi.advanceTimersByTimeAsync(49);
    expect(selectionTests(t)).toBe(0);
    expect(t.selections).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(selectionTests(t)).toBe(1);
    expect(t.selections).toEqual([[200, 0]]);
  });
});

describe("cooldown after a check that found nothing", () => {
  it("does not start (macOS, empty selection)", async () => {
    const t = setup("darwin");
    t.native.state.readAnswers.push({ status: "ok", text: "" });
    await t.start();
    await t.drag([300, 0]);
    expect(t.selections).toEqual([]);
    await t.drag([301, 0]);
    expect(t.selections).toEqual([[301, 0]]);
  });
});

describe("Windows selection test", () => {
  it("no logo while one of the client's own windows has the focus, and no probe runs", async () => {
    const t = setup("win32");
    t.settings.ownWindowFocused = true;
    await t.start();
    await t.drag();
    expect(t.selections).toEqual([]);
    expect(t.runner.calls).toEqual([]);
  });

  it.each([
    { label: "YES", answer: { stdout: "YES\r\n" }, ms: 120, kind: null, exit: 0 },
    { label: "NO_TEXTPATTERN", answer: { stdout: "NO_TEXTPATTERN" }, ms: 120, kind: null, exit: 0 },
    { label: "NO_ELEMENT", answer: { stdout: " NO_ELEMENT " }, ms: 120, kind: null, exit: 0 },
    {
      label: "other output",
      answer: { stdout: "TOPSECRET-4242", stderr: "TOPSECRET-4242" },
      ms: 120,
      kind: null,
      exit: 0,
    },
    { label: "ERROR", answer: { stdout: "ERROR\n" }, ms: 120, kind: "uia_error", exit: 0 },
    { label: "empty output", answer: { stdout: "  \r\n" }, ms: 120, kind: "empty_output", exit: 0 },
    { label: "a slow YES", answer: { stdout: "YES" }, ms: 3001, kind: "slow", exit: 0 },
    { label: "a slow other output", answer: { stdout: "TOPSECRET-4242" }, ms: 3001, kind: "slow", exit: 0 },
    {
      label: "a failing PowerShell",
      answer: { exitCode: 1, stdout: "" },
      ms: 120,
      kind: "powershell_failed",
      exit: 1,
    },
    {
      label: "a missing PowerShell",
      answer: new Error("spawn powershell.exe ENOENT"),
      ms: 5,
      kind: "powershell_failed",
      exit: -1,
    },
    {
      label: "a timed-out probe",
      answer: { exitCode: null, timedOut: true },
      ms: 8000,
      kind: "powershell_failed",
      exit: -1,
    },
  ])(
    "$label shows the logo after every qualifying release and reports $kind once",
    async ({ answer, ms, kind, exit }) => {
      const t = setup("win32", {
        answer: () => new Promise((resolve) => setTimeout(() => resolve(answer), ms)),
      });
      await t.start();
      for (const x of [300, 400]) {
        await t.drag([x, 100]);
        await vi.advanceTimersByTimeAsync(ms);
        await vi.advanceTimersByTimeAsync(1_000);
      }
      expect(t.selections).toEqual([
        [300, 100],
        [400, 100],
      ]);
      expect(t.events).toEqual(
        kind === null
          ? []
          : [
              {
                level: kind === "slow" ? "warn" : "error",
                module: "selection_translation",
                event_name: "selection_detection_failed",
                stage: "detect_selection",
                selection_result: kind,
                duration_ms: ms,
                exit_code: exit,
              },
            ],
      );
      expect(JSON.stringify([t.events, t.logger.entries])).not.toContain("TOPSECRET");
    },
  );

  it("a hung probe is stopped at its time limit, after which plain clicks reach the click callback again", async () => {
    const limits: (RunOptions | undefined)[] = [];
    const t = setup("win32", {
      answer: (call) => {
        limits.push(call.options);
        // What the runner does at the limit: kill with the given signal and tell it timed out.
        return new Promise((resolve) =>
          setTimeout(
            () => resolve({ exitCode: null, signal: call.options!.killSignal!, timedOut: true }),
            call.options!.timeoutMs,
          ),
        );
      },
    });
    await t.start();
    await t.drag([500, 500]);
    t.press(10, 10);
    t.release(10, 10);
    expect(t.clicks).toEqual([]); // the check still runs
    await vi.advanceTimersByTimeAsync(8000);
    expect(t.selections).toEqual([[500, 500]]);
    expect(t.events.map((event) => event.selection_result)).toEqual(["powershell_failed"]);
    t.press(10, 10);
    t.release(10, 10);
    expect(t.clicks).toEqual([[10, 10]]);
    expect(limits).toEqual([
      { timeoutMs: 8000, killSignal: "SIGKILL", maxOutputBytes: 65536, windowsHide: true },
    ]);
  });

  it("overlapping checks hold plain clicks back until the last one ends", async () => {
    const answers = [deferred<RunAnswer>(), deferred<RunAnswer>()];
    let next = 0;
    const t = setup("win32", { answer: () => answers[next++]!.promise });
    await t.start();
    await t.drag([300, 100]);
    await t.drag([600, 100]);
    expect(t.runner.calls).toHaveLength(2);

    answers[0]!.resolve({ stdout: "YES" });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.selections).toEqual([[300, 100]]);
    t.press(50, 50);
    t.release(50, 50);
    expect(t.clicks).toEqual([]); // the second check is still running

    answers[1]!.resolve({ stdout: "YES" });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.selections).toEqual([
      [300, 100],
      [600, 100],
    ]);
    t.press(50, 50);
    t.release(50, 50);
    expect(t.clicks).toEqual([[50, 50]]);
  });
});

describe("macOS selection test", () => {
  it.each([
    {
      label: "a module without the read",
      without: ["getFocusedSelectedText"] as const,
      read: undefined,
      shows: true,
    },
    { label: "no focused element", without: [], read: { status: "no_focused_element" }, shows: true },
    { label: "an Accessibility error", without: [], read: { status: "error", error: -25204 }, shows: true },
    { label: "a selection of blanks", without: [], read: { status: "ok", text: "   " }, shows: true },
    { label: "a selection", without: [], read: { status: "ok", text: "TOPSECRET-4242" }, shows: true },
    { label: "an empty selection", without: [], read: { status: "ok", text: "" }, shows: false },
    { label: "a malformed answer", without: [], read: () => Promise.resolve(42), shows: true },
    {
      label: "a rejected read",
      without: [],
      read: () => Promise.reject(new Error("ax worker died")),
      shows: true,
    },
    {
      label: "a read that throws at once",
      without: [],
      read: () => {
        throw new Error("bad pid");
      },
      shows: true,
    },
  ])("$label: logo $shows", async ({ without, read, shows }) => {
    const t = setup("darwin", { without: [...without] });
    if (read !== undefined) t.native.state.readAnswers.push(read as never, read as never);
    await t.start();
    await t.drag([300, 0]);
    await vi.advanceTimersByTimeAsync(1_000);
    await t.drag([400, 0]);
    expect(t.selections).toEqual(
      shows
        ? [
            [300, 0],
            [400, 0],
          ]
        : [],
    );
    const reads = t.native.calls.filter((call) => call.name === "getFocusedSelectedText");
    expect(reads.map((call) => call.args)).toEqual(
      without.length
        ? []
        : [
            [321, 1],
            [321, 1],
          ],
    );
    expect(JSON.stringify(t.logger.entries)).not.toContain("TOPSECRET");
  });

  it.each([
    { app: { pid: 9, name: "OBS Studio", bundleIdentifier: "com.obsproject.obs-studio" }, shows: false },
    { app: { pid: 9, name: "GLOBS Editor", bundleIdentifier: "com.example.globs" }, shows: false },
    { app: { pid: 9, name: "finder", bundleIdentifier: "com.apple.finder" }, shows: false },
    { app: { pid: 9, name: "Safari", bundleIdentifier: "com.apple.Safari" }, shows: true },
    {
      app: { pid: 9, name: "Palvorine", bundleIdentifier: " COM.Palvorine.Translator.Staging " },
      shows: false,
    },
    { app: { pid: 9, name: "Palvorine", bundleIdentifier: "com.example.other" }, shows: true },
    { app: { pid: 9, name: " Palvorine Staging Debug ", bundleIdentifier: null }, shows: false },
    { app: { pid: 9, name: "My Palvorine Build", bundleIdentifier: "" }, shows: false },
    { app: { pid: 9, name: "Electron", bundleIdentifier: "com.github.Electron" }, shows: false },
    { app: { pid: 9, name: null, bundleIdentifier: "com.palvorine.translator" }, shows: true },
  ])("frontmost $app.name ($app.bundleIdentifier): logo $shows", async ({ app, shows }) => {
    const t = setup("darwin");
    t.settings.appName = " My Palvorine Build ";
    t.runs.frontmost = () => frontmostJson(app);
    await t.start();
    await t.drag([300, 0]);
    expect(t.selections).toEqual(shows ? [[300, 0]] : []);
    // One script launch per check: the identity goes on to the selection test.
    expect(t.runner.programs()).toEqual(["/usr/bin/osascript"]);
    expect(
      t.native.calls.filter((call) => call.name === "getFocusedSelectedText").map((call) => call.args),
    ).toEqual(shows ? [[9, 1]] : []);
  });

  it("lists the twenty excluded applications", () => {
    expect(EXCLUDED_APPS).toEqual([
      "Screenshot",
      "screencaptureui",
      "ScreenCaptureUI",
      "QuickTime Player",
      "Snipaste",
      "CleanShot X",
      "CleanShot",
      "Shottr",
      "Xnip",
      "iShot",
      "Snagit",
      "Skitch",
      "Lightshot",
      "Monosnap",
      "Greenshot",
      "OBS",
      "OBS Studio",
      "ScreenFlow",
      "Camtasia",
      "Finder",
    ]);
  });

  it.each<[string, RunAnswer]>([
    ["unparsable output", { stdout: "not json" }],
    ["a bad pid", { stdout: '{"pid":-1,"name":"A","bundleIdentifier":null}' }],
    ["a time-out", { exitCode: null, timedOut: true }],
    ["a script host that cannot start", new Error("spawn /usr/bin/osascript EACCES")],
  ])("a frontmost lookup with %s is logged and the logo still shows", async (_label, answer) => {
    const t = setup("darwin");
    t.runs.frontmost = () => answer;
    await t.start();
    await t.drag([300, 0]);
    expect(t.selections).toEqual([[300, 0]]);
    // Looked up for the exclusions and afresh for the test; both fail, so no read happens.
    expect(t.runner.programs()).toEqual(["/usr/bin/osascript", "/usr/bin/osascript"]);
    expect(t.logger.texts("warn")).toEqual([
      "[selectionMonitor] Error getting frontmost app:",
      "[selectionMonitor] Error getting frontmost app:",
    ]);
  });

  it("a frontmost answer of null shows the logo without a read", async () => {
    const t = setup("darwin");
    t.runs.frontmost = () => ({ stdout: "null\n" });
    await t.start();
    await t.drag([300, 0]);
    expect(t.selections).toEqual([[300, 0]]);
    expect(t.native.callNames()).not.toContain("getFocusedSelectedText");
  });
});

describe("macOS start", () => {
  it("refuses without the Accessibility permission and never starts the event monitor", async () => {
    const t = setup("darwin");
    t.access.trusted = false;
    await expect(t.start()).resolves.toBe(false);
    expect(t.monitor.getLastStartError()).toBe("Accessibility permission not granted");
    expect(t.monitor.isActive()).toBe(false);
    expect(t.native.isMonitoring()).toBe(false);
    expect(t.logger.texts("warn")).toEqual([
      "[selectionMonitor] Cannot start: accessibility permission not granted",
    ]);
  });

  it.each([
    {
      label: "no module",
      options: {
        loadModule: () => {
          throw new Error("dlopen failed");
        },
      },
      answer: true,
      error: "Native macOS selection monitor is unavailable",
    },
    {
      label: "a build without the event monitor",
      options: { without: ["startSelectionEventMonitor" as const] },
      answer: true,
      error: "Native macOS selection monitor failed to start; rebuild the native module",
    },
    {
      label: "an event monitor that refuses",
      options: {},
      answer: false,
      error: "Native macOS selection monitor failed to start; rebuild the native module",
    },
  ])("$label: the start fails with its reason", async ({ options, answer, error }) => {
    const t = setup("darwin", options);
    t.native.state.monitorAnswer = answer;
    await expect(t.start()).resolves.toBe(false);
    expect(t.monitor.getLastStartError()).toBe(error);
    expect(t.logger.entries).toContainEqual({ level: "error", values: [`[selectionMonitor] ${error}`] });
    expect(t.monitor.getMouseHookStatus().startedAt).toBe(0);
  });

  it("a later successful start clears the last start error", async () => {
    const t = setup("darwin");
    t.access.trusted = false;
    await t.start();
    t.access.trusted = true;
    await expect(t.start()).resolves.toBe(true);
    expect(t.monitor.getLastStartError()).toBeNull();
  });

  it("stops the native event monitor at once on stop", async () => {
    const t = setup("darwin");
    await t.start();
    expect(t.native.isMonitoring()).toBe(true);
    t.monitor.stop();
    expect(t.native.isMonitoring()).toBe(false);
    expect(t.monitor.getMouseHookStatus().startedAt).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("macOS Accessibility permission", () => {
  it("three reads in a row with -25211 while still granted only reset the count", async () => {
    const t = setup("darwin");
    t.native.state.defaultRead = { status: "error", error: -25211 };
    await t.start();
    expect(t.access.queries).toBe(1);
    for (let i = 0; i < 6; i += 1) {
      await t.drag([300 + i, 0]);
      await vi.advanceTimersByTimeAsync(1_000);
    }
    expect(t.access.queries).toBe(3); // the start, then after the third and the sixth failure
    expect(t.monitor.isActive()).toBe(true);
    expect(t.selections).toHaveLength(6);
  });

  it("a successful read resets the count", async () => {
    const t = setup("darwin");
    const disabled = { status: "error" as const, error: -25211 };
    t.native.state.readAnswers.push(disabled, disabled, { status: "ok", text: "x" }, disabled, disabled);
    await t.start();
    for (let i = 0; i < 5; i += 1) {
      await t.drag([300 + i, 0]);
      await vi.advanceTimersByTimeAsync(1_000);
    }
    expect(t.access.queries).toBe(1);
  });

  it("the third -25211 with the permission gone stops monitoring and runs the permission-lost callback", async () => {
    const t = setup("darwin");
    const lost = vi.fn(() => {
      throw new Error("page gone");
    });
    t.monitor.setPermissionLostCallback(lost);
    t.native.state.defaultRead = { status: "error", error: -25211 };
    await t.start();
    for (let i = 0; i < 2; i += 1) {
      await t.drag([300 + i, 0]);
      await vi.advanceTimersByTimeAsync(1_000);
    }
    t.access.trusted = false;
    await t.drag([400, 0]);
    expect(t.monitor.isActive()).toBe(false);
    expect(t.native.isMonitoring()).toBe(false);
    expect(lost).toHaveBeenCalledTimes(1);
    // Monitoring was stopped during that check: its selection is not shown.
    expect(t.selections).toHaveLength(2);
    expect(t.logger.texts("error")).toEqual([
      "[selectionMonitor] Permission appears to be revoked after multiple failures",
      "[selectionMonitor] Error in permission lost callback:",
    ]);
  });

  it("the watchdog checks every 10 s, stops on a loss, and ends itself once monitoring is off", async () => {
    const t = setup("darwin");
    const lost = vi.fn();
    t.monitor.setPermissionLostCallback(lost);
    await t.start();
    await vi.advanceTimersByTimeAsync(9_999);
    expect(t.access.queries).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.access.queries).toBe(2);
    t.access.trusted = false;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(lost).toHaveBeenCalledTimes(1);
    expect(t.monitor.isActive()).toBe(false);
    expect(t.native.isMonitoring()).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.access.queries).toBe(3);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a loss before any permission-lost callback is set stops monitoring silently", async () => {
    const t = setup("darwin");
    await t.start();
    t.access.trusted = false;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.monitor.isActive()).toBe(false);
  });

  it.each([
    { platform: "win32" as const, throws: false, expected: true, queries: 0 },
    { platform: "darwin" as const, throws: false, expected: true, queries: 1 },
    { platform: "darwin" as const, throws: true, expected: false, queries: 1 },
  ])(
    "checkAccessibilityPermission on $platform (query throws: $throws) is $expected",
    ({ platform, throws, expected, queries }) => {
      const t = setup(platform);
      t.access.throws = throws;
      expect(t.monitor.checkAccessibilityPermission()).toBe(expected);
      expect(t.access.queries).toBe(queries);
      if (throws)
        expect(t.logger.texts("error")).toEqual([
          "[selectionMonitor] Error checking accessibility permission:",
        ]);
    },
  );
});

describe("selected text state", () => {
  it.each([
    {
      label: "a selection",
      read: { status: "ok", text: " TOPSECRET-4242 \n" },
      state: { text: " TOPSECRET-4242 \n", noSelection: false },
    },
    { label: "blanks", read: { status: "ok", text: " \n\t" }, state: { text: null, noSelection: true } },
    {
      label: "an empty selection",
      read: { status: "ok", text: "" },
      state: { text: null, noSelection: true },
    },
    {
      label: "no focused element",
      read: { status: "no_focused_element" },
      state: { text: null, noSelection: false },
    },
    {
      label: "an error",
      read: { status: "error", error: -25212 },
      state: { text: null, noSelection: false },
    },
    {
      label: "a text that is no text",
      read: { status: "ok", text: 7 },
      state: { text: null, noSelection: false },
    },
    {
      label: "a rejected read",
      read: () => Promise.reject(new Error("worker died")),
      state: { text: null, noSelection: false },
    },
  ])("macOS, $label", async ({ read, state }) => {
    const t = setup("darwin");
    t.native.state.readAnswers.push(read as never);
    await expect(t.monitor.getSelectedTextStateViaAPI()).resolves.toEqual(state);
    expect(t.native.calls.find((call) => call.name === "getFocusedSelectedText")?.args).toEqual([321, 2]);
    expect(JSON.stringify(t.logger.entries)).not.toContain("TOPSECRET");
  });

  it.each([
    { label: "no frontmost application", frontmost: (): RunAnswer => ({ stdout: "null" }), without: [] },
    { label: "a failed lookup", frontmost: (): RunAnswer => ({ exitCode: 1 }), without: [] },
    {
      label: "a module without the read",
      frontmost: (): RunAnswer => frontmostJson(TEXT_EDIT),
      without: ["getFocusedSelectedText" as const],
    },
  ])("macOS, $label: no text", async ({ frontmost, without }) => {
    const t = setup("darwin", { without });
    t.runs.frontmost = frontmost;
    await expect(t.monitor.getSelectedTextStateViaAPI()).resolves.toEqual({ text: null, noSelection: false });
  });

  it("other systems read nothing", async () => {
    const t = setup("win32");
    await expect(t.monitor.getSelectedTextStateViaAPI()).resolves.toEqual({ text: null, noSelection: false });
    expect(t.runner.calls).toEqual([]);
  });
});

describe("start, stop and the lingering hook (Windows)", () => {
  it("a start while monitoring answers true and keeps the earlier callbacks", async () => {
    const t = setup("win32");
    await t.start();
    const other = vi.fn();
    await expect(t.monitor.start(other, other)).resolves.toBe(true);
    t.press(1, 1);
    t.release(1, 1);
    expect(t.clicks).toEqual([[1, 1]]);
    expect(other).not.toHaveBeenCalled();
    expect(t.hook.starts).toBe(1);
  });

  it("a stop while not monitoring does nothing and schedules no hook stop", () => {
    const t = setup("win32");
    t.monitor.stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a stop followed by a start within 30 s keeps the hook running without a restart", async () => {
    const t = setup("win32");
    await t.start();
    t.monitor.stop();
    expect(t.monitor.isActive()).toBe(false);
    await vi.advanceTimersByTimeAsync(29_999);
    await t.start();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.hook.starts).toBe(1);
    expect(t.hook.stops).toBe(0);
    expect(t.hook.listeners.map((entry) => entry.event)).toEqual(["mousedown", "mouseup"]);
  });

  it("after 30 s without a start the hook stops; the next start attaches no second listener", async () => {
    const t = setup("win32");
    await t.start();
    t.monitor.stop();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(t.hook.stops).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.hook.stops).toBe(1);
    expect(t.monitor.getMouseHookStatus().startedAt).toBe(0);
    await t.start();
    expect(t.hook.starts).toBe(2);
    expect(t.hook.listeners).toHaveLength(2);
  });

  it("a stop drops the selection callback but keeps the click callback for the next start", async () => {
    const t = setup("win32");
    await t.start();
    t.monitor.stop();
    await t.monitor.start(undefined, undefined);
    t.press(1, 1);
    t.release(1, 1);
    expect(t.clicks).toEqual([]); // the new start's callbacks replace both
  });

  it("forceStop stops the hook at once and cancels the pending stop", async () => {
    const t = setup("win32");
    await t.start();
    t.monitor.stop();
    t.monitor.forceStop();
    expect(t.hook.stops).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
    expect(t.logger.texts("info")).toContain("[selectionMonitor] forceStop called");
  });

  it("a stop during a check shows nothing", async () => {
    const answer = deferred<RunAnswer>();
    const t = setup("win32", { answer: () => answer.promise });
    await t.start();
    await t.drag();
    t.monitor.stop();
    answer.resolve({ stdout: "YES" });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.selections).toEqual([]);
  });

  it("with the logo switch off no check runs, and clicks still reach the click callback", async () => {
    const t = setup("win32");
    t.settings.logoEnabled = false;
    await t.start();
    await t.drag();
    t.press(7, 7);
    t.release(7, 7);
    expect(t.runner.calls).toEqual([]);
    expect(t.selections).toEqual([]);
    expect(t.clicks).toEqual([[7, 7]]);
  });

  it("a hook that throws at start fails the start with its message", async () => {
    const t = setup("win32");
    t.hook.startError = new Error("The global mouse hook needs a display");
    await expect(t.start()).resolves.toBe(false);
    expect(t.monitor.getLastStartError()).toBe("The global mouse hook needs a display");
    expect(t.logger.entries).toContainEqual({
      level: "error",
      values: ["[selectionMonitor] Failed to start mouse monitor:", "The global mouse hook needs a display"],
    });
  });

  it("a hook that cannot load fails the start, and the next start tries again", async () => {
    const hook = new FakeMouseHook();
    let loads = 0;
    const t = setup("win32", {
      loadMouseHook: () => {
        loads += 1;
        if (loads === 1) throw new Error("uiohook-napi has no hook");
        return hook;
      },
    });
    await expect(t.start()).resolves.toBe(false);
    expect(t.monitor.getLastStartError()).toBe("uiohook-napi has no hook");
    await expect(t.start()).resolves.toBe(true);
    expect(hook.starts).toBe(1);
  });

  it("a failed hook stop is logged and the next stop tries again", async () => {
    const t = setup("win32");
    await t.start();
    t.hook.stopError = new Error("hook busy");
    t.monitor.forceStop();
    expect(t.logger.texts("error")).toEqual(["[selectionMonitor] Error stopping mouse monitor:"]);
    expect(t.monitor.getMouseHookStatus().startedAt).not.toBe(0);
    t.hook.stopError = null;
    t.monitor.forceStop();
    expect(t.hook.stops).toBe(1);
    expect(t.monitor.getMouseHookStatus().startedAt).toBe(0);
  });

  it("macOS: a stop the native monitor refuses leaves it running, and the next stop tries again", async () => {
    const t = setup("darwin");
    await t.start();
    t.native.state.throwOn.add("stopSelectionEventMonitor");
    t.monitor.forceStop();
    expect(t.monitor.getMouseHookStatus().startedAt).not.toBe(0);
    t.native.state.throwOn.delete("stopSelectionEventMonitor");
    t.monitor.forceStop();
    expect(t.native.calls.filter((call) => call.name === "stopSelectionEventMonitor")).toHaveLength(2);
    expect(t.monitor.getMouseHookStatus().startedAt).toBe(0);
  });

  it("a throwing selection callback is logged", async () => {
    const t = setup("win32");
    await t.monitor.start(() => {
      throw new Error("overlay gone");
    });
    await t.drag();
    expect(t.logger.entries).toContainEqual({
      level: "error",
      values: ["[selectionMonitor] Error in checkAndTriggerSelection:", "overlay gone"],
    });
  });
});

describe("the overlay callbacks used when start is given none", () => {
  it("a selection shows the logo at the release point; a click hides it and reports the click", async () => {
    const calls: unknown[][] = [];
    const overlay: SelectionOverlay = {
      showLogoWindow: (x, y) => calls.push(["showLogoWindow", x, y]),
      hideLogoWindow: () => calls.push(["hideLogoWindow"]),
      handleClickOutside: (x, y) => calls.push(["handleClickOutside", x, y]),
    };
    let current: SelectionOverlay | null = overlay;
    const t = setup("win32", { getOverlay: () => current });
    await t.monitor.start();
    await t.drag([640, 360]);
    t.press(20, 30);
    t.release(20, 30);
    expect(calls).toEqual([["showLogoWindow", 640, 360], ["hideLogoWindow"], ["handleClickOutside", 20, 30]]);
    current = null;
    t.press(20, 30);
    expect(() => t.release(20, 30)).not.toThrow();
  });
});
