import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createMediaTool, type MediaRunOptions, type MediaTool } from "../core/media-tool.js";
import { createProcessRunner, type ProcessRunner } from "../core/process-runner.js";
import { manualClock } from "../../test/support/manual-clock.js";
import { recordingLogger } from "../../test/support/recording-logger.js";
import { writeStubProgram } from "../../test/support/stub-programs.js";
import { makeTempDir, removeTempDirs } from "../../test/support/temp-dir.js";
import { encTimeBaseDemuxSupported } from "./ffmpeg-capabilities.js";
import {
  aacSampleRate,
  exportRateControl,
  exportRunOptions,
  runExport,
  textFloorKbps,
  type ExportEncodeParameters,
} from "./subtitle-encode.js";

const FFMPEG = "/usr/bin/ffmpeg";

const base: ExportEncodeParameters = {
  kind: "export",
  legacy: false,
  sourcePath: "/videos/in.mp4",
  outputPath: "/work/out.mp4",
  workDir: "/work",
  videoStream: { index: 0 },
  audioStream: { index: 1, bit_rate: "96000", sample_rate: "44100", channels: 2 },
  window: { start: 0, end: 3 },
  width: 1920,
  height: 1080,
  encTimeBase: "-1",
  videoFilter: "subtitles='subtitles.ass'",
};

const options = (change: Partial<ExportEncodeParameters>) => exportRunOptions({ ...base, ...change });

describe("encode arguments", () => {
  it("puts the text floor at 0.06 bit per pixel and picture", () => {
    expect(textFloorKbps(1920, 1080, 30)).toBeCloseTo(3732.48, 6);
    expect(textFloorKbps(1920, 1080, undefined)).toBeCloseTo(3732.48, 6);
  });

  it.each([
    ["editor below the floor", false, 2000, ["-crf", "18"]],
    ["editor above the floor", false, 4000, ["-b:v", "4000k", "-maxrate", "4800k", "-bufsize", "8000k"]],
    ["legacy keeps any known rate", true, 500, ["-b:v", "500k", "-maxrate", "600k", "-bufsize", "1000k"]],
    ["legacy without a rate", true, undefined, ["-crf", "23"]],
    ["editor without a rate", false, undefined, ["-crf", "18"]],
  ])("%s", (_name, legacy, kbps, args) => {
    expect(exportRateControl(legacy, kbps, 3732.48)).toEqual(args);
  });

  it.each([
    [48_000, 48_000],
    [22_050, 22_050],
    ["44100", 44_100],
    [11_000, 48_000],
    [192_000, 48_000],
    [undefined, 44_100],
    ["0", 44_100],
  ])("AAC sampling rate of %j is %d", (given, rate) => {
    expect(aacSampleRate(given)).toBe(rate);
  });

  it("makes a still one PNG picture without audio, sought a microsecond early", () => {
    expect(options({ kind: "still", window: { start: 0, end: 0 } })).toMatchObject({
      noAudio: true,
      videoCodec: "png",
      format: "image2",
      outputOptions: ["-map", "0:0", "-frames:v", "1"],
    });
    expect(options({ kind: "still", window: { start: 0, end: 0 } }).inputOptions).toBeUndefined();
    expect(options({ kind: "still", window: { start: 12.5, end: 12.5 } }).inputOptions).toEqual([
      "-ss",
      "12.499999",
    ]);
  });

  it("gives a clip its length, its seek and the fast preset", () => {
    const run = options({ kind: "clip", window: { start: 55, end: 60 } });
    expect(run).toMatchObject({
      inputOptions: ["-ss", "55"],
      duration: 5,
      videoCodec: "libx264",
      format: "mp4",
    });
    expect(run.outputOptions).toEqual([
      "-map",
      "0:0",
      "-fps_mode:v",
      "vfr",
      "-enc_time_base:v",
      "-1",
      "-crf",
      "18",
      "-map",
      "0:1",
      "-preset",
      "veryfast",
      "-pix_fmt",
      "yuv420p",
      "-movflags",
      "+faststart",
    ]);
    expect(run).toMatchObject({
      audioCodec: "aac",
      audioBitrate: "96k",
      audioFrequency: 44_100,
      audioChannels: 2,
    });
  });

  it("keeps the legacy frame rate and takes six channels without a bit rate as stereo at 128k", () => {
    const run = options({
      legacy: true,
      outputFrameRate: "30000/1001",
      outputFrameRateValue: 30000 / 1001,
      videoBitrateKbps: 900,
      audioStream: { index: 2, channels: 6 },
    });
    expect(run.outputOptions).toEqual([
      "-map",
      "0:0",
      "-r",
      "30000/1001",
      "-b:v",
      "900k",
      "-maxrate",
      "1080k",
      "-bufsize",
      "1800k",
      "-map",
      "0:2",
      "-preset",
      "slow",
      "-pix_fmt",
      "yuv420p",
      "-movflags",
      "+faststart",
    ]);
    expect(run).toMatchObject({ audioBitrate: "128k", audioChannels: 2, audioFrequency: 44_100 });
    expect(run.inputOptions).toBeUndefined();
    expect(options({ audioStream: undefined })).toMatchObject({ noAudio: true });
    expect(options({ audioStream: undefined }).audioCodec).toBeUndefined();
  });

  it("reaches FFmpeg with the seek before the input and the filter, -y and the output last", async () => {
    const dir = await makeTempDir();
    const record = path.join(dir, "args.json");
    const stub = await writeStubProgram(
      "ffmpeg",
      `require("fs").writeFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)));`,
    );
    const tool = createMediaTool({ ffmpegPath: stub, platform: "linux" });
    await tool.run(
      options({ kind: "clip", window: { start: 1, end: 3 }, audioStream: undefined, workDir: dir }),
    );
    expect(JSON.parse(fs.readFileSync(record, "utf8"))).toEqual([
      "-ss",
      "1",
      "-i",
      "file:/videos/in.mp4",
      "-an",
      "-c:v",
      "libx264",
      "-t",
      "2",
      "-vf",
      "subtitles='subtitles.ass'",
      "-map",
      "0:0",
      "-fps_mode:v",
      "vfr",
      "-enc_time_base:v",
      "-1",
      "-crf",
      "18",
      "-preset",
      "veryfast",
      "-pix_fmt",
      "yuv420p",
      "-movflags",
      "+faststart",
      "-f",
      "mp4",
      "-y",
      "file:/work/out.mp4",
    ]);
  });
});

describe("encode time base capability", () => {
  const realRunner = createProcessRunner({ platform: process.platform });

  it("finds that this FFmpeg rejects demux, once per program path", async () => {
    let runs = 0;
    const counting: Pick<ProcessRunner, "run"> = {
      run: (program, args, runOptions) => {
        runs++;
        return realRunner.run(program, args, runOptions);
      },
    };
    const [first, second] = await Promise.all([
      encTimeBaseDemuxSupported(FFMPEG, counting),
      encTimeBaseDemuxSupported(FFMPEG, counting),
    ]);
    expect([first, second]).toEqual([false, false]);
    expect(await encTimeBaseDemuxSupported(FFMPEG, counting)).toBe(false);
    expect(runs).toBe(1);
  });

  it("takes demux where a build accepts it", async () => {
    const stub = await writeStubProgram(
      "ffmpeg-new",
      `const a = process.argv.slice(2); const i = a.indexOf("-enc_time_base:v");
       process.exit(i >= 0 && a[i + 1] === "demux" && a.includes("-frames:v") ? 0 : 64);`,
    );
    expect(await encTimeBaseDemuxSupported(stub, realRunner)).toBe(true);
  });
});

interface FakeRun {
  run: MediaRunOptions;
  finish(error?: Error): void;
}

function fakeTool(onStart?: (run: FakeRun) => void) {
  const runs: FakeRun[] = [];
  const tool: Pick<MediaTool, "start"> = {
    start(run) {
      let finish: (error?: Error) => void = () => undefined;
      const done = new Promise<{ stderr: string }>((resolve, reject) => {
        finish = (error) => (error ? reject(error) : resolve({ stderr: "" }));
      });
      const fake = { run, finish };
      runs.push(fake);
      run.onStart?.("ffmpeg -i x");
      onStart?.(fake);
      return { done, kill: () => undefined };
    },
  };
  return { tool, runs };
}

describe("the encode run", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await makeTempDir();
  });
  afterAll(removeTempDirs);

  it("pushes clamped progress, logs progress every 15 s and a stall from 30 s on, and stops its timer", async () => {
    const clock = manualClock();
    const logger = recordingLogger();
    const pushed: number[] = [];
    const output = path.join(dir, "progress.mp4");
    const { tool, runs } = fakeTool();
    const ran = runExport({
      mediaTool: tool,
      logger,
      parameters: { ...base, outputPath: output, workDir: dir },
      signal: new AbortController().signal,
      traceId: "exp-1-abcdef",
      onProgress: (progress) => pushed.push(progress.percent),
      now: clock.now,
      setInterval: clock.timers.setInterval,
      clearInterval: clock.timers.clearInterval,
    });
    const run = runs[0] as FakeRun;
    expect(run.run.progressDurationSeconds).toBe(3);
    run.run.onProgress?.({ percent: 12.5, frames: 30, currentFps: 60, timemark: "00:00:01.00" });
    run.run.onProgress?.({ percent: 130 });
    run.run.onProgress?.({ percent: Number.NaN });
    run.run.onProgress?.({ percent: -3, frames: 45, currentFps: 50, timemark: "00:00:01.50" });
    expect(pushed).toEqual([12.5, 100, 0]);

    await clock.advance(15_000);
    expect(logger.valuesOf("[export-video] Encode progress:")).toEqual([
      [{ percent: 0, frameCount: 45, fps: 50, encodedSeconds: 1.5, speed: 0.1, elapsedMs: 15_000 }],
    ]);
    await clock.advance(15_000);
    expect(logger.valuesOf("[export-video] Encode progress stalled:")).toEqual([
      [{ percent: 0, elapsedMs: 30_000, lastProgressAgeMs: 30_000 }],
    ]);
    await clock.advance(15_000);
    expect(logger.valuesOf("[export-video] Encode progress stalled:")).toHaveLength(2);

    run.run.onStderrLine?.("[Parsed_subtitles_0] fontselect: failed to find any fallback with glyph 0x1000");
    expect(logger.valuesOf("[export-video] Font issue during full export (non-fatal):")).toEqual([
      [
        {
          exportTraceId: "exp-1-abcdef",
          line: "[Parsed_subtitles_0] fontselect: failed to find any fallback with glyph 0x1000",
        },
      ],
    ]);
    fs.writeFileSync(output, "picture");
    run.run.onStderrLine?.("frame=   30 fps=0.0 q=-1.0 Lsize=      10kB time=00:00:03.00");
    run.finish();
    await ran;
    expect(clock.running()).toBe(0);
    expect(logger.texts()).toContain("[export-video] FFmpeg command:");
  });

  it("logs a stall at 30 s when no report ever came, and keeps going", async () => {
    const clock = manualClock();
    const logger = recordingLogger();
    const { tool, runs } = fakeTool();
    const output = path.join(dir, "stall.mp4");
    const ran = runExport({
      mediaTool: tool,
      logger,
      parameters: { ...base, outputPath: output, workDir: dir },
      signal: new AbortController().signal,
      traceId: "t",
      now: clock.now,
      setInterval: clock.timers.setInterval,
      clearInterval: clock.timers.clearInterval,
    });
    await clock.advance(15_000);
    expect(logger.valuesOf("[export-video] Encode progress stalled:")).toEqual([]);
    await clock.advance(30_000);
    expect(logger.valuesOf("[export-video] Encode progress stalled:")).toEqual([
      [{ percent: null, elapsedMs: 30_000, lastProgressAgeMs: 30_000 }],
      [{ percent: null, elapsedMs: 45_000, lastProgressAgeMs: 45_000 }],
    ]);
    fs.writeFileSync(output, "picture");
    (runs[0] as FakeRun).finish();
    await ran;
  });

  it("runs no timer and follows no progress for stills and clips", async () => {
    const clock = manualClock();
    const { tool, runs } = fakeTool((run) => {
      fs.writeFileSync(path.join(dir, "clip.mp4"), "picture");
      run.finish();
    });
    await runExport({
      mediaTool: tool,
      logger: recordingLogger(),
      parameters: { ...base, kind: "clip", outputPath: path.join(dir, "clip.mp4"), workDir: dir },
      signal: new AbortController().signal,
      traceId: "t",
      now: clock.now,
      setInterval: clock.timers.setInterval,
      clearInterval: clock.timers.clearInterval,
    });
    expect(runs[0]?.run.onProgress).toBeUndefined();
    expect(clock.running()).toBe(0);
  });

  it("removes the partial output of a failed encode and logs the stderr tail", async () => {
    const logger = recordingLogger();
    const output = path.join(dir, "failed.mp4");
    const { tool } = fakeTool((run) => {
      fs.writeFileSync(output, "half a file");
      run.run.onStderrLine?.("Conversion failed!");
      run.finish(new Error("ffmpeg exited with code 1"));
    });
    await expect(
      runExport({
        mediaTool: tool,
        logger,
        parameters: { ...base, outputPath: output, workDir: dir },
        signal: new AbortController().signal,
        traceId: "t",
      }),
    ).rejects.toThrow("ffmpeg exited with code 1");
    expect(fs.existsSync(output)).toBe(false);
    expect(logger.valuesOf("[export-video] FFmpeg stderr tail:")).toEqual([["Conversion failed!"]]);
  });

  it("fails a real encode that sought past the last picture and exited 0, leaving no file", async () => {
    const source = path.join(dir, "one-second.mp4");
    execFileSync(FFMPEG, [
      ...["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "color=c=black:s=320x180:r=10:d=1"],
      ...["-c:v", "libx264", "-pix_fmt", "yuv420p", "-y", source],
    ]);
    const output = path.join(dir, "past-end.mp4");
    const logger = recordingLogger();
    await expect(
      runExport({
        mediaTool: createMediaTool({ ffmpegPath: FFMPEG, platform: process.platform }),
        logger,
        parameters: {
          ...base,
          kind: "clip",
          sourcePath: source,
          outputPath: output,
          workDir: dir,
          audioStream: undefined,
          window: { start: 5, end: 7 },
          width: 320,
          height: 180,
          videoFilter: "null",
        },
        signal: new AbortController().signal,
        traceId: "t",
      }),
    ).rejects.toThrow("The encode produced no picture");
    expect(fs.existsSync(output)).toBe(false);
  });
});
