// Fakes for the translate shortcut's tests: a logger that keeps its lines, and timers that note each
// wait and let it pass at once.

export { recordingLogger } from "../../test/support/recording-logger.js";

/** Timers whose waits go into `trace` as "wait <ms>" and end on the next microtask. */
export function tracingTimers(trace: string[]) {
  return {
    setTimeout(callback: () => void, ms: number) {
      trace.push(`wait ${ms}`);
      queueMicrotask(callback);
      return 0;
    },
  };
}
