// The startup screen controller against a small model of a window, its child view and the message hub.
import { EventEmitter } from "node:events";
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type {
  IpcMainEvent,
  WebContentsViewOptions,
  WebContentsViewStatic,
  WindowOpenDetails,
  WindowOpenHandlerResponse,
} from "../../platform/shell/types.js";
import {
  ENGLISH_STARTUP_COPY,
  createStartupScreen,
  resolveStartupCopy,
  startupViewBounds,
  type StartupHostWindow,
  type StartupScreenOptions,
} from "./startup-screen.js";

/**
 * Models the page inside a view. It records what the screen asks of it and settles no load by
 * itself: a load stays pending until a test resolves or rejects it, and scripts are stored as
 * text, never run.
 */
class FakeContents extends EventEmitter {
  private static lastId = 100;
  readonly id = ++FakeContents.lastId;
  destroyed = false;
  closed = 0;
  scripts: string[] = [];
  loads: Array<{ url: string; resolve: () => void; reject: (error: Error) => void }> = [];
  openHandler: ((details: WindowOpenDetails) => WindowOpenHandlerResponse) | null = null;
  scriptFailure: "reject" | "throw" | null = null;

  isDestroyed() {
    return this.destroyed;
  }
  loadURL(url: string) {
    // The promise's resolve and reject are kept beside the url, which lets a test place fail,
    // ready or close before the load settles.
    return new Promise<void>((resolve, reject) => this.loads.push({ url, resolve, reject }));
  }
  executeJavaScript(code: string) {
    // The two failure modes differ: throw leaves the call synchronously and stores nothing, while
    // reject stores the script and hands back a rejected promise. The caller needs a guard for
    // each.
    if (this.scriptFailure === "throw") throw new Error("page gone");
    this.scripts.push(code);
    return this.scriptFailure === "reject"
      ? Promise.reject(new Error("not ready"))
      : Promise.resolve(undefined);
  }
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenHandlerResponse) {
    this.openHandler = handler;
  }
  close() {
    this.closed += 1;
    this.destroyed = true;
  }
}

class FakeView {
  /**
   * Lists the views in order of creation, because the screen builds its own view from the class it
   * is given. The last entry belongs to the newest screen; beforeEach empties the list.
   */
  static made: FakeView[] = [];
  readonly webContents = new FakeContents();
  bounds: unknown[] = [];
  backgrounds: string[] = [];
  constructor(readonly options?: WebContentsViewOptions) {
    FakeView.made.push(this);
  }
  setBounds(bounds: unknown) {
    this.bounds.push(bounds);
  }
  setBackgroundColor(color: string) {
    this.backgrounds.push(color);
  }
}

class FakeWindow extends EventEmitter {
  destroyed = false;
  fullScreen = false;
  mainFrameLoading = false;
  /**
   * The content sits at 40, 60 while the expected view bounds start at x 0, so a layout that
   * copied this position over would fail the layout tests.
   */
  content = { x: 40, y: 60, width: 1200, height: 800 };
  calls: string[] = [];
  children: unknown[] = [];
  readonly contentView = {
    addChildView: (view: unknown) => void this.children.push(view),
    removeChildView: (view: unknown) => {
      // Removing a child from a destroyed window throws here, so a screen disposed by the window's
      // closing must not fail on this step.
      if (this.destroyed) throw new Error("window destroyed");
      this.children = this.children.filter((child) => child !== view);
    },
  };
  readonly webContents = { isLoadingMainFrame: () => this.mainFrameLoading };
  isDestroyed() {
    return this.destroyed;
  }
  isFullScreen() {
    return this.fullScreen;
  }
  getContentBounds() {
    return { ...this.content };
  }
  show() {
    this.calls.push("show");
  }
  minimize() {
    this.calls.push("minimize");
  }
  close() {
    this.calls.push("close");
    // The flag is set before the event goes out, so listeners for closed already find the window
    // destroyed. The emit is synchronous: when close returns, those listeners have run.
    this.destroyed = true;
    this.emit("closed");
  }
}

class FakeIpcMain extends EventEmitter {
  deliver(sender: unknown, ...args: unknown[]) {
    // Only the sender is filled in on the event; the action name follows as the first argument.
    // Emitting is synchronous, so a test can check the effect on the next line.
    this.emit("startup:action", { sender } as unknown as IpcMainEvent, ...args);
  }
}

/**
 * Lets pending promise callbacks run before the test goes on. setImmediate is not among the faked
 * timers, so this resolves without advancing the clock.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Overrides are spread last and so win over the defaults. The default timers call the global
 * functions at the moment of use, which by then are the faked ones, so vi.advanceTimersByTime
 * drives the fade.
 */
function setup(overrides: Partial<StartupScreenOptions> & { platform?: string } = {}) {
  const win = new FakeWindow();
  const ipcMain = new FakeIpcMain();
  const retry = vi.fn();
  const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const screen = createStartupScreen(win as unknown as StartupHostWindow, {
    locale: "en",
    retry,
    logger,
    ipcMain: ipcMain as unknown as StartupScreenOptions["ipcMain"],
    WebContentsView: FakeView as unknown as WebContentsViewStatic,
    platform: "win32",
    timers: { setTimeout: (cb, ms) => setTimeout(cb, ms), clearTimeout: (h) => clearTimeout(h as number) },
    ...overrides,
  });
  const view = FakeView.made.at(-1)!;
  const contents = view.webContents;
  // The load must have been started by the time createStartupScreen returns. The query of its
  // address is where the tests read the language, platform, texts and logo handed to the page.
  const load = contents.loads[0]!;
  const query = new URL(load.url).searchParams;
  const action = (name: unknown, sender: unknown = contents) => ipcMain.deliver(sender, name);
  const loadPage = async () => {
    load.resolve();
    await flush();
  };
  // Narrows the scripts to the pushes of the failed state, since the fade on ready goes through
  // the same list.
  const pushed = () => contents.scripts.filter((code) => code.includes("setStartupFailed"));
  return { win, ipcMain, retry, logger, screen, view, contents, load, query, action, loadPage, pushed };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  FakeView.made = [];
});
afterEach(() => {
  vi.useRealTimers();
});

describe("creating the startup screen", () => {
  it("lays a sandboxed view with its own bridge over the window and loads the local page", () => {
    const { win, view, load, query } = setup({ platform: "win32" });
    expect(view.options?.webPreferences).toMatchObject({
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
    });
    const preload = view.options?.webPreferences?.preload ?? "";
    expect(preload).toMatch(/startup-preload\.(ts|js)$/);
    expect(existsSync(preload)).toBe(true);
    expect(view.backgrounds).toEqual(["#fafafa"]);
    expect(win.children).toEqual([view]);
    expect(win.calls).toEqual([]);

    const page = new URL(load.url);
    expect(page.protocol).toBe("file:");
    expect(existsSync(fileURLToPath(page))).toBe(true);
    expect(page.pathname.endsWith("/startup/startup.html")).toBe(true);
    expect(query.get("language")).toBe("en");
    expect(query.get("platform")).toBe("win32");
    expect(JSON.parse(query.get("copy")!)).toEqual(ENGLISH_STARTUP_COPY);
    const logo = new URL(query.get("logo")!);
    expect(logo.protocol).toBe("file:");
    expect(existsSync(fileURLToPath(logo))).toBe(true);
  });

  it("passes a given logo path as a file URL", () => {
    const { query } = setup({ logoPath: "/opt/Palvorine/resources/logo with space.png" });
    expect(query.get("logo")).toBe("file:///opt/Palvorine/resources/logo%20with%20space.png");
  });

  it("shows the window and pushes the current state once the page has loaded", async () => {
    const { win, loadPage, pushed } = setup();
    expect(pushed()).toEqual([]);
    await loadPage();
    expect(win.calls).toEqual(["show"]);
    expect(pushed()).toHaveLength(1);
    expect(pushed()[0]).toContain("setStartupFailed(false)");
  });

  it("refuses every window the page asks for and blocks every navigation", () => {
    const { contents } = setup();
    expect(contents.openHandler?.({ url: "https://example.test/" } as WindowOpenDetails)).toEqual({
      action: "deny",
    });
    const navigation = { preventDefault: vi.fn(), url: "https://example.test/" };
    contents.emit("will-navigate", navigation, navigation.url, false, true);
    expect(navigation.preventDefault).toHaveBeenCalled();
  });
});

describe("language and texts", () => {
  const french: Record<string, string> = {
    "startup.retry": "Réessayer",
    "startup.failed": "Connexion impossible.",
  };

  // The rows show the order of choice: the saved locale first, then the system's, then English.
  // The region is dropped, so fr-CA gives fr and ar-EG gives ar, and an empty or null locale
  // counts as none saved.
  it.each([
    ["a saved language", { locale: "fr-CA" }, "fr"],
    ["the system's language when none is saved", { locale: "", systemLocale: () => "ar-EG" }, "ar"],
    ["English for an unknown language", { locale: "xx" }, "en"],
    ["English when the system gives nothing", { locale: null, systemLocale: () => undefined }, "en"],
    [
      "English when the system language throws",
      {
        locale: "",
        systemLocale: () => {
          throw new Error("no locale");
        },
      },
      "en",
    ],
  ])("uses %s", (_label, options, language) => {
    expect(setup(options).query.get("language")).toBe(language);
  });

  it("lays the language's texts over the English ones key by key", () => {
    const translate = vi.fn((key: string, language: string) => (language === "fr" ? french[key] : undefined));
    const { query } = setup({ locale: "fr", translate });
    expect(JSON.parse(query.get("copy")!)).toEqual({
      ...ENGLISH_STARTUP_COPY,
      retry: "Réessayer",
      failed: "Connexion impossible.",
    });
    expect(translate).toHaveBeenCalledWith("startup.loading", "fr");
  });

  it.each([
    ["the key itself", (key: string) => key],
    ["blank texts", () => "  "],
    ["no text", () => null],
    [
      "a throwing catalogue",
      (): string => {
        throw new Error("catalogue gone");
      },
    ],
  ])("keeps the English text for %s", (_label, translate) => {
    expect(resolveStartupCopy("de", translate)).toEqual(ENGLISH_STARTUP_COPY);
  });
});

describe("layout", () => {
  // On darwin outside full screen the top 32 pixels stay free, so a height of 800 becomes 768. In
  // the last row 20 - 32 would be -12, and the height stops at 0.
  it.each([
    ["darwin", false, { width: 1200, height: 800 }, { x: 0, y: 32, width: 1200, height: 768 }],
    ["darwin", true, { width: 1200, height: 800 }, { x: 0, y: 0, width: 1200, height: 800 }],
    ["win32", false, { width: 1200, height: 800 }, { x: 0, y: 0, width: 1200, height: 800 }],
    ["darwin", false, { width: 300, height: 20 }, { x: 0, y: 32, width: 300, height: 0 }],
  ])("on %s (full screen %s) covers %o as %o", (platform, fullScreen, content, bounds) => {
    expect(startupViewBounds(content, platform, fullScreen)).toEqual(bounds);
  });

  it("lays the view out again on resize and on entering and leaving full screen", () => {
    const { win, view } = setup({ platform: "darwin" });
    expect(view.bounds).toEqual([{ x: 0, y: 32, width: 1200, height: 768 }]);
    win.content = { x: 0, y: 0, width: 900, height: 600 };
    win.emit("resize");
    win.fullScreen = true;
    win.emit("enter-full-screen");
    win.fullScreen = false;
    win.emit("leave-full-screen");
    // The first entry, cut off here, is the layout made at creation. The rest follow the events:
    // 600 - 32 = 568 after the resize, the full 600 in full screen, and 568 again on leaving it.
    expect(view.bounds.slice(1)).toEqual([
      { x: 0, y: 32, width: 900, height: 568 },
      { x: 0, y: 0, width: 900, height: 600 },
      { x: 0, y: 32, width: 900, height: 568 },
    ]);
  });
});

describe("failure and retry", () => {
  it("pushes the failed state into the page, also when the failure came before the page loaded", async () => {
    const { screen, loadPage, pushed } = setup();
    screen.fail();
    // No script may go to a page that has not loaded. The failure is remembered and sent once the
    // load resolves, so the last push says true.
    expect(pushed()).toEqual([]);
    await loadPage();
    expect(pushed().at(-1)).toContain("setStartupFailed(true)");
  });

  it("retries from the button only after a confirmed failure, once per failure", async () => {
    const { screen, retry, action, loadPage, pushed } = setup();
    await loadPage();
    action("retry");
    expect(retry).not.toHaveBeenCalled();

    screen.fail();
    action("retry");
    expect(retry).toHaveBeenCalledTimes(1);
    // A retry uses up the failure at once: the page is told false, and a second click finds
    // nothing to retry until fail is called again.
    expect(pushed().at(-1)).toContain("setStartupFailed(false)");
    action("retry");
    expect(retry).toHaveBeenCalledTimes(1);
  });

  it("does not retry while the main frame is still loading", async () => {
    const { win, screen, retry, action, loadPage } = setup();
    await loadPage();
    screen.fail();
    // A click refused because of loading must leave the failure in place, otherwise the second
    // click below would have nothing to retry.
    win.mainFrameLoading = true;
    action("retry");
    expect(retry).not.toHaveBeenCalled();
    win.mainFrameLoading = false;
    action("retry");
    expect(retry).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["minimize", "restore"],
    ["hide", "show"],
    ["minimize", "show"],
  ])("retries by itself when the failed window is shown again (%s, %s)", async (away, back) => {
    const { win, screen, retry, loadPage } = setup();
    await loadPage();
    screen.fail();
    win.emit(away);
    expect(retry).not.toHaveBeenCalled();
    win.emit(back);
    // The extra show covers a window that reports two events for one return. The first event has
    // used up the retry, so the count stays at 1.
    win.emit("show");
    expect(retry).toHaveBeenCalledTimes(1);
  });

  it("does not retry on a show or restore without an earlier hide, nor for a hide before the failure", async () => {
    const { win, screen, retry, loadPage } = setup();
    await loadPage();
    // This pair of away and back happens before the failure and must not count; the later restore
    // and show then have no hide of their own.
    win.emit("minimize");
    win.emit("restore");
    screen.fail();
    win.emit("restore");
    win.emit("show");
    expect(retry).not.toHaveBeenCalled();
  });

  it("keeps the screen usable when the retry action throws", async () => {
    const { screen, retry, action, logger, loadPage } = setup();
    retry.mockImplementation(() => {
      throw new Error("load refused");
    });
    await loadPage();
    screen.fail();
    expect(() => action("retry")).not.toThrow();
    expect(logger.error).toHaveBeenCalledWith("[startup] Retry failed:", "load refused");
    screen.fail();
    action("retry");
    expect(retry).toHaveBeenCalledTimes(2);
  });

  it.each(["reject", "throw"] as const)("ignores page scripts that %s", async (failure) => {
    const { screen, contents, loadPage } = setup();
    contents.scriptFailure = failure;
    await loadPage();
    expect(() => screen.fail()).not.toThrow();
    expect(() => screen.ready()).not.toThrow();
    // A rejected script promise without a handler surfaces only after the current code has ended;
    // the flush gives it time to do so within this test.
    await flush();
  });
});

describe("window actions", () => {
  it.each([
    ["close", ["show", "close"]],
    ["minimize", ["show", "minimize"]],
  ])("%s acts on the main window", async (name, calls) => {
    const { win, action, loadPage } = setup();
    await loadPage();
    action(name);
    expect(win.calls).toEqual(calls);
  });

  it("ignores actions from any other page and unknown names", async () => {
    const { win, screen, retry, action, loadPage } = setup();
    await loadPage();
    screen.fail();
    const webApp = new FakeContents();
    for (const name of ["retry", "close", "minimize"]) action(name, webApp);
    // Both of these come from the screen's own page, so here it is the name that is refused: one
    // is unknown, the other is not even a string.
    action("quit");
    action(undefined);
    expect(retry).not.toHaveBeenCalled();
    expect(win.calls).toEqual(["show"]);
  });

  it("keeps two screens apart: each acts only on its own view", async () => {
    const first = setup();
    await first.loadPage();
    const second = createStartupScreen(first.win as unknown as StartupHostWindow, {
      retry: vi.fn(),
      ipcMain: first.ipcMain as unknown as StartupScreenOptions["ipcMain"],
      WebContentsView: FakeView as unknown as WebContentsViewStatic,
      platform: "win32",
    });
    first.screen.fail();
    // Both screens listen on the same hub, so the message from the second view reaches the first
    // screen's listener as well. That screen has a failure open and must still turn the message
    // down by its sender.
    first.ipcMain.deliver(FakeView.made.at(-1)!.webContents, "retry");
    expect(first.retry).not.toHaveBeenCalled();
    first.action("retry");
    expect(first.retry).toHaveBeenCalledTimes(1);
    second.dispose();
  });

  it("ignores actions after ready, after dispose and once the window is gone", async () => {
    const a = setup();
    await a.loadPage();
    a.screen.fail();
    a.screen.ready();
    a.action("retry");
    a.action("minimize");
    expect(a.retry).not.toHaveBeenCalled();
    // The one show comes from the load. The minimize sent during the fade adds nothing, as the
    // screen stops acting on its page's messages once ready was called.
    expect(a.win.calls).toEqual(["show"]);

    const b = setup();
    await b.loadPage();
    b.screen.dispose();
    b.action("close");
    expect(b.win.calls).toEqual(["show"]);
    expect(b.ipcMain.listenerCount("startup:action")).toBe(0);
  });
});

describe("ready and dispose", () => {
  it("fades out and removes the view 180 ms later", async () => {
    const { win, screen, view, contents, ipcMain, loadPage } = setup();
    await loadPage();
    screen.ready();
    expect(view.backgrounds.at(-1)).toBe("#00000000");
    expect(contents.scripts.at(-1)).toBe('document.body.classList.add("ready")');
    // 179 + 1 ms meets the boundary exactly: just before 180 the view is still attached and its
    // page open, and at 180 both are gone.
    vi.advanceTimersByTime(179);
    expect(win.children).toEqual([view]);
    expect(contents.closed).toBe(0);
    vi.advanceTimersByTime(1);
    expect(win.children).toEqual([]);
    expect(contents.closed).toBe(1);
    expect(ipcMain.listenerCount("startup:action")).toBe(0);
    for (const event of ["resize", "hide", "minimize", "show", "restore", "closed", "enter-full-screen"]) {
      expect(win.listenerCount(event)).toBe(0);
    }
  });

  it("a second ready does nothing", async () => {
    const { screen, contents, loadPage } = setup();
    await loadPage();
    screen.ready();
    const scripts = contents.scripts.length;
    screen.ready();
    vi.advanceTimersByTime(1000);
    expect(contents.scripts).toHaveLength(scripts);
    expect(contents.closed).toBe(1);
  });

  it("ready before the page loaded shows the window and removes the screen at once, without a fade", async () => {
    const { win, screen, view, contents, loadPage } = setup();
    screen.ready();
    expect(win.calls).toEqual(["show"]);
    expect(win.children).toEqual([]);
    expect(contents.closed).toBe(1);
    expect(view.backgrounds).toEqual(["#fafafa"]);
    // The load resolves after the screen is gone. It must neither show the window a second time
    // nor run a script in the closed page.
    await loadPage();
    screen.ready();
    expect(win.calls).toEqual(["show"]);
    expect(contents.scripts).toEqual([]);
  });

  it("a local page that fails to load is logged, removed, and the window shown", async () => {
    const { win, load, logger, contents } = setup();
    load.reject(new Error("ERR_FILE_NOT_FOUND"));
    await flush();
    expect(logger.error).toHaveBeenCalledWith("[startup] Local screen failed to load");
    expect(win.children).toEqual([]);
    expect(contents.closed).toBe(1);
    // A successful load is what normally shows the window, so without this show a failed one would
    // leave it hidden.
    expect(win.calls).toEqual(["show"]);
  });

  it("closing the window disposes the screen in any state, and the aborted load is no failure", async () => {
    const { win, screen, load, logger, contents, ipcMain } = setup();
    screen.fail();
    win.close();
    expect(contents.closed).toBe(1);
    expect(ipcMain.listenerCount("startup:action")).toBe(0);
    // The rejection arrives after disposal, as when closing a page cuts off its load. Nothing is
    // logged and the calls hold only close, so the window is not shown either.
    load.reject(new Error("ERR_ABORTED"));
    await flush();
    expect(logger.error).not.toHaveBeenCalled();
    expect(win.calls).toEqual(["close"]);
  });

  it("dispose runs once and stops a pending fade timer", async () => {
    const { screen, contents, loadPage } = setup();
    await loadPage();
    screen.ready();
    screen.dispose();
    screen.dispose();
    // Going well past 180 ms would let a leftover timer close the page a second time; the count of
    // 1 and the empty timer queue rule that out.
    vi.advanceTimersByTime(1000);
    expect(contents.closed).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});
