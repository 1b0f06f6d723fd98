// The shared state of one account's sync controller: its queue file, the in-memory task sessions and
// cancellations, the one serialized change of a task, the clean-up of withdrawn tasks and the
// reconciliation of a task with what the service holds. The runner, the starts and the recovery
// all work through it.
import {
  createCloudMediaSyncUploader,
  type UploadCloudMediaAttemptRequest,
} from "./cloud-media-sync-uploader.js";
import { randomUUID } from "node:crypto";
import path from "node:path";
import type { Logger } from "../core/logger.js";
import { CloudMediaSyncApiError, type CloudMediaSyncApi } from "./cloud-media-api-client.js";
import type { CloudMediaFingerprintStore } from "./cloud-media-fingerprint-store.js";
import {
  createQueueFile,
  isFinishedAtService,
  isLatestOfRecord,
  removedTaskView,
  removeSupersededFailedTasks,
  sameRecord,
  sanitizeTask,
  type AutomaticSyncMode,
  type CloudSyncQueue,
  type CloudSyncTask,
  type CloudSyncTaskView,
  type QueueFile,
} from "./cloud-media-sync-queue.js";
import type { NetworkState } from "./network-cost.js";

export interface CloudUploadManifestEntry {
  part_number: number;
  etag: string;
  checksum_sha256: string;
}

/** The uploader's call, as the runner makes it; the default uploader has the same form. */
export interface CloudMediaUploadRequest {
  attempt: Record<string, unknown>;
  source: { sourcePath: string; fileSize: number };
  onProgress: (progress: { uploadedBytes: number; totalBytes: number }) => void;
  onCheckpoint: (checkpoint: { confirmedBytes: number; parts?: CloudUploadManifestEntry[] }) => Promise<void>;
  validateSource: () => Promise<void>;
  signal?: AbortSignal | undefined;
}

/**
 * Resolves with the part list of the upload, in the same entry form that onCheckpoint may pass
 * along the way.
 */
export type CloudMediaUploader = (request: CloudMediaUploadRequest) => Promise<CloudUploadManifestEntry[]>;

export type SyncSourceStore = Pick<
  CloudMediaFingerprintStore,
  "resolveUploadSource" | "establishUploadSource" | "markSourceSynced"
>;

/**
 * The path and the three main dependencies are typed loosely because createSyncControllerCore
 * checks them when it is called. The optional ones fall back to console, an always active session,
 * the system clock, the process id, random UUIDs and the real uploader.
 */
export interface CloudMediaSyncControllerOptions {
  filePath: unknown;
  fingerprintStore: SyncSourceStore | null | undefined;
  createApi: ((apiBaseUrl: string) => CloudMediaSyncApi) | null | undefined;
  getNetworkState: (() => Promise<NetworkState>) | null | undefined;
  uploader?: CloudMediaUploader | undefined;
  onStateChange?: ((view: CloudSyncTaskView) => void) | undefined;
  logger?: Pick<Logger, "warn" | "info" | "error"> | undefined;
  isSessionActive?: (() => boolean) | undefined;
  signal?: AbortSignal | undefined;
  /** Epoch milliseconds; task times and temporary file names. */
  now?: (() => number) | undefined;
  pid?: number | undefined;
  newId?: (() => string) | undefined;
}

/**
 * Held in the sessions map by task id and not in the task record, so after a restart a task has no
 * token until a recovery or a start supplies one.
 */
export interface TaskSession {
  accessToken: string;
  apiBaseUrl: string;
}

export interface SyncControllerCore {
  readonly store: SyncSourceStore;
  readonly uploader: CloudMediaUploader;
  readonly logger: Pick<Logger, "warn" | "info" | "error">;
  readonly signal: AbortSignal | undefined;
  readonly getNetworkState: () => Promise<NetworkState>;
  readonly now: () => number;
  readonly newId: () => string;
  readonly sessions: Map<string, TaskSession>;
  /**
   * An in-memory companion to the cancel_requested mark in the file. A recovery refills it from
   * that mark, and a completed clean-up takes the id out.
   */
  readonly cancelledTaskIds: Set<string>;
  /** The runner's task in hand and the promise of its processing. */
  active: { taskId: string | null; promise: Promise<unknown> | null };
  /** The mode state; null until a start, a recovery or a change sets it. */
  mode: {
    current: AutomaticSyncMode | null;
    version: number;
    read: { token: string; version: number } | null;
  };
  isoNow(): string;
  isSessionActive(): boolean;
  requireActiveSession(): void;
  /** A media cloud client whose every call first checks the account session. */
  api(apiBaseUrl: string): CloudMediaSyncApi;
  push(view: CloudSyncTaskView): void;
  readStore(): Promise<CloudSyncQueue>;
  writeStore(queue: CloudSyncQueue): Promise<void>;
  writesIdle(): Promise<void>;
  updateStore<T>(mutator: (queue: CloudSyncQueue) => T | Promise<T>): Promise<T>;
  mutateTask(
    taskId: string,
    mutator: (task: CloudSyncTask, tasks: CloudSyncTask[]) => Partial<CloudSyncTask> | null | undefined,
  ): Promise<CloudSyncTask | null>;
  cleanupCancelledTask(taskId: string): Promise<void>;
  reconcileCloudResult(task: CloudSyncTask, api: CloudMediaSyncApi, accessToken: string): Promise<boolean>;
}

/** The real uploader on the shell's network stack, made once per controller. */
function defaultUploader(logger: CloudMediaSyncControllerOptions["logger"]): CloudMediaUploader {
  // Without a logger the uploader receives no logger field at all, rather than one set to
  // undefined.
  const uploader = createCloudMediaSyncUploader(logger ? { logger: logger as Logger } : {});
  return (request) => uploader.uploadCloudMediaAttempt(request as UploadCloudMediaAttemptRequest);
}

function sessionChangedError(): CloudMediaSyncApiError {
  return new CloudMediaSyncApiError("Media cloud account session changed", {
    code: "cloud_sync_session_changed",
  });
}

/**
 * The generation comes from the service, so its type is not assumed: 1 passes, while 0, 1.5, the
 * string "1" and integers above 2^53 - 1 do not.
 */
function isSafeGeneration(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 1;
}

/**
 * Copies the client's own enumerable functions into a new object. Methods on a prototype would not
 * be found, and each function is called without its object, so a client must be a plain object
 * whose functions do not use this.
 */
function guardApi(api: CloudMediaSyncApi, check: () => void): CloudMediaSyncApi {
  const guarded = {} as Record<string, unknown>;
  for (const [name, operation] of Object.entries(api) as [
    string,
    (...args: unknown[]) => Promise<unknown>,
  ][]) {
    guarded[name] = async (...args: unknown[]) => {
      // Stops a request from leaving once the account is inactive. As the wrapper is async, the
      // error reaches the caller as a rejection.
      check();
      const result = await operation(...args);
      // An answer that arrives after the account changed must not move this account's tasks.
      check();
      return result;
    };
  }
  return guarded as unknown as CloudMediaSyncApi;
}

/**
 * Bad options throw a TypeError here, before a queue file object exists. The maps, the active
 * record and the mode live in this call's closure, so two controllers share none of them.
 */
export function createSyncControllerCore(options: CloudMediaSyncControllerOptions): SyncControllerCore {
  const { filePath } = options;
  // A relative path would depend on the working directory of the process.
  if (typeof filePath !== "string" || !path.isAbsolute(filePath)) {
    throw new TypeError("Media cloud queue path must be absolute");
  }
  const store = options.fingerprintStore;
  if (!store || typeof store.resolveUploadSource !== "function") {
    throw new TypeError("Media cloud fingerprint store is required");
  }
  const { createApi, getNetworkState } = options;
  if (typeof createApi !== "function" || typeof getNetworkState !== "function") {
    throw new TypeError("Media cloud API and network dependencies are required");
  }
  const logger = options.logger ?? console;
  const isSessionActive = options.isSessionActive ?? (() => true);
  const now = options.now ?? Date.now;
  const sessions = new Map<string, TaskSession>();
  const cancelledTaskIds = new Set<string>();
  // Clean-ups in progress by task id, so that two callers do not abort the same attempt twice at
  // once.
  const cleanupPromises = new Map<string, Promise<void>>();
  // One object for the whole life of the core, changed through its fields. Replacing it would
  // leave tidy and cleanupOnce reading a stale task id.
  const active: SyncControllerCore["active"] = { taskId: null, promise: null };
  const apis = new Map<string, CloudMediaSyncApi>();

  const isoNow = () => new Date(now()).toISOString();
  const requireActiveSession = () => {
    if (!isSessionActive()) throw sessionChangedError();
  };

  // Reads the active task id at the time of each call. A removed task loses its session here and
  // is collected in the array, while the page is told separately through the file's onRemoved.
  const tidy = (queue: CloudSyncQueue, removed: CloudSyncTask[]) =>
    removeSupersededFailedTasks(queue, {
      activeTaskId: active.taskId,
      onRemoved: (task) => {
        sessions.delete(task.task_id);
        removed.push(task);
      },
    });

  const file: QueueFile = createQueueFile({
    filePath,
    pid: options.pid ?? process.pid,
    now,
    tidy,
    // A superseded task leaves the page's list as every removed task does.
    onRemoved: (tasks) => {
      for (const task of tasks) push(removedTaskView(task));
    },
  });

  // Keeps one guarded client per base URL, made on first use, so tasks with the same URL share it.
  function api(apiBaseUrl: string): CloudMediaSyncApi {
    let client = apis.get(apiBaseUrl);
    if (!client) {
      // createApi was checked at construction, but that narrowing does not reach into this hoisted
      // function, hence the non-null assertion.
      client = guardApi(createApi!(apiBaseUrl), requireActiveSession);
      apis.set(apiBaseUrl, client);
    }
    return client;
  }

  // Does nothing without a listener or after the account became inactive. An exception from the
  // listener is logged and goes no further, so a page problem cannot fail the queue change that
  // led to the push.
  function push(view: CloudSyncTaskView): void {
    if (!options.onStateChange || !isSessionActive()) return;
    try {
      options.onStateChange(view);
    } catch (error) {
      logger.warn("[cloudMediaSync] State push failed", error);
    }
  }

  // Looks up the task inside one updateStore call and merges the mutator's fields into it. Null
  // comes back when the task is gone or the mutator declines; an empty object still counts as a
  // change and renews updated_at.
  async function mutateTask(
    taskId: string,
    mutator: (task: CloudSyncTask, tasks: CloudSyncTask[]) => Partial<CloudSyncTask> | null | undefined,
  ): Promise<CloudSyncTask | null> {
    const changed = await file.updateStore((queue) => {
      const task = queue.tasks.find((entry) => entry.task_id === taskId);
      if (!task) return null;
      const changes = mutator(task, queue.tasks);
      if (!changes) return null;
      const record = task as unknown as Record<string, unknown>;
      for (const [field, value] of Object.entries(changes)) {
        // A field set to undefined leaves the record.
        if (value === undefined) delete record[field];
        else record[field] = value;
      }
      task.updated_at = isoNow();
      // The caller receives a copy, so later edits to it do not reach the queue's own object.
      return structuredClone(task);
    });
    // The page hears nothing of changes to a withdrawn task here; cleanupOnce pushes the final
    // view when it is done.
    if (changed && changed.cancel_requested !== true) push(sanitizeTask(changed));
    return changed;
  }

  // Asks the service for the record's status and settles the task if that answer is the finished
  // result of this very attempt. True means the queue was changed; a mismatch, a vanished task or
  // an error gives false, so callers need no catch.
  async function reconcileCloudResult(
    task: CloudSyncTask,
    client: CloudMediaSyncApi,
    accessToken: string,
  ): Promise<boolean> {
    // Without an attempt id there is nothing to match the service's answer against.
    if (!task.upload_attempt_id) return false;
    let settled: CloudSyncTask | null;
    try {
      const status = await client.getStatus(accessToken, task.record_id);
      const cloudStatus = status?.status;
      // The status belongs to the record, so it may describe another attempt. A task at generation
      // 3 rejects an answer with 4, while a task with no generation yet accepts 4 and takes it
      // over below.
      if (
        !isFinishedAtService(cloudStatus) ||
        status.upload_attempt_id !== task.upload_attempt_id ||
        !isSafeGeneration(status.generation) ||
        (task.generation !== undefined && task.generation !== null && task.generation !== status.generation)
      )
        return false;
      // The queue may have changed while the service was answering, so the task is compared again
      // inside the serialized change. It must still be the first entry of its record, with the
      // same attempt, source version and generation; a missing generation equals null.
      settled = await mutateTask(task.task_id, (stored, tasks) => {
        const first = tasks.find((entry) => sameRecord(entry, task));
        if (
          first !== stored ||
          stored.upload_attempt_id !== task.upload_attempt_id ||
          stored.source_version_id !== task.source_version_id ||
          (stored.generation ?? null) !== (task.generation ?? null)
        )
          return null;
        // Clearing the failure and setting retryable to false keeps a later recovery from treating
        // the task as a failed upload to queue again.
        return {
          status: cloudStatus,
          generation: status.generation!,
          progress: 100,
          failure_code: null,
          retryable: false,
        };
      });
    } catch (error) {
      // A changed account session lands here too, since the guarded client throws within this
      // block.
      logger.warn("[cloudMediaSync] Failed to reconcile cloud result", error);
      return false;
    }
    if (!settled) return false;
    // The task is already settled in the file by now, so a failed mark is logged and the result
    // stays true.
    try {
      await store!.markSourceSynced(task.record_id, task.media_type, task.source_version_id);
    } catch (error) {
      logger.warn("[cloudMediaSync] Failed to mark synced source", error);
    }
    return true;
  }

  // Finishes a withdrawal in three steps: read the task, end its attempt at the service, then drop
  // or keep the task in the file. An error in the middle step leaves the mark and the session in
  // place for another try.
  async function cleanupOnce(taskId: string): Promise<void> {
    const queue = await file.readStore();
    const task = queue.tasks.find((entry) => entry.task_id === taskId);
    if (!task || task.cancel_requested !== true) return;
    // A task that has no attempt, or whose result is already finished, needs no call to the
    // service and goes straight to the file change.
    if (task.upload_attempt_id && !isFinishedAtService(task.status)) {
      const session = sessions.get(taskId);
      // Without a session the mark stays in the file until a recovery brings one.
      if (!session) return;
      const client = api(session.apiBaseUrl);
      // The upload may have completed before the withdrawal took effect. A result settled here
      // makes the abort unnecessary.
      if (!(await reconcileCloudResult(task, client, session.accessToken))) {
        try {
          await client.abortUploadAttempt(session.accessToken, {
            upload_attempt_id: task.upload_attempt_id,
            lease_token: task.lease_token ?? "",
          });
        } catch (error) {
          // The attempt can finish between the first look and the abort, which may be why the
          // abort failed. A second look decides; if the task is still not settled, the abort's
          // error is passed on.
          if (!(await reconcileCloudResult(task, client, session.accessToken))) throw error;
        }
      }
    }
    // Looks the task up afresh, because its position and mark may have changed during the service
    // calls. A missing task has index -1, which yields undefined and ends in null.
    const outcome = await file.updateStore((current) => {
      const index = current.tasks.findIndex((entry) => entry.task_id === taskId);
      const stored = current.tasks[index];
      if (!stored || stored.cancel_requested !== true) return null;
      // A finished task stays only while it is the latest of its record; else it leaves as superseded.
      if (
        isFinishedAtService(stored.status) &&
        (isLatestOfRecord(current.tasks, stored) || stored.task_id === active.taskId)
      ) {
        // Once the mark is gone the finished task is an ordinary entry again, and the page
        // receives its normal view instead of a removal.
        delete stored.cancel_requested;
        stored.updated_at = isoNow();
        return { view: sanitizeTask(stored) };
      }
      current.tasks.splice(index, 1);
      return { view: removedTaskView(stored) };
    });
    // Reached after the file change has succeeded. If that change throws, the session remains and
    // a repeated clean-up can still reach the service.
    sessions.delete(taskId);
    cancelledTaskIds.delete(taskId);
    if (outcome) push(outcome.view);
  }

  // Returns the running clean-up of the same task if there is one. The promise does not reject: a
  // failure is logged, and the entry is removed either way so that a later call starts anew.
  function cleanupCancelledTask(taskId: string): Promise<void> {
    const running = cleanupPromises.get(taskId);
    if (running) return running;
    const run = cleanupOnce(taskId)
      .catch((error: unknown) => {
        logger.warn("[cloudMediaSync] Automatic upload cleanup will retry", error);
      })
      .finally(() => cleanupPromises.delete(taskId));
    cleanupPromises.set(taskId, run);
    return run;
  }

  // The queue file's functions are passed on unbound, so they have to work without this.
  return {
    store,
    uploader: options.uploader ?? defaultUploader(options.logger),
    logger,
    signal: options.signal,
    getNetworkState,
    now,
    newId: options.newId ?? randomUUID,
    sessions,
    cancelledTaskIds,
    active,
    mode: { current: null, version: 0, read: null },
    isoNow,
    isSessionActive,
    requireActiveSession,
    api,
    push,
    readStore: file.readStore,
    writeStore: file.writeStore,
    writesIdle: file.writesIdle,
    updateStore: file.updateStore,
    mutateTask,
    cleanupCancelledTask,
    reconcileCloudResult,
  };
}
