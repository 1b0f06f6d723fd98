// The page's controls of the translation status monitor.
import type { Refusal } from "../ipc/web-app-channels.js";
import type { HubStep } from "../request-hub.js";
import type { RecordId, VideoTranslateMonitor } from "./video-translate-monitor.js";
import type { TranslateMediaType } from "./video-translate-notifications.js";

const REFUSE: Refusal = { kind: "record" };

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Ids stay as the page gave them: 42 and "42" are two records. */
function recordIdOf(value: unknown): RecordId {
  if (typeof value === "string" && value !== "") return value;
  if (typeof value === "number" && Number.isFinite(value)) return value;
  throw new TypeError("Invalid media record id");
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === "string" ? value : fallback;
}

function answering(run: () => Record<string, unknown>): Record<string, unknown> {
  try {
    return { ok: true, ...run() };
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}

export function createVideoTranslateMonitorStep(monitor: () => VideoTranslateMonitor): HubStep {
  return {
    name: "video-translate-monitor",
    register({ channels }) {
      const start =
        (mediaType: TranslateMediaType) =>
        (
          _event: unknown,
          accessToken: unknown,
          recordId: unknown,
          locale: unknown,
          apiBaseUrl: unknown,
          selectionId: unknown,
          mode: unknown,
        ) =>
          answering(() => {
            const id = recordIdOf(recordId);
            if (typeof accessToken !== "string" || accessToken === "")
              throw new TypeError("Invalid access token");
            monitor().startPolling({
              accessToken,
              recordId: id,
              locale: textOr(locale, "en"),
              apiBaseUrl: textOr(apiBaseUrl, ""),
              mediaType,
              selectionId: typeof selectionId === "string" && selectionId !== "" ? selectionId : null,
              mode: typeof mode === "string" && mode !== "" ? mode : "disabled",
            });
            return {};
          });
      const stop = (_event: unknown, recordId: unknown) =>
        answering(() => {
          const stopped = monitor().stopPolling(recordIdOf(recordId));
          return { ok: stopped };
        });
      const isPolling = (_event: unknown, recordId: unknown) =>
        answering(() => ({ isPolling: monitor().isPolling(recordIdOf(recordId)) }));

      channels.handle("start-video-translate-polling", REFUSE, start("video"));
      channels.handle("stop-video-translate-polling", REFUSE, stop);
      channels.handle("is-video-translate-polling", REFUSE, isPolling);
      channels.handle("get-video-translate-polling-tasks", REFUSE, () =>
        answering(() => ({ tasks: monitor().getPollingTasks() })),
      );
      channels.handle("start-audio-translate-polling", REFUSE, start("audio"));
      channels.handle("stop-audio-translate-polling", REFUSE, stop);
      channels.handle("is-audio-translate-polling", REFUSE, isPolling);
    },
  };
}
