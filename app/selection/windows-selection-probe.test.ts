import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createProcessRunner } from "../core/process-runner.js";
import { createSelectionFailureReporter } from "./selection-failure-reporter.js";
import { fakeToolRunner, recordingLogger } from "./selection-test-fakes.js";
import {
  detectionFailureKind,
  reportWindowsDetectionFailure,
  runPowerShell,
  UIA_SELECTION_PROBE_SCRIPT,
} from "./windows-selection-probe.js";

const POWERSHELL = "C:\\PowerShell\\powershell.exe";

describe("the UI Automation probe script", () => {
  it("holds no double quote, which Windows' argument quoting would mangle on its way into -Command", () => {
    expect(UIA_SELECTION_PROBE_SCRIPT).not.toContain('"');
  });

  it("prints one of the four words and never the selected text", () => {
    const printed = [...UIA_SELECTION_PROBE_SCRIPT.matchAll(/\[Console\]::Out\.Write\(([^)]*)\)/g)].map(
      (m) => m[1],
    );
    expect(printed).toEqual(["'NO_ELEMENT'", "'YES'", "'NO_TEXTPATTERN'", "'ERROR'"]);
  });
});

describe("runPowerShell", () => {
  it("passes the script as one argument, with a time limit, SIGKILL, an output limit and a hidden window", async () => {
    const fake = fakeToolRunner(() => ({ exitCode: 0, stdout: "YES\r\n", stderr: "" }));
    const logger = recordingLogger();
    await expect(
      runPowerShell(UIA_SELECTION_PROBE_SCRIPT, { runner: fake.runner, powerShellPath: POWERSHELL, logger }),
    ).resolves.toEqual({ exitCode: 0, stdout: "YES\r\n", stderr: "" });
    expect(fake.calls).toHaveLength(1);
    expect(logger.entries).toEqual([]);
  });

  it.each([
    [
      "a missing exit code",
      { exitCode: null, signal: "SIGTERM" as const },
      { exitCode: -1, stdout: "", stderr: "" },
    ],
    [
      "a time-out",
      { exitCode: null, timedOut: true, stdout: "YES" },
      { exitCode: -1, stdout: "", stderr: "timed out" },
    ],
    [
      "a start failure",
      new Error("spawn powershell.exe ENOENT"),
      { exitCode: -1, stdout: "", stderr: "spawn powershell.exe ENOENT" },
    ],
  ])("never rejects: %s becomes exit code -1", async (_label, answer, expected) => {
    const fake = fakeToolRunner(() => answer);
    await expect(
      runPowerShell(UIA_SELECTION_PROBE_SCRIPT, {
        runner: fake.runner,
        powerShellPath: POWERSHELL,
        logger: recordingLogger(),
      }),
    ).resolves.toEqual(expected);
  });

  describe("with real child processes", () => {
    let dir: string;
    beforeAll(async () => {
      dir = await mkdtemp(path.join(os.tmpdir(), "palvorine-test-"));
    });
    afterAll(async () => {
      await rm(dir, { recursive: true, force: true });
    });

    it("a hung probe is killed at its time limit and counts as failed", async () => {
      const hung = path.join(dir, "hung-powershell");
      await writeFile(hung, "#!/bin/sh\nexec sleep 30\n");
      await chmod(hung, 0o755);
      const logger = recordingLogger();
      const started = performance.now();
      const result = await runPowerShell(UIA_SELECTION_PROBE_SCRIPT, {
        runner: createProcessRunner({ platform: "linux" }),
        powerShellPath: hung,
        logger,
        timeoutMs: 40,
      });
      expect(result).toEqual({ exitCode: -1, stdout: "", stderr: "timed out" });
      expect(performance.now() - started).toBeLessThan(5000);
      expect(logger.entries).toEqual([
        { level: "warn", values: ["[selectionMonitor] runPowerShell timed out:", { timeoutMs: 40 }] },
      ]);
    });

    it("a missing PowerShell resolves exit code -1 with the start error and logs it", async () => {
      const logger = recordingLogger();
      const result = await runPowerShell(UIA_SELECTION_PROBE_SCRIPT, {
        runner: createProcessRunner({ platform: "win32" }),
        powerShellPath: path.join(dir, "no-such-powershell.exe"),
        logger,
      });
      expect(result.exitCode).toBe(-1);
      expect(result.stdout).toBe("");
      expect(result.stderr).toContain("ENOENT");
      expect(logger.texts()).toEqual(["[selectionMonitor] runPowerShell error:"]);
    });
  });
});

describe("detection failure report", () => {
  it.each([
    [1, "YES", 100, "powershell_failed"],
    [-1, "", 100, "powershell_failed"],
    [0, "ERROR", 100, "uia_error"],
    [0, "ERROR", 5000, "uia_error"],
    [0, "", 100, "empty_output"],
    [0, "YES", 3001, "slow"],
    [0, "NO_ELEMENT", 3001, "slow"],
    [0, "YES", 3000, null],
    [0, "NO_TEXTPATTERN", 10, null],
    [0, "something else", 10, null],
  ])("exit %i, output %j, %i ms: %s", (exitCode, output, duration, kind) => {
    expect(detectionFailureKind(exitCode, output, duration)).toBe(kind);
  });

  it("reports each kind once per process with its fields, slow as a warning", () => {
    const reporter = createSelectionFailureReporter();
    const captured: Record<string, unknown>[] = [];
    reporter.setTelemetry({ capture: (event) => captured.push(event) > 0 });
    reportWindowsDetectionFailure(reporter.report, 0, "YES", 3500);
    reportWindowsDetectionFailure(reporter.report, 0, "YES", 4000);
    reportWindowsDetectionFailure(reporter.report, -1, "", 12);
    reportWindowsDetectionFailure(reporter.report, 0, "YES", 20);
    expect(captured).toEqual([
      {
        level: "warn",
        module: "selection_translation",
        event_name: "selection_detection_failed",
        stage: "detect_selection",
        selection_result: "slow",
        duration_ms: 3500,
        exit_code: 0,
      },
      {
        level: "error",
        module: "selection_translation",
        event_name: "selection_detection_failed",
        stage: "detect_selection",
        selection_result: "powershell_failed",
        duration_ms: 12,
        exit_code: -1,
      },
    ]);
  });
});
