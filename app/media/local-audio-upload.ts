// Local audio for translation: probe the file, transcode it to Opus in WebM when that makes the upload
// markedly smaller, and put the result on the object-storage location that the service handed out.
//
// The storage credentials come from the page and live only in memory: they never reach a log line, and
// only an error's message is logged, never the storage client's error object (it carries the request).
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { S3Client, PutObjectCommand } from "@aws-sdk/client-s3";
import { Upload } from "@aws-sdk/lib-storage";
import type { Logger } from "../core/logger.js";
import type { MediaProbeData, MediaTool } from "../core/media-tool.js";
import type { WebContents } from "../../platform/shell/types.js";
import type { HubStep } from "../request-hub.js";
import {
  ChromiumNetRequestHandler,
  installStreamingContentLengthMiddleware,
} from "../services/chromium-net-request-handler.js";
import { getMimeTypeByFilePath } from "./audio-translate-cache.js";

/**
 * In bits per second. The size estimate assumes this rate, so it has to agree with the "128k" that
 * transcodeLocalAudioToWebm passes to FFmpeg.
 */
const TARGET_AUDIO_BITRATE = 128_000;
/**
 * Share of the file that must be saved: at 0.1, a 10 MB source needs an estimate of 9 MB or less.
 */
const MIN_TRANSCODE_SAVINGS_RATIO = 0.1;
/**
 * Adds 2% to the estimated audio bytes for the container.
 */
const WEBM_OVERHEAD_RATIO = 1.02;
/**
 * In bytes, and exclusive: a file of exactly 20 MiB already goes multipart.
 */
const MULTIPART_THRESHOLD = 20 * 1024 * 1024;
/**
 * S3 accepts no smaller part than 5 MiB except the last one, so this can be raised but not
 * lowered.
 */
const MULTIPART_PART_SIZE = 5 * 1024 * 1024;
/** An Opus file up to this share above the target rate counts as already optimized. */
const OPTIMIZED_BITRATE_TOLERANCE = 1.1;
/**
 * Parts in flight at once. Each is buffered in memory, so one upload can hold about 4 × 5 MiB.
 */
const MULTIPART_QUEUE_SIZE = 4;

const SILENT_LOGGER = {
  debug: () => undefined,
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};

/**
 * One channel carries the progress of all uploads; the requestId in each message tells them apart.
 */
const PROGRESS_CHANNEL = "audio-translate:local-upload-progress";
const TEMP_PREFIX = "palvorine-audio-upload-";

/**
 * Sizes are in bytes, duration in seconds and rates in bits per second. A 0 means the value could
 * not be determined. savingsRatio turns negative when the estimate is larger than the source.
 */
export interface LocalAudioInspection {
  transcode: boolean;
  codec: string;
  container: string;
  duration: number;
  sourceBitrate: number;
  estimatedOutputSize: number;
  savingsRatio: number;
  alreadyOptimized: boolean;
}

/**
 * Here path is the object key in the bucket, not a local path.
 */
export interface AudioUploadCredentials {
  bucket: string;
  region: string;
  endpoint: string;
  path: string;
  credentials: { access_key_id: string; access_key_secret: string; session_token: string };
}

/** The page's upload request; every field is checked before use. */
export interface LocalAudioUploadRequest {
  requestId: string;
  filePath: string;
  credentialData?: unknown;
}

export type LocalAudioUploadStage = "transcoding" | "uploading";

/**
 * percent runs from 0 to 100 within a stage, so it starts over when transcoding gives way to
 * uploading.
 */
export interface LocalAudioUploadProgress {
  requestId: string;
  stage: LocalAudioUploadStage;
  percent: number;
}

export interface ObjectUploadResult {
  uploadMethod: "single" | "multipart";
  uploadSize: number;
}

/**
 * uploadSize is the size of what was sent, originalSize that of the user's file.
 * transcodeSavingsRatio is the estimate made before transcoding, not a measured result, and is
 * filled in even when transcoded is false.
 */
export interface LocalAudioUploadResult extends ObjectUploadResult {
  path: string;
  endpoint: string;
  bucket: string;
  originalSize: number;
  transcoded: boolean;
  transcodeSavingsRatio: number;
  sourceBitrate: number;
  suffix: string;
}

export type UploadProgress = (stage: LocalAudioUploadStage, percent: number) => void;

type Answer<T> = { ok: true; data: T } | { ok: false; error: string };

/** A finite number above 0 (from a number or a numeric text), else 0. */
function positive(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) && value > 0 ? value : 0;
  if (typeof value !== "string" || value.trim() === "") return 0;
  // Text such as "N/A" becomes NaN and therefore 0, which lets the || chains in
  // analyzeLocalAudioTranscode move on to their next source.
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? number : 0;
}

function lowerText(value: unknown): string {
  return typeof value === "string" ? value.toLowerCase() : "";
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Takes the first audio stream in file order and skips others, such as cover art stored as video.
 * Malformed metadata gives undefined, the same as a file without audio.
 */
function firstAudioStream(metadata: unknown): Record<string, unknown> | undefined {
  const streams = isRecord(metadata) && Array.isArray(metadata.streams) ? metadata.streams : [];
  return streams.find((stream): stream is Record<string, unknown> => {
    return isRecord(stream) && stream.codec_type === "audio";
  });
}

/** The transcode decision from ffprobe's format and stream data and the file's size. */
export function analyzeLocalAudioTranscode(metadata: unknown, fileSize: number): LocalAudioInspection {
  // Without an audio stream the stream fields read as 0 or "", and only the format's values count.
  // The upload path rejects such a file separately through hasAudio.
  const stream = firstAudioStream(metadata) ?? {};
  const format = isRecord(metadata) && isRecord(metadata.format) ? metadata.format : {};
  const size = positive(fileSize);
  // The audio stream's own length comes first, because the format's covers the whole file.
  const duration = positive(stream.duration) || positive(format.duration);
  // The last resort is the average over the whole file: 6,000,000 bytes in 300 s give 160,000
  // bit/s.
  const sourceBitrate =
    positive(stream.bit_rate) || positive(format.bit_rate) || (duration > 0 ? (size * 8) / duration : 0);
  // With a duration, the estimate is time × rate: 300 s × 128,000 × 1.02 / 8 = 4,896,000 bytes.
  // Without one, the size is scaled by the rates: 9,000,000 bytes at 320,000 bit/s become
  // 9,000,000 × 0.4 × 1.02 = 3,672,000.
  const estimatedOutputSize =
    duration > 0
      ? (duration * TARGET_AUDIO_BITRATE * WEBM_OVERHEAD_RATIO) / 8
      : sourceBitrate > 0
        ? size * (TARGET_AUDIO_BITRATE / sourceBitrate) * WEBM_OVERHEAD_RATIO
        : 0;
  // 4,896,000 against 6,000,000 bytes gives 0.184. An unknown size or estimate gives 0, which
  // stays below the threshold and so prevents a transcode.
  const savingsRatio = estimatedOutputSize > 0 && size > 0 ? 1 - estimatedOutputSize / size : 0;
  const codec = lowerText(stream.codec_name);
  const container = lowerText(format.format_name);
  // Describes what transcodeLocalAudioToWebm produces, so change both together. The container is
  // searched rather than compared because ffprobe reports a list, "matroska,webm". The rate may
  // reach 140,800 bit/s.
  const alreadyOptimized =
    codec === "opus" &&
    container.includes("webm") &&
    positive(stream.sample_rate) === 48_000 &&
    positive(stream.channels) === 1 &&
    sourceBitrate > 0 &&
    sourceBitrate <= TARGET_AUDIO_BITRATE * OPTIMIZED_BITRATE_TOLERANCE;
  // A rate above the target is not enough: 100 s at 140,000 bit/s are 1,750,000 bytes, the
  // estimate is 1,632,000, and a saving of about 0.067 leaves the file as it is.
  const transcode =
    !alreadyOptimized && sourceBitrate > TARGET_AUDIO_BITRATE && savingsRatio >= MIN_TRANSCODE_SAVINGS_RATIO;
  return {
    transcode,
    codec,
    container,
    duration,
    sourceBitrate,
    estimatedOutputSize,
    savingsRatio,
    alreadyOptimized,
  };
}

/** The seven values of the upload target, or null when any is missing or empty. */
function uploadTarget(credentialData: unknown): AudioUploadCredentials | null {
  if (!isRecord(credentialData)) return null;
  const { bucket, region, endpoint, path: key, credentials } = credentialData;
  if (!isRecord(credentials)) return null;
  const { access_key_id, access_key_secret, session_token } = credentials;
  const values = [bucket, region, endpoint, key, access_key_id, access_key_secret, session_token];
  if (!values.every((value) => typeof value === "string" && value !== "")) return null;
  // The cast rests on the check above. The caller's own object is returned, not a copy.
  return credentialData as unknown as AudioUploadCredentials;
}

/**
 * URL.hostname leaves out the port, so any port matches, and it keeps the brackets of an IPv6
 * address, hence "[::1]".
 */
const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** Storage takes the credentials in the clear: only https, and loopback http when tests allow it. */
function storageEndpoint(endpoint: string, allowLoopbackHttp: boolean): string {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new Error("Audio upload endpoint must be https");
  }
  if (url.username !== "" || url.password !== "") throw new Error("Audio upload endpoint must be https");
  if (url.protocol === "https:") return endpoint;
  if (url.protocol === "http:" && allowLoopbackHttp && LOOPBACK_HOSTS.has(url.hostname)) return endpoint;
  throw new Error("Audio upload endpoint must be https");
}

/**
 * Gives "" for anything that is not an Error, so callers can supply their own text with ||.
 */
function messageOf(error: unknown): string {
  return error instanceof Error && typeof error.message === "string" ? error.message : "";
}

/** The size of an absolute path of an existing regular file; anything else fails before a tool runs. */
async function regularFileSize(filePath: string): Promise<number> {
  // stat follows symbolic links, so a link to a regular file passes; a missing path rejects here.
  const stat = await fs.promises.stat(filePath);
  if (!stat.isFile()) throw new Error("Local audio path is not a file");
  return stat.size;
}

/**
 * Node's file calls throw on a path containing a NUL character, so it is refused up front. What
 * counts as absolute depends on the platform the app runs on.
 */
function isAbsoluteText(value: unknown): value is string {
  return typeof value === "string" && value !== "" && !value.includes("\0") && path.isAbsolute(value);
}

export interface LocalAudioUploadOptions {
  logger: Logger;
  /**
   * A getter, called again for each probe and each transcode instead of being read once at
   * creation.
   */
  mediaTool: () => Pick<MediaTool, "start" | "probe">;
  /** The system's temporary folder. */
  tempDir: () => string;
  now: () => number;
  /** Plain http to a loopback endpoint: for test mode only. */
  allowLoopbackHttp: () => boolean;
  /** One handler per upload (default: the shell's network stack). */
  createRequestHandler?: () => ChromiumNetRequestHandler;
}

/**
 * The returned functions share only the options. Each upload creates its own request handler,
 * client and temp file name, so several can run side by side. inspectLocalAudioUpload and
 * uploadLocalAudioFile turn failures into an Answer; the other async functions reject.
 */
export function createLocalAudioUpload(options: LocalAudioUploadOptions) {
  const { logger } = options;
  const newHandler = options.createRequestHandler ?? (() => new ChromiumNetRequestHandler());

  // One probe serves both the transcode decision and the check for an audio stream.
  async function probeAndAnalyze(filePath: string, fileSize: number) {
    const metadata: MediaProbeData = await options.mediaTool().probe(filePath);
    return {
      inspection: analyzeLocalAudioTranscode(metadata, fileSize),
      hasAudio: firstAudioStream(metadata) !== undefined,
    };
  }

  async function inspectLocalAudioForUpload(
    filePath: string,
    fileSize: number,
  ): Promise<LocalAudioInspection> {
    return (await probeAndAnalyze(filePath, fileSize)).inspection;
  }

  /** Resolves once the FFmpeg child has exited, whatever the outcome. */
  async function transcodeLocalAudioToWebm(
    inputPath: string,
    outputPath: string,
    onProgress: (percent: number) => void,
  ): Promise<void> {
    // Rate, frequency, channel count and format mirror TARGET_AUDIO_BITRATE and the
    // alreadyOptimized test. With variable bitrate on, 128k is an average to aim for, so the real
    // size can differ from the estimate.
    await options.mediaTool().start({
      input: inputPath,
      output: outputPath,
      noVideo: true,
      audioCodec: "libopus",
      audioBitrate: "128k",
      audioFrequency: 48_000,
      audioChannels: 1,
      format: "webm",
      outputOptions: ["-vbr", "on", "-compression_level", "10", "-application", "audio"],
      onProgress: (progress) => {
        // Reports without a usable percentage are dropped rather than shown as 0.
        if (progress.percent === undefined || !Number.isFinite(progress.percent)) return;
        onProgress(Math.min(100, Math.max(0, progress.percent)));
      },
    }).done;
  }

  async function uploadFileStreamToS3(
    filePath: string,
    contentType: string,
    credentialData: unknown,
    onProgress: (percent: number) => void,
  ): Promise<ObjectUploadResult> {
    // Credentials and endpoint are checked before the file is opened, so a refusal here leaves
    // nothing to release.
    const target = uploadTarget(credentialData);
    if (!target) throw new Error("Invalid audio upload credentials");
    const endpoint = storageEndpoint(target.endpoint, options.allowLoopbackHttp());
    // Opened before the client exists: a failed open is this call's error, never a stray stream event.
    const file = await fs.promises.open(filePath, "r");
    let size: number;
    try {
      // Read from the open handle, so the size belongs to the very file being streamed even if the
      // path is replaced meanwhile.
      size = (await file.stat()).size;
    } catch (error) {
      // No stream owns the handle yet, so it is closed by hand. A failing close is ignored to keep
      // the stat error as the one reported.
      await file.close().catch(() => undefined);
      throw error;
    }
    // From here the stream owns the handle and closes it when it ends or is destroyed.
    const body = file.createReadStream();
    // The request reads the stream and gets its errors; a late one after the request ended is dropped.
    body.on("error", () => undefined);
    const handler = newHandler();
    const client = new S3Client({
      region: target.region,
      endpoint,
      credentials: {
        accessKeyId: target.credentials.access_key_id,
        secretAccessKey: target.credentials.access_key_secret,
        sessionToken: target.credentials.session_token,
      },
      requestHandler: handler,
      requestChecksumCalculation: "WHEN_REQUIRED",
      // The client's own lines (and its console warnings) carry request details: none are written.
      logger: SILENT_LOGGER,
    });
    // Has to come before the first send, since middleware affects only commands sent after it was
    // added. It gets the same handler as the client.
    installStreamingContentLengthMiddleware(client, handler);
    try {
      if (size < MULTIPART_THRESHOLD) {
        // A single PUT reports just the two ends, 0 and 100, with nothing in between.
        onProgress(0);
        await client.send(
          new PutObjectCommand({
            Bucket: target.bucket,
            Key: target.path,
            Body: body,
            ContentLength: size,
            ContentType: contentType,
          }),
        );
        onProgress(100);
        return { uploadMethod: "single", uploadSize: size };
      }
      // Upload cuts the stream into parts, so 20 MiB become four. With leavePartsOnError false, a
      // failed upload is aborted and its finished parts are not left in the bucket.
      const upload = new Upload({
        client,
        params: {
          Bucket: target.bucket,
          Key: target.path,
          Body: body,
          ContentLength: size,
          ContentType: contentType,
        },
        partSize: MULTIPART_PART_SIZE,
        queueSize: MULTIPART_QUEUE_SIZE,
        leavePartsOnError: false,
      });
      upload.on("httpUploadProgress", (progress) => {
        // loaded counts bytes across all parts: 10 MiB of 40 MiB reports 25.
        if (typeof progress.loaded === "number" && size > 0)
          onProgress(Math.min(100, (progress.loaded / size) * 100));
      });
      await upload.done();
      onProgress(100);
      return { uploadMethod: "multipart", uploadSize: size };
    } finally {
      // Runs on success and failure alike. After a failed request the stream may be only half
      // read, and destroying it is what releases the file handle.
      body.destroy();
      client.destroy();
    }
  }

  async function transcodeAndUploadLocalAudio(
    inputPath: string,
    tempDir: string,
    credentialData: unknown,
    onProgress: UploadProgress,
  ): Promise<LocalAudioUploadResult> {
    const originalSize = await regularFileSize(inputPath);
    const { inspection, hasAudio } = await probeAndAnalyze(inputPath, originalSize);
    // Thrown before a temp file is named or FFmpeg starts.
    if (!hasAudio) throw new Error("Local file has no audio stream");
    let tempFile: string | undefined;
    try {
      let source = inputPath;
      let contentType = getMimeTypeByFilePath(inputPath) || "application/octet-stream";
      if (inspection.transcode) {
        // 64 random bits in base 36 keep two uploads started in the same millisecond from sharing
        // a file name.
        const random = randomBytes(8).readBigUInt64BE().toString(36);
        // Assigned before FFmpeg starts, so the finally block also removes a partial file after a
        // failed transcode. Its rm tolerates a missing file, and a failed removal does not replace
        // the upload's outcome.
        tempFile = path.join(tempDir, `${TEMP_PREFIX}${options.now()}-${random}.webm`);
        await transcodeLocalAudioToWebm(inputPath, tempFile, (percent) => onProgress("transcoding", percent));
        source = tempFile;
        contentType = "audio/webm";
      }
      const uploaded = await uploadFileStreamToS3(source, contentType, credentialData, (percent) =>
        onProgress("uploading", percent),
      );
      // The cast holds because uploadFileStreamToS3 has already thrown if any of the seven values
      // was missing.
      const target = credentialData as AudioUploadCredentials;
      // suffix describes the uploaded object: "webm" after a transcode, otherwise the input's
      // extension, so "Talk.MP3" gives "mp3" and a name without an extension gives "".
      return {
        ...uploaded,
        path: target.path,
        endpoint: target.endpoint,
        bucket: target.bucket,
        originalSize,
        transcoded: inspection.transcode,
        transcodeSavingsRatio: inspection.savingsRatio,
        sourceBitrate: inspection.sourceBitrate,
        suffix: inspection.transcode ? "webm" : path.extname(inputPath).slice(1).toLowerCase(),
      };
    } finally {
      // The transcode has settled (its child exited) before we get here.
      if (tempFile !== undefined) await fs.promises.rm(tempFile, { force: true }).catch(() => undefined);
    }
  }

  async function inspectLocalAudioUpload(
    filePath: unknown,
  ): Promise<Answer<LocalAudioInspection & { fileSize: number }>> {
    if (!isAbsoluteText(filePath)) return { ok: false, error: "Invalid local audio inspection request" };
    try {
      const fileSize = await regularFileSize(filePath);
      const inspection = await inspectLocalAudioForUpload(filePath, fileSize);
      return { ok: true, data: { ...inspection, fileSize } };
    } catch (error) {
      logger.error("[local-audio-upload] inspection failed:", messageOf(error));
      return { ok: false, error: messageOf(error) || "Unable to inspect local audio" };
    }
  }

  async function uploadLocalAudioFile(
    sender: Pick<WebContents, "send" | "isDestroyed">,
    request: unknown,
  ): Promise<Answer<LocalAudioUploadResult>> {
    // Anything but a record becomes an empty one and fails the check below, so the page gets an
    // answer instead of an exception.
    const given: Partial<Record<keyof LocalAudioUploadRequest, unknown>> = isRecord(request) ? request : {};
    const { requestId, filePath } = given;
    if (typeof requestId !== "string" || requestId === "" || !isAbsoluteText(filePath))
      return { ok: false, error: "Invalid local audio upload request" };
    // Missing credentials become an empty object, which uploadTarget refuses once the upload step
    // is reached.
    const credentialData = given.credentialData ?? {};
    // Progress is best effort: nothing thrown by send may reach the upload, where it would count
    // as a failure.
    const push = (stage: LocalAudioUploadStage, percent: number) => {
      if (sender.isDestroyed()) return;
      try {
        sender.send(PROGRESS_CHANNEL, { requestId, stage, percent } satisfies LocalAudioUploadProgress);
      } catch {
        // A page that went away meanwhile misses its progress; the upload goes on.
      }
    };
    try {
      const data = await transcodeAndUploadLocalAudio(filePath, options.tempDir(), credentialData, push);
      return { ok: true, data };
    } catch (error) {
      logger.error("[local-audio-upload] upload failed:", messageOf(error));
      return { ok: false, error: messageOf(error) || "Unable to upload local audio" };
    }
  }

  /** The two channels sit between the local-selection channel and the document picker. */
  const step: HubStep = {
    name: "local-audio-upload",
    // Both handlers pass the page's raw value on; the functions they call do the checking.
    // Progress goes to event.sender, the page that asked for the upload.
    register(ctx) {
      ctx.channels.handle("audio-translate:upload-local-file", { kind: "record" }, (event, request) =>
        uploadLocalAudioFile(event.sender, request),
      );
      ctx.channels.handle("audio-translate:inspect-local-upload", { kind: "record" }, (_event, filePath) =>
        inspectLocalAudioUpload(filePath),
      );
    },
  };

  // step connects the two channels to the hub; the other members can be called directly, without a
  // page.
  return {
    inspectLocalAudioForUpload,
    transcodeLocalAudioToWebm,
    uploadFileStreamToS3,
    transcodeAndUploadLocalAudio,
    inspectLocalAudioUpload,
    uploadLocalAudioFile,
    step,
  };
}
