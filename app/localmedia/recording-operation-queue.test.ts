import { describe, expect, it } from "vitest";
import { createRecordingOperationQueue } from "./recording-operation-queue.js";
import { createSimIntRecordingDraftKeys, createSimIntRecordingSessionKey } from "./recording-session-keys.js";

interface Trace {
  stage: string;
  fields: Record<string, unknown>;
}

function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

function makeQueue(forwards: Record<string, string[]> = {}) {
  const traces: Trace[] = [];
  const queue = createRecordingOperationQueue({
    trace: (stage, fields = {}) => void traces.push({ stage, fields }),
    forwardTargets: (key) => forwards[key] ?? [],
  });
  /** Queues an operation that logs its start and waits until the test lets it end. */
  function hold(keys: Record<string, unknown>, name: string, log: string[]) {
    const gate = deferred();
    const done = queue.runSimIntRecordingOperation(keys, async () => {
      log.push(name);
      await gate.promise;
      return name;
    });
    return { gate, done };
  }
  return { queue, traces, hold };
}

describe("the recording operation queue", () => {
  const canonical = createSimIntRecordingSessionKey("S-1", "r-1");
  const [draft] = createSimIntRecordingDraftKeys("r-1") as [string];

  it("runs an operation under the draft key after one under the canonical key of the same random id", async () => {
    const { hold } = makeQueue();
    const log: string[] = [];
    const first = hold({ sessionId: "S-1", random: "r-1" }, "export", log);
    const second = hold({ sessionKey: draft }, "append", log);
    await settle();
    expect(log).toEqual(["export"]);
    first.gate.resolve();
    await settle();
    expect(log).toEqual(["export", "append"]);
    second.gate.resolve();
    await expect(second.done).resolves.toBe("append");
  });

  it("runs operations of different recordings side by side", async () => {
    const { hold } = makeQueue();
    const log: string[] = [];
    const one = hold({ sessionKey: canonical }, "one", log);
    const other = hold({ sessionId: "S-2" }, "other", log);
    await settle();
    expect(log).toEqual(["one", "other"]);
    one.gate.resolve();
    other.gate.resolve();
    await Promise.all([one.done, other.done]);
  });

  it("keeps the call order of one recording, and a failure blocks nothing after it", async () => {
    const { queue } = makeQueue();
    const log: string[] = [];
    const calls = [
      queue.runSimIntRecordingOperation({ sessionKey: canonical }, async () => {
        await new Promise((resolve) => setTimeout(resolve, 5));
        log.push("first");
        throw new Error("disk full");
      }),
      queue.runSimIntRecordingOperation({ sessionKey: canonical }, async () => void log.push("second")),
      queue.runSimIntRecordingOperation({ sessionKey: canonical }, async () => void log.push("third")),
    ];
    await expect(calls[0]).rejects.toThrow("disk full");
    await Promise.all(calls.slice(1));
    expect(log).toEqual(["first", "second", "third"]);
    expect(queue.pendingKeys()).toEqual([]);
  });

  it("queues a call without any key under the shared draft key of the word unknown", async () => {
    const { hold } = makeQueue();
    const log: string[] = [];
    const first = hold({}, "a", log);
    const second = hold({ random: "" }, "b", log);
    await settle();
    expect(log).toEqual(["a"]);
    first.gate.resolve();
    second.gate.resolve();
    await second.done;
  });

  it("makes a later call of a merged key wait for the key it was merged into", async () => {
    const { hold } = makeQueue({ [draft]: [canonical] });
    const log: string[] = [];
    const cleanup = hold({ sessionKey: canonical }, "cleanup", log);
    const append = hold({ sessionKey: draft }, "append", log);
    await settle();
    expect(log).toEqual(["cleanup"]);
    cleanup.gate.resolve();
    append.gate.resolve();
    await append.done;
    expect(log).toEqual(["cleanup", "append"]);
  });
});

describe("the queued handler", () => {
  it("traces queued, started and completed with the result, under one operation id", async () => {
    const { queue, traces } = makeQueue();
    const handler = queue.withSimIntRecordingQueue(async (_payload, fields) => {
      fields.sessionKey = "resolved-key";
      return { ok: true, sessionKey: "resolved-key", finalFilePath: "/x/talk.m4a" };
    }, "export");
    await expect(handler({ sessionKey: "page-key", sessionId: "S-1" })).resolves.toMatchObject({ ok: true });
    expect(traces.map((trace) => trace.stage)).toEqual(["queued", "started", "completed"]);
    const ids = new Set(traces.map((trace) => trace.fields.operationId));
    expect(ids.size).toBe(1);
    expect(traces[0]?.fields).toEqual({
      operationId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      operation: "export",
      requestedSessionKey: "page-key",
    });
    expect(traces[2]?.fields).toMatchObject({
      operation: "export",
      sessionKey: "resolved-key",
      ok: true,
      error: undefined,
      finalPath: "/x/talk.m4a",
    });
  });

  it("traces a chunk append only when it is refused", async () => {
    const { queue, traces } = makeQueue();
    const append = queue.withSimIntRecordingQueue(
      async (payload) => ((payload as { good: boolean }).good ? { ok: true } : { ok: false, error: "no" }),
      "append-chunk",
    );
    await append({ good: true });
    expect(traces).toEqual([]);
    await append({ good: false });
    expect(traces.map((trace) => [trace.stage, trace.fields.error])).toEqual([["completed", "no"]]);
  });

  it("traces a thrown error as failed and rejects with it", async () => {
    const { queue, traces } = makeQueue();
    const handler = queue.withSimIntRecordingQueue(async () => {
      throw Object.assign(new Error("EIO: i/o error"), { code: "EIO" });
    }, "cleanup");
    await expect(handler(null)).rejects.toThrow("EIO: i/o error");
    expect(traces.at(-1)).toMatchObject({
      stage: "failed",
      fields: { operation: "cleanup", requestedSessionKey: null, errorCode: "EIO", error: "EIO: i/o error" },
    });
  });
});
