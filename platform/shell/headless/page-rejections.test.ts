import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startShell, startWebServer, type TestShell, type WebServer } from "./windowing-test-kit.js";

let shell: TestShell;
let server: WebServer;
const seenByProcess: unknown[] = [];
const onProcessRejection = (reason: unknown) => seenByProcess.push(reason);

const FAILING = `
  setTimeout(() => { throw new TypeError("timer boom"); }, 0);
  Promise.reject(new Error("page rejection"));
  (async () => { throw "plain reason"; })();
  class Later extends Promise {}
  Later.reject(new RangeError("from a subclass"));`;

beforeEach(async () => {
  shell = await startShell();
  server = await startWebServer({
    "/failing": `<html><body><script>${FAILING} fetch("unknownscheme://nowhere/");</script></body></html>`,
    "/in-frame": `<html><body><script>${FAILING}</script></body></html>`,
    "/quiet": `<html><body><script>
      window.heard = [];
      window.addEventListener("unhandledrejection", (event) => {
        window.heard.push([event.reason.message, event.promise instanceof Promise]);
        event.preventDefault();
      });
      Promise.reject(new Error("seen by the page"));
    </script></body></html>`,
    "/framed": `<html><body><iframe src="/in-frame"></iframe></body></html>`,
  });
  seenByProcess.length = 0;
  process.on("unhandledRejection", onProcessRejection);
});

afterEach(async () => {
  process.off("unhandledRejection", onProcessRejection);
  shell.dispose();
  await server.close();
});

async function consoleErrorsOf(pathname: string, count: number) {
  const win = new shell.shell.BrowserWindow({ show: false });
  const events: unknown[][] = [];
  win.webContents.on("console-message", (_event, ...args) => events.push(args));
  await win.loadURL(server.url(pathname));
  for (let i = 0; i < 100 && events.length < count; i++)
    await new Promise((resolve) => setTimeout(resolve, 5));
  return { win, events };
}

describe("errors of a page's scripts", () => {
  const inEveryRealm = [
    "Uncaught (in promise) Error: page rejection",
    "Uncaught (in promise) plain reason",
    "Uncaught (in promise) RangeError: from a subclass",
    "Uncaught TypeError: timer boom",
  ];
  it.each([
    // the page's fetch is of its own realm too
    ["/failing", [...inEveryRealm, "Uncaught (in promise) TypeError: Failed to fetch"]],
    ["/framed", inEveryRealm],
  ])("become console messages of the page, never the process's (%s)", async (pathname, expected) => {
    const { win, events } = await consoleErrorsOf(pathname, expected.length);
    // level 3 is "error"; the source is the page
    const url = server.url(pathname);
    expect(events).toEqual(expect.arrayContaining(expected.map((message) => [3, message, 0, url])));
    expect(events).toHaveLength(expected.length);
    expect(shell.testing.windows.pageErrorsOf(win)).toHaveLength(expected.length);
    expect(seenByProcess).toEqual([]);
  });

  it("reach the page's own unhandledrejection listener first, which may silence them", async () => {
    const { win } = await consoleErrorsOf("/quiet", 0);
    const page = shell.testing.windows.pageOf(win).window as unknown as { heard: unknown[] };
    for (let i = 0; i < 100 && page.heard.length === 0; i++)
      await new Promise((resolve) => setTimeout(resolve, 5));
    expect(page.heard).toEqual([["seen by the page", true]]);
    expect(shell.testing.windows.consoleOf(win)).toEqual([]);
    expect(seenByProcess).toEqual([]);
  });

  it("leave rejections of this process to the process", async () => {
    await consoleErrorsOf("/quiet", 0);
    // The test runner's own listener would count this one as a failure of the run: set it aside.
    const runner = process
      .listeners("unhandledRejection")
      .filter((listener) => listener !== onProcessRejection);
    for (const listener of runner) process.off("unhandledRejection", listener);
    try {
      const failure = new Error("main process failure");
      void Promise.reject(failure);
      for (let i = 0; i < 100 && seenByProcess.length === 0; i++)
        await new Promise((resolve) => setTimeout(resolve, 5));
      expect(seenByProcess).toEqual([failure]);
    } finally {
      for (const listener of runner) process.on("unhandledRejection", listener);
    }
  });
});
