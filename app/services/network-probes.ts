// The probes of a network diagnosis: the system resolver, DNS-over-HTTPS JSON queries to public
// resolvers at IP-literal hosts, the browser's host cache and direct TLS handshakes. Each is bounded
// in time and never rejects; all of them run outside the browser network stack and its proxy.
import dns from "node:dns";
import https from "node:https";
import net from "node:net";
import { performance } from "node:perf_hooks";
import tls from "node:tls";
import type { Session } from "../../platform/shell/types.js";

export const PROBE_TIMEOUT_MS = 5_000;
export const MAX_REPORTED_IPS = 4;
/** A DoH body is read only up to about this many characters. */
const MAX_JSON_CHARS = 16_384;

export type ResolverId = "cloudflare" | "alidns";

/** Where the resolvers live: configuration of the build (tests point them at local servers). */
export interface DohHosts {
  /** "host" or "host:port" of an IP literal. */
  cloudflare: string;
  alidns: string;
  /** The account-specific host of the second resolver's provider, used only for secure DNS. */
  alidnsAccount: string;
}

const DEFAULT_DOH_HOSTS: DohHosts = {
  cloudflare: "1.1.1.1",
  alidns: "223.5.5.5",
  alidnsAccount: "dns.alidns.com",
};

export interface DohResolver {
  id: ResolverId;
  /** Secure-DNS templates, in order. */
  templates: string[];
  /** The JSON query URL of a diagnosis for a host. */
  queryUrl(host: string): string;
}

/** The fixed, ordered table (order breaks ties and orders the secure-DNS server list). */
export function dohResolvers(hosts: DohHosts = DEFAULT_DOH_HOSTS): readonly DohResolver[] {
  return [
    {
      id: "cloudflare",
      templates: [`https://${hosts.cloudflare}/dns-query`],
      queryUrl: (host) => `https://${hosts.cloudflare}/dns-query?name=${encodeURIComponent(host)}&type=A`,
    },
    {
      id: "alidns",
      templates: [`https://${hosts.alidnsAccount}/dns-query`, `https://${hosts.alidns}/dns-query`],
      queryUrl: (host) => `https://${hosts.alidns}/resolve?name=${encodeURIComponent(host)}&type=1`,
    },
  ];
}

export const DOH_RESOLVERS = dohResolvers();

export interface SystemDnsLookup {
  result: "ok" | "not_found" | "timeout" | "error" | "";
  ips: string[];
}

export interface DohAnswer {
  resolver: ResolverId;
  ips: string[];
  latencyMs: number;
}

export type TlsProbeResult =
  "ok" | "tcp_failed" | "tcp_timeout" | "tls_reset" | "tls_timeout" | "tls_untrusted";

export interface TlsProbeOutcome {
  result: TlsProbeResult;
  error?: string;
}

/** Trust and reach of the direct connections; the defaults are the system's store and port 443. */
export interface DirectConnectOptions {
  /** Extra trusted certificates (PEM), in place of the default store. */
  ca?: string | string[];
  port?: number;
  timeoutMs?: number;
}

/** Races the operation against a timer that gives null; a rejection passes through. */
export function withTimeout<T>(operation: Promise<T>, ms: number): Promise<T | null> {
  return new Promise<T | null>((resolve, reject) => {
    const timer = setTimeout(() => resolve(null), ms);
    operation.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** Valid IP literals, each once, IPv4 first, each group in the order first seen. */
export function sortIpv4First(values: readonly unknown[]): string[] {
  const seen = new Set<string>();
  const v4: string[] = [];
  const v6: string[] = [];
  for (const value of values) {
    if (typeof value !== "string" || seen.has(value)) continue;
    const family = net.isIP(value);
    if (family === 0) continue;
    seen.add(value);
    (family === 4 ? v4 : v6).push(value);
  }
  return [...v4, ...v6];
}

/** The first 4 addresses joined by ","; undefined for none. */
export function reportedIps(ips: readonly string[]): string | undefined {
  return ips.length > 0 ? ips.slice(0, MAX_REPORTED_IPS).join(",") : undefined;
}

type LookupAll = (host: string) => Promise<Array<{ address: string }>>;

const systemLookupAll: LookupAll = (host) => dns.promises.lookup(host, { all: true, verbatim: true });

export async function lookupSystem(
  host: string,
  lookupAll: LookupAll = systemLookupAll,
): Promise<SystemDnsLookup> {
  try {
    const found = await withTimeout(lookupAll(host), PROBE_TIMEOUT_MS);
    if (found === null) return { result: "timeout", ips: [] };
    const ips = sortIpv4First(found.map((entry) => entry.address));
    return ips.length > 0 ? { result: "ok", ips } : { result: "not_found", ips: [] };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException | null)?.code;
    return { result: code === "ENOTFOUND" || code === "ENODATA" ? "not_found" : "error", ips: [] };
  }
}

/** An HTTPS GET outside the browser stack; the parsed body of a 200, else null. Never rejects. */
export function requestJson(
  url: string,
  headers: Record<string, string>,
  options: DirectConnectOptions = {},
): Promise<unknown> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (value: unknown) => {
      if (settled) return;
      settled = true;
      resolve(value);
    };
    let request: ReturnType<typeof https.get>;
    try {
      request = https.get(
        url,
        { headers, ...(options.ca !== undefined && { ca: options.ca }) },
        (response) => {
          if (response.statusCode !== 200) {
            response.resume();
            done(null);
            return;
          }
          response.setEncoding("utf8");
          let text = "";
          response.on("data", (chunk: string) => {
            // Only the first ~16 KB count; what follows is drained unread.
            if (text.length < MAX_JSON_CHARS) text += chunk;
          });
          response.on("end", () => {
            try {
              done(JSON.parse(text));
            } catch {
              done(null);
            }
          });
          response.on("error", () => done(null));
          response.on("aborted", () => done(null));
        },
      );
    } catch {
      done(null);
      return;
    }
    request.setTimeout(options.timeoutMs ?? PROBE_TIMEOUT_MS, () => {
      request.destroy();
      done(null);
    });
    request.on("error", () => done(null));
    request.on("close", () => done(null));
  });
}

/** A clock in milliseconds that never goes back. */
export type MonotonicClock = () => number;

/** The answers of every resolver with at least one address, fastest first (ties in table order). */
export async function resolveDoh(
  host: string,
  options: {
    resolvers?: readonly DohResolver[];
    query?: (url: string, headers: Record<string, string>) => Promise<unknown>;
    monotonic?: MonotonicClock;
  } = {},
): Promise<DohAnswer[]> {
  const resolvers = options.resolvers ?? DOH_RESOLVERS;
  const query = options.query ?? ((url, headers) => requestJson(url, headers));
  const monotonic = options.monotonic ?? (() => performance.now());
  const answers = await Promise.all(
    resolvers.map(async (resolver, order) => {
      const started = monotonic();
      let body: unknown;
      try {
        body = await withTimeout(
          query(resolver.queryUrl(host), { accept: "application/dns-json" }),
          PROBE_TIMEOUT_MS,
        );
      } catch {
        body = null;
      }
      const latencyMs = Math.round(monotonic() - started);
      return { resolver: resolver.id, ips: answerAddresses(body), latencyMs, order };
    }),
  );
  return answers
    .filter((answer) => answer.ips.length > 0)
    .sort((a, b) => a.latencyMs - b.latencyMs || a.order - b.order)
    .map(({ resolver, ips, latencyMs }) => ({ resolver, ips, latencyMs }));
}

/** The `data` of the type-1 entries of `Answer`, in address order; anything malformed gives none. */
function answerAddresses(body: unknown): string[] {
  if (body === null || typeof body !== "object") return [];
  const answer = (body as { Answer?: unknown }).Answer;
  if (!Array.isArray(answer)) return [];
  const values: unknown[] = [];
  for (const entry of answer) {
    if (entry === null || typeof entry !== "object") continue;
    const { type, data } = entry as { type?: unknown; data?: unknown };
    if (type === 1 && (typeof data === "string" || typeof data === "number")) values.push(String(data));
  }
  return sortIpv4First(values);
}

/** Unexpired host-cache entries only, never a network lookup; a failure gives none. */
export async function lookupChromiumCache(
  session: Pick<Session, "resolveHost">,
  host: string,
): Promise<string[]> {
  try {
    const found = await withTimeout(
      session.resolveHost(host, { source: "localOnly", cacheUsage: "allowed" }),
      PROBE_TIMEOUT_MS,
    );
    return found ? sortIpv4First(found.endpoints.map((endpoint) => endpoint.address)) : [];
  } catch {
    return [];
  }
}

/** A direct TLS handshake to the address with the host's name; certificate faults do not end it. */
export function probeTls(
  address: string,
  host: string,
  options: DirectConnectOptions = {},
): Promise<TlsProbeOutcome> {
  return new Promise((resolve) => {
    let connected = false;
    let settled = false;
    let socket: tls.TLSSocket | null = null;
    const timer = setTimeout(
      () => settle({ result: connected ? "tls_timeout" : "tcp_timeout" }),
      options.timeoutMs ?? PROBE_TIMEOUT_MS,
    );
    const settle = (outcome: TlsProbeOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket?.destroy();
      resolve(outcome);
    };
    try {
      socket = tls.connect({
        host: address,
        port: options.port ?? 443,
        servername: host,
        ALPNProtocols: ["http/1.1"],
        rejectUnauthorized: false,
        ...(options.ca !== undefined && { ca: options.ca }),
      });
    } catch (error) {
      settle({ result: "tcp_failed", error: errorCode(error) });
      return;
    }
    socket.once("connect", () => {
      connected = true;
    });
    socket.once("secureConnect", () => {
      const current = socket!;
      if (current.authorized) settle({ result: "ok" });
      else settle({ result: "tls_untrusted", error: String(current.authorizationError ?? "UNKNOWN") });
    });
    socket.on("error", (error) => {
      settle({ result: connected ? "tls_reset" : "tcp_failed", error: errorCode(error) });
    });
  });
}

function errorCode(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === "string" && code !== "" ? code : "UNKNOWN";
}
