import childProcess from "node:child_process";
import { afterAll, describe, expect, it, vi } from "vitest";
import { createProcessRunner, type ProcessRunner, type RunResult } from "../core/process-runner.js";
import { writeStubProgram } from "../../test/support/stub-programs.js";
import { removeTempDirs } from "../../test/support/temp-dir.js";
import {
  buildMacTapOptions,
  collectDescendantPids,
  isPidAlive,
  queryMacAudioProcessIds,
  selectAudioCapturePids,
  startPerProcessGreedy,
  type SelectionOptions,
} from "./mac-process-selection.js";

const runner = createProcessRunner({ platform: "darwin" });
const logger = { info: vi.fn(), warn: vi.fn() };

afterAll(removeTempDirs);

function answer(stdout: string, exitCode: number | null = 0): RunResult {
  return { exitCode, signal: null, stdout, stderr: "", timedOut: false, outputTruncated: false };
}

/** A runner that answers ps with `ps` and the audio-processes helper with `audio`. */
function fakeRunner(ps: string, audio: RunResult | Error): Pick<ProcessRunner, "run"> {
  return {
    run: vi.fn(async (program: string) => {
      if (program === "/bin/ps") return answer(ps);
      if (audio instanceof Error) throw audio;
      return audio;
    }),
  };
}

describe("descendant processes", () => {
  it("finds three levels of a real process tree", async () => {
    // root -> child -> grandchild -> great-grandchild, each printing its pid and waiting.
    const level = (depth: number): string =>
      depth === 0
        ? "setInterval(() => undefined, 1000);"
        : `const c = require("node:child_process").spawn(process.execPath, ["-e", ${JSON.stringify(level(depth - 1))}], { stdio: ["ignore", "inherit", "inherit"] }); process.on("SIGTERM", () => { c.kill(); process.exit(0); }); console.log(process.pid); setInterval(() => undefined, 1000);`;
    const root = childProcess.spawn(process.execPath, ["-e", level(3)], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    try {
      const pids: number[] = [];
      await new Promise<void>((resolve) => {
        root.stdout.on("data", (chunk: Buffer) => {
          pids.push(...chunk.toString().split(/\s+/).filter(Boolean).map(Number));
          if (pids.length >= 3) resolve();
        });
      });
      const found = await collectDescendantPids(runner, [root.pid, -5, "x"], logger);
      // Root first; the child and grandchild printed their pids, the great-grandchild is found too.
      expect(found[0]).toBe(root.pid);
      expect(found).toEqual(expect.arrayContaining(pids));
      expect(found).toHaveLength(4);
    } finally {
      root.kill("SIGTERM");
    }
  });

  it("stops after three levels, skips odd lines, and falls back to the roots when ps fails", async () => {
    const ps = ["  210   200 a", "garbage", "  220   210 b", "230 220 c", "240 230 d", "211 200 e", ""].join(
      "\n",
    );
    await expect(collectDescendantPids(fakeRunner(ps, answer("")), [200], logger)).resolves.toEqual([
      200, 210, 211, 220, 230,
    ]);
    const failing: Pick<ProcessRunner, "run"> = { run: async () => answer("", 1) };
    await expect(collectDescendantPids(failing, [200, 200, 0], logger)).resolves.toEqual([200]);
    expect(logger.warn).toHaveBeenCalled();
  });

  it("runs ps with its fixed arguments, a time limit and SIGKILL", async () => {
    const fake = fakeRunner("", answer(""));
    await collectDescendantPids(fake, [1], logger);
    expect(fake.run).toHaveBeenCalledWith("/bin/ps", ["-A", "-o", "pid=,ppid=,comm="], {
      timeoutMs: 3000,
      killSignal: "SIGKILL",
      maxOutputBytes: 4 * 1024 * 1024,
    });
  });
});

describe("the audio-system process set", () => {
  it.each<[string, string, number[] | null]>([
    ["a list of pids", `process.stdout.write('{"pids":[101,555]}')`, [101, 555]],
    ["a pid that is no positive integer", `process.stdout.write('{"pids":[101,-1]}')`, null],
    ["no list", `process.stdout.write('{"pids":"101"}')`, null],
    ["not JSON", `process.stdout.write("101")`, null],
    ["a failed run", `process.exit(2)`, null],
  ])("reads %s", async (_label, behaviour, expected) => {
    const program = await writeStubProgram("audio-processes", behaviour);
    const set = await queryMacAudioProcessIds(runner, program);
    expect(set === null ? null : [...set]).toEqual(expected);
  });

  it("keeps the candidates the set holds, as numbers, once, in order", () => {
    expect(selectAudioCapturePids([100, "101", 102, 101], new Set([101, 555]))).toEqual([101]);
    expect(selectAudioCapturePids([100, 101, 102], new Set([555]))).toEqual([]);
  });
});

describe("isPidAlive", () => {
  const alive = () => undefined;
  const fails = (code: string) => () => {
    throw Object.assign(new Error(code), { code });
  };
  it.each<[unknown, (pid: number, signal: 0) => unknown, boolean]>([
    [process.pid, alive, true],
    [1234, fails("EPERM"), true],
    [1234, fails("ESRCH"), false],
    [0, alive, false],
    [-1, alive, false],
    [1.5, alive, false],
    ["1234", alive, false],
    [Number.NaN, alive, false],
  ])("answers %j", (pid, kill, expected) => {
    expect(isPidAlive(pid, kill)).toBe(expected);
  });

  it("never signals a process group", () => {
    const kill = vi.fn();
    for (const pid of [0, -1, -42]) isPidAlive(pid, kill);
    expect(kill).not.toHaveBeenCalled();
    expect(isPidAlive(process.pid)).toBe(true);
  });
});

describe("serial probes", () => {
  it("probes twelve silent pids within the 30 s budget and skips the rest", async () => {
    let time = 0;
    const probe = vi.fn(async (_pid: number, timeoutMs: number) => {
      time += timeoutMs;
      return false;
    });
    const pids = Array.from({ length: 12 }, (_, i) => 100 + i);
    const passed = await startPerProcessGreedy({ pids, probe, isAlive: () => true, now: () => time, logger });
    expect(passed).toEqual([]);
    expect(probe).toHaveBeenCalledTimes(10);
    expect(probe.mock.calls.every(([, limit]) => limit === 3000)).toBe(true);
    expect(logger.warn).toHaveBeenCalledWith(expect.any(String), 2);
  });

  it("keeps the pids that gave data, skips a throwing probe, dead and repeated pids", async () => {
    const probe = vi.fn(async (pid: number) => {
      if (pid === 2) throw new Error("boom");
      return pid !== 3;
    });
    const passed = await startPerProcessGreedy({
      pids: [1, "2", 3, 1, 4, 0, 5],
      probe,
      isAlive: (pid) => pid !== 5,
      now: () => 0,
      logger,
    });
    expect(passed).toEqual([1, 4]);
    expect(probe.mock.calls.map(([pid]) => pid)).toEqual([1, 2, 3, 4]);
  });
});

describe("the tap options of a capture", () => {
  function selection(audio: RunResult | Error, extra: Partial<SelectionOptions> = {}): SelectionOptions {
    return {
      runner: fakeRunner("101 100 x\n102 101 y\n", audio),
      audioProcessesHelper: "/native/audio-processes",
      listApps: async () => [{ unixId: 100, name: "Talk", displayedName: "Talk", processIds: [100] }],
      ownPids: () => [9000, 9001],
      binaryPath: "/res/SystemAudioTap",
      probe: async () => false,
      now: () => 0,
      logger,
      ...extra,
    };
  }

  it.each<[string, RunResult | Error, number[]]>([
    ["with the audio system's set", answer('{"pids":[101,555]}'), [101]],
    ["when none of them is known yet", answer('{"pids":[555]}'), [100, 101, 102]],
    ["without the set, after probes that found nothing", new Error("ENOENT"), [100, 101, 102]],
  ])("includes the application's processes %s", async (_label, audio, included) => {
    await expect(buildMacTapOptions("100", selection(audio))).resolves.toEqual({
      options: {
        sampleRate: 16000,
        chunkDurationMs: 20,
        binaryPath: "/res/SystemAudioTap",
        includeProcesses: included,
      },
    });
  });

  it("uses the pid alone when the process list fails", async () => {
    const result = await buildMacTapOptions(
      "100",
      selection(answer('{"pids":[100]}'), { listApps: () => Promise.reject(new Error("osascript")) }),
    );
    expect(result.options.includeProcesses).toEqual([100]);
  });

  it.each<[string, RunResult | Error, { excludeProcesses?: number[] }, boolean]>([
    ["excludes its own known processes", answer('{"pids":[9001,3]}'), { excludeProcesses: [9001] }, true],
    ["excludes nothing when none is known", answer('{"pids":[3]}'), {}, false],
    ["excludes nothing without the set", answer("", 1), {}, false],
  ])("for the whole system %s", async (_label, audio, exclusion, excludedSelf) => {
    await expect(buildMacTapOptions("system", selection(audio))).resolves.toEqual({
      options: { sampleRate: 16000, chunkDurationMs: 20, binaryPath: "/res/SystemAudioTap", ...exclusion },
      excludedSelf,
    });
  });
});
