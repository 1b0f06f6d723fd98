// Which media cloud API base to talk to: the canonical form of a configured base, and the choice
// between the configured base and its fallbacks by a health probe, shared by every account scope.
import type { Logger } from "../core/logger.js";
import { REAL_TIMERS } from "../core/real-timers.js";
import type { MediaCloudFetch } from "./cloud-media-http.js";

const HEALTH_TIMEOUT_MS = 4_000;
/** How long a healthy choice is used without probing again. */
const HEALTH_TRUST_MS = 30_000;

/** As the URL parser gives the host: an IPv6 address keeps its brackets. */
const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

export function isLoopbackApiHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname.toLowerCase());
}

export interface NormalizeApiBaseUrlOptions {
  /** Plain HTTP for a loopback host (a local development server); on unless turned off. */
  allowLoopbackHttp?: boolean;
}

export function normalizeApiBaseUrl(value: unknown, options: NormalizeApiBaseUrlOptions = {}): string {
  const text = typeof value === "string" ? value.trim() : "";
  if (text === "") throw new TypeError("Media cloud API base URL is required");
  const url = new URL(text);
  // A base with credentials would carry them into every request and every log of its address.
  if (url.username !== "" || url.password !== "")
    throw new TypeError("Media cloud API base URL must not contain credentials");
  const allowLoopbackHttp = options.allowLoopbackHttp ?? true;
  const plainLoopback = url.protocol === "http:" && allowLoopbackHttp && isLoopbackApiHost(url.hostname);
  if (url.protocol !== "https:" && !plainLoopback) throw new TypeError("Media cloud API must use HTTPS");
  url.search = "";
  url.hash = "";
  url.pathname = url.pathname.replace(/\/+$/, "");
  return url.toString().replace(/\/$/, "");
}

export interface CloudApiEndpointResolver {
  /** The base to send the next request to. */
  resolve(): Promise<string>;
  /** The canonical bases without repeats, the configured base first. */
  readonly trustedUrls: readonly string[];
  /** A request to this base failed in the network or timed out. */
  failed(baseUrl: string): void;
}

export interface CloudApiEndpointResolverOptions {
  apiBaseUrl: string;
  fallbackBaseUrls?: readonly string[];
  fetch: MediaCloudFetch;
  healthTimeoutMs?: number;
  now?: () => number;
  timers?: Pick<typeof REAL_TIMERS, "setTimeout" | "clearTimeout">;
  logger?: Pick<Logger, "warn">;
}

/** Thrown inside a cycle when a failure report makes its probes stale. */
class CycleRestart extends Error {}

export function createCloudApiEndpointResolver(
  options: CloudApiEndpointResolverOptions,
): CloudApiEndpointResolver {
  const fallbacks = Array.isArray(options.fallbackBaseUrls) ? options.fallbackBaseUrls : [];
  const bases = [...new Set([options.apiBaseUrl, ...fallbacks].map((base) => normalizeApiBaseUrl(base)))];
  const trustedUrls: readonly string[] = Object.freeze(bases);
  const fetchImpl = options.fetch;
  const healthTimeoutMs = options.healthTimeoutMs ?? HEALTH_TIMEOUT_MS;
  const now = options.now ?? Date.now;
  const timers = options.timers ?? REAL_TIMERS;

  let current = bases[0] as string;
  let trustedUntil = 0;
  let cycle: Promise<string> | null = null;
  let failures = 0;
  let probing: AbortController | null = null;

  async function probe(base: string, controller: AbortController): Promise<boolean> {
    const timer = timers.setTimeout(() => controller.abort(), healthTimeoutMs);
    try {
      const response = await fetchImpl(`${base}/health`, {
        method: "GET",
        headers: { Accept: "application/json" },
        credentials: "omit",
        redirect: "error",
        cache: "no-store",
        signal: controller.signal,
      });
      if (!response.ok) return false;
      const body: unknown = JSON.parse(await response.text());
      return typeof body === "object" && body !== null && (body as { status?: unknown }).status === "health";
    } catch {
      return false;
    } finally {
      timers.clearTimeout(timer);
    }
  }

  async function probeInOrder(): Promise<string> {
    const startedAt = failures;
    const order = [current, ...bases.filter((base) => base !== current)];
    for (const base of order) {
      const controller = new AbortController();
      probing = controller;
      const healthy = await probe(base, controller);
      probing = null;
      if (failures !== startedAt) throw new CycleRestart();
      if (healthy) {
        current = base;
        trustedUntil = now() + HEALTH_TRUST_MS;
        return base;
      }
    }
    options.logger?.warn("[cloud-media-api] no media cloud endpoint is healthy", { count: bases.length });
    throw new TypeError("Media cloud backend connection unavailable");
  }

  async function runCycle(): Promise<string> {
    for (;;) {
      try {
        return await probeInOrder();
      } catch (error) {
        if (!(error instanceof CycleRestart)) throw error;
      }
    }
  }

  return {
    trustedUrls,
    resolve() {
      if (bases.length === 1) return Promise.resolve(current);
      if (now() < trustedUntil) return Promise.resolve(current);
      if (cycle) return cycle;
      const started = runCycle();
      cycle = started;
      const clear = () => {
        if (cycle === started) cycle = null;
      };
      started.then(clear, clear);
      return started;
    },
    failed(baseUrl) {
      let base: string;
      try {
        base = normalizeApiBaseUrl(baseUrl);
      } catch {
        return;
      }
      if (base !== current) return;
      trustedUntil = 0;
      failures += 1;
      probing?.abort();
      current = bases.find((candidate) => candidate !== base) ?? base;
      if (bases.length > 1)
        options.logger?.warn("[cloud-media-api] media cloud endpoint failed; trying another", {
          count: bases.length,
        });
    },
  };
}
