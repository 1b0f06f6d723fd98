// Proof-of-work hashes per second through the shipped proof run in its worker thread (start, search,
// answer, end) against the same search as a loop of crypto.createHash on the main thread, on the same
// tokens, in turns; the worker's own search called on the main thread is shown beside them. The worker
// runs the compiled module, as a build ships it.
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { DESKTOP_FALLBACK_DIFFICULTY, solveMgmFallbackProof } from "../app/services/device-proof.js";
import type { BenchReport } from "./run.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const WORKER_FILE = path.join(root, "dist/app/services/device-proof-worker.js");
const TOKENS = 8;
const GOAL = 0.9;

const elapsedMs = (since: bigint) => Number(process.hrtime.bigint() - since) / 1e6;

const tokenFor = (nonce: number, pd = DESKTOP_FALLBACK_DIFFICULTY) =>
  `f:aGVhZA.${Buffer.from(JSON.stringify({ pd, nonce })).toString("base64url")}.c2lnbmF0dXJl`;

/** The search as a plain loop: one createHash over the tag, the token and the counter per attempt. */
function createHashLoop(domain: string, token: string, difficulty: number): string {
  const prefix = Buffer.concat([Buffer.from(domain, "utf8"), Buffer.from(token, "utf8")]);
  const counter = Buffer.alloc(8);
  for (let n = 0n; ; n++) {
    counter.writeBigUInt64BE(n);
    const digest = createHash("sha256").update(prefix).update(counter).digest();
    let bits = 0;
    for (const byte of digest) {
      bits += byte === 0 ? 8 : Math.clz32(byte) - 24;
      if (byte !== 0 || bits >= difficulty) break;
    }
    if (bits >= difficulty) return n.toString();
  }
}

export async function run(): Promise<BenchReport> {
  if (!existsSync(WORKER_FILE))
    throw new Error("device-proof bench needs the build: run `npm run build` first (npm run bench does)");
  const { findFallbackProof, DESKTOP_FALLBACK_POW_DOMAIN: domain } = (await import(
    pathToFileURL(WORKER_FILE).href
  )) as { findFallbackProof(token: string, difficulty: number): string; DESKTOP_FALLBACK_POW_DOMAIN: string };
  // Started as the built client starts it: without the TypeScript loader that runs this benchmark.
  const createWorker = (start: unknown) =>
    new Worker(pathToFileURL(WORKER_FILE), { workerData: start, execArgv: [] });

  // Warm every road up once.
  const warm = tokenFor(-1, 12);
  createHashLoop(domain, warm, 12);
  findFallbackProof(warm, 12);
  await solveMgmFallbackProof(warm, { difficulty: 12, createWorker });

  let attempts = 0;
  let workerMs = 0;
  let createHashMs = 0;
  let searchOnMainMs = 0;
  let same = true;
  for (let i = 0; i < TOKENS; i++) {
    const token = tokenFor(i);
    let started = process.hrtime.bigint();
    const fromWorker = await solveMgmFallbackProof(token, { createWorker });
    workerMs += elapsedMs(started);
    started = process.hrtime.bigint();
    const fromLoop = createHashLoop(domain, token, DESKTOP_FALLBACK_DIFFICULTY);
    createHashMs += elapsedMs(started);
    started = process.hrtime.bigint();
    const onMain = findFallbackProof(token, DESKTOP_FALLBACK_DIFFICULTY);
    searchOnMainMs += elapsedMs(started);
    same &&= fromWorker === fromLoop && fromWorker === onMain;
    attempts += Number(fromLoop) + 1;
  }
  const rate = (ms: number) => attempts / (ms / 1000);
  const ratio = rate(workerMs) / rate(createHashMs);
  return {
    name: "device-proof",
    ok: same && ratio >= GOAL,
    lines: [
      `worker thread (start, search, answer, end): ${rate(workerMs).toFixed(0)} hashes/s`,
      `crypto.createHash loop on the main thread: ${rate(createHashMs).toFixed(0)} hashes/s`,
      `ratio worker/createHash loop ${ratio.toFixed(2)} (goal >= ${GOAL}) over ${TOKENS} proofs of difficulty ${DESKTOP_FALLBACK_DIFFICULTY}, ${attempts} hashes in all`,
      `the worker's own search on the main thread: ${rate(searchOnMainMs).toFixed(0)} hashes/s (worker/main ${(searchOnMainMs / workerMs).toFixed(2)}, ${((workerMs - searchOnMainMs) / TOKENS).toFixed(1)} ms per proof for the thread)`,
      `same proofs on every road: ${same}`,
    ],
  };
}
