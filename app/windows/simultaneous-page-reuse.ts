// The interpretation page reused in place: a new request first asks the open page to reset its session,
// and only a page that does not take it is loaded again; a language change reloads an idle page in the
// new locale unless it reports that it is busy. A page that records is never touched.
import type { BrowserWindow, WebContents } from "../../platform/shell/types.js";
import { isWebAppUrl } from "../ipc/web-app-sender.js";
import type { Logger } from "../core/logger.js";

/** How long the page has for either answer. */
const SIMULTANEOUS_PAGE_ANSWER_MS = 1500;

const REOPEN_EVENT = "simint-reopen-session";
const BUSY_PROBE_EVENT = "simint-busy-probe";

/** "/external/simultaneous-v1.3.1", after at most one other segment (the locale), with or without "/". */
const SIMULTANEOUS_ROUTE = /^(?:\/[^/]+)?\/external\/simultaneous-v1\.3\.1\/?$/;

export function isSimultaneousRoute(pathname: string): boolean {
  return SIMULTANEOUS_ROUTE.test(pathname);
}

/** What reuse needs of a window; the shell's windows fit as they are. */
export type ReusableWindow = Pick<BrowserWindow, "isDestroyed"> & {
  readonly webContents: Pick<WebContents, "getURL" | "isLoadingMainFrame" | "executeJavaScript" | "loadURL">;
};

export interface SimultaneousPageReuseOptions {
  logger: Pick<Logger, "warn">;
  /** The web-app origin: the only origin whose pages this window may be sent to. */
  webUrl: () => string;
  timers: {
    setTimeout(callback: () => void, ms: number): unknown;
    clearTimeout(handle: unknown): void;
  };
  /** Epoch milliseconds. */
  now(): number;
}

/**
 * A script literal that carries data as data: JSON with the two line separators that JSON leaves raw
 * escaped, so nothing the data holds can end a string or become code.
 */
function scriptLiteral(value: unknown): string {
  return JSON.stringify(value)
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
}

function reopenScript(url: string, expiresAt: number): string {
  const detail = scriptLiteral({ url, expiresAt, result: "reload" });
  return `(() => {
  const detail = ${detail};
  window.dispatchEvent(new CustomEvent(${scriptLiteral(REOPEN_EVENT)}, { detail }));
  return typeof detail.result === "string" ? detail.result : null;
})()`;
}

const BUSY_PROBE_SCRIPT = `(() => {
  const detail = {};
  window.dispatchEvent(new CustomEvent(${scriptLiteral(BUSY_PROBE_EVENT)}, { detail }));
  return detail.busy === true;
})()`;

export function createSimultaneousPageReuse(options: SimultaneousPageReuseOptions) {
  const { timers } = options;
  /** Each window's latest request; held weakly so a closed window can go. */
  const pendingNavigations = new WeakMap<ReusableWindow, symbol>();

  function newRequest(win: ReusableWindow): symbol {
    const token = Symbol("simultaneous page request");
    pendingNavigations.set(win, token);
    return token;
  }

  function isCurrent(win: ReusableWindow, token: symbol, isRecording: () => unknown): boolean {
    return !win.isDestroyed() && pendingNavigations.get(win) === token && !isRecording();
  }

  /** Runs a script in the page and takes its answer, or `fallback` when it fails or is late; the timer always goes. */
  function askPage(win: ReusableWindow, script: string, fallback: unknown): Promise<unknown> {
    return new Promise((resolve) => {
      const timer = timers.setTimeout(() => resolve(fallback), SIMULTANEOUS_PAGE_ANSWER_MS);
      const settle = (answer: unknown) => {
        timers.clearTimeout(timer);
        resolve(answer);
      };
      let running: Promise<unknown>;
      try {
        running = Promise.resolve(win.webContents.executeJavaScript(script));
      } catch {
        running = Promise.resolve(fallback);
      }
      running.then(settle, () => settle(fallback));
    });
  }

  /** True only when the open page is the interpretation page at the target's path, and not loading. */
  function mayAskToReset(win: ReusableWindow, url: string): boolean {
    const current = new URL(win.webContents.getURL());
    const target = new URL(url);
    return (
      current.origin === target.origin &&
      isSimultaneousRoute(current.pathname) &&
      current.pathname === target.pathname &&
      !win.webContents.isLoadingMainFrame()
    );
  }

  async function reopenSimultaneousWindow(
    win: ReusableWindow,
    url: string,
    isRecording: () => unknown,
  ): Promise<void> {
    if (win.isDestroyed() || isRecording()) return;
    // The window carries the page bridge: it shows the web app's pages only.
    if (!isWebAppUrl(url, options.webUrl())) {
      options.logger.warn("[simultaneousWindow] Refused a page outside the web app");
      return;
    }
    const token = newRequest(win);
    let answer: unknown = "reload";
    try {
      if (mayAskToReset(win, url)) {
        answer = await askPage(win, reopenScript(url, options.now() + SIMULTANEOUS_PAGE_ANSWER_MS), "reload");
      }
    } catch {
      // An old, crashed or navigating page, or an unreadable URL: load the document.
      answer = "reload";
    }
    if (answer === "reused" || answer === "busy") return;
    if (!isCurrent(win, token, isRecording)) return;
    await win.webContents.loadURL(url);
  }

  async function isRendererBusy(win: ReusableWindow): Promise<boolean> {
    // A page that does not answer may be in the middle of something: it counts as busy.
    return (await askPage(win, BUSY_PROBE_SCRIPT, true)) === true;
  }

  async function relocalizeSimultaneousWindow(
    win: ReusableWindow,
    localize: (url: string) => string,
    isRecording: () => unknown,
  ): Promise<void> {
    let target: string;
    try {
      if (win.isDestroyed() || isRecording() || win.webContents.isLoadingMainFrame()) return;
      const currentUrl = win.webContents.getURL();
      const current = new URL(currentUrl);
      if (!isSimultaneousRoute(current.pathname)) return;
      target = localize(currentUrl);
      const next = new URL(target);
      if (next.origin !== current.origin || next.pathname === current.pathname) return;
    } catch {
      return;
    }
    const token = newRequest(win);
    if (await isRendererBusy(win)) return;
    if (!isCurrent(win, token, isRecording)) return;
    await win.webContents.loadURL(target);
  }

  return { reopenSimultaneousWindow, relocalizeSimultaneousWindow, isRendererBusy };
}

export type SimultaneousPageReuse = ReturnType<typeof createSimultaneousPageReuse>;
