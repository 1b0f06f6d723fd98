// The worker module on real threads: it loads the tokenizer module from its start data and answers
// each request, in order, with the module's result or null.
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { removeTempDirs, makeTempDir } from "../../test/support/temp-dir.js";
import type { TokenizerWorker } from "../services/sentence-tokenizer-sessions.js";
import { startSonioxTokenizerWorker } from "./soniox-tokenizer-ipc.js";
import type { TokenizerRequest } from "./soniox-tokenizer-worker.js";

const STAND_IN = fileURLToPath(
  new URL("../../platform/native/sentence-tokenizer-stand-in.ts", import.meta.url),
);

/** A tokenizer module that shows what it was called with, and fails on request. */
const RECORDING_MODULE = `
export function tokenize(...args) {
  if (args[0] === "throw") throw new Error("tokenizer failed");
  if (args[0] === "uncloneable") return () => 1;
  return { args };
}
`;

const started: TokenizerWorker[] = [];
afterEach(async () => {
  await Promise.all(started.splice(0).map((worker) => worker.terminate()));
});
afterAll(removeTempDirs);

function start(modulePath: string) {
  const worker = startSonioxTokenizerWorker(modulePath);
  started.push(worker);
  const answers: unknown[] = [];
  const errors: Error[] = [];
  let waiting: Array<() => void> = [];
  const wake = () => {
    for (const resolve of waiting.splice(0)) resolve();
  };
  worker.on("message", (message) => (answers.push(message), wake()));
  worker.on("error", (error) => (errors.push(error), wake()));
  return {
    answers,
    errors,
    send: (request: TokenizerRequest) => worker.postMessage(request),
    async until(check: () => boolean) {
      while (!check()) await new Promise<void>((resolve) => (waiting = [...waiting, resolve]));
    },
  };
}

async function moduleFile(source: string): Promise<string> {
  const file = path.join(await makeTempDir(), "tokenizer.mjs");
  await writeFile(file, source);
  return file;
}

describe("the tokenizer worker", () => {
  it("splits final texts of two languages into sentences with the stand-in", async () => {
    const worker = start(STAND_IN);
    worker.send({ id: 1, text: "Hello there. How are you today? Fine!", language: "en" });
    worker.send({ id: 2, text: "今日は晴れです。明日は雨でしょう。", language: "ja" });
    worker.send({ id: 3, text: "Guten Tag. Wie geht's?" });
    await worker.until(() => worker.answers.length === 3);
    expect(worker.answers).toEqual([
      { id: 1, result: ["Hello there.", "How are you today?", "Fine!"] },
      { id: 2, result: ["今日は晴れです。", "明日は雨でしょう。"] },
      { id: 3, result: ["Guten Tag.", "Wie geht's?"] },
    ]);
  });

  it("hands text and language to the module as given, and nothing for an absent language", async () => {
    const worker = start(await moduleFile(RECORDING_MODULE));
    worker.send({ id: 1, text: "a", language: "zh_Hans" });
    worker.send({ id: 2, text: "b" });
    await worker.until(() => worker.answers.length === 2);
    expect(worker.answers).toEqual([
      { id: 1, result: { args: ["a", "zh_Hans"] } },
      { id: 2, result: { args: ["b"] } },
    ]);
  });

  it("answers null for a call that throws or a result that cannot cross threads, and goes on", async () => {
    const worker = start(await moduleFile(RECORDING_MODULE));
    worker.send({ id: 1, text: "throw" });
    worker.send({ id: 2, text: "uncloneable" });
    worker.send({ id: 3, text: "after" });
    await worker.until(() => worker.answers.length === 3);
    expect(worker.answers).toEqual([
      { id: 1, result: null },
      { id: 2, result: null },
      { id: 3, result: { args: ["after"] } },
    ]);
    expect(worker.errors).toEqual([]);
  });

  it.each([
    ["a module file that is not there", async () => path.join(await makeTempDir(), "missing.node")],
    ["a module without tokenize", () => moduleFile("export const version = 1;")],
  ])("fails the thread for %s", async (_label, modulePath) => {
    const worker = start(await modulePath());
    worker.send({ id: 1, text: "lost" });
    await worker.until(() => worker.errors.length === 1);
    expect(worker.answers).toEqual([]);
  });
});
