// Features that the workspace's administrator hides. The web app sends the active workspace's choice;
// the controller applies it to selection translation through one serialized queue, so a hide and a
// show in quick succession stop the monitor completely before the restart begins. Hiding never
// touches the user's saved switch: the monitor comes back by itself when the feature is shown again.
import type { BrowserWindow } from "../../platform/shell/types.js";
import type { Logger } from "./logger.js";
import type { HubStep } from "../request-hub.js";

export interface WorkspaceFeatureVisibility {
  simultaneous: boolean;
  /** Two-way interpretation, which the meeting-microphone prompt starts. */
  simultaneousDouble: boolean;
  selectionTranslation: boolean;
}

export interface WorkspaceFeatureDisabledDetail {
  /** The refused feature; "float" names selection translation. */
  feature: string | null;
}

export const WORKSPACE_FEATURE_DISABLED_CODE = "1037";
const SELECTION_TRANSLATION_FEATURE = "float";

const SET_VISIBILITY_CHANNEL = "set-workspace-feature-visibility";
const REPORT_DISABLED_CHANNEL = "report-workspace-feature-disabled";
const FEATURE_DISABLED_PUSH = "workspace-feature-disabled";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

/** Each feature is shown unless the given value is exactly false. */
export function normalizeVisibility(value: unknown): WorkspaceFeatureVisibility {
  const given = isRecord(value) ? value : {};
  return {
    simultaneous: given.simultaneous !== false,
    simultaneousDouble: given.simultaneousDouble !== false,
    selectionTranslation: given.selectionTranslation !== false,
  };
}

export function normalizeFeatureDisabledDetail(value: unknown): WorkspaceFeatureDisabledDetail {
  const feature = isRecord(value) ? value.feature : undefined;
  return { feature: typeof feature === "string" ? feature : null };
}

type VisibilityLogger = Pick<Logger, "info" | "warn">;

export interface WorkspaceFeatureVisibilityCollaborators {
  /** The user's saved selection-translation switch is on. */
  isSelectionPreferenceEnabled(): boolean;
  /** The selection monitor runs. */
  isSelectionMonitoring(): boolean;
  stopSelectionRuntime(): unknown;
  /** Answers, or resolves to, whether the monitor started. */
  startSelectionRuntime(): boolean | Promise<boolean>;
  onVisibilityChange?(visibility: WorkspaceFeatureVisibility): void;
  onFeatureDisabled?(detail: WorkspaceFeatureDisabledDetail): void;
  logger?: VisibilityLogger;
}

export interface WorkspaceFeatureVisibilityController {
  getVisibility(): WorkspaceFeatureVisibility;
  isSelectionTranslationHidden(): boolean;
  isSimultaneousHidden(): boolean;
  isSimultaneousDoubleHidden(): boolean;
  /** The workspace stops the monitor, not the user; cleared at the next "shown". */
  isSelectionSuppressed(): boolean;
  /** Applies the visibility at once; resolves once its reconciliation has run, never rejects. */
  setVisibility(visibility: unknown): Promise<void>;
  /** Resolves once the work queued before it, and its own, has run. */
  reportFeatureDisabled(detail: unknown): Promise<void>;
}

export type VisibilityListener = (visibility: WorkspaceFeatureVisibility) => void;

function errorKind(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

function buildController(
  collaborators: WorkspaceFeatureVisibilityCollaborators,
  /** The visibility listeners, in the order they were added. */
  listeners: Iterable<VisibilityListener>,
): WorkspaceFeatureVisibilityController {
  const logger: VisibilityLogger = collaborators.logger ?? console;
  let visibility = normalizeVisibility(undefined);
  let suppressed = false;
  let tail: Promise<void> = Promise.resolve();

  function enqueue(task: () => Promise<void> | void): Promise<void> {
    const run = tail.then(task).catch((error: unknown) => {
      logger.warn("[workspaceFeatures] Visibility task failed:", errorKind(error));
    });
    tail = run;
    return run;
  }

  // Each task acts on the visibility it was queued with, so a hide followed at once by a show still
  // stops the monitor before the show restarts it.
  async function reconcileSelection(selectionHidden: boolean): Promise<void> {
    if (selectionHidden) {
      if (collaborators.isSelectionMonitoring()) {
        await collaborators.stopSelectionRuntime();
        suppressed = true;
      } else if (collaborators.isSelectionPreferenceEnabled()) {
        suppressed = true;
      }
      return;
    }
    if (!suppressed) return;
    // Cleared before the start: a start that fails is not retried by a later "shown".
    suppressed = false;
    if (collaborators.isSelectionPreferenceEnabled() && !collaborators.isSelectionMonitoring()) {
      await collaborators.startSelectionRuntime();
    }
  }

  // One listener that throws must not keep the others, or the reconciliation, from running.
  function notify(current: WorkspaceFeatureVisibility): void {
    const all = [
      ...(collaborators.onVisibilityChange ? [collaborators.onVisibilityChange] : []),
      ...listeners,
    ];
    for (const listener of all) {
      try {
        listener({ ...current });
      } catch (error) {
        logger.warn("[workspaceFeatures] Visibility listener failed:", errorKind(error));
      }
    }
  }

  const controller: WorkspaceFeatureVisibilityController = {
    getVisibility: () => ({ ...visibility }),
    isSelectionTranslationHidden: () => !visibility.selectionTranslation,
    isSimultaneousHidden: () => !visibility.simultaneous,
    isSimultaneousDoubleHidden: () => !visibility.simultaneousDouble,
    isSelectionSuppressed: () => suppressed,
    setVisibility(next) {
      visibility = normalizeVisibility(next);
      const current = { ...visibility };
      notify(current);
      return enqueue(() => reconcileSelection(!current.selectionTranslation));
    },
    reportFeatureDisabled(detail) {
      const { feature } = normalizeFeatureDisabledDetail(detail);
      try {
        collaborators.onFeatureDisabled?.({ feature });
      } catch (error) {
        // The notice is only news for the page; hiding the feature must still happen.
        logger.warn("[workspaceFeatures] Feature-disabled notice failed:", errorKind(error));
      }
      if (feature === SELECTION_TRANSLATION_FEATURE) {
        return controller.setVisibility({ ...visibility, selectionTranslation: false });
      }
      // Interpretation sessions end in their own page; only keep the answer behind the queued work.
      return enqueue(() => undefined);
    },
  };
  return controller;
}

/** The process's listeners and installed controller; tests make their own. */
export function createWorkspaceFeatureVisibilityRegistry() {
  const listeners = new Set<VisibilityListener>();
  let installed: WorkspaceFeatureVisibilityController | null = null;

  return {
    onWorkspaceFeatureVisibilityChange(listener: VisibilityListener): () => void {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    createWorkspaceFeatureVisibilityController(collaborators: WorkspaceFeatureVisibilityCollaborators) {
      return buildController(collaborators, listeners);
    },
    /** A new controller in place of any earlier one; it starts again from everything shown. */
    configureWorkspaceFeatureVisibility(collaborators: WorkspaceFeatureVisibilityCollaborators) {
      installed = buildController(collaborators, listeners);
      return installed;
    },
    getWorkspaceFeatureVisibility: () => installed,
    /** True for a result whose code reads "1037"; its data then goes to the installed controller. */
    reportWorkspaceFeatureDisabledResult(result: unknown): boolean {
      if (!isRecord(result) || String(result.code) !== WORKSPACE_FEATURE_DISABLED_CODE) return false;
      void installed?.reportFeatureDisabled(result.data).catch(() => undefined);
      return true;
    },
  };
}

export type WorkspaceFeatureVisibilityRegistry = ReturnType<typeof createWorkspaceFeatureVisibilityRegistry>;

const processRegistry = createWorkspaceFeatureVisibilityRegistry();

export function onWorkspaceFeatureVisibilityChange(listener: VisibilityListener): () => void {
  return processRegistry.onWorkspaceFeatureVisibilityChange(listener);
}

export function createWorkspaceFeatureVisibilityController(
  collaborators: WorkspaceFeatureVisibilityCollaborators,
): WorkspaceFeatureVisibilityController {
  return processRegistry.createWorkspaceFeatureVisibilityController(collaborators);
}

export function configureWorkspaceFeatureVisibility(
  collaborators: WorkspaceFeatureVisibilityCollaborators,
): WorkspaceFeatureVisibilityController {
  return processRegistry.configureWorkspaceFeatureVisibility(collaborators);
}

export function getWorkspaceFeatureVisibility(): WorkspaceFeatureVisibilityController | null {
  return processRegistry.getWorkspaceFeatureVisibility();
}

export function reportWorkspaceFeatureDisabledResult(result: unknown): boolean {
  return processRegistry.reportWorkspaceFeatureDisabledResult(result);
}

// --- The request hub's registration step ---

/** What the hub's collaborators need of the overlay manager. */
export interface VisibilityOverlayManager {
  ensureLogoWindow(): unknown;
  ensureTranslationWindow(): unknown;
  showLogoWindow(x: number, y: number): unknown;
  hideLogoWindow(): unknown;
  handleClickOutside(x: number, y: number): unknown;
  closeAll(): unknown;
}

export interface VisibilitySelectionMonitor {
  isActive(): boolean;
  stop(): unknown;
  start(
    onSelection: (x: number, y: number) => void,
    onClick: (x: number, y: number) => void,
  ): Promise<boolean>;
  getLastStartError(): string | null;
}

export interface WorkspaceFeatureVisibilityStepOptions {
  /** The saved selection-translation switch. */
  isSelectionTranslationEnabled(): boolean;
  selectionMonitor: VisibilitySelectionMonitor;
  /** The tray's record of whether selection translation runs. */
  setSelectionTranslationState?(enabled: boolean): void;
  /** The tray hides the entries of hidden features. */
  setWorkspaceTrayFeatureVisibility?(visibility: WorkspaceFeatureVisibility): void;
  /** The process's registry when absent. */
  registry?: WorkspaceFeatureVisibilityRegistry;
  /** Handed the installed controller, for the hub's later steps. */
  onConfigured?(controller: WorkspaceFeatureVisibilityController): void;
}

function isLiveWindow(win: BrowserWindow | null): win is BrowserWindow {
  return !!win && !win.isDestroyed() && !win.webContents.isDestroyed();
}

/** Installs the controller with the hub's collaborators and registers the feature's two channels. */
export function createWorkspaceFeatureVisibilityStep(
  options: WorkspaceFeatureVisibilityStepOptions,
): HubStep {
  const registry = options.registry ?? processRegistry;
  const monitor = options.selectionMonitor;

  return {
    name: "workspace-feature-visibility",
    register(ctx) {
      const { logger } = ctx;
      const overlays = () =>
        (ctx.getActiveOverlayManager() as VisibilityOverlayManager | null | undefined) ?? null;

      async function startSelectionRuntime(): Promise<boolean> {
        const overlay = overlays();
        if (!overlay) return false;
        overlay.ensureLogoWindow();
        overlay.ensureTranslationWindow();
        let started = false;
        let failure: unknown = null;
        try {
          started = await monitor.start(
            (x, y) => void overlays()?.showLogoWindow(x, y),
            (x, y) => {
              const current = overlays();
              if (!current) return;
              current.hideLogoWindow();
              current.handleClickOutside(x, y);
            },
          );
        } catch (error) {
          failure = error;
        }
        // A throwing start is a failed one too: no overlays stay behind.
        if (!started) {
          overlays()?.closeAll();
          logger.warn(
            "[ipcHandlers] Selection translation restore failed:",
            failure === null ? monitor.getLastStartError() : errorKind(failure),
          );
          return false;
        }
        options.setSelectionTranslationState?.(true);
        logger.info("[ipcHandlers] Selection translation restored: shown by the workspace");
        return true;
      }

      const controller = registry.configureWorkspaceFeatureVisibility({
        isSelectionPreferenceEnabled: () => options.isSelectionTranslationEnabled(),
        isSelectionMonitoring: () => monitor.isActive(),
        async stopSelectionRuntime() {
          await monitor.stop();
          overlays()?.closeAll();
          options.setSelectionTranslationState?.(false);
          logger.info("[ipcHandlers] Selection translation stopped: hidden by the workspace");
        },
        startSelectionRuntime,
        onVisibilityChange: (visibility) => options.setWorkspaceTrayFeatureVisibility?.(visibility),
        onFeatureDisabled(detail) {
          const win = ctx.getActiveMainWindow();
          if (isLiveWindow(win)) win.webContents.send(FEATURE_DISABLED_PUSH, detail);
        },
        logger,
      });
      options.onConfigured?.(controller);

      ctx.channels.handle(SET_VISIBILITY_CHANNEL, { kind: "record" }, async (_event, visibility) => {
        await controller.setVisibility(visibility);
        return { ok: true };
      });
      ctx.channels.handle(REPORT_DISABLED_CHANNEL, { kind: "record" }, async (_event, detail) => {
        await controller.reportFeatureDisabled(detail);
        return { ok: true };
      });
    },
  };
}
