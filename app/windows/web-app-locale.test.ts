import { describe, expect, it, vi } from "vitest";
import type { CookiesSetDetails } from "../../platform/shell/types/windows.js";
import {
  createWebAppLocale,
  SUPPORTED_WEB_LOCALES,
  WEB_LOCALE_COOKIE_MAX_AGE_SECONDS,
  type LocaleCookieWindow,
} from "./web-app-locale.js";

const WEB = "https://web.palvorine.test";
const NOW = Date.UTC(2025, 5, 1, 12, 0, 0, 999);

function setup(savedLocale: string | null = null) {
  const logger = { info: vi.fn(), warn: vi.fn() };
  const locale = createWebAppLocale({
    logger,
    webUrl: WEB,
    getSavedLocale: () => savedLocale,
    now: () => NOW,
  });
  return { locale, logger };
}

/** A window whose cookie store checks every record it is given, as the shell's store would. */
function fakeWindow(options: { destroyed?: boolean; fail?: Error } = {}) {
  const set = vi.fn(async (details: CookiesSetDetails) => {
    expect(Object.keys(details).sort()).toEqual(["expirationDate", "name", "path", "url", "value"]);
    expect(new URL(details.url).origin).toBe(details.url);
    expect(Number.isInteger(details.expirationDate)).toBe(true);
    if (options.fail) throw options.fail;
  });
  const win: LocaleCookieWindow = {
    isDestroyed: () => options.destroyed ?? false,
    webContents: { session: { cookies: { set } } },
  };
  return { win, set };
}

describe("web-app locale", () => {
  it("serves the interface languages without plain zh", () => {
    expect(SUPPORTED_WEB_LOCALES).toEqual([
      "en",
      "ja",
      "zh-CN",
      "es",
      "pt",
      "ko",
      "zh-TW",
      "fr",
      "vi",
      "id",
      "ms",
      "de",
      "ru",
      "tr",
      "ar",
    ]);
  });

  describe("applySavedLocaleToUrl", () => {
    it.each([
      ["a start page", `${WEB}/app/dashboard`, "ja", `${WEB}/ja/app/dashboard`],
      ["query and fragment stay", `${WEB}/app/share/x?y=1#top`, "zh-CN", `${WEB}/zh-CN/app/share/x?y=1#top`],
      ["the bare origin", WEB, "de", `${WEB}/de`],
      ["the root path", `${WEB}/`, "ar", `${WEB}/ar`],
      ["an existing segment, even another one", `${WEB}/fr/app/dashboard`, "ja", `${WEB}/fr/app/dashboard`],
      ["an existing segment after empty ones", `${WEB}//ko/app`, "ja", `${WEB}//ko/app`],
      ["a segment that only looks like a locale", `${WEB}/JA/app`, "ja", `${WEB}/ja/JA/app`],
      ["English", `${WEB}/app/dashboard`, "en", `${WEB}/app/dashboard`],
      ["no saved locale", `${WEB}/app/dashboard`, null, `${WEB}/app/dashboard`],
      ["plain zh, which the web app doesn't serve", `${WEB}/app/dashboard`, "zh", `${WEB}/app/dashboard`],
      ["a code in the wrong case", `${WEB}/app/dashboard`, "zh-cn", `${WEB}/app/dashboard`],
      ["an empty locale", `${WEB}/app/dashboard`, "", `${WEB}/app/dashboard`],
    ])("%s", (_name, url, saved, expected) => {
      const { locale, logger } = setup();
      expect(locale.applySavedLocaleToUrl(url, saved)).toBe(expected);
      expect(logger.warn).not.toHaveBeenCalled();
    });

    it("returns an unparsable URL unchanged, with a warning", () => {
      const { locale, logger } = setup();
      expect(locale.applySavedLocaleToUrl("not a url", "ja")).toBe("not a url");
      expect(logger.warn).toHaveBeenCalledWith(
        "[windowAndTray] Failed to apply saved locale to url:",
        expect.any(Error),
      );
    });
  });

  describe("localizeWebUrl", () => {
    it.each([
      [
        "replaces another locale",
        `${WEB}/fr/external/simultaneous?x=1`,
        "ja",
        `${WEB}/ja/external/simultaneous?x=1`,
      ],
      ["removes it for English", `${WEB}/fr/external/simultaneous`, "en", `${WEB}/external/simultaneous`],
      ["removes it without a saved locale", `${WEB}/ko/app/`, null, `${WEB}/app`],
      ["drops empty segments and the trailing slash", `${WEB}/de//app//x/`, "es", `${WEB}/es/app/x`],
      [
        "adds one where there was none",
        `${WEB}/external/simultaneous`,
        "tr",
        `${WEB}/tr/external/simultaneous`,
      ],
      ["leaves a path without a locale as it is for English", `${WEB}/app//x/`, "en", `${WEB}/app//x/`],
      ["handles a locale-only path", `${WEB}/ja`, "vi", `${WEB}/vi`],
    ])("%s", (_name, url, saved, expected) => {
      const { locale } = setup();
      expect(locale.localizeWebUrl(url, saved)).toBe(expected);
    });

    it("returns an unparsable URL unchanged, with a warning", () => {
      const { locale, logger } = setup();
      expect(locale.localizeWebUrl("::", "ja")).toBe("::");
      expect(logger.warn).toHaveBeenCalledWith("[windowAndTray] Failed to localize url:", expect.any(Error));
    });
  });

  describe("the locale cookie", () => {
    it.each(["en", "ja", "zh-TW"])("is built for %s on the page's origin", (saved) => {
      const { locale } = setup();
      expect(locale.buildSavedLocaleCookie(`${WEB}/ja/app/dashboard?x=1`, saved)).toEqual({
        url: WEB,
        name: "NEXT_LOCALE",
        value: saved,
        path: "/",
        expirationDate: Math.floor(NOW / 1000) + 365 * 86_400,
      });
    });

    it("lasts 365 days", () => {
      expect(WEB_LOCALE_COOKIE_MAX_AGE_SECONDS).toBe(365 * 86400);
    });

    it.each([null, undefined, "", "zh", "xx", "JA"])("is not built for %j", (saved) => {
      const { locale } = setup();
      expect(locale.buildSavedLocaleCookie(`${WEB}/app`, saved)).toBeNull();
    });

    it.each(["not a url", "file:///tmp/page.html"])("is not built for the page %s", (url) => {
      const { locale, logger } = setup();
      expect(locale.buildSavedLocaleCookie(url, "ja")).toBeNull();
      expect(logger.warn).toHaveBeenCalledWith(
        "[windowAndTray] Failed to build saved locale cookie:",
        expect.anything(),
      );
    });

    it("is written into the window's session", async () => {
      const { locale, logger } = setup();
      const { win, set } = fakeWindow();
      await expect(locale.syncSavedLocaleCookie(win, `http://127.0.0.1:4321/de/app`, "de")).resolves.toBe(
        true,
      );
      expect(set).toHaveBeenCalledWith({
        url: "http://127.0.0.1:4321",
        name: "NEXT_LOCALE",
        value: "de",
        path: "/",
        expirationDate: Math.floor(NOW / 1000) + 365 * 86_400,
      });
      expect(logger.info).toHaveBeenCalledWith(
        "[windowAndTray] Synced saved locale cookie before load:",
        "de",
        "http://127.0.0.1:4321",
      );
    });

    it.each([
      ["no window", null, "ja"],
      ["a destroyed window", fakeWindow({ destroyed: true }).win, "ja"],
      ["no saved locale", fakeWindow().win, null],
      ["plain zh", fakeWindow().win, "zh"],
    ])("is not written for %s", async (_name, win, saved) => {
      const { locale } = setup();
      await expect(locale.syncSavedLocaleCookie(win, `${WEB}/app`, saved)).resolves.toBe(false);
    });

    it("answers false, never rejecting, when the store fails", async () => {
      const { locale, logger } = setup();
      const failure = new Error("store closed");
      const { win } = fakeWindow({ fail: failure });
      await expect(locale.syncSavedLocaleCookie(win, `${WEB}/app`, "ko")).resolves.toBe(false);
      expect(logger.warn).toHaveBeenCalledWith(
        "[windowAndTray] Failed to sync saved locale cookie:",
        failure,
      );
    });
  });

  describe("getVirtualMicNotificationUrl", () => {
    it.each([
      ["ja", `${WEB}/ja/virtual-mic-notification`],
      ["en", `${WEB}/virtual-mic-notification`],
      [null, `${WEB}/virtual-mic-notification`],
    ])("follows the saved locale %j", (saved, expected) => {
      expect(setup(saved).locale.getVirtualMicNotificationUrl()).toBe(expected);
    });

    it("reads the saved locale afresh at each call", () => {
      let saved: string | null = "fr";
      const locale = createWebAppLocale({
        logger: { info: vi.fn(), warn: vi.fn() },
        webUrl: `${WEB}/`,
        getSavedLocale: () => saved,
      });
      expect(locale.getVirtualMicNotificationUrl()).toBe(`${WEB}/fr/virtual-mic-notification`);
      saved = "ru";
      expect(locale.getVirtualMicNotificationUrl()).toBe(`${WEB}/ru/virtual-mic-notification`);
    });
  });
});
