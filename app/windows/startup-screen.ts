// The local startup screen laid over the main window while the web app loads. It lives in a view of its
// own, so the web app's navigations, errors and retries never touch it; the main window reports a
// confirmed failure with `fail` and a usable page with `ready`, and gets retries through `retry`.
import { REAL_TIMERS } from "../core/real-timers.js";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type {
  BrowserWindow,
  IpcMain,
  IpcMainEvent,
  NavigationEvent,
  Rectangle,
  WebContentsView,
  WebContentsViewStatic,
} from "../../platform/shell/types.js";
import { normalizeLanguage, type InterfaceLanguage } from "../i18n/language-tags.js";
import type { Logger } from "../core/logger.js";
import { STARTUP_ACTION_CHANNEL, isStartupAction } from "../startup/startup-preload.js";

const STARTUP_TEXT_KEYS = ["loading", "slow", "failed", "retry", "close", "minimize"] as const;
type StartupTextKey = (typeof STARTUP_TEXT_KEYS)[number];
export type StartupCopy = Record<StartupTextKey, string>;

/** The "startup" block in English; every other language is laid over it key by key. */
export const ENGLISH_STARTUP_COPY: Readonly<StartupCopy> = Object.freeze({
  loading: "Loading…",
  slow: "Taking longer than usual. Please check your connection.",
  failed: "Unable to connect. Please check your connection.",
  retry: "Retry now",
  close: "Close",
  minimize: "Minimize",
});

const STARTUP_BACKGROUND = "#fafafa";
const TRANSPARENT_BACKGROUND = "#00000000";
/** Room left for the macOS window buttons, which must stay above the local content. */
const MAC_TITLE_BAR_INSET = 32;
/** The page fades out in 160 ms; the view goes a little after. */
const DISMISS_DELAY_MS = 180;

const DEFAULT_STARTUP_DIR = fileURLToPath(new URL("../startup/", import.meta.url));
// From source (tsx, vitest) the bridge script is still TypeScript; a build has compiled it beside the page.
const SCRIPT_EXTENSION = import.meta.url.endsWith(".ts") ? ".ts" : ".js";

export interface StartupScreen {
  fail(): void;
  ready(): void;
  dispose(): void;
}

interface StartupTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** What the screen needs of the main window. */
export type StartupHostWindow = Pick<
  BrowserWindow,
  | "isDestroyed"
  | "show"
  | "close"
  | "minimize"
  | "isFullScreen"
  | "getContentBounds"
  | "contentView"
  | "webContents"
  | "on"
  | "removeListener"
>;

export interface StartupScreenOptions {
  /** The saved interface language, or empty for the system's. */
  locale?: string | null;
  /** The logo image; default "logo.png" beside the page. */
  logoPath?: string;
  /** Loads the start page again. */
  retry: () => void;
  logger?: Pick<Logger, "info" | "warn" | "error">;
  ipcMain: Pick<IpcMain, "on" | "removeListener">;
  WebContentsView: WebContentsViewStatic;
  /** The operating system's platform name, such as "win32" or "darwin". */
  platform: string;
  /** The system's language tag, used when `locale` is empty. */
  systemLocale?: () => string | null | undefined;
  /** A text of the catalogue in a given language, such as ("startup.retry", "ar"); missing texts are English. */
  translate?: (key: string, language: InterfaceLanguage) => string | null | undefined;
  timers?: StartupTimers;
  /** The folder of the startup page, its bridge script and images. */
  startupDir?: string;
  /** The page's bridge script in the form the shell loads (default: the one in `startupDir`). */
  preloadPath?: string;
}

/** The English block overlaid key by key with the texts of `language`. */
export function resolveStartupCopy(
  language: InterfaceLanguage,
  translate?: StartupScreenOptions["translate"],
): StartupCopy {
  const copy: StartupCopy = { ...ENGLISH_STARTUP_COPY };
  if (!translate) return copy;
  for (const key of STARTUP_TEXT_KEYS) {
    const fullKey = `startup.${key}`;
    let text: unknown;
    try {
      text = translate(fullKey, language);
    } catch {
      text = undefined;
    }
    // A catalogue answers a missing key with the key itself.
    if (typeof text === "string" && text.trim() !== "" && text !== fullKey) copy[key] = text;
  }
  return copy;
}

/** Where the view sits in the window's content: all of it, below the macOS window buttons unless full screen. */
export function startupViewBounds(
  content: Pick<Rectangle, "width" | "height">,
  platform: string,
  fullScreen: boolean,
) {
  const top = platform === "darwin" && !fullScreen ? MAC_TITLE_BAR_INSET : 0;
  return { x: 0, y: top, width: Math.max(0, content.width), height: Math.max(0, content.height - top) };
}

function startupPageUrl(query: {
  startupDir: string;
  language: string;
  copy: StartupCopy;
  logoPath: string;
  platform: string;
}): string {
  const url = pathToFileURL(path.join(query.startupDir, "startup.html"));
  url.search = new URLSearchParams({
    language: query.language,
    copy: JSON.stringify(query.copy),
    logo: pathToFileURL(query.logoPath).href,
    platform: query.platform,
  }).toString();
  return url.href;
}

export function createStartupScreen(win: StartupHostWindow, options: StartupScreenOptions): StartupScreen {
  const logger = options.logger ?? console;
  const timers: StartupTimers = options.timers ?? REAL_TIMERS;
  const startupDir = options.startupDir ?? DEFAULT_STARTUP_DIR;
  const { platform, ipcMain } = options;

  const language = normalizeLanguage(options.locale || readSystemLocale(options.systemLocale));
  const copy = resolveStartupCopy(language, options.translate);

  let disposed = false;
  let loaded = false;
  let finished = false;
  let failed = false;
  let wasHidden = false;
  let dismissTimer: unknown = null;

  const view: WebContentsView = new options.WebContentsView({
    webPreferences: {
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      preload: options.preloadPath ?? path.join(startupDir, `startup-preload${SCRIPT_EXTENSION}`),
    },
  });
  const contents = view.webContents;
  view.setBackgroundColor(STARTUP_BACKGROUND);
  win.contentView.addChildView(view);

  const windowLives = () => !win.isDestroyed();

  function layout(fullScreen = win.isFullScreen()): void {
    if (disposed || !windowLives()) return;
    view.setBounds(startupViewBounds(win.getContentBounds(), platform, fullScreen));
  }
  layout();

  // The local page never leaves itself and never opens anything.
  contents.setWindowOpenHandler(() => ({ action: "deny" }));
  const blockNavigation = (event: NavigationEvent) => event.preventDefault();
  contents.on("will-navigate", blockNavigation);

  function runInPage(code: string): void {
    if (contents.isDestroyed()) return;
    try {
      // The view may be closing or the page not ready: nothing to do about it.
      contents.executeJavaScript(code).catch(() => undefined);
    } catch {
      // as above
    }
  }

  function pushState(): void {
    if (!loaded || disposed) return;
    runInPage(
      `typeof window.setStartupFailed === "function" && window.setStartupFailed(${failed ? "true" : "false"})`,
    );
  }

  function retryLoading(): void {
    if (!failed || disposed || finished || !windowLives()) return;
    // A finished navigation may still be starting the app: a retry now would throw that away.
    if (win.webContents.isLoadingMainFrame()) return;
    failed = false;
    pushState();
    try {
      options.retry();
    } catch (error) {
      logger.error("[startup] Retry failed:", error instanceof Error ? error.message : String(error));
    }
  }

  const onAction = (event: IpcMainEvent, name?: unknown) => {
    if (event.sender !== contents) return;
    if (disposed || finished || !windowLives()) return;
    if (!isStartupAction(name)) return;
    if (name === "retry") retryLoading();
    else if (name === "close") win.close();
    else win.minimize();
  };
  ipcMain.on(STARTUP_ACTION_CHANNEL, onAction);

  const onResize = () => layout();
  const onEnterFullScreen = () => layout(true);
  const onLeaveFullScreen = () => layout(false);
  const onHidden = () => {
    wasHidden = true;
  };
  const onShown = () => {
    const hiddenBefore = wasHidden;
    wasHidden = false;
    if (hiddenBefore && failed) retryLoading();
  };
  const onClosed = () => dispose();
  // One call per event: the window's listener methods have one overload per event name.
  win.on("resize", onResize);
  win.on("enter-full-screen", onEnterFullScreen);
  win.on("leave-full-screen", onLeaveFullScreen);
  win.on("hide", onHidden);
  win.on("minimize", onHidden);
  win.on("show", onShown);
  win.on("restore", onShown);
  win.on("closed", onClosed);

  function showWindow(): void {
    if (windowLives()) win.show();
  }

  function dispose(): void {
    if (disposed) return;
    disposed = true;
    if (dismissTimer !== null) timers.clearTimeout(dismissTimer);
    dismissTimer = null;
    ipcMain.removeListener(STARTUP_ACTION_CHANNEL, onAction);
    win.removeListener("resize", onResize);
    win.removeListener("enter-full-screen", onEnterFullScreen);
    win.removeListener("leave-full-screen", onLeaveFullScreen);
    win.removeListener("hide", onHidden);
    win.removeListener("minimize", onHidden);
    win.removeListener("show", onShown);
    win.removeListener("restore", onShown);
    win.removeListener("closed", onClosed);
    // A window in the middle of closing may refuse; its views go with it anyway.
    try {
      if (windowLives()) win.contentView.removeChildView(view);
    } catch {
      // as above
    }
    if (!contents.isDestroyed()) contents.close();
  }

  const pageUrl = startupPageUrl({
    startupDir,
    language,
    copy,
    logoPath: options.logoPath ?? path.join(startupDir, "logo.png"),
    platform,
  });
  contents.loadURL(pageUrl).then(
    () => {
      if (disposed || !windowLives()) return;
      loaded = true;
      pushState();
      win.show();
    },
    () => {
      // Closing the window aborts the load: that is no failure of the page.
      if (disposed) return;
      logger.error("[startup] Local screen failed to load");
      dispose();
      showWindow();
    },
  );

  return {
    fail() {
      failed = true;
      pushState();
    },
    ready() {
      if (disposed || finished) return;
      finished = true;
      if (!loaded || !windowLives()) {
        showWindow();
        dispose();
        return;
      }
      view.setBackgroundColor(TRANSPARENT_BACKGROUND);
      runInPage(`document.body.classList.add("ready")`);
      dismissTimer = timers.setTimeout(() => {
        dismissTimer = null;
        dispose();
      }, DISMISS_DELAY_MS);
    },
    dispose,
  };
}

function readSystemLocale(systemLocale: StartupScreenOptions["systemLocale"]): string {
  try {
    return systemLocale?.() ?? "";
  } catch {
    return "";
  }
}
