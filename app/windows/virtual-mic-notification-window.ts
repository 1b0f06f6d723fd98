// The virtual-microphone notification: the web app's notification page in a small frameless window that
// never takes the focus, floats above full-screen meetings and stays out of screen sharing.
import type {
  BrowserWindow,
  BrowserWindowStatic,
  Rectangle,
  ShellScreen,
  WebContents,
} from "../../platform/shell/types.js";
import type { Logger } from "../core/logger.js";
import { errorMessageForLog } from "./log-safe-url.js";

const CARD_WIDTH = 340;
const TOAST_MIN_HEIGHT = 120;
const TOAST_MAX_HEIGHT = 520;
const MAC_MARGIN = 16;
const WINDOWS_INSETS = { top: 2, right: 20, bottom: 20, left: 20 } as const;
const TOAST_LEVEL_ABOVE_SCREEN_SAVER = 8;

export interface ToastBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where the notification goes on a work area, for a page height. */
export function getToastBounds(workArea: Rectangle, height: number, platform: string): ToastBounds {
  const h = Math.round(Math.min(TOAST_MAX_HEIGHT, Math.max(TOAST_MIN_HEIGHT, height)));
  if (platform === "darwin") {
    return {
      x: workArea.x + workArea.width - CARD_WIDTH - MAC_MARGIN,
      y: workArea.y + MAC_MARGIN,
      width: CARD_WIDTH,
      height: h,
    };
  }
  const width = CARD_WIDTH + WINDOWS_INSETS.left + WINDOWS_INSETS.right;
  return { x: workArea.x + workArea.width - width, y: workArea.y + workArea.height - h, width, height: h };
}

/** A page's height: a finite number or a text of digits ("" is 0); anything else is none. */
export function readToastHeight(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "string" && /^\d*$/.test(value)) return value === "" ? 0 : Number(value);
  return null;
}

export interface VirtualMicToastOptions {
  BrowserWindow: BrowserWindowStatic;
  screen: Pick<ShellScreen, "getCursorScreenPoint" | "getDisplayNearestPoint">;
  /** The page bridge script. */
  preloadPath: string;
  getUrl(): string;
  platform: string;
  logger: Pick<Logger, "info" | "warn">;
}

export interface VirtualMicToast {
  open(): void;
  close(): void;
  reload(): void;
  show(height: unknown): void;
  resize(height: unknown): void;
  isOpen(): boolean;
  /** Whether a sending page is the page of the current notification window. */
  owns(sender: WebContents | null | undefined): boolean;
}

function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}

function pathOf(url: string): string | null {
  try {
    return new URL(url).pathname;
  } catch {
    return null;
  }
}

export function createVirtualMicToast(options: VirtualMicToastOptions): VirtualMicToast {
  const { platform, logger } = options;
  const mac = platform === "darwin";
  let win: BrowserWindow | null = null;
  let workArea: Rectangle | null = null;
  let scaleFactor = 1;
  let placed: ToastBounds | null = null;
  let moved = false;

  const live = (): BrowserWindow | null => (win && !win.isDestroyed() ? win : null);

  function close(): void {
    const current = live();
    win = null;
    if (current) current.destroy();
  }

  function closeIfCurrent(target: BrowserWindow): void {
    if (win !== target) return;
    close();
  }

  function load(target: BrowserWindow, url: string, failure: string): void {
    const failed = (error: unknown) => {
      logger.warn(failure, errorMessageForLog(error));
      if (failure === "[VirtualMic] Failed to load notification") closeIfCurrent(target);
    };
    try {
      target.loadURL(url).catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  function open(): void {
    close();
    const display = options.screen.getDisplayNearestPoint(options.screen.getCursorScreenPoint());
    workArea = { ...display.workArea };
    scaleFactor = display.scaleFactor || 1;
    placed = null;
    moved = false;
    // Made at the largest height and only ever shrunk: on some Windows machines a transparent window
    // that grew later kept taking clicks only within its first size.
    const bounds = getToastBounds(workArea, TOAST_MAX_HEIGHT, platform);
    const url = options.getUrl();
    const created = new options.BrowserWindow({
      ...bounds,
      show: false,
      frame: false,
      transparent: true,
      backgroundColor: "#00000000",
      hasShadow: mac,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      movable: true,
      skipTaskbar: true,
      alwaysOnTop: true,
      focusable: false,
      ...(mac && { type: "panel" }),
      webPreferences: {
        preload: options.preloadPath,
        contextIsolation: true,
        nodeIntegration: false,
      },
    });
    win = created;
    created.setAlwaysOnTop(true, "screen-saver", TOAST_LEVEL_ABOVE_SCREEN_SAVER);
    if (mac)
      created.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
    created.setContentProtection(true);
    // The notification opens nothing and never leaves its page's origin.
    const pageOrigin = originOf(url);
    created.webContents.setWindowOpenHandler(() => ({ action: "deny" }));
    created.webContents.on("will-navigate", (event, target) => {
      if (pageOrigin !== null && originOf(target) === pageOrigin) return;
      event.preventDefault();
      closeIfCurrent(created);
    });
    created.on("closed", () => {
      if (win === created) win = null;
    });
    load(created, url, "[VirtualMic] Failed to load notification");
  }

  function place(height: unknown): { target: BrowserWindow; bounds: ToastBounds } | null {
    const target = live();
    const h = readToastHeight(height);
    if (!target || !workArea || h === null) return null;
    const computed = getToastBounds(workArea, h, platform);
    const current = target.getBounds();
    if (placed && (current.x !== placed.x || current.y !== placed.y)) moved = true;
    let bounds = computed;
    if (moved) {
      // A dragged window keeps its place, pulled back inside the work area when it now sticks out.
      const maxX = workArea.x + workArea.width - computed.width;
      const maxY = workArea.y + workArea.height - computed.height;
      bounds = {
        x: Math.max(workArea.x, Math.min(current.x, maxX)),
        y: Math.max(workArea.y, Math.min(current.y, maxY)),
        width: computed.width,
        height: computed.height,
      };
    }
    target.setBounds(bounds);
    placed = bounds;
    if (mac) target.invalidateShadow();
    return { target, bounds: computed };
  }

  return {
    open,
    close,
    reload() {
      const target = live();
      if (!target) return;
      const fresh = options.getUrl();
      let currentPath: string | null = null;
      try {
        currentPath = pathOf(target.webContents.getURL());
      } catch {
        // not readable yet: load the fresh page
      }
      if (currentPath !== null && currentPath === pathOf(fresh)) return;
      load(target, fresh, "[VirtualMic] Failed to reload notification");
    },
    show(height) {
      const result = place(height);
      if (!result) return;
      if (!result.target.isVisible()) result.target.showInactive();
      logger.info("[VirtualMic] Notification shown", {
        scale_factor: scaleFactor,
        width: result.bounds.width,
        height: result.bounds.height,
      });
    },
    resize(height) {
      place(height);
    },
    isOpen: () => live() !== null,
    owns(sender) {
      const target = live();
      return !!target && !!sender && target.webContents === sender;
    },
  };
}
