/*
 * Runs the shell's net against servers started for the tests and checks both ends: what the
 * caller's events say and what the server received. Most tests build a request, pass it to
 * outcome, which records events until "close", and compare the result with server.seen. The shell
 * and the plain server are made anew before each test, so indexes into server.seen count from that
 * test's own first request. The certificate and upload groups add servers of their own beside it.
 */
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { readAtPace } from "../../../test/support/slow-reader.js";
import type {
  ClientRequest,
  ClientRequestConstructorOptions,
  IncomingMessage,
  UploadProgress,
} from "../types.js";
import { createHeadlessShell } from "./index.js";
import {
  answer,
  echo,
  redirect,
  startNetServer,
  testCertificate,
  type NetTestServer,
  type TestCertificate,
} from "./net-test-kit.js";
import { startShell, tempDir, unusedPort, type TestShell } from "./windowing-test-kit.js";

interface Outcome {
  /** Events in order: "response 200", "end", "error <message>", "abort", "aborted", "close". */
  events: string[];
  /**
   * Stays undefined when the request failed before a response was delivered, which is why the
   * tests read it with "?.".
   */
  response: IncomingMessage | undefined;
  /**
   * Whatever arrived, even when the body broke off: "/cut" leaves "partial" here.
   */
  body: string;
}

/** Runs a request to its "close" and tells what happened. */
function outcome(request: ClientRequest): Promise<Outcome> {
  // Resolves on "close" and has no reject: a failure is an entry in events, and a request that
  // doesn't close shows up as a test timeout. Passing request.end() straight in works because the
  // listeners go on in the same tick, before the request emits anything.
  return new Promise((resolve) => {
    const events: string[] = [];
    let response: IncomingMessage | undefined;
    const chunks: Buffer[] = [];
    request.on("response", (got) => {
      response = got;
      events.push(`response ${got.statusCode}`);
      // These listeners have to go on inside the "response" handler, since the message passes
      // chunks on as they arrive and keeps none for later.
      got.on("data", (chunk) => chunks.push(chunk));
      got.on("end", () => events.push("end"));
      got.on("error", (error) => events.push(`body error ${error.message}`));
      got.on("aborted", () => events.push("aborted"));
    });
    request.on("error", (error) => events.push(`error ${error.message}`));
    request.on("abort", () => events.push("abort"));
    request.on("close", () => {
      events.push("close");
      resolve({ events, response, body: Buffer.concat(chunks).toString() });
    });
  });
}

let shell: TestShell;
let server: NetTestServer;

beforeEach(async () => {
  shell = await startShell();
  server = await startNetServer({
    "/echo": echo,
    "/text": answer(200, "hello", { "content-type": "text/plain", "x-one": "1" }),
    "/twice": (_request, response) => {
      // An array makes Node write one header line per value, so the client gets real repeats to
      // parse.
      response.setHeader("set-cookie", ["a=1; Path=/", "b=2; Path=/"]);
      response.setHeader("x-dup", ["x", "y"]);
      response.end("ok");
    },
    "/303": redirect(303, "/echo"),
    "/301": redirect(301, "/echo"),
    "/307": redirect(307, "/echo"),
    "/loop": redirect(302, "/loop"),
    "/elsewhere": redirect(302, "file:///etc/passwd"),
    "/cut": (_request, response) => {
      // Promises 100 bytes, sends 7 and cuts the connection. The 5 ms give the head and the first
      // bytes time to reach the client, so that the break falls into the body and not before the
      // response.
      response.writeHead(200, { "content-length": "100" });
      response.write("partial");
      setTimeout(() => response.destroy(), 5);
    },
    "/stall": (_request, response) => {
      // The same head and 7 bytes, but the response is left open, so only the client can end it.
      response.writeHead(200, { "content-length": "100" });
      response.write("partial");
    },
    "/login": answer(200, "in", { "set-cookie": "token=t1; Path=/" }),
  });
});

afterEach(async () => {
  shell.dispose();
  await server.close();
});

/**
 * A function and not a value, because each test gets a new shell and a value taken here would be
 * read before the first one exists.
 */
const net = () => shell.shell.net;
const request = (options: ClientRequestConstructorOptions) => net().request(options);

describe("requests and responses", () => {
  it("answers with the status, lower-case headers and the body, then closes", async () => {
    shell.shell.session.defaultSession.setUserAgent("Palvorine-Test/1");
    const got = await outcome(request({ url: server.url("/text") }).end());
    // The whole list is compared, so a stray "error", "abort" or second "close" would fail the
    // test too.
    expect(got.events).toEqual(["response 200", "end", "close"]);
    expect(got.body).toBe("hello");
    expect(got.response?.statusMessage).toBe("OK");
    expect(got.response?.headers).toMatchObject({ "content-type": "text/plain", "x-one": "1" });
    expect(server.seen[0]?.headers["user-agent"]).toBe("Palvorine-Test/1");
  });

  it("gives set-cookie as a list and joins other repeated headers with a comma and a space", async () => {
    const got = await outcome(request({ url: server.url("/twice") }).end());
    expect(got.response?.headers["set-cookie"]).toEqual(["a=1; Path=/", "b=2; Path=/"]);
    // Two "x-dup" lines went out; the joined text is how Node's parser presents repeats, which the
    // stack passes on.
    expect(got.response?.headers["x-dup"]).toBe("x, y");
  });

  it.each([
    "Content-Length",
    "host",
    "Connection",
    "transfer-encoding",
    "TE",
    "Upgrade",
    "keep-alive",
    "Trailer",
  ])("refuses a caller's %s header, as the stack sets it itself", async (name) => {
    // The header is accepted when the request is built and refused when it starts, so the failure
    // comes as an event and not as a throw. The mixed case in the table shows that the check
    // ignores case.
    const got = await outcome(request({ url: server.url("/echo"), headers: { [name]: "1" } }).end());
    expect(got.events).toEqual(["error net::ERR_INVALID_ARGUMENT", "close"]);
    // The refusal comes before a connection is opened, so the server hears nothing.
    expect(server.seen).toHaveLength(0);
  });

  it("sends a body it was not told to chunk with its length, and a chunked one in chunks", async () => {
    const plain = request({ url: server.url("/echo"), method: "POST" });
    // Without chunking, write() only collects. Nothing goes out until end(), when the length is
    // known: 2 bytes here and 2 from end() make the "4" below.
    plain.write("ab");
    const sent = await outcome(plain.end("cd"));
    expect(JSON.parse(sent.body)).toMatchObject({ method: "POST", body: "abcd" });
    expect(server.seen[0]?.headers).toMatchObject({ "content-length": "4" });
    expect(server.seen[0]?.headers["transfer-encoding"]).toBeUndefined();

    const chunked = request({ url: server.url("/echo"), method: "PUT" });
    chunked.chunkedEncoding = true;
    // The first write of a chunked body opens the connection, and its callback runs once the
    // connection took the chunk. Waiting for it proves that the body goes out before end() is
    // called.
    const taken = await new Promise<boolean>((resolve) =>
      chunked.write(Buffer.from("xy"), undefined, () => resolve(true)),
    );
    expect(taken).toBe(true);
    const streamed = await outcome(chunked.end("z"));
    expect(JSON.parse(streamed.body)).toMatchObject({ method: "PUT", body: "xyz" });
    expect(server.seen[1]?.headers).toMatchObject({ "transfer-encoding": "chunked" });
    // The lock set by the first write outlasts the request, so both setters still throw after it
    // has closed.
    expect(() => (chunked.chunkedEncoding = false)).toThrow(
      "chunkedEncoding can only be set before the first write",
    );
    expect(() => chunked.setHeader("x-late", "1")).toThrow("Can't set headers after they are sent");
  });

  it("never sends the credentials of a URL", async () => {
    // A string pattern replaces the first match alone, so the user and password land right after
    // the scheme and the path stays as it was.
    const got = await outcome(request({ url: server.url("/echo").replace("//", "//ann:s3cret@") }).end());
    expect(got.events[0]).toBe("response 200");
    expect(server.seen[0]?.headers.authorization).toBeUndefined();
    expect(server.seen[0]?.url).toBe("/echo");
  });

  it("can only be used once the application is ready, and only for http and https", async () => {
    const dir = tempDir();
    // With autoReady off this second shell stays short of ready, and the call throws at once
    // instead of emitting "error".
    const early = createHeadlessShell({ rootDir: dir, autoReady: false, onExit: () => undefined });
    expect(() => early.shell.net.request(server.url("/text"))).toThrow(
      "can only be used when the app is ready",
    );
    fs.rmSync(dir, { recursive: true, force: true });
    // An unsupported scheme is a mistake of the call itself, so it throws from request() and needs
    // no listener.
    expect(() => request({ url: "file:///etc/hosts" })).toThrow('Protocol "file:" not supported');
  });
});

describe("redirects", () => {
  it.each([
    { path: "/303", method: "POST", then: "GET", body: "" },
    { path: "/301", method: "POST", then: "GET", body: "" },
    { path: "/301", method: "PUT", then: "PUT", body: "data" },
    { path: "/307", method: "POST", then: "POST", body: "data" },
  ])("follows $path of a $method as $then, with the body only when the method stays", async (row) => {
    // Each row sends the same four bytes and a content type; "/echo" then tells what the second
    // hop carried.
    const sent = request({
      url: server.url(row.path),
      method: row.method,
      headers: { "content-type": "text/plain" },
    });
    const got = await outcome(sent.end("data"));
    const echoed = JSON.parse(got.body) as { method: string; body: string; headers: Record<string, string> };
    expect(echoed).toMatchObject({ method: row.then, body: row.body });
    // The content type describes the body, so it has to vanish together with it when the method
    // turns into GET.
    expect(echoed.headers["content-type"]).toBe(row.body === "" ? undefined : "text/plain");
  });

  it("follows at most 20 redirects by itself", async () => {
    const got = await outcome(request({ url: server.url("/loop") }).end());
    expect(got.events).toEqual(["error net::ERR_TOO_MANY_REDIRECTS", "close"]);
    // The first request plus 20 followed redirects make 21. The 21st answer is one redirect too
    // many and is not followed.
    expect(server.seen).toHaveLength(21);
  });

  it("in manual mode announces each redirect, follows only when told to, and cancels otherwise", async () => {
    const followed = request({ url: server.url("/303"), method: "POST", redirect: "manual" });
    const announced: unknown[] = [];
    // followRedirect() counts only while this event is being emitted, so the listener calls it
    // directly and not after an await.
    followed.on("redirect", (status, method, url, headers) => {
      announced.push([status, method, url, headers.location]);
      followed.followRedirect();
    });
    const got = await outcome(followed.end("x"));
    // The listener gets the method the next hop would use, the target as an absolute URL although
    // "location" was relative, and each header as a list.
    expect(announced).toEqual([[303, "GET", server.url("/echo"), ["/echo"]]]);
    expect(got.events).toEqual(["response 200", "end", "close"]);

    const left = request({ url: server.url("/303"), redirect: "manual" });
    // Listening alone is no consent: a listener that returns without calling followRedirect()
    // cancels the request.
    left.on("redirect", () => undefined);
    expect((await outcome(left.end())).events).toEqual(["error Redirect was cancelled", "close"]);
    // The chance to follow ended with the event, so a late call throws instead of being ignored.
    expect(() => left.followRedirect()).toThrow("not waiting for a redirect");

    const refused = request({ url: server.url("/303"), redirect: "error" });
    expect((await outcome(refused.end())).events).toEqual([
      "error Attempted to redirect, but redirect policy was 'error'",
      "close",
    ]);
  });

  it("refuses a redirect to a scheme other than http and https", async () => {
    const got = await outcome(request({ url: server.url("/elsewhere") }).end());
    // There is no "response" entry, as the redirect itself isn't handed to the caller when its
    // target is refused.
    expect(got.events).toEqual(["error net::ERR_UNSAFE_REDIRECT", "close"]);
  });
});

describe("failures and aborts", () => {
  it("reports a refused connection with the stack's error", async () => {
    // Nothing listens on this port, so the connection fails before there is any response.
    const got = await outcome(request({ url: `http://127.0.0.1:${await unusedPort()}/` }).end());
    expect(got.events).toEqual(["error net::ERR_CONNECTION_REFUSED", "close"]);
  });

  it("reports a body that breaks off on the response", async () => {
    const got = await outcome(request({ url: server.url("/cut") }).end());
    // Once the response was delivered, a failure belongs to it: "body error" comes from the
    // message, and the request emits no "error" of its own. The name follows from the 100 bytes
    // promised against the 7 received.
    expect(got.events).toEqual(["response 200", "body error net::ERR_CONTENT_LENGTH_MISMATCH", "close"]);
    expect(got.body).toBe("partial");
  });

  it("on abort while the body arrives: the response's aborted, then abort and close", async () => {
    const sent = request({ url: server.url("/stall") });
    const done = outcome(sent);
    // Aborting from inside the data handler is the tightest case, as the message is just then
    // handing out a chunk.
    sent.on("response", (response) => response.on("data", () => sent.abort()));
    sent.end();
    // "aborted" is emitted within abort() itself, while "abort" and "close" wait for the next tick
    // in that order. No "error" appears, as an abort is the caller's own wish.
    expect((await done).events).toEqual(["response 200", "aborted", "abort", "close"]);
    // Aborting a closed request does nothing; a throw here would fail the test.
    sent.abort();
  });
});

describe("pooled connections", () => {
  it("sends a request again on a fresh connection when the server dropped a reused one unanswered", async () => {
    // Counts requests per socket, so that the server can tell a reused connection from a new one:
    // the first request on a socket is answered, the second gets it destroyed.
    const perSocket = new WeakMap<object, number>();
    const flaky = await startNetServer({
      "/once": (incoming, response) => {
        const count = (perSocket.get(incoming.socket) ?? 0) + 1;
        perSocket.set(incoming.socket, count);
        if (count > 1) incoming.socket.destroy();
        else response.end(`answer ${flaky.seen.length}`);
      },
    });
    try {
      const first = await outcome(request({ url: flaky.url("/once"), method: "POST" }).end("a"));
      const second = await outcome(request({ url: flaky.url("/once"), method: "POST" }).end("b"));
      // "a" is request 1 on the first socket. "b" reuses that socket as request 2 and is dropped,
      // then goes out again on a new socket as request 3, hence "answer 3".
      expect([first.body, second.body]).toEqual(["answer 1", "answer 3"]);
      // The second "b" shows that the retry carries the whole body again, even for a POST.
      expect(flaky.seen.map((seen) => seen.body.toString())).toEqual(["a", "b", "b"]);
    } finally {
      await flaky.close();
    }
  });
});

describe("session cookies", () => {
  it("sends and stores the session's cookies only when asked to", async () => {
    const session = shell.shell.session.defaultSession;
    await session.cookies.set({ url: server.origin, name: "NEXT_LOCALE", value: "ja" });
    // Sends the cookie set above and stores the "token" of the answer, which the next request has
    // to show.
    await outcome(request({ url: server.url("/login"), useSessionCookies: true }).end());
    await outcome(request({ url: server.url("/echo"), useSessionCookies: true }).end());
    // The session holds both cookies by now, but this request didn't ask for them, so the last
    // entry below is undefined.
    await outcome(request({ url: server.url("/echo") }).end());
    expect(server.seen.map((seen) => seen.headers.cookie)).toEqual([
      "NEXT_LOCALE=ja",
      "NEXT_LOCALE=ja; token=t1",
      undefined,
    ]);
  });
});

describe("server certificates", () => {
  let cert: TestCertificate;
  let secure: NetTestServer;

  beforeAll(async () => {
    // One certificate serves the whole group, while the server using it is started anew for each
    // test.
    cert = await testCertificate();
  });
  beforeEach(async () => {
    secure = await startNetServer({ "/text": answer(200, "secret page") }, { tls: cert });
  });
  afterEach(async () => {
    await secure.close();
  });

  it("refuses a certificate no known authority issued", async () => {
    const got = await outcome(request({ url: secure.url("/text") }).end());
    expect(got.events).toEqual(["error net::ERR_CERT_AUTHORITY_INVALID", "close"]);
    // The handshake reaches the server, but the connection is given up before the request is
    // written to it.
    expect(secure.seen).toHaveLength(0);
  });

  it("asks the session's verify proc, which can trust it, refuse it or keep the own verdict", async () => {
    const session = shell.shell.session.defaultSession;
    const asked: unknown[] = [];
    session.setCertificateVerifyProc((details, callback) => {
      asked.push(details);
      // Any other certificate would be answered with -2, so a delivered page also proves that the
      // fingerprint has the expected form.
      callback(details.certificate.fingerprint === cert.fingerprint ? 0 : -2);
    });
    const trusted = await outcome(request({ url: secure.url("/text") }).end());
    expect(trusted.body).toBe("secret page");
    expect(asked[0]).toMatchObject({
      hostname: "127.0.0.1",
      verificationResult: "net::ERR_CERT_AUTHORITY_INVALID",
      errorCode: -202,
      certificate: { subjectName: "127.0.0.1", issuerName: "127.0.0.1" },
    });
    // Line endings and a final newline may differ between two writings of the same PEM text, so
    // both are evened out first.
    const pem = (text: string) => text.replace(/\r/g, "").trim();
    expect(pem((asked[0] as { certificate: { data: string } }).certificate.data)).toBe(pem(cert.cert));

    // A fresh session has no pooled connection, so the proc is asked again.
    for (const [result, event] of [
      [-2, "error net::ERR_FAILED"],
      [-3, "error net::ERR_CERT_AUTHORITY_INVALID"],
    ] as const) {
      const other = shell.shell.session.fromPartition(`p${result}`);
      other.setCertificateVerifyProc((_details, callback) => callback(result));
      // -2 replaces the stack's verdict with a plain failure, while -3 hands the decision back and
      // so brings up the authority error again.
      const got = await outcome(request({ url: secure.url("/text"), session: other }).end());
      expect(got.events).toEqual([event, "close"]);
    }

    session.setCertificateVerifyProc(null);
    const fresh = shell.shell.session.fromPartition("after-reset");
    expect((await outcome(request({ url: secure.url("/text"), session: fresh }).end())).events[0]).toBe(
      "error net::ERR_CERT_AUTHORITY_INVALID",
    );
  });
});

describe("upload progress", () => {
  const MiB = 1024 * 1024;
  let slow: http.Server;
  let origin: string;

  beforeAll(async () => {
    // Reads the first 5 MiB of a body at 8 MiB/s, then answers with the SHA-256 of what it got; "/307"
    // sends the request on to "/slow" with its body.
    slow = http.createServer((incoming, response) => {
      if (incoming.url === "/307") {
        // This hop reads the body at full speed and answers only after its end, so the first hop's
        // count can reach 8 MiB before the redirect.
        incoming.resume();
        incoming.on("end", () => response.writeHead(307, { location: "/slow" }).end());
        return;
      }
      // 5 MiB at 8 MiB/s take about 0.6 seconds, long enough for a sampler that runs every 2 ms to
      // catch the upload part way.
      readAtPace(incoming, 8 * MiB, 5 * MiB);
      const hash = createHash("sha256");
      incoming.on("data", (chunk: Buffer) => hash.update(chunk));
      incoming.on("end", () => response.end(hash.digest("hex")));
    });
    // Port 0 lets the system choose a free port, which the next line reads back.
    await new Promise<void>((resolve) => slow.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(slow.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // The clients' pooled connections may still be open, and close() waits for open connections to
    // end.
    slow.closeAllConnections();
    await new Promise((resolve) => slow.close(resolve));
  });

  // What the progress reads both before a request starts and after it is done.
  const idle = { active: false, started: false, current: 0, total: 0 };
  const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

  it.each(["/slow", "/307"])(
    "counts what the connection took of a collected body of 8 MiB, as it goes out (%s)",
    async (pathname) => {
      // Random bytes make a lost, doubled or swapped slice change the hash.
      const body = randomBytes(8 * MiB);
      const sent = request({ url: `${origin}${pathname}`, method: "PUT" });
      // Pieces that end inside the slices the stack hands to the connection.
      for (const [from, to] of [
        [0, 1],
        [1, 300_000],
        [300_000, MiB],
      ])
        sent.write(body.subarray(from, to));
      // Three writes have collected 1 MiB by now, but a body that isn't chunked opens no
      // connection before end().
      expect(sent.getUploadProgress()).toEqual(idle);
      const samples: UploadProgress[] = [];
      const sampler = setInterval(() => samples.push(sent.getUploadProgress()), 2);
      let atResponse: UploadProgress | undefined;
      // Read inside the event, because the progress falls back to idle once the body of the
      // response has ended.
      sent.on("response", () => (atResponse = sent.getUploadProgress()));
      const got = await outcome(sent.end(body.subarray(MiB)));
      clearInterval(sampler);
      expect(got.body).toBe(sha256(body));
      expect(atResponse).toEqual({ active: true, started: true, current: 8 * MiB, total: 8 * MiB });
      expect(sent.getUploadProgress()).toEqual(idle);
      const sending = samples.filter((sample) => sample.active && sample.current < 8 * MiB);
      // Holds for "/307" too: without session cookies the next hop starts in the same tick as the
      // redirect is followed, so no sample can fall between the hops, where the total would be 0.
      expect(sending.every((sample) => sample.total === 8 * MiB)).toBe(true);
      // Seen part way more than once, and going back only where the redirect's hop starts over.
      const partWay = new Set(sending.filter((s) => s.current > 0).map((s) => s.current));
      expect(partWay.size).toBeGreaterThan(1);
      const active = samples.filter((sample) => sample.active);
      // Compares each active sample with the one before it; a smaller count means that the counter
      // was reset.
      const drops = active.filter((sample, i) => i > 0 && sample.current < active[i - 1]!.current);
      expect(drops.length).toBeLessThanOrEqual(pathname === "/307" ? 1 : 0);
    },
  );

  it("counts a chunked body as its chunks are taken, with no total", async () => {
    const sent = request({ url: `${origin}/slow`, method: "POST" });
    sent.chunkedEncoding = true;
    const done = outcome(sent);
    const seen: UploadProgress[] = [];
    for (const size of [1000, 2000, 3000]) {
      // The count is raised just before this callback runs, so the sample on the next line
      // includes the chunk: 1000, then 3000, then 6000.
      await new Promise<void>((resolve) => sent.write(Buffer.alloc(size), undefined, resolve));
      seen.push(sent.getUploadProgress());
    }
    sent.end();
    expect((await done).body).toBe(sha256(Buffer.alloc(6000)));
    // The length of a chunked body isn't known in advance, so total stays 0 while current grows.
    expect(seen).toEqual(
      [1000, 3000, 6000].map((current) => ({ active: true, started: true, current, total: 0 })),
    );
  });
});
