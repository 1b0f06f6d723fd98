// Which processes a macOS capture taps: the chosen application's group from a fresh list, their
// descendants, and of those the ones the audio system knows (a tap fails as a whole on any other).
import type { Logger } from "../core/logger.js";
import type { ProcessRunner } from "../core/process-runner.js";
import { getMacCaptureRoots, type MacAppGroup } from "./mac-app-groups.js";
import type { MacTapOptions, ManagedTap } from "./mac-system-audio-tap.js";

const PS_PATH = "/bin/ps";
const HELPER_TIMEOUT_MS = 3000;
const PS_MAX_OUTPUT_BYTES = 4 * 1024 * 1024;
const AUDIO_PROCESSES_MAX_OUTPUT_BYTES = 1024 * 1024;
const DESCENDANT_DEPTH = 3;
const PROBE_TIMEOUT_MS = 3000;
const PROBE_BUDGET_MS = 30_000;

type Log = Pick<Logger, "info" | "warn">;

const isPositiveInteger = (value: unknown): value is number =>
  typeof value === "number" && Number.isInteger(value) && value > 0;

/** Whether a null signal reaches the process; a process of another user (EPERM) is alive. */
export function isPidAlive(
  pid: unknown,
  kill: (pid: number, signal: 0) => unknown = (target, signal) => process.kill(target, signal),
): boolean {
  if (!isPositiveInteger(pid)) return false;
  try {
    kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** The roots, then their descendants level by level, each once. */
export async function collectDescendantPids(
  runner: Pick<ProcessRunner, "run">,
  roots: readonly unknown[],
  logger: Log,
  depth: number = DESCENDANT_DEPTH,
): Promise<number[]> {
  const kept = [...new Set(roots.filter(isPositiveInteger))];
  let output: string;
  try {
    const result = await runner.run(PS_PATH, ["-A", "-o", "pid=,ppid=,comm="], {
      timeoutMs: HELPER_TIMEOUT_MS,
      killSignal: "SIGKILL",
      maxOutputBytes: PS_MAX_OUTPUT_BYTES,
    });
    if (result.exitCode !== 0 || result.timedOut) throw new Error(`ps exited with code ${result.exitCode}`);
    output = result.stdout;
  } catch (error) {
    logger.warn(
      "[mac-tap] process tree unavailable:",
      error instanceof Error ? error.message : String(error),
    );
    return kept;
  }
  const children = new Map<number, number[]>();
  for (const line of output.split("\n")) {
    const match = /^(\d+)\s+(\d+)\s+\S/.exec(line.trim());
    if (!match) continue;
    const child = Number(match[1]);
    const parent = Number(match[2]);
    const list = children.get(parent);
    if (list) list.push(child);
    else children.set(parent, [child]);
  }
  const seen = new Set(kept);
  const answer = [...kept];
  let level = kept;
  for (let step = 0; step < depth && level.length > 0; step++) {
    const next: number[] = [];
    for (const pid of level) {
      for (const child of children.get(pid) ?? []) {
        if (seen.has(child)) continue;
        seen.add(child);
        next.push(child);
      }
    }
    answer.push(...next);
    level = next;
  }
  return answer;
}

/** The pids that own an audio-system object, or none when that cannot be learned. */
export async function queryMacAudioProcessIds(
  runner: Pick<ProcessRunner, "run">,
  helperPath: string,
): Promise<Set<number> | null> {
  try {
    const result = await runner.run(helperPath, [], {
      timeoutMs: HELPER_TIMEOUT_MS,
      killSignal: "SIGKILL",
      maxOutputBytes: AUDIO_PROCESSES_MAX_OUTPUT_BYTES,
    });
    if (result.exitCode !== 0 || result.timedOut || result.outputTruncated) return null;
    const parsed = JSON.parse(result.stdout) as { pids?: unknown } | null;
    const pids = parsed?.pids;
    if (!Array.isArray(pids) || !pids.every(isPositiveInteger)) return null;
    return new Set(pids);
  } catch {
    return null;
  }
}

export function selectAudioCapturePids(candidates: readonly unknown[], known: ReadonlySet<number>): number[] {
  const picked = new Set<number>();
  for (const candidate of candidates) {
    const pid = Number(candidate);
    if (known.has(pid)) picked.add(pid);
  }
  return [...picked];
}

export type TapMaker = (options: Partial<MacTapOptions>, purpose: "pid_probe", pid: number) => ManagedTap;

/** Whether a one-process tap gives data within the limit; answered once, then the tap is told to stop. */
export function tryStartTeeForPid(
  makeTap: TapMaker,
  pid: number,
  logger: Log,
  timeoutMs: number = PROBE_TIMEOUT_MS,
): Promise<boolean> {
  logger.info("[mac-tap] probe start:", { pid, timeoutMs });
  const tap = makeTap({ includeProcesses: [pid] }, "pid_probe", pid);
  return new Promise<boolean>((resolve) => {
    let done = false;
    const onData = () => answer(true, "data");
    const onError = () => answer(false, "error");
    const timer = setTimeout(() => answer(false, "timeout"), timeoutMs);
    function answer(value: boolean, why: string): void {
      if (done) return;
      done = true;
      clearTimeout(timer);
      tap.off("data", onData);
      tap.off("error", onError);
      logger.info("[mac-tap] probe answer:", { pid, why });
      void Promise.resolve()
        .then(() => tap.stop())
        .catch(() => logger.warn("Audio probe stop failed"));
      resolve(value);
    }
    tap.on("data", onData);
    tap.on("error", onError);
    tap.start().then(
      () => logger.info("[mac-tap] probe started:", { pid }),
      () => answer(false, "start failed"),
    );
  });
}

/** Probes one pid after the other within the budget; the pids that gave data. */
export async function startPerProcessGreedy(options: {
  pids: readonly unknown[];
  probe: (pid: number, timeoutMs: number) => Promise<boolean>;
  isAlive: (pid: number) => boolean;
  now: () => number;
  logger: Log;
  budgetMs?: number;
}): Promise<number[]> {
  const { logger, now } = options;
  const pids = [...new Set(options.pids.map(Number))].filter((pid) => pid > 0 && options.isAlive(pid));
  const deadline = now() + (options.budgetMs ?? PROBE_BUDGET_MS);
  const passed: number[] = [];
  for (let i = 0; i < pids.length; i++) {
    const left = deadline - now();
    if (left <= 0) {
      logger.warn("[mac-tap] probe budget spent, skipped:", pids.length - i);
      break;
    }
    const pid = pids[i] as number;
    try {
      if (await options.probe(pid, Math.min(PROBE_TIMEOUT_MS, left))) passed.push(pid);
    } catch (error) {
      logger.warn("[mac-tap] probe failed:", { pid, message: error instanceof Error ? error.message : "" });
    }
  }
  return passed;
}

export interface SelectionOptions {
  runner: Pick<ProcessRunner, "run">;
  audioProcessesHelper: string;
  /** A fresh process list of running application instances. */
  listApps(): Promise<MacAppGroup[]>;
  /** The client's own processes. */
  ownPids(): number[];
  binaryPath: string | undefined;
  probe(pid: number, timeoutMs: number): Promise<boolean>;
  now: () => number;
  logger: Log;
}

export async function buildMacTapOptions(
  target: string,
  options: SelectionOptions,
): Promise<{ options: MacTapOptions; excludedSelf?: boolean }> {
  const { logger, now } = options;
  const base: MacTapOptions = {
    sampleRate: 16000,
    chunkDurationMs: 20,
    ...(options.binaryPath !== undefined && { binaryPath: options.binaryPath }),
  };
  if (target === "system") {
    const own = options.ownPids();
    const known = await queryMacAudioProcessIds(options.runner, options.audioProcessesHelper);
    const excluded = known ? own.filter((pid) => known.has(pid)) : [];
    logger.info("[mac-tap] own processes excluded:", { count: excluded.length, available: known !== null });
    const tapOptions = { ...base, ...(excluded.length > 0 && { excludeProcesses: excluded }) };
    logger.info("[mac-tap] tap options:", JSON.stringify(tapOptions));
    return { options: tapOptions, excludedSelf: excluded.length > 0 };
  }
  const pid = Number(target);
  const started = now();
  const knownQuery = queryMacAudioProcessIds(options.runner, options.audioProcessesHelper);
  let roots: number[];
  try {
    roots = getMacCaptureRoots(await options.listApps(), pid);
  } catch (error) {
    logger.warn(
      "[mac-tap] process list failed, using the pid alone:",
      error instanceof Error ? error.message : "",
    );
    roots = [pid];
  }
  const candidates = await collectDescendantPids(options.runner, roots, logger);
  const known = await knownQuery;
  let kept: number[];
  if (known) {
    kept = selectAudioCapturePids(candidates, known);
    logger.info("[mac-tap] audio processes selected:", { count: kept.length, ms: now() - started });
  } else {
    logger.info("[mac-tap] audio process list unavailable, probing");
    kept = await startPerProcessGreedy({
      pids: candidates,
      probe: options.probe,
      isAlive: (candidate) => isPidAlive(candidate),
      now,
      logger,
    });
    logger.info("[mac-tap] probes passed:", { count: kept.length });
  }
  const tapOptions = { ...base, includeProcesses: kept.length > 0 ? kept : candidates };
  logger.info("[mac-tap] tap options:", JSON.stringify(tapOptions));
  return { options: tapOptions };
}
