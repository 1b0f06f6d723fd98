// A local media cloud service on 127.0.0.1 (plain HTTP, or HTTPS with a generated certificate): the
// upload-attempt, replacement, status and health routes in their envelopes. It checks what every
// request must carry (the bearer token, JSON bodies, the idempotency key of the writes that take one,
// no credentials on a health probe), records every request, and lets a test script answers per route:
// envelopes, refusal codes, non-JSON bodies, statuses, redirects, delays and answers that never come.
import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { generate } from "selfsigned";

export const MEDIA_CLOUD_ROUTES = [
  "/media_cloud/upload_attempt",
  "/media_cloud/resume_upload_attempt",
  "/media_cloud/finalize_upload_attempt",
  "/media_cloud/abort_upload_attempt",
  "/media_cloud/replacement",
  "/media_cloud/status",
] as const;

export type MediaCloudRoute = (typeof MEDIA_CLOUD_ROUTES)[number] | "/health";

const IDEMPOTENT_ROUTES = new Set<string>([
  "/media_cloud/upload_attempt",
  "/media_cloud/finalize_upload_attempt",
  "/media_cloud/replacement",
]);

export interface FakeMediaCloudRequest {
  method: string;
  /** The route, without the base path and the query. */
  route: string;
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  /** The parsed JSON body, or the text when it does not parse, or undefined when empty. */
  body: unknown;
  /** What the server found missing or wrong; empty for a well-formed request. */
  problems: string[];
}

export interface FakeMediaCloudAnswer {
  /** Default 200. */
  status?: number;
  /** The whole envelope; by default `code` "0000", `msg` "ok" and the route's own data. */
  envelope?: Record<string, unknown>;
  /** Shorthands that make the envelope when `envelope` is not given. */
  code?: string;
  msg?: string;
  data?: unknown;
  /** A body sent as is instead of an envelope (say, an HTML error page). */
  raw?: string;
  contentType?: string;
  /** Answer after this many milliseconds. */
  delayMs?: number;
  /** Never answer; the connection stays open until the client gives up or the server closes. */
  hang?: boolean;
  /** Answer 302 to this location. */
  redirectTo?: string;
}

export type FakeMediaCloudScript =
  FakeMediaCloudAnswer | ((request: FakeMediaCloudRequest) => FakeMediaCloudAnswer);

export interface FakeMediaCloudServerOptions {
  /** The bearer token every API request must carry. Default "test-access-token". */
  token?: string;
  /** Further bearer tokens that count as well (other accounts). */
  otherTokens?: string[];
  /** A path prefix the API lives under, such as "/api". Default none. */
  basePath?: string;
  https?: boolean;
  /** Whether "/health" answers healthy before any script says otherwise. Default true. */
  healthy?: boolean;
}

export interface FakeMediaCloudServer {
  origin: string;
  /** Origin and base path: what a client takes as its API base. */
  baseUrl: string;
  /** The certificate to trust, for the HTTPS variant. */
  ca: string | null;
  token: string;
  requests: FakeMediaCloudRequest[];
  requestsTo(route: MediaCloudRoute): FakeMediaCloudRequest[];
  /** Every problem of every request, as "route: problem". */
  problems(): string[];
  /** The next answers of a route, in order; after them the route's default answers again. */
  script(route: MediaCloudRoute, ...answers: FakeMediaCloudScript[]): void;
  /** Every later answer of a route, until `reset`. */
  always(route: MediaCloudRoute, answer: FakeMediaCloudScript): void;
  setHealthy(healthy: boolean): void;
  reset(): void;
  close(): Promise<void>;
}

function readBody(request: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    request.on("error", reject);
  });
}

function parseBody(text: string): unknown {
  if (text === "") return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function field(body: unknown, name: string): unknown {
  return typeof body === "object" && body !== null ? (body as Record<string, unknown>)[name] : undefined;
}

export async function startFakeMediaCloudServer(
  options: FakeMediaCloudServerOptions = {},
): Promise<FakeMediaCloudServer> {
  const token = options.token ?? "test-access-token";
  const accepted = new Set([token, ...(options.otherTokens ?? [])].map((value) => `Bearer ${value}`));
  const basePath = (options.basePath ?? "").replace(/\/+$/, "");
  const requests: FakeMediaCloudRequest[] = [];
  const queued = new Map<string, FakeMediaCloudScript[]>();
  const fixed = new Map<string, FakeMediaCloudScript>();
  /** Writes with an idempotency key answer the same data when they come again. */
  const replays = new Map<string, unknown>();
  let healthy = options.healthy ?? true;
  let attempts = 0;
  let replacements = 0;

  const attemptData = (body: unknown, overrides: Record<string, unknown>) => {
    const id = field(body, "upload_attempt_id");
    return {
      upload_attempt_id: typeof id === "string" ? id : `attempt-${++attempts}`,
      lease_token: `lease-${attempts}-${requests.length}`,
      generation: 1,
      upload_mode: field(body, "upload_mode") ?? "single_part",
      status: "uploading",
      confirmed_bytes: 0,
      confirmed_parts: [],
      storage: null,
      mux: null,
      failure_code: null,
      retryable: null,
      ...overrides,
    };
  };

  const defaultData = (seen: FakeMediaCloudRequest): unknown => {
    switch (seen.route) {
      case "/media_cloud/upload_attempt":
        return attemptData(seen.body, {});
      case "/media_cloud/resume_upload_attempt":
        return attemptData(seen.body, {});
      case "/media_cloud/finalize_upload_attempt":
        return attemptData(seen.body, { status: "processing", upload_mode: field(seen.body, "upload_mode") });
      case "/media_cloud/abort_upload_attempt":
        return { upload_attempt_id: field(seen.body, "upload_attempt_id"), status: "aborted" };
      case "/media_cloud/replacement": {
        const attempt = attemptData(seen.body, {});
        return {
          replacement_operation_id: `replacement-${++replacements}`,
          upload_attempt_id: attempt.upload_attempt_id,
          upload_attempt: attempt,
        };
      }
      case "/media_cloud/status":
        return { status: "processing", upload_attempt_id: null, generation: null };
      default:
        return null;
    }
  };

  const checkRequest = (seen: FakeMediaCloudRequest) => {
    const { headers, route, method } = seen;
    if (route === "/health") {
      if (method !== "GET") seen.problems.push("health probe is not a GET");
      if (headers.authorization !== undefined) seen.problems.push("health probe carries credentials");
      if (headers.cookie !== undefined) seen.problems.push("health probe carries cookies");
      return;
    }
    const expectedMethod = route === "/media_cloud/status" ? "GET" : "POST";
    if (method !== expectedMethod) seen.problems.push(`method ${method} instead of ${expectedMethod}`);
    if (!accepted.has(headers.authorization ?? "")) seen.problems.push("authorization is missing or wrong");
    if (headers.accept !== "application/json") seen.problems.push("accept is not application/json");
    if (expectedMethod === "POST") {
      if (headers["content-type"] !== "application/json") seen.problems.push("content-type is not JSON");
      if (typeof seen.body !== "object" || seen.body === null)
        seen.problems.push("body is not a JSON object");
    }
    const key = headers["idempotency-key"];
    if (IDEMPOTENT_ROUTES.has(route) && (typeof key !== "string" || key === ""))
      seen.problems.push("idempotency key is missing");
    if (!IDEMPOTENT_ROUTES.has(route) && key !== undefined) seen.problems.push("unexpected idempotency key");
    if (route === "/media_cloud/status" && !seen.query.id) seen.problems.push("status query has no id");
  };

  const nextScript = (route: string): FakeMediaCloudScript | undefined => {
    const list = queued.get(route);
    if (list && list.length > 0) return list.shift();
    return fixed.get(route);
  };

  const send = (response: http.ServerResponse, status: number, body: string, contentType: string) => {
    response.writeHead(status, { "content-type": contentType, "content-length": Buffer.byteLength(body) });
    response.end(body);
  };

  const handle = async (request: http.IncomingMessage, response: http.ServerResponse) => {
    const url = new URL(request.url ?? "/", "http://fake.invalid");
    const text = await readBody(request);
    const inBase = basePath === "" || url.pathname.startsWith(`${basePath}/`);
    const route = inBase ? url.pathname.slice(basePath.length) : url.pathname;
    const seen: FakeMediaCloudRequest = {
      method: request.method ?? "",
      route,
      query: Object.fromEntries(url.searchParams),
      headers: request.headers,
      body: parseBody(text),
      problems: [],
    };
    requests.push(seen);
    const known =
      inBase && (route === "/health" || (MEDIA_CLOUD_ROUTES as readonly string[]).includes(route));
    if (!known) return send(response, 404, "<html><body>Not found</body></html>", "text/html");
    checkRequest(seen);

    const script = nextScript(route);
    const answer: FakeMediaCloudAnswer = typeof script === "function" ? script(seen) : (script ?? {});
    if (answer.hang) return;
    if (answer.delayMs) await new Promise((resolve) => setTimeout(resolve, answer.delayMs));
    if (answer.redirectTo !== undefined) {
      response.writeHead(302, { location: answer.redirectTo, "content-length": 0 });
      return void response.end();
    }
    if (answer.raw !== undefined)
      return send(response, answer.status ?? 200, answer.raw, answer.contentType ?? "text/html");

    if (route === "/health") {
      const body = answer.envelope ?? { status: healthy ? "health" : "degraded" };
      return send(response, answer.status ?? (healthy ? 200 : 503), JSON.stringify(body), "application/json");
    }
    if (seen.problems.some((problem) => problem.startsWith("authorization")) && script === undefined)
      return send(
        response,
        401,
        JSON.stringify({ code: "401", msg: "Unauthorized", data: null }),
        "application/json",
      );

    let envelope = answer.envelope;
    if (envelope === undefined) {
      const key = request.headers["idempotency-key"];
      const replayKey = typeof key === "string" && IDEMPOTENT_ROUTES.has(route) ? `${route} ${key}` : null;
      let data = answer.data;
      if (data === undefined) data = replayKey !== null ? replays.get(replayKey) : undefined;
      if (data === undefined) data = defaultData(seen);
      if (replayKey !== null && (answer.code ?? "0000") === "0000") replays.set(replayKey, data);
      envelope = { code: answer.code ?? "0000", msg: answer.msg ?? "ok", data };
    }
    send(response, answer.status ?? 200, JSON.stringify(envelope), answer.contentType ?? "application/json");
  };

  const listener = (request: http.IncomingMessage, response: http.ServerResponse) => {
    handle(request, response).catch(() => {
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  };

  let ca: string | null = null;
  let server: http.Server;
  if (options.https) {
    const pems = await generate([{ name: "commonName", value: "127.0.0.1" }], {
      keySize: 2048,
      algorithm: "sha256",
      extensions: [{ name: "subjectAltName", altNames: [{ type: 7, ip: "127.0.0.1" }] }],
    });
    ca = pems.cert;
    server = https.createServer({ key: pems.private, cert: pems.cert }, listener);
  } else {
    server = http.createServer(listener);
  }
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `${options.https ? "https" : "http"}://127.0.0.1:${port}`;

  return {
    origin,
    baseUrl: `${origin}${basePath}`,
    ca,
    token,
    requests,
    requestsTo: (route) => requests.filter((seen) => seen.route === route),
    problems: () => requests.flatMap((seen) => seen.problems.map((problem) => `${seen.route}: ${problem}`)),
    script(route, ...answers) {
      queued.set(route, [...(queued.get(route) ?? []), ...answers]);
    },
    always(route, answer) {
      fixed.set(route, answer);
    },
    setHealthy(value) {
      healthy = value;
    },
    reset() {
      queued.clear();
      fixed.clear();
      replays.clear();
      requests.length = 0;
      healthy = options.healthy ?? true;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
