// Messages between pages and the main process, and what a page's preload receives.
//
// Preload convention: `webPreferences.preload` is the absolute path of an ES module (.js; .ts under
// tsx or vitest) whose default export is `(context: PreloadContext) => void`. The shell imports it
// once per path and calls it on every load of every page created with it, before the page's own
// scripts run (the document is still empty then). The preload reaches the page only through
// `contextBridge.exposeInMainWorld`; values crossing that bridge are copied both ways, functions
// become callable stand-ins and prototypes are dropped, as across the desktop shell's isolation.
import type { WebContents, WebFrameMain } from "./windows.js";

/** What a main-process listener learns of a message. */
export interface IpcMainEvent {
  /** The page that sent the message. */
  sender: WebContents;
  /** The frame that sent it; null when that frame is gone. Its URL can differ from the page's (a sub-frame). */
  senderFrame: WebFrameMain | null;
  processId: number;
  frameId: number;
  /** Set by a listener of a synchronous message: the page's answer. */
  returnValue: unknown;
  /** Sends a message back to the frame that sent this one. */
  reply(channel: string, ...args: unknown[]): void;
}

export type IpcMainInvokeEvent = Omit<IpcMainEvent, "returnValue" | "reply">;

export type IpcMainHandler = (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown;
export type IpcMainListener = (event: IpcMainEvent, ...args: unknown[]) => void;

export interface IpcMain {
  /** Answers requests of a channel; a second handler for the same channel throws. */
  handle(channel: string, listener: IpcMainHandler): void;
  handleOnce(channel: string, listener: IpcMainHandler): void;
  removeHandler(channel: string): void;
  on(channel: string, listener: IpcMainListener): this;
  once(channel: string, listener: IpcMainListener): this;
  removeListener(channel: string, listener: IpcMainListener): this;
  off(channel: string, listener: IpcMainListener): this;
  removeAllListeners(channel?: string): this;
  listenerCount(channel: string): number;
}

export interface IpcRendererEvent {
  /** The page's own messaging object; a bridge must not hand it to the page. */
  sender: IpcRenderer;
}

export type IpcRendererListener = (event: IpcRendererEvent, ...args: unknown[]) => void;

export interface IpcRenderer {
  /** Rejects when the channel has no handler, when the handler fails, or when a value cannot be copied. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  /** Blocks until a main-process listener set `event.returnValue`; answers that value. */
  sendSync(channel: string, ...args: unknown[]): unknown;
  on(channel: string, listener: IpcRendererListener): this;
  once(channel: string, listener: IpcRendererListener): this;
  removeListener(channel: string, listener: IpcRendererListener): this;
  removeAllListeners(channel?: string): this;
}

export interface ContextBridge {
  /** Puts a copy of `api` on the page's window under `apiKey`; throws when that name is taken. */
  exposeInMainWorld(apiKey: string, api: unknown): void;
}

export interface WebUtils {
  /** The local path of a File that the user dropped or chose; "" for a File made by the page. */
  getPathForFile(file: unknown): string;
}

/** What the shell hands a preload script, the same objects the desktop shell's renderer module gives. */
export interface PreloadContext {
  contextBridge: ContextBridge;
  ipcRenderer: IpcRenderer;
  webUtils: WebUtils;
  /** The page's platform name, as the renderer process reports it. */
  platform: string;
  window: Window & typeof globalThis;
  document: Document;
}

/** The default export of a preload module. */
export type PreloadScript = (context: PreloadContext) => void;
