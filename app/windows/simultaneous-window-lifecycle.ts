// The interpretation window's lifecycle binding: a window the shell creates while the opening flag is
// set, or that navigates to an interpretation page, becomes the registry's interpretation window; when
// it closes the registry lets it go, its captures stop and the main page refreshes its history.
import type { BrowserWindow, ShellApp } from "../../platform/shell/types.js";
import type { Logger } from "../core/logger.js";

const SIMULTANEOUS_PATH_WORDS = [
  "/simultaneous",
  "/interpret-share",
  "/shared-sim-int",
  "/meeting-bot-sim-int",
];

export function isSimultaneousWindowUrl(url: unknown): boolean {
  if (typeof url !== "string") return false;
  try {
    const { pathname } = new URL(url);
    return SIMULTANEOUS_PATH_WORDS.some((word) => pathname.includes(word));
  } catch {
    return false;
  }
}

export interface SimultaneousWindowLifecycleOptions {
  logger: Logger;
  registry: {
    readonly simultaneousWin: { isOpening?: boolean };
    setSimultaneousWindow(win: BrowserWindow | null): void;
    releaseSimultaneousWindow(win: BrowserWindow): void;
  };
  /** Open detached developer tools after the next load of a bound window (read when needed). */
  shouldAutoOpenDevTools(): boolean;
  /** The running captures' keys, each stopped in turn when the window closes (absent: none run). */
  captureKeys?(): Array<number | string>;
  stopCaptureInternal?(key: number | string): Promise<unknown>;
  /** The entry module's main window, which gets "refreshHistory". */
  getMainWindow(): BrowserWindow | null;
}

export function createSimultaneousWindowLifecycle(options: SimultaneousWindowLifecycleOptions) {
  const { logger, registry } = options;
  const bound = new WeakSet<BrowserWindow>();
  const devToolsOpened = new WeakSet<BrowserWindow>();

  async function onClosed(win: BrowserWindow): Promise<void> {
    registry.releaseSimultaneousWindow(win);
    for (const key of options.captureKeys?.() ?? []) {
      try {
        await options.stopCaptureInternal?.(key);
      } catch (error) {
        logger.warn("[simultaneousWindow] capture stop failed:", error);
      }
    }
    const main = options.getMainWindow();
    if (main && !main.isDestroyed()) main.webContents.send("refreshHistory");
  }

  function bindSimultaneousWindowLifecycle(win: BrowserWindow | null | undefined): void {
    if (!win || win.isDestroyed() || bound.has(win)) return;
    bound.add(win);
    registry.setSimultaneousWindow(win);
    logger.info("simultaneousWin.currentSimIntWindow:", win.id);
    win.once("closed", () => {
      void onClosed(win).catch((error: unknown) =>
        logger.warn("[simultaneousWindow] close handling failed:", error),
      );
    });
  }

  function watch(win: BrowserWindow): void {
    if (registry.simultaneousWin.isOpening) bindSimultaneousWindowLifecycle(win);
    win.webContents.on("did-start-navigation", (_event, url) => {
      if (!isSimultaneousWindowUrl(url)) return;
      bindSimultaneousWindowLifecycle(win);
      if (options.shouldAutoOpenDevTools() && !devToolsOpened.has(win)) {
        devToolsOpened.add(win);
        win.webContents.once("did-finish-load", () => {
          if (!win.isDestroyed()) win.webContents.openDevTools({ mode: "detach" });
        });
      }
    });
  }

  return {
    bindSimultaneousWindowLifecycle,
    /** Every window the shell creates from now on is watched. */
    install(app: Pick<ShellApp, "on">): void {
      app.on("browser-window-created", (_event, win) => watch(win as BrowserWindow));
    },
  };
}
