// Windows, their pages, sessions and displays, as the client uses them.
import type { ShellEvent } from "./app.js";

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WebPreferences {
  preload?: string;
  contextIsolation?: boolean;
  nodeIntegration?: boolean;
  sandbox?: boolean;
  webSecurity?: boolean;
  backgroundThrottling?: boolean;
  partition?: string;
  additionalArguments?: string[];
  devTools?: boolean;
  transparent?: boolean;
}

export interface BrowserWindowOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  useContentSize?: boolean;
  show?: boolean;
  frame?: boolean;
  transparent?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  closable?: boolean;
  focusable?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  hasShadow?: boolean;
  title?: string;
  icon?: string;
  backgroundColor?: string;
  titleBarStyle?: string;
  type?: string;
  parent?: BrowserWindow;
  modal?: boolean;
  webPreferences?: WebPreferences;
}

export interface LoadURLOptions {
  userAgent?: string;
  extraHeaders?: string;
}

export interface IpcMainEvent {
  sender: WebContents;
  senderFrame: { url: string } | null;
  processId: number;
  frameId: number;
  returnValue: unknown;
  reply(channel: string, ...args: unknown[]): void;
}

export type IpcMainInvokeEvent = Omit<IpcMainEvent, "returnValue" | "reply">;

export interface WebContents {
  readonly id: number;
  getURL(): string;
  getTitle(): string;
  isDestroyed(): boolean;
  isLoading(): boolean;
  isLoadingMainFrame(): boolean;
  loadURL(url: string, options?: LoadURLOptions): Promise<void>;
  loadFile(filePath: string): Promise<void>;
  reload(): void;
  send(channel: string, ...args: unknown[]): void;
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  insertCSS(css: string): Promise<string>;
  setWindowOpenHandler(handler: (details: { url: string; frameName: string; features: string }) => unknown): void;
  openDevTools(options?: { mode?: string }): void;
  readonly session: Session;
  on(event: string, listener: (...args: never[]) => void): this;
  once(event: string, listener: (...args: never[]) => void): this;
  removeListener(event: string, listener: (...args: never[]) => void): this;
}

export interface BrowserWindow {
  readonly id: number;
  readonly webContents: WebContents;
  isDestroyed(): boolean;
  destroy(): void;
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
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  getContentBounds(): Rectangle;
  getPosition(): [number, number];
  setPosition(x: number, y: number): void;
  getSize(): [number, number];
  setSize(width: number, height: number): void;
  setAlwaysOnTop(flag: boolean, level?: string, relativeLevel?: number): void;
  isAlwaysOnTop(): boolean;
  setOpacity(opacity: number): void;
  getOpacity(): number;
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  setVisibleOnAllWorkspaces(visible: boolean, options?: Record<string, unknown>): void;
  setTitle(title: string): void;
  getTitle(): string;
  loadURL(url: string, options?: LoadURLOptions): Promise<void>;
  loadFile(filePath: string): Promise<void>;
  on(event: string, listener: (...args: never[]) => void): this;
  once(event: string, listener: (...args: never[]) => void): this;
  removeListener(event: string, listener: (...args: never[]) => void): this;
}

export interface BrowserWindowStatic {
  new (options?: BrowserWindowOptions): BrowserWindow;
  getAllWindows(): BrowserWindow[];
  getFocusedWindow(): BrowserWindow | null;
  fromWebContents(webContents: WebContents): BrowserWindow | null;
  fromId(id: number): BrowserWindow | null;
}

export interface Cookie {
  name: string;
  value: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
  sameSite?: "unspecified" | "no_restriction" | "lax" | "strict";
}

export interface CookiesSetDetails {
  url: string;
  name: string;
  value: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
  sameSite?: "unspecified" | "no_restriction" | "lax" | "strict";
}

export interface Cookies {
  get(filter: { url?: string; name?: string; domain?: string; path?: string }): Promise<Cookie[]>;
  set(details: CookiesSetDetails): Promise<void>;
  remove(url: string, name: string): Promise<void>;
}

export interface Session {
  readonly cookies: Cookies;
  getUserAgent(): string;
  setUserAgent(userAgent: string): void;
}

export interface ShellSession {
  readonly defaultSession: Session;
  fromPartition(partition: string): Session;
}

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
}

export interface ShellScreen {
  getPrimaryDisplay(): Display;
  getAllDisplays(): Display[];
  getDisplayNearestPoint(point: { x: number; y: number }): Display;
  getCursorScreenPoint(): { x: number; y: number };
}

export type { ShellEvent };
