// Loader of the client's own libmpv player module `mpv_player` (class `MpvPlayer`): where it and its
// libraries sit in packaged and unpackaged builds, the macOS library search path, and one load per process.
import { createRequire } from "node:module";
import path from "node:path";
import { findAppFolder } from "../config/app-folder.js";
import type { Logger } from "../core/logger.js";

const MPV_PLAYER_FILE = "mpv_player.node";

/** A frame exactly as the native player gives it. */
export interface MpvNativeFrame {
  width: number;
  height: number;
  data: Uint8Array;
}

/** The native player object; every call is synchronous. */
export interface MpvNativePlayer {
  loadFile(fileUrl: string): unknown;
  play(): unknown;
  pause(): unknown;
  stop(): unknown;
  seek(seconds: number): unknown;
  setProperty(name: string, value: unknown): unknown;
  getProperty(name: string): unknown;
  getFrame(): unknown;
  setSize(width: number, height: number): unknown;
  isPlaying(): unknown;
  getDuration(): unknown;
  getPosition(): unknown;
  destroy(): unknown;
  setRotation?(degrees: number): unknown;
}

export type MpvPlayerClass = new (width: number, height: number) => MpvNativePlayer | null | undefined;

export interface MpvAddonOptions {
  platform: string;
  /** The shell's answer; left out when it cannot be asked. */
  isPackaged?: boolean | undefined;
  /** The shell's resources path; "resources" beside the executable when absent. */
  resourcesPath?: string | undefined;
  execPath: string;
  /** The shell's own program name, for telling an unpackaged run apart. */
  shellProgramName?: string;
  /** The folder beside the client's code in development; found from this file when absent. */
  appPath?: string | undefined;
  /** The process environment; the macOS library path is set on it. */
  env: Record<string, string | undefined>;
  /** Loads a native module file; `require` when absent. */
  loadModule?: ((file: string) => unknown) | undefined;
  logger: Logger;
}

export interface MpvAddon {
  /** Loads the module once; true once its player class is known. */
  isMpvAvailable(): boolean;
  /** The player class, after a successful `isMpvAvailable`. */
  playerClass(): MpvPlayerClass | null;
}

export interface MpvAddonPaths {
  packaged: boolean;
  packagedModule: string;
  devModule: string;
  libraryFolder: string;
}

export function mpvAddonPaths(options: MpvAddonOptions): MpvAddonPaths {
  const pathApi = options.platform === "win32" ? path.win32 : path.posix;
  const resources = options.resourcesPath ?? pathApi.join(pathApi.dirname(options.execPath), "resources");
  const packaged =
    options.isPackaged ??
    (options.resourcesPath !== undefined
      ? options.resourcesPath.includes("app.asar") || options.resourcesPath.includes("resources")
      : !options.execPath.toLowerCase().includes(options.shellProgramName ?? "electron"));
  const devBase = pathApi.join(
    options.appPath ?? findAppFolder(import.meta.url),
    "native",
    "build",
    "Release",
  );
  const packagedBase = pathApi.join(resources, "native", "build", "Release");
  return {
    packaged,
    packagedModule: pathApi.join(packagedBase, MPV_PLAYER_FILE),
    devModule: pathApi.join(devBase, MPV_PLAYER_FILE),
    libraryFolder: pathApi.join(packaged ? packagedBase : devBase, "lib"),
  };
}

function prependPath(env: Record<string, string | undefined>, name: string, folder: string): void {
  const current = env[name];
  if (current?.split(":").includes(folder)) return;
  env[name] = current ? `${folder}:${current}` : folder;
}

function playerClassOf(loaded: unknown): MpvPlayerClass {
  const candidate =
    (typeof loaded === "object" || typeof loaded === "function") && loaded !== null
      ? (loaded as Record<string, unknown>).MpvPlayer
      : undefined;
  if (typeof candidate !== "function") throw new Error(`${MPV_PLAYER_FILE} has no MpvPlayer class`);
  return candidate as MpvPlayerClass;
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/** Sets the macOS library path now (as the module load does) and loads the player module on first ask. */
export function createMpvAddon(options: MpvAddonOptions): MpvAddon {
  const { logger } = options;
  const paths = mpvAddonPaths(options);
  if (options.platform === "darwin") {
    if (paths.packaged) {
      logger.info("[mpvPlayer] Library path:", paths.libraryFolder);
      prependPath(options.env, "DYLD_LIBRARY_PATH", paths.libraryFolder);
      prependPath(options.env, "DYLD_FALLBACK_LIBRARY_PATH", paths.libraryFolder);
      logger.info("[mpvPlayer] Set DYLD_LIBRARY_PATH:", options.env.DYLD_LIBRARY_PATH);
    } else {
      logger.info("[mpvPlayer] Dev mode: skip setting DYLD_LIBRARY_PATH");
    }
  }
  const load = options.loadModule ?? createRequire(import.meta.url);
  let playerClass: MpvPlayerClass | null = null;

  function isMpvAvailable(): boolean {
    if (playerClass) return true;
    logger.info("[mpvPlayer] isPackaged:", paths.packaged);
    const first = paths.packaged ? paths.packagedModule : paths.devModule;
    logger.info(paths.packaged ? "[mpvPlayer] Packaged module path:" : "[mpvPlayer] Dev module path:", first);
    try {
      playerClass = playerClassOf(load(first));
      logger.info("[mpvPlayer] Native addon loaded successfully from:", first);
      return true;
    } catch (error) {
      logger.error("[mpvPlayer] Failed to load native addon from:", first, error, stackOf(error));
    }
    try {
      playerClass = playerClassOf(load(paths.devModule));
      logger.info("[mpvPlayer] Native addon loaded from dev path:", paths.devModule);
      return true;
    } catch (error) {
      logger.error("[mpvPlayer] Dev path also failed:", error);
      return false;
    }
  }

  return { isMpvAvailable, playerClass: () => playerClass };
}
