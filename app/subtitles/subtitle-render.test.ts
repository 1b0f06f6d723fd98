/*
 * Runs the subtitle video renderer end to end against small clips made once with FFmpeg, and
 * checks the ASS script, the FFmpeg arguments, the finished file, the progress pushes, the
 * telemetry and the log. Each test builds its own renderer through one helper, which records what
 * crosses its borders and can swap the encode for a fake or a failing one. The clips and the
 * font-isolated FFmpeg are shared and read-only for the tests; only the work directory, the
 * recordings and the abort controller are fresh each time. Tests of real encodes read their
 * arguments back from the shared FFmpeg's run list.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createMediaTool, MediaToolError, type MediaRunOptions, type MediaTool } from "../core/media-tool.js";
import { createProcessRunner } from "../core/process-runner.js";
import { sanitizeDesktopTelemetryEvent } from "../services/desktop-telemetry-filter.js";
import { FONT_DIRS, hermeticFfmpeg, type HermeticFfmpeg } from "../../test/support/hermetic-fonts.js";
import { recordingLogger } from "../../test/support/recording-logger.js";
import { makeTempDir, removeTempDirs } from "../../test/support/temp-dir.js";
import type { ExportFontSources } from "./font-fallback.js";
import { createSubtitleSourceProbe } from "./source-probe.js";
import type { PrepareSubtitleLinesOptions } from "./subtitle-line-wrap.js";
import type { MeasureSubtitlePositionsOptions } from "./subtitle-position-probe.js";
import {
  createSubtitleVideoRenderer,
  getExportFontScaleForLanguage,
  isRtlExportLanguage,
  type SubtitleRenderContext,
  type SubtitleRenderOptions,
  type SubtitleVideoRendererOptions,
} from "./subtitle-render.js";
import { inkByPicture, topBoxes } from "../../test/support/video-ink.js";

const runner = createProcessRunner({ platform: process.platform });
let ffmpeg: HermeticFfmpeg;
let media: string;
/** 320x180 dark at 10 pictures per second for 2 s, with stereo AAC at 48 kHz. */
let clip: string;
/** 1920x1080 at 30 pictures per second, 1 s, no audio. */
let fullHd: string;
/** 321x181, 1 s, no audio. */
let oddClip: string;
/** Audio with a cover picture as its only video. */
let coverAudio: string;

const FFMPEG = "/usr/bin/ffmpeg";
const FFPROBE = "/usr/bin/ffprobe";
/**
 * execFileSync throws on a non-zero exit, so a clip that cannot be made stops the suite in
 * beforeAll instead of surfacing later as an odd render failure.
 */
const ff = (...args: string[]) => execFileSync(FFMPEG, ["-hide_banner", "-loglevel", "error", ...args]);

beforeAll(async () => {
  ffmpeg = await hermeticFfmpeg([FONT_DIRS.dejavu]);
  media = await makeTempDir("palvorine-render-media-");
  clip = path.join(media, "clip.mp4");
  ff(
    ...["-f", "lavfi", "-i", "color=c=0x202020:s=320x180:r=10:d=2"],
    ...["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000:duration=2"],
    // Dark noise: no ink of its own, and a bit rate like a real picture's.
    ...["-vf", "noise=alls=12:allf=t"],
    ...["-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", "-ac", "2", "-shortest", "-y", clip],
  );
  fullHd = path.join(media, "full-hd.mp4");
  ff(
    ...["-f", "lavfi", "-i", "color=c=black:s=1920x1080:r=30:d=1"],
    ...["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-y", fullHd],
  );
  // Both sides must stay odd in the file. With 4:2:0 chroma an odd size is a problem for H.264
  // encoding, so this clip uses 4:4:4 in the lossless FFV1 codec.
  oddClip = path.join(media, "odd.mkv");
  ff(
    ...["-f", "lavfi", "-i", "color=c=black:s=320x180:r=10:d=1", "-vf", "scale=321:181,format=yuv444p"],
    ...["-c:v", "ffv1", "-y", oddClip],
  );
  const cover = path.join(media, "cover.png");
  ff(...["-f", "lavfi", "-i", "color=c=red:s=64x64", "-frames:v", "1", "-y", cover]);
  // The attached_pic disposition marks the PNG as cover art. The file therefore does have a video
  // stream, and a mere count of video streams would accept it.
  coverAudio = path.join(media, "cover.m4a");
  ff(
    ...["-f", "lavfi", "-i", "sine=duration=1", "-i", cover, "-map", "0", "-map", "1"],
    ...["-c:a", "aac", "-c:v", "png", "-disposition:v:0", "attached_pic", "-y", coverAudio],
  );
});
afterAll(removeTempDirs);

/**
 * No font can be obtained here: the manifest is absent, the plans report all that was asked for as
 * uncovered or unavailable, and a download would reject. Renders must get by with what the
 * font-isolated FFmpeg sees.
 */
const fontSources: ExportFontSources = {
  loadFontManifest: () => Promise.resolve(undefined),
  planFontDownloads: (_manifest, missing) => ({ overrides: new Map(), files: [], uncovered: [...missing] }),
  planRequiredFontFiles: (_manifest, families) => ({ files: [], unavailable: [...families] }),
  ensureCachedFontFile: () => Promise.reject(new Error("no downloads in this test")),
  ensureCachedSharedFontFile: () => Promise.reject(new Error("no downloads in this test")),
};

/**
 * If both replacements are given, mediaTool wins over fakeEncode. onEncodeStart runs before either
 * of them, and before a real encode.
 */
interface Setup {
  /** Replaces the encode: writes a small file and ends well. */
  fakeEncode?: boolean;
  mediaTool?: Pick<MediaTool, "start">;
  onEncodeStart?: () => void;
  change?: Partial<SubtitleVideoRendererOptions>;
}

/**
 * Builds one renderer with its surroundings and returns the recordings next to a render function.
 * The arrays fill while render runs, so read them after awaiting it.
 */
async function renderer(setup: Setup = {}) {
  const logger = recordingLogger();
  const events: Record<string, unknown>[] = [];
  const pushes: { channel: string; payload: unknown }[] = [];
  const scripts: string[] = [];
  const encodes: MediaRunOptions[] = [];
  const real = createMediaTool({
    ffmpegPath: ffmpeg.path,
    ffprobePath: FFPROBE,
    platform: process.platform,
  });
  // Wraps only the encode. The source probe below gets the real tool directly, so probing adds
  // nothing to scripts or encodes and still works when the encode is faked.
  const mediaTool: Pick<MediaTool, "start"> = {
    start(run) {
      // The script has to be read at this moment, because the renderer deletes it from the work
      // directory once the encode is over.
      scripts.push(fs.readFileSync(path.join(run.cwd ?? "", "subtitles.ass"), "utf8"));
      encodes.push(run);
      setup.onEncodeStart?.();
      if (setup.mediaTool) return setup.mediaTool.start(run);
      if (setup.fakeEncode) {
        // The content need not be a picture, but the file must exist: an encode that ends well
        // without leaving output is treated as a failure.
        fs.writeFileSync(run.output as string, "picture");
        return { done: Promise.resolve({ stderr: "" }), kill: () => undefined };
      }
      return real.start(run);
    },
  };
  // The overrides in setup.change are spread last, so a test can replace any default here,
  // including the platform and the font handling.
  const options: SubtitleVideoRendererOptions = {
    mediaTool,
    sourceProbe: createSubtitleSourceProbe({ mediaTool: real }),
    ffmpegPath: ffmpeg.path,
    platform: "linux",
    logger,
    capture: (event) => events.push(event),
    webUrl: "https://web.example",
    fontCacheDir: await makeTempDir("palvorine-font-cache-"),
    httpClient: { get: () => Promise.reject(new Error("no network")) },
    sharedFontBaseUrl: "https://storage.example/fonts/",
    fontSources,
    runner,
    ...setup.change,
  };
  const { renderSubtitleVideo } = createSubtitleVideoRenderer(options);
  const request = {
    sender: {
      send: (channel: string, payload: unknown) => void pushes.push({ channel, payload }),
      isDestroyed: () => false,
    },
  };
  const workDir = await makeTempDir("palvorine-subtitles-");
  const controller = new AbortController();
  // Without arguments this is a legacy export of the 2 s clip to out.mp4. A test's own options and
  // context are spread over these defaults, so passing legacy: false or another outputPath is
  // enough to switch to the editor's behaviour.
  const render = (
    renderOptions: Partial<SubtitleRenderOptions>,
    context: Partial<SubtitleRenderContext> = {},
  ) =>
    renderSubtitleVideo(
      request,
      { kind: "export", requestId: "legacy", videoFilePath: clip, ...renderOptions },
      {
        signal: controller.signal,
        workDir,
        outputPath: path.join(workDir, "out.mp4"),
        legacy: true,
        ...context,
      },
    );
  return { render, logger, events, pushes, scripts, encodes, workDir, controller };
}

/**
 * Only runs with -map count as encodes, and the last one is taken. The FFmpeg is shared between
 * tests, so call this right after the render in question.
 */
const encodeArgs = () =>
  ffmpeg
    .runs()
    .filter((run) => run.args.includes("-map"))
    .at(-1);
/**
 * Reads the value after the first occurrence of a flag. For a missing flag indexOf gives -1 and
 * the first argument comes back, so compare with a definite value rather than testing for
 * undefined.
 */
const argAfter = (args: readonly string[], name: string) => args[args.indexOf(name) + 1];

function probe(file: string) {
  return JSON.parse(
    execFileSync(FFPROBE, ["-v", "error", "-show_streams", "-show_format", "-of", "json", file], {
      encoding: "utf8",
    }),
  ) as { streams: Record<string, unknown>[]; format: Record<string, unknown> };
}

describe("legacy export on real FFmpeg", () => {
  it("writes the script the rules give for 320x180, encodes H.264 and AAC, and draws ink only while a cue shows", async () => {
    const { render, scripts, pushes, events, workDir, logger } = await renderer();
    // The lone carriage return in the original line is deliberate input: it has to come out as the
    // ASS line break \N, as in "Bon\Njour".
    const result = await render({
      isBilingual: true,
      exportMode: "video_bilingual",
      sourceLanguage: "fr-FR",
      targetLanguage: "en",
      layoutCues: [{ startMs: 200, endMs: 900, translatedLines: ["Hello"], originalLines: ["Bon\rjour"] }],
    });
    expect(result).toEqual({ ok: true, duration: 2 });

    // T 32, O 21, marginV 7 (bilingual), marginH 48, gap 3; outlines 1.92 and 1.26; margin 48 + 2 + 1.
    expect(scripts).toHaveLength(1);
    // Comparing the complete list also pins the order of the sections and the final newline, which
    // shows up as the last empty string. Other tests rely on these positions: index 9 is the
    // Default style and index 15 the first dialogue.
    expect((scripts[0] ?? "").split("\n")).toEqual([
      "[Script Info]",
      "ScriptType: v4.00+",
      "PlayResX: 320",
      "PlayResY: 180",
      "WrapStyle: 0",
      "ScaledBorderAndShadow: yes",
      "",
      "[V4+ Styles]",
      "Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding",
      "Style: Default,sans-serif,32,&H00FFFFFF,&H000000FF,&H00000000,&H00000000,0,0,0,0,100,100,0,0,1,1.92,0,2,51,51,7,1",
      "Style: Original,sans-serif,21,&H00FFFFFF,&H000000FF,&H00000000,&H00000000,0,0,0,0,100,100,0,0,1,1.26,0,2,51,51,7,1",
      "Style: OriginalSolo,sans-serif,32,&H00FFFFFF,&H000000FF,&H00000000,&H00000000,0,0,0,0,100,100,0,0,1,1.92,0,2,51,51,7,1",
      "",
      "[Events]",
      "Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text",
      "Dialogue: 0,0:00:00.20,0:00:00.90,Default,,0,0,0,,Hello\\N{\\fs3}\\N{\\rOriginal}Bon\\Njour",
      "",
    ]);
    expect(scripts[0]).not.toContain("\r");
    expect(fs.existsSync(path.join(workDir, "subtitles.ass"))).toBe(false);

    const run = encodeArgs();
    // The filter names the script without a directory, so FFmpeg finds it only when it is started
    // in the work directory.
    expect(run?.cwd).toBe(workDir);
    const args = run?.args ?? [];
    expect(argAfter(args, "-vf")).toBe("subtitles='subtitles.ass':original_size=320x180");
    // An export is written at the source's constant rate through -r; the variable timing flags
    // belong to clips alone, hence the check that -fps_mode:v is absent.
    expect(argAfter(args, "-r")).toBe("10/1");
    expect(args).toContain("-b:v");
    expect(args).not.toContain("-fps_mode:v");
    expect([
      argAfter(args, "-c:v"),
      argAfter(args, "-c:a"),
      argAfter(args, "-ar"),
      argAfter(args, "-ac"),
    ]).toEqual(["libx264", "aac", "48000", "2"]);
    expect([argAfter(args, "-preset"), argAfter(args, "-movflags"), argAfter(args, "-f")]).toEqual([
      "slow",
      "+faststart",
      "mp4",
    ]);

    const out = path.join(workDir, "out.mp4");
    const facts = probe(out);
    expect(facts.streams.map((stream) => stream.codec_name)).toEqual(["h264", "aac"]);
    // A precision of 1 accepts a difference below 0.05 s, which leaves room for the padding of AAC
    // frames.
    expect(Number(facts.format.duration)).toBeCloseTo(2, 1);
    const boxes = topBoxes(out);
    // With +faststart the index box moov is moved ahead of the media data in mdat, so playback can
    // begin before the whole file is there.
    expect(boxes.indexOf("moov")).toBeLessThan(boxes.indexOf("mdat"));

    // Pictures at 0.2 to 0.8 s carry the cue; the metadata print lists only pictures with ink.
    const pictures = inkByPicture(out);
    // The cue covers 0.2 s up to but not including 0.9 s, so the picture at 0.9 s is already bare.
    // Times are turned into whole tenths to keep floating point noise out of the comparison.
    expect(pictures.map((picture) => Math.round(picture.time * 10))).toEqual([2, 3, 4, 5, 6, 7, 8]);
    for (const picture of pictures) {
      const box = picture.box ?? { x1: -1, x2: 999, y1: -1, y2: 999 };
      // Inside the wrap margins, in the lower part, above the bottom margin.
      expect(box.x1).toBeGreaterThanOrEqual(51 - 3);
      expect(box.x2).toBeLessThanOrEqual(320 - 51 + 3);
      expect(box.y1).toBeGreaterThan(90);
      expect(box.y2).toBeLessThanOrEqual(180 - 7 + 2);
    }

    expect(pushes.length).toBeGreaterThan(0);
    for (const push of pushes) {
      expect(push.channel).toBe("export-video-progress");
      // The legacy push carries the percentage and nothing else. An editor export also sends its
      // requestId, so an extra key here would change what legacy receivers get.
      expect(Object.keys(push.payload as object)).toEqual(["percent"]);
      const percent = (push.payload as { percent: number }).percent;
      expect(percent).toBeGreaterThanOrEqual(0);
      expect(percent).toBeLessThanOrEqual(100);
    }
    expect(events.filter((event) => event.event_name === "video_export_failed")).toEqual([]);
    expect(logger.texts()).toContain("[export-video] Export completed:");
  });

  it("scales an odd-sized source to even sides before the subtitles", async () => {
    const { render, workDir } = await renderer();
    const result = await render({
      videoFilePath: oddClip,
      srtContent: "1\n00:00:00,100 --> 00:00:00,800\nOdd\n",
    });
    expect(result).toEqual({ ok: true, duration: 1 });
    // The scale comes first and rounds each side down to an even number: 321 becomes 2 x 160 = 320
    // and 181 becomes 2 x 90 = 180. The original_size still names the source's 321x181.
    expect(argAfter(encodeArgs()?.args ?? [], "-vf")).toBe(
      "scale=trunc(iw/2)*2:trunc(ih/2)*2,subtitles='subtitles.ass':original_size=321x181",
    );
    const video = probe(path.join(workDir, "out.mp4")).streams.find(
      (stream) => stream.codec_type === "video",
    );
    expect([video?.width, video?.height]).toEqual([320, 180]);
    // The source has no sound, and the export must not invent an audio track for it.
    expect(probe(path.join(workDir, "out.mp4")).streams.some((stream) => stream.codec_type === "audio")).toBe(
      false,
    );
  });
});

describe("editor stills and clips on real FFmpeg", () => {
  // Editor requests give cue times in seconds and a style by names, whereas the legacy layoutCues
  // above use milliseconds and arrays of lines.
  const editor = {
    requestId: "r-1",
    mode: "bilingual",
    sourceLanguage: "en",
    targetLanguage: "de",
    style: { size: "medium", color: "yellow", outline: "thick", position: 1 },
    originalCues: [{ start: 0.5, end: 1.5, text: "Hello" }],
    translatedCues: [{ start: 0.5, end: 1.5, text: "Hallo" }],
  };

  it("renders a still as one PNG picture scaled to the display size, pushing and reporting nothing", async () => {
    const { render, workDir, pushes, events, scripts } = await renderer();
    const outputPath = path.join(workDir, "preview.png");
    const result = await render(
      { ...editor, kind: "still", referenceTime: 1, previewCache: {} },
      { legacy: false, outputPath },
    );
    expect(result).toEqual({ ok: true, duration: 0 });
    const args = encodeArgs()?.args ?? [];
    expect(argAfter(args, "-vf")).toBe(
      "scale=320:180,setsar=1,subtitles='subtitles.ass':original_size=320x180",
    );
    expect([argAfter(args, "-c:v"), argAfter(args, "-frames:v"), argAfter(args, "-f")]).toEqual([
      "png",
      "1",
      "image2",
    ]);
    expect(args).toContain("-an");
    // The seek lands one microsecond before the reference time of 1 s. FFmpeg drops pictures that
    // lie before the seek point, so a picture stamped exactly 1 s is still kept.
    expect(argAfter(args, "-ss")).toBe("0.999999");
    // A PNG file starts with one non-ASCII byte followed by the letters PNG, so bytes 1 to 3
    // identify the format.
    expect(fs.readFileSync(outputPath).subarray(1, 4).toString()).toBe("PNG");
    expect(scripts[0]).toContain("Style: Default,sans-serif,");
    // ASS colours are written as alpha, blue, green, red: 00 is opaque, then blue 02, green E0 and
    // red FE, which together make the requested yellow.
    expect(scripts[0]).toContain(",&H0002E0FE,");
    expect(pushes).toEqual([]);
    expect(events).toEqual([]);
  });

  it("renders a clip with vfr timing and the time base this FFmpeg takes", async () => {
    const { render, workDir, pushes } = await renderer();
    const outputPath = path.join(workDir, "preview.mp4");
    const result = await render({ ...editor, kind: "clip", referenceTime: 1 }, { legacy: false, outputPath });
    expect(result).toEqual({ ok: true, duration: 2 });
    const args = encodeArgs()?.args ?? [];
    // Taking four neighbouring arguments checks the order as well as the presence. An encoder time
    // base of -1 asks FFmpeg to keep the input's time base, which suits variable frame timing.
    expect(args.slice(args.indexOf("-fps_mode:v"), args.indexOf("-fps_mode:v") + 4)).toEqual([
      "-fps_mode:v",
      "vfr",
      "-enc_time_base:v",
      "-1",
    ]);
    // About 1300 kbit/s lies far above the text floor of 320 x 180 x 10 x 0.06 / 1000.
    expect([argAfter(args, "-preset"), argAfter(args, "-t")]).toEqual(["veryfast", "2"]);
    // The pattern admits 1200k to 1399k. The text floor from the comment above is only about 35
    // kbit/s, so the value must come from the source, and no -crf may compete with it.
    expect(argAfter(args, "-b:v")).toMatch(/^1[23]\d\dk$/);
    expect(args).not.toContain("-crf");
    expect(Number(probe(outputPath).format.duration)).toBeCloseTo(2, 1);
    expect(pushes).toEqual([]);
  });

  it("pushes an editor export's progress with its request id", async () => {
    const { render, pushes } = await renderer();
    const result = await render({ ...editor, kind: "export" }, { legacy: false });
    expect(result).toEqual({ ok: true, duration: 2 });
    expect(pushes.length).toBeGreaterThan(0);
    // Progress is matched to its request by this id, so every push has to carry it, not just the
    // first.
    for (const push of pushes) expect(push.payload).toMatchObject({ requestId: "r-1" });
  });
});

describe("styles by language and mode", () => {
  // The language is judged by its first part, whether a region follows after "-" or "_": he-IL
  // acts like Hebrew and my_MM like my. The older code iw counts as Hebrew too, and an empty
  // language gets left-to-right and scale 1.
  it.each([
    ["ar", true, 1],
    ["he-IL", true, 1],
    ["iw", true, 1],
    ["fa", false, 1],
    ["my", false, 1.15],
    ["my_MM", false, 1.15],
    ["", false, 1],
  ])("%j: right-to-left %s, font scale %d", (language, rtl, scale) => {
    expect(isRtlExportLanguage(language)).toBe(rtl);
    expect(getExportFontScaleForLanguage(language)).toBe(scale);
  });

  const cue = { startMs: 0, endMs: 1000, translatedLines: ["T"], originalLines: ["O"] };
  // Splits a style line at its commas, so the indexes follow the Format line: 2 is the font size,
  // 16 the outline, 19 the left margin and 22 the encoding. A style that is not in the script
  // gives a single empty field.
  const styleFields = (script: string, name: string) =>
    (script.split("\n").find((line) => line.startsWith(`Style: ${name},`)) ?? "").split(",");
  // Cuts the first dialogue at the run of empty name, zero margins and empty effect, which leaves
  // the bare text with its tags. Later dialogues are ignored.
  const dialogueText = (script: string) =>
    (script.split("\n").find((line) => line.startsWith("Dialogue:")) ?? "").split(",,0,0,0,,")[1];

  // One right-to-left language is enough to switch all three styles to encoding -1, with which
  // libass works out the base direction from the text. Each line then starts with a mark for its
  // own language, U+200F or U+200E. Two left-to-right languages keep encoding 1 and get no marks.
  it.each([
    ["Hebrew target, English source", "he", "en", -1, "\u200FT\\N{\\fs3}\\N{\\rOriginal}\u200EO"],
    ["English target, Hebrew source", "en", "iw", -1, "\u200ET\\N{\\fs3}\\N{\\rOriginal}\u200FO"],
    ["two left-to-right languages", "de", "en", 1, "T\\N{\\fs3}\\N{\\rOriginal}O"],
  ])("%s", async (_name, target, source, encoding, text) => {
    const { render, scripts } = await renderer({ fakeEncode: true });
    const result = await render({
      isBilingual: true,
      exportMode: "video_bilingual",
      targetLanguage: target,
      sourceLanguage: source,
      layoutCues: [cue],
    });
    expect(result.ok).toBe(true);
    for (const name of ["Default", "Original", "OriginalSolo"])
      expect(styleFields(scripts[0] ?? "", name)[22]).toBe(String(encoding));
    // The expected text shows how a bilingual block is built: the translation, a line holding only
    // a font size of 3 as the gap, then \rOriginal, which switches to the other style for the
    // original line.
    expect(dialogueText(scripts[0] ?? "")).toBe(text);
  });

  it("writes the 1920x1080 legacy translated Default style and keeps the source's bit rate, however low", async () => {
    const { render, scripts, encodes } = await renderer({ fakeEncode: true });
    // The cue outlasts the 1 s video by far, yet its times must reach the script unchanged: cues
    // are not cut to the length of the source.
    const result = await render({
      videoFilePath: fullHd,
      layoutCues: [{ startMs: 1000, endMs: 2500, translatedLines: ["Hello"], originalLines: [] }],
    });
    expect(result).toEqual({ ok: true, duration: 1 });
    const lines = (scripts[0] ?? "").split("\n");
    // Checks the size-dependent values at another scale: the outline is 0.06 x 52 = 3.12, and the
    // side margin is 288 for marginH, 4 for the outline rounded up and 1 more, 293 in all.
    expect(lines[9]).toBe(
      "Style: Default,sans-serif,52,&H00FFFFFF,&H000000FF,&H00000000,&H00000000,0,0,0,0,100,100,0,0,1,3.12,0,2,293,293,65,1",
    );
    expect(lines[15]).toBe("Dialogue: 0,0:00:01.00,0:00:02.50,Default,,0,0,0,,Hello");
    const options = encodes[0]?.outputOptions ?? [];
    // Only the form of the bit rate is checked, since the exact rate of the black source depends
    // on the encoder that made it.
    expect(options.slice(options.indexOf("-b:v"), options.indexOf("-b:v") + 2)).toEqual([
      "-b:v",
      expect.stringMatching(/^\d+k$/),
    ]);
    expect(options.slice(options.indexOf("-r"), options.indexOf("-r") + 2)).toEqual(["-r", "30/1"]);
    expect(encodes[0]?.noAudio).toBe(true);
  });

  it("scales a Myanmar target's Default size by 1.15 and leaves the English original alone", async () => {
    const { render, scripts } = await renderer({ fakeEncode: true });
    await render({ isBilingual: true, targetLanguage: "my", sourceLanguage: "en", layoutCues: [cue] });
    // The normal size at 320x180 is 32, and 32 x 1.15 = 36.8: the scaled size is written with its
    // fraction. The original keeps 21 because the factor goes by each track's own language.
    expect(styleFields(scripts[0] ?? "", "Default")[2]).toBe("36.8");
    expect(styleFields(scripts[0] ?? "", "Original")[2]).toBe("21");
  });

  // When the original stands alone it takes the size that the translation would have, 32, and not
  // the 21 it has as the second line of a bilingual block.
  it("writes an original-only export in OriginalSolo at the translated size", async () => {
    const { render, scripts } = await renderer({ fakeEncode: true });
    await render({
      exportMode: "video_original",
      srtContent: "1\n00:00:00,000 --> 00:00:01,000\nSolo line\n",
    });
    expect(scripts[0]).toContain("Dialogue: 0,0:00:00.00,0:00:01.00,OriginalSolo,,0,0,0,,Solo line");
    expect(styleFields(scripts[0] ?? "", "OriginalSolo")[2]).toBe("32");
  });

  it("ignores a page profile without outlineSizeOriginal and takes a complete one", async () => {
    // All sizes here differ from those computed for the 320x180 clip, so the script reveals which
    // profile was used: 640 and 40 for the page, 320 for the computed one.
    const page = {
      videoWidth: 640,
      videoHeight: 360,
      isPortrait: false,
      translatedFontSizePx: 40,
      translatedLineHeightPx: 44,
      originalFontSizePx: 26,
      originalLineHeightPx: 28.6,
      marginV: 20,
      marginH: 96,
      bilingualGap: 4,
      outlineSize: 2,
      rotation: 0,
    };
    const first = await renderer({ fakeEncode: true });
    await first.render({ layoutProfile: page, layoutCues: [cue] });
    // A single missing field discards the whole profile; nothing of it is mixed into the computed
    // layout. The newline in the expected text keeps 320 from matching a longer number.
    expect(first.scripts[0]).toContain("PlayResX: 320\n");
    const second = await renderer({ fakeEncode: true });
    await second.render({ layoutProfile: { ...page, outlineSizeOriginal: 2 }, layoutCues: [cue] });
    expect(second.scripts[0]).toContain("PlayResX: 640\n");
    expect(styleFields(second.scripts[0] ?? "", "Default")[2]).toBe("40");
  });

  it("gives outline none no outline and a wrap margin of marginH + 1", async () => {
    const { render, scripts } = await renderer({ fakeEncode: true });
    await render(
      {
        kind: "export",
        requestId: "r",
        mode: "translated",
        style: { outline: "none" },
        translatedCues: [{ start: 0, end: 1, text: "x" }],
      },
      { legacy: false },
    );
    // 320 wide landscape: marginH round(0.075 x 320) = 24.
    for (const name of ["Default", "Original", "OriginalSolo"]) {
      // Without an outline the middle term of the wrap margin is zero, so 24 + 0 + 1 = 25 remains.
      expect(styleFields(scripts[0] ?? "", name)[16]).toBe("0");
      expect(styleFields(scripts[0] ?? "", name)[19]).toBe("25");
    }
  });
});

describe("the measured layout's part", () => {
  // Replaces each layout step with a stub that gives recognisable answers, then follows these
  // through to the script. The encode is faked, so the wrap_unicode option claimed here never
  // reaches a real FFmpeg.
  it("hands wrapping and placement the tracks, the head and one filter rule, and writes what they answer", async () => {
    const wrapCalls: PrepareSubtitleLinesOptions[] = [];
    const measureCalls: MeasureSubtitlePositionsOptions[] = [];
    const { render, scripts, logger } = await renderer({
      fakeEncode: true,
      change: {
        // The answer is true only for the FFmpeg path the renderer was given, so asking about
        // another program would drop wrap_unicode from the filters and fail the checks below.
        subtitlesFilterHasWrapUnicode: (program) => Promise.resolve(program === ffmpeg.path),
        layout: {
          displayDimensions: (_stream, profile) => ({
            videoWidth: profile.videoWidth,
            videoHeight: profile.videoHeight,
          }),
          // The numbers are chosen to be traceable: size 20 with an outline factor of 0.06 makes
          // an outline of 1.2, so the wrap margin is 24 + 2 + 1 = 27. needsMeasurement is what
          // makes the renderer call the position step.
          styledLayout: (display) => ({
            ...display,
            isPortrait: false,
            marginH: 24,
            marginV: 9,
            translatedFontSizePx: 20,
            originalFontSizePx: 16,
            bilingualGap: 2,
            color: "&H00FDFB76",
            outlineFactor: 0.06,
            alignment: 8,
            needsMeasurement: true,
            // Prints "none" when no distance arrives, so a measured value that got lost would be
            // visible in the dialogue.
            positionTag: (distance) => `{\\pos(160,${String(distance ?? "none")})}`,
          }),
          // Answers with one map per track, in track order, from each raw line to its finished
          // text. The added "!" proves that the script uses these answers and does not escape the
          // lines again by itself.
          prepareSubtitleLines: (wrap) => {
            wrapCalls.push(wrap);
            return Promise.resolve(
              wrap.tracks.map(
                (track) => new Map(track.lines.map((line) => [line, `${track.escapeLine(line)}!`])),
              ),
            );
          },
          // Distances must come back in dialogue order. Here they are 40 and 41, so a mix-up
          // between the two dialogues would show in their \pos tags.
          measureSubtitlePositions: (measure) => {
            measureCalls.push(measure);
            return Promise.resolve(measure.dialogues.map((_dialogue, index) => 40 + index));
          },
        },
      },
    });
    const result = await render(
      {
        requestId: "r",
        mode: "bilingual",
        sourceLanguage: "en",
        targetLanguage: "he",
        style: {},
        originalCues: [{ start: 0, end: 1, text: "one" }],
        translatedCues: [
          { start: 0, end: 1, text: "eins" },
          { start: 1, end: 1.5, text: "zwei" },
        ],
      },
      { legacy: false },
    );
    expect(result).toEqual({ ok: true, duration: 2 });
    const wrap = wrapCalls[0];
    expect(
      wrap?.tracks.map((track) => [
        track.style,
        track.fontName,
        track.fontSize,
        track.directionMark,
        track.lines,
      ]),
    ).toEqual([
      ["Default", "Noto Sans Hebrew", 20, "\u200F", ["eins", "zwei"]],
      ["Original", "sans-serif", 16, "\u200E", ["one"]],
    ]);
    // The brace is escaped because ASS would otherwise read it as the start of an override block,
    // and the direction mark goes before the text.
    expect(wrap?.tracks[0]?.escapeLine("a{b")).toBe("\u200Fa\\{b");
    expect([wrap?.videoWidth, wrap?.videoHeight, wrap?.marginH, wrap?.wrapMarginH]).toEqual([
      320, 180, 24, 27,
    ]);
    // The header handed over ends with the Format line of the events, so the steps only have to
    // append their own dialogues.
    expect(wrap?.header.split("\n")).toHaveLength(15);
    // Widths, positions and the final encode share one filter rule; only the script name and the
    // height vary, so what is measured is drawn as it will be rendered.
    expect(wrap?.buildFilter("subtitle-widths.ass", 256)).toBe(
      "subtitles='subtitle-widths.ass':original_size=320x256:wrap_unicode=1",
    );
    expect(measureCalls[0]?.filterForHeight(400)).toBe(
      "subtitles='positions.ass':original_size=320x400:wrap_unicode=1",
    );
    // A bilingual pair is one dialogue in the Default style, with the original line inside its
    // text, so two cues give two entries and not three.
    expect(measureCalls[0]?.dialogues.map((dialogue) => dialogue.style)).toEqual(["Default", "Default"]);
    const dialogues = (scripts[0] ?? "").split("\n").filter((line) => line.startsWith("Dialogue:"));
    // The second translation has no original at its time, so its dialogue ends after the text,
    // without a gap line or style switch.
    expect(dialogues).toEqual([
      "Dialogue: 0,0:00:00.00,0:00:01.00,Default,,0,0,0,,{\\pos(160,40)}\u200Feins!\\N{\\fs2}\\N{\\rOriginal}\u200Eone!",
      "Dialogue: 0,0:00:01.00,0:00:01.50,Default,,0,0,0,,{\\pos(160,41)}\u200Fzwei!",
    ]);
    expect(logger.valuesOf("[export-video] Subtitle filter diagnostics:")[0]?.[0]).toMatchObject({
      subtitlesFilter:
        "scale=320:180,setsar=1,subtitles='subtitles.ass':original_size=320x180:wrap_unicode=1",
      playRes: "320x180",
    });
  });

  it("takes 10,000 cues and a cue of 100,000 characters", async () => {
    const { render, scripts, logger } = await renderer({ fakeEncode: true });
    // Each cue lasts 150 ms but the next begins after 100 ms. The last of them ends at 1,000,050
    // ms and so also overlaps the long cue that starts at 1,000,000, which makes 10,000 trims for
    // 10,001 cues.
    const cues = Array.from({ length: 10_000 }, (_, index) => ({
      startMs: index * 100,
      endMs: index * 100 + 150,
      translatedLines: [`cue ${index}`],
      originalLines: [],
    }));
    cues.push({
      startMs: 1_000_000,
      endMs: 1_001_000,
      translatedLines: ["x".repeat(100_000)],
      originalLines: [],
    });
    const result = await render({ layoutCues: cues });
    expect(result).toEqual({ ok: true, duration: 2 });
    expect((scripts[0] ?? "").split("\n").filter((line) => line.startsWith("Dialogue:"))).toHaveLength(
      10_001,
    );
    // Every cue ran 50 ms into the next one.
    expect(logger.valuesOf("[export-video] Trimmed overlapped cues: ")).toEqual([[10_000]]);
  }, 60_000);
});

describe("failures and cancellation", () => {
  const cues = [{ startMs: 0, endMs: 1000, translatedLines: ["Hi"], originalLines: [] }];
  const failedEvents = (events: Record<string, unknown>[]) =>
    events.filter((event) => event.event_name === "video_export_failed");

  // Each row gives the changed options, the error returned to the caller, and the stage and reason
  // reported. The change is spread after the good cues, so the last row removes these and leaves
  // only SRT text that yields no cue.
  it.each([
    ["no path", { videoFilePath: "" }, "Video file not found", "validate_input", "video_not_found"],
    [
      "nothing at the path",
      { videoFilePath: "/nowhere/x.mp4" },
      "Video file not found",
      "validate_input",
      "video_not_found",
    ],
    [
      "no cue",
      { layoutCues: [], srtContent: "garbage" },
      "No subtitle content",
      "prepare_subtitles",
      "no_subtitle_content",
    ],
  ])("%s", async (_name, change, error, stage, reason) => {
    const { render, events } = await renderer({ fakeEncode: true });
    expect(await render({ layoutCues: cues, ...change })).toEqual({ ok: false, error });
    expect(failedEvents(events)).toEqual([
      expect.objectContaining({
        event_name: "video_export_failed",
        level: "error",
        module: "video_export",
        stage,
        reason,
      }),
    ]);
  });

  // At 1.2 s the original still shows, but the translation ended at 1 s, and a bilingual still
  // needs both. The sample is stored even so, to spare the next still of this record the same
  // work.
  it("answers a still of a record whose sample lacks a needed text, and keeps the sample for the next still", async () => {
    const { render, events, scripts } = await renderer();
    const previewCache: Record<string, unknown> = {};
    const still = {
      kind: "still" as const,
      requestId: "r",
      mode: "bilingual",
      style: {},
      originalCues: [{ start: 0.5, end: 1.5, text: "one" }],
      translatedCues: [{ start: 0.5, end: 1, text: "eins" }],
      previewCache,
    };
    const context = { legacy: false };
    expect(await render({ ...still, referenceTime: 1.2 }, context)).toEqual({
      ok: false,
      error: "No subtitle at sample",
    });
    expect(previewCache.sampleKey).toBe(JSON.stringify(["bilingual", 1.2, 2]));
    // The kept sample is moved to its own time line from 0 to 1000 ms, and its empty
    // translatedLines records that the text is missing.
    expect(previewCache.sample).toEqual([
      { startMs: 0, endMs: 1000, originalLines: ["one"], translatedLines: [] },
    ]);
    expect(previewCache.fileKey).toEqual(expect.any(String));
    // Stills stay silent in telemetry even when they fail, and no encode is started, so no script
    // was captured either.
    expect(events).toEqual([]);
    expect(scripts).toEqual([]);
  });

  it("reports each font degradation of an export at font_fallback and goes on", async () => {
    const { render, events } = await renderer({ fakeEncode: true });
    // The cue is Tamil text, and the font sources above supply nothing for it, so the fallback
    // cannot be complete. This must produce warnings and not a failed export.
    const result = await render({
      targetLanguage: "ta",
      layoutCues: [{ startMs: 0, endMs: 1000, translatedLines: ["\u0B95\u0BBE"], originalLines: [] }],
    });
    expect(result.ok).toBe(true);
    const degraded = events.filter((event) => event.event_name === "video_export_font_degraded");
    expect(degraded.length).toBeGreaterThan(0);
    for (const event of degraded) {
      expect(event).toMatchObject({ level: "warn", stage: "font_fallback", module: "video_export" });
      expect(event.affected_count).toBeGreaterThan(0);
      // The telemetry filter replaces values outside its allowlists with "[redacted]", so the
      // absence of that word shows that the event arrives whole.
      expect(Object.values(sanitizeDesktopTelemetryEvent(event))).not.toContain("[redacted]");
    }
    expect(events.filter((event) => event.event_name === "video_export_failed")).toEqual([]);
  });

  it("refuses a source whose only video is a cover picture", async () => {
    const { render, events } = await renderer({ fakeEncode: true });
    expect(await render({ videoFilePath: coverAudio, layoutCues: cues })).toEqual({
      ok: false,
      error: "No video stream found",
    });
    // No reason of its own exists for this case: the failure is reported as a general exception,
    // and the stage tells where it arose.
    expect(failedEvents(events)).toEqual([
      expect.objectContaining({ stage: "probe_video", reason: "exception" }),
    ]);
  });

  // The first two errors carry nothing but a message, so the reason and the exit code -22 have to
  // be read out of its wording. The disk error is an ordinary one and is told apart by its code
  // property.
  it.each([
    ["an exit status", new MediaToolError("ffmpeg exited with code -22"), "ffmpeg_exit", { exit_code: -22 }],
    ["a signal", new MediaToolError("ffmpeg was killed with signal SIGSEGV"), "ffmpeg_killed", {}],
    [
      "a disk error",
      Object.assign(new Error("no space"), { code: "ENOSPC" }),
      "exception",
      { error_code: "ENOSPC" },
    ],
  ])("classifies an encode that failed with %s", async (_name, failure, reason, extra) => {
    const { render, events, workDir } = await renderer({
      mediaTool: {
        start: (run) => {
          // Leaves a partial file behind on purpose, so the check at the end proves that a failed
          // encode's output is deleted.
          fs.writeFileSync(run.output as string, "partial");
          return { done: Promise.reject(failure), kill: () => undefined };
        },
      },
    });
    expect(await render({ layoutCues: cues })).toEqual({ ok: false, error: failure.message });
    expect(failedEvents(events)).toEqual([
      expect.objectContaining({ stage: "encode", reason, level: "error", ...extra }),
    ]);
    expect(fs.existsSync(path.join(workDir, "out.mp4"))).toBe(false);
  });

  it("reports a real FFmpeg failure with its exit status, logs the tail and leaves no file", async () => {
    // This FFmpeg has no wrap_unicode: claiming it makes the subtitles filter fail.
    const { render, events, workDir, logger } = await renderer({
      change: { subtitlesFilterHasWrapUnicode: () => Promise.resolve(true) },
    });
    const result = await render({ layoutCues: cues });
    expect(result).toEqual({ ok: false, error: expect.stringContaining("exited with code 1") });
    expect(failedEvents(events)).toEqual([
      expect.objectContaining({ stage: "encode", reason: "ffmpeg_exit", exit_code: 1, level: "error" }),
    ]);
    expect(fs.existsSync(path.join(workDir, "out.mp4"))).toBe(false);
    // The tail of FFmpeg's own output names the option it refused, which the short error returned
    // to the caller does not.
    expect(logger.valuesOf("[export-video] FFmpeg stderr tail:")[0]?.join("\n")).toContain("wrap_unicode");
  });

  it("fails at encode when FFmpeg ended well but wrote nothing", async () => {
    // The encode reports success but writes nothing, so the renderer has to look for the file
    // itself and cannot rely on the exit alone.
    const { render, events } = await renderer({
      mediaTool: { start: () => ({ done: Promise.resolve({ stderr: "" }), kill: () => undefined }) },
    });
    expect(await render({ layoutCues: cues })).toEqual({
      ok: false,
      error: "The encode produced no picture",
    });
    expect(failedEvents(events)).toEqual([expect.objectContaining({ stage: "encode", reason: "exception" })]);
  });

  it("kills FFmpeg on a cancel during the encode, reports it once at info level and leaves no file", async () => {
    const holder: { controller?: AbortController } = {};
    // The callback is needed before renderer() has returned the controller, so it reaches it
    // through holder, filled in on the next line. The microtask delays the abort until the running
    // start call has returned; a direct abort would come before FFmpeg was launched.
    const setup = await renderer({ onEncodeStart: () => queueMicrotask(() => holder.controller?.abort()) });
    holder.controller = setup.controller;
    const result = await setup.render({ layoutCues: cues });
    expect(result.ok).toBe(false);
    // A cancel by the user is no fault: it is reported once, at info level, and the FFmpeg output
    // is not logged.
    expect(failedEvents(setup.events)).toEqual([
      expect.objectContaining({ stage: "encode", reason: "canceled", level: "info" }),
    ]);
    expect(fs.existsSync(path.join(setup.workDir, "out.mp4"))).toBe(false);
    expect(setup.logger.texts()).not.toContain("[export-video] FFmpeg stderr tail:");
    expect(setup.pushes).toEqual([]);
  });

  it("reports a cancel while the Windows fonts load at font_fallback, after the unavailable manifest", async () => {
    const holder: { controller?: AbortController } = {};
    const setup = await renderer({
      fakeEncode: true,
      change: {
        platform: "win32",
        // Aborts while the fonts are being resolved and still answers normally. The renderer
        // therefore has to notice the signal itself once this step is over.
        resolveWindowsExportFonts: (languages, _signal, retry) => {
          expect([languages, retry]).toEqual([["en", "en"], true]);
          holder.controller?.abort();
          return Promise.resolve({ available: false, fonts: new Map() });
        },
      },
    });
    holder.controller = setup.controller;
    // A cancel before the encode answers with canceled and carries no error text.
    expect(await setup.render({ layoutCues: cues, targetLanguage: "en" })).toEqual({
      ok: false,
      canceled: true,
    });
    // The order matters: the font step reports its missing manifest first, and only then does the
    // cancel end the export, at the same stage.
    expect(setup.events.map((event) => [event.event_name, event.stage, event.reason])).toEqual([
      ["video_export_font_degraded", "font_fallback", "manifest_unavailable"],
      ["video_export_failed", "font_fallback", "canceled"],
    ]);
    expect(setup.scripts).toEqual([]);
  });

  it("sends only values that pass the telemetry allowlists", async () => {
    const all: Record<string, unknown>[] = [];
    // The three inputs fail at different stages: checking the path, preparing the subtitles and
    // probing the video. Each yields exactly one event, which the count of 3 below relies on.
    for (const change of [{ videoFilePath: "" }, { layoutCues: [] }, { videoFilePath: coverAudio }]) {
      const { render, events } = await renderer({ fakeEncode: true });
      await render({ layoutCues: cues, sourceLanguage: "pt-BR", targetLanguage: "zh-Hant", ...change });
      all.push(...events);
    }
    expect(all).toHaveLength(3);
    for (const event of all) {
      const kept = sanitizeDesktopTelemetryEvent(event);
      expect(Object.values(kept)).not.toContain("[redacted]");
      // Languages are reduced to a short list of forms: the region of pt-BR is dropped, and
      // zh-Hant appears as zh-TW.
      expect(kept).toMatchObject({ module: "video_export", source_language: "pt", target_language: "zh-TW" });
      expect(typeof kept.duration_ms).toBe("number");
    }
  });
});
