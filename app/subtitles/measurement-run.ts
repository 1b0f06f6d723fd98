// One FFmpeg measurement run over synthetic frames, tied to the render job's abort signal, and the
// bbox values that FFmpeg's metadata filter prints per frame.
import type { ProcessRunner, SpawnedProcess } from "../core/process-runner.js";

const OUTPUT_LIMIT = 16 * 1024 * 1024;
const STDERR_KEPT = 4096;

/** A failed run, in the form of Node's execFile error: `code` is the exit status or the start error's code. */
export class MeasurementRunError extends Error {
  readonly cmd: string;
  readonly code: number | string | null;
  readonly signal: NodeJS.Signals | null;
  readonly killed: boolean;
  readonly stderr: string;

  constructor(
    cmd: string,
    facts: { code: number | string | null; signal: NodeJS.Signals | null; killed: boolean; stderr: string },
  ) {
    const detail = facts.stderr.trim();
    super(`Command failed: ${cmd}${detail === "" ? "" : `\n${detail}`}`);
    this.name = "MeasurementRunError";
    this.cmd = cmd;
    this.code = facts.code;
    this.signal = facts.signal;
    this.killed = facts.killed;
    this.stderr = facts.stderr;
  }
}

export interface MeasurementRunOptions {
  ffmpegPath: string;
  args: readonly string[];
  workDir: string;
  signal?: AbortSignal | undefined;
  runner: Pick<ProcessRunner, "spawn">;
}

/** A measurement's FFmpeg arguments: `frames` frames of a lavfi source through the filter, to nothing. */
export function lavfiMeasurementArgs(source: string, filter: string, frames: number): string[] {
  return [
    "-hide_banner",
    "-loglevel",
    "error",
    "-f",
    "lavfi",
    "-i",
    source,
    "-vf",
    filter,
    "-frames:v",
    String(frames),
    "-f",
    "null",
    "-",
  ];
}

export function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw signal.reason;
}

/** Runs FFmpeg in the work folder and gives its standard output; an abort kills it and rejects. */
export function runMeasurement(options: MeasurementRunOptions): Promise<string> {
  const { ffmpegPath, args, workDir, signal, runner } = options;
  const cmd = [ffmpegPath, ...args].join(" ");
  return new Promise<string>((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    let child: SpawnedProcess;
    try {
      child = runner.spawn(ffmpegPath, args, { cwd: workDir, stdin: "ignore", windowsHide: true });
    } catch (error) {
      reject(error);
      return;
    }
    const stdout: Buffer[] = [];
    let stdoutBytes = 0;
    let stderr = "";
    let startError: NodeJS.ErrnoException | undefined;
    let killed = false;
    let overflowed = false;
    const kill = () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      killed = true;
      child.kill("SIGKILL");
    };
    const onAbort = () => kill();
    signal?.addEventListener("abort", onAbort, { once: true });
    if (signal?.aborted) kill();
    child.stdout?.on("data", (chunk: Buffer) => {
      stdoutBytes += chunk.length;
      if (stdoutBytes > OUTPUT_LIMIT) {
        overflowed = true;
        kill();
        return;
      }
      stdout.push(chunk);
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      stderr = (stderr + chunk.toString("utf8")).slice(-STDERR_KEPT);
    });
    child.on("error", (error: NodeJS.ErrnoException) => {
      startError ??= error;
    });
    child.once("close", (exitCode: number | null, exitSignal: NodeJS.Signals | null) => {
      signal?.removeEventListener("abort", onAbort);
      if (signal?.aborted) return reject(signal.reason);
      if (startError !== undefined && exitCode !== 0)
        return reject(
          new MeasurementRunError(cmd, {
            code: startError.code ?? null,
            signal: null,
            killed: false,
            stderr: startError.message,
          }),
        );
      if (exitCode !== 0 || overflowed)
        return reject(
          new MeasurementRunError(cmd, {
            code: exitCode,
            signal: exitSignal,
            killed,
            stderr: overflowed ? `output past ${OUTPUT_LIMIT} bytes` : stderr,
          }),
        );
      resolve(Buffer.concat(stdout).toString("utf8"));
    });
  });
}

export type BboxValues = Partial<Record<"x1" | "x2" | "y1" | "y2", number>>;

const FRAME_LINE = /^frame:(\d+)\b/;
const BBOX_LINE = /^lavfi\.bbox\.(x1|x2|y1|y2)=(-?\d+)$/;

/** Frame number → the bbox values printed for it (frames without ink print nothing). */
export function parseBboxMetadata(text: string): Map<number, BboxValues> {
  const frames = new Map<number, BboxValues>();
  let current: BboxValues | undefined;
  for (const raw of text.split("\n")) {
    const line = raw.endsWith("\r") ? raw.slice(0, -1) : raw;
    const frame = FRAME_LINE.exec(line);
    if (frame) {
      current = {};
      frames.set(Number(frame[1]), current);
      continue;
    }
    const value = BBOX_LINE.exec(line);
    if (value && current) current[value[1] as keyof BboxValues] = Number(value[2]);
  }
  return frames;
}

/** The "PlayResY: " line of an ASS head set to a height. */
export function withPlayResY(header: string, height: number): string {
  return header.replace(/^PlayResY: .*$/m, `PlayResY: ${height}`);
}
