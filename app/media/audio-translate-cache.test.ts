import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createProcessRunner } from "../core/process-runner.js";
import { answer, startNetServer, type NetTestServer } from "../../platform/shell/headless/net-test-kit.js";
import { startShell, type TestShell } from "../../platform/shell/headless/windowing-test-kit.js";
import { installChromiumNetStack } from "../services/chromium-net-stack.js";
import {
  createAudioTranslateCache,
  createAudioTranslatePlaybackStep,
  getAudioTranslateCacheKey,
  getAudioTranslateExtensionFromContentType,
  getAudioTranslateExtensionFromUrl,
  getMimeTypeByFilePath,
  type AudioTranslateCacheOptions,
} from "./audio-translate-cache.js";

let shell: TestShell;
let uninstall: () => void;
let server: NetTestServer;
let fixtures: string;
let mp3: Buffer;
let dir: string;

beforeAll(async () => {
  fixtures = fs.mkdtempSync(path.join(os.tmpdir(), "pv-audio-fixture-"));
  const file = path.join(fixtures, "tone.mp3");
  const tone = [
    "-v",
    "error",
    "-f",
    "lavfi",
    "-i",
    "sine=frequency=440:duration=0.3",
    "-c:a",
    "libmp3lame",
    file,
  ];
  expect((await createProcessRunner({ platform: "linux" }).run("ffmpeg", tone)).exitCode).toBe(0);
  mp3 = fs.readFileSync(file);
  shell = await startShell();
  uninstall = installChromiumNetStack(shell.shell);
  server = await startNetServer({
    "/tone.mp3": answer(200, mp3, { "content-type": "audio/mpeg; charset=binary" }),
    "/tone": answer(200, mp3, { "content-type": "application/octet-stream" }),
    "/page.mp3": answer(200, "<html>login</html>", { "content-type": "text/html; charset=utf-8" }),
    "/text.mp3": answer(200, "hello", { "content-type": "text/plain" }),
    "/noise.mp3": answer(200, Buffer.alloc(4096, 7), { "content-type": "audio/mpeg" }),
    "/missing.mp3": answer(404, "no"),
  });
});

afterAll(async () => {
  uninstall();
  shell.dispose();
  await server.close();
  fs.rmSync(fixtures, { recursive: true, force: true });
});

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "pv-audio-cache-"));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

function cache(overrides: Partial<AudioTranslateCacheOptions> = {}) {
  const options: AudioTranslateCacheOptions = {
    userDataPath: dir,
    ffprobePath: "ffprobe",
    runner: createProcessRunner({ platform: "linux" }),
    createPlaybackUrl: (filePath, { contentType }) =>
      `pvmedia://t/${path.basename(filePath)}?type=${contentType}`,
    resolveAudioSource: vi.fn(async () => ({
      url: "",
      provider: "apple_podcast",
      downloadUrl: server.url("/tone.mp3"),
      title: "",
      language: "",
      duration: 0,
      uploader: "",
      thumbnail: "",
    })),
    logger: { warn: vi.fn(), error: vi.fn() },
    now: () => Date.now(),
    ...overrides,
  };
  return { options, cache: createAudioTranslateCache(options) };
}

const cacheDir = () => path.join(dir, "audio-translate-cache");
const entries = () => fs.readdirSync(cacheDir()).sort();
const put = (name: string, bytes: Buffer | string) => {
  fs.mkdirSync(cacheDir(), { recursive: true });
  fs.writeFileSync(path.join(cacheDir(), name), bytes);
};

describe("keys, extensions and types", () => {
  it.each([
    [42, "42"],
    ["a/b.c", "abc"],
    ["3f2a-b_c", "3f2a-b_c"],
    ["!!!///", getAudioTranslateCacheKey("!!!///")],
  ])("key of %j is %j", (value, key) => {
    expect(getAudioTranslateCacheKey(value)).toBe(key);
  });

  it("hashes a value that is all punctuation to 16 hex digits, and an empty one by the clock", () => {
    expect(getAudioTranslateCacheKey("?&/.:")).toMatch(/^[0-9a-f]{16}$/);
    expect(getAudioTranslateCacheKey("?&/.:")).not.toBe(getAudioTranslateCacheKey("?&/.;"));
    const clockHash = createHash("sha256").update("1700000000000").digest("hex").slice(0, 16);
    expect(getAudioTranslateCacheKey(null, () => 1_700_000_000_000)).toBe(clockHash);
  });

  it.each([
    ["https://x.test/a/b.MP4?x=.mp3", "m4a"],
    ["https://x.test/a.ogg#f", "ogg"],
    ["https://x.test/a.exe", ""],
    ["https://x.test/", ""],
    ["not a url.mp3", ""],
  ])("extension of %s is %j", (url, extension) => {
    expect(getAudioTranslateExtensionFromUrl(url)).toBe(extension);
  });

  it.each([
    ["audio/MPEG", "mp3"],
    ["audio/x-wav", "wav"],
    ["audio/opus", "ogg"],
    ["video/mp4", "m4a"],
    ["application/octet-stream", ""],
  ])("extension of type %s is %j", (type, extension) => {
    expect(getAudioTranslateExtensionFromContentType(type)).toBe(extension);
  });

  it.each([
    ["a.OPUS", "audio/ogg"],
    ["a.jpeg", "image/jpeg"],
    ["a.m4a", "audio/mp4"],
    ["noext", "application/octet-stream"],
  ])("type of %s is %s", (file, type) => {
    expect(getMimeTypeByFilePath(file)).toBe(type);
  });
});

describe("lookup with the real ffprobe", () => {
  it("deletes a 0-byte entry and serves the valid mp3 after it", async () => {
    put("audio_42.m4a", "");
    put("audio_42.mp3", mp3);
    const { cache: c, options } = cache();
    expect(await c.findAudioTranslateCachedFile("42")).toBe(path.join(cacheDir(), "audio_42.mp3"));
    expect(entries()).toEqual(["audio_42.mp3"]);
    expect(options.logger.warn).toHaveBeenCalledWith("[audio-translate-cache] 删除无效音频缓存:", {
      extension: "m4a",
    });
  });

  it("deletes a file ffprobe reads without an audio stream", async () => {
    put("audio_7.mp3", "definitely not audio");
    expect(await cache().cache.findAudioTranslateCachedFile("7")).toBe("");
    expect(entries()).toEqual([]);
  });

  it("keeps the file when the probe cannot start", async () => {
    put("audio_7.mp3", mp3);
    const { cache: c } = cache({ ffprobePath: path.join(dir, "no-such-ffprobe") });
    expect(await c.findAudioTranslateCachedFile("7")).toBe("");
    expect(entries()).toEqual(["audio_7.mp3"]);
  });

  it("removes partial downloads older than an hour on first use, and keeps fresh ones", async () => {
    put("audio_1.mp3.old.download", "x");
    put("audio_1.mp3.new.download", "x");
    const old = (Date.now() - 3_600_001) / 1000;
    fs.utimesSync(path.join(cacheDir(), "audio_1.mp3.old.download"), old, old);
    await cache().cache.getAudioTranslateCacheDir();
    expect(entries()).toEqual(["audio_1.mp3.new.download"]);
  });
});

describe("downloads into the cache", () => {
  it("serves a downloaded mp3, with the response type only when it is audio or video", async () => {
    const { cache: c } = cache();
    expect(
      await c.getOrRestoreAudioTranslatePlaybackUrl({ recordId: 0, cloudAudioUrl: server.url("/tone") }),
    ).toEqual({
      ok: true,
      playbackUrl: "pvmedia://t/audio_0.m4a?type=audio/mp4",
      filePath: path.join(cacheDir(), "audio_0.m4a"),
      restored: true,
    });
    expect(fs.readFileSync(path.join(cacheDir(), "audio_0.m4a"))).toEqual(mp3);
    expect(
      await c.getOrRestoreAudioTranslatePlaybackUrl({ recordId: 9, cloudAudioUrl: server.url("/tone.mp3") }),
    ).toMatchObject({
      playbackUrl: "pvmedia://t/audio_9.mp3?type=audio/mpeg",
    });
    // Cached now: answered from the disk, without a request.
    const before = server.seen.length;
    expect(
      await c.getOrRestoreAudioTranslatePlaybackUrl({
        recordId: 9,
        cloudAudioUrl: server.url("/missing.mp3"),
      }),
    ).toMatchObject({
      ok: true,
      restored: false,
    });
    expect(server.seen.length).toBe(before);
  });

  it("keys a cloud download without a record id by the hash of its address", async () => {
    const url = server.url("/tone.mp3");
    const result = await cache().cache.downloadAudioTranslateCloudPlaybackUrl({ url, recordId: 0 });
    expect(result).toMatchObject({ ok: true });
    expect(path.basename(result.filePath ?? "")).toMatch(/^audio_[0-9a-f]{16}\.mp3$/);
  });

  it.each([
    { route: "/page.mp3", error: "Playback URL returned non-audio content: text/html" },
    { route: "/text.mp3", error: "Playback URL returned non-audio content: text/plain" },
    { route: "/noise.mp3", error: "Downloaded playback file is not valid audio" },
    { route: "/missing.mp3", error: "Request failed with status code 404" },
  ])("fails $route with its message and leaves no file", async ({ route, error }) => {
    const { cache: c } = cache();
    expect(
      await c.downloadAudioTranslateCloudPlaybackUrl({ url: server.url(route), recordId: "r1" }),
    ).toEqual({ ok: false, error });
    expect(fs.existsSync(cacheDir()) ? entries() : []).toEqual([]);
  });

  it("stops a download over the size cap", async () => {
    const { cache: c } = cache({ maxDownloadBytes: 1000 });
    await expect(c.downloadAudioTranslateUrlToCache(server.url("/tone.mp3"), "big")).rejects.toThrow(
      "Playback download is too large",
    );
    expect(entries()).toEqual([]);
  });

  it("two downloads of one key never interleave: each writes its own partial, and the entry is whole", async () => {
    const { cache: c } = cache();
    const [a, b] = await Promise.all([
      c.downloadAudioTranslateUrlToCache(server.url("/tone.mp3"), "same"),
      c.downloadAudioTranslateUrlToCache(server.url("/tone.mp3?again"), "same"),
    ]);
    expect(a.filePath).toBe(b.filePath);
    expect(entries()).toEqual(["audio_same.mp3"]);
    expect(fs.readFileSync(a.filePath)).toEqual(mp3);
  });
});

describe("restore", () => {
  it.each([
    { payload: {}, answer: { ok: false, error: "Missing record id" } },
    {
      payload: { recordId: 1, sourceUrl: "file:///etc/passwd" },
      answer: { ok: false, error: "Missing restore source URL" },
    },
    {
      payload: { recordId: 1, sourceUrl: "https://v.test/watch?v=1", provider: "youtube" },
      answer: { ok: false, error: "YouTube source requires fetch-audio restore", needsFetchAudio: true },
    },
  ])("answers $answer.error", async ({ payload, answer: expected }) => {
    const { cache: c, options } = cache();
    expect(await c.getOrRestoreAudioTranslatePlaybackUrl(payload)).toEqual(expected);
    expect(options.resolveAudioSource).not.toHaveBeenCalled();
  });

  it("resolves the source link and downloads its audio", async () => {
    const { cache: c, options } = cache();
    expect(
      await c.getOrRestoreAudioTranslatePlaybackUrl({
        recordId: "a/b",
        sourceUrl: "https://pods.test/x",
        provider: "apple_podcast",
      }),
    ).toMatchObject({ ok: true, restored: true, filePath: path.join(cacheDir(), "audio_ab.mp3") });
    expect(options.resolveAudioSource).toHaveBeenCalledWith("https://pods.test/x", "apple_podcast");
  });

  it("refuses a cloud url that is not http(s)", async () => {
    expect(
      await cache().cache.downloadAudioTranslateCloudPlaybackUrl({ url: "javascript:alert(1)" }),
    ).toEqual({
      ok: false,
      error: "Invalid audio URL",
    });
  });

  it("stores fetched audio through a partial and mints its URL", async () => {
    const stored = await cache().cache.createCachedAudioPlayback(mp3, "https://v.test/a-en", "mp3", "", "");
    expect(path.basename(stored.filePath)).toMatch(/^audio_[0-9a-f]{16}\.mp3$/);
    expect(stored.playbackUrl).toContain("type=audio/mpeg");
    expect(entries()).toEqual([path.basename(stored.filePath)]);
  });
});

describe("the page channels", () => {
  it("registers both channels with the record refusal and answers through the cache", async () => {
    const handlers = new Map<
      string,
      { refusal: unknown; handler: (event: unknown, payload: unknown) => Promise<unknown> }
    >();
    const { cache: c } = cache();
    createAudioTranslatePlaybackStep({ cache: () => c }).register({
      channels: {
        handle: (channel: string, refusal: unknown, handler: never) =>
          handlers.set(channel, { refusal, handler }),
      },
    } as never);
    expect([...handlers.keys()]).toEqual([
      "audio-translate:download-cloud-playback-url",
      "audio-translate:get-or-restore-playback-url",
    ]);
    expect(handlers.get("audio-translate:download-cloud-playback-url")?.refusal).toEqual({ kind: "record" });
    expect(await handlers.get("audio-translate:get-or-restore-playback-url")?.handler({}, {})).toEqual({
      ok: false,
      error: "Missing record id",
    });
  });
});
