// Whether a Mac's lid is closed, from the power registry. A failed reading answers "open", so that a
// broken detection never blocks the user.
import type { Logger } from "../core/logger.js";
import type { ProcessRunner } from "../core/process-runner.js";
import type { HubStep } from "../request-hub.js";

const IOREG = "/usr/sbin/ioreg";
const IOREG_ARGS = ["-r", "-k", "AppleClamshellState", "-d", "4"] as const;
// Every hidden helper run has a limit: a hung registry query must not hold the page's answer forever.
const IOREG_TIMEOUT_MS = 5_000;
const CLOSED = '"AppleClamshellState" = Yes';
const LOGGED_OUTPUT_CHARS = 200;

const REFUSE_CLAMSHELL = { kind: "value", value: { ok: true, isClamshell: false } } as const;

export interface ClamshellStateOptions {
  platform: string;
  runner: Pick<ProcessRunner, "run">;
  logger: Pick<Logger, "info" | "error">;
}

export async function checkClamshellState(options: ClamshellStateOptions): Promise<boolean> {
  if (options.platform !== "darwin") return false;
  try {
    const result = await options.runner.run(IOREG, IOREG_ARGS, {
      timeoutMs: IOREG_TIMEOUT_MS,
      killSignal: "SIGKILL",
    });
    if (result.timedOut) throw new Error(`ioreg timed out after ${IOREG_TIMEOUT_MS} ms`);
    if (result.exitCode !== 0)
      throw new Error(`ioreg failed: ${result.signal ?? `exit code ${String(result.exitCode)}`}`);
    const isClamshell = result.stdout.includes(CLOSED);
    options.logger.info("checkClamshellState:", isClamshell, result.stdout.slice(0, LOGGED_OUTPUT_CHARS));
    return isClamshell;
  } catch (error) {
    options.logger.error(
      "checkClamshellState error:",
      error instanceof Error ? error.message : String(error),
    );
    return false;
  }
}

export function createClamshellStateStep(options: Omit<ClamshellStateOptions, "logger">): HubStep {
  return {
    name: "clamshell-state",
    register({ channels, logger }) {
      channels.handle("checkClamshellState", REFUSE_CLAMSHELL, async () => ({
        ok: true,
        isClamshell: await checkClamshellState({ ...options, logger }),
      }));
    },
  };
}
