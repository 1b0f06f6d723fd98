// Fakes for the translate shortcut's tests: a logger that keeps its lines, and timers that note each
// wait and let it pass at once.

export interface LogEntry {
  level: "info" | "warn" | "error" | "debug";
  values: unknown[];
}

export function recordingLogger() {
  const entries: LogEntry[] = [];
  const at =
    (level: LogEntry["level"]) =>
    (...values: unknown[]) =>
      void entries.push({ level, values });
  return {
    entries,
    info: at("info"),
    warn: at("warn"),
    error: at("error"),
    debug: at("debug"),
    /** The event texts (first values) logged at a level, in order. */
    texts: (level?: LogEntry["level"]) =>
      entries.filter((entry) => !level || entry.level === level).map((entry) => entry.values[0]),
  };
}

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
