// VB-CABLE, the Windows virtual audio cable: its presence, and its elevated setup, which keeps the
// user's default playback and recording devices as they were.
import fs from "node:fs";
import type { Logger } from "../core/logger.js";
import {
  FIND_BY_NAME_FUNCTION,
  IMPORT_MODULE_FUNCTION,
  parseJsonAnswer,
  SCRIPT_PROLOGUE,
  SCRIPT_VALUES,
  type RunPowerShell,
} from "./windows-audio-powershell.js";

export interface DeviceRef {
  id: string | null;
  name: string | null;
}

export interface DefaultAudioDeviceSnapshot {
  playback: DeviceRef;
  recording: DeviceRef;
}

export type VbCableInstallResult =
  | { ok: true; already: true }
  | { ok: false; reason: "vbcable installer_not_found"; vbcablePath: string }
  | { ok: boolean; already: false; needRebootHint: true }
  | { ok: false; reason: "not_windows" };

export const VB_CABLE_PRESENCE_SCRIPT = `${SCRIPT_PROLOGUE}
$found = @(Get-PnpDevice -PresentOnly -ErrorAction SilentlyContinue | Where-Object { [string]$_.FriendlyName -match 'VB-Audio|VB-CABLE' })
if ($found.Count -gt 0) { exit 0 }
exit 1`;

export const DEFAULT_DEVICES_SNAPSHOT_SCRIPT = `${SCRIPT_PROLOGUE}
$WarningPreference = 'SilentlyContinue'
${IMPORT_MODULE_FUNCTION}
$snapshot = [ordered]@{
  playback = [ordered]@{ id = $null; name = $null }
  recording = [ordered]@{ id = $null; name = $null }
}
$ready = $false
try { $ready = Import-PalvorineAudioModule } catch { $ready = $false }
if ($ready) {
  try {
    $device = Get-AudioDevice -Playback
    if ($null -ne $device) { $snapshot.playback.id = [string]$device.ID; $snapshot.playback.name = [string]$device.Name }
  } catch { }
  try {
    $device = Get-AudioDevice -Recording
    if ($null -ne $device) { $snapshot.recording.id = [string]$device.ID; $snapshot.recording.name = [string]$device.Name }
  } catch { }
}
Write-Output (ConvertTo-Json -InputObject $snapshot -Depth 3 -Compress)`;

export const ELEVATED_SETUP_SCRIPT = `${SCRIPT_PROLOGUE}
$ErrorActionPreference = 'Stop'
$setup = [string]$env:${SCRIPT_VALUES.setupPath}
if ([string]::IsNullOrEmpty($setup) -or -not (Test-Path -LiteralPath $setup -PathType Leaf)) { throw 'VB-CABLE setup program not found' }
$process = Start-Process -FilePath $setup -ArgumentList '-i -h' -Verb RunAs -Wait -PassThru
exit $process.ExitCode`;

export const RESTORE_DEFAULT_DEVICES_SCRIPT = `${SCRIPT_PROLOGUE}
${IMPORT_MODULE_FUNCTION}
${FIND_BY_NAME_FUNCTION}
function Find-PalvorineTarget($devices, [string]$type, [string]$id, [string]$name) {
  if (-not [string]::IsNullOrEmpty($id)) {
    foreach ($device in $devices) { if ([string]$device.ID -eq $id) { return $device } }
  }
  return Find-PalvorineDeviceByName @($devices | Where-Object { $_.Type -eq $type }) $name
}
try {
  if (-not (Import-PalvorineAudioModule)) {
    Write-Output 'AudioDeviceCmdlets module not found, skip restore.'
    exit 0
  }
  $playbackId = [string]$env:${SCRIPT_VALUES.playbackId}
  $playbackName = [string]$env:${SCRIPT_VALUES.playbackName}
  $recordingId = [string]$env:${SCRIPT_VALUES.recordingId}
  $recordingName = [string]$env:${SCRIPT_VALUES.recordingName}
  Write-Output ('[restore] Target playback: id=' + $playbackId + ', name=' + $playbackName)
  Write-Output ('[restore] Target recording: id=' + $recordingId + ', name=' + $recordingName)
  $devices = @(Get-AudioDevice -List)
  Write-Output '[restore] ===== AudioDevice list begin ====='
  foreach ($device in $devices) {
    Write-Output ('[restore] id=' + $device.ID + ', index=' + $device.Index + ', name=' + $device.Name + ', type=' + $device.Type + ', state=' + $device.Device.State + ', default=' + $device.Default)
  }
  Write-Output '[restore] ===== AudioDevice list end ====='
  $playbackTarget = Find-PalvorineTarget $devices 'Playback' $playbackId $playbackName
  $recordingTarget = Find-PalvorineTarget $devices 'Recording' $recordingId $recordingName
  if ($null -ne $playbackTarget) {
    try {
      Set-AudioDevice -Index $playbackTarget.Index -ErrorAction Stop | Out-Null
      Write-Output ('[restore] Playback device restored: ' + $playbackTarget.Name)
    } catch { Write-Output ('[restore] Set-AudioDevice playback failed: ' + $_.Exception.Message) }
  } else { Write-Output '[restore] Playback device not restored (no match).' }
  if ($null -ne $recordingTarget) {
    try {
      Set-AudioDevice -Index $recordingTarget.Index -ErrorAction Stop | Out-Null
      Write-Output ('[restore] Recording device restored: ' + $recordingTarget.Name)
    } catch { Write-Output ('[restore] Set-AudioDevice recording failed: ' + $_.Exception.Message) }
  } else { Write-Output '[restore] Recording device not restored (no match).' }
  try { Write-Output ('[restore] Current default playback: ' + (Get-AudioDevice -Playback).Name) } catch { }
  try { Write-Output ('[restore] Current default recording: ' + (Get-AudioDevice -Recording).Name) } catch { }
} catch {
  Write-Output ('restoreDefaultAudioDevices error: ' + $_.Exception.Message)
}
exit 0`;

const EMPTY_SNAPSHOT = (): DefaultAudioDeviceSnapshot => ({
  playback: { id: null, name: null },
  recording: { id: null, name: null },
});

function textOrNull(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

function refOf(value: unknown): DeviceRef {
  if (typeof value !== "object" || value === null) return { id: null, name: null };
  const ref = value as { id?: unknown; name?: unknown };
  return { id: textOrNull(ref.id), name: textOrNull(ref.name) };
}

export interface VirtualCableOptions {
  platform: string;
  runPowerShell: RunPowerShell;
  /** `vbcablePath`. */
  setupPath(): string;
  /** `audioDeviceCmdletsModulePath`. */
  modulePath(): string;
  logger: Pick<Logger, "info" | "warn">;
  isFile?: (file: string) => boolean;
}

function fileIsThere(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

export function createWindowsVirtualCable(options: VirtualCableOptions) {
  const { logger, runPowerShell } = options;
  const isFile = options.isFile ?? fileIsThere;
  let installation: Promise<VbCableInstallResult> | null = null;

  async function isVbCableInstalled(): Promise<boolean> {
    const result = await runPowerShell(VB_CABLE_PRESENCE_SCRIPT);
    logger.info("isVbCableInstalled code:", { code: result.code });
    return result.code === 0;
  }

  async function getCurrentDefaultAudioDevices(): Promise<DefaultAudioDeviceSnapshot> {
    const result = await runPowerShell(DEFAULT_DEVICES_SNAPSHOT_SCRIPT, {
      values: { modulePath: options.modulePath() },
    });
    logger.info("getCurrentDefaultAudioDevices code:", { code: result.code });
    if (result.stdout.trim() === "") return EMPTY_SNAPSHOT();
    const answer = parseJsonAnswer(result.stdout);
    if (!answer.parsed || typeof answer.value !== "object" || answer.value === null) {
      logger.warn("getCurrentDefaultAudioDevices JSON parse error:");
      return EMPTY_SNAPSHOT();
    }
    const value = answer.value as { playback?: unknown; recording?: unknown };
    return { playback: refOf(value.playback), recording: refOf(value.recording) };
  }

  async function runElevatedInstall(setupPath: string): Promise<void> {
    if (!setupPath || !isFile(setupPath)) throw new Error(`VB-CABLE installer not found at: ${setupPath}`);
    const result = await runPowerShell(ELEVATED_SETUP_SCRIPT, {
      hideWindow: false,
      values: { setupPath },
    });
    logger.info("runElevatedInstall exit code:", { code: result.code });
    if (result.code !== 0) throw new Error(`VB-CABLE installer failed, exit code: ${result.code}`);
  }

  async function restoreDefaultAudioDevices(snapshot: DefaultAudioDeviceSnapshot | null): Promise<void> {
    if (!snapshot) return;
    try {
      const result = await runPowerShell(RESTORE_DEFAULT_DEVICES_SCRIPT, {
        values: {
          modulePath: options.modulePath(),
          playbackId: snapshot.playback.id,
          playbackName: snapshot.playback.name,
          recordingId: snapshot.recording.id,
          recordingName: snapshot.recording.name,
        },
      });
      logger.info("restoreDefaultAudioDevices code:", { code: result.code });
    } catch (error) {
      // A device the client could not put back is no failure of the installation.
      logger.warn("restoreDefaultAudioDevices error:", error);
    }
  }

  async function install(): Promise<VbCableInstallResult> {
    if (options.platform !== "win32") return { ok: false, reason: "not_windows" };
    if (await isVbCableInstalled()) return { ok: true, already: true };
    const setupPath = options.setupPath();
    const present = !!setupPath && isFile(setupPath);
    logger.info("vbcablePathAccess:", { exists: present });
    if (!present) return { ok: false, reason: "vbcable installer_not_found", vbcablePath: setupPath };
    const snapshot = await getCurrentDefaultAudioDevices();
    logger.info("audioSnapshot:", {
      playback: snapshot.playback.id !== null || snapshot.playback.name !== null,
      recording: snapshot.recording.id !== null || snapshot.recording.name !== null,
    });
    await runElevatedInstall(setupPath);
    await restoreDefaultAudioDevices(snapshot);
    return { ok: await isVbCableInstalled(), already: false, needRebootHint: true };
  }

  return {
    isVbCableInstalled,
    getCurrentDefaultAudioDevices,
    runElevatedInstall,
    restoreDefaultAudioDevices,
    /** One setup at a time: a second caller gets the running one's answer. */
    ensureVbCableInstalled(): Promise<VbCableInstallResult> {
      installation ??= install().finally(() => {
        installation = null;
      });
      return installation;
    },
  };
}
