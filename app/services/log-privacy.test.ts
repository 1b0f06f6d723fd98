import electronLog from "electron-log/node";
import { readFile } from "node:fs/promises";
import { afterAll, describe, expect, it, vi } from "vitest";
import { makeTempDir, removeTempDirs } from "../../test/support/temp-dir.js";
import type { FileLogger, LogHook, LogHookMeta, LogRewrite } from "../core/logger.js";
import { createFileLogger } from "../core/logger.js";
import { installLogPrivacy, sanitizeEvent, sanitizeLogArgs } from "./log-privacy.js";
import { matchesTemplate } from "./log-privacy-templates.js";
import { sanitizeValue } from "./log-privacy-values.js";

afterAll(removeTempDirs);

function childProcessError(message: string, extra: Record<string, unknown>): Error {
  return Object.assign(new Error(message), extra);
}

describe("sanitizeLogArgs", () => {
  const enoent = childProcessError("ENOENT: no such file or directory, open '/Users/ann/Documents/a.txt'", {
    code: "ENOENT",
  });
  const cases: Array<[string, unknown, unknown[]]> = [
    ["a call with no values", [], ["[redacted]"]],
    ["not a list", "text", ["[redacted]"]],
    ["a call of just the page tag", ["[Renderer]"], ["[Renderer]", "[redacted]"]],
    [
      "a page line keeps the tag and treats the next value as its event",
      ["[Renderer]", "[desktop-telemetry] capture failed", "page text"],
      ["[Renderer]", "[desktop-telemetry] capture failed", "[redacted]"],
    ],
    ["a page line without a template", ["[Renderer]", "hello from the page"], ["[Renderer]", "[redacted]"]],
    ["an exact event", ["whenReady"], ["whenReady"]],
    ["an event without a template", ["[someone] did a thing"], ["[redacted]"]],
    [
      "a multi-part template",
      ["[autoUpdater] checkForUpdates requested (source=startup, installAfterDownload=false)"],
      ["[autoUpdater] checkForUpdates requested (source=[redacted], installAfterDownload=[redacted])"],
    ],
    ["a count slot keeps 3", ["[Tray] All windows count:", 3], ["[Tray] All windows count:", 3]],
    [
      "a count slot refuses -1",
      ["[Tray] All windows count:", -1],
      ["[Tray] All windows count:", "[redacted]"],
    ],
    [
      "a count slot refuses 2.5",
      ["[Tray] All windows count:", 2.5],
      ["[Tray] All windows count:", "[redacted]"],
    ],
    [
      "two number slots and a third value",
      ["[main] Showing translation window at", 10, 20, 30],
      ["[main] Showing translation window at", 10, 20, "[redacted]"],
    ],
    ["a boolean slot", ["app.isPackaged:", true], ["app.isPackaged:", true]],
    ["a boolean slot given a text", ["app.isPackaged:", "true"], ["app.isPackaged:", "[redacted]"]],
    ["a version slot", ["App version:", "1.6.0-beta.2"], ["App version:", "1.6.0-beta.2"]],
    ["a version slot given free text", ["App version:", "1.6 for ann"], ["App version:", "[redacted]"]],
    [
      "the arch line",
      ["arch=", "arm64", "electron=", "30.1.2", "chrome=", "124.0.6367.243"],
      ["arch=", "arm64", "electron=", "30.1.2", "chrome=", "124.0.6367.243"],
    ],
    [
      "the arch line with another label",
      ["arch=", "arm64", "user=", "30.1.2"],
      ["arch=", "arm64", "[redacted]", "30.1.2"],
    ],
    ["a screen permission", ["screen permission:", "granted"], ["screen permission:", "granted"]],
    [
      "a slot falls through to the value rule",
      ["system arch:", { count: 2 }],
      ["system arch:", { count: 2 }],
    ],
    [
      "a record keeps its count, not its title",
      ["[desktop-telemetry] capture failed", { count: 3, title: "Quarterly results - Excel" }],
      ["[desktop-telemetry] capture failed", { count: 3 }],
    ],
    [
      "an error under the user's folder",
      ["[desktop-telemetry] capture failed", enoent],
      ["[desktop-telemetry] capture failed", { name: "Error", code: "ENOENT", message: "[redacted]" }],
    ],
    [
      "an error as the event",
      [new TypeError("Cannot read properties of undefined (reading 'id')")],
      [
        {
          name: "TypeError",
          code: "[redacted]",
          message: "Cannot read properties of undefined (reading 'id')",
        },
      ],
    ],
    ["a record as the event", [{ count: 1 }], ["[redacted]"]],
    [
      "a list that contains itself",
      (() => {
        const list: unknown[] = [{ ok: true }];
        list.push(list);
        return ["whenReady", list];
      })(),
      ["whenReady", [{ ok: true }, "[redacted]"]],
    ],
    [
      "an event text over the limit, though a template matches",
      ["[selectionMonitor] " + "x".repeat(8000)],
      ["[redacted]"],
    ],
    ["the catch-all tag template alone", ["[selectionMonitor] "], ["[selectionMonitor] [redacted]"]],
    [
      "the verbatim event loses credentials only",
      ["[list-windows] details", 'windows=3 auth="Bearer abc.def" cookie=sid123; ok', { count: 3 }],
      ["[list-windows] details", 'windows=3 auth="[redacted]" cookie=[redacted]; ok', { count: 3 }],
    ],
    [
      "the media tool's error lines",
      [
        "[export-video] FFmpeg stderr tail:",
        "/Users/ann/Movies/My Movie.mov: No such file or directory",
        "Input #0, mov, from '/home/ann/a.mov':",
        "Conversion failed!",
        42,
      ],
      [
        "[export-video] FFmpeg stderr tail:",
        "[redacted-path]: No such file or directory",
        "Input #0, mov, from [redacted]:",
        "Conversion failed!",
        "[redacted]",
      ],
    ],
    // Behind the page tag these are page texts: the template and the slot rules only.
    [
      "the window-list details behind the page tag",
      ["[Renderer]", "[list-windows] details", "user typed: my private note", { count: 3 }],
      ["[Renderer]", "[list-windows] details", "[redacted]", { count: 3 }],
    ],
    [
      "the media tool's event behind the page tag",
      ["[Renderer]", "[export-video] FFmpeg stderr tail:", "Conversion failed!", "/home/ann/a.mov"],
      ["[Renderer]", "[export-video] FFmpeg stderr tail:", "[redacted]", "[redacted]"],
    ],
    [
      "the packaged rounded logo on Windows",
      [
        "[nativePanel] Initializing with logo:",
        "C:\\Program Files\\Palvorine\\resources\\logos\\logo-rounded.png",
      ],
      ["[nativePanel] Initializing with logo:", "[redacted-path]/resources/logos/logo-rounded.png"],
    ],
    [
      "the packaged logo on macOS",
      [
        "[nativePanel] Initializing with logo:",
        "/Applications/Palvorine.app/Contents/resources/logos/logo.png",
      ],
      ["[nativePanel] Initializing with logo:", "[redacted-path]/resources/logos/logo.png"],
    ],
    [
      "any other logo path",
      ["[nativePanel] Initializing with logo:", "/Users/ann/Pictures/my-logo.png"],
      ["[nativePanel] Initializing with logo:", "[redacted]"],
    ],
    [
      "a logo file that only ends like the packaged one",
      ["[nativePanel] Initializing with logo:", "/x/myresources/logos/logo.png"],
      ["[nativePanel] Initializing with logo:", "[redacted]"],
    ],
  ];

  it.each(cases)("%s", (_name, input, expected) => {
    expect(sanitizeLogArgs(input)).toEqual(expected);
  });

  describe("the media tool's metadata lines", () => {
    const event = "[export-video] FFmpeg stderr tail:";
    it.each([
      ["    lyrics-eng      : la la secret", "    lyrics-eng      : [redacted]"],
      ["    title-eng       : Secret", "    title-eng       : [redacted]"],
      ["    show            : My Show", "    show            : [redacted]"],
      ["    grouping        : Family", "    grouping        : [redacted]"],
      ["    encoded_by      : Bob PC", "    encoded_by      : [redacted]"],
      ["    sort_name       : Holiday", "    sort_name       : [redacted]"],
      ["    com.apple.quicktime.displayname: Clip", "    com.apple.quicktime.displayname: [redacted]"],
      ["    episode_id      : Bob ep", "    episode_id      : [redacted]"],
      ["    network         : BobTV", "    network         : [redacted]"],
      ["      handler_name    : Bob's camera", "      handler_name    : [redacted]"],
      ["    title           : My Holiday", "    title           : [redacted]"],
      ["    iTunes:cmt: Bob's notes", "    iTunes:cmt: [redacted]"],
      [
        "  Metadata:\n    show            : My Show\n    network         : BobTV",
        "  Metadata:\n    show            : [redacted]\n    network         : [redacted]",
      ],
    ])("%s", (line, written) => {
      expect(sanitizeLogArgs([event, line])).toEqual([event, written]);
    });

    // FFmpeg's own lines carry no user value; its metadata keys are padded, these heads are not.
    it.each([
      "  Duration: 00:00:05.00, start: 0.000000, bitrate: 1205 kb/s",
      "    Duration: 00:00:05.00, start: 0.000000, bitrate: 1205 kb/s",
      "    Stream #0:0[0x1](und): Video: h264 (High), yuv420p(progressive), 1280x720, 30 fps",
      "  Stream #0:1(eng): Audio: aac (LC), 48000 Hz, stereo, fltp, 128 kb/s (default)",
      "    Chapter #0:0: start 0.000000, end 5.000000",
      "    Metadata:",
      "    Side data:",
      "      displaymatrix: rotation of -90.00 degrees",
      "      cpb: bitrate max/min/avg: 0/0/0 buffer size: 0 vbv_delay: N/A",
      "Conversion failed!",
    ])("keeps %s", (line) => {
      expect(sanitizeLogArgs([event, line])).toEqual([event, line]);
    });
  });

  it("keeps at most 30 values after the event text", () => {
    const out = sanitizeLogArgs([
      "[Tray] All windows count:",
      ...Array.from({ length: 40 }, () => ({ count: 1 })),
    ]);
    expect(out).toHaveLength(31);
    expect(sanitizeLogArgs(["[Renderer]", "whenReady", ...Array.from({ length: 40 }, () => 1)])).toHaveLength(
      32,
    );
  });

  it("gives the single value [redacted] when a look at the call fails", () => {
    const values = ["whenReady"];
    // A Proxy in place of the call list is refused without running its traps.
    const get = vi.fn();
    expect(sanitizeLogArgs(new Proxy(values, { get }))).toEqual(["[redacted]"]);
    expect(get).not.toHaveBeenCalled();
  });

  it("reads the call's values without running getters", () => {
    const values: unknown[] = ["[Tray] All windows count:"];
    const getter = vi.fn(() => 3);
    Object.defineProperty(values, 1, { get: getter, enumerable: true });
    expect(sanitizeLogArgs(values)).toEqual(["[Tray] All windows count:", "[redacted]"]);
    expect(getter).not.toHaveBeenCalled();
  });
});

describe("the value rule", () => {
  it.each([
    ["a text", "ann@example.com"],
    ["a number", 42],
    ["a boolean", true],
    ["null", null],
    ["nothing", undefined],
    ["a function", () => 1],
    ["a symbol", Symbol("x")],
    ["a big integer", 10n],
    ["a buffer", Buffer.from("secret")],
    ["a typed view", new Uint16Array(4)],
    ["a data view", new DataView(new ArrayBuffer(4))],
    ["an array buffer", new ArrayBuffer(8)],
    ["a shared array buffer", new SharedArrayBuffer(8)],
    ["a date", new Date(0)],
    ["a record that keeps nothing", { title: "Inbox - Outlook", text: "selected words" }],
  ])("%s → [redacted]", (_name, value) => {
    expect(sanitizeValue(value)).toBe("[redacted]");
  });

  it.each([
    [
      "metric keys keep booleans and finite numbers",
      { ok: true, durationMs: 12.5, size: Number.NaN, count: Infinity },
      { ok: true, durationMs: 12.5 },
    ],
    ["code and errno keep known error codes", { code: "ENOENT", errno: "EWHAT" }, { code: "ENOENT" }],
    [
      "a window-list reason and stage",
      { stage: "native_enumeration", reason: "native_unavailable" },
      { reason: "native_unavailable", stage: "native_enumeration" },
    ],
    ["an unknown reason", { reason: "because ann said so", ok: false }, { ok: false }],
    [
      "a process name of its shape",
      { process_name: "Zoom Meetings-2.x" },
      { process_name: "Zoom Meetings-2.x" },
    ],
    ["a process name with a path", { process_name: "C:\\apps\\zoom.exe" }, "[redacted]"],
    ["a long process name", { process_name: "a".repeat(65) }, "[redacted]"],
    [
      "language tags",
      { source_language: "zh-Hant-TW", target_language: "en" },
      { source_language: "zh-Hant-TW", target_language: "en" },
    ],
    ["a language that is free text", { source_language: "English please" }, "[redacted]"],
    [
      "classification keys",
      { phase: "capture_start", end_reason: "Stopped by Ann" },
      { phase: "capture_start" },
    ],
    [
      "fields come in the fixed order",
      { count: 1, phase: "x", code: "EIO", reason: "invalid_response" },
      { reason: "invalid_response", phase: "x", code: "EIO", count: 1 },
    ],
    ["nested records are not kept", { count: 1, nested: { count: 2 } }, { count: 1 }],
    [
      "a record without a prototype",
      Object.assign(Object.create(null) as object, { exists: false }),
      { exists: false },
    ],
  ])("%s", (_name, value, expected) => {
    expect(sanitizeValue(value)).toEqual(expected);
  });

  it("keeps the first 30 items of a list, each one level deeper, down to depth 4", () => {
    expect(sanitizeValue(Array.from({ length: 100 }, () => ({ ok: true })))).toHaveLength(30);
    const deep = [[[[{ ok: true }]]]];
    expect(sanitizeValue(deep)).toEqual([[[[{ ok: true }]]]]);
    expect(sanitizeValue([deep])).toEqual([[[[["[redacted]"]]]]]);
  });

  it("reads a record of 300,000 fields as quickly as a small one", () => {
    const huge: Record<string, number> = { count: 1 };
    for (let i = 0; i < 300_000; i++) huge[`field${i}`] = i;
    const started = performance.now();
    expect(sanitizeValue(huge)).toEqual({ count: 1 });
    expect(performance.now() - started).toBeLessThan(50);
  });

  it("writes a record met twice in one value as [redacted]", () => {
    const shared = { count: 1 };
    expect(sanitizeValue([shared, shared])).toEqual([{ count: 1 }, "[redacted]"]);
  });

  describe("errors", () => {
    it("keep their known name, code, message, killed flag, signal and Apple Event code", () => {
      const error = childProcessError("Command failed: osascript -e 'tell app \"Mail\" to get subject'", {
        code: 1,
        killed: false,
        signal: "SIGTERM",
        stderr: "execution error: Not authorized to send Apple events to Mail. (-1743)\n",
      });
      expect(sanitizeValue(error)).toEqual({
        name: "Error",
        code: 1,
        message: "Command failed",
        killed: false,
        signal: "SIGTERM",
        apple_event_code: -1743,
      });
    });

    it("read the runtime's DOMException through its built-in accessors only", () => {
      const timeout = new DOMException("The operation was aborted due to timeout", "TimeoutError");
      expect(sanitizeValue(timeout)).toEqual({
        name: "TimeoutError",
        code: 23,
        message: "The operation was aborted due to timeout",
      });
      // The same accessors on a look-alike throw for the wrong receiver and count as absent.
      const lookAlike = Object.create(DOMException.prototype) as object;
      expect(sanitizeValue(lookAlike)).toEqual({ name: "Error", code: "[redacted]", message: "[redacted]" });
    });

    it.each([
      ["a name outside the list", Object.assign(new Error("x"), { name: "SecretError" }), { name: "Error" }],
      ["a built-in name", new RangeError("x"), { name: "RangeError" }],
      ["a code outside the list", Object.assign(new Error("x"), { code: "E_ANN" }), { code: "[redacted]" }],
      ["a code out of range", Object.assign(new Error("x"), { code: 2 ** 40 }), { code: "[redacted]" }],
      [
        "the largest allowed code",
        Object.assign(new Error("x"), { code: -2_147_483_648 }),
        { code: -2_147_483_648 },
      ],
      ["an unknown signal", Object.assign(new Error("x"), { signal: "SIGUSR1" }), { signal: undefined }],
      ["a non-boolean killed flag", Object.assign(new Error("x"), { killed: "yes" }), { killed: undefined }],
      [
        "another Apple Event number",
        Object.assign(new Error("x"), { stderr: "failed (-1744)" }),
        { apple_event_code: undefined },
      ],
      ["a net error", new Error("net::ERR_CONNECTION_RESET"), { message: "net::ERR_CONNECTION_RESET" }],
      ["a message under the user's folder", new Error("open /home/ann/x"), { message: "[redacted]" }],
      [
        "an error-like record",
        Object.assign(Object.create(Error.prototype) as object, { message: "Failed to fetch" }),
        { message: "Failed to fetch" },
      ],
    ])("%s", (_name, error, expected) => {
      const out = sanitizeValue(error) as Record<string, unknown>;
      for (const [key, value] of Object.entries(expected)) {
        if (value === undefined) expect(out).not.toHaveProperty(key);
        else expect(out[key]).toEqual(value);
      }
    });
  });

  describe("nothing of the value runs", () => {
    it("skips getters and leaves them uncalled", () => {
      const getter = vi.fn(() => 3);
      const record = Object.defineProperty({ ok: true }, "count", { get: getter, enumerable: true });
      const error = Object.defineProperty(new Error("x"), "message", { get: getter });
      Object.defineProperty(error, "code", { get: getter });
      expect(sanitizeValue(record)).toEqual({ ok: true });
      expect(sanitizeValue(error)).toEqual({ name: "Error", code: "[redacted]", message: "[redacted]" });
      const list = [1];
      Object.defineProperty(list, 0, { get: getter });
      expect(sanitizeValue([list])).toEqual([["[redacted]"]]);
      expect(getter).not.toHaveBeenCalled();
    });

    it("writes a Proxy, or a value built on one, as [redacted] without running a trap", () => {
      const trap = vi.fn(() => {
        throw new Error("trap ran");
      });
      const handler: ProxyHandler<object> = {
        get: trap,
        getOwnPropertyDescriptor: trap,
        ownKeys: trap,
        getPrototypeOf: trap,
        has: trap,
      };
      const proxied = new Proxy({ count: 1 }, handler);
      const onProxy = Object.create(new Proxy({}, handler)) as object;
      const errorOnProxy = Object.setPrototypeOf(
        new Error("x"),
        new Proxy(Error.prototype, handler),
      ) as Error;
      expect(sanitizeValue(proxied)).toBe("[redacted]");
      expect(sanitizeValue(onProxy)).toBe("[redacted]");
      expect(sanitizeValue(errorOnProxy)).toBe("[redacted]");
      expect(sanitizeValue([proxied, { ok: true }])).toEqual(["[redacted]", { ok: true }]);
      expect(sanitizeLogArgs([proxied])).toEqual(["[redacted]"]);
      expect(sanitizeLogArgs(["whenReady", new Proxy(() => 1, handler)])).toEqual([
        "whenReady",
        "[redacted]",
      ]);
      expect(trap).not.toHaveBeenCalled();
    });

    it("never calls custom formatters", () => {
      const toJSON = vi.fn(() => ({ count: 1 }));
      const inspect = vi.fn(() => "x");
      const record = { toJSON, [Symbol.for("nodejs.util.inspect.custom")]: inspect, ok: true };
      expect(sanitizeValue(record)).toEqual({ ok: true });
      expect(toJSON).not.toHaveBeenCalled();
      expect(inspect).not.toHaveBeenCalled();
    });
  });
});

describe("sanitizeEvent and the template match", () => {
  it.each([
    ["[desktop-telemetry] capture failed", "[desktop-telemetry] capture failed"],
    ["whenReady", "whenReady"],
    [
      "[autoUpdater] checkForUpdates requested (source=interval, installAfterDownload=true)",
      "[autoUpdater] checkForUpdates requested (source=[redacted], installAfterDownload=[redacted])",
    ],
    [
      "[Tray] Window 2: id=7, destroyed=false, title=Inbox - ann@example.com",
      "[Tray] Window [redacted]: id=[redacted], destroyed=[redacted], title=[redacted]",
    ],
    ["[selectionMonitor] mouse up at 10,20", "[selectionMonitor] [redacted]"],
    ["[ffmpeg-7f3a] stderr:", "[[redacted]] stderr:"],
    ["下载进度: 42%", "下载进度: [redacted]%"],
    [
      "[coreIpc] registered 3 handlers, active channels: qa:ping, qa:app-info",
      "[coreIpc] registered [redacted] handlers, active channels: [redacted]",
    ],
    ["[autoUpdater] checkForUpdates requested (source=startup)", "[redacted]"],
    ["Whenready", "[redacted]"],
  ])("%s", (text, expected) => {
    expect(sanitizeEvent(text)).toBe(expected);
  });

  it("refuses what is not a text", () => {
    expect(sanitizeEvent({ toString: () => "whenReady" })).toBe("[redacted]");
  });

  it.each([
    ["an empty dynamic value", "ab", ["a", "b"], true],
    ["first and last part may not overlap", "aba", ["ab", "ba"], false],
    ["middle parts in order", "a-x-y-b", ["a", "x", "y", "b"], true],
    ["middle parts out of order", "a-y-x-b", ["a", "x", "y", "b"], false],
    ["a middle part inside the last part", "a-xb", ["a-", "x", "xb"], false],
    ["the leftmost middle find leaves room", "a-x-x-b", ["a-", "x", "-x-b"], true],
    ["one part is exact", "abc", ["abc"], true],
  ])("%s", (_name, text, parts, expected) => {
    expect(matchesTemplate(text, parts)).toBe(expected);
  });
});

// A logger stand-in that checks what the filter asks of its seam.
function fakeLogger(): {
  logger: Pick<FileLogger, "addHook" | "filter">;
  hooks: LogHook[];
  firsts: boolean[];
} {
  const hooks: LogHook[] = [];
  const firsts: boolean[] = [];
  return {
    hooks,
    firsts,
    logger: {
      addHook(hook, options) {
        firsts.push(options?.first === true);
        if (options?.first) hooks.unshift(hook);
        else hooks.push(hook);
        return () => hooks.splice(hooks.indexOf(hook), 1);
      },
      filter(values, meta) {
        let current = values;
        for (const hook of hooks) {
          const next = hook(current, meta);
          if (next === false) return false;
          current = Array.isArray(next) ? next : next.values;
        }
        return current;
      },
    },
  };
}

const CONSOLE_NAMES = ["log", "info", "warn", "error", "debug", "trace", "dir", "table"] as const;

function recordingConsole(names: readonly string[] = CONSOLE_NAMES) {
  const calls: Array<{ method: string; values: unknown[] }> = [];
  const target: Record<string, (...values: unknown[]) => void> = {};
  for (const name of names) target[name] = (...values: unknown[]) => calls.push({ method: name, values });
  return { target, calls };
}

describe("installLogPrivacy", () => {
  it("puts its hook first, empties the variables and redacts the scope label", () => {
    const { logger, hooks, firsts } = fakeLogger();
    installLogPrivacy(logger);
    expect(firsts).toEqual([true]);
    const meta: LogHookMeta = { level: "info", target: "file", scope: "ann@example.com" };
    const rewrite = hooks[0]?.(["whenReady", "x"], meta) as LogRewrite;
    expect(rewrite).toEqual({ values: ["whenReady", "[redacted]"], variables: {}, scope: "[redacted]" });
    const unscoped = hooks[0]?.(["whenReady"], { level: "info", target: "file" }) as LogRewrite;
    expect("scope" in unscoped && unscoped.scope).toBe(undefined);
  });

  it("installs once per logger and wraps a console once", () => {
    const { logger, hooks } = fakeLogger();
    const { target, calls } = recordingConsole();
    installLogPrivacy(logger, target as unknown as Console);
    const wrapped = target.log;
    installLogPrivacy(logger, target as unknown as Console);
    // A second logger never wraps the same console again.
    installLogPrivacy(fakeLogger().logger, target as unknown as Console);
    expect(hooks).toHaveLength(1);
    expect(target.log).toBe(wrapped);
    target.log?.("[desktop-telemetry] capture failed", new Error("open /Users/ann/x"));
    expect(calls).toEqual([
      {
        method: "log",
        values: [
          "[desktop-telemetry] capture failed",
          { name: "Error", code: "[redacted]", message: "[redacted]" },
        ],
      },
    ]);
  });

  it("wraps every console method it has; trace writes through log; missing ones stay missing", () => {
    const { logger } = fakeLogger();
    const { target, calls } = recordingConsole(["log", "info", "warn", "error", "debug", "trace", "dir"]);
    installLogPrivacy(logger, target as unknown as Console);
    for (const name of ["log", "info", "warn", "error", "debug", "trace", "dir"]) {
      target[name]?.("Inbox - ann@example.com", { title: "x", count: 1 });
    }
    expect(target).not.toHaveProperty("table");
    expect(calls.map((call) => call.method)).toEqual(["log", "info", "warn", "error", "debug", "log", "dir"]);
    for (const call of calls) expect(call.values).toEqual(["[redacted]", { count: 1 }]);
  });

  it("uninstalls: the hook leaves and the console gets its own methods back", () => {
    const { logger, hooks } = fakeLogger();
    const { target } = recordingConsole();
    const original = target.error;
    const uninstall = installLogPrivacy(logger, target as unknown as Console);
    expect(target.error).not.toBe(original);
    uninstall();
    expect(hooks).toHaveLength(0);
    expect(target.error).toBe(original);
    // Installing again works after removal.
    installLogPrivacy(logger, target as unknown as Console);
    expect(hooks).toHaveLength(1);
  });

  describe("on the real file logger", () => {
    async function realLogger(options: { console?: boolean } = {}) {
      const folder = await makeTempDir();
      const logId = `log-privacy-${Math.random().toString(36).slice(2)}`;
      const logger = createFileLogger({ logFolder: folder, logId, console: options.console ?? false });
      return { logger, logId, read: () => readFile(logger.getFilePath(), "utf8") };
    }

    it("runs before hooks added earlier", async () => {
      const { logger, read } = await realLogger();
      const seen: unknown[][] = [];
      logger.addHook((values) => {
        seen.push(values);
        return values;
      });
      installLogPrivacy(logger);
      logger.info("[desktop-telemetry] capture failed", "ann@example.com");
      expect(seen).toEqual([["[desktop-telemetry] capture failed", "[redacted]"]]);
      expect(await read()).toContain("[desktop-telemetry] capture failed [redacted]");
    });

    it("writes the scope label of a scoped call as [redacted]", async () => {
      const { logger, logId, read } = await realLogger();
      installLogPrivacy(logger);
      // The logger has no scopes of its own yet; reach electron-log's instance to log with one.
      const registry = (
        electronLog.constructor as unknown as { instances: Record<string, typeof electronLog> }
      ).instances;
      registry[logId]?.scope("ann@example.com").info("whenReady");
      const text = await read();
      expect(text).toContain("([redacted])");
      expect(text).not.toContain("ann@example.com");
    });

    it("filters each output from the original values, so the file keeps an error's fields with the console on", async () => {
      const { logger, read } = await realLogger({ console: true });
      installLogPrivacy(logger);
      // The console output runs first and must not hand the file its already reduced values.
      logger.warn("[desktop-telemetry] capture failed", new TypeError("net::ERR_TIMED_OUT"));
      expect(await read()).toMatch(/name: 'TypeError'.*message: 'net::ERR_TIMED_OUT'/s);
    });

    it("writes bounded lines for cycles, getters, huge buffers, 10,000 values and adversarial texts", async () => {
      const { logger, read } = await realLogger();
      installLogPrivacy(logger);
      const cycle: Record<string, unknown> = { count: 1 };
      cycle.self = cycle;
      const list: unknown[] = [];
      list.push(list, list);
      const getter = vi.fn(() => "ann@example.com");
      const withGetter = Object.defineProperty({}, "title", { get: getter, enumerable: true });
      const started = performance.now();
      logger.info("whenReady", cycle, list, withGetter, Buffer.alloc(50 * 1024 * 1024, 7));
      logger.info("whenReady", ...Array.from({ length: 10_000 }, (_, i) => ({ count: i })));
      logger.info("a@".repeat(4000));
      logger.info(
        "[export-video] FFmpeg stderr tail:",
        "'\\".repeat(4000),
        "a@".repeat(4000),
        "1 ".repeat(4000),
      );
      logger.info("[list-windows] details", "cookie='".repeat(4000));
      const elapsed = performance.now() - started;
      const lines = (await read()).trimEnd().split("\n");
      expect(getter).not.toHaveBeenCalled();
      expect(elapsed).toBeLessThan(2000);
      expect(lines.length).toBeGreaterThanOrEqual(5);
      for (const line of lines) expect(line.length).toBeLessThan(40_000);
      expect(lines[0]).toContain("whenReady");
    });
  });
});
