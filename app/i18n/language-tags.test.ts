import { describe, it, expect } from "vitest";
import { INTERFACE_LANGUAGES, normalizeLanguage } from "./language-tags.js";

describe("normalizeLanguage", () => {
  it.each([
    [undefined, "en"],
    [null, "en"],
    ["", "en"],
    ["zh", "zh-CN"],
    ["ZH", "zh-CN"],
    ["zh-cn", "zh-CN"],
    ["zh-Hans", "zh-CN"],
    ["zh-Hans-CN", "zh-CN"],
    ["zh-SG", "zh-CN"],
    ["zh-TW", "zh-TW"],
    ["zh-tw", "zh-TW"],
    ["zh-Hant", "zh-TW"],
    ["zh-Hant-HK", "zh-TW"],
    ["zh-HK", "zh-TW"],
    ["zh_TW", "zh-CN"],
    ["en", "en"],
    ["en-US", "en"],
    ["en-GB", "en"],
    ["EN", "en"],
    ["pt-BR", "pt"],
    ["ar-EG", "ar"],
    ["JA", "ja"],
    ["ko-KR", "ko"],
    ["de-AT", "de"],
    ["fr_FR", "en"],
    ["xx", "en"],
    ["-", "en"],
  ])("%j gives %s", (tag, expected) => {
    expect(normalizeLanguage(tag)).toBe(expected);
  });

  it("maps every interface code onto itself, except plain zh", () => {
    for (const code of INTERFACE_LANGUAGES) {
      expect(normalizeLanguage(code)).toBe(code === "zh" ? "zh-CN" : code);
    }
  });
});
