// A full subtitle export of a 20 s 640x360 clip against a bare FFmpeg encode of the same clip with
// the same encoder settings and no subtitle filter, in turns, in one run. The share of the export
// spent in the wrapping and placement runs is reported beside the ratio.
import { execFileSync } from "node:child_process";
import path from "node:path";
import { createMediaTool } from "../app/core/media-tool.js";
import { createProcessRunner } from "../app/core/process-runner.js";
import { resolveExportFrameRate } from "../app/subtitles/export-video-diagnostics.js";
import { videoBitrateKbps } from "../app/subtitles/export-streams.js";
import type { ExportFontSources } from "../app/subtitles/font-fallback.js";
import { createSubtitleSourceProbe } from "../app/subtitles/source-probe.js";
import { exportRunOptions } from "../app/subtitles/subtitle-encode.js";
import { prepareSubtitleLines } from "../app/subtitles/subtitle-line-wrap.js";
import { measureSubtitlePositions } from "../app/subtitles/subtitle-position-probe.js";
import {
  createSubtitleVideoRenderer,
  type SubtitleLayoutFunctions,
} from "../app/subtitles/subtitle-render.js";
import { makeTempDir } from "../test/support/temp-dir.js";
import type { BenchReport } from "./run.js";

const FFMPEG = "/usr/bin/ffmpeg";
const FFPROBE = "/usr/bin/ffprobe";
const ROUNDS = 2;
const GOAL = 1.25;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const quiet = { info() {}, warn() {}, error() {} };

// No font is fetched here: the clip's text is Latin, which the system fonts draw.
const fontSources: ExportFontSources = {
  loadFontManifest: () => Promise.resolve(undefined),
  planFontDownloads: (_manifest, missing) => ({ overrides: new Map(), files: [], uncovered: [...missing] }),
  planRequiredFontFiles: (_manifest, families) => ({ files: [], unavailable: [...families] }),
  ensureCachedFontFile: () => Promise.reject(new Error("no downloads in the benchmark")),
  ensureCachedSharedFontFile: () => Promise.reject(new Error("no downloads in the benchmark")),
};

async function seconds(work: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - started) / 1e9;
}

export async function run(): Promise<BenchReport> {
  const dir = await makeTempDir("palvorine-bench-export-");
  const source = path.join(dir, "clip.mp4");
  execFileSync(FFMPEG, [
    ...["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "testsrc2=s=640x360:r=30:d=20"],
    ...["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000:duration=20"],
    ...[
      "-c:v",
      "libx264",
      "-preset",
      "veryfast",
      "-pix_fmt",
      "yuv420p",
      "-c:a",
      "aac",
      "-shortest",
      "-y",
      source,
    ],
  ]);
  const cues = Array.from({ length: 20 }, (_, index) => ({
    startMs: index * 1000,
    endMs: index * 1000 + 800,
    translatedLines: [`Line number ${index} of the translated text`],
    originalLines: [`Original line ${index}`],
  }));

  const runner = createProcessRunner({ platform: process.platform });
  const mediaTool = createMediaTool({ ffmpegPath: FFMPEG, ffprobePath: FFPROBE, platform: process.platform });
  const sourceProbe = createSubtitleSourceProbe({ mediaTool });
  let measuring = 0;
  const timedLayout = (layout: Partial<SubtitleLayoutFunctions>): Partial<SubtitleLayoutFunctions> => {
    const timed: Partial<SubtitleLayoutFunctions> = { ...layout };
    const { prepareSubtitleLines, measureSubtitlePositions } = layout;
    if (prepareSubtitleLines)
      timed.prepareSubtitleLines = async (options) => {
        const started = process.hrtime.bigint();
        try {
          return await prepareSubtitleLines(options);
        } finally {
          measuring += Number(process.hrtime.bigint() - started) / 1e9;
        }
      };
    if (measureSubtitlePositions)
      timed.measureSubtitlePositions = async (options) => {
        const started = process.hrtime.bigint();
        try {
          return await measureSubtitlePositions(options);
        } finally {
          measuring += Number(process.hrtime.bigint() - started) / 1e9;
        }
      };
    return timed;
  };
  const { renderSubtitleVideo } = createSubtitleVideoRenderer({
    mediaTool,
    sourceProbe,
    ffmpegPath: FFMPEG,
    platform: process.platform,
    logger: quiet,
    capture: () => undefined,
    webUrl: "https://web.example",
    fontCacheDir: await makeTempDir("palvorine-bench-fonts-"),
    httpClient: { get: () => Promise.reject(new Error("no network in the benchmark")) },
    sharedFontBaseUrl: "https://storage.example/fonts/",
    fontSources,
    runner,
    // The real measurements, timed.
    layout: timedLayout({ prepareSubtitleLines, measureSubtitlePositions }),
  });
  const request = { sender: { send() {}, isDestroyed: () => false } };

  const probed = await sourceProbe.probeVideoContextForSubtitleExport(source, true);
  const frameRate = resolveExportFrameRate(probed.videoStream);
  const bare = (workDir: string) =>
    mediaTool.run({
      ...exportRunOptions({
        kind: "export",
        legacy: true,
        sourcePath: source,
        outputPath: path.join(workDir, "bare.mp4"),
        workDir,
        videoStream: probed.videoStream,
        audioStream: probed.audioStream,
        window: { start: 0, end: 20 },
        width: 640,
        height: 360,
        videoBitrateKbps: videoBitrateKbps(probed.probeData, probed.videoStream),
        outputFrameRate: frameRate.outputFrameRate,
        outputFrameRateValue: frameRate.outputFrameRateValue,
        encTimeBase: "-1",
        videoFilter: "null",
      }),
    });

  const exports: number[] = [];
  const bares: number[] = [];
  const shares: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const workDir = await makeTempDir("palvorine-bench-job-");
    measuring = 0;
    const exportSeconds = await seconds(async () => {
      const result = await renderSubtitleVideo(
        request,
        { kind: "export", requestId: "legacy", videoFilePath: source, isBilingual: true, layoutCues: cues },
        {
          signal: new AbortController().signal,
          workDir,
          outputPath: path.join(workDir, "export.mp4"),
          legacy: true,
        },
      );
      if (!result.ok) throw new Error(`export failed: ${result.error ?? "canceled"}`);
    });
    exports.push(exportSeconds);
    shares.push(measuring / exportSeconds);
    bares.push(await seconds(() => bare(workDir)));
  }
  const ratio = median(exports) / median(bares);
  return {
    name: "subtitle-export",
    lines: [
      `export ${median(exports).toFixed(2)} s, bare encode ${median(bares).toFixed(2)} s`,
      `ratio ${ratio.toFixed(2)} (goal <= ${GOAL})`,
      `measurement share ${(median(shares) * 100).toFixed(1)}% of the export`,
    ],
    ok: ratio <= GOAL,
  };
}
