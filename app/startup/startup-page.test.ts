// The real startup page and its bridge script in a DOM, with the page's clock and timers under test control.
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { JSDOM } from "jsdom";
import { afterEach, describe, expect, it } from "vitest";
import { ENGLISH_STARTUP_COPY } from "../windows/startup-screen.js";
import startupPreload from "./startup-preload.js";
import type { PreloadContext } from "../../platform/shell/types/ipc.js";

const STARTUP_DIR = path.dirname(fileURLToPath(import.meta.url));
const PAGE_FILE = path.join(STARTUP_DIR, "startup.html");
const LOGO_URL = pathToFileURL(path.join(STARTUP_DIR, "logo.png")).href;

type PageWindow = JSDOM["window"] & {
  setStartupFailed(failed: boolean): void;
  startup?: { action(name: unknown): void };
};

/** A page clock: performance.now and the timers advance only when the test says so. */
function installPageClock(window: JSDOM["window"]) {
  let now = 0;
  let nextId = 1;
  const timers = new Map<number, { at: number; callback: () => void }>();
  window.performance.now = () => now;
  window.setTimeout = ((callback: () => void, ms = 0) => {
    const id = nextId++;
    timers.set(id, { at: now + ms, callback });
    return id;
  }) as unknown as typeof window.setTimeout;
  window.clearTimeout = ((id: number) => void timers.delete(id)) as typeof window.clearTimeout;
  return {
    pending: () => timers.size,
    advance(ms: number) {
      const until = now + ms;
      for (;;) {
        const due = [...timers.entries()]
          .filter(([, t]) => t.at <= until)
          .sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        timers.delete(due[0]);
        now = due[1].at;
        due[1].callback();
      }
      now = until;
    },
  };
}

const opened: JSDOM[] = [];
afterEach(() => {
  for (const dom of opened.splice(0)) dom.window.close();
});

async function openPage(query: Record<string, string | undefined> = {}) {
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries({
    language: "en",
    logo: LOGO_URL,
    platform: "darwin",
    ...query,
  })) {
    if (value !== undefined) search.set(key, value);
  }
  const sent: unknown[][] = [];
  let clock!: ReturnType<typeof installPageClock>;
  const dom = await JSDOM.fromFile(PAGE_FILE, {
    url: `${pathToFileURL(PAGE_FILE).href}?${search}`,
    runScripts: "dangerously",
    resources: "usable",
    beforeParse(window) {
      clock = installPageClock(window);
      // The bridge script runs before the page's own script, as the shell runs it.
      const context = {
        contextBridge: {
          exposeInMainWorld: (key: string, api: unknown) => Object.assign(window, { [key]: api }),
        },
        ipcRenderer: { send: (...args: unknown[]) => void sent.push(args) },
        platform: query.platform ?? "darwin",
        window,
        document: window.document,
      } as unknown as PreloadContext;
      startupPreload(context);
    },
  });
  opened.push(dom);
  const window = dom.window as PageWindow;
  if (window.document.readyState !== "complete") {
    await new Promise((resolve) => window.addEventListener("load", resolve, { once: true }));
  }
  const document = window.document;
  const byId = (id: string) => {
    const element = document.getElementById(id);
    if (!element) throw new Error(`no #${id}`);
    return element;
  };
  const view = {
    status: () => byId("status-text").textContent,
    retryVisible: () => !(byId("retry-button") as HTMLButtonElement).hidden,
    logo: () => (byId("logo") as HTMLImageElement).src,
    failedClass: () => document.body.classList.contains("connection-failed"),
  };
  return { window, document, byId, clock, sent, view };
}

const OFFLINE_LOGO_URL = pathToFileURL(path.join(STARTUP_DIR, "offline-logo.png")).href;

describe("startup page states", () => {
  it("shows the logo alone, then the loading text at 3 s, then the slow text and retry at 25 s", async () => {
    const { clock, view } = await openPage();
    expect(view.logo()).toBe(LOGO_URL);
    expect([view.status(), view.retryVisible()]).toEqual(["", false]);
    clock.advance(2999);
    expect(view.status()).toBe("");
    clock.advance(1);
    expect([view.status(), view.retryVisible()]).toEqual([ENGLISH_STARTUP_COPY.loading, false]);
    clock.advance(21_999);
    expect([view.status(), view.retryVisible()]).toEqual([ENGLISH_STARTUP_COPY.loading, false]);
    clock.advance(1);
    expect([view.status(), view.retryVisible()]).toEqual([ENGLISH_STARTUP_COPY.slow, true]);
  });

  it("switches to the failed state at once, with the offline logo, and stops its timers", async () => {
    const { window, clock, view } = await openPage();
    clock.advance(4000);
    window.setStartupFailed(true);
    expect([view.status(), view.retryVisible(), view.logo(), view.failedClass()]).toEqual([
      ENGLISH_STARTUP_COPY.failed,
      true,
      OFFLINE_LOGO_URL,
      true,
    ]);
    expect(clock.pending()).toBe(0);
    clock.advance(60_000);
    expect(view.status()).toBe(ENGLISH_STARTUP_COPY.failed);
  });

  it("goes back to the logo alone after a failure, with fresh timers", async () => {
    const { window, clock, view } = await openPage();
    clock.advance(30_000);
    window.setStartupFailed(true);
    window.setStartupFailed(false);
    expect([view.status(), view.retryVisible(), view.logo(), view.failedClass()]).toEqual([
      "",
      false,
      LOGO_URL,
      false,
    ]);
    clock.advance(3000);
    expect(view.status()).toBe(ENGLISH_STARTUP_COPY.loading);
    clock.advance(22_000);
    expect([view.status(), view.retryVisible()]).toEqual([ENGLISH_STARTUP_COPY.slow, true]);
  });

  it("replaces the logo image only when it changes", async () => {
    const { window, document, byId } = await openPage();
    const changes: string[] = [];
    new window.MutationObserver((records) => {
      for (const record of records) changes.push(record.attributeName ?? "");
    }).observe(byId("logo"), { attributes: true, attributeFilter: ["src"] });
    window.setStartupFailed(false);
    window.setStartupFailed(false);
    window.setStartupFailed(true);
    window.setStartupFailed(true);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(changes).toEqual(["src"]);
    expect(document.body.classList.contains("connection-failed")).toBe(true);
  });

  it("falls back to logo.png beside the page when no logo is given", async () => {
    const { view } = await openPage({ logo: undefined });
    expect(view.logo()).toBe(LOGO_URL);
  });
});

describe("startup page buttons and bridge", () => {
  it.each(["retry", "minimize", "close"])(
    "the %s button asks the bridge for its own action",
    async (name) => {
      const { byId, clock, sent } = await openPage({ platform: "win32" });
      clock.advance(25_000);
      (byId(`${name}-button`) as HTMLButtonElement).click();
      expect(sent).toEqual([["startup:action", name]]);
    },
  );

  it("exposes only `action`, which drops every other value", async () => {
    const { window, sent } = await openPage();
    expect(Object.keys(window.startup ?? {})).toEqual(["action"]);
    for (const value of ["quit", "RETRY", "", 1, null, { toString: () => "retry" }, ["retry"]]) {
      window.startup?.action(value);
    }
    expect(sent).toEqual([]);
  });

  it.each([
    ["win32", true],
    ["darwin", false],
    ["linux", false],
    [undefined, false],
  ])("window buttons on platform %s: %s", async (platform, shown) => {
    const { byId } = await openPage({ platform });
    expect(!(byId("window-buttons") as HTMLElement).hidden).toBe(shown);
  });

  it("gives the window buttons their accessible names from the texts", async () => {
    const copy = { close: "Fermer", minimize: "Réduire", retry: "Réessayer" };
    const { byId } = await openPage({ platform: "win32", copy: JSON.stringify(copy) });
    expect(byId("close-button").getAttribute("aria-label")).toBe("Fermer");
    expect(byId("minimize-button").getAttribute("aria-label")).toBe("Réduire");
    expect(byId("retry-button").textContent).toBe("Réessayer");
  });
});

describe("startup page language and texts", () => {
  it.each([
    ["ar", "rtl"],
    ["en", "ltr"],
    ["zh-TW", "ltr"],
    ["not a language tag!", "ltr"],
  ])("language %s reads %s", async (language, dir) => {
    const { document } = await openPage({ language });
    expect(document.documentElement.lang).toBe(language);
    expect(document.documentElement.dir).toBe(dir);
  });

  it.each([
    ["unparsable JSON", "{loading: 'x'"],
    ["null", "null"],
    ["an array", '["a","b"]'],
    ["a bare text", '"Loading"'],
    ["no copy at all", undefined],
  ])("falls back to the English texts for %s", async (_label, copy) => {
    const { window, byId, clock, view } = await openPage({ copy, platform: "win32" });
    expect(byId("retry-button").textContent).toBe(ENGLISH_STARTUP_COPY.retry);
    expect(byId("close-button").getAttribute("aria-label")).toBe(ENGLISH_STARTUP_COPY.close);
    expect(byId("minimize-button").getAttribute("aria-label")).toBe(ENGLISH_STARTUP_COPY.minimize);
    clock.advance(3000);
    expect(view.status()).toBe(ENGLISH_STARTUP_COPY.loading);
    clock.advance(22_000);
    expect(view.status()).toBe(ENGLISH_STARTUP_COPY.slow);
    window.setStartupFailed(true);
    expect(view.status()).toBe(ENGLISH_STARTUP_COPY.failed);
  });

  it("takes the English text for each key that is missing, blank or not a text", async () => {
    const copy = { loading: "   ", slow: 5, failed: "لا يمكن الاتصال", retry: "أعد المحاولة" };
    const { window, byId, clock, view } = await openPage({ language: "ar", copy: JSON.stringify(copy) });
    clock.advance(3000);
    expect(view.status()).toBe(ENGLISH_STARTUP_COPY.loading);
    clock.advance(22_000);
    expect(view.status()).toBe(ENGLISH_STARTUP_COPY.slow);
    window.setStartupFailed(true);
    expect(view.status()).toBe("لا يمكن الاتصال");
    expect(byId("retry-button").textContent).toBe("أعد المحاولة");
  });

  it("shows markup in the texts as text", async () => {
    const copy = {
      loading: '<img src="x" onerror="window.hacked=1">',
      retry: "<b>Retry</b>",
      failed: "&lt;b&gt; <script>window.hacked=2</script>",
    };
    const { window, document, byId, clock, view } = await openPage({ copy: JSON.stringify(copy) });
    clock.advance(3000);
    expect(view.status()).toBe(copy.loading);
    expect(byId("retry-button").textContent).toBe(copy.retry);
    window.setStartupFailed(true);
    expect(view.status()).toBe(copy.failed);
    expect(byId("status").querySelectorAll("*").length).toBe(2);
    expect(document.querySelector("b, script:not([src]), img:not(#logo)")).toBeNull();
    expect((window as unknown as { hacked?: number }).hacked).toBeUndefined();
  });
});

describe("startup page document", () => {
  it("carries the content policy, the product name and a polite live status region", async () => {
    const { document, byId } = await openPage();
    const policy = document
      .querySelector('meta[http-equiv="Content-Security-Policy"]')
      ?.getAttribute("content");
    expect(policy).toBe(
      "default-src 'none'; script-src 'self'; style-src 'self'; img-src file:; base-uri 'none'; form-action 'none'",
    );
    expect(document.title).toBe("Palvorine");
    expect(byId("logo").getAttribute("alt")).toBe("Palvorine");
    expect(byId("status").getAttribute("aria-live")).toBe("polite");
    expect(byId("status").contains(byId("retry-button"))).toBe(true);
  });
});
