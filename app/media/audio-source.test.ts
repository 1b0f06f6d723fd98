import { describe, expect, it, vi } from "vitest";
import type { HubStepContext } from "../request-hub.js";
import type { ChromiumNetGetClient } from "../services/chromium-net-get-client.js";
import {
  createAudioSourceMetadataCache,
  createAudioSourceResolver,
  createResolveAudioSourceStep,
  normalizeAudioProviderUrl,
  pickBestAudioDownloadUrl,
  type AudioSourceOptions,
  type CompactVideoInfo,
} from "./audio-source.js";

const info: CompactVideoInfo = {
  id: "vid",
  title: "Video",
  language: null,
  uploader: "Chan",
  thumbnail: null,
  duration: null,
  is_live: false,
  nativeCaptionLanguages: ["en"],
};

function resolver(overrides: Partial<AudioSourceOptions> = {}) {
  let clock = 1_000;
  const options: AudioSourceOptions = {
    videoSiteDomain: "video.test",
    podcastDirectory: { lookupUrl: "http://127.0.0.1:9/lookup", siteOrigin: "https://pods.test" },
    getClient: () => ({ get: vi.fn() }) as unknown as ChromiumNetGetClient,
    getVideoInfoWithCookieRetry: vi.fn(async () => info),
    sanitizeYoutubeUrlForYtDlp: (link) => link.replace(/&list=[^&]*/, ""),
    runVideoTool: vi.fn(async () => ({ code: 0, stdout: "", stderr: "" })),
    logger: { info: vi.fn(), error: vi.fn() },
    now: () => clock,
    ...overrides,
  };
  return { options, resolve: createAudioSourceResolver(options), tick: (ms: number) => (clock += ms) };
}

describe("video-site links", () => {
  it.each([
    ["youtube_music", "https://music.video.test/watch?v=abc&list=PL1", "https://www.video.test/watch?v=abc"],
    [
      "youtube_music",
      "https://music.video.test/podcast/ABCDEFGHIJK/",
      "https://www.video.test/watch?v=ABCDEFGHIJK",
    ],
    ["youtube_music", "https://music.video.test/podcast/short", "https://www.video.test/podcast/short"],
    ["youtube_music", "https://music.video.test/browse?x=1", "https://www.video.test/browse?x=1"],
    ["youtube_music", "https://other.test/watch?v=abc", "https://other.test/watch?v=abc"],
    ["youtube", "https://music.video.test/watch?v=abc", "https://music.video.test/watch?v=abc"],
    ["youtube_music", "not a link", "not a link"],
  ])("%s %s becomes %s", (provider, link, expected) => {
    expect(normalizeAudioProviderUrl(link, provider, "video.test")).toBe(expected);
  });

  it("resolves without a provider as the video site, mapped and cached per provider", async () => {
    const { options, resolve } = resolver();
    const answer = await resolve.resolveAudioSource("https://www.video.test/watch?v=x", undefined);
    expect(answer).toEqual({
      url: "https://www.video.test/watch?v=x",
      provider: "youtube",
      downloadUrl: "",
      title: "Video",
      language: "",
      duration: 0,
      uploader: "Chan",
      thumbnail: "",
      nativeCaptionLanguages: ["en"],
      is_live: false,
    });
    await resolve.resolveAudioSource("https://www.video.test/watch?v=x&list=PL", "youtube");
    await resolve.resolveAudioSource("https://www.video.test/watch?v=x", "youtube_short");
    expect(options.getVideoInfoWithCookieRetry).toHaveBeenCalledTimes(2);
    expect(options.logger.info).toHaveBeenCalledWith("[resolve-audio-source] 命中元数据缓存:", {
      provider: "youtube",
    });
  });

  it("shares one resolution in flight; a failure reaches every caller and is not kept", async () => {
    let fail = true;
    const getVideoInfoWithCookieRetry = vi.fn(async () => {
      await Promise.resolve();
      if (fail) throw new Error("boom");
      return info;
    });
    const { resolve } = resolver({ getVideoInfoWithCookieRetry });
    const link = "https://www.video.test/watch?v=y";
    const both = await Promise.allSettled([
      resolve.resolveAudioSource(link, "youtube"),
      resolve.resolveAudioSource(link, "youtube"),
    ]);
    expect(both.map((outcome) => outcome.status)).toEqual(["rejected", "rejected"]);
    fail = false;
    await resolve.resolveAudioSource(link, "youtube");
    expect(getVideoInfoWithCookieRetry).toHaveBeenCalledTimes(2);
  });

  it("refuses an unknown provider", async () => {
    await expect(resolver().resolve.resolveAudioSource("https://x.test/", "vimeo")).rejects.toThrow(
      "Unsupported audio provider: vimeo",
    );
  });
});

describe("the metadata cache", () => {
  it("expires after 10 minutes and sweeps expired entries when it stores", async () => {
    let clock = 0;
    const cache = createAudioSourceMetadataCache<string>(undefined, () => clock);
    cache.set("a", "A");
    clock += 599_999;
    expect(cache.get("a")).toBe("A");
    clock += 1;
    cache.set("b", "B");
    expect(cache.size()).toBe(1);
    expect(await cache.getOrLoad("b", async () => "other")).toBe("B");
  });
});

describe("the second podcast provider through the video tool", () => {
  it('prints the fields with the link after "--", reads "NA" as missing and picks the audio-only format', async () => {
    const printed = [
      'title="Ep"',
      "language=NA",
      "uploader=NA",
      'duration="NA"',
      'ext="m4a"',
      'url="https://cdn.test/muxed"',
      'requested_formats=[{"url":"https://cdn.test/v","vcodec":"avc1","acodec":"none"},{"url":"https://cdn.test/a","vcodec":"none"}]',
    ].join("\n");
    const runVideoTool = vi.fn(async () => ({ code: 0, stdout: printed, stderr: "" }));
    const { resolve } = resolver({ runVideoTool });
    const link = "https://pod.test/episode/1";
    expect(await resolve.resolveAudioSource(link, "xiaoyuzhou")).toEqual({
      url: link,
      provider: "xiaoyuzhou",
      downloadUrl: "https://cdn.test/a",
      title: "Ep",
      language: "",
      duration: 0,
      uploader: "",
      thumbnail: "",
      ext: "m4a",
    });
    const [args, runOptions] = runVideoTool.mock.calls[0] as unknown as [string[], { label: string }];
    expect(args.slice(-2)).toEqual(["--", link]);
    expect(args).toContain("requested_formats=%(requested_formats)j");
    expect(runOptions).toEqual({ label: "yt-dlp:resolve-audio:xiaoyuzhou" });
  });

  it.each([
    "file:///etc/passwd",
    "javascript:alert(1)",
    "--config-locations=/tmp/x",
    `https://pod.test/${"a".repeat(100_000)}`,
  ])("runs nothing for %.40s", async (link) => {
    const { options, resolve } = resolver();
    await expect(resolve.resolveAudioSource(link, "xiaoyuzhou")).rejects.toThrow();
    expect(options.runVideoTool).not.toHaveBeenCalled();
  });

  it.each([
    {
      printed: {
        requested_formats: [
          { url: "", vcodec: "none" },
          { url: "v", acodec: "mp4a" },
        ],
      },
      expected: "v",
    },
    { printed: { requested_formats: [{ url: "v", acodec: "none" }], url: "top" }, expected: "top" },
    { printed: { requested_formats: "NA", url: 5 }, expected: "" },
    { printed: { requested_formats: [{ url: "a", resolution: "audio only" }] }, expected: "a" },
  ])("picks $expected", ({ printed, expected }) => {
    expect(pickBestAudioDownloadUrl(printed)).toBe(expected);
  });
});

describe("the page request", () => {
  it("answers the data, or the failure's message, or the common failure text for a bare failure", async () => {
    const handlers = new Map<string, (event: unknown, payload: unknown) => Promise<unknown>>();
    const logger = { error: vi.fn(), info: vi.fn(), warn: vi.fn(), debug: vi.fn() };
    const ctx = {
      logger,
      channels: {
        handle: (channel: string, _refusal: unknown, handler: never) => handlers.set(channel, handler),
      },
    } as unknown as HubStepContext;
    let outcome: () => Promise<unknown> = async () => ({ title: "t" });
    createResolveAudioSourceStep({
      resolver: () => ({ resolveAudioSource: () => outcome() }) as never,
    }).register(ctx);
    const call = (payload: unknown) => handlers.get("resolve-audio-source")?.({}, payload);
    expect(await call({ url: "u", provider: "youtube" })).toEqual({ ok: true, data: { title: "t" } });
    outcome = () => Promise.reject(new Error("Unsupported audio provider: x"));
    expect(await call({})).toEqual({ ok: false, error: "Unsupported audio provider: x" });
    outcome = () => Promise.reject("bare text");
    expect(await call(null)).toEqual({ ok: false, error: "Unable to resolve audio source" });
    expect(logger.error).toHaveBeenCalledWith("[resolve-audio-source] failed:", "bare text");
  });
});
