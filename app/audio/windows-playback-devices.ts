// The system's playback devices on Windows and the default speaker, through the shipped
// AudioDeviceCmdlets module in hidden PowerShell runs.
import type { Logger } from "../core/logger.js";
import {
  FIND_BY_NAME_FUNCTION,
  IMPORT_MODULE_FUNCTION,
  parseJsonAnswer,
  SCRIPT_PROLOGUE,
  SCRIPT_VALUES,
  type RunPowerShell,
} from "./windows-audio-powershell.js";

export interface PlaybackDevice {
  name: string;
  id: string;
  index: number;
  isDefault: boolean;
}

export type PlaybackDeviceList = { ok: true; devices: PlaybackDevice[] } | { ok: false; error: string };

export type SetDefaultPlaybackResult = { ok: true } | { ok: false; error: string };

export const LIST_PLAYBACK_DEVICES_SCRIPT = `${SCRIPT_PROLOGUE}
$WarningPreference = 'SilentlyContinue'
${IMPORT_MODULE_FUNCTION}
try {
  if (-not (Import-PalvorineAudioModule)) {
    Write-Output '{"ok":false,"error":"module_not_found"}'
    exit 0
  }
  $devices = @(Get-AudioDevice -List | Where-Object { $_.Type -eq 'Playback' } | ForEach-Object {
    [pscustomobject]@{ name = [string]$_.Name; id = [string]$_.ID; index = [int]$_.Index; isDefault = [bool]$_.Default }
  })
  Write-Output (ConvertTo-Json -InputObject ([pscustomobject]@{ ok = $true; devices = $devices }) -Depth 3 -Compress)
} catch {
  Write-Output (ConvertTo-Json -InputObject ([pscustomobject]@{ ok = $false; error = [string]$_.Exception.Message }) -Compress)
}`;

export const SET_DEFAULT_PLAYBACK_SCRIPT = `${SCRIPT_PROLOGUE}
${IMPORT_MODULE_FUNCTION}
${FIND_BY_NAME_FUNCTION}
$name = [string]$env:${SCRIPT_VALUES.deviceName}
try {
  if (-not (Import-PalvorineAudioModule)) {
    Write-Output 'AudioDeviceCmdlets module not found.'
    exit 1
  }
  Write-Output ('[setDefault] Target device name: ' + $name)
  $playback = @(Get-AudioDevice -List | Where-Object { $_.Type -eq 'Playback' })
  $device = Find-PalvorineDeviceByName $playback $name
} catch {
  Write-Output ('setSystemDefaultPlaybackDevice error: ' + $_.Exception.Message)
  exit 4
}
if ($null -eq $device) {
  Write-Output '[setDefault] Device not found.'
  exit 3
}
Write-Output ('[setDefault] Found device: ' + $device.Name + ', Index: ' + $device.Index)
try {
  Set-AudioDevice -Index $device.Index -ErrorAction Stop | Out-Null
} catch {
  Write-Output ('[setDefault] Set-AudioDevice failed: ' + $_.Exception.Message)
  exit 2
}
Write-Output ('[setDefault] Successfully set default playback to: ' + $device.Name)
exit 0`;

export interface PlaybackDeviceOptions {
  platform: string;
  runPowerShell: RunPowerShell;
  /** `audioDeviceCmdletsModulePath`. */
  modulePath(): string;
  logger: Pick<Logger, "info" | "warn">;
}

export function createWindowsPlaybackDevices(options: PlaybackDeviceOptions) {
  const { logger } = options;

  async function getSystemPlaybackDevices(): Promise<PlaybackDeviceList> {
    if (options.platform !== "win32") return { ok: false, error: "not_windows" };
    const result = await options.runPowerShell(LIST_PLAYBACK_DEVICES_SCRIPT, {
      values: { modulePath: options.modulePath() },
    });
    logger.info("[audioDeviceManager] getSystemPlaybackDevices stdout:", { bytes: result.stdout.length });
    if (result.stdout.trim() === "") return { ok: false, error: "no_output" };
    const answer = parseJsonAnswer(result.stdout);
    if (!answer.parsed) {
      logger.warn("[audioDeviceManager] getSystemPlaybackDevices JSON parse error:");
      return { ok: false, error: "json_parse_error" };
    }
    return answer.value as PlaybackDeviceList;
  }

  async function setSystemDefaultPlaybackDevice(deviceName: unknown): Promise<SetDefaultPlaybackResult> {
    if (options.platform !== "win32") return { ok: false, error: "not_windows" };
    if (deviceName === undefined || deviceName === null || deviceName === "")
      return { ok: false, error: "device_name_required" };
    if (typeof deviceName !== "string") return { ok: false, error: "device_name_not_text" };
    // No environment variable can carry a NUL character.
    if (deviceName.includes("\0")) return { ok: false, error: "device_name_invalid" };
    const result = await options.runPowerShell(SET_DEFAULT_PLAYBACK_SCRIPT, {
      values: { modulePath: options.modulePath(), deviceName },
    });
    logger.info("[audioDeviceManager] setSystemDefaultPlaybackDevice code:", { code: result.code });
    if (result.code === 0) return { ok: true };
    const stdout = result.stdout.trim();
    const stderr = result.stderr.trim();
    return { ok: false, error: stdout || stderr || `exit code: ${result.code}` };
  }

  return { getSystemPlaybackDevices, setSystemDefaultPlaybackDevice };
}
