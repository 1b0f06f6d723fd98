import fs from "node:fs";
import { afterAll, describe, expect, it, vi } from "vitest";
import { createProcessRunner } from "../core/process-runner.js";
import { recordingLogger } from "../../test/support/recording-logger.js";
import { loopbackProgram, RUN_UNTIL_KILLED, writeStubProgram } from "../../test/support/stub-programs.js";
import { removeTempDirs } from "../../test/support/temp-dir.js";
import { createWindowsLoopback, integerExitCode, type LoopbackTimers } from "./windows-loopback.js";

afterAll(removeTempDirs);

function manualTimers() {
  let now = 0;
  const due = new Map<number, { at: number; callback: () => void }>();
  let next = 1;
  const timers: LoopbackTimers = {
    setTimeout(callback, ms) {
      due.set(next, { at: now + ms, callback });
      return next++;
    },
    clearTimeout(handle) {
      due.delete(handle as number);
    },
  };
  return {
    timers,
    now: () => now,
    pending: () => due.size,
    advance(ms: number) {
      now += ms;
      for (const [id, entry] of [...due].sort((a, b) => a[1].at - b[1].at)) {
        if (entry.at <= now) {
          due.delete(id);
          entry.callback();
        }
      }
    },
  };
}

async function supervisor(behaviour: string) {
  const program = await writeStubProgram("ProcessLoopbackCapture.exe", loopbackProgram(behaviour));
  const clock = manualTimers();
  const logger = recordingLogger();
  const loopback = createWindowsLoopback({
    getBinaryPath: () => program,
    runner: createProcessRunner({ platform: "linux" }),
    logger,
    timers: clock.timers,
    now: clock.now,
  });
  return { loopback, clock, logger, program };
}

const lines = (logger: ReturnType<typeof recordingLogger>) => logger.texts();

describe("the loopback supervisor over a real program", () => {
  it("confirms at the first output and hands every block on", async () => {
    const { loopback, logger } = await supervisor(
      `out.write(Buffer.concat([frame(1, 2), frame(3, 4), frame(5, 6)])); ${RUN_UNTIL_KILLED}`,
    );
    const blocks: Buffer[] = [];
    await expect(
      loopback.start(
        4242,
        (block) => blocks.push(block),
        () => undefined,
      ),
    ).resolves.toBe("4242");
    expect(Buffer.concat(blocks).length).toBe(12);
    expect(lines(logger)).toContain("[loopback] first audio data received");
    expect(loopback.stop("4242")).toBe(true);
    expect(loopback.stop("4242")).toBe(false);
    expect(lines(logger).filter((line) => line === "[loopback] capture ended")).toHaveLength(1);
  });

  it("fails the start with the exit text when the program exits 1 within the grace time", async () => {
    const { loopback, logger } = await supervisor("process.exit(1);");
    const started = loopback.start(
      "17",
      () => undefined,
      () => undefined,
    );
    await expect(started).rejects.toMatchObject({
      message: "ProcessLoopbackCapture.exe exited with code 1",
      exitCode: 1,
    });
    expect(loopback.records().size).toBe(0);
    expect(lines(logger)).toContain("[loopback] capture ended");
  });

  it("fails the start with the system error when the program can't be started", async () => {
    const loopback = createWindowsLoopback({
      getBinaryPath: () => "/nonexistent/ProcessLoopbackCapture.exe",
      runner: createProcessRunner({ platform: "linux" }),
      logger: recordingLogger(),
    });
    await expect(
      loopback.start(
        "17",
        () => undefined,
        () => undefined,
      ),
    ).rejects.toMatchObject({ code: "ENOENT" });
    expect(loopback.records().size).toBe(0);
  });

  it("rejects a start stopped at 100 ms and ignores the kill's exit", async () => {
    const { loopback, clock } = await supervisor(RUN_UNTIL_KILLED);
    const onError = vi.fn();
    const started = loopback.start("17", () => undefined, onError);
    clock.advance(100);
    const child = loopback.records().get("17")?.child;
    expect(loopback.stop("17")).toBe(true);
    await expect(started).rejects.toThrow("Audio capture stopped during startup");
    await new Promise<void>((resolve) => {
      if (child?.exitCode !== null || child.signalCode !== null) resolve();
      else child.once("exit", () => resolve());
    });
    expect(child?.signalCode ?? child?.exitCode).not.toBeNull();
    expect(onError).not.toHaveBeenCalled();
    expect(clock.pending()).toBe(0);
  });

  it("confirms a silent program at 500 ms, logs the missing audio at 5,000 ms, and hands a later exit to onError", async () => {
    // The program exits 3 once the test lays its trigger file beside it.
    const { loopback, clock, logger, program } = await supervisor(
      `setInterval(() => { if (require("node:fs").existsSync(__filename + ".go")) process.exit(3); }, 5);`,
    );
    const failure = new Promise<Error>((resolve) => {
      void loopback.start("17", () => undefined, resolve).then(() => fs.writeFileSync(`${program}.go`, ""));
      clock.advance(499);
      expect(lines(logger)).not.toContain("[loopback] no audio data received yet");
      clock.advance(1);
      clock.advance(4_499);
      expect(lines(logger)).not.toContain("[loopback] no audio data received yet");
      clock.advance(1);
      expect(logger.valuesOf("[loopback] no audio data received yet")).toEqual([[{ timeoutMs: 5_000 }]]);
    });
    await expect(failure).resolves.toMatchObject({ exitCode: 3 });
    expect(loopback.records().size).toBe(0);
  });

  it("refuses a duplicate pid, by its text, while the first runs on", async () => {
    const { loopback, clock } = await supervisor(RUN_UNTIL_KILLED);
    const first = loopback.start(
      17,
      () => undefined,
      () => undefined,
    );
    await expect(
      loopback.start(
        "17",
        () => undefined,
        () => undefined,
      ),
    ).rejects.toThrow("An audio capture with process id of 17 is already started");
    clock.advance(500);
    await expect(first).resolves.toBe("17");
    loopback.stop("17");
  });
});

describe("integerExitCode", () => {
  it.each([
    [0, 0],
    [1, 1],
    [-1073741515, -1073741515],
    [Number.NaN, null],
    [1.5, null],
    [null, null],
    ["1", null],
  ])("%s gives %s", (code, expected) => {
    expect(integerExitCode(code)).toBe(expected);
  });
});
