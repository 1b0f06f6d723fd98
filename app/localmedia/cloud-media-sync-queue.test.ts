/*
 * Exercises the queue module on two levels: the file on disk, in temporary folders made for the
 * tests, and the pure rules for which tasks stay in a queue and what a page may see of them. The
 * file tests seed some text or none, go through a queue object and then compare both what it
 * returns and what lies in the file. The rule tests need no disk: they build small queues from one
 * complete default task, so a case spells out only the fields that decide it.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../test/support/temp-dir.js";
import {
  createQueueFile,
  loadStore,
  queueStateOf,
  removeSupersededFailedTasks,
  sanitizeTask,
  type CloudSyncQueue,
  type CloudSyncTask,
} from "./cloud-media-sync-queue.js";

function task(fields: Partial<CloudSyncTask>): CloudSyncTask {
  return {
    task_id: "t",
    record_id: "r",
    media_type: "audio",
    kind: "manual",
    metered_confirmed: false,
    status: "queued",
    progress: 0,
    replacement: false,
    installation_id: "install",
    source_version_id: "1",
    create_idempotency_key: "ck",
    finalize_idempotency_key: "fk",
    created_at: "2027-01-01T10:00:00.000Z",
    updated_at: "2027-01-01T10:00:00.000Z",
    ...fields,
  };
}

/**
 * Without initial text neither the file nor its account folder exists, so the first write has to
 * create the folder too.
 */
async function queueFile(initial?: string) {
  const dir = await makeTempDir("sync-queue-");
  const filePath = path.join(dir, "account", "queue.json");
  if (initial !== undefined) {
    await fs.promises.mkdir(path.dirname(filePath), { recursive: true });
    await fs.promises.writeFile(filePath, initial);
  }
  // The clock goes only into the temporary file's name. Counting up gives successive writes
  // different names: queue.json.77.1800000000000.tmp, then the same ending in 001.
  let clock = 1_800_000_000_000;
  const file = createQueueFile({
    filePath,
    pid: 77,
    now: () => clock++,
    tidy: (queue) => removeSupersededFailedTasks(queue, { activeTaskId: null }),
  });
  return { dir, filePath, file };
}

describe("the queue file", () => {
  // The rows leave loadStore by different branches: the parse error, the version check, the check
  // of the task list and the check for a plain object. Only the second also makes a backup, since
  // it alone holds a version other than 1.
  it.each([
    ["not JSON", "{ not json"],
    ["of another version", JSON.stringify({ version: 2, tasks: [task({})] })],
    ["with tasks that are not a list", JSON.stringify({ version: 1, tasks: { a: 1 } })],
    ["a list", "[]"],
  ])("reads a file %s as an empty queue, replaced by the next write", async (_name, text) => {
    const { filePath, file } = await queueFile(text);
    // This read leaves the bad text on disk: an empty queue has nothing to tidy or clean, so the
    // gate writes nothing until the update below.
    expect((await file.readStore()).tasks).toEqual([]);
    await file.updateStore((queue) => void queue.tasks.push(task({ task_id: "new" })));
    expect(JSON.parse(await fs.promises.readFile(filePath, "utf8"))).toMatchObject({
      version: 1,
      tasks: [{ task_id: "new" }],
    });
  });

  it("keeps a file of another version aside before the first overwrite", async () => {
    const foreign = JSON.stringify({ version: 2, tasks: [task({ task_id: "from-a-newer-client" })] });
    const { filePath, file } = await queueFile(foreign);
    // The first update loads the file twice, once for the gate and once for the mutator. The
    // gate's load makes the copy; the second finds it there, and keepAside ignores the EEXIST.
    await file.updateStore((queue) => void queue.tasks.push(task({ task_id: "new" })));
    expect(await fs.promises.readFile(`${filePath}.version-2.bak`, "utf8")).toBe(foreign);
    // A second foreign file later does not overwrite the first one kept.
    await fs.promises.writeFile(filePath, JSON.stringify({ version: 2, tasks: [] }));
    await file.readStore();
    expect(await fs.promises.readFile(`${filePath}.version-2.bak`, "utf8")).toBe(foreign);
  });

  it("writes indented JSON with a final line feed, mode 0600, leaving no temporary sibling", async () => {
    const { filePath, file } = await queueFile();
    await file.updateStore((queue) => void queue.tasks.push(task({})));
    const text = await fs.promises.readFile(filePath, "utf8");
    expect(text).toBe(`${JSON.stringify({ version: 1, tasks: [task({})] }, null, 2)}\n`);
    // The mask strips the file type bits from the mode and leaves the permissions.
    expect((await fs.promises.stat(filePath)).mode & 0o777).toBe(0o600);
    expect(await fs.promises.readdir(path.dirname(filePath))).toEqual(["queue.json"]);
  });

  it("drops the legacy upload-URL fields at the first read and rewrites the file", async () => {
    const legacy = {
      ...task({}),
      protected_mux_upload_url: "https://upload.example.test/secret",
      mux_upload_url_expires_at: "2026-12-31T00:00:00Z",
    };
    const { filePath, file } = await queueFile(JSON.stringify({ version: 1, tasks: [legacy] }));
    // The tasks come from a second load, after the gate's rewrite, so this equality covers the
    // rewritten file as well.
    expect((await file.readStore()).tasks).toEqual([task({})]);
    expect(await fs.promises.readFile(filePath, "utf8")).not.toContain("secret");
  });

  it("runs updates one after another, each on what the previous left; a failed one stops no other", async () => {
    const { file } = await queueFile();
    // All 20 calls are made before the first mutator runs. Without the serial queue, updates could
    // load the same state and overwrite each other's task.
    const runs = Array.from({ length: 20 }, (_, index) =>
      file.updateStore((queue) => {
        // The throw comes before the write, so this update leaves the file as the previous one
        // wrote it: 20 calls end in 19 tasks.
        if (index === 7) throw new Error("mutator failed");
        queue.tasks.push(task({ task_id: `t${index}`, record_id: `r${index}` }));
        return queue.tasks.length;
      }),
    );
    const settled = await Promise.allSettled(runs);
    expect(settled.filter((outcome) => outcome.status === "rejected")).toHaveLength(1);
    expect((await file.readStore()).tasks).toHaveLength(19);
  });

  it("passes a read failure to the caller and tries the first read again next time", async () => {
    const { filePath, file } = await queueFile();
    // A directory in the file's place fails with EISDIR. Only ENOENT counts as an empty queue;
    // taking other errors for one would let the next write replace tasks that could not be read.
    await fs.promises.mkdir(filePath, { recursive: true });
    await expect(file.readStore()).rejects.toMatchObject({ code: "EISDIR" });
    await fs.promises.rmdir(filePath);
    // openGate forgets its promise after a failure. If it kept the rejected one, every later read
    // would fail with it.
    expect((await file.readStore()).tasks).toEqual([]);
  });

  it("reads a queue of 10,000 tasks whole", async () => {
    const tasks = Array.from({ length: 10_000 }, (_, index) =>
      task({ task_id: `t${index}`, record_id: `r${index}` }),
    );
    const { file } = await queueFile(JSON.stringify({ version: 1, tasks }));
    expect((await file.readStore()).tasks).toHaveLength(10_000);
    // A change rewrites it whole, losing none.
    await file.updateStore((queue) => void queue.tasks.unshift(task({ task_id: "new", record_id: "new" })));
    const after = (await file.readStore()).tasks;
    expect(after.map((entry) => entry.task_id)).toEqual(["new", ...tasks.map((entry) => entry.task_id)]);
  });

  it("gives a missing file as an empty queue", async () => {
    const dir = await makeTempDir("sync-queue-");
    expect(await loadStore(path.join(dir, "queue.json"))).toEqual({ version: 1, tasks: [] });
  });
});

describe("superseded tasks", () => {
  const at = (minute: number) => `2027-01-01T10:${String(minute).padStart(2, "0")}:00.000Z`;
  const ids = (queue: CloudSyncQueue) => queue.tasks.map((entry) => entry.task_id);

  // latestTasks compares creation times only if both parse and differ; otherwise the task found
  // first stays, unless it is automatic. So "auto" yields to "later" at equal times, while
  // "manual" holds against "later" because neither "yesterday" nor "today" is a time. In the last
  // row "v2" at 10:05 outdates the two finished audio tasks, and "video" stays because the media
  // type is part of the key.
  it.each<[string, CloudSyncTask[], string[]]>([
    [
      "the later of two failed tasks stays",
      [
        task({ task_id: "old", status: "failed", created_at: at(1) }),
        task({ task_id: "new", status: "failed", created_at: at(2) }),
      ],
      ["new"],
    ],
    [
      "with equal times a later task wins over an earlier automatic one",
      [
        task({ task_id: "auto", kind: "automatic", status: "failed" }),
        task({ task_id: "later", status: "failed" }),
      ],
      ["later"],
    ],
    [
      "with unreadable times an earlier manual task wins over a later one",
      [
        task({ task_id: "manual", status: "failed", created_at: "yesterday" }),
        task({ task_id: "later", status: "failed", created_at: "today" }),
      ],
      ["manual"],
    ],
    [
      "an active or marked task is never removed",
      [
        task({ task_id: "queued", status: "queued", created_at: at(1) }),
        task({ task_id: "marked", status: "failed", cancel_requested: true, created_at: at(2) }),
        task({ task_id: "latest", status: "failed", created_at: at(3) }),
      ],
      ["queued", "marked", "latest"],
    ],
    [
      "a finished task that is no longer the latest leaves the queue",
      [
        task({ task_id: "v2", status: "queued", created_at: at(5) }),
        task({ task_id: "v1-ready", status: "ready", created_at: at(1) }),
        task({ task_id: "v1-processing", status: "processing", created_at: at(2) }),
        task({ task_id: "video", media_type: "video", status: "ready", created_at: at(1) }),
      ],
      ["v2", "video"],
    ],
  ])("%s", (_name, tasks, kept) => {
    const queue = { version: 1, tasks };
    // The call puts a new array into queue.tasks, so `tasks` still has its first length here: 2
    // tasks with 1 kept expects true, 3 with 3 kept expects false.
    expect(removeSupersededFailedTasks(queue, { activeTaskId: null })).toBe(kept.length !== tasks.length);
    expect(ids(queue)).toEqual(kept);
  });

  // Both tasks have failed and the other is a minute newer, so nothing but the active id keeps the
  // first.
  it("keeps the failed task that is being processed", () => {
    const queue = {
      version: 1,
      tasks: [
        task({ task_id: "active", status: "failed", created_at: at(1) }),
        task({ task_id: "latest", status: "failed", created_at: at(2) }),
      ],
    };
    expect(removeSupersededFailedTasks(queue, { activeTaskId: "active" })).toBe(false);
  });
});

describe("the page's view", () => {
  it("carries no lease, keys, installation id, version or checkpoint, and hides marked tasks", () => {
    const stored = task({
      task_id: "a",
      lease_token: "lease-secret",
      upload_attempt_id: "attempt",
      generation: 3,
      confirmed_bytes: 100,
      parts: [{ part_number: 1, etag: "e", checksum_sha256: "c" }],
      failure_code: "",
      replacement: "yes" as unknown as boolean,
    });
    const view = sanitizeTask(stored);
    // Comparing the whole view makes an added field fail here, so a stored value cannot slip into
    // the page's form unnoticed. The replacement value "yes" turns into false because only a real
    // true counts.
    expect(view).toEqual({
      taskId: "a",
      generation: 3,
      uploadAttemptId: "attempt",
      replacement: false,
      recordId: "r",
      mediaType: "audio",
      kind: "manual",
      status: "queued",
      progress: 0,
      failureCode: null,
      retryable: null,
      updatedAt: "2027-01-01T10:00:00.000Z",
    });
    // With no marked task the cleanup flag is absent, not false.
    expect(queueStateOf({ version: 1, tasks: [stored] })).toEqual({ tasks: [view] });
    expect(
      queueStateOf({ version: 1, tasks: [stored, task({ task_id: "b", cancel_requested: true })] }),
    ).toEqual({
      tasks: [view],
      hasPendingCleanup: true,
    });
  });
});
