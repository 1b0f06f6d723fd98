import { describe, expect, it } from "vitest";
import type { RunOptions } from "../core/process-runner.js";
import { recordingLogger } from "../../test/support/recording-logger.js";
import { runResult } from "../../test/support/run-result.js";
import { createPowerShellRunner, parseJsonAnswer } from "./windows-audio-powershell.js";

const POWERSHELL = "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe";

describe("the PowerShell runner", () => {
  it("passes the script as the one -Command argument and every value as its own environment variable", async () => {
    const seen: Array<{ program: string; args: readonly string[]; options?: RunOptions }> = [];
    const run = createPowerShellRunner({
      runner: {
        run: async (program, args, options) => {
          seen.push({ program, args, ...(options && { options }) });
          return runResult({ exitCode: null, signal: "SIGKILL", timedOut: true });
        },
      },
      powerShellPath: () => POWERSHELL,
      env: { Path: "C:\\Windows", PALVORINE_VBCABLE_SETUP: "C:\\inherited.exe" },
      logger: recordingLogger(),
      family: "device-manager",
    });
    await expect(run("Write-Output 1", { values: { deviceName: 'a"b' } })).resolves.toEqual({
      code: -1,
      stdout: "",
      stderr: "PowerShell timed out",
    });
    expect(seen[0]?.program).toBe(POWERSHELL);
    expect(seen[0]?.args).toEqual(["-NoProfile", "-ExecutionPolicy", "Bypass", "-Command", "Write-Output 1"]);
    expect(seen[0]?.options).toMatchObject({ windowsHide: true, killSignal: "SIGKILL" });
    expect(seen[0]?.options?.timeoutMs).toBeGreaterThan(0);
    expect(seen[0]?.options?.env).toMatchObject({
      Path: "C:\\Windows",
      PALVORINE_DEVICE_NAME: 'a"b',
      PALVORINE_VBCABLE_SETUP: "",
      PALVORINE_AUDIO_DEVICE_MODULE: "",
    });
  });

  it("shows the window of a run that asks for it, with no time limit, and rejects a start error", async () => {
    const logger = recordingLogger();
    const options: RunOptions[] = [];
    const run = createPowerShellRunner({
      runner: {
        run: async (_program, _args, runOptions) => {
          options.push(runOptions ?? {});
          throw new Error("spawn EACCES");
        },
      },
      powerShellPath: () => POWERSHELL,
      env: {},
      logger,
      family: "installation",
    });
    await expect(run("exit 0", { hideWindow: false })).rejects.toThrow("spawn EACCES");
    expect(options[0]?.windowsHide).toBe(false);
    expect(options[0]?.timeoutMs).toBeUndefined();
    expect(logger.texts("warn")).toEqual(["runPowerShell error:"]);
  });
});

describe("reading a JSON answer", () => {
  it.each([
    ['{"ok":true}', { parsed: true, value: { ok: true } }],
    ['WARNING: x\r\n{"ok":1}\r\n', { parsed: true, value: { ok: 1 } }],
    ["", { parsed: false }],
    ["{broken\r\nnot json", { parsed: false }],
  ])("%j", (output, answer) => {
    expect(parseJsonAnswer(output)).toEqual(answer);
  });
});
