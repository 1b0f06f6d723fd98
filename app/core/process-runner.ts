// The one way the client starts programs: an argument list and never a shell, hidden console
// windows on Windows, a time limit and an output limit.
import childProcess, { type ChildProcess } from "node:child_process";
import type { Logger } from "./logger.js";

const DEFAULT_MAX_OUTPUT_BYTES = 10 * 1024 * 1024;

/** How long a child may ignore the kill signal before it is killed outright. */
export const FORCE_KILL_AFTER_MS = 5000;

/**
 * How long output may go on after the program itself has exited. A child of the program (a shell's
 * background job, a tool started by a script) can hold the pipes open for as long as it runs.
 */
const EXIT_DRAIN_MS = 250;

export interface RunOptions {
  /** Stops the child with `killSignal` after this long; none when absent or 0. */
  timeoutMs?: number;
  /** Per stream; past it collection stops and the child is stopped. */
  maxOutputBytes?: number;
  killSignal?: NodeJS.Signals;
  cwd?: string;
  /** The child's whole environment; the current one when absent. */
  env?: NodeJS.ProcessEnv;
  /** Written to the child's stdin, which is then closed; without it stdin is empty. */
  input?: string | Uint8Array;
  /** Only matters off Windows; on Windows console windows are always hidden. */
  windowsHide?: boolean;
  /** Sees every piece of output as it arrives, also past the collection limit. */
  onOutput?: (stream: "stdout" | "stderr", chunk: Buffer) => void;
}

export interface RunResult {
  exitCode: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  outputTruncated: boolean;
}

export interface SpawnOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** "pipe" (the default) gives a writable stdin; "ignore" an empty one. */
  stdin?: "pipe" | "ignore";
  windowsHide?: boolean;
}

export type SpawnedProcess = Pick<
  ChildProcess,
  "pid" | "stdin" | "stdout" | "stderr" | "exitCode" | "signalCode" | "kill" | "on" | "once" | "off"
>;

export interface ProcessRunner {
  run(program: string, args: readonly string[], options?: RunOptions): Promise<RunResult>;
  spawn(program: string, args: readonly string[], options?: SpawnOptions): SpawnedProcess;
}

export interface ProcessRunnerOptions {
  platform: string;
  logger?: Pick<Logger, "warn">;
}

export function createProcessRunner({ platform, logger }: ProcessRunnerOptions): ProcessRunner {
  const hideWindows = (asked: boolean | undefined) => (platform === "win32" ? true : (asked ?? true));

  function start(
    program: string,
    args: readonly string[],
    options: { cwd?: string; env?: NodeJS.ProcessEnv; windowsHide?: boolean },
    stdio: ["pipe" | "ignore", "pipe", "pipe"],
  ): ChildProcess {
    checkCommand(program, args);
    return childProcess.spawn(program, [...args], {
      cwd: options.cwd,
      env: options.env,
      stdio,
      shell: false,
      windowsHide: hideWindows(options.windowsHide),
      windowsVerbatimArguments: false,
    });
  }

  function run(program: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
    return new Promise<RunResult>((resolve, reject) => {
      const killSignal = options.killSignal ?? "SIGTERM";
      const maxOutputBytes = options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT_BYTES;
      const hasInput = options.input !== undefined;

      let child: ChildProcess;
      try {
        child = start(program, args, options, [hasInput ? "pipe" : "ignore", "pipe", "pipe"]);
      } catch (error) {
        reject(error);
        return;
      }

      let spawned = false;
      let settled = false;
      let timedOut = false;
      let outputTruncated = false;
      let timeLimit: ReturnType<typeof setTimeout> | undefined;
      let forceKill: ReturnType<typeof setTimeout> | undefined;

      const stop = () => {
        if (forceKill !== undefined || child.exitCode !== null || child.signalCode !== null) return;
        child.kill(killSignal);
        // A child that ignores the signal must not hold the caller forever.
        forceKill = setTimeout(() => {
          if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
        }, FORCE_KILL_AFTER_MS);
      };
      const clearTimers = () => {
        if (timeLimit !== undefined) clearTimeout(timeLimit);
        if (forceKill !== undefined) clearTimeout(forceKill);
      };

      const collect = (stream: NodeJS.ReadableStream | null, name: "stdout" | "stderr") => {
        const chunks: Buffer[] = [];
        let size = 0;
        stream?.on("data", (chunk: Buffer) => {
          options.onOutput?.(name, chunk);
          if (size >= maxOutputBytes) return;
          const room = maxOutputBytes - size;
          const kept = chunk.length > room ? chunk.subarray(0, room) : chunk;
          chunks.push(kept);
          size += kept.length;
          if (kept.length < chunk.length) {
            outputTruncated = true;
            logger?.warn("[process] output limit reached, stopping the child:", maxOutputBytes);
            stop();
          }
        });
        return () => Buffer.concat(chunks).toString("utf8");
      };
      const stdout = collect(child.stdout, "stdout");
      const stderr = collect(child.stderr, "stderr");

      child.once("spawn", () => {
        spawned = true;
      });
      child.on("error", (error: NodeJS.ErrnoException) => {
        if (spawned || settled) return; // a failed kill or similar; "close" still comes
        settled = true;
        clearTimers();
        logger?.warn("[process] program could not be started:", error.code);
        reject(error);
      });
      let drain: ReturnType<typeof setTimeout> | undefined;
      child.once("exit", () => {
        drain = setTimeout(() => {
          child.stdout?.destroy();
          child.stderr?.destroy();
        }, EXIT_DRAIN_MS);
      });
      child.once("close", (exitCode: number | null, signal: NodeJS.Signals | null) => {
        if (drain !== undefined) clearTimeout(drain);
        clearTimers();
        if (settled) return;
        settled = true;
        resolve({ exitCode, signal, stdout: stdout(), stderr: stderr(), timedOut, outputTruncated });
      });

      if (options.timeoutMs !== undefined && options.timeoutMs > 0) {
        timeLimit = setTimeout(() => {
          timedOut = true;
          logger?.warn("[process] time limit reached, stopping the child:", options.timeoutMs);
          stop();
        }, options.timeoutMs);
      }

      if (hasInput && child.stdin) {
        // A child that exits without reading its input closes the pipe under us; that is no failure.
        child.stdin.on("error", () => undefined);
        child.stdin.end(options.input);
      }
    });
  }

  function spawn(program: string, args: readonly string[], options: SpawnOptions = {}): SpawnedProcess {
    return start(program, args, options, [options.stdin ?? "pipe", "pipe", "pipe"]);
  }

  return { run, spawn };
}

function checkCommand(program: unknown, args: readonly unknown[]): void {
  if (typeof program !== "string" || program === "")
    throw new TypeError("program must be a non-empty string");
  if (!Array.isArray(args) || !args.every((arg) => typeof arg === "string")) {
    throw new TypeError("args must be a list of strings");
  }
}
