// Follows submitted translation records from the main process, whatever the page does: polls their
// status, pushes progress to the main window's page, and on completion starts the automatic cloud copy,
// shows a desktop notification and asks the page to refresh its history.
import type { BrowserWindow, NotificationStatic } from "../../platform/shell/types.js";
import type { Logger } from "../core/logger.js";
import type { ChromiumNetGetClient } from "../services/chromium-net-get-client.js";
import { translationNotificationText, type TranslateMediaType } from "./video-translate-notifications.js";

/**
 * Half the status request timeout, so one slow request can span two ticks. The `inFlight` flag
 * makes those ticks do nothing.
 */
const POLL_INTERVAL_MS = 5_000;
const STATUS_REQUEST_TIMEOUT_MS = 10_000;
const STARTER_TIMEOUT_MS = 15_000;
const MAX_FINALIZED_IDS = 1_000;
/**
 * Compared with `String(code)`, so the zeros count: a numeric 0 becomes "0" and is treated as an
 * error answer.
 */
const SUCCESS_CODE = "0000";

/**
 * Used as a Map and Set key, where 7 and "7" are different entries. A record has to be stopped or
 * queried with the same type it was started with.
 */
export type RecordId = string | number;

export interface AutomaticCloudSyncRequest {
  recordId: RecordId;
  mediaType: TranslateMediaType;
  selectionId: string;
  mode: string;
  accessToken: string;
  apiBaseUrl: string | null;
}

/**
 * Only `accepted === true` counts as queued. Null, undefined or any other value is logged with
 * `reason` when that is a non-empty string, otherwise with "unknown".
 */
export type AutomaticCloudSyncStarter = (
  request: AutomaticCloudSyncRequest,
) => Promise<{ accepted?: unknown; reason?: unknown } | null | undefined>;

interface MonitorTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface VideoTranslateMonitorOptions {
  logger: Logger;
  get: ChromiumNetGetClient["get"];
  Notification: NotificationStatic;
  timers: MonitorTimers;
  /** The service's two production API hosts, read when needed; a failing request may move between them. */
  fallbackHosts(): readonly [string, string] | null;
  /** Whether a base the page names may receive its bearer token. */
  isTrustedBaseUrl(base: string): boolean;
  starterTimeoutMs?: number;
  maxFinalizedIds?: number;
}

export interface StartPollingRequest {
  accessToken: string;
  recordId: RecordId;
  locale: string;
  apiBaseUrl: string;
  mediaType: TranslateMediaType;
  selectionId: string | null;
  mode: string;
}

/**
 * One run of polling for a record. The object's identity matters: a restart stores a new object
 * under the same id, and that is how an answer belonging to the earlier run is recognised.
 */
interface PollingTask {
  timer: unknown;
  accessToken: string;
  locale: string;
  mediaType: TranslateMediaType;
  cloudSyncSelectionId: string | null;
  cloudSyncMode: string;
  /** A tick while a poll is out waits for the next one, so a slow service never piles up requests. */
  inFlight: boolean;
}

interface UserMediaRecord {
  status?: unknown;
  is_failed?: unknown;
  stt_and_translate_progress?: unknown;
  full_title?: unknown;
}

/**
 * Any mode outside this set means no automatic copy, and `startAutomaticCopy` then returns without
 * logging.
 */
const AUTOMATIC_MODES = new Set(["wifi_only", "wifi_and_cellular"]);

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function withoutTrailingSlashes(text: string): string {
  return text.replace(/\/+$/, "");
}

function isAbort(error: unknown): boolean {
  const { name, code } = (error ?? {}) as { name?: unknown; code?: unknown };
  return name === "AbortError" || code === "ERR_CANCELED";
}

/**
 * The tasks, finalized ids, base URL, window and starter live in this closure, so each call makes
 * an independent monitor. Records within one monitor share the base URL, but each task keeps its
 * own token, locale and copy settings.
 */
export function createVideoTranslateMonitor(options: VideoTranslateMonitorOptions) {
  const { logger, timers } = options;
  const starterTimeoutMs = options.starterTimeoutMs ?? STARTER_TIMEOUT_MS;
  const maxFinalizedIds = options.maxFinalizedIds ?? MAX_FINALIZED_IDS;
  const pollingTasks = new Map<RecordId, PollingTask>();
  // Records whose end has been reported. `startPolling` removes an id again, so the same record
  // can be followed and reported a second time.
  const finalizedTasks = new Set<RecordId>();
  let BASE_URL: string | null = null;
  let mainWindow: BrowserWindow | null = null;
  let starter: AutomaticCloudSyncStarter | null = null;

  function finalize(id: RecordId): void {
    finalizedTasks.add(id);
    // Oldest first: a long session follows many records, and only recent answers can still arrive.
    while (finalizedTasks.size > maxFinalizedIds) {
      // A Set iterates in insertion order, so the first value is the oldest. With the default
      // limit, adding the 1001st id drops the one added first.
      const oldest = finalizedTasks.values().next().value as RecordId;
      finalizedTasks.delete(oldest);
    }
  }

  // Does not cancel a request that is already out. Removing the map entry is enough, because
  // `pollStatus` compares the entry with its own task before it uses the answer. Returns false
  // when the id was not being polled.
  function stopTask(id: RecordId): boolean {
    const task = pollingTasks.get(id);
    if (!task) return false;
    timers.clearInterval(task.timer);
    pollingTasks.delete(id);
    return true;
  }

  // Sending to the `webContents` of a destroyed window throws, so the window is checked before
  // each send. Without a live window a status event is dropped and not kept for later.
  function liveMainWindow(): BrowserWindow | null {
    return mainWindow && !mainWindow.isDestroyed() ? mainWindow : null;
  }

  function notifyStatusUpdate(mediaType: TranslateMediaType, event: Record<string, unknown>): void {
    const win = liveMainWindow();
    if (!win) return;
    win.webContents.send(mediaType === "audio" ? "audio-translate-status" : "video-translate-status", event);
  }

  function notifyRefreshHistory(): void {
    const win = liveMainWindow();
    if (!win) {
      logger.warn("[videoTranslateMonitor] No main window for the history refresh");
      return;
    }
    win.webContents.send("refresh-history");
  }

  function showNotification(locale: string, title: string, mediaType: TranslateMediaType): void {
    if (!options.Notification.isSupported()) return;
    const text = translationNotificationText(locale, title, mediaType);
    new options.Notification({ title: text.title, body: text.body }).show();
    logger.info("[videoTranslateMonitor] Notification shown");
  }

  /** The other production host's base, when this failure may move there. */
  function fallbackBaseFor(base: string, error: unknown): string | null {
    const hosts = options.fallbackHosts();
    // An error that carries a `response` means the host did answer, so the other host is tried
    // only for failures without one. A cancelled request is not repeated either.
    if (!hosts || isAbort(error) || (error as { response?: unknown } | null)?.response) return null;
    let url: URL;
    try {
      url = new URL(base);
    } catch {
      return null;
    }
    if (url.protocol !== "https:" || url.port !== "") return null;
    const index = hosts.indexOf(url.hostname);
    if (index < 0) return null;
    // With exactly two hosts, `1 - index` picks the other: 0 gives 1 and 1 gives 0. Only the host
    // name changes, so a path prefix in the base is kept.
    url.hostname = hosts[1 - index]!;
    return withoutTrailingSlashes(url.toString());
  }

  async function requestStatus(base: string, id: RecordId, accessToken: string): Promise<unknown> {
    const response = await options.get(`${base}/get_media_status`, {
      params: { id },
      timeout: STATUS_REQUEST_TIMEOUT_MS,
      headers: { Authorization: `Bearer ${accessToken}`, "Content-Type": "application/json" },
    });
    return response.data;
  }

  // Tries the current base and then, if `fallbackBaseFor` allows it, the other host once. A
  // failure of either kind is logged here and rethrown, so `pollStatus` logs it too and the next
  // tick tries again.
  async function getUserMediaRecordStatus(id: RecordId, accessToken: string): Promise<unknown> {
    const base = BASE_URL;
    try {
      if (!base) throw new Error("API base URL is not set");
      try {
        return await requestStatus(base, id, accessToken);
      } catch (error) {
        const fallback = fallbackBaseFor(base, error);
        if (!fallback) throw error;
        const data = await requestStatus(fallback, id, accessToken);
        // Set only after the other host has answered, so a failed fallback leaves the base as it
        // was. The change applies to the later polls of every task.
        BASE_URL = fallback;
        return data;
      }
    } catch (error) {
      logger.warn("[videoTranslateMonitor] API error:", messageOf(error));
      throw error;
    }
  }

  // Failures end in a log line and are not thrown, so a copy that cannot start does not hold back
  // the completion messages that follow in `handleAnswer`.
  async function startAutomaticCopy(id: RecordId, task: PollingTask): Promise<void> {
    if (!AUTOMATIC_MODES.has(task.cloudSyncMode) || !task.cloudSyncSelectionId || !starter) return;
    let timer: unknown;
    // Limits the wait, not the work: a starter that takes longer keeps running and its late result
    // is ignored.
    const timedOut = new Promise<never>((_resolve, reject) => {
      timer = timers.setTimeout(
        () => reject(new Error("Automatic cloud sync start timed out")),
        starterTimeoutMs,
      );
    });
    try {
      const result = await Promise.race([
        starter({
          recordId: id,
          mediaType: task.mediaType,
          selectionId: task.cloudSyncSelectionId,
          mode: task.cloudSyncMode,
          accessToken: task.accessToken,
          apiBaseUrl: BASE_URL,
        }),
        timedOut,
      ]);
      if (result?.accepted !== true) {
        const reason = typeof result?.reason === "string" && result.reason ? result.reason : "unknown";
        logger.warn("[videoTranslateMonitor] Automatic cloud sync was not queued:", { reason });
      }
    } catch (error) {
      logger.warn("[videoTranslateMonitor] Automatic cloud sync start failed:", messageOf(error));
    } finally {
      // Runs on success as well as failure, so no timer is left pending once the starter has
      // answered.
      timers.clearTimeout(timer);
    }
  }

  async function handleAnswer(id: RecordId, task: PollingTask, answer: unknown): Promise<void> {
    const { code, data } = (answer ?? {}) as { code?: unknown; data?: Record<string, unknown> };
    // An error answer ends only this poll. The task stays in the map and the interval asks again.
    if (String(code) !== SUCCESS_CODE) {
      logger.warn("[videoTranslateMonitor] API returned error:", {
        code: typeof code === "string" ? code : null,
      });
      return;
    }
    const record = data?.user_media_record as UserMediaRecord | undefined;
    // Caught and logged by `pollStatus`. The record is not finalized, so a later answer can still
    // complete it.
    if (!data || !record || typeof record !== "object") throw new Error("No media record in the answer");
    const status = record.status;
    const completed = status === "completed";
    const failed = record.is_failed === true;
    if (!completed && !failed) {
      const event: Record<string, unknown> = { userMediaRecordId: id, status };
      if (typeof record.stt_and_translate_progress === "number")
        event.progress = record.stt_and_translate_progress;
      notifyStatusUpdate(task.mediaType, event);
      return;
    }
    // Both marks are set before the first await below. While the starter is being awaited, no tick
    // can poll this record or report its end a second time.
    if (finalizedTasks.has(id)) return;
    finalize(id);
    stopTask(id);
    // Completion is tested first, so a record that is "completed" and also has `is_failed` set is
    // reported as completed.
    if (completed) {
      logger.info("[videoTranslateMonitor] Translation completed:", id);
      // The page and the user hear of the completion only after this settles, which can take up to
      // the starter timeout.
      await startAutomaticCopy(id, task);
      showNotification(task.locale, String(record.full_title ?? ""), task.mediaType);
      notifyRefreshHistory();
      notifyStatusUpdate(task.mediaType, {
        userMediaRecordId: id,
        status: "completed",
        user_media_record: data.user_media_record,
        lang_one_link_resp: data.lang_one_link_resp,
        lang_two_link_resp: data.lang_two_link_resp,
        media_info: data.media_info,
      });
      return;
    }
    logger.info("[videoTranslateMonitor] Translation failed:", status);
    notifyStatusUpdate(task.mediaType, { userMediaRecordId: id, status, is_failed: true });
  }

  async function pollStatus(id: RecordId): Promise<void> {
    if (finalizedTasks.has(id)) return;
    const task = pollingTasks.get(id);
    if (!task) {
      logger.warn("[videoTranslateMonitor] Task not found:", id);
      return;
    }
    // The flag belongs to the task, not the id, so a restarted record can poll at once even while
    // the earlier run's request is still out.
    if (task.inFlight) return;
    task.inFlight = true;
    try {
      const answer = await getUserMediaRecordStatus(id, task.accessToken);
      // A stop or a restart meanwhile makes this answer stale.
      if (pollingTasks.get(id) !== task) return;
      await handleAnswer(id, task, answer);
    } catch (error) {
      logger.warn("[videoTranslateMonitor] Poll error:", messageOf(error));
    } finally {
      task.inFlight = false;
    }
  }

  function startPolling(request: StartPollingRequest): true {
    const base = withoutTrailingSlashes(request.apiBaseUrl);
    // An empty or rejected base keeps the one set earlier. If none was ever set, each poll fails
    // with "API base URL is not set" until a usable one arrives.
    if (base) {
      if (options.isTrustedBaseUrl(base)) BASE_URL = base;
      else logger.warn("[videoTranslateMonitor] Ignored an API base URL outside the configured ones");
    }
    const id = request.recordId;
    // Without this, `pollStatus` would return at its first check for a record that had finished
    // before, and its interval would run on with no effect.
    finalizedTasks.delete(id);
    if (stopTask(id)) logger.info("[videoTranslateMonitor] Task already polling, restarting:", id);
    const task: PollingTask = {
      timer: timers.setInterval(() => void pollStatus(id), POLL_INTERVAL_MS),
      accessToken: request.accessToken,
      locale: request.locale,
      mediaType: request.mediaType,
      cloudSyncSelectionId: request.selectionId,
      cloudSyncMode: request.mode,
      inFlight: false,
    };
    // Has to come before the poll below, which looks the task up synchronously and would otherwise
    // log "Task not found".
    pollingTasks.set(id, task);
    // The first status is requested now, not after the first interval. `pollStatus` catches its
    // own errors, so the promise can be left unawaited.
    void pollStatus(id);
    return true;
  }

  return {
    setMainWindow(win: BrowserWindow): void {
      mainWindow = win;
    },
    setCloudMediaAutomaticSyncStarter(next: unknown): void {
      // Anything that is not a function is ignored and the earlier starter stays in place.
      if (typeof next === "function") starter = next as AutomaticCloudSyncStarter;
    },
    startPolling,
    stopPolling: stopTask,
    isPolling: (id: RecordId) => pollingTasks.has(id),
    getPollingTasks: () => [...pollingTasks.keys()],
    /** Ends every task's timer (at quit). */
    dispose(): void {
      // Answers still on their way are dropped afterwards, since their tasks are no longer in the
      // map.
      for (const id of [...pollingTasks.keys()]) stopTask(id);
    },
  };
}

export type VideoTranslateMonitor = ReturnType<typeof createVideoTranslateMonitor>;
