import { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { BrowserWindow, DidCreateWindowDetails } from "../types.js";
import {
  flush,
  startShell,
  startWebServer,
  unusedPort,
  writePreload,
  type TestShell,
  type WebServer,
} from "./windowing-test-kit.js";

type PageWindow = Window & Record<string, unknown>;

let shell: TestShell;
let server: WebServer;
const pending: Array<() => void> = [];

// The bridge fixture: one request, one synchronous read, and a counter of its own runs.
const BRIDGE = `
  context.ipcRenderer.send("preload-ran", context.window.location.href);
  context.contextBridge.exposeInMainWorld("electron", {
    platform: context.platform,
    getVersion: () => context.ipcRenderer.sendSync("getVersion"),
    ping: (value) => context.ipcRenderer.invoke("ping", value),
  });`;

beforeEach(async () => {
  shell = await startShell();
  shell.shell.ipcMain.on("getVersion", (event) => {
    event.returnValue = "1.6.0";
  });
  server = await startWebServer({
    "/app/dashboard": `<html><head><title>Dashboard</title>
      <script>window.atParse = { type: typeof window.electron, version: window.electron && window.electron.getVersion() };</script>
      <script src="/app.js"></script></head><body><main>app</main></body></html>`,
    "/app.js": {
      headers: { "content-type": "text/javascript" },
      body: "window.external1 = window.electron.platform;",
    },
    "/plain": "<html><head><title>Plain</title></head><body><p>plain</p></body></html>",
    "/links": `<html><body><a id="go" href="/plain">go</a><a id="blank" href="/plain" target="_blank">new</a></body></html>`,
    "/empty-404": { status: 404, body: "" },
    "/hang": () => {
      // never answers: the load runs into its time limit or is replaced
    },
    "/slow": (_request, response) => {
      pending.push(() => response.writeHead(200, { "content-type": "text/html" }).end("<p>slow</p>"));
    },
  });
});

afterEach(async () => {
  pending.splice(0);
  shell.dispose();
  await server.close();
});

function hiddenWindow(preloadBody?: string): BrowserWindow {
  const preload = preloadBody === undefined ? undefined : writePreload(shell.dir, preloadBody);
  return new shell.shell.BrowserWindow({ show: false, webPreferences: { ...(preload && { preload }) } });
}

const pageWindow = (win: BrowserWindow) => shell.testing.windows.pageOf(win).window as unknown as PageWindow;

describe("loading a page", () => {
  it("runs the preload before the page's own scripts, inline and external", async () => {
    const win = hiddenWindow(BRIDGE);
    await win.loadURL(server.url("/app/dashboard"));
    const page = pageWindow(win);
    expect(page.atParse).toEqual({ type: "object", version: "1.6.0" });
    expect(page.external1).toBe("darwin");
    expect(win.webContents.getTitle()).toBe("Dashboard");
    expect(win.webContents.getURL()).toBe(server.url("/app/dashboard"));
  });

  it("reports the steps of a load in the engine's order and resolves after the finish", async () => {
    const win = hiddenWindow();
    const steps: string[] = [];
    // A headless page is a plain emitter: a test may listen to a list of event names.
    const contents = win.webContents;
    if (!(contents instanceof EventEmitter)) throw new Error("not a headless page");
    for (const name of [
      "did-start-loading",
      "did-start-navigation",
      "did-navigate",
      "dom-ready",
      "did-finish-load",
      "did-stop-loading",
    ]) {
      contents.on(name, () => steps.push(name));
    }
    win.on("ready-to-show", () => steps.push("ready-to-show"));
    const loading = win.loadURL(server.url("/plain"));
    expect(win.webContents.isLoading()).toBe(true);
    await loading;
    expect(steps).toEqual([
      "did-start-loading",
      "did-start-navigation",
      "did-navigate",
      "dom-ready",
      "did-finish-load",
      "did-stop-loading",
      "ready-to-show",
    ]);
    expect(win.webContents.isLoadingMainFrame()).toBe(false);
  });

  it("gives a reload a fresh window object, and runs the preload again", async () => {
    const runs: string[] = [];
    shell.shell.ipcMain.on("preload-ran", (_event, url) => runs.push(url as string));
    const win = hiddenWindow(BRIDGE);
    await win.loadURL(server.url("/plain"));
    const first = pageWindow(win);
    first.marker = "old";
    const finished = new Promise((resolve) =>
      win.webContents.once("did-finish-load", () => resolve(undefined)),
    );
    win.webContents.reload();
    await finished;
    const second = pageWindow(win);
    // (compared by identity: a deep comparison would walk the closed window)
    expect(second === first).toBe(false);
    expect(second.marker).toBeUndefined();
    expect(typeof (second.electron as { ping: unknown }).ping).toBe("function");
    await flush();
    expect(runs).toEqual([server.url("/plain"), server.url("/plain")]);
  });

  it("loads a local file with its query", async () => {
    const file = path.join(shell.dir, "startup.html");
    fs.writeFileSync(
      file,
      "<html><body><script>document.body.dataset.q = location.search;</script></body></html>",
    );
    const win = hiddenWindow();
    await win.loadFile(file, { query: { language: "de", platform: "win32" } });
    expect(shell.testing.windows.pageOf(win).document.body.dataset.q).toBe("?language=de&platform=win32");
  });

  it("loads a custom-scheme page through its protocol handler with a real Request", async () => {
    const seen: Request[] = [];
    shell.shell.protocol.handle("pvtest", (request) => {
      seen.push(request);
      return new Response("<html><body><p id=x>from handler</p></body></html>", {
        headers: { "content-type": "text/html" },
      });
    });
    const win = hiddenWindow();
    await win.loadURL("pvtest://local/index.html");
    expect(shell.testing.windows.pageOf(win).document.getElementById("x")?.textContent).toBe("from handler");
    expect(seen[0]).toBeInstanceOf(Request);
    expect(seen[0]!.url).toBe("pvtest://local/index.html");
  });
});

describe("load failures", () => {
  const cases: Array<[string, () => Promise<string>, number, string]> = [
    ["an unused port", async () => `http://127.0.0.1:${await unusedPort()}/`, -102, "ERR_CONNECTION_REFUSED"],
    [
      "a missing file",
      async () => `file://${path.join(shell.dir, "missing.html")}`,
      -6,
      "ERR_FILE_NOT_FOUND",
    ],
    ["an unknown scheme", async () => "nosuchscheme://x/", -302, "ERR_UNKNOWN_URL_SCHEME"],
    [
      "an error status without a body",
      async () => server.url("/empty-404"),
      -379,
      "ERR_HTTP_RESPONSE_CODE_FAILURE",
    ],
  ];

  it.each(cases)("%s fails the load with the engine's code", async (_label, target, errno, code) => {
    const url = await target();
    const win = hiddenWindow();
    const failures: unknown[][] = [];
    win.webContents.on("did-fail-load", (_event, ...args) => failures.push(args.slice(0, 4)));
    await expect(win.loadURL(url)).rejects.toMatchObject({ errno, code });
    expect(failures).toEqual([[errno, code, url, true]]);
    expect(win.webContents.isLoading()).toBe(false);
  });

  it("fails a load that gets no answer in time with ERR_TIMED_OUT", async () => {
    shell.testing.windows.setLoadTimeout(20);
    const win = hiddenWindow();
    await expect(win.loadURL(server.url("/hang"))).rejects.toMatchObject({
      errno: -7,
      code: "ERR_TIMED_OUT",
    });
  });

  it("fails a load that a newer one replaced with ERR_ABORTED, and the newer one wins", async () => {
    const win = hiddenWindow();
    const codes: number[] = [];
    win.webContents.on("did-fail-load", (_event, code) => codes.push(code));
    const first = win.loadURL(server.url("/slow"));
    const second = win.loadURL(server.url("/plain"));
    await expect(first).rejects.toMatchObject({ errno: -3, code: "ERR_ABORTED" });
    await second;
    pending.forEach((answer) => answer());
    await flush();
    expect(codes).toEqual([-3]);
    expect(shell.testing.windows.pageOf(win).document.title).toBe("Plain");
  });
});

describe("running script and style in the page", () => {
  it.each([
    ["a value", "1 + 1", 2],
    ["a record", "({ a: [1, 'b'] })", { a: [1, "b"] }],
    ["an awaited promise", "new Promise((resolve) => setTimeout(() => resolve('later'), 0))", "later"],
  ])("resolves %s", async (_label, code, expected) => {
    const win = hiddenWindow();
    await win.loadURL(server.url("/plain"));
    await expect(win.webContents.executeJavaScript(code)).resolves.toEqual(expected);
  });

  it.each([
    ["a throw", "throw new TypeError('bad probe')", "bad probe"],
    ["a rejected promise", "Promise.reject(new Error('no'))", "no"],
    ["an answer that cannot be copied", "(() => 1)", "An object could not be cloned."],
  ])("rejects on %s", async (_label, code, message) => {
    const win = hiddenWindow();
    await win.loadURL(server.url("/plain"));
    await expect(win.webContents.executeJavaScript(code)).rejects.toThrow(message);
  });

  it("waits for a running load before it runs", async () => {
    const win = hiddenWindow();
    const loading = win.loadURL(server.url("/plain"));
    const title = win.webContents.executeJavaScript("document.title");
    await loading;
    await expect(title).resolves.toBe("Plain");
  });

  it("inserts style into the head and removes it by its key", async () => {
    const win = hiddenWindow();
    await win.loadURL(server.url("/plain"));
    const key = await win.webContents.insertCSS("body { color: red; }");
    const { document } = shell.testing.windows.pageOf(win);
    expect(document.head.querySelector("style")?.textContent).toBe("body { color: red; }");
    expect(document.body.children).toHaveLength(1);
    await win.webContents.removeInsertedCSS(key);
    expect(document.head.querySelector("style")).toBeNull();
  });
});

describe("windows that pages open", () => {
  it("refuses when the handler denies: no window appears", async () => {
    const win = hiddenWindow();
    const asked: unknown[] = [];
    win.webContents.setWindowOpenHandler((details) => {
      asked.push(details);
      return { action: "deny" };
    });
    await win.loadURL(server.url("/plain"));
    const opened = await win.webContents.executeJavaScript(
      "window.open('/simultaneous', '_blank', 'width=500') === null",
    );
    expect(opened).toBe(true);
    expect(asked).toEqual([
      expect.objectContaining({
        url: server.url("/simultaneous"),
        frameName: "_blank",
        features: "width=500",
      }),
    ]);
    expect(shell.shell.BrowserWindow.getAllWindows()).toEqual([win]);
  });

  it("opens a child window with the handler's options and reports it", async () => {
    const win = hiddenWindow();
    const created: Array<[BrowserWindow, DidCreateWindowDetails]> = [];
    win.webContents.setWindowOpenHandler(() => ({
      action: "allow",
      overrideBrowserWindowOptions: { width: 460, height: 720, frame: false, show: false },
    }));
    win.webContents.on("did-create-window", (child, details) => created.push([child, details]));
    await win.loadURL(server.url("/plain"));
    await win.webContents.executeJavaScript("void window.open('/plain?child=1', '', 'width=300,height=200')");
    expect(created).toHaveLength(1);
    const [child, details] = created[0]!;
    expect(details.url).toBe(server.url("/plain?child=1"));
    expect(shell.testing.windows.optionsOf(child)).toMatchObject({ width: 460, height: 720, frame: false });
    expect(child.getBounds()).toMatchObject({ width: 460, height: 720 });
    await new Promise((resolve) => child.webContents.once("did-finish-load", () => resolve(undefined)));
    expect(child.webContents.getURL()).toBe(server.url("/plain?child=1"));
  });

  it("asks the handler for a link with a target, too", async () => {
    const win = hiddenWindow();
    const urls: string[] = [];
    win.webContents.setWindowOpenHandler(({ url }) => {
      urls.push(url);
      return { action: "deny" };
    });
    await win.loadURL(server.url("/links"));
    shell.testing.windows.pageOf(win).document.getElementById("blank")!.click();
    expect(urls).toEqual([server.url("/plain")]);
  });
});

describe("navigations the page starts", () => {
  it("reports will-navigate, which can cancel it", async () => {
    const win = hiddenWindow();
    await win.loadURL(server.url("/links"));
    const asked: string[] = [];
    win.webContents.on("will-navigate", (event, url) => {
      asked.push(url);
      event.preventDefault();
    });
    shell.testing.windows.pageOf(win).document.getElementById("go")!.click();
    await flush();
    expect(asked).toEqual([server.url("/plain")]);
    expect(win.webContents.getURL()).toBe(server.url("/links"));
    expect(win.webContents.isLoading()).toBe(false);
  });

  it("loads the new document when nothing cancels it (location.href)", async () => {
    const win = hiddenWindow();
    await win.loadURL(server.url("/links"));
    const finished = new Promise((resolve) =>
      win.webContents.once("did-finish-load", () => resolve(undefined)),
    );
    await win.webContents.executeJavaScript("location.href = '/plain'; 0");
    await finished;
    expect(win.webContents.getURL()).toBe(server.url("/plain"));
    expect(shell.testing.windows.pageOf(win).document.title).toBe("Plain");
  });

  it("reports a history change as an in-page navigation", async () => {
    const win = hiddenWindow();
    await win.loadURL(server.url("/plain"));
    const inPage: string[] = [];
    win.webContents.on("did-navigate-in-page", (_event, url) => inPage.push(url));
    await win.webContents.executeJavaScript("history.pushState({}, '', '/app/next'); 0");
    expect(inPage).toEqual([server.url("/app/next")]);
    expect(win.webContents.getURL()).toBe(server.url("/app/next"));
  });
});

describe("a crashed page", () => {
  it("is reported on the page and the application, and a reload brings it back", async () => {
    const win = hiddenWindow();
    await win.loadURL(server.url("/plain"));
    const gone: unknown[] = [];
    win.webContents.on("render-process-gone", (_event, details) => gone.push(details));
    shell.shell.app.on("render-process-gone", (_event, contents) => gone.push(contents === win.webContents));
    shell.testing.windows.crashPage(win, { reason: "oom", exitCode: 5 });
    expect(gone).toEqual([{ reason: "oom", exitCode: 5 }, true]);
    expect(win.webContents.isCrashed()).toBe(true);
    expect(() => shell.testing.windows.pageOf(win)).toThrow("no document");
    const finished = new Promise((resolve) =>
      win.webContents.once("did-finish-load", () => resolve(undefined)),
    );
    win.webContents.reload();
    await finished;
    expect(win.webContents.isCrashed()).toBe(false);
    expect(shell.testing.windows.pageOf(win).document.title).toBe("Plain");
  });
});

describe("developer tools", () => {
  it.each([
    [true, true],
    [false, false],
  ])("open only where the page settings allow them (devTools %s)", async (allowed, opened) => {
    const win = new shell.shell.BrowserWindow({ show: false, webPreferences: { devTools: allowed } });
    win.webContents.openDevTools({ mode: "detach" });
    expect(win.webContents.isDevToolsOpened()).toBe(opened);
  });
});
