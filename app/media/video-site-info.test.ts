import { existsSync } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it, vi } from "vitest";
import { createProcessRunner } from "../core/process-runner.js";
import { makeTempDir, removeTempDirs } from "../../test/support/temp-dir.js";
import { recordingLogger } from "../../test/support/recording-logger.js";
import {
  buildCompactYoutubeVideoInfo,
  convertYtDlpSubtitlesToTracks,
  createVideoSiteInfo,
  parseYtDlpPrintOutput,
} from "./video-site-info.js";
import { createVideoSiteCookies, runYtDlpWith403PlayerClientFallback } from "./video-site-cookies.js";
import { DEFAULT_VIDEO_SITE } from "./video-site-links.js";
import {
  createVideoToolRunner,
  type VideoToolRunOutcome,
  type VideoToolRunRequest,
} from "./video-tool-runner.js";

const STUB = fileURLToPath(new URL("../../test/support/stub-video-tool.mjs", import.meta.url));
const WATCH = "https://www.youtube.com/watch?v=abc";
const srv1 = (url: string) => ({ ext: "srv1", url });

afterAll(removeTempDirs);

describe("print output", () => {
  it("reads key=JSON lines, keeps raw text, skips lines without = and treats NA as missing", () => {
    expect(
      parseYtDlpPrintOutput(
        'id="abc"\r\n\n  duration=12.5 \nnoise\ntitle=plain text\nlanguage=NA\nid="later"\nuploader="NA"\n',
      ),
    ).toEqual({ id: "later", duration: 12.5, title: "plain text" });
  });

  it("builds the compact record: texts or null, finite durations, is_live only when true", () => {
    expect(
      buildCompactYoutubeVideoInfo({ id: "a", title: 5, duration: "12", is_live: "true", subtitles: {} }),
    ).toEqual({
      id: "a",
      title: null,
      language: null,
      uploader: null,
      thumbnail: null,
      duration: null,
      is_live: false,
      nativeCaptionLanguages: [],
    });
    expect(buildCompactYoutubeVideoInfo({ duration: 61, is_live: true }).duration).toBe(61);
    expect(buildCompactYoutubeVideoInfo({ is_live: true }).is_live).toBe(true);
  });

  it("takes one srv1 track per normalised language, in printed order", () => {
    expect(
      convertYtDlpSubtitlesToTracks({
        "zh-Hans": [{ ext: "vtt", url: "v" }],
        "zh-CN": [{ ext: "json3", url: "j" }, srv1("cn")],
        zh: [srv1("zh")],
        "zh-HK": [srv1("hk")],
        "zh-Hant": [srv1("hant")],
        en: [srv1("")],
        fr: "not a list",
        de: [srv1("de")],
      }),
    ).toEqual([
      { languageCode: "zh", baseUrl: "cn" },
      { languageCode: "zh-TW", baseUrl: "hk" },
      { languageCode: "de", baseUrl: "de" },
    ]);
    expect(convertYtDlpSubtitlesToTracks(null)).toEqual([]);
    expect(convertYtDlpSubtitlesToTracks([srv1("x")])).toEqual([]);
  });
});

function fakeRunner(answer: (request: VideoToolRunRequest) => Partial<VideoToolRunOutcome>) {
  return {
    run: vi.fn(async (request: VideoToolRunRequest) => {
      await Promise.resolve();
      return {
        ok: true,
        stdout: "",
        stderr: "",
        failureText: "",
        usedRuntime: false,
        runs: 1,
        ...answer(request),
      };
    }),
  };
}

const noCookies = {
  getCachedCookiePath: () => null,
  clearCookieCache: vi.fn(),
  getYouTubeCookiesViaWindow: vi.fn(() => Promise.reject(new Error("no window"))),
};

describe("cached requests", () => {
  it("share a running request, fill the caption cache, and expire after 10 minutes", async () => {
    let clock = 0;
    const runner = fakeRunner(() => ({
      stdout: `id="abc"\nsubtitles=${JSON.stringify({ en: [srv1("https://t/en")] })}\n`,
    }));
    const info = createVideoSiteInfo({
      site: DEFAULT_VIDEO_SITE,
      runner,
      cookies: noCookies,
      now: () => clock,
      logger: recordingLogger(),
    });
    const [a, b] = await Promise.all([
      info.getVideoInfoWithCookieRetry("https://youtu.be/abc"),
      info.getVideoInfoWithCookieRetry("https://www.youtube.com/shorts/abc"),
    ]);
    expect(a).toBe(b);
    expect(a.nativeCaptionLanguages).toEqual(["en"]);
    expect(await info.getYoutubeSubtitleTracksWithCookieRetry(WATCH)).toEqual([
      { languageCode: "en", baseUrl: "https://t/en" },
    ]);
    expect(runner.run).toHaveBeenCalledTimes(1);
    expect(runner.run.mock.calls[0]?.[0]).toMatchObject({
      link: WATCH,
      maxOutputBytes: 8 * 1024 * 1024,
      options: expect.arrayContaining([
        "--skip-download",
        "--no-playlist",
        "--print",
        "is_live=%(is_live)j",
      ]) as unknown,
    });

    clock = 600_000 - 1;
    await info.getVideoInfoWithCookieRetry(WATCH);
    expect(runner.run).toHaveBeenCalledTimes(1);
    clock = 600_000;
    await info.getVideoInfoWithCookieRetry(WATCH);
    expect(runner.run).toHaveBeenCalledTimes(2);
  });

  it("sweeps expired entries when it stores, and caches no failure", async () => {
    let clock = 0;
    let fail = false;
    const runner = fakeRunner(() =>
      fail ? { ok: false, failureText: "ERROR: boom" } : { stdout: 'id="x"' },
    );
    const info = createVideoSiteInfo({
      site: DEFAULT_VIDEO_SITE,
      runner,
      cookies: noCookies,
      now: () => clock,
      logger: recordingLogger(),
    });
    await info.getVideoInfoWithCookieRetry("https://youtu.be/one");
    clock = 600_000;
    await info.getVideoInfoWithCookieRetry("https://youtu.be/two");
    expect(info.caches.ytVideoInfoCache.size).toBe(1);
    fail = true;
    await expect(info.getVideoInfoWithCookieRetry("https://youtu.be/three")).rejects.toBe(
      "Error: ERROR: boom",
    );
    fail = false;
    await expect(info.getVideoInfoWithCookieRetry("https://youtu.be/three")).resolves.toMatchObject({
      id: "x",
    });
  });
});

describe("the 403 road with a stand-in tool", () => {
  async function road(rules: unknown[]) {
    const dir = await makeTempDir();
    const log = path.join(dir, "runs.log");
    const scenario = path.join(dir, "scenario.json");
    await fs.writeFile(scenario, JSON.stringify({ log, rules }));
    const logger = recordingLogger();
    const runner = createVideoToolRunner({
      processRunner: createProcessRunner({ platform: process.platform }),
      getYtDlpPathReady: () => Promise.resolve(STUB),
      fileExists: existsSync,
      env: { PATH: process.env.PATH, STUB_VIDEO_TOOL_SCENARIO: scenario },
      workDir: () => Promise.resolve(dir),
      logger,
    });
    const { HeadlessSession } = await import("../../platform/shell/headless/session.js");
    const session = new HeadlessSession("persist:youtube-cookie", () => "ua");
    await session.cookies.set({ url: "https://www.youtube.com", name: "VISITOR", value: "v" });
    const windows: string[] = [];
    const cookies = createVideoSiteCookies({
      site: DEFAULT_VIDEO_SITE,
      createWindow: () => {
        const listeners = new Map<string, () => void>();
        const win = {
          webContents: {
            on: (event: string, listener: () => void) => listeners.set(event, listener),
            setWindowOpenHandler: () => undefined,
          },
          on: (event: string, listener: () => void) => listeners.set(event, listener),
          loadURL: (url: string) => {
            windows.push(url);
            setTimeout(() => listeners.get("did-finish-load")?.(), 0);
            return Promise.resolve();
          },
          isDestroyed: () => false,
          destroy: () => undefined,
          close: () => undefined,
        };
        return win as never;
      },
      session: () => session,
      tempDir: dir,
      now: Date.now,
      // The page's settle time is not what this road is about.
      timers: {
        setTimeout: (callback, ms) => setTimeout(callback, ms >= 60_000 ? ms : 0),
        clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
      },
      logger,
    });
    const info = createVideoSiteInfo({ site: DEFAULT_VIDEO_SITE, runner, cookies, now: Date.now, logger });
    const runs = async () =>
      (await fs.readFile(log, "utf8").catch(() => ""))
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line) as string[]);
    return { info, runner, runs, windows, cookies };
  }

  const FORBIDDEN = { stderr: "ERROR: [youtube] abc: HTTP Error 403: Forbidden\n", code: 1 };

  it("harvests cookies once and reruns with them", async () => {
    const { info, runs, windows, cookies } = await road([
      { when: "--cookies", stdout: 'id="abc"\ntitle="With cookies"\n' },
      FORBIDDEN,
    ]);
    await expect(info.getVideoInfoWithCookieRetry("https://youtu.be/abc?list=PL1")).resolves.toMatchObject({
      id: "abc",
      title: "With cookies",
    });
    const made = await runs();
    expect(made).toHaveLength(2);
    expect(windows).toEqual([WATCH]);
    expect(made[0]).not.toContain("--cookies");
    expect(made[1]?.slice(made[1].indexOf("--cookies"), made[1].indexOf("--cookies") + 2)).toEqual([
      "--cookies",
      cookies.cookieFilePath,
    ]);
    for (const args of made) expect(args.slice(-2)).toEqual(["--", WATCH]);
  });

  it("gives the first failure when the rerun with cookies fails too", async () => {
    const { info, runs } = await road([
      { when: "--cookies", stderr: "ERROR: other trouble\n", code: 1 },
      FORBIDDEN,
    ]);
    await expect(info.getYoutubeSubtitleTracksWithCookieRetry(WATCH)).rejects.toBe(
      `Error: ${FORBIDDEN.stderr}`,
    );
    expect(await runs()).toHaveLength(2);
  });

  it("reruns a 403 download once with the fallback player client", async () => {
    const { runner, runs } = await road([{ when: "player_client=web_embedded", stdout: "done" }, FORBIDDEN]);
    const outcome = await runYtDlpWith403PlayerClientFallback(async (extra) => {
      const result = await runner.run({
        options: ["-f", "bestaudio", ...extra],
        link: WATCH,
        label: "download",
      });
      if (!result.ok) throw new Error(result.failureText);
      return result.stdout;
    });
    expect(outcome).toBe("done");
    const made = await runs();
    expect(made).toHaveLength(2);
    expect(made[1]).toEqual([
      "--ignore-config",
      "-f",
      "bestaudio",
      "--extractor-args",
      "youtube:player_client=web_embedded",
      "--",
      WATCH,
    ]);
  });
});
