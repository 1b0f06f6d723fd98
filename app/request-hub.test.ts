import { afterEach, describe, expect, it, vi } from "vitest";
import { createHeadlessShell } from "../platform/shell/headless/index.js";
import type { BrowserWindow } from "../platform/shell/types.js";
import { makeTempDir, removeTempDirs } from "../test/support/temp-dir.js";
import { createRequestHub, type HubStep } from "./request-hub.js";

afterEach(removeTempDirs);

async function makeHub(steps: HubStep[] = []) {
  const { shell, testing } = createHeadlessShell({ rootDir: await makeTempDir(), onExit: () => undefined });
  await shell.app.whenReady();
  const logged: unknown[][] = [];
  const logger = {
    info: (...values: unknown[]) => logged.push(["info", ...values]),
    warn: (...values: unknown[]) => logged.push(["warn", ...values]),
    error: () => undefined,
    debug: () => undefined,
  };
  const statusMonitor = {
    setMainWindow: vi.fn(),
    setCloudMediaFingerprintStore: vi.fn(),
    setCloudMediaAutomaticSyncStarter: vi.fn(),
  };
  const processWide = { overlay: "process-wide" };
  const hub = createRequestHub({
    shell,
    logger,
    webUrl: () => "https://app.example.test",
    steps,
    statusMonitor,
    getOverlayWindowManager: () => processWide,
  });
  return { shell, testing, hub, logged, statusMonitor, processWide };
}

describe("handleIpcRequests", () => {
  it("registers its steps once; a second call only refreshes the main-window reference", async () => {
    const register = vi.fn();
    const { shell, hub, logged, statusMonitor } = await makeHub([{ name: "step", register }]);
    const first = new shell.BrowserWindow({ show: false });
    const second = new shell.BrowserWindow({ show: false });
    const firstTelemetry = { capture: vi.fn(() => true) };
    const secondTelemetry = { capture: vi.fn(() => true) };
    const starter = vi.fn();
    hub.handleIpcRequests(first, {
      telemetry: firstTelemetry,
      cloudMediaFingerprintStore: { store: 1 },
      startAutomaticCloudMediaSync: starter,
    });
    hub.handleIpcRequests(second, { telemetry: secondTelemetry });
    expect(register).toHaveBeenCalledTimes(1);
    expect(statusMonitor.setMainWindow.mock.calls.map(([win]) => win)).toEqual([first, second]);
    expect(statusMonitor.setCloudMediaFingerprintStore).toHaveBeenCalledWith({ store: 1 });
    expect(statusMonitor.setCloudMediaAutomaticSyncStarter).toHaveBeenCalledWith(starter);
    expect(logged).toContainEqual([
      "warn",
      "[ipcHandlers] handleIpcRequests called again, skipping duplicate registration",
    ]);
    // The first call's telemetry stays in use.
    hub.capture({ event_name: "x" });
    expect(firstTelemetry.capture).toHaveBeenCalledWith({ event_name: "x" });
    expect(secondTelemetry.capture).not.toHaveBeenCalled();
  });

  it("registers its steps in table order", async () => {
    const order: string[] = [];
    const { shell, hub } = await makeHub([
      { name: "a", register: () => void order.push("a") },
      { name: "b", register: () => void order.push("b") },
    ]);
    hub.handleIpcRequests(new shell.BrowserWindow({ show: false }));
    expect(order).toEqual(["a", "b"]);
    expect(hub.isRegistered()).toBe(true);
  });

  it("without telemetry, capture does nothing", async () => {
    const { hub } = await makeHub();
    hub.handleIpcRequests(null);
    expect(hub.capture({ event_name: "x" })).toBeUndefined();
  });
});

describe("getActiveMainWindow and getActiveOverlayManager", () => {
  it("prefer the first main window, then the latest, then a window with an overlay manager", async () => {
    const { shell, hub, processWide } = await makeHub();
    const first = new shell.BrowserWindow({ show: false });
    hub.handleIpcRequests(first);
    expect(hub.getActiveMainWindow()).toBe(first);
    const latest = new shell.BrowserWindow({ show: false });
    hub.updateMainWindow(latest);
    expect(hub.getActiveMainWindow()).toBe(first);

    first.destroy();
    expect(hub.getActiveMainWindow()).toBe(latest);

    const carrier = new shell.BrowserWindow({ show: false }) as BrowserWindow & { overlayManager?: unknown };
    carrier.overlayManager = { overlay: "carried" };
    latest.destroy();
    expect(hub.getActiveMainWindow()).toBe(carrier);
    expect(hub.getActiveOverlayManager()).toEqual({ overlay: "carried" });

    carrier.destroy();
    expect(hub.getActiveMainWindow()).toBeNull();
    expect(hub.getActiveOverlayManager()).toBe(processWide);
  });
});
