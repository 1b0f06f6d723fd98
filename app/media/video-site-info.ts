// Video information and caption tracks through the video tool's "--print" runs, cached for ten
// minutes per single-video link, shared while in flight, and retried once with fresh site cookies
// when the site answers 403.
import type { Logger } from "../core/logger.js";
import type { HubStep, HubStepContext } from "../request-hub.js";
import { isHttp403Error, type VideoSiteCookies } from "./video-site-cookies.js";
import { sanitizeYoutubeUrlForYtDlp, type VideoSiteConfig } from "./video-site-links.js";
import { VideoToolLinkError, type VideoToolRunner } from "./video-tool-runner.js";

const YT_DLP_COMPACT_VIDEO_INFO_FIELDS = [
  "id",
  "title",
  "language",
  "uploader",
  "thumbnail",
  "duration",
  "is_live",
  "subtitles",
] as const;
const YT_DLP_SUBTITLE_TRACK_FIELDS = ["subtitles"] as const;
const VIDEO_SITE_CACHE_TTL_MS = 600_000;
const PRINT_OUTPUT_LIMIT_BYTES = 8 * 1024 * 1024;

export interface CompactVideoInfo {
  id: string | null;
  title: string | null;
  language: string | null;
  uploader: string | null;
  thumbnail: string | null;
  duration: number | null;
  is_live: boolean;
  nativeCaptionLanguages: string[];
}

export interface SubtitleTrack {
  languageCode: string;
  baseUrl: string;
}

export type PrintRecord = Record<string, unknown>;

function buildYtDlpPrintArgs(fields: readonly string[]): string[] {
  return fields.flatMap((field) => ["--print", `${field}=%(${field})j`]);
}

/** The tool prints "NA" for a field it can't fill: that field is missing. */
const NOT_AVAILABLE = "NA";

export function parseYtDlpPrintOutput(output: string): PrintRecord {
  const record: PrintRecord = {};
  for (const rawLine of output.split(/\r?\n/)) {
    const line = rawLine.trim();
    const at = line.indexOf("=");
    if (line === "" || at < 0) continue;
    const key = line.slice(0, at);
    const rest = line.slice(at + 1);
    let value: unknown;
    try {
      value = JSON.parse(rest) as unknown;
    } catch {
      value = rest;
    }
    // Raw or as a JSON text, depending on the output conversion.
    if (value === NOT_AVAILABLE) delete record[key];
    else record[key] = value;
  }
  return record;
}

function toNullableFiniteNumber(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function normalizeYoutubeCaptionLanguage(code: unknown): string | null {
  if (typeof code !== "string" || code.trim() === "") return null;
  if (code === "zh-CN" || code === "zh-Hans") return "zh";
  if (code === "zh-Hant" || code === "zh-HK") return "zh-TW";
  return code;
}

export function convertYtDlpSubtitlesToTracks(subtitles: unknown): SubtitleTrack[] {
  if (subtitles === null || typeof subtitles !== "object" || Array.isArray(subtitles)) return [];
  const tracks: SubtitleTrack[] = [];
  const taken = new Set<string>();
  for (const [language, entries] of Object.entries(subtitles as Record<string, unknown>)) {
    const code = normalizeYoutubeCaptionLanguage(language);
    if (!Array.isArray(entries) || code === null || taken.has(code)) continue;
    const entry = (entries as unknown[]).find(
      (item): item is { url: string } =>
        item !== null &&
        typeof item === "object" &&
        (item as { ext?: unknown }).ext === "srv1" &&
        typeof (item as { url?: unknown }).url === "string" &&
        (item as { url: string }).url !== "",
    );
    if (!entry) continue;
    taken.add(code);
    tracks.push({ languageCode: code, baseUrl: entry.url });
  }
  return tracks;
}

const textOrNull = (value: unknown) => (typeof value === "string" ? value : null);

export function buildCompactYoutubeVideoInfo(record: PrintRecord): CompactVideoInfo {
  return {
    id: textOrNull(record.id),
    title: textOrNull(record.title),
    language: textOrNull(record.language),
    uploader: textOrNull(record.uploader),
    thumbnail: textOrNull(record.thumbnail),
    duration: toNullableFiniteNumber(record.duration),
    is_live: record.is_live === true,
    nativeCaptionLanguages: convertYtDlpSubtitlesToTracks(record.subtitles).map(
      (track) => track.languageCode,
    ),
  };
}

/** A cache whose entries expire; every store also sweeps the expired ones. */
class ExpiringCache<T> {
  readonly #entries = new Map<string, { value: T; expiresAt: number }>();
  constructor(
    private readonly now: () => number,
    private readonly ttlMs: number,
  ) {}

  get(key: string): T | undefined {
    const entry = this.#entries.get(key);
    if (!entry) return undefined;
    if (entry.expiresAt <= this.now()) {
      this.#entries.delete(key);
      return undefined;
    }
    return entry.value;
  }

  set(key: string, value: T): void {
    const now = this.now();
    for (const [other, entry] of this.#entries) if (entry.expiresAt <= now) this.#entries.delete(other);
    this.#entries.set(key, { value, expiresAt: now + this.ttlMs });
  }

  get size(): number {
    return this.#entries.size;
  }
}

export interface VideoSiteInfoOptions {
  site: VideoSiteConfig;
  runner: Pick<VideoToolRunner, "run">;
  cookies: Pick<VideoSiteCookies, "getCachedCookiePath" | "clearCookieCache" | "getYouTubeCookiesViaWindow">;
  now: () => number;
  logger: Pick<Logger, "info" | "warn" | "error">;
}

export function createVideoSiteInfo(options: VideoSiteInfoOptions) {
  const { logger, now } = options;
  const ytVideoInfoCache = new ExpiringCache<CompactVideoInfo>(now, VIDEO_SITE_CACHE_TTL_MS);
  const ytSubtitleTrackCache = new ExpiringCache<SubtitleTrack[]>(now, VIDEO_SITE_CACHE_TTL_MS);
  const ytVideoInfoInFlightRequests = new Map<string, Promise<CompactVideoInfo>>();
  const ytSubtitleTrackInFlightRequests = new Map<string, Promise<SubtitleTrack[]>>();

  const sanitize = (link: unknown, context?: string) =>
    sanitizeYoutubeUrlForYtDlp(link, options.site, logger, context);

  /** Rejects with a bare failure text, "Error: " and the tool's standard error. */
  async function runYtDlpPrintFields(
    link: unknown,
    fields: readonly string[],
    cookiePath?: string | null,
    label = "yt-dlp:print",
  ): Promise<PrintRecord> {
    if (typeof link !== "string") throw `Error: ${new VideoToolLinkError().message}`;
    const extra: string[] = [];
    if (cookiePath) {
      logger.info(`[${label}] 使用 cookie`);
      extra.push("--cookies", cookiePath);
    }
    const started = now();
    let outcome;
    try {
      outcome = await options.runner.run({
        options: [
          "--skip-download",
          "--no-playlist",
          "--no-warnings",
          "--ignore-errors",
          ...buildYtDlpPrintArgs(fields),
          ...extra,
        ],
        link,
        label,
        maxOutputBytes: PRINT_OUTPUT_LIMIT_BYTES,
      });
    } catch (error) {
      if (error instanceof VideoToolLinkError) throw `Error: ${error.message}`;
      throw error;
    }
    const elapsed = now() - started;
    if (!outcome.ok) {
      logger.error(`[${label}] error:`, outcome.failureText.slice(0, 500));
      logger.error(`[${label}] 耗时: ${elapsed}ms`);
      logger.error(`[${label}] stderr:`, outcome.stderr.slice(0, 500));
      logger.error(`[${label}] stdout:`, outcome.stdout.slice(0, 500));
      throw `Error: ${outcome.failureText}`;
    }
    if (outcome.usedRuntime) logger.info(`[${label}] 成功（使用 --js-runtimes，耗时 ${elapsed}ms）`);
    else logger.info(`[${label}] 成功（未使用 --js-runtimes，耗时 ${elapsed}ms）`);
    return parseYtDlpPrintOutput(outcome.stdout);
  }

  function shared<T>(
    key: string,
    inFlight: Map<string, Promise<T>>,
    label: string,
    start: () => Promise<T>,
  ): Promise<T> {
    const running = inFlight.get(key);
    if (running) {
      logger.info(`[${label}] 复用进行中的请求`);
      return running;
    }
    const request = start().finally(() => inFlight.delete(key));
    inFlight.set(key, request);
    return request;
  }

  function getVideoInfo(link: string, cookiePath?: string | null): Promise<CompactVideoInfo> {
    const key = String(sanitize(link));
    const cached = ytVideoInfoCache.get(key);
    if (cached) {
      logger.info("[yt-dlp:getVideoInfo] 命中结果缓存");
      return Promise.resolve(cached);
    }
    return shared(key, ytVideoInfoInFlightRequests, "yt-dlp:getVideoInfo", async () => {
      const record = await runYtDlpPrintFields(
        link,
        YT_DLP_COMPACT_VIDEO_INFO_FIELDS,
        cookiePath,
        "yt-dlp:getVideoInfo",
      );
      const info = buildCompactYoutubeVideoInfo(record);
      ytSubtitleTrackCache.set(key, convertYtDlpSubtitlesToTracks(record.subtitles));
      ytVideoInfoCache.set(key, info);
      return info;
    });
  }

  function getYoutubeSubtitleTracks(link: string, cookiePath?: string | null): Promise<SubtitleTrack[]> {
    const key = String(sanitize(link));
    const cached = ytSubtitleTrackCache.get(key);
    if (cached) {
      logger.info("[yt-dlp:getYoutubeSubtitleTracks] 命中结果缓存");
      return Promise.resolve(cached);
    }
    return shared(key, ytSubtitleTrackInFlightRequests, "yt-dlp:getYoutubeSubtitleTracks", async () => {
      const record = await runYtDlpPrintFields(
        link,
        YT_DLP_SUBTITLE_TRACK_FIELDS,
        cookiePath,
        "yt-dlp:getYoutubeSubtitleTracks",
      );
      const tracks = convertYtDlpSubtitlesToTracks(record.subtitles);
      ytSubtitleTrackCache.set(key, tracks);
      return tracks;
    });
  }

  async function runYoutubeInfoRequestWithCookieRetry<T>(
    link: unknown,
    context: string,
    request: (link: string, cookiePath: string | null) => Promise<T>,
  ): Promise<T> {
    const ready = sanitize(link, context);
    if (typeof ready !== "string") throw `Error: ${new VideoToolLinkError().message}`;
    const cookiePath = options.cookies.getCachedCookiePath();
    try {
      return await request(ready, cookiePath);
    } catch (first) {
      if (!isHttp403Error(typeof first === "string" ? first : first instanceof Error ? first.message : ""))
        throw first;
      logger.warn(`[${context}] 检测到 HTTP 403 错误，尝试获取 YouTube cookie...`);
      try {
        options.cookies.clearCookieCache();
        const fresh = await options.cookies.getYouTubeCookiesViaWindow(ready);
        logger.info(`[${context}] 成功获取 cookie，使用 cookie 重试...`);
        return await request(ready, fresh);
      } catch (retryError) {
        logger.warn(
          `[${context}] 获取 cookie 失败:`,
          retryError instanceof Error ? retryError.message : "retry failed",
        );
        throw first;
      }
    }
  }

  return {
    runYtDlpPrintFields,
    getVideoInfo,
    getYoutubeSubtitleTracks,
    runYoutubeInfoRequestWithCookieRetry,
    getVideoInfoWithCookieRetry: (link: unknown) =>
      runYoutubeInfoRequestWithCookieRetry(link, "yt-dlp:getVideoInfo", getVideoInfo),
    getYoutubeSubtitleTracksWithCookieRetry: (link: unknown) =>
      runYoutubeInfoRequestWithCookieRetry(link, "yt-dlp:getYoutubeSubtitleTracks", getYoutubeSubtitleTracks),
    caches: { ytVideoInfoCache, ytSubtitleTrackCache },
  };
}

export type VideoSiteInfo = ReturnType<typeof createVideoSiteInfo>;

/** The hub step of the video-site requests; `add` puts further registrations of the same step after them. */
export interface VideoSiteHubStep extends HubStep {
  add(register: (ctx: HubStepContext) => void): void;
}

export function createVideoSiteHubStep(
  info: () => Pick<VideoSiteInfo, "getVideoInfoWithCookieRetry" | "getYoutubeSubtitleTracksWithCookieRetry">,
): VideoSiteHubStep {
  const more: Array<(ctx: HubStepContext) => void> = [];
  return {
    name: "video-site",
    add(register) {
      more.push(register);
    },
    register(ctx) {
      ctx.channels.handle("getYoutubeVideoInfo", { kind: "reject" }, async (_event, link) => {
        try {
          return await info().getVideoInfoWithCookieRetry(link);
        } catch (error) {
          ctx.logger.error("Error getting YouTube video info:", error);
          throw error;
        }
      });
      ctx.channels.handle("getYoutubeSubtitleTracks", { kind: "reject" }, async (_event, link) => {
        try {
          return await info().getYoutubeSubtitleTracksWithCookieRetry(link);
        } catch (error) {
          ctx.logger.error("Error getting YouTube subtitle tracks:", error);
          throw error;
        }
      });
      for (const register of more) register(ctx);
    },
  };
}
