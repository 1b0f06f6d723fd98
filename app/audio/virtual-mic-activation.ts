// Runs detection only while a prompt can come of it: its condition is asked at the start, on every
// refresh and every 30 s, one evaluation at a time.
import type { Logger } from "../core/logger.js";
import type { SourceTimers } from "./virtual-mic-sources.js";

const VIRTUAL_MIC_REEVALUATE_MS = 30_000;

export interface VirtualMicActivation {
  begin(): void;
  refresh(): Promise<void>;
  dispose(): void;
  isRunning(): boolean;
}

export interface VirtualMicActivationOptions {
  /** Only the value true counts; a failure counts as false. */
  shouldRun(): Promise<unknown>;
  start(): void;
  stop(): void;
  intervalMs?: number;
  timers: SourceTimers;
  logger: Pick<Logger, "warn">;
}

export function createVirtualMicActivation(options: VirtualMicActivationOptions): VirtualMicActivation {
  const { timers, logger } = options;
  const intervalMs = options.intervalMs ?? VIRTUAL_MIC_REEVALUATE_MS;
  let disposed = false;
  let running = false;
  let timer: unknown;
  let round: Promise<void> | null = null;
  let again = false;

  async function evaluate(): Promise<void> {
    let answer = false;
    try {
      answer = (await options.shouldRun()) === true;
    } catch (error) {
      logger.warn("[VirtualMic] Detection condition check failed", error);
    }
    if (disposed || answer === running) return;
    running = answer;
    try {
      if (answer) options.start();
      else options.stop();
    } catch (error) {
      logger.warn("[VirtualMic] Detection start or stop failed", error);
    }
  }

  function refresh(): Promise<void> {
    if (disposed) return Promise.resolve();
    if (round) {
      again = true;
      return round;
    }
    round = (async () => {
      try {
        do {
          again = false;
          await evaluate();
        } while (again && !disposed);
      } finally {
        round = null;
      }
    })();
    return round;
  }

  function schedule(): void {
    if (disposed) return;
    timer = timers.setTimeout(() => {
      timer = undefined;
      void refresh().finally(schedule);
    }, intervalMs);
  }

  return {
    begin() {
      void refresh();
      schedule();
    },
    refresh,
    dispose() {
      if (disposed) return;
      disposed = true;
      if (timer !== undefined) timers.clearTimeout(timer);
      timer = undefined;
      if (running) {
        running = false;
        options.stop();
      }
    },
    isRunning: () => running,
  };
}
