// The video site's anonymous cookies for runs the site refuses with 403: a hidden window of a
// partition of its own loads the video's page, its cookies go to a Netscape cookie file (mode 0600)
// that the tool reads through "--cookies", and that file serves for 30 minutes. The window's pages
// open no window, get no permission and start no download.
import { existsSync, rmSync } from "node:fs";
import path from "node:path";
import { writeFileAtomicSync } from "../core/atomic-write.js";
import type { Logger } from "../core/logger.js";
import type { BrowserWindowOptions, Cookie, Session } from "../../platform/shell/types.js";
import {
  canonicalWatchLink,
  extractYoutubeVideoId,
  linkForLog,
  type VideoSiteConfig,
} from "./video-site-links.js";

const COOKIE_FILE_NAME = "palvorine-youtube-cookies.txt";
export const COOKIE_PARTITION = "persist:youtube-cookie";
const COOKIE_CACHE_DURATION = 30 * 60 * 1000;
const HARVEST_TIMEOUT_MS = 60_000;
const SETTLE_AFTER_LOAD_MS = 2000;
const RELOAD_DELAY_MS = 1000;
const MAX_FAILED_LOADS = 3;
const HARVEST_TIMEOUT_TEXT = "获取 YouTube cookie 超时";
const NO_COOKIE_TEXT = "未能获取到有效的 cookie";

const YOUTUBE_WEB_EMBEDDED_FALLBACK_ARGS = ["--extractor-args", "youtube:player_client=web_embedded"];

const HTTP_403_WORDINGS = [
  "http error 403",
  "403 forbidden",
  "error 403",
  "status code 403",
  "gave error: 403",
];

export function isHttp403Error(text: string | null | undefined): boolean {
  if (!text) return false;
  const lower = text.toLowerCase();
  return HTTP_403_WORDINGS.some((wording) => lower.includes(wording));
}

function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** Runs the attempt; a 403 earns one more run with the fallback player client, whose outcome is final. */
export async function runYtDlpWith403PlayerClientFallback<T>(
  attempt: (extraArgs: string[]) => Promise<T>,
): Promise<T> {
  try {
    return await attempt([]);
  } catch (error) {
    if (!isHttp403Error(failureText(error))) throw error;
    return attempt([...YOUTUBE_WEB_EMBEDDED_FALLBACK_ARGS]);
  }
}

// A field with a tab or a line end would break the file's lines (or add one of its own).
const UNSAFE_FIELD = /[\t\r\n]/;

export function toNetscapeCookieFile(cookies: readonly Cookie[]): string {
  const lines = ["# Netscape HTTP Cookie File"];
  for (const cookie of cookies) {
    const domain = cookie.domain ?? "";
    const cookiePath = cookie.path || "/";
    if ([domain, cookiePath, cookie.name, cookie.value].some((field) => UNSAFE_FIELD.test(field))) continue;
    lines.push(
      [
        domain.startsWith(".") ? domain : `.${domain}`,
        "TRUE",
        cookiePath,
        cookie.secure ? "TRUE" : "FALSE",
        String(cookie.expirationDate ? Math.floor(cookie.expirationDate) : 0),
        cookie.name,
        cookie.value,
      ].join("\t"),
    );
  }
  return lines.join("\n");
}

/** The hidden window, as far as the harvest uses it. */
export interface HarvestWindow {
  webContents: {
    on(event: "did-finish-load", listener: () => void): unknown;
    on(
      event: "did-fail-load",
      listener: (event: unknown, errorCode: number, errorDescription: string) => void,
    ): unknown;
    setWindowOpenHandler(handler: () => { action: "deny" }): void;
  };
  on(event: "closed", listener: () => void): unknown;
  loadURL(url: string): Promise<void>;
  isDestroyed(): boolean;
  destroy(): void;
  close(): void;
}

/** The cookie partition's session, as far as the harvest uses it. */
export type CookieSession = Pick<Session, "cookies" | "setPermissionRequestHandler" | "on">;

// Sessions whose pages already have every permission and download refused.
const lockedSessions = new WeakSet<CookieSession>();

/** The harvest window's pages get no permission and start no download. */
function lockDown(session: CookieSession, logger: Pick<Logger, "info">): void {
  if (lockedSessions.has(session)) return;
  lockedSessions.add(session);
  session.setPermissionRequestHandler((_webContents, permission, callback) => {
    logger.info(`[YouTubeCookie] 已拒绝权限请求: ${permission}`);
    callback(false);
  });
  session.on("will-download", (event) => {
    logger.info("[YouTubeCookie] 已取消下载");
    event.preventDefault();
  });
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface VideoSiteCookiesOptions {
  site: VideoSiteConfig;
  /** Makes the hidden window from these options (a real shell: `new BrowserWindow(options)`). */
  createWindow: (options: BrowserWindowOptions) => HarvestWindow;
  /** The session of the partition "persist:youtube-cookie". */
  session: () => CookieSession;
  tempDir: string;
  now: () => number;
  timers: Timers;
  logger: Pick<Logger, "info" | "warn" | "error">;
}

export interface VideoSiteCookies {
  getYouTubeCookiesViaWindow(link: string): Promise<string>;
  getCachedCookiePath(): string | null;
  clearCookieCache(): void;
  readonly cookieFilePath: string;
}

export function createVideoSiteCookies(options: VideoSiteCookiesOptions): VideoSiteCookies {
  const { site, timers, logger } = options;
  const cookieFilePath = path.join(options.tempDir, COOKIE_FILE_NAME);
  let cache: { path: string; writtenAt: number } | null = null;

  function getCachedCookiePath(): string | null {
    if (!cache) return null;
    if (options.now() - cache.writtenAt >= COOKIE_CACHE_DURATION || !existsSync(cache.path)) return null;
    logger.info("[YouTubeCookie] 使用缓存的 cookie");
    return cache.path;
  }

  function clearCookieCache(): void {
    cache = null;
    try {
      rmSync(cookieFilePath, { force: true });
    } catch (error) {
      logger.warn("[YouTubeCookie] 清除 cookie 文件失败:", error);
    }
  }

  function isSiteCookie(cookie: Cookie): boolean {
    const domain = (cookie.domain ?? "").toLowerCase().replace(/^\./, "");
    return domain === site.domain || domain.endsWith(`.${site.domain}`);
  }

  async function harvestOnce(): Promise<number> {
    try {
      const found = (await options.session().cookies.get({ domain: site.domain })).filter(isSiteCookie);
      if (found.length === 0) return 0;
      writeFileAtomicSync(cookieFilePath, toNetscapeCookieFile(found), { mode: 0o600 });
      cache = { path: cookieFilePath, writtenAt: options.now() };
      return found.length;
    } catch (error) {
      logger.error("[YouTubeCookie] 提取 cookie 失败:", error);
      return 0;
    }
  }

  function getYouTubeCookiesViaWindow(link: string): Promise<string> {
    // Only the site's own watch page is ever loaded here.
    const id = extractYoutubeVideoId(link, site);
    if (id === null || canonicalWatchLink(id, site) !== link) {
      return Promise.reject(new Error("Not a watch link of the video site"));
    }
    return new Promise<string>((resolve, reject) => {
      lockDown(options.session(), logger);
      let settled = false;
      let failedLoads = 0;
      const win = options.createWindow({
        width: 1280,
        height: 720,
        show: false,
        webPreferences: {
          partition: COOKIE_PARTITION,
          contextIsolation: true,
          nodeIntegration: false,
          sandbox: true,
          devTools: false,
        },
      });
      win.webContents.setWindowOpenHandler(() => ({ action: "deny" }));
      const settle = (): boolean => {
        if (settled) return false;
        settled = true;
        timers.clearTimeout(timer);
        return true;
      };
      const load = () => {
        logger.info(`[YouTubeCookie] 正在加载: ${linkForLog(link)}`);
        // Load failures arrive as "did-fail-load" as well.
        win.loadURL(link).catch(() => undefined);
      };
      const timer = timers.setTimeout(() => {
        if (!settle()) return;
        if (!win.isDestroyed()) win.close();
        reject(new Error(HARVEST_TIMEOUT_TEXT));
      }, HARVEST_TIMEOUT_MS);

      win.webContents.on("did-finish-load", () => {
        logger.info("[YouTubeCookie] 页面加载完成");
        timers.setTimeout(() => {
          if (settled) return;
          void harvestOnce().then((count) => {
            if (count === 0 || !settle()) return;
            logger.info(`[YouTubeCookie] 成功获取 ${count} 个 cookies`);
            if (!win.isDestroyed()) win.destroy();
            resolve(cookieFilePath);
          });
        }, SETTLE_AFTER_LOAD_MS);
      });
      win.webContents.on("did-fail-load", (_event, errorCode, errorDescription) => {
        logger.warn(`[YouTubeCookie] 页面加载失败: ${errorCode} - ${errorDescription}`);
        failedLoads += 1;
        if (failedLoads >= MAX_FAILED_LOADS || settled) return;
        timers.setTimeout(() => {
          if (settled || win.isDestroyed()) return;
          logger.info(`[YouTubeCookie] 重试加载 (${failedLoads}/${MAX_FAILED_LOADS})`);
          load();
        }, RELOAD_DELAY_MS);
      });
      win.on("closed", () => {
        if (!settle()) return;
        if (existsSync(cookieFilePath)) resolve(cookieFilePath);
        else reject(new Error(NO_COOKIE_TEXT));
      });
      load();
    });
  }

  return { getYouTubeCookiesViaWindow, getCachedCookiePath, clearCookieCache, cookieFilePath };
}
