// The tray icon: keeps the client reachable while its main window is closed or hidden. A click brings
// the main window back; its menu opens the interpretation window, switches selection translation and
// quits. The menu follows whether selection translation runs and what the workspace shows, and is
// relabelled in the current interface language whenever it is rebuilt.
import path from "node:path";
import type {
  BrowserWindow,
  BrowserWindowStatic,
  Menu,
  MenuItemConstructorOptions,
  MenuStatic,
  NativeImageStatic,
  ShellApp,
  Tray,
  TrayStatic,
} from "../../platform/shell/types.js";
import type { Logger } from "../core/logger.js";
import {
  startSelectionRuntime,
  type RuntimeOverlayManager,
  type RuntimeSelectionMonitor,
} from "../selection/selection-runtime.js";

const WINDOWS_ICON = path.join("resources", "logos", "logo32.png");
const MAC_ICON = path.join("resources", "logos", "tray", "tray_icon.png");
const MAC_ICON_SIZE = 16;
const STATE_CHANGED_PUSH = "selection-translation-state-changed";

/** The labels of the "tray" block, in English for a catalogue that has none. */
const ENGLISH_LABELS = {
  openSimultaneousWindow: "Open Interpretation Window",
  enableSelectionTranslation: "Enable Selection Translation",
  disableSelectionTranslation: "Disable Selection Translation",
  quit: "Quit",
} as const;

type LabelKey = keyof typeof ENGLISH_LABELS;
type OverlayHolder = BrowserWindow & { overlayManager?: RuntimeOverlayManager };

export interface TrayFeatureVisibility {
  simultaneous?: unknown;
  selectionTranslation?: unknown;
}

export interface TrayModuleOptions {
  shell: {
    Tray: TrayStatic;
    nativeImage: NativeImageStatic;
    Menu: Pick<MenuStatic, "buildFromTemplate">;
    app: Pick<ShellApp, "quit" | "getName">;
    BrowserWindow: Pick<BrowserWindowStatic, "getAllWindows">;
  };
  platform: string;
  logger: Pick<Logger, "info" | "warn" | "error">;
  /** The resource base folder (`prefixPath`), which holds resources/logos. */
  prefixPath(): string;
  /** The interface text of a dotted key; the key itself when the catalogue has none. */
  t(key: string): string;
  getMainWindow(): BrowserWindow | null;
  /** Brings the main window back, creating it when needed. */
  activateMainWindow(): unknown;
  /** Opens the interpretation window, or brings it to the front. */
  openOrFocusSimultaneousWindow?(): unknown;
  /** Shows the page that explains the permission selection translation needs. */
  openSelectionTranslationGuide(): unknown;
  selectionMonitor: RuntimeSelectionMonitor;
  /** Saves the selection-translation switch (the shortcut manager's). */
  setSelectionTranslationEnabled(enabled: boolean): unknown;
}

function isLive(win: BrowserWindow | null | undefined): win is BrowserWindow {
  return !!win && !win.isDestroyed();
}

export function createTrayModule(options: TrayModuleOptions) {
  const { shell, logger } = options;
  const isMac = options.platform === "darwin";
  let trayInstance: Tray | null = null;
  let trayContextMenu: Menu | null = null;
  let isSelectionTranslationEnabled = false;
  const workspaceTrayFeatureVisibility = { simultaneous: true, selectionTranslation: true };
  let toggling: Promise<void> | null = null;

  function label(key: LabelKey): string {
    const dotted = `tray.${key}`;
    let text: string | undefined;
    try {
      text = options.t(dotted);
    } catch {
      text = undefined;
    }
    return typeof text === "string" && text !== "" && text !== dotted ? text : ENGLISH_LABELS[key];
  }

  function guarded(action: () => unknown): void {
    try {
      const outcome = action();
      if (outcome instanceof Promise) {
        outcome.catch((error: unknown) => logger.error("[Tray] Menu action failed:", error));
      }
    } catch (error) {
      logger.error("[Tray] Menu action failed:", error);
    }
  }

  // Titles are page content (a document's name, an address): only whether there is one is logged.
  function logWindows(countText: string): void {
    const windows = shell.BrowserWindow.getAllWindows();
    logger.info(countText, windows.length);
    windows.forEach((win, index) => {
      const destroyed = win.isDestroyed();
      const title = !destroyed && win.getTitle() !== "" ? "(set)" : "(none)";
      logger.info(`[Tray] Window ${index}: id=${win.id}, destroyed=${destroyed}, title=${title}`);
    });
  }

  /** `mainWindow` while it lives, else the first live window that carries an overlay manager. */
  function targetWindow(): OverlayHolder | null {
    const main = options.getMainWindow();
    if (isLive(main)) return main as OverlayHolder;
    const holder = shell.BrowserWindow.getAllWindows().find(
      (win) => isLive(win) && (win as OverlayHolder).overlayManager !== undefined,
    );
    return (holder as OverlayHolder | undefined) ?? null;
  }

  const currentOverlays = (): RuntimeOverlayManager | null => targetWindow()?.overlayManager ?? null;

  function pushState(win: BrowserWindow | null, enabled: boolean): void {
    if (!isLive(win) || win.webContents.isDestroyed()) return;
    win.webContents.send(STATE_CHANGED_PUSH, enabled);
  }

  function disable(target: OverlayHolder | null): void {
    options.selectionMonitor.stop();
    target?.overlayManager?.closeAll();
    isSelectionTranslationEnabled = false;
    options.setSelectionTranslationEnabled(false);
    logger.info("[Tray] Selection translation disabled");
    logWindows("[Tray] Disable - All windows count:");
    pushState(target, false);
  }

  async function enable(target: OverlayHolder | null): Promise<boolean> {
    if (!target?.overlayManager) {
      logger.warn("[Tray] Cannot enable selection translation: no window with overlayManager found");
      return false;
    }
    const { started, error } = await startSelectionRuntime({
      monitor: options.selectionMonitor,
      overlays: currentOverlays,
    });
    if (!started) {
      target.overlayManager.closeAll();
      isSelectionTranslationEnabled = false;
      options.setSelectionTranslationEnabled(false);
      logger.warn("[Tray] Cannot enable selection translation:", error);
      pushState(target, false);
      guarded(() => options.openSelectionTranslationGuide());
      return true;
    }
    isSelectionTranslationEnabled = true;
    options.setSelectionTranslationEnabled(true);
    logger.info("[Tray] Selection translation enabled");
    logWindows("[Tray] Current windows count:");
    pushState(target, true);
    return true;
  }

  async function toggleSelectionTranslation(): Promise<void> {
    const target = targetWindow();
    let changed = true;
    if (isSelectionTranslationEnabled) disable(target);
    else changed = await enable(target);
    if (changed && trayInstance) updateTrayMenu(trayInstance);
  }

  function quit(): void {
    logger.info("[Tray] Quit clicked");
    logWindows("[Tray] All windows count:");
    shell.app.quit();
  }

  function updateTrayMenu(tray: Tray): void {
    const template: MenuItemConstructorOptions[] = [];
    if (workspaceTrayFeatureVisibility.simultaneous) {
      template.push(
        {
          label: label("openSimultaneousWindow"),
          click: () =>
            guarded(() => {
              if (options.openOrFocusSimultaneousWindow) return options.openOrFocusSimultaneousWindow();
              logger.warn("[Tray] Interpretation window opener unavailable");
              return undefined;
            }),
        },
        { type: "separator" },
      );
    }
    // A feature the workspace hid while it runs can still be switched off.
    if (workspaceTrayFeatureVisibility.selectionTranslation || isSelectionTranslationEnabled) {
      template.push(
        {
          label: label(
            isSelectionTranslationEnabled ? "disableSelectionTranslation" : "enableSelectionTranslation",
          ),
          click: () =>
            guarded(() => {
              // One switch at a time: a second click while the monitor starts waits for the first.
              toggling ??= toggleSelectionTranslation().finally(() => {
                toggling = null;
              });
              return toggling;
            }),
        },
        { type: "separator" },
      );
    }
    template.push({ label: label("quit"), click: () => guarded(quit) });
    const menu = shell.Menu.buildFromTemplate(template);
    if (isMac) trayContextMenu = menu;
    else tray.setContextMenu(menu);
  }

  function createTray(): Tray {
    if (trayInstance) return trayInstance;
    const iconPath = path.join(options.prefixPath(), isMac ? MAC_ICON : WINDOWS_ICON);
    const image = shell.nativeImage.createFromPath(iconPath);
    if (image.isEmpty())
      logger.warn("[Tray] Tray icon could not be loaded:", isMac ? MAC_ICON : WINDOWS_ICON);
    const tray = new shell.Tray(iconPath);
    if (isMac) {
      // The menu bar tints a template image of its own size to fit light and dark mode.
      const template = image.resize({ width: MAC_ICON_SIZE, height: MAC_ICON_SIZE });
      template.setTemplateImage(true);
      tray.setImage(template);
    }
    tray.setToolTip(shell.app.getName());
    trayInstance = tray;
    updateTrayMenu(tray);
    if (isMac) {
      tray.on("click", () => guarded(() => options.activateMainWindow()));
      tray.on("right-click", () => {
        if (trayContextMenu) tray.popUpContextMenu(trayContextMenu);
      });
    } else {
      // Windows opens the context menu on a right-click by itself; a single click does nothing.
      tray.on("double-click", () => guarded(() => options.activateMainWindow()));
    }
    logger.info("[Tray] Tray created");
    return tray;
  }

  function rebuild(): void {
    if (trayInstance) updateTrayMenu(trayInstance);
  }

  return {
    createTray,
    updateTrayMenu,
    setSelectionTranslationState(enabled: boolean): void {
      isSelectionTranslationEnabled = enabled === true;
      rebuild();
    },
    getSelectionTranslationState: (): boolean => isSelectionTranslationEnabled,
    /** Each feature shows unless its value is exactly false; no record shows both. */
    setWorkspaceTrayFeatureVisibility(visibility?: TrayFeatureVisibility | null): void {
      workspaceTrayFeatureVisibility.simultaneous = visibility?.simultaneous !== false;
      workspaceTrayFeatureVisibility.selectionTranslation = visibility?.selectionTranslation !== false;
      rebuild();
    },
    getTray: (): Tray | null => trayInstance,
  };
}
