// Selection translation as the shipped client assembles it: one overlay manager, one selection
// monitor, one text capture and one shortcut manager per process, each created on first use.
import { createRequire } from "node:module";
import type { BrowserWindow, Shell } from "../../platform/shell/types.js";
import type { Logger } from "../core/logger.js";
import { getNativePanel, loadFloatingPanelBridge, type NativePanel } from "../native/floating-panel.js";
import { getWindowsClipboardAddons } from "../native/windows-clipboard.js";
import { REAL_TIMERS } from "../core/real-timers.js";
import type { ProcessConfigHolder } from "../config/process-config.js";
import { createProcessRunner } from "../core/process-runner.js";
import { createUiohookKeystroke, type KeystrokeSynthesizer } from "../selection/keystroke.js";
import { loadGlobalMouseHook, type GlobalMouseHook } from "../selection/mouse-hook.js";
import {
  getOverlayWindowManager,
  type LogoClickCallback,
  type OverlayWindowManager,
} from "../selection/overlay-windows.js";
import { createSelectedTextCapture } from "../selection/selected-text-capture.js";
import { reportSelectionFailure } from "../selection/selection-failure-reporter.js";
import { getSelectionMonitor, type SelectionMonitor } from "../selection/selection-monitor.js";
import { createSelectionSettings } from "../selection/selection-settings.js";
import { createShortcutManager, type ShortcutManager } from "../selection/translate-shortcut.js";
import { createClipboardCapture } from "../selection/windows-clipboard-capture.js";

export interface SelectionWiringOptions {
  shell: Shell;
  logger: Logger;
  processConfig: ProcessConfigHolder;
  platform: string;
  appPath: string;
  resourcesPath: string;
  env: Readonly<Record<string, string | undefined>>;
  preloadPath: string;
  getCurrentLanguage(): string;
  now(): number;
  /** The active main window's overlay manager, else the process-wide one (the request hub's rule). */
  getActiveOverlayManager(): OverlayWindowManager;
  /** The global mouse hook and the keystrokes, where the machine's own can't be used (tests). */
  inputDevices?: SelectionInputDevices;
}

export interface SelectionInputDevices {
  loadMouseHook?(): GlobalMouseHook;
  keystroke?: KeystrokeSynthesizer;
}

type OverlayHolder = BrowserWindow & { overlayManager?: OverlayWindowManager };

export function createSelectionWiring(options: SelectionWiringOptions) {
  const { shell, logger, platform, processConfig, now } = options;
  const { app } = shell;
  const settings = createSelectionSettings({ getUserDataPath: () => app.getPath("userData"), logger });
  const runner = createProcessRunner({ platform, logger });
  const keystroke = options.inputDevices?.keystroke ?? createUiohookKeystroke({ platform, env: options.env });
  const loadMouseHook =
    options.inputDevices?.loadMouseHook ?? (() => loadGlobalMouseHook({ platform, env: options.env }));
  const bridgeOptions = {
    platform,
    logger,
    app,
    resourcesPath: options.resourcesPath,
    execPath: app.getPath("exe"),
    appPath: options.appPath,
  };

  let nativePanel: NativePanel | undefined;
  function panel(): NativePanel {
    nativePanel ??= getNativePanel({
      platform,
      logger,
      loadBridge: () => loadFloatingPanelBridge(bridgeOptions),
    });
    return nativePanel;
  }

  let overlays: OverlayWindowManager | undefined;
  function overlayManager(): OverlayWindowManager {
    overlays ??= getOverlayWindowManager({
      shell,
      logger,
      webUrl: processConfig.webUrl,
      preloadPath: options.preloadPath,
      platform,
      appConfig: processConfig.get().appConfig,
      getCurrentLanguage: options.getCurrentLanguage,
      nativePanel: panel(),
      reportSelectionFailure,
      now,
    });
    return overlays;
  }

  const activeOverlay = () => options.getActiveOverlayManager();

  let monitorInstance: SelectionMonitor | undefined;
  function monitor(): SelectionMonitor {
    monitorInstance ??= getSelectionMonitor({
      platform,
      logger,
      now,
      timers: REAL_TIMERS,
      systemPreferences: shell.systemPreferences,
      runner,
      powerShellPath: processConfig.get().appConfig.powerShellPath,
      isLogoEnabled: () => settings.isLogoEnabled(),
      isOwnWindowFocused: () => shell.BrowserWindow.getFocusedWindow() !== null,
      getAppName: () => app.getName(),
      loadPanelBridge: () => loadFloatingPanelBridge(bridgeOptions),
      loadMouseHook,
      getOverlay: activeOverlay,
    });
    return monitorInstance;
  }

  const addons = getWindowsClipboardAddons({
    platform,
    logger,
    isPackaged: app.isPackaged,
    resourcesPath: options.resourcesPath,
    appPath: options.appPath,
  });
  const capture = createSelectedTextCapture({
    platform,
    logger,
    runner,
    timers: REAL_TIMERS,
    clipboardCapture: createClipboardCapture({
      platform,
      logger,
      clipboard: shell.clipboard,
      keystroke,
      timers: REAL_TIMERS,
      now,
      getWindowsClipboardHistoryAddon: () => addons.getWindowsClipboardHistoryAddon(),
    }),
    getWindowsClipboardAddon: () => addons.getWindowsClipboardAddon(),
    getSelectedTextState: () => monitor().getSelectedTextStateViaAPI(),
  });

  const shortcuts: ShortcutManager = createShortcutManager({
    globalShortcut: shell.globalShortcut,
    screen: shell.screen,
    settings,
    selectionMonitor: {
      isActive: () => monitorInstance?.isActive() ?? false,
      getMouseHookStatus: () => monitor().getMouseHookStatus(),
    },
    getSelectedTextForTranslation: () => capture.getSelectedTextForTranslation({ trigger: "shortcut" }),
    getOverlayWindowManager: activeOverlay,
    loadKeystrokeSynthesizer: () => keystroke,
    logger,
    now,
    timers: REAL_TIMERS,
  });

  let logoClick: LogoClickCallback | null = null;

  return {
    settings,
    shortcuts,
    overlayManager,
    monitor,
    getSelectedTextForTranslation: (captureOptions: { trigger?: "shortcut" | "logo_click" }) =>
      capture.getSelectedTextForTranslation(captureOptions),
    /** Throws when the keystroke synthesiser's package cannot be loaded. */
    loadKeystrokeModule(): void {
      if (options.inputDevices?.keystroke) return;
      const mod = createRequire(import.meta.url)("uiohook-napi") as { uIOhook?: { keyTap?: unknown } };
      if (typeof mod.uIOhook?.keyTap !== "function") throw new Error("uiohook-napi has no keystrokes");
    },
    /** What a click on the native logo panel runs, now and for every later main window. */
    setLogoClickHandler(handler: LogoClickCallback): void {
      logoClick = handler;
      overlayManager().setLogoClickCallback(handler);
    },
    /** A new main window carries the overlay manager, the translate shortcut and the logo click. */
    attach(win: BrowserWindow): void {
      (win as OverlayHolder).overlayManager = overlayManager();
      shortcuts.init(win);
      if (logoClick) overlayManager().setLogoClickCallback(logoClick);
    },
    /** The first "before-quit": shortcuts, the monitor at once, the overlays, the native logo panel. */
    cleanupOnQuit(mainWindow: BrowserWindow | null): void {
      // Each step on its own: one that fails must not keep the others from running.
      const steps: Array<() => unknown> = [
        () => shortcuts.cleanup(),
        () => monitorInstance?.forceStop(),
        () => (mainWindow as OverlayHolder | null)?.overlayManager?.closeAll(),
        () => nativePanel?.destroy(),
      ];
      for (const step of steps) {
        try {
          step();
        } catch (error) {
          logger.warn("[main] Selection clean-up step failed:", error);
        }
      }
    },
    /** Before an update installs: the native logo panel goes, when it was made. */
    destroyNativePanel(): void {
      nativePanel?.destroy();
    },
    /** macOS: a saved switch without Accessibility permission goes off; answers whether it did. */
    reconcileAccessibility(): boolean {
      if (platform !== "darwin" || !settings.isSelectionTranslationEnabled()) return false;
      if (monitor().checkAccessibilityPermission()) return false;
      shortcuts.setSelectionTranslationEnabled(false);
      return true;
    },
  };
}
