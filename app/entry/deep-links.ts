// Deep links of the running instance: the first "palvorine://" argument is routed by its `type`.
import type { Logger } from "../core/logger.js";

const DEEP_LINK_PREFIX = "palvorine://";

/** Every query parameter of a deep link, as text; a repeated key keeps its last value. */
export type DeepLinkParams = Record<string, string>;

/** Types that the main page opens itself, pushed to it as "open-page". */
const PAGE_DEEP_LINK_TYPES: ReadonlySet<string> = new Set([
  "local-video",
  "audio-translate",
  "extension-audio",
  "share",
  "sim-int",
  "folder-share",
  "document-share",
  "cloud-media-sync",
  "cloud-sync-settings",
]);

export function findDeepLink(items: readonly unknown[]): string | undefined {
  for (const item of items) {
    if (typeof item === "string" && item.startsWith(DEEP_LINK_PREFIX)) return item;
  }
  return undefined;
}

export interface ParsedDeepLink {
  /** The first `type` of the query; it picks the route. */
  type: string | undefined;
  params: DeepLinkParams;
}

/** Throws when the link does not parse as a URL. */
function parseDeepLink(link: string): ParsedDeepLink {
  const url = new URL(link);
  const params: DeepLinkParams = {};
  for (const [key, value] of url.searchParams) params[key] = value;
  return { type: url.searchParams.get("type") ?? undefined, params };
}

/** Every type a link may name; each is logged by its own fixed text. */
const KNOWN_DEEP_LINK_TYPES: ReadonlySet<string> = new Set([
  ...PAGE_DEEP_LINK_TYPES,
  "interpret-share",
  "meeting-bot-sim-int",
  "video-translate",
  "document-translate",
  "youtube",
]);

function deepLinkLogText(type: string | undefined): string {
  return type !== undefined && KNOWN_DEEP_LINK_TYPES.has(type)
    ? `[main] deep link type: ${type}`
    : "[main] deep link of an unknown type";
}

export interface DeepLinkTargets {
  logger: Logger;
  /** Pushes "open-page" to the main window's page, when one lives. */
  pushOpenPage(params: DeepLinkParams): void;
  openInterpretShareInSimWindow?(params: { sharedSimIntCode?: string; pwd?: string }): unknown;
  openMeetingBotSimIntByRootChatId?(rootChatId: string | undefined): unknown;
  /** What a link that does not parse becomes: logged and reported like an uncaught error. */
  reportError(error: unknown): void;
}

export function createDeepLinkRouter(targets: DeepLinkTargets) {
  const { logger } = targets;

  /** Routes the deep link among these texts (a second launch's arguments, or one opened URL). */
  function customProtocolOpen(items: readonly unknown[]): void {
    const link = findDeepLink(items);
    if (link === undefined) return;
    let parsed: ParsedDeepLink;
    try {
      parsed = parseDeepLink(link);
    } catch (error) {
      targets.reportError(error);
      return;
    }
    const { type, params } = parsed;
    // Only the type, and only a known one: share codes and passwords travel in the other keys.
    logger.info(deepLinkLogText(type));
    if (type === "interpret-share") {
      void targets.openInterpretShareInSimWindow?.({
        sharedSimIntCode: params.sharedSimIntCode,
        pwd: params.pwd,
      });
    } else if (type === "meeting-bot-sim-int") {
      void targets.openMeetingBotSimIntByRootChatId?.(params.rootChatId);
    } else if (type !== undefined && PAGE_DEEP_LINK_TYPES.has(type)) {
      targets.pushOpenPage(params);
    }
  }

  return { customProtocolOpen };
}
