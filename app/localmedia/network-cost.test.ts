import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createProcessRunner, type RunOptions, type RunResult } from "../core/process-runner.js";
import {
  classifyWindowsNetworkCost,
  createGetNetworkState,
  createMacNetworkPolicyReader,
  detectNetworkCost,
  loadNetworkCostAddon,
  type MacNetworkPolicy,
  type NetworkCostAddon,
} from "./network-cost.js";
import { runResult } from "../../test/support/run-result.js";

const SCRIPT =
  "[Windows.Networking.Connectivity.NetworkInformation,Windows.Networking.Connectivity,ContentType=WindowsRuntime] > $null; " +
  "$profile = [Windows.Networking.Connectivity.NetworkInformation]::GetInternetConnectionProfile(); " +
  "if ($null -eq $profile) { 'Unknown' } else { $profile.GetConnectionCost().NetworkCostType.ToString() }";

function fakeRun(answer: Partial<RunResult> | Error) {
  const calls: Array<{ program: string; args: readonly string[]; options: RunOptions | undefined }> = [];
  const run = async (program: string, args: readonly string[], options?: RunOptions): Promise<RunResult> => {
    calls.push({ program, args, options });
    if (answer instanceof Error) throw answer;
    return runResult(answer);
  };
  return { run, calls };
}

/** A clock that moves only when the reader sleeps. */
function fakeClock() {
  let now = 0;
  return {
    now: () => now,
    sleep: async (ms: number) => {
      now += ms;
    },
  };
}

const policy = (status: unknown, expensive: unknown, constrained: unknown): MacNetworkPolicy => ({
  status,
  expensive,
  constrained,
});

describe("the Windows connection cost", () => {
  it("runs PowerShell hidden with the cost script, a 5000 ms limit and a hard kill", async () => {
    const { run, calls } = fakeRun({ stdout: "Unrestricted\r\n" });
    await expect(
      detectNetworkCost({ platform: "win32", execFileAsync: run, powerShellExecutable: "C:\\ps\\pwsh.exe" }),
    ).resolves.toBe("unmetered");
    // No environment of its own: the child gets the client's.
    expect(calls).toEqual([
      {
        program: "C:\\ps\\pwsh.exe",
        args: ["-NoLogo", "-NoProfile", "-NonInteractive", "-Command", SCRIPT],
        options: { timeoutMs: 5_000, killSignal: "SIGKILL", windowsHide: true },
      },
    ]);
  });

  it("uses powershell.exe when no executable is given", async () => {
    const { run, calls } = fakeRun({ stdout: "Fixed" });
    await expect(detectNetworkCost({ platform: "win32", execFileAsync: run })).resolves.toBe("metered");
    expect(calls[0]?.program).toBe("powershell.exe");
  });

  it.each<[string, Partial<RunResult> | Error, string]>([
    ["Unrestricted with white space", { stdout: "  Unrestricted \r\n\r\n" }, "unmetered"],
    ["Fixed", { stdout: "Fixed\r\n" }, "metered"],
    ["Variable", { stdout: "VARIABLE\n" }, "metered"],
    ["Unknown (no internet profile)", { stdout: "Unknown\r\n" }, "unknown"],
    ["another text", { stdout: "Roaming\r\n" }, "unknown"],
    ["empty output", { stdout: "" }, "unknown"],
    ["a failed exit, whatever it printed", { exitCode: 1, stdout: "Unrestricted" }, "unknown"],
    [
      "a time-out, whatever it printed",
      { timedOut: true, exitCode: null, stdout: "Unrestricted" },
      "unknown",
    ],
    ["a program that does not start", new Error("spawn ENOENT"), "unknown"],
  ])("%s", async (_name, answer, cost) => {
    const { run } = fakeRun(answer);
    await expect(detectNetworkCost({ platform: "win32", execFileAsync: run })).resolves.toBe(cost);
  });

  it.each([
    ["unrestricted", "unmetered"],
    [" Fixed\n", "metered"],
    ["variable", "metered"],
    ["", "unknown"],
    [null, "unknown"],
    ["unrestricted-ish", "unknown"],
  ])("classifies %j as %s", (value, cost) => {
    expect(classifyWindowsNetworkCost(value)).toBe(cost);
  });
});

describe("a hung PowerShell run", () => {
  let folder: string | undefined;
  afterEach(() => {
    vi.useRealTimers();
    if (folder !== undefined) fs.rmSync(folder, { recursive: true, force: true });
    folder = undefined;
  });

  it("is killed at 5000 ms and gives unknown", async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), "network-cost-"));
    const stub = path.join(folder, "powershell");
    // Ignores the polite signal: only the hard kill ends it.
    fs.writeFileSync(stub, "#!/bin/sh\ntrap '' TERM\nexec sleep 30\n", { mode: 0o755 });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const runner = createProcessRunner({ platform: "linux" });
    let settled = false;
    const cost = detectNetworkCost({
      platform: "win32",
      execFileAsync: runner.run,
      powerShellExecutable: stub,
    });
    void cost.then(() => {
      settled = true;
    });
    await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(4_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(cost).resolves.toBe("unknown");
  });
});

describe("the macOS connection cost", () => {
  it.each<[string, MacNetworkPolicy | null, string]>([
    ["usable and unexpensive", policy("satisfied", false, false), "unmetered"],
    ["expensive", policy("satisfied", true, false), "metered"],
    ["expensive and constrained", policy("satisfied", true, true), "metered"],
    ["constrained only", policy("satisfied", false, true), "unknown"],
    ["not satisfied", policy("unsatisfied", false, false), "unknown"],
    ["still undetermined", policy("unknown", false, false), "unknown"],
    ["flags that are not booleans", policy("satisfied", "false", false), "unknown"],
    ["no native module", null, "unknown"],
  ])("%s", async (_name, answer, cost) => {
    await expect(
      detectNetworkCost({ platform: "darwin", getMacNetworkPolicy: async () => answer }),
    ).resolves.toBe(cost);
  });

  it("is unknown without a reader, or when the reader fails", async () => {
    await expect(detectNetworkCost({ platform: "darwin" })).resolves.toBe("unknown");
    await expect(
      detectNetworkCost({
        platform: "darwin",
        getMacNetworkPolicy: async () => {
          throw new Error("boom");
        },
      }),
    ).resolves.toBe("unknown");
  });

  it("never asks PowerShell off Windows, and is unknown on other systems", async () => {
    const { run, calls } = fakeRun({ stdout: "Unrestricted" });
    await expect(detectNetworkCost({ platform: "linux", execFileAsync: run })).resolves.toBe("unknown");
    await expect(detectNetworkCost({ platform: "darwin", execFileAsync: run })).resolves.toBe("unknown");
    await expect(detectNetworkCost({ platform: "win32" })).resolves.toBe("unknown");
    expect(calls).toEqual([]);
  });
});

describe("the macOS policy reader", () => {
  it("waits for a path determined 100 ms later", async () => {
    const clock = fakeClock();
    const addon: NetworkCostAddon = {
      getNetworkPolicy: () =>
        clock.now() < 100
          ? { status: "unknown", expensive: false, constrained: false }
          : { status: "satisfied", expensive: true, constrained: false },
    };
    const read = createMacNetworkPolicyReader({ addon, ...clock });
    await expect(read()).resolves.toEqual(policy("satisfied", true, false));
    expect(clock.now()).toBe(100);
  });

  it("gives up after 1500 ms with the last undetermined policy", async () => {
    const clock = fakeClock();
    let reads = 0;
    const addon: NetworkCostAddon = {
      getNetworkPolicy: () => {
        reads += 1;
        return { status: "unknown", expensive: false, constrained: false };
      },
    };
    const read = createMacNetworkPolicyReader({ addon, ...clock });
    const answer = await read();
    expect(answer).toEqual(policy("unknown", false, false));
    expect(clock.now()).toBe(1_500);
    expect(reads).toBe(1_500 / 25);
    await expect(detectNetworkCost({ platform: "darwin", getMacNetworkPolicy: read })).resolves.toBe(
      "unknown",
    );
  });

  it("keeps polling an answer without boolean flags, and honours its own limits", async () => {
    const clock = fakeClock();
    const addon: NetworkCostAddon = { getNetworkPolicy: () => "nonsense" };
    const read = createMacNetworkPolicyReader({ addon, ...clock });
    await expect(read({ timeoutMs: 100, pollIntervalMs: 10 })).resolves.toEqual(
      policy(undefined, undefined, undefined),
    );
    expect(clock.now()).toBe(100);
  });

  it("answers null at once without the module", async () => {
    const clock = fakeClock();
    await expect(createMacNetworkPolicyReader({ addon: null, ...clock })()).resolves.toBeNull();
    expect(clock.now()).toBe(0);
  });
});

describe("loading the network cost module", () => {
  const logger = () => ({ warn: vi.fn() });

  it.each([
    [true, path.join("/res", "native", "build", "Release", "network_cost.node")],
    [false, path.join("/app", "native", "build", "Release", "network_cost.node")],
  ])("loads it from the native build folder (packaged %s)", (isPackaged, file) => {
    const loadModule = vi.fn(() => ({ getNetworkPolicy: () => ({ status: "satisfied" }) }));
    const addon = loadNetworkCostAddon({
      platform: "darwin",
      isPackaged,
      resourcesPath: "/res",
      appPath: "/app",
      loadModule,
      logger: logger(),
    });
    expect(loadModule).toHaveBeenCalledWith(file);
    expect(addon?.getNetworkPolicy()).toEqual({ status: "satisfied" });
  });

  it.each<[string, () => unknown]>([
    [
      "a load failure",
      () => {
        throw new Error("dlopen failed");
      },
    ],
    ["a module without getNetworkPolicy", () => ({})],
  ])("logs %s once and answers null", (_name, loadModule) => {
    const log = logger();
    const addon = loadNetworkCostAddon({
      platform: "darwin",
      isPackaged: true,
      resourcesPath: "/res",
      loadModule,
      logger: log,
    });
    expect(addon).toBeNull();
    expect(log.warn).toHaveBeenCalledTimes(1);
    expect(log.warn.mock.calls[0]?.[0]).toBe("[network-cost] Native macOS network policy is unavailable:");
    expect(typeof log.warn.mock.calls[0]?.[1]).toBe("string");
  });

  it("does not load anything off macOS", () => {
    const loadModule = vi.fn();
    const log = logger();
    expect(
      loadNetworkCostAddon({
        platform: "win32",
        isPackaged: true,
        resourcesPath: "/res",
        loadModule,
        logger: log,
      }),
    ).toBeNull();
    expect(loadModule).not.toHaveBeenCalled();
    expect(log.warn).not.toHaveBeenCalled();
  });
});

describe("the network state", () => {
  it("asks for the cost only when online", async () => {
    const detect = vi.fn(async () => "metered" as const);
    await expect(
      createGetNetworkState({ isOnline: () => true, detectNetworkCost: detect })(),
    ).resolves.toEqual({
      online: true,
      cost: "metered",
    });
    expect(detect).toHaveBeenCalledTimes(1);
    detect.mockClear();
    await expect(createGetNetworkState({ isOnline: () => 0, detectNetworkCost: detect })()).resolves.toEqual({
      online: false,
      cost: "unknown",
    });
    expect(detect).not.toHaveBeenCalled();
  });

  it("starts no child process while offline", async () => {
    const { run, calls } = fakeRun({ stdout: "Unrestricted" });
    const getState = createGetNetworkState({
      isOnline: () => false,
      detectNetworkCost: () => detectNetworkCost({ platform: "win32", execFileAsync: run }),
    });
    await expect(getState()).resolves.toEqual({ online: false, cost: "unknown" });
    expect(calls).toEqual([]);
  });
});
