import { afterEach, describe, expect, it, vi } from "vitest";
import { createHeadlessShell } from "../../platform/shell/headless/index.js";
import type { BrowserWindow } from "../../platform/shell/types.js";
import { recordingLogger } from "../../test/support/recording-logger.js";
import { makeTempDir, removeTempDirs } from "../../test/support/temp-dir.js";
import { startWebServer, unusedPort } from "../../test/support/web-server.js";
import { createSimultaneousWindowRegistry } from "../core/simultaneous-window-registry.js";
import { PRELOAD_PATH } from "./main-window-harness.js";
import {
  buildEventInterpretationAudienceUrl,
  createSimultaneousWindowModule,
} from "./simultaneous-window.js";
import { createWebAppLocale } from "./web-app-locale.js";
import { until as untilWithin } from "../../test/support/until.js";

/** These waits give up after 2 s. */
const until = (check: () => boolean, label: string) => untilWithin(check, label, { tries: 400 });

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await removeTempDirs();
});

async function world(options: { platform?: string; webUrl?: string; savedLocale?: string | null } = {}) {
  const platform = options.platform ?? "darwin";
  let webUrl = options.webUrl;
  if (webUrl === undefined) {
    const web = await startWebServer();
    cleanups.push(() => web.close());
    webUrl = web.origin;
  }
  const { shell, testing } = createHeadlessShell({
    rootDir: await makeTempDir(),
    platform,
    onExit: () => undefined,
  });
  await shell.app.whenReady();
  cleanups.push(() => testing.windows.destroyAll());
  const registry = createSimultaneousWindowRegistry();
  const logger = recordingLogger();
  const savedLocale = options.savedLocale === undefined ? "ja" : options.savedLocale;
  const pageReuse = {
    reopenSimultaneousWindow: vi.fn(async (_win: unknown, _url: string, _isRecording: () => unknown) => {}),
    relocalizeSimultaneousWindow: vi.fn(
      async (_win: unknown, _localize: (url: string) => string, _isRecording: () => unknown) => {},
    ),
  };
  const origin = webUrl;
  const windows = createSimultaneousWindowModule({
    shell,
    logger,
    webUrl: () => origin,
    platform,
    iconPath: "/res/logo.ico",
    preloadPath: PRELOAD_PATH,
    allowDevTools: false,
    registry,
    pageReuse,
    getSavedLocale: () => savedLocale,
    locale: createWebAppLocale({ logger, webUrl: origin, getSavedLocale: () => savedLocale }),
  });
  const liveWindows = () => shell.BrowserWindow.getAllWindows().filter((win) => !win.isDestroyed());
  return { shell, testing, registry, logger, pageReuse, windows, webUrl: origin, liveWindows };
}

const pathOf = (win: BrowserWindow) => {
  const url = new URL(win.webContents.getURL());
  return `${url.pathname}${url.search}`;
};

describe("the interpretation window's options", () => {
  it.each([
    ["darwin", { hasShadow: true, resizable: true }, 420],
    ["win32", { hasShadow: false, resizable: false, thickFrame: false }, 460],
    ["linux", { hasShadow: false, resizable: true }, 460],
  ])(
    "on %s: frameless, transparent, sized by content, with the page bridge",
    async (platform, own, width) => {
      const { windows, testing } = await world({ platform });
      const win = windows.createSimultaneousWindow({ x: 100, y: 50, width: 460, height: 720 });
      const options = testing.windows.optionsOf(win);
      expect(options).toEqual({
        x: 100,
        y: 50,
        width: 460,
        height: 720,
        useContentSize: true,
        minWidth: 360,
        minHeight: 520,
        autoHideMenuBar: true,
        icon: "/res/logo.ico",
        frame: false,
        transparent: true,
        backgroundColor: "#00000000",
        minimizable: true,
        maximizable: true,
        show: true,
        ...own,
        webPreferences: {
          nodeIntegration: false,
          contextIsolation: true,
          devTools: false,
          preload: PRELOAD_PATH,
        },
      });
      expect(
        testing.windows.optionsOf(
          windows.createSimultaneousWindow({ x: 0, y: 0, width: 1, height: 1, minHeight: 0, show: false }),
        ),
      ).toMatchObject({ minHeight: 0, show: false });
      // Without a size the placement gives the default one.
      const bounds = windows.getSimultaneousWindowBounds({ x: 0, y: 0, width: 2560, height: 1400 });
      expect([bounds.width, bounds.height]).toEqual([width, 720]);
    },
  );

  it.each([
    ["win32", 1],
    ["darwin", 0],
  ])("on %s inserts the transparent-background style at each load %i time(s)", async (platform, count) => {
    const { windows, testing, webUrl } = await world({ platform });
    const win = windows.createSimultaneousWindow({ x: 0, y: 0, width: 460, height: 720 });
    await win.loadURL(`${webUrl}/`);
    await until(() => win.webContents.isLoading() === false, "loaded");
    const styles = [
      ...testing.windows.pageOf(win).document.querySelectorAll("style[data-headless-inserted-css]"),
    ];
    expect(
      styles.map((style) => style.textContent).filter((css) => css?.includes("transparent !important"))
        .length > 0,
    ).toBe(count > 0);
  });
});

describe("always on top and bringing to the front", () => {
  it.each([
    ["win32", "screen-saver"],
    ["darwin", "floating"],
    ["linux", "floating"],
  ])("on %s turns on at the %s level and off plainly", async (platform, level) => {
    const { windows, testing } = await world({ platform });
    const win = windows.createSimultaneousWindow({ x: 0, y: 0, width: 460, height: 720 });
    windows.setSimultaneousWindowAlwaysOnTop(win, true);
    expect(testing.windows.stateOf(win).alwaysOnTop).toMatchObject({ flag: true, level });
    windows.setSimultaneousWindowAlwaysOnTop(win, false);
    expect(testing.windows.stateOf(win).alwaysOnTop).toMatchObject({ flag: false });
    // The platform can be given for the call.
    windows.setSimultaneousWindowAlwaysOnTop(win, true, "win32");
    expect(testing.windows.stateOf(win).alwaysOnTop).toMatchObject({ flag: true, level: "screen-saver" });
  });

  it("restores, shows and focuses the window, and leaves its on-top state as it was", async () => {
    const { windows, testing, registry } = await world({ platform: "win32" });
    const win = windows.registerSimultaneousWindow(
      windows.createSimultaneousWindow({ x: 0, y: 0, width: 460, height: 720, show: false }),
    );
    win.minimize();
    const onTop: boolean[] = [];
    win.on("always-on-top-changed", (_event, flag) => onTop.push(flag));
    windows.focusSimultaneousWindow();
    expect(testing.windows.stateOf(win)).toMatchObject({ minimized: false, visible: true, focused: true });
    expect(onTop).toEqual([true, false]);

    win.setAlwaysOnTop(true, "screen-saver");
    onTop.length = 0;
    windows.focusSimultaneousWindow(win);
    expect(testing.windows.stateOf(win).alwaysOnTop.flag).toBe(true);
    expect(onTop).toEqual([]);

    registry.setSimultaneousWindow(null);
    expect(() => windows.focusSimultaneousWindow()).not.toThrow();
    expect(windows.hasAvailableSimultaneousWindow()).toBe(false);
  });
});

describe("registering and closing", () => {
  it("answers closed false without a window, and still clears the recording flag and the registry", async () => {
    const { windows, registry } = await world();
    const told = vi.fn();
    registry.onSimultaneousWindowChange(told);
    registry.simultaneousWin.isRecording = true;
    expect(windows.closeSimultaneousWindow()).toEqual({ ok: true, closed: false });
    expect(registry.simultaneousWin.isRecording).toBe(false);
    expect(told).toHaveBeenCalledTimes(1);
  });

  it("clears the registry before a close guard lets the window go", async () => {
    const { windows, registry } = await world();
    const win = windows.registerSimultaneousWindow(
      windows.createSimultaneousWindow({ x: 0, y: 0, width: 460, height: 720 }),
    );
    const guard = (event: { preventDefault(): void }) => event.preventDefault();
    win.on("close", guard);
    expect(windows.closeSimultaneousWindow()).toEqual({ ok: true, closed: true });
    expect(win.isDestroyed()).toBe(false);
    expect(registry.simultaneousWin.currentSimIntWindow).toBeNull();
    win.off("close", guard);
    win.close();
    expect(win.isDestroyed()).toBe(true);
  });

  it("answers a throwing close with its message", async () => {
    const { windows, registry, logger } = await world();
    registry.setSimultaneousWindow({
      isDestroyed: () => false,
      close: () => {
        throw new Error("close refused");
      },
    } as unknown as BrowserWindow);
    expect(windows.closeSimultaneousWindow()).toEqual({ ok: false, closed: false, error: "close refused" });
    expect(logger.texts("error")).toEqual(["[windowAndTray] Failed to close simultaneous window:"]);
  });

  it("registers once per window; its close clears the recording flag only while it is still the current one", async () => {
    const { windows, registry } = await world();
    expect(windows.registerSimultaneousWindow(null)).toBeNull();
    const first = windows.createSimultaneousWindow({ x: 0, y: 0, width: 460, height: 720 });
    const closedListeners = first.listenerCount("closed");
    windows.registerSimultaneousWindow(first);
    windows.registerSimultaneousWindow(first);
    expect(first.listenerCount("closed")).toBe(closedListeners + 1);

    // A second window took its place and records; the first one closing late leaves it alone.
    const second = windows.registerSimultaneousWindow(
      windows.createSimultaneousWindow({ x: 0, y: 0, width: 460, height: 720 }),
    );
    registry.setSimultaneousRecording(true);
    first.close();
    expect(registry.simultaneousWin.currentSimIntWindow).toBe(second);
    expect(registry.simultaneousWin.isRecording).toBe(true);
    second.close();
    expect(registry.simultaneousWin.currentSimIntWindow).toBeNull();
    expect(registry.simultaneousWin.isRecording).toBe(false);
  });
});

describe("the openers", () => {
  type Module = Awaited<ReturnType<typeof world>>["windows"];
  it.each<[string, (windows: Module) => void, string]>([
    [
      "a query, in the saved locale",
      (w) => w.openSimultaneousWindowWithQuery("source=mic&id=7"),
      "/ja/external/simultaneous-v1.3.1?source=mic&id=7",
    ],
    ["an empty query", (w) => w.openSimultaneousWindowWithQuery(""), "/ja/external/simultaneous-v1.3.1"],
    ["the tray's open", (w) => w.openOrFocusSimultaneousWindow(), "/external/simultaneous-v1.3.1"],
    [
      "a share code with a slash and a password",
      (w) => w.openInterpretShareInSimWindow("a/b c", "p&w d"),
      "/external/interpret-share/a%2Fb%20c?pwd=p%26w%20d",
    ],
    [
      "a share code without a password",
      (w) => w.openInterpretShareInSimWindow("CODE", ""),
      "/external/interpret-share/CODE",
    ],
    [
      "an event topic with a listening language",
      (w) => w.openEventInterpretationTopicInSimWindow("e 1", "t/2", "zh-CN"),
      "/external/event-interpretation-audience?eventId=e%201&topicId=t%2F2&listeningLanguage=zh-CN",
    ],
    [
      "an event topic without one",
      (w) => w.openEventInterpretationTopicInSimWindow("e1", "t2"),
      "/external/event-interpretation-audience?eventId=e1&topicId=t2",
    ],
    [
      "a shared interpretation",
      (w) => w.openSharedSimIntByRootChatId("r&1"),
      "/external/shared-sim-int?rootChatId=r%261",
    ],
    [
      "a meeting bot",
      (w) => w.openMeetingBotSimIntByRootChatId("r1"),
      "/external/meeting-bot-sim-int?rootChatId=r1",
    ],
  ])("open %s in a new registered window", async (_label, open, expected) => {
    const { windows, registry, liveWindows, testing } = await world();
    open(windows);
    expect(liveWindows()).toHaveLength(1);
    const win = liveWindows()[0]!;
    expect(registry.simultaneousWin.currentSimIntWindow).toBe(win);
    expect(testing.windows.optionsOf(win)).toMatchObject({ minHeight: 520, show: true, frame: false });
    await until(() => win.webContents.getURL() !== "", "page loading");
    expect(pathOf(win)).toBe(expected);
  });

  it.each<[string, (windows: Module) => void, string]>([
    [
      "a share without a code",
      (w) => w.openInterpretShareInSimWindow(undefined, "pw"),
      "[InterpretShare] No share code, nothing to open",
    ],
    [
      "a share code '..'",
      (w) => w.openInterpretShareInSimWindow("..", "pw"),
      "[InterpretShare] No share code, nothing to open",
    ],
    [
      "an event without a topic",
      (w) => w.openEventInterpretationTopicInSimWindow("e1", ""),
      "[EventInterpretation] 缺少 eventId 或 topicId，取消打开主题",
    ],
    [
      "an event without an event id",
      (w) => w.openEventInterpretationTopicInSimWindow(null, "t1"),
      "[EventInterpretation] 缺少 eventId 或 topicId，取消打开主题",
    ],
    [
      "a shared interpretation without a chat",
      (w) => w.openSharedSimIntByRootChatId(""),
      "[SharedSimInt] No rootChatId, nothing to open",
    ],
    [
      "a meeting bot without a chat",
      (w) => w.openMeetingBotSimIntByRootChatId(42),
      "[MeetingBotSimInt] 缺少 rootChatId，取消打开会议机器人同传窗口",
    ],
  ])("open nothing for %s", async (_label, open, logged) => {
    const { windows, liveWindows, logger } = await world();
    open(windows);
    expect(liveWindows()).toEqual([]);
    expect(logger.texts("warn")).toEqual([logged]);
  });

  it("show their page in the idle window: loaded, reused in place, or left as it is", async () => {
    const { windows, liveWindows, pageReuse, registry, webUrl } = await world();
    windows.openSharedSimIntByRootChatId("r1");
    const win = liveWindows()[0]!;
    await until(() => win.webContents.getURL() !== "", "first page");
    win.minimize();

    windows.openMeetingBotSimIntByRootChatId("r2");
    await until(() => pathOf(win) === "/external/meeting-bot-sim-int?rootChatId=r2", "loaded in place");
    expect(liveWindows()).toEqual([win]);
    expect(win.isMinimized()).toBe(false);

    windows.openSimultaneousWindowWithQuery("q=1");
    expect(pageReuse.reopenSimultaneousWindow).toHaveBeenCalledTimes(1);
    const [reused, url, isRecording] = pageReuse.reopenSimultaneousWindow.mock.calls[0]!;
    expect([reused, url]).toEqual([win, `${webUrl}/ja/external/simultaneous-v1.3.1?q=1`]);
    registry.simultaneousWin.isRecording = true;
    expect(isRecording()).toBe(true);
    registry.simultaneousWin.isRecording = false;

    windows.openOrFocusSimultaneousWindow();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(pathOf(win)).toBe("/external/meeting-bot-sim-int?rootChatId=r2");
    expect(liveWindows()).toEqual([win]);
  });

  it("only bring a recording window to the front", async () => {
    const { windows, liveWindows, pageReuse, registry } = await world();
    windows.openSharedSimIntByRootChatId("r1");
    const win = liveWindows()[0]!;
    await until(() => win.webContents.getURL() !== "", "first page");
    registry.setSimultaneousRecording(true);
    win.minimize();
    windows.openSimultaneousWindowWithQuery("q=1");
    windows.openInterpretShareInSimWindow("CODE", "pw");
    windows.openEventInterpretationTopicInSimWindow("e", "t");
    windows.openMeetingBotSimIntByRootChatId("r2");
    windows.openOrFocusSimultaneousWindow();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(pageReuse.reopenSimultaneousWindow).not.toHaveBeenCalled();
    expect(pathOf(win)).toBe("/external/shared-sim-int?rootChatId=r1");
    expect(win.isMinimized()).toBe(false);
    expect(liveWindows()).toEqual([win]);
  });

  it("never log a share code, its password or its URL, even when the load fails", async () => {
    const { windows, logger } = await world({ webUrl: `http://127.0.0.1:${await unusedPort()}` });
    windows.openInterpretShareInSimWindow("CODE123", "hunter2");
    await until(() => logger.texts("warn").includes("[simultaneousWindow] Page load failed:"), "load failed");
    const logged = JSON.stringify(logger.entries);
    expect(logged).not.toContain("CODE123");
    expect(logged).not.toContain("hunter2");
  });

  it("build the audience URL on the web-app origin, each value encoded", () => {
    expect(buildEventInterpretationAudienceUrl("https://web.test/", "e&1", "t 2", "")).toBe(
      "https://web.test/external/event-interpretation-audience?eventId=e%261&topicId=t%202",
    );
  });
});

describe("relocalizing an idle window", () => {
  it("reloads the registered window in the saved locale in the background, and logs a failure", async () => {
    const { windows, pageReuse, logger, webUrl } = await world({ savedLocale: "fr" });
    windows.relocalizeIdleSimultaneousWindow();
    expect(pageReuse.relocalizeSimultaneousWindow).not.toHaveBeenCalled();

    const win = windows.registerSimultaneousWindow(
      windows.createSimultaneousWindow({ x: 0, y: 0, width: 460, height: 720 }),
    );
    pageReuse.relocalizeSimultaneousWindow.mockRejectedValueOnce(
      new Error(`load failed ${webUrl}/external/interpret-share/CODE?pwd=x`),
    );
    windows.relocalizeIdleSimultaneousWindow();
    const [target, localize] = pageReuse.relocalizeSimultaneousWindow.mock.calls[0]!;
    expect(target).toBe(win);
    expect(localize(`${webUrl}/ja/external/simultaneous-v1.3.1?x=1`)).toBe(
      `${webUrl}/fr/external/simultaneous-v1.3.1?x=1`,
    );
    await until(() => logger.texts("warn").length === 1, "failure logged");
    expect(logger.valuesOf("[windowAndTray] Failed to relocalize simultaneous window")).toEqual([
      [`load failed ${webUrl}/external/interpret-share/:code`],
    ]);
  });
});
