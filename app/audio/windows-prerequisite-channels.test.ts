import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { createProcessRunner, type ProcessRunner, type RunResult } from "../core/process-runner.js";
import type { HubStep, HubStepContext } from "../request-hub.js";
import { writeStubProgram } from "../../test/support/stub-programs.js";
import { makeTempDir, removeTempDirs } from "../../test/support/temp-dir.js";
import {
  createVcRuntimeInstaller,
  createWindowsPrerequisiteSteps,
  getWindowsMediaFeatureStatus,
  type PrerequisiteChannelOptions,
} from "./windows-prerequisite-channels.js";
import { runResult } from "../../test/support/run-result.js";

afterAll(removeTempDirs);

const SYSTEM32 = "C:\\Windows\\System32";
const result = (stdout: string, exitCode: number | null = 0, stderr = ""): RunResult =>
  runResult({ stdout, exitCode, stderr });

function options(overrides: Partial<PrerequisiteChannelOptions> = {}): PrerequisiteChannelOptions {
  return {
    platform: "win32",
    system32: SYSTEM32,
    isFile: () => true,
    runner: { run: vi.fn(async () => result("")) },
    env: { PATH: "/bin" },
    powerShellPath: () => "powershell.exe",
    installerPath: () => null,
    downloadUrl: "https://vendor.example/redist",
    openExternal: vi.fn(async () => undefined),
    vcRuntimeStatus: () => ({ ok: true, missingDlls: [], error: null }),
    dependencyDiagnostics: () => ({ dependency_check_status: "files_present" }),
    logger: { info: vi.fn(), error: vi.fn() },
    ...overrides,
  };
}

describe("the media check", () => {
  const reg = (edition: string | null) =>
    vi.fn<ProcessRunner["run"]>(async () =>
      edition === null
        ? result("", 1)
        : result(
            `\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion\r\n    EditionID    REG_SZ    ${edition}\r\n`,
          ),
    );
  it.each<[string, string[], string | null, Record<string, unknown>]>([
    [
      "nothing missing",
      [],
      "Professional",
      { ok: true, supported: true, missingDlls: [], needsMediaFeaturePack: false },
    ],
    [
      "MFPlat on an N edition",
      ["MFPlat.dll"],
      "ProfessionalN",
      { ok: true, missingDlls: ["MFPlat.dll"], needsMediaFeaturePack: true },
    ],
    [
      "only MMDevAPI on an N edition",
      ["MMDevAPI.dll"],
      "ProfessionalN",
      { ok: true, needsMediaFeaturePack: false },
    ],
    ["MFPlat on a full edition", ["MFPlat.dll"], "Professional", { ok: true, needsMediaFeaturePack: false }],
    [
      "MFPlat with no readable edition",
      ["MFPlat.dll"],
      null,
      { ok: false, supported: true, needsMediaFeaturePack: false, error: "edition_unknown" },
    ],
  ])("answers %s", async (_label, missing, edition, expected) => {
    const run = reg(edition);
    const status = await getWindowsMediaFeatureStatus({
      platform: "win32",
      system32: SYSTEM32,
      isFile: (file) => !missing.some((name) => file.endsWith(`\\${name}`)),
      runner: { run },
    });
    expect(status).toMatchObject(expected);
    if (missing.length > 0) {
      expect(run).toHaveBeenCalledWith(
        "C:\\Windows\\System32\\reg.exe",
        ["query", "HKLM\\SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion", "/v", "EditionID", "/reg:64"],
        { timeoutMs: 3000, maxOutputBytes: 16 * 1024, windowsHide: true },
      );
    } else expect(run).not.toHaveBeenCalled();
  });

  it("answers off Windows without looking", async () => {
    await expect(getWindowsMediaFeatureStatus({ ...options(), platform: "darwin" })).resolves.toEqual({
      ok: true,
      supported: false,
      needsMediaFeaturePack: false,
    });
  });
});

describe("the runtime installer", () => {
  /** PowerShell as a stub: checks its arguments and that the installer's path came as data, then exits with the code in `code.txt`. */
  async function stubPowerShell() {
    const folder = await makeTempDir();
    const codeFile = path.join(folder, "code.txt");
    const program = await writeStubProgram(
      "powershell.exe",
      `const a = process.argv.slice(2);
if (a.length !== 5 || a[0] !== "-NoProfile" || a[1] !== "-ExecutionPolicy" || a[2] !== "Bypass" || a[3] !== "-Command") process.exit(64);
if (a[4].includes(process.env.PALVORINE_VC_REDIST) || !a[4].includes("-Verb RunAs") || !a[4].includes("'/install','/passive','/norestart'")) process.exit(65);
const [code, err] = require("node:fs").readFileSync(${JSON.stringify(codeFile)}, "utf8").split("|");
if (err) process.stderr.write(err + "\\n");
process.exit(Number(code));`,
      folder,
    );
    const installer = path.join(folder, "vc redist; Remove-Item x.exe");
    fs.writeFileSync(installer, "");
    return { program, installer, setCode: (code: string) => fs.writeFileSync(codeFile, code) };
  }

  it.each<[number, string, Record<string, unknown>]>([
    [0, "", { ok: true, exitCode: 0, restartRequired: false }],
    [3010, "", { ok: true, exitCode: 3010, restartRequired: true }],
    [1641, "", { ok: true, exitCode: 1641, restartRequired: true }],
    [1638, "", { ok: true, exitCode: 1638, restartRequired: false }],
    [
      1603,
      "  Fatal error during installation \n",
      { ok: false, exitCode: 1603, error: "Fatal error during installation" },
    ],
  ])("reads the installer's exit %s", async (code, stderr, expected) => {
    const run = vi.fn<ProcessRunner["run"]>(async () => result("", code, stderr));
    const installer = createVcRuntimeInstaller(
      options({ runner: { run }, installerPath: () => "C:\\r\\vc.exe" }),
    );
    await expect(installer.install()).resolves.toEqual({
      source: "bundle",
      installerPath: "C:\\r\\vc.exe",
      ...expected,
    });
  });

  it("hands a real PowerShell the installer's path as data and reads a refused elevation", async () => {
    const stub = await stubPowerShell();
    const installer = createVcRuntimeInstaller(
      options({
        runner: createProcessRunner({ platform: "linux" }),
        powerShellPath: () => stub.program,
        installerPath: () => stub.installer,
        isFile: fs.existsSync,
      }),
    );
    stub.setCode("0");
    await expect(installer.install()).resolves.toMatchObject({ ok: true, source: "bundle", exitCode: 0 });
    stub.setCode("1|The operation was canceled by the user.");
    await expect(installer.install()).resolves.toEqual({
      ok: false,
      source: "bundle",
      installerPath: stub.installer,
      exitCode: 1,
      error: "The operation was canceled by the user.",
    });
  });

  it("normalises a negative exit code and answers a PowerShell that cannot start", async () => {
    const run = vi
      .fn<ProcessRunner["run"]>()
      .mockResolvedValueOnce(result("", -1073741515))
      .mockRejectedValueOnce(Object.assign(new Error("spawn powershell.exe ENOENT"), { code: "ENOENT" }));
    const installer = createVcRuntimeInstaller(
      options({ runner: { run }, installerPath: () => "C:\\r\\vc.exe" }),
    );
    await expect(installer.install()).resolves.toMatchObject({ ok: false, exitCode: 3221225781 });
    await expect(installer.install()).resolves.toMatchObject({
      ok: false,
      exitCode: null,
      error: "spawn powershell.exe ENOENT",
    });
    expect(run.mock.calls[0]?.[2]).toMatchObject({
      windowsHide: false,
      env: { PATH: "/bin", PALVORINE_VC_REDIST: "C:\\r\\vc.exe" },
    });
    expect(run.mock.calls[0]?.[2]).not.toHaveProperty("timeoutMs");
  });

  it("runs one install at a time", async () => {
    let finish: (value: RunResult) => void = () => undefined;
    const run = vi.fn<ProcessRunner["run"]>(() => new Promise((resolve) => (finish = resolve)));
    const installer = createVcRuntimeInstaller(
      options({ runner: { run }, installerPath: () => "C:\\r\\vc.exe" }),
    );
    const [a, b] = [installer.install(), installer.install()];
    await Promise.resolve();
    finish(result("", 0));
    await expect(Promise.all([a, b])).resolves.toEqual([
      expect.objectContaining({ ok: true }),
      expect.objectContaining({ ok: true }),
    ]);
    expect(run).toHaveBeenCalledTimes(1);
    void installer.install();
    expect(run).toHaveBeenCalledTimes(2);
    finish(result("", 0));
  });

  it("opens the vendor's page without a shipped installer, and says so only when it opened", async () => {
    const opened = createVcRuntimeInstaller(options());
    await expect(opened.install()).resolves.toEqual({
      ok: true,
      source: "external",
      launched: true,
      url: "https://vendor.example/redist",
    });
    const failing = createVcRuntimeInstaller(
      options({
        openExternal: () => Promise.reject(new Error("no handler")),
        installerPath: () => "C:\\gone.exe",
        isFile: () => false,
      }),
    );
    await expect(failing.install()).resolves.toEqual({
      ok: false,
      source: "external",
      launched: false,
      url: "https://vendor.example/redist",
      error: "no handler",
    });
    await expect(createVcRuntimeInstaller(options({ platform: "darwin" })).install()).resolves.toEqual({
      ok: false,
      error: "not_windows",
    });
  });
});

function register(step: HubStep) {
  const handlers = new Map<string, () => unknown>();
  const events: Array<Record<string, unknown>> = [];
  step.register({
    channels: {
      handle: (channel: string, _refusal: unknown, handler: () => unknown) => handlers.set(channel, handler),
    },
    capture: (event: Record<string, unknown>) => void events.push(event),
  } as unknown as HubStepContext);
  return { call: (channel: string) => handlers.get(channel)?.(), events };
}

describe("the prerequisite channels", () => {
  it("reports a changed dependency result once and a missing runtime on every check", async () => {
    const missing = {
      ok: false,
      missingDlls: [{ dllName: "MSVCP140.dll", path: "x" }],
      error: "vc_runtime_missing",
    };
    const { runtime } = createWindowsPrerequisiteSteps(
      options({
        vcRuntimeStatus: () => missing,
        dependencyDiagnostics: () => ({
          dependency_check_status: "files_not_found",
          missing_dlls: "MSVCP140.dll",
        }),
      }),
    );
    const { call, events } = register(runtime);
    expect(call("checkWindowsVCRuntime")).toEqual({
      ok: true,
      supported: true,
      installed: false,
      missingDlls: ["MSVCP140.dll"],
    });
    call("checkWindowsVCRuntime");
    expect(events.map((event) => event.event)).toEqual([
      "windows_audio_dependency_check",
      "windows_vc_runtime_missing",
      "windows_vc_runtime_missing",
    ]);
    expect(events[1]).toMatchObject({
      missing_dlls: "MSVCP140.dll",
      error_code: "WINDOWS_VC_RUNTIME_MISSING",
    });
  });

  it("opens the optional-features page, and says when it could not", async () => {
    const openExternal = vi
      .fn<(url: string) => Promise<unknown>>()
      .mockResolvedValueOnce(undefined)
      .mockRejectedValueOnce(new Error("x"));
    const { call } = register(createWindowsPrerequisiteSteps(options({ openExternal })).media);
    await expect(call("openWindowsOptionalFeatures")).resolves.toEqual({ ok: true });
    await expect(call("openWindowsOptionalFeatures")).resolves.toEqual({
      ok: false,
      error: "settings_open_failed",
    });
    expect(openExternal).toHaveBeenCalledWith("ms-settings:optionalfeatures");
    const off = register(createWindowsPrerequisiteSteps(options({ platform: "darwin" })).media);
    await expect(off.call("openWindowsOptionalFeatures")).resolves.toEqual({
      ok: false,
      error: "not_windows",
    });
    const offRuntime = register(createWindowsPrerequisiteSteps(options({ platform: "darwin" })).runtime);
    expect(offRuntime.call("checkWindowsVCRuntime")).toEqual({ ok: true, installed: true, supported: false });
  });

  it("reports missing media libraries on every check", async () => {
    const { call, events } = register(
      createWindowsPrerequisiteSteps(options({ isFile: (file) => !file.endsWith("MMDevAPI.dll") })).media,
    );
    await call("checkWindowsMediaFeatures");
    await call("checkWindowsMediaFeatures");
    expect(events).toEqual([
      expect.objectContaining({ event: "windows_media_components_missing", missing_dlls: "MMDevAPI.dll" }),
      expect.objectContaining({ event: "windows_media_components_missing" }),
    ]);
  });
});
