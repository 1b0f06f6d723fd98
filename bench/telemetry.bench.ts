// Telemetry queue on a full queue (200 events): capture, claim and settle each read, reduce and
// rewrite the whole file. The baseline is a bare read, parse, serialise and atomic write of the
// same file, so the ratio shows what the reduction of every stored event costs on top.
import { readFileSync } from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { writeFileAtomicSync } from "../app/core/atomic-write.js";
import { createDesktopTelemetry, MAX_QUEUE_SIZE } from "../app/services/desktop-telemetry.js";
import { makeTempDirSync } from "../test/support/temp-dir.js";
import type { BenchReport } from "./run.js";

const ROUNDS = 100;

function sampleEvent(i: number): Record<string, unknown> {
  return {
    event_name: "audio_capture_error",
    level: "error",
    module: "audio_capture",
    purpose: "capture",
    message: `Audio capture failed at /Users/someone/Music/track-${i}.wav after 3 attempts`,
    native_error: "Failed to create audio tap",
    stack: `Error: boom\n    at start (/x/app.asar/dist/app/request-hub.js:${i + 1}:7)`,
    exception_name: "Error",
    error_code: "EIO",
    target_pid: 4000 + i,
    duration_ms: 12.5,
    first_frame_received: false,
  };
}

function timeEach(rounds: number, step: (round: number) => void): number {
  const started = performance.now();
  for (let round = 0; round < rounds; round += 1) step(round);
  return (performance.now() - started) / rounds;
}

export async function run(): Promise<BenchReport> {
  const dir = makeTempDirSync("palvorine-bench-");
  const queuePath = path.join(dir, "desktop-telemetry-queue.json");
  const lines: string[] = [];
  let ok = true;
  try {
    let clock = Date.UTC(2024, 0, 1);
    let id = 0;
    const telemetry = createDesktopTelemetry({
      queuePath,
      logger: {
        warn: () => {
          ok = false;
        },
      },
      defaults: { app_version: "1.6.0", platform: "darwin", arch: "arm64", os_version: "23.4.0" },
      now: () => clock,
      createId: () => `event-${++id}`,
      uptimeMs: () => 1000,
    });
    for (let i = 0; i < MAX_QUEUE_SIZE; i += 1) ok &&= telemetry.capture(sampleEvent(i));

    const baseline = timeEach(ROUNDS, () => {
      const entries: unknown = JSON.parse(readFileSync(queuePath, "utf8"));
      writeFileAtomicSync(queuePath, JSON.stringify(entries));
    });
    const capture = timeEach(ROUNDS, (round) => {
      ok &&= telemetry.capture(sampleEvent(round));
    });
    const claim = timeEach(ROUNDS, () => {
      clock += 60_000; // every lease has expired, so each claim takes a full 20
      ok &&= telemetry.claim(20).length === 20;
    });
    const settleIds = Array.from({ length: 20 }, (_, i) => `event-${id - i}`);
    const settleFree = timeEach(ROUNDS, () => {
      ok &&= telemetry.settle(settleIds, false);
    });
    // Each round refills the 20 it delivers, outside the timed part, so every settle sees a full queue.
    let settleDeliveredTotal = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      const fresh: string[] = [];
      for (let i = 0; i < 20; i += 1) {
        ok &&= telemetry.capture(sampleEvent(i));
        fresh.push(`event-${id}`);
      }
      const started = performance.now();
      ok &&= telemetry.settle(fresh, true);
      settleDeliveredTotal += performance.now() - started;
    }
    const settleDelivered = settleDeliveredTotal / ROUNDS;
    ok &&= JSON.parse(readFileSync(queuePath, "utf8")).length === MAX_QUEUE_SIZE - 20;

    const ms = (value: number) => `${value.toFixed(2)} ms`;
    lines.push(`queue of ${MAX_QUEUE_SIZE} events, ${ROUNDS} rounds each`);
    lines.push(`baseline read+parse+atomic write: ${ms(baseline)}`);
    lines.push(`capture: ${ms(capture)} (ratio ${(capture / baseline).toFixed(2)})`);
    lines.push(`claim 20: ${ms(claim)} (ratio ${(claim / baseline).toFixed(2)})`);
    lines.push(`settle 20 undelivered: ${ms(settleFree)} (ratio ${(settleFree / baseline).toFixed(2)})`);
    lines.push(
      `settle 20 delivered: ${ms(settleDelivered)} (ratio ${(settleDelivered / baseline).toFixed(2)})`,
    );
  } catch (error) {
    ok = false;
    lines.push(`failed: ${error instanceof Error ? error.message : String(error)}`);
  }
  return { name: "telemetry", lines, ok };
}
