// Page channels of the device identity: the edition's environment, the device id, and in the staging
// edition a fresh device id on request. Only pages of the web-app origin are served.
import type { IpcMainInvokeEvent } from "../../platform/shell/types.js";
import type { DeviceIdentity } from "../services/device-identity.js";
import { createWebAppChannelRegistrar, type ChannelHub, type Refusal } from "./web-app-channels.js";

const DEVICE_IDENTITY_IPC_CHANNELS = {
  getEnvironment: "device-identity:get-environment",
  getDeviceId: "getDeviceId",
  reset: "device-identity:reset",
} as const;

const REJECT: Refusal = { kind: "reject" };

export interface DeviceIdentityIpcOptions {
  ipcMain: ChannelHub;
  deviceIdentity: Pick<DeviceIdentity, "environment" | "getDeviceId" | "resetDeviceId">;
  /** The web-app origin the channels serve. */
  webUrl: string;
}

/** Throws when a collaborator is missing; answers the checked web-app URL. */
export function assertChannelCollaborators(ipcMain: ChannelHub | undefined, webUrl: unknown): string {
  if (typeof ipcMain?.handle !== "function") throw new TypeError("ipcMain.handle is required");
  if (typeof webUrl !== "string" || !URL.canParse(webUrl)) throw new TypeError("A valid webUrl is required");
  return webUrl;
}

/** The asking page, or an error when it is gone. */
export function trustedSender<T extends IpcMainInvokeEvent["sender"]>(
  event: { sender?: T | null },
  unavailable: string,
): T {
  const sender = event.sender;
  if (!sender || sender.isDestroyed()) throw new Error(unavailable);
  return sender;
}

const registeredHubs = new WeakSet<object>();

/** Registers the three channels once per message hub; a repeated call answers false. */
export function registerDeviceIdentityIpcHandlers(options: DeviceIdentityIpcOptions): boolean {
  const { ipcMain, deviceIdentity } = options;
  const webUrl = assertChannelCollaborators(ipcMain, options.webUrl);
  if (typeof deviceIdentity?.getDeviceId !== "function" || typeof deviceIdentity.resetDeviceId !== "function")
    throw new TypeError("A device identity service is required");
  if (registeredHubs.has(ipcMain)) return false;
  registeredHubs.add(ipcMain);

  const unavailable = "Device identity IPC sender is unavailable";
  const channels = createWebAppChannelRegistrar({ ipcMain, webUrl: () => webUrl });
  channels.handle(DEVICE_IDENTITY_IPC_CHANNELS.getEnvironment, REJECT, (event) => {
    trustedSender(event, unavailable);
    const { environment } = deviceIdentity;
    return { environment, canResetDeviceId: environment === "staging" };
  });
  channels.handle(DEVICE_IDENTITY_IPC_CHANNELS.getDeviceId, REJECT, (event) => {
    trustedSender(event, unavailable);
    return deviceIdentity.getDeviceId();
  });
  channels.handle(DEVICE_IDENTITY_IPC_CHANNELS.reset, REJECT, async (event) => {
    trustedSender(event, unavailable);
    return { deviceId: await deviceIdentity.resetDeviceId() };
  });
  return true;
}
