import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { IpcMain, IpcMainInvokeEvent } from "../../platform/shell/types.js";
import { createDesktopTelemetry } from "./desktop-telemetry.js";
import { DESKTOP_TELEMETRY_CHANNELS, registerDesktopTelemetryIpc } from "./desktop-telemetry-ipc.js";

const WEB_URL = "https://app.palvorine.com";

type Handler = (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown;

/** Records handlers and, like the shell, refuses a second handler for one channel. */
function fakeIpcMain() {
  const handlers = new Map<string, Handler>();
  const ipcMain: Pick<IpcMain, "handle" | "on"> = {
    handle(channel, listener) {
      if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      handlers.set(channel, listener);
    },
    on() {
      throw new Error("the telemetry channels are all requests");
    },
  };
  const invoke = (channel: string, frameUrl: string | null, ...args: unknown[]) => {
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    const event = {
      senderFrame: frameUrl === null ? null : { url: frameUrl },
      sender: { getURL: () => "https://elsewhere.example" },
    } as unknown as IpcMainInvokeEvent;
    // Answers cross the process boundary as clones, as real IPC serialises them.
    return structuredClone(handler(event, ...structuredClone(args)));
  };
  return { ipcMain, handlers, invoke };
}

let dir: string;
let queuePath: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "palvorine-test-"));
  queuePath = path.join(dir, "desktop-telemetry-queue.json");
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

function setup() {
  let id = 0;
  const telemetry = createDesktopTelemetry({
    queuePath,
    logger: { warn: vi.fn() },
    defaults: { app_version: "1.6.0" },
    now: () => 1_000_000,
    createId: () => `event-${++id}`,
    uptimeMs: () => 10,
  });
  const hub = fakeIpcMain();
  expect(registerDesktopTelemetryIpc({ ipcMain: hub.ipcMain, telemetry, webUrl: WEB_URL })).toBe(true);
  return { telemetry, ...hub };
}

describe("telemetry page channels", () => {
  it("registers the three channels under their names", () => {
    const { handlers } = setup();
    expect([...handlers.keys()]).toEqual([
      "desktop-telemetry:capture",
      "desktop-telemetry:claim",
      "desktop-telemetry:settle",
    ]);
  });

  it("captures a page event as a renderer event, then claims and settles it", async () => {
    const { invoke } = setup();
    const page = `${WEB_URL}/en/workspace`;
    const event = {
      event_name: "web_only_event",
      process_type: "main",
      message: "m".repeat(600),
      secret_field: 1,
    };
    expect(invoke(DESKTOP_TELEMETRY_CHANNELS.capture, page, event)).toBe(true);

    const claimed = invoke(DESKTOP_TELEMETRY_CHANNELS.claim, page, 5) as Array<Record<string, unknown>>;
    expect(claimed).toHaveLength(1);
    expect(claimed[0]).toMatchObject({
      event_id: "event-1",
      event_name: "web_only_event",
      process_type: "renderer",
    });
    expect(claimed[0]?.message).toHaveLength(500);
    expect(claimed[0]).not.toHaveProperty("secret_field");

    expect(invoke(DESKTOP_TELEMETRY_CHANNELS.settle, page, ["event-1"], true)).toBe(true);
    expect(JSON.parse(await readFile(queuePath, "utf8"))).toEqual([]);
  });

  it.each([
    ["another origin", "https://evil.example/app"],
    ["another port of the web-app host", "https://app.palvorine.com:8443/"],
    ["plain http", "http://app.palvorine.com/"],
    ["an unparsable URL", "not a url"],
  ])("refuses %s on every channel and leaves the queue alone", async (_name, frameUrl) => {
    const { invoke, telemetry } = setup();
    telemetry.capture({ event_name: "network_recovered" });
    const before = await readFile(queuePath, "utf8");
    const spies = [
      vi.spyOn(telemetry, "capture"),
      vi.spyOn(telemetry, "claim"),
      vi.spyOn(telemetry, "settle"),
    ];

    expect(invoke(DESKTOP_TELEMETRY_CHANNELS.capture, frameUrl, { event_name: "x" })).toBe(false);
    expect(invoke(DESKTOP_TELEMETRY_CHANNELS.claim, frameUrl, 20)).toEqual([]);
    expect(invoke(DESKTOP_TELEMETRY_CHANNELS.settle, frameUrl, ["event-1"], true)).toBe(false);

    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
    expect(await readFile(queuePath, "utf8")).toBe(before);
  });

  it("judges the page URL only when the request names no frame", () => {
    const { invoke } = setup();
    // The fake page is on another origin; with no frame its URL decides.
    expect(invoke(DESKTOP_TELEMETRY_CHANNELS.claim, null)).toEqual([]);
  });

  it("registers once per message hub", () => {
    const { ipcMain, telemetry, handlers } = setup();
    expect(registerDesktopTelemetryIpc({ ipcMain, telemetry, webUrl: WEB_URL })).toBe(false);
    expect(handlers.size).toBe(3);
    expect(registerDesktopTelemetryIpc({ ipcMain: fakeIpcMain().ipcMain, telemetry, webUrl: WEB_URL })).toBe(
      true,
    );
  });
});
