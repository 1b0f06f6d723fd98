// Every system-audio tap the client makes goes through one lifecycle: a stop flag, an error for a
// program that ends on its own, one telemetry report per tap, and a bounded readiness wait.
import path from "node:path";
import { AUDIO_TAP_PROCESS_NAME } from "../services/desktop-telemetry-schema.js";

const MAC_TAP_SAMPLE_RATE = 16000;
const MAC_TAP_CHUNK_MS = 20;
const READINESS_TIMED_OUT = "Audio capture readiness timed out";
/** The start of the controller's message for a program that exited with a failure code. */
const TAP_PROCESS_EXIT_PREFIX = `${AUDIO_TAP_PROCESS_NAME} process`;
const DEFAULT_READY_TIMEOUT_MS = 3000;

export interface MacTapOptions {
  sampleRate: number;
  chunkDurationMs: number;
  /** None in development: the controller finds its own program. */
  binaryPath?: string;
  includeProcesses?: number[];
  excludeProcesses?: number[];
}

export type TapPurpose = "capture" | "pid_probe" | "permission_request";

export interface TapData {
  data: Uint8Array;
}

interface TapChild {
  once(event: "exit", listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
}

/** The controller's tap object, as far as the client relies on it. */
export interface SystemAudioTap {
  start(): Promise<void>;
  stop(): Promise<void> | void;
  on(event: "start", listener: () => void): unknown;
  on(event: "data", listener: (data: TapData) => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
  off(event: "start", listener: () => void): unknown;
  off(event: "data", listener: (data: TapData) => void): unknown;
  off(event: "error", listener: (error: Error) => void): unknown;
  emit(event: "error", error: Error): unknown;
  /** The running program, once the start resolved. */
  process?: TapChild | null;
}

export type SystemAudioTapController = new (options: MacTapOptions) => SystemAudioTap;

export interface ManagedTap extends SystemAudioTap {
  isStopRequested(): boolean;
  firstFrameReceived(): boolean;
  lastError(): string | null;
}

export interface TapTelemetry {
  capture(event: Record<string, unknown>): unknown;
  /** The system's release text. */
  osVersion: string;
}

function targetPidField(pid: unknown): { target_pid?: number } {
  const value = typeof pid === "number" ? pid : Number(pid);
  return pid !== undefined && pid !== null && Number.isFinite(value) && value !== 0
    ? { target_pid: value }
    : {};
}

export function manageSystemAudioTap(
  tap: SystemAudioTap,
  purpose: TapPurpose,
  pid: number | string | undefined,
  telemetry: TapTelemetry,
): ManagedTap {
  let stopRequested = false;
  let firstFrame = false;
  let lastError: string | null = null;
  let reported = false;
  const originalStart = tap.start.bind(tap);
  const originalStop = tap.stop.bind(tap);

  tap.on("data", () => {
    firstFrame = true;
  });
  // Stays for the tap's whole life: an exit can follow the stop.
  tap.on("error", (error: Error) => {
    const message = error instanceof Error ? error.message : String(error);
    // The cause before a failed exit survives the exit's own message.
    if (!message.startsWith(TAP_PROCESS_EXIT_PREFIX) || lastError === null) lastError = message;
    if (stopRequested) return;
    // One report per tap; later errors only update the record.
    if (reported) return;
    reported = true;
    const code = (error as { code?: unknown }).code;
    try {
      telemetry.capture({
        event: "audio_capture_error",
        level: purpose === "capture" ? "error" : "warn",
        module: "audio_capture",
        purpose,
        ...targetPidField(pid),
        message,
        native_error: lastError,
        os_version: telemetry.osVersion,
        ...((typeof code === "string" || typeof code === "number") && { error_code: String(code) }),
        ...(error instanceof Error && { exception_name: error.name, stack: error.stack }),
        stop_requested: false,
        first_frame_received: firstFrame,
      });
    } catch {
      // A failed report changes nothing.
    }
  });

  const managed = tap as ManagedTap;
  managed.start = async () => {
    await originalStart();
    tap.process?.once("exit", (code, signal) => {
      if (stopRequested || (code !== 0 && code !== null)) return;
      tap.emit("error", new Error(`Audio capture exited unexpectedly (${signal ?? String(code)})`));
    });
  };
  managed.stop = () => {
    stopRequested = true;
    return originalStop();
  };
  managed.isStopRequested = () => stopRequested;
  managed.firstFrameReceived = () => firstFrame;
  managed.lastError = () => lastError;
  return managed;
}

/** Resolves at the first "start" or "data"; rejects at an error, a failed start or the time limit. */
export function startSystemAudioTapReady(
  tap: SystemAudioTap,
  timeoutMs: number = DEFAULT_READY_TIMEOUT_MS,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const onReady = () => settle(null);
    const onError = (error: Error) => settle(error);
    const timer = setTimeout(() => settle(new Error(READINESS_TIMED_OUT)), timeoutMs);
    function settle(error: Error | null): void {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      tap.off("start", onReady);
      tap.off("data", onReady);
      tap.off("error", onError);
      if (error) reject(error);
      else resolve();
    }
    tap.on("start", onReady);
    tap.on("data", onReady);
    tap.on("error", onError);
    tap.start().catch((error: unknown) => settle(error instanceof Error ? error : new Error(String(error))));
  });
}

/** Loads the controller on first use and keeps it; a failed load is tried again next time. */
export function createTapControllerLoader(
  load: () => Promise<unknown>,
): () => Promise<SystemAudioTapController | null> {
  let kept: SystemAudioTapController | null = null;
  return async () => {
    if (kept) return kept;
    const loaded = (await load()) as Record<string, unknown> | null | undefined;
    const candidate = loaded?.SystemAudioTap ?? loaded?.default ?? loaded;
    kept = typeof candidate === "function" ? (candidate as SystemAudioTapController) : null;
    return kept;
  };
}

/** In a packaged build the program inside the unpacked package; in development none. */
export function getSystemAudioTapBinaryPath(isPackaged: boolean, resourcesPath: string): string | undefined {
  if (!isPackaged) return undefined;
  return path.join(
    resourcesPath,
    "app.asar.unpacked",
    "node_modules",
    "system-audio-tap",
    "bin",
    AUDIO_TAP_PROCESS_NAME,
  );
}

/** The native build folder that holds the helper programs. */
export function nativeHelperPath(
  isPackaged: boolean,
  resourcesPath: string,
  codeFolder: string,
  name: string,
) {
  return path.join(isPackaged ? resourcesPath : codeFolder, "native", "build", "Release", name);
}

export function tapOptions(
  binaryPath: string | undefined,
  extra: Partial<MacTapOptions> = {},
): MacTapOptions {
  return {
    sampleRate: MAC_TAP_SAMPLE_RATE,
    chunkDurationMs: MAC_TAP_CHUNK_MS,
    ...(binaryPath !== undefined && { binaryPath }),
    ...extra,
  };
}
