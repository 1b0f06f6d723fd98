// The telemetry field schema: which fields an event may carry, in which order, and which values a
// main-process event may keep. Everything outside these lists is dropped or becomes "[redacted]".
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { sanitizeErrorMessage, sanitizeEvent } from "./log-privacy.js";

const REDACTED = "[redacted]";

/** The fixed classifications that events of the client and of the web app use. */
const TELEMETRY_VALUES: ReadonlySet<string> = new Set([
  "windows_vc_runtime_missing",
  "runtime_check",
  "windows_media_components_missing",
  "windows_audio_dependency_check",
  "pe_imports_file_presence",
  "helper_directory_and_system32",
  "system32_file_presence",
  "system32",
  "files_not_found",
  "files_present",
  "binary_unavailable",
  "binary_changed",
  "check_failed",
  "unsupported_arch",
  "audio_process_list_failed",
  "audio_process_list_recovered",
  "powershell_enumeration",
  "native_enumeration",
  "invalid_response",
  "native_unavailable",
  "unsupported_platform",
  "enumeration_timeout",
  "enumeration_failed",
  "ipc_rejected",
  "list_windows",
  "audio_capture_error",
  "audio_capture",
  "capture",
  "pid_probe",
  "permission_request",
  "audio_capture_start_failed",
  "start_capture",
  "start_failed",
  "windows_process_loopback_unsupported",
  "windows_loopback_exited",
  "external_open_failed",
  "external_open",
  "login",
  "web_page",
  "http:",
  "https:",
  "invalid_url",
  "page-enter",
  "network-restored",
  "background-refresh",
  "other",
  "selection_text_unavailable",
  "selection_overlay_click_exception",
  "selection_monitor_start_failed",
  "selection_shortcut_register_failed",
  "selection_monitor_inactive",
  "selection_mouse_hook_silent",
  "selection_overlay_load_failed",
  "selection_overlay_render_gone",
  "selection_overlay_not_ready",
  "selection_detection_failed",
  "selection_clipboard_addon_unavailable",
  "start_monitor",
  "register_shortcut",
  "shortcut",
  "mouse_hook",
  "logo_window",
  "translation_window",
  "detect_selection",
  "startup",
  "change",
  "restore",
  "enable",
  "manual",
  "logo_click",
  "capture_error",
  "powershell_failed",
  "uia_error",
  "empty_output",
  "slow",
  "main_uncaught_exception",
  "main_unhandled_rejection",
  "render_process_gone",
  "child_process_gone",
  "renderer_error",
  "renderer_unhandled_rejection",
  "soniox_token_refresh_failed",
  "recognition_lifecycle",
  "simultaneous_session_update_failed",
  "simultaneous_start_failed",
  "session_status",
  "start_recording",
  "fetch",
  "response_body",
  "video_export_failed",
  "video_export_font_degraded",
  "video_export_font_system_hit",
  "video_export",
  "validate_input",
  "probe_video",
  "prepare_subtitles",
  "write_subtitles",
  "font_fallback",
  "encode",
  "video_not_found",
  "no_subtitle_content",
  "ffmpeg_exit",
  "ffmpeg_killed",
  "canceled",
  "exception",
  "probe_failed",
  "manifest_unavailable",
  "font_not_in_manifest",
  "font_download_failed",
  "required_font_not_applied",
  "glyphs_unresolved",
  "font_fallback_error",
  "selection_translation_auth_missing",
  "selection_translation_failed",
  "selection_translation_exception",
  "system_audio_permission_error",
  "info",
  "warn",
  "error",
  "fatal",
  "debug",
  "main",
  "renderer",
  "selection_translation",
  "native_crash",
  "soniox",
  "simultaneous",
  "audio_permission",
  "microsoft",
  "capture_selection",
  "cache_api_clipboard",
  "clipboard_api",
  "empty_after_fallbacks",
  "authenticate",
  "translate_api",
  "background_refresh",
  "query",
  "start",
  "stop",
  "running",
  "connected",
  "disconnected",
  "session_started",
  "crashed",
  "killed",
  "oom",
  "abnormal-exit",
  "launch-failed",
  "integrity-failure",
  "clean-exit",
  "Utility",
  "GPU",
  "Browser",
  "Zygote",
  "Sandbox helper",
  "darwin",
  "win32",
  "linux",
  "arm64",
  "x64",
  "ia32",
  "GET",
  "POST",
  "PUT",
  "DELETE",
  "PATCH",
  "HEAD",
  "OPTIONS",
  "network_diagnosis",
  "network_recovered",
  "secure_dns_enabled",
  "network",
  "ChunkLoadError",
  "Error",
  "TypeError",
  "RangeError",
  "SyntaxError",
  "AbortError",
  "TimeoutError",
  "ApiConnectionError",
  "unknown",
  "[redacted]",
]);

const ERROR_CODES: ReadonlySet<string> = new Set([
  "WINDOWS_VC_RUNTIME_MISSING",
  "WINDOWS_MEDIA_COMPONENTS_MISSING",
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
  "EAI_AGAIN",
  "ENETUNREACH",
  "EHOSTUNREACH",
  "ECONNABORTED",
  "ENOTDIR",
  "ERR_CONNECTION_RESET",
  "ERR_CONNECTION_REFUSED",
  "ERR_CONNECTION_CLOSED",
  "ERR_NAME_NOT_RESOLVED",
  "ERR_INTERNET_DISCONNECTED",
  "ERR_NETWORK_CHANGED",
  "ERR_TIMED_OUT",
  "ERR_ABORTED",
]);

export const NETWORK_ERROR_CODES: ReadonlySet<string> = new Set(
  [...ERROR_CODES].filter(
    (code) => /^(?:ECONN|ENET|EHOST|EAI_|ERR_)/.test(code) || code === "ENOTFOUND" || code === "ETIMEDOUT",
  ),
);

export const ERROR_KINDS: ReadonlySet<string> = new Set([
  "audio_process_exit",
  "audio_capture_interrupted",
  "audio_readiness_timeout",
  "request_aborted",
  "request_timeout",
  "network_error",
  "runtime_error",
  "windows_session_ending",
  "chunk_load_error",
]);

/**
 * The outside system-audio tap component: its process-exit message and the package folder whose frames
 * count as its code. Both belong to that package; the audio capture code must use the same texts.
 */
export const AUDIO_TAP_PROCESS_NAME = "SystemAudioTap";
export const AUDIO_TAP_PACKAGE = "system-audio-tap";
export const AUDIO_TAP_SOURCE = "system_audio_tap";

const ERROR_SOURCES: ReadonlySet<string> = new Set([
  AUDIO_TAP_SOURCE,
  "electron_main",
  "electron_ipc",
  "audio_lifecycle",
]);

/** Fixed failure messages of the tap program, by the kind written in their place. */
const AUDIO_ERRORS: ReadonlyMap<string, string> = new Map([
  ["Failed to setup audio tap", "audio_tap_setup_failed"],
  ["Failed to create audio tap", "audio_tap_creation_failed"],
  ["Failed to create aggregate device", "audio_aggregate_device_failed"],
  ["Failed to add tap to aggregate device", "audio_tap_assignment_failed"],
  ["Failed to translate PID to process object", "audio_pid_translation_failed"],
  ["Failed to translate process IDs to audio objects", "audio_pid_translation_failed"],
  ["Failed to get device ID from audio tap manager", "audio_device_lookup_failed"],
  ["Failed to get device format after device readiness check and retries", "audio_device_format_failed"],
]);
const AUDIO_ERROR_KINDS: ReadonlySet<string> = new Set(AUDIO_ERRORS.values());

/** The service's own domain, against which `network_host` is tested; a setting of the build. */
const SERVICE_DOMAIN = "palvorine.com";

export const STRING_FIELDS = [
  "chunk_id",
  "chunk_hash",
  "chunk_asset_type",
  "chunk_failure_kind",
  "chunk_status_source",
  "web_build_id",
  "network_host",
  "net_error",
  "network_diagnosis",
  "proxy_mode",
  "dns_mode",
  "system_dns_result",
  "system_ips",
  "doh_ips",
  "cached_ips",
  "doh_resolver",
  "system_probe",
  "cached_probe",
  "system_probe_error",
  "doh_probe",
  "endpoint",
  "request_method",
  "request_stage",
  "page_type",
  "service_name",
  "process_name",
  "purpose",
  "native_error",
  "os_version",
  "selection_method",
  "selection_result",
  "event_name",
  "level",
  "process_type",
  "module",
  "stage",
  "error_code",
  "missing_dlls",
  "dependency_checked_dlls",
  "dependency_check_method",
  "dependency_check_scope",
  "dependency_check_status",
  "dependency_binary_sha256",
  "error_kind",
  "error_source",
  "exception_name",
  "message",
  "stack",
  "operation_id",
  "business_code",
  "locale",
  "source_language",
  "target_language",
  "app_version",
  "electron_version",
  "platform",
  "arch",
  "reason",
] as const;

export const NUMBER_FIELDS = [
  "dependency_api_set_count",
  "target_pid",
  "token_age_ms",
  "queue_length",
  "upload_delay_ms",
  "http_status",
  "duration_ms",
  "attempt",
  "consecutive_failures",
  "session_uptime_ms",
  "exit_code",
  "error_line",
  "error_column",
  "affected_count",
] as const;

export const BOOLEAN_FIELDS = [
  "online",
  "recording",
  "has_cached_token",
  "stop_requested",
  "first_frame_received",
  "app_quitting",
  "app_ready",
  "selection_cached",
  "accessibility_granted",
] as const;

type StringField = (typeof STRING_FIELDS)[number];

// ---- Known library names, from the loopback program's dependency manifest ----

const MANIFEST_FILE = "windowsLoopbackDependencies.json";

/** The lower-cased `fileImports` of a manifest text; an unreadable manifest gives none. */
function knownLibraryNames(manifestText: string | undefined): ReadonlySet<string> {
  if (manifestText === undefined) return new Set();
  try {
    const manifest: unknown = JSON.parse(manifestText);
    const imports = (manifest as { fileImports?: unknown } | null)?.fileImports;
    if (!Array.isArray(imports)) return new Set();
    return new Set(
      imports.filter((name): name is string => typeof name === "string").map((n) => n.toLowerCase()),
    );
  } catch {
    return new Set();
  }
}

/** The manifest sits in the resources folder above the code, both in the source tree and in a build. */
function readManifest(): string | undefined {
  let folder = path.dirname(fileURLToPath(import.meta.url));
  for (let level = 0; level < 5; level += 1) {
    try {
      return readFileSync(path.join(folder, "resources", MANIFEST_FILE), "utf8");
    } catch {
      folder = path.dirname(folder);
    }
  }
  return undefined;
}

const KNOWN_LIBRARIES = knownLibraryNames(readManifest());

// ---- Value rules ----

const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const LOWER_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const KEPT_IDENTIFIER = /^(?:event-\d{1,6}|private-[0-9a-fA-F]{64})$/;
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{3})?Z$/;
const VERSION = /^\d{1,4}(?:\.\d{1,5}){1,3}(?:-(?:beta|alpha|rc)\.\d{1,4})?$/;
const LANGUAGE_TAG = /^[a-z]{2,3}(?:-[A-Z]{2}|-[A-Z][a-z]{3})?$/;
const SIGNED_CODE = /^-?\d{1,6}$/;
const IP_LIST = /^[0-9A-Fa-f.:]{2,45}(?:,[0-9A-Fa-f.:]{2,45}){0,3}$/;
const PROCESS_NAME = /^[A-Za-z][A-Za-z0-9_. -]{0,119}$/;
const CHUNK_FILE = /^(?:\d+-)?[0-9a-f]{8,64}\.js$/;
const NEXT_CHUNK_PREFIX = "next_chunk:";

function oneOf(...values: string[]): (value: string) => boolean {
  const set = new Set(values);
  return (value) => set.has(value);
}

const PROBE_RESULTS = oneOf("ok", "tcp_failed", "tcp_timeout", "tls_reset", "tls_timeout", "tls_untrusted");

function isChunkFileName(name: string): boolean {
  return CHUNK_FILE.test(name);
}

export function isErrorSource(value: string): boolean {
  if (ERROR_SOURCES.has(value)) return true;
  return value.startsWith(NEXT_CHUNK_PREFIX) && isChunkFileName(value.slice(NEXT_CHUNK_PREFIX.length));
}

export function nextChunkSource(fileName: string): string | undefined {
  return isChunkFileName(fileName) ? NEXT_CHUNK_PREFIX + fileName : undefined;
}

function isServiceHost(value: string, domain: string): boolean {
  if (value === domain) return true;
  if (!value.endsWith(`.${domain}`)) return false;
  const labels = value.slice(0, -domain.length - 1).split(".");
  return labels.every((label) => /^[a-z0-9-]{1,63}$/.test(label));
}

function libraryList(value: string): string | undefined {
  const names = value.split(",");
  if (names.length > KNOWN_LIBRARIES.size) return undefined;
  if (!names.every((name) => KNOWN_LIBRARIES.has(name.toLowerCase()))) return undefined;
  return [...new Set(names)].join(",");
}

const SERVICE_NAMES: ReadonlyMap<string, string> = new Map([
  ["soniox", "sn"],
  ["sn", "sn"],
  ["microsoft", "ms"],
  ["ms", "ms"],
  ["soniox_to_microsoft", "sn_to_ms"],
  ["sn_to_ms", "sn_to_ms"],
]);

function knownAudioError(value: string): string | undefined {
  const exact = AUDIO_ERRORS.get(value);
  if (exact) return exact;
  // The tap may add a status after its fixed text ("...: -50"); the kind alone is written.
  for (const [message, kind] of AUDIO_ERRORS) {
    if (value.startsWith(message) && /^(?::|,| \()/.test(value.slice(message.length))) return kind;
  }
  return undefined;
}

/** The private form of an identifier: ids of known shapes stay, anything else is hashed. */
export function privateIdentifier(value: unknown): string {
  if (value === undefined || value === null || value === "") return "";
  const text = String(value);
  if (UUID.test(text) || KEPT_IDENTIFIER.test(text)) return text;
  return `private-${createHash("sha256").update(text, "utf8").digest("hex")}`;
}

export function isoTime(value: unknown): string {
  return typeof value === "string" && ISO_TIME.test(value) ? value : "";
}

type Rule = (value: string, eventName: string) => string | undefined;

const keep =
  (test: (value: string) => boolean): Rule =>
  (value) =>
    test(value) ? value : undefined;
const regex = (pattern: RegExp): Rule => keep((value) => pattern.test(value));
const valueListOr =
  (pattern: RegExp): Rule =>
  (value) =>
    TELEMETRY_VALUES.has(value) || pattern.test(value) ? value : undefined;
const valueList: Rule = keep((value) => TELEMETRY_VALUES.has(value));

const RULES: Record<StringField, Rule> = {
  chunk_id: regex(/^\d{1,10}$/),
  chunk_hash: regex(/^[0-9a-f]{8,64}$/),
  chunk_asset_type: keep(oneOf("js", "css")),
  chunk_failure_kind: keep(oneOf("timeout", "missing", "load_error", "unknown")),
  chunk_status_source: keep(oneOf("resource_timing", "unavailable")),
  web_build_id: regex(LOWER_UUID),
  network_host: keep((value) => isServiceHost(value, SERVICE_DOMAIN)),
  net_error: regex(/^ERR_[A-Z0-9_]{2,60}$/),
  network_diagnosis: keep(
    oneOf(
      "offline",
      "proxy",
      "path_ok",
      "dns_polluted",
      "dns_blocked",
      "dns_stale",
      "dns_transient",
      "dns_unavailable",
      "tls_intercepted",
      "tls_reset",
      "host_unreachable",
    ),
  ),
  proxy_mode: keep(oneOf("direct", "proxy")),
  dns_mode: keep(oneOf("system", "doh")),
  system_dns_result: keep(oneOf("ok", "not_found", "timeout", "error")),
  system_ips: regex(IP_LIST),
  doh_ips: regex(IP_LIST),
  cached_ips: regex(IP_LIST),
  doh_resolver: regex(/^(?:cloudflare|alidns)(?:,(?:cloudflare|alidns))?$/),
  system_probe: keep(PROBE_RESULTS),
  cached_probe: keep(PROBE_RESULTS),
  system_probe_error: regex(/^[A-Z][A-Z0-9_]{2,60}$/),
  doh_probe: keep(PROBE_RESULTS),
  endpoint: (value) => sanitizeEvent(value),
  request_method: valueList,
  request_stage: valueList,
  page_type: valueList,
  service_name: (value, eventName) =>
    SERVICE_NAMES.get(value) ??
    (eventName === "child_process_gone" && PROCESS_NAME.test(value) ? value : undefined),
  process_name: (value, eventName) =>
    eventName === "child_process_gone" && PROCESS_NAME.test(value) ? value : undefined,
  purpose: valueList,
  native_error: (value) =>
    knownAudioError(value) ?? (AUDIO_ERROR_KINDS.has(value) ? value : sanitizeEvent(value)),
  os_version: valueListOr(VERSION),
  selection_method: valueList,
  selection_result: valueList,
  event_name: valueList,
  level: valueList,
  process_type: valueList,
  module: valueList,
  stage: valueList,
  error_code: keep((value) => ERROR_CODES.has(value) || SIGNED_CODE.test(value)),
  missing_dlls: libraryList,
  dependency_checked_dlls: libraryList,
  dependency_check_method: valueList,
  dependency_check_scope: valueList,
  dependency_check_status: valueList,
  dependency_binary_sha256: regex(/^[0-9a-f]{64}$/),
  error_kind: keep((value) => ERROR_KINDS.has(value)),
  error_source: keep(isErrorSource),
  exception_name: valueList,
  message: (value) => sanitizeErrorMessage(value),
  stack: (value) => sanitizeEvent(value),
  operation_id: (value) => privateIdentifier(value),
  business_code: valueListOr(SIGNED_CODE),
  locale: valueListOr(LANGUAGE_TAG),
  source_language: valueListOr(LANGUAGE_TAG),
  target_language: valueListOr(LANGUAGE_TAG),
  app_version: valueListOr(VERSION),
  electron_version: valueListOr(VERSION),
  platform: valueList,
  arch: valueList,
  reason: valueList,
};

/** A main-process event's text for one field: kept, rewritten, or "[redacted]". */
export function telemetryText(field: StringField, value: string, eventName: string): string {
  const result = RULES[field](value, eventName);
  return result === undefined || result === "" ? REDACTED : result;
}

const RENDERER_LIMITS: Partial<Record<StringField, number>> = { stack: 4000, message: 500 };
const RENDERER_DEFAULT_LIMIT = 200;

/** A page event's text for one field: the web app filtered it, so it is only cut. */
export function rendererTelemetryText(field: StringField, value: string): string {
  const limit = RENDERER_LIMITS[field] ?? RENDERER_DEFAULT_LIMIT;
  return value.length > limit ? value.slice(0, limit) : value;
}
