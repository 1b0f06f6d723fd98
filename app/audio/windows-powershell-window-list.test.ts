import { readFile } from "node:fs/promises";
import { describe, expect, it, vi } from "vitest";
import { fileURLToPath } from "node:url";
import type { RunOptions, RunResult } from "../core/process-runner.js";
import {
  createResourceScript,
  resourceScriptPath,
  WINDOWS_WINDOW_LIST_SCRIPT_FILE,
} from "./resource-scripts.js";
import { getWindowTitlesViaPowerShell, parseWindowList } from "./windows-powershell-window-list.js";
import { listFailureReason } from "./window-list-failure.js";
import { runResult } from "../../test/support/run-result.js";

const POWERSHELL = "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe";
const SCRIPT_FILE = resourceScriptPath(
  fileURLToPath(new URL("../../", import.meta.url)),
  WINDOWS_WINDOW_LIST_SCRIPT_FILE,
);

function result(fields: Partial<RunResult>): RunResult {
  return runResult(fields);
}

function fakeRunner(answer: Partial<RunResult>) {
  const calls: Array<{ program: string; args: readonly string[]; options: RunOptions | undefined }> = [];
  return {
    calls,
    runner: {
      run: async (program: string, args: readonly string[], options?: RunOptions) => {
        calls.push({ program, args, options });
        return result(answer);
      },
    },
  };
}

describe("the PowerShell window query", () => {
  it("runs the packaged script hidden, with its time and output limits", async () => {
    const { runner, calls } = fakeRunner({
      stdout:
        '{"Id":12,"ProcessName":"Teams","MainWindowTitle":"Standup","Description":"Microsoft Teams"}\r\n',
    });
    const script = createResourceScript(() => SCRIPT_FILE);
    await expect(
      getWindowTitlesViaPowerShell({ runner, powerShellPath: POWERSHELL, script }),
    ).resolves.toEqual([{ id: "12", name: "Teams", label: "Standup", description: "Microsoft Teams" }]);
    const text = await readFile(SCRIPT_FILE, "utf8");
    expect(calls).toEqual([
      {
        program: POWERSHELL,
        args: [
          "-NoProfile",
          "-NonInteractive",
          "-ExecutionPolicy",
          "Bypass",
          "-WindowStyle",
          "Hidden",
          "-Command",
          text,
        ],
        // No environment of its own: PowerShell gets the client's.
        options: { timeoutMs: 15_000, maxOutputBytes: 10 * 1024 * 1024, windowsHide: true },
      },
    ]);
    // What the answer's shape rests on.
    expect(text).toContain("[Console]::OutputEncoding = [System.Text.Encoding]::UTF8");
    expect(text).toMatch(/MainWindowHandle -ne \[IntPtr\]::Zero -and \$_\.MainWindowTitle -ne ''/);
    expect(text).toMatch(/ConvertTo-Json -Depth 3\s*$/);
  });

  it.each<[string, Partial<RunResult>, string, string]>([
    [
      "a run past its time limit",
      { timedOut: true, exitCode: null, signal: "SIGTERM" },
      "PowerShell window enumeration timed out",
      "enumeration_timeout",
    ],
    [
      "a failed run",
      { exitCode: 1, stderr: "Get-Process : Access denied" },
      "PowerShell window enumeration failed with exit code 1",
      "enumeration_failed",
    ],
    [
      "an answer cut at the output limit",
      { outputTruncated: true, stdout: "[]" },
      "Invalid window list response",
      "invalid_response",
    ],
    [
      "an answer that is not JSON",
      { stdout: "Get-Process : The term is not recognized" },
      "Invalid window list response",
      "invalid_response",
    ],
  ])("fails on %s", async (_label, answer, message, reason) => {
    const { runner } = fakeRunner(answer);
    const failure = await getWindowTitlesViaPowerShell({
      runner,
      powerShellPath: POWERSHELL,
      script: async () => "Get-Process",
    }).catch((error) => error);
    expect(failure.message).toBe(message);
    expect(listFailureReason(failure)).toBe(reason);
  });

  it("fails when the script can't be read, and reads it again at the next call", async () => {
    const readText = vi.fn().mockRejectedValueOnce(Object.assign(new Error("gone"), { code: "ENOENT" }));
    readText.mockResolvedValue("Get-Process");
    const script = createResourceScript(() => "/nowhere/script.ps1", readText);
    await expect(script()).rejects.toThrow("gone");
    await expect(script()).resolves.toBe("Get-Process");
    await expect(script()).resolves.toBe("Get-Process");
    expect(readText).toHaveBeenCalledTimes(2);
  });
});

describe("parsing the query's answer", () => {
  it.each<[string, string, unknown]>([
    ["empty output", "", []],
    ["blank output", " \r\n", []],
    ["JSON null", "null", []],
    [
      "one object",
      '\uFEFF{"Id":4,"ProcessName":"a","MainWindowTitle":"A","Description":null}',
      [{ id: "4", name: "a", label: "A" }],
    ],
    [
      "a list",
      '[{"Id":4,"ProcessName":"a","MainWindowTitle":"A","Description":""},{"Id":5,"ProcessName":"b","MainWindowTitle":"B"}]',
      [
        { id: "4", name: "a", label: "A" },
        { id: "5", name: "b", label: "B" },
      ],
    ],
  ])("%s", (_label, output, items) => {
    expect(parseWindowList(output)).toEqual(items);
  });

  it.each([
    ["not JSON", "{Id: 4}"],
    ["an Id that is no integer", '[{"Id":4.5,"ProcessName":"a","MainWindowTitle":"A"}]'],
    ["an Id as text", '[{"Id":"4","ProcessName":"a","MainWindowTitle":"A"}]'],
    ["a missing title", '[{"Id":4,"ProcessName":"a"}]'],
    ["a description that is no text", '[{"Id":4,"ProcessName":"a","MainWindowTitle":"A","Description":7}]'],
    ["an empty item", '[{"Id":4,"ProcessName":"a","MainWindowTitle":"A"},null]'],
    ["a bare number", "42"],
  ])("refuses %s", (_label, output) => {
    expect(() => parseWindowList(output)).toThrow("Invalid window list response");
  });
});
