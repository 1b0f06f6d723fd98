import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  startShell,
  startWebServer,
  writePreload,
  type TestShell,
  type WebServer,
} from "./windowing-test-kit.js";

let shell: TestShell;
let server: WebServer;

beforeEach(async () => {
  shell = await startShell();
  server = await startWebServer({ "/": "<html><body><p>page</p></body></html>" });
});

afterEach(async () => {
  shell.dispose();
  await server.close();
});

// A bridge with the shapes whose crossing matters.
const BRIDGE = `
  class Handle { constructor() { this.id = 7; } close() { return "closed"; } }
  const listeners = new Set();
  const shared = { list: [1] };
  context.window.__shared = shared;
  context.contextBridge.exposeInMainWorld("electron", {
    makeHandle: () => new Handle(),
    record: () => shared,
    add: (callback) => { listeners.add(callback); return () => listeners.delete(callback); },
    remove: (callback) => listeners.delete(callback),
    count: () => listeners.size,
    fire: (value) => { for (const l of listeners) l({ value }); },
    fail: () => { throw new TypeError("refused"); },
    later: () => Promise.reject(new Error("not now")),
    pathOf: (file) => context.webUtils.getPathForFile(file),
  });`;

type Bridge = {
  makeHandle(): { id: number; close?: unknown };
  record(): { list: number[] };
  add(callback: (event: { value: number }) => void): () => void;
  remove(callback: unknown): boolean;
  count(): number;
  fire(value: number): void;
  fail(): void;
  later(): Promise<void>;
  pathOf(file: unknown): string;
};

async function openBridgePage(body = BRIDGE) {
  const preload = writePreload(shell.dir, body);
  const opened = await shell.testing.windows.openPage(server.url("/"), { preload });
  const window = opened.page.window as unknown as Window & {
    electron: Bridge;
    Object: ObjectConstructor;
    Error: ErrorConstructor;
    File: typeof File;
  };
  return { ...opened, window };
}

describe("contextBridge.exposeInMainWorld", () => {
  it("puts a copy on the page: prototypes are dropped and the page's changes stay on its side", async () => {
    const { window } = await openBridgePage();
    const handle = window.electron.makeHandle();
    expect(handle).toEqual({ id: 7 });
    expect(handle.close).toBeUndefined();
    const record = window.electron.record();
    expect(record instanceof window.Object).toBe(true);
    record.list.push(2);
    expect((window as unknown as { __shared: { list: number[] } }).__shared.list).toEqual([1]);
  });

  it("cannot be replaced by the page", async () => {
    const { window } = await openBridgePage();
    const original = window.electron;
    (window as unknown as { eval(code: string): unknown }).eval("window.electron = null");
    expect(window.electron).toBe(original);
  });

  it("gives the same stand-in for the same page function, so a removal finds its registration", async () => {
    const { window } = await openBridgePage();
    const seen: number[] = [];
    const callback = (event: { value: number }) => seen.push(event.value);
    window.electron.add(callback);
    window.electron.add(callback);
    expect(window.electron.count()).toBe(1);
    window.electron.fire(3);
    expect(seen).toEqual([3]);
    window.electron.remove(callback);
    expect(window.electron.count()).toBe(0);
  });

  it("passes failures to the page as its own errors", async () => {
    const { window } = await openBridgePage();
    let thrown: unknown;
    try {
      window.electron.fail();
    } catch (error) {
      thrown = error;
    }
    expect(thrown instanceof window.Error).toBe(true);
    expect((thrown as Error).message).toBe("refused");
    await expect(window.electron.later()).rejects.toThrow("not now");
  });

  it.each([
    [
      "a name already taken",
      `context.contextBridge.exposeInMainWorld("a", {}); context.contextBridge.exposeInMainWorld("a", {});`,
      "Cannot bind an API on top of an existing property",
    ],
    [
      "a page without context isolation",
      `context.contextBridge.exposeInMainWorld("b", {});`,
      "contextIsolation is enabled",
    ],
  ])("refuses %s; the failure is reported and the page still loads", async (label, body, message) => {
    const preload = writePreload(shell.dir, body);
    const win = new shell.shell.BrowserWindow({
      show: false,
      webPreferences: { preload, contextIsolation: label.includes("isolation") ? false : true },
    });
    const reported: unknown[] = [];
    win.webContents.on("preload-error", (_event, _path, error) => reported.push(error.message));
    await win.loadURL(server.url("/"));
    expect(reported).toEqual([expect.stringContaining(message)]);
    expect(shell.testing.windows.pageOf(win).document.body.textContent).toBe("page");
  });

  it("reports a preload that cannot be imported, and loads the page without it", async () => {
    const win = new shell.shell.BrowserWindow({
      show: false,
      webPreferences: { preload: path.join(shell.dir, "nope.mjs") },
    });
    const paths: string[] = [];
    win.webContents.on("preload-error", (_event, preloadPath) => paths.push(preloadPath));
    await win.loadURL(server.url("/"));
    expect(paths).toEqual([path.join(shell.dir, "nope.mjs")]);
  });
});

describe("webUtils.getPathForFile", () => {
  it("gives the local path of a file the user chose, and nothing for a file the page made", async () => {
    const { window, webContents } = await openBridgePage();
    const chosen = shell.testing.windows.fileWithPath(webContents, "/home/user/talk.mp4", "data", {
      type: "video/mp4",
    });
    expect(window.electron.pathOf(chosen)).toBe("/home/user/talk.mp4");
    expect(chosen.name).toBe("talk.mp4");
    const made = new window.File(["x"], "made.txt");
    expect(window.electron.pathOf(made)).toBe("");
  });
});
