// On macOS a file written while its folder was hidden, or copied from a hidden temporary file, can keep
// the hidden flag or the Finder's invisible bit: the Finder then shows nothing where the user looks.
// Both are cleared before the export is shown or played. Elsewhere there is nothing to do.
import type { ProcessRunner, RunResult } from "../core/process-runner.js";

const CHFLAGS = "/usr/bin/chflags";
const XATTR = "/usr/bin/xattr";
const FINDER_INFO = "com.apple.FinderInfo";
const FINDER_INFO_BYTES = 32;
const FINDER_FLAGS_OFFSET = 8;
const INVISIBLE_BIT = 0x4000;

export interface LocalRecordingVisibilityOptions {
  platform: string;
  runner: Pick<ProcessRunner, "run">;
}

async function runTool(
  runner: Pick<ProcessRunner, "run">,
  program: string,
  args: readonly string[],
): Promise<RunResult> {
  const result = await runner.run(program, args);
  if (result.exitCode !== 0) {
    const output = result.stderr.trim() || result.stdout.trim();
    const status = result.signal
      ? `killed with signal ${result.signal}`
      : `exited with code ${result.exitCode}`;
    throw new Error(`${program} ${status}${output ? `: ${output}` : ""}`);
  }
  return result;
}

export function createLocalRecordingVisibility(options: LocalRecordingVisibilityOptions) {
  const { runner } = options;

  async function ensureLocalRecordingVisible(filePath: string): Promise<void> {
    if (options.platform !== "darwin") return;
    await runTool(runner, CHFLAGS, ["nohidden", filePath]);
    const listed = await runTool(runner, XATTR, [filePath]);
    const names = listed.stdout.split(/\r?\n/).map((line) => line.trim());
    if (!names.includes(FINDER_INFO)) return;
    const printed = await runTool(runner, XATTR, ["-px", FINDER_INFO, filePath]);
    const hex = printed.stdout.replace(/\s+/g, "");
    if (!new RegExp(`^[0-9a-fA-F]{${FINDER_INFO_BYTES * 2}}$`).test(hex)) {
      throw new Error("Invalid FinderInfo metadata on recording");
    }
    const info = Buffer.from(hex, "hex");
    const flags = info.readUInt16BE(FINDER_FLAGS_OFFSET);
    if ((flags & INVISIBLE_BIT) === 0) return;
    info.writeUInt16BE(flags & ~INVISIBLE_BIT & 0xffff, FINDER_FLAGS_OFFSET);
    await runTool(runner, XATTR, ["-wx", FINDER_INFO, info.toString("hex"), filePath]);
  }

  return { ensureLocalRecordingVisible };
}
