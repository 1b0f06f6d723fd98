/*
 * Checks the glyph probe from both ends: the ASS script it builds and the answer it reads from
 * FFmpeg's log. The first two groups are pure string tests, comparing built scripts and feeding a
 * hand-made log to the parsers. The last group starts child processes through one shared runner: a
 * real FFmpeg limited to chosen fonts for the drawing results, and small stub programs for the
 * cases where the probe has to be killed. Scripts go into temporary folders that are removed once
 * after the whole run.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { createProcessRunner } from "../core/process-runner.js";
import { FONT_DIRS, FONT_FILES, hermeticFfmpeg } from "../../test/support/hermetic-fonts.js";
import { RUN_UNTIL_KILLED, writeStubProgram } from "../../test/support/stub-programs.js";
import { makeTempDir, removeTempDirs } from "../../test/support/temp-dir.js";
import {
  buildGlyphProbeAss,
  isFamilySelected,
  isSystemFaceSelected,
  isSystemRegularSelected,
  normalizeFontName,
  parseMissingGlyphCodepoints,
  parseSelectedFonts,
  PROBE_CHARS_PER_EVENT,
  PROBE_TIMEOUT_MS,
  runFfmpegGlyphProbe,
} from "./glyph-probe.js";

const runner = createProcessRunner({ platform: process.platform });

afterAll(removeTempDirs);
// If an assertion fails while timers are faked, the test stops before its own reset, and later
// probes would then wait on a clock that nobody advances.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Gives the folder as well as the script's path, because the probe runs FFmpeg inside that folder
 * and passes only the file's base name. Samples with nothing to draw give a null script, written
 * here as an empty file.
 */
async function writeProbe(
  samples: Parameters<typeof buildGlyphProbeAss>[0],
  overrides?: Map<number, string>,
) {
  const dir = await makeTempDir("palvorine-probe-test-");
  const assPath = path.join(dir, "probe.ass");
  await fs.promises.writeFile(assPath, buildGlyphProbeAss(samples, overrides) ?? "");
  return { dir, assPath };
}

describe("buildGlyphProbeAss", () => {
  it("writes each sample's distinct characters under a style of its own, numbered over all samples", () => {
    const script = buildGlyphProbeAss([
      { fontName: "Noto Sans, Tamil", text: "abca {x}\\" },
      { fontName: "", text: " \n\t\u200b" },
      { fontName: "", text: "zz" },
    ]);
    // The first text keeps a, b, c, {, x, } and \ once each; the repeated a and the space are
    // dropped. Its braces are escaped, and U+2060 after the backslash keeps that from pairing with
    // a following character. The second sample has nothing drawable and gets neither style nor
    // event, yet still uses up its number, so the third is Probe2. The comma in the font name
    // becomes a space, and an empty name becomes sans-serif.
    expect(script).toBe(
      [
        "[Script Info]",
        "ScriptType: v4.00+",
        "PlayResX: 320",
        "PlayResY: 180",
        "WrapStyle: 2",
        "",
        "[V4+ Styles]",
        "Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding",
        "Style: Probe0,Noto Sans  Tamil,20,&H00FFFFFF,&H000000FF,&H00000000,&H00000000,0,0,0,0,100,100,0,0,1,0,0,7,0,0,0,1",
        "Style: Probe2,sans-serif,20,&H00FFFFFF,&H000000FF,&H00000000,&H00000000,0,0,0,0,100,100,0,0,1,0,0,7,0,0,0,1",
        "",
        "[Events]",
        "Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text",
        "Dialogue: 0,0:00:00.00,0:00:01.00,Probe0,,0,0,0,,abc\\{x\\}\\\u2060",
        "Dialogue: 0,0:00:00.00,0:00:01.00,Probe2,,0,0,0,,z",
        "",
      ].join("\n"),
    );
  });

  it("cuts a sample into events of 200 characters, escaped with the overrides", () => {
    // 401 distinct characters are one more than two full events hold, so the third event gets a
    // single one: index 400, U+4F90, which is also the only one with an override.
    const text = Array.from({ length: 401 }, (_, i) => String.fromCodePoint(0x4e00 + i)).join("");
    const script = buildGlyphProbeAss([{ fontName: "X", text }], new Map([[0x4e00 + 400, "Fam"]])) ?? "";
    const events = script.split("\n").filter((line) => line.startsWith("Dialogue:"));
    expect(PROBE_CHARS_PER_EVENT).toBe(200);
    // The text is what follows the last double comma of a Dialogue line. Chunks are cut before
    // escaping, so override tags don't count towards the 200: the last event is 14 long with one
    // character and the two tags around it.
    expect(events.map((line) => [...line.split(",,").at(-1)!].length)).toEqual([200, 200, 1 + 9 + 4]);
    expect(events[2]).toMatch(/,,\{\\fnFam\}\u{4f90}\{\\fn\}$/u);
  });

  it("gives no script without anything to draw, and a line break in a font name can't add a line", () => {
    expect(buildGlyphProbeAss([{ fontName: "A", text: " \r\n\u0007\u2060" }])).toBeNull();
    expect(buildGlyphProbeAss([])).toBeNull();
    // The line break turns into a space, so "Dialogue: x" stays inside the Style line and the one
    // line counted is the real event for q.
    const script = buildGlyphProbeAss([{ fontName: "A\nDialogue: x", text: "q" }]) ?? "";
    expect(script.split("\n").filter((line) => line.startsWith("Dialogue:"))).toHaveLength(1);
  });
});

describe("reading libass's messages", () => {
  // Mixes real messages with lookalikes. Glyph 0x41 has no log prefix, and 0x42 sits inside an
  // echoed event, so neither may count. The other lines cover a font path with a comma in it, an
  // address without 0x, trailing blanks and carriage returns, and a number beyond Unicode's last
  // code point, 0x10FFFF.
  const log = [
    "[Parsed_subtitles_0 @ 0x55f5e0303a40] Event: [Script Info]",
    "fontselect: failed to find any fallback with glyph 0x41 for font: (x, 400, 0)",
    "[Parsed_subtitles_0 @ 0x55f5e0303a40] Event at 0, +1000: 0,0,Probe0,,0,0,0,,fontselect: failed to find any fallback with glyph 0x42",
    "[Parsed_subtitles_0 @ 0x55f5e0303a40] Event at 0, +1000: 0,0,Probe0,,fontselect: (Noto Sans Tamil, 400, 0) -> x, 0, NotoSansTamil-Regular",
    "[Parsed_subtitles_0 @ 0x55f5e0303a40] fontselect: (sans-serif, 400, 0) -> /usr/share/fonts/a, b/DejaVuSans.ttf, 0, DejaVuSans",
    "[Parsed_subtitles_0 @ 0x55f5e0303a40] Glyph 0xB95 not found, selecting one more font for (sans-serif, 400, 0)",
    "[Parsed_subtitles_0 @ 0x55f5e0303a40] fontselect: failed to find any fallback with glyph 0xB95 for font: (sans-serif, 400, 0)",
    "[Parsed_subtitles_0 @ 000001d2a3b4c5d6] fontselect: failed to find any fallback with glyph 0xe01 for font: (sans-serif, 400, 0)",
    "[Parsed_subtitles_0 @ 0x55f5e0303a40] Glyph 0x1F600 not found in font for (Noto Sans Tamil, 400, 0)",
    "[Parsed_subtitles_0 @ 0x55f5e0303a40] Glyph 0xB95 not found in font for (Noto Sans Tamil, 400, 0)",
    "[Parsed_subtitles_0 @ 0x55f5e0303a40] fontselect: (Noto Sans Tamil, 400, 0) -> NotoSansTamil-Regular, 0, NotoSansTamil-Regular ",
    "[Parsed_subtitles_0 @ 0x55f5e0303a40] fontselect: (Noto Sans Tamil, 700, 0) -> NotoSansTamil-Bold, 0, NotoSansTamil-Bold\r",
    "[Parsed_subtitles_0 @ 0x55f5e0303a40] fontselect: failed to find any fallback with glyph 0x110000 for font: (x, 400, 0)",
  ].join("\n");

  it("counts a code point missing by either message, only where a log message starts", () => {
    // 0xB95 is reported by both kinds of message but kept once, at its first place. The line about
    // selecting one more font is not a miss, since the search is still going on there.
    expect([...parseMissingGlyphCodepoints(log)]).toEqual([0xb95, 0xe01, 0x1f600]);
  });

  it("maps each requested family to the faces picked for it", () => {
    const selected = parseSelectedFonts(log);
    // The face is the part after the last comma, so the comma in the DejaVu path does no harm.
    // Weight is not part of the key: the requests at 400 and 700 both add to the same family.
    expect(Object.fromEntries([...selected].map(([family, names]) => [family, [...names]]))).toEqual({
      "sans-serif": ["DejaVuSans"],
      "Noto Sans Tamil": ["NotoSansTamil-Regular", "NotoSansTamil-Bold"],
    });
  });

  // The family check is a prefix match, the Regular check an exact one: "notosanstamilbold" starts
  // with "notosanstamil" but is not "notosanstamilregular".
  it.each([
    ["NotoSansTamil-Regular", true, true],
    ["NotoSansTamil-Bold", true, false],
    ["DejaVuSans", false, false],
  ])("a pick of %s: family selected %s, Regular face %s", (face, family, regular) => {
    const selected = new Map([["Noto Sans Tamil", new Set([face])]]);
    expect(isFamilySelected(selected, "Noto Sans Tamil")).toBe(family);
    expect(isSystemRegularSelected(selected, "Noto Sans Tamil")).toBe(regular);
  });

  it("compares names in lower case letters and digits only", () => {
    expect(normalizeFontName("Noto Sans CJK-SC Regular_2")).toBe("notosanscjkscregular2");
  });

  it("matches an expected face by its normalised name only", () => {
    const selected = new Map([["Noto Sans CJK SC", new Set(["NotoSansCJKsc-Regular"])]]);
    expect(isSystemFaceSelected(selected, "Noto Sans CJK SC", "Noto Sans CJK SC Regular")).toBe(true);
    // "notosanscjksc" is only the start of the picked "notosanscjkscregular". The family check
    // would accept that, but a face has to match in full.
    expect(isSystemFaceSelected(selected, "Noto Sans CJK SC", "Noto Sans CJK SC")).toBe(false);
    expect(isSystemFaceSelected(selected, "Other", "Noto Sans CJK SC Regular")).toBe(false);
  });
});

describe("runFfmpegGlyphProbe on the real FFmpeg and libass", () => {
  // Debug level is needed here, as the missing code points are read from libass's messages. The
  // braces and backslash of the sample are escaped, so they are drawn as characters and do not act
  // as an override tag.
  it("names exactly the code points that no font of a Latin-only set draws, with the Part's arguments", async () => {
    const ffmpeg = await hermeticFfmpeg([FONT_DIRS.dejavu]);
    const { dir, assPath } = await writeProbe([{ fontName: "sans-serif", text: "Hello, கா ก {\\an7}" }]);
    const result = await runFfmpegGlyphProbe({ ffmpegPath: ffmpeg.path, assPath, logLevel: "debug", runner });
    expect(result.ok).toBe(true);
    expect([...result.missing]).toEqual([0xb95, 0xbbe, 0xe01]);
    // A face was picked, as the size of 1 shows, but its name does not start with "sansserif". A
    // substitute for a generic family therefore doesn't count as that family being selected.
    expect(isFamilySelected(result.selectedFonts, "sans-serif")).toBe(false);
    expect(result.selectedFonts.get("sans-serif")?.size).toBe(1);
    expect(ffmpeg.runs()).toEqual([
      {
        cwd: dir,
        args: [
          "-hide_banner",
          "-nostdin",
          "-loglevel",
          "debug",
          "-f",
          "lavfi",
          "-i",
          "color=c=black:s=320x180:d=0.1",
          "-vf",
          "subtitles='probe.ass'",
          "-frames:v",
          "1",
          "-f",
          "null",
          "-",
        ],
      },
    ]);
  });

  it("takes the fonts folder, relative to the script's folder, and then draws with its fonts", async () => {
    const ffmpeg = await hermeticFfmpeg([FONT_DIRS.dejavu]);
    const text = "கா ก";
    // Both Tamil code points are sent to the family in the fonts folder, while the Thai one has no
    // override and stays the only one missing.
    const { dir, assPath } = await writeProbe(
      [{ fontName: "sans-serif", text }],
      new Map([
        [0xb95, "Lohit Tamil"],
        [0xbbe, "Lohit Tamil"],
      ]),
    );
    const fontsDir = path.join(dir, "fonts", "inner");
    await fs.promises.mkdir(fontsDir, { recursive: true });
    // The copy has a neutral file name, so the family can be found only by the name stored inside
    // the font.
    await fs.promises.copyFile(FONT_FILES.tamil, path.join(fontsDir, "a.ttf"));
    const result = await runFfmpegGlyphProbe({
      ffmpegPath: ffmpeg.path,
      assPath,
      fontsDir,
      logLevel: "debug",
      runner,
    });
    expect([...result.missing]).toEqual([0xe01]);
    expect(isFamilySelected(result.selectedFonts, "Lohit Tamil")).toBe(true);
    // Argument 9 is the filter. The folder is written relative to the script's folder, which is
    // FFmpeg's working directory, and with forward slashes on each platform.
    expect(ffmpeg.runs()[0]?.args[9]).toBe("subtitles='probe.ass':fontsdir='fonts/inner'");
  });

  it("runs at the level 'info' unless asked for another", async () => {
    const ffmpeg = await hermeticFfmpeg([FONT_DIRS.dejavu]);
    const { assPath } = await writeProbe([{ fontName: "sans-serif", text: "ab" }]);
    const result = await runFfmpegGlyphProbe({ ffmpegPath: ffmpeg.path, assPath, runner });
    expect(result).toMatchObject({ ok: true, missing: new Set() });
    expect(ffmpeg.runs()[0]?.args.slice(2, 4)).toEqual(["-loglevel", "info"]);
  });

  it("answers a failure as not ok with empty results, never rejecting", async () => {
    const ffmpeg = await hermeticFfmpeg([FONT_DIRS.dejavu]);
    const dir = await makeTempDir();
    // FFmpeg starts normally here and fails on the absent script, so the answer comes from its
    // exit status.
    const exited = await runFfmpegGlyphProbe({
      ffmpegPath: ffmpeg.path,
      assPath: path.join(dir, "absent.ass"),
      runner,
    });
    expect(exited).toMatchObject({ ok: false, error: expect.stringMatching(/exited with code [1-9]/) });
    expect(exited.missing.size + exited.selectedFonts.size).toBe(0);

    const missing = await runFfmpegGlyphProbe({
      ffmpegPath: path.join(dir, "no-ffmpeg"),
      assPath: path.join(dir, "p.ass"),
      runner,
    });
    // The start error is recorded first and the answer given on "close"; only the error code is
    // passed on, so the path does not show up in the message.
    expect(missing).toMatchObject({ ok: false, error: "ffmpeg could not be started: ENOENT" });

    // An abort listener added to a signal that has already fired is not called, so the probe has
    // to check the signal before it starts anything.
    const aborted = new AbortController();
    aborted.abort();
    expect(
      await runFfmpegGlyphProbe({
        ffmpegPath: ffmpeg.path,
        assPath: path.join(dir, "p.ass"),
        runner,
        signal: aborted.signal,
      }),
    ).toMatchObject({ ok: false, error: "The glyph probe was aborted" });
  });

  it("kills a probe on abort, past its time limit and past its output limit", async () => {
    const dir = await makeTempDir();
    const hang = await writeStubProgram("hang", RUN_UNTIL_KILLED, dir);
    const controller = new AbortController();
    const running = runFfmpegGlyphProbe({
      ffmpegPath: hang,
      assPath: path.join(dir, "p.ass"),
      runner,
      signal: controller.signal,
    });
    // The probe starts its child and adds its abort listener before returning the promise, so an
    // abort right after the call already reaches it. The answer waits for the child's "close", and
    // this stub ends only when killed, so getting one shows that the kill worked.
    controller.abort();
    expect(await running).toMatchObject({ ok: false, error: "The glyph probe was aborted" });

    // Faked before the probe starts, so that its time limit is set on the fake clock. Only these
    // two functions are replaced; the child process and its events stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const slow = runFfmpegGlyphProbe({ ffmpegPath: hang, assPath: path.join(dir, "p.ass"), runner });
    expect(PROBE_TIMEOUT_MS).toBe(30_000);
    await vi.advanceTimersByTimeAsync(30_000);
    vi.useRealTimers();
    expect(await slow).toMatchObject({ ok: false, error: expect.stringContaining("30000 ms") });

    // Writes 17 blocks of 1 MiB, one more than the limit of 16 MiB, because a total of exactly 16
    // MiB is still accepted. The interval then keeps the program alive, so it can't end by itself
    // before it is killed.
    const chatty = await writeStubProgram(
      "chatty",
      `const block = Buffer.alloc(1024 * 1024, 97); let n = 0;
       const more = () => { if (n++ < 17) process.stderr.write(block, more); else setInterval(() => undefined, 1000); };
       more();`,
      dir,
    );
    expect(
      await runFfmpegGlyphProbe({ ffmpegPath: chatty, assPath: path.join(dir, "p.ass"), runner }),
    ).toMatchObject({
      ok: false,
      error: expect.stringContaining(String(16 * 1024 * 1024)),
    });
  });
});
