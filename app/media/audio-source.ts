// What an online audio link is: its title, length, author, picture and, where the audio is a
// plain file, its download address. Answers are kept 10 minutes per provider and link, and
// identical requests in flight share one resolution.
import type { CompactVideoInfo } from "./video-site-info.js";
import type { Logger } from "../core/logger.js";
import type { HubStep } from "../request-hub.js";
import type { ChromiumNetGetClient } from "../services/chromium-net-get-client.js";
import { resolveApplePodcastAudio, type PodcastDirectory } from "./podcast-episode.js";

const DEFAULT_AUDIO_SOURCE_METADATA_CACHE_TTL_MS = 10 * 60 * 1000;
const VIDEO_SITE_PROVIDERS = ["youtube", "youtube_short", "youtube_music"] as const;
/** Longer than any real page link; refused before anything is fetched or run. */
const MAX_AUDIO_SOURCE_LINK_LENGTH = 8192;
const RESOLVE_FAILED = "Unable to resolve audio source";

export interface AudioSourceMetadata {
  url: string;
  provider: string;
  downloadUrl: string;
  title: string;
  language: string;
  duration: number;
  uploader: string;
  thumbnail: string;
  nativeCaptionLanguages?: string[];
  is_live?: boolean;
  ext?: string;
}

/** The video-site information as the video-info service answers it. */
export type { CompactVideoInfo } from "./video-site-info.js";

export interface VideoToolRunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs the ready video tool with these arguments after the run rules every run follows (the
 * program path made ready first, the script-runtime pair and its rerun, the child environment,
 * the work folder, no user configuration); rejects with the failure's message when the program
 * cannot be prepared. The arguments already end with "--" and the link.
 */
export type RunVideoTool = (args: string[], options: { label: string }) => Promise<VideoToolRunResult>;

export interface AudioSourceMetadataCache<T> {
  get(key: string): T | undefined;
  set(key: string, value: T): T;
  getOrLoad(key: string, load: () => Promise<T>): Promise<T>;
  clear(): void;
  /** Entries held, live or not yet swept. */
  size(): number;
}

export function createAudioSourceMetadataCache<T>(
  ttlMs = DEFAULT_AUDIO_SOURCE_METADATA_CACHE_TTL_MS,
  now: () => number = Date.now,
): AudioSourceMetadataCache<T> {
  const values = new Map<string, { value: T; expiresAt: number }>();
  const loading = new Map<string, Promise<T>>();
  const get = (key: string) => {
    const entry = values.get(key);
    if (!entry) return undefined;
    if (entry.expiresAt <= now()) {
      values.delete(key);
      return undefined;
    }
    return entry.value;
  };
  const set = (key: string, value: T) => {
    const at = now();
    // Links nobody asks for again would otherwise stay for the life of the process.
    for (const [other, entry] of values) if (entry.expiresAt <= at) values.delete(other);
    values.set(key, { value, expiresAt: at + ttlMs });
    return value;
  };
  return {
    get,
    set,
    getOrLoad(key, load) {
      const live = get(key);
      if (live !== undefined) return Promise.resolve(live);
      const running = loading.get(key);
      if (running) return running;
      const started = load().then((value) => set(key, value));
      loading.set(key, started);
      const forget = () => {
        if (loading.get(key) === started) loading.delete(key);
      };
      started.then(forget, forget);
      return started;
    },
    clear() {
      values.clear();
      loading.clear();
    },
    size: () => values.size,
  };
}

export interface AudioSourceOptions {
  /** The video site's domain, e.g. "example-video.com"; its music and "www." hosts follow from it. */
  videoSiteDomain: string;
  podcastDirectory: PodcastDirectory;
  getClient: () => ChromiumNetGetClient;
  getVideoInfoWithCookieRetry: (link: string) => Promise<CompactVideoInfo>;
  sanitizeYoutubeUrlForYtDlp: (link: string, context: string) => string;
  runVideoTool: RunVideoTool;
  logger: Pick<Logger, "info" | "error">;
  now?: () => number;
}

export interface AudioSourceResolver {
  resolveAudioSource(link: string, provider?: string | null): Promise<AudioSourceMetadata>;
  cache: AudioSourceMetadataCache<AudioSourceMetadata>;
}

export function normalizeAudioProviderUrl(link: string, provider: string, videoSiteDomain: string): string {
  if (provider !== "youtube_music") return link;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return link;
  }
  if (url.hostname !== `music.${videoSiteDomain}`) return link;
  const id = url.searchParams.get("v") || /^\/podcast\/([A-Za-z0-9_-]{11})\/?$/.exec(url.pathname)?.[1];
  if (id) return `https://www.${videoSiteDomain}/watch?v=${encodeURIComponent(id)}`;
  url.hostname = `www.${videoSiteDomain}`;
  return url.href;
}

/** The one form in which a page link may reach the video tool. */
function isWebLink(link: string): boolean {
  try {
    const url = new URL(link);
    return url.protocol === "http:" || url.protocol === "https:";
  } catch {
    return false;
  }
}

/** One "key=value" line per field; the value is JSON where it parses, and "NA" means the tool had none. */
function parsePrintOutput(stdout: string): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const raw of stdout.split(/\r?\n/)) {
    const line = raw.trim();
    const at = line.indexOf("=");
    if (line === "" || at < 0) continue;
    const rest = line.slice(at + 1);
    let value: unknown;
    try {
      value = JSON.parse(rest);
    } catch {
      value = rest;
    }
    record[line.slice(0, at)] = value === "NA" ? undefined : value;
  }
  return record;
}

export function pickBestAudioDownloadUrl(printed: Record<string, unknown>): string {
  const formats = Array.isArray(printed.requested_formats)
    ? printed.requested_formats.filter(
        (entry): entry is Record<string, unknown> => typeof entry === "object" && entry !== null,
      )
    : [];
  const hasUrl = (entry: Record<string, unknown>) => typeof entry.url === "string" && entry.url !== "";
  const audioOnly = formats.find(
    (entry) => hasUrl(entry) && (entry.vcodec === "none" || entry.resolution === "audio only"),
  );
  const withAudio = audioOnly ?? formats.find((entry) => hasUrl(entry) && entry.acodec !== "none");
  if (withAudio) return withAudio.url as string;
  return typeof printed.url === "string" ? printed.url : "";
}

const PRINT_FIELDS = [
  "id",
  "title",
  "language",
  "uploader",
  "thumbnail",
  "duration",
  "ext",
  "url",
  "requested_formats",
];
const textOr = (value: unknown): string => (typeof value === "string" ? value : "");

export function createAudioSourceResolver(options: AudioSourceOptions): AudioSourceResolver {
  const cache = createAudioSourceMetadataCache<AudioSourceMetadata>(
    DEFAULT_AUDIO_SOURCE_METADATA_CACHE_TTL_MS,
    options.now,
  );

  async function fromVideoSite(link: string, provider: string): Promise<AudioSourceMetadata> {
    const info = await options.getVideoInfoWithCookieRetry(link);
    return {
      url: link,
      provider,
      downloadUrl: "",
      title: info.title ?? "",
      language: info.language ?? "",
      duration: typeof info.duration === "number" && Number.isFinite(info.duration) ? info.duration : 0,
      uploader: info.uploader ?? "",
      thumbnail: info.thumbnail ?? "",
      nativeCaptionLanguages: [...info.nativeCaptionLanguages],
      is_live: info.is_live === true,
    };
  }

  async function fromVideoTool(link: string, provider: string): Promise<AudioSourceMetadata> {
    if (!isWebLink(link)) throw new Error(RESOLVE_FAILED);
    const args = ["--skip-download", "--no-playlist", "--no-warnings", "--ignore-errors"];
    for (const field of PRINT_FIELDS) args.push("--print", `${field}=%(${field})j`);
    args.push("--", link);
    const result = await options.runVideoTool(args, { label: `yt-dlp:resolve-audio:${provider}` });
    if (result.code !== 0) throw new Error(RESOLVE_FAILED);
    const printed = parsePrintOutput(result.stdout);
    const duration = printed.duration;
    return {
      url: link,
      provider,
      downloadUrl: pickBestAudioDownloadUrl(printed),
      title: textOr(printed.title),
      language: textOr(printed.language),
      duration: typeof duration === "number" && Number.isFinite(duration) ? duration : 0,
      uploader: textOr(printed.uploader),
      thumbnail: textOr(printed.thumbnail),
      ext: textOr(printed.ext),
    };
  }

  async function resolveAudioSource(link: string, provider?: string | null): Promise<AudioSourceMetadata> {
    const id = provider === undefined || provider === null || provider === "" ? "youtube" : provider;
    if (typeof link !== "string" || link.length > MAX_AUDIO_SOURCE_LINK_LENGTH) {
      throw new Error("Invalid audio source URL");
    }
    const isVideoSite = (VIDEO_SITE_PROVIDERS as readonly string[]).includes(id);
    const normalized = normalizeAudioProviderUrl(link, id, options.videoSiteDomain);
    const key = `${id}:${isVideoSite ? options.sanitizeYoutubeUrlForYtDlp(normalized, "audio-source-metadata-cache") : normalized}`;
    const cached = cache.get(key);
    if (cached) {
      options.logger.info("[resolve-audio-source] 命中元数据缓存:", { provider: id });
      return cached;
    }
    return cache.getOrLoad(key, async () => {
      if (isVideoSite) return fromVideoSite(normalized, id);
      if (id === "apple_podcast") {
        const found = await resolveApplePodcastAudio(
          normalized,
          options.getClient(),
          options.podcastDirectory,
        );
        return { ...found, provider: "apple_podcast", language: "" };
      }
      if (id === "xiaoyuzhou") return fromVideoTool(normalized, id);
      throw new Error(`Unsupported audio provider: ${id}`);
    });
  }

  return { resolveAudioSource, cache };
}

function failureMessage(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : "";
  return message !== "" ? message : fallback;
}

/** The page's "resolve-audio-source" request. */
export function createResolveAudioSourceStep(options: { resolver: () => AudioSourceResolver }): HubStep {
  return {
    name: "resolve-audio-source",
    register(ctx) {
      ctx.channels.handle("resolve-audio-source", { kind: "record" }, async (_event, payload) => {
        const request = (typeof payload === "object" && payload !== null ? payload : {}) as {
          url?: unknown;
          provider?: unknown;
        };
        try {
          const data = await options
            .resolver()
            .resolveAudioSource(
              typeof request.url === "string" ? request.url : "",
              typeof request.provider === "string" ? request.provider : null,
            );
          return { ok: true, data };
        } catch (error) {
          ctx.logger.error("[resolve-audio-source] failed:", error);
          return { ok: false, error: failureMessage(error, RESOLVE_FAILED) };
        }
      });
    },
  };
}
