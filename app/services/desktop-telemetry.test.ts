import fs from "node:fs";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createDesktopTelemetry, type DesktopTelemetryOptions } from "./desktop-telemetry.js";

let dir: string;
let queuePath: string;
let clockNow: number;
let nextId: number;
let warnings: unknown[][];

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "palvorine-test-"));
  queuePath = path.join(dir, "nested", "desktop-telemetry-queue.json");
  clockNow = Date.UTC(2024, 4, 1, 10, 0, 0);
  nextId = 0;
  warnings = [];
});

afterEach(async () => {
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

function make(overrides: Partial<DesktopTelemetryOptions> = {}) {
  return createDesktopTelemetry({
    queueFilePath: queuePath,
    logger: { warn: (...values: unknown[]) => warnings.push(values) },
    defaults: { app_version: "1.6.0", platform: "darwin", arch: "arm64", os_version: "23.4.0" },
    now: () => clockNow,
    createId: () => `event-${++nextId}`,
    uptimeMs: () => 1234.6,
    ...overrides,
  });
}

const EVENT = { event_name: "selection_detection_failed", level: "error", module: "selection_translation" };

async function readQueue(): Promise<Array<{ event: Record<string, unknown>; lease_expires_at: number }>> {
  return JSON.parse(await readFile(queuePath, "utf8"));
}

function fill(telemetry: ReturnType<typeof make>, count: number): void {
  for (let i = 0; i < count; i += 1) expect(telemetry.capture(EVENT)).toBe(true);
}

const ids = (events: Array<Record<string, unknown>>) => events.map((event) => event.event_id);
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `event-${from + i}`);

describe("capture", () => {
  it("queues the reduced event with the handle defaults, the clock, an id and the uptime", async () => {
    expect(make().capture({ ...EVENT, surprise: "x" })).toBe(true);
    const [entry] = await readQueue();
    expect(entry).toEqual({
      event: {
        schema_version: 1,
        event_id: "event-1",
        occurred_at: "2024-05-01T10:00:00.000Z",
        os_version: "23.4.0",
        event_name: "selection_detection_failed",
        level: "error",
        process_type: "main",
        module: "selection_translation",
        app_version: "1.6.0",
        platform: "darwin",
        arch: "arm64",
        session_uptime_ms: 1235,
      },
      lease_expires_at: 0,
    });
  });

  it("keeps the event's own id, time and uptime", async () => {
    make().capture({
      ...EVENT,
      event_id: "event-77",
      occurred_at: "2023-01-01T00:00:00Z",
      session_uptime_ms: 5,
    });
    const [entry] = await readQueue();
    expect(entry?.event).toMatchObject({
      event_id: "event-77",
      occurred_at: "2023-01-01T00:00:00Z",
      session_uptime_ms: 5,
    });
  });

  it("lets capture defaults overlay the handle's", async () => {
    make().capture({ ...EVENT, platform: " " }, { platform: "win32", level: "warn" });
    const [entry] = await readQueue();
    expect(entry?.event).toMatchObject({ platform: "win32", level: "error" });
  });

  it.each([
    ["no event_name", { level: "error" }],
    ["a blank event_name", { event_name: "  " }],
    ["not a record", "main_uncaught_exception"],
  ])("answers false and writes nothing for %s", (_name, event) => {
    expect(make().capture(event)).toBe(false);
    expect(fs.existsSync(queuePath)).toBe(false);
  });

  it("keeps the newest 200 entries: the 201st capture drops the oldest", async () => {
    const telemetry = make();
    fill(telemetry, 201);
    const queue = await readQueue();
    expect(queue).toHaveLength(200);
    expect(queue[0]?.event.event_id).toBe("event-2");
    expect(queue[199]?.event.event_id).toBe("event-201");
  });

  it("answers false, logs and never throws when the queue can't be written", () => {
    fs.mkdirSync(queuePath, { recursive: true });
    const telemetry = make();
    expect(telemetry.capture(EVENT)).toBe(false);
    expect(warnings.map((w) => w[0])).toContain("[desktop-telemetry] capture failed");
  });

  it("answers false when the clock gives no valid time", () => {
    expect(make({ now: () => Number.NaN }).capture(EVENT)).toBe(false);
  });
});

describe("claim and settle", () => {
  it("leases up to 20 events for 60 s, oldest first, and settles them", async () => {
    const telemetry = make();
    fill(telemetry, 25);

    const first = telemetry.claim(50);
    expect(ids(first)).toEqual(range(1, 20));
    expect((await readQueue()).slice(0, 20).every((e) => e.lease_expires_at === clockNow + 60_000)).toBe(
      true,
    );

    clockNow += 30_000;
    expect(ids(telemetry.claim(50))).toEqual(range(21, 25));
    expect(telemetry.claim(50)).toEqual([]);

    expect(telemetry.settle(range(1, 20), false)).toBe(true);
    expect(ids(telemetry.claim())).toEqual(range(1, 20));

    expect(telemetry.settle(range(1, 20), true)).toBe(true);
    expect(ids((await readQueue()).map((e) => e.event))).toEqual(range(21, 25));
  });

  it("frees a lease at its expiry, not before", () => {
    const telemetry = make();
    fill(telemetry, 1);
    telemetry.claim();
    clockNow += 59_999;
    expect(telemetry.claim()).toEqual([]);
    clockNow += 1;
    expect(ids(telemetry.claim())).toEqual(["event-1"]);
  });

  it.each([
    ["0", 0, 1],
    ["a negative limit", -5, 1],
    ["a fraction", 2.7, 2],
    ["an infinite limit", Number.POSITIVE_INFINITY, 20],
    ["a negative infinite limit", Number.NEGATIVE_INFINITY, 1],
    // Only a number is a limit: a text, even a numeric one, gives none.
    ["a numeric text", "3", 20],
    ["another numeric text", "7", 20],
    ["a text that is no number", "many", 20],
    ["an empty text", "", 20],
    ["true", true, 20],
    ["an empty list", [], 20],
    ["NaN", Number.NaN, 20],
    ["an absent limit", undefined, 20],
    ["null", null, 20],
    ["a record", {}, 20],
  ])("a claim with %s takes %i", (_name, limit, count) => {
    const telemetry = make();
    fill(telemetry, 25);
    expect(telemetry.claim(limit)).toHaveLength(count);
  });

  it("writes nothing when nothing was claimed", async () => {
    const telemetry = make();
    fill(telemetry, 1);
    telemetry.claim();
    const before = await readFile(queuePath, "utf8");
    const spy = vi.spyOn(fs, "renameSync");
    expect(telemetry.claim()).toEqual([]);
    expect(spy).not.toHaveBeenCalled();
    expect(await readFile(queuePath, "utf8")).toBe(before);
  });

  it("settles only exact text ids and only removes with delivered exactly true", async () => {
    const telemetry = make();
    fill(telemetry, 3);
    telemetry.claim();
    expect(telemetry.settle(["event-1", 2, null], "yes")).toBe(true);
    const queue = await readQueue();
    expect(queue.map((e) => e.lease_expires_at)).toEqual([0, clockNow + 60_000, clockNow + 60_000]);
    expect(telemetry.settle("event-2", true)).toBe(true);
    expect(await readQueue()).toHaveLength(3);
  });

  it("rewrites the queue on a settle that changes nothing", async () => {
    const telemetry = make();
    fill(telemetry, 1);
    await writeFile(queuePath, JSON.stringify(await readQueue(), null, 2));
    expect(telemetry.settle([], true)).toBe(true);
    expect(await readFile(queuePath, "utf8")).toBe(JSON.stringify(await readQueue()));
  });
});

describe("queue file", () => {
  it("counts a damaged file as empty: a claim takes and writes nothing, the next capture replaces it", async () => {
    await fs.promises.mkdir(path.dirname(queuePath), { recursive: true });
    await writeFile(queuePath, '[{"event": {"event_name": "main_uncaught_exc');
    const telemetry = make();
    expect(telemetry.claim()).toEqual([]);
    expect(await readFile(queuePath, "utf8")).toBe('[{"event": {"event_name": "main_uncaught_exc');
    expect(warnings[0]?.[0]).toBe("[desktop-telemetry] queue read failed");
    expect(typeof warnings[0]?.[1]).toBe("string");

    expect(telemetry.capture(EVENT)).toBe(true);
    expect(ids((await readQueue()).map((e) => e.event))).toEqual(["event-1"]);
  });

  describe.each(["EBUSY", "EPERM", "EACCES"])("a read that fails with %s", (code) => {
    // The file is there but can't be read now (locked by a scanner, a sync client): it still holds its
    // events, so nothing may be saved over it.
    function lockedTelemetry() {
      const read = vi.fn((filePath: string) => {
        expect(filePath).toBe(queuePath);
        throw Object.assign(new Error(`${code}: resource busy or locked, open '${filePath}'`), { code });
      });
      return { telemetry: make({ readFile: read }), read };
    }

    it("fails capture, claim and settle, logs each failure and leaves the file alone", async () => {
      fill(make(), 3);
      const before = await readFile(queuePath, "utf8");
      const { telemetry, read } = lockedTelemetry();
      const rename = vi.spyOn(fs, "renameSync");

      expect(telemetry.capture(EVENT)).toBe(false);
      expect(telemetry.claim()).toEqual([]);
      expect(telemetry.settle(range(1, 3), true)).toBe(false);
      expect(read).toHaveBeenCalledTimes(3);
      expect(warnings.map((w) => w[0])).toEqual([
        "[desktop-telemetry] capture failed",
        "[desktop-telemetry] claim failed",
        "[desktop-telemetry] settle failed",
      ]);
      expect(warnings.every((w) => typeof w[1] === "string")).toBe(true);
      expect(rename).not.toHaveBeenCalled();
      expect(await readFile(queuePath, "utf8")).toBe(before);
      expect(await readdir(path.dirname(queuePath))).toEqual(["desktop-telemetry-queue.json"]);
      // Once the file reads again, every event is still there.
      expect(ids(make().claim())).toEqual(range(1, 3));
    });
  });

  it("reads a missing file as empty through the injected read", () => {
    const read = vi.fn(() => {
      throw Object.assign(new Error("ENOENT: no such file or directory"), { code: "ENOENT" });
    });
    expect(make({ readFile: read }).capture(EVENT)).toBe(true);
    expect(read).toHaveBeenCalledWith(queuePath);
    expect(warnings).toEqual([]);
  });

  it("reads a missing file as empty without logging", () => {
    expect(make().claim()).toEqual([]);
    expect(warnings).toEqual([]);
  });

  it.each([
    ["a record", { event: { event_name: "main_uncaught_exception" } }],
    ["a number", 5],
    ["null", null],
  ])("reads %s instead of a list as empty", async (_name, content) => {
    await fs.promises.mkdir(path.dirname(queuePath), { recursive: true });
    await writeFile(queuePath, JSON.stringify(content));
    expect(make().claim()).toEqual([]);
  });

  it("reduces stored events again, drops entries without an event and zeroes bad leases", async () => {
    await fs.promises.mkdir(path.dirname(queuePath), { recursive: true });
    const stored = [
      {
        event: { schema_version: 1, event_id: "event-9", event_name: "network_recovered", old_field: "x" },
        lease_expires_at: "soon",
      },
      { lease_expires_at: 0 },
      { event: "main_uncaught_exception" },
      "junk",
      {
        event: { event_id: "event-10", event_name: "renderer_error", process_type: "renderer", note: "page" },
      },
      { event: { event_id: "event-11", level: "error" } },
    ];
    await writeFile(queuePath, JSON.stringify(stored));
    const telemetry = make();
    expect(telemetry.settle([], false)).toBe(true);
    const queue = await readQueue();
    expect(queue).toEqual([
      {
        event: { schema_version: 1, event_id: "event-9", occurred_at: "", event_name: "network_recovered" },
        lease_expires_at: 0,
      },
      {
        event: {
          schema_version: 1,
          event_id: "event-10",
          occurred_at: "",
          event_name: "renderer_error",
          process_type: "renderer",
        },
        lease_expires_at: 0,
      },
    ]);
  });

  it("never leaves a half-written file when the final rename fails", async () => {
    const telemetry = make();
    fill(telemetry, 3);
    const before = await readFile(queuePath, "utf8");
    vi.spyOn(fs, "renameSync").mockImplementation(() => {
      throw Object.assign(new Error("EIO: i/o error, rename"), { code: "EIO" });
    });

    expect(telemetry.capture(EVENT)).toBe(false);
    expect(ids(telemetry.claim())).toEqual([]);
    expect(telemetry.settle(["event-1"], true)).toBe(false);
    expect(warnings.map((w) => w[0])).toEqual([
      "[desktop-telemetry] capture failed",
      "[desktop-telemetry] claim failed",
      "[desktop-telemetry] settle failed",
    ]);

    expect(await readFile(queuePath, "utf8")).toBe(before);
    expect(await readdir(path.dirname(queuePath))).toEqual(["desktop-telemetry-queue.json"]);
    vi.restoreAllMocks();
    expect(ids(telemetry.claim())).toEqual(range(1, 3));
  });
});

describe("privacy of the queue file", () => {
  const SECRETS = [
    "anna.berg@example.com",
    "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUP0THsR8U",
    "Bearer sk_live_51HcQ",
    "/Users/anna/Documents/contract.docx",
    "C:\\Users\\anna\\Desktop\\minutes.txt",
    "/home/anna/recordings/call.wav",
    "https://api.example.com/v1/media?token=s3cr3t&user=anna",
  ];
  const FIELDS = [
    "event_name",
    "level",
    "module",
    "stage",
    "reason",
    "message",
    "stack",
    "endpoint",
    "native_error",
    "service_name",
    "process_name",
    "operation_id",
    "error_code",
    "error_kind",
    "error_source",
    "missing_dlls",
    "network_host",
    "system_ips",
    "app_version",
    "locale",
    "business_code",
    "process_type",
    "platform",
    "duration_ms",
    "online",
    "event_id",
    "occurred_at",
    "unknown_field",
  ];

  it.each(SECRETS)("keeps %s out of every field of a main-process event", async (secret) => {
    const telemetry = make();
    for (const field of FIELDS) {
      const base = field === "event_name" ? {} : { ...EVENT };
      for (const eventName of ["main_uncaught_exception", "child_process_gone"]) {
        // The shell names its helper processes; on their events a name of the plain name shape stays.
        if (eventName === "child_process_gone" && (field === "service_name" || field === "process_name"))
          continue;
        const value = field === "message" ? `open failed for ${secret} (code 2)` : secret;
        telemetry.capture({ event_name: eventName, ...base, [field]: value });
      }
    }
    telemetry.capture({
      ...EVENT,
      message: secret,
      stack: `Error: ${secret}\n    at x (${secret}:1:2)`,
      native_error: secret,
    });
    telemetry.capture(EVENT, { message: secret, module: secret, unknown: secret });
    const text = await readFile(queuePath, "utf8");
    expect(text.length).toBeGreaterThan(0);
    for (const fragment of [secret, "anna", "s3cr3t", "sk_live", "eyJzdWIi"])
      expect(text).not.toContain(fragment);
  });
});
