// The media cloud part of the service's REST API: upload attempts, replacements and the cloud status
// of a record, each answered in an envelope. A read that fails in the network moves to another base
// and is sent once more; a write only moves the choice, because repeating it is the sync engine's call.
import { REAL_TIMERS } from "../core/real-timers.js";
import { reportWorkspaceFeatureDisabledResult } from "../core/workspace-feature-visibility.js";
import {
  createCloudApiEndpointResolver,
  normalizeApiBaseUrl,
  type CloudApiEndpointResolver,
} from "./cloud-media-endpoints.js";
import type { MediaCloudFetch, MediaCloudHttpResponse } from "./cloud-media-http.js";

/**
 * The timer starts once a base is resolved and covers one send, headers and body together. A read
 * that is sent twice can therefore take up to 60 seconds, plus the time spent resolving.
 */
const DEFAULT_TIMEOUT_MS = 30_000;

/**
 * Compared as text after codeText, so a numeric 0 becomes "0" and does not count as success.
 */
const SUCCESS_CODE = "0000";
const FEATURE_DISABLED_CODE = "1037";

export interface MediaCloudEnvelope {
  code?: string;
  msg?: string;
  data?: unknown;
}

/**
 * Raised when the service answered but refused. Network failures, timeouts and aborts reach the
 * caller as their own errors instead, so catching this class means a response was read in full. A
 * null retryable means the answer gave no verdict, which differs from false.
 */
export class CloudMediaSyncApiError extends Error {
  override name = "CloudMediaSyncApiError";
  readonly code: string | null;
  readonly data: Record<string, unknown> | null;
  readonly retryable: boolean | null;

  constructor(
    message: string,
    details: { code?: string | null; data?: Record<string, unknown> | null; retryable?: boolean | null } = {},
  ) {
    super(message);
    this.code = details.code ?? null;
    this.data = details.data ?? null;
    this.retryable = details.retryable ?? null;
  }
}

export type CloudMediaType = "audio" | "video";
export type CloudUploadMode = "single_part" | "multipart";

export interface CloudUploadPart {
  part_number: number;
  etag: string;
  checksum_sha256: string;
}

export interface CreateUploadAttemptBody {
  user_media_record_id: string;
  media_type: CloudMediaType;
  installation_id: string;
  source_version_id: string;
  file_size: number;
  suffix: string;
  upload_mode?: CloudUploadMode;
  file_sha256?: string;
}

export interface ResumeUploadAttemptBody {
  upload_attempt_id: string;
  installation_id: string;
  source_version_id: string;
  file_size: number;
  /** Left out by the retry that recovers a lost lease. */
  lease_token?: string;
}

export interface FinalizeUploadAttemptBody {
  upload_attempt_id: string;
  lease_token: string;
  upload_mode: string;
  parts: CloudUploadPart[];
}

export interface AbortUploadAttemptBody {
  upload_attempt_id: string;
  lease_token: string;
}

/** What the service answers; the sync engine checks each field before it relies on it. */
export interface CloudUploadAttempt {
  upload_attempt_id?: string;
  lease_token?: string;
  generation?: number;
  upload_mode?: string;
  status?: string;
  confirmed_bytes?: number;
  confirmed_parts?: CloudUploadPart[];
  storage?: Record<string, unknown> | null;
  mux?: { upload_url?: string; chunk_size?: number } | null;
  failure_code?: string | null;
  retryable?: boolean | null;
  [key: string]: unknown;
}

export interface CloudReplacement {
  replacement_operation_id?: string;
  upload_attempt_id?: string;
  upload_attempt?: CloudUploadAttempt | null;
  [key: string]: unknown;
}

export interface CloudMediaStatus {
  status?: string;
  upload_attempt_id?: string | null;
  generation?: number | null;
  [key: string]: unknown;
}

export interface CloudMediaSyncApi {
  createUploadAttempt(
    token: string,
    body: CreateUploadAttemptBody,
    idempotencyKey: string,
  ): Promise<CloudUploadAttempt>;
  resumeUploadAttempt(token: string, body: ResumeUploadAttemptBody): Promise<CloudUploadAttempt>;
  finalizeUploadAttempt(
    token: string,
    body: FinalizeUploadAttemptBody,
    idempotencyKey: string,
  ): Promise<CloudUploadAttempt>;
  abortUploadAttempt(token: string, body: AbortUploadAttemptBody): Promise<unknown>;
  createReplacement(
    token: string,
    body: CreateUploadAttemptBody,
    idempotencyKey: string,
  ): Promise<CloudReplacement>;
  getStatus(token: string, recordId: string): Promise<CloudMediaStatus>;
}

export interface CloudMediaSyncApiOptions {
  apiBaseUrl: string;
  fallbackBaseUrls?: readonly string[];
  /** The process's resolver; without one the client makes its own over the bases. */
  resolver?: CloudApiEndpointResolver;
  fetch: MediaCloudFetch;
  timeoutMs?: number;
  /** The account scope's signal: once it fires, every request of this client ends. */
  signal?: AbortSignal;
  timers?: Pick<typeof REAL_TIMERS, "setTimeout" | "clearTimeout">;
  reportFeatureDisabled?: (envelope: unknown) => boolean;
}

interface RequestSpec {
  method: "GET" | "POST";
  path: string;
  token: unknown;
  body?: unknown;
  idempotencyKey?: string;
}

/**
 * Arrays are excluded because typeof reports them as "object" too.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * A body that is not JSON, such as a proxy's HTML page, gives null instead of throwing, so send
 * can still report it as a refusal that carries the HTTP status.
 */
function parseEnvelope(text: string): MediaCloudEnvelope | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * Accepts the code as a string or a number, so 1037 and "1037" compare equal afterwards.
 */
function codeText(value: unknown): string | null {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return null;
}

/**
 * Falls back to the HTTP status wherever the envelope says nothing: a 503 with an HTML body gives
 * code "503", message "Media cloud request failed (503)", and null for both data and retryable.
 */
function refusal(status: number, envelope: MediaCloudEnvelope | null): CloudMediaSyncApiError {
  const code = codeText(envelope?.code) ?? String(status);
  const data = isRecord(envelope?.data) ? envelope.data : null;
  const message =
    typeof envelope?.msg === "string" && envelope.msg !== ""
      ? envelope.msg
      : `Media cloud request failed (${status})`;
  // The disabled-feature code wins over whatever data.retryable says; otherwise only a real
  // boolean is taken over.
  const retryable =
    code === FEATURE_DISABLED_CODE ? false : typeof data?.retryable === "boolean" ? data.retryable : null;
  return new CloudMediaSyncApiError(message, { code, data, retryable });
}

function requestTimeoutError(): Error {
  const error = new Error("Media cloud request timed out");
  error.name = "TimeoutError";
  return error;
}

/** A request that failed in the network or by its timer; carries the base to report. */
class BaseFailure extends Error {
  constructor(
    readonly base: string,
    override readonly cause: unknown,
  ) {
    super("Media cloud request failed in the network");
  }
}

export function createCloudMediaSyncApi(options: CloudMediaSyncApiOptions): CloudMediaSyncApi {
  const fetchImpl = options.fetch;
  if (typeof fetchImpl !== "function") throw new TypeError("fetch implementation is required");
  normalizeApiBaseUrl(options.apiBaseUrl);
  // The fallback bases are read only here, so they have no effect when the caller passes a
  // resolver.
  const resolver =
    options.resolver ??
    createCloudApiEndpointResolver({
      apiBaseUrl: options.apiBaseUrl,
      fallbackBaseUrls: options.fallbackBaseUrls ?? [],
      fetch: fetchImpl,
    });
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const accountSignal = options.signal;
  const timers = options.timers ?? REAL_TIMERS;
  const reportFeatureDisabled = options.reportFeatureDisabled ?? reportWorkspaceFeatureDisabledResult;

  async function send(spec: RequestSpec, token: string): Promise<unknown> {
    // Resolved again on each send, which is how the second try of a read picks up the choice that
    // resolver.failed has moved.
    const base = await resolver.resolve();
    // The account signal may fire while the base is being resolved. A listener added to a signal
    // that has already aborted is never called, so this check must stay ahead of addEventListener,
    // with no await between them.
    accountSignal?.throwIfAborted();
    const controller = new AbortController();
    // Needed because an abort by the timer rejects with a TimeoutError, which the TypeError test
    // in the catch below would miss.
    let timedOut = false;
    const timer = timers.setTimeout(() => {
      timedOut = true;
      controller.abort(requestTimeoutError());
    }, timeoutMs);
    const onAccountAbort = () => controller.abort(accountSignal?.reason);
    accountSignal?.addEventListener("abort", onAccountAbort, { once: true });
    const headers: Record<string, string> = {
      Accept: "application/json",
      Authorization: `Bearer ${token}`,
    };
    if (spec.body !== undefined) headers["Content-Type"] = "application/json";
    // An empty key counts as no key, and the header is left out.
    if (spec.idempotencyKey !== undefined && spec.idempotencyKey !== "")
      headers["Idempotency-Key"] = spec.idempotencyKey;
    let response: MediaCloudHttpResponse;
    let text: string;
    try {
      // With redirect set to "error", fetch rejects instead of following, so the bearer token and
      // body go to the resolved base alone. Standard fetch rejects with a TypeError here, so a
      // redirect counts as a failure of the base.
      response = await fetchImpl(`${base}${spec.path}`, {
        method: spec.method,
        headers,
        ...(spec.body !== undefined ? { body: JSON.stringify(spec.body) } : {}),
        redirect: "error",
        signal: controller.signal,
      });
      // Read inside the try so that the timer and the account signal still cover a slow body, and
      // a connection that breaks halfway counts against the base like one that never opened.
      text = await response.text();
    } catch (error) {
      // The account's abort takes precedence even if the timer fired as well; otherwise ending the
      // account scope could mark a working base as failed.
      const byAccount = accountSignal?.aborted === true;
      if (!byAccount && (timedOut || error instanceof TypeError)) throw new BaseFailure(base, error);
      throw error;
    } finally {
      // The account signal outlives single requests, so without the removal each finished request
      // would leave a listener on it.
      timers.clearTimeout(timer);
      accountSignal?.removeEventListener("abort", onAccountAbort);
    }
    const envelope = parseEnvelope(text);
    // Both conditions matter: an HTTP 200 with another code is a refusal, and so is an error
    // status whatever its envelope says.
    if (!response.ok || codeText(envelope?.code) !== SUCCESS_CODE) {
      // Called for every refusal, with null when the body was no envelope; picking out the
      // relevant ones is left to the callback, whose result is not used.
      reportFeatureDisabled(envelope);
      throw refusal(response.status, envelope);
    }
    // A success without data resolves to null.
    return envelope?.data ?? null;
  }

  // Wraps send with the rule for moving bases. BaseFailure stays internal: callers get its cause,
  // for example the TimeoutError itself.
  async function request(spec: RequestSpec): Promise<unknown> {
    if (typeof spec.token !== "string" || spec.token === "")
      throw new TypeError("Media cloud access token is required");
    const token = spec.token;
    accountSignal?.throwIfAborted();
    try {
      return await send(spec, token);
    } catch (error) {
      // Refusals and account aborts pass straight through, since neither says that the base is
      // unreachable.
      if (!(error instanceof BaseFailure)) throw error;
      // Reported before the method is looked at, so a failed write still moves the choice for the
      // next call. With a single trusted base a read has nowhere else to go and ends here too.
      resolver.failed(error.base);
      if (spec.method !== "GET" || resolver.trustedUrls.length <= 1) throw error.cause;
    }
    // Stops before the resolver is asked again if the account scope has ended in the meantime.
    accountSignal?.throwIfAborted();
    try {
      return await send(spec, token);
    } catch (error) {
      if (!(error instanceof BaseFailure)) throw error;
      // The second base is reported as well, and no third send follows.
      resolver.failed(error.base);
      throw error.cause;
    }
  }

  const post = (path: string, token: string, body: unknown, idempotencyKey?: string) =>
    request({
      method: "POST",
      path,
      token,
      body,
      ...(idempotencyKey !== undefined ? { idempotencyKey } : {}),
    });

  // The casts only name the expected shapes; nothing here checks the data. Resume and abort send
  // no idempotency key, while create, finalize and replacement pass on the caller's.
  return {
    createUploadAttempt: (token, body, key) =>
      post("/media_cloud/upload_attempt", token, body, key) as Promise<CloudUploadAttempt>,
    resumeUploadAttempt: (token, body) =>
      post("/media_cloud/resume_upload_attempt", token, body) as Promise<CloudUploadAttempt>,
    finalizeUploadAttempt: (token, body, key) =>
      post("/media_cloud/finalize_upload_attempt", token, body, key) as Promise<CloudUploadAttempt>,
    abortUploadAttempt: (token, body) => post("/media_cloud/abort_upload_attempt", token, body),
    createReplacement: (token, body, key) =>
      post("/media_cloud/replacement", token, body, key) as Promise<CloudReplacement>,
    // Encoding keeps characters such as & or # inside the id instead of letting them cut the query
    // short.
    getStatus: (token, recordId) =>
      request({
        method: "GET",
        path: `/media_cloud/status?id=${encodeURIComponent(String(recordId))}`,
        token,
      }) as Promise<CloudMediaStatus>,
  };
}
