// The translate shortcut (`shortcutManager`): keeps the global key combination registered while its
// switch is on, and on each press copies the current selection and opens the translation overlay at
// the pointer, without the logo step. Also the getters and setters of the selection settings.
import type { KeystrokeSynthesizer, ModifierKey } from "./keystroke.js";
import type { Logger } from "../core/logger.js";
import type { Point } from "../../platform/shell/types.js";
import {
  reportSelectionFailure as reportProcessSelectionFailure,
  type ReportSelectionFailure,
} from "./selection-failure-reporter.js";
import type { SelectionSettings } from "./selection-settings.js";
import { shortcutTranslationData, type TranslationData } from "./translation-data.js";

/** A mouse source that has run this long without a single event counts as silent. */
const MOUSE_HOOK_SILENT_MS = 30_000;
/** Lets the user's fingers leave the modifier keys before the copy keystroke. */
const PRESS_SETTLE_MS = 200;
const MODIFIER_RELEASE_SETTLE_MS = 50;

/** The shell's global-shortcut service. */
export interface GlobalShortcutService {
  /** False when the combination is taken; throws on a text that is no valid combination. */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  isRegistered(accelerator: string): boolean;
  unregisterAll(): void;
}

/** The part of the keystroke synthesiser that the shortcut needs: letting go of held modifiers. */
export type ShortcutKeystrokes = Pick<KeystrokeSynthesizer, "release">;

export interface ShortcutSelectionMonitor {
  isActive(): boolean;
  getMouseHookStatus(): { startedAt: number; lastEventAt: number };
}

export interface ShortcutOverlayManager {
  ensureTranslationWindow(): unknown;
  showTranslationWindow(x: number, y: number, translation: TranslationData): unknown;
}

export type RegisterTrigger = "startup" | "change" | "restore" | "enable";

export type ShortcutSettingsAccess = Pick<
  SelectionSettings,
  | "getTranslateShortcut"
  | "isShortcutEnabled"
  | "isLogoEnabled"
  | "isSelectionTranslationEnabled"
  | "updateShortcutSetting"
>;

export interface ShortcutManagerOptions {
  globalShortcut: GlobalShortcutService;
  screen: { getCursorScreenPoint(): Point };
  settings: ShortcutSettingsAccess;
  selectionMonitor: ShortcutSelectionMonitor;
  getSelectedTextForTranslation(options: { trigger?: string }): Promise<string>;
  /** The process-wide overlay manager, created on first use. */
  getOverlayWindowManager(): ShortcutOverlayManager;
  /** Asked at each press, so a synthesiser that can't load only fails that press. */
  loadKeystrokeSynthesizer(): ShortcutKeystrokes;
  logger: Pick<Logger, "info" | "warn" | "error">;
  now(): number;
  timers: { setTimeout(callback: () => void, ms: number): unknown };
  /** The process's failure reporter when absent. */
  reportFailure?: ReportSelectionFailure;
}

export interface ShortcutManager {
  /** Keeps the window for the press handler; registers the saved combination when the switch is on. */
  init(mainWindow: object | null): void;
  cleanup(): void;
  getTranslateShortcut(): string;
  setTranslateShortcut(combination: unknown): boolean;
  isShortcutEnabled(): boolean;
  setShortcutEnabled(enabled: unknown): boolean;
  isLogoEnabled(): boolean;
  setLogoEnabled(enabled: unknown): boolean;
  isSelectionTranslationEnabled(): boolean;
  setSelectionTranslationEnabled(enabled: unknown): boolean;
  /** The combination this module registered last (kept after `cleanup`), or null. */
  getRegisteredShortcut(): string | null;
}

function errorName(error: unknown): string | undefined {
  return error instanceof Error ? error.name : undefined;
}

/** Modifiers to release, by the case-sensitive names in the combination text. */
export function modifiersToRelease(combination: string): ModifierKey[] {
  const keys: ModifierKey[] = [];
  if (combination.includes("Alt")) keys.push("alt");
  if (combination.includes("Ctrl") || combination.includes("Control")) keys.push("control");
  if (combination.includes("Shift")) keys.push("shift");
  return keys;
}

export function createShortcutManager(options: ShortcutManagerOptions): ShortcutManager {
  const { globalShortcut, settings, logger } = options;
  const report = options.reportFailure ?? reportProcessSelectionFailure;
  let registered: string | null = null;
  let mainWindow: object | null = null;

  const wait = (ms: number) => new Promise<void>((resolve) => void options.timers.setTimeout(resolve, ms));

  function overlayManager(): ShortcutOverlayManager {
    const own = (mainWindow as { overlayManager?: ShortcutOverlayManager | null } | null)?.overlayManager;
    return own ?? options.getOverlayWindowManager();
  }

  function reportRegisterFailure(combination: string, trigger: RegisterTrigger, error?: unknown): void {
    const name = errorName(error);
    report(`shortcut_register:${combination}:${trigger}`, {
      event_name: "selection_shortcut_register_failed",
      stage: "register_shortcut",
      reason: trigger,
      message: combination,
      ...(name !== undefined && { exception_name: name }),
    });
  }

  function registerTranslateShortcut(combination: string, trigger: RegisterTrigger): boolean {
    try {
      if (globalShortcut.register(combination, () => handlePress(combination))) {
        registered = combination;
        return true;
      }
      logger.warn("[shortcutManager] Shortcut registration refused:", combination, trigger);
      reportRegisterFailure(combination, trigger);
      return false;
    } catch (error) {
      logger.error("[shortcutManager] Error registering shortcut:", combination, errorName(error));
      reportRegisterFailure(combination, trigger, error);
      return false;
    }
  }

  function unregisterQuietly(combination: string): void {
    try {
      globalShortcut.unregister(combination);
    } catch (error) {
      logger.warn("[shortcutManager] Error unregistering shortcut:", combination, errorName(error));
    }
  }

  function isHeld(combination: string | null): combination is string {
    if (combination === null) return false;
    try {
      return globalShortcut.isRegistered(combination);
    } catch {
      return false;
    }
  }

  function checkSilentHook(): void {
    const { startedAt, lastEventAt } = options.selectionMonitor.getMouseHookStatus();
    if (startedAt === 0 || lastEventAt !== 0) return;
    const durationMs = options.now() - startedAt;
    if (durationMs < MOUSE_HOOK_SILENT_MS) return;
    report("mouse_hook_silent", {
      event_name: "selection_mouse_hook_silent",
      stage: "mouse_hook",
      duration_ms: durationMs,
    });
  }

  function releaseModifiers(combination: string): void {
    const keys = modifiersToRelease(combination);
    if (keys.length === 0) return;
    const synthesizer = options.loadKeystrokeSynthesizer();
    for (const key of keys) synthesizer.release(key);
  }

  // Never rejects: the shell ignores what the callback returns, tests await it.
  async function handlePress(combination: string): Promise<void> {
    try {
      logger.info("[shortcutManager] Shortcut pressed:", combination);
      if (!options.selectionMonitor.isActive()) {
        logger.info("[shortcutManager] Shortcut ignored: selection monitoring is not active");
        if (settings.isSelectionTranslationEnabled()) {
          report("monitor_inactive", { event_name: "selection_monitor_inactive", stage: "shortcut" });
        }
        return;
      }
      checkSilentHook();
      await wait(PRESS_SETTLE_MS);
      releaseModifiers(combination);
      await wait(MODIFIER_RELEASE_SETTLE_MS);
      const text = await options.getSelectedTextForTranslation({ trigger: "shortcut" });
      // The capture reports its own empty result; an overlay already showing stays as it is.
      if (typeof text !== "string" || text === "") return;
      const overlay = overlayManager();
      const point = options.screen.getCursorScreenPoint();
      overlay.ensureTranslationWindow();
      await overlay.showTranslationWindow(point.x, point.y, shortcutTranslationData(text));
    } catch (error) {
      logger.error("[shortcutManager] Shortcut handler error:", errorName(error));
    }
  }

  function saveSwitch(key: "logoEnabled" | "selectionTranslationEnabled", enabled: unknown): boolean {
    if (typeof enabled !== "boolean") {
      logger.warn("[shortcutManager] Setting change refused: not a boolean", key);
      return false;
    }
    settings.updateShortcutSetting(key, enabled);
    return true;
  }

  return {
    init(win) {
      mainWindow = win;
      if (!settings.isShortcutEnabled()) return;
      const combination = settings.getTranslateShortcut();
      // A later main window finds the combination held already; registering it again would only be refused.
      if (registered === combination && isHeld(combination)) {
        logger.info("[shortcutManager] Shortcut already registered:", combination);
        return;
      }
      // One held combination at a time: one that the file no longer names would stay bound for good.
      if (registered !== combination && isHeld(registered)) {
        unregisterQuietly(registered);
        registered = null;
      }
      registerTranslateShortcut(combination, "startup");
    },

    cleanup() {
      if (registered !== null) unregisterQuietly(registered);
    },

    getTranslateShortcut: () => settings.getTranslateShortcut(),

    setTranslateShortcut(combination) {
      if (typeof combination !== "string" || combination.trim() === "") {
        logger.warn("[shortcutManager] Shortcut change refused: not a key combination");
        return false;
      }
      const previous = registered;
      if (previous !== null) {
        unregisterQuietly(previous);
        registered = null;
      }
      // Registering is how the service tells a usable combination from a taken or invalid one.
      const accepted = registerTranslateShortcut(combination, "change");
      if (accepted) {
        if (!settings.isShortcutEnabled()) {
          // The switch is off: only the saved text changes, the next "on" registers it.
          unregisterQuietly(combination);
          registered = null;
        }
        settings.updateShortcutSetting("translateShortcut", combination);
      } else if (previous !== null) {
        registerTranslateShortcut(previous, "restore");
      }
      return accepted;
    },

    isShortcutEnabled: () => settings.isShortcutEnabled(),

    setShortcutEnabled(enabled) {
      if (typeof enabled !== "boolean") {
        logger.warn("[shortcutManager] Setting change refused: not a boolean", "shortcutEnabled");
        return false;
      }
      settings.updateShortcutSetting("shortcutEnabled", enabled);
      if (enabled) {
        if (!isHeld(registered)) registerTranslateShortcut(settings.getTranslateShortcut(), "enable");
      } else if (registered !== null) {
        unregisterQuietly(registered);
        logger.info("[shortcutManager] Shortcut unregistered:", registered);
        registered = null;
      }
      return true;
    },

    isLogoEnabled: () => settings.isLogoEnabled(),
    setLogoEnabled: (enabled) => saveSwitch("logoEnabled", enabled),
    isSelectionTranslationEnabled: () => settings.isSelectionTranslationEnabled(),
    setSelectionTranslationEnabled: (enabled) => saveSwitch("selectionTranslationEnabled", enabled),
    getRegisteredShortcut: () => registered,
  };
}
