// The interpretation page controls its window through the page bridge, in the running client.
import { afterEach, describe, expect, it } from "vitest";
import type { BrowserWindow } from "../../platform/shell/types.js";
import { startTestClient } from "../../test/support/client-harness.js";
import { recordingLogger } from "../../test/support/recording-logger.js";
import { removeTempDirs } from "../../test/support/temp-dir.js";
import { startWebServer } from "../../test/support/web-server.js";
import { createSimultaneousWindowHubSteps } from "./simultaneous-window-channels.js";
import { until } from "../../test/support/until.js";

const MAIN_PAGE = `<!doctype html><html><body><div data-electron-page-ready="app-shell">App</div></body></html>`;
const INTERPRETATION_PAGE = `<!doctype html><html><body><script>
  window.transparentModes = [];
  window.electron.onTransparentModeChanged((isTransparent) => window.transparentModes.push(isTransparent));
</script></body></html>`;

type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await removeTempDirs();
});

async function start(platform: string) {
  const web = await startWebServer({
    "/app/dashboard": MAIN_PAGE,
    "/external/shared-sim-int": INTERPRETATION_PAGE,
  });
  cleanups.push(() => web.close());
  const client = await startTestClient({ env: { ELECTRON_WEB_URL: web.origin }, platform });
  cleanups.push(() => client.close());
  await client.client.ready;
  const main = client.client.ctx.state.mainWindow as BrowserWindow;
  await until(
    () => main.webContents.getURL().includes("/app/dashboard") && !main.webContents.isLoading(),
    "main page",
  );
  const mainBridge = () =>
    (client.testing.windows.pageOf(main).window as unknown as { electron: Bridge }).electron;
  async function openWindow(): Promise<BrowserWindow> {
    await mainBridge().openSharedSimIntByRootChatId!("chat-1");
    let win: BrowserWindow | undefined;
    await until(() => {
      win = client.shell.BrowserWindow.getAllWindows().find(
        (candidate) =>
          candidate !== main && candidate.webContents.getURL().includes("/external/shared-sim-int"),
      );
      return !!win && !win.webContents.isLoading();
    }, "interpretation window");
    return win!;
  }
  const pageOf = (win: BrowserWindow) =>
    client.testing.windows.pageOf(win).window as unknown as { electron: Bridge; transparentModes: unknown[] };
  return {
    client,
    main,
    mainBridge,
    openWindow,
    pageOf,
    state: (win: BrowserWindow) => client.testing.windows.stateOf(win),
  };
}

describe.each([
  ["win32", "screen-saver", []],
  ["darwin", "floating", [{ method: "invalidateShadow", args: [] }]],
])("the interpretation window's page channels on %s", (platform, topLevel, afterOpacity) => {
  it("do nothing without a window, and answer focus with ok", async () => {
    const { mainBridge } = await start(platform);
    await expect(mainBridge().changeTop!(true)).resolves.toBeUndefined();
    await expect(mainBridge().setWindowOpacity!(0.5)).resolves.toBeUndefined();
    await expect(mainBridge().setWindowTransparent!(true)).resolves.toBeUndefined();
    await expect(mainBridge().focusWindow!()).resolves.toEqual({ ok: true });
    await expect(mainBridge().closeSimultaneousWindow!()).resolves.toEqual({ ok: true, closed: false });
  });

  it("set its stacking, opacity and transparent mode, report recording and bring it forward", async () => {
    const { mainBridge, openWindow, pageOf, state } = await start(platform);
    const win = await openWindow();
    const page = pageOf(win).electron;

    await page.changeTop!(true);
    expect(state(win).alwaysOnTop).toMatchObject({ flag: true, level: topLevel });
    await page.changeTop!("yes");
    expect(state(win).alwaysOnTop.flag).toBe(false);

    await page.setWindowOpacity!(0.4);
    expect(state(win).opacity).toBe(0.4);
    expect(state(win).recorded).toEqual(afterOpacity);
    await page.setWindowOpacity!("0.1");
    await page.setWindowOpacity!(Number.NaN);
    expect(state(win).opacity).toBe(0.4);

    // The page switches its own look: the window stays as it was.
    await page.setWindowTransparent!(true);
    await page.setWindowTransparent!(false);
    await until(() => pageOf(win).transparentModes.length === 2, "pushed to the page");
    expect(pageOf(win).transparentModes).toEqual([true, false]);
    expect(state(win).opacity).toBe(0.4);

    await expect(page.setSimIntRecording!(true)).resolves.toEqual({ ok: true });
    await expect(mainBridge().getSimIntRecording!()).resolves.toEqual({ ok: true, isRecording: true });
    // While it records an opener only brings it forward.
    win.minimize();
    await expect(mainBridge().openMeetingBotSimIntByRootChatId!("chat-2")).resolves.toEqual({ ok: true });
    expect(win.isMinimized()).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(win.webContents.getURL()).toContain("/external/shared-sim-int");

    win.minimize();
    await expect(page.focusWindow!()).resolves.toEqual({ ok: true });
    expect(state(win)).toMatchObject({ minimized: false, visible: true, focused: true });
    expect(state(win).alwaysOnTop.flag).toBe(false);

    await expect(mainBridge().closeSimultaneousWindow!()).resolves.toEqual({ ok: true, closed: true });
    expect(win.isDestroyed()).toBe(true);
    await expect(mainBridge().getSimIntRecording!()).resolves.toEqual({ ok: true, isRecording: false });
  });
});

describe("a failing focus step", () => {
  it("answers ok false with its message and logs it", () => {
    const logger = recordingLogger();
    const handlers = new Map<string, (...args: unknown[]) => unknown>();
    const win = {} as BrowserWindow;
    const steps = createSimultaneousWindowHubSteps({
      windows: () =>
        ({
          currentWindow: () => win,
          focusSimultaneousWindow: () => {
            throw new Error("restore failed");
          },
        }) as never,
      registry: { simultaneousWin: { isRecording: false }, setSimultaneousRecording: () => undefined },
      platform: "win32",
    });
    steps.focus.register({
      logger,
      channels: {
        handle: (channel: string, _refusal: unknown, handler: (...args: unknown[]) => unknown) =>
          handlers.set(channel, handler),
      },
    } as never);
    expect(handlers.get("focusWindow")!({})).toEqual({ ok: false, error: "restore failed" });
    expect(logger.valuesOf("focusWindow error:")).toEqual([["restore failed"]]);
  });
});
