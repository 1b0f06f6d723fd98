// Device identity and the device proof in the running client on the headless shell: the ready
// sequence registers both channel groups, and web-app pages reach the machine id, the staging override
// (which survives a restart), the device context and real proof-of-work threads through the bridge.
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { APP_PATH, startTestClient } from "../../test/support/client-harness.js";
import { makeTempDir, removeTempDirs } from "../../test/support/temp-dir.js";
import { startWebServer, type TestWebServer } from "../../test/support/web-server.js";
import { forgetDefaultDeviceIdentity } from "../services/device-identity.js";
import { solveMgmFallbackProof } from "../services/device-proof.js";
import { until as untilWithin } from "../../test/support/until.js";

/** These waits give up after 2 s. */
const until = (check: () => boolean, label: string) => untilWithin(check, label, { tries: 400 });

const PRELOAD = fileURLToPath(new URL("../preload.ts", import.meta.url));
const READY_PAGE = `<!doctype html><html><body><div data-electron-page-ready="app-shell">App</div></body></html>`;
const OVERRIDE_FILE = "staging-device-identity.json";
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

type Call = (...args: unknown[]) => Promise<unknown>;
interface Bridge {
  getDeviceId: Call;
  getDeviceIdentityEnvironment: Call;
  resetDeviceId: Call;
  getMgmDeviceContext: Call;
  solveMgmFallbackProof: Call;
  cancelMgmFallbackProof: Call;
}

/** The machine id as the system keeps it, read here without the client. */
function systemMachineId(): string {
  for (const file of ["/var/lib/dbus/machine-id", "/etc/machine-id"]) {
    try {
      const text = fs.readFileSync(file, "utf8").trim();
      if (text) return text.toLowerCase();
    } catch {
      // the next place
    }
  }
  return os.hostname().toLowerCase();
}

/** The service's side of the device hash. */
function deviceHash(platform: string, id: string): string {
  const compact = id.replaceAll("-", "");
  const normalised = /^[0-9a-f]{32}$/.test(compact)
    ? `${compact.slice(0, 8)}-${compact.slice(8, 12)}-${compact.slice(12, 16)}-${compact.slice(16, 20)}-${compact.slice(20)}`
    : id;
  return createHash("sha256")
    .update(Buffer.from(`palvorine-desktop-device-v1\0${platform}\0${normalised}`, "utf8"))
    .digest("hex");
}

/** The service's side of the proof: the digest of the proof tag, the token and the counter. */
function proofZeroBits(token: string, proof: string): number {
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(proof));
  const digest = createHash("sha256")
    .update(Buffer.concat([Buffer.from("palvorine-desktop-pow-v1\0"), Buffer.from(token), counter]))
    .digest();
  let bits = 0;
  for (const byte of digest) {
    bits += byte === 0 ? 8 : Math.clz32(byte) - 24;
    if (byte !== 0) break;
  }
  return bits;
}

const tokenFor = (difficulty: number, nonce = "n") =>
  `f:aGVhZA.${Buffer.from(JSON.stringify({ pd: difficulty, nonce })).toString("base64url")}.c2ln`;

/** Live worker threads of this process, as the process itself reports them. */
const liveThreads = () => (process.report.getReport() as { workers: unknown[] }).workers.length;

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await removeTempDirs();
});

async function startWebApp(): Promise<TestWebServer> {
  const web = await startWebServer({ "/app/dashboard": READY_PAGE, "/other": READY_PAGE });
  cleanups.push(() => web.close());
  return web;
}

interface ClientOptions {
  web: TestWebServer;
  /** A packaged staging edition, else an unpackaged development build. */
  staging?: boolean;
  /** A packaged build whose resources hold no env.json. */
  withoutEnvFile?: boolean;
  rootDir?: string;
  /** Accept this proof difficulty in place of the service's, so that proofs here are quick or endless. */
  difficulty?: () => number | undefined;
}

/** The shipped wiring on the headless shell, as a fresh process would start it. */
async function startDeviceClient(options: ClientOptions) {
  forgetDefaultDeviceIdentity();
  const rootDir = options.rootDir ?? (await makeTempDir());
  const packaged = Boolean(options.staging || options.withoutEnvFile);
  let resourcesPath = path.join(APP_PATH, "resources");
  if (packaged) {
    resourcesPath = path.join(rootDir, "resources");
    fs.mkdirSync(resourcesPath, { recursive: true });
  }
  if (options.staging) {
    fs.writeFileSync(
      path.join(resourcesPath, "env.json"),
      JSON.stringify({ ENV: "staging", WEB_URL: options.web.origin }),
    );
  }
  const road = await startTestClient({
    env: { ELECTRON_TEST_MODE: "1", ...(!options.staging && { ELECTRON_WEB_URL: options.web.origin }) },
    platform: "darwin",
    rootDir,
    isPackaged: packaged,
    resourcesPath,
    editCollaborators: (collaborators) => {
      const shipped = collaborators.registerDeviceChannels!;
      collaborators.registerDeviceChannels = (deviceOptions) =>
        shipped({
          ...deviceOptions,
          solveFallbackProof: (token, solveOptions) => {
            const difficulty = options.difficulty?.();
            return solveMgmFallbackProof(token, {
              ...solveOptions,
              ...(difficulty !== undefined && { difficulty }),
            });
          },
        });
    },
  });
  const { shell, testing, client, logger } = road;
  const close = () => road.close();
  cleanups.push(close);
  await client.ready;

  async function openPage(pathname = "/app/dashboard") {
    const { window } = await testing.windows.openPage(`${options.web.origin}${pathname}`, {
      preload: PRELOAD,
    });
    const electron = (testing.windows.pageOf(window).window as unknown as { electron: Bridge }).electron;
    return { window, electron };
  }
  return {
    shell,
    testing,
    client,
    logger,
    rootDir,
    userData: shell.app.getPath("userData"),
    openPage,
    close,
  };
}

describe("device identity in the running client", () => {
  it("gives a development build the machine id and no reset", async () => {
    const web = await startWebApp();
    const client = await startDeviceClient({ web });
    const { electron } = await client.openPage();
    const machineId = systemMachineId();
    await expect(electron.getDeviceId()).resolves.toBe(machineId);
    await expect(electron.getDeviceIdentityEnvironment()).resolves.toEqual({
      environment: "dev",
      canResetDeviceId: false,
    });
    await expect(electron.resetDeviceId()).rejects.toThrow("Device ID reset is only available in staging");
    await expect(electron.getMgmDeviceContext()).resolves.toEqual({
      platform: "mac",
      device_hash: deviceHash("mac", machineId),
      app_version: "1.6.0",
    });
    expect(fs.existsSync(path.join(client.userData, OVERRIDE_FILE))).toBe(false);
  });

  it("resets a staging edition's id to a new one that the device hash uses and a restart keeps", async () => {
    const web = await startWebApp();
    const first = await startDeviceClient({ web, staging: true });
    const page = await first.openPage();
    const machineId = systemMachineId();
    await expect(page.electron.getDeviceIdentityEnvironment()).resolves.toEqual({
      environment: "staging",
      canResetDeviceId: true,
    });
    await expect(page.electron.getDeviceId()).resolves.toBe(machineId);

    const { deviceId } = (await page.electron.resetDeviceId()) as { deviceId: string };
    expect(deviceId).toMatch(UUID);
    expect(deviceId).not.toBe(machineId);
    await expect(page.electron.getDeviceId()).resolves.toBe(deviceId);
    await expect(page.electron.getMgmDeviceContext()).resolves.toMatchObject({
      device_hash: deviceHash("mac", deviceId),
    });
    const file = path.join(first.userData, OVERRIDE_FILE);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(first.userData).filter((name) => name.endsWith(".tmp"))).toEqual([]);
    first.close();

    const second = await startDeviceClient({ web, staging: true, rootDir: first.rootDir });
    const again = await second.openPage();
    await expect(again.electron.getDeviceId()).resolves.toBe(deviceId);
    await expect(again.electron.getMgmDeviceContext()).resolves.toMatchObject({
      device_hash: deviceHash("mac", deviceId),
    });
    const { deviceId: next } = (await again.electron.resetDeviceId()) as { deviceId: string };
    expect(next).not.toBe(deviceId);
    await expect(again.electron.getDeviceId()).resolves.toBe(next);
  });

  it.each([
    { name: "a number", content: { deviceId: 42 } },
    { name: "a list", content: { deviceId: ["1b4e28ba-2fa1-41d2-883f-0e1cf1e2c1a9"] } },
    { name: "no JSON", content: "deviceId=1b4e28ba-2fa1-41d2-883f-0e1cf1e2c1a9" },
  ])("ignores a staging override file whose id is $name", async ({ content }) => {
    const web = await startWebApp();
    const client = await startDeviceClient({ web, staging: true });
    const file = path.join(client.userData, OVERRIDE_FILE);
    fs.writeFileSync(file, typeof content === "string" ? content : JSON.stringify(content));
    const { electron } = await client.openPage();
    await expect(electron.getDeviceId()).resolves.toBe(systemMachineId());
    await expect(electron.getMgmDeviceContext()).resolves.toMatchObject({
      device_hash: deviceHash("mac", systemMachineId()),
    });
  });
});

describe("device channels without a web-app origin", () => {
  it("are left out with a log line while the rest of the client starts", async () => {
    const web = await startWebApp();
    const client = await startDeviceClient({ web, withoutEnvFile: true });
    expect(client.client.ctx.state.mainWindow).not.toBeNull();
    const { handle } = client.testing.windows.ipcChannels();
    expect(handle.filter((channel) => /^(mgm:|device-identity:|getDeviceId$)/.test(channel))).toEqual([]);
    const log = fs.readFileSync(client.logger.getFilePath(), "utf8");
    expect(log).toMatch(/\[error\] \[device-identity\] channels not registered: .*TypeError/);
  });
});

describe("device proof in the running client", () => {
  it("solves a small difficulty that verifies, one at a time, and a page that navigates away ends its thread", async () => {
    const web = await startWebApp();
    let difficulty = 8;
    const client = await startDeviceClient({ web, difficulty: () => difficulty });
    const before = liveThreads();
    const { window, electron } = await client.openPage();

    const small = tokenFor(8, "small");
    const { fallback_proof: proof } = (await electron.solveMgmFallbackProof(small)) as {
      fallback_proof: string;
    };
    expect(proof).toMatch(/^(0|[1-9][0-9]*)$/);
    expect(proofZeroBits(small, proof)).toBeGreaterThanOrEqual(8);
    await until(() => liveThreads() === before, "the solved proof's thread ended");

    // A proof that can't finish here, so that only its page's going ends it.
    difficulty = 60;
    const endless = electron.solveMgmFallbackProof(tokenFor(60));
    endless.catch(() => undefined);
    await until(() => liveThreads() === before + 1, "the proof's thread runs");
    const other = await client.openPage();
    await expect(other.electron.solveMgmFallbackProof(tokenFor(60))).rejects.toThrow(
      "MGM fallback proof is already running",
    );
    await expect(other.electron.cancelMgmFallbackProof()).resolves.toEqual({ cancelled: false });
    expect(liveThreads()).toBe(before + 1);

    client.testing.windows.navigateFromPage(window, `${web.origin}/other`);
    await expect(endless).rejects.toThrow("MGM fallback proof was cancelled");
    await until(() => liveThreads() === before, "the cancelled proof's thread ended");

    // The second page's proof runs now that the first has gone.
    difficulty = 8;
    const next = tokenFor(8, "next");
    const answer = (await other.electron.solveMgmFallbackProof(next)) as { fallback_proof: string };
    expect(proofZeroBits(next, answer.fallback_proof)).toBeGreaterThanOrEqual(8);
  });

  it("ends a proof its page cancels, and the thread with it", async () => {
    const web = await startWebApp();
    const client = await startDeviceClient({ web, difficulty: () => 60 });
    const before = liveThreads();
    const { electron } = await client.openPage();
    const endless = electron.solveMgmFallbackProof(tokenFor(60));
    endless.catch(() => undefined);
    await until(() => liveThreads() === before + 1, "the proof's thread runs");
    await expect(electron.cancelMgmFallbackProof()).resolves.toEqual({ cancelled: true });
    await expect(endless).rejects.toThrow("MGM fallback proof was cancelled");
    await until(() => liveThreads() === before, "the thread ended");
  });

  it.each([
    {
      name: "an absurd difficulty",
      token: tokenFor(1_000_000),
      error: "Unsupported MGM fallback proof difficulty",
    },
    {
      name: "a difficulty other than the service's",
      token: tokenFor(1),
      error: "Unsupported MGM fallback proof difficulty",
    },
    {
      name: "a payload that is not base64url",
      token: `f:aGVhZA.${Buffer.from('{"pd":20}').toString("base64")}$$.c2ln`,
      error: "Invalid MGM fallback device token payload",
    },
    { name: "two segments", token: "f:aGVhZA.eyJwZCI6MjB9", error: "Invalid MGM fallback device token" },
    { name: "no text", token: 20, error: "Invalid MGM fallback device token" },
  ])("refuses a token with $name before any thread starts", async ({ token, error }) => {
    const web = await startWebApp();
    // The service's own difficulty applies.
    const client = await startDeviceClient({ web });
    const before = liveThreads();
    const { electron } = await client.openPage();
    await expect(electron.solveMgmFallbackProof(token)).rejects.toThrow(error);
    expect(liveThreads()).toBe(before);
  });
});
