import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { makeTempDir, removeTempDirs } from "../../test/support/temp-dir.js";
import {
  getLoopbackDependencyDiagnostics,
  getWindowsBuildNumber,
  getWindowsVCRuntimeStatus,
  NODE_FILE_HOST,
  normalizeWindowsExitCode,
  readLoopbackDependencyManifest,
  supportsWindowsProcessLoopback,
  system32Path,
} from "./windows-prerequisites.js";

afterAll(removeTempDirs);

describe("the Windows build", () => {
  it.each([
    ["10.0.19041", 19041, true],
    ["10.0.19045", 19045, true],
    ["10.0.18363", 18363, false],
    ["10.0", null, true],
    ["10.0.0", null, true],
    ["6.8.0-45-generic", null, true],
  ])("%s is build %s, supported %s", (release, build, supported) => {
    expect(getWindowsBuildNumber(release)).toBe(build);
    expect(supportsWindowsProcessLoopback(release)).toBe(supported);
  });
});

describe("normalizeWindowsExitCode", () => {
  it.each([
    [0, 0],
    [1603, 1603],
    [-1073741515, 3221225781],
    [Number.NaN, null],
    [2.5, null],
    [null, null],
    ["1", null],
  ])("%s gives %s", (code, expected) => {
    expect(normalizeWindowsExitCode(code)).toBe(expected);
  });
});

describe("the runtime libraries and the program's imports", () => {
  it("finds System32 under SystemRoot, C:\\Windows by default", () => {
    expect(system32Path({})).toBe("C:\\Windows\\System32");
    expect(system32Path({ SystemRoot: "D:\\Win" })).toBe("D:\\Win\\System32");
  });

  it("lists the missing runtime libraries, and answers not_windows elsewhere", async () => {
    const system32 = await makeTempDir();
    fs.writeFileSync(path.join(system32, "VCRUNTIME140.dll"), "");
    const status = getWindowsVCRuntimeStatus({ platform: "win32", system32, ...NODE_FILE_HOST });
    expect(status.ok).toBe(false);
    expect(status.error).toBe("vc_runtime_missing");
    expect(status.missingDlls?.map((dll) => dll.dllName)).toEqual(["MSVCP140.dll", "VCRUNTIME140_1.dll"]);
    expect(getWindowsVCRuntimeStatus({ platform: "darwin", system32, ...NODE_FILE_HOST })).toEqual({
      ok: false,
      error: "not_windows",
    });
  });

  it("reports the one import that is neither beside the program nor in System32", async () => {
    const manifest = readLoopbackDependencyManifest(path.resolve("resources"));
    const programDir = await makeTempDir();
    const system32 = await makeTempDir();
    const program = path.join(programDir, "ProcessLoopbackCapture.exe");
    fs.writeFileSync(program, "MZ");
    for (const name of manifest.fileImports.filter((n) => n !== "MSVCP140.dll"))
      fs.writeFileSync(path.join(name.startsWith("VCRUNTIME") ? programDir : system32, name), "");
    const host = { platform: "win32", arch: "x64", system32, manifest, ...NODE_FILE_HOST };
    expect(getLoopbackDependencyDiagnostics(() => program, host)).toEqual({
      dependency_check_method: "pe_imports_file_presence",
      dependency_check_scope: "helper_directory_and_system32",
      dependency_binary_sha256: createHash("sha256").update("MZ").digest("hex"),
      dependency_checked_dlls:
        "KERNEL32.dll,ole32.dll,MFPlat.DLL,MMDevAPI.DLL,MSVCP140.dll,VCRUNTIME140_1.dll,VCRUNTIME140.dll",
      dependency_api_set_count: 6,
      dependency_check_status: "files_not_found",
      missing_dlls: "MSVCP140.dll",
    });
    fs.writeFileSync(path.join(system32, "MSVCP140.dll"), "");
    expect(getLoopbackDependencyDiagnostics(() => program, host).dependency_check_status).toBe(
      "files_present",
    );
    expect(getLoopbackDependencyDiagnostics(() => null, host).dependency_check_status).toBe(
      "binary_unavailable",
    );
    expect(
      getLoopbackDependencyDiagnostics(() => program, { ...host, arch: "arm64" }).dependency_check_status,
    ).toBe("unsupported_arch");
    expect(getLoopbackDependencyDiagnostics(() => program, { ...host, platform: "linux" })).toEqual({});
  });
});
