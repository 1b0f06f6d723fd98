import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { sanitizeDesktopTelemetryEvent } from "./desktop-telemetry-filter.js";

const UUID = "0f8fad5b-d9cb-469f-a165-70867728950e";
const SHA = "ab".repeat(32);
const MAIN = { event_name: "main_uncaught_exception" };
const GONE = { event_name: "child_process_gone" };

function mainField(field: string, value: unknown, base: Record<string, unknown> = MAIN) {
  return sanitizeDesktopTelemetryEvent({ ...base, [field]: value })[field];
}

describe("main-process text fields", () => {
  // [field, given, queued as (undefined: absent), event the field comes on]
  const rows: Array<[string, unknown, unknown, Record<string, unknown>?]> = [
    ["chunk_id", "1234567890", "1234567890"],
    ["chunk_id", "12345678901", "[redacted]"],
    ["chunk_hash", "deadbeef", "deadbeef"],
    ["chunk_hash", "DEADBEEF", "[redacted]"],
    ["chunk_asset_type", "css", "css"],
    ["chunk_asset_type", "html", "[redacted]"],
    ["chunk_failure_kind", "load_error", "load_error"],
    ["chunk_status_source", "resource_timing", "resource_timing"],
    ["web_build_id", UUID, UUID],
    ["web_build_id", UUID.toUpperCase(), "[redacted]"],
    ["network_host", "palvorine.com", "palvorine.com"],
    ["network_host", "api.eu-1.palvorine.com", "api.eu-1.palvorine.com"],
    ["network_host", "API.palvorine.com", "[redacted]"],
    ["network_host", "palvorine.com.attacker.net", "[redacted]"],
    ["network_host", "evilpalvorine.com", "[redacted]"],
    ["network_host", "a..palvorine.com", "[redacted]"],
    ["net_error", "ERR_NAME_NOT_RESOLVED", "ERR_NAME_NOT_RESOLVED"],
    ["net_error", "ERR_x", "[redacted]"],
    ["network_diagnosis", "dns_polluted", "dns_polluted"],
    ["network_diagnosis", "dns_weird", "[redacted]"],
    ["proxy_mode", "direct", "direct"],
    ["dns_mode", "doh", "doh"],
    ["system_dns_result", "not_found", "not_found"],
    ["system_ips", "1.2.3.4,::1,FE80::1", "1.2.3.4,::1,FE80::1"],
    ["system_ips", "1.1.1.1,2.2.2.2,3.3.3.3,4.4.4.4,5.5.5.5", "[redacted]"],
    ["doh_ips", "1.2.3.4 host", "[redacted]"],
    ["doh_resolver", "cloudflare,alidns", "cloudflare,alidns"],
    ["doh_resolver", "google", "[redacted]"],
    ["system_probe", "tls_untrusted", "tls_untrusted"],
    ["doh_probe", "tls_weird", "[redacted]"],
    ["system_probe_error", "ECONNRESET", "ECONNRESET"],
    ["system_probe_error", "econnreset", "[redacted]"],
    ["dependency_binary_sha256", SHA, SHA],
    ["dependency_binary_sha256", SHA.toUpperCase(), "[redacted]"],
    ["missing_dlls", "MSVCP140.dll,MSVCP140.dll,msvcp140.dll", "MSVCP140.dll,msvcp140.dll"],
    ["missing_dlls", "kernel32.DLL", "kernel32.DLL"],
    ["missing_dlls", "MSVCP140.dll,evil.dll", "[redacted]"],
    ["missing_dlls", "MSVCP140.dll,,ole32.dll", "[redacted]"],
    ["dependency_checked_dlls", Array(8).fill("ole32.dll").join(","), "[redacted]"],
    ["error_kind", "chunk_load_error", "chunk_load_error"],
    ["error_kind", "boom", "[redacted]"],
    ["error_source", "electron_ipc", "electron_ipc"],
    ["error_source", "next_chunk:123-0123abcd.js", "next_chunk:123-0123abcd.js"],
    ["error_source", "next_chunk:../../etc/passwd", "[redacted]"],
    ["error_code", "ENOENT", "ENOENT"],
    ["error_code", "-404", "-404"],
    ["error_code", "1234567", "[redacted]"],
    ["error_code", "EFOO", "[redacted]"],
    ["error_code", 404, undefined],
    ["native_error", "Failed to create audio tap", "audio_tap_creation_failed"],
    ["native_error", "Failed to translate process IDs to audio objects", "audio_pid_translation_failed"],
    ["native_error", "Failed to create aggregate device: -50", "audio_aggregate_device_failed"],
    ["native_error", "audio_device_format_failed", "audio_device_format_failed"],
    ["native_error", "tap failed for /Users/anna/secret.wav", "[redacted]"],
    ["service_name", "soniox", "sn"],
    ["service_name", "microsoft", "ms"],
    ["service_name", "soniox_to_microsoft", "sn_to_ms"],
    ["service_name", "network.mojom.NetworkService", "network.mojom.NetworkService", GONE],
    ["service_name", "network.mojom.NetworkService", "[redacted]"],
    ["process_name", "Audio Service", "Audio Service", GONE],
    ["process_name", "Audio Service", "[redacted]"],
    ["process_name", "9 lives", "[redacted]", GONE],
    ["operation_id", UUID, UUID],
    [
      "operation_id",
      "user@example.com",
      `private-${createHash("sha256").update("user@example.com").digest("hex")}`,
    ],
    ["stack", "Error: boom\n    at x (/Users/anna/file.js:1:2)", "[redacted]"],
    ["endpoint", "/v1/users/anna@example.com", "[redacted]"],
    ["app_version", "1.6.0", "1.6.0"],
    ["app_version", "1.6.0-beta.2", "1.6.0-beta.2"],
    ["app_version", "1.6.0-beta", "[redacted]"],
    ["electron_version", "v33.1", "[redacted]"],
    ["os_version", "10.0.19045", "10.0.19045"],
    ["os_version", "Darwin Kernel Version 23", "[redacted]"],
    ["locale", "zh-CN", "zh-CN"],
    ["source_language", "zh-Hant", "zh-Hant"],
    ["target_language", "english", "[redacted]"],
    ["business_code", "-1001", "-1001"],
    ["business_code", "code 5", "[redacted]"],
    ["level", "  warn  ", "warn"],
    ["level", "verbose", "[redacted]"],
    ["module", "video_export", "video_export"],
    ["reason", "oom", "oom"],
    ["reason", "the user closed it", "[redacted]"],
    ["platform", "win32", "win32"],
    ["arch", "arm64", "arm64"],
    ["request_method", "GET", "GET"],
    ["request_method", "get", "[redacted]"],
    ["stage", "   ", undefined],
    ["stage", { nested: "x" }, undefined],
  ];

  it.each(rows)("%s %j is queued as %j", (field, given, expected, base) => {
    expect(mainField(field, given, base)).toBe(expected);
  });

  it("queues an unknown event name as [redacted]", () => {
    expect(sanitizeDesktopTelemetryEvent({ event_name: "user_typed_hello" }).event_name).toBe("[redacted]");
  });

  it("keeps the sentence of a message and replaces its URL", () => {
    const message = mainField("message", "Request to https://api.example.com/v1?token=abc failed");
    expect(message).toContain("[redacted-url]");
    expect(message).not.toContain("token=abc");
    expect(message).toMatch(/^Request to /);
  });
});

describe("number and boolean fields", () => {
  const rows: Array<[string, Record<string, unknown>, string, unknown]> = [
    ["finite number", { duration_ms: 12.5 }, "duration_ms", 12.5],
    ["number given as text", { duration_ms: "12" }, "duration_ms", undefined],
    ["infinite number", { attempt: Infinity }, "attempt", undefined],
    ["NaN", { attempt: Number.NaN }, "attempt", undefined],
    ["boolean true", { online: true }, "online", true],
    ["boolean false", { recording: false }, "recording", false],
    ["boolean given as number", { online: 1 }, "online", undefined],
    ["boolean given as text", { online: "true" }, "online", undefined],
    ["http_status on ordinary events", { http_status: 503.5 }, "http_status", 503.5],
    [
      "chunk http_status from resource timing",
      { error_kind: "chunk_load_error", chunk_status_source: "resource_timing", http_status: 404 },
      "http_status",
      404,
    ],
    [
      "chunk http_status without resource timing",
      { error_kind: "chunk_load_error", chunk_status_source: "unavailable", http_status: 404 },
      "http_status",
      undefined,
    ],
    [
      "chunk http_status out of range",
      { error_kind: "chunk_load_error", chunk_status_source: "resource_timing", http_status: 600 },
      "http_status",
      undefined,
    ],
    ["error_line with a known source", { error_source: "electron_main", error_line: 12 }, "error_line", 12],
    ["error_line without a source", { error_line: 12 }, "error_line", undefined],
    ["error_line with a redacted source", { error_source: "mine", error_line: 12 }, "error_line", undefined],
    ["error_column of 0", { error_source: "electron_main", error_column: 0 }, "error_column", undefined],
    [
      "fractional error_column",
      { error_source: "electron_main", error_column: 1.5 },
      "error_column",
      undefined,
    ],
    [
      "error_line too large",
      { error_source: "electron_main", error_line: 100_000_000 },
      "error_line",
      undefined,
    ],
  ];

  it.each(rows)("%s", (_name, fields, field, expected) => {
    expect(sanitizeDesktopTelemetryEvent({ ...MAIN, ...fields })[field]).toBe(expected);
  });
});

describe("error diagnostics of main-process events", () => {
  const rows: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
    [
      "tap exit message",
      { message: "SystemAudioTap process exited with code -9" },
      { error_kind: "audio_process_exit", exit_code: -9 },
    ],
    [
      "tap exit in native_error",
      { native_error: "SystemAudioTap process exited with code 1", exit_code: 7 },
      { error_kind: "audio_process_exit", exit_code: 1 },
    ],
    [
      "tap exit code beyond 32 bits",
      { message: "SystemAudioTap process exited with code 9999999999" },
      { error_kind: undefined },
    ],
    [
      "message finding replaces native_error finding",
      {
        native_error: "SystemAudioTap process exited with code 1",
        message: "Audio capture readiness timed out",
      },
      { error_kind: "audio_readiness_timeout", exit_code: undefined },
    ],
    [
      "interruption by signal",
      { message: "Audio capture exited unexpectedly (SIGKILL)" },
      { error_kind: "audio_capture_interrupted" },
    ],
    [
      "interruption with null",
      { message: "Audio capture exited unexpectedly (null)" },
      { error_kind: "audio_capture_interrupted" },
    ],
    [
      "interruption with a short signal",
      { message: "Audio capture exited unexpectedly (SIGK)" },
      { error_kind: undefined },
    ],
    ["AbortError", { exception_name: "AbortError" }, { error_kind: "request_aborted" }],
    [
      "ERR_ABORTED",
      { error_code: "ERR_ABORTED", exception_name: "TypeError" },
      { error_kind: "request_aborted" },
    ],
    ["TimeoutError", { exception_name: "TimeoutError" }, { error_kind: "request_timeout" }],
    [
      "network code",
      { error_code: "ECONNRESET", exception_name: "TypeError" },
      { error_kind: "network_error" },
    ],
    ["API connection error", { exception_name: "ApiConnectionError" }, { error_kind: "network_error" }],
    ["TypeError", { exception_name: "TypeError" }, { error_kind: "runtime_error" }],
    [
      "own kind stays",
      { error_kind: "chunk_load_error", exception_name: "TypeError" },
      { error_kind: "chunk_load_error" },
    ],
    [
      "unknown own kind is replaced",
      { error_kind: "mine", exception_name: "TypeError" },
      { error_kind: "runtime_error" },
    ],
    [
      "Windows session end (signed)",
      { ...GONE, platform: "win32", exit_code: -1073741205, level: "fatal" },
      { error_kind: "windows_session_ending", level: "info" },
    ],
    [
      "Windows session end (unsigned)",
      { ...GONE, platform: "win32", exit_code: 3221226091, level: "fatal" },
      { error_kind: "windows_session_ending", level: "info" },
    ],
    [
      "session-end code on macOS",
      { ...GONE, platform: "darwin", exit_code: -1073741205, level: "fatal" },
      { error_kind: undefined, level: "fatal" },
    ],
  ];

  it.each(rows)("%s", (_name, fields, expected) => {
    const event = sanitizeDesktopTelemetryEvent({ ...MAIN, ...fields });
    for (const [field, value] of Object.entries(expected)) expect(event[field], field).toBe(value);
  });

  it("takes the platform of a session end from the handle defaults", () => {
    const event = sanitizeDesktopTelemetryEvent({ ...GONE, exit_code: -1073741205 }, { platform: "win32" });
    expect(event).toMatchObject({ error_kind: "windows_session_ending", level: "info", platform: "win32" });
  });

  const frames: Array<[string, string, Record<string, unknown>]> = [
    [
      "packaged entry module",
      "    at start (/Applications/Palvorine.app/Contents/Resources/app.asar/dist/app/entry.js:12:34)",
      { error_source: "electron_main", error_line: 12, error_column: 34 },
    ],
    [
      "entry module folder on Windows",
      "    at hook (C:\\Program Files\\Palvorine\\resources\\app.asar\\dist\\app\\entry\\error-hooks.js:5:6)",
      { error_source: "electron_main", error_line: 5, error_column: 6 },
    ],
    [
      "request hub in the source folder",
      "    at file:///work/main/app/request-hub.ts:7:9",
      { error_source: "electron_ipc", error_line: 7, error_column: 9 },
    ],
    [
      "tap package",
      "    at Tap.emit (/x/app.asar/node_modules/system-audio-tap/index.js:3:4)",
      { error_source: "system_audio_tap", error_line: 3, error_column: 4 },
    ],
    [
      "web-app chunk",
      "    at n (https://app.palvorine.com/_next/static/chunks/123-0123456789abcdef.js?v=2:1:2)",
      { error_source: "next_chunk:123-0123456789abcdef.js", error_line: 1, error_column: 2 },
    ],
    [
      "chunk without the chunk shape",
      "    at n (https://app.palvorine.com/_next/static/chunks/main-app.js:1:2)",
      { error_source: undefined },
    ],
    [
      "another package's app folder",
      "    at x (/x/node_modules/other/app/entry.js:1:2)",
      { error_source: undefined },
    ],
    [
      "a module of the client with no source",
      "    at x (/x/app/windows/tray.js:1:2)",
      { error_source: undefined },
    ],
  ];

  it.each(frames)("stack frame: %s", (_name, frame, expected) => {
    const stack = `Error: boom for anna@example.com\n    at Object.<anonymous> (node:internal/x:1:1)\n${frame}`;
    const event = sanitizeDesktopTelemetryEvent({ ...MAIN, stack });
    expect(event.stack).toBe("[redacted]");
    for (const [field, value] of Object.entries(expected)) expect(event[field], field).toBe(value);
  });

  it("takes the first recognised frame whose line and column are above 0", () => {
    const stack = [
      "TypeError: x",
      "    at a (/x/app/entry.js:0:5)",
      "    at b (/x/app/request-hub.js:8:1)",
      "    at c (/x/app/entry.js:9:9)",
    ].join("\n");
    expect(sanitizeDesktopTelemetryEvent({ ...MAIN, stack })).toMatchObject({
      error_source: "electron_ipc",
      error_line: 8,
      error_column: 1,
    });
  });

  it("replaces the producer's own position with the stack's", () => {
    const event = sanitizeDesktopTelemetryEvent({
      ...MAIN,
      error_source: "audio_lifecycle",
      error_line: 1,
      stack: "Error\n    at x (/x/app/entry.js:40:2)",
    });
    expect(event).toMatchObject({ error_source: "electron_main", error_line: 40, error_column: 2 });
  });
});

describe("event shape", () => {
  it("writes the fixed fields first, then strings, numbers and booleans in schema order", () => {
    const event = sanitizeDesktopTelemetryEvent({
      online: true,
      exit_code: 3,
      level: "error",
      event_name: "render_process_gone",
      reason: "crashed",
      duration_ms: 5,
      module: "native_crash",
      event_id: UUID,
      occurred_at: "2024-05-01T10:20:30.123Z",
      surprise: "dropped",
    });
    expect(Object.keys(event)).toEqual([
      "schema_version",
      "event_id",
      "occurred_at",
      "event_name",
      "level",
      "module",
      "reason",
      "duration_ms",
      "exit_code",
      "online",
    ]);
    expect(event.schema_version).toBe(1);
  });

  it.each([
    ["a UUID", UUID, UUID],
    ["an event- id", "event-123456", "event-123456"],
    ["a private id", `private-${"A".repeat(64)}`, `private-${"A".repeat(64)}`],
    [
      "free text",
      "anna@example.com",
      `private-${createHash("sha256").update("anna@example.com").digest("hex")}`,
    ],
    ["a number", 42, `private-${createHash("sha256").update("42").digest("hex")}`],
    ["nothing", undefined, ""],
  ])("event_id from %s", (_name, given, expected) => {
    expect(sanitizeDesktopTelemetryEvent({ ...MAIN, event_id: given }).event_id).toBe(expected);
  });

  it.each([
    ["2024-05-01T10:20:30Z", "2024-05-01T10:20:30Z"],
    ["2024-05-01T10:20:30.123Z", "2024-05-01T10:20:30.123Z"],
    ["2024-05-01 10:20:30", ""],
    ["2024-05-01T10:20:30.1Z", ""],
    [1714558830000, ""],
  ])("occurred_at %j is queued as %j", (given, expected) => {
    expect(sanitizeDesktopTelemetryEvent({ ...MAIN, occurred_at: given }).occurred_at).toBe(expected);
  });

  it("fills empty fields from the defaults and lets the defaults' process_type win", () => {
    const event = sanitizeDesktopTelemetryEvent(
      { ...MAIN, app_version: " ", process_type: "renderer", platform: "darwin" },
      { app_version: "1.6.0", process_type: "main", platform: "win32", online: false, attempt: 2 },
    );
    expect(event).toMatchObject({
      app_version: "1.6.0",
      process_type: "main",
      platform: "darwin",
      online: false,
      attempt: 2,
    });
  });

  it("treats anything but a record as an empty record", () => {
    for (const input of [null, "event", 5, ["main_uncaught_exception"]]) {
      expect(sanitizeDesktopTelemetryEvent(input)).toEqual({
        schema_version: 1,
        event_id: "",
        occurred_at: "",
      });
    }
  });

  it("reads no field through the prototype", () => {
    const input = Object.create({ event_name: "main_uncaught_exception", message: "inherited" }) as object;
    expect(sanitizeDesktopTelemetryEvent(input).event_name).toBeUndefined();
  });

  it("keeps a reduced event unchanged when it is reduced again", () => {
    const inputs = [
      {
        ...GONE,
        platform: "win32",
        exit_code: -1073741205,
        service_name: "soniox",
        message: "Failed at C:\\Users\\anna\\file.txt with code 'x'",
        stack: "Error\n    at x (/x/app/entry.js:40:2)",
        missing_dlls: "MSVCP140.dll,MSVCP140.dll",
        event_id: "anna",
        occurred_at: "2024-05-01T10:20:30.123Z",
      },
      // A page text cut inside a word; one cut at a blank is trimmed when read again (page events below).
      { event_name: "renderer_error", process_type: "renderer", message: `${"x".repeat(498)} tail` },
    ];
    for (const input of inputs) {
      const once = sanitizeDesktopTelemetryEvent(input);
      expect(sanitizeDesktopTelemetryEvent(once)).toEqual(once);
    }
  });
});

describe("page events", () => {
  const page = (fields: Record<string, unknown>) =>
    sanitizeDesktopTelemetryEvent({ event_name: "renderer_error", ...fields }, { process_type: "renderer" });

  it("cuts message, stack and other texts without redacting them", () => {
    const event = page({
      event_name: `custom_${"n".repeat(300)}`,
      message: `mail anna@example.com ${"m".repeat(600)}`,
      stack: "s".repeat(5000),
      module: "  web_module  ",
    });
    expect(event.message).toHaveLength(500);
    expect(event.message).toMatch(/^mail anna@example.com /);
    expect(event.stack).toHaveLength(4000);
    expect(event.event_name).toHaveLength(200);
    expect(event.module).toBe("web_module");
    expect(event.process_type).toBe("renderer");
  });

  it.each([
    ["message", 500],
    ["stack", 4000],
    ["module", 200],
  ])("only cuts %s at %i, also where the cut leaves a blank at the end", (field, limit) => {
    const event = page({ [field]: `${"a".repeat(limit - 1)}  tail` });
    expect(event[field]).toBe(`${"a".repeat(limit - 1)} `);
    // Read back from the queue, the stored text is trimmed like any other.
    expect(sanitizeDesktopTelemetryEvent(event)[field]).toBe("a".repeat(limit - 1));
  });

  it("drops malformed fields instead of storing them as given", () => {
    const event = page({
      message: { text: "nested" },
      stack: ["a", "b"],
      level: 3,
      attempt: "2",
      online: "yes",
      http_status: Number.POSITIVE_INFINITY,
      extra_field: "secret",
      error_line: 5,
    });
    expect(event).toEqual({
      schema_version: 1,
      event_id: "",
      occurred_at: "",
      event_name: "renderer_error",
      process_type: "renderer",
    });
  });

  it("gets no diagnostics", () => {
    const event = page({ exception_name: "TypeError", message: "Audio capture readiness timed out" });
    expect(event.error_kind).toBeUndefined();
    expect(event.message).toBe("Audio capture readiness timed out");
  });

  it("keeps error_line only with a source of the source rule", () => {
    expect(page({ error_source: "next_chunk:0123abcd.js", error_line: 3 }).error_line).toBe(3);
    expect(page({ error_source: "somewhere", error_line: 3 })).toMatchObject({ error_source: "somewhere" });
    expect(page({ error_source: "somewhere", error_line: 3 }).error_line).toBeUndefined();
  });

  it("stays a page event when reduced again without defaults", () => {
    const once = page({ message: "x".repeat(600) });
    expect(sanitizeDesktopTelemetryEvent(once)).toEqual(once);
  });
});
