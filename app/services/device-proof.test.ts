import { createHash } from "node:crypto";
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import {
  createDesktopDeviceHash,
  decodeFallbackDifficulty,
  DESKTOP_DEVICE_DOMAIN,
  DESKTOP_FALLBACK_DIFFICULTY,
  FALLBACK_PROOF_TIMEOUT_MS,
  FALLBACK_TOKEN_PREFIX,
  getMgmDeviceContext,
  normalizeSystemId,
  resolveBackendPlatform,
  solveMgmFallbackProof,
  startFallbackProofWorker,
  type ProofWorker,
} from "./device-proof.js";
import { DESKTOP_FALLBACK_POW_DOMAIN, findFallbackProof, hasLeadingZeroBits } from "./device-proof-worker.js";
import { until as untilWithin } from "../../test/support/until.js";

/** These waits give up after 2 s. */
const until = (check: () => boolean, label: string) => untilWithin(check, label, { tries: 400 });

const UUID = "1b4e28ba-2fa1-41d2-883f-0e1cf1e2c1a9";

const b64url = (text: string) => Buffer.from(text, "utf8").toString("base64url");
const tokenFor = (payload: unknown, head = "aGVhZA", tail = "c2ln") =>
  `f:${head}.${b64url(JSON.stringify(payload))}.${tail}`;

/** The proof digest computed here, from the bytes the service hashes. */
function proofDigest(token: string, counter: bigint): Buffer {
  const bytes = Buffer.alloc(8);
  bytes.writeBigUInt64BE(counter);
  return createHash("sha256")
    .update(
      Buffer.concat([Buffer.from(DESKTOP_FALLBACK_POW_DOMAIN, "utf8"), Buffer.from(token, "utf8"), bytes]),
    )
    .digest();
}

const leadingZeroBits = (digest: Buffer) => {
  let bits = 0;
  for (const byte of digest) {
    if (byte === 0) {
      bits += 8;
      continue;
    }
    bits += Math.clz32(byte) - 24;
    break;
  }
  return bits;
};

/** Live worker threads of this process, as the process itself reports them. */
const liveThreads = () => (process.report.getReport() as { workers: unknown[] }).workers.length;

describe("fixed values of the device proof", () => {
  it("has domain tags of 28 and 25 bytes ending in NUL, the token prefix and the time limit", () => {
    const device = Buffer.from(DESKTOP_DEVICE_DOMAIN, "utf8");
    const pow = Buffer.from(DESKTOP_FALLBACK_POW_DOMAIN, "utf8");
    expect([device.length, device.at(-1), device.indexOf(0)]).toEqual([28, 0, 27]);
    expect([pow.length, pow.at(-1), pow.indexOf(0)]).toEqual([25, 0, 24]);
    expect(FALLBACK_TOKEN_PREFIX).toBe("f:");
    expect(FALLBACK_PROOF_TIMEOUT_MS).toBe(270_000);
    expect(Number.isInteger(DESKTOP_FALLBACK_DIFFICULTY)).toBe(true);
  });
});

describe("device context", () => {
  it.each([
    ["darwin", "mac"],
    ["win32", "windows"],
  ])("names %s %s for the service", (platform, name) => {
    expect(resolveBackendPlatform(platform)).toBe(name);
  });

  it.each(["linux", "freebsd", ""])("refuses the platform %j", (platform) => {
    expect(() => resolveBackendPlatform(platform)).toThrow(`Unsupported MGM device platform: ${platform}`);
  });

  it.each([
    { raw: UUID, id: UUID },
    { raw: `{${UUID.toUpperCase()}}`, id: UUID },
    { raw: `  ${UUID.replaceAll("-", "").toUpperCase()}\n`, id: UUID },
    { raw: `{${UUID.replaceAll("-", "")}}`, id: UUID },
    { raw: "3d1219c7c4c5404aaa1f6d2a48adfda4", id: "3d1219c7-c4c5-404a-aa1f-6d2a48adfda4" },
    { raw: " Host-Name.local ", id: "host-name.local" },
    // Not a UUID in either form: kept as it is, never rewritten into one.
    { raw: "1b4e28ba-2fa141d2-883f-0e1cf1e2c1a9", id: "1b4e28ba-2fa141d2-883f-0e1cf1e2c1a9" },
    { raw: 12345, id: "12345" },
  ])("normalises $raw to $id", ({ raw, id }) => {
    expect(normalizeSystemId(raw)).toBe(id);
  });

  it.each([
    { raw: null, error: "MGM system device identifier is unavailable" },
    { raw: undefined, error: "MGM system device identifier is unavailable" },
    { raw: " \n ", error: "MGM system device identifier is unavailable" },
    { raw: `{${UUID}`, error: "MGM system device identifier is invalid" },
    { raw: `${UUID}}`, error: "MGM system device identifier is invalid" },
    { raw: `{{${UUID}}}`, error: "MGM system device identifier is invalid" },
    { raw: "id with spaces", error: "MGM system device identifier is invalid" },
    { raw: `${UUID}\0mac`, error: "MGM system device identifier is invalid" },
    { raw: "idé", error: "MGM system device identifier is invalid" },
  ])("refuses $raw", ({ raw, error }) => {
    expect(() => normalizeSystemId(raw)).toThrow(error);
  });

  it("hashes the domain tag, the platform, NUL and the id, so every UUID form hashes alike", async () => {
    const expected = createHash("sha256")
      .update(
        Buffer.concat([
          Buffer.from("palvorine-desktop-device-v1\0", "utf8"),
          Buffer.from("mac", "utf8"),
          Buffer.from([0]),
          Buffer.from(UUID, "utf8"),
        ]),
      )
      .digest("hex");
    expect(createDesktopDeviceHash({ platform: "mac", systemId: UUID })).toBe(expected);
    for (const raw of [`{${UUID.toUpperCase()}}`, UUID.replaceAll("-", ""), ` ${UUID} `]) {
      await expect(
        getMgmDeviceContext({ appVersion: " 1.6.0\n", platform: "darwin", readMachineId: () => raw }),
      ).resolves.toEqual({ platform: "mac", device_hash: expected, app_version: "1.6.0" });
    }
    const windows = await getMgmDeviceContext({
      appVersion: "1.6.0",
      platform: "win32",
      readMachineId: () => UUID,
    });
    expect(windows.platform).toBe("windows");
    expect(windows.device_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(windows.device_hash).not.toBe(expected);
  });

  it.each([
    { appVersion: "", platform: "darwin", id: UUID, error: "MGM application version is unavailable" },
    { appVersion: "  ", platform: "darwin", id: UUID, error: "MGM application version is unavailable" },
    { appVersion: undefined, platform: "darwin", id: UUID, error: "MGM application version is unavailable" },
    { appVersion: "1.6.0", platform: "linux", id: UUID, error: "Unsupported MGM device platform: linux" },
    { appVersion: "1.6.0", platform: "win32", id: "", error: "MGM system device identifier is unavailable" },
  ])("fails with $error", async ({ appVersion, platform, id, error }) => {
    await expect(getMgmDeviceContext({ appVersion, platform, readMachineId: () => id })).rejects.toThrow(
      error,
    );
  });

  it("fails with the machine-id reader's own error", async () => {
    const readMachineId = () => Promise.reject(new Error("no machine id here"));
    await expect(
      getMgmDeviceContext({ appVersion: "1.6.0", platform: "darwin", readMachineId }),
    ).rejects.toThrow("no machine id here");
  });
});

describe("device token check", () => {
  const payload = b64url(JSON.stringify({ pd: 20, n: "x" }));
  it.each([
    { name: "not text", token: 42, error: "Invalid MGM fallback device token" },
    { name: "no prefix", token: `g:aGVhZA.${payload}.c2ln`, error: "Invalid MGM fallback device token" },
    { name: "two segments", token: `f:aGVhZA.${payload}`, error: "Invalid MGM fallback device token" },
    { name: "four segments", token: `f:a.${payload}.b.c`, error: "Invalid MGM fallback device token" },
    {
      name: "a stray character outside",
      token: `f:aGV hZA.${payload}.c2ln`,
      error: "Invalid MGM fallback device token",
    },
    {
      name: "standard base64 outside",
      token: `f:aGVh+A/.${payload}.c2ln`,
      error: "Invalid MGM fallback device token",
    },
    { name: "an empty payload", token: "f:a..b", error: "Invalid MGM fallback device token payload" },
    {
      name: "a payload that is no JSON",
      token: `f:a.${b64url("{pd:20")}.b`,
      error: "Invalid MGM fallback device token payload",
    },
    {
      name: "a JSON payload that is no object",
      token: `f:a.${b64url("20")}.b`,
      error: "Invalid MGM fallback device token payload",
    },
    {
      name: "a stray character in the payload",
      token: `f:a.${payload}!.b`,
      error: "Invalid MGM fallback device token payload",
    },
    {
      name: "a space in the payload",
      token: `f:a.${payload.slice(0, 4)} ${payload.slice(4)}.b`,
      error: "Invalid MGM fallback device token payload",
    },
    {
      name: "padding in the payload",
      token: `f:a.${b64url('{"pd":20}')}==.b`,
      error: "Invalid MGM fallback device token payload",
    },
    {
      name: "standard base64 in the payload",
      token: `f:a.${Buffer.from('{"pd":20,"a":">>>"}').toString("base64")}.b`,
      error: "Invalid MGM fallback device token payload",
    },
    // "eyJwZCI6MjB9IA" is '{"pd":20} '; its last character with a leftover bit set decodes alike.
    {
      name: "leftover bits in the payload",
      token: "f:a.eyJwZCI6MjB9IB.b",
      error: "Invalid MGM fallback device token payload",
    },
    {
      name: "a payload of impossible length",
      token: `f:a.${b64url('{"pd":20} ')}A.b`,
      error: "Invalid MGM fallback device token payload",
    },
    {
      name: "a payload that is no UTF-8",
      token: `f:a.${Buffer.from([0x7b, 0xff, 0x7d]).toString("base64url")}.b`,
      error: "Invalid MGM fallback device token payload",
    },
    {
      name: "another difficulty",
      token: tokenFor({ pd: 12 }),
      error: "Unsupported MGM fallback proof difficulty",
    },
    {
      name: "an absurd difficulty",
      token: tokenFor({ pd: 1e9 }),
      error: "Unsupported MGM fallback proof difficulty",
    },
    {
      name: "a difficulty as text",
      token: tokenFor({ pd: "20" }),
      error: "Unsupported MGM fallback proof difficulty",
    },
    { name: "no difficulty", token: tokenFor({}), error: "Unsupported MGM fallback proof difficulty" },
  ])("refuses a token with $name", ({ token, error }) => {
    expect(() => decodeFallbackDifficulty(token, 20)).toThrow(new Error(error));
  });

  it("answers the accepted difficulty and carries the outer segments unread", () => {
    expect(decodeFallbackDifficulty(tokenFor({ pd: 20, iat: 1 }, "", "sig_-0"), 20)).toBe(20);
    expect(decodeFallbackDifficulty(tokenFor({ pd: DESKTOP_FALLBACK_DIFFICULTY }))).toBe(
      DESKTOP_FALLBACK_DIFFICULTY,
    );
    expect(() => decodeFallbackDifficulty(tokenFor({ pd: 300 }), 300)).toThrow(TypeError);
  });
});

describe("proof-of-work search", () => {
  it.each([
    { bytes: [0x00, 0x00, 0xff], difficulty: 16, zero: true },
    { bytes: [0x00, 0x00, 0xff], difficulty: 17, zero: false },
    { bytes: [0x00, 0x0f, 0xff], difficulty: 12, zero: true },
    { bytes: [0x00, 0x1f, 0xff], difficulty: 12, zero: false },
    { bytes: [0x80], difficulty: 0, zero: true },
    { bytes: [0x01], difficulty: 7, zero: true },
    { bytes: [0x01], difficulty: 8, zero: false },
    { bytes: [0x00], difficulty: 9, zero: false },
  ])("$bytes has $difficulty leading zero bits: $zero", ({ bytes, difficulty, zero }) => {
    expect(hasLeadingZeroBits(Uint8Array.from(bytes), difficulty)).toBe(zero);
  });

  it.each([0, 5, 8, 11])(
    "finds the first counter for difficulty %i, as the service checks it",
    (difficulty) => {
      const token = tokenFor({ pd: difficulty, nonce: "abc" });
      const proof = findFallbackProof(token, difficulty);
      expect(proof).toMatch(/^(0|[1-9][0-9]*)$/);
      const counter = BigInt(proof);
      expect(leadingZeroBits(proofDigest(token, counter))).toBeGreaterThanOrEqual(difficulty);
      for (let earlier = 0n; earlier < counter; earlier++)
        expect(leadingZeroBits(proofDigest(token, earlier))).toBeLessThan(difficulty);
    },
  );

  it("covers the whole token text, UTF-8 encoded", () => {
    const token = `f:h.${b64url(JSON.stringify({ pd: 10 }))}.é`;
    const proof = BigInt(findFallbackProof(token, 10));
    expect(leadingZeroBits(proofDigest(token, proof))).toBeGreaterThanOrEqual(10);
  });
});

/** A worker stand-in the test drives. */
function fakeWorker() {
  const emitter = new EventEmitter();
  const worker = Object.assign(emitter, { terminated: 0, terminate: () => void worker.terminated++ });
  return worker as typeof worker & ProofWorker;
}

function recordedTimers() {
  const pending: Array<{ callback: () => void; ms: number; cleared: boolean }> = [];
  return {
    pending,
    timers: {
      setTimeout: (callback: () => void, ms: number) => {
        const entry = { callback, ms, cleared: false };
        pending.push(entry);
        return entry;
      },
      clearTimeout: (handle: unknown) => void ((handle as { cleared: boolean }).cleared = true),
    },
  };
}

describe("running a proof", () => {
  const token = tokenFor({ pd: 4 });

  function start(options: { signal?: AbortSignal } = {}) {
    const worker = fakeWorker();
    const starts: unknown[] = [];
    const { pending, timers } = recordedTimers();
    const proof = solveMgmFallbackProof(token, {
      difficulty: 4,
      timers,
      createWorker: (startData) => {
        starts.push(startData);
        return worker;
      },
      ...options,
    });
    proof.catch(() => undefined);
    return { worker, starts, pending, proof };
  }

  it.each([
    {
      name: "a text proof resolves",
      act: (w: EventEmitter) => w.emit("message", { fallback_proof: "17" }),
      result: "17",
    },
    {
      name: "a message without one rejects",
      act: (w: EventEmitter) => w.emit("message", { other: 1 }),
      error: "Invalid MGM fallback proof result",
    },
    {
      name: "a number rejects",
      act: (w: EventEmitter) => w.emit("message", { fallback_proof: 17 }),
      error: "Invalid MGM fallback proof result",
    },
    {
      name: "a worker error rejects with it",
      act: (w: EventEmitter) => w.emit("error", new Error("thread broke")),
      error: "thread broke",
    },
    {
      name: "an exit with a code rejects",
      act: (w: EventEmitter) => w.emit("exit", 3),
      error: "MGM fallback proof worker exited with code 3",
    },
  ])("$name, clears the limit and ends the worker", async ({ act, result, error }) => {
    const { worker, starts, pending, proof } = start();
    await Promise.resolve();
    expect(starts).toEqual([{ deviceToken: token, difficulty: 4 }]);
    act(worker);
    if (error) await expect(proof).rejects.toThrow(error);
    else await expect(proof).resolves.toBe(result);
    expect(pending.map((entry) => [entry.ms, entry.cleared])).toEqual([[270_000, true]]);
    expect(worker.terminated).toBe(1);
    // Whatever comes after the first outcome changes nothing.
    worker.emit("message", { fallback_proof: "99" });
    worker.emit("exit", 1);
    expect(worker.terminated).toBe(1);
  });

  it("times out after 270 s and ends the worker", async () => {
    const { worker, pending, proof } = start();
    worker.emit("exit", 0);
    pending[0]!.callback();
    await expect(proof).rejects.toThrow("MGM fallback proof timed out");
    expect(worker.terminated).toBe(1);
  });

  it("rejects as cancelled when the signal fires, and ends the worker", async () => {
    const controller = new AbortController();
    const { worker, proof } = start({ signal: controller.signal });
    controller.abort();
    await expect(proof).rejects.toMatchObject({
      name: "AbortError",
      message: "MGM fallback proof was cancelled",
    });
    expect(worker.terminated).toBe(1);
  });

  it("starts no worker for a cancelled signal or a bad token", async () => {
    const { starts, proof } = start({ signal: AbortSignal.abort() });
    await expect(proof).rejects.toThrow("MGM fallback proof was cancelled");
    const createWorker = () => {
      throw new Error("no worker expected");
    };
    for (const bad of ["f:a.b", tokenFor({ pd: 1e9 }), `f:a.${b64url('{"pd":4}')}%.b`])
      await expect(solveMgmFallbackProof(bad, { difficulty: 4, createWorker })).rejects.toThrow(
        /Invalid|Unsupported/,
      );
    await expect(solveMgmFallbackProof(tokenFor({ pd: 1e9 }), { createWorker })).rejects.toThrow(
      "Unsupported MGM fallback proof difficulty",
    );
    expect(starts).toEqual([]);
  });
});

describe("the proof worker thread", () => {
  it("solves a small difficulty that the service can verify, and its thread ends", async () => {
    const before = liveThreads();
    const token = tokenFor({ pd: 10, nonce: "thread" });
    const proof = await solveMgmFallbackProof(token, { difficulty: 10 });
    expect(leadingZeroBits(proofDigest(token, BigInt(proof)))).toBeGreaterThanOrEqual(10);
    expect(proof).toBe(findFallbackProof(token, 10));
    await until(() => liveThreads() === before, "the thread ended");
  });

  it("ends a thread that searches on when the proof is cancelled", async () => {
    const before = liveThreads();
    const controller = new AbortController();
    let online!: () => void;
    const started = new Promise<void>((resolve) => (online = resolve));
    const proof = solveMgmFallbackProof(tokenFor({ pd: 60 }), {
      difficulty: 60,
      signal: controller.signal,
      createWorker: (startData) => {
        const worker = startFallbackProofWorker(startData);
        (worker as unknown as EventEmitter).once("online", online);
        return worker;
      },
    });
    await started;
    expect(liveThreads()).toBe(before + 1);
    controller.abort();
    await expect(proof).rejects.toThrow("MGM fallback proof was cancelled");
    await until(() => liveThreads() === before, "the thread ended");
  });
});
