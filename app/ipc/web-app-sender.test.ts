import { describe, expect, it, vi } from "vitest";
import { isWebAppSender, isWebAppUrl, sendToWebAppWindows, type BroadcastWindow } from "./web-app-sender.js";

const WEB = "https://app.palvorine.example";

const event = (frameUrl: string | undefined | null, pageUrl = "") => ({
  senderFrame: frameUrl === null ? null : frameUrl === undefined ? {} : { url: frameUrl },
  sender: { getURL: () => pageUrl },
});

describe("isWebAppSender", () => {
  it.each([
    { name: "the origin itself", frame: WEB, ok: true },
    { name: "another path, query and fragment", frame: `${WEB}/app/dashboard?x=1#top`, ok: true },
    { name: "the default port written out", frame: "https://app.palvorine.example:443/app", ok: true },
    { name: "a host in other case", frame: "https://APP.Palvorine.example/app", ok: true },
    { name: "another port", frame: "https://app.palvorine.example:8443/app", ok: false },
    { name: "another scheme", frame: "http://app.palvorine.example/app", ok: false },
    { name: "another host", frame: "https://evil.example/app", ok: false },
    {
      name: "a host that only begins with the web app's",
      frame: "https://app.palvorine.example.evil.example/",
      ok: false,
    },
    {
      name: "credentials in front of another host",
      frame: `https://app.palvorine.example@evil.example/`,
      ok: false,
    },
    { name: "an unparsable URL", frame: "not a url", ok: false },
    { name: "a local file", frame: "file:///Users/ann/app.html", ok: false },
    { name: "the startup screen's scheme", frame: "pvassets://mediapipe/x.js", ok: false },
  ])("frame URL: $name", ({ frame, ok }) => {
    expect(isWebAppSender(event(frame), WEB)).toBe(ok);
  });

  it("refuses an empty frame URL even on a web-app page", () => {
    expect(isWebAppSender(event("", `${WEB}/app`), WEB)).toBe(false);
  });

  it("prefers the frame URL over the page URL", () => {
    expect(isWebAppSender(event("https://evil.example/", `${WEB}/app`), WEB)).toBe(false);
    expect(isWebAppSender(event(`${WEB}/frame`, "https://evil.example/"), WEB)).toBe(true);
  });

  it.each([
    { name: "no frame at all", frame: null },
    { name: "a frame without a URL", frame: undefined },
  ])("falls back to the page URL with $name", ({ frame }) => {
    expect(isWebAppSender(event(frame, `${WEB}/app`), WEB)).toBe(true);
    expect(isWebAppSender(event(frame, "https://evil.example/"), WEB)).toBe(false);
    expect(isWebAppSender(event(frame, ""), WEB)).toBe(false);
  });

  it.each([
    { name: "an empty web-app origin", webUrl: "" },
    { name: "an absent web-app origin", webUrl: undefined },
    { name: "an unparsable web-app origin", webUrl: "app.palvorine.example" },
  ])("refuses every sender with $name", ({ webUrl }) => {
    expect(isWebAppSender(event(`${WEB}/app`), webUrl)).toBe(false);
    expect(isWebAppSender(event("not a url"), webUrl)).toBe(false);
  });

  it("does not treat two opaque origins as the same", () => {
    expect(isWebAppUrl("data:text/html,hi", "data:text/html,other")).toBe(false);
    expect(isWebAppUrl("file:///a", "file:///b")).toBe(false);
  });

  it("never throws", () => {
    const throwing = {
      get senderFrame(): { url: string } {
        throw new Error("frame gone");
      },
    };
    expect(isWebAppSender(throwing, WEB)).toBe(false);
    expect(
      isWebAppSender(
        {
          senderFrame: null,
          sender: {
            getURL: () => {
              throw new Error("gone");
            },
          },
        },
        WEB,
      ),
    ).toBe(false);
    expect(isWebAppSender({ senderFrame: null, sender: null }, WEB)).toBe(false);
    expect(isWebAppSender(null, WEB)).toBe(false);
  });
});

describe("sendToWebAppWindows", () => {
  function fakeWindow(
    url: string,
    state: { destroyed?: boolean; pageDestroyed?: boolean; sendThrows?: boolean } = {},
  ) {
    const send = vi.fn((..._args: unknown[]) => {
      if (state.sendThrows) throw new Error("send failed");
    });
    const win: BroadcastWindow = {
      isDestroyed: () => state.destroyed ?? false,
      webContents: {
        isDestroyed: () => state.pageDestroyed ?? false,
        getURL: () => {
          if (state.destroyed || state.pageDestroyed) throw new Error("read of a destroyed window");
          return url;
        },
        send,
      },
    };
    return { win, send };
  }

  it("sends to live web-app windows only, in order, past failures", () => {
    const order: string[] = [];
    const first = fakeWindow(`${WEB}/app/dashboard`);
    const gone = fakeWindow(`${WEB}/app`, { destroyed: true });
    const pageGone = fakeWindow(`${WEB}/app`, { pageDestroyed: true });
    const foreign = fakeWindow("https://evil.example/");
    const startup = fakeWindow("file:///opt/palvorine/startup/index.html");
    const failing = fakeWindow(`${WEB}/external/sim`, { sendThrows: true });
    const last = fakeWindow(`${WEB}/logo-overlay`);
    first.send.mockImplementation(() => void order.push("first"));
    last.send.mockImplementation(() => void order.push("last"));

    sendToWebAppWindows({
      getWindows: () => [first.win, gone.win, pageGone.win, foreign.win, startup.win, failing.win, last.win],
      webUrl: WEB,
      channel: "locale-changed",
      args: ["de", { source: "menu" }],
    });

    expect(first.send).toHaveBeenCalledWith("locale-changed", "de", { source: "menu" });
    expect(last.send).toHaveBeenCalledWith("locale-changed", "de", { source: "menu" });
    expect(failing.send).toHaveBeenCalledTimes(1);
    for (const skipped of [gone, pageGone, foreign, startup]) expect(skipped.send).not.toHaveBeenCalled();
    expect(order).toEqual(["first", "last"]);
  });

  it("sends no arguments by default and nothing at all without a web-app origin", () => {
    const page = fakeWindow(`${WEB}/app`);
    sendToWebAppWindows({ getWindows: () => [page.win], webUrl: WEB, channel: "ping" });
    expect(page.send).toHaveBeenCalledWith("ping");
    sendToWebAppWindows({ getWindows: () => [page.win], webUrl: "", channel: "ping" });
    expect(page.send).toHaveBeenCalledTimes(1);
  });
});
