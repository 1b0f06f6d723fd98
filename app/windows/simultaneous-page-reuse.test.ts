import { afterEach, describe, expect, it } from "vitest";
import { createHeadlessShell } from "../../platform/shell/headless/index.js";
import { recordingLogger } from "../../test/support/recording-logger.js";
import { makeTempDir, removeTempDirs } from "../../test/support/temp-dir.js";
import { startWebServer } from "../../test/support/web-server.js";
import {
  createSimultaneousPageReuse,
  isSimultaneousRoute,
  type ReusableWindow,
} from "./simultaneous-page-reuse.js";
import { manualTimeouts } from "../../test/support/manual-timeouts.js";

const WEB = "https://web.test";
const PAGE = `${WEB}/external/simultaneous-v1.3.1`;
const NOW = 1_800_000_000_000;

/** A window whose page answers each script as the test decides; loads are recorded. */
function fakeWindow(url = PAGE) {
  const asked: Array<{ script: string; answer(value: unknown): void; fail(error: Error): void }> = [];
  const loads: string[] = [];
  const win = {
    destroyed: false,
    loading: false,
    url,
    failLoad: null as Error | null,
    isDestroyed: () => win.destroyed,
    webContents: {
      getURL: () => win.url,
      isLoadingMainFrame: () => win.loading,
      executeJavaScript: (script: string) =>
        new Promise<unknown>((resolve, reject) => asked.push({ script, answer: resolve, fail: reject })),
      loadURL: async (target: string) => {
        loads.push(target);
        if (win.failLoad) throw win.failLoad;
      },
    },
  };
  return { win: win as typeof win & ReusableWindow, asked, loads };
}

function setup() {
  const clock = manualTimeouts();
  const logger = recordingLogger();
  const reuse = createSimultaneousPageReuse({
    logger,
    webUrl: () => WEB,
    timers: clock.timers,
    now: () => NOW,
  });
  let recording = false;
  return {
    reuse,
    clock,
    logger,
    isRecording: () => recording,
    setRecording: (value: boolean) => (recording = value),
  };
}

/** Lets the awaited answers reach the code under test. */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

const toJa = (url: string) => url.replace(WEB, `${WEB}/ja`);

describe("the reusable interpretation page's path", () => {
  it.each([
    ["/external/simultaneous-v1.3.1", true],
    ["/external/simultaneous-v1.3.1/", true],
    ["/ja/external/simultaneous-v1.3.1", true],
    ["/zh-CN/external/simultaneous-v1.3.1/", true],
    ["/a/b/external/simultaneous-v1.3.1", false],
    ["/external/simultaneous-v1.3.2", false],
    ["/external/simultaneous-v1x3x1", false],
    ["/external/simultaneous-v1.3.1/more", false],
    ["/external/simultaneous-v1.3.1//", false],
    ["/app/dashboard", false],
  ])("%s: %s", (pathname, expected) => {
    expect(isSimultaneousRoute(pathname)).toBe(expected);
  });
});

describe("reusing the open interpretation page", () => {
  it.each([
    ["reused", []],
    ["busy", []],
    ["reload", [`${PAGE}?q=1`]],
    ["something else", [`${PAGE}?q=1`]],
    [null, [`${PAGE}?q=1`]],
  ])("answer %j loads %j", async (answer, expected) => {
    const { reuse, isRecording, clock } = setup();
    const { win, asked, loads } = fakeWindow();
    const done = reuse.reopenSimultaneousWindow(win, `${PAGE}?q=1`, isRecording);
    await flush();
    expect(asked).toHaveLength(1);
    expect(clock.pending()).toEqual([1500]);
    asked[0]!.answer(answer);
    await done;
    expect(loads).toEqual(expected);
    // The answer came first: its timer is gone.
    expect(clock.pending()).toEqual([]);
  });

  it.each([
    ["the page stalls past 1500 ms", (page: ReturnType<typeof fakeWindow>, fire: () => void) => fire()],
    [
      "its script fails (an old or crashed page)",
      (page: ReturnType<typeof fakeWindow>) => page.asked[0]!.fail(new Error("Render frame was disposed")),
    ],
  ])("loads the document when %s", async (_label, misbehave) => {
    const { reuse, isRecording, clock } = setup();
    const page = fakeWindow();
    const done = reuse.reopenSimultaneousWindow(page.win, PAGE, isRecording);
    await flush();
    misbehave(page, clock.fireAll);
    await done;
    expect(page.loads).toEqual([PAGE]);
    expect(clock.pending()).toEqual([]);
  });

  it.each([
    ["the page sits under another locale", `${WEB}/ja/external/simultaneous-v1.3.1`, false],
    ["two segments come before /external/", `${WEB}/a/b/external/simultaneous-v1.3.1`, false],
    ["the page shows another page", `${WEB}/external/interpret-share/X`, false],
    ["the page has no readable URL", "", false],
    ["the main frame is loading", PAGE, true],
  ])("loads without asking when %s", async (_label, current, loading) => {
    const { reuse, isRecording } = setup();
    const { win, asked, loads } = fakeWindow(current);
    win.loading = loading;
    await reuse.reopenSimultaneousWindow(win, PAGE, isRecording);
    expect(asked).toEqual([]);
    expect(loads).toEqual([PAGE]);
  });

  it("asks a page with a trailing slash when the target has the same path", async () => {
    const { reuse, isRecording } = setup();
    const { win, asked, loads } = fakeWindow(`${PAGE}/`);
    const done = reuse.reopenSimultaneousWindow(win, `${PAGE}/?q=2`, isRecording);
    await flush();
    asked[0]!.answer("reused");
    await done;
    expect(loads).toEqual([]);
  });

  it("sends the target URL and its detail as data, whatever the URL holds", async () => {
    const { reuse, isRecording } = setup();
    const { win, asked } = fakeWindow();
    const target = `${PAGE}?q=');window.pwned=1;//\u2028"\u2029</script>`;
    void reuse.reopenSimultaneousWindow(win, target, isRecording);
    await flush();
    const script = asked[0]!.script;
    expect(script).not.toContain("\u2028");
    expect(script).not.toContain("\u2029");
    // The script's one literal is the detail, as JSON.
    const literal = /const detail = (\{.*\});/.exec(script)?.[1];
    expect(JSON.parse(literal!)).toEqual({ url: target, expiresAt: NOW + 1500, result: "reload" });
  });

  it("loads only the latest of two quick requests", async () => {
    const { reuse, isRecording } = setup();
    const { win, asked, loads } = fakeWindow();
    const first = reuse.reopenSimultaneousWindow(win, `${PAGE}?n=1`, isRecording);
    await flush();
    const second = reuse.reopenSimultaneousWindow(win, `${PAGE}?n=2`, isRecording);
    await flush();
    asked[1]!.answer("reload");
    asked[0]!.answer("reload");
    await Promise.all([first, second]);
    expect(loads).toEqual([`${PAGE}?n=2`]);
  });

  it.each([
    ["a recording starts while the page is asked", (ctx: ReturnType<typeof setup>) => ctx.setRecording(true)],
    [
      "the window closes while the page is asked",
      (_ctx: ReturnType<typeof setup>, win: { destroyed: boolean }) => void (win.destroyed = true),
    ],
  ])("loads nothing when %s", async (_label, change) => {
    const ctx = setup();
    const { win, asked, loads } = fakeWindow();
    const done = ctx.reuse.reopenSimultaneousWindow(win, PAGE, ctx.isRecording);
    await flush();
    change(ctx, win);
    asked[0]!.answer("reload");
    await done;
    expect(loads).toEqual([]);
  });

  it("touches nothing while the page records, and refuses a page of another origin", async () => {
    const ctx = setup();
    const { win, asked, loads } = fakeWindow();
    ctx.setRecording(true);
    await ctx.reuse.reopenSimultaneousWindow(win, PAGE, ctx.isRecording);
    ctx.setRecording(false);
    await ctx.reuse.reopenSimultaneousWindow(
      win,
      "https://evil.test/external/simultaneous-v1.3.1",
      ctx.isRecording,
    );
    expect(asked).toEqual([]);
    expect(loads).toEqual([]);
    expect(ctx.logger.texts("warn")).toContain("[simultaneousWindow] Refused a page outside the web app");
  });

  it("rejects only when the final load fails", async () => {
    const { reuse, isRecording } = setup();
    const { win } = fakeWindow("");
    win.failLoad = new Error("ERR_CONNECTION_REFUSED");
    await expect(reuse.reopenSimultaneousWindow(win, PAGE, isRecording)).rejects.toThrow(
      "ERR_CONNECTION_REFUSED",
    );
  });
});

describe("reloading an idle interpretation page in a new language", () => {
  it.each([
    [false, [toJa(PAGE)]],
    [null, [toJa(PAGE)]],
    ["true", [toJa(PAGE)]],
    [true, []],
  ])("busy answer %j loads %j", async (busy, expected) => {
    const { reuse, isRecording, clock } = setup();
    const { win, asked, loads } = fakeWindow();
    const done = reuse.relocalizeSimultaneousWindow(win, toJa, isRecording);
    await flush();
    expect(asked[0]!.script).toContain("simint-busy-probe");
    asked[0]!.answer(busy);
    await done;
    expect(loads).toEqual(expected);
    expect(clock.pending()).toEqual([]);
  });

  it.each([
    ["a stalled page", (page: ReturnType<typeof fakeWindow>, fire: () => void) => fire()],
    ["a failing script", (page: ReturnType<typeof fakeWindow>) => page.asked[0]!.fail(new Error("gone"))],
  ])("leaves %s alone: it counts as busy", async (_label, misbehave) => {
    const { reuse, isRecording, clock } = setup();
    const page = fakeWindow();
    const done = reuse.relocalizeSimultaneousWindow(page.win, toJa, isRecording);
    await flush();
    misbehave(page, clock.fireAll);
    await done;
    expect(page.loads).toEqual([]);
  });

  it.each([
    ["another page", `${WEB}/external/interpret-share/X`, toJa],
    ["two segments before /external/", `${WEB}/a/b/external/simultaneous-v1.3.1`, toJa],
    ["a page already in that locale", toJa(PAGE), (url: string) => url],
    ["a target of another origin", PAGE, () => "https://evil.test/ja/external/simultaneous-v1.3.1"],
    [
      "a rule that throws",
      PAGE,
      () => {
        throw new Error("no locale");
      },
    ],
    ["a page without a URL", "", toJa],
  ])("changes nothing for %s, without asking", async (_label, current, localize) => {
    const { reuse, isRecording } = setup();
    const { win, asked, loads } = fakeWindow(current);
    await reuse.relocalizeSimultaneousWindow(win, localize, isRecording);
    expect(asked).toEqual([]);
    expect(loads).toEqual([]);
  });

  it("changes nothing while recording, loading, or once a newer request or a recording came", async () => {
    const ctx = setup();
    const { win, asked, loads } = fakeWindow();
    ctx.setRecording(true);
    await ctx.reuse.relocalizeSimultaneousWindow(win, toJa, ctx.isRecording);
    ctx.setRecording(false);
    win.loading = true;
    await ctx.reuse.relocalizeSimultaneousWindow(win, toJa, ctx.isRecording);
    win.loading = false;
    expect(asked).toEqual([]);

    const superseded = ctx.reuse.relocalizeSimultaneousWindow(win, toJa, ctx.isRecording);
    await flush();
    const reopened = ctx.reuse.reopenSimultaneousWindow(win, PAGE, ctx.isRecording);
    await flush();
    asked[0]!.answer(false);
    asked[1]!.answer("reused");
    await Promise.all([superseded, reopened]);

    const recorded = ctx.reuse.relocalizeSimultaneousWindow(win, toJa, ctx.isRecording);
    await flush();
    ctx.setRecording(true);
    asked[2]!.answer(false);
    await recorded;
    expect(loads).toEqual([]);
  });
});

describe("on a real interpretation page", () => {
  const LISTENING_PAGE = `<!doctype html><html><body><script>
    window.loadToken = Math.random();
    window.seen = [];
    window.addEventListener("simint-reopen-session", (event) => {
      window.seen.push(JSON.parse(JSON.stringify(event.detail)));
      event.detail.result = window.answer || "reused";
    });
    window.addEventListener("simint-busy-probe", (event) => { event.detail.busy = window.busy === true; });
  </script></body></html>`;
  const SILENT_PAGE = `<!doctype html><html><body><script>window.loadToken = Math.random();</script></body></html>`;

  const cleanups: Array<() => unknown> = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
    await removeTempDirs();
  });

  async function open(page: string) {
    const web = await startWebServer({
      "/external/simultaneous-v1.3.1": page,
      "/ja/external/simultaneous-v1.3.1": page,
    });
    cleanups.push(() => web.close());
    const { shell, testing } = createHeadlessShell({ rootDir: await makeTempDir(), onExit: () => undefined });
    await shell.app.whenReady();
    cleanups.push(() => testing.windows.destroyAll());
    const win = new shell.BrowserWindow({ show: false });
    await win.loadURL(`${web.origin}/external/simultaneous-v1.3.1`);
    const reuse = createSimultaneousPageReuse({
      logger: recordingLogger(),
      webUrl: () => web.origin,
      timers: { setTimeout, clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout) },
      now: () => NOW,
    });
    const pageWindow = () =>
      testing.windows.pageOf(win).window as unknown as {
        loadToken: number;
        seen: unknown[];
        answer?: string;
        busy?: boolean;
        pwned?: number;
      };
    return { web, win, reuse, pageWindow };
  }

  it("resets a listening page in place with the exact target, and reloads one that declines", async () => {
    const { web, win, reuse, pageWindow } = await open(LISTENING_PAGE);
    const token = pageWindow().loadToken;
    const target = `${web.origin}/external/simultaneous-v1.3.1?q=');window.pwned=1;//\u2028`;
    await reuse.reopenSimultaneousWindow(win, target, () => false);
    expect(pageWindow().loadToken).toBe(token);
    expect(pageWindow().seen).toEqual([{ url: target, expiresAt: NOW + 1500, result: "reload" }]);
    expect(pageWindow().pwned).toBeUndefined();

    pageWindow().answer = "no thanks";
    await reuse.reopenSimultaneousWindow(win, target, () => false);
    expect(pageWindow().loadToken).not.toBe(token);
    expect(win.webContents.getURL()).toBe(new URL(target).href);
  });

  it("reloads a page without a listener, and probes busy pages before a new language", async () => {
    const silent = await open(SILENT_PAGE);
    const token = silent.pageWindow().loadToken;
    await silent.reuse.reopenSimultaneousWindow(
      silent.win,
      `${silent.web.origin}/external/simultaneous-v1.3.1`,
      () => false,
    );
    expect(silent.pageWindow().loadToken).not.toBe(token);
    // A page from before the probe sets nothing: not busy.
    await expect(silent.reuse.isRendererBusy(silent.win)).resolves.toBe(false);

    const listening = await open(LISTENING_PAGE);
    listening.pageWindow().busy = true;
    await expect(listening.reuse.isRendererBusy(listening.win)).resolves.toBe(true);
    await listening.reuse.relocalizeSimultaneousWindow(
      listening.win,
      (url) => url.replace("/external", "/ja/external"),
      () => false,
    );
    expect(new URL(listening.win.webContents.getURL()).pathname).toBe("/external/simultaneous-v1.3.1");
    listening.pageWindow().busy = false;
    await listening.reuse.relocalizeSimultaneousWindow(
      listening.win,
      (url) => url.replace("/external", "/ja/external"),
      () => false,
    );
    expect(new URL(listening.win.webContents.getURL()).pathname).toBe("/ja/external/simultaneous-v1.3.1");
  });
});
