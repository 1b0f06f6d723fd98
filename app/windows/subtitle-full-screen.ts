// Presentation full screen of one subtitle window. macOS animates its native full screen, so a request
// that arrives during the animation is kept as the target and acted on when the animation ends.
// Transparent windows on Windows have no native full screen: there it is bounds and a flag.
import type { BrowserWindow, Rectangle, ShellScreen } from "../../platform/shell/types.js";

export interface SubtitleFullScreenOptions {
  window: BrowserWindow;
  platform: string;
  screen: Pick<ShellScreen, "getDisplayMatching">;
  /** Full screen and its end can push a window below others: put it on top again. */
  reapplyAlwaysOnTop(): void;
  onBounds?: (bounds: Rectangle) => void;
}

export interface SubtitleFullScreen {
  setFullScreen(on: boolean): void;
  getFullScreenState(): { fullScreen: boolean; fullScreenTransition: boolean };
  /** The presentation state: the emulated flag on Windows, the native state elsewhere. */
  isFullScreen(): boolean;
  isTransitioning(): boolean;
  moveToBounds(bounds: Rectangle): void;
}

export function createSubtitleFullScreen(options: SubtitleFullScreenOptions): SubtitleFullScreen {
  const win = options.window;
  const emulated = options.platform === "win32";
  let target = false;
  let transition = false;
  let emulatedOn = false;
  let normalBounds: Rectangle | null = null;
  let pendingBounds: Rectangle | null = null;

  function isFullScreen(): boolean {
    if (win.isDestroyed()) return false;
    return emulated ? emulatedOn : win.isFullScreen();
  }

  // Fractional display scaling rounds a size outward; asking once more for twice the request minus
  // what came keeps repeated full-screen cycles from growing the window.
  function setBoundsExactly(requested: Rectangle): void {
    win.setBounds(requested);
    const obtained = win.getBounds();
    if (obtained.width === requested.width && obtained.height === requested.height) return;
    win.setBounds({
      x: requested.x,
      y: requested.y,
      width: 2 * requested.width - obtained.width,
      height: 2 * requested.height - obtained.height,
    });
  }

  function switchEmulated(on: boolean): void {
    const from = normalBounds ?? win.getBounds();
    setBoundsExactly(on ? options.screen.getDisplayMatching(from).bounds : (pendingBounds ?? from));
    emulatedOn = on;
    if (!on) {
      pendingBounds = null;
      normalBounds = null;
    }
    transition = false;
    options.reapplyAlwaysOnTop();
    if (!on) options.onBounds?.(win.getBounds());
  }

  function setFullScreen(on: boolean): void {
    if (win.isDestroyed()) return;
    target = on;
    // A running transition acts on the target when it ends.
    if (transition || isFullScreen() === on) return;
    if (on) normalBounds = win.getBounds();
    transition = true;
    if (emulated) switchEmulated(on);
    else win.setFullScreen(on);
  }

  function entered(): void {
    if (win.isDestroyed()) return;
    // Entered by the user or the system, not by a request.
    if (!transition) target = true;
    transition = false;
    // Escape or a display change came during the entrance animation.
    if (!target) setFullScreen(false);
  }

  function left(): void {
    if (win.isDestroyed()) return;
    if (!transition) target = false;
    transition = false;
    const restore = pendingBounds ?? normalBounds;
    if (restore) win.setBounds(restore);
    pendingBounds = null;
    normalBounds = null;
    options.reapplyAlwaysOnTop();
    // An entry requested during the exit animation.
    if (target) setFullScreen(true);
  }

  function moveToBounds(bounds: Rectangle): void {
    if (win.isDestroyed()) return;
    if (transition || isFullScreen()) {
      // Applied on leaving.
      pendingBounds = { ...bounds };
      setFullScreen(false);
      return;
    }
    win.setBounds(bounds);
  }

  function reportBounds(): void {
    if (win.isDestroyed() || transition || isFullScreen() || normalBounds) return;
    options.onBounds?.(win.getBounds());
  }

  if (!emulated) {
    win.on("enter-full-screen", entered);
    win.on("leave-full-screen", left);
  }
  win.on("move", reportBounds);
  win.on("resize", reportBounds);
  // Escape leaves full screen and stays away from the page; outside full screen the page gets it.
  win.webContents.on("before-input-event", (event, input) => {
    if (input.type !== "keyDown" || input.key !== "Escape") return;
    if (!isFullScreen() && !target) return;
    event.preventDefault();
    setFullScreen(false);
  });

  return {
    setFullScreen,
    getFullScreenState: () => ({ fullScreen: isFullScreen(), fullScreenTransition: transition }),
    isFullScreen,
    isTransitioning: () => transition,
    moveToBounds,
  };
}
