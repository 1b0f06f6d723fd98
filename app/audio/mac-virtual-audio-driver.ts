// The client's own macOS audio driver: whether it is installed and older than the shipped one, and its
// installer, which keeps the user's default output and input devices across the installation.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Logger } from "../core/logger.js";
import type { ProcessRunner, RunResult } from "../core/process-runner.js";

export const MAC_VIRTUAL_AUDIO_DRIVER_PATH = "/Library/Audio/Plug-Ins/HAL/PalvorineVirtualAudio2ch.driver";
const MAC_VIRTUAL_AUDIO_BUNDLE_ID = "com.palvorine.PalvorineVirtualAudio2ch";
const TEMP_FOLDER_PREFIX = "palvorine-virtual-audio-";

const PLUTIL = "/usr/bin/plutil";
const PKGUTIL = "/usr/sbin/pkgutil";
const OPEN = "/usr/bin/open";
const PLUTIL_TIMEOUT_MS = 3000;
const PKGUTIL_TIMEOUT_MS = 10_000;
const SWITCH_AUDIO_SOURCE_TIMEOUT_MS = 5000;
// `open` hands the package to the system installer and exits; the limit only guards a hung launch.
const OPEN_TIMEOUT_MS = 30_000;
const OPEN_SETTLE_MS = 300;
const WATCH_ATTEMPTS = 40;
const WATCH_INTERVAL_MS = 3000;
const SMALL_OUTPUT_BYTES = 64 * 1024;

export interface MacVirtualAudioStatus {
  installed: boolean;
  outdated: boolean;
}

export interface MacDefaultAudioDeviceSnapshot {
  playback: string | null;
  recording: string | null;
}

export type MacVirtualAudioInstallResult =
  | { ok: false; reason: "not_macos" }
  | { ok: true; already: true }
  | { ok: false; reason: "installer_not_found"; path: string }
  | { ok: false; reason: "open_failed"; error: string }
  | { ok: true };

export interface SwitchAudioSourceResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** The leading integer of the trimmed text, as a build number; none without one. */
export function parseDriverVersion(text: string): number | null {
  const match = /^[0-9]+/.exec(text.trim());
  if (!match) return null;
  const version = Number.parseInt(match[0], 10);
  return Number.isSafeInteger(version) ? version : null;
}

const BUNDLE_TAG = /<bundle(?=[\s/>])[^>]*>/g;
const DRIVER_ID_ATTRIBUTE = new RegExp(
  `\\sid\\s*=\\s*"${MAC_VIRTUAL_AUDIO_BUNDLE_ID.replaceAll(".", "\\.")}"`,
);
const BUNDLE_VERSION_ATTRIBUTE = /\sCFBundleVersion\s*=\s*"([^"]*)"/;

/** The driver's version from a PackageInfo text: the first driver `bundle` tag with a version decides. */
export function parsePackagedDriverVersion(text: string): number | null {
  for (const [tag] of text.matchAll(BUNDLE_TAG)) {
    if (!DRIVER_ID_ATTRIBUTE.test(tag)) continue;
    const version = BUNDLE_VERSION_ATTRIBUTE.exec(tag);
    if (version) return parseDriverVersion(version[1] ?? "");
  }
  return null;
}

/** Synchronous: whether the installed driver folder exists. */
export function isMacVirtualAudioInstalled(
  exists: (file: string) => boolean = fs.existsSync,
  driverPath: string = MAC_VIRTUAL_AUDIO_DRIVER_PATH,
): boolean {
  try {
    return exists(driverPath);
  } catch {
    return false;
  }
}

export interface MacVirtualAudioDriverOptions {
  platform: string;
  runner: Pick<ProcessRunner, "run">;
  /** `macVirtualAudioPath`. */
  packagePath(): string;
  /** `switchAudioSourcePath`. */
  switchAudioSourcePath(): string;
  logger: Pick<Logger, "info" | "warn" | "error">;
  /** Default: the installed driver folder of the system. */
  driverPath?: string;
  /** Where the package is expanded (default: the system's temporary folder). */
  tempDir?: () => string;
  sleep?: (ms: number) => Promise<void>;
}

export interface MacVirtualAudioDriver {
  isMacVirtualAudioInstalled(): boolean;
  getMacVirtualAudioStatus(): Promise<MacVirtualAudioStatus>;
  readMacVirtualAudioBundleVersion(): Promise<number | null>;
  readBundledDriverVersion(): Promise<number | null>;
  runSwitchAudioSource(args: readonly string[]): Promise<SwitchAudioSourceResult>;
  getMacDefaultAudioDevices(): Promise<MacDefaultAudioDeviceSnapshot | null>;
  restoreMacDefaultAudioDevices(snapshot: MacDefaultAudioDeviceSnapshot | null): Promise<void>;
  ensureMacVirtualAudioInstaller(): Promise<MacVirtualAudioInstallResult>;
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function ranCleanly(result: RunResult): boolean {
  return result.exitCode === 0 && !result.timedOut && !result.outputTruncated;
}

export function createMacVirtualAudioDriver(options: MacVirtualAudioDriverOptions): MacVirtualAudioDriver {
  const { runner, logger } = options;
  const driverPath = options.driverPath ?? MAC_VIRTUAL_AUDIO_DRIVER_PATH;
  const tempDir = options.tempDir ?? os.tmpdir;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  let bundledVersion: Promise<number | null> | undefined;
  let installation: Promise<MacVirtualAudioInstallResult> | null = null;

  async function readMacVirtualAudioBundleVersion(): Promise<number | null> {
    try {
      const result = await runner.run(
        PLUTIL,
        ["-extract", "CFBundleVersion", "raw", "-o", "-", path.join(driverPath, "Contents", "Info.plist")],
        { timeoutMs: PLUTIL_TIMEOUT_MS, killSignal: "SIGKILL", maxOutputBytes: SMALL_OUTPUT_BYTES },
      );
      return ranCleanly(result) ? parseDriverVersion(result.stdout) : null;
    } catch {
      return null;
    }
  }

  async function expandAndRead(packagePath: string): Promise<number | null> {
    let folder: string | undefined;
    try {
      folder = await fs.promises.mkdtemp(path.join(tempDir(), TEMP_FOLDER_PREFIX));
      const expanded = path.join(folder, "pkg");
      const result = await runner.run(PKGUTIL, ["--expand", packagePath, expanded], {
        timeoutMs: PKGUTIL_TIMEOUT_MS,
        killSignal: "SIGKILL",
        maxOutputBytes: SMALL_OUTPUT_BYTES,
      });
      if (!ranCleanly(result)) return null;
      const names = (await fs.promises.readdir(expanded)).filter((name) => name.endsWith(".pkg")).sort();
      for (const name of names) {
        const info = path.join(expanded, name, "PackageInfo");
        if (!isFile(info)) continue;
        const version = parsePackagedDriverVersion(await fs.promises.readFile(info, "utf8"));
        if (version !== null) return version;
      }
      return null;
    } catch {
      return null;
    } finally {
      if (folder !== undefined)
        await fs.promises.rm(folder, { recursive: true, force: true }).catch(() => {});
    }
  }

  function readBundledDriverVersion(): Promise<number | null> {
    bundledVersion ??= (async () => {
      const packagePath = options.packagePath();
      if (!packagePath || !isFile(packagePath)) return null;
      return expandAndRead(packagePath);
    })();
    return bundledVersion;
  }

  const installed = () => isMacVirtualAudioInstalled(fs.existsSync, driverPath);

  async function getMacVirtualAudioStatus(): Promise<MacVirtualAudioStatus> {
    if (!installed()) return { installed: false, outdated: false };
    const [current, shipped] = await Promise.all([
      readMacVirtualAudioBundleVersion(),
      readBundledDriverVersion(),
    ]);
    const status = { installed: true, outdated: shipped !== null && (current === null || current < shipped) };
    logger.info("Mac virtual audio status:", status);
    return status;
  }

  function toolPath(): string | null {
    const tool = options.switchAudioSourcePath();
    return tool && isFile(tool) ? tool : null;
  }

  async function runSwitchAudioSource(args: readonly string[]): Promise<SwitchAudioSourceResult> {
    const tool = toolPath();
    if (!tool) {
      logger.warn("runSwitchAudioSource: switchAudioSourcePath not found:");
      return { code: -1, stdout: "", stderr: "SwitchAudioSource not found" };
    }
    try {
      const result = await runner.run(tool, args, {
        timeoutMs: SWITCH_AUDIO_SOURCE_TIMEOUT_MS,
        killSignal: "SIGKILL",
        maxOutputBytes: SMALL_OUTPUT_BYTES,
      });
      const answer = { code: result.exitCode ?? -1, stdout: result.stdout, stderr: result.stderr };
      logger.info("runSwitchAudioSource exit:", { code: answer.code, timedOut: result.timedOut });
      return answer;
    } catch (error) {
      logger.warn("runSwitchAudioSource error:", error);
      return { code: -1, stdout: "", stderr: messageOf(error) };
    }
  }

  const deviceName = (result: SwitchAudioSourceResult) =>
    result.code === 0 ? result.stdout.trim() || null : null;

  async function getMacDefaultAudioDevices(): Promise<MacDefaultAudioDeviceSnapshot | null> {
    if (options.platform !== "darwin") return null;
    if (!toolPath()) {
      logger.warn("getMacDefaultAudioDevices: SwitchAudioSource not found, skip snapshot");
      return null;
    }
    const playback = deviceName(await runSwitchAudioSource(["-c", "-t", "output"]));
    const recording = deviceName(await runSwitchAudioSource(["-c", "-t", "input"]));
    const snapshot = { playback, recording };
    logger.info("getMacDefaultAudioDevices snapshot:", {
      playback: playback !== null,
      recording: recording !== null,
    });
    return snapshot;
  }

  async function restoreMacDefaultAudioDevices(
    snapshot: MacDefaultAudioDeviceSnapshot | null,
  ): Promise<void> {
    if (!snapshot) {
      logger.info("restoreMacDefaultAudioDevices: no snapshot, skip");
      return;
    }
    if (!toolPath()) {
      logger.warn("restoreMacDefaultAudioDevices: SwitchAudioSource not found, skip restore");
      return;
    }
    logger.info("restoreMacDefaultAudioDevices snapshot:", {
      playback: snapshot.playback !== null,
      recording: snapshot.recording !== null,
    });
    if (snapshot.playback) {
      const result = await runSwitchAudioSource(["-t", "output", "-s", snapshot.playback]);
      logger.info("restoreMacDefaultAudioDevices set output result:", { code: result.code });
    }
    if (snapshot.recording) {
      const result = await runSwitchAudioSource(["-t", "input", "-s", snapshot.recording]);
      logger.info("restoreMacDefaultAudioDevices set input result:", { code: result.code });
    }
    const output = await runSwitchAudioSource(["-c", "-t", "output"]);
    logger.info("restoreMacDefaultAudioDevices current output:", {
      ok: deviceName(output) === snapshot.playback,
    });
    const input = await runSwitchAudioSource(["-c", "-t", "input"]);
    logger.info("restoreMacDefaultAudioDevices current input:", {
      ok: deviceName(input) === snapshot.recording,
    });
  }

  /** Opens the package with the system; a launch that fails within the settle time counts as failed. */
  function openPackage(packagePath: string): Promise<MacVirtualAudioInstallResult> {
    return new Promise((resolve) => {
      let settled = false;
      const finish = (result: MacVirtualAudioInstallResult) => {
        if (settled) return;
        settled = true;
        resolve(result);
      };
      const failed = (error: string) => finish({ ok: false, reason: "open_failed", error });
      let launch: Promise<RunResult>;
      try {
        launch = runner.run(OPEN, [packagePath], {
          timeoutMs: OPEN_TIMEOUT_MS,
          killSignal: "SIGKILL",
          maxOutputBytes: SMALL_OUTPUT_BYTES,
        });
      } catch (error) {
        failed(messageOf(error));
        return;
      }
      launch.then(
        (result) => {
          // The system answering that it cannot open the package is no opened installer.
          if (result.exitCode !== 0 && !result.timedOut)
            failed(result.stderr.trim() || `open exited with code ${String(result.exitCode)}`);
        },
        (error: unknown) => failed(messageOf(error)),
      );
      void sleep(OPEN_SETTLE_MS).then(() => finish({ ok: true }));
    });
  }

  async function watchAndRestore(snapshot: MacDefaultAudioDeviceSnapshot | null): Promise<void> {
    if (!snapshot) {
      logger.info("Mac virtual audio watcher: no snapshot, skip restore watcher");
      return;
    }
    try {
      for (let attempt = 1; attempt <= WATCH_ATTEMPTS; attempt++) {
        const status = await getMacVirtualAudioStatus();
        // An update replaces a driver that is already there: wait for the new version, not the folder.
        const ready = status.installed && !status.outdated;
        logger.info("Mac virtual audio install check:", { attempt, installed: ready });
        if (ready) {
          await restoreMacDefaultAudioDevices(snapshot);
          return;
        }
        if (attempt < WATCH_ATTEMPTS) await sleep(WATCH_INTERVAL_MS);
      }
    } catch (error) {
      logger.error("Mac virtual audio watcher error:", error);
    }
  }

  async function install(): Promise<MacVirtualAudioInstallResult> {
    if (options.platform !== "darwin") return { ok: false, reason: "not_macos" };
    const status = await getMacVirtualAudioStatus();
    if (status.installed && !status.outdated) return { ok: true, already: true };
    const packagePath = options.packagePath();
    if (!packagePath || !isFile(packagePath)) {
      logger.warn("MacVirtualAudio installer not found at:");
      return { ok: false, reason: "installer_not_found", path: packagePath };
    }
    const snapshot = await getMacDefaultAudioDevices();
    logger.info("Mac audioSnapshot before install:", { exists: snapshot !== null });
    const opened = await openPackage(packagePath);
    logger.info("open MacVirtualAudio installer result:", { ok: opened.ok });
    if (!opened.ok) return opened;
    void watchAndRestore(snapshot);
    return { ok: true };
  }

  return {
    isMacVirtualAudioInstalled: installed,
    getMacVirtualAudioStatus,
    readMacVirtualAudioBundleVersion,
    readBundledDriverVersion,
    runSwitchAudioSource,
    getMacDefaultAudioDevices,
    restoreMacDefaultAudioDevices,
    // One installation at a time: a second caller gets the running one's answer.
    ensureMacVirtualAudioInstaller() {
      installation ??= install().finally(() => {
        installation = null;
      });
      return installation;
    },
  };
}
