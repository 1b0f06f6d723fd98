// The subtitle export's page operations: the legacy full export and its layout-profile query, the
// editor's media records and renders, the save dialog, the progress pushes, and the hold of the
// application's quit until the render jobs have deleted their files.
import fs from "node:fs";
import path from "node:path";
import type { BrowserWindow, ShellApp, ShellDialog, WebContents } from "../../platform/shell/types.js";
import type { Logger } from "../core/logger.js";
import type { HubStep, HubStepContext } from "../request-hub.js";
import { INVALID_FILENAME_PART_CHARS } from "../localmedia/recording-file-names.js";
import type { SubtitleSourceProbe } from "./source-probe.js";
import {
  createSubtitleVideoJobs,
  type ChooseSubtitleOutput,
  type SubtitleJobRequest,
  type SubtitleJobTimers,
  type SubtitleRenderOptions,
  type SubtitleVideoJobs,
  type SubtitleVideoRenderer,
} from "./subtitle-video-jobs.js";
import { createSubtitleVideoMediaStore } from "./subtitle-video-media.js";

const LEGACY_DEFAULT_FILE_NAME = "exported-video.mp4";
/**
 * A set, because safeNamePart looks up each character of a name in it.
 */
const INVALID_NAME_CHARS = new Set(INVALID_FILENAME_PART_CHARS);
/** The longest the quit waits for the render jobs' files to go. */
const QUIT_CLEANUP_WAIT_MS = 10_000;

/**
 * Arrays and null are also of type "object", so both are ruled out before a page's argument is
 * read by field name.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * A thrown value that is neither an Error nor a string gives "", which lets the caller put its own
 * text in place with ||.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === "string" ? error : "";
}

/** The last component of a path text, whichever separator it uses. */
function lastComponent(text: string): string {
  // Both separators count on every platform, so "C:\clips\talk.mp4" gives "talk.mp4" on Linux too.
  // A text that ends in a separator, such as "folder/", gives "", and the callers then use their
  // default.
  const parts = text.split(/[\\/]/);
  return parts[parts.length - 1] ?? "";
}

/** Characters a file name can't hold, and control characters, become "_" (whole code points). */
function safeNamePart(text: string): string {
  // Spreading walks code points, not UTF-16 units, so an emoji stays in one piece. Each invalid
  // character gives one underscore: "x:y" becomes "x_y".
  return [...text]
    .map((char) => (INVALID_NAME_CHARS.has(char) || (char.codePointAt(0) ?? 0) < 0x20 ? "_" : char))
    .join("");
}

/** The save dialog's proposed file name. */
export function defaultExportFileName(options: SubtitleRenderOptions, legacy: boolean): string {
  // A legacy name is kept with whatever extension it has, and no mode is added. Folders are
  // dropped before the cleaning, because the cleaning could turn separators into underscores and
  // so keep the folder names.
  if (legacy) {
    const given = typeof options.defaultFileName === "string" ? lastComponent(options.defaultFileName) : "";
    return given === "" ? LEGACY_DEFAULT_FILE_NAME : safeNamePart(given);
  }
  const title = typeof options.title === "string" ? lastComponent(options.title) : "";
  const dot = title.lastIndexOf(".");
  // Only the last extension goes: "talk.final.mp4" leaves "talk.final". For ".mov" the dot is at
  // 0, so the stem is empty and "video" takes its place.
  const stem = dot >= 0 ? title.slice(0, dot) : title;
  const base = stem === "" ? "video" : safeNamePart(stem);
  return `${base}_${String(options.mode)}.mp4`;
}

export interface SubtitleSaveDialogOptions {
  dialog: Pick<ShellDialog, "showSaveDialog">;
  fromWebContents(page: WebContents): BrowserWindow | null;
  getActiveMainWindow(): BrowserWindow | null;
  /** An interface text in the current language. */
  t(key: string): string;
}

/**
 * The returned function resolves to the chosen path, or to undefined when there is nothing to
 * write to. A dialog that fails rejects to the caller, as only the window lookup is guarded.
 */
export function createSubtitleSaveDialog(options: SubtitleSaveDialogOptions): ChooseSubtitleOutput {
  return async (request, renderOptions, legacy) => {
    let parent: BrowserWindow | null;
    try {
      parent = options.fromWebContents(request.sender);
    } catch {
      parent = null;
    }
    // Covers both a lookup that threw and one that found no window. If there is no main window
    // either, the dialog opens without a parent.
    parent ??= options.getActiveMainWindow();
    const dialogOptions = {
      title: options.t("file_dialog.export_video"),
      defaultPath: defaultExportFileName(renderOptions, legacy),
      filters: [{ name: "MP4", extensions: ["mp4"] }],
    };
    const answer = parent
      ? await options.dialog.showSaveDialog(parent, dialogOptions)
      : await options.dialog.showSaveDialog(dialogOptions);
    return answer.canceled || !answer.filePath ? undefined : answer.filePath;
  };
}

export interface SubtitleQuitHoldOptions {
  app: Pick<ShellApp, "on" | "quit">;
  jobs: Pick<SubtitleVideoJobs, "dispose">;
  log: Pick<Logger, "warn">;
  timers?: SubtitleJobTimers;
}

/** Holds the first quit that finds job files until they are deleted (at most 10 s), then quits again. */
export function installSubtitleQuitHold(options: SubtitleQuitHoldOptions): void {
  const { app, jobs, log } = options;
  const timers = options.timers ?? {
    setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
    clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  // These two flags carry the hold through its states: idle, waiting, and waited. Waiting stops
  // every further quit; waited is never reset, so at most one wait happens in the life of the
  // application.
  let waitingForSubtitleCleanup = false;
  let waited = false;
  app.on("will-quit", (event) => {
    if (waitingForSubtitleCleanup) {
      event.preventDefault();
      return;
    }
    // After one wait the quit goes through, whatever is still on disk.
    const pending = jobs.dispose();
    if (!pending || waited) return;
    // This has to happen before the handler returns, since the event is judged once its listeners
    // have run. For the same reason the handler is not async.
    event.preventDefault();
    waitingForSubtitleCleanup = true;
    let timer: unknown;
    const limit = new Promise<void>((resolve) => {
      timer = timers.setTimeout(() => {
        log.warn("[export-video] Quit stopped waiting for subtitle file cleanup");
        resolve();
      }, QUIT_CLEANUP_WAIT_MS);
    });
    // A failed deletion counts as finished, so it can't block the quit or leave a rejection
    // unhandled. Whichever side wins, the timer is cleared, which keeps the warning from being
    // logged after a cleanup that ended in time.
    void Promise.race([pending.catch(() => undefined), limit]).then(() => {
      timers.clearTimeout(timer);
      // Both flags change before quit() is called, because that call can raise "will-quit" again
      // and the handler must then let it through.
      waitingForSubtitleCleanup = false;
      waited = true;
      app.quit();
    });
  });
}

export interface SubtitleExportStepOptions {
  /** Makes the subtitle renderer at the registration, with the hub's telemetry; it runs once per job. */
  renderer(hub: HubStepContext): SubtitleVideoRenderer;
  sourceProbe(): Pick<SubtitleSourceProbe, "probeVideoContextForSubtitleExport">;
  createUrl(filePath: string, options: { contentType: string }): string | null;
  revokeUrl(url: string): void;
  t(key: string): string;
  tempDir?: string;
  timers?: SubtitleJobTimers;
  now?: () => number;
  /** Receives the job manager once it is made (tests and the lead's wiring). */
  onJobs?: (jobs: SubtitleVideoJobs) => void;
}

export function createSubtitleExportStep(options: SubtitleExportStepOptions): HubStep {
  return {
    name: "subtitle-export",
    register(hub) {
      const { shell, logger, channels, getActiveMainWindow } = hub;
      const record = { kind: "record" } as const;

      channels.handle("get-export-subtitle-layout-profile", record, async (_event, query: unknown) => {
        // An argument that is not a record is read as an empty one, so it ends in the "Video file
        // not found" answer and doesn't throw. Relative paths get the same answer, without a look
        // at the disk.
        const fields = isRecord(query) ? query : {};
        const { videoFilePath } = fields;
        if (
          typeof videoFilePath !== "string" ||
          !path.isAbsolute(videoFilePath) ||
          !fs.existsSync(videoFilePath)
        )
          return { ok: false, error: "Video file not found" };
        try {
          const probed = await options
            .sourceProbe()
            .probeVideoContextForSubtitleExport(videoFilePath, fields.isBilingual === true);
          return { ok: true, data: probed.layoutProfile };
        } catch (error) {
          const message = messageOf(error);
          logger.error("[export-video] Failed to compute subtitle layout profile:", message);
          return { ok: false, error: message || "Failed to compute subtitle layout profile" };
        }
      });

      const jobs = createSubtitleVideoJobs({
        render: options.renderer(hub),
        chooseOutput: createSubtitleSaveDialog({
          dialog: shell.dialog,
          fromWebContents: (page) => shell.BrowserWindow.fromWebContents(page),
          getActiveMainWindow,
          t: options.t,
        }),
        createUrl: options.createUrl,
        revokeUrl: options.revokeUrl,
        log: logger,
        ...(options.tempDir !== undefined && { tempDir: options.tempDir }),
        ...(options.timers && { timers: options.timers }),
        ...(options.now && { now: options.now }),
      });
      // The hold is installed before the channels that start jobs are registered, so a job started
      // by a page is already covered by it.
      installSubtitleQuitHold({
        app: shell.app,
        jobs,
        log: logger,
        ...(options.timers && { timers: options.timers }),
      });
      // Not awaited: registration goes on while old work folders are being swept.
      void jobs.sweepStaleWorkDirs();
      options.onJobs?.(jobs);

      // kind and requestId come after the spread, so a page can't override them. The fixed id
      // "legacy" is what the cancel channel below uses to find this job, as the legacy call brings
      // no id of its own.
      channels.handle("export-video-with-subtitles", record, (event, exportOptions: unknown) =>
        jobs.start(
          event,
          { ...(isRecord(exportOptions) ? exportOptions : {}), kind: "export", requestId: "legacy" },
          true,
        ),
      );
      channels.handle("cancel-export-video", record, (event) => jobs.cancel(event.sender, "legacy"));

      // One store serves the register, release and render handlers below. Each passes the sender
      // along with its request, so a record is looked up together with the page that asks.
      const media = createSubtitleVideoMediaStore();
      channels.handle(
        "subtitle-video:register-media",
        { kind: "value", value: { ok: false } },
        (event, id, item) => ({
          ok: media.register(event.sender, id, item),
        }),
      );
      channels.handle("subtitle-video:release-media", record, (event, id) => {
        media.release(event.sender, id);
        return { ok: true };
      });
      channels.handle("subtitle-video:render", record, (event, request: unknown) => {
        // The request names a registered record, and the job starts from what the store resolves,
        // not from the raw request. Without a result no job is started.
        const resolved = media.resolve(event.sender, request);
        if (!resolved) return { ok: false, error: "Subtitle editor unavailable" };
        return jobs.start(event, resolved, false);
      });
      // The prefix keeps editor renders apart from the legacy export: a page that passes "legacy"
      // here asks for "render:legacy". An id that is not a string matches no job, so it is
      // answered as done.
      const cancelRender = (event: SubtitleJobRequest, requestId: unknown) =>
        typeof requestId === "string" ? jobs.cancel(event.sender, `render:${requestId}`) : { ok: true };
      channels.handle("subtitle-video:cancel", record, (event, requestId) => cancelRender(event, requestId));
      // Releasing a render takes the same path as cancelling it, so the job manager gets the same
      // call whether or not the render has finished.
      channels.handle("subtitle-video:release", record, (event, requestId) => cancelRender(event, requestId));
    },
  };
}
