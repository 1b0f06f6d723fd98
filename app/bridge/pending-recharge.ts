// A main window opened for a recharge request cannot have had its listener in place when the request
// came, so registering also asks the main process, once, whether such a request is still pending.
import type { IpcRenderer } from "../../platform/shell/types/ipc.js";

export function createPendingRechargeListener(
  ipcRenderer: IpcRenderer,
  channel: string,
  consumeChannel: string,
) {
  return (callback: () => void): (() => void) => {
    const listener = () => callback();
    ipcRenderer.on(channel, listener);
    let pending: unknown = false;
    try {
      pending = ipcRenderer.sendSync(consumeChannel);
    } catch {
      // Without an answer nothing is pending; the registration itself stands and can be removed.
    }
    if (pending === true) callback();
    return () => {
      ipcRenderer.removeListener(channel, listener);
    };
  };
}
