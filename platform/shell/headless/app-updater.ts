// The update client of the headless shell, done for real against a generic feed: it reads the channel
// file, compares versions, downloads the package into the update cache with progress and checks its
// sha512 (and its publisher where the feed configuration names one). "Installing" records the package
// as installed and, when asked, relaunches once the process ends; a downloaded update also installs,
// silently, when the application quits.
import { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";
import semver from "semver";
import type {
  AppUpdater,
  AppUpdaterEventMap,
  GenericFeedOptions,
  ShellApp,
  UpdateCheckResult,
  UpdateInfo,
} from "../types.js";
import { downloadPackage, fileSha512 } from "./update-download.js";
import {
  channelFileName,
  choosePackage,
  feedBase,
  packageFileName,
  readUpdateInfo,
  type FeedTransport,
} from "./update-feed.js";

// The quit that follows an install belongs to the desktop's event loop, not to the client's timers.
const laterTurn = globalThis.setImmediate;

const INSTALL_RECORD = "installed-update.json";

export interface HeadlessAppUpdaterSettings {
  /** Test switch: also accept a plain-http feed on the loopback. Never set outside tests. */
  allowLoopbackHttpFeed?: boolean;
  /** Extra trusted roots for the feed's certificate (a test server's own). */
  ca?: string | string[];
  /**
   * The code-signing publisher of a downloaded package, or null when it carries none. This machine has
   * no signature reader of its own: without one, a feed configuration that names publishers refuses
   * every package.
   */
  readPublisher?: (file: string) => Promise<string | null>;
  /** The update cache (default: "<appData>/<name>-updater"). */
  cacheDir?: string;
  /** The clock of the progress reports. */
  now?: () => number;
}

export interface HeadlessAppUpdaterOptions {
  app: ShellApp;
  platform: string;
  settings?: HeadlessAppUpdaterSettings;
  /** How the shell emits events (a throwing listener must not unwind the updater). */
  emit?: (emitter: EventEmitter, event: string, ...args: unknown[]) => boolean;
}

/** What an install leaves behind: the package that the next start runs. */
export interface InstallRecord {
  version: string;
  file: string;
  sha512: string;
  silent: boolean;
  runAfter: boolean;
}

interface ResolvedFeed {
  base: URL;
  fileName: string;
  publisherNames: string[];
}

interface DownloadedPackage {
  info: UpdateInfo;
  file: string;
  sha512: string;
}

function toError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

function writeFileAtomicSync(target: string, text: string): void {
  const temporary = `${target}.tmp`;
  fs.rmSync(temporary, { force: true });
  const fd = fs.openSync(temporary, "wx");
  try {
    fs.writeFileSync(fd, text);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(temporary, target);
}

export function createHeadlessAppUpdater(options: HeadlessAppUpdaterOptions) {
  const { app, platform } = options;
  const settings = options.settings ?? {};
  const now = settings.now ?? Date.now;
  const emitter = new EventEmitter();
  const emitEvent = options.emit ?? ((target, event, ...args) => target.emit(event, ...args));
  const transport: FeedTransport = {
    allowLoopbackHttp: settings.allowLoopbackHttpFeed ?? false,
    ...(settings.ca !== undefined && { ca: settings.ca }),
  };
  const cacheDir = () =>
    settings.cacheDir ?? path.join(app.getPath("appData"), `${app.getName().toLowerCase()}-updater`);
  const pendingDir = () => path.join(cacheDir(), "pending");

  let feedOptions: GenericFeedOptions | null = null;
  let latest: UpdateInfo | null = null;
  let running: { version: string; promise: Promise<string[]> } | null = null;
  let downloaded: DownloadedPackage | null = null;
  let installed = false;
  let quitHookArmed = false;

  function emit<K extends keyof AppUpdaterEventMap>(event: K, ...args: AppUpdaterEventMap[K]): void {
    // An "error" nobody listens to is only logged, never thrown at the caller.
    if (event === "error" && emitter.listenerCount("error") === 0) return;
    emitEvent(emitter, event, ...args);
  }

  function fail(error: unknown): Error {
    const failure = toError(error);
    updater.logger?.error(`[updater] ${failure.message}`);
    emit("error", failure, failure.message);
    return failure;
  }

  function resolveFeed(): ResolvedFeed {
    if (!feedOptions || !feedOptions.url) throw new Error("No update feed is set");
    return {
      base: feedBase(feedOptions.url),
      fileName: channelFileName(feedOptions.channel, platform),
      publisherNames: (feedOptions.publisherName ?? []).filter((name) => name !== ""),
    };
  }

  function runningVersion(): string {
    const version = semver.valid(app.getVersion());
    if (!version) throw new Error("The running version is not a semantic version");
    return version;
  }

  async function checkPublisher(file: string, names: readonly string[]): Promise<void> {
    if (names.length === 0) return;
    const publisher = settings.readPublisher ? await settings.readPublisher(file) : null;
    if (publisher !== null && names.includes(publisher)) return;
    const found = publisher === null ? "carries no publisher signature" : `is signed by ${publisher}`;
    throw new Error(`The update package ${found}, not by ${names.join(" or ")}; not installing it`);
  }

  function stillWhole(entry: DownloadedPackage): boolean {
    try {
      return fileSha512(entry.file) === entry.sha512;
    } catch {
      return false;
    }
  }

  async function runDownload(info: UpdateInfo): Promise<string[]> {
    let target: string | undefined;
    try {
      const feed = resolveFeed();
      const file = choosePackage(info, platform);
      const address = new URL(file.url, feed.base);
      const dir = pendingDir();
      target = path.join(dir, packageFileName(address));
      // One package at a time in the cache: an older one is never installed by mistake.
      await fs.promises.rm(dir, { recursive: true, force: true });
      await fs.promises.mkdir(dir, { recursive: true });
      updater.logger?.info("[updater] downloading update");
      await downloadPackage({
        address,
        target,
        sha512: file.sha512,
        ...(file.size !== undefined && { size: file.size }),
        transport,
        now,
        onProgress: (progress) => emit("download-progress", progress),
      });
      await checkPublisher(target, feed.publisherNames);
      downloaded = { info, file: target, sha512: file.sha512 };
    } catch (error) {
      if (target) await fs.promises.rm(target, { force: true });
      throw fail(error);
    }
    armInstallOnQuit();
    updater.logger?.info("[updater] update downloaded");
    emit("update-downloaded", { ...info, downloadedFile: downloaded.file });
    return [downloaded.file];
  }

  function startDownload(info: UpdateInfo): Promise<string[]> {
    if (running?.version === info.version) return running.promise;
    if (downloaded?.info.version === info.version && stillWhole(downloaded)) {
      emit("update-downloaded", { ...info, downloadedFile: downloaded.file });
      return Promise.resolve([downloaded.file]);
    }
    downloaded = null;
    const promise = runDownload(info);
    const entry = { version: info.version, promise };
    running = entry;
    const settle = () => {
      if (running === entry) running = null;
    };
    promise.then(settle, settle);
    return promise;
  }

  function install(silent: boolean, runAfter: boolean): void {
    const entry = downloaded;
    if (!entry) throw new Error("No update has been downloaded: nothing to install");
    if (!stillWhole(entry)) {
      downloaded = null;
      fs.rmSync(entry.file, { force: true });
      throw new Error("The downloaded update package no longer matches its sha512; not installing it");
    }
    const record: InstallRecord = {
      version: entry.info.version,
      file: entry.file,
      sha512: entry.sha512,
      silent,
      runAfter,
    };
    writeFileAtomicSync(path.join(cacheDir(), INSTALL_RECORD), `${JSON.stringify(record, null, 2)}\n`);
    installed = true;
    updater.logger?.info("[updater] update installed");
    if (runAfter) app.relaunch();
  }

  function armInstallOnQuit(): void {
    if (quitHookArmed) return;
    quitHookArmed = true;
    app.on("quit", () => {
      if (installed || !downloaded || !updater.autoInstallOnAppQuit) return;
      try {
        install(true, false);
      } catch (error) {
        updater.logger?.error(`[updater] ${toError(error).message}`);
      }
    });
  }

  const updater: AppUpdater = {
    autoDownload: true,
    autoInstallOnAppQuit: true,
    autoRunAppAfterInstall: true,
    logger: null,
    setFeedURL(feed) {
      // A feed that cannot be used fails the next check, never the caller's set-up.
      feedOptions = { ...feed };
    },
    async checkForUpdates(): Promise<UpdateCheckResult> {
      emit("checking-for-update");
      updater.logger?.info("[updater] checking for update");
      let info: UpdateInfo;
      let current: string;
      try {
        const feed = resolveFeed();
        current = runningVersion();
        info = await readUpdateInfo(feed.base, feed.fileName, transport);
      } catch (error) {
        throw fail(error);
      }
      if (!semver.gt(info.version, current)) {
        updater.logger?.info("[updater] update not available");
        emit("update-not-available", info);
        return { isUpdateAvailable: false, updateInfo: info };
      }
      latest = info;
      updater.logger?.info("[updater] update available");
      emit("update-available", info);
      const downloadPromise = updater.autoDownload ? startDownload(info) : null;
      return { isUpdateAvailable: true, updateInfo: info, downloadPromise };
    },
    downloadUpdate() {
      if (!latest) return Promise.reject(new Error("Check for an update before downloading it"));
      return startDownload(latest);
    },
    quitAndInstall(isSilent = false, isForceRunAfter = false) {
      install(isSilent, isForceRunAfter || (!isSilent && updater.autoRunAppAfterInstall));
      laterTurn(() => app.quit());
    },
    on(event, listener) {
      emitter.on(event, listener as (...args: unknown[]) => void);
      return updater;
    },
    once(event, listener) {
      emitter.once(event, listener as (...args: unknown[]) => void);
      return updater;
    },
    removeListener(event, listener) {
      emitter.removeListener(event, listener as (...args: unknown[]) => void);
      return updater;
    },
  };

  const testing = {
    cacheDir,
    /** The package that the last install recorded, or null. */
    installed(): InstallRecord | null {
      try {
        return JSON.parse(fs.readFileSync(path.join(cacheDir(), INSTALL_RECORD), "utf8")) as InstallRecord;
      } catch {
        return null;
      }
    },
    /** The files in the download folder of the cache. */
    pendingFiles(): string[] {
      try {
        return fs.readdirSync(pendingDir()).sort();
      } catch {
        return [];
      }
    },
  };

  return { appUpdater: updater, testing };
}
