import { afterEach, describe, expect, it, vi } from "vitest";
import { createHeadlessShell } from "../../platform/shell/headless/index.js";
import type { BrowserWindow } from "../../platform/shell/types.js";
import { startTestClient } from "../../test/support/client-harness.js";
import { recordingLogger } from "../../test/support/recording-logger.js";
import { makeTempDir, removeTempDirs } from "../../test/support/temp-dir.js";
import { startWebServer, unusedPort } from "../../test/support/web-server.js";
import { createSimultaneousWindowRegistry } from "../core/simultaneous-window-registry.js";
import {
  createSimultaneousWindowLifecycle,
  isInterpretationWindowPage,
  isSimultaneousWindowUrl,
} from "./simultaneous-window-lifecycle.js";
import { manualTimeouts } from "../../test/support/manual-timeouts.js";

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

describe("the pages whose window becomes the interpretation window", () => {
  const WEB = "https://app.test";
  it.each([
    [`${WEB}/external/simultaneous-v1.3.1`, true],
    [`${WEB}/ja/external/simultaneous-v1.3.1/`, true],
    [`${WEB}/external/interpret-share/CODE?pwd=x`, true],
    [`${WEB}/external/shared-sim-int?rootChatId=1`, true],
    [`${WEB}/zh-CN/external/meeting-bot-sim-int?rootChatId=1`, true],
    // Main pages, overlays and subtitle windows never qualify, whatever their paths mention.
    [`${WEB}/app/simultaneous-history`, false],
    [`${WEB}/ja/translation-overlay`, false],
    [`${WEB}/logo-overlay`, false],
    [`${WEB}/external/event-interpretation-subtitle?topicId=1`, false],
    [`${WEB}/external/event-interpretation-audience?eventId=1`, false],
    [`${WEB}/a/b/external/simultaneous-v1.3.1`, false],
    ["https://evil.test/external/simultaneous-v1.3.1", false],
    ["http://app.test/external/simultaneous-v1.3.1", false],
  ])("%s: %s", (url, expected) => {
    expect(isInterpretationWindowPage(url, WEB)).toBe(expected);
  });
});

const PAGE = "<!doctype html><html><body></body></html>";

async function world() {
  const web = await startWebServer({
    "/external/simultaneous-v1.3.1": PAGE,
    "/external/interpret-share/CODE": PAGE,
    "/app/simultaneous-history": PAGE,
    "/logo-overlay": PAGE,
  });
  cleanups.push(() => web.close());
  const { shell, testing } = createHeadlessShell({ rootDir: await makeTempDir(), onExit: () => undefined });
  await shell.app.whenReady();
  cleanups.push(() => testing.windows.destroyAll());
  const registry = createSimultaneousWindowRegistry();
  const stops: Array<number | string> = [];
  const recordStates = new Map<number | string, { webContentsId: number }>();
  const main = new shell.BrowserWindow({ show: false });
  const pushes: string[] = [];
  vi.spyOn(main.webContents, "send").mockImplementation((channel: string) => void pushes.push(channel));
  const logger = recordingLogger();
  const clock = manualTimeouts();
  const lifecycle = createSimultaneousWindowLifecycle({
    logger,
    webUrl: () => web.origin,
    registry,
    shouldAutoOpenDevTools: () => false,
    captures: () => recordStates.entries(),
    stopCaptureInternal: async (key) => {
      await new Promise((resolve) => setTimeout(resolve, 1));
      stops.push(key);
      recordStates.delete(key);
    },
    getMainWindow: () => main,
    timers: clock.timers,
  });
  lifecycle.install(shell.app);
  const page = (pathname: string) => `${web.origin}${pathname}`;
  return { shell, registry, stops, pushes, recordStates, lifecycle, main, logger, clock, page };
}

describe("binding the interpretation window", () => {
  it("binds a window opened while the opening flag is set once it shows an interpretation page", async () => {
    const { shell, registry, page, clock } = await world();
    lifecycleOpening(registry);
    const win = new shell.BrowserWindow({ show: false });
    // Not yet: a bare window could be anything.
    expect(registry.simultaneousWin.currentSimIntWindow).toBeNull();
    await win.loadURL(page("/external/simultaneous-v1.3.1"));
    expect(registry.simultaneousWin.currentSimIntWindow).toBe(win);
    expect(registry.simultaneousWin.isOpening).toBe(false);
    clock.fireAll();
    expect(registry.simultaneousWin.currentSimIntWindow).toBe(win);
  });

  it.each([
    ["a main page that mentions the word", "/app/simultaneous-history"],
    ["an overlay", "/logo-overlay"],
  ])("never binds %s, even while the opening flag is set", async (_label, pathname) => {
    const { shell, registry, page } = await world();
    lifecycleOpening(registry);
    const win = new shell.BrowserWindow({ show: false });
    await win.loadURL(page(pathname));
    expect(registry.simultaneousWin.currentSimIntWindow).toBeNull();
  });

  it("never binds the main window", async () => {
    const { registry, main, page } = await world();
    await main.loadURL(page("/external/simultaneous-v1.3.1"));
    expect(registry.simultaneousWin.currentSimIntWindow).toBeNull();
  });

  it("binds a window that navigates to an interpretation page, once", async () => {
    const { shell, registry, page } = await world();
    const other = new shell.BrowserWindow({ show: false });
    const changes: unknown[] = [];
    registry.onSimultaneousWindowChange(() => changes.push(registry.simultaneousWin.currentSimIntWindow));
    await other.loadURL(page("/external/simultaneous-v1.3.1"));
    await other.loadURL(page("/external/interpret-share/CODE"));
    expect(changes).toEqual([other]);
  });

  it("clears an opening flag whose window never came, after 5000 ms, and only that one", async () => {
    const { registry, lifecycle, clock, logger, shell, page } = await world();
    const rule = lifecycle.openRuleRegistry.simultaneousWin;
    rule.isOpening = true;
    expect(clock.pending()).toEqual([5_000]);
    clock.fireAll();
    expect(registry.simultaneousWin.isOpening).toBe(false);
    expect(logger.texts("warn")).toEqual([
      "[simultaneousWindow] No window came for the opening flag; cleared it",
    ]);

    // A window that did come clears the flag itself; its watch then does nothing.
    rule.isOpening = true;
    const win = new shell.BrowserWindow({ show: false });
    await win.loadURL(page("/external/simultaneous-v1.3.1"));
    rule.isOpening = true;
    expect(clock.pending()).toEqual([5_000]);
    rule.isOpening = false;
    expect(clock.pending()).toEqual([]);
    expect(rule.currentSimIntWindow).toBe(win);
    expect(logger.texts("warn")).toHaveLength(1);
  });
});

function lifecycleOpening(registry: { simultaneousWin: { isOpening?: boolean } }): void {
  registry.simultaneousWin.isOpening = true;
}

describe("closing the interpretation window", () => {
  it("stops every capture one after the other, then tells the main page once", async () => {
    const { shell, registry, stops, pushes, recordStates, page } = await world();
    const win = new shell.BrowserWindow({ show: false });
    await win.loadURL(page("/external/simultaneous-v1.3.1"));
    recordStates.set(1234, { webContentsId: win.webContents.id });
    recordStates.set("system", { webContentsId: 999 });
    win.close();
    await vi.waitFor(() => expect(pushes).toEqual(["refreshHistory"]), 10_000);
    expect(stops).toEqual([1234, "system"]);
    expect(registry.simultaneousWin.currentSimIntWindow).toBeNull();
  });

  it("stops only its own page's captures when it closes after a newer window took its place", async () => {
    const { shell, registry, stops, pushes, recordStates, page } = await world();
    const old = new shell.BrowserWindow({ show: false });
    await old.loadURL(page("/external/simultaneous-v1.3.1"));
    const guard = (event: { preventDefault(): void }) => event.preventDefault();
    old.on("close", guard);
    old.close();
    // The registry moves on while the page's close guard holds the old window.
    registry.setSimultaneousWindow(null);
    const fresh = new shell.BrowserWindow({ show: false });
    await fresh.loadURL(page("/external/simultaneous-v1.3.1"));
    recordStates.set(1, { webContentsId: old.webContents.id });
    recordStates.set(2, { webContentsId: fresh.webContents.id });

    old.off("close", guard);
    old.close();
    await vi.waitFor(() => expect(pushes).toEqual(["refreshHistory"]), 10_000);
    expect(stops).toEqual([1]);
    expect([...recordStates.keys()]).toEqual([2]);
    expect(registry.simultaneousWin.currentSimIntWindow).toBe(fresh);
  });

  it("logs a failed load with the URL masked", async () => {
    const { shell, logger, page } = await world();
    const win = new shell.BrowserWindow({ show: false });
    await win.loadURL(page("/external/simultaneous-v1.3.1"));
    const dead = `http://127.0.0.1:${await unusedPort()}/external/interpret-share/SECRETCODE?pwd=hunter2`;
    await win.loadURL(dead).catch(() => undefined);
    const logged = JSON.stringify(logger.entries);
    expect(logged).not.toContain("SECRETCODE");
    expect(logged).not.toContain("hunter2");
    const failed = logger
      .texts("warn")
      .filter((text) => String(text).startsWith("Simultaneous window load failed: "));
    expect(failed).toHaveLength(1);
    expect(failed[0]).toMatch(/, URL: http:\/\/127\.0\.0\.1:\d+\/external\/interpret-share\/:code$/);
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
    await vi.waitFor(() => expect(main.webContents.getURL()).toContain("/app/dashboard"), 10_000);
    const open = () =>
      main.webContents.executeJavaScript(
        `void window.open("${web.origin}/external/simultaneous-interpretation")`,
      );
    const interpretationWindows = () =>
      client.shell.BrowserWindow.getAllWindows().filter(
        (win) => !win.isDestroyed() && win.webContents.getURL().includes("/external/simultaneous"),
      );

    await open();
    await vi.waitFor(() => expect(interpretationWindows()).toHaveLength(1), 10_000);
    interpretationWindows()[0]!.close();
    await vi.waitFor(() => expect(interpretationWindows()).toHaveLength(0), 10_000);
    await open();
    await vi.waitFor(() => expect(interpretationWindows()).toHaveLength(1), 10_000);
  });
});
