// What a Windows capture needs before it can start: the system build, the Visual C++ runtime
// libraries, and the presence of the loopback program's imported libraries.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

const MIN_PROCESS_LOOPBACK_BUILD = 19041;
const WINDOWS_VC_RUNTIME_DLLS = ["MSVCP140.dll", "VCRUNTIME140.dll", "VCRUNTIME140_1.dll"] as const;

/** The System32 folder of `SystemRoot` (default C:\Windows). */
export function system32Path(env: Readonly<Record<string, string | undefined>>): string {
  return path.win32.join(env.SystemRoot || "C:\\Windows", "System32");
}

/** The build, the third dot-separated part of the release, when it is a positive integer. */
export function getWindowsBuildNumber(release: string): number | null {
  const part = release.split(".")[2];
  if (part === undefined || !/^[0-9]+$/.test(part)) return null;
  const build = Number(part);
  return build > 0 ? build : null;
}

/** A release that can't be read does not block capture. */
export function supportsWindowsProcessLoopback(release: string): boolean {
  const build = getWindowsBuildNumber(release);
  return build === null || build >= MIN_PROCESS_LOOPBACK_BUILD;
}

export interface DllEntry {
  dllName: string;
  path: string;
}

export interface VcRuntimeStatus {
  ok: boolean;
  system32Path?: string;
  checkedDlls?: DllEntry[];
  missingDlls?: DllEntry[];
  error: string | null;
}

export interface PrerequisiteHost {
  platform: string;
  system32: string;
  /** Whether a regular file is at the path. */
  isFile(file: string): boolean;
}

export function getWindowsVCRuntimeStatus(host: PrerequisiteHost): VcRuntimeStatus {
  if (host.platform !== "win32") return { ok: false, error: "not_windows" };
  const checkedDlls = WINDOWS_VC_RUNTIME_DLLS.map((dllName) => ({
    dllName,
    path: path.join(host.system32, dllName),
  }));
  const missingDlls = checkedDlls.filter((dll) => !host.isFile(dll.path));
  return {
    ok: missingDlls.length === 0,
    system32Path: host.system32,
    checkedDlls,
    missingDlls,
    error: missingDlls.length > 0 ? "vc_runtime_missing" : null,
  };
}

/** The page-visible text of a missing runtime. */
export function formatWindowsLoopbackStartupError(details: { runtime: VcRuntimeStatus }): string {
  const names = (details.runtime.missingDlls ?? []).map((dll) => dll.dllName).join(", ");
  return `Windows 缺少 Microsoft Visual C++ 2015-2022 Redistributable (x64)，缺失文件: ${names}`;
}

/** A number as its unsigned 32-bit value; anything else (NaN, a fraction, a text) gives null. */
export function normalizeWindowsExitCode(code: unknown): number | null {
  if (typeof code !== "number" || !Number.isInteger(code)) return null;
  return code < 0 ? code + 2 ** 32 : code;
}

export interface LoopbackDependencyManifest {
  fileImports: string[];
  apiSets: string[];
}

export function readLoopbackDependencyManifest(resourcesPath: string): LoopbackDependencyManifest {
  const text = fs.readFileSync(path.join(resourcesPath, "windowsLoopbackDependencies.json"), "utf8");
  const parsed = JSON.parse(text) as Partial<LoopbackDependencyManifest>;
  const names = (value: unknown) =>
    Array.isArray(value) ? value.filter((name): name is string => typeof name === "string") : [];
  return { fileImports: names(parsed.fileImports), apiSets: names(parsed.apiSets) };
}

export interface DiagnosticsHost extends PrerequisiteHost {
  arch: string;
  manifest: LoopbackDependencyManifest;
  readFile(file: string): Buffer;
  /** Throws the lookup's error; answers whether a regular file is there. */
  statIsFile(file: string): boolean;
}

/** Presence checks only: no library is loaded and nothing claims the program can start. */
export function getLoopbackDependencyDiagnostics(
  getBinaryPath: (() => string | null) | null,
  host: DiagnosticsHost,
): Record<string, string | number> {
  if (host.platform !== "win32") return {};
  const fields: Record<string, string | number> = {
    dependency_check_method: "pe_imports_file_presence",
    dependency_check_scope: "helper_directory_and_system32",
  };
  if (host.arch !== "x64") return { ...fields, dependency_check_status: "unsupported_arch" };
  let binary: string;
  let content: Buffer;
  try {
    const found = getBinaryPath?.() ?? null;
    if (!found) throw new Error("no program");
    binary = found;
    content = host.readFile(binary);
  } catch {
    return { ...fields, dependency_check_status: "binary_unavailable" };
  }
  fields.dependency_binary_sha256 = createHash("sha256").update(content).digest("hex");
  fields.dependency_checked_dlls = host.manifest.fileImports.join(",");
  fields.dependency_api_set_count = host.manifest.apiSets.length;
  const missing: string[] = [];
  for (const name of host.manifest.fileImports) {
    let found = false;
    for (const folder of [path.dirname(binary), host.system32]) {
      try {
        if (host.statIsFile(path.join(folder, name))) found = true;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code !== "ENOENT" && code !== "ENOTDIR")
          return { ...fields, dependency_check_status: "check_failed" };
      }
      if (found) break;
    }
    if (!found) missing.push(name);
  }
  return missing.length > 0
    ? { ...fields, dependency_check_status: "files_not_found", missing_dlls: missing.join(",") }
    : { ...fields, dependency_check_status: "files_present" };
}

/** The machine's own file checks. */
export const NODE_FILE_HOST = {
  isFile(file: string): boolean {
    try {
      return fs.statSync(file).isFile();
    } catch {
      return false;
    }
  },
  statIsFile: (file: string) => fs.statSync(file).isFile(),
  readFile: (file: string) => fs.readFileSync(file),
};
