// A selection on the Windows desktop end to end on the headless shell: hook events in, the real logo
// overlay window shown where the overlay placement puts it, a plain click hiding it again.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { createHeadlessShell } from "../../platform/shell/headless/index.js";
import { recordingLogger } from "../../test/support/recording-logger.js";
import { makeTempDir, removeTempDirs } from "../../test/support/temp-dir.js";
import { OverlayWindowManager } from "./overlay-windows.js";
import { createSelectionMonitor } from "./selection-monitor.js";
import { FakeMouseHook, fakeToolRunner } from "./selection-test-fakes.js";
import { until as untilWithin } from "../../test/support/until.js";

/** These waits give up after 2 s. */
const until = (check: () => boolean, label: string) => untilWithin(check, label, { tries: 400 });

const PRELOAD_PATH = fileURLToPath(new URL("../preload.ts", import.meta.url));
const POWERSHELL = "C:\\PowerShell\\powershell.exe";

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await removeTempDirs();
});

describe("a desktop selection with the real logo overlay", () => {
  it("shows the logo at the placement of the release point and hides it on a plain click", async () => {
    const rootDir = await makeTempDir();
    const { shell, testing } = createHeadlessShell({ rootDir, platform: "win32", onExit: () => undefined });
    await shell.app.whenReady();
    cleanups.push(() => testing.windows.destroyAll());
    testing.windows.setDisplays([
      { id: 1, bounds: { x: 0, y: 0, width: 2560, height: 1440 }, scaleFactor: 2 },
    ]);
    const server = http.createServer((_request, response) =>
      response
        .writeHead(200, { "content-type": "text/html" })
        .end("<!doctype html><html><body>logo</body></html>"),
    );
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    cleanups.push(() => new Promise((resolve) => (server.closeAllConnections(), server.close(resolve))));
    const webUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const logger = recordingLogger();

    const overlays = new OverlayWindowManager({
      shell,
      logger,
      webUrl: () => webUrl,
      preloadPath: PRELOAD_PATH,
      platform: "win32",
      appConfig: { allowDevTools: false, shouldAutoOpenDevTools: false, prefixPath: rootDir },
      getCurrentLanguage: () => "en",
      now: Date.now,
    });
    cleanups.push(() => overlays.closeAll());
    overlays.ensureLogoWindow();

    const hook = new FakeMouseHook();
    // The monitor's clock can be moved on, so its cooldown passes without waiting.
    let skipped = 0;
    const now = () => Date.now() + skipped;
    const probe = fakeToolRunner(() => ({ exitCode: 0, stdout: "" }), { powerShellPath: POWERSHELL });
    const monitor = createSelectionMonitor({
      platform: "win32",
      logger,
      now,
      timers: {
        setTimeout: (callback, ms) => setTimeout(callback, ms),
        clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
        setInterval: (callback, ms) => setInterval(callback, ms),
        clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
      },
      systemPreferences: shell.systemPreferences,
      runner: probe.runner,
      powerShellPath: POWERSHELL,
      isLogoEnabled: () => true,
      isOwnWindowFocused: () => false,
      getAppName: () => shell.app.getName(),
      loadPanelBridge: () => {
        throw new Error("no native panel on Windows");
      },
      loadMouseHook: () => hook,
      reportFailure: () => true,
      getOverlay: () => overlays,
    });
    cleanups.push(() => monitor.forceStop());
    await expect(monitor.start()).resolves.toBe(true);

    // A drag across a word, in physical pixels of the scaled display.
    hook.press(1000, 600);
    await new Promise((resolve) => setTimeout(resolve, 20));
    hook.release(1400, 640);
    await until(() => overlays.logoWindow?.isVisible() === true && overlays.logoWindowVisible, "logo shown");
    // Physical (1400, 640) on the 2x display is logical (700, 320); the logo sits just below right of it.
    const bounds = overlays.logoWindow!.getBounds();
    expect({ x: bounds.x, y: bounds.y }).toEqual({ x: 715, y: 335 });
    expect(probe.calls).toHaveLength(1);

    // After the cooldown, a plain click elsewhere hides the logo.
    skipped += 1100;
    hook.press(200, 200);
    hook.release(201, 200);
    await until(() => !overlays.logoWindowVisible, "logo hidden");
    expect(probe.calls).toHaveLength(1);
  });
});
