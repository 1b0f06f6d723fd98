// The supervisor of the per-process loopback program: a program that fails to start or exits is
// reported, never left looking like a silent recording.
import path from "node:path";
import type { Logger } from "../core/logger.js";
import type { ProcessRunner, SpawnedProcess } from "../core/process-runner.js";

const LOOPBACK_GRACE_MS = 500;
const LOOPBACK_NO_DATA_LOG_MS = 5000;
const LOOPBACK_GAP_LOG_MS = 5000;

export const STOPPED_DURING_STARTUP = "Audio capture stopped during startup";

export interface LoopbackTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const REAL_LOOPBACK_TIMERS: LoopbackTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** An error of the program's run, with its exit code when it exited. */
export class LoopbackExitError extends Error {
  constructor(
    message: string,
    readonly exitCode: number | null,
  ) {
    super(message);
    this.name = "Error";
  }
}

export interface LoopbackCaptureRecord {
  stopping: boolean;
  confirmed: boolean;
  failed: boolean;
  receivedData: boolean;
  startedAt: number;
  firstDataMs: number | null;
  lastDataAt: number | null;
  bytes: number;
  chunks: number;
  maxGapMs: number;
  child: SpawnedProcess | null;
}

export interface WindowsLoopback {
  start(
    pid: string | number,
    onData: (block: Buffer) => void,
    onError: (error: Error) => void,
  ): Promise<string>;
  stop(pid: string | number): boolean;
  /** The running captures' records, for diagnostics. */
  records(): ReadonlyMap<string, LoopbackCaptureRecord>;
}

export interface WindowsLoopbackOptions {
  /** The program's path, from the loopback package. */
  getBinaryPath: () => string;
  runner: Pick<ProcessRunner, "spawn">;
  logger: Pick<Logger, "info" | "warn">;
  timers?: LoopbackTimers;
  now?: () => number;
  graceMs?: number;
  noDataLogMs?: number;
  gapLogMs?: number;
}

/** An exit code as an integer, else null (a signal, NaN, a fraction). */
export function integerExitCode(code: unknown): number | null {
  return typeof code === "number" && Number.isInteger(code) ? code : null;
}

export function createWindowsLoopback(options: WindowsLoopbackOptions): WindowsLoopback {
  const { logger, runner } = options;
  const timers = options.timers ?? REAL_LOOPBACK_TIMERS;
  const now = options.now ?? Date.now;
  const graceMs = options.graceMs ?? LOOPBACK_GRACE_MS;
  const noDataLogMs = options.noDataLogMs ?? LOOPBACK_NO_DATA_LOG_MS;
  const gapLogMs = options.gapLogMs ?? LOOPBACK_GAP_LOG_MS;
  const running = new Map<string, LoopbackCaptureRecord & { end(error?: Error): void }>();

  function endLine(record: LoopbackCaptureRecord): void {
    const at = now();
    logger.info("[loopback] capture ended", {
      duration_ms: at - record.startedAt,
      recording: record.receivedData,
      ...(record.receivedData && {
        first_data_ms: record.firstDataMs,
        last_data_age_ms: record.lastDataAt === null ? null : at - record.lastDataAt,
      }),
      bytes: record.bytes,
      chunkCount: record.chunks,
      max_gap_ms: record.maxGapMs,
    });
  }

  function start(
    pid: string | number,
    onData: (block: Buffer) => void,
    onError: (error: Error) => void,
  ): Promise<string> {
    const key = String(pid);
    if (running.has(key)) {
      return Promise.reject(new Error(`An audio capture with process id of ${key} is already started`));
    }
    return new Promise<string>((resolve, reject) => {
      let graceTimer: unknown;
      let noDataTimer: unknown;
      const clearTimers = () => {
        if (graceTimer !== undefined) timers.clearTimeout(graceTimer);
        if (noDataTimer !== undefined) timers.clearTimeout(noDataTimer);
        graceTimer = noDataTimer = undefined;
      };
      const record: LoopbackCaptureRecord & { end(error?: Error): void } = {
        stopping: false,
        confirmed: false,
        failed: false,
        receivedData: false,
        startedAt: now(),
        firstDataMs: null,
        lastDataAt: null,
        bytes: 0,
        chunks: 0,
        maxGapMs: 0,
        child: null,
        // Called by the stop: the start of an unconfirmed capture fails.
        end() {
          clearTimers();
          if (!record.confirmed && !record.failed) reject(new Error(STOPPED_DURING_STARTUP));
        },
      };
      running.set(key, record);
      const live = () => running.get(key) === record && !record.stopping && !record.failed;

      const confirm = () => {
        if (record.confirmed || !live()) return;
        record.confirmed = true;
        if (graceTimer !== undefined) timers.clearTimeout(graceTimer);
        graceTimer = undefined;
        resolve(key);
      };
      const fail = (error: Error) => {
        if (!live()) return;
        record.failed = true;
        clearTimers();
        running.delete(key);
        if (record.confirmed) onError(error);
        else reject(error);
      };

      const binaryPath = options.getBinaryPath();
      const name = path.basename(binaryPath);
      let child: SpawnedProcess;
      try {
        child = runner.spawn(binaryPath, [key], { stdin: "ignore", windowsHide: true });
      } catch (error) {
        running.delete(key);
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      record.child = child;

      child.stdout?.on("data", (block: Buffer) => {
        if (!live()) return;
        const at = now();
        if (record.lastDataAt === null) {
          record.firstDataMs = at - record.startedAt;
          logger.info("[loopback] first audio data received", { elapsedMs: record.firstDataMs });
        } else {
          const gap = at - record.lastDataAt;
          if (gap > record.maxGapMs) record.maxGapMs = gap;
          if (gap >= gapLogMs) {
            logger.info("[loopback] audio data resumed after gap", {
              gap_ms: gap,
              elapsedMs: at - record.startedAt,
            });
          }
        }
        record.lastDataAt = at;
        record.bytes += block.length;
        record.chunks += 1;
        record.receivedData = true;
        confirm();
        onData(block);
      });
      // Never let the program block on a full error pipe.
      child.stderr?.on("data", () => undefined);
      child.on("error", (error: Error) => {
        if (!live()) return;
        logger.warn("[loopback] loopback program failed to start:", name, error.message);
        fail(error);
      });
      child.on("exit", (code: number | null) => {
        if (!live()) return;
        const exitCode = integerExitCode(code);
        logger.warn("[loopback] loopback program exited:", name, {
          exit_code: exitCode,
          confirmed: record.confirmed,
          recording: record.receivedData,
        });
        endLine(record);
        fail(new LoopbackExitError(`${name} exited with code ${String(exitCode)}`, exitCode));
      });

      graceTimer = timers.setTimeout(() => {
        graceTimer = undefined;
        confirm();
      }, graceMs);
      noDataTimer = timers.setTimeout(() => {
        noDataTimer = undefined;
        if (live() && !record.receivedData) {
          logger.info("[loopback] no audio data received yet", { timeoutMs: noDataLogMs });
        }
      }, noDataLogMs);
    });
  }

  function stop(pid: string | number): boolean {
    const key = String(pid);
    const record = running.get(key);
    if (!record) return false;
    record.stopping = true;
    record.end();
    if (!record.failed) endLine(record);
    running.delete(key);
    try {
      record.child?.kill();
    } catch {
      // The program may be gone already.
    }
    return true;
  }

  return { start, stop, records: () => running };
}
