// The interpretation window's whole road in the running client on the headless shell: the main page
// opens it by every opener and by deep links, a second open reuses its page in place, a language change
// reloads it in the new language, its close stops its captures and refreshes the main page's history,
// and the next open makes a fresh window. Bad input is refused and the client keeps serving.
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import type { BrowserWindow } from "../../platform/shell/types.js";
import { startTestClient } from "../../test/support/client-harness.js";
import { removeTempDirs } from "../../test/support/temp-dir.js";
import { startWebServer, type TestWebServer } from "../../test/support/web-server.js";
import { simultaneousWin } from "../core/simultaneous-window-registry.js";
import type { InterfaceLanguageService } from "../i18n/interface-language.js";
import type { RecordState } from "../request-hub.js";
import { until } from "../../test/support/until.js";

const MAIN_PAGE = `<!doctype html><html><body><div data-electron-page-ready="app-shell">App</div><script>
  window.historyRefreshes = 0;
  window.electron.refreshHistory(() => { window.historyRefreshes += 1; });
</script></body></html>`;

/** A stand-in interpretation page: it takes a session reset unless told otherwise, and answers the busy probe. */
const INTERPRETATION_PAGE = `<!doctype html><html><body><script>
  window.loadToken = Math.random();
  window.reopenRequests = [];
  window.addEventListener("simint-reopen-session", (event) => {
    window.reopenRequests.push(event.detail.url);
    event.detail.result = "reused";
  });
  window.addEventListener("simint-busy-probe", (event) => { event.detail.busy = false; });
</script></body></html>`;

interface InterpretationPage {
  loadToken: number;
  reopenRequests: string[];
  electron: Record<string, (...args: unknown[]) => Promise<unknown>>;
}

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await removeTempDirs();
});

async function startWebApp(): Promise<TestWebServer> {
  const pages: Record<string, string> = { "/app/dashboard": MAIN_PAGE };
  for (const pathname of [
    "/external/simultaneous-v1.3.1",
    "/ja/external/simultaneous-v1.3.1",
    "/external/interpret-share/SHARE1",
    "/external/interpret-share/SHARE2",
    "/external/interpret-share/SHARE3",
    "/external/interpret-share/SHARE9",
    "/external/event-interpretation-audience",
    "/external/shared-sim-int",
    "/external/meeting-bot-sim-int",
  ])
    pages[pathname] = INTERPRETATION_PAGE;
  const web = await startWebServer(pages);
  cleanups.push(() => web.close());
  return web;
}

/** The shipped client's wiring on the headless shell, with a recording stand-in for the capture stop. */
async function startRoadClient(web: TestWebServer, argv: string[] = [process.execPath, "app/main.js"]) {
  const recordStates = new Map<number | string, RecordState>();
  const stopped: Array<number | string> = [];
  const road = await startTestClient({
    env: { ELECTRON_WEB_URL: web.origin },
    platform: "win32",
    argv,
    locale: "en",
    wiring: {
      audioCapture: {
        recordStates,
        stopCaptureInternal: async (key) => {
          await new Promise((resolve) => setTimeout(resolve, 1));
          stopped.push(key);
          recordStates.delete(key);
          return { ok: true };
        },
      },
    },
  });
  cleanups.push(() => road.close());
  const { shell, testing, client, logger } = road;
  await client.ready;
  const main = client.ctx.state.mainWindow as BrowserWindow;
  await until(
    () => pageOr(main)?.window !== undefined && main.webContents.getURL().includes("/app/dashboard"),
    "main page",
  );
  const mainPage = () =>
    testing.windows.pageOf(main).window as unknown as { historyRefreshes: number } & InterpretationPage;

  function pageOr(win: BrowserWindow) {
    try {
      return testing.windows.pageOf(win);
    } catch {
      return undefined;
    }
  }
  const interpretationWindows = () =>
    shell.BrowserWindow.getAllWindows().filter(
      (win) => !win.isDestroyed() && win !== main && win.webContents.getURL().includes("/external/"),
    );
  /** The one interpretation window, once its page has loaded. */
  async function theWindow(): Promise<BrowserWindow> {
    await until(
      () =>
        interpretationWindows().length === 1 &&
        pageOr(interpretationWindows()[0]!) !== undefined &&
        !interpretationWindows()[0]!.webContents.isLoading(),
      "one interpretation window",
    );
    return interpretationWindows()[0]!;
  }
  const pageOf = (win: BrowserWindow) => testing.windows.pageOf(win).window as unknown as InterpretationPage;
  const location = (win: BrowserWindow) => {
    const url = new URL(win.webContents.getURL());
    return `${url.pathname}${url.search}`;
  };
  return {
    shell,
    testing,
    client,
    main,
    mainPage,
    recordStates,
    stopped,
    interpretationWindows,
    theWindow,
    pageOf,
    location,
    logText: () => readFileSync(logger.getFilePath(), "utf8"),
    openFromMainPage: (url: string, features = "") =>
      main.webContents.executeJavaScript(
        `void window.open(${JSON.stringify(url)}, "_blank", ${JSON.stringify(features)})`,
      ),
    deepLink: (link: string) => testing.app.emit("second-instance", [process.execPath, link], "/", {}),
  };
}

describe("the interpretation window's road", () => {
  it("opens once, is reused in place, follows the language, stops its captures when it closes, and opens afresh", async () => {
    const web = await startWebApp();
    const road = await startRoadClient(web);
    const page = `${web.origin}/external/simultaneous-v1.3.1`;

    await road.openFromMainPage(page, "width=500");
    const first = await road.theWindow();
    expect(simultaneousWin.currentSimIntWindow).toBe(first);
    // The shell got the window's own options.
    expect(road.testing.windows.optionsOf(first)).toMatchObject({
      width: 500,
      height: 720,
      minWidth: 360,
      minHeight: 520,
      frame: false,
      transparent: true,
      backgroundColor: "#00000000",
      thickFrame: false,
      resizable: false,
      useContentSize: true,
    });
    const token = road.pageOf(first).loadToken;

    // A second open asks the page to reset its session: no second window, no reload.
    await road.openFromMainPage(`${page}?session=2`);
    await until(() => road.pageOf(first).reopenRequests.length === 1, "page asked to reset");
    expect(road.pageOf(first).reopenRequests).toEqual([`${page}?session=2`]);
    expect(road.pageOf(first).loadToken).toBe(token);
    expect(road.interpretationWindows()).toEqual([first]);

    // A language change reloads the idle page in the new language.
    const language = road.client.ctx.collaborators.interfaceLanguage as unknown as InterfaceLanguageService;
    await language.changeLanguage("ja");
    await until(() => road.location(first) === "/ja/external/simultaneous-v1.3.1", "relocalized");
    await road.theWindow();
    expect(road.pageOf(first).loadToken).not.toBe(token);

    // Its close stops its captures, one after the other, and the main page refreshes its history.
    road.recordStates.set(1234, { startedAt: 1, webContentsId: first.webContents.id });
    road.recordStates.set("system", { startedAt: 2, webContentsId: first.webContents.id });
    await expect(road.mainPage().electron.closeSimultaneousWindow!()).resolves.toEqual({
      ok: true,
      closed: true,
    });
    await until(() => road.mainPage().historyRefreshes === 1, "history refreshed");
    expect(road.stopped).toEqual([1234, "system"]);
    expect(first.isDestroyed()).toBe(true);
    expect(simultaneousWin.currentSimIntWindow).toBeNull();

    await road.openFromMainPage(page);
    const second = await road.theWindow();
    expect(second).not.toBe(first);
    expect(simultaneousWin.currentSimIntWindow).toBe(second);
    // A new window shows the page as the main page asked for it.
    expect(road.location(second)).toBe("/external/simultaneous-v1.3.1");
  });

  it("opens every page the main page and deep links ask for in the one window, and refuses bad input", async () => {
    const web = await startWebApp();
    const road = await startRoadClient(web);
    const bridge = () => road.mainPage().electron;

    await expect(bridge().openInterpretShareInSimWindow!("SHARE1", "pw-one")).resolves.toEqual({ ok: true });
    const win = await road.theWindow();
    expect(road.location(win)).toBe("/external/interpret-share/SHARE1?pwd=pw-one");
    expect(simultaneousWin.currentSimIntWindow).toBe(win);

    const steps: Array<[() => unknown, string]> = [
      [
        () => bridge().openEventInterpretationTopicInSimWindow!("e1", "t1", "ja"),
        "/external/event-interpretation-audience?eventId=e1&topicId=t1&listeningLanguage=ja",
      ],
      [() => bridge().openSharedSimIntByRootChatId!("chat-1"), "/external/shared-sim-int?rootChatId=chat-1"],
      [
        () => bridge().openMeetingBotSimIntByRootChatId!("chat-2"),
        "/external/meeting-bot-sim-int?rootChatId=chat-2",
      ],
      [
        () => road.deepLink("palvorine://open?type=interpret-share&sharedSimIntCode=SHARE2&pwd=pw-two"),
        "/external/interpret-share/SHARE2?pwd=pw-two",
      ],
      [
        () => road.deepLink("palvorine://open?type=meeting-bot-sim-int&rootChatId=chat-3"),
        "/external/meeting-bot-sim-int?rootChatId=chat-3",
      ],
      // A share link without a password opens the share page without one.
      [
        () => road.deepLink("palvorine://open?type=interpret-share&sharedSimIntCode=SHARE3"),
        "/external/interpret-share/SHARE3",
      ],
    ];
    for (const [open, expected] of steps) {
      await open();
      await until(() => road.location(win) === expected, expected);
      await road.theWindow();
      expect(road.interpretationWindows()).toEqual([win]);
    }

    // A share link without a code and an interpretation page of another origin open nothing.
    const token = road.pageOf(win).loadToken;
    road.deepLink("palvorine://open?type=interpret-share&pwd=pw-x");
    await road.openFromMainPage("https://evil.test/external/simultaneous-v1.3.1");
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(road.interpretationWindows()).toEqual([win]);
    expect(road.pageOf(win).loadToken).toBe(token);
    expect(road.location(win)).toBe("/external/interpret-share/SHARE3");

    // The client keeps serving; no share code or password reached the log file.
    await expect(road.pageOf(win).electron.getSimIntRecording!()).resolves.toEqual({
      ok: true,
      isRecording: false,
    });
    const log = road.logText();
    for (const secret of ["pw-one", "pw-two", "pw-x", "SHARE1", "SHARE2"]) expect(log).not.toContain(secret);
  });

  it.each([
    [
      "a shared interpretation",
      "palvorine://x?type=interpret-share&sharedSimIntCode=SHARE9&pwd=pw-nine",
      "/external/interpret-share/SHARE9?pwd=pw-nine",
    ],
    [
      "a meeting bot",
      "palvorine://x?type=meeting-bot-sim-int&rootChatId=chat-9",
      "/external/meeting-bot-sim-int?rootChatId=chat-9",
    ],
  ])("opens %s from the launch arguments once the main page is ready", async (_label, link, expected) => {
    const web = await startWebApp();
    const road = await startRoadClient(web, [process.execPath, "app/main.js", link]);
    const win = await road.theWindow();
    expect(road.location(win)).toBe(expected);
    expect(road.logText()).not.toContain("pw-nine");
  });
});
