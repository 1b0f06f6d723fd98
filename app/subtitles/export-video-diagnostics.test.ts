import { describe, expect, it } from "vitest";
import {
  createFfmpegStderrTail,
  parseFrameRate,
  parseTimemarkSeconds,
  resolveExportFrameRate,
} from "./export-video-diagnostics.js";

describe("frame rates", () => {
  it.each([
    ["30000/1001", 30000 / 1001],
    [" 25 ", 25],
    ["0/0", undefined],
    ["25/0", undefined],
    ["29.97", undefined],
    ["-25", undefined],
    [undefined, undefined],
  ])("parses %j", (text, rate) => {
    expect(parseFrameRate(text)).toBe(rate);
  });

  it("takes the average rate, else the raw rate, only when it is at most 120", () => {
    expect(resolveExportFrameRate({ avg_frame_rate: "0/0", r_frame_rate: "90000/1" })).toEqual({
      rFrameRate: 90000,
    });
    expect(resolveExportFrameRate({ avg_frame_rate: "30000/1001", r_frame_rate: "30/1" })).toMatchObject({
      outputFrameRate: "30000/1001",
      outputFrameRateValue: 30000 / 1001,
    });
    expect(resolveExportFrameRate({ avg_frame_rate: "240/1", r_frame_rate: " 120/1 " })).toMatchObject({
      outputFrameRate: "120/1",
      outputFrameRateValue: 120,
      avgFrameRate: 240,
    });
  });
});

describe("time marks", () => {
  it.each([
    ["0:01:02.50", 62.5],
    ["10:00:00", 36000],
    ["1:2:03", undefined],
    ["-0:00:01.00", undefined],
    ["N/A", undefined],
  ])("%s", (mark, seconds) => {
    expect(parseTimemarkSeconds(mark)).toBe(seconds);
  });
});

describe("the error tail", () => {
  it("keeps the last 20 diagnostic lines and then the last progress line, never a Dialogue", () => {
    const tail = createFfmpegStderrTail();
    tail.push("frame=    1 fps=0.0 q=0.0 size=       0kB time=00:00:00.00");
    for (let i = 1; i <= 30; i++) tail.push(`line ${i} `);
    tail.push("[Parsed_subtitles_0 @ 0x1] Dialogue: 0,0:00:01.00,secret words");
    tail.push("Input #0, lavfi, from 'x':");
    tail.push("  Stream #0:0: Video: rawvideo");
    tail.push("");
    tail.push(42);
    tail.push("size=     256kB time=00:00:03.00 bitrate= 699.1kbits/s speed=1x    ");
    const lines = tail.lines();
    expect(lines).toHaveLength(21);
    expect(lines[0]).toBe("line 11");
    expect(lines[19]).toBe("line 30");
    expect(lines[20]).toBe("size=     256kB time=00:00:03.00 bitrate= 699.1kbits/s speed=1x");
    expect(lines.join("\n")).not.toContain("secret");
  });
});
