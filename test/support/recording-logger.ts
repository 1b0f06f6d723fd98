// A logger that keeps every call, for checking event texts and their values.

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
    /** The event texts (first values) logged at a level, or at any, in order. */
    texts: (level?: LogEntry["level"]) =>
      entries.filter((entry) => !level || entry.level === level).map((entry) => entry.values[0]),
    /** The values logged after an event text, one list per call. */
    valuesOf: (text: string) =>
      entries.filter((entry) => entry.values[0] === text).map((entry) => entry.values.slice(1)),
  };
}
