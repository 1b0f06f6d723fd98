// What the process runner answers for a program that ran and exited 0, with a test's changes on top.
import type { RunResult } from "../../app/core/process-runner.js";

export function runResult(changes: Partial<RunResult> = {}): RunResult {
  return {
    exitCode: 0,
    signal: null,
    stdout: "",
    stderr: "",
    timedOut: false,
    outputTruncated: false,
    ...changes,
  };
}
