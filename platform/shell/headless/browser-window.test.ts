import { EventEmitter } from "node:events";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { BrowserWindow } from "../types.js";
import { flush, startShell, startWebServer, type TestShell, type WebServer } from "./windowing-test-kit.js";

let shell: TestShell;

beforeEach(async () => {
  shell = await startShell({ platform: "darwin" });
});

afterEach(() => {
  shell.dispose();
});

const make = (options: ConstructorParameters<TestShell["shell"]["BrowserWindow"]>[0] = {}) =>
  new shell.shell.BrowserWindow({ show: false, ...options });

function record(win: BrowserWindow, names: string[]): string[] {
  const log: string[] = [];
  // A headless window is a plain emitter: a test may listen to a list of event names.
  if (!(win instanceof EventEmitter)) throw new Error("not a headless window");
  for (const name of names) win.on(name, () => log.push(name));
  return log;
}

describe("creation", () => {
  it("keeps its options and centres a window without a position on the primary work area", () => {
    const win = make({
      width: 1200,
      height: 800,
      backgroundColor: "#fafafa",
      webPreferences: { sandbox: true },
    });
    expect(shell.testing.windows.optionsOf(win)).toMatchObject({
      width: 1200,
      height: 800,
      backgroundColor: "#fafafa",
    });
    expect(win.getBounds()).toEqual({ x: 360, y: 120, width: 1200, height: 800 });
    expect(win.isVisible()).toBe(false);
  });

  it.each([
    ["a framed macOS window", { frame: true }, { width: 420, height: 748 }],
    ["a hidden macOS title bar", { titleBarStyle: "hidden" }, { width: 420, height: 720 }],
    ["a frameless window", { frame: false }, { width: 420, height: 720 }],
  ] as const)("sized by its content: %s", (_label, frame, outer) => {
    const win = make({ width: 420, height: 720, useContentSize: true, x: 10, y: 20, ...frame });
    expect(win.getContentSize()).toEqual([420, 720]);
    expect(win.getBounds()).toEqual({ x: 10, y: 20, ...outer });
  });

  it("is announced to the application, its page first", () => {
    const seen: string[] = [];
    shell.shell.app.on("web-contents-created", () => seen.push("web-contents-created"));
    shell.shell.app.on("browser-window-created", (_event, win) =>
      seen.push(`window ${String((win as BrowserWindow).id)}`),
    );
    const win = make();
    expect(seen).toEqual(["web-contents-created", `window ${win.id}`]);
  });

  it("cannot be made before the application is ready", async () => {
    const { createHeadlessShell } = await import("./index.js");
    const early = createHeadlessShell({ rootDir: shell.dir, autoReady: false, onExit: () => undefined });
    expect(() => new early.shell.BrowserWindow()).toThrow("when the app is ready");
  });
});

describe("closing", () => {
  it("lets a close listener hold the window; a later close goes through", () => {
    const win = make();
    let hold = true;
    win.on("close", (event) => {
      if (hold) event.preventDefault();
    });
    const log = record(win, ["closed"]);
    win.close();
    expect(win.isDestroyed()).toBe(false);
    hold = false;
    win.close();
    expect(win.isDestroyed()).toBe(true);
    expect(log).toEqual(["closed"]);
  });

  it("destroy skips close, ends the page first, and leaves a window that refuses further calls", () => {
    const win = make();
    const contents = win.webContents;
    const log: string[] = [];
    win.on("close", () => log.push("close"));
    contents.on("destroyed", () => log.push("destroyed"));
    win.on("closed", () => log.push(`closed ${String(shell.shell.BrowserWindow.getAllWindows().length)}`));
    win.destroy();
    expect(log).toEqual(["destroyed", "closed 0"]);
    expect(contents.isDestroyed()).toBe(true);
    expect(() => win.show()).toThrow("Object has been destroyed");
    expect(() => win.webContents).toThrow("Object has been destroyed");
  });

  it("tells the application when the last window has gone", () => {
    const a = make();
    const b = make();
    let allClosed = 0;
    shell.shell.app.on("window-all-closed", () => {
      allClosed += 1;
    });
    a.close();
    expect(allClosed).toBe(0);
    b.destroy();
    expect(allClosed).toBe(1);
  });

  it("takes its child windows with it, but not one set free again", () => {
    const parent = make();
    const child = make();
    const freed = make();
    child.setParentWindow(parent);
    freed.setParentWindow(parent);
    freed.setParentWindow(null);
    expect(parent.getChildWindows()).toEqual([child]);
    expect(child.getParentWindow()).toBe(parent);
    expect(freed.getParentWindow()).toBeNull();
    parent.close();
    expect(child.isDestroyed()).toBe(true);
    expect(freed.isDestroyed()).toBe(false);
  });
});

describe("lookups", () => {
  it("finds windows by id and by page, and only live ones", () => {
    const a = make();
    const b = make();
    const { BrowserWindow } = shell.shell;
    expect(BrowserWindow.getAllWindows()).toEqual([a, b]);
    expect(BrowserWindow.fromId(b.id)).toBe(b);
    expect(BrowserWindow.fromWebContents(a.webContents)).toBe(a);
    b.destroy();
    expect(BrowserWindow.fromId(b.id)).toBeNull();
    expect(BrowserWindow.getAllWindows()).toEqual([a]);
  });
});

describe("visibility and focus", () => {
  it("shows with focus, hides without it, and moves focus between windows", () => {
    const a = make();
    const b = make();
    const logA = record(a, ["show", "focus", "blur", "hide"]);
    a.show();
    expect(shell.shell.BrowserWindow.getFocusedWindow()).toBe(a);
    b.show();
    expect(shell.shell.BrowserWindow.getFocusedWindow()).toBe(b);
    a.showInactive();
    a.hide();
    expect(logA).toEqual(["show", "focus", "blur", "hide"]);
    expect(b.isFocused()).toBe(true);
  });

  it("a window shown at creation is visible and focused; a non-focusable panel never takes focus", async () => {
    const before = new shell.shell.BrowserWindow();
    const beforeLog = record(before, ["blur"]);
    const shown = new shell.shell.BrowserWindow();
    const shownLog = record(shown, ["focus"]);
    expect(shown.isVisible()).toBe(true);
    expect(shown.isFocused()).toBe(true);
    expect(beforeLog).toEqual(["blur"]);
    await flush();
    expect(shownLog).toEqual(["focus"]);
    const panel = make({ focusable: false, type: "panel" });
    panel.showInactive();
    panel.focus();
    expect(panel.isFocused()).toBe(false);
    expect(shell.shell.BrowserWindow.getFocusedWindow()).toBe(shown);
  });

  it("minimises and restores with events, and loses focus while minimised", () => {
    const win = new shell.shell.BrowserWindow();
    const log = record(win, ["minimize", "blur", "restore", "focus"]);
    win.minimize();
    expect(win.isMinimized()).toBe(true);
    win.restore();
    expect(log).toEqual(["minimize", "blur", "restore", "focus"]);
    expect(win.isMinimized()).toBe(false);
  });

  it("maximises to the work area of its display and back", () => {
    const win = make({ x: 100, y: 100, width: 400, height: 300 });
    win.maximize();
    expect(win.getBounds()).toEqual({ x: 0, y: 0, width: 1920, height: 1040 });
    expect(win.isVisible()).toBe(true);
    win.unmaximize();
    expect(win.getBounds()).toEqual({ x: 100, y: 100, width: 400, height: 300 });
  });
});

describe("bounds", () => {
  it("keeps sizes within the minimum and reports move and resize", () => {
    const win = make({ x: 0, y: 0, width: 500, height: 500, minWidth: 360, minHeight: 520 });
    expect(win.getSize()).toEqual([500, 520]);
    const log = record(win, ["move", "resize"]);
    win.setBounds({ width: 100 });
    expect(win.getBounds()).toEqual({ x: 0, y: 0, width: 360, height: 520 });
    win.setPosition(5, 6);
    expect(log).toEqual(["resize", "move"]);
  });

  it("lets will-move cancel a move by the user, and never moves a window that cannot move", () => {
    const win = make({ x: 0, y: 0, width: 400, height: 400 });
    win.on("will-move", (event) => event.preventDefault());
    expect(shell.testing.windows.userSetBounds(win, { x: 50 })).toBe(false);
    expect(win.getPosition()).toEqual([0, 0]);
    const fixed = make({ x: 0, y: 0, movable: false });
    expect(shell.testing.windows.userSetBounds(fixed, { x: 50 })).toBe(false);
  });
});

describe("whole pixels", () => {
  const conversionFailure = /^Error processing argument at index \d, conversion failure from /;
  it.each([
    ["a fraction", { x: 100.5 }],
    ["negative zero", { y: -0 }],
    ["NaN", { width: Number.NaN }],
    ["Infinity", { height: Number.POSITIVE_INFINITY }],
    ["past 32 bits", { x: 2 ** 31 }],
    ["a numeric text", { width: "300" }],
  ])("setBounds refuses %s and leaves the window as it was", (_label, bounds) => {
    const win = make({ x: 10, y: 20, width: 400, height: 300 });
    expect(() => win.setBounds(bounds as never)).toThrow(TypeError);
    expect(() => win.setBounds(bounds as never)).toThrow(conversionFailure);
    expect(win.getBounds()).toEqual({ x: 10, y: 20, width: 400, height: 300 });
  });

  it("takes whole pixels of 32 bits, negative positions included, and keeps what is not given", () => {
    const win = make({ x: 10, y: 20, width: 400, height: 300 });
    win.setBounds({ x: -2_147_483_648, width: 401 });
    expect(win.getBounds()).toEqual({ x: -2_147_483_648, y: 20, width: 401, height: 300 });
    expect(() => win.setPosition(1.5, 2)).toThrow("index 0, conversion failure from 1.5");
    expect(() => win.setSize(10, Number.NaN)).toThrow("index 1, conversion failure from NaN");
    expect(() => win.setContentSize(10.25, 10)).toThrow(conversionFailure);
    expect(() => win.setContentBounds({ x: 0.5 })).toThrow(conversionFailure);
  });
});

describe("a window that is not resizable", () => {
  it.each(["win32", "linux"])(
    "on %s is held to its size, takes each size set as its new minimum, and gets its own back",
    async (platform) => {
      const other = await startShell({ platform });
      try {
        const win = new other.shell.BrowserWindow({
          show: false,
          frame: false,
          resizable: false,
          x: 0,
          y: 0,
          width: 400,
          height: 600,
          minWidth: 200,
          minHeight: 300,
        });
        expect(win.getMinimumSize()).toEqual([400, 600]);
        win.setBounds({ width: 500, height: 700 });
        expect(win.getBounds()).toMatchObject({ width: 500, height: 700 });
        expect(win.getMinimumSize()).toEqual([500, 700]);
        expect(win.getMaximumSize()).toEqual([500, 700]);
        win.setResizable(true);
        expect(win.getMinimumSize()).toEqual([200, 300]);
        win.setSize(250, 350);
        expect(win.getSize()).toEqual([250, 350]);
        win.setResizable(false);
        expect(win.getMinimumSize()).toEqual([250, 350]);
        win.maximize();
        expect(win.getBounds()).toEqual({ x: 0, y: 0, width: 1920, height: 1040 });
      } finally {
        other.dispose();
      }
    },
  );

  it("on macOS keeps its own constraints", () => {
    const win = make({ resizable: false, width: 400, height: 600, minWidth: 200, minHeight: 300 });
    win.setBounds({ width: 500 });
    expect(win.getMinimumSize()).toEqual([200, 300]);
    win.setBounds({ width: 250 });
    expect(win.getSize()).toEqual([250, 600]);
  });
});

describe("state flags", () => {
  it("keeps the always-on-top level, opacity, pass-through and workspaces for the tests to read", () => {
    const win = make();
    const changes: boolean[] = [];
    win.on("always-on-top-changed", (_event, flag) => changes.push(flag));
    win.setAlwaysOnTop(true, "screen-saver");
    win.setOpacity(1.5);
    win.setIgnoreMouseEvents(true, { forward: true });
    win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
    win.setContentProtection(true);
    win.invalidateShadow();
    expect(shell.testing.windows.stateOf(win)).toMatchObject({
      alwaysOnTop: { flag: true, level: "screen-saver" },
      opacity: 1,
      ignoreMouseEvents: { ignore: true, forward: true },
      visibleOnAllWorkspaces: { visible: true, options: { visibleOnFullScreen: true } },
      contentProtection: true,
      recorded: [{ method: "invalidateShadow", args: [] }],
    });
    win.setAlwaysOnTop(false);
    expect(changes).toEqual([true, false]);
    expect(shell.testing.windows.stateOf(win).alwaysOnTop.level).toBe("normal");
  });
});

describe("full screen", () => {
  it("on macOS switches a turn later, with its events, and back to the former bounds", async () => {
    const win = make({ x: 10, y: 10, width: 400, height: 300 });
    const log = record(win, ["enter-full-screen", "leave-full-screen"]);
    win.setFullScreen(true);
    expect(win.isFullScreen()).toBe(false);
    await flush();
    expect(win.isFullScreen()).toBe(true);
    expect(win.getBounds()).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
    win.setFullScreen(false);
    await flush();
    expect(win.getBounds()).toEqual({ x: 10, y: 10, width: 400, height: 300 });
    expect(log).toEqual(["enter-full-screen", "leave-full-screen"]);
  });

  it("is unavailable to a transparent window on Windows", async () => {
    const windows = await startShell({ platform: "win32" });
    try {
      const win = new windows.shell.BrowserWindow({ show: false, transparent: true, frame: false });
      win.setFullScreen(true);
      await flush();
      expect(win.isFullScreen()).toBe(false);
    } finally {
      windows.dispose();
    }
  });
});

describe("the first paint", () => {
  it("emits ready-to-show once, after the first load", async () => {
    const server: WebServer = await startWebServer({ "/": "<p>x</p>" });
    try {
      const win = make();
      let ready = 0;
      win.on("ready-to-show", () => {
        ready += 1;
      });
      await win.loadURL(server.url("/"));
      await win.loadURL(server.url("/"));
      expect(ready).toBe(1);
    } finally {
      await server.close();
    }
  });
});
