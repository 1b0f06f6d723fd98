// The running system's virtual-microphone source: where its lines come from, how recording processes
// map onto applications, and whether the virtual microphone is there at all.
import type { Logger } from "../core/logger.js";
import type { ProcessRunner } from "../core/process-runner.js";
import type { WindowsWindowListAddon } from "../native/windows-window-list.js";
import type { WindowsVirtualMicClientsAddon } from "../native/windows-virtual-mic-clients.js";
import type { MacAppGroup } from "./mac-app-groups.js";
import { resolveMacVirtualMicApps, resolveWindowsVirtualMicApps } from "./virtual-mic-apps.js";
import type { VirtualMicApp, VirtualMicClient } from "./virtual-mic-messages.js";
import {
  createHelperProcessSource,
  createWindowsPollingSource,
  isWindowsVirtualMicAvailable,
  WINDOWS_POLL_INTERVAL_MS,
  WINDOWS_VIRTUAL_MIC_KEYWORDS,
  type SourceTimers,
  type StartSource,
} from "./virtual-mic-sources.js";
import { createWindowsWindowListLoader } from "./windows-window-list.js";

export interface VirtualMicPlatformSource {
  startSource: StartSource;
  listApps(clients: VirtualMicClient[]): Promise<VirtualMicApp[]>;
  isInstalled(): Promise<boolean>;
}

/** The macOS virtual audio driver's presence test. */
export interface MacVirtualAudioCheck {
  isMacVirtualAudioInstalled(): Promise<boolean>;
}

export interface PlatformSourceOptions {
  platform: string;
  logger: Logger;
  timers: SourceTimers;
  now(): number;
  /** macOS: the helper program and a fresh process list. */
  runner: Pick<ProcessRunner, "spawn">;
  helperPath: string;
  listMacApps(): Promise<MacAppGroup[]>;
  macVirtualAudio: MacVirtualAudioCheck;
  /** Windows: the native modules; each throws when it cannot be loaded. */
  loadVirtualMicAddon(): WindowsVirtualMicClientsAddon;
  loadWindowListAddon(): WindowsWindowListAddon;
}

/** The source for the running system; null when Windows' native module cannot be loaded. */
export function createPlatformSource(options: PlatformSourceOptions): VirtualMicPlatformSource | null {
  const { logger, timers } = options;
  if (options.platform === "darwin") {
    return {
      startSource: createHelperProcessSource({
        runner: options.runner,
        programPath: options.helperPath,
        timers,
      }),
      listApps: async (clients) => resolveMacVirtualMicApps(await options.listMacApps(), clients),
      isInstalled: () => options.macVirtualAudio.isMacVirtualAudioInstalled(),
    };
  }
  if (options.platform !== "win32") return null;
  let addon: WindowsVirtualMicClientsAddon;
  try {
    addon = options.loadVirtualMicAddon();
  } catch (error) {
    logger.warn("[VirtualMic] Capture session addon unavailable", error);
    return null;
  }
  // A list of its own: where the native list is unavailable or fails, no application is listed.
  const loadWindowList = createWindowsWindowListLoader({
    loadAddon: options.loadWindowListAddon,
    listViaPowerShell: async () => [],
    logger,
    now: options.now,
    timers,
  });
  return {
    startSource: createWindowsPollingSource({
      addon,
      keywords: WINDOWS_VIRTUAL_MIC_KEYWORDS,
      intervalMs: WINDOWS_POLL_INTERVAL_MS,
      timers,
    }),
    listApps: async (clients) => resolveWindowsVirtualMicApps(await loadWindowList(), clients),
    isInstalled: () => isWindowsVirtualMicAvailable(addon, WINDOWS_VIRTUAL_MIC_KEYWORDS, timers),
  };
}
