// Which windows the main window's pages may open: only the interpretation window, and only for a page
// of the web app (the window gets the page bridge). An interpretation window that exists already is
// reused or focused instead of opening a second one.
import type {
  BrowserWindow,
  BrowserWindowOptions,
  DidCreateWindowDetails,
  Rectangle,
  WindowOpenDetails,
  WindowOpenHandlerResponse,
} from "../../platform/shell/types.js";
import { isWebAppUrl } from "../ipc/web-app-sender.js";
import type { Logger } from "../core/logger.js";
import { errorMessageForLog, urlForLog } from "./log-safe-url.js";

const SIMULTANEOUS_WINDOW_TARGET_HEIGHT = 720;
const SIMULTANEOUS_WINDOW_MIN_HEIGHT = 520;
const SIMULTANEOUS_WINDOW_MIN_WIDTH = 360;
const SIMULTANEOUS_WINDOW_RIGHT_MARGIN = 30;
const WINDOWS_TRANSPARENT_BG_CSS = "html, body { background-color: transparent !important; }";

const INTERPRETATION_PATH_WORDS = ["/simultaneous", "/meeting-bot-sim-int"];

function simultaneousWindowWidth(platform: string): number {
  return platform === "darwin" ? 420 : 460;
}

/** True when the URL's path names an interpretation page (versioned paths such as "/simultaneous-v1.3.1" too). */
export function isInterpretationPageUrl(urlString: string): boolean {
  let pathname: string;
  try {
    pathname = new URL(urlString).pathname;
  } catch {
    return false;
  }
  return INTERPRETATION_PATH_WORDS.some((word) => pathname.includes(word));
}

/** "width=500, height=700": keys and values trimmed, parts without a key dropped. */
export function parseWindowFeatures(features: string | null | undefined): Map<string, string> {
  const parsed = new Map<string, string>();
  for (const part of (features ?? "").split(",")) {
    const separator = part.indexOf("=");
    const key = (separator < 0 ? part : part.slice(0, separator)).trim();
    if (key === "") continue;
    parsed.set(key, separator < 0 ? "" : part.slice(separator + 1).trim());
  }
  return parsed;
}

/** A size that is not a positive finite number counts as missing. */
function featureSize(value: string | undefined, fallback: number): number {
  if (value === undefined || value === "") return fallback;
  const size = Number(value);
  return Number.isFinite(size) && size > 0 ? size : fallback;
}

export function requestedInterpretationWindowSize(
  features: string | null | undefined,
  platform: string,
): { width: number; height: number } {
  const parsed = parseWindowFeatures(features);
  return {
    width: featureSize(parsed.get("width"), simultaneousWindowWidth(platform)),
    height: featureSize(parsed.get("height"), SIMULTANEOUS_WINDOW_TARGET_HEIGHT),
  };
}

export interface InterpretationWindowPlacement {
  /** Bounds in the primary display's work area for a requested content size. */
  getSimultaneousWindowBounds(workArea: Rectangle, size?: { width: number; height: number }): Rectangle;
  getSimultaneousWindowOptions(options: {
    width: number;
    height: number;
    x: number;
    y: number;
    minHeight?: number;
    show?: boolean;
  }): BrowserWindowOptions;
}

export interface DefaultPlacementOptions {
  platform: string;
  iconPath?: string;
  preloadPath: string;
  allowDevTools: boolean;
}

/**
 * Where the interpretation window goes until its own module provides the rule: at the right edge of the
 * work area, vertically centred, never larger than the work area.
 */
export function createDefaultInterpretationWindowPlacement(
  options: DefaultPlacementOptions,
): InterpretationWindowPlacement {
  const { platform } = options;
  return {
    getSimultaneousWindowBounds(workArea, size) {
      const wanted = size ?? {
        width: simultaneousWindowWidth(platform),
        height: SIMULTANEOUS_WINDOW_TARGET_HEIGHT,
      };
      const width = Math.round(Math.max(1, Math.min(wanted.width, workArea.width)));
      const height = Math.round(Math.max(1, Math.min(wanted.height, workArea.height)));
      const x = workArea.x + Math.max(0, workArea.width - width - SIMULTANEOUS_WINDOW_RIGHT_MARGIN);
      const y = workArea.y + Math.max(0, Math.round((workArea.height - height) / 2));
      return { x, y, width, height };
    },
    getSimultaneousWindowOptions({
      width,
      height,
      x,
      y,
      minHeight = SIMULTANEOUS_WINDOW_MIN_HEIGHT,
      show = true,
    }) {
      return {
        width,
        height,
        x,
        y,
        useContentSize: true,
        minWidth: SIMULTANEOUS_WINDOW_MIN_WIDTH,
        minHeight,
        autoHideMenuBar: true,
        ...(options.iconPath !== undefined && { icon: options.iconPath }),
        frame: false,
        transparent: true,
        backgroundColor: "#00000000",
        hasShadow: platform === "darwin",
        ...(platform === "win32" && { thickFrame: false }),
        resizable: platform !== "win32",
        minimizable: true,
        maximizable: true,
        show,
        webPreferences: {
          nodeIntegration: false,
          contextIsolation: true,
          devTools: options.allowDevTools,
          preload: options.preloadPath,
        },
      };
    },
  };
}

/** Windows: the interpretation page's own background would cover the transparent window. */
export function injectWindowsTransparentBackground(win: BrowserWindow, platform: string): void {
  if (platform !== "win32" || win.isDestroyed()) return;
  const insert = () => {
    if (win.isDestroyed()) return;
    try {
      win.webContents.insertCSS(WINDOWS_TRANSPARENT_BG_CSS).catch(() => undefined);
    } catch {
      // The page may be going; the next navigation tries again.
    }
  };
  win.webContents.on("did-start-navigation", insert);
  win.webContents.on("dom-ready", insert);
}

/** What the rule needs of the interpretation-window registry. */
export interface InterpretationRegistry {
  readonly simultaneousWin: {
    currentSimIntWindow: BrowserWindow | null;
    isRecording: boolean;
    isOpening?: boolean;
  };
}

export interface WindowOpenRuleOptions {
  logger: Pick<Logger, "info" | "warn" | "error">;
  webUrl: () => string;
  platform: string;
  registry: InterpretationRegistry;
  placement: InterpretationWindowPlacement;
  /** The primary display's work area. */
  getWorkArea(): Rectangle;
  getSavedLocale(): string | null;
  localizeWebUrl(urlString: string, savedLocale: string | null): string;
  /** Loads a URL into the idle interpretation window in place; absent until that module exists. */
  reopenSimultaneousWindow?: (
    win: BrowserWindow,
    url: string,
    isRecording: () => boolean,
  ) => Promise<unknown>;
  /** The transparent-background style for a new interpretation window (default: the Windows rule above). */
  injectTransparentBackground?: (win: BrowserWindow) => void;
}

const DENY: WindowOpenHandlerResponse = { action: "deny" };

export function createWindowOpenRule(options: WindowOpenRuleOptions) {
  const { logger, registry, placement } = options;

  function bringForward(win: BrowserWindow): void {
    if (win.isMinimized()) win.restore();
    win.focus();
  }

  function windowOpenHandler(
    details: Pick<WindowOpenDetails, "url" | "features">,
  ): WindowOpenHandlerResponse {
    const url = typeof details.url === "string" ? details.url : "";
    // Only origin and path: the query of an interpretation link can carry a share password.
    logger.info("尝试打开新窗口的 URL:", urlForLog(url));
    const isSimultaneous = isInterpretationPageUrl(url);
    logger.info("isSimultaneous:", isSimultaneous);
    if (!isSimultaneous) return DENY;
    // The window gets the page bridge: a page of another origin must never have one.
    if (!isWebAppUrl(url, options.webUrl())) {
      logger.warn("[windowOpen] Refused an interpretation window outside the web app");
      return DENY;
    }

    const state = registry.simultaneousWin;
    if (state.isOpening) {
      logger.info("同传窗口正在创建中，阻止重复打开");
      return DENY;
    }
    const existing = state.currentSimIntWindow;
    if (existing && !existing.isDestroyed()) {
      if (state.isRecording) {
        logger.info("同传正在录音中，只聚焦窗口");
        bringForward(existing);
        return DENY;
      }
      const reopen = options.reopenSimultaneousWindow;
      if (reopen) {
        let target = url;
        try {
          target = options.localizeWebUrl(url, options.getSavedLocale());
        } catch {
          // The URL as the page gave it still names the right page.
        }
        try {
          void Promise.resolve(reopen(existing, target, () => registry.simultaneousWin.isRecording)).catch(
            (error: unknown) =>
              logger.error("Simultaneous window navigation failed", errorMessageForLog(error)),
          );
        } catch (error) {
          logger.error("Simultaneous window navigation failed", errorMessageForLog(error));
        }
      }
      bringForward(existing);
      return DENY;
    }

    const size = requestedInterpretationWindowSize(details.features, options.platform);
    const bounds = placement.getSimultaneousWindowBounds(options.getWorkArea(), size);
    const windowOptions = placement.getSimultaneousWindowOptions({
      ...bounds,
      minHeight: SIMULTANEOUS_WINDOW_MIN_HEIGHT,
      show: true,
    });
    // Cleared when the lifecycle binding takes the new window as the interpretation window.
    state.isOpening = true;
    return { action: "allow", overrideBrowserWindowOptions: windowOptions };
  }

  const inject =
    options.injectTransparentBackground ??
    ((win: BrowserWindow) => injectWindowsTransparentBackground(win, options.platform));

  function onDidCreateWindow(child: BrowserWindow, details: Pick<DidCreateWindowDetails, "url">): void {
    if (!isInterpretationPageUrl(details.url)) return;
    try {
      inject(child);
    } catch (error) {
      logger.warn("[windowOpen] Failed to apply the transparent background:", errorMessageForLog(error));
    }
  }

  return { windowOpenHandler, onDidCreateWindow };
}
