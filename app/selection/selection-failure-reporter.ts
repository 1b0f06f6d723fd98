// Failure telemetry of selection translation: each failure key is queued at most once per process,
// successes are never reported, and a report never changes what the reporting operation answers.

/** The part of the telemetry handle the reporter uses. */
export interface SelectionTelemetrySink {
  capture(event: Record<string, unknown>): boolean;
}

/** A telemetry event of selection translation, with the fields its producers set. */
export interface SelectionFailureEvent {
  event_name: string;
  level?: "info" | "warn" | "error" | "fatal";
  module?: string;
  stage?: string;
  reason?: string;
  selection_method?: string;
  selection_result?: string;
  selection_cached?: boolean;
  accessibility_granted?: boolean;
  duration_ms?: number;
  exit_code?: number;
  error_code?: string;
  exception_name?: string;
  message?: string;
  stack?: string;
  [field: string]: unknown;
}

export type ReportSelectionFailure = (key: string, event: SelectionFailureEvent) => boolean;

export interface SelectionFailureReporter {
  setTelemetry(telemetry: SelectionTelemetrySink | null | undefined): void;
  report: ReportSelectionFailure;
}

export function createSelectionFailureReporter(): SelectionFailureReporter {
  let telemetry: SelectionTelemetrySink | null = null;
  const reported = new Set<string>();
  return {
    setTelemetry(next) {
      telemetry = next ?? null;
    },
    report(key, event) {
      if (!telemetry) return false;
      if (reported.has(key)) return false;
      // Remembered before the capture: a failed capture is not retried either.
      reported.add(key);
      try {
        return telemetry.capture({ level: "error", module: "selection_translation", ...event }) === true;
      } catch {
        return false;
      }
    },
  };
}

const processReporter = createSelectionFailureReporter();

/** Gives the process's reporter its telemetry handle (the entry module does this at load). */
export function setSelectionTelemetry(telemetry: SelectionTelemetrySink | null | undefined): void {
  processReporter.setTelemetry(telemetry);
}

/** Queues one failure event per key and process; tells whether it was queued. */
export function reportSelectionFailure(key: string, event: SelectionFailureEvent): boolean {
  return processReporter.report(key, event);
}
