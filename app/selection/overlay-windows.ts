// The two overlays of selection translation: the logo beside a fresh selection (a window, or the
// native panel on macOS) and the translation panel with the web app's translation page. Both are made
// once, hidden and off-screen, then only moved, shown and hidden; showing never takes the focus from
// the application whose text is selected.
import type { PanelClickPosition } from "../native/floating-panel.js";
import path from "node:path";
import type {
  BrowserWindow,
  BrowserWindowOptions,
  BrowserWindowStatic,
  Point,
  RenderProcessGoneDetails,
  ShellEvent,
  ShellScreen,
} from "../../platform/shell/types.js";
import type { AppConfig } from "../config/app-config.js";
import type { Logger } from "../core/logger.js";
import { webUrlBase } from "../windows/web-app-locale.js";
import {
  containsPoint,
  hookPointToLogical,
  LOGO_SIZE,
  placeLogo,
  placeTranslation,
  TRANSLATION_HEIGHT,
  TRANSLATION_WIDTH,
  type LogoPosition,
  type PlacementDisplay,
  type TranslationPosition,
} from "./overlay-placement.js";

/** A page load still running this long after it began counts as stuck. */
const OVERLAY_NOT_READY_MS = 15_000;
/** The load-failure code of a load that a newer load replaced. */
const LOAD_ABORTED = -3;

const OFF_SCREEN = -1000;
const TOP_LEVEL = "screen-saver";
const NATIVE_LOGO_FILE = "logo-rounded.png";
const NATIVE_LOGO_SIZE = 24;
const LOGO_PATH = "/logo-overlay";
const TRANSLATION_PATH = "/translation-overlay";
const DEFAULT_LANGUAGE = "en";

type OverlayStage = "logo_window" | "translation_window";

/** What the translation page receives as "set-translation"; a page's own record passes on unchanged. */
export interface TranslationData {
  original: string;
  translated: string;
  sourceLang: string;
  isLoading?: boolean;
  [field: string]: unknown;
}

export type { PanelClickPosition };

/** What the manager calls on the native logo panel (macOS). */
export interface OverlayNativePanel {
  shouldUseNative(): boolean;
  init(logoPath: string, size?: number): boolean;
  setClickHandler(handler: (position: PanelClickPosition) => void): void;
  show(x: number, y: number): boolean;
  hide(): boolean;
  destroy(): boolean;
  getLastPosition(): Point | null | undefined;
}

export type LogoClickCallback = (position: PanelClickPosition) => void;

/** A failure event of an overlay page, as the selection failure reporter takes it. */
export type OverlayFailureEvent = {
  event_name: string;
  stage: OverlayStage;
  error_code?: string;
  net_error?: string;
  reason?: string;
  exit_code?: number;
  duration_ms?: number;
};

export interface OverlayWindowManagerOptions {
  shell: {
    BrowserWindow: BrowserWindowStatic;
    screen: Pick<ShellScreen, "getDisplayNearestPoint">;
  };
  logger: Logger;
  /** The web-app origin (`WEB_URL`), read at each use. */
  webUrl: () => string;
  /** The page bridge script, run before both overlay pages. */
  preloadPath: string;
  platform: string;
  appConfig: Pick<AppConfig, "allowDevTools" | "shouldAutoOpenDevTools" | "prefixPath">;
  /** The interface catalogue's current language code. */
  getCurrentLanguage: () => string | null | undefined;
  /** The native logo panel; absent or unusable means a logo window. */
  nativePanel?: OverlayNativePanel | null;
  /** The failure reporter of selection translation (each key once per process). */
  reportSelectionFailure?: (key: string, event: OverlayFailureEvent) => unknown;
  /** Epoch milliseconds. */
  now: () => number;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function requirePoint(operation: string, x: unknown, y: unknown): void {
  if (!isFiniteNumber(x) || !isFiniteNumber(y)) {
    throw new TypeError(`${operation} needs finite numbers for x and y`);
  }
}

function isLive(win: BrowserWindow | null): win is BrowserWindow {
  return win !== null && !win.isDestroyed();
}

let processManager: OverlayWindowManager | null = null;

/** The first manager made becomes the process's one; later ones stay private to their maker. */
function registerProcessManager(manager: OverlayWindowManager): void {
  processManager ??= manager;
}

export class OverlayWindowManager {
  logoWindow: BrowserWindow | null = null;
  translationWindow: BrowserWindow | null = null;
  pendingTranslation: TranslationData | null = null;
  pendingLogoPosition: Point | null = null;
  pendingTranslationPosition: Point | null = null;
  logoWindowReady = false;
  translationWindowReady = false;
  logoLoadStartedAt = 0;
  translationLoadStartedAt = 0;
  logoWindowVisible = false;
  translationWindowVisible = false;
  translationLocaleReloadPending = false;
  lastLogoPosition: Point = { x: 0, y: 0 };
  useNativePanel: boolean;
  nativePanelInitialized = false;
  logoClickCallback: LogoClickCallback | null = null;

  private readonly options: OverlayWindowManagerOptions;
  private readonly log: Logger;
  private readonly isMac: boolean;

  constructor(options: OverlayWindowManagerOptions) {
    this.options = options;
    this.log = options.logger;
    this.isMac = options.platform === "darwin";
    this.useNativePanel =
      this.isMac && this.panelCall("shouldUseNative", (panel) => panel.shouldUseNative()) === true;
    this.log.info(
      this.useNativePanel
        ? "[overlayWindowManager] Logo uses the native panel"
        : "[overlayWindowManager] Logo uses a window",
    );
    registerProcessManager(this);
  }

  // --- placement -------------------------------------------------------------------------------

  calculateLogoPosition(x: number, y: number): LogoPosition {
    return placeLogo({ x, y }, this.displayNearest({ x, y }), this.options.platform);
  }

  calculateTranslationPosition(
    x: number,
    y: number,
    width = TRANSLATION_WIDTH,
    height = TRANSLATION_HEIGHT,
  ): TranslationPosition {
    return placeTranslation({ x, y }, this.displayNearest({ x, y }).workArea, width, height);
  }

  // --- logo ------------------------------------------------------------------------------------

  initNativePanel(onClickCallback: LogoClickCallback | null | undefined): void {
    if (!this.useNativePanel || this.nativePanelInitialized) return;
    const logoPath = path.join(this.options.appConfig.prefixPath, "resources", "logos", NATIVE_LOGO_FILE);
    const created = this.panelCall("init", (panel) => panel.init(logoPath, NATIVE_LOGO_SIZE));
    if (!created) {
      // For the rest of the process the logo is a window.
      this.useNativePanel = false;
      this.log.warn("[overlayWindowManager] Native panel init failed, falling back to the logo window");
      return;
    }
    this.nativePanelInitialized = true;
    this.logoClickCallback = onClickCallback ?? null;
    this.panelCall("setClickHandler", (panel) => {
      panel.setClickHandler((position) => this.onNativeLogoClick(position));
      return true;
    });
    this.log.info("[overlayWindowManager] Native panel initialized");
  }

  setLogoClickCallback(callback: LogoClickCallback | null | undefined): void {
    this.logoClickCallback = callback ?? null;
  }

  ensureLogoWindow(): BrowserWindow | null {
    if (this.useNativePanel) {
      if (!this.nativePanelInitialized) this.initNativePanel(this.logoClickCallback);
      // A panel that failed just now shows nothing for this request; the next one gets a window.
      this.logoWindowReady = this.nativePanelInitialized;
      return null;
    }
    if (isLive(this.logoWindow)) return this.logoWindow;
    return this.buildLogoWindow();
  }

  showLogoWindow(x: number, y: number): BrowserWindow | null {
    requirePoint("showLogoWindow", x, y);
    const position = this.calculateLogoPosition(x, y);
    if (this.useNativePanel) {
      this.ensureLogoWindow();
      if (!this.useNativePanel || !this.nativePanelInitialized) return null;
      this.lastLogoPosition = { x: position.logoX, y: position.logoY };
      this.panelCall("show", (panel) => panel.show(position.logoX, position.logoY));
      this.logoWindowVisible = true;
      this.log.info("[overlayWindowManager] Showing native logo at", position.logoX, position.logoY);
      return null;
    }
    const win = this.ensureLogoWindow();
    if (!win) return null;
    if (!this.logoWindowReady) {
      this.reportOverlayNotReady("logo_window", this.logoLoadStartedAt);
      this.pendingLogoPosition = { x: position.logoX, y: position.logoY };
      this.log.info(
        "[overlayWindowManager] Logo page not ready, position pending",
        position.logoX,
        position.logoY,
      );
      return win;
    }
    this.log.info(
      "[overlayWindowManager] Showing logo at",
      position.logoX,
      position.logoY,
      this.logoWindowVisible,
    );
    this.moveOverlay(win, position.logoX, position.logoY, LOGO_SIZE, LOGO_SIZE);
    win.setIgnoreMouseEvents(false);
    if (!this.logoWindowVisible) {
      this.reveal(win);
      this.logoWindowVisible = true;
    }
    return win;
  }

  hideLogoWindow(): void {
    if (this.useNativePanel) {
      if (!this.logoWindowVisible) return;
      const last = this.panelCall("getLastPosition", (panel) => panel.getLastPosition());
      if (last && isFiniteNumber(last.x) && isFiniteNumber(last.y))
        this.lastLogoPosition = { x: last.x, y: last.y };
      this.panelCall("hide", (panel) => panel.hide());
      this.logoWindowVisible = false;
      return;
    }
    const win = this.logoWindow;
    // The flag can drift from the window (sleep and resume): a live window is hidden whatever it says.
    if (!isLive(win)) return;
    const [wx, wy] = win.getPosition();
    if (isFiniteNumber(wx) && isFiniteNumber(wy)) this.lastLogoPosition = { x: wx, y: wy };
    if (this.isMac) {
      win.hide();
    } else {
      // Transparent and click-through rather than hidden: the next show needs no re-render.
      win.setOpacity(0);
      win.setIgnoreMouseEvents(true);
    }
    this.logoWindowVisible = false;
  }

  getLastLogoPosition(): Point {
    return { x: this.lastLogoPosition.x, y: this.lastLogoPosition.y };
  }

  closeLogoWindow(): void {
    if (this.useNativePanel || this.nativePanelInitialized) {
      this.panelCall("destroy", (panel) => panel.destroy());
      this.nativePanelInitialized = false;
      this.logoWindowReady = false;
      this.logoWindowVisible = false;
    }
    const win = this.logoWindow;
    this.logoWindow = null;
    this.logoWindowReady = false;
    this.logoWindowVisible = false;
    this.pendingLogoPosition = null;
    if (isLive(win)) {
      this.log.info("[overlayWindowManager] Closing logo window");
      win.destroy();
    }
  }

  getLogoWindow(): BrowserWindow | null {
    return this.logoWindow;
  }

  // --- translation -----------------------------------------------------------------------------

  ensureTranslationWindow(): BrowserWindow {
    if (isLive(this.translationWindow)) return this.translationWindow;
    return this.buildTranslationWindow();
  }

  getTranslationUrl(): string {
    let language: string | null | undefined;
    try {
      language = this.options.getCurrentLanguage();
    } catch {
      language = null;
    }
    const code = typeof language === "string" && language.trim() !== "" ? language.trim() : DEFAULT_LANGUAGE;
    return `${webUrlBase(this.options.webUrl())}/${code}${TRANSLATION_PATH}`;
  }

  applyInterfaceLocale(): void {
    if (!isLive(this.translationWindow)) return;
    if (this.translationWindowVisible) {
      // A translation on screen keeps its language until the overlay hides.
      this.translationLocaleReloadPending = true;
      this.log.info("[overlayWindowManager] Translation overlay visible, locale reload deferred");
      return;
    }
    this.reloadTranslationForLocale(this.translationWindow);
  }

  showTranslationWindow(x: number, y: number, translation: TranslationData): BrowserWindow {
    requirePoint("showTranslationWindow", x, y);
    const win = this.ensureTranslationWindow();
    const position = this.calculateTranslationPosition(x, y);
    if (!this.translationWindowReady) {
      this.reportOverlayNotReady("translation_window", this.translationLoadStartedAt);
      this.pendingTranslation = translation;
      this.pendingTranslationPosition = { x: position.transX, y: position.transY };
      this.log.info(
        "[overlayWindowManager] Translation page not ready, request pending",
        position.transX,
        position.transY,
      );
      return win;
    }
    this.log.info(
      "[overlayWindowManager] Showing translation at",
      position.transX,
      position.transY,
      this.translationWindowVisible,
    );
    this.presentTranslation(win, position.transX, position.transY, translation);
    return win;
  }

  /** The older entry: shows a pending request at x, y, else only makes sure the window exists. */
  createTranslationWindow(x: number, y: number): BrowserWindow {
    if (this.pendingTranslation) return this.showTranslationWindow(x, y, this.pendingTranslation);
    return this.ensureTranslationWindow();
  }

  hideTranslationWindow(): void {
    const win = this.translationWindow;
    if (!isLive(win)) return;
    // A real hide would activate the main window on macOS, and an off-screen move can be pulled back.
    win.setOpacity(0);
    win.setIgnoreMouseEvents(true);
    this.translationWindowVisible = false;
    this.sendToTranslationWindow("selection-overlay-hidden");
    if (this.translationLocaleReloadPending) this.reloadTranslationForLocale(win);
  }

  hideAll(): void {
    this.hideLogoWindow();
    this.hideTranslationWindow();
  }

  isPointInTranslationWindow(x: number, y: number): boolean {
    const win = this.translationWindow;
    if (!isLive(win) || !this.translationWindowVisible) return false;
    if (!isFiniteNumber(x) || !isFiniteNumber(y)) return false;
    const logical = hookPointToLogical({ x, y }, this.displayNearest({ x, y }), this.options.platform, {
      round: false,
    });
    return containsPoint(win.getBounds(), logical);
  }

  handleClickOutside(x: number, y: number): void {
    if (!this.translationWindowVisible || !isLive(this.translationWindow)) return;
    if (!isFiniteNumber(x) || !isFiniteNumber(y)) return;
    if (this.isPointInTranslationWindow(x, y)) return;
    this.log.info("[OVERLAY] Click outside translation window at", x, y);
    this.sendToTranslationWindow("click-outside");
  }

  closeTranslationWindow(): void {
    const win = this.translationWindow;
    this.translationWindow = null;
    this.clearTranslationState();
    if (isLive(win)) {
      this.log.info("[overlayWindowManager] Closing translation window");
      win.destroy();
    }
  }

  closeAll(): void {
    this.closeLogoWindow();
    this.closeTranslationWindow();
  }

  /** Pushes one message to the translation page when its window lives; a failed push is logged. */
  sendToTranslationWindow(channel: string, data?: unknown): void {
    const win = this.translationWindow;
    if (!isLive(win) || win.webContents.isDestroyed()) return;
    this.log.info("[overlayWindowManager] Sending to translation window:", channel);
    try {
      if (data === undefined) win.webContents.send(channel);
      else win.webContents.send(channel, data);
    } catch (error) {
      this.log.warn("[overlayWindowManager] Failed to send to translation window:", channel, error);
    }
  }

  getTranslationWindow(): BrowserWindow | null {
    return this.translationWindow;
  }

  // --- internals -------------------------------------------------------------------------------

  private displayNearest(point: Point): PlacementDisplay {
    // The shell takes whole pixels; a panel's click position can be fractional.
    return this.options.shell.screen.getDisplayNearestPoint({
      x: Math.round(point.x),
      y: Math.round(point.y),
    });
  }

  private panelCall<T>(operation: string, call: (panel: OverlayNativePanel) => T): T | false {
    const panel = this.options.nativePanel;
    if (!panel) return false;
    try {
      return call(panel);
    } catch (error) {
      this.log.warn("[overlayWindowManager] Native panel call failed:", operation, error);
      return false;
    }
  }

  private onNativeLogoClick(position: PanelClickPosition): void {
    if (isFiniteNumber(position?.x) && isFiniteNumber(position?.y)) {
      this.lastLogoPosition = { x: position.x, y: position.y };
    }
    this.log.info("[overlayWindowManager] Native logo clicked");
    this.hideLogoWindow();
    const callback = this.logoClickCallback;
    if (!callback) return;
    try {
      callback(position);
    } catch (error) {
      this.log.error("[overlayWindowManager] Logo click callback failed:", error);
    }
  }

  private overlayOptions(size: { width: number; height: number }): BrowserWindowOptions {
    return {
      ...size,
      x: OFF_SCREEN,
      y: OFF_SCREEN,
      show: false,
      frame: false,
      transparent: true,
      alwaysOnTop: true,
      skipTaskbar: true,
      resizable: false,
      minimizable: false,
      maximizable: false,
      closable: false,
      hasShadow: false,
      ...(this.isMac && { type: "panel" }),
      webPreferences: {
        nodeIntegration: false,
        contextIsolation: true,
        preload: this.options.preloadPath,
        devTools: this.options.appConfig.allowDevTools,
      },
    };
  }

  /** Above everything, full-screen spaces included, without changing the Dock presence. */
  private raiseOverlay(win: BrowserWindow): void {
    win.setAlwaysOnTop(true, TOP_LEVEL);
    win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
  }

  private buildLogoWindow(): BrowserWindow {
    this.log.info("[overlayWindowManager] Creating logo window");
    const win = new this.options.shell.BrowserWindow({
      ...this.overlayOptions({ width: LOGO_SIZE, height: LOGO_SIZE }),
      movable: false,
      focusable: false,
    });
    this.raiseOverlay(win);
    win.setIgnoreMouseEvents(false);
    this.logoWindow = win;
    this.logoWindowReady = false;
    this.logoWindowVisible = false;
    this.watchOverlayFailures(win, "logo_window");

    win.webContents.on("did-finish-load", () => {
      if (this.logoWindow !== win || win.isDestroyed()) return;
      this.logoWindowReady = true;
      this.log.info("[overlayWindowManager] Logo page loaded");
      this.openDevToolsIfAsked(win);
      const pending = this.pendingLogoPosition;
      if (!pending) return;
      this.pendingLogoPosition = null;
      this.log.info("[overlayWindowManager] Showing logo at pending position", pending.x, pending.y);
      this.moveOverlay(win, pending.x, pending.y, LOGO_SIZE, LOGO_SIZE);
      win.setIgnoreMouseEvents(false);
      this.reveal(win);
      this.logoWindowVisible = true;
    });
    win.on("closed", () => {
      if (this.logoWindow !== win) return;
      this.logoWindow = null;
      this.logoWindowReady = false;
      this.logoWindowVisible = false;
      this.pendingLogoPosition = null;
      this.log.info("[overlayWindowManager] Logo window closed");
    });

    this.logoLoadStartedAt = this.options.now();
    win.loadURL(`${webUrlBase(this.options.webUrl())}${LOGO_PATH}`).catch((error: unknown) => {
      this.logLoadFailure("[overlayWindowManager] Logo page load failed:", error);
    });
    return win;
  }

  private buildTranslationWindow(): BrowserWindow {
    this.log.info("[overlayWindowManager] Creating translation window");
    const win = new this.options.shell.BrowserWindow({
      ...this.overlayOptions({ width: TRANSLATION_WIDTH, height: TRANSLATION_HEIGHT }),
      roundedCorners: false,
      backgroundColor: "#00000000",
      movable: true,
      // Focusable so that the page can be scrolled; it is still never activated when shown.
      focusable: true,
    });
    this.raiseOverlay(win);
    this.translationWindow = win;
    this.clearTranslationState();
    this.watchOverlayFailures(win, "translation_window");

    win.webContents.on("did-finish-load", () => {
      if (this.translationWindow !== win || win.isDestroyed()) return;
      this.translationWindowReady = true;
      this.log.info("[overlayWindowManager] Translation page loaded");
      this.openDevToolsIfAsked(win);
      const position = this.pendingTranslationPosition;
      const data = this.pendingTranslation;
      if (!position || !data) return;
      this.pendingTranslationPosition = null;
      this.pendingTranslation = null;
      this.log.info("[overlayWindowManager] Showing translation at pending position", position.x, position.y);
      this.presentTranslation(win, position.x, position.y, data);
    });
    win.on("blur", () => {
      if (this.translationWindow === win) this.sendToTranslationWindow("window-blur");
    });
    win.on("closed", () => {
      if (this.translationWindow !== win) return;
      this.translationWindow = null;
      this.clearTranslationState();
      this.log.info("[overlayWindowManager] Translation window closed");
    });

    this.translationLoadStartedAt = this.options.now();
    win.loadURL(this.getTranslationUrl()).catch((error: unknown) => {
      this.logLoadFailure("[overlayWindowManager] Translation page load failed:", error);
    });
    return win;
  }

  private clearTranslationState(): void {
    this.translationWindowReady = false;
    this.translationWindowVisible = false;
    this.pendingTranslation = null;
    this.pendingTranslationPosition = null;
    // A new page loads in the current language anyway.
    this.translationLocaleReloadPending = false;
  }

  private presentTranslation(win: BrowserWindow, x: number, y: number, data: TranslationData): void {
    this.moveOverlay(win, x, y, TRANSLATION_WIDTH, TRANSLATION_HEIGHT);
    // The data goes first, so the page never shows the previous translation.
    this.sendToTranslationWindow("set-translation", data);
    win.setIgnoreMouseEvents(false);
    this.reveal(win);
    this.translationWindowVisible = true;
  }

  private reloadTranslationForLocale(win: BrowserWindow): void {
    this.translationLocaleReloadPending = false;
    this.translationWindowReady = false;
    this.translationLoadStartedAt = this.options.now();
    const url = this.getTranslationUrl();
    this.log.info("[overlayWindowManager] Reloading translation page for the interface language");
    win.loadURL(url).catch((error: unknown) => {
      this.logLoadFailure("[overlayWindowManager] Translation page reload failed:", error);
    });
  }

  /** Shown without activation; opacity back to 1 also for a window that is still visible. */
  private reveal(win: BrowserWindow): void {
    if (!win.isVisible()) {
      win.showInactive();
      win.setAlwaysOnTop(true, TOP_LEVEL);
    }
    win.setOpacity(1);
  }

  private moveOverlay(win: BrowserWindow, x: number, y: number, width: number, height: number): void {
    // Bounds with the size: a move across displays of another scale must not resize the overlay.
    win.setBounds({ x: Math.round(x), y: Math.round(y), width, height });
  }

  private openDevToolsIfAsked(win: BrowserWindow): void {
    if (this.options.appConfig.shouldAutoOpenDevTools) win.webContents.openDevTools({ mode: "detach" });
  }

  private logLoadFailure(text: string, error: unknown): void {
    // A load replaced by a newer one is no failure.
    if ((error as { errno?: unknown } | null)?.errno === LOAD_ABORTED) return;
    this.log.warn(text, error);
  }

  private watchOverlayFailures(win: BrowserWindow, stage: OverlayStage): void {
    win.webContents.on(
      "did-fail-load",
      (
        _event: ShellEvent,
        errorCode: number,
        errorDescription: string,
        _url: string,
        isMainFrame: boolean,
      ) => {
        if (!isMainFrame || errorCode === LOAD_ABORTED) return;
        this.log.warn("[overlayWindowManager] Overlay page failed to load:", stage, errorCode);
        this.report(`overlay_load:${stage}`, {
          event_name: "selection_overlay_load_failed",
          stage,
          error_code: String(errorCode),
          net_error: errorDescription,
        });
      },
    );
    win.webContents.on("render-process-gone", (_event: ShellEvent, details: RenderProcessGoneDetails) => {
      if (details.reason === "clean-exit") return;
      this.log.warn(
        "[overlayWindowManager] Overlay page renderer gone:",
        stage,
        details.reason,
        details.exitCode,
      );
      this.report(`overlay_gone:${stage}`, {
        event_name: "selection_overlay_render_gone",
        stage,
        reason: details.reason,
        exit_code: details.exitCode,
      });
    });
  }

  private reportOverlayNotReady(stage: OverlayStage, loadStartedAt: number): void {
    if (!(loadStartedAt > 0)) return;
    const elapsed = this.options.now() - loadStartedAt;
    if (elapsed < OVERLAY_NOT_READY_MS) return;
    this.log.warn("[overlayWindowManager] Overlay page still not loaded:", stage, elapsed);
    this.report(`overlay_not_ready:${stage}`, {
      event_name: "selection_overlay_not_ready",
      stage,
      duration_ms: elapsed,
    });
  }

  private report(key: string, event: OverlayFailureEvent): void {
    try {
      this.options.reportSelectionFailure?.(key, event);
    } catch {
      // A report never changes what the reporting operation does.
    }
  }
}

/**
 * The process-wide manager, created on the first call; that call brings the collaborators, later
 * calls find the same instance.
 */
export function getOverlayWindowManager(options?: OverlayWindowManagerOptions): OverlayWindowManager {
  if (processManager) return processManager;
  if (!options) throw new TypeError("getOverlayWindowManager needs its options on the first call");
  return new OverlayWindowManager(options);
}
