import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { PROJECT_DIR, resolveConfig } from "../../packaging/edition-config.js";

const here = import.meta.dirname;

// The macOS strings-file form: one `"key" = "value";` per line, quotes and backslashes escaped.
const ENTRY = /^"((?:[^"\\]|\\.)*)" = "((?:[^"\\]|\\.)*)";$/;

function readStrings(language: string): Record<string, string> {
  const text = readFileSync(path.join(here, `${language}.lproj`, "InfoPlist.strings"), "utf8");
  const entries: Record<string, string> = {};
  for (const line of text.split("\n").filter((line) => line !== "")) {
    const match = ENTRY.exec(line);
    if (match === null) throw new Error(`${language}: not a strings entry: ${line}`);
    entries[match[1] ?? ""] = (match[2] ?? "").replace(/\\(.)/g, "$1");
  }
  return entries;
}

const displayNames = {
  ar: "Palvorine",
  en: "Palvorine",
  es: "Palvorine",
  fr: "Palvorine",
  id: "Palvorine",
  ja: "パルヴォリン",
  ko: "팔보린",
  ms: "Palvorine",
  pt: "Palvorine",
  vi: "Palvorine",
  "zh-Hans": "帕沃琳",
  "zh-Hant": "帕沃琳",
};
const languages = Object.keys(displayNames);

describe("the macOS bundle texts", () => {
  it("have one bundle folder per language", () => {
    const folders = readdirSync(here, { withFileTypes: true }).filter((entry) => entry.isDirectory());
    expect(folders.map((folder) => folder.name).sort()).toEqual(
      languages.map((language) => `${language}.lproj`).sort(),
    );
  });

  it.each(Object.entries(displayNames))(
    "give %s its names and both permission prompts",
    (language, displayName) => {
      const strings = readStrings(language);
      expect(Object.keys(strings).sort()).toEqual([
        "CFBundleDisplayName",
        "CFBundleName",
        "NSAudioCaptureUsageDescription",
        "NSMicrophoneUsageDescription",
      ]);
      expect(strings.CFBundleName).toBe("Palvorine");
      expect(strings.CFBundleDisplayName).toBe(displayName);
      expect(strings.NSAudioCaptureUsageDescription).not.toBe(strings.NSMicrophoneUsageDescription);
    },
  );

  it("give every language its own prompts", () => {
    const prompts = languages.map((language) => readStrings(language).NSMicrophoneUsageDescription);
    expect(new Set(prompts).size).toBe(languages.length);
  });

  it("match the base bundle keys in English, which macOS shows where no language fits", () => {
    const base = resolveConfig("packaging/base.json", PROJECT_DIR);
    expect(base.mac?.extendInfo).toMatchObject(readStrings("en"));
  });

  it("read the English and Japanese prompts as written", () => {
    expect(readStrings("en")).toMatchObject({
      NSAudioCaptureUsageDescription:
        "We need you to grant internal audio access so the app can capture sound from other applications on your computer for simultaneous interpretation",
      NSMicrophoneUsageDescription:
        "Recording and microphone permissions are required for voice recognition and translation",
    });
    expect(readStrings("ja").NSMicrophoneUsageDescription).toBe(
      "音声認識と翻訳には録音とマイクの権限が必要です",
    );
  });
});
