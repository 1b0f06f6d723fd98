// The wrapper over one native libmpv player: creation at a bounded size, file loading from local files
// only, the frame timer that hands frames to one receiver, and the macOS rotation fix.
import { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Logger } from "../core/logger.js";
import type { MediaProbeData, MediaProbeOptions } from "../core/media-tool.js";
import { REAL_TIMERS } from "../core/real-timers.js";
import type { MpvAddon, MpvNativeFrame, MpvNativePlayer } from "../native/mpv-player-addon.js";

const MPV_SIZE_LIMITS = { minWidth: 16, maxWidth: 7680, minHeight: 16, maxHeight: 4320 };
const DEFAULT_WIDTH = 1280;
const DEFAULT_HEIGHT = 720;
const DEFAULT_FPS = 30;
const MAX_FPS = 60;
/** Failing ticks in a row that stop the frame timer. */
const MAX_FAILED_TICKS = 3;
const ROTATION_PROBE_TIMEOUT_MS = 10_000;

export interface MpvReadiness {
  ready: boolean;
  initializing: boolean;
  error?: string;
}

export interface MpvTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface MpvPlayerOptions {
  addon: MpvAddon;
  platform: string;
  /** The process console (through the privacy filter), for creation, readiness and loading. */
  consoleLogger: Logger;
  /** The log file, for the frame timer and the rotation reading. */
  logger: Logger;
  /** ffprobe over a local file; left out when no ffprobe is known. */
  probe?: ((filePath: string, options?: MediaProbeOptions) => Promise<MediaProbeData>) | undefined;
  timers?: MpvTimers;
}

/** The process console, which the privacy filter wraps. */
export type PlayerConsole = Pick<Console, "log" | "warn" | "error" | "debug">;

/** A logger over the console: the wrapper's messages go there and never into the log file. */
export function consoleLogger(target: PlayerConsole): Logger {
  // Looked up at each call, so the filter's wrapping of the console applies whenever it came.
  return {
    error: (...values) => target.error(...values),
    warn: (...values) => target.warn(...values),
    info: (...values) => target.log(...values),
    debug: (...values) => target.debug(...values),
  };
}

function bounded(value: unknown, fallback: number, min: number, max: number): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value === 0) return fallback;
  return Math.min(max, Math.max(min, Math.round(value)));
}

/** A render size the native player can take: 1280 x 720 for missing or 0, else clamped. */
export function mpvRenderSize(width: unknown, height: unknown): { width: number; height: number } {
  return {
    width: bounded(width, DEFAULT_WIDTH, MPV_SIZE_LIMITS.minWidth, MPV_SIZE_LIMITS.maxWidth),
    height: bounded(height, DEFAULT_HEIGHT, MPV_SIZE_LIMITS.minHeight, MPV_SIZE_LIMITS.maxHeight),
  };
}

/** The frame timer's period: 30 frames per second for missing, 0 or not a number, else 1-60. */
export function mpvFramePeriodMs(fps: unknown): number {
  const rate = typeof fps === "number" && Number.isFinite(fps) && fps !== 0 ? fps : DEFAULT_FPS;
  return Math.floor(1000 / Math.min(MAX_FPS, Math.max(1, rate)));
}

function isFrame(value: unknown): value is MpvNativeFrame {
  if (typeof value !== "object" || value === null) return false;
  const data = (value as { data?: unknown }).data;
  return ArrayBuffer.isView(data) && data.byteLength > 0;
}

/** The first stream side-data entry with a rotation, in order. */
function rotationOf(data: MediaProbeData): number | null {
  for (const stream of data.streams) {
    const sideData = stream.side_data_list;
    if (!Array.isArray(sideData)) continue;
    for (const entry of sideData as unknown[]) {
      const rotation = (entry as { rotation?: unknown } | null)?.rotation;
      if (rotation === undefined) continue;
      const value = Math.trunc(Number(rotation));
      if (Number.isFinite(value)) return value;
    }
  }
  return null;
}

export class MpvPlayerWrapper extends EventEmitter {
  width: number;
  height: number;
  player: MpvNativePlayer | null = null;
  frameCallback: ((frame: MpvNativeFrame) => void) | null = null;
  frameInterval: unknown = null;
  isInitialized = false;
  initError: string | null = null;
  readonly #options: MpvPlayerOptions;
  readonly #timers: MpvTimers;

  constructor(options: MpvPlayerOptions, width: unknown = DEFAULT_WIDTH, height: unknown = DEFAULT_HEIGHT) {
    super();
    this.#options = options;
    this.#timers = options.timers ?? REAL_TIMERS;
    const size = mpvRenderSize(width, height);
    this.width = size.width;
    this.height = size.height;
    const log = options.consoleLogger;
    const PlayerClass = options.addon.isMpvAvailable() ? options.addon.playerClass() : null;
    if (!PlayerClass) {
      this.initError = "Native addon not available";
      return;
    }
    try {
      const player = new PlayerClass(this.width, this.height);
      if (!player) {
        this.initError = "Player creation returned null";
        log.error("[mpvPlayer] Player creation returned null");
        return;
      }
      this.player = player;
      this.isInitialized = true;
      log.info(`[mpvPlayer] Player created with size ${this.width}x${this.height}`);
    } catch (error) {
      this.initError =
        error instanceof Error && error.message ? error.message : "Unknown error during player creation";
      log.error("[mpvPlayer] Failed to create player:", error instanceof Error ? error.stack : error);
    }
  }

  getInitError(): string | null {
    return this.initError;
  }

  isAvailable(): boolean {
    return this.isInitialized && this.player !== null;
  }

  isReady(): MpvReadiness {
    if (!this.isAvailable()) return { ready: false, initializing: false, error: "Player not created" };
    return { ready: true, initializing: false };
  }

  waitForReady(timeoutMs = 10_000): Promise<boolean> {
    if (!this.isAvailable()) return Promise.resolve(false);
    return new Promise((resolve) => {
      let waited = 0;
      const check = (): void => {
        const state = this.isReady();
        if (state.ready) return resolve(true);
        if (!state.initializing && state.error) {
          this.#options.consoleLogger.error("[mpvPlayer] Init failed:", state.error);
          return resolve(false);
        }
        if (waited >= timeoutMs) {
          this.#options.consoleLogger.error("[mpvPlayer] Init timeout");
          return resolve(false);
        }
        waited += 100;
        this.#timers.setTimeout(check, 100);
      };
      check();
    });
  }

  /** Takes only an absolute path to an existing regular file; the player gets it as a file URL. */
  loadFile(filePath: unknown): boolean {
    const player = this.player;
    if (!this.isAvailable() || !player) {
      this.#options.consoleLogger.warn("[mpvPlayer] Player not available");
      return false;
    }
    const pathApi = this.#options.platform === "win32" ? path.win32 : path.posix;
    if (typeof filePath !== "string" || filePath.includes("\0") || !pathApi.isAbsolute(filePath))
      throw new TypeError("The video must be an absolute file path");
    if (!fs.statSync(filePath, { throwIfNoEntry: false })?.isFile())
      throw new TypeError("The video must be an existing file");
    this.#options.consoleLogger.info("[mpvPlayer] Loading file:", filePath);
    const accepted = !!player.loadFile(pathToFileURL(filePath).href);
    if (accepted) {
      this.emit("file-loaded", filePath);
      if (this.#options.platform === "darwin") void this._detectAndSetRotation(filePath);
    }
    return accepted;
  }

  /** Reads the stream rotation and hands it to the native player; never affects playback. */
  async _detectAndSetRotation(filePath: string): Promise<void> {
    const { logger, probe } = this.#options;
    if (!probe) {
      logger.info("[mpvPlayer] ffprobePath not available, skip rotation detection");
      return;
    }
    try {
      const data = await probe(filePath, {
        args: ["-v", "quiet", "-show_entries", "stream_side_data=rotation", "-of", "json"],
        timeoutMs: ROTATION_PROBE_TIMEOUT_MS,
      });
      const rotation = rotationOf(data);
      if (rotation === null) {
        logger.info("[mpvPlayer] No rotation detected in video");
        return;
      }
      logger.info("[mpvPlayer] Detected rotation via ffprobe:", rotation);
      const player = this.player;
      if (rotation !== 0 && player && typeof player.setRotation === "function") player.setRotation(rotation);
    } catch (error) {
      logger.warn(
        "[mpvPlayer] Failed to detect rotation:",
        error instanceof Error ? error.message : String(error),
      );
    }
  }

  play(): void {
    if (!this.player) return;
    this.player.play();
    this.emit("play");
  }

  pause(): void {
    if (!this.player) return;
    this.player.pause();
    this.emit("pause");
  }

  stop(): void {
    if (!this.player) return;
    this.player.stop();
    this.emit("stop");
  }

  seek(time: number): void {
    if (!this.player) return;
    this.player.seek(time);
    this.emit("seek", time);
  }

  setProperty(name: string, value: unknown): void {
    this.player?.setProperty(name, value);
  }

  getProperty(name: string): unknown {
    return this.player?.getProperty(name);
  }

  getFrame(): unknown {
    return this.player?.getFrame();
  }

  setSize(width: unknown, height: unknown): void {
    if (!this.player) return;
    const size = mpvRenderSize(width, height);
    this.width = size.width;
    this.height = size.height;
    this.player.setSize(size.width, size.height);
  }

  isPlaying(): boolean {
    return this.player ? !!this.player.isPlaying() : false;
  }

  getDuration(): number {
    return this.player ? Number(this.player.getDuration()) || 0 : 0;
  }

  getPosition(): number {
    return this.player ? Number(this.player.getPosition()) || 0 : 0;
  }

  startFrameCallback(receiver: (frame: MpvNativeFrame) => void, fps: unknown = DEFAULT_FPS): void {
    if (!this.player) return;
    this.stopFrameCallback();
    this.frameCallback = receiver;
    // After a pause one frame with pixels still goes out, so the page shows where playback stopped.
    let pausedFrameSent = false;
    let failedTicks = 0;
    const tick = (): void => {
      const player = this.player;
      const callback = this.frameCallback;
      if (!player || !callback) return;
      const playing = !!player.isPlaying();
      if (playing) pausedFrameSent = false;
      else if (pausedFrameSent) return;
      const frame = player.getFrame();
      if (!isFrame(frame)) return;
      if (!playing) pausedFrameSent = true;
      callback(frame);
    };
    this.frameInterval = this.#timers.setInterval(() => {
      try {
        tick();
        failedTicks = 0;
      } catch (error) {
        failedTicks += 1;
        this.#options.logger.error(
          "[mpvPlayer] Frame tick failed:",
          error instanceof Error ? error.message : String(error),
        );
        if (failedTicks >= MAX_FAILED_TICKS) {
          this.#options.logger.error("[mpvPlayer] Frame stream stopped after failing ticks");
          this.stopFrameCallback();
        }
      }
    }, mpvFramePeriodMs(fps));
  }

  stopFrameCallback(): void {
    if (this.frameInterval !== null) this.#timers.clearInterval(this.frameInterval);
    this.frameInterval = null;
    this.frameCallback = null;
  }

  destroy(): void {
    this.stopFrameCallback();
    const player = this.player;
    if (player) {
      player.destroy();
      this.player = null;
    }
    this.isInitialized = false;
    this.emit("destroyed");
  }
}

/** A new wrapper at the given size. */
export function createPlayer(options: MpvPlayerOptions, width?: unknown, height?: unknown): MpvPlayerWrapper {
  return new MpvPlayerWrapper(options, width, height);
}
