// Page channels of the device proof: the device context, and one proof of work at a time for the
// whole process, cancelled when its page goes away or navigates, or on that page's own request.
import type { ShellApp, WebContents } from "../../platform/shell/types.js";
import { readSystemMachineId } from "../services/device-identity.js";
import {
  getMgmDeviceContext,
  solveMgmFallbackProof,
  type SolveFallbackProof,
} from "../services/device-proof.js";
import { assertChannelCollaborators, trustedSender } from "./device-identity-ipc.js";
import { createWebAppChannelRegistrar, type ChannelHub, type Refusal } from "./web-app-channels.js";

const MGM_DEVICE_IPC_CHANNELS = {
  getDeviceContext: "mgm:get-device-context",
  solveFallbackProof: "mgm:solve-fallback-proof",
  cancelFallbackProof: "mgm:cancel-fallback-proof",
} as const;

const REJECT: Refusal = { kind: "reject" };
const SENDER_UNAVAILABLE = "MGM IPC sender is unavailable";

type ProofPage = Pick<WebContents, "isDestroyed" | "on" | "removeListener">;

export interface MgmDeviceIpcOptions {
  ipcMain: ChannelHub;
  /** For the client version. */
  app: Pick<ShellApp, "getVersion">;
  /** The web-app origin the channels serve. */
  webUrl: string;
  /** The operating-system name. */
  platform: string;
  /** The machine id behind the device hash (default: the system's). */
  readMachineId?: () => Promise<unknown> | unknown;
  solveFallbackProof?: SolveFallbackProof;
}

const registeredHubs = new WeakSet<object>();

/** Registers the three channels once per message hub; a repeated call answers false. */
export function registerMgmDeviceIpcHandlers(options: MgmDeviceIpcOptions): boolean {
  const { ipcMain, app, platform } = options;
  const webUrl = assertChannelCollaborators(ipcMain, options.webUrl);
  if (typeof app?.getVersion !== "function") throw new TypeError("app.getVersion is required");
  if (registeredHubs.has(ipcMain)) return false;
  registeredHubs.add(ipcMain);

  const readMachineId = options.readMachineId ?? readSystemMachineId;
  const solve = options.solveFallbackProof ?? solveMgmFallbackProof;
  let active: { controller: AbortController; page: ProofPage } | null = null;

  const channels = createWebAppChannelRegistrar({ ipcMain, webUrl: () => webUrl });
  channels.handle(MGM_DEVICE_IPC_CHANNELS.getDeviceContext, REJECT, (event) => {
    trustedSender(event, SENDER_UNAVAILABLE);
    return getMgmDeviceContext({ appVersion: app.getVersion(), platform, readMachineId });
  });

  channels.handle(MGM_DEVICE_IPC_CHANNELS.solveFallbackProof, REJECT, async (event, deviceToken) => {
    const page: ProofPage = trustedSender(event, SENDER_UNAVAILABLE);
    if (active) throw new Error("MGM fallback proof is already running");
    const controller = new AbortController();
    const cancel = () => controller.abort();
    // A navigation reported without the main-frame flag counts as one of the main frame.
    const onNavigation = (...args: unknown[]) => {
      const details = args[0] as { isMainFrame?: unknown } | undefined;
      const isMainFrame = details?.isMainFrame ?? args[3];
      if (isMainFrame !== false) cancel();
    };
    page.on("destroyed", cancel);
    page.on("render-process-gone", cancel);
    page.on("did-start-navigation", onNavigation);
    page.on("did-navigate-in-page", cancel);
    const proof = { controller, page };
    active = proof;
    try {
      return { fallback_proof: await solve(deviceToken, { signal: controller.signal }) };
    } finally {
      page.removeListener("destroyed", cancel);
      page.removeListener("render-process-gone", cancel);
      page.removeListener("did-start-navigation", onNavigation);
      page.removeListener("did-navigate-in-page", cancel);
      if (active === proof) active = null;
    }
  });

  channels.handle(MGM_DEVICE_IPC_CHANNELS.cancelFallbackProof, REJECT, (event) => {
    const page = trustedSender(event, SENDER_UNAVAILABLE);
    if (!active || active.page !== page) return { cancelled: false };
    active.controller.abort();
    return { cancelled: true };
  });
  return true;
}
