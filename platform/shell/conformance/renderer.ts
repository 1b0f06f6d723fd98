// The desktop shell's renderer objects against what our layer hands a preload.
import type * as Electron from "electron/renderer";
import type * as Ours from "../types.js";
import type { Gives } from "./checks.js";

/** What the desktop preload hands the bridge: the renderer module's objects and the isolated world's globals. */
interface DesktopPreloadContext {
  contextBridge: Electron.ContextBridge;
  ipcRenderer: Electron.IpcRenderer;
  webUtils: Electron.WebUtils;
  platform: NodeJS.Platform;
  window: Window & typeof globalThis;
  document: Document;
}

export type Renderer = [
  Gives<Ours.PreloadContext, DesktopPreloadContext>,
  Gives<Ours.ContextBridge, Electron.ContextBridge>,
  Gives<Ours.IpcRenderer, Electron.IpcRenderer>,
  Gives<Ours.IpcRendererEvent, Electron.IpcRendererEvent>,
  Gives<Ours.WebUtils, Electron.WebUtils>,
];
