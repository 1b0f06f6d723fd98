/*
 * Checks the hard line breaks against real FFmpeg runs: the cases feed tracks to
 * prepareSubtitleLines and look at the text it returns, the probe scripts it wrote and the number
 * of probe runs. The wrap helper fills in defaults and cuts the shared run and copy logs down to
 * its own call, so calls must not overlap. ffmpeg logs its runs; copying stands in front of it and
 * also keeps the scripts. Later groups use an FFmpeg that reports wrap_unicode, and a preview
 * cache with runners that interfere in mid-measurement.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createProcessRunner, type ProcessRunner } from "../core/process-runner.js";
import {
  renderInkBounds,
  scriptCopyingFfmpeg,
  subtitlesFilter,
  DEJAVU_HEAD_320X180,
  plainPreviewFontChoice,
} from "../../test/support/ass-script-head.js";
import { FONT_DIRS, hermeticFfmpeg, type HermeticFfmpeg } from "../../test/support/hermetic-fonts.js";
import { makeTempDir, removeTempDirs } from "../../test/support/temp-dir.js";
import { escapeAssTextWithFontOverrides } from "./ass-text-escape.js";
import {
  prepareSubtitleLines,
  type PrepareSubtitleLinesOptions,
  type SubtitleWrapTrack,
  type WrapPreviewCache,
} from "./subtitle-line-wrap.js";

const runner = createProcessRunner({ platform: process.platform });
/**
 * With MARGIN_H this leaves 320 - 2 * 24 = 272 pixels for text. At font size 16 a piece of 8 code
 * units (8 * 16 * 2 = 256) is skipped as short, and one of 9 (288) is measured. The word lengths
 * below rely on that bound.
 */
const W = 320;
const H = 180;
const MARGIN_H = 24;
const Z = "\u200B";
const HEAD = DEJAVU_HEAD_320X180;

const URL_LINE = "Read https://example.com/some/very/long/path/to/a/resource?query=value&other=thing today";
const THAI_LINE = "สวัสดีครับวันนี้อากาศดีมากเราจะไปเที่ยวทะเลกันที่ภูเก็ตในวันหยุดสุดสัปดาห์นี้";
/**
 * 60 letters with no blank. Arabic gets no soft breaks, so this word can be split only by halving
 * at grapheme clusters.
 */
const ARABIC_WORD = "مرحبا".repeat(12);

let ffmpeg: HermeticFfmpeg;
let copying: Awaited<ReturnType<typeof scriptCopyingFfmpeg>>;
// Both binaries are shared by all cases, so their logs keep growing. The probe uses the same
// script name in every pass; the copies keep the text of each one apart.
beforeAll(async () => {
  ffmpeg = await hermeticFfmpeg([FONT_DIRS.dejavu, FONT_DIRS.thai]);
  copying = await scriptCopyingFfmpeg(ffmpeg.path, ["subtitle-widths.ass"]);
});
afterAll(removeTempDirs);

function track(lines: readonly string[], overrides: Partial<SubtitleWrapTrack> = {}): SubtitleWrapTrack {
  return {
    style: "Default",
    fontName: "DejaVu Sans",
    fontSize: 16,
    outline: 1,
    directionMark: "",
    escapeLine: (text) => escapeAssTextWithFontOverrides(text, null),
    lines,
    ...overrides,
  };
}

/**
 * The smaller second style moves the length bound: at size 13 a piece needs 11 code units (11 * 26
 * = 286) to be measured.
 */
const original = (lines: readonly string[]) => track(lines, { style: "Original", fontSize: 13 });

/**
 * Runs one preparation and returns what that call alone added to the logs. The options are spread
 * last, so a case can replace any default, such as the FFmpeg path or the runner.
 */
async function wrap(
  tracks: readonly SubtitleWrapTrack[],
  options: Partial<PrepareSubtitleLinesOptions> = {},
) {
  const workDir = options.workDir ?? (await makeTempDir("palvorine-wrap-"));
  const runsBefore = ffmpeg.runs().length;
  const copiesBefore = copying.copies().length;
  const result = await prepareSubtitleLines({
    tracks,
    header: HEAD,
    videoWidth: W,
    videoHeight: H,
    marginH: MARGIN_H,
    wrapMarginH: 26,
    ffmpegPath: copying.path,
    workDir,
    buildFilter: subtitlesFilter(W),
    runner,
    ...options,
  });
  // The measurement draws on a lavfi source. Filtering on it keeps other FFmpeg calls, such as a
  // query for the filter's help, out of the count.
  const measured = ffmpeg
    .runs()
    .slice(runsBefore)
    .filter((run) => run.args.includes("lavfi"));
  return { result, workDir, runs: measured, scripts: copying.copies().slice(copiesBefore) };
}

/** The ink of each text as the export draws it: bottom centre, the style's margins, libass wrapping. */
async function inkOf(texts: readonly string[], style = "Default") {
  return renderInkBounds({
    ffmpegPath: ffmpeg.path,
    workDir: await makeTempDir("palvorine-ink-"),
    head: HEAD,
    width: W,
    height: H,
    texts: texts.map((text) => ({ style, text })),
  });
}

/**
 * Ink must start at x 24 or later and end before 296. A missing box or coordinate counts as
 * outside, so a text that drew nothing cannot pass.
 */
const insideMargins = (box: { x1?: number; x2?: number } | undefined) =>
  box !== undefined && (box.x1 ?? -1) >= MARGIN_H && (box.x2 ?? W) < W - MARGIN_H;

/** The probe tokens of a measurement script, without their position override. */
const probedTexts = (script: string) =>
  script
    .split("\n")
    .filter((line) => line.startsWith("Dialogue: "))
    .map((line) => line.replace(/^(?:[^,]*,){9}\{[^}]*\}/, ""));

describe("prepareSubtitleLines on this FFmpeg (no wrap_unicode)", () => {
  // Covers the ways a piece can be cut: plain letters and the Arabic word at the middle cluster,
  // the URL and the Thai line at soft breaks. Hello has 5 code units and stays below the bound.
  it("breaks 40 W, a long URL, a Thai line and an Arabic word inside the margins, and leaves Hello", async () => {
    const lines = ["W".repeat(40), "Hello", URL_LINE, THAI_LINE, ARABIC_WORD];
    const { result } = await wrap([track(lines)]);
    const finished = lines.map((line) => result[0]?.get(line) ?? "");
    expect(finished[1]).toBe("Hello");
    for (const text of [finished[0], finished[2], finished[3], finished[4]]) expect(text).toContain("\\N");

    const [before, after] = [await inkOf(lines), await inkOf(finished)];
    // The untreated lines must really overflow here, or the check after wrapping would prove
    // nothing. The ink is drawn separately from the probe, so the probe is not judged by its own
    // numbers.
    expect(before.map(insideMargins)).toEqual([false, true, false, false, false]);
    expect(after.map(insideMargins)).toEqual([true, true, true, true, true]);
    // The URL and the Thai line break only where a soft break was.
    for (const text of [finished[2], finished[3]])
      for (const at of text?.split("\\N").slice(0, -1) ?? [])
        expect(at.endsWith(Z) || at.endsWith(" ")).toBe(true);
    // The Arabic halves keep every letter, and each fragment is whole clusters.
    expect(finished[4]?.split("\\N").join("")).toBe(ARABIC_WORD);
  });

  // The longest piece here has 5 code units, and 5 * 32 = 160 is under 272, so nothing is queued
  // and the measuring loop is never entered.
  it("starts no FFmpeg run for a line whose pieces are all short, and gives it soft breaks only", async () => {
    const { result, runs } = await wrap([track(["ดีมาก", "Hello there"])]);
    expect(runs).toEqual([]);
    expect([...(result[0]?.entries() ?? [])]).toEqual([
      ["ดีมาก", `ดี${Z}มาก`],
      ["Hello there", "Hello there"],
    ]);
  });

  it("measures an overwide word once per track and splits it alike in every line", async () => {
    const word = "W".repeat(40);
    const lines = [word, `${word} ok`, `ok ${word}`, word];
    const { result, scripts } = await wrap([track(lines), original([word])]);
    // Two entries for five lines that contain the word: pieces are queued once per track, and both
    // tracks share the script of a pass. The pieces "ok" and " " are too short to appear.
    expect(probedTexts(scripts[0]?.text ?? "")).toEqual([word, word]);
    expect(scripts[0]?.text).toContain(`,Default,,0,0,0,,{\\an5\\pos(160,64)}${word}\n`);
    expect(scripts[0]?.text).toContain(`,Original,,0,0,0,,{\\an5\\pos(160,64)}${word}\n`);
    const split = result[0]?.get(word) ?? "";
    expect(split).toContain("\\N");
    expect(result[0]?.get(`${word} ok`)).toBe(`${split} ok`);
    expect(result[0]?.get(`ok ${word}`)).toBe(`ok ${split}`);
    // The result is keyed by the plain line, so the repeated first line adds no fourth entry.
    expect(result[0]?.size).toBe(3);
  });

  // Both halves of a run of W are the same string, so each pass has a single piece to measure
  // although the line already has 2, 4 or 8 parts.
  it("halves again in the next pass what still overflows", async () => {
    const { result, runs, scripts } = await wrap([track(["W".repeat(80)])]);
    expect(scripts.map((script) => probedTexts(script.text))).toEqual([
      ["W".repeat(80)],
      ["W".repeat(40)],
      ["W".repeat(20)],
      ["W".repeat(10)],
    ]);
    expect(runs).toHaveLength(4);
    // The fragments of 10 are measured as well (10 * 32 = 320) and found to fit, which ends the
    // loop. Eight of them are joined by seven breaks.
    expect(result[0]?.get("W".repeat(80))).toBe(Array(8).fill("W".repeat(10)).join("\\N"));
  });

  it("gives each fragment of a halved line its own direction mark and font override runs", async () => {
    // 0x57 is the code point of W, so the whole word falls into one override run.
    const overrides = new Map([[0x57, "DejaVu Sans Mono"]]);
    const rtl = track(["W".repeat(40)], {
      directionMark: "\u200F",
      escapeLine: (text) => `\u200F${escapeAssTextWithFontOverrides(text, overrides)}`,
    });
    const { result, scripts } = await wrap([rtl]);
    // Escaping happens after splitting. If the finished ASS text were cut instead, the second
    // fragment would lack the mark and the opening font tag.
    const fragment = `\u200F{\\fnDejaVu Sans Mono}${"W".repeat(20)}{\\fn}`;
    expect(result[0]?.get("W".repeat(40))).toBe(`${fragment}\\N${fragment}`);
    expect(probedTexts(scripts[0]?.text ?? "")).toEqual([
      `\u200F{\\fnDejaVu Sans Mono}${"W".repeat(40)}{\\fn}`,
    ]);
  });

  // The first cut considers 11 and 23, both 6 away from 17; a later candidate must be strictly
  // nearer, so 11 wins. The remaining 23 units have their middle at 11 and their one blank ends at
  // 12, which gives the second cut.
  it("measures a line with U+3000 as one token and cuts after the blank nearest the middle", async () => {
    // 34 code units, the middle at 17: the blanks end at 11 and 23, as near as each other.
    const [a, b] = ["W".repeat(10), "W".repeat(11)];
    const line = `${a}\u3000${b}\u3000${b}`;
    const { result, scripts } = await wrap([track([line])]);
    expect(probedTexts(scripts[0]?.text ?? "")).toEqual([line]);
    expect(probedTexts(scripts[1]?.text ?? "")).toEqual([`${a}\u3000`, `${b}\u3000${b}`]);
    expect(result[0]?.get(line)).toBe(`${a}\u3000\\N${b}\u3000\\N${b}`);
  });
});

describe("prepareSubtitleLines with a wrap_unicode FFmpeg", () => {
  // With wrap_unicode a soft break is a delimiter, so each Thai word is its own piece below 9 code
  // units. Without it the soft breaks join the words into one long piece that has to be measured.
  it("leaves a Thai line to libass: its words are pieces of their own and too short to measure", async () => {
    const help =
      "subtitles AVOptions:\n   wrap_unicode      <boolean>    ..FV....... break lines (default auto)\n";
    const dir = await makeTempDir("palvorine-newer-ffmpeg-");
    const newer = path.join(dir, "ffmpeg");
    // The script answers the help query, recognised by its second argument, with the text above
    // and hands other calls to the real wrapper. The help text sits in single quotes, so it must
    // not contain one.
    await fs.promises.writeFile(
      newer,
      `#!/bin/sh\nif [ "$2" = "-h" ]; then printf '%s' '${help}'; exit 0; fi\nexec '${copying.path}' "$@"\n`,
    );
    // A newly written file has no execute bit, and without it the script could not be started.
    await fs.promises.chmod(newer, 0o755);
    const { result, runs } = await wrap([track([THAI_LINE])], { ffmpegPath: newer });
    expect(runs).toEqual([]);
    expect(result[0]?.get(THAI_LINE)).not.toContain("\\N");
    expect(result[0]?.get(THAI_LINE)?.split(Z).length).toBeGreaterThan(10);

    // The same line on the unchanged FFmpeg shows that the difference comes from the reported
    // option and not from the text.
    const older = await wrap([track([THAI_LINE])]);
    expect(older.runs.length).toBeGreaterThan(0);
    expect(older.result[0]?.get(THAI_LINE)).toContain("\\N");
  });
});

describe("the wrap cache of a still preview", () => {
  const fontChoice = plainPreviewFontChoice;

  // A hit needs the very same font choice object and an equal key; equal contents in another
  // object are not enough.
  it("reuses the result under the same font choice and key, and measures again otherwise", async () => {
    const lines = ["W".repeat(40)];
    const cache: WrapPreviewCache = { fonts: fontChoice() };
    const first = await wrap([track(lines)], { previewCache: cache });
    expect(first.runs.length).toBeGreaterThan(0);
    expect(cache.wrappedLines?.fonts).toBe(cache.fonts);

    const again = await wrap([track(lines)], { previewCache: cache });
    expect(again.runs).toEqual([]);
    // Identity, not equality: a hit hands out the stored maps themselves.
    expect(again.result).toBe(first.result);

    // wrapMarginH does not influence measuring, so the run count stays the same, but it is part of
    // the key and therefore misses. The cache holds one entry, which this call replaces.
    const newMargin = await wrap([track(lines)], { previewCache: cache, wrapMarginH: 30 });
    expect(newMargin.runs).toHaveLength(first.runs.length);

    cache.fonts = fontChoice();
    const newFonts = await wrap([track(lines)], { previewCache: cache });
    expect(newFonts.runs).toHaveLength(first.runs.length);
    expect(newFonts.result).toEqual(first.result);
    expect(cache.wrappedLines?.fonts).toBe(cache.fonts);
  });

  // Without a font choice there is no key, so the cache is neither read nor written.
  it("keeps nothing without a font choice, nor when the choice changed during the measurement", async () => {
    const bare: WrapPreviewCache = {};
    await wrap([track(["W".repeat(40)])], { previewCache: bare });
    expect(bare.wrappedLines).toBeUndefined();

    const cache: WrapPreviewCache = { fonts: fontChoice() };
    const replacing: Pick<ProcessRunner, "spawn" | "run"> = {
      run: runner.run,
      spawn: (...args) => {
        // Replaces the choice while the measurement is under way, so the one noted at its start no
        // longer matches at the end. The caller still gets its wrapped lines; they are just not
        // stored.
        cache.fonts = fontChoice();
        return runner.spawn(...args);
      },
    };
    const { result } = await wrap([track(["W".repeat(40)])], { previewCache: cache, runner: replacing });
    expect(result[0]?.get("W".repeat(40))).toContain("\\N");
    expect(cache.wrappedLines).toBeUndefined();
  });

  it("rejects with the abort and keeps nothing when the job is cancelled", async () => {
    const cache: WrapPreviewCache = { fonts: fontChoice() };
    const controller = new AbortController();
    const reason = new Error("cancelled by the page");
    const aborting: Pick<ProcessRunner, "spawn" | "run"> = {
      run: runner.run,
      spawn: (...args) => {
        const child = runner.spawn(...args);
        // Aborts after the process has started, so the cancellation meets a running measurement
        // and not the entry of the function.
        controller.abort(reason);
        return child;
      },
    };
    // toBe checks that the abort reason itself comes through, not a wrapped or copied error.
    await expect(
      wrap([track(["W".repeat(80)])], { previewCache: cache, runner: aborting, signal: controller.signal }),
    ).rejects.toBe(reason);
    expect(cache.wrappedLines).toBeUndefined();
  });
});
