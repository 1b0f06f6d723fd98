// The interpretation page's local recording, main-process side: the export folder (default or chosen),
// then per stretch a segment prepared, its chunks appended, the segment finished and the session
// exported; at the end a clean-up of the temporary audio, and the export shown or played. Every
// operation of one recording runs in its queue; the two folder operations touch no session and run at
// once.
import fs from "node:fs";
import path from "node:path";
import { types } from "node:util";
import type { IpcMainInvokeEvent, Shell } from "../../platform/shell/types.js";
import type { Logger } from "../core/logger.js";
import type { ProcessRunner } from "../core/process-runner.js";
import type { Refusal } from "../ipc/web-app-channels.js";
import type { HubStep, HubStepContext } from "../request-hub.js";
import { createLocalRecordingDiagnostics, type TraceLocalRecording } from "./local-recording-diagnostics.js";
import { createLocalRecordingVisibility } from "./local-recording-visibility.js";
import { createRecordingExport, type RunFfmpeg } from "./recording-export.js";
import { createSimIntRecordingFileName, normalizeSimIntRecordingFileName } from "./recording-file-names.js";
import {
  createRecordingOperationQueue,
  type SimIntRecordingOperationTrace,
} from "./recording-operation-queue.js";
import { idText } from "./recording-session-keys.js";
import {
  createRecordingSessionStore,
  createSimIntRecordingSegmentId,
  getSimIntRecordingExportRevision,
  isExistingFile,
  pageDirectory,
  type DirectoryResult,
  type RecordingSessionStore,
} from "./recording-session-store.js";
import type { SimIntRecordingManifest, SimIntRecordingSegment } from "./recording-session-types.js";

const REFUSE_RECORD: Refusal = { kind: "record" };
const SEGMENT_MIME_TYPE = "audio/webm;codecs=opus";
const SEGMENT_AUDIO_BITS_PER_SECOND = 128_000;
const PLAYBACK_CONTENT_TYPE = "audio/mp4";
/** Opens a segment file without following a link put in its place. */
const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;

/** Mints a local media URL for one file; null when it can't. */
export type CreatePlaybackUrl = (
  filePath: string,
  options: { contentType: string; diagnostic: Record<string, unknown> },
) => string | null;

export interface RecordingChannelOptions {
  platform: string;
  now(): number;
  /** The system's temporary folder. */
  tempDir: string;
  /** The configured FFmpeg program, read at each export. */
  ffmpegPath(): string;
  runner: Pick<ProcessRunner, "run">;
  /** Default: FFmpeg through the runner. */
  runFfmpeg?: RunFfmpeg;
  createPlaybackUrl: CreatePlaybackUrl;
  /** Default: a real timer. */
  delay?(ms: number): Promise<void>;
  /** The process's console output, for the one warning that does not go to the log file. */
  consoleOutput?: { warn(...values: unknown[]): void };
}

type Answer = { ok: boolean; error?: string; sessionKey?: string; [field: string]: unknown };

function fieldsOf(payload: unknown): Record<string, unknown> {
  return typeof payload === "object" && payload !== null ? (payload as Record<string, unknown>) : {};
}

function finiteNumber(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

function presentId(value: unknown): string | number | null {
  return idText(value) === "" ? null : (value as string | number);
}

/** What a thrown error tells the page: its message, else the operation's own text. */
function failure(error: unknown, fallback: string): Answer {
  const message = error instanceof Error && error.message ? error.message : fallback;
  return { ok: false, error: message };
}

/**
 * The bytes of a chunk as the page may send them; undefined for anything that is not bytes (a list
 * holds only integers 0-255).
 */
export function chunkBytes(chunk: unknown): Buffer | undefined {
  if (chunk === undefined || chunk === null) return Buffer.alloc(0);
  if (Buffer.isBuffer(chunk)) return chunk;
  if (types.isAnyArrayBuffer(chunk)) return Buffer.from(chunk);
  if (ArrayBuffer.isView(chunk)) return Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
  if (Array.isArray(chunk)) {
    const bytes = Buffer.alloc(chunk.length);
    for (let i = 0; i < chunk.length; i++) {
      const value: unknown = chunk[i];
      if (typeof value !== "number" || !Number.isInteger(value) || value < 0 || value > 255) return undefined;
      bytes[i] = value;
    }
    return bytes;
  }
  return undefined;
}

function completedDurationMs(manifest: SimIntRecordingManifest): number {
  let total = 0;
  for (const segment of manifest.segments) {
    if (segment.status !== "completed") continue;
    total += Math.max(0, finiteNumber(segment.durationMs) ?? 0);
  }
  return total;
}

function segmentList(manifest: SimIntRecordingManifest): SimIntRecordingSegment[] {
  if (!Array.isArray(manifest.segments)) manifest.segments = [];
  return manifest.segments;
}

function findSegment(
  manifest: SimIntRecordingManifest,
  segmentId: unknown,
): SimIntRecordingSegment | undefined {
  if (typeof segmentId !== "string") return undefined;
  return segmentList(manifest).find((segment) => segment?.id === segmentId);
}

async function writeEmptyFile(filePath: string): Promise<void> {
  const { O_WRONLY, O_CREAT, O_TRUNC } = fs.constants;
  const handle = await fs.promises.open(filePath, O_WRONLY | O_CREAT | O_TRUNC | NO_FOLLOW);
  await handle.close();
}

async function appendBytes(filePath: string, bytes: Uint8Array): Promise<void> {
  const { O_WRONLY, O_CREAT, O_APPEND } = fs.constants;
  const handle = await fs.promises.open(filePath, O_WRONLY | O_CREAT | O_APPEND | NO_FOLLOW);
  try {
    await handle.writeFile(bytes);
  } finally {
    await handle.close();
  }
}

interface RecordingRuntime {
  store: RecordingSessionStore;
  trace: TraceLocalRecording;
}

export function createRecordingChannelSteps(options: RecordingChannelOptions) {
  const { now } = options;
  const delay = options.delay ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  let runtime: RecordingRuntime | undefined;

  function runtimeFor(ctx: HubStepContext): RecordingRuntime {
    if (runtime) return runtime;
    const { app } = ctx.shell;
    runtime = {
      store: createRecordingSessionStore({
        userDataDir: app.getPath("userData"),
        documentsDir: () => app.getPath("documents"),
        homeDir: () => app.getPath("home"),
        logger: ctx.logger,
        now,
      }),
      trace: createLocalRecordingDiagnostics(ctx.logger),
    };
    return runtime;
  }

  /** Step 1: the default export folder and the folder dialog. */
  const directories: HubStep = {
    name: "simint-local-recording-directories",
    register(ctx) {
      const { shell, channels, logger } = ctx;
      const { store } = runtimeFor(ctx);

      channels.handle("simint-local-recording:get-default-directory", REFUSE_RECORD, async () => {
        let directory = "";
        let result: DirectoryResult;
        try {
          directory = store.getDefaultSimIntRecordingDirectory();
          logger.info("[simint-local-recording:get-default-directory] resolving:");
          result = await store.tryCreateDirectory(directory);
        } catch (error) {
          result = {
            ok: false,
            directory,
            error: error instanceof Error ? error.message : "",
            accessDenied: false,
          };
        }
        if (result.ok) {
          logger.info("[simint-local-recording:get-default-directory] resolved:");
          return { ok: true, directory };
        }
        logger.warn("[simint-local-recording:get-default-directory] failed:", {
          accessDenied: result.accessDenied,
        });
        return {
          ok: false,
          directory,
          error: result.error || "Unable to resolve default recording directory",
        };
      });

      channels.handle(
        "simint-local-recording:select-directory",
        REFUSE_RECORD,
        async (event: IpcMainInvokeEvent, currentDirectory) => {
          try {
            return await selectDirectory(shell, ctx, store, logger, event, currentDirectory);
          } catch (error) {
            logger.error("[simint-local-recording:select-directory] failed:", error);
            return failure(error, "Unable to select recording directory");
          }
        },
      );
    },
  };

  async function selectDirectory(
    shell: Shell,
    ctx: HubStepContext,
    store: RecordingSessionStore,
    logger: Logger,
    event: IpcMainInvokeEvent,
    currentDirectory: unknown,
  ): Promise<Answer> {
    const own = shell.BrowserWindow.fromWebContents(event.sender);
    const parent = own && !own.isDestroyed() ? own : ctx.getActiveMainWindow();
    const { defaultPath, failures } = await store.resolveSimIntDirectoryDialogDefaultPath(currentDirectory);
    if (failures.length > 0) {
      logger.warn("[simint-local-recording:select-directory] default path unavailable:", {
        count: failures.length,
      });
    }
    logger.info("[simint-local-recording:select-directory] opening dialog:", {
      requestWindowId: own?.id ?? null,
      parentWindowId: parent?.id ?? null,
    });
    const dialogOptions = {
      properties: ["openDirectory" as const, "createDirectory" as const],
      ...(defaultPath !== undefined && { defaultPath }),
    };
    const result = parent
      ? await shell.dialog.showOpenDialog(parent, dialogOptions)
      : await shell.dialog.showOpenDialog(dialogOptions);
    const directory = result.filePaths[0];
    if (result.canceled || typeof directory !== "string" || directory === "") {
      logger.info("[simint-local-recording:select-directory] canceled");
      return { ok: false, canceled: true };
    }
    logger.info("[simint-local-recording:select-directory] selected:");
    return { ok: true, directory };
  }

  /** Step 2: the eight operations of a recording, each in the recording's queue. */
  const operations: HubStep = {
    name: "simint-local-recording-operations",
    register(ctx) {
      const { shell, channels, logger } = ctx;
      const { store, trace } = runtimeFor(ctx);
      const queue = createRecordingOperationQueue({ trace, forwardTargets: store.forwardTargets });
      const { ensureLocalRecordingVisible } = createLocalRecordingVisibility({
        platform: options.platform,
        runner: options.runner,
      });
      const exporter = createRecordingExport({
        ffmpegPath: options.ffmpegPath,
        ...(options.runFfmpeg && { runFfmpeg: options.runFfmpeg }),
        runner: options.runner,
        platform: options.platform,
        tempDir: options.tempDir,
        now,
        delay,
        consoleOutput: options.consoleOutput ?? console,
        trace,
        defaultDirectory: store.getDefaultSimIntRecordingDirectory,
      });

      async function prepareSegment(payload: unknown): Promise<Answer> {
        const { sessionId, random, outputDirectory, startedAt } = fieldsOf(payload);
        const sessionKey = await store.resolveSimIntRecordingSessionKey(sessionId, random);
        const segmentsDir = store.getSimIntRecordingSegmentsDir(sessionKey);
        const outputDir = pageDirectory(outputDirectory) ?? store.getDefaultSimIntRecordingDirectory();
        await fs.promises.mkdir(segmentsDir, { recursive: true });
        await fs.promises.mkdir(outputDir, { recursive: true });
        const startTime = finiteNumber(startedAt) ?? now();
        let manifest = await store.readSimIntRecordingManifest(sessionKey);
        if (!manifest) {
          const at = now();
          manifest = {
            sessionKey,
            sessionId: presentId(sessionId),
            random: presentId(random) as string | null,
            status: "recording",
            finalFilePath: path.join(outputDir, createSimIntRecordingFileName(startTime, now)),
            segments: [],
            createdAt: at,
            updatedAt: at,
            lastExportedAt: null,
          };
        } else {
          manifest.status = "recording";
          if (presentId(manifest.sessionId) === null) manifest.sessionId = presentId(sessionId);
          if (presentId(manifest.random) === null) manifest.random = presentId(random) as string | null;
          const current = manifest.finalFilePath;
          const keeps =
            typeof current === "string" &&
            current.toLowerCase().endsWith(".m4a") &&
            (await isExistingFile(current));
          if (!keeps) {
            const oldName =
              typeof current === "string" && current !== "" ? path.basename(current) : undefined;
            manifest.finalFilePath = path.join(
              outputDir,
              normalizeSimIntRecordingFileName(oldName, startTime, now),
            );
          }
        }
        const segmentId = createSimIntRecordingSegmentId(now());
        const segmentPath = path.join(segmentsDir, `${segmentId}.webm`);
        await writeEmptyFile(segmentPath);
        segmentList(manifest).push({
          id: segmentId,
          path: segmentPath,
          status: "recording",
          startedAt: startTime,
          endedAt: null,
          durationMs: 0,
          size: 0,
          mimeType: SEGMENT_MIME_TYPE,
          audioBitsPerSecond: SEGMENT_AUDIO_BITS_PER_SECOND,
        });
        await store.writeSimIntRecordingManifest(manifest);
        return {
          ok: true,
          sessionKey,
          segmentId,
          segmentPath,
          finalFilePath: manifest.finalFilePath,
          completedDurationMs: completedDurationMs(manifest),
        };
      }

      async function appendChunk(payload: unknown): Promise<Answer> {
        const { sessionKey, segmentId, chunk } = fieldsOf(payload);
        const found = await store.readForwardedManifest(sessionKey);
        const segment = found && findSegment(found.manifest, segmentId);
        if (!found || !segment || segment.status !== "recording") {
          return { ok: false, error: "Recording segment is not active" };
        }
        const bytes = chunkBytes(chunk);
        if (!bytes) return { ok: false, error: "Unable to write recording chunk" };
        const file = await store.segmentFileOf(found.sessionKey, segment);
        if (!file) return { ok: false, error: "Recording segment is not active" };
        if (bytes.length > 0) await appendBytes(file, bytes);
        return { ok: true, bytes: bytes.length };
      }

      async function finishSegment(payload: unknown): Promise<Answer> {
        const { sessionKey, segmentId, endedAt, durationMs } = fieldsOf(payload);
        const found = await store.readForwardedManifest(sessionKey);
        const segment = found && findSegment(found.manifest, segmentId);
        if (!found || !segment) return { ok: false, error: "Recording segment not found" };
        const end = finiteNumber(endedAt) ?? now();
        const given = finiteNumber(durationMs);
        const startedAt = finiteNumber(segment.startedAt) ?? end;
        let size = 0;
        try {
          const stats = await fs.promises.lstat(segment.path);
          if (stats.isFile()) size = stats.size;
        } catch {
          // A missing file finishes with size 0.
        }
        segment.status = "completed";
        segment.endedAt = end;
        segment.durationMs = given !== undefined && given !== 0 ? given : Math.max(0, end - startedAt);
        segment.size = size;
        found.manifest.status = "paused";
        await store.writeSimIntRecordingManifest(found.manifest);
        return { ok: true, segment };
      }

      async function exportRecording(
        payload: unknown,
        fields: SimIntRecordingOperationTrace,
      ): Promise<Answer> {
        const { sessionKey: requested, sessionId, random, markEnded } = fieldsOf(payload);
        const sessionKey = await store.resolveSimIntRecordingSessionKey(sessionId, random, requested);
        fields.sessionKey = sessionKey;
        const manifest = await store.readSimIntRecordingManifest(sessionKey);
        if (!manifest) return { ok: false, error: "Recording session not found", sessionKey };
        trace("export-source", {
          ...fields,
          finalPath: manifest.finalFilePath,
          segmentCount: Array.isArray(manifest.segments) ? manifest.segments.length : 0,
          markEnded,
        });
        const revision = getSimIntRecordingExportRevision(manifest);
        let result: Answer;
        if (revision === manifest.lastExportedRevision && (await isExistingFile(manifest.finalFilePath))) {
          trace("export-reused", { ...fields, finalPath: manifest.finalFilePath });
          result = { ok: true, finalFilePath: manifest.finalFilePath };
        } else {
          result = await exporter.exportSimIntLocalRecording(manifest, fields);
        }
        if (result.ok) {
          await ensureLocalRecordingVisible(manifest.finalFilePath);
          trace("export-visible", { ...fields, finalPath: manifest.finalFilePath });
          manifest.lastExportedRevision = revision;
          manifest.lastExportedAt = now();
          manifest.status = markEnded === true ? "ended" : "paused";
          await store.writeSimIntRecordingManifest(manifest);
          await store.upsertSimIntRecordingIndexEntry(manifest, sessionKey);
        }
        return { ...result, sessionKey };
      }

      async function cleanup(payload: unknown, fields: SimIntRecordingOperationTrace): Promise<Answer> {
        const found = await store.readForwardedManifest(fieldsOf(payload).sessionKey);
        if (!found) return { ok: true };
        const { sessionKey, manifest } = found;
        const segments = Array.isArray(manifest.segments) ? manifest.segments : [];
        const incomplete =
          segments.length > 0 &&
          (segments.some((segment) => segment?.status !== "completed") ||
            manifest.lastExportedRevision !== getSimIntRecordingExportRevision(manifest) ||
            !(await isExistingFile(manifest.finalFilePath)));
        if (incomplete)
          return { ok: false, error: "Recording export is incomplete; temporary audio retained" };
        manifest.status = "ended";
        await store.writeSimIntRecordingManifest(manifest);
        await store.upsertSimIntRecordingIndexEntry(manifest, sessionKey);
        const sessionDir = store.getSimIntRecordingSessionDir(sessionKey);
        trace("cleanup-remove-start", {
          ...fields,
          sessionKey,
          sessionDir,
          finalPath: manifest.finalFilePath,
        });
        await fs.promises.rm(sessionDir, { recursive: true, force: true });
        trace("cleanup-remove-complete", {
          ...fields,
          sessionKey,
          sessionDir,
          finalPath: manifest.finalFilePath,
        });
        return { ok: true };
      }

      async function showInFolder(payload: unknown): Promise<Answer> {
        const { sessionKey, sessionId, random } = fieldsOf(payload);
        const file = await store.resolveAuthorizedSimIntRecordingFile(sessionKey, sessionId, random);
        if (!file.ok) return { ok: false, error: file.error || "Recording file not found" };
        shell.shell.showItemInFolder(file.filePath);
        return { ok: true };
      }

      async function getInfo(payload: unknown): Promise<Answer> {
        const { sessionId, random } = fieldsOf(payload);
        const sessionKey = await store.resolveSimIntRecordingSessionKey(sessionId, random);
        const manifest = await store.readSimIntRecordingManifest(sessionKey);
        if (manifest && (await isExistingFile(manifest.finalFilePath))) {
          return { ok: true, sessionKey, finalFilePath: manifest.finalFilePath };
        }
        const entry = await store.findSimIntRecordingIndexEntry(sessionKey, sessionId, random);
        return {
          ok: true,
          sessionKey: typeof entry?.sessionKey === "string" ? entry.sessionKey : sessionKey,
          finalFilePath: entry?.finalFilePath ?? null,
        };
      }

      async function createPlaybackUrl(
        payload: unknown,
        fields: SimIntRecordingOperationTrace,
      ): Promise<Answer> {
        const { sessionKey, sessionId, random } = fieldsOf(payload);
        const file = await store.resolveAuthorizedSimIntRecordingFile(sessionKey, sessionId, random);
        if (!file.ok) return { ok: false, error: file.error };
        await ensureLocalRecordingVisible(file.filePath);
        trace("playback-source", { ...fields, sessionKey: file.sessionKey, filePath: file.filePath });
        const playbackUrl = options.createPlaybackUrl(file.filePath, {
          contentType: PLAYBACK_CONTENT_TYPE,
          diagnostic: { ...fields, sessionKey: file.sessionKey },
        });
        if (!playbackUrl) return { ok: false, error: "Unable to create playback URL" };
        return { ok: true, playbackUrl, sessionKey: file.sessionKey };
      }

      /** Each operation answers its own failures; what is thrown becomes its catch-all answer. */
      const guarded =
        (
          operation: (payload: unknown, fields: SimIntRecordingOperationTrace) => Promise<Answer>,
          fallback: string,
          logFailure: (error: unknown) => void,
        ) =>
        async (payload: unknown, fields: SimIntRecordingOperationTrace): Promise<Answer> => {
          try {
            return await operation(payload, fields);
          } catch (error) {
            logFailure(error);
            return failure(error, fallback);
          }
        };

      const handlers: Array<
        [string, (payload: unknown, fields: SimIntRecordingOperationTrace) => Promise<Answer>]
      > = [
        [
          "prepare-segment",
          guarded(prepareSegment, "Unable to prepare local recording", (error) =>
            logger.error("[simint-local-recording:prepare-segment] failed:", error),
          ),
        ],
        [
          "append-chunk",
          guarded(appendChunk, "Unable to write recording chunk", (error) =>
            logger.error("[simint-local-recording:append-chunk] failed:", error),
          ),
        ],
        [
          "finish-segment",
          guarded(finishSegment, "Unable to finish recording segment", (error) =>
            logger.error("[simint-local-recording:finish-segment] failed:", error),
          ),
        ],
        [
          "export",
          guarded(exportRecording, "Unable to export local recording", (error) =>
            logger.error("[simint-local-recording:export] failed:", error),
          ),
        ],
        [
          "cleanup",
          guarded(cleanup, "Unable to cleanup local recording", (error) =>
            logger.error("[simint-local-recording:cleanup] failed:", error),
          ),
        ],
        [
          "show-in-folder",
          guarded(showInFolder, "Unable to show recording file", (error) =>
            logger.error("[simint-local-recording:show-in-folder] failed:", error),
          ),
        ],
        [
          "get-info",
          guarded(getInfo, "Unable to read local recording info", (error) =>
            logger.error("[simint-local-recording:get-info] failed:", error),
          ),
        ],
        [
          "create-playback-url",
          guarded(createPlaybackUrl, "Unable to create playback URL", (error) =>
            logger.error("[simint-local-recording:create-playback-url] failed:", error),
          ),
        ],
      ];
      for (const [operation, handler] of handlers) {
        const queued = queue.withSimIntRecordingQueue(handler, operation);
        channels.handle(`simint-local-recording:${operation}`, REFUSE_RECORD, (_event, payload) =>
          queued(payload),
        );
      }
    },
  };

  return { directories, operations };
}
