import { describe, expect, it } from "vitest";
import {
  fakeWindowsAudioPowerShell,
  POWERSHELL,
  type FakePowerShellState,
} from "../../test/support/fake-windows-audio-powershell.js";
import { recordingLogger } from "../../test/support/recording-logger.js";
import { createPowerShellRunner } from "./windows-audio-powershell.js";
import { createWindowsVirtualCable } from "./windows-virtual-cable.js";

function cableOn(
  changes: Partial<FakePowerShellState> = {},
  { setupExists = true, platform = "win32" } = {},
) {
  const ps = fakeWindowsAudioPowerShell(changes);
  const logger = recordingLogger();
  const cable = createWindowsVirtualCable({
    platform,
    runPowerShell: createPowerShellRunner({
      runner: ps.runner,
      powerShellPath: () => POWERSHELL,
      env: { SystemRoot: "C:\\Windows" },
      logger,
      family: "installation",
    }),
    setupPath: () => ps.state.setupPath,
    modulePath: () => ps.state.modulePath,
    logger,
    isFile: (file) => setupExists && file === ps.state.setupPath,
  });
  return { ps, logger, cable };
}

/** The setup adds the cable's two devices, makes them the defaults and renumbers the endpoints. */
function installsCable(ps: ReturnType<typeof fakeWindowsAudioPowerShell>) {
  return () => {
    ps.state.cablePresent = true;
    for (const device of ps.state.devices) {
      device.id = `${device.id}-new`;
      device.isDefault = false;
    }
    ps.state.devices.unshift(
      { name: "CABLE Input (VB-Audio Virtual Cable)", id: "{cable-in}", type: "Playback", isDefault: true },
      {
        name: "CABLE Output (VB-Audio Virtual Cable)",
        id: "{cable-out}",
        type: "Recording",
        isDefault: true,
      },
    );
  };
}

const defaults = (ps: ReturnType<typeof fakeWindowsAudioPowerShell>) =>
  ps.state.devices.filter((d) => d.isDefault).map((d) => d.name);

describe("installing VB-CABLE", () => {
  it("answers already when the cable is present, and runs nothing else", async () => {
    const { cable, ps } = cableOn({ cablePresent: true });
    await expect(cable.ensureVbCableInstalled()).resolves.toEqual({ ok: true, already: true });
    expect(ps.scripts()).toEqual(["presence"]);
  });

  it("answers the missing setup program with the path it looked for", async () => {
    const { cable, ps } = cableOn({}, { setupExists: false });
    await expect(cable.ensureVbCableInstalled()).resolves.toEqual({
      ok: false,
      reason: "vbcable installer_not_found",
      vbcablePath: "C:\\Palvorine\\resources\\vbcable\\win\\x64\\VBCABLE_Setup_x64.exe",
    });
    expect(ps.scripts()).toEqual(["presence"]);
  });

  it("runs the setup elevated and puts the user's default devices back", async () => {
    const { cable, ps } = cableOn();
    ps.state.onSetup = installsCable(ps);
    await expect(cable.ensureVbCableInstalled()).resolves.toEqual({
      ok: true,
      already: false,
      needRebootHint: true,
    });
    expect(ps.scripts()).toEqual(["presence", "snapshot", "setup", "restore", "presence"]);
    expect(defaults(ps)).toEqual(["Speakers (Realtek(R) Audio)", "Microphone (Realtek(R) Audio)"]);
    const restore = ps.calls.find((call) => call.script === "restore")?.values;
    expect(restore).toMatchObject({
      PALVORINE_RESTORE_PLAYBACK_ID: "{0.0.0.00000000}.{a1}",
      PALVORINE_RESTORE_PLAYBACK_NAME: "Speakers (Realtek(R) Audio)",
      PALVORINE_RESTORE_RECORDING_ID: "{0.0.1.00000000}.{c3}",
      PALVORINE_RESTORE_RECORDING_NAME: "Microphone (Realtek(R) Audio)",
    });
  });

  it("restores a headset whose two sides share one name to the right side each", async () => {
    const { cable, ps } = cableOn({
      devices: [
        { name: "Jabra Evolve", id: "{r1}", type: "Recording", isDefault: true },
        { name: "Jabra Evolve", id: "{p1}", type: "Playback", isDefault: true },
      ],
    });
    ps.state.onSetup = installsCable(ps);
    await cable.ensureVbCableInstalled();
    expect(ps.state.devices.filter((d) => d.isDefault).map((d) => `${d.type}:${d.id}`)).toEqual([
      "Recording:{r1}-new",
      "Playback:{p1}-new",
    ]);
  });

  it("reports a cable that is still missing after the setup, with the reboot hint", async () => {
    const { cable } = cableOn();
    await expect(cable.ensureVbCableInstalled()).resolves.toEqual({
      ok: false,
      already: false,
      needRebootHint: true,
    });
  });

  it("ends with the setup's failure, leaving the defaults alone and the presence unread", async () => {
    const { cable, ps } = cableOn({ setupExitCode: 1223 });
    await expect(cable.ensureVbCableInstalled()).rejects.toThrow(
      "VB-CABLE installer failed, exit code: 1223",
    );
    expect(ps.scripts()).toEqual(["presence", "snapshot", "setup"]);
  });

  it("installs without the module: an all-null snapshot, the restore's skip line, the reboot hint", async () => {
    const { cable, ps } = cableOn({ modulePresent: false });
    ps.state.onSetup = installsCable(ps);
    await expect(cable.ensureVbCableInstalled()).resolves.toMatchObject({ ok: true, needRebootHint: true });
    expect(ps.scripts()).toEqual(["presence", "snapshot", "setup", "restore", "presence"]);
    expect(ps.calls[3]?.values).toMatchObject({
      PALVORINE_RESTORE_PLAYBACK_ID: "",
      PALVORINE_RESTORE_PLAYBACK_NAME: "",
      PALVORINE_RESTORE_RECORDING_ID: "",
      PALVORINE_RESTORE_RECORDING_NAME: "",
    });
  });

  it("runs one setup at a time: a second caller gets the running one's answer", async () => {
    const { cable, ps } = cableOn();
    ps.state.onSetup = installsCable(ps);
    const [first, second] = await Promise.all([
      cable.ensureVbCableInstalled(),
      cable.ensureVbCableInstalled(),
    ]);
    expect(second).toBe(first);
    expect(ps.scripts().filter((script) => script === "setup")).toHaveLength(1);
  });

  it("answers not_windows elsewhere without starting PowerShell", async () => {
    const { cable, ps } = cableOn({}, { platform: "darwin" });
    await expect(cable.ensureVbCableInstalled()).resolves.toEqual({ ok: false, reason: "not_windows" });
    expect(ps.calls).toEqual([]);
  });
});

describe("the installation steps", () => {
  it("reads the snapshot past a warning line, and an unreadable one as all null", async () => {
    const warned = cableOn({
      warningLine: "WARNING: The names of some imported commands include unapproved verbs.",
    });
    await expect(warned.cable.getCurrentDefaultAudioDevices()).resolves.toEqual({
      playback: { id: "{0.0.0.00000000}.{a1}", name: "Speakers (Realtek(R) Audio)" },
      recording: { id: "{0.0.1.00000000}.{c3}", name: "Microphone (Realtek(R) Audio)" },
    });
    const missing = cableOn({ modulePresent: false });
    await expect(missing.cable.getCurrentDefaultAudioDevices()).resolves.toEqual({
      playback: { id: null, name: null },
      recording: { id: null, name: null },
    });
  });

  it("refuses a setup path that is not there before starting anything", async () => {
    const { cable, ps } = cableOn({}, { setupExists: false });
    await expect(cable.runElevatedInstall("C:\\gone\\setup.exe")).rejects.toThrow(
      "VB-CABLE installer not found at: C:\\gone\\setup.exe",
    );
    expect(ps.calls).toEqual([]);
  });

  it("runs nothing to restore without a snapshot", async () => {
    const { cable, ps } = cableOn();
    await cable.restoreDefaultAudioDevices(null);
    expect(ps.calls).toEqual([]);
  });
});
