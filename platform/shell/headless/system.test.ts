import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { ShellPlatform, UserDefaultType } from "../types.js";
import { createHeadlessShell } from "./index.js";

const roots: string[] = [];
afterEach(() => {
  for (const dir of roots.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function makeShell(platform: ShellPlatform) {
  const rootDir = fs.mkdtempSync(path.join(os.tmpdir(), "palvorine-test-"));
  roots.push(rootDir);
  return createHeadlessShell({ rootDir, platform, autoReady: false, onExit: () => {} });
}

describe("macOS user defaults", () => {
  it("are kept with their type and recorded in order", () => {
    const { shell, testing } = makeShell("darwin");
    const prefs = shell.systemPreferences;
    prefs.setUserDefault("NSDisabledDictationMenuItem", "boolean", true);
    prefs.setUserDefault("NSDisabledCharacterPaletteMenuItem", "boolean", true);
    prefs.setUserDefault("Recent", "array", ["a"]);
    expect(prefs.getUserDefault("NSDisabledDictationMenuItem", "boolean")).toBe(true);
    expect(prefs.getUserDefault("NSDisabledDictationMenuItem", "string")).toBe("");
    expect(prefs.getUserDefault("Unset", "integer")).toBe(0);
    expect(testing.system.userDefaultWrites().map(({ key, type }) => [key, type])).toEqual([
      ["NSDisabledDictationMenuItem", "boolean"],
      ["NSDisabledCharacterPaletteMenuItem", "boolean"],
      ["Recent", "array"],
    ]);
  });

  it.each<[UserDefaultType, unknown]>([
    ["boolean", "true"],
    ["integer", 1.5],
    ["string", 1],
    ["dictionary", []],
  ])("refuse a %s given %j", (type, value) => {
    const { shell } = makeShell("darwin");
    expect(() => shell.systemPreferences.setUserDefault("Key", type, value)).toThrow(/Unable to convert/);
  });

  it.each(["win32", "linux"])("do not exist on %s, nor the Accessibility query", (platform) => {
    const prefs = makeShell(platform).shell.systemPreferences;
    expect(() => prefs.setUserDefault("Key", "boolean", true)).toThrow(TypeError);
    expect(() => prefs.isTrustedAccessibilityClient(false)).toThrow(TypeError);
  });
});

describe("permission answers", () => {
  it("give the media status the test set, else the platform's first answer", () => {
    const mac = makeShell("darwin");
    expect(mac.shell.systemPreferences.getMediaAccessStatus("screen")).toBe("not-determined");
    mac.testing.system.setMediaAccessStatus("screen", "denied");
    expect(mac.shell.systemPreferences.getMediaAccessStatus("screen")).toBe("denied");
    expect(mac.shell.systemPreferences.getMediaAccessStatus("microphone")).toBe("not-determined");
    expect(makeShell("win32").shell.systemPreferences.getMediaAccessStatus("microphone")).toBe("granted");
  });

  it("answer the trusted-Accessibility query as set and record whether each asked to prompt", () => {
    const { shell, testing } = makeShell("darwin");
    const prefs = shell.systemPreferences;
    expect(prefs.isTrustedAccessibilityClient(false)).toBe(false);
    expect(prefs.isTrustedAccessibilityClient(true)).toBe(false);
    testing.system.setTrustedAccessibilityClient(true);
    expect(prefs.isTrustedAccessibilityClient(false)).toBe(true);
    expect(testing.system.accessibilityQueries()).toEqual([false, true, false]);
  });
});

describe("crash reporter", () => {
  it("records its start, keeps the dump folder local and reports upload as started", () => {
    const { shell, testing } = makeShell("win32");
    const { crashReporter } = shell;
    expect(crashReporter.getUploadToServer()).toBe(false);
    const options = {
      productName: "Palvorine",
      uploadToServer: false,
      globalExtra: { app_version: "1.6.0", environment: "prod", platform: "win32", arch: "x64" },
    };
    crashReporter.start(options);
    expect(crashReporter.getUploadToServer()).toBe(false);
    expect(testing.system.crashReporterStarts()).toEqual([options]);
    expect(fs.existsSync(shell.app.getPath("crashDumps"))).toBe(true);
    expect(crashReporter.getLastCrashReport()).toBeNull();
  });

  it("needs a server address when it is to upload", () => {
    const { shell } = makeShell("darwin");
    expect(() => shell.crashReporter.start({ productName: "Palvorine" })).toThrow(/submitURL/);
    shell.crashReporter.start({ productName: "Palvorine", submitURL: "https://crash.invalid/submit" });
    expect(shell.crashReporter.getUploadToServer()).toBe(true);
  });
});
