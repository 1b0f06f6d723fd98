// The media-tool wrapper over the FFmpeg programs: one FFmpeg run over one input and one output, and
// ffprobe's JSON facts of one file, both through the process runner with argument lists only.
//
// Local files are absolute paths handed over as "file:" + path: FFmpeg reads "http:", "concat:",
// "pipe:" and the like as protocols and a leading "-" as an option, so a bare text is never an input.
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import { createProcessRunner, type ProcessRunner, type SpawnedProcess } from "./process-runner.js";

export interface MediaToolOptions {
  ffmpegPath: string;
  /** Left out when no ffprobe is known; probing then fails. */
  ffprobePath?: string;
  /** The target platform: its path rules judge local paths, and Windows hides console windows. */
  platform: string;
  /** Default: a runner of the wrapper's own for the platform. */
  runner?: ProcessRunner;
}

/** A local file (an absolute path), or a source graph of FFmpeg's `lavfi` device. */
export type MediaInput = string | { lavfi: string };

/** A local file (an absolute path), or the program's standard output piped into a stream. */
export type MediaOutput = string | { stream: NodeJS.WritableStream };

export interface MediaProgress {
  /** Share of the duration done, 0 to 100; absent while the duration is unknown. */
  percent?: number;
  /** Frames encoded so far (video outputs only). */
  frames?: number;
  currentFps?: number;
  /** The encoded position as FFmpeg prints it, "HH:MM:SS.xx". */
  timemark?: string;
}

export interface MediaRunOptions {
  input: MediaInput;
  /** Before the input: its format, seek position, demuxer options ("-f", "concat", "-safe", "0"). */
  inputOptions?: readonly string[];
  output: MediaOutput;
  /** Argument pairs or single arguments, after the role options below. */
  outputOptions?: readonly string[];
  videoCodec?: string;
  audioCodec?: string;
  /** "128k", or a number of kbit/s. */
  audioBitrate?: string | number;
  audioFrequency?: number;
  audioChannels?: number;
  noVideo?: boolean;
  noAudio?: boolean;
  /** Output duration in seconds. */
  duration?: number;
  /** Output format; needed for a stream output. */
  format?: string;
  videoFilter?: string;
  /** "-y" right before the output. */
  overwrite?: boolean;
  /** Working folder (relative file names in filters are read from it). */
  cwd?: string;
  /**
   * The seconds that make 100 percent. Default: the output duration when given, else the input's
   * duration as FFmpeg reports it.
   */
  progressDurationSeconds?: number;
  /** The command line, once the child has been started. */
  onStart?(commandLine: string): void;
  /** Every non-empty standard-error line (FFmpeg ends progress lines with "\r": both count). */
  onStderrLine?(line: string): void;
  /** Asking for progress adds "-stats", so reports come at any log level. */
  onProgress?(progress: MediaProgress): void;
  /** Kills the child with SIGKILL. */
  signal?: AbortSignal;
  /** Kills the child with SIGKILL after this long; none when absent or 0. */
  timeoutMs?: number;
  /** Per output stream; past it the child is killed and the run fails. */
  maxOutputBytes?: number;
}

export interface MediaRunResult {
  /** The error output's lines, joined by "\n" (only its last part once it grows very long). */
  stderr: string;
}

export interface MediaRun {
  readonly done: Promise<MediaRunResult>;
  /** Ends the child with the signal (default SIGKILL); the run then fails. */
  kill(signal?: NodeJS.Signals): void;
}

export interface MediaProbeOptions {
  /** The options before the file (default: streams and format as JSON at log level "error"). */
  args?: readonly string[];
  signal?: AbortSignal;
  timeoutMs?: number;
  /** Default 16 MiB. */
  maxOutputBytes?: number;
}

/** ffprobe's JSON answer: `streams` and `format` always there, other sections as printed. */
export interface MediaProbeData {
  streams: Record<string, unknown>[];
  format: Record<string, unknown>;
  [section: string]: unknown;
}

export interface MediaTool {
  readonly ffmpegPath: string;
  readonly ffprobePath?: string;
  start(options: MediaRunOptions): MediaRun;
  run(options: MediaRunOptions): Promise<MediaRunResult>;
  probe(filePath: string, options?: MediaProbeOptions): Promise<MediaProbeData>;
}

/** A failed run: the message holds "exited with code " N, or "killed with signal". */
export class MediaToolError extends Error {
  override readonly name = "MediaToolError";
  readonly exitCode: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stderr: string;
  readonly timedOut: boolean;
  readonly aborted: boolean;
  readonly outputLimitReached: boolean;
  /** The start failure's code ("ENOENT", ...). */
  readonly code: string | undefined;

  constructor(
    message: string,
    facts: {
      exitCode?: number | null;
      signal?: NodeJS.Signals | null;
      stderr?: string;
      timedOut?: boolean;
      aborted?: boolean;
      outputLimitReached?: boolean;
      code?: string;
    } = {},
  ) {
    super(message);
    this.exitCode = facts.exitCode ?? null;
    this.signal = facts.signal ?? null;
    this.stderr = facts.stderr ?? "";
    this.timedOut = facts.timedOut ?? false;
    this.aborted = facts.aborted ?? false;
    this.outputLimitReached = facts.outputLimitReached ?? false;
    this.code = facts.code;
  }
}

const DEFAULT_PROBE_ARGS = ["-v", "error", "-show_streams", "-show_format", "-of", "json"] as const;
const PROBE_OUTPUT_LIMIT = 16 * 1024 * 1024;
/** How much error output a run keeps for its result and its failure. */
const STDERR_KEEP_CHARS = 1024 * 1024;
const LINE_BREAK = /\r\n|\r|\n/;

export function createMediaTool(options: MediaToolOptions): MediaTool {
  const { ffmpegPath, ffprobePath } = options;
  const pathApi = options.platform === "win32" ? path.win32 : path.posix;
  let ownRunner: ProcessRunner | undefined;
  const runner = () => (ownRunner ??= options.runner ?? createProcessRunner({ platform: options.platform }));

  function localFile(filePath: unknown, role: string): string {
    if (
      typeof filePath !== "string" ||
      filePath === "" ||
      filePath.includes("\0") ||
      !pathApi.isAbsolute(filePath)
    )
      throw new TypeError(`The media ${role} must be an absolute file path`);
    return `file:${filePath}`;
  }

  function ffmpegArgs(run: MediaRunOptions): string[] {
    const args = [...(run.inputOptions ?? [])];
    if (run.onProgress) args.unshift("-stats");
    if (typeof run.input === "object" && run.input !== null && typeof run.input.lavfi === "string") {
      args.push("-f", "lavfi", "-i", run.input.lavfi);
    } else {
      args.push("-i", localFile(run.input, "input"));
    }
    if (run.noVideo) args.push("-vn");
    if (run.noAudio) args.push("-an");
    if (run.videoCodec !== undefined) args.push("-c:v", run.videoCodec);
    if (run.audioCodec !== undefined) args.push("-c:a", run.audioCodec);
    if (run.audioBitrate !== undefined)
      args.push("-b:a", typeof run.audioBitrate === "number" ? `${run.audioBitrate}k` : run.audioBitrate);
    if (run.audioFrequency !== undefined) args.push("-ar", String(run.audioFrequency));
    if (run.audioChannels !== undefined) args.push("-ac", String(run.audioChannels));
    if (run.duration !== undefined) args.push("-t", String(run.duration));
    if (run.videoFilter !== undefined) args.push("-vf", run.videoFilter);
    args.push(...(run.outputOptions ?? []));
    const toStream = typeof run.output === "object" && run.output !== null;
    if (toStream && run.format === undefined)
      throw new TypeError("A media output to a stream needs its format");
    if (run.format !== undefined) args.push("-f", run.format);
    if (run.overwrite) args.push("-y");
    args.push(toStream ? "pipe:1" : localFile(run.output, "output"));
    return args;
  }

  function start(run: MediaRunOptions): MediaRun {
    let args: string[];
    try {
      if (!ffmpegPath) throw new Error("ffmpeg is not available");
      args = ffmpegArgs(run);
    } catch (error) {
      return { done: Promise.reject(error as Error), kill: () => undefined };
    }
    const stdout = typeof run.output === "object" ? run.output.stream : undefined;
    const progress = run.onProgress ? createProgressReader(run) : undefined;
    return execute(runner(), "ffmpeg", ffmpegPath, args, {
      ...(run.cwd !== undefined && { cwd: run.cwd }),
      ...(run.signal && { signal: run.signal }),
      ...(run.timeoutMs !== undefined && { timeoutMs: run.timeoutMs }),
      ...(run.maxOutputBytes !== undefined && { maxOutputBytes: run.maxOutputBytes }),
      stdout: stdout ?? "ignore",
      ...(run.onStart && { onStart: run.onStart }),
      onStderrLine: (line) => {
        progress?.(line);
        run.onStderrLine?.(line);
      },
    });
  }

  async function probe(filePath: string, probeOptions: MediaProbeOptions = {}): Promise<MediaProbeData> {
    if (!ffprobePath) throw new Error("ffprobe is not available");
    const args = [...(probeOptions.args ?? DEFAULT_PROBE_ARGS), localFile(filePath, "input")];
    const collected: Buffer[] = [];
    await execute(runner(), "ffprobe", ffprobePath, args, {
      ...(probeOptions.signal && { signal: probeOptions.signal }),
      ...(probeOptions.timeoutMs !== undefined && { timeoutMs: probeOptions.timeoutMs }),
      maxOutputBytes: probeOptions.maxOutputBytes ?? PROBE_OUTPUT_LIMIT,
      stdout: collected,
    }).done;
    let parsed: unknown;
    try {
      parsed = JSON.parse(Buffer.concat(collected).toString("utf8"));
    } catch {
      throw new MediaToolError("ffprobe printed no JSON");
    }
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed))
      throw new MediaToolError("ffprobe printed no JSON");
    const record = parsed as Record<string, unknown>;
    const streams = Array.isArray(record.streams)
      ? record.streams.filter((stream): stream is Record<string, unknown> => isRecord(stream))
      : [];
    const format = isRecord(record.format) ? record.format : {};
    return { ...record, streams, format };
  }

  return {
    ffmpegPath,
    ...(ffprobePath !== undefined && { ffprobePath }),
    start,
    run: (run) => start(run).done,
    probe,
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Turns FFmpeg's error lines into progress reports for one run. */
function createProgressReader(run: MediaRunOptions): (line: string) => void {
  let inputSeconds: number | undefined;
  const givenSeconds = run.progressDurationSeconds ?? run.duration;
  return (line) => {
    if (inputSeconds === undefined) {
      const duration = /^\s*Duration:\s*(-?\d+:\d{2}:\d{2}(?:\.\d+)?)/.exec(line);
      if (duration?.[1] !== undefined) {
        inputSeconds = timemarkSeconds(duration[1]);
        return;
      }
    }
    const report = parseProgressLine(line, givenSeconds ?? inputSeconds);
    if (report) run.onProgress?.(report);
  };
}

/** One of FFmpeg's statistics lines ("frame= ... time=..." or "size= ... time=..."), else null. */
export function parseProgressLine(line: string, durationSeconds: number | undefined): MediaProgress | null {
  if (!/^\s*(?:frame|L?size)=/.test(line)) return null;
  const fields = new Map<string, string>();
  for (const match of line.matchAll(/(\w+)=\s*(\S+)/g)) fields.set(match[1] ?? "", match[2] ?? "");
  const report: MediaProgress = {};
  const frames = Number(fields.get("frame"));
  if (fields.has("frame") && Number.isFinite(frames)) report.frames = frames;
  const fps = Number(fields.get("fps"));
  if (fields.has("fps") && Number.isFinite(fps)) report.currentFps = fps;
  const time = fields.get("time");
  if (time !== undefined && /^-?\d+:\d{2}:\d{2}(?:\.\d+)?$/.test(time)) {
    report.timemark = time;
    const seconds = timemarkSeconds(time);
    if (durationSeconds !== undefined && Number.isFinite(durationSeconds) && durationSeconds > 0) {
      report.percent = Math.min(100, Math.max(0, (seconds / durationSeconds) * 100));
    }
  }
  return report.frames === undefined && report.timemark === undefined ? null : report;
}

function timemarkSeconds(mark: string): number {
  const negative = mark.startsWith("-");
  const [hours = "0", minutes = "0", seconds = "0"] = (negative ? mark.slice(1) : mark).split(":");
  const total = Number(hours) * 3600 + Number(minutes) * 60 + Number(seconds);
  return negative ? -total : total;
}

function commandLineText(program: string, args: readonly string[]): string {
  return [program, ...args]
    .map((arg) => (/^[\w@%+=:,./-]+$/.test(arg) ? arg : JSON.stringify(arg)))
    .join(" ");
}

interface ExecuteOptions {
  cwd?: string;
  signal?: AbortSignal;
  timeoutMs?: number;
  maxOutputBytes?: number;
  /** Where standard output goes: a stream, a list that collects it, or nowhere. */
  stdout: NodeJS.WritableStream | Buffer[] | "ignore";
  onStart?(commandLine: string): void;
  onStderrLine?(line: string): void;
}

/** Runs one program to its end: error lines as they come, a time limit, an abort and a kill. */
function execute(
  runner: ProcessRunner,
  name: string,
  program: string,
  args: readonly string[],
  options: ExecuteOptions,
): MediaRun {
  let child: SpawnedProcess | undefined;
  let stopChild: (signal: NodeJS.Signals) => void = () => undefined;

  const done = new Promise<MediaRunResult>((resolve, reject) => {
    const { signal } = options;
    if (signal?.aborted) {
      reject(new MediaToolError(`${name} was not started: the run was aborted`, { aborted: true }));
      return;
    }
    try {
      child = runner.spawn(program, args, { stdin: "ignore", ...(options.cwd && { cwd: options.cwd }) });
    } catch (error) {
      reject(error as Error);
      return;
    }
    const running = child;
    let settled = false;
    let timedOut = false;
    let aborted = false;
    let outputLimitReached = false;
    let timeLimit: ReturnType<typeof setTimeout> | undefined;

    stopChild = (killSignal) => {
      if (running.exitCode === null && running.signalCode === null) running.kill(killSignal);
    };
    const onAbort = () => {
      aborted = true;
      stopChild("SIGKILL");
    };
    const finish = () => {
      settled = true;
      if (timeLimit !== undefined) clearTimeout(timeLimit);
      signal?.removeEventListener("abort", onAbort);
    };

    // Error output: decoded across chunk borders, split on "\r" and "\n", kept up to a bound.
    const decoder = new StringDecoder("utf8");
    let partial = "";
    let kept: string[] = [];
    let keptChars = 0;
    let stderrBytes = 0;
    const takeLine = (line: string) => {
      if (line.trim() === "") return;
      kept.push(line);
      keptChars += line.length + 1;
      if (keptChars > 2 * STDERR_KEEP_CHARS) {
        // Drop the oldest lines, in one go rather than per line.
        let drop = 0;
        while (keptChars > STDERR_KEEP_CHARS && drop < kept.length)
          keptChars -= (kept[drop++] ?? "").length + 1;
        kept = kept.slice(drop);
      }
      try {
        options.onStderrLine?.(line);
      } catch {
        // A listener's fault must not end the run or lose its output.
      }
    };
    const takeText = (text: string) => {
      const pieces = (partial + text).split(LINE_BREAK);
      partial = pieces.pop() ?? "";
      for (const piece of pieces) takeLine(piece);
    };
    const overLimit = (bytes: number) => {
      if (options.maxOutputBytes === undefined || bytes <= options.maxOutputBytes || outputLimitReached)
        return;
      outputLimitReached = true;
      stopChild("SIGKILL");
    };
    running.stderr?.on("data", (chunk: Buffer) => {
      stderrBytes += chunk.length;
      overLimit(stderrBytes);
      takeText(decoder.write(chunk));
    });

    let stdoutBytes = 0;
    if (Array.isArray(options.stdout)) {
      const chunks = options.stdout;
      running.stdout?.on("data", (chunk: Buffer) => {
        stdoutBytes += chunk.length;
        overLimit(stdoutBytes);
        if (!outputLimitReached) chunks.push(chunk);
      });
    } else if (options.stdout === "ignore") {
      running.stdout?.resume();
    } else {
      const target = options.stdout;
      running.stdout?.on("data", (chunk: Buffer) => {
        stdoutBytes += chunk.length;
        overLimit(stdoutBytes);
      });
      running.stdout?.pipe(target);
      // A target that fails (a closed consumer) ends the run rather than leaving FFmpeg blocked.
      target.on("error", () => stopChild("SIGKILL"));
    }

    let spawned = false;
    running.once("spawn", () => {
      spawned = true;
      try {
        options.onStart?.(commandLineText(program, args));
      } catch {
        // as for the line listener
      }
    });
    running.on("error", (error: NodeJS.ErrnoException) => {
      if (settled || spawned) return; // a failed kill; "close" still comes
      finish();
      reject(
        new MediaToolError(`${name} could not be started: ${error.code ?? error.message}`, {
          ...(error.code !== undefined && { code: error.code }),
        }),
      );
    });
    running.once("close", (exitCode: number | null, exitSignal: NodeJS.Signals | null) => {
      if (settled) return;
      finish();
      takeText(decoder.end());
      if (partial !== "") takeLine(partial);
      const stderr = kept.join("\n");
      // A run ended on purpose has failed even when FFmpeg managed a clean exit first.
      if (exitCode === 0 && !timedOut && !aborted && !outputLimitReached) {
        resolve({ stderr });
        return;
      }
      const facts = { exitCode, signal: exitSignal, stderr, timedOut, aborted, outputLimitReached };
      reject(new MediaToolError(failureText(name, exitCode, exitSignal, facts, options, kept), facts));
    });

    if (options.timeoutMs !== undefined && options.timeoutMs > 0) {
      timeLimit = setTimeout(() => {
        timedOut = true;
        stopChild("SIGKILL");
      }, options.timeoutMs);
    }
    signal?.addEventListener("abort", onAbort, { once: true });
  });

  return {
    done,
    kill: (signal = "SIGKILL") => stopChild(signal),
  };
}

function failureText(
  name: string,
  exitCode: number | null,
  exitSignal: NodeJS.Signals | null,
  facts: { timedOut: boolean; aborted: boolean; outputLimitReached: boolean },
  options: ExecuteOptions,
  lines: readonly string[],
): string {
  const end =
    exitSignal !== null
      ? `${name} was killed with signal ${exitSignal}`
      : `${name} exited with code ${exitCode ?? "null"}`;
  const reason = facts.timedOut
    ? ` after its time limit of ${options.timeoutMs} ms`
    : facts.aborted
      ? " (aborted)"
      : facts.outputLimitReached
        ? ` (output past ${options.maxOutputBytes} bytes)`
        : "";
  // The last line that is not a statistics line says most about what went wrong.
  const last = [...lines].reverse().find((line) => !/^\s*(?:frame|L?size)=/.test(line));
  return last === undefined ? `${end}${reason}` : `${end}${reason}: ${last.trim().slice(0, 500)}`;
}
