// Deep links reach the main page as "open-page". A page keeps at most one handler for them, so a
// page that registers again on every render does not open the target twice.
import type { IpcRenderer, IpcRendererEvent } from "../../platform/shell/types/ipc.js";

type OpenPageCallback = (event: Record<string, never>, params: unknown) => void;

export function createOpenPageRegistration(ipcRenderer: IpcRenderer, channel: string) {
  let current: { callback: unknown; listener: (event: IpcRendererEvent, params?: unknown) => void } | null =
    null;

  const remove = () => {
    if (current) ipcRenderer.removeListener(channel, current.listener);
    current = null;
  };

  return {
    openPage(callback: OpenPageCallback): void {
      remove();
      // The page gets an event record of its own: the IPC event would hand it the messaging layer.
      const listener = (_event: IpcRendererEvent, params?: unknown) => callback({}, params);
      ipcRenderer.on(channel, listener);
      current = { callback, listener };
    },

    removeOpenPage(callback: unknown): void {
      if (current && current.callback === callback) remove();
    },
  };
}
