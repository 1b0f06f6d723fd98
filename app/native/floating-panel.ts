// The macOS floating panel module: a non-activating logo panel, the global left-button monitor and the
// Accessibility read of the focused selection. The bridge wraps every native call so that a missing
// module, a missing function or a throwing call becomes a plain failure answer; the manager owns the
// one logo panel. Elsewhere nothing is loaded and everything answers its failure value.
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { findAppFolder } from "../config/app-folder.js";
import type { Logger } from "../core/logger.js";

const FLOATING_PANEL_FILE = "floating_panel.node";
const DEFAULT_PANEL_SIZE = 48;

/** The panel's frame at the moment of a click, in the coordinates `showPanel` takes. */
export interface PanelClickPosition {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A left-button press or release anywhere on the desktop, in logical points, origin top left. */
export interface SelectionMouseEvent {
  type: "mousedown" | "mouseup";
  button: number;
  x: number;
  y: number;
}

/** What the Accessibility read of the focused element answers; `error` is an Accessibility error number. */
export interface FocusedSelectionResult {
  status: "ok" | "no_focused_element" | "error";
  text?: string;
  error?: number;
}

/** The surface of `floating_panel.node`; the last three are absent from older builds. */
export interface FloatingPanelModule {
  createPanel(logoPath: string, size: number): void;
  showPanel(x: number, y: number): void;
  hidePanel(): void;
  destroyPanel(): void;
  setClickCallback(callback: (position: PanelClickPosition) => void): void;
  startSelectionEventMonitor?(callback: (event: SelectionMouseEvent) => void): unknown;
  stopSelectionEventMonitor?(): void;
  getFocusedSelectedText?(pid: number, timeoutSeconds: number): Promise<FocusedSelectionResult>;
}

export interface FloatingPanelBridge {
  isAvailable(): boolean;
  getLoadError(): Error | null;
  createPanel(logoPath: string, size?: number): boolean;
  showPanel(x: number, y: number): boolean;
  hidePanel(): boolean;
  destroyPanel(): boolean;
  setClickCallback(callback: (position: PanelClickPosition) => void): boolean;
  startSelectionEventMonitor(callback: (event: SelectionMouseEvent) => void): boolean;
  stopSelectionEventMonitor(): boolean;
  /** The native promise as it comes, not caught; null without the module or the function. */
  getFocusedSelectedText(pid: number, timeoutSeconds: number): Promise<FocusedSelectionResult> | null;
}

type BridgeLogger = Pick<Logger, "info" | "warn" | "error">;

export interface FloatingPanelBridgeOptions {
  platform: string;
  logger: BridgeLogger;
  /** The shell's application object; absent when the bridge runs outside the shell. */
  app?: { readonly isPackaged: boolean } | undefined;
  /** The running process's resources folder, when it knows one. */
  resourcesPath?: string | undefined;
  execPath: string;
  /** The application folder; its `native` folder holds the development build. */
  appPath?: string | undefined;
  /** Loads a native module file; `require` when absent. */
  loadModule?: (file: string) => unknown;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

const DEV_EXECUTABLE = /(^|[\\/])electron(\.exe)?$/i;

export function isPackagedBuild(
  options: Pick<FloatingPanelBridgeOptions, "app" | "resourcesPath" | "execPath">,
) {
  if (options.app) return options.app.isPackaged;
  const resources = options.resourcesPath ?? "";
  if (resources.includes("app.asar") || resources.includes("resources")) return true;
  return !DEV_EXECUTABLE.test(options.execPath);
}

export function packagedModulePath(options: Pick<FloatingPanelBridgeOptions, "resourcesPath" | "execPath">) {
  const resources = options.resourcesPath || path.join(path.dirname(options.execPath), "resources");
  return path.join(resources, "native", "build", "Release", FLOATING_PANEL_FILE);
}

function developmentModulePath(appPath: string): string {
  return path.join(appPath, "native", "build", "Release", FLOATING_PANEL_FILE);
}

export function createFloatingPanelBridge(options: FloatingPanelBridgeOptions): FloatingPanelBridge {
  const { logger } = options;
  let native: FloatingPanelModule | null = null;
  let loadError: Error | null = null;

  if (options.platform === "darwin") {
    const load = options.loadModule ?? createRequire(import.meta.url);
    const packaged = isPackagedBuild(options);
    const devPath = developmentModulePath(options.appPath ?? findAppFolder(import.meta.url));
    const modulePath = packaged ? packagedModulePath(options) : devPath;
    logger.info("[NativePanel] isPackaged:", packaged);
    logger.info("[NativePanel] Module path:", modulePath);
    try {
      native = load(modulePath) as FloatingPanelModule;
      logger.info("[NativePanel] Native module loaded from:", modulePath);
    } catch (error) {
      loadError = asError(error);
      logger.warn("[NativePanel] Failed to load native module:", loadError.message);
      logger.warn("[NativePanel] Falling back to the window logo");
      if (packaged) {
        try {
          native = load(devPath) as FloatingPanelModule;
          logger.info("[NativePanel] Native module loaded from:", devPath);
        } catch (devError) {
          logger.error("[NativePanel] Dev path also failed:", messageOf(devError));
        }
      }
    }
    // A file that loads as nothing usable counts as no module.
    if (typeof native !== "object") native = null;
  }

  const guarded = (failText: string, call: (mod: FloatingPanelModule) => void): boolean => {
    if (!native) return false;
    try {
      call(native);
      return true;
    } catch (error) {
      logger.error(failText, messageOf(error));
      return false;
    }
  };

  return {
    isAvailable: () => native !== null,
    getLoadError: () => loadError,
    createPanel(logoPath, size = DEFAULT_PANEL_SIZE) {
      if (!native) {
        logger.warn("[NativePanel] createPanel called but native module not available");
        return false;
      }
      const created = guarded("[NativePanel] Failed to create panel:", (mod) =>
        mod.createPanel(logoPath, size),
      );
      if (created) logger.info("[NativePanel] Panel created:", logoPath);
      return created;
    },
    showPanel: (x, y) => guarded("[NativePanel] Failed to show panel:", (mod) => mod.showPanel(x, y)),
    hidePanel: () => guarded("[NativePanel] Failed to hide panel:", (mod) => mod.hidePanel()),
    destroyPanel: () => guarded("[NativePanel] Failed to destroy panel:", (mod) => mod.destroyPanel()),
    setClickCallback(callback) {
      if (!native) {
        logger.warn("[NativePanel] setClickCallback called but native module not available");
        return false;
      }
      return guarded("[NativePanel] Failed to set click callback:", (mod) => mod.setClickCallback(callback));
    },
    startSelectionEventMonitor(callback) {
      if (!native || typeof native.startSelectionEventMonitor !== "function") {
        logger.warn("[NativePanel] Selection event monitor is not available");
        return false;
      }
      try {
        return Boolean(native.startSelectionEventMonitor(callback));
      } catch (error) {
        logger.error("[NativePanel] Failed to start selection event monitor:", messageOf(error));
        return false;
      }
    },
    stopSelectionEventMonitor() {
      if (!native || typeof native.stopSelectionEventMonitor !== "function") return false;
      return guarded("[NativePanel] Failed to stop selection event monitor:", (mod) =>
        mod.stopSelectionEventMonitor?.(),
      );
    },
    getFocusedSelectedText(pid, timeoutSeconds) {
      if (!native || typeof native.getFocusedSelectedText !== "function") return null;
      return native.getFocusedSelectedText(pid, timeoutSeconds);
    },
  };
}

let processBridge: FloatingPanelBridge | null = null;

/** The process's one bridge: loaded on the first call, with that call's options; never retried. */
export function loadFloatingPanelBridge(options: FloatingPanelBridgeOptions): FloatingPanelBridge {
  processBridge ??= createFloatingPanelBridge(options);
  return processBridge;
}

export interface Point {
  x: number;
  y: number;
}

export interface NativePanel {
  shouldUseNative(): boolean;
  init(logoPath: string, size?: number): boolean;
  setClickHandler(handler: (position: PanelClickPosition) => void): void;
  show(x: number, y: number): boolean;
  hide(): boolean;
  destroy(): boolean;
  getLastPosition(): Point;
}

export interface NativePanelOptions {
  platform: string;
  logger: BridgeLogger;
  /** Loads (or looks up) the bridge; called once, on macOS only. */
  loadBridge(): FloatingPanelBridge;
  /** Relative logo paths resolve against this folder; the manager's own folder when absent. */
  baseDir?: string;
}

export function createNativePanel(options: NativePanelOptions): NativePanel {
  const { logger, platform } = options;
  const baseDir = options.baseDir ?? path.dirname(fileURLToPath(import.meta.url));
  let bridge: FloatingPanelBridge | null = null;
  let available = false;
  let clickHandler: ((position: PanelClickPosition) => void) | null = null;
  let created = false;
  const last: Point = { x: 0, y: 0 };

  if (platform === "darwin") {
    try {
      bridge = options.loadBridge();
      available = bridge.isAvailable();
      if (available) logger.info("[nativePanel] Native module available");
      else
        logger.warn(
          "[nativePanel] Native module loaded but not available:",
          bridge.getLoadError()?.message ?? "unknown",
        );
    } catch (error) {
      logger.warn("[nativePanel] Failed to load native module:", messageOf(error));
      bridge = null;
      available = false;
    }
  }

  const usable = () => platform === "darwin" && available && bridge !== null;

  const onPanelClick = (position: PanelClickPosition) => {
    logger.info("[nativePanel] Panel clicked:", position);
    last.x = position.x;
    last.y = position.y;
    clickHandler?.(position);
  };

  return {
    shouldUseNative: usable,
    init(logoPath, size = DEFAULT_PANEL_SIZE) {
      if (!usable() || !bridge) {
        logger.info("[nativePanel] Native panel unavailable, using the window fallback");
        return false;
      }
      const resolved = path.isAbsolute(logoPath) ? logoPath : path.resolve(baseDir, logoPath);
      logger.info("[nativePanel] Initializing with logo:", resolved);
      const ok = bridge.createPanel(resolved, size);
      if (ok) {
        created = true;
        bridge.setClickCallback(onPanelClick);
      }
      return ok;
    },
    setClickHandler(handler) {
      clickHandler = handler;
      logger.info("[nativePanel] Click handler set");
    },
    show(x, y) {
      if (!usable() || !bridge || !created) return false;
      last.x = x;
      last.y = y;
      return bridge.showPanel(x, y);
    },
    hide() {
      if (!usable() || !bridge || !created) return false;
      return bridge.hidePanel();
    },
    destroy() {
      if (!usable() || !bridge || !created) return false;
      created = false;
      return bridge.destroyPanel();
    },
    getLastPosition: () => ({ x: last.x, y: last.y }),
  };
}

let processPanel: NativePanel | null = null;

/** The process's one logo panel manager, created on the first call with that call's options. */
export function getNativePanel(options: NativePanelOptions): NativePanel {
  processPanel ??= createNativePanel(options);
  return processPanel;
}
