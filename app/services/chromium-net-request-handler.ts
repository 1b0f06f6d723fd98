// The object-storage client's request handler on the shell's network stack: each request goes out as
// the client built and signed it, no redirect is followed, the response streams, and a streamed body
// is sent with the length recorded for it (the stack refuses a caller's content-length header).
import {
  HttpResponse,
  type HttpHandler,
  type HttpHandlerOptions,
  type HttpRequest,
} from "@smithy/protocol-http";
import { isStreamingBody } from "./chromium-net-body.js";
import type { ClientRequest } from "../../platform/shell/types.js";
import {
  createChromiumNetTransport,
  type ChromiumNetRequest,
  type ChromiumNetTransportOptions,
} from "./chromium-net-transport.js";

export { isStreamingBody } from "./chromium-net-body.js";

const MIDDLEWARE_NAME = "chromiumNetStreamingContentLengthMiddleware";
/** The client's request-signing step (Signature Version 4), under its long-standing name. */
const SIGNING_STEP = "awsAuthMiddleware";

export interface ChromiumNetHandlerOptions extends HttpHandlerOptions {
  /** Each request object of the stack as it opens, e.g. to read its upload progress. */
  onRequest?: (request: ClientRequest) => void;
}

export class ChromiumNetRequestHandler implements HttpHandler {
  readonly metadata = { handlerProtocol: "http/1.1" };
  readonly #request: ChromiumNetRequest;
  /** Known lengths of streamed bodies; an entry goes with its body. */
  readonly #lengths = new WeakMap<object, number>();

  constructor(options: ChromiumNetTransportOptions = {}) {
    this.#request = createChromiumNetTransport(options);
  }

  async handle(
    request: HttpRequest,
    options: ChromiumNetHandlerOptions = {},
  ): Promise<{ response: HttpResponse }> {
    const body = request.body as unknown;
    const length = body !== null && typeof body === "object" ? this.#lengths.get(body) : undefined;
    const signal = toAbortSignal(options.abortSignal);
    const result = await this.#request({
      url: requestUrl(request),
      method: request.method,
      headers: request.headers,
      body: body as Parameters<ChromiumNetRequest>[0]["body"],
      ...(signal && { signal }),
      ...(options.requestTimeout !== undefined && { timeout: options.requestTimeout }),
      maxRedirects: 0,
      streamResponse: true,
      ...(length !== undefined && { contentLength: length }),
      ...(options.onRequest && { onRequest: options.onRequest }),
    });
    return {
      response: new HttpResponse({
        statusCode: result.statusCode,
        reason: result.statusMessage,
        headers: result.headers,
        body: result.body,
      }),
    };
  }

  trackStreamingBodyLength(body: unknown, length: unknown): void {
    if (body === null || typeof body !== "object") return;
    this.#lengths.set(body, typeof length === "number" && !Number.isNaN(length) ? length : 0);
  }

  updateHttpClientConfig(): void {}

  httpHandlerConfigs(): Record<string, never> {
    return {};
  }

  destroy(): void {}
}

/** The request's URL: protocol, host (IPv6 in brackets), port, path and the sorted, encoded query. */
export function requestUrl(
  request: Pick<HttpRequest, "protocol" | "hostname" | "port" | "path" | "query">,
): string {
  const host =
    request.hostname.includes(":") && !request.hostname.startsWith("[")
      ? `[${request.hostname}]`
      : request.hostname;
  const port = request.port !== undefined && request.port !== null ? `:${request.port}` : "";
  const query = buildQuery(request.query ?? {});
  return `${request.protocol}//${host}${port}${request.path}${query === "" ? "" : `?${query}`}`;
}

function encode(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

function compare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function buildQuery(query: Record<string, string | Array<string | null> | null | undefined>): string {
  const pairs: Array<[string, string]> = [];
  for (const [name, value] of Object.entries(query)) {
    for (const one of Array.isArray(value) ? value : [value]) {
      if (one !== undefined && one !== null) pairs.push([encode(name), encode(String(one))]);
    }
  }
  pairs.sort((a, b) => compare(a[0], b[0]) || compare(a[1], b[1]));
  return pairs.map(([name, value]) => `${name}=${value}`).join("&");
}

/** The client's signal, which older clients give in a form without event listeners. */
function toAbortSignal(signal: HttpHandlerOptions["abortSignal"]): AbortSignal | undefined {
  if (!signal) return undefined;
  if (typeof (signal as AbortSignal).addEventListener === "function") return signal as AbortSignal;
  const controller = new AbortController();
  if (signal.aborted) controller.abort();
  else {
    const previous: unknown = signal.onabort;
    signal.onabort = (...args: unknown[]) => {
      controller.abort();
      if (typeof previous === "function") Reflect.apply(previous, signal, args);
    };
  }
  return controller.signal;
}

interface StreamingLengthArgs {
  request?: unknown;
}

type StreamingLengthMiddleware = (
  next: (args: StreamingLengthArgs) => Promise<unknown>,
) => (args: StreamingLengthArgs) => Promise<unknown>;

interface RelativeStack {
  addRelativeTo?: (
    middleware: StreamingLengthMiddleware,
    options: { relation: "before"; toMiddleware: string; name: string; override: boolean },
  ) => unknown;
}

/**
 * Before the client signs a request whose body is a stream, moves its "content-length" header into the
 * handler's length record, so the signature never covers a header the stack refuses, and the upload
 * still goes out with its known length. A client without a relative step list is left alone.
 */
export function installStreamingContentLengthMiddleware(
  client: { middlewareStack?: unknown },
  handler: Pick<ChromiumNetRequestHandler, "trackStreamingBodyLength">,
): void {
  const stack = client.middlewareStack as RelativeStack | undefined;
  if (!stack || typeof stack.addRelativeTo !== "function") return;
  const middleware: StreamingLengthMiddleware = (next) => async (args) => {
    const request = args.request as { headers?: Record<string, string>; body?: unknown } | undefined;
    if (request?.headers && isStreamingBody(request.body)) {
      const name = Object.keys(request.headers).find((key) => key.toLowerCase() === "content-length");
      if (name !== undefined) {
        handler.trackStreamingBodyLength(request.body, Number(request.headers[name]));
        delete request.headers[name];
      }
    }
    return next(args);
  };
  stack.addRelativeTo(middleware, {
    relation: "before",
    toMiddleware: SIGNING_STEP,
    name: MIDDLEWARE_NAME,
    override: true,
  });
}
