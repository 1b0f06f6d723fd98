// The FFmpeg encode of a subtitle render: its arguments by kind and route, and the run with its
// progress pushes, its progress and stall log, its stderr tail and its check of what it wrote.
import fs from "node:fs";
import type { Logger } from "../core/logger.js";
import type { MediaProgress, MediaRunOptions, MediaTool } from "../core/media-tool.js";
import { createFfmpegStderrTail, parseTimemarkSeconds } from "./export-video-diagnostics.js";
import { toKbps } from "./export-streams.js";
import { probeNumber } from "./probe-numbers.js";
import type { RenderKind, RenderWindow } from "./subtitle-video-render.js";

const EXPORT_PROGRESS_LOG_INTERVAL_MS = 15_000;
const EXPORT_PROGRESS_STALL_MS = 30_000;

/** Bits per pixel and picture below which a source's own bit rate would blur burned text. */
const TEXT_FLOOR_BITS_PER_PIXEL = 0.06;
const DEFAULT_FRAME_RATE = 30;
const STILL_SEEK_LEAD_SECONDS = 0.000001;
const DEFAULT_AUDIO_KBPS = 128;
const DEFAULT_SAMPLE_RATE = 44_100;
const FALLBACK_SAMPLE_RATE = 48_000;
/** The sampling rates FFmpeg's AAC encoder takes. */
const AAC_SAMPLE_RATES: ReadonlySet<number> = new Set([
  96_000, 88_200, 64_000, 48_000, 44_100, 32_000, 24_000, 22_050, 16_000, 12_000, 11_025, 8_000, 7_350,
]);

type Stream = Record<string, unknown>;

export interface ExportEncodeParameters {
  kind: RenderKind;
  legacy: boolean;
  sourcePath: string;
  outputPath: string;
  workDir: string;
  videoStream: Stream;
  audioStream?: Stream | undefined;
  window: RenderWindow;
  /** The layout's display size W x H. */
  width: number;
  height: number;
  videoBitrateKbps?: number | undefined;
  outputFrameRate?: string | undefined;
  outputFrameRateValue?: number | undefined;
  /** "demux" where this FFmpeg takes it, else "-1", its meaning in FFmpeg 5.1. */
  encTimeBase: "demux" | "-1";
  videoFilter: string;
}

/** Seconds as FFmpeg reads them, to the microsecond. */
const seconds = (value: number): string => String(Number(value.toFixed(6)));

export function textFloorKbps(width: number, height: number, frameRate: number | undefined): number {
  return (width * height * (frameRate ?? DEFAULT_FRAME_RATE) * TEXT_FLOOR_BITS_PER_PIXEL) / 1000;
}

export function exportRateControl(
  legacy: boolean,
  bitrateKbps: number | undefined,
  floorKbps: number,
): string[] {
  if (bitrateKbps !== undefined && (legacy || bitrateKbps >= floorKbps))
    return [
      "-b:v",
      `${bitrateKbps}k`,
      "-maxrate",
      `${Math.round(bitrateKbps * 1.2)}k`,
      "-bufsize",
      `${Math.round(bitrateKbps * 2)}k`,
    ];
  return ["-crf", legacy ? "23" : "18"];
}

export function aacSampleRate(sampleRate: unknown): number {
  const rate = probeNumber(sampleRate);
  if (rate === undefined || rate <= 0) return DEFAULT_SAMPLE_RATE;
  return AAC_SAMPLE_RATES.has(rate) ? rate : FALLBACK_SAMPLE_RATE;
}

/** The media-tool run of the encode, without its listeners. */
export function exportRunOptions(p: ExportEncodeParameters): MediaRunOptions {
  const outputOptions = ["-map", `0:${String(p.videoStream.index)}`];
  const run: MediaRunOptions = {
    input: p.sourcePath,
    output: p.outputPath,
    cwd: p.workDir,
    videoFilter: p.videoFilter,
    overwrite: true,
    outputOptions,
  };
  const start = p.kind === "still" ? Math.max(0, p.window.start - STILL_SEEK_LEAD_SECONDS) : p.window.start;
  if (p.window.start > 0) run.inputOptions = ["-ss", seconds(start)];

  if (p.kind === "still") {
    run.noAudio = true;
    run.videoCodec = "png";
    outputOptions.push("-frames:v", "1");
    run.format = "image2";
    return run;
  }
  if (p.kind === "clip") run.duration = Number((p.window.end - p.window.start).toFixed(6));
  if (p.legacy && p.outputFrameRate !== undefined) outputOptions.push("-r", p.outputFrameRate);
  if (!p.legacy) outputOptions.push("-fps_mode:v", "vfr", "-enc_time_base:v", p.encTimeBase);
  run.videoCodec = "libx264";
  outputOptions.push(
    ...exportRateControl(
      p.legacy,
      p.videoBitrateKbps,
      textFloorKbps(p.width, p.height, p.outputFrameRateValue),
    ),
  );
  if (p.audioStream) {
    outputOptions.push("-map", `0:${String(p.audioStream.index)}`);
    run.audioCodec = "aac";
    run.audioBitrate = `${toKbps(p.audioStream.bit_rate) ?? DEFAULT_AUDIO_KBPS}k`;
    run.audioFrequency = aacSampleRate(p.audioStream.sample_rate);
    const channels = probeNumber(p.audioStream.channels);
    run.audioChannels = channels === undefined || channels <= 0 ? 2 : Math.min(2, Math.round(channels));
  } else {
    run.noAudio = true;
  }
  outputOptions.push(
    "-preset",
    p.kind === "clip" ? "veryfast" : "slow",
    "-pix_fmt",
    "yuv420p",
    "-movflags",
    "+faststart",
  );
  run.format = "mp4";
  return run;
}

export interface ExportVideoProgress {
  percent: number;
}

export interface RunExportOptions {
  mediaTool: Pick<MediaTool, "start">;
  logger: Pick<Logger, "info" | "warn" | "error">;
  parameters: ExportEncodeParameters;
  signal: AbortSignal;
  traceId: string;
  /** Full exports only: each finite percentage, clamped to 0..100. */
  onProgress?: (progress: ExportVideoProgress) => void;
  now?: () => number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

const FONT_ISSUE = /failed to find any fallback with glyph/i;
const NOTHING_ENCODED = /Output file is empty, nothing was encoded/;
const PROGRESS_FRAMES = /^frame=\s*(\d+)/;

const clampedPercent = (progress: MediaProgress | undefined): number | null => {
  const percent = progress?.percent;
  return typeof percent === "number" && Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : null;
};

async function outputBytes(filePath: string): Promise<number> {
  try {
    return (await fs.promises.stat(filePath)).size;
  } catch {
    return 0;
  }
}

/**
 * Runs the encode to its end. Resolves when FFmpeg wrote a picture; rejects with the wrapper's error,
 * or when FFmpeg ended well without any (a seek past the last picture does that), and then removes
 * what it wrote.
 */
export async function runExport(options: RunExportOptions): Promise<void> {
  const { mediaTool, logger, parameters, signal, traceId } = options;
  const now = options.now ?? Date.now;
  const setTimer = options.setInterval ?? ((fn: () => void, ms: number) => setInterval(fn, ms));
  const clearTimer =
    options.clearInterval ?? ((handle: unknown) => clearInterval(handle as ReturnType<typeof setInterval>));
  const full = parameters.kind === "export";
  const tail = createFfmpegStderrTail();
  let nothingEncoded = false;
  let lastFrames: number | undefined;

  const startedAt = now();
  let last: { progress: MediaProgress; at: number } | undefined;
  let lastLogged: typeof last;
  const tick = () => {
    const at = now();
    const elapsedMs = at - startedAt;
    if (last !== undefined && last !== lastLogged) {
      lastLogged = last;
      const encodedSeconds = parseTimemarkSeconds(last.progress.timemark);
      const speed =
        encodedSeconds !== undefined && elapsedMs > 0
          ? Math.round((encodedSeconds / (elapsedMs / 1000)) * 1000) / 1000
          : null;
      logger.info("[export-video] Encode progress:", {
        percent: clampedPercent(last.progress),
        frameCount: last.progress.frames ?? null,
        fps: last.progress.currentFps ?? null,
        encodedSeconds: encodedSeconds ?? null,
        speed,
        elapsedMs,
      });
      return;
    }
    const lastProgressAgeMs = at - (last?.at ?? startedAt);
    if (lastProgressAgeMs >= EXPORT_PROGRESS_STALL_MS)
      logger.warn("[export-video] Encode progress stalled:", {
        percent: clampedPercent(last?.progress),
        elapsedMs,
        lastProgressAgeMs,
      });
  };

  const run: MediaRunOptions = {
    ...exportRunOptions(parameters),
    signal,
    onStart: (commandLine) => logger.info("[export-video] FFmpeg command:", commandLine),
    onStderrLine: (line) => {
      tail.push(line);
      const frames = PROGRESS_FRAMES.exec(line);
      if (frames?.[1] !== undefined) lastFrames = Number(frames[1]);
      if (NOTHING_ENCODED.test(line)) nothingEncoded = true;
      if (FONT_ISSUE.test(line))
        logger.warn("[export-video] Font issue during full export (non-fatal):", {
          exportTraceId: traceId,
          line,
        });
    },
  };
  if (full) {
    run.progressDurationSeconds = parameters.window.end - parameters.window.start;
    run.onProgress = (progress) => {
      last = { progress, at: now() };
      const percent = clampedPercent(progress);
      if (percent !== null && !signal.aborted) options.onProgress?.({ percent });
    };
  }

  const timer = full ? setTimer(tick, EXPORT_PROGRESS_LOG_INTERVAL_MS) : undefined;
  try {
    try {
      await mediaTool.start(run).done;
    } finally {
      if (timer !== undefined) clearTimer(timer);
    }
    const bytes = await outputBytes(parameters.outputPath);
    if (bytes === 0 || nothingEncoded || lastFrames === 0) throw new Error("The encode produced no picture");
  } catch (error) {
    if (!signal.aborted) logger.error("[export-video] FFmpeg stderr tail:", ...tail.lines());
    await fs.promises.rm(parameters.outputPath, { force: true }).catch(() => undefined);
    throw error;
  }
}
