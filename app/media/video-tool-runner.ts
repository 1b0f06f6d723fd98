// The one way the client runs the video tool: every run gets the same argument frame (script
// runtime first, "--ignore-config", the caller's options, "--" and the link), the same working folder
// and environment, and the one rerun without the script runtime when the runtime is what failed.
import type { Logger } from "../core/logger.js";
import type { ProcessRunner, RunResult } from "../core/process-runner.js";

/** Longer links are no page's video link; the tool never sees them. */
const MAX_VIDEO_TOOL_LINK_LENGTH = 8192;

export class VideoToolLinkError extends Error {
  constructor() {
    super("Invalid link: only absolute http(s) links are accepted");
    this.name = "VideoToolLinkError";
  }
}

/**
 * A link reaches the tool only as an absolute http(s) URL, taken as the page gave it (a re-serialised
 * link could break a signed query). Anything else could be read as one of the tool's options.
 */
export function isVideoToolLink(value: unknown): value is string {
  if (typeof value !== "string" || value.length > MAX_VIDEO_TOOL_LINK_LENGTH) return false;
  if (!/^https?:\/\//i.test(value)) return false;
  // No white space or control characters: the URL parser would drop them, the tool would not.
  // eslint-disable-next-line no-control-regex
  if (/[\s\u0000-\u001f\u007f]/.test(value)) return false;
  try {
    const url = new URL(value);
    return (url.protocol === "http:" || url.protocol === "https:") && url.hostname !== "";
  } catch {
    return false;
  }
}

/** The script-runtime pair: the client's own executable, when it is there. */
function getYtDlpJsRuntimeArgs(execPath: string | undefined, fileExists: (p: string) => boolean): string[] {
  if (!execPath || !fileExists(execPath)) return [];
  return ["--js-runtimes", `node:${execPath}`];
}

/** The child's environment: the client's own, with the executable told to run as a plain script runtime. */
function getYtDlpSpawnEnv(
  env: NodeJS.ProcessEnv,
  execPath: string | undefined,
  fileExists: (p: string) => boolean,
): NodeJS.ProcessEnv {
  if (!execPath || !fileExists(execPath)) return env;
  return { ...env, ELECTRON_RUN_AS_NODE: "1" };
}

const RUNTIME_INIT_WORDS = ["js runtime", "--js-runtimes", "ejs", "electron_run_as_node"];

export function isYtDlpRuntimeInitError(text: string | null | undefined): boolean {
  const lower = (text ?? "").toLowerCase();
  return RUNTIME_INIT_WORDS.some((word) => lower.includes(word));
}

/**
 * The whole argument list of one run. The link, when there is one, is checked and stands alone after
 * "--", so it can never be read as an option.
 */
export function buildYtDlpArgs(input: {
  runtimeArgs: readonly string[];
  options: readonly string[];
  link?: string;
}): string[] {
  const args = [...input.runtimeArgs, "--ignore-config", ...input.options];
  if (input.link === undefined) return args;
  if (!isVideoToolLink(input.link)) throw new VideoToolLinkError();
  return [...args, "--", input.link];
}

export interface VideoToolRunRequest {
  /** The tool's options, in order, before the link. */
  options: readonly string[];
  /** The page's link; refused before anything runs unless it is an absolute http(s) URL. */
  link?: string;
  /** The log prefix inside "[" and "]". */
  label: string;
  /** Per output stream; past it the run fails. */
  maxOutputBytes?: number;
  /** Only the version query has one. */
  timeoutMs?: number;
  /** Without the script-runtime pair and with the client's environment from the start. */
  withoutRuntime?: boolean;
  /** Sees the output as it arrives (a download's progress lines). */
  onOutput?: (stream: "stdout" | "stderr", chunk: Buffer) => void;
  /** The log line of the rerun without the script runtime, in place of the label's. */
  rerunLog?: string;
}

export interface VideoToolRunOutcome {
  ok: boolean;
  stdout: string;
  stderr: string;
  /** The standard error, else a description of how the run failed; empty on success. */
  failureText: string;
  /** Null when the tool did not start or was stopped by a signal. */
  exitCode?: number | null;
  /** Whether the run that gave this outcome had the script-runtime pair. */
  usedRuntime: boolean;
  /** How many times the tool was started (2 after a rerun without the runtime). */
  runs: number;
}

export interface VideoToolRunner {
  /** Rejects only when the tool's path can't be prepared or the link is refused; a failed run is an outcome. */
  run(request: VideoToolRunRequest): Promise<VideoToolRunOutcome>;
  /** Runs a given copy with "--version" alone (10 s limit, no runtime): the trimmed output, or "" on any failure. */
  queryVersion(programPath: string): Promise<string>;
  /** The ready copy's path, as every run asks for it. */
  programPath(): Promise<string>;
}

export interface VideoToolRunnerOptions {
  processRunner: Pick<ProcessRunner, "run">;
  getYtDlpPathReady: () => Promise<string>;
  /** The client's own executable, offered to the tool as its script runtime. */
  execPath?: string;
  fileExists: (filePath: string) => boolean;
  env: NodeJS.ProcessEnv;
  /** The client's own work folder: no configuration file of anyone else's lies there. */
  workDir: () => Promise<string>;
  logger: Pick<Logger, "info" | "warn">;
}

const VERSION_QUERY_TIMEOUT_MS = 10_000;

function describeFailure(result: RunResult): string {
  if (result.outputTruncated) return "output limit exceeded";
  if (result.timedOut) return "time limit exceeded";
  if (result.signal) return `killed with signal ${result.signal}`;
  return `exited with code ${String(result.exitCode)}`;
}

export function createVideoToolRunner(options: VideoToolRunnerOptions): VideoToolRunner {
  const { processRunner, logger } = options;

  async function once(program: string, args: string[], env: NodeJS.ProcessEnv, request: VideoToolRunRequest) {
    const cwd = await options.workDir();
    try {
      const result = await processRunner.run(program, args, {
        cwd,
        env,
        // The tool's console is not hidden on Windows, unlike the client's other tools.
        windowsHide: false,
        ...(request.maxOutputBytes !== undefined && { maxOutputBytes: request.maxOutputBytes }),
        ...(request.timeoutMs !== undefined && { timeoutMs: request.timeoutMs }),
        ...(request.onOutput !== undefined && { onOutput: request.onOutput }),
      });
      const ok = result.exitCode === 0 && !result.outputTruncated && !result.timedOut;
      const failureText = ok ? "" : result.stderr.trim() !== "" ? result.stderr : describeFailure(result);
      return { ok, stdout: result.stdout, stderr: result.stderr, failureText, exitCode: result.exitCode };
    } catch (error) {
      const failureText = error instanceof Error ? error.message : String(error);
      return { ok: false, stdout: "", stderr: "", failureText, exitCode: null };
    }
  }

  async function run(request: VideoToolRunRequest): Promise<VideoToolRunOutcome> {
    // The link is checked before the path is asked for: a refused link starts nothing at all.
    buildYtDlpArgs({
      runtimeArgs: [],
      options: request.options,
      ...(request.link !== undefined && { link: request.link }),
    });
    const program = await options.getYtDlpPathReady();
    const runtimeArgs = request.withoutRuntime
      ? []
      : getYtDlpJsRuntimeArgs(options.execPath, options.fileExists);
    const env = request.withoutRuntime
      ? options.env
      : getYtDlpSpawnEnv(options.env, options.execPath, options.fileExists);
    const link = request.link !== undefined ? { link: request.link } : {};
    const first = await once(
      program,
      buildYtDlpArgs({ runtimeArgs, options: request.options, ...link }),
      env,
      request,
    );
    const usedRuntime = runtimeArgs.length > 0;
    if (first.ok || !usedRuntime || !isYtDlpRuntimeInitError(first.failureText)) {
      return { ...first, usedRuntime, runs: 1 };
    }
    logger.info(request.rerunLog ?? `[${request.label}] runtime 初始化失败，去掉 --js-runtimes 重试`);
    const second = await once(
      program,
      buildYtDlpArgs({ runtimeArgs: [], options: request.options, ...link }),
      options.env,
      request,
    );
    return { ...second, usedRuntime: false, runs: 2 };
  }

  async function queryVersion(programPath: string): Promise<string> {
    const request: VideoToolRunRequest = {
      options: ["--version"],
      label: "yt-dlp",
      timeoutMs: VERSION_QUERY_TIMEOUT_MS,
    };
    const outcome = await once(
      programPath,
      buildYtDlpArgs({ runtimeArgs: [], options: ["--version"] }),
      options.env,
      request,
    );
    if (!outcome.ok) {
      logger.warn("[yt-dlp] 获取本地版本失败:", outcome.failureText.trim().slice(0, 200));
      return "";
    }
    return outcome.stdout.trim();
  }

  return { run, queryVersion, programPath: options.getYtDlpPathReady };
}
