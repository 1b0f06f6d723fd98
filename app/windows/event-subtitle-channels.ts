// The page channels of the subtitle windows: a web-app page opens subtitle windows that it owns, and
// publishes the snapshots that they show.
import { isWebAppUrl } from "../ipc/web-app-sender.js";
import type { Refusal } from "../ipc/web-app-channels.js";
import type { HubStep } from "../request-hub.js";
import type { EventSubtitleWindows, SubtitleWindowLabels } from "./event-subtitle-windows.js";
import { urlForLog } from "./log-safe-url.js";

const REFUSE_RECORD: Refusal = { kind: "record" };

export interface EventSubtitleChannelOptions {
  windows: Pick<
    EventSubtitleWindows,
    | "openEventInterpretationSubtitleWindow"
    | "publishEventInterpretationSubtitleData"
    | "resolveEventSubtitleWindowUrl"
  >;
}

/** A URL text, or a record with `url` and `labels`. */
function openRequest(payload: unknown): { url: unknown; labels: unknown } {
  if (typeof payload === "object" && payload !== null) {
    const record = payload as Record<string, unknown>;
    return {
      url: Object.hasOwn(record, "url") ? record.url : undefined,
      labels: Object.hasOwn(record, "labels") ? record.labels : undefined,
    };
  }
  return { url: payload, labels: undefined };
}

export function createEventSubtitleWindowStep(options: EventSubtitleChannelOptions): HubStep {
  const { windows } = options;
  return {
    name: "event-subtitle-windows",
    register({ channels, logger, webUrl }) {
      channels.handle("openEventInterpretationSubtitleWindow", REFUSE_RECORD, (event, payload) => {
        const request = openRequest(payload);
        const url = windows.resolveEventSubtitleWindowUrl(request.url);
        // Origin and path only: the query names the event's topics.
        logger.info("openEventInterpretationSubtitleWindow:", urlForLog(url));
        // The window gets the page bridge: never for a page off the web app's origin.
        if (url === null || !isWebAppUrl(url, webUrl())) {
          logger.warn("[EventInterpretationSubtitle] Refused a subtitle window outside the web app");
          return { ok: false };
        }
        // The labels are checked one by one when the window opens.
        windows.openEventInterpretationSubtitleWindow(
          url,
          event.sender,
          request.labels as SubtitleWindowLabels,
        );
        return { ok: true };
      });
      channels.on("publishEventInterpretationSubtitleData", (event, snapshot) => {
        windows.publishEventInterpretationSubtitleData(event.sender, snapshot);
      });
    },
  };
}
