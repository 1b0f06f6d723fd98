// The capture road through the running client on macOS: the fake tap controller, the stub permission
// and audio-process helpers, and the real process tree.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { RunResult } from "../core/process-runner.js";
import { startTestClient } from "../../test/support/client-harness.js";
import { FakeTap } from "../../test/support/fake-audio-tap.js";
import { writeStubProgram } from "../../test/support/stub-programs.js";
import { makeTempDir, removeTempDirs } from "../../test/support/temp-dir.js";
import { startWebServer, type TestWebServer } from "../../test/support/web-server.js";
import { runResult } from "../../test/support/run-result.js";

const PRELOAD = fileURLToPath(new URL("../preload.ts", import.meta.url));
const READY_PAGE = `<!doctype html><html><body><div data-electron-page-ready="app-shell">App</div></body></html>`;

type Listener = (payload: Record<string, unknown>) => void;
interface CaptureBridge {
  listWindows(): Promise<Record<string, unknown>>;
  startLoopbackCapture(pid: unknown): Promise<Record<string, unknown>>;
  stopLoopbackCapture(pid: unknown): Promise<unknown>;
  checkSystemAudioPermission(): Promise<Record<string, unknown>>;
  checkScreenCapturePermission(): Promise<Record<string, unknown>>;
  requestSystemAudioPermission(): Promise<Record<string, unknown>>;
  checkAllCapturePermissions(): Promise<Record<string, unknown>>;
  onLoopbackChunk(listener: Listener): () => void;
  onLoopbackStarted(listener: Listener): () => void;
  onLoopbackStopped(listener: Listener): () => void;
  onLoopbackError(listener: Listener): () => void;
}

const PROCESSES = JSON.stringify([
  {
    unixId: 400,
    name: "Talk",
    displayedName: "Talk",
    activationPolicy: 0,
    bundlePath: "/Applications/Talk.app",
  },
  {
    unixId: 401,
    name: "Talk Helper",
    displayedName: "Talk Helper",
    activationPolicy: 1,
    responsiblePid: 400,
  },
]);

/** Blocks of 1000 and 920 bytes: three 640-byte frames in all, counting 0, 1, 2 … as bytes. */
const BLOCKS = [1000, 920];
const AUDIO = Buffer.from(Array.from({ length: 1920 }, (_, i) => i % 251));

let web: TestWebServer;
let client: Awaited<ReturnType<typeof startTestClient>>;
let statusFile: string;

beforeAll(async () => {
  web = await startWebServer({ "/app/dashboard": READY_PAGE, "/app/interpret": READY_PAGE });
  const helpers = await makeTempDir();
  statusFile = path.join(helpers, "status.json");
  fs.writeFileSync(statusFile, '{"status":"authorized"}');
  const noArgs = `if (process.argv.length !== 2) process.exit(64);`;
  await writeStubProgram(
    "audio-permission",
    `${noArgs} process.stdout.write(require("node:fs").readFileSync(${JSON.stringify(statusFile)}, "utf8"));`,
    helpers,
  );
  await writeStubProgram(
    "audio-processes",
    `${noArgs} process.stdout.write('{"pids":[400,401,9]}');`,
    helpers,
  );
  const scriptHost = {
    async run(program: string, args: readonly string[]): Promise<RunResult> {
      expect(program).toBe("/usr/bin/osascript");
      expect(args.slice(0, 3)).toEqual(["-l", "JavaScript", "-e"]);
      return runResult({ stdout: PROCESSES });
    },
  };
  FakeTap.onStart = (tap) => {
    setTimeout(() => tap.emit("start"), 1);
    setTimeout(() => {
      let at = 0;
      for (const size of BLOCKS) {
        tap.data(AUDIO.subarray(at, at + size));
        at += size;
      }
    }, 20);
  };
  client = await startTestClient({
    env: { ELECTRON_WEB_URL: web.origin },
    platform: "darwin",
    wiring: {
      audio: {
        loadTapPackage: async () => ({ default: FakeTap }),
        nativeHelpers: helpers,
      },
      captureSources: {
        runner: scriptHost,
        loadWindowListAddon: () => {
          throw new Error("no addon here");
        },
      },
    },
  });
  await client.client.ready;
});

afterAll(async () => {
  FakeTap.onStart = () => undefined;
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
  return { electron, seen };
}

const chunksOf = (seen: Array<[string, Record<string, unknown>]>) =>
  seen.filter(([kind]) => kind === "chunk").map(([, p]) => Buffer.from(p.chunk as Uint8Array));

describe("capturing one application's audio on macOS", () => {
  it("lists the application, taps its audio processes and pushes 20 ms frames until the stop", async () => {
    const { electron, seen } = await openInterpretationPage();
    await expect(electron.listWindows()).resolves.toEqual({
      ok: true,
      data: [expect.objectContaining({ id: "400", name: "Talk" })],
    });
    FakeTap.made.length = 0;
    await expect(electron.startLoopbackCapture("400")).resolves.toEqual({ ok: true });
    expect(seen[0]).toEqual(["started", { pid: "400" }]);
    expect(FakeTap.made.map((tap) => tap.options)).toEqual([
      { sampleRate: 16000, chunkDurationMs: 20, includeProcesses: [400, 401] },
    ]);
    await expect(electron.startLoopbackCapture("400")).resolves.toEqual({
      ok: false,
      error: "PID 400 is already recording",
    });
    await vi.waitFor(() => expect(chunksOf(seen)).toHaveLength(3));
    expect(chunksOf(seen).map((chunk) => chunk.length)).toEqual([640, 640, 640]);
    expect(Buffer.concat(chunksOf(seen))).toEqual(AUDIO);
    await electron.stopLoopbackCapture("400");
    await vi.waitFor(() => expect(seen.at(-1)).toEqual(["stopped", { pid: "400" }]));
    expect(FakeTap.made[0]?.stopped).toBe(1);
    // A late block of the stopped tap reaches no page.
    FakeTap.made[0]?.data(new Uint8Array(640));
    expect(chunksOf(seen)).toHaveLength(3);
  });

  it("captures the whole system and leaves out those of its own processes the audio system knows", async () => {
    const { electron, seen } = await openInterpretationPage();
    FakeTap.made.length = 0;
    // Only the process itself so far, and the audio system does not know it.
    await expect(electron.startLoopbackCapture("system")).resolves.toEqual({ ok: true });
    expect(seen[0]).toEqual(["started", { pid: "system", excludedSelf: false }]);
    await electron.stopLoopbackCapture("system");
    await vi.waitFor(() => expect(seen.at(-1)).toEqual(["stopped", { pid: "system" }]));

    // A helper that plays audio (9) and one that does not (8).
    client.testing.app.addProcess(9);
    client.testing.app.addProcess(8, "GPU");
    await expect(electron.startLoopbackCapture("system")).resolves.toEqual({ ok: true });
    expect(seen.filter(([kind]) => kind === "started").at(-1)).toEqual([
      "started",
      { pid: "system", excludedSelf: true },
    ]);
    expect(FakeTap.made.map((tap) => tap.options)).toEqual([
      { sampleRate: 16000, chunkDurationMs: 20 },
      { sampleRate: 16000, chunkDurationMs: 20, excludeProcesses: [9] },
    ]);
    await electron.stopLoopbackCapture("system");
    await vi.waitFor(() => expect(seen.at(-1)).toEqual(["stopped", { pid: "system" }]));
  });

  it("ends a capture whose tap fails with an error and then the stop", async () => {
    const { electron, seen } = await openInterpretationPage();
    await expect(electron.startLoopbackCapture("401")).resolves.toEqual({ ok: true });
    const tap = FakeTap.made.at(-1);
    tap?.emit("error", new Error("Failed to create audio tap"));
    await vi.waitFor(() => expect(seen.at(-1)).toEqual(["stopped", { pid: "401" }]));
    expect(seen.filter(([kind]) => kind === "error")).toEqual([
      ["error", { pid: "401", error: "Error: Failed to create audio tap" }],
    ]);
    await expect(electron.startLoopbackCapture("401")).resolves.toEqual({ ok: true });
    await electron.stopLoopbackCapture("401");
  });

  it("answers the permission questions from a fresh helper run and refuses a start without it", async () => {
    const { electron, seen } = await openInterpretationPage();
    await expect(electron.checkSystemAudioPermission()).resolves.toEqual({
      ok: true,
      status: "authorized",
      hasPermission: true,
    });
    fs.writeFileSync(statusFile, '{"status":"denied"}');
    try {
      await expect(electron.checkScreenCapturePermission()).resolves.toMatchObject({ status: "denied" });
      await expect(electron.requestSystemAudioPermission()).resolves.toMatchObject({ status: "denied" });
      await expect(electron.checkAllCapturePermissions()).resolves.toEqual({
        ok: true,
        systemEvents: true,
        accessibility: true,
        screenCapture: false,
        systemAudioStatus: "denied",
        allGranted: false,
      });
      await expect(electron.startLoopbackCapture("400")).resolves.toEqual({
        ok: false,
        code: "SYSTEM_AUDIO_PERMISSION_REQUIRED",
        status: "denied",
        error: "System audio recording permission is required",
      });
      fs.writeFileSync(statusFile, '{"status":"granted"}');
      await expect(electron.checkSystemAudioPermission()).resolves.toMatchObject({
        ok: false,
        errorCode: "helper_invalid_response",
      });
    } finally {
      fs.writeFileSync(statusFile, '{"status":"authorized"}');
    }
    expect(seen).toEqual([]);
  });
});
