import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import fs from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createMediaTool } from "../core/media-tool.js";
import { createProcessRunner } from "../core/process-runner.js";
import { createChromiumNetTransport } from "../services/chromium-net-transport.js";
import { installChromiumNetStack } from "../services/chromium-net-stack.js";
import { createHeadlessShell } from "../../platform/shell/headless/index.js";
import { makeTempDir, removeTempDirs } from "../../test/support/temp-dir.js";
import { writeStubProgram } from "../../test/support/stub-programs.js";
import { recordingLogger } from "../../test/support/recording-logger.js";
import {
  chooseDownloadMode,
  createAudioDownload,
  extensionOfUrl,
  formatSelector,
  isLanguageTag,
  isRetryableDownloadFailure,
  progressOfLine,
  type FetchAudioProgress,
} from "./audio-download.js";
import { createAudioTranslateCache } from "./audio-translate-cache.js";
import { DEFAULT_VIDEO_SITE, sanitizeYoutubeUrlForYtDlp } from "./video-site-links.js";
import { createVideoToolRunner } from "./video-tool-runner.js";

// A stand-in video tool that plays a scenario of runs in order. Like the machine's own old copy it
// refuses "--js-runtimes" without using up a run. A download run writes the served file at the
// "--output" template, prints its progress lines and the metadata line.
const STUB_TOOL = `
const fs = require("node:fs");
const scenario = JSON.parse(fs.readFileSync(process.env.STUB_SCENARIO, "utf8"));
const args = process.argv.slice(2);
fs.appendFileSync(scenario.log, JSON.stringify(args) + "\\n");
if (args.includes("--js-runtimes")) {
  process.stderr.write("Usage: yt-dlp [OPTIONS] URL\\n\\nyt-dlp: error: no such option: --js-runtimes\\n");
  process.exit(2);
}
const counter = scenario.log + ".count";
const index = fs.existsSync(counter) ? Number(fs.readFileSync(counter, "utf8")) : 0;
fs.writeFileSync(counter, String(index + 1));
const run = scenario.runs[Math.min(index, scenario.runs.length - 1)];
const template = args[args.indexOf("--output") + 1];
const out = run.progressOn === "stderr" ? process.stderr : process.stdout;
if (run.json) process.stdout.write(JSON.stringify(run.json) + "\\n");
if (run.partial) fs.writeFileSync(template.replace("%(ext)s", "m4a.part"), "partial");
for (const value of run.progress ?? []) out.write("[download]  " + value + "% of 10.00KiB at 1MiB/s\\n");
if (run.writeExt) fs.copyFileSync(scenario.source, template.replace("%(ext)s", run.writeExt));
if (run.stdout) process.stdout.write(run.stdout);
if (run.stderr) process.stderr.write(run.stderr);
process.exitCode = run.code ?? 0;
`;

interface StubRun {
  json?: unknown;
  progress?: number[];
  progressOn?: "stderr";
  writeExt?: string;
  partial?: boolean;
  stdout?: string;
  stderr?: string;
  code?: number;
}

let stub: string;
let audio: string;
let audioBytes: Buffer;
let server: http.Server;
let origin: string;
let uninstallNet: () => void;
const request = createChromiumNetTransport();
const FFMPEG = "/usr/bin/ffmpeg";
const LONG_BODY = Buffer.from(Array.from({ length: 400_000 }, (_, i) => (i * 7) % 251));

beforeAll(async () => {
  const dir = await makeTempDir();
  audio = path.join(dir, "voice.m4a");
  execFileSync(FFMPEG, ["-v", "error", "-f", "lavfi", "-i", "sine=duration=1", "-c:a", "aac", audio]);
  audioBytes = await fs.readFile(audio);
  stub = await writeStubProgram("video-tool", STUB_TOOL);
  server = http.createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://x");
    const hops = Number(url.searchParams.get("hops") ?? "0");
    if (url.pathname === "/hop") {
      const next = hops > 1 ? `/hop?hops=${hops - 1}` : "/media/voice.m4a";
      response.writeHead(302, { location: next }).end();
    } else if (url.pathname === "/media/voice.m4a" || url.pathname === "/media/voice.mp3") {
      const type = url.searchParams.get("type");
      response.writeHead(200, {
        "content-length": String(audioBytes.length),
        ...(type !== "none" && { "content-type": "audio/mp4; charset=binary" }),
      });
      response.end(audioBytes);
    } else if (url.pathname === "/stream") {
      // No length announced: the body comes in pieces.
      response.writeHead(200, { "content-type": "audio/aac" });
      response.write(audioBytes.subarray(0, 100));
      response.end(audioBytes.subarray(100));
    } else if (url.pathname === "/long") {
      // Far more than the first reservation, in many pieces and without a length.
      response.writeHead(200, { "content-type": "audio/mpeg" });
      for (let i = 0; i < 40; i++) response.write(LONG_BODY.subarray(i * 10_000, (i + 1) * 10_000));
      response.end();
    } else if (url.pathname === "/broken") {
      response.writeHead(200, { "content-type": "audio/mpeg", "content-length": "1000000" });
      response.write(LONG_BODY.subarray(0, 50_000), () => response.destroy());
    } else if (url.pathname === "/page.html") {
      response.writeHead(200, { "content-type": "text/html" }).end("<html>not audio</html>");
    } else {
      response.writeHead(404, { "content-type": "text/plain" }).end("missing");
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const { shell } = createHeadlessShell({ rootDir: await makeTempDir(), onExit: () => undefined });
  await shell.app.whenReady();
  uninstallNet = installChromiumNetStack(shell);
});

afterAll(async () => {
  uninstallNet();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await removeTempDirs();
});

function page() {
  const pushes: FetchAudioProgress[] = [];
  let destroyed = false;
  return {
    pushes,
    destroy: () => (destroyed = true),
    isDestroyed: () => destroyed,
    send: (channel: string, payload: FetchAudioProgress) => {
      expect(channel).toBe("fetch-audio-progress");
      pushes.push(payload);
    },
  };
}

interface CookieFake {
  cached: string | null;
  harvests: string[];
  clears: number;
  harvest: "ok" | "fail";
}

async function setup(runs: StubRun[], more: { cookies?: Partial<CookieFake>; execPath?: string } = {}) {
  const dir = await makeTempDir();
  const log = path.join(dir, "runs.log");
  const scenario = path.join(dir, "scenario.json");
  await fs.writeFile(scenario, JSON.stringify({ log, runs, source: audio }));
  const logger = recordingLogger();
  let pathAsked = 0;
  const runner = createVideoToolRunner({
    processRunner: createProcessRunner({ platform: process.platform }),
    getYtDlpPathReady: () => {
      pathAsked++;
      return Promise.resolve(stub);
    },
    ...(more.execPath && { execPath: more.execPath }),
    fileExists: existsSync,
    env: { PATH: process.env.PATH, STUB_SCENARIO: scenario },
    workDir: () => Promise.resolve(dir),
    logger,
  });
  const cookieFile = path.join(dir, "cookies.txt");
  const cookies: CookieFake = { cached: null, harvests: [], clears: 0, harvest: "ok", ...more.cookies };
  const userData = path.join(dir, "user-data");
  const mediaTool = createMediaTool({
    ffmpegPath: FFMPEG,
    ffprobePath: "/usr/bin/ffprobe",
    platform: "linux",
  });
  const cache = createAudioTranslateCache({
    userDataPath: userData,
    ffprobePath: "/usr/bin/ffprobe",
    runner: createProcessRunner({ platform: process.platform }),
    createPlaybackUrl: (filePath, { contentType }) =>
      `pvmedia://media/${path.basename(filePath)}?${contentType}`,
    resolveAudioSource: () => Promise.reject(new Error("not used")),
    logger,
    now: () => 0,
  });
  const waits: number[] = [];
  let hex = 0;
  const download = createAudioDownload({
    logger,
    runner: () => runner,
    cookies: () => ({
      getCachedCookiePath: () => cookies.cached,
      clearCookieCache: () => {
        cookies.clears++;
        cookies.cached = null;
      },
      getYouTubeCookiesViaWindow: async (link) => {
        cookies.harvests.push(link);
        if (cookies.harvest === "fail") throw new Error("no cookies");
        await fs.writeFile(cookieFile, "# Netscape HTTP Cookie File\n");
        cookies.cached = cookieFile;
        return cookieFile;
      },
    }),
    cache: () => cache,
    getVideoDuration: async (filePath) => Number((await mediaTool.probe(filePath)).format.duration),
    request: () => request,
    ffmpegPath: () => FFMPEG,
    sanitizeYoutubeUrlForYtDlp: (link) =>
      String(sanitizeYoutubeUrlForYtDlp(link, DEFAULT_VIDEO_SITE, logger)),
    tempDir: dir,
    now: () => 0,
    sleep: (ms) => {
      waits.push(ms);
      return Promise.resolve();
    },
    randomHex: (bytes) => String(++hex).padStart(bytes * 2, "0"),
  });
  const runsMade = async (): Promise<string[][]> => {
    const text = await fs.readFile(log, "utf8").catch(() => "");
    return text
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line) as string[]);
  };
  const workFiles = async () => fs.readdir(download.workDir).catch(() => [] as string[]);
  return {
    download,
    runsMade,
    workFiles,
    waits,
    cookies,
    cookieFile,
    logger,
    cacheDir: path.join(userData, "audio-translate-cache"),
    pathAsked: () => pathAsked,
  };
}

const DOWNLOAD_OK: StubRun = { json: { id: "x", ext: "m4a" }, progress: [12.5, 50, 100], writeExt: "m4a" };
const LINK = "https://www.youtube.com/watch?v=abc";
/** Where a run's options end and the link begins. */
const optionsOf = (args: string[]) => args.slice(args.indexOf("--ignore-config") + 1, args.indexOf("--"));

describe("rules of the download", () => {
  it.each([
    ["audio-only format in a longer tag of the language", [{ resolution: "audio only", acodec: "mp4a", language: "en-US" }], "normal"],
    ["vcodec none counts as audio-only", [{ vcodec: "none", acodec: "opus", language: "EN" }], "normal"],
    ["only combined formats carry the language", [{ vcodec: "avc1", acodec: "mp4a", language: "en" }, { vcodec: "none", acodec: "opus", language: "de" }], "extract"],
    ["an audio-only format without audio is no audio", [{ vcodec: "none", acodec: "none", language: "en" }], "normal"],
    ["no format in the language", [{ vcodec: "avc1", acodec: "mp4a", language: "fr" }], "normal"],
    ["formats that are no records", [null, 3, "x"], "normal"],
  ])("mode: %s", (_label, formats, mode) => {
    expect(chooseDownloadMode(formats, "en")).toBe(mode);
  }); // prettier-ignore

  it("selects formats by mode and language", () => {
    expect(formatSelector("normal", "en")).toBe(
      "bestaudio[language^=en]/bestaudio[format_note*=original]/bestaudio/best",
    );
    expect(formatSelector("normal", "")).toBe("bestaudio[format_note*=original]/bestaudio/best");
    expect(formatSelector("extract", "ja")).toBe(
      "best[language^=ja]/bestaudio[format_note*=original]/bestaudio/best",
    );
  });

  it.each([
    ["en", true],
    ["en-US", true],
    ["zh-Hans", true],
    ["yue", true],
    ["en]/worst[", false],
    ["", false],
    ["e", false],
    ["en US", false],
    ["en-", false],
  ])("language tag %j: %s", (value, expected) => {
    expect(isLanguageTag(value)).toBe(expected);
  });

  it.each([
    ["ERROR: unable to download: Connection reset by peer", true],
    ["yt-dlp failed with code 1: ERROR: [youtube] x: Video unavailable", true],
    ["yt-dlp failed with code 2: ERROR: bad", false],
    ["yt-dlp failed with code 1: fine", false],
    ["[download] Got error: 104", true],
    ["connection reset", false],
    ["HTTP Error 403: Forbidden", false],
  ])("retry for %j: %s", (message, expected) => {
    expect(isRetryableDownloadFailure(message)).toBe(expected);
  });

  it.each([
    ["[download]  45.3% of 10.00MiB at 1.00MiB/s ETA 00:05", 45.3],
    ["[download] 100% of 10.00MiB in 00:00:01", 100],
    ["[download] Destination: /tmp/audio-x.m4a", null],
    ["45%", null],
  ])("progress of %j", (line, value) => {
    expect(progressOfLine(line)).toBe(value);
  });

  it.each([
    ["https://cdn.example/a/episode.MP3?sig=1", "mp3"],
    ["https://cdn.example/a/stream", ""],
    ["https://cdn.example/a.b/stream", ""],
    ["https://cdn.example/a/x.tar.gz", "gz"],
    ["https://cdn.example/a/x.%2e%2e%2fevil", ""],
    ["not a url", ""],
  ])("extension of %s", (link, extension) => {
    expect(extensionOfUrl(link)).toBe(extension);
  });
});

describe("fetchAudio through the video tool", () => {
  it("downloads without a language: no probe, progress to the page, the file into the cache, no work file left", async () => {
    const t = await setup([DOWNLOAD_OK]);
    const asking = page();
    const result = await t.download.fetchAudio(asking, LINK, undefined, { recordId: 42 });
    const runs = await t.runsMade();
    expect(runs).toHaveLength(1);
    expect(optionsOf(runs[0]!)).toEqual([
      "--format",
      "bestaudio[format_note*=original]/bestaudio/best",
      "--print-json",
      "--no-playlist",
      "--no-warnings",
      "--newline",
      "--progress",
      "--output",
      path.join(t.download.workDir, "audio-0000000000000002.%(ext)s"),
    ]);
    expect(runs[0]!.at(-1)).toBe(LINK);
    expect(asking.pushes).toEqual([12.5, 50, 100].map((progress) => ({ url: LINK, progress })));
    expect(Buffer.from(result.data)).toEqual(audioBytes);
    expect(result).toMatchObject({
      contentType: "audio/mp4",
      extension: "m4a",
      filePath: path.join(t.cacheDir, "audio_42.m4a"),
      playbackUrl: "pvmedia://media/audio_42.m4a?audio/mp4",
    });
    expect(result.duration).toBeGreaterThan(0.9);
    expect(await fs.readFile(result.filePath)).toEqual(audioBytes);
    expect(await t.workFiles()).toEqual([]);
    expect(t.download.fetchAudioInProgress.size).toBe(0);
  });

  it("probes with a language and keeps the normal mode for an audio-only format in it", async () => {
    const t = await setup([
      {
        stdout: JSON.stringify({
          formats: [{ resolution: "audio only", acodec: "opus", language: "en-US" }],
        }),
      },
      { ...DOWNLOAD_OK, progressOn: "stderr" },
    ]);
    const asking = page();
    await t.download.fetchAudio(asking, LINK, "en", {});
    const [probe, run] = await t.runsMade();
    expect(optionsOf(probe!)).toEqual(["-j", "--no-playlist", "--no-warnings"]);
    expect(optionsOf(run!).slice(0, 2)).toEqual([
      "--format",
      "bestaudio[language^=en]/bestaudio[format_note*=original]/bestaudio/best",
    ]);
    // Progress lines on the standard error count too.
    expect(asking.pushes.map((push) => push.progress)).toEqual([12.5, 50, 100]);
  });

  it("extracts from a combined format in the language, and the result is m4a whatever the metadata says", async () => {
    const t = await setup([
      { stdout: JSON.stringify({ formats: [{ vcodec: "avc1", acodec: "mp4a", language: "en" }] }) },
      { json: { ext: "webm" }, writeExt: "m4a" },
    ]);
    const result = await t.download.fetchAudio(page(), LINK, "en", {});
    const run = (await t.runsMade())[1]!;
    expect(optionsOf(run).slice(0, 7)).toEqual([
      "--format",
      "best[language^=en]/bestaudio[format_note*=original]/bestaudio/best",
      "-x",
      "--audio-format",
      "m4a",
      "--ffmpeg-location",
      FFMPEG,
    ]);
    expect(result).toMatchObject({ extension: "m4a", contentType: "audio/mp4" });
  });

  it("takes the normal mode when the probe fails or prints no JSON", async () => {
    for (const probe of [{ code: 1, stderr: "ERROR: nope" }, { stdout: "not json" }]) {
      const t = await setup([probe, DOWNLOAD_OK]);
      await expect(t.download.fetchAudio(page(), LINK, "en", {})).resolves.toMatchObject({
        extension: "m4a",
      });
      expect(optionsOf((await t.runsMade())[1]!)[1]).toBe(
        "bestaudio[language^=en]/bestaudio[format_note*=original]/bestaudio/best",
      );
    }
  });

  it('keeps a language that is no language tag ("en]/worst[") out of the selector and skips the probe', async () => {
    const t = await setup([DOWNLOAD_OK]);
    await t.download.fetchAudio(page(), LINK, "en]/worst[", {});
    const runs = await t.runsMade();
    expect(runs).toHaveLength(1);
    expect(optionsOf(runs[0]!)[1]).toBe("bestaudio[format_note*=original]/bestaudio/best");
    expect(runs.flat().some((arg) => arg.includes("worst"))).toBe(false);
  });

  it("builds a path from the metadata's ext only when it is 1 to 10 letters or digits", async () => {
    const t = await setup([{ json: { ext: "m4a/../../../evil" }, writeExt: "m4a" }]);
    const result = await t.download.fetchAudio(page(), LINK, undefined, {});
    expect(result.extension).toBe("m4a");
    expect(Buffer.from(result.data)).toEqual(audioBytes);
    const t2 = await setup([{ json: { ext: "opus" }, writeExt: "opus" }]);
    await expect(t2.download.fetchAudio(page(), LINK, undefined, {})).resolves.toMatchObject({
      extension: "opus",
      contentType: "audio/ogg",
    });
  });

  it("refuses a link that is no absolute http(s) URL before anything runs", async () => {
    const t = await setup([DOWNLOAD_OK]);
    for (const link of [
      "--exec=touch /tmp/x",
      "file:///etc/passwd",
      "/tmp/a.m4a",
      "https://",
      42,
      "http://a b",
    ]) {
      for (const direct of [false, true]) {
        await expect(t.download.fetchAudio(page(), link, "en", { direct })).rejects.toThrow(
          "Invalid link: only absolute http(s) links are accepted",
        );
      }
    }
    expect(await t.runsMade()).toEqual([]);
    expect(t.pathAsked()).toBe(0);
  });

  it("retries a network failure after 2 s, sends progress from 0 again and clears the partial files", async () => {
    const t = await setup([
      {
        progress: [30, 60],
        partial: true,
        code: 1,
        stderr: "ERROR: unable to download: Connection reset by peer\n",
      },
      DOWNLOAD_OK,
    ]);
    const asking = page();
    await t.download.fetchAudio(asking, LINK, undefined, {});
    expect(t.waits).toEqual([2000]);
    expect(asking.pushes.map((push) => push.progress)).toEqual([30, 60, 12.5, 50, 100]);
    expect(await t.workFiles()).toEqual([]);
  });

  it("fails after three attempts with the tool's code and standard error, leaving no work file", async () => {
    const failing: StubRun = { partial: true, code: 1, stderr: "ERROR: Connection refused\n" };
    const t = await setup([failing]);
    await expect(t.download.fetchAudio(page(), LINK, undefined, {})).rejects.toThrow(
      "yt-dlp failed with code 1: ERROR: Connection refused\n",
    );
    expect(await t.runsMade()).toHaveLength(3);
    expect(t.waits).toEqual([2000, 4000]);
    expect(await t.workFiles()).toEqual([]);
    expect(t.download.fetchAudioInProgress.size).toBe(0);
  });

  it("fails at once on a failure outside the retry table", async () => {
    const t = await setup([{ code: 2, stderr: "ERROR: Unsupported URL\n" }]);
    await expect(t.download.fetchAudio(page(), LINK, undefined, {})).rejects.toThrow(
      "yt-dlp failed with code 2: ERROR: Unsupported URL",
    );
    expect(await t.runsMade()).toHaveLength(1);
  });

  it("reruns without the script runtime and keeps it off for the later attempts", async () => {
    const t = await setup([{ code: 1, stderr: "ERROR: Got error: timed out\n" }, DOWNLOAD_OK], {
      execPath: process.execPath,
    });
    await t.download.fetchAudio(page(), LINK, undefined, {});
    const runs = await t.runsMade();
    expect(runs.map((args) => args.includes("--js-runtimes"))).toEqual([true, false, false]);
    expect(runs[0]!.slice(0, 2)).toEqual(["--js-runtimes", `node:${process.execPath}`]);
  });

  it("after a 403 tries the fallback player client, harvests cookies once and restarts with the browser arguments", async () => {
    const forbidden: StubRun = {
      code: 1,
      stderr: "ERROR: unable to download video data: HTTP Error 403: Forbidden\n",
    };
    const t = await setup([forbidden, forbidden, DOWNLOAD_OK]);
    await t.download.fetchAudio(page(), "https://youtu.be/abc?list=PL1", undefined, {});
    const runs = await t.runsMade();
    expect(runs).toHaveLength(3);
    expect(optionsOf(runs[0]!)[0]).toBe("--format");
    expect(optionsOf(runs[1]!).slice(0, 2)).toEqual([
      "--extractor-args",
      "youtube:player_client=web_embedded",
    ]);
    expect(t.cookies).toMatchObject({ clears: 1, harvests: [LINK] });
    const third = optionsOf(runs[2]!);
    const browser = third.slice(third.indexOf("--user-agent"));
    expect(browser).toEqual([
      "--user-agent",
      "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36",
      "--add-header",
      "Accept:text/html,application/xhtml+xml,application/xml;q=0.9,image/avif,image/webp,image/apng,*/*;q=0.8",
      "--add-header",
      "Accept-Language:en-US,en;q=0.9,zh-CN;q=0.8,zh;q=0.7",
      "--add-header",
      'Sec-Ch-Ua:"Not_A Brand";v="8", "Chromium";v="120", "Google Chrome";v="120"',
      "--add-header",
      "Sec-Ch-Ua-Mobile:?0",
      "--add-header",
      'Sec-Ch-Ua-Platform:"macOS"',
      "--add-header",
      "Sec-Fetch-Dest:document",
      "--add-header",
      "Sec-Fetch-Mode:navigate",
      "--add-header",
      "Sec-Fetch-Site:none",
      "--add-header",
      "Sec-Fetch-User:?1",
      "--cookies",
      t.cookieFile,
    ]);
    expect(runs[2]!.at(-1)).toBe(LINK);
    expect(t.waits).toEqual([]);
  });

  it("harvests at most once: a 403 that survives the restart ends after three attempts of the new series", async () => {
    const forbidden: StubRun = { code: 1, stderr: "ERROR: HTTP Error 403: Forbidden\n" };
    const t = await setup([forbidden]);
    await expect(t.download.fetchAudio(page(), LINK, undefined, {})).rejects.toThrow("HTTP Error 403");
    expect(t.cookies.harvests).toHaveLength(1);
    // Two runs before the harvest, then three attempts of two runs each.
    expect(await t.runsMade()).toHaveLength(8);
    expect(t.waits).toEqual([2000, 4000]);
  });

  it("goes on with the retry table when the harvest fails", async () => {
    const forbidden: StubRun = { code: 1, stderr: "ERROR: HTTP Error 403: Forbidden\n" };
    const t = await setup([forbidden, forbidden, DOWNLOAD_OK], { cookies: { harvest: "fail" } });
    await t.download.fetchAudio(page(), LINK, undefined, {});
    expect(t.waits).toEqual([2000]);
    expect((await t.runsMade())[2]!.includes("--cookies")).toBe(false);
  });

  it("sends a cookie file still at hand with the first attempt", async () => {
    const t = await setup([DOWNLOAD_OK]);
    await fs.writeFile(t.cookieFile, "# Netscape HTTP Cookie File\n");
    t.cookies.cached = t.cookieFile;
    await t.download.fetchAudio(page(), LINK, undefined, {});
    const args = (await t.runsMade())[0]!;
    expect(args.slice(args.indexOf("--cookies"), args.indexOf("--cookies") + 2)).toEqual([
      "--cookies",
      t.cookieFile,
    ]);
  });

  it("fails with the read failure when the expected file is missing", async () => {
    const t = await setup([{ json: { ext: "m4a" } }]);
    await expect(t.download.fetchAudio(page(), LINK, undefined, {})).rejects.toThrow(/ENOENT/);
  });

  it("shares an overlapping identical request (short and watch link), with progress to the first page only", async () => {
    const t = await setup([DOWNLOAD_OK]);
    const first = page();
    const second = page();
    const [a, b] = await Promise.all([
      t.download.fetchAudio(first, "https://youtu.be/abc", undefined, { cacheKey: "k" }),
      t.download.fetchAudio(second, LINK, undefined, { cacheKey: "k" }),
    ]);
    expect(a).toBe(b);
    expect(await t.runsMade()).toHaveLength(1);
    expect(first.pushes.length).toBeGreaterThan(0);
    expect(first.pushes[0]!.url).toBe("https://youtu.be/abc");
    expect(second.pushes).toEqual([]);
    // Once settled, the same request downloads again.
    await t.download.fetchAudio(second, LINK, undefined, { cacheKey: "k" });
    expect(await t.runsMade()).toHaveLength(2);
  });

  it("keeps requests apart that differ in language, mode or cache key", async () => {
    const t = await setup([DOWNLOAD_OK]);
    await Promise.all([
      t.download.fetchAudio(page(), LINK, undefined, {}),
      t.download.fetchAudio(page(), LINK, "", {}),
      t.download.fetchAudio(page(), LINK, undefined, { recordId: "r1" }),
    ]);
    expect(await t.runsMade()).toHaveLength(3);
  });

  it("gives a shared request the running download's failure", async () => {
    const t = await setup([{ code: 2, stderr: "ERROR: Unsupported URL\n" }]);
    const results = await Promise.allSettled([
      t.download.fetchAudio(page(), LINK, undefined, {}),
      t.download.fetchAudio(page(), LINK, undefined, {}),
    ]);
    expect(results.map((r) => r.status)).toEqual(["rejected", "rejected"]);
    expect(await t.runsMade()).toHaveLength(1);
  });

  it("stops pushing to a page that went away and still answers", async () => {
    const t = await setup([DOWNLOAD_OK]);
    const asking = page();
    asking.destroy();
    await expect(t.download.fetchAudio(asking, LINK, undefined, {})).resolves.toMatchObject({
      extension: "m4a",
    });
    expect(asking.pushes).toEqual([]);
  });
});

describe("fetchAudio as a direct download", () => {
  it("gets the link as given, with whole-number progress, the header's type and the URL's extension", async () => {
    const t = await setup([]);
    const asking = page();
    const link = `${origin}/media/voice.m4a?list=keep`;
    const result = await t.download.fetchAudio(asking, link, "en", { direct: 1, recordId: "rec-1" });
    expect(Buffer.from(result.data)).toEqual(audioBytes);
    expect(result).toMatchObject({
      contentType: "audio/mp4",
      extension: "m4a",
      filePath: path.join(t.cacheDir, "audio_rec-1.m4a"),
    });
    expect(result.duration).toBeGreaterThan(0.9);
    expect(asking.pushes.at(-1)).toEqual({ url: link, progress: 100 });
    expect(asking.pushes.every((push) => Number.isInteger(push.progress))).toBe(true);
    expect(await t.runsMade()).toEqual([]);
  });

  it("keys a direct request by the link as given: links that differ only in a playlist key do not share", async () => {
    const t = await setup([]);
    const served: string[] = [];
    const [a, b] = await Promise.all([
      t.download.fetchAudio(page(), `${origin}/media/voice.m4a?list=1`, "", { direct: true }),
      t.download.fetchAudio(page(), `${origin}/media/voice.m4a?list=2`, "", { direct: true }),
    ]);
    served.push(a.filePath, b.filePath);
    expect(a).not.toBe(b);
    expect(new Set(served).size).toBe(2);
  });

  it.each([
    ["no length announced: no pushes, extension m4a, the header's type", "/stream", "audio/aac", "m4a", 0],
    [
      "no content type: the type of the URL's extension",
      "/media/voice.mp3?type=none",
      "audio/mpeg",
      "mp3",
      1,
    ],
    ["an HTML page with status 200 is stored as it came", "/page.html", "text/html", "html", 0],
  ])("%s", async (_label, route, contentType, extension, someProgress) => {
    const t = await setup([]);
    const asking = page();
    const result = await t.download.fetchAudio(asking, `${origin}${route}`, undefined, { direct: true });
    expect(result).toMatchObject({
      contentType,
      extension,
      duration: route === "/page.html" ? 0 : result.duration,
    });
    expect(asking.pushes.length > 0).toBe(someProgress === 1);
    expect(existsSync(result.filePath)).toBe(true);
  });

  it.each([
    ["a failing status", "/missing", "Request failed with status code 404"],
    ["more than 5 redirects", "/hop?hops=6", "Maximum redirects exceeded (5)"],
  ])("rejects %s", async (_label, route, message) => {
    const t = await setup([]);
    await expect(
      t.download.fetchAudio(page(), `${origin}${route}`, undefined, { direct: true }),
    ).rejects.toThrow(message);
  });

  it("receives a long body without a length whole, into the cache as it came", async () => {
    const t = await setup([]);
    const result = await t.download.fetchAudio(page(), `${origin}/long`, undefined, { direct: true });
    expect(Buffer.from(result.data)).toEqual(LONG_BODY);
    expect(result.data.byteLength).toBe(result.data.buffer.byteLength);
    expect(await fs.readFile(result.filePath)).toEqual(LONG_BODY);
  });

  it("fails a body cut short and leaves no partial cache file", async () => {
    const t = await setup([]);
    await expect(
      t.download.fetchAudio(page(), `${origin}/broken`, undefined, { direct: true, recordId: "cut" }),
    ).rejects.toThrow();
    expect(await fs.readdir(t.cacheDir)).toEqual([]);
  });

  it("follows up to 5 redirects", async () => {
    const t = await setup([]);
    const result = await t.download.fetchAudio(page(), `${origin}/hop?hops=5`, undefined, { direct: true });
    expect(Buffer.from(result.data)).toEqual(audioBytes);
  });
});
