import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createProcessRunner } from "../core/process-runner.js";
import { recordingLogger } from "../../test/support/recording-logger.js";
import { writeStubProgram } from "../../test/support/stub-programs.js";
import { makeTempDir, removeTempDirs } from "../../test/support/temp-dir.js";
import { subtitlesFilterHasWrapUnicode } from "./ffmpeg-capabilities.js";

const runner = createProcessRunner({ platform: process.platform });
afterAll(removeTempDirs);

const NEWER_HELP = `Filter subtitles
subtitles AVOptions:
   filename          <string>     ..FV....... set the filename of file to read
   original_size     <image_size> ..FV....... set the size of the original video (used to scale fonts)
   fontsdir          <string>     ..FV....... set the directory containing the fonts to read
   wrap_unicode      <boolean>    ..FV....... break lines according to the Unicode Line Breaking Algorithm (default auto)
   force_style       <string>     ..FV....... force subtitle style
`;

/** A stand-in ffmpeg that answers the filter help, counts its runs and refuses other arguments. */
async function helpStub(help: string, exitCode = 0): Promise<{ path: string; runs: () => number }> {
  const dir = await makeTempDir("palvorine-ffmpeg-help-");
  const count = path.join(dir, "runs");
  const program = await writeStubProgram(
    "ffmpeg",
    `const fs = require("node:fs");
fs.appendFileSync(${JSON.stringify(count)}, "x");
const args = process.argv.slice(2);
if (JSON.stringify(args) !== ${JSON.stringify(JSON.stringify(["-hide_banner", "-h", "filter=subtitles"]))}) process.exit(64);
process.stdout.write(${JSON.stringify(help)});
process.exit(${exitCode});`,
    dir,
  );
  return { path: program, runs: () => (fs.existsSync(count) ? fs.readFileSync(count, "utf8").length : 0) };
}

describe("subtitlesFilterHasWrapUnicode", () => {
  it("is false for this machine's FFmpeg, whose subtitles filter has no wrap_unicode", async () => {
    await expect(subtitlesFilterHasWrapUnicode("ffmpeg", { runner })).resolves.toBe(false);
  });

  it("is true when the filter help lists the option, and asks once per program path", async () => {
    const newer = await helpStub(NEWER_HELP);
    const older = await helpStub(NEWER_HELP.replace(/^ +wrap_unicode.*\n/m, ""));
    const logger = recordingLogger();
    const answers = await Promise.all([
      subtitlesFilterHasWrapUnicode(newer.path, { runner, logger }),
      subtitlesFilterHasWrapUnicode(newer.path, { runner, logger }),
      subtitlesFilterHasWrapUnicode(older.path, { runner, logger }),
    ]);
    expect(answers).toEqual([true, true, false]);
    await expect(subtitlesFilterHasWrapUnicode(newer.path, { runner, logger })).resolves.toBe(true);
    expect([newer.runs(), older.runs()]).toEqual([1, 1]);
    const logged = logger.valuesOf("[ffmpeg-capabilities] subtitles filter wrap_unicode:");
    expect(logged).toHaveLength(2);
    expect(logged).toEqual(expect.arrayContaining([[{ enabled: true }], [{ enabled: false }]]));
  });

  it("answers false, once, when FFmpeg fails or cannot be started", async () => {
    const failing = await helpStub(NEWER_HELP, 1);
    const missing = path.join(await makeTempDir(), "no-ffmpeg");
    const logger = recordingLogger();
    await expect(subtitlesFilterHasWrapUnicode(failing.path, { runner, logger })).resolves.toBe(false);
    await expect(subtitlesFilterHasWrapUnicode(failing.path, { runner, logger })).resolves.toBe(false);
    await expect(subtitlesFilterHasWrapUnicode(missing, { runner, logger })).resolves.toBe(false);
    expect(failing.runs()).toBe(1);
    expect(logger.valuesOf("[ffmpeg-capabilities] capability check failed:")).toEqual([
      [{ code: "error" }],
      [{ code: "ENOENT" }],
    ]);
  });
});
