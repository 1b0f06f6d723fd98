import fs from "node:fs";
import https from "node:https";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { generate } from "selfsigned";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createHeadlessHostResolver } from "../../platform/shell/headless/host-resolver.js";
import { createHeadlessNet } from "../../platform/shell/headless/net.js";
import { HeadlessSession } from "../../platform/shell/headless/session.js";
import type {
  ConfigureHostResolverOptions,
  OnCompletedListenerDetails,
  OnErrorOccurredListenerDetails,
} from "../../platform/shell/types.js";
import { createDesktopTelemetry } from "./desktop-telemetry.js";
import {
  classifyNetworkDiagnosis,
  createNetworkDiagnostics,
  type NetworkDiagnosisResult,
  type NetworkDiagnosticsOptions,
} from "./network-diagnostics.js";
import {
  dohResolvers,
  lookupSystem,
  probeTls,
  requestJson,
  resolveDoh,
  type DohAnswer,
  type TlsProbeOutcome,
} from "./network-probes.js";

const HOST = "api.palvorine.com";
const DAY = 24 * 60 * 60_000;
const ok: TlsProbeOutcome = { result: "ok" };
const refused: TlsProbeOutcome = { result: "tcp_failed", error: "ECONNREFUSED" };
const answer = (
  ips: string[],
  resolver: DohAnswer["resolver"] = "cloudflare",
  latencyMs = 20,
): DohAnswer => ({ resolver, ips, latencyMs });

function input(over: Partial<NetworkDiagnosisResult>): Omit<NetworkDiagnosisResult, "diagnosis"> {
  return {
    online: true,
    proxied: false,
    netError: "ERR_CONNECTION_REFUSED",
    cachedIps: [],
    system: { result: "ok", ips: ["192.0.2.1"] },
    dohAnswers: [],
    dohIp: "",
    verifiedResolver: "",
    ...over,
  };
}

describe("classifyNetworkDiagnosis", () => {
  it.each<[string, Partial<NetworkDiagnosisResult>]>([
    ["offline", { online: false, proxied: true }],
    ["proxy", { proxied: true, systemProbe: ok }],
    [
      "dns_stale",
      {
        systemProbe: ok,
        cachedIps: ["192.0.2.9"],
        cachedProbe: refused,
        dohAnswers: [answer(["192.0.2.1"])],
      },
    ],
    ["dns_transient", { systemProbe: ok, netError: "ERR_NAME_NOT_RESOLVED" }],
    [
      "path_ok",
      {
        systemProbe: ok,
        cachedIps: ["192.0.2.9"],
        cachedProbe: refused,
        dohAnswers: [answer(["192.0.2.9"])],
      },
    ],
    [
      "dns_polluted",
      { systemProbe: refused, dohAnswers: [answer(["198.51.100.1"])], dohProbe: ok, dohIp: "198.51.100.1" },
    ],
    [
      "dns_blocked",
      {
        system: { result: "not_found", ips: [] },
        dohAnswers: [answer(["198.51.100.1"])],
        dohProbe: ok,
        dohIp: "198.51.100.1",
      },
    ],
    [
      "host_unreachable",
      {
        system: { result: "timeout", ips: [] },
        dohAnswers: [answer(["198.51.100.1"])],
        dohProbe: refused,
        dohIp: "198.51.100.1",
      },
    ],
    ["dns_unavailable", { system: { result: "error", ips: [] } }],
    ["tls_intercepted", { systemProbe: { result: "tls_untrusted", error: "SELF_SIGNED_CERT_IN_CHAIN" } }],
    ["tls_reset", { systemProbe: { result: "tls_reset", error: "ECONNRESET" } }],
    ["host_unreachable", { systemProbe: { result: "tcp_timeout" }, dohAnswers: [answer(["192.0.2.1"])] }],
  ])("%s", (expected, over) => {
    expect(classifyNetworkDiagnosis(input(over))).toBe(expected);
  });
});

let folder: string;
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "netdiag-"));
});
afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

/** A service over fakes: a fake clock and timer, a recording app, probes answering from tables. */
function fakeService(
  over: Partial<NetworkDiagnosticsOptions> & { probes?: Record<string, TlsProbeOutcome> } = {},
) {
  let clock = 10 * DAY;
  const configured: ConfigureHostResolverOptions[] = [];
  const events: Array<Record<string, unknown>> = [];
  const timers: Array<() => void> = [];
  const observers: {
    error?: (d: OnErrorOccurredListenerDetails) => void;
    completed?: (d: OnCompletedListenerDetails) => void;
    urls?: string[];
  } = {};
  const probes = over.probes ?? {};
  const probed: string[] = [];
  const statePath = path.join(folder, "secure-dns.json");
  const service = createNetworkDiagnostics({
    app: { configureHostResolver: (options) => void configured.push(options) },
    session: {
      webRequest: {
        onErrorOccurred: (filter, listener) => {
          observers.urls = filter.urls;
          observers.error = listener ?? undefined;
        },
        onCompleted: (_filter, listener) => void (observers.completed = listener ?? undefined),
      },
      resolveProxy: async () => "DIRECT",
      resolveHost: async () => ({ endpoints: [] }),
    },
    net: { isOnline: () => true },
    telemetry: { capture: (event) => (events.push(event as Record<string, unknown>), true) },
    baseUrls: [`https://${HOST}/v1`, "http://plain.palvorine.com", "not a url", "https://app.palvorine.com"],
    statePath,
    logger: { warn() {}, error() {} },
    now: () => clock,
    lookupSystemDns: async () => ({ result: "ok", ips: ["192.0.2.1"] }),
    lookupCachedDns: async () => [],
    resolveSecureDns: async () => [answer(["198.51.100.1"])],
    probe: async (address) => {
      probed.push(address);
      return probes[address] ?? refused;
    },
    setTimer: (callback) => (timers.push(callback), timers.length),
    clearTimer: (id) => void (timers[Number(id) - 1] = () => {}),
    ...over,
  });
  return {
    service,
    configured,
    events,
    timers,
    observers,
    probed,
    statePath,
    advance: (ms: number) => void (clock += ms),
    now: () => clock,
    settle: () => new Promise((resolve) => setTimeout(resolve, 0)),
  };
}

describe("failed requests and recovery", () => {
  it("watches only https base URLs and ignores cancellations, other hosts and plain http", async () => {
    const t = fakeService();
    t.service.start();
    expect(t.observers.urls).toEqual([`https://${HOST}/*`, "https://app.palvorine.com/*"]);
    t.observers.error!({
      url: `https://${HOST}/x`,
      error: "net::ERR_ABORTED",
    } as OnErrorOccurredListenerDetails);
    t.service.handleError({ url: "https://elsewhere.example/x", error: "net::ERR_CONNECTION_RESET" });
    t.service.handleError({ url: "http://plain.palvorine.com/x", error: "net::ERR_CONNECTION_RESET" });
    t.service.handleError({ url: `https://${HOST}/x`, error: "ERR_CONNECTION_RESET" });
    await t.settle();
    expect(t.events).toEqual([]);
  });

  it("three failures in 5 minutes give one diagnosis; the recovery reports all three", async () => {
    const t = fakeService({ probes: { "198.51.100.1": refused } });
    t.service.start();
    const fail = () =>
      t.service.handleError({ url: `https://${HOST}/x`, error: "net::ERR_CONNECTION_REFUSED" });
    fail();
    t.advance(60_000);
    fail();
    t.advance(60_000);
    fail();
    await t.settle();
    expect(t.events.filter((e) => e.event_name === "network_diagnosis")).toHaveLength(1);
    t.service.handleCompleted({ url: `https://${HOST}/y`, fromCache: true, statusCode: 200 });
    t.service.handleCompleted({ url: `https://${HOST}/y`, fromCache: false, statusCode: 0 });
    expect(t.events).toHaveLength(1);
    t.advance(30_000);
    t.service.handleCompleted({ url: `https://${HOST}/y`, fromCache: false, statusCode: 204 });
    expect(t.events[1]).toEqual({
      event_name: "network_recovered",
      level: "info",
      module: "network",
      network_host: HOST,
      net_error: "ERR_CONNECTION_REFUSED",
      network_diagnosis: "host_unreachable",
      dns_mode: "system",
      duration_ms: 150_000,
      affected_count: 3,
    });
    // The spacing holds across incidents.
    fail();
    await t.settle();
    expect(t.events.filter((e) => e.event_name === "network_diagnosis")).toHaveLength(1);
    t.advance(5 * 60_000);
    fail();
    await t.settle();
    expect(t.events.filter((e) => e.event_name === "network_diagnosis")).toHaveLength(2);
  });

  it("one working address of the system answer is a path fault, not pollution", async () => {
    const t = fakeService({
      lookupSystemDns: async () => ({ result: "ok", ips: ["192.0.2.1", "192.0.2.2"] }),
      probes: { "192.0.2.2": ok, "198.51.100.1": ok },
    });
    const result = await t.service.diagnose(HOST, "ERR_CONNECTION_REFUSED");
    expect(result.diagnosis).toBe("path_ok");
    expect(result.systemProbe).toEqual(ok);
  });

  it("an answer shared by both resolvers is probed once", async () => {
    const t = fakeService({
      resolveSecureDns: async () => [
        answer(["198.51.100.1"], "alidns", 10),
        answer(["198.51.100.1"], "cloudflare", 30),
      ],
    });
    const result = await t.service.diagnose(HOST);
    expect(t.probed).toEqual(["192.0.2.1", "198.51.100.1"]);
    expect(result.diagnosis).toBe("host_unreachable");
  });

  it.each([
    [
      250,
      "alidns",
      ["https://dns.alidns.com/dns-query", "https://223.5.5.5/dns-query", "https://1.1.1.1/dns-query"],
    ],
    [
      150,
      "cloudflare",
      ["https://1.1.1.1/dns-query", "https://dns.alidns.com/dns-query", "https://223.5.5.5/dns-query"],
    ],
  ])("both verified, cloudflare %i ms slower: %s first", async (slower, chosen, servers) => {
    const t = fakeService({
      resolveSecureDns: async () => [
        answer(["198.51.100.2"], "alidns", 10),
        answer(["198.51.100.1"], "cloudflare", 10 + slower),
      ],
      probes: { "198.51.100.1": ok, "198.51.100.2": ok },
    });
    t.service.handleError({ url: `https://${HOST}/x`, error: "net::ERR_CONNECTION_TIMED_OUT" });
    await t.settle();
    expect(t.configured).toEqual([
      { enableBuiltInResolver: true, secureDnsMode: "automatic", secureDnsServers: servers },
    ]);
    expect(JSON.parse(fs.readFileSync(t.statePath, "utf8"))).toEqual({
      resolver: chosen,
      reason: "dns_polluted",
      enabled_at: t.now(),
    });
  });

  it("a name failure that has cleared is transient and switches nothing", async () => {
    const t = fakeService({ probes: { "192.0.2.1": ok } });
    t.service.handleError({ url: `https://${HOST}/x`, error: "net::ERR_NAME_NOT_RESOLVED" });
    await t.settle();
    expect(t.events[0]).toMatchObject({ network_diagnosis: "dns_transient", level: "warn" });
    expect(t.configured).toEqual([]);
    expect(fs.existsSync(t.statePath)).toBe(false);
  });

  it("a stuck proxy lookup ends after 5 s like every other step", async () => {
    const t = fakeService();
    const service = createNetworkDiagnostics({
      app: { configureHostResolver() {} },
      session: {
        webRequest: { onCompleted() {}, onErrorOccurred() {} },
        resolveProxy: () => new Promise(() => {}),
        resolveHost: async () => ({ endpoints: [] }),
      },
      net: { isOnline: () => true },
      telemetry: { capture: () => true },
      statePath: t.statePath,
      lookupSystemDns: async () => ({ result: "ok", ips: ["192.0.2.1"] }),
      lookupCachedDns: async () => [],
      resolveSecureDns: async () => [],
      probe: async () => ok,
    });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const result = service.diagnose(HOST);
      await vi.advanceTimersByTimeAsync(5_000);
      await expect(result).resolves.toMatchObject({ proxied: false, diagnosis: "path_ok" });
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("the stored switch", () => {
  it.each<[string, unknown, boolean]>([
    [
      "6 days 23 hours old",
      { resolver: "alidns", reason: "dns_blocked", enabled_at: 10 * DAY - 6 * DAY - 23 * 3_600_000 },
      true,
    ],
    ["7 days old", { resolver: "alidns", reason: "dns_blocked", enabled_at: 3 * DAY }, false],
    [
      "dated in the future",
      { resolver: "alidns", reason: "dns_blocked", enabled_at: 10 * DAY + 60_000 },
      false,
    ],
    [
      "of an unknown resolver",
      { resolver: "quad9", reason: "dns_blocked", enabled_at: 10 * DAY - DAY },
      false,
    ],
    ["not a record", [1, 2], false],
  ])("a switch %s", (_name, stored, applied) => {
    const statePath = path.join(folder, "secure-dns.json");
    fs.writeFileSync(statePath, JSON.stringify(stored));
    const t = fakeService({ statePath });
    t.service.start();
    expect(t.configured.length).toBe(applied ? 1 : 0);
    expect(t.events).toEqual([]);
    if (applied) {
      expect(JSON.parse(fs.readFileSync(statePath, "utf8"))).toEqual(stored);
      // Turned off at the first hourly check after the 7 days.
      t.advance(3_600_000 - 1);
      t.timers[0]!();
      expect(t.configured).toHaveLength(1);
      t.advance(1);
      t.timers[0]!();
      expect(t.configured).toEqual([t.configured[0], {}]);
      expect(fs.readFileSync(statePath, "utf8")).toBe("null");
    } else {
      expect(fs.readFileSync(statePath, "utf8")).toBe("null");
    }
  });

  it("a file that is not JSON counts as no switch", () => {
    const statePath = path.join(folder, "secure-dns.json");
    fs.writeFileSync(statePath, "{not json");
    const t = fakeService({ statePath });
    t.service.start();
    expect(t.configured).toEqual([]);
  });

  it("a later qualifying diagnosis leaves the first switch and its file alone", async () => {
    const t = fakeService({ probes: { "198.51.100.1": ok } });
    t.service.handleError({ url: `https://${HOST}/x`, error: "net::ERR_CONNECTION_REFUSED" });
    await t.settle();
    const first = fs.readFileSync(t.statePath, "utf8");
    t.advance(3 * DAY);
    t.service.handleError({ url: `https://${HOST}/x`, error: "net::ERR_CONNECTION_REFUSED" });
    await t.settle();
    expect(t.configured).toHaveLength(1);
    expect(fs.readFileSync(t.statePath, "utf8")).toBe(first);
    expect(t.events.map((e) => [e.event_name, e.dns_mode])).toEqual([
      ["network_diagnosis", "system"],
      ["secure_dns_enabled", "doh"],
      ["network_diagnosis", "doh"],
    ]);
  });
});

describe("on the headless network stack against local servers", () => {
  const closers: Array<() => void> = [];
  afterEach(() => {
    for (const close of closers.splice(0)) close();
  });

  async function serve(options: https.ServerOptions, handler: Parameters<typeof https.createServer>[1]) {
    const server = https.createServer(options, handler);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    closers.push(() => {
      server.closeAllConnections();
      server.close();
    });
    return (server.address() as AddressInfo).port;
  }

  async function setUp(trustProbes: boolean) {
    const pems = await generate([{ name: "commonName", value: HOST }], {
      keyType: "ec",
      algorithm: "sha256",
      extensions: [
        {
          name: "subjectAltName",
          altNames: [
            { type: 2, value: HOST },
            { type: 7, ip: "127.0.0.1" },
          ],
        },
      ],
    });
    const tlsOptions = { key: pems.private, cert: pems.cert };
    const appPort = await serve(tlsOptions, (_request, response) => response.end("{}"));
    const dohPort = await serve(tlsOptions, (request, response) => {
      const name = new URL(request.url ?? "/", "https://x").searchParams.get("name");
      response.end(JSON.stringify({ Answer: name === HOST ? [{ type: 1, data: "127.0.0.1" }] : [] }));
    });
    const hostResolver = createHeadlessHostResolver();
    // The system resolver is polluted: its address has no server.
    hostResolver.testing.setSystemResolver(async () => ["127.0.0.2"]);
    hostResolver.testing.setSecureResolver(async () => ["127.0.0.1"]);
    const session = new HeadlessSession("", () => "test-agent");
    session.setCertificateVerifyProc((_request, callback) => callback(0));
    const { net } = createHeadlessNet({ defaultSession: () => session, hostResolver });
    let clock = 50 * DAY;
    const telemetry = createDesktopTelemetry({
      queuePath: path.join(folder, "queue.json"),
      now: () => clock,
      logger: { warn() {} },
    });
    const statePath = path.join(folder, "secure-dns.json");
    const ca = trustProbes ? pems.cert : undefined;
    const service = createNetworkDiagnostics({
      app: { configureHostResolver: (options) => hostResolver.configure(options) },
      session,
      net,
      telemetry,
      baseUrls: [`https://${HOST}:${appPort}/api`],
      statePath,
      logger: { warn() {}, error() {} },
      now: () => clock,
      lookupSystemDns: (host) => lookupSystem(host, async () => [{ address: "127.0.0.2" }]),
      resolveSecureDns: (host) =>
        resolveDoh(host, {
          resolvers: dohResolvers({
            cloudflare: `127.0.0.1:${dohPort}`,
            alidns: `127.0.0.1:${dohPort}`,
            alidnsAccount: "dns.example",
          }),
          query: (url, headers) => requestJson(url, headers, { ca: pems.cert }),
        }),
      probe: (address, host) => probeTls(address, host, { port: appPort, ...(ca && { ca }) }),
    });
    service.start();
    const get = () =>
      new Promise<string>((resolve) => {
        const request = net.request(`https://${HOST}:${appPort}/api/me`);
        request.on("response", (response) => {
          response.on("data", () => {});
          response.on("end", () => resolve(`status ${response.statusCode}`));
        });
        request.on("error", (error) => resolve(error.message));
        request.end();
      });
    const waitFor = async (check: () => boolean) => {
      for (let turn = 0; turn < 200 && !check(); turn += 1)
        await new Promise((resolve) => setTimeout(resolve, 5));
    };
    const queued = () => JSON.stringify(telemetry.claim(20));
    return {
      get,
      waitFor,
      telemetry,
      statePath,
      hostResolver,
      advance: (ms: number) => void (clock += ms),
      queued,
    };
  }

  it("a polluted answer is diagnosed once, switches after a trusted handshake, and the host recovers", async () => {
    const t = await setUp(true);
    expect(await Promise.all([t.get(), t.get()])).toEqual([
      "net::ERR_CONNECTION_REFUSED",
      "net::ERR_CONNECTION_REFUSED",
    ]);
    await t.waitFor(() => fs.existsSync(t.statePath));
    const events = t.telemetry.claim(20);
    expect(events.filter((e) => e.event_name === "network_diagnosis")).toHaveLength(1);
    expect(events.find((e) => e.event_name === "network_diagnosis")).toMatchObject({
      network_host: HOST,
      network_diagnosis: "dns_polluted",
      net_error: "ERR_CONNECTION_REFUSED",
      system_probe: "tcp_failed",
      doh_probe: "ok",
      doh_resolver: "cloudflare",
      dns_mode: "system",
    });
    expect(events.find((e) => e.event_name === "secure_dns_enabled")).toMatchObject({
      doh_resolver: "cloudflare",
      dns_mode: "doh",
    });
    expect(JSON.parse(fs.readFileSync(t.statePath, "utf8"))).toMatchObject({
      resolver: "cloudflare",
      reason: "dns_polluted",
    });
    expect(t.hostResolver.testing.config()?.secureDnsMode).toBe("automatic");
    // Now the stack looks the host up securely and the request goes through.
    t.advance(90_000);
    expect(await t.get()).toBe("status 200");
    const recovered = t.telemetry.claim(20).find((e) => e.event_name === "network_recovered");
    expect(recovered).toMatchObject({
      network_host: HOST,
      dns_mode: "doh",
      duration_ms: 90_000,
      affected_count: 2,
      network_diagnosis: "dns_polluted",
    });
  });

  it("an address that never completes a trusted handshake switches nothing", async () => {
    const t = await setUp(false);
    expect(await t.get()).toBe("net::ERR_CONNECTION_REFUSED");
    await t.waitFor(() => t.queued().includes("network_diagnosis"));
    expect(fs.existsSync(t.statePath)).toBe(false);
    expect(t.hostResolver.testing.config()).toBeNull();
  });
});
