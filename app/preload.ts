// The preload script of every window: installs the page bridge before the page's own scripts run.
import type { PreloadContext } from "../platform/shell/types/ipc.js";
import { installPageBridge } from "./bridge/page-bridge.js";

export default function preload(context: PreloadContext): void {
  installPageBridge(context);
}
