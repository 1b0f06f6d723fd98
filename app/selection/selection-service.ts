// Selection translation as the client starts it by itself: the auto-start after the main window's
// first page, which restores the user's saved switch, and the click on the native macOS logo panel,
// which captures the selection and opens the translation overlay.
import type { BrowserWindow } from "../../platform/shell/types.js";
import type { Logger } from "../core/logger.js";
import type { WorkspaceFeatureVisibilityController } from "../core/workspace-feature-visibility.js";
import type { PanelClickPosition } from "../native/floating-panel.js";
import type { CaptureTrigger } from "./selected-text-capture.js";
import {
  startSelectionRuntime,
  type RuntimeOverlayManager,
  type RuntimeSelectionMonitor,
} from "./selection-runtime.js";
import { logoClickTranslationData, type TranslationData } from "./translation-data.js";

/** The overlays are not created while the main window is still being shown. */
const MAC_AUTO_START_DELAY_MS = 500;
const SELECTION_MODULE = "selection_translation";

export interface ServiceOverlayManager extends RuntimeOverlayManager {
  showTranslationWindow(x: number, y: number, translation: TranslationData): unknown;
}

type OverlayHolder = BrowserWindow & { overlayManager?: ServiceOverlayManager };

export type WorkspaceVisibility = Pick<
  WorkspaceFeatureVisibilityController,
  "isSelectionTranslationHidden" | "getVisibility" | "setVisibility"
>;

export interface SelectionServiceOptions {
  platform: string;
  logger: Pick<Logger, "info" | "warn" | "error">;
  monitor(): RuntimeSelectionMonitor;
  /** The saved on/off state (the shortcut manager's). */
  settings: {
    isSelectionTranslationEnabled(): boolean;
    setSelectionTranslationEnabled(enabled: boolean): unknown;
  };
  /** The tray's record of whether selection translation runs. */
  setTrayState(enabled: boolean): void;
  /** The installed workspace controller; null means every feature is shown. */
  getWorkspaceVisibility(): WorkspaceVisibility | null;
  getMainWindow(): BrowserWindow | null;
  /** The process-wide overlay manager, created on first use. */
  getOverlayWindowManager(): ServiceOverlayManager;
  getSelectedTextForTranslation(options: { trigger?: CaptureTrigger }): Promise<string>;
  /** The Accessibility trust, asked without a prompt. */
  isAccessibilityTrusted(): boolean;
  /** Hands an event to telemetry as it is, with no once-per-process key. */
  capture(event: Record<string, unknown>): unknown;
  timers: { setTimeout(callback: () => void, ms: number): unknown };
}

function isLive(win: BrowserWindow | null): win is BrowserWindow {
  return !!win && !win.isDestroyed();
}

export function createSelectionService(options: SelectionServiceOptions) {
  const { logger, settings } = options;

  // The current main window's manager while it lives, else the process-wide one.
  function overlays(): ServiceOverlayManager {
    const win = options.getMainWindow() as OverlayHolder | null;
    return (isLive(win) ? win.overlayManager : undefined) ?? options.getOverlayWindowManager();
  }

  const isHidden = () => options.getWorkspaceVisibility()?.isSelectionTranslationHidden() === true;

  function capture(event: Record<string, unknown>): void {
    try {
      options.capture(event);
    } catch {
      // Telemetry never changes what the feature does.
    }
  }

  async function autoStart(): Promise<void> {
    if (isHidden()) return;
    const monitor = options.monitor();
    const { started, error } = await startSelectionRuntime({ monitor, overlays });
    if (!started) {
      logger.warn("[main] Selection translation auto-start skipped:", error);
      overlays().closeAll();
      settings.setSelectionTranslationEnabled(false);
      options.setTrayState(false);
      capture({
        event_name: "selection_monitor_start_failed",
        level: "error",
        module: SELECTION_MODULE,
        stage: "start_monitor",
        ...(error !== null && { error_code: error }),
      });
      return;
    }
    options.setTrayState(true);
    // Hidden while the monitor was starting: the controller's queue stops it again, the saved switch stays.
    const workspace = options.getWorkspaceVisibility();
    if (workspace?.isSelectionTranslationHidden()) void workspace.setVisibility(workspace.getVisibility());
  }

  /** Restores a saved "on"; resolves once the start has been tried (or skipped). */
  function startSelectionTranslationService(): Promise<void> {
    if (!settings.isSelectionTranslationEnabled()) return Promise.resolve();
    if (isHidden()) {
      logger.info("[main] Selection translation hidden by the workspace; not starting");
      return Promise.resolve();
    }
    logger.info("[main] Starting selection translation service");
    const delay = options.platform === "darwin" ? MAC_AUTO_START_DELAY_MS : 0;
    return new Promise<void>((resolve) => {
      options.timers.setTimeout(() => {
        autoStart().then(resolve, (error: unknown) => {
          logger.error("[main] Selection translation auto-start failed:", error);
          resolve();
        });
      }, delay);
    });
  }

  /** The native panel was clicked (it is hidden already): translate what is selected now. */
  async function handleNativeLogoClick(position: PanelClickPosition): Promise<void> {
    try {
      logger.info("[main] Native logo clicked");
      // No trigger: this path reports an empty capture itself, on every click.
      const text = await options.getSelectedTextForTranslation({});
      if (typeof text !== "string" || text === "") {
        logger.warn("[main] No text to translate");
        capture({
          event_name: "selection_text_unavailable",
          level: "warn",
          module: SELECTION_MODULE,
          stage: "capture_selection",
          selection_method: "clipboard_api",
          selection_result: "empty_after_fallbacks",
          selection_cached: false,
          accessibility_granted: options.isAccessibilityTrusted(),
        });
        return;
      }
      logger.info("[main] Showing translation window at", position.x, position.y);
      await overlays().showTranslationWindow(position.x, position.y, logoClickTranslationData(text));
    } catch (error) {
      logger.error("[main] Error handling native panel click:", error);
      const record = error instanceof Error ? error : null;
      capture({
        event_name: "selection_overlay_click_exception",
        level: "error",
        module: SELECTION_MODULE,
        stage: "native_overlay_click",
        exception_name: record?.name ?? typeof error,
        message: record ? record.message : String(error),
        ...(record?.stack !== undefined && { stack: record.stack }),
      });
    }
  }

  return { startSelectionTranslationService, handleNativeLogoClick };
}
