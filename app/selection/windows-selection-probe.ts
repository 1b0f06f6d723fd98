// The Windows selection probe: a UI Automation script run in PowerShell that prints one word about
// the focused element. The selected text itself never leaves the child process.
import type { Logger } from "../core/logger.js";
import type { ProcessRunner } from "../core/process-runner.js";
import type { ReportSelectionFailure } from "./selection-failure-reporter.js";

export const UIA_SELECTION_PROBE_SCRIPT = `$ErrorActionPreference = 'Stop'
try {
  Add-Type -AssemblyName UIAutomationClient
  Add-Type -AssemblyName UIAutomationTypes
  $element = [System.Windows.Automation.AutomationElement]::FocusedElement
  if ($null -eq $element) { [Console]::Out.Write('NO_ELEMENT'); exit 0 }
  $pattern = $null
  try {
    $pattern = $element.GetCurrentPattern([System.Windows.Automation.TextPattern]::Pattern)
  } catch {
    $pattern = $null
  }
  if ($null -ne $pattern) {
    $ranges = $pattern.GetSelection()
    if ($ranges.Length -gt 0 -and $ranges[0].GetText(-1) -ne '') { [Console]::Out.Write('YES'); exit 0 }
  }
  [Console]::Out.Write('NO_TEXTPATTERN')
} catch {
  [Console]::Out.Write('ERROR')
}`;

/** A hung PowerShell must not hold a check (and with it every plain click) forever. */
export const UIA_PROBE_TIMEOUT_MS = 8000;
const UIA_PROBE_MAX_OUTPUT_BYTES = 64 * 1024;
const SLOW_DETECTION_MS = 3000;

export interface PowerShellResult {
  exitCode: number;
  stdout: string;
  stderr: string;
}

export interface RunPowerShellOptions {
  runner: Pick<ProcessRunner, "run">;
  powerShellPath: string;
  logger: Pick<Logger, "warn">;
  timeoutMs?: number;
}

/** Runs a script in PowerShell without a shell; never rejects: a failure is exit code -1. */
export async function runPowerShell(
  script: string,
  options: RunPowerShellOptions,
): Promise<PowerShellResult> {
  const { runner, powerShellPath, logger } = options;
  const timeoutMs = options.timeoutMs ?? UIA_PROBE_TIMEOUT_MS;
  try {
    const result = await runner.run(
      powerShellPath,
      ["-NoProfile", "-ExecutionPolicy", "Bypass", "-Command", script],
      {
        timeoutMs,
        killSignal: "SIGKILL",
        maxOutputBytes: UIA_PROBE_MAX_OUTPUT_BYTES,
        windowsHide: true,
      },
    );
    // A probe stopped at its time limit counts as one that failed to run.
    if (result.timedOut) {
      logger.warn("[selectionMonitor] runPowerShell timed out:", { timeoutMs });
      return { exitCode: -1, stdout: "", stderr: "timed out" };
    }
    return { exitCode: result.exitCode ?? -1, stdout: result.stdout, stderr: result.stderr };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    logger.warn("[selectionMonitor] runPowerShell error:", message);
    return { exitCode: -1, stdout: "", stderr: message };
  }
}

export type DetectionFailureKind = "powershell_failed" | "uia_error" | "empty_output" | "slow";

export function detectionFailureKind(
  exitCode: number,
  output: string,
  durationMs: number,
): DetectionFailureKind | null {
  if (exitCode !== 0) return "powershell_failed";
  if (output === "ERROR") return "uia_error";
  if (output === "") return "empty_output";
  if (durationMs > SLOW_DETECTION_MS) return "slow";
  return null;
}

/** Reports a failed or slow probe once per kind and process; `output` is the trimmed standard output. */
export function reportWindowsDetectionFailure(
  report: ReportSelectionFailure,
  exitCode: number,
  output: string,
  durationMs: number,
): void {
  const kind = detectionFailureKind(exitCode, output, durationMs);
  if (!kind) return;
  report(`detection:${kind}`, {
    event_name: "selection_detection_failed",
    level: kind === "slow" ? "warn" : "error",
    stage: "detect_selection",
    selection_result: kind,
    duration_ms: durationMs,
    exit_code: exitCode,
  });
}
