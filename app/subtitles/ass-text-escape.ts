// Plain cue text as libass text, with explicit font override runs for characters that a fetched font
// must draw: libass takes a font of the fonts folder only when the script names its family.

/**
 * Characters drawn by the font of the character before them: combining marks, variation selectors,
 * emoji modifiers, the zero-width (non-)joiners and tag characters. They never close an override run.
 */
export const ATTACHED_CODEPOINT_REGEX =
  /^(?:\p{M}|[\u{FE00}-\u{FE0F}]|[\u{1F3FB}-\u{1F3FF}]|\u200C|\u200D|[\u{E0020}-\u{E007F}])$/u;

/** White space, controls and default-ignorable code points: nothing to draw, so never probed. */
export const IGNORED_CODEPOINT_REGEX = /^[\s\p{Cc}\p{Default_Ignorable_Code_Point}]$/u;

const WORD_JOINER = "\u2060";
// A family that could end an override block early or open another is never written into one.
// eslint-disable-next-line no-control-regex
const UNSAFE_FAMILY = /[{}\\\u0000-\u001f\u007f]/;

/**
 * One character as libass text. libass has no escape for a backslash: doubled it draws twice and
 * still lets "\N" or "\h" act, and before an override run it shows the run as text. So a backslash
 * stays single with a word joiner (drawn as nothing) after it. Braces are escaped; every kind of line
 * break is "\N"; other C0 controls except tab are dropped, so a cue can't add lines to a script.
 */
function escapeChar(char: string): string {
  switch (char) {
    case "\\":
      return `\\${WORD_JOINER}`;
    case "{":
      return "\\{";
    case "}":
      return "\\}";
    case "\n":
      return "\\N";
    case "\t":
      return char;
    default: {
      const code = char.codePointAt(0) ?? 0;
      return code < 0x20 ? "" : char;
    }
  }
}

const normaliseBreaks = (text: string) => text.replace(/\r\n?/g, "\n");

export function escapeAssText(text: string): string {
  let escaped = "";
  for (const char of normaliseBreaks(text)) escaped += escapeChar(char);
  return escaped;
}

function isAttachedCodepoint(char: string): boolean {
  return ATTACHED_CODEPOINT_REGEX.test(char);
}

/**
 * The line as ASS text with "{\fn" family "}" … "{\fn}" runs around the characters that have an
 * override. "{\fn}" returns to the font of the style in force (also after "{\r" style "}"), so one
 * escaped text serves either style of a bilingual dialogue.
 */
export function escapeAssTextWithFontOverrides(
  text: string,
  overrides?: ReadonlyMap<number, string> | null,
): string {
  if (!overrides || overrides.size === 0) return escapeAssText(text);
  let escaped = "";
  let active: string | undefined;
  for (const char of normaliseBreaks(text)) {
    const family = overrideFamily(overrides, char);
    if (family !== undefined) {
      if (family !== active) {
        escaped += `{\\fn${family}}`;
        active = family;
      }
    } else if (active !== undefined && !isAttachedCodepoint(char)) {
      escaped += "{\\fn}";
      active = undefined;
    }
    escaped += escapeChar(char);
  }
  if (active !== undefined) escaped += "{\\fn}";
  return escaped;
}

function overrideFamily(overrides: ReadonlyMap<number, string>, char: string): string | undefined {
  const family = overrides.get(char.codePointAt(0) ?? -1);
  if (typeof family !== "string" || family.trim() === "" || UNSAFE_FAMILY.test(family)) return undefined;
  return family;
}
