// Requests of a page made over a session: http(s) for real with the session's cookies (sent and
// stored at every redirect hop), custom schemes through their protocol handlers, data: URLs, and
// local files for documents. Failures carry the engine's error names.
import { readFile } from "node:fs/promises";
import { extname } from "node:path";
import { fileURLToPath } from "node:url";
import type { CookieJar } from "jsdom";
import type { ProtocolHandler } from "../types.js";
import { LoadError, fileErrorName, networkErrorName } from "./load-errors.js";

const MAX_REDIRECTS = 20;

export interface SessionFetchOptions {
  cookieJar: CookieJar;
  userAgent: string;
  protocolHandler: (scheme: string) => ProtocolHandler | undefined;
  signal?: AbortSignal;
  /** Local files may be read (a document load), or refused (a page's fetch). */
  allowFiles: boolean;
}

export interface SessionResponse {
  /** The URL after redirects. */
  url: string;
  response: Response;
}

export async function sessionFetch(
  url: string,
  init: { method?: string; headers?: Headers; body?: BodyInit | null },
  options: SessionFetchOptions,
): Promise<SessionResponse> {
  let current: URL;
  try {
    current = new URL(url);
  } catch (error) {
    throw new LoadError("ERR_INVALID_URL", url, error);
  }
  let method = (init.method ?? "GET").toUpperCase();
  let body = init.body ?? null;
  const headers = new Headers(init.headers);
  if (!headers.has("user-agent")) headers.set("user-agent", options.userAgent);

  for (let hop = 0; hop <= MAX_REDIRECTS; hop += 1) {
    const response = await fetchOnce(current, { method, headers, body }, options);
    const location = response.headers.get("location");
    if (response.status >= 300 && response.status < 400 && location) {
      await response.body?.cancel().catch(() => undefined);
      let next: URL;
      try {
        next = new URL(location, current);
      } catch (error) {
        throw new LoadError("ERR_INVALID_URL", location, error);
      }
      if (
        response.status === 303 ||
        ((response.status === 301 || response.status === 302) && method === "POST")
      ) {
        method = "GET";
        body = null;
      }
      if (next.origin !== current.origin) headers.delete("authorization");
      current = next;
      continue;
    }
    return { url: current.href, response };
  }
  throw new LoadError("ERR_TOO_MANY_REDIRECTS", current.href);
}

async function fetchOnce(
  url: URL,
  init: { method: string; headers: Headers; body: BodyInit | null },
  options: SessionFetchOptions,
): Promise<Response> {
  const scheme = url.protocol.slice(0, -1);
  if (scheme === "http" || scheme === "https") return fetchHttp(url, init, options);
  if (scheme === "data") return fetch(url.href);
  if (scheme === "about") return new Response("", { headers: { "content-type": "text/html" } });
  if (scheme === "file") {
    if (!options.allowFiles) throw new LoadError("ERR_ACCESS_DENIED", url.href);
    return readLocalFile(url);
  }
  const handler = options.protocolHandler(scheme);
  if (!handler) throw new LoadError("ERR_UNKNOWN_URL_SCHEME", url.href);
  let response: unknown;
  try {
    response = await untilAborted(
      Promise.resolve(handler(new Request(url.href, requestInit(init, options.signal)))),
      options.signal,
    );
  } catch (error) {
    if (options.signal?.aborted) throw options.signal.reason;
    throw new LoadError("ERR_FAILED", url.href, error);
  }
  if (!(response instanceof Response)) throw new LoadError("ERR_FAILED", url.href);
  return response;
}

async function fetchHttp(
  url: URL,
  init: { method: string; headers: Headers; body: BodyInit | null },
  options: SessionFetchOptions,
): Promise<Response> {
  const headers = new Headers(init.headers);
  const cookie = await options.cookieJar.getCookieString(url.href);
  if (cookie) headers.set("cookie", cookie);
  let response: Response;
  try {
    response = await fetch(url.href, {
      ...requestInit({ ...init, headers }, options.signal),
      redirect: "manual",
    });
  } catch (error) {
    if (options.signal?.aborted) throw options.signal.reason;
    throw new LoadError(networkErrorName(error), url.href, error);
  }
  for (const setCookie of response.headers.getSetCookie()) {
    await options.cookieJar.setCookie(setCookie, url.href, { ignoreError: true });
  }
  return response;
}

/** Settles with `work`, or rejects with the abort reason as soon as `signal` aborts. */
export function untilAborted<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener("abort", onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}

function requestInit(
  init: { method: string; headers: Headers; body: BodyInit | null },
  signal?: AbortSignal,
): RequestInit {
  const out: RequestInit & { duplex?: "half" } = { method: init.method, headers: init.headers };
  if (signal) out.signal = signal;
  if (init.body !== null && init.method !== "GET" && init.method !== "HEAD") {
    out.body = init.body;
    out.duplex = "half";
  }
  return out;
}

const FILE_TYPES: Record<string, string> = {
  ".html": "text/html",
  ".htm": "text/html",
  ".xhtml": "application/xhtml+xml",
  ".svg": "image/svg+xml",
  ".xml": "application/xml",
  ".js": "text/javascript",
  ".mjs": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
};

async function readLocalFile(url: URL): Promise<Response> {
  let bytes: Buffer;
  try {
    bytes = await readFile(fileURLToPath(url));
  } catch (error) {
    throw new LoadError(fileErrorName(error), url.href, error);
  }
  const type = FILE_TYPES[extname(url.pathname).toLowerCase()] ?? "text/plain";
  return new Response(new Uint8Array(bytes), { headers: { "content-type": type } });
}
