// The page channels of selection translation, as three steps of the request hub: the Accessibility
// and System Events permissions, the privacy panes with the page's own permission settings, and the
// feature's control (start, stop, status, settings, text capture, overlay requests, redirect).
import type {
  BrowserWindow,
  IpcMainInvokeEvent,
  ShellSystemPreferences,
} from "../../platform/shell/types.js";
import type { Refusal } from "../ipc/web-app-channels.js";
import type { HubStep, HubStepContext } from "../request-hub.js";
import { webUrlBase } from "../windows/web-app-locale.js";
import { privacyPaneUrl, type PermissionChecker } from "./permission-checker.js";
import type { CaptureTrigger } from "./selected-text-capture.js";
import type { ReportSelectionFailure } from "./selection-failure-reporter.js";
import {
  startSelectionRuntime,
  type RuntimeOverlayManager,
  type RuntimeSelectionMonitor,
} from "./selection-runtime.js";
import type { PermissionSettingsResult } from "./selection-settings.js";
import type { WorkspaceVisibility } from "./selection-service.js";
import type { TranslationData } from "./translation-data.js";

const REFUSE_RECORD: Refusal = { kind: "record" };
const PERMISSION_LOST_PUSH = "permission-lost";
const DEFAULT_REDIRECT_TARGET = "/auth/login";
const UNSAFE_SETTING_KEYS = new Set(["__proto__", "constructor", "prototype"]);

type Answer = Record<string, unknown>;
type Handler = (event: IpcMainInvokeEvent, ...args: unknown[]) => Answer | Promise<Answer>;

export interface ChannelOverlayManager extends RuntimeOverlayManager {
  showTranslationWindow(x: number, y: number, translation: TranslationData): unknown;
  hideTranslationWindow(): unknown;
  hideAll(): unknown;
  getLastLogoPosition(): { x: number; y: number };
}

export interface ChannelSelectionMonitor extends RuntimeSelectionMonitor {
  setPermissionLostCallback(callback: () => void): void;
}

/** The shortcut manager's getters and setters. */
export interface ChannelShortcuts {
  getTranslateShortcut(): string;
  setTranslateShortcut(combination: unknown): boolean;
  isShortcutEnabled(): boolean;
  setShortcutEnabled(enabled: unknown): boolean;
  isLogoEnabled(): boolean;
  setLogoEnabled(enabled: unknown): boolean;
  setSelectionTranslationEnabled(enabled: unknown): boolean;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function errorKind(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

function isLive(win: BrowserWindow | null): win is BrowserWindow {
  return !!win && !win.isDestroyed();
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** The page's own keys, never one that names a prototype; null for anything but a plain record. */
function ownSettingKeys(value: unknown): Record<string, unknown> | null {
  if (!isPlainRecord(value)) return null;
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    if (!UNSAFE_SETTING_KEYS.has(key)) copy[key] = value[key];
  }
  return copy;
}

/** Registers a channel whose handler answers a record and catches its own failures. */
function recordChannel(
  ctx: HubStepContext,
  channel: string,
  failureText: string,
  failure: (message: string) => Answer,
  handler: Handler,
  refusal: Refusal = REFUSE_RECORD,
): void {
  ctx.channels.handle(channel, refusal, async (event, ...args) => {
    try {
      return await handler(event, ...args);
    } catch (error) {
      ctx.logger.error(failureText, errorKind(error));
      return failure(messageOf(error));
    }
  });
}

const failWithError = (message: string): Answer => ({ ok: false, error: message });

// --- Accessibility and System Events ---

export interface AccessibilityStepOptions {
  platform: string;
  systemPreferences: Pick<ShellSystemPreferences, "isTrustedAccessibilityClient">;
}

export function createAccessibilityPermissionStep(options: AccessibilityStepOptions): HubStep {
  const isMac = options.platform === "darwin";
  return {
    name: "accessibility-permission",
    register(ctx) {
      // Current pages skip this step; older ones still ask, and are told it is granted.
      const granted = () => ({ ok: true, hasPermission: true });
      recordChannel(
        ctx,
        "checkSystemEventsPermission",
        "checkSystemEventsPermission error:",
        failWithError,
        granted,
      );
      recordChannel(
        ctx,
        "requestSystemEventsPermission",
        "requestSystemEventsPermission error:",
        failWithError,
        granted,
      );
      recordChannel(
        ctx,
        "checkAccessibilityPermission",
        "checkAccessibilityPermission error:",
        failWithError,
        () =>
          isMac
            ? {
                ok: true,
                hasPermission: options.systemPreferences.isTrustedAccessibilityClient(false) === true,
              }
            : { ok: true, hasPermission: true },
      );
      recordChannel(
        ctx,
        "requestAccessibilityPermission",
        "requestAccessibilityPermission error:",
        failWithError,
        () =>
          isMac
            ? {
                ok: true,
                hasPermission: options.systemPreferences.isTrustedAccessibilityClient(true) === true,
              }
            : { ok: true },
      );
    },
  };
}

// --- Privacy panes and the page's permission settings ---

export interface PermissionSettingsStepOptions {
  platform: string;
  /** The system's URL opener. */
  openExternal(url: string): Promise<unknown>;
  settings: {
    getPermissionSettings(): Record<string, unknown>;
    setPermissionSettings(settings: unknown): PermissionSettingsResult;
  };
}

export function createPermissionSettingsStep(options: PermissionSettingsStepOptions): HubStep {
  return {
    name: "permission-settings",
    register(ctx) {
      recordChannel(
        ctx,
        "openPrivacySettings",
        "openPrivacySettings error:",
        failWithError,
        async (_event, section) => {
          if (options.platform !== "darwin") return { ok: false, error: "Only supported on macOS" };
          await options.openExternal(privacyPaneUrl(section));
          return { ok: true };
        },
      );
      recordChannel(ctx, "getPermissionSettings", "getPermissionSettings error:", failWithError, () => ({
        ok: true,
        settings: options.settings.getPermissionSettings(),
      }));
      recordChannel(
        ctx,
        "setPermissionSettings",
        "setPermissionSettings error:",
        failWithError,
        (_event, given) => {
          // Only what the page itself holds is stored: no key that names a prototype, no inherited key.
          const own = ownSettingKeys(given);
          return options.settings.setPermissionSettings(own ?? given);
        },
      );
    },
  };
}

// --- The feature's control ---

export interface SelectionControlStepOptions {
  platform: string;
  monitor(): ChannelSelectionMonitor;
  shortcuts: ChannelShortcuts;
  /** The tray's record of whether selection translation runs. */
  setTrayState(enabled: boolean): void;
  /** The installed workspace controller; null means every feature is shown. */
  getWorkspaceVisibility(): WorkspaceVisibility | null;
  getSelectedTextForTranslation(options: { trigger?: CaptureTrigger }): Promise<string>;
  permissionChecker: PermissionChecker;
  reportSelectionFailure: ReportSelectionFailure;
  /** Brings the main window back, creating one that starts on `startPath`; answers whether it created one. */
  activateMainWindow(options: { startPath: string }): boolean;
}

export function createSelectionControlStep(options: SelectionControlStepOptions): HubStep {
  const { shortcuts } = options;
  const isMac = options.platform === "darwin";

  return {
    name: "selection-control",
    register(ctx) {
      const { logger } = ctx;
      const overlays = () =>
        (ctx.getActiveOverlayManager() as ChannelOverlayManager | null | undefined) ?? null;
      const channel = (
        name: string,
        handler: Handler,
        failure: (message: string) => Answer = failWithError,
      ) => recordChannel(ctx, name, `[IPC] ${name} error:`, failure, handler);

      function switchOff(): void {
        options.setTrayState(false);
        shortcuts.setSelectionTranslationEnabled(false);
      }

      function onPermissionLost(): void {
        logger.warn("[IPC] Permission lost callback triggered");
        const overlay = overlays();
        overlay?.hideLogoWindow();
        overlay?.hideTranslationWindow();
        switchOff();
        const win = ctx.getActiveMainWindow();
        if (isLive(win) && !win.webContents.isDestroyed()) win.webContents.send(PERMISSION_LOST_PUSH);
      }

      recordChannel(
        ctx,
        "check-selection-permission",
        "[IPC] check-selection-permission error:",
        () => ({ ok: false, hasPermission: false }),
        () => options.permissionChecker.checkSelectionPermission(),
        { kind: "record", extra: { hasPermission: false } },
      );
      recordChannel(
        ctx,
        "request-selection-permission",
        "[IPC] request-selection-permission error:",
        (message) => ({ ok: false, message }),
        () => options.permissionChecker.requestSelectionPermission(),
        { kind: "record", extra: { message: "Invalid sender" } },
      );

      channel("start-selection-monitoring", async () => {
        if (options.getWorkspaceVisibility()?.isSelectionTranslationHidden()) {
          return { ok: false, error: "feature_disabled_by_workspace" };
        }
        const monitor = options.monitor();
        monitor.setPermissionLostCallback(onPermissionLost);
        const { started, error } = await startSelectionRuntime({
          monitor,
          overlays,
          onSelection: (x, y) => logger.info("[IPC] Selection detected at", x, y),
        });
        if (!started) {
          options.reportSelectionFailure("monitor_start:manual", {
            event_name: "selection_monitor_start_failed",
            stage: "start_monitor",
            reason: "manual",
            ...(error !== null && { message: error }),
          });
          overlays()?.closeAll();
          switchOff();
          return { ok: false, error: error ?? "Failed to start selection monitoring" };
        }
        options.setTrayState(true);
        shortcuts.setSelectionTranslationEnabled(true);
        return { ok: true };
      });

      channel("stop-selection-monitoring", () => {
        options.monitor().stop();
        overlays()?.closeAll();
        switchOff();
        return { ok: true };
      });

      channel("get-monitoring-status", () => ({ ok: true, isMonitoring: options.monitor().isActive() }));

      channel("get-translate-shortcut", () => ({ ok: true, shortcut: shortcuts.getTranslateShortcut() }));
      channel("set-translate-shortcut", (_event, combination) => {
        logger.info("[IPC] set-translate-shortcut called:", combination);
        if (shortcuts.setTranslateShortcut(combination)) return { ok: true, shortcut: combination };
        return { ok: false, error: "Failed to register shortcut. It may be in use by another application." };
      });

      const switchChannels = [
        [
          "shortcut",
          "[IPC] set-shortcut-enabled called:",
          shortcuts.isShortcutEnabled,
          shortcuts.setShortcutEnabled,
        ],
        ["logo", "[IPC] set-logo-enabled called:", shortcuts.isLogoEnabled, shortcuts.setLogoEnabled],
      ] as const;
      for (const [name, callText, get, set] of switchChannels) {
        channel(`get-${name}-enabled`, () => ({ ok: true, enabled: get() }));
        channel(`set-${name}-enabled`, (_event, enabled) => {
          logger.info(callText, enabled);
          // Anything but true or false is refused by the setter and saves nothing: say so.
          if (!set(enabled)) return { ok: false, error: "enabled must be true or false" };
          return { ok: true, enabled };
        });
      }

      channel("get-selected-text", async () => {
        logger.info("[IPC] get-selected-text called");
        logger.info("[IPC] Platform: isMac=", isMac);
        const text = await options.getSelectedTextForTranslation({ trigger: "logo_click" });
        if (typeof text !== "string" || text === "") {
          logger.warn("[IPC] get-selected-text: No text selected");
          return { ok: false, error: "No text selected" };
        }
        logger.info("[IPC] get-selected-text success:", { length: text.length });
        return { ok: true, text };
      });

      channel("translate-selection", () => {
        logger.info("[IPC] translate-selection called");
        return { ok: false, error: "Please use preTranslateApi in renderer process" };
      });

      channel("show-translation-overlay", async (_event, x, y, translation) => {
        logger.info("[IPC] show-translation-overlay called at", x, y);
        await overlays()?.showTranslationWindow(x as number, y as number, translation as TranslationData);
        return { ok: true };
      });

      channel("hide-selection-overlays", () => {
        overlays()?.hideAll();
        return { ok: true };
      });

      channel("hide-logo-window", () => {
        logger.info("[IPC] hide-logo-window called");
        overlays()?.hideLogoWindow();
        logger.info("[IPC] hide-logo-window done");
        return { ok: true };
      });

      channel("get-logo-position", () => {
        const overlay = overlays();
        if (!overlay) return { ok: false, error: "No overlay manager" };
        const { x, y } = overlay.getLastLogoPosition();
        return { ok: true, x, y };
      });

      channel("redirect-main-window-to", async (_event, given) => {
        const target = typeof given === "string" && given.startsWith("/") ? given : DEFAULT_REDIRECT_TARGET;
        const base = webUrlBase(ctx.webUrl());
        const url = base + target;
        // Joined as text; "//host" and "/\host" would name another host to whatever resolves it.
        if (/^\/[/\\]/.test(target) || new URL(url).origin !== new URL(base).origin) {
          logger.warn("[IPC] redirect-main-window-to: target refused");
          return { ok: false, error: "Invalid redirect target" };
        }
        overlays()?.hideAll();
        let win = ctx.getActiveMainWindow();
        let startedOnTarget = false;
        if (!isLive(win)) {
          startedOnTarget = options.activateMainWindow({ startPath: target });
          win = ctx.getActiveMainWindow();
        }
        if (!isLive(win)) {
          logger.warn("[IPC] redirect-main-window-to: no active main window");
          return { ok: false, error: "No active main window" };
        }
        if (win.isMinimized()) win.restore();
        win.show();
        win.focus();
        if (!startedOnTarget) await win.loadURL(url);
        return { ok: true };
      });
    },
  };
}
