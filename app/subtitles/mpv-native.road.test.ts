// The native player through the running client: the web app's main page drives a stand-in player module
// through the bridge, and the wrapper's own messages reach the console, never the log file.
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readyMainPage, startTestClient } from "../../test/support/client-harness.js";
import { FakeMpvPlayer } from "../../test/support/fake-mpv-player.js";
import { makeTempDir, removeTempDirs } from "../../test/support/temp-dir.js";
import { startWebServer, type TestWebServer } from "../../test/support/web-server.js";

const READY_PAGE = `<!doctype html><html><body><div data-electron-page-ready="app-shell">App</div></body></html>`;

type Electron = Record<string, (...args: unknown[]) => Promise<unknown>>;

let webApp: TestWebServer;

beforeAll(async () => {
  webApp = await startWebServer({ "/app/dashboard": READY_PAGE });
});

afterAll(async () => {
  await webApp.close();
  await removeTempDirs();
});

describe("the native player of the running client", () => {
  it("keeps the wrapper's creation and loading messages on the console, out of the log file", async () => {
    const consoleLines: unknown[][] = [];
    const record = (...values: unknown[]) => void consoleLines.push(values);
    const client = await startTestClient({
      env: { ELECTRON_WEB_URL: webApp.origin },
      wiring: {
        loadMpvModule: () => ({ MpvPlayer: FakeMpvPlayer }),
        playerConsole: { log: record, warn: record, error: record, debug: record },
      },
    });
    try {
      await client.client.ready;
      const page = await readyMainPage(client);
      const electron = (page.window as unknown as { electron: Electron }).electron;
      expect(await electron.mpvNativeCreate!(640, 360)).toEqual({ ok: true });
      expect(await electron.mpvNativeLoad!("http://example.test/video.mp4")).toMatchObject({ ok: false });
      const video = path.join(await makeTempDir(), "clip.mp4");
      writeFileSync(video, "");
      expect(await electron.mpvNativeLoad!(video)).toEqual({ ok: true });

      const consoleTexts = consoleLines.map((values) => values[0]);
      expect(consoleTexts).toContain("[mpvPlayer] Player created with size 640x360");
      expect(consoleTexts).toContain("[mpvPlayer] Loading file:");
      const logText = readFileSync(client.logFile(), "utf8");
      expect(logText).toContain("[mpv-native] Player created successfully:");
      expect(logText).toContain("[mpv-native] MPV ready, file loaded");
      expect(logText).not.toContain("[mpvPlayer] Player created with size");
      expect(logText).not.toContain("[mpvPlayer] Loading file:");
    } finally {
      client.close();
    }
  });
});
