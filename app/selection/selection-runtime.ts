// Starting the selection monitor with the overlay callbacks that every start path uses: a selection
// shows the logo at the release point, a click hides it and may close the translation overlay. The
// overlay manager is looked up at each callback, so no closed window's manager is ever held.

/** What the start paths need of the overlay window manager. */
export interface RuntimeOverlayManager {
  ensureLogoWindow(): unknown;
  ensureTranslationWindow(): unknown;
  showLogoWindow(x: number, y: number): unknown;
  hideLogoWindow(): unknown;
  handleClickOutside(x: number, y: number): unknown;
  closeAll(): unknown;
}

/** What the start paths need of the selection monitor. */
export interface RuntimeSelectionMonitor {
  start(
    onSelection: (x: number, y: number) => void,
    onClick: (x: number, y: number) => void,
  ): Promise<boolean>;
  stop(): unknown;
  isActive(): boolean;
  getLastStartError(): string | null;
}

export interface StartOutcome {
  started: boolean;
  /** The monitor's last start error, or the thrown error's message. */
  error: string | null;
}

export interface StartSelectionRuntimeOptions {
  monitor: RuntimeSelectionMonitor;
  /** The overlay manager at the moment of use; null when there is none. */
  overlays(): RuntimeOverlayManager | null;
  /** Called before the logo shows, with the release point. */
  onSelection?(x: number, y: number): void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Ensures both overlays, then starts the monitor; a start that throws counts as failed. */
export async function startSelectionRuntime(options: StartSelectionRuntimeOptions): Promise<StartOutcome> {
  const { monitor, overlays } = options;
  const overlay = overlays();
  overlay?.ensureLogoWindow();
  overlay?.ensureTranslationWindow();
  try {
    const started = await monitor.start(
      (x, y) => {
        options.onSelection?.(x, y);
        overlays()?.showLogoWindow(x, y);
      },
      (x, y) => {
        const current = overlays();
        if (!current) return;
        current.hideLogoWindow();
        current.handleClickOutside(x, y);
      },
    );
    return { started, error: started ? null : monitor.getLastStartError() };
  } catch (error) {
    return { started: false, error: messageOf(error) };
  }
}
