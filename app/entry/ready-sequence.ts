// The ready sequence: each subsystem starts or registers in a fixed order. A step that throws ends the
// sequence there; the error reaches the unhandled-rejection hook.
import path from "node:path";
import type { EntryContext } from "../entry.js";
import { moveToApplicationsFolderOrQuit, shouldMoveToApplicationsFolder } from "./applications-folder.js";
import { createPvassetsHandler, PVASSETS_SCHEME } from "./pvassets.js";
import { LOCAL_MEDIA_SCHEME } from "../localmedia/local-media-urls.js";
import { isTestModeActive } from "../config/runtime-flags.js";
import { onPageLoadedWithContent } from "../windows/main-window.js";

/** "runs": also in test mode; "skip": not in test mode; "full-ipc": in test mode only with the full set. */
type TestModeRule = "runs" | "skip" | "full-ipc";

interface ReadyStep {
  name: string;
  testMode: TestModeRule;
  /** Answers false to stop the sequence (the Applications-folder guard). */
  run(ctx: EntryContext, sequenceDone: Promise<void>): void | boolean | Promise<void | boolean>;
}

const READY_STEPS: ReadyStep[] = [
  {
    name: "applications-folder-guard",
    testMode: "skip",
    run(ctx) {
      const { shell, flags, platform, logger, state } = ctx;
      const probeWritable = ctx.collaborators.probeWritable;
      const guard = {
        app: shell.app,
        isTestMode: flags.isTestMode,
        platform,
        ...(probeWritable && { probeWritable }),
      };
      if (!shouldMoveToApplicationsFolder(guard)) return;
      state.blocked = true;
      logger.warn("[main] app must be moved to the Applications folder before it can update itself");
      const language = ctx.collaborators.interfaceLanguage;
      const setup = language ? language.setupI18n() : Promise.resolve();
      void setup
        .catch(() => undefined)
        .then(() =>
          moveToApplicationsFolderOrQuit({ app: shell.app, dialog: shell.dialog, t: ctx.t, logger }),
        )
        .catch((error: unknown) => {
          // Without its dialog a blocked copy has nothing left to show: it must not linger.
          logger.error("[main] Applications folder dialog failed:", error);
          shell.app.quit();
        });
      return false;
    },
  },
  {
    name: "sentence-tokenizer-channels",
    testMode: "runs",
    run(ctx) {
      ctx.collaborators.registerSonioxTokenizerIpc?.({
        ipcMain: ctx.shell.ipcMain,
        app: ctx.shell.app,
        platform: ctx.platform,
        logger: ctx.logger,
        webUrl: () => ctx.envConfig.WEB_URL ?? "",
      });
    },
  },
  {
    name: "power-state-channels",
    testMode: "runs",
    run(ctx) {
      const { shell } = ctx;
      ctx.collaborators.registerSystemPower?.({
        ipcMain: shell.ipcMain,
        powerMonitor: shell.powerMonitor,
        getWindows: () => shell.BrowserWindow.getAllWindows(),
        webUrl: () => ctx.envConfig.WEB_URL ?? "",
      });
    },
  },
  {
    name: "core-channels",
    testMode: "runs",
    run(ctx) {
      ctx.collaborators.registerCoreIpcHandlers?.({
        ipcMain: ctx.shell.ipcMain,
        app: ctx.shell.app,
        logger: ctx.logger,
        platform: ctx.platform,
        versions: ctx.versions,
        webUrl: () => ctx.envConfig.WEB_URL ?? "",
        isTestMode: () => isTestModeActive(ctx.env),
      });
    },
  },
  {
    name: "cloud-media-source-store",
    testMode: "runs",
    run(ctx) {
      const create = ctx.collaborators.createCloudMediaFingerprintStore;
      if (!create) return;
      const userData = ctx.shell.app.getPath("userData");
      ctx.state.cloudMediaFingerprintStore = create({
        baselinePath: path.join(userData, "cloud-media-fingerprints.json"),
        associationPath: path.join(userData, "cloud-media-source-associations.json"),
      });
    },
  },
  {
    name: "cloud-media-sync-channels",
    testMode: "runs",
    run(ctx) {
      const { shell, state, envConfig } = ctx;
      ctx.collaborators.registerCloudMediaSyncIpcHandlers?.({
        ipcMain: shell.ipcMain,
        app: shell.app,
        configuredApiBaseUrl: envConfig.API_BASE_URL,
        configuredApiFallbackBaseUrls: envConfig.API_FALLBACK_BASE_URLS,
        cloudMediaFingerprintStore: state.cloudMediaFingerprintStore,
        onAutomaticSyncStartReady: (starter) => {
          state.startAutomaticCloudMediaSync = starter;
        },
        isOnline: () => shell.net.isOnline(),
        powerShellPath: ctx.appConfig.powerShellPath,
        logger: ctx.logger,
        webUrl: () => envConfig.WEB_URL ?? "",
      });
    },
  },
  {
    name: "telemetry-channels",
    testMode: "runs",
    run(ctx) {
      const { collaborators, telemetry } = ctx;
      if (!collaborators.registerDesktopTelemetryIpc || !telemetry) return;
      collaborators.registerDesktopTelemetryIpc({
        ipcMain: ctx.shell.ipcMain,
        telemetry,
        webUrl: () => ctx.envConfig.WEB_URL ?? "",
      });
    },
  },
  {
    name: "network-diagnostics",
    testMode: "skip",
    run(ctx) {
      const { collaborators, telemetry, envConfig, shell } = ctx;
      if (!collaborators.startNetworkDiagnostics || !telemetry) return;
      let webOrigin: string;
      try {
        webOrigin = envConfig.WEB_URL ? new URL(envConfig.WEB_URL).origin : "";
      } catch {
        webOrigin = "";
      }
      const baseUrls = [envConfig.API_BASE_URL, ...envConfig.API_FALLBACK_BASE_URLS, webOrigin];
      collaborators.startNetworkDiagnostics({
        app: shell.app,
        session: shell.session.defaultSession,
        net: shell.net,
        telemetry,
        baseUrls: baseUrls.filter((url): url is string => typeof url === "string" && url !== ""),
        statePath: path.join(shell.app.getPath("userData"), "secure-dns.json"),
        logger: ctx.logger,
      });
    },
  },
  {
    name: "device-channels",
    testMode: "runs",
    run(ctx) {
      const register = ctx.collaborators.registerDeviceChannels;
      if (!register) return;
      try {
        register({
          ipcMain: ctx.shell.ipcMain,
          app: ctx.shell.app,
          platform: ctx.platform,
          environment: ctx.envConfig.ENV,
          userDataPath: ctx.shell.app.getPath("userData"),
          webUrl: ctx.envConfig.WEB_URL ?? "",
        });
      } catch (error) {
        // Without a usable web-app origin the pages get no device channels; the client still starts.
        ctx.logger.error("[device-identity] channels not registered:", error);
      }
    },
  },
  {
    name: "virtual-mic-prompt",
    testMode: "skip",
    run(ctx) {
      const start = ctx.collaborators.startVirtualMicPrompt;
      if (!start || (ctx.platform !== "darwin" && ctx.platform !== "win32")) return;
      try {
        ctx.state.virtualMicActivation = start();
      } catch (error) {
        // The prompt is an offer; without it the client still starts.
        ctx.logger.error("[VirtualMic] Prompt failed to start", error);
      }
    },
  },
  {
    name: "pvassets",
    testMode: "runs",
    run(ctx) {
      ctx.shell.protocol.handle(
        PVASSETS_SCHEME,
        createPvassetsHandler({ prefixPath: ctx.appConfig.prefixPath, logger: ctx.logger }),
      );
    },
  },
  {
    name: "pvmedia",
    testMode: "runs",
    run(ctx) {
      const handler = ctx.collaborators.handleLocalMediaRequest;
      if (handler) ctx.shell.protocol.handle(LOCAL_MEDIA_SCHEME, handler);
    },
  },
  {
    name: "interface-language",
    testMode: "skip",
    run(ctx, sequenceDone) {
      const language = ctx.collaborators.interfaceLanguage;
      const createTray = ctx.collaborators.createTray;
      if (!language && !createTray) return;
      // Loads beside the rest of the sequence; the menu and the tray come once both have settled, so
      // they always follow the main window.
      const loaded = language ? language.setupI18n() : Promise.resolve(false);
      void Promise.allSettled([loaded, sequenceDone]).then(([outcome]) => {
        if (outcome.status === "fulfilled" && outcome.value) language?.renderMenu();
        else if (language)
          ctx.logger.error("[main] interface language failed to load, building the tray only");
        createTray?.();
      });
    },
  },
  {
    name: "main-window",
    testMode: "runs",
    run(ctx) {
      const create = ctx.collaborators.createMainWindow;
      if (!create) return;
      ctx.state.mainWindow = create(ctx.argv);
    },
  },
  {
    name: "request-hub",
    testMode: "full-ipc",
    run(ctx) {
      const hub = ctx.collaborators.handleIpcRequests;
      if (!hub) return;
      if (!ctx.flags.shouldRegisterFullIpcHandlers) {
        ctx.logger.info("[main] running with core IPC handlers only");
        return;
      }
      const { cloudMediaFingerprintStore, startAutomaticCloudMediaSync } = ctx.state;
      hub(ctx.state.mainWindow, {
        telemetry: ctx.telemetry,
        ...(cloudMediaFingerprintStore !== undefined && { cloudMediaFingerprintStore }),
        ...(startAutomaticCloudMediaSync !== undefined && { startAutomaticCloudMediaSync }),
      });
    },
  },
  {
    name: "overlay-manager",
    testMode: "skip",
    run(ctx) {
      const win = ctx.state.mainWindow;
      if (win) ctx.collaborators.attachOverlayManager?.(win);
    },
  },
  {
    name: "selection-locale-listener",
    testMode: "skip",
    run(ctx) {
      ctx.collaborators.addSelectionLocaleListener?.();
    },
  },
  {
    name: "translate-shortcut",
    testMode: "skip",
    run(ctx) {
      const win = ctx.state.mainWindow;
      if (win) ctx.collaborators.initTranslateShortcut?.(win);
    },
  },
  {
    name: "selection-permission",
    testMode: "skip",
    run(ctx) {
      ctx.collaborators.reconcileSelectionPermission?.();
    },
  },
  {
    name: "logo-click-callback",
    testMode: "skip",
    run(ctx) {
      ctx.collaborators.setLogoClickCallback?.();
    },
  },
  {
    name: "selection-auto-start",
    testMode: "skip",
    run(ctx) {
      const start = ctx.collaborators.startSelectionTranslationService;
      const win = ctx.state.mainWindow;
      if (!start || !win) return;
      // Only this first main window carries the listener, and only its first ready page counts.
      onPageLoadedWithContent(win, () => {
        Promise.resolve()
          .then(start)
          .catch((error: unknown) => ctx.logger.error("[main] Selection translation start failed:", error));
      });
    },
  },
  {
    name: "updater",
    testMode: "skip",
    run(ctx) {
      ctx.collaborators.setupAutoUpdater?.();
    },
  },
  {
    name: "virtual-audio-update-offer",
    testMode: "skip",
    run(ctx) {
      if (ctx.platform !== "darwin") return;
      ctx.collaborators.startVirtualAudioUpdateOffer?.(ctx.state.mainWindow);
    },
  },
];

export function createReadySequence(ctx: EntryContext) {
  let finished: Promise<void> | null = null;
  let resolveDone!: () => void;
  let rejectDone!: (error: unknown) => void;
  const done = new Promise<void>((resolve, reject) => {
    resolveDone = resolve;
    rejectDone = reject;
  });
  done.catch(() => undefined);

  async function runSteps(): Promise<void> {
    for (const step of READY_STEPS) {
      if (ctx.flags.isTestMode && step.testMode === "skip") continue;
      const outcome = await step.run(ctx, done);
      if (outcome === false) return;
    }
  }

  return {
    steps: READY_STEPS.map((step) => step.name),
    run(): Promise<void> {
      finished ??= runSteps().then(resolveDone, (error: unknown) => {
        rejectDone(error);
        throw error;
      });
      return finished;
    },
    /** Settles when the sequence has run (or stopped). */
    whenDone: () => done,
  };
}
