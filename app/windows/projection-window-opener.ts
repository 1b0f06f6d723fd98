// The window a projection profile opens: frameless, transparent and on top of other windows, placed
// where its profile says, lockable in place, and telling its profile of every move, resize and close.
import type { BrowserWindow, Rectangle, Shell, WebContents } from "../../platform/shell/types.js";
import type { Logger } from "../core/logger.js";
import type { OpenSubtitleWindow, SubtitleEntry, SubtitleWindowOptions } from "./projection-windows.js";

const DEFAULT_WIDTH = 1180;
const DEFAULT_HEIGHT = 720;
const MIN_WIDTH = 360;
const TOP_LEVEL = "screen-saver";

/** What the window controls read on a projection window. */
interface ProjectionWindow extends BrowserWindow {
  projectionPositionLocked?: boolean;
  isProjectionFullScreen?: () => boolean;
}

export interface ProjectionWindowOpenerOptions {
  shell: Pick<Shell, "BrowserWindow" | "screen">;
  webUrl: () => string;
  preloadPath: string;
  platform: string;
  logger: Logger;
}

export function createProjectionWindowOpener(options: ProjectionWindowOpenerOptions): {
  openWindow: OpenSubtitleWindow;
  resolveUrl(targetUrl: string): string;
} {
  const { shell, logger } = options;
  const onWindows = options.platform === "win32";

  function resolveUrl(targetUrl: string): string {
    return URL.canParse(targetUrl)
      ? new URL(targetUrl).toString()
      : new URL(targetUrl, options.webUrl()).toString();
  }

  /** Centred on the primary display's work area; each given field replaces its default. */
  function placement(given: Partial<Rectangle> = {}): Rectangle {
    const area = shell.screen.getPrimaryDisplay().workArea;
    const width = Math.min(DEFAULT_WIDTH, area.width);
    const height = Math.min(DEFAULT_HEIGHT, area.height);
    return {
      x: given.x ?? area.x + Math.max(0, Math.floor((area.width - width) / 2)),
      y: given.y ?? area.y + Math.max(0, Math.floor((area.height - height) / 2)),
      width: given.width ?? width,
      height: given.height ?? height,
    };
  }

  function openWindow(
    targetUrl: string,
    owner: WebContents,
    _labels?: unknown,
    windowOptions: SubtitleWindowOptions = {},
  ): SubtitleEntry {
    const url = resolveUrl(targetUrl);
    const query = new URL(url).searchParams;
    const bounds = placement(windowOptions.bounds);
    const win: ProjectionWindow = new shell.BrowserWindow({
      ...bounds,
      minWidth: MIN_WIDTH,
      minHeight: 0,
      frame: false,
      transparent: true,
      backgroundColor: "#00000000",
      autoHideMenuBar: true,
      show: !onWindows,
      webPreferences: { preload: options.preloadPath, contextIsolation: true, nodeIntegration: false },
    });
    let locked = false;
    let onTop = windowOptions.alwaysOnTop ?? true;
    let transition = false;
    let pendingBounds: Partial<Rectangle> | null = null;

    const entry: SubtitleEntry = {
      window: win,
      ownerWebContents: owner,
      topicId: query.get("topicId") ?? "",
      sourceId: query.get("sourceId") ?? "",
      venueId: query.get("venueId") ?? "",
      ready: false,
      setAlwaysOnTop(on) {
        onTop = on;
        if (!win.isDestroyed()) win.setAlwaysOnTop(on, TOP_LEVEL);
      },
      setPositionLocked(on) {
        if (win.isDestroyed()) return;
        locked = on;
        win.projectionPositionLocked = on;
        win.setMovable(!on);
        win.setMaximizable(!on);
        win.setResizable(!on && !onWindows);
      },
      setFullScreen(on) {
        if (win.isDestroyed() || transition || win.isFullScreen() === on) return;
        transition = true;
        win.setFullScreen(on);
        // A switch the shell did not take ends here; a taken one ends with its event.
        if (win.isFullScreen() !== on && options.platform !== "darwin") transition = false;
      },
      getFullScreenState: () => ({
        fullScreen: !win.isDestroyed() && win.isFullScreen(),
        fullScreenTransition: transition,
      }),
      moveToBounds(next) {
        if (win.isDestroyed()) return;
        if (transition || win.isFullScreen()) {
          pendingBounds = next;
          entry.setFullScreen(false);
          return;
        }
        win.setBounds(next);
      },
    };
    win.isProjectionFullScreen = () => win.isFullScreen();

    const cancelWhileLocked = (event: { preventDefault(): void }) => {
      if (locked) event.preventDefault();
    };
    win.on("will-move", cancelWhileLocked);
    win.on("will-resize", cancelWhileLocked);
    const reportBounds = () => {
      if (transition || win.isDestroyed() || win.isFullScreen()) return;
      windowOptions.onBounds?.(win.getBounds());
    };
    win.on("move", reportBounds);
    win.on("resize", reportBounds);
    win.on("enter-full-screen", () => {
      transition = false;
    });
    win.on("leave-full-screen", () => {
      transition = false;
      const next = pendingBounds;
      pendingBounds = null;
      if (next) win.setBounds(next);
      entry.setAlwaysOnTop(onTop);
      reportBounds();
    });
    win.once("closed", () => windowOptions.onClose?.());
    win.webContents.on("did-finish-load", () => {
      entry.ready = true;
    });
    if (onWindows) {
      win.once("ready-to-show", () => {
        if (win.isDestroyed()) return;
        win.show();
        win.focus();
      });
    }

    entry.setPositionLocked(windowOptions.positionLocked ?? false);
    entry.setAlwaysOnTop(onTop);
    win.webContents.loadURL(url).catch((error: unknown) => {
      logger.warn("Projection window load failed", error);
    });
    return entry;
  }

  return { openWindow, resolveUrl };
}
