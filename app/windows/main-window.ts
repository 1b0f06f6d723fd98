// The main window: the remote web app, covered by the local startup screen until the web app's ready
// marker shows. It keeps the module's main-window reference, brings the window back or re-creates it
// on demand, and rules which windows its pages may open.
import type {
  BrowserWindow,
  BrowserWindowOptions,
  Rectangle,
  ShellEvent,
  ShellScreen,
  BrowserWindowStatic,
} from "../../platform/shell/types.js";
import type { AppConfig } from "../config/app-config.js";
import type { Logger } from "../core/logger.js";
import type { LaunchTargetResolver, PendingInterpretShare } from "./launch-targets.js";
import { errorMessageForLog, urlForLog } from "./log-safe-url.js";
import { createPageReadyWatcher, getPageReadySelectors, type PollTimers } from "./page-ready.js";
import type { StartupScreen } from "./startup-screen.js";
import { readSavedLocale, webUrlBase, type WebAppLocale } from "./web-app-locale.js";
import {
  createDefaultInterpretationWindowPlacement,
  createWindowOpenRule,
  type InterpretationRegistry,
  type InterpretationWindowPlacement,
  type WindowOpenRuleOptions,
} from "./window-open-rule.js";

const MAIN_WINDOW_WIDTH = 1200;
const MAIN_WINDOW_HEIGHT = 800;
const MAIN_WINDOW_BACKGROUND = "#fafafa";
const SELECTION_TRANSLATION_GUIDE_PATH = "/app/selection-translation";
/** A load the engine cancelled (a newer navigation took over): no failure. */
const ERR_ABORTED = -3;
/** Load failures that mean no server answers: refused, unreachable, timed out, or no such host. */
const NOTHING_ANSWERS = new Set([-102, -105, -109, -118, -137]);

/** A main window as other subsystems see it: the overlay manager rides along as a property. */
export type MainWindow = BrowserWindow & { overlayManager?: unknown };

export interface MainWindowStartupScreenOptions {
  locale: string | null;
  logger: Logger;
  retry: () => void;
}

export interface MainWindowModuleOptions {
  shell: { BrowserWindow: BrowserWindowStatic; screen: Pick<ShellScreen, "getPrimaryDisplay"> };
  logger: Logger;
  /** The web-app origin (`WEB_URL`), read at each use. */
  webUrl: () => string;
  appConfig: Pick<AppConfig, "iconPath" | "allowDevTools" | "shouldAutoOpenDevTools">;
  /** The page bridge script, run before every web-app page. */
  preloadPath: string;
  platform: string;
  createStartupScreen(win: BrowserWindow, options: MainWindowStartupScreenOptions): StartupScreen;
  launchTargets: LaunchTargetResolver;
  locale: Pick<WebAppLocale, "syncSavedLocaleCookie" | "localizeWebUrl">;
  getSavedLocale(): string | null;
  timers: PollTimers;
  /** Epoch milliseconds. */
  now(): number;
  /** The request hub's reference. */
  updateMainWindow?(win: BrowserWindow): void;
  /** The entry module's reference. */
  updateMainWindowRef?(win: BrowserWindow): void;
  getOverlayWindowManager?(): unknown;
  /** The translate shortcut, for a window created here. */
  initShortcutManager?(win: BrowserWindow): void;
  /** The closed main window; the player goes only when it plays there. */
  destroyNativeMpvPlayer?(win: BrowserWindow): void;
  /** Opens an interpretation link of the launch arguments in the interpretation window. */
  openInterpretationLink?(link: PendingInterpretShare): unknown;
  registry: InterpretationRegistry;
  /** Placement and options of the interpretation window (default: a rule of this module). */
  interpretationPlacement?: InterpretationWindowPlacement;
  reopenSimultaneousWindow?: WindowOpenRuleOptions["reopenSimultaneousWindow"];
  injectTransparentBackground?: WindowOpenRuleOptions["injectTransparentBackground"];
}

export interface CreateWindowOptions {
  startPath?: string;
}

function isLive(win: BrowserWindow | null | undefined): win is BrowserWindow {
  return !!win && !win.isDestroyed();
}

export function createMainWindowModule(options: MainWindowModuleOptions) {
  const { logger, appConfig, platform, shell } = options;
  let mainWindow: MainWindow | null = null;

  const windowOpenRule = createWindowOpenRule({
    logger,
    webUrl: options.webUrl,
    platform,
    registry: options.registry,
    placement:
      options.interpretationPlacement ??
      createDefaultInterpretationWindowPlacement({
        platform,
        iconPath: appConfig.iconPath,
        preloadPath: options.preloadPath,
        allowDevTools: appConfig.allowDevTools,
      }),
    getWorkArea: (): Rectangle => shell.screen.getPrimaryDisplay().workArea,
    getSavedLocale: () => readSavedLocale(options.getSavedLocale),
    localizeWebUrl: (url, savedLocale) => options.locale.localizeWebUrl(url, savedLocale),
    ...(options.reopenSimultaneousWindow && { reopenSimultaneousWindow: options.reopenSimultaneousWindow }),
    ...(options.injectTransparentBackground && {
      injectTransparentBackground: options.injectTransparentBackground,
    }),
  });

  function mainWindowOptions(): BrowserWindowOptions {
    return {
      width: MAIN_WINDOW_WIDTH,
      height: MAIN_WINDOW_HEIGHT,
      show: false,
      backgroundColor: MAIN_WINDOW_BACKGROUND,
      icon: appConfig.iconPath,
      ...(platform === "darwin" && { titleBarStyle: "hidden" }),
      ...(platform === "win32" && { frame: false }),
      webPreferences: {
        nodeIntegration: false,
        contextIsolation: true,
        devTools: appConfig.allowDevTools,
        preload: options.preloadPath,
      },
    };
  }

  function isWebAppOrigin(url: string): boolean {
    try {
      return new URL(url).origin === new URL(options.webUrl()).origin;
    } catch {
      return false;
    }
  }

  function guarded(label: string, fn: () => void): void {
    try {
      fn();
    } catch (error) {
      logger.warn(label, errorMessageForLog(error));
    }
  }

  function createWindow(
    argv?: readonly string[] | null,
    createOptions: CreateWindowOptions = {},
  ): MainWindow {
    // A deep link among the arguments may carry a share password: the arguments stay out of the log.
    logger.info("createWindow arvg:");
    const win: MainWindow = new shell.BrowserWindow(mainWindowOptions());
    mainWindow = win;

    const savedLocale = readSavedLocale(options.getSavedLocale);
    const targets = options.launchTargets.resolveLaunchTargets(argv ?? undefined, options.webUrl(), {
      savedLocale,
      ...(createOptions.startPath !== undefined && { startPath: createOptions.startPath }),
    });
    const startUrl = targets.startUrl;
    // Kept with the window: only this window's first ready page opens the link of its own arguments.
    let pendingInterpretShare = targets.pendingInterpretShare;

    const loggedStartUrl = urlForLog(startUrl);
    if (loggedStartUrl === null) logger.info("startUrl");
    else logger.info("startUrl", loggedStartUrl);

    const pageReadySelectors = getPageReadySelectors(startUrl, logger);
    let navigationFailed = false;
    let pageLoadedSuccessfully = false;

    function loadStartPage(): void {
      if (win.isDestroyed()) return;
      navigationFailed = false;
      try {
        win.loadURL(startUrl).catch((error: unknown) => {
          // Failure states come from the load-failure event and the ready check.
          logger.warn("[startup] Page navigation failed:", errorMessageForLog(error));
        });
      } catch (error) {
        logger.warn("[startup] Page navigation failed:", errorMessageForLog(error));
      }
    }

    const startupScreen = options.createStartupScreen(win, {
      locale: savedLocale,
      logger,
      retry: () => {
        watcher.stopPoll();
        loadStartPage();
      },
    });

    function showLoadFailure(): void {
      navigationFailed = true;
      watcher.stopPoll();
      startupScreen.fail();
    }

    function handlePageReady(): void {
      logger.info("Page loaded successfully with ready marker");
      watcher.stopPoll();
      if (pageLoadedSuccessfully) return;
      pageLoadedSuccessfully = true;
      startupScreen.ready();
      // A failing listener must not keep the pending link from opening.
      guarded("[mainWindow] page-loaded-with-content listener failed:", () => emitPageLoaded(win));
      const link = pendingInterpretShare;
      if (!link) return;
      pendingInterpretShare = null;
      logger.info("[SimIntExternal] 主窗口加载完成，打开暂存的外部同传:");
      guarded("[SimIntExternal] Failed to open the pending interpretation link:", () => {
        const opened = options.openInterpretationLink?.(link);
        if (opened && typeof (opened as PromiseLike<unknown>).then === "function") {
          (opened as Promise<unknown>).catch((error: unknown) =>
            logger.warn(
              "[SimIntExternal] Failed to open the pending interpretation link:",
              errorMessageForLog(error),
            ),
          );
        }
      });
    }

    const watcher = createPageReadyWatcher({
      target: {
        executeJavaScript: (code) =>
          win.isDestroyed()
            ? Promise.reject(new Error("main window is gone"))
            : win.webContents.executeJavaScript(code),
      },
      isGone: () => win.isDestroyed(),
      selectors: pageReadySelectors,
      logger,
      timers: options.timers,
      now: options.now,
      onReady: handlePageReady,
      onFailure: showLoadFailure,
      hasPassedOnce: () => pageLoadedSuccessfully,
      navigationFailed: () => navigationFailed,
    });

    win.webContents.on(
      "did-fail-load",
      (
        _event: ShellEvent,
        errorCode: number,
        errorDescription: string,
        validatedURL: string,
        isMainFrame: boolean,
      ) => {
        if (errorCode === ERR_ABORTED || !isMainFrame) return;
        logger.warn(
          `Page load failed: ${errorCode} - ${errorDescription}, URL: ${urlForLog(validatedURL) ?? "[url]"}`,
        );
        if (NOTHING_ANSWERS.has(errorCode) && isWebAppOrigin(validatedURL)) {
          // Most often a development start with no web app running at the configured origin.
          logger.warn(
            "[startup] No web app answers at the web-app origin; start one there or set ELECTRON_WEB_URL:",
            urlForLog(options.webUrl()) ?? "[url]",
          );
        }
        watcher.stopPoll();
        showLoadFailure();
      },
    );
    win.webContents.on("did-finish-load", () => watcher.onFinishedLoad());

    win.on("closed", () => {
      watcher.stopPoll();
      guarded("[mainWindow] Failed to destroy the native player:", () =>
        options.destroyNativeMpvPlayer?.(win),
      );
    });
    win.on("closed", () => {
      // A newer main window may have taken over already; its reference stays.
      if (mainWindow === win) mainWindow = null;
    });

    guarded("[mainWindow] Failed to update the request hub's main window:", () =>
      options.updateMainWindow?.(win),
    );

    options.locale
      .syncSavedLocaleCookie(win, startUrl, savedLocale)
      .catch((error: unknown) => {
        logger.warn("[windowAndTray] Unexpected locale cookie sync error:", errorMessageForLog(error));
      })
      .finally(() => {
        if (!win.isDestroyed()) loadStartPage();
      });

    if (appConfig.shouldAutoOpenDevTools) {
      win.webContents.once("did-finish-load", () => {
        if (!win.isDestroyed()) win.webContents.openDevTools({ mode: "detach" });
      });
    }

    win.webContents.setWindowOpenHandler(windowOpenRule.windowOpenHandler);
    win.webContents.on("did-create-window", windowOpenRule.onDidCreateWindow);
    return win;
  }

  function activateMainWindow(activateOptions: CreateWindowOptions = {}): boolean {
    // Overlay windows are windows too: only the reference says whether a main window exists.
    let win = mainWindow;
    let created = false;
    if (!isLive(win)) {
      logger.info("[activateMainWindow] Creating new main window");
      win = createWindow(undefined, activateOptions);
      created = true;
      const fresh = win;
      guarded("[activateMainWindow] Failed to sync main window reference:", () =>
        options.updateMainWindowRef?.(fresh),
      );
      if (options.getOverlayWindowManager) fresh.overlayManager = options.getOverlayWindowManager();
      guarded("[activateMainWindow] Failed to init the translate shortcut:", () =>
        options.initShortcutManager?.(fresh),
      );
      guarded("[activateMainWindow] Failed to update the request hub's main window:", () =>
        options.updateMainWindow?.(fresh),
      );
    }
    if (win.isMinimized()) win.restore();
    // Always: on macOS a visible window can still sit behind others.
    win.show();
    win.focus();
    return created;
  }

  async function openSelectionTranslationGuide(): Promise<void> {
    try {
      // A new window starts on the guide itself; a second load would race its start page.
      if (activateMainWindow({ startPath: SELECTION_TRANSLATION_GUIDE_PATH })) return;
      const win = mainWindow;
      if (!isLive(win)) {
        logger.warn("[SelectionTranslation] Cannot open permission guide: main window unavailable");
        return;
      }
      const url = `${webUrlBase(options.webUrl())}${SELECTION_TRANSLATION_GUIDE_PATH}`;
      logger.info("[SelectionTranslation] Opening permission guide:", url);
      await win.loadURL(url);
    } catch (error) {
      logger.warn("[SelectionTranslation] Failed to open permission guide:", errorMessageForLog(error));
    }
  }

  return {
    createWindow,
    activateMainWindow,
    openSelectionTranslationGuide,
    getMainWindow: (): MainWindow | null => mainWindow,
    setMainWindow(win: BrowserWindow | null): void {
      mainWindow = win;
    },
    windowOpenRule,
  };
}

// "page-loaded-with-content" is the client's own event of a main window, not one of the shell's (whose
// window types list the shell's events only), so this module keeps its listeners per window.
const pageLoadedListeners = new WeakMap<BrowserWindow, Array<() => void>>();

/** Listens for the window's "page-loaded-with-content" (no arguments, once per window); answers the removal. */
export function onPageLoadedWithContent(win: BrowserWindow, listener: () => void): () => void {
  const listeners = pageLoadedListeners.get(win) ?? [];
  pageLoadedListeners.set(win, listeners);
  listeners.push(listener);
  return () => {
    const index = listeners.indexOf(listener);
    if (index >= 0) listeners.splice(index, 1);
  };
}

/** Runs the listeners in registration order, as an emitter does: one that throws stops the rest. */
function emitPageLoaded(win: BrowserWindow): void {
  for (const listener of [...(pageLoadedListeners.get(win) ?? [])]) listener();
}
