import { describe, expect, it } from "vitest";
import {
  INVALID_FILENAME_PART_CHARS,
  createSimIntRecordingFileName,
  normalizeSimIntRecordingFileName,
  sanitizeFileNamePart,
} from "./recording-file-names.js";

const START = new Date(2024, 2, 5, 7, 9).getTime();
const UUID = "[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}";

describe("sanitizeFileNamePart", () => {
  it.each<[string, unknown, string]>([
    ["the nine invalid characters become one dash", 'a<>:"/\\|?*b', "a-b"],
    ["each invalid character alone becomes a dash", "1<2>3:4", "1-2-3-4"],
    ["control characters become dashes", "take\u0000one\u001ftwo\tthree", "take-one-two-three"],
    ["runs of dashes collapse", "a---b--c", "a-b-c"],
    ["white space runs become one blank", "a \u00a0\u2003 b\u2028\u2029c\ufeffd", "a b c d"],
    ["line breaks are control characters", "a\r\nb", "a-b"],
    ["the text is trimmed", "  \u00a0 name \ufeff", "name"],
    ["a number is converted to text", 42, "42"],
    ["a text of only invalid characters keeps one dash", "???", "-"],
  ])("%s", (_case, value, expected) => {
    expect(sanitizeFileNamePart(value, "fallback")).toBe(expected);
  });

  it.each<[string, unknown]>([
    ["none", undefined],
    ["null", null],
    ["blanks", " \u3000 "],
  ])("gives the fallback for %s", (_case, value) => {
    expect(sanitizeFileNamePart(value, "fallback")).toBe("fallback");
  });

  it("names all nine characters once", () => {
    expect([...INVALID_FILENAME_PART_CHARS].sort()).toEqual(['"', "*", "/", ":", "<", ">", "?", "\\", "|"]);
  });

  it("cuts a long text to 80 units, never inside a character written as two units", () => {
    expect(sanitizeFileNamePart("x".repeat(200), "f")).toBe("x".repeat(80));
    // The 80th unit would be the first half of the emoji: the cut leaves the whole emoji out.
    const split = `${"y".repeat(79)}😀${"z".repeat(100)}`;
    expect(sanitizeFileNamePart(split, "f")).toBe("y".repeat(79));
    const whole = `${"y".repeat(78)}😀z`;
    expect(sanitizeFileNamePart(whole, "f")).toBe(`${"y".repeat(78)}😀`);
    // A cut that ends on a blank is trimmed again.
    expect(sanitizeFileNamePart(`${"w".repeat(79)} tail`, "f")).toBe("w".repeat(79));
  });
});

describe("createSimIntRecordingFileName", () => {
  it("names the start in local time with a UUID, 72 units in all", () => {
    const name = createSimIntRecordingFileName(START);
    expect(name).toMatch(new RegExp(`^Palvorine 同声传译 2024-03-05 07-09-${UUID}\\.m4a$`));
    expect(name).toHaveLength(72);
    expect(createSimIntRecordingFileName(START)).not.toBe(name);
  });

  it("uses now without a start time", () => {
    expect(createSimIntRecordingFileName(undefined, () => START)).toContain("2024-03-05 07-09-");
    expect(createSimIntRecordingFileName("yesterday", () => START)).toContain("2024-03-05 07-09-");
  });
});

describe("normalizeSimIntRecordingFileName", () => {
  it.each<[string, unknown, string]>([
    ["keeps an m4a name", "Board meeting.m4a", "Board meeting.m4a"],
    ["replaces another extension", "Board meeting.webm", "Board meeting.m4a"],
    ["adds the extension to a bare name", "Board meeting", "Board meeting.m4a"],
    ["cleans the base", 'Q3: "plan" <draft>?.m4a', "Q3- -plan- -draft-.m4a"],
  ])("%s", (_case, given, expected) => {
    expect(normalizeSimIntRecordingFileName(given, START)).toBe(expected);
  });

  it("shortens a long base so that the whole name is 80 units and ends in .m4a", () => {
    const name = normalizeSimIntRecordingFileName(`${"n".repeat(100)}.m4a`, START);
    expect(name).toBe(`${"n".repeat(76)}.m4a`);
    expect(name).toHaveLength(80);
    const emoji = normalizeSimIntRecordingFileName(`${"e".repeat(75)}😀${"e".repeat(120)}.mp3`, START);
    expect(emoji).toBe(`${"e".repeat(75)}.m4a`);
  });

  it.each<[string, unknown]>([
    ["no name", undefined],
    ["an empty name", ""],
    ["a name that is only an extension", ".m4a"],
    ["a base of only blanks", "   .wav"],
  ])("makes a new name for %s", (_case, given) => {
    expect(normalizeSimIntRecordingFileName(given, START)).toMatch(
      new RegExp(`^Palvorine 同声传译 2024-03-05 07-09-${UUID}\\.m4a$`),
    );
  });
});
