import { EventEmitter } from "node:events";
import { describe, expect, it, vi } from "vitest";
import type { BrowserWindow, Rectangle } from "../../platform/shell/types.js";
import {
  createDefaultInterpretationWindowPlacement,
  createWindowOpenRule,
  injectWindowsTransparentBackground,
  isInterpretationPageUrl,
  parseWindowFeatures,
  requestedInterpretationWindowSize,
  type InterpretationRegistry,
  type WindowOpenRuleOptions,
} from "./window-open-rule.js";

const WEB = "https://web.test";
const WORK_AREA: Rectangle = { x: 0, y: 25, width: 1440, height: 875 };

class FakeChildWindow extends EventEmitter {
  destroyed = false;
  minimized = false;
  calls: string[] = [];
  css: string[] = [];
  readonly webContents = Object.assign(new EventEmitter(), {
    insertCSS: (css: string) => {
      this.css.push(css);
      return Promise.resolve("key");
    },
  });
  isDestroyed() {
    return this.destroyed;
  }
  isMinimized() {
    return this.minimized;
  }
  restore() {
    this.calls.push("restore");
    this.minimized = false;
  }
  focus() {
    this.calls.push("focus");
  }
}

function setup(overrides: Partial<WindowOpenRuleOptions> = {}, platform = "darwin") {
  const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const registry: InterpretationRegistry = {
    simultaneousWin: { currentSimIntWindow: null, isRecording: false },
  };
  const placement = createDefaultInterpretationWindowPlacement({
    platform,
    iconPath: "/res/logo.ico",
    preloadPath: "/app/preload.js",
    allowDevTools: false,
  });
  const getBounds = vi.spyOn(placement, "getSimultaneousWindowBounds");
  const reopen = vi.fn((_win: BrowserWindow, _url: string, _isRecording: () => boolean) => Promise.resolve());
  const rule = createWindowOpenRule({
    logger,
    webUrl: () => WEB,
    platform,
    registry,
    placement,
    getWorkArea: () => WORK_AREA,
    getSavedLocale: () => "ja",
    localizeWebUrl: (url, locale) => url.replace(WEB, `${WEB}/${locale}`),
    reopenSimultaneousWindow: reopen,
    ...overrides,
  });
  return { rule, logger, registry, getBounds, reopen };
}

const open = (rule: ReturnType<typeof setup>["rule"], url: string, features = "") =>
  rule.windowOpenHandler({ url, features });

describe("which windows a main page may open", () => {
  it.each([
    ["the interpretation page", `${WEB}/external/simultaneous`, "allow"],
    ["a versioned interpretation page with a query", `${WEB}/external/simultaneous-v1.3.1?lang=ja`, "allow"],
    ["the meeting-bot page in a locale", `${WEB}/ja/external/meeting-bot-sim-int?rootChatId=7`, "allow"],
    ["another web-app page", `${WEB}/app/dashboard`, "deny"],
    ["the words only in the query", `${WEB}/app?next=/simultaneous`, "deny"],
    ["an interpretation path on another origin", "https://evil.test/external/simultaneous", "deny"],
    ["the web-app host on another port", "https://web.test:8443/external/simultaneous", "deny"],
    ["the web-app host over http", "http://web.test/external/simultaneous", "deny"],
    ["a script URL", "javascript:alert(1)//simultaneous", "deny"],
    ["a data URL", "data:text/html,/simultaneous", "deny"],
    ["no URL at all", "not a url /simultaneous", "deny"],
    ["a blank window", "about:blank", "deny"],
  ])("%s: %s", (_name, url, action) => {
    const { rule, registry } = setup();
    expect(open(rule, url).action).toBe(action);
    expect(registry.simultaneousWin.isOpening === true).toBe(action === "allow");
  });

  it("never writes the URL's query to the log", () => {
    const { rule, logger } = setup();
    open(rule, `${WEB}/external/interpret-share/CODE9/simultaneous?pwd=hunter2`);
    const logged = JSON.stringify([...logger.info.mock.calls, ...logger.warn.mock.calls]);
    expect(logged).not.toContain("hunter2");
    expect(logged).not.toContain("CODE9");
    expect(logger.info).toHaveBeenCalledWith("isSimultaneous:", true);
  });

  it("refuses while an interpretation window is being created", () => {
    const { rule, registry, logger } = setup();
    registry.simultaneousWin.isOpening = true;
    expect(open(rule, `${WEB}/external/simultaneous`).action).toBe("deny");
    expect(logger.info).toHaveBeenCalledWith("同传窗口正在创建中，阻止重复打开");
  });

  it("only brings a recording interpretation window forward", () => {
    const { rule, registry, reopen } = setup();
    const existing = new FakeChildWindow();
    existing.minimized = true;
    registry.simultaneousWin.currentSimIntWindow = existing as unknown as BrowserWindow;
    registry.simultaneousWin.isRecording = true;
    expect(open(rule, `${WEB}/external/simultaneous`).action).toBe("deny");
    expect(existing.calls).toEqual(["restore", "focus"]);
    expect(reopen).not.toHaveBeenCalled();
  });

  it("reuses an idle interpretation window in place, in the saved locale", async () => {
    const { rule, registry, reopen, logger } = setup();
    const existing = new FakeChildWindow();
    registry.simultaneousWin.currentSimIntWindow = existing as unknown as BrowserWindow;
    reopen.mockRejectedValueOnce(new Error("load failed"));
    expect(open(rule, `${WEB}/external/simultaneous?x=1`).action).toBe("deny");
    expect(reopen).toHaveBeenCalledWith(
      existing,
      `${WEB}/ja/external/simultaneous?x=1`,
      expect.any(Function),
    );
    const isRecording = reopen.mock.calls[0]![2];
    registry.simultaneousWin.isRecording = true;
    expect(isRecording()).toBe(true);
    expect(existing.calls).toEqual(["focus"]);
    await Promise.resolve();
    expect(logger.error).toHaveBeenCalledWith("Simultaneous window navigation failed", "load failed");
  });

  it("opens a new window when the registered one is gone", () => {
    const { rule, registry } = setup();
    const gone = new FakeChildWindow();
    gone.destroyed = true;
    registry.simultaneousWin.currentSimIntWindow = gone as unknown as BrowserWindow;
    expect(open(rule, `${WEB}/external/simultaneous`).action).toBe("allow");
  });
});

describe("the size of a requested interpretation window", () => {
  it.each([
    ["width=500", "darwin", 500, 720],
    ["", "darwin", 420, 720],
    ["", "win32", 460, 720],
    [" width = 380 , height = 640 ", "win32", 380, 640],
    ["width=0,height=abc", "darwin", 420, 720],
    ["width=-300,height=-1", "win32", 460, 720],
    ["width=Infinity,height=", "darwin", 420, 720],
    ["=9,width=350,left=10", "darwin", 350, 720],
  ])("%j on %s", (features, platform, width, height) => {
    expect(requestedInterpretationWindowSize(features, platform)).toEqual({ width, height });
  });

  it("hands the placement the primary work area and that size", () => {
    const { rule, getBounds } = setup();
    open(rule, `${WEB}/external/simultaneous`, "width=500");
    expect(getBounds).toHaveBeenCalledWith(WORK_AREA, { width: 500, height: 720 });
  });

  it("drops feature parts without a key", () => {
    expect([...parseWindowFeatures(" =1, ,a=2,b").entries()]).toEqual([
      ["a", "2"],
      ["b", ""],
    ]);
  });
});

describe("the interpretation window it allows", () => {
  it.each(["darwin", "win32"])(
    "on %s: frameless, transparent, with the bridge, inside the work area",
    (platform) => {
      const { rule } = setup({}, platform);
      const answer = open(rule, `${WEB}/external/simultaneous`, "width=2000,height=2000");
      expect(answer.action).toBe("allow");
      const options = answer.action === "allow" ? answer.overrideBrowserWindowOptions! : {};
      expect(options).toMatchObject({
        frame: false,
        transparent: true,
        show: true,
        minHeight: 520,
        minWidth: 360,
        useContentSize: true,
        resizable: platform !== "win32",
        hasShadow: platform === "darwin",
        webPreferences: {
          preload: "/app/preload.js",
          contextIsolation: true,
          nodeIntegration: false,
          devTools: false,
        },
      });
      const { x = 0, y = 0, width = 0, height = 0 } = options;
      expect(x).toBeGreaterThanOrEqual(WORK_AREA.x);
      expect(y).toBeGreaterThanOrEqual(WORK_AREA.y);
      expect(x + width).toBeLessThanOrEqual(WORK_AREA.x + WORK_AREA.width);
      expect(y + height).toBeLessThanOrEqual(WORK_AREA.y + WORK_AREA.height);
    },
  );

  it("keeps a requested size that fits, at the right edge", () => {
    const placement = createDefaultInterpretationWindowPlacement({
      platform: "darwin",
      preloadPath: "/p.js",
      allowDevTools: true,
    });
    expect(placement.getSimultaneousWindowBounds(WORK_AREA, { width: 420, height: 720 })).toEqual({
      x: 1440 - 420 - 30,
      y: 25 + Math.round((875 - 720) / 2),
      width: 420,
      height: 720,
    });
  });
});

describe("child windows of the main page", () => {
  it.each([
    [`${WEB}/external/simultaneous`, 1],
    [`${WEB}/external/meeting-bot-sim-int`, 1],
    [`${WEB}/app/dashboard`, 0],
    ["::not a url::", 0],
  ])("%s gets the transparent background %i time(s)", (url, times) => {
    const inject = vi.fn();
    const { rule } = setup({ injectTransparentBackground: inject });
    rule.onDidCreateWindow(new FakeChildWindow() as unknown as BrowserWindow, { url });
    expect(inject).toHaveBeenCalledTimes(times);
  });

  it("inserts the style on Windows at every navigation start and DOM-ready", async () => {
    const child = new FakeChildWindow();
    injectWindowsTransparentBackground(child as unknown as BrowserWindow, "win32");
    child.webContents.emit("did-start-navigation");
    child.webContents.emit("dom-ready");
    child.destroyed = true;
    child.webContents.emit("dom-ready");
    const css = "html, body { background-color: transparent !important; }";
    expect(child.css).toEqual([css, css]);

    const mac = new FakeChildWindow();
    injectWindowsTransparentBackground(mac as unknown as BrowserWindow, "darwin");
    mac.webContents.emit("dom-ready");
    expect(mac.css).toEqual([]);
  });

  it("recognises interpretation pages by their path", () => {
    expect(isInterpretationPageUrl(`${WEB}/simultaneous-v1.3.1`)).toBe(true);
    expect(isInterpretationPageUrl(`${WEB}/app?to=/simultaneous`)).toBe(false);
  });
});
