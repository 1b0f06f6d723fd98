// Capture's collaborators, made from the process-wide values the wiring hands down.
import os from "node:os";
import path from "node:path";
import type { WebContentsStatic } from "../../platform/shell/types.js";
import type { Logger } from "../core/logger.js";
import { createProcessRunner } from "../core/process-runner.js";
import type { HubStep, RecordState } from "../request-hub.js";
import { createCaptureHubStep } from "./capture-channels.js";
import { createCaptureSessions } from "./capture-sessions.js";
import { createWindowsLoopback } from "./windows-loopback.js";
import {
  getLoopbackDependencyDiagnostics,
  getWindowsVCRuntimeStatus,
  NODE_FILE_HOST,
  readLoopbackDependencyManifest,
  supportsWindowsProcessLoopback,
  system32Path,
} from "./windows-prerequisites.js";

export interface CaptureWiringOptions {
  /** The loopback program's path; none when the package is missing. */
  loopbackProgram?: () => string | null;
  /** The System32 folder (default: from `SystemRoot`). */
  system32?: string;
  /** The system's release text (default: the operating system's). */
  release?: string;
}

const LOOPBACK_PROGRAM = "ProcessLoopbackCapture.exe";

export function createCaptureWiring(
  options: CaptureWiringOptions & {
    platform: string;
    /** The processor type, as the process reports it. */
    arch: string;
    logger: Pick<Logger, "info" | "warn" | "error">;
    resourcesPath: string;
    env: Readonly<Record<string, string | undefined>>;
    now: () => number;
    webContents: Pick<WebContentsStatic, "fromId">;
    recordStates?: Map<number | string, RecordState> | undefined;
    capture(event: Record<string, unknown>): unknown;
  },
): { sessions: ReturnType<typeof createCaptureSessions>; steps: HubStep[] } {
  const { platform, logger } = options;
  const runner = createProcessRunner({ platform, logger });
  const system32 = options.system32 ?? system32Path(options.env);
  const packaged = path.join(options.resourcesPath, "loopback", LOOPBACK_PROGRAM);
  const loopbackProgram =
    options.loopbackProgram ?? (() => (NODE_FILE_HOST.isFile(packaged) ? packaged : null));
  const release = options.release ?? os.release();
  const host = { platform, system32, ...NODE_FILE_HOST };
  let manifest: ReturnType<typeof readLoopbackDependencyManifest> | undefined;

  const programPath = platform === "win32" ? loopbackProgram() : null;
  if (platform === "win32") {
    if (programPath) logger.info("[loopback] loopback program resolved:", programPath);
    else logger.warn("[loopback] optional dependency not available:", "no loopback program");
  }
  const loopback = programPath
    ? createWindowsLoopback({ getBinaryPath: () => programPath, runner, logger })
    : null;

  const sessions = createCaptureSessions({
    platform,
    logger,
    recordStates: options.recordStates ?? new Map(),
    webContents: options.webContents,
    capture: options.capture,
    now: options.now,
    windows: {
      loopback,
      supportsProcessLoopback: () => supportsWindowsProcessLoopback(release),
      vcRuntimeStatus: () => getWindowsVCRuntimeStatus(host),
      dependencyDiagnostics: () => {
        try {
          manifest ??= readLoopbackDependencyManifest(options.resourcesPath);
        } catch {
          manifest = { fileImports: [], apiSets: [] };
        }
        return getLoopbackDependencyDiagnostics(loopbackProgram, {
          ...host,
          arch: options.arch,
          manifest,
        });
      },
    },
  });
  return { sessions, steps: [createCaptureHubStep(() => sessions)] };
}
