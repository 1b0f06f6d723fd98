// The startup page in a real Chromium, loaded and driven by the real screen controller as the client does
// it: a file: URL with the texts in its query, state pushed with page scripts, and the page's clicks
// reaching the controller through the real bridge script's API.
import { cpSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import {
  launchChromium,
  layoutFaults,
  type BridgeStandIns,
  type TestChromium,
  type TestPage,
} from "../../test/support/chromium.js";
import { makeTempDir, removeTempDirs } from "../../test/support/temp-dir.js";
import { recordingLogger } from "../../test/support/recording-logger.js";
import type {
  IpcMainEvent,
  IpcMainListener,
  PreloadContext,
  WebContentsViewStatic,
} from "../../platform/shell/types.js";
import { createInterfaceLanguage } from "../i18n/interface-language.js";
import { INTERFACE_LANGUAGES } from "../i18n/language-tags.js";
import {
  createStartupScreen,
  type StartupHostWindow,
  type StartupScreen,
} from "../windows/startup-screen.js";
import startupPreload, { STARTUP_ACTION_CHANNEL } from "./startup-preload.js";

const STARTUP_DIR = path.dirname(fileURLToPath(import.meta.url));
const TRANSLATIONS_DIR = path.join(STARTUP_DIR, "..", "locales", "translation");
const ARTIFACTS_DIR = path.join(STARTUP_DIR, "..", "..", "test-artifacts", "startup");
const MAIN_WINDOW = { width: 1200, height: 800 };
const COMPACT_WINDOW = { width: 480, height: 360 };

const chromium = await launchChromium(process.env);
const unavailable = "unavailable" in chromium ? chromium.unavailable : null;

const interfaceLanguage = createInterfaceLanguage({
  translationsDir: TRANSLATIONS_DIR,
  logger: recordingLogger(),
  Menu: {
    buildFromTemplate: () => undefined,
    getApplicationMenu: () => null,
    setApplicationMenu: () => undefined,
  },
} as unknown as Parameters<typeof createInterfaceLanguage>[0]);

/** The texts of a message file's "startup" block, read apart from the controller. */
function startupTexts(code: string): Record<string, string> {
  const messages = JSON.parse(readFileSync(path.join(TRANSLATIONS_DIR, `${code}.json`), "utf8"));
  return messages.startup;
}

interface StartupHost {
  screen: StartupScreen;
  page: Page;
  testPage: TestPage;
  /** What the bridge sent on its channel, one list of arguments per message. */
  sent: unknown[][];
  /** Calls the controller made on its window. */
  windowCalls: string[];
  retries: () => number;
  /** Waits for the page scripts the controller has run so far. */
  settle(): Promise<void>;
}

/**
 * Opens a startup screen over a stand-in main window whose view is a Chromium page. The real bridge
 * script runs here as the shell runs it; what it exposes becomes the page's `startup` global.
 */
async function openStartupScreen(
  browser: TestChromium,
  options: {
    locale: string;
    window?: { width: number; height: number };
    startupDir?: string;
    reducedMotion?: "reduce" | "no-preference";
  },
): Promise<StartupHost> {
  const size = options.window ?? MAIN_WINDOW;
  const sent: unknown[][] = [];
  const windowCalls: string[] = [];
  const pending: Promise<unknown>[] = [];
  const listeners = new Set<IpcMainListener>();
  let retries = 0;
  let sender: unknown = null;
  let bounds = size;

  const bridges: BridgeStandIns = {};
  startupPreload({
    contextBridge: {
      exposeInMainWorld: (key: string, api: BridgeStandIns[string]) => void (bridges[key] = api),
    },
    ipcRenderer: {
      send: (channel: string, ...args: unknown[]) => {
        sent.push([channel, ...args]);
        for (const listener of listeners) listener({ sender } as IpcMainEvent, ...args);
      },
    },
  } as unknown as PreloadContext);

  const testPage = await browser.newPage({
    viewport: size,
    bridges,
    fakeClock: true,
    ...(options.reducedMotion ? { reducedMotion: options.reducedMotion } : {}),
  });
  const { page } = testPage;
  class StandInView {
    readonly webContents = {
      setWindowOpenHandler: () => undefined,
      on: () => this.webContents,
      isDestroyed: () => page.isClosed(),
      close: () => void page.close(),
      loadURL: async (url: string) => {
        await page.setViewportSize(bounds);
        await page.goto(url);
      },
      executeJavaScript: (code: string) => {
        const run = page.evaluate(code);
        pending.push(run.catch(() => undefined));
        return run;
      },
    };
    constructor() {
      sender = this.webContents;
    }
    setBackgroundColor() {}
    setBounds(next: { width: number; height: number }) {
      bounds = { width: next.width, height: next.height };
    }
  }
  const win = {
    isDestroyed: () => false,
    show: () => void windowCalls.push("show"),
    close: () => void windowCalls.push("close"),
    minimize: () => void windowCalls.push("minimize"),
    isFullScreen: () => false,
    getContentBounds: () => ({ x: 0, y: 0, ...size }),
    contentView: { addChildView: () => undefined, removeChildView: () => undefined },
    webContents: { isLoadingMainFrame: () => false },
    on: () => win,
    removeListener: () => win,
  };
  const ipcMain = {
    on: (channel: string, listener: IpcMainListener) => {
      if (channel === STARTUP_ACTION_CHANNEL) listeners.add(listener);
      return ipcMain;
    },
    removeListener: (_channel: string, listener: IpcMainListener) => {
      listeners.delete(listener);
      return ipcMain;
    },
  };
  const logger = recordingLogger();
  const screen = createStartupScreen(win as unknown as StartupHostWindow, {
    locale: options.locale,
    retry: () => void retries++,
    logger,
    ipcMain: ipcMain as unknown as Parameters<typeof createStartupScreen>[1]["ipcMain"],
    WebContentsView: StandInView as unknown as WebContentsViewStatic,
    platform: "win32",
    translate: (key, lng) => interfaceLanguage.messageText(key, lng),
    // The dismissal after `ready` never comes, so the fade can be looked at.
    timers: { setTimeout: () => 0, clearTimeout: () => undefined },
    ...(options.startupDir ? { startupDir: options.startupDir } : {}),
  });
  const settle = async () => {
    await Promise.all(pending.splice(0));
  };
  await expect.poll(() => windowCalls.includes("show") || logger.entries.length > 0).toBe(true);
  expect(logger.texts()).toEqual([]);
  await settle();
  return { screen, page, testPage, sent, windowCalls, retries: () => retries, settle };
}

const STATES = ["waiting", "loading", "slow", "failed"] as const;
type State = (typeof STATES)[number];

/** Moves a freshly loaded screen on to a state: the page's own timers, or the controller's `fail`. */
async function enter(host: StartupHost, state: State): Promise<void> {
  if (state === "loading") await host.page.clock.runFor(3_000);
  if (state === "slow") await host.page.clock.runFor(25_000);
  if (state === "failed") {
    host.screen.fail();
    await host.settle();
  }
}

function pageView(page: Page) {
  return page.evaluate(() => {
    const byId = (id: string) => document.getElementById(id) as HTMLElement;
    const logo = byId("logo") as HTMLImageElement;
    const rect = (id: string) => {
      const box = byId(id).getBoundingClientRect();
      return { left: box.left, right: box.right, top: box.top };
    };
    return {
      status: byId("status-text").textContent,
      retry: byId("retry-button").hidden ? null : byId("retry-button").textContent,
      logo: logo.src.split("/").pop()?.split("?")[0],
      logoLoaded: logo.complete && logo.naturalWidth > 0,
      failedClass: document.body.classList.contains("connection-failed"),
      lang: document.documentElement.lang,
      dir: document.documentElement.dir,
      directions: ["body", "status-text", "retry-button", "window-buttons"].map(
        (id) => getComputedStyle(id === "body" ? document.body : byId(id)).direction,
      ),
      width: innerWidth,
      minimize: rect("minimize-button"),
      close: rect("close-button"),
    };
  });
}

function screenshot(page: Page, name: string) {
  return page.screenshot({ path: path.join(ARTIFACTS_DIR, `${name}.png`), animations: "disabled" });
}

if (unavailable) {
  const note = `startup page in Chromium skipped: ${unavailable}`;
  console.warn(note);
  it("startup page in Chromium", (context) => context.skip(note));
}

describe.skipIf(unavailable !== null)("startup page in Chromium", () => {
  const browser = chromium as TestChromium;
  const opened: StartupHost[] = [];
  async function open(options: Parameters<typeof openStartupScreen>[1]) {
    const host = await openStartupScreen(browser, options);
    opened.push(host);
    return host;
  }

  beforeAll(() => {
    rmSync(ARTIFACTS_DIR, { recursive: true, force: true });
    mkdirSync(path.join(ARTIFACTS_DIR, "compact"), { recursive: true });
  });

  afterAll(async () => {
    await Promise.all(opened.map((host) => host.testPage.close()));
    await browser.close();
    await removeTempDirs();
  });

  describe.each([
    ["en", "ltr"],
    ["ar", "rtl"],
  ] as const)("in %s (%s)", (code, dir) => {
    const texts = startupTexts(code);
    const expected: Record<State, { status: string; retry: string | null; logo: string }> = {
      waiting: { status: "", retry: null, logo: "logo.png" },
      loading: { status: texts.loading!, retry: null, logo: "logo.png" },
      slow: { status: texts.slow!, retry: texts.retry!, logo: "logo.png" },
      failed: { status: texts.failed!, retry: texts.retry!, logo: "offline-logo.png" },
    };

    it.each(STATES)("%s: texts, direction, layout and clicks", async (state) => {
      const host = await open({ locale: code });
      await enter(host, state);
      await screenshot(host.page, `${code}-${state}`);

      const view = await pageView(host.page);
      expect(view).toMatchObject({
        ...expected[state],
        logoLoaded: true,
        failedClass: state === "failed",
        lang: code,
        dir,
        directions: [dir, dir, dir, dir],
      });
      // The window buttons sit at the end of the strip: the right edge, or the left one mirrored.
      if (dir === "ltr") {
        expect(view.close.right).toBeCloseTo(view.width, 0);
        expect(view.minimize.right).toBeCloseTo(view.close.left, 0);
      } else {
        expect(view.close.left).toBeCloseTo(0, 0);
        expect(view.minimize.left).toBeCloseTo(view.close.right, 0);
      }

      const onScreen = ["#logo", "#minimize-button", "#close-button"];
      if (expected[state].status) onScreen.push("#status-text");
      if (expected[state].retry) onScreen.push("#retry-button");
      expect(await layoutFaults(host.page, onScreen)).toEqual([]);
      expect(await host.page.isVisible("#retry-button")).toBe(expected[state].retry !== null);

      await host.page.click("#minimize-button", { timeout: 5_000 });
      await host.page.click("#close-button", { timeout: 5_000 });
      await expect
        .poll(() => host.sent)
        .toEqual([
          [STARTUP_ACTION_CHANNEL, "minimize"],
          [STARTUP_ACTION_CHANNEL, "close"],
        ]);
      expect(host.windowCalls).toEqual(["show", "minimize", "close"]);
      if (!expected[state].retry) return;

      await host.page.click("#retry-button", { timeout: 5_000 });
      await expect.poll(() => host.sent.length).toBe(3);
      expect(host.sent[2]).toEqual([STARTUP_ACTION_CHANNEL, "retry"]);
      await host.settle();
      // Only a confirmed failure retries; the page then starts over from the logo alone.
      expect(host.retries()).toBe(state === "failed" ? 1 : 0);
      expect(await pageView(host.page)).toMatchObject(state === "failed" ? expected.waiting : expected.slow);
    });
  });

  it.each(INTERFACE_LANGUAGES)("%s: the slow and failed texts fit a compact window", async (code) => {
    const host = await open({ locale: code, window: COMPACT_WINDOW });
    for (const state of ["slow", "failed"] as const) {
      await enter(host, state);
      await screenshot(host.page, `compact/${code}-${state}`);
      const faults = await layoutFaults(host.page, [
        "#logo",
        "#status-text",
        "#retry-button",
        "#minimize-button",
        "#close-button",
      ]);
      expect(faults, state).toEqual([]);
    }
  });

  it.each([
    {
      motion: "no-preference",
      waiting: ["logo-arrive", "logo-sheen"],
      failed: ["logo-arrive"],
      fade: "0.16s",
    },
    { motion: "reduce", waiting: [], failed: [], fade: "0s" },
  ] as const)("motion $motion: the logo's animations, the sheen, and the fade on ready", async (row) => {
    const host = await open({ locale: "en", reducedMotion: row.motion });
    const animations = () =>
      host.page.evaluate(() =>
        document
          .getAnimations()
          .filter((animation) => animation.playState !== "idle")
          .map((animation) => (animation as CSSAnimation).animationName)
          .sort(),
      );
    expect(await animations()).toEqual(row.waiting);
    await enter(host, "failed");
    expect(await animations()).toEqual(row.failed);

    host.screen.ready();
    await host.settle();
    const body = () =>
      host.page.evaluate(() => {
        const style = getComputedStyle(document.body);
        const logo = document.getElementById("logo")!.getBoundingClientRect();
        const hit = document.elementFromPoint(logo.left + logo.width / 2, logo.top + logo.height / 2);
        return {
          fade: style.transitionDuration,
          pointer: style.pointerEvents,
          hit: hit?.tagName,
          opacity: style.opacity,
        };
      });
    expect(await body()).toMatchObject({ fade: row.fade, pointer: "none", hit: "HTML" });
    await expect.poll(async () => (await body()).opacity).toBe("0");
  });

  describe("content policy", () => {
    /** A copy of the startup folder whose page carries scripts, a style and an image of other kinds. */
    async function injectedCopy(origin: string, keepPolicy: boolean): Promise<string> {
      const dir = await makeTempDir();
      for (const name of readdirSync(STARTUP_DIR)) {
        if (/\.(html|css|js|png)$/.test(name)) cpSync(path.join(STARTUP_DIR, name), path.join(dir, name));
      }
      const mark = (name: string) => `window.__injected = (window.__injected || []).concat("${name}")`;
      let html = readFileSync(path.join(dir, "startup.html"), "utf8");
      const policy = /<meta\s+http-equiv="Content-Security-Policy"[^>]*>/;
      expect(html).toMatch(policy);
      if (!keepPolicy) html = html.replace(policy, "");
      const head = [
        `<script>${mark("inline")}</script>`,
        `<script src="${origin}/injected.js"></script>`,
        `<style>body { background-color: rgb(255, 0, 0); }</style>`,
      ].join("");
      const body = [
        `<img src="no-such-image.png" onerror='${mark("handler")}' />`,
        `<img id="injected-image" src="${origin}/injected.png" />`,
      ].join("");
      expect(html).toContain("</head>");
      expect(html).toContain("</body>");
      html = html.replace("</head>", `${head}</head>`).replace("</body>", `${body}</body>`);
      writeFileSync(path.join(dir, "startup.html"), html);
      return dir;
    }

    async function startOtherOrigin() {
      const requests: string[] = [];
      const server = http.createServer((request, response) => {
        requests.push(request.url ?? "");
        if (request.url === "/injected.js") {
          response
            .writeHead(200, { "content-type": "text/javascript" })
            .end('window.__injected = (window.__injected || []).concat("remote")');
        } else {
          response
            .writeHead(200, { "content-type": "image/png" })
            .end(readFileSync(path.join(STARTUP_DIR, "logo.png")));
        }
      });
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const close = () =>
        new Promise<void>((resolve) => {
          server.closeAllConnections();
          server.close(() => resolve());
        });
      return { origin, requests, close };
    }

    function injectedState(page: Page) {
      return page.evaluate(() => {
        const scope = window as unknown as { __injected?: string[]; setStartupFailed?: unknown };
        const screen = document.querySelector(".screen") as HTMLElement;
        return {
          injected: [...(scope.__injected ?? [])].sort(),
          ownScript: typeof scope.setStartupFailed === "function" && document.documentElement.dir === "ltr",
          retryText: document.getElementById("retry-button")?.textContent,
          ownStyle: getComputedStyle(screen).backgroundColor,
          inlineStyle: getComputedStyle(document.body).backgroundColor === "rgb(255, 0, 0)",
          otherImage: (document.getElementById("injected-image") as HTMLImageElement).naturalWidth > 0,
          ownLogo: (document.getElementById("logo") as HTMLImageElement).naturalWidth > 0,
        };
      });
    }

    it.each([
      { policy: "kept", ran: [], requests: [], inlineStyle: false, otherImage: false },
      {
        policy: "removed",
        ran: ["handler", "inline", "remote"],
        requests: ["/injected.js", "/injected.png"],
        inlineStyle: true,
        otherImage: true,
      },
    ])("policy $policy: what the page runs and loads", async (row) => {
      const other = await startOtherOrigin();
      try {
        const startupDir = await injectedCopy(other.origin, row.policy === "kept");
        const host = await open({ locale: "en", startupDir });
        if (row.policy === "kept") {
          await expect
            .poll(async () =>
              (await host.testPage.violations()).map((v) => `${v.directive} ${v.blocked}`).sort(),
            )
            .toEqual(
              [
                `img-src ${other.origin}/injected.png`,
                "script-src-attr inline",
                "script-src-elem inline",
                `script-src-elem ${other.origin}/injected.js`,
                "style-src-elem inline",
              ].sort(),
            );
        } else {
          await expect.poll(async () => (await injectedState(host.page)).injected.length).toBe(3);
          expect(await host.testPage.violations()).toEqual([]);
        }
        expect(await injectedState(host.page)).toEqual({
          injected: row.ran,
          ownScript: true,
          retryText: startupTexts("en").retry,
          ownStyle: "rgb(250, 250, 250)",
          inlineStyle: row.inlineStyle,
          otherImage: row.otherImage,
          ownLogo: true,
        });
        expect(other.requests.sort()).toEqual(row.requests);
      } finally {
        await other.close();
      }
    });
  });
});
