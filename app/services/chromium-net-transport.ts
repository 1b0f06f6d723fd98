// One HTTP request on the shell's network stack: filtered headers, redirects counted and checked here
// (the stack hands each one over), a time limit, an abort signal, a buffered or streamed response
// and progress reports. It settles once, and logs nothing.
import { PassThrough, type Readable } from "node:stream";
import type {
  ClientRequest,
  ClientRequestConstructorOptions,
  IncomingMessage,
  Session,
} from "../../platform/shell/types.js";
import {
  bodyBytes,
  chunkBytes,
  isStreamingBody,
  streamChunks,
  type ChromiumNetBody,
} from "./chromium-net-body.js";
import {
  ChromiumNetAbortError,
  ChromiumNetTimeoutError,
  insecureRedirectError,
  parseRequestUrl,
  streamResendError,
  tooManyRedirectsError,
  urlCredentialsError,
} from "./chromium-net-errors.js";
import { installedChromiumNetStack } from "./chromium-net-stack.js";

const DEFAULT_MAX_REDIRECTS = 21;

/** Set by the stack itself; it refuses them from a caller. */
const STACK_HEADERS = new Set([
  "connection",
  "content-length",
  "host",
  "keep-alive",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
]);
/** Never carried to another origin by a redirect. */
const CREDENTIAL_HEADERS = new Set(["authorization", "cookie", "proxy-authorization"]);
/** Dropped with the body when a redirect turns the request into a GET. */
const BODY_HEADERS = new Set(["content-type", "content-encoding", "content-language", "content-location"]);

export interface ChromiumNetProgress {
  loaded: number;
  /** The announced length, 0 when unknown. */
  total: number;
}

export type ChromiumNetHeaderValue =
  string | number | boolean | readonly (string | number)[] | null | undefined;

export interface ChromiumNetRequestOptions {
  url: string;
  /** Default "GET". */
  method?: string;
  headers?: Record<string, ChromiumNetHeaderValue>;
  body?: ChromiumNetBody;
  signal?: AbortSignal;
  /** Milliseconds; 0 (the default) is none. */
  timeout?: number;
  /** Redirects to follow (default 21); 0 hands the first redirect back as the response. */
  maxRedirects?: number;
  /** Give the body as a stream instead of bytes. */
  streamResponse?: boolean;
  onDownloadProgress?: (progress: ChromiumNetProgress) => void;
  onUploadProgress?: (progress: ChromiumNetProgress) => void;
  /** The body's length when the caller knows it. */
  contentLength?: number;
  /** Each request object of the stack as it opens (a hop asked afresh opens another). */
  onRequest?: (request: ClientRequest) => void;
}

export interface ChromiumNetResponse {
  statusCode: number;
  statusMessage: string;
  /** Lower-case names; a list joined with ",". */
  headers: Record<string, string>;
  /** The bytes, or a readable stream when `streamResponse` was asked for. */
  body: Buffer | Readable;
  /** The URL after the redirects that were followed. */
  finalUrl: string;
  request: ClientRequest;
}

export type ChromiumNetRequest = (options: ChromiumNetRequestOptions) => Promise<ChromiumNetResponse>;

export interface ChromiumNetTransportOptions {
  /** Makes a request object of the stack; by default the shell's own. */
  createRequest?: (options: ClientRequestConstructorOptions) => ClientRequest;
  /** By default the shell's default session. */
  getSession?: () => Session;
}

export function createChromiumNetTransport(options: ChromiumNetTransportOptions = {}): ChromiumNetRequest {
  const createRequest =
    options.createRequest ?? ((requestOptions) => installedChromiumNetStack().net.request(requestOptions));
  const getSession = options.getSession ?? (() => installedChromiumNetStack().session.defaultSession);
  return (request) => runRequest(request, createRequest, getSession);
}

/** Lower-case names; a list joined with "," and anything else as text; absent values dropped. */
function normaliseHeaders(headers: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || value === null) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(",") : String(value);
  }
  return out;
}

function filterHeaders(headers: ChromiumNetRequestOptions["headers"]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (value === undefined || value === null || STACK_HEADERS.has(name.toLowerCase())) continue;
    out[name] = Array.isArray(value) ? value.join(", ") : String(value);
  }
  return out;
}

function withoutHeaders(headers: Record<string, string>, names: Set<string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !names.has(name.toLowerCase())));
}

function hasHeader(headers: Record<string, string>, names: Set<string>): boolean {
  return Object.keys(headers).some((name) => names.has(name.toLowerCase()));
}

/** A URL the stack may take: parsed, and without credentials in it. */
function targetUrl(raw: string): URL {
  const url = parseRequestUrl(raw);
  if (url.username !== "" || url.password !== "") throw urlCredentialsError();
  return url;
}

type PreparedBody =
  | { kind: "none" }
  | { kind: "bytes"; bytes: Buffer; total: number }
  | { kind: "stream"; stream: AsyncIterable<unknown> | NodeJS.EventEmitter; length: number | undefined };

function prepareBody(body: ChromiumNetBody, contentLength: number | undefined): PreparedBody {
  const given = contentLength === undefined || contentLength === null ? undefined : Number(contentLength);
  if (body === undefined || body === null) return { kind: "none" };
  if (isStreamingBody(body)) {
    const known = given !== undefined && Number.isFinite(given) && given >= 0 ? given : undefined;
    return { kind: "stream", stream: body, length: known };
  }
  if (typeof body === "string" || body instanceof ArrayBuffer || ArrayBuffer.isView(body)) {
    const bytes = bodyBytes(body);
    return { kind: "bytes", bytes, total: given ?? bytes.length };
  }
  return { kind: "bytes", bytes: chunkBytes(body), total: given ?? 0 };
}

function contentLengthOf(headers: Record<string, string>): number {
  const value = Number(headers["content-length"]);
  return Number.isFinite(value) && value >= 0 ? value : 0;
}

function runRequest(
  options: ChromiumNetRequestOptions,
  createRequest: (options: ClientRequestConstructorOptions) => ClientRequest,
  getSession: () => Session,
): Promise<ChromiumNetResponse> {
  const { signal } = options;
  if (signal?.aborted) return Promise.reject(new ChromiumNetAbortError(signal.reason));
  let first: URL;
  let body: PreparedBody;
  try {
    first = targetUrl(options.url);
    body = prepareBody(options.body, options.contentLength);
  } catch (error) {
    return Promise.reject(error);
  }
  const maxRedirects = options.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
  const timeout = Number(options.timeout ?? 0);

  return new Promise<ChromiumNetResponse>((resolve, reject) => {
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let current: ClientRequest | null = null;
    let hopUrl = first;
    let method = (options.method ?? "GET").toUpperCase();
    let headers = filterHeaders(options.headers);
    let redirects = 0;
    let markSettled: () => void = () => {};
    const whenSettled = new Promise<void>((done) => (markSettled = done));

    const finish = (): boolean => {
      if (settled) return false;
      settled = true;
      if (timer !== undefined) clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      markSettled();
      return true;
    };
    const succeed = (result: ChromiumNetResponse) => {
      if (finish()) resolve(result);
    };
    const fail = (error: unknown, abortRequest: boolean) => {
      if (!finish()) return;
      if (abortRequest) current?.abort();
      reject(error);
    };
    const onAbort = () => fail(new ChromiumNetAbortError(signal?.reason), true);
    /** Runs a progress callback; a throwing one fails the request. */
    const report = (
      callback: ((progress: ChromiumNetProgress) => void) | undefined,
      loaded: number,
      total: number,
    ) => {
      if (!callback) return true;
      try {
        callback({ loaded, total });
        return true;
      } catch (error) {
        fail(error, true);
        return false;
      }
    };

    const open = (withBody: boolean) => {
      let request: ClientRequest;
      try {
        request = createRequest({
          url: hopUrl.href,
          method,
          headers,
          session: getSession(),
          redirect: "manual",
        });
      } catch (error) {
        fail(error, false);
        return;
      }
      current = request;
      try {
        options.onRequest?.(request);
      } catch (error) {
        fail(error, true);
        return;
      }
      const live = () => request === current && !settled;
      // Listened to for good, so a late failure of a request this call gave up on goes nowhere.
      request.on("error", (error) => {
        if (live()) fail(error, false);
      });
      request.on("redirect", (statusCode, nextMethod, redirectUrl, responseHeaders) => {
        if (live()) onRedirect(request, statusCode, nextMethod, redirectUrl, responseHeaders);
      });
      request.on("response", (response) => {
        if (live()) onResponse(request, response);
      });
      void writeBody(request, withBody ? body : { kind: "none" });
    };

    const onRedirect = (
      request: ClientRequest,
      statusCode: number,
      nextMethod: string,
      redirectUrl: string,
      responseHeaders: Record<string, string[]>,
    ) => {
      if (maxRedirects === 0) {
        const empty = options.streamResponse ? new PassThrough().end() : Buffer.alloc(0);
        succeed({
          statusCode,
          statusMessage: "",
          headers: normaliseHeaders(responseHeaders),
          body: empty,
          finalUrl: hopUrl.href,
          request,
        });
        return;
      }
      redirects += 1;
      if (redirects > maxRedirects) return fail(tooManyRedirectsError(maxRedirects), true);
      let next: URL;
      try {
        next = targetUrl(redirectUrl);
      } catch (error) {
        return fail(error, true);
      }
      if (hopUrl.protocol === "https:" && next.protocol === "http:")
        return fail(insecureRedirectError(), true);
      const keepsBody = nextMethod.toUpperCase() === method;
      const crossOrigin = next.origin !== hopUrl.origin;
      hopUrl = next;
      if (!(crossOrigin && hasHeader(headers, CREDENTIAL_HEADERS))) {
        method = nextMethod.toUpperCase();
        request.followRedirect();
        return;
      }
      // The stack would carry the caller's credentials along: give this request up and ask the
      // target afresh without them, as the stack would have followed (same method rules).
      if (keepsBody && body.kind === "stream") return fail(streamResendError(), true);
      headers = withoutHeaders(headers, CREDENTIAL_HEADERS);
      if (!keepsBody) headers = withoutHeaders(headers, BODY_HEADERS);
      method = nextMethod.toUpperCase();
      current = null;
      request.abort();
      open(keepsBody);
    };

    const onResponse = (request: ClientRequest, response: IncomingMessage) => {
      const responseHeaders = normaliseHeaders(response.headers);
      const total = contentLengthOf(responseHeaders);
      const result = {
        statusCode: response.statusCode,
        statusMessage: response.statusMessage,
        headers: responseHeaders,
        finalUrl: hopUrl.href,
        request,
      };
      const progress = options.onDownloadProgress;
      let loaded = 0;
      if (options.streamResponse) {
        const stream = new PassThrough();
        // A break before the caller reads must not become an unhandled "error" event; the stream keeps
        // the error, so a later read or pipeline still fails with it.
        stream.on("error", () => undefined);
        response.on("data", (chunk) => {
          loaded += chunk.length;
          try {
            progress?.({ loaded, total });
          } catch (error) {
            stream.destroy(error as Error);
            request.abort();
            return;
          }
          stream.write(chunk);
        });
        response.on("end", () => stream.end());
        response.on("error", (error) => stream.destroy(error));
        response.on("aborted", () => stream.destroy(new ChromiumNetAbortError()));
        succeed({ ...result, body: stream });
        return;
      }
      const chunks: Buffer[] = [];
      response.on("data", (chunk) => {
        if (settled) return;
        const bytes = Buffer.isBuffer(chunk) ? chunk : chunkBytes(chunk);
        chunks.push(bytes);
        loaded += bytes.length;
        report(progress, loaded, total);
      });
      response.on("end", () => {
        const bytes = chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, loaded);
        succeed({ ...result, body: bytes });
      });
      response.on("error", (error) => fail(error, false));
      response.on("aborted", () => fail(new ChromiumNetAbortError(), false));
    };

    const writeBody = async (request: ClientRequest, prepared: PreparedBody) => {
      try {
        if (prepared.kind === "none") {
          request.end();
          return;
        }
        if (prepared.kind === "bytes") {
          request.end(prepared.bytes);
          report(options.onUploadProgress, prepared.bytes.length, prepared.total);
          return;
        }
        request.chunkedEncoding = prepared.length === undefined;
        let loaded = 0;
        for await (const chunk of streamChunks(prepared.stream)) {
          if (settled || request !== current) return;
          const bytes = chunkBytes(chunk);
          await Promise.race([
            new Promise<void>((taken) => request.write(bytes, undefined, taken)),
            whenSettled,
          ]);
          if (settled || request !== current) return;
          loaded += bytes.length;
          if (!report(options.onUploadProgress, loaded, prepared.length ?? 0)) return;
        }
        if (!settled && request === current) request.end();
      } catch (error) {
        if (request === current) fail(error, true);
      }
    };

    if (timeout > 0) timer = setTimeout(() => fail(new ChromiumNetTimeoutError(timeout), true), timeout);
    signal?.addEventListener("abort", onAbort, { once: true });
    open(true);
  });
}
