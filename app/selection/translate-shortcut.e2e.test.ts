// The translate shortcut end to end on the headless shell (Windows): the registered accelerator fires,
// the selection is copied through the clipboard fakes and the user's clipboard comes back, and the real
// translation overlay page gets the translation record. Neither the log file nor the telemetry queue
// ever holds the selected text.
import { existsSync, readFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { createHeadlessShell } from "../../platform/shell/headless/index.js";
import {
  FakeClipboard,
  fakeApplication,
  fakeKeystroke,
  fakeShellClipboard,
  fakeWindowsClipboardAddon,
  fakeWindowsClipboardHistoryAddon,
} from "../../test/support/fake-clipboard.js";
import { makeTempDir, removeTempDirs } from "../../test/support/temp-dir.js";
import { createFileLogger } from "../core/logger.js";
import { createDesktopTelemetry } from "../services/desktop-telemetry.js";
import { OverlayWindowManager } from "./overlay-windows.js";
import { createSelectedTextCapture } from "./selected-text-capture.js";
import { createSelectionFailureReporter } from "./selection-failure-reporter.js";
import { createSelectionSettings } from "./selection-settings.js";
import { createShortcutManager } from "./translate-shortcut.js";
import { createClipboardCapture } from "./windows-clipboard-capture.js";
import { until } from "../../test/support/until.js";

const SECRET = "TOPSECRET-4242";
const USER = { text: "the user's own text", html: "<b>the user's own text</b>" };
const PRELOAD_PATH = fileURLToPath(new URL("../preload.ts", import.meta.url));
const TRANSLATION_PAGE = `<!doctype html><html><head><script>
  window.received = [];
  window.electron.onSetTranslation((data) => window.received.push(data));
</script></head><body>translation</body></html>`;

const REAL_TIMERS = {
  setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await removeTempDirs();
});

async function overlayServer() {
  const server = http.createServer((request, response) => {
    const pathname = new URL(request.url ?? "/", "http://x").pathname;
    if (/\/translation-overlay$/.test(pathname)) {
      response.writeHead(200, { "content-type": "text/html" }).end(TRANSLATION_PAGE);
    } else {
      response
        .writeHead(200, { "content-type": "text/html" })
        .end("<!doctype html><html><body></body></html>");
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanups.push(() => new Promise((resolve) => (server.closeAllConnections(), server.close(resolve))));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe("the translate shortcut on the headless shell", () => {
  it("captures the selection, keeps the user's clipboard and shows the translation overlay", async () => {
    const rootDir = await makeTempDir();
    const { shell, testing } = createHeadlessShell({ rootDir, platform: "win32", onExit: () => undefined });
    await shell.app.whenReady();
    cleanups.push(() => testing.windows.destroyAll());
    const webUrl = await overlayServer();
    const logger = createFileLogger({
      logFolder: path.join(rootDir, "logs"),
      logId: `shortcut-e2e-${process.pid}`,
      console: false,
    });
    const queuePath = path.join(rootDir, "desktop-telemetry-queue.json");
    const reporter = createSelectionFailureReporter();
    reporter.setTelemetry(createDesktopTelemetry({ queuePath, logger }));

    // The user's clipboard, and the application that holds the selection and answers the copy.
    const clipboard = new FakeClipboard();
    clipboard.copy(USER);
    const app = fakeApplication(clipboard, { kind: "copies", formats: { text: SECRET } });
    const keys = fakeKeystroke("win32", () => app.react((ms, step) => void setTimeout(step, ms)));
    const native = fakeWindowsClipboardAddon(clipboard);
    const history = fakeWindowsClipboardHistoryAddon(clipboard);
    const capture = createSelectedTextCapture({
      platform: "win32",
      logger,
      runner: {
        run: () => {
          throw new Error("no helper program runs on Windows");
        },
      },
      timers: REAL_TIMERS,
      clipboardCapture: createClipboardCapture({
        platform: "win32",
        logger,
        clipboard: fakeShellClipboard(clipboard).shell,
        keystroke: keys.synthesizer,
        timers: REAL_TIMERS,
        now: Date.now,
        getWindowsClipboardHistoryAddon: () => history.addon,
      }),
      getWindowsClipboardAddon: () => native.addon,
      getSelectedTextState: async () => ({ text: null, noSelection: false }),
      reportFailure: reporter.report,
    });

    const overlays = new OverlayWindowManager({
      shell,
      logger,
      webUrl: () => webUrl,
      preloadPath: PRELOAD_PATH,
      platform: "win32",
      appConfig: { allowDevTools: false, shouldAutoOpenDevTools: false, prefixPath: rootDir },
      getCurrentLanguage: () => "en",
      reportSelectionFailure: reporter.report,
      now: Date.now,
    });
    cleanups.push(() => overlays.closeAll());
    testing.windows.setCursorScreenPoint({ x: 700, y: 400 });

    const shortcuts = createShortcutManager({
      globalShortcut: shell.globalShortcut,
      screen: shell.screen,
      settings: createSelectionSettings({ getUserDataPath: () => rootDir, logger }),
      selectionMonitor: {
        isActive: () => true,
        getMouseHookStatus: () => ({ startedAt: Date.now() - 1000, lastEventAt: Date.now() }),
      },
      getSelectedTextForTranslation: () => capture.getSelectedTextForTranslation({ trigger: "shortcut" }),
      getOverlayWindowManager: () => overlays,
      loadKeystrokeSynthesizer: () => keys.synthesizer,
      logger,
      now: Date.now,
      timers: REAL_TIMERS,
      reportFailure: reporter.report,
    });
    shortcuts.init(null);
    cleanups.push(() => shortcuts.cleanup());
    const accelerator = shortcuts.getTranslateShortcut();
    expect(testing.globalShortcut.registered()).toEqual([accelerator]);

    await testing.globalShortcut.press(accelerator);
    const translationPage = () =>
      testing.windows.pageOf(overlays.translationWindow!).window as unknown as { received: unknown[] };
    await until(() => translationPage().received.length === 1, "translation record on the overlay page");

    expect(translationPage().received).toEqual([{ original: SECRET, translated: "", sourceLang: "auto" }]);
    expect(overlays.translationWindow!.isVisible()).toBe(true);
    expect(keys.state.taps).toBe(1);
    // The user's own clipboard is back as it was.
    expect(clipboard.contents()).toEqual([USER]);
    const logText = readFileSync(logger.getFilePath(), "utf8");
    expect(logText).toContain("[shortcutManager] Shortcut pressed:");
    expect(logText).not.toContain(SECRET);
    expect(existsSync(queuePath) ? readFileSync(queuePath, "utf8") : "").not.toContain(SECRET);
  });
});
