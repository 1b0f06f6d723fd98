// Local files for the translation pages: the three pickers, a file's facts, remembered audio picks, data
// URLs, local playback URLs and a video's audio as MP3 bytes.
//
// Page paths are outside input: FFmpeg only ever gets an absolute path of an existing regular file (the
// media tool hands it over as "file:" + path), so "http://..." or "concat:a|b" never reach a protocol.
import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { Writable } from "node:stream";
import type { Logger } from "../core/logger.js";
import type { MediaTool } from "../core/media-tool.js";
import type { CloudMediaFingerprintStore } from "../localmedia/cloud-media-fingerprint-store.js";
import type { LocalMediaUrls } from "../localmedia/local-media-urls.js";
import type { BrowserWindow, FileFilter, WebContents } from "../../platform/shell/types.js";
import type { HubStep, HubStepContext } from "../request-hub.js";
import { AUDIO_TRANSLATE_CACHE_EXTENSIONS, getMimeTypeByFilePath } from "./audio-translate-cache.js";

/**
 * The number of audio picks kept in memory; one more pick drops the one that was remembered first.
 */
const AUDIO_TRANSLATE_LOCAL_SELECTION_LIMIT = 20;

/**
 * Written in lower case and without dots, as the dialog filters expect. The list also feeds the
 * playback check, so an extension added here becomes playable through a minted URL too.
 */
const VIDEO_PICKER_EXTENSIONS = [
  "mp4",
  "m4v",
  "mov",
  "mkv",
  "webm",
  "avi",
  "wmv",
  "asf",
  "flv",
  "f4v",
  "mpg",
  "mpeg",
  "m2v",
  "ts",
  "mts",
  "m2ts",
  "vob",
  "3gp",
  "3g2",
  "ogv",
  "rmvb",
  "rm",
  "mxf",
  "divx",
  "dv",
] as const;

const AUDIO_PICKER_EXTENSIONS = ["mp3", "m4a", "wav", "webm", "aac", "flac", "ogg", "opus"] as const;
const DOCUMENT_PICKER_EXTENSIONS = ["pdf", "png", "jpeg", "jpg", "webp"] as const;
/**
 * Decides which files get a playback URL. Lookups must use a lower-case extension without its dot;
 * names found in more than one list, such as webm, are held once.
 */
const MEDIA_EXTENSIONS = new Set<string>([
  ...VIDEO_PICKER_EXTENSIONS,
  ...AUDIO_PICKER_EXTENSIONS,
  ...AUDIO_TRANSLATE_CACHE_EXTENSIONS,
]);

/** A data URL is built whole in memory and sent in one answer: larger files are refused. */
const DATA_URL_MAX_BYTES = 50 * 1024 * 1024;
/** The document, image and audio types a page may read as a data URL. */
const DATA_URL_TYPES = /^(application\/pdf|image\/(png|jpeg|webp)|audio\/[a-z0-9.+-]+)$/;

/**
 * The facts of one file as sent to the page. The two ids are added after the facts were read,
 * depending on how the file was chosen.
 */
export interface FileInfo {
  name: string;
  filePath: string;
  size: number;
  createdAt: Date;
  modifiedAt: Date;
  /**
   * As the probe gives it, in seconds; 0 means that the probe was skipped or gave no usable
   * number.
   */
  duration: number;
  /**
   * The SHA-256 in hex, or an empty string when the caller asked to skip it.
   */
  hash: string;
  /**
   * The id returned by the store for a video pick, or for a path given with an audio or video
   * media type. It is absent when there is no store.
   */
  cloudSyncSelectionId?: string;
  /**
   * Set on audio picks; it is the key under which the pick is remembered here, and the store gets
   * the same id.
   */
  selectionId?: string;
}

/**
 * Failures carry their text in msg here, while the data URL, playback and extraction answers use
 * error, so a caller has to read the right field.
 */
export type FileFactsAnswer = { success: true; data: FileInfo } | { success: false; msg?: string };

export type SelectionStore = Pick<CloudMediaFingerprintStore, "rememberSelection">;

/**
 * Checks the shape at run time: a non-null object with a rememberSelection function passes,
 * whatever else it holds.
 */
export function isSelectionStore(value: unknown): value is SelectionStore {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as { rememberSelection?: unknown }).rememberSelection === "function"
  );
}

export interface LocalFilesOptions {
  logger: Logger;
  /**
   * A function and not a value, so the tool is looked up at each probe or extraction.
   */
  mediaTool: () => Pick<MediaTool, "start" | "probe">;
  /** The cloud sync source store; picks register nothing while it is missing. */
  sourceStore: () => SelectionStore | null;
  localMedia: Pick<LocalMediaUrls, "createLocalMediaUrl">;
  /** Read at each pick: the test-mode fixture variables. */
  env: Readonly<Record<string, string | undefined>>;
  /** The working folder that test-mode fixture paths are made absolute against. */
  cwd: () => string;
  /** An interface text in the current language. */
  t: (key: string) => string;
  /**
   * Must give a new id for each pick: a repeated one would overwrite the earlier entry. Without
   * it, random UUIDs are used.
   */
  newId?: () => string;
}

/**
 * ENOTDIR counts as missing too: it is the error for a path such as "/a/notes.txt/b", where a file
 * stands in the place of a folder.
 */
function isMissing(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/**
 * Gives an empty string for values that are not errors or have no text, so callers can put their
 * own fallback after "||".
 */
function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : "";
}

/** An absolute path of an existing regular file (links followed), else null. */
async function regularFile(filePath: unknown): Promise<string | null> {
  if (typeof filePath !== "string" || filePath === "" || filePath.includes("\0")) return null;
  // This line stops protocol texts: "concat:/a.mp4|/b.mp4" does not begin at the root, so it is
  // refused although it contains absolute paths.
  if (!path.isAbsolute(filePath)) return null;
  try {
    // The check follows links, but the path is returned as it was given and not as the link's
    // target.
    return (await fs.promises.stat(filePath)).isFile() ? filePath : null;
  } catch {
    return null;
  }
}

/**
 * Binds the file functions and the three hub steps to one set of options and one memory of audio
 * picks. The steps must come from the same call, or a pick made through one instance would be
 * unknown to another.
 */
export function createLocalFiles(options: LocalFilesOptions) {
  const { logger } = options;
  const newId = options.newId ?? randomUUID;
  // A Map keeps insertion order, and the eviction below relies on that to find the oldest pick.
  // The entries live in memory and end with the process.
  const localSelections = new Map<string, FileInfo>();

  async function getVideoDuration(filePath: string): Promise<number> {
    const data = await options.mediaTool().probe(filePath);
    // "1.02" becomes 1.02, while an absent value or a text such as "N/A" becomes NaN and is
    // answered as 0. A probe that fails outright still rejects, and the caller has to handle that.
    const duration = Number(data.format.duration);
    return Number.isFinite(duration) ? duration : 0;
  }

  async function getFileHash(filePath: string): Promise<string> {
    const hash = createHash("sha256");
    // Feeds the file to the digest chunk by chunk, so a long video is not held in memory as a
    // whole.
    for await (const chunk of fs.createReadStream(filePath)) hash.update(chunk as Buffer);
    return hash.digest("hex");
  }

  // Checks the path, then the kind of file, then gathers the facts. Failures come back as answers
  // and not as exceptions, so the pickers can pass the result straight on.
  async function readFileInfo(
    filePath: unknown,
    skipHash = false,
    skipDuration = false,
  ): Promise<FileFactsAnswer> {
    // A page's relative path has no meaning in the main process: it counts as missing.
    if (typeof filePath !== "string" || filePath === "" || !path.isAbsolute(filePath)) {
      logger.error("File does not exist at", filePath);
      return { success: false };
    }
    let stat: fs.Stats;
    try {
      stat = await fs.promises.stat(filePath);
    } catch (error) {
      // Both branches give the page the same answer; the difference is in the log, where a missing
      // file is told apart from one that could not be read.
      if (isMissing(error)) {
        logger.error("File does not exist at", filePath);
        return { success: false };
      }
      logger.error("Error reading file at", filePath, ":", messageOf(error));
      return { success: false };
    }
    // Must come before the probe and the digest, which expect a regular file. Folders, pipes and
    // devices end here with a reason the page can show.
    if (!stat.isFile()) return { success: false, msg: "not a file" };
    try {
      // The probe runs before the digest, so a file that it rejects is answered without being read
      // to the end.
      const duration = skipDuration ? 0 : await getVideoDuration(filePath);
      const hash = skipHash ? "" : await getFileHash(filePath);
      const data: FileInfo = {
        name: path.basename(filePath),
        filePath,
        size: stat.size,
        createdAt: stat.birthtime,
        modifiedAt: stat.mtime,
        duration,
        hash,
      };
      logger.info("fileInfo:", data);
      return { success: true, data };
    } catch (error) {
      logger.error("Error reading file at", filePath, ":", messageOf(error));
      return { success: false };
    }
  }

  // Stores the facts under a new id and returns a copy that includes it. A failed answer passes
  // through unchanged and uses up no id.
  function rememberAudioTranslateLocalSelection(answer: FileFactsAnswer): FileFactsAnswer {
    if (!answer.success) return answer;
    const selectionId = newId();
    localSelections.set(selectionId, { ...answer.data });
    // Deletes from the front of the Map until the limit holds again. After the 21st pick the size
    // is 21, so one entry goes and 20 stay.
    while (localSelections.size > AUDIO_TRANSLATE_LOCAL_SELECTION_LIMIT) {
      const oldest = localSelections.keys().next().value;
      if (oldest === undefined) break;
      localSelections.delete(oldest);
    }
    return { success: true, data: { ...answer.data, selectionId } };
  }

  function getAudioTranslateLocalSelection(selectionId: unknown) {
    if (typeof selectionId !== "string" || selectionId === "")
      return { ok: false, error: "Missing local audio selection id" };
    // An id that was pushed out and one that was never issued look the same here, and both are
    // answered as expired. Reading an entry does not renew its place in the order.
    const entry = localSelections.get(selectionId);
    if (!entry) return { ok: false, error: "Local audio selection expired" };
    // Hands out a copy, so a caller that changes a field does not change the remembered pick.
    return { ok: true, data: { ...entry } };
  }

  async function readFileAsDataUrl(filePath: unknown) {
    // A NUL character would make open reject with an argument error, and its text would then be
    // the answer; here it counts as a file that does not exist.
    if (typeof filePath !== "string" || filePath === "" || filePath.includes("\0"))
      return { success: false, error: "File not found" };
    const mimeType = getMimeTypeByFilePath(filePath);
    let handle: fs.promises.FileHandle;
    try {
      // Opening first and checking through the handle means that the checks and the read concern
      // the same file, even if the path is replaced in between. O_NONBLOCK lets the open of a pipe
      // with no writer return at once, so that the next check can refuse it.
      handle = await fs.promises.open(filePath, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
    } catch (error) {
      if (isMissing(error)) return { success: false, error: "File not found" };
      logger.error("[readFileAsDataUrl] failed:", messageOf(error));
      return { success: false, error: messageOf(error) || "Unable to read file" };
    }
    try {
      const stat = await handle.stat();
      // Comes before the type check, so a folder named docs.pdf is answered as unreadable and not
      // as a PDF.
      if (!stat.isFile()) return { success: false, error: "Unable to read file" };
      if (!DATA_URL_TYPES.test(mimeType)) return { success: false, error: "Unsupported file type" };
      // Refuses a large file before any of it is read into memory. Exactly 50 MiB still passes,
      // one byte more does not.
      if (stat.size > DATA_URL_MAX_BYTES) return { success: false, error: "File is too large" };
      const bytes = await handle.readFile();
      // Checks again with the real length, because the file may have grown between the stat and
      // the read.
      if (bytes.length > DATA_URL_MAX_BYTES) return { success: false, error: "File is too large" };
      return {
        success: true,
        data: { filePath, dataUrl: `data:${mimeType};base64,${bytes.toString("base64")}` },
      };
    } catch (error) {
      logger.error("[readFileAsDataUrl] failed:", messageOf(error));
      return { success: false, error: messageOf(error) || "Unable to read file" };
    } finally {
      // Runs on each way out of the block. A failure to close is ignored, so it cannot replace the
      // answer already chosen.
      await handle.close().catch(() => undefined);
    }
  }

  async function createLocalMediaPlaybackUrl(filePath: unknown) {
    try {
      if (typeof filePath !== "string" || filePath === "" || !path.isAbsolute(filePath))
        return { ok: false, error: "Media file not found" };
      let resolved: string;
      try {
        // Resolves links first, so that the file check, the extension and the minted URL all refer
        // to the target. A link called movie.mp4 that leads to notes.txt is therefore judged as a
        // .txt file.
        resolved = await fs.promises.realpath(filePath);
        if (!(await fs.promises.stat(resolved)).isFile()) return { ok: false, error: "Media file not found" };
      } catch {
        return { ok: false, error: "Media file not found" };
      }
      // "/a/Clip.MP4" gives ".MP4", then "MP4", then "mp4", which is in the set. A name without an
      // extension gives an empty string and is refused.
      if (!MEDIA_EXTENSIONS.has(path.extname(resolved).slice(1).toLowerCase()))
        return { ok: false, error: "Media file not found" };
      const playbackUrl = options.localMedia.createLocalMediaUrl(resolved);
      if (!playbackUrl) return { ok: false, error: "Unable to create playback URL" };
      return { ok: true, playbackUrl };
    } catch (error) {
      // The inner catch has already dealt with paths that cannot be resolved, so this one is for
      // later failures such as an exception while the URL is minted.
      logger.error("[local-media:create-playback-url] failed:", messageOf(error));
      return { ok: false, error: messageOf(error) || "Unable to create playback URL" };
    }
  }

  /** The audio track as MP3 bytes; the child ends on the signal or when the output stream fails. */
  async function extractAudioBuffer(
    filePath: unknown,
    onProgress: (percent: number) => void,
    signal?: AbortSignal,
  ): Promise<Buffer> {
    // Throws before the tool is asked to start, so a refused path creates no child process. The
    // caller turns the exception into an answer.
    const input = await regularFile(filePath);
    if (input === null) throw new Error("Video file not found");
    const chunks: Buffer[] = [];
    let bytes = 0;
    let firstFailure: Error | undefined;
    // Collects FFmpeg's output in memory and counts its bytes; the whole MP3 is held until it is
    // joined at the end.
    const output = new Writable({
      write(chunk: Buffer, _encoding, callback) {
        chunks.push(chunk);
        bytes += chunk.length;
        callback();
      },
    });
    // The signal is spread in only when there is one, so a run without it has no signal key at
    // all.
    const run = options.mediaTool().start({
      input,
      output: { stream: output },
      noVideo: true,
      audioCodec: "libmp3lame",
      format: "mp3",
      onProgress: (progress) => {
        // FFmpeg cannot report a percentage at all times, so reports without a usable number are
        // skipped and not shown as 0.
        if (progress.percent === undefined || !Number.isFinite(progress.percent)) return;
        // Keeps what the page sees between 0 and 100: a report of 103.2 is passed on as 100.
        onProgress(Math.min(100, Math.max(0, progress.percent)));
      },
      ...(signal && { signal }),
    });
    // Attached in the same turn as the start, before the stream can emit an error. Without this
    // listener a stream failure would be thrown as an uncaught exception, and the child would not
    // be ended on its account.
    output.once("error", (error) => {
      firstFailure ??= error;
      run.kill();
    });
    try {
      await run.done;
    } catch (error) {
      // Keeps an earlier stream error. Killing the child makes the run reject as well, and that
      // later message would hide the real cause.
      firstFailure ??= error instanceof Error ? error : new Error(String(error));
    } finally {
      output.destroy();
    }
    // Thrown after the run has settled and the stream is destroyed, so the caller hears of a
    // failure when the child is done.
    if (firstFailure) throw firstFailure;
    // Covers a run that ended without an error but wrote nothing; an empty buffer would otherwise
    // pass as a success.
    if (bytes === 0) throw new Error("Extracted audio buffer is empty. Unable to process audio content.");
    // FFmpeg's last report may be below 100, so the end is announced here, and only after a
    // successful run that produced bytes.
    onProgress(100);
    logger.info("audio extraction finished", { chunks: chunks.length, bytes });
    return Buffer.concat(chunks, bytes);
  }

  // Ties an extraction to the page that asked for it: progress goes to that page, and the child is
  // ended when the page is destroyed.
  async function extractAudioAsBlob(sender: WebContents, filePath: unknown) {
    const controller = new AbortController();
    const abort = () => controller.abort();
    sender.once("destroyed", abort);
    try {
      const data = await extractAudioBuffer(
        filePath,
        (percent) => {
          // A report can still arrive after the page is gone, and sending to destroyed web
          // contents would throw inside the progress callback.
          if (!sender.isDestroyed()) sender.send("extract-audio-progress", percent);
        },
        controller.signal,
      );
      return { success: true, data };
    } catch (error) {
      logger.error("[extract-audio-as-blob] failed:", messageOf(error));
      return { success: false, error: messageOf(error) || "Unable to process audio content" };
    } finally {
      // Removes the listener after success and failure alike; a page that stays open would
      // otherwise gather one for each extraction.
      sender.removeListener("destroyed", abort);
    }
  }

  type Picker = "video" | "audio" | "document";
  // What differs between the three pickers: the fixture variable, the answer for a missing
  // fixture, the log text for a cancelled dialog and the filters. The filters are functions, so
  // the translated names are looked up at each opening and follow a change of language.
  const PICKERS: Record<
    Picker,
    { variable: string; missing: string; cancelled: string; filters: () => FileFilter[] }
  > = {
    video: {
      variable: "ELECTRON_E2E_LOCAL_VIDEO_PATH",
      missing: "test local video fixture not found",
      cancelled: "用户取消了选择",
      filters: () => [
        { name: options.t("file_dialog.video"), extensions: [...VIDEO_PICKER_EXTENSIONS] },
        { name: options.t("file_dialog.all_files"), extensions: ["*"] },
      ],
    },
    audio: {
      variable: "ELECTRON_E2E_LOCAL_AUDIO_PATH",
      missing: "test local audio fixture not found",
      cancelled: "用户取消了音频选择",
      filters: () => [{ name: "Audio", extensions: [...AUDIO_PICKER_EXTENSIONS] }],
    },
    document: {
      variable: "ELECTRON_E2E_DOCUMENT_PATH",
      missing: "test document fixture not found",
      cancelled: "用户取消了文档选择",
      filters: () => [{ name: "Documents", extensions: [...DOCUMENT_PICKER_EXTENSIONS] }],
    },
  };

  /** The chosen path, or null for a cancelled dialog, or a failed answer for a missing fixture. */
  async function choose(
    ctx: HubStepContext,
    picker: Picker,
  ): Promise<string | null | { success: false; msg: string }> {
    const spec = PICKERS[picker];
    // The fixture variable counts only when the test mode is exactly "1"; an unset or empty
    // variable leads on to the dialog.
    const fixture = options.env.ELECTRON_TEST_MODE === "1" ? options.env[spec.variable] : undefined;
    if (fixture) {
      // An absolute fixture path stays as it is; "clip.mp4" with a working folder of /work becomes
      // /work/clip.mp4.
      const absolute = path.resolve(options.cwd(), fixture);
      try {
        // Tests for existence alone. A folder passes here and is refused later, when its facts are
        // read.
        await fs.promises.access(absolute);
        return absolute;
      } catch {
        logger.warn(`[${picker}-picker] test fixture not found:`, absolute);
        // Answers at once and opens no dialog, since an automated run has nobody to close it.
        return { success: false, msg: spec.missing };
      }
    }
    const dialogOptions = { properties: ["openFile" as const], filters: spec.filters() };
    const parent: BrowserWindow | null = ctx.getActiveMainWindow();
    // With a main window the dialog is attached to it; without one it opens on its own, so a pick
    // still works.
    const result = parent
      ? await ctx.shell.dialog.showOpenDialog(parent, dialogOptions)
      : await ctx.shell.dialog.showOpenDialog(dialogOptions);
    // The dialog options do not ask for multiple selection, so the first path is the whole choice.
    // It is undefined when the list is empty, which the next check covers.
    const chosen = result.filePaths[0];
    if (result.canceled || typeof chosen !== "string" || chosen === "") {
      logger.info(spec.cancelled);
      return null;
    }
    return chosen;
  }

  async function pick(ctx: HubStepContext, picker: Picker): Promise<FileFactsAnswer | undefined> {
    const chosen = await choose(ctx, picker);
    if (chosen === null) return undefined;
    // What is neither null nor a path is the failed answer for a fixture, and it is passed on
    // unchanged.
    if (typeof chosen !== "string") return chosen;
    // Picks have their digest computed in full; documents skip the probe, as they have no duration
    // to read.
    const facts = await readFileInfo(chosen, false, picker === "document");
    if (!facts.success || !facts.data.filePath) return facts;
    if (picker === "video") {
      const store = options.sourceStore();
      // Without a store the video pick still succeeds, and its facts simply carry no cloud sync
      // id.
      if (!store) return facts;
      const cloudSyncSelectionId = store.rememberSelection({
        mediaType: "video",
        sourcePath: facts.data.filePath,
        userSelected: true,
      });
      return { success: true, data: { ...facts.data, cloudSyncSelectionId } };
    }
    if (picker === "audio") {
      const remembered = rememberAudioTranslateLocalSelection(facts);
      if (remembered.success && remembered.data.selectionId !== undefined) {
        // The store gets the id created here, so one id finds the pick in both places. Its return
        // value is not used: an audio answer carries selectionId and no cloudSyncSelectionId.
        options.sourceStore()?.rememberSelection({
          mediaType: "audio",
          sourcePath: remembered.data.filePath,
          userSelected: true,
          selectionId: remembered.data.selectionId,
        });
      }
      return remembered;
    }
    return facts;
  }

  // Gives facts for a path that a page already knows. The options come from the page as unknown
  // data, so anything that is not an object counts as no options.
  async function getFileInfoByPath(filePath: unknown, fileOptions: unknown): Promise<FileFactsAnswer> {
    const given =
      typeof fileOptions === "object" && fileOptions !== null ? (fileOptions as Record<string, unknown>) : {};
    const mediaType = given.cloudSyncMediaType;
    // The store takes absolute paths only: refuse before reading anything.
    if (
      (mediaType === "audio" || mediaType === "video") &&
      !(typeof filePath === "string" && path.isAbsolute(filePath))
    )
      throw new TypeError("Invalid cloud media source selection");
    // The flags must be exactly true: a value such as 1 or "true" does not skip the digest or the
    // probe.
    const facts = await readFileInfo(filePath, given.skipHash === true, given.skipDuration === true);
    if (!facts.success || (mediaType !== "audio" && mediaType !== "video")) return facts;
    const store = options.sourceStore();
    if (!store) return facts;
    // The path came from the page and not from a dialog, and userSelected: false records that
    // difference for the store.
    const cloudSyncSelectionId = store.rememberSelection({
      mediaType,
      sourcePath: filePath,
      userSelected: false,
    });
    return { success: true, data: { ...facts.data, cloudSyncSelectionId } };
  }

  // The two refusals differ in one field name, msg or error, so that a refused call has the same
  // shape as the channel's own failed answers.
  const INVALID_FACTS = { kind: "value", value: { success: false, msg: "Invalid sender" } } as const;
  const INVALID_RESULT = { kind: "value", value: { success: false, error: "Invalid sender" } } as const;

  /** The media pickers and the remembered audio picks, first in table order. */
  const pickersStep: HubStep = {
    name: "local-files",
    // The pick handlers ignore what the page sends along, so the path comes from the dialog or the
    // fixture and not from the page.
    register(ctx) {
      ctx.channels.handle("dialog:openFile", INVALID_FACTS, () => pick(ctx, "video"));
      ctx.channels.handle("dialog:openAudioFile", INVALID_FACTS, () => pick(ctx, "audio"));
      ctx.channels.handle("audio-translate:get-local-selection", { kind: "record" }, (_event, id) =>
        getAudioTranslateLocalSelection(id),
      );
    },
  };

  /** The document picker and the file channels, after the local audio upload channels. */
  const fileChannelsStep: HubStep = {
    name: "local-file-channels",
    // Unlike the pickers, three of these channels take a path from the page, and the functions
    // they call check its type before using it.
    register(ctx) {
      ctx.channels.handle("dialog:openDocument", INVALID_FACTS, () => pick(ctx, "document"));
      ctx.channels.handle("getFileInfoByPath", INVALID_FACTS, (_event, filePath, fileOptions) =>
        getFileInfoByPath(filePath, fileOptions),
      );
      ctx.channels.handle("readFileAsDataUrl", INVALID_RESULT, (_event, filePath) =>
        readFileAsDataUrl(filePath),
      );
      ctx.channels.handle("local-media:create-playback-url", { kind: "record" }, (_event, filePath) =>
        createLocalMediaPlaybackUrl(filePath),
      );
    },
  };

  /** The audio extraction, after the audio-translate playback channels. */
  const extractionStep: HubStep = {
    name: "extract-audio",
    register(ctx) {
      // The event's sender is needed here, because it receives the progress and its end stops the
      // extraction.
      ctx.channels.handle("extract-audio-as-blob", INVALID_RESULT, (event, filePath) =>
        extractAudioAsBlob(event.sender, filePath),
      );
    },
  };

  // The steps are returned next to the plain functions, so code and tests can call the functions
  // directly, without a hub; both ways share the same remembered picks.
  return {
    readFileInfo,
    getVideoDuration,
    getFileHash,
    rememberAudioTranslateLocalSelection,
    getAudioTranslateLocalSelection,
    getFileInfoByPath,
    readFileAsDataUrl,
    createLocalMediaPlaybackUrl,
    extractAudioBuffer,
    extractAudioAsBlob,
    pickersStep,
    fileChannelsStep,
    extractionStep,
  };
}
