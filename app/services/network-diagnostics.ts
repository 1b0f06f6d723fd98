// Watches the default session's requests to the service's own hosts. A network failure leads, at most
// once per host every 5 minutes, to a diagnosis reported to telemetry; when it proves the system
// resolver wrong and a DoH answer passed a trusted handshake, the client's host resolver switches to
// secure DNS for 7 days, remembered in secure-dns.json.
import type {
  OnCompletedListenerDetails,
  OnErrorOccurredListenerDetails,
  Session,
  ShellApp,
  ShellNet,
} from "../../platform/shell/types.js";
import { createJsonFileStore } from "../core/json-file-store.js";
import type { DesktopTelemetry } from "./desktop-telemetry.js";
import {
  DOH_RESOLVERS,
  MAX_REPORTED_IPS,
  PROBE_TIMEOUT_MS,
  lookupChromiumCache,
  lookupSystem,
  probeTls,
  reportedIps,
  resolveDoh,
  withTimeout,
  type DohAnswer,
  type DohResolver,
  type ResolverId,
  type SystemDnsLookup,
  type TlsProbeOutcome,
} from "./network-probes.js";

const CLOUDFLARE_SLOWER_MS = 200;
const DIAGNOSIS_COOLDOWN_MS = 5 * 60_000;
const SECURE_DNS_TTL_MS = 7 * 24 * 60 * 60_000;
const SECURE_DNS_EXPIRY_CHECK_MS = 60 * 60_000;
const IGNORED_NET_ERRORS = new Set([
  "ERR_ABORTED",
  "ERR_BLOCKED_BY_CLIENT",
  "ERR_BLOCKED_BY_RESPONSE",
  "ERR_CACHE_MISS",
]);
const DNS_NET_ERRORS = new Set(["ERR_NAME_NOT_RESOLVED", "ERR_NAME_RESOLUTION_FAILED", "ERR_DNS_TIMED_OUT"]);
const SECURE_DNS_DIAGNOSES = new Set<NetworkDiagnosis>(["dns_polluted", "dns_blocked", "dns_stale"]);

export type NetworkDiagnosis =
  | "offline"
  | "proxy"
  | "dns_stale"
  | "dns_transient"
  | "path_ok"
  | "dns_polluted"
  | "dns_blocked"
  | "host_unreachable"
  | "dns_unavailable"
  | "tls_intercepted"
  | "tls_reset";

export interface NetworkDiagnosisResult {
  online: boolean;
  proxied: boolean;
  netError: string;
  cachedIps: string[];
  system: SystemDnsLookup;
  systemProbe?: TlsProbeOutcome;
  cachedProbe?: TlsProbeOutcome;
  dohProbe?: TlsProbeOutcome;
  dohAnswers: DohAnswer[];
  dohIp: string;
  verifiedResolver: ResolverId | "";
  diagnosis: NetworkDiagnosis;
}

interface NetworkIncident {
  startedAt: number;
  failures: number;
  netError: string;
  diagnosis: NetworkDiagnosis | "";
}

export interface SecureDnsState {
  resolver: ResolverId;
  reason: NetworkDiagnosis;
  enabled_at: number;
}

type Logger = Pick<Console, "warn" | "error">;

export interface NetworkDiagnosticsOptions {
  app: Pick<ShellApp, "configureHostResolver">;
  session: Pick<Session, "webRequest" | "resolveProxy" | "resolveHost">;
  net: Pick<ShellNet, "isOnline">;
  telemetry: Pick<DesktopTelemetry, "capture">;
  baseUrls?: readonly string[];
  statePath: string;
  logger?: Logger;
  now?: () => number;
  lookupSystemDns?: (host: string) => Promise<SystemDnsLookup>;
  lookupCachedDns?: (host: string) => Promise<string[]>;
  resolveSecureDns?: (host: string) => Promise<DohAnswer[]>;
  probe?: (address: string, host: string) => Promise<TlsProbeOutcome>;
  /** The resolver table; its hosts are configuration of the build. */
  resolvers?: readonly DohResolver[];
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

export interface NetworkDiagnostics {
  start(): void;
  diagnose(host: string, netError?: string): Promise<NetworkDiagnosisResult>;
  handleError(details: Pick<OnErrorOccurredListenerDetails, "url" | "error">): void;
  handleCompleted(details: Pick<OnCompletedListenerDetails, "url" | "fromCache" | "statusCode">): void;
}

/** The host of an https URL, else undefined. */
function hostOf(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "https:" && parsed.hostname !== "" ? parsed.hostname : undefined;
  } catch {
    return undefined;
  }
}

export function classifyNetworkDiagnosis(
  result: Omit<NetworkDiagnosisResult, "diagnosis">,
): NetworkDiagnosis {
  if (!result.online) return "offline";
  if (result.proxied) return "proxy";
  const systemOk = result.systemProbe?.result === "ok";
  const dohIps = new Set(result.dohAnswers.flatMap((answer) => answer.ips));
  if (
    systemOk &&
    result.cachedProbe !== undefined &&
    result.cachedProbe.result !== "ok" &&
    !result.cachedIps.some((ip) => dohIps.has(ip))
  ) {
    return "dns_stale";
  }
  if (systemOk && DNS_NET_ERRORS.has(result.netError)) return "dns_transient";
  if (systemOk) return "path_ok";
  if (result.dohProbe?.result === "ok" && result.dohIp !== "" && !result.system.ips.includes(result.dohIp)) {
    return result.system.ips.length > 0 ? "dns_polluted" : "dns_blocked";
  }
  if (result.system.ips.length === 0)
    return result.dohAnswers.length > 0 ? "host_unreachable" : "dns_unavailable";
  if (result.systemProbe?.result === "tls_untrusted") return "tls_intercepted";
  if (result.systemProbe?.result === "tls_reset") return "tls_reset";
  return "host_unreachable";
}

function preferResolver(verified: readonly ResolverId[], answers: readonly DohAnswer[]): ResolverId | "" {
  if (!verified.includes("cloudflare")) return verified[0] ?? "";
  if (!verified.includes("alidns")) return "cloudflare";
  const latency = (id: ResolverId) => answers.find((answer) => answer.resolver === id)?.latencyMs ?? 0;
  return latency("cloudflare") - latency("alidns") > CLOUDFLARE_SLOWER_MS ? "alidns" : "cloudflare";
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createNetworkDiagnostics(options: NetworkDiagnosticsOptions): NetworkDiagnostics {
  const { app, session, net, telemetry } = options;
  const logger = options.logger ?? console;
  const now = options.now ?? Date.now;
  const resolvers = options.resolvers ?? DOH_RESOLVERS;
  const lookupSystemDns = options.lookupSystemDns ?? ((host: string) => lookupSystem(host));
  const lookupCachedDns = options.lookupCachedDns ?? ((host: string) => lookupChromiumCache(session, host));
  const resolveSecureDns = options.resolveSecureDns ?? ((host: string) => resolveDoh(host, { resolvers }));
  const probe = options.probe ?? ((address: string, host: string) => probeTls(address, host));
  const setTimer =
    options.setTimer ??
    ((callback: () => void, ms: number) => {
      const timer = setInterval(callback, ms);
      timer.unref();
      return timer;
    });
  const clearTimer = options.clearTimer ?? ((timer: unknown) => clearInterval(timer as NodeJS.Timeout));
  const store = createJsonFileStore<unknown>(options.statePath);

  const watched = new Set<string>();
  for (const url of options.baseUrls ?? []) {
    const host = hostOf(url);
    if (host) watched.add(host);
  }
  const incidents = new Map<string, NetworkIncident>();
  const lastDiagnosisAt = new Map<string, number>();
  let activeResolver: ResolverId | "" = "";
  let enabledAt = 0;
  let expiryTimer: unknown = null;

  const dnsMode = () => (activeResolver ? "doh" : "system");

  function capture(event: Record<string, unknown>): void {
    try {
      telemetry.capture(event);
    } catch {
      // Reporting never fails the work it reports on.
    }
  }

  async function resolveProxied(host: string): Promise<boolean> {
    try {
      // The proxy lookup is bounded like every other step: a stuck one must not stall the diagnosis.
      const rule = await withTimeout(session.resolveProxy(`https://${host}/`), PROBE_TIMEOUT_MS);
      const text = typeof rule === "string" ? rule.trim() : "";
      return text !== "" && text !== "DIRECT";
    } catch {
      return false;
    }
  }

  async function diagnose(host: string, netError = ""): Promise<NetworkDiagnosisResult> {
    const cachedIps = await lookupCachedDns(host).catch(() => []);
    let online: boolean;
    try {
      online = net.isOnline();
    } catch {
      online = true;
    }
    const proxied = online ? await resolveProxied(host) : false;
    const base = {
      online,
      proxied,
      netError,
      cachedIps,
      system: { result: "", ips: [] } as SystemDnsLookup,
      dohAnswers: [] as DohAnswer[],
      dohIp: "",
      verifiedResolver: "" as ResolverId | "",
    };
    if (!online || proxied) return { ...base, diagnosis: classifyNetworkDiagnosis(base) };

    const [system, dohAnswers] = await Promise.all([
      lookupSystemDns(host).catch((): SystemDnsLookup => ({ result: "error", ips: [] })),
      resolveSecureDns(host).catch((): DohAnswer[] => []),
    ]);
    const probes = new Map<string, Promise<TlsProbeOutcome>>();
    const probeOnce = (address: string): Promise<TlsProbeOutcome> => {
      let found = probes.get(address);
      if (!found) {
        found = probe(address, host).catch((error: unknown) => ({
          result: "tcp_failed" as const,
          error: messageOf(error),
        }));
        probes.set(address, found);
      }
      return found;
    };
    const outcomes = new Map<string, TlsProbeOutcome>();
    const systemOutcomes = await Promise.all(
      system.ips.slice(0, MAX_REPORTED_IPS).map(async (ip) => {
        const outcome = await probeOnce(ip);
        outcomes.set(ip, outcome);
        return outcome;
      }),
    );
    const systemProbe = systemOutcomes.find((outcome) => outcome.result === "ok") ?? systemOutcomes[0];

    const cachedIp = cachedIps.find((ip) => !system.ips.includes(ip));
    let cachedProbe: TlsProbeOutcome | undefined;
    if (cachedIp !== undefined) {
      cachedProbe = await probeOnce(cachedIp);
      outcomes.set(cachedIp, cachedProbe);
    }

    let dohProbe: TlsProbeOutcome | undefined;
    let dohIp = "";
    const verified: ResolverId[] = [];
    const systemFailed = systemProbe?.result !== "ok";
    if (systemFailed || (cachedProbe !== undefined && cachedProbe.result !== "ok")) {
      for (const answer of dohAnswers) {
        const candidates = systemFailed ? answer.ips.filter((ip) => !system.ips.includes(ip)) : answer.ips;
        const candidate =
          candidates.find((ip) => outcomes.get(ip)?.result === "ok") ??
          candidates.find((ip) => !outcomes.has(ip));
        if (candidate === undefined) continue;
        const outcome = outcomes.get(candidate) ?? (await probeOnce(candidate));
        outcomes.set(candidate, outcome);
        if (verified.length === 0) {
          dohProbe = outcome;
          dohIp = candidate;
        }
        if (outcome.result === "ok" && !verified.includes(answer.resolver)) verified.push(answer.resolver);
      }
    }
    const result = {
      ...base,
      system,
      dohAnswers,
      dohIp,
      verifiedResolver: preferResolver(verified, dohAnswers),
      ...(systemProbe && { systemProbe }),
      ...(cachedProbe && { cachedProbe }),
      ...(dohProbe && { dohProbe }),
    };
    return { ...result, diagnosis: classifyNetworkDiagnosis(result) };
  }

  function applySecureDns(resolverId: unknown, at: number): boolean {
    const chosen = resolvers.find((resolver) => resolver.id === resolverId);
    if (!chosen) return false;
    const servers = [
      ...chosen.templates,
      ...resolvers.filter((resolver) => resolver !== chosen).flatMap((resolver) => resolver.templates),
    ];
    try {
      app.configureHostResolver({
        enableBuiltInResolver: true,
        secureDnsMode: "automatic",
        secureDnsServers: servers,
      });
    } catch (error) {
      logger.error("[network-diagnostics] secure DNS failed", messageOf(error));
      return false;
    }
    activeResolver = chosen.id;
    enabledAt = at;
    watchExpiry();
    return true;
  }

  function enableSecureDns(resolverId: ResolverId, diagnosis: NetworkDiagnosis): void {
    if (activeResolver) return;
    const at = now();
    if (!applySecureDns(resolverId, at)) return;
    const state: SecureDnsState = { resolver: resolverId, reason: diagnosis, enabled_at: at };
    store.write(state);
    logger.warn("[network-diagnostics] secure DNS enabled", resolverId, diagnosis);
    capture({
      event_name: "secure_dns_enabled",
      level: "info",
      module: "network",
      network_diagnosis: diagnosis,
      doh_resolver: resolverId,
      dns_mode: "doh",
    });
  }

  function watchExpiry(): void {
    if (expiryTimer !== null) return;
    expiryTimer = setTimer(() => {
      if (activeResolver && isExpired(enabledAt)) restoreSystemDns();
    }, SECURE_DNS_EXPIRY_CHECK_MS);
  }

  /** A time in the future (a clock set back, a hand-edited file) counts as expired too. */
  function isExpired(at: number): boolean {
    const age = now() - at;
    return !Number.isFinite(at) || age < 0 || age >= SECURE_DNS_TTL_MS;
  }

  function restoreSystemDns(): void {
    try {
      app.configureHostResolver({});
    } catch (error) {
      logger.error("[network-diagnostics] restoring system DNS failed", messageOf(error));
      return;
    }
    if (expiryTimer !== null) clearTimer(expiryTimer);
    expiryTimer = null;
    activeResolver = "";
    enabledAt = 0;
    store.write(null);
    logger.warn("[network-diagnostics] secure DNS expired");
  }

  async function runDiagnosis(host: string, incident: NetworkIncident, netError: string): Promise<void> {
    const result = await diagnose(host, netError);
    incident.diagnosis = result.diagnosis;
    const dohIps = reportedIps([...new Set(result.dohAnswers.flatMap((answer) => answer.ips))]);
    const resolverIds = result.dohAnswers.map((answer) => answer.resolver).join(",");
    const event: Record<string, unknown> = {
      event_name: "network_diagnosis",
      level: result.diagnosis === "path_ok" ? "info" : "warn",
      module: "network",
      network_host: host,
      net_error: netError,
      network_diagnosis: result.diagnosis,
      online: result.online,
      proxy_mode: result.proxied ? "proxy" : "direct",
      dns_mode: dnsMode(),
      system_dns_result: result.system.result || undefined,
      system_ips: reportedIps(result.system.ips),
      cached_ips: reportedIps(result.cachedIps),
      doh_ips: dohIps,
      doh_resolver: result.verifiedResolver || resolverIds || undefined,
      system_probe: result.systemProbe?.result,
      system_probe_error: result.systemProbe?.error,
      cached_probe: result.cachedProbe?.result,
      doh_probe: result.dohProbe?.result,
      affected_count: incident.failures,
    };
    capture(
      Object.fromEntries(Object.entries(event).filter(([, value]) => value !== undefined && value !== "")),
    );
    if (SECURE_DNS_DIAGNOSES.has(result.diagnosis) && result.verifiedResolver) {
      enableSecureDns(result.verifiedResolver, result.diagnosis);
    }
  }

  function handleError(details: Pick<OnErrorOccurredListenerDetails, "url" | "error">): void {
    try {
      const match = /^net::(ERR_[A-Z0-9_]+)$/.exec(String(details?.error ?? ""));
      const host = hostOf(String(details?.url ?? ""));
      if (!match || !host || IGNORED_NET_ERRORS.has(match[1]!) || !watched.has(host)) return;
      const netError = match[1]!;
      let incident = incidents.get(host);
      if (!incident) {
        incident = { startedAt: now(), failures: 0, netError, diagnosis: "" };
        incidents.set(host, incident);
      }
      incident.failures += 1;
      const last = lastDiagnosisAt.get(host);
      const at = now();
      if (last !== undefined && at - last < DIAGNOSIS_COOLDOWN_MS && at >= last) return;
      lastDiagnosisAt.set(host, at);
      const open = incident;
      void runDiagnosis(host, open, netError).catch((error: unknown) => {
        logger.error("[network-diagnostics] diagnosis failed", messageOf(error));
      });
    } catch (error) {
      logger.error("[network-diagnostics] diagnosis failed", messageOf(error));
    }
  }

  function handleCompleted(
    details: Pick<OnCompletedListenerDetails, "url" | "fromCache" | "statusCode">,
  ): void {
    const host = hostOf(String(details?.url ?? ""));
    if (!host) return;
    const incident = incidents.get(host);
    if (!incident || details.fromCache || !(details.statusCode > 0)) return;
    incidents.delete(host);
    const event: Record<string, unknown> = {
      event_name: "network_recovered",
      level: "info",
      module: "network",
      network_host: host,
      net_error: incident.netError,
      dns_mode: dnsMode(),
      duration_ms: Math.max(0, now() - incident.startedAt),
      affected_count: incident.failures,
      ...(incident.diagnosis && { network_diagnosis: incident.diagnosis }),
    };
    capture(event);
  }

  function start(): void {
    const stored = store.read();
    if (stored !== null && typeof stored === "object" && !Array.isArray(stored)) {
      const { resolver, enabled_at: at } = stored as Partial<Record<keyof SecureDnsState, unknown>>;
      const applied = typeof at === "number" && !isExpired(at) && applySecureDns(resolver, at);
      // An expired, future-dated or unknown switch is cleared, so it is never read again.
      if (!applied && !activeResolver) store.write(null);
    } else if (stored !== null) {
      store.write(null);
    }
    if (watched.size === 0) return;
    const filter = { urls: [...watched].map((host) => `https://${host}/*`) };
    session.webRequest.onErrorOccurred(filter, handleError);
    session.webRequest.onCompleted(filter, handleCompleted);
  }

  return { start, diagnose, handleError, handleCompleted };
}
