// One subtitle render: probe the source, build the cues, choose sizes, fonts and styles, have the
// fonts resolved and the lines wrapped and placed, write the script and encode. It never throws: every
// end is a result, and a full export reports its failures and font degradations to telemetry.
import type { FontGetClient } from "./export-font-cache.js";
import fs from "node:fs";
import path from "node:path";
import type { Logger } from "../core/logger.js";
import type { MediaTool } from "../core/media-tool.js";
import type { ProcessRunner } from "../core/process-runner.js";
import { escapeAssTextWithFontOverrides } from "./ass-text-escape.js";
import {
  normalizeLayoutCues,
  parseSrtContentToLayoutCues,
  toAssTime,
  trimOverlappedLayoutCues,
  type LayoutCue,
} from "./cue-timeline.js";
import {
  getAssFontNameForLanguage,
  getExportHostedFontFamilies,
  normalizeExportLanguage,
  type ExportFontContext,
  type WindowsExportFonts,
} from "./export-font-languages.js";
import { isStillPictureStream, videoBitrateKbps } from "./export-streams.js";
import { resolveExportFrameRate } from "./export-video-diagnostics.js";
import { createExportPushes, type ExportPushPage } from "./export-video-pushes.js";
import { encTimeBaseDemuxSupported, subtitlesFilterHasWrapUnicode } from "./ffmpeg-capabilities.js";
import {
  resolvePreviewFontFallback,
  type ExportFontDownloadProgress,
  type ExportFontSources,
  type FontFallback,
  type FontPreviewCache,
} from "./font-fallback.js";
import { isValidExportLayoutProfile, type ExportLayoutProfile } from "./layout-profile.js";
import { probeNumber } from "./probe-numbers.js";
import type { SubtitlePreviewCache, SubtitleSourceProbe } from "./source-probe.js";
import { runExport } from "./subtitle-encode.js";
import { displayDimensions, styledLayout, type StyledLayout, type SubtitleStyle } from "./subtitle-layout.js";
import { prepareSubtitleLines, type SubtitleWrapTrack, type WrapPreviewCache } from "./subtitle-line-wrap.js";
import { measureSubtitlePositions, type PositionPreviewCache } from "./subtitle-position-probe.js";
import {
  assDialogue,
  assScript,
  assScriptHeader,
  colors,
  roundTwo,
  SCRIPT_FILE_NAME,
  subtitlesFilterText,
  subtitleWrapMargin,
  type AssStyle,
} from "./subtitle-script.js";
import {
  buildSubtitleIntervals,
  subtitleWindow,
  videoPresentationEnd,
  type RenderKind,
  type RenderWindow,
} from "./subtitle-video-render.js";

/**
 * A running marker of how far the render has come, sent with failure reports. It is also read as
 * logic: exitCodeOf and classify treat an error that carries the FFmpeg command line differently
 * during prepare_subtitles. That stage is entered twice, for the cues and again for wrapping and
 * placement, with font_fallback in between.
 */
export type ExportStage =
  "validate_input" | "probe_video" | "prepare_subtitles" | "font_fallback" | "write_subtitles" | "encode";

/**
 * These reasons go to telemetry alone. The caller sees just an error text or the canceled mark in
 * the result.
 */
type FailureReason =
  "video_not_found" | "no_subtitle_content" | "canceled" | "ffmpeg_exit" | "ffmpeg_killed" | "exception";

/** A media record's preview cache: what the probe, the cue sample, the fonts and the measured layout keep. */
export interface SubtitleRenderPreviewCache
  extends SubtitlePreviewCache, FontPreviewCache, WrapPreviewCache, PositionPreviewCache {
  /**
   * The sample may be reused only while this key equals the one built from mode, window start and
   * presentation end. The cue lists are not part of the key, so one cache has to stay with one set
   * of cues.
   */
  sampleKey?: string | undefined;
  sample?: LayoutCue[] | undefined;
}

/**
 * Most fields are unknown because they are checked where they are used. A legacy render takes its
 * mode, cues and layout from exportMode, isBilingual, layoutCues, srtContent and layoutProfile;
 * any other takes them from mode, referenceTime, style, originalCues and translatedCues.
 */
export interface SubtitleRenderOptions {
  kind: RenderKind;
  requestId: string;
  videoFilePath: string;
  sourceLanguage?: unknown;
  targetLanguage?: unknown;
  srtContent?: unknown;
  layoutCues?: unknown;
  layoutProfile?: unknown;
  isBilingual?: unknown;
  exportMode?: unknown;
  defaultFileName?: unknown;
  mode?: unknown;
  referenceTime?: unknown;
  style?: unknown;
  originalCues?: unknown;
  translatedCues?: unknown;
  previewCache?: SubtitleRenderPreviewCache | undefined;
  /** The rest of a media record (its title, say), which the render does not read. */
  readonly [field: string]: unknown;
}

/**
 * The work folder receives the script and is the root for the resolved fonts. The script is
 * removed when the render ends, while the output path is left to the caller.
 */
export interface SubtitleRenderContext {
  signal: AbortSignal;
  workDir: string;
  outputPath: string;
  legacy: boolean;
}

/**
 * Each failure shape declares the other's member as undefined, so a result can hold an error text
 * or the canceled mark but not both, and callers can tell them apart by testing either one.
 */
export type SubtitleRenderResult =
  | { ok: true; duration: number }
  | { ok: false; error: string; canceled?: undefined }
  | { ok: false; canceled: true; error?: undefined };

/** The page that asked: it receives the pushes of a full export while it lives. */
export interface SubtitleRenderRequest {
  sender: ExportPushPage;
}

/** The measured layout's functions; tests replace single ones. */
export interface SubtitleLayoutFunctions {
  displayDimensions: typeof displayDimensions;
  styledLayout: typeof styledLayout;
  prepareSubtitleLines: typeof prepareSubtitleLines;
  measureSubtitlePositions: typeof measureSubtitlePositions;
}

export interface SubtitleVideoRendererOptions {
  mediaTool: Pick<MediaTool, "start">;
  sourceProbe: Pick<SubtitleSourceProbe, "probeVideoContextForSubtitleExport" | "findStillPictureTime">;
  ffmpegPath: string;
  platform: string;
  logger: Pick<Logger, "info" | "warn" | "error">;
  /** The request hub's telemetry shorthand. */
  capture(event: Record<string, unknown>): unknown;
  webUrl: string | (() => string);
  /** The "export-fonts" folder of the user-data folder. */
  fontCacheDir: string;
  httpClient: FontGetClient;
  sharedFontBaseUrl: string;
  fontSources: ExportFontSources;
  /** Runs the glyph probes, the measurement runs and the capability checks. */
  runner: Pick<ProcessRunner, "spawn" | "run">;
  /** Windows only. */
  resolveWindowsExportFonts?: (
    languages: readonly string[],
    signal?: AbortSignal,
    retryUnavailable?: boolean,
  ) => Promise<WindowsExportFonts>;
  /**
   * Members given here replace the defaults one by one, and those left out keep the imported
   * functions.
   */
  layout?: Partial<SubtitleLayoutFunctions>;
  /** Whether this FFmpeg's subtitles filter takes `wrap_unicode` (default: asked of FFmpeg once per path). */
  subtitlesFilterHasWrapUnicode?: (ffmpegPath: string) => Promise<boolean>;
  now?: () => number;
  random?: () => number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

/**
 * Entries are lower case because the lookup lowers the normalized code first. Both "he" and "iw"
 * stand for Hebrew, "iw" being the older code.
 */
const RTL_LANGUAGES: ReadonlySet<string> = new Set(["ar", "he", "iw"]);
const RTL_MARK = "\u200F";
const LTR_MARK = "\u200E";
/**
 * Outline width as a share of the font size, with a floor of 1 applied where it is used: size 50
 * gives 3, while size 10 would give 0.6 and is raised to 1.
 */
const LEGACY_OUTLINE_FACTOR = 0.06;
const LEGACY_COLOR = colors.white;
const LEGACY_ALIGNMENT = 2;

export function isRtlExportLanguage(language: unknown): boolean {
  return RTL_LANGUAGES.has(normalizeExportLanguage(language).toLowerCase());
}

/**
 * The factor multiplies the layout's font size before rounding, so a 40 px line in "my" becomes 46
 * px. The outline and the wrap margin are derived from the scaled size and grow with it.
 */
export function getExportFontScaleForLanguage(language: unknown): number {
  return normalizeExportLanguage(language).toLowerCase() === "my" ? 1.15 : 1;
}

/**
 * Only the outer shape is tested: null, arrays and primitives are refused, but the members are not
 * checked here despite the narrowed type.
 */
const isStyleRecord = (value: unknown): value is SubtitleStyle =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * Thrown inside steps to end the render early with a ready-made result. It is not an Error, so the
 * catch block must test for it before it reads a message. Without a reason, the stop sends no
 * failure report.
 */
class RenderStop {
  constructor(
    readonly result: SubtitleRenderResult,
    readonly reason?: FailureReason,
  ) {}
}

const canceledResult = (): SubtitleRenderResult => ({ ok: false, canceled: true });

/**
 * Anything can be thrown, so an object with a string message is accepted even when it is no Error
 * instance; the rest is turned into text by String.
 */
function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (
    typeof error === "object" &&
    error !== null &&
    typeof (error as { message?: unknown }).message === "string"
  )
    return (error as { message: string }).message;
  return String(error);
}

/**
 * Reads a property of a caught value without assuming its type; null and primitives give undefined
 * instead of throwing inside the error handling.
 */
const field = (error: unknown, name: string): unknown =>
  typeof error === "object" && error !== null ? (error as Record<string, unknown>)[name] : undefined;

/**
 * Any stat failure counts as absent, a permission error included. A folder passes too, since the
 * kind of entry is not looked at.
 */
async function exists(filePath: string): Promise<boolean> {
  try {
    await fs.promises.stat(filePath);
    return true;
  } catch {
    return false;
  }
}

/** A fonts folder inside the work folder, as the filter may name it. */
function relativeFontsDir(workDir: string, fontsDir: string | undefined): string | undefined {
  // With a work folder /w, /w/fonts becomes "fonts". The work folder itself gives an empty string
  // and /other gives "../other"; both fail the pattern and yield undefined, as does a path on
  // another Windows drive because of its colon. The narrow character set also keeps out the
  // characters that a filter string would need escaped.
  if (fontsDir === undefined) return undefined;
  const relative = path.relative(workDir, fontsDir).split(path.sep).join("/");
  return /^[A-Za-z0-9_][A-Za-z0-9_./-]*$/.test(relative) && !relative.split("/").includes("..")
    ? relative
    : undefined;
}

export function createSubtitleVideoRenderer(options: SubtitleVideoRendererOptions) {
  const { mediaTool, sourceProbe, ffmpegPath, platform, logger } = options;
  const now = options.now ?? Date.now;
  const random = options.random ?? Math.random;
  const layoutFunctions: SubtitleLayoutFunctions = {
    displayDimensions,
    styledLayout,
    prepareSubtitleLines,
    measureSubtitlePositions,
    ...options.layout,
  };
  // The render's filter and every measurement read this one answer, so they wrap alike.
  const hasWrapUnicode =
    options.subtitlesFilterHasWrapUnicode ??
    ((program: string) => subtitlesFilterHasWrapUnicode(program, { runner: options.runner, logger }));
  // A function is called anew for each render, so an address that changes while the renderer lives
  // is picked up.
  const webUrl = () => (typeof options.webUrl === "function" ? options.webUrl() : options.webUrl);

  function traceId(): string {
    let suffix = "";
    // Each round adds one base-36 digit: a random value of 0.5 gives 18, written "i". The source
    // must stay below 1, or a round would add two characters.
    for (let i = 0; i < 6; i++) suffix += Math.floor(random() * 36).toString(36);
    return `exp-${now()}-${suffix}`;
  }

  // Validates the source, then runs steps inside a try block that turns whatever is thrown into a
  // result and cleans up afterwards. The legacy flag and the kind are read at many points: legacy
  // picks the old inputs and layout, and the kind decides on window, cache, reports and pushes.
  async function renderSubtitleVideo(
    request: SubtitleRenderRequest,
    render: SubtitleRenderOptions,
    context: SubtitleRenderContext,
  ): Promise<SubtitleRenderResult> {
    const began = now();
    const { signal, workDir, legacy } = context;
    const full = render.kind === "export";
    // Only a non-legacy still keeps the cache. Everywhere else this is undefined, which switches
    // off sample reuse and the caching inside the probe, font, wrap and position calls that
    // receive it.
    const previewCache = legacy || render.kind !== "still" ? undefined : render.previewCache;
    const bilingual = legacy ? render.isBilingual === true : render.mode === "bilingual";
    // Both paths end in one naming scheme: mode "original" becomes "video_original", the value
    // later compared to pick the solo style. A legacy request with a missing or empty mode is
    // handled as "video_translated".
    const exportMode = legacy
      ? typeof render.exportMode === "string" && render.exportMode !== ""
        ? render.exportMode
        : "video_translated"
      : `video_${String(render.mode)}`;
    const source = normalizeExportLanguage(render.sourceLanguage);
    const target = normalizeExportLanguage(render.targetLanguage);
    // Each language stands in for the other when one is empty: source "en" with no target gives
    // "en" for both tracks. If both are empty, the lookups below get an empty code.
    const translatedLanguage = target || source;
    const originalLanguage = source || target;
    const exportTraceId = traceId();
    // Shared by the nested functions and moved on by steps. It must be set before the work it
    // names begins, or a failure is reported and classified under the stage before.
    let stage: ExportStage = "validate_input";

    // Does nothing for stills and clips. The event is spread last, so its own fields win over the
    // three common ones.
    const report = (event: Record<string, unknown>) => {
      if (!full) return;
      try {
        options.capture({
          module: "video_export",
          source_language: source,
          target_language: target,
          ...event,
        });
      } catch {
        // A failed report never changes the render's answer.
      }
    };
    // The stage and the elapsed time are read at the moment of the call, so this has to run before
    // anything else changes the stage.
    const reportFailure = (reason: FailureReason, extra: Record<string, unknown> = {}) =>
      report({
        event_name: "video_export_failed",
        level: reason === "canceled" ? "info" : "error",
        stage,
        reason,
        duration_ms: now() - began,
        ...extra,
      });
    // Stills and clips push nothing.
    const pushes = full ? createExportPushes(request, signal, render, legacy) : undefined;

    logger.info("[export-video] Start export request:", {
      exportTraceId,
      platform,
      videoFilePath: render.videoFilePath,
      defaultFileName: render.defaultFileName,
      isBilingual: bilingual,
      exportMode,
      sourceLanguage: source,
      targetLanguage: target,
      srtLength: typeof render.srtContent === "string" ? render.srtContent.length : 0,
      layoutCueCount: Array.isArray(render.layoutCues) ? render.layoutCues.length : 0,
    });
    // This check comes before the try block, so returning here skips the cleanup; no script or
    // font folder exists yet.
    if (
      typeof render.videoFilePath !== "string" ||
      render.videoFilePath === "" ||
      !(await exists(render.videoFilePath))
    ) {
      reportFailure("video_not_found");
      return { ok: false, error: "Video file not found" };
    }

    // Declared outside steps so that the finally block can reach it. It stays undefined when the
    // render ends before the fonts are resolved.
    let fallback: FontFallback | undefined;
    const scriptPath = path.join(workDir, SCRIPT_FILE_NAME);
    try {
      // The await matters: a bare return of the promise would let a later rejection pass by this
      // catch, and the finally block would delete the script while FFmpeg still needs it.
      return await steps();
    } catch (caught) {
      if (caught instanceof RenderStop) {
        if (caught.reason !== undefined) reportFailure(caught.reason);
        return caught.result;
      }
      const message = errorMessage(caught);
      logger.error("[export-video] Export failed:", message);
      // A text code such as ENOENT is sent as error_code. Numeric codes are left to exitCodeOf,
      // which decides whether they are an exit status.
      const code = field(caught, "code");
      reportFailure(classify(caught, message), {
        ...(typeof code === "string" && { error_code: code }),
        ...exitCodeOf(caught, message),
      });
      return { ok: false, error: message };
    } finally {
      try {
        // With force set, a script that was never written is no error. Other removal failures are
        // only logged, so they cannot replace the result already chosen.
        await fs.promises.rm(scriptPath, { force: true });
      } catch (error) {
        logger.warn("[export-video] Failed to clean temp ASS:", errorMessage(error));
      }
      // The fonts are released last, after encoding has ended, because the subtitles filter may
      // name their folder. A failed cleanup is swallowed for the same reason as above.
      await fallback?.cleanup().catch(() => undefined);
    }

    function carriesCommandLine(error: unknown): boolean {
      // Tells a failed FFmpeg run from other errors by the command line attached to the error,
      // which may sit under either of two names.
      const commandLine = field(error, "cmd") ?? field(error, "commandLine");
      return typeof commandLine === "string" && commandLine.includes(ffmpegPath);
    }

    function exitCodeOf(error: unknown, message: string): { exit_code?: number } {
      // A run during preparation gives its status as a number on the error. An error without a
      // command line is read by its text instead: "exited with code -22" gives -22. An error that
      // has a command line but arose in another stage yields no code.
      if (stage === "prepare_subtitles" && carriesCommandLine(error)) {
        const status = field(error, "exitCode") ?? field(error, "code");
        return typeof status === "number" && Number.isInteger(status) ? { exit_code: status } : {};
      }
      if (field(error, "cmd") === undefined && field(error, "commandLine") === undefined) {
        const match = /exited with code (-?\d+)/.exec(message);
        if (match?.[1] !== undefined) return { exit_code: Number(match[1]) };
      }
      return {};
    }

    function classify(error: unknown, message: string): FailureReason {
      // The order decides. An abort can itself kill FFmpeg, so it is tested first; otherwise a
      // cancellation would be counted as ffmpeg_killed. An exit code is tested before a kill
      // signal, and what matches nothing is an exception.
      if (signal.aborted) return "canceled";
      if (exitCodeOf(error, message).exit_code !== undefined) return "ffmpeg_exit";
      const killedMeasurement =
        stage === "prepare_subtitles" &&
        carriesCommandLine(error) &&
        typeof field(error, "signal") === "string";
      if (killedMeasurement || message.includes("killed with signal")) return "ffmpeg_killed";
      return "exception";
    }

    async function steps(): Promise<SubtitleRenderResult> {
      // Probe.
      stage = "probe_video";
      const probed = await sourceProbe.probeVideoContextForSubtitleExport(
        render.videoFilePath,
        bilingual,
        signal,
        previewCache,
      );
      const { probeData, videoStream, audioStream } = probed;
      // A cover picture is no picture to burn text into: an audio file is refused as having no video.
      if (isStillPictureStream(videoStream)) throw new Error("No video stream found");
      const presentationEnd = videoPresentationEnd(videoStream, probeData.format);
      // A legacy render always asks for the full export window, whatever its kind. Elsewhere an
      // unusable reference time is passed on as NaN, and subtitleWindow settles what that means.
      let window: RenderWindow = legacy
        ? subtitleWindow("export", 0, presentationEnd)
        : subtitleWindow(render.kind, probeNumber(render.referenceTime) ?? Number.NaN, presentationEnd);
      if (render.kind === "still") {
        const time = await sourceProbe.findStillPictureTime(
          render.videoFilePath,
          videoStream,
          probeData.format,
          window.start,
          signal,
        );
        // The still's window shrinks to the one moment where a picture was found, so start equals
        // end and the reported duration is 0. The cues are sampled after this, at the corrected
        // time rather than the requested one.
        window = { start: time, end: time };
      }

      // Layout.
      const styled = legacy
        ? undefined
        : layoutFunctions.styledLayout(
            layoutFunctions.displayDimensions(videoStream, probed.layoutProfile),
            isStyleRecord(render.style) ? render.style : undefined,
          );
      // A styled layout wins when there is one. A legacy request may bring its own profile, but an
      // invalid one is replaced by the profile derived from the probe.
      const profile: ExportLayoutProfile | StyledLayout =
        styled ??
        (isValidExportLayoutProfile(render.layoutProfile) ? render.layoutProfile : probed.layoutProfile);
      const W = profile.videoWidth;
      const H = profile.videoHeight;
      // Rotation is only logged here; the width and height in use are already those of the chosen
      // profile.
      const rotation = styled ? 0 : ((profile as ExportLayoutProfile).rotation ?? 0);
      if (rotation === 90 || rotation === 270)
        logger.info("[export-video] Rotation metadata detected:", {
          rotation,
          displayWidth: W,
          displayHeight: H,
        });

      // Cues.
      stage = "prepare_subtitles";
      let cues: LayoutCue[];
      if (legacy) {
        // Ready-made layout cues come first, and the SRT text is parsed only when they yield
        // nothing. With neither, the render stops before any font work.
        cues = normalizeLayoutCues(render.layoutCues);
        if (cues.length === 0) cues = parseSrtContentToLayoutCues(render.srtContent, exportMode);
        if (cues.length === 0)
          throw new RenderStop({ ok: false, error: "No subtitle content" }, "no_subtitle_content");
        const trimmed = trimOverlappedLayoutCues(cues);
        if (trimmed > 0) logger.info("[export-video] Trimmed overlapped cues: ", trimmed);
      } else {
        const sampleKey = JSON.stringify([render.mode, window.start, presentationEnd]);
        if (previewCache?.sample && previewCache.sampleKey === sampleKey) {
          cues = previewCache.sample;
        } else {
          cues = buildSubtitleIntervals(
            { mode: render.mode, originalCues: render.originalCues, translatedCues: render.translatedCues },
            window,
            render.kind === "still",
            presentationEnd,
          );
          // The sample is stored before the check below, so asking again for a moment without
          // subtitles is answered from the cache with the same refusal.
          if (previewCache) {
            previewCache.sampleKey = sampleKey;
            previewCache.sample = cues;
          }
        }
        if (previewCache) {
          const first = cues[0];
          // A preview must show every track its mode asks for: "translated" needs no original
          // line, "original" needs no translated one, and any other mode needs both. With no cue
          // at all, first is undefined and the sample is refused.
          const lacksOriginal = render.mode !== "translated" && !first?.originalLines.length;
          const lacksTranslated = render.mode !== "original" && !first?.translatedLines.length;
          if (lacksOriginal || lacksTranslated)
            throw new RenderStop({ ok: false, error: "No subtitle at sample" });
        }
      }
      // Times are formatted once, after trimming, and the same strings serve both the position
      // measurement and the final script.
      const timed = cues.map((cue) => ({ cue, start: toAssTime(cue.startMs), end: toAssTime(cue.endMs) }));

      // Windows shared fonts.
      let windowsFonts: WindowsExportFonts | undefined;
      if (platform === "win32" && options.resolveWindowsExportFonts) {
        // The last argument lets a full export retry fonts that were unavailable earlier, while
        // stills and clips do without. An unavailable manifest is reported below but does not stop
        // the render.
        windowsFonts = await options.resolveWindowsExportFonts(
          [translatedLanguage, originalLanguage],
          signal,
          render.kind === "export",
        );
        if (!windowsFonts.available)
          report({
            event_name: "video_export_font_degraded",
            level: "warn",
            stage: "font_fallback",
            reason: "manifest_unavailable",
            affected_count: 1,
          });
      }

      // Sizes and styles.
      const fontContext: ExportFontContext = { platform, legacy, ...(windowsFonts && { windowsFonts }) };
      const translatedFont = getAssFontNameForLanguage(translatedLanguage, fontContext);
      const originalFont = getAssFontNameForLanguage(originalLanguage, fontContext);
      const translatedScale = getExportFontScaleForLanguage(translatedLanguage);
      const originalScale = getExportFontScaleForLanguage(originalLanguage);
      const defaultSize = roundTwo(profile.translatedFontSizePx * translatedScale);
      const originalSize = roundTwo(profile.originalFontSizePx * originalScale);
      // An original line shown alone takes the size of the translated track, with its own
      // language's scale. With layout sizes 48 and 32 and a scale of 1, the original is 32 px
      // beside a translation and 48 px alone.
      const originalSoloSize = roundTwo(profile.translatedFontSizePx * originalScale);
      const outlineOf = (size: number) =>
        roundTwo(styled ? size * styled.outlineFactor : Math.max(1, size * LEGACY_OUTLINE_FACTOR));
      const [defaultOutline, originalOutline, originalSoloOutline] = [
        outlineOf(defaultSize),
        outlineOf(originalSize),
        outlineOf(originalSoloSize),
      ];
      const solo = exportMode === "video_original";
      const originalStyle = solo ? "OriginalSolo" : "Original";
      const originalTrackSize = solo ? originalSoloSize : originalSize;
      const originalTrackOutline = solo ? originalSoloOutline : originalOutline;
      // All styles share one wrap margin, so a bilingual render must reckon with the wider
      // outline: 3 and 2 give 3. With a single track, only that track's outline counts.
      const activeOutline = bilingual
        ? Math.max(defaultOutline, originalTrackOutline)
        : solo
          ? originalTrackOutline
          : defaultOutline;
      const wrapMargin = subtitleWrapMargin(W, profile.marginH, activeOutline);
      const color = styled?.color ?? LEGACY_COLOR;
      const alignment = styled?.alignment ?? LEGACY_ALIGNMENT;
      logger.info("[export-video] ASS font/style diagnostics:", {
        exportTraceId,
        translatedFontName: translatedFont,
        originalFontName: originalFont,
        translatedFontScale: translatedScale,
        originalFontScale: originalScale,
        translatedFontSizePx: defaultSize,
        originalFontSizePx: originalSize,
        originalSoloFontSizePx: originalSoloSize,
        outlineSize: defaultOutline,
        outlineSizeOriginal: originalOutline,
        outlineSizeOriginalSolo: originalSoloOutline,
        cueCount: cues.length,
        isPortrait: profile.isPortrait,
      });

      // Script encoding and head.
      const rtl = isRtlExportLanguage(source) || isRtlExportLanguage(target);
      // In libass, encoding -1 takes the base direction from the text itself. One right-to-left
      // language is enough to switch all styles, which is why lines of the other language then
      // need a direction mark as well.
      const encoding = rtl ? -1 : 1;
      const style = (
        name: AssStyle["name"],
        fontName: string,
        fontSize: number,
        outline: number,
      ): AssStyle => ({
        name,
        fontName,
        fontSize,
        color,
        outline,
        alignment,
        marginH: wrapMargin,
        marginV: profile.marginV,
        encoding,
      });
      // All three styles are written whichever mode is used. Wrapping and measuring get this same
      // header, so their results hold for the final script.
      const header = assScriptHeader(W, H, [
        style("Default", translatedFont, defaultSize, defaultOutline),
        style("Original", originalFont, originalSize, originalOutline),
        style("OriginalSolo", originalFont, originalSoloSize, originalSoloOutline),
      ]);

      // Font fallback.
      stage = "font_fallback";
      const translatedLines = cues.flatMap((cue) => cue.translatedLines);
      const originalLines = cues.flatMap((cue) => cue.originalLines);
      // Samples hold the real text of each track, so coverage is judged on the characters that
      // will be drawn. Windows passes its shared fonts as files, other platforms name hosted
      // families. The outcome is assigned before the cancel check, so even a canceled render gets
      // its cleanup.
      fallback = await resolvePreviewFontFallback(
        {
          ffmpegPath,
          samples: [
            { fontName: translatedFont, text: translatedLines.join("") },
            { fontName: originalFont, text: originalLines.join("") },
          ],
          requiredFamilies:
            platform === "win32" ? [] : getExportHostedFontFamilies([translatedLanguage, originalLanguage]),
          requiredFontFiles: platform === "win32" && windowsFonts ? [...windowsFonts.fonts.values()] : [],
          sharedFontBaseUrl: options.sharedFontBaseUrl,
          onSharedFontProgress: (progress: ExportFontDownloadProgress) =>
            pushes?.fontDownload({ ...progress }),
          tempRoot: workDir,
          signal,
          webUrl: webUrl(),
          cacheDir: options.fontCacheDir,
          httpClient: options.httpClient,
          log: logger,
          traceId: exportTraceId,
          runner: options.runner,
          fontSources: options.fontSources,
        },
        previewCache,
      );
      if (fallback.canceled || signal.aborted) throw new RenderStop(canceledResult(), "canceled");
      for (const degradation of fallback.degradations)
        report({
          event_name: "video_export_font_degraded",
          level: "warn",
          stage: "font_fallback",
          reason: degradation.reason,
          affected_count: degradation.count,
        });
      if (fallback.systemFamilies.length > 0)
        report({
          event_name: "video_export_font_system_hit",
          level: "info",
          stage: "font_fallback",
          affected_count: fallback.systemFamilies.length,
        });
      const { overrides } = fallback;
      // Wraps and positions depend on the fonts used. After a degradation they are not cached, so
      // a later preview with complete fonts does not inherit measurements made without them.
      const measuredCache = fallback.degradations.length === 0 ? previewCache : undefined;

      // Line texts.
      const markOf = (language: string) =>
        encoding === -1 ? (isRtlExportLanguage(language) ? RTL_MARK : LTR_MARK) : "";
      // With source "ar" and target "en", translated lines start with the left-to-right mark and
      // original lines with the right-to-left one. A line that opens with a foreign word or a
      // digit thus keeps its direction.
      const translatedMark = markOf(translatedLanguage);
      const originalMark = markOf(originalLanguage);
      const escapeWith = (mark: string) => (line: string) =>
        mark + escapeAssTextWithFontOverrides(line, overrides);

      // Wrapping.
      stage = "prepare_subtitles";
      const fontsDir = relativeFontsDir(workDir, fallback.fontsDir);
      const wrapUnicode = await hasWrapUnicode(ffmpegPath);
      const buildSubtitlesFilter = (fileName: string, height = H) =>
        subtitlesFilterText({
          fileName,
          width: W,
          height,
          wrapUnicode,
          ...(fontsDir !== undefined && { fontsDir }),
        });
      // The order is fixed: translated first, original second. The returned text maps are
      // destructured in that order and the dialogues index the tracks the same way. Both tracks
      // are present even when one has no lines.
      const tracks: SubtitleWrapTrack[] = [
        {
          style: "Default",
          fontName: translatedFont,
          fontSize: defaultSize,
          outline: defaultOutline,
          directionMark: translatedMark,
          escapeLine: escapeWith(translatedMark),
          lines: translatedLines,
        },
        {
          style: originalStyle,
          fontName: originalFont,
          fontSize: originalTrackSize,
          outline: originalTrackOutline,
          directionMark: originalMark,
          escapeLine: escapeWith(originalMark),
          lines: originalLines,
        },
      ];
      const [translatedTexts, originalTexts] = await layoutFunctions.prepareSubtitleLines({
        tracks,
        header,
        videoWidth: W,
        videoHeight: H,
        marginH: profile.marginH,
        wrapMarginH: wrapMargin,
        ffmpegPath,
        workDir,
        buildFilter: (fileName, height) => buildSubtitlesFilter(fileName, height),
        signal,
        previewCache: measuredCache,
        runner: options.runner,
        wrapUnicode,
      });

      // Dialogues.
      const finished = (
        lines: readonly string[],
        texts: Map<string, string> | undefined,
        track: SubtitleWrapTrack,
      ) => lines.map((line) => texts?.get(line) ?? track.escapeLine(line)).join("\\N");
      // Each line is looked up by its raw text, so equal lines in a track share one wrapped
      // result. A line missing from the map is escaped unwrapped, with its direction mark.
      const dialogues = timed.map(({ cue, start, end }) => {
        const translated = finished(cue.translatedLines, translatedTexts, tracks[0] as SubtitleWrapTrack);
        const original = finished(cue.originalLines, originalTexts, tracks[1] as SubtitleWrapTrack);
        // Both tracks go into one event so they are placed as a block. With a gap of 8, an empty
        // line of font size 8 separates them, and the \rOriginal reset then ends that size and
        // changes style.
        if (cue.translatedLines.length > 0 && cue.originalLines.length > 0)
          return {
            start,
            end,
            style: "Default",
            text: `${translated}\\N{\\fs${profile.bilingualGap}}\\N{\\rOriginal}${original}`,
          };
        if (cue.translatedLines.length > 0) return { start, end, style: "Default", text: translated };
        return { start, end, style: originalStyle, text: original };
      });

      // Placement.
      let distances: (number | undefined)[] = [];
      // Distances match the dialogues by index. When nothing is measured the array stays empty, so
      // positionTag receives undefined; legacy lines get no tag and rely on the style's alignment
      // and margins.
      if (styled?.needsMeasurement)
        distances = await layoutFunctions.measureSubtitlePositions({
          dialogues,
          header,
          layout: styled,
          filterForHeight: (height) => buildSubtitlesFilter("positions.ass", height),
          ffmpegPath,
          workDir,
          signal,
          previewCache: measuredCache,
          toAssTime,
          runner: options.runner,
        });
      const dialogueLines = dialogues.map((dialogue, index) =>
        assDialogue(dialogue, styled ? styled.positionTag(distances[index]) : ""),
      );

      // Write.
      stage = "write_subtitles";
      await fs.promises.writeFile(scriptPath, assScript(header, dialogueLines), "utf8");

      // Filter.
      const subtitlesFilter = buildSubtitlesFilter(SCRIPT_FILE_NAME);
      let videoFilter: string;
      if (!legacy) {
        // Scaling comes before the subtitles, so they are drawn at the output size that the
        // script's coordinates assume, and setsar=1 makes the pixels square.
        videoFilter = `scale=${W}:${H},setsar=1,${subtitlesFilter}`;
      } else {
        // libx264 takes no odd side in 4:2:0: an odd source is cut to even sides first.
        const odd = probed.layoutProfile.videoWidth % 2 !== 0 || probed.layoutProfile.videoHeight % 2 !== 0;
        // For 1919x1080 the scale gives 1918x1080. The test uses the probed size, not the
        // request's profile, because the filter acts on the real picture.
        videoFilter = odd ? `scale=trunc(iw/2)*2:trunc(ih/2)*2,${subtitlesFilter}` : subtitlesFilter;
      }
      logger.info("[export-video] Subtitle filter diagnostics:", {
        exportTraceId,
        subtitlesFilter: videoFilter,
        playRes: `${W}x${H}`,
      });

      // Encode parameters.
      const bitrate = videoBitrateKbps(probeData, videoStream);
      const frameRate = resolveExportFrameRate(videoStream);
      // Used for the log alone; the encoded length follows from the window.
      const containerDuration = probeNumber(probeData.format.duration);
      logger.info("[export-video] Original video params:", {
        width: W,
        height: H,
        bitrate: bitrate === undefined ? null : `${bitrate}k`,
        videoBitrateKbps: bitrate ?? null,
        duration: containerDuration ?? null,
        avgFrameRate: frameRate.avgFrameRate ?? null,
        rFrameRate: frameRate.rFrameRate ?? null,
        outputFrameRate: frameRate.outputFrameRateValue ?? null,
        audioBitrate: audioStream?.bit_rate ?? null,
        audioCodec: audioStream?.codec_name ?? null,
        audioChannels: audioStream?.channels ?? null,
        audioSampleRate: audioStream?.sample_rate ?? null,
      });

      // Encode.
      stage = "encode";
      // A last look before the costly step, so a cancellation during the preparation does not
      // start an encode.
      if (signal.aborted) throw new RenderStop(canceledResult(), "canceled");
      // FFmpeg is asked only for non-legacy exports and clips. Builds that do not accept the word
      // "demux" get -1; legacy renders and stills pass "demux" without the check.
      const encTimeBase =
        !legacy && render.kind !== "still" && !(await encTimeBaseDemuxSupported(ffmpegPath, options.runner))
          ? "-1"
          : "demux";
      await runExport({
        mediaTool,
        logger,
        signal,
        traceId: exportTraceId,
        parameters: {
          kind: render.kind,
          legacy,
          sourcePath: render.videoFilePath,
          outputPath: context.outputPath,
          workDir,
          videoStream,
          audioStream,
          window,
          width: W,
          height: H,
          videoBitrateKbps: bitrate,
          outputFrameRate: frameRate.outputFrameRate,
          outputFrameRateValue: frameRate.outputFrameRateValue,
          encTimeBase,
          videoFilter,
        },
        // Stills and clips have no pushes, so their progress goes nowhere. The clock and timers
        // below are handed on only when injected, which leaves runExport to its own defaults
        // otherwise.
        onProgress: (progress) => pushes?.progress(progress.percent),
        ...(options.now && { now: options.now }),
        ...(options.setInterval && { setInterval: options.setInterval }),
        ...(options.clearInterval && { clearInterval: options.clearInterval }),
      });
      logger.info("[export-video] Export completed:", context.outputPath);
      return { ok: true, duration: window.end - window.start };
    }
  }

  return { renderSubtitleVideo };
}
