// The values after a log call's event text. A plain value survives only through an operational slot of
// its event or under an allowlisted record key; errors keep their classification, never free text.
// Nothing of the value runs while it is read: only own data properties are looked at (through property
// descriptors), getters and custom formatters never run, and a Proxy, which could run code on any
// look, is written "[redacted]" without being touched.
import { types } from "node:util";
import { localErrorMessage, MAX_LENGTH, REDACTED, REDACTED_PATH } from "./log-privacy-text.js";

const MAX_DEPTH = 4;
/** Values kept after the event text, and items kept of a list. */
export const MAX_VALUES = 30;

const metricKeys: readonly string[] = [
  "code",
  "errno",
  "status",
  "statusCode",
  "http_status",
  "exitCode",
  "exit_code",
  "duration",
  "durationMs",
  "duration_ms",
  "elapsedMs",
  "timeoutMs",
  "attempt",
  "maxRetries",
  "count",
  "total",
  "size",
  "bytes",
  "length",
  "width",
  "height",
  "sampleRate",
  "channels",
  "frameCount",
  "chunkCount",
  "totalChunks",
  "totalCaptions",
  "needUploadCount",
  "blobSize",
  "progress",
  "percent",
  "queue_length",
  "consecutive_failures",
  "session_uptime_ms",
  "exists",
  "directory",
  "ok",
  "success",
  "available",
  "enabled",
  "online",
  "recording",
  "hasCachedToken",
  "has_cached_token",
  "hasMediaInfo",
  "hasUrl",
  "hasLink",
  "cancelled",
  "canceled",
  "first_frame_received",
  "stop_requested",
  "app_quitting",
  "app_ready",
  "selection_cached",
  "accessibility_granted",
  "token_age_ms",
  "upload_delay_ms",
  "killed",
  "background_count",
  "client_count",
  "app_count",
  "signed_in",
  "installed",
  "outdated",
  "window_open",
  "scale_factor",
  "first_data_ms",
  "last_data_age_ms",
  "max_gap_ms",
  "gap_ms",
  "connection_id",
  "result_count",
  "last_result_age_ms",
  "fps",
  "speed",
  "encodedSeconds",
  "lastProgressAgeMs",
  "avgFrameRate",
  "rFrameRate",
  "outputFrameRate",
  "videoBitrateKbps",
];

const PROCESS_NAME = /^[\p{L}\p{N}._ -]{1,64}$/u;
const LANGUAGE = /^[a-z]{2,3}(?:-[A-Za-z0-9]{2,8}){0,2}$/;
const CLASSIFICATION = /^[a-z][a-z0-9_-]{0,63}$/;

const identifierKeys: ReadonlyMap<string, RegExp> = new Map([
  ["process_name", PROCESS_NAME],
  ["source_language", LANGUAGE],
  ["target_language", LANGUAGE],
  ["error_status", CLASSIFICATION],
  ["phase", CLASSIFICATION],
  ["end_reason", CLASSIFICATION],
  ["failure_reason", CLASSIFICATION],
]);

const errorCodes: ReadonlySet<string> = new Set([
  "ENOENT",
  "EACCES",
  "EPERM",
  "ENOSPC",
  "EIO",
  "EINVAL",
  "EBUSY",
  "EEXIST",
  "ECONNRESET",
  "ECONNREFUSED",
  "ETIMEDOUT",
  "ENOTFOUND",
  "EPIPE",
  "ABORT_ERR",
]);
const errorNames: ReadonlySet<string> = new Set([
  "Error",
  "TypeError",
  "RangeError",
  "SyntaxError",
  "AbortError",
  "TimeoutError",
]);
const errorSignals: ReadonlySet<string> = new Set([
  "SIGTERM",
  "SIGKILL",
  "SIGABRT",
  "SIGSEGV",
  "SIGINT",
  "SIGHUP",
]);
const listFailureReasons: ReadonlySet<string> = new Set([
  "invalid_response",
  "native_unavailable",
  "unsupported_platform",
  "enumeration_timeout",
  "enumeration_failed",
]);
const listFailureStages: ReadonlySet<string> = new Set([
  "powershell_enumeration",
  "native_enumeration",
  "unsupported_platform",
]);
const APPLE_EVENT_CODES: readonly number[] = [-1743, -1712, -1728, -1708, -600];

type SlotTest = (value: unknown) => boolean;

const VERSION = /^\d{1,5}(?:\.\d{1,5}){2,3}(?:-(?:alpha|beta|rc)(?:\.\d{1,5})?)?$/;
const ARCHITECTURES = new Set(["arm", "arm64", "ia32", "x64", "universal", "riscv64", "ppc64", "s390x"]);
const SCREEN_PERMISSIONS = new Set(["not-determined", "granted", "denied", "restricted", "unknown"]);

const isVersion: SlotTest = (v) => typeof v === "string" && VERSION.test(v);
const isArchitecture: SlotTest = (v) => typeof v === "string" && ARCHITECTURES.has(v);
const isBoolean: SlotTest = (v) => typeof v === "boolean";
const isNumber: SlotTest = (v) => typeof v === "number" && Number.isFinite(v);
const isCount: SlotTest = (v) => typeof v === "number" && Number.isSafeInteger(v) && v >= 0;
const isText =
  (text: string): SlotTest =>
  (v) =>
    v === text;

/** The labels that the "arch=" line puts before the window shell's and the browser engine's versions. */
const SHELL_VERSION_LABEL = "electron=";
const ENGINE_VERSION_LABEL = "chrome=";

const operationalArgs: ReadonlyMap<string, readonly SlotTest[]> = new Map<string, SlotTest[]>([
  ["App version:", [isVersion]],
  ["system arch:", [isArchitecture]],
  [
    "arch=",
    [isArchitecture, isText(SHELL_VERSION_LABEL), isVersion, isText(ENGINE_VERSION_LABEL), isVersion],
  ],
  ["screen permission:", [(v) => typeof v === "string" && SCREEN_PERMISSIONS.has(v)]],
  ["app.isPackaged:", [isBoolean]],
  ["process.defaultApp:", [isBoolean]],
  ["[main] test mode:", [isBoolean]],
  ["isSimultaneous:", [isBoolean]],
  ["[permissionChecker] macOS accessibility permission:", [isBoolean]],
  ["[IPC] Platform: isMac=", [isBoolean]],
  ["[IPC] set-logo-enabled called:", [isBoolean]],
  ["[IPC] set-shortcut-enabled called:", [isBoolean]],
  ["[Tray] All windows count:", [isCount]],
  ["[Tray] Current windows count:", [isCount]],
  ["[Tray] Disable - All windows count:", [isCount]],
  ["[main] quit event triggered, exitCode:", [isNumber]],
  ["[audioDeviceManager] runPowerShell exit:", [isNumber]],
  ["[audioDeviceManager] setSystemDefaultPlaybackDevice code:", [isNumber]],
  ["[main] Showing translation window at", [isNumber, isNumber]],
  ["[overlayWindowManager] Showing translation at pending position", [isNumber, isNumber]],
  ["[OVERLAY] Click outside translation window at", [isNumber, isNumber]],
]);

const NATIVE_PANEL_EVENT = "[nativePanel] Initializing with logo:";
const PACKAGED_LOGOS = ["logo.png", "logo-rounded.png"];

/** A log value in a slot after the event text: its operational test, the packaged logo, else the value rule. */
export function sanitizeArgument(event: unknown, value: unknown, slot: number): unknown {
  if (typeof event === "string") {
    const test = operationalArgs.get(event)?.[slot];
    if (test?.(value)) return value;
    if (event === NATIVE_PANEL_EVENT && slot === 0 && typeof value === "string") {
      const logo = packagedLogo(value);
      if (logo) return `${REDACTED_PATH}/resources/logos/${logo}`;
    }
  }
  return sanitizeValue(value);
}

function packagedLogo(path: string): string | undefined {
  if (path.length > MAX_LENGTH) return undefined;
  const slashed = path.replaceAll("\\", "/");
  for (const name of PACKAGED_LOGOS) {
    const tail = `resources/logos/${name}`;
    if (slashed === tail || slashed.endsWith(`/${tail}`)) return name;
  }
  return undefined;
}

// The keys a record may keep, in the order of the written record: reason, stage, identifiers, metrics.
const RECORD_KEYS: readonly string[] = ["reason", "stage", ...identifierKeys.keys(), ...metricKeys];

/** The value rule; the values of a call are at depth 0. Never throws. */
export function sanitizeValue(value: unknown): unknown {
  try {
    return reduce(value, 0, null);
  } catch {
    return REDACTED;
  }
}

function reduce(value: unknown, depth: number, seen: Set<object> | null): unknown {
  if (value === null || typeof value !== "object" || depth > MAX_DEPTH) return REDACTED;
  if (types.isProxy(value)) return REDACTED;
  const met = seen ?? new Set<object>();
  if (met.has(value)) return REDACTED;
  met.add(value);
  if (types.isAnyArrayBuffer(value) || ArrayBuffer.isView(value)) return REDACTED;
  const chain = prototypeChain(value);
  if (chain === null) return REDACTED;
  if (types.isNativeError(value) || chain.includes(Error.prototype)) return reduceError(value, chain);
  if (Array.isArray(value)) return reduceList(value, depth, met);
  return reduceRecord(value);
}

/** The prototypes of a value, or null when one of them is a Proxy (looking into it could run code). */
function prototypeChain(value: object): object[] | null {
  const chain: object[] = [];
  let current = Object.getPrototypeOf(value) as object | null;
  while (current !== null && chain.length < 64) {
    if (types.isProxy(current)) return null;
    chain.push(current);
    current = Object.getPrototypeOf(current) as object | null;
  }
  return chain;
}

/** Whether a value is an error object, judged without running any of its code. */
export function isErrorObject(value: unknown): boolean {
  if (value === null || typeof value !== "object" || types.isProxy(value)) return false;
  if (types.isNativeError(value)) return true;
  return prototypeChain(value)?.includes(Error.prototype) ?? false;
}

function ownData(target: object, key: string): unknown {
  const descriptor = Object.getOwnPropertyDescriptor(target, key);
  return descriptor && "value" in descriptor ? descriptor.value : undefined;
}

// The runtime's own DOMException keeps its name, message and code behind built-in accessors (an aborted
// or timed-out fetch rejects with one). These exact functions only read the error's internal fields and
// throw for any other receiver, so they may run; every other accessor counts as absent.
const BUILT_IN_ERROR_GETTERS: ReadonlySet<unknown> = new Set(
  ["name", "message", "code"].map((key) => Object.getOwnPropertyDescriptor(DOMException.prototype, key)?.get),
);

/** A data property found on the value or its prototypes; an accessor counts as absent. */
function inheritedData(target: object, chain: readonly object[], key: string): unknown {
  let descriptor = Object.getOwnPropertyDescriptor(target, key);
  for (let i = 0; descriptor === undefined && i < chain.length; i++) {
    descriptor = Object.getOwnPropertyDescriptor(chain[i] as object, key);
  }
  if (!descriptor) return undefined;
  if ("value" in descriptor) return descriptor.value;
  if (descriptor.get && BUILT_IN_ERROR_GETTERS.has(descriptor.get)) {
    try {
      return descriptor.get.call(target) as unknown;
    } catch {
      return undefined;
    }
  }
  return undefined;
}

function reduceError(error: object, chain: readonly object[]): Record<string, unknown> {
  const name = inheritedData(error, chain, "name");
  const code = inheritedData(error, chain, "code");
  const record: Record<string, unknown> = {
    name: typeof name === "string" && errorNames.has(name) ? name : "Error",
    code:
      (typeof code === "string" && errorCodes.has(code)) ||
      (typeof code === "number" && Number.isInteger(code) && Math.abs(code) <= 2_147_483_648)
        ? code
        : REDACTED,
    message: localErrorMessage(inheritedData(error, chain, "message")),
  };
  const killed = ownData(error, "killed");
  if (typeof killed === "boolean") record.killed = killed;
  const signal = ownData(error, "signal");
  if (typeof signal === "string" && errorSignals.has(signal)) record.signal = signal;
  const appleEventCode = appleEventCodeOf(ownData(error, "stderr"));
  if (appleEventCode !== undefined) record.apple_event_code = appleEventCode;
  return record;
}

function appleEventCodeOf(output: unknown): number | undefined {
  if (typeof output !== "string") return undefined;
  let end = output.length;
  while (end > 0 && /\s/.test(output[end - 1] as string)) end--;
  for (const code of APPLE_EVENT_CODES) {
    const tail = `(${code})`;
    if (end >= tail.length && output.startsWith(tail, end - tail.length)) return code;
  }
  return undefined;
}

function reduceList(list: unknown[], depth: number, seen: Set<object>): unknown[] {
  const count = Math.min(list.length, MAX_VALUES);
  const out: unknown[] = [];
  for (let i = 0; i < count; i++) out.push(reduce(ownData(list, String(i)), depth + 1, seen));
  return out;
}

function keepField(key: string, value: unknown): boolean {
  if (key === "reason") return typeof value === "string" && listFailureReasons.has(value);
  if (key === "stage") return typeof value === "string" && listFailureStages.has(value);
  const shape = identifierKeys.get(key);
  if (shape) return typeof value === "string" && value.length <= 64 && shape.test(value);
  if (typeof value === "boolean" || (typeof value === "number" && Number.isFinite(value))) return true;
  return (key === "code" || key === "errno") && typeof value === "string" && errorCodes.has(value);
}

/**
 * Looks up each allowlisted key rather than listing the record's own keys: the work stays the same for
 * a record of three fields and one of a million.
 */
function reduceRecord(record: object): unknown {
  let out: Record<string, unknown> | undefined;
  for (const key of RECORD_KEYS) {
    const descriptor = Object.getOwnPropertyDescriptor(record, key);
    if (descriptor === undefined || !("value" in descriptor)) continue;
    const value: unknown = descriptor.value;
    if (!keepField(key, value)) continue;
    out ??= {};
    out[key] = value;
  }
  return out ?? REDACTED;
}
