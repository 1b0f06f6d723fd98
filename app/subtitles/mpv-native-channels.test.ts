import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createHeadlessShell } from "../../platform/shell/headless/index.js";
import type { BrowserWindow, IpcMainInvokeEvent } from "../../platform/shell/types.js";
import { createWebAppChannelRegistrar, type ChannelHub } from "../ipc/web-app-channels.js";
import { createMpvAddon, type MpvAddon } from "../native/mpv-player-addon.js";
import type { HubStepContext } from "../request-hub.js";
import { FakeMpvPlayer, fakeMpvAddon } from "../../test/support/fake-mpv-player.js";
import { recordingLogger } from "../../test/support/recording-logger.js";
import { makeTempDir, removeTempDirs } from "../../test/support/temp-dir.js";
import { createMpvNative } from "./mpv-native-channels.js";
import { createPlayer } from "./mpv-player.js";

const WEB_APP = "https://app.palvorine.test";

beforeEach(() => {
  FakeMpvPlayer.instances = [];
});
afterEach(async () => {
  vi.useRealTimers();
  await removeTempDirs();
});

interface FakeWindow {
  win: BrowserWindow;
  frames: Array<{ width: number; height: number; data: Uint8Array }>;
  close(): void;
}

function fakeWindow(url = `${WEB_APP}/app/dashboard`): FakeWindow {
  const frames: FakeWindow["frames"] = [];
  let destroyed = false;
  const win = {
    isDestroyed: () => destroyed,
    webContents: {
      getURL: () => url,
      send: (channel: string, frame: FakeWindow["frames"][number]) => {
        if (channel === "mpv-native:frame") frames.push(frame);
      },
    },
  } as unknown as BrowserWindow;
  return { win, frames, close: () => void (destroyed = true) };
}

async function setup(options: { addon?: MpvAddon; loadFails?: boolean } = {}) {
  const rootDir = await makeTempDir();
  const { shell } = createHeadlessShell({ rootDir, autoReady: false, onExit: () => undefined });
  const handlers = new Map<string, (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown>();
  const ipcMain: ChannelHub = {
    handle: (channel, listener) => void handlers.set(channel, listener),
    on: () => ipcMain as never,
  };
  const logger = recordingLogger();
  const addon = options.addon ?? fakeMpvAddon();
  const native = createMpvNative({
    logger,
    webUrl: () => WEB_APP,
    loadPlayerModule: () => {
      if (options.loadFails) throw new Error("Cannot find module");
      return {
        isMpvAvailable: () => addon.isMpvAvailable(),
        createPlayer: (width, height) =>
          createPlayer({ addon, platform: "linux", consoleLogger: logger, logger }, width, height),
      };
    },
  });
  let mainWindow: BrowserWindow | null = null;
  const ctx = {
    shell,
    logger,
    channels: createWebAppChannelRegistrar({ ipcMain, webUrl: () => WEB_APP }),
    webUrl: () => WEB_APP,
    capture: () => undefined,
    getActiveMainWindow: () => mainWindow,
    getActiveOverlayManager: () => null,
    recordStates: new Map(),
  } satisfies HubStepContext;
  native.step.register(ctx);
  const callFrom =
    (url: string) =>
    async (name: string, ...args: unknown[]) => {
      const handler = handlers.get(`mpv-native:${name}`);
      if (!handler) throw new Error(`no handler for ${name}`);
      return handler({ senderFrame: { url } } as IpcMainInvokeEvent, ...args);
    };
  return {
    native,
    handlers,
    logger,
    call: callFrom(`${WEB_APP}/app/player`),
    foreignCall: callFrom("https://elsewhere.test/"),
    setMainWindow: (win: BrowserWindow | null) => void (mainWindow = win),
  };
}

const ALL_CHANNELS = [
  "available",
  "create",
  "load",
  "play",
  "pause",
  "stop",
  "seek",
  "set-speed",
  "set-size",
  "get-frame",
  "get-status",
  "destroy",
  "start-frame-stream",
  "stop-frame-stream",
];

describe("native player channels on this machine", () => {
  it("answer not available for real: the module is not built here", async () => {
    const logger = recordingLogger();
    const addon = createMpvAddon({ platform: "linux", execPath: process.execPath, env: {}, logger });
    const { call, handlers } = await setup({ addon });
    expect([...handlers.keys()].sort()).toEqual(ALL_CHANNELS.map((name) => `mpv-native:${name}`).sort());
    expect(await call("available")).toEqual({ available: false });
    expect(await call("create", 640, 360)).toEqual({ ok: false, error: "Native MPV not available" });
    expect(await call("play")).toEqual({ ok: false });
  });

  it("answer not available when the player module itself fails to load", async () => {
    const { call, logger } = await setup({ loadFails: true });
    expect(await call("available")).toEqual({ available: false });
    expect(await call("create")).toEqual({ ok: false, error: "Native MPV not available" });
    expect(logger.texts()).toContain("[mpv-native] libmpv native addon not available:");
  });
});

describe("native player channels with a player", () => {
  it("give the empty answers before any creation", async () => {
    const { call } = await setup();
    expect(await call("load", "/tmp/a.mp4")).toEqual({ ok: false, error: "Player not created" });
    for (const name of [
      "play",
      "pause",
      "stop",
      "seek",
      "set-speed",
      "set-size",
      "start-frame-stream",
      "stop-frame-stream",
    ])
      expect(await call(name)).toEqual({ ok: false });
    expect(await call("get-status")).toEqual({ playing: false, duration: 0, position: 0 });
    expect(await call("get-frame")).toBeNull();
    expect(await call("destroy")).toEqual({ ok: true });
  });

  it("create 1280 x 720 without a size, clamp a bad one, and replace the earlier player with its stream", async () => {
    vi.useFakeTimers();
    const { call } = await setup();
    expect(await call("create")).toEqual({ ok: true });
    expect([FakeMpvPlayer.instances[0]?.width, FakeMpvPlayer.instances[0]?.height]).toEqual([1280, 720]);
    await call("start-frame-stream", 30);
    expect(vi.getTimerCount()).toBe(1);
    expect(await call("create", -1, 1e9)).toEqual({ ok: true });
    expect(FakeMpvPlayer.instances[0]?.destroyed).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    expect([FakeMpvPlayer.instances[1]?.width, FakeMpvPlayer.instances[1]?.height]).toEqual([16, 4320]);
  });

  it("drive the player and report its status", async () => {
    const { call } = await setup();
    await call("create", 32, 16);
    const dir = await makeTempDir();
    const file = path.join(dir, "a.mp4");
    fs.writeFileSync(file, "x");
    expect(await call("load", file)).toEqual({ ok: true });
    expect(await call("play")).toEqual({ ok: true });
    expect(await call("seek", 4)).toEqual({ ok: true });
    expect(await call("set-speed", 1.5)).toEqual({ ok: true });
    expect(await call("set-size", 64, 1e9)).toEqual({ ok: true });
    expect(await call("get-status")).toEqual({ playing: true, duration: 12.5, position: 3.25 });
    const frame = (await call("get-frame")) as { width: number; data: Uint8Array };
    expect([frame.width, frame.data.byteLength]).toEqual([64, 64 * 4320 * 4]);
    expect(FakeMpvPlayer.instances[0]?.calls.slice(1)).toEqual([
      ["play"],
      ["seek", 4],
      ["setProperty", "speed", 1.5],
      ["setSize", 64, 4320],
    ]);
  });

  it.each([
    ["a web address", "http://example.com/a.mp4"],
    ["an FFmpeg protocol", "concat:/tmp/a.mp4|/tmp/b.mp4"],
    ["a missing file", "/nonexistent/a.mp4"],
  ])("refuse to load %s", async (_name, filePath) => {
    const { call } = await setup();
    await call("create");
    const answer = (await call("load", filePath)) as { ok: boolean; error: string };
    expect(answer.ok).toBe(false);
    expect(answer.error).toMatch(/absolute file path|existing file/);
    expect(FakeMpvPlayer.instances[0]?.calls).toEqual([]);
  });

  it("refuse pages outside the web app and change nothing", async () => {
    const { call, foreignCall } = await setup();
    expect(await foreignCall("available")).toEqual({ available: false });
    expect(await foreignCall("create")).toEqual({ ok: false, error: "Invalid sender" });
    expect(FakeMpvPlayer.instances).toHaveLength(0);
    await call("create");
    expect(await foreignCall("load", "/tmp")).toEqual({ ok: false, error: "Invalid sender" });
    expect(await foreignCall("play")).toEqual({ ok: false });
    expect(await foreignCall("destroy")).toEqual({ ok: false });
    expect(await foreignCall("get-frame")).toBeNull();
    expect(await foreignCall("get-status")).toEqual({ playing: false, duration: 0, position: 0 });
    expect(FakeMpvPlayer.instances[0]?.calls).toEqual([]);
    expect(await call("play")).toEqual({ ok: true });
  });
});

describe("frame push", () => {
  it("follows the active main window, drops frames without one, and skips a page outside the web app", async () => {
    vi.useFakeTimers();
    const { call, setMainWindow } = await setup();
    const first = fakeWindow();
    setMainWindow(first.win);
    await call("create", 16, 16);
    expect(await call("start-frame-stream")).toEqual({ ok: true });
    await call("play");
    vi.advanceTimersByTime(33 * 2);
    expect(first.frames).toHaveLength(2);
    expect(first.frames[0]?.data.byteLength).toBe(16 * 16 * 4);

    const second = fakeWindow();
    setMainWindow(second.win);
    vi.advanceTimersByTime(33);
    expect([first.frames.length, second.frames.length]).toEqual([2, 1]);

    setMainWindow(null);
    vi.advanceTimersByTime(33 * 2);
    const foreign = fakeWindow("https://elsewhere.test/");
    setMainWindow(foreign.win);
    vi.advanceTimersByTime(33 * 2);
    expect(foreign.frames).toHaveLength(0);

    setMainWindow(second.win);
    vi.advanceTimersByTime(33);
    expect(second.frames).toHaveLength(2);
    expect(await call("stop-frame-stream")).toEqual({ ok: true });
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("main window close", () => {
  it("destroys the player playing in that window; a later play gets ok false", async () => {
    vi.useFakeTimers();
    const { call, native, setMainWindow, logger } = await setup();
    const main = fakeWindow();
    setMainWindow(main.win);
    await call("create");
    await call("start-frame-stream", 24);
    main.close();
    native.destroyNativeMpvPlayer(main.win);
    expect(FakeMpvPlayer.instances[0]?.destroyed).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    expect(logger.texts()).toContain("[mpv-native] Destroying player on window close");
    expect(await call("play")).toEqual({ ok: false });
  });

  it("leaves a player alone that plays in a newer main window", async () => {
    vi.useFakeTimers();
    const { call, native, setMainWindow } = await setup();
    const old = fakeWindow();
    const current = fakeWindow();
    setMainWindow(old.win);
    await call("create", 16, 16);
    setMainWindow(current.win);
    await call("start-frame-stream");
    await call("play");
    vi.advanceTimersByTime(33);
    old.close();
    native.destroyNativeMpvPlayer(old.win);
    expect(FakeMpvPlayer.instances[0]?.destroyed).toBe(false);
    vi.advanceTimersByTime(33);
    expect(current.frames).toHaveLength(2);
    current.close();
    native.destroyNativeMpvPlayer(current.win);
    expect(FakeMpvPlayer.instances[0]?.destroyed).toBe(true);
  });

  it("forgets the player even when destroying it fails", async () => {
    const { call, native, logger } = await setup();
    await call("create");
    FakeMpvPlayer.instances[0]!.destroy = () => {
      throw new Error("libmpv crashed");
    };
    native.destroyNativeMpvPlayer();
    expect(logger.valuesOf("[mpv-native] Error destroying player:")).toEqual([["libmpv crashed"]]);
    expect(await call("play")).toEqual({ ok: false });
  });
});
