// Capture's collaborators, made from the process-wide values the wiring hands down.
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import type { ProcessMetric, WebContentsStatic } from "../../platform/shell/types.js";
import type { Logger } from "../core/logger.js";
import { createProcessRunner } from "../core/process-runner.js";
import type { HubStep, RecordState } from "../request-hub.js";
import { createCaptureHubStep } from "./capture-channels.js";
import { createCapturePermissionStep } from "./capture-permission-channels.js";
import { createClamshellStateStep } from "./clamshell-state.js";
import { createCaptureSessions, type MacCaptureSupport } from "./capture-sessions.js";
import type { MacAppGroup } from "./mac-app-groups.js";
import {
  createPermissionRequests,
  queryMacAudioPermission,
  requestMacAudioPermission,
} from "./mac-audio-permission.js";
import { buildMacTapOptions, tryStartTeeForPid } from "./mac-process-selection.js";
import {
  createTapControllerLoader,
  getSystemAudioTapBinaryPath,
  manageSystemAudioTap,
  nativeHelperPath,
  tapOptions,
  type MacTapOptions,
  type SystemAudioTapController,
  type TapPurpose,
} from "./mac-system-audio-tap.js";
import { AUDIO_TAP_PACKAGE } from "../services/desktop-telemetry-schema.js";
import { createWindowsLoopback } from "./windows-loopback.js";
import { createWindowsPrerequisiteSteps } from "./windows-prerequisite-channels.js";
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
  /** Loads the system-audio tap package (default: the installed package). */
  loadTapPackage?: () => Promise<unknown>;
  /** The folder of the "audio-permission" and "audio-processes" helpers (default: the native build folder). */
  nativeHelpers?: string;
  /** The client's own processes, which a whole-system capture leaves out (default: the shell's process metrics). */
  ownProcessIds?: () => number[];
  /** The shipped runtime installer (default: the one in the resources folder). */
  vcRuntimeInstaller?: string | null;
  /** The vendor's download page for the runtime. */
  vcRuntimeDownloadUrl?: string;
}

const VC_RUNTIME_DOWNLOAD_PAGE = "https://learn.microsoft.com/cpp/windows/latest-supported-vc-redist";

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
    isPackaged: boolean;
    /** The client's code folder, beside which a development build keeps its native helpers. */
    appPath: string;
    /** A fresh list of the running macOS application instances. */
    listMacApps(): Promise<MacAppGroup[]>;
    /** The shell's list of the client's own processes. */
    appMetrics(): Pick<ProcessMetric, "pid">[];
    /** Read when the installer runs, once the configuration is fixed. */
    powerShellPath(): string;
    openExternal(url: string): Promise<unknown>;
  },
): {
  sessions: ReturnType<typeof createCaptureSessions>;
  steps: HubStep[];
  permissionStep: HubStep;
  clamshellStep: HubStep;
  windowsSteps: { media: HubStep; runtime: HubStep };
} {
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

  const helper = (name: string) =>
    options.nativeHelpers !== undefined
      ? path.join(options.nativeHelpers, name)
      : nativeHelperPath(options.isPackaged, options.resourcesPath, options.appPath, name);
  const binaryPath = getSystemAudioTapBinaryPath(options.isPackaged, options.resourcesPath);
  const ensureController = createTapControllerLoader(
    options.loadTapPackage ?? (async () => createRequire(import.meta.url)(AUDIO_TAP_PACKAGE) as unknown),
  );
  const managedTee = (
    controller: SystemAudioTapController,
    tapSettings: MacTapOptions,
    purpose: TapPurpose,
    pid?: number | string,
  ) =>
    manageSystemAudioTap(new controller(tapSettings), purpose, pid, {
      capture: options.capture,
      osVersion: release,
    });
  const queryPermission = () => queryMacAudioPermission(runner, helper("audio-permission"));
  const permissionRequests = createPermissionRequests(() =>
    requestMacAudioPermission({
      query: queryPermission,
      logger,
      now: options.now,
      createTap: async () => {
        const controller = await ensureController();
        if (!controller) throw new Error("mac loopback not available");
        return managedTee(controller, tapOptions(binaryPath), "permission_request");
      },
    }),
  );
  const mac: MacCaptureSupport = {
    ensureController,
    queryPermission,
    permissionRequestSettled: () => permissionRequests.settled(),
    buildTapOptions: (target) =>
      buildMacTapOptions(target, {
        runner,
        audioProcessesHelper: helper("audio-processes"),
        listApps: options.listMacApps,
        ownPids: options.ownProcessIds ?? (() => options.appMetrics().map((metric) => metric.pid)),
        binaryPath,
        probe: async (pid, timeoutMs) => {
          const controller = await ensureController();
          if (!controller) return false;
          return tryStartTeeForPid(
            (extra, purpose, probePid) =>
              managedTee(controller, tapOptions(binaryPath, extra), purpose, probePid),
            pid,
            logger,
            timeoutMs,
          );
        },
        now: options.now,
        logger,
      }),
    managedTee,
  };

  const dependencyDiagnostics = () => {
    try {
      manifest ??= readLoopbackDependencyManifest(options.resourcesPath);
    } catch {
      manifest = { fileImports: [], apiSets: [] };
    }
    return getLoopbackDependencyDiagnostics(loopbackProgram, { ...host, arch: options.arch, manifest });
  };
  const shippedInstaller = path.join(
    options.resourcesPath,
    "resources",
    "vcredist",
    "win",
    "x64",
    "vc_redist.x64.exe",
  );
  const windowsSteps = createWindowsPrerequisiteSteps({
    platform,
    system32,
    isFile: NODE_FILE_HOST.isFile,
    runner,
    env: options.env,
    powerShellPath: options.powerShellPath,
    installerPath: () =>
      options.vcRuntimeInstaller === undefined ? shippedInstaller : options.vcRuntimeInstaller,
    downloadUrl: options.vcRuntimeDownloadUrl ?? VC_RUNTIME_DOWNLOAD_PAGE,
    openExternal: options.openExternal,
    vcRuntimeStatus: () => getWindowsVCRuntimeStatus(host),
    dependencyDiagnostics,
    logger,
  });

  const sessions = createCaptureSessions({
    platform,
    logger,
    recordStates: options.recordStates ?? new Map(),
    webContents: options.webContents,
    capture: options.capture,
    now: options.now,
    mac,
    windows: {
      loopback,
      supportsProcessLoopback: () => supportsWindowsProcessLoopback(release),
      vcRuntimeStatus: () => getWindowsVCRuntimeStatus(host),
      dependencyDiagnostics,
    },
  });
  return {
    sessions,
    steps: [createCaptureHubStep(() => sessions)],
    windowsSteps,
    permissionStep: createCapturePermissionStep({
      platform,
      query: queryPermission,
      request: () => permissionRequests.request(),
    }),
    clamshellStep: createClamshellStateStep({ platform, runner }),
  };
}
