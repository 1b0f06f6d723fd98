// The virtual audio devices through the running client: on macOS the driver-update offer after the
// first main page and the driver installer, on Windows the VB-CABLE setup and the default speaker, each
// over fakes of the system's tools; foreign pages are refused and random payloads never hurt.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { IpcRenderer } from "../../platform/shell/types.js";
import { startTestClient } from "../../test/support/client-harness.js";
import { fakeMacAudioTools } from "../../test/support/fake-mac-audio-tools.js";
import { fakeWindowsAudioPowerShell, POWERSHELL } from "../../test/support/fake-windows-audio-powershell.js";
import { manualTimeouts } from "../../test/support/manual-timeouts.js";
import { makeTempDir, removeTempDirs } from "../../test/support/temp-dir.js";
import { until } from "../../test/support/until.js";
import { startWebServer, type TestWebServer } from "../../test/support/web-server.js";
import { refusalAnswer, registeredWebAppChannels } from "../ipc/web-app-channels.js";

const PRELOAD = fileURLToPath(new URL("../preload.ts", import.meta.url));
const READY_PAGE = `<!doctype html><html><body><div data-electron-page-ready="app-shell">App</div></body></html>`;
const DAY = 86_400_000;

interface VirtualAudioBridge {
  getVirtualAudioUpdateOffer(): Promise<unknown>;
  resolveVirtualAudioUpdateOffer(accept: unknown): Promise<unknown>;
  onVirtualAudioUpdateOffered(listener: (...args: unknown[]) => void): () => void;
  ensureVirtualDevice(): Promise<unknown>;
  getVirtualDeviceStatus(): Promise<unknown>;
  setSystemDefaultSpeaker(deviceName: unknown): Promise<unknown>;
  getSystemPlaybackDevices(): Promise<unknown>;
}

const HUB_CHANNELS = [
  "virtual-device:get-status",
  "ensureVirtualDevice",
  "setSystemDefaultSpeaker",
  "getSystemPlaybackDevices",
];
const OFFER_CHANNELS = ["virtual-audio:get-update-offer", "virtual-audio:resolve-update-offer"];

let web: TestWebServer;
let foreign: TestWebServer;
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);

beforeAll(async () => {
  web = await startWebServer({ "/app/dashboard": READY_PAGE });
  foreign = await startWebServer();
  process.on("unhandledRejection", onUnhandled);
});

afterAll(async () => {
  process.off("unhandledRejection", onUnhandled);
  await Promise.all([web.close(), foreign.close()]);
  await removeTempDirs();
});

type Client = Awaited<ReturnType<typeof startTestClient>>;

async function bridgeOf(client: Client) {
  const { window } = await client.testing.windows.openPage(`${web.origin}/app/dashboard`, {
    preload: PRELOAD,
  });
  return (client.testing.windows.pageOf(window).window as unknown as { electron: VirtualAudioBridge })
    .electron;
}

/** Foreign senders get each channel's refusal; random payloads from the web app leave it serving. */
async function checkChannels(client: Client, channels: string[]) {
  const entries = registeredWebAppChannels(client.shell.ipcMain).filter((entry) =>
    channels.includes(entry.channel),
  );
  expect(entries.map((entry) => entry.channel).sort()).toEqual([...channels].sort());
  const { window: foreignWindow } = await client.testing.windows.openPage(`${foreign.origin}/`);
  const outsider = client.testing.windows.rendererFor(foreignWindow, { frameUrl: null });
  for (const entry of entries) {
    await expect(outsider.invoke(entry.channel, { accept: true }), entry.channel).resolves.toEqual(
      refusalAnswer(entry.refusal),
    );
  }
  expect(refusalAnswer(entries.find((e) => e.channel === "virtual-device:get-status")!.refusal)).toEqual({
    installed: null,
    outdated: false,
  });
  const { window: appWindow } = await client.testing.windows.openPage(`${web.origin}/`);
  const renderer: IpcRenderer = client.testing.windows.rendererFor(appWindow, {
    frameUrl: `${web.origin}/app`,
  });
  await fc.assert(
    fc.asyncProperty(
      fc.constantFrom(...entries.map((entry) => entry.channel)),
      fc.array(fc.oneof(fc.anything({ maxDepth: 3 }), fc.string({ maxLength: 2000 })), { maxLength: 3 }),
      async (channel, args) => {
        await renderer.invoke(channel, ...args).catch(() => undefined);
      },
    ),
    { numRuns: 60 },
  );
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(unhandled).toEqual([]);
  expect(client.listenerErrors).toEqual([]);
}

describe("on macOS", () => {
  let client: Client;
  let tools: ReturnType<typeof fakeMacAudioTools>;
  let timeouts: ReturnType<typeof manualTimeouts>;
  let packagePath: string;

  beforeAll(async () => {
    const root = await makeTempDir();
    const driverPath = path.join(root, "HAL", "PalvorineVirtualAudio2ch.driver");
    packagePath = path.join(root, "PalvorineVirtualAudio2ch.pkg");
    const switchAudioSourcePath = path.join(root, "SwitchAudioSource");
    fs.mkdirSync(driverPath, { recursive: true });
    fs.writeFileSync(packagePath, "xar!");
    fs.writeFileSync(switchAudioSourcePath, "");
    fs.mkdirSync(path.join(root, "tmp"));
    tools = fakeMacAudioTools({ driverPath, packagePath, switchAudioSourcePath });
    timeouts = manualTimeouts();
    client = await startTestClient({
      env: { ELECTRON_WEB_URL: web.origin },
      platform: "darwin",
      wiring: {
        virtualAudio: {
          runner: tools.runner,
          driverPath,
          tempDir: () => path.join(root, "tmp"),
          sleep: () => new Promise((resolve) => setImmediate(resolve)),
          paths: { macVirtualAudioPath: packagePath, switchAudioSourcePath },
          timers: timeouts.timers,
        },
      },
    });
    await client.client.ready;
  });

  afterAll(() => client.close());

  it("offers the shipped driver 3000 ms after the first main page, and snoozes a decline for a day", async () => {
    await until(() => timeouts.pending().includes(3000), "the launch check is scheduled");
    expect(timeouts.pending()).toEqual([3000]);
    const electron = await bridgeOf(client);
    const offers: unknown[][] = [];
    electron.onVirtualAudioUpdateOffered((...args) => offers.push(args));
    await expect(electron.getVirtualAudioUpdateOffer()).resolves.toBe(false);
    timeouts.fireAll();
    await until(() => offers.length === 1, "the offer push");
    expect(offers).toEqual([[]]);
    await expect(electron.getVirtualAudioUpdateOffer()).resolves.toBe(true);
    const before = Date.now();
    await expect(electron.resolveVirtualAudioUpdateOffer(false)).resolves.toEqual({
      ok: true,
      installing: false,
    });
    await expect(electron.resolveVirtualAudioUpdateOffer(true)).resolves.toEqual({ ok: false });
    const snooze = JSON.parse(
      fs.readFileSync(
        path.join(client.shell.app.getPath("userData"), "virtual-audio-update-snooze.json"),
        "utf8",
      ),
    ) as { snoozedUntil: number };
    expect(snooze.snoozedUntil).toBeGreaterThanOrEqual(before + DAY);
    expect(snooze.snoozedUntil).toBeLessThanOrEqual(Date.now() + DAY);
    expect(tools.callsTo("/usr/bin/open")).toEqual([]);
  });

  it("reports the driver and opens its installer for the page", async () => {
    const electron = await bridgeOf(client);
    await expect(electron.getVirtualDeviceStatus()).resolves.toEqual({ installed: true, outdated: true });
    tools.state.onOpen = () => {
      tools.state.output = "Palvorine Audio";
      tools.state.installedVersion = "4";
    };
    await expect(electron.ensureVirtualDevice()).resolves.toEqual({ ok: true, result: { ok: true } });
    expect(tools.callsTo("/usr/bin/open").map((call) => call.args)).toEqual([[packagePath]]);
    await until(() => tools.state.output === "MacBook Speakers", "the default output is back");
    await expect(electron.setSystemDefaultSpeaker("Palvorine Audio")).resolves.toEqual({
      ok: false,
      error: "Only supported on Windows",
    });
    await expect(electron.getSystemPlaybackDevices()).resolves.toEqual({
      ok: false,
      error: "Only supported on Windows",
    });
  });

  it("refuses foreign pages on every virtual audio channel and survives random payloads", async () => {
    await checkChannels(client, [...HUB_CHANNELS, ...OFFER_CHANNELS]);
  });
});

describe("in test mode on macOS", () => {
  it("serves no driver-update offer", async () => {
    const client = await startTestClient({
      env: { ELECTRON_WEB_URL: web.origin, ELECTRON_TEST_MODE: "1" },
      platform: "darwin",
    });
    try {
      await client.client.ready;
      const known = registeredWebAppChannels(client.shell.ipcMain).map((entry) => entry.channel);
      for (const channel of OFFER_CHANNELS) expect(known).not.toContain(channel);
    } finally {
      client.close();
    }
  });
});

describe("on Windows", () => {
  let client: Client;
  let ps: ReturnType<typeof fakeWindowsAudioPowerShell>;

  beforeAll(async () => {
    const root = await makeTempDir();
    const setupPath = path.join(root, "VBCABLE_Setup_x64.exe");
    fs.writeFileSync(setupPath, "MZ");
    ps = fakeWindowsAudioPowerShell({ setupPath, modulePath: "C:\\res\\AudioDeviceCmdlets.dll" });
    ps.state.onSetup = () => {
      ps.state.cablePresent = true;
      for (const device of ps.state.devices) device.isDefault = false;
      ps.state.devices.push({
        name: "CABLE Input (VB-Audio Virtual Cable)",
        id: "{ci}",
        type: "Playback",
        isDefault: true,
      });
    };
    client = await startTestClient({
      env: { ELECTRON_WEB_URL: web.origin },
      platform: "win32",
      wiring: {
        virtualAudio: {
          runner: ps.runner,
          paths: {
            powerShellPath: POWERSHELL,
            vbcablePath: setupPath,
            audioDeviceCmdletsModulePath: "C:\\res\\AudioDeviceCmdlets.dll",
          },
        },
      },
    });
    await client.client.ready;
  });

  afterAll(() => client.close());

  it("installs the cable, keeps the default speaker, and switches it by name", async () => {
    const electron = await bridgeOf(client);
    await expect(electron.getVirtualDeviceStatus()).resolves.toEqual({ installed: null, outdated: false });
    await expect(electron.ensureVirtualDevice()).resolves.toEqual({
      ok: true,
      result: { ok: true, already: false, needRebootHint: true },
    });
    expect(ps.state.devices.filter((d) => d.isDefault).map((d) => d.name)).toEqual([
      "Speakers (Realtek(R) Audio)",
      "Microphone (Realtek(R) Audio)",
    ]);
    await expect(electron.ensureVirtualDevice()).resolves.toEqual({
      ok: true,
      result: { ok: true, already: true },
    });
    await expect(electron.setSystemDefaultSpeaker("cable input")).resolves.toEqual({ ok: true });
    const list = (await electron.getSystemPlaybackDevices()) as {
      ok: boolean;
      devices: { name: string; isDefault: boolean }[];
    };
    expect(list.devices.find((d) => d.isDefault)?.name).toBe("CABLE Input (VB-Audio Virtual Cable)");
    await expect(electron.setSystemDefaultSpeaker(7)).resolves.toEqual({
      ok: false,
      error: "device_name_not_text",
    });
  });

  it("answers a failed setup as the operation's error", async () => {
    ps.state.cablePresent = false;
    ps.state.setupExitCode = 1223;
    const electron = await bridgeOf(client);
    await expect(electron.ensureVirtualDevice()).resolves.toEqual({
      ok: false,
      error: "VB-CABLE installer failed, exit code: 1223",
    });
    ps.state.setupExitCode = 0;
  });

  it("refuses foreign pages and survives random payloads", async () => {
    await checkChannels(client, HUB_CHANNELS);
    const known = registeredWebAppChannels(client.shell.ipcMain).map((entry) => entry.channel);
    for (const channel of OFFER_CHANNELS) expect(known).not.toContain(channel);
  });
});
