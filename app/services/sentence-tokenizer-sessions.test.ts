// Failures of a worker that a real thread does not show on demand: a thread that cannot start, a post
// that throws, and answers for requests that are not pending.
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { recordingLogger } from "../../test/support/recording-logger.js";
import type { TokenizerRequest } from "../ipc/soniox-tokenizer-worker.js";
import { createSentenceTokenizerSessions, type TokenizerWorker } from "./sentence-tokenizer-sessions.js";

const UNAVAILABLE = "[soniox-tokenizer] Native sentence tokenization unavailable";

class ScriptedWorker extends EventEmitter implements TokenizerWorker {
  posted: TokenizerRequest[] = [];
  terminated = 0;
  failPosts = false;
  constructor(readonly startData: string) {
    super();
  }
  postMessage(message: TokenizerRequest) {
    if (this.failPosts) throw new Error("DataCloneError");
    this.posted.push(message);
  }
  terminate() {
    this.terminated += 1;
    return Promise.resolve(1);
  }
}

function setup(createWorker?: (startData: string) => TokenizerWorker) {
  const logger = recordingLogger();
  const workers: ScriptedWorker[] = [];
  const cleared: unknown[] = [];
  const sessions = createSentenceTokenizerSessions({
    createWorker:
      createWorker ??
      ((startData) => {
        const worker = new ScriptedWorker(startData);
        workers.push(worker);
        return worker;
      }),
    modulePath: "/opt/palvorine/native/build/Release/soniox_sentence_tokenizer.node",
    logger,
    timers: { setTimeout: () => Symbol("timer"), clearTimeout: (handle) => void cleared.push(handle) },
  });
  const page = Object.assign(new EventEmitter(), { destroyed: false, isDestroyed: () => page.destroyed });
  return { sessions, logger, workers, cleared, page };
}

describe("tokenizer sessions", () => {
  it("answer null and warn when the worker cannot start", async () => {
    const { sessions, logger, page } = setup(() => {
      throw new Error("too many threads");
    });
    await expect(sessions.tokenize(page, "default", "Private words.", "en")).resolves.toBeNull();
    expect(logger.entries).toEqual([{ level: "warn", values: [UNAVAILABLE] }]);
  });

  it("hand each worker the module path and post numbered requests without an absent language", () => {
    const { sessions, workers, page } = setup();
    void sessions.tokenize(page, "default", "a", "en");
    void sessions.tokenize(page, "default", "b", undefined);
    expect(workers.map((worker) => worker.startData)).toEqual([
      "/opt/palvorine/native/build/Release/soniox_sentence_tokenizer.node",
    ]);
    expect(workers[0]!.posted).toEqual([
      { id: 1, text: "a", language: "en" },
      { id: 2, text: "b" },
    ]);
    expect(Object.hasOwn(workers[0]!.posted[1]!, "language")).toBe(false);
  });

  it("start no worker for a page that went while its request was on the way", async () => {
    const { sessions, workers, page } = setup();
    page.destroyed = true;
    await expect(sessions.tokenize(page, "default", "a", "en")).resolves.toBeNull();
    expect(workers).toHaveLength(0);
    expect(page.listenerCount("destroyed")).toBe(0);
  });

  it("end the session when a post fails, answering null", async () => {
    const { sessions, workers, page } = setup();
    const first = sessions.tokenize(page, "default", "a", undefined);
    workers[0]!.failPosts = true;
    await expect(sessions.tokenize(page, "default", "b", undefined)).resolves.toBeNull();
    await expect(first).resolves.toBeNull();
    expect(workers[0]!.terminated).toBe(1);
    void sessions.tokenize(page, "default", "c", undefined);
    expect(workers).toHaveLength(2);
  });

  it("ignore answers that match no pending request, and late events of an ended worker", async () => {
    const { sessions, workers, logger, page } = setup();
    const answer = sessions.tokenize(page, "default", "a", undefined);
    const worker = workers[0]!;
    for (const message of [{ id: 7, result: ["stray"] }, null, "text", { result: [] }])
      worker.emit("message", message);
    worker.emit("message", { id: 1, result: ["a"] });
    worker.emit("message", { id: 1, result: ["twice"] });
    await expect(answer).resolves.toEqual(["a"]);
    sessions.reset(page, "default");
    const next = sessions.tokenize(page, "default", "b", undefined);
    // The old worker's error and exit come after its session ended: the new session stays.
    worker.emit("error", new Error("late"));
    worker.emit("exit", 1);
    workers[1]!.emit("message", { id: 1, result: ["b"] });
    await expect(next).resolves.toEqual(["b"]);
    expect(logger.entries).toEqual([]);
  });
});
