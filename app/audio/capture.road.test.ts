// The capture road through the running client on Windows, with a stub loopback program.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestClient } from "../../test/support/client-harness.js";
import { loopbackProgram, RUN_UNTIL_KILLED, writeStubProgram } from "../../test/support/stub-programs.js";
import { makeTempDir, removeTempDirs } from "../../test/support/temp-dir.js";
import { startWebServer, type TestWebServer } from "../../test/support/web-server.js";
import { int16Stereo48kToInt16Mono16k } from "./pcm.js";

const PRELOAD = fileURLToPath(new URL("../preload.ts", import.meta.url));
const READY_PAGE = `<!doctype html><html><body><div data-electron-page-ready="app-shell">App</div></body></html>`;

type Listener = (payload: Record<string, unknown>) => void;
interface CaptureBridge {
  startLoopbackCapture(pid: unknown): Promise<Record<string, unknown>>;
  stopLoopbackCapture(pid: unknown): Promise<unknown>;
  onLoopbackChunk(listener: Listener): () => void;
  onLoopbackStarted(listener: Listener): () => void;
  onLoopbackStopped(listener: Listener): () => void;
  onLoopbackError(listener: Listener): () => void;
}

/**
 * 1 200 stereo frames of ramps, written in pieces of whole groups of three frames; for the pid 1111
 * a constant signal, one byte at a time.
 */
const AUDIO = `
const frames = [];
for (let i = 0; i < 1200; i++) frames.push(pid === 1111 ? frame(12345, -2222) : frame((i % 100) * 300, -(i % 100) * 100));
const all = Buffer.concat(frames);
let at = 0;
const sizes = pid === 1111 ? [1] : [1200, 2400, 1200];
let n = 0;
const next = () => { if (at >= all.length) return; const size = sizes[n++ % sizes.length]; out.write(all.subarray(at, at + size)); at += size; setTimeout(next, 1); };
next();
${RUN_UNTIL_KILLED}`;

function expectedPcm(): Buffer {
  const frames = Buffer.alloc(1200 * 4);
  for (let i = 0; i < 1200; i++) {
    frames.writeInt16LE((i % 100) * 300, i * 4);
    frames.writeInt16LE(-(i % 100) * 100, i * 4 + 2);
  }
  return Buffer.from(int16Stereo48kToInt16Mono16k(frames));
}

let web: TestWebServer;
let client: Awaited<ReturnType<typeof startTestClient>>;

beforeAll(async () => {
  web = await startWebServer({ "/app/dashboard": READY_PAGE, "/app/interpret": READY_PAGE });
  const system32 = await makeTempDir();
  for (const dll of ["MSVCP140.dll", "VCRUNTIME140.dll", "VCRUNTIME140_1.dll"])
    fs.writeFileSync(path.join(system32, dll), "");
  const program = await writeStubProgram("ProcessLoopbackCapture.exe", loopbackProgram(AUDIO));
  client = await startTestClient({
    env: { ELECTRON_WEB_URL: web.origin },
    platform: "win32",
    wiring: { audio: { loopbackProgram: () => program, system32, release: "10.0.19045" } },
  });
  await client.client.ready;
});

afterAll(async () => {
  client.close();
  await web.close();
  await removeTempDirs();
});

async function openInterpretationPage() {
  const { window } = await client.testing.windows.openPage(`${web.origin}/app/interpret`, {
    preload: PRELOAD,
  });
  const electron = (client.testing.windows.pageOf(window).window as unknown as { electron: CaptureBridge })
    .electron;
  const seen: Array<[string, Record<string, unknown>]> = [];
  electron.onLoopbackStarted((payload) => seen.push(["started", payload]));
  electron.onLoopbackChunk((payload) => seen.push(["chunk", payload]));
  electron.onLoopbackStopped((payload) => seen.push(["stopped", payload]));
  electron.onLoopbackError((payload) => seen.push(["error", payload]));
  return { window, electron, seen };
}

const pcmOf = (seen: Array<[string, Record<string, unknown>]>) =>
  Buffer.concat(seen.filter(([kind]) => kind === "chunk").map(([, p]) => Buffer.from(p.chunk as Uint8Array)));

describe("capturing one application's audio on Windows", () => {
  it("pushes the started page its PCM, refuses a second start, and ends with the stop", async () => {
    const { electron, seen } = await openInterpretationPage();
    const other = await openInterpretationPage();
    await expect(electron.startLoopbackCapture("4321")).resolves.toEqual({ ok: true });
    expect(seen.some(([kind, payload]) => kind === "started" && payload.pid === "4321")).toBe(true);
    await expect(electron.startLoopbackCapture("4321")).resolves.toEqual({
      ok: false,
      error: "PID 4321 is already recording",
    });
    await vi.waitFor(() => expect(pcmOf(seen).length).toBe(expectedPcm().length));
    expect(pcmOf(seen)).toEqual(expectedPcm());
    await electron.stopLoopbackCapture("4321");
    await vi.waitFor(() => expect(seen.at(-1)).toEqual(["stopped", { pid: "4321" }]));
    expect(other.seen).toEqual([]);
    // Stopped: the same pid starts again at once.
    await expect(electron.startLoopbackCapture("4321")).resolves.toEqual({ ok: true });
    await electron.stopLoopbackCapture("4321");
  });

  it("keeps serving a program that writes one byte at a time", async () => {
    const { electron, seen } = await openInterpretationPage();
    await expect(electron.startLoopbackCapture("1111")).resolves.toEqual({ ok: true });
    await vi.waitFor(() => expect(seen.filter(([kind]) => kind === "chunk").length).toBeGreaterThan(50), {
      timeout: 3000,
    });
    // Every chunk holds whole samples of the constant, never a byte-shifted value.
    const constant = Buffer.alloc(12);
    for (let i = 0; i < 3; i++) {
      constant.writeInt16LE(12345, i * 4);
      constant.writeInt16LE(-2222, i * 4 + 2);
    }
    const sampleHex = Buffer.from(int16Stereo48kToInt16Mono16k(constant)).toString("hex");
    for (const [kind, payload] of seen) {
      if (kind !== "chunk") continue;
      const chunk = Buffer.from(payload.chunk as Uint8Array);
      expect(chunk.length % 2).toBe(0);
      for (const sample of chunk.toString("hex").match(/.{4}/g) ?? []) expect(sample).toBe(sampleHex);
    }
    await electron.stopLoopbackCapture("1111");
    await vi.waitFor(() => expect(seen.at(-1)).toEqual(["stopped", { pid: "1111" }]));
    await expect(electron.startLoopbackCapture("--help")).resolves.toMatchObject({ ok: false });
  });

  it.each([["--help"], ["1 2"], [0], [-1], [{ pid: "1" }], ["0123"], [4321], ["system"]])(
    "answers the pid %j like a missing one",
    async (pid) => {
      const { electron, seen } = await openInterpretationPage();
      await expect(electron.startLoopbackCapture(pid)).resolves.toEqual({
        ok: false,
        error: "pid is required",
      });
      expect(seen).toEqual([]);
    },
  );
});
