/*
 * Checks measureSubtitlePositions, which returns for each dialogue how far its block's edge
 * travels from the native place to the centre of the video. The measure helper builds the script
 * head and filter from a layout, runs the probe and returns the distances with the runs and script
 * copies of that call alone. The first group pins down the script and arguments, compares placed
 * text with separately drawn ink, and covers tall captions, large videos and failures. The second
 * covers the preview cache.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createProcessRunner, type ProcessRunner } from "../core/process-runner.js";
import {
  assScriptHead,
  renderInkBounds,
  scriptCopyingFfmpeg,
  plainPreviewFontChoice,
} from "../../test/support/ass-script-head.js";
import { FONT_DIRS, hermeticFfmpeg, type HermeticFfmpeg } from "../../test/support/hermetic-fonts.js";
import { makeTempDir, removeTempDirs } from "../../test/support/temp-dir.js";
import { subtitleWrapMargin } from "./subtitle-script.js";
import { toAssTime } from "./cue-timeline.js";
import { MeasurementRunError } from "./measurement-run.js";
import { styledLayout, type StyledLayout } from "./subtitle-layout.js";
import {
  measureSubtitlePositions,
  type MeasureSubtitlePositionsOptions,
  type PositionPreviewCache,
  type PositionProbeDialogue,
} from "./subtitle-position-probe.js";

const runner = createProcessRunner({ platform: process.platform });

let ffmpeg: HermeticFfmpeg;
let copying: Awaited<ReturnType<typeof scriptCopyingFfmpeg>>;
// The probe deletes its script after the run, so the cases can read it only from the copies this
// wrapper keeps.
beforeAll(async () => {
  ffmpeg = await hermeticFfmpeg([FONT_DIRS.dejavu]);
  copying = await scriptCopyingFfmpeg(ffmpeg.path, ["positions.ass"]);
});
afterAll(removeTempDirs);

/** The export's head for a styled layout, as the render writes it. */
function headFor(layout: StyledLayout): string {
  // The outline is derived from the already rounded size, and the wrap margin from the rounded
  // outline, so the order of these lines affects the numbers in the head.
  const size = Math.round(layout.translatedFontSizePx * 100) / 100;
  const outline = Math.round(size * layout.outlineFactor * 100) / 100;
  return assScriptHead({
    width: layout.videoWidth,
    height: layout.videoHeight,
    styles: [{ name: "Default", font: "DejaVu Sans", size, outline }],
    alignment: layout.alignment,
    marginLR: subtitleWrapMargin(layout.videoWidth, layout.marginH, outline),
    marginV: layout.marginV,
  });
}

/**
 * Returns a function of the height because the probe may ask for a second filter when it repeats a
 * caption on a taller frame.
 */
const filterFor = (layout: StyledLayout) => (height: number) =>
  `subtitles='positions.ass':original_size=${layout.videoWidth}x${height}`;

/**
 * Takes the log lengths before the call and slices from there, because both logs are shared by all
 * cases. The options come last and so override the defaults.
 */
async function measure(
  dialogues: readonly PositionProbeDialogue[],
  layout: StyledLayout,
  options: Partial<MeasureSubtitlePositionsOptions> = {},
) {
  const workDir = options.workDir ?? (await makeTempDir("palvorine-positions-"));
  const runsBefore = ffmpeg.runs().length;
  const copiesBefore = copying.copies().length;
  const distances = await measureSubtitlePositions({
    dialogues,
    header: headFor(layout),
    layout,
    filterForHeight: filterFor(layout),
    ffmpegPath: copying.path,
    workDir,
    toAssTime,
    runner,
    ...options,
  });
  return {
    distances,
    workDir,
    runs: ffmpeg.runs().slice(runsBefore),
    scripts: copying.copies().slice(copiesBefore),
  };
}

const HELLO = { style: "Default", text: "Hello world" };
const TWO_ROWS = { style: "Default", text: "Line one\\NLine two" };
const BLANK = { style: "Default", text: " " };

describe("measureSubtitlePositions", () => {
  // Four dialogues hold three distinct ones. Each takes two events, one in its native place and
  // one centred, which makes the 6 frames asked for below.
  it("measures each distinct dialogue once, with this exact script and these arguments", async () => {
    const layout = styledLayout({ videoWidth: 640, videoHeight: 360 }, { position: 0.25 });
    const { distances, runs, scripts, workDir } = await measure([HELLO, TWO_ROWS, HELLO, BLANK], layout);
    // Event k lasts from k to k + 1 tenths of a second. The source runs at 10 frames a second, so
    // each event has exactly one frame to itself. The pattern holds for k up to 8, as 9 would end
    // at "0.100".
    const event = (k: number, tag: string, text: string) =>
      `Dialogue: 0,0:00:00.${k}0,0:00:00.${k + 1}0,Default,,0,0,0,,${tag}${text}`;
    // \an5 anchors the block by its middle, and 320,180 is the middle of the 640 x 360 script.
    const centre = "{\\an5\\pos(320,180)}";
    expect(scripts).toEqual([
      {
        name: "positions.ass",
        text: [
          headFor(layout),
          event(0, "", HELLO.text),
          event(1, centre, HELLO.text),
          event(2, "", TWO_ROWS.text),
          event(3, centre, TWO_ROWS.text),
          event(4, "", " "),
          event(5, centre, " "),
          "",
        ].join("\n"),
      },
    ]);
    // The frame is 320 wide while original_size stays 640 x 360: only vertical positions are read,
    // so the full height is kept and the width is reduced.
    expect(runs).toEqual([
      {
        cwd: workDir,
        args: [
          "-hide_banner",
          "-loglevel",
          "error",
          "-f",
          "lavfi",
          "-i",
          "color=s=320x360:r=10",
          "-vf",
          "subtitles='positions.ass':original_size=640x360,bbox=min_val=24,metadata=mode=print:key=lavfi.bbox.y1:file=positions.txt",
          "-frames:v",
          "6",
          "-f",
          "null",
          "-",
        ],
      },
    ]);
    const [hello, twoRows, helloAgain, blank] = distances;
    // The repeated dialogue has no events of its own, yet its distance still appears at its own
    // index.
    expect(helloAgain).toBe(hello);
    expect(hello).toBeGreaterThan(0);
    // A block of two rows is taller, so its top edge is already higher when centred and has a
    // shorter way to go.
    expect(twoRows).toBeLessThan(hello ?? 0);
    // Without ink: the native margin's distance to a centred row.
    expect(blank).toBeCloseTo(360 / 2 - 19 - layout.translatedFontSizePx / 2, 10);
    // Neither the script nor the metadata output may be left in the work directory.
    expect(fs.readdirSync(workDir)).toEqual([]);
  });

  // Positions 0.25 and 0.75 both lie midway between an edge of the video and its centre at 0.5, so
  // the measured edge must land midway between its native and centred places. A top block is
  // followed by its upper edge y1, a bottom block by its lower edge y2.
  it.each([
    ["top", 0.25, "y1" as const],
    ["bottom", 0.75, "y2" as const],
  ])("moves a %s block halfway to the centre at a quarter of the way", async (_name, position, side) => {
    const layout = styledLayout({ videoWidth: 640, videoHeight: 360 }, { position });
    const { distances, runs } = await measure([HELLO, TWO_ROWS], layout);
    expect(runs[0]?.args[8]).toContain(`key=lavfi.bbox.${side}:`);
    // Three texts per dialogue, native, centred and placed, in this order; the index 3 * i + k
    // below depends on it.
    const texts = [HELLO, TWO_ROWS].flatMap((dialogue, i) => [
      dialogue,
      { ...dialogue, text: `{\\an5\\pos(320,180)}${dialogue.text}` },
      { ...dialogue, text: `${layout.positionTag(distances[i])}${dialogue.text}` },
    ]);
    const ink = await renderInkBounds({
      ffmpegPath: ffmpeg.path,
      workDir: await makeTempDir("palvorine-ink-"),
      head: headFor(layout),
      width: 640,
      height: 360,
      texts,
    });
    for (let i = 0; i < 2; i++) {
      // NaN makes the comparison fail when a text left no ink; a 0 could pass by chance.
      const [native, centred, placed] = [0, 1, 2].map((k) => ink[3 * i + k]?.[side] ?? Number.NaN);
      // Allows two pixels, since ink edges are whole pixels and the two ends of the way are
      // rounded separately.
      expect(Math.abs((placed ?? 0) - ((native ?? 0) + (centred ?? 0)) / 2)).toBeLessThanOrEqual(2);
    }
  });

  // Thirty rows do not fit into 360 pixels, so their edges would be cut off by the frame and could
  // not be measured there.
  it("measures a caption taller than the video again at twice the script height", async () => {
    const layout = styledLayout({ videoWidth: 640, videoHeight: 360 }, { position: 0.25 });
    const tall = { style: "Default", text: Array(30).fill("row").join("\\N") };
    const { distances, runs, scripts } = await measure([HELLO, tall], layout);
    // Arguments 6 and 10 are the source and the frame count. The first run has 4 frames for two
    // dialogues; the second has 2, because the tall caption alone is repeated.
    expect(runs.map((run) => [run.args[6], run.args[10]])).toEqual([
      ["color=s=320x360:r=10", "4"],
      ["color=s=320x720:r=10", "2"],
    ]);
    expect(runs[1]?.args[8]).toContain("original_size=640x720,");
    expect(scripts[1]?.text).toContain("PlayResY: 720\n");
    // The centre moves with the script height: half of 720 is 360.
    expect(scripts[1]?.text).toContain(`{\\an5\\pos(320,360)}${tall.text}\n`);
    // Centring lifts the top edge of such a tall block above its native place, hence the negative
    // sign even with top alignment.
    expect(distances[1]).toBeLessThan(0);
    expect(distances[0]).toBeGreaterThan(0);
  });

  it("probes a 3840 x 2160 source on 320-pixel-wide frames of full height", async () => {
    const layout = styledLayout({ videoWidth: 3840, videoHeight: 2160 }, { position: 0.75 });
    const { runs, distances } = await measure([HELLO], layout);
    expect(runs[0]?.args[6]).toBe("color=s=320x2160:r=10");
    expect(runs[0]?.args[8]).toMatch(/^subtitles='positions.ass':original_size=3840x2160,bbox=min_val=24,/);
    // A bottom block moves up towards the centre, and y grows downwards, so its distance is
    // negative.
    expect(distances[0]).toBeLessThan(0);
  });

  it("rejects a failed run with its command line and removes both probe files", async () => {
    const layout = styledLayout({ videoWidth: 640, videoHeight: 360 }, { position: 0.25 });
    const workDir = await makeTempDir("palvorine-positions-");
    // Turns a rejection into a value. A run that succeeds by mistake gives undefined and fails the
    // instance check.
    const failure = await measure([HELLO], layout, {
      workDir,
      // This FFmpeg's subtitles filter does not know the option, so the run fails while the filter
      // is being set up, after the script has been written.
      filterForHeight: (height) => `${filterFor(layout)(height)}:wrap_unicode=1`,
    }).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(MeasurementRunError);
    expect((failure as MeasurementRunError).cmd.startsWith(copying.path)).toBe(true);
    expect(fs.readdirSync(workDir)).toEqual([]);
  });
});

describe("the position cache of a still preview", () => {
  const fontChoice = plainPreviewFontChoice;

  // A still preview can switch between top and bottom placement, so a measurement for one
  // alignment must not push out the other.
  it("keeps one entry per alignment and reuses it while the head, texts and font choice stay", async () => {
    const top = styledLayout({ videoWidth: 640, videoHeight: 360 }, { position: 0.25 });
    const bottom = styledLayout({ videoWidth: 640, videoHeight: 360 }, { position: 0.75 });
    const cache: PositionPreviewCache = { fonts: fontChoice() };
    const first = await measure([HELLO], top, { previewCache: cache });
    const second = await measure([HELLO], bottom, { previewCache: cache });
    expect([first.runs.length, second.runs.length]).toEqual([1, 1]);
    // 8 and 2 are the ASS alignments for top centre and bottom centre, in the order in which they
    // were measured.
    expect([...(cache.positions?.keys() ?? [])]).toEqual([8, 2]);

    // Asks for the top layout again after the bottom one was measured, which shows that both
    // entries are held side by side.
    const again = await measure([HELLO], top, { previewCache: cache });
    expect(again.runs).toEqual([]);
    expect(again.distances).toEqual(first.distances);

    const otherText = await measure([TWO_ROWS], top, { previewCache: cache });
    expect(otherText.runs).toHaveLength(1);
    // TWO_ROWS was measured just above with the same layout, so the new font choice is the one
    // thing that can cause this run.
    cache.fonts = fontChoice();
    const otherFonts = await measure([TWO_ROWS], top, { previewCache: cache });
    expect(otherFonts.runs).toHaveLength(1);
  });

  it("keeps nothing when the job is cancelled during the run", async () => {
    const layout = styledLayout({ videoWidth: 640, videoHeight: 360 }, { position: 0.25 });
    const cache: PositionPreviewCache = { fonts: fontChoice() };
    const controller = new AbortController();
    const reason = new Error("cancelled by the page");
    const aborting: Pick<ProcessRunner, "spawn"> = {
      spawn: (...args) => {
        const child = runner.spawn(...args);
        // The abort comes right after the start, so the probe has to deal with a live process and
        // files already written.
        controller.abort(reason);
        return child;
      },
    };
    const workDir = await makeTempDir("palvorine-positions-");
    // The caller must receive the abort reason itself, not the error of the process that was
    // stopped.
    await expect(
      measure([HELLO], layout, { previewCache: cache, runner: aborting, signal: controller.signal, workDir }),
    ).rejects.toBe(reason);
    expect(cache.positions).toBeUndefined();
    expect(fs.readdirSync(workDir).filter((name) => name !== path.basename(workDir))).toEqual([]);
  });
});
