// Sentence splitting through the tokenizer channel (page -> main -> worker thread -> page) against the
// same segmenter called directly on the main thread, on the same text, in turns. The workers run the
// compiled worker module and stand-in, as a build ships them; worker start-up is timed on fresh sessions.
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { createHeadlessShell } from "../platform/shell/headless/index.js";
import { registerSonioxTokenizerIpc } from "../app/ipc/soniox-tokenizer-ipc.js";
import type { TokenizerWorker } from "../app/services/sentence-tokenizer-sessions.js";
import { startWebServer } from "../test/support/web-server.js";
import type { BenchReport } from "./run.js";
import { median } from "./measure.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const WORKER_FILE = path.join(root, "dist/app/ipc/soniox-tokenizer-worker.js");
const STAND_IN_FILE = path.join(root, "dist/platform/native/sentence-tokenizer-stand-in.js");
const PRELOAD = fileURLToPath(new URL("../app/preload.ts", import.meta.url));
const CALLS = 400;
const ROUNDS = 7;
const FRESH_SESSIONS = 9;

// One final text of a long recognition result: 40 sentences of mixed length.
const TEXT = Array.from({ length: 40 }, (_, i) =>
  i % 3 === 0
    ? `Sentence number ${i} is short.`
    : i % 3 === 1
      ? `Here the speaker goes on about item ${i}, with a clause or two, and a pause before the end?`
      : `Yes, ${i} times!`,
).join(" ");

const elapsedMs = (since: bigint) => Number(process.hrtime.bigint() - since) / 1e6;

function splitDirectly(segmenter: Intl.Segmenter, text: string): number {
  let sentences = 0;
  for (const { segment } of segmenter.segment(text)) if (segment.trim()) sentences += 1;
  return sentences;
}

export async function run(): Promise<BenchReport> {
  if (!existsSync(WORKER_FILE) || !existsSync(STAND_IN_FILE))
    throw new Error("tokenizer bench needs the build: run `npm run build` first (npm run bench does)");
  const rootDir = await mkdtemp(path.join(os.tmpdir(), "palvorine-bench-"));
  const web = await startWebServer();
  const { shell, testing } = createHeadlessShell({ rootDir, platform: "darwin", onExit: () => undefined });
  const workers: Worker[] = [];
  const onlineMs: number[] = [];
  let posted = 0;
  let answered = 0;
  try {
    await shell.app.whenReady();
    const createWorker = (startData: string): TokenizerWorker => {
      const started = process.hrtime.bigint();
      const worker = new Worker(pathToFileURL(WORKER_FILE), { workerData: startData });
      worker.once("online", () => onlineMs.push(elapsedMs(started)));
      worker.on("message", () => void answered++);
      workers.push(worker);
      const post = worker.postMessage.bind(worker);
      worker.postMessage = (message: unknown) => {
        posted++;
        post(message);
      };
      return worker;
    };
    registerSonioxTokenizerIpc({
      ipcMain: shell.ipcMain,
      app: shell.app,
      webUrl: () => web.origin,
      platform: "darwin",
      modulePath: STAND_IN_FILE,
      logger: console,
      createWorker,
    });
    const { window } = await testing.windows.openPage(`${web.origin}/`, { preload: PRELOAD });
    const pageWindow = testing.windows.pageOf(window).window as unknown as { eval(code: string): unknown };
    // The page's own loop, as web-app code awaits its bridge calls.
    const pageLoop = pageWindow.eval(`(async (calls, text, session) => {
      let sentences = 0;
      for (let i = 0; i < calls; i++) {
        const result = await window.electron.sonioxTokenizeSentences(text, session, "en");
        sentences += result.length;
      }
      return sentences;
    })`) as (calls: number, text: string, session: string) => Promise<number>;
    const reset = pageWindow.eval(`(session) => window.electron.sonioxResetSentenceTokenizer(session)`) as (
      session: string,
    ) => Promise<void>;

    // Start-up: a fresh session's first answer waits for its thread and the module.
    const firstAnswerMs: number[] = [];
    for (let i = 0; i < FRESH_SESSIONS; i++) {
      const started = process.hrtime.bigint();
      await pageLoop(1, "Warm up. Once.", "fresh");
      firstAnswerMs.push(elapsedMs(started));
      await reset("fresh");
    }

    const segmenter = new Intl.Segmenter("en", { granularity: "sentence" });
    const perRequest = splitDirectly(segmenter, TEXT);
    await pageLoop(CALLS / 4, TEXT, "bench");
    for (let i = 0; i < CALLS / 4; i++) splitDirectly(segmenter, TEXT);
    const postedBefore = posted;
    const answeredBefore = answered;
    const channelRates: number[] = [];
    const directRates: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      let started = process.hrtime.bigint();
      const sentences = await pageLoop(CALLS, TEXT, "bench");
      channelRates.push(sentences / (elapsedMs(started) / 1000));
      if (sentences !== perRequest * CALLS) throw new Error(`channel split ${sentences} sentences`);
      started = process.hrtime.bigint();
      let direct = 0;
      for (let i = 0; i < CALLS; i++) direct += splitDirectly(segmenter, TEXT);
      directRates.push(direct / (elapsedMs(started) / 1000));
    }
    const requests = ROUNDS * CALLS;
    const postsPerRequest = (posted - postedBefore) / requests;
    const answersPerRequest = (answered - answeredBefore) / requests;
    const ratio = median(channelRates) / median(directRates);
    const channelUs = 1e6 / (median(channelRates) / perRequest);
    const directUs = 1e6 / (median(directRates) / perRequest);
    return {
      name: "tokenizer",
      ok: postsPerRequest === 1 && answersPerRequest === 1,
      lines: [
        `channel (page -> main -> worker -> page): median ${median(channelRates).toFixed(0)} sentences/s, ${channelUs.toFixed(0)} µs per request of ${perRequest} sentences (${TEXT.length} characters)`,
        `Intl.Segmenter on the main thread: median ${median(directRates).toFixed(0)} sentences/s, ${directUs.toFixed(0)} µs per text`,
        `ratio channel/direct ${ratio.toFixed(2)}`,
        `worker start-up: thread online median ${median(onlineMs).toFixed(1)} ms, fresh session's first answer median ${median(firstAnswerMs).toFixed(1)} ms over ${FRESH_SESSIONS} sessions`,
        `worker round trips per request: ${postsPerRequest} posted, ${answersPerRequest} answered (goal: exactly 1)`,
      ],
    };
  } finally {
    testing.windows.destroyAll();
    await Promise.all(workers.map((worker) => worker.terminate()));
    await web.close();
    await rm(rootDir, { recursive: true, force: true });
  }
}
