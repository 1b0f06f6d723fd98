// Which streams of a source an export keeps, and the video bit rate the encode aims at.
import { isRecord, probeNumber } from "./probe-numbers.js";

type Stream = Record<string, unknown>;

export function isStillPictureStream(stream: Stream): boolean {
  const disposition = isRecord(stream.disposition) ? stream.disposition : {};
  return [disposition.attached_pic, disposition.timed_thumbnails, disposition.still_image].some(
    (flag) => probeNumber(flag) === 1,
  );
}

const positiveOrZero = (value: unknown): number => {
  const number = probeNumber(value);
  return number !== undefined && number > 0 ? number : 0;
};

/** The default stream first, then the higher quality, then the lower index. */
function preferredStream(
  streams: readonly Stream[],
  quality: (stream: Stream) => number,
): Stream | undefined {
  const isDefault = (stream: Stream) =>
    isRecord(stream.disposition) && probeNumber(stream.disposition.default) === 1 ? 1 : 0;
  const index = (stream: Stream) => probeNumber(stream.index) ?? Number.POSITIVE_INFINITY;
  let best: Stream | undefined;
  for (const stream of streams) {
    if (best === undefined) {
      best = stream;
      continue;
    }
    const byDefault = isDefault(stream) - isDefault(best);
    const byQuality = quality(stream) - quality(best);
    if (
      byDefault > 0 ||
      (byDefault === 0 && (byQuality > 0 || (byQuality === 0 && index(stream) < index(best))))
    )
      best = stream;
  }
  return best;
}

export interface ExportStreams {
  videoStream?: Stream;
  audioStream?: Stream;
}

export function selectSubtitleExportStreams(streams: readonly unknown[]): ExportStreams {
  const records = streams.filter(isRecord);
  const videos = records.filter((stream) => stream.codec_type === "video");
  const moving = videos.filter((stream) => !isStillPictureStream(stream));
  const videoStream = preferredStream(
    moving.length > 0 ? moving : videos,
    (stream) => positiveOrZero(stream.width) * positiveOrZero(stream.height),
  );
  const audioStream = preferredStream(
    records.filter((stream) => stream.codec_type === "audio"),
    (stream) => positiveOrZero(stream.channels),
  );
  return { ...(videoStream && { videoStream }), ...(audioStream && { audioStream }) };
}

/** Whole kbit/s, or none unless that is a positive safe integer. */
export function toKbps(bitsPerSecond: unknown): number | undefined {
  const bits = probeNumber(bitsPerSecond);
  if (bits === undefined) return undefined;
  const kbps = Math.round(bits / 1000);
  return Number.isSafeInteger(kbps) && kbps > 0 ? kbps : undefined;
}

/**
 * The stream's own rate, else the container's bits less every audio stream's, over the video's
 * duration. Any other stream of unknown size leaves no honest estimate.
 */
export function videoBitrateKbps(
  probeData: { streams: readonly unknown[]; format: Record<string, unknown> },
  videoStream: Stream,
): number | undefined {
  const own = toKbps(videoStream.bit_rate);
  if (own !== undefined) return own;
  const duration = probeNumber(videoStream.duration);
  if (duration === undefined || duration <= 0 || isStillPictureStream(videoStream)) return undefined;
  const size = probeNumber(probeData.format.size);
  let bits =
    size !== undefined && size > 0
      ? size * 8
      : (probeNumber(probeData.format.bit_rate) ?? Number.NaN) *
        (probeNumber(probeData.format.duration) ?? Number.NaN);
  if (!Number.isFinite(bits) || bits === 0) return undefined;
  for (const stream of probeData.streams.filter(isRecord)) {
    if (stream === videoStream || probeNumber(stream.index) === probeNumber(videoStream.index)) continue;
    const rate = probeNumber(stream.bit_rate);
    const length = probeNumber(stream.duration);
    if (
      stream.codec_type !== "audio" ||
      rate === undefined ||
      rate <= 0 ||
      length === undefined ||
      length <= 0
    )
      return undefined;
    bits -= rate * length;
  }
  return toKbps(bits / duration);
}
