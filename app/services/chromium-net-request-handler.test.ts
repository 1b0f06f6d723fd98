import { createHash, createHmac } from "node:crypto";
import { EventEmitter } from "node:events";
import { Readable } from "node:stream";
import { PutObjectCommand, S3Client, UploadPartCommand } from "@aws-sdk/client-s3";
import { HttpRequest } from "@smithy/protocol-http";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  echo,
  redirect,
  startNetServer,
  type NetRoute,
  type NetTestServer,
  type SeenRequest,
} from "../../platform/shell/headless/net-test-kit.js";
import { startShell, type TestShell } from "../../platform/shell/headless/windowing-test-kit.js";
import {
  ChromiumNetRequestHandler,
  installStreamingContentLengthMiddleware,
  isStreamingBody,
  requestUrl,
} from "./chromium-net-request-handler.js";
import { installChromiumNetStack } from "./chromium-net-stack.js";

const SECRET = "test-secret-key";

describe("the request URL", () => {
  const base = { protocol: "https:", hostname: "bucket.example", path: "/key" };
  it.each([
    { name: "no query", request: { ...base, query: {} }, url: "https://bucket.example/key" },
    { name: "a port", request: { ...base, port: 9000, query: {} }, url: "https://bucket.example:9000/key" },
    {
      name: "an IPv6 host",
      request: { ...base, hostname: "::1", port: 9000, query: {} },
      url: "https://[::1]:9000/key",
    },
    {
      name: "a bracketed IPv6 host",
      request: { ...base, hostname: "[::1]", query: {} },
      url: "https://[::1]/key",
    },
    {
      name: "pairs sorted by encoded name, then value",
      request: { ...base, query: { uploadId: "u 1", partNumber: "2", b: ["z", "a"], a: "it's" } },
      url: "https://bucket.example/key?a=it%27s&b=a&b=z&partNumber=2&uploadId=u%201",
    },
    {
      name: "the reserved marks encoded, absent values skipped",
      request: {
        ...base,
        query: { "x!": "(*)", gone: null, list: ["1", null] } as Record<
          string,
          string | null | (string | null)[]
        >,
      },
      url: "https://bucket.example/key?list=1&x%21=%28%2A%29",
    },
  ])("with $name", ({ request, url }) => {
    expect(requestUrl(request as Parameters<typeof requestUrl>[0])).toBe(url);
  });
});

describe("isStreamingBody", () => {
  it.each([
    ["undefined", undefined, false],
    ["null", null, false],
    ["a text", "abc", false],
    ["a Buffer", Buffer.from("a"), false],
    ["a Uint8Array", new Uint8Array(2), false],
    ["an ArrayBuffer", new ArrayBuffer(2), false],
    ["a DataView", new DataView(new ArrayBuffer(2)), false],
    ["a plain record", { a: 1 }, false],
    ["a Readable", Readable.from(["a"]), true],
    ["an async iterable", { [Symbol.asyncIterator]: async function* () {} }, true],
    ["an emitter", new EventEmitter(), true],
  ])("%s: %s", (_name, value, streaming) => {
    expect(isStreamingBody(value)).toBe(streaming);
  });
});

/** The Signature Version 4 check that object storage makes of a request it receives. */
function signatureProblem(seen: SeenRequest): string | null {
  const match =
    /^AWS4-HMAC-SHA256 Credential=[^/]+\/(\d{8})\/([^/]+)\/([^/]+)\/aws4_request, SignedHeaders=([^,]+), Signature=([0-9a-f]{64})$/.exec(
      String(seen.headers.authorization ?? ""),
    );
  if (!match) return "no signature";
  const [, date, region, service, signedHeaders, signature] = match as unknown as string[];
  const encode = (text: string) =>
    encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  const [path, rawQuery = ""] = seen.url.split("?", 2) as [string, string?];
  const query = rawQuery
    .split("&")
    .filter(Boolean)
    .map((pair) => pair.split("=", 2).map((part) => encode(decodeURIComponent(part ?? ""))))
    .sort(([a = "", av = ""], [b = "", bv = ""]) => (a < b ? -1 : a > b ? 1 : av < bv ? -1 : av > bv ? 1 : 0))
    .map(([name, value = ""]) => `${name}=${value}`)
    .join("&");
  const names = signedHeaders!.split(";");
  const canonicalHeaders = names
    .map(
      (name) =>
        `${name}:${String(seen.headers[name] ?? "")
          .trim()
          .replace(/\s+/g, " ")}\n`,
    )
    .join("");
  const canonical = [
    seen.method,
    path,
    query,
    canonicalHeaders,
    signedHeaders,
    seen.headers["x-amz-content-sha256"],
  ].join("\n");
  const hash = (text: string) => createHash("sha256").update(text).digest("hex");
  const hmac = (key: string | Buffer, text: string) => createHmac("sha256", key).update(text).digest();
  const toSign = [
    "AWS4-HMAC-SHA256",
    seen.headers["x-amz-date"],
    `${date}/${region}/${service}/aws4_request`,
    hash(canonical),
  ].join("\n");
  const key = hmac(hmac(hmac(hmac(`AWS4${SECRET}`, date!), region!), service!), "aws4_request");
  return createHmac("sha256", key).update(toSign).digest("hex") === signature
    ? null
    : "signature does not match";
}

/** The payload of an aws-chunked body without its framing. */
function decodeAwsChunked(body: Buffer): Buffer {
  const parts: Buffer[] = [];
  let at = 0;
  for (;;) {
    const end = body.indexOf("\r\n", at);
    const size = parseInt(body.subarray(at, end).toString().split(";")[0] ?? "", 16);
    at = end + 2;
    if (!(size > 0)) return Buffer.concat(parts);
    parts.push(body.subarray(at, at + size));
    at += size + 2;
  }
}

interface StoredUpload {
  url: string;
  signedHeaders: string[];
  /** The payload as object storage reads it (aws-chunked framing removed). */
  payload: Buffer;
  contentLength: string | undefined;
  transferEncoding: string | undefined;
}

/** A few routes of object storage: signed PUTs of objects and parts, and a bucket that refuses. */
function storageRoutes(stored: StoredUpload[]): Record<string, NetRoute> {
  const put: NetRoute = (incoming, response) => {
    const seen = {
      method: incoming.method ?? "",
      url: incoming.url ?? "",
      headers: incoming.headers,
      body: incoming.body,
    };
    const problem = signatureProblem(seen);
    if (problem) {
      response.writeHead(403, { "content-type": "application/xml" });
      response.end(`<Error><Code>SignatureDoesNotMatch</Code><Message>${problem}</Message></Error>`);
      return;
    }
    const chunked = incoming.headers["content-encoding"] === "aws-chunked";
    const payload = chunked ? decodeAwsChunked(incoming.body) : incoming.body;
    const declared = chunked
      ? incoming.headers["x-amz-decoded-content-length"]
      : incoming.headers["content-length"];
    if (declared !== undefined && Number(declared) !== payload.length) {
      response.writeHead(400, { "content-type": "application/xml" });
      response.end("<Error><Code>IncompleteBody</Code><Message>length</Message></Error>");
      return;
    }
    stored.push({
      url: seen.url,
      signedHeaders:
        /SignedHeaders=([^,]+)/.exec(String(incoming.headers.authorization))?.[1]?.split(";") ?? [],
      payload,
      contentLength: incoming.headers["content-length"],
      transferEncoding: incoming.headers["transfer-encoding"],
    });
    response.writeHead(200, { etag: `"${createHash("md5").update(payload).digest("hex")}"` }).end();
  };
  return {
    "/media/recording.m4a": put,
    "/media/part.m4a": put,
    "/locked/recording.m4a": (_incoming, response) => {
      response.writeHead(403, { "content-type": "application/xml" });
      response.end("<Error><Code>AccessDenied</Code><Message>Access Denied</Message></Error>");
    },
  };
}

let shell: TestShell;
let storage: NetTestServer;
let stored: StoredUpload[];
let uninstall: () => void;

beforeEach(async () => {
  shell = await startShell();
  uninstall = installChromiumNetStack(shell.shell);
  stored = [];
  storage = await startNetServer({
    ...storageRoutes(stored),
    "/moved": redirect(302, "/elsewhere"),
    "/echo": echo,
    // Takes the request and never answers.
    "/silent": () => undefined,
  });
});

afterEach(async () => {
  vi.useRealTimers();
  uninstall();
  shell.dispose();
  await storage.close();
});

function makeClient(checksums: "WHEN_SUPPORTED" | "WHEN_REQUIRED") {
  const handler = new ChromiumNetRequestHandler();
  const client = new S3Client({
    region: "us-east-1",
    endpoint: storage.origin,
    forcePathStyle: true,
    credentials: { accessKeyId: "AKIDTEST", secretAccessKey: SECRET },
    requestHandler: handler,
    requestChecksumCalculation: checksums,
    maxAttempts: 1,
  });
  installStreamingContentLengthMiddleware(client, handler);
  return client;
}

const audio = (size: number) => Buffer.from(Array.from({ length: size }, (_, i) => i % 251));
const chunksOf = (bytes: Buffer, size: number) =>
  Readable.from(
    Array.from({ length: Math.ceil(bytes.length / size) }, (_, i) =>
      bytes.subarray(i * size, (i + 1) * size),
    ),
  );

describe("object storage through the handler", () => {
  it("puts an object from bytes, signed with its length", async () => {
    const body = audio(70_000);
    await makeClient("WHEN_REQUIRED").send(
      new PutObjectCommand({ Bucket: "media", Key: "recording.m4a", Body: body }),
    );
    expect(stored).toHaveLength(1);
    expect(stored[0]!.payload.equals(body)).toBe(true);
    expect(stored[0]!.signedHeaders).toContain("content-length");
    expect(stored[0]!.contentLength).toBe("70000");
  });

  it.each([
    {
      name: "PutObject",
      send: (client: S3Client, body: Readable) =>
        client.send(
          new PutObjectCommand({ Bucket: "media", Key: "recording.m4a", Body: body, ContentLength: 300_000 }),
        ),
    },
    {
      name: "UploadPart",
      send: (client: S3Client, body: Readable) =>
        client.send(
          new UploadPartCommand({
            Bucket: "media",
            Key: "part.m4a",
            UploadId: "up 1",
            PartNumber: 3,
            Body: body,
            ContentLength: 300_000,
          }),
        ),
    },
  ])("$name of a stream: content-length unsigned, the body sent with its known length", async ({ send }) => {
    const body = audio(300_000);
    await send(makeClient("WHEN_REQUIRED"), chunksOf(body, 64 * 1024));
    expect(stored).toHaveLength(1);
    const upload = stored[0]!;
    expect(upload.payload.equals(body)).toBe(true);
    expect(upload.signedHeaders).not.toContain("content-length");
    expect(upload.contentLength).toBe("300000");
    expect(upload.transferEncoding).toBeUndefined();
  });

  it("UploadPart of a stream with checksums goes out aws-chunked, the query signed as sent", async () => {
    const body = audio(100_000);
    const client = makeClient("WHEN_SUPPORTED");
    const result = await client.send(
      new UploadPartCommand({
        Bucket: "media",
        Key: "part.m4a",
        UploadId: "it's (1)",
        PartNumber: 1,
        Body: chunksOf(body, 30_000),
        ContentLength: 100_000,
      }),
    );
    expect(result.ETag).toBe(`"${createHash("md5").update(body).digest("hex")}"`);
    expect(stored[0]!.payload.equals(body)).toBe(true);
    expect(stored[0]!.url).toContain("uploadId=it%27s%20%281%29");
  });

  it("hands the client a failing answer with its body, so the client names the error", async () => {
    await expect(
      makeClient("WHEN_REQUIRED").send(
        new PutObjectCommand({ Bucket: "locked", Key: "recording.m4a", Body: "x" }),
      ),
    ).rejects.toMatchObject({ name: "AccessDenied", $metadata: { httpStatusCode: 403 } });
  });

  it("installs its step once, just before the signing step, and leaves a client without a step list alone", () => {
    const client = makeClient("WHEN_REQUIRED");
    installStreamingContentLengthMiddleware(client, new ChromiumNetRequestHandler());
    const steps = client.middlewareStack.identify();
    const ours = steps.filter((step) => step.startsWith("chromiumNetStreamingContentLengthMiddleware"));
    expect(ours).toHaveLength(1);
    const signing = steps.findIndex((step) => step.startsWith("httpSigningMiddleware"));
    expect(steps.indexOf(ours[0]!)).toBe(signing - 1);
    expect(() => installStreamingContentLengthMiddleware({}, new ChromiumNetRequestHandler())).not.toThrow();
    expect(() =>
      installStreamingContentLengthMiddleware(
        { middlewareStack: { add() {} } },
        new ChromiumNetRequestHandler(),
      ),
    ).not.toThrow();
  });
});

describe("handle", () => {
  const requestTo = (path: string, extra: Partial<ConstructorParameters<typeof HttpRequest>[0]> = {}) =>
    new HttpRequest({
      protocol: "http:",
      hostname: "127.0.0.1",
      port: Number(new URL(storage.origin).port),
      method: "GET",
      path,
      headers: {},
      ...extra,
    });

  it("follows no redirect and streams the answer", async () => {
    const { response } = await new ChromiumNetRequestHandler().handle(requestTo("/moved"));
    expect(response.statusCode).toBe(302);
    expect(response.reason).toBe("");
    expect(response.headers.location).toBe("/elsewhere");
    expect(isStreamingBody(response.body)).toBe(true);
    expect(storage.seen.map((seen) => seen.url)).toEqual(["/moved"]);
  });

  it("sends a tracked stream with that length, and any other stream in chunks", async () => {
    const handler = new ChromiumNetRequestHandler();
    const tracked = Readable.from([Buffer.from("abc"), Buffer.from("def")]);
    handler.trackStreamingBodyLength(tracked, 6);
    handler.trackStreamingBodyLength("not an object", 3);
    await handler.handle(requestTo("/echo", { method: "PUT", body: tracked }));
    await handler.handle(requestTo("/echo", { method: "PUT", body: Readable.from([Buffer.from("abc")]) }));
    expect(
      storage.seen.map((seen) => [seen.headers["content-length"], seen.headers["transfer-encoding"]]),
    ).toEqual([
      ["6", undefined],
      [undefined, "chunked"],
    ]);
  });

  it("honours the client's abort signal and time limit", async () => {
    const controller = new AbortController();
    controller.abort();
    const handler = new ChromiumNetRequestHandler();
    await expect(
      handler.handle(requestTo("/silent"), { abortSignal: controller.signal }),
    ).rejects.toMatchObject({
      name: "AbortError",
    });
    expect(storage.seen).toHaveLength(0);

    const legacy = { aborted: false, onabort: null as null | (() => void) };
    const pending = handler.handle(requestTo("/silent"), { abortSignal: legacy }).catch((e: unknown) => e);
    await storage.nextRequest();
    legacy.aborted = true;
    legacy.onabort?.();
    expect(await pending).toMatchObject({ name: "AbortError" });

    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const timed = handler.handle(requestTo("/silent"), { requestTimeout: 2000 }).catch((e: unknown) => e);
    await storage.nextRequest();
    await vi.advanceTimersByTimeAsync(2000);
    expect(await timed).toMatchObject({ name: "TimeoutError", message: "Request timed out after 2000 ms" });
  });
});
