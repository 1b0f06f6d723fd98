// The PowerShell fallback of the Windows capture-source list: the processes with a titled main window,
// from a fixed script run in Windows PowerShell without a shell.
import type { ProcessRunner } from "../core/process-runner.js";
import { invalidWindowListResponse, WindowListError } from "./window-list-failure.js";

const POWERSHELL_TIMEOUT_MS = 15_000;
const POWERSHELL_MAX_OUTPUT_BYTES = 10 * 1024 * 1024;

/** One process of the script's answer, converted. */
export interface PowerShellWindow {
  /** The process id as text. */
  id: string;
  name: string;
  /** The main window's title. */
  label: string;
  /** The main module's file description, when not empty. */
  description?: string;
}

export interface PowerShellWindowListOptions {
  runner: Pick<ProcessRunner, "run">;
  powerShellPath: string;
  /** The script's text (the resources folder's file). */
  script: () => Promise<string>;
}

function isItem(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const item = value as Record<string, unknown>;
  return (
    Number.isInteger(item.Id) &&
    typeof item.ProcessName === "string" &&
    typeof item.MainWindowTitle === "string" &&
    (item.Description === undefined || item.Description === null || typeof item.Description === "string")
  );
}

/** The script's output as windows; fails with "Invalid window list response" on a malformed answer. */
export function parseWindowList(output: string): PowerShellWindow[] {
  // The console may start UTF-8 output with a byte-order mark.
  const text = output.replace(/^\uFEFF/, "").trim();
  if (text === "") return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw invalidWindowListResponse();
  }
  if (parsed === null) return [];
  const items = Array.isArray(parsed) ? parsed : [parsed];
  if (!items.every(isItem)) throw invalidWindowListResponse();
  return items.map((item) => ({
    id: String(item.Id),
    name: item.ProcessName as string,
    label: item.MainWindowTitle as string,
    ...(typeof item.Description === "string" && item.Description !== "" && { description: item.Description }),
  }));
}

/** Runs the script with a hidden window; a time-out is marked as a killed enumeration. */
export async function getWindowTitlesViaPowerShell(
  options: PowerShellWindowListOptions,
): Promise<PowerShellWindow[]> {
  const script = await options.script();
  const result = await options.runner.run(
    options.powerShellPath,
    [
      "-NoProfile",
      "-NonInteractive",
      "-ExecutionPolicy",
      "Bypass",
      "-WindowStyle",
      "Hidden",
      "-Command",
      script,
    ],
    { timeoutMs: POWERSHELL_TIMEOUT_MS, maxOutputBytes: POWERSHELL_MAX_OUTPUT_BYTES, windowsHide: true },
  );
  if (result.timedOut) throw new WindowListError("PowerShell window enumeration timed out", { killed: true });
  // A cut answer is no list, whatever its first part parses to.
  if (result.outputTruncated) throw invalidWindowListResponse();
  if (result.exitCode !== 0) {
    throw new WindowListError(`PowerShell window enumeration failed with exit code ${result.exitCode}`);
  }
  return parseWindowList(result.stdout);
}
