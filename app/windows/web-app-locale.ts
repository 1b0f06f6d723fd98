// The saved interface language on the web app's side: as the first path segment of the URLs the client
// opens, and as the web app's locale cookie, so that its pages appear in the language the user chose.
import type { Cookies } from "../../platform/shell/types/windows.js";
import type { Logger } from "../core/logger.js";

/** The languages the web app serves: the interface languages without "zh". Compared exactly. */
export const SUPPORTED_WEB_LOCALES = [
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
] as const;

export type WebLocale = (typeof SUPPORTED_WEB_LOCALES)[number];

/** URLs in the default locale carry no locale segment. */
const WEB_DEFAULT_LOCALE: WebLocale = "en";
export const WEB_LOCALE_COOKIE_NAME = "NEXT_LOCALE";
export const WEB_LOCALE_COOKIE_MAX_AGE_SECONDS = 365 * 24 * 60 * 60;

const WEB_LOCALES: ReadonlySet<string> = new Set(SUPPORTED_WEB_LOCALES);

function isWebLocale(value: unknown): value is WebLocale {
  return typeof value === "string" && WEB_LOCALES.has(value);
}

export interface SavedLocaleCookie {
  url: string;
  name: typeof WEB_LOCALE_COOKIE_NAME;
  value: WebLocale;
  path: "/";
  /** Whole seconds since the epoch. */
  expirationDate: number;
}

/** What the cookie write needs of a window: is it alive, and its page's session. */
export interface LocaleCookieWindow {
  isDestroyed(): boolean;
  readonly webContents: { readonly session: { readonly cookies: Pick<Cookies, "set"> } };
}

export interface WebAppLocaleOptions {
  logger: Pick<Logger, "info" | "warn">;
  /** The web-app origin (`WEB_URL`). */
  webUrl: string;
  /** The saved interface language, read afresh at each call. */
  getSavedLocale: () => string | null;
  /** Epoch milliseconds. */
  now?: () => number;
}

export interface WebAppLocale {
  applySavedLocaleToUrl(urlString: string, savedLocale: string | null | undefined): string;
  localizeWebUrl(urlString: string, savedLocale: string | null | undefined): string;
  buildSavedLocaleCookie(urlString: string, savedLocale: string | null | undefined): SavedLocaleCookie | null;
  syncSavedLocaleCookie(
    win: LocaleCookieWindow | null | undefined,
    urlString: string,
    savedLocale: string | null | undefined,
  ): Promise<boolean>;
  getVirtualMicNotificationUrl(): string;
}

/** The web-app origin without trailing slashes, so that a path can follow it. */
export function webUrlBase(webUrl: string): string {
  return webUrl.replace(/\/+$/, "");
}

function firstSegment(pathname: string): string | undefined {
  return pathname.split("/").find((segment) => segment !== "");
}

export function createWebAppLocale(options: WebAppLocaleOptions): WebAppLocale {
  const { logger } = options;
  const now = options.now ?? Date.now;

  function applySavedLocaleToUrl(urlString: string, savedLocale: string | null | undefined): string {
    if (!isWebLocale(savedLocale) || savedLocale === WEB_DEFAULT_LOCALE) return urlString;
    try {
      const url = new URL(urlString);
      if (isWebLocale(firstSegment(url.pathname))) return url.toString();
      const pathname = url.pathname.startsWith("/") ? url.pathname : `/${url.pathname}`;
      url.pathname = pathname === "/" ? `/${savedLocale}` : `/${savedLocale}${pathname}`;
      return url.toString();
    } catch (error) {
      logger.warn("[windowAndTray] Failed to apply saved locale to url:", error);
      return urlString;
    }
  }

  function localizeWebUrl(urlString: string, savedLocale: string | null | undefined): string {
    let bare: string;
    try {
      const url = new URL(urlString);
      const segments = url.pathname.split("/").filter((segment) => segment !== "");
      if (isWebLocale(segments[0])) url.pathname = `/${segments.slice(1).join("/")}`;
      bare = url.toString();
    } catch (error) {
      logger.warn("[windowAndTray] Failed to localize url:", error);
      return urlString;
    }
    return applySavedLocaleToUrl(bare, savedLocale);
  }

  function buildSavedLocaleCookie(
    urlString: string,
    savedLocale: string | null | undefined,
  ): SavedLocaleCookie | null {
    if (!isWebLocale(savedLocale)) return null;
    let origin: string;
    try {
      origin = new URL(urlString).origin;
    } catch (error) {
      logger.warn("[windowAndTray] Failed to build saved locale cookie:", error);
      return null;
    }
    // Pages without a web origin (file:, data:) have nowhere to keep the cookie.
    if (origin === "null") {
      logger.warn("[windowAndTray] Failed to build saved locale cookie:", "no web origin");
      return null;
    }
    return {
      url: origin,
      name: WEB_LOCALE_COOKIE_NAME,
      value: savedLocale,
      path: "/",
      expirationDate: Math.floor(now() / 1000) + WEB_LOCALE_COOKIE_MAX_AGE_SECONDS,
    };
  }

  async function syncSavedLocaleCookie(
    win: LocaleCookieWindow | null | undefined,
    urlString: string,
    savedLocale: string | null | undefined,
  ): Promise<boolean> {
    try {
      if (!win || win.isDestroyed()) return false;
      const cookie = buildSavedLocaleCookie(urlString, savedLocale);
      if (!cookie) return false;
      await win.webContents.session.cookies.set(cookie);
      logger.info("[windowAndTray] Synced saved locale cookie before load:", cookie.value, cookie.url);
      return true;
    } catch (error) {
      logger.warn("[windowAndTray] Failed to sync saved locale cookie:", error);
      return false;
    }
  }

  function getVirtualMicNotificationUrl(): string {
    return applySavedLocaleToUrl(
      `${webUrlBase(options.webUrl)}/virtual-mic-notification`,
      readSavedLocale(options.getSavedLocale),
    );
  }

  return {
    applySavedLocaleToUrl,
    localizeWebUrl,
    buildSavedLocaleCookie,
    syncSavedLocaleCookie,
    getVirtualMicNotificationUrl,
  };
}

/** The saved locale, or null when it can't be read: a URL is still built without it. */
export function readSavedLocale(getSavedLocale: () => string | null): string | null {
  try {
    return getSavedLocale();
  } catch {
    return null;
  }
}
