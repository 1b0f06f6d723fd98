// What the page checks before offering capture on Windows: the Visual C++ runtime (and its installer),
// and the media libraries with the N-edition question.
import path from "node:path";
import type { Logger } from "../core/logger.js";
import type { ProcessRunner, RunResult } from "../core/process-runner.js";
import type { HubStep } from "../request-hub.js";
import { normalizeWindowsExitCode, type VcRuntimeStatus } from "./windows-prerequisites.js";

const MEDIA_DLLS = ["MFPlat.dll", "MMDevAPI.dll"] as const;
const N_EDITIONS: ReadonlySet<string> = new Set([
  "CoreN",
  "ProfessionalN",
  "ProfessionalEducationN",
  "ProfessionalWorkstationN",
  "EducationN",
  "EnterpriseN",
  "EnterpriseSN",
  "EnterpriseGN",
  "CloudN",
  "CloudEditionN",
]);
const REG_TIMEOUT_MS = 3000;
const REG_MAX_OUTPUT_BYTES = 16 * 1024;
const OPTIONAL_FEATURES_PAGE = "ms-settings:optionalfeatures";
/** The installer's path reaches PowerShell through the environment, never inside the script. */
const INSTALLER_ENV = "PALVORINE_VC_REDIST";
const INSTALL_SCRIPT = `$p = Start-Process -FilePath $env:${INSTALLER_ENV} -ArgumentList '/install','/passive','/norestart' -Verb RunAs -Wait -PassThru; exit $p.ExitCode`;
/** Windows Installer codes that still leave the runtime in place. */
const RESTART_REQUIRED = new Set([3010, 1641]);
const ALREADY_INSTALLED = 1638;

export interface MediaFeatureStatus {
  ok: boolean;
  supported: boolean;
  missingDlls?: string[];
  needsMediaFeaturePack: boolean;
  error?: string;
}

export interface VcRuntimeInstallResult {
  ok: boolean;
  source?: "external" | "bundle";
  launched?: boolean;
  url?: string;
  installerPath?: string;
  exitCode?: number | null;
  restartRequired?: boolean;
  error?: string;
}

export interface PrerequisiteChannelOptions {
  platform: string;
  system32: string;
  isFile(file: string): boolean;
  runner: Pick<ProcessRunner, "run">;
  env: Readonly<Record<string, string | undefined>>;
  powerShellPath(): string;
  /** The shipped installer, when there is one. */
  installerPath(): string | null;
  /** The vendor's download page for the runtime. */
  downloadUrl: string;
  openExternal(url: string): Promise<unknown>;
  vcRuntimeStatus(): VcRuntimeStatus;
  dependencyDiagnostics(): Record<string, unknown>;
  logger: Pick<Logger, "info" | "error">;
}

/** The edition id from reg.exe's answer: a line of `EditionID`, `REG_SZ` and one word. */
function editionIdOf(output: string): string | null {
  for (const line of output.split(/\r?\n/)) {
    const match = /^\s*EditionID\s+REG_SZ\s+(\S+)\s*$/i.exec(line);
    if (match?.[1]) return match[1];
  }
  return null;
}

export async function getWindowsMediaFeatureStatus(
  options: Pick<PrerequisiteChannelOptions, "platform" | "system32" | "isFile" | "runner">,
): Promise<MediaFeatureStatus> {
  if (options.platform !== "win32") return { ok: true, supported: false, needsMediaFeaturePack: false };
  const missingDlls = MEDIA_DLLS.filter((name) => !options.isFile(path.win32.join(options.system32, name)));
  if (missingDlls.length === 0)
    return { ok: true, supported: true, missingDlls: [], needsMediaFeaturePack: false };
  let edition: string | null = null;
  try {
    const result = await options.runner.run(
      path.win32.join(options.system32, "reg.exe"),
      ["query", "HKLM\\SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion", "/v", "EditionID", "/reg:64"],
      { timeoutMs: REG_TIMEOUT_MS, maxOutputBytes: REG_MAX_OUTPUT_BYTES, windowsHide: true },
    );
    if (result.exitCode === 0 && !result.timedOut) edition = editionIdOf(result.stdout);
  } catch {
    edition = null;
  }
  // A missing library alone never says that the feature pack is needed.
  if (edition === null) {
    return {
      ok: false,
      supported: true,
      missingDlls,
      needsMediaFeaturePack: false,
      error: "edition_unknown",
    };
  }
  return {
    ok: true,
    supported: true,
    missingDlls,
    needsMediaFeaturePack: N_EDITIONS.has(edition) && missingDlls.includes("MFPlat.dll"),
  };
}

function outputsOf(result: RunResult | null) {
  return { stdout: result?.stdout.trim() ?? "", stderr: result?.stderr.trim() ?? "" };
}

/** Runs the shipped installer elevated, or opens the vendor's page; one install at a time. */
export function createVcRuntimeInstaller(options: PrerequisiteChannelOptions) {
  const { logger } = options;
  let inFlight: Promise<VcRuntimeInstallResult> | null = null;

  async function install(): Promise<VcRuntimeInstallResult> {
    if (options.platform !== "win32") return { ok: false, error: "not_windows" };
    const installerPath = options.installerPath();
    if (!installerPath || !options.isFile(installerPath)) {
      const url = options.downloadUrl;
      try {
        await options.openExternal(url);
        return { ok: true, source: "external", launched: true, url };
      } catch (error) {
        return {
          ok: false,
          source: "external",
          launched: false,
          url,
          error: error instanceof Error ? error.message : String(error),
        };
      }
    }
    let result: RunResult | null = null;
    let failure: unknown = null;
    try {
      result = await options.runner.run(
        options.powerShellPath(),
        ["-NoProfile", "-ExecutionPolicy", "Bypass", "-Command", INSTALL_SCRIPT],
        { env: { ...options.env, [INSTALLER_ENV]: installerPath }, windowsHide: false },
      );
    } catch (error) {
      failure = error;
    }
    const exitCode = result ? normalizeWindowsExitCode(result.exitCode) : null;
    const outputs = outputsOf(result);
    if (exitCode === 0) {
      logger.info("[vc-runtime] installWindowsVCRuntimeFromBundle:", {
        code: result?.exitCode,
        exitCode,
        ...outputs,
        installerPath,
      });
      return { ok: true, source: "bundle", installerPath, exitCode: 0, restartRequired: false };
    }
    if (exitCode !== null && (RESTART_REQUIRED.has(exitCode) || exitCode === ALREADY_INSTALLED)) {
      return {
        ok: true,
        source: "bundle",
        installerPath,
        exitCode,
        restartRequired: RESTART_REQUIRED.has(exitCode),
      };
    }
    const message =
      failure instanceof Error ? failure.message : `Installer exited with code ${String(result?.exitCode)}`;
    logger.error("[vc-runtime] installWindowsVCRuntimeFromBundle error:", { message, exitCode, ...outputs });
    return {
      ok: false,
      source: "bundle",
      installerPath,
      exitCode,
      error: outputs.stderr || outputs.stdout || message,
    };
  }

  return {
    install(): Promise<VcRuntimeInstallResult> {
      inFlight ??= install().finally(() => {
        inFlight = null;
      });
      return inFlight;
    },
  };
}

function quietly(capture: (event: Record<string, unknown>) => unknown, event: Record<string, unknown>) {
  try {
    capture(event);
  } catch {
    // A failed report never changes an answer.
  }
}

/** Step 23 ("checkWindowsMediaFeatures", "openWindowsOptionalFeatures") and step 24 (the runtime). */
export function createWindowsPrerequisiteSteps(options: PrerequisiteChannelOptions): {
  media: HubStep;
  runtime: HubStep;
} {
  const isWindows = options.platform === "win32";
  const installer = createVcRuntimeInstaller(options);
  let lastDiagnostics: string | null = null;

  const media: HubStep = {
    name: "windows-media-features",
    register({ channels, capture }) {
      channels.handle(
        "checkWindowsMediaFeatures",
        { kind: "record", extra: { needsMediaFeaturePack: false } },
        async () => {
          try {
            const status = await getWindowsMediaFeatureStatus(options);
            if (status.missingDlls && status.missingDlls.length > 0) {
              quietly(capture, {
                event: "windows_media_components_missing",
                level: "warn",
                module: "audio_capture",
                stage: "runtime_check",
                error_code: "WINDOWS_MEDIA_COMPONENTS_MISSING",
                dependency_check_method: "system32_file_presence",
                dependency_check_scope: "system32",
                missing_dlls: status.missingDlls.join(","),
              });
            }
            return status;
          } catch {
            return { ok: false, needsMediaFeaturePack: false, error: "media_check_failed" };
          }
        },
      );
      channels.handle("openWindowsOptionalFeatures", { kind: "record" }, async () => {
        if (!isWindows) return { ok: false, error: "not_windows" };
        try {
          await options.openExternal(OPTIONAL_FEATURES_PAGE);
          return { ok: true };
        } catch {
          return { ok: false, error: "settings_open_failed" };
        }
      });
    },
  };

  const runtime: HubStep = {
    name: "windows-vc-runtime",
    register({ channels, capture }) {
      channels.handle("checkWindowsVCRuntime", { kind: "record" }, () => {
        if (!isWindows) return { ok: true, installed: true, supported: false };
        try {
          const status = options.vcRuntimeStatus();
          const diagnostics = options.dependencyDiagnostics();
          const key = `${String(diagnostics.dependency_check_status)}:${String(diagnostics.missing_dlls ?? "")}`;
          if (key !== lastDiagnostics) {
            lastDiagnostics = key;
            if (diagnostics.dependency_check_status !== "files_present") {
              quietly(capture, {
                event: "windows_audio_dependency_check",
                level: "warn",
                module: "audio_capture",
                stage: "runtime_check",
                ...diagnostics,
              });
            }
          }
          const missingDlls = (status.missingDlls ?? []).map((dll) => dll.dllName);
          if (missingDlls.length > 0) {
            quietly(capture, {
              event: "windows_vc_runtime_missing",
              level: "warn",
              module: "audio_capture",
              stage: "runtime_check",
              error_code: "WINDOWS_VC_RUNTIME_MISSING",
              dependency_check_method: "system32_file_presence",
              dependency_check_scope: "system32",
              missing_dlls: missingDlls.join(","),
            });
          }
          return { ok: true, supported: true, installed: missingDlls.length === 0, missingDlls };
        } catch (error) {
          return { ok: false, error: error instanceof Error ? error.message : String(error) };
        }
      });
      channels.handle("installWindowsVCRuntime", { kind: "record" }, () => installer.install());
    },
  };
  return { media, runtime };
}
