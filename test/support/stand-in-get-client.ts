// A GET function of the shared client's contract over Node's http, for tests of its callers: the body
// buffered as bytes, progress with `total` from "content-length", the abort signal, and on a failing
// status an "HttpStatusError" that carries the response.
import http from "node:http";

export interface StandInGetConfig {
  headers?: Record<string, string>;
  signal?: AbortSignal;
  onDownloadProgress?(progress: { loaded: number; total: number }): void;
}

export interface StandInGetResponse {
  data: Buffer;
  status: number;
  statusText: string;
  headers: Record<string, string>;
}

function abortError(reason: unknown): Error {
  const error = new Error("Request aborted", reason instanceof Error ? { cause: reason } : undefined);
  return Object.assign(error, { name: "AbortError", code: "ERR_CANCELED" });
}

function joinedHeaders(raw: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw)) {
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(",") : String(value);
  }
  return out;
}

export function standInGet(url: string, config: StandInGetConfig = {}): Promise<StandInGetResponse> {
  const { signal } = config;
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(abortError(signal.reason));
    let settled = false;
    const settle = (action: () => void) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener("abort", onAbort);
      action();
    };
    const request = http.get(url, { headers: config.headers ?? {} }, (response) => {
      const headers = joinedHeaders(response.headers);
      const total = Number(headers["content-length"]) || 0;
      const chunks: Buffer[] = [];
      let loaded = 0;
      response.on("data", (chunk: Buffer) => {
        chunks.push(chunk);
        loaded += chunk.length;
        config.onDownloadProgress?.({ loaded, total });
      });
      response.on("error", (error) => settle(() => reject(error)));
      response.on("end", () =>
        settle(() => {
          const status = response.statusCode ?? 0;
          const result = {
            data: Buffer.concat(chunks),
            status,
            statusText: response.statusMessage ?? "",
            headers,
          };
          if (status >= 200 && status < 300) return resolve(result);
          const error = new Error(`Request failed with status code ${status}`);
          reject(
            Object.assign(error, { name: "HttpStatusError", code: "ERR_BAD_RESPONSE", response: result }),
          );
        }),
      );
    });
    request.on("error", (error) => settle(() => reject(error)));
    const onAbort = () =>
      settle(() => {
        request.destroy();
        reject(abortError(signal?.reason));
      });
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}
