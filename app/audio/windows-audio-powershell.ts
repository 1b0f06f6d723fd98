// Windows PowerShell runs of the audio-device features. Every script is a fixed text; what varies (the
// module path, the setup program, a device name, a snapshot) reaches it only as environment variables,
// which the script reads as plain values, so no value can change what a script does.
import type { Logger } from "../core/logger.js";
import type { ProcessRunner } from "../core/process-runner.js";

/** Hidden scripts are stopped outright when they hang; the elevated setup keeps no limit. */
const HIDDEN_SCRIPT_TIMEOUT_MS = 60_000;
const MAX_OUTPUT_BYTES = 4 * 1024 * 1024;

/** The environment variables that carry the scripts' values. */
export const SCRIPT_VALUES = {
  modulePath: "PALVORINE_AUDIO_DEVICE_MODULE",
  deviceName: "PALVORINE_DEVICE_NAME",
  setupPath: "PALVORINE_VBCABLE_SETUP",
  playbackId: "PALVORINE_RESTORE_PLAYBACK_ID",
  playbackName: "PALVORINE_RESTORE_PLAYBACK_NAME",
  recordingId: "PALVORINE_RESTORE_RECORDING_ID",
  recordingName: "PALVORINE_RESTORE_RECORDING_NAME",
} as const;

export type ScriptValueName = keyof typeof SCRIPT_VALUES;

export interface PowerShellRunResult {
  /** -1 when the process ended without one (killed, timed out). */
  code: number;
  stdout: string;
  stderr: string;
}

export interface PowerShellRunOptions {
  /** Default true; the elevated setup shows its window and runs without a time limit. */
  hideWindow?: boolean;
  values?: Partial<Record<ScriptValueName, string | null>>;
}

export type RunPowerShell = (script: string, options?: PowerShellRunOptions) => Promise<PowerShellRunResult>;

export interface PowerShellRunnerOptions {
  runner: Pick<ProcessRunner, "run">;
  powerShellPath(): string;
  /** The client's environment, which the child inherits beside the values. */
  env: Readonly<Record<string, string | undefined>>;
  logger: Pick<Logger, "info" | "warn">;
  /** Which of the two log families the runs belong to. */
  family: "device-manager" | "installation";
}

/** Sets UTF-8 for the console and for PowerShell's own output, so device names in any language survive. */
export const SCRIPT_PROLOGUE = `[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
$OutputEncoding = [System.Text.Encoding]::UTF8`;

/** Unblocks and imports the module named by its variable; false when no module file is there. */
export const IMPORT_MODULE_FUNCTION = `function Import-PalvorineAudioModule {
  $modulePath = $env:${SCRIPT_VALUES.modulePath}
  if ([string]::IsNullOrEmpty($modulePath) -or -not (Test-Path -LiteralPath $modulePath -PathType Leaf)) { return $false }
  try { Unblock-File -LiteralPath $modulePath -ErrorAction Stop } catch { }
  Import-Module -Name $modulePath -ErrorAction Stop
  return $true
}`;

/**
 * The first device of the list whose name equals the given name (case-insensitive), else the first
 * whose name contains it (case-insensitive, as literal text: wildcard characters are plain characters).
 */
export const FIND_BY_NAME_FUNCTION = `function Find-PalvorineDeviceByName($devices, [string]$name) {
  if ([string]::IsNullOrEmpty($name)) { return $null }
  foreach ($device in $devices) {
    if ([string]::Equals([string]$device.Name, $name, [System.StringComparison]::OrdinalIgnoreCase)) { return $device }
  }
  foreach ($device in $devices) {
    if (([string]$device.Name).IndexOf($name, [System.StringComparison]::OrdinalIgnoreCase) -ge 0) { return $device }
  }
  return $null
}`;

export function createPowerShellRunner(options: PowerShellRunnerOptions): RunPowerShell {
  const { logger } = options;
  const deviceManager = options.family === "device-manager";
  return async (script, runOptions = {}) => {
    const hideWindow = runOptions.hideWindow ?? true;
    const env: Record<string, string | undefined> = { ...options.env };
    for (const [name, variable] of Object.entries(SCRIPT_VALUES) as [ScriptValueName, string][]) {
      // Every variable is set, so none is inherited from the client's own environment.
      env[variable] = runOptions.values?.[name] ?? "";
    }
    let result;
    try {
      result = await options.runner.run(
        options.powerShellPath(),
        ["-NoProfile", "-ExecutionPolicy", "Bypass", "-Command", script],
        {
          env,
          windowsHide: hideWindow,
          maxOutputBytes: MAX_OUTPUT_BYTES,
          ...(hideWindow && { timeoutMs: HIDDEN_SCRIPT_TIMEOUT_MS, killSignal: "SIGKILL" as const }),
        },
      );
    } catch (error) {
      if (deviceManager) logger.warn("[audioDeviceManager] runPowerShell error:", error);
      else logger.warn("runPowerShell error:", error);
      throw error;
    }
    const answer: PowerShellRunResult = {
      code: result.exitCode ?? -1,
      stdout: result.stdout,
      stderr: result.timedOut && result.stderr === "" ? "PowerShell timed out" : result.stderr,
    };
    const summary = { code: answer.code, timedOut: result.timedOut };
    if (deviceManager) logger.info("[audioDeviceManager] runPowerShell exit:", summary);
    else logger.info("runPowerShell exit:", summary);
    return answer;
  };
}

/** The last line of the output that parses as a JSON object (PowerShell may write warnings first). */
export function parseJsonAnswer(output: string): { parsed: true; value: unknown } | { parsed: false } {
  const text = output.replace(/^\uFEFF/, "").trim();
  try {
    return { parsed: true, value: JSON.parse(text) };
  } catch {
    // Fall through to the line-by-line reading.
  }
  const lines = text.split(/\r?\n/);
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = (lines[i] ?? "").trim();
    if (!line.startsWith("{")) continue;
    try {
      return { parsed: true, value: JSON.parse(line) };
    } catch {
      // Not this one.
    }
  }
  return { parsed: false };
}
