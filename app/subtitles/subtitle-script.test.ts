/*
 * Compares the ASS script builders and the FFmpeg filter text with literal strings, since a moved
 * field or a missing line feed would change how the script is read. The style cases start from one
 * base style and override single fields. The later cases go from one Dialogue line to the whole
 * script: the header is built once and then handed to the script builder with and without
 * dialogues. No file is written and FFmpeg isn't run.
 */
import { describe, expect, it } from "vitest";
import {
  assDialogue,
  assScript,
  assScriptHeader,
  assStyleLine,
  colors,
  subtitlesFilterText,
  subtitleWrapMargin,
  type AssStyle,
} from "./subtitle-script.js";

/**
 * The horizontal margin already includes the outline: 293 is what subtitleWrapMargin gives for 288
 * and 3.12 at a width of 1920.
 */
const defaultStyle: AssStyle = {
  name: "Default",
  fontName: "sans-serif",
  fontSize: 52,
  color: "&H00FFFFFF",
  outline: 3.12,
  alignment: 2,
  marginH: 293,
  marginV: 65,
  encoding: 1,
};

describe("style lines", () => {
  it("writes a legacy 1920x1080 translated Default style field for field", () => {
    // 52 x 0.06 outline; margin 288 + ceil(3.12) + 1.
    const margin = subtitleWrapMargin(1920, 288, 3.12);
    expect(margin).toBe(293);
    expect(assStyleLine({ ...defaultStyle, marginH: margin })).toBe(
      "Style: Default,sans-serif,52,&H00FFFFFF,&H000000FF,&H00000000,&H00000000,0,0,0,0,100,100,0,0,1,3.12,0,2,293,293,65,1",
    );
  });

  // Rounding goes through hundredths: 3.588 becomes 358.8, then 359, then 3.59, while 33.999
  // becomes 3400 hundredths and prints as 34.
  it.each<[string, Partial<AssStyle>, string, string]>([
    [
      "sizes and outlines rounded to two decimals, no trailing zeros",
      { fontSize: 59.8, outline: 3.588 },
      "59.8",
      "3.59",
    ],
    ["a whole size after rounding has no point", { fontSize: 33.999, outline: 1.0 }, "34", "1"],
    ["a right-to-left script encoding", { encoding: -1 }, "52", "3.12"],
  ])("%s", (_name, change, size, outline) => {
    // With the prefix cut off, the indexes match the Format line of the header: 2 is Fontsize, 16
    // is Outline and 22 is Encoding.
    const fields = assStyleLine({ ...defaultStyle, ...change })
      .slice("Style: ".length)
      .split(",");
    expect(fields).toHaveLength(23);
    expect(fields[2]).toBe(size);
    expect(fields[16]).toBe(outline);
    expect(fields[22]).toBe(String(change.encoding ?? 1));
  });

  it("keeps a font name from shifting fields or ending the line", () => {
    const line = assStyleLine({ ...defaultStyle, fontName: "Evil, Font\r\nDialogue: x\u0007" });
    expect(line.split(",")).toHaveLength(23);
    for (const control of ["\r", "\n", "\u0007"]) expect(line).not.toContain(control);
    // The two blanks are the replaced comma and the blank that followed it; the line break is
    // dropped without a substitute, so "Font" and "Dialogue" join.
    expect(line.split(",")[1]).toBe("Evil  FontDialogue: x");
  });
});

describe("wrap margin", () => {
  // The first three rows are margin + rounded-up outline + 1, such as 48 + 2 + 1 = 51. The last
  // two hit the cap: for width 100, floor(99 / 2) = 49 wins over 63.
  it.each([
    [1920, 288, 3.12, 293],
    [1920, 288, 0, 289],
    [320, 48, 1.92, 51],
    [100, 60, 2, 49],
    [3, 10, 0, 1],
  ])("width %d, marginH %d, outline %d gives %d", (width, marginH, outline, margin) => {
    expect(subtitleWrapMargin(width, marginH, outline)).toBe(margin);
  });
});

describe("dialogues and the script", () => {
  it("writes a Dialogue line with layer 0, empty name and effect, and the tag before the text", () => {
    expect(assDialogue({ start: "0:00:01.50", end: "0:00:03.20", style: "Default", text: "Hello" }, "")).toBe(
      "Dialogue: 0,0:00:01.50,0:00:03.20,Default,,0,0,0,,Hello",
    );
    expect(
      assDialogue(
        { start: "0:00:00.00", end: "0:00:01.00", style: "Original", text: "Hi" },
        "{\\pos(160,40)}",
      ),
    ).toBe("Dialogue: 0,0:00:00.00,0:00:01.00,Original,,0,0,0,,{\\pos(160,40)}Hi");
  });

  it("has 15 head lines, then the dialogues and a final line feed", () => {
    // Without "as const" the name would widen to string and no longer fit the union in AssStyle.
    const original = { ...defaultStyle, name: "Original" as const, fontSize: 34, outline: 2.04 };
    const solo = { ...defaultStyle, name: "OriginalSolo" as const };
    const header = assScriptHeader(1920, 1080, [defaultStyle, original, solo]);
    const lines = header.split("\n");
    expect(lines).toHaveLength(15);
    expect(lines.slice(0, 8)).toEqual([
      "[Script Info]",
      "ScriptType: v4.00+",
      "PlayResX: 1920",
      "PlayResY: 1080",
      "WrapStyle: 0",
      "ScaledBorderAndShadow: yes",
      "",
      "[V4+ Styles]",
    ]);
    expect(lines[8]).toBe(
      "Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding",
    );
    expect(lines.slice(9, 12).map((line) => line.split(",")[0])).toEqual([
      "Style: Default",
      "Style: Original",
      "Style: OriginalSolo",
    ]);
    expect(lines.slice(12)).toEqual([
      "",
      "[Events]",
      "Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text",
    ]);
    expect(assScript(header, ["Dialogue: a", "Dialogue: b"])).toBe(`${header}\nDialogue: a\nDialogue: b\n`);
    // Joining no dialogues gives an empty string between the two line feeds, hence the empty line
    // at the end.
    expect(assScript(header, [])).toBe(`${header}\n\n`);
  });

  it("has the palette's five colours", () => {
    expect(colors).toEqual({
      white: "&H00FFFFFF",
      yellow: "&H0002E0FE",
      cyan: "&H00FDFB76",
      green: "&H00A3F0A0",
      pink: "&H00D0BBF8",
    });
  });
});

describe("subtitles filter", () => {
  // Optional parts are appended only when set, so a filter without them has no trailing colon or
  // empty option.
  it.each([
    [{ wrapUnicode: false }, "subtitles='subtitles.ass':original_size=320x180"],
    [{ wrapUnicode: true }, "subtitles='subtitles.ass':original_size=320x180:wrap_unicode=1"],
    [
      { wrapUnicode: false, fontsDir: "palvorine-export-fonts-x/fonts" },
      "subtitles='subtitles.ass':original_size=320x180:fontsdir='palvorine-export-fonts-x/fonts'",
    ],
  ])("%j", (change, filter) => {
    expect(subtitlesFilterText({ fileName: "subtitles.ass", width: 320, height: 180, ...change })).toBe(
      filter,
    );
  });
});
