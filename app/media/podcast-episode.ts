// Podcast episodes of the directory: its public lookup, the show's feed, and the episode page as
// the last resort. Feeds and pages are read with a few fixed text rules, not a parser.
import type { ChromiumNetGetClient, ChromiumNetGetConfig } from "../services/chromium-net-get-client.js";

export interface PodcastEpisodeAudio {
  url: string;
  downloadUrl: string;
  title: string;
  duration: number;
  uploader: string;
  thumbnail: string;
}

export interface PodcastDirectory {
  /** The lookup endpoint, path "/lookup". */
  lookupUrl: string;
  /** The podcast site's https origin; the only pages the fallback fetches. */
  siteOrigin: string;
}

/** Every directory, feed and page request ends by then. */
const PODCAST_REQUEST_TIMEOUT_MS = 20_000;
/** Lookup answers and pages. */
const PODCAST_BODY_LIMIT_BYTES = 5 * 1024 * 1024;
/** Shows with years of episodes have large feeds. */
const PODCAST_FEED_LIMIT_BYTES = 32 * 1024 * 1024;

const USER_AGENT = "Mozilla/5.0";
const PAGE_ACCEPT = "text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8";
const FAILED = "Unable to resolve Apple Podcast audio URL";

const ENTITIES: Record<string, string> = {
  "&amp;": "&",
  "&quot;": '"',
  "&#39;": "'",
  "&lt;": "<",
  "&gt;": ">",
};

/** One pass, so "&amp;lt;" stays the text "&lt;". */
export function decodeEntities(text: string): string {
  return text.replace(/&(?:amp|quot|#39|lt|gt);/g, (entity) => ENTITIES[entity] ?? entity);
}

export function normalizeFeedText(text: string): string {
  let body = text.trim();
  if (body.startsWith("<![CDATA[")) body = body.slice("<![CDATA[".length);
  if (body.endsWith("]]>")) body = body.slice(0, -"]]>".length);
  return decodeEntities(
    body
      .replace(/<[^>]*>/g, " ")
      .replace(/\s+/g, " ")
      .trim(),
  );
}

function itemTitle(piece: string): string {
  const match = /<title\b[^>]*>([\s\S]*?)<\/title>/i.exec(piece);
  return match ? normalizeFeedText(match[1] ?? "") : "";
}

function enclosureUrl(piece: string): string {
  const start = piece.search(/<enclosure/i);
  if (start < 0) return "";
  const end = piece.indexOf(">", start);
  const tag = piece.slice(start, end < 0 ? undefined : end + 1);
  const match = /\burl\s*=\s*(?:"([^"]*)"|'([^']*)')/i.exec(tag);
  return match ? decodeEntities(match[1] ?? match[2] ?? "") : "";
}

/** The content of the first meta tag with `attribute`=`value` before its content, read to the matching quote. */
export function metaContent(html: string, attribute: string, value: string): string {
  const tags = html.match(/<meta\b[^>]*>/gi) ?? [];
  for (const tag of tags) {
    const named = new RegExp(`\\b${attribute}\\s*=\\s*(?:"${escape(value)}"|'${escape(value)}')`, "i").exec(
      tag,
    );
    if (!named) continue;
    const content = /\bcontent\s*=\s*(?:"([^"]*)"|'([^']*)')/i.exec(tag.slice(named.index + named[0].length));
    if (content) return decodeEntities(content[1] ?? content[2] ?? "");
  }
  return "";
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** Only web addresses count as audio; a feed or page can name anything. */
function webAddress(text: string): string {
  try {
    const url = new URL(text);
    return url.protocol === "http:" || url.protocol === "https:" ? text : "";
  } catch {
    return "";
  }
}

function findFeedEnclosure(
  feed: string,
  episodeId: string,
  expectedTitle: string,
): { url: string; title: string } | null {
  const pieces = feed.split(/<\/item>/i);
  let chosen = pieces.find((piece) => piece.includes(episodeId) && /<enclosure/i.test(piece));
  if (!chosen && expectedTitle !== "") {
    const wanted = expectedTitle.toLowerCase();
    chosen = pieces.find((piece) => /<enclosure/i.test(piece) && itemTitle(piece).toLowerCase() === wanted);
  }
  if (!chosen) return null;
  const url = webAddress(enclosureUrl(chosen));
  return url === "" ? null : { url, title: itemTitle(chosen) };
}

/** The show id of an "id<digits>" path segment and the digits of the episode key `i`. */
function parsePodcastLink(link: string): { showId: string; episodeId: string } | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  const showId = url.pathname
    .split("/")
    .map((segment) => /^id(\d+)$/.exec(segment)?.[1])
    .find((id) => id !== undefined);
  const episodeId = url.searchParams.get("i") ?? "";
  if (!showId || !/^\d+$/.test(episodeId)) return null;
  return { showId, episodeId };
}

interface LookupResult {
  trackId?: unknown;
  episodeUrl?: unknown;
  trackName?: unknown;
  trackTimeMillis?: unknown;
  artistName?: unknown;
  collectionName?: unknown;
  artworkUrl600?: unknown;
  artworkUrl100?: unknown;
  feedUrl?: unknown;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const firstText = (...values: unknown[]): string => values.map(text).find((value) => value !== "") ?? "";

function lookupResults(data: unknown): LookupResult[] {
  let value = data;
  if (typeof value === "string") {
    try {
      value = JSON.parse(value);
    } catch {
      return [];
    }
  }
  const results = (value as { results?: unknown } | null)?.results;
  return Array.isArray(results)
    ? results.filter((entry): entry is LookupResult => typeof entry === "object" && entry !== null)
    : [];
}

function episodeFields(episode: LookupResult | undefined) {
  const millis = episode?.trackTimeMillis;
  return {
    duration: typeof millis === "number" && Number.isFinite(millis) ? Math.max(0, millis / 1000) : 0,
    uploader: firstText(episode?.artistName, episode?.collectionName),
    thumbnail: firstText(episode?.artworkUrl600, episode?.artworkUrl100),
  };
}

async function fetchText(
  client: ChromiumNetGetClient,
  url: string,
  limit: number,
  config: ChromiumNetGetConfig = {},
): Promise<{ data: unknown; finalUrl: string }> {
  const controller = new AbortController();
  const response = await client.get(url, {
    ...config,
    headers: { "User-Agent": USER_AGENT, ...config.headers },
    timeout: PODCAST_REQUEST_TIMEOUT_MS,
    signal: controller.signal,
    onDownloadProgress: ({ loaded }) => {
      if (loaded > limit) controller.abort();
    },
  });
  return { data: response.data, finalUrl: response.request.res.responseUrl };
}

function isSitePage(link: string, siteOrigin: string): boolean {
  try {
    const url = new URL(link);
    return url.protocol === "https:" && url.origin === new URL(siteOrigin).origin;
  } catch {
    return false;
  }
}

async function fromEpisodePage(
  link: string,
  client: ChromiumNetGetClient,
  directory: PodcastDirectory,
): Promise<PodcastEpisodeAudio | null> {
  if (!isSitePage(link, directory.siteOrigin)) return null;
  const { data, finalUrl } = await fetchText(client, link, PODCAST_BODY_LIMIT_BYTES, {
    headers: { Accept: PAGE_ACCEPT },
    maxRedirects: 5,
    responseType: "text",
  });
  if (!isSitePage(finalUrl, directory.siteOrigin)) return null;
  const html = text(data);
  const stream = /["']?streamurl["']?\s*:\s*"((?:[^"\\]|\\.)*)"/i.exec(html);
  const downloadUrl = webAddress((stream?.[1] ?? "").replaceAll("\\u0026", "&").replaceAll("\\/", "/"));
  if (downloadUrl === "") return null;
  let uploader = "";
  const schema = /<script\b[^>]*\bid\s*=\s*["']schema:episode["'][^>]*>([\s\S]*?)<\/script>/i.exec(html);
  if (schema) {
    try {
      uploader = text(
        (JSON.parse(schema[1] ?? "") as { productionCompany?: unknown } | null)?.productionCompany,
      );
    } catch {
      // a page without readable episode data still has its audio
    }
  }
  return {
    url: finalUrl || link,
    downloadUrl,
    title: metaContent(html, "name", "apple:title") || metaContent(html, "property", "og:title"),
    duration: 0,
    uploader,
    thumbnail: metaContent(html, "property", "og:image"),
  };
}

export async function resolveApplePodcastAudio(
  link: string,
  client: ChromiumNetGetClient,
  directory: PodcastDirectory,
): Promise<PodcastEpisodeAudio> {
  const ids = parsePodcastLink(link);
  if (ids) {
    let episode: LookupResult | undefined;
    let feedUrl = "";
    try {
      const { data } = await fetchText(client, directory.lookupUrl, PODCAST_BODY_LIMIT_BYTES, {
        params: { id: ids.showId, entity: "podcastEpisode", country: "us", limit: 200 },
      });
      const results = lookupResults(data);
      episode = results.find(
        (result) => result.trackId !== undefined && String(result.trackId) === ids.episodeId,
      );
      feedUrl = results.map((result) => text(result.feedUrl)).find((url) => url !== "") ?? "";
      const episodeUrl = webAddress(text(episode?.episodeUrl));
      if (episode && episodeUrl !== "") {
        return {
          url: link,
          downloadUrl: episodeUrl,
          title: text(episode.trackName),
          ...episodeFields(episode),
        };
      }
    } catch {
      // the feed may still name the episode
    }
    try {
      if (feedUrl === "") {
        const { data } = await fetchText(client, directory.lookupUrl, PODCAST_BODY_LIMIT_BYTES, {
          params: { id: ids.showId, media: "podcast", country: "us" },
        });
        feedUrl =
          lookupResults(data)
            .map((result) => text(result.feedUrl))
            .find((url) => url !== "") ?? "";
      }
      if (feedUrl !== "") {
        const { data } = await fetchText(client, feedUrl, PODCAST_FEED_LIMIT_BYTES, { responseType: "text" });
        const found = findFeedEnclosure(
          text(data),
          ids.episodeId,
          normalizeFeedText(text(episode?.trackName)),
        );
        if (found) {
          return {
            url: link,
            downloadUrl: found.url,
            title: firstText(episode?.trackName, found.title),
            ...episodeFields(episode),
          };
        }
      }
    } catch {
      // the episode page is the last resort
    }
  }
  try {
    const fromPage = await fromEpisodePage(link, client, directory);
    if (fromPage) return fromPage;
  } catch {
    // dropped: the answer is the common failure below
  }
  throw new Error(FAILED);
}
