// The running client with its error hooks on the real process: a web-app page that fails in a timer
// and leaves a promise rejected shows both in its console, while the main process's log and telemetry
// queue stay clear of them; a rejection of the main process itself still reaches the hooks.
import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestClient } from "../../test/support/client-harness.js";
import { removeTempDirs } from "../../test/support/temp-dir.js";
import { startWebServer, type TestWebServer } from "../../test/support/web-server.js";

const APP_PAGE = `<!doctype html><html><head><script>
  setTimeout(() => { throw new Error("timer failure in the page"); }, 0);
  Promise.reject(new Error("rejection in the page"));
</script></head><body><div data-electron-page-ready="app-shell">App</div></body></html>`;

let webApp: TestWebServer;
let client: Awaited<ReturnType<typeof startTestClient>>;
// The test runner's own listeners, there before the client's hooks.
let runnerListeners: NodeJS.UnhandledRejectionListener[] = [];

beforeAll(async () => {
  runnerListeners = process.listeners("unhandledRejection");
  webApp = await startWebServer({ "/app/dashboard": APP_PAGE });
  client = await startTestClient({ env: { ELECTRON_WEB_URL: webApp.origin }, processEvents: process });
  await client.client.ready;
});

afterAll(async () => {
  client.close();
  await webApp.close();
  await removeTempDirs();
});

async function until<T>(read: () => T | undefined, what: string): Promise<T> {
  for (let i = 0; i < 400; i++) {
    try {
      const value = read();
      if (value !== undefined) return value;
    } catch {
      // not there yet
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`never: ${what}`);
}

function mainWindow() {
  const win = client.client.ctx.state.mainWindow;
  if (!win) throw new Error("no main window");
  return win;
}

type Electron = Record<string, (...args: unknown[]) => Promise<unknown>>;

async function queuedEventNames(): Promise<string[]> {
  const electron = (client.testing.windows.pageOf(mainWindow()).window as unknown as { electron: Electron })
    .electron;
  const claimed = (await electron.claimDesktopTelemetry!(100)) as Array<{
    event_name: string;
    event_id: string;
  }>;
  await electron.settleDesktopTelemetry!(
    claimed.map((event) => event.event_id),
    false,
  );
  return claimed.map((event) => event.event_name);
}

const log = () => fs.readFileSync(client.logFile(), "utf8");

describe("errors of a web-app page", () => {
  it("stay in the page's console", async () => {
    const messages = await until(() => {
      const entries = client.testing.windows.consoleOf(mainWindow()).map((entry) => entry.message);
      return entries.length >= 2 ? entries : undefined;
    }, "the page's two errors");
    expect(messages).toEqual(
      expect.arrayContaining([
        "Uncaught (in promise) Error: rejection in the page",
        "Uncaught Error: timer failure in the page",
      ]),
    );
    expect(log()).not.toMatch(/unhandledRejection|uncaughtException|in the page/);
    const names = await queuedEventNames();
    expect(names).not.toContain("main_unhandled_rejection");
    expect(names).not.toContain("main_uncaught_exception");
  });

  it("leave the main process's own rejections to its hooks", async () => {
    // The test runner would count this rejection as a failure of the run: its listeners step aside.
    const runner = runnerListeners;
    for (const listener of runner) process.off("unhandledRejection", listener);
    try {
      void Promise.reject(new Error("failure of the main process"));
      await until(() => (log().includes("unhandledRejection:") ? true : undefined), "the hook line");
    } finally {
      for (const listener of runner) process.on("unhandledRejection", listener);
    }
    expect(log()).toContain("unhandledRejection:");
    expect(await queuedEventNames()).toContain("main_unhandled_rejection");
  });
});
