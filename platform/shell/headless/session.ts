// Sessions: one cookie jar each, shared by the session's cookie store, its pages' `document.cookie`
// and their requests; and the user agent its pages send.
import dns from "node:dns";
import { EventEmitter } from "node:events";
import net from "node:net";
import { CookieJar, toughCookie } from "jsdom";
import type {
  CertificateVerifyProc,
  OnCompletedListenerDetails,
  OnErrorOccurredListenerDetails,
  ResolvedEndpoint,
  ResolvedHost,
  ResolveHostOptions,
  WebRequest,
  WebRequestFilter,
  Cookie,
  CookieChangedCause,
  Cookies,
  CookiesGetFilter,
  CookiesSetDetails,
  CookieSameSite,
  DownloadItem,
  PermissionRequest,
  PermissionRequestHandler,
  PermissionType,
  Session,
  WebContents,
} from "../types.js";
import { createShellEvent } from "./context.js";

/** Emits a shell event the way the shell does: a listener's fault does not unwind the shell. */
export type SessionEmit = (emitter: EventEmitter, event: string, ...args: unknown[]) => boolean;

type ToughCookie = InstanceType<typeof toughCookie.Cookie>;

/** How long a looked-up address stays in the session's host cache. */
const HOST_CACHE_TTL_MS = 60_000;

interface Observer<T> {
  patterns: RegExp[];
  listener: (details: T) => void;
}

const SAME_SITE_IN: Record<string, CookieSameSite> = { strict: "strict", lax: "lax", none: "no_restriction" };
const SAME_SITE_OUT: Record<CookieSameSite, string | undefined> = {
  unspecified: undefined,
  no_restriction: "none",
  lax: "lax",
  strict: "strict",
};

/** A download of a page: it proceeds unless "will-download" prevents it or a listener cancels it. */
export class HeadlessDownloadItem extends EventEmitter implements DownloadItem {
  #state: ReturnType<DownloadItem["getState"]> = "progressing";
  constructor(
    readonly url: string,
    readonly mimeType: string,
    readonly filename: string,
  ) {
    super();
  }
  getURL(): string {
    return this.url;
  }
  getMimeType(): string {
    return this.mimeType;
  }
  getFilename(): string {
    return this.filename;
  }
  getState(): ReturnType<DownloadItem["getState"]> {
    return this.#state;
  }
  cancel(): void {
    if (this.#state === "progressing") this.#state = "cancelled";
  }
}

export class HeadlessSession extends EventEmitter implements Session {
  readonly cookieJar = new CookieJar();
  readonly cookies: Cookies;
  readonly partition: string;
  #userAgent: string | undefined;
  #acceptLanguages: string | undefined;
  #certificateVerifyProc: CertificateVerifyProc | null = null;
  readonly #fallbackUserAgent: () => string;
  #completed: Observer<OnCompletedListenerDetails> | null = null;
  #failed: Observer<OnErrorOccurredListenerDetails> | null = null;
  readonly #hostCache = new Map<string, { addresses: string[]; expires: number }>();
  #requestIds = 0;
  #permissionHandler: PermissionRequestHandler | null = null;

  readonly webRequest: WebRequest = {
    onCompleted: (filter, listener) => {
      this.#completed = observer(filter, listener);
    },
    onErrorOccurred: (filter, listener) => {
      this.#failed = observer(filter, listener);
    },
  };

  constructor(partition: string, fallbackUserAgent: () => string) {
    super();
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

  resolveProxy(url: string): Promise<string> {
    try {
      new URL(url);
    } catch {
      return Promise.reject(new Error("Invalid URL"));
    }
    // The headless stack connects directly.
    return Promise.resolve("DIRECT");
  }

  async resolveHost(host: string, options: ResolveHostOptions = {}): Promise<ResolvedHost> {
    const literal = host.replace(/^\[(.*)\]$/, "$1");
    if (net.isIP(literal)) return { endpoints: [endpoint(literal)] };
    const key = literal.toLowerCase();
    const cached = this.#hostCache.get(key);
    const fresh = cached && (cached.expires > Date.now() || options.cacheUsage === "staleAllowed");
    if (fresh && options.cacheUsage !== "disallowed") return { endpoints: cached.addresses.map(endpoint) };
    if (options.source === "localOnly") throw new Error("net::ERR_NAME_NOT_RESOLVED");
    try {
      const found = await dns.promises.lookup(literal, { all: true, verbatim: true });
      return { endpoints: found.map((entry) => endpoint(entry.address)) };
    } catch {
      throw new Error("net::ERR_NAME_NOT_RESOLVED");
    }
  }

  /** The stack's lookups fill the host cache that `resolveHost` reads. */
  rememberHost(host: string, addresses: readonly string[]): void {
    this.#hostCache.set(host.toLowerCase(), {
      addresses: [...addresses],
      expires: Date.now() + HOST_CACHE_TTL_MS,
    });
  }

  /** A fresh id for one request of the session, as its observers see it. */
  nextRequestId(): number {
    this.#requestIds += 1;
    return this.#requestIds;
  }

  /** Tells the completion observer about a request, when its filter matches the URL. */
  reportCompleted(details: OnCompletedListenerDetails): void {
    notify(this.#completed, details);
  }

  /** Tells the error observer about a failed request, when its filter matches the URL. */
  reportError(details: OnErrorOccurredListenerDetails): void {
    notify(this.#failed, details);
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    if (handler !== null && typeof handler !== "function")
      throw new TypeError("Must pass null or a function");
    this.#permissionHandler = handler;
  }

  /** A page's ask for a permission: the handler's first answer, or granted when no handler is set. */
  requestPermission(
    webContents: WebContents,
    permission: PermissionType,
    details: PermissionRequest,
  ): Promise<boolean> {
    const handler = this.#permissionHandler;
    if (!handler) return Promise.resolve(true);
    return new Promise((resolve) => {
      handler(webContents, permission, (granted) => resolve(granted === true), { ...details });
    });
  }

  /** A download the page started: "will-download" may prevent it; otherwise it proceeds. */
  startDownload(
    webContents: WebContents,
    download: { url: string; mimeType: string; filename: string },
    emit: SessionEmit,
  ): HeadlessDownloadItem {
    const item = new HeadlessDownloadItem(download.url, download.mimeType, download.filename);
    const event = createShellEvent();
    emit(this, "will-download", event, item, webContents);
    if (event.defaultPrevented) item.cancel();
    return item;
  }

  /** What setUserAgent gave as the accepted languages, if anything. */
  acceptLanguages(): string | undefined {
    return this.#acceptLanguages;
  }
}

function endpoint(address: string): ResolvedEndpoint {
  return { address, family: net.isIP(address) === 6 ? "ipv6" : "ipv4" };
}

function observer<T>(filter: WebRequestFilter, listener: ((details: T) => void) | null): Observer<T> | null {
  if (listener === null) return null;
  if (typeof listener !== "function") throw new TypeError("listener must be a function or null");
  if (!filter || !Array.isArray(filter.urls)) throw new TypeError("filter must have a list of urls");
  return { patterns: filter.urls.map(urlPattern), listener };
}

function notify<T extends { url: string }>(target: Observer<T> | null, details: T): void {
  if (!target) return;
  if (target.patterns.length > 0 && !target.patterns.some((pattern) => pattern.test(details.url))) return;
  try {
    target.listener(details);
  } catch {
    // An observer's fault must not fail the request it watched.
  }
}

/** A match pattern "scheme://host/path" where "*" is any text ("*.host" also matches "host"). */
function urlPattern(pattern: string): RegExp {
  const text = String(pattern);
  if (text === "<all_urls>") return /^(?:https?|wss?|file|ftp):/;
  const match = /^(\*|[a-z][a-z0-9+.-]*):\/\/([^/]*)(\/.*)$/i.exec(text);
  if (!match) throw new TypeError(`Invalid url pattern ${text}`);
  const [, scheme, host, rest] = match as unknown as [string, string, string, string];
  const glob = (part: string) => part.split("*").map(escapeRegExp).join(".*");
  const schemePart = scheme === "*" ? "(?:https?|wss?)" : escapeRegExp(scheme.toLowerCase());
  const hostPart =
    host === "*"
      ? "[^/]*"
      : host.startsWith("*.")
        ? `(?:[^/]*\\.)?${escapeRegExp(host.slice(2).toLowerCase())}(?::\\d+)?`
        : `${escapeRegExp(host.toLowerCase())}(?::\\d+)?`;
  return new RegExp(`^${schemePart}://${hostPart}${glob(rest)}$`, "i");
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

type CookieNotify = (cookie: ToughCookie, cause: CookieChangedCause, removed: boolean) => void;

interface WatchedStore {
  idx?: Record<string, Record<string, Record<string, ToughCookie>>>;
  putCookie(cookie: ToughCookie, callback?: unknown): unknown;
  removeCookie(domain: string, path: string, key: string, callback?: unknown): unknown;
}

/**
 * Every write of the jar's store, whoever makes it (the cookie store, `document.cookie`, a response),
 * becomes a change: an overwritten cookie goes first as removed.
 */
function watchStore(jar: CookieJar, notify: CookieNotify): void {
  const store = jar.store as unknown as WatchedStore;
  const stored = (domain: string, path: string, key: string) => store.idx?.[domain]?.[path]?.[key];
  const put = store.putCookie.bind(store);
  store.putCookie = (cookie, callback) => {
    const old = stored(cookie.domain ?? "", cookie.path ?? "", cookie.key);
    const result = put(cookie, callback);
    if (old) notify(old, "overwrite", true);
    notify(cookie, "explicit", false);
    return result;
  };
  const remove = store.removeCookie.bind(store);
  store.removeCookie = (domain, path, key, callback) => {
    const old = stored(domain, path, key);
    const result = remove(domain, path, key, callback);
    if (old) notify(old, "explicit", true);
    return result;
  };
}

function createCookies(jar: CookieJar): Cookies {
  const emitter = new EventEmitter();
  watchStore(jar, (cookie, cause, removed) => {
    const changed = toShellCookie(cookie);
    // After the store's own write, as the shell reports a change once it is made.
    queueMicrotask(() => {
      for (const listener of emitter.rawListeners("changed")) {
        try {
          (listener as (...args: unknown[]) => void)(createShellEvent(), changed, cause, removed);
        } catch {
          // a listener's fault does not undo the change
        }
      }
    });
  });
  const cookies: Cookies = {
    on: ((event: string, listener: (...args: unknown[]) => void) => {
      emitter.on(event, listener);
      return cookies;
    }) as Cookies["on"],
    once: ((event: string, listener: (...args: unknown[]) => void) => {
      emitter.once(event, listener);
      return cookies;
    }) as Cookies["once"],
    off: ((event: string, listener: (...args: unknown[]) => void) => {
      emitter.off(event, listener);
      return cookies;
    }) as Cookies["off"],
    removeListener: ((event: string, listener: (...args: unknown[]) => void) => {
      emitter.removeListener(event, listener);
      return cookies;
    }) as Cookies["removeListener"],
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
  return cookies;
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
