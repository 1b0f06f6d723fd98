import { describe, expect, it } from "vitest";
import type { ProcessRunner, RunResult } from "../core/process-runner.js";
import { createLocalRecordingVisibility } from "./local-recording-visibility.js";
import { runResult } from "../../test/support/run-result.js";

const FILE = "/Users/ana/Documents/Palvorine/Interpretation Recordings/talk.m4a";

/** Finder information with the given 16-bit flags at byte 8, as `xattr -px` prints it: pairs, blanks, lines. */
function finderInfo(flags: number): string {
  const bytes = Buffer.alloc(32);
  bytes.write("M4A hook", 0, "latin1");
  bytes.writeUInt16BE(flags, 8);
  bytes[31] = 0xab;
  const pairs = [...bytes].map((byte) => byte.toString(16).padStart(2, "0").toUpperCase());
  return `${pairs.slice(0, 16).join(" ")}\n${pairs.slice(16).join(" ")}\n`;
}

/** The macOS tools as a fake that checks each call against the script and answers its result. */
function macTools(script: Array<[string, string[], Partial<RunResult>]>) {
  const calls: Array<[string, readonly string[]]> = [];
  const runner: Pick<ProcessRunner, "run"> = {
    async run(program, args, options) {
      calls.push([program, args]);
      expect(options).toBeUndefined();
      const step = script[calls.length - 1];
      if (!step) throw new Error(`unexpected call ${program} ${args.join(" ")}`);
      expect([program, args]).toEqual([step[0], step[1]]);
      return runResult(step[2]);
    },
  };
  return { runner, calls };
}

const CHFLAGS: [string, string[], Partial<RunResult>] = ["/usr/bin/chflags", ["nohidden", FILE], {}];

describe("making a recording visible on macOS", () => {
  it("clears the hidden flag and leaves a file without Finder information alone", async () => {
    const tools = macTools([CHFLAGS, ["/usr/bin/xattr", [FILE], { stdout: "com.apple.quarantine\n" }]]);
    await createLocalRecordingVisibility({
      platform: "darwin",
      runner: tools.runner,
    }).ensureLocalRecordingVisible(FILE);
    expect(tools.calls).toHaveLength(2);
  });

  it("clears the Finder's invisible bit and writes the 32 bytes back, all else unchanged", async () => {
    const flags = 0x4000 | 0x0100 | 0x0002;
    const cleared = Buffer.from(finderInfo(flags & ~0x4000).replace(/\s+/g, ""), "hex").toString("hex");
    const tools = macTools([
      CHFLAGS,
      ["/usr/bin/xattr", [FILE], { stdout: "com.apple.FinderInfo\ncom.apple.quarantine\n" }],
      ["/usr/bin/xattr", ["-px", "com.apple.FinderInfo", FILE], { stdout: finderInfo(flags) }],
      ["/usr/bin/xattr", ["-wx", "com.apple.FinderInfo", cleared, FILE], {}],
    ]);
    await createLocalRecordingVisibility({
      platform: "darwin",
      runner: tools.runner,
    }).ensureLocalRecordingVisible(FILE);
    expect(tools.calls).toHaveLength(4);
    expect(cleared).toMatch(/^[0-9a-f]{64}$/);
  });

  it("does not rewrite Finder information whose invisible bit is clear", async () => {
    const tools = macTools([
      CHFLAGS,
      ["/usr/bin/xattr", [FILE], { stdout: "com.apple.FinderInfo\n" }],
      ["/usr/bin/xattr", ["-px", "com.apple.FinderInfo", FILE], { stdout: finderInfo(0x0100) }],
    ]);
    await createLocalRecordingVisibility({
      platform: "darwin",
      runner: tools.runner,
    }).ensureLocalRecordingVisible(FILE);
    expect(tools.calls).toHaveLength(3);
  });

  it.each(["00 11 22", `${finderInfo(0x4000)}ff`, "zz".repeat(32)])(
    "refuses Finder information that is not 32 bytes of hexadecimal: %j",
    async (printed) => {
      const tools = macTools([
        CHFLAGS,
        ["/usr/bin/xattr", [FILE], { stdout: "com.apple.FinderInfo\n" }],
        ["/usr/bin/xattr", ["-px", "com.apple.FinderInfo", FILE], { stdout: printed }],
      ]);
      const visibility = createLocalRecordingVisibility({ platform: "darwin", runner: tools.runner });
      await expect(visibility.ensureLocalRecordingVisible(FILE)).rejects.toThrow(
        "Invalid FinderInfo metadata on recording",
      );
    },
  );

  it("fails with the tool's failure", async () => {
    const tools = macTools([
      ["/usr/bin/chflags", ["nohidden", FILE], { exitCode: 1, stderr: "Operation not permitted\n" }],
    ]);
    const visibility = createLocalRecordingVisibility({ platform: "darwin", runner: tools.runner });
    await expect(visibility.ensureLocalRecordingVisible(FILE)).rejects.toThrow(
      "/usr/bin/chflags exited with code 1: Operation not permitted",
    );
  });

  it.each(["win32", "linux"])("does nothing on %s", async (platform) => {
    const tools = macTools([]);
    await createLocalRecordingVisibility({ platform, runner: tools.runner }).ensureLocalRecordingVisible(
      FILE,
    );
    expect(tools.calls).toEqual([]);
  });
});
