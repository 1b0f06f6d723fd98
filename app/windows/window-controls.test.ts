// Window controls through the page bridge of real pages in frameless headless windows.
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { BrowserWindow, BrowserWindowOptions } from "../../platform/shell/types.js";
import {
  flush,
  startShell,
  startWebServer,
  type TestShell,
  type WebServer,
} from "../../platform/shell/headless/windowing-test-kit.js";
import { recordingLogger } from "../../test/support/recording-logger.js";
import { createRequestHub } from "../request-hub.js";
import { createMenuBarVisibilityStep, createWindowControlsStep } from "./window-controls.js";

const PRELOAD_PATH = fileURLToPath(new URL("../preload.ts", import.meta.url));
const PAGE = "<!doctype html><html><body><header>Title bar</header></body></html>";
const START = { x: 100, y: 100, width: 400, height: 300 };

interface WindowBridge {
  getCurrentWindowBounds(): Promise<unknown>;
  getCurrentWindowState(): Promise<unknown>;
  beginCurrentWindowResize(): Promise<unknown>;
  endCurrentWindowResize(): Promise<unknown>;
  setCurrentWindowBounds(bounds: unknown): Promise<unknown>;
  minimizeCurrentWindow(): Promise<unknown>;
  toggleMaximizeCurrentWindow(): Promise<unknown>;
  closeCurrentWindow(): Promise<unknown>;
  setCurrentWindowCloseGuard(enabled: unknown): Promise<unknown>;
  onCurrentWindowCloseRequested(callback: () => void): () => void;
  completeCurrentWindowClose(): Promise<unknown>;
  setMenuBarVisibility(visible: unknown): Promise<unknown>;
}
type BridgeCall = keyof Omit<WindowBridge, "onCurrentWindowCloseRequested">;

let shell: TestShell | undefined;
let server: WebServer | undefined;

afterEach(async () => {
  vi.useRealTimers();
  shell?.dispose();
  await server?.close();
  shell = undefined;
  server = undefined;
});

async function setup(platform = "darwin") {
  shell = await startShell({ platform });
  server = await startWebServer({ "/": PAGE });
  const { origin } = server;
  const log = recordingLogger();
  const controls = createWindowControlsStep({ platform });
  const hub = createRequestHub({
    shell: shell.shell,
    logger: log,
    webUrl: () => origin,
    steps: [controls, createMenuBarVisibilityStep()],
  });
  hub.handleIpcRequests(null);
  const testing = shell.testing.windows;
  const bridgeOf = (target: { webContents: unknown }) =>
    (testing.pageOf(target).window as unknown as { electron: WindowBridge }).electron;
  const { BrowserWindow, WebContentsView } = shell.shell;
  async function open(options: BrowserWindowOptions = {}) {
    const win = new BrowserWindow({
      show: false,
      frame: false,
      transparent: true,
      ...START,
      ...options,
      webPreferences: { preload: PRELOAD_PATH },
    });
    await win.loadURL(`${origin}/`);
    return { win, bridge: bridgeOf(win) };
  }
  /** A web-app page that no window hosts. */
  async function pageWithoutWindow() {
    const view = new WebContentsView({ webPreferences: { preload: PRELOAD_PATH } });
    await view.webContents.loadURL(`${origin}/`);
    return bridgeOf(view);
  }
  return { log, controls, testing, open, pageWithoutWindow, screen: shell.shell.screen };
}

/** A call that may close its own window: its answer would never come. */
async function fire(bridge: WindowBridge, call: BridgeCall, ...args: unknown[]): Promise<void> {
  void (bridge[call] as (...values: unknown[]) => Promise<unknown>)(...args);
  await flush();
}

describe("setCurrentWindowBounds", () => {
  it.each([
    ["only a width", { width: 500 }, { ...START, width: 500 }],
    ["halves rounded up", { x: 100.5, y: -1.5, width: 420.5 }, { ...START, x: 101, y: -1, width: 421 }],
    ["a rounding to zero from below", { x: -0.4, y: -0 }, { ...START, x: 0, y: 0 }],
    ["negative positions", { x: -1920, y: -50 }, { ...START, x: -1920, y: -50 }],
    ["a width below the minimum", { width: 50 }, { ...START, width: 200 }],
    ["a negative size", { width: -400, height: -1 }, { ...START, width: 200, height: 150 }],
    [
      "values that are not finite numbers, as missing",
      { x: Number.NaN, y: Number.POSITIVE_INFINITY, width: Number.NEGATIVE_INFINITY, height: 250 },
      { ...START, height: 250 },
    ],
    ["numeric texts and other types, as missing", { x: "5", y: null, width: true, height: [9] }, START],
    ["no record at all", "wide", START],
    ["nothing", undefined, START],
  ])("takes %s", async (_label, bounds, expected) => {
    const { open } = await setup();
    const { win, bridge } = await open({ minWidth: 200, minHeight: 150 });
    await expect(bridge.setCurrentWindowBounds(bounds)).resolves.toEqual({ ok: true, ...expected });
    expect(win.getBounds()).toEqual(expected);
    expect(Object.is(win.getBounds().x, -0)).toBe(false);
    await expect(bridge.getCurrentWindowBounds()).resolves.toEqual({ ok: true, ...expected });
  });

  it("rejects bounds past the shell's range and leaves the window as it was, still served", async () => {
    const { open } = await setup();
    const { win, bridge } = await open();
    await expect(bridge.setCurrentWindowBounds({ x: 1e12, width: 2 ** 31 })).rejects.toThrow(
      "conversion failure",
    );
    expect(win.getBounds()).toEqual(START);
    await expect(bridge.setCurrentWindowBounds({ width: 2_000 })).resolves.toMatchObject({ width: 2_000 });
  });

  it.each([
    ["darwin", 3],
    ["win32", 0],
  ])("redraws the shadow after every move and maximize on macOS only (%s)", async (platform, redraws) => {
    const { open, testing } = await setup(platform);
    const { win, bridge } = await open();
    await bridge.setCurrentWindowBounds({ x: 5 });
    await bridge.toggleMaximizeCurrentWindow();
    await bridge.toggleMaximizeCurrentWindow();
    const calls = testing.stateOf(win).recorded.filter((call) => call.method === "invalidateShadow");
    expect(calls).toHaveLength(redraws);
  });
});

describe("a page acts on its own window only", () => {
  it.each<[string, BridgeCall, unknown[], (win: BrowserWindow) => unknown]>([
    ["moves", "setCurrentWindowBounds", [{ x: 0, y: 0, width: 900 }], (win) => win.getBounds()],
    ["maximizes", "toggleMaximizeCurrentWindow", [], (win) => win.getBounds()],
    ["minimizes", "minimizeCurrentWindow", [], (win) => win.isMinimized()],
    ["closes", "closeCurrentWindow", [], (win) => win.isDestroyed()],
    ["confirms a close", "completeCurrentWindowClose", [], (win) => win.isDestroyed()],
  ])("a page that %s its window leaves the other window as it was", async (_label, call, args, read) => {
    const { open } = await setup();
    // The other window comes first, so that a lookup of any but the sender's window shows.
    const other = await open({ x: 700, y: 500 });
    const mine = await open();
    const otherBefore = read(other.win);
    const mineBefore = read(mine.win);
    await fire(mine.bridge, call, ...args);
    expect(read(other.win)).toEqual(otherBefore);
    expect(read(mine.win)).not.toEqual(mineBefore);
    await expect(other.bridge.getCurrentWindowBounds()).resolves.toEqual({
      ok: true,
      ...START,
      x: 700,
      y: 500,
    });
  });

  it("a page without a window gets window_not_found from every control but the menu bar", async () => {
    const { pageWithoutWindow } = await setup();
    const bridge = await pageWithoutWindow();
    const calls: BridgeCall[] = [
      "getCurrentWindowBounds",
      "getCurrentWindowState",
      "beginCurrentWindowResize",
      "endCurrentWindowResize",
      "setCurrentWindowBounds",
      "minimizeCurrentWindow",
      "toggleMaximizeCurrentWindow",
      "closeCurrentWindow",
      "setCurrentWindowCloseGuard",
      "completeCurrentWindowClose",
    ];
    for (const call of calls) {
      await expect(bridge[call](true), call).resolves.toEqual({ ok: false, error: "window_not_found" });
    }
    await expect(bridge.setMenuBarVisibility(false)).resolves.toEqual({ ok: true });
  });
});

describe("a locked window", () => {
  it.each<[BridgeCall, unknown]>([
    ["beginCurrentWindowResize", { ok: false, error: "window_position_locked" }],
    ["setCurrentWindowBounds", { ok: false, error: "window_position_locked" }],
    ["toggleMaximizeCurrentWindow", { ok: false, error: "window_position_locked" }],
    ["getCurrentWindowBounds", { ok: true, ...START }],
    ["endCurrentWindowResize", { ok: true, ...START }],
    ["getCurrentWindowState", { ok: true, isMaximized: false, isFullScreen: false, isMinimized: false }],
    ["minimizeCurrentWindow", { ok: true }],
  ])("answers %s with %o", async (call, answer) => {
    const { open } = await setup();
    const { win, bridge } = await open();
    (win as BrowserWindow & { projectionPositionLocked?: boolean }).projectionPositionLocked = true;
    await expect(bridge[call]({ x: 0, y: 0, width: 900 })).resolves.toEqual(answer);
    expect(win.getBounds()).toEqual(START);
  });

  it("still closes, and moves again once unlocked", async () => {
    const { open } = await setup();
    const { win, bridge } = await open();
    const locked = win as BrowserWindow & { projectionPositionLocked?: boolean };
    locked.projectionPositionLocked = true;
    await expect(bridge.setCurrentWindowBounds({ x: 0 })).resolves.toMatchObject({ ok: false });
    locked.projectionPositionLocked = false;
    await expect(bridge.setCurrentWindowBounds({ x: 0 })).resolves.toMatchObject({ ok: true, x: 0 });
    locked.projectionPositionLocked = true;
    await fire(bridge, "closeCurrentWindow");
    expect(win.isDestroyed()).toBe(true);
  });
});

describe("maximize and restore", () => {
  it("maximizes to the work area, reports it although the native state is not maximized, and restores", async () => {
    const { open, log } = await setup();
    const { win, bridge } = await open();
    await expect(bridge.toggleMaximizeCurrentWindow()).resolves.toEqual({ ok: true, isMaximized: true });
    const workArea = { x: 0, y: 0, width: 1920, height: 1040 };
    expect(win.getBounds()).toEqual(workArea);
    expect(win.isMaximized()).toBe(false);
    await expect(bridge.getCurrentWindowState()).resolves.toEqual({
      ok: true,
      isMaximized: true,
      isFullScreen: false,
      isMinimized: false,
    });
    await expect(bridge.toggleMaximizeCurrentWindow()).resolves.toEqual({ ok: true, isMaximized: false });
    expect(win.getBounds()).toEqual(START);
    await expect(bridge.getCurrentWindowState()).resolves.toMatchObject({ isMaximized: false });
    expect(log.valuesOf("[toggleMaximize] maximized to workArea")).toEqual([[workArea]]);
    expect(log.valuesOf("[toggleMaximize] restored to")).toEqual([[START]]);
  });

  it("a move while maximized ends it: the next toggle maximizes again and remembers the new bounds", async () => {
    const { open } = await setup();
    const { win, bridge } = await open();
    await bridge.toggleMaximizeCurrentWindow();
    await bridge.setCurrentWindowBounds({ x: 10, y: 20, width: 500, height: 400 });
    await expect(bridge.getCurrentWindowState()).resolves.toMatchObject({ isMaximized: false });
    await expect(bridge.toggleMaximizeCurrentWindow()).resolves.toMatchObject({ isMaximized: true });
    await bridge.toggleMaximizeCurrentWindow();
    expect(win.getBounds()).toEqual({ x: 10, y: 20, width: 500, height: 400 });
  });

  it("uses the display that holds most of the window, and remembers a window that already covers it", async () => {
    const { open, testing } = await setup();
    testing.setDisplays([
      {
        id: 1,
        bounds: { x: 0, y: 0, width: 1920, height: 1080 },
        workArea: { x: 0, y: 0, width: 1920, height: 1040 },
      },
      {
        id: 2,
        bounds: { x: 1920, y: 0, width: 1280, height: 1024 },
        workArea: { x: 1920, y: 25, width: 1280, height: 999 },
      },
    ]);
    const { win, bridge } = await open({ x: 1800, y: 100, width: 400, height: 300 });
    await bridge.toggleMaximizeCurrentWindow();
    const second = { x: 1920, y: 25, width: 1280, height: 999 };
    expect(win.getBounds()).toEqual(second);
    await bridge.setCurrentWindowBounds(second);
    await bridge.toggleMaximizeCurrentWindow();
    await bridge.toggleMaximizeCurrentWindow();
    expect(win.getBounds()).toEqual(second);
  });
});

describe("the window state", () => {
  it("prefers the presentation full-screen state and reports the native minimize", async () => {
    const { open } = await setup();
    const { win, bridge } = await open();
    (win as BrowserWindow & { isProjectionFullScreen?: () => boolean }).isProjectionFullScreen = () => true;
    await bridge.minimizeCurrentWindow();
    await expect(bridge.getCurrentWindowState()).resolves.toEqual({
      ok: true,
      isMaximized: false,
      isFullScreen: true,
      isMinimized: true,
    });
  });
});

describe("resizing a window that is not resizable on Windows", () => {
  async function fixedWindow() {
    const context = await setup("win32");
    const opened = await context.open({ resizable: false, minWidth: 200, minHeight: 150 });
    return { ...context, ...opened };
  }

  it("can make it smaller again after a larger size, and leaves it not resizable", async () => {
    const { win, bridge } = await fixedWindow();
    await bridge.setCurrentWindowBounds({ width: 600, height: 500 });
    await expect(bridge.setCurrentWindowBounds({ width: 250, height: 100 })).resolves.toEqual({
      ok: true,
      ...START,
      width: 250,
      height: 150,
    });
    expect(win.isResizable()).toBe(false);
  });

  it("keeps it resizable from begin to end; a second begin keeps the first record", async () => {
    const { win, bridge, controls } = await fixedWindow();
    await expect(bridge.beginCurrentWindowResize()).resolves.toEqual({ ok: true, ...START });
    expect(win.isResizable()).toBe(true);
    await bridge.beginCurrentWindowResize();
    await bridge.setCurrentWindowBounds({ width: 300 });
    await bridge.setCurrentWindowBounds({ width: 260 });
    expect(win.isResizable()).toBe(true);
    await expect(bridge.endCurrentWindowResize()).resolves.toEqual({ ok: true, ...START, width: 260 });
    expect(win.isResizable()).toBe(false);
    expect(controls.trackedWindowCount()).toEqual({ preMaximized: 0, resizing: 0 });
  });

  it("ends the one-change resize also when the shell refuses the bounds", async () => {
    const { win, bridge, controls } = await fixedWindow();
    await expect(bridge.setCurrentWindowBounds({ width: 1e10 })).rejects.toThrow("conversion failure");
    expect(win.isResizable()).toBe(false);
    expect(controls.trackedWindowCount().resizing).toBe(0);
  });

  it("does nothing to resizability elsewhere", async () => {
    const { open } = await setup("darwin");
    const { win, bridge } = await open({ resizable: false });
    await bridge.beginCurrentWindowResize();
    expect(win.isResizable()).toBe(false);
  });
});

describe("a closed window", () => {
  it("leaves nothing behind in the maximize and resize state", async () => {
    const { open, controls } = await setup("win32");
    const maximized = await open({ resizable: false });
    const resizing = await open({ resizable: false });
    await maximized.bridge.toggleMaximizeCurrentWindow();
    await resizing.bridge.beginCurrentWindowResize();
    expect(controls.trackedWindowCount()).toEqual({ preMaximized: 1, resizing: 1 });
    await fire(maximized.bridge, "closeCurrentWindow");
    resizing.win.destroy();
    expect(controls.trackedWindowCount()).toEqual({ preMaximized: 0, resizing: 0 });
  });
});

describe("the close guard", () => {
  async function guarded() {
    const context = await setup();
    const opened = await context.open();
    const asked = vi.fn();
    opened.bridge.onCurrentWindowCloseRequested(asked);
    await expect(opened.bridge.setCurrentWindowCloseGuard(true)).resolves.toEqual({ ok: true });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    return { ...context, ...opened, asked };
  }

  it("unanswered: asks the page once and closes the window 5000 ms after the first request", async () => {
    const { win, bridge, asked } = await guarded();
    await expect(bridge.closeCurrentWindow()).resolves.toEqual({ ok: true });
    await flush();
    expect(win.isDestroyed()).toBe(false);
    expect(asked).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(2_000);
    win.close();
    await flush();
    expect(asked).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(2_999);
    expect(win.isDestroyed()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(win.isDestroyed()).toBe(true);
  });

  it("answered: completeCurrentWindowClose closes at once and the fallback never fires", async () => {
    const { win, bridge, asked } = await guarded();
    await bridge.closeCurrentWindow();
    await flush();
    expect(asked).toHaveBeenCalledTimes(1);
    await fire(bridge, "completeCurrentWindowClose");
    expect(win.isDestroyed()).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("re-armed: the page keeps its window past 5000 ms, and the next close asks again", async () => {
    const { win, bridge, asked } = await guarded();
    await bridge.closeCurrentWindow();
    await flush();
    await bridge.setCurrentWindowCloseGuard(true);
    vi.advanceTimersByTime(5_000);
    expect(win.isDestroyed()).toBe(false);
    await bridge.closeCurrentWindow();
    await flush();
    expect(asked).toHaveBeenCalledTimes(2);
    expect(win.isDestroyed()).toBe(false);
  });

  it("switched off: the next close goes ahead without asking", async () => {
    const { win, bridge, asked } = await guarded();
    await bridge.closeCurrentWindow();
    await flush();
    await bridge.setCurrentWindowCloseGuard(0);
    await fire(bridge, "closeCurrentWindow");
    expect(win.isDestroyed()).toBe(true);
    expect(asked).toHaveBeenCalledTimes(1);
  });

  it("holds the page's own close and the system's, but never a destroy at quit", async () => {
    const { win, bridge, asked } = await guarded();
    win.webContents.close();
    await flush();
    expect(win.isDestroyed()).toBe(false);
    expect(asked).toHaveBeenCalledTimes(1);
    await bridge.setCurrentWindowCloseGuard(true);
    win.close();
    await flush();
    expect(win.isDestroyed()).toBe(false);
    expect(asked).toHaveBeenCalledTimes(2);
    win.destroy();
    expect(win.isDestroyed()).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("ignores an answer from another window's page", async () => {
    const { win, bridge, open } = await guarded();
    vi.useRealTimers();
    const other = await open({ x: 700 });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await bridge.closeCurrentWindow();
    await flush();
    await other.bridge.setCurrentWindowCloseGuard(false);
    await fire(other.bridge, "completeCurrentWindowClose");
    expect(other.win.isDestroyed()).toBe(true);
    expect(win.isDestroyed()).toBe(false);
    // Still pending: a further close asks nothing new, and the fallback still ends it.
    win.close();
    vi.advanceTimersByTime(5_000);
    expect(win.isDestroyed()).toBe(true);
  });

  it("without a guard, completeCurrentWindowClose is a plain close", async () => {
    const { open } = await setup();
    const { win, bridge } = await open();
    await fire(bridge, "completeCurrentWindowClose");
    expect(win.isDestroyed()).toBe(true);
  });
});

describe("setMenuBarVisibility", () => {
  it("hides the bar with automatic hiding on, and shows it with automatic hiding off", async () => {
    const { open } = await setup("win32");
    const { win, bridge } = await open({ frame: true, transparent: false });
    await expect(bridge.setMenuBarVisibility(false)).resolves.toEqual({ ok: true });
    expect([win.isMenuBarVisible(), win.isMenuBarAutoHide()]).toEqual([false, true]);
    await expect(bridge.setMenuBarVisibility(true)).resolves.toEqual({ ok: true });
    expect([win.isMenuBarVisible(), win.isMenuBarAutoHide()]).toEqual([true, false]);
  });

  it("answers a failure with its message and logs it", async () => {
    const { open, log } = await setup("win32");
    const { win, bridge } = await open();
    win.setMenuBarVisibility = () => {
      throw new Error("menu bar unavailable");
    };
    await expect(bridge.setMenuBarVisibility(false)).resolves.toEqual({
      ok: false,
      error: "menu bar unavailable",
    });
    expect(log.texts("error")).toEqual(["setMenuBarVisibility error:"]);
  });
});
