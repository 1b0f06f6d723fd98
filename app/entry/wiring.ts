// The collaborators that the shipped client hands to its entry module.
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserWindow, Shell } from "../../platform/shell/types.js";
import { createInterfaceLanguage } from "../i18n/interface-language.js";
import type { FileLogger } from "../core/logger.js";
import type { ProcessConfigHolder } from "../config/process-config.js";
import { createRequestHub, type HubStep } from "../request-hub.js";
import { startNativeCrashReporter } from "../services/crash-reporter.js";
import { createDesktopTelemetry } from "../services/desktop-telemetry.js";
import { registerDesktopTelemetryIpc } from "../services/desktop-telemetry-ipc.js";
import { installLogPrivacy } from "../services/log-privacy.js";
import {
  releaseSimultaneousWindow,
  setSimultaneousWindow,
  simultaneousWin,
} from "../core/simultaneous-window-registry.js";
import { createSimultaneousWindowLifecycle } from "../windows/simultaneous-window-lifecycle.js";
import { createLaunchTargetResolver } from "../windows/launch-targets.js";
import { createMainWindowModule } from "../windows/main-window.js";
import type { PollTimers } from "../windows/page-ready.js";
import { REAL_TIMERS } from "../core/real-timers.js";
import type { OverlayWindowManager } from "../selection/overlay-windows.js";
import { createRechargeStep } from "../windows/recharge.js";
import { createStartupScreen } from "../windows/startup-screen.js";
import { createWebAppLocale } from "../windows/web-app-locale.js";
import { createMenuBarVisibilityStep, createWindowControlsStep } from "../windows/window-controls.js";
import { reportSelectionFailure, setSelectionTelemetry } from "../selection/selection-failure-reporter.js";
import {
  createWorkspaceFeatureVisibilityStep,
  type WorkspaceFeatureVisibilityController,
} from "../core/workspace-feature-visibility.js";
import { createPermissionChecker } from "../selection/permission-checker.js";
import {
  createAccessibilityPermissionStep,
  createPermissionSettingsStep,
  createSelectionControlStep,
} from "../selection/selection-channels.js";
import { createSelectionService } from "../selection/selection-service.js";
import { createTrayModule } from "../windows/tray.js";
import type { EntryCollaborators } from "./collaborators.js";
import type { TelemetrySink } from "./error-hooks.js";
import { createSelectionWiring, type SelectionInputDevices } from "./selection-wiring.js";

// From source (tsx, vitest) the bridge is still TypeScript; a build has compiled it.
const SCRIPT_EXTENSION = import.meta.url.endsWith(".ts") ? ".ts" : ".js";
const PRELOAD_PATH = fileURLToPath(new URL(`../preload${SCRIPT_EXTENSION}`, import.meta.url));

export interface WiringOptions {
  shell: Shell;
  logger: FileLogger;
  /** The application folder, which holds the interface message files. */
  appPath: string;
  processConfig: ProcessConfigHolder;
  platform: string;
  resourcesPath: string;
  env: Readonly<Record<string, string | undefined>>;
  /** The page-ready poll's timers and the clock (default: the real ones). */
  timers?: PollTimers;
  now?: () => number;
  /** The mouse hook and keystrokes of selection translation, where the machine's own can't be used. */
  selectionInput?: SelectionInputDevices;
  /** Seam: the interpretation window's opener, for the tray, connected once its module exists. */
  openOrFocusSimultaneousWindow?: () => unknown;
  /** Seam: the system's URL opener (the shell's `openExternal`), connected once the shell layer has it. */
  openExternal?: (url: string) => Promise<unknown>;
}

export function createDefaultCollaborators(options: WiringOptions): EntryCollaborators {
  const { shell, logger, processConfig, platform } = options;
  const now = options.now ?? Date.now;
  const language = createInterfaceLanguage({
    translationsDir: path.join(options.appPath, "app", "locales", "translation"),
    logger,
    Menu: shell.Menu,
    app: shell.app,
  });
  // The one process-wide registry: the window-open rule and every later user share it.
  const registry = { simultaneousWin };
  const selection = createSelectionWiring({
    shell,
    logger,
    processConfig,
    platform,
    appPath: options.appPath,
    resourcesPath: options.resourcesPath,
    env: options.env,
    preloadPath: PRELOAD_PATH,
    getCurrentLanguage: () => language.getCurrentLanguage(),
    now,
    // The hub is made below; its rule is asked only once the client runs.
    getActiveOverlayManager: () => hub.getActiveOverlayManager() as OverlayWindowManager,
    ...(options.selectionInput && { inputDevices: options.selectionInput }),
  });
  let entryRef: ((win: BrowserWindow) => void) | undefined;
  let entryMainWindow: () => BrowserWindow | null = () => null;

  // The window module needs the configuration, which is fixed only once the entry module has loaded.
  let windows: ReturnType<typeof createMainWindowModule> | undefined;
  function mainWindows(): ReturnType<typeof createMainWindowModule> {
    if (windows) return windows;
    const { appConfig } = processConfig.get();
    const webUrl = processConfig.webUrl();
    const getSavedLocale = () => language.getSavedLocale();
    const locale = createWebAppLocale({ logger, webUrl, getSavedLocale });
    windows = createMainWindowModule({
      shell,
      logger,
      webUrl: processConfig.webUrl,
      appConfig,
      preloadPath: PRELOAD_PATH,
      platform,
      createStartupScreen: (win, screenOptions) =>
        createStartupScreen(win, {
          ...screenOptions,
          ipcMain: shell.ipcMain,
          WebContentsView: shell.WebContentsView,
          platform,
          systemLocale: () => shell.app.getLocale(),
          // The catalogue may still be loading when the first window opens: read the file itself.
          translate: (key, lng) => language.messageText(key, lng),
        }),
      launchTargets: createLaunchTargetResolver({ logger, webUrl, getSavedLocale, locale }),
      locale,
      getSavedLocale,
      timers: options.timers ?? REAL_TIMERS,
      now,
      updateMainWindow: hub.updateMainWindow,
      updateMainWindowRef: (win) => entryRef?.(win),
      getOverlayWindowManager: selection.overlayManager,
      initShortcutManager: (win) => selection.shortcuts.init(win),
      registry,
    });
    return windows;
  }

  let selectionTelemetry: TelemetrySink | undefined;
  let workspaceFeatures: WorkspaceFeatureVisibilityController | null = null;
  const selectionMonitor = {
    isActive: () => selection.monitor().isActive(),
    start: (onSelection: (x: number, y: number) => void, onClick: (x: number, y: number) => void) =>
      selection.monitor().start(onSelection, onClick),
    stop: () => selection.monitor().stop(),
    getLastStartError: () => selection.monitor().getLastStartError(),
  };
  const tray = createTrayModule({
    shell,
    platform,
    logger,
    prefixPath: () => processConfig.get().appConfig.prefixPath,
    t: (key) => language.t(key),
    getMainWindow: () => mainWindows().getMainWindow(),
    activateMainWindow: () => mainWindows().activateMainWindow(),
    ...(options.openOrFocusSimultaneousWindow && {
      openOrFocusSimultaneousWindow: options.openOrFocusSimultaneousWindow,
    }),
    openSelectionTranslationGuide: () => mainWindows().openSelectionTranslationGuide(),
    selectionMonitor,
    setSelectionTranslationEnabled: (enabled) => selection.shortcuts.setSelectionTranslationEnabled(enabled),
  });
  const selectionService = createSelectionService({
    platform,
    logger,
    monitor: () => selection.monitor(),
    settings: selection.shortcuts,
    setTrayState: (enabled) => tray.setSelectionTranslationState(enabled),
    getWorkspaceVisibility: () => workspaceFeatures,
    getMainWindow: () => mainWindows().getMainWindow(),
    getOverlayWindowManager: selection.overlayManager,
    getSelectedTextForTranslation: (captureOptions) =>
      selection.getSelectedTextForTranslation(captureOptions),
    isAccessibilityTrusted: () => selection.monitor().checkAccessibilityPermission(),
    capture: (event) => selectionTelemetry?.capture(event),
    timers: REAL_TIMERS,
  });
  const openExternal =
    options.openExternal ?? (() => Promise.reject(new Error("No URL opener is connected")));

  /** The request hub's registration steps, in table order; each feature adds its own here. */
  const hubSteps: HubStep[] = [
    createWindowControlsStep({ platform }),
    createWorkspaceFeatureVisibilityStep({
      isSelectionTranslationEnabled: () => selection.settings.isSelectionTranslationEnabled(),
      selectionMonitor,
      setSelectionTranslationState: (enabled) => tray.setSelectionTranslationState(enabled),
      setWorkspaceTrayFeatureVisibility: (visibility) => tray.setWorkspaceTrayFeatureVisibility(visibility),
      onConfigured: (controller) => {
        workspaceFeatures = controller;
      },
    }),
    createRechargeStep({ activateMainWindow: () => mainWindows().activateMainWindow(), now }),
    createAccessibilityPermissionStep({ platform, systemPreferences: shell.systemPreferences }),
    createPermissionSettingsStep({ platform, openExternal, settings: selection.settings }),
    createMenuBarVisibilityStep(),
    createSelectionControlStep({
      platform,
      monitor: () => selection.monitor(),
      shortcuts: selection.shortcuts,
      setTrayState: (enabled) => tray.setSelectionTranslationState(enabled),
      getWorkspaceVisibility: () => workspaceFeatures,
      getSelectedTextForTranslation: (captureOptions) =>
        selection.getSelectedTextForTranslation(captureOptions),
      permissionChecker: createPermissionChecker({
        platform,
        logger,
        systemPreferences: shell.systemPreferences,
        openExternal,
        loadKeystrokeSynthesizer: () => selection.loadKeystrokeModule(),
      }),
      reportSelectionFailure,
      activateMainWindow: (activateOptions) => mainWindows().activateMainWindow(activateOptions),
    }),
  ];
  const simultaneousLifecycle = createSimultaneousWindowLifecycle({
    logger,
    registry: { simultaneousWin, setSimultaneousWindow, releaseSimultaneousWindow },
    shouldAutoOpenDevTools: () => processConfig.get().appConfig.shouldAutoOpenDevTools,
    captureKeys: () => [...hub.recordStates.keys()],
    getMainWindow: () => entryMainWindow(),
  });
  const hub = createRequestHub({
    shell,
    logger,
    webUrl: processConfig.webUrl,
    steps: hubSteps,
    getOverlayWindowManager: selection.overlayManager,
  });

  return {
    installLogPrivacy: (fileLogger, consoleTarget) => void installLogPrivacy(fileLogger, consoleTarget),
    createDesktopTelemetry,
    startNativeCrashReporter: (crashOptions) => void startNativeCrashReporter(crashOptions),
    setSelectionTelemetry: (telemetry) => {
      selectionTelemetry = telemetry;
      setSelectionTelemetry(telemetry);
    },
    registerDesktopTelemetryIpc: (ipcOptions) => void registerDesktopTelemetryIpc(ipcOptions),
    interfaceLanguage: language,
    createTray: () => {
      if (tray.getTray()) return;
      tray.createTray();
      // A new interface language relabels the menu.
      language.onLocaleChanged(() => tray.setSelectionTranslationState(tray.getSelectionTranslationState()));
    },
    createMainWindow: (argv) => mainWindows().createWindow(argv),
    setMainWindow: (win) => mainWindows().setMainWindow(win),
    handleIpcRequests: hub.handleIpcRequests,
    updateMainWindow: hub.updateMainWindow,
    attachOverlayManager: (win) => {
      (win as BrowserWindow & { overlayManager?: unknown }).overlayManager = selection.overlayManager();
    },
    addSelectionLocaleListener: () =>
      void language.onLocaleChanged(() => selection.overlayManager().applyInterfaceLocale()),
    initTranslateShortcut: (win) => selection.shortcuts.init(win),
    reconcileSelectionPermission: () => {
      if (selection.reconcileAccessibility()) tray.setSelectionTranslationState(false);
    },
    setLogoClickCallback: () =>
      selection.setLogoClickHandler((position) => void selectionService.handleNativeLogoClick(position)),
    startSelectionTranslationService: () => selectionService.startSelectionTranslationService(),
    attachSelectionToMainWindow: selection.attach,
    cleanupSelectionOnQuit: selection.cleanupOnQuit,
    entryStarted: (entry) => {
      entryRef = entry.updateMainWindowRef;
      entryMainWindow = entry.getMainWindow;
    },
    installSimultaneousWindowLifecycle: (app) => simultaneousLifecycle.install(app),
  };
}
