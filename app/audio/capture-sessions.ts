// The control and data path of a capture: the page's start and stop, the capture table, and the
// pushes of converted PCM to the page that started it, never to another window.
import type { WebContents, WebContentsStatic } from "../../platform/shell/types.js";
import type { Logger } from "../core/logger.js";
import type { RecordState } from "../request-hub.js";
import type { AudioPermissionResult } from "./mac-audio-permission.js";
import {
  startSystemAudioTapReady,
  type MacTapOptions,
  type ManagedTap,
  type SystemAudioTapController,
  type TapPurpose,
} from "./mac-system-audio-tap.js";
import { createStereoToMonoStream, splitMacSystemAudioTapFrames } from "./pcm.js";
import { STOPPED_DURING_STARTUP, type WindowsLoopback } from "./windows-loopback.js";
import { formatWindowsLoopbackStartupError, type VcRuntimeStatus } from "./windows-prerequisites.js";

export interface StartCaptureResult {
  ok: boolean;
  error?: string;
  code?: string;
  status?: string;
}

/** The loopback package could not be loaded: there is no program to run. */
export const LOOPBACK_UNAVAILABLE = "Windows loopback capture is not available";
const UNSUPPORTED_PLATFORM = "Audio capture is not supported on this platform";
const MAC_UNAVAILABLE = "mac loopback not available";
/** Irregular tap blocks logged per capture, at most. */
const MAX_IRREGULAR_BLOCK_LOGS = 8;
const MAC_FRAME_BYTES = 640;

export interface WindowsCaptureSupport {
  /** None when the loopback package could not be loaded. */
  loopback: WindowsLoopback | null;
  supportsProcessLoopback(): boolean;
  vcRuntimeStatus(): VcRuntimeStatus;
  dependencyDiagnostics(): Record<string, unknown>;
}

export interface MacCaptureSupport {
  /** The tap controller, loaded on first use; none when the package gives none. */
  ensureController(): Promise<SystemAudioTapController | null>;
  /** A fresh permission query. */
  queryPermission(): Promise<AudioPermissionResult>;
  /** Settles once no permission request is in flight. */
  permissionRequestSettled(): Promise<void>;
  buildTapOptions(target: string): Promise<{ options: MacTapOptions; excludedSelf?: boolean }>;
  managedTee(
    controller: SystemAudioTapController,
    options: MacTapOptions,
    purpose: TapPurpose,
    pid: string,
  ): ManagedTap;
  readyTimeoutMs?: number;
}

export interface CaptureSessionsOptions {
  platform: string;
  logger: Pick<Logger, "info" | "warn" | "error">;
  recordStates: Map<number | string, RecordState>;
  webContents: Pick<WebContentsStatic, "fromId">;
  capture(event: Record<string, unknown>): unknown;
  now: () => number;
  windows?: WindowsCaptureSupport;
  mac?: MacCaptureSupport;
  /** The process names of the latest capture-source list, by id. */
  listedProcessNames?: () => ReadonlyMap<string, string>;
}

class CodedError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

/** A pid from the page: decimal digits without a leading zero, or "system" where that target exists. */
function isValidCapturePid(pid: unknown, platform: string): pid is string {
  if (typeof pid !== "string") return false;
  if (pid === "system") return platform === "darwin";
  return /^[1-9][0-9]*$/.test(pid);
}

function targetPidField(pid: unknown): { target_pid?: number } {
  const value = Number(pid);
  return Number.isFinite(value) && value !== 0 ? { target_pid: value } : {};
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

function exitCodeOf(error: unknown): number | null {
  const code = (error as { exitCode?: unknown } | null)?.exitCode;
  return typeof code === "number" && Number.isInteger(code) ? code : null;
}

function textCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code !== "" ? code : undefined;
}

export function getCaptureStartFailureReason(error: unknown): string {
  const code = textCode(error);
  if (code === "WINDOWS_VC_RUNTIME_MISSING") return "windows_vc_runtime_missing";
  if (code === "WINDOWS_PROCESS_LOOPBACK_UNSUPPORTED") return "windows_process_loopback_unsupported";
  if (exitCodeOf(error) !== null) return "windows_loopback_exited";
  return "start_failed";
}

export function createCaptureSessions(options: CaptureSessionsOptions) {
  const { platform, logger, recordStates } = options;

  function livePage(id: number): WebContents | null {
    const page = options.webContents.fromId(id);
    return page && !page.isDestroyed() ? page : null;
  }

  function push(entry: RecordState, channel: string, payload: Record<string, unknown>): void {
    livePage(entry.webContentsId)?.send(channel, payload);
  }

  function report(event: Record<string, unknown>): void {
    try {
      options.capture(event);
    } catch {
      // A failed report never changes the answer.
    }
  }

  async function startWindows(pid: string, entry: RecordState): Promise<void> {
    const support = options.windows;
    if (!support?.loopback) throw new Error(LOOPBACK_UNAVAILABLE);
    if (!support.supportsProcessLoopback()) {
      throw new CodedError(
        "Per-app audio capture requires Windows 10 version 2004 (build 19041) or later",
        "WINDOWS_PROCESS_LOOPBACK_UNSUPPORTED",
      );
    }
    const runtime = support.vcRuntimeStatus();
    if ((runtime.missingDlls ?? []).length > 0) {
      throw new CodedError(formatWindowsLoopbackStartupError({ runtime }), "WINDOWS_VC_RUNTIME_MISSING");
    }
    const loopback = support.loopback;
    const stream = createStereoToMonoStream();
    // A late callback of an old program acts only while its own entry is the table's.
    const current = () => recordStates.get(pid) === entry;
    await loopback.start(
      pid,
      (block) => {
        if (!current()) return;
        if (!livePage(entry.webContentsId)) {
          loopback.stop(pid);
          recordStates.delete(pid);
          return;
        }
        push(entry, "loopback:chunk", { pid, chunk: stream.push(block) });
      },
      (error) => {
        if (!current()) return;
        logger.error("onError:", errorText(error));
        const exitCode = exitCodeOf(error);
        report({
          event: "audio_capture_error",
          level: "error",
          module: "audio_capture",
          purpose: "capture",
          ...targetPidField(pid),
          reason: "windows_loopback_exited",
          error_kind: "audio_process_exit",
          message: error.message,
          ...(exitCode !== null && { exit_code: exitCode }),
        });
        recordStates.delete(pid);
        push(entry, "loopback:error", { pid, error: errorText(error) });
      },
    );
  }

  const macTeeMap = new Map<string, ManagedTap>();

  async function startMac(pid: string, entry: RecordState): Promise<{ excludedSelf?: boolean }> {
    const mac = options.mac;
    if (!mac) throw new Error(MAC_UNAVAILABLE);
    const current = () => recordStates.get(pid) === entry;
    const controller = await mac.ensureController();
    if (!controller) throw new Error(MAC_UNAVAILABLE);
    if (!current()) throw new Error(STOPPED_DURING_STARTUP);
    const built = await mac.buildTapOptions(pid);
    if (!current()) throw new Error(STOPPED_DURING_STARTUP);

    const tap = mac.managedTee(controller, built.options, "capture", pid);
    macTeeMap.set(pid, tap);
    let stopped = false;
    let remainder: Uint8Array = new Uint8Array(0);
    let irregularLogged = 0;
    // Late events act only while this start's entry is the table's and no stop was asked for.
    const live = () => !stopped && !tap.isStopRequested() && current();
    tap.on("data", ({ data }) => {
      if (!live()) return;
      if (!livePage(entry.webContentsId)) {
        stopped = true;
        void stopCaptureInternal(pid);
        return;
      }
      const framed = splitMacSystemAudioTapFrames(data, remainder);
      remainder = framed.remainder;
      for (const frame of framed.frames) push(entry, "loopback:chunk", { pid, chunk: frame });
      const irregular =
        data.byteLength !== MAC_FRAME_BYTES || framed.frames.length !== 1 || remainder.byteLength > 0;
      if (irregular && irregularLogged < MAX_IRREGULAR_BLOCK_LOGS) {
        irregularLogged++;
        logger.info("[mac-tap] irregular audio block:", {
          bytes: data.byteLength,
          frames: framed.frames.length,
          pushed: framed.frames.length * MAC_FRAME_BYTES,
          remainder: remainder.byteLength,
        });
      }
    });
    tap.on("error", (error) => {
      if (!live()) return;
      stopped = true;
      push(entry, "loopback:error", { pid, error: errorText(error) });
      void stopCaptureInternal(pid);
    });

    let failure: unknown = null;
    try {
      await startSystemAudioTapReady(tap, mac.readyTimeoutMs ?? 3000);
    } catch (error) {
      failure = error;
    }
    if (failure !== null || !current()) {
      if (current()) await stopCaptureInternal(pid);
      else {
        stopped = true;
        try {
          await tap.stop();
        } catch {
          // Failing to stop a tap that never ran changes nothing.
        }
      }
      throw failure ?? new Error(STOPPED_DURING_STARTUP);
    }
    return built.excludedSelf === undefined ? {} : { excludedSelf: built.excludedSelf };
  }

  async function start(sender: WebContents, pid: unknown): Promise<StartCaptureResult> {
    // Anything but a well-formed id is answered like a missing one, before it reaches a log or a program.
    if (!isValidCapturePid(pid, platform)) return { ok: false, error: "pid is required" };
    logger.info("start-capture:", pid);
    logger.info("[capture] target", {
      process_name: pid === "system" ? "system" : (options.listedProcessNames?.().get(pid) ?? "unknown"),
    });
    if (recordStates.has(pid)) return { ok: false, error: `PID ${pid} is already recording` };
    if (sender.isDestroyed()) return { ok: false, error: "renderer destroyed" };
    if (platform !== "win32" && platform !== "darwin") return { ok: false, error: UNSUPPORTED_PLATFORM };
    if (platform === "darwin") {
      const permission = await macPermission();
      if (!permission.hasPermission) {
        return {
          ok: false,
          code: "SYSTEM_AUDIO_PERMISSION_REQUIRED",
          status: permission.status,
          error: "System audio recording permission is required",
        };
      }
      // Other calls ran during the wait.
      if (sender.isDestroyed()) return { ok: false, error: "renderer destroyed" };
      if (recordStates.has(pid)) return { ok: false, error: `PID ${pid} is already recording` };
    }

    const entry: RecordState = { startedAt: options.now(), webContentsId: sender.id };
    recordStates.set(pid, entry);
    let started: { excludedSelf?: boolean } = {};
    try {
      if (platform === "win32") await startWindows(pid, entry);
      else started = await startMac(pid, entry);
      if (recordStates.get(pid) !== entry) throw new Error(STOPPED_DURING_STARTUP);
    } catch (error) {
      if (recordStates.get(pid) === entry) recordStates.delete(pid);
      const exitCode = exitCodeOf(error);
      const rawCode = (error as { code?: unknown } | null)?.code;
      report({
        event: "audio_capture_start_failed",
        level: "error",
        module: "audio_capture",
        stage: "start_capture",
        purpose: "capture",
        ...targetPidField(pid),
        reason: getCaptureStartFailureReason(error),
        message: error instanceof Error ? error.message : String(error),
        ...(platform === "win32" && options.windows?.dependencyDiagnostics()),
        ...(exitCode !== null && { exit_code: exitCode }),
        ...((typeof rawCode === "string" || typeof rawCode === "number") && { error_code: String(rawCode) }),
        ...(error instanceof Error && { exception_name: error.name, stack: error.stack }),
      });
      const code = textCode(error);
      return {
        ok: false,
        ...(code !== undefined && { code }),
        error: error instanceof Error ? error.message : String(error),
      };
    }
    push(entry, "loopback:started", { pid, ...(pid === "system" && started) });
    return { ok: true };
  }

  async function macPermission(): Promise<AudioPermissionResult> {
    const mac = options.mac;
    if (!mac) return { ok: false, status: "unknown", hasPermission: false };
    await mac.permissionRequestSettled();
    return mac.queryPermission();
  }

  /** Stops the capture under exactly this key; never rejects. */
  async function stopCaptureInternal(pid: number | string): Promise<{ ok: boolean; error?: string }> {
    const entry = recordStates.get(pid);
    if (!entry) return { ok: false, error: "not recording" };
    if (platform === "win32") {
      try {
        options.windows?.loopback?.stop(String(pid));
      } catch {
        // The program may be gone already.
      }
    }
    recordStates.delete(pid);
    if (platform === "darwin") {
      const tap = macTeeMap.get(String(pid));
      macTeeMap.delete(String(pid));
      try {
        await tap?.stop();
      } catch {
        // The tap may have failed already.
      }
    }
    push(entry, "loopback:stopped", { pid });
    return { ok: true };
  }

  /** The page's stop: logged, then run without waiting. */
  function stopFromPage(pid: unknown): void {
    if (typeof pid !== "string" && typeof pid !== "number") return;
    logger.info("stop-capture:", isValidCapturePid(String(pid), platform) ? pid : "invalid");
    void stopCaptureInternal(pid);
  }

  return { start, stopCaptureInternal, stopFromPage, recordStates };
}

export type CaptureSessions = ReturnType<typeof createCaptureSessions>;
