// What a running client writes to its log file from the very start: no folder of the machine, the
// client's own included, even from the collaborators set up before the privacy filter.
import { readFile } from "node:fs/promises";
import { afterAll, describe, expect, it } from "vitest";
import { APP_PATH, readyMainPage, startTestClient } from "../../test/support/client-harness.js";
import { removeTempDirs } from "../../test/support/temp-dir.js";
import { startWebServer } from "../../test/support/web-server.js";

const READY_PAGE = `<!doctype html><html><body><div data-electron-page-ready="app-shell">App</div></body></html>`;

afterAll(removeTempDirs);

describe("the log file of a starting client", () => {
  it.each(["linux", "darwin", "win32"])("on %s holds no path of the machine", async (platform) => {
    const web = await startWebServer({ "/app/dashboard": READY_PAGE });
    const client = await startTestClient({ env: { ELECTRON_WEB_URL: web.origin }, platform });
    try {
      await client.client.ready;
      await readyMainPage(client);
      const text = await readFile(client.logFile(), "utf8");
      expect(text.length).toBeGreaterThan(0);
      expect(text).not.toContain(APP_PATH);
      expect(text).not.toContain(client.rootDir);
    } finally {
      client.close();
      await web.close();
    }
  });
});
