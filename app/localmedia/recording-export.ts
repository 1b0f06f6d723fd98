// The export of a recording session: its completed segments go through one FFmpeg run (the concat
// demuxer, one AAC encode) into a hidden temporary file beside the export, which then takes the
// export's place in one rename. The segments are never touched; a failed run leaves the previous export
// as it was and removes its own temporary file.
import { randomBytes, randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { ProcessRunner } from "../core/process-runner.js";
import type { TraceLocalRecording } from "./local-recording-diagnostics.js";
import { createRecordingFileReplace, type ReplaceFileSystem } from "./recording-file-replace.js";
import { createSimIntRecordingFileName, normalizeSimIntRecordingFileName } from "./recording-file-names.js";
import { isExistingFile } from "./recording-session-store.js";
import type { SimIntRecordingManifest } from "./recording-session-types.js";

const SIMINT_LOCAL_RECORDING_BITRATE = "128k";
const MAX_TOOL_OUTPUT_BYTES = 2 * 1024 * 1024;
/** Far beyond the encode of the longest session; only a hung FFmpeg ever reaches it. */
const EXPORT_TIMEOUT_MS = 60 * 60 * 1000;
const FAILURE_PREFIX = "ffmpeg m4a export failed: ";
/** Error output that means an input was not read whole, even when FFmpeg exits with 0. */
const INPUT_FAILURE_MARKERS = [
  "impossible to open",
  "error during demuxing",
  "error opening input",
  "ebml header parsing failed",
];

export interface FfmpegRunOptions {
  timeoutMs: number;
  /** Per stream; past it the child is stopped. */
  maxOutputBytes: number;
}

export interface FfmpegRunResult {
  exitCode: number | null;
  signal: string | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  outputTruncated: boolean;
}

/** One FFmpeg run with an argument list; rejects only when FFmpeg could not be started. */
export type RunFfmpeg = (args: readonly string[], options: FfmpegRunOptions) => Promise<FfmpegRunResult>;

/** The calling operation's trace fields, carried by every stage of the export. */
export type ExportTraceFields = object;

export type RecordingExportResult =
  { ok: true; finalFilePath: string; segmentCount: number; size: number } | { ok: false; error: string };

export interface RecordingExportOptions {
  /** The configured FFmpeg program; read at each export. */
  ffmpegPath(): string;
  /** Default: the FFmpeg program through the process runner. */
  runFfmpeg?: RunFfmpeg;
  runner: Pick<ProcessRunner, "run">;
  platform: string;
  /** The system's temporary folder, where the concat list goes. */
  tempDir: string;
  now(): number;
  delay(ms: number): Promise<void>;
  consoleOutput: { warn(...values: unknown[]): void };
  trace: TraceLocalRecording;
  /** The default export folder, for a session that has no export path yet. */
  defaultDirectory(): string;
  fileSystem?: ReplaceFileSystem;
}

/** A path as the concat list must spell it inside single quotes. */
export function escapeFfmpegConcatPath(filePath: string): string {
  return filePath.replaceAll("'", "'\\''");
}

/** FFmpeg reads "name:" at the front of an input or output as a protocol; a local file says so. */
function localFile(filePath: string): string {
  return `file:${path.resolve(filePath)}`;
}

function failureOf(result: FfmpegRunResult): string | undefined {
  if (result.timedOut) return "timed out";
  if (result.outputTruncated) return "output limit reached";
  if (result.signal) return `killed with signal ${result.signal}`;
  if (result.exitCode !== 0) return `exited with code ${result.exitCode}`;
  const errors = result.stderr.toLowerCase();
  return INPUT_FAILURE_MARKERS.find((marker) => errors.includes(marker));
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function errorCode(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : null;
}

export function createRecordingExport(options: RecordingExportOptions) {
  const { trace, now } = options;
  const { replaceRecordingFile } = createRecordingFileReplace({
    platform: options.platform,
    runner: options.runner,
    delay: options.delay,
    consoleOutput: options.consoleOutput,
    ...(options.fileSystem && { fileSystem: options.fileSystem }),
  });
  const runFfmpeg: RunFfmpeg =
    options.runFfmpeg ??
    ((args, runOptions) =>
      options.runner.run(options.ffmpegPath(), args, {
        timeoutMs: runOptions.timeoutMs,
        maxOutputBytes: runOptions.maxOutputBytes,
      }));

  async function runFfmpegExportM4a(segmentPaths: readonly string[], outputPath: string): Promise<void> {
    const listPath = path.join(
      options.tempDir,
      `palvorine-simint-m4a-${now()}-${randomBytes(4).toString("hex")}.txt`,
    );
    const list = segmentPaths.map((segment) => `file '${escapeFfmpegConcatPath(localFile(segment))}'\n`);
    try {
      await fs.promises.writeFile(listPath, list.join(""), { encoding: "utf8", flag: "wx" });
      const args = [
        ...["-hide_banner", "-loglevel", "error"],
        ...["-f", "concat", "-safe", "0", "-i", localFile(listPath)],
        ...["-vn", "-c:a", "aac", "-b:a", SIMINT_LOCAL_RECORDING_BITRATE, "-movflags", "+faststart"],
        ...["-y", localFile(outputPath)],
      ];
      let result: FfmpegRunResult;
      try {
        result = await runFfmpeg(args, {
          timeoutMs: EXPORT_TIMEOUT_MS,
          maxOutputBytes: MAX_TOOL_OUTPUT_BYTES,
        });
      } catch (launchError) {
        throw new Error(`${FAILURE_PREFIX}${errorMessage(launchError)}`, { cause: launchError });
      }
      const failure = failureOf(result);
      if (failure !== undefined) {
        throw new Error(`${FAILURE_PREFIX}${result.stderr.trim() || result.stdout.trim() || failure}`);
      }
    } catch (error) {
      await fs.promises.rm(outputPath, { force: true }).catch(() => undefined);
      throw error;
    } finally {
      await fs.promises.rm(listPath, { force: true }).catch(() => undefined);
    }
  }

  async function replaceFileAtomically(
    tempPath: string,
    exportPath: string,
    fields: ExportTraceFields,
  ): Promise<string> {
    await fs.promises.mkdir(path.dirname(exportPath), { recursive: true });
    trace("rename-start", { ...fields, tempPath, finalPath: exportPath });
    try {
      const saved = await replaceRecordingFile(tempPath, exportPath);
      trace("rename-complete", { ...fields, tempPath, finalPath: saved });
      return saved;
    } catch (error) {
      trace("rename-failed", {
        ...fields,
        tempPath,
        finalPath: exportPath,
        errorCode: errorCode(error),
        error: errorMessage(error),
      });
      throw error;
    }
  }

  /** Where the session's export goes: its export path, always an ".m4a" file. */
  function exportPathOf(manifest: SimIntRecordingManifest): string {
    const current =
      typeof manifest.finalFilePath === "string" && manifest.finalFilePath !== ""
        ? manifest.finalFilePath
        : path.join(options.defaultDirectory(), createSimIntRecordingFileName(undefined, now));
    if (path.extname(current).toLowerCase() === ".m4a") return current;
    const name = normalizeSimIntRecordingFileName(path.basename(current), manifest.createdAt, now);
    return path.join(path.dirname(current), name);
  }

  async function exportSimIntLocalRecording(
    manifest: SimIntRecordingManifest,
    fields: ExportTraceFields,
  ): Promise<RecordingExportResult> {
    const segments = Array.isArray(manifest.segments) ? manifest.segments : [];
    const inputs: string[] = [];
    for (const segment of segments) {
      if (segment?.status !== "completed") continue;
      // A completed segment whose file is gone fails the export: its audio would be missing.
      const { size } = await fs.promises.stat(segment.path);
      if (size > 0) inputs.push(path.resolve(segment.path));
    }
    if (inputs.length === 0) return { ok: false, error: "No completed recording segments" };

    const exportPath = exportPathOf(manifest);
    manifest.finalFilePath = exportPath;
    const tempPath = path.join(
      path.dirname(exportPath),
      `.${path.basename(exportPath)}.${randomUUID()}.tmp.m4a`,
    );
    await fs.promises.mkdir(path.dirname(exportPath), { recursive: true });
    if (!(await isExistingFile(options.ffmpegPath()))) {
      return { ok: false, error: "ffmpeg is not available for recording export" };
    }

    trace("encode-start", {
      ...fields,
      sessionKey: manifest.sessionKey,
      tempPath,
      finalPath: exportPath,
      segmentCount: inputs.length,
    });
    let saved: string;
    try {
      await runFfmpegExportM4a(inputs, tempPath);
      trace("encode-complete", { ...fields, tempPath, finalPath: exportPath });
      saved = await replaceFileAtomically(tempPath, exportPath, fields);
    } catch (error) {
      await fs.promises.rm(tempPath, { force: true }).catch(() => undefined);
      throw error;
    }
    manifest.finalFilePath = saved;
    let size = 0;
    try {
      size = (await fs.promises.stat(saved)).size;
    } catch {
      // The export was saved; a size that can't be read is reported as 0.
    }
    return { ok: true, finalFilePath: saved, segmentCount: inputs.length, size };
  }

  return { exportSimIntLocalRecording, runFfmpegExportM4a, replaceFileAtomically };
}
