// The collaborators that the shipped client hands to its entry module.
import { existsSync } from "node:fs";
import os from "node:os";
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
import { registerSonioxTokenizerIpc } from "../ipc/soniox-tokenizer-ipc.js";
import { registerCoreIpcHandlers } from "../ipc/core-ipc.js";
import { registerSystemPower } from "../ipc/system-power.js";
import type { ImageGet } from "../services/image-download.js";
import { createPageServiceSteps, type HostFacts } from "../services/page-services.js";
import { sonioxTokenizerModulePath } from "../native/sentence-tokenizer-module.js";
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
import { setSelectionTelemetry } from "../selection/selection-failure-reporter.js";
import { createWorkspaceFeatureVisibilityStep } from "../core/workspace-feature-visibility.js";
import type { EntryCollaborators } from "./collaborators.js";
import { createSelectionWiring } from "./selection-wiring.js";

// From source (tsx, vitest) the bridge is still TypeScript; a build has compiled it.
const SCRIPT_EXTENSION = import.meta.url.endsWith(".ts") ? ".ts" : ".js";
const PRELOAD_PATH = fileURLToPath(new URL(`../preload${SCRIPT_EXTENSION}`, import.meta.url));

/** The machine's facts, read from the operating system at each call. */
const OS_HOST_FACTS: HostFacts = {
  hostname: () => os.hostname(),
  totalMemory: () => os.totalmem(),
  freeMemory: () => os.freemem(),
  logicalProcessors: () => os.cpus().length,
};

/** The seam of the shared GET client: until the network-stack transport is connected, downloads are refused. */
const httpTransportUnavailable: ImageGet = () => Promise.reject(new Error("HTTP transport unavailable"));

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
  /** The shared GET client's request, for image downloads (default: none connected, downloads refused). */
  httpGet?: ImageGet;
  /** The machine's facts (default: the operating system's). */
  hostFacts?: HostFacts;
  /** The console that the privacy filter wraps (default: the global one). */
  errorConsole?: { error(...values: unknown[]): void };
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

  const pageServices = createPageServiceSteps({
    platform,
    hostFacts: options.hostFacts ?? OS_HOST_FACTS,
    get: options.httpGet ?? httpTransportUnavailable,
    language,
    // The tray's selection state (`tray`) joins here once the tray exists, so a language change relabels it.
    now,
    ...(options.errorConsole && { errorConsole: options.errorConsole }),
  });

  /** The request hub's registration steps, in table order; each feature adds its own here. */
  const hubSteps: HubStep[] = [
    pageServices.webPages,
    pageServices.hostServices,
    createWindowControlsStep({ platform }),
    createWorkspaceFeatureVisibilityStep({
      isSelectionTranslationEnabled: () => selection.settings.isSelectionTranslationEnabled(),
      selectionMonitor: {
        isActive: () => selection.monitor().isActive(),
        start: (onSelection, onClick) => selection.monitor().start(onSelection, onClick),
        stop: () => selection.monitor().stop(),
        getLastStartError: () => selection.monitor().getLastStartError(),
      },
    }),
    createRechargeStep({ activateMainWindow: () => mainWindows().activateMainWindow(), now }),
    pageServices.version,
    pageServices.isMacos,
    pageServices.restart,
    createMenuBarVisibilityStep(),
    pageServices.rendererLog,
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
    setSelectionTelemetry,
    registerSystemPower: (powerOptions) => void registerSystemPower(powerOptions),
    registerCoreIpcHandlers: (coreOptions) =>
      void registerCoreIpcHandlers({
        ...coreOptions,
        getRuntimeConfig: () => processConfig.get().getRuntimeConfigSnapshot(),
        versions: shell.versions,
      }),
    registerDesktopTelemetryIpc: (ipcOptions) => void registerDesktopTelemetryIpc(ipcOptions),
    registerSonioxTokenizerIpc: (ipcOptions) =>
      void registerSonioxTokenizerIpc({
        ...ipcOptions,
        modulePath: sonioxTokenizerModulePath({
          isPackaged: shell.app.isPackaged,
          resourcesPath: options.resourcesPath,
          appPath: options.appPath,
          fileExists: existsSync,
        }),
      }),
    interfaceLanguage: language,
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
    reconcileSelectionPermission: selection.reconcileAccessibility,
    attachSelectionToMainWindow: selection.attach,
    cleanupSelectionOnQuit: selection.cleanupOnQuit,
    entryStarted: (entry) => {
      entryRef = entry.updateMainWindowRef;
      entryMainWindow = entry.getMainWindow;
    },
    installSimultaneousWindowLifecycle: (app) => simultaneousLifecycle.install(app),
  };
}
