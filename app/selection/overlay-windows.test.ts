// The overlays on the headless shell, with their pages served from 127.0.0.1 and the page bridge
// installed, so every push is seen as the translation page sees it.
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DisplaySpec } from "../../platform/shell/headless/screen.js";
import {
  flush,
  startShell,
  unusedPort,
  type TestShell,
} from "../../platform/shell/headless/windowing-test-kit.js";
import type { BrowserWindow } from "../../platform/shell/types.js";
import { createInterfaceLanguage } from "../i18n/interface-language.js";
import type { Logger } from "../core/logger.js";
import {
  OverlayWindowManager,
  type OverlayFailureEvent,
  type OverlayNativePanel,
  type OverlayWindowManagerOptions,
  type PanelClickPosition,
  type TranslationData,
} from "./overlay-windows.js";

const PRELOAD_PATH = fileURLToPath(new URL("../preload.ts", import.meta.url));
const TRANSLATIONS_DIR = fileURLToPath(new URL("../locales/translation", import.meta.url));
const PREFIX = "/opt/palvorine";
const START = 1_800_000_000_000;

const LOGO_PAGE = `<!doctype html><html><body><img alt="logo"></body></html>`;
// The translation page records every push it gets through the bridge.
const TRANSLATION_PAGE = `<!doctype html><html><head><script>
  window.received = [];
  const bridge = window.electron;
  bridge.onSetTranslation((data) => window.received.push(["set-translation", data]));
  bridge.onWindowBlur(() => window.received.push(["window-blur"]));
  bridge.onClickOutside(() => window.received.push(["click-outside"]));
  bridge.onSelectionOverlayHidden(() => window.received.push(["selection-overlay-hidden"]));
</script></head><body>translation</body></html>`;

interface OverlayServer {
  origin: string;
  requests: string[];
  /** Holds the answers to one path until the returned release runs. */
  hold(pathname: string): () => void;
  close(): Promise<void>;
}

async function startOverlayServer(): Promise<OverlayServer> {
  const requests: string[] = [];
  const gates = new Map<string, Promise<void>>();
  const server = http.createServer(async (request, response) => {
    const pathname = new URL(request.url ?? "/", "http://x").pathname;
    requests.push(pathname);
    await gates.get(pathname);
    const html =
      pathname === "/logo-overlay"
        ? LOGO_PAGE
        : /^\/[A-Za-z-]+\/translation-overlay$/.test(pathname)
          ? TRANSLATION_PAGE
          : undefined;
    if (html === undefined) response.writeHead(404).end();
    else response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    hold(pathname) {
      let release!: () => void;
      gates.set(pathname, new Promise<void>((resolve) => (release = resolve)));
      return () => {
        gates.delete(pathname);
        release();
      };
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

type LogLine = { level: string; values: unknown[] };

function recordingLogger(lines: LogLine[]): Logger {
  const at =
    (level: string) =>
    (...values: unknown[]) =>
      void lines.push({ level, values });
  return { info: at("info"), warn: at("warn"), error: at("error"), debug: at("debug") };
}

/** The failure reporter as selection translation has it: each key queued once per process. */
function recordingReporter() {
  const queued: Array<{ key: string; event: OverlayFailureEvent }> = [];
  const keys = new Set<string>();
  return {
    queued,
    report(key: string, event: OverlayFailureEvent) {
      if (keys.has(key)) return false;
      keys.add(key);
      queued.push({ key, event });
      return true;
    },
  };
}

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface SetupOptions {
  platform?: "win32" | "darwin";
  displays?: DisplaySpec[];
  nativePanel?: OverlayNativePanel;
  webUrl?: string;
  language?: () => string | null | undefined;
  shouldAutoOpenDevTools?: boolean;
}

async function setup(options: SetupOptions = {}) {
  const platform = options.platform ?? "win32";
  const server = await startOverlayServer();
  cleanups.push(() => server.close());
  const headless: TestShell = await startShell({ platform });
  cleanups.push(() => headless.dispose());
  if (options.displays) headless.testing.windows.setDisplays(options.displays);
  const clock = { now: START };
  const lines: LogLine[] = [];
  const reporter = recordingReporter();
  const managerOptions: OverlayWindowManagerOptions = {
    shell: headless.shell,
    logger: recordingLogger(lines),
    webUrl: () => options.webUrl ?? server.origin,
    preloadPath: PRELOAD_PATH,
    platform,
    appConfig: {
      allowDevTools: true,
      shouldAutoOpenDevTools: options.shouldAutoOpenDevTools ?? false,
      prefixPath: PREFIX,
    },
    getCurrentLanguage: options.language ?? (() => "en"),
    nativePanel: options.nativePanel ?? null,
    reportSelectionFailure: reporter.report,
    now: () => clock.now,
  };
  const manager = new OverlayWindowManager(managerOptions);
  const windows = headless.testing.windows;
  return {
    server,
    shell: headless.shell,
    windows,
    manager,
    clock,
    lines,
    reporter,
    managerOptions,
    state: (win: BrowserWindow | null) => windows.stateOf(win),
    /** What the translation page has received so far. */
    received: (win: BrowserWindow | null) =>
      (windows.pageOf(win as BrowserWindow).window as unknown as { received: unknown[][] }).received,
    messages: (win: BrowserWindow | null) =>
      (windows.pageOf(win as BrowserWindow).window as unknown as { received: unknown[][] }).received.map(
        ([channel]) => channel,
      ),
    logTexts: () => lines.map((line) => line.values[0]),
  };
}

function loaded(win: BrowserWindow | null): Promise<void> {
  return new Promise((resolve) => win!.webContents.once("did-finish-load", () => resolve()));
}

function failed(win: BrowserWindow | null): Promise<number> {
  return new Promise((resolve) =>
    win!.webContents.once("did-fail-load", (_e: unknown, code: number) => resolve(code)),
  );
}

function countShows(win: BrowserWindow | null): { count: number } {
  const counter = { count: 0 };
  win!.on("show", () => void (counter.count += 1));
  return counter;
}

const SAMPLE: TranslationData = { original: "Bonjour tout le monde", translated: "", sourceLang: "auto" };

const DPI2: DisplaySpec[] = [
  {
    id: 1,
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 0, width: 1920, height: 1040 },
    scaleFactor: 2,
  },
];

describe("creating the overlays", () => {
  it.each(["win32", "darwin"] as const)(
    "%s: both made hidden, off-screen and on top, with their web-app pages",
    async (platform) => {
      const t = await setup({ platform, language: () => "ja" });
      const other = new t.shell.BrowserWindow({ show: true });
      const logo = t.manager.ensureLogoWindow();
      const translation = t.manager.ensureTranslationWindow();
      await Promise.all([loaded(logo), loaded(translation)]);

      const panel = platform === "darwin" ? { type: "panel" } : {};
      const common = {
        x: -1000,
        y: -1000,
        show: false,
        frame: false,
        transparent: true,
        alwaysOnTop: true,
        skipTaskbar: true,
        resizable: false,
        minimizable: false,
        maximizable: false,
        closable: false,
        hasShadow: false,
        webPreferences: {
          nodeIntegration: false,
          contextIsolation: true,
          preload: PRELOAD_PATH,
          devTools: true,
        },
      };
      expect(t.windows.optionsOf(logo)).toEqual({
        ...common,
        ...panel,
        width: 30,
        height: 30,
        movable: false,
        focusable: false,
      });
      expect(t.windows.optionsOf(translation)).toEqual({
        ...common,
        ...panel,
        width: 420,
        height: 360,
        movable: true,
        focusable: true,
        roundedCorners: false,
        backgroundColor: "#00000000",
      });
      for (const win of [logo, translation]) {
        const state = t.state(win);
        expect(state).toMatchObject({
          visible: false,
          focused: false,
          bounds: { x: -1000, y: -1000 },
          alwaysOnTop: { flag: true, level: "screen-saver" },
          visibleOnAllWorkspaces: {
            visible: true,
            options: { visibleOnFullScreen: true, skipTransformProcessType: true },
          },
        });
      }
      expect(t.state(logo).ignoreMouseEvents.ignore).toBe(false);
      expect(t.windows.pageOf(logo!).url).toBe(`${t.server.origin}/logo-overlay`);
      expect(t.windows.pageOf(translation).url).toBe(`${t.server.origin}/ja/translation-overlay`);
      expect(typeof (t.windows.pageOf(translation).window as unknown as { electron: unknown }).electron).toBe(
        "object",
      );
      expect(other.isFocused()).toBe(true);
      // Made once: a second ensure hands back the same windows.
      expect(t.manager.ensureLogoWindow()).toBe(logo);
      expect(t.manager.ensureTranslationWindow()).toBe(translation);
      expect(t.manager.logoWindowReady && t.manager.translationWindowReady).toBe(true);
    },
  );

  it("opens detached developer tools after every completed load when asked", async () => {
    const t = await setup({ shouldAutoOpenDevTools: true });
    const translation = t.manager.ensureTranslationWindow();
    await loaded(translation);
    expect(t.windows.devToolsOf(translation)).toMatchObject({ open: true, mode: "detach", count: 1 });
    t.manager.applyInterfaceLocale();
    await loaded(translation);
    expect(t.windows.devToolsOf(translation).count).toBe(2);
  });

  it.each([
    ["the catalogue's language", () => "zh-TW", "/zh-TW/translation-overlay"],
    ["no language yet", () => null, "/en/translation-overlay"],
    [
      "a failing lookup",
      (): string => {
        throw new Error("not loaded");
      },
      "/en/translation-overlay",
    ],
  ])("translation page URL with %s", async (_name, language, pathname) => {
    const t = await setup({ language });
    expect(t.manager.getTranslationUrl()).toBe(`${t.server.origin}${pathname}`);
  });

  it("joins a web-app origin with a trailing slash without doubling it", async () => {
    const t = await setup();
    const origin = t.server.origin;
    const manager = new OverlayWindowManager({ ...t.managerOptions, webUrl: () => `${origin}/` });
    expect(manager.getTranslationUrl()).toBe(`${origin}/en/translation-overlay`);
    const logo = manager.ensureLogoWindow();
    await loaded(logo);
    expect(t.windows.pageOf(logo!).url).toBe(`${origin}/logo-overlay`);
  });
});

describe("the logo window", () => {
  it("shows requests made before its page loaded once, at the latest position", async () => {
    const t = await setup({ displays: DPI2 });
    const release = t.server.hold("/logo-overlay");
    const logo = t.manager.ensureLogoWindow();
    const shows = countShows(logo);

    t.manager.showLogoWindow(600, 400);
    t.manager.showLogoWindow(1000, 600);
    expect(t.state(logo)).toMatchObject({ visible: false, bounds: { x: -1000, y: -1000 } });
    expect(t.manager.pendingLogoPosition).toEqual({ x: 515, y: 315 });

    const done = loaded(logo);
    release();
    await done;
    expect(shows.count).toBe(1);
    expect(t.state(logo)).toMatchObject({
      visible: true,
      focused: false,
      bounds: { x: 515, y: 315, width: 30, height: 30 },
      opacity: 1,
      ignoreMouseEvents: { ignore: false },
      alwaysOnTop: { flag: true, level: "screen-saver" },
    });
    expect(t.manager.logoWindowVisible).toBe(true);
    expect(t.manager.pendingLogoPosition).toBeNull();
    expect(t.logTexts()).toContain("[overlayWindowManager] Showing logo at pending position");
  });

  it("reports a page still loading after 15 s once per run, and keeps the request pending", async () => {
    const t = await setup();
    const release = t.server.hold("/logo-overlay");
    const logo = t.manager.ensureLogoWindow();

    t.clock.now = START + 14_999;
    t.manager.showLogoWindow(100, 100);
    expect(t.reporter.queued).toEqual([]);

    t.clock.now = START + 15_000;
    t.manager.showLogoWindow(200, 200);
    t.clock.now = START + 40_000;
    t.manager.showLogoWindow(300, 300);
    expect(t.reporter.queued).toEqual([
      {
        key: "overlay_not_ready:logo_window",
        event: { event_name: "selection_overlay_not_ready", stage: "logo_window", duration_ms: 15_000 },
      },
    ]);
    expect(t.state(logo).visible).toBe(false);

    const done = loaded(logo);
    release();
    await done;
    expect(t.state(logo).bounds).toMatchObject({ x: 315, y: 315 });
  });

  it("moves a logo already shown without showing it again", async () => {
    const t = await setup();
    const logo = t.manager.ensureLogoWindow();
    await loaded(logo);
    const shows = countShows(logo);
    t.manager.showLogoWindow(100, 100);
    t.manager.showLogoWindow(500, 300);
    expect(shows.count).toBe(1);
    expect(t.state(logo).bounds).toMatchObject({ x: 515, y: 315 });
  });

  it.each([
    ["win32", { visible: true, opacity: 0, ignoreMouseEvents: { ignore: true } }],
    ["darwin", { visible: false, opacity: 1 }],
  ] as const)("%s: hides and remembers where it was, and comes back in full", async (platform, hidden) => {
    const t = await setup({ platform });
    const logo = t.manager.ensureLogoWindow();
    await loaded(logo);
    t.manager.showLogoWindow(100, 200);
    t.manager.hideLogoWindow();
    expect(t.state(logo)).toMatchObject(hidden);
    expect(t.manager.logoWindowVisible).toBe(false);
    expect(t.manager.getLastLogoPosition()).toEqual({ x: 115, y: 215 });

    t.manager.showLogoWindow(400, 400);
    expect(t.state(logo)).toMatchObject({ visible: true, opacity: 1, ignoreMouseEvents: { ignore: false } });
  });

  it("a hide before any show saves the position and the next show is whole", async () => {
    const t = await setup();
    const logo = t.manager.ensureLogoWindow();
    await loaded(logo);
    t.manager.hideLogoWindow();
    t.manager.hideLogoWindow();
    expect(t.manager.getLastLogoPosition()).toEqual({ x: -1000, y: -1000 });
    t.manager.showLogoWindow(10, 10);
    expect(t.state(logo)).toMatchObject({ visible: true, opacity: 1, ignoreMouseEvents: { ignore: false } });
  });

  it("hides a live window even when its flag says hidden (state drifted after sleep)", async () => {
    const t = await setup();
    const logo = t.manager.ensureLogoWindow();
    await loaded(logo);
    t.manager.showLogoWindow(10, 10);
    t.manager.logoWindowVisible = false;
    t.manager.hideLogoWindow();
    expect(t.state(logo).opacity).toBe(0);
  });

  const TWO_DISPLAYS: DisplaySpec[] = [
    {
      id: 1,
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      workArea: { x: 0, y: 0, width: 1920, height: 1040 },
    },
    {
      id: 2,
      bounds: { x: 1920, y: 0, width: 2560, height: 1440 },
      workArea: { x: 1920, y: 0, width: 2560, height: 1400 },
    },
  ];

  it.each([
    ["Windows, scale 2", "win32", DPI2, [600, 400], [315, 215]],
    ["second display, bottom-right corner", "win32", TWO_DISPLAYS, [4470, 1390], [4450, 1370]],
    ["primary display beside a second one", "win32", TWO_DISPLAYS, [1910, 500], [1890, 515]],
    [
      "macOS display left of the primary",
      "darwin",
      [
        {
          id: 1,
          bounds: { x: 0, y: 0, width: 1440, height: 900 },
          workArea: { x: 0, y: 25, width: 1440, height: 875 },
        },
        { id: 2, bounds: { x: -1920, y: 0, width: 1920, height: 1080 }, scaleFactor: 2 },
      ],
      [-10, 1075],
      [-30, 1050],
    ],
  ] as const)(
    "placed on the display under the point: %s",
    async (_name, platform, displays, [x, y], [lx, ly]) => {
      const t = await setup({ platform, displays: displays as unknown as DisplaySpec[] });
      const logo = t.manager.ensureLogoWindow();
      await loaded(logo);
      t.manager.showLogoWindow(x, y);
      expect(t.state(logo).bounds).toEqual({ x: lx, y: ly, width: 30, height: 30 });
    },
  );

  it("refuses a point that is not a pair of finite numbers, changing nothing", async () => {
    const t = await setup();
    expect(() => t.manager.showLogoWindow(Number.NaN, 1)).toThrow(TypeError);
    expect(() => t.manager.showTranslationWindow("1" as unknown as number, 1, SAMPLE)).toThrow(TypeError);
    expect(t.shell.BrowserWindow.getAllWindows()).toHaveLength(0);
  });
});

describe("the translation overlay", () => {
  it("shows a request made before its page loaded with that data, once the load finishes", async () => {
    const t = await setup();
    const other = new t.shell.BrowserWindow({ show: true });
    const release = t.server.hold("/en/translation-overlay");
    const translation = t.manager.ensureTranslationWindow();

    t.manager.showTranslationWindow(1920, 1040, { ...SAMPLE, original: "first" });
    t.manager.showTranslationWindow(1920, 1040, SAMPLE);
    expect(t.state(translation).visible).toBe(false);

    const done = loaded(translation);
    release();
    await done;
    await flush();
    expect(t.received(translation)).toEqual([["set-translation", SAMPLE]]);
    expect(t.state(translation)).toMatchObject({
      visible: true,
      focused: false,
      bounds: { x: 1500, y: 680, width: 420, height: 360 },
      opacity: 1,
      ignoreMouseEvents: { ignore: false },
      alwaysOnTop: { flag: true, level: "screen-saver" },
    });
    expect(other.isFocused()).toBe(true);
    expect(t.manager.translationWindowVisible).toBe(true);
    // Positions and flags are logged; the text never is.
    expect(JSON.stringify(t.lines)).not.toContain(SAMPLE.original);
    expect(JSON.stringify(t.lines)).not.toContain("first");
  });

  it("a load that finishes with nothing pending shows nothing", async () => {
    const t = await setup();
    const translation = t.manager.ensureTranslationWindow();
    await loaded(translation);
    await flush();
    expect(t.state(translation).visible).toBe(false);
    expect(t.received(translation)).toEqual([]);
  });

  it("pushes the data and shows again on every request, also while shown", async () => {
    const t = await setup();
    const translation = t.manager.ensureTranslationWindow();
    await loaded(translation);
    const shows = countShows(translation);
    const second = { ...SAMPLE, original: "second", isLoading: true };
    t.manager.showTranslationWindow(100, 100, SAMPLE);
    t.manager.showTranslationWindow(200, 150, second);
    await flush();
    expect(shows.count).toBe(1);
    expect(t.received(translation)).toEqual([
      ["set-translation", SAMPLE],
      ["set-translation", second],
    ]);
    expect(t.state(translation).bounds).toMatchObject({ x: 200, y: 150 });
  });

  it("hides by transparency, tells the page, and leaves a pending request alone", async () => {
    const t = await setup();
    const translation = t.manager.ensureTranslationWindow();
    await loaded(translation);
    t.manager.showTranslationWindow(100, 100, SAMPLE);
    t.manager.hideTranslationWindow();
    await flush();
    expect(t.state(translation)).toMatchObject({
      visible: true,
      opacity: 0,
      ignoreMouseEvents: { ignore: true },
    });
    expect(t.manager.translationWindowVisible).toBe(false);
    expect(t.messages(translation)).toEqual(["set-translation", "selection-overlay-hidden"]);

    // A request waiting for a reload survives a hide.
    t.manager.applyInterfaceLocale();
    t.manager.showTranslationWindow(300, 300, SAMPLE);
    t.manager.hideAll();
    expect(t.manager.pendingTranslation).toBe(SAMPLE);
    await loaded(translation);
    expect(t.state(translation)).toMatchObject({ opacity: 1, bounds: { x: 300, y: 300 } });
  });

  it("a hide of an overlay never shown, then a show, leaves it visible and receiving the mouse", async () => {
    const t = await setup();
    const translation = t.manager.ensureTranslationWindow();
    await loaded(translation);
    t.manager.hideTranslationWindow();
    t.manager.showTranslationWindow(50, 50, SAMPLE);
    expect(t.state(translation)).toMatchObject({
      visible: true,
      opacity: 1,
      ignoreMouseEvents: { ignore: false },
    });
  });

  it("tells the page when its window loses the focus", async () => {
    const t = await setup();
    const translation = t.manager.ensureTranslationWindow();
    await loaded(translation);
    t.manager.showTranslationWindow(100, 100, SAMPLE);
    translation.focus();
    new t.shell.BrowserWindow({ show: true }).focus();
    await flush();
    expect(t.messages(translation)).toEqual(["set-translation", "window-blur"]);
  });

  describe("clicks outside", () => {
    // The overlay sits at (100, 100) with 420 x 360 logical pixels.
    it.each([
      ["win32", 1, [300, 300], false],
      ["win32", 1, [520, 460], false],
      ["win32", 1, [100, 100], false],
      ["win32", 1, [521, 300], true],
      ["win32", 2, [1040, 920], false],
      ["win32", 2, [1042, 920], true],
      // 1301 / 2.5 = 520.4: past the border unless it were rounded.
      ["win32", 2.5, [1301, 500], true],
      ["darwin", 2, [520, 460], false],
      ["darwin", 2, [1040, 920], true],
    ] as const)(
      "%s, scale %s: a click at %j sends click-outside: %s",
      async (platform, scaleFactor, [x, y], sends) => {
        const t = await setup({
          platform,
          displays: [{ id: 1, bounds: { x: 0, y: 0, width: 3840, height: 2160 }, scaleFactor }],
        });
        const translation = t.manager.ensureTranslationWindow();
        await loaded(translation);
        t.manager.showTranslationWindow(100, 100, SAMPLE);
        expect(t.manager.isPointInTranslationWindow(x, y)).toBe(!sends);
        t.manager.handleClickOutside(x, y);
        await flush();
        expect(t.messages(translation).includes("click-outside")).toBe(sends);
        const line = t.lines.find(
          (entry) => entry.values[0] === "[OVERLAY] Click outside translation window at",
        );
        expect(line?.values.slice(1)).toEqual(sends ? [x, y] : undefined);
      },
    );

    it("sends nothing while the overlay is hidden or absent", async () => {
      const t = await setup();
      t.manager.handleClickOutside(5, 5);
      expect(t.manager.isPointInTranslationWindow(150, 150)).toBe(false);
      const translation = t.manager.ensureTranslationWindow();
      await loaded(translation);
      t.manager.showTranslationWindow(100, 100, SAMPLE);
      t.manager.hideTranslationWindow();
      t.manager.handleClickOutside(5, 5);
      expect(t.manager.isPointInTranslationWindow(150, 150)).toBe(false);
      await flush();
      expect(t.messages(translation)).toEqual(["set-translation", "selection-overlay-hidden"]);
    });
  });
});

describe("following the interface language", () => {
  async function withLanguage(t: Awaited<ReturnType<typeof setup>>) {
    const language = createInterfaceLanguage({
      translationsDir: TRANSLATIONS_DIR,
      logger: recordingLogger([]),
      Menu: t.shell.Menu,
      userDataDir: path.join(t.shell.app.getPath("userData")),
    });
    await language.setupI18n();
    await language.changeLanguage("en");
    language.onLocaleChanged(() => t.manager.applyInterfaceLocale());
    return language;
  }

  it("waits while the overlay is shown, then reloads after the hide", async () => {
    let current = (): string | null => "en";
    const t = await setup({ language: () => current() });
    const language = await withLanguage(t);
    current = () => language.getCurrentLanguage();
    const translation = t.manager.ensureTranslationWindow();
    await loaded(translation);
    t.manager.showTranslationWindow(100, 100, SAMPLE);

    await language.changeLanguage("ja");
    expect(t.server.requests.filter((p) => p.startsWith("/ja/"))).toEqual([]);
    expect(t.manager.translationLocaleReloadPending).toBe(true);
    await flush();
    const before = t.received(translation);

    const reloaded = loaded(translation);
    t.manager.hideTranslationWindow();
    await flush();
    // The old page heard the hide before the new one replaced it.
    expect(before.map(([channel]) => channel)).toEqual(["set-translation", "selection-overlay-hidden"]);
    expect(t.manager.translationWindowReady).toBe(false);
    await reloaded;
    expect(t.windows.pageOf(translation).url).toBe(`${t.server.origin}/ja/translation-overlay`);
    expect(t.manager.translationLocaleReloadPending).toBe(false);
    expect(t.state(translation)).toMatchObject({ opacity: 0 });
  });

  it("reloads a hidden overlay at once; a load replaced by a newer one is not a failure", async () => {
    let current = (): string | null => "en";
    const t = await setup({ language: () => current() });
    const language = await withLanguage(t);
    current = () => language.getCurrentLanguage();
    const translation = t.manager.ensureTranslationWindow();
    await loaded(translation);

    const releaseFr = t.server.hold("/fr/translation-overlay");
    const aborted = failed(translation);
    await language.changeLanguage("fr");
    t.manager.showTranslationWindow(100, 100, SAMPLE);
    const reloaded = loaded(translation);
    await language.changeLanguage("de");
    expect(await aborted).toBe(-3);
    await reloaded;
    releaseFr();
    await flush();

    expect(t.windows.pageOf(translation).url).toBe(`${t.server.origin}/de/translation-overlay`);
    expect(t.reporter.queued).toEqual([]);
    expect(t.lines.filter((line) => line.level === "warn")).toEqual([]);
    // The request made during the reload is shown by the load that finished.
    expect(t.received(translation)).toEqual([["set-translation", SAMPLE]]);
    expect(t.state(translation)).toMatchObject({ visible: true, opacity: 1 });
  });

  it("does nothing without a translation window and never reloads the logo", async () => {
    const t = await setup();
    const logo = t.manager.ensureLogoWindow();
    await loaded(logo);
    t.manager.applyInterfaceLocale();
    expect(t.shell.BrowserWindow.getAllWindows()).toEqual([logo]);
    expect(t.server.requests).toEqual(["/logo-overlay"]);
  });
});

describe("failures of the overlay pages", () => {
  it("reports a failed load once per overlay and leaves the request pending", async () => {
    const port = await unusedPort();
    const t = await setup({ webUrl: `http://127.0.0.1:${port}` });
    const logo = t.manager.ensureLogoWindow();
    const translation = t.manager.ensureTranslationWindow();
    expect(await Promise.all([failed(logo), failed(translation)])).toEqual([-102, -102]);
    t.manager.showTranslationWindow(10, 10, SAMPLE);
    expect(t.state(translation).visible).toBe(false);
    expect(t.reporter.queued).toEqual([
      {
        key: "overlay_load:logo_window",
        event: {
          event_name: "selection_overlay_load_failed",
          stage: "logo_window",
          error_code: "-102",
          net_error: "ERR_CONNECTION_REFUSED",
        },
      },
      {
        key: "overlay_load:translation_window",
        event: {
          event_name: "selection_overlay_load_failed",
          stage: "translation_window",
          error_code: "-102",
          net_error: "ERR_CONNECTION_REFUSED",
        },
      },
    ]);
  });

  it("reports a renderer that ended, except a clean exit", async () => {
    const t = await setup();
    const logo = t.manager.ensureLogoWindow();
    const translation = t.manager.ensureTranslationWindow();
    await Promise.all([loaded(logo), loaded(translation)]);
    t.windows.crashPage(logo!, { reason: "clean-exit", exitCode: 0 });
    t.windows.crashPage(translation, { reason: "oom", exitCode: -536870904 });
    expect(t.reporter.queued).toEqual([
      {
        key: "overlay_gone:translation_window",
        event: {
          event_name: "selection_overlay_render_gone",
          stage: "translation_window",
          reason: "oom",
          exit_code: -536870904,
        },
      },
    ]);
  });

  it("a failing reporter changes nothing", async () => {
    const t = await setup();
    const manager = new OverlayWindowManager({
      ...t.managerOptions,
      reportSelectionFailure: () => {
        throw new Error("telemetry down");
      },
    });
    const release = t.server.hold("/logo-overlay");
    const logo = manager.ensureLogoWindow();
    t.clock.now = START + 20_000;
    expect(() => manager.showLogoWindow(10, 10)).not.toThrow();
    const done = loaded(logo);
    release();
    await done;
    expect(t.state(logo).visible).toBe(true);
  });
});

describe("closing", () => {
  it("closeAll with a logo show pending: a new start shows no logo until the next selection", async () => {
    const t = await setup();
    const release = t.server.hold("/logo-overlay");
    const first = t.manager.ensureLogoWindow();
    t.manager.ensureTranslationWindow();
    t.manager.showLogoWindow(100, 100);
    t.manager.showTranslationWindow(100, 100, SAMPLE);
    t.manager.closeAll();
    release();
    expect(first!.isDestroyed()).toBe(true);
    expect(t.manager.getLogoWindow()).toBeNull();
    expect(t.manager.getTranslationWindow()).toBeNull();
    expect(t.manager).toMatchObject({
      pendingLogoPosition: null,
      pendingTranslation: null,
      pendingTranslationPosition: null,
      logoWindowReady: false,
      translationWindowReady: false,
    });

    const logo = t.manager.ensureLogoWindow();
    const translation = t.manager.ensureTranslationWindow();
    await Promise.all([loaded(logo), loaded(translation)]);
    expect(logo).not.toBe(first);
    expect(t.state(logo).visible).toBe(false);
    expect(t.state(translation).visible).toBe(false);
    t.manager.showLogoWindow(200, 200);
    expect(t.state(logo)).toMatchObject({ visible: true, bounds: { x: 215, y: 215 } });
  });

  it("forgets a window that the shell closed and makes a new one at the next ensure", async () => {
    const t = await setup();
    const translation = t.manager.ensureTranslationWindow();
    await loaded(translation);
    t.manager.showTranslationWindow(100, 100, SAMPLE);
    translation.destroy();
    expect(t.manager.getTranslationWindow()).toBeNull();
    expect(t.manager.translationWindowVisible).toBe(false);
    // Operations on the absent window do nothing.
    t.manager.hideAll();
    t.manager.handleClickOutside(1, 1);
    t.manager.sendToTranslationWindow("set-translation", SAMPLE);
    const again = t.manager.ensureTranslationWindow();
    expect(again).not.toBe(translation);
    await loaded(again);
    expect(t.manager.translationWindowReady).toBe(true);
  });
});

/** A native panel that behaves as the panel manager does and checks what it is given. */
function fakePanel(options: { available?: boolean; initResults?: boolean[] } = {}) {
  const calls: Array<[string, ...unknown[]]> = [];
  const initResults = [...(options.initResults ?? [true])];
  let created = false;
  let last = { x: 0, y: 0 };
  let handler: ((position: PanelClickPosition) => void) | null = null;
  const panel: OverlayNativePanel = {
    shouldUseNative: () => options.available ?? true,
    init(logoPath, size) {
      calls.push(["init", logoPath, size]);
      if (logoPath !== `${PREFIX}/resources/logos/logo-rounded.png` || size !== 24)
        throw new Error("bad arguments");
      created = initResults.shift() ?? true;
      return created;
    },
    setClickHandler(next) {
      if (typeof next !== "function") throw new TypeError("handler must be a function");
      calls.push(["setClickHandler"]);
      handler = next;
    },
    show(x, y) {
      calls.push(["show", x, y]);
      if (!Number.isFinite(x) || !Number.isFinite(y)) throw new TypeError("bad point");
      if (!created) return false;
      last = { x, y };
      return true;
    },
    hide() {
      calls.push(["hide"]);
      return created;
    },
    destroy() {
      calls.push(["destroy"]);
      const was = created;
      created = false;
      return was;
    },
    getLastPosition: () => ({ ...last }),
  };
  return {
    panel,
    calls,
    names: () => calls.map(([name]) => name),
    click(position: PanelClickPosition) {
      last = { x: position.x, y: position.y };
      handler?.(position);
    },
  };
}

describe("the native logo panel on macOS", () => {
  it("is the logo: made once at size 24, shown beside the point, hidden once", async () => {
    const fake = fakePanel();
    const t = await setup({ platform: "darwin", nativePanel: fake.panel });
    expect(t.manager.useNativePanel).toBe(true);
    expect(t.manager.ensureLogoWindow()).toBeNull();
    expect(t.manager.ensureLogoWindow()).toBeNull();
    expect(t.manager.logoWindowReady).toBe(true);
    expect(fake.calls.slice(0, 2)).toEqual([
      ["init", `${PREFIX}/resources/logos/logo-rounded.png`, 24],
      ["setClickHandler"],
    ]);

    expect(t.manager.showLogoWindow(600, 400)).toBeNull();
    expect(fake.calls.at(-1)).toEqual(["show", 615, 415]);
    expect(t.manager.getLastLogoPosition()).toEqual({ x: 615, y: 415 });
    t.manager.hideLogoWindow();
    t.manager.hideLogoWindow();
    expect(fake.names().filter((name) => name === "hide")).toHaveLength(1);
    expect(t.shell.BrowserWindow.getAllWindows()).toEqual([]);
  });

  it("a click hides the panel, moves the last position and reaches the current callback", async () => {
    const fake = fakePanel();
    const t = await setup({ platform: "darwin", nativePanel: fake.panel });
    const first = vi.fn();
    const second = vi.fn();
    t.manager.setLogoClickCallback(first);
    t.manager.showLogoWindow(100, 100);
    const position = { x: 700.5, y: 300, width: 24, height: 24 };
    fake.click(position);
    expect(first).toHaveBeenCalledWith(position);
    expect(fake.names().at(-1)).toBe("hide");
    expect(t.manager.logoWindowVisible).toBe(false);
    expect(t.manager.getLastLogoPosition()).toEqual({ x: 700.5, y: 300 });

    t.manager.setLogoClickCallback(second);
    t.manager.setLogoClickCallback(() => {
      throw new Error("handler failed");
    });
    expect(() => fake.click(position)).not.toThrow();
    t.manager.setLogoClickCallback(second);
    fake.click(position);
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
  });

  it("closeAll destroys the panel and the next ensure makes it again", async () => {
    const fake = fakePanel();
    const t = await setup({ platform: "darwin", nativePanel: fake.panel });
    t.manager.showLogoWindow(100, 100);
    t.manager.closeAll();
    expect(fake.names()).toContain("destroy");
    expect(t.manager).toMatchObject({
      nativePanelInitialized: false,
      logoWindowReady: false,
      useNativePanel: true,
    });
    t.manager.ensureLogoWindow();
    expect(fake.names().filter((name) => name === "init")).toHaveLength(2);
    expect(t.manager.logoWindowReady).toBe(true);
  });

  it("a panel that cannot be made shows no logo for that request and a window for the next", async () => {
    const fake = fakePanel({ initResults: [false] });
    const t = await setup({ platform: "darwin", nativePanel: fake.panel });
    expect(t.manager.showLogoWindow(100, 100)).toBeNull();
    expect(t.manager.useNativePanel).toBe(false);
    expect(t.shell.BrowserWindow.getAllWindows()).toEqual([]);

    const logo = t.manager.showLogoWindow(200, 200);
    expect(logo).not.toBeNull();
    await loaded(logo);
    expect(t.state(logo)).toMatchObject({ visible: true, bounds: { x: 215, y: 215 } });
    expect(fake.names().filter((name) => name === "init")).toHaveLength(1);
  });

  it.each([
    ["Windows with a panel that says yes", "win32", true],
    ["macOS without the native module", "darwin", false],
  ] as const)("%s: the logo is a window", async (_name, platform, available) => {
    const fake = fakePanel({ available });
    const t = await setup({ platform, nativePanel: fake.panel });
    expect(t.manager.useNativePanel).toBe(false);
    expect(t.manager.ensureLogoWindow()).not.toBeNull();
    expect(fake.names()).toEqual([]);
  });
});

describe("getOverlayWindowManager", () => {
  it("makes the process-wide manager on the first call and hands it out after", async () => {
    vi.resetModules();
    const fresh = await import("./overlay-windows.js");
    const t = await setup();
    expect(() => fresh.getOverlayWindowManager()).toThrow(TypeError);
    const first = fresh.getOverlayWindowManager(t.managerOptions);
    new fresh.OverlayWindowManager(t.managerOptions);
    expect(fresh.getOverlayWindowManager()).toBe(first);
    expect(fresh.getOverlayWindowManager({ ...t.managerOptions, platform: "darwin" })).toBe(first);
  });

  it("registers the first constructed manager as the process-wide one", async () => {
    vi.resetModules();
    const fresh = await import("./overlay-windows.js");
    const t = await setup();
    const made = new fresh.OverlayWindowManager(t.managerOptions);
    expect(fresh.getOverlayWindowManager()).toBe(made);
  });
});
