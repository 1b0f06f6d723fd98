// Every cloud sync call belongs to the account signed in on the calling page, as its "token" cookie
// says. One controller runs for the active account, over that account's own queue file; the account
// session ends the moment the page signs out, another account signs in or the page goes away.
import { createHash } from "node:crypto";
import path from "node:path";
import type { Cookie, CookieChangedCause, Cookies, WebContents } from "../../platform/shell/types.js";
import type { ResolveApiBaseUrl } from "./cloud-media-api-base.js";

const TOKEN_COOKIE = "token";
const QUEUE_FILE = "queue.json";

/** The sync controller of one account as this module uses it; each operation is guarded on its way out. */
export interface CloudMediaSyncController {
  getState(): Promise<unknown>;
  waitForIdle(): Promise<unknown>;
  processQueue(): Promise<unknown>;
  resumePending(request: {
    accessToken: unknown;
    apiBaseUrl: string;
    automaticMode: unknown;
  }): Promise<unknown>;
  setAutomaticMode(mode: unknown, options?: { background?: boolean }): Promise<unknown>;
  beginAutomaticModeRead(): unknown;
  applyAutomaticModeRead(mode: unknown, readToken: unknown): Promise<unknown>;
  startAutomatic(request: Record<string, unknown>): Promise<unknown>;
  startManual(request: Record<string, unknown>): Promise<unknown>;
  /** Takes the tasks that wait for the network once it is back. */
  resumeOnOnline?(): unknown;
}

type Guarded<T> = {
  [K in keyof T]-?: T[K] extends ((...args: infer A) => unknown) | undefined
    ? (...args: A) => Promise<unknown>
    : never;
};

export type GuardedCloudMediaSyncController = Guarded<CloudMediaSyncController>;

/** What a new account controller is made with. */
export interface AccountControllerContext {
  /** `queue.json` in the account's own folder. */
  filePath: string;
  accountId: string;
  apiBaseUrl: string;
  /** Whether this account session is still the active one. */
  isSessionActive(): boolean;
  /** Fires when the account session ends. */
  signal: AbortSignal;
  /** Pushes one task view to the page that used cloud sync last, while the session lasts. */
  onStateChange(view: unknown): void;
}

/** The page of a call, as far as account selection needs it. */
export type SyncSenderPage = Pick<WebContents, "isDestroyed" | "getURL" | "send" | "once"> & {
  readonly session?: { readonly cookies?: Cookies | null } | null;
};

export interface CloudMediaSyncAccountsOptions {
  /** `cloud-media-sync-accounts` in the user-data folder. */
  directory: string;
  resolveApiBaseUrl: ResolveApiBaseUrl;
  createController(context: AccountControllerContext): CloudMediaSyncController;
  /** Where the state pushes go. */
  stateChannel?: string;
  now?: () => number;
}

export interface AccountSelection {
  controller: GuardedCloudMediaSyncController;
  accountId: string;
  apiBaseUrl: string;
}

const BASE64URL = /^[A-Za-z0-9_-]*$/;

function decodePayload(token: string): Record<string, unknown> | null {
  const piece = token.split(".")[1];
  if (piece === undefined) return null;
  const unpadded = piece.replace(/=+$/, "");
  if (!BASE64URL.test(unpadded) || unpadded.length % 4 === 1) return null;
  try {
    const text = new TextDecoder("utf-8", { fatal: true }).decode(Buffer.from(unpadded, "base64url"));
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * The account id (`sub` as text) of a token that has not expired; null for anything else. Only the
 * payload is read: the service checks every bearer token itself.
 */
export function tokenAccount(token: unknown, nowMs: number = Date.now()): string | null {
  if (typeof token !== "string" || token === "") return null;
  const payload = decodePayload(token);
  if (!payload) return null;
  const { sub, exp } = payload;
  let account: string;
  if (typeof sub === "string") account = sub;
  else if (typeof sub === "number" && Number.isFinite(sub)) account = String(sub);
  else return null;
  if (account === "") return null;
  if (typeof exp !== "number" || !Number.isFinite(exp) || !(exp * 1000 > nowMs)) return null;
  return account;
}

/** One account on one API base has one key: the hex SHA-256 of `["<base>","<account>"]`. */
function accountKey(apiBaseUrl: string, accountId: string): string {
  return createHash("sha256")
    .update(JSON.stringify([apiBaseUrl, accountId]), "utf8")
    .digest("hex");
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return "";
  }
}

/** A cookie's domain names the host itself or a real parent of it; a bare suffix ("ample.com") does not. */
function domainCovers(cookieDomain: string | undefined, host: string): boolean {
  if (cookieDomain === undefined || cookieDomain === "") return true;
  const domain = cookieDomain.replace(/^\./, "").toLowerCase();
  if (domain === "" || host === "") return false;
  return host === domain || host.endsWith(`.${domain}`);
}

function sessionChanged(): Error {
  return new Error("Media cloud session changed");
}

interface AccountEntry {
  key: string;
  accountId: string;
  apiBaseUrl: string;
  page: SyncSenderPage | null;
  cookies: Cookies;
  operations: Set<Promise<unknown>>;
  abort: AbortController;
  controller: CloudMediaSyncController;
  guarded: GuardedCloudMediaSyncController;
}

const CONTROLLER_OPERATIONS = [
  "getState",
  "waitForIdle",
  "processQueue",
  "resumePending",
  "setAutomaticMode",
  "beginAutomaticModeRead",
  "applyAutomaticModeRead",
  "startAutomatic",
  "startManual",
  "resumeOnOnline",
] as const satisfies readonly (keyof CloudMediaSyncController)[];

export function createCloudMediaSyncAccounts(options: CloudMediaSyncAccountsOptions) {
  const { directory, resolveApiBaseUrl, createController } = options;
  if (typeof directory !== "string" || !path.isAbsolute(directory))
    throw new TypeError("Media cloud account folder must be absolute");
  if (typeof resolveApiBaseUrl !== "function") throw new TypeError("resolveApiBaseUrl is required");
  if (typeof createController !== "function") throw new TypeError("createController is required");
  const stateChannel = options.stateChannel ?? "cloud-media-sync:state-changed";
  const now = options.now ?? Date.now;

  let active: AccountEntry | null = null;
  let selections: Promise<unknown> = Promise.resolve();
  let revision = 0;
  const lastEntries = new Map<string, AccountEntry>();
  const watchedPages = new WeakSet<SyncSenderPage>();
  const watchedStores = new WeakSet<Cookies>();
  const storeBases = new WeakMap<Cookies, string>();

  function endSession(): void {
    revision += 1;
    const ended = active;
    active = null;
    if (ended) {
      ended.abort.abort(sessionChanged());
      ended.page = null;
    }
  }

  function watchPage(page: SyncSenderPage): void {
    if (watchedPages.has(page)) return;
    watchedPages.add(page);
    page.once("destroyed", () => {
      if (active && active.page === page) endSession();
    });
  }

  function watchStore(cookies: Cookies): void {
    if (watchedStores.has(cookies)) return;
    watchedStores.add(cookies);
    const onChanged = (_event: unknown, cookie: Cookie, cause: CookieChangedCause, removed: boolean) => {
      if (cookie?.name !== TOKEN_COOKIE) return;
      const entry = active;
      if (!entry || entry.cookies !== cookies) return;
      const pageUrl = entry.page && !entry.page.isDestroyed() ? entry.page.getURL() : "";
      if (!domainCovers(cookie.domain, hostOf(pageUrl))) return;
      // The new value of an overwrite follows as a change of its own.
      if (removed && cause === "overwrite") return;
      if (removed || tokenAccount(cookie.value, now()) !== entry.accountId) endSession();
    };
    cookies.on("changed", onChanged);
  }

  function isActive(entry: AccountEntry): boolean {
    return active === entry;
  }

  function guard(entry: AccountEntry): GuardedCloudMediaSyncController {
    const guarded = {} as Record<string, (...args: unknown[]) => Promise<unknown>>;
    for (const name of CONTROLLER_OPERATIONS) {
      guarded[name] = (...args: unknown[]) => {
        if (!isActive(entry)) return Promise.reject(sessionChanged());
        const run = (async () => {
          await Promise.resolve();
          if (!isActive(entry)) throw sessionChanged();
          const operation = entry.controller[name] as ((...values: unknown[]) => unknown) | undefined;
          const result =
            typeof operation === "function" ? await operation.apply(entry.controller, args) : undefined;
          if (!isActive(entry)) throw sessionChanged();
          return result;
        })();
        entry.operations.add(run);
        const settle = () => entry.operations.delete(run);
        run.then(settle, settle);
        return run;
      };
    }
    return guarded as GuardedCloudMediaSyncController;
  }

  async function settleEarlier(entry: AccountEntry): Promise<void> {
    await Promise.allSettled([...entry.operations]);
    try {
      await entry.controller.waitForIdle();
    } catch {
      // An earlier runner that failed is idle as well.
    }
  }

  function makeEntry(
    key: string,
    accountId: string,
    apiBaseUrl: string,
    page: SyncSenderPage,
    cookies: Cookies,
  ) {
    const abort = new AbortController();
    const entry = {
      key,
      accountId,
      apiBaseUrl,
      page,
      cookies,
      operations: new Set<Promise<unknown>>(),
      abort,
    } as AccountEntry;
    entry.controller = createController({
      filePath: path.join(directory, key, QUEUE_FILE),
      accountId,
      apiBaseUrl,
      isSessionActive: () => isActive(entry),
      signal: abort.signal,
      onStateChange: (view) => {
        const target = entry.page;
        if (!isActive(entry) || !target || target.isDestroyed()) return;
        if (typeof view !== "object" || view === null) return;
        try {
          target.send(stateChannel, { ...view, accountId });
        } catch {
          // A page that went away meanwhile gets no push.
        }
      },
    });
    entry.guarded = guard(entry);
    return entry;
  }

  async function selectOnce(
    sender: SyncSenderPage | null | undefined,
    payload: unknown,
  ): Promise<AccountSelection> {
    const cookies = sender && !sender.isDestroyed() ? sender.session?.cookies : null;
    if (!sender || sender.isDestroyed() || !cookies) {
      endSession();
      throw new Error("Media cloud session is unavailable");
    }
    watchPage(sender);
    watchStore(cookies);
    const seen = revision;
    let token: string | undefined;
    try {
      token = (await cookies.get({ url: sender.getURL(), name: TOKEN_COOKIE }))[0]?.value;
    } catch {
      // A page without a usable URL has no cookie of the web app.
      token = undefined;
    }
    const accountId = tokenAccount(token, now());
    if (revision !== seen) throw sessionChanged();
    if (accountId === null) {
      endSession();
      throw new Error("Media cloud sign-in required");
    }
    const request =
      typeof payload === "object" && payload !== null ? (payload as Record<string, unknown>) : {};
    const requestToken = request.accessToken;
    if (requestToken !== undefined && requestToken !== null && requestToken !== "") {
      if (tokenAccount(requestToken, now()) !== accountId)
        throw new Error("Media cloud request belongs to another account");
    }
    const requested = request.apiBaseUrl;
    const named = requested !== undefined && requested !== null && requested !== "";
    const apiBaseUrl = resolveApiBaseUrl(named ? requested : storeBases.get(cookies));
    storeBases.set(cookies, apiBaseUrl);
    const key = accountKey(apiBaseUrl, accountId);

    if (!active || active.key !== key || active.cookies !== cookies) {
      if (active) active.abort.abort(sessionChanged());
      if (active) active.page = null;
      active = null;
      const earlier = lastEntries.get(key);
      if (earlier) await settleEarlier(earlier);
      if (revision !== seen) throw sessionChanged();
      const entry = makeEntry(key, accountId, apiBaseUrl, sender, cookies);
      lastEntries.set(key, entry);
      active = entry;
    }
    const entry = active;
    entry.page = sender;
    return { controller: entry.guarded, accountId, apiBaseUrl };
  }

  /** Account selections run one after another in call order, whatever the outcome of the one before. */
  function selectAccount(
    sender: SyncSenderPage | null | undefined,
    payload?: unknown,
  ): Promise<AccountSelection> {
    const run = selections.then(
      () => selectOnce(sender, payload),
      () => selectOnce(sender, payload),
    );
    selections = run.catch(() => undefined);
    return run;
  }

  return {
    selectAccount,
    getController: async (sender: SyncSenderPage | null | undefined, payload?: unknown) =>
      (await selectAccount(sender, payload)).controller,
    /** The active account's controller, guarded, or null while no account session runs. */
    activeController: (): GuardedCloudMediaSyncController | null => active?.guarded ?? null,
    endSession,
  };
}
