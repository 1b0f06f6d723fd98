// How far a dialogue's block travels between its native edge position and the centre, measured on
// narrow black frames: each dialogue is drawn once as it is and once centred, and bbox reports the
// block's top (top alignment) or bottom edge in each frame.
import { readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import type { ProcessRunner } from "../core/process-runner.js";
import { assDialogue } from "./subtitle-script.js";
import type { FontPreviewCache } from "./font-fallback.js";
import {
  lavfiMeasurementArgs,
  parseBboxMetadata,
  runMeasurement,
  throwIfAborted,
  withPlayResY,
} from "./measurement-run.js";
import type { StyledLayout } from "./subtitle-layout.js";

export interface PositionProbeDialogue {
  style: string;
  text: string;
}

/**
 * An entry holds only for the very fonts object it was measured with; key is the header and the
 * dialogue list as JSON.
 */
export interface PositionsEntry {
  fonts: NonNullable<FontPreviewCache["fonts"]>;
  key: string;
  distances: number[];
}

export interface PositionPreviewCache extends FontPreviewCache {
  /** By alignment (8 or 2): the last measured distances. */
  positions?: Map<number, PositionsEntry> | undefined;
}

export interface MeasureSubtitlePositionsOptions {
  dialogues: readonly PositionProbeDialogue[];
  header: string;
  layout: Pick<StyledLayout, "videoWidth" | "videoHeight" | "marginV" | "translatedFontSizePx" | "alignment">;
  /** The subtitles filter text for "positions.ass" at a script height. */
  filterForHeight(height: number): string;
  ffmpegPath: string;
  workDir: string;
  signal?: AbortSignal | undefined;
  previewCache?: PositionPreviewCache | undefined;
  toAssTime(ms: number): string;
  runner: Pick<ProcessRunner, "spawn">;
}

const POSITIONS_SCRIPT = "positions.ass";
const POSITIONS_OUTPUT = "positions.txt";
const DIALOGUES_PER_RUN = 256;
const FRAME_WIDTH_LIMIT = 320;
const FRAME_HEIGHT_FLOOR = 4096;
/**
 * One event lasts as long as one picture at the 10 pictures per second of the black source, so
 * event k is drawn in frame k alone: event 3 runs from 300 to 400 ms.
 */
const EVENT_MS = 100;

export async function measureSubtitlePositions(options: MeasureSubtitlePositionsOptions): Promise<number[]> {
  const { dialogues, header, layout, signal, previewCache, toAssTime } = options;
  const { videoWidth, videoHeight, translatedFontSizePx } = layout;
  const alignment = layout.alignment;
  // The NUL between style and text keeps pairs such as "a" + "bc" and "ab" + "c" apart. Equal
  // dialogues share a key and are drawn once.
  const keyOf = (dialogue: PositionProbeDialogue) => `${dialogue.style}\u0000${dialogue.text}`;
  const keys = dialogues.map(keyOf);
  const fonts = previewCache?.fonts;
  const cacheKey = fonts === undefined ? undefined : JSON.stringify([header, keys]);
  const cached = previewCache?.positions?.get(alignment);
  if (cacheKey !== undefined && cached !== undefined && cached.fonts === fonts && cached.key === cacheKey)
    return cached.distances;

  const distinct = new Map<string, PositionProbeDialogue>();
  dialogues.forEach((dialogue, index) => {
    if (!distinct.has(keys[index] ?? "")) distinct.set(keys[index] ?? "", dialogue);
  });
  const top = alignment === 8;
  const side = top ? "y1" : "y2";
  const direction = top ? 1 : -1;
  // Stands in when a frame shows no ink. The sign points from the edge to the centre: height 1080,
  // marginV 65, size 52 and bottom alignment give -(540 - 65 - 26) = -449.
  const defaultDistance = direction * (videoHeight / 2 - layout.marginV - translatedFontSizePx / 2);
  const frameWidth = Math.min(videoWidth, FRAME_WIDTH_LIMIT);
  const scriptPath = path.join(options.workDir, POSITIONS_SCRIPT);
  const outputPath = path.join(options.workDir, POSITIONS_OUTPUT);
  const distances = new Map<string, number>();

  const measure = async (batch: readonly string[], scriptHeight: number): Promise<void> => {
    throwIfAborted(signal);
    // A taller script is squeezed into a picture of limited height, and scale turns picture rows
    // back into script units: a 1080 video measured at script height 4320 gets a 4096 high frame
    // and a scale of about 1.05.
    const frameHeight = Math.min(scriptHeight, Math.max(videoHeight, FRAME_HEIGHT_FLOOR));
    const scale = scriptHeight / frameHeight;
    const centre = `{\\an5\\pos(${Math.round(videoWidth / 2)},${Math.round(scriptHeight / 2)})}`;
    const events: string[] = [];
    const event = (dialogue: PositionProbeDialogue, tag: string) => {
      const k = events.length;
      events.push(
        assDialogue(
          {
            start: toAssTime(k * EVENT_MS),
            end: toAssTime((k + 1) * EVENT_MS),
            style: dialogue.style,
            text: dialogue.text,
          },
          tag,
        ),
      );
    };
    for (const key of batch) {
      const dialogue = distinct.get(key) as PositionProbeDialogue;
      event(dialogue, "");
      event(dialogue, centre);
    }
    await writeFile(scriptPath, `${withPlayResY(header, scriptHeight)}\n${events.join("\n")}\n`);
    await runMeasurement({
      ffmpegPath: options.ffmpegPath,
      args: lavfiMeasurementArgs(
        `color=s=${frameWidth}x${frameHeight}:r=10`,
        `${options.filterForHeight(scriptHeight)},bbox=min_val=24,metadata=mode=print:key=lavfi.bbox.${side}:file=${POSITIONS_OUTPUT}`,
        events.length,
      ),
      workDir: options.workDir,
      signal,
      runner: options.runner,
    });
    const frames = parseBboxMetadata(await readFile(outputPath, "utf8"));
    const bound = (frame: number) => {
      const value = frames.get(frame)?.[side];
      return value === undefined ? undefined : value * scale;
    };
    const again: string[] = [];
    batch.forEach((key, i) => {
      // Each key queued two events, so key i owns frames 2i (native) and 2i + 1 (centred).
      const edge = bound(2 * i);
      const middle = bound(2 * i + 1);
      if (middle !== undefined) {
        const clearance = top ? middle : scriptHeight - middle;
        // A centred block whose edge comes within two font sizes of the frame's edge may be cut
        // off there, so it is measured again on a script twice as high. The second condition ends
        // the doubling once two picture rows span a font size or more.
        if (clearance < 2 * translatedFontSizePx && 2 * scale < translatedFontSizePx) {
          again.push(key);
          return;
        }
      }
      // Raising the script height by h moves the centre h / 2 further from the native edge; the
      // last term takes that out again, so the distance holds for videoHeight.
      distances.set(
        key,
        edge !== undefined && middle !== undefined
          ? middle - edge - (direction * (scriptHeight - videoHeight)) / 2
          : defaultDistance,
      );
    });
    // The retry overwrites the same two files, so it may start only after this run's output was
    // read.
    if (again.length > 0) await measure(again, 2 * scriptHeight);
  };

  let failure: unknown;
  try {
    const all = [...distinct.keys()];
    for (let start = 0; start < all.length; start += DIALOGUES_PER_RUN)
      await measure(all.slice(start, start + DIALOGUES_PER_RUN), videoHeight);
  } catch (error) {
    failure = error;
  }
  // Both files are removed after success and failure alike; the measuring error is held back until
  // then, and a failed removal is ignored.
  await Promise.all(
    [rm(scriptPath, { force: true }), rm(outputPath, { force: true })].map((done) =>
      done.catch(() => undefined),
    ),
  );
  if (failure !== undefined) throw failure;

  const result = keys.map((key) => distances.get(key) ?? defaultDistance);
  // An aborted run, or one whose fonts were replaced in the cache while it waited, stores nothing.
  // The stored array is also the returned one.
  if (cacheKey !== undefined && fonts !== undefined && !signal?.aborted && previewCache?.fonts === fonts) {
    previewCache.positions ??= new Map();
    previewCache.positions.set(alignment, { fonts, key: cacheKey, distances: result });
  }
  return result;
}
