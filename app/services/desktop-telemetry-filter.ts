// Reduces any record to a queued telemetry event: the schema's fields in the schema's order, with
// main-process texts held to their allowlists and page texts only cut to length.
import { errorDiagnostics } from "./desktop-telemetry-diagnostics.js";
import {
  BOOLEAN_FIELDS,
  isErrorSource,
  isoTime,
  NUMBER_FIELDS,
  privateIdentifier,
  rendererTelemetryText,
  STRING_FIELDS,
  telemetryText,
} from "./desktop-telemetry-schema.js";

/** A queued event: `schema_version`, `event_id`, `occurred_at`, then the kept fields in schema order. */
export type TelemetryEvent = Record<string, string | number | boolean>;

type FieldSource = Readonly<Record<string, unknown>>;

const EMPTY: FieldSource = Object.freeze({});

export function asRecord(value: unknown): FieldSource {
  return value !== null && typeof value === "object" && !Array.isArray(value)
    ? (value as FieldSource)
    : EMPTY;
}

/** Only a record's own fields count, so nothing comes in through its prototype. */
function own(record: FieldSource, field: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, field) ? record[field] : undefined;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

function blankFree(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed;
}

function finiteNumber(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

function wholeIn(value: number, min: number, max: number): boolean {
  return Number.isInteger(value) && value >= min && value <= max;
}

export function sanitizeDesktopTelemetryEvent(input: unknown, defaults?: unknown): TelemetryEvent {
  const given = asRecord(input);
  const base = asRecord(defaults);
  const defaultProcessType = blankFree(own(base, "process_type"));
  const isPageEvent = (defaultProcessType ?? blankFree(own(given, "process_type"))) === "renderer";

  // Main-process events get their derived classifications in place of the producer's own.
  let source: FieldSource = given;
  if (!isPageEvent) {
    const merged: Record<string, unknown> = {};
    for (const record of [base, given]) {
      for (const key of Object.keys(record)) merged[key] = record[key];
    }
    source = { ...given, ...errorDiagnostics(merged) };
  }

  const pick = (field: string): unknown => {
    const value = own(source, field);
    return present(value) ? value : own(base, field);
  };

  const event: TelemetryEvent = {
    schema_version: 1,
    event_id: privateIdentifier(pick("event_id")),
    occurred_at: isoTime(pick("occurred_at")),
  };

  const eventName = blankFree(own(given, "event_name")) ?? blankFree(own(base, "event_name")) ?? "";
  for (const field of STRING_FIELDS) {
    const value =
      field === "process_type" && defaultProcessType !== undefined
        ? defaultProcessType
        : (blankFree(own(source, field)) ?? blankFree(own(base, field)));
    if (value === undefined) continue;
    event[field] = isPageEvent ? rendererTelemetryText(field, value) : telemetryText(field, value, eventName);
  }

  for (const field of NUMBER_FIELDS) {
    const value = finiteNumber(own(source, field)) ?? finiteNumber(own(base, field));
    if (value === undefined) continue;
    if (field === "http_status" && blankFree(own(given, "error_kind")) === "chunk_load_error") {
      const fromTiming = blankFree(own(given, "chunk_status_source")) === "resource_timing";
      if (!fromTiming || !wholeIn(value, 100, 599)) continue;
    }
    if (field === "error_line" || field === "error_column") {
      const errorSource = event.error_source;
      if (typeof errorSource !== "string" || !isErrorSource(errorSource) || !wholeIn(value, 1, 99_999_999))
        continue;
    }
    event[field] = value;
  }

  for (const field of BOOLEAN_FIELDS) {
    const value = own(source, field);
    const chosen = typeof value === "boolean" ? value : own(base, field);
    if (typeof chosen === "boolean") event[field] = chosen;
  }
  return event;
}
