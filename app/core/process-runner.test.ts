import childProcess from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { makeTempDirSync } from "../../test/support/temp-dir.js";
import { createProcessRunner, FORCE_KILL_AFTER_MS } from "./process-runner.js";

const NODE = process.execPath;
const runner = createProcessRunner({ platform: "linux" });

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Waits, without timers, until the child has shown it is ready by creating a file. */
async function waitForFile(filePath: string): Promise<void> {
  const deadline = performance.now() + 10_000;
  while (!fs.existsSync(filePath)) {
    if (performance.now() > deadline) throw new Error("child never became ready");
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe("run", () => {
  it.each([0, 1, 3, 255])("resolves exit code %i with both outputs", async (code) => {
    const result = await runner.run(NODE, [
      "-e",
      `process.stdout.write("out"); process.stderr.write("err"); process.exit(${code})`,
    ]);
    expect(result).toEqual({
      exitCode: code,
      signal: null,
      stdout: "out",
      stderr: "err",
      timedOut: false,
      outputTruncated: false,
    });
  });

  it("passes arguments verbatim, shell metacharacters and all", async () => {
    const tricky = [
      "$(echo owned)",
      "`id`",
      "a; rm -rf /",
      "x | y && z",
      "'single' \"double\"",
      "*",
      "%PATH%",
      " spaced ",
    ];
    const result = await runner.run(NODE, [
      "-e",
      "console.log(JSON.stringify(process.argv.slice(1)))",
      ...tricky,
    ]);
    expect(JSON.parse(result.stdout)).toEqual(tricky);
  });

  it("writes the input to stdin and closes it", async () => {
    const result = await runner.run(NODE, ["-e", "process.stdin.pipe(process.stdout)"], {
      input: "héllo\nworld",
    });
    expect(result.stdout).toBe("héllo\nworld");
  });

  it("gives an empty stdin without input, so a reading child does not hang", async () => {
    const result = await runner.run(NODE, [
      "-e",
      "let n = 0; process.stdin.on('data', (d) => (n += d.length)).on('end', () => console.log(n))",
    ]);
    expect(result.stdout.trim()).toBe("0");
  });

  it("survives a child that exits without reading a large input", async () => {
    const result = await runner.run(NODE, ["-e", "process.exit(0)"], { input: "x".repeat(4 * 1024 * 1024) });
    expect(result.exitCode).toBe(0);
  });

  it("runs in the given folder with the given environment", async () => {
    const folder = fs.realpathSync(makeTempDirSync());
    const result = await runner.run(
      NODE,
      ["-e", "console.log(process.cwd() + '|' + process.env.PALVORINE_X + '|' + process.env.HOME)"],
      {
        cwd: folder,
        env: { PALVORINE_X: "1" },
      },
    );
    expect(result.stdout.trim()).toBe(`${folder}|1|undefined`);
  });

  it.each([
    { killSignal: undefined, expected: "SIGTERM" },
    { killSignal: "SIGINT" as const, expected: "SIGINT" },
  ])("stops a child past its time limit with $expected", async ({ killSignal, expected }) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const pending = runner.run(NODE, ["-e", "setInterval(() => {}, 1000)"], {
      timeoutMs: 30_000,
      killSignal,
    });
    vi.advanceTimersByTime(29_999);
    vi.advanceTimersByTime(1);
    const result = await pending;
    expect(result).toMatchObject({
      exitCode: null,
      signal: expected,
      timedOut: true,
      outputTruncated: false,
    });
  });

  it("kills a child outright when it ignores the kill signal", async () => {
    const ready = path.join(makeTempDirSync(), "ready");
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const pending = runner.run(
      NODE,
      [
        "-e",
        "process.on('SIGTERM', () => {}); require('fs').writeFileSync(process.argv[1], ''); setInterval(() => {}, 1000)",
        ready,
      ],
      { timeoutMs: 1000 },
    );
    await waitForFile(ready);
    vi.advanceTimersByTime(1000);
    vi.advanceTimersByTime(FORCE_KILL_AFTER_MS);
    const result = await pending;
    expect(result).toMatchObject({ signal: "SIGKILL", timedOut: true });
  });

  it("does not time out a child that ends in time", async () => {
    const result = await runner.run(NODE, ["-e", "process.exit(0)"], { timeoutMs: 60_000 });
    expect(result.timedOut).toBe(false);
  });

  it("stops collecting and stops the child past the output limit", async () => {
    const result = await runner.run(
      NODE,
      [
        "-e",
        "process.stderr.write('e'); process.stdout.write('x'.repeat(200000)); setInterval(() => {}, 1000)",
      ],
      { maxOutputBytes: 1000 },
    );
    expect(result.stdout).toBe("x".repeat(1000));
    expect(result.stderr).toBe("e");
    expect(result).toMatchObject({ outputTruncated: true, signal: "SIGTERM", timedOut: false });
  });

  it("keeps output exactly at the limit whole", async () => {
    const result = await runner.run(NODE, ["-e", "process.stdout.write('y'.repeat(1000))"], {
      maxOutputBytes: 1000,
    });
    expect(result).toMatchObject({ stdout: "y".repeat(1000), outputTruncated: false, exitCode: 0 });
  });

  it("rejects with the error code when the program can't be started", async () => {
    const warn = vi.fn();
    const logged = createProcessRunner({ platform: "linux", logger: { warn } });
    await expect(logged.run("/nonexistent/palvorine-missing-tool", ["--version"])).rejects.toMatchObject({
      code: "ENOENT",
    });
    expect(warn).toHaveBeenCalledWith("[process] program could not be started:", "ENOENT");
  });

  it.each([
    { program: "", args: [] },
    { program: NODE, args: [1 as unknown as string] },
    { program: NODE, args: ["-e", "a\u0000b"] },
  ])("rejects a malformed command: $program $args", async ({ program, args }) => {
    await expect(runner.run(program, args)).rejects.toBeInstanceOf(Error);
  });
});

describe("a program whose own child holds the output open", () => {
  // The grandchild inherits stdout and outlives its parent; the run must still end with the parent.
  const HOLDER =
    'require("child_process").spawn(process.execPath, ["-e", "setTimeout(() => {}, 4000)"], { stdio: "inherit" }).unref();';

  it("settles soon after a timed-out program is stopped", async () => {
    const started = performance.now();
    const result = await runner.run(NODE, ["-e", `${HOLDER} setTimeout(() => {}, 60000)`], {
      timeoutMs: 200,
    });
    expect(result.timedOut).toBe(true);
    expect(performance.now() - started).toBeLessThan(2500);
  });

  it("settles soon after a program exits on its own, with what it wrote", async () => {
    const started = performance.now();
    const result = await runner.run(NODE, ["-e", `${HOLDER} process.stdout.write("done")`]);
    expect(result).toMatchObject({ exitCode: 0, stdout: "done", timedOut: false });
    expect(performance.now() - started).toBeLessThan(2500);
  });
});

describe("spawn", () => {
  it("streams output and takes input through a pipe", async () => {
    const child = runner.spawn(NODE, [
      "-e",
      "process.stdin.on('data', (d) => process.stdout.write(String(d).toUpperCase()))",
    ]);
    const chunks: string[] = [];
    child.stdout?.on("data", (chunk: Buffer) => chunks.push(chunk.toString()));
    const closed = new Promise<number | null>((resolve) => child.once("close", resolve));
    child.stdin?.end("streamed");
    expect(await closed).toBe(0);
    expect(chunks.join("")).toBe("STREAMED");
  });

  it("reports a failed start on the handle", async () => {
    const child = runner.spawn("/nonexistent/palvorine-missing-tool", []);
    const error = await new Promise<NodeJS.ErrnoException>((resolve) => child.once("error", resolve));
    expect(error.code).toBe("ENOENT");
  });
});

describe.each([
  { platform: "win32", askHidden: false, hidden: true },
  { platform: "win32", askHidden: undefined, hidden: true },
  { platform: "darwin", askHidden: false, hidden: false },
  { platform: "darwin", askHidden: undefined, hidden: true },
])("start options on $platform (windowsHide asked: $askHidden)", ({ platform, askHidden, hidden }) => {
  it.each(["run", "spawn"] as const)("%s never uses a shell and hides windows as required", async (form) => {
    const spawnSpy = vi.spyOn(childProcess, "spawn");
    const platformRunner = createProcessRunner({ platform });
    const args = ["-e", "process.exit(0)"];
    if (form === "run") {
      await platformRunner.run(NODE, args, { windowsHide: askHidden });
    } else {
      const child = platformRunner.spawn(NODE, args, { windowsHide: askHidden, stdin: "ignore" });
      await new Promise((resolve) => child.once("close", resolve));
    }
    expect(spawnSpy).toHaveBeenCalledTimes(1);
    const [program, passedArgs, options] = spawnSpy.mock.calls[0] as unknown as [
      string,
      string[],
      childProcess.SpawnOptions,
    ];
    expect(program).toBe(NODE);
    expect(passedArgs).toEqual(args);
    expect(options).toMatchObject({ shell: false, windowsHide: hidden, windowsVerbatimArguments: false });
  });
});
