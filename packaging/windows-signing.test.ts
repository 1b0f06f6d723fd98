import { execFile } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { describe, expect, it, vi } from "vitest";
import { makeTempDir } from "../test/support/temp-dir.js";
import { resolveEditionConfig } from "./edition-config.js";
import { createWindowsSigner, type SigningRunner, type WindowsSignerOptions } from "./windows-signing.mjs";

const DLIB = "Azure.CodeSigning.Dlib.dll";

// Stands in for the Windows SDK's signtool: checks the form of its arguments and that the files they
// name are there when it runs, records what it got, and ends like signtool (0 on success).
const STAND_IN_SIGNTOOL = `#!${process.execPath}
const fs = require("node:fs");
const args = process.argv.slice(2);
const form = ["sign", "/v", "/debug", "/fd", null, "/tr", null, "/td", null, "/dlib", null, "/dmdf", null, null];
const problems = [];
if (args.length !== form.length) problems.push("argument count " + args.length);
form.forEach((flag, i) => { if (flag !== null && args[i] !== flag) problems.push("argument " + i + ": " + args[i]); });
for (const i of [10, 12, 13]) if (!fs.existsSync(args[i] || "")) problems.push("argument " + i + " names no file");
try { if (!JSON.parse(fs.readFileSync(args[12], "utf8")).Endpoint) problems.push("metadata without Endpoint"); }
catch { problems.push("metadata is not JSON"); }
fs.appendFileSync(process.env.SIGNTOOL_RECORD, JSON.stringify({ tool: __filename, args, problems }) + "\\n");
process.exit(problems.length > 0 ? 3 : Number(process.env.SIGNTOOL_EXIT_CODE || 0));
`;

interface SigntoolRun {
  tool: string;
  args: string[];
  problems: string[];
}

async function writeFile(file: string, text = "") {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, text);
}

async function installSigntool(file: string) {
  await writeFile(file, STAND_IN_SIGNTOOL);
  await fs.chmod(file, 0o755);
  return file;
}

/** A packaging run's folders with a stand-in signtool and client library, and the hook over them. */
async function signingRun(
  settings: NodeJS.ProcessEnv = {},
  options: Partial<WindowsSignerOptions> & { root?: string } = {},
) {
  const root = options.root ?? (await makeTempDir());
  const signtool = await installSigntool(path.join(root, "sdk", "signtool.exe"));
  const dlib = path.join(root, "client", DLIB);
  await writeFile(dlib);
  const record = path.join(root, "signtool-runs.jsonl");
  const env: NodeJS.ProcessEnv = {
    PATH: "/usr/bin:/bin",
    SIGNTOOL_RECORD: record,
    AZURE_SIGNTOOL_PATH: signtool,
    AZURE_CODESIGN_DLIB_PATH: dlib,
    AZURE_TRUSTED_SIGNING_ENDPOINT: "https://weu.codesigning.example",
    AZURE_TRUSTED_SIGNING_ACCOUNT_NAME: "palvorine-signing",
    AZURE_TRUSTED_SIGNING_CERTIFICATE_PROFILE_NAME: "palvorine-public",
    ...settings,
  };
  for (const [name, value] of Object.entries(env)) if (value === undefined) delete env[name];
  const printed: string[] = [];
  const failures: string[] = [];
  const exit = vi.fn<(code: number) => void>();
  const outputDir = path.join(root, "packaging", "release");
  const signer = createWindowsSigner({
    env,
    platform: "linux",
    outputDir,
    console: { log: (line: string) => printed.push(line), error: (line: string) => failures.push(line) },
    exit,
    ...options,
  });
  const runs = (): SigntoolRun[] =>
    existsSync(record)
      ? readFileSync(record, "utf8")
          .trim()
          .split("\n")
          .map((line) => JSON.parse(line) as SigntoolRun)
      : [];
  return { root, env, signer, outputDir, signtool, dlib, printed, failures, exit, runs };
}

async function signedFile(root: string, name = "Palvorine.exe") {
  const file = path.join(root, "packaging", "release", "win-unpacked", name);
  await writeFile(file, "MZ");
  return file;
}

describe("signing one file", () => {
  it("runs signtool once with the arguments in order and a generated metadata file", async () => {
    const run = await signingRun();
    const file = await signedFile(run.root);

    await run.signer.sign({ path: file });

    const metadata = path.join(run.outputDir, "temp", "azure-metadata.generated.json");
    expect(run.runs()).toEqual([
      {
        tool: run.signtool,
        args: [
          "sign",
          "/v",
          "/debug",
          "/fd",
          "SHA256",
          "/tr",
          "http://timestamp.acs.microsoft.com",
          "/td",
          "SHA256",
          "/dlib",
          run.dlib,
          "/dmdf",
          metadata,
          file,
        ],
        problems: [],
      },
    ]);
    expect(run.printed).toEqual([`[Azure Trusted Signing] Signing: ${file}`]);
    expect(readFileSync(metadata, "utf8")).toBe(
      '{\n  "Endpoint": "https://weu.codesigning.example",\n  "CodeSigningAccountName": "palvorine-signing",\n' +
        '  "CertificateProfileName": "palvorine-public"\n}',
    );
    expect(run.exit).not.toHaveBeenCalled();
  });

  it("takes the digests upper-cased and the time-stamp service from the settings", async () => {
    const run = await signingRun({
      AZURE_TRUSTED_SIGNING_FILE_DIGEST: "sha384",
      AZURE_TRUSTED_SIGNING_TIMESTAMP_DIGEST: "sha512",
      AZURE_TRUSTED_SIGNING_TIMESTAMP_URL: "http://tsa.example/rfc3161",
    });
    await run.signer.sign({ path: await signedFile(run.root) });
    expect(run.runs()[0]?.args.slice(3, 9)).toEqual([
      "/fd",
      "SHA384",
      "/tr",
      "http://tsa.example/rfc3161",
      "/td",
      "SHA512",
    ]);
  });

  it("signs nothing with SKIP_SIGN, looking up no tool and writing no metadata", async () => {
    const runner: SigningRunner = { runShown: vi.fn(), lookUp: vi.fn() };
    const run = await signingRun({ SKIP_SIGN: "true", AZURE_SIGNTOOL_PATH: undefined }, { runner });
    const file = await signedFile(run.root);

    await run.signer.sign({ path: file });

    expect(run.printed).toEqual([`Skipping sign (staging): ${file}`]);
    expect(runner.runShown).not.toHaveBeenCalled();
    expect(runner.lookUp).not.toHaveBeenCalled();
    expect(await fs.readdir(path.join(run.outputDir, "temp"))).toEqual([]);
  });
});

describe("choosing the files to sign", () => {
  // A packaged Windows build as the packager lays it out, in a checkout that itself lies under a folder
  // named "resources": only the helper programs of the application's own resources folder are left.
  const tree = [
    "packaging/release/win-unpacked/Palvorine.exe",
    "packaging/release/win-unpacked/d3dcompiler_47.dll",
    "packaging/release/win-unpacked/dxil.dll",
    "packaging/release/win-unpacked/resources/app.asar",
    "packaging/release/win-unpacked/resources/env.json",
    "packaging/release/win-unpacked/resources/native/build/Release/mpv_player.node",
    "packaging/release/win-unpacked/resources/native/build/Release/libmpv-2.dll",
    "packaging/release/win-unpacked/resources/native/build/Release/soniox_sentence_tokenizer.node",
    "packaging/release/win-unpacked/resources/native/build/Release/windows_clipboard.node",
    "packaging/release/win-unpacked/resources/native/build/Release/windows_clipboard_history.node",
    "packaging/release/win-unpacked/resources/native/build/Release/windows_virtual_mic_clients.node",
    "packaging/release/win-unpacked/resources/native/build/Release/windows_window_list.node",
    "packaging/release/win-unpacked/resources/app.asar.unpacked/node_modules/uiohook-napi/prebuilds/win32-x64/uiohook-napi.node",
    "packaging/release/win-unpacked/resources/app.asar.unpacked/node_modules/uiohook-napi/prebuilds/win32-arm64/uiohook-napi.node",
    "packaging/release/win-unpacked/resources/app.asar.unpacked/node_modules/uiohook-napi/prebuilds/darwin-arm64/uiohook-napi.node",
    "packaging/release/win-unpacked/resources/app.asar.unpacked/node_modules/uiohook-napi/prebuilds/linux-x64/uiohook-napi.node",
    "packaging/release/win-unpacked/resources/resources/audioDeviceCmd/AudioDeviceCmdlets.dll",
    "packaging/release/win-unpacked/resources/resources/ffmpeg/win/x64/ffmpeg.exe",
    "packaging/release/win-unpacked/resources/resources/yt-dlp/win/x64/video-tool.exe",
    "packaging/release/win-unpacked/resources/resources/vbcable/win/x64/VBCABLE_Setup_x64.exe",
    "packaging/release/win-unpacked/resources/resources/vbcable/win/x64/VBCABLE_ControlPanel.exe",
    "packaging/release/win-unpacked/resources/resources/vcredist/vc_redist.x64.exe",
    "packaging/release/win-arm64-unpacked/resources/resources/ffmpeg/win/arm64/ffmpeg.exe",
    "packaging/release/Palvorine_desktop_v1.6.0_win_x64.exe",
    "nsis-temp/__uninstaller-nsis-palvorine.exe",
  ];

  it("signs the executables and the named native files, and leaves the helper programs and the excluded", async () => {
    const root = path.join(await makeTempDir(), "resources", "checkout");
    for (const file of tree) await writeFile(path.join(root, file), "MZ");
    const run = await signingRun({}, { root });
    const win = resolveEditionConfig("prod").win;
    const signExts = win?.signExts ?? [];

    const outcomes: Record<string, string> = {};
    for (const file of tree) {
      // What the packager hands its hook: executables and what an entry of the signing list ends.
      const windowsPath = file.replaceAll("/", "\\");
      if (!file.endsWith(".exe") && !signExts.some((entry) => windowsPath.endsWith(entry))) {
        outcomes[file] = "not chosen";
        continue;
      }
      const absolute = path.join(root, file);
      const printedBefore = run.printed.length;
      await run.signer.sign({ path: absolute, options: win });
      const line = run.printed.slice(printedBefore).join("\n");
      outcomes[file] = line.startsWith("[Azure Trusted Signing] Signing:")
        ? "signed"
        : line.startsWith("Skipping excluded file:")
          ? "excluded"
          : line.startsWith("Skipping file in resources directory:")
            ? "skipped"
            : line;
    }

    const unpacked = "packaging/release/win-unpacked/";
    const modules = `${unpacked}resources/app.asar.unpacked/node_modules/uiohook-napi/prebuilds/`;
    const native = `${unpacked}resources/native/build/Release/`;
    const helpers = `${unpacked}resources/resources/`;
    expect(outcomes).toEqual({
      [`${unpacked}Palvorine.exe`]: "signed",
      [`${unpacked}d3dcompiler_47.dll`]: "not chosen",
      [`${unpacked}dxil.dll`]: "not chosen",
      [`${unpacked}resources/app.asar`]: "not chosen",
      [`${unpacked}resources/env.json`]: "not chosen",
      [`${native}mpv_player.node`]: "signed",
      [`${native}libmpv-2.dll`]: "signed",
      [`${native}soniox_sentence_tokenizer.node`]: "signed",
      [`${native}windows_clipboard.node`]: "signed",
      [`${native}windows_clipboard_history.node`]: "signed",
      [`${native}windows_virtual_mic_clients.node`]: "signed",
      [`${native}windows_window_list.node`]: "signed",
      [`${modules}win32-x64/uiohook-napi.node`]: "signed",
      [`${modules}win32-arm64/uiohook-napi.node`]: "signed",
      [`${modules}darwin-arm64/uiohook-napi.node`]: "not chosen",
      [`${modules}linux-x64/uiohook-napi.node`]: "not chosen",
      [`${helpers}audioDeviceCmd/AudioDeviceCmdlets.dll`]: "signed",
      [`${helpers}ffmpeg/win/x64/ffmpeg.exe`]: "skipped",
      [`${helpers}yt-dlp/win/x64/video-tool.exe`]: "skipped",
      [`${helpers}vbcable/win/x64/VBCABLE_Setup_x64.exe`]: "excluded",
      [`${helpers}vbcable/win/x64/VBCABLE_ControlPanel.exe`]: "excluded",
      [`${helpers}vcredist/vc_redist.x64.exe`]: "excluded",
      "packaging/release/win-arm64-unpacked/resources/resources/ffmpeg/win/arm64/ffmpeg.exe": "skipped",
      "packaging/release/Palvorine_desktop_v1.6.0_win_x64.exe": "signed",
      "nsis-temp/__uninstaller-nsis-palvorine.exe": "signed",
    });
    const signed = Object.keys(outcomes).filter((file) => outcomes[file] === "signed");
    expect(run.runs().map((signing) => signing.args.at(-1))).toEqual(
      signed.map((file) => path.join(root, file)),
    );
    expect(run.runs().flatMap((signing) => signing.problems)).toEqual([]);
  });

  it("skips every helper program when no list names files (the staging editions)", async () => {
    const run = await signingRun();
    const file = path.join(
      run.outputDir,
      "win-unpacked",
      "resources",
      "resources",
      "audioDeviceCmd",
      "AudioDeviceCmdlets.dll",
    );
    await writeFile(file);
    await run.signer.sign({ path: file, options: resolveEditionConfig("staging").win });
    expect(run.printed).toEqual([`Skipping file in resources directory: ${file}`]);
    expect(run.runs()).toEqual([]);
  });
});

describe("finding signtool", () => {
  async function kits(root: string, folder: string, builds: string[]) {
    for (const build of builds)
      await installSigntool(path.join(root, folder, "Windows Kits", "10", "bin", build, "signtool.exe"));
  }

  it.each([
    {
      name: "the newer version, compared number by number",
      x86: ["10.0.9999.0/x64", "10.0.22621.0/x64", "10.0.100000.0-preview/x64", "latest/x64"],
      programFiles: [],
      expected: "x86/Windows Kits/10/bin/10.0.22621.0/x64/signtool.exe",
    },
    {
      name: "the x64 build before the x86 one",
      x86: ["10.0.22621.0/x86", "10.0.22621.0/x64"],
      programFiles: [],
      expected: "x86/Windows Kits/10/bin/10.0.22621.0/x64/signtool.exe",
    },
    {
      name: "the x86 build when a version has no x64 one",
      x86: ["10.0.22621.0/x86", "10.0.19041.0/x64"],
      programFiles: [],
      expected: "x86/Windows Kits/10/bin/10.0.22621.0/x86/signtool.exe",
    },
    {
      name: "the 32-bit program files folder before the other",
      x86: ["10.0.19041.0/x64"],
      programFiles: ["10.0.26100.0/x64"],
      expected: "x86/Windows Kits/10/bin/10.0.19041.0/x64/signtool.exe",
    },
    {
      name: "the program files folder when the 32-bit one has no kit",
      x86: [],
      programFiles: ["10.0.26100.0/x64"],
      expected: "pf/Windows Kits/10/bin/10.0.26100.0/x64/signtool.exe",
    },
  ])("uses $name", async ({ x86, programFiles, expected }) => {
    const base = await makeTempDir();
    await kits(base, "x86", x86);
    await kits(base, "pf", programFiles);
    const run = await signingRun({
      AZURE_SIGNTOOL_PATH: path.join(base, "missing", "signtool.exe"),
      "ProgramFiles(x86)": path.join(base, "x86"),
      ProgramFiles: path.join(base, "pf"),
    });
    await run.signer.sign({ path: await signedFile(run.root) });
    expect(run.runs().map((signing) => signing.tool)).toEqual([path.join(base, expected)]);
    expect(run.runs()[0]?.problems).toEqual([]);
  });

  it("looks signtool.exe up on the PATH when no kit has one, and fails clearly when none is found", async () => {
    const bin = await makeTempDir();
    const onPath = await installSigntool(path.join(bin, "signtool.exe"));
    const found = await signingRun({ AZURE_SIGNTOOL_PATH: undefined, PATH: `${bin}:/usr/bin:/bin` });
    await found.signer.sign({ path: await signedFile(found.root) });
    expect(found.runs().map((signing) => signing.tool)).toEqual([onPath]);

    const missing = await signingRun({ AZURE_SIGNTOOL_PATH: undefined });
    const file = await signedFile(missing.root);
    await expect(missing.signer.sign({ path: file })).rejects.toThrow("Cannot find signtool.exe");
    expect(missing.failures.slice(0, 2)).toEqual([
      `[Azure Trusted Signing] Failed for ${file}`,
      "Cannot find signtool.exe. Set AZURE_SIGNTOOL_PATH or install a supported Windows SDK (10.0.22621+).",
    ]);
    expect(missing.exit).toHaveBeenCalledWith(1);
  });
});

describe("finding the signing client library", () => {
  it.each([
    // Breadth first: the shallower match, whichever folder the listing gives first.
    {
      name: "the shallower match (deep one in a)",
      files: [`tools/a/b/c/${DLIB}`, `tools/z/${DLIB}`],
      expected: `tools/z/${DLIB}`,
    },
    {
      name: "the shallower match (deep one in z)",
      files: [`tools/z/b/c/${DLIB}`, `tools/a/${DLIB}`],
      expected: `tools/a/${DLIB}`,
    },
    {
      name: "a match at depth 6",
      files: ["tools/1/2/3/4/5/6/" + DLIB],
      expected: "tools/1/2/3/4/5/6/" + DLIB,
    },
    { name: "nothing below depth 6", files: ["tools/1/2/3/4/5/6/7/" + DLIB], expected: null },
    {
      name: "the client tools folder before the NuGet packages",
      files: ["nuget/microsoft.artifactsigning.client/1.0/bin/" + DLIB, "tools/9/" + DLIB],
      expected: "tools/9/" + DLIB,
    },
    {
      name: "the newer NuGet package name before the older",
      files: [
        "nuget/microsoft.trusted.signing.client/1/" + DLIB,
        "nuget/microsoft.artifactsigning.client/1/2/" + DLIB,
      ],
      expected: "nuget/microsoft.artifactsigning.client/1/2/" + DLIB,
    },
  ])("finds $name", async ({ files, expected }) => {
    const home = await makeTempDir();
    const where = (file: string) =>
      path.join(
        home,
        file
          .replace(/^tools\//, "local/Microsoft/ArtifactSigningClientTools/")
          .replace(/^nuget\//, "profile/.nuget/packages/"),
      );
    for (const file of files) await writeFile(where(file));
    const run = await signingRun({
      AZURE_CODESIGN_DLIB_PATH: path.join(home, "missing.dll"),
      LOCALAPPDATA: path.join(home, "local"),
      USERPROFILE: path.join(home, "profile"),
    });
    const signing = run.signer.sign({ path: await signedFile(run.root) });
    if (expected === null) {
      await expect(signing).rejects.toThrow(
        `Cannot find ${DLIB}. Set AZURE_CODESIGN_DLIB_PATH or install Microsoft.Azure.ArtifactSigningClientTools.`,
      );
    } else {
      await signing;
      expect(run.runs().map((signing) => signing.args[10])).toEqual([where(expected)]);
    }
  });
});

describe("the signing metadata", () => {
  it("writes the correlation id only when it is set, over an earlier file", async () => {
    const run = await signingRun({ AZURE_TRUSTED_SIGNING_CORRELATION_ID: "release-1.6.0" });
    const metadata = path.join(run.outputDir, "temp", "azure-metadata.generated.json");
    await writeFile(metadata, "stale");
    await run.signer.sign({ path: await signedFile(run.root) });
    expect(JSON.parse(readFileSync(metadata, "utf8"))).toEqual({
      Endpoint: "https://weu.codesigning.example",
      CodeSigningAccountName: "palvorine-signing",
      CertificateProfileName: "palvorine-public",
      CorrelationId: "release-1.6.0",
    });
    expect(await fs.readdir(path.dirname(metadata))).toEqual(["azure-metadata.generated.json"]);
  });

  it("uses a ready metadata file as it is", async () => {
    const ready = path.join(await makeTempDir(), "metadata.json");
    await writeFile(ready, '{"Endpoint":"https://ready.example"}');
    const run = await signingRun({ AZURE_TRUSTED_SIGNING_METADATA_PATH: ready });
    await run.signer.sign({ path: await signedFile(run.root) });
    expect(run.runs().map((signing) => signing.args[12])).toEqual([ready]);
    expect(existsSync(path.join(run.outputDir, "temp", "azure-metadata.generated.json"))).toBe(false);
  });

  it.each([
    [
      "a metadata path that names a missing file, even with the three settings present",
      { AZURE_TRUSTED_SIGNING_METADATA_PATH: "/nowhere/metadata.json" },
      "AZURE_TRUSTED_SIGNING_METADATA_PATH does not exist: /nowhere/metadata.json",
    ],
    [
      "a missing certificate profile",
      { AZURE_TRUSTED_SIGNING_CERTIFICATE_PROFILE_NAME: "" },
      "Missing Azure signing metadata. Set AZURE_TRUSTED_SIGNING_METADATA_PATH or provide AZURE_TRUSTED_SIGNING_ENDPOINT, AZURE_TRUSTED_SIGNING_ACCOUNT_NAME, AZURE_TRUSTED_SIGNING_CERTIFICATE_PROFILE_NAME.",
    ],
  ])("fails on %s", async (_name, settings, message) => {
    const run = await signingRun(settings);
    const file = await signedFile(run.root);
    await expect(run.signer.sign({ path: file })).rejects.toThrow(message);
    expect(run.failures.slice(0, 2)).toEqual([`[Azure Trusted Signing] Failed for ${file}`, message]);
    expect(run.exit).toHaveBeenCalledWith(1);
    expect(run.runs()).toEqual([]);
  });
});

describe("a failed signing", () => {
  it("stops the packaging run with the cause and the settings it needs, never their values", async () => {
    const secrets = {
      AZURE_TENANT_ID: "tenant-6b1d",
      AZURE_CLIENT_ID: "client-0e9f",
      AZURE_CLIENT_SECRET: "secret-c4a7",
      SIGNTOOL_EXIT_CODE: "5",
    };
    const run = await signingRun(secrets);
    const file = await signedFile(run.root);

    await expect(run.signer.sign({ path: file })).rejects.toThrow("signtool.exe ended with exit code 5");

    expect(run.exit).toHaveBeenCalledWith(1);
    const text = run.failures.join("\n");
    expect(run.failures.slice(0, 2)).toEqual([
      `[Azure Trusted Signing] Failed for ${file}`,
      "signtool.exe ended with exit code 5",
    ]);
    for (const name of [
      "SKIP_SIGN",
      "AZURE_TENANT_ID",
      "AZURE_CLIENT_ID",
      "AZURE_CLIENT_SECRET",
      "AZURE_TRUSTED_SIGNING_METADATA_PATH",
      "AZURE_TRUSTED_SIGNING_ENDPOINT",
      "AZURE_TRUSTED_SIGNING_ACCOUNT_NAME",
      "AZURE_TRUSTED_SIGNING_CERTIFICATE_PROFILE_NAME",
    ]) {
      expect(text).toContain(name);
    }
    for (const value of [
      ...Object.values(secrets).slice(0, 3),
      run.env.AZURE_TRUSTED_SIGNING_ENDPOINT ?? "?",
    ]) {
      expect(text).not.toContain(value);
    }
    expect(text).toMatch(/AZURE_CLIENT_SECRET +\(set\)/);
  });
});

describe("the hook as the packager loads it", () => {
  it("loads with node alone, makes its temp folder beside itself and signs through its named export", async () => {
    const dir = path.join(await makeTempDir(), "packaging");
    for (const name of ["windows-sign.mjs", "windows-signing.mjs"]) {
      await writeFile(path.join(dir, name), readFileSync(path.join(import.meta.dirname, name), "utf8"));
    }
    const script = [
      "const { sign } = await import(process.argv[1]);",
      "console.log(JSON.stringify({ temp: (await import('node:fs')).existsSync(process.argv[2]) }));",
      "await sign({ path: 'C:/build/Palvorine.exe' });",
    ].join("\n");
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [
        "--input-type=module",
        "-e",
        script,
        path.join(dir, "windows-sign.mjs"),
        path.join(dir, "release", "temp"),
      ],
      { env: { SKIP_SIGN: "true" } },
    );
    expect(stdout).toBe('{"temp":true}\nSkipping sign (staging): C:/build/Palvorine.exe\n');
  });
});
