// The update client of a packaged client: the desktop packager's `AppUpdater` (the `autoUpdater` of its
// update library) as the client uses it. The desktop shell's own `autoUpdater` knows no generic feed,
// no download progress, no download promise and no silent or run-after install, so this is not a
// member of the shell's module: the process entry hands the update client over beside the shell.
import type { UpdateInfo } from "builder-util-runtime";
import type { ListenerMethod } from "./events.js";

export type { UpdateInfo };

/** A generic feed: a folder holding the channel file (`latest.yml` and its siblings) and the packages. */
export interface GenericFeedOptions {
  provider: "generic";
  url: string;
  /** The channel file's base name (default "latest"). */
  channel?: string | null;
  /** Windows: the publishers one of whom must have signed a package; none named, none checked. */
  publisherName?: string[] | null;
}

export interface ProgressInfo {
  /** Bytes of the package. */
  total: number;
  /** Bytes since the last report. */
  delta: number;
  transferred: number;
  /** 0 to 100. */
  percent: number;
  bytesPerSecond: number;
}

export interface UpdateDownloadedEvent extends UpdateInfo {
  /** The verified package in the update cache. */
  downloadedFile: string;
}

export interface UpdateCheckResult {
  readonly isUpdateAvailable: boolean;
  readonly updateInfo: UpdateInfo;
  /** The download that the check started (automatic download), settling with the package files. */
  readonly downloadPromise?: Promise<string[]> | null;
}

/** Where the update client writes its own log lines. */
export interface UpdaterLogger {
  info(message?: unknown): void;
  warn(message?: unknown): void;
  error(message?: unknown): void;
}

export interface AppUpdaterEventMap {
  error: [error: Error, message?: string];
  "checking-for-update": [];
  "update-available": [info: UpdateInfo];
  "update-not-available": [info: UpdateInfo];
  "download-progress": [info: ProgressInfo];
  "update-downloaded": [event: UpdateDownloadedEvent];
}

export interface AppUpdater {
  /** Download a found update at once (default true). */
  autoDownload: boolean;
  /** Install a downloaded update when the application quits (default true). */
  autoInstallOnAppQuit: boolean;
  /** Start the application again after an install that is not silent (default true). */
  autoRunAppAfterInstall: boolean;
  logger: UpdaterLogger | null;
  setFeedURL(options: GenericFeedOptions): void;
  /** Rejects a failed check after reporting it as "error". */
  checkForUpdates(): Promise<UpdateCheckResult | null>;
  downloadUpdate(): Promise<string[]>;
  /** Installs the downloaded update and quits; throws when there is nothing to install. */
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  on: ListenerMethod<AppUpdaterEventMap, AppUpdater>;
  once: ListenerMethod<AppUpdaterEventMap, AppUpdater>;
  removeListener: ListenerMethod<AppUpdaterEventMap, AppUpdater>;
}
