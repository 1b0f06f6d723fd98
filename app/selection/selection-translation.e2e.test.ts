// Selection translation end to end through the running client on the headless shell (Windows): the
// saved switch starts it once the main page is ready, a drag in another application shows the logo
// overlay, a click on the logo page translates through the page channels, the tray and the main
// page switch it off and on again, the tray follows the interface language and quits.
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
import { FakeMouseHook } from "./selection-test-fakes.js";

const SELECTED = "TOPSECRET-4242 words from another application";
const USER_CLIPBOARD = "the user's own clipboard";

const MAIN_PAGE = `<!doctype html><html><head><script>
  window.stateChanges = [];
  window.electron.onSelectionTranslationStateChanged((enabled) => window.stateChanges.push(enabled));
</script></head><body><div data-electron-page-ready="app-shell">App</div></body></html>`;
// The web app's logo page: a click asks for the selection and opens the translation overlay.
const LOGO_PAGE = `<!doctype html><html><head><script>
  window.answers = [];
  document.addEventListener("click", async () => {
    const selected = await window.electron.getSelectedText();
    window.answers.push(selected);
    if (!selected.ok) return;
    const where = await window.electron.getLogoPosition();
    await window.electron.showTranslationOverlay(where.x, where.y, {
      original: selected.text, translated: "", sourceLang: "auto",
    });
    await window.electron.hideLogoWindow();
  });
</script></head><body>logo</body></html>`;
const TRANSLATION_PAGE = `<!doctype html><html><head><script>
  window.received = [];
  window.electron.onSetTranslation((data) => window.received.push(data));
</script></head><body>translation</body></html>`;

type Client = Awaited<ReturnType<typeof startTestClient>>;
type PageWindow = Window &
  Record<string, unknown[]> & { electron: Record<string, (...args: unknown[]) => Promise<unknown>> };

let server: http.Server;
let origin: string;
let client: Client;
const hook = new FakeMouseHook();
let skipped = 0;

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

beforeAll(async () => {
  server = http.createServer((request, response) => {
    const pathname = new URL(request.url ?? "/", "http://x").pathname;
    const html = pathname.endsWith("/translation-overlay")
      ? TRANSLATION_PAGE
      : ({ "/app/dashboard": MAIN_PAGE, "/logo-overlay": LOGO_PAGE } as Record<string, string>)[pathname];
    if (html === undefined) response.writeHead(404).end();
    else response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  // The other application copies its selection when the copy keystroke reaches it.
  const keys = fakeKeystroke("win32", () => client.testing.clipboard.set({ text: SELECTED }));
  client = await startTestClient({
    platform: "win32",
    env: { ELECTRON_WEB_URL: origin },
    // The user switched selection translation on in an earlier run.
    prepare: (userData) => {
      mkdirSync(userData, { recursive: true });
      writeFileSync(
        path.join(userData, "shortcut-settings.json"),
        JSON.stringify({ selectionTranslationEnabled: true }),
      );
    },
    // The monitor's clock can be moved on, so its cooldown between two selections passes at once.
    now: () => Date.now() + skipped,
    selectionInput: { loadMouseHook: () => hook, keystroke: keys.synthesizer },
  });
  await client.client.ready;
});

afterAll(async () => {
  client?.close();
  await new Promise<void>((resolve) => (server.closeAllConnections(), server.close(() => resolve())));
  await removeTempDirs();
});

const mainWindow = () =>
  client.client.ctx.state.mainWindow as BrowserWindow & { overlayManager: OverlayWindowManager };
const overlays = () => mainWindow().overlayManager;
const pageWindow = (win: BrowserWindow) => client.testing.windows.pageOf(win).window as unknown as PageWindow;
const trayLabels = () =>
  (client.testing.tray.describe().contextMenu ?? []).map((item) => item.label).filter(Boolean);

function pressTray(label: string): void {
  client.testing.tray.click("right-click");
  client.testing.tray.clickItem([label]);
}

/** The user drags across text in another application: none of the client's windows has the focus. */
async function dragInAnotherApplication(): Promise<void> {
  for (const win of client.shell.BrowserWindow.getAllWindows()) win.blur();
  skipped += 1_100;
  hook.press(200, 300);
  await new Promise((resolve) => setTimeout(resolve, 5));
  hook.release(520, 310);
}

async function logoShowsAfterADrag(): Promise<void> {
  await dragInAnotherApplication();
  await until(
    () => overlays().logoWindowVisible && overlays().logoWindow?.isVisible() === true,
    "the logo shows",
  );
}

async function aDragShowsNothing(): Promise<void> {
  await dragInAnotherApplication();
  // A running monitor would show the logo once its settle delay has passed.
  await new Promise((resolve) => setTimeout(resolve, 50 + 10));
  expect(overlays().logoWindowVisible).toBe(false);
}

describe("selection translation in the running client", () => {
  it("starts once the main page is ready, and a drag and a logo click translate", async () => {
    await until(() => client.testing.tray.trays().length === 1, "the tray");
    await until(
      () => hook.running && overlays()?.logoWindow !== null,
      "the monitor started after the main page",
    );
    expect(client.testing.globalShortcut.registered()).toEqual(["Ctrl+Q"]);
    expect(trayLabels()).toEqual(["Open Interpretation Window", "Disable Selection Translation", "Quit"]);

    client.testing.clipboard.set({ text: USER_CLIPBOARD });
    await logoShowsAfterADrag();
    pageWindow(overlays().logoWindow!).document.body.click();
    const translation = () => pageWindow(overlays().translationWindow!);
    await until(() => translation().received?.length === 1, "the translation record on the overlay page");
    expect(translation().received).toEqual([{ original: SELECTED, translated: "", sourceLang: "auto" }]);
    expect(overlays().translationWindowVisible).toBe(true);
    expect(overlays().logoWindowVisible).toBe(false);
    expect(client.testing.clipboard.contents()).toEqual({ text: USER_CLIPBOARD });
  });

  it("the tray switch turns it off and on again, and tells the main page", async () => {
    pressTray("Disable Selection Translation");
    await until(() => trayLabels().includes("Enable Selection Translation"), "the tray shows the switch off");
    expect(overlays().logoWindow).toBeNull();
    expect(overlays().translationWindow).toBeNull();
    await aDragShowsNothing();
    // The shortcut is ignored while the monitor is off.
    await client.testing.globalShortcut.press("Ctrl+Q");
    expect(readFileSync(client.logFile(), "utf8")).toContain(
      "[shortcutManager] Shortcut ignored: selection monitoring is not active",
    );
    expect(overlays().translationWindow).toBeNull();

    pressTray("Enable Selection Translation");
    await until(() => trayLabels().includes("Disable Selection Translation"), "the tray shows the switch on");
    await logoShowsAfterADrag();
    expect(pageWindow(mainWindow()).stateChanges).toEqual([false, true]);
  });

  it("the main page's channels switch it off and on the same way", async () => {
    const bridge = pageWindow(mainWindow()).electron;
    await expect(bridge.stopSelectionMonitoring!()).resolves.toEqual({ ok: true });
    await expect(bridge.getMonitoringStatus!()).resolves.toEqual({ ok: true, isMonitoring: false });
    expect(trayLabels()).toContain("Enable Selection Translation");
    expect(overlays().logoWindow).toBeNull();
    await aDragShowsNothing();

    await expect(bridge.startSelectionMonitoring!()).resolves.toEqual({ ok: true });
    await expect(bridge.getMonitoringStatus!()).resolves.toEqual({ ok: true, isMonitoring: true });
    expect(trayLabels()).toContain("Disable Selection Translation");
    await logoShowsAfterADrag();
    const saved = JSON.parse(
      readFileSync(path.join(client.shell.app.getPath("userData"), "shortcut-settings.json"), "utf8"),
    ) as Record<string, unknown>;
    expect(saved.selectionTranslationEnabled).toBe(true);
  });

  it("the tray follows a change of the interface language, and quits in order", async () => {
    const language = client.client.ctx.collaborators.interfaceLanguage as unknown as {
      changeLanguage(tag: string): Promise<string>;
    };
    await language.changeLanguage("de");
    expect(trayLabels()).toEqual(["Dolmetschfenster öffnen", "Auswahlübersetzung deaktivieren", "Beenden"]);

    pressTray("Beenden");
    await until(() => client.exits.length === 1, "the client quit");
    // Quitting released the shortcut, stopped the monitor and closed the overlays.
    expect(client.testing.globalShortcut.registered()).toEqual([]);
    expect(hook.running).toBe(false);
    expect(overlays().logoWindow).toBeNull();
    const log = readFileSync(client.logFile(), "utf8");
    expect(log).toContain("[Tray] Quit clicked");
    expect(log).not.toContain("TOPSECRET");
  });
});
