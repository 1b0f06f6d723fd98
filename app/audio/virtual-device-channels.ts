// The page operations that install or report the virtual audio device (VB-CABLE on Windows, the
// client's own driver on macOS) and that list and choose the Windows playback devices.
import type { HubStep } from "../request-hub.js";
import type { MacVirtualAudioDriver } from "./mac-virtual-audio-driver.js";
import type { PlaybackDeviceList, SetDefaultPlaybackResult } from "./windows-playback-devices.js";
import type { VbCableInstallResult } from "./windows-virtual-cable.js";

export interface VirtualDeviceStepOptions {
  platform: string;
  macDriver(): Pick<MacVirtualAudioDriver, "getMacVirtualAudioStatus" | "ensureMacVirtualAudioInstaller">;
  virtualCable(): { ensureVbCableInstalled(): Promise<VbCableInstallResult> };
  playbackDevices(): {
    getSystemPlaybackDevices(): Promise<PlaybackDeviceList>;
    setSystemDefaultPlaybackDevice(deviceName: unknown): Promise<SetDefaultPlaybackResult>;
  };
}

const UNKNOWN_STATUS = { installed: null, outdated: false } as const;
const WINDOWS_ONLY = { ok: false, error: "Only supported on Windows" } as const;

function failure(error: unknown) {
  return { ok: false, error: error instanceof Error ? error.message : String(error) };
}

/** "virtual-device:get-status", "ensureVirtualDevice", "setSystemDefaultSpeaker", "getSystemPlaybackDevices". */
export function createVirtualDeviceStep(options: VirtualDeviceStepOptions): HubStep {
  const { platform } = options;
  return {
    name: "virtual-devices",
    register({ channels }) {
      channels.handle("virtual-device:get-status", { kind: "value", value: UNKNOWN_STATUS }, async () => {
        if (platform !== "darwin") return { ...UNKNOWN_STATUS };
        try {
          return await options.macDriver().getMacVirtualAudioStatus();
        } catch {
          return { ...UNKNOWN_STATUS };
        }
      });
      channels.handle("ensureVirtualDevice", { kind: "record" }, async () => {
        try {
          if (platform === "win32")
            return { ok: true, result: await options.virtualCable().ensureVbCableInstalled() };
          if (platform === "darwin")
            return { ok: true, result: await options.macDriver().ensureMacVirtualAudioInstaller() };
          return { ok: false, error: "Unsupported platform" };
        } catch (error) {
          return failure(error);
        }
      });
      channels.handle("setSystemDefaultSpeaker", { kind: "record" }, async (_event, deviceName) => {
        if (platform !== "win32") return { ...WINDOWS_ONLY };
        try {
          return await options.playbackDevices().setSystemDefaultPlaybackDevice(deviceName);
        } catch (error) {
          return failure(error);
        }
      });
      channels.handle("getSystemPlaybackDevices", { kind: "record" }, async () => {
        if (platform !== "win32") return { ...WINDOWS_ONLY };
        try {
          return await options.playbackDevices().getSystemPlaybackDevices();
        } catch (error) {
          return failure(error);
        }
      });
    },
  };
}
