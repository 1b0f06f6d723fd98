// The collaborators that the shipped client hands to its entry module.
import { existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserWindow, Shell } from "../../platform/shell/types.js";
import { createInterfaceLanguage } from "../i18n/interface-language.js";
import type { FileLogger } from "../core/logger.js";
import type { ProcessConfigHolder } from "../config/process-config.js";
import { createProcessRunner, type ProcessRunner } from "../core/process-runner.js";
import { createCaptureSourceSteps } from "../audio/capture-source-channels.js";
import { loadWindowsWindowListAddon, type WindowsWindowListAddon } from "../native/windows-window-list.js";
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
  setSimultaneousRecording,
  setSimultaneousWindow,
  simultaneousWin,
} from "../core/simultaneous-window-registry.js";
import type { RecordState } from "../request-hub.js";
import { createSimultaneousPageReuse } from "../windows/simultaneous-page-reuse.js";
import {
  createSimultaneousWindowModule,
  type SimultaneousWindowModule,
} from "../windows/simultaneous-window.js";
import { createSimultaneousWindowHubSteps } from "../windows/simultaneous-window-channels.js";
import { createEventSubtitleWindowStep } from "../windows/event-subtitle-channels.js";
import { createEventSubtitleWindows } from "../windows/event-subtitle-windows.js";
import { createSimultaneousWindowLifecycle } from "../windows/simultaneous-window-lifecycle.js";
import { createLaunchTargetResolver } from "../windows/launch-targets.js";
import { createMainWindowModule } from "../windows/main-window.js";
import type { PollTimers } from "../windows/page-ready.js";
import { REAL_TIMERS } from "../core/real-timers.js";
import type { OverlayWindowManager } from "../selection/overlay-windows.js";
import { createRechargeStep } from "../windows/recharge.js";
import { createStartupScreen } from "../windows/startup-screen.js";
import { createWebAppLocale, type WebAppLocale } from "../windows/web-app-locale.js";
import { createMenuBarVisibilityStep, createWindowControlsStep } from "../windows/window-controls.js";
import { createProjectionWindowsStep } from "../windows/projection-windows.js";
import { setSelectionTelemetry } from "../selection/selection-failure-reporter.js";
import { createWorkspaceFeatureVisibilityStep } from "../core/workspace-feature-visibility.js";
import type { EntryCollaborators } from "./collaborators.js";
import { createSelectionWiring } from "./selection-wiring.js";

// From source (tsx, vitest) the bridge is still TypeScript; a build has compiled it.
const SCRIPT_EXTENSION = import.meta.url.endsWith(".ts") ? ".ts" : ".js";
const PRELOAD_PATH = fileURLToPath(new URL(`../preload${SCRIPT_EXTENSION}`, import.meta.url));

/** The bridge scripts in the form the shell loads. */
export interface PreloadPaths {
  /** The page bridge of the web app's windows. */
  page: string;
  /** The startup page's bridge. */
  startup: string;
}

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
  /** Default: the headless shell's form, the ES modules beside these ones. */
  preloads?: PreloadPaths;
  /** The page-ready poll's timers and the clock (default: the real ones). */
  timers?: PollTimers;
  now?: () => number;
  /** The capture table and its stop operation, until the audio-capture subsystem keeps them. */
  audioCapture?: {
    recordStates: Map<number | string, RecordState>;
    stopCaptureInternal(key: number | string): Promise<unknown>;
  };
  /** The shared GET client's request, for image downloads (default: none connected, downloads refused). */
  httpGet?: ImageGet;
  /** The machine's facts (default: the operating system's). */
  hostFacts?: HostFacts;
  /** The console that the privacy filter wraps (default: the global one). */
  errorConsole?: { error(...values: unknown[]): void };
  /** What the capture-source lists run (default: the real runner and the native module file). */
  captureSources?: {
    runner?: Pick<ProcessRunner, "run">;
    loadWindowListAddon?: () => WindowsWindowListAddon;
  };
}

export function createDefaultCollaborators(options: WiringOptions): EntryCollaborators {
  const { shell, logger, processConfig, platform } = options;
  const now = options.now ?? Date.now;
  const pagePreload = options.preloads?.page ?? PRELOAD_PATH;
  const language = createInterfaceLanguage({
    translationsDir: path.join(options.appPath, "app", "locales", "translation"),
    logger,
    Menu: shell.Menu,
    app: shell.app,
  });
  const selection = createSelectionWiring({
    shell,
    logger,
    processConfig,
    platform,
    appPath: options.appPath,
    resourcesPath: options.resourcesPath,
    env: options.env,
    preloadPath: pagePreload,
    getCurrentLanguage: () => language.getCurrentLanguage(),
    now,
    // The hub is made below; its rule is asked only once the client runs.
    getActiveOverlayManager: () => hub.getActiveOverlayManager() as OverlayWindowManager,
  });
  let entryRef: ((win: BrowserWindow) => void) | undefined;
  let entryMainWindow: () => BrowserWindow | null = () => null;

  const getSavedLocale = () => language.getSavedLocale();
  // The window modules need the configuration, which is fixed only once the entry module has loaded.
  let webLocale: WebAppLocale | undefined;
  function savedLocaleUrls(): WebAppLocale {
    webLocale ??= createWebAppLocale({ logger, webUrl: processConfig.webUrl(), getSavedLocale });
    return webLocale;
  }

  const pageReuse = createSimultaneousPageReuse({
    logger,
    webUrl: processConfig.webUrl,
    timers: REAL_TIMERS,
    now,
  });
  let interpretation: SimultaneousWindowModule | undefined;
  function simultaneousWindows(): SimultaneousWindowModule {
    if (interpretation) return interpretation;
    const { appConfig } = processConfig.get();
    interpretation = createSimultaneousWindowModule({
      shell,
      logger,
      webUrl: processConfig.webUrl,
      platform,
      iconPath: appConfig.iconPath,
      preloadPath: PRELOAD_PATH,
      allowDevTools: appConfig.allowDevTools,
      registry: { simultaneousWin, setSimultaneousWindow, releaseSimultaneousWindow },
      pageReuse,
      getSavedLocale,
      locale: savedLocaleUrls(),
    });
    return interpretation;
  }

  let windows: ReturnType<typeof createMainWindowModule> | undefined;
  function mainWindows(): ReturnType<typeof createMainWindowModule> {
    if (windows) return windows;
    const { appConfig } = processConfig.get();
    const webUrl = processConfig.webUrl();
    const locale = savedLocaleUrls();
    windows = createMainWindowModule({
      shell,
      logger,
      webUrl: processConfig.webUrl,
      appConfig,
      preloadPath: pagePreload,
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
          ...(options.preloads && { preloadPath: options.preloads.startup }),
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
      // The open rule's opening flag is watched, so a window the shell never creates can't block the next.
      registry: simultaneousLifecycle.openRuleRegistry,
      interpretationPlacement: {
        getSimultaneousWindowBounds: (workArea, size) =>
          simultaneousWindows().getSimultaneousWindowBounds(workArea, size),
        getSimultaneousWindowOptions: (request) =>
          simultaneousWindows().getSimultaneousWindowOptions(request),
      },
      reopenSimultaneousWindow: pageReuse.reopenSimultaneousWindow,
      injectTransparentBackground: (win) => simultaneousWindows().injectWindowsTransparentBackground(win),
      openInterpretationLink: (link) =>
        "type" in link
          ? simultaneousWindows().openMeetingBotSimIntByRootChatId(link.rootChatId)
          : simultaneousWindows().openInterpretShareInSimWindow(link.code, link.pwd),
    });
    return windows;
  }
  // Subtitle windows are made with the interpretation window's options.
  const eventSubtitleWindows = createEventSubtitleWindows({
    shell,
    logger,
    webUrl: processConfig.webUrl,
    platform,
    createWindow: (request) => simultaneousWindows().createSimultaneousWindow(request),
    interfaceText: (key, fallback) => {
      const text = language.t(key);
      return text !== "" && text !== key ? text : fallback;
    },
  });
  const interpretationSteps = createSimultaneousWindowHubSteps({
    windows: simultaneousWindows,
    registry: { simultaneousWin, setSimultaneousRecording },
    platform,
  });

  const pageServices = createPageServiceSteps({
    platform,
    hostFacts: options.hostFacts ?? OS_HOST_FACTS,
    get: options.httpGet ?? httpTransportUnavailable,
    language,
    // The tray's selection state (`tray`) joins here once the tray exists, so a language change relabels it.
    now,
    ...(options.errorConsole && { errorConsole: options.errorConsole }),
  });

  const captureSources = createCaptureSourceSteps({
    platform,
    runner: options.captureSources?.runner ?? createProcessRunner({ platform, logger }),
    powerShellPath: () => processConfig.get().appConfig.powerShellPath,
    resourceBase: () => processConfig.get().appConfig.prefixPath,
    loadWindowListAddon:
      options.captureSources?.loadWindowListAddon ??
      (() =>
        loadWindowsWindowListAddon({
          isPackaged: shell.app.isPackaged,
          resourcesPath: options.resourcesPath,
          appPath: options.appPath,
        })),
    now,
  });

  /** The request hub's registration steps, in table order; each feature adds its own here. */
  const hubSteps: HubStep[] = [
    pageServices.webPages,
    pageServices.hostServices,
    interpretationSteps.alwaysOnTopAndOpacity,
    createWindowControlsStep({ platform }),
    interpretationSteps.close,
    createWorkspaceFeatureVisibilityStep({
      isSelectionTranslationEnabled: () => selection.settings.isSelectionTranslationEnabled(),
      selectionMonitor: {
        isActive: () => selection.monitor().isActive(),
        start: (onSelection, onClick) => selection.monitor().start(onSelection, onClick),
        stop: () => selection.monitor().stop(),
        getLastStartError: () => selection.monitor().getLastStartError(),
      },
    }),
    interpretationSteps.transparency,
    captureSources.listSources,
    createRechargeStep({ activateMainWindow: () => mainWindows().activateMainWindow(), now }),
    pageServices.version,
    interpretationSteps.recordingAndOpeners,
    createProjectionWindowsStep({
      subtitleWindows: () => ({
        openWindow: eventSubtitleWindows.openEventInterpretationSubtitleWindow,
        resolveUrl: eventSubtitleWindows.resolveEventSubtitleWindowUrl,
      }),
    }),
    createEventSubtitleWindowStep({ windows: eventSubtitleWindows }),
    // Step 20: "start-capture" and "stop-capture" register right after "list-windows".
    captureSources.listWindows,
    pageServices.isMacos,
    pageServices.restart,
    createMenuBarVisibilityStep(),
    interpretationSteps.focus,
    pageServices.rendererLog,
  ];
  const simultaneousLifecycle = createSimultaneousWindowLifecycle({
    logger,
    webUrl: processConfig.webUrl,
    registry: { simultaneousWin, setSimultaneousWindow, releaseSimultaneousWindow },
    shouldAutoOpenDevTools: () => processConfig.get().appConfig.shouldAutoOpenDevTools,
    captures: () => hub.recordStates.entries(),
    ...(options.audioCapture && { stopCaptureInternal: options.audioCapture.stopCaptureInternal }),
    getMainWindow: () => entryMainWindow(),
    timers: REAL_TIMERS,
  });
  const hub = createRequestHub({
    shell,
    logger,
    webUrl: processConfig.webUrl,
    steps: hubSteps,
    getOverlayWindowManager: selection.overlayManager,
    ...(options.audioCapture && { recordStates: options.audioCapture.recordStates }),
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
    // One listener: an idle interpretation window reloads in the new language, then the overlays follow.
    addSelectionLocaleListener: () =>
      void language.onLocaleChanged(() => {
        simultaneousWindows().relocalizeIdleSimultaneousWindow();
        selection.overlayManager().applyInterfaceLocale();
      }),
    initTranslateShortcut: (win) => selection.shortcuts.init(win),
    reconcileSelectionPermission: selection.reconcileAccessibility,
    attachSelectionToMainWindow: selection.attach,
    cleanupSelectionOnQuit: selection.cleanupOnQuit,
    entryStarted: (entry) => {
      entryRef = entry.updateMainWindowRef;
      entryMainWindow = entry.getMainWindow;
    },
    installSimultaneousWindowLifecycle: (app) => simultaneousLifecycle.install(app),
    openInterpretShareInSimWindow: ({ sharedSimIntCode, pwd }) =>
      simultaneousWindows().openInterpretShareInSimWindow(sharedSimIntCode, pwd),
    openMeetingBotSimIntByRootChatId: (rootChatId) =>
      simultaneousWindows().openMeetingBotSimIntByRootChatId(rootChatId),
  };
}
