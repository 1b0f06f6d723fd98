// The shared whole-font folder on the service's object storage: its manifest (fresh, else the cached
// copy), the one reader of it per process, the lookup of a language's font, and the shared fonts
// of a Windows render.
import path from "node:path";
import type { Logger } from "../core/logger.js";
import {
  isSharedFontFileName,
  loadCheckedManifest,
  SHARED_FONT_CACHE_DIR,
  type FontGetClient,
} from "./export-font-cache.js";
import {
  getSharedExportFontKey,
  type SharedExportFont,
  type WindowsExportFonts,
} from "./export-font-languages.js";

export const SHARED_MANIFEST_FILE = "fonts-manifest.json";
/** The shared font folder "/public/fonts/" in the production and in the test bucket. */
const SHARED_EXPORT_FONT_BASE_URLS = {
  prod: "https://palvorine-public.s3.amazonaws.com/public/fonts/",
  test: "https://palvorine-public-test.s3.amazonaws.com/public/fonts/",
} as const;
/** How long a good read serves, and how long after a failed one the next read waits. */
const MANIFEST_FRESH_MS = 600_000;
const MANIFEST_RETRY_MS = 30_000;

/** The shared font folder of an environment: production for "prod", the test bucket otherwise. */
export function sharedExportFontBaseUrl(env: string): string {
  return env === "prod" ? SHARED_EXPORT_FONT_BASE_URLS.prod : SHARED_EXPORT_FONT_BASE_URLS.test;
}

export interface SharedFontManifestEntry {
  /** Language key such as "zh", "zh-TW", "th", or "default". */
  lang: string;
  file: string;
  fullName: string;
}

export interface SharedFontManifest {
  version?: unknown;
  fonts: SharedFontManifestEntry[];
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The document with its entries of three texts; any other entry is left out on its own. */
function checkedManifest(document: unknown): SharedFontManifest {
  if (!isRecord(document) || !Array.isArray(document.fonts)) {
    throw new Error("Unsupported shared font manifest");
  }
  const fonts: SharedFontManifestEntry[] = [];
  for (const entry of document.fonts as unknown[]) {
    if (!isRecord(entry)) continue;
    const { lang, file, fullName } = entry;
    if (typeof lang === "string" && typeof file === "string" && typeof fullName === "string") {
      fonts.push({ lang, file, fullName });
    }
  }
  return document.version === undefined ? { fonts } : { version: document.version, fonts };
}

export interface LoadSharedExportFontManifestOptions {
  httpClient: FontGetClient;
  /** The shared font folder, ending in "/". */
  baseUrl: string;
  cacheDir: string;
  log: Pick<Logger, "warn">;
  signal?: AbortSignal;
}

/** The shared manifest, else its last good copy, else nothing; never rejects. */
export async function loadSharedExportFontManifest(
  options: LoadSharedExportFontManifestOptions,
): Promise<SharedFontManifest | undefined> {
  const { log } = options;
  return loadCheckedManifest({
    httpClient: options.httpClient,
    url: () => new URL(SHARED_MANIFEST_FILE, options.baseUrl).href,
    copyPath: path.join(options.cacheDir, SHARED_FONT_CACHE_DIR, SHARED_MANIFEST_FILE),
    check: checkedManifest,
    onCacheFailed: (error) => log.warn("[export-font] Failed to cache shared font manifest:", error),
    onFetchFailed: (error) =>
      log.warn("[export-font] Failed to fetch shared font manifest, using cached copy:", error),
    signal: options.signal,
  });
}

/** The shared manifest for one caller, who stops waiting when `signal` aborts. */
export type SharedFontManifestReader = (
  signal?: AbortSignal,
  retryUnavailable?: boolean,
) => Promise<SharedFontManifest | undefined>;

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? Object.assign(new Error("Aborted"), { name: "AbortError" });
}

/**
 * One load at a time for every caller: a manifest serves for 10 minutes; after a read that gave
 * nothing, callers get the last manifest (or nothing) for 30 seconds unless they ask to retry a
 * missing one at once. A manifest read once stays when a later reload fails.
 */
export function createSharedFontManifestReader(
  load: () => Promise<SharedFontManifest | undefined>,
  now: () => number = Date.now,
): SharedFontManifestReader {
  let manifest: SharedFontManifest | undefined;
  let retryAt = 0;
  let inFlight: Promise<void> | undefined;

  const startLoad = () => {
    const run = (async () => {
      let loaded: SharedFontManifest | undefined;
      try {
        loaded = await load();
      } catch {
        loaded = undefined;
      }
      if (loaded) manifest = loaded;
      retryAt = now() + (loaded ? MANIFEST_FRESH_MS : MANIFEST_RETRY_MS);
    })();
    inFlight = run;
    void run.finally(() => {
      if (inFlight === run) inFlight = undefined;
    });
    return run;
  };

  return async (signal, retryUnavailable = false) => {
    if (signal?.aborted) throw abortReason(signal);
    if (now() < retryAt && (manifest || !retryUnavailable)) return manifest;
    const load = inFlight ?? startLoad();
    if (!signal) {
      await load;
      return manifest;
    }
    return new Promise<SharedFontManifest | undefined>((resolve, reject) => {
      const onAbort = () => reject(abortReason(signal));
      signal.addEventListener("abort", onAbort, { once: true });
      void load.then(() => {
        signal.removeEventListener("abort", onAbort);
        resolve(manifest);
      });
    });
  };
}

function usableEntry(entry: SharedFontManifestEntry): SharedExportFont | undefined {
  if (!isSharedFontFileName(entry.file) || typeof entry.fullName !== "string") return undefined;
  const family = entry.fullName.trim();
  if (family === "" || /[,\p{Cc}]/u.test(family)) return undefined;
  return { family, fileName: entry.file };
}

/** The font of a language key: its own entry, else the "default" entry, else nothing. */
export function findSharedExportFont(
  manifest: SharedFontManifest | undefined | null,
  key: string,
): SharedExportFont | undefined {
  const fonts = Array.isArray(manifest?.fonts) ? manifest.fonts : [];
  const wanted = key.toLowerCase();
  let fallback: SharedExportFont | undefined;
  for (const entry of fonts) {
    if (!isRecord(entry) || typeof entry.lang !== "string") continue;
    const matches = entry.lang.toLowerCase() === wanted;
    if (!matches && (fallback || entry.lang !== "default")) continue;
    const font = usableEntry(entry);
    if (!font) continue;
    if (matches) return font;
    fallback = font;
  }
  return fallback;
}

export interface WindowsExportFontResolverOptions {
  httpClient: FontGetClient;
  /** The shared font folder (`sharedExportFontBaseUrl` of the environment). */
  baseUrl: string;
  cacheDir: string;
  log: Pick<Logger, "warn">;
  now?: () => number;
}

export interface WindowsExportFontResolver {
  /** The process's one reader of the shared manifest. */
  readWindowsFontManifest: SharedFontManifestReader;
  /** The shared font of each given language that has one. */
  resolveWindowsExportFonts(
    languages: readonly string[],
    signal?: AbortSignal,
    retryUnavailable?: boolean,
  ): Promise<WindowsExportFonts>;
}

/** Made once per process: its reader's manifest and load in flight serve every window and render. */
export function createWindowsExportFontResolver(
  options: WindowsExportFontResolverOptions,
): WindowsExportFontResolver {
  const { httpClient, baseUrl, cacheDir, log } = options;
  const readWindowsFontManifest = createSharedFontManifestReader(
    () => loadSharedExportFontManifest({ httpClient, baseUrl, cacheDir, log }),
    options.now,
  );
  return {
    readWindowsFontManifest,
    async resolveWindowsExportFonts(languages, signal, retryUnavailable = false) {
      const manifest = await readWindowsFontManifest(signal, retryUnavailable);
      const fonts = new Map<string, SharedExportFont>();
      for (const language of languages) {
        const font = findSharedExportFont(manifest, getSharedExportFontKey(language));
        if (font) fonts.set(language, font);
      }
      return { available: manifest !== undefined, fonts };
    },
  };
}
