// Self-update of a packaged client: one status record, pushed to every window on each change; checks at
// set-up and every 3 hours; a found update downloads by itself and installs when the client quits, or
// at once on a page's request. An unpackaged client never checks: its status is "unsupported".
import type { AppUpdater, BrowserWindow, ShellApp } from "../../platform/shell/types.js";
import type { FileLogger } from "../core/logger.js";
import type { PollTimers } from "../windows/page-ready.js";

export const UPDATE_STATUS = {
  IDLE: "idle",
  UNSUPPORTED: "unsupported",
  CHECKING: "checking",
  AVAILABLE: "available",
  NOT_AVAILABLE: "not-available",
  DOWNLOADING: "downloading",
  DOWNLOADED: "downloaded",
  INSTALLING: "installing",
  ERROR: "error",
} as const;

export type UpdateStatusValue = (typeof UPDATE_STATUS)[keyof typeof UPDATE_STATUS];

export interface UpdateStatus {
  status: UpdateStatusValue;
  version: string | null;
  percent: number;
  error: string | null;
  updatedAt: number;
}

export interface UpdateCheckResult {
  ok: boolean;
  status: UpdateStatusValue;
  reason?: string;
  error?: string;
  willInstall?: boolean;
}

export interface CheckOptions {
  source?: string;
  installAfterDownload?: boolean;
}

const UPDATE_STATUS_CHANNEL = "app-update:status";
const CHECK_INTERVAL_MS = 3 * 60 * 60 * 1000;
const NOT_PACKAGED = "not-packaged";
/** A packaged client whose shell came without an update client. */
const NO_UPDATE_CLIENT = "no-update-client";

interface OverlayCloser {
  closeAll(): void;
}
type OverlayHolder = BrowserWindow & { overlayManager?: OverlayCloser };

export interface AutoUpdaterOptions {
  app: Pick<ShellApp, "isPackaged" | "getVersion" | "on">;
  /** Every window of the shell: the status goes to each, whatever page it shows. */
  getAllWindows(): BrowserWindow[];
  /** The platform's update client; none on a shell that has no update client. */
  updater?: AppUpdater;
  /** `UPDATE_SERVER_URL`. */
  feedUrl: string;
  /** Publishers one of whom must have signed a package (none named, none checked). */
  publisherName?: string[];
  logger: Pick<FileLogger, "info" | "warn" | "error" | "setLevel">;
  platform: string;
  now(): number;
  timers: PollTimers;
  /** Selection translation's resources, released before an install. */
  selection?: {
    isActive(): boolean;
    stop(): void;
    destroyNativePanel(): void;
  };
}

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** The feed's address for the log: no credentials, no query. */
function feedAddressForLog(address: string): string {
  if (!address) return "";
  try {
    const url = new URL(address);
    return `${url.protocol}//${url.host}${url.pathname}`;
  } catch {
    return "(not a URL)";
  }
}

export function createAutoUpdater(options: AutoUpdaterOptions) {
  const { app, logger, updater } = options;
  const unsupportedReason = !app.isPackaged ? NOT_PACKAGED : updater ? null : NO_UPDATE_CLIENT;

  let record: UpdateStatus = {
    status: UPDATE_STATUS.IDLE,
    version: null,
    percent: 0,
    error: null,
    updatedAt: options.now(),
  };
  let setUp = false;
  let inFlight: Promise<UpdateCheckResult> | null = null;
  let installAfterDownload = false;
  let timer: unknown = null;

  logger.info("UPDATE_SERVER_URL environments:", feedAddressForLog(options.feedUrl));

  const copy = (): UpdateStatus => ({ ...record });

  function broadcastStatus(): void {
    const status = copy();
    for (const win of options.getAllWindows()) {
      try {
        if (win.isDestroyed()) continue;
        win.webContents.send(UPDATE_STATUS_CHANNEL, status);
      } catch (error) {
        logger.warn("[autoUpdater] broadcast app-update:status failed:", error);
      }
    }
  }

  function setStatus(change: Partial<Omit<UpdateStatus, "updatedAt">>): void {
    record = { ...record, ...change, updatedAt: options.now() };
    broadcastStatus();
  }

  function handleUpdateError(error: unknown): void {
    installAfterDownload = false;
    const message = errorMessage(error);
    // The update client reports one download failure twice: as an event and as its rejection.
    if (record.status === UPDATE_STATUS.ERROR && record.error === message) return;
    logger.error("更新错误:", message);
    setStatus({ status: UPDATE_STATUS.ERROR, error: message });
  }

  function refuseUnsupported(reason: string): UpdateCheckResult {
    setStatus({ status: UPDATE_STATUS.UNSUPPORTED, error: reason });
    return { ok: false, status: UPDATE_STATUS.UNSUPPORTED, reason };
  }

  function subscribe(client: AppUpdater): void {
    client.on("error", (error) => handleUpdateError(error));
    client.on("checking-for-update", () => {
      logger.info("检查更新中...");
      logger.info("当前版本:", app.getVersion());
      setStatus({ status: UPDATE_STATUS.CHECKING, error: null, percent: 0 });
    });
    client.on("update-available", (info) => {
      logger.info("发现新版本:", info.version);
      setStatus({ status: UPDATE_STATUS.AVAILABLE, version: info.version, error: null, percent: 0 });
    });
    client.on("update-not-available", () => {
      logger.info("当前已是最新版本");
      setStatus({
        status: UPDATE_STATUS.NOT_AVAILABLE,
        version: app.getVersion(),
        error: null,
        percent: 0,
      });
    });
    client.on("download-progress", (progress) => {
      const raw = Number(progress.percent);
      const percent = Number.isFinite(raw) ? Math.round(raw * 100) / 100 : 0;
      logger.info(`下载进度: ${percent}%`);
      setStatus({ status: UPDATE_STATUS.DOWNLOADING, percent, error: null });
    });
    client.on("update-downloaded", (info) => {
      logger.info("更新已下载完成:", info.version);
      setStatus({ status: UPDATE_STATUS.DOWNLOADED, version: info.version, percent: 100, error: null });
      if (installAfterDownload) quitAndInstallNow("install-after-download");
    });
  }

  function logFailedCheck(text: string) {
    return (result: UpdateCheckResult) => {
      if (!result.ok) logger.warn(text, result.error ?? result.reason);
    };
  }

  function setupAutoUpdater(): void {
    if (setUp) return;
    setUp = true;
    if (!updater || unsupportedReason) {
      if (unsupportedReason === NOT_PACKAGED) logger.info("开发环境不检查更新");
      else logger.warn("[autoUpdater] no update client on this shell");
      setStatus({ status: UPDATE_STATUS.UNSUPPORTED, error: unsupportedReason ?? NO_UPDATE_CLIENT });
      return;
    }
    logger.setLevel("info");
    updater.logger = logger;
    updater.setFeedURL({
      provider: "generic",
      url: options.feedUrl,
      ...(options.publisherName && { publisherName: [...options.publisherName] }),
    });
    subscribe(updater);
    updater.autoDownload = true;
    updater.autoInstallOnAppQuit = true;
    updater.autoRunAppAfterInstall = true;
    void checkForUpdates({ source: "startup" }).then(logFailedCheck("[autoUpdater] startup check failed:"));
    timer = options.timers.setInterval(() => {
      void checkForUpdates({ source: "interval" }).then(
        logFailedCheck("[autoUpdater] interval check failed:"),
      );
    }, CHECK_INTERVAL_MS);
    // Once every window has closed the timed checks end for good, even if a window opens again.
    app.on("window-all-closed", () => {
      if (timer === null) return;
      options.timers.clearInterval(timer);
      timer = null;
    });
  }

  async function runCheck(client: AppUpdater, source: string, flag: boolean): Promise<UpdateCheckResult> {
    setStatus({ status: UPDATE_STATUS.CHECKING, error: null, percent: 0 });
    logger.info(`[autoUpdater] checkForUpdates requested (source=${source}, installAfterDownload=${flag})`);
    try {
      const result = await client.checkForUpdates();
      // The download goes on by itself; only its failure matters here.
      void result?.downloadPromise?.catch((error: unknown) => handleUpdateError(error));
      return { ok: true, status: record.status };
    } catch (error) {
      handleUpdateError(error);
      return { ok: false, status: UPDATE_STATUS.ERROR, error: errorMessage(error) };
    }
  }

  function checkForUpdates(checkOptions: CheckOptions = {}): Promise<UpdateCheckResult> {
    const source = checkOptions.source ?? "manual";
    const flag = checkOptions.installAfterDownload ?? false;
    if (!setUp) setupAutoUpdater();
    if (!updater || unsupportedReason)
      return Promise.resolve(refuseUnsupported(unsupportedReason ?? NO_UPDATE_CLIENT));
    if (flag) installAfterDownload = true;
    if (record.status === UPDATE_STATUS.DOWNLOADED && installAfterDownload) {
      const installing = quitAndInstallNow("already-downloaded");
      // A failed install is answered as the failure it is.
      return Promise.resolve(installing.ok ? { ...installing, willInstall: true } : installing);
    }
    if (inFlight) return inFlight;
    const check = runCheck(updater, source, flag);
    inFlight = check;
    const settle = () => {
      if (inFlight === check) inFlight = null;
    };
    void check.then(settle, settle);
    return check;
  }

  function cleanupBeforeInstall(): void {
    try {
      const selection = options.selection;
      if (selection) {
        if (selection.isActive()) selection.stop();
        selection.destroyNativePanel();
      }
      logger.info("[autoUpdater] Selection translation resources cleaned");
    } catch (error) {
      logger.warn("[autoUpdater] Failed to clean selection resources:", error);
    }
    const live = options.getAllWindows().filter((win) => !win.isDestroyed());
    if (options.platform === "win32") {
      logger.info(`[autoUpdater] Preparing ${live.length} windows before install (windows)...`);
      // Destroying every window would start the client's own quit and race the installer's restart.
      for (const win of live) {
        try {
          (win as OverlayHolder).overlayManager?.closeAll();
        } catch (error) {
          logger.warn("[autoUpdater] Failed to prepare window before install (windows):", error);
        }
      }
    } else if (options.platform === "darwin") {
      logger.info(`[autoUpdater] Closing ${live.length} windows before install...`);
      for (const win of live) {
        try {
          (win as OverlayHolder).overlayManager?.closeAll();
          if (!win.isDestroyed()) win.destroy();
        } catch (error) {
          logger.warn("[autoUpdater] Failed to close window before install:", error);
        }
      }
    }
  }

  function quitAndInstallNow(reason = "manual"): UpdateCheckResult {
    if (!updater || unsupportedReason) return refuseUnsupported(unsupportedReason ?? NO_UPDATE_CLIENT);
    if (record.status !== UPDATE_STATUS.DOWNLOADED)
      return { ok: false, status: record.status, reason: "update-not-ready" };
    setStatus({ status: UPDATE_STATUS.INSTALLING, error: null });
    cleanupBeforeInstall();
    logger.info(`[autoUpdater] Executing quitAndInstall (reason=${reason})`);
    try {
      updater.quitAndInstall(false, true);
    } catch (error) {
      const message = errorMessage(error);
      logger.error("[autoUpdater] quitAndInstall failed:", message);
      setStatus({ status: UPDATE_STATUS.ERROR, error: message });
      return { ok: false, status: UPDATE_STATUS.ERROR, error: message };
    }
    return { ok: true, status: UPDATE_STATUS.INSTALLING };
  }

  return {
    setupAutoUpdater,
    getUpdateStatus: copy,
    checkForUpdates,
    quitAndInstallNow,
    UPDATE_STATUS,
  };
}

export type AutoUpdaterService = ReturnType<typeof createAutoUpdater>;
