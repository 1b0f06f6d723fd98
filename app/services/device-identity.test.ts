import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, removeTempDirs } from "../../test/support/temp-dir.js";
import { writeFileAtomic, type AtomicWriteOptions } from "../core/atomic-write.js";
import { createDeviceIdentity, UUID_PATTERN, type DeviceIdentityFileSystem } from "./device-identity.js";

const SYSTEM_ID = "3d1219c7c4c5404aaa1f6d2a48adfda4";
const OVERRIDE_FILE = "staging-device-identity.json";
const STORED_ID = "1b4e28ba-2fa1-41d2-883f-0e1cf1e2c1a9";

let folder: string;
beforeEach(async () => {
  folder = await makeTempDir();
});
afterEach(removeTempDirs);

/** The real file system, counting reads and keeping the options of each atomic write. */
function watchedFiles() {
  const seen = { reads: 0, writes: [] as AtomicWriteOptions[] };
  const files: DeviceIdentityFileSystem = {
    readFile: (filePath, encoding) => {
      seen.reads += 1;
      return fs.promises.readFile(filePath, encoding);
    },
    mkdir: (dir, options) => fs.promises.mkdir(dir, options),
    writeFileAtomic: (filePath, data, options) => {
      seen.writes.push(options);
      return writeFileAtomic(filePath, data, options);
    },
  };
  return { files, seen };
}

function identity(env: unknown, options: { userDataPath?: string; randomUUID?: () => string } = {}) {
  const { files, seen } = watchedFiles();
  let systemReads = 0;
  const device = createDeviceIdentity({
    env,
    userDataPath: options.userDataPath ?? folder,
    readSystemId: async () => {
      systemReads += 1;
      return SYSTEM_ID;
    },
    fileSystem: files,
    ...(options.randomUUID && { randomUUID: options.randomUUID }),
  });
  return { device, seen, systemReads: () => systemReads };
}

const writeOverride = (content: string) => fs.writeFileSync(path.join(folder, OVERRIDE_FILE), content);
const leftovers = () => fs.readdirSync(folder).filter((name) => name.endsWith(".tmp"));

describe("device identity outside staging", () => {
  it.each([
    { env: "prod", environment: "prod" },
    { env: "dev", environment: "dev" },
    { env: undefined, environment: "prod" },
    { env: 7, environment: "prod" },
  ])("$env: the machine id at each call, no reset, the override file never read", async (row) => {
    writeOverride(JSON.stringify({ deviceId: STORED_ID }));
    const { device, seen, systemReads } = identity(row.env);
    expect(device.environment).toBe(row.environment);
    await expect(device.getDeviceId()).resolves.toBe(SYSTEM_ID);
    await expect(device.getDeviceId()).resolves.toBe(SYSTEM_ID);
    expect(systemReads()).toBe(2);
    await expect(device.resetDeviceId()).rejects.toThrow("Device ID reset is only available in staging");
    expect(seen.reads).toBe(0);
    expect(seen.writes).toEqual([]);
  });
});

describe("device identity in staging", () => {
  it.each([
    {
      name: "an upper-case valid UUID, in lower case",
      content: { deviceId: STORED_ID.toUpperCase() },
      id: STORED_ID,
    },
    { name: "a lower-case valid UUID", content: { deviceId: STORED_ID }, id: STORED_ID },
    {
      name: "a version-6 UUID: ignored",
      content: { deviceId: "1b4e28ba-2fa1-61d2-883f-0e1cf1e2c1a9" },
      id: SYSTEM_ID,
    },
    {
      name: "a wrong variant: ignored",
      content: { deviceId: "1b4e28ba-2fa1-41d2-c83f-0e1cf1e2c1a9" },
      id: SYSTEM_ID,
    },
    { name: "a text that is no UUID: ignored", content: { deviceId: "my-laptop" }, id: SYSTEM_ID },
    { name: "a number: ignored", content: { deviceId: 123456 }, id: SYSTEM_ID },
    { name: "an object: ignored", content: { deviceId: { value: STORED_ID } }, id: SYSTEM_ID },
    { name: "null: ignored", content: { deviceId: null }, id: SYSTEM_ID },
    { name: "no object at all: ignored", content: [STORED_ID], id: SYSTEM_ID },
  ])("an override file holding $name", async ({ content, id }) => {
    writeOverride(`${JSON.stringify(content)}\n`);
    const { device } = identity("staging");
    await expect(device.getDeviceId()).resolves.toBe(id);
  });

  it("treats a missing file and a file that is not JSON as no override, and reads the file once", async () => {
    const missing = identity("staging");
    await expect(missing.device.getDeviceId()).resolves.toBe(SYSTEM_ID);
    writeOverride(`{"deviceId": "${STORED_ID}"`);
    const broken = identity("staging");
    await expect(broken.device.getDeviceId()).resolves.toBe(SYSTEM_ID);
    writeOverride(JSON.stringify({ deviceId: STORED_ID }));
    // Loaded once per process: a file that appears later is not seen.
    await expect(broken.device.getDeviceId()).resolves.toBe(SYSTEM_ID);
    expect(broken.seen.reads).toBe(1);
    const later = identity("staging");
    await expect(Promise.all([later.device.getDeviceId(), later.device.getDeviceId()])).resolves.toEqual([
      STORED_ID,
      STORED_ID,
    ]);
    expect(later.seen.reads).toBe(1);
  });

  it("rejects the first call when the file can't be read, then uses the machine id", async () => {
    fs.mkdirSync(path.join(folder, OVERRIDE_FILE));
    const { device } = identity("staging");
    await expect(device.getDeviceId()).rejects.toThrow(/EISDIR/);
    await expect(device.getDeviceId()).resolves.toBe(SYSTEM_ID);
  });

  it("resets to a new id stored owner-only as one JSON line, used by the next calls", async () => {
    writeOverride(JSON.stringify({ deviceId: STORED_ID }));
    const userDataPath = path.join(folder, "not", "yet");
    const { device, seen } = identity("staging", { userDataPath });
    await expect(device.getDeviceId()).resolves.toBe(SYSTEM_ID);
    expect(device.environment).toBe("staging");

    const id = await device.resetDeviceId();
    expect(id).toMatch(UUID_PATTERN);
    expect(id).toBe(id.toLowerCase());
    const file = path.join(userDataPath, OVERRIDE_FILE);
    expect(fs.readFileSync(file, "utf8")).toBe(`{"deviceId":"${id}"}\n`);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(userDataPath)).toEqual([OVERRIDE_FILE]);
    expect(seen.writes).toEqual([{ temporaryName: `${OVERRIDE_FILE}.${id}.tmp`, mode: 0o600 }]);
    await expect(device.getDeviceId()).resolves.toBe(id);

    const next = await device.resetDeviceId();
    expect(next).not.toBe(id);
    await expect(device.getDeviceId()).resolves.toBe(next);
    // A fresh process reads what the last reset stored.
    await expect(identity("staging", { userDataPath }).device.getDeviceId()).resolves.toBe(next);
  });

  it("lowers a generated id's case and refuses one that is no valid UUID", async () => {
    const upper = identity("staging", { randomUUID: () => STORED_ID.toUpperCase() });
    await expect(upper.device.resetDeviceId()).resolves.toBe(STORED_ID);
    fs.rmSync(path.join(folder, OVERRIDE_FILE));
    const bad = identity("staging", { randomUUID: () => "not-a-uuid" });
    await expect(bad.device.resetDeviceId()).rejects.toThrow("Unable to generate a valid staging device ID");
    expect(fs.readdirSync(folder)).toEqual([]);
  });

  it("keeps the previous override and leaves no temporary file when the store fails", async () => {
    writeOverride(JSON.stringify({ deviceId: STORED_ID }));
    const { device } = identity("staging");
    await expect(device.getDeviceId()).resolves.toBe(STORED_ID);
    // A folder in the file's place: the rename onto it fails.
    fs.rmSync(path.join(folder, OVERRIDE_FILE));
    fs.mkdirSync(path.join(folder, OVERRIDE_FILE, "inside"), { recursive: true });
    await expect(device.resetDeviceId()).rejects.toThrow(/EISDIR|ENOTEMPTY|EEXIST/);
    expect(leftovers()).toEqual([]);
    await expect(device.getDeviceId()).resolves.toBe(STORED_ID);
  });

  it("lets a reset made while the file is still being read win over that read", async () => {
    writeOverride(JSON.stringify({ deviceId: STORED_ID }));
    let releaseRead!: () => void;
    const readHeld = new Promise<void>((resolve) => (releaseRead = resolve));
    const { files } = watchedFiles();
    const device = createDeviceIdentity({
      env: "staging",
      userDataPath: folder,
      readSystemId: async () => SYSTEM_ID,
      fileSystem: {
        ...files,
        readFile: async (filePath, encoding) => {
          const text = await fs.promises.readFile(filePath, encoding);
          await readHeld;
          return text;
        },
      },
    });
    const loaded = device.getDeviceId();
    const reset = await device.resetDeviceId();
    releaseRead();
    await expect(loaded).resolves.toBe(reset);
    await expect(device.getDeviceId()).resolves.toBe(reset);
  });
});
