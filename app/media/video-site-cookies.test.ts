import { EventEmitter } from "node:events";
import { existsSync, statSync } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BrowserWindowOptions } from "../../platform/shell/types.js";
import { HeadlessSession } from "../../platform/shell/headless/session.js";
import { startShell } from "../../platform/shell/headless/windowing-test-kit.js";
import { REAL_TIMERS } from "../core/real-timers.js";
import { makeTempDir, removeTempDirs } from "../../test/support/temp-dir.js";
import { recordingLogger } from "../../test/support/recording-logger.js";
import {
  createVideoSiteCookies,
  isHttp403Error,
  runYtDlpWith403PlayerClientFallback,
  toNetscapeCookieFile,
  type HarvestWindow,
} from "./video-site-cookies.js";
import { DEFAULT_VIDEO_SITE } from "./video-site-links.js";

const WATCH = "https://www.youtube.com/watch?v=abc";

/** A hidden window whose loads finish or fail as the test says. */
class FakeWindow extends EventEmitter implements HarvestWindow {
  readonly webContents = Object.assign(new EventEmitter(), {
    setWindowOpenHandler: vi.fn(),
  }) as EventEmitter & HarvestWindow["webContents"] & { setWindowOpenHandler: ReturnType<typeof vi.fn> };
  loads: string[] = [];
  destroyed = false;
  constructor(
    readonly options: BrowserWindowOptions,
    private readonly outcomes: Array<"finish" | "fail">,
  ) {
    super();
  }
  loadURL(url: string) {
    this.loads.push(url);
    const outcome = this.outcomes.shift() ?? "finish";
    queueMicrotask(() =>
      outcome === "finish"
        ? this.webContents.emit("did-finish-load")
        : this.webContents.emit("did-fail-load", {}, -105, "ERR_NAME_NOT_RESOLVED"),
    );
    return Promise.resolve();
  }
  isDestroyed() {
    return this.destroyed;
  }
  destroy() {
    this.destroyed = true;
    this.emit("closed");
  }
  close() {
    this.destroy();
  }
}

let dir: string;
beforeEach(async () => {
  dir = await makeTempDir();
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});
afterAll(removeTempDirs);

function setUp(outcomes: Array<"finish" | "fail"> = []) {
  const session = new HeadlessSession("persist:youtube-cookie", () => "ua");
  const windows: FakeWindow[] = [];
  let clock = 1_000_000;
  const cookies = createVideoSiteCookies({
    site: DEFAULT_VIDEO_SITE,
    createWindow: (options) => {
      const win = new FakeWindow(options, outcomes);
      windows.push(win);
      return win;
    },
    session: () => session,
    tempDir: dir,
    now: () => clock,
    timers: REAL_TIMERS,
    logger: recordingLogger(),
  });
  return { session, windows, cookies, advanceClock: (ms: number) => (clock += ms) };
}

describe("the cookie harvest", () => {
  it("loads the page hidden in its own partition and writes the site's cookies after a failed first load", async () => {
    const { session, windows, cookies } = setUp(["fail", "finish"]);
    await session.cookies.set({
      url: "https://www.youtube.com",
      name: "VISITOR",
      value: "v1",
      domain: ".youtube.com",
      secure: true,
      expirationDate: 2_000_000_000.7,
    });
    await session.cookies.set({ url: "https://example.com", name: "OTHER", value: "x" });
    const harvest = cookies.getYouTubeCookiesViaWindow(WATCH);
    await vi.advanceTimersByTimeAsync(1000); // the reload after the failed load
    await vi.advanceTimersByTimeAsync(1999);
    expect(windows[0]?.destroyed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const file = await harvest;
    expect(file).toBe(path.join(dir, "palvorine-youtube-cookies.txt"));
    expect(await fs.readFile(file, "utf8")).toBe(
      "# Netscape HTTP Cookie File\n.youtube.com\tTRUE\t/\tTRUE\t2000000000\tVISITOR\tv1",
    );
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const win = windows[0] as FakeWindow;
    expect(win.loads).toEqual([WATCH, WATCH]);
    expect(win.options).toMatchObject({
      width: 1280,
      height: 720,
      show: false,
      webPreferences: { partition: "persist:youtube-cookie", contextIsolation: true, nodeIntegration: false },
    });
    expect(win.options.webPreferences?.preload).toBeUndefined();
    expect(win.webContents.setWindowOpenHandler.mock.calls[0]?.[0]()).toEqual({ action: "deny" });
    expect(win.destroyed).toBe(true);
    expect(cookies.getCachedCookiePath()).toBe(file);
  });

  it("times out after 60 s when the site sets no cookie, and loads at most three times", async () => {
    const { windows, cookies } = setUp(["fail", "fail", "fail", "fail"]);
    const harvest = cookies.getYouTubeCookiesViaWindow(WATCH);
    const outcome = expect(harvest).rejects.toThrow("获取 YouTube cookie 超时");
    await vi.advanceTimersByTimeAsync(59_999);
    expect(windows[0]?.destroyed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
    expect(windows[0]?.loads).toHaveLength(3);
    expect(windows[0]?.destroyed).toBe(true);
  });

  it("fails when the window closes before any harvest and no file exists", async () => {
    const { windows, cookies } = setUp();
    const harvest = cookies.getYouTubeCookiesViaWindow(WATCH);
    await vi.advanceTimersByTimeAsync(10);
    windows[0]?.close();
    await expect(harvest).rejects.toThrow("未能获取到有效的 cookie");
  });

  it.each([
    ["a playlist link", "https://www.youtube.com/watch?v=abc&list=PL"],
    ["another site", "https://example.com/watch?v=abc"],
    ["a short link", "https://youtu.be/abc"],
  ])("opens no window for %s", async (_label, link) => {
    const { windows, cookies } = setUp();
    await expect(cookies.getYouTubeCookiesViaWindow(link)).rejects.toThrow("Not a watch link");
    expect(windows).toHaveLength(0);
  });
});

describe("the cookie cache", () => {
  it("counts for 30 minutes and only while the file exists", async () => {
    const { session, cookies, advanceClock } = setUp();
    await session.cookies.set({ url: "https://www.youtube.com", name: "A", value: "1" });
    const harvest = cookies.getYouTubeCookiesViaWindow(WATCH);
    await vi.advanceTimersByTimeAsync(2000);
    const file = await harvest;
    advanceClock(1_800_000 - 1);
    expect(cookies.getCachedCookiePath()).toBe(file);
    advanceClock(1);
    expect(cookies.getCachedCookiePath()).toBeNull();

    const again = cookies.getYouTubeCookiesViaWindow(WATCH);
    await vi.advanceTimersByTimeAsync(2000);
    await again;
    await fs.rm(file);
    expect(cookies.getCachedCookiePath()).toBeNull();
  });

  it("clearing deletes the file", async () => {
    const { cookies } = setUp();
    await fs.writeFile(cookies.cookieFilePath, "x");
    cookies.clearCookieCache();
    expect(existsSync(cookies.cookieFilePath)).toBe(false);
  });
});

describe("the Netscape file", () => {
  it("writes host-only and session cookies with a leading dot and 0, and drops fields that would break lines", () => {
    expect(
      toNetscapeCookieFile([
        { name: "S", value: "v", domain: "www.youtube.com", hostOnly: true },
        { name: "bad", value: "a\nb", domain: ".youtube.com" },
        { name: "P", value: "w", domain: ".youtube.com", path: "/feed", secure: false, expirationDate: 12.9 },
      ]),
    ).toBe(
      "# Netscape HTTP Cookie File\n.www.youtube.com\tTRUE\t/\tFALSE\t0\tS\tv\n.youtube.com\tTRUE\t/feed\tFALSE\t12\tP\tw",
    );
  });
});

describe("the 403 recogniser and the player-client rerun", () => {
  it.each([
    ["ERROR: unable to download video data: HTTP ERROR 403: Forbidden", true],
    ["403 Forbidden", true],
    ["got status code 403", true],
    ["fragment 1 gave error: 403", true],
    ["ERROR: 403", false],
    ["", false],
    [undefined, false],
  ])("%j is a 403: %s", (text, expected) => {
    expect(isHttp403Error(text)).toBe(expected);
  });

  it("reruns once with the fallback client on a 403 and reports the second failure", async () => {
    const attempt = vi.fn((extra: string[]) =>
      Promise.reject(new Error(extra.length ? "second: HTTP Error 403" : "first: HTTP Error 403")),
    );
    await expect(runYtDlpWith403PlayerClientFallback(attempt)).rejects.toThrow("second");
    expect(attempt.mock.calls).toEqual([[[]], [["--extractor-args", "youtube:player_client=web_embedded"]]]);
  });

  it("passes other failures on without a rerun", async () => {
    const attempt = vi.fn(() => Promise.reject(new Error("network down")));
    await expect(runYtDlpWith403PlayerClientFallback(attempt)).rejects.toThrow("network down");
    expect(attempt).toHaveBeenCalledTimes(1);
  });
});

describe("the cookie window on the headless shell", () => {
  it("refuses every permission and download of its partition, set once, and leaves the default session alone", async () => {
    vi.useRealTimers();
    const shell = await startShell();
    try {
      shell.testing.windows.setLoadTimeout(50);
      const logger = recordingLogger();
      const made: HarvestWindow[] = [];
      const cookies = createVideoSiteCookies({
        // A site that never answers: the window's page, not its load, is what counts here.
        site: { domain: "example.invalid", shortHost: "ex.invalid" },
        createWindow: (options) => {
          const win = new shell.shell.BrowserWindow(options);
          made.push(win);
          return win;
        },
        session: () => shell.shell.session.fromPartition("persist:youtube-cookie"),
        tempDir: dir,
        now: Date.now,
        timers: REAL_TIMERS,
        logger,
      });
      const harvests = [1, 2].map(() =>
        cookies.getYouTubeCookiesViaWindow("https://www.example.invalid/watch?v=abc").catch(String),
      );
      const [first, second] = made as [HarvestWindow, HarvestWindow];
      const partition = shell.shell.session.fromPartition("persist:youtube-cookie");
      expect(partition.listenerCount("will-download")).toBe(1);

      for (const win of [first, second]) {
        expect(await shell.testing.windows.requestPermission(win, "media")).toBe(false);
        expect(await shell.testing.windows.requestPermission(win, "openExternal")).toBe(false);
        expect(shell.testing.windows.downloadFromPage(win, "https://example.com/a.exe").getState()).toBe(
          "cancelled",
        );
      }

      const plain = new shell.shell.BrowserWindow({ show: false });
      expect(await shell.testing.windows.requestPermission(plain, "media")).toBe(true);
      expect(shell.testing.windows.downloadFromPage(plain, "https://example.com/a.exe").getState()).toBe(
        "progressing",
      );

      first.destroy();
      second.destroy();
      expect(await Promise.all(harvests)).toEqual([
        "Error: 未能获取到有效的 cookie",
        "Error: 未能获取到有效的 cookie",
      ]);
    } finally {
      shell.dispose();
    }
  });
});
