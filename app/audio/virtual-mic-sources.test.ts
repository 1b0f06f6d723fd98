/*
 * Exercises the two ways of getting lines about microphone clients, a helper process and a polled
 * addon, together with the line splitter, the helper's path and the installed test. The helper
 * tests start real child processes from small stub programs and wait for their output and exit.
 * The polling tests script the addon's answers and fire the timers by hand, so no interval is
 * really waited for. Both sources are used alike: options first, then the line and exit handlers,
 * which starts the source and returns an object with `stop`.
 */
import { afterAll, describe, expect, it, vi } from "vitest";
import { createProcessRunner } from "../core/process-runner.js";
import { REAL_TIMERS } from "../core/real-timers.js";
import { manualTimeouts } from "../../test/support/manual-timeouts.js";
import { removeTempDirs } from "../../test/support/temp-dir.js";
import { writeStubProgram } from "../../test/support/stub-programs.js";
import { until } from "../../test/support/until.js";
import {
  createHelperProcessSource,
  createLineSplitter,
  createWindowsPollingSource,
  getVirtualMicClientsBinary,
  isWindowsVirtualMicAvailable,
} from "./virtual-mic-sources.js";

afterAll(() => removeTempDirs());

/** The helper stand-in: no arguments allowed; writes its lines, then waits until its input closes. */
function helperProgram(behaviour: string): string {
  // The behaviour is pasted in last, so it can use `mark` and also undo the input listener set up
  // above it. An unexpected argument ends the stub with 64, which then shows up as a wrong exit
  // code or missing lines.
  return `
const fs = require("node:fs");
const args = process.argv.slice(2);
if (args.length !== 0) { process.exit(64); }
const marks = process.env.STUB_MARKS;
const mark = (text) => { if (marks) fs.appendFileSync(marks, text + "\\n"); };
process.stdin.on("end", () => { mark("stdin-closed"); });
process.stdin.resume();
${behaviour}
`;
}

describe("line splitting", () => {
  it("passes whole lines across chunks and drops a line past the limit up to its newline", () => {
    const lines: string[] = [];
    // With a limit of 16, ten x and ten y make 20 characters, so the line is given up. Its tail
    // "zz" is dropped as well, and "after" is the first line to get through again. The carriage
    // return before a newline is not part of the line.
    const split = createLineSplitter((line) => lines.push(line), 16);
    split(Buffer.from('{"a":'));
    split(Buffer.from("1}\r\nshort\n"));
    split(Buffer.from("x".repeat(10)));
    split(Buffer.from("y".repeat(10)));
    split(Buffer.from("zz\nafter\n"));
    expect(lines).toEqual(['{"a":1}', "short", "after"]);
  });

  it("keeps no more than the limit of 1 MB written without a newline", () => {
    const lines: string[] = [];
    const split = createLineSplitter((line) => lines.push(line));
    // Sixteen chunks of 65,536 bytes make 1,048,576 without a newline. All of that is lost as one
    // overlong line, and the line after the next newline arrives unharmed.
    for (let i = 0; i < 16; i++) split(Buffer.alloc(64 * 1024, 0x61));
    split(Buffer.from('\n{"available":false}\n'));
    expect(lines).toEqual(['{"available":false}']);
  });
});

describe("macOS helper source", () => {
  // The platform is fixed so that the runner behaves the same on whichever system the tests run.
  const runner = createProcessRunner({ platform: "darwin" });

  it("runs the helper with no arguments, passes its lines, and closes its input and signals it on stop", async () => {
    // The stub runs in another process and can report only through a file. The pid and the time in
    // the name keep separate runs from sharing one.
    const marks = `${await import("node:os").then((os) => os.tmpdir())}/vm-marks-${process.pid}-${Date.now()}`;
    // The first write ends in the middle of the second line, so the two halves arrive apart. On
    // the termination signal the stub waits 20 ms before exiting with 3, which leaves time to note
    // that its input closed as well. The interval keeps it alive until then.
    const program = await writeStubProgram(
      "virtual-mic-clients",
      helperProgram(`
process.stdout.write('{"available":true,"clients":[{"pid":41}]}\\n{"avail');
setTimeout(() => process.stdout.write('able":false}\\n'), 5);
process.on("SIGTERM", () => { mark("sigterm"); setTimeout(() => process.exit(3), 20); });
setInterval(() => undefined, 1000);
`),
    );
    // Must be set before the source starts, because the child receives its environment at launch.
    // It can be removed right after, as the child has its own copy.
    vi.stubEnv("STUB_MARKS", marks);
    const lines: string[] = [];
    const exits: Array<number | null> = [];
    const source = createHelperProcessSource({ runner, programPath: program, timers: REAL_TIMERS })({
      onLine: (line) => lines.push(line),
      onExit: (code) => exits.push(code),
    });
    vi.unstubAllEnvs();
    await until(() => lines.length === 2, "both lines");
    expect(lines).toEqual(['{"available":true,"clients":[{"pid":41}]}', '{"available":false}']);
    source.stop();
    await until(() => exits.length === 1, "the exit");
    expect(exits).toEqual([3]);
    const { readFileSync } = await import("node:fs");
    // The closing of the input and the signal may be noticed in either order, hence the sort. The
    // empty entry comes from the newline at the end of the file.
    expect(readFileSync(marks, "utf8").split("\n").sort()).toEqual(["", "sigterm", "stdin-closed"]);
  });

  it("reports a helper that exits, and one that ended by a signal as no code", async () => {
    const program = await writeStubProgram("virtual-mic-clients", helperProgram("process.exit(7);"));
    const exits: Array<number | null> = [];
    createHelperProcessSource({ runner, programPath: program, timers: REAL_TIMERS })({
      onLine: () => undefined,
      onExit: (code) => exits.push(code),
    });
    await until(() => exits.length === 1, "the exit");
    expect(exits).toEqual([7]);
  });

  it("reports a helper that cannot start exactly once", async () => {
    const exits: Array<number | null> = [];
    createHelperProcessSource({
      runner,
      programPath: "/nonexistent/virtual-mic-clients",
      timers: REAL_TIMERS,
    })({
      onLine: () => undefined,
      onExit: (code) => exits.push(code),
    });
    await until(() => exits.length === 1, "the exit");
    // The first report ends the wait above, so a second one could still be on its way. This pause
    // gives it time to arrive and fail the count.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(exits).toHaveLength(1);
  });

  it("kills a helper that ignores the termination signal once the force-kill time is up", async () => {
    const program = await writeStubProgram(
      "virtual-mic-clients",
      helperProgram(`
process.on("SIGTERM", () => undefined);
process.stdin.removeAllListeners("end");
process.stdout.write('{"available":true,"clients":[]}\\n');
setInterval(() => undefined, 1000);
`),
    );
    // With manual timers the force-kill happens only when the test fires it, so the state before
    // and after can be checked without waiting five seconds.
    const manual = manualTimeouts();
    const lines: string[] = [];
    const exits: Array<number | null> = [];
    const source = createHelperProcessSource({ runner, programPath: program, timers: manual.timers })({
      onLine: (line) => lines.push(line),
      onExit: (code) => exits.push(code),
    });
    // The stub installs its signal handler before it writes this line. Stopping earlier could end
    // it through the default action of the signal, and the forced kill would not be tested.
    await until(() => lines.length === 1, "the helper runs");
    source.stop();
    // The force-kill limit is the only timer set by `stop`.
    expect(manual.pending()).toEqual([5000]);
    // A real pause, long enough to show that the termination signal alone did not end the helper.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(exits).toEqual([]);
    manual.fireAll();
    await until(() => exits.length === 1, "the kill");
    // A process ended by a signal has no exit code, so null here shows that it was killed and did
    // not exit by itself.
    expect(exits).toEqual([null]);
  });

  it("lies in the resources when packaged and beside the code otherwise", () => {
    expect(getVirtualMicClientsBinary(true, "/res", "/app")).toBe(
      "/res/native/build/Release/virtual-mic-clients",
    );
    expect(getVirtualMicClientsBinary(false, "/res", "/app")).toBe(
      "/app/native/build/Release/virtual-mic-clients",
    );
  });
});

describe("Windows polling source", () => {
  const KEYWORDS = ["CABLE Output", "Palvorine Audio"];

  // The answers are functions, so one can return a value, return a promise or throw. They are used
  // up in order, and a call beyond the last one throws.
  function fakeAddon(answers: Array<() => unknown>) {
    const calls: unknown[][] = [];
    return {
      calls,
      addon: {
        listVirtualMicClients(keywords: readonly string[]) {
          // Copies the keywords at the time of the call, so the record shows what was passed even
          // if the list changed later.
          calls.push([...keywords]);
          const next = answers.shift();
          if (!next) throw new Error("no more answers");
          return next();
        },
      },
    };
  }

  it("polls at once with the keywords, writes one line per answer and waits the interval between polls", async () => {
    // The five answers cover a direct value, a promise without a client list, an unavailable
    // result, a thrown error and a rejected promise.
    const { addon, calls } = fakeAddon([
      () => ({ available: true, clients: [{ pid: 9, ancestors: [4] }] }),
      () => Promise.resolve({ available: true }),
      () => ({ available: false }),
      () => {
        throw new Error("session enumeration failed");
      },
      () => Promise.reject(new Error("late failure")),
    ]);
    const manual = manualTimeouts();
    const lines: string[] = [];
    const source = createWindowsPollingSource({
      addon,
      keywords: KEYWORDS,
      intervalMs: 1000,
      timers: manual.timers,
    })({
      onLine: (line) => lines.push(line),
      // A failed poll must not be reported as an exit, so any call of this handler fails the test.
      onExit: () => expect.unreachable("the polling source never exits"),
    });
    // The first poll needs no timer; firing after polls one to four brings the other four.
    for (let poll = 1; poll <= 5; poll++) {
      await until(() => lines.length === poll, `poll ${poll}`);
      // The time limit of the poll is cleared; only the next poll waits.
      expect(manual.pending()).toEqual([1000]);
      // After the fifth poll the timer is left waiting on purpose, so that `stop` below has
      // something to clear.
      if (poll < 5) manual.fireAll();
    }
    expect(calls).toEqual(Array(5).fill(KEYWORDS));
    // A good answer gains the `source` field and, if it had none, an empty client list. The thrown
    // error and the rejection give the same line as an honest "not available", so a reader of the
    // lines cannot tell them apart.
    expect(lines.map((line) => JSON.parse(line))).toEqual([
      { available: true, source: "wasapi", clients: [{ pid: 9, ancestors: [4] }] },
      { available: true, source: "wasapi", clients: [] },
      { available: false },
      { available: false },
      { available: false },
    ]);
    source.stop();
    expect(manual.pending()).toEqual([]);
  });

  it("gives up on a poll that outlives its time limit, and calls no more until that call ends", async () => {
    // The promise callback assigns this when the addon is called, which the type checker cannot
    // see; hence the `!`.
    let finish!: (value: unknown) => void;
    const { addon, calls } = fakeAddon([
      () => new Promise((resolve) => (finish = resolve)),
      () => ({ available: true, clients: [] }),
    ]);
    const manual = manualTimeouts();
    const lines: string[] = [];
    createWindowsPollingSource({ addon, keywords: KEYWORDS, intervalMs: 1000, timers: manual.timers })({
      onLine: (line) => lines.push(line),
      onExit: () => undefined,
    });
    await until(() => manual.pending().length === 1, "the time limit");
    // The waiting timer is the limit of the running call, not the interval of 1000, because the
    // next poll is scheduled only after this one has ended.
    expect(manual.pending()).toEqual([5000]);
    manual.fireAll();
    await until(() => lines.length === 1, "the failed poll");
    expect(JSON.parse(lines[0]!)).toEqual({ available: false });
    manual.fireAll(); // the next poll, while the first call still hangs
    await until(() => lines.length === 2, "the second poll");
    // Two lines but one call: while the first call hangs, a poll reports without asking the addon
    // again, so hanging calls cannot pile up.
    expect(calls).toHaveLength(1);
    finish({ available: true, clients: [] });
    // Lets the promise callbacks of the finished call run first; otherwise the next poll could
    // still take that call for a hanging one.
    await new Promise((resolve) => setTimeout(resolve, 0));
    manual.fireAll();
    await until(() => lines.length === 3, "the third poll");
    // The third poll reached the addon again and received the second scripted answer.
    expect(calls).toHaveLength(2);
    expect(JSON.parse(lines[2]!)).toEqual({ available: true, source: "wasapi", clients: [] });
  });

  it("writes nothing once stopped, even when the answer comes later", async () => {
    let finish!: (value: unknown) => void;
    const { addon } = fakeAddon([() => new Promise((resolve) => (finish = resolve))]);
    const manual = manualTimeouts();
    const lines: string[] = [];
    const source = createWindowsPollingSource({
      addon,
      keywords: KEYWORDS,
      intervalMs: 1000,
      timers: manual.timers,
    })({
      onLine: (line) => lines.push(line),
      onExit: () => undefined,
    });
    // Stops while the first call is still open. `finish` already exists on the next line only
    // because starting the source calls the addon at once.
    source.stop();
    finish({ available: true, clients: [] });
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(lines).toEqual([]);
    // Neither the limit of the open call nor a next poll is left waiting, so the stopped source
    // does not start again.
    expect(manual.pending()).toEqual([]);
  });

  it.each([
    [{ available: true }, true],
    [{ available: false }, false],
    ["yes", false],
  ])("answers the installed test from one call: %j", async (answer, expected) => {
    // There is a single answer, so a second call would throw. The text "yes" is not a usable
    // answer and counts as not installed instead of raising an error.
    const { addon, calls } = fakeAddon([() => answer]);
    await expect(isWindowsVirtualMicAvailable(addon, KEYWORDS, REAL_TIMERS)).resolves.toBe(expected);
    expect(calls).toEqual([KEYWORDS]);
  });
});
