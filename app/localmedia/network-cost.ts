// What kind of connection the computer has: metered, unmetered or unknown. Cloud sync asks afresh
// before every decision, and no query ever fails: whatever goes wrong reads as "unknown".
import { createRequire } from "node:module";
import path from "node:path";
import { findAppFolder } from "../config/app-folder.js";
import type { Logger } from "../core/logger.js";
import type { ProcessRunner } from "../core/process-runner.js";

export type ConnectionCost = "metered" | "unmetered" | "unknown";

export interface NetworkState {
  online: boolean;
  cost: ConnectionCost;
}

/** The current network path as the native module reports it; its fields are checked where used. */
export interface MacNetworkPolicy {
  status: unknown;
  expensive: unknown;
  constrained: unknown;
}

export interface NetworkCostAddon {
  getNetworkPolicy(): unknown;
}

const NETWORK_COST_FILE = "network_cost.node";
const POWERSHELL_TIMEOUT_MS = 5000;
const MAC_POLICY_TIMEOUT_MS = 1500;
const MAC_POLICY_POLL_INTERVAL_MS = 25;

// Prints the cost type of the internet connection profile, or "Unknown" without one.
const WINDOWS_COST_SCRIPT = [
  "[Windows.Networking.Connectivity.NetworkInformation,Windows.Networking.Connectivity,ContentType=WindowsRuntime] > $null",
  "$profile = [Windows.Networking.Connectivity.NetworkInformation]::GetInternetConnectionProfile()",
  "if ($null -eq $profile) { 'Unknown' } else { $profile.GetConnectionCost().NetworkCostType.ToString() }",
].join("; ");

export interface LoadNetworkCostAddonOptions {
  platform: string;
  isPackaged: boolean;
  /** The resources folder of the running process (packaged builds). */
  resourcesPath: string;
  /** The folder beside the client's code in development; found from this file when absent. */
  appPath?: string | undefined;
  /** Loads a native module file; `require` when absent. */
  loadModule?: ((file: string) => unknown) | undefined;
  logger: Pick<Logger, "warn">;
}

/**
 * Loads `network_cost.node` on macOS; null elsewhere or when it cannot be loaded (logged once here,
 * so the start-up code calls this once).
 */
export function loadNetworkCostAddon(options: LoadNetworkCostAddonOptions): NetworkCostAddon | null {
  if (options.platform !== "darwin") return null;
  const base = options.isPackaged
    ? options.resourcesPath
    : (options.appPath ?? findAppFolder(import.meta.url));
  const file = path.join(base, "native", "build", "Release", NETWORK_COST_FILE);
  try {
    const load = options.loadModule ?? createRequire(import.meta.url);
    const loaded = load(file);
    const getNetworkPolicy =
      (typeof loaded === "object" || typeof loaded === "function") && loaded !== null
        ? (loaded as Record<string, unknown>).getNetworkPolicy
        : undefined;
    if (typeof getNetworkPolicy !== "function")
      throw new Error(`${NETWORK_COST_FILE} has no getNetworkPolicy()`);
    return { getNetworkPolicy: () => (getNetworkPolicy as () => unknown).call(loaded) };
  } catch (error) {
    options.logger.warn(
      "[network-cost] Native macOS network policy is unavailable:",
      error instanceof Error ? error.message : String(error),
    );
    return null;
  }
}

export interface MacNetworkPolicyReaderOptions {
  addon: NetworkCostAddon | null;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
}

export type GetMacNetworkPolicy = (options?: {
  timeoutMs?: number;
  pollIntervalMs?: number;
}) => Promise<MacNetworkPolicy | null>;

function readPolicy(addon: NetworkCostAddon): MacNetworkPolicy {
  const answer = addon.getNetworkPolicy();
  const fields: Partial<Record<keyof MacNetworkPolicy, unknown>> =
    typeof answer === "object" && answer !== null ? answer : {};
  return { status: fields.status, expensive: fields.expensive, constrained: fields.constrained };
}

const hasBooleanFlags = (policy: MacNetworkPolicy) =>
  typeof policy.expensive === "boolean" && typeof policy.constrained === "boolean";

/** Reads the path, waiting up to `timeoutMs` for the system to determine it. */
export function createMacNetworkPolicyReader(options: MacNetworkPolicyReaderOptions): GetMacNetworkPolicy {
  return async ({ timeoutMs = MAC_POLICY_TIMEOUT_MS, pollIntervalMs = MAC_POLICY_POLL_INTERVAL_MS } = {}) => {
    const { addon } = options;
    if (addon === null) return null;
    const deadline = options.now() + timeoutMs;
    let policy = readPolicy(addon);
    for (;;) {
      if (policy.status !== "unknown" && hasBooleanFlags(policy)) return policy;
      if (options.now() >= deadline) return policy;
      await options.sleep(pollIntervalMs);
      if (options.now() >= deadline) return policy;
      policy = readPolicy(addon);
    }
  };
}

export function classifyWindowsNetworkCost(value: unknown): ConnectionCost {
  const text = String(value ?? "")
    .trim()
    .toLowerCase();
  if (text === "unrestricted") return "unmetered";
  if (text === "fixed" || text === "variable") return "metered";
  return "unknown";
}

function classifyMacPolicy(policy: MacNetworkPolicy | null): ConnectionCost {
  if (policy === null || policy.status !== "satisfied" || !hasBooleanFlags(policy)) return "unknown";
  if (policy.expensive === true) return "metered";
  if (policy.constrained === true) return "unknown";
  return "unmetered";
}

export interface DetectNetworkCostOptions {
  platform: string;
  execFileAsync?: ProcessRunner["run"] | undefined;
  powerShellExecutable?: string | undefined;
  getMacNetworkPolicy?: GetMacNetworkPolicy | undefined;
}

export async function detectNetworkCost(options: DetectNetworkCostOptions): Promise<ConnectionCost> {
  try {
    if (options.platform === "darwin") {
      if (options.getMacNetworkPolicy === undefined) return "unknown";
      return classifyMacPolicy(await options.getMacNetworkPolicy());
    }
    if (options.platform !== "win32" || options.execFileAsync === undefined) return "unknown";
    const result = await options.execFileAsync(
      options.powerShellExecutable ?? "powershell.exe",
      ["-NoLogo", "-NoProfile", "-NonInteractive", "-Command", WINDOWS_COST_SCRIPT],
      // A hung query is ended outright: nobody waits for its answer any more.
      { timeoutMs: POWERSHELL_TIMEOUT_MS, killSignal: "SIGKILL", windowsHide: true },
    );
    if (result.timedOut || result.exitCode !== 0) return "unknown";
    return classifyWindowsNetworkCost(result.stdout);
  } catch {
    return "unknown";
  }
}

export interface NetworkStateOptions {
  isOnline: () => unknown;
  detectNetworkCost: () => Promise<ConnectionCost>;
}

/** The shell's online flag with the connection cost; offline never starts a query. */
export function createGetNetworkState(options: NetworkStateOptions): () => Promise<NetworkState> {
  return async () => {
    const online = Boolean(options.isOnline());
    return { online, cost: online ? await options.detectNetworkCost() : "unknown" };
  };
}
