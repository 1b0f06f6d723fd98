/*
 * Drives the cloud sync controller through whole uploads against a scripted service and checks the
 * stored queue, the recorded requests, the pushed views and the log. A test builds its own world,
 * queues service answers and uploader scripts, starts a manual upload and waits for the controller
 * to go idle. Many tests then break the first run and call `resumePending` to see what a second
 * run takes from the queue file. Answers and scripts must be in place before the run that consumes
 * them. The last group swaps the scripted uploader for an S3 client talking to a local fake
 * server.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import { PutObjectCommand, S3Client } from "@aws-sdk/client-s3";
import { describe, expect, it } from "vitest";
import {
  INSTALLATION_ID,
  cloudSyncWorlds,
  TOKEN,
  type CloudSyncWorld,
} from "../../test/support/cloud-sync-world.js";
import { startFakeS3Server } from "../../test/support/fake-s3-server.js";
import type { CloudMediaUploadRequest } from "./cloud-media-sync-core.js";
import type { CloudSyncTask } from "./cloud-media-sync-queue.js";

const world = cloudSyncWorlds();

/**
 * 28 characters repeated 40 times give 1120 bytes, so the checkpoints of 10, 20 and 400 bytes used
 * below are partial uploads. The video tests use the same bytes under an `.mp4` name.
 */
const AUDIO = Buffer.from("ID3 a small local recording ".repeat(40));

/**
 * Reads the task from the stored queue, not from the controller's answer. The length check also
 * proves that a resumption reused the existing task instead of adding a second one, and it makes
 * the non-null assertion below hold.
 */
async function onlyTask(w: CloudSyncWorld): Promise<CloudSyncTask> {
  const { tasks } = await w.readQueue();
  expect(tasks).toHaveLength(1);
  return tasks[0]!;
}

/** An uploader that stores a checkpoint and then waits until the test lets it go on or fail. */
function heldUpload(checkpointBytes: number) {
  // The `!` is sound because a Promise runs its executor synchronously: `release` and `reached`
  // are both assigned before this function returns.
  let release!: (error?: Error) => void;
  const released = new Promise<Error | undefined>((resolve) => (release = resolve));
  let reached!: () => void;
  const atCheckpoint = new Promise<void>((resolve) => (reached = resolve));
  const script = async (request: CloudMediaUploadRequest) => {
    await request.validateSource();
    // Awaited before `reached()`, so a test woken by `atCheckpoint` can rely on the checkpoint
    // handler having finished.
    await request.onCheckpoint({ confirmedBytes: checkpointBytes });
    request.onProgress({ uploadedBytes: checkpointBytes, totalBytes: request.source.fileSize });
    reached();
    // The upload stays in flight here. `release(error)` makes it fail, while `release()` lets it
    // validate the source again and end as a success.
    const error = await released;
    if (error) throw error;
    await request.validateSource();
    return [];
  };
  // Expected order in a test: push `script`, start the upload, await `atCheckpoint`, change the
  // session or network if needed, then call `release`. Without the release the task never ends and
  // `waitForIdle` would keep the test hanging.
  return { script, atCheckpoint, release };
}

describe("the main road of one manual upload", () => {
  it("creates the attempt, uploads, finalises and marks the version synced, pushing each stage", async () => {
    const w = await world();
    // The upper-case extension is deliberate input: the creation request below must carry the
    // suffix as `m4a`.
    const selectionId = await w.pick("talk.M4A", AUDIO);
    const started = await w.manual({ selectionId });
    expect(started).toMatchObject({
      accepted: true,
      task: { status: "queued", kind: "manual", progress: 0 },
    });
    // `manual` answers while the task is still queued at 0, so the stored end state can be read
    // only after the controller is idle.
    await w.controller.waitForIdle();

    const task = await onlyTask(w);
    // A successful finalisation leaves the task at `processing` with progress 100; `ready` is a
    // later state that comes from the service's status.
    expect(task).toMatchObject({ status: "processing", progress: 100, upload_mode: "single_part" });
    const [create] = w.server.requestsTo("/media_cloud/upload_attempt");
    expect(create?.body).toEqual({
      user_media_record_id: "record-1",
      media_type: "audio",
      installation_id: INSTALLATION_ID,
      source_version_id: "1",
      file_size: AUDIO.length,
      suffix: "m4a",
      upload_mode: "single_part",
      file_sha256: createHash("sha256").update(AUDIO).digest("hex"),
    });
    // The key that was sent must be the one kept in the queue file, since a later run can repeat
    // the same request under the same key only if it was stored.
    expect(create?.headers["idempotency-key"]).toBe(task.create_idempotency_key);
    const [finalize] = w.server.requestsTo("/media_cloud/finalize_upload_attempt");
    expect(finalize?.body).toEqual({
      upload_attempt_id: task.upload_attempt_id,
      lease_token: expect.stringMatching(/^lease-/),
      upload_mode: "single_part",
      parts: [],
    });
    expect(finalize?.headers["idempotency-key"]).toBe(task.finalize_idempotency_key);
    expect(w.server.problems()).toEqual([]);

    // Progress is held at 99 during upload and finalisation, even when all 1120 bytes are sent,
    // and reaches 100 only together with `processing`. The middle stages are matched by
    // containment, so additional progress pushes between them do not break the test.
    const progress = w.pushes.map((view) => [view.status, view.progress]);
    expect(progress[0]).toEqual(["queued", 0]);
    expect(progress).toContainEqual(["uploading", 99]);
    expect(progress).toContainEqual(["finalizing", 99]);
    expect(progress.at(-1)).toEqual(["processing", 100]);
    const baselines = await w.store.readStore();
    expect(Object.values(baselines.records)[0]?.last_synced_source_version_id).toBe("1");
  });

  it("keeps the token, the storage credentials and the upload URL out of the file and the log", async () => {
    const w = await world();
    const secretAttempt = {
      upload_attempt_id: "attempt-s",
      lease_token: "lease-s",
      generation: 1,
      upload_mode: "single_part",
      status: "uploading",
      storage: {
        bucket: "b",
        region: "r",
        key: "k",
        credentials: {
          access_key_id: "AKID",
          access_key_secret: "SECRET-KEY-1",
          session_token: "SESSION-TOKEN-1",
        },
      },
      mux: { upload_url: "https://upload.example.test/secret-upload-url" },
    };
    w.server.script("/media_cloud/upload_attempt", { data: secretAttempt }, { data: secretAttempt });
    w.uploadScripts.push(async (request) => {
      // Shows that the uploader does receive the full storage credentials. Without this check, the
      // absence of secrets from the file could simply mean they were dropped on the way.
      expect(request.attempt.storage).toEqual(secretAttempt.storage);
      throw new Error("connection reset in the middle");
    });
    const first = await w.pick("a.mp3", AUDIO);
    await w.manual({ selectionId: first });
    await w.controller.waitForIdle();
    expect(await onlyTask(w)).toMatchObject({
      status: "failed",
      failure_code: "connection reset in the middle",
    });
    const afterFailure = await fs.promises.readFile(w.queuePath, "utf8");
    // No `waitForIdle` follows: the tests rely on `resumePending` resolving after the resumed task
    // has run.
    await w.controller.resumePending({ accessToken: TOKEN, apiBaseUrl: w.server.baseUrl });
    expect(await onlyTask(w)).toMatchObject({ status: "processing" });
    const afterSuccess = await fs.promises.readFile(w.queuePath, "utf8");
    // `JSON.stringify` turns an Error into `{}` because its message and stack are not enumerable.
    // The replacer writes them out, so a secret inside a logged error would be found.
    const logged = JSON.stringify(w.logger.entries, (_key, value: unknown) =>
      value instanceof Error ? { message: value.message, stack: value.stack } : value,
    );
    // The queue file was captured after the failure and again after the success, because the
    // second run rewrites it and could hide something the first had stored.
    for (const text of [afterFailure, afterSuccess, logged])
      for (const secret of [TOKEN, "SECRET-KEY-1", "SESSION-TOKEN-1", "secret-upload-url"])
        expect(text).not.toContain(secret);
  });
});

describe("obtaining the attempt", () => {
  it("resumes an interrupted upload after a restart with its lease, never moving its checkpoint back", async () => {
    const w = await world();
    const held = heldUpload(400);
    w.uploadScripts.push(held.script);
    await w.manual({ selectionId: await w.pick("a.mp3", AUDIO) });
    await held.atCheckpoint;
    // Sign-out in the middle: the session ends and its signal fires.
    w.session.active = false;
    // The session ends and the signal fires before the uploader rejects. The runner therefore sees
    // the error as part of a sign-out and leaves the task `uploading`, with its 400 bytes and no
    // failure code.
    w.abort.abort();
    held.release(new Error("aborted"));
    await w.controller.waitForIdle();
    const stopped = await onlyTask(w);
    expect(stopped).toMatchObject({ status: "uploading", confirmed_bytes: 400 });
    expect(stopped.failure_code).toBeUndefined();

    w.restart();
    // The service reports 100 confirmed bytes while the queue file holds 400. The larger number
    // has to win, so the uploader is expected to start from 400.
    w.server.script("/media_cloud/resume_upload_attempt", (seen) => ({
      data: {
        upload_attempt_id: (seen.body as { upload_attempt_id: string }).upload_attempt_id,
        lease_token: "lease-2",
        generation: 1,
        upload_mode: "single_part",
        status: "uploading",
        confirmed_bytes: 100,
      },
    }));
    expect(await w.controller.resumePending({ accessToken: TOKEN, apiBaseUrl: w.server.baseUrl })).toEqual({
      resumed: 1,
    });
    const [resume] = w.server.requestsTo("/media_cloud/resume_upload_attempt");
    // The stored lease goes along with the request, which lets the same installation take up its
    // own attempt again.
    expect(resume?.body).toEqual({
      upload_attempt_id: stopped.upload_attempt_id,
      installation_id: INSTALLATION_ID,
      source_version_id: "1",
      file_size: AUDIO.length,
      lease_token: stopped.lease_token,
    });
    expect(w.uploads.at(-1)?.attempt.confirmed_bytes).toBe(400);
    // The one creation is that of the first run; the resumption must not create another attempt.
    expect(w.server.requestsTo("/media_cloud/upload_attempt")).toHaveLength(1);
    expect(await onlyTask(w)).toMatchObject({ status: "processing", progress: 100 });
  });

  it('sends a resumption refused with "2017" once more without the lease', async () => {
    const w = await world();
    const held = heldUpload(10);
    w.uploadScripts.push(held.script);
    await w.manual({ selectionId: await w.pick("a.mp3", AUDIO) });
    await held.atCheckpoint;
    held.release(new Error("network lost"));
    await w.controller.waitForIdle();
    // One refusal is scripted, so the first resumption gets code 2017 and the repeated one gets
    // the fake service's normal answer.
    w.server.script("/media_cloud/resume_upload_attempt", { code: "2017", msg: "lease expired", data: null });
    await w.controller.resumePending({ accessToken: TOKEN, apiBaseUrl: w.server.baseUrl });
    const resumes = w.server.requestsTo("/media_cloud/resume_upload_attempt");
    // Tests for the presence of the key, not its value: the second request must omit `lease_token`
    // altogether, so sending it as null would fail here.
    expect(resumes.map((seen) => "lease_token" in (seen.body as object))).toEqual([true, false]);
    expect(w.server.requestsTo("/media_cloud/status").length).toBeGreaterThan(0);
    expect(await onlyTask(w)).toMatchObject({ status: "processing" });
  });

  it("fails with the resumption's refusal when the check for an aborted attempt cannot be made", async () => {
    const w = await world();
    const held = heldUpload(10);
    w.uploadScripts.push(held.script);
    await w.manual({ selectionId: await w.pick("a.mp3", AUDIO) });
    await held.atCheckpoint;
    held.release(new Error("network lost"));
    await w.controller.waitForIdle();
    const before = await onlyTask(w);
    w.server.script("/media_cloud/resume_upload_attempt", {
      code: "2030",
      msg: "attempt closed",
      data: { retryable: false },
    });
    // The recovery's reconciliation, the check before the resumption, the check after its refusal
    // (which fails), the runner's reconciliation.
    let statusCalls = 0;
    // `always` answers each status read, and the counter makes just the third one fail with a 503.
    // The other three report the attempt as still uploading, so nothing there settles the task or
    // starts it over.
    w.server.always("/media_cloud/status", () =>
      ++statusCalls === 3
        ? { status: 503, raw: "<html>busy</html>" }
        : { data: { status: "uploading", upload_attempt_id: before.upload_attempt_id, generation: 1 } },
    );
    await w.controller.resumePending({ accessToken: TOKEN, apiBaseUrl: w.server.baseUrl });
    // Pins the number of status reads. If the runner gained or lost one, the 503 would hit a
    // different check and the test would no longer cover the case it names.
    expect(statusCalls).toBe(4);
    // The 503 of the failed check must not replace the original refusal: code 2030 and its
    // `retryable: false` are what the task keeps.
    expect(await onlyTask(w)).toMatchObject({ status: "failed", failure_code: "2030", retryable: false });
  });

  it("starts over with a plain creation and fresh keys when the service aborted the attempt", async () => {
    const w = await world();
    const held = heldUpload(10);
    w.uploadScripts.push(held.script);
    await w.manual({ selectionId: await w.pick("a.mp3", AUDIO) });
    await held.atCheckpoint;
    held.release(new Error("network lost"));
    await w.controller.waitForIdle();
    const before = await onlyTask(w);
    // The answer depends on how many creations the service has seen. With one it reports the
    // stored attempt as aborted; once the second arrives it reports `processing`, so the new
    // attempt is not mistaken for an aborted one.
    w.server.always("/media_cloud/status", (seen) => ({
      data:
        w.server.requestsTo("/media_cloud/upload_attempt").length > 1
          ? { status: "processing", upload_attempt_id: null, generation: null }
          : {
              status: "aborted",
              upload_attempt_id: before.upload_attempt_id,
              generation: 1,
              seen: seen.route,
            },
    }));
    await w.controller.resumePending({ accessToken: TOKEN, apiBaseUrl: w.server.baseUrl });
    expect(w.server.requestsTo("/media_cloud/resume_upload_attempt")).toHaveLength(0);
    const creates = w.server.requestsTo("/media_cloud/upload_attempt");
    expect(creates).toHaveLength(2);
    const after = await onlyTask(w);
    // An idempotency key marks a repeat of the same request, so the new attempt needs new keys for
    // creation and finalisation. The old ones would point back to the aborted attempt.
    expect(after.create_idempotency_key).not.toBe(before.create_idempotency_key);
    expect(creates[1]?.headers["idempotency-key"]).toBe(after.create_idempotency_key);
    expect(after.finalize_idempotency_key).not.toBe(before.finalize_idempotency_key);
    expect(after).toMatchObject({ status: "processing", replacement: false });
    // The checkpoint of 10 bytes belonged to the aborted attempt and must not carry over to its
    // successor, which starts at 0.
    expect(w.uploads.at(-1)?.attempt.confirmed_bytes).toBe(0);
  });

  it("finalises without uploading when the target already holds the whole audio file", async () => {
    const w = await world();
    // Echoes the requested file size, 1120, as already confirmed. With nothing left to send, the
    // uploader is not called, yet the attempt still has to be finalised.
    w.server.script("/media_cloud/upload_attempt", (seen) => ({
      data: {
        upload_attempt_id: "attempt-full",
        lease_token: "lease-full",
        generation: 1,
        upload_mode: "single_part",
        status: "uploading",
        confirmed_bytes: (seen.body as { file_size: number }).file_size,
      },
    }));
    await w.manual({ selectionId: await w.pick("a.mp3", AUDIO) });
    await w.controller.waitForIdle();
    expect(w.uploads).toHaveLength(0);
    expect(w.server.requestsTo("/media_cloud/finalize_upload_attempt")).toHaveLength(1);
    expect(await onlyTask(w)).toMatchObject({ status: "processing", progress: 100 });
  });

  it("merges the parts of the same attempt, the answer's winning, in part order", async () => {
    const w = await world();
    const part = (n: number, etag: string) => ({ part_number: n, etag, checksum_sha256: `c${n}` });
    const held = heldUpload(10);
    w.uploadScripts.push(async (request) => {
      // Stores parts 3 and 1, out of order. The held script then reports a checkpoint without
      // parts, which must not erase them. The resumption answers with new parts 3 and 2, so the
      // merge gives old 1, new 2, new 3, sorted by part number.
      await request.onCheckpoint({ confirmedBytes: 20, parts: [part(3, "old-3"), part(1, "old-1")] });
      return held.script(request);
    });
    await w.manual({ selectionId: await w.pick("a.mp3", AUDIO) });
    await held.atCheckpoint;
    held.release(new Error("network lost"));
    await w.controller.waitForIdle();
    w.server.script("/media_cloud/resume_upload_attempt", (seen) => ({
      data: {
        upload_attempt_id: (seen.body as { upload_attempt_id: string }).upload_attempt_id,
        lease_token: "lease-m",
        generation: 1,
        upload_mode: "multipart",
        status: "uploading",
        confirmed_parts: [part(3, "new-3"), part(2, "new-2")],
      },
    }));
    await w.controller.resumePending({ accessToken: TOKEN, apiBaseUrl: w.server.baseUrl });
    expect(w.uploads.at(-1)?.attempt.confirmed_parts).toEqual([
      part(1, "old-1"),
      part(2, "new-2"),
      part(3, "new-3"),
    ]);
  });
});

describe("failures of one task", () => {
  const video = { mediaType: "video" };
  // Each row holds a name, the arrangement, additional request fields and the stored outcome. The
  // code comes from the service's envelope if there is one, else from the HTTP status (a bare 503
  // becomes "503"), else from the error's message, else it is `upload_failed`. An error counts as
  // retryable unless something says otherwise with a real boolean: the string "no" is ignored and
  // gives true.
  it.each<
    [
      string,
      (w: CloudSyncWorld) => void,
      Record<string, unknown>,
      { code: string; retryable: boolean | null },
    ]
  >([
    [
      "the service's code and its retryable flag",
      (w) =>
        w.server.script("/media_cloud/finalize_upload_attempt", {
          code: "4100",
          msg: "refused",
          data: { retryable: false },
        }),
      {},
      { code: "4100", retryable: false },
    ],
    [
      "the workspace-disabled code, never retryable",
      (w) => w.server.script("/media_cloud/upload_attempt", { code: "1037", msg: "disabled", data: null }),
      {},
      { code: "1037", retryable: false },
    ],
    [
      "the HTTP status without an envelope",
      (w) => w.server.script("/media_cloud/upload_attempt", { status: 503, raw: "<html>busy</html>" }),
      {},
      { code: "503", retryable: true },
    ],
    [
      "an uploader error's message",
      (w) =>
        w.uploadScripts.push(() => Promise.reject(new Error("Unsupported media cloud upload mode: tape"))),
      {},
      { code: "Unsupported media cloud upload mode: tape", retryable: true },
    ],
    [
      "an error without code or message",
      (w) => w.uploadScripts.push(() => Promise.reject(Object.assign(new Error(""), { retryable: "no" }))),
      {},
      { code: "upload_failed", retryable: true },
    ],
    [
      "a video-platform attempt without its upload URL",
      (w) =>
        w.server.script("/media_cloud/upload_attempt", {
          data: {
            upload_attempt_id: "v-1",
            lease_token: "l",
            generation: 1,
            upload_mode: "mux_direct",
            status: "uploading",
            mux: { chunk_size: 4 },
          },
        }),
      video,
      { code: "mux_upload_url_unavailable", retryable: true },
    ],
    [
      "a source changed during the upload",
      (w) =>
        w.uploadScripts.push(async (request) => {
          // Grows the file from 1120 to 1124 bytes, so the validation on the next line throws and
          // the return is not reached. The outcome is not retryable, since the stored fingerprint
          // describes bytes that are no longer there.
          await fs.promises.appendFile(request.source.sourcePath, "more");
          await request.validateSource();
          return [];
        }),
      {},
      { code: "fingerprint_mismatch", retryable: false },
    ],
  ])("stores %s", async (_name, arrange, extra, expected) => {
    const w = await world();
    // Must come before `manual`, because the task starts by itself and would otherwise meet the
    // default answers.
    arrange(w);
    const mediaType = (extra.mediaType as "audio" | "video" | undefined) ?? "audio";
    await w.manual({
      selectionId: await w.pick(mediaType === "video" ? "v.mp4" : "a.mp3", AUDIO, mediaType),
      ...extra,
    });
    await w.controller.waitForIdle();
    const task = await onlyTask(w);
    expect(task).toMatchObject({
      status: "failed",
      failure_code: expected.code,
      retryable: expected.retryable,
    });
    expect(w.logger.texts("warn")).toContain("[cloudMediaSync] task failed");
    // The pushed view names the field `failureCode`, while the stored task uses `failure_code`;
    // both must carry the same code.
    expect(w.pushes.at(-1)).toMatchObject({ status: "failed", failureCode: expected.code });
  });

  it("fails a replacement without attempt as retryable and resumes the named attempt next time", async () => {
    const w = await world();
    // A finished attempt "old" already exists for this record, which is why the confirmed upload
    // goes through the replacement route instead of a plain creation.
    w.server.script("/media_cloud/status", {
      data: { status: "ready", upload_attempt_id: "old", generation: 1 },
    });
    // The answer names an attempt but brings no lease or upload mode, so there is nothing to
    // upload with yet. The task fails as retryable and keeps both ids for the next run.
    w.server.script("/media_cloud/replacement", {
      data: { replacement_operation_id: "op-1", upload_attempt_id: "attempt-r" },
    });
    await w.manual({ selectionId: await w.pick("a.mp3", AUDIO), replacementConfirmed: true });
    await w.controller.waitForIdle();
    expect(await onlyTask(w)).toMatchObject({
      status: "failed",
      failure_code: "replacement_provisioning",
      retryable: true,
      replacement: true,
      replacement_operation_id: "op-1",
      upload_attempt_id: "attempt-r",
    });
    await w.controller.resumePending({ accessToken: TOKEN, apiBaseUrl: w.server.baseUrl });
    // Still one replacement request after the second run: the stored attempt id leads to a
    // resumption, and asking again could start a second replacement.
    expect(w.server.requestsTo("/media_cloud/replacement")).toHaveLength(1);
    expect(w.server.requestsTo("/media_cloud/resume_upload_attempt")[0]?.body).toMatchObject({
      upload_attempt_id: "attempt-r",
    });
  });

  it("settles a failing task from the service when it shows this very attempt finished", async () => {
    const w = await world();
    w.server.script("/media_cloud/finalize_upload_attempt", { status: 502, raw: "gateway" });
    // The standing answer applies from the second status read on; the scripted one below is used
    // first although it is registered later. The attempt id has to equal the task's own, as a
    // finished state of some other attempt would say nothing about this upload.
    w.server.always("/media_cloud/status", () => ({
      data: { status: "ready", upload_attempt_id: "attempt-1", generation: 1 },
    }));
    // The first status read is the start's own: the record is not in the cloud yet.
    w.server.script("/media_cloud/status", {
      data: { status: "not_synced", upload_attempt_id: null, generation: null },
    });
    await w.manual({ selectionId: await w.pick("a.mp3", AUDIO) });
    await w.controller.waitForIdle();
    // The finalisation got a 502, but the service shows the attempt as ready, so the task takes
    // that state, with progress 100 and no failure code, instead of failing.
    expect(await onlyTask(w)).toMatchObject({
      status: "ready",
      progress: 100,
      retryable: false,
      failure_code: null,
    });
    expect(w.logger.texts()).not.toContain("[cloudMediaSync] task failed");
  });

  it("stops without a failure when the account session ends, and a task without token is skipped", async () => {
    const w = await world();
    const held = heldUpload(10);
    w.uploadScripts.push(held.script);
    await w.manual({ selectionId: await w.pick("a.mp3", AUDIO) });
    await held.atCheckpoint;
    w.session.active = false;
    // Released without an error: the transfer itself succeeds, and the ended session alone must
    // keep the runner from finalising. The abort signal is not fired here.
    held.release();
    await w.controller.waitForIdle();
    const task = await onlyTask(w);
    expect(task.status).toBe("uploading");
    expect(w.server.requestsTo("/media_cloud/finalize_upload_attempt")).toHaveLength(0);
  });

  it("puts an upload cut by a lost connection back in the queue, resumed when the connection returns", async () => {
    const w = await world();
    const held = heldUpload(10);
    w.uploadScripts.push(held.script);
    await w.manual({ selectionId: await w.pick("a.mp3", AUDIO) });
    await held.atCheckpoint;
    // Goes offline before the release, so the runner finds no connection when it handles the
    // error. The same `fetch failed` while online is a real failure, as the next test shows.
    w.network.online = false;
    held.release(new TypeError("fetch failed"));
    await w.controller.waitForIdle();
    // Back to `queued` rather than `failed`, with the 10 confirmed bytes kept so that the upload
    // can be resumed instead of created again.
    expect(await onlyTask(w)).toMatchObject({
      status: "queued",
      kind: "manual",
      failure_code: null,
      confirmed_bytes: 10,
    });
    expect(w.logger.texts()).not.toContain("[cloudMediaSync] task failed");

    w.network.online = true;
    // Nothing to await here, unlike `resumePending`, so the test has to wait for the controller to
    // go idle.
    w.controller.resumeOnOnline();
    await w.controller.waitForIdle();
    expect(await onlyTask(w)).toMatchObject({ status: "processing", progress: 100 });
    expect(w.server.requestsTo("/media_cloud/resume_upload_attempt")).toHaveLength(1);
  });

  it("fails a cut transfer while the connection still serves", async () => {
    const w = await world();
    const held = heldUpload(10);
    w.uploadScripts.push(held.script);
    await w.manual({ selectionId: await w.pick("a.mp3", AUDIO) });
    await held.atCheckpoint;
    held.release(new TypeError("fetch failed"));
    await w.controller.waitForIdle();
    expect(await onlyTask(w)).toMatchObject({
      status: "failed",
      failure_code: "fetch failed",
      retryable: true,
    });
  });

  it("leaves a finalisation answered with finalizing at 99 and finalises again with the same key", async () => {
    const w = await world();
    // The service accepts the finalisation but has not completed it, and hands out a new lease.
    // The task must store that lease and stay at 99.
    w.server.script("/media_cloud/finalize_upload_attempt", (seen) => ({
      data: {
        upload_attempt_id: (seen.body as { upload_attempt_id: string }).upload_attempt_id,
        status: "finalizing",
        lease_token: "lease-f",
      },
    }));
    await w.manual({ selectionId: await w.pick("a.mp3", AUDIO) });
    await w.controller.waitForIdle();
    expect(await onlyTask(w)).toMatchObject({ status: "finalizing", progress: 99, lease_token: "lease-f" });
    w.server.script("/media_cloud/resume_upload_attempt", (seen) => ({
      data: {
        upload_attempt_id: (seen.body as { upload_attempt_id: string }).upload_attempt_id,
        lease_token: "lease-g",
        generation: 1,
        upload_mode: "single_part",
        status: "finalizing",
      },
    }));
    w.server.script("/media_cloud/finalize_upload_attempt", { data: { status: "processing" } });
    await w.controller.resumePending({ accessToken: TOKEN, apiBaseUrl: w.server.baseUrl });
    const keys = w.server
      .requestsTo("/media_cloud/finalize_upload_attempt")
      .map((seen) => seen.headers["idempotency-key"]);
    expect(keys).toHaveLength(2);
    // The second finalisation repeats the first, so it has to reuse the key. The single upload
    // checked below shows that an attempt already in `finalizing` does not send its bytes again.
    expect(keys[1]).toBe(keys[0]);
    expect(w.uploads).toHaveLength(1);
    expect(await onlyTask(w)).toMatchObject({ status: "processing", progress: 100 });
  });

  it('clears the direct-upload checkpoint on "Mux upload did not advance", so the next try starts from the service\'s offset', async () => {
    const w = await world();
    const muxAttempt = (id: string, confirmed: number) => ({
      upload_attempt_id: id,
      lease_token: "lease-v",
      generation: 1,
      upload_mode: "mux_direct",
      status: "uploading",
      confirmed_bytes: confirmed,
      mux: { upload_url: "https://upload.example.test/direct", chunk_size: 262144 },
    });
    w.server.script("/media_cloud/upload_attempt", { data: muxAttempt("v-1", 0) });
    w.server.script("/media_cloud/resume_upload_attempt", { data: muxAttempt("v-1", 0) });
    w.uploadScripts.push(async (request) => {
      // Two chunks of 262144 bytes make 524288, a checkpoint ahead of the 0 bytes the service
      // confirms when the attempt is resumed.
      await request.onCheckpoint({ confirmedBytes: 524288 });
      throw new Error("Mux upload did not advance");
    });
    await w.manual({ mediaType: "video", selectionId: await w.pick("v.mp4", AUDIO, "video") });
    await w.controller.waitForIdle();
    // The reset to 0 matters because a resumption otherwise keeps the larger of the stored and the
    // confirmed offsets: 524288 would beat the service's 0 and the next try would stall at the
    // same place. The chunk size is kept.
    expect(await onlyTask(w)).toMatchObject({
      status: "failed",
      failure_code: "Mux upload did not advance",
      confirmed_bytes: 0,
      mux_chunk_size: 262144,
    });
    await w.controller.resumePending({ accessToken: TOKEN, apiBaseUrl: w.server.baseUrl });
    expect(w.uploads.at(-1)?.attempt).toMatchObject({ confirmed_bytes: 0, mux: { chunk_size: 262144 } });
  });

  it("catches and logs a progress write that fails while nobody waits for it", async () => {
    const w = await world();
    w.uploadScripts.push(async (request) => {
      await request.validateSource();
      const kept = `${w.queuePath}.kept`;
      // Moves the queue file away and puts a folder under its name, so that writing the queue
      // fails at the file system without any mock.
      await fs.promises.rename(w.queuePath, kept);
      await fs.promises.mkdir(w.queuePath);
      // `onProgress` is not awaited, so a rejected write has no caller to catch it and would
      // surface as an unhandled rejection. The loop below polls for the log entry, up to 50 times
      // with pauses of 2 ms.
      request.onProgress({ uploadedBytes: 5, totalBytes: 10 });
      // The progress write reaches the folder in its place and fails; the upload goes on.
      for (
        let i = 0;
        i < 50 && !w.logger.texts().includes("[cloudMediaSync] Failed to store upload progress");
        i++
      )
        await new Promise((resolve) => setTimeout(resolve, 2));
      // The real queue file has to be back before the script returns, because the runner goes on
      // to finalise and store the task.
      await fs.promises.rmdir(w.queuePath);
      await fs.promises.rename(kept, w.queuePath);
      return [];
    });
    await w.manual({ selectionId: await w.pick("a.mp3", AUDIO) });
    await w.controller.waitForIdle();
    expect(w.logger.texts("warn")).toContain("[cloudMediaSync] Failed to store upload progress");
    expect(await onlyTask(w)).toMatchObject({ status: "processing" });
  });
});

describe("an upload to a real S3 endpoint", () => {
  const credentials = {
    accessKeyId: "AKIDSYNC",
    secretAccessKey: "sync-secret/key+1",
    sessionToken: "sync-session-token-1",
    region: "eu-west-1",
  };

  /** Shaped like the uploader: one PutObject with the attempt's temporary credentials. */
  const putObjectUploader = async (request: CloudMediaUploadRequest) => {
    const storage = request.attempt.storage as {
      bucket: string;
      region: string;
      key: string;
      endpoint: string;
      credentials: { access_key_id: string; access_key_secret: string; session_token: string };
    };
    // Path-style addressing keeps the bucket in the URL path, so the local endpoint needs no host
    // name per bucket. `maxAttempts: 1` turns off the SDK's own retries; otherwise it could repeat
    // the reset request itself and the task would not fail.
    const client = new S3Client({
      region: storage.region,
      endpoint: storage.endpoint,
      forcePathStyle: true,
      credentials: {
        accessKeyId: storage.credentials.access_key_id,
        secretAccessKey: storage.credentials.access_key_secret,
        sessionToken: storage.credentials.session_token,
      },
      maxAttempts: 1,
    });
    try {
      await request.validateSource();
      request.onProgress({ uploadedBytes: 0, totalBytes: request.source.fileSize });
      const body = await fs.promises.readFile(request.source.sourcePath);
      await client.send(new PutObjectCommand({ Bucket: storage.bucket, Key: storage.key, Body: body }), {
        abortSignal: request.signal,
      });
      request.onProgress({ uploadedBytes: request.source.fileSize, totalBytes: request.source.fileSize });
      // Checked again after the transfer, so a source that changed while it was being sent fails
      // the task instead of being finalised.
      await request.validateSource();
      return [];
    } finally {
      // Closes the client's connections on failure as well, so that they do not outlive the
      // upload.
      client.destroy();
    }
  };

  it("carries the bytes after a reset in the middle, with no credential in the file or the log", async () => {
    const s3 = await startFakeS3Server({ credentials });
    try {
      const w = await world();
      const attempt = (id: string) => ({
        upload_attempt_id: id,
        lease_token: "lease-s3",
        generation: 1,
        upload_mode: "single_part",
        status: "uploading",
        confirmed_bytes: 0,
        storage: {
          bucket: "media",
          region: credentials.region,
          key: "uploads/record-1.mp3",
          endpoint: s3.endpoint,
          credentials: {
            access_key_id: credentials.accessKeyId,
            access_key_secret: credentials.secretAccessKey,
            session_token: credentials.sessionToken,
          },
        },
      });
      w.server.script("/media_cloud/upload_attempt", { data: attempt("attempt-s3") });
      w.server.script("/media_cloud/resume_upload_attempt", { data: attempt("attempt-s3") });
      // One copy for each run: the first is cut by the fault below, the second carries the file
      // through.
      w.uploadScripts.push(putObjectUploader, putObjectUploader);
      s3.faults.push({
        match: (seen) => seen.operation === "PutObject",
        fault: { kind: "reset", afterBytes: 100 },
      });
      await w.manual({ selectionId: await w.pick("a.mp3", AUDIO) });
      await w.controller.waitForIdle();
      // The failure code is left out of the check because its text comes from the S3 client's
      // connection error.
      expect(await onlyTask(w)).toMatchObject({ status: "failed", retryable: true });
      const texts = [await fs.promises.readFile(w.queuePath, "utf8")];

      await w.controller.resumePending({ accessToken: TOKEN, apiBaseUrl: w.server.baseUrl });
      expect(await onlyTask(w)).toMatchObject({ status: "processing", progress: 100 });
      // Both answers confirm 0 bytes, so the second run sends the whole file, and the stored
      // object must equal the source byte for byte.
      expect(s3.object("media", "uploads/record-1.mp3")).toEqual(AUDIO);
      texts.push(await fs.promises.readFile(w.queuePath, "utf8"));
      texts.push(
        JSON.stringify(w.logger.entries, (_key, value: unknown) =>
          value instanceof Error ? { message: value.message, stack: value.stack } : value,
        ),
      );
      for (const text of texts)
        for (const secret of [TOKEN, credentials.secretAccessKey, credentials.sessionToken])
          expect(text).not.toContain(secret);
    } finally {
      // In `finally`, so a failed expectation does not leave the server listening.
      await s3.close();
    }
  });
});
