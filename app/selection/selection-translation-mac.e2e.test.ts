// Selection translation in the running client on macOS (headless shell): a saved switch without the
// Accessibility permission goes off before the main page could start it, the native logo's click
// translates the selection, and a click on the tray icon brings a closed main window back.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserWindow } from "../../platform/shell/types.js";
import { startTestClient } from "../../test/support/client-harness.js";
import { fakeKeystroke } from "../../test/support/fake-clipboard.js";
import { removeTempDirs } from "../../test/support/temp-dir.js";
import type { OverlayWindowManager } from "./overlay-windows.js";

const SELECTED = "TOPSECRET-4242 words in another application";
const MAIN_PAGE = `<!doctype html><html><body><div data-electron-page-ready="app-shell">App</div></body></html>`;
const TRANSLATION_PAGE = `<!doctype html><html><head><script>
  window.received = [];
  window.electron.onSetTranslation((data) => window.received.push(data));
</script></head><body>translation</body></html>`;

type Client = Awaited<ReturnType<typeof startTestClient>>;
type MainWindow = BrowserWindow & { overlayManager: OverlayWindowManager };

let server: http.Server;
let client: Client;

async function until(check: () => boolean, label: string): Promise<void> {
  const holds = () => {
    try {
      return check();
    } catch {
      return false;
    }
  };
  for (let i = 0; i < 1000 && !holds(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(holds(), label).toBe(true);
}

const logText = () => readFileSync(client.logFile(), "utf8");
const mainWindow = () => client.client.ctx.state.mainWindow as MainWindow;
const settingsFile = () => path.join(client.shell.app.getPath("userData"), "shortcut-settings.json");

beforeAll(async () => {
  server = http.createServer((request, response) => {
    const pathname = new URL(request.url ?? "/", "http://x").pathname;
    const html = pathname.endsWith("/translation-overlay")
      ? TRANSLATION_PAGE
      : pathname === "/app/dashboard"
        ? MAIN_PAGE
        : "<!doctype html><html><body></body></html>";
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The application that holds the selection copies it on Cmd+C.
  const keys = fakeKeystroke("darwin", () => client.testing.clipboard.set({ text: SELECTED }));
  client = await startTestClient({
    platform: "darwin",
    env: { ELECTRON_WEB_URL: origin },
    prepare: (userData) => {
      mkdirSync(userData, { recursive: true });
      writeFileSync(
        path.join(userData, "shortcut-settings.json"),
        JSON.stringify({ selectionTranslationEnabled: true }),
      );
    },
    selectionInput: { keystroke: keys.synthesizer },
  });
  await client.client.ready;
});

afterAll(async () => {
  client?.close();
  await new Promise<void>((resolve) => (server.closeAllConnections(), server.close(() => resolve())));
  await removeTempDirs();
});

describe("selection translation on macOS in the running client", () => {
  it("turns a saved switch off when the Accessibility permission is missing, so nothing starts", async () => {
    // The page's ready line and the start's own first line are written in the same turn.
    await until(
      () => logText().includes("Page loaded successfully with ready marker"),
      "the main page loaded",
    );
    expect(logText()).not.toContain("[main] Starting selection translation service");
    expect(JSON.parse(readFileSync(settingsFile(), "utf8"))).toMatchObject({
      selectionTranslationEnabled: false,
    });
    await until(() => client.testing.tray.trays().length === 1, "the tray");
    client.testing.tray.click("right-click");
    expect(client.testing.tray.openMenu()?.map((item) => item.label)).toContain(
      "Enable Selection Translation",
    );
  });

  it("translates the selection when the native logo is clicked", async () => {
    const overlays = mainWindow().overlayManager;
    expect(typeof overlays.logoClickCallback).toBe("function");
    // What the native panel hands over after it has hidden itself.
    overlays.logoClickCallback!({ x: 900, y: 400, width: 24, height: 24 });
    const page = () =>
      client.testing.windows.pageOf(overlays.translationWindow!).window as unknown as { received: unknown[] };
    await until(() => page().received.length === 1, "the translation record on the overlay page");
    expect(page().received).toEqual([
      { original: SELECTED, translated: "", isLoading: true, sourceLang: "auto" },
    ]);
    expect(logText()).not.toContain("TOPSECRET");
  });

  it("brings a closed main window back on a click of the tray icon", async () => {
    const first = mainWindow();
    first.close();
    await until(() => first.isDestroyed(), "the main window closed");
    client.testing.tray.click("click");
    await until(() => mainWindow() !== first && mainWindow().isVisible(), "a new main window");
    expect(mainWindow().overlayManager).toBe(first.overlayManager);
  });
});
