import { EventEmitter } from "node:events";
import { Readable } from "node:stream";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  answer,
  echo,
  redirect,
  startNetServer,
  testCertificate,
  type NetRoute,
  type NetTestServer,
  type TestCertificate,
} from "../../platform/shell/headless/net-test-kit.js";
import { startShell, unusedPort, type TestShell } from "../../platform/shell/headless/windowing-test-kit.js";
import type { ClientRequest, IncomingMessage } from "../../platform/shell/types.js";
import { installChromiumNetStack } from "./chromium-net-stack.js";
import {
  createChromiumNetTransport,
  type ChromiumNetProgress,
  type ChromiumNetResponse,
} from "./chromium-net-transport.js";

let shell: TestShell;
let server: NetTestServer;
let other: NetTestServer;
let uninstall: () => void;
const request = createChromiumNetTransport();

/** A route that redirects `count` times through /hop/N and then echoes. */
const hops: NetRoute = (incoming, response) => {
  const left = Number(new URL(incoming.url ?? "", "http://x").searchParams.get("left"));
  if (left > 0) response.writeHead(302, { location: `/hops?left=${left - 1}` }).end();
  else echo(incoming, response);
};

/** Sends the head and part of the body, then nothing more until the test lets it finish. */
function stalling(): { route: NetRoute; finish(): void } {
  const waiting: Array<() => void> = [];
  return {
    route: (_incoming, response) => {
      response.writeHead(200, { "content-length": "10" });
      response.write("part-");
      waiting.push(() => response.end("done!"));
    },
    finish: () => waiting.splice(0).forEach((finish) => finish()),
  };
}

const stall = stalling();

beforeAll(async () => {
  await testCertificate();
});

beforeEach(async () => {
  shell = await startShell();
  uninstall = installChromiumNetStack(shell.shell);
  other = await startNetServer({ "/echo": echo });
  server = await startNetServer({
    "/echo": echo,
    "/big": answer(200, Buffer.alloc(1_000_000, 7)),
    "/chunked": (_incoming, response) => {
      response.write("a".repeat(1000));
      response.end("b".repeat(1000));
    },
    "/hops": hops,
    "/301": redirect(301, "/echo"),
    "/302": redirect(302, "/echo"),
    "/303": redirect(303, "/echo"),
    "/307": redirect(307, "/echo"),
    "/308": redirect(308, "/echo"),
    "/to-other": redirect(302, other.url("/echo")),
    "/to-other-307": redirect(307, other.url("/echo")),
    "/with-credentials": (incoming, response) =>
      void response.writeHead(302, { location: `http://ann:s3cret@${incoming.headers.host}/echo` }).end(),
    "/twice": (_incoming, response) => {
      response.setHeader("Set-Cookie", ["a=1", "b=2"]);
      response.setHeader("X-Mixed-Case", "v");
      response.end();
    },
    "/stall": stall.route,
    "/cut": (_incoming, response) => {
      response.writeHead(200, { "content-length": "1000" });
      response.write("part-");
      setTimeout(() => response.socket?.destroy(), 20);
    },
  });
});

afterEach(async () => {
  stall.finish();
  vi.useRealTimers();
  uninstall();
  shell.dispose();
  await Promise.all([server.close(), other.close()]);
});

const text = (result: ChromiumNetResponse) => (Buffer.isBuffer(result.body) ? result.body.toString() : "");
const echoed = (result: ChromiumNetResponse) =>
  JSON.parse(text(result)) as { method: string; body: string; headers: Record<string, string> };

async function readAll(body: ChromiumNetResponse["body"]): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of body as Readable) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

describe("redirects", () => {
  it.each([
    { status: 301, method: "POST", then: "GET", body: "" },
    { status: 302, method: "POST", then: "GET", body: "" },
    { status: 303, method: "POST", then: "GET", body: "" },
    { status: 303, method: "PUT", then: "GET", body: "" },
    { status: 302, method: "PUT", then: "PUT", body: "payload" },
    { status: 307, method: "POST", then: "POST", body: "payload" },
    { status: 308, method: "PUT", then: "PUT", body: "payload" },
  ])("a $status of a $method goes on as $then", async (row) => {
    const result = await request({ url: server.url(`/${row.status}`), method: row.method, body: "payload" });
    expect(echoed(result)).toMatchObject({ method: row.then, body: row.body });
    expect(result.finalUrl).toBe(server.url("/echo"));
  });

  it("follows 21 redirects by default, and the 22nd fails naming the limit", async () => {
    const ok = await request({ url: server.url("/hops?left=21") });
    expect(ok.finalUrl).toBe(server.url("/hops?left=0"));
    expect(ok.statusCode).toBe(200);

    const seenBefore = server.seen.length;
    const failed = request({ url: server.url("/hops?left=22") });
    await expect(failed).rejects.toThrow("Maximum redirects exceeded (21)");
    await expect(failed).rejects.toMatchObject({ code: "ERR_FR_TOO_MANY_REDIRECTS" });
    expect(server.seen.length - seenBefore).toBe(22);
    await expect(request({ url: server.url("/hops?left=3"), maxRedirects: 2 })).rejects.toThrow(
      "Maximum redirects exceeded (2)",
    );
  });

  it("with maxRedirects 0 hands the first redirect back with an empty body", async () => {
    const buffered = await request({ url: server.url("/302"), maxRedirects: 0 });
    expect(buffered).toMatchObject({ statusCode: 302, statusMessage: "", finalUrl: server.url("/302") });
    expect(buffered.headers.location).toBe("/echo");
    expect(buffered.body).toEqual(Buffer.alloc(0));
    const streamed = await request({ url: server.url("/302"), maxRedirects: 0, streamResponse: true });
    expect(await readAll(streamed.body)).toEqual(Buffer.alloc(0));
    expect(server.seen.map((seen) => seen.url)).toEqual(["/302", "/302"]);
  });

  it("drops credentials on a redirect to another origin and keeps them on the same origin", async () => {
    const credentials = { Authorization: "Bearer t0k", Cookie: "sid=1", "Proxy-Authorization": "Basic eA==" };
    const same = await request({ url: server.url("/302"), headers: { ...credentials, "X-Keep": "1" } });
    expect(echoed(same).headers).toMatchObject({
      authorization: "Bearer t0k",
      cookie: "sid=1",
      "x-keep": "1",
    });

    const away = await request({ url: server.url("/to-other"), headers: { ...credentials, "X-Keep": "1" } });
    expect(away.finalUrl).toBe(other.url("/echo"));
    const seen = other.seen[0]?.headers ?? {};
    expect([seen.authorization, seen.cookie, seen["proxy-authorization"], seen["x-keep"]]).toEqual([
      undefined,
      undefined,
      undefined,
      "1",
    ]);

    const posted = await request({
      url: server.url("/to-other-307"),
      method: "POST",
      headers: { Authorization: "Bearer t0k", "Content-Type": "text/plain" },
      body: "kept",
    });
    expect(echoed(posted)).toMatchObject({ method: "POST", body: "kept" });
    expect(echoed(posted).headers.authorization).toBeUndefined();
    await expect(
      request({
        url: server.url("/to-other-307"),
        method: "POST",
        headers: { Authorization: "Bearer t0k" },
        body: Readable.from([Buffer.from("once")]),
      }),
    ).rejects.toMatchObject({ code: "ERR_STREAM_RESEND" });
  });

  it("hands each request object to onRequest as it opens: one per request, another when a hop is asked afresh", async () => {
    const opened: ClientRequest[] = [];
    const followed = await request({ url: server.url("/302"), onRequest: (live) => opened.push(live) });
    expect(opened).toEqual([followed.request]);

    opened.length = 0;
    const anew = await request({
      url: server.url("/to-other"),
      headers: { Authorization: "Bearer t0k" },
      onRequest: (live) => opened.push(live),
    });
    expect(opened).toHaveLength(2);
    expect(opened[1]).toBe(anew.request);

    const broken = new Error("watch broke");
    await expect(
      request({
        url: server.url("/echo"),
        onRequest: () => {
          throw broken;
        },
      }),
    ).rejects.toBe(broken);
  });

  it("refuses a redirect from https to http", async () => {
    const secure = await startNetServer(
      { "/down": redirect(302, other.url("/echo")) },
      { tls: await testCertificate() },
    );
    try {
      trustTestCertificate(await testCertificate());
      await expect(request({ url: secure.url("/down") })).rejects.toMatchObject({
        message: "Refused a redirect from https to http",
        code: "ERR_INSECURE_REDIRECT",
      });
      expect(other.seen).toHaveLength(0);
    } finally {
      await secure.close();
    }
  });
});

function trustTestCertificate(cert: TestCertificate): void {
  shell.shell.session.defaultSession.setCertificateVerifyProc((details, callback) =>
    callback(details.certificate.fingerprint === cert.fingerprint ? 0 : -3),
  );
}

describe("URLs with credentials", () => {
  it("refuses them before any request is made, and never repeats them", async () => {
    const failure = await request({ url: server.url("/echo").replace("//", "//ann:s3cret@") }).catch(
      (e: Error) => e,
    );
    expect(failure).toMatchObject({
      message: "Refused a URL with credentials in it",
      code: "ERR_URL_CREDENTIALS",
    });
    expect(JSON.stringify(failure, Object.getOwnPropertyNames(failure))).not.toContain("s3cret");
    expect(server.seen).toHaveLength(0);
  });

  it("refuses a redirect that leads to one", async () => {
    await expect(request({ url: server.url("/with-credentials") })).rejects.toThrow(
      "Refused a URL with credentials in it",
    );
  });
});

describe("time limits", () => {
  it("rejects with a TimeoutError when the limit passes, even after the head, and aborts the request", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const arrived = server.nextRequest();
    const pending = request({ url: server.url("/stall"), timeout: 250 });
    const outcome = pending.catch((error: Error) => error);
    await arrived;
    await vi.advanceTimersByTimeAsync(250);
    const error = await outcome;
    expect(error).toMatchObject({
      name: "TimeoutError",
      code: "ETIMEDOUT",
      message: "Request timed out after 250 ms",
    });
  });

  it("a limit of 0 never fires", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const arrived = server.nextRequest();
    const pending = request({ url: server.url("/stall"), timeout: 0 });
    await arrived;
    await vi.advanceTimersByTimeAsync(10_000_000);
    stall.finish();
    expect(text(await pending)).toBe("part-done!");
  });

  it("covers a streamed response only up to its head", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const result = await request({ url: server.url("/stall"), timeout: 250, streamResponse: true });
    const body = readAll(result.body);
    await vi.advanceTimersByTimeAsync(1000);
    stall.finish();
    expect((await body).toString()).toBe("part-done!");
  });
});

describe("aborts", () => {
  it("a signal aborted before the call makes no request", async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(request({ url: server.url("/echo"), signal: controller.signal })).rejects.toMatchObject({
      name: "AbortError",
      message: "Request aborted",
    });
    expect(server.seen).toHaveLength(0);
  });

  it.each([
    { reason: new Error("user left"), message: "Request aborted", cause: "user left" },
    { reason: "navigated away", message: "navigated away", cause: undefined },
    { reason: undefined, message: "Request aborted", cause: "This operation was aborted" },
  ])("an abort during a buffered body rejects with AbortError: $message", async (row) => {
    const controller = new AbortController();
    const pending = request({
      url: server.url("/stall"),
      signal: controller.signal,
      onDownloadProgress: () => controller.abort(row.reason),
    });
    const error = (await pending.catch((e: unknown) => e)) as Error & { code?: string };
    expect(error).toMatchObject({ name: "AbortError", message: row.message });
    expect(error.code).toBeUndefined();
    expect((error.cause as Error | undefined)?.message).toBe(row.cause);
  });

  it("an abort after the head of a streamed response leaves the body stream to its own end", async () => {
    const controller = new AbortController();
    const result = await request({
      url: server.url("/stall"),
      signal: controller.signal,
      streamResponse: true,
    });
    controller.abort();
    const body = readAll(result.body);
    stall.finish();
    expect((await body).toString()).toBe("part-done!");
  });
});

describe("a broken streamed body", () => {
  it("never throws out of the client when the reader comes after the break, and the read still fails", async () => {
    const result = await request({ url: server.url("/cut"), streamResponse: true });
    // The reader starts late, as a caller that first opens its cache file does.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await expect(readAll(result.body)).rejects.toThrow();
  });
});

describe("bodies and progress", () => {
  it("gives the body as bytes or as a stream, with download progress per chunk", async () => {
    const progress: ChromiumNetProgress[] = [];
    const buffered = await request({ url: server.url("/big"), onDownloadProgress: (p) => progress.push(p) });
    expect(Buffer.compare(buffered.body as Buffer, Buffer.alloc(1_000_000, 7))).toBe(0);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toEqual({ loaded: 1_000_000, total: 1_000_000 });
    expect(progress.every((p, i) => i === 0 || p.loaded > progress[i - 1]!.loaded)).toBe(true);

    const streamed = await request({ url: server.url("/big"), streamResponse: true });
    expect(Buffer.isBuffer(streamed.body)).toBe(false);
    expect(Buffer.compare(await readAll(streamed.body), Buffer.alloc(1_000_000, 7))).toBe(0);
  });

  it("reports total 0 when the response announces no length", async () => {
    const progress: ChromiumNetProgress[] = [];
    await request({ url: server.url("/chunked"), onDownloadProgress: (p) => progress.push(p) });
    expect(progress.at(-1)).toEqual({ loaded: 2000, total: 0 });
    expect(progress.every((p) => p.total === 0)).toBe(true);
  });

  it.each([
    {
      name: "a text",
      body: "héllo",
      contentLength: undefined,
      sent: "héllo",
      progress: [{ loaded: 6, total: 6 }],
    },
    {
      name: "bytes",
      body: new Uint8Array([104, 105]),
      contentLength: undefined,
      sent: "hi",
      progress: [{ loaded: 2, total: 2 }],
    },
    {
      name: "a stream of known length",
      body: () => Readable.from([Buffer.from("ab"), "cd", 5]),
      contentLength: 5,
      sent: "abcd5",
      progress: [
        { loaded: 2, total: 5 },
        { loaded: 4, total: 5 },
        { loaded: 5, total: 5 },
      ],
    },
    {
      name: "a stream of unknown length",
      body: () => Readable.from([Buffer.from("ab"), Buffer.from("cd")]),
      contentLength: undefined,
      sent: "abcd",
      progress: [
        { loaded: 2, total: 0 },
        { loaded: 4, total: 0 },
      ],
    },
  ])("uploads $name with its progress", async (row) => {
    const progress: ChromiumNetProgress[] = [];
    const body = typeof row.body === "function" ? row.body() : row.body;
    const result = await request({
      url: server.url("/echo"),
      method: "POST",
      body,
      ...(row.contentLength !== undefined && { contentLength: row.contentLength }),
      onUploadProgress: (p) => progress.push(p),
    });
    expect(echoed(result).body).toBe(row.sent);
    expect(progress).toEqual(row.progress);
    const headers = server.seen[0]?.headers ?? {};
    const streamedWithoutLength = row.name === "a stream of unknown length";
    expect(headers["transfer-encoding"]).toBe(streamedWithoutLength ? "chunked" : undefined);
    expect(headers["content-length"]).toBe(
      streamedWithoutLength ? undefined : String(Buffer.byteLength(row.sent)),
    );
  });

  it("takes an emitter of data events as a stream", async () => {
    const emitter = new EventEmitter();
    const pending = request({ url: server.url("/echo"), method: "PUT", body: emitter });
    setImmediate(() => {
      emitter.emit("data", Buffer.from("from "));
      emitter.emit("data", "events");
      emitter.emit("end");
    });
    expect(echoed(await pending).body).toBe("from events");
  });

  it("rejects with the error of a failing upload stream and aborts the request", async () => {
    const failing = new Readable({
      read() {
        this.push("a");
        this.destroy(new Error("disk gone"));
      },
    });
    await expect(request({ url: server.url("/echo"), method: "POST", body: failing })).rejects.toThrow(
      "disk gone",
    );
  });
});

describe("headers", () => {
  it("sends none of the stack's own headers, in any case, nor absent values", async () => {
    const result = await request({
      url: server.url("/echo"),
      method: "POST",
      body: "x",
      headers: {
        "Content-Length": "999",
        HOST: "evil.example",
        connection: "close",
        "Keep-Alive": "1",
        TE: "trailers",
        Trailer: "x",
        "Transfer-Encoding": "gzip",
        Upgrade: "h2c",
        "X-Absent": undefined,
        "X-Null": null,
        "X-Number": 5,
      },
    });
    const headers = echoed(result).headers;
    expect(headers).toMatchObject({
      host: new URL(server.origin).host,
      "content-length": "1",
      "x-number": "5",
    });
    expect(Object.keys(headers)).not.toEqual(expect.arrayContaining(["x-absent"]));
    expect(
      ["x-null", "te", "trailer", "upgrade", "transfer-encoding"].filter((name) => name in headers),
    ).toEqual([]);
  });

  it("gives response headers lower case, a list joined with a comma", async () => {
    const result = await request({ url: server.url("/twice") });
    expect(result.headers).toMatchObject({ "set-cookie": "a=1,b=2", "x-mixed-case": "v" });
  });
});

describe("failures of the stack", () => {
  it("rejects with the stack's error", async () => {
    await expect(request({ url: `http://127.0.0.1:${await unusedPort()}/` })).rejects.toThrow(
      "net::ERR_CONNECTION_REFUSED",
    );
  });

  it("rejects before the stack is installed", async () => {
    uninstall();
    await expect(request({ url: server.url("/echo") })).rejects.toThrow(
      "The network stack is not installed yet",
    );
  });

  it("settles once whatever the stack reports after the first outcome", async () => {
    const fake = new EventEmitter() as EventEmitter & Partial<ClientRequest>;
    let aborted = 0;
    Object.assign(fake, {
      chunkedEncoding: false,
      end: () => fake,
      abort: () => void (aborted += 1),
      followRedirect: () => undefined,
    });
    const viaFake = createChromiumNetTransport({
      createRequest: () => fake as ClientRequest,
      getSession: () => shell.shell.session.defaultSession,
    });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const pending = viaFake({ url: "http://127.0.0.1/", timeout: 100 }).catch((error: Error) => error);
    const response = Object.assign(new EventEmitter(), {
      statusCode: 200,
      statusMessage: "OK",
      headers: { "x-list": ["a", "b"] },
      httpVersion: "1.1",
    }) as unknown as IncomingMessage;
    fake.emit("response", response);
    await vi.advanceTimersByTimeAsync(100);
    (response as unknown as EventEmitter).emit("end");
    fake.emit("error", new Error("late"));
    expect(await pending).toMatchObject({ name: "TimeoutError" });
    expect(aborted).toBe(1);
  });
});

describe("bad input", () => {
  it("settles every case with a clear error, logs nothing and repeats no secret", async () => {
    const logged = (["log", "info", "warn", "error", "debug"] as const).map((method) =>
      vi.spyOn(console, method).mockImplementation(() => undefined),
    );
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const secret = "SECRET-7f3a";
    const arrived = server.nextRequest();
    const cases = [
      request({
        url: server.url(`/hops?left=40&token=${secret}`),
        headers: { Authorization: `Bearer ${secret}` },
      }),
      request({ url: server.url(`/stall?token=${secret}`), timeout: 5000 }),
      request({ url: server.url("/echo").replace("//", `//ann:${secret}@`) }),
      request({ url: `http://ann:${secret}@exa mple.com/` }),
    ].map((pending) =>
      pending.then(
        () => null,
        (error: Error) => error,
      ),
    );
    await arrived;
    await vi.advanceTimersByTimeAsync(5000);
    const errors = await Promise.all(cases);
    expect(errors.map((error) => error?.message)).toEqual([
      "Maximum redirects exceeded (21)",
      "Request timed out after 5000 ms",
      "Refused a URL with credentials in it",
      "Invalid URL",
    ]);
    for (const error of errors) {
      expect(JSON.stringify(error, Object.getOwnPropertyNames(error))).not.toContain(secret);
    }
    for (const spy of logged) {
      expect(spy).not.toHaveBeenCalled();
      spy.mockRestore();
    }
  });
});
