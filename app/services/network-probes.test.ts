import type http from "node:http";
import https from "node:https";
import net from "node:net";
import type { AddressInfo } from "node:net";
import tls from "node:tls";
import { generate } from "selfsigned";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  dohResolvers,
  lookupChromiumCache,
  lookupSystem,
  probeTls,
  requestJson,
  resolveDoh,
  sortIpv4First,
} from "./network-probes.js";

const HOST = "api.palvorine.com";

async function certificateFor(name: string) {
  const pems = await generate([{ name: "commonName", value: name }], {
    keyType: "ec",
    algorithm: "sha256",
    extensions: [
      {
        name: "subjectAltName",
        altNames: [
          { type: 2, value: name },
          { type: 7, ip: "127.0.0.1" },
        ],
      },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

const closers: Array<() => Promise<void>> = [];
afterAll(async () => {
  for (const close of closers.splice(0)) await close();
});
afterEach(() => {
  vi.useRealTimers();
});

async function listen(server: net.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const sockets = new Set<net.Socket>();
  server.on("connection", (socket: net.Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  closers.push(
    () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  );
  return (server.address() as AddressInfo).port;
}

let trusted: { key: string; cert: string };
let trustedPort: number;
let selfSignedPort: number;
let resetPort: number;
let silentPort: number;
let silentConnected: Promise<void>;
let dohPort: number;
let refusedPort: number;

beforeAll(async () => {
  trusted = await certificateFor(HOST);
  const stranger = await certificateFor(HOST);
  trustedPort = await listen(tls.createServer(trusted, (socket) => socket.end()));
  selfSignedPort = await listen(tls.createServer(stranger, (socket) => socket.end()));
  // Takes the TCP connection and resets it as the handshake starts.
  resetPort = await listen(net.createServer((socket) => socket.once("data", () => socket.resetAndDestroy())));
  let connected!: () => void;
  silentConnected = new Promise((resolve) => (connected = resolve));
  silentPort = await listen(net.createServer(() => connected()));
  const spare = net.createServer();
  refusedPort = await listen(spare);
  await new Promise<void>((resolve) => spare.close(() => resolve()));

  const answers: Record<string, (response: http.ServerResponse) => void> = {
    right: (response) =>
      response.end(
        JSON.stringify({
          Answer: [
            { type: 5, data: "edge.example." },
            { type: 1, data: "203.0.113.9" },
            { type: 1, data: "2001:db8::1" },
            { type: 1, data: "198.51.100.7" },
            { type: 1, data: "203.0.113.9" },
          ],
        }),
      ),
    wrong: (response) => response.end(JSON.stringify({ Answer: [{ type: 1, data: "not an address" }] })),
    empty: (response) => response.end(JSON.stringify({ Status: 3 })),
    "not-json": (response) => response.end("<html>blocked</html>"),
    huge: (response) => {
      // 10 MB of a valid-looking prefix: only the first 16 KB are read, so it never parses.
      response.write('{"Answer":[');
      const chunk = `${'{"type":1,"data":"192.0.2.1"},'.repeat(1024)}`;
      let sent = 0;
      const more = () => {
        while (sent < 10 * 1024 * 1024) {
          sent += chunk.length;
          if (!response.write(chunk)) return void response.once("drain", more);
        }
        response.end('{"type":1,"data":"192.0.2.2"}]}');
      };
      more();
    },
    status: (response) => {
      response.statusCode = 503;
      response.end(JSON.stringify({ Answer: [{ type: 1, data: "192.0.2.3" }] }));
    },
  };
  dohPort = await listen(
    https.createServer(trusted, (request, response) => {
      const url = new URL(request.url ?? "/", "https://x");
      const mode = url.searchParams.get("name")?.split(".")[0] ?? "";
      if (request.headers.accept !== "application/dns-json") response.statusCode = 400;
      (answers[mode] ?? answers.empty!)(response);
    }),
  );
});

describe("probeTls against local servers", () => {
  it.each([
    ["a certificate trusted through the given CA", () => trustedPort, { result: "ok" }],
    [
      "a self-signed certificate",
      () => selfSignedPort,
      { result: "tls_untrusted", error: "DEPTH_ZERO_SELF_SIGNED_CERT" },
    ],
    ["a reset handshake", () => resetPort, { result: "tls_reset", error: "ECONNRESET" }],
    ["no listener", () => refusedPort, { result: "tcp_failed", error: "ECONNREFUSED" }],
  ])("%s", async (_name, port, expected) => {
    await expect(probeTls("127.0.0.1", HOST, { port: port(), ca: trusted.cert })).resolves.toEqual(expected);
  });

  it("a trusted certificate for another name is untrusted", async () => {
    const outcome = await probeTls("127.0.0.1", "other.palvorine.com", {
      port: trustedPort,
      ca: trusted.cert,
    });
    expect(outcome).toEqual({ result: "tls_untrusted", error: "ERR_TLS_CERT_ALTNAME_INVALID" });
  });

  it("a server that accepts and stays silent times out after 5 s", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const outcome = probeTls("127.0.0.1", HOST, { port: silentPort, ca: trusted.cert });
    await silentConnected;
    await new Promise((resolve) => setImmediate(resolve));
    vi.advanceTimersByTime(4_999);
    let settled = false;
    void outcome.then(() => (settled = true));
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    vi.advanceTimersByTime(1);
    await expect(outcome).resolves.toEqual({ result: "tls_timeout" });
  });
});

describe("DoH JSON queries against a local resolver", () => {
  const query = (url: string, headers: Record<string, string>) =>
    requestJson(url, headers, { ca: trusted.cert });
  const resolvers = (hosts: string) =>
    dohResolvers({
      cloudflare: `127.0.0.1:${dohPort}`,
      alidns: `127.0.0.1:${dohPort}`,
      alidnsAccount: hosts,
    });

  it("keeps type-1 addresses in address order, once each, from both resolvers", async () => {
    let tick = 0;
    const answers = await resolveDoh("right.palvorine.com", {
      resolvers: resolvers("account.example"),
      query,
      monotonic: () => (tick += 10),
    });
    expect(answers.map((answer) => answer.resolver).sort()).toEqual(["alidns", "cloudflare"]);
    for (const answer of answers) expect(answer.ips).toEqual(["203.0.113.9", "198.51.100.7", "2001:db8::1"]);
  });

  it.each(["wrong", "empty", "not-json", "huge", "status"])("a %s answer gives no answer", async (mode) => {
    await expect(
      resolveDoh(`${mode}.palvorine.com`, { resolvers: resolvers("a.example"), query }),
    ).resolves.toEqual([]);
  });

  it("a body past 16 KB and a certificate the process does not trust give null", async () => {
    await expect(
      requestJson(
        `https://127.0.0.1:${dohPort}/resolve?name=huge.x`,
        { accept: "application/dns-json" },
        { ca: trusted.cert },
      ),
    ).resolves.toBeNull();
    await expect(
      requestJson(`https://127.0.0.1:${dohPort}/resolve?name=right.x`, { accept: "application/dns-json" }),
    ).resolves.toBeNull();
  });

  it("sorts answers by latency, equal latencies in table order", async () => {
    const latency: Record<string, number> = { cloudflare: 30, alidns: 30 };
    const clock = { value: 0 };
    const byUrl = (url: string) => (url.includes("/resolve") ? "alidns" : "cloudflare");
    const slow = async (url: string) => {
      const id = byUrl(url);
      clock.value += latency[id]!;
      return { Answer: [{ type: 1, data: id === "alidns" ? "192.0.2.2" : "192.0.2.1" }] };
    };
    const tie = await resolveDoh("x.palvorine.com", { query: slow, monotonic: () => 0 });
    expect(tie.map((answer) => answer.resolver)).toEqual(["cloudflare", "alidns"]);
  });
});

describe("system lookup and host cache", () => {
  it.each([
    [
      "addresses",
      async () => [{ address: "2001:db8::2" }, { address: "192.0.2.5" }],
      { result: "ok", ips: ["192.0.2.5", "2001:db8::2"] },
    ],
    ["no addresses", async () => [], { result: "not_found", ips: [] }],
    [
      "ENOTFOUND",
      () => Promise.reject(Object.assign(new Error("x"), { code: "ENOTFOUND" })),
      { result: "not_found", ips: [] },
    ],
    [
      "ENODATA",
      () => Promise.reject(Object.assign(new Error("x"), { code: "ENODATA" })),
      { result: "not_found", ips: [] },
    ],
    [
      "another failure",
      () => Promise.reject(Object.assign(new Error("x"), { code: "ESERVFAIL" })),
      { result: "error", ips: [] },
    ],
  ])("%s", async (_name, lookupAll, expected) => {
    await expect(lookupSystem(HOST, lookupAll)).resolves.toEqual(expected);
  });

  it("a lookup that hangs gives timeout after 5 s", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const outcome = lookupSystem(HOST, () => new Promise(() => {}));
    vi.advanceTimersByTime(5_000);
    await expect(outcome).resolves.toEqual({ result: "timeout", ips: [] });
  });

  it("reads the host cache only locally; a failure gives none", async () => {
    const asked: unknown[] = [];
    const session = {
      resolveHost: async (host: string, options?: unknown) => {
        asked.push([host, options]);
        return {
          endpoints: [
            { address: "::1", family: "ipv6" as const },
            { address: "192.0.2.8", family: "ipv4" as const },
          ],
        };
      },
    };
    await expect(lookupChromiumCache(session, HOST)).resolves.toEqual(["192.0.2.8", "::1"]);
    expect(asked).toEqual([[HOST, { source: "localOnly", cacheUsage: "allowed" }]]);
    await expect(
      lookupChromiumCache(
        { resolveHost: () => Promise.reject(new Error("net::ERR_NAME_NOT_RESOLVED")) },
        HOST,
      ),
    ).resolves.toEqual([]);
  });

  it("orders addresses IPv4 first and drops what is not an address", () => {
    expect(sortIpv4First(["::1", "192.0.2.1", "x", 7, "::1", "10.0.0.1"])).toEqual([
      "192.0.2.1",
      "10.0.0.1",
      "::1",
    ]);
  });
});
