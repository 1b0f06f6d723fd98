// The entry module: prepares the process at load in a fixed order, runs the ready sequence, and serves
// second launches, opened links, activation and the orderly quit.
import { existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { BrowserWindow, Shell, ShellEvent, ShellVersions } from "../platform/shell/types.js";
import { resolveAppConfig, type AppConfig } from "./config/app-config.js";
import { configurePackagedAppProfile } from "./config/app-profile.js";
import { createDeepLinkRouter, type DeepLinkParams } from "./entry/deep-links.js";
import { ENGLISH_APPLICATIONS_FOLDER_TEXTS as ENGLISH_TEXTS } from "./entry/applications-folder.js";
import { installErrorHooks } from "./entry/error-hooks.js";
import type { DesktopTelemetry } from "./services/desktop-telemetry.js";
import { PVASSETS_SCHEME } from "./entry/pvassets.js";
import { createReadySequence } from "./entry/ready-sequence.js";
import type { EntryCollaborators } from "./entry/collaborators.js";
import { resolveEnvConfig, type EnvConfig } from "./config/env-config.js";
import type { FileLogger } from "./core/logger.js";
import type { ProcessConfigHolder } from "./config/process-config.js";
import { createRuntimeConfigSnapshotSource } from "./config/runtime-config.js";
import { isTestModeActive, resolveMainRuntimeFlags, type MainRuntimeFlags } from "./config/runtime-flags.js";
import { configureChromeLikeUserAgentFallback } from "./config/user-agent.js";

const LOCAL_MEDIA_SCHEME = "pvmedia";
const DEEP_LINK_SCHEME = "palvorine";
const TELEMETRY_QUEUE_FILE = "desktop-telemetry-queue.json";
const ENGINE_FEATURES = "ScreenCaptureKit,ScreenCaptureKitCapturesAudio,MacScreenCaptureKit";

export interface ProcessEventSource {
  on(event: "uncaughtException", listener: (error: Error) => void): unknown;
  on(event: "unhandledRejection", listener: (reason: unknown) => void): unknown;
}

export interface StartClientOptions {
  shell: Shell;
  /** The file logger, created by the caller right after loading it. */
  logger: FileLogger;
  env: Readonly<Record<string, string | undefined>>;
  platform: string;
  arch: string;
  /** The process's `versions`: the runtime's, and under the desktop shell the shell's and its engine's. */
  versions: ShellVersions;
  /** The process arguments (the executable first). */
  argv: readonly string[];
  /** The application folder of an unpackaged build. */
  appPath: string;
  /** The packaged resources folder (holds env.json). */
  resourcesPath: string;
  osRelease?: string;
  processEvents?: ProcessEventSource;
  consoleTarget?: Console;
  collaborators?: EntryCollaborators;
  /** Where modules look the configuration up once it is fixed. */
  processConfig?: ProcessConfigHolder;
}

export interface EntryState {
  mainWindow: BrowserWindow | null;
  quitting: boolean;
  blocked: boolean;
  virtualMicActivation: { dispose(): void } | null;
  /** The cloud sync source store, made on ready; the hub and the cloud sync channels get it. */
  cloudMediaFingerprintStore?: unknown;
  /** The automatic-sync starter that the cloud sync registration handed over, for the hub. */
  startAutomaticCloudMediaSync?: unknown;
}

export interface EntryContext {
  shell: Shell;
  logger: FileLogger;
  env: Readonly<Record<string, string | undefined>>;
  platform: string;
  versions: ShellVersions;
  argv: readonly string[];
  envConfig: EnvConfig;
  appConfig: AppConfig;
  flags: MainRuntimeFlags;
  telemetry: DesktopTelemetry | undefined;
  state: EntryState;
  collaborators: EntryCollaborators;
  customProtocolOpen(items: readonly unknown[]): void;
  /** Makes a new main window the current one in every holder, with the selection wiring outside test mode. */
  adoptMainWindow(win: BrowserWindow): void;
  /** English texts until the interface language is set up. */
  t(key: string): string;
}

function isLive(win: BrowserWindow | null | undefined): win is BrowserWindow {
  return !!win && !win.isDestroyed();
}

export function startClient(options: StartClientOptions) {
  const { shell, logger, env, platform } = options;
  const { app } = shell;
  const collaborators = options.collaborators ?? {};
  const state: EntryState = { mainWindow: null, quitting: false, blocked: false, virtualMicActivation: null };

  // 1. The privacy filter goes on first, before anything logs.
  collaborators.installLogPrivacy?.(logger, options.consoleTarget ?? console);

  // 2. Environment configuration.
  const envConfig = resolveEnvConfig({
    isPackaged: app.isPackaged,
    resourcesPath: options.resourcesPath,
    env,
    reportError: (message, error) => console.error(message, error),
  });

  // 3. Profile: a packaged build keeps its data in a folder named after the profile.
  const profile = configurePackagedAppProfile(app, envConfig.ENV);
  logger.setLogFolder(app.getPath("logs"));

  // 4. The default user agent loses the shell's own token.
  configureChromeLikeUserAgentFallback(app);

  // 5-7. Telemetry, the crash reporter, and the selection-failure reporter's handle.
  const telemetry = collaborators.createDesktopTelemetry?.({
    queueFilePath: path.join(app.getPath("userData"), TELEMETRY_QUEUE_FILE),
    logger,
    defaults: {
      app_version: app.getVersion(),
      electron_version: options.versions.electron ?? "",
      platform,
      arch: options.arch,
      os_version: options.osRelease ?? os.release(),
    },
  });
  collaborators.startNativeCrashReporter?.({
    crashReporter: shell.crashReporter,
    app,
    version: app.getVersion(),
    env: envConfig.ENV,
    platform,
    arch: options.arch,
    logger,
  });
  if (telemetry) collaborators.setSelectionTelemetry?.(telemetry);

  // 8. The rest of the configuration, the log level and the runtime flags.
  const appConfig = resolveAppConfig({
    isPackaged: app.isPackaged,
    appPath: options.appPath,
    resourcesPath: options.resourcesPath,
    userDataPath: app.getPath("userData"),
    platform,
    arch: options.arch,
    env,
    envConfig,
    fileExists: existsSync,
    logger,
  });
  logger.setLevel("info");
  const flags = resolveMainRuntimeFlags(env);
  const { getRuntimeConfigSnapshot } = createRuntimeConfigSnapshotSource({
    appConfig,
    versions: options.versions,
    isTestModeActive: () => isTestModeActive(env),
  });
  options.processConfig?.set({ envConfig, appConfig, flags, getRuntimeConfigSnapshot });

  const ctx: EntryContext = {
    shell,
    logger,
    env,
    platform,
    versions: options.versions,
    argv: options.argv,
    envConfig,
    appConfig,
    flags,
    telemetry,
    state,
    collaborators,
    customProtocolOpen: () => undefined,
    adoptMainWindow,
    t: (key) => {
      const text = collaborators.interfaceLanguage?.t(key);
      return text !== undefined && text !== key ? text : (ENGLISH_TEXTS[key] ?? key);
    },
  };

  // 9. Privileged schemes, before ready.
  shell.protocol.registerSchemesAsPrivileged([
    {
      scheme: PVASSETS_SCHEME,
      privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true },
    },
    {
      scheme: LOCAL_MEDIA_SCHEME,
      privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true },
    },
  ]);

  // 10. One instance per user.
  if (!flags.isTestMode || env.ELECTRON_TEST_ENFORCE_SINGLE_INSTANCE === "1") {
    if (!app.requestSingleInstanceLock()) {
      logger.info("[main] another instance is running, quitting");
      app.quit();
      app.exit(0);
      return { ctx, ready: Promise.resolve(), refused: true as const };
    }
  }

  // 11. macOS: no Dictation or Character Palette in the Edit menu.
  if (platform === "darwin" && !flags.isTestMode) {
    try {
      shell.systemPreferences.setUserDefault("NSDisabledDictationMenuItem", "boolean", true);
      shell.systemPreferences.setUserDefault("NSDisabledCharacterPaletteMenuItem", "boolean", true);
      logger.info("screen permission:", shell.systemPreferences.getMediaAccessStatus("screen"));
    } catch (error) {
      logger.warn("[main] failed to set macOS menu defaults:", error);
    }
  }

  // 12. Notifications take their icon and name from the user-model id.
  app.setAppUserModelId(profile.appUserModelId);

  // 13-14. Engine switches.
  if (flags.isTestMode && env.ELECTRON_E2E_USE_FAKE_MEDIA === "1") {
    app.commandLine.appendSwitch("use-fake-ui-for-media-stream");
    app.commandLine.appendSwitch("use-fake-device-for-media-stream");
    const fakeAudio = env.ELECTRON_E2E_FAKE_AUDIO_FILE;
    if (fakeAudio && existsSync(fakeAudio))
      app.commandLine.appendSwitch("use-file-for-fake-audio-capture", fakeAudio);
  }
  if (!flags.isTestMode) {
    app.commandLine.appendSwitch("enable-features", ENGINE_FEATURES);
    app.commandLine.appendSwitch("disable-background-timer-throttling");
  }

  // 15. The ready sequence, once the shell is ready.
  const readySequence = createReadySequence(ctx);
  const ready = app.whenReady().then(async () => {
    logger.info("whenReady");
    await readySequence.run();
  });

  // 16. Error hooks.
  const { reportUncaught } = installErrorHooks({
    app,
    processEvents: options.processEvents ?? process,
    logger,
    telemetry,
    isQuitting: () => state.quitting,
  });

  const router = createDeepLinkRouter({
    logger,
    pushOpenPage: (params: DeepLinkParams) => {
      const win = state.mainWindow;
      if (!isLive(win)) return;
      try {
        win.webContents.send("open-page", params);
      } catch (error) {
        logger.warn("[main] open-page push failed:", error);
      }
    },
    openInterpretShareInSimWindow: collaborators.openInterpretShareInSimWindow,
    openMeetingBotSimIntByRootChatId: collaborators.openMeetingBotSimIntByRootChatId,
    reportError: reportUncaught,
  });
  ctx.customProtocolOpen = router.customProtocolOpen;

  // 17. The system hands palvorine:// links to this client.
  if (!flags.isTestMode) {
    const args = options.argv.slice(1);
    if (appConfig.isDev && args.length >= 1 && args[0] !== undefined) {
      app.setAsDefaultProtocolClient(DEEP_LINK_SCHEME, app.getPath("exe"), [path.resolve(args[0])]);
    } else {
      app.setAsDefaultProtocolClient(DEEP_LINK_SCHEME);
    }
  }

  // 18. Lifecycle handlers, before any listener of the ready sequence.
  installLifecycleHandlers(ctx, readySequence.whenDone);

  function adoptMainWindow(win: BrowserWindow): void {
    state.mainWindow = win;
    collaborators.setMainWindow?.(win);
    collaborators.updateMainWindow?.(win);
    if (!flags.isTestMode) collaborators.attachSelectionToMainWindow?.(win);
  }

  /** The window module calls this when it creates a main window on its own. */
  function updateMainWindowRef(win: BrowserWindow | null): void {
    state.mainWindow = win;
  }
  collaborators.entryStarted?.({ updateMainWindowRef, getMainWindow: () => state.mainWindow });

  return { ctx, ready, refused: false as const, updateMainWindowRef };
}

function installLifecycleHandlers(ctx: EntryContext, readyDone: () => Promise<void>): void {
  const { shell, logger, state, flags, collaborators } = ctx;
  const { app } = shell;

  function liveMainWindow(): BrowserWindow | null {
    return isLive(state.mainWindow) ? state.mainWindow : null;
  }

  function bringForward(win: BrowserWindow): void {
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  }

  /** Creates a main window when the window module is there; answers whether it did. */
  function createMainWindow(argv: readonly string[]): BrowserWindow | null {
    const create = collaborators.createMainWindow;
    if (!create) return null;
    const win = create(argv);
    ctx.adoptMainWindow(win);
    return win;
  }

  app.on("second-instance", (_event, argv) => {
    guarded(() => {
      logger.info("[main] second instance started");
      if (state.blocked) return;
      const win = liveMainWindow();
      if (!win) {
        // A new main window takes the link as its start page; without a window module it is routed here.
        if (createMainWindow(argv)) return;
        ctx.customProtocolOpen(argv);
        return;
      }
      bringForward(win);
      ctx.customProtocolOpen(argv);
    });
  });

  function handleOpenUrl(event: ShellEvent, url: string): void {
    event.preventDefault();
    logger.info("[main] open-url received");
    if (state.quitting || state.blocked) return;
    if (!app.isReady()) {
      readyDone().then(
        () => handleOpenUrl(event, url),
        (error: unknown) => logger.warn("[main] open-url wait for ready failed:", error),
      );
      return;
    }
    guarded(() => {
      let win = liveMainWindow();
      if (!win) {
        win = activate();
        if (!win) {
          ctx.customProtocolOpen([url]);
          return;
        }
      } else {
        win.show();
        if (win.isMinimized()) win.restore();
        win.focus();
      }
      routeWhenLoaded(win, url);
    });
  }
  app.on("open-url", handleOpenUrl);

  function routeWhenLoaded(win: BrowserWindow, url: string): void {
    // A window that has not started its first load yet counts as loading: a push now would be lost.
    if (!win.webContents.isLoadingMainFrame() && win.webContents.getURL() !== "") {
      ctx.customProtocolOpen([url]);
      return;
    }
    win.webContents.once("did-finish-load", () => {
      guarded(() => {
        if (state.mainWindow === win && !win.isDestroyed() && !state.quitting) ctx.customProtocolOpen([url]);
      });
    });
  }

  function activate(): BrowserWindow | null {
    if (state.quitting || !app.isReady() || state.blocked) return null;
    const win = liveMainWindow();
    if (win) {
      bringForward(win);
      return win;
    }
    return createMainWindow([]);
  }

  app.on("window-all-closed", () => {
    if (ctx.platform !== "darwin" && !state.quitting) app.quit();
  });

  app.on("activate", () => guarded(() => void activate()));

  collaborators.installSimultaneousWindowLifecycle?.(app);

  app.on("before-quit", () => {
    if (state.quitting) return;
    state.quitting = true;
    guarded(() => state.virtualMicActivation?.dispose());
    logger.info("[main] before-quit");
    if (!flags.isTestMode) guarded(() => collaborators.cleanupSelectionOnQuit?.(state.mainWindow));
    shell.BrowserWindow.getAllWindows().forEach((win, index) => {
      if (win.isDestroyed()) return;
      logger.info("[main] destroying window", index, win.id);
      guarded(() => win.destroy());
    });
  });

  app.on("will-quit", () => logger.info("[main] will-quit"));
  app.on("quit", (_event, exitCode) => logger.info("[main] quit event triggered, exitCode:", exitCode));

  function guarded(fn: () => void): void {
    try {
      fn();
    } catch (error) {
      logger.error("[main] lifecycle handler failed:", error);
    }
  }
}
