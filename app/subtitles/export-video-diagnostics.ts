// Small helpers around an encode: a usable output frame rate, FFmpeg's time marks, and the tail of
// its error output that a failed render leaves in the log.

const MAX_EXPORT_FRAME_RATE = 120;
const STDERR_TAIL_LIMIT = 20;

/** "30000/1001" or "25": digits only, no sign or decimal point; none for a zero part. */
export function parseFrameRate(value: unknown): number | undefined {
  if (typeof value !== "string" && typeof value !== "number") return undefined;
  const match = /^(\d+)(?:\/(\d+))?$/.exec(String(value).trim());
  if (!match) return undefined;
  const numerator = Number(match[1]);
  const denominator = match[2] === undefined ? 1 : Number(match[2]);
  if (numerator === 0 || denominator === 0) return undefined;
  const rate = numerator / denominator;
  return Number.isFinite(rate) ? rate : undefined;
}

export interface ExportFrameRate {
  outputFrameRate?: string;
  outputFrameRateValue?: number;
  avgFrameRate?: number;
  rFrameRate?: number;
}

const usable = (rate: number | undefined): rate is number =>
  rate !== undefined && rate > 0 && rate <= MAX_EXPORT_FRAME_RATE;

export function resolveExportFrameRate(stream: Record<string, unknown> | undefined): ExportFrameRate {
  const avgFrameRate = parseFrameRate(stream?.avg_frame_rate);
  const rFrameRate = parseFrameRate(stream?.r_frame_rate);
  const result: ExportFrameRate = {};
  if (avgFrameRate !== undefined) result.avgFrameRate = avgFrameRate;
  if (rFrameRate !== undefined) result.rFrameRate = rFrameRate;
  if (usable(avgFrameRate)) {
    result.outputFrameRate = String(stream?.avg_frame_rate).trim();
    result.outputFrameRateValue = avgFrameRate;
  } else if (usable(rFrameRate)) {
    result.outputFrameRate = String(stream?.r_frame_rate).trim();
    result.outputFrameRateValue = rFrameRate;
  }
  return result;
}

/** "H:MM:SS(.fff)" in seconds; anything else gives none. */
export function parseTimemarkSeconds(mark: unknown): number | undefined {
  if (typeof mark !== "string") return undefined;
  const match = /^(\d+):(\d{2}):(\d{2}(?:\.\d+)?)$/.exec(mark.trim());
  if (!match) return undefined;
  return Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]);
}

export interface FfmpegStderrTail {
  push(line: unknown): void;
  lines(): string[];
}

/**
 * Keeps the last diagnostic lines of a run and its last progress line. Indented lines (stream
 * listings) and any line naming a Dialogue (cue text) never enter: the log holds no user content.
 */
export function createFfmpegStderrTail(limit = STDERR_TAIL_LIMIT): FfmpegStderrTail {
  const kept: string[] = [];
  let progress: string | undefined;
  return {
    push(line) {
      if (typeof line !== "string" || line.trim() === "") return;
      if (line.startsWith("frame=") || line.startsWith("size=")) {
        progress = line.trim();
        return;
      }
      if (/^\s/.test(line) || line.startsWith("Input #") || line.startsWith("Output #")) return;
      if (line.includes("Dialogue:")) return;
      kept.push(line.trim());
      if (kept.length > limit) kept.splice(0, kept.length - limit);
    },
    lines: () => (progress === undefined ? [...kept] : [...kept, progress]),
  };
}
