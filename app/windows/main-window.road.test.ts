// The whole road of the main window in the running client: the startup screen covers it, the web app
// loads with the bridge in the saved locale, and the screen goes once the page is ready; a blank, a
// slow and an unreachable web app take the screen's other states.
import { mkdirSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { BrowserWindow } from "../../platform/shell/types.js";
import { startTestClient } from "../../test/support/client-harness.js";
import { manualClock, settle } from "../../test/support/manual-clock.js";
import { removeTempDirs } from "../../test/support/temp-dir.js";
import { onPageLoadedWithContent } from "./main-window.js";

const READY = `<!doctype html><html><head><script>window.sawBridge = typeof window.electron;</script></head>
<body><div data-electron-page-ready="app-shell">Dashboard</div></body></html>`;
const BLANK = `<!doctype html><html><head></head><body> </body></html>`;

interface WebApp {
  origin: string;
  requests: string[];
  /** What the dashboard answers now; a promise holds the answer back. */
  answer: { html: string; hold?: Promise<void> };
  close(): Promise<void>;
}

async function startWebApp(html: string): Promise<WebApp> {
  const requests: string[] = [];
  const state: WebApp["answer"] = { html };
  const server = http.createServer(async (request, response) => {
    requests.push(request.url ?? "");
    if (state.hold) await state.hold;
    response.writeHead(200, { "content-type": "text/html" }).end(state.html);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    answer: state,
    close: () => new Promise((resolve) => (server.closeAllConnections(), server.close(() => resolve()))),
  };
}

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await removeTempDirs();
});

async function start(webUrl: string, platform = "win32") {
  const clock = manualClock();
  const client = await startTestClient({
    env: { ELECTRON_WEB_URL: webUrl },
    platform,
    timers: clock.timers,
    now: clock.now,
    prepare: (userData) => {
      mkdirSync(userData, { recursive: true });
      writeFileSync(path.join(userData, "locale-settings.json"), JSON.stringify({ locale: "ja" }));
    },
  });
  cleanups.push(() => client.close());
  await client.client.ready;
  const win = client.client.ctx.state.mainWindow as BrowserWindow & { contentView: { children: unknown[] } };
  let loadedWithContent = 0;
  onPageLoadedWithContent(win, () => void loadedWithContent++);
  const startupView = () =>
    win.contentView.children[0] as { webContents: BrowserWindow["webContents"] } | undefined;
  const startupPage = () => client.testing.windows.pageOf(startupView()!);
  return { client, clock, win, startupView, startupPage, loadedWithContent: () => loadedWithContent };
}

async function until(check: () => boolean, label: string): Promise<void> {
  const holds = () => {
    try {
      return check();
    } catch {
      return false; // a page still loading has no document yet
    }
  };
  for (let i = 0; i < 400 && !holds(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(holds(), label).toBe(true);
}

describe("the main window's road", () => {
  it("covers the window until the page in the saved locale is ready, then fades the screen out", async () => {
    let release!: () => void;
    const web = await startWebApp(READY);
    cleanups.push(() => web.close());
    web.answer.hold = new Promise<void>((resolve) => (release = resolve));
    const road = await start(web.origin);

    await until(() => road.startupView() !== undefined, "startup screen over the window");
    await until(() => web.requests.length > 0, "start page requested");
    expect(web.requests[0]).toBe("/ja/app/dashboard");
    expect(road.loadedWithContent()).toBe(0);

    release();
    await until(() => road.loadedWithContent() === 1, "page-loaded-with-content");
    const page = road.client.testing.windows.pageOf(road.win);
    expect((page.window as unknown as { sawBridge: string }).sawBridge).toBe("object");
    await until(() => road.startupView() === undefined, "startup screen gone");
    // Later polls and loads never announce the page a second time.
    await road.clock.advance(2000);
    await settle();
    expect(road.loadedWithContent()).toBe(1);
    // The web app also got the saved locale as its cookie.
    const cookies = await road.win.webContents.session.cookies.get({ url: web.origin, name: "NEXT_LOCALE" });
    expect(cookies.map((cookie) => cookie.value)).toEqual(["ja"]);
  });

  it("shows the failed state for a page that stays blank, and retries by the button and by restore", async () => {
    const web = await startWebApp(BLANK);
    cleanups.push(() => web.close());
    const road = await start(web.origin);
    await until(() => web.requests.length === 1 && road.startupView() !== undefined, "blank page loaded");
    await settle();
    await road.clock.advance(6000);
    await until(
      () => road.startupPage().document.body.classList.contains("connection-failed"),
      "failed state",
    );
    expect(road.loadedWithContent()).toBe(0);

    // The retry button reloads the start page.
    road
      .startupPage()
      .document.getElementById("retry-button")!
      .dispatchEvent(new (road.startupPage().window as unknown as typeof globalThis).MouseEvent("click"));
    await until(() => web.requests.length === 2, "reload by the button");
    await settle();
    await road.clock.advance(6000);
    await until(
      () => road.startupPage().document.body.classList.contains("connection-failed"),
      "failed again",
    );

    // Restoring a minimised window retries too; this time the web app answers.
    web.answer.html = READY;
    road.win.minimize();
    road.win.restore();
    await until(() => road.loadedWithContent() === 1, "loaded after restore");
    await until(() => road.startupView() === undefined, "startup screen gone after restore");
  });

  it("keeps the screen up while the web app answers slowly, then goes", async () => {
    let release!: () => void;
    const web = await startWebApp(READY);
    cleanups.push(() => web.close());
    web.answer.hold = new Promise<void>((resolve) => (release = resolve));
    const road = await start(web.origin);
    await until(() => web.requests.length === 1, "start page requested");
    await road.clock.advance(10_000);
    await settle();
    expect(road.startupView()).toBeDefined();
    // The startup page is a local file of its own; under load it may still be loading here.
    await until(() => {
      try {
        return road.startupPage().document.body !== null;
      } catch {
        return false;
      }
    }, "startup page loaded");
    expect(road.startupPage().document.body.classList.contains("connection-failed")).toBe(false);
    release();
    await until(() => road.loadedWithContent() === 1, "loaded late");
  });

  it("shows the failed state at once when the web app cannot be reached", async () => {
    const web = await startWebApp(READY);
    const origin = web.origin;
    await web.close();
    const road = await start(origin);
    await until(
      () =>
        road.startupView() !== undefined &&
        road.startupPage().document.body.classList.contains("connection-failed"),
      "failed state",
    );
    expect(road.win.isVisible()).toBe(true);
    expect(road.loadedWithContent()).toBe(0);
  });
});
