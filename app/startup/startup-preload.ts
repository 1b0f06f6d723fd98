// The startup page's own bridge: the page can ask for three window actions and nothing else.
import type { PreloadContext } from "../../platform/shell/types/ipc.js";

export const STARTUP_ACTION_CHANNEL = "startup:action";
const STARTUP_ACTIONS = ["retry", "close", "minimize"] as const;
export type StartupAction = (typeof STARTUP_ACTIONS)[number];

export function isStartupAction(value: unknown): value is StartupAction {
  return typeof value === "string" && (STARTUP_ACTIONS as readonly string[]).includes(value);
}

interface StartupBridge {
  action(name: unknown): void;
}

export default function startupPreload(context: PreloadContext): void {
  const { contextBridge, ipcRenderer } = context;
  const bridge: StartupBridge = {
    action(name) {
      if (isStartupAction(name)) ipcRenderer.send(STARTUP_ACTION_CHANNEL, name);
    },
  };
  contextBridge.exposeInMainWorld("startup", bridge);
}
