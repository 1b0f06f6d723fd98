import { afterEach, describe, expect, it, vi } from "vitest";
import { createHeadlessShell } from "../../platform/shell/headless/index.js";
import type { BrowserWindow } from "../../platform/shell/types.js";
import { startTestClient } from "../../test/support/client-harness.js";
import { recordingLogger } from "../../test/support/recording-logger.js";
import { makeTempDir, removeTempDirs } from "../../test/support/temp-dir.js";
import { startWebServer } from "../../test/support/web-server.js";
import { createSimultaneousWindowRegistry } from "../core/simultaneous-window-registry.js";
import {
  createSimultaneousWindowLifecycle,
  isSimultaneousWindowUrl,
} from "./simultaneous-window-lifecycle.js";

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await removeTempDirs();
});

describe("isSimultaneousWindowUrl", () => {
  it.each([
    ["https://app.test/external/simultaneous-interpretation", true],
    ["https://app.test/ja/external/interpret-share?code=1", true],
    ["https://app.test/external/shared-sim-int", true],
    ["https://app.test/external/meeting-bot-sim-int", true],
    ["https://app.test/app/dashboard?next=/simultaneous", false],
    ["not a url /simultaneous", false],
    [undefined, false],
  ])("%s: %s", (url, expected) => {
    expect(isSimultaneousWindowUrl(url)).toBe(expected);
  });
});

async function world() {
  const { shell, testing } = createHeadlessShell({ rootDir: await makeTempDir(), onExit: () => undefined });
  await shell.app.whenReady();
  cleanups.push(() => testing.windows.destroyAll());
  const registry = createSimultaneousWindowRegistry();
  const stops: Array<number | string> = [];
  const main = new shell.BrowserWindow({ show: false });
  const pushes: string[] = [];
  vi.spyOn(main.webContents, "send").mockImplementation((channel: string) => void pushes.push(channel));
  const lifecycle = createSimultaneousWindowLifecycle({
    logger: recordingLogger(),
    registry,
    shouldAutoOpenDevTools: () => false,
    captureKeys: () => [1234, "system"],
    stopCaptureInternal: async (key) => {
      await new Promise((resolve) => setTimeout(resolve, 1));
      stops.push(key);
    },
    getMainWindow: () => main,
  });
  lifecycle.install(shell.app);
  return { shell, registry, stops, pushes };
}

describe("the interpretation window's lifecycle", () => {
  it("binds a window created while the opening flag is set, and releases it on close", async () => {
    const { shell, registry, stops, pushes } = await world();
    registry.simultaneousWin.isOpening = true;
    const win = new shell.BrowserWindow({ show: false });
    expect(registry.simultaneousWin.currentSimIntWindow).toBe(win);
    expect(registry.simultaneousWin.isOpening).toBe(false);

    win.close();
    await vi.waitFor(() => expect(pushes).toEqual(["refreshHistory"]));
    expect(registry.simultaneousWin.currentSimIntWindow).toBeNull();
    // Every capture stopped, one after the other, before the main page hears of it.
    expect(stops).toEqual([1234, "system"]);
  });

  it("binds a window that navigates to an interpretation page, once", async () => {
    const { shell, registry } = await world();
    const web = await startWebServer({
      "/external/simultaneous-interpretation": "<html><body></body></html>",
    });
    cleanups.push(() => web.close());
    const other = new shell.BrowserWindow({ show: false });
    expect(registry.simultaneousWin.currentSimIntWindow).toBeNull();
    const changes: unknown[] = [];
    registry.onSimultaneousWindowChange(() => changes.push(registry.simultaneousWin.currentSimIntWindow));
    await other.loadURL(`${web.origin}/external/simultaneous-interpretation`);
    await other.loadURL(`${web.origin}/external/simultaneous-interpretation`);
    expect(changes).toEqual([other]);
  });
});

describe("interpretation windows opened by the main page", () => {
  it("can be opened again after the first one closed", async () => {
    const page = `<!doctype html><html><body><div data-electron-page-ready="app-shell">App</div></body></html>`;
    const web = await startWebServer({
      "/app/dashboard": page,
      "/external/simultaneous-interpretation": page,
    });
    cleanups.push(() => web.close());
    const client = await startTestClient({ env: { ELECTRON_WEB_URL: web.origin } });
    cleanups.push(() => client.close());
    await client.client.ready;
    const main = client.client.ctx.state.mainWindow as BrowserWindow;
    await vi.waitFor(() => expect(main.webContents.getURL()).toContain("/app/dashboard"));
    const open = () =>
      main.webContents.executeJavaScript(
        `void window.open("${web.origin}/external/simultaneous-interpretation")`,
      );
    const interpretationWindows = () =>
      client.shell.BrowserWindow.getAllWindows().filter(
        (win) => !win.isDestroyed() && win.webContents.getURL().includes("/external/simultaneous"),
      );

    await open();
    await vi.waitFor(() => expect(interpretationWindows()).toHaveLength(1));
    interpretationWindows()[0]!.close();
    await vi.waitFor(() => expect(interpretationWindows()).toHaveLength(0));
    await open();
    await vi.waitFor(() => expect(interpretationWindows()).toHaveLength(1));
  });
});
