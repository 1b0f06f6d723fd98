// The one mapping from any language tag onto the client's interface languages, so that the client,
// its windows and the pages it opens always speak one of them.
import { INTERFACE_LANGUAGES, type InterfaceLanguage } from "../config/env-config.js";

export { INTERFACE_LANGUAGES, type InterfaceLanguage };

const BY_LOWER_CASE = new Map<string, InterfaceLanguage>(
  INTERFACE_LANGUAGES.map((code) => [code.toLowerCase(), code]),
);

/** Maps a language tag onto one of the interface languages; anything unknown is English. */
export function normalizeLanguage(tag: string | null | undefined): InterfaceLanguage {
  if (typeof tag !== "string" || tag === "") return "en";
  const lower = tag.toLowerCase();
  if (lower.startsWith("zh")) {
    // Plain "zh" is never the answer: the web app serves only the two scripts.
    if (lower === "zh-tw" || lower === "zh-hk" || lower.startsWith("zh-hant")) return "zh-TW";
    return "zh-CN";
  }
  const exact = BY_LOWER_CASE.get(lower);
  if (exact) return exact;
  const base = BY_LOWER_CASE.get(lower.split("-", 1)[0] ?? "");
  return base ?? "en";
}
