// The request hub: registers the main window's page channels once per process and gives their
// handlers the live main window, the overlay manager and the telemetry shorthand.
import type { BrowserWindow, Shell } from "../platform/shell/types.js";
import { createWebAppChannelRegistrar, type WebAppChannelRegistrar } from "./ipc/web-app-channels.js";
import type { Logger } from "./core/logger.js";

export interface TelemetryHandle {
  capture(event: Record<string, unknown>, defaults?: Record<string, unknown>): boolean;
}

/** A running capture: the key is the process id exactly as the page passed it. */
export interface RecordState {
  startedAt: number;
  webContentsId: number;
}

export interface RequestHubOptions {
  telemetry?: TelemetryHandle;
  cloudMediaFingerprintStore?: unknown;
  startAutomaticCloudMediaSync?: unknown;
}

/** What every registration step gets. */
export interface HubStepContext {
  shell: Shell;
  logger: Logger;
  channels: WebAppChannelRegistrar;
  webUrl: () => string;
  capture(event: Record<string, unknown>): boolean | undefined;
  getActiveMainWindow(): BrowserWindow | null;
  getActiveOverlayManager(): unknown;
  recordStates: Map<number | string, RecordState>;
}

/** One step of the registration, in table order; a feature adds its own. */
export interface HubStep {
  name: string;
  register(ctx: HubStepContext): void;
}

/** What the hub hands the status monitor of media translation, once that exists. */
export interface StatusMonitorLink {
  setMainWindow?(win: BrowserWindow): void;
  setCloudMediaFingerprintStore?(store: unknown): void;
  setCloudMediaAutomaticSyncStarter?(starter: unknown): void;
}

export interface CreateRequestHubOptions {
  shell: Shell;
  logger: Logger;
  webUrl: () => string;
  steps: readonly HubStep[];
  statusMonitor?: StatusMonitorLink;
  /** The process-wide overlay manager, created on first use. */
  getOverlayWindowManager?: () => unknown;
  /** The capture table, when the audio-capture subsystem keeps it (default: a fresh one). */
  recordStates?: Map<number | string, RecordState>;
}

function isLive(win: BrowserWindow | null | undefined): win is BrowserWindow {
  return !!win && !win.isDestroyed();
}

export function createRequestHub(options: CreateRequestHubOptions) {
  const { shell, logger } = options;
  let latestMainWindow: BrowserWindow | null = null;
  let firstMainWindow: BrowserWindow | null = null;
  let ipcHandlersRegistered = false;
  let telemetry: TelemetryHandle | undefined;
  const recordStates = options.recordStates ?? new Map<number | string, RecordState>();

  function capture(event: Record<string, unknown>): boolean | undefined {
    if (!telemetry) return undefined;
    return telemetry.capture(event);
  }

  function getActiveMainWindow(): BrowserWindow | null {
    if (isLive(firstMainWindow)) return firstMainWindow;
    if (isLive(latestMainWindow)) return latestMainWindow;
    for (const win of shell.BrowserWindow.getAllWindows()) {
      if (!win.isDestroyed() && "overlayManager" in win) return win;
    }
    return null;
  }

  function getActiveOverlayManager(): unknown {
    const win = getActiveMainWindow() as (BrowserWindow & { overlayManager?: unknown }) | null;
    if (win?.overlayManager) return win.overlayManager;
    return options.getOverlayWindowManager?.();
  }

  function updateMainWindow(win: BrowserWindow): void {
    latestMainWindow = win;
    try {
      options.statusMonitor?.setMainWindow?.(win);
    } catch {
      // The monitor never fails the update.
    }
    logger.info("[ipcHandlers] mainWindow reference updated (including videoTranslateMonitor)");
  }

  function handleIpcRequests(win: BrowserWindow | null, hubOptions: RequestHubOptions = {}): void {
    const callTelemetry = hubOptions.telemetry;
    if (win) updateMainWindow(win);
    if (ipcHandlersRegistered) {
      logger.warn("[ipcHandlers] handleIpcRequests called again, skipping duplicate registration");
      return;
    }
    ipcHandlersRegistered = true;
    telemetry = callTelemetry;
    if (hubOptions.cloudMediaFingerprintStore) {
      options.statusMonitor?.setCloudMediaFingerprintStore?.(hubOptions.cloudMediaFingerprintStore);
    }
    if (typeof hubOptions.startAutomaticCloudMediaSync === "function") {
      options.statusMonitor?.setCloudMediaAutomaticSyncStarter?.(hubOptions.startAutomaticCloudMediaSync);
    }
    firstMainWindow = win;
    const ctx: HubStepContext = {
      shell,
      logger,
      channels: createWebAppChannelRegistrar({ ipcMain: shell.ipcMain, webUrl: options.webUrl }),
      webUrl: options.webUrl,
      capture,
      getActiveMainWindow,
      getActiveOverlayManager,
      recordStates,
    };
    for (const step of options.steps) step.register(ctx);
  }

  return {
    handleIpcRequests,
    updateMainWindow,
    getActiveMainWindow,
    getActiveOverlayManager,
    capture,
    recordStates,
    isRegistered: () => ipcHandlersRegistered,
  };
}

export type RequestHub = ReturnType<typeof createRequestHub>;
