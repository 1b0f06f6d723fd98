import { describe, expect, it } from "vitest";
import { buildSubtitleIntervals, subtitleWindow, videoPresentationEnd } from "./subtitle-video-render.js";

describe("presentation end", () => {
  it.each([
    ["adds the first picture's delay", { duration: "10", start_time: "0.5" }, { start_time: "0" }, 10.5],
    ["ignores the delay when a start is missing", { duration: 10, start_time: 0.5 }, {}, 10],
    ["falls back to the container", { duration: "0" }, { duration: "7.25" }, 7.25],
  ])("%s", (_name, stream, format, end) => {
    expect(videoPresentationEnd(stream, format)).toBe(end);
  });

  it("is no number without any duration", () => {
    expect(videoPresentationEnd({}, {})).toBeNaN();
  });
});

describe("render windows", () => {
  it.each([
    ["clip", 1, 60, { start: 0, end: 5 }],
    ["clip", 58, 60, { start: 55, end: 60 }],
    ["clip", 2, 3, { start: 0, end: 3 }],
    ["clip", 30, 60, { start: 27.5, end: 32.5 }],
    ["still", 12.34, 60, { start: 12.34, end: 12.34 }],
    ["export", Number.NaN, 60, { start: 0, end: 60 }],
  ] as const)("%s at %d of %d", (kind, time, end, window) => {
    expect(subtitleWindow(kind, time, end)).toEqual(window);
  });

  it.each([
    ["still", 60, 60, "No subtitle content"],
    ["clip", -1, 60, "No subtitle content"],
    ["still", Number.NaN, 60, "No subtitle content"],
    ["export", 0, Number.NaN, "No video stream found"],
    ["still", 0, 0, "No video stream found"],
  ] as const)("%s at %d of %d fails", (kind, time, end, message) => {
    expect(() => subtitleWindow(kind, time, end)).toThrow(message);
  });
});

describe("editor intervals", () => {
  const window = { start: 0, end: 60 };

  it("splits overlapping cues into stretches of constant active cues", () => {
    const translatedCues = [
      { start: 1, end: 4, text: "A" },
      { start: 2, end: 3, text: "B" },
    ];
    expect(buildSubtitleIntervals({ translatedCues, mode: "translated" }, window, false, 60)).toEqual([
      { startMs: 1000, endMs: 2000, translatedLines: ["A"], originalLines: [] },
      { startMs: 2000, endMs: 3000, translatedLines: ["A", "B"], originalLines: [] },
      { startMs: 3000, endMs: 4000, translatedLines: ["A"], originalLines: [] },
    ]);
  });

  it("makes times relative to a clip window and cuts cues at its edges", () => {
    const cues = [
      { start: 8, end: 12, text: "in\r\nit\rtoo" },
      { start: 14, end: 20, text: "tail" },
      { start: 1, end: 2, text: "outside" },
    ];
    expect(
      buildSubtitleIntervals({ originalCues: cues, mode: "original" }, { start: 10, end: 15 }, false, 60),
    ).toEqual([
      { startMs: 0, endMs: 2000, translatedLines: [], originalLines: ["in", "it", "too"] },
      { startMs: 4000, endMs: 5000, translatedLines: [], originalLines: ["tail"] },
    ]);
  });

  it("takes times to the centisecond, drops unusable cues and those past the end", () => {
    const translatedCues = [
      { start: 1.234, end: 2, text: "kept" },
      { start: 60, end: 61, text: "past the end" },
      { start: -1, end: 2, text: "negative" },
      { start: "1", end: 2, text: "text time" },
      { start: 3, end: 3.001, text: "too short" },
      { start: 4, end: 5, text: " \n " },
    ];
    expect(buildSubtitleIntervals({ translatedCues, mode: "bilingual" }, window, false, 60)).toEqual([
      { startMs: 1230, endMs: 2000, translatedLines: ["kept"], originalLines: [] },
    ]);
  });

  it("gives a still one cue of the active lines of both tracks, or none", () => {
    const options = {
      originalCues: [{ start: 1, end: 3, text: "orig" }],
      translatedCues: [
        { start: 2, end: 4, text: "one" },
        { start: 0, end: 5, text: "two" },
      ],
      mode: "bilingual",
    };
    expect(buildSubtitleIntervals(options, { start: 2.5, end: 2.5 }, true, 60)).toEqual([
      { startMs: 0, endMs: 1000, translatedLines: ["one", "two"], originalLines: ["orig"] },
    ]);
    expect(buildSubtitleIntervals(options, { start: 5, end: 5 }, true, 60)).toEqual([]);
  });

  it("fails when no chosen track has a usable cue, wherever the cues lie", () => {
    const originalCues = [{ start: 1, end: 2, text: "only original" }];
    expect(() => buildSubtitleIntervals({ originalCues, mode: "translated" }, window, false, 60)).toThrow(
      "No subtitle content",
    );
    expect(
      buildSubtitleIntervals({ originalCues, mode: "original" }, { start: 30, end: 35 }, false, 60),
    ).toEqual([]);
  });
});
