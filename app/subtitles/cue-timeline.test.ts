import { describe, expect, it } from "vitest";
import {
  normalizeLayoutCues,
  parseSrtContentToLayoutCues,
  sanitizeCueLines,
  toAssTime,
  trimOverlappedLayoutCues,
  type LayoutCue,
} from "./cue-timeline.js";

const cue = (startMs: number, endMs: number, line = "x"): LayoutCue => ({
  startMs,
  endMs,
  translatedLines: [line],
  originalLines: [],
});

describe("SRT text", () => {
  const srt = [
    "1",
    "00:00:01,500 --> 00:00:03,200",
    "  Hello  ",
    "Bonjour",
    "",
    "2",
    "00:00:04,000-->00:00:05,000",
    "",
    "",
    "3",
    "00:00:06,000 --> 00:00:07,000",
    "",
    "4",
    "01:00:00,000 --> 00:00:01,000",
    "backwards",
    "",
    "5",
    "no timing here",
    "text",
  ].join("\n");

  it.each([
    ["video_bilingual", ["Hello"], ["Bonjour"]],
    ["video_original", [], ["Hello", "Bonjour"]],
    ["video_translated", ["Hello", "Bonjour"], []],
  ])("in the mode %s gives one cue with its lines", (mode, translatedLines, originalLines) => {
    expect(parseSrtContentToLayoutCues(srt, mode)).toEqual([
      { startMs: 1500, endMs: 3200, translatedLines, originalLines },
    ]);
  });

  it.each([
    ["LF", "\n"],
    ["CR LF", "\r\n"],
    ["CR", "\r"],
  ])("cuts %s text into the same blocks", (_name, eol) => {
    const text = [
      "1",
      "00:00:01,000 --> 00:00:02,000",
      "one",
      "",
      "2",
      "00:00:03,000 --> 00:00:04,000",
      "two",
      "",
    ];
    const cues = parseSrtContentToLayoutCues(text.join(eol), "video_translated");
    expect(cues.map((c) => [c.startMs, c.endMs, c.translatedLines])).toEqual([
      [1000, 2000, ["one"]],
      [3000, 4000, ["two"]],
    ]);
  });

  it("sorts cues by start, equal starts in file order, and keeps controls out of the text", () => {
    const text = [
      "1\n00:00:05,000 --> 00:00:06,000\nlate",
      "2\n00:00:01,000 --> 00:00:02,000\nfirst\u0007\u001b[0m",
      "3\n00:00:01,000 --> 00:00:03,000\nsecond\tcolumn",
    ].join("\n\n");
    const cues = parseSrtContentToLayoutCues(text, "");
    expect(cues.map((c) => c.translatedLines[0])).toEqual(["first[0m", "second\tcolumn", "late"]);
  });

  it("reads a 10 MB file of CR LF blocks with control characters, every cue clean", () => {
    const block = (i: number) =>
      `${i}\r\n00:00:${String(i % 60).padStart(2, "0")},000 --> 00:01:00,000\r\n{\\an7\\pos(5,5)}a\u0001b\rc\r\n\r\n`;
    const blocks = Array.from({ length: 170_000 }, (_, i) => block(i));
    const text = blocks.join("");
    expect(text.length).toBeGreaterThan(10_000_000);
    const cues = parseSrtContentToLayoutCues(text, "video_translated");
    expect(cues).toHaveLength(170_000);
    expect(cues.every((c, i) => i === 0 || c.startMs >= (cues[i - 1]?.startMs ?? 0))).toBe(true);
    expect(cues[0]?.translatedLines).toEqual(["{\\an7\\pos(5,5)}ab", "c"]);
  });

  it.each([undefined, 42, "", "   \n\n "])("gives nothing for %j", (value) => {
    expect(parseSrtContentToLayoutCues(value, "video_translated")).toEqual([]);
  });
});

describe("page layout cues", () => {
  it("keeps usable cues with their four fields, sorted stably by start", () => {
    const cues = normalizeLayoutCues([
      { startMs: "300", endMs: 400, translatedLines: [" b "], originalLines: "no list", extra: 1 },
      { startMs: 100, endMs: 200, translatedLines: [], originalLines: ["a", 5, "  "] },
      { startMs: 300, endMs: 500, translatedLines: ["c"] },
      { startMs: 100, endMs: 100, translatedLines: ["zero length"] },
      { startMs: Number.NaN, endMs: 100, translatedLines: ["bad start"] },
      { startMs: 0, endMs: 100, translatedLines: ["", 7], originalLines: [] },
      null,
      "cue",
    ]);
    expect(cues).toEqual([
      { startMs: 100, endMs: 200, translatedLines: [], originalLines: ["a"] },
      { startMs: 300, endMs: 400, translatedLines: ["b"], originalLines: [] },
      { startMs: 300, endMs: 500, translatedLines: ["c"], originalLines: [] },
    ]);
    expect(normalizeLayoutCues({ length: 1 })).toEqual([]);
  });

  it("turns every line break into a new line and drops other controls", () => {
    expect(sanitizeCueLines(["a\r\nb\rc\nd", "e\u0000\u001f\tf", "{\\an7\\pos(5,5)}x"])).toEqual([
      "a",
      "b",
      "c",
      "d",
      "e\tf",
      "{\\an7\\pos(5,5)}x",
    ]);
  });
});

describe("overlap trimming", () => {
  it.each([
    ["ends 10 ms before the next", [cue(0, 2000), cue(1500, 3000)], [1490, 3000], 1],
    ["lasts at least 10 ms", [cue(0, 2000), cue(5, 3000)], [10, 3000], 1],
    ["leaves touching cues", [cue(0, 1000), cue(1000, 3000)], [1000, 3000], 0],
    ["compares neighbours only", [cue(0, 5000), cue(1000, 1200), cue(1100, 1300)], [990, 1090, 1300], 2],
  ])("%s", (_name, cues, ends, count) => {
    expect(trimOverlappedLayoutCues(cues)).toBe(count);
    expect(cues.map((c) => c.endMs)).toEqual(ends);
  });
});

describe("ASS times", () => {
  it.each([
    [1500, "0:00:01.50"],
    [3_723_459, "1:02:03.45"],
    [36_000_000 + 1999, "10:00:01.99"],
    [-40, "0:00:00.00"],
  ])("%d ms", (ms, text) => {
    expect(toAssTime(ms)).toBe(text);
  });
});
