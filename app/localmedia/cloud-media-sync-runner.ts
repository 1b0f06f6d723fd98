// The worker of one account's queue: one pass at a time takes the queued tasks in order and carries
// each through source validation, the upload attempt, the upload and the finalisation. Every stage
// is written into the task at once, so an interrupted upload resumes the same attempt.
import {
  CloudMediaSyncApiError,
  type CloudMediaSyncApi,
  type CloudUploadAttempt,
  type CloudUploadPart,
  type CreateUploadAttemptBody,
  type ResumeUploadAttemptBody,
} from "./cloud-media-api-client.js";
import type { CloudUploadSource } from "./cloud-media-fingerprint-store.js";
import { calculateFileSha256, getAudioUploadMode } from "./cloud-media-sync-uploader.js";
import { MUX_DIRECT_CHUNK_SIZE } from "./cloud-media-direct-upload.js";
import type { SyncControllerCore, CloudUploadManifestEntry } from "./cloud-media-sync-core.js";
import {
  isActiveStatus,
  isAutomaticSyncMode,
  isFinishedAtService,
  type AutomaticSyncMode,
  type CloudSyncTask,
} from "./cloud-media-sync-queue.js";
import { getAutomaticSyncDecision, getManualSyncDecision, type SyncDecision } from "./cloud-sync-rules.js";

/**
 * Kept as text because errorCode turns numeric codes into strings, so a code of 2017 and one of
 * "2017" both match. getInitialAttempt then resumes once more without a lease token.
 */
const LEASE_RECOVERY_CODE = "2017";
/**
 * settleFailure recognises this failure by its exact message, not by a code, so a change of
 * wording on either side would stop the confirmed bytes from being reset.
 */
const MUX_STALLED_MESSAGE = "Mux upload did not advance";

export type ValidSource = Extract<CloudUploadSource, { valid: true }>;

/**
 * Ranks for comparison: the higher number permits less. stricterMode depends on this order, so a
 * new mode needs a rank that fits between its neighbours.
 */
const STRICTNESS: Record<AutomaticSyncMode, number> = { wifi_and_cellular: 0, wifi_only: 1, disabled: 2 };

/** The stricter of two modes: a carried mode may narrow an account's mode, never widen it. */
export function stricterMode(a: AutomaticSyncMode, b: AutomaticSyncMode): AutomaticSyncMode {
  // For example wifi_and_cellular against wifi_only compares 0 >= 1, which is false, so wifi_only
  // is returned.
  return STRICTNESS[a] >= STRICTNESS[b] ? a : b;
}

/**
 * Missing, fractional or non-numeric counts become 0, so the Math.max in processTask never meets
 * NaN. Negative integers pass through.
 */
function safeInteger(value: unknown): number {
  return typeof value === "number" && Number.isSafeInteger(value) ? value : 0;
}

function isPositiveSafeInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

/**
 * An empty string, NaN or infinity counts as no code, which lets settleFailure fall back to the
 * error's message.
 */
function errorCode(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "string" && code !== "") return code;
  if (typeof code === "number" && Number.isFinite(code)) return String(code);
  return null;
}

function errorMessage(error: unknown): string | null {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" && message !== "" ? message : null;
}

/**
 * Spreads into a new array first, because sort works in place and would otherwise reorder the
 * caller's list.
 */
function sortedParts(parts: Iterable<CloudUploadPart>): CloudUploadPart[] {
  return [...parts].sort((a, b) => a.part_number - b.part_number);
}

/**
 * Checks no more than the part number, which is what the merge in processTask uses as its key and
 * sortedParts as its order; the other fields are taken as they come.
 */
function isPart(value: unknown): value is CloudUploadPart {
  return (
    typeof value === "object" &&
    value !== null &&
    Number.isSafeInteger((value as CloudUploadPart).part_number)
  );
}

export interface CloudMediaSyncRunner {
  processQueue(): Promise<void>;
  /** A pass now, or one more right after the pass under way: the connection came back. */
  resumeOnOnline(): void;
  isProcessing(): boolean;
  /**
   * Resolves once the running processQueue has ended, extra passes included, or at once when none
   * is running.
   */
  waitForIdle(): Promise<void>;
  getTaskAutomaticMode(task: CloudSyncTask): unknown;
  getTaskNetworkDecision(task: CloudSyncTask): Promise<SyncDecision>;
  getCreatePayload(
    task: CloudSyncTask,
    source: ValidSource,
    fileSha256: string | null,
  ): CreateUploadAttemptBody;
}

/**
 * The three variables below are shared by the functions of one runner, so the rule of one pass at
 * a time holds per runner, not across several runners built on the same core.
 */
export function createCloudMediaSyncRunner(core: SyncControllerCore): CloudMediaSyncRunner {
  let processing = false;
  let passAgain = false;
  let idleWaiters: (() => void)[] = [];

  // An automatic task follows the account's current mode, narrowed by its own. Other kinds keep
  // the mode stored in them, so a change of the account's mode does not reach a deferred upload
  // through this method.
  function getTaskAutomaticMode(task: CloudSyncTask): unknown {
    if (task.kind !== "automatic") return task.automatic_mode;
    const current = core.mode.current;
    if (current === null) return task.automatic_mode;
    return isAutomaticSyncMode(task.automatic_mode) ? stricterMode(current, task.automatic_mode) : current;
  }

  // Reads the network anew on each call. Only the kind "manual" gets the manual rules; deferred
  // kinds are judged by the automatic rules with their stored mode, which is why
  // waitForTaskNetwork gives them "wifi_only".
  async function getTaskNetworkDecision(task: CloudSyncTask): Promise<SyncDecision> {
    const network = await core.getNetworkState();
    if (task.kind === "manual")
      return getManualSyncDecision({
        online: network.online,
        cost: network.cost,
        meteredConfirmed: task.metered_confirmed === true,
      });
    return getAutomaticSyncDecision({
      online: network.online,
      cost: network.cost,
      mode: getTaskAutomaticMode(task),
    });
  }

  /** An unconfirmed manual task waits for an unmetered connection only after a metered refusal. */
  const becomesDeferred = (task: CloudSyncTask, reason: unknown) =>
    task.kind === "manual" && task.metered_confirmed !== true && reason === "confirmation_required";

  // Puts a task back in the queue without touching its attempt, lease, confirmed bytes or parts,
  // so the next pass can resume the upload. The kind is judged on the stored task, which may have
  // changed since the caller's copy was read.
  function waitForTaskNetwork(task: CloudSyncTask, reason: unknown): Promise<CloudSyncTask | null> {
    return core.mutateTask(task.task_id, (stored) => ({
      status: "queued",
      failure_code: null,
      retryable: null,
      ...(becomesDeferred(stored, reason) && {
        kind: "deferred_manual" as const,
        automatic_mode: "wifi_only" as const,
      }),
    }));
  }

  // The gate before each stage that must not run on stale ground. It reports by throwing, and
  // settleFailure later tells a pause, a cancellation and a real failure apart.
  async function validateTaskSource(task: CloudSyncTask): Promise<ValidSource> {
    core.requireActiveSession();
    if (core.cancelledTaskIds.has(task.task_id))
      throw new CloudMediaSyncApiError("Automatic media cloud sync was cancelled", {
        code: "automatic_sync_cancelled",
      });
    const decision = await getTaskNetworkDecision(task);
    if (!decision.allowed)
      throw new CloudMediaSyncApiError("Media cloud sync is waiting for an eligible network", {
        code: "cloud_sync_network_paused",
        retryable: true,
        data: { reason: decision.reason },
      });
    const source = await core.store.resolveUploadSource(task.record_id, task.media_type);
    // A readable file of another version is refused too, since the attempt was opened for the
    // version in the task. Trying again cannot help, hence retryable is false.
    if (!source.valid || source.sourceVersionId !== task.source_version_id) {
      const reason = source.valid ? "source_version_changed" : source.reason;
      throw new CloudMediaSyncApiError(reason, { code: reason, retryable: false });
    }
    // The awaits above leave time for the session to change, so it is checked a second time before
    // the source is handed out.
    core.requireActiveSession();
    return source;
  }

  function getCreatePayload(
    task: CloudSyncTask,
    source: ValidSource,
    sha256: string | null,
  ): CreateUploadAttemptBody {
    const body: CreateUploadAttemptBody = {
      user_media_record_id: task.record_id,
      media_type: task.media_type,
      installation_id: task.installation_id,
      source_version_id: task.source_version_id,
      file_size: source.fileSize,
      suffix: source.suffix,
    };
    // Only audio names an upload mode and may carry a hash; a video body goes out without either.
    if (task.media_type === "audio") {
      body.upload_mode = getAudioUploadMode(source.fileSize);
      if (sha256 !== null) body.file_sha256 = sha256;
    }
    return body;
  }

  /** Starts the task over when the service shows its attempt aborted; the task in hand takes the reset. */
  async function resetAbortedAttempt(
    task: CloudSyncTask,
    api: CloudMediaSyncApi,
    accessToken: string,
  ): Promise<boolean> {
    const status = await api.getStatus(accessToken, task.record_id);
    // All three must agree before anything is thrown away: an abort of another attempt or
    // generation says nothing about this task. With generation 2 in the task and 1 in the status
    // the answer is false; a task without a generation skips that comparison.
    if (
      status?.status !== "aborted" ||
      status.upload_attempt_id !== task.upload_attempt_id ||
      (task.generation !== undefined && task.generation !== null && task.generation !== status.generation)
    )
      return false;
    // Everything tied to the aborted attempt goes, and both idempotency keys are renewed so the
    // new requests are not taken for repeats of the old ones. Clearing the replacement flag sends
    // createAttempt down the plain creation path.
    const stored = await core.mutateTask(task.task_id, () => ({
      status: "queued",
      progress: 0,
      upload_attempt_id: null,
      lease_token: null,
      generation: null,
      upload_mode: null,
      confirmed_bytes: 0,
      parts: [],
      mux_chunk_size: null,
      replacement: false,
      replacement_operation_id: null,
      failure_code: null,
      retryable: null,
      create_idempotency_key: core.newId(),
      finalize_idempotency_key: core.newId(),
    }));
    if (!stored) throw new Error("Cloud sync task no longer exists");
    // The caller goes on with this same object. Without the copy, createAttempt would send the old
    // key and processTask would still see the old attempt's ID.
    Object.assign(task, stored);
    return true;
  }

  async function createAttempt(
    task: CloudSyncTask,
    source: ValidSource,
    api: CloudMediaSyncApi,
    accessToken: string,
  ): Promise<CloudUploadAttempt> {
    let sha256: string | null = null;
    if (task.media_type === "audio" && getAudioUploadMode(source.fileSize) === "single_part") {
      sha256 = await calculateFileSha256(source.sourcePath);
      // Hashing reads the file and takes time, so network, cancellation and version are checked
      // again before an attempt is opened.
      await validateTaskSource(task);
    }
    const body = getCreatePayload(task, source, sha256);
    if (task.replacement !== true)
      return api.createUploadAttempt(accessToken, body, task.create_idempotency_key);
    const answer = await api.createReplacement(accessToken, body, task.create_idempotency_key);
    const attempt = answer?.upload_attempt;
    // The ID may stand at the top of the answer or inside its attempt; the top one wins.
    const attemptId =
      typeof answer?.upload_attempt_id === "string"
        ? answer.upload_attempt_id
        : typeof attempt?.upload_attempt_id === "string"
          ? attempt.upload_attempt_id
          : null;
    // Stored before the check below can throw. If the service named an attempt but did not hand it
    // over yet, the next run finds the ID and resumes it instead of asking for another
    // replacement.
    await core.mutateTask(task.task_id, () => ({
      replacement_operation_id:
        typeof answer?.replacement_operation_id === "string" ? answer.replacement_operation_id : null,
      upload_attempt_id: attemptId,
    }));
    if (typeof attempt !== "object" || attempt === null)
      throw new CloudMediaSyncApiError("replacement_provisioning", {
        code: "replacement_provisioning",
        retryable: true,
      });
    return attempt;
  }

  async function getInitialAttempt(
    task: CloudSyncTask,
    source: ValidSource,
    api: CloudMediaSyncApi,
    accessToken: string,
  ): Promise<CloudUploadAttempt> {
    // A stored attempt is first compared with the service's status. If that resets the task, the
    // resumption is skipped and a new attempt is created below.
    if (task.upload_attempt_id && !(await resetAbortedAttempt(task, api, accessToken))) {
      const body: ResumeUploadAttemptBody = {
        upload_attempt_id: task.upload_attempt_id,
        installation_id: task.installation_id,
        source_version_id: task.source_version_id,
        file_size: source.fileSize,
      };
      try {
        return await api.resumeUploadAttempt(accessToken, { ...body, lease_token: task.lease_token ?? "" });
      } catch (error) {
        // The body without the lease token is sent once; if this second resumption fails too, its
        // error goes straight to the caller without a look at the status.
        if (errorCode(error) === LEASE_RECOVERY_CODE) return api.resumeUploadAttempt(accessToken, body);
        // A check that cannot be made resets nothing; the task keeps the refusal of its resumption.
        const reset = await resetAbortedAttempt(task, api, accessToken).catch(() => false);
        if (!reset) throw error;
      }
    }
    // Reached without a stored attempt, or after a reset before or after the refused resumption.
    return createAttempt(task, source, api, accessToken);
  }

  async function markSynced(task: CloudSyncTask): Promise<void> {
    await core.store.markSourceSynced(task.record_id, task.media_type, task.source_version_id);
  }

  async function finalize(
    task: CloudSyncTask,
    api: CloudMediaSyncApi,
    accessToken: string,
    attempt: { upload_attempt_id: string; lease_token: string; upload_mode: string },
    parts: CloudUploadPart[],
  ): Promise<void> {
    const answer = await api.finalizeUploadAttempt(
      accessToken,
      { ...attempt, parts: sortedParts(parts) },
      task.finalize_idempotency_key,
    );
    // An answer without a usable status counts as "finalizing", so the task is not taken for
    // finished.
    const status = typeof answer?.status === "string" && answer.status !== "" ? answer.status : "finalizing";
    // The source is marked before the task is written as finished. If marking throws, the error
    // reaches settleFailure and this finished status is not stored.
    if (isFinishedAtService(status)) await markSynced(task);
    await core.mutateTask(task.task_id, () => ({
      status,
      progress: isFinishedAtService(status) ? 100 : 99,
      lease_token: typeof answer?.lease_token === "string" ? answer.lease_token : undefined,
      failure_code: typeof answer?.failure_code === "string" ? answer.failure_code : null,
      retryable: typeof answer?.retryable === "boolean" ? answer.retryable : null,
    }));
  }

  async function processTask(picked: CloudSyncTask): Promise<void> {
    core.requireActiveSession();
    const session = core.sessions.get(picked.task_id);
    // Without a token or address the task stays as it is; runPass has already noted it as handled,
    // so the pass moves on.
    if (!session?.accessToken || !session.apiBaseUrl) return;
    const { accessToken } = session;
    const api = core.api(session.apiBaseUrl);
    // Works on a copy because resetAbortedAttempt writes into the task; the object that runPass
    // hands to settleFailure stays as picked.
    const task = structuredClone(picked);
    const taskId = task.task_id;
    let source = await validateTaskSource(task);
    const answer = await getInitialAttempt(task, source, api, accessToken);

    // Local checkpoints count only for the attempt they were made with. After a reset or a new
    // creation the stored bytes and parts belong to something else and are left out.
    const sameAttempt = !!task.upload_attempt_id && answer?.upload_attempt_id === task.upload_attempt_id;
    // With 200 bytes confirmed by the service and 300 stored for the same attempt the result is
    // 300; for another attempt it is 200.
    const confirmedBytes = Math.max(
      safeInteger(answer?.confirmed_bytes),
      sameAttempt ? safeInteger(task.confirmed_bytes) : 0,
    );
    const merged = new Map<number, CloudUploadPart>();
    if (sameAttempt && Array.isArray(task.parts))
      for (const part of task.parts.filter(isPart)) merged.set(part.part_number, part);
    // Set after the local parts, so the service's entry replaces a local one with the same number.
    if (Array.isArray(answer?.confirmed_parts))
      for (const part of answer.confirmed_parts.filter(isPart)) merged.set(part.part_number, part);
    const parts = sortedParts(merged.values());
    const uploadMode = typeof answer?.upload_mode === "string" ? answer.upload_mode : null;
    const mux = answer?.mux ?? null;
    const chunkSize = isPositiveSafeInteger(mux?.chunk_size)
      ? mux.chunk_size
      : sameAttempt && isPositiveSafeInteger(task.mux_chunk_size)
        ? task.mux_chunk_size
        : MUX_DIRECT_CHUNK_SIZE;
    const status = typeof answer?.status === "string" && answer.status !== "" ? answer.status : "uploading";
    const attemptId = typeof answer?.upload_attempt_id === "string" ? answer.upload_attempt_id : "";
    const lease = typeof answer?.lease_token === "string" ? answer.lease_token : "";
    // Written before any byte is sent: an interruption from here on finds the attempt, lease and
    // checkpoint in the queue.
    await core.mutateTask(taskId, () => ({
      status,
      upload_attempt_id: answer?.upload_attempt_id ?? null,
      lease_token: answer?.lease_token ?? null,
      generation: answer?.generation ?? null,
      upload_mode: uploadMode,
      confirmed_bytes: confirmedBytes,
      parts,
      mux_chunk_size: uploadMode === "mux_direct" ? chunkSize : null,
    }));

    if (isFinishedAtService(status)) {
      await markSynced(task);
      await core.mutateTask(taskId, () => ({ status, progress: 100, retryable: false }));
      return;
    }
    const finalizeWith = { upload_attempt_id: attemptId, lease_token: lease, upload_mode: uploadMode ?? "" };
    // Only the target's own count proves the file is there; a local checkpoint alone never skips the upload.
    const complete =
      task.media_type === "audio" &&
      (uploadMode === "single_part" || uploadMode === "multipart") &&
      status === "uploading" &&
      source.fileSize > 0 &&
      safeInteger(answer?.confirmed_bytes) === source.fileSize;
    if (status === "finalizing" || complete) {
      await validateTaskSource(task);
      await core.mutateTask(taskId, () => ({ status: "finalizing", progress: 99 }));
      await finalize(task, api, accessToken, finalizeWith, parts);
      return;
    }

    if (uploadMode === "mux_direct" && typeof mux?.upload_url !== "string")
      throw new CloudMediaSyncApiError("Media cloud upload URL is unavailable", {
        code: "mux_upload_url_unavailable",
        retryable: true,
      });
    // The merged figures replace those of the service's answer, so the uploader continues from the
    // larger checkpoint.
    const handedOn: Record<string, unknown> = {
      ...answer,
      confirmed_bytes: confirmedBytes,
      confirmed_parts: parts,
      ...(uploadMode === "mux_direct" && { mux: { ...mux, chunk_size: chunkSize } }),
    };
    const manifest: CloudUploadManifestEntry[] = await core.uploader({
      signal: core.signal,
      attempt: handedOn,
      source,
      validateSource: async () => {
        // The outer variable is replaced as well, so later steps use the source that was checked
        // last.
        source = await validateTaskSource(task);
      },
      onCheckpoint: async (checkpoint) => {
        // Each field is written only when well formed; a checkpoint with nothing but a byte count
        // leaves the stored parts alone.
        await core.mutateTask(taskId, () => ({
          ...(Number.isSafeInteger(checkpoint?.confirmedBytes) && {
            confirmed_bytes: checkpoint.confirmedBytes,
          }),
          ...(Array.isArray(checkpoint?.parts) && { parts: checkpoint.parts }),
        }));
      },
      onProgress: ({ uploadedBytes, totalBytes }) => {
        // Held at 99 because 100 is kept for a finished status: 995 of 1000 bytes rounds to 100
        // and is stored as 99. A total of 0 gives 0 instead of a division by zero.
        const share = totalBytes > 0 ? Math.min(99, Math.round((uploadedBytes / totalBytes) * 100)) : 0;
        // Not awaited, so progress does not slow the transfer; the catch keeps a failed write from
        // becoming an unhandled rejection.
        core
          .mutateTask(taskId, () => ({ status: "uploading", progress: share }))
          .catch((error: unknown) => {
            core.logger.warn("[cloudMediaSync] Failed to store upload progress", error);
          });
      },
    });
    // A cancellation, lost network or new file version during the transfer stops the task here,
    // before the attempt is finalised.
    source = await validateTaskSource(task);
    const finalParts = Array.isArray(manifest) ? manifest : [];
    await core.mutateTask(taskId, () => ({
      status: "finalizing",
      confirmed_bytes: source.fileSize,
      parts: finalParts,
      progress: 99,
    }));
    await finalize(task, api, accessToken, finalizeWith, finalParts);
  }

  async function settleFailure(task: CloudSyncTask, error: unknown): Promise<void> {
    const code = errorCode(error);
    // With the session gone or changed the task is left untouched.
    if (!core.isSessionActive() || code === "cloud_sync_session_changed") return;
    // No failure is stored for a cancelled task; runPass cleans it up once this call has returned.
    if (core.cancelledTaskIds.has(task.task_id)) return;
    if (code === "cloud_sync_network_paused") {
      const reason = (error as CloudMediaSyncApiError).data?.reason;
      await waitForTaskNetwork(task, reason);
      return;
    }
    // A transfer cut because the connection went away waits for it like a pause at a check would;
    // failed, nothing would move it once the connection is back.
    if (!(error instanceof CloudMediaSyncApiError)) {
      // If the network cannot be read, the decision is null and the error is handled as a real
      // failure.
      const decision = await getTaskNetworkDecision(task).catch(() => null);
      if (decision && !decision.allowed) {
        await waitForTaskNetwork(task, decision.reason);
        return;
      }
    }
    // The stages have written to the queue since the task was picked, so the service is compared
    // with the task as it stands now. When that settles the outcome, no failure is stored.
    const fresh = (await core.readStore()).tasks.find((entry) => entry.task_id === task.task_id);
    const session = core.sessions.get(task.task_id);
    if (
      fresh &&
      session &&
      (await core.reconcileCloudResult(fresh, core.api(session.apiBaseUrl), session.accessToken))
    )
      return;
    core.logger.warn("[cloudMediaSync] task failed", error);
    const flag = (error as { retryable?: unknown } | null)?.retryable;
    // A direct upload that did not advance holds a wrong offset; the "larger of" merge would keep it.
    const stalled = errorMessage(error) === MUX_STALLED_MESSAGE;
    // The code is preferred to the message, and an error without a boolean flag counts as
    // retryable. An error "refused" with code "4100" and retryable false is stored with exactly
    // those two values.
    await core.mutateTask(task.task_id, (stored) => ({
      status: "failed",
      failure_code: code ?? errorMessage(error) ?? "upload_failed",
      retryable: typeof flag === "boolean" ? flag : true,
      ...(stalled && stored.upload_mode === "mux_direct" && { confirmed_bytes: 0 }),
    }));
  }

  async function runPass(): Promise<void> {
    // Tried tasks are noted, so one that returns to the queue cannot keep this pass spinning. The
    // queue is read anew on every round, which lets tasks added meanwhile join the same pass.
    const handled = new Set<string>();
    while (core.isSessionActive()) {
      const queue = await core.readStore();
      const task = queue.tasks.find(
        (entry) =>
          entry.cancel_requested !== true &&
          isActiveStatus(entry.status) &&
          core.sessions.has(entry.task_id) &&
          !handled.has(entry.task_id),
      );
      if (!task) return;
      handled.add(task.task_id);
      const decision = await getTaskNetworkDecision(task);
      if (!decision.allowed) {
        // A task already queued needs no write, unless a metered refusal has to turn it into a
        // deferred one.
        if (task.status !== "queued" || becomesDeferred(task, decision.reason))
          await waitForTaskNetwork(task, decision.reason);
        continue;
      }
      core.active.taskId = task.task_id;
      // Failures of the task are settled inside this promise; it rejects only when settling itself
      // throws, which ends the pass.
      const run = processTask(task).catch((error: unknown) => settleFailure(task, error));
      core.active.promise = run;
      try {
        await run;
      } finally {
        core.active.taskId = null;
        core.active.promise = null;
      }
      if (core.cancelledTaskIds.has(task.task_id)) await core.cleanupCancelledTask(task.task_id);
    }
  }

  async function processQueue(): Promise<void> {
    // A second caller returns at once and does not wait for the running pass; waitForIdle is there
    // for that.
    if (processing) return;
    processing = true;
    try {
      do {
        // Cleared before the pass, not after, so a request that arrives while it runs is still
        // seen by the loop condition.
        passAgain = false;
        try {
          await runPass();
        } catch (error) {
          core.logger.warn("[cloudMediaSync] queue pass failed", error);
        }
      } while (passAgain && core.isSessionActive());
    } finally {
      // The flag falls before the waiters are released, so a waiter may start a new pass straight
      // away. The list is swapped first, so new waiters do not mix with those being released.
      processing = false;
      passAgain = false;
      const waiters = idleWaiters;
      idleWaiters = [];
      for (const release of waiters) release();
    }
  }

  function resumeOnOnline(): void {
    // The running pass may have skipped waiting tasks already and will not look at them again, so
    // a whole further pass is needed.
    if (processing) passAgain = true;
    else void processQueue();
  }

  return {
    processQueue,
    resumeOnOnline,
    isProcessing: () => processing,
    waitForIdle: () =>
      processing ? new Promise<void>((resolve) => idleWaiters.push(resolve)) : Promise.resolve(),
    getTaskAutomaticMode,
    getTaskNetworkDecision,
    getCreatePayload,
  };
}
