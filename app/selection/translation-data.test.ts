import { describe, expect, it } from "vitest";
import { logoClickTranslationData, shortcutTranslationData } from "./translation-data.js";

describe("TranslationData", () => {
  it.each([
    ["the shortcut", shortcutTranslationData, { original: "Hallo", translated: "", sourceLang: "auto" }],
    [
      "the native logo click",
      logoClickTranslationData,
      { original: "Hallo", translated: "", isLoading: true, sourceLang: "auto" },
    ],
  ])("from %s names no target language and survives the trip to the page", (_label, build, expected) => {
    const data = build("Hallo");
    // toStrictEqual: no stray keys, not even undefined ones.
    expect(structuredClone(data)).toStrictEqual(expected);
  });
});
