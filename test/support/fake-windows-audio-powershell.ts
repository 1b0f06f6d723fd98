// Windows PowerShell with AudioDeviceCmdlets, the Plug and Play list and the VB-CABLE setup, as one
// process runner. It accepts only the client's fixed scripts, checks the program, the arguments, the
// window and time-limit options, reads every value from the environment as the scripts do, and
// answers as the scripts would over a table of devices.
import { expect } from "vitest";
import type { RunOptions, RunResult } from "../../app/core/process-runner.js";
import { SCRIPT_VALUES } from "../../app/audio/windows-audio-powershell.js";
import {
  LIST_PLAYBACK_DEVICES_SCRIPT,
  SET_DEFAULT_PLAYBACK_SCRIPT,
} from "../../app/audio/windows-playback-devices.js";
import {
  DEFAULT_DEVICES_SNAPSHOT_SCRIPT,
  ELEVATED_SETUP_SCRIPT,
  RESTORE_DEFAULT_DEVICES_SCRIPT,
  VB_CABLE_PRESENCE_SCRIPT,
} from "../../app/audio/windows-virtual-cable.js";
import { runResult } from "./run-result.js";

export const POWERSHELL = "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe";

export interface FakeAudioDevice {
  name: string;
  id: string;
  type: "Playback" | "Recording";
  isDefault: boolean;
}

export interface FakePowerShellState {
  modulePath: string;
  modulePresent: boolean;
  importError: string | null;
  devices: FakeAudioDevice[];
  setDeviceError: string | null;
  cablePresent: boolean;
  setupPath: string;
  setupExitCode: number;
  /** What the setup program changes when it runs (the cable's devices, new defaults). */
  onSetup: () => void;
  startError: Error | null;
  /** Written before the answer, as a module's warning would be. */
  warningLine: string | null;
}

const SCRIPTS = new Map<string, string>([
  [LIST_PLAYBACK_DEVICES_SCRIPT, "list"],
  [SET_DEFAULT_PLAYBACK_SCRIPT, "set-default"],
  [VB_CABLE_PRESENCE_SCRIPT, "presence"],
  [DEFAULT_DEVICES_SNAPSHOT_SCRIPT, "snapshot"],
  [ELEVATED_SETUP_SCRIPT, "setup"],
  [RESTORE_DEFAULT_DEVICES_SCRIPT, "restore"],
]);

export interface FakePowerShellCall {
  script: string;
  values: Record<string, string>;
  args: readonly string[];
}

function lines(...texts: string[]): string {
  return texts.map((text) => `${text}\r\n`).join("");
}

export function fakeWindowsAudioPowerShell(changes: Partial<FakePowerShellState> = {}) {
  const state: FakePowerShellState = {
    modulePath: "C:\\Palvorine\\resources\\audioDeviceCmd\\AudioDeviceCmdlets.dll",
    modulePresent: true,
    importError: null,
    devices: [
      { name: "Speakers (Realtek(R) Audio)", id: "{0.0.0.00000000}.{a1}", type: "Playback", isDefault: true },
      { name: "Headset Earphone (Jabra)", id: "{0.0.0.00000000}.{b2}", type: "Playback", isDefault: false },
      {
        name: "Microphone (Realtek(R) Audio)",
        id: "{0.0.1.00000000}.{c3}",
        type: "Recording",
        isDefault: true,
      },
    ],
    setDeviceError: null,
    cablePresent: false,
    setupPath: "C:\\Palvorine\\resources\\vbcable\\win\\x64\\VBCABLE_Setup_x64.exe",
    setupExitCode: 0,
    onSetup: () => undefined,
    startError: null,
    warningLine: null,
    ...changes,
  };
  const calls: FakePowerShellCall[] = [];

  const moduleReady = (values: Record<string, string>) =>
    values[SCRIPT_VALUES.modulePath] === state.modulePath && state.modulePresent;
  const indexOf = (device: FakeAudioDevice) => state.devices.indexOf(device) + 1;
  const makeDefault = (device: FakeAudioDevice) => {
    for (const other of state.devices) if (other.type === device.type) other.isDefault = other === device;
  };
  const defaultOf = (type: FakeAudioDevice["type"]) =>
    state.devices.find((d) => d.type === type && d.isDefault);
  const findByName = (devices: FakeAudioDevice[], name: string) => {
    if (name === "") return undefined;
    const lower = name.toLowerCase();
    return (
      devices.find((d) => d.name.toLowerCase() === lower) ??
      devices.find((d) => d.name.toLowerCase().includes(lower))
    );
  };
  const warning = () => (state.warningLine ? lines(state.warningLine) : "");

  function answer(kind: string, values: Record<string, string>): RunResult {
    switch (kind) {
      case "list": {
        if (!moduleReady(values))
          return runResult({ stdout: lines('{"ok":false,"error":"module_not_found"}') });
        if (state.importError)
          return runResult({ stdout: lines(JSON.stringify({ ok: false, error: state.importError })) });
        const devices = state.devices
          .filter((d) => d.type === "Playback")
          .map((d) => ({ name: d.name, id: d.id, index: indexOf(d), isDefault: d.isDefault }));
        return runResult({ stdout: warning() + lines(JSON.stringify({ ok: true, devices })) });
      }
      case "set-default": {
        if (!moduleReady(values))
          return runResult({ exitCode: 1, stdout: lines("AudioDeviceCmdlets module not found.") });
        const name = values[SCRIPT_VALUES.deviceName] ?? "";
        const out = [`[setDefault] Target device name: ${name}`];
        if (state.importError)
          return runResult({
            exitCode: 4,
            stdout: lines(...out, `setSystemDefaultPlaybackDevice error: ${state.importError}`),
          });
        const device = findByName(
          state.devices.filter((d) => d.type === "Playback"),
          name,
        );
        if (!device)
          return runResult({ exitCode: 3, stdout: lines(...out, "[setDefault] Device not found.") });
        out.push(`[setDefault] Found device: ${device.name}, Index: ${indexOf(device)}`);
        if (state.setDeviceError)
          return runResult({
            exitCode: 2,
            stdout: lines(...out, `[setDefault] Set-AudioDevice failed: ${state.setDeviceError}`),
          });
        makeDefault(device);
        return runResult({
          stdout: lines(...out, `[setDefault] Successfully set default playback to: ${device.name}`),
        });
      }
      case "presence":
        return runResult({ exitCode: state.cablePresent ? 0 : 1 });
      case "snapshot": {
        const ref = (type: FakeAudioDevice["type"]) => {
          const device = moduleReady(values) && !state.importError ? defaultOf(type) : undefined;
          return { id: device?.id ?? null, name: device?.name ?? null };
        };
        return runResult({
          stdout:
            warning() + lines(JSON.stringify({ playback: ref("Playback"), recording: ref("Recording") })),
        });
      }
      case "setup": {
        expect(values[SCRIPT_VALUES.setupPath]).toBe(state.setupPath);
        if (state.setupExitCode === 0) state.onSetup();
        return runResult({ exitCode: state.setupExitCode });
      }
      case "restore": {
        if (!moduleReady(values))
          return runResult({ stdout: lines("AudioDeviceCmdlets module not found, skip restore.") });
        const out: string[] = [
          "[restore] ===== AudioDevice list begin =====",
          "[restore] ===== AudioDevice list end =====",
        ];
        for (const type of ["Playback", "Recording"] as const) {
          const id = values[type === "Playback" ? SCRIPT_VALUES.playbackId : SCRIPT_VALUES.recordingId] ?? "";
          const name =
            values[type === "Playback" ? SCRIPT_VALUES.playbackName : SCRIPT_VALUES.recordingName] ?? "";
          const target =
            (id !== "" ? state.devices.find((d) => d.id === id) : undefined) ??
            findByName(
              state.devices.filter((d) => d.type === type),
              name,
            );
          if (target) makeDefault(target);
          else out.push(`[restore] ${type} device not restored (no match).`);
        }
        return runResult({ stdout: lines(...out) });
      }
      default:
        throw new Error(`unknown script ${kind}`);
    }
  }

  const runner = {
    async run(program: string, args: readonly string[], options?: RunOptions): Promise<RunResult> {
      expect(program).toBe(POWERSHELL);
      expect(args).toHaveLength(5);
      expect(args.slice(0, 4)).toEqual(["-NoProfile", "-ExecutionPolicy", "Bypass", "-Command"]);
      const script = args[4] ?? "";
      const kind = SCRIPTS.get(script);
      if (!kind) throw new Error("not one of the client's fixed scripts");
      expect(script.startsWith("[Console]::OutputEncoding = [System.Text.Encoding]::UTF8\n")).toBe(true);
      if (kind === "setup") {
        expect(options?.windowsHide).toBe(false);
        expect(options?.timeoutMs).toBeUndefined();
      } else {
        expect(options?.windowsHide).toBe(true);
        expect(options?.timeoutMs).toBeGreaterThan(0);
        expect(options?.killSignal).toBe("SIGKILL");
      }
      const values: Record<string, string> = {};
      for (const variable of Object.values(SCRIPT_VALUES)) {
        const value = options?.env?.[variable];
        expect(typeof value, variable).toBe("string");
        values[variable] = value as string;
      }
      calls.push({ script: kind, values, args: [...args] });
      if (state.startError) throw state.startError;
      return answer(kind, values);
    },
  };

  return { state, runner, calls, scripts: () => calls.map((call) => call.script) };
}
