// What a page fetches after its document: `fetch()` (the DOM library has none) and its subresources
// (scripts, style sheets, frames) of custom schemes, which go to the protocol handlers.
import { requestInterceptor } from "jsdom";
import type { CustomScheme, ProtocolHandler } from "../types.js";
import { sessionFetch, type SessionFetchOptions } from "./session-fetch.js";

export interface PageFetchOptions {
  cookieJar: SessionFetchOptions["cookieJar"];
  userAgent: () => string;
  protocolHandler: (scheme: string) => ProtocolHandler | undefined;
  privilegedSchemes: () => CustomScheme[];
  baseUrl: () => string;
  /** The page's own constructors: its promise and its errors are of its realm, as a browser's are. */
  realm: { Promise: PromiseConstructor; TypeError: TypeErrorConstructor };
}

type PageFetch = (input: unknown, init?: Record<string, unknown>) => Promise<Response>;

/** The page's `fetch`: http(s) with the session's cookies; a custom scheme only when it is privileged for fetch. */
export function createPageFetch(options: PageFetchOptions): PageFetch {
  const { realm } = options;
  const failedToFetch = (cause?: unknown) =>
    new realm.TypeError("Failed to fetch", cause === undefined ? undefined : { cause });
  // A page promise: one the page leaves rejected is the page's unhandled rejection, not this process's.
  const fetchForPage: PageFetch = (input, init) =>
    new realm.Promise<Response>((resolve, reject) => {
      fetchInProcess(input, init).then(resolve, reject);
    });
  const fetchInProcess: PageFetch = async (input, init = {}) => {
    const source = typeof input === "object" && input !== null && "url" in input ? input : null;
    let url: URL;
    try {
      url = new URL(String(source ? (source as { url: unknown }).url : input), options.baseUrl());
    } catch (error) {
      throw new realm.TypeError(`Failed to parse URL from ${String(input)}`, { cause: error });
    }
    const scheme = url.protocol.slice(0, -1);
    const web = scheme === "http" || scheme === "https" || scheme === "data";
    if (!web) {
      const privileged = options.privilegedSchemes().find((entry) => entry.scheme === scheme);
      if (!privileged?.privileges?.supportFetchAPI) throw failedToFetch();
    }
    const controller = new AbortController();
    // The page's AbortSignal is the DOM library's, not Node's: it is followed by its event.
    const pageSignal = init.signal as
      | {
          aborted?: boolean;
          addEventListener?: (type: string, listener: () => void, options?: object) => void;
        }
      | undefined;
    if (pageSignal?.aborted) throw failedToFetch("aborted");
    pageSignal?.addEventListener?.("abort", () => controller.abort(), { once: true });
    try {
      const { url: finalUrl, response } = await sessionFetch(
        url.href,
        {
          method: String(init.method ?? (source as { method?: unknown } | null)?.method ?? "GET"),
          headers: new Headers((init.headers ?? undefined) as HeadersInit | undefined),
          body: (init.body ?? null) as BodyInit | null,
        },
        {
          cookieJar: options.cookieJar,
          userAgent: options.userAgent(),
          protocolHandler: options.protocolHandler,
          signal: controller.signal,
          allowFiles: false,
        },
      );
      Object.defineProperty(response, "url", { value: finalUrl });
      return response;
    } catch (error) {
      throw failedToFetch(error);
    }
  };
  return fetchForPage;
}

/** Subresources of custom schemes come from their handlers; the rest loads as the DOM library does. */
export function createResourceInterceptor(protocolHandler: (scheme: string) => ProtocolHandler | undefined) {
  return requestInterceptor(async (request) => {
    const scheme = new URL(request.url).protocol.slice(0, -1);
    if (["http", "https", "file", "data", "blob", "about"].includes(scheme)) return undefined;
    const handler = protocolHandler(scheme);
    if (!handler) throw new Error(`Unknown URL scheme ${scheme}`);
    const response = await handler(request);
    if (!(response instanceof Response)) throw new Error(`The ${scheme} handler gave no Response`);
    return response;
  });
}
