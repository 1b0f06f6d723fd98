// The macOS tools of the virtual audio driver as one process runner: plutil, pkgutil, open and
// SwitchAudioSource, each checked for its program, every argument and its limits, and answering as
// the real tool does (pkgutil writes the expanded package into the folder it is given).
import fs from "node:fs";
import path from "node:path";
import { expect } from "vitest";
import type { RunOptions, RunResult } from "../../app/core/process-runner.js";
import { runResult } from "./run-result.js";

export interface FakeMacAudioPaths {
  driverPath: string;
  packagePath: string;
  switchAudioSourcePath: string;
}

export interface FakeMacAudioState {
  /** The installed driver's CFBundleVersion text; null: plutil fails. */
  installedVersion: string | null;
  /** The expanded package's entries: name → PackageInfo text (null: no PackageInfo). */
  packageEntries: Record<string, string | null>;
  expandFails: boolean;
  output: string;
  input: string;
  devices: Set<string>;
  /** A start error of `open`. */
  openError: Error | null;
  openExitCode: number;
  /** Runs when the installer opens (the user's installer then changes what it likes). */
  onOpen: () => void;
}

export interface FakeRunCall {
  program: string;
  args: readonly string[];
  options: RunOptions | undefined;
}

export function driverPackageInfo(version: string): string {
  return `<?xml version="1.0"?><pkg-info identifier="com.palvorine.pkg"><bundle-version><bundle id="com.palvorine.PalvorineVirtualAudio2ch" CFBundleVersion="${version}" path="./PalvorineVirtualAudio2ch.driver"/></bundle-version></pkg-info>`;
}

export function fakeMacAudioTools(paths: FakeMacAudioPaths, changes: Partial<FakeMacAudioState> = {}) {
  const state: FakeMacAudioState = {
    installedVersion: "3",
    packageEntries: { "PalvorineVirtualAudio2ch.pkg": driverPackageInfo("4") },
    expandFails: false,
    output: "MacBook Speakers",
    input: "MacBook Microphone",
    devices: new Set(["MacBook Speakers", "MacBook Microphone", "Palvorine Audio", "Studio Display"]),
    openError: null,
    openExitCode: 0,
    onOpen: () => undefined,
    ...changes,
  };
  const calls: FakeRunCall[] = [];
  const expansions: string[] = [];

  function plutil(args: readonly string[], options: RunOptions | undefined): RunResult {
    expect(args).toEqual([
      "-extract",
      "CFBundleVersion",
      "raw",
      "-o",
      "-",
      path.join(paths.driverPath, "Contents", "Info.plist"),
    ]);
    expect(options).toMatchObject({ timeoutMs: 3000, killSignal: "SIGKILL" });
    if (state.installedVersion === null)
      return runResult({ exitCode: 1, stderr: "Could not extract value, error: No value at that key path" });
    return runResult({ stdout: `${state.installedVersion}\n` });
  }

  function pkgutil(args: readonly string[], options: RunOptions | undefined): RunResult {
    expect(args).toHaveLength(3);
    const [flag, pkg, destination = ""] = args;
    expect(flag).toBe("--expand");
    expect(pkg).toBe(paths.packagePath);
    expect(path.basename(destination)).toBe("pkg");
    expect(path.basename(path.dirname(destination))).toMatch(/^palvorine-virtual-audio-.{6}$/);
    expect(options).toMatchObject({ timeoutMs: 10_000, killSignal: "SIGKILL" });
    expansions.push(path.dirname(destination));
    // The real tool refuses to expand into a folder that exists, and needs its parent.
    if (fs.existsSync(destination) || !fs.existsSync(path.dirname(destination)))
      return runResult({ exitCode: 1, stderr: "Could not create destination" });
    if (state.expandFails) return runResult({ exitCode: 1, stderr: "Error opening file" });
    fs.mkdirSync(destination);
    fs.writeFileSync(path.join(destination, "Distribution"), "<installer-gui-script/>");
    for (const [name, info] of Object.entries(state.packageEntries)) {
      fs.mkdirSync(path.join(destination, name));
      if (info !== null) fs.writeFileSync(path.join(destination, name, "PackageInfo"), info);
    }
    return runResult();
  }

  function switchAudioSource(args: readonly string[], options: RunOptions | undefined): RunResult {
    expect(options?.timeoutMs).toBeGreaterThan(0);
    expect(options?.killSignal).toBe("SIGKILL");
    const key = args.join(" ");
    if (key === "-c -t output") return runResult({ stdout: `${state.output}\n` });
    if (key === "-c -t input") return runResult({ stdout: `${state.input}\n` });
    expect(args.slice(0, 3).join(" ")).toMatch(/^-t (output|input) -s$/);
    expect(args).toHaveLength(4);
    const name = args[3] ?? "";
    if (!state.devices.has(name))
      return runResult({ exitCode: 1, stdout: `Could not find an audio device named "${name}"` });
    if (args[1] === "output") state.output = name;
    else state.input = name;
    return runResult({ stdout: `${args[1]} audio device set to "${name}"\n` });
  }

  const runner = {
    async run(program: string, args: readonly string[], options?: RunOptions): Promise<RunResult> {
      calls.push({ program, args: [...args], options });
      if (program === "/usr/bin/plutil") return plutil(args, options);
      if (program === "/usr/sbin/pkgutil") return pkgutil(args, options);
      if (program === paths.switchAudioSourcePath) return switchAudioSource(args, options);
      if (program === "/usr/bin/open") {
        expect(args).toEqual([paths.packagePath]);
        expect(options?.timeoutMs).toBeGreaterThan(0);
        if (state.openError) throw state.openError;
        state.onOpen();
        return runResult({ exitCode: state.openExitCode });
      }
      throw new Error(`unexpected program ${program}`);
    },
  };

  return {
    state,
    runner,
    calls,
    /** The temporary folders that pkgutil was given, for checking that they are gone. */
    expansions,
    callsTo: (program: string) => calls.filter((call) => call.program === program),
  };
}
