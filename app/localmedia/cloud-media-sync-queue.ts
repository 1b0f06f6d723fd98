// One account's queue of cloud upload tasks in its `queue.json`: the task record, the only form in
// which a task reaches a page, and the serialized reads and writes of the file. Nothing of the queue
// is kept in memory: every read loads the file and every update rewrites it whole.
import fs from "node:fs";
import path from "node:path";
import { writeFileAtomic } from "../core/atomic-write.js";
import type { CloudUploadPart } from "./cloud-media-api-client.js";

export const STORE_VERSION = 1;

export const ACTIVE_TASK_STATUSES: readonly string[] = ["queued", "uploading", "finalizing"];

export type CloudSyncTaskKind = "manual" | "deferred_manual" | "automatic" | "deferred_replacement";
export type AutomaticSyncMode = "disabled" | "wifi_only" | "wifi_and_cellular";

const AUTOMATIC_SYNC_MODES: readonly AutomaticSyncMode[] = ["disabled", "wifi_only", "wifi_and_cellular"];

export interface CloudSyncTask {
  task_id: string;
  record_id: string;
  media_type: "audio" | "video";
  kind: CloudSyncTaskKind;
  automatic_mode?: AutomaticSyncMode;
  metered_confirmed?: boolean;
  status: string;
  progress: number;
  replacement: boolean;
  installation_id: string;
  source_version_id: string;
  create_idempotency_key: string;
  finalize_idempotency_key: string;
  created_at: string;
  updated_at: string;
  upload_attempt_id?: string | null;
  lease_token?: string | null;
  generation?: number | null;
  upload_mode?: string | null;
  confirmed_bytes?: number;
  parts?: CloudUploadPart[];
  mux_chunk_size?: number | null;
  replacement_operation_id?: string | null;
  failure_code?: string | null;
  retryable?: boolean | null;
  cancel_requested?: true;
}

export interface CloudSyncQueue {
  version: number;
  tasks: CloudSyncTask[];
}

export interface CloudSyncTaskView {
  taskId: string;
  generation: number | null;
  uploadAttemptId: string | null;
  replacement: boolean;
  recordId: string;
  mediaType: string;
  kind: string;
  automaticMode?: string;
  status: string;
  progress: number;
  failureCode: string | null;
  retryable: boolean | null;
  updatedAt: string;
  removed?: true;
}

export interface CloudSyncQueueState {
  tasks: CloudSyncTaskView[];
  hasPendingCleanup?: true;
}

/** Fields that queue files of earlier versions may hold; an upload URL never stays on disk. */
const LEGACY_FIELDS = ["protected_mux_upload_url", "mux_upload_url_expires_at"];

export function isActiveStatus(status: unknown): boolean {
  return typeof status === "string" && ACTIVE_TASK_STATUSES.includes(status);
}

/** "ready" and "processing": the service holds the whole file. */
export function isFinishedAtService(status: unknown): boolean {
  return status === "ready" || status === "processing";
}

export function isAutomaticSyncMode(value: unknown): value is AutomaticSyncMode {
  return typeof value === "string" && (AUTOMATIC_SYNC_MODES as readonly string[]).includes(value);
}

export function normalizeRecordId(value: unknown): string {
  const text = value === undefined || value === null ? "" : String(value).trim();
  if (text === "") throw new TypeError("Media cloud record ID is required");
  return text;
}

export function sanitizeTask(task: CloudSyncTask): CloudSyncTaskView {
  return {
    taskId: task.task_id,
    generation: task.generation ?? null,
    uploadAttemptId: task.upload_attempt_id ?? null,
    replacement: task.replacement === true,
    recordId: task.record_id,
    mediaType: task.media_type,
    kind: task.kind,
    ...(task.automatic_mode !== undefined && { automaticMode: task.automatic_mode }),
    status: task.status,
    progress: typeof task.progress === "number" ? task.progress : 0,
    failureCode: typeof task.failure_code === "string" && task.failure_code !== "" ? task.failure_code : null,
    retryable: task.retryable ?? null,
    updatedAt: task.updated_at,
  };
}

/** The last push of a task that left the queue. */
export function removedTaskView(task: CloudSyncTask): CloudSyncTaskView {
  return { ...sanitizeTask(task), status: "not_synced", removed: true };
}

export function queueStateOf(queue: CloudSyncQueue): CloudSyncQueueState {
  const marked = queue.tasks.some((task) => task.cancel_requested === true);
  return {
    tasks: queue.tasks.filter((task) => task.cancel_requested !== true).map(sanitizeTask),
    ...(marked && { hasPendingCleanup: true as const }),
  };
}

export function sameRecord(a: CloudSyncTask, b: { record_id: string; media_type: string }): boolean {
  return a.record_id === b.record_id && a.media_type === b.media_type;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function emptyQueue(): CloudSyncQueue {
  return { version: STORE_VERSION, tasks: [] };
}

/** A file of another version is copied beside itself once, so a newer client's queue survives. */
async function keepAside(filePath: string, version: unknown): Promise<void> {
  const label =
    String(version)
      .replace(/[^0-9A-Za-z_-]/g, "_")
      .slice(0, 32) || "unknown";
  try {
    await fs.promises.copyFile(filePath, `${filePath}.version-${label}.bak`, fs.constants.COPYFILE_EXCL);
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code !== "EEXIST" && code !== "ENOENT") throw error;
  }
}

/** The queue in the file; a missing, unparsable or foreign file is an empty queue. */
export async function loadStore(filePath: string): Promise<CloudSyncQueue> {
  let text: string;
  try {
    text = await fs.promises.readFile(filePath, "utf8");
  } catch (error) {
    if ((error as { code?: unknown }).code === "ENOENT") return emptyQueue();
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return emptyQueue();
  }
  if (!isObject(parsed)) return emptyQueue();
  if (parsed.version !== STORE_VERSION) {
    if (parsed.version !== undefined) await keepAside(filePath, parsed.version);
    return emptyQueue();
  }
  if (!Array.isArray(parsed.tasks)) return emptyQueue();
  return { version: STORE_VERSION, tasks: parsed.tasks.filter(isObject) as unknown as CloudSyncTask[] };
}

/** Deletes the legacy upload-URL fields; tells whether any task held one. */
function dropLegacyFields(queue: CloudSyncQueue): boolean {
  let changed = false;
  for (const task of queue.tasks) {
    const record = task as unknown as Record<string, unknown>;
    for (const field of LEGACY_FIELDS) {
      if (field in record) {
        delete record[field];
        changed = true;
      }
    }
  }
  return changed;
}

export interface SupersessionGuard {
  /** The task being processed, which is never removed. */
  activeTaskId: string | null;
  /** Called for each removed task. */
  onRemoved?: (task: CloudSyncTask) => void;
}

function createdAt(task: CloudSyncTask): number {
  return typeof task.created_at === "string" ? Date.parse(task.created_at) : Number.NaN;
}

/** The latest task of every record and media type, keyed by both. */
function latestTasks(tasks: CloudSyncTask[]): Map<string, CloudSyncTask> {
  const latest = new Map<string, CloudSyncTask>();
  for (const task of tasks) {
    const key = JSON.stringify([task.record_id, task.media_type]);
    const found = latest.get(key);
    if (!found) {
      latest.set(key, task);
      continue;
    }
    const mine = createdAt(task);
    const theirs = createdAt(found);
    const comparable = Number.isFinite(mine) && Number.isFinite(theirs) && mine !== theirs;
    if (comparable ? mine > theirs : found.kind === "automatic") latest.set(key, task);
  }
  return latest;
}

/** Whether the task is the latest of its record and media type in the list. */
export function isLatestOfRecord(tasks: CloudSyncTask[], task: CloudSyncTask): boolean {
  return latestTasks(tasks).get(JSON.stringify([task.record_id, task.media_type])) === task;
}

/**
 * Keeps of every record and media type only the latest task and the tasks still active or marked:
 * a failed or finished task that a newer one made obsolete leaves the queue, so the file does not
 * grow with every record ever synced.
 */
export function removeSupersededFailedTasks(queue: CloudSyncQueue, guard: SupersessionGuard): boolean {
  const latest = latestTasks(queue.tasks);
  const before = queue.tasks.length;
  queue.tasks = queue.tasks.filter((task) => {
    const keep =
      isActiveStatus(task.status) ||
      task.cancel_requested === true ||
      task.task_id === guard.activeTaskId ||
      latest.get(JSON.stringify([task.record_id, task.media_type])) === task;
    if (!keep) guard.onRemoved?.(task);
    return keep;
  });
  return queue.tasks.length !== before;
}

/** Runs jobs one after another in call order; a failed job does not stop the next. */
function createSerialQueue() {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    run<T>(job: () => Promise<T>): Promise<T> {
      const result = tail.then(job, job);
      tail = result.catch(() => undefined);
      return result;
    },
    /** Resolves once every job queued so far has settled. */
    idle(): Promise<void> {
      return tail.then(() => undefined);
    },
  };
}

export interface QueueFileOptions {
  filePath: string;
  pid: number;
  now: () => number;
  /**
   * Tidies a freshly read queue before and after each change, adding the tasks it takes out to
   * `removed`; tells whether it changed anything.
   */
  tidy: (queue: CloudSyncQueue, removed: CloudSyncTask[]) => boolean;
  /** The tasks that tidying took out, once the file without them is written. */
  onRemoved?: (tasks: CloudSyncTask[]) => void;
}

export interface QueueFile {
  readStore(): Promise<CloudSyncQueue>;
  writeStore(queue: CloudSyncQueue): Promise<void>;
  updateStore<T>(mutator: (queue: CloudSyncQueue) => T | Promise<T>): Promise<T>;
  /** Resolves once the writes queued so far have settled. */
  writesIdle(): Promise<void>;
}

export function createQueueFile(options: QueueFileOptions): QueueFile {
  const { filePath } = options;
  const writeQueue = createSerialQueue();
  const mutationQueue = createSerialQueue();
  let storeReady: Promise<void> | null = null;

  function announceRemoved(removed: CloudSyncTask[]): void {
    if (removed.length > 0) options.onRemoved?.(removed);
  }

  function writeStore(queue: CloudSyncQueue): Promise<void> {
    const text = `${JSON.stringify({ version: STORE_VERSION, tasks: queue.tasks }, null, 2)}\n`;
    return writeQueue.run(async () => {
      await fs.promises.mkdir(path.dirname(filePath), { recursive: true });
      await writeFileAtomic(filePath, text, {
        temporaryName: `${path.basename(filePath)}.${options.pid}.${options.now()}.tmp`,
        mode: 0o600,
      });
    });
  }

  function openGate(): Promise<void> {
    if (!storeReady) {
      storeReady = (async () => {
        const queue = await loadStore(filePath);
        const removed: CloudSyncTask[] = [];
        const tidied = options.tidy(queue, removed);
        const cleaned = dropLegacyFields(queue);
        if (tidied || cleaned) {
          await writeStore(queue);
          announceRemoved(removed);
        }
      })();
      storeReady.catch(() => {
        storeReady = null;
      });
    }
    return storeReady;
  }

  async function readStore(): Promise<CloudSyncQueue> {
    await openGate();
    return loadStore(filePath);
  }

  function updateStore<T>(mutator: (queue: CloudSyncQueue) => T | Promise<T>): Promise<T> {
    return mutationQueue.run(async () => {
      await writeQueue.idle();
      const queue = await readStore();
      const removed: CloudSyncTask[] = [];
      options.tidy(queue, removed);
      const result = await mutator(queue);
      options.tidy(queue, removed);
      await writeStore(queue);
      announceRemoved(removed);
      return result;
    });
  }

  return { readStore, writeStore, updateStore, writesIdle: () => writeQueue.idle() };
}
