// The tokenizer in the running client on the headless shell: the ready sequence registers its
// channels, the development build finds the stand-in in place of the native module, and the web
// app's pages reach real worker threads through the shipped bridge until the client quits.
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestClient } from "../../test/support/client-harness.js";
import { removeTempDirs } from "../../test/support/temp-dir.js";
import { startWebServer, type TestWebServer } from "../../test/support/web-server.js";
import { until as untilWithin } from "../../test/support/until.js";

/** These waits give up after 2 s. */
const until = (check: () => boolean, label: string) => untilWithin(check, label, { tries: 400 });

const READY_PAGE = `<!doctype html><html><body><div data-electron-page-ready="app-shell">App</div></body></html>`;
const PRELOAD = fileURLToPath(new URL("../preload.ts", import.meta.url));

type Tokenize = (...args: unknown[]) => Promise<unknown>;

let webApp: TestWebServer;
let client: Awaited<ReturnType<typeof startTestClient>>;

/** Worker threads alive in this process, as the process itself reports them. */
const liveThreads = () => (process.report.getReport() as { workers: unknown[] }).workers.length;

async function openAppPage() {
  const { window } = await client.testing.windows.openPage(`${webApp.origin}/app/dashboard`, {
    preload: PRELOAD,
  });
  const { electron } = client.testing.windows.pageOf(window).window as unknown as {
    electron: { sonioxTokenizeSentences: Tokenize };
  };
  return { window, tokenize: electron.sonioxTokenizeSentences };
}

beforeAll(async () => {
  webApp = await startWebServer({ "/app/dashboard": READY_PAGE });
  client = await startTestClient({
    env: { ELECTRON_WEB_URL: webApp.origin, ELECTRON_TEST_MODE: "1" },
    platform: "win32",
  });
  await client.client.ready;
});

afterAll(async () => {
  client.close();
  await webApp.close();
  await removeTempDirs();
});

describe("the sentence tokenizer in the running client", () => {
  it("splits texts of two languages for a web-app page, refuses bad input and keeps serving", async () => {
    const page = await openAppPage();
    await expect(page.tokenize("Hello. How are you?", "live", "en")).resolves.toEqual([
      "Hello.",
      "How are you?",
    ]);
    await expect(page.tokenize("Bonjour. Ça va ?", "live", "fr")).resolves.toEqual(["Bonjour.", "Ça va ?"]);
    for (const args of [
      ["a".repeat(65_537)],
      ["Hi.", "k".repeat(129)],
      ["Hi.", "s", "x"],
      ["Hi.", "s", "en--"],
    ])
      await expect(page.tokenize(...args)).rejects.toThrow("Invalid Soniox final text");
    await expect(page.tokenize("Still. Serving.")).resolves.toEqual(["Still.", "Serving."]);
    page.window.destroy();
  });

  it("ends a closed page's threads, and every thread on quit", async () => {
    await until(() => liveThreads() === 0, "no thread before the test");
    const closing = await openAppPage();
    const staying = await openAppPage();
    for (const session of ["one", "two"]) await closing.tokenize("A. B.", session);
    await staying.tokenize("C. D.", "one");
    expect(liveThreads()).toBe(3);
    closing.window.destroy();
    await until(() => liveThreads() === 1, "the closed page's two threads ended");
    await expect(staying.tokenize("E. F.", "one")).resolves.toEqual(["E.", "F."]);

    client.shell.app.quit();
    await until(() => liveThreads() === 0, "every thread ended on quit");
  });
});
