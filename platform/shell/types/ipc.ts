// Messages between pages and the main process, and what a page's preload receives.
import type { IpcMainEvent, IpcMainInvokeEvent } from "./windows.js";

export interface IpcMain {
  handle(channel: string, listener: (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown): void;
  handleOnce(channel: string, listener: (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown): void;
  removeHandler(channel: string): void;
  on(channel: string, listener: (event: IpcMainEvent, ...args: unknown[]) => void): this;
  once(channel: string, listener: (event: IpcMainEvent, ...args: unknown[]) => void): this;
  removeListener(channel: string, listener: (event: IpcMainEvent, ...args: unknown[]) => void): this;
  removeAllListeners(channel?: string): this;
}

export interface IpcRendererEvent {
  sender: IpcRenderer;
  senderId: number;
}

export interface IpcRenderer {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  sendSync(channel: string, ...args: unknown[]): unknown;
  on(channel: string, listener: (event: IpcRendererEvent, ...args: unknown[]) => void): this;
  once(channel: string, listener: (event: IpcRendererEvent, ...args: unknown[]) => void): this;
  removeListener(channel: string, listener: (event: IpcRendererEvent, ...args: unknown[]) => void): this;
  removeAllListeners(channel?: string): this;
}

export interface ContextBridge {
  exposeInMainWorld(apiKey: string, api: unknown): void;
}

export interface WebUtils {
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
