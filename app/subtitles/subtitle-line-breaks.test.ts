/*
 * Checks how subtitle lines are made breakable, split into tokens, and halved when a token is too
 * long. Each function has a table of exact results and a property test over random text that mixes
 * scripts, blanks and combining marks. The common rule is that no text is lost and that inserted
 * breaks and cuts fall on grapheme cluster boundaries; a small segmenter helper supplies those
 * boundaries independently. The last two tests use very long input to check that halving stays
 * exact and fast.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { addSubtitleWordBreaks, bisectSubtitleToken, tokenizeSubtitleLine } from "./subtitle-line-breaks.js";

/**
 * Zero-width space, the invisible soft break that marks where a line may wrap.
 */
const Z = "\u200B";
/**
 * The UTF-16 offsets at which clusters begin. The end of the text is not among them, and an empty
 * text gives an empty set.
 */
const graphemeStarts = (text: string) =>
  new Set([...new Intl.Segmenter("und", { granularity: "grapheme" }).segment(text)].map((s) => s.index));

describe("addSubtitleWordBreaks", () => {
  // Breaks appear between Thai or Lao words and after delimiters in web addresses. A run such as
  // "//" gets one break after it, and a delimiter at the very end gets none.
  it.each([
    [
      "Thai words gain breaks between them",
      "สวัสดีครับวันนี้อากาศดีมาก",
      `สวัสดี${Z}ครับ${Z}วัน${Z}นี้${Z}อากาศ${Z}ดี${Z}มาก`,
    ],
    ["none next to a blank", "สวัสดี ครับ", "สวัสดี ครับ"],
    ["none next to punctuation", "(สวัสดีครับ)", `(สวัสดี${Z}ครับ)`],
    ["Lao words", "ພາສາລາວ", `ພາສາ${Z}ລາວ`],
    ["Latin text stays as it is", "Hello, world", "Hello, world"],
    [
      "a URL breaks after the double slash, each slash, ? = and &",
      "see https://example.com/path/to?q=1&b=2 now",
      `see https://${Z}example.com/${Z}path/${Z}to?${Z}q=${Z}1&${Z}b=${Z}2 now`,
    ],
    ["www. in any case; a delimiter at the end gets none", "WWW.Example.com/a/", `WWW.Example.com/${Z}a/`],
    ["a delimiter run counts once", "www.a.org/x//y", `www.a.org/${Z}x//${Z}y`],
    ["www. inside a word starts no stretch", "awww.x.com/y", "awww.x.com/y"],
    ["an existing soft break is not doubled", `://a/${Z}b`, `://${Z}a/${Z}b`],
    ["no break inside a grapheme cluster", "://a/\u0301b", `://${Z}a/\u0301b`],
  ])("%s", (_name, line, expected) => {
    expect(addSubtitleWordBreaks(line)).toBe(expected);
  });

  // The parts include a lone Thai vowel sign and a combining accent, so a delimiter is often
  // followed by a mark that must stay attached to it.
  it("only ever inserts soft breaks, and only at grapheme boundaries", () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.constantFrom("ก", "ดี", "มาก", "\u0E31", "/", "?", "=", "://", "www.", "a", " ", "\u0301"),
          {
            maxLength: 30,
          },
        ),
        (parts) => {
          const line = parts.join("");
          const broken = addSubtitleWordBreaks(line);
          // The generated parts contain no soft break, so removing them all must restore the input
          // exactly.
          expect(broken.replaceAll(Z, "")).toBe(line);
          const starts = graphemeStarts(line);
          let inserted = 0;
          for (let i = 0; i < broken.length; i++) {
            if (broken[i] !== Z) continue;
            // Subtracting the breaks seen so far gives the offset in the original line. In
            // "://a/b" the second break stands at 6 in the result, and 6 - 1 = 5 is where "b"
            // begins. A break at the very end would fail, as no cluster starts there.
            expect(starts.has(i - inserted)).toBe(true);
            inserted += 1;
          }
        },
      ),
    );
  });
});

describe("tokenizeSubtitleLine", () => {
  // Blanks are kept as tokens of their own, so joining the pieces restores the line. Non-breaking
  // characters hold a token together, and one typographic space such as U+3000 keeps the whole
  // line in a single token.
  it.each([
    ["words and the blanks between them", "Hello  world", true, ["Hello", "  ", "world"]],
    ["a soft break is a delimiter of its own", `ab${Z}cd e`, true, ["ab", Z, "cd", " ", "e"]],
    ["without wrap_unicode a soft-broken run is one token", `ab${Z}cd e`, false, [`ab${Z}cd`, " ", "e"]],
    ["a line with a typographic space is one token", "ab\u3000cd ef", true, ["ab\u3000cd ef"]],
    ["U+2007 figure space is no typographic space", "ab\u2007cd ef", true, ["ab\u2007cd", " ", "ef"]],
    ["non-breaking blanks join", "a\u00A0b\u202Fc\u2011d e", true, ["a\u00A0b\u202Fc\u2011d", " ", "e"]],
    ["tabs, line and paragraph separators", "a\t\u2028b\u2029", true, ["a", "\t\u2028", "b", "\u2029"]],
    ["an empty line has no pieces", "", true, []],
  ])("%s", (_name, line, wrapUnicode, pieces) => {
    expect(tokenizeSubtitleLine(line, { wrapUnicode })).toEqual(pieces);
  });

  it("gives the line back when its pieces are joined, none empty", () => {
    fc.assert(
      fc.property(
        fc.string({ unit: fc.constantFrom("a", "ก", " ", "\t", Z, "\u3000", "\u00A0", "\r", "\n") }),
        fc.boolean(),
        (line, wrapUnicode) => {
          const pieces = tokenizeSubtitleLine(line, { wrapUnicode });
          expect(pieces.join("")).toBe(line);
          expect(pieces.every((piece) => piece !== "")).toBe(true);
        },
      ),
    );
  });
});

describe("bisectSubtitleToken", () => {
  // The default cut is at half the clusters, rounded down: "abcde" gives 2 and 3. A typographic
  // space moves the cut to just after the blank nearest the middle. In the tie, the blanks at 2
  // and 4 are equally far from 3, and the earlier one wins.
  it.each<[string, string, boolean, [string, string] | undefined]>([
    ["the middle grapheme cluster", "abcde", true, ["ab", "cde"]],
    ["two clusters", "ab", true, ["a", "b"]],
    ["one character has no cut", "W", true, undefined],
    ["one cluster of several code points has no cut", "👍🏽", true, undefined],
    ["combining marks stay with their letter", "e\u0301e\u0301e\u0301", true, ["e\u0301", "e\u0301e\u0301"]],
    ["an Arabic word keeps its letters together", "مرحبابكم", true, ["مرحب", "ابكم"]],
    [
      "after the typographic space nearest the middle",
      "aaaa\u3000bb\u3000cccccc",
      true,
      ["aaaa\u3000bb\u3000", "cccccc"],
    ],
    ["the earlier blank on a tie", "aa\u3000b\u3000bb", true, ["aa\u3000", "b\u3000bb"]],
    [
      "a typographic-space token prefers ordinary spaces too",
      "a b\u3000cccccccc",
      true,
      ["a b\u3000", "cccccccc"],
    ],
    [
      "with wrap_unicode a soft break alone does not move the cut",
      `aaaa${Z}bbbbbbbbbb`,
      true,
      [`aaaa${Z}bb`, "bbbbbbbb"],
    ],
    [
      "without wrap_unicode the soft break nearest the middle",
      `aaaa${Z}bbbbbbbbbb`,
      false,
      [`aaaa${Z}`, "bbbbbbbbbb"],
    ],
    ["without wrap_unicode and no break: the middle", "abcdef", false, ["abc", "def"]],
  ])("%s", (_name, token, wrapUnicode, halves) => {
    expect(bisectSubtitleToken(token, { wrapUnicode })).toEqual(halves);
  });

  it("never cuts a grapheme cluster and never gives an empty half", () => {
    fc.assert(
      fc.property(
        fc.string({
          unit: fc.constantFrom("a", "ก", "\u0E31", "👍", "\u{1F3FD}", "\u0301", "\u3000", " ", Z),
        }),
        fc.boolean(),
        (token, wrapUnicode) => {
          const halves = bisectSubtitleToken(token, { wrapUnicode });
          const starts = graphemeStarts(token);
          // Fewer than two clusters, the empty token included, leave nothing to cut, so the answer
          // is undefined.
          if (starts.size < 2) {
            expect(halves).toBeUndefined();
            return;
          }
          // The fallback of two empty strings makes an unexpected undefined fail the expectations
          // below instead of throwing on destructuring.
          const [first, second] = halves ?? ["", ""];
          expect(first + second).toBe(token);
          expect(first).not.toBe("");
          expect(second).not.toBe("");
          expect(starts.has(first.length)).toBe(true);
        },
      ),
    );
  });

  it("cuts long tokens where segmenting them whole would, also across emoji, flags and marks", () => {
    // Clusters of several code units each, where a cut found by counting characters would soon
    // land inside one.
    const units = [
      "a",
      "🇫🇷",
      "🇩🇪",
      "👩\u200D👩\u200D👧",
      "👍🏽",
      "e\u0301\u0301",
      "ก\u0E31",
      "\r\n",
      "\u1100\u1161\u11A8",
    ];
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...units), { minLength: 400, maxLength: 1200 }), (parts) => {
        const token = parts.join("");
        const starts = [...graphemeStarts(token)];
        // The reference result: segment the whole token and cut at the middle cluster, whatever
        // shortcut the function takes for long input.
        const cut = starts[Math.floor(starts.length / 2)] ?? 0;
        expect(bisectSubtitleToken(token)).toEqual([token.slice(0, cut), token.slice(cut)]);
      }),
      { numRuns: 40 },
    );
    // A flag is a pair of regional indicators, so a long run can only be paired correctly from its
    // start. With the leading letter there are 1,002 clusters, and half of them are the letter and
    // 500 flags.
    const flags = "🇫🇷".repeat(1001);
    expect(bisectSubtitleToken(`a${flags}`)?.[0]).toBe(`a${"🇫🇷".repeat(500)}`);
  });

  it("halves a token of 100,000 characters and breaks a Thai line as long without squaring the time", () => {
    // The letters cycle through the whole alphabet with no blank among them, so the cut must fall
    // exactly in the middle.
    const token = Array.from({ length: 100_000 }, (_, i) => String.fromCharCode(97 + ((i * 7) % 26))).join(
      "",
    );
    const started = performance.now();
    expect(bisectSubtitleToken(token)?.[0]).toHaveLength(50_000);
    const thai = "สวัสดีครับ".repeat(10_000);
    // Ten characters repeated 10,000 times; more pieces than repetitions shows that the line was
    // broken along its whole length.
    expect(addSubtitleWordBreaks(thai).split(Z).length).toBeGreaterThan(10_000);
    // One limit for both calls together, generous for linear work but meant to expose time that
    // grows with the square of the length.
    expect(performance.now() - started).toBeLessThan(3000);
  });
});
