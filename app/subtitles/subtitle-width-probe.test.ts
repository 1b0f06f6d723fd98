import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createProcessRunner } from "../core/process-runner.js";
import {
  assScriptHead,
  scriptCopyingFfmpeg,
  subtitlesFilter,
  DEJAVU_HEAD_320X180,
} from "../../test/support/ass-script-head.js";
import { FONT_DIRS, hermeticFfmpeg, type HermeticFfmpeg } from "../../test/support/hermetic-fonts.js";
import { RUN_UNTIL_KILLED, writeStubProgram } from "../../test/support/stub-programs.js";
import { makeTempDir, removeTempDirs } from "../../test/support/temp-dir.js";
import { until } from "../../test/support/until.js";
import { MeasurementRunError } from "./measurement-run.js";
import {
  findOverflowingSubtitleTokens,
  lineGuard,
  widthProbeHeightCeiling,
  type WidthProbeOptions,
  type WidthProbeToken,
} from "./subtitle-width-probe.js";

const runner = createProcessRunner({ platform: process.platform });
const W = 320;
const H = 180;
const HEAD = DEJAVU_HEAD_320X180;
const WHITE =
  ":force_style='PrimaryColour=&H00FFFFFF,SecondaryColour=&H00FFFFFF,OutlineColour=&H00FFFFFF,BackColour=&H00FFFFFF'";

let ffmpeg: HermeticFfmpeg;
let copying: Awaited<ReturnType<typeof scriptCopyingFfmpeg>>;
beforeAll(async () => {
  ffmpeg = await hermeticFfmpeg([FONT_DIRS.dejavu]);
  copying = await scriptCopyingFfmpeg(ffmpeg.path, ["subtitle-widths.ass"]);
});
afterAll(removeTempDirs);

async function probe(tokens: readonly WidthProbeToken[], options: Partial<WidthProbeOptions> = {}) {
  const workDir = options.workDir ?? (await makeTempDir("palvorine-widths-"));
  const runsBefore = ffmpeg.runs().length;
  const copiesBefore = copying.copies().length;
  const overflowing = await findOverflowingSubtitleTokens({
    tokens,
    header: HEAD,
    videoWidth: W,
    videoHeight: H,
    marginH: 24,
    ffmpegPath: copying.path,
    workDir,
    buildFilter: subtitlesFilter(W),
    runner,
    ...options,
  });
  return {
    overflowing,
    workDir,
    runs: ffmpeg.runs().slice(runsBefore),
    scripts: copying.copies().slice(copiesBefore),
  };
}

const dialogue = (k: number, override: string, text: string) =>
  `Dialogue: 0,0:00:0${Math.floor(k / 10)}.${k % 10}0,0:00:0${Math.floor((k + 1) / 10)}.${(k + 1) % 10}0,Default,,0,0,0,,{${override}}${text}`;

describe("findOverflowingSubtitleTokens", () => {
  it("flags 40 W as overflowing and Hello as not, from one run with these exact script and arguments", async () => {
    const tokens = [
      { style: "Default", text: "W".repeat(40) },
      { style: "Default", text: "Hello" },
      { style: "Default", text: " " },
      { style: "Original", text: "Hello\u00A0World" },
    ];
    const { overflowing, workDir, runs, scripts } = await probe(tokens);
    expect([...overflowing]).toEqual([0]);
    expect(runs).toEqual([
      {
        cwd: workDir,
        args: [
          "-hide_banner",
          "-loglevel",
          "error",
          "-f",
          "lavfi",
          "-i",
          "color=s=320x128:r=10,format=yuv444p",
          "-vf",
          `subtitles='subtitle-widths.ass':original_size=320x128${WHITE},bbox=min_val=16,metadata=mode=print:file=-`,
          "-frames:v",
          "4",
          "-f",
          "null",
          "-",
        ],
      },
    ]);
    expect(scripts).toEqual([
      {
        name: "subtitle-widths.ass",
        text: [
          HEAD.replace("PlayResY: 180", "PlayResY: 128"),
          dialogue(0, "\\an5\\pos(160,64)", "W".repeat(40)),
          dialogue(1, "\\an5\\pos(160,64)", "Hello"),
          dialogue(2, "\\an5\\pos(160,64)", " "),
          dialogue(3, "\\an5\\pos(160,64)\\u1", "Hello\u00A0World").replace(",Default,", ",Original,"),
          "",
        ].join("\n"),
      },
    ]);
    expect(fs.existsSync(path.join(workDir, "subtitle-widths.ass"))).toBe(false);
  });

  it("sees a wide run of non-breaking blanks through its underline", async () => {
    const { overflowing } = await probe([
      { style: "Default", text: "\u00A0".repeat(80) },
      { style: "Default", text: "\u00A0".repeat(4) },
    ]);
    expect([...overflowing]).toEqual([0]);
  });

  it("measures in runs of 256 tokens and keeps each token's position", async () => {
    const tokens = Array.from({ length: 300 }, (_, i) => ({
      style: "Default",
      text: i === 5 || i === 280 ? "W".repeat(40) : `w${i}`,
    }));
    const { overflowing, runs } = await probe(tokens);
    expect([...overflowing].sort((a, b) => a - b)).toEqual([5, 280]);
    expect(runs.map((run) => run.args[run.args.indexOf("-frames:v") + 1])).toEqual(["256", "44"]);
  });

  it("measures a token that reaches the line guard again at twice the height", async () => {
    // A typographic space keeps the line one token; libass wraps it at its ASCII spaces into rows.
    const tall = `${"abcd ".repeat(40)}\u3000`;
    const { overflowing, runs, scripts } = await probe([
      { style: "Default", text: tall },
      { style: "Default", text: "Hello" },
    ]);
    expect(overflowing.size).toBe(0);
    expect(runs.map((run) => run.args[6])).toEqual([
      "color=s=320x128:r=10,format=yuv444p",
      "color=s=320x256:r=10,format=yuv444p",
    ]);
    expect(runs[1]?.args[8]).toContain("original_size=320x256");
    expect(runs[1]?.args[10]).toBe("1");
    expect(scripts[1]?.text).toContain("PlayResY: 256\n");
    expect(scripts[1]?.text).toContain(`{\\an5\\pos(160,128)}${tall}\n`);
  });

  it("counts a token still within the guard at the height ceiling as overflowing", async () => {
    // A huge style elsewhere in the head makes the guard taller than any frame of an 8192-wide probe.
    const head = assScriptHead({
      width: 8192,
      height: 180,
      styles: [
        { name: "Default", font: "DejaVu Sans", size: 16, outline: 1 },
        { name: "Huge", font: "DejaVu Sans", size: 700, outline: 1 },
      ],
      marginLR: 600,
      marginV: 9,
    });
    const { overflowing, runs } = await probe([{ style: "Default", text: "Hi" }], {
      header: head,
      videoWidth: 8192,
      marginH: 600,
      buildFilter: subtitlesFilter(8192),
    });
    expect([...overflowing]).toEqual([0]);
    expect(runs.map((run) => run.args[6])).toEqual(
      [180, 360, 720, 1440, 1536].map((h) => `color=s=8192x${h}:r=10,format=yuv444p`),
    );
  });

  it("starts no run without tokens, and none when the job is already aborted", async () => {
    const empty = await probe([]);
    expect(empty.overflowing.size).toBe(0);
    expect(empty.runs).toEqual([]);
    const controller = new AbortController();
    const reason = new Error("cancelled by the page");
    controller.abort(reason);
    const before = ffmpeg.runs().length;
    await expect(
      probe([{ style: "Default", text: "W".repeat(40) }], { signal: controller.signal }),
    ).rejects.toBe(reason);
    expect(ffmpeg.runs().length).toBe(before);
  });

  it("rejects a failed run with its command line and exit status, and removes the script", async () => {
    const workDir = await makeTempDir("palvorine-widths-");
    const failure = await probe([{ style: "Default", text: "W".repeat(40) }], {
      workDir,
      buildFilter: (file, height) => `${subtitlesFilter(W)(file, height)}:wrap_unicode=1`,
    }).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(MeasurementRunError);
    const error = failure as MeasurementRunError;
    expect(
      error.cmd.startsWith(`${copying.path} -hide_banner -loglevel error -f lavfi -i color=s=320x128`),
    ).toBe(true);
    expect(typeof error.code).toBe("number");
    expect(error.code).not.toBe(0);
    expect(error.message).toContain("wrap_unicode");
    expect(fs.existsSync(path.join(workDir, "subtitle-widths.ass"))).toBe(false);
  });

  it("kills the running FFmpeg on abort and rejects with the abort's reason", async () => {
    const dir = await makeTempDir("palvorine-stuck-ffmpeg-");
    const pidFile = path.join(dir, "pid");
    const stuck = await writeStubProgram(
      "ffmpeg",
      `require("node:fs").writeFileSync(${JSON.stringify(pidFile)}, String(process.pid));\n${RUN_UNTIL_KILLED}`,
      dir,
    );
    const workDir = await makeTempDir("palvorine-widths-");
    const controller = new AbortController();
    const running = findOverflowingSubtitleTokens({
      tokens: [{ style: "Default", text: "W".repeat(40) }],
      header: HEAD,
      videoWidth: W,
      videoHeight: H,
      marginH: 24,
      ffmpegPath: stuck,
      workDir,
      buildFilter: subtitlesFilter(W),
      signal: controller.signal,
      runner,
    });
    await until(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, "utf8") !== "", "the stub started");
    const pid = Number(fs.readFileSync(pidFile, "utf8"));
    const reason = new Error("cancelled by the page");
    const aborted = Date.now();
    controller.abort(reason);
    await expect(running).rejects.toBe(reason);
    expect(Date.now() - aborted).toBeLessThan(1000);
    expect(() => process.kill(pid, 0)).toThrow();
    expect(fs.existsSync(path.join(workDir, "subtitle-widths.ass"))).toBe(false);
  });
});

describe("probe limits", () => {
  it.each([
    [1920, 6552],
    [3840, 3276],
    [1536, 8192],
    [320, 8192],
    [16384, 768],
  ])("the height ceiling of a %i-wide probe is %i", (width, ceiling) => {
    expect(widthProbeHeightCeiling(width)).toBe(ceiling);
  });

  it("guards twice the largest style size, at least 2", () => {
    expect(lineGuard(HEAD)).toBe(32);
    expect(lineGuard(HEAD.replace("Default,DejaVu Sans,16", "Default,DejaVu Sans,16.3"))).toBe(33);
    expect(lineGuard("[Script Info]\nPlayResY: 180")).toBe(2);
  });
});
