// The page's controls of the status monitor: which argument becomes which field, the shared task of a
// video and an audio start, and the answers for bad ids and failures.
import { describe, expect, it } from "vitest";
import type { HubStepContext } from "../request-hub.js";
import { createVideoTranslateMonitorStep } from "./video-translate-channels.js";
import type { StartPollingRequest, VideoTranslateMonitor } from "./video-translate-monitor.js";

type Handler = (event: unknown, ...args: unknown[]) => unknown;

function setup(fail?: Error) {
  const started: StartPollingRequest[] = [];
  const running = new Map<unknown, StartPollingRequest>();
  const monitor = {
    startPolling(request: StartPollingRequest) {
      if (fail) throw fail;
      started.push(request);
      running.delete(request.recordId);
      running.set(request.recordId, request);
      return true;
    },
    stopPolling: (id: unknown) => running.delete(id),
    isPolling: (id: unknown) => running.has(id),
    getPollingTasks: () => [...running.keys()],
  } as unknown as VideoTranslateMonitor;
  const handlers = new Map<string, Handler>();
  const channels = {
    handle: (channel: string, _refusal: unknown, handler: Handler) => handlers.set(channel, handler),
  };
  createVideoTranslateMonitorStep(() => monitor).register({ channels } as unknown as HubStepContext);
  const call = (channel: string, ...args: unknown[]) => handlers.get(channel)!({}, ...args);
  return { call, started, channels: [...handlers.keys()] };
}

describe("the status monitor's page channels", () => {
  it("hand the page's arguments to the monitor in their order, for either media type", () => {
    const { call, started } = setup();
    expect(
      call("start-video-translate-polling", "tok", 42, "de", "https://api.example/", "sel-1", "wifi_only"),
    ).toEqual({ ok: true });
    expect(call("start-audio-translate-polling", "tok2", "43", 7, undefined, "", null)).toEqual({ ok: true });
    expect(started).toEqual([
      {
        accessToken: "tok",
        recordId: 42,
        locale: "de",
        apiBaseUrl: "https://api.example/",
        mediaType: "video",
        selectionId: "sel-1",
        mode: "wifi_only",
      },
      {
        accessToken: "tok2",
        recordId: "43",
        locale: "en",
        apiBaseUrl: "",
        mediaType: "audio",
        selectionId: null,
        mode: "disabled",
      },
    ]);
  });

  it("stop, ask and list the tasks of both media types by the id as the page gave it", () => {
    const { call } = setup();
    call("start-video-translate-polling", "tok", 42, "en", "", null, null);
    call("start-audio-translate-polling", "tok", "42", "en", "", null, null);
    expect(call("get-video-translate-polling-tasks")).toEqual({ ok: true, tasks: [42, "42"] });
    expect(call("is-audio-translate-polling", 42)).toEqual({ ok: true, isPolling: true });
    expect(call("stop-audio-translate-polling", 42)).toEqual({ ok: true });
    expect(call("stop-video-translate-polling", 42)).toEqual({ ok: false });
    expect(call("is-video-translate-polling", 42)).toEqual({ ok: true, isPolling: false });
    expect(call("is-video-translate-polling", "42")).toEqual({ ok: true, isPolling: true });
    expect(call("stop-video-translate-polling", null)).toEqual({
      ok: false,
      error: "Invalid media record id",
    });
  });

  it.each([
    ["no record id", ["tok", undefined], "Invalid media record id"],
    ["an empty record id", ["tok", ""], "Invalid media record id"],
    ["a record id that is no number or text", ["tok", { id: 1 }], "Invalid media record id"],
    ["a record id that is not finite", ["tok", Number.NaN], "Invalid media record id"],
    ["no access token", [null, 42], "Invalid access token"],
  ])("answer ok false with the reason for %s", (_name, args, error) => {
    const { call, started } = setup();
    expect(call("start-video-translate-polling", ...args)).toEqual({ ok: false, error });
    expect(started).toEqual([]);
  });

  it("answer an unexpected failure with its message", () => {
    const { call } = setup(new Error("monitor broke"));
    expect(call("start-audio-translate-polling", "tok", 1, "en", "", null, null)).toEqual({
      ok: false,
      error: "monitor broke",
    });
  });
});
