// The interpretation window's lifecycle binding: a web-app interpretation page in a window that the
// shell creates while the opening flag is set, or that a window navigates to, makes that window the
// registry's interpretation window; when it closes the registry lets it go, its captures stop and
// the main page refreshes its history.
import type { BrowserWindow, ShellApp, ShellEvent } from "../../platform/shell/types.js";
import type { Logger } from "../core/logger.js";
import { isWebAppUrl } from "../ipc/web-app-sender.js";
import { errorMessageForLog, urlForLog } from "./log-safe-url.js";

const SIMULTANEOUS_PATH_WORDS = [
  "/simultaneous",
  "/interpret-share",
  "/shared-sim-int",
  "/meeting-bot-sim-int",
];

/**
 * The interpretation pages themselves: under "/external/", after at most one locale segment. Other
 * pages that merely mention a word (a main page at "/app/simultaneous-history") never qualify.
 */
const INTERPRETATION_PAGE_PATH =
  /^(?:\/[^/]+)?\/external\/(?:simultaneous[^/]*|interpret-share|shared-sim-int|meeting-bot-sim-int)(?:\/|$)/;

/** A load the engine cancelled (a newer navigation took over): no failure. */
const ERR_ABORTED = -3;

/** How long the opening flag may wait for the window it announced before it counts as stale. */
const OPENING_WITHOUT_WINDOW_MS = 5_000;

export function isSimultaneousWindowUrl(url: unknown): boolean {
  if (typeof url !== "string") return false;
  try {
    const { pathname } = new URL(url);
    return SIMULTANEOUS_PATH_WORDS.some((word) => pathname.includes(word));
  } catch {
    return false;
  }
}

/** An interpretation page of the web app, the only page whose window may be bound. */
export function isInterpretationWindowPage(url: unknown, webUrl: string): boolean {
  if (!isSimultaneousWindowUrl(url) || !isWebAppUrl(url, webUrl)) return false;
  return INTERPRETATION_PAGE_PATH.test(new URL(url as string).pathname);
}

/** A running capture as the close needs it: the page that started it. */
interface CaptureOwner {
  webContentsId: number;
}

interface OpeningTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface SimultaneousWindowLifecycleOptions {
  logger: Logger;
  /** The web-app origin, read at each use. */
  webUrl: () => string;
  registry: {
    readonly simultaneousWin: {
      currentSimIntWindow: BrowserWindow | null;
      isRecording: boolean;
      isOpening?: boolean;
    };
    setSimultaneousWindow(win: BrowserWindow | null): void;
    releaseSimultaneousWindow(win: BrowserWindow): void;
  };
  /** Open detached developer tools after the next load of a bound window (read when needed). */
  shouldAutoOpenDevTools(): boolean;
  /** The capture table: each running capture by key, with its page (absent: none run). */
  captures?(): Iterable<[key: number | string, capture: CaptureOwner]>;
  stopCaptureInternal?(key: number | string): Promise<unknown>;
  /** The entry module's main window, which gets "refreshHistory" and is never bound. */
  getMainWindow(): BrowserWindow | null;
  /** For the stale opening flag. */
  timers: OpeningTimers;
}

function isLive(win: BrowserWindow | null | undefined): win is BrowserWindow {
  return !!win && !win.isDestroyed();
}

export function createSimultaneousWindowLifecycle(options: SimultaneousWindowLifecycleOptions) {
  const { logger, registry } = options;
  const state = registry.simultaneousWin;
  const bound = new WeakSet<BrowserWindow>();
  const devToolsOpened = new WeakSet<BrowserWindow>();

  /** Main windows carry the overlay manager; neither they nor any other page of theirs is bound. */
  function mayBind(win: BrowserWindow, url: unknown): boolean {
    if (win === options.getMainWindow() || "overlayManager" in win) return false;
    return isInterpretationWindowPage(url, options.webUrl());
  }

  /** The captures this window's close stops: all of them, or only its own page's once it is orphaned. */
  function capturesToStop(orphaned: boolean, pageId: number): Array<number | string> {
    const keys: Array<number | string> = [];
    for (const [key, capture] of options.captures?.() ?? []) {
      if (!orphaned || capture.webContentsId === pageId) keys.push(key);
    }
    return keys;
  }

  async function onClosed(win: BrowserWindow, pageId: number): Promise<void> {
    // Another live window in the registry means this one was closed out of it (its close guard held
    // it): the new window's captures are not this window's to stop.
    const current = state.currentSimIntWindow;
    const orphaned = current !== win && isLive(current);
    registry.releaseSimultaneousWindow(win);
    for (const key of capturesToStop(orphaned, pageId)) {
      try {
        await options.stopCaptureInternal?.(key);
      } catch (error) {
        logger.warn("[simultaneousWindow] capture stop failed:", errorMessageForLog(error));
      }
    }
    const main = options.getMainWindow();
    if (isLive(main)) main.webContents.send("refreshHistory");
  }

  function logLoads(win: BrowserWindow): void {
    win.webContents.on(
      "did-fail-load",
      (
        _event: ShellEvent,
        errorCode: number,
        errorDescription: string,
        url: string,
        isMainFrame: boolean,
      ) => {
        if (errorCode === ERR_ABORTED || !isMainFrame) return;
        logger.warn(
          `Simultaneous window load failed: ${errorCode} - ${errorDescription}, URL: ${urlForLog(url) ?? "[url]"}`,
        );
      },
    );
  }

  function bindSimultaneousWindowLifecycle(win: BrowserWindow | null | undefined): void {
    if (!win || win.isDestroyed() || bound.has(win)) return;
    bound.add(win);
    // Read now: the page is gone by the time "closed" comes.
    const pageId = win.webContents.id;
    registry.setSimultaneousWindow(win);
    logger.info("simultaneousWin.currentSimIntWindow:", win.id);
    logLoads(win);
    win.once("closed", () => {
      void onClosed(win, pageId).catch((error: unknown) =>
        logger.warn("[simultaneousWindow] close handling failed:", errorMessageForLog(error)),
      );
    });
  }

  function watch(win: BrowserWindow): void {
    // A window opened from the main page: bound once it shows an interpretation page, which its
    // first navigation tells (or its URL, when the shell started that navigation before).
    if (state.isOpening && mayBind(win, win.webContents.getURL())) bindSimultaneousWindowLifecycle(win);
    win.webContents.on("did-start-navigation", (_event, url, _inPlace, isMainFrame) => {
      if (isMainFrame === false || !mayBind(win, url)) return;
      logger.info("[simultaneousWindow] Navigating to:", urlForLog(url));
      bindSimultaneousWindowLifecycle(win);
      if (options.shouldAutoOpenDevTools() && !devToolsOpened.has(win)) {
        devToolsOpened.add(win);
        win.webContents.once("did-finish-load", () => {
          if (!win.isDestroyed()) win.webContents.openDevTools({ mode: "detach" });
        });
      }
    });
  }

  let openingTimer: unknown = null;
  let openings = 0;

  /**
   * The registry as the main window's open rule sees it. Setting the opening flag arms a watch: when
   * the shell never creates the window (the page went, the request was dropped), the flag would keep
   * every later interpretation window out, so it is cleared after a while.
   */
  const openRuleRegistry = {
    simultaneousWin: {
      get currentSimIntWindow() {
        return state.currentSimIntWindow;
      },
      get isRecording() {
        return state.isRecording;
      },
      get isOpening() {
        return state.isOpening;
      },
      set isOpening(value: boolean | undefined) {
        state.isOpening = value;
        if (openingTimer !== null) options.timers.clearTimeout(openingTimer);
        openingTimer = null;
        if (value !== true) return;
        const opening = ++openings;
        openingTimer = options.timers.setTimeout(() => {
          openingTimer = null;
          if (opening !== openings || state.isOpening !== true) return;
          state.isOpening = false;
          logger.warn("[simultaneousWindow] No window came for the opening flag; cleared it");
        }, OPENING_WITHOUT_WINDOW_MS);
      },
    },
  };

  return {
    bindSimultaneousWindowLifecycle,
    openRuleRegistry,
    /** Every window the shell creates from now on is watched. */
    install(app: Pick<ShellApp, "on">): void {
      app.on("browser-window-created", (_event, win) => watch(win as BrowserWindow));
    },
  };
}
