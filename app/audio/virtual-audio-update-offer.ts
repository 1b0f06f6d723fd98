// The launch offer of the shipped macOS driver to users whose installed one is older: once per
// launch, after the first main page loaded, never while interpretation records, with a one-day snooze.
import path from "node:path";
import type { Logger } from "../core/logger.js";
import { createJsonFileStore } from "../core/json-file-store.js";
import { createWebAppChannelRegistrar, type ChannelHub } from "../ipc/web-app-channels.js";
import { sendToWebAppWindows, type BroadcastWindow } from "../ipc/web-app-sender.js";
import type {
  MacVirtualAudioDriver,
  MacVirtualAudioInstallResult,
  MacVirtualAudioStatus,
} from "./mac-virtual-audio-driver.js";

const VIRTUAL_AUDIO_UPDATE_SNOOZE_FILE = "virtual-audio-update-snooze.json";
const SNOOZE_MS = 24 * 60 * 60 * 1000;
const CHECK_DELAY_MS = 3000;

export type VirtualAudioUpdateCheckResult = "offered" | "snoozed" | "up-to-date" | "busy";

export type VirtualAudioUpdateResolution =
  { ok: false } | { ok: true; installing: boolean; reason?: string; already?: true };

export interface VirtualAudioUpdateOffer {
  check(): Promise<VirtualAudioUpdateCheckResult>;
  resolve(accept: boolean): Promise<VirtualAudioUpdateResolution>;
  isOffered(): boolean;
}

export interface VirtualAudioUpdateOfferOptions {
  getStatus(): Promise<MacVirtualAudioStatus>;
  readSnoozedUntil(): number;
  writeSnoozedUntil(until: number): unknown;
  /** Whether interpretation is recording. */
  isBusy(): boolean;
  install(): Promise<MacVirtualAudioInstallResult>;
  /** The push to the pages. */
  onOffer(): void;
  now?: () => number;
  snoozeMs?: number;
  logger: Pick<Logger, "info" | "warn">;
}

export function createVirtualAudioUpdateOffer(
  options: VirtualAudioUpdateOfferOptions,
): VirtualAudioUpdateOffer {
  const now = options.now ?? Date.now;
  const snoozeMs = options.snoozeMs ?? SNOOZE_MS;
  let offered = false;

  function writeSnooze(until: number): void {
    try {
      options.writeSnoozedUntil(until);
    } catch {
      // A lost snooze only means that the offer may come back at the next launch.
    }
  }

  return {
    async check() {
      if (offered) return "offered";
      const at = now();
      let until = options.readSnoozedUntil();
      // A time further ahead than one snooze (a changed clock, an edited file) counts as one snooze.
      if (until > at + snoozeMs) {
        until = at + snoozeMs;
        writeSnooze(until);
      }
      if (at < until) return "snoozed";
      const status = await options.getStatus();
      // Users without the driver are never asked; the interpretation setup installs it when needed.
      if (!status.installed || !status.outdated) return "up-to-date";
      // An update restarts the system's audio service: never in the middle of a recording.
      if (options.isBusy()) return "busy";
      if (offered) return "offered";
      offered = true;
      options.onOffer();
      return "offered";
    },
    async resolve(accept) {
      if (!offered) return { ok: false };
      offered = false;
      if (accept !== true) {
        writeSnooze(now() + snoozeMs);
        return { ok: true, installing: false };
      }
      // A cancelled installer lets the next launch offer again.
      writeSnooze(0);
      let result: MacVirtualAudioInstallResult;
      try {
        result = await options.install();
      } catch (error) {
        options.logger.warn("[VirtualAudio] Driver update installer failed:", error);
        return { ok: true, installing: false, reason: "install_failed" };
      }
      options.logger.info("[VirtualAudio] Driver update installer opened", { ok: result.ok });
      if ("already" in result) return { ok: true, installing: false, already: true };
      if ("reason" in result) return { ok: true, installing: false, reason: result.reason };
      return { ok: true, installing: result.ok };
    },
    isOffered: () => offered,
  };
}

/** The snooze file: {`snoozedUntil`: epoch milliseconds}; anything unreadable reads as 0. */
export function createSnoozeStore(filePath: string): { read(): number; write(until: number): boolean } {
  const store = createJsonFileStore<{ snoozedUntil?: unknown }>(filePath);
  return {
    read() {
      const value = store.read();
      if (typeof value !== "object" || value === null) return 0;
      const until = value.snoozedUntil;
      return typeof until === "number" && Number.isFinite(until) ? until : 0;
    },
    write: (until) => store.write({ snoozedUntil: until }),
  };
}

const VIRTUAL_AUDIO_UPDATE_OFFER_CHANNELS = {
  get: "virtual-audio:get-update-offer",
  resolve: "virtual-audio:resolve-update-offer",
  offered: "virtual-audio:update-offered",
} as const;

function registerVirtualAudioUpdateOfferChannels(options: {
  ipcMain: ChannelHub;
  webUrl: () => string;
  offer: VirtualAudioUpdateOffer;
}): void {
  const channels = createWebAppChannelRegistrar({ ipcMain: options.ipcMain, webUrl: options.webUrl });
  channels.handle(VIRTUAL_AUDIO_UPDATE_OFFER_CHANNELS.get, { kind: "value", value: false }, () =>
    options.offer.isOffered(),
  );
  channels.handle(
    VIRTUAL_AUDIO_UPDATE_OFFER_CHANNELS.resolve,
    { kind: "value", value: { ok: false } },
    (_event, payload) => {
      const accept =
        typeof payload === "object" && payload !== null && (payload as { accept?: unknown }).accept === true;
      return options.offer.resolve(accept);
    },
  );
}

export interface StartVirtualAudioUpdateOfferOptions {
  ipcMain: ChannelHub;
  /** The web-app origin of the runtime configuration, read at each use. */
  webUrl: () => string;
  userDataPath: string;
  getWindows(): readonly BroadcastWindow[];
  /** The interpretation page's recording flag. */
  isRecording(): boolean;
  driver: Pick<MacVirtualAudioDriver, "getMacVirtualAudioStatus" | "ensureMacVirtualAudioInstaller">;
  /** Runs the listener at the first main window's "page-loaded-with-content". */
  onFirstPageLoaded(listener: () => void): void;
  timers: { setTimeout(callback: () => void, ms: number): unknown };
  now?: () => number;
  logger: Pick<Logger, "info" | "warn">;
}

export function startVirtualAudioUpdateOffer(
  options: StartVirtualAudioUpdateOfferOptions,
): VirtualAudioUpdateOffer {
  const { logger } = options;
  const snooze = createSnoozeStore(path.join(options.userDataPath, VIRTUAL_AUDIO_UPDATE_SNOOZE_FILE));
  const offer = createVirtualAudioUpdateOffer({
    getStatus: () => options.driver.getMacVirtualAudioStatus(),
    readSnoozedUntil: () => snooze.read(),
    writeSnoozedUntil: (until) => snooze.write(until),
    isBusy: options.isRecording,
    install: () => options.driver.ensureMacVirtualAudioInstaller(),
    onOffer: () =>
      sendToWebAppWindows({
        getWindows: options.getWindows,
        webUrl: options.webUrl(),
        channel: VIRTUAL_AUDIO_UPDATE_OFFER_CHANNELS.offered,
      }),
    ...(options.now && { now: options.now }),
    logger,
  });
  registerVirtualAudioUpdateOfferChannels({ ipcMain: options.ipcMain, webUrl: options.webUrl, offer });
  let scheduled = false;
  options.onFirstPageLoaded(() => {
    if (scheduled) return;
    scheduled = true;
    options.timers.setTimeout(() => {
      offer
        .check()
        .catch((error: unknown) => logger.warn("[VirtualAudio] Driver update check failed", error));
    }, CHECK_DELAY_MS);
  });
  return offer;
}
