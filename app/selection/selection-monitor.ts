// Watches the left mouse button anywhere on the desktop while selection translation is on: a drag or a
// long press that may have selected text shows the logo, a plain click hides it. On macOS the events
// and the selection test come from the floating panel module; elsewhere from the global mouse hook and,
// on Windows, a UI Automation probe in PowerShell.
import type { ShellSystemPreferences } from "../../platform/shell/types.js";
import type {
  FloatingPanelBridge,
  FocusedSelectionResult,
  SelectionMouseEvent,
} from "../native/floating-panel.js";
import type { Logger } from "../core/logger.js";
import type { ProcessRunner } from "../core/process-runner.js";
import { loadFrontmostApplication, type FrontmostApplication } from "./mac-frontmost-application.js";
import type { GlobalMouseHook, MouseHookEvent } from "./mouse-hook.js";
import { reportSelectionFailure, type ReportSelectionFailure } from "./selection-failure-reporter.js";
import {
  reportWindowsDetectionFailure,
  runPowerShell,
  UIA_PROBE_TIMEOUT_MS,
  UIA_SELECTION_PROBE_SCRIPT,
} from "./windows-selection-probe.js";

const DRAG_THRESHOLD = 10;
const LONG_PRESS_THRESHOLD = 700;
const COOLDOWN_TIME = 1000;
const PERMISSION_CHECK_INTERVAL = 10_000;
const MAX_CONSECUTIVE_FAILURES = 3;
const WINDOWS_HOOK_STOP_DELAY = 30_000;
const AX_ERROR_API_DISABLED = -25211;
const SETTLE_DELAY_MS = 50;
const DETECTION_AX_TIMEOUT_SECONDS = 1;
const TEXT_READ_AX_TIMEOUT_SECONDS = 2;

export const EXCLUDED_APPS: readonly string[] = [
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
];
const EXCLUDED_LOWER = EXCLUDED_APPS.map((name) => name.toLowerCase());

/** The shell's own development application is the client too while it runs unpackaged. */
const SHELL_DEV_BUNDLE_ID = "com.github.Electron";
const SHELL_DEFAULT_APP_NAME = "Electron";
const OWN_APP_BUNDLE_IDS: readonly string[] = [
  "com.palvorine.translator",
  "com.palvorine.translator.staging",
  SHELL_DEV_BUNDLE_ID,
];
const OWN_BUNDLES_LOWER = new Set(OWN_APP_BUNDLE_IDS.map((id) => id.toLowerCase()));
const OWN_NAMES = [
  SHELL_DEFAULT_APP_NAME.toLowerCase(),
  "palvorine",
  "palvorine staging",
  "palvorine staging debug",
];

const START_ERROR_NO_PERMISSION = "Accessibility permission not granted";
const START_ERROR_NATIVE_UNAVAILABLE = "Native macOS selection monitor is unavailable";
const START_ERROR_NATIVE_REFUSED =
  "Native macOS selection monitor failed to start; rebuild the native module";

export interface MouseHookStatus {
  startedAt: number;
  lastEventAt: number;
}

export interface SelectedTextState {
  text: string | null;
  noSelection: boolean;
}

/** What the monitor's default callbacks need of the overlay window manager. */
export interface SelectionOverlay {
  showLogoWindow(x: number, y: number): unknown;
  hideLogoWindow(): unknown;
  handleClickOutside(x: number, y: number): unknown;
}

export interface MonitorTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export type PanelMonitorBridge = Pick<
  FloatingPanelBridge,
  "isAvailable" | "startSelectionEventMonitor" | "stopSelectionEventMonitor" | "getFocusedSelectedText"
>;

export interface SelectionMonitorOptions {
  platform: string;
  logger: Pick<Logger, "info" | "warn" | "error">;
  now(): number;
  timers: MonitorTimers;
  systemPreferences: Pick<ShellSystemPreferences, "isTrustedAccessibilityClient">;
  runner: Pick<ProcessRunner, "run">;
  /** PowerShell of the tool paths (Windows). */
  powerShellPath: string;
  /** The saved logo switch, read afresh for every check. */
  isLogoEnabled(): boolean;
  /** Windows: whether one of the client's own windows has the focus. */
  isOwnWindowFocused(): boolean;
  /** The client's own application name as the shell reports it. */
  getAppName(): string;
  /** macOS: the floating panel bridge, loaded on first use. */
  loadPanelBridge(): PanelMonitorBridge;
  /** Other systems: the global mouse hook, loaded on first use. */
  loadMouseHook(): GlobalMouseHook;
  /** The process's failure reporter when absent. */
  reportFailure?: ReportSelectionFailure;
  /** The overlay manager, looked up at call time; drives the callbacks that `start` is not given. */
  getOverlay?(): SelectionOverlay | null | undefined;
  /** Time limit of the UI Automation probe. */
  probeTimeoutMs?: number;
}

export type PointCallback = (x: number, y: number) => void;

export interface SelectionMonitor {
  start(onSelection?: PointCallback, onClick?: PointCallback): Promise<boolean>;
  stop(): void;
  forceStop(): void;
  isActive(): boolean;
  getLastStartError(): string | null;
  checkAccessibilityPermission(): boolean;
  setPermissionLostCallback(callback: () => void): void;
  getMouseHookStatus(): MouseHookStatus;
  getSelectedTextStateViaAPI(): Promise<SelectedTextState>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isCoordinate(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function isOwnApplication(app: Pick<FrontmostApplication, "name" | "bundleIdentifier">, appName: string) {
  const bundle = (app.bundleIdentifier ?? "").trim().toLowerCase();
  if (bundle !== "") return OWN_BUNDLES_LOWER.has(bundle);
  const name = (app.name ?? "").trim().toLowerCase();
  if (name === "") return false;
  const own = appName.trim().toLowerCase();
  return OWN_NAMES.includes(name) || (own !== "" && name === own);
}

function isExcludedApplication(name: string): boolean {
  const lower = name.toLowerCase();
  return EXCLUDED_LOWER.some((entry) => lower.includes(entry));
}

function asFocusedResult(value: unknown): FocusedSelectionResult | null {
  if (value === null || typeof value !== "object") return null;
  return value as FocusedSelectionResult;
}

export function createSelectionMonitor(options: SelectionMonitorOptions): SelectionMonitor {
  const { logger, timers, now, platform } = options;
  const isMac = platform === "darwin";
  const isWindows = platform === "win32";
  const report = options.reportFailure ?? reportSelectionFailure;
  const probeTimeoutMs = options.probeTimeoutMs ?? UIA_PROBE_TIMEOUT_MS;

  let monitoring = false;
  let selectionCallback: PointCallback | null = null;
  let clickCallback: PointCallback | null = null;
  let permissionLostCallback: (() => void) | null = null;
  let hookRunning = false;
  let hookListenersAttached = false;
  // Checks overlap; each holds plain clicks back until it ends, so they are counted, not flagged.
  let checksInProgress = 0;
  let watchdog: unknown = null;
  let consecutiveFailures = 0;
  let delayedHookStop: unknown = null;
  let lastStartError: string | null = null;
  let hookStartedAt = 0;
  let lastMouseEventAt = 0;
  // The press record as plain fields: the hot path of every click allocates nothing.
  let hasPress = false;
  let pressX = 0;
  let pressY = 0;
  let pressTime = 0;
  let lastTriggerTime = 0;

  let bridge: PanelMonitorBridge | null = null;
  let mouseHook: GlobalMouseHook | null = null;
  const panelBridge = () => (bridge ??= options.loadPanelBridge());
  const globalHook = () => (mouseHook ??= options.loadMouseHook());

  const overlaySelection: PointCallback = (x, y) => {
    options.getOverlay?.()?.showLogoWindow(x, y);
  };
  const overlayClick: PointCallback = (x, y) => {
    const overlay = options.getOverlay?.();
    if (!overlay) return;
    overlay.hideLogoWindow();
    overlay.handleClickOutside(x, y);
  };

  // ---- mouse events

  function handlePress(button: unknown, x: unknown, y: unknown): void {
    const at = now();
    lastMouseEventAt = at;
    if (!monitoring || button !== 1) return;
    if (!isCoordinate(x) || !isCoordinate(y)) return;
    hasPress = true;
    pressX = x;
    pressY = y;
    pressTime = at;
  }

  function handleRelease(button: unknown, x: unknown, y: unknown): void {
    const at = now();
    lastMouseEventAt = at;
    if (!monitoring || !selectionCallback || button !== 1) return;
    if (!hasPress) return;
    hasPress = false;
    if (!isCoordinate(x) || !isCoordinate(y)) return;
    const drag = Math.abs(x - pressX) > DRAG_THRESHOLD || Math.abs(y - pressY) > DRAG_THRESHOLD;
    const longPress = at - pressTime >= LONG_PRESS_THRESHOLD;
    if (drag || longPress) {
      // After the hook's handler has returned.
      timers.setTimeout(() => {
        checkAndTriggerSelection(x, y).catch((error: unknown) => {
          logger.error("[selectionMonitor] Error in checkAndTriggerSelection:", messageOf(error));
        });
      }, 0);
      return;
    }
    if (clickCallback && checksInProgress === 0) {
      try {
        clickCallback(x, y);
      } catch (error) {
        logger.error("[selectionMonitor] Error in click callback:", messageOf(error));
      }
    }
  }

  // Nothing may throw back into the native hook's thread hand-off.
  const onHookPress = (event: MouseHookEvent) => {
    try {
      handlePress(event?.button, event?.x, event?.y);
    } catch (error) {
      logger.error("[selectionMonitor] Error handling mouse event:", messageOf(error));
    }
  };
  const onHookRelease = (event: MouseHookEvent) => {
    try {
      handleRelease(event?.button, event?.x, event?.y);
    } catch (error) {
      logger.error("[selectionMonitor] Error handling mouse event:", messageOf(error));
    }
  };
  const onNativeEvent = (event: SelectionMouseEvent) => {
    try {
      const type = event?.type;
      if (type === "mousedown") handlePress(event.button, event.x, event.y);
      else if (type === "mouseup") handleRelease(event.button, event.x, event.y);
    } catch (error) {
      logger.error("[selectionMonitor] Error handling mouse event:", messageOf(error));
    }
  };

  // ---- mouse source

  function startMouseMonitor(): boolean {
    if (hookRunning) return true;
    try {
      if (isMac) {
        const native = panelBridge();
        if (!native.isAvailable()) {
          lastStartError = START_ERROR_NATIVE_UNAVAILABLE;
          logger.error(`[selectionMonitor] ${START_ERROR_NATIVE_UNAVAILABLE}`);
          return false;
        }
        if (!native.startSelectionEventMonitor(onNativeEvent)) {
          lastStartError = START_ERROR_NATIVE_REFUSED;
          logger.error(`[selectionMonitor] ${START_ERROR_NATIVE_REFUSED}`);
          return false;
        }
      } else {
        const hook = globalHook();
        if (!hookListenersAttached) {
          hook.on("mousedown", onHookPress);
          hook.on("mouseup", onHookRelease);
          hookListenersAttached = true;
        }
        hook.start();
      }
    } catch (error) {
      lastStartError = messageOf(error);
      logger.error("[selectionMonitor] Failed to start mouse monitor:", lastStartError);
      return false;
    }
    hookRunning = true;
    hookStartedAt = now();
    lastMouseEventAt = 0;
    return true;
  }

  function stopMouseMonitorImmediately(): void {
    if (!hookRunning) return;
    try {
      // A stop the native monitor refuses leaves it marked running, so a later stop tries again.
      if (isMac) {
        if (panelBridge().stopSelectionEventMonitor() === false) {
          logger.error("[selectionMonitor] Error stopping mouse monitor:", "native monitor did not stop");
          return;
        }
      } else globalHook().stop();
      hookRunning = false;
    } catch (error) {
      logger.error("[selectionMonitor] Error stopping mouse monitor:", messageOf(error));
    }
  }

  function cancelDelayedHookStop(): void {
    if (delayedHookStop === null) return;
    timers.clearTimeout(delayedHookStop);
    delayedHookStop = null;
  }

  // ---- Accessibility permission (macOS)

  function checkAccessibilityPermission(): boolean {
    if (!isMac) return true;
    try {
      return options.systemPreferences.isTrustedAccessibilityClient(false) === true;
    } catch (error) {
      logger.error("[selectionMonitor] Error checking accessibility permission:", messageOf(error));
      return false;
    }
  }

  function stopWatchdog(): void {
    if (watchdog === null) return;
    timers.clearInterval(watchdog);
    watchdog = null;
  }

  function startPermissionCheck(): void {
    stopWatchdog();
    watchdog = timers.setInterval(() => {
      if (!monitoring) {
        stopWatchdog();
        return;
      }
      if (!checkAccessibilityPermission()) handlePermissionLost();
    }, PERMISSION_CHECK_INTERVAL);
  }

  function handlePermissionLost(): void {
    logger.warn("[selectionMonitor] Accessibility permission lost, stopping");
    stop();
    stopMouseMonitorImmediately();
    if (!permissionLostCallback) return;
    try {
      permissionLostCallback();
    } catch (error) {
      logger.error("[selectionMonitor] Error in permission lost callback:", messageOf(error));
    }
  }

  // ---- macOS lookups

  async function getFrontmostApplication(): Promise<FrontmostApplication | null> {
    if (!isMac) return null;
    try {
      return await loadFrontmostApplication((program, args, runOptions) =>
        options.runner.run(program, args, runOptions),
      );
    } catch (error) {
      logger.warn("[selectionMonitor] Error getting frontmost app:", messageOf(error));
      return null;
    }
  }

  async function readFocusedSelectedText(
    app: FrontmostApplication,
    timeoutSeconds: number,
  ): Promise<FocusedSelectionResult | null> {
    const pending = panelBridge().getFocusedSelectedText(app.pid, timeoutSeconds);
    if (pending === null) return null;
    const result = asFocusedResult(await pending);
    if (result?.error === AX_ERROR_API_DISABLED) {
      consecutiveFailures += 1;
      if (consecutiveFailures >= MAX_CONSECUTIVE_FAILURES) {
        consecutiveFailures = 0;
        if (!checkAccessibilityPermission()) {
          logger.error("[selectionMonitor] Permission appears to be revoked after multiple failures");
          handlePermissionLost();
        }
      }
    } else if (result !== null) {
      consecutiveFailures = 0;
    }
    return result;
  }

  // ---- selection tests

  async function detectTextSelectionMac(handedIn: FrontmostApplication | null): Promise<boolean> {
    try {
      const app = handedIn ?? (await getFrontmostApplication());
      if (!app) return true;
      const result = await readFocusedSelectedText(app, DETECTION_AX_TIMEOUT_SECONDS);
      if (!result || result.status !== "ok") return true;
      return result.text !== "";
    } catch (error) {
      logger.error("[selectionMonitor] Error detecting text selection on macOS:", messageOf(error));
      return true;
    }
  }

  async function detectTextSelectionWindows(): Promise<boolean> {
    try {
      const startedAt = now();
      const result = await runPowerShell(UIA_SELECTION_PROBE_SCRIPT, {
        runner: options.runner,
        powerShellPath: options.powerShellPath,
        logger,
        timeoutMs: probeTimeoutMs,
      });
      reportWindowsDetectionFailure(report, result.exitCode, result.stdout.trim(), now() - startedAt);
    } catch (error) {
      logger.error("[selectionMonitor] UI Automation failed:", messageOf(error));
    }
    // Every outcome counts as selected: a missed selection is worse than a stray logo.
    return true;
  }

  async function detectSelection(frontmost: FrontmostApplication | null): Promise<boolean> {
    if (isMac) return detectTextSelectionMac(frontmost);
    if (isWindows) return detectTextSelectionWindows();
    return false;
  }

  async function checkAndTriggerSelection(x: number, y: number): Promise<void> {
    if (!options.isLogoEnabled()) return;
    const startedAt = now();
    if (startedAt - lastTriggerTime < COOLDOWN_TIME) return;

    let frontmost: FrontmostApplication | null = null;
    if (isMac) {
      try {
        frontmost = await getFrontmostApplication();
        if (frontmost?.name) {
          if (isOwnApplication(frontmost, options.getAppName())) return;
          if (isExcludedApplication(frontmost.name)) return;
        }
      } catch (error) {
        logger.error("[selectionMonitor] Error checking frontmost app:", messageOf(error));
      }
    } else if (options.isOwnWindowFocused()) {
      return;
    }

    checksInProgress += 1;
    try {
      await new Promise<void>((resolve) => timers.setTimeout(resolve, SETTLE_DELAY_MS));
      if (await detectSelection(frontmost)) {
        lastTriggerTime = startedAt;
        selectionCallback?.(x, y);
      }
    } finally {
      checksInProgress -= 1;
    }
  }

  // ---- operations

  function stop(): void {
    if (!monitoring) return;
    monitoring = false;
    selectionCallback = null;
    stopWatchdog();
    hasPress = false;
    consecutiveFailures = 0;
    if (isMac) {
      stopMouseMonitorImmediately();
      return;
    }
    cancelDelayedHookStop();
    delayedHookStop = timers.setTimeout(() => {
      delayedHookStop = null;
      if (!monitoring) stopMouseMonitorImmediately();
    }, WINDOWS_HOOK_STOP_DELAY);
  }

  async function getSelectedTextStateMac(): Promise<SelectedTextState> {
    try {
      const app = await getFrontmostApplication();
      if (!app) return { text: null, noSelection: false };
      const result = await readFocusedSelectedText(app, TEXT_READ_AX_TIMEOUT_SECONDS);
      if (!result || result.status !== "ok" || typeof result.text !== "string") {
        return { text: null, noSelection: false };
      }
      if (result.text.trim() === "") return { text: null, noSelection: true };
      return { text: result.text, noSelection: false };
    } catch (error) {
      logger.error("[selectionMonitor] Error getting selected text on macOS:", messageOf(error));
      return { text: null, noSelection: false };
    }
  }

  return {
    async start(onSelection, onClick) {
      if (monitoring) return true;
      lastStartError = null;
      cancelDelayedHookStop();
      if (isMac && !checkAccessibilityPermission()) {
        lastStartError = START_ERROR_NO_PERMISSION;
        logger.warn("[selectionMonitor] Cannot start: accessibility permission not granted");
        return false;
      }
      if (!startMouseMonitor()) return false;
      monitoring = true;
      selectionCallback = onSelection ?? overlaySelection;
      clickCallback = onClick ?? overlayClick;
      consecutiveFailures = 0;
      hasPress = false;
      if (isMac) startPermissionCheck();
      return true;
    },
    stop,
    forceStop() {
      logger.info("[selectionMonitor] forceStop called");
      cancelDelayedHookStop();
      stopWatchdog();
      monitoring = false;
      selectionCallback = null;
      hasPress = false;
      stopMouseMonitorImmediately();
    },
    isActive: () => monitoring,
    getLastStartError: () => lastStartError,
    checkAccessibilityPermission,
    setPermissionLostCallback(callback) {
      permissionLostCallback = callback;
    },
    getMouseHookStatus: () => ({ startedAt: hookRunning ? hookStartedAt : 0, lastEventAt: lastMouseEventAt }),
    getSelectedTextStateViaAPI: () =>
      isMac ? getSelectedTextStateMac() : Promise.resolve({ text: null, noSelection: false }),
  };
}

let processMonitor: SelectionMonitor | null = null;

/** The process's one monitor, created by the first call with that call's options. */
export function getSelectionMonitor(options?: SelectionMonitorOptions): SelectionMonitor {
  if (!processMonitor) {
    if (!options) throw new TypeError("selection monitor options are required");
    processMonitor = createSelectionMonitor(options);
  }
  return processMonitor;
}
