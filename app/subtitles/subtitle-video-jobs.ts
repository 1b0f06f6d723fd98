// The render jobs of subtitle videos: one job per page and request, each with its abort controller, a
// private work folder and, for an export, a hidden partial file beside the destination. A job deletes
// every file it made before its answer goes out, unless it is a ready preview, which lives until the
// page cancels or releases it.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { WebContents } from "../../platform/shell/types.js";
import type { Logger } from "../core/logger.js";
import type {
  SubtitleRenderContext,
  SubtitleRenderOptions as RendererOptions,
  SubtitleRenderResult as RendererResult,
} from "./subtitle-render.js";
import type { RenderKind } from "./subtitle-video-render.js";

/** The page request a job serves: its sending page receives the pushes and owns the job. */
export interface SubtitleJobRequest {
  sender: WebContents;
}

/** The fields a job reads of the render options; the renderer reads the rest. */
export type SubtitleRenderOptions = Readonly<Record<string, unknown>>;

export type SubtitleRenderResult =
  | { ok: true; url: string; duration: number }
  | { ok: true; outputPath: string }
  | { ok: false; error: string }
  | { ok: false; canceled: true };

/** The renderer, called once per job with options whose kind, request id and source the job checked. */
export type SubtitleVideoRenderer = (
  request: SubtitleJobRequest,
  options: RendererOptions,
  context: SubtitleRenderContext,
) => Promise<RendererResult>;

/** The save dialog: the chosen path, or nothing when the user cancelled. */
export type ChooseSubtitleOutput = (
  request: SubtitleJobRequest,
  options: SubtitleRenderOptions,
  legacy: boolean,
) => Promise<string | null | undefined>;

export interface SubtitleJobTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The file operations of a job; tests replace single ones. */
export interface SubtitleJobFiles {
  mkdtemp(prefix: string): Promise<string>;
  stat(filePath: string): Promise<{ size: number; dev: number; ino: number }>;
  realpath(filePath: string): Promise<string>;
  rename(from: string, to: string): Promise<void>;
  rm(target: string): Promise<void>;
  /** Makes a new empty file; fails when it exists or the folder can't take it. */
  reserve(filePath: string): Promise<void>;
  readdir(folder: string): Promise<string[]>;
  lstat(target: string): Promise<{ isDirectory(): boolean; mtimeMs: number }>;
}

export interface SubtitleVideoJobsOptions {
  render: SubtitleVideoRenderer;
  chooseOutput: ChooseSubtitleOutput;
  createUrl(filePath: string, options: { contentType: string }): string | null;
  revokeUrl(url: string): void;
  log: Pick<Logger, "info" | "warn">;
  /** Where work folders are made (default: the system's temporary folder). */
  tempDir?: string;
  timers?: SubtitleJobTimers;
  now?: () => number;
  files?: Partial<SubtitleJobFiles>;
  /** Waits between removal tries (default: a real timer). */
  sleep?: (ms: number) => Promise<void>;
}

export interface SubtitleVideoJobs {
  /** Never rejects. */
  start(
    request: SubtitleJobRequest,
    options: SubtitleRenderOptions,
    legacy?: boolean,
  ): Promise<SubtitleRenderResult>;
  cancel(page: WebContents, jobId: string): Promise<{ ok: true }>;
  /** A promise while jobs still hold files, else nothing. */
  dispose(): Promise<void> | undefined;
  /** Removes work folders that an earlier run left behind; gives how many went. */
  sweepStaleWorkDirs(): Promise<number>;
}

interface SubtitleRenderJob {
  controller: AbortController;
  ready: boolean;
  cleanup: { promise: Promise<void>; resolve: () => void };
  dir?: string;
  partial?: string;
  url?: string;
  expiry?: unknown;
}

const WORK_DIR_PREFIX = "palvorine-subtitles-";
const MAX_ID_LENGTH = 200;
const REMOVE_RETRIES = 8;
const REMOVE_RETRY_DELAY_MS = 100;
/** A preview's URL lives this long; its files go with it. */
const PREVIEW_LIFETIME_MS = 6 * 60 * 60 * 1000;
/** Ready previews one page may hold; the oldest goes first. */
const MAX_READY_PREVIEWS_PER_PAGE = 16;
/** Work folders older than this are taken as left behind by a run that ended abruptly. */
const STALE_WORK_DIR_MS = 24 * 60 * 60 * 1000;
const KINDS: ReadonlySet<unknown> = new Set<RenderKind>(["clip", "still", "export"]);
const isRenderKind = (kind: unknown): kind is RenderKind => KINDS.has(kind);
const MODES = new Set(["original", "translated", "bilingual"]);

const CANCELED = { ok: false, canceled: true } as const;
const failure = (error: string) => ({ ok: false, error }) as const;

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return String(error);
}

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

function validId(value: unknown): value is string {
  return typeof value === "string" && value.length > 0 && value.length <= MAX_ID_LENGTH;
}

const REAL_FILES: SubtitleJobFiles = {
  mkdtemp: (prefix) => fs.promises.mkdtemp(prefix),
  stat: (filePath) => fs.promises.stat(filePath),
  realpath: (filePath) => fs.promises.realpath(filePath),
  rename: (from, to) => fs.promises.rename(from, to),
  rm: (target) => fs.promises.rm(target, { recursive: true, force: true }),
  reserve: (filePath) => fs.promises.writeFile(filePath, "", { flag: "wx" }),
  readdir: (folder) => fs.promises.readdir(folder),
  lstat: (target) => fs.promises.lstat(target),
};

const REAL_TIMERS: SubtitleJobTimers = {
  setTimeout(callback, ms) {
    const handle = setTimeout(callback, ms);
    // A preview's expiry never keeps the process alive.
    handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function createSubtitleVideoJobs(options: SubtitleVideoJobsOptions): SubtitleVideoJobs {
  const { render, chooseOutput, log } = options;
  const files: SubtitleJobFiles = { ...REAL_FILES, ...options.files };
  const timers = options.timers ?? REAL_TIMERS;
  const now = options.now ?? Date.now;
  const tempDir = options.tempDir ?? os.tmpdir();
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const owners = new Map<WebContents, Map<string, SubtitleRenderJob>>();
  const hooked = new WeakSet<WebContents>();
  const pendingDiskCleanup = new Set<Promise<void>>();
  let shuttingDown = false;

  async function removeWithRetries(target: string): Promise<void> {
    for (let attempt = 0; ; attempt += 1) {
      try {
        await files.rm(target);
        return;
      } catch (error) {
        if (attempt >= REMOVE_RETRIES) {
          log.warn("[export-video] Temporary file cleanup failed:", { code: codeOf(error) ?? "unknown" });
          return;
        }
        await sleep(REMOVE_RETRY_DELAY_MS);
      }
    }
  }

  async function clean(job: SubtitleRenderJob): Promise<void> {
    try {
      if (job.expiry !== undefined) timers.clearTimeout(job.expiry);
      job.expiry = undefined;
      if (job.url) {
        const url = job.url;
        job.url = undefined;
        try {
          options.revokeUrl(url);
        } catch {
          // A URL that can't be withdrawn expires by itself.
        }
      }
      if (job.dir) await removeWithRetries(job.dir);
      if (job.partial) await removeWithRetries(job.partial);
    } finally {
      pendingDiskCleanup.delete(job.cleanup.promise);
      job.cleanup.resolve();
    }
  }

  function cancelAll(page: WebContents): void {
    const table = owners.get(page);
    if (!table) return;
    for (const jobId of [...table.keys()]) cancelJob(page, jobId);
  }

  function tableOf(page: WebContents): Map<string, SubtitleRenderJob> {
    let table = owners.get(page);
    if (!table) {
      table = new Map();
      owners.set(page, table);
    }
    if (!hooked.has(page)) {
      hooked.add(page);
      // A committed load of another document ends the page's renders; a navigation that only starts may
      // still be cancelled and leaves them alone.
      page.on("did-navigate", () => cancelAll(page));
      page.on("render-process-gone", () => cancelAll(page));
      page.on("destroyed", () => {
        cancelAll(page);
        owners.delete(page);
      });
    }
    return table;
  }

  function cancelJob(page: WebContents, jobId: string): void {
    const table = owners.get(page);
    const job = table?.get(jobId);
    if (!table || !job) return;
    job.controller.abort();
    if (job.ready) {
      table.delete(jobId);
      void clean(job);
    }
  }

  /** Keeps a page's ready previews within their lifetime and number. */
  function keepPreview(page: WebContents, jobId: string, job: SubtitleRenderJob): void {
    job.expiry = timers.setTimeout(() => {
      job.expiry = undefined;
      cancelJob(page, jobId);
    }, PREVIEW_LIFETIME_MS);
    const table = owners.get(page);
    if (!table) return;
    const ready = [...table].filter(([, entry]) => entry.ready);
    for (const [oldId] of ready.slice(0, Math.max(0, ready.length - MAX_READY_PREVIEWS_PER_PAGE)))
      cancelJob(page, oldId);
  }

  async function sameFile(a: string, b: string): Promise<boolean> {
    const [realA, realB] = await Promise.all([files.realpath(a), files.realpath(b)]);
    if (realA === realB) return true;
    // Another letter case on a case-insensitive volume, or a hard link, is the same file.
    const [statA, statB] = await Promise.all([files.stat(a), files.stat(b)]);
    return statA.dev === statB.dev && statA.ino === statB.ino;
  }

  async function exists(target: string): Promise<boolean> {
    try {
      await files.stat(target);
      return true;
    } catch {
      return false;
    }
  }

  async function run(
    request: SubtitleJobRequest,
    renderOptions: SubtitleRenderOptions,
    legacy: boolean,
  ): Promise<SubtitleRenderResult> {
    if (shuttingDown) return CANCELED;
    const { kind, requestId, mode, videoFilePath } = renderOptions;
    if (
      !isRenderKind(kind) ||
      !validId(requestId) ||
      (!legacy && (typeof mode !== "string" || !MODES.has(mode)))
    )
      return failure("Invalid export type");
    const page = request.sender;
    // A page that is gone can never cancel or release what it would get.
    if (page.isDestroyed()) return CANCELED;
    const jobId = legacy ? "legacy" : `render:${requestId}`;
    // Looked up before the first wait, so two calls with one id never both start.
    const table = tableOf(page);
    if (table.has(jobId)) return failure("Duplicate export request");
    let resolveCleanup = () => {};
    const cleanupPromise = new Promise<void>((resolve) => {
      resolveCleanup = resolve;
    });
    const job: SubtitleRenderJob = {
      controller: new AbortController(),
      ready: false,
      cleanup: { promise: cleanupPromise, resolve: resolveCleanup },
    };
    table.set(jobId, job);
    const { signal } = job.controller;
    try {
      if (
        typeof videoFilePath !== "string" ||
        !path.isAbsolute(videoFilePath) ||
        !(await exists(videoFilePath))
      )
        return failure("Video file not found");
      if (signal.aborted) return CANCELED;

      let destination: string | undefined;
      if (kind === "export") {
        const chosen = await chooseOutput(request, renderOptions, legacy);
        if (signal.aborted || typeof chosen !== "string" || chosen === "") return CANCELED;
        if (!path.isAbsolute(chosen)) return failure("Invalid output path");
        destination = chosen;
        if ((await exists(destination)) && (await sameFile(destination, videoFilePath)))
          return failure("Cannot overwrite source video");
      }
      if (signal.aborted) return CANCELED;

      pendingDiskCleanup.add(job.cleanup.promise);
      if (destination) {
        // Made now, so that a folder that can't take the export fails before any render work.
        const partial = path.join(path.dirname(destination), `.palvorine-${randomUUID()}.mp4`);
        try {
          await files.reserve(partial);
        } catch {
          return failure("Output folder is not writable");
        }
        job.partial = partial;
        if (signal.aborted) return CANCELED;
      }
      job.dir = await files.mkdtemp(path.join(tempDir, WORK_DIR_PREFIX));
      const outputPath = job.partial ?? path.join(job.dir, kind === "still" ? "preview.png" : "preview.mp4");
      const checked: RendererOptions = { ...renderOptions, kind, requestId, videoFilePath };
      let rendered: RendererResult;
      try {
        rendered = await render(request, checked, { signal, workDir: job.dir, outputPath, legacy });
      } catch (error) {
        rendered = failure(messageOf(error));
      }
      if (signal.aborted) return CANCELED;
      if (!rendered.ok) return "canceled" in rendered ? CANCELED : failure(String(rendered.error));

      // No file (a still past the last picture) is as empty as a file of no bytes.
      const size = await files.stat(outputPath).then(
        (facts) => facts.size,
        (error: unknown) => {
          if (codeOf(error) === "ENOENT") return 0;
          throw error;
        },
      );
      if (size === 0) return failure("No video stream found");
      if (signal.aborted) return CANCELED;

      if (destination) {
        await files.rename(outputPath, destination);
        job.partial = undefined;
        return { ok: true, outputPath: destination };
      }
      const url = options.createUrl(outputPath, {
        contentType: kind === "still" ? "image/png" : "video/mp4",
      });
      if (!url) return failure("Preview file unavailable");
      job.url = url;
      job.ready = true;
      keepPreview(page, jobId, job);
      const duration = typeof rendered.duration === "number" ? rendered.duration : 0;
      return { ok: true, url, duration };
    } catch (error) {
      return signal.aborted ? CANCELED : failure(messageOf(error));
    } finally {
      if (!job.ready) {
        if (owners.get(page)?.get(jobId) === job) owners.get(page)?.delete(jobId);
        await clean(job);
      }
    }
  }

  return {
    async start(request, renderOptions, legacy = false) {
      try {
        return await run(request, renderOptions, legacy);
      } catch (error) {
        return failure(messageOf(error));
      }
    },

    async cancel(page, jobId) {
      cancelJob(page, jobId);
      return { ok: true };
    },

    dispose() {
      shuttingDown = true;
      for (const page of [...owners.keys()]) cancelAll(page);
      if (pendingDiskCleanup.size === 0) return undefined;
      return Promise.all([...pendingDiskCleanup]).then(() => undefined);
    },

    async sweepStaleWorkDirs() {
      let removed = 0;
      try {
        const names = await files.readdir(tempDir);
        const limit = now() - STALE_WORK_DIR_MS;
        for (const name of names) {
          if (!name.startsWith(WORK_DIR_PREFIX)) continue;
          const target = path.join(tempDir, name);
          try {
            const facts = await files.lstat(target);
            if (!facts.isDirectory() || facts.mtimeMs >= limit) continue;
            await files.rm(target);
            removed += 1;
          } catch {
            // Another process may own or be removing it.
          }
        }
      } catch {
        return removed;
      }
      if (removed > 0) log.info("[export-video] Removed stale work folders:", { count: removed });
      return removed;
    },
  };
}
