/*
 * Checks what becomes of manual and automatic upload starts under different networks, account
 * modes and earlier tasks. A test builds a world, picks a file, starts an upload and lets the
 * queue run idle; then it compares the answer with the stored queue, the requests the server saw
 * and the views pushed to the page. The network and the uploader are steered by the test, so a
 * connection can change in the middle of a transfer. Since the queue works in the background,
 * waitForIdle has to come before a look at its final state.
 */
import fs from "node:fs";
import { describe, expect, it } from "vitest";
import { cloudSyncWorlds, type CloudSyncWorld } from "../../test/support/cloud-sync-world.js";
import type { CloudMediaUploadRequest } from "./cloud-media-sync-core.js";
import type { CloudSyncTask } from "./cloud-media-sync-queue.js";
import type { ConnectionCost } from "./network-cost.js";

/**
 * Tests call this for a setup of their own; one calls it twice to get a second account with no
 * mode set.
 */
const world = cloudSyncWorlds();

/**
 * 32 characters repeated 30 times make 960 bytes, so the checkpoints of 10 and 300 bytes used
 * below lie inside the file.
 */
const AUDIO = Buffer.from("a local recording for the cloud ".repeat(30));
/**
 * Differs from AUDIO in content and in length (33 times 30, or 990 bytes), so picking it stands
 * for an edited or different recording.
 */
const OTHER = Buffer.from("the same recording, edited later ".repeat(30));

/**
 * A queue that cannot be read counts as empty, which lets tests of refused starts expect an empty
 * list even if nothing was ever written.
 */
async function tasks(w: CloudSyncWorld): Promise<CloudSyncTask[]> {
  try {
    return (await w.readQueue()).tasks;
  } catch {
    return [];
  }
}

/**
 * Counts plain creations; a replacement goes to its own path and is counted separately where it
 * matters.
 */
const creations = (w: CloudSyncWorld) => w.server.requestsTo("/media_cloud/upload_attempt").length;

/**
 * Sets the state that the next network check will find. It starts no pass, so tests that need one
 * call resumeOnOnline afterwards.
 */
function setNetwork(w: CloudSyncWorld, network: "offline" | ConnectionCost) {
  w.network.online = network !== "offline";
  w.network.cost = network === "offline" ? "unknown" : network;
}

/** An uploader that waits until the test lets it go on. */
function heldUpload() {
  // The exclamation mark is needed because the assignment happens inside the promise's callback,
  // where TypeScript does not see it.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let reached!: () => void;
  const started = new Promise<void>((resolve) => (reached = resolve));
  // The checkpoint is stored before "started" resolves, so a test that awaited it finds an open
  // attempt in the queue. The second validateSource, after the release, is where a cancellation or
  // network change made meanwhile takes effect.
  const script = async (request: CloudMediaUploadRequest) => {
    await request.validateSource();
    await request.onCheckpoint({ confirmedBytes: 10 });
    reached();
    await released;
    await request.validateSource();
    return [];
  };
  return { script, started, release };
}

describe("manual starts and the network", () => {
  // Columns: name, network, extra flags, expected answer and stored status. A status of null means
  // the start was refused and left no task.
  it.each<
    [string, "offline" | ConnectionCost, Record<string, unknown>, Record<string, unknown>, string | null]
  >([
    ["offline", "offline", {}, { accepted: false, reason: "offline" }, null],
    ["metered, unconfirmed", "metered", {}, { accepted: false, reason: "confirmation_required" }, null],
    ["metered, waiting", "metered", { waitForNetwork: true }, { accepted: true }, "queued"],
    ["metered, confirmed", "metered", { meteredConfirmed: true }, { accepted: true }, "processing"],
    ["of unknown cost", "unknown", {}, { accepted: true }, "processing"],
    ["unmetered", "unmetered", {}, { accepted: true }, "processing"],
  ])("on a connection %s", async (_name, network, flags, answer, status) => {
    const w = await world();
    setNetwork(w, network);
    const result = await w.manual({ selectionId: await w.pick("a.mp3", AUDIO), ...flags });
    expect(result).toMatchObject(answer);
    // The start answers before the upload is through; only after this wait has an accepted task
    // reached "processing" or settled in the queue.
    await w.controller.waitForIdle();
    const stored = await tasks(w);
    if (status === null) {
      expect(stored).toEqual([]);
      expect(result.task).toBeUndefined();
      return;
    }
    expect(stored[0]?.status).toBe(status);
    // Asking to wait does not count as consent to a metered connection: the task is stored as a
    // deferred one limited to Wi-Fi, with metered_confirmed false.
    if (flags.waitForNetwork)
      expect(stored[0]).toMatchObject({
        kind: "deferred_manual",
        automatic_mode: "wifi_only",
        metered_confirmed: false,
      });
    // A waiting task must not have opened an attempt at the service yet.
    expect(creations(w)).toBe(status === "processing" ? 1 : 0);
  });

  it("checks every field before anything changes", async () => {
    const w = await world();
    const selectionId = await w.pick("a.mp3", AUDIO);
    // Each round spoils one field of an otherwise complete start, with a blank, an unknown value,
    // an empty string, null or a number, and expects the message of that field.
    for (const [field, value, message] of [
      ["recordId", "  ", "Media cloud record ID is required"],
      ["mediaType", "image", "Media cloud type must be audio or video"],
      ["installationId", "", "Media cloud installation ID is required"],
      ["accessToken", null, "Media cloud access token is required"],
      ["apiBaseUrl", 7, "Media cloud API URL is required"],
    ] as const) {
      await expect(w.manual({ selectionId, [field]: value })).rejects.toThrow(new TypeError(message));
    }
    // A selection of the wrong type is answered with a reason, whereas the fields above throw.
    expect(await w.manual({ selectionId: { id: selectionId } })).toEqual({
      accepted: false,
      reason: "selection_unavailable",
    });
    // Six refused starts have left neither a request nor a task, so the checks ran before any side
    // effect.
    expect(w.server.requests).toEqual([]);
    expect(await tasks(w)).toEqual([]);
  });

  it("refuses a record whose file vanished with the store's reason and queues nothing", async () => {
    const w = await world();
    const selectionId = await w.pick("a.mp3", AUDIO);
    // This first upload makes the record known, so the later start can do without a selection.
    await w.manual({ selectionId });
    await w.controller.waitForIdle();
    await fs.promises.rm(`${w.dir}/a.mp3`);
    // The status says nothing is synced, so the refusal must come from the vanished file and not
    // from an existing cloud copy.
    w.server.script("/media_cloud/status", { data: { status: "not_synced" } });
    expect(await w.manual({})).toEqual({ accepted: false, reason: "source_missing" });
    // The one task left is the finished upload from before.
    expect(await tasks(w)).toHaveLength(1);
  });
});

describe("replacements", () => {
  it("refuses an unchanged synced record, asks to confirm a changed one, and replaces once confirmed", async () => {
    const w = await world();
    await w.manual({ selectionId: await w.pick("a.mp3", AUDIO) });
    await w.controller.waitForIdle();
    // Stays in force for the rest of the test, so the following three starts all see the first
    // attempt as ready.
    w.server.always("/media_cloud/status", {
      data: { status: "ready", upload_attempt_id: "attempt-1", generation: 1 },
    });
    expect(await w.manual({})).toEqual({ accepted: false, reason: "already_synced" });

    // Same file name with other content. The selection serves two starts, as the refused one must
    // not use it up.
    const edited = await w.pick("a.mp3", OTHER);
    expect(await w.manual({ selectionId: edited })).toEqual({
      accepted: false,
      reason: "replacement_confirmation_required",
    });
    const confirmed = await w.manual({ selectionId: edited, replacementConfirmed: true });
    expect(confirmed).toMatchObject({ accepted: true, task: { replacement: true } });
    await w.controller.waitForIdle();
    expect(w.server.requestsTo("/media_cloud/replacement")).toHaveLength(1);
    const [latest] = await tasks(w);
    expect(latest).toMatchObject({ replacement: true, status: "processing" });
    // The replacement must carry a new version, not the "1" of the first upload.
    expect(latest?.source_version_id).not.toBe("1");
    // The finished task of the first upload has given way to the replacement instead of staying
    // beside it.
    expect(await tasks(w)).toHaveLength(1);
  });

  it("keeps a confirmed replacement while offline and uploads it when the connection comes back", async () => {
    const w = await world();
    setNetwork(w, "offline");
    const selectionId = await w.pick("a.mp3", AUDIO);
    // Offline, an unconfirmed network is no ground for refusal here: the confirmed replacement is
    // kept as a task that waits for Wi-Fi.
    const waiting = await w.manual({ selectionId, replacementConfirmed: true });
    expect(waiting).toMatchObject({
      accepted: true,
      reason: "waiting_for_network",
      task: { kind: "deferred_replacement", automaticMode: "wifi_only", replacement: true },
    });
    setNetwork(w, "metered");
    const metered = await w.manual({ selectionId, replacementConfirmed: true });
    // Refused for lack of consent to the metered connection, yet the answer names the task already
    // waiting, so no second one is made.
    expect(metered).toMatchObject({
      accepted: false,
      reason: "confirmation_required",
      task: { taskId: waiting.task?.taskId },
    });
    await w.controller.waitForIdle();
    // Not even the status was asked for while the task was waiting.
    expect(w.server.requests).toEqual([]);

    // The shell's online event: nothing else happens, no user action.
    setNetwork(w, "unmetered");
    w.controller.resumeOnOnline();
    await w.controller.waitForIdle();
    expect(w.server.requestsTo("/media_cloud/replacement")).toHaveLength(1);
    // The kind survives the upload; only the status moves on.
    expect(await tasks(w)).toMatchObject([{ kind: "deferred_replacement", status: "processing" }]);
  });
  it("runs one more pass when the connection comes back during a pass that already passed a waiting task", async () => {
    const w = await world();
    // Record "b" is queued first and has to wait, so the next pass skips it before it reaches the
    // automatic task.
    setNetwork(w, "metered");
    const waiting = await w.manual({
      recordId: "b",
      selectionId: await w.pick("b.mp3", OTHER),
      replacementConfirmed: true,
    });
    expect(waiting).toMatchObject({
      reason: "confirmation_required",
      task: { kind: "deferred_replacement" },
    });
    const held = heldUpload();
    w.uploadScripts.push(held.script);
    // This mode may use a metered connection, so the pass goes on to this upload and is held there
    // with "b" already behind it.
    await w.automatic({ selectionId: await w.pick("a.mp3", AUDIO), mode: "wifi_and_cellular" });
    await held.started;
    setNetwork(w, "unmetered");
    // Called during the pass, so it can only ask for another one. Without that, "b" would stay
    // queued although the network now suits it.
    w.controller.resumeOnOnline();
    held.release();
    await w.controller.waitForIdle();
    // One turn of the event loop and a second wait catch a pass that begins just after the first
    // wait has ended.
    await new Promise((resolve) => setImmediate(resolve));
    await w.controller.waitForIdle();
    // Queue order is kept: "b" still comes first although it was uploaded last.
    expect((await tasks(w)).map((task) => [task.record_id, task.status])).toEqual([
      ["b", "processing"],
      ["record-1", "processing"],
    ]);
  });
});

describe("manual uploads that meet the network", () => {
  it("keeps an unconfirmed manual task manual when offline; only a metered refusal defers it", async () => {
    const w = await world();
    // The connection drops in mid-transfer, and the check right after it throws the network pause
    // that sends the task back to the queue.
    w.uploadScripts.push(async (request) => {
      setNetwork(w, "offline");
      await request.validateSource();
      return [];
    });
    await w.manual({ selectionId: await w.pick("a.mp3", AUDIO) });
    await w.controller.waitForIdle();
    expect(await tasks(w)).toMatchObject([{ kind: "manual", status: "queued", failure_code: null }]);
    // Being offline is no metered refusal, so no Wi-Fi mode may have been attached to the task.
    expect((await tasks(w))[0]?.automatic_mode).toBeUndefined();

    // The task is already queued, but this refusal asks for confirmation, so the pass rewrites it
    // as deferred instead of merely skipping it.
    setNetwork(w, "metered");
    w.controller.resumeOnOnline();
    await w.controller.waitForIdle();
    expect(await tasks(w)).toMatchObject([
      { kind: "deferred_manual", automatic_mode: "wifi_only", status: "queued" },
    ]);

    setNetwork(w, "unmetered");
    w.controller.resumeOnOnline();
    await w.controller.waitForIdle();
    expect(await tasks(w)).toMatchObject([{ kind: "deferred_manual", status: "processing" }]);
    // One attempt all along: the pauses kept it.
    expect(creations(w)).toBe(1);
  });

  it("returns a wifi-only upload that meets a metered connection to the queue with its checkpoint", async () => {
    const w = await world();
    w.uploadScripts.push(async (request) => {
      // The checkpoint is made before the network turns metered, so the pause has something to
      // preserve.
      await request.onCheckpoint({ confirmedBytes: 300 });
      setNetwork(w, "metered");
      await request.validateSource();
      return [];
    });
    await w.automatic({ selectionId: await w.pick("a.mp3", AUDIO), mode: "wifi_only" });
    await w.controller.waitForIdle();
    const [paused] = await tasks(w);
    expect(paused).toMatchObject({
      kind: "automatic",
      status: "queued",
      confirmed_bytes: 300,
      failure_code: null,
    });
    // The attempt must outlive the pause, or the next pass would create a new one instead of
    // resuming.
    expect(paused?.upload_attempt_id).toBeTruthy();
    setNetwork(w, "unmetered");
    w.controller.resumeOnOnline();
    await w.controller.waitForIdle();
    expect(w.server.requestsTo("/media_cloud/resume_upload_attempt")).toHaveLength(1);
    // The uploader of the second run is handed the 300 bytes: the larger of the stored and the
    // service's count is used for the same attempt.
    expect(w.uploads.at(-1)?.attempt.confirmed_bytes).toBe(300);
    expect(await tasks(w)).toMatchObject([{ status: "processing" }]);
  });

  it("turns a queued automatic task of the same version into a manual one instead of a second task", async () => {
    const w = await world();
    setNetwork(w, "metered");
    const selectionId = await w.pick("a.mp3", AUDIO);
    const automatic = await w.automatic({ selectionId });
    await w.controller.waitForIdle();
    expect(creations(w)).toBe(0);
    // No selection is passed, so the record's known file is used, and the consent to the metered
    // connection lets the waiting task go ahead.
    const manual = await w.manual({ meteredConfirmed: true });
    // The same task ID shows that the queued task was converted and no second upload of this
    // version was added.
    expect(manual.task?.taskId).toBe(automatic.task?.taskId);
    await w.controller.waitForIdle();
    expect(await tasks(w)).toMatchObject([{ kind: "manual", metered_confirmed: true, status: "processing" }]);
  });

  it("tells the page that a failed task left the queue when a new task of its record replaced it", async () => {
    const w = await world();
    // A plain error with a code and a flag, so settleFailure checks the network first, finds it
    // usable and then stores the failure with the given flag.
    w.uploadScripts.push(() =>
      Promise.reject(Object.assign(new Error("refused"), { code: "4100", retryable: false })),
    );
    const first = await w.manual({ selectionId: await w.pick("a.mp3", AUDIO) });
    await w.controller.waitForIdle();
    expect(await tasks(w)).toMatchObject([{ status: "failed", retryable: false }]);

    // Empties the recorded views in place, so the expectations below concern the second start
    // alone.
    w.pushes.length = 0;
    const again = await w.manual({});
    await w.controller.waitForIdle();
    expect(again.task?.taskId).not.toBe(first.task?.taskId);
    expect((await tasks(w)).map((task) => task.task_id)).toEqual([again.task?.taskId]);
    // The old task's last push comes before the new one's first.
    expect(w.pushes[0]).toMatchObject({ taskId: first.task?.taskId, status: "not_synced", removed: true });
    expect(w.pushes.filter((view) => view.removed)).toHaveLength(1);
    expect(w.pushes.at(-1)).toMatchObject({ taskId: again.task?.taskId, status: "processing" });
  });

  it("withdraws the upload of an older version: its attempt is aborted before the new task exists", async () => {
    const w = await world();
    const held = heldUpload();
    w.uploadScripts.push(held.script);
    await w.manual({ selectionId: await w.pick("a.mp3", AUDIO) });
    await held.started;
    // Read while the upload is held, because the abort request is later compared with this task's
    // attempt and lease.
    const [old] = await tasks(w);
    // Left pending on purpose: awaiting it here would keep the test from ever reaching the release
    // of the old upload.
    const starting = w.manual({ selectionId: await w.pick("b.mp3", OTHER) });
    // The mark is in the file while the old upload is still held.
    for (let i = 0; i < 200 && (await tasks(w))[0]?.cancel_requested !== true; i++)
      await new Promise((resolve) => setTimeout(resolve, 2));
    // The marked task is hidden from the page's list and shows up only as pending cleanup.
    expect(await w.controller.getState()).toEqual({ tasks: [], hasPendingCleanup: true });
    held.release();
    const started = await starting;
    expect(started).toMatchObject({ accepted: true });
    await w.controller.waitForIdle();
    // Exactly one abort, with the old attempt's own ID and lease.
    expect(w.server.requestsTo("/media_cloud/abort_upload_attempt").map((seen) => seen.body)).toEqual([
      { upload_attempt_id: old?.upload_attempt_id, lease_token: old?.lease_token },
    ]);
    expect(w.pushes).toContainEqual(
      expect.objectContaining({ taskId: old?.task_id, status: "not_synced", removed: true }),
    );
    expect(await tasks(w)).toMatchObject([{ source_version_id: "2", status: "processing" }]);
    // One finalisation in all, that of the new version: the old upload stopped at its check after
    // the release and was not completed.
    expect(w.server.requestsTo("/media_cloud/finalize_upload_attempt")).toHaveLength(1);
  });

  it('rejects with "Previous media cloud upload cleanup is pending" when the abort fails, hiding the marked task', async () => {
    const w = await world();
    setNetwork(w, "metered");
    const held = heldUpload();
    w.uploadScripts.push(held.script);
    await w.manual({ selectionId: await w.pick("a.mp3", AUDIO), meteredConfirmed: true });
    await held.started;
    held.release();
    await w.controller.waitForIdle();
    // The abort keeps failing for the rest of the test, so no later try can clear the old task
    // behind the expectations.
    w.server.always("/media_cloud/abort_upload_attempt", { code: "5000", msg: "busy", data: null });
    // Version 1 finished at the service? No: the status shows nothing of this attempt.
    w.server.always("/media_cloud/status", { data: { status: "not_synced" } });
    // Taken from a real upload, so the task written back below has a genuine attempt, lease and
    // version.
    const first = (await tasks(w))[0]!;
    // Pretend the first upload is still open: a stored "uploading" task of version 1.
    await fs.promises.writeFile(
      w.queuePath,
      JSON.stringify({ version: 1, tasks: [{ ...first, status: "uploading", progress: 40 }] }),
    );
    // Unlike a refusal with a reason, this start throws, and the error is marked retryable.
    await expect(
      w.manual({ selectionId: await w.pick("b.mp3", OTHER), meteredConfirmed: true }),
    ).rejects.toMatchObject({
      message: "Previous media cloud upload cleanup is pending",
      code: "previous_upload_cleanup_pending",
      retryable: true,
    });
    expect(w.logger.texts("warn")).toContain("[cloudMediaSync] Automatic upload cleanup will retry");
    expect(await w.controller.getState()).toEqual({ tasks: [], hasPendingCleanup: true });
    // The old task keeps its mark, so the abort can be tried again, and the new version has not
    // been queued.
    expect(await tasks(w)).toMatchObject([{ task_id: first.task_id, cancel_requested: true }]);
  });
});

describe("automatic starts and the modes", () => {
  // Under wifi_only an unknown cost is treated like a metered one, while a manual start in the
  // table further up goes ahead with it.
  const table: ["offline" | ConnectionCost, boolean, boolean][] = [
    // network, uploads under wifi_only, uploads under wifi_and_cellular
    ["unmetered", true, true],
    ["metered", false, true],
    ["unknown", false, true],
    ["offline", false, false],
  ];
  it.each(table)("on a %s connection", async (network, underWifiOnly, underAny) => {
    for (const [mode, uploads] of [
      ["wifi_only", underWifiOnly],
      ["wifi_and_cellular", underAny],
      ["disabled", false],
    ] as const) {
      // A new world for each mode, since the mode set by one start would narrow the next.
      const w = await world();
      setNetwork(w, network);
      const result = await w.automatic({ selectionId: await w.pick("a.mp3", AUDIO), mode });
      await w.controller.waitForIdle();
      // A disabled mode refuses the start outright; the other two accept it even offline and leave
      // the task queued.
      if (mode === "disabled") {
        expect(result, mode).toEqual({ accepted: false, reason: "disabled" });
        expect(await tasks(w)).toEqual([]);
        continue;
      }
      expect(result, mode).toMatchObject({
        accepted: true,
        task: { kind: "automatic", automaticMode: mode },
      });
      // The label names mode and network, as one test runs through three modes and a bare number
      // would not tell which one failed.
      expect(creations(w), `${mode} on ${network}`).toBe(uploads ? 1 : 0);
      expect((await tasks(w))[0]?.status).toBe(uploads ? "processing" : "queued");
    }
  });

  it('refuses a mode of "always" as "invalid_mode" and changes nothing', async () => {
    const w = await world();
    expect(await w.automatic({ selectionId: await w.pick("a.mp3", AUDIO), mode: "always" })).toEqual({
      accepted: false,
      reason: "invalid_mode",
    });
    // The same bad value is a refusal with a reason for a start but a TypeError for the setter.
    await expect(w.controller.setAutomaticMode("always")).rejects.toThrow(
      new TypeError("Invalid automatic media cloud sync mode"),
    );
    expect(await tasks(w)).toEqual([]);
  });

  it("never lets an older mode carried by a start loosen the account's mode", async () => {
    const w = await world();
    setNetwork(w, "metered");
    await w.controller.setAutomaticMode("wifi_only");
    const result = await w.automatic({
      selectionId: await w.pick("a.mp3", AUDIO),
      mode: "wifi_and_cellular",
    });
    // The task itself already holds the narrower mode, so the answer shows the limit that will
    // apply.
    expect(result).toMatchObject({ accepted: true, task: { automaticMode: "wifi_only" } });
    await w.controller.waitForIdle();
    expect(creations(w)).toBe(0);

    // Without a mode set, the first start sets it.
    const fresh = await world();
    setNetwork(fresh, "metered");
    await fresh.automatic({ selectionId: await fresh.pick("a.mp3", AUDIO), mode: "wifi_and_cellular" });
    await fresh.controller.waitForIdle();
    expect(creations(fresh)).toBe(1);
  });

  it("sets no mode from a start that a later field check refuses", async () => {
    const w = await world();
    setNetwork(w, "metered");
    const selectionId = await w.pick("a.mp3", AUDIO);
    // The mode is valid but the installation ID is blank. Had the mode been kept, the next start
    // would be narrowed to Wi-Fi and stay queued on this metered connection.
    await expect(w.automatic({ selectionId, mode: "wifi_only", installationId: " " })).rejects.toThrow(
      "Media cloud installation ID is required",
    );
    await w.automatic({ selectionId, mode: "wifi_and_cellular" });
    await w.controller.waitForIdle();
    expect(await tasks(w)).toMatchObject([{ automatic_mode: "wifi_and_cellular", status: "processing" }]);
  });

  it("takes over an active task of the record, also of another version", async () => {
    const w = await world();
    setNetwork(w, "metered");
    const first = await w.automatic({ selectionId: await w.pick("a.mp3", AUDIO) });
    await w.controller.waitForIdle();
    // The first task is still waiting for its network, so the second start joins it and gets the
    // same ID back.
    const second = await w.automatic({ selectionId: await w.pick("a.mp3", AUDIO) });
    expect(second.task?.taskId).toBe(first.task?.taskId);
    expect(await tasks(w)).toHaveLength(1);
  });

  it("refuses an automatic start when the cloud copy is ready", async () => {
    const w = await world();
    w.server.script("/media_cloud/status", {
      data: { status: "ready", upload_attempt_id: "x", generation: 2 },
    });
    expect(await w.automatic({ selectionId: await w.pick("a.mp3", AUDIO) })).toEqual({
      accepted: false,
      reason: "already_synced",
    });
  });

  it("refuses a start under way when the mode changes meanwhile, whatever the new mode", async () => {
    const w = await world();
    // The answer is a function, so the mode changes exactly while the start is waiting for the
    // status.
    w.server.script("/media_cloud/status", () => {
      void w.controller.setAutomaticMode("wifi_and_cellular");
      return { data: { status: "not_synced" } };
    });
    // The new mode would permit this upload, but the start was judged under the earlier state and
    // is refused all the same.
    expect(await w.automatic({ selectionId: await w.pick("a.mp3", AUDIO) })).toEqual({
      accepted: false,
      reason: "disabled",
    });
    await w.controller.waitForIdle();
    expect(await tasks(w)).toEqual([]);
  });

  it('withdraws automatic tasks on "disabled": at once without attempt, aborted with one, kept when finished', async () => {
    const w = await world();
    // A finished automatic task of record "done", an uploading one of "open", a queued one of "new".
    await w.automatic({
      recordId: "done",
      selectionId: await w.pick("d.mp3", AUDIO),
      mode: "wifi_and_cellular",
    });
    await w.controller.waitForIdle();
    const held = heldUpload();
    w.uploadScripts.push(held.script);
    await w.automatic({ recordId: "open", selectionId: await w.pick("o.mp3", AUDIO) });
    await held.started;
    // Waits behind the held upload and has no attempt yet, so it can be dropped without a request
    // to the service.
    await w.automatic({ recordId: "new", selectionId: await w.pick("n.mp3", OTHER) });
    // Not awaited until the held upload is released, since the withdrawal of "open" has to deal
    // with a transfer still under way.
    const disabling = w.controller.setAutomaticMode("disabled");
    held.release();
    expect(await disabling).toEqual({ mode: "disabled" });
    await w.controller.waitForIdle();
    expect((await tasks(w)).map((task) => [task.record_id, task.status])).toEqual([["done", "processing"]]);
    // One abort for three tasks: "done" is finished and is kept, "new" never had an attempt.
    expect(w.server.requestsTo("/media_cloud/abort_upload_attempt")).toHaveLength(1);
    const removed = w.pushes.filter((view) => view.removed).map((view) => view.recordId);
    // The page hears of the removal of "open" twice and of "new" once; sorting makes the check
    // independent of their order.
    expect(removed.sort()).toEqual(["new", "open", "open"]);

    expect(await w.automatic({ recordId: "later", selectionId: await w.pick("l.mp3", AUDIO) })).toEqual({
      accepted: false,
      reason: "disabled",
    });
    // Disabling is not final: the start refused just above is accepted once a mode is set again.
    await w.controller.setAutomaticMode("wifi_only");
    expect(await w.automatic({ recordId: "later", selectionId: await w.pick("l.mp3", AUDIO) })).toMatchObject(
      {
        accepted: true,
      },
    );
  });
});

describe("the guarded mode read", () => {
  it("applies only the latest read that no change outdated; an explicit any-network mode releases deferred uploads", async () => {
    const w = await world();
    setNetwork(w, "metered");
    // Gives the test a deferred manual upload, which tells a mode applied from a read apart from
    // one set explicitly.
    await w.manual({ selectionId: await w.pick("a.mp3", AUDIO), waitForNetwork: true });
    await w.controller.waitForIdle();

    const read = w.controller.beginAutomaticModeRead();
    expect(await w.controller.applyAutomaticModeRead("wifi_and_cellular", read.readToken)).toEqual({
      applied: true,
    });
    await w.controller.waitForIdle();
    // Applied from a read: the deferred manual upload still waits.
    expect(await tasks(w)).toMatchObject([
      { kind: "deferred_manual", automatic_mode: "wifi_only", status: "queued" },
    ]);
    // The token was used up by the first application, so a second value under it is turned away.
    expect(await w.controller.applyAutomaticModeRead("wifi_only", read.readToken)).toEqual({
      applied: false,
    });

    const outdated = w.controller.beginAutomaticModeRead();
    // Beginning another read is enough to outdate the one before, even though the newer one is
    // never applied.
    w.controller.beginAutomaticModeRead();
    expect(await w.controller.applyAutomaticModeRead("wifi_only", outdated.readToken)).toEqual({
      applied: false,
    });

    const beaten = w.controller.beginAutomaticModeRead();
    // An explicit change beats the read begun before it, so the "disabled" it brings back is
    // ignored. It also moves the deferred upload to the wider mode, which lets it run on the
    // metered connection.
    await w.controller.setAutomaticMode("wifi_and_cellular");
    expect(await w.controller.applyAutomaticModeRead("disabled", beaten.readToken)).toEqual({
      applied: false,
    });
    await w.controller.waitForIdle();
    expect(await tasks(w)).toMatchObject([{ automatic_mode: "wifi_and_cellular", status: "processing" }]);

    const bad = w.controller.beginAutomaticModeRead();
    // An invalid mode throws instead of answering, and the token is spent by it: the valid mode
    // tried next with the same token is not applied.
    await expect(w.controller.applyAutomaticModeRead("always", bad.readToken)).rejects.toThrow(TypeError);
    expect(await w.controller.applyAutomaticModeRead("wifi_only", bad.readToken)).toEqual({ applied: false });
  });
});
