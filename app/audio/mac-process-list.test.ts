import { describe, expect, it } from "vitest";
import type { RunOptions, RunResult } from "../core/process-runner.js";
import { loadMacProcessList } from "./mac-process-list.js";
import { listFailureReason } from "./window-list-failure.js";
import { runResult } from "../../test/support/run-result.js";

const SCRIPT = 'ObjC.import("AppKit");';
const LIST = JSON.stringify([
  {
    unixId: 100,
    name: "Meet",
    displayedName: "Meet",
    activationPolicy: 0,
    bundlePath: "/Applications/Meet.app",
  },
  {
    unixId: 150,
    name: "Meet Helper",
    displayedName: "Meet Helper",
    activationPolicy: 1,
    responsiblePid: 100,
  },
]);

function result(fields: Partial<RunResult>): RunResult {
  return runResult(fields);
}

const KILLED: Partial<RunResult> = { exitCode: null, signal: "SIGKILL", timedOut: true };

/** A script host that checks what it gets and answers in turn. */
function scriptHost(...answers: Array<Partial<RunResult>>) {
  const calls: Array<{ program: string; args: readonly string[]; options: RunOptions | undefined }> = [];
  return {
    calls,
    runner: {
      async run(program: string, args: readonly string[], options?: RunOptions) {
        calls.push({ program, args, options });
        const answer = answers.shift();
        if (!answer) throw new Error("unexpected run");
        return result(answer);
      },
    },
  };
}

describe("the macOS process list", () => {
  it("runs the script in the script host with its limits and groups the answer", async () => {
    const { runner, calls } = scriptHost({ stdout: `${LIST}\n` });
    await expect(loadMacProcessList(runner, SCRIPT)).resolves.toEqual([
      { unixId: 100, name: "Meet", displayedName: "Meet", processIds: [100, 150] },
    ]);
    expect(calls).toEqual([
      {
        program: "/usr/bin/osascript",
        args: ["-l", "JavaScript", "-e", SCRIPT],
        options: { timeoutMs: 10_000, killSignal: "SIGKILL", maxOutputBytes: 1024 * 1024 },
      },
    ]);
  });

  it("runs a script killed at its time limit once more", async () => {
    const { runner, calls } = scriptHost(KILLED, { stdout: LIST });
    await expect(loadMacProcessList(runner, SCRIPT)).resolves.toHaveLength(1);
    expect(calls).toHaveLength(2);
  });

  it.each<[string, Array<Partial<RunResult>>, string, string, number]>([
    ["killed twice", [KILLED, KILLED], "Process list script timed out", "enumeration_timeout", 2],
    [
      "a failed run",
      [{ exitCode: 1, stderr: "execution error" }],
      "Process list script failed with exit code 1",
      "enumeration_failed",
      1,
    ],
    [
      "a failed run after a kill",
      [KILLED, { exitCode: 1 }],
      "Process list script failed with exit code 1",
      "enumeration_failed",
      2,
    ],
    [
      "output that is not JSON",
      [{ stdout: "TypeError: undefined is not an object" }],
      "Invalid window list response",
      "invalid_response",
      1,
    ],
    [
      "an answer cut at 1 MiB",
      [{ stdout: "[", outputTruncated: true, signal: "SIGKILL", exitCode: null }],
      "Invalid window list response",
      "invalid_response",
      1,
    ],
    [
      "an object instead of a list",
      [{ stdout: '{"unixId":1,"name":"a"}' }],
      "Invalid window list response",
      "invalid_response",
      1,
    ],
    [
      "an item without a name",
      [{ stdout: '[{"unixId":1,"name":"a"},{"unixId":2}]' }],
      "Invalid window list response",
      "invalid_response",
      1,
    ],
    [
      "a pid of 0",
      [{ stdout: '[{"unixId":0,"name":"kernel"}]' }],
      "Invalid window list response",
      "invalid_response",
      1,
    ],
    ["an empty item", [{ stdout: "[null]" }], "Invalid window list response", "invalid_response", 1],
  ])("fails on %s", async (_label, answers, message, reason, runs) => {
    const { runner, calls } = scriptHost(...answers);
    const failure = await loadMacProcessList(runner, SCRIPT).catch((error) => error);
    expect(failure.message).toBe(message);
    expect(listFailureReason(failure)).toBe(reason);
    expect(calls).toHaveLength(runs);
  });

  it("answers an empty output as no applications", async () => {
    const { runner } = scriptHost({ stdout: "\n" });
    await expect(loadMacProcessList(runner, SCRIPT)).resolves.toEqual([]);
  });
});
