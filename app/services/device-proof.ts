// The device proof of the web app's device checks: a device context (platform, a domain-tagged hash of
// the machine id, the client version) and, on request, a proof of work over a device token that the
// service issued, searched in a worker thread under a time limit.
import { createHash } from "node:crypto";
import { moduleWorkerUrl, startModuleWorker } from "../core/module-worker.js";
import { REAL_TIMERS } from "../core/real-timers.js";
import type { FallbackProofStart } from "./device-proof-worker.js";

/** Domain tag of the device hash: 28 bytes, the last one NUL. Shared with the service. */
export const DESKTOP_DEVICE_DOMAIN = "palvorine-desktop-device-v1\0";
/** The one proof difficulty the client accepts, in leading zero bits. Shared with the service. */
export const DESKTOP_FALLBACK_DIFFICULTY = 20;
export const FALLBACK_TOKEN_PREFIX = "f:";
export const FALLBACK_PROOF_TIMEOUT_MS = 270_000;

export type MgmPlatform = "mac" | "windows";

export interface MgmDeviceContext {
  platform: MgmPlatform;
  /** 64 lower-case hexadecimal digits. */
  device_hash: string;
  app_version: string;
}

const INVALID_TOKEN = "Invalid MGM fallback device token";
const INVALID_PAYLOAD = "Invalid MGM fallback device token payload";
const UNSUPPORTED_DIFFICULTY = "Unsupported MGM fallback proof difficulty";
const CANCELLED = "MGM fallback proof was cancelled";

const HYPHENATED_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const COMPACT_UUID = /^[0-9a-f]{32}$/;
// An identifier is printable ASCII without spaces; braces only around a whole UUID.
const STRAY_IN_ID = /[^\x21-\x7e]|[{}]/;
const BASE64URL = /^[A-Za-z0-9_-]*$/;

/** The service's platform name: "mac" on macOS, "windows" on Windows. */
export function resolveBackendPlatform(platform: string): MgmPlatform {
  if (platform === "darwin") return "mac";
  if (platform === "win32") return "windows";
  throw new Error(`Unsupported MGM device platform: ${platform}`);
}

/**
 * Trimmed and lower case; a UUID, bare or in one pair of braces, with all its hyphens or none, becomes
 * the hyphenated form. Anything with stray characters is refused rather than hashed as it is.
 */
export function normalizeSystemId(value: unknown): string {
  const text = (value === null || value === undefined ? "" : String(value)).trim().toLowerCase();
  if (text === "") throw new Error("MGM system device identifier is unavailable");
  const bare = text.startsWith("{") && text.endsWith("}") ? text.slice(1, -1) : text;
  if (HYPHENATED_UUID.test(bare) || COMPACT_UUID.test(bare)) {
    const hex = bare.replaceAll("-", "");
    return [hex.slice(0, 8), hex.slice(8, 12), hex.slice(12, 16), hex.slice(16, 20), hex.slice(20)].join("-");
  }
  if (STRAY_IN_ID.test(text)) throw new Error("MGM system device identifier is invalid");
  return text;
}

/** Lower-case hex SHA-256 of the device domain tag, the platform name, NUL and the normalised id. */
export function createDesktopDeviceHash(input: { platform: MgmPlatform; systemId: string }): string {
  return createHash("sha256")
    .update(`${DESKTOP_DEVICE_DOMAIN}${input.platform}\0${input.systemId}`, "utf8")
    .digest("hex");
}

export async function getMgmDeviceContext(options: {
  appVersion: unknown;
  /** The operating-system name. */
  platform: string;
  readMachineId: () => Promise<unknown> | unknown;
}): Promise<MgmDeviceContext> {
  const version = typeof options.appVersion === "string" ? options.appVersion.trim() : "";
  if (version === "") throw new Error("MGM application version is unavailable");
  const machineId = await options.readMachineId();
  const platform = resolveBackendPlatform(options.platform);
  const systemId = normalizeSystemId(machineId);
  return { platform, device_hash: createDesktopDeviceHash({ platform, systemId }), app_version: version };
}

/** Strict base64url: its own alphabet only, no padding, no leftover bits; then strict UTF-8. */
function decodeBase64UrlText(segment: string): string | null {
  if (segment === "" || !BASE64URL.test(segment) || segment.length % 4 === 1) return null;
  const bytes = Buffer.from(segment, "base64url");
  if (bytes.toString("base64url") !== segment) return null;
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

function assertDifficulty(difficulty: number): void {
  if (!Number.isInteger(difficulty) || difficulty < 0 || difficulty > 256)
    throw new TypeError("A proof difficulty is a whole number of bits from 0 to 256");
}

/** The token's difficulty (`pd` of its middle segment) when it is the accepted one; else it fails. */
export function decodeFallbackDifficulty(
  deviceToken: unknown,
  accepted: number = DESKTOP_FALLBACK_DIFFICULTY,
): number {
  assertDifficulty(accepted);
  if (typeof deviceToken !== "string" || !deviceToken.startsWith(FALLBACK_TOKEN_PREFIX))
    throw new Error(INVALID_TOKEN);
  const segments = deviceToken.slice(FALLBACK_TOKEN_PREFIX.length).split(".");
  if (segments.length !== 3) throw new Error(INVALID_TOKEN);
  const [head, payload, tail] = segments as [string, string, string];
  if (!BASE64URL.test(head) || !BASE64URL.test(tail)) throw new Error(INVALID_TOKEN);
  const text = decodeBase64UrlText(payload);
  if (text === null) throw new Error(INVALID_PAYLOAD);
  let claims: unknown;
  try {
    claims = JSON.parse(text);
  } catch {
    throw new Error(INVALID_PAYLOAD);
  }
  if (claims === null || typeof claims !== "object") throw new Error(INVALID_PAYLOAD);
  if ((claims as { pd?: unknown }).pd !== accepted) throw new Error(UNSUPPORTED_DIFFICULTY);
  return accepted;
}

/** What the proof run needs of a worker thread. */
export interface ProofWorker {
  on(event: "message", listener: (message: unknown) => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
  on(event: "exit", listener: (exitCode: number) => void): unknown;
  /** Ends the thread; nothing waits for it. */
  terminate(): unknown;
}

export type CreateProofWorker = (start: FallbackProofStart) => ProofWorker;

const WORKER_URL = moduleWorkerUrl("./device-proof-worker", import.meta.url);

/** A real worker thread running the proof search. */
export const startFallbackProofWorker: CreateProofWorker = (start) => startModuleWorker(WORKER_URL, start);

export interface SolveFallbackProofOptions {
  /** Cancels the search. */
  signal?: AbortSignal;
  timeoutMs?: number;
  createWorker?: CreateProofWorker;
  /** The one difficulty accepted (default: the service's). */
  difficulty?: number;
  timers?: Pick<typeof REAL_TIMERS, "setTimeout" | "clearTimeout">;
}

export type SolveFallbackProof = (
  deviceToken: unknown,
  options?: SolveFallbackProofOptions,
) => Promise<string>;

function cancelledError(): Error {
  const error = new Error(CANCELLED);
  error.name = "AbortError";
  return error;
}

/** The proof for a device token: the counter as decimal text. The token is checked before any thread starts. */
export const solveMgmFallbackProof: SolveFallbackProof = async (deviceToken, options = {}) => {
  const difficulty = decodeFallbackDifficulty(deviceToken, options.difficulty);
  const { signal } = options;
  if (signal?.aborted) throw cancelledError();
  const timers = options.timers ?? REAL_TIMERS;
  const timeoutMs = options.timeoutMs ?? FALLBACK_PROOF_TIMEOUT_MS;
  const worker = (options.createWorker ?? startFallbackProofWorker)({
    deviceToken: deviceToken as string,
    difficulty,
  });

  return new Promise<string>((resolve, reject) => {
    let settled = false;
    const finish = (error: Error | null, proof?: string) => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      try {
        void Promise.resolve(worker.terminate()).catch(() => undefined);
      } catch {
        // A thread that has ended already has nothing left to stop.
      }
      if (error) reject(error);
      else resolve(proof!);
    };
    const onAbort = () => finish(cancelledError());
    const timer = timers.setTimeout(() => finish(new Error("MGM fallback proof timed out")), timeoutMs);
    signal?.addEventListener("abort", onAbort, { once: true });
    worker.on("message", (message) => {
      const proof = (message as { fallback_proof?: unknown } | null)?.fallback_proof;
      if (typeof proof === "string") finish(null, proof);
      else finish(new Error("Invalid MGM fallback proof result"));
    });
    worker.on("error", (error) => finish(error));
    worker.on("exit", (exitCode) => {
      if (exitCode !== 0) finish(new Error(`MGM fallback proof worker exited with code ${exitCode}`));
    });
  });
};
