import { existsSync, readFileSync } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { JSDOM } from "jsdom";
import { describe, expect, it } from "vitest";
import { APP_PROFILES } from "../app/config/app-profile.js";
import { makeTempDir } from "../test/support/temp-dir.js";
import {
  EDITIONS,
  PROJECT_DIR,
  readConfigChain,
  resolveConfig,
  resolveEditionConfig,
  runPackageConfigCommand,
  schemaErrors,
  type Edition,
} from "./edition-config.js";

const editions = Object.keys(EDITIONS) as Edition[];
const configFiles = ["packaging/base.json", ...Object.values(EDITIONS).map((edition) => edition.file)];

describe("the packager's configuration schema", () => {
  it.each(configFiles)("accepts %s on its own", (file) => {
    const config: unknown = JSON.parse(readFileSync(path.join(PROJECT_DIR, file), "utf8"));
    expect(schemaErrors(config)).toEqual([]);
  });

  it.each(editions)("accepts the resolved %s configuration", (edition) => {
    expect(schemaErrors(resolveEditionConfig(edition))).toEqual([]);
  });

  // The check must have teeth: these are mistakes an edition file could make.
  it.each([
    [
      "an unknown top-level key",
      { appID: "com.palvorine.translator" },
      "must NOT have additional properties",
    ],
    ["a number for the application id", { appId: 7 }, "/appId must be null,string"],
    [
      "a signing service without its account",
      { win: { azureSignOptions: { endpoint: "https://x" } } },
      "/win",
    ],
    ["a file name list that is not a list", { win: { signExts: "mpv_player.node" } }, "/win"],
    [
      "bundle keys outside the macOS settings",
      { extendInfo: { CFBundleName: "x" } },
      "additional properties",
    ],
  ])("refuses %s", (_name, config, problem) => {
    expect(schemaErrors(config).join("\n")).toContain(problem);
  });
});

describe("the editions", () => {
  // What the release pages and the installers show for each edition.
  it.each([
    [
      "prod",
      {
        appId: "com.palvorine.translator",
        productName: "Palvorine",
        executableName: "Palvorine",
        packageName: "Palvorine",
        mac: "${productName}_desktop_v${version}_mac.${ext}",
        win: "${productName}_desktop_v${version}_win_${arch}.${ext}",
        bundleName: "Palvorine",
      },
    ],
    [
      "staging",
      {
        appId: "com.palvorine.translator.staging",
        productName: "Palvorine staging",
        executableName: "Palvorine staging",
        packageName: "Palvorine-staging",
        mac: "${productName}_desktop_v${version}_staging_mac.${ext}",
        win: "${productName}_desktop_v${version}_staging_win_${arch}.${ext}",
        bundleName: "Palvorine staging",
      },
    ],
    [
      "staging-debug",
      {
        appId: "com.palvorine.translator.staging",
        productName: "Palvorine staging debug",
        executableName: "Palvorine staging debug",
        packageName: "Palvorine-staging",
        mac: "${productName}_desktop_v${version}_staging_debug_mac.${ext}",
        win: "${productName}_desktop_v${version}_staging_debug_win_${arch}.${ext}",
        bundleName: "Palvorine staging debug",
      },
    ],
  ] as const)("%s has its names, id and artifact names", (edition, expected) => {
    const config = resolveEditionConfig(edition);
    expect({
      appId: config.appId,
      productName: config.productName,
      executableName: config.executableName,
      packageName: config.extraMetadata?.name,
      mac: config.mac?.artifactName,
      win: config.win?.artifactName,
      bundleName: config.mac?.extendInfo?.CFBundleName,
    }).toEqual(expected);
    expect(config.mac?.extendInfo?.CFBundleDisplayName).toBe(expected.bundleName);
  });

  it("gives the application ids that the running client's profiles use", () => {
    expect(resolveEditionConfig("prod").appId).toBe(APP_PROFILES.prod.appUserModelId);
    expect(resolveEditionConfig("staging").appId).toBe(APP_PROFILES.staging.appUserModelId);
    expect(resolveEditionConfig("staging-debug").appId).toBe(APP_PROFILES.staging.appUserModelId);
  });

  it("keeps the base bundle keys under the staging names", () => {
    const base = resolveConfig("packaging/base.json", PROJECT_DIR).mac?.extendInfo;
    const staging = resolveEditionConfig("staging-debug").mac?.extendInfo;
    expect(staging).toMatchObject({
      NSMicrophoneUsageDescription: base?.NSMicrophoneUsageDescription,
      NSAudioCaptureUsageDescription: base?.NSAudioCaptureUsageDescription,
    });
  });

  it("signs through the signing service in prod only; the staging editions keep the base Windows settings", () => {
    const base = resolveConfig("packaging/base.json", PROJECT_DIR).win;
    const prod = resolveEditionConfig("prod").win;
    expect(prod?.azureSignOptions).toEqual({
      publisherName: "Palvorine",
      endpoint: "${env.AZURE_TRUSTED_SIGNING_ENDPOINT}",
      codeSigningAccountName: "${env.AZURE_TRUSTED_SIGNING_ACCOUNT_NAME}",
      certificateProfileName: "${env.AZURE_TRUSTED_SIGNING_CERTIFICATE_PROFILE_NAME}",
      fileDigest: "SHA256",
      timestampDigest: "SHA256",
      timestampRfc3161: "http://timestamp.acs.microsoft.com",
    });
    expect(prod?.signExts).toEqual([
      "mpv_player.node",
      "soniox_sentence_tokenizer.node",
      "windows_window_list.node",
      "windows_clipboard.node",
      "windows_clipboard_history.node",
      "windows_virtual_mic_clients.node",
      "libmpv-2.dll",
      "AudioDeviceCmdlets.dll",
      "win32-x64\\uiohook-napi.node",
      "win32-ia32\\uiohook-napi.node",
      "win32-arm64\\uiohook-napi.node",
      "!VBCABLE_Setup.exe",
      "!VBCABLE_Setup_x64.exe",
      "!VBCABLE_ControlPanel.exe",
      "!vc_redist.x64.exe",
    ]);
    // A bare extension would also re-sign the shell's own libraries and the other systems' binaries.
    expect(prod?.signExts?.filter((entry) => /^!?\.\w+$/.test(entry))).toEqual([]);
    for (const edition of ["staging", "staging-debug"] as const) {
      expect(resolveEditionConfig(edition).win).toEqual({ ...base, artifactName: expect.any(String) });
    }
  });
});

describe("the base configuration", () => {
  const base = resolveConfig("packaging/base.json", PROJECT_DIR);

  it("points at files that exist", () => {
    const named = [
      base.win?.signtoolOptions?.sign,
      base.mac?.entitlements,
      base.mac?.entitlementsInherit,
      "app/lproj",
    ];
    for (const file of named) {
      expect(typeof file).toBe("string");
      expect(existsSync(path.join(PROJECT_DIR, String(file))), String(file)).toBe(true);
    }
  });

  it("packages into the folder beside the signing hook, where the hook keeps its temp folder", () => {
    const hook = path.resolve(PROJECT_DIR, String(base.win?.signtoolOptions?.sign));
    expect(path.resolve(PROJECT_DIR, String(base.directories?.output))).toBe(
      path.join(path.dirname(hook), "release"),
    );
  });

  it("has the hook run once per file", () => {
    expect(base.win?.signtoolOptions?.signingHashAlgorithms).toEqual(["sha256"]);
  });
});

describe("the macOS entitlements", () => {
  const plist = readFileSync(path.join(PROJECT_DIR, "packaging/entitlements.mac.plist"), "utf8");
  const document = new JSDOM(plist, { contentType: "application/xml" }).window.document;
  const entries = [...document.querySelectorAll("plist > dict > key")].map((key) => [
    key.textContent,
    key.nextElementSibling?.tagName,
  ]);

  it("grants exactly the shell's and the microphone's needs, each true", () => {
    expect(entries).toEqual([
      ["com.apple.security.cs.allow-jit", "true"],
      ["com.apple.security.cs.allow-unsigned-executable-memory", "true"],
      ["com.apple.security.cs.disable-library-validation", "true"],
      ["com.apple.security.device.audio-input", "true"],
    ]);
  });

  it("does not let DYLD environment variables inject libraries into the hardened runtime", () => {
    expect(plist).not.toContain("allow-dyld-environment-variables");
  });
});

describe("resolving configuration files", () => {
  async function project(files: Record<string, string>) {
    const dir = await makeTempDir();
    for (const [name, text] of Object.entries(files)) await fs.writeFile(path.join(dir, name), text);
    return dir;
  }

  it("lays each file over its parents with the packager's merge", async () => {
    const dir = await project({
      "a.json": JSON.stringify({ appId: "a", productName: "A", mac: { extendInfo: { K: "a", L: "a" } } }),
      "b.json": JSON.stringify({ extends: "a.json", productName: "B", mac: { extendInfo: { K: "b" } } }),
      "c.json": JSON.stringify({ extends: "file:b.json", executableName: "C" }),
    });
    expect(readConfigChain("c.json", dir).map((config) => config.productName)).toEqual(["A", "B", undefined]);
    expect(resolveConfig("c.json", dir)).toMatchObject({
      appId: "a",
      productName: "B",
      executableName: "C",
      mac: { extendInfo: { K: "b", L: "a" } },
    });
    expect(resolveConfig("c.json", dir)).not.toHaveProperty("extends");
  });

  it.each([
    [
      "a parent that is missing",
      { "e.json": '{"extends":"gone.json"}' },
      "Cannot read packaging configuration gone.json",
    ],
    ["a file that is not JSON", { "e.json": "appId: x" }, "Cannot read packaging configuration e.json"],
    [
      "a parent that is not a JSON file",
      { "e.json": '{"extends":"base.yml"}' },
      "base.yml is not a JSON file",
    ],
    [
      "files that extend each other",
      { "e.json": '{"extends":"f.json"}', "f.json": '{"extends":"e.json"}' },
      "e.json extends itself",
    ],
    ["a file the schema refuses", { "e.json": '{"appId":7}' }, "Packaging configuration e.json is not valid"],
  ])("refuses %s", async (_name, files, message) => {
    const dir = await project(files);
    expect(() => resolveConfig("e.json", dir)).toThrow(message);
  });
});

describe("npm run package:config", () => {
  function run(argv: string[], env: NodeJS.ProcessEnv = {}) {
    let out = "";
    let err = "";
    const code = runPackageConfigCommand({
      argv,
      env,
      out: (text) => void (out += text),
      err: (text) => void (err += text),
    });
    return { code, out, err };
  }

  it.each(editions)("prints the resolved %s configuration as JSON", (edition) => {
    const { code, out, err } = run([edition]);
    expect({ code, err }).toEqual({ code: 0, err: "" });
    expect(JSON.parse(out)).toEqual(resolveEditionConfig(edition));
  });

  it("names every signing setting in its help and never shows a value", () => {
    const env = {
      SKIP_SIGN: "false",
      AZURE_TENANT_ID: "tenant-7f3a",
      AZURE_CLIENT_ID: "client-91c2",
      AZURE_CLIENT_SECRET: "secret-5d6e",
      AZURE_TRUSTED_SIGNING_ENDPOINT: "https://endpoint-0b1c.example",
      AZURE_TRUSTED_SIGNING_ACCOUNT_NAME: "account-44aa",
    };
    const { code, out } = run(["--help"], env);
    expect(code).toBe(0);
    for (const name of [
      "SKIP_SIGN",
      "AZURE_TENANT_ID",
      "AZURE_CLIENT_ID",
      "AZURE_CLIENT_SECRET",
      "AZURE_TRUSTED_SIGNING_METADATA_PATH",
      "AZURE_TRUSTED_SIGNING_ENDPOINT",
      "AZURE_TRUSTED_SIGNING_ACCOUNT_NAME",
      "AZURE_TRUSTED_SIGNING_CERTIFICATE_PROFILE_NAME",
      "AZURE_TRUSTED_SIGNING_CORRELATION_ID",
      "AZURE_SIGNTOOL_PATH",
      "AZURE_CODESIGN_DLIB_PATH",
      "AZURE_TRUSTED_SIGNING_FILE_DIGEST",
      "AZURE_TRUSTED_SIGNING_TIMESTAMP_DIGEST",
      "AZURE_TRUSTED_SIGNING_TIMESTAMP_URL",
    ]) {
      expect(out).toContain(name);
    }
    for (const value of Object.values(env)) expect(out).not.toContain(value);
    expect(out).toMatch(/AZURE_CLIENT_SECRET +\(set\)/);
    expect(out).toMatch(/AZURE_TRUSTED_SIGNING_METADATA_PATH +\(not set\)/);
    for (const edition of editions) expect(out).toContain(edition);
  });

  it.each([
    ["no edition", [], "Name an edition."],
    ["an unknown edition", ["production"], "Not an edition: production"],
    ["more than one edition", ["prod", "staging"], "Not an edition: prod staging"],
  ])("answers %s with the help and exit code 2", (_name, argv, message) => {
    const { code, out, err } = run(argv);
    expect({ code, out }).toEqual({ code: 2, out: "" });
    expect(err).toContain(message);
    expect(err).toContain("Usage: npm run package:config -- <edition>");
  });

  it("runs as a command", async () => {
    const tsx = path.join(PROJECT_DIR, "node_modules", ".bin", "tsx");
    const { stdout } = await promisify(execFile)(tsx, ["packaging/package-config.ts", "staging"], {
      cwd: PROJECT_DIR,
    });
    expect(JSON.parse(stdout)).toMatchObject({ appId: "com.palvorine.translator.staging" });
  });
});
