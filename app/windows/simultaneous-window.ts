// The one interpretation window: created and placed here, recorded in the process-wide registry,
// brought to the front, closed, and given the web app's interpretation pages by the openers without
// ever replacing a page that records.
import type {
  BrowserWindow,
  BrowserWindowOptions,
  BrowserWindowStatic,
  Rectangle,
  ShellScreen,
} from "../../platform/shell/types.js";
import type { Logger } from "../core/logger.js";
import type { SimultaneousWindowRegistry } from "../core/simultaneous-window-registry.js";
import { errorMessageForLog } from "./log-safe-url.js";
import type { SimultaneousPageReuse } from "./simultaneous-page-reuse.js";
import { readSavedLocale, webUrlBase, type WebAppLocale } from "./web-app-locale.js";
import {
  createDefaultInterpretationWindowPlacement,
  injectWindowsTransparentBackground as injectTransparentStyle,
} from "./window-open-rule.js";

const SIMULTANEOUS_PAGE_PATH = "/external/simultaneous-v1.3.1";
const INTERPRET_SHARE_PATH = "/external/interpret-share/";
const SHARED_SIM_INT_PATH = "/external/shared-sim-int";
const MEETING_BOT_SIM_INT_PATH = "/external/meeting-bot-sim-int";
const EVENT_AUDIENCE_PATH = "/external/event-interpretation-audience";
const OPENER_MIN_HEIGHT = 520;

export interface SimultaneousWindowCloseResult {
  ok: boolean;
  /** False when there was no live window. */
  closed: boolean;
  /** Only when closing threw. */
  error?: string;
}

export interface SimultaneousWindowBoundsRequest {
  width: number;
  height: number;
  x: number;
  y: number;
  minHeight?: number;
  show?: boolean;
}

export interface SimultaneousWindowModuleOptions {
  shell: { BrowserWindow: BrowserWindowStatic; screen: Pick<ShellScreen, "getPrimaryDisplay"> };
  logger: Pick<Logger, "info" | "warn" | "error">;
  /** The web-app origin (`WEB_URL`), read at each use. */
  webUrl: () => string;
  platform: string;
  iconPath?: string;
  /** The page bridge script. */
  preloadPath: string;
  allowDevTools: boolean;
  registry: Pick<
    SimultaneousWindowRegistry,
    "simultaneousWin" | "setSimultaneousWindow" | "releaseSimultaneousWindow"
  >;
  pageReuse: Pick<SimultaneousPageReuse, "reopenSimultaneousWindow" | "relocalizeSimultaneousWindow">;
  getSavedLocale(): string | null;
  locale: Pick<WebAppLocale, "applySavedLocaleToUrl" | "localizeWebUrl">;
}

function isLive(win: BrowserWindow | null | undefined): win is BrowserWindow {
  return !!win && !win.isDestroyed();
}

/** A non-empty text, else null: what the openers take from pages and links. */
function text(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** One path segment; "." and ".." would climb out of the page's folder, so they count as none. */
function pathSegment(value: unknown): string | null {
  const segment = text(value);
  return segment === null || segment === "." || segment === ".." ? null : encodeURIComponent(segment);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function buildEventInterpretationAudienceUrl(
  webUrl: string,
  eventId: string,
  topicId: string,
  listeningLanguage?: string | null,
): string {
  let url =
    `${webUrlBase(webUrl)}${EVENT_AUDIENCE_PATH}?eventId=${encodeURIComponent(eventId)}` +
    `&topicId=${encodeURIComponent(topicId)}`;
  if (listeningLanguage) url += `&listeningLanguage=${encodeURIComponent(listeningLanguage)}`;
  return url;
}

/** What an idle window does with an opener's page. */
type IdleWindowRule = "reuse" | "load" | "keep";

export function createSimultaneousWindowModule(options: SimultaneousWindowModuleOptions) {
  const { logger, registry, platform, shell } = options;
  const { simultaneousWin } = registry;
  const registered = new WeakSet<BrowserWindow>();
  const placement = createDefaultInterpretationWindowPlacement({
    platform,
    ...(options.iconPath !== undefined && { iconPath: options.iconPath }),
    preloadPath: options.preloadPath,
    allowDevTools: options.allowDevTools,
  });

  function currentWindow(): BrowserWindow | null {
    const win = simultaneousWin.currentSimIntWindow;
    return isLive(win) ? win : null;
  }

  function hasAvailableSimultaneousWindow(): boolean {
    return currentWindow() !== null;
  }

  function setSimultaneousWindowAlwaysOnTop(win: BrowserWindow, flag: boolean, onPlatform = platform): void {
    if (!flag) win.setAlwaysOnTop(false);
    // The default floating level sinks below the Windows taskbar on every activation, and so under a
    // full-screen slide show, where it stays buried after the show ends.
    else if (onPlatform === "win32") win.setAlwaysOnTop(true, "screen-saver");
    else win.setAlwaysOnTop(true);
  }

  /** Throws when a step fails; the page channel answers that. */
  function focusSimultaneousWindow(win: BrowserWindow | null = currentWindow()): void {
    if (!isLive(win)) return;
    if (win.isMinimized()) win.restore();
    const wasOnTop = win.isAlwaysOnTop();
    // A short stay on top brings the window forward on Windows, where show and focus may only flash it.
    setSimultaneousWindowAlwaysOnTop(win, true);
    win.show();
    win.focus();
    if (!wasOnTop) setSimultaneousWindowAlwaysOnTop(win, false);
  }

  function bringForward(win: BrowserWindow): void {
    try {
      focusSimultaneousWindow(win);
    } catch (error) {
      logger.warn("[simultaneousWindow] Failed to bring the window to the front:", errorMessageForLog(error));
    }
  }

  function registerSimultaneousWindow<W extends BrowserWindow | null | undefined>(win: W): W {
    if (!isLive(win)) return win;
    registry.setSimultaneousWindow(win);
    if (!registered.has(win)) {
      registered.add(win);
      win.once("closed", () => {
        // A window closing after another took its place leaves that one's recording alone.
        const current = simultaneousWin.currentSimIntWindow;
        if (current === win || !isLive(current)) simultaneousWin.isRecording = false;
        registry.releaseSimultaneousWindow(win);
      });
    }
    return win;
  }

  function closeSimultaneousWindow(): SimultaneousWindowCloseResult {
    const win = simultaneousWin.currentSimIntWindow;
    simultaneousWin.isRecording = false;
    // Cleared at once: a close guard of the page can still hold the window open for a while.
    registry.setSimultaneousWindow(null);
    if (!isLive(win)) return { ok: true, closed: false };
    try {
      win.close();
      return { ok: true, closed: true };
    } catch (error) {
      logger.error("[windowAndTray] Failed to close simultaneous window:", errorMessageForLog(error));
      return { ok: false, closed: false, error: errorText(error) };
    }
  }

  function relocalizeIdleSimultaneousWindow(): void {
    const win = currentWindow();
    if (!win) return;
    const localize = (url: string) =>
      options.locale.localizeWebUrl(url, readSavedLocale(options.getSavedLocale));
    options.pageReuse
      .relocalizeSimultaneousWindow(win, localize, () => simultaneousWin.isRecording)
      .catch((error: unknown) =>
        logger.warn("[windowAndTray] Failed to relocalize simultaneous window", errorMessageForLog(error)),
      );
  }

  function getSimultaneousWindowOptions(request: SimultaneousWindowBoundsRequest): BrowserWindowOptions {
    return placement.getSimultaneousWindowOptions(request);
  }

  function getSimultaneousWindowBounds(
    workArea: Rectangle,
    size?: { width: number; height: number },
  ): Rectangle {
    return placement.getSimultaneousWindowBounds(workArea, size);
  }

  function injectWindowsTransparentBackground(win: BrowserWindow): void {
    injectTransparentStyle(win, platform);
  }

  function createSimultaneousWindow(request: SimultaneousWindowBoundsRequest): BrowserWindow {
    const win = new shell.BrowserWindow(getSimultaneousWindowOptions(request));
    injectWindowsTransparentBackground(win);
    return win;
  }

  function load(win: BrowserWindow, url: string): void {
    try {
      win.loadURL(url).catch((error: unknown) => {
        logger.warn("[simultaneousWindow] Page load failed:", errorMessageForLog(error));
      });
    } catch (error) {
      logger.warn("[simultaneousWindow] Page load failed:", errorMessageForLog(error));
    }
  }

  /** The openers' shared procedure: a recording window is only brought forward. */
  function showPage(url: string, idle: IdleWindowRule): void {
    const existing = currentWindow();
    if (existing) {
      if (simultaneousWin.isRecording) {
        logger.info("[simultaneousWindow] Recording: only brought to the front");
      } else if (idle === "reuse") {
        logger.info("[simultaneousWindow] Reusing the open window");
        options.pageReuse
          .reopenSimultaneousWindow(existing, url, () => simultaneousWin.isRecording)
          .catch((error: unknown) =>
            logger.warn("[VirtualMic] Failed to reuse simultaneous window", errorMessageForLog(error)),
          );
      } else if (idle === "load") {
        logger.info("[simultaneousWindow] Loading the page into the open window");
        load(existing, url);
      }
      bringForward(existing);
      return;
    }
    const bounds = getSimultaneousWindowBounds(shell.screen.getPrimaryDisplay().workArea);
    const win = createSimultaneousWindow({ ...bounds, minHeight: OPENER_MIN_HEIGHT, show: true });
    registerSimultaneousWindow(win);
    logger.info("[simultaneousWindow] Opened a new window");
    load(win, url);
  }

  const base = () => webUrlBase(options.webUrl());

  function openSimultaneousWindowWithQuery(query?: string | null): void {
    logger.info("[VirtualMic] Opening the interpretation window");
    // The query comes encoded already.
    const page = `${base()}${SIMULTANEOUS_PAGE_PATH}${text(query) !== null ? `?${query}` : ""}`;
    const url = options.locale.applySavedLocaleToUrl(page, readSavedLocale(options.getSavedLocale));
    showPage(url, "reuse");
  }

  function openOrFocusSimultaneousWindow(): void {
    logger.info("[Tray] Opening the interpretation window");
    showPage(`${base()}${SIMULTANEOUS_PAGE_PATH}`, "keep");
  }

  function openInterpretShareInSimWindow(code: unknown, pwd?: unknown): void {
    const segment = pathSegment(code);
    // Neither the code nor the password, nor the URL that holds them, goes to the log.
    if (segment === null) {
      logger.warn("[InterpretShare] No share code, nothing to open");
      return;
    }
    logger.info("[InterpretShare] Opening a shared interpretation");
    const password = text(pwd);
    const query = password === null ? "" : `?pwd=${encodeURIComponent(password)}`;
    showPage(`${base()}${INTERPRET_SHARE_PATH}${segment}${query}`, "load");
  }

  function openEventInterpretationTopicInSimWindow(
    eventId: unknown,
    topicId: unknown,
    listeningLanguage?: unknown,
  ): void {
    const event = text(eventId);
    const topic = text(topicId);
    if (event === null || topic === null) {
      logger.warn("[EventInterpretation] 缺少 eventId 或 topicId，取消打开主题");
      return;
    }
    logger.info("[EventInterpretation] Opening an event topic");
    showPage(buildEventInterpretationAudienceUrl(base(), event, topic, text(listeningLanguage)), "load");
  }

  function openSharedSimIntByRootChatId(rootChatId: unknown): void {
    const chat = text(rootChatId);
    if (chat === null) {
      logger.warn("[SharedSimInt] No rootChatId, nothing to open");
      return;
    }
    logger.info("[SharedSimInt] Opening a shared interpretation");
    showPage(`${base()}${SHARED_SIM_INT_PATH}?rootChatId=${encodeURIComponent(chat)}`, "load");
  }

  function openMeetingBotSimIntByRootChatId(rootChatId: unknown): void {
    const chat = text(rootChatId);
    if (chat === null) {
      logger.warn("[MeetingBotSimInt] 缺少 rootChatId，取消打开会议机器人同传窗口");
      return;
    }
    logger.info("[MeetingBotSimInt] Opening a meeting-bot interpretation");
    showPage(`${base()}${MEETING_BOT_SIM_INT_PATH}?rootChatId=${encodeURIComponent(chat)}`, "load");
  }

  return {
    hasAvailableSimultaneousWindow,
    /** The registered window while it lives. */
    currentWindow,
    setSimultaneousWindowAlwaysOnTop,
    focusSimultaneousWindow,
    registerSimultaneousWindow,
    closeSimultaneousWindow,
    relocalizeIdleSimultaneousWindow,
    getSimultaneousWindowOptions,
    getSimultaneousWindowBounds,
    injectWindowsTransparentBackground,
    createSimultaneousWindow,
    openSimultaneousWindowWithQuery,
    openOrFocusSimultaneousWindow,
    openInterpretShareInSimWindow,
    openEventInterpretationTopicInSimWindow,
    openSharedSimIntByRootChatId,
    openMeetingBotSimIntByRootChatId,
  };
}

export type SimultaneousWindowModule = ReturnType<typeof createSimultaneousWindowModule>;
