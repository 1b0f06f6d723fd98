import fs from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createHeadlessApp } from "./app.js";
import { createHeadlessContext } from "./context.js";
import { createHeadlessWindowing } from "./windowing.js";
import { flush, startWebServer, tempDir, writePreload, type WebServer } from "./windowing-test-kit.js";

let dir: string;
let server: WebServer;
let windowing: ReturnType<typeof createHeadlessWindowing>;

// The windowing part alone, over a ready application: views are not on the shell record yet.
beforeEach(async () => {
  dir = tempDir();
  const { ctx, links } = createHeadlessContext({ rootDir: dir, platform: "darwin", onExit: () => undefined });
  const app = createHeadlessApp(ctx);
  links.app = app;
  windowing = createHeadlessWindowing(ctx);
  links.allWindows = () => windowing.BrowserWindow.getAllWindows();
  await app.app.whenReady();
  server = await startWebServer({ "/startup": "<html><body><button id=retry>Retry</button></body></html>" });
});

afterEach(async () => {
  windowing.testing.destroyAll();
  fs.rmSync(dir, { recursive: true, force: true });
  await server.close();
});

describe("child views over a window's content", () => {
  it("lay a second page over the window, with its own bounds, until removed", async () => {
    const win = new windowing.BrowserWindow({ show: false, width: 1200, height: 800, frame: false });
    const view = new windowing.WebContentsView({ webPreferences: { sandbox: true, contextIsolation: true } });
    win.contentView.addChildView(view);
    const { width, height } = win.contentView.getBounds();
    view.setBounds({ x: 0, y: 32, width, height: Math.max(0, height - 32) });
    view.setBackgroundColor("#fafafa");
    expect(win.contentView.children).toEqual([view]);
    expect(view.getBounds()).toEqual({ x: 0, y: 32, width: 1200, height: 768 });

    await view.webContents.loadURL(server.url("/startup"));
    expect(windowing.testing.pageOf(view).document.getElementById("retry")).not.toBeNull();
    expect(view.webContents.id).not.toBe(win.webContents.id);
    expect(windowing.BrowserWindow.fromWebContents(view.webContents)).toBe(win);

    win.contentView.removeChildView(view);
    expect(win.contentView.children).toEqual([]);
    expect(windowing.BrowserWindow.fromWebContents(view.webContents)).toBeNull();
  });

  it("send messages as their own page, so a handler can tell the view from the window", async () => {
    const win = new windowing.BrowserWindow({ show: false });
    const preload = writePreload(dir, `context.window.__ipc = context.ipcRenderer;`);
    const view = new windowing.WebContentsView({ webPreferences: { preload } });
    win.contentView.addChildView(view);
    await view.webContents.loadURL(server.url("/startup"));
    const senders: unknown[] = [];
    windowing.ipcMain.on("startup:action", (event) => senders.push(event.sender));
    const ipc = (
      windowing.testing.pageOf(view).window as unknown as { __ipc: { send(c: string, v: string): void } }
    ).__ipc;
    ipc.send("startup:action", "retry");
    await flush();
    expect(senders).toEqual([view.webContents]);
  });

  it("keep their page when the window closes, until it is closed itself", () => {
    const win = new windowing.BrowserWindow({ show: false });
    const view = new windowing.WebContentsView();
    win.contentView.addChildView(view);
    win.destroy();
    expect(view.webContents.isDestroyed()).toBe(false);
    view.webContents.close();
    expect(view.webContents.isDestroyed()).toBe(true);
  });
});
