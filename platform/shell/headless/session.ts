// Sessions: one cookie jar each, shared by the session's cookie store, its pages' `document.cookie`
// and their requests; and the user agent its pages send.
import { CookieJar, toughCookie } from "jsdom";
import type {
  CertificateVerifyProc,
  Cookie,
  Cookies,
  CookiesGetFilter,
  CookiesSetDetails,
  CookieSameSite,
  Session,
} from "../types.js";

type ToughCookie = InstanceType<typeof toughCookie.Cookie>;

const SAME_SITE_IN: Record<string, CookieSameSite> = { strict: "strict", lax: "lax", none: "no_restriction" };
const SAME_SITE_OUT: Record<CookieSameSite, string | undefined> = {
  unspecified: undefined,
  no_restriction: "none",
  lax: "lax",
  strict: "strict",
};

export class HeadlessSession implements Session {
  readonly cookieJar = new CookieJar();
  readonly cookies: Cookies;
  readonly partition: string;
  #userAgent: string | undefined;
  #acceptLanguages: string | undefined;
  #certificateVerifyProc: CertificateVerifyProc | null = null;
  readonly #fallbackUserAgent: () => string;

  constructor(partition: string, fallbackUserAgent: () => string) {
    this.partition = partition;
    this.#fallbackUserAgent = fallbackUserAgent;
    this.cookies = createCookies(this.cookieJar);
  }

  getUserAgent(): string {
    return this.#userAgent ?? this.#fallbackUserAgent();
  }

  setUserAgent(userAgent: string, acceptLanguages?: string): void {
    this.#userAgent = String(userAgent);
    if (acceptLanguages !== undefined) this.#acceptLanguages = acceptLanguages;
  }

  setCertificateVerifyProc(proc: CertificateVerifyProc | null): void {
    if (proc !== null && typeof proc !== "function") throw new TypeError("Must pass null or a function");
    this.#certificateVerifyProc = proc;
  }

  /** The proc the session's requests ask about server certificates, if one is set. */
  certificateVerifyProc(): CertificateVerifyProc | null {
    return this.#certificateVerifyProc;
  }

  /** What setUserAgent gave as the accepted languages, if anything. */
  acceptLanguages(): string | undefined {
    return this.#acceptLanguages;
  }
}

function createCookies(jar: CookieJar): Cookies {
  return {
    async get(filter: CookiesGetFilter) {
      const all: ToughCookie[] = filter.url
        ? await jar.getCookies(filter.url, { http: true })
        : ((await jar.store.getAllCookies()) as ToughCookie[]);
      const now = Date.now();
      return all
        .filter((cookie) => expiry(cookie) > now)
        .map(toShellCookie)
        .filter((cookie) => matches(cookie, filter));
    },
    async set(details: CookiesSetDetails) {
      let url: URL;
      try {
        url = new URL(details.url);
      } catch {
        throw new Error(`Failed to set cookie - invalid URL: ${details.url}`);
      }
      const cookie = new toughCookie.Cookie({
        key: details.name ?? "",
        value: details.value ?? "",
        ...(details.domain !== undefined && { domain: details.domain.replace(/^\./, "") }),
        ...(details.path !== undefined && { path: details.path }),
        secure: details.secure ?? false,
        httpOnly: details.httpOnly ?? false,
        expires: details.expirationDate !== undefined ? new Date(details.expirationDate * 1000) : "Infinity",
        ...(SAME_SITE_OUT[details.sameSite ?? "unspecified"] && {
          sameSite: SAME_SITE_OUT[details.sameSite!],
        }),
      });
      try {
        await jar.setCookie(cookie, url.href, { http: true, ignoreError: false });
      } catch (error) {
        throw new Error(`Failed to set cookie - ${(error as Error).message}`, { cause: error });
      }
    },
    async remove(url: string, name: string) {
      const found: ToughCookie[] = await jar.getCookies(url, { http: true });
      for (const cookie of found) {
        if (cookie.key === name) await jar.store.removeCookie(cookie.domain, cookie.path, cookie.key);
      }
    },
    async flushStore() {},
  };
}

function expiry(cookie: ToughCookie): number {
  const time = cookie.expiryTime();
  return time === undefined ? Infinity : time;
}

function toShellCookie(cookie: ToughCookie): Cookie {
  const hostOnly = cookie.hostOnly ?? false;
  const out: Cookie = {
    name: cookie.key,
    value: cookie.value,
    domain: hostOnly ? (cookie.domain ?? "") : `.${cookie.domain ?? ""}`,
    hostOnly,
    path: cookie.path ?? "/",
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    session: !cookie.isPersistent(),
    sameSite: SAME_SITE_IN[String(cookie.sameSite ?? "").toLowerCase()] ?? "unspecified",
  };
  if (cookie.isPersistent()) out.expirationDate = expiry(cookie) / 1000;
  return out;
}

function matches(cookie: Cookie, filter: CookiesGetFilter): boolean {
  if (filter.name !== undefined && cookie.name !== filter.name) return false;
  if (filter.path !== undefined && cookie.path !== filter.path) return false;
  if (filter.secure !== undefined && cookie.secure !== filter.secure) return false;
  if (filter.session !== undefined && cookie.session !== filter.session) return false;
  if (filter.httpOnly !== undefined && cookie.httpOnly !== filter.httpOnly) return false;
  if (filter.domain !== undefined) {
    // The domain itself or any of its subdomains.
    const wanted = filter.domain.replace(/^\./, "").toLowerCase();
    const have = (cookie.domain ?? "").replace(/^\./, "").toLowerCase();
    if (have !== wanted && !have.endsWith(`.${wanted}`)) return false;
  }
  return true;
}
