// The tokenizer channels on the headless shell, from real pages through the shipped bridge to real
// worker threads: sessions per page, their bounds, the time limit, bad arguments and every way a
// session ends.
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { createHeadlessShell } from "../../platform/shell/headless/index.js";
import type { BrowserWindow } from "../../platform/shell/types.js";
import { makeTempDir, removeTempDirs } from "../../test/support/temp-dir.js";
import { recordingLogger } from "../../test/support/recording-logger.js";
import { startWebServer } from "../../test/support/web-server.js";
import type { TokenizerWorker } from "../services/sentence-tokenizer-sessions.js";
import { registerSonioxTokenizerIpc, startSonioxTokenizerWorker } from "./soniox-tokenizer-ipc.js";
import { until as untilWithin } from "../../test/support/until.js";

/** These waits give up after 2 s. */
const until = (check: () => boolean, label: string) => untilWithin(check, label, { tries: 400 });

const PRELOAD = fileURLToPath(new URL("../preload.ts", import.meta.url));
const STAND_IN = fileURLToPath(
  new URL("../../platform/native/sentence-tokenizer-stand-in.ts", import.meta.url),
);

/** A tokenizer that can be told to fail or to block its thread for good. */
const TEST_MODULE = `
export function tokenize(text, language) {
  if (text === "stall") Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
  if (text === "throw") throw new Error("tokenizer failed");
  if (text === "exit") process.exit(0);
  return language === undefined ? [text] : [text, language];
}
`;

type Bridge = {
  sonioxTokenizeSentences?: (text?: unknown, session?: unknown, language?: unknown) => Promise<unknown>;
  sonioxResetSentenceTokenizer?: (session?: unknown) => Promise<unknown>;
};

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await removeTempDirs();
});

/** Timers that fire only when the test says so. */
function manualTimers() {
  let nextId = 1;
  const due = new Map<number, { callback: () => void; ms: number }>();
  return {
    timers: {
      setTimeout(callback: () => void, ms: number) {
        const id = nextId++;
        due.set(id, { callback, ms });
        return id;
      },
      clearTimeout(handle: unknown) {
        due.delete(handle as number);
      },
    },
    running: () => [...due.values()].map((entry) => entry.ms),
    fireAll() {
      for (const [id, entry] of [...due]) {
        due.delete(id);
        entry.callback();
      }
    },
  };
}

/** Lets worker answers and exits arrive, a few milliseconds at a time. */

interface Setup {
  platform?: string;
  modulePath?: string;
}

async function setup({ platform = "darwin", modulePath = STAND_IN }: Setup = {}) {
  const rootDir = await makeTempDir();
  const web = await startWebServer();
  const { shell, testing } = createHeadlessShell({ rootDir, platform, onExit: () => undefined });
  cleanups.push(() => web.close());
  await shell.app.whenReady();
  const logger = recordingLogger();
  const clock = manualTimers();
  // Real threads, watched so the test can count the live ones.
  const workers: Array<{ worker: TokenizerWorker; exited: boolean }> = [];
  const createWorker = (startData: string) => {
    const entry = { worker: startSonioxTokenizerWorker(startData), exited: false };
    entry.worker.on("exit", () => (entry.exited = true));
    workers.push(entry);
    return entry.worker;
  };
  cleanups.push(() => {
    testing.windows.destroyAll();
    return Promise.all(workers.map(({ worker }) => worker.terminate()));
  });
  const registered = registerSonioxTokenizerIpc({
    ipcMain: shell.ipcMain,
    app: shell.app,
    webUrl: () => web.origin,
    platform,
    modulePath,
    logger,
    createWorker,
    timers: clock.timers,
  });
  expect(registered).toBe(true);

  async function openPage() {
    const { window } = await testing.windows.openPage(`${web.origin}/`, { preload: PRELOAD });
    const electron = (testing.windows.pageOf(window).window as unknown as { electron: Bridge }).electron;
    return {
      window,
      electron,
      tokenize: (...args: unknown[]) => electron.sonioxTokenizeSentences!(...args),
      reset: (session?: string) => electron.sonioxResetSentenceTokenizer!(session),
    };
  }
  return {
    shell,
    testing,
    logger,
    clock,
    workers,
    web,
    openPage,
    live: () => workers.filter((entry) => !entry.exited).length,
  };
}

async function stallModule(): Promise<string> {
  const file = path.join(await makeTempDir(), "tokenizer.mjs");
  await writeFile(file, TEST_MODULE);
  return file;
}

describe.each(["darwin", "win32"])("the tokenizer channel on %s", (platform) => {
  it("answers the sentences of texts in two languages, one worker per session", async () => {
    const client = await setup({ platform });
    const page = await client.openPage();
    await expect(page.tokenize("It rains. We stay in!", undefined, "en")).resolves.toEqual([
      "It rains.",
      "We stay in!",
    ]);
    await expect(page.tokenize("今天下雨。我们待在家里！", "zh-session", "zh-Hans")).resolves.toEqual([
      "今天下雨。",
      "我们待在家里！",
    ]);
    await expect(page.tokenize("Second call. Same worker.")).resolves.toEqual([
      "Second call.",
      "Same worker.",
    ]);
    expect(client.workers).toHaveLength(2);
    expect(client.live()).toBe(2);
  });
});

describe("the tokenizer channel elsewhere", () => {
  it("answers null on Linux without a worker, and the bridge has no tokenizer members", async () => {
    const client = await setup({ platform: "linux" });
    const page = await client.openPage();
    expect(page.electron.sonioxTokenizeSentences).toBeUndefined();
    const renderer = client.testing.windows.rendererFor(page.window, { frameUrl: `${client.web.origin}/` });
    await expect(renderer.invoke("soniox:tokenize-final-sentences", "One. Two.")).resolves.toBeNull();
    await expect(renderer.invoke("soniox:tokenize-final-sentences", "x".repeat(70_000))).resolves.toBeNull();
    expect(client.workers).toHaveLength(0);
  });
});

describe("arguments", () => {
  const long = (length: number) => "a".repeat(length);

  it.each([
    ["a text of 65,537 characters", [long(65_537)]],
    ["a text that is not a text", [42]],
    ["a missing text", []],
    ["an empty session key", ["Hi.", ""]],
    ["a session key of 129 characters", ["Hi.", long(129)]],
    ["a session key that is not a text", ["Hi.", 7]],
    ["a language of one letter", ["Hi.", "s", "x"]],
    ["a language with an empty group", ["Hi.", "s", "en--"]],
    ["a language of 65 characters", ["Hi.", "s", `en${"-abcdefgh".repeat(7)}`]],
    ["a null language", ["Hi.", "s", null]],
    ["a language with a space", ["Hi.", "s", "en US"]],
  ])("reject %s, and the channel keeps serving", async (_label, args) => {
    const client = await setup();
    const page = await client.openPage();
    await expect(page.tokenize(...args)).rejects.toThrow("Invalid Soniox final text");
    expect(client.workers).toHaveLength(0);
    await expect(page.tokenize("Still here.")).resolves.toEqual(["Still here."]);
  });

  it("accept the longest text and key and every language shape", async () => {
    const client = await setup({ modulePath: await stallModule() });
    const page = await client.openPage();
    const text = long(65_536);
    await expect(page.tokenize(text, long(128))).resolves.toEqual([text]);
    for (const language of ["en", "zh-Hans", "zh_Hant_TW", "sr-Latn-RS", `en${"-abcdefgh".repeat(6)}-ab`])
      await expect(page.tokenize("Hi.", "s", language), language).resolves.toEqual(["Hi.", language]);
    await expect(page.tokenize("Hi.", "s")).resolves.toEqual(["Hi."]);
  });
});

describe("bounds", () => {
  it("answer the ninth session of a page null without a worker, while the first eight go on", async () => {
    const client = await setup({ modulePath: await stallModule() });
    const page = await client.openPage();
    const keys = Array.from({ length: 8 }, (_, i) => `session-${i}`);
    for (const key of keys) await expect(page.tokenize(key, key)).resolves.toEqual([key]);
    await expect(page.tokenize("ninth", "session-8")).resolves.toBeNull();
    expect(client.workers).toHaveLength(8);
    for (const key of keys)
      await expect(page.tokenize(`again ${key}`, key)).resolves.toEqual([`again ${key}`]);
    // Another page has sessions of its own.
    const other = await client.openPage();
    await expect(other.tokenize("other", "session-8")).resolves.toEqual(["other"]);
  });

  it("answer the ninth pending request of a session null, and still the first eight", async () => {
    const client = await setup({ modulePath: await stallModule() });
    const page = await client.openPage();
    const answers = Array.from({ length: 9 }, (_, i) => page.tokenize(`text ${i}`));
    await expect(Promise.all(answers)).resolves.toEqual([
      ...Array.from({ length: 8 }, (_, i) => [`text ${i}`]),
      null,
    ]);
    await expect(page.tokenize("later")).resolves.toEqual(["later"]);
    expect(client.workers).toHaveLength(1);
  });
});

describe("the time limit", () => {
  it("ends the whole session of a request past 1,000 ms, and the next request gets a new worker", async () => {
    const client = await setup({ modulePath: await stallModule() });
    const page = await client.openPage();
    await expect(page.tokenize("warm")).resolves.toEqual(["warm"]);
    const stalled = page.tokenize("stall");
    const queued = page.tokenize("queued behind");
    const otherSession = page.tokenize("elsewhere", "other");
    await until(() => client.clock.running().length === 3, "three requests timed");
    expect(client.clock.running()).toEqual([1_000, 1_000, 1_000]);
    await expect(otherSession).resolves.toEqual(["elsewhere"]);

    client.clock.fireAll();
    await expect(stalled).resolves.toBeNull();
    await expect(queued).resolves.toBeNull();
    await until(() => client.workers[0]!.exited, "the blocked worker terminated");
    await expect(page.tokenize("fresh")).resolves.toEqual(["fresh"]);
    expect(client.workers).toHaveLength(3);
    expect(client.live()).toBe(2);
  });

  it("answers null for a tokenizer that threw, and the session goes on", async () => {
    const client = await setup({ modulePath: await stallModule() });
    const page = await client.openPage();
    await expect(page.tokenize("throw")).resolves.toBeNull();
    await expect(page.tokenize("next")).resolves.toEqual(["next"]);
    expect(client.workers).toHaveLength(1);
    expect(client.clock.running()).toEqual([]);
  });
});

describe("a native module that cannot load", () => {
  it("logs the warning, never the text, and answers null; the next request tries a new worker", async () => {
    const client = await setup({
      modulePath: path.join(await makeTempDir(), "soniox_sentence_tokenizer.node"),
    });
    const page = await client.openPage();
    await expect(page.tokenize("Private words.")).resolves.toBeNull();
    await until(() => client.live() === 0, "the failed worker gone");
    await expect(page.tokenize("More private words.")).resolves.toBeNull();
    expect(client.workers).toHaveLength(2);
    expect(client.logger.texts("warn")).toEqual([
      "[soniox-tokenizer] Native sentence tokenization unavailable",
      "[soniox-tokenizer] Native sentence tokenization unavailable",
    ]);
    expect(JSON.stringify(client.logger.entries)).not.toContain("private words");
  });
});

describe("the end of a session", () => {
  it("comes with a reset of its key; a reset of an unknown or invalid key does nothing", async () => {
    const client = await setup({ modulePath: await stallModule() });
    const page = await client.openPage();
    await expect(page.tokenize("a", "one")).resolves.toEqual(["a"]);
    await expect(page.tokenize("b")).resolves.toEqual(["b"]);
    await expect(page.reset("unknown")).resolves.toBeUndefined();
    await expect(page.reset("x".repeat(129))).resolves.toBeUndefined();
    expect(client.live()).toBe(2);
    const stalled = page.tokenize("stall", "one");
    await page.reset("one");
    await expect(stalled).resolves.toBeNull();
    await until(() => client.live() === 1, "the reset session's worker gone");
    await page.reset();
    await until(() => client.live() === 0, "the default session's worker gone");
    await expect(page.tokenize("c", "one")).resolves.toEqual(["c"]);
    expect(client.workers).toHaveLength(3);
  });

  it.each([
    ["is destroyed", (window: BrowserWindow) => window.destroy()],
    ["loses its page process", (window: BrowserWindow, crash: (w: BrowserWindow) => void) => crash(window)],
  ])("comes for every session of a page that %s, and only that page's", async (_label, end) => {
    const client = await setup({ modulePath: await stallModule() });
    const page = await client.openPage();
    const other = await client.openPage();
    for (const key of ["a", "b", "c"]) await page.tokenize(key, key);
    await other.tokenize("kept", "a");
    expect(client.live()).toBe(4);
    // A request blocked in its worker: the page's end must not wait for it.
    void page.tokenize("stall", "a");
    await until(() => client.clock.running().length === 1, "the blocked request arrived");
    end(page.window, (window) => client.testing.windows.crashPage(window));
    await until(() => client.live() === 1, "the page's three workers gone");
    expect(client.clock.running()).toEqual([]);
    await expect(other.tokenize("still", "a")).resolves.toEqual(["still"]);
    expect(client.workers).toHaveLength(4);
  });

  it("comes when its worker exits on its own: its pending requests get null", async () => {
    const client = await setup({ modulePath: await stallModule() });
    const page = await client.openPage();
    const answers = [page.tokenize("exit"), page.tokenize("behind")];
    await expect(Promise.all(answers)).resolves.toEqual([null, null]);
    expect(client.clock.running()).toEqual([]);
    expect(client.logger.texts("warn")).toEqual([]);
    await expect(page.tokenize("new worker")).resolves.toEqual(["new worker"]);
    expect(client.workers).toHaveLength(2);
  });

  it("keeps the sessions of a page that reloads", async () => {
    const client = await setup({ modulePath: await stallModule() });
    const page = await client.openPage();
    await page.tokenize("before");
    await page.window.webContents.loadURL(`${client.web.origin}/`);
    const reloaded = (client.testing.windows.pageOf(page.window).window as unknown as { electron: Bridge })
      .electron;
    await expect(reloaded.sonioxTokenizeSentences!("after")).resolves.toEqual(["after"]);
    expect(client.workers).toHaveLength(1);
  });

  it("comes for every page on the first quit only", async () => {
    const client = await setup({ modulePath: await stallModule() });
    const pages = [await client.openPage(), await client.openPage()];
    for (const page of pages) {
      await page.tokenize("x", "a");
      await page.tokenize("y", "b");
    }
    const stalled = pages[0]!.tokenize("stall", "a");
    await until(() => client.clock.running().length === 1, "the blocked request arrived");
    expect(client.live()).toBe(4);
    const quit = () =>
      client.shell.app.emit("before-quit", { preventDefault: () => undefined, defaultPrevented: false });
    quit();
    await expect(stalled).resolves.toBeNull();
    await until(() => client.live() === 0, "every worker gone");
    expect(client.clock.running()).toEqual([]);
    // The quit requested again (after the subtitle clean-up) runs no second clean-up.
    await expect(pages[1]!.tokenize("late")).resolves.toEqual(["late"]);
    quit();
    await expect(pages[1]!.tokenize("later")).resolves.toEqual(["later"]);
    expect(client.live()).toBe(1);
  });

  it("registers once per message hub", async () => {
    const client = await setup();
    const again = registerSonioxTokenizerIpc({
      ipcMain: client.shell.ipcMain,
      app: client.shell.app,
      webUrl: () => "",
      platform: "darwin",
      modulePath: STAND_IN,
    });
    expect(again).toBe(false);
    const page = await client.openPage();
    await expect(page.tokenize("One. Two.")).resolves.toEqual(["One.", "Two."]);
  });
});
