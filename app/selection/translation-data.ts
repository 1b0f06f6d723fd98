// The record the translation overlay page receives as "set-translation". It never names a target
// language: the page keeps its own last-used one.

export interface TranslationData {
  /** The text to translate. */
  original: string;
  /** Always empty from the client; the page fills it. */
  translated: string;
  sourceLang: string;
  /** Set only by the native logo click, whose overlay opens before the page has anything to show. */
  isLoading?: boolean;
}

const AUTO_SOURCE_LANG = "auto";

/** What the translate shortcut shows. */
export function shortcutTranslationData(text: string): TranslationData {
  return { original: text, translated: "", sourceLang: AUTO_SOURCE_LANG };
}

/** What a click on the native macOS logo shows. */
export function logoClickTranslationData(text: string): TranslationData {
  return { original: text, translated: "", isLoading: true, sourceLang: AUTO_SOURCE_LANG };
}
