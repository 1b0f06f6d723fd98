// The sync controller of one signed-in account: its queue state for pages, the recovery of pending
// tasks after a restart or a new sign-in, and the runner and starts composed over one shared core.
import {
  createSyncControllerCore,
  type CloudMediaSyncControllerOptions,
  type SyncControllerCore,
} from "./cloud-media-sync-core.js";
import {
  isActiveStatus,
  isAutomaticSyncMode,
  queueStateOf,
  type AutomaticSyncMode,
  type CloudSyncQueueState,
} from "./cloud-media-sync-queue.js";
import { createCloudMediaSyncRunner, type CloudMediaSyncRunner } from "./cloud-media-sync-runner.js";
import { createCloudMediaSyncStarts, type CloudMediaSyncStarts } from "./cloud-media-sync-starts.js";

export { ACTIVE_TASK_STATUSES, STORE_VERSION, sanitizeTask } from "./cloud-media-sync-queue.js";
export type { CloudMediaSyncControllerOptions } from "./cloud-media-sync-core.js";

/**
 * The fields arrive unchecked, so checkRecovery tests them at run time. A missing or null
 * automaticMode means that stored tasks keep the mode they have.
 */
export interface ResumePendingRequest {
  accessToken: unknown;
  apiBaseUrl: unknown;
  automaticMode?: unknown;
}

export interface CloudMediaSyncController {
  getState(): Promise<CloudSyncQueueState>;
  waitForIdle(): Promise<void>;
  processQueue(): Promise<void>;
  resumePending(request: ResumePendingRequest): Promise<{ resumed: number }>;
  setAutomaticMode: CloudMediaSyncStarts["setAutomaticMode"];
  beginAutomaticModeRead: CloudMediaSyncStarts["beginAutomaticModeRead"];
  applyAutomaticModeRead: CloudMediaSyncStarts["applyAutomaticModeRead"];
  startAutomatic: CloudMediaSyncStarts["startAutomatic"];
  startManual: CloudMediaSyncStarts["startManual"];
  /**
   * The connection came back (the shell's online event): the tasks that wait for the network move
   * without a user action, in a pass now or right after the one under way.
   */
  resumeOnOnline(): void;
}

/**
 * Throws a TypeError on bad input. recoverPending calls it first, inside an async function, so the
 * caller sees a rejected promise and no task or session has been touched.
 */
function checkRecovery(request: ResumePendingRequest): {
  accessToken: string;
  apiBaseUrl: string;
  mode: AutomaticSyncMode | null;
} {
  // A null or missing request is read as an empty object, so it fails with the access token
  // message instead of a destructuring error.
  const { accessToken, apiBaseUrl, automaticMode } = request ?? ({} as ResumePendingRequest);
  if (typeof accessToken !== "string" || accessToken === "")
    throw new TypeError("Media cloud access token is required");
  if (typeof apiBaseUrl !== "string" || apiBaseUrl === "")
    throw new TypeError("Media cloud API URL is required");
  if (automaticMode !== undefined && automaticMode !== null && !isAutomaticSyncMode(automaticMode))
    throw new TypeError("Invalid automatic media cloud sync mode");
  return { accessToken, apiBaseUrl, mode: isAutomaticSyncMode(automaticMode) ? automaticMode : null };
}

/**
 * Works in a fixed order: finish withdrawn tasks, ask the service about unclear ones, requeue what
 * is left, then run the queue. The count covers tasks handed to the runner; it is 0 when a pass is
 * already under way.
 */
async function recoverPending(
  core: SyncControllerCore,
  runner: CloudMediaSyncRunner,
  starts: CloudMediaSyncStarts,
  request: ResumePendingRequest,
): Promise<{ resumed: number }> {
  const { accessToken, apiBaseUrl, mode } = checkRecovery(request);
  const session = { accessToken, apiBaseUrl };
  // cleanupOnce gives up on an unfinished upload attempt when its task has no session, so the
  // stored tasks receive theirs before the mode changes.
  if (mode === "disabled") {
    for (const task of (await core.readStore()).tasks) core.sessions.set(task.task_id, { ...session });
    await starts.setAutomaticMode("disabled");
  }
  if (runner.isProcessing()) return { resumed: 0 };
  await core.updateStore(() => undefined);
  const snapshot = await core.readStore();
  const api = core.api(apiBaseUrl);
  const looked = new Set<string>();
  for (const task of snapshot.tasks) {
    // Tested again on each turn, because a pass can start while the loop waits for a clean-up or
    // for the service.
    if (runner.isProcessing()) return { resumed: 0 };
    // The withdrawal mark in the file outlives a restart, but the in-memory set and the session do
    // not. Both are rebuilt before the clean-up, whose failures are logged rather than thrown, so
    // the loop goes on.
    if (task.cancel_requested === true) {
      core.cancelledTaskIds.add(task.task_id);
      core.sessions.set(task.task_id, { ...session });
      await core.cleanupCancelledTask(task.task_id);
      continue;
    }
    const key = JSON.stringify([task.record_id, task.media_type]);
    if (looked.has(key)) continue;
    // The key is noted before the status is tested. With a queued task first and a failed one of
    // the same record and media type after it, the failed one is not looked up;
    // reconcileCloudResult would accept just the first anyway.
    looked.add(key);
    // Such a task may have finished at the service without the file knowing. Settling it here
    // keeps the step below from queueing the same upload again.
    if (task.status === "failed" || task.status === "processing")
      await core.reconcileCloudResult(task, api, accessToken);
  }
  if (runner.isProcessing()) return { resumed: 0 };
  // Runs on the current queue, not the snapshot, so results settled above count. One active task,
  // one failed with retryable true and one failed with retryable false give 2.
  const resumed = await core.updateStore((queue) => {
    let count = 0;
    const time = core.isoNow();
    for (const task of queue.tasks) {
      if (task.cancel_requested === true) continue;
      const failed = task.status === "failed" && task.retryable === true;
      if (!isActiveStatus(task.status) && !failed) continue;
      count += 1;
      core.sessions.set(task.task_id, { ...session });
      let changed = false;
      if (failed) {
        task.status = "queued";
        task.failure_code = null;
        task.retryable = null;
        changed = true;
      }
      // Manual tasks keep their fields; an automatic one is rewritten when the requested mode
      // differs from its own.
      if (task.kind === "automatic" && mode !== null && task.automatic_mode !== mode) {
        task.automatic_mode = mode;
        changed = true;
      }
      if (changed) task.updated_at = time;
    }
    return count;
  });
  // A mode that is already disabled stays so, even if it was switched off while this recovery was
  // waiting.
  if (mode !== null && core.mode.current !== "disabled") core.mode.current = mode;
  await runner.processQueue();
  return { resumed };
}

/**
 * The runner and the starts receive the same core object, so a session or cancellation set by one
 * is seen by the others.
 */
export function createCloudMediaSyncController(
  options: CloudMediaSyncControllerOptions,
): CloudMediaSyncController {
  const core = createSyncControllerCore(options);
  const runner = createCloudMediaSyncRunner(core);
  const starts = createCloudMediaSyncStarts(core, runner);
  let recoveryPromise: Promise<{ resumed: number }> | null = null;

  // Calls made during a recovery share its promise, and their own request is not read, even if it
  // carries another token. A new request counts once the running one has settled.
  function resumePending(request: ResumePendingRequest): Promise<{ resumed: number }> {
    if (recoveryPromise) return recoveryPromise;
    const run = recoverPending(core, runner, starts, request).finally(() => {
      // The callback runs after the assignment below, as promise callbacks are asynchronous, so
      // run and recoveryPromise are both set by then.
      if (recoveryPromise === run) recoveryPromise = null;
    });
    recoveryPromise = run;
    return run;
  }

  return {
    getState: async () => queueStateOf(await core.readStore()),
    waitForIdle: () => runner.waitForIdle(),
    processQueue: () => runner.processQueue(),
    resumePending,
    setAutomaticMode: (mode, modeOptions) => starts.setAutomaticMode(mode, modeOptions),
    beginAutomaticModeRead: () => starts.beginAutomaticModeRead(),
    applyAutomaticModeRead: (mode, readToken) => starts.applyAutomaticModeRead(mode, readToken),
    startAutomatic: (request) => starts.startAutomatic(request),
    startManual: (request) => starts.startManual(request),
    resumeOnOnline: () => runner.resumeOnOnline(),
  };
}
