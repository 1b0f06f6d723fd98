import { describe, expect, it, vi } from "vitest";
import { createLaunchTargetResolver } from "./launch-targets.js";
import { createWebAppLocale } from "./web-app-locale.js";

const WEB = "https://web.palvorine.test";

function setup(saved: string | null = null) {
  const logger = { info: vi.fn(), warn: vi.fn() };
  const getSavedLocale = vi.fn(() => saved);
  const locale = createWebAppLocale({ logger, webUrl: WEB, getSavedLocale });
  const { resolveLaunchTargets } = createLaunchTargetResolver({
    logger,
    webUrl: WEB,
    getSavedLocale,
    locale,
  });
  return { resolveLaunchTargets, logger, getSavedLocale };
}

const EXE = "C:\\Program Files\\Palvorine\\Palvorine.exe";

function loggedText(logger: { info: ReturnType<typeof vi.fn>; warn: ReturnType<typeof vi.fn> }): string {
  return JSON.stringify([...logger.info.mock.calls, ...logger.warn.mock.calls]);
}

describe("resolveLaunchTargets", () => {
  describe("without a deep link", () => {
    it.each([
      ["ja", `${WEB}/ja/app/dashboard`],
      ["zh-TW", `${WEB}/zh-TW/app/dashboard`],
      ["en", `${WEB}/app/dashboard`],
      [null, `${WEB}/app/dashboard`],
      ["zh", `${WEB}/app/dashboard`],
    ])("starts on the dashboard in the saved locale %j", (saved, expected) => {
      const { resolveLaunchTargets } = setup(saved);
      expect(resolveLaunchTargets()).toEqual({ startUrl: expected, pendingInterpretShare: null });
      expect(resolveLaunchTargets([EXE, "--flag"])).toEqual({
        startUrl: expected,
        pendingInterpretShare: null,
      });
    });

    it.each([
      ["a page path", "/app/selection-translation", `${WEB}/app/selection-translation`],
      ["a path with a query", "/app/x?from=tray", `${WEB}/app/x?from=tray`],
      ["a protocol-relative path", "//evil.test/app", `${WEB}/app/dashboard`],
      ["a path browsers read as protocol-relative", "/\\evil.test/app", `${WEB}/app/dashboard`],
      ["a path without its leading slash", "app/selection-translation", `${WEB}/app/dashboard`],
      ["a full URL", "https://evil.test/app", `${WEB}/app/dashboard`],
      ["an empty path", "", `${WEB}/app/dashboard`],
    ])("uses %s only when it stays on the web app", (_name, startPath, expected) => {
      const { resolveLaunchTargets } = setup();
      const targets = resolveLaunchTargets(undefined, undefined, { startPath });
      expect(targets.startUrl).toBe(expected);
      expect(new URL(targets.startUrl).origin).toBe(WEB);
    });

    it("puts the saved locale in front of a start path", () => {
      const { resolveLaunchTargets } = setup("ko");
      expect(resolveLaunchTargets([], undefined, { startPath: "/app/selection-translation" }).startUrl).toBe(
        `${WEB}/ko/app/selection-translation`,
      );
    });

    it("takes a given locale as it is, null included, without reading the saved one", () => {
      const { resolveLaunchTargets, getSavedLocale } = setup("ja");
      expect(resolveLaunchTargets(undefined, undefined, { savedLocale: null }).startUrl).toBe(
        `${WEB}/app/dashboard`,
      );
      expect(resolveLaunchTargets(undefined, undefined, { savedLocale: "de" }).startUrl).toBe(
        `${WEB}/de/app/dashboard`,
      );
      expect(getSavedLocale).not.toHaveBeenCalled();
      expect(resolveLaunchTargets().startUrl).toBe(`${WEB}/ja/app/dashboard`);
    });

    it("accepts another web-app origin and a trailing slash on it", () => {
      const { resolveLaunchTargets } = setup();
      expect(resolveLaunchTargets(undefined, "http://127.0.0.1:3000/").startUrl).toBe(
        "http://127.0.0.1:3000/app/dashboard",
      );
    });

    it("does not throw when the saved locale can't be read", () => {
      const logger = { info: vi.fn(), warn: vi.fn() };
      const getSavedLocale = () => {
        throw new Error("no store");
      };
      const locale = createWebAppLocale({ logger, webUrl: WEB, getSavedLocale });
      const { resolveLaunchTargets } = createLaunchTargetResolver({
        logger,
        webUrl: WEB,
        getSavedLocale,
        locale,
      });
      expect(resolveLaunchTargets().startUrl).toBe(`${WEB}/app/dashboard`);
    });
  });

  describe("cold-start deep links", () => {
    it.each([
      [
        "extension-audio",
        "palvorine://open?type=extension-audio&taskId=7",
        "/app/extension-audio?type=extension-audio&taskId=7",
      ],
      [
        "local-video",
        "palvorine://x?type=local-video&path=a%20b",
        "/app/video-translate/local-video?type=local-video&path=a+b",
      ],
      ["share", "palvorine://x?type=share&sharedId=abc123", "/app/share/abc123"],
      ["share with a slash in its id", "palvorine://x?type=share&sharedId=a%2Fb", "/app/share/a%2Fb"],
      ["share without an id", "palvorine://x?type=share", "/app/dashboard"],
      ["share with an empty id", "palvorine://x?type=share&sharedId=", "/app/dashboard"],
      ["share with a climbing id", "palvorine://x?type=share&sharedId=..", "/app/dashboard"],
      [
        "folder-share",
        "palvorine://x?type=folder-share&shareCode=F1&pwd=p%26w%3D1",
        "/app/folder-share/F1?pwd=p%26w%3D1",
      ],
      [
        "folder-share with an empty password",
        "palvorine://x?type=folder-share&shareCode=F1&pwd=",
        "/app/folder-share/F1",
      ],
      [
        "folder-share with a slash in its code",
        "palvorine://x?type=folder-share&shareCode=a/b",
        "/app/folder-share/a%2Fb",
      ],
      ["folder-share without a code", "palvorine://x?type=folder-share&pwd=1", "/app/dashboard"],
      ["document-share", "palvorine://x?type=document-share&shareCode=D%209", "/app/document-share/D%209"],
      ["document-share without a code", "palvorine://x?type=document-share", "/app/dashboard"],
      ["video-translate", "palvorine://x?type=video-translate&x=1", "/app/video-translate"],
      [
        "audio-translate with an id",
        "palvorine://x?type=audio-translate&id=42&tab=2",
        "/app/audio-translate/player?type=audio-translate&id=42&tab=2",
      ],
      [
        "audio-translate with an empty id",
        "palvorine://x?type=audio-translate&id=",
        "/app/audio-translate?type=audio-translate&id=",
      ],
      ["document-translate", "palvorine://x?type=document-translate&id=5", "/app/dashboard"],
      [
        "cloud-media-sync",
        "palvorine://x?type=cloud-media-sync&recordId=r1",
        "/app/dashboard?type=cloud-media-sync&recordId=r1",
      ],
      [
        "cloud-sync-settings",
        "palvorine://x?type=cloud-sync-settings",
        "/app/dashboard?type=cloud-sync-settings",
      ],
      [
        "youtube",
        "palvorine://x?type=youtube&url=https%3A%2F%2Fvideo.test%2Fw",
        "/app/video-translate/youtube?type=youtube&url=https%3A%2F%2Fvideo.test%2Fw",
      ],
      ["sim-int", "palvorine://x?type=sim-int&roomId=9", "/app/dashboard?type=sim-int&roomId=9"],
      ["an unknown type", "palvorine://x?type=settings", "/app/dashboard"],
      ["no type", "palvorine://x?sharedId=1", "/app/dashboard"],
      [
        "host and path, which are ignored",
        "palvorine://anything/at/all?type=share&sharedId=s",
        "/app/share/s",
      ],
    ])("%s", (_name, link, page) => {
      const { resolveLaunchTargets } = setup();
      expect(resolveLaunchTargets([EXE, link])).toEqual({
        startUrl: `${WEB}${page}`,
        pendingInterpretShare: null,
      });
    });

    it("puts the saved locale in front of the link's page", () => {
      const { resolveLaunchTargets } = setup("es");
      expect(resolveLaunchTargets(["palvorine://x?type=share&sharedId=abc"]).startUrl).toBe(
        `${WEB}/es/app/share/abc`,
      );
    });

    it("wins over the start path", () => {
      const { resolveLaunchTargets } = setup();
      const targets = resolveLaunchTargets(["palvorine://x?type=video-translate"], undefined, {
        startPath: "/app/other",
      });
      expect(targets.startUrl).toBe(`${WEB}/app/video-translate`);
    });

    it("keeps the start path when the link names no page", () => {
      const { resolveLaunchTargets } = setup();
      const targets = resolveLaunchTargets(["palvorine://x?type=share"], undefined, {
        startPath: "/app/other",
      });
      expect(targets.startUrl).toBe(`${WEB}/app/other`);
    });

    it("reads only the first link, whatever its type", () => {
      const { resolveLaunchTargets } = setup();
      expect(
        resolveLaunchTargets([EXE, "palvorine://x?type=settings", "palvorine://x?type=share&sharedId=s"])
          .startUrl,
      ).toBe(`${WEB}/app/dashboard`);
      expect(
        resolveLaunchTargets([
          EXE,
          "palvorine://x?type=share&sharedId=first",
          "palvorine://x?type=share&sharedId=second",
        ]).startUrl,
      ).toBe(`${WEB}/app/share/first`);
    });

    it("counts only arguments that begin with the scheme", () => {
      const { resolveLaunchTargets } = setup();
      const targets = resolveLaunchTargets([
        EXE,
        "--open=palvorine://x?type=share&sharedId=a",
        "PALVORINE://x?type=share&sharedId=b",
        "palvorine://x?type=share&sharedId=c",
      ]);
      expect(targets.startUrl).toBe(`${WEB}/app/share/c`);
    });

    it("ignores a link that doesn't parse, and the scan ends there", () => {
      const { resolveLaunchTargets } = setup("ja");
      const targets = resolveLaunchTargets(
        ["palvorine://[bad?type=share&sharedId=a", "palvorine://x?type=share&sharedId=b"],
        undefined,
        { startPath: "/app/other" },
      );
      expect(targets).toEqual({ startUrl: `${WEB}/ja/app/other`, pendingInterpretShare: null });
    });

    it("logs the link's type", () => {
      const { resolveLaunchTargets, logger } = setup();
      resolveLaunchTargets(["palvorine://x?type=youtube"]);
      expect(logger.info).toHaveBeenCalledWith("type:", "youtube");
    });
  });

  describe("interpretation links", () => {
    it("holds back an interpret-share link, keeping the start page, with its password in no log line", () => {
      const { resolveLaunchTargets, logger } = setup("fr");
      const targets = resolveLaunchTargets(
        ["palvorine://x?type=interpret-share&sharedSimIntCode=C0DE&pwd=s3cret-pass"],
        undefined,
        { startPath: "/app/other" },
      );
      expect(targets).toEqual({
        startUrl: `${WEB}/fr/app/other`,
        pendingInterpretShare: { code: "C0DE", pwd: "s3cret-pass" },
      });
      expect(loggedText(logger)).not.toContain("s3cret-pass");
    });

    it("gives null for the parameters an interpret-share link lacks", () => {
      const { resolveLaunchTargets } = setup();
      expect(resolveLaunchTargets(["palvorine://x?type=interpret-share"]).pendingInterpretShare).toEqual({
        code: null,
        pwd: null,
      });
    });

    it("holds back a meeting-bot link", () => {
      const { resolveLaunchTargets } = setup();
      expect(resolveLaunchTargets(["palvorine://x?type=meeting-bot-sim-int&rootChatId=r-1"])).toEqual({
        startUrl: `${WEB}/app/dashboard`,
        pendingInterpretShare: { type: "meeting-bot-sim-int", rootChatId: "r-1" },
      });
      expect(resolveLaunchTargets(["palvorine://x?type=meeting-bot-sim-int"]).pendingInterpretShare).toEqual({
        type: "meeting-bot-sim-int",
        rootChatId: null,
      });
    });

    it("never carries a folder-share password into the log", () => {
      const { resolveLaunchTargets, logger } = setup();
      resolveLaunchTargets(["palvorine://x?type=folder-share&shareCode=F&pwd=hunter2"]);
      expect(loggedText(logger)).not.toContain("hunter2");
    });
  });

  describe("hostile links stay on the web app", () => {
    it.each([
      "palvorine://x?type=share&next=https://evil.test",
      "palvorine://x?type=share&sharedId=@evil.test",
      "palvorine://x?type=share&sharedId=%2F%2Fevil.test",
      "palvorine://x?type=share&sharedId=..%2F..%2F..%2Fevil",
      "palvorine://x?type=share&sharedId=https://evil.test",
      "palvorine://x?type=folder-share&shareCode=%5C%5Cevil.test&pwd=1%23frag",
      "palvorine://x?type=document-share&shareCode=..",
      "palvorine://x?type=document-share&shareCode=.",
      "palvorine://evil.test/?type=youtube&url=//evil.test",
      "palvorine://x?type=extension-audio&redirect=javascript:alert(1)",
      "palvorine://x?type=audio-translate&id=1#https://evil.test",
      "palvorine://x?type=share&sharedId=%E0%A4%A",
      "palvorine://user:pass@evil.test:99/?type=sim-int",
    ])("%s", (link) => {
      const { resolveLaunchTargets } = setup("ja");
      const { startUrl } = resolveLaunchTargets([EXE, link]);
      const url = new URL(startUrl);
      expect(url.origin).toBe(WEB);
      expect(url.pathname.startsWith("/ja/app/")).toBe(true);
      expect(url.hash).toBe("");
    });

    it("keeps an encoded climbing id inside its one segment", () => {
      const { resolveLaunchTargets } = setup();
      expect(resolveLaunchTargets(["palvorine://x?type=share&sharedId=..%2F..%2Fadmin"]).startUrl).toBe(
        `${WEB}/app/share/..%2F..%2Fadmin`,
      );
    });
  });
});
