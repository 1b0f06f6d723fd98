// The collaborators that the shipped client hands to its entry module.
import { createCloudMediaSyncController } from "../localmedia/cloud-media-sync-controller.js";
import type { AutomaticStartRequest, ManualStartRequest } from "../localmedia/cloud-media-sync-starts.js";
import { existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { AppUpdater, BrowserWindow, Shell } from "../../platform/shell/types.js";
import { createInterfaceLanguage } from "../i18n/interface-language.js";
import type { FileLogger } from "../core/logger.js";
import type { ProcessConfigHolder } from "../config/process-config.js";
import { createProcessRunner, type ProcessRunner } from "../core/process-runner.js";
import { createCaptureSourceSteps } from "../audio/capture-source-channels.js";
import { loadWindowsWindowListAddon, type WindowsWindowListAddon } from "../native/windows-window-list.js";
import { createRequestHub, type HubStep, type HubStepContext } from "../request-hub.js";
import { startNativeCrashReporter } from "../services/crash-reporter.js";
import { createDesktopTelemetry } from "../services/desktop-telemetry.js";
import { registerDesktopTelemetryIpc } from "../services/desktop-telemetry-ipc.js";
import { createNetworkDiagnostics } from "../services/network-diagnostics.js";
import { createAutoUpdater, type AutoUpdaterService } from "../services/auto-updater.js";
import { createAppUpdateHubStep } from "../services/auto-updater-channels.js";
import { registerSonioxTokenizerIpc } from "../ipc/soniox-tokenizer-ipc.js";
import { registerCoreIpcHandlers } from "../ipc/core-ipc.js";
import { registerSystemPower } from "../ipc/system-power.js";
import type { ImageGet } from "../services/image-download.js";
import { createPageServiceSteps, type HostFacts } from "../services/page-services.js";
import { chromiumNetGetClient } from "../services/chromium-net-get-client.js";
import { installChromiumNetStack } from "../services/chromium-net-stack.js";
import { registerDeviceIdentityIpcHandlers } from "../ipc/device-identity-ipc.js";
import { registerMgmDeviceIpcHandlers } from "../ipc/mgm-device-ipc.js";
import { getDefaultDeviceIdentity } from "../services/device-identity.js";
import { sonioxTokenizerModulePath } from "../native/sentence-tokenizer-module.js";
import { installLogPrivacy } from "../services/log-privacy.js";
import {
  onSimultaneousRecordingChange,
  onSimultaneousWindowChange,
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
import { createLocalMediaUrls, type LocalMediaUrls } from "../localmedia/local-media-urls.js";
import { createVideoSiteWiring } from "../media/video-site-wiring.js";
import { createAudioSourceWiring } from "../media/audio-source-wiring.js";
import { createLocalFiles, isSelectionStore, type SelectionStore } from "../media/local-files.js";
import { createLocalAudioUpload } from "../media/local-audio-upload.js";
import { isTestModeActive } from "../config/runtime-flags.js";
import { createAudioDownloadStep } from "../media/audio-download-wiring.js";
import type { EntryCollaborators } from "./collaborators.js";
import type { TelemetrySink } from "./error-hooks.js";
import { createSelectionWiring, type SelectionInputDevices } from "./selection-wiring.js";
import { createCaptureWiring, type CaptureWiringOptions } from "../audio/capture-wiring.js";
import { createRecordingChannelSteps } from "../localmedia/recording-channels.js";
import { createMediaTool } from "../core/media-tool.js";
import { createVideoTranslateMonitor } from "../media/video-translate-monitor.js";
import { createVideoTranslateMonitorStep } from "../media/video-translate-channels.js";
import { createTrustedApiBaseCheck, mediaStatusFallbackHosts } from "../media/translate-api-bases.js";
import { createMpvAddon } from "../native/mpv-player-addon.js";
import {
  createCloudMediaFingerprintStore,
  type CloudMediaFingerprintStore,
} from "../localmedia/cloud-media-fingerprint-store.js";
import {
  registerCloudMediaSyncIpcHandlers,
  type CreateCloudMediaSyncController,
} from "../localmedia/cloud-media-sync-ipc.js";
import type { MediaCloudFetch } from "../localmedia/cloud-media-http.js";
import {
  createMacNetworkPolicyReader,
  detectNetworkCost,
  loadNetworkCostAddon,
  type GetMacNetworkPolicy,
} from "../localmedia/network-cost.js";
import { createMpvNative } from "../subtitles/mpv-native-channels.js";
import { consoleLogger, createPlayer, type PlayerConsole } from "../subtitles/mpv-player.js";
import {
  createVirtualAudioWiring,
  type VirtualAudioToolPaths,
  type VirtualAudioWiringOptions,
} from "../audio/virtual-audio-wiring.js";
import { onPageLoadedWithContent } from "../windows/main-window.js";
import { startVirtualMicPrompt } from "../audio/virtual-mic-prompt.js";
import { isMacVirtualAudioInstalled } from "../audio/mac-virtual-audio-driver.js";
import { createPlatformSource, type MacVirtualAudioCheck } from "../audio/virtual-mic-platform.js";
import {
  createPromptPreferenceStore,
  VIRTUAL_MIC_PROMPT_FILE,
} from "../audio/virtual-mic-prompt-preference.js";
import { getVirtualMicClientsBinary, type SourceTimers } from "../audio/virtual-mic-sources.js";
import {
  loadWindowsVirtualMicClientsAddon,
  type WindowsVirtualMicClientsAddon,
} from "../native/windows-virtual-mic-clients.js";
import { createVirtualMicToast } from "../windows/virtual-mic-notification-window.js";
import { onWorkspaceFeatureVisibilityChange } from "../core/workspace-feature-visibility.js";
import { createSubtitleExportStep } from "../subtitles/subtitle-export-channels.js";
import { createSubtitleSourceProbe, type SubtitleSourceProbe } from "../subtitles/source-probe.js";
import type { SubtitleVideoJobs, SubtitleVideoRenderer } from "../subtitles/subtitle-video-jobs.js";
import { createSubtitleVideoRenderer } from "../subtitles/subtitle-render.js";
import { exportFontSources } from "../subtitles/font-fallback.js";
import {
  createWindowsExportFontResolver,
  sharedExportFontBaseUrl,
  type WindowsExportFontResolver,
} from "../subtitles/export-shared-fonts.js";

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

export interface WiringOptions {
  shell: Shell;
  logger: FileLogger;
  /** The application folder, which holds the interface message files. */
  appPath: string;
  processConfig: ProcessConfigHolder;
  platform: string;
  /** The processor type the capture helpers are chosen by. */
  arch: string;
  resourcesPath: string;
  env: Readonly<Record<string, string | undefined>>;
  /** The process's working folder: test-mode file fixtures are resolved against it (default: `appPath`). */
  cwd?: string;
  /** The environment the native player's macOS library path is set on (default: a copy of `env`). */
  libraryEnv?: Record<string, string | undefined>;
  /** Loads the native player module file (default: `require`). */
  loadMpvModule?: (file: string) => unknown;
  /** The console the native player's own messages go to, not the log file (default: the global one). */
  playerConsole?: PlayerConsole;
  /** Default: the headless shell's form, the ES modules beside these ones. */
  preloads?: PreloadPaths;
  /** The page-ready poll's timers and the clock (default: the real ones). */
  timers?: PollTimers;
  now?: () => number;
  /** The platform's update client, handed over beside the shell (none: a packaged client cannot update). */
  appUpdater?: AppUpdater;
  /** Where capture finds its programs and the system's libraries (default: the packaged places). */
  audio?: CaptureWiringOptions;
  /** A stand-in capture table and stop operation, in place of the audio-capture subsystem's own. */
  audioCapture?: {
    recordStates: Map<number | string, RecordState>;
    stopCaptureInternal(key: number | string): Promise<unknown>;
  };
  /** The shared GET client's request, for image downloads (default: the process-wide client on the shell's stack). */
  httpGet?: ImageGet;
  /** The machine's facts (default: the operating system's). */
  hostFacts?: HostFacts;
  /** The console that the privacy filter wraps (default: the global one). */
  errorConsole?: { error(...values: unknown[]): void };
  /** The mouse hook and keystrokes of selection translation, where the machine's own can't be used. */
  selectionInput?: SelectionInputDevices;
  /** The process's local media URLs (default: a table of its own over the logger and the clock). */
  localMedia?: LocalMediaUrls;
  /** What the capture-source lists run (default: the real runner and the native module file). */
  captureSources?: {
    runner?: Pick<ProcessRunner, "run">;
    loadWindowListAddon?: () => WindowsWindowListAddon;
  };
  /** What the virtual audio devices run and where they look (default: the real runner and system places). */
  virtualAudio?: Partial<Pick<VirtualAudioWiringOptions, "runner" | "driverPath" | "tempDir" | "sleep">> & {
    /** Tool paths in place of the configured ones. */
    paths?: Partial<VirtualAudioToolPaths>;
    /** The driver-update offer's launch delay (default: the real timers). */
    timers?: { setTimeout(callback: () => void, ms: number): unknown };
  };
  /** What the virtual-microphone prompt runs (default: the shipped helper, module and real timers). */
  virtualMic?: {
    /** The macOS driver's presence test (default: the installed driver file). */
    macVirtualAudio?: MacVirtualAudioCheck;
    helperPath?: string;
    runner?: Pick<ProcessRunner, "spawn">;
    loadVirtualMicAddon?: () => WindowsVirtualMicClientsAddon;
    timers?: SourceTimers;
  };
  /**
   * Cloud sync: the account controller's factory (without one, every account-scoped operation answers
   * "Media cloud queue is unavailable"), the media cloud HTTP client, the online poll.
   */
  cloudMediaSync?: {
    createController?: CreateCloudMediaSyncController;
    fetch?: MediaCloudFetch;
    onlinePollMs?: number;
  };
  /** The subtitle export: a renderer in place of the client's own (tests), the work-folder place. */
  subtitleExport?: {
    render?: SubtitleVideoRenderer;
    tempDir?: string;
    onJobs?: (jobs: SubtitleVideoJobs) => void;
  };
}

export function createDefaultCollaborators(options: WiringOptions): EntryCollaborators {
  const { shell, logger, processConfig, platform } = options;
  // The main process's own HTTP requests run on this shell's network stack and default session.
  installChromiumNetStack({ net: shell.net, session: shell.session });
  // One process runner for the features that start helper programs; it keeps no state between runs.
  const runner = createProcessRunner({ platform, logger });
  const now = options.now ?? Date.now;
  const pagePreload = options.preloads?.page ?? PRELOAD_PATH;
  // One token table for the process: the features that mint URLs and the scheme's handler share it.
  const localMedia = options.localMedia ?? createLocalMediaUrls({ logger, now });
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
    ...(options.selectionInput && { inputDevices: options.selectionInput }),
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
      destroyNativeMpvPlayer: (win) => mpvNative.destroyNativeMpvPlayer(win),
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
  // Made on first use: the feed address is configuration, fixed only once the entry module has loaded.
  let updates: AutoUpdaterService | undefined;
  function autoUpdater(): AutoUpdaterService {
    updates ??= createAutoUpdater({
      app: shell.app,
      getAllWindows: () => shell.BrowserWindow.getAllWindows(),
      ...(options.appUpdater && { updater: options.appUpdater }),
      feedUrl: processConfig.get().envConfig.UPDATE_SERVER_URL ?? "",
      logger,
      platform,
      now,
      timers: options.timers ?? REAL_TIMERS,
      selection: {
        isActive: () => selection.monitor().isActive(),
        stop: () => selection.monitor().stop(),
        destroyNativePanel: () => selection.destroyNativePanel(),
      },
    });
    return updates;
  }

  const interpretationSteps = createSimultaneousWindowHubSteps({
    windows: simultaneousWindows,
    registry: { simultaneousWin, setSimultaneousRecording },
    platform,
  });

  const pageServices = createPageServiceSteps({
    platform,
    hostFacts: options.hostFacts ?? OS_HOST_FACTS,
    get: options.httpGet ?? ((url, config) => chromiumNetGetClient.get(url, config)),
    language,
    // Read at call time: the tray module is made below.
    tray: {
      getSelectionTranslationState: () => tray.getSelectionTranslationState(),
      setSelectionTranslationState: (enabled) => tray.setSelectionTranslationState(enabled),
    },
    now,
    ...(options.errorConsole && { errorConsole: options.errorConsole }),
  });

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
    openOrFocusSimultaneousWindow: () => simultaneousWindows().openOrFocusSimultaneousWindow(),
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
  // The privacy panes' fixed addresses, not page input: they go to the system's opener as they are.
  const openExternal = (url: string) => shell.shell.openExternal(url);

  const captureWiring = createCaptureWiring({
    platform,
    arch: options.arch,
    logger,
    resourcesPath: options.resourcesPath,
    env: options.env,
    now,
    webContents: shell.webContents,
    recordStates: options.audioCapture?.recordStates,
    capture: (event) => hub.capture(event),
    isPackaged: shell.app.isPackaged,
    appPath: options.appPath,
    listMacApps: () => captureSources.getWindowsMac(),
    appMetrics: () => shell.app.getAppMetrics(),
    powerShellPath: () => processConfig.get().appConfig.powerShellPath,
    openExternal,
    ...options.audio,
  });

  // The video tool and the video-site requests; its step takes the audio-source request with `add`.
  const videoSite = createVideoSiteWiring({
    shell,
    logger,
    platform,
    env: { ...options.env },
    paths: () => {
      const { appConfig } = processConfig.get();
      return {
        shippedPath: appConfig.appYtDlpPath,
        userPath: appConfig.userYtDlpPath,
        userDataPath: shell.app.getPath("userData"),
      };
    },
    now,
  });

  // Audio of online links and the audio-translate cache, on the video tool's one runner.
  const audioSources = createAudioSourceWiring({
    logger,
    now,
    videoSite,
    localMedia,
    userDataPath: () => shell.app.getPath("userData"),
    ffprobePath: () => processConfig.get().appConfig.ffmpeg.ffprobePath ?? "",
    runner,
  });
  videoSite.step.add(audioSources.resolveAudioSourceStep.register);

  // The cloud sync source store arrives with the hub's one registration; picks register with it.
  let cloudMediaSourceStore: SelectionStore | null = null;
  const localFiles = createLocalFiles({
    logger,
    mediaTool: () => processConfig.get().appConfig.ffmpeg,
    sourceStore: () => cloudMediaSourceStore,
    localMedia,
    env: options.env,
    cwd: () => options.cwd ?? options.appPath,
    t: (key) => language.t(key),
  });

  // Local audio to the storage location the service hands out; loopback http only in test mode.
  const localAudioUpload = createLocalAudioUpload({
    logger,
    mediaTool: () => processConfig.get().appConfig.ffmpeg,
    tempDir: () => os.tmpdir(),
    now,
    allowLoopbackHttp: () => isTestModeActive(options.env),
  });

  const recordings = createRecordingChannelSteps({
    platform,
    now,
    tempDir: os.tmpdir(),
    ffmpegPath: () => processConfig.get().appConfig.ffmpeg.ffmpegPath,
    runner,
    createPlaybackUrl: (filePath, urlOptions) => localMedia.createLocalMediaUrl(filePath, urlOptions),
  });

  const captureSources = createCaptureSourceSteps({
    platform,
    runner: options.captureSources?.runner ?? runner,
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

  // The native video player: its module is asked for once, here, as the hub loads.
  const mpvNative = createMpvNative({
    logger,
    webUrl: processConfig.webUrl,
    loadPlayerModule: () => {
      const addon = createMpvAddon({
        platform,
        isPackaged: shell.app.isPackaged,
        resourcesPath: options.resourcesPath,
        execPath: shell.app.getPath("exe"),
        appPath: options.appPath,
        env: options.libraryEnv ?? { ...options.env },
        loadModule: options.loadMpvModule,
        logger,
      });
      // ffprobe is looked up per player: without one the rotation reading is skipped.
      const probeTool = () => {
        const { ffmpeg } = processConfig.get().appConfig;
        if (!ffmpeg.ffprobePath) return undefined;
        return createMediaTool({
          ffmpegPath: ffmpeg.ffmpegPath,
          ffprobePath: ffmpeg.ffprobePath,
          platform,
          runner,
        });
      };
      return {
        isMpvAvailable: () => addon.isMpvAvailable(),
        createPlayer: (width, height) =>
          createPlayer(
            {
              addon,
              platform,
              consoleLogger: consoleLogger(options.playerConsole ?? console),
              logger,
              probe: probeTool()?.probe,
            },
            width,
            height,
          ),
      };
    },
  });

  // The virtual audio devices of both systems and the macOS driver-update offer.
  const virtualAudio = createVirtualAudioWiring({
    platform,
    runner: options.virtualAudio?.runner ?? runner,
    env: options.env,
    paths: () => ({ ...processConfig.get().appConfig, ...options.virtualAudio?.paths }),
    logger,
    ...(options.virtualAudio?.driverPath !== undefined && { driverPath: options.virtualAudio.driverPath }),
    ...(options.virtualAudio?.tempDir && { tempDir: options.virtualAudio.tempDir }),
    ...(options.virtualAudio?.sleep && { sleep: options.virtualAudio.sleep }),
  });

  /** The request hub's registration steps, in table order; each feature adds its own here. */
  const apiBases = () => {
    const { envConfig } = processConfig.get();
    return {
      configuredBase: envConfig.API_BASE_URL,
      fallbackBases: envConfig.API_FALLBACK_BASE_URLS,
      isPackaged: shell.app.isPackaged,
      env: envConfig.ENV,
    };
  };
  const videoTranslateMonitor = createVideoTranslateMonitor({
    logger,
    get: (url, config) => chromiumNetGetClient.get(url, config),
    Notification: shell.Notification,
    timers: REAL_TIMERS,
    fallbackHosts: () => mediaStatusFallbackHosts(apiBases()),
    isTrustedBaseUrl: (base) => createTrustedApiBaseCheck(apiBases())(base),
  });
  shell.app.on("will-quit", () => videoTranslateMonitor.dispose());
  // One source probe for the layout query and the renders, made once the configuration is fixed.
  let subtitleSourceProbe: SubtitleSourceProbe | undefined;
  const subtitleProbe = () =>
    (subtitleSourceProbe ??= createSubtitleSourceProbe({ mediaTool: processConfig.get().appConfig.ffmpeg }));
  // Windows: one shared-font manifest reader for the process, whatever window renders.
  let windowsExportFonts: WindowsExportFontResolver | undefined;
  const exportFontsDir = () => path.join(shell.app.getPath("userData"), "export-fonts");
  const subtitleRenderer = (hub: HubStepContext): SubtitleVideoRenderer => {
    const { appConfig, envConfig } = processConfig.get();
    const sharedFontBaseUrl = sharedExportFontBaseUrl(envConfig.ENV);
    if (platform === "win32")
      windowsExportFonts ??= createWindowsExportFontResolver({
        httpClient: chromiumNetGetClient,
        baseUrl: sharedFontBaseUrl,
        cacheDir: exportFontsDir(),
        log: logger,
      });
    const resolver = windowsExportFonts;
    return createSubtitleVideoRenderer({
      mediaTool: appConfig.ffmpeg,
      sourceProbe: subtitleProbe(),
      ffmpegPath: appConfig.ffmpegPath,
      platform,
      logger,
      capture: (event) => hub.capture(event),
      webUrl: hub.webUrl,
      fontCacheDir: exportFontsDir(),
      httpClient: chromiumNetGetClient,
      sharedFontBaseUrl,
      fontSources: exportFontSources,
      runner,
      ...(resolver && {
        resolveWindowsExportFonts: (languages, signal, retryUnavailable) =>
          resolver.resolveWindowsExportFonts(languages, signal, retryUnavailable),
      }),
    }).renderSubtitleVideo;
  };
  const hubSteps: HubStep[] = [
    recordings.directories,
    recordings.operations,
    mpvNative.step,
    videoSite.step,
    // Step 5: the pickers, the local audio upload, the file channels, the audio-translate playback
    // channels, the extraction.
    localFiles.pickersStep,
    localAudioUpload.step,
    localFiles.fileChannelsStep,
    audioSources.playbackStep,
    localFiles.extractionStep,
    createAudioDownloadStep({
      logger,
      now,
      videoSite,
      cache: audioSources.cache,
      getVideoDuration: (filePath) => localFiles.getVideoDuration(filePath),
      ffmpegPath: () => processConfig.get().appConfig.ffmpeg.ffmpegPath,
    }),
    pageServices.webPages,
    createAppUpdateHubStep(autoUpdater),
    pageServices.hostServices,
    interpretationSteps.alwaysOnTopAndOpacity,
    createWindowControlsStep({ platform }),
    interpretationSteps.close,
    createWorkspaceFeatureVisibilityStep({
      isSelectionTranslationEnabled: () => selection.settings.isSelectionTranslationEnabled(),
      selectionMonitor,
      setSelectionTranslationState: (enabled) => tray.setSelectionTranslationState(enabled),
      setWorkspaceTrayFeatureVisibility: (visibility) => tray.setWorkspaceTrayFeatureVisibility(visibility),
      onConfigured: (controller) => {
        workspaceFeatures = controller;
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
    // Step 20: "list-windows", then "start-capture" and "stop-capture".
    captureSources.listWindows,
    ...captureWiring.steps,
    pageServices.isMacos,
    // Step 22: the lid state.
    captureWiring.clamshellStep,
    // The rest of step 22: the virtual audio device and the Windows playback devices.
    virtualAudio.step,
    // Steps 23 and 24: the Windows media features and the Visual C++ runtime.
    captureWiring.windowsSteps.media,
    captureWiring.windowsSteps.runtime,
    createAccessibilityPermissionStep({ platform, systemPreferences: shell.systemPreferences }),
    // Step 26: the audio-capture permission.
    captureWiring.permissionStep,
    createPermissionSettingsStep({ platform, openExternal, settings: selection.settings }),
    pageServices.restart,
    createMenuBarVisibilityStep(),
    interpretationSteps.focus,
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
    // Step 32: the translation status monitor.
    createVideoTranslateMonitorStep(() => videoTranslateMonitor),
    // Step 33: the subtitle export: layout query, render jobs with the quit hold, media records.
    createSubtitleExportStep({
      renderer: (hub) => options.subtitleExport?.render ?? subtitleRenderer(hub),
      sourceProbe: subtitleProbe,
      createUrl: (filePath, urlOptions) => localMedia.createLocalMediaUrl(filePath, urlOptions),
      revokeUrl: (url) => localMedia.revokeLocalMediaUrl(url),
      t: (key) => language.t(key),
      ...(options.subtitleExport?.tempDir !== undefined && { tempDir: options.subtitleExport.tempDir }),
      ...(options.subtitleExport?.onJobs && { onJobs: options.subtitleExport.onJobs }),
    }),
    pageServices.rendererLog,
  ];
  const simultaneousLifecycle = createSimultaneousWindowLifecycle({
    logger,
    webUrl: processConfig.webUrl,
    registry: { simultaneousWin, setSimultaneousWindow, releaseSimultaneousWindow },
    shouldAutoOpenDevTools: () => processConfig.get().appConfig.shouldAutoOpenDevTools,
    captures: () => hub.recordStates.entries(),
    stopCaptureInternal:
      options.audioCapture?.stopCaptureInternal ?? captureWiring.sessions.stopCaptureInternal,
    getMainWindow: () => entryMainWindow(),
    timers: REAL_TIMERS,
  });
  const hub = createRequestHub({
    shell,
    logger,
    webUrl: processConfig.webUrl,
    steps: hubSteps,
    statusMonitor: videoTranslateMonitor,
    getOverlayWindowManager: selection.overlayManager,
    recordStates: captureWiring.sessions.recordStates,
  });

  return {
    installLogPrivacy: (fileLogger, consoleTarget) => void installLogPrivacy(fileLogger, consoleTarget),
    createDesktopTelemetry,
    startNativeCrashReporter: (crashOptions) => void startNativeCrashReporter(crashOptions),
    setSelectionTelemetry: (telemetry) => {
      selectionTelemetry = telemetry;
      setSelectionTelemetry(telemetry);
    },
    registerSystemPower: (powerOptions) => void registerSystemPower(powerOptions),
    registerCoreIpcHandlers: (coreOptions) =>
      void registerCoreIpcHandlers({
        ...coreOptions,
        getRuntimeConfig: () => processConfig.get().getRuntimeConfigSnapshot(),
      }),
    registerDesktopTelemetryIpc: (ipcOptions) => void registerDesktopTelemetryIpc(ipcOptions),
    startNetworkDiagnostics: (diagnosticsOptions) => createNetworkDiagnostics(diagnosticsOptions).start(),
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
    registerDeviceChannels: ({ environment, userDataPath, webUrl, solveFallbackProof, ...device }) => {
      const deviceIdentity = getDefaultDeviceIdentity({ env: environment, userDataPath });
      registerDeviceIdentityIpcHandlers({ ipcMain: device.ipcMain, deviceIdentity, webUrl });
      // The staging override changes the device hash too.
      registerMgmDeviceIpcHandlers({
        ...device,
        webUrl,
        readMachineId: () => deviceIdentity.getDeviceId(),
        ...(solveFallbackProof && { solveFallbackProof }),
      });
    },
    startVirtualMicPrompt: () => {
      const virtualMic = options.virtualMic ?? {};
      const loadWindowListAddon =
        options.captureSources?.loadWindowListAddon ??
        (() =>
          loadWindowsWindowListAddon({
            isPackaged: shell.app.isPackaged,
            resourcesPath: options.resourcesPath,
            appPath: options.appPath,
          }));
      // Unreferenced: a pending re-evaluation or restart never holds the process open.
      const timers = virtualMic.timers ?? {
        setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms).unref(),
        clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      };
      return startVirtualMicPrompt({
        ipcMain: shell.ipcMain,
        webUrl: processConfig.webUrl,
        preference: createPromptPreferenceStore(
          path.join(shell.app.getPath("userData"), VIRTUAL_MIC_PROMPT_FILE),
        ),
        logger,
        timers,
        now,
        createPlatformSource: () =>
          createPlatformSource({
            platform,
            logger,
            timers,
            now,
            runner: virtualMic.runner ?? runner,
            helperPath:
              virtualMic.helperPath ??
              getVirtualMicClientsBinary(shell.app.isPackaged, options.resourcesPath, options.appPath),
            listMacApps: () => captureSources.getWindowsMac(),
            macVirtualAudio: virtualMic.macVirtualAudio ?? {
              isMacVirtualAudioInstalled: async () =>
                isMacVirtualAudioInstalled(undefined, options.virtualAudio?.driverPath),
            },
            loadVirtualMicAddon:
              virtualMic.loadVirtualMicAddon ??
              (() =>
                loadWindowsVirtualMicClientsAddon({
                  isPackaged: shell.app.isPackaged,
                  resourcesPath: options.resourcesPath,
                  appPath: options.appPath,
                })),
            loadWindowListAddon,
          }),
        createToast: () =>
          createVirtualMicToast({
            BrowserWindow: shell.BrowserWindow,
            screen: shell.screen,
            preloadPath: pagePreload,
            getUrl: () => savedLocaleUrls().getVirtualMicNotificationUrl(),
            platform,
            logger,
          }),
        onLocaleChanged: (listener) => language.onLocaleChanged(listener),
        registry: { simultaneousWin, onSimultaneousRecordingChange, onSimultaneousWindowChange },
        hasAvailableSimultaneousWindow: () => simultaneousWindows().hasAvailableSimultaneousWindow(),
        openSimultaneousWindowWithQuery: (query) =>
          simultaneousWindows().openSimultaneousWindowWithQuery(query),
        getWorkspaceFeatureVisibility: () => workspaceFeatures,
        onWorkspaceFeatureVisibilityChange,
        cookies: shell.session.defaultSession.cookies,
        getAllWindows: () => shell.BrowserWindow.getAllWindows(),
        getOwnPids: () => shell.app.getAppMetrics().map((metric) => metric.pid),
      });
    },
    createCloudMediaFingerprintStore: ({ baselinePath, associationPath }) =>
      createCloudMediaFingerprintStore(baselinePath, associationPath, undefined, { now, pid: process.pid }),
    registerCloudMediaSyncIpcHandlers: ({ powerShellPath, cloudMediaFingerprintStore, ...registration }) => {
      // The macOS network policy module is loaded once, at the first cost query; elsewhere it is null.
      let policyReader: GetMacNetworkPolicy | undefined;
      const getMacNetworkPolicy: GetMacNetworkPolicy = (readOptions) => {
        policyReader ??= createMacNetworkPolicyReader({
          addon: loadNetworkCostAddon({
            platform,
            isPackaged: shell.app.isPackaged,
            resourcesPath: options.resourcesPath,
            appPath: options.appPath,
            logger,
          }),
          now,
          sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
        });
        return policyReader(readOptions);
      };
      const cloudSync = options.cloudMediaSync ?? {};
      registerCloudMediaSyncIpcHandlers({
        ...registration,
        ...(isSelectionStore(cloudMediaFingerprintStore) && {
          cloudMediaFingerprintStore: cloudMediaFingerprintStore as CloudMediaFingerprintStore,
        }),
        detectNetworkCost: () =>
          detectNetworkCost({
            platform,
            execFileAsync: runner.run,
            powerShellExecutable: powerShellPath,
            getMacNetworkPolicy,
          }),
        createCloudMediaSyncController:
          cloudSync.createController ??
          ((controllerOptions): ReturnType<CreateCloudMediaSyncController> => {
            // The channels hand the page's records on as they came; the controller checks every field.
            const controller = createCloudMediaSyncController(controllerOptions);
            return {
              ...controller,
              startAutomatic: (request: Record<string, unknown>) =>
                controller.startAutomatic(request as unknown as AutomaticStartRequest),
              startManual: (request: Record<string, unknown>) =>
                controller.startManual(request as unknown as ManualStartRequest),
            };
          }),
        ...(cloudSync.fetch && { fetch: cloudSync.fetch }),
        ...(cloudSync.onlinePollMs !== undefined && { onlinePollMs: cloudSync.onlinePollMs }),
      });
    },
    handleLocalMediaRequest: localMedia.handleLocalMediaRequest,
    interfaceLanguage: language,
    createTray: () => {
      if (tray.getTray()) return;
      tray.createTray();
      // A new interface language relabels the menu.
      language.onLocaleChanged(() => tray.setSelectionTranslationState(tray.getSelectionTranslationState()));
    },
    createMainWindow: (argv) => mainWindows().createWindow(argv),
    setMainWindow: (win) => mainWindows().setMainWindow(win),
    handleIpcRequests: (win, hubOptions) => {
      if (isSelectionStore(hubOptions.cloudMediaFingerprintStore))
        cloudMediaSourceStore ??= hubOptions.cloudMediaFingerprintStore;
      hub.handleIpcRequests(win, hubOptions);
    },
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
    reconcileSelectionPermission: () => {
      if (selection.reconcileAccessibility()) tray.setSelectionTranslationState(false);
    },
    setLogoClickCallback: () =>
      selection.setLogoClickHandler((position) => void selectionService.handleNativeLogoClick(position)),
    startSelectionTranslationService: () => selectionService.startSelectionTranslationService(),
    setupAutoUpdater: () => autoUpdater().setupAutoUpdater(),
    startVirtualAudioUpdateOffer: (mainWindow) =>
      void virtualAudio.startUpdateOffer({
        ipcMain: shell.ipcMain,
        webUrl: () => processConfig.get().getRuntimeConfigSnapshot().webUrl ?? "",
        userDataPath: shell.app.getPath("userData"),
        getWindows: () => shell.BrowserWindow.getAllWindows(),
        isRecording: () => simultaneousWin.isRecording,
        // Only the first main window's first page with content counts.
        onFirstPageLoaded: (listener) => {
          if (mainWindow) onPageLoadedWithContent(mainWindow, listener);
        },
        timers: options.virtualAudio?.timers ?? REAL_TIMERS,
        now,
      }),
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
