// Which tokens libass draws wider than the safe area: each token is one centred event on one black
// frame, and FFmpeg's bbox filter reports where its ink lies.
import { rm, writeFile } from "node:fs/promises";
import path from "node:path";
import type { ProcessRunner } from "../core/process-runner.js";
import {
  lavfiMeasurementArgs,
  parseBboxMetadata,
  runMeasurement,
  throwIfAborted,
  withPlayResY,
} from "./measurement-run.js";

export interface WidthProbeToken {
  style: string;
  /** The token as the track's ASS text (direction mark and font overrides included). */
  text: string;
}

export interface WidthProbeOptions {
  tokens: readonly WidthProbeToken[];
  header: string;
  videoWidth: number;
  videoHeight: number;
  marginH: number;
  ffmpegPath: string;
  workDir: string;
  /** The subtitles filter text for a script of the work folder at a height. */
  buildFilter(fileName: string, height: number): string;
  signal?: AbortSignal | undefined;
  runner: Pick<ProcessRunner, "spawn">;
}

const WIDTHS_FILE = "subtitle-widths.ass";
const TOKENS_PER_RUN = 256;
const PIXEL_CEILING = 12 * 1024 * 1024;
const HEIGHT_CEILING = 8192;
const SMALLEST_START_HEIGHT = 128;
const WHITE_STYLE =
  ":force_style='PrimaryColour=&H00FFFFFF,SecondaryColour=&H00FFFFFF,OutlineColour=&H00FFFFFF,BackColour=&H00FFFFFF'";
const NON_BREAKING_BLANK = /[\u00A0\u2007\u202F]/;

/** Twice the largest font size of the head's styles: ink this near an edge may be cut off. */
export function lineGuard(header: string): number {
  let largest = 1;
  for (const line of header.split(/\r?\n/)) {
    if (!line.startsWith("Style: ")) continue;
    const size = Number(line.slice("Style: ".length).split(",")[2]);
    if (Number.isFinite(size) && size > largest) largest = size;
  }
  return Math.ceil(2 * largest);
}

/** The tallest even frame within the pixel ceiling. */
export function widthProbeHeightCeiling(videoWidth: number): number {
  return Math.max(2, Math.min(HEIGHT_CEILING, 2 * Math.floor(PIXEL_CEILING / videoWidth / 2)));
}

/** Frame time n of the 10 fps probe: "0:00:" and n / 10 s as SS.CC. */
function probeFrameTime(frame: number): string {
  return `0:00:${(frame / 10).toFixed(2).padStart(5, "0")}`;
}

function widthProbeScript(
  header: string,
  tokens: readonly WidthProbeToken[],
  width: number,
  height: number,
): string {
  const position = `\\an5\\pos(${Math.round(width / 2)},${Math.round(height / 2)})`;
  const events = tokens.map((token, k) => {
    const underline = NON_BREAKING_BLANK.test(token.text) ? "\\u1" : "";
    return `Dialogue: 0,${probeFrameTime(k)},${probeFrameTime(k + 1)},${token.style},,0,0,0,,{${position}${underline}}${token.text}`;
  });
  return `${withPlayResY(header, height)}\n${events.join("\n")}\n`;
}

export async function findOverflowingSubtitleTokens(options: WidthProbeOptions): Promise<Set<number>> {
  const { tokens, header, videoWidth, videoHeight, marginH, signal } = options;
  const overflowing = new Set<number>();
  if (tokens.length === 0) return overflowing;
  throwIfAborted(signal);
  const guard = lineGuard(header);
  const ceiling = widthProbeHeightCeiling(videoWidth);
  const wanted = Math.min(videoHeight, Math.max(SMALLEST_START_HEIGHT, 3 * guard));
  const startHeight = Math.min(ceiling, 2 * Math.ceil(wanted / 2));
  const scriptPath = path.join(options.workDir, WIDTHS_FILE);

  const measure = async (positions: readonly number[], height: number): Promise<void> => {
    throwIfAborted(signal);
    const batch = positions.map((position) => tokens[position] as WidthProbeToken);
    await writeFile(scriptPath, widthProbeScript(header, batch, videoWidth, height));
    const filter = `${options.buildFilter(WIDTHS_FILE, height)}${WHITE_STYLE},bbox=min_val=16,metadata=mode=print:file=-`;
    const output = await runMeasurement({
      ffmpegPath: options.ffmpegPath,
      args: lavfiMeasurementArgs(`color=s=${videoWidth}x${height}:r=10,format=yuv444p`, filter, batch.length),
      workDir: options.workDir,
      signal,
      runner: options.runner,
    });
    const frames = parseBboxMetadata(output);
    const again: number[] = [];
    positions.forEach((position, frame) => {
      const box = frames.get(frame);
      if (!box || box.x1 === undefined || box.x2 === undefined) return;
      if (box.x1 < marginH || box.x2 >= videoWidth - marginH) overflowing.add(position);
      else if ((box.y1 ?? guard + 1) <= guard || (box.y2 ?? 0) >= height - guard) {
        if (height >= ceiling) overflowing.add(position);
        else again.push(position);
      }
    });
    if (again.length > 0) await measure(again, Math.min(2 * height, ceiling));
  };

  let failure: unknown;
  try {
    for (let start = 0; start < tokens.length; start += TOKENS_PER_RUN) {
      const positions: number[] = [];
      for (let position = start; position < Math.min(tokens.length, start + TOKENS_PER_RUN); position += 1)
        positions.push(position);
      await measure(positions, startHeight);
    }
  } catch (error) {
    failure = error;
  }
  try {
    await rm(scriptPath, { force: true });
  } catch (error) {
    failure ??= error;
  }
  if (failure !== undefined) throw failure;
  return overflowing;
}
