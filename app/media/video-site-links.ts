// Video-site links: which links are the site's, the video id they name, and the one single-video
// form the video tool gets (never a playlist). Links of other sites keep every byte unless a
// playlist key really has to go.
import type { Logger } from "../core/logger.js";

export interface VideoSiteConfig {
  /** The site's domain; it and every subdomain of it are the site. */
  domain: string;
  /** The host of the site's short links. */
  shortHost: string;
}

export const DEFAULT_VIDEO_SITE: VideoSiteConfig = { domain: "youtube.com", shortHost: "youtu.be" };

const YT_DLP_PLAYLIST_QUERY_PARAMS = ["list", "index", "playnext", "start_radio"] as const;

const ID_PATH_SECTIONS = new Set(["shorts", "live", "embed", "podcast"]);

function bareHost(hostname: string): string {
  const lower = hostname.toLowerCase();
  return lower.startsWith("www.") ? lower.slice(4) : lower;
}

function isVideoSiteHost(hostname: string, site: VideoSiteConfig): boolean {
  const host = bareHost(hostname);
  return host === site.domain || host.endsWith(`.${site.domain}`);
}

export function canonicalWatchLink(videoId: string, site: VideoSiteConfig): string {
  return `https://www.${site.domain}/watch?v=${encodeURIComponent(videoId)}`;
}

export function extractYoutubeVideoId(value: unknown, site: VideoSiteConfig): string | null {
  if (typeof value !== "string" || value.trim() === "") return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  const host = bareHost(url.hostname);
  const pathname = url.pathname.replace(/\/+$/, "");
  if (host === bareHost(site.shortHost)) {
    const id = pathname.replace(/^\//, "");
    return id === "" ? null : id;
  }
  if (!isVideoSiteHost(url.hostname, site)) return null;
  if (pathname === "/watch") {
    const id = url.searchParams.get("v");
    return id ? id : null;
  }
  const segments = pathname.split("/").slice(1);
  if (segments.length >= 2 && ID_PATH_SECTIONS.has(segments[0] as string) && segments[1] !== "") {
    return segments[1] as string;
  }
  return null;
}

/** The link without its query, for the log: the query may carry a signature or a token. */
export function linkForLog(link: string): string {
  try {
    const url = new URL(link);
    return `${url.origin}${url.pathname}`;
  } catch {
    return "[unparsable link]";
  }
}

export function sanitizeYoutubeUrlForYtDlp(
  value: unknown,
  site: VideoSiteConfig,
  logger: Pick<Logger, "info" | "warn">,
  context = "yt-dlp",
): unknown {
  if (typeof value !== "string" || value.trim() === "") return value;
  const id = extractYoutubeVideoId(value, site);
  if (id !== null) {
    const canonical = canonicalWatchLink(id, site);
    if (canonical !== value)
      logger.info(`[${context}] 已规范化 YouTube URL 为单视频链接: ${linkForLog(canonical)}`);
    return canonical;
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch (error) {
    logger.warn(`[${context}] 解析 YouTube URL 失败，跳过参数清洗: ${(error as Error).message}`);
    return value;
  }
  const removed = YT_DLP_PLAYLIST_QUERY_PARAMS.filter((key) => url.searchParams.has(key));
  // Without a key to remove the link stays byte for byte: re-serialising could break a signed query.
  if (removed.length === 0) return value;
  for (const key of removed) url.searchParams.delete(key);
  const result = url.href;
  if (result !== value)
    logger.info(`[${context}] 已移除 YouTube playlist 参数: ${removed.join(", ")} -> ${linkForLog(result)}`);
  return result;
}
