// The device id that the web app sees: the system's machine identifier, read afresh at each call. The
// staging edition can replace it by a random id of its own, kept in the user-data folder, so one
// computer can act as a new device.
import { randomUUID as cryptoRandomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
// A CommonJS package whose functions Node sees only on its default export.
import nodeMachineId from "node-machine-id";
import { writeFileAtomic, type AtomicWriteOptions } from "../core/atomic-write.js";

const STAGING_DEVICE_ID_FILENAME = "staging-device-identity.json";

/** A UUID of versions 1 to 5 with the standard variant, in either letter case. */
export const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

const STAGING = "staging";
const OWNER_ONLY = 0o600;

export interface DeviceIdentity {
  /** "dev", "staging" or "prod"; what the edition's configuration says. */
  readonly environment: string;
  /** The staging override when one is loaded, else the system's raw machine identifier. */
  getDeviceId(): Promise<string>;
  /** Staging only: a new random device id, stored and answered. */
  resetDeviceId(): Promise<string>;
}

/** The few file operations the override needs. */
export interface DeviceIdentityFileSystem {
  readFile(filePath: string, encoding: "utf8"): Promise<string>;
  mkdir(folder: string, options: { recursive: true }): Promise<unknown>;
  writeFileAtomic(filePath: string, data: string, options: AtomicWriteOptions): Promise<void>;
}

export interface DeviceIdentityOptions {
  /** The edition's environment; anything but text counts as "prod". */
  env: unknown;
  /** The folder of the override file ("." when empty). */
  userDataPath: string;
  /** The system's raw machine identifier (default: the platform's own). */
  readSystemId?: () => Promise<string>;
  randomUUID?: () => string;
  fileSystem?: DeviceIdentityFileSystem;
}

const SYSTEM_FILES: DeviceIdentityFileSystem = {
  readFile: (filePath, encoding) => fs.promises.readFile(filePath, encoding),
  mkdir: (folder, options) => fs.promises.mkdir(folder, options),
  writeFileAtomic,
};

/** The platform's machine identifier as the system keeps it, not hashed. */
export function readSystemMachineId(): Promise<string> {
  return nodeMachineId.machineId(true);
}

function isMissing(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === "ENOENT";
}

function overrideFrom(text: string): string | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  const id = (parsed as { deviceId?: unknown } | null)?.deviceId;
  return typeof id === "string" && UUID_PATTERN.test(id) ? id.toLowerCase() : null;
}

export function createDeviceIdentity(options: DeviceIdentityOptions): DeviceIdentity {
  const environment = typeof options.env === "string" ? options.env : "prod";
  const isStaging = environment === STAGING;
  const folder = options.userDataPath || ".";
  const filePath = path.join(folder, STAGING_DEVICE_ID_FILENAME);
  const readSystemId = options.readSystemId ?? readSystemMachineId;
  const randomUUID = options.randomUUID ?? (() => cryptoRandomUUID());
  const files = options.fileSystem ?? SYSTEM_FILES;

  let override: string | null = null;
  let loading: Promise<void> | null = null;
  // A reset made while the file is still being read must not be undone by that read.
  let resets = 0;

  async function loadOverride(): Promise<void> {
    const resetsBefore = resets;
    let text: string;
    try {
      text = await files.readFile(filePath, "utf8");
    } catch (error) {
      if (isMissing(error)) return;
      throw error;
    }
    if (resets === resetsBefore) override = overrideFrom(text);
  }

  /** Loads the override once per process; the first caller alone sees a failed read. */
  async function ensureLoaded(): Promise<void> {
    if (!loading) {
      loading = loadOverride();
      return loading;
    }
    await loading.catch(() => undefined);
  }

  return {
    environment,
    async getDeviceId() {
      if (isStaging) {
        await ensureLoaded();
        if (override) return override;
      }
      return readSystemId();
    },
    async resetDeviceId() {
      if (!isStaging) throw new Error("Device ID reset is only available in staging");
      const deviceId = String(randomUUID()).toLowerCase();
      if (!UUID_PATTERN.test(deviceId)) throw new Error("Unable to generate a valid staging device ID");
      await files.mkdir(folder, { recursive: true });
      // The writer removes its temporary file when the write or the rename fails.
      await files.writeFileAtomic(filePath, `${JSON.stringify({ deviceId })}\n`, {
        temporaryName: `${STAGING_DEVICE_ID_FILENAME}.${deviceId}.tmp`,
        mode: OWNER_ONLY,
      });
      resets += 1;
      loading ??= Promise.resolve();
      override = deviceId;
      return deviceId;
    },
  };
}

let processIdentity: DeviceIdentity | undefined;

/** The process-wide device identity, made on first use; later calls get the same one. */
export function getDefaultDeviceIdentity(options: { env: unknown; userDataPath: string }): DeviceIdentity {
  processIdentity ??= createDeviceIdentity(options);
  return processIdentity;
}

/** Tests only: the next call makes a fresh identity, as a new process would. */
export function forgetDefaultDeviceIdentity(): void {
  processIdentity = undefined;
}
