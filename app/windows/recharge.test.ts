// The top-up request through the request hub, from real pages of the headless shell.
import { afterEach, describe, expect, it, vi } from "vitest";
import type { BrowserWindow } from "../../platform/shell/types.js";
import { removeTempDirs } from "../../test/support/temp-dir.js";
import { createRequestHub, type RequestHub } from "../request-hub.js";
import { MARKED_APP, PRELOAD_PATH, settle, startHarness, type Harness } from "./main-window-harness.js";
import { createRechargeStep } from "./recharge.js";

interface Bridge {
  openRecharge(): Promise<unknown>;
  openRechargeToRender(callback: () => void): () => void;
}

let h: Harness | undefined;
afterEach(async () => {
  await h?.dispose();
  h = undefined;
  await removeTempDirs();
});

async function setup() {
  const hubRef: { current?: RequestHub } = {};
  const harness = await startHarness({
    routes: { "/app/dashboard": MARKED_APP, "/app/pricing": MARKED_APP },
    module: { updateMainWindow: (win: BrowserWindow) => hubRef.current?.updateMainWindow(win) },
  });
  h = harness;
  const hub = createRequestHub({
    shell: harness.shell,
    logger: harness.log.logger,
    webUrl: () => harness.webUrl,
    steps: [
      createRechargeStep({
        activateMainWindow: () => harness.windows.activateMainWindow(),
        now: harness.clock.now,
      }),
    ],
  });
  hubRef.current = hub;
  const first = harness.windows.createWindow();
  hub.handleIpcRequests(first);
  await harness.nextFinishedLoad(first);
  await settle();
  const bridgeOf = (win: BrowserWindow) =>
    (harness.testing.windows.pageOf(win).window as unknown as { electron: Bridge }).electron;
  /** Another web-app page, in a window of its own. */
  const otherPage = async () => {
    const opened = await harness.testing.windows.openPage(`${harness.webUrl}/app/pricing`, {
      preload: PRELOAD_PATH,
    });
    return { window: opened.window, bridge: bridgeOf(opened.window) };
  };
  /** Closes the main window and asks for the top-up view from another page, which creates a new one. */
  const requestWithoutMainWindow = async () => {
    first.close();
    const other = await otherPage();
    await other.bridge.openRecharge();
    const created = harness.windows.getMainWindow()!;
    expect(created).not.toBeNull();
    expect(created).not.toBe(first);
    await harness.nextFinishedLoad(created);
    await settle();
    return { created, other };
  };
  return { harness, hub, first, bridgeOf, otherPage, requestWithoutMainWindow };
}

describe("openRecharge", () => {
  it("pushes openRechargeToRender to the live main page and brings its window forward", async () => {
    const { harness, first, bridgeOf } = await setup();
    const received = vi.fn();
    bridgeOf(first).openRechargeToRender(received);
    expect(received).not.toHaveBeenCalled();
    first.minimize();
    await bridgeOf(first).openRecharge();
    await settle();
    expect(received).toHaveBeenCalledTimes(1);
    expect(first.isMinimized()).toBe(false);
    expect(first.isVisible()).toBe(true);
    expect(harness.log.has("openRecharge called")).toBe(true);
  });

  it("keeps the request for the first query of a main page it had to create", async () => {
    const { harness, bridgeOf, requestWithoutMainWindow } = await setup();
    const { created } = await requestWithoutMainWindow();
    expect(harness.shell.BrowserWindow.getAllWindows()).toContain(created);
    const first = vi.fn();
    bridgeOf(created).openRechargeToRender(first);
    expect(first).toHaveBeenCalledTimes(1);
    // Delivered once: a second registration finds nothing pending.
    const second = vi.fn();
    bridgeOf(created).openRechargeToRender(second);
    expect(second).not.toHaveBeenCalled();
  });

  it.each([
    [60_000, true],
    [60_001, false],
  ])("after %i ms the query answers %s", async (waited, delivered) => {
    const { harness, bridgeOf, requestWithoutMainWindow } = await setup();
    const { created } = await requestWithoutMainWindow();
    harness.clock.set(harness.clock.now() + waited);
    const listener = vi.fn();
    bridgeOf(created).openRechargeToRender(listener);
    expect(listener).toHaveBeenCalledTimes(delivered ? 1 : 0);
    // An expired request is dropped by that query, not kept for a later one.
    harness.clock.set(harness.clock.now() - waited);
    const later = vi.fn();
    bridgeOf(created).openRechargeToRender(later);
    expect(later).not.toHaveBeenCalled();
  });

  it("answers another page's query false and leaves the request for the main page", async () => {
    const { bridgeOf, requestWithoutMainWindow } = await setup();
    const { created, other } = await requestWithoutMainWindow();
    const foreignListener = vi.fn();
    other.bridge.openRechargeToRender(foreignListener);
    expect(foreignListener).not.toHaveBeenCalled();
    const mainListener = vi.fn();
    bridgeOf(created).openRechargeToRender(mainListener);
    expect(mainListener).toHaveBeenCalledTimes(1);
  });

  it("refuses frames of another origin: no window, no answer but false", async () => {
    const { harness, first } = await setup();
    first.close();
    const other = await harness.testing.windows.openPage(`${harness.webUrl}/app/pricing`, {
      preload: PRELOAD_PATH,
    });
    const foreign = harness.testing.windows.rendererFor(other.window, {
      frameUrl: "https://evil.test/frame",
    });
    await expect(foreign.invoke("openRecharge")).resolves.toBeUndefined();
    expect(harness.windows.getMainWindow()).toBeNull();
    expect(harness.log.has("openRecharge called")).toBe(false);
    expect(foreign.sendSync("consume-pending-recharge")).toBe(false);
  });
});
