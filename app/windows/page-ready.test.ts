import { JSDOM } from "jsdom";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  APP_SHELL_SELECTOR,
  AUTH_SHELL_SELECTOR,
  PAGE_READY_GRACE_PERIOD,
  checkPageReady,
  createPageReadyWatcher,
  getPageReadySelectors,
  readinessProbeScript,
  resolvePageReadyState,
  type PageReadiness,
} from "./page-ready.js";

const BOTH = [APP_SHELL_SELECTOR, AUTH_SHELL_SELECTOR];

describe("ready selectors of a start URL", () => {
  it.each([
    ["https://web.test/app/dashboard", BOTH],
    ["https://web.test/ja/app/dashboard?x=1", BOTH],
    ["https://web.test/app/", BOTH],
    ["https://web.test/auth/login", [AUTH_SHELL_SELECTOR]],
    ["https://web.test/de/auth/login", [AUTH_SHELL_SELECTOR]],
    ["https://web.test/auth/app/x", BOTH],
    ["https://web.test/app", []],
    ["https://web.test/", []],
    ["https://web.test/external/simultaneous", []],
    ["https://web.test/x?next=/app/dashboard", []],
  ])("%s", (url, expected) => {
    expect(getPageReadySelectors(url)).toEqual(expected);
  });

  it("expects no marker for a start URL that does not parse, and says so", () => {
    const logger = { warn: vi.fn() };
    expect(getPageReadySelectors("not a url", logger)).toEqual([]);
    expect(logger.warn).toHaveBeenCalledWith("Failed to resolve page ready selectors:", expect.any(String));
  });
});

describe("classifying a probe", () => {
  const probe = (matchedSelector: string | null, hasContent: boolean): PageReadiness => ({
    matchedSelector,
    hasContent,
    pathname: "/app/dashboard",
    title: "t",
  });
  it.each([
    ["no selectors, blank page", [], probe(null, false), 0, "ready"],
    ["marker matched", BOTH, probe(APP_SHELL_SELECTOR, false), 9000, "ready"],
    ["content, within grace", BOTH, probe(null, true), 4999, "pending"],
    ["content, grace over", BOTH, probe(null, true), 5000, "retry"],
    ["blank, at once", BOTH, probe(null, false), 0, "retry"],
  ] as const)("%s", (_name, selectors, readiness, waitedMs, expected) => {
    expect(resolvePageReadyState({ readiness, pageReadySelectors: selectors, waitedMs })).toBe(expected);
  });

  it("defaults to no waiting and the 5000 ms grace period", () => {
    expect(PAGE_READY_GRACE_PERIOD).toBe(5000);
    expect(resolvePageReadyState({ readiness: probe(null, true), pageReadySelectors: BOTH })).toBe("pending");
    expect(
      resolvePageReadyState({ readiness: probe(null, true), pageReadySelectors: BOTH, gracePeriodMs: 0 }),
    ).toBe("retry");
  });
});

describe("the readiness probe in a real document", () => {
  function pageOf(body: string, title = "Palvorine") {
    const dom = new JSDOM(
      `<!doctype html><html><head><title>${title}</title></head><body>${body}</body></html>`,
      {
        url: "https://web.test/ja/app/dashboard",
        runScripts: "outside-only",
      },
    );
    return { executeJavaScript: (code: string) => Promise.resolve(dom.window.eval(code) as unknown) };
  }

  it.each([
    ["app shell", `<div data-electron-page-ready="app-shell"></div>`, BOTH, APP_SHELL_SELECTOR, true],
    [
      "auth shell under /app/",
      `<main><div data-electron-page-ready="auth-shell">x</div></main>`,
      BOTH,
      AUTH_SHELL_SELECTOR,
      true,
    ],
    [
      "app shell where only auth counts",
      `<div data-electron-page-ready="app-shell"></div>`,
      [AUTH_SHELL_SELECTOR],
      null,
      true,
    ],
    ["other marker value", `<div data-electron-page-ready="loading"></div>`, BOTH, null, true],
    ["text only", `  just text  `, BOTH, null, true],
    ["blank", `  \n  `, BOTH, null, false],
    ["empty", ``, BOTH, null, false],
  ])("%s", async (_name, body, selectors, matched, hasContent) => {
    await expect(checkPageReady(pageOf(body), selectors)).resolves.toEqual({
      matchedSelector: matched,
      hasContent,
      pathname: "/ja/app/dashboard",
      title: "Palvorine",
    });
  });

  it("fails when the script cannot run or answers nothing usable", async () => {
    await expect(
      checkPageReady({ executeJavaScript: () => Promise.reject(new Error("page gone")) }, BOTH),
    ).rejects.toThrow("page gone");
    await expect(
      checkPageReady({ executeJavaScript: () => Promise.resolve(undefined) }, BOTH),
    ).rejects.toThrow();
  });

  it("counts only a selector of its own list as a match", async () => {
    const answer = { matchedSelector: "body", hasContent: true, pathname: "/", title: "" };
    await expect(
      checkPageReady({ executeJavaScript: () => Promise.resolve(answer) }, BOTH),
    ).resolves.toMatchObject({ matchedSelector: null });
  });

  it("puts the selectors into the script as data", () => {
    const script = readinessProbeScript([`"]);throw 1;//`]);
    expect(() => new Function(script)).not.toThrow();
  });
});

type PageState = "marker" | "content" | "blank" | "error";

describe("the watcher: finished loads and the readiness poll", () => {
  let state: PageState;
  let passedOnce: boolean;
  let failedNav: boolean;
  let probeDelayMs: number;
  const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const onReady = vi.fn();
  const onFailure = vi.fn();

  function answerFor(current: PageState): Promise<unknown> {
    if (current === "error") return Promise.reject(new Error("script failed"));
    return Promise.resolve({
      matchedSelector: current === "marker" ? APP_SHELL_SELECTOR : null,
      hasContent: current !== "blank",
      pathname: "/app/dashboard",
      title: "",
    });
  }

  function makeWatcher(selectors: readonly string[] = BOTH) {
    return createPageReadyWatcher({
      target: {
        executeJavaScript: () => {
          // The answer reflects the page when the probe started; a slow page answers late.
          const current = state;
          if (probeDelayMs === 0) return answerFor(current);
          return new Promise((resolve) => setTimeout(resolve, probeDelayMs)).then(() => answerFor(current));
        },
      },
      isGone: () => false,
      selectors,
      logger,
      timers: {
        setInterval: (callback, ms) => setInterval(callback, ms),
        clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
      },
      now: () => Date.now(),
      onReady: () => {
        onReady();
        watcher?.stopPoll();
      },
      onFailure,
      hasPassedOnce: () => passedOnce,
      navigationFailed: () => failedNav,
    });
  }
  let watcher: ReturnType<typeof makeWatcher> | undefined;

  beforeEach(() => {
    vi.useFakeTimers();
    state = "content";
    passedOnce = false;
    failedNav = false;
    probeDelayMs = 0;
    vi.clearAllMocks();
  });
  afterEach(() => {
    watcher?.stopPoll();
    watcher = undefined;
    vi.useRealTimers();
  });

  it("is ready at once when no marker is expected", async () => {
    state = "blank";
    watcher = makeWatcher([]);
    watcher.onFinishedLoad();
    await vi.advanceTimersByTimeAsync(0);
    expect(onReady).toHaveBeenCalledTimes(1);
    expect(watcher.isPolling()).toBe(false);
  });

  it("keeps a page with content covered however long it takes before the first ready, then takes the marker", async () => {
    watcher = makeWatcher();
    watcher.onFinishedLoad();
    await vi.advanceTimersByTimeAsync(0);
    expect(logger.info).toHaveBeenCalledWith(
      "Page has content but is still waiting for a ready marker, starting grace-period poll",
    );
    expect(watcher.isPolling()).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(onFailure).not.toHaveBeenCalled();
    expect(onReady).not.toHaveBeenCalled();
    state = "marker";
    await vi.advanceTimersByTimeAsync(249);
    expect(onReady).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(onReady).toHaveBeenCalledTimes(1);
    expect(watcher.isPolling()).toBe(false);
  });

  it("fails at the next tick when the covered page turns blank", async () => {
    watcher = makeWatcher();
    watcher.onFinishedLoad();
    await vi.advanceTimersByTimeAsync(1000);
    state = "blank";
    await vi.advanceTimersByTimeAsync(250);
    expect(onFailure).toHaveBeenCalledTimes(1);
    expect(logger.warn).toHaveBeenCalledWith(
      "Page did not become ready within the grace period, waiting for user retry",
    );
    expect(watcher.isPolling()).toBe(false);
  });

  it("after the first ready, gives a page without marker 5000 ms of polling", async () => {
    passedOnce = true;
    watcher = makeWatcher();
    watcher.onFinishedLoad();
    await vi.advanceTimersByTimeAsync(4_750);
    expect(onFailure).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(250);
    expect(onFailure).toHaveBeenCalledTimes(1);
  });

  it("fails a blank finished load at once, saying it is blank", async () => {
    state = "blank";
    watcher = makeWatcher();
    watcher.onFinishedLoad();
    await vi.advanceTimersByTimeAsync(0);
    expect(onFailure).toHaveBeenCalledTimes(1);
    expect(logger.warn.mock.calls.map((call) => call[0])).toEqual([
      "Page loaded without the expected ready marker, waiting for user retry",
      "Page still appears blank while waiting for ready marker",
    ]);
  });

  it.each([
    ["a finished load", false, "Failed to check page content:"],
    ["the poll", true, "Failed while polling page readiness:"],
  ])("treats a failing probe in %s as a failed check", async (_name, poll, text) => {
    watcher = makeWatcher();
    if (poll) watcher.startPoll();
    state = "error";
    if (!poll) watcher.onFinishedLoad();
    await vi.advanceTimersByTimeAsync(250);
    expect(logger.error).toHaveBeenCalledWith(text, "script failed");
    expect(onFailure).toHaveBeenCalledTimes(1);
    expect(watcher.isPolling()).toBe(false);
  });

  it("does not probe a finished load while a failure is shown", async () => {
    failedNav = true;
    const watcherUnderTest = makeWatcher();
    watcher = watcherUnderTest;
    watcherUnderTest.onFinishedLoad();
    await vi.advanceTimersByTimeAsync(0);
    expect(onReady).not.toHaveBeenCalled();
    expect(onFailure).not.toHaveBeenCalled();
  });

  it("lets probes overlap on a slow page, and a late answer of a stopped poll changes nothing", async () => {
    probeDelayMs = 600;
    state = "blank";
    watcher = makeWatcher();
    watcher.startPoll();
    // Probes start at 250 and 500 with a blank page, then the marker shows before they answer.
    await vi.advanceTimersByTimeAsync(500);
    state = "marker";
    await vi.advanceTimersByTimeAsync(250);
    // The probe started at 750 answers "ready" at 1350; the blank answers come in at 850 and 1100.
    await vi.advanceTimersByTimeAsync(1000);
    expect(onFailure).toHaveBeenCalledTimes(1);
    expect(onReady).not.toHaveBeenCalled();
  });

  it("ignores a late blank answer once a faster probe found the marker", async () => {
    state = "blank";
    watcher = makeWatcher();
    probeDelayMs = 900;
    watcher.startPoll();
    await vi.advanceTimersByTimeAsync(250);
    // The blank probe from 250 answers at 1150; the next one, fast, sees the marker at 500.
    probeDelayMs = 0;
    state = "marker";
    await vi.advanceTimersByTimeAsync(2000);
    expect(onReady).toHaveBeenCalledTimes(1);
    expect(onFailure).not.toHaveBeenCalled();
  });
});
