// When is the web app in the main window really usable? A finished load only says a document arrived;
// the web app marks its shells with `data-electron-page-ready`, and until a marker shows the startup
// screen keeps covering the window.
import type { Logger } from "../core/logger.js";
import { errorMessageForLog } from "./log-safe-url.js";

const PAGE_READY_POLL_INTERVAL = 250;
export const PAGE_READY_GRACE_PERIOD = 5000;

export const APP_SHELL_SELECTOR = '[data-electron-page-ready="app-shell"]';
export const AUTH_SHELL_SELECTOR = '[data-electron-page-ready="auth-shell"]';

/** The answer of the readiness probe. */
export interface PageReadiness {
  matchedSelector: string | null;
  hasContent: boolean;
  pathname: string;
  title: string;
}

export type PageReadyState = "ready" | "pending" | "retry";

/** The markers that a start URL's pages set; empty means every finished load is ready. */
export function getPageReadySelectors(startUrl: string, logger?: Pick<Logger, "warn">): string[] {
  let pathname: string;
  try {
    pathname = new URL(startUrl).pathname;
  } catch (error) {
    logger?.warn("Failed to resolve page ready selectors:", errorMessageForLog(error));
    return [];
  }
  if (pathname.includes("/app/")) return [APP_SHELL_SELECTOR, AUTH_SHELL_SELECTOR];
  if (pathname.includes("/auth/")) return [AUTH_SHELL_SELECTOR];
  return [];
}

export function resolvePageReadyState({
  readiness,
  pageReadySelectors,
  waitedMs = 0,
  gracePeriodMs = PAGE_READY_GRACE_PERIOD,
}: {
  readiness: PageReadiness;
  pageReadySelectors: readonly string[];
  waitedMs?: number;
  gracePeriodMs?: number;
}): PageReadyState {
  if (pageReadySelectors.length === 0 || readiness.matchedSelector !== null) return "ready";
  if (readiness.hasContent && waitedMs < gracePeriodMs) return "pending";
  return "retry";
}

/** The probe run in the page; it answers a `PageReadiness`. */
export function readinessProbeScript(selectors: readonly string[]): string {
  return `(() => {
  const selectors = ${JSON.stringify(selectors)};
  let matchedSelector = null;
  for (const selector of selectors) {
    try {
      if (document.querySelector(selector)) { matchedSelector = selector; break; }
    } catch {}
  }
  const body = document.body;
  let hasContent = false;
  if (body) {
    const text = typeof body.innerText === "string" ? body.innerText : body.textContent || "";
    hasContent = body.children.length > 0 || text.trim() !== "";
  }
  return { matchedSelector, hasContent, pathname: location.pathname, title: document.title };
})()`;
}

export interface ProbeTarget {
  executeJavaScript(code: string): Promise<unknown>;
}

/** Runs the probe; a script that cannot run, or an answer of another shape, fails the probe. */
export async function checkPageReady(
  target: ProbeTarget,
  selectors: readonly string[],
): Promise<PageReadiness> {
  const answer = await target.executeJavaScript(readinessProbeScript(selectors));
  if (!answer || typeof answer !== "object") throw new Error("readiness probe gave no answer");
  const record = answer as Record<string, unknown>;
  const matched = record.matchedSelector;
  return {
    // Only a selector of our own list counts as a match.
    matchedSelector: typeof matched === "string" && selectors.includes(matched) ? matched : null,
    hasContent: record.hasContent === true,
    pathname: typeof record.pathname === "string" ? record.pathname : "",
    title: typeof record.title === "string" ? record.title : "",
  };
}

export interface PollTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface PageReadyWatcherOptions {
  /** The main window's page; the watcher probes it. */
  target: ProbeTarget;
  isGone(): boolean;
  selectors: readonly string[];
  logger: Pick<Logger, "info" | "warn" | "error">;
  timers: PollTimers;
  now(): number;
  onReady(): void;
  onFailure(): void;
  /** Set by the first passed check; before it a page with content is never given up. */
  hasPassedOnce(): boolean;
  /** While a failure is shown, finished loads are not probed. */
  navigationFailed(): boolean;
}

/** The probe after each finished load, and the poll while a page has content but no marker. */
export function createPageReadyWatcher(options: PageReadyWatcherOptions) {
  const { logger, timers, selectors } = options;
  let pollTimer: unknown = null;
  let pollStartedAt = 0;
  // Each poll gets its own number, so that a late probe of a stopped poll changes nothing.
  let pollRun = 0;

  function stopPoll(): void {
    if (pollTimer === null) return;
    timers.clearInterval(pollTimer);
    pollTimer = null;
    pollRun++;
  }

  function startPoll(): void {
    if (pollTimer !== null) return;
    pollStartedAt = options.now();
    const run = ++pollRun;
    const isCurrent = () => pollTimer !== null && pollRun === run;
    pollTimer = timers.setInterval(() => {
      if (options.isGone()) {
        stopPoll();
        return;
      }
      const waitedMs = options.now() - pollStartedAt;
      // Probes are not awaited: they overlap when the page answers slower than the interval.
      checkPageReady(options.target, selectors).then(
        (readiness) => {
          if (!isCurrent()) return;
          const state = resolvePageReadyState({ readiness, pageReadySelectors: selectors, waitedMs });
          if (state === "ready") {
            options.onReady();
            return;
          }
          // A slowly starting web app is never reset while the startup screen still covers it.
          if (!options.hasPassedOnce() && readiness.hasContent) return;
          if (state === "retry") {
            logger.warn("Page did not become ready within the grace period, waiting for user retry");
            stopPoll();
            options.onFailure();
          }
        },
        (error: unknown) => {
          if (!isCurrent()) return;
          logger.error("Failed while polling page readiness:", errorMessageForLog(error));
          stopPoll();
          options.onFailure();
        },
      );
    }, PAGE_READY_POLL_INTERVAL);
  }

  function onFinishedLoad(): void {
    if (options.navigationFailed()) return;
    checkPageReady(options.target, selectors).then(
      (readiness) => {
        // A load that failed in the meantime owns the screen now.
        if (options.navigationFailed() || options.isGone()) return;
        const state = resolvePageReadyState({ readiness, pageReadySelectors: selectors, waitedMs: 0 });
        if (state === "ready") {
          options.onReady();
          return;
        }
        if (state === "pending" || (readiness.hasContent && !options.hasPassedOnce())) {
          logger.info("Page has content but is still waiting for a ready marker, starting grace-period poll");
          startPoll();
          return;
        }
        logger.warn("Page loaded without the expected ready marker, waiting for user retry");
        if (!readiness.hasContent) logger.warn("Page still appears blank while waiting for ready marker");
        stopPoll();
        options.onFailure();
      },
      (error: unknown) => {
        if (options.navigationFailed() || options.isGone()) return;
        logger.error("Failed to check page content:", errorMessageForLog(error));
        stopPoll();
        options.onFailure();
      },
    );
  }

  return {
    onFinishedLoad,
    startPoll,
    stopPoll,
    isPolling: () => pollTimer !== null,
  };
}
