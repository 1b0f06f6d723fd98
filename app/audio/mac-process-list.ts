// The macOS process list: the shared workspace's running applications, read by a fixed script in the
// system script host, then grouped into running application instances.
import type { ProcessRunner } from "../core/process-runner.js";
import { groupMacProcessList, type MacAppGroup, type MacProcessListItem } from "./mac-app-groups.js";
import { invalidWindowListResponse, WindowListError } from "./window-list-failure.js";

const OSASCRIPT_PATH = "/usr/bin/osascript";
const PROCESS_LIST_TIMEOUT_MS = 10_000;
const PROCESS_LIST_MAX_OUTPUT_BYTES = 1024 * 1024;
const MAX_ATTEMPTS = 2;

const isPid = (value: unknown): value is number =>
  typeof value === "number" && Number.isInteger(value) && value > 0;

function itemOf(value: unknown): MacProcessListItem {
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw invalidWindowListResponse();
  const raw = value as Record<string, unknown>;
  if (!isPid(raw.unixId) || typeof raw.name !== "string") throw invalidWindowListResponse();
  return {
    unixId: raw.unixId,
    name: raw.name,
    ...(typeof raw.displayedName === "string" && { displayedName: raw.displayedName }),
    ...(typeof raw.activationPolicy === "number" && { activationPolicy: raw.activationPolicy }),
    ...(isPid(raw.responsiblePid) &&
      raw.responsiblePid !== raw.unixId && { responsiblePid: raw.responsiblePid }),
    ...(typeof raw.bundlePath === "string" && { bundlePath: raw.bundlePath }),
    ...(typeof raw.bundleIdentifier === "string" && { bundleIdentifier: raw.bundleIdentifier }),
  };
}

/** The script's output as items; fails with "Invalid window list response" on a malformed answer. */
function parseMacProcessList(output: string): MacProcessListItem[] {
  const text = output.trim();
  if (text === "") return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw invalidWindowListResponse();
  }
  if (!Array.isArray(parsed)) throw invalidWindowListResponse();
  return parsed.map(itemOf);
}

/**
 * The running application instances. A script killed at its time limit is run once more; the runner
 * answers only once the killed script has exited.
 */
export async function loadMacProcessList(
  runner: Pick<ProcessRunner, "run">,
  script: string,
): Promise<MacAppGroup[]> {
  for (let attempt = 1; ; attempt++) {
    const result = await runner.run(OSASCRIPT_PATH, ["-l", "JavaScript", "-e", script], {
      timeoutMs: PROCESS_LIST_TIMEOUT_MS,
      killSignal: "SIGKILL",
      maxOutputBytes: PROCESS_LIST_MAX_OUTPUT_BYTES,
    });
    // A cut answer is no list; running the script again would only cut it again.
    if (result.outputTruncated) throw invalidWindowListResponse();
    if (result.signal === "SIGKILL" || result.timedOut) {
      if (attempt < MAX_ATTEMPTS) continue;
      throw new WindowListError("Process list script timed out", { killed: true });
    }
    if (result.exitCode !== 0) {
      throw new WindowListError(`Process list script failed with exit code ${result.exitCode}`);
    }
    return groupMacProcessList(parseMacProcessList(result.stdout));
  }
}
