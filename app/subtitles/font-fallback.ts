// Fonts for the characters of a render that the system can't draw, and for the style families that
// must come from downloads: probe, fetch, probe again with the overrides, keep what took effect. A
// font problem never stops a render; it goes on with system fonts and the reason is counted.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Logger } from "../core/file-logger.js";
import type { ProcessRunner } from "../core/process-runner.js";
import {
  ensureCachedFontFile,
  ensureCachedSharedFontFile,
  isSharedFontFileName,
  SHARED_FONT_CACHE_DIR,
  type FontGetClient,
} from "./export-font-cache.js";
import type { SharedExportFont } from "./export-font-languages.js";
import {
  loadFontManifest,
  planFontDownloads,
  planRequiredFontFiles,
  type FontDownloadPlan,
  type HostedFontManifest,
  type RequiredFontPlan,
} from "./export-font-manifest.js";
import {
  buildGlyphProbeAss,
  isFamilySelected,
  isSystemFaceSelected,
  isSystemRegularSelected,
  runFfmpegGlyphProbe,
  type GlyphProbeSample,
} from "./glyph-probe.js";

/**
 * Several reasons can be reported by one call: a family outside the manifest and a failed download
 * each add their own entry, and the call still returns a usable result.
 */
export type ExportFontDegradationReason =
  | "probe_failed"
  | "manifest_unavailable"
  | "font_not_in_manifest"
  | "font_download_failed"
  | "required_font_not_applied"
  | "glyphs_unresolved"
  | "font_fallback_error";

/**
 * The unit of the count depends on the reason: code points for glyphs_unresolved, families for
 * font_not_in_manifest and required_font_not_applied, files for font_download_failed, and 1 for
 * the rest.
 */
export interface ExportFontDegradation {
  reason: ExportFontDegradationReason;
  count: number;
}

/**
 * Progress over the shared font files that were not in the cache at the start. The index counts
 * from 1, and totalBytes is 0 while the size is unknown.
 */
export interface ExportFontDownloadProgress {
  fileIndex: number;
  fileCount: number;
  loadedBytes: number;
  totalBytes: number;
}

/** A cache file copied into a render's fonts folder, with its stamp at the time of the copy. */
export interface CachedFontFile {
  path: string;
  fileName: string;
  stamp: string;
}

export interface FontFallback {
  /** Code point → the family that must draw it (verified entries only). */
  overrides: Map<number, string>;
  /**
   * Set only when at least one downloaded font took effect in the verification probe. The folder
   * disappears with cleanup, so it must not be used after that.
   */
  fontsDir?: string;
  /** Code points no system font could draw, in order of first report. */
  missing: number[];
  /**
   * The part of `missing` that has no verified override, in the same order.
   */
  unresolved: number[];
  /**
   * Required families that the verification probe really selected. Families used only through
   * `overrides` are not listed here.
   */
  hostedFamilies: string[];
  systemFamilies: string[];
  degradations: ExportFontDegradation[];
  /**
   * True when the signal was aborted before the choice was finished; the overrides are then empty
   * and no folder is left.
   */
  canceled: boolean;
  /** Removes the render's private font folder; the caller calls it once when the render ends. */
  cleanup(): Promise<void>;
  /**
   * Present only when the caller asked for `rememberFontFiles` and the result has a fonts folder.
   */
  cachedFontFiles?: CachedFontFile[];
}

/**
 * What can outlive a render. The omitted fields belong to one render's folder or are kept beside
 * the choice in `files`.
 */
export type StoredFontChoice = Omit<FontFallback, "cleanup" | "fontsDir" | "cachedFontFiles">;

/**
 * Valid only while the key is equal and each file still has its recorded stamp; both are tested
 * before reuse.
 */
export interface PreviewFontChoice {
  key: string;
  files: CachedFontFile[];
  choice: StoredFontChoice;
}

/** The part of a media record's preview cache that holds its font choice. */
export interface FontPreviewCache {
  fonts?: PreviewFontChoice | undefined;
}

/** What the resolution uses of the font manifests and the font cache. */
export interface ExportFontSources {
  loadFontManifest: typeof loadFontManifest;
  planFontDownloads: typeof planFontDownloads;
  planRequiredFontFiles: typeof planRequiredFontFiles;
  ensureCachedFontFile: typeof ensureCachedFontFile;
  ensureCachedSharedFontFile: typeof ensureCachedSharedFontFile;
}

/** The real manifests and cache, for the renders. */
export const exportFontSources: ExportFontSources = {
  loadFontManifest,
  planFontDownloads,
  planRequiredFontFiles,
  ensureCachedFontFile,
  ensureCachedSharedFontFile,
};

type FontLog = Pick<Logger, "info" | "warn">;

export interface FontFallbackOptions {
  ffmpegPath: string;
  samples: readonly GlyphProbeSample[];
  /**
   * Families looked up in the hosted manifest, unlike `requiredFontFiles`, which name their files
   * directly and are fetched from `sharedFontBaseUrl` without a manifest.
   */
  requiredFamilies?: readonly string[];
  requiredFontFiles?: readonly SharedExportFont[];
  sharedFontBaseUrl?: string;
  onSharedFontProgress?: (progress: ExportFontDownloadProgress) => void;
  signal?: AbortSignal;
  webUrl: string;
  cacheDir: string;
  httpClient: FontGetClient;
  log: FontLog;
  traceId?: string;
  /**
   * Makes the resolver stamp and list the cache files it copies, which the preview needs to
   * recognise an unchanged choice later.
   */
  rememberFontFiles?: boolean;
  tempRoot?: string;
  runner: Pick<ProcessRunner, "spawn">;
  /** `exportFontSources` outside tests. */
  fontSources: ExportFontSources;
}

const TEMP_PREFIX = "palvorine-export-fonts-";
const PROBE_FILE = "probe.ass";
const FONTS_FOLDER = "fonts";
const PREVIEW_FONTS_FOLDER = "preview-fonts";

const noCleanup = async () => undefined;
const unique = <T>(items: Iterable<T>) => [...new Set(items)];

/** Device, inode, size, status-change and modification times in nanoseconds, joined by "/". */
export async function fontFileStamp(filePath: string): Promise<string> {
  const facts = await fs.promises.stat(filePath, { bigint: true });
  return [facts.dev, facts.ino, facts.size, facts.ctimeNs, facts.mtimeNs].join("/");
}

/**
 * True when each file still has its recorded stamp. A file that can't be read counts as changed,
 * and an empty list holds, so a choice that needed no downloads stays reusable.
 */
async function stampsHold(files: readonly CachedFontFile[]): Promise<boolean> {
  for (const file of files) {
    try {
      if ((await fontFileStamp(file.path)) !== file.stamp) return false;
    } catch {
      return false;
    }
  }
  return true;
}

/**
 * Whitespace alone is not text here, so a required family whose samples are all blank is dropped
 * before it can cause a download.
 */
const hasText = (samples: readonly GlyphProbeSample[], family: string) =>
  samples.some(
    (sample) => sample.fontName === family && typeof sample.text === "string" && sample.text.trim() !== "",
  );

function allCodepoints(samples: readonly GlyphProbeSample[]): Set<number> {
  const codepoints = new Set<number>();
  // Iterating a string goes by code point, not by UTF-16 unit: "A😀" adds 0x41 and 0x1F600, not two
  // surrogate halves.
  for (const sample of samples)
    for (const char of typeof sample.text === "string" ? sample.text : "")
      codepoints.add(char.codePointAt(0) ?? 0);
  return codepoints;
}

/**
 * Works in two passes. The first probe shows what the system fonts leave open, the gaps are
 * planned and downloaded into a private folder, and a second probe with that folder decides what
 * is kept. Once the private folder exists, failures become degradations instead of exceptions.
 * Every exit except the successful one removes the folder here; on success that duty passes to the
 * caller through `cleanup`.
 */
export async function resolveExportFontFallback(options: FontFallbackOptions): Promise<FontFallback> {
  const { samples, signal, log, traceId, fontSources, rememberFontFiles = false } = options;
  const trace = { traceId };
  const systemFamilies: string[] = [];
  const degradations: ExportFontDegradation[] = [];
  // Zero counts are dropped, so callers can pass a length without testing it, and an empty
  // `degradations` list means that nothing went wrong.
  const degrade = (reason: ExportFontDegradationReason, count: number) => {
    if (count > 0) degradations.push({ reason, count });
  };
  // Copies the families and degradations as they are at the moment of the call, so each `degrade`
  // has to come before the `result` that should carry it.
  const result = (fields: Partial<FontFallback> = {}): FontFallback => ({
    overrides: new Map(),
    missing: [],
    unresolved: [],
    hostedFamilies: [],
    systemFamilies: [...systemFamilies],
    degradations: [...degradations],
    canceled: false,
    cleanup: noCleanup,
    ...fields,
  });

  let requiredFamilies = unique(options.requiredFamilies ?? []).filter((family) => hasText(samples, family));
  const filesByFamily = new Map<string, SharedExportFont>();
  // For a repeated family the last entry wins and also takes the last place: files for A, B, A
  // leave B and then the second A. Without the delete, the map would keep A in its first position.
  for (const file of options.requiredFontFiles ?? []) {
    filesByFamily.delete(file.family);
    filesByFamily.set(file.family, file);
  }
  let requiredFiles = [...filesByFamily.values()].filter((file) => hasText(samples, file.family));

  // The one failure that reaches the render: without a private folder nothing can be probed.
  const privateDir = await fs.promises.mkdtemp(path.join(options.tempRoot ?? os.tmpdir(), TEMP_PREFIX));
  // Holds the promise of the removal, so repeated calls share one `rm`. The catch turns a failure
  // into a warning, which means that awaiting the cleanup can't reject.
  let removed: Promise<void> | undefined;
  const cleanup = () =>
    (removed ??= fs.promises.rm(privateDir, { recursive: true, force: true }).catch((error: unknown) => {
      log.warn("[export-font] Failed to clean temp font dir:", trace, error);
    }));

  try {
    // Both probes use this path; the verification script overwrites the first one.
    const assPath = path.join(privateDir, PROBE_FILE);
    const script = buildGlyphProbeAss(samples);
    // With no script there is nothing to probe, so the call ends with an empty result before
    // ffmpeg is started.
    if (script === null) {
      await cleanup();
      return result();
    }
    await fs.promises.writeFile(assPath, script);
    const probe = await runFfmpegGlyphProbe({
      ffmpegPath: options.ffmpegPath,
      assPath,
      logLevel: "debug",
      runner: options.runner,
      ...(signal && { signal }),
    });
    // Tested before the probe's outcome, so that a probe cut short by a cancel is not counted as
    // probe_failed.
    if (signal?.aborted) {
      await cleanup();
      return result({ canceled: true });
    }
    if (!probe.ok) {
      log.warn("[export-font] Glyph probe failed (non-fatal):", trace, probe.error);
      degrade("probe_failed", 1);
      await cleanup();
      return result();
    }

    const systemRequired = requiredFamilies.filter((family) =>
      isSystemRegularSelected(probe.selectedFonts, family),
    );
    const systemFiles = requiredFiles.filter((file) =>
      isSystemFaceSelected(probe.selectedFonts, file.family, file.family),
    );
    // A family can be required both by name and by file, so the two lists are merged without
    // duplicates. Every later result, including the one from the catch block, carries these
    // families.
    systemFamilies.push(...unique([...systemRequired, ...systemFiles.map((file) => file.family)]));
    if (systemFamilies.length > 0) {
      log.info("[export-font] Required export fonts are installed, skipping download", {
        traceId,
        count: systemFamilies.length,
      });
      // Installed families leave both lists here, so nothing below downloads them or expects them
      // from the verification probe.
      requiredFamilies = requiredFamilies.filter((family) => !systemRequired.includes(family));
      requiredFiles = requiredFiles.filter((file) => !systemFiles.includes(file));
    }

    const missing = [...probe.missing];
    if (missing.length === 0 && requiredFamilies.length === 0 && requiredFiles.length === 0) {
      log.info("[export-font] All subtitle glyphs are covered by system fonts", trace);
      await cleanup();
      return result();
    }
    if (missing.length > 0)
      log.info("[export-font] Subtitle glyphs missing from system fonts:", {
        traceId,
        count: missing.length,
      });
    // A function rather than a value, because `result` must run after the degradations of the exit
    // that uses it have been added.
    const unresolvedAll = () => result({ missing, unresolved: [...missing] });

    let manifest: HostedFontManifest | undefined;
    // The manifest is loaded only for missing glyphs or families required by name. Required files
    // alone don't need it.
    if (missing.length > 0 || requiredFamilies.length > 0) {
      manifest = await fontSources.loadFontManifest({
        httpClient: options.httpClient,
        webUrl: options.webUrl,
        cacheDir: options.cacheDir,
        log,
        ...(signal && { signal }),
      });
      if (manifest === undefined) degrade("manifest_unavailable", 1);
    }

    const plan: FontDownloadPlan =
      missing.length > 0
        ? fontSources.planFontDownloads(manifest, missing, allCodepoints(samples))
        : { overrides: new Map(), files: [], uncovered: [] };
    if (missing.length > 0 && plan.overrides.size === 0)
      log.info("[export-font] No hosted font covers the missing glyphs", { traceId, count: missing.length });

    const requiredPlan: RequiredFontPlan =
      requiredFamilies.length > 0
        ? fontSources.planRequiredFontFiles(manifest, requiredFamilies, samples)
        : { files: [], unavailable: [] };
    const unavailable = unique(requiredPlan.unavailable);
    // Without a manifest the failure is already counted as manifest_unavailable, so the families
    // are not counted a second time as absent from it.
    const notInManifest = manifest === undefined ? [] : unavailable;
    if (unavailable.length > 0)
      log.warn("[export-font] Required export fonts are not in the hosted manifest", {
        traceId,
        count: unavailable.length,
      });
    degrade("font_not_in_manifest", notInManifest.length);

    // One font file can serve both a missing glyph and a required family; it is then fetched and
    // copied once.
    const downloads = unique([...plan.files.map((file) => file.path), ...requiredPlan.files]);
    if (downloads.length === 0 && requiredFiles.length === 0) {
      // With nothing to fetch, the verification probe is skipped and every missing code point is
      // reported as unresolved.
      degrade("glyphs_unresolved", missing.length);
      await cleanup();
      return unresolvedAll();
    }

    const fontsDir = path.join(privateDir, FONTS_FOLDER);
    await fs.promises.mkdir(fontsDir);
    const cachedFontFiles: CachedFontFile[] = [];
    // Takes the stamp before the copy. If the cache file changes during the copy, the recorded
    // stamp is already out of date and a later check rejects it; a stamp taken afterwards would
    // vouch for bytes that were never copied.
    const copyIn = async (cachedPath: string) => {
      const fileName = path.basename(cachedPath);
      const stamp = rememberFontFiles ? await fontFileStamp(cachedPath) : "";
      await fs.promises.copyFile(cachedPath, path.join(fontsDir, fileName));
      if (rememberFontFiles) cachedFontFiles.push({ path: cachedPath, fileName, stamp });
    };
    let failedDownloads = 0;

    // Files are fetched one after another, and a failed one is only counted. The fonts that did
    // arrive still get their chance in the verification probe.
    for (const filePath of downloads) {
      if (signal?.aborted) break;
      try {
        await copyIn(
          await fontSources.ensureCachedFontFile({
            httpClient: options.httpClient,
            webUrl: options.webUrl,
            cacheDir: options.cacheDir,
            filePath,
            ...(signal && { signal }),
          }),
        );
      } catch (error) {
        // An error caused by the cancel is not a download failure, so the loop ends without
        // counting it.
        if (signal?.aborted) break;
        log.warn("[export-font] Failed to download font subset:", trace, error);
        failedDownloads += 1;
      }
    }

    const sharedCacheDir = path.join(options.cacheDir, SHARED_FONT_CACHE_DIR);
    // Computed before the loop, since each finished download adds a file to the cache and would
    // shift the numbering. With three required files of which one is cached, `fileCount` stays 2
    // throughout.
    const pending = requiredFiles.filter(
      (file) =>
        isSharedFontFileName(file.fileName) && !fs.existsSync(path.join(sharedCacheDir, file.fileName)),
    );
    const report = (progress: ExportFontDownloadProgress) => {
      try {
        options.onSharedFontProgress?.(progress);
      } catch {
        // The page's progress is no reason to lose the font.
      }
    };
    for (const file of requiredFiles) {
      if (signal?.aborted) break;
      // A cached file isn't in `pending`, so `indexOf` gives -1 and the number becomes 0, which
      // turns off its progress reports. The first file to download gets 1.
      const number = pending.indexOf(file) + 1;
      const at = (loadedBytes: number, totalBytes: number) =>
        report({ fileIndex: number, fileCount: pending.length, loadedBytes, totalBytes });
      try {
        // Announces the file before its first bytes arrive.
        if (number > 0) at(0, 0);
        const cachedPath = await fontSources.ensureCachedSharedFontFile({
          httpClient: options.httpClient,
          baseUrl: options.sharedFontBaseUrl ?? "",
          cacheDir: options.cacheDir,
          fileName: file.fileName,
          ...(signal && { signal }),
          ...(number > 0 && {
            // A missing total is reported as 0, so the receiver must not divide by it unchecked.
            onDownloadProgress: ({ loaded, total }) => at(loaded, total || 0),
          }),
        });
        if (number > 0) {
          // The closing report uses the size on disk, so loaded and total end up equal even if the
          // download never stated a total.
          const { size } = await fs.promises.stat(cachedPath);
          at(size, size);
        }
        await copyIn(cachedPath);
      } catch (error) {
        if (signal?.aborted) break;
        log.warn("[export-font] Failed to download shared export font:", trace, error);
        failedDownloads += 1;
      }
    }

    // Both loops leave through `break` on a cancel, so this is where that cancel is turned into a
    // result. It comes before the failures are counted.
    if (signal?.aborted) {
      log.info("[export-font] Export font download canceled", trace);
      await cleanup();
      return result({ canceled: true });
    }
    degrade("font_download_failed", failedDownloads);

    // The same samples are drawn again, now with the planned overrides and, in the run below, with
    // the downloaded fonts available.
    const verifyScript = buildGlyphProbeAss(samples, plan.overrides);
    if (verifyScript === null) throw new Error("The verification probe has nothing to draw");
    await fs.promises.writeFile(assPath, verifyScript);
    const verify = await runFfmpegGlyphProbe({
      ffmpegPath: options.ffmpegPath,
      assPath,
      fontsDir,
      logLevel: "debug",
      runner: options.runner,
      ...(signal && { signal }),
    });
    // A cancel while verifying ends the render as cancelled; it says nothing about the fonts.
    if (signal?.aborted) {
      log.info("[export-font] Export font download canceled", trace);
      await cleanup();
      return result({ canceled: true });
    }
    if (!verify.ok) {
      log.warn("[export-font] Verification probe failed (non-fatal):", trace, verify.error);
      // Without a verified outcome no downloaded font is used, even if all downloads succeeded:
      // the folder goes and all missing code points count as unresolved.
      degrade("probe_failed", 1);
      degrade("glyphs_unresolved", missing.length);
      await cleanup();
      return unresolvedAll();
    }

    // Keeps an override only if its glyph was drawn this time. If U+4E00 and U+4E01 were planned
    // and the second is still missing, one override stays and U+4E01 becomes unresolved.
    const overrides = new Map([...plan.overrides].filter(([codepoint]) => !verify.missing.has(codepoint)));
    const unresolved = missing.filter((codepoint) => !overrides.has(codepoint));
    // Only what the system lacked is expected here, because installed families were filtered out
    // after the first probe.
    const expected = unique([...requiredFamilies, ...requiredFiles.map((file) => file.family)]);
    const hostedFamilies = expected.filter((family) => isFamilySelected(verify.selectedFonts, family));
    const notApplied = expected.filter((family) => !hostedFamilies.includes(family));
    if (notApplied.length > 0)
      log.warn("[export-font] Required export fonts were not applied, using system fonts", {
        traceId,
        count: notApplied.length,
      });
    // Families already counted as font_not_in_manifest are left out. If A and B are both not
    // applied and only B is absent from the manifest, each reason gets a count of 1.
    degrade(
      "required_font_not_applied",
      notApplied.filter((family) => !notInManifest.includes(family)).length,
    );
    degrade("glyphs_unresolved", unresolved.length);

    log.info("[export-font] Font fallback resolved:", {
      traceId,
      resolved: overrides.size,
      unresolved: unresolved.length,
      families: unique(overrides.values()).length,
      hostedFamilies: hostedFamilies.length,
      files: downloads.length + requiredFiles.length,
    });

    // If no downloaded font took effect, the render gets no fonts folder at all, and the private
    // one is removed at once.
    if (overrides.size === 0 && hostedFamilies.length === 0) {
      await cleanup();
      return result({ missing, unresolved });
    }
    // The one exit that leaves the private folder in place, since the render reads its fonts from
    // there until the caller runs `cleanup`.
    return result({
      overrides,
      fontsDir,
      missing,
      unresolved,
      hostedFamilies,
      cleanup: async () => {
        await cleanup();
      },
      ...(rememberFontFiles && { cachedFontFiles }),
    });
  } catch (error) {
    // Covers whatever was thrown after the folder was made. A cancel is reported as such; any
    // other error adds font_fallback_error to the degradations collected so far.
    await cleanup();
    if (signal?.aborted) return result({ canceled: true });
    log.warn("[export-font] Font fallback failed (non-fatal):", trace, error);
    degrade("font_fallback_error", 1);
    return result();
  }
}

/**
 * Copies the map and the lists, so a render that changes its own result doesn't alter the stored
 * choice, nor the other way round.
 */
const storedChoice = (fallback: FontFallback): StoredFontChoice => ({
  overrides: new Map(fallback.overrides),
  missing: [...fallback.missing],
  unresolved: [...fallback.unresolved],
  hostedFamilies: [...fallback.hostedFamilies],
  systemFamilies: [...fallback.systemFamilies],
  degradations: [...fallback.degradations],
  canceled: fallback.canceled,
});

/** A stored choice in a fresh folder of clones of its files, or null when it no longer holds. */
async function reuseChoice(
  stored: PreviewFontChoice,
  options: FontFallbackOptions,
): Promise<FontFallback | null> {
  // Returning null is the signal to resolve from scratch, so a changed or deleted cache file costs
  // time but doesn't fail the preview.
  if (!(await stampsHold(stored.files))) return null;
  // A choice without files used system fonts only, so it needs neither a folder nor a cleanup.
  if (stored.files.length === 0)
    return { ...storedChoice({ ...stored.choice, cleanup: noCleanup }), cleanup: noCleanup };
  const folder = path.join(options.tempRoot ?? os.tmpdir(), PREVIEW_FONTS_FOLDER);
  let made = false;
  try {
    await fs.promises.mkdir(folder);
    made = true;
    // The flag asks for a copy-on-write clone and falls back to an ordinary copy where the file
    // system has none.
    for (const file of stored.files)
      await fs.promises.copyFile(file.path, path.join(folder, file.fileName), fs.constants.COPYFILE_FICLONE);
    // The first check says nothing about changes made during the copying, so the stamps are
    // compared again before the clones are used.
    if (!(await stampsHold(stored.files))) throw new Error("A font file changed while it was copied");
  } catch {
    if (made) await fs.promises.rm(folder, { recursive: true, force: true }).catch(() => undefined);
    return null;
  }
  // Later calls of `cleanup` get the same promise, so the folder is removed once and a failure is
  // logged once.
  let removed: Promise<void> | undefined;
  return {
    ...storedChoice({ ...stored.choice, cleanup: noCleanup }),
    fontsDir: folder,
    cleanup: () =>
      (removed ??= fs.promises.rm(folder, { recursive: true, force: true }).catch((error: unknown) => {
        options.log.warn("[export-font] Preview font cleanup failed:", {
          code: (error as NodeJS.ErrnoException | null)?.code,
        });
      })),
  };
}

/**
 * The resolution for a still preview: a verified choice of the media record is reused, from clones
 * of its font files, while the texts, the required fonts and those files are unchanged.
 */
export async function resolvePreviewFontFallback(
  options: FontFallbackOptions,
  previewCache?: FontPreviewCache | null,
): Promise<FontFallback> {
  // Without a cache to fill, the stamps would have no use, so the plain resolution runs.
  if (!previewCache) return resolveExportFontFallback(options);
  // The key is compared as text, so the order counts as well: the same samples in another order
  // lead to a new resolution.
  const key = JSON.stringify([
    options.samples,
    options.requiredFamilies ?? [],
    options.requiredFontFiles ?? [],
  ]);
  // Kept for the comparison after the awaited reuse. If another call has stored a newer choice in
  // the meantime, that entry is not cleared.
  const stored = previewCache.fonts;
  if (stored?.key === key) {
    const reused = await reuseChoice(stored, options);
    if (reused) return reused;
  }
  // Nothing measured under the old choice may be reused from here on.
  if (previewCache.fonts === stored) previewCache.fonts = undefined;
  const fallback = await resolveExportFontFallback({ ...options, rememberFontFiles: true });
  // Only a complete result is remembered. After a failed download, for instance, the next preview
  // tries again instead of repeating the degraded choice.
  if (!fallback.canceled && !options.signal?.aborted && fallback.degradations.length === 0) {
    const files = fallback.cachedFontFiles ?? [];
    // Checks the stamps once more before storing, because the cache files may have changed between
    // the copy and the end of the verification probe.
    if (await stampsHold(files)) previewCache.fonts = { key, files, choice: storedChoice(fallback) };
  }
  return fallback;
}
