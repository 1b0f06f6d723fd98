// The languages of a subtitle render and the style font family each one gets on each platform, and
// the keys under which the shared whole-font folder lists its fonts.

/** The style family on Windows when the shared manifest names no font for a language. */
export const WINDOWS_EXPORT_FONT_FALLBACK = "Arial";
/** The style family off Windows for a language without a family of its own. */
export const EXPORT_ASS_FONT_FALLBACK = "sans-serif";
/** Languages whose style family is fetched from the web app's hosted subsets off Windows. */
export const EXPORT_HOSTED_FONT_LANGUAGES: readonly string[] = ["ta"];

/** One whole font of the shared font folder, as a render uses it. */
export interface SharedExportFont {
  /** The font's full name, which is the style family. */
  family: string;
  fileName: string;
}

/** The shared fonts of a render's languages (Windows only). */
export interface WindowsExportFonts {
  /** The shared manifest could be read, fresh or cached. */
  available: boolean;
  /** By language as the render gave it. */
  fonts: Map<string, SharedExportFont>;
}

export interface ExportFontContext {
  /** The platform as the runtime names it ("win32", "darwin", ...). */
  platform: string;
  /** The page-made export of the legacy route rather than the subtitle editor's render. */
  legacy: boolean;
  /** On Windows, what `resolveWindowsExportFonts` found for the render's languages. */
  windowsFonts?: WindowsExportFonts;
}

const MAC_EDITOR_FAMILIES: Readonly<Record<string, string>> = {
  zh: "Heiti SC",
  "zh-tw": "Heiti TC",
  "zh-hk": "Heiti TC",
  ja: "Hiragino Sans",
  ko: "Apple SD Gothic Neo",
};

const LANGUAGE_FAMILIES: Readonly<Record<string, string>> = {
  he: "Noto Sans Hebrew",
  ta: "Noto Sans Tamil",
  te: "Noto Sans Telugu",
  th: "Noto Sans Thai",
  lo: "Noto Sans Lao",
  my: "Noto Sans Myanmar",
};

const SHARED_KEYS: Readonly<Record<string, string>> = {
  "zh-tw": "zh-TW",
  "zh-hk": "zh-HK",
  iw: "he",
  mr: "hi",
  ne: "hi",
  fa: "ar",
  ur: "ar",
};

/**
 * Chinese written in Traditional characters: a "Hant" script, or a Taiwan, Hong Kong or Macao region
 * without a "Hans" script. Hong Kong keeps a key of its own; the rest share Taiwan's fonts.
 */
function traditionalChinese(subtags: readonly string[]): "zh-TW" | "zh-HK" | undefined {
  const lower = subtags.map((subtag) => subtag.toLowerCase());
  if (lower.includes("hans")) return undefined;
  const hant = lower.includes("hant");
  if (lower.includes("hk")) return "zh-HK";
  if (hant || lower.includes("tw") || lower.includes("mo")) return "zh-TW";
  return undefined;
}

/**
 * The language of a render side: "" for anything but non-blank text; "zh" for Simplified Chinese;
 * "zh-TW" or "zh-HK" (the tag's own case when it is exactly that) for Traditional Chinese; otherwise
 * the lower-case primary subtag. "_" separates subtags like "-".
 */
export function normalizeExportLanguage(language: unknown): string {
  if (typeof language !== "string") return "";
  const tag = language.trim().replaceAll("_", "-");
  if (tag === "") return "";
  const lower = tag.toLowerCase();
  if (lower === "zh-cn") return "zh";
  if (lower === "zh-tw" || lower === "zh-hk") return tag;
  const subtags = tag.split("-");
  const primary = (subtags[0] ?? "").toLowerCase();
  if (primary === "zh") return traditionalChinese(subtags.slice(1)) ?? "zh";
  return primary;
}

/** The style family of a normalised language for a render of `context`. */
export function getAssFontNameForLanguage(language: string, context: ExportFontContext): string {
  if (context.platform === "win32") {
    return context.windowsFonts?.fonts.get(language)?.family ?? WINDOWS_EXPORT_FONT_FALLBACK;
  }
  const lower = language.toLowerCase();
  if (context.platform === "darwin" && !context.legacy) {
    const family = MAC_EDITOR_FAMILIES[lower];
    if (family !== undefined) return family;
  }
  return LANGUAGE_FAMILIES[lower] ?? EXPORT_ASS_FONT_FALLBACK;
}

/** The style family of any language tag for a render of `context`. */
export function getExportFontName(language: unknown, context: ExportFontContext): string {
  return getAssFontNameForLanguage(normalizeExportLanguage(language), context);
}

/** The key under which the shared font manifest lists a normalised language's font. */
export function getSharedExportFontKey(language: string): string {
  const lower = language.toLowerCase();
  return SHARED_KEYS[lower] ?? lower;
}

/** The hosted families that a render off Windows must fetch for its languages, each once. */
export function getExportHostedFontFamilies(languages: readonly unknown[]): string[] {
  const families: string[] = [];
  for (const language of languages) {
    const normalised = normalizeExportLanguage(language);
    if (!EXPORT_HOSTED_FONT_LANGUAGES.includes(normalised)) continue;
    const family = LANGUAGE_FAMILIES[normalised] ?? EXPORT_ASS_FONT_FALLBACK;
    if (!families.includes(family)) families.push(family);
  }
  return families;
}
