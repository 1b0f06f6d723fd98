// The virtual audio devices of both systems, made on first use over the configured tool paths, with
// the hub step of their page operations and the macOS driver-update offer.
import type { Logger } from "../core/logger.js";
import type { ProcessRunner } from "../core/process-runner.js";
import type { HubStep } from "../request-hub.js";
import type { ChannelHub } from "../ipc/web-app-channels.js";
import type { BroadcastWindow } from "../ipc/web-app-sender.js";
import { createMacVirtualAudioDriver, type MacVirtualAudioDriver } from "./mac-virtual-audio-driver.js";
import { startVirtualAudioUpdateOffer, type VirtualAudioUpdateOffer } from "./virtual-audio-update-offer.js";
import { createVirtualDeviceStep } from "./virtual-device-channels.js";
import { createPowerShellRunner } from "./windows-audio-powershell.js";
import { createWindowsPlaybackDevices } from "./windows-playback-devices.js";
import { createWindowsVirtualCable } from "./windows-virtual-cable.js";

export interface VirtualAudioToolPaths {
  macVirtualAudioPath: string;
  switchAudioSourcePath: string;
  vbcablePath: string;
  audioDeviceCmdletsModulePath: string;
  powerShellPath: string;
}

export interface VirtualAudioWiringOptions {
  platform: string;
  runner: Pick<ProcessRunner, "run">;
  env: Readonly<Record<string, string | undefined>>;
  /** Read when first needed: the configuration is fixed only once the entry module has loaded. */
  paths(): VirtualAudioToolPaths;
  logger: Pick<Logger, "info" | "warn" | "error">;
  /** Test seams: the driver folder, the expansion folder and the waits of the installer watcher. */
  driverPath?: string;
  tempDir?: () => string;
  sleep?: (ms: number) => Promise<void>;
}

export interface UpdateOfferStart {
  ipcMain: ChannelHub;
  webUrl: () => string;
  userDataPath: string;
  getWindows(): readonly BroadcastWindow[];
  isRecording(): boolean;
  onFirstPageLoaded(listener: () => void): void;
  timers: { setTimeout(callback: () => void, ms: number): unknown };
  now?: () => number;
}

export function createVirtualAudioWiring(options: VirtualAudioWiringOptions) {
  const { platform, logger } = options;
  let driver: MacVirtualAudioDriver | undefined;
  function macDriver(): MacVirtualAudioDriver {
    driver ??= createMacVirtualAudioDriver({
      platform,
      runner: options.runner,
      packagePath: () => options.paths().macVirtualAudioPath,
      switchAudioSourcePath: () => options.paths().switchAudioSourcePath,
      logger,
      ...(options.driverPath !== undefined && { driverPath: options.driverPath }),
      ...(options.tempDir && { tempDir: options.tempDir }),
      ...(options.sleep && { sleep: options.sleep }),
    });
    return driver;
  }
  const powerShell = (family: "device-manager" | "installation") =>
    createPowerShellRunner({
      runner: options.runner,
      powerShellPath: () => options.paths().powerShellPath,
      env: options.env,
      logger,
      family,
    });
  let cable: ReturnType<typeof createWindowsVirtualCable> | undefined;
  const virtualCable = () =>
    (cable ??= createWindowsVirtualCable({
      platform,
      runPowerShell: powerShell("installation"),
      setupPath: () => options.paths().vbcablePath,
      modulePath: () => options.paths().audioDeviceCmdletsModulePath,
      logger,
    }));
  let playback: ReturnType<typeof createWindowsPlaybackDevices> | undefined;
  const playbackDevices = () =>
    (playback ??= createWindowsPlaybackDevices({
      platform,
      runPowerShell: powerShell("device-manager"),
      modulePath: () => options.paths().audioDeviceCmdletsModulePath,
      logger,
    }));

  const step: HubStep = createVirtualDeviceStep({ platform, macDriver, virtualCable, playbackDevices });
  let offer: VirtualAudioUpdateOffer | null = null;

  return {
    step,
    macDriver,
    /** Once per process; only on macOS (the caller skips it in test mode). */
    startUpdateOffer(start: UpdateOfferStart): VirtualAudioUpdateOffer | null {
      if (platform !== "darwin") return null;
      offer ??= startVirtualAudioUpdateOffer({ ...start, driver: macDriver(), logger });
      return offer;
    },
  };
}
