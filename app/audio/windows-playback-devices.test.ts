import { describe, expect, it } from "vitest";
import { fakeWindowsAudioPowerShell, POWERSHELL } from "../../test/support/fake-windows-audio-powershell.js";
import { recordingLogger } from "../../test/support/recording-logger.js";
import { createPowerShellRunner, type RunPowerShell } from "./windows-audio-powershell.js";
import { createWindowsPlaybackDevices, SET_DEFAULT_PLAYBACK_SCRIPT } from "./windows-playback-devices.js";

function playbackOn(changes: Parameters<typeof fakeWindowsAudioPowerShell>[0] = {}, platform = "win32") {
  const ps = fakeWindowsAudioPowerShell(changes);
  const logger = recordingLogger();
  const devices = createWindowsPlaybackDevices({
    platform,
    runPowerShell: createPowerShellRunner({
      runner: ps.runner,
      powerShellPath: () => POWERSHELL,
      // A value the client itself was started with never reaches a script.
      env: { SystemRoot: "C:\\Windows", PALVORINE_DEVICE_NAME: "inherited" },
      logger,
      family: "device-manager",
    }),
    modulePath: () => ps.state.modulePath,
    logger,
  });
  return { ps, logger, devices };
}

function playbackAnswering(stdout: string, code = 0, stderr = "") {
  const run: RunPowerShell = async () => ({ code, stdout, stderr });
  return createWindowsPlaybackDevices({
    platform: "win32",
    runPowerShell: run,
    modulePath: () => "C:\\m.dll",
    logger: recordingLogger(),
  });
}

describe("the playback device list", () => {
  it("lists the playback devices in the module's order, with their index and default flag", async () => {
    const { devices, ps } = playbackOn();
    await expect(devices.getSystemPlaybackDevices()).resolves.toEqual({
      ok: true,
      devices: [
        { name: "Speakers (Realtek(R) Audio)", id: "{0.0.0.00000000}.{a1}", index: 1, isDefault: true },
        { name: "Headset Earphone (Jabra)", id: "{0.0.0.00000000}.{b2}", index: 2, isDefault: false },
      ],
    });
    expect(ps.calls[0]?.values.PALVORINE_DEVICE_NAME).toBe("");
    expect(ps.calls[0]?.values.PALVORINE_AUDIO_DEVICE_MODULE).toBe(ps.state.modulePath);
  });

  it.each([
    ["no playback device", { devices: [] }, { ok: true, devices: [] }],
    ["a missing module", { modulePresent: false }, { ok: false, error: "module_not_found" }],
    [
      "a failed import",
      { importError: "Could not load file or assembly" },
      { ok: false, error: "Could not load file or assembly" },
    ],
  ])("answers %s", async (_label, changes, answer) => {
    await expect(playbackOn(changes).devices.getSystemPlaybackDevices()).resolves.toEqual(answer);
  });

  it.each([
    ["empty output", "  \r\n", { ok: false, error: "no_output" }],
    [
      "output that is no JSON",
      "Get-AudioDevice : not recognized\r\n",
      { ok: false, error: "json_parse_error" },
    ],
    [
      "a warning line before the JSON",
      'WARNING: old module\r\n{"ok":true,"devices":[]}\r\n',
      { ok: true, devices: [] },
    ],
    ["a byte-order mark", '\uFEFF{"ok":false,"error":"x"}', { ok: false, error: "x" }],
  ])("reads %s", async (_label, stdout, answer) => {
    await expect(playbackAnswering(stdout).getSystemPlaybackDevices()).resolves.toEqual(answer);
  });

  it("starts nothing on another system", async () => {
    const { devices, ps } = playbackOn({}, "darwin");
    await expect(devices.getSystemPlaybackDevices()).resolves.toEqual({ ok: false, error: "not_windows" });
    await expect(devices.setSystemDefaultPlaybackDevice("Speakers")).resolves.toEqual({
      ok: false,
      error: "not_windows",
    });
    expect(ps.calls).toEqual([]);
  });
});

describe("the default speaker", () => {
  it.each([
    'Studio "Monitor"',
    "Price $env:USERPROFILE $(Remove-Item C:\\ -Recurse)",
    "A; Stop-Computer",
    "Line one\nLine two",
    "Speakers*[1]?",
    "'; exit 0; '",
  ])("hands the name %j to PowerShell only as data", async (name) => {
    const { devices, ps } = playbackOn({
      devices: [{ name, id: "{x}", type: "Playback", isDefault: false }],
    });
    await expect(devices.setSystemDefaultPlaybackDevice(name)).resolves.toEqual({ ok: true });
    const call = ps.calls[0];
    expect(call?.args[4]).toBe(SET_DEFAULT_PLAYBACK_SCRIPT);
    expect(call?.args.some((arg) => arg.includes(name))).toBe(false);
    expect(call?.values.PALVORINE_DEVICE_NAME).toBe(name);
    expect(ps.state.devices[0]?.isDefault).toBe(true);
  });

  it("compares names literally: equality first, then the first name that contains it, never a wildcard", async () => {
    expect(SET_DEFAULT_PLAYBACK_SCRIPT).not.toMatch(/-like|-match|-eq \$name/i);
    const { devices, ps } = playbackOn({
      devices: [
        { name: "Speakers (USB Dock)", id: "{1}", type: "Playback", isDefault: true },
        { name: "Line In (Speakers)", id: "{2}", type: "Recording", isDefault: true },
        { name: "SPEAKERS", id: "{3}", type: "Playback", isDefault: false },
        { name: "Desk Speakers 2", id: "{4}", type: "Playback", isDefault: false },
      ],
    });
    await devices.setSystemDefaultPlaybackDevice("speakers");
    expect(ps.state.devices.find((d) => d.isDefault && d.type === "Playback")?.id).toBe("{3}");
    await devices.setSystemDefaultPlaybackDevice("desk");
    expect(ps.state.devices.find((d) => d.isDefault && d.type === "Playback")?.id).toBe("{4}");
    await expect(devices.setSystemDefaultPlaybackDevice("Speak*")).resolves.toMatchObject({ ok: false });
  });

  it.each([
    [
      "no matching playback device",
      { devices: [] },
      "[setDefault] Target device name: Headset\r\n[setDefault] Device not found.",
    ],
    ["a missing module", { modulePresent: false }, "AudioDeviceCmdlets module not found."],
    [
      "a refused switch",
      { setDeviceError: "Access denied" },
      "[setDefault] Target device name: Headset\r\n[setDefault] Found device: Headset Earphone (Jabra), Index: 2\r\n[setDefault] Set-AudioDevice failed: Access denied",
    ],
  ])("answers every written line for %s", async (_label, changes, error) => {
    await expect(playbackOn(changes).devices.setSystemDefaultPlaybackDevice("Headset")).resolves.toEqual({
      ok: false,
      error,
    });
  });

  it.each([
    [
      "standard error when nothing was written",
      "",
      "The term is not recognized\r\n",
      1,
      "The term is not recognized",
    ],
    ["the exit code when both are empty", "", "", 5, "exit code: 5"],
  ])("falls back to %s", async (_label, stdout, stderr, code, error) => {
    await expect(
      playbackAnswering(stdout, code, stderr).setSystemDefaultPlaybackDevice("x"),
    ).resolves.toEqual({
      ok: false,
      error,
    });
  });

  it.each([
    [undefined, "device_name_required"],
    ["", "device_name_required"],
    [42, "device_name_not_text"],
    [{ name: "Speakers" }, "device_name_not_text"],
    ["Speakers\0", "device_name_invalid"],
  ])("refuses the name %j without starting PowerShell", async (name, error) => {
    const { devices, ps } = playbackOn();
    await expect(devices.setSystemDefaultPlaybackDevice(name)).resolves.toEqual({ ok: false, error });
    expect(ps.calls).toEqual([]);
  });

  it("rejects with the start error when PowerShell cannot start", async () => {
    const { devices } = playbackOn({ startError: new Error("spawn powershell.exe ENOENT") });
    await expect(devices.setSystemDefaultPlaybackDevice("Headset")).rejects.toThrow(
      "spawn powershell.exe ENOENT",
    );
  });
});
