// Event-interpretation subtitle windows: an owner page opens a subtitle page of the web app in a
// frameless, transparent window that stays on top, and publishes snapshots that reach the windows bound
// to it. The windows can go full screen, be locked in place, and close with their owner page.
import type {
  BrowserWindow,
  BrowserWindowStatic,
  MenuItemConstructorOptions,
  MenuStatic,
  Rectangle,
  ShellScreen,
  WebContents,
} from "../../platform/shell/types.js";
import type { Logger } from "../core/logger.js";
import {
  createSubtitleSnapshotStore,
  isEventInterpretationSubtitleEntryBoundTo,
  normalizeEventInterpretationSubtitleSnapshot,
} from "./event-subtitle-snapshots.js";
import { errorMessageForLog, urlForLog } from "./log-safe-url.js";
import type { SimultaneousWindowBoundsRequest } from "./simultaneous-window.js";
import { createSubtitleFullScreen } from "./subtitle-full-screen.js";

const EVENT_SUBTITLE_WINDOW_WIDTH = 1180;
const EVENT_SUBTITLE_WINDOW_HEIGHT = 720;

const SUBTITLE_DATA_PUSH = "eventInterpretationSubtitleData";
const RESET_PARAMETERS_PUSH = "resetEventInterpretationSubtitleParameters";
const ON_TOP_LEVEL = "screen-saver";

/** Menu texts given by the page. */
export interface SubtitleWindowLabels {
  positionLocked?: string;
  alwaysOnTop?: string;
  resetParameters?: string;
  close?: string;
}

const DEFAULT_LABELS: Required<SubtitleWindowLabels> = {
  positionLocked: "Lock position",
  alwaysOnTop: "Always on top",
  resetParameters: "Reset parameters",
  close: "Close",
};

/** Given by the projection windows; absent for a window that a page opens directly. */
export interface SubtitleWindowOptions {
  bounds?: Partial<Rectangle>;
  positionLocked?: boolean;
  alwaysOnTop?: boolean;
  onBounds?: (bounds: Rectangle) => void;
  onToggleLock?: (locked: boolean) => void;
  onToggleTop?: (onTop: boolean) => void;
  onClose?: () => void;
}

/** The control handle of one subtitle window. */
export interface SubtitleEntry {
  readonly window: BrowserWindow;
  setFullScreen(on: boolean): void;
  getFullScreenState(): { fullScreen: boolean; fullScreenTransition: boolean };
  /** Leaves full screen first when needed. */
  moveToBounds(bounds: Rectangle): void;
  setAlwaysOnTop(on: boolean): void;
  setPositionLocked(on: boolean): void;
  /** Only this page's snapshots reach the window; changed only through `setOwner`. */
  ownerWebContents: WebContents;
  /** Hands the window to another owner page, whose close then closes it. */
  setOwner(owner: WebContents): void;
  topicId: string;
  sourceId: string;
  venueId: string;
  /** False while the window's page loads: no snapshot is sent to it then. */
  ready: boolean;
}

/** What the window controls read off a subtitle window. */
interface ProjectionWindow extends BrowserWindow {
  projectionPositionLocked?: boolean;
  isProjectionFullScreen?: () => boolean;
}

export interface EventSubtitleWindowsOptions {
  shell: {
    BrowserWindow: Pick<BrowserWindowStatic, "fromWebContents">;
    screen: Pick<ShellScreen, "getPrimaryDisplay" | "getDisplayMatching">;
    Menu: Pick<MenuStatic, "buildFromTemplate">;
  };
  logger: Pick<Logger, "info" | "warn">;
  /** The web-app origin (`WEB_URL`), read at each use. */
  webUrl: () => string;
  platform: string;
  /** A window with the interpretation window's options. */
  createWindow(request: SimultaneousWindowBoundsRequest): BrowserWindow;
  /** An interface text of the current language, or the fallback when there is none. */
  interfaceText(key: string, fallback: string): string;
}

/** The page's labels that are non-empty texts, the defaults for the rest. */
function subtitleWindowLabels(value: unknown): Required<SubtitleWindowLabels> {
  const given = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  const labels = { ...DEFAULT_LABELS };
  for (const key of Object.keys(DEFAULT_LABELS) as Array<keyof SubtitleWindowLabels>) {
    const label = Object.hasOwn(given, key) ? given[key] : undefined;
    if (typeof label === "string" && label !== "") labels[key] = label;
  }
  return labels;
}

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** Centred in the primary display's work area, never larger than it; given fields win. */
function defaultPlacement(workArea: Rectangle, given: Partial<Rectangle> | undefined): Rectangle {
  const width = Math.min(EVENT_SUBTITLE_WINDOW_WIDTH, workArea.width);
  const height = Math.min(EVENT_SUBTITLE_WINDOW_HEIGHT, workArea.height);
  const bounds: Rectangle = {
    x: workArea.x + Math.max(0, Math.floor((workArea.width - width) / 2)),
    y: workArea.y + Math.max(0, Math.floor((workArea.height - height) / 2)),
    width,
    height,
  };
  for (const key of ["x", "y", "width", "height"] as const) {
    const value = given?.[key];
    if (finite(value)) bounds[key] = value;
  }
  return bounds;
}

function queryIds(url: string): { topicId: string; sourceId: string; venueId: string } {
  const query = new URL(url).searchParams;
  return {
    topicId: query.get("topicId") ?? "",
    sourceId: query.get("sourceId") ?? "",
    venueId: query.get("venueId") ?? "",
  };
}

function isLive(win: BrowserWindow): boolean {
  return !win.isDestroyed() && !win.webContents.isDestroyed();
}

export function createEventSubtitleWindows(options: EventSubtitleWindowsOptions) {
  const { shell, logger, platform } = options;
  const onWindows = platform === "win32";
  const snapshots = createSubtitleSnapshotStore();
  const eventInterpretationSubtitleWindows = new Set<SubtitleEntry>();
  const watchedOwners = new WeakSet<WebContents>();

  /** An absolute URL as it stands, anything else against the web-app origin; null when neither parses. */
  function resolveEventSubtitleWindowUrl(targetUrl: unknown): string | null {
    if (typeof targetUrl !== "string" || targetUrl.trim() === "") return null;
    try {
      // A protocol-relative "//host/x" keeps its own host, and so is off the web app's origin.
      return new URL(targetUrl.trim(), options.webUrl()).toString();
    } catch {
      return null;
    }
  }

  function send(entry: SubtitleEntry, snapshot: unknown): void {
    try {
      if (isLive(entry.window)) entry.window.webContents.send(SUBTITLE_DATA_PUSH, snapshot);
    } catch {
      // A window that goes while the snapshot is on its way keeps it from no other window.
    }
  }

  function publishEventInterpretationSubtitleData(owner: WebContents | null | undefined, snapshot: unknown) {
    if (!owner || owner.isDestroyed()) return false;
    const normalized = normalizeEventInterpretationSubtitleSnapshot(snapshot);
    if (!normalized) return false;
    snapshots.store(owner, normalized);
    for (const entry of eventInterpretationSubtitleWindows) {
      if (entry.ready && isEventInterpretationSubtitleEntryBoundTo(entry, owner, normalized)) {
        send(entry, normalized);
      }
    }
    return true;
  }

  function sendLatestEventInterpretationSubtitleData(entry: SubtitleEntry): void {
    const latest = snapshots.latestFor(entry);
    if (latest) send(entry, latest);
  }

  // A closed owner page publishes nothing more: its windows would only show stale subtitles.
  function closeWithOwner(owner: WebContents): void {
    if (watchedOwners.has(owner)) return;
    watchedOwners.add(owner);
    owner.once("destroyed", () => {
      for (const entry of [...eventInterpretationSubtitleWindows]) {
        if (entry.ownerWebContents === owner && !entry.window.isDestroyed()) entry.window.close();
      }
    });
  }

  function bringForward(owner: WebContents): void {
    const ownerWindow = shell.BrowserWindow.fromWebContents(owner);
    if (!ownerWindow || ownerWindow.isDestroyed()) return;
    if (ownerWindow.isMinimized()) ownerWindow.restore();
    ownerWindow.show();
    ownerWindow.focus();
  }

  function openEventInterpretationSubtitleWindow(
    targetUrl: string,
    owner: WebContents,
    labelsGiven?: SubtitleWindowLabels,
    windowOptions: SubtitleWindowOptions = {},
  ): SubtitleEntry {
    const url = resolveEventSubtitleWindowUrl(targetUrl);
    if (url === null) throw new TypeError("A subtitle window needs a URL");
    const labels = subtitleWindowLabels(labelsGiven);
    const ids = queryIds(url);
    const bounds = defaultPlacement(shell.screen.getPrimaryDisplay().workArea, windowOptions.bounds);
    logger.info("[EventInterpretationSubtitle] 打开投屏字幕窗口:", urlForLog(url));

    const win: ProjectionWindow = options.createWindow({ ...bounds, minHeight: 0, show: !onWindows });
    if (onWindows) {
      win.once("ready-to-show", () => {
        if (win.isDestroyed()) return;
        win.show();
        win.focus();
      });
    }

    let locked = windowOptions.positionLocked ?? false;
    let alwaysOnTop = windowOptions.alwaysOnTop ?? true;
    let minimizeRequested = false;
    const applyAlwaysOnTop = () => {
      if (!win.isDestroyed()) win.setAlwaysOnTop(alwaysOnTop, ON_TOP_LEVEL);
    };

    function setPositionLocked(on: boolean): void {
      if (win.isDestroyed()) return;
      locked = on;
      win.projectionPositionLocked = on;
      win.setMovable(!on);
      win.setMaximizable(!on);
      // Windows windows are never natively resizable: their pages resize through the window controls.
      if (!onWindows) win.setResizable(!on);
    }

    function setAlwaysOnTop(on: boolean): void {
      alwaysOnTop = on;
      applyAlwaysOnTop();
    }

    const fullScreen = createSubtitleFullScreen({
      window: win,
      platform,
      screen: shell.screen,
      reapplyAlwaysOnTop: applyAlwaysOnTop,
      ...(windowOptions.onBounds && { onBounds: windowOptions.onBounds }),
    });
    win.isProjectionFullScreen = fullScreen.isFullScreen;

    setPositionLocked(locked);
    const cancelWhileLocked = (event: { preventDefault(): void }) => {
      if (locked) event.preventDefault();
    };
    win.on("will-move", cancelWhileLocked);
    win.on("will-resize", cancelWhileLocked);
    applyAlwaysOnTop();

    // Only the menu minimizes: a minimize from anywhere else is undone at once.
    win.setMinimizable(false);
    win.on("minimize", () => {
      if (!minimizeRequested && !win.isDestroyed()) win.restore();
    });
    win.on("restore", () => {
      minimizeRequested = false;
      if (win.isDestroyed()) return;
      win.setMinimizable(false);
      applyAlwaysOnTop();
    });

    const entry: SubtitleEntry = {
      window: win,
      setFullScreen: fullScreen.setFullScreen,
      getFullScreenState: fullScreen.getFullScreenState,
      moveToBounds: fullScreen.moveToBounds,
      setAlwaysOnTop,
      setPositionLocked,
      ownerWebContents: owner,
      setOwner(next) {
        entry.ownerWebContents = next;
        closeWithOwner(next);
      },
      ...ids,
      ready: false,
    };
    eventInterpretationSubtitleWindows.add(entry);
    win.once("closed", () => {
      eventInterpretationSubtitleWindows.delete(entry);
      windowOptions.onClose?.();
    });
    closeWithOwner(owner);

    win.webContents.on("did-finish-load", () => {
      entry.ready = true;
      sendLatestEventInterpretationSubtitleData(entry);
    });

    function menuTemplate(): MenuItemConstructorOptions[] {
      const inFullScreen = fullScreen.isFullScreen();
      const template: MenuItemConstructorOptions[] = [
        {
          id: "projection-fullscreen",
          label: inFullScreen
            ? options.interfaceText("menu.exitProjectionFullScreen", "Exit full screen")
            : options.interfaceText("menu.enterProjectionFullScreen", "Enter full screen"),
          enabled: !fullScreen.isTransitioning() && !locked,
          click: () => fullScreen.setFullScreen(!fullScreen.isFullScreen()),
        },
      ];
      const { onToggleLock, onToggleTop } = windowOptions;
      if (onToggleLock) {
        template.push({
          id: "projection-position-lock",
          type: "checkbox",
          label: labels.positionLocked,
          checked: locked,
          click: () => {
            setPositionLocked(!locked);
            onToggleLock(locked);
          },
        });
      }
      if (onToggleTop) {
        template.push({
          type: "checkbox",
          label: labels.alwaysOnTop,
          checked: alwaysOnTop,
          click: () => {
            setAlwaysOnTop(!alwaysOnTop);
            onToggleTop(alwaysOnTop);
          },
        });
      } else {
        template.push({ label: labels.resetParameters, click: resetParameters });
      }
      template.push(
        {
          label: options.interfaceText("menu.minimizeProjection", "Minimize"),
          click: () => {
            if (win.isDestroyed()) return;
            minimizeRequested = true;
            win.setMinimizable(true);
            win.minimize();
          },
        },
        { type: "separator" },
        { label: labels.close, click: () => !win.isDestroyed() && win.close() },
      );
      return template;
    }

    function resetParameters(): void {
      try {
        if (!owner.isDestroyed()) {
          owner.send(RESET_PARAMETERS_PUSH);
          bringForward(owner);
        }
      } catch (error) {
        logger.warn(
          "[EventInterpretationSubtitle] Failed to reach the owner page:",
          errorMessageForLog(error),
        );
      }
      if (!win.isDestroyed()) win.close();
    }

    win.webContents.on("context-menu", () => {
      if (win.isDestroyed()) return;
      shell.Menu.buildFromTemplate(menuTemplate()).popup({ window: win });
    });

    win.loadURL(url).catch((error: unknown) => {
      logger.warn("[EventInterpretationSubtitle] Page load failed:", errorMessageForLog(error));
    });
    return entry;
  }

  return {
    publishEventInterpretationSubtitleData,
    openEventInterpretationSubtitleWindow,
    sendLatestEventInterpretationSubtitleData,
    resolveEventSubtitleWindowUrl,
    /** The open subtitle windows. */
    entries: (): SubtitleEntry[] => [...eventInterpretationSubtitleWindows],
  };
}

export type EventSubtitleWindows = ReturnType<typeof createEventSubtitleWindows>;
