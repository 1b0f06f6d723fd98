import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createProcessRunner } from "../core/process-runner.js";
import { writeStubProgram } from "../../test/support/stub-programs.js";
import { makeTempDir, removeTempDirs } from "../../test/support/temp-dir.js";
import { MeasurementRunError, parseBboxMetadata, runMeasurement, withPlayResY } from "./measurement-run.js";

const runner = createProcessRunner({ platform: process.platform });
afterAll(removeTempDirs);

describe("parseBboxMetadata", () => {
  it("reads each inked frame's bounds, with CR LF or LF line ends", () => {
    const text = [
      "frame:0    pts:0       pts_time:0",
      "lavfi.bbox.x1=12",
      "lavfi.bbox.x2=300",
      "lavfi.bbox.y1=57\r",
      "lavfi.bbox.y2=69\r",
      "lavfi.bbox.w=289",
      "frame:3    pts:3       pts_time:0.3\r",
      "lavfi.bbox.y2=-1\r",
      "",
    ].join("\n");
    expect([...parseBboxMetadata(text)]).toEqual([
      [0, { x1: 12, x2: 300, y1: 57, y2: 69 }],
      [3, { y2: -1 }],
    ]);
    expect(parseBboxMetadata("").size).toBe(0);
  });

  it("sets only the PlayResY line of a head", () => {
    expect(withPlayResY("[Script Info]\nPlayResX: 320\nPlayResY: 180\nWrapStyle: 0", 128)).toBe(
      "[Script Info]\nPlayResX: 320\nPlayResY: 128\nWrapStyle: 0",
    );
  });
});

describe("runMeasurement", () => {
  const failureOf = (promise: Promise<unknown>) =>
    promise.then(
      () => undefined,
      (error: unknown) => error as MeasurementRunError,
    );

  it.each([
    ["an exit status", "process.stderr.write('bad filter'); process.exit(8);", { code: 8, signal: null }],
    [
      "a signal",
      "process.kill(process.pid, 'SIGTERM'); setInterval(() => {}, 1000);",
      { code: null, signal: "SIGTERM" },
    ],
  ])("rejects a run ended by %s with the command line", async (_name, body, facts) => {
    const program = await writeStubProgram("ffmpeg", body);
    const error = await failureOf(
      runMeasurement({
        ffmpegPath: program,
        args: ["-f", "null", "-"],
        workDir: await makeTempDir(),
        runner,
      }),
    );
    expect(error).toBeInstanceOf(MeasurementRunError);
    expect(error).toMatchObject({ cmd: `${program} -f null -`, killed: false, ...facts });
  });

  it("rejects with the start error's code when FFmpeg is missing", async () => {
    const missing = path.join(await makeTempDir(), "ffmpeg");
    const error = await failureOf(
      runMeasurement({ ffmpegPath: missing, args: ["-version"], workDir: await makeTempDir(), runner }),
    );
    expect(error).toBeInstanceOf(MeasurementRunError);
    expect(error).toMatchObject({ cmd: `${missing} -version`, code: "ENOENT" });
  });

  it("gives the standard output of a run that ends well, run in the work folder", async () => {
    const program = await writeStubProgram(
      "ffmpeg",
      "process.stdout.write(process.cwd() + '|' + process.argv.slice(2).join(' '));",
    );
    const workDir = await makeTempDir();
    await expect(runMeasurement({ ffmpegPath: program, args: ["-a", "b c"], workDir, runner })).resolves.toBe(
      `${workDir}|-a b c`,
    );
  });
});
