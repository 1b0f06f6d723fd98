// The bytes of a cloud copy go straight to the target the service's upload attempt names: object
// storage as one object or as the parts of the service's multipart upload, or the video platform's
// direct upload. The uploader resumes from what the target already holds, checks the source before
// every piece, and reports checkpoints for the sync engine to keep. It writes nothing to disk, and the
// attempt's credentials and upload URL live only in the attempt it is handed.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { open } from "node:fs/promises";
import type https from "node:https";
import { isIP } from "node:net";
import {
  PutObjectCommand,
  S3Client,
  UploadPartCommand,
  type PutObjectCommandInput,
} from "@aws-sdk/client-s3";
import type { Logger } from "../core/file-logger.js";
import {
  ChromiumNetRequestHandler,
  installStreamingContentLengthMiddleware,
} from "../services/chromium-net-request-handler.js";
import type { CloudUploadAttempt, CloudUploadPart } from "./cloud-media-api-client.js";
import type { CloudUploadSource } from "./cloud-media-fingerprint-store.js";
import { MAX_UPLOAD_PIECE_SIZE, uploadMuxDirect } from "./cloud-media-direct-upload.js";
import { UPLOAD_IDLE_TIMEOUT_MS, WatchedRequestHandler } from "./cloud-upload-request-watch.js";

export { MUX_DIRECT_CHUNK_SIZE } from "./cloud-media-direct-upload.js";

/** Pieces of a streamed file body: large enough that per-piece work stays small against the bytes. */
const READ_PIECE = 4 * 1024 * 1024;
/** Audio of this size or more goes up in parts. */
const AUDIO_MULTIPART_THRESHOLD = 20 * 1024 * 1024;

/**
 * What the uploader reads of the service's upload attempt. It all comes from the service unchecked,
 * so every field is checked again before use.
 */
export type CloudUploadAttemptTarget = Pick<
  CloudUploadAttempt,
  "upload_mode" | "confirmed_bytes" | "confirmed_parts" | "storage" | "mux"
>;

export interface CloudUploadProgress {
  uploadedBytes: number;
  totalBytes: number;
}

export interface CloudUploadCheckpoint {
  confirmedBytes: number;
  /** Multipart only: the manifest so far, ascending by part number. */
  parts?: CloudUploadPart[];
}

export interface UploadCloudMediaAttemptRequest {
  attempt: CloudUploadAttemptTarget;
  /** The valid upload source that the engine resolved; its file and size are read. */
  source: Pick<Extract<CloudUploadSource, { valid: true }>, "sourcePath" | "fileSize">;
  onProgress: (progress: CloudUploadProgress) => void;
  /** Awaited: the engine persists it before the next piece goes. */
  onCheckpoint: (checkpoint: CloudUploadCheckpoint) => Promise<void> | void;
  /** Awaited; a rejection stops the upload with its error. */
  validateSource: () => Promise<void> | void;
  signal?: AbortSignal | undefined;
}

export interface CloudMediaSyncUploaderOptions {
  logger?: Logger | undefined;
  /** Plain HTTP to a loopback storage endpoint: for local test servers only, never in a release. */
  allowLoopbackHttp?: boolean | undefined;
  /** Object storage's request handler; by default one on the shell's network stack per upload. */
  createRequestHandler?: (() => ChromiumNetRequestHandler) | undefined;
  /** The agent of the direct upload's HTTPS client (the platform's default when absent). */
  directUploadAgent?: https.Agent | undefined;
}

export interface CloudMediaSyncUploader {
  uploadCloudMediaAttempt(request: UploadCloudMediaAttemptRequest): Promise<CloudUploadPart[]>;
}

export function getAudioUploadMode(fileSize: number): "single_part" | "multipart" {
  return fileSize < AUDIO_MULTIPART_THRESHOLD ? "single_part" : "multipart";
}

/** The whole file's SHA-256 in lower-case hex, read as a stream. */
export async function calculateFileSha256(filePath: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(filePath)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

/** Required PUT headers (lower case) and the PutObject parameter each becomes. */
type PutParameters = Partial<PutObjectCommandInput>;

const REQUIRED_PUT_HEADERS: Record<string, (input: PutParameters, value: string) => void> = {
  "x-amz-server-side-encryption": (input, value) => {
    input.ServerSideEncryption = value as PutObjectCommandInput["ServerSideEncryption"];
  },
  "x-amz-meta-file-sha256": (input, value) => {
    input.Metadata = { ...input.Metadata, "file-sha256": value };
  },
  "x-amz-checksum-sha256": (input, value) => {
    input.ChecksumSHA256 = value;
  },
};

function mapRequiredPutHeaders(headers: unknown): PutParameters {
  const parameters: PutParameters = {};
  for (const [name, value] of Object.entries(record(headers))) {
    const apply = REQUIRED_PUT_HEADERS[name.toLowerCase()];
    if (!apply) throw new Error(`Unsupported required S3 header: ${name}`);
    if (typeof value === "string" && value !== "") apply(parameters, value);
  }
  return parameters;
}

interface StorageTarget {
  bucket: string;
  region: string;
  key: string;
  endpoint?: string;
  credentials: { accessKeyId: string; secretAccessKey: string; sessionToken: string };
  requiredHeaders: unknown;
  uploadId: unknown;
  partSize: unknown;
}

function text(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/**
 * The storage client's own notices go nowhere: its stand-in logger would print them to the console,
 * and the one about a body of unknown length is wrong here (the handler keeps the length).
 */
const QUIET_CLIENT_LOGGER = { debug() {}, info() {}, warn() {}, error() {} };

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

/** The storage endpoint: https, or plain http to a loopback host where the options allow it. */
function checkEndpoint(endpoint: string, allowLoopbackHttp: boolean): string {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new Error("Media cloud S3 endpoint is invalid");
  }
  if (url.username !== "" || url.password !== "") throw new Error("Media cloud S3 endpoint is invalid");
  const loopback =
    LOOPBACK_HOSTS.has(url.hostname) || (isIP(url.hostname) === 4 && url.hostname.startsWith("127."));
  if (url.protocol === "https:" || (url.protocol === "http:" && loopback && allowLoopbackHttp))
    return endpoint;
  throw new Error("Media cloud S3 endpoint must use HTTPS");
}

function readStorageTarget(attempt: CloudUploadAttemptTarget, allowLoopbackHttp: boolean): StorageTarget {
  const storage = record(attempt.storage);
  const credentials = record(storage.credentials);
  const bucket = text(storage.bucket);
  const region = text(storage.region);
  const key = text(storage.key);
  const accessKeyId = text(credentials.access_key_id);
  const secretAccessKey = text(credentials.access_key_secret);
  const sessionToken = text(credentials.session_token);
  if (!bucket || !region || !key || !accessKeyId || !secretAccessKey || !sessionToken)
    throw new Error("Media cloud S3 credentials are incomplete");
  const endpoint = text(storage.endpoint);
  return {
    bucket,
    region,
    key,
    ...(endpoint !== undefined && { endpoint: checkEndpoint(endpoint, allowLoopbackHttp) }),
    credentials: { accessKeyId, secretAccessKey, sessionToken },
    requiredHeaders: storage.required_headers,
    uploadId: storage.upload_id,
    partSize: storage.part_size,
  };
}

/** Confirmed parts by number; entries that are not well-formed are left out and sent again. */
function indexConfirmedParts(value: unknown): Map<number, CloudUploadPart> {
  const parts = new Map<number, CloudUploadPart>();
  for (const entry of Array.isArray(value) ? (value as unknown[]) : []) {
    const part = record(entry);
    const partNumber = part.part_number;
    const etag = text(part.etag);
    const checksum = text(part.checksum_sha256);
    if (
      typeof partNumber === "number" &&
      Number.isSafeInteger(partNumber) &&
      partNumber >= 1 &&
      etag &&
      checksum
    )
      parts.set(partNumber, { part_number: partNumber, etag, checksum_sha256: checksum });
  }
  return parts;
}

function sortedManifest(parts: Map<number, CloudUploadPart>): CloudUploadPart[] {
  return [...parts.values()].sort((a, b) => a.part_number - b.part_number);
}

/**
 * The part's SHA-256 is known already: the signature takes it as the payload hash instead of hashing
 * the part a second time.
 */
function signWithPayloadHash(command: UploadPartCommand, hex: string): void {
  command.middlewareStack.add(
    (next) => async (args) => {
      const request = args.request as { headers?: Record<string, string> } | undefined;
      if (request?.headers) request.headers["x-amz-content-sha256"] = hex;
      return next(args);
    },
    { step: "build", name: "cloudMediaPartPayloadHash" },
  );
}

export function createCloudMediaSyncUploader(
  options: CloudMediaSyncUploaderOptions = {},
): CloudMediaSyncUploader {
  const idleMs = UPLOAD_IDLE_TIMEOUT_MS;
  const allowLoopbackHttp = options.allowLoopbackHttp === true;
  const createRequestHandler = options.createRequestHandler ?? (() => new ChromiumNetRequestHandler());
  const onStall = () => options.logger?.warn("[cloudMediaSync] upload request stalled");

  /** A client for the target's region, endpoint and temporary credentials; checksums only where required. */
  const getS3Client = (target: StorageTarget): S3Client => {
    const handler = new WatchedRequestHandler(createRequestHandler(), idleMs, onStall);
    const client = new S3Client({
      region: target.region,
      ...(target.endpoint !== undefined && { endpoint: target.endpoint }),
      credentials: target.credentials,
      requestHandler: handler,
      requestChecksumCalculation: "WHEN_REQUIRED",
      responseChecksumValidation: "WHEN_REQUIRED",
      // Resuming is the sync engine's; the client repeats nothing on its own.
      maxAttempts: 1,
      logger: QUIET_CLIENT_LOGGER,
    });
    installStreamingContentLengthMiddleware(client, handler);
    return client;
  };

  const uploadSinglePart = async (request: UploadCloudMediaAttemptRequest): Promise<CloudUploadPart[]> => {
    const target = readStorageTarget(request.attempt, allowLoopbackHttp);
    const parameters = mapRequiredPutHeaders(target.requiredHeaders);
    const { sourcePath, fileSize } = request.source;
    const client = getS3Client(target);
    let body: ReturnType<typeof createReadStream> | undefined;
    try {
      await request.validateSource();
      request.onProgress({ uploadedBytes: 0, totalBytes: fileSize });
      body =
        fileSize > 0
          ? createReadStream(sourcePath, { start: 0, end: fileSize - 1, highWaterMark: READ_PIECE })
          : undefined;
      await client.send(
        new PutObjectCommand({
          ...parameters,
          Bucket: target.bucket,
          Key: target.key,
          Body: body ?? Buffer.alloc(0),
          ContentLength: fileSize,
        }),
        { abortSignal: request.signal },
      );
      await request.validateSource();
      request.onProgress({ uploadedBytes: fileSize, totalBytes: fileSize });
      return [];
    } finally {
      body?.destroy();
      client.destroy();
    }
  };

  const uploadMultipart = async (request: UploadCloudMediaAttemptRequest): Promise<CloudUploadPart[]> => {
    const target = readStorageTarget(request.attempt, allowLoopbackHttp);
    const uploadId = text(target.uploadId);
    const partSize = target.partSize;
    if (
      !uploadId ||
      typeof partSize !== "number" ||
      !Number.isSafeInteger(partSize) ||
      partSize <= 0 ||
      partSize > MAX_UPLOAD_PIECE_SIZE
    )
      throw new Error("Media cloud multipart session is incomplete");
    const { sourcePath, fileSize } = request.source;
    const partCount = Math.ceil(fileSize / partSize);
    const partLength = (n: number) => Math.min(partSize, fileSize - (n - 1) * partSize);
    const confirmed = indexConfirmedParts(request.attempt.confirmed_parts);
    const manifest = new Map<number, CloudUploadPart>();
    let uploaded = 0;
    for (const [n] of confirmed) if (n <= partCount) uploaded += partLength(n);

    const client = getS3Client(target);
    let handle: FileHandle | undefined;
    try {
      let buffer: Buffer | undefined;
      for (let n = 1; n <= partCount; n += 1) {
        const known = confirmed.get(n);
        if (known) {
          manifest.set(n, known);
          continue;
        }
        await request.validateSource();
        handle ??= await open(sourcePath, "r");
        buffer ??= Buffer.allocUnsafe(Math.min(partSize, fileSize));
        const length = partLength(n);
        const { bytesRead } = await handle.read(buffer, 0, length, (n - 1) * partSize);
        if (bytesRead !== length) throw new Error("Media cloud upload could not read the local file");
        const bytes = buffer.subarray(0, length);
        const digest = createHash("sha256").update(bytes).digest();
        const checksum = digest.toString("base64");
        const command = new UploadPartCommand({
          Bucket: target.bucket,
          Key: target.key,
          UploadId: uploadId,
          PartNumber: n,
          Body: bytes,
          ContentLength: length,
          ChecksumSHA256: checksum,
        });
        signWithPayloadHash(command, digest.toString("hex"));
        const answer = await client.send(command, { abortSignal: request.signal });
        if (!answer.ETag) throw new Error("Media cloud storage answered a part without an ETag");
        manifest.set(n, {
          part_number: n,
          etag: answer.ETag,
          checksum_sha256: answer.ChecksumSHA256 ?? checksum,
        });
        uploaded += length;
        await request.onCheckpoint({ confirmedBytes: uploaded, parts: sortedManifest(manifest) });
        request.onProgress({ uploadedBytes: uploaded, totalBytes: fileSize });
      }
      await request.validateSource();
      return sortedManifest(manifest);
    } finally {
      await handle?.close();
      client.destroy();
    }
  };

  const uploadDirect = async (request: UploadCloudMediaAttemptRequest): Promise<CloudUploadPart[]> => {
    const mux = record(request.attempt.mux);
    await uploadMuxDirect(
      {
        uploadUrl: mux.upload_url,
        chunkSize: mux.chunk_size ?? undefined,
        confirmedBytes: request.attempt.confirmed_bytes ?? undefined,
        sourcePath: request.source.sourcePath,
        fileSize: request.source.fileSize,
        onProgress: request.onProgress,
        onCheckpoint: request.onCheckpoint,
        validateSource: request.validateSource,
        signal: request.signal,
      },
      { agent: options.directUploadAgent, idleMs, logger: options.logger },
    );
    return [];
  };

  return {
    async uploadCloudMediaAttempt(request) {
      const size = request.source.fileSize;
      if (!Number.isSafeInteger(size) || size < 0)
        throw new Error("Media cloud upload source size is invalid");
      const mode = request.attempt.upload_mode;
      switch (mode) {
        case "single_part":
          return uploadSinglePart(request);
        case "multipart":
          return uploadMultipart(request);
        case "mux_direct":
          return uploadDirect(request);
        default:
          throw new Error(`Unsupported media cloud upload mode: ${String(mode)}`);
      }
    },
  };
}
