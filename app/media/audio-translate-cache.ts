// The audio-translate cache: playable audio files in the user-data folder under a cache key (a
// record id, or a hash of a source address), checked with ffprobe before every use and handed to
// the page as local media URLs.
import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Readable } from "node:stream";
import type { Logger } from "../core/logger.js";
import type { ProcessRunner } from "../core/process-runner.js";
import type { HubStep } from "../request-hub.js";
import { createChromiumNetTransport, type ChromiumNetRequest } from "../services/chromium-net-transport.js";
import type { AudioSourceMetadata } from "./audio-source.js";

const AUDIO_TRANSLATE_CACHE_DIR_NAME = "audio-translate-cache";
/**
 * The order is also the lookup order: when a key has files under two extensions, the earlier one
 * that probes as valid is served. An extension outside this list is stored as "m4a".
 */
export const AUDIO_TRANSLATE_CACHE_EXTENSIONS = [
  "m4a",
  "mp3",
  "webm",
  "wav",
  "aac",
  "flac",
  "ogg",
  "opus",
] as const;
/**
 * For these providers a restore from the source address is refused with `needsFetchAudio` instead
 * of being resolved and downloaded here.
 */
const AUDIO_TRANSLATE_YOUTUBE_PROVIDERS = ["youtube", "youtube_short", "youtube_music"] as const;
/** Partial downloads older than this were left by a run that ended; removed on first use. */
const STALE_PARTIAL_AGE_MS = 60 * 60 * 1000;
/**
 * 2 GiB, or 2,147,483,648 bytes. A download of exactly this size still passes; one byte more
 * fails.
 */
const DEFAULT_MAX_DOWNLOAD_BYTES = 2 * 1024 * 1024 * 1024;
/**
 * Limits the wait for the next chunk, not the whole download, so a long but steady transfer is not
 * cut off.
 */
const DEFAULT_DOWNLOAD_IDLE_MS = 60_000;
const PROBE_TIMEOUT_MS = 30_000;

/**
 * Keys are lower case with the leading dot, the form the lookup below builds with path.extname.
 */
const MIME_TYPES: Record<string, string> = {
  ".pdf": "application/pdf",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".mp3": "audio/mpeg",
  ".m4a": "audio/mp4",
  ".wav": "audio/wav",
  ".webm": "audio/webm",
  ".aac": "audio/aac",
  ".flac": "audio/flac",
  ".ogg": "audio/ogg",
  ".opus": "audio/ogg",
};

/**
 * "talk.MP3" gives ".mp3" and so "audio/mpeg". A name without an extension, or with one not in the
 * table, gets "application/octet-stream".
 */
export function getMimeTypeByFilePath(filePath: string): string {
  return MIME_TYPES[path.extname(filePath).toLowerCase()] ?? "application/octet-stream";
}

/**
 * Takes parsed ffprobe output of unproven shape: a missing stream list, a null entry or a null
 * document gives false instead of throwing.
 */
function hasPlayableAudioStream(metadata: unknown): boolean {
  const streams = (metadata as { streams?: unknown } | null)?.streams;
  return (
    Array.isArray(streams) &&
    streams.some((stream) => (stream as { codec_type?: unknown } | null)?.codec_type === "audio")
  );
}

/**
 * A missing type is let through, since the probe after the download still decides. This check
 * refuses error pages and JSON answers before their bytes are written.
 */
function isRejectedAudioResponseContentType(contentType: string | null | undefined): boolean {
  const type = (contentType ?? "").toLowerCase();
  return type.includes("text/html") || type.includes("application/json") || type.startsWith("text/");
}

const sha16 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex").slice(0, 16);

/**
 * Drops every character that could change a path, so "rec/12" and "rec12" share the key "rec12".
 * Text with nothing left is hashed whole. An empty value hashes the clock, so a later call gets
 * another key and does not find the entry again.
 */
export function getAudioTranslateCacheKey(value: unknown, now: () => number = Date.now): string {
  const text = value === undefined || value === null ? "" : String(value);
  const kept = text.replace(/[^A-Za-z0-9_-]/g, "");
  if (kept !== "") return kept;
  return sha16(text === "" ? String(now()) : text);
}

/** Addresses key by their hash: stripped, two addresses would share an entry. */
function getAudioTranslateAddressKey(address: string): string {
  return sha16(address);
}

const isCacheExtension = (value: string): value is (typeof AUDIO_TRANSLATE_CACHE_EXTENSIONS)[number] =>
  (AUDIO_TRANSLATE_CACHE_EXTENSIONS as readonly string[]).includes(value);

export function getAudioTranslateExtensionFromUrl(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return "";
  }
  const segment = url.pathname.split("/").pop() ?? "";
  const dot = segment.lastIndexOf(".");
  if (dot < 0) return "";
  const extension = segment.slice(dot + 1).toLowerCase();
  const mapped = extension === "mp4" ? "m4a" : extension;
  return isCacheExtension(mapped) ? mapped : "";
}

/**
 * The first match wins, so "audio/ogg; codecs=opus" and a plain Opus type both give "ogg". An
 * unrecognised type gives the empty string, so the caller's default applies.
 */
export function getAudioTranslateExtensionFromContentType(contentType: string): string {
  const type = contentType.toLowerCase();
  if (type.includes("mpeg")) return "mp3";
  if (type.includes("wav")) return "wav";
  if (type.includes("webm")) return "webm";
  if (type.includes("aac")) return "aac";
  if (type.includes("flac")) return "flac";
  if (type.includes("ogg") || type.includes("opus")) return "ogg";
  if (type.includes("mp4") || type.includes("m4a")) return "m4a";
  return "";
}

/** A type the page may be served with; anything else is served by the file's extension. */
const isMediaType = (type: string) => /^(audio|video)\//i.test(type);

/**
 * With `ok` false, `error` holds the text for the page. `restored` is set by the restore call
 * alone: false for a file already cached, true for one it has just downloaded.
 */
export interface PlaybackUrlResult {
  ok: boolean;
  playbackUrl?: string;
  filePath?: string;
  restored?: boolean;
  error?: string;
  needsFetchAudio?: boolean;
}

export interface AudioTranslateCacheOptions {
  userDataPath: string;
  ffprobePath: string;
  runner: Pick<ProcessRunner, "run">;
  /** Mints a local media URL for a file. */
  createPlaybackUrl: (filePath: string, options: { contentType: string }) => string;
  resolveAudioSource: (link: string, provider: string) => Promise<AudioSourceMetadata>;
  logger: Pick<Logger, "warn" | "error">;
  /**
   * Sets the cutoff for stale partials and the key of an empty record id.
   */
  now: () => number;
  request?: ChromiumNetRequest;
  maxDownloadBytes?: number;
  idleTimeoutMs?: number;
}

/**
 * "unknown" means the probe gave no verdict. The lookup deletes a file on "invalid" alone, so a
 * failing ffprobe cannot empty the cache.
 */
type Validity = "valid" | "invalid" | "unknown";

export function createAudioTranslateCache(options: AudioTranslateCacheOptions) {
  const request = options.request ?? createChromiumNetTransport();
  const maxBytes = options.maxDownloadBytes ?? DEFAULT_MAX_DOWNLOAD_BYTES;
  const idleMs = options.idleTimeoutMs ?? DEFAULT_DOWNLOAD_IDLE_MS;
  const dir = path.join(options.userDataPath, AUDIO_TRANSLATE_CACHE_DIR_NAME);
  let swept: Promise<void> | undefined;

  // A partial still being written has a recent modification time and stays. A failure on one file
  // is logged and the loop goes on to the next.
  async function sweepStalePartials(): Promise<void> {
    const cutoff = options.now() - STALE_PARTIAL_AGE_MS;
    for (const name of await fs.promises.readdir(dir)) {
      if (!name.endsWith(".download")) continue;
      const partial = path.join(dir, name);
      try {
        const stat = await fs.promises.stat(partial);
        if (stat.mtimeMs < cutoff) await fs.promises.rm(partial, { force: true });
      } catch (error) {
        options.logger.warn("[audio-translate-cache] 删除过期的下载残留失败:", error);
      }
    }
  }

  async function getAudioTranslateCacheDir(): Promise<string> {
    // The folder must exist before the sweep reads it. Repeating this on every call also brings
    // back a folder removed while the program runs.
    await fs.promises.mkdir(dir, { recursive: true });
    // The first caller starts the sweep and later or concurrent callers await the same promise.
    // The catch keeps it from rejecting, so an unreadable folder does not block the cache, and the
    // sweep is not tried again.
    swept ??= sweepStalePartials().catch(() => undefined);
    await swept;
    return dir;
  }

  // The key goes into the file name as it is, so callers must pass one made by the key functions
  // above.
  async function getAudioTranslateCachePath(key: string, extension: string): Promise<string> {
    const folder = await getAudioTranslateCacheDir();
    return path.join(folder, `audio_${key}.${isCacheExtension(extension) ? extension : "m4a"}`);
  }

  // Cheap checks come first: ffprobe is started only for a regular file that is not empty.
  async function checkFile(filePath: string): Promise<Validity> {
    if (filePath === "") return "invalid";
    let stat: fs.Stats;
    try {
      stat = await fs.promises.stat(filePath);
    } catch {
      return "invalid";
    }
    if (!stat.isFile() || stat.size <= 0) return "invalid";
    let result;
    try {
      result = await options.runner.run(
        options.ffprobePath,
        ["-v", "error", "-print_format", "json", "-show_streams", filePath],
        { timeoutMs: PROBE_TIMEOUT_MS },
      );
    } catch {
      return "unknown";
    }
    // A run that was stopped, or whose output was cut, proves nothing about the file, so this must
    // come before the exit code is read.
    if (result.timedOut || result.signal !== null || result.outputTruncated) return "unknown";
    if (result.exitCode !== 0) return "invalid";
    try {
      return hasPlayableAudioStream(JSON.parse(result.stdout)) ? "valid" : "invalid";
    } catch {
      return "unknown";
    }
  }

  // "unknown" reads as false here, so false does not prove that the file is bad.
  const isAudioTranslateFileValid = async (filePath: string) => (await checkFile(filePath)) === "valid";

  // Returns the first valid file for the key, or the empty string. Files found invalid on the way
  // are deleted; a failed delete is logged and the search continues.
  async function findAudioTranslateCachedFile(key: string): Promise<string> {
    for (const extension of AUDIO_TRANSLATE_CACHE_EXTENSIONS) {
      const candidate = await getAudioTranslateCachePath(key, extension);
      // Saves starting a probe for each extension the key has no file for.
      if (!fs.existsSync(candidate)) continue;
      const validity = await checkFile(candidate);
      if (validity === "valid") return candidate;
      // A probe that could not run says nothing about the file, so it stays for the next lookup.
      if (validity === "unknown") continue;
      options.logger.warn("[audio-translate-cache] 删除无效音频缓存:", { extension });
      try {
        await fs.promises.rm(candidate, { force: true });
      } catch (error) {
        options.logger.warn("[audio-translate-cache] 删除无效缓存失败:", error);
      }
    }
    return "";
  }

  // The random part keeps two downloads of one key from writing to the same file. Being in the
  // target's folder keeps the final rename within one file system, and the ".download" ending is
  // what the stale sweep looks for.
  const partialFor = (target: string) => `${target}.${randomUUID()}.download`;

  async function writeStream(body: Readable, partial: string): Promise<void> {
    // "wx" fails if the name exists, so another file is never overwritten; the mode gives access
    // to the owner alone.
    const out = await fs.promises.open(partial, "wx", 0o600);
    let written = 0;
    let timer: NodeJS.Timeout | undefined;
    const idle = () => {
      clearTimeout(timer);
      // Destroying the body with an error makes the read loop below throw, which ends the download
      // through its `finally`.
      timer = setTimeout(() => body.destroy(new Error("Playback download stalled")), idleMs);
    };
    try {
      // Armed before the first chunk, so a server that sends headers and then nothing is also cut
      // off.
      idle();
      for await (const chunk of body) {
        const bytes = chunk as Buffer;
        written += bytes.length;
        // Checked before the write, so the file never grows past the limit. With a limit of 10,
        // chunks of 6 and 4 are written and one more byte throws.
        if (written > maxBytes) throw new Error("Playback download is too large");
        await out.write(bytes);
        idle();
      }
    } finally {
      // Runs on success and failure alike: no timer is left behind, and the file is closed before
      // the caller probes, renames or removes it.
      clearTimeout(timer);
      body.destroy();
      await out.close();
    }
  }

  // Bytes go to a partial file, are probed there, and take the target name last. A failure at any
  // step before the rename leaves an existing cache entry as it was.
  async function downloadAudioTranslateUrlToCache(
    address: string,
    key: string,
  ): Promise<{ filePath: string; contentType: string }> {
    const response = await request({
      url: address,
      method: "GET",
      headers: { "User-Agent": "Mozilla/5.0", Accept: "audio/*,*/*;q=0.8" },
      maxRedirects: 5,
      streamResponse: true,
    });
    // With `streamResponse` the body is a live stream, so each early exit below destroys it before
    // throwing.
    const body = response.body as Readable;
    if (response.statusCode < 200 || response.statusCode > 299) {
      body.destroy?.();
      throw new Error(`Request failed with status code ${response.statusCode}`);
    }
    // Cuts parameters off: "audio/mpeg; charset=utf-8" becomes "audio/mpeg".
    const contentType = (response.headers["content-type"] ?? "").split(";")[0]?.trim() ?? "";
    if (isRejectedAudioResponseContentType(contentType)) {
      body.destroy?.();
      throw new Error(`Playback URL returned non-audio content: ${contentType}`);
    }
    const extension =
      getAudioTranslateExtensionFromUrl(address) ||
      getAudioTranslateExtensionFromContentType(contentType) ||
      "m4a";
    const target = await getAudioTranslateCachePath(key, extension);
    const partial = partialFor(target);
    try {
      await writeStream(body, partial);
      // Stricter than the lookup: "unknown" fails too, so a download that could not be probed does
      // not enter the cache.
      if ((await checkFile(partial)) !== "valid")
        throw new Error("Downloaded playback file is not valid audio");
      await fs.promises.rename(partial, target);
    } catch (error) {
      // A failed removal is swallowed so that the caller sees the error that stopped the download.
      await fs.promises.rm(partial, { force: true }).catch(() => undefined);
      throw error;
    }
    return { filePath: target, contentType: contentType || getMimeTypeByFilePath(target) };
  }

  // Returns the empty string when the file is gone, which callers turn into an error answer. A
  // type such as "application/octet-stream" is replaced by the one for the file's extension.
  async function createAudioTranslatePlaybackUrl(filePath: string, contentType?: string): Promise<string> {
    if (filePath === "" || !fs.existsSync(filePath)) return "";
    const type = contentType && isMediaType(contentType) ? contentType : getMimeTypeByFilePath(filePath);
    return options.createPlaybackUrl(filePath, { contentType: type });
  }

  async function createCachedAudioPlayback(
    bytes: Uint8Array,
    sourceKey: string,
    extension: string,
    contentType: string,
    cacheKey: string,
  ): Promise<{ playbackUrl: string; filePath: string }> {
    // Whole bytes go the same way as a download written piece by piece.
    const writer = await openCachedAudioWriter(sourceKey, extension, cacheKey);
    // Returns before the bytes are on disk; `commit` waits for them and reports a failed write.
    writer.write(bytes);
    return writer.commit(contentType);
  }

  /**
   * A cache file written piece by piece while a download arrives, keyed by the cache key or, when it
   * is empty, by the source's address; `commit` puts it in place, `abort` removes it.
   */
  async function openCachedAudioWriter(sourceKey: string, extension: string, cacheKey: string) {
    const key =
      cacheKey !== "" ? getAudioTranslateCacheKey(cacheKey) : getAudioTranslateAddressKey(sourceKey);
    const target = await getAudioTranslateCachePath(key, extension);
    const partial = partialFor(target);
    const handle = await fs.promises.open(partial, "wx", 0o600);
    // Pieces that arrive while a write runs go out together in the next one.
    let queued: Uint8Array[] = [];
    // Set while a drain runs. At most one runs at a time, which keeps the pieces in order.
    let pump: Promise<void> | null = null;
    let failure: unknown;
    let closed = false;
    // A gathered write may take fewer bytes than offered. With pieces of 4 and 6 bytes and 7
    // written, the first is dropped, 3 remain to count, and the last 3 bytes of the second go out
    // in the next round.
    const writeAll = async (pieces: Uint8Array[]) => {
      let rest = pieces;
      while (rest.length > 0) {
        let written = (await handle.writev(rest)).bytesWritten;
        // The `>=` also drops empty pieces when nothing is left to count; otherwise the outer loop
        // would never end on them.
        while (rest.length > 0 && written >= (rest[0] as Uint8Array).length) {
          written -= (rest[0] as Uint8Array).length;
          rest = rest.slice(1);
        }
        if (written > 0) rest = [(rest[0] as Uint8Array).subarray(written), ...rest.slice(1)];
      }
    };
    const drain = async () => {
      while (queued.length > 0 && failure === undefined) {
        const pieces = queued;
        // Swapped before the await, so pieces arriving during the write collect in a new array and
        // are taken in the next round.
        queued = [];
        try {
          await writeAll(pieces);
        } catch (error) {
          failure = error;
        }
      }
      // Drops what a failed write left waiting. No await separates the loop's last test from
      // clearing `pump`, so a piece cannot slip in between and be stranded.
      queued = [];
      pump = null;
    };
    const close = async () => {
      // Looks again after each wait, because a piece written in the meantime may have started
      // another drain.
      while (pump) await pump;
      if (closed) return;
      closed = true;
      await handle.close();
    };
    return {
      /** Written after the earlier pieces; the first failure is kept for `commit`. */
      write(bytes: Uint8Array): void {
        if (failure !== undefined || closed) return;
        // The array is queued without copying, so the caller must not change its contents after
        // handing it over.
        queued.push(bytes);
        // Queuing first means the drain has work and reaches an await, so its own reset of `pump`
        // comes after this assignment.
        pump ??= drain();
      },
      async commit(contentType: string): Promise<{ playbackUrl: string; filePath: string }> {
        try {
          await close();
          // Tested after `close`, since the last queued write may fail while `close` waits for it.
          if (failure !== undefined) throw failure;
          await fs.promises.rename(partial, target);
        } catch (error) {
          await fs.promises.rm(partial, { force: true }).catch(() => undefined);
          throw error;
        }
        return {
          playbackUrl: await createAudioTranslatePlaybackUrl(target, contentType || undefined),
          filePath: target,
        };
      },
      // Never rejects, so it can be called from error handling. After a successful commit the
      // partial name no longer exists and the placed file stays.
      async abort(): Promise<void> {
        await close().catch(() => undefined);
        await fs.promises.rm(partial, { force: true }).catch(() => undefined);
      },
    };
  }

  const isWebAddress = (value: unknown): value is string =>
    typeof value === "string" && /^https?:\/\//i.test(value);
  const messageOf = (error: unknown) => (error instanceof Error ? error.message : "");

  async function downloadAudioTranslateCloudPlaybackUrl(payload: unknown): Promise<PlaybackUrlResult> {
    const { url, recordId } = (payload ?? {}) as { url?: unknown; recordId?: unknown };
    if (!isWebAddress(url)) return { ok: false, error: "Invalid audio URL" };
    try {
      // Zero, empty and absent ids mean "no record", and the address hash is used instead. A real
      // id gives the same key as the restore call below, so both share one entry.
      const key =
        recordId !== undefined && recordId !== null && recordId !== "" && recordId !== 0
          ? getAudioTranslateCacheKey(recordId, options.now)
          : getAudioTranslateAddressKey(url);
      let filePath = await findAudioTranslateCachedFile(key);
      if (filePath === "") filePath = (await downloadAudioTranslateUrlToCache(url, key)).filePath;
      // No content type is passed, so the type follows the file's extension for cached and new
      // files alike.
      const playbackUrl = await createAudioTranslatePlaybackUrl(filePath);
      if (playbackUrl === "") return { ok: false, error: "Unable to create playback URL" };
      return { ok: true, playbackUrl, filePath };
    } catch (error) {
      options.logger.error("[audio-translate:download-cloud-playback-url] failed:", error);
      return { ok: false, error: messageOf(error) || "Unable to download playback audio" };
    }
  }

  // Tries the cached file, then the cloud address, then the original source, and stops at the
  // first one that applies.
  async function getOrRestoreAudioTranslatePlaybackUrl(payload: unknown): Promise<PlaybackUrlResult> {
    const request = (payload ?? {}) as {
      recordId?: unknown;
      cloudAudioUrl?: unknown;
      sourceUrl?: unknown;
      provider?: unknown;
    };
    const recordId =
      request.recordId === undefined || request.recordId === null ? "" : String(request.recordId);
    if (recordId === "") return { ok: false, error: "Missing record id" };
    try {
      const key = getAudioTranslateCacheKey(recordId, options.now);
      const minted = async (
        filePath: string,
        restored: boolean,
        contentType?: string,
      ): Promise<PlaybackUrlResult> => {
        const playbackUrl = await createAudioTranslatePlaybackUrl(filePath, contentType);
        return playbackUrl === ""
          ? { ok: false, error: "Unable to create playback URL" }
          : { ok: true, playbackUrl, filePath, restored };
      };
      const cached = await findAudioTranslateCachedFile(key);
      // Awaited inside the `try`, so a failure while minting becomes an error answer instead of a
      // rejected call.
      if (cached !== "") return await minted(cached, false);
      // A cloud address is final: if its download fails, the error is answered and the source
      // address is not tried.
      if (isWebAddress(request.cloudAudioUrl)) {
        const downloaded = await downloadAudioTranslateUrlToCache(request.cloudAudioUrl, key);
        return await minted(downloaded.filePath, true, downloaded.contentType);
      }
      if (!isWebAddress(request.sourceUrl)) return { ok: false, error: "Missing restore source URL" };
      const provider = typeof request.provider === "string" ? request.provider : "";
      if ((AUDIO_TRANSLATE_YOUTUBE_PROVIDERS as readonly string[]).includes(provider)) {
        return { ok: false, error: "YouTube source requires fetch-audio restore", needsFetchAudio: true };
      }
      const source = await options.resolveAudioSource(request.sourceUrl, provider);
      if (!source.downloadUrl) return { ok: false, error: "Unable to resolve downloadable audio" };
      const downloaded = await downloadAudioTranslateUrlToCache(source.downloadUrl, key);
      return await minted(downloaded.filePath, true, downloaded.contentType);
    } catch (error) {
      options.logger.error("[audio-translate:get-or-restore-playback-url] failed:", error);
      return { ok: false, error: messageOf(error) || "Unable to restore playback audio" };
    }
  }

  return {
    getAudioTranslateCacheDir,
    getAudioTranslateCachePath,
    isAudioTranslateFileValid,
    findAudioTranslateCachedFile,
    downloadAudioTranslateUrlToCache,
    createAudioTranslatePlaybackUrl,
    createCachedAudioPlayback,
    openCachedAudioWriter,
    downloadAudioTranslateCloudPlaybackUrl,
    getOrRestoreAudioTranslatePlaybackUrl,
  };
}

export type AudioTranslateCache = ReturnType<typeof createAudioTranslateCache>;

/** The page's two playback channels. */
export function createAudioTranslatePlaybackStep(options: { cache: () => AudioTranslateCache }): HubStep {
  return {
    name: "audio-translate-playback",
    register(ctx) {
      // The cache is fetched inside each handler, so it need not exist yet when the channels are
      // registered.
      ctx.channels.handle(
        "audio-translate:download-cloud-playback-url",
        { kind: "record" },
        (_event, payload) => options.cache().downloadAudioTranslateCloudPlaybackUrl(payload),
      );
      ctx.channels.handle(
        "audio-translate:get-or-restore-playback-url",
        { kind: "record" },
        (_event, payload) => options.cache().getOrRestoreAudioTranslatePlaybackUrl(payload),
      );
    },
  };
}
