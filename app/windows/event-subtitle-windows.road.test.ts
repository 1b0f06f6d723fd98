// Subtitle windows through the running client on the headless shell: the main page publishes
// snapshots and opens a subtitle window late, which shows the latest snapshot first and then follows;
// full screen works from the window's menu and from its page's view; an owner that closes takes its
// windows along. Nothing of the subtitles or of their URLs reaches the log file.
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import type { BrowserWindow } from "../../platform/shell/types.js";
import { startTestClient } from "../../test/support/client-harness.js";
import { removeTempDirs } from "../../test/support/temp-dir.js";
import { startWebServer, type TestWebServer } from "../../test/support/web-server.js";
import { PRELOAD_PATH } from "./main-window-harness.js";
import { until } from "../../test/support/until.js";

const MAIN_PAGE = `<!doctype html><html><body><div data-electron-page-ready="app-shell">App</div><script>
  window.resets = 0;
  window.electron.onResetEventInterpretationSubtitleParameters(() => { window.resets += 1; });
</script></body></html>`;
const SUBTITLE_PATH = "/external/event-subtitles";
/** A stand-in subtitle page: it registers its handler only after a while, as a real page's framework does. */
const SUBTITLE_PAGE = `<!doctype html><html><body><script>
  window.received = [];
  setTimeout(() => {
    window.electron.onEventInterpretationSubtitleData((snapshot) => window.received.push(snapshot.text));
  }, 20);
</script></body></html>`;

type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;
interface Page {
  electron: Bridge;
  received: string[];
  resets: number;
}

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await removeTempDirs();
});

async function startRoadClient(web: TestWebServer) {
  const road = await startTestClient({
    env: { ELECTRON_WEB_URL: web.origin },
    platform: "win32",
    locale: "en",
  });
  cleanups.push(() => road.close());
  const { shell, testing, client, logger } = road;
  await client.ready;
  const main = client.ctx.state.mainWindow as BrowserWindow;
  await until(
    () => !main.webContents.isLoading() && main.webContents.getURL().includes("/app/dashboard"),
    "main page",
  );
  const pageOf = (win: BrowserWindow) => testing.windows.pageOf(win).window as unknown as Page;
  const subtitleWindows = () =>
    shell.BrowserWindow.getAllWindows().filter(
      (win) => !win.isDestroyed() && win.webContents.getURL().includes(SUBTITLE_PATH),
    );
  return {
    shell,
    testing,
    main,
    pageOf,
    subtitleWindows,
    logText: () => readFileSync(logger.getFilePath(), "utf8"),
  };
}

describe("subtitle windows in the running client", () => {
  it("follow the owner's snapshots from the latest one on, go full screen, and close with their owner", async () => {
    const web = await startWebServer({ "/app/dashboard": MAIN_PAGE, [SUBTITLE_PATH]: SUBTITLE_PAGE });
    cleanups.push(() => web.close());
    const road = await startRoadClient(web);
    const owner = () => road.pageOf(road.main).electron;
    const publish = (text: string, topicId = "t1") =>
      void owner().publishEventInterpretationSubtitleData!({ topicId, sourceId: "s1", text });

    // Published before any window exists: the one opened later starts with the latest.
    publish("Guten Morgen zusammen");
    publish("Willkommen zur Konferenz");
    await expect(
      owner().openEventInterpretationSubtitleWindow!({
        url: `${SUBTITLE_PATH}?topicId=t1&sourceId=s1`,
        labels: { close: "Fenster schließen" },
      }),
    ).resolves.toEqual({ ok: true });
    await until(() => road.subtitleWindows().length === 1, "subtitle window");
    const [win] = road.subtitleWindows() as [BrowserWindow];
    await until(() => road.pageOf(win).received.length === 1, "latest snapshot shown");
    expect(road.pageOf(win).received).toEqual(["Willkommen zur Konferenz"]);
    publish("Other topic", "t2");
    publish("Erster Redner");
    await until(() => road.pageOf(win).received.length === 2, "next snapshot");
    expect(road.pageOf(win).received).toEqual(["Willkommen zur Konferenz", "Erster Redner"]);

    // Frameless, transparent and on top; hidden at creation on Windows, shown once ready.
    expect(road.testing.windows.optionsOf(win)).toMatchObject({
      frame: false,
      transparent: true,
      show: false,
      minHeight: 0,
      width: 1180,
      height: 720,
    });
    expect(road.testing.windows.stateOf(win)).toMatchObject({
      visible: true,
      alwaysOnTop: { flag: true, level: "screen-saver" },
    });

    // Full screen from the window's menu; the page sees it through its window state.
    const before = win.getBounds();
    road.testing.windows.contextMenu(win, { x: 10, y: 10 });
    road.testing.menu.clickInPopup(["Enter full screen"]);
    expect(win.getBounds()).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
    await expect(road.pageOf(win).electron.getCurrentWindowState!()).resolves.toMatchObject({
      ok: true,
      isFullScreen: true,
    });
    expect(road.testing.windows.pressKey(win, { type: "keyDown", key: "Escape" })).toBe(false);
    expect(win.getBounds()).toEqual(before);
    await expect(road.pageOf(win).electron.getCurrentWindowState!()).resolves.toMatchObject({
      isFullScreen: false,
    });

    // A second owner page's window goes with that page and leaves the main page's alone.
    const { window: second } = await road.testing.windows.openPage(`${web.origin}/app/dashboard`, {
      preload: PRELOAD_PATH,
    });
    await road.pageOf(second).electron.openEventInterpretationSubtitleWindow!(
      `${SUBTITLE_PATH}?topicId=t1&sourceId=s1`,
    );
    await until(() => road.subtitleWindows().length === 2, "second owner's window");
    const secondWindow = road.subtitleWindows().find((candidate) => candidate !== win)!;
    // Its owner's snapshots are its own.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(road.pageOf(secondWindow).received).toEqual([]);
    second.close();
    expect(secondWindow.isDestroyed()).toBe(true);
    expect(road.subtitleWindows()).toEqual([win]);

    road.main.close();
    expect(win.isDestroyed()).toBe(true);

    const log = road.logText();
    expect(log).toContain("openEventInterpretationSubtitleWindow:");
    for (const secret of ["Willkommen", "Erster Redner", SUBTITLE_PATH, "topicId=t1"]) {
      expect(log).not.toContain(secret);
    }
  });

  it("refuses a window off the web app's origin, a protocol-relative one included", async () => {
    const web = await startWebServer({ "/app/dashboard": MAIN_PAGE, [SUBTITLE_PATH]: SUBTITLE_PAGE });
    cleanups.push(() => web.close());
    const road = await startRoadClient(web);
    const owner = road.pageOf(road.main).electron;
    for (const url of [`//evil.test${SUBTITLE_PATH}`, `https://evil.test${SUBTITLE_PATH}`]) {
      await expect(owner.openEventInterpretationSubtitleWindow!(url)).resolves.toEqual({ ok: false });
    }
    await expect(
      owner.openEventInterpretationSubtitleWindow!(`${SUBTITLE_PATH}?topicId=t1&sourceId=s1`),
    ).resolves.toEqual({ ok: true });
    await until(() => road.subtitleWindows().length === 1, "one window, on the web app");
    expect(new URL(road.subtitleWindows()[0]!.webContents.getURL()).origin).toBe(web.origin);
  });
});
