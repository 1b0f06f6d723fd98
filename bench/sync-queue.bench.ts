// One progress step of an upload (a serialized read-change-write of the whole queue file) against a
// bare atomic write of the same file, for queues of 100 and 1,000 tasks, in turns, in one run. The
// step must grow at most linearly from 100 to 1,000 tasks: it makes a fixed number of passes over the
// queue (read, parse, tidy, change, write), so ten times the tasks cost at most ten times the time.
import path from "node:path";
import { writeFileAtomic } from "../app/core/atomic-write.js";
import { createSyncControllerCore } from "../app/localmedia/cloud-media-sync-core.js";
import type { CloudSyncTask } from "../app/localmedia/cloud-media-sync-queue.js";
import { makeTempDir } from "../test/support/temp-dir.js";
import type { BenchReport } from "./run.js";

const SIZES = [100, 1000];
const ROUNDS = 41;
const RATIO_GOAL = 3;
const GROWTH_GOAL = 10;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function task(index: number): CloudSyncTask {
  const time = new Date(Date.UTC(2027, 0, 1, 10, 0, index)).toISOString();
  return {
    task_id: `00000000-0000-4000-8000-${String(index).padStart(12, "0")}`,
    record_id: `record-${index}`,
    media_type: index % 2 === 0 ? "audio" : "video",
    kind: "automatic",
    automatic_mode: "wifi_only",
    status: index === 0 ? "uploading" : "processing",
    progress: index === 0 ? 10 : 100,
    replacement: false,
    installation_id: "5b0c1d7e-0000-4000-8000-000000000001",
    source_version_id: "1",
    create_idempotency_key: `c-${index}`,
    finalize_idempotency_key: `f-${index}`,
    created_at: time,
    updated_at: time,
    upload_attempt_id: `attempt-${index}`,
    lease_token: `lease-${index}`,
    generation: 1,
    upload_mode: "multipart",
    confirmed_bytes: 1024 * index,
    parts: [{ part_number: 1, etag: `"etag-${index}"`, checksum_sha256: "x".repeat(44) }],
  };
}

async function seconds(work: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - started) / 1e9;
}

async function measure(size: number): Promise<{ step: number; bare: number }> {
  const dir = await makeTempDir("bench-sync-queue-");
  const filePath = path.join(dir, "queue.json");
  const barePath = path.join(dir, "bare.json");
  const tasks = Array.from({ length: size }, (_, index) => task(index));
  const core = createSyncControllerCore({
    filePath,
    fingerprintStore: {
      resolveUploadSource: () => Promise.reject(new Error("unused")),
      establishUploadSource: () => Promise.reject(new Error("unused")),
      markSourceSynced: () => Promise.reject(new Error("unused")),
    },
    createApi: () => {
      throw new Error("unused");
    },
    getNetworkState: async () => ({ online: true, cost: "unmetered" }),
  });
  await core.writeStore({ version: 1, tasks });
  const first = tasks[0]!.task_id;
  const steps: number[] = [];
  const bares: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const progress = round % 99;
    steps.push(await seconds(() => core.mutateTask(first, () => ({ status: "uploading", progress }))));
    tasks[0]!.progress = progress;
    const text = `${JSON.stringify({ version: 1, tasks }, null, 2)}\n`;
    bares.push(await seconds(() => writeFileAtomic(barePath, text, { mode: 0o600 })));
  }
  return { step: median(steps), bare: median(bares) };
}

export async function run(): Promise<BenchReport> {
  const results = [];
  for (const size of SIZES) results.push({ size, ...(await measure(size)) });
  const lines: string[] = [];
  let ok = true;
  for (const { size, step, bare } of results) {
    const ratio = step / bare;
    ok &&= ratio <= RATIO_GOAL;
    lines.push(
      `${size} tasks: progress step ${(step * 1000).toFixed(2)} ms, bare write ${(bare * 1000).toFixed(2)} ms, ratio ${ratio.toFixed(2)} (goal <= ${RATIO_GOAL})`,
    );
  }
  const [small, large] = results as [(typeof results)[0], (typeof results)[0]];
  const growth = large.step / small.step;
  ok &&= growth <= GROWTH_GOAL;
  lines.push(
    `progress step from 100 to 1,000 tasks x${growth.toFixed(2)} (goal <= ${GROWTH_GOAL}: linear); bare write x${(large.bare / small.bare).toFixed(2)}; ratio x${(large.step / large.bare / (small.step / small.bare)).toFixed(2)}`,
  );
  return { name: "sync-queue", lines, ok };
}
