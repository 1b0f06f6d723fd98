// The status monitor on fake timers and a scripted GET: what reaches the page, the notification and the
// cloud copy starter, and in which order.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BrowserWindow, NotificationStatic } from "../../platform/shell/types.js";
import { REAL_TIMERS } from "../core/real-timers.js";
import { HttpStatusError, type ChromiumNetGetResponse } from "../services/chromium-net-get-client.js";
import { recordingLogger } from "../../test/support/recording-logger.js";
import {
  createVideoTranslateMonitor,
  type AutomaticCloudSyncStarter,
  type StartPollingRequest,
} from "./video-translate-monitor.js";
import { translationNotificationText } from "./video-translate-notifications.js";

const BASE = "https://api-a.palvorine.example";
const HOSTS = ["api-a.palvorine.example", "api-b.palvorine.example"] as const;

type Answer = unknown | Error | Promise<unknown>;

interface Harness {
  monitor: ReturnType<typeof createVideoTranslateMonitor>;
  calls: { url: string; params: unknown; headers: unknown; timeout: unknown }[];
  answers: Answer[];
  sent: { channel: string; payload: unknown }[];
  notifications: { title: string; body: string }[];
  logger: ReturnType<typeof recordingLogger>;
  win: { destroyed: boolean };
}

function harness(
  overrides: { trusted?: (base: string) => boolean; hosts?: readonly [string, string] | null } = {},
): Harness {
  const calls: Harness["calls"] = [];
  const answers: Answer[] = [];
  const sent: Harness["sent"] = [];
  const notifications: Harness["notifications"] = [];
  const logger = recordingLogger();
  const win = { destroyed: false };
  class FakeNotification {
    static isSupported = () => true;
    constructor(private readonly options: { title?: string; body?: string } = {}) {}
    show() {
      notifications.push({ title: this.options.title ?? "", body: this.options.body ?? "" });
    }
    close() {}
  }
  const monitor = createVideoTranslateMonitor({
    logger,
    get: async (url, config = {}) => {
      calls.push({ url, params: config.params, headers: config.headers, timeout: config.timeout });
      const answer = answers.length > 1 ? answers.shift() : answers[0];
      const value = await answer;
      if (value instanceof Error) throw value;
      return { data: value } as ChromiumNetGetResponse<never>;
    },
    Notification: FakeNotification as unknown as NotificationStatic,
    timers: REAL_TIMERS,
    fallbackHosts: () => (overrides.hosts === undefined ? HOSTS : overrides.hosts),
    isTrustedBaseUrl: overrides.trusted ?? (() => true),
  });
  monitor.setMainWindow({
    isDestroyed: () => win.destroyed,
    webContents: { send: (channel: string, payload: unknown) => sent.push({ channel, payload }) },
  } as unknown as BrowserWindow);
  return { monitor, calls, answers, sent, notifications, logger, win };
}

function start(h: Harness, request: Partial<StartPollingRequest> = {}): void {
  h.monitor.startPolling({
    accessToken: "tok-1",
    recordId: 42,
    locale: "en",
    apiBaseUrl: BASE,
    mediaType: "video",
    selectionId: null,
    mode: "disabled",
    ...request,
  });
}

const progress = (value: unknown = 30) => ({
  code: "0000",
  data: { user_media_record: { status: "processing", stt_and_translate_progress: value } },
});
const completed = (extra: Record<string, unknown> = {}) => ({
  code: "0000",
  data: {
    user_media_record: { status: "completed", full_title: "Talk $& more", ...extra },
    lang_one_link_resp: { a: 1 },
    lang_two_link_resp: { b: 2 },
    media_info: { c: 3 },
  },
});

function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("status monitor polling", () => {
  it("polls at once and every 5 s with the token, pushing progress to the video channel", async () => {
    const h = harness();
    h.answers.push(progress(30));
    start(h, { apiBaseUrl: `${BASE}//` });
    await flush();
    expect(h.calls).toEqual([
      {
        url: `${BASE}/get_media_status`,
        params: { id: 42 },
        headers: { Authorization: "Bearer tok-1", "Content-Type": "application/json" },
        timeout: 10000,
      },
    ]);
    await vi.advanceTimersByTimeAsync(4999);
    expect(h.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.calls).toHaveLength(2);
    expect(h.sent[0]).toEqual({
      channel: "video-translate-status",
      payload: { userMediaRecordId: 42, status: "processing", progress: 30 },
    });
    h.answers[0] = progress("half");
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.sent.at(-1)?.payload).toEqual({ userMediaRecordId: 42, status: "processing" });
    h.monitor.dispose();
  });

  it("keeps one task per id, drops answers of a replaced or stopped task, and keeps 42 and '42' apart", async () => {
    const h = harness();
    const first = deferred();
    h.answers.push(first.promise, progress(10));
    start(h);
    start(h, { mediaType: "audio" });
    await flush();
    expect(h.monitor.getPollingTasks()).toEqual([42]);
    expect(h.monitor.isPolling(42)).toBe(true);
    expect(h.monitor.isPolling("42")).toBe(false);
    first.resolve(completed());
    await flush();
    // Only the second start's answer counts: the audio channel, no completion.
    expect(h.sent).toEqual([
      {
        channel: "audio-translate-status",
        payload: { userMediaRecordId: 42, status: "processing", progress: 10 },
      },
    ]);

    const late = deferred();
    h.answers.splice(0, h.answers.length, late.promise);
    start(h, { recordId: "42" });
    expect(h.monitor.getPollingTasks()).toEqual([42, "42"]);
    expect(h.monitor.stopPolling("42")).toBe(true);
    expect(h.monitor.stopPolling("42")).toBe(false);
    late.resolve(progress(99));
    await flush();
    expect(h.sent).toHaveLength(1);
    h.monitor.dispose();
  });

  it("skips a tick while the previous poll of the task is still out", async () => {
    const h = harness();
    const slow = deferred();
    h.answers.push(slow.promise);
    start(h);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(h.calls).toHaveLength(1);
    slow.resolve(progress());
    await flush();
    h.answers[0] = progress();
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.calls).toHaveLength(2);
    h.monitor.dispose();
  });

  it.each([
    ["a service error code", { code: "4001", data: {} }, "[videoTranslateMonitor] API returned error:"],
    ["a text answer", "<html>busy</html>", "[videoTranslateMonitor] API returned error:"],
    ["an answer without a record", { code: "0000", data: {} }, "[videoTranslateMonitor] Poll error:"],
    [
      "a failed request",
      new HttpStatusError({ status: 500 } as ChromiumNetGetResponse),
      "[videoTranslateMonitor] Poll error:",
    ],
  ])("logs %s and goes on polling", async (_name, answer, text) => {
    const h = harness();
    h.answers.push(answer);
    start(h);
    await flush();
    expect(h.logger.texts()).toContain(text);
    expect(h.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.calls).toHaveLength(2);
    h.monitor.dispose();
  });

  it("fails every poll before a base is known and keeps the previous base on an empty one", async () => {
    const h = harness();
    h.answers.push(progress());
    start(h, { apiBaseUrl: "" });
    await flush();
    expect(h.calls).toEqual([]);
    expect(h.logger.texts()).toContain("[videoTranslateMonitor] Poll error:");
    start(h, { recordId: 1 });
    start(h, { recordId: 2, apiBaseUrl: "" });
    await flush();
    expect(h.calls.map((call) => call.url)).toEqual([`${BASE}/get_media_status`, `${BASE}/get_media_status`]);
    h.monitor.dispose();
  });

  it("never sends the token to a base outside the trusted ones", async () => {
    const h = harness({ trusted: (base) => base === BASE });
    h.answers.push(progress());
    start(h);
    start(h, { recordId: 7, apiBaseUrl: "https://evil.example", accessToken: "secret" });
    await flush();
    expect(h.calls.map((call) => call.url)).toEqual([`${BASE}/get_media_status`, `${BASE}/get_media_status`]);
    expect(h.logger.texts()).toContain(
      "[videoTranslateMonitor] Ignored an API base URL outside the configured ones",
    );
    h.monitor.dispose();
  });
});

describe("status monitor fallback host", () => {
  const network = () => Object.assign(new Error("net::ERR_CONNECTION_RESET"), { code: "ECONNRESET" });
  const timeout = () => Object.assign(new Error("timeout of 10000ms exceeded"), { name: "TimeoutError" });
  const abort = () => Object.assign(new Error("canceled"), { name: "AbortError", code: "ERR_CANCELED" });
  const status = () => new HttpStatusError({ status: 502 } as ChromiumNetGetResponse);

  it.each([
    ["a network failure on the production host", BASE, network, true],
    ["a time-out", BASE, timeout, true],
    ["an explicit :443", "https://api-a.palvorine.example:443", network, true],
    ["a status failure", BASE, status, false],
    ["an abort", BASE, abort, false],
    ["a port of its own", "https://api-a.palvorine.example:8443", network, false],
    ["plain http", "http://api-a.palvorine.example", network, false],
    ["another host", "https://api-c.palvorine.example", network, false],
  ])("%s: fallback %s", async (_name, base, failure, moves) => {
    const h = harness();
    h.answers.push(failure(), progress(), progress());
    start(h, { apiBaseUrl: base });
    await flush();
    const urls = h.calls.map((call) => call.url);
    if (moves) {
      expect(urls).toEqual([`${base}/get_media_status`, "https://api-b.palvorine.example/get_media_status"]);
      // The fallback base now serves every task.
      start(h, { recordId: 9, apiBaseUrl: "" });
      await flush();
      expect(h.calls.at(-1)?.url).toBe("https://api-b.palvorine.example/get_media_status");
    } else {
      expect(urls).toEqual([`${base}/get_media_status`]);
      expect(h.logger.texts()).toContain("[videoTranslateMonitor] API error:");
    }
    h.monitor.dispose();
  });

  it("moves nowhere without a configured host pair", async () => {
    const h = harness({ hosts: null });
    h.answers.push(network());
    start(h);
    await flush();
    expect(h.calls).toHaveLength(1);
    h.monitor.dispose();
  });
});

describe("status monitor completion", () => {
  it("starts the cloud copy, then notifies, refreshes and pushes the completed event, once", async () => {
    const h = harness();
    const order: string[] = [];
    const starter = vi.fn<AutomaticCloudSyncStarter>(async () => {
      order.push(`starter, ${h.sent.length} pushes`);
      return { accepted: true };
    });
    h.monitor.setCloudMediaAutomaticSyncStarter(starter);
    h.answers.push(completed());
    start(h, { locale: "de-AT", selectionId: "sel-1", mode: "wifi_only", mediaType: "audio" });
    await flush();
    expect(starter).toHaveBeenCalledWith({
      recordId: 42,
      mediaType: "audio",
      selectionId: "sel-1",
      mode: "wifi_only",
      accessToken: "tok-1",
      apiBaseUrl: BASE,
    });
    expect(order).toEqual(["starter, 0 pushes"]);
    expect(h.notifications).toEqual([
      {
        title: "Audioübersetzung abgeschlossen",
        body: "„Talk $& more“ wurde übersetzt. Tippen Sie, um Palvorine zum Abspielen zu öffnen.",
      },
    ]);
    expect(h.sent).toEqual([
      { channel: "refresh-history", payload: undefined },
      {
        channel: "audio-translate-status",
        payload: {
          userMediaRecordId: 42,
          status: "completed",
          user_media_record: { status: "completed", full_title: "Talk $& more" },
          lang_one_link_resp: { a: 1 },
          lang_two_link_resp: { b: 2 },
          media_info: { c: 3 },
        },
      },
    ]);
    expect(h.monitor.isPolling(42)).toBe(false);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.calls).toHaveLength(1);
  });

  it.each([
    ["mode disabled", { selectionId: "sel", mode: "disabled" }, true],
    ["no selection", { selectionId: null, mode: "wifi_only" }, true],
    ["no starter", { selectionId: "sel", mode: "wifi_and_cellular" }, false],
  ])("completes without a cloud copy: %s", async (_name, request, withStarter) => {
    const h = harness();
    const starter = vi.fn<AutomaticCloudSyncStarter>(async () => ({ accepted: true }));
    if (withStarter) h.monitor.setCloudMediaAutomaticSyncStarter(starter);
    h.answers.push(completed());
    start(h, request);
    await flush();
    expect(starter).not.toHaveBeenCalled();
    expect(h.notifications).toHaveLength(1);
    expect(h.sent.map((entry) => entry.channel)).toEqual(["refresh-history", "video-translate-status"]);
  });

  it.each([
    [
      "refused",
      async () => ({ accepted: false, reason: "automatic_mode_disabled" }),
      "[videoTranslateMonitor] Automatic cloud sync was not queued:",
    ],
    [
      "failing",
      async () => Promise.reject(new Error("account mismatch")),
      "[videoTranslateMonitor] Automatic cloud sync start failed:",
    ],
    [
      "hanging past 15 s",
      () => new Promise<never>(() => undefined),
      "[videoTranslateMonitor] Automatic cloud sync start failed:",
    ],
  ])("a %s starter is logged and the rest still follows", async (_name, starter, text) => {
    const h = harness();
    h.monitor.setCloudMediaAutomaticSyncStarter(starter);
    h.answers.push(completed());
    start(h, { selectionId: "sel", mode: "wifi_only" });
    await flush();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(h.logger.texts()).toContain(text);
    expect(h.notifications).toHaveLength(1);
    expect(h.sent.map((entry) => entry.channel)).toEqual(["refresh-history", "video-translate-status"]);
  });

  it("reports a failed record once, without notification or refresh; completed and failed is completed", async () => {
    const h = harness();
    h.answers.push({ code: "0000", data: { user_media_record: { status: "error", is_failed: true } } });
    start(h);
    await flush();
    expect(h.sent).toEqual([
      {
        channel: "video-translate-status",
        payload: { userMediaRecordId: 42, status: "error", is_failed: true },
      },
    ]);
    expect(h.notifications).toEqual([]);

    h.answers[0] = completed({ is_failed: true });
    start(h, { recordId: 43 });
    await flush();
    expect(h.sent.slice(1).map((entry) => entry.channel)).toEqual([
      "refresh-history",
      "video-translate-status",
    ]);
    expect(h.notifications).toHaveLength(1);
  });

  it("still notifies without a main window; the pushes are lost and the refresh warns", async () => {
    const h = harness();
    h.win.destroyed = true;
    h.answers.push(completed());
    start(h);
    await flush();
    expect(h.notifications).toHaveLength(1);
    expect(h.sent).toEqual([]);
    expect(h.logger.texts()).toContain("[videoTranslateMonitor] No main window for the history refresh");
  });
});

describe("translation notification texts", () => {
  it.each([
    ["zh-Hant-TW", "video", "影片翻譯完成了", "《T》已經翻譯完成，點選開啟帕沃琳進行播放。"],
    ["zh-HK", "audio", "音訊翻譯完成了", "《T》已經翻譯完成，點選開啟帕沃琳進行播放。"],
    ["zh", "video", "视频翻译完成了", "《T》已经翻译完成，点击打开帕沃琳进行播放。"],
    [
      "pt-BR",
      "video",
      "Tradução de vídeo concluída",
      '"T" foi traduzido. Toque para abrir o Palvorine e reproduzi-lo.',
    ],
    [
      "xx-YY",
      "video",
      "Video Translation Complete",
      '"T" has been translated. Click to open Palvorine to play.',
    ],
    [
      "fr",
      "audio",
      "Traduction audio terminée",
      "« T » a été traduit. Cliquez pour ouvrir Palvorine et le lire.",
    ],
    [
      "de",
      "video",
      "Videoübersetzung abgeschlossen",
      '„T" wurde übersetzt. Tippen Sie, um Palvorine zum Abspielen zu öffnen.',
    ],
    ["ar", "audio", "اكتملت ترجمة الصوت", 'اكتملت ترجمة "T". انقر لفتح Palvorine وتشغيله.'],
    [
      "ja",
      "audio",
      "オーディオ翻訳が完了しました",
      "『T』のオーディオ翻訳が完了しました。パルヴォリンを開いて再生してください。",
    ],
  ] as const)("%s %s", (locale, mediaType, title, body) => {
    expect(translationNotificationText(locale, "T", mediaType)).toEqual({ title, body });
  });
});
