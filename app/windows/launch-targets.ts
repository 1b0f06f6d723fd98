// Where a new main window starts: a cold-start deep link among the launch arguments, else the start
// path it was asked for, else the dashboard; always on the web-app origin and in the saved locale.
// An interpretation link is held back for the interpretation window once the first page is ready.
import { findDeepLink } from "../entry/deep-links.js";
import type { Logger } from "../core/logger.js";
import { readSavedLocale, webUrlBase, type WebAppLocale } from "./web-app-locale.js";

const DEFAULT_START_PATH = "/app/dashboard";

export type PendingInterpretShare =
  { code: string | null; pwd: string | null } | { type: "meeting-bot-sim-int"; rootChatId: string | null };

export interface LaunchTargets {
  startUrl: string;
  pendingInterpretShare: PendingInterpretShare | null;
}

export interface ResolveLaunchTargetsOptions {
  /** Used as given whenever the key is present, null included; otherwise the saved locale is read. */
  savedLocale?: string | null;
  startPath?: string;
}

export interface LaunchTargetsOptions {
  logger: Pick<Logger, "info" | "warn">;
  /** The web-app origin (`WEB_URL`). */
  webUrl: string;
  getSavedLocale: () => string | null;
  locale: Pick<WebAppLocale, "applySavedLocaleToUrl">;
}

export interface LaunchTargetResolver {
  resolveLaunchTargets(
    argv?: readonly string[] | null,
    webUrl?: string,
    options?: ResolveLaunchTargetsOptions,
  ): LaunchTargets;
}

interface LinkTarget {
  /** A path (with its query) on the web app, or null to keep the start page. */
  page: string | null;
  pending: PendingInterpretShare | null;
}

/** A start path is a path on the web app: "/" and then not a second slash (or what browsers read as one). */
function isLocalStartPath(startPath: unknown): startPath is string {
  return typeof startPath === "string" && startPath.startsWith("/") && !/^\/[/\\]/.test(startPath);
}

/** A link value as one path segment; "." and ".." would climb out of the page's folder, so they count as none. */
function pathSegment(value: string | null): string | null {
  if (!value || value === "." || value === "..") return null;
  return encodeURIComponent(value);
}

function targetOfLink(link: URL): LinkTarget {
  const params = link.searchParams;
  const query = params.toString();
  const withQuery = (page: string) => (query ? `${page}?${query}` : page);
  const page = (value: string | null): LinkTarget => ({ page: value, pending: null });

  switch (params.get("type")) {
    case "extension-audio":
      return page(withQuery("/app/extension-audio"));
    case "local-video":
      return page(withQuery("/app/video-translate/local-video"));
    case "share": {
      const sharedId = pathSegment(params.get("sharedId"));
      return page(sharedId ? `/app/share/${sharedId}` : null);
    }
    case "folder-share": {
      const shareCode = pathSegment(params.get("shareCode"));
      if (!shareCode) return page(null);
      const pwd = params.get("pwd");
      return page(
        pwd
          ? `/app/folder-share/${shareCode}?${new URLSearchParams({ pwd })}`
          : `/app/folder-share/${shareCode}`,
      );
    }
    case "document-share": {
      const shareCode = pathSegment(params.get("shareCode"));
      return page(shareCode ? `/app/document-share/${shareCode}` : null);
    }
    case "video-translate":
      return page("/app/video-translate");
    case "audio-translate":
      return page(withQuery(params.get("id") ? "/app/audio-translate/player" : "/app/audio-translate"));
    case "document-translate":
      return page(DEFAULT_START_PATH);
    case "cloud-media-sync":
    case "cloud-sync-settings":
    case "sim-int":
      return page(withQuery(DEFAULT_START_PATH));
    case "youtube":
      return page(withQuery("/app/video-translate/youtube"));
    case "interpret-share":
      return { page: null, pending: { code: params.get("sharedSimIntCode"), pwd: params.get("pwd") } };
    case "meeting-bot-sim-int":
      return { page: null, pending: { type: "meeting-bot-sim-int", rootChatId: params.get("rootChatId") } };
    default:
      return page(null);
  }
}

export function createLaunchTargetResolver(options: LaunchTargetsOptions): LaunchTargetResolver {
  const { logger, locale } = options;

  function resolveLaunchTargets(
    argv?: readonly string[] | null,
    webUrl: string = options.webUrl,
    resolveOptions: ResolveLaunchTargetsOptions = {},
  ): LaunchTargets {
    const savedLocale =
      "savedLocale" in resolveOptions
        ? (resolveOptions.savedLocale ?? null)
        : readSavedLocale(options.getSavedLocale);
    const base = webUrlBase(webUrl);
    const baseOrigin = originOf(base);
    const onWebApp = (page: string): string | null => {
      const url = base + page;
      // Paths can't leave the origin, but the check keeps it so whatever the path holds.
      return baseOrigin === null || originOf(url) === baseOrigin ? url : null;
    };
    const finish = (startUrl: string, pending: PendingInterpretShare | null): LaunchTargets => ({
      startUrl: locale.applySavedLocaleToUrl(startUrl, savedLocale),
      pendingInterpretShare: pending,
    });

    const fallbackUrl = onWebApp(DEFAULT_START_PATH) ?? base + DEFAULT_START_PATH;
    const startPath = resolveOptions.startPath;
    const defaultUrl = (isLocalStartPath(startPath) ? onWebApp(startPath) : null) ?? fallbackUrl;
    if (!argv) return finish(defaultUrl, null);

    try {
      const arg = findDeepLink(argv);
      if (arg === undefined) return finish(defaultUrl, null);
      let link: URL;
      try {
        link = new URL(arg);
      } catch {
        return finish(defaultUrl, null);
      }
      logger.info("type:", link.searchParams.get("type"));
      const target = targetOfLink(link);
      const startUrl = (target.page !== null ? onWebApp(target.page) : null) ?? defaultUrl;
      return finish(startUrl, target.pending);
    } catch (error) {
      logger.warn("[windowAndTray] Failed to resolve launch targets:", error);
      return finish(defaultUrl, null);
    }
  }

  return { resolveLaunchTargets };
}

function originOf(urlString: string): string | null {
  try {
    const origin = new URL(urlString).origin;
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}
