// How uploads enter one account's queue: the manual start (with metered confirmation, the choice to
// wait for an unmetered connection, and the confirmed replacement of a cloud copy), the deferred
// replacement, the automatic start, and the account's automatic mode with its guarded read.
import { CloudMediaSyncApiError } from "./cloud-media-api-client.js";
import type { CloudUploadSource } from "./cloud-media-fingerprint-store.js";
import type { SyncControllerCore } from "./cloud-media-sync-core.js";
import {
  isActiveStatus,
  isAutomaticSyncMode,
  isFinishedAtService,
  normalizeRecordId,
  removedTaskView,
  sameRecord,
  sanitizeTask,
  type AutomaticSyncMode,
  type CloudSyncTask,
  type CloudSyncTaskKind,
  type CloudSyncTaskView,
} from "./cloud-media-sync-queue.js";
import { stricterMode, type CloudMediaSyncRunner, type ValidSource } from "./cloud-media-sync-runner.js";
import { getManualSyncDecision } from "./cloud-sync-rules.js";

/**
 * The flag and the task are independent. A refusal caused by the network rule can still carry a
 * task, because a confirmed replacement was stored to run later, so callers must read `reason` and
 * `task` as well as `accepted`.
 */
export interface CloudSyncStartResult {
  accepted: boolean;
  reason?: string;
  task?: CloudSyncTaskView;
}

export interface ManualStartRequest {
  recordId: unknown;
  mediaType: unknown;
  selectionId?: unknown;
  accessToken: unknown;
  apiBaseUrl: unknown;
  installationId: unknown;
  /**
   * The three flags count only when strictly `true`; a string such as "true" is treated as not
   * given.
   */
  meteredConfirmed?: unknown;
  waitForNetwork?: unknown;
  replacementConfirmed?: unknown;
}

export interface AutomaticStartRequest {
  recordId: unknown;
  mediaType: unknown;
  selectionId?: unknown;
  mode: unknown;
  accessToken: unknown;
  apiBaseUrl: unknown;
  installationId: unknown;
}

interface CheckedRequest {
  recordId: string;
  mediaType: "audio" | "video";
  selectionId: string | null;
  /** A selection id that is not text names no selection the store can know. */
  unknownSelection: boolean;
  accessToken: string;
  apiBaseUrl: string;
  installationId: string;
}

export interface CloudMediaSyncStarts {
  startManual(request: ManualStartRequest): Promise<CloudSyncStartResult>;
  startAutomatic(request: AutomaticStartRequest): Promise<CloudSyncStartResult>;
  setAutomaticMode(mode: unknown, options?: { background?: boolean }): Promise<{ mode: AutomaticSyncMode }>;
  beginAutomaticModeRead(): { readToken: string };
  applyAutomaticModeRead(mode: unknown, readToken: unknown): Promise<{ applied: boolean }>;
}

const refused = (reason: string): CloudSyncStartResult => ({ accepted: false, reason });

/**
 * Text made of spaces alone is rejected, but a valid value is returned as it came, without
 * trimming.
 */
function nonEmptyText(value: unknown, message: string): string {
  if (typeof value !== "string" || value.trim() === "") throw new TypeError(message);
  return value;
}

/** Every field is checked before anything changes, so a bad request leaves no trace. */
function checkRequest(request: ManualStartRequest | AutomaticStartRequest): CheckedRequest {
  const recordId = normalizeRecordId(request?.recordId);
  const { mediaType } = request;
  if (mediaType !== "audio" && mediaType !== "video")
    throw new TypeError("Media cloud type must be audio or video");
  const installationId = nonEmptyText(request.installationId, "Media cloud installation ID is required");
  const accessToken = nonEmptyText(request.accessToken, "Media cloud access token is required");
  const apiBaseUrl = nonEmptyText(request.apiBaseUrl, "Media cloud API URL is required");
  const { selectionId } = request;
  // An empty selection id becomes null and means no selection. A number such as 42 also becomes
  // null but sets `unknownSelection`, so callers must test that flag before resolving a source, or
  // the request would quietly fall back to the record's own source.
  return {
    recordId,
    mediaType,
    selectionId: typeof selectionId === "string" && selectionId !== "" ? selectionId : null,
    unknownSelection: selectionId !== undefined && selectionId !== null && typeof selectionId !== "string",
    accessToken,
    apiBaseUrl,
    installationId,
  };
}

export function createCloudMediaSyncStarts(
  core: SyncControllerCore,
  runner: CloudMediaSyncRunner,
): CloudMediaSyncStarts {
  // The run is not awaited, so a start resolves once the task is queued, not once it is uploaded.
  const startRunner = () => void runner.processQueue();
  // Token and URL go into the session map under the task id and are not among the fields `newTask`
  // puts in the stored task. A task that gets reused therefore takes on the credentials of the
  // latest request.
  const giveSession = (task: CloudSyncTask, request: CheckedRequest) =>
    core.sessions.set(task.task_id, { accessToken: request.accessToken, apiBaseUrl: request.apiBaseUrl });

  // Builds the record without storing it; the caller must add it to the queue. Optional fields are
  // left out when undefined instead of being stored as empty. Both idempotency keys are made here,
  // once per task, and requeuing in this module leaves them as they are.
  function newTask(
    request: CheckedRequest,
    source: ValidSource,
    fields: {
      kind: CloudSyncTaskKind;
      replacement: boolean;
      automatic_mode?: AutomaticSyncMode;
      metered_confirmed?: boolean;
    },
  ): CloudSyncTask {
    const time = core.isoNow();
    return {
      task_id: core.newId(),
      record_id: request.recordId,
      media_type: request.mediaType,
      kind: fields.kind,
      ...(fields.automatic_mode !== undefined && { automatic_mode: fields.automatic_mode }),
      ...(fields.metered_confirmed !== undefined && { metered_confirmed: fields.metered_confirmed }),
      status: "queued",
      progress: 0,
      replacement: fields.replacement,
      installation_id: request.installationId,
      source_version_id: source.sourceVersionId,
      create_idempotency_key: core.newId(),
      finalize_idempotency_key: core.newId(),
      created_at: time,
      updated_at: time,
    };
  }

  // Decides whether a start may reuse a stored task. A cancelled task does not qualify even while
  // its status is active, and a failed one qualifies only when marked retryable.
  const isTakeable = (task: CloudSyncTask) =>
    task.cancel_requested !== true &&
    (isActiveStatus(task.status) || (task.status === "failed" && task.retryable === true));

  // `preserveBaseline` matters only with a selection id; the plain lookup ignores it.
  function resolveSource(request: CheckedRequest, preserveBaseline = false): Promise<CloudUploadSource> {
    return request.selectionId !== null
      ? core.store.establishUploadSource(
          request.recordId,
          request.mediaType,
          request.selectionId,
          preserveBaseline,
        )
      : core.store.resolveUploadSource(request.recordId, request.mediaType);
  }

  // Returns at once unless the running task is among the given ids. A failure of that run is
  // swallowed because callers need to know only that it has ended.
  async function waitForActive(taskIds: Set<string>): Promise<void> {
    if (core.active.taskId !== null && taskIds.has(core.active.taskId))
      await core.active.promise?.catch(() => undefined);
  }

  // Stores the replacement, or reuses a matching one for the same source version, so repeated
  // requests don't pile up duplicates. It does not start the runner, since it is called when the
  // network rule has just said no.
  async function persistDeferredReplacement(
    request: CheckedRequest,
    source: ValidSource,
  ): Promise<CloudSyncTask> {
    // An earlier failed write must not block this request, so its error is dropped.
    await core.writesIdle().catch(() => undefined);
    const queue = await core.readStore();
    const existing = queue.tasks.find(
      (task) =>
        task.kind === "deferred_replacement" &&
        sameRecord(task, { record_id: request.recordId, media_type: request.mediaType }) &&
        task.source_version_id === source.sourceVersionId &&
        isTakeable(task),
    );
    if (existing) {
      let task = existing;
      if (existing.status === "failed") {
        // Clearing the failure fields with the status keeps a requeued task from still looking
        // failed. If the mutation returns nothing, the copy read earlier is used.
        task =
          (await core.mutateTask(existing.task_id, () => ({
            status: "queued",
            failure_code: null,
            retryable: null,
          }))) ?? existing;
      }
      giveSession(task, request);
      return task;
    }
    const task = newTask(request, source, {
      kind: "deferred_replacement",
      automatic_mode: "wifi_only",
      replacement: true,
    });
    // Added at the front, whereas automatic tasks are appended, so user requests stand ahead of
    // them in the queue.
    await core.updateStore((current) => {
      current.tasks.unshift(task);
    });
    giveSession(task, request);
    core.push(sanitizeTask(task));
    return task;
  }

  /** Withdraws the queued uploads of other versions of the record before a new one starts. */
  async function supersedeOtherVersions(request: CheckedRequest, source: ValidSource): Promise<void> {
    // Marking happens in one store update and covers every kind of task for the record. With
    // version A queued and B requested, A is marked while tasks for B are left alone. Tasks
    // already marked by an earlier attempt match again, so a retry resumes their cleanup.
    const marked = await core.updateStore((queue) => {
      const ids = new Set<string>();
      for (const task of queue.tasks) {
        if (
          sameRecord(task, { record_id: request.recordId, media_type: request.mediaType }) &&
          task.source_version_id !== source.sourceVersionId &&
          !isFinishedAtService(task.status)
        ) {
          task.cancel_requested = true;
          task.updated_at = core.isoNow();
          ids.add(task.task_id);
          core.cancelledTaskIds.add(task.task_id);
          giveSession(task, request);
        }
      }
      return ids;
    });
    if (marked.size === 0) return;
    // The running upload must settle first, or cleanup would work on a task the runner is still
    // handling.
    await waitForActive(marked);
    for (const taskId of marked) await core.cleanupCancelledTask(taskId);
    const queue = await core.readStore();
    // A task counts as cleaned up when it is gone or its cancel flag is cleared. Otherwise the
    // start rejects with a retryable error instead of returning a refusal, and no new task is
    // queued.
    if (queue.tasks.some((task) => marked.has(task.task_id) && task.cancel_requested === true))
      throw new CloudMediaSyncApiError("Previous media cloud upload cleanup is pending", {
        code: "previous_upload_cleanup_pending",
        retryable: true,
      });
  }

  // Checks run from cheap to costly: arguments, network rule, source, withdrawal of other
  // versions, then cloud status. The queue is read after all of these, so the search for a
  // reusable task sees the result of the withdrawal.
  async function startManual(raw: ManualStartRequest): Promise<CloudSyncStartResult> {
    const request = checkRequest(raw);
    const meteredConfirmed = raw.meteredConfirmed === true;
    const waitForNetwork = raw.waitForNetwork === true;
    const replacementConfirmed = raw.replacementConfirmed === true;
    if (request.unknownSelection) return refused("selection_unavailable");

    const network = await core.getNetworkState();
    const decision = getManualSyncDecision({ online: network.online, cost: network.cost, meteredConfirmed });
    if (!decision.allowed && !waitForNetwork) {
      // Waiting for a network skips this block entirely. Without that choice, only a confirmed
      // replacement with a selection id is kept for later; other requests are refused with nothing
      // queued.
      if (replacementConfirmed && request.selectionId !== null) {
        const source = await resolveSource(request);
        if (!source.valid) return refused(source.reason);
        const task = await persistDeferredReplacement(request, source);
        const view = sanitizeTask(task);
        // Offline counts as accepted because the task simply waits. For other reasons the task is
        // stored but the answer stays negative, so the caller can ask the user. A second call with
        // `meteredConfirmed`, if then allowed, finds this task for the same version and turns it
        // into a manual one.
        return decision.reason === "offline"
          ? { accepted: true, reason: "waiting_for_network", task: view }
          : { accepted: false, reason: decision.reason ?? "confirmation_required", task: view };
      }
      return refused(decision.reason ?? "offline");
    }

    const source = await resolveSource(request);
    if (!source.valid) return refused(source.reason);
    await supersedeOtherVersions(request, source);

    const api = core.api(request.apiBaseUrl);
    const cloud = await api.getStatus(request.accessToken, request.recordId);
    // The session is checked again after the request, before its answer is acted on.
    core.requireActiveSession();
    const replacement = cloud?.status === "ready";
    // This comes before the confirmation test, so confirming cannot force a re-upload of the same
    // version. If v3 was synced last, v3 is refused as already synced, while v4 asks for
    // confirmation.
    if (replacement && source.lastSyncedSourceVersionId === source.sourceVersionId)
      return refused("already_synced");
    if (replacement && !replacementConfirmed) return refused("replacement_confirmation_required");

    const queue = await core.readStore();
    const existing = queue.tasks.find(
      (task) =>
        sameRecord(task, { record_id: request.recordId, media_type: request.mediaType }) &&
        task.source_version_id === source.sourceVersionId &&
        isTakeable(task),
    );
    if (existing) {
      // Failed tasks and those of the automatic and deferred kinds are rewritten to match this
      // request. A queued manual task changes only when the user now chooses to wait or newly
      // confirms metered use; a manual upload past the queued state is left undisturbed.
      const rearm =
        existing.status === "failed" ||
        (existing.status === "queued" &&
          existing.kind === "manual" &&
          (waitForNetwork || (meteredConfirmed && existing.metered_confirmed !== true))) ||
        existing.kind === "automatic" ||
        existing.kind === "deferred_replacement" ||
        existing.kind === "deferred_manual";
      let task = existing;
      if (rearm) {
        // Metered consent given earlier survives a retry: stored true with an unconfirmed request
        // stays true. Choosing to wait resets it to false.
        task =
          (await core.mutateTask(existing.task_id, (stored) => ({
            kind: waitForNetwork ? ("deferred_manual" as const) : ("manual" as const),
            automatic_mode: waitForNetwork ? ("wifi_only" as const) : undefined,
            metered_confirmed: !waitForNetwork && (meteredConfirmed || stored.metered_confirmed === true),
            status: "queued",
            failure_code: null,
            retryable: null,
          }))) ?? existing;
      }
      giveSession(task, request);
      startRunner();
      return { accepted: true, task: sanitizeTask(task) };
    }

    const task = newTask(
      request,
      source,
      waitForNetwork
        ? { kind: "deferred_manual", automatic_mode: "wifi_only", metered_confirmed: false, replacement }
        : { kind: "manual", metered_confirmed: meteredConfirmed, replacement },
    );
    await core.updateStore((current) => {
      current.tasks.unshift(task);
    });
    // The session is set before the runner starts, so the task has its credentials when it is
    // picked up.
    giveSession(task, request);
    core.push(sanitizeTask(task));
    startRunner();
    return { accepted: true, task: sanitizeTask(task) };
  }

  // Mode changes can arrive during the awaits, so the mode is checked on entry, after the queue
  // read and again inside the store update.
  async function startAutomatic(raw: AutomaticStartRequest): Promise<CloudSyncStartResult> {
    const request = checkRequest(raw);
    if (raw.mode === "disabled" || core.mode.current === "disabled") return refused("disabled");
    if (raw.mode !== "wifi_only" && raw.mode !== "wifi_and_cellular") return refused("invalid_mode");
    if (request.unknownSelection) return refused("selection_unavailable");
    // A start sets the account's mode only while none is set; later it can narrow its own task only,
    // so an older mode carried by a start never undoes the user's choice.
    if (core.mode.current === null) core.mode.current = raw.mode;
    const taskMode = stricterMode(raw.mode, core.mode.current);
    // `setAutomaticMode` raises the version on every call. If 4 is captured here and the user
    // changes the mode, the version becomes 5 and this start is refused as disabled, even when the
    // new mode still allows uploads.
    const version = core.mode.version;
    const outdated = () => core.mode.current === "disabled" || core.mode.version !== version;

    const source = await resolveSource(request, true);
    if (!source.valid) return refused(source.reason);
    const key = { record_id: request.recordId, media_type: request.mediaType };
    // The source version is not compared, unlike in the manual start: an active upload of another
    // version is enough to prevent a second automatic task.
    const activeOf = (tasks: CloudSyncTask[]) =>
      tasks.find(
        (task) => sameRecord(task, key) && task.cancel_requested !== true && isActiveStatus(task.status),
      );

    const queue = await core.readStore();
    if (outdated()) return refused("disabled");
    const running = activeOf(queue.tasks);
    if (running) {
      giveSession(running, request);
      startRunner();
      return { accepted: true, task: sanitizeTask(running) };
    }

    const cloud = await core.api(request.apiBaseUrl).getStatus(request.accessToken, request.recordId);
    core.requireActiveSession();
    // An automatic start does not replace a ready cloud copy, whatever version it holds.
    if (cloud?.status === "ready") return refused("already_synced");

    const fresh = newTask(request, source, {
      kind: "automatic",
      automatic_mode: taskMode,
      replacement: false,
    });
    // Another start may have queued the record while the status request ran. Repeating the search
    // inside the update keeps the check and the insertion together, so no duplicate is added.
    const taken = await core.updateStore((current) => {
      if (outdated()) return null;
      const appeared = activeOf(current.tasks);
      if (appeared) return appeared;
      current.tasks.push(fresh);
      return fresh;
    });
    if (!taken) return refused("disabled");
    giveSession(taken, request);
    // Comparing by identity tells a new task from one that was already queued; only the new one is
    // announced here.
    if (taken === fresh) core.push(sanitizeTask(fresh));
    startRunner();
    return { accepted: true, task: sanitizeTask(taken) };
  }

  // Applies a mode to the account and to its unfinished automatic tasks. A background call, used
  // for a mode that was read instead of chosen, does not let waiting manual uploads use cellular.
  async function setAutomaticMode(
    mode: unknown,
    options: { background?: boolean } = {},
  ): Promise<{ mode: AutomaticSyncMode }> {
    if (!isAutomaticSyncMode(mode)) throw new TypeError("Invalid automatic media cloud sync mode");
    const background = options?.background === true;
    // Mode and version change before the first await, so starts already under way see the change
    // without waiting for the store.
    core.mode.current = mode;
    core.mode.version += 1;
    const { released, cancelled } = await core.updateStore((queue) => {
      const releasedViews: CloudSyncTaskView[] = [];
      const cancelledTasks: CloudSyncTask[] = [];
      const time = core.isoNow();
      queue.tasks = queue.tasks.filter((task) => {
        if (
          !background &&
          mode === "wifi_and_cellular" &&
          task.kind === "deferred_manual" &&
          task.status === "queued" &&
          task.cancel_requested !== true &&
          task.automatic_mode === "wifi_only"
        ) {
          task.automatic_mode = "wifi_and_cellular";
          task.updated_at = time;
          releasedViews.push(sanitizeTask(task));
          return true;
        }
        if (task.kind !== "automatic" || isFinishedAtService(task.status)) return true;
        task.automatic_mode = mode;
        task.updated_at = time;
        // Tasks cancelled earlier pass this line even when the mode is not disabled, so their
        // cleanup is tried again.
        if (mode !== "disabled" && task.cancel_requested !== true) return true;
        task.cancel_requested = true;
        core.cancelledTaskIds.add(task.task_id);
        cancelledTasks.push(structuredClone(task));
        // A task with an upload attempt, or the one now running, stays in the queue for cleanup. A
        // task with neither is dropped at once.
        return !!task.upload_attempt_id || task.task_id === core.active.taskId;
      });
      return { released: releasedViews, cancelled: cancelledTasks };
    });
    for (const view of released) core.push(view);
    for (const task of cancelled) core.push(removedTaskView(task));
    const cancelledIds = new Set(cancelled.map((task) => task.task_id));
    await waitForActive(cancelledIds);
    for (const task of cancelled) {
      await core.cleanupCancelledTask(task.task_id);
      // Session and cancel mark are forgotten only for tasks without an upload attempt, and only
      // while nothing is running.
      if (!task.upload_attempt_id && core.active.taskId === null) {
        core.sessions.delete(task.task_id);
        core.cancelledTaskIds.delete(task.task_id);
      }
    }
    if (mode !== "disabled") startRunner();
    return { mode };
  }

  // The token ties a mode read to the current version. Starting another read replaces it, so an
  // earlier read can no longer be applied.
  function beginAutomaticModeRead(): { readToken: string } {
    const token = core.newId();
    core.mode.read = { token, version: core.mode.version };
    return { readToken: token };
  }

  async function applyAutomaticModeRead(mode: unknown, readToken: unknown): Promise<{ applied: boolean }> {
    const read = core.mode.read;
    // If a read begins at version 4 and the user sets a mode meanwhile, the version is 5 and the
    // late answer is discarded, leaving the user's choice in place.
    if (!read || read.token !== readToken || read.version !== core.mode.version) return { applied: false };
    // Cleared before validation, so a token works once even if the mode turns out invalid.
    core.mode.read = null;
    if (!isAutomaticSyncMode(mode)) throw new TypeError("Invalid automatic media cloud sync mode");
    // An unchanged mode is skipped, which avoids raising the version and refusing starts in
    // progress.
    if (mode !== core.mode.current) await setAutomaticMode(mode, { background: true });
    return { applied: true };
  }

  return { startManual, startAutomatic, setAutomaticMode, beginAutomaticModeRead, applyAutomaticModeRead };
}
