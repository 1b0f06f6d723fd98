// The request hub's native player: one player per process, the page channels that drive it, the frame
// push to the active main window's page, and its destruction when the window it plays in closes.
import type { BrowserWindow } from "../../platform/shell/types.js";
import type { Logger } from "../core/logger.js";
import { isWebAppUrl } from "../ipc/web-app-sender.js";
import type { Refusal } from "../ipc/web-app-channels.js";
import type { HubStep, HubStepContext } from "../request-hub.js";
import type { MpvNativeFrame } from "../native/mpv-player-addon.js";
import type { MpvPlayerWrapper } from "./mpv-player.js";

const MPV_FRAME_CHANNEL = "mpv-native:frame";
const LOAD_READY_TIMEOUT_MS = 15_000;

/** What the player module gives the hub; loading it may fail. */
export interface MpvPlayerModule {
  createPlayer(width: number, height: number): MpvPlayerWrapper;
  isMpvAvailable(): boolean;
}

export interface MpvNativeOptions {
  logger: Logger;
  loadPlayerModule(): MpvPlayerModule;
  webUrl(): string;
}

const REFUSE_OK: Refusal = { kind: "value", value: { ok: false } };
const REFUSE_RECORD: Refusal = { kind: "record" };
const EMPTY_STATUS = { playing: false, duration: 0, position: 0 };

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function sizeArg(value: unknown, fallback: number): number {
  return value === undefined || value === null || value === 0 ? fallback : (value as number);
}

function isLive(win: BrowserWindow | null): win is BrowserWindow {
  return !!win && !win.isDestroyed();
}

export function createMpvNative(options: MpvNativeOptions) {
  const { logger } = options;
  let nativeMpvPlayer: MpvPlayerWrapper | null = null;
  let nativeMpvAvailable = false;
  let createNativeMpvPlayer: MpvPlayerModule["createPlayer"] | null = null;
  /** The main window the player plays in: the active one at creation, then the one frames went to. */
  let playingWindow: BrowserWindow | null = null;

  let asked = false;
  // The module's availability is asked once, when the hub registers its channels: by then the log
  // privacy filter is in place, and the loader's paths and errors pass through it.
  function askAvailability(): void {
    if (asked) return;
    asked = true;
    try {
      const playerModule = options.loadPlayerModule();
      createNativeMpvPlayer = (width, height) => playerModule.createPlayer(width, height);
      nativeMpvAvailable = playerModule.isMpvAvailable();
      logger.info(
        nativeMpvAvailable
          ? "[mpv-native] libmpv native addon available"
          : "[mpv-native] libmpv native addon loaded but not available",
      );
    } catch (error) {
      nativeMpvAvailable = false;
      createNativeMpvPlayer = null;
      logger.warn("[mpv-native] libmpv native addon not available:", messageOf(error));
    }
  }

  function forgetPlayer(): void {
    nativeMpvPlayer = null;
    playingWindow = null;
  }

  function create(ctx: HubStepContext, width: unknown, height: unknown) {
    if (!nativeMpvAvailable || !createNativeMpvPlayer) {
      logger.warn("[mpv-native] Native MPV not available, nativeMpvAvailable:", nativeMpvAvailable);
      return { ok: false, error: "Native MPV not available" };
    }
    try {
      if (nativeMpvPlayer) {
        logger.info("[mpv-native] Destroying existing player...");
        const old = nativeMpvPlayer;
        forgetPlayer();
        old.destroy();
      }
      logger.info("[mpv-native] Creating new player...");
      const player = createNativeMpvPlayer(sizeArg(width, 1280), sizeArg(height, 720));
      if (!player.isAvailable()) {
        const error = player.getInitError() ?? "Player initialization failed";
        logger.error("[mpv-native] Player creation failed:", error);
        return { ok: false, error };
      }
      nativeMpvPlayer = player;
      playingWindow = ctx.getActiveMainWindow();
      logger.info("[mpv-native] Player created successfully:", `${player.width}x${player.height}`);
      return { ok: true };
    } catch (error) {
      logger.error("[mpv-native] Failed to create player:", messageOf(error));
      forgetPlayer();
      return { ok: false, error: messageOf(error) };
    }
  }

  async function load(filePath: unknown) {
    const player = nativeMpvPlayer;
    if (!player) return { ok: false, error: "Player not created" };
    try {
      const accepted = player.loadFile(filePath);
      logger.info("[mpv-native] Load file:", typeof filePath === "string" ? filePath : "[invalid]", accepted);
      const ready = await player.waitForReady(LOAD_READY_TIMEOUT_MS);
      if (!ready) {
        const state = player.isReady();
        logger.error("[mpv-native] MPV init timeout or failed:", state);
        return { ok: false, error: state.error ?? "MPV initialization timeout" };
      }
      logger.info("[mpv-native] MPV ready, file loaded");
      return { ok: accepted };
    } catch (error) {
      logger.error("[mpv-native] Failed to load file:", messageOf(error));
      return { ok: false, error: messageOf(error) };
    }
  }

  function startFrameStream(ctx: HubStepContext, fps: unknown) {
    const player = nativeMpvPlayer;
    if (!player) return { ok: false };
    let count = 0;
    player.startFrameCallback((frame: MpvNativeFrame) => {
      count += 1;
      // Looked up for every frame, so a main window that replaced the old one gets the next frames.
      const win = ctx.getActiveMainWindow();
      const live = isLive(win);
      if (count <= 3 || count % 100 === 0) {
        logger.debug(
          `[mpv-native] Frame callback #${count}, size: ${frame.data.byteLength}, window: ${win !== null}, destroyed: ${win !== null && !live}`,
        );
      }
      if (!live) return;
      // Frames are the user's video: only a page of the web app gets them.
      if (!isWebAppUrl(win.webContents.getURL(), options.webUrl())) return;
      playingWindow = win;
      win.webContents.send(MPV_FRAME_CHANNEL, frame);
    }, fps);
    logger.info("[mpv-native] Frame stream started");
    return { ok: true };
  }

  /** The main window's close: destroys the player when it plays in that window (or in none known). */
  function destroyNativeMpvPlayer(closedWindow?: BrowserWindow): void {
    const player = nativeMpvPlayer;
    if (!player) return;
    if (closedWindow && isLive(playingWindow) && playingWindow !== closedWindow) return;
    logger.info("[mpv-native] Destroying player on window close");
    try {
      player.stopFrameCallback();
      player.destroy();
    } catch (error) {
      logger.error("[mpv-native] Error destroying player:", messageOf(error));
    } finally {
      forgetPlayer();
    }
  }

  function withPlayer(run: (player: MpvPlayerWrapper) => void): { ok: boolean } {
    const player = nativeMpvPlayer;
    if (!player) return { ok: false };
    run(player);
    return { ok: true };
  }

  const step: HubStep = {
    name: "mpvNative",
    register(ctx) {
      askAvailability();
      const { channels } = ctx;
      channels.handle("mpv-native:available", { kind: "value", value: { available: false } }, () => ({
        available: nativeMpvAvailable,
      }));
      channels.handle("mpv-native:create", REFUSE_RECORD, (_event, width, height) =>
        create(ctx, width, height),
      );
      channels.handle("mpv-native:load", REFUSE_RECORD, (_event, filePath) => load(filePath));
      channels.handle("mpv-native:play", REFUSE_OK, () => withPlayer((player) => player.play()));
      channels.handle("mpv-native:pause", REFUSE_OK, () => withPlayer((player) => player.pause()));
      channels.handle("mpv-native:stop", REFUSE_OK, () => withPlayer((player) => player.stop()));
      channels.handle("mpv-native:seek", REFUSE_OK, (_event, time) =>
        withPlayer((player) => player.seek(Number(time))),
      );
      channels.handle("mpv-native:set-speed", REFUSE_OK, (_event, speed) =>
        withPlayer((player) => player.setProperty("speed", speed)),
      );
      channels.handle("mpv-native:set-size", REFUSE_OK, (_event, width, height) =>
        withPlayer((player) => player.setSize(width, height)),
      );
      channels.handle("mpv-native:get-frame", { kind: "value", value: null }, () => {
        const frame = nativeMpvPlayer?.getFrame();
        return frame ?? null;
      });
      channels.handle("mpv-native:get-status", { kind: "value", value: EMPTY_STATUS }, () => {
        const player = nativeMpvPlayer;
        if (!player) return { ...EMPTY_STATUS };
        return {
          playing: player.isPlaying(),
          duration: player.getDuration(),
          position: player.getPosition(),
        };
      });
      channels.handle("mpv-native:destroy", REFUSE_OK, () => {
        const player = nativeMpvPlayer;
        if (player) {
          forgetPlayer();
          player.destroy();
          logger.info("[mpv-native] Player destroyed");
        }
        return { ok: true };
      });
      channels.handle("mpv-native:start-frame-stream", REFUSE_OK, (_event, fps) =>
        startFrameStream(ctx, fps),
      );
      channels.handle("mpv-native:stop-frame-stream", REFUSE_OK, () =>
        withPlayer((player) => {
          player.stopFrameCallback();
          logger.info("[mpv-native] Frame stream stopped");
        }),
      );
    },
  };

  return {
    step,
    destroyNativeMpvPlayer,
    isAvailable: () => {
      askAvailability();
      return nativeMpvAvailable;
    },
    player: () => nativeMpvPlayer,
  };
}
