// The audio of an online link for the translation pages: through the video tool (with its retries,
// the fallback player client and one harvest of site cookies), or as a plain download of a direct
// audio link. Progress goes to the asking page alone, the file goes into the audio-translate cache,
// and identical requests that overlap share one download.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Readable } from "node:stream";
import type { Logger } from "../core/logger.js";
import type { WebContents } from "../../platform/shell/types.js";
import type { HubStep } from "../request-hub.js";
import type { ChromiumNetRequest } from "../services/chromium-net-transport.js";
import type { AudioTranslateCache } from "./audio-translate-cache.js";
import {
  isHttp403Error,
  runYtDlpWith403PlayerClientFallback,
  type VideoSiteCookies,
} from "./video-site-cookies.js";
import { linkForLog } from "./video-site-links.js";
import { VideoToolLinkError, isVideoToolLink, type VideoToolRunner } from "./video-tool-runner.js";

const WORK_DIR_NAME = "palvorine-audio";
const PROGRESS_CHANNEL = "fetch-audio-progress";
const MAX_ATTEMPTS = 3;
const RETRY_WAIT_STEP_MS = 2000;
const DIRECT_MAX_REDIRECTS = 5;
const DEFAULT_EXTENSION = "m4a";
/** A download's progress lines add up; past this the run fails rather than the client's memory. */
const DOWNLOAD_OUTPUT_LIMIT_BYTES = 64 * 1024 * 1024;
const STDOUT_TAIL_CHARS = 500;

const BROWSER_USER_AGENT =
  "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36";
const BROWSER_HEADERS = [
  "Accept:text/html,application/xhtml+xml,application/xml;q=0.9,image/avif,image/webp,image/apng,*/*;q=0.8",
  "Accept-Language:en-US,en;q=0.9,zh-CN;q=0.8,zh;q=0.7",
  'Sec-Ch-Ua:"Not_A Brand";v="8", "Chromium";v="120", "Google Chrome";v="120"',
  "Sec-Ch-Ua-Mobile:?0",
  'Sec-Ch-Ua-Platform:"macOS"',
  "Sec-Fetch-Dest:document",
  "Sec-Fetch-Mode:navigate",
  "Sec-Fetch-Site:none",
  "Sec-Fetch-User:?1",
];

const RETRYABLE_TEXTS = [
  "No route to host",
  "Connection refused",
  "Connection reset",
  "Network is unreachable",
  "Temporary failure",
  "timed out",
  "ETIMEDOUT",
  "ECONNRESET",
  "ECONNREFUSED",
  "bytes read",
  "more expected",
  "Giving up after",
  "Got error",
  "[download]",
];

const MEDIA_TYPES: Record<string, string> = {
  m4a: "audio/mp4",
  mp4: "audio/mp4",
  mp3: "audio/mpeg",
  webm: "audio/webm",
  opus: "audio/ogg",
  ogg: "audio/ogg",
  wav: "audio/wav",
  aac: "audio/aac",
  flac: "audio/flac",
};

function mediaTypeForExtension(extension: string): string {
  return MEDIA_TYPES[extension] ?? "application/octet-stream";
}

/** An extension that may become part of a file name: 1 to 10 letters or digits. */
function isSafeExtension(value: unknown): value is string {
  return typeof value === "string" && /^[A-Za-z0-9]{1,10}$/.test(value);
}

export function extensionOfUrl(link: string): string {
  let pathname: string;
  try {
    pathname = new URL(link).pathname;
  } catch {
    return "";
  }
  const extension = path.posix.extname(pathname).slice(1).toLowerCase();
  return isSafeExtension(extension) ? extension : "";
}

/** Only a language tag reaches the format selector: its brackets and slashes are the selector's syntax. */
export function isLanguageTag(value: string): boolean {
  return value.length <= 35 && /^[A-Za-z]{2,3}(?:-[A-Za-z0-9]{1,8})*$/.test(value);
}

export function isRetryableDownloadFailure(message: string): boolean {
  if (RETRYABLE_TEXTS.some((text) => message.includes(text))) return true;
  return message.includes("yt-dlp failed with code 1") && message.includes("ERROR");
}

interface ProbeFormat {
  resolution?: unknown;
  vcodec?: unknown;
  acodec?: unknown;
  language?: unknown;
}

export type DownloadMode = "normal" | "extract";

/** Audio alone in the language wins; else a combined format in the language is extracted. */
export function chooseDownloadMode(formats: readonly unknown[], language: string): DownloadMode {
  const wanted = language.toLowerCase();
  const inLanguage = (format: ProbeFormat) =>
    typeof format.language === "string" && format.language.toLowerCase().startsWith(wanted);
  const list = formats.filter((f): f is ProbeFormat => typeof f === "object" && f !== null);
  const audioOnly = list.some(
    (f) => (f.resolution === "audio only" || f.vcodec === "none") && f.acodec !== "none" && inLanguage(f),
  );
  if (audioOnly) return "normal";
  const combined = list.some((f) => f.vcodec !== "none" && f.acodec !== "none" && inLanguage(f));
  return combined ? "extract" : "normal";
}

export function formatSelector(mode: DownloadMode, language: string): string {
  if (mode === "extract")
    return `best[language^=${language}]/bestaudio[format_note*=original]/bestaudio/best`;
  if (language !== "")
    return `bestaudio[language^=${language}]/bestaudio[format_note*=original]/bestaudio/best`;
  return "bestaudio[format_note*=original]/bestaudio/best";
}

function buildDownloadOptions(input: {
  mode: DownloadMode;
  language: string;
  template: string;
  ffmpegPath: string;
}): string[] {
  return [
    "--format",
    formatSelector(input.mode, input.language),
    ...(input.mode === "extract"
      ? ["-x", "--audio-format", "m4a", "--ffmpeg-location", input.ffmpegPath]
      : []),
    "--print-json",
    "--no-playlist",
    "--no-warnings",
    "--newline",
    "--progress",
    "--output",
    input.template,
  ];
}

function browserCookieArgs(cookiePath: string): string[] {
  return [
    "--user-agent",
    BROWSER_USER_AGENT,
    ...BROWSER_HEADERS.flatMap((header) => ["--add-header", header]),
    "--cookies",
    cookiePath,
  ];
}

const PROGRESS_LINE = /\[download\]\s+(\d+(?:\.\d+)?)%/;

/** The percent of a "[download]" progress line, else null. */
export function progressOfLine(line: string): number | null {
  const match = PROGRESS_LINE.exec(line);
  return match ? Number(match[1]) : null;
}

/** The first standard-output line that begins with "{", parsed; undefined when there is none. */
function metadataLine(stdout: string): string | undefined {
  return stdout.split(/\r?\n/).find((line) => line.trim().startsWith("{"));
}

export interface FetchAudioOptions {
  direct?: unknown;
  recordId?: unknown;
  cacheKey?: unknown;
}

export interface FetchAudioProgress {
  url: string;
  progress: number;
}

export interface FetchAudioResult {
  data: Uint8Array;
  contentType: string;
  extension: string;
  playbackUrl: string;
  filePath: string;
  duration: number;
}

/** Where progress of one download goes: the page that started it, while it lives. */
export interface ProgressTarget {
  isDestroyed(): boolean;
  send(channel: string, payload: FetchAudioProgress): void;
}

export interface AudioDownloadOptions {
  logger: Pick<Logger, "info" | "warn" | "error">;
  runner: () => Pick<VideoToolRunner, "run" | "programPath">;
  cookies: () => Pick<
    VideoSiteCookies,
    "getCachedCookiePath" | "clearCookieCache" | "getYouTubeCookiesViaWindow"
  >;
  cache: () => Pick<AudioTranslateCache, "createCachedAudioPlayback" | "openCachedAudioWriter">;
  getVideoDuration: (filePath: string) => Promise<number>;
  /** The transport of the shared GET client, on the shell's network stack. */
  request: () => ChromiumNetRequest;
  ffmpegPath: () => string;
  /** The single-video form of a link that the tool gets and that keys shared downloads. */
  sanitizeYoutubeUrlForYtDlp: (link: string) => string;
  /** The system's temporary folder; the work folder is made inside it. */
  tempDir: string;
  now: () => number;
  /** The waits between attempts. */
  sleep?: (ms: number) => Promise<void>;
  randomHex?: (bytes: number) => string;
}

class DownloadFailure extends Error {
  override name = "DownloadFailure";
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** The page's cache key: the record id, else its cache key, else none. */
function cacheKeyOf(options: FetchAudioOptions): string {
  for (const value of [options.recordId, options.cacheKey]) {
    if (typeof value === "number" && Number.isFinite(value)) return String(value);
    if (typeof value === "string" && value !== "") return value;
  }
  return "";
}

/** Up to this much room is taken at once for an announced length; a larger body grows as it arrives. */
const MAX_RESERVED_BYTES = 512 * 1024 * 1024;

/**
 * A body received into one buffer, sized by the announced length when there is one, so that the
 * whole is never copied again after the last piece. A body longer than announced still fits.
 */
class ByteCollector {
  #buffer: Buffer;
  #size = 0;

  constructor(announced: number) {
    const room = Number.isSafeInteger(announced) && announced > 0 ? announced : 64 * 1024;
    this.#buffer = Buffer.allocUnsafe(Math.min(room, MAX_RESERVED_BYTES));
  }

  /** Appends a piece and gives its copy inside the buffer, which stays as it is from now on. */
  add(piece: Buffer): Buffer {
    const end = this.#size + piece.length;
    if (end > this.#buffer.length) {
      const grown = Buffer.allocUnsafe(Math.max(end, this.#buffer.length * 2));
      this.#buffer.copy(grown, 0, 0, this.#size);
      this.#buffer = grown;
    }
    piece.copy(this.#buffer, this.#size);
    const copy = this.#buffer.subarray(this.#size, end);
    this.#size = end;
    return copy;
  }

  /** Every byte received, in an array of exactly that size. */
  bytes(): Uint8Array {
    return ownBytes(this.#buffer.subarray(0, this.#size));
  }
}

/** A byte array that crosses to the page as itself, with no bytes of a larger buffer behind it. */
function ownBytes(bytes: Uint8Array): Uint8Array {
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength) return bytes;
  return new Uint8Array(bytes);
}

export function createAudioDownload(options: AudioDownloadOptions) {
  const { logger } = options;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const randomHex = options.randomHex ?? ((bytes: number) => randomBytes(bytes).toString("hex"));
  const workDir = path.join(options.tempDir, WORK_DIR_NAME);
  const fetchAudioInProgress = new Map<string, Promise<FetchAudioResult>>();

  async function removeStemFiles(stem: string): Promise<void> {
    let names: string[];
    try {
      names = await fs.promises.readdir(workDir);
    } catch {
      return;
    }
    for (const name of names) {
      if (!name.startsWith(stem)) continue;
      await fs.promises.rm(path.join(workDir, name), { force: true }).catch(() => undefined);
    }
  }

  async function durationOf(id: string, filePath: string): Promise<number> {
    try {
      const duration = await options.getVideoDuration(filePath);
      return Number.isFinite(duration) ? duration : 0;
    } catch (error) {
      logger.warn(`[fetch-audio][${id}] 无法读取下载音频时长:`, messageOf(error));
      return 0;
    }
  }

  interface Job {
    id: string;
    url: string;
    readyLink: string;
    language: string | undefined;
    /** The language that may reach the selector (a language tag), else "". */
    selectorLanguage: string;
    cacheKey: string;
    stem: string;
    push: (progress: number) => void;
  }

  async function downloadDirect(job: Job): Promise<FetchAudioResult> {
    const { id, url } = job;
    logger.info(`[fetch-audio][${id}] 使用直链下载音频: ${linkForLog(url)}`);
    const urlExtension = extensionOfUrl(url);
    const extension = urlExtension !== "" ? urlExtension : DEFAULT_EXTENSION;
    // The cache file is open before the request, so the body goes into it while it arrives instead of
    // being written out whole after the last byte, and the body is read from the moment it is there.
    const writer = await options.cache().openCachedAudioWriter(url, extension, job.cacheKey);
    let contentType: string;
    let received: ByteCollector;
    try {
      // The GET client's own transport, with the body as a stream.
      const response = await options.request()({
        url,
        method: "GET",
        headers: { "User-Agent": "Mozilla/5.0", Accept: "audio/*,*/*;q=0.8" },
        maxRedirects: DIRECT_MAX_REDIRECTS,
        streamResponse: true,
        onDownloadProgress: ({ loaded, total }) => {
          if (total > 0) job.push(Math.round((loaded / total) * 100));
        },
      });
      const body = response.body as Readable;
      if (response.statusCode < 200 || response.statusCode > 299) {
        body.destroy();
        throw new Error(`Request failed with status code ${response.statusCode}`);
      }
      const headerType = (response.headers["content-type"] ?? "").split(";")[0]?.trim() ?? "";
      contentType = headerType !== "" ? headerType : mediaTypeForExtension(urlExtension);
      received = new ByteCollector(Number(response.headers["content-length"]));
      for await (const chunk of body) writer.write(received.add(chunk as Buffer));
    } catch (error) {
      await writer.abort();
      throw error;
    }
    const cached = await writer.commit(contentType);
    // The probe starts at once; the bytes for the page are taken while it runs.
    const duration = durationOf(id, cached.filePath);
    const data = received.bytes();
    return { data, contentType, extension, ...cached, duration: await duration };
  }

  async function probeMode(job: Job): Promise<DownloadMode> {
    const { id } = job;
    const outcome = await options.runner().run({
      options: ["-j", "--no-playlist", "--no-warnings"],
      link: job.readyLink,
      label: `fetch-audio][${id}`,
      rerunLog: "[yt-dlp] info probe runtime 初始化失败，去掉 --js-runtimes 重试",
    });
    if (!outcome.ok) {
      logger.warn(`[fetch-audio][${id}] 获取视频信息失败，使用默认模式:`, outcome.failureText.slice(0, 500));
      return "normal";
    }
    let info: unknown;
    try {
      info = JSON.parse(outcome.stdout);
    } catch (error) {
      logger.warn(`[fetch-audio][${id}] 获取视频信息失败，使用默认模式:`, messageOf(error));
      return "normal";
    }
    const formats = (info as { formats?: unknown } | null)?.formats;
    return chooseDownloadMode(Array.isArray(formats) ? formats : [], job.selectorLanguage);
  }

  async function downloadWithTool(job: Job): Promise<FetchAudioResult> {
    const { id } = job;
    const started = options.now();
    const programPath = await options.runner().programPath();
    logger.info(`[fetch-audio][${id}] yt-dlp 路径: ${path.basename(programPath)}`);
    await fs.promises.mkdir(workDir, { recursive: true });

    const mode: DownloadMode = job.selectorLanguage !== "" ? await probeMode(job) : "normal";
    const downloadOptions = buildDownloadOptions({
      mode,
      language: job.selectorLanguage,
      template: path.join(workDir, `${job.stem}.%(ext)s`),
      ffmpegPath: options.ffmpegPath(),
    });
    logger.info(`[fetch-audio][${id}] 开始下载: ${linkForLog(job.readyLink)}`);

    let runtimeOff = false;
    let harvested = false;

    /** One attempt: the player-client fallback around runs that stream their progress. */
    async function executeDownload(withCookies: boolean): Promise<string> {
      const cookiePath = withCookies ? options.cookies().getCachedCookiePath() : null;
      const cookieArgs = cookiePath ? browserCookieArgs(cookiePath) : [];
      if (cookiePath)
        logger.info(`[fetch-audio][${id}] 使用 cookie + Chrome 请求头: ${path.basename(cookiePath)}`);
      let highest = 0;
      let firstRun = true;
      return runYtDlpWith403PlayerClientFallback(async (playerClientArgs) => {
        if (!firstRun)
          logger.warn(`[fetch-audio][${id}] 默认 player client 返回 HTTP 403，使用 web_embedded 重试`);
        firstRun = false;
        const pending = { stdout: "", stderr: "" };
        const onOutput = (stream: "stdout" | "stderr", chunk: Buffer) => {
          const lines = (pending[stream] + chunk.toString("utf8")).split(/\r\n|\r|\n/);
          pending[stream] = lines.pop() ?? "";
          for (const line of lines) {
            const value = progressOfLine(line);
            if (value === null || value <= highest) continue;
            highest = value;
            logger.info(`[fetch-audio][${id}] 下载进度: ${value}%`);
            job.push(value);
          }
        };
        const outcome = await options.runner().run({
          options: [...playerClientArgs, ...downloadOptions, ...cookieArgs],
          link: job.readyLink,
          label: `fetch-audio][${id}`,
          maxOutputBytes: DOWNLOAD_OUTPUT_LIMIT_BYTES,
          withoutRuntime: runtimeOff,
          onOutput,
        });
        // The rerun without the script runtime keeps it off for the rest of this request.
        if (outcome.runs > 1) runtimeOff = true;
        if (outcome.ok) return outcome.stdout;
        if (typeof outcome.exitCode !== "number") throw new DownloadFailure(outcome.failureText);
        logger.error(`[fetch-audio][${id}] yt-dlp 退出码:`, outcome.exitCode);
        logger.error(`[fetch-audio][${id}] stderr:`, outcome.stderr.slice(0, 2000));
        logger.error(`[fetch-audio][${id}] stdout:`, outcome.stdout.slice(-STDOUT_TAIL_CHARS));
        throw new DownloadFailure(`yt-dlp failed with code ${outcome.exitCode}: ${outcome.stderr}`);
      });
    }

    /** Attempts 1 to 3, and after the one cookie harvest a new series whose outcome is final. */
    async function series(withCookies: boolean): Promise<string> {
      for (let attempt = 1; ; attempt++) {
        try {
          return await executeDownload(withCookies);
        } catch (error) {
          const message = messageOf(error);
          if (isHttp403Error(message) && !harvested) {
            harvested = true;
            logger.warn(`[fetch-audio][${id}] 检测到 HTTP 403 错误，尝试获取 YouTube cookie...`);
            let fresh = false;
            try {
              options.cookies().clearCookieCache();
              await options.cookies().getYouTubeCookiesViaWindow(job.readyLink);
              fresh = true;
            } catch (harvestError) {
              logger.warn(`[fetch-audio][${id}] 获取 cookie 失败:`, messageOf(harvestError));
            }
            if (fresh) {
              logger.info(`[fetch-audio][${id}] 成功获取 cookie，使用 cookie 重试下载...`);
              await removeStemFiles(job.stem);
              return series(true);
            }
          }
          if (attempt < MAX_ATTEMPTS && isRetryableDownloadFailure(message)) {
            const waitMs = attempt * RETRY_WAIT_STEP_MS;
            logger.warn(
              `[fetch-audio][${id}] 下载失败 (尝试 ${attempt}/${MAX_ATTEMPTS})，${waitMs / 1000}秒后重试...`,
            );
            await removeStemFiles(job.stem);
            await sleep(waitMs);
            continue;
          }
          throw error;
        }
      }
    }

    // A cookie file still fresh from an earlier harvest goes along from the first attempt.
    const stdout = await series(options.cookies().getCachedCookiePath() !== null);
    let extension = DEFAULT_EXTENSION;
    if (mode !== "extract") {
      const line = metadataLine(stdout);
      if (line !== undefined) {
        try {
          const ext = (JSON.parse(line) as { ext?: unknown } | null)?.ext;
          if (isSafeExtension(ext)) extension = ext;
        } catch (error) {
          logger.warn("[fetch-audio] Failed to parse metadata JSON:", messageOf(error));
        }
      }
    }
    const tempFile = path.join(workDir, `${job.stem}.${extension}`);
    const bytes = ownBytes(await fs.promises.readFile(tempFile));
    const contentType = mediaTypeForExtension(extension);
    const sourceKey = job.language ? `${job.readyLink}-${job.language}` : job.readyLink;
    const cached = await options
      .cache()
      .createCachedAudioPlayback(bytes, sourceKey, extension, contentType, job.cacheKey);
    const duration = await durationOf(id, cached.filePath);
    try {
      await fs.promises.rm(tempFile);
    } catch (error) {
      logger.warn("[fetch-audio] Failed to delete temp file:", messageOf(error));
    }
    const seconds = ((options.now() - started) / 1000).toFixed(1);
    logger.info(`音频下载完成，耗时 ${seconds}s, 文件时长：${duration}s, url: ${linkForLog(job.url)}`);
    return { data: bytes, contentType, extension, ...cached, duration };
  }

  /** The page's request: shared with an identical running one, else a download of its own. */
  async function fetchAudio(
    target: ProgressTarget,
    url: unknown,
    language: unknown,
    fetchOptions: unknown,
  ): Promise<FetchAudioResult> {
    const id = randomHex(4);
    // Refused before anything runs: the link reaches the tool or the network only as http(s).
    if (!isVideoToolLink(url)) {
      logger.warn(`[fetch-audio][${id}] 拒绝无效链接`);
      throw new VideoToolLinkError();
    }
    const given: FetchAudioOptions =
      typeof fetchOptions === "object" && fetchOptions !== null ? (fetchOptions as FetchAudioOptions) : {};
    const direct = Boolean(given.direct);
    const lang = typeof language === "string" ? language : undefined;
    const readyLink = options.sanitizeYoutubeUrlForYtDlp(url);
    const cacheKey = cacheKeyOf(given);
    // A direct download fetches the link as given, so that link is what keys it.
    const requestKey = JSON.stringify([direct ? url : readyLink, lang ?? null, direct, cacheKey]);
    logger.info(`[fetch-audio][${id}] 收到请求: ${linkForLog(url)}, language: ${lang ?? ""}`);

    const running = fetchAudioInProgress.get(requestKey);
    if (running) {
      logger.info(`[fetch-audio][${id}] 检测到重复请求，等待已有请求完成...`);
      try {
        return await running;
      } catch (error) {
        logger.warn(`[fetch-audio][${id}] 已有请求失败:`, messageOf(error));
        throw error;
      }
    }

    let selectorLanguage = "";
    if (lang !== undefined && lang !== "") {
      if (isLanguageTag(lang)) selectorLanguage = lang;
      else logger.warn(`[fetch-audio][${id}] 语言参数不是语言标签，按未指定语言下载`);
    }
    const job: Job = {
      id,
      url,
      readyLink,
      language: lang,
      selectorLanguage,
      cacheKey,
      stem: `audio-${randomHex(8)}`,
      push: (progress) => {
        if (!target.isDestroyed()) target.send(PROGRESS_CHANNEL, { url, progress });
      },
    };
    const download = (async () => {
      try {
        return await (direct ? downloadDirect(job) : downloadWithTool(job));
      } catch (error) {
        logger.error(`[fetch-audio][${id}] 下载失败:`, messageOf(error));
        await removeStemFiles(job.stem);
        throw error;
      } finally {
        fetchAudioInProgress.delete(requestKey);
      }
    })();
    fetchAudioInProgress.set(requestKey, download);
    return download;
  }

  return { fetchAudio, fetchAudioInProgress, workDir };
}

export type AudioDownload = ReturnType<typeof createAudioDownload>;

/** The page's "fetch-audio" request; its progress goes to the sending page. */
export function createFetchAudioStep(options: {
  download: () => Pick<AudioDownload, "fetchAudio">;
}): HubStep {
  return {
    name: "fetch-audio",
    register(ctx) {
      ctx.channels.handle("fetch-audio", { kind: "reject" }, (event, url, language, fetchOptions) =>
        options.download().fetchAudio(event.sender as WebContents, url, language, fetchOptions),
      );
    },
  };
}
