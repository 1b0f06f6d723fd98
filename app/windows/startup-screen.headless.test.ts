// The startup screen on the headless shell: the real page, its real bridge script and real page messages.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BrowserWindow, WebContentsViewStatic } from "../../platform/shell/types.js";
import { createHeadlessApp } from "../../platform/shell/headless/app.js";
import { createHeadlessContext } from "../../platform/shell/headless/context.js";
import { createHeadlessWindowing } from "../../platform/shell/headless/windowing.js";
import { createStartupScreen, ENGLISH_STARTUP_COPY, type StartupScreenOptions } from "./startup-screen.js";

/**
 * Both are replaced before each test, so the helpers read them only when a test runs, and no test
 * sees another one's windows or files.
 */
let dir: string;
let windowing: ReturnType<typeof createHeadlessWindowing>;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "palvorine-test-"));
  // The context comes first because the app and the windowing are built from it; its links are
  // filled in once those objects exist. The windows link is a function, so the list is taken
  // afresh at each call.
  const { ctx, links } = createHeadlessContext({ rootDir: dir, platform: "win32", onExit: () => undefined });
  const app = createHeadlessApp(ctx);
  links.app = app;
  windowing = createHeadlessWindowing(ctx);
  links.allWindows = () => windowing.BrowserWindow.getAllWindows();
  await app.app.whenReady();
});

afterEach(() => {
  windowing.testing.destroyAll();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The dismissal timer, run by hand. */
function manualTimers() {
  // Callbacks wait here under their handle and no clock is involved, so a test can look at the
  // state before the delay has passed. The delay itself is ignored.
  const pending = new Map<number, () => void>();
  let next = 1;
  return {
    timers: {
      setTimeout: (callback: () => void) => {
        pending.set(next, callback);
        return next++;
      },
      clearTimeout: (handle: unknown) => void pending.delete(handle as number),
    },
    runAll: () => {
      // The loop walks a copy of the map, so a callback scheduled by a running callback waits for
      // the next call. Each entry is deleted before it is called and therefore runs once.
      for (const [id, callback] of [...pending]) {
        pending.delete(id);
        callback();
      }
    },
  };
}

async function until(check: () => boolean): Promise<void> {
  // Polls up to 200 times with 5 ms between, so about a second passes before it gives up. The
  // check is then made again through expect, so a condition that never came true fails the test.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(check()).toBe(true);
}

function openScreen(overrides: Partial<StartupScreenOptions> = {}) {
  const win: BrowserWindow = new windowing.BrowserWindow({
    show: false,
    width: 1200,
    height: 800,
    frame: false,
  });
  const retry = vi.fn();
  const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const { timers, runAll } = manualTimers();
  const screen = createStartupScreen(win, {
    locale: "en",
    retry,
    logger,
    ipcMain: windowing.ipcMain,
    WebContentsView: windowing.WebContentsView as WebContentsViewStatic,
    platform: "win32",
    timers,
    ...overrides,
  });
  // Index 0 is filled because createStartupScreen adds its view before it returns, and a fresh
  // window has no other child.
  const view = win.contentView.children[0] as unknown as { webContents: BrowserWindow["webContents"] };
  const page = () => windowing.testing.pageOf(view);
  // The window is created hidden, so its becoming visible is taken as the sign that the page has
  // loaded. A failed load shows the window too, which is why an empty error log matters in the
  // first test.
  const loaded = () => win.isVisible();
  return { win, retry, logger, screen, view, page, loaded, runAll };
}

describe("startup screen on the headless shell", () => {
  it("shows its page over the window and shows the window once the page loaded", async () => {
    const { win, view, page, loaded, logger } = openScreen();
    expect(win.isVisible()).toBe(false);
    await until(loaded);
    const { document } = page();
    expect(document.title).toBe("Palvorine");
    expect(document.getElementById("window-buttons")?.hidden).toBe(false);
    expect((document.getElementById("logo") as HTMLImageElement).src).toMatch(
      /^file:.*\/startup\/logo\.png$/,
    );
    expect(windowing.testing.preloadErrorsOf(view)).toEqual([]);
    expect(windowing.testing.pageErrorsOf(view)).toEqual([]);
    expect(logger.error).not.toHaveBeenCalled();
  });

  it("retries from the page's button after a failure, and refuses the same action from another page", async () => {
    const { win, screen, retry, page, loaded } = openScreen();
    await until(loaded);
    screen.fail();
    await until(() => page().document.body.classList.contains("connection-failed"));
    expect(page().document.getElementById("status-text")?.textContent).toBe(ENGLISH_STARTUP_COPY.failed);

    // The web app's page in the same window tries the startup channel directly.
    const spoofer = path.join(dir, "spoof-preload.mjs");
    // The preload puts a sender on the window, so the test can use the startup channel from a page
    // that is not the screen's view.
    fs.writeFileSync(
      spoofer,
      "export default (c) => { c.window.__send = (n) => c.ipcRenderer.send('startup:action', n); };",
    );
    const other = await windowing.testing.openPage("about:blank", { preload: spoofer });
    const send = (other.page.window as unknown as { __send(name: string): void }).__send;
    send("retry");
    send("close");
    // A refused message leaves no sign to poll for, so the test waits a fixed 20 ms to give a
    // handler its chance before checking that nothing happened.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(retry).not.toHaveBeenCalled();
    expect(win.isDestroyed()).toBe(false);

    // The failure is still open after the refused messages, so a click on the page's own button
    // must reach retry once and clear the failed look.
    (page().document.getElementById("retry-button") as HTMLButtonElement).click();
    await until(() => retry.mock.calls.length === 1);
    await until(() => !page().document.body.classList.contains("connection-failed"));
  });

  it("minimizes and closes the window from its window buttons", async () => {
    const { win, page, loaded } = openScreen();
    await until(loaded);
    (page().document.getElementById("minimize-button") as HTMLButtonElement).click();
    await until(() => win.isMinimized());
    (page().document.getElementById("close-button") as HTMLButtonElement).click();
    await until(() => win.isDestroyed());
  });

  it("keeps its page when the page tries to navigate away", async () => {
    const { view, page, loaded } = openScreen();
    await until(loaded);
    windowing.testing.navigateFromPage(view, "https://example.test/elsewhere");
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(page().url).toMatch(/\/startup\/startup\.html\?/);
  });

  it("lays Arabic out right to left with the language's texts", async () => {
    const { page, loaded } = openScreen({
      locale: "ar",
      // Only one key has an Arabic text here; the others get undefined.
      translate: (key, language) =>
        key === "startup.retry" && language === "ar" ? "أعد المحاولة" : undefined,
    });
    await until(loaded);
    const { document } = page();
    expect(document.documentElement.dir).toBe("rtl");
    expect(document.getElementById("retry-button")?.textContent).toBe("أعد المحاولة");
  });

  it("fades out on ready and then removes the view and closes its page", async () => {
    const { win, screen, view, page, loaded, runAll } = openScreen();
    await until(loaded);
    screen.ready();
    await until(() => page().document.body.classList.contains("ready"));
    // The timer has not been run yet, so the view is still attached while the page fades. runAll
    // then plays the end of the delay, and the removal happens before it returns.
    expect(win.contentView.children).toHaveLength(1);
    runAll();
    expect(win.contentView.children).toHaveLength(0);
    expect(view.webContents.isDestroyed()).toBe(true);
  });

  it("is removed with its page when the window closes", async () => {
    const { win, view, loaded } = openScreen();
    await until(loaded);
    win.close();
    expect(view.webContents.isDestroyed()).toBe(true);
  });
});
