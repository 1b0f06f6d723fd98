import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { driverPackageInfo, fakeMacAudioTools } from "../../test/support/fake-mac-audio-tools.js";
import { recordingLogger } from "../../test/support/recording-logger.js";
import { makeTempDir, removeTempDirs } from "../../test/support/temp-dir.js";
import { until } from "../../test/support/until.js";
import {
  createMacVirtualAudioDriver,
  isMacVirtualAudioInstalled,
  MAC_VIRTUAL_AUDIO_DRIVER_PATH,
  parseDriverVersion,
  parsePackagedDriverVersion,
} from "./mac-virtual-audio-driver.js";

afterAll(removeTempDirs);

interface SetupOptions {
  installed?: boolean;
  withPackage?: boolean;
  withTool?: boolean;
  platform?: string;
  tools?: Parameters<typeof fakeMacAudioTools>[1];
}

async function setup(options: SetupOptions = {}) {
  const root = await makeTempDir();
  const driverPath = path.join(root, "HAL", "PalvorineVirtualAudio2ch.driver");
  const packagePath = path.join(root, "resources", "macVirtualAudio", "PalvorineVirtualAudio2ch.pkg");
  const switchAudioSourcePath = path.join(root, "resources", "switchAudioSource", "SwitchAudioSource");
  const tempDir = path.join(root, "tmp");
  fs.mkdirSync(tempDir);
  if (options.installed ?? true) fs.mkdirSync(driverPath, { recursive: true });
  if (options.withPackage ?? true) {
    fs.mkdirSync(path.dirname(packagePath), { recursive: true });
    fs.writeFileSync(packagePath, "xar!");
  }
  if (options.withTool ?? true) {
    fs.mkdirSync(path.dirname(switchAudioSourcePath), { recursive: true });
    fs.writeFileSync(switchAudioSourcePath, "");
  }
  const tools = fakeMacAudioTools({ driverPath, packagePath, switchAudioSourcePath }, options.tools);
  const logger = recordingLogger();
  const waits: number[] = [];
  let onWait: (count: number) => void = () => undefined;
  const driver = createMacVirtualAudioDriver({
    platform: options.platform ?? "darwin",
    runner: tools.runner,
    packagePath: () => packagePath,
    switchAudioSourcePath: () => switchAudioSourcePath,
    logger,
    driverPath,
    tempDir: () => tempDir,
    sleep: async (ms) => {
      waits.push(ms);
      onWait(waits.filter((w) => w === 3000).length);
      await new Promise((resolve) => setImmediate(resolve));
    },
  });
  return {
    driver,
    tools,
    logger,
    waits,
    tempDir,
    packagePath,
    driverPath,
    onWatcherWait: (hook: (count: number) => void) => {
      onWait = hook;
    },
  };
}

describe("driver versions", () => {
  it.each([
    ["4", 4],
    [" 12.3\n", 12],
    ["7b", 7],
    ["v7", null],
    ["", null],
    ["-2", null],
  ])("the version text %j reads as %s", (text, version) => {
    expect(parseDriverVersion(text)).toBe(version);
  });

  it.each([
    [
      "the driver's tag after two tags of other bundles",
      `<pkg-info><bundle id="com.other.A" CFBundleVersion="90"/><bundle id="com.other.B" CFBundleVersion="91"></bundle><bundle id="com.palvorine.PalvorineVirtualAudio2ch" CFBundleVersion="5" path="x"/></pkg-info>`,
      5,
    ],
    [
      "a driver tag without a version, then one with it",
      `<bundle id="com.palvorine.PalvorineVirtualAudio2ch"/><bundle CFBundleVersion="6" id="com.palvorine.PalvorineVirtualAudio2ch"/>`,
      6,
    ],
    ["an unreadable version in the first versioned driver tag", driverPackageInfo("x1"), null],
    ["no driver tag", `<bundle id="com.palvorine.PalvorineVirtualAudio2chX" CFBundleVersion="3"/>`, null],
    [
      "a bundle-version tag is no bundle tag",
      `<bundle-version id="com.palvorine.PalvorineVirtualAudio2ch" CFBundleVersion="3">`,
      null,
    ],
  ])("PackageInfo with %s", (_label, text, version) => {
    expect(parsePackagedDriverVersion(text)).toBe(version);
  });

  it("looks for the installed driver in the system's HAL plug-in folder", () => {
    expect(MAC_VIRTUAL_AUDIO_DRIVER_PATH).toBe("/Library/Audio/Plug-Ins/HAL/PalvorineVirtualAudio2ch.driver");
    const asked: string[] = [];
    expect(isMacVirtualAudioInstalled((file) => (asked.push(file), true))).toBe(true);
    expect(asked).toEqual(["/Library/Audio/Plug-Ins/HAL/PalvorineVirtualAudio2ch.driver"]);
    expect(
      isMacVirtualAudioInstalled(() => {
        throw new Error("EACCES");
      }),
    ).toBe(false);
  });
});

describe("the driver status", () => {
  it.each([
    { label: "installed 3, shipped 4", installedVersion: "3", expandFails: false, outdated: true },
    { label: "installed 4, shipped 4", installedVersion: "4", expandFails: false, outdated: false },
    { label: "installed 5, shipped 4", installedVersion: "5", expandFails: false, outdated: false },
    { label: "installed unreadable, shipped 4", installedVersion: null, expandFails: false, outdated: true },
    { label: "installed 3, shipped unknown", installedVersion: "3", expandFails: true, outdated: false },
  ])("$label: outdated $outdated", async ({ installedVersion, expandFails, outdated }) => {
    const { driver } = await setup({ tools: { installedVersion, expandFails } });
    await expect(driver.getMacVirtualAudioStatus()).resolves.toEqual({ installed: true, outdated });
  });

  it("reads nothing when no driver is installed", async () => {
    const { driver, tools } = await setup({ installed: false });
    await expect(driver.getMacVirtualAudioStatus()).resolves.toEqual({ installed: false, outdated: false });
    expect(tools.calls).toEqual([]);
  });

  it("expands the package once per process, in a fresh temporary folder that is removed", async () => {
    const { driver, tools, tempDir } = await setup({
      tools: {
        packageEntries: {
          "Resources.pkg": null,
          "Other.pkg": '<bundle id="com.other" CFBundleVersion="9"/>',
          "PalvorineVirtualAudio2ch.pkg": driverPackageInfo("4"),
          "notes.txt": driverPackageInfo("8"),
        },
      },
    });
    const statuses = await Promise.all([
      driver.getMacVirtualAudioStatus(),
      driver.getMacVirtualAudioStatus(),
    ]);
    expect(statuses).toEqual([
      { installed: true, outdated: true },
      { installed: true, outdated: true },
    ]);
    await driver.getMacVirtualAudioStatus();
    await expect(driver.readBundledDriverVersion()).resolves.toBe(4);
    expect(tools.callsTo("/usr/sbin/pkgutil")).toHaveLength(1);
    expect(tools.callsTo("/usr/bin/plutil")).toHaveLength(3);
    expect(path.dirname(tools.expansions[0] ?? "")).toBe(tempDir);
    expect(fs.readdirSync(tempDir)).toEqual([]);
  });

  it("keeps a failed expansion's unknown version for the whole process, and still removes the folder", async () => {
    const { driver, tools, tempDir } = await setup({ tools: { expandFails: true } });
    await expect(driver.readBundledDriverVersion()).resolves.toBeNull();
    tools.state.expandFails = false;
    await expect(driver.readBundledDriverVersion()).resolves.toBeNull();
    expect(fs.readdirSync(tempDir)).toEqual([]);
  });

  it("has no shipped version without the package", async () => {
    const { driver, tools } = await setup({ withPackage: false });
    await expect(driver.readBundledDriverVersion()).resolves.toBeNull();
    expect(tools.callsTo("/usr/sbin/pkgutil")).toEqual([]);
  });
});

describe("the installer", () => {
  it("answers not_macos, already, and installer_not_found with the path", async () => {
    const other = await setup({ platform: "win32" });
    await expect(other.driver.ensureMacVirtualAudioInstaller()).resolves.toEqual({
      ok: false,
      reason: "not_macos",
    });
    const current = await setup({ tools: { installedVersion: "4" } });
    await expect(current.driver.ensureMacVirtualAudioInstaller()).resolves.toEqual({
      ok: true,
      already: true,
    });
    expect(current.tools.callsTo("/usr/bin/open")).toEqual([]);
    const missing = await setup({ installed: false, withPackage: false });
    await expect(missing.driver.ensureMacVirtualAudioInstaller()).resolves.toEqual({
      ok: false,
      reason: "installer_not_found",
      path: missing.packagePath,
    });
  });

  it("opens the package, and the watcher restores the default devices once the new version is in", async () => {
    const t = await setup();
    // The installer switches the defaults to its own device, and the new driver arrives after two checks.
    t.tools.state.onOpen = () => {
      t.tools.state.output = "Palvorine Audio";
      t.tools.state.input = "Palvorine Audio";
    };
    t.onWatcherWait((count) => {
      if (count === 2) t.tools.state.installedVersion = "4";
    });
    await expect(t.driver.ensureMacVirtualAudioInstaller()).resolves.toEqual({ ok: true });
    expect(t.tools.callsTo("/usr/bin/open").map((call) => call.args)).toEqual([[t.packagePath]]);
    expect(t.waits[0]).toBe(300);
    await until(() => t.logger.texts().includes("restoreMacDefaultAudioDevices current input:"), "restored");
    expect(t.tools.state.output).toBe("MacBook Speakers");
    expect(t.tools.state.input).toBe("MacBook Microphone");
    expect(t.logger.valuesOf("Mac virtual audio install check:")).toEqual([
      [{ attempt: 1, installed: false }],
      [{ attempt: 2, installed: false }],
      [{ attempt: 3, installed: true }],
    ]);
    const sets = t.tools
      .callsTo(t.tools.calls.find((call) => call.program.endsWith("SwitchAudioSource"))?.program ?? "")
      .filter((call) => call.args.includes("-s"))
      .map((call) => call.args);
    expect(sets).toEqual([
      ["-t", "output", "-s", "MacBook Speakers"],
      ["-t", "input", "-s", "MacBook Microphone"],
    ]);
  });

  it("gives up after 40 checks and leaves the defaults as the installer left them", async () => {
    const t = await setup();
    t.tools.state.onOpen = () => {
      t.tools.state.output = "Palvorine Audio";
    };
    await t.driver.ensureMacVirtualAudioInstaller();
    await until(() => t.logger.valuesOf("Mac virtual audio install check:").length === 40, "40 checks");
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(t.logger.valuesOf("Mac virtual audio install check:")).toHaveLength(40);
    expect(t.waits.filter((ms) => ms === 3000)).toHaveLength(39);
    expect(t.tools.state.output).toBe("Palvorine Audio");
  });

  it("still opens without SwitchAudioSource, and then watches nothing", async () => {
    const t = await setup({ withTool: false });
    await expect(t.driver.ensureMacVirtualAudioInstaller()).resolves.toEqual({ ok: true });
    await until(
      () => t.logger.texts().includes("Mac virtual audio watcher: no snapshot, skip restore watcher"),
      "watcher skipped",
    );
    expect(t.tools.calls.some((call) => call.program.endsWith("SwitchAudioSource"))).toBe(false);
    await expect(t.driver.runSwitchAudioSource(["-c", "-t", "output"])).resolves.toEqual({
      code: -1,
      stdout: "",
      stderr: "SwitchAudioSource not found",
    });
  });

  it.each([
    ["a start error", { openError: new Error("spawn /usr/bin/open EACCES") }, "spawn /usr/bin/open EACCES"],
    ["the system refusing the package", { openExitCode: 1 }, "open exited with code 1"],
  ])("answers open_failed on %s", async (_label, tools, error) => {
    const t = await setup({ tools });
    await expect(t.driver.ensureMacVirtualAudioInstaller()).resolves.toEqual({
      ok: false,
      reason: "open_failed",
      error,
    });
  });

  it("runs one installation at a time: a second caller gets the running one's answer", async () => {
    const t = await setup();
    const [first, second] = await Promise.all([
      t.driver.ensureMacVirtualAudioInstaller(),
      t.driver.ensureMacVirtualAudioInstaller(),
    ]);
    expect(first).toEqual({ ok: true });
    expect(second).toBe(first);
    expect(t.tools.callsTo("/usr/bin/open")).toHaveLength(1);
  });
});
