// Window controls of frameless pages: a page moves, resizes, maximizes, minimizes and closes the
// window that hosts it, never another one, and may hold a close for a few seconds to ask its user.
import type { BrowserWindow, IpcMainInvokeEvent, Rectangle, Shell } from "../../platform/shell/types.js";
import { REAL_TIMERS } from "../core/real-timers.js";
import type { Refusal } from "../ipc/web-app-channels.js";
import type { HubStep } from "../request-hub.js";

/** How long a guarded window waits for its page to confirm or keep a close. */
const CLOSE_GUARD_FALLBACK_MS = 5_000;
const CLOSE_REQUESTED_PUSH = "current-window-close-requested";

const REFUSE_RECORD: Refusal = { kind: "record" };
const WINDOW_NOT_FOUND = { ok: false, error: "window_not_found" } as const;
const WINDOW_POSITION_LOCKED = { ok: false, error: "window_position_locked" } as const;

type Refused = typeof WINDOW_NOT_FOUND | typeof WINDOW_POSITION_LOCKED;
type BoundsResult = ({ ok: true } & Rectangle) | Refused;

/** What the subtitle windows set on their windows. */
interface ProjectionWindow extends BrowserWindow {
  projectionPositionLocked?: boolean;
  isProjectionFullScreen?: () => boolean;
}

interface CloseGuard {
  enabled: boolean;
  bypass: boolean;
  pending: boolean;
  fallbackTimer: unknown;
}

export interface WindowControlTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface WindowControlsOptions {
  platform: string;
  /** The close guard's fallback timer (default: the real one). */
  timers?: WindowControlTimers;
}

/** The window that hosts the calling page, while it lives. */
function senderWindow(shell: Shell, event: IpcMainInvokeEvent): ProjectionWindow | null {
  const win = shell.BrowserWindow.fromWebContents(event.sender);
  return win && !win.isDestroyed() ? win : null;
}

function isLocked(win: ProjectionWindow): boolean {
  return win.projectionPositionLocked === true;
}

function boundsOf(win: BrowserWindow): BoundsResult {
  if (win.isDestroyed()) return WINDOW_NOT_FOUND;
  const { x, y, width, height } = win.getBounds();
  return { ok: true, x, y, width, height };
}

/** The page's values that are finite numbers; anything else counts as missing. */
function givenBounds(value: unknown): Partial<Rectangle> {
  const given: Partial<Rectangle> = {};
  if (typeof value !== "object" || value === null) return given;
  for (const key of ["x", "y", "width", "height"] as const) {
    if (!Object.hasOwn(value, key)) continue;
    const member: unknown = (value as Record<string, unknown>)[key];
    if (typeof member === "number" && Number.isFinite(member)) given[key] = member;
  }
  return given;
}

/** Nearest whole pixel, halves up; never negative zero, which the shell refuses. */
function wholePixel(value: number): number {
  return Math.round(value) + 0;
}

/** Step 10 of the hub: bounds, state, resize, maximize, minimize, close and the close guard. */
export function createWindowControlsStep(options: WindowControlsOptions) {
  const timers = options.timers ?? REAL_TIMERS;
  const onWindows = options.platform === "win32";
  const onMac = options.platform === "darwin";
  /** Window id to its bounds before the controls maximized it. */
  const preMaximizeBoundsMap = new Map<number, Rectangle>();
  /** Windows only: window id to whether it was resizable before its resize began. */
  const programmaticResizeWindows = new Map<number, { wasResizable: boolean }>();
  const currentWindowCloseGuards = new WeakMap<BrowserWindow, CloseGuard>();
  /** Windows whose "closed" drops their entries of the two maps. */
  const watched = new WeakSet<BrowserWindow>();

  function forgetOnClose(win: BrowserWindow): void {
    if (watched.has(win)) return;
    watched.add(win);
    const id = win.id;
    win.once("closed", () => {
      preMaximizeBoundsMap.delete(id);
      programmaticResizeWindows.delete(id);
    });
  }

  function redrawShadow(win: BrowserWindow): void {
    if (onMac && !win.isDestroyed()) win.invalidateShadow();
  }

  // A Windows window that is not resizable takes each size set as its minimum: make it resizable
  // while the controls change its size.
  function beginProgrammaticResize(win: BrowserWindow): void {
    if (!onWindows || programmaticResizeWindows.has(win.id)) return;
    const wasResizable = win.isResizable();
    programmaticResizeWindows.set(win.id, { wasResizable });
    forgetOnClose(win);
    if (!wasResizable) win.setResizable(true);
  }

  function endProgrammaticResize(win: BrowserWindow): void {
    const entry = programmaticResizeWindows.get(win.id);
    if (!entry) return;
    programmaticResizeWindows.delete(win.id);
    if (!entry.wasResizable && !win.isDestroyed()) win.setResizable(false);
  }

  function setBounds(win: BrowserWindow, requested: unknown): BoundsResult {
    preMaximizeBoundsMap.delete(win.id);
    const oneChange = onWindows && !programmaticResizeWindows.has(win.id);
    if (oneChange) beginProgrammaticResize(win);
    try {
      // Read after the resize began: a fixed-size window's minimum is its size until then.
      const current = win.getBounds();
      const [minWidth = 0, minHeight = 0] = win.getMinimumSize();
      const given = givenBounds(requested);
      win.setBounds({
        x: wholePixel(given.x ?? current.x),
        y: wholePixel(given.y ?? current.y),
        width: Math.max(wholePixel(given.width ?? current.width), minWidth),
        height: Math.max(wholePixel(given.height ?? current.height), minHeight),
      });
    } finally {
      if (oneChange) endProgrammaticResize(win);
    }
    redrawShadow(win);
    return boundsOf(win);
  }

  function guardOf(win: BrowserWindow): CloseGuard {
    const known = currentWindowCloseGuards.get(win);
    if (known) return known;
    const guard: CloseGuard = { enabled: false, bypass: false, pending: false, fallbackTimer: null };
    currentWindowCloseGuards.set(win, guard);
    win.on("close", (event) => {
      if (!guard.enabled || guard.bypass) return;
      event.preventDefault();
      if (guard.pending) return;
      guard.pending = true;
      try {
        win.webContents.send(CLOSE_REQUESTED_PUSH);
      } catch {
        // A page that is gone can't answer: the fallback closes the window.
      }
      guard.fallbackTimer = timers.setTimeout(() => {
        guard.fallbackTimer = null;
        if (win.isDestroyed()) return;
        guard.bypass = true;
        win.close();
      }, CLOSE_GUARD_FALLBACK_MS);
    });
    win.once("closed", () => {
      cancelFallback(guard);
      currentWindowCloseGuards.delete(win);
    });
    return guard;
  }

  function cancelFallback(guard: CloseGuard): void {
    if (guard.fallbackTimer === null) return;
    timers.clearTimeout(guard.fallbackTimer);
    guard.fallbackTimer = null;
  }

  const step: HubStep & {
    /** How many windows the maximize and resize state still names. */
    trackedWindowCount(): { preMaximized: number; resizing: number };
  } = {
    name: "window-controls",
    trackedWindowCount: () => ({
      preMaximized: preMaximizeBoundsMap.size,
      resizing: programmaticResizeWindows.size,
    }),
    register({ shell, channels, logger }) {
      /** Registers a channel that acts on the calling page's window. */
      const onWindow = (
        channel: string,
        handler: (win: ProjectionWindow, ...args: unknown[]) => unknown,
      ): void => {
        channels.handle(channel, REFUSE_RECORD, (event, ...args) => {
          const win = senderWindow(shell, event);
          return win ? handler(win, ...args) : WINDOW_NOT_FOUND;
        });
      };

      onWindow("getCurrentWindowBounds", (win) => boundsOf(win));

      onWindow("getCurrentWindowState", (win) => ({
        ok: true,
        isMaximized: preMaximizeBoundsMap.has(win.id) || win.isMaximized(),
        isFullScreen:
          typeof win.isProjectionFullScreen === "function"
            ? Boolean(win.isProjectionFullScreen())
            : win.isFullScreen(),
        isMinimized: win.isMinimized(),
      }));

      onWindow("beginCurrentWindowResize", (win) => {
        if (isLocked(win)) return WINDOW_POSITION_LOCKED;
        const before = boundsOf(win);
        beginProgrammaticResize(win);
        return before;
      });

      onWindow("endCurrentWindowResize", (win) => {
        endProgrammaticResize(win);
        return boundsOf(win);
      });

      onWindow("setCurrentWindowBounds", (win, bounds) =>
        isLocked(win) ? WINDOW_POSITION_LOCKED : setBounds(win, bounds),
      );

      onWindow("minimizeCurrentWindow", (win) => {
        win.minimize();
        return { ok: true };
      });

      onWindow("toggleMaximizeCurrentWindow", (win) => {
        if (isLocked(win)) return WINDOW_POSITION_LOCKED;
        const remembered = preMaximizeBoundsMap.get(win.id);
        if (remembered) {
          preMaximizeBoundsMap.delete(win.id);
          win.setBounds(remembered);
          redrawShadow(win);
          logger.info("[toggleMaximize] restored to", remembered);
          return { ok: true, isMaximized: false };
        }
        const bounds = win.getBounds();
        const { workArea } = shell.screen.getDisplayMatching(bounds);
        win.setBounds(workArea);
        preMaximizeBoundsMap.set(win.id, bounds);
        forgetOnClose(win);
        redrawShadow(win);
        logger.info("[toggleMaximize] maximized to workArea", workArea);
        return { ok: true, isMaximized: true };
      });

      onWindow("closeCurrentWindow", (win) => {
        win.close();
        return { ok: true };
      });

      onWindow("setCurrentWindowCloseGuard", (win, enabled) => {
        const guard = guardOf(win);
        guard.enabled = Boolean(enabled);
        guard.bypass = false;
        guard.pending = false;
        cancelFallback(guard);
        return { ok: true };
      });

      onWindow("completeCurrentWindowClose", (win) => {
        const guard = currentWindowCloseGuards.get(win);
        if (guard) {
          cancelFallback(guard);
          guard.bypass = true;
        }
        win.close();
        return { ok: true };
      });
    },
  };
  return step;
}

/** Step 29 of the hub: the calling window's menu bar, hidden for full-screen video and back after. */
export function createMenuBarVisibilityStep(): HubStep {
  return {
    name: "menu-bar-visibility",
    register({ shell, channels, logger }) {
      channels.handle("setMenuBarVisibility", REFUSE_RECORD, (event, visible) => {
        try {
          const win = senderWindow(shell, event);
          if (win) {
            const show = Boolean(visible);
            win.setMenuBarVisibility(show);
            win.setAutoHideMenuBar(!show);
          }
          return { ok: true };
        } catch (error) {
          logger.error("setMenuBarVisibility error:", error);
          return { ok: false, error: error instanceof Error ? error.message : String(error) };
        }
      });
    },
  };
}
