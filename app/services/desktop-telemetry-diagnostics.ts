// Error classification of main-process events: fixed kinds from the error texts and codes, the
// Windows session-end exemption, and where in the client's code an error was thrown.
import {
  AUDIO_TAP_PACKAGE,
  AUDIO_TAP_PROCESS_NAME,
  AUDIO_TAP_SOURCE,
  ERROR_KINDS,
  NETWORK_ERROR_CODES,
  nextChunkSource,
} from "./desktop-telemetry-schema.js";

export interface ErrorDiagnosis {
  error_kind?: string;
  exit_code?: number;
  level?: string;
  error_source?: string;
  error_line?: number;
  error_column?: number;
}

const TAP_EXIT = new RegExp(
  `^${escapeRegExp(AUDIO_TAP_PROCESS_NAME)} process exited with code (-?\\d{1,10})$`,
);
const CAPTURE_INTERRUPTED = /^Audio capture exited unexpectedly \((?:SIG[A-Z]{2,8}|0|null)\)$/;
const READINESS_TIMEOUT = "Audio capture readiness timed out";
const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;
/** STATUS_DLL_INIT_FAILED_LOGOFF, read signed or unsigned: helpers ended by log-off or shut-down. */
const SESSION_ENDING_CODES: ReadonlySet<number> = new Set([-1073741205, 3221226091]);

const STACK_SCAN_LIMIT = 8000;
const FRAME = /^\s*at .*:(\d{1,8}):(\d{1,8})\)?$/;

/**
 * Client modules whose frames name an error source, by their path under the client's code folder
 * (without extension). The entry module is split into a folder of its own.
 */
const CLIENT_MODULE_SOURCES: ReadonlyArray<readonly [RegExp, string]> = [
  [/^(?:main|entry|entry\/[\w.-]+)$/, "electron_main"],
  [/^(?:request-hub|request-hub\/[\w.-]+|ipc\/request-hub)$/, "electron_ipc"],
  [/^audio\/system-audio-tap(?:-lifecycle)?$/, "audio_lifecycle"],
];
const FRAME_END = /:\d{1,8}:\d{1,8}(\)?)$/;
const SCRIPT_EXTENSION = /\.(?:[cm]?[jt]s)$/;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

function text(value: unknown): string | undefined {
  return typeof value === "string" ? value.trim() : undefined;
}

function textFinding(value: string | undefined): ErrorDiagnosis | undefined {
  if (!value) return undefined;
  const exit = TAP_EXIT.exec(value);
  if (exit) {
    const code = Number(exit[1]);
    if (code >= INT32_MIN && code <= INT32_MAX) return { error_kind: "audio_process_exit", exit_code: code };
  }
  if (CAPTURE_INTERRUPTED.test(value)) return { error_kind: "audio_capture_interrupted" };
  if (value === READINESS_TIMEOUT) return { error_kind: "audio_readiness_timeout" };
  return undefined;
}

function codeKind(record: Record<string, unknown>): string | undefined {
  const exception = text(record.exception_name);
  const code = text(record.error_code);
  if (exception === "AbortError" || code === "ABORT_ERR" || code === "ERR_ABORTED") return "request_aborted";
  if (exception === "TimeoutError") return "request_timeout";
  if ((code !== undefined && NETWORK_ERROR_CODES.has(code)) || exception === "ApiConnectionError") {
    return "network_error";
  }
  if (exception === "TypeError" || exception === "RangeError" || exception === "SyntaxError")
    return "runtime_error";
  return undefined;
}

/** The file of a frame, "at fn (file:1:2)" or "at file:1:2", without its query; paths may hold spaces. */
function frameFile(line: string): string | undefined {
  const end = FRAME_END.exec(line);
  if (!end) return undefined;
  const body = line.slice(0, end.index);
  const file = end[1] ? body.slice(body.lastIndexOf("(") + 1) : body.replace(/^\s*at\s+(?:async\s+)?/, "");
  return file.replace(/[?#].*$/, "");
}

function frameSource(line: string): string | undefined {
  const file = frameFile(line);
  if (!file) return undefined;
  if (file.includes(`/node_modules/${AUDIO_TAP_PACKAGE}/`)) return AUDIO_TAP_SOURCE;
  const chunkAt = file.indexOf("/_next/static/chunks/");
  if (chunkAt >= 0) return nextChunkSource(file.slice(file.lastIndexOf("/") + 1));
  if (file.includes("/node_modules/") || !SCRIPT_EXTENSION.test(file)) return undefined;
  // The client's code lies in its "app" folder, in the source tree, in a build and in the archive.
  const segments = file.split("/");
  const root = segments.lastIndexOf("app");
  if (root < 0) return undefined;
  const module = segments
    .slice(root + 1)
    .join("/")
    .replace(SCRIPT_EXTENSION, "");
  return CLIENT_MODULE_SOURCES.find(([pattern]) => pattern.test(module))?.[1];
}

/** The first frame of the stack that lies in known code, with its line and column. */
function stackPosition(
  stack: string,
): Pick<ErrorDiagnosis, "error_source" | "error_line" | "error_column"> | undefined {
  for (const rawLine of stack.slice(0, STACK_SCAN_LIMIT).split(/\r?\n/)) {
    const frame = FRAME.exec(rawLine);
    if (!frame) continue;
    const line = Number(frame[1]);
    const column = Number(frame[2]);
    if (line <= 0 || column <= 0) continue;
    const source = frameSource(rawLine.replace(/\\/g, "/"));
    if (source) return { error_source: source, error_line: line, error_column: column };
  }
  return undefined;
}

/** Fields derived from an event's error texts, codes and stack; they replace the event's own. */
export function errorDiagnostics(record: Record<string, unknown>): ErrorDiagnosis {
  const derived: ErrorDiagnosis = {};
  const finding = textFinding(text(record.message)) ?? textFinding(text(record.native_error));
  if (finding) {
    Object.assign(derived, finding);
  } else {
    const own = text(record.error_kind);
    if (own === undefined || !ERROR_KINDS.has(own)) {
      const kind = codeKind(record);
      if (kind) derived.error_kind = kind;
    }
  }

  const exitCode = derived.exit_code ?? record.exit_code;
  if (
    text(record.event_name) === "child_process_gone" &&
    text(record.platform) === "win32" &&
    typeof exitCode === "number" &&
    SESSION_ENDING_CODES.has(exitCode)
  ) {
    derived.error_kind = "windows_session_ending";
    derived.level = "info";
  }

  if (typeof record.stack === "string") Object.assign(derived, stackPosition(record.stack));
  return derived;
}
