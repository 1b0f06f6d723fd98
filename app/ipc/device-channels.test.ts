// The device identity and device-proof channels on the headless shell, from real pages through the
// shipped bridge: what they answer, what registration refuses, and the bookkeeping of the one proof.
import type { EventEmitter } from "node:events";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { createHeadlessShell } from "../../platform/shell/headless/index.js";
import type { BrowserWindow } from "../../platform/shell/types.js";
import { makeTempDir, removeTempDirs } from "../../test/support/temp-dir.js";
import { startWebServer } from "../../test/support/web-server.js";
import type { DeviceIdentity } from "../services/device-identity.js";
import type { SolveFallbackProof } from "../services/device-proof.js";
import { registerDeviceIdentityIpcHandlers } from "./device-identity-ipc.js";
import { registerMgmDeviceIpcHandlers } from "./mgm-device-ipc.js";

const PRELOAD = fileURLToPath(new URL("../preload.ts", import.meta.url));
const MACHINE_ID = "1B4E28BA2FA141D2883F0E1CF1E2C1A9";

type Call = (...args: unknown[]) => Promise<unknown>;
interface Bridge {
  getDeviceId: Call;
  getDeviceIdentityEnvironment: Call;
  resetDeviceId: Call;
  getMgmDeviceContext: Call;
  solveMgmFallbackProof: Call;
  cancelMgmFallbackProof: Call;
}

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await removeTempDirs();
});

/** Proof runs that end only when the test or their cancel signal says so. */
function heldProofs() {
  const runs: Array<{ token: unknown; signal: AbortSignal; resolve: (proof: string) => void }> = [];
  const solve: SolveFallbackProof = (token, options) =>
    new Promise((resolve, reject) => {
      const signal = options!.signal!;
      signal.addEventListener("abort", () => reject(new Error("MGM fallback proof was cancelled")));
      runs.push({ token, signal, resolve });
    });
  return { runs, solve };
}

function fakeIdentity(environment: string): DeviceIdentity & { resets: number } {
  const identity = {
    environment,
    resets: 0,
    getDeviceId: async () => "device-1",
    resetDeviceId: async () => {
      if (environment !== "staging") throw new Error("Device ID reset is only available in staging");
      identity.resets += 1;
      return `new-${identity.resets}`;
    },
  };
  return identity;
}

async function setup(options: { environment?: string; platform?: string } = {}) {
  const rootDir = await makeTempDir();
  const web = await startWebServer({ "/other": "<!doctype html><html><body>Other</body></html>" });
  cleanups.push(() => web.close());
  const { shell, testing } = createHeadlessShell({ rootDir, onExit: () => undefined });
  cleanups.push(() => testing.windows.destroyAll());
  await shell.app.whenReady();
  const proofs = heldProofs();
  const identity = fakeIdentity(options.environment ?? "prod");
  expect(
    registerDeviceIdentityIpcHandlers({
      ipcMain: shell.ipcMain,
      deviceIdentity: identity,
      webUrl: web.origin,
    }),
  ).toBe(true);
  expect(
    registerMgmDeviceIpcHandlers({
      ipcMain: shell.ipcMain,
      app: shell.app,
      webUrl: web.origin,
      platform: options.platform ?? "darwin",
      readMachineId: () => MACHINE_ID,
      solveFallbackProof: proofs.solve,
    }),
  ).toBe(true);

  async function openPage() {
    const { window } = await testing.windows.openPage(`${web.origin}/`, { preload: PRELOAD });
    const electron = (testing.windows.pageOf(window).window as unknown as { electron: Bridge }).electron;
    return { window, electron };
  }
  return { shell, testing, web, proofs, identity, openPage };
}

describe("registration", () => {
  it.each([
    { name: "a hub without handle", patch: { ipcMain: {} }, error: "ipcMain.handle is required" },
    {
      name: "an unparsable web-app URL",
      patch: { webUrl: "not a url" },
      error: "A valid webUrl is required",
    },
    { name: "an empty web-app URL", patch: { webUrl: "" }, error: "A valid webUrl is required" },
    {
      name: "no device identity",
      patch: { deviceIdentity: undefined },
      error: "A device identity service is required",
    },
    {
      name: "an identity without reset",
      patch: { deviceIdentity: { environment: "prod", getDeviceId: async () => "x" } },
      error: "A device identity service is required",
    },
  ])("of the identity channels refuses $name", ({ patch, error }) => {
    const hub = { handle: () => undefined, on: () => undefined };
    const options = {
      ipcMain: hub,
      deviceIdentity: fakeIdentity("prod"),
      webUrl: "https://app.example",
      ...patch,
    };
    expect(() => registerDeviceIdentityIpcHandlers(options as never)).toThrow(new TypeError(error));
  });

  it.each([
    {
      name: "a hub without handle",
      patch: { ipcMain: { on: () => undefined } },
      error: "ipcMain.handle is required",
    },
    { name: "an app without getVersion", patch: { app: {} }, error: "app.getVersion is required" },
    { name: "an unparsable web-app URL", patch: { webUrl: "::" }, error: "A valid webUrl is required" },
  ])("of the device-proof channels refuses $name", ({ patch, error }) => {
    const hub = { handle: () => undefined, on: () => undefined };
    const options = {
      ipcMain: hub,
      app: { getVersion: () => "1.6.0" },
      webUrl: "https://app.example",
      platform: "darwin",
      ...patch,
    };
    expect(() => registerMgmDeviceIpcHandlers(options as never)).toThrow(new TypeError(error));
  });

  it("happens once per message hub", async () => {
    const { shell, web } = await setup();
    const again = { ipcMain: shell.ipcMain, webUrl: web.origin };
    expect(registerDeviceIdentityIpcHandlers({ ...again, deviceIdentity: fakeIdentity("prod") })).toBe(false);
    expect(registerMgmDeviceIpcHandlers({ ...again, app: shell.app, platform: "darwin" })).toBe(false);
  });
});

describe("device identity channels", () => {
  it.each([
    { environment: "prod", canResetDeviceId: false },
    { environment: "dev", canResetDeviceId: false },
    { environment: "staging", canResetDeviceId: true },
  ])(
    "in $environment answer the environment, the id and the reset",
    async ({ environment, canResetDeviceId }) => {
      const { openPage } = await setup({ environment });
      const { electron } = await openPage();
      await expect(electron.getDeviceIdentityEnvironment()).resolves.toEqual({
        environment,
        canResetDeviceId,
      });
      await expect(electron.getDeviceId()).resolves.toBe("device-1");
      if (canResetDeviceId) await expect(electron.resetDeviceId()).resolves.toEqual({ deviceId: "new-1" });
      else
        await expect(electron.resetDeviceId()).rejects.toThrow(
          "Device ID reset is only available in staging",
        );
    },
  );
});

describe("device context channel", () => {
  it("answers the platform, the hash of the normalised id and the version", async () => {
    const { openPage } = await setup({ platform: "win32" });
    const { electron } = await openPage();
    const context = (await electron.getMgmDeviceContext()) as Record<string, string>;
    expect(context).toEqual({
      platform: "windows",
      device_hash: expect.stringMatching(/^[0-9a-f]{64}$/),
      app_version: "1.6.0",
    });
  });

  it("rejects on a platform the service does not know", async () => {
    const { openPage } = await setup({ platform: "linux" });
    const { electron } = await openPage();
    await expect(electron.getMgmDeviceContext()).rejects.toThrow("Unsupported MGM device platform: linux");
  });
});

describe("the one proof", () => {
  const TOKEN = "f:a.eyJwZCI6MjB9.b";

  it("answers the proof, then serves the next request", async () => {
    const { openPage, proofs } = await setup();
    const { electron } = await openPage();
    const first = electron.solveMgmFallbackProof(TOKEN);
    await expect.poll(() => proofs.runs.length).toBe(1);
    expect(proofs.runs[0]!.token).toBe(TOKEN);
    proofs.runs[0]!.resolve("1234");
    await expect(first).resolves.toEqual({ fallback_proof: "1234" });
    const second = electron.solveMgmFallbackProof(TOKEN);
    await expect.poll(() => proofs.runs.length).toBe(2);
    proofs.runs[1]!.resolve("5");
    await expect(second).resolves.toEqual({ fallback_proof: "5" });
  });

  it("refuses a second request while one runs, from the same page or another, and cancels only the owner's", async () => {
    const { openPage, proofs } = await setup();
    const owner = await openPage();
    const other = await openPage();
    await expect(owner.electron.cancelMgmFallbackProof()).resolves.toEqual({ cancelled: false });
    const proof = owner.electron.solveMgmFallbackProof(TOKEN);
    proof.catch(() => undefined);
    await expect.poll(() => proofs.runs.length).toBe(1);
    for (const page of [owner, other])
      await expect(page.electron.solveMgmFallbackProof(TOKEN)).rejects.toThrow(
        "MGM fallback proof is already running",
      );
    await expect(other.electron.cancelMgmFallbackProof()).resolves.toEqual({ cancelled: false });
    expect(proofs.runs[0]!.signal.aborted).toBe(false);
    await expect(owner.electron.cancelMgmFallbackProof()).resolves.toEqual({ cancelled: true });
    await expect(proof).rejects.toThrow("MGM fallback proof was cancelled");
    expect(proofs.runs).toHaveLength(1);
    await expect(owner.electron.cancelMgmFallbackProof()).resolves.toEqual({ cancelled: false });
  });

  type Testing = Awaited<ReturnType<typeof setup>>["testing"];
  const endings: Array<{
    name: string;
    end: (testing: Testing, window: BrowserWindow, origin: string) => unknown;
  }> = [
    { name: "a reload", end: (_t, window) => window.webContents.reload() },
    {
      name: "a navigation the page starts",
      end: (t, window, origin) => t.windows.navigateFromPage(window, `${origin}/other`),
    },
    {
      name: "a load of another page",
      end: (_t, window, origin) => window.webContents.loadURL(`${origin}/other`).catch(() => undefined),
    },
    {
      name: "an in-page navigation",
      end: (t, window) => void (t.windows.pageOf(window).window.location.hash = "#next"),
    },
    { name: "a gone renderer", end: (t, window) => t.windows.crashPage(window) },
    { name: "a closed page", end: (_t, window) => window.destroy() },
    {
      name: "a navigation without the main-frame flag",
      end: (_t, window) =>
        (window.webContents as unknown as EventEmitter).emit("did-start-navigation", {}, "x"),
    },
  ];

  it.each(endings)("is cancelled by $name, and its page listeners go", async ({ end }) => {
    const { openPage, proofs, testing, web } = await setup();
    const { window, electron } = await openPage();
    const contents = window.webContents;
    const events = ["destroyed", "render-process-gone", "did-start-navigation", "did-navigate-in-page"];
    const before = events.map((event) => contents.listenerCount(event));
    const proof = electron.solveMgmFallbackProof(TOKEN);
    proof.catch(() => undefined);
    await expect.poll(() => proofs.runs.length).toBe(1);
    expect(events.map((event) => contents.listenerCount(event))).toEqual(before.map((count) => count + 1));
    await end(testing, window, web.origin);
    await expect.poll(() => proofs.runs[0]!.signal.aborted).toBe(true);
    await expect.poll(() => events.map((event) => contents.listenerCount(event))).toEqual(before);
    // The process is free for the next proof.
    const next = await openPage();
    const again = next.electron.solveMgmFallbackProof(TOKEN);
    await expect.poll(() => proofs.runs.length).toBe(2);
    proofs.runs[1]!.resolve("7");
    await expect(again).resolves.toEqual({ fallback_proof: "7" });
  });

  it("goes on through a navigation of a sub-frame", async () => {
    const { openPage, proofs } = await setup();
    const { window, electron } = await openPage();
    const proof = electron.solveMgmFallbackProof(TOKEN);
    await expect.poll(() => proofs.runs.length).toBe(1);
    const contents = window.webContents as unknown as EventEmitter;
    contents.emit("did-start-navigation", { isMainFrame: false }, "x", false, false, 1, 2);
    expect(proofs.runs[0]!.signal.aborted).toBe(false);
    proofs.runs[0]!.resolve("8");
    await expect(proof).resolves.toEqual({ fallback_proof: "8" });
  });
});
