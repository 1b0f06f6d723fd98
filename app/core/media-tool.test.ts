import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { makeTempDir } from "../../test/support/temp-dir.js";
import { createProcessRunner, type ProcessRunner } from "./process-runner.js";
import {
  createMediaTool,
  MediaToolError,
  parseProgressLine,
  type MediaProgress,
  type MediaRunOptions,
} from "./media-tool.js";

const FFMPEG = "/usr/bin/ffmpeg";
const FFPROBE = "/usr/bin/ffprobe";
const realRunner = createProcessRunner({ platform: "linux" });

/** The real runner, with every program start written down. */
function recordingRunner() {
  const started: { program: string; args: readonly string[]; cwd?: string }[] = [];
  const runner: ProcessRunner = {
    run: (program, args, options) => realRunner.run(program, args, options),
    spawn: (program, args, options) => {
      started.push({ program, args, ...(options?.cwd && { cwd: options.cwd }) });
      return realRunner.spawn(program, args, options);
    },
  };
  return { runner, started };
}

function tool(runner: ProcessRunner = realRunner) {
  return createMediaTool({ ffmpegPath: FFMPEG, ffprobePath: FFPROBE, platform: "linux", runner });
}

/** A run whose child is a small script of ours in place of FFmpeg, for what FFmpeg won't do on cue. */
function scriptedTool(script: string) {
  const runner: ProcessRunner = {
    run: () => Promise.reject(new Error("not used")),
    spawn: (_program, _args, options) => realRunner.spawn(process.execPath, ["-e", script], options),
  };
  return tool(runner);
}

let dir: string;
let tone: string;

beforeAll(async () => {
  dir = await makeTempDir();
  tone = path.join(dir, "tone.wav");
  await tool().run({ input: { lavfi: "sine=frequency=440:duration=2" }, output: tone, overwrite: true });
});

afterEach(() => {
  vi.useRealTimers();
});

function signalled() {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

describe("a run", () => {
  it("builds one argument list: input options, the file: input, role options, output options, -y, the file: output", async () => {
    const { runner, started } = recordingRunner();
    const output = path.join(dir, "roles.m4a");
    const commandLines: string[] = [];
    await tool(runner).run({
      input: tone,
      inputOptions: ["-hide_banner", "-ss", "0.5"],
      output,
      noVideo: true,
      audioCodec: "aac",
      audioBitrate: 96,
      audioFrequency: 22050,
      audioChannels: 1,
      duration: 1,
      outputOptions: ["-movflags", "+faststart"],
      format: "mp4",
      overwrite: true,
      cwd: dir,
      onStart: (line) => commandLines.push(line),
    });
    expect(started).toEqual([
      {
        program: FFMPEG,
        cwd: dir,
        args: [
          "-hide_banner",
          "-ss",
          "0.5",
          "-i",
          `file:${tone}`,
          "-vn",
          "-c:a",
          "aac",
          "-b:a",
          "96k",
          "-ar",
          "22050",
          "-ac",
          "1",
          "-t",
          "1",
          "-movflags",
          "+faststart",
          "-f",
          "mp4",
          "-y",
          `file:${output}`,
        ],
      },
    ]);
    expect(commandLines).toEqual([[FFMPEG, ...(started[0]?.args ?? [])].join(" ")]);
    const facts = await tool().probe(output);
    expect(facts.streams).toMatchObject([{ codec_type: "audio", sample_rate: "22050", channels: 1 }]);
    expect(Number(facts.format.duration)).toBeCloseTo(1, 1);
  });

  it("joins segments through the concat demuxer from a list file in a folder with an apostrophe", async () => {
    const folder = path.join(dir, "Ann's recordings");
    await mkdir(folder);
    const segments = [path.join(folder, "0.webm"), path.join(folder, "1.webm")];
    for (const [index, segment] of segments.entries()) {
      await tool().run({
        input: { lavfi: `sine=frequency=440:duration=${index === 0 ? 1 : 1.5}` },
        output: segment,
        audioCodec: "libopus",
      });
    }
    const list = path.join(folder, "list.txt");
    await writeFile(list, segments.map((segment) => `file '${segment.replaceAll("'", "'\\''")}'\n`).join(""));
    const output = path.join(folder, "joined.m4a");
    await tool().run({
      input: list,
      inputOptions: ["-hide_banner", "-loglevel", "error", "-f", "concat", "-safe", "0"],
      output,
      outputOptions: ["-vn", "-c:a", "aac", "-b:a", "128k", "-movflags", "+faststart"],
      overwrite: true,
    });
    const facts = await tool().probe(output);
    expect(Number(facts.format.duration)).toBeCloseTo(2.5, 1);
  });

  it("streams its output into a writable stream", async () => {
    const sink = new PassThrough();
    const chunks: Buffer[] = [];
    sink.on("data", (chunk: Buffer) => chunks.push(chunk));
    await tool().run({
      input: tone,
      output: { stream: sink },
      noVideo: true,
      audioCodec: "libmp3lame",
      format: "mp3",
    });
    const bytes = Buffer.concat(chunks);
    expect(bytes.length).toBeGreaterThan(10_000);
    expect(bytes.subarray(0, 3).toString("latin1")).toBe("ID3");
  });

  it("reports progress from the \\r-ended statistics lines, with percent of the input's duration", async () => {
    const reports: MediaProgress[] = [];
    const lines: string[] = [];
    await tool().run({
      input: tone,
      output: path.join(dir, "progress.wav"),
      overwrite: true,
      onProgress: (report) => reports.push(report),
      onStderrLine: (line) => lines.push(line),
    });
    expect(reports.length).toBeGreaterThan(0);
    for (const report of reports) {
      expect(report.timemark).toMatch(/^\d{2}:\d{2}:\d{2}\.\d{2}$/);
      expect(report.percent).toBeGreaterThanOrEqual(0);
      expect(report.percent).toBeLessThanOrEqual(100);
    }
    expect(reports.at(-1)?.percent).toBeCloseTo(100, 0);
    // Each statistics line arrives on its own, never glued to the next one.
    expect(lines.filter((line) => line.includes("time=")).every((line) => !/[\r\n]/.test(line))).toBe(true);
    expect(lines.some((line) => line.trimStart().startsWith("Duration:"))).toBe(true);
  });

  it("leaves percent out while no duration is known, and reports frames of a video", async () => {
    const reports: MediaProgress[] = [];
    await tool().run({
      // A generated source has no duration ("Duration: N/A").
      input: { lavfi: "testsrc=size=64x64:rate=10:duration=1" },
      output: path.join(dir, "video.mp4"),
      videoCodec: "libx264",
      overwrite: true,
      onProgress: (report) => reports.push(report),
    });
    expect(reports.length).toBeGreaterThan(0);
    expect(reports.every((report) => !("percent" in report))).toBe(true);
    expect(reports.at(-1)?.frames).toBe(10);
    expect(typeof reports.at(-1)?.currentFps).toBe("number");
  });

  it("splits error output on \\r and \\n across chunk borders, multi-byte characters included", async () => {
    const lines: string[] = [];
    const reports: MediaProgress[] = [];
    const accent = Buffer.from("é");
    const pieces = [
      Buffer.from("  Duration: 00:00:10.00, start: 0\n"),
      Buffer.from("size=  1kB time=00:00:0"),
      Buffer.from("5.00 bitrate=1k\rsize=  2kB time=00:00:20.00 bitrate=1k\r"),
      Buffer.concat([Buffer.from("caf"), accent.subarray(0, 1)]),
      Buffer.concat([accent.subarray(1), Buffer.from(" failed\r\n")]),
    ].map((piece) => piece.toString("hex"));
    // Each piece leaves the child on its own, so it arrives as a chunk of its own.
    const script = `const pieces = ${JSON.stringify(pieces)}; let i = 0;
      const next = () => i < pieces.length && process.stderr.write(Buffer.from(pieces[i++], "hex"), () => setTimeout(next, 5));
      next();`;
    await scriptedTool(script).run({
      input: tone,
      output: path.join(dir, "unused.wav"),
      onStderrLine: (line) => lines.push(line),
      onProgress: (report) => reports.push(report),
    });
    expect(lines).toEqual([
      "  Duration: 00:00:10.00, start: 0",
      "size=  1kB time=00:00:05.00 bitrate=1k",
      "size=  2kB time=00:00:20.00 bitrate=1k",
      "café failed",
    ]);
    // Past the duration is clamped to 100.
    expect(reports).toEqual([
      { timemark: "00:00:05.00", percent: 50 },
      { timemark: "00:00:20.00", percent: 100 },
    ]);
  });
});

describe("refused inputs and outputs", () => {
  // Texts that FFmpeg would read as a protocol, an option or a file relative to somewhere.
  const refused = [
    "http://example.com/a.mp3",
    "concat:/a.wav|/b.wav",
    "pipe:0",
    "-i",
    "-y",
    "tone.wav",
    "",
    "/tmp/a\0b",
  ];

  it.each(refused)("refuses %j as input and output without starting anything", async (text) => {
    const { runner, started } = recordingRunner();
    const media = tool(runner);
    await expect(media.run({ input: text, output: path.join(dir, "x.wav") })).rejects.toThrow(
      "The media input must be an absolute file path",
    );
    await expect(media.run({ input: tone, output: text })).rejects.toThrow(
      "The media output must be an absolute file path",
    );
    await expect(media.probe(text)).rejects.toThrow("The media input must be an absolute file path");
    expect(started).toEqual([]);
  });

  it("judges Windows paths by Windows rules", async () => {
    const { runner, started } = recordingRunner();
    const media = createMediaTool({ ffmpegPath: "C:\\ffmpeg.exe", platform: "win32", runner });
    // The program is not there on this machine; the arguments are what matters.
    await media
      .run({ input: "C:\\Users\\ann\\clip.mp4", output: "\\\\nas\\share\\out.m4a" })
      .catch(() => undefined);
    expect(started[0]?.args).toEqual(["-i", "file:C:\\Users\\ann\\clip.mp4", "file:\\\\nas\\share\\out.m4a"]);
    for (const drifting of ["clip.mp4", "C:clip.mp4"]) {
      await expect(media.run({ input: drifting, output: "D:\\out.m4a" })).rejects.toThrow(
        "absolute file path",
      );
    }
    expect(started).toHaveLength(1);
  });

  it("needs a format for a stream output", async () => {
    await expect(tool().run({ input: tone, output: { stream: new PassThrough() } })).rejects.toThrow(
      "needs its format",
    );
  });
});

describe("failures", () => {
  async function failure(options: Partial<MediaRunOptions>, media = tool()): Promise<MediaToolError> {
    const error = await media
      .run({ input: tone, output: path.join(dir, "failed.wav"), overwrite: true, ...options })
      .then(
        () => undefined,
        (reason: unknown) => reason,
      );
    expect(error).toBeInstanceOf(MediaToolError);
    return error as MediaToolError;
  }

  it('says "exited with code " and the status, with the last error line and the whole error output', async () => {
    const notMedia = path.join(dir, "notes.txt");
    await writeFile(notMedia, "not media at all");
    const error = await failure({ input: notMedia });
    expect(error.message).toMatch(/^ffmpeg exited with code 1: .+/);
    expect(error.exitCode).toBe(1);
    expect(error.signal).toBeNull();
    expect(error.stderr).toContain("Invalid data found when processing input");
  });

  it('says "killed with signal" for a child that was killed, through kill, the abort signal or the time limit', async () => {
    const endless = { lavfi: "sine=frequency=440" };

    const started = signalled();
    const run = tool().start({
      input: endless,
      output: path.join(dir, "k.wav"),
      overwrite: true,
      onStart: () => started.resolve(),
    });
    await started.promise;
    run.kill("SIGTERM");
    const killed = (await run.done.catch((error: unknown) => error)) as MediaToolError;
    // FFmpeg handles SIGTERM and exits on its own with 255; SIGKILL shows the signal.
    expect(killed.message).toMatch(/exited with code 255|killed with signal SIGTERM/);

    const controller = new AbortController();
    const abortStarted = signalled();
    const aborted = failure({
      input: endless,
      signal: controller.signal,
      onStart: () => abortStarted.resolve(),
    });
    await abortStarted.promise;
    controller.abort();
    expect(await aborted).toMatchObject({
      aborted: true,
      signal: "SIGKILL",
      message: expect.stringContaining("ffmpeg was killed with signal SIGKILL"),
    });

    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const limitStarted = signalled();
    const timed = failure({ input: endless, timeoutMs: 60_000, onStart: () => limitStarted.resolve() });
    await limitStarted.promise;
    vi.advanceTimersByTime(60_000);
    expect(await timed).toMatchObject({
      timedOut: true,
      signal: "SIGKILL",
      message: expect.stringContaining("killed with signal SIGKILL after its time limit of 60000 ms"),
    });
  });

  it("does not start a run whose signal has already aborted", async () => {
    const { runner, started } = recordingRunner();
    const error = await failure({ signal: AbortSignal.abort() }, tool(runner));
    expect(error.aborted).toBe(true);
    expect(started).toEqual([]);
  });

  it("kills a child whose output passes the limit", async () => {
    const error = await failure({
      input: { lavfi: "sine=frequency=440" },
      output: { stream: new PassThrough().resume() },
      format: "wav",
      maxOutputBytes: 100_000,
    });
    expect(error).toMatchObject({ outputLimitReached: true, signal: "SIGKILL" });
    expect(error.message).toContain("killed with signal SIGKILL (output past 100000 bytes)");
  });

  it("names a program that could not be started, and an empty path", async () => {
    const missing = createMediaTool({ ffmpegPath: path.join(dir, "no-ffmpeg"), platform: "linux" });
    const error = await failure({}, missing);
    expect(error).toMatchObject({ code: "ENOENT", message: "ffmpeg could not be started: ENOENT" });
    await expect(
      createMediaTool({ ffmpegPath: "", platform: "linux" }).run({ input: tone, output: tone }),
    ).rejects.toThrow("ffmpeg is not available");
  });
});

describe("probe", () => {
  it("gives the streams and the format of a file", async () => {
    const facts = await tool().probe(tone);
    expect(facts.streams).toMatchObject([{ index: 0, codec_type: "audio", codec_name: "pcm_s16le" }]);
    expect(facts.format).toMatchObject({ format_name: "wav" });
    expect(Number(facts.format.duration)).toBeCloseTo(2, 1);
  });

  it("takes other sections when asked with other options", async () => {
    const facts = await tool().probe(tone, {
      args: [
        "-v",
        "error",
        "-select_streams",
        "0",
        "-read_intervals",
        "0%+0.1",
        "-show_packets",
        "-show_entries",
        "packet=pts_time",
        "-of",
        "json",
      ],
    });
    expect(Array.isArray(facts.packets)).toBe(true);
    expect(facts.streams).toEqual([]);
  });

  it("fails for a missing file, output past its limit, and without ffprobe", async () => {
    await expect(tool().probe(path.join(dir, "missing.wav"))).rejects.toThrow(/^ffprobe exited with code 1/);
    await expect(tool().probe(tone, { maxOutputBytes: 10 })).rejects.toMatchObject({
      outputLimitReached: true,
    });
    await expect(createMediaTool({ ffmpegPath: FFMPEG, platform: "linux" }).probe(tone)).rejects.toThrow(
      "ffprobe is not available",
    );
  });
});

describe("statistics lines", () => {
  it.each<[string, number | undefined, MediaProgress | null]>([
    [
      "frame=   25 fps=0.0 q=-1.0 size=  1kB time=00:00:01.00 bitrate=1k speed=1x",
      4,
      { frames: 25, currentFps: 0, timemark: "00:00:01.00", percent: 25 },
    ],
    [
      "size=     39kB time=00:00:02.52 bitrate= 128.0kbits/s speed=64.8x",
      5,
      { timemark: "00:00:02.52", percent: 50.4 },
    ],
    ["Lsize=    39kB time=00:00:06.00 bitrate= 128.0kbits/s", 5, { timemark: "00:00:06.00", percent: 100 }],
    ["size=  0kB time=-00:00:00.02 bitrate=N/A", 5, { timemark: "-00:00:00.02", percent: 0 }],
    ["size=  0kB time=N/A bitrate=N/A", 5, null],
    [
      "frame=   25 fps=25 time=00:00:01.00",
      undefined,
      { frames: 25, currentFps: 25, timemark: "00:00:01.00" },
    ],
    ["frame=   25 fps=25 time=00:00:01.00", 0, { frames: 25, currentFps: 25, timemark: "00:00:01.00" }],
    ["[mp4 @ 0x1] title : time=00:00:01.00", 5, null],
    ["  Duration: 00:00:05.00, start: 0.000000", 5, null],
  ])("%j with duration %s", (line, duration, expected) => {
    const report = parseProgressLine(line, duration);
    if (expected?.percent === undefined) expect(report).toEqual(expected);
    else expect(report).toEqual({ ...expected, percent: expect.closeTo(expected.percent, 5) });
  });
});
