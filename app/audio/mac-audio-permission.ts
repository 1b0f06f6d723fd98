// The audio-capture permission on macOS: a fresh query through the helper program each time, and a
// request that starts a temporary whole-system tap so the system asks the user.
import type { Logger } from "../core/logger.js";
import type { ProcessRunner } from "../core/process-runner.js";
import type { ManagedTap } from "./mac-system-audio-tap.js";

export type AudioPermissionStatus = "authorized" | "denied" | "notDetermined" | "unknown";

export interface AudioPermissionResult {
  ok: boolean;
  status: AudioPermissionStatus;
  hasPermission: boolean;
  errorCode?: string;
  error?: string;
}

export interface CapturePermissionSummary {
  ok: boolean;
  systemEvents?: boolean;
  accessibility?: boolean;
  screenCapture?: boolean;
  systemAudioStatus?: AudioPermissionStatus;
  systemAudioError?: string;
  systemAudioErrorCode?: string;
  allGranted?: boolean;
  error?: string;
}

const STATUSES: ReadonlySet<string> = new Set(["authorized", "denied", "notDetermined", "unknown"]);
const QUERY_TIMEOUT_MS = 3000;
const QUERY_MAX_OUTPUT_BYTES = 4096;
const REQUEST_TIMEOUT_MS = 60_000;
const REQUEST_POLL_MS = 500;

export const GRANTED: AudioPermissionResult = { ok: true, status: "authorized", hasPermission: true };

class HelperError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

function failure(error: unknown): AudioPermissionResult {
  const code = (error as { code?: unknown } | null)?.code;
  return {
    ok: false,
    status: "unknown",
    hasPermission: false,
    errorCode: typeof code === "string" || typeof code === "number" ? String(code) : "helper_failed",
    error: error instanceof Error ? error.message : String(error),
  };
}

/** One run of the helper; never cached, never kept running. */
export async function queryMacAudioPermission(
  runner: Pick<ProcessRunner, "run">,
  helperPath: string,
): Promise<AudioPermissionResult> {
  try {
    const result = await runner.run(helperPath, [], {
      timeoutMs: QUERY_TIMEOUT_MS,
      killSignal: "SIGKILL",
      maxOutputBytes: QUERY_MAX_OUTPUT_BYTES,
    });
    if (result.timedOut || result.signal === "SIGKILL") {
      throw new HelperError("Audio permission helper timed out", "helper_timeout");
    }
    if (result.exitCode !== 0) {
      throw new HelperError(
        `Audio permission helper exited with code ${result.exitCode}`,
        result.exitCode === null ? "helper_failed" : String(result.exitCode),
      );
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(result.stdout);
    } catch {
      throw new HelperError("Invalid audio permission response", "helper_invalid_response");
    }
    const record = typeof parsed === "object" && parsed !== null ? (parsed as Record<string, unknown>) : {};
    const status = record.status;
    if (typeof status !== "string" || !STATUSES.has(status)) {
      throw new HelperError("Invalid audio permission response", "helper_invalid_response");
    }
    if (status === "unknown") {
      return {
        ok: false,
        status: "unknown",
        hasPermission: false,
        errorCode: typeof record.errorCode === "string" ? record.errorCode : "tcc_unknown",
        error: "TCC could not determine AudioCapture authorization",
      };
    }
    return { ok: true, status: status as AudioPermissionStatus, hasPermission: status === "authorized" };
  } catch (error) {
    return failure(error);
  }
}

export interface PermissionRequestOptions {
  query(): Promise<AudioPermissionResult>;
  /** A temporary whole-system tap, managed with the purpose "permission_request". */
  createTap(): Promise<ManagedTap>;
  logger: Pick<Logger, "info" | "warn">;
  timeoutMs?: number;
  sleep?: (ms: number) => Promise<void>;
  now: () => number;
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Only a fresh query counts as an answer; start events and silent audio never do. */
export async function requestMacAudioPermission(
  options: PermissionRequestOptions,
): Promise<AudioPermissionResult> {
  const { query, logger } = options;
  const limit = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const sleep = options.sleep ?? realSleep;
  const { now } = options;
  const first = await query();
  if (first.status !== "notDetermined") return first;

  const tap = await options.createTap();
  let tapFailed = false;
  tap.on("error", () => {
    tapFailed = true;
  });
  try {
    const started = now();
    // The start makes the system ask; it is bounded by the request's own limit.
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      tap.start(),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, limit);
      }),
    ]).finally(() => clearTimeout(timer));
    logger.info("[mac-tap] permission request tap started");
    let last = first;
    while (now() - started < limit) {
      last = await query();
      if (last.status !== "notDetermined" || tapFailed) return last;
      await sleep(REQUEST_POLL_MS);
    }
    return last;
  } finally {
    try {
      await tap.stop();
    } catch {
      logger.warn("[mac-tap] permission request tap stop failed");
    }
  }
}

/** At most one request in flight; every caller gets that one. */
export function createPermissionRequests(run: () => Promise<AudioPermissionResult>) {
  let inFlight: Promise<AudioPermissionResult> | null = null;
  return {
    request(): Promise<AudioPermissionResult> {
      inFlight ??= run()
        .catch((error: unknown) => ({
          ok: false,
          status: "unknown" as const,
          hasPermission: false,
          error: error instanceof Error ? error.message : String(error),
        }))
        .finally(() => {
          inFlight = null;
        });
      return inFlight;
    },
    /** Settles when no request is in flight. */
    async settled(): Promise<void> {
      if (inFlight) await inFlight;
    },
  };
}

export function summarisePermission(result: AudioPermissionResult): CapturePermissionSummary {
  return {
    ok: true,
    systemEvents: true,
    accessibility: true,
    screenCapture: result.hasPermission,
    systemAudioStatus: result.status,
    ...(result.error !== undefined && { systemAudioError: result.error }),
    ...(result.errorCode !== undefined && { systemAudioErrorCode: result.errorCode }),
    allGranted: result.hasPermission,
  };
}
