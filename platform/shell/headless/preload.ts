// Preload scripts: imported once per path, run on every page load before the page's own scripts,
// with the same objects the desktop shell's renderer module gives (see types/ipc.ts).
import { pathToFileURL } from "node:url";
import type { ContextBridge, IpcRenderer, PreloadContext, PreloadScript, WebUtils } from "../types.js";
import { createWorldCopier, NODE_WORLD, type World } from "./world-copy.js";

const modules = new Map<string, Promise<PreloadScript>>();

/** The preload's default export; a failed import rejects (the page then loads without it). */
export function loadPreload(preloadPath: string): Promise<PreloadScript> {
  let loading = modules.get(preloadPath);
  if (!loading) {
    loading = import(pathToFileURL(preloadPath).href).then((module: { default?: unknown }) => {
      if (typeof module.default !== "function") {
        throw new TypeError(`The preload ${preloadPath} has no default export function`);
      }
      return module.default as PreloadScript;
    });
    // A failed import is tried again at the next load, as a fixed file would be.
    loading.catch(() => modules.delete(preloadPath));
    modules.set(preloadPath, loading);
  }
  return loading;
}

// Files made by the testing handle, with the path a drop or a file input would have given.
const filePaths = new WeakMap<object, string>();

export function setPathOfFile(file: object, path: string): void {
  filePaths.set(file, path);
}

export interface PreloadContextOptions {
  window: Window & typeof globalThis;
  ipcRenderer: IpcRenderer;
  platform: string;
  contextIsolation: boolean;
}

export function createPreloadContext(options: PreloadContextOptions): PreloadContext {
  const { window } = options;
  const pageWorld = window as unknown as World;
  const copier = createWorldCopier({
    page: {
      Object: pageWorld.Object,
      Array: pageWorld.Array,
      Promise: pageWorld.Promise,
      Error: pageWorld.Error,
      Function: pageWorld.Function,
    },
    preload: NODE_WORLD,
    isPageObject: (value) =>
      value instanceof window.EventTarget ||
      value instanceof window.Blob ||
      value instanceof window.FileList ||
      value instanceof window.Event,
  });

  const contextBridge: ContextBridge = {
    exposeInMainWorld(apiKey, api) {
      if (!options.contextIsolation) {
        throw new Error("contextBridge API can only be used when contextIsolation is enabled");
      }
      if (apiKey in window) {
        throw new Error(`Cannot bind an API on top of an existing property on the window object: ${apiKey}`);
      }
      Object.defineProperty(window, apiKey, {
        value: copier.toPage(api),
        writable: false,
        configurable: false,
        enumerable: true,
      });
    },
  };

  const webUtils: WebUtils = {
    getPathForFile(file) {
      if (!(file instanceof window.File)) throw new TypeError("getPathForFile expects a File");
      return filePaths.get(file) ?? "";
    },
  };

  return {
    contextBridge,
    ipcRenderer: options.ipcRenderer,
    webUtils,
    platform: options.platform,
    window,
    document: window.document,
  };
}
