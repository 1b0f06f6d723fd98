import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FONT_DIRS, hermeticFfmpeg, type HermeticFfmpeg } from "../../test/support/hermetic-fonts.js";
import { makeTempDir, removeTempDirs } from "../../test/support/temp-dir.js";
import {
  ATTACHED_CODEPOINT_REGEX,
  escapeAssText,
  escapeAssTextWithFontOverrides,
  IGNORED_CODEPOINT_REGEX,
} from "./ass-text-escape.js";

const run = promisify(execFile);
const WJ = "\u2060";

afterAll(removeTempDirs);

describe("character classes", () => {
  it.each([
    ["a combining mark", "\u0bbe", true, false],
    ["a variation selector", "\ufe0f", true, true],
    ["a supplementary variation selector", "\u{e0100}", true, true],
    ["an emoji modifier", "\u{1f3fd}", true, false],
    ["the zero-width joiner", "\u200d", true, true],
    ["the zero-width non-joiner", "\u200c", true, true],
    ["the zero-width space", "\u200b", false, true],
    ["a tag character", "\u{e0041}", true, true],
    ["a letter", "a", false, false],
    ["a space", " ", false, true],
    ["a control", "\u0007", false, true],
    ["the word joiner", "\u2060", false, true],
  ])("%s: attached %s, ignored %s", (_, char, attached, ignored) => {
    expect(ATTACHED_CODEPOINT_REGEX.test(char)).toBe(attached);
    expect(IGNORED_CODEPOINT_REGEX.test(char)).toBe(ignored);
  });
});

describe("escapeAssText", () => {
  it.each([
    ["a\\b", `a\\${WJ}b`],
    ["a\\Nb \\h", `a\\${WJ}Nb \\${WJ}h`],
    ["{\\an7\\pos(5,5)}x", `\\{\\${WJ}an7\\${WJ}pos(5,5)\\}x`],
    ["a\r\nb\rc\nd", "a\\Nb\\Nc\\Nd"],
    ["a\u0000\u0001\u0007\u001b\u001fb\tc\u007f", "ab\tc\u007f"],
    ["\\\r\n", `\\${WJ}\\N`],
  ])("writes %j as %j", (text, escaped) => {
    expect(escapeAssText(text)).toBe(escaped);
    expect(escapeAssTextWithFontOverrides(text)).toBe(escaped);
    expect(escapeAssTextWithFontOverrides(text, new Map())).toBe(escaped);
  });
});

describe("escapeAssTextWithFontOverrides", () => {
  const T = "Noto Sans Tamil";
  const overrides = new Map([
    [0xb95, T],
    [0xbae, T],
    [0xe01, "Noto Sans Thai"],
    [0x41, "Bad}{\\fnX"],
    [0x1f44d, "Emoji"],
  ]);
  it.each([
    ["two adjacent characters of one family share one run", "xகமy", `x{\\fn${T}}கம{\\fn}y`],
    ["a combining mark keeps the run open", "கா", `{\\fn${T}}கா{\\fn}`],
    ["a variation selector keeps the run open", "க\ufe0fz", `{\\fn${T}}க\ufe0f{\\fn}z`],
    [
      "an emoji modifier, a joiner and a tag keep the run open",
      "👍🏽\u200d\u{e0041}x",
      "{\\fnEmoji}👍🏽\u200d\u{e0041}{\\fn}x",
    ],
    ["a family change opens a new run", "கก", `{\\fn${T}}க{\\fnNoto Sans Thai}ก{\\fn}`],
    ["a mark after no run stays plain", "a\u0301", "a\u0301"],
    ["text inside a run is escaped", "க{}\\k", `{\\fn${T}}க{\\fn}\\{\\}\\${WJ}k`],
    ["a backslash before a run can't turn it into text", "\\க", `\\${WJ}{\\fn${T}}க{\\fn}`],
    ["a family that could break the block is never written", "A{", "A\\{"],
  ])("%s", (_, text, escaped) => {
    expect(escapeAssTextWithFontOverrides(text, overrides)).toBe(escaped);
  });
});

describe("any text, escaped", () => {
  const text = fc.string({
    unit: fc.constantFrom("a", "\\", "{", "}", "N", "h", "\r", "\n", "\t", "\u0001", "\u001b", "க", "ா", " "),
  });
  const overrides = new Map([[0xb95, "Noto Sans Tamil"]]);

  it("acts only through what the escaping wrote: no control, no open brace, every backslash paired", () => {
    fc.assert(
      fc.property(text, fc.boolean(), (input, withOverrides) => {
        const escaped = escapeAssTextWithFontOverrides(input, withOverrides ? overrides : undefined);
        // eslint-disable-next-line no-control-regex
        expect(escaped).not.toMatch(/[\u0000-\u0008\u000a-\u001f]/);
        const plain = escaped.replace(/\{\\fn(?:Noto Sans Tamil)?\}/g, "");
        expect(plain).not.toMatch(/(?<!\\)[{}]/);
        expect(plain).not.toMatch(/\\(?![\u2060{}N])/);
        expect(plain.split("\\N").length - 1).toBe(input.replace(/\r\n/g, "\n").split(/[\r\n]/).length - 1);
      }),
    );
  });
});

// Real renders: the ink box of a line in a monospaced font, against the same number of plain letters.
// Equal widths and one line's height mean libass drew exactly the characters of the text.
describe("escaped text as libass draws it", () => {
  let ffmpeg: HermeticFfmpeg;
  let dir: string;
  beforeAll(async () => {
    ffmpeg = await hermeticFfmpeg([FONT_DIRS.dejavu]);
    dir = await makeTempDir("palvorine-escape-render-");
  });

  let renders = 0;
  async function inkBox(assText: string) {
    const file = `line${renders++}.ass`;
    const script = [
      "[Script Info]",
      "ScriptType: v4.00+",
      "PlayResX: 960",
      "PlayResY: 200",
      "WrapStyle: 2",
      "",
      "[V4+ Styles]",
      "Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding",
      "Style: S,DejaVu Sans Mono,30,&H00FFFFFF,&H000000FF,&H00000000,&H00000000,0,0,0,0,100,100,0,0,1,0,0,7,40,40,60,1",
      "",
      "[Events]",
      "Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text",
      `Dialogue: 0,0:00:00.00,0:00:01.00,S,,0,0,0,,${assText}`,
      "",
    ].join("\n");
    await fs.promises.writeFile(path.join(dir, file), script);
    const { stderr } = await run(
      ffmpeg.path,
      ["-hide_banner", "-nostdin", "-f", "lavfi", "-i", "color=c=black:s=960x200:d=0.1"].concat([
        "-vf",
        `subtitles='${file}',bbox=min_val=100`,
        "-frames:v",
        "1",
        "-f",
        "null",
        "-",
      ]),
      { cwd: dir },
    );
    const box = /x1:(\d+) x2:(\d+) y1:(\d+) y2:(\d+) w:(\d+) h:(\d+)/.exec(stderr);
    expect(box, stderr).not.toBeNull();
    const [x1 = 0, , y1 = 0, , w = 0, h = 0] = box!.slice(1).map(Number);
    return { x1, y1, w, h };
  }
  const plain = (visible: number) => inkBox(`a${"x".repeat(visible - 2)}b`);

  it.each([
    ["a backslash", "a\\b", 3],
    ["two backslashes", "a\\\\b", 4],
    ['"\\N" and "\\h" inside text', "a\\N\\hb", 6],
    ["braces", "a{}{b", 5],
    ["an override block in the text with control characters", "a{\\an7\\pos(5,5)}\u0001\u001b\u0007b", 17],
  ])("%s draws every character once on one line", async (_, text, visible) => {
    const escaped = await inkBox(escapeAssText(text));
    const reference = await plain(visible);
    expect(escaped.w).toBe(reference.w);
    expect(escaped.x1).toBe(reference.x1);
    expect(escaped.h).toBeLessThan(1.5 * reference.h);
  });

  it("a backslash before an override run leaves the run acting", async () => {
    const escaped = await inkBox(
      escapeAssTextWithFontOverrides("a\\yb", new Map([[0x79, "DejaVu Sans Mono"]])),
    );
    expect(escaped.w).toBe((await plain(4)).w);
  });

  it("a line break of any kind becomes a new screen line, never a new script line", async () => {
    for (const text of ["ab\r\ncd", "ab\rcd", "ab\ncd"]) {
      const escaped = escapeAssText(text);
      expect(escaped).toBe("ab\\Ncd");
      const box = await inkBox(escaped);
      expect(box.w).toBe((await plain(2)).w);
      expect(box.h).toBeGreaterThan(1.5 * (await plain(2)).h);
    }
  });
});
