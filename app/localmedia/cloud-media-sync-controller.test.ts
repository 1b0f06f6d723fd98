/*
 * Drives the sync controller, and then the sync core directly, against a test world with a queue
 * file on disk, a source store and a local service. Most tests first write tasks to the queue
 * file, as if an earlier run had left them, then call an operation and compare the stored tasks,
 * the requests the service saw or the views pushed to the page. The last group builds its own core
 * over the same file, so that reconciliation and clean-up can be called one step at a time.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  INSTALLATION_ID,
  cloudSyncWorlds,
  TOKEN,
  type CloudSyncWorld,
} from "../../test/support/cloud-sync-world.js";
import { createCloudMediaSyncApi } from "./cloud-media-api-client.js";
import { createNodeHttpFetch } from "./cloud-media-http.js";
import {
  ACTIVE_TASK_STATUSES,
  createCloudMediaSyncController,
  sanitizeTask,
  STORE_VERSION,
} from "./cloud-media-sync-controller.js";
import { createSyncControllerCore } from "./cloud-media-sync-core.js";
import type { CloudSyncTask } from "./cloud-media-sync-queue.js";
import type { CloudMediaUploadRequest } from "./cloud-media-sync-core.js";

const world = cloudSyncWorlds();

const AUDIO = Buffer.from("a recording kept on this computer ".repeat(30));

/**
 * Gives a complete queued manual task, so a test names only the fields it is about; `fields` is
 * spread last and wins. The default version "1" is the one `source` captures, so the two must
 * change together.
 */
function task(fields: Partial<CloudSyncTask>): CloudSyncTask {
  return {
    task_id: "t",
    record_id: "record-1",
    media_type: "audio",
    kind: "manual",
    metered_confirmed: false,
    status: "queued",
    progress: 0,
    replacement: false,
    installation_id: INSTALLATION_ID,
    source_version_id: "1",
    create_idempotency_key: "ck",
    finalize_idempotency_key: "fk",
    created_at: "2027-01-01T09:00:00.000Z",
    updated_at: "2027-01-01T09:00:00.000Z",
    ...fields,
  };
}

/**
 * Writes past the controller, so a test can start from a state that normal use would take several
 * steps to reach. The folder comes first, because nothing may have written a queue yet.
 */
async function writeQueue(w: CloudSyncWorld, tasks: CloudSyncTask[]) {
  await fs.promises.mkdir(path.dirname(w.queuePath), { recursive: true });
  await fs.promises.writeFile(w.queuePath, JSON.stringify({ version: 1, tasks }));
}

/** Associates a source file with a record and captures its baseline (version "1"). */
async function source(w: CloudSyncWorld, recordId: string) {
  const selectionId = await w.pick(`${recordId}.mp3`, AUDIO);
  const established = await w.store.establishUploadSource(recordId, "audio", selectionId);
  expect(established).toMatchObject({ valid: true, sourceVersionId: "1" });
}

const recover = (w: CloudSyncWorld, automaticMode?: unknown) =>
  w.controller.resumePending({ accessToken: TOKEN, apiBaseUrl: w.server.baseUrl, automaticMode });

const stored = async (w: CloudSyncWorld) => (await w.readQueue()).tasks;

describe("creating a controller", () => {
  it.each<[string, Record<string, unknown>, string]>([
    ["a relative queue path", { filePath: "queue.json" }, "Media cloud queue path must be absolute"],
    ["no source store", { fingerprintStore: null }, "Media cloud fingerprint store is required"],
    [
      "a store without resolveUploadSource",
      { fingerprintStore: {} },
      "Media cloud fingerprint store is required",
    ],
    ["no API factory", { createApi: undefined }, "Media cloud API and network dependencies are required"],
    [
      "no network state",
      { getNetworkState: "online" },
      "Media cloud API and network dependencies are required",
    ],
  ])("refuses %s", (_name, change, message) => {
    // The options are complete as they stand, and `change` comes last to spoil one of them, so a
    // refusal can come from that one only. An explicit undefined works too, since a spread copies
    // it over the earlier value.
    const options = {
      filePath: "/tmp/queue.json",
      fingerprintStore: { resolveUploadSource: () => null },
      createApi: () => ({}),
      getNetworkState: async () => ({ online: true, cost: "unknown" }),
      ...change,
    };
    expect(() => createCloudMediaSyncController(options as never)).toThrow(new TypeError(message));
  });

  it("offers the queue's version, the active statuses and the page view", () => {
    expect(STORE_VERSION).toBe(1);
    expect(ACTIVE_TASK_STATUSES).toEqual(["queued", "uploading", "finalizing"]);
    expect(sanitizeTask(task({ lease_token: "lease" }))).not.toHaveProperty("leaseToken");
  });

  it("answers the operations in their order", async () => {
    const w = await world();
    // The account module wraps a fixed list of these same ten names, so an operation added to the
    // controller must be added there too, or a guarded controller will not offer it.
    expect(Object.keys(w.controller)).toEqual([
      "getState",
      "waitForIdle",
      "processQueue",
      "resumePending",
      "setAutomaticMode",
      "beginAutomaticModeRead",
      "applyAutomaticModeRead",
      "startAutomatic",
      "startManual",
      "resumeOnOnline",
    ]);
  });
});

describe("recovery", () => {
  it("re-queues only the failed tasks marked retryable, giving the pending ones their session", async () => {
    const w = await world();
    await source(w, "a");
    await writeQueue(w, [
      task({ task_id: "a", record_id: "a", status: "failed", failure_code: "503", retryable: true }),
      task({
        task_id: "b",
        record_id: "b",
        status: "failed",
        failure_code: "fingerprint_mismatch",
        retryable: false,
      }),
      task({ task_id: "c", record_id: "c", status: "failed", failure_code: "x", retryable: null }),
    ]);
    // Counts task "a" alone: a null `retryable` is treated like false, so "c" stays failed. Only
    // record "a" was given a source, because only its task should get as far as an upload.
    expect(await recover(w)).toEqual({ resumed: 1 });
    const byId = Object.fromEntries((await stored(w)).map((entry) => [entry.task_id, entry]));
    expect(byId.a).toMatchObject({ status: "processing", progress: 100 });
    expect(byId.b).toMatchObject({ status: "failed", retryable: false });
    expect(byId.c).toMatchObject({ status: "failed", retryable: null });
  });

  it("rejects a missing token or base URL, or a wrong mode, before touching anything", async () => {
    const w = await world();
    for (const [request, message] of [
      [{ accessToken: "", apiBaseUrl: w.server.baseUrl }, "Media cloud access token is required"],
      [{ accessToken: TOKEN, apiBaseUrl: null }, "Media cloud API URL is required"],
      [
        { accessToken: TOKEN, apiBaseUrl: w.server.baseUrl, automaticMode: "always" },
        "Invalid automatic media cloud sync mode",
      ],
    ] as const)
      await expect(w.controller.resumePending(request)).rejects.toThrow(new TypeError(message));
    // The absent file shows that the arguments are checked before a queue is written, even when
    // just the mode is wrong.
    expect(fs.existsSync(w.queuePath)).toBe(false);
  });

  it("cleans up a marked task once a recovery gives it a session, aborting its attempt", async () => {
    const w = await world();
    await writeQueue(w, [
      task({
        task_id: "m",
        status: "uploading",
        upload_attempt_id: "attempt-m",
        lease_token: "lease-m",
        cancel_requested: true,
      }),
    ]);
    // The marked task is left out of the list, but the flag tells that clean-up is still owed.
    // Until a recovery brings a token there is nothing to abort the attempt with, so the task
    // stays stored.
    expect(await w.controller.getState()).toEqual({ tasks: [], hasPendingCleanup: true });
    expect(await recover(w)).toEqual({ resumed: 0 });
    // The attempt id and lease come from the stored task; dropping it any earlier would lose what
    // the abort request needs. Cleaning up is not resuming, hence the count of 0 above.
    expect(w.server.requestsTo("/media_cloud/abort_upload_attempt").map((seen) => seen.body)).toEqual([
      { upload_attempt_id: "attempt-m", lease_token: "lease-m" },
    ]);
    expect(await stored(w)).toEqual([]);
    expect(w.pushes).toEqual([expect.objectContaining({ taskId: "m", status: "not_synced", removed: true })]);
  });

  it("settles a failed task whose attempt the service finished", async () => {
    const w = await world();
    await source(w, "a");
    await writeQueue(w, [
      task({
        task_id: "a",
        record_id: "a",
        status: "failed",
        retryable: false,
        upload_attempt_id: "attempt-a",
        generation: 2,
      }),
    ]);
    // The service names the same attempt and generation that the task holds, so this result is the
    // task's own. That lets it become ready although it is marked as not retryable.
    w.server.always("/media_cloud/status", {
      data: { status: "ready", upload_attempt_id: "attempt-a", generation: 2 },
    });
    await recover(w);
    expect(await stored(w)).toMatchObject([
      { status: "ready", progress: 100, failure_code: null, retryable: false },
    ]);
    // Settling also moves the record's baseline: the task's version "1" is noted as the last one
    // synced.
    const baselines = await w.store.readStore();
    expect(Object.values(baselines.records)[0]?.last_synced_source_version_id).toBe("1");
  });

  it("answers 0 and changes nothing while a runner pass is under way", async () => {
    const w = await world();
    // Two promises steer the upload from outside: `started` resolves once the script has been
    // entered, and `held` keeps it there until `release` is called. The recovery in between
    // therefore meets a pass that is really under way.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let reached!: () => void;
    const started = new Promise<void>((resolve) => (reached = resolve));
    w.uploadScripts.push(async (request: CloudMediaUploadRequest) => {
      reached();
      await held;
      await request.validateSource();
      return [];
    });
    await w.manual({ selectionId: await w.pick("a.mp3", AUDIO) });
    await started;
    const before = await fs.promises.readFile(w.queuePath, "utf8");
    expect(await recover(w, "wifi_only")).toEqual({ resumed: 0 });
    // Compares the whole file text, so even a changed timestamp or a newly stored mode would show.
    expect(await fs.promises.readFile(w.queuePath, "utf8")).toBe(before);
    release();
    await w.controller.waitForIdle();
  });

  it("shares one recovery between concurrent calls: the second mode is not applied", async () => {
    const w = await world();
    w.network.cost = "metered";
    await source(w, "a");
    await writeQueue(w, [
      task({ task_id: "a", record_id: "a", kind: "automatic", automatic_mode: "wifi_only" }),
    ]);
    // Neither call is awaited at first, so the second finds the first still running and shares its
    // answer. On a metered network "wifi_only" has to wait, while "wifi_and_cellular" would allow
    // the upload; zero attempts therefore show that the second mode was not used. The waiting task
    // still counts as resumed.
    const first = recover(w, "wifi_only");
    const second = recover(w, "wifi_and_cellular");
    expect(await second).toEqual(await first);
    expect(await first).toEqual({ resumed: 1 });
    expect(await stored(w)).toMatchObject([{ automatic_mode: "wifi_only", status: "queued" }]);
    expect(w.server.requestsTo("/media_cloud/upload_attempt")).toHaveLength(0);
  });

  it('withdraws the automatic tasks first with mode "disabled"', async () => {
    const w = await world();
    await source(w, "a");
    await writeQueue(w, [
      task({ task_id: "auto", record_id: "a", kind: "automatic", automatic_mode: "wifi_and_cellular" }),
      task({ task_id: "mine", record_id: "b", status: "failed", retryable: false }),
    ]);
    // One task is withdrawn and the other is not retryable, so nothing is left to resume. The mode
    // outlasts this call, as the refused automatic request at the end shows.
    expect(await recover(w, "disabled")).toEqual({ resumed: 0 });
    expect((await stored(w)).map((entry) => entry.task_id)).toEqual(["mine"]);
    expect(w.server.requestsTo("/media_cloud/upload_attempt")).toHaveLength(0);
    expect(await w.automatic({ recordId: "a" })).toEqual({ accepted: false, reason: "disabled" });
  });
});

describe("reconciliation and clean-up", () => {
  // Shares the queue file and source store with the world, while the test itself decides which
  // single step runs. `isSessionActive` reads the world's flag at each call, so a session can be
  // ended after the core exists.
  async function core(w: CloudSyncWorld) {
    const fetch = createNodeHttpFetch();
    return createSyncControllerCore({
      filePath: w.queuePath,
      fingerprintStore: w.store,
      createApi: (apiBaseUrl) =>
        createCloudMediaSyncApi({ apiBaseUrl, fetch, reportFeatureDisabled: () => false }),
      getNetworkState: async () => ({ online: true, cost: "unmetered" }),
      logger: w.logger,
      isSessionActive: () => w.session.active,
    });
  }

  // The last two columns are the service's status and whether "x" should settle. In the second
  // case "x" dates from 09:05 and "first" from 09:00, so "x" is left alone although its attempt is
  // ready. In the third, "earlier" is not "att", so the status says nothing about the replacement.
  // In the fourth, generation 0 lies below the lowest valid value, 1.
  it.each<[string, CloudSyncTask[], Record<string, unknown>, boolean]>([
    [
      "settles the first task of its record when the service shows its attempt",
      [
        task({
          task_id: "x",
          status: "failed",
          upload_attempt_id: "att",
          created_at: "2027-01-01T09:05:00.000Z",
        }),
      ],
      { status: "processing", upload_attempt_id: "att", generation: 1 },
      true,
    ],
    [
      "leaves a task that is not the first of its record",
      [
        task({ task_id: "first", status: "queued" }),
        task({
          task_id: "x",
          status: "failed",
          upload_attempt_id: "att",
          created_at: "2027-01-01T09:05:00.000Z",
        }),
      ],
      { status: "ready", upload_attempt_id: "att", generation: 1 },
      false,
    ],
    [
      "leaves a replacement while the earlier copy shows under another attempt",
      [task({ task_id: "x", status: "failed", replacement: true, upload_attempt_id: "att" })],
      { status: "ready", upload_attempt_id: "earlier", generation: 1 },
      false,
    ],
    [
      "leaves a task when the generation is not a whole number from 1",
      [task({ task_id: "x", status: "failed", upload_attempt_id: "att" })],
      { status: "ready", upload_attempt_id: "att", generation: 0 },
      false,
    ],
  ])("%s", async (_name, tasks, status, settles) => {
    const w = await world();
    await source(w, "record-1");
    await writeQueue(w, tasks);
    w.server.always("/media_cloud/status", { data: status });
    const c = await core(w);
    const target = tasks.find((entry) => entry.task_id === "x")!;
    expect(await c.reconcileCloudResult(target, c.api(w.server.baseUrl), TOKEN)).toBe(settles);
    const after = (await c.readStore()).tasks.find((entry) => entry.task_id === "x");
    // A settled task takes over the service's own status, here "processing"; the others must still
    // read "failed" on disk.
    expect(after?.status).toBe(settles ? status.status : "failed");
  });

  it("keeps a marked task without the mark when its abort fails but the service finished it meanwhile", async () => {
    const w = await world();
    await writeQueue(w, [
      task({
        task_id: "m",
        status: "uploading",
        upload_attempt_id: "att",
        lease_token: "l",
        cancel_requested: true,
      }),
    ]);
    // The status answers are used in order. The first shows the attempt still uploading, so the
    // clean-up goes on to abort; the second, asked after the refused abort, shows it ready.
    // Without that second question a finished copy would be treated as withdrawn.
    w.server.script(
      "/media_cloud/status",
      { data: { status: "uploading", upload_attempt_id: "att", generation: 1 } },
      { data: { status: "ready", upload_attempt_id: "att", generation: 1 } },
    );
    w.server.script("/media_cloud/abort_upload_attempt", { code: "4090", msg: "already final", data: null });
    const c = await core(w);
    // Fills in by hand what this core holds in memory, since no cancellation or recovery ran on
    // it. The mark in the file carries neither a token nor an API address.
    c.sessions.set("m", { accessToken: TOKEN, apiBaseUrl: w.server.baseUrl });
    c.cancelledTaskIds.add("m");
    await c.cleanupCancelledTask("m");
    const [kept] = (await c.readStore()).tasks;
    expect(kept).toMatchObject({ task_id: "m", status: "ready", progress: 100 });
    expect(kept?.cancel_requested).toBeUndefined();
  });

  it("removes a withdrawn task that the service finished when a newer task of its record exists, pushing it once as removed", async () => {
    const w = await world();
    await writeQueue(w, [
      task({
        task_id: "m",
        status: "uploading",
        upload_attempt_id: "att",
        lease_token: "l",
        cancel_requested: true,
        created_at: "2027-01-01T09:01:00.000Z",
      }),
      task({ task_id: "newer", source_version_id: "2", created_at: "2027-01-01T09:05:00.000Z" }),
    ]);
    // Ready from the first question, so there is nothing to abort. Unlike in the test before, a
    // newer task with version "2" exists for the same record, so the finished one is dropped
    // instead of kept.
    w.server.always("/media_cloud/status", {
      data: { status: "ready", upload_attempt_id: "att", generation: 1 },
    });
    const pushes: unknown[] = [];
    const fetch = createNodeHttpFetch();
    const c = createSyncControllerCore({
      filePath: w.queuePath,
      fingerprintStore: w.store,
      createApi: (apiBaseUrl) =>
        createCloudMediaSyncApi({ apiBaseUrl, fetch, reportFeatureDisabled: () => false }),
      getNetworkState: async () => ({ online: true, cost: "unmetered" }),
      logger: w.logger,
      // The `core` helper passes no push callback, so this test builds its own core to collect the
      // views and show that exactly one goes out.
      onStateChange: (view) => pushes.push(view),
    });
    c.sessions.set("m", { accessToken: TOKEN, apiBaseUrl: w.server.baseUrl });
    c.cancelledTaskIds.add("m");
    await c.cleanupCancelledTask("m");
    expect((await c.readStore()).tasks.map((entry) => entry.task_id)).toEqual(["newer"]);
    expect(w.server.requestsTo("/media_cloud/abort_upload_attempt")).toHaveLength(0);
    expect(pushes).toEqual([expect.objectContaining({ taskId: "m", status: "not_synced", removed: true })]);
  });

  it("fails every API call once the account session is over", async () => {
    const w = await world();
    const c = await core(w);
    // Ended only after the core was built, to show that the session is checked when a request is
    // made. The empty request list proves that the call failed before anything was sent.
    w.session.active = false;
    await expect(c.api(w.server.baseUrl).getStatus(TOKEN, "record-1")).rejects.toMatchObject({
      message: "Media cloud account session changed",
      code: "cloud_sync_session_changed",
    });
    expect(w.server.requests).toEqual([]);
  });
});
