// The platform sources of virtual-microphone lines: the macOS helper program "virtual-mic-clients" as a
// child process, and on Windows a poll of the client's native module.
import path from "node:path";
import { FORCE_KILL_AFTER_MS, type ProcessRunner, type SpawnedProcess } from "../core/process-runner.js";
import type { WindowsVirtualMicClientsAddon } from "../native/windows-virtual-mic-clients.js";
import { MAX_VIRTUAL_MIC_LINE_BYTES } from "./virtual-mic-messages.js";

const VIRTUAL_MIC_CLIENTS_PROGRAM = "virtual-mic-clients";
export const WINDOWS_VIRTUAL_MIC_KEYWORDS: readonly string[] = ["CABLE Output", "Palvorine Audio"];
export const WINDOWS_POLL_INTERVAL_MS = 1000;
/** A native call that hangs must not stall detection: past this the poll counts as failed. */
const WINDOWS_POLL_TIMEOUT_MS = 5000;

export interface SourceTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface LineSourceHandlers {
  onLine(line: string): void;
  /** The exit code; null when the program ended by a signal or never started. */
  onExit(code: number | null): void;
}

export interface LineSource {
  stop(): void;
}

export type StartSource = (handlers: LineSourceHandlers) => LineSource;

/** The helper's path: in the packaged resources, else beside the client's code. */
export function getVirtualMicClientsBinary(
  isPackaged: boolean,
  resourcesPath: string,
  appPath: string,
): string {
  return path.join(
    isPackaged ? resourcesPath : appPath,
    "native",
    "build",
    "Release",
    VIRTUAL_MIC_CLIENTS_PROGRAM,
  );
}

/**
 * Splits a byte stream into lines. A line that grows past the limit is dropped whole, up to its newline,
 * so an endless line costs no more than the limit.
 */
export function createLineSplitter(onLine: (line: string) => void, maxBytes = MAX_VIRTUAL_MIC_LINE_BYTES) {
  let pending: Buffer[] = [];
  let size = 0;
  let overflow = false;
  return (chunk: Buffer) => {
    let start = 0;
    for (;;) {
      const newline = chunk.indexOf(0x0a, start);
      const piece = chunk.subarray(start, newline === -1 ? chunk.length : newline);
      if (!overflow) {
        if (size + piece.length > maxBytes) {
          overflow = true;
          pending = [];
          size = 0;
        } else if (piece.length > 0) {
          pending.push(piece);
          size += piece.length;
        }
      }
      if (newline === -1) return;
      if (!overflow) onLine(Buffer.concat(pending).toString("utf8").replace(/\r$/, ""));
      pending = [];
      size = 0;
      overflow = false;
      start = newline + 1;
    }
  };
}

export interface HelperProcessSourceOptions {
  runner: Pick<ProcessRunner, "spawn">;
  programPath: string;
  timers: SourceTimers;
}

/** The macOS helper: one line per change on its output; it ends when its input closes. */
export function createHelperProcessSource(options: HelperProcessSourceOptions): StartSource {
  const { runner, programPath, timers } = options;
  return ({ onLine, onExit }) => {
    let exited = false;
    let forceKill: unknown;
    const reportExit = (code: number | null) => {
      if (exited) return;
      exited = true;
      if (forceKill !== undefined) timers.clearTimeout(forceKill);
      onExit(code);
    };
    let child: SpawnedProcess;
    try {
      child = runner.spawn(programPath, [], { stdin: "pipe" });
    } catch {
      // Reported after the caller has its handle, as a real exit would be.
      queueMicrotask(() => reportExit(null));
      return { stop: () => undefined };
    }
    const split = createLineSplitter(onLine);
    child.stdout?.on("data", (chunk: Buffer) => {
      if (!exited) split(chunk);
    });
    // Its diagnostics are not read; drained so a chatty helper never blocks on a full pipe.
    child.stderr?.resume();
    child.stdin?.on("error", () => undefined);
    // A program that cannot start emits "error" and "close" but no "exit": both end it, once.
    child.on("error", () => {
      if (child.pid === undefined) reportExit(null);
    });
    child.on("close", (code: number | null) => reportExit(code));
    return {
      stop() {
        if (exited) return;
        try {
          child.stdin?.end();
        } catch {
          // already closed
        }
        child.kill("SIGTERM");
        // A stuck helper that ignores the signal is killed outright.
        forceKill ??= timers.setTimeout(() => {
          if (!exited) child.kill("SIGKILL");
        }, FORCE_KILL_AFTER_MS);
      },
    };
  };
}

export interface WindowsPollingSourceOptions {
  addon: WindowsVirtualMicClientsAddon;
  keywords: readonly string[];
  intervalMs: number;
  timeoutMs?: number;
  timers: SourceTimers;
}

/** One native call within its time limit: its answer, or a rejection. */
function callWithin(
  call: () => unknown,
  timeoutMs: number,
  timers: SourceTimers,
): { answer: Promise<unknown>; settled: Promise<void> } {
  const work = new Promise<unknown>((resolve) => resolve(call()));
  const settled = work.then(
    () => undefined,
    () => undefined,
  );
  let timer: unknown;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = timers.setTimeout(() => reject(new Error("Virtual microphone poll timed out")), timeoutMs);
  });
  const answer = Promise.race([work, limit]).finally(() => timers.clearTimeout(timer));
  return { answer, settled };
}

function lineOf(answer: unknown): string {
  if (
    typeof answer === "object" &&
    answer !== null &&
    (answer as Record<string, unknown>).available === true
  ) {
    const clients = (answer as Record<string, unknown>).clients;
    return JSON.stringify({
      available: true,
      source: "wasapi",
      clients: Array.isArray(clients) ? clients : [],
    });
  }
  return JSON.stringify({ available: false });
}

/** Whether the module finds a capture endpoint of the virtual microphone, within the time limit. */
export async function isWindowsVirtualMicAvailable(
  addon: WindowsVirtualMicClientsAddon,
  keywords: readonly string[],
  timers: SourceTimers,
  timeoutMs = WINDOWS_POLL_TIMEOUT_MS,
): Promise<boolean> {
  const answer = await callWithin(() => addon.listVirtualMicClients(keywords), timeoutMs, timers).answer;
  return (
    typeof answer === "object" && answer !== null && (answer as Record<string, unknown>).available === true
  );
}

/** The Windows source: polls the module, one line per poll; it never exits. */
export function createWindowsPollingSource(options: WindowsPollingSourceOptions): StartSource {
  const { addon, keywords, intervalMs, timers } = options;
  const timeoutMs = options.timeoutMs ?? WINDOWS_POLL_TIMEOUT_MS;
  return ({ onLine }) => {
    let stopped = false;
    let timer: unknown;
    // A call that outlived its time limit is not joined by another one.
    let stuck: Promise<void> | null = null;

    async function poll(): Promise<void> {
      let line: string;
      if (stuck) {
        line = lineOf(null);
      } else {
        const { answer, settled } = callWithin(
          () => addon.listVirtualMicClients(keywords),
          timeoutMs,
          timers,
        );
        try {
          line = lineOf(await answer);
        } catch {
          line = lineOf(null);
          const pending = settled.then(() => {
            if (stuck === pending) stuck = null;
          });
          stuck = pending;
        }
      }
      if (stopped) return;
      onLine(line);
      timer = timers.setTimeout(() => void poll(), intervalMs);
    }

    void poll();
    return {
      stop() {
        stopped = true;
        if (timer !== undefined) timers.clearTimeout(timer);
        timer = undefined;
      },
    };
  };
}
