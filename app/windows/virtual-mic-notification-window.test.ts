// The notification window on the headless shell, against a local web server that serves its page.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { BrowserWindow } from "../../platform/shell/types.js";
import {
  startShell,
  startWebServer,
  type TestShell,
  type WebServer,
} from "../../platform/shell/headless/windowing-test-kit.js";
import { recordingLogger } from "../../test/support/recording-logger.js";
import { until } from "../../test/support/until.js";
import { createVirtualMicToast, getToastBounds, readToastHeight } from "./virtual-mic-notification-window.js";

const PAGE = "<!doctype html><html><body><div>notification</div></body></html>";
let web: WebServer;
beforeAll(async () => {
  web = await startWebServer({ "/virtual-mic-notification": PAGE, "/de/virtual-mic-notification": PAGE });
});
afterAll(() => web.close());

const shells: TestShell[] = [];
afterEach(() => {
  for (const shell of shells.splice(0)) shell.dispose();
});

const WORK_AREA = { x: 100, y: 25, width: 1440, height: 870 };

describe("getToastBounds", () => {
  it.each([
    ["darwin", 300, { x: 100 + 1440 - 340 - 16, y: 25 + 16, width: 340, height: 300 }],
    ["darwin", 900, { x: 1184, y: 41, width: 340, height: 520 }],
    ["darwin", 50, { x: 1184, y: 41, width: 340, height: 120 }],
    ["darwin", 200.6, { x: 1184, y: 41, width: 340, height: 201 }],
    ["win32", 300, { x: 100 + 1440 - 380, y: 25 + 870 - 300, width: 380, height: 300 }],
    ["win32", 900, { x: 1160, y: 375, width: 380, height: 520 }],
    ["win32", 50, { x: 1160, y: 775, width: 380, height: 120 }],
    ["win32", -1, { x: 1160, y: 775, width: 380, height: 120 }],
  ])("%s at height %d", (platform, height, expected) => {
    expect(getToastBounds(WORK_AREA, height, platform)).toEqual(expected);
  });

  it.each([
    [240, 240],
    ["240", 240],
    ["", 0],
    [-1, -1],
    ["500px", null],
    ["-1", null],
    [Number.NaN, null],
    [Infinity, null],
    [null, null],
    [{ height: 5 }, null],
  ])("reads the height %j as %j", (value, expected) => {
    expect(readToastHeight(value)).toBe(expected);
  });
});

async function setup(platform: "darwin" | "win32", path = "/virtual-mic-notification") {
  const shell = await startShell({ platform });
  shells.push(shell);
  shell.testing.windows.setDisplays([
    {
      id: 1,
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      workArea: { x: 0, y: 0, width: 1920, height: 1040 },
    },
    {
      id: 2,
      bounds: { x: 1920, y: 0, width: 1440, height: 900 },
      workArea: { ...WORK_AREA, x: 1920 },
      scaleFactor: 2,
    },
  ]);
  shell.testing.windows.setCursorScreenPoint({ x: 2000, y: 300 });
  const logger = recordingLogger();
  let url = web.url(path);
  const toast = createVirtualMicToast({
    BrowserWindow: shell.shell.BrowserWindow,
    screen: shell.shell.screen,
    preloadPath: "/bridge/preload.js",
    getUrl: () => url,
    platform,
    logger,
  });
  const current = (): BrowserWindow => {
    const windows = shell.shell.BrowserWindow.getAllWindows();
    expect(windows).toHaveLength(1);
    return windows[0]!;
  };
  const loaded = async () => {
    await until(() => toast.isOpen() && current().webContents.getURL() !== "", "the page loads");
  };
  return { shell, toast, logger, current, loaded, setUrl: (next: string) => (url = next) };
}

describe("the notification window", () => {
  it.each(["darwin", "win32"] as const)(
    "on %s opens hidden, frameless, transparent, never focused, above the screen saver and out of capture",
    async (platform) => {
      const { shell, toast, current, loaded } = await setup(platform);
      toast.open();
      await loaded();
      const win = current();
      const options = shell.testing.windows.optionsOf(win);
      expect(options).toMatchObject({
        x: platform === "darwin" ? 1920 + 1440 - 340 - 16 : 1920 + 1440 - 380,
        y: platform === "darwin" ? 25 + 16 : 25 + 870 - 520,
        width: platform === "darwin" ? 340 : 380,
        height: 520,
        show: false,
        frame: false,
        transparent: true,
        backgroundColor: "#00000000",
        hasShadow: platform === "darwin",
        resizable: false,
        minimizable: false,
        maximizable: false,
        fullscreenable: false,
        movable: true,
        skipTaskbar: true,
        alwaysOnTop: true,
        focusable: false,
        webPreferences: { preload: "/bridge/preload.js", contextIsolation: true, nodeIntegration: false },
      });
      expect(options.type).toBe(platform === "darwin" ? "panel" : undefined);
      const state = shell.testing.windows.stateOf(win);
      expect(state.alwaysOnTop).toEqual({ flag: true, level: "screen-saver", relativeLevel: 8 });
      expect(state.contentProtection).toBe(true);
      expect(state.visible).toBe(false);
      expect(state.visibleOnAllWorkspaces).toEqual(
        platform === "darwin"
          ? { visible: true, options: { visibleOnFullScreen: true, skipTransformProcessType: true } }
          : { visible: false, options: {} },
      );
      expect(toast.owns(win.webContents)).toBe(true);
    },
  );

  it("shows at the page's height without taking the focus, and logs the display's scale", async () => {
    const { shell, toast, current, loaded, logger } = await setup("win32");
    toast.open();
    await loaded();
    toast.show(900);
    const state = shell.testing.windows.stateOf(current());
    expect(state.visible).toBe(true);
    expect(state.focused).toBe(false);
    expect(state.bounds).toEqual({ x: 1920 + 1440 - 380, y: 25 + 870 - 520, width: 380, height: 520 });
    expect(logger.valuesOf("[VirtualMic] Notification shown")).toEqual([
      [{ scale_factor: 2, width: 380, height: 520 }],
    ]);
    toast.resize(50);
    expect(current().getBounds()).toEqual({
      x: 1920 + 1440 - 380,
      y: 25 + 870 - 120,
      width: 380,
      height: 120,
    });
  });

  it("ignores heights that are no number, and shows nothing without a window", async () => {
    const { toast, current, loaded } = await setup("darwin");
    toast.show(300);
    toast.open();
    await loaded();
    for (const bad of ["500px", Number.NaN, null, undefined, "-1"]) toast.show(bad);
    expect(current().isVisible()).toBe(false);
    toast.show("");
    expect(current().getBounds().height).toBe(120);
  });

  it("keeps a dragged window where the user put it, pulled back inside the work area when it grows", async () => {
    const { shell, toast, current, loaded } = await setup("darwin");
    toast.open();
    await loaded();
    toast.show(200);
    const win = current();
    shell.testing.windows.userSetBounds(win, { x: 2200, y: 600 });
    toast.resize(260);
    expect(win.getBounds()).toEqual({ x: 2200, y: 600, width: 340, height: 260 });
    toast.resize(400); // 600 + 400 would pass the work area's bottom at 895
    expect(win.getBounds()).toEqual({ x: 2200, y: 25 + 870 - 400, width: 340, height: 400 });
  });

  it("refuses every window-open request and closes instead of leaving its page's origin", async () => {
    const { shell, toast, current, loaded } = await setup("darwin");
    toast.open();
    await loaded();
    const win = current();
    const page = shell.testing.windows.pageOf(win);
    expect(page.window.open("https://elsewhere.example/")).toBeNull();
    expect(shell.shell.BrowserWindow.getAllWindows()).toHaveLength(1);
    shell.testing.windows.navigateFromPage(win, `${web.origin}/de/virtual-mic-notification`);
    await until(() => win.webContents.getURL().includes("/de/"), "a same-origin navigation goes on");
    shell.testing.windows.navigateFromPage(win, "https://elsewhere.example/phish");
    expect(win.isDestroyed()).toBe(true);
    expect(toast.isOpen()).toBe(false);
  });

  it("closes when its page fails to load, and says so", async () => {
    const { toast, logger, setUrl } = await setup("darwin");
    setUrl("http://127.0.0.1:1/virtual-mic-notification");
    toast.open();
    await until(() => !toast.isOpen(), "the window closes");
    expect(logger.texts("warn")).toEqual(["[VirtualMic] Failed to load notification"]);
  });

  it("reloads only when the language segment of the fresh URL differs", async () => {
    const { toast, current, loaded, setUrl } = await setup("darwin");
    toast.open();
    await loaded();
    const win = current();
    const requests = () =>
      web.requests.filter((request) => request.url.endsWith("/virtual-mic-notification")).length;
    const before = requests();
    toast.reload();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(requests()).toBe(before);
    setUrl(web.url("/de/virtual-mic-notification"));
    toast.reload();
    await until(
      () => win.webContents.getURL() === web.url("/de/virtual-mic-notification"),
      "reloaded in German",
    );
  });

  it("replaces the window on a second open and forgets it once closed", async () => {
    const { shell, toast, loaded, current } = await setup("win32");
    toast.open();
    await loaded();
    const first = current();
    toast.open();
    await loaded();
    expect(first.isDestroyed()).toBe(true);
    expect(toast.owns(current().webContents)).toBe(true);
    toast.close();
    expect(shell.shell.BrowserWindow.getAllWindows()).toHaveLength(0);
    expect(toast.isOpen()).toBe(false);
    toast.close();
  });
});
