// Windows, their pages, sessions and displays, as the client uses them.
import type { RenderProcessGoneDetails, ShellEvent } from "./app.js";
import type { ListenerMethod } from "./events.js";
import type { IpcMainEvent } from "./ipc.js";

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface WebPreferences {
  /** Absolute path of the bridge script run before every page (see `PreloadContext`). */
  preload?: string;
  /** Default true. */
  contextIsolation?: boolean;
  nodeIntegration?: boolean;
  sandbox?: boolean;
  webSecurity?: boolean;
  backgroundThrottling?: boolean;
  /** Session of the page: "persist:name" or a name; default the default session. */
  partition?: string;
  additionalArguments?: string[];
  /** Default true; false makes `openDevTools` do nothing. */
  devTools?: boolean;
  transparent?: boolean;
  spellcheck?: boolean;
}

export type WindowLevel =
  | "normal"
  | "floating"
  | "torn-off-menu"
  | "modal-panel"
  | "main-menu"
  | "status"
  | "pop-up-menu"
  | "screen-saver"
  | "dock";

/** macOS window materials. */
export type Vibrancy =
  | "titlebar"
  | "selection"
  | "menu"
  | "popover"
  | "sidebar"
  | "header"
  | "sheet"
  | "window"
  | "hud"
  | "fullscreen-ui"
  | "tooltip"
  | "content"
  | "under-window"
  | "under-page";

export interface BrowserWindowOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  /** width and height give the page's area, not the whole window. */
  useContentSize?: boolean;
  center?: boolean;
  /** Default true. */
  show?: boolean;
  paintWhenInitiallyHidden?: boolean;
  frame?: boolean;
  transparent?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  closable?: boolean;
  focusable?: boolean;
  fullscreenable?: boolean;
  fullscreen?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  hasShadow?: boolean;
  roundedCorners?: boolean;
  thickFrame?: boolean;
  autoHideMenuBar?: boolean;
  opacity?: number;
  title?: string;
  icon?: string;
  backgroundColor?: string;
  titleBarStyle?: "default" | "hidden" | "hiddenInset" | "customButtonsOnHover";
  trafficLightPosition?: Point;
  vibrancy?: Vibrancy;
  visualEffectState?: "followWindow" | "active" | "inactive";
  /** "panel" on macOS: a non-activating panel. */
  type?: string;
  hiddenInMissionControl?: boolean;
  /** With a parent window (`setParentWindow`), the window blocks its parent. */
  modal?: boolean;
  webPreferences?: WebPreferences;
}

export interface LoadURLOptions {
  userAgent?: string;
  extraHeaders?: string;
  httpReferrer?: string;
}

export interface LoadFileOptions {
  query?: Record<string, string>;
  search?: string;
  hash?: string;
}

/** A frame of a page as the main process sees it. */
export interface WebFrameMain {
  readonly url: string;
  readonly origin: string;
  readonly name: string;
  /** The frame that holds this one; null for a page's main frame. */
  readonly parent: WebFrameMain | null;
}

export interface WindowOpenDetails {
  url: string;
  frameName: string;
  features: string;
  disposition: "default" | "foreground-tab" | "background-tab" | "new-window" | "other";
  referrer: { url: string; policy: string };
}

export type WindowOpenHandlerResponse =
  | { action: "deny" }
  | {
      action: "allow";
      overrideBrowserWindowOptions?: BrowserWindowOptions;
      outlivesOpener?: boolean;
    };

export interface DidCreateWindowDetails {
  url: string;
  frameName: string;
  disposition: WindowOpenDetails["disposition"];
  referrer: WindowOpenDetails["referrer"];
}

/** Event of a navigation step; `preventDefault` cancels "will-navigate". */
export interface NavigationEvent extends ShellEvent {
  url: string;
  isSameDocument: boolean;
  isMainFrame: boolean;
}

export interface InputEvent {
  type: "keyDown" | "keyUp" | (string & {});
  key: string;
  code?: string;
  shift?: boolean;
  control?: boolean;
  alt?: boolean;
  meta?: boolean;
  isAutoRepeat?: boolean;
}

export interface ContextMenuParams {
  x: number;
  y: number;
  linkURL?: string;
  selectionText?: string;
  isEditable?: boolean;
}

/** Listener arguments per page event, in the desktop shell's order. */
export interface WebContentsEventMap {
  "did-start-loading": [];
  "did-stop-loading": [];
  "did-start-navigation": [
    event: NavigationEvent,
    url: string,
    isInPlace: boolean,
    isMainFrame: boolean,
    frameProcessId: number,
    frameRoutingId: number,
  ];
  "will-navigate": [event: NavigationEvent, url: string, isInPlace: boolean, isMainFrame: boolean];
  "did-navigate": [event: ShellEvent, url: string, httpResponseCode: number, httpStatusText: string];
  "did-navigate-in-page": [
    event: ShellEvent,
    url: string,
    isMainFrame: boolean,
    frameProcessId: number,
    frameRoutingId: number,
  ];
  "dom-ready": [];
  "did-frame-finish-load": [
    event: ShellEvent,
    isMainFrame: boolean,
    frameProcessId: number,
    frameRoutingId: number,
  ];
  "did-finish-load": [];
  "did-fail-load": [
    event: ShellEvent,
    errorCode: number,
    errorDescription: string,
    validatedURL: string,
    isMainFrame: boolean,
    frameProcessId: number,
    frameRoutingId: number,
  ];
  "page-title-updated": [event: ShellEvent, title: string, explicitSet: boolean];
  "render-process-gone": [event: ShellEvent, details: RenderProcessGoneDetails];
  "preload-error": [event: ShellEvent, preloadPath: string, error: Error];
  /** level: 0 verbose, 1 info, 2 warning, 3 error. */
  "console-message": [event: ShellEvent, level: number, message: string, line: number, sourceId: string];
  "before-input-event": [event: ShellEvent, input: InputEvent];
  "context-menu": [event: ShellEvent, params: ContextMenuParams];
  "did-create-window": [window: BrowserWindow, details: DidCreateWindowDetails];
  "devtools-opened": [];
  "devtools-closed": [];
  "ipc-message": [event: IpcMainEvent, channel: string, ...args: unknown[]];
  "ipc-message-sync": [event: IpcMainEvent, channel: string, ...args: unknown[]];
  destroyed: [];
}

type WebContentsEventName = keyof WebContentsEventMap;

export interface WebContents {
  /** Unique among all pages of the process. */
  readonly id: number;
  readonly session: Session;
  /** The page's main frame; null while it has no document. */
  readonly mainFrame: WebFrameMain | null;
  getURL(): string;
  getTitle(): string;
  isDestroyed(): boolean;
  isCrashed(): boolean;
  isLoading(): boolean;
  isLoadingMainFrame(): boolean;
  /** Resolves when the page has finished loading; rejects with the load error (its `code` and `errno`). */
  loadURL(url: string, options?: LoadURLOptions): Promise<void>;
  loadFile(filePath: string, options?: LoadFileOptions): Promise<void>;
  reload(): void;
  stop(): void;
  /** Pushes a message to the page's listeners; throws on a destroyed page. */
  send(channel: string, ...args: unknown[]): void;
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  insertCSS(css: string, options?: { cssOrigin?: "user" | "author" }): Promise<string>;
  removeInsertedCSS(key: string): Promise<void>;
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenHandlerResponse): void;
  openDevTools(options?: {
    mode: "left" | "right" | "bottom" | "undocked" | "detach";
    activate?: boolean;
  }): void;
  closeDevTools(): void;
  isDevToolsOpened(): boolean;
  getUserAgent(): string;
  setUserAgent(userAgent: string): void;
  setBackgroundThrottling(allowed: boolean): void;
  getOSProcessId(): number;
  getProcessId(): number;
  focus(): void;
  isFocused(): boolean;
  /** Closes the page; a window's own page closes its window. */
  close(): void;

  on: ListenerMethod<WebContentsEventMap, WebContents>;
  once: ListenerMethod<WebContentsEventMap, WebContents>;
  removeListener: ListenerMethod<WebContentsEventMap, WebContents>;
  off: ListenerMethod<WebContentsEventMap, WebContents>;
  listenerCount(event: WebContentsEventName): number;
}

export interface WebContentsStatic {
  getAllWebContents(): WebContents[];
  getFocusedWebContents(): WebContents | null;
  fromId(id: number): WebContents | undefined;
}

/** A region of a window's content; a window's `contentView` holds the child views laid over its page. */
export interface View {
  readonly children: View[];
  addChildView(view: View, index?: number): void;
  removeChildView(view: View): void;
  setBounds(bounds: Rectangle): void;
  getBounds(): Rectangle;
  setBackgroundColor(color: string): void;
  setVisible(visible: boolean): void;
  getVisible(): boolean;
}

/** A second page laid over a window's content. */
export interface WebContentsView extends View {
  readonly webContents: WebContents;
  setBorderRadius(radius: number): void;
}

export interface WebContentsViewOptions {
  webPreferences?: WebPreferences;
}

export interface WebContentsViewStatic {
  new (options?: WebContentsViewOptions): WebContentsView;
}

export interface BaseWindowEventMap {
  close: [event: ShellEvent];
  closed: [];
  show: [];
  hide: [];
  focus: [];
  blur: [];
  minimize: [];
  restore: [];
  maximize: [];
  unmaximize: [];
  "will-resize": [event: ShellEvent, newBounds: Rectangle, details: { edge: string }];
  resize: [];
  resized: [];
  "will-move": [event: ShellEvent, newBounds: Rectangle];
  move: [];
  moved: [];
  "enter-full-screen": [];
  "leave-full-screen": [];
  "always-on-top-changed": [event: ShellEvent, isAlwaysOnTop: boolean];
}

/** A window of the shell; a `BrowserWindow` is one with a page of its own. */
export interface BaseWindow {
  readonly id: number;
  readonly contentView: View;
  isDestroyed(): boolean;
  /** Closes without "close": the window goes at once and emits "closed". */
  destroy(): void;
  /** Asks to close: "close" can be prevented; otherwise the window is destroyed. */
  close(): void;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  blur(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  minimize(): void;
  restore(): void;
  isMaximized(): boolean;
  maximize(): void;
  unmaximize(): void;
  isNormal(): boolean;
  getNormalBounds(): Rectangle;
  isFullScreen(): boolean;
  setFullScreen(flag: boolean): void;
  isFullScreenable(): boolean;
  setFullScreenable(flag: boolean): void;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>, animate?: boolean): void;
  getContentBounds(): Rectangle;
  setContentBounds(bounds: Partial<Rectangle>, animate?: boolean): void;
  getPosition(): number[];
  setPosition(x: number, y: number, animate?: boolean): void;
  getSize(): number[];
  setSize(width: number, height: number, animate?: boolean): void;
  getContentSize(): number[];
  setContentSize(width: number, height: number, animate?: boolean): void;
  getMinimumSize(): number[];
  setMinimumSize(width: number, height: number): void;
  getMaximumSize(): number[];
  setMaximumSize(width: number, height: number): void;
  center(): void;
  setResizable(resizable: boolean): void;
  isResizable(): boolean;
  setMovable(movable: boolean): void;
  isMovable(): boolean;
  setMinimizable(minimizable: boolean): void;
  isMinimizable(): boolean;
  setMaximizable(maximizable: boolean): void;
  isMaximizable(): boolean;
  setClosable(closable: boolean): void;
  isClosable(): boolean;
  setFocusable(focusable: boolean): void;
  isFocusable(): boolean;
  setAlwaysOnTop(flag: boolean, level?: WindowLevel, relativeLevel?: number): void;
  isAlwaysOnTop(): boolean;
  moveTop(): void;
  setOpacity(opacity: number): void;
  getOpacity(): number;
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  setVisibleOnAllWorkspaces(
    visible: boolean,
    options?: { visibleOnFullScreen?: boolean; skipTransformProcessType?: boolean },
  ): void;
  isVisibleOnAllWorkspaces(): boolean;
  setSkipTaskbar(skip: boolean): void;
  setTitle(title: string): void;
  getTitle(): string;
  setBackgroundColor(color: string): void;
  getBackgroundColor(): string;
  setHasShadow(hasShadow: boolean): void;
  hasShadow(): boolean;
  /** macOS: redraws the shadow of a window whose shape changed. */
  invalidateShadow(): void;
  /** Keeps the window out of screen captures. */
  setContentProtection(enable: boolean): void;
  setMenuBarVisibility(visible: boolean): void;
  isMenuBarVisible(): boolean;
  setAutoHideMenuBar(hide: boolean): void;
  isMenuBarAutoHide(): boolean;
  setIcon(icon: string): void;
  flashFrame(flag: boolean): void;
  setProgressBar(progress: number): void;
  /** macOS only. */
  setWindowButtonVisibility(visible: boolean): void;
  /** macOS only. */
  setVibrancy(type: Vibrancy | null): void;
  /** macOS only. */
  setHiddenInMissionControl(hidden: boolean): void;
  /** A child window stays above its parent and closes with it; null makes it a top-level window. */
  setParentWindow(parent: BaseWindow | null): void;
  getParentWindow(): BaseWindow | null;
  getChildWindows(): BaseWindow[];
  isModal(): boolean;
  getNativeWindowHandle(): Buffer;

  on: ListenerMethod<BaseWindowEventMap, BaseWindow>;
  once: ListenerMethod<BaseWindowEventMap, BaseWindow>;
  removeListener: ListenerMethod<BaseWindowEventMap, BaseWindow>;
  off: ListenerMethod<BaseWindowEventMap, BaseWindow>;
  listenerCount(event: keyof BaseWindowEventMap): number;
}

export interface BrowserWindowEventMap extends BaseWindowEventMap {
  "ready-to-show": [];
  "page-title-updated": [event: ShellEvent, title: string, explicitSet: boolean];
}

export interface BrowserWindow extends BaseWindow {
  readonly webContents: WebContents;
  getParentWindow(): BrowserWindow | null;
  getChildWindows(): BrowserWindow[];
  loadURL(url: string, options?: LoadURLOptions): Promise<void>;
  loadFile(filePath: string, options?: LoadFileOptions): Promise<void>;
  reload(): void;

  on: ListenerMethod<BrowserWindowEventMap, BrowserWindow>;
  once: ListenerMethod<BrowserWindowEventMap, BrowserWindow>;
  removeListener: ListenerMethod<BrowserWindowEventMap, BrowserWindow>;
  off: ListenerMethod<BrowserWindowEventMap, BrowserWindow>;
  listenerCount(event: keyof BrowserWindowEventMap): number;
}

export interface BrowserWindowStatic {
  new (options?: BrowserWindowOptions): BrowserWindow;
  getAllWindows(): BrowserWindow[];
  getFocusedWindow(): BrowserWindow | null;
  /** The window whose page, or one of whose child views, is this page. */
  fromWebContents(webContents: WebContents): BrowserWindow | null;
  fromId(id: number): BrowserWindow | null;
}

export type CookieSameSite = "unspecified" | "no_restriction" | "lax" | "strict";

export interface Cookie {
  name: string;
  value: string;
  domain?: string;
  hostOnly?: boolean;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  session?: boolean;
  /** Seconds since the UNIX epoch; absent for a session cookie. */
  expirationDate?: number;
  sameSite?: CookieSameSite;
}

export interface CookiesGetFilter {
  /** Only cookies that a request to this URL would carry. */
  url?: string;
  name?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  session?: boolean;
  httpOnly?: boolean;
}

export interface CookiesSetDetails {
  url: string;
  name?: string;
  value?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  /** Seconds since the UNIX epoch; omitted for a session cookie. */
  expirationDate?: number;
  sameSite?: CookieSameSite;
}

export type CookieChangedCause = "explicit" | "overwrite" | "expired" | "evicted" | "expired-overwrite";

export interface CookiesEventMap {
  /** A cookie was added, changed or removed; `removed` is true for the cookie that went. */
  changed: [event: ShellEvent, cookie: Cookie, cause: CookieChangedCause, removed: boolean];
}

export interface Cookies {
  get(filter: CookiesGetFilter): Promise<Cookie[]>;
  set(details: CookiesSetDetails): Promise<void>;
  remove(url: string, name: string): Promise<void>;
  flushStore(): Promise<void>;
  on: ListenerMethod<CookiesEventMap, Cookies>;
  once: ListenerMethod<CookiesEventMap, Cookies>;
  off: ListenerMethod<CookiesEventMap, Cookies>;
  removeListener: ListenerMethod<CookiesEventMap, Cookies>;
}

/** What a page asks to be allowed; "media" is the camera or the microphone. */
export type PermissionType =
  | "clipboard-read"
  | "clipboard-sanitized-write"
  | "display-capture"
  | "fullscreen"
  | "geolocation"
  | "idle-detection"
  | "media"
  | "mediaKeySystem"
  | "midi"
  | "midiSysex"
  | "notifications"
  | "pointerLock"
  | "keyboardLock"
  | "openExternal"
  | "speaker-selection"
  | "storage-access"
  | "top-level-storage-access"
  | "window-management"
  | "unknown"
  | "fileSystem";

export interface PermissionRequest {
  isMainFrame: boolean;
  /** The last URL the asking frame loaded. */
  requestingUrl: string;
}

/** Decides one permission a page asks for: `callback(true)` grants it. */
export type PermissionRequestHandler = (
  webContents: WebContents,
  permission: PermissionType,
  callback: (permissionGranted: boolean) => void,
  details: PermissionRequest,
) => void;

/** A download a page started. */
export interface DownloadItem {
  getURL(): string;
  getMimeType(): string;
  getFilename(): string;
  getState(): "progressing" | "completed" | "cancelled" | "interrupted";
  cancel(): void;
}

/** Listener arguments per session event, in the desktop shell's order. */
export interface SessionEventMap {
  /** `event.preventDefault()` cancels the download. */
  "will-download": [event: ShellEvent, item: DownloadItem, webContents: WebContents];
}

export interface Session {
  readonly cookies: Cookies;
  getUserAgent(): string;
  setUserAgent(userAgent: string, acceptLanguages?: string): void;
  /**
   * Decides on every server certificate of the session's requests: `callback(0)` trusts it, -2 refuses
   * it, -3 keeps the stack's own verdict. null restores the stack's own check.
   */
  setCertificateVerifyProc(proc: CertificateVerifyProc | null): void;
  /** Observers of the session's requests. */
  readonly webRequest: WebRequest;
  /** The proxy rule the session would use for the URL: "DIRECT" or such as "PROXY host:port". */
  resolveProxy(url: string): Promise<string>;
  /** Asks the session's host resolver; rejects with the stack's "net::ERR_..." text when it finds none. */
  resolveHost(host: string, options?: ResolveHostOptions): Promise<ResolvedHost>;
  /** Every permission a page of the session asks for; null (the default) grants them all. */
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;

  on: ListenerMethod<SessionEventMap, Session>;
  once: ListenerMethod<SessionEventMap, Session>;
  removeListener: ListenerMethod<SessionEventMap, Session>;
  off: ListenerMethod<SessionEventMap, Session>;
  listenerCount(event: keyof SessionEventMap): number;
}

export type WebRequestResourceType =
  | "mainFrame"
  | "subFrame"
  | "stylesheet"
  | "script"
  | "image"
  | "font"
  | "object"
  | "xhr"
  | "ping"
  | "cspReport"
  | "media"
  | "webSocket"
  | "other";

/** URL patterns such as "https://host/*". */
export interface WebRequestFilter {
  urls: string[];
}

interface WebRequestDetails {
  id: number;
  url: string;
  method: string;
  resourceType: WebRequestResourceType;
  referrer: string;
  /** Epoch milliseconds. */
  timestamp: number;
  fromCache: boolean;
}

export interface OnCompletedListenerDetails extends WebRequestDetails {
  /** 0 when no response came. */
  statusCode: number;
  statusLine: string;
  error: string;
}

export interface OnErrorOccurredListenerDetails extends WebRequestDetails {
  /** The stack's error, "net::ERR_...". */
  error: string;
}

/** One listener per event and session; a new one replaces it, null removes it. */
export interface WebRequest {
  onCompleted(
    filter: WebRequestFilter,
    listener: ((details: OnCompletedListenerDetails) => void) | null,
  ): void;
  onErrorOccurred(
    filter: WebRequestFilter,
    listener: ((details: OnErrorOccurredListenerDetails) => void) | null,
  ): void;
}

export interface ResolveHostOptions {
  queryType?: "A" | "AAAA";
  /** "localOnly": no network lookup, only the cache and literals. */
  source?: "any" | "system" | "dns" | "mdns" | "localOnly";
  cacheUsage?: "allowed" | "staleAllowed" | "disallowed";
  secureDnsPolicy?: "allow" | "disable";
}

export interface ResolvedEndpoint {
  address: string;
  family: "ipv4" | "ipv6" | "unspec";
}

export interface ResolvedHost {
  endpoints: ResolvedEndpoint[];
}

export type CertificateVerifyProc = (
  request: CertificateVerifyRequest,
  callback: (verificationResult: number) => void,
) => void;

export interface CertificateVerifyRequest {
  hostname: string;
  certificate: Certificate;
  /** "net::OK" when the stack trusts the certificate, else its error ("net::ERR_CERT_AUTHORITY_INVALID"). */
  verificationResult: string;
  errorCode: number;
}

export interface Certificate {
  /** PEM. */
  data: string;
  /** "sha256/" and the base64 digest of the DER bytes. */
  fingerprint: string;
  subjectName: string;
  issuerName: string;
  serialNumber: string;
  /** Seconds since the epoch. */
  validStart: number;
  validExpiry: number;
}

export interface ShellSession {
  readonly defaultSession: Session;
  fromPartition(partition: string): Session;
}

export interface Display {
  id: number;
  label: string;
  bounds: Rectangle;
  workArea: Rectangle;
  size: { width: number; height: number };
  workAreaSize: { width: number; height: number };
  scaleFactor: number;
  rotation: number;
  internal: boolean;
}

export type DisplayMetric = "bounds" | "workArea" | "scaleFactor" | "rotation";

export interface ScreenEventMap {
  "display-added": [event: ShellEvent, newDisplay: Display];
  "display-removed": [event: ShellEvent, oldDisplay: Display];
  /** `changedMetrics` holds `DisplayMetric` names. */
  "display-metrics-changed": [event: ShellEvent, display: Display, changedMetrics: string[]];
}

export interface ShellScreen {
  getPrimaryDisplay(): Display;
  getAllDisplays(): Display[];
  getDisplayNearestPoint(point: Point): Display;
  getDisplayMatching(rect: Rectangle): Display;
  getCursorScreenPoint(): Point;
  /** Windows: physical screen pixels to logical points, by the display under the point. */
  screenToDipPoint(point: Point): Point;
  dipToScreenPoint(point: Point): Point;
  on: ListenerMethod<ScreenEventMap, ShellScreen>;
  removeListener: ListenerMethod<ScreenEventMap, ShellScreen>;
}

export type { ShellEvent };
