// The operating system's sleep state for every page: a synchronous read, and a push to every window
// at each suspend and resume. The main process holds the state, so a page that wakes up reads the
// current one before its push arrives.
import type { ShellPowerMonitor } from "../../platform/shell/types.js";
import { createWebAppChannelRegistrar, type ChannelHub } from "./web-app-channels.js";

export interface SystemPowerState {
  /** One more at every suspend and every resume event, also when the state stays the same. */
  revision: number;
  suspended: boolean;
}

const SYSTEM_POWER_STATE_CHANNEL = "system-power:state";
const SYSTEM_POWER_CHANGED_CHANNEL = "system-power:changed";

interface PowerWindow {
  isDestroyed(): boolean;
  webContents: { isDestroyed(): boolean; send(channel: string, ...args: unknown[]): void };
}

export interface SystemPowerOptions {
  powerMonitor: Pick<ShellPowerMonitor, "on" | "removeListener">;
  ipcMain: ChannelHub;
  /** The web-app origin; read at each call. */
  webUrl: () => string;
  /** The windows to tell (the ready sequence passes all windows). */
  getWindows(): readonly PowerWindow[];
}

// The read is registered once per message hub and answers from the latest registration.
const currentReads = new WeakMap<ChannelHub, { read: (() => SystemPowerState) | null }>();

/** Starts following the power events; returns the removal of the read and of both listeners. */
export function registerSystemPower(options: SystemPowerOptions): () => void {
  const { powerMonitor, ipcMain } = options;
  let state: SystemPowerState = { revision: 0, suspended: false };

  let slot = currentReads.get(ipcMain);
  if (!slot) {
    const created: { read: (() => SystemPowerState) | null } = { read: null };
    slot = created;
    currentReads.set(ipcMain, created);
    createWebAppChannelRegistrar({ ipcMain, webUrl: options.webUrl }).sync(
      SYSTEM_POWER_STATE_CHANNEL,
      { kind: "value", value: null },
      () => created.read?.() ?? null,
    );
  }
  const read = () => ({ ...state });
  slot.read = read;

  function change(suspended: boolean): void {
    state = { revision: state.revision + 1, suspended };
    for (const win of options.getWindows()) {
      try {
        if (win.isDestroyed() || win.webContents.isDestroyed()) continue;
        win.webContents.send(SYSTEM_POWER_CHANGED_CHANNEL, { ...state });
      } catch {
        // A window that cannot take the push keeps the others from missing theirs.
      }
    }
  }
  const onSuspend = () => change(true);
  const onResume = () => change(false);
  powerMonitor.on("suspend", onSuspend);
  powerMonitor.on("resume", onResume);

  return () => {
    if (slot.read === read) slot.read = null;
    powerMonitor.removeListener("suspend", onSuspend);
    powerMonitor.removeListener("resume", onResume);
  };
}
