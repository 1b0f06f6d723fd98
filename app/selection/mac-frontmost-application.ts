// Names the frontmost macOS application through the system script host (JavaScript for Automation).
import type { ProcessRunner } from "../core/process-runner.js";

export interface FrontmostApplication {
  pid: number;
  name: string | null;
  bundleIdentifier: string | null;
}

const OSASCRIPT_PATH = "/usr/bin/osascript";
const FRONTMOST_LOOKUP_TIMEOUT_MS = 2000;
const FRONTMOST_LOOKUP_MAX_OUTPUT_BYTES = 64 * 1024;

// The script's value is what osascript prints: one line of JSON.
export const FRONTMOST_APPLICATION_SCRIPT = `ObjC.import("AppKit");
(function () {
  var app = $.NSWorkspace.sharedWorkspace.frontmostApplication;
  if (!app || app.isNil() || app.terminated) return JSON.stringify(null);
  var name = ObjC.unwrap(app.localizedName);
  var bundle = ObjC.unwrap(app.bundleIdentifier);
  return JSON.stringify({
    pid: Number(app.processIdentifier),
    name: typeof name === "string" ? name : null,
    bundleIdentifier: typeof bundle === "string" ? bundle : null,
  });
})();`;

export type FileRunner = ProcessRunner["run"];

const INVALID = "Invalid frontmost application response";

function textOrNull(value: unknown): string | null {
  if (value === null) return null;
  if (typeof value === "string") return value;
  throw new Error(INVALID);
}

/** Resolves the frontmost application or null; rejects on a time-out, a failed run or bad output. */
export async function loadFrontmostApplication(runFile: FileRunner): Promise<FrontmostApplication | null> {
  const result = await runFile(OSASCRIPT_PATH, ["-l", "JavaScript", "-e", FRONTMOST_APPLICATION_SCRIPT], {
    timeoutMs: FRONTMOST_LOOKUP_TIMEOUT_MS,
    killSignal: "SIGKILL",
    maxOutputBytes: FRONTMOST_LOOKUP_MAX_OUTPUT_BYTES,
  });
  if (result.timedOut) throw new Error("Frontmost application lookup timed out");
  if (result.exitCode !== 0)
    throw new Error(`Frontmost application lookup failed with exit code ${result.exitCode}`);
  if (result.outputTruncated) throw new Error(INVALID);

  let parsed: unknown;
  try {
    parsed = JSON.parse(result.stdout.trim());
  } catch {
    // The parser's message quotes the output; keep it out of the logs.
    throw new Error("Unparsable frontmost application response");
  }
  if (parsed === null) return null;
  if (typeof parsed !== "object" || Array.isArray(parsed)) throw new Error(INVALID);
  const record = parsed as Record<string, unknown>;
  const pid = record.pid;
  if (typeof pid !== "number" || !Number.isInteger(pid) || pid <= 0) throw new Error(INVALID);
  return {
    pid,
    name: textOrNull(record.name),
    bundleIdentifier: textOrNull(record.bundleIdentifier),
  };
}
