// Windows: options, bounds, visibility, focus, stacking, state flags and their events, and the
// close sequence ("close" may be prevented, then the page goes and "closed" follows).
import { EventEmitter } from "node:events";
import type {
  BaseWindow,
  BrowserWindow,
  BrowserWindowOptions,
  LoadFileOptions,
  LoadURLOptions,
  Rectangle,
  WindowLevel,
} from "../types.js";
import { createShellEvent, type HeadlessContext } from "./context.js";
import type { HeadlessScreen } from "./screen.js";
import { ContentView } from "./views.js";
import type { HeadlessWebContents, WebContentsOwner } from "./web-contents.js";

let lastWindowId = 0;

export interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** The frame around a framed window's page; frameless windows and hidden macOS title bars have none. */
function frameInsets(options: BrowserWindowOptions, platform: string): Insets {
  const none = { top: 0, right: 0, bottom: 0, left: 0 };
  if (options.frame === false) return none;
  if (platform === "darwin") {
    const style = options.titleBarStyle ?? "default";
    return style === "default" ? { ...none, top: 28 } : none;
  }
  return { ...none, top: 31 };
}

export interface WindowRegistry {
  add(window: HeadlessBrowserWindow): void;
  remove(window: HeadlessBrowserWindow): void;
  focused(): HeadlessBrowserWindow | null;
  setFocused(window: HeadlessBrowserWindow | null): void;
}

export interface BrowserWindowDeps {
  ctx: HeadlessContext;
  screen: HeadlessScreen;
  registry: WindowRegistry;
  createWebContents(options: BrowserWindowOptions, owner: WebContentsOwner): HeadlessWebContents;
}

interface WindowFlags {
  resizable: boolean;
  movable: boolean;
  minimizable: boolean;
  maximizable: boolean;
  closable: boolean;
  focusable: boolean;
  fullscreenable: boolean;
  skipTaskbar: boolean;
  hasShadow: boolean;
  contentProtection: boolean;
  menuBarVisible: boolean;
  autoHideMenuBar: boolean;
}

/** One method call that the model only records (macOS effects, taskbar effects). */
export interface RecordedCall {
  method: string;
  args: unknown[];
}

export class HeadlessBrowserWindow extends EventEmitter implements BrowserWindow {
  readonly id = ++lastWindowId;
  readonly options: BrowserWindowOptions;
  readonly contentView: ContentView;
  readonly recorded: RecordedCall[] = [];
  readonly #deps: BrowserWindowDeps;
  readonly #webContents: HeadlessWebContents;
  readonly #insets: Insets;
  #bounds: Rectangle;
  #normalBounds: Rectangle | null = null;
  #minSize: [number, number];
  #maxSize: [number, number];
  /** Windows and Linux: the size that a window that is not resizable is held to (see #pinsFixedSize). */
  #pinnedSize: [number, number] | null = null;
  #visible: boolean;
  #minimized = false;
  #maximized = false;
  #fullScreen = false;
  #destroyed = false;
  #closing = false;
  #flags: WindowFlags;
  #alwaysOnTop: { flag: boolean; level: WindowLevel; relativeLevel: number };
  #opacity: number;
  #ignoreMouse: { ignore: boolean; forward: boolean } = { ignore: false, forward: false };
  #allWorkspaces: { visible: boolean; options: Record<string, unknown> } = { visible: false, options: {} };
  #title: string;
  #backgroundColor: string;
  #parent: HeadlessBrowserWindow | null = null;
  #children: HeadlessBrowserWindow[] = [];

  constructor(options: BrowserWindowOptions, deps: BrowserWindowDeps) {
    super();
    this.setMaxListeners(0);
    this.#deps = deps;
    this.options = {
      ...options,
      ...(options.webPreferences && { webPreferences: { ...options.webPreferences } }),
    };
    const platform = deps.ctx.platform;
    this.#insets = frameInsets(options, platform);
    this.#minSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    this.#maxSize = [options.maxWidth ?? 0, options.maxHeight ?? 0];
    this.#flags = {
      resizable: options.resizable ?? true,
      movable: options.movable ?? true,
      minimizable: options.minimizable ?? true,
      maximizable: options.maximizable ?? true,
      closable: options.closable ?? true,
      focusable: options.focusable ?? true,
      fullscreenable: options.fullscreenable ?? true,
      skipTaskbar: options.skipTaskbar ?? false,
      hasShadow: options.hasShadow ?? true,
      contentProtection: false,
      menuBarVisible: !(options.autoHideMenuBar ?? false),
      autoHideMenuBar: options.autoHideMenuBar ?? false,
    };
    this.#alwaysOnTop = {
      flag: options.alwaysOnTop ?? false,
      level: options.alwaysOnTop ? "floating" : "normal",
      relativeLevel: 0,
    };
    this.#opacity = clampOpacity(options.opacity ?? 1);
    this.#title = options.title ?? "";
    this.#backgroundColor = options.backgroundColor ?? "#FFFFFF";
    this.#bounds = this.#initialBounds(options);
    if (!this.#flags.resizable && this.#pinsFixedSize()) this.#pinSize(this.#bounds);
    this.contentView = new ContentView(this, () => {
      const content = this.#contentOf(this.#bounds);
      return { width: content.width, height: content.height };
    });

    this.#webContents = deps.createWebContents(this.options, {
      hostWindow: () => this,
      firstPaint: () => {
        if (!this.#destroyed) this.#emit("ready-to-show");
      },
      titleUpdated: (title) => {
        if (this.#destroyed) return;
        const event = createShellEvent();
        this.#emit("page-title-updated", event, title, true);
        if (!event.defaultPrevented) this.#title = title;
      },
      closeRequested: () => this.close(),
      isFocused: () => !this.#destroyed && deps.registry.focused() === this,
      focus: () => this.focus(),
    });
    this.#visible = options.show ?? true;
    deps.registry.add(this);
    if (this.#visible && this.#flags.focusable && options.type !== "panel") this.#takeFocusAtCreation();
    if (options.fullscreen && this.#canFullScreen()) this.#applyFullScreen(true);
    deps.ctx.emit(deps.ctx.appEvents, "browser-window-created", createShellEvent(), this);
  }

  get webContents(): HeadlessWebContents {
    this.#assertAlive();
    return this.#webContents;
  }

  /** The page, also after the window is gone (for the shell's own bookkeeping). */
  get ownWebContents(): HeadlessWebContents {
    return this.#webContents;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  close(): void {
    if (this.#destroyed || this.#closing) return;
    this.#closing = true;
    const event = createShellEvent();
    try {
      this.#emit("close", event);
    } finally {
      this.#closing = false;
    }
    if (event.defaultPrevented || this.#destroyed) return;
    this.#teardown();
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#teardown();
  }

  // --- visibility and focus ----------------------------------------------------------------

  show(): void {
    this.#assertAlive();
    this.#reveal();
    this.focus();
  }

  showInactive(): void {
    this.#assertAlive();
    this.#reveal();
  }

  hide(): void {
    this.#assertAlive();
    if (!this.#visible) return;
    this.#visible = false;
    this.#emit("hide");
    this.#loseFocus();
  }

  focus(): void {
    this.#assertAlive();
    if (!this.#flags.focusable || !this.#visible || this.#minimized) return;
    const previous = this.#deps.registry.focused();
    if (previous === this) return;
    if (previous && !previous.isDestroyed()) previous.#loseFocus();
    this.#deps.registry.setFocused(this);
    this.#emit("focus");
    this.#deps.ctx.emit(this.#deps.ctx.appEvents, "browser-window-focus", createShellEvent(), this);
  }

  blur(): void {
    this.#assertAlive();
    this.#loseFocus();
  }

  isVisible(): boolean {
    this.#assertAlive();
    return this.#visible;
  }

  isFocused(): boolean {
    this.#assertAlive();
    return this.#deps.registry.focused() === this;
  }

  isMinimized(): boolean {
    this.#assertAlive();
    return this.#minimized;
  }

  minimize(): void {
    this.#assertAlive();
    if (this.#minimized) return;
    this.#minimized = true;
    this.#emit("minimize");
    this.#loseFocus();
  }

  restore(): void {
    this.#assertAlive();
    if (!this.#minimized) return;
    this.#minimized = false;
    this.#visible = true;
    this.#emit("restore");
    this.focus();
  }

  isMaximized(): boolean {
    this.#assertAlive();
    return this.#maximized;
  }

  maximize(): void {
    this.#assertAlive();
    if (this.#maximized || this.#fullScreen) return;
    this.#normalBounds = { ...this.#bounds };
    this.#maximized = true;
    this.#reveal();
    this.#place(this.#deps.screen.getDisplayMatching(this.#bounds).workArea, { pinned: false });
    this.#emit("maximize");
  }

  unmaximize(): void {
    this.#assertAlive();
    if (!this.#maximized) return;
    this.#maximized = false;
    if (this.#normalBounds) this.#place(this.#normalBounds);
    this.#normalBounds = null;
    this.#emit("unmaximize");
  }

  isNormal(): boolean {
    this.#assertAlive();
    return !this.#minimized && !this.#maximized && !this.#fullScreen;
  }

  getNormalBounds(): Rectangle {
    this.#assertAlive();
    return { ...(this.#normalBounds ?? this.#bounds) };
  }

  isFullScreen(): boolean {
    this.#assertAlive();
    return this.#fullScreen;
  }

  /** On macOS the switch takes an animation: the state and its event come a turn later. */
  setFullScreen(flag: boolean): void {
    this.#assertAlive();
    const wanted = Boolean(flag);
    if (wanted && !this.#canFullScreen()) return;
    if (this.#deps.ctx.platform === "darwin") {
      queueMicrotask(() => {
        if (!this.#destroyed) this.#applyFullScreen(wanted);
      });
    } else {
      this.#applyFullScreen(wanted);
    }
  }

  isFullScreenable(): boolean {
    this.#assertAlive();
    return this.#flags.fullscreenable;
  }

  setFullScreenable(flag: boolean): void {
    this.#assertAlive();
    this.#flags.fullscreenable = Boolean(flag);
  }

  // --- bounds --------------------------------------------------------------------------------

  getBounds(): Rectangle {
    this.#assertAlive();
    return { ...this.#bounds };
  }

  setBounds(bounds: Partial<Rectangle>, _animate?: boolean): void {
    this.#assertAlive();
    this.#applyBounds(wholePixelBounds(this.#bounds, bounds));
  }

  getContentBounds(): Rectangle {
    this.#assertAlive();
    return this.#contentOf(this.#bounds);
  }

  setContentBounds(bounds: Partial<Rectangle>, _animate?: boolean): void {
    this.#assertAlive();
    this.#applyBounds(this.#outerOf(wholePixelBounds(this.#contentOf(this.#bounds), bounds)));
  }

  getPosition(): [number, number] {
    this.#assertAlive();
    return [this.#bounds.x, this.#bounds.y];
  }

  setPosition(x: number, y: number, _animate?: boolean): void {
    this.#assertAlive();
    this.#applyBounds({ ...this.#bounds, x: wholePixel(x, 0), y: wholePixel(y, 1) });
  }

  getSize(): [number, number] {
    this.#assertAlive();
    return [this.#bounds.width, this.#bounds.height];
  }

  setSize(width: number, height: number, _animate?: boolean): void {
    this.#assertAlive();
    this.#applyBounds({ ...this.#bounds, width: wholePixel(width, 0), height: wholePixel(height, 1) });
  }

  getContentSize(): [number, number] {
    const content = this.getContentBounds();
    return [content.width, content.height];
  }

  setContentSize(width: number, height: number, _animate?: boolean): void {
    this.#assertAlive();
    const content = this.#contentOf(this.#bounds);
    this.#applyBounds(
      this.#outerOf({ ...content, width: wholePixel(width, 0), height: wholePixel(height, 1) }),
    );
  }

  getMinimumSize(): [number, number] {
    this.#assertAlive();
    return [...(this.#pinnedSize ?? this.#minSize)];
  }

  setMinimumSize(width: number, height: number): void {
    this.#assertAlive();
    this.#minSize = [Math.max(0, Math.round(width)), Math.max(0, Math.round(height))];
    this.#place(this.#bounds);
  }

  getMaximumSize(): [number, number] {
    this.#assertAlive();
    return [...(this.#pinnedSize ?? this.#maxSize)];
  }

  setMaximumSize(width: number, height: number): void {
    this.#assertAlive();
    this.#maxSize = [Math.max(0, Math.round(width)), Math.max(0, Math.round(height))];
    this.#place(this.#bounds);
  }

  center(): void {
    this.#assertAlive();
    const area = this.#deps.screen.getDisplayMatching(this.#bounds).workArea;
    this.#place({
      ...this.#bounds,
      x: area.x + Math.round((area.width - this.#bounds.width) / 2),
      y: area.y + Math.round((area.height - this.#bounds.height) / 2),
    });
  }

  /** A move or resize by the user's hand: "will-move"/"will-resize" may cancel it. */
  userSetBounds(bounds: Partial<Rectangle>): boolean {
    this.#assertAlive();
    const next = this.#clamp({ ...this.#bounds, ...definedOnly(bounds) });
    const moves = next.x !== this.#bounds.x || next.y !== this.#bounds.y;
    const resizes = next.width !== this.#bounds.width || next.height !== this.#bounds.height;
    if ((resizes && !this.#flags.resizable) || (moves && !resizes && !this.#flags.movable)) return false;
    const event = createShellEvent();
    if (resizes) this.#emit("will-resize", event, { ...next }, { edge: "bottom-right" });
    else if (moves) this.#emit("will-move", event, { ...next });
    if (event.defaultPrevented || this.#destroyed) return false;
    this.#maximized = false;
    this.#place(next);
    if (resizes) this.#emit("resized");
    if (moves) this.#emit("moved");
    return true;
  }

  // --- flags and appearance --------------------------------------------------------------------

  setResizable(resizable: boolean): void {
    this.#assertAlive();
    const wanted = Boolean(resizable);
    if (wanted !== this.#flags.resizable && this.#pinsFixedSize()) {
      if (wanted) this.#unpinSize();
      else this.#pinSize(this.#bounds);
    }
    this.#flags.resizable = wanted;
  }
  isResizable(): boolean {
    return this.#flag("resizable");
  }
  setMovable(movable: boolean): void {
    this.#setFlag("movable", movable);
  }
  isMovable(): boolean {
    return this.#flag("movable");
  }
  setMinimizable(minimizable: boolean): void {
    this.#setFlag("minimizable", minimizable);
  }
  isMinimizable(): boolean {
    return this.#flag("minimizable");
  }
  setMaximizable(maximizable: boolean): void {
    this.#setFlag("maximizable", maximizable);
  }
  isMaximizable(): boolean {
    return this.#flag("maximizable");
  }
  setClosable(closable: boolean): void {
    this.#setFlag("closable", closable);
  }
  isClosable(): boolean {
    return this.#flag("closable");
  }
  setFocusable(focusable: boolean): void {
    this.#setFlag("focusable", focusable);
  }
  isFocusable(): boolean {
    return this.#flag("focusable");
  }
  setSkipTaskbar(skip: boolean): void {
    this.#setFlag("skipTaskbar", skip);
  }
  setHasShadow(hasShadow: boolean): void {
    this.#setFlag("hasShadow", hasShadow);
  }
  hasShadow(): boolean {
    return this.#flag("hasShadow");
  }
  setContentProtection(enable: boolean): void {
    this.#setFlag("contentProtection", enable);
  }
  isContentProtected(): boolean {
    return this.#flag("contentProtection");
  }
  setMenuBarVisibility(visible: boolean): void {
    this.#setFlag("menuBarVisible", visible);
  }
  isMenuBarVisible(): boolean {
    return this.#flag("menuBarVisible");
  }
  setAutoHideMenuBar(hide: boolean): void {
    this.#setFlag("autoHideMenuBar", hide);
  }
  isMenuBarAutoHide(): boolean {
    return this.#flag("autoHideMenuBar");
  }

  setAlwaysOnTop(flag: boolean, level: WindowLevel = "floating", relativeLevel = 0): void {
    this.#assertAlive();
    const on = Boolean(flag);
    const changed = on !== this.#alwaysOnTop.flag;
    this.#alwaysOnTop = { flag: on, level: on ? level : "normal", relativeLevel: on ? relativeLevel : 0 };
    if (changed) this.#emit("always-on-top-changed", createShellEvent(), on);
  }

  isAlwaysOnTop(): boolean {
    this.#assertAlive();
    return this.#alwaysOnTop.flag;
  }

  moveTop(): void {
    this.#record("moveTop", []);
  }

  setOpacity(opacity: number): void {
    this.#assertAlive();
    this.#opacity = clampOpacity(opacity);
  }

  getOpacity(): number {
    this.#assertAlive();
    return this.#opacity;
  }

  setIgnoreMouseEvents(ignore: boolean, options: { forward?: boolean } = {}): void {
    this.#assertAlive();
    this.#ignoreMouse = { ignore: Boolean(ignore), forward: Boolean(ignore && options.forward) };
  }

  setVisibleOnAllWorkspaces(visible: boolean, options: Record<string, unknown> = {}): void {
    this.#assertAlive();
    this.#allWorkspaces = { visible: Boolean(visible), options: { ...options } };
  }

  isVisibleOnAllWorkspaces(): boolean {
    this.#assertAlive();
    return this.#allWorkspaces.visible;
  }

  setTitle(title: string): void {
    this.#assertAlive();
    this.#title = String(title);
  }

  getTitle(): string {
    this.#assertAlive();
    return this.#title;
  }

  setBackgroundColor(color: string): void {
    this.#assertAlive();
    this.#backgroundColor = String(color);
  }

  getBackgroundColor(): string {
    this.#assertAlive();
    return this.#backgroundColor;
  }

  invalidateShadow(): void {
    this.#record("invalidateShadow", []);
  }
  setIcon(icon: string): void {
    this.#record("setIcon", [icon]);
  }
  flashFrame(flag: boolean): void {
    this.#record("flashFrame", [flag]);
  }
  setProgressBar(progress: number): void {
    this.#record("setProgressBar", [progress]);
  }
  setWindowButtonVisibility(visible: boolean): void {
    this.#record("setWindowButtonVisibility", [visible]);
  }
  setVibrancy(type: string | null): void {
    this.#record("setVibrancy", [type]);
  }
  setHiddenInMissionControl(hidden: boolean): void {
    this.#record("setHiddenInMissionControl", [hidden]);
  }

  setParentWindow(parent: BaseWindow | null): void {
    this.#assertAlive();
    const next = parent instanceof HeadlessBrowserWindow && parent !== this ? parent : null;
    if (this.#parent) this.#parent.#children = this.#parent.#children.filter((child) => child !== this);
    this.#parent = next;
    if (next) next.#children.push(this);
  }

  getParentWindow(): HeadlessBrowserWindow | null {
    this.#assertAlive();
    return this.#parent && !this.#parent.isDestroyed() ? this.#parent : null;
  }

  getChildWindows(): HeadlessBrowserWindow[] {
    this.#assertAlive();
    return this.#children.filter((child) => !child.isDestroyed());
  }

  isModal(): boolean {
    this.#assertAlive();
    return Boolean(this.options.modal && this.#parent);
  }

  getNativeWindowHandle(): Buffer {
    this.#assertAlive();
    const handle = Buffer.alloc(8);
    handle.writeUInt32LE(this.id, 0);
    return handle;
  }

  loadURL(url: string, options?: LoadURLOptions): Promise<void> {
    return this.webContents.loadURL(url, options);
  }

  loadFile(filePath: string, options?: LoadFileOptions): Promise<void> {
    return this.webContents.loadFile(filePath, options);
  }

  reload(): void {
    this.webContents.reload();
  }

  /** Everything the model keeps of the window, for tests. */
  state() {
    return {
      bounds: { ...this.#bounds },
      contentBounds: this.#contentOf(this.#bounds),
      minimumSize: [...(this.#pinnedSize ?? this.#minSize)],
      maximumSize: [...(this.#pinnedSize ?? this.#maxSize)],
      visible: this.#visible,
      focused: this.#deps.registry.focused() === this,
      minimized: this.#minimized,
      maximized: this.#maximized,
      fullScreen: this.#fullScreen,
      destroyed: this.#destroyed,
      ...this.#flags,
      alwaysOnTop: { ...this.#alwaysOnTop },
      opacity: this.#opacity,
      ignoreMouseEvents: { ...this.#ignoreMouse },
      visibleOnAllWorkspaces: { ...this.#allWorkspaces, options: { ...this.#allWorkspaces.options } },
      title: this.#title,
      backgroundColor: this.#backgroundColor,
      recorded: this.recorded.map((call) => ({ method: call.method, args: [...call.args] })),
    };
  }

  // --- internals -------------------------------------------------------------------------------

  #initialBounds(options: BrowserWindowOptions): Rectangle {
    const width = options.width ?? 800;
    const height = options.height ?? 600;
    const size = options.useContentSize
      ? {
          width: width + this.#insets.left + this.#insets.right,
          height: height + this.#insets.top + this.#insets.bottom,
        }
      : { width, height };
    const clamped = this.#clamp({ x: 0, y: 0, ...size });
    if (options.x !== undefined && options.y !== undefined && options.center !== true) {
      return { ...clamped, x: Math.round(options.x), y: Math.round(options.y) };
    }
    const area = this.#deps.screen.primary().workArea;
    return {
      ...clamped,
      x: area.x + Math.round((area.width - clamped.width) / 2),
      y: area.y + Math.round((area.height - clamped.height) / 2),
    };
  }

  #contentOf(bounds: Rectangle): Rectangle {
    return {
      x: bounds.x + this.#insets.left,
      y: bounds.y + this.#insets.top,
      width: Math.max(0, bounds.width - this.#insets.left - this.#insets.right),
      height: Math.max(0, bounds.height - this.#insets.top - this.#insets.bottom),
    };
  }

  #outerOf(content: Rectangle): Rectangle {
    return {
      x: content.x - this.#insets.left,
      y: content.y - this.#insets.top,
      width: content.width + this.#insets.left + this.#insets.right,
      height: content.height + this.#insets.top + this.#insets.bottom,
    };
  }

  #clamp(bounds: Rectangle, options: { pinned: boolean } = { pinned: true }): Rectangle {
    if (options.pinned && this.#pinnedSize) {
      const [width, height] = this.#pinnedSize;
      return { x: Math.round(bounds.x), y: Math.round(bounds.y), width, height };
    }
    let width = Math.round(bounds.width);
    let height = Math.round(bounds.height);
    const [maxW, maxH] = this.#maxSize;
    if (maxW > 0) width = Math.min(width, maxW);
    if (maxH > 0) height = Math.min(height, maxH);
    width = Math.max(width, this.#minSize[0], 0);
    height = Math.max(height, this.#minSize[1], 0);
    return { x: Math.round(bounds.x), y: Math.round(bounds.y), width, height };
  }

  #place(bounds: Rectangle, options?: { pinned: boolean }): void {
    const next = this.#clamp(bounds, options);
    const moved = next.x !== this.#bounds.x || next.y !== this.#bounds.y;
    const resized = next.width !== this.#bounds.width || next.height !== this.#bounds.height;
    this.#bounds = next;
    if (resized) this.#emit("resize");
    if (moved) this.#emit("move");
  }

  /** A programmatic move or resize: the size of a fixed-size window is pinned to the new size first. */
  #applyBounds(bounds: Rectangle): void {
    if (!this.#flags.resizable && this.#pinsFixedSize()) this.#pinSize(bounds);
    this.#maximized = false;
    this.#place(bounds);
  }

  /**
   * Windows and Linux have no fixed-size switch of their own: a window that is not resizable has its
   * minimum and maximum size pinned to its size, a size set meanwhile becomes the new pin, and the
   * window's own constraints come back when it becomes resizable again. Maximize and full screen
   * pass over the pin.
   */
  #pinsFixedSize(): boolean {
    return this.#deps.ctx.platform === "win32" || this.#deps.ctx.platform === "linux";
  }

  #pinSize(bounds: Rectangle): void {
    this.#pinnedSize = [Math.max(0, bounds.width), Math.max(0, bounds.height)];
  }

  #unpinSize(): void {
    if (!this.#pinnedSize) return;
    this.#pinnedSize = null;
    this.#place(this.#bounds);
  }

  #canFullScreen(): boolean {
    // A transparent window on Windows has no native full screen.
    if (this.#deps.ctx.platform === "win32" && this.options.transparent) return false;
    return this.#flags.fullscreenable;
  }

  #applyFullScreen(wanted: boolean): void {
    if (wanted === this.#fullScreen) return;
    if (wanted) {
      this.#normalBounds = this.#maximized ? this.#normalBounds : { ...this.#bounds };
      this.#fullScreen = true;
      this.#place(this.#deps.screen.getDisplayMatching(this.#bounds).bounds, { pinned: false });
      this.#emit("enter-full-screen");
    } else {
      this.#fullScreen = false;
      if (this.#normalBounds && !this.#maximized) {
        this.#place(this.#normalBounds);
        this.#normalBounds = null;
      }
      this.#emit("leave-full-screen");
    }
  }

  /** A window shown at creation takes the focus; its own "focus" comes a turn later, once listeners exist. */
  #takeFocusAtCreation(): void {
    const previous = this.#deps.registry.focused();
    if (previous && !previous.isDestroyed()) previous.#loseFocus();
    this.#deps.registry.setFocused(this);
    queueMicrotask(() => {
      if (this.#destroyed || this.#deps.registry.focused() !== this) return;
      this.#emit("focus");
      this.#deps.ctx.emit(this.#deps.ctx.appEvents, "browser-window-focus", createShellEvent(), this);
    });
  }

  #reveal(): void {
    if (this.#visible) return;
    this.#visible = true;
    this.#emit("show");
  }

  #loseFocus(): void {
    if (this.#deps.registry.focused() !== this) return;
    this.#deps.registry.setFocused(null);
    this.#emit("blur");
    this.#deps.ctx.emit(this.#deps.ctx.appEvents, "browser-window-blur", createShellEvent(), this);
  }

  #teardown(): void {
    this.#destroyed = true;
    for (const child of this.#children) if (!child.isDestroyed()) child.destroy();
    if (this.#deps.registry.focused() === this) this.#deps.registry.setFocused(null);
    this.#deps.registry.remove(this);
    this.#webContents.destroy();
    this.#emit("closed");
    this.#deps.ctx.notifyWindowClosed();
  }

  #setFlag(name: keyof WindowFlags, value: boolean): void {
    this.#assertAlive();
    this.#flags[name] = Boolean(value);
  }

  #flag(name: keyof WindowFlags): boolean {
    this.#assertAlive();
    return this.#flags[name];
  }

  #record(method: string, args: unknown[]): void {
    this.#assertAlive();
    this.recorded.push({ method, args });
  }

  #assertAlive(): void {
    if (this.#destroyed) throw new TypeError("Object has been destroyed");
  }

  #emit(event: string, ...args: unknown[]): void {
    this.#deps.ctx.emit(this, event, ...args);
  }
}

function clampOpacity(opacity: number): number {
  const value = Number(opacity);
  if (!Number.isFinite(value)) return 1;
  return Math.min(1, Math.max(0, value));
}

/** The shell takes whole pixels of 32 bits only and refuses anything else (negative zero included). */
function isWholePixel(value: unknown): value is number {
  return (
    typeof value === "number" &&
    Number.isInteger(value) &&
    !Object.is(value, -0) &&
    value >= -2_147_483_648 &&
    value <= 2_147_483_647
  );
}

function conversionFailure(index: number, value: unknown): TypeError {
  const shown = typeof value === "object" && value !== null ? "#<Object>" : String(value);
  return new TypeError(`Error processing argument at index ${index}, conversion failure from ${shown}`);
}

function wholePixel(value: unknown, index: number): number {
  if (!isWholePixel(value)) throw conversionFailure(index, value);
  return value;
}

/** Missing members keep their current values; a member that is not a whole pixel fails the call. */
function wholePixelBounds(current: Rectangle, bounds: Partial<Rectangle>): Rectangle {
  if (typeof bounds !== "object" || bounds === null) throw conversionFailure(0, bounds);
  const next = { ...current };
  for (const key of ["x", "y", "width", "height"] as const) {
    const value: unknown = bounds[key];
    if (value === undefined) continue;
    if (!isWholePixel(value)) throw conversionFailure(0, bounds);
    next[key] = value;
  }
  return next;
}

function definedOnly(bounds: Partial<Rectangle>): Partial<Rectangle> {
  const out: Partial<Rectangle> = {};
  for (const key of ["x", "y", "width", "height"] as const) {
    const value = bounds[key];
    if (typeof value === "number" && Number.isFinite(value)) out[key] = value;
  }
  return out;
}
