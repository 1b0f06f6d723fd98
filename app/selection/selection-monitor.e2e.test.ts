// The monitor on the headless shell with a real telemetry queue, a real log file and, on Windows, the
// real process runner (this machine has no PowerShell, which is exactly the "PowerShell missing" case).
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createHeadlessShell } from "../../platform/shell/headless/index.js";
import { makeTempDir, removeTempDirs } from "../../test/support/temp-dir.js";
import { createFileLogger, type FileLogger } from "../core/logger.js";
import { createFloatingPanelBridge } from "../native/floating-panel.js";
import { createProcessRunner, type ProcessRunner } from "../core/process-runner.js";
import { createDesktopTelemetry } from "../services/desktop-telemetry.js";
import { createSelectionFailureReporter } from "./selection-failure-reporter.js";
import { createSelectionMonitor, type SelectionOverlay } from "./selection-monitor.js";
import {
  fakePanelModule,
  FakeMouseHook,
  fakeToolRunner,
  frontmostJson,
  type RunAnswer,
} from "./selection-test-fakes.js";

const SECRET = "TOPSECRET-4242";
let loggers = 0;

afterEach(async () => {
  vi.useRealTimers();
  await removeTempDirs();
});

async function world(platform: "win32" | "darwin") {
  const rootDir = await makeTempDir();
  const { shell, testing } = createHeadlessShell({
    rootDir,
    platform,
    isPackaged: true,
    onExit: () => undefined,
    keepAlive: false,
  });
  await shell.app.whenReady();
  const logFolder = await makeTempDir();
  const logger: FileLogger = createFileLogger({
    logFolder,
    logId: `selection-e2e-${process.pid}-${++loggers}`,
    console: false,
  });
  const queuePath = path.join(shell.app.getPath("userData"), "desktop-telemetry-queue.json");
  const telemetry = createDesktopTelemetry({ queuePath, logger, uptimeMs: () => 1000 });
  const reporter = createSelectionFailureReporter();
  reporter.setTelemetry(telemetry);

  const overlayCalls: unknown[][] = [];
  const overlay: SelectionOverlay = {
    showLogoWindow: (x, y) => overlayCalls.push(["showLogoWindow", x, y]),
    hideLogoWindow: () => overlayCalls.push(["hideLogoWindow"]),
    handleClickOutside: (x, y) => overlayCalls.push(["handleClickOutside", x, y]),
  };
  // Only the monitor's timers and clock are fake; child processes and files stay real.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });

  const queued = (): Record<string, unknown>[] =>
    existsSync(queuePath)
      ? (JSON.parse(readFileSync(queuePath, "utf8")) as { event: Record<string, unknown> }[]).map(
          (entry) => entry.event,
        )
      : [];
  const files = () => [
    readFileSync(logger.getFilePath(), "utf8"),
    existsSync(queuePath) ? readFileSync(queuePath, "utf8") : "",
  ];
  return { shell, testing, logger, reporter, overlay, overlayCalls, queued, files };
}

type World = Awaited<ReturnType<typeof world>>;

function monitorIn(
  w: World,
  platform: "win32" | "darwin",
  parts: {
    runner: Pick<ProcessRunner, "run">;
    hook?: FakeMouseHook;
    native?: ReturnType<typeof fakePanelModule>;
  },
) {
  const native = parts.native ?? fakePanelModule();
  return createSelectionMonitor({
    platform,
    logger: w.logger,
    now: () => Date.now(),
    timers: {
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      setInterval: (callback, ms) => setInterval(callback, ms),
      clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
    },
    systemPreferences: w.shell.systemPreferences,
    runner: parts.runner,
    powerShellPath: "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
    isLogoEnabled: () => true,
    isOwnWindowFocused: () => w.shell.BrowserWindow.getFocusedWindow() !== null,
    getAppName: () => w.shell.app.getName(),
    loadPanelBridge: () =>
      createFloatingPanelBridge({
        platform,
        logger: w.logger,
        app: w.shell.app,
        execPath: "/Applications/Palvorine.app/Contents/MacOS/Palvorine",
        resourcesPath: "/Applications/Palvorine.app/Contents/Resources",
        loadModule: (file) => {
          expect(file).toBe(
            "/Applications/Palvorine.app/Contents/Resources/native/build/Release/floating_panel.node",
          );
          return native.mod;
        },
      }),
    loadMouseHook: () => parts.hook ?? new FakeMouseHook(),
    reportFailure: w.reporter.report,
    getOverlay: () => w.overlay,
  });
}

/** Lets real I/O (a child that fails to start) and the monitor's fake timers move until `done`. */
async function until(done: () => boolean): Promise<void> {
  for (let turn = 0; turn < 200 && !done(); turn += 1) {
    await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(50);
  }
  expect(done()).toBe(true);
}

describe("selection on the headless shell", () => {
  it("Windows: a drag shows the logo at the release point, a click hides it; a missing PowerShell is reported once", async () => {
    const w = await world("win32");
    // Physical pixels on a scaled display: the monitor hands them on unchanged, the overlay converts.
    w.testing.windows.setDisplays([
      { id: 1, bounds: { x: 0, y: 0, width: 1280, height: 720 }, scaleFactor: 2 },
    ]);
    const hook = new FakeMouseHook();
    const real = createProcessRunner({ platform: "win32", logger: w.logger });
    const programs: string[] = [];
    const runner: Pick<ProcessRunner, "run"> = {
      run: (program, args, options) => (programs.push(program), real.run(program, args, options)),
    };
    const monitor = monitorIn(w, "win32", { runner, hook });
    await expect(monitor.start()).resolves.toBe(true);
    expect(hook.starts).toBe(1);

    // One of the client's own windows has the focus: no probe, no logo.
    const own = new w.shell.BrowserWindow({ width: 400, height: 300 });
    own.focus();
    hook.press(100, 100);
    vi.advanceTimersByTime(80);
    hook.release(600, 400);
    await vi.advanceTimersByTimeAsync(100);
    expect(programs).toEqual([]);
    expect(w.overlayCalls).toEqual([]);

    own.blur();
    for (const [x, y] of [
      [600, 400],
      [900, 500],
    ]) {
      const before = w.overlayCalls.length;
      hook.press(100, 100);
      vi.advanceTimersByTime(80);
      hook.release(x!, y!);
      await until(() => w.overlayCalls.length > before);
      vi.advanceTimersByTime(1_000);
    }
    hook.press(50, 60);
    hook.release(52, 61);
    expect(w.overlayCalls).toEqual([
      ["showLogoWindow", 600, 400],
      ["showLogoWindow", 900, 500],
      ["hideLogoWindow"],
      ["handleClickOutside", 52, 61],
    ]);
    expect(programs).toEqual([
      "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
      "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
    ]);

    const events = w.queued();
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({
      schema_version: 1,
      event_name: "selection_detection_failed",
      level: "error",
      module: "selection_translation",
      stage: "detect_selection",
      selection_result: "powershell_failed",
      exit_code: -1,
    });
    expect(typeof events[0]!.duration_ms).toBe("number");
    expect(w.files()[0]).toContain("[selectionMonitor] runPowerShell error:");
    monitor.forceStop();
    expect(hook.stops).toBe(1);
    own.destroy();
  });

  it("selected text never reaches the log file or the telemetry queue", async () => {
    // One shell, log and queue for both platforms' monitors; the Windows one asks nothing of the system.
    const w = await world("darwin");
    // Windows: a slow probe whose output and error output carry the text (they never should).
    const hook = new FakeMouseHook();
    const slow = fakeToolRunner(
      (): Promise<RunAnswer> =>
        new Promise((resolve) =>
          setTimeout(() => resolve({ stdout: SECRET, stderr: `${SECRET} at line 1` }), 3500),
        ),
      { powerShellPath: "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe" },
    );
    const windows = monitorIn(w, "win32", { runner: slow.runner, hook });
    await windows.start();
    hook.press(0, 0);
    vi.advanceTimersByTime(100);
    hook.release(500, 0);
    await vi.advanceTimersByTimeAsync(3_550);
    expect(w.overlayCalls).toEqual([["showLogoWindow", 500, 0]]);
    windows.forceStop();

    // macOS: the Accessibility layer answers with the text; the script host with garbage around it.
    w.testing.system.setTrustedAccessibilityClient(true);
    const native = fakePanelModule();
    native.state.defaultRead = { status: "ok", text: SECRET };
    let lookups = 0;
    const mac = fakeToolRunner(() =>
      ++lookups === 1
        ? { stdout: `${SECRET} is not JSON` }
        : frontmostJson({ pid: 77, name: "Notes", bundleIdentifier: "com.apple.Notes" }),
    );
    const macMonitor = monitorIn(w, "darwin", { runner: mac.runner, native });
    await expect(macMonitor.start()).resolves.toBe(true);
    native.emit({ type: "mousedown", button: 1, x: 10, y: 10 });
    vi.advanceTimersByTime(100);
    native.emit({ type: "mouseup", button: 1, x: 240, y: 10 });
    await vi.advanceTimersByTimeAsync(100);
    expect(w.overlayCalls.at(-1)).toEqual(["showLogoWindow", 240, 10]);
    await expect(macMonitor.getSelectedTextStateViaAPI()).resolves.toEqual({
      text: SECRET,
      noSelection: false,
    });

    // A lost permission after repeated -25211 reads, so the log has lines of the failure paths too.
    native.state.defaultRead = { status: "error", error: -25211 };
    w.testing.system.setTrustedAccessibilityClient(false);
    for (let i = 0; i < 3; i += 1) await macMonitor.getSelectedTextStateViaAPI();
    expect(macMonitor.isActive()).toBe(false);
    expect(native.isMonitoring()).toBe(false);

    expect(w.queued().map((event) => [event.event_name, event.selection_result, event.level])).toEqual([
      ["selection_detection_failed", "slow", "warn"],
    ]);
    const [log, queue] = w.files();
    expect(log).toContain("[selectionMonitor] Error getting frontmost app:");
    expect(log).toContain("[selectionMonitor] Permission appears to be revoked after multiple failures");
    expect(log).not.toContain(SECRET);
    expect(queue).not.toContain(SECRET);
  });
});
