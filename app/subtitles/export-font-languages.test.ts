/*
 * Pins how a raw language tag becomes a font family name. A tag is first normalised, and the
 * normalised form then selects a shared manifest key or a style family that depends on the
 * platform and the legacy flag. The cases are plain tables over pure functions, so they share no
 * state and need no order.
 */
import { describe, expect, it } from "vitest";
import {
  EXPORT_ASS_FONT_FALLBACK,
  EXPORT_HOSTED_FONT_LANGUAGES,
  getAssFontNameForLanguage,
  getExportFontName,
  getExportHostedFontFamilies,
  getSharedExportFontKey,
  normalizeExportLanguage,
  WINDOWS_EXPORT_FONT_FALLBACK,
  type WindowsExportFonts,
} from "./export-font-languages.js";

describe("export languages", () => {
  it.each([
    [undefined, ""],
    [42, ""],
    ["   ", ""],
    [" zh-CN ", "zh"],
    ["ZH-cn", "zh"],
    ["zh-TW", "zh-TW"],
    ["zh-tw", "zh-tw"],
    [" zh-HK", "zh-HK"],
    ["pt-BR", "pt"],
    ["EN", "en"],
    ["zh", "zh"],
    ["zh-Hans", "zh"],
    ["zh-Hans-HK", "zh"],
    ["zh-SG", "zh"],
    // Traditional Chinese in all its spellings
    ["zh-Hant", "zh-TW"],
    ["zh-Hant-TW", "zh-TW"],
    ["zh-Hant-HK", "zh-HK"],
    ["zh-MO", "zh-TW"],
    ["zh_TW", "zh-TW"],
    ["zh_Hant", "zh-TW"],
    ["zh_MO", "zh-TW"],
    ["zh_hk", "zh-hk"],
    ["ta_IN", "ta"],
  ])("%j gives %j", (tag, language) => {
    expect(normalizeExportLanguage(tag)).toBe(language);
  });

  // The lookup lower-cases its input first, so "zh-tw" and "zh-TW" meet at one key. A language
  // without an alias, such as "ja", is its own key.
  it.each([
    ["zh-tw", "zh-TW"],
    ["zh-HK", "zh-HK"],
    ["iw", "he"],
    ["mr", "hi"],
    ["ne", "hi"],
    ["fa", "ar"],
    ["ur", "ar"],
    ["ja", "ja"],
    ["zh", "zh"],
  ])("the shared key of %s is %s", (language, key) => {
    expect(getSharedExportFontKey(language)).toBe(key);
  });
});

describe("style families", () => {
  const mac = { platform: "darwin", legacy: false };
  const macLegacy = { platform: "darwin", legacy: true };
  const linux = { platform: "linux", legacy: false };

  it.each([
    [mac, "zh-CN", "Heiti SC"],
    [mac, "zh-HK", "Heiti TC"],
    [mac, "zh-Hant", "Heiti TC"],
    [mac, "zh_MO", "Heiti TC"],
    [mac, "ja", "Hiragino Sans"],
    [mac, "ko-KR", "Apple SD Gothic Neo"],
    [mac, "th", "Noto Sans Thai"],
    [mac, "en", "sans-serif"],
    [macLegacy, "zh-HK", "sans-serif"],
    [macLegacy, "ja", "sans-serif"],
    [macLegacy, "ta", "Noto Sans Tamil"],
    [linux, "he", "Noto Sans Hebrew"],
    [linux, "ta", "Noto Sans Tamil"],
    [linux, "te", "Noto Sans Telugu"],
    [linux, "lo", "Noto Sans Lao"],
    [linux, "my", "Noto Sans Myanmar"],
    [linux, "zh", "sans-serif"],
    [linux, "", "sans-serif"],
  ])("%j: %s uses %s", (context, language, family) => {
    expect(getExportFontName(language, context)).toBe(family);
    // This function doesn't normalise, so the test does it first: raw "zh_MO" would match no table
    // entry, while its normal form "zh-TW" gives Heiti TC.
    expect(getAssFontNameForLanguage(normalizeExportLanguage(language), context)).toBe(family);
  });

  it("on Windows takes the shared font of the language as given, else Arial", () => {
    const windowsFonts: WindowsExportFonts = {
      available: true,
      fonts: new Map([["zh-TW", { family: "Noto Sans TC", fileName: "NotoSansTC.otf" }]]),
    };
    // The font map is read with the normalised tag in its exact case: "zh-Hant" becomes "zh-TW"
    // and hits the entry.
    const windows = { platform: "win32", legacy: false, windowsFonts };
    expect(getExportFontName("zh-TW", windows)).toBe("Noto Sans TC");
    expect(getExportFontName("zh-Hant", windows)).toBe("Noto Sans TC");
    expect(getExportFontName("ja", windows)).toBe("Arial");
    // Without a font map Windows goes straight to Arial; the Noto Sans Tamil entry serves other
    // platforms only.
    expect(getExportFontName("ta", { platform: "win32", legacy: true })).toBe("Arial");
  });

  // Thai has a family of its own but isn't in the hosted list, and 7 normalises to "", so neither
  // asks for a download.
  it("hosts only Tamil's family, once for both sides", () => {
    expect(getExportHostedFontFamilies(["ta", "ta-IN"])).toEqual(["Noto Sans Tamil"]);
    expect(getExportHostedFontFamilies(["th", "en", 7])).toEqual([]);
    expect([...EXPORT_HOSTED_FONT_LANGUAGES]).toEqual(["ta"]);
    expect([WINDOWS_EXPORT_FONT_FALLBACK, EXPORT_ASS_FONT_FALLBACK]).toEqual(["Arial", "sans-serif"]);
  });
});
