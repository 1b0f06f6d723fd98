// The plain HTTPS client of the media cloud requests: Node's own http/https, outside the browser
// network stack and its proxy. It has the shape of `fetch` for the few members the callers use, so a
// test or the wiring may hand in `globalThis.fetch` instead. Failures in the network are type errors,
// as with `fetch`.
import http from "node:http";
import https from "node:https";
import type { Readable } from "node:stream";

export interface MediaCloudHttpRequestInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  signal?: AbortSignal;
  /** "error" turns a redirect answer into a failure; "manual" hands it back. */
  redirect?: "error" | "manual";
  cache?: "no-store";
  credentials?: "omit";
}

export interface MediaCloudHttpResponse {
  status: number;
  ok: boolean;
  headers: { get(name: string): string | null };
  text(): Promise<string>;
}

/** What the media cloud client and its health probes need of an HTTP client. */
export type MediaCloudFetch = (
  url: string,
  init: MediaCloudHttpRequestInit,
) => Promise<MediaCloudHttpResponse>;

export interface NodeHttpFetchOptions {
  /** Trusted certificates (PEM) in place of the system's store; tests only. */
  ca?: string | string[];
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

function networkError(message: string, cause?: unknown): TypeError {
  return new TypeError(message, cause === undefined ? undefined : { cause });
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("This operation was aborted", "AbortError");
}

function readBody(stream: Readable, signal: AbortSignal | undefined): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const onAbort = () => {
      stream.destroy();
      reject(abortReason(signal as AbortSignal));
    };
    if (signal?.aborted) return onAbort();
    signal?.addEventListener("abort", onAbort, { once: true });
    stream.on("data", (chunk: Buffer) => chunks.push(chunk));
    stream.on("end", () => {
      signal?.removeEventListener("abort", onAbort);
      resolve(Buffer.concat(chunks).toString("utf8"));
    });
    stream.on("error", (error) => {
      signal?.removeEventListener("abort", onAbort);
      reject(signal?.aborted ? abortReason(signal) : networkError("Response body failed", error));
    });
  });
}

export function createNodeHttpFetch(options: NodeHttpFetchOptions = {}): MediaCloudFetch {
  return (url, init) =>
    new Promise<MediaCloudHttpResponse>((resolve, reject) => {
      const { signal } = init;
      if (signal?.aborted) return reject(abortReason(signal));
      let target: URL;
      try {
        target = new URL(url);
      } catch (error) {
        return reject(networkError("Invalid URL", error));
      }
      if (target.protocol !== "https:" && target.protocol !== "http:")
        return reject(networkError("Unsupported protocol"));
      if (target.username !== "" || target.password !== "")
        return reject(networkError("URL must not contain credentials"));
      const secure = target.protocol === "https:";
      const body = init.body;
      const headers: Record<string, string> = { ...init.headers };
      if (body !== undefined) headers["Content-Length"] = String(Buffer.byteLength(body));
      const requestOptions: https.RequestOptions = {
        method: init.method ?? "GET",
        headers,
        ...(secure && options.ca !== undefined ? { ca: options.ca } : {}),
      };
      const request = (secure ? https : http).request(target, requestOptions, (response) => {
        const status = response.statusCode ?? 0;
        // As with fetch, only an answer that names a location redirects: the video platform's 308
        // "resume incomplete" has none and is an answer of its own.
        const redirects = REDIRECT_STATUSES.has(status) && response.headers.location !== undefined;
        if (redirects && init.redirect !== "manual") {
          response.destroy();
          finish();
          return reject(networkError("Redirect refused"));
        }
        finish();
        const answerHeaders = response.headers;
        resolve({
          status,
          ok: status >= 200 && status <= 299,
          headers: {
            get(name) {
              const value = answerHeaders[name.toLowerCase()];
              if (value === undefined) return null;
              return Array.isArray(value) ? value.join(", ") : value;
            },
          },
          text: () => readBody(response, signal),
        });
      });
      const onAbort = () => {
        request.destroy();
        finish();
        reject(abortReason(signal as AbortSignal));
      };
      const finish = () => signal?.removeEventListener("abort", onAbort);
      signal?.addEventListener("abort", onAbort, { once: true });
      request.on("error", (error) => {
        finish();
        reject(signal?.aborted ? abortReason(signal) : networkError("fetch failed", error));
      });
      request.end(body);
    });
}
