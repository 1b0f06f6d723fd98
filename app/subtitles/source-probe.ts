// The facts of a source video for a subtitle render: one ffprobe run for its streams and layout,
// and a narrow second run for the time of the picture on screen at a moment.
import { stat } from "node:fs/promises";
import type { MediaProbeData, MediaTool } from "../core/media-tool.js";
import { selectSubtitleExportStreams } from "./export-streams.js";
import { layoutProfileFor, type ExportLayoutProfile } from "./layout-profile.js";
import { isRecord, probeNumber } from "./probe-numbers.js";

type Stream = Record<string, unknown>;

export interface SubtitleProbeContext {
  probeData: MediaProbeData;
  videoStream: Stream;
  audioStream?: Stream;
  layoutProfile: ExportLayoutProfile;
}

/** A media record's cache: the probe data read under the source's identity. */
export interface SubtitlePreviewCache {
  fileKey?: string;
  probeData?: MediaProbeData;
}

export interface SubtitleSourceProbeOptions {
  mediaTool: Pick<MediaTool, "probe">;
  /** Each ffprobe run is killed past this. */
  probeTimeoutMs?: number;
}

export interface SubtitleSourceProbe {
  probeVideoContextForSubtitleExport(
    sourcePath: string,
    bilingual: boolean,
    signal?: AbortSignal,
    previewCache?: SubtitlePreviewCache,
  ): Promise<SubtitleProbeContext>;
  findStillPictureTime(
    sourcePath: string,
    videoStream: Stream,
    format: Record<string, unknown>,
    targetSeconds: number,
    signal?: AbortSignal,
  ): Promise<number>;
}

const PROBE_OUTPUT_LIMIT = 16 * 1024 * 1024;
const DEFAULT_PROBE_TIMEOUT_MS = 60_000;
const STILL_PICTURE_TIMES_SIZE = 48;
const LOOKUP_BEFORE_SECONDS = 0.1;
const LOOKUP_AFTER_SECONDS = 1;
const PICTURE_TIME_TOLERANCE = 0.000001;
const SOURCE_PROBE_ARGS = ["-v", "error", "-show_streams", "-show_format", "-of", "json"];

/**
 * A time for "-read_intervals": the shortest decimal form, never an exponent, which ffprobe rejects
 * ("1e-7" fails the whole lookup, and float sums near 0.1 s give such tiny values).
 */
function intervalTime(seconds: number): string {
  const text = String(seconds);
  return /e/i.test(text) ? seconds.toFixed(20).replace(/\.?0+$/, "") : text;
}

/** Only a regular file is probed: a device, a pipe or a folder could hang or mislead ffprobe. */
async function regularFile(sourcePath: string) {
  const facts = await stat(sourcePath, { bigint: true });
  if (!facts.isFile()) throw new Error("The video source is not a regular file");
  return facts;
}

/** The rotation in 0..359: the first side-data rotation, else the rotate tag, else 0. */
function streamRotation(stream: Stream): number {
  const sideData = Array.isArray(stream.side_data_list) ? (stream.side_data_list as unknown[]) : [];
  let degrees: number | undefined;
  for (const entry of sideData) {
    if (isRecord(entry) && entry.rotation !== undefined) {
      degrees = probeNumber(entry.rotation);
      break;
    }
  }
  if (degrees === undefined && isRecord(stream.tags)) degrees = probeNumber(stream.tags.rotate);
  const whole = Math.round(degrees ?? 0);
  return ((whole % 360) + 360) % 360;
}

export function createSubtitleSourceProbe(options: SubtitleSourceProbeOptions): SubtitleSourceProbe {
  const { mediaTool } = options;
  const timeoutMs = options.probeTimeoutMs ?? DEFAULT_PROBE_TIMEOUT_MS;
  // Picture times by file identity, stream and target; the oldest entry leaves first.
  const stillPictureTimes = new Map<string, number>();

  const runProbe = (sourcePath: string, args: readonly string[], signal?: AbortSignal) =>
    mediaTool.probe(sourcePath, {
      args,
      ...(signal && { signal }),
      timeoutMs,
      maxOutputBytes: PROBE_OUTPUT_LIMIT,
    });

  return {
    async probeVideoContextForSubtitleExport(sourcePath, bilingual, signal, previewCache) {
      const facts = await regularFile(sourcePath);
      const fileKey = [facts.dev, facts.ino, facts.size, facts.mtimeNs, facts.ctimeNs].join("/");
      let probeData: MediaProbeData;
      if (previewCache?.probeData && previewCache.fileKey === fileKey) {
        probeData = previewCache.probeData;
      } else {
        probeData = await runProbe(sourcePath, SOURCE_PROBE_ARGS, signal);
        if (previewCache && !signal?.aborted) {
          previewCache.fileKey = fileKey;
          previewCache.probeData = probeData;
        }
      }
      const { videoStream, audioStream } = selectSubtitleExportStreams(probeData.streams);
      if (!videoStream) throw new Error("No video stream found");
      const side = (value: unknown, fallback: number) => {
        const number = probeNumber(value);
        return number === undefined || number === 0 ? fallback : number;
      };
      let width = side(videoStream.width, 1920);
      let height = side(videoStream.height, 1080);
      const rotation = streamRotation(videoStream);
      if (rotation === 90 || rotation === 270) [width, height] = [height, width];
      return {
        probeData,
        videoStream,
        ...(audioStream && { audioStream }),
        layoutProfile: layoutProfileFor(width, height, bilingual, rotation),
      };
    },

    async findStillPictureTime(sourcePath, videoStream, format, targetSeconds, signal) {
      const facts = await regularFile(sourcePath);
      const key = JSON.stringify([
        sourcePath,
        String(facts.dev),
        String(facts.ino),
        String(facts.size),
        String(facts.mtimeMs),
        String(facts.ctimeMs),
        videoStream.index,
        targetSeconds,
      ]);
      const known = stillPictureTimes.get(key);
      if (known !== undefined) return known;

      const origin = probeNumber(format.start_time) ?? 0;
      const target = targetSeconds + origin;
      const interval = `${intervalTime(Math.max(0, target - LOOKUP_BEFORE_SECONDS))}%${intervalTime(target + LOOKUP_AFTER_SECONDS)}`;
      const data = await runProbe(
        sourcePath,
        [
          "-v",
          "error",
          "-select_streams",
          String(videoStream.index),
          "-read_intervals",
          interval,
          "-show_packets",
          "-show_entries",
          "packet=pts_time,flags",
          "-of",
          "json",
        ],
        signal,
      );
      let previous: number | undefined;
      let next: number | undefined;
      const packets = Array.isArray(data.packets) ? (data.packets as unknown[]) : [];
      for (const packet of packets) {
        if (!isRecord(packet)) continue;
        if (typeof packet.flags === "string" && packet.flags.includes("D")) continue;
        const time = probeNumber(packet.pts_time);
        if (time === undefined) continue;
        if (time <= target + PICTURE_TIME_TOLERANCE) {
          if (previous === undefined || time > previous) previous = time;
        } else if (next === undefined || time < next) {
          next = time;
        }
      }
      const picture = previous ?? next;
      const result = picture === undefined ? targetSeconds : Math.max(0, picture - origin);
      if (stillPictureTimes.size >= STILL_PICTURE_TIMES_SIZE) {
        const oldest = stillPictureTimes.keys().next();
        if (!oldest.done) stillPictureTimes.delete(oldest.value);
      }
      stillPictureTimes.set(key, result);
      return result;
    },
  };
}
