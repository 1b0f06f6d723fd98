import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { recordingLogger } from "../../test/support/recording-logger.js";
import { makeTempDir, removeTempDirs } from "../../test/support/temp-dir.js";
import type { MacVirtualAudioInstallResult, MacVirtualAudioStatus } from "./mac-virtual-audio-driver.js";
import { manualTimeouts } from "../../test/support/manual-timeouts.js";
import {
  createSnoozeStore,
  createVirtualAudioUpdateOffer,
  startVirtualAudioUpdateOffer,
} from "./virtual-audio-update-offer.js";

afterAll(removeTempDirs);

const NOW = 1_800_000_000_000;
const DAY = 86_400_000;

function offerWith(
  changes: {
    status?: MacVirtualAudioStatus;
    snoozedUntil?: number;
    busy?: boolean;
    install?: () => Promise<MacVirtualAudioInstallResult>;
  } = {},
) {
  const writes: number[] = [];
  let snoozedUntil = changes.snoozedUntil ?? 0;
  let statusReads = 0;
  let pushes = 0;
  let installs = 0;
  let clock = NOW;
  const logger = recordingLogger();
  const offer = createVirtualAudioUpdateOffer({
    getStatus: async () => {
      statusReads++;
      return changes.status ?? { installed: true, outdated: true };
    },
    readSnoozedUntil: () => snoozedUntil,
    writeSnoozedUntil: (until) => {
      writes.push(until);
      snoozedUntil = until;
    },
    isBusy: () => changes.busy ?? false,
    install: () => {
      installs++;
      return changes.install ? changes.install() : Promise.resolve({ ok: true });
    },
    onOffer: () => void pushes++,
    now: () => clock,
    logger,
  });
  return {
    offer,
    writes,
    logger,
    counts: () => ({ statusReads, pushes, installs }),
    advance: (ms: number) => {
      clock += ms;
    },
  };
}

describe("the launch check", () => {
  it.each([
    {
      label: "no driver installed",
      status: { installed: false, outdated: false },
      busy: false,
      result: "up-to-date",
    },
    {
      label: "a current driver",
      status: { installed: true, outdated: false },
      busy: false,
      result: "up-to-date",
    },
    {
      label: "an outdated driver while recording",
      status: { installed: true, outdated: true },
      busy: true,
      result: "busy",
    },
    {
      label: "an outdated driver",
      status: { installed: true, outdated: true },
      busy: false,
      result: "offered",
    },
  ])("$label gives $result", async ({ status, busy, result }) => {
    const t = offerWith({ status, busy });
    await expect(t.offer.check()).resolves.toBe(result);
    expect(t.counts().pushes).toBe(result === "offered" ? 1 : 0);
    expect(t.offer.isOffered()).toBe(result === "offered");
  });

  it("answers offered again without a second push while the offer is open", async () => {
    const t = offerWith();
    await t.offer.check();
    await expect(t.offer.check()).resolves.toBe("offered");
    expect(t.counts()).toMatchObject({ pushes: 1, statusReads: 1 });
  });

  it("is snoozed within a day of a decline without reading the status, and offers again after it", async () => {
    const t = offerWith();
    await t.offer.check();
    await expect(t.offer.resolve(false)).resolves.toEqual({ ok: true, installing: false });
    expect(t.writes).toEqual([NOW + DAY]);
    t.advance(DAY - 1);
    await expect(t.offer.check()).resolves.toBe("snoozed");
    expect(t.counts().statusReads).toBe(1);
    t.advance(1);
    await expect(t.offer.check()).resolves.toBe("offered");
  });

  it("reads a snooze time further than a day ahead as one day, and rewrites it so", async () => {
    const t = offerWith({ snoozedUntil: NOW + 400 * DAY });
    await expect(t.offer.check()).resolves.toBe("snoozed");
    expect(t.writes).toEqual([NOW + DAY]);
    t.advance(DAY);
    await expect(t.offer.check()).resolves.toBe("offered");
  });
});

describe("answering the offer", () => {
  it("answers ok false without an open offer, and for a second answer", async () => {
    const t = offerWith();
    await expect(t.offer.resolve(true)).resolves.toEqual({ ok: false });
    await t.offer.check();
    await expect(t.offer.resolve(true)).resolves.toEqual({ ok: true, installing: true });
    await expect(t.offer.resolve(true)).resolves.toEqual({ ok: false });
    expect(t.counts().installs).toBe(1);
  });

  it("clears the snooze on accepting, so a cancelled installer is offered again at the next launch", async () => {
    const t = offerWith({ snoozedUntil: NOW - 5 });
    await t.offer.check();
    await t.offer.resolve(true);
    expect(t.writes).toEqual([0]);
    expect(t.logger.valuesOf("[VirtualAudio] Driver update installer opened")).toEqual([[{ ok: true }]]);
  });

  it.each([
    [
      "a missing package",
      async (): Promise<MacVirtualAudioInstallResult> => ({
        ok: false,
        reason: "installer_not_found",
        path: "/x.pkg",
      }),
      { ok: true, installing: false, reason: "installer_not_found" },
      [[{ ok: false }]],
    ],
    [
      "a package the system cannot open",
      async (): Promise<MacVirtualAudioInstallResult> => ({
        ok: false,
        reason: "open_failed",
        error: "EACCES",
      }),
      { ok: true, installing: false, reason: "open_failed" },
      [[{ ok: false }]],
    ],
    [
      "a driver that became current meanwhile",
      async (): Promise<MacVirtualAudioInstallResult> => ({ ok: true, already: true }),
      { ok: true, installing: false, already: true },
      [[{ ok: true }]],
    ],
    [
      "an installer that throws",
      async (): Promise<MacVirtualAudioInstallResult> => {
        throw new Error("boom");
      },
      { ok: true, installing: false, reason: "install_failed" },
      [],
    ],
  ])("reports what the installer answered for %s", async (_label, install, answer, logged) => {
    const t = offerWith({ install });
    await t.offer.check();
    await expect(t.offer.resolve(true)).resolves.toEqual(answer);
    expect(t.logger.valuesOf("[VirtualAudio] Driver update installer opened")).toEqual(logged);
    expect(t.offer.isOffered()).toBe(false);
  });
});

describe("the snooze file", () => {
  it.each([
    ["a missing file", null, 0],
    ["text that is not JSON", "{snoozed", 0],
    ["a list", "[1]", 0],
    ["a number as text", '{"snoozedUntil":"5"}', 0],
    ["a number too large for a double", '{"snoozedUntil":1e400}', 0],
    ["a time", '{"snoozedUntil":1800000000000}', NOW],
  ])("%s reads as %s", async (_label, content, until) => {
    const file = path.join(await makeTempDir(), "virtual-audio-update-snooze.json");
    if (content !== null) fs.writeFileSync(file, content);
    expect(createSnoozeStore(file).read()).toBe(until);
  });

  it("is written as compact JSON, and a failed write is reported, not thrown", async () => {
    const dir = await makeTempDir();
    const file = path.join(dir, "virtual-audio-update-snooze.json");
    expect(createSnoozeStore(file).write(NOW + DAY)).toBe(true);
    expect(fs.readFileSync(file, "utf8")).toBe('{"snoozedUntil":1800086400000}');
    expect(createSnoozeStore(path.join(dir, "missing", "x.json")).write(1)).toBe(false);
  });
});

describe("the launch wiring", () => {
  it("checks once, 3000 ms after the first page, and logs a failed status read without an offer", async () => {
    const timeouts = manualTimeouts();
    const logger = recordingLogger();
    const handled: string[] = [];
    let pageLoaded: () => void = () => undefined;
    const sent: string[] = [];
    const offer = startVirtualAudioUpdateOffer({
      ipcMain: { handle: (channel: string) => void handled.push(channel), on: () => undefined } as never,
      webUrl: () => "https://app.example",
      userDataPath: await makeTempDir(),
      getWindows: () => [
        {
          isDestroyed: () => false,
          webContents: {
            isDestroyed: () => false,
            getURL: () => "https://app.example/app",
            send: (channel: string) => void sent.push(channel),
          },
        },
      ],
      isRecording: () => false,
      driver: {
        getMacVirtualAudioStatus: () => Promise.reject(new Error("EIO")),
        ensureMacVirtualAudioInstaller: () => Promise.resolve({ ok: true }),
      },
      onFirstPageLoaded: (listener) => {
        pageLoaded = listener;
      },
      timers: timeouts.timers,
      logger,
    });
    expect(handled).toEqual(["virtual-audio:get-update-offer", "virtual-audio:resolve-update-offer"]);
    expect(timeouts.pending()).toEqual([]);
    pageLoaded();
    pageLoaded();
    expect(timeouts.pending()).toEqual([3000]);
    timeouts.fireAll();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(logger.texts("warn")).toEqual(["[VirtualAudio] Driver update check failed"]);
    expect(offer.isOffered()).toBe(false);
    expect(sent).toEqual([]);
  });
});
