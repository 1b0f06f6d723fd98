/*
 * Tests the recording export at two levels: with the real FFmpeg and FFprobe on generated tones,
 * and with fakes that script FFmpeg, the process runner and the file system. makeExport builds an
 * exporter with a fixed clock, delays that don't wait, and arrays that collect traces, delays and
 * warnings. A test lays files in a temporary folder, runs an export or replaceFileAtomically, then
 * reads those arrays and the folder. Much of the checking is about what stays on disk: a failed
 * run must keep the previous export and leave no temporary files.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createProcessRunner, type ProcessRunner, type RunResult } from "../core/process-runner.js";
import { makeTempDir, removeTempDirs } from "../../test/support/temp-dir.js";
import {
  createRecordingExport,
  escapeFfmpegConcatPath,
  type FfmpegRunResult,
  type RunFfmpeg,
} from "./recording-export.js";
import type { ReplaceFileSystem } from "./recording-file-replace.js";
import type { SimIntRecordingManifest } from "./recording-session-types.js";
import { runResult } from "../../test/support/run-result.js";

/**
 * Tests with a fake FFmpeg run still hand this path to the exporter, which turns down a path that
 * doesn't exist. The program must therefore be present for them too, or its place given through
 * the environment.
 */
const FFMPEG = process.env.FFMPEG_PATH ?? "/usr/bin/ffmpeg";
const FFPROBE = process.env.FFPROBE_PATH ?? "/usr/bin/ffprobe";

afterEach(removeTempDirs);

interface Trace {
  stage: string;
  fields: Record<string, unknown>;
}

/**
 * Each option left out falls back to a Linux set-up. The optional functions are spread in
 * conditionally, so an absent one leaves its key out and the exporter uses its own default instead
 * of receiving undefined.
 */
function makeExport(
  options: {
    platform?: string;
    runFfmpeg?: RunFfmpeg;
    runner?: Pick<ProcessRunner, "run">;
    fileSystem?: ReplaceFileSystem;
    ffmpegPath?: string;
    tempDir?: string;
    defaultDirectory?: string;
  } = {},
) {
  // These three arrays are handed out live: the exporter's callbacks go on filling them after
  // makeExport has returned, so read them once the awaited call has settled.
  const traces: Trace[] = [];
  const delays: number[] = [];
  const warnings: unknown[][] = [];
  const exporter = createRecordingExport({
    ffmpegPath: () => options.ffmpegPath ?? FFMPEG,
    ...(options.runFfmpeg && { runFfmpeg: options.runFfmpeg }),
    runner: options.runner ?? createProcessRunner({ platform: "linux" }),
    platform: options.platform ?? "linux",
    tempDir: options.tempDir ?? os.tmpdir(),
    // The fixed time lets a test expect an exact timestamp in the name of the concat list.
    now: () => 1_700_000_000_000,
    // Resolves at once and only notes the wait, so retry tests check the back-off without spending
    // the time.
    delay: async (ms) => void delays.push(ms),
    consoleOutput: { warn: (...values) => void warnings.push(values) },
    trace: (stage, fields = {}) => void traces.push({ stage, fields }),
    // The folder doesn't exist, so a test whose manifest has no export path must pass a
    // defaultDirectory of its own.
    defaultDirectory: () => options.defaultDirectory ?? "/nonexistent-default",
    ...(options.fileSystem && { fileSystem: options.fileSystem }),
  });
  // stages is a function because the list is still empty here; it maps whatever has been traced by
  // the time it is called.
  return { exporter, traces, delays, warnings, stages: () => traces.map((trace) => trace.stage) };
}

/**
 * Encodes a generated tone as Opus in the container that the file extension names. execFileSync
 * throws on a non-zero exit, so a broken set-up stops the test before the export runs.
 */
function sine(file: string, frequency: number, seconds: number): void {
  execFileSync(FFMPEG, [
    ...["-hide_banner", "-loglevel", "error", "-f", "lavfi"],
    ...["-i", `sine=frequency=${frequency}:duration=${seconds}`],
    ...["-c:a", "libopus", "-b:a", "128k", "-y", file],
  ]);
}

/**
 * Segment order in the array is the order of the recording. A status left out means completed, and
 * the cast lets a test pass "recording" as well.
 */
function manifestOf(
  finalFilePath: string,
  segments: Array<{ path: string; status?: string }>,
): SimIntRecordingManifest {
  // size and durationMs are the same for each segment whatever its file holds. Segments with size
  // 0 here are still exported, so the exporter has to judge emptiness by the file on disk.
  return {
    sessionKey: "0123456789abcdef01234567",
    sessionId: "S-1",
    random: null,
    status: "paused",
    finalFilePath,
    segments: segments.map((entry, i) => ({
      id: `${i}-0000000${i}`,
      path: entry.path,
      status: (entry.status ?? "completed") as "completed",
      startedAt: 0,
      endedAt: 1,
      durationMs: 1,
      size: 0,
      mimeType: "audio/webm;codecs=opus",
      audioBitsPerSecond: 128000,
    })),
    createdAt: 0,
    updatedAt: 0,
    lastExportedAt: null,
  };
}

/** The top-level boxes of an MP4 file, read from its bytes. */
function topLevelBoxes(file: string): string[] {
  const bytes = fs.readFileSync(file);
  const boxes: string[] = [];
  // A box starts with a 4-byte big-endian size and a 4-byte type, and the size includes that
  // header. A 32-byte box at offset 0 therefore puts the next one at 32. The loop ends when fewer
  // than 8 bytes remain for a header.
  for (let offset = 0; offset + 8 <= bytes.length;) {
    let size = bytes.readUInt32BE(offset);
    boxes.push(bytes.toString("latin1", offset + 4, offset + 8));
    // Size 1 marks a large box, whose real size is a 64-bit number right after the type.
    if (size === 1) size = Number(bytes.readBigUInt64BE(offset + 8));
    // Size 0 means the box runs to the end of the file. Without the break the offset would never
    // advance and the loop would not end.
    if (size === 0) break;
    offset += size;
  }
  return boxes;
}

/**
 * Also asserts that the file has exactly one stream and that it is AAC, so a caller that asks for
 * the length checks the codec too. FFprobe gives the duration as a string, hence the conversion.
 */
function durationOf(file: string): number {
  const out = execFileSync(FFPROBE, [
    ...["-v", "error", "-show_entries", "format=duration:stream=codec_name"],
    ...["-of", "json", file],
  ]).toString();
  const probed = JSON.parse(out) as { format: { duration: string }; streams: Array<{ codec_name: string }> };
  expect(probed.streams.map((stream) => stream.codec_name)).toEqual(["aac"]);
  return Number(probed.format.duration);
}

describe("the export through the real FFmpeg", () => {
  let folder: string;
  let first: string;
  let second: string;

  beforeEach(async () => {
    // A user name with an apostrophe puts one into every path of the session.
    folder = path.join(await makeTempDir(), "O'Brien's recordings");
    fs.mkdirSync(folder);
    first = path.join(folder, "1.webm");
    second = path.join(folder, "2.webm");
    // Different lengths make a lost or doubled segment visible: 1.0 and 1.5 seconds must give 2.5,
    // while twice the first would give 2.0.
    sine(first, 440, 1.0);
    sine(second, 660, 1.5);
  });

  it("joins two segments into one AAC m4a of their length with its index before the audio", async () => {
    const finalPath = path.join(folder, "Interview.m4a");
    const { exporter, stages } = makeExport();
    const manifest = manifestOf(finalPath, [{ path: first }, { path: second }]);
    const result = await exporter.exportSimIntLocalRecording(manifest, { operationId: "op-1" });
    expect(result).toEqual({
      ok: true,
      finalFilePath: finalPath,
      segmentCount: 2,
      size: fs.statSync(finalPath).size,
    });
    // One decimal digit allows a difference of less than 0.05 seconds, which leaves room for the
    // encoder's framing.
    expect(durationOf(finalPath)).toBeCloseTo(2.5, 1);
    const boxes = topLevelBoxes(finalPath);
    // This must come before the comparison below: a missing moov has index -1, which is less than
    // any found index and would pass there.
    expect(boxes.indexOf("moov")).toBeGreaterThan(-1);
    // With moov ahead of mdat a player can start before it has the whole file. This is the effect
    // of +faststart.
    expect(boxes.indexOf("moov")).toBeLessThan(boxes.indexOf("mdat"));
    expect(stages()).toEqual(["encode-start", "encode-complete", "rename-start", "rename-complete"]);
    // Nothing is left beside the export, and the segments are as they were.
    expect(fs.readdirSync(folder).sort()).toEqual(["1.webm", "2.webm", "Interview.m4a"]);
  });

  it("fails on a corrupt segment although FFmpeg exits with 0, and leaves the previous export byte-identical", async () => {
    const finalPath = path.join(folder, "Kept.m4a");
    const tempDir = await makeTempDir();
    // A temporary folder of its own makes it possible to assert at the end that the concat list
    // was removed, which the shared system folder wouldn't allow.
    const { exporter } = makeExport({ tempDir });
    await exporter.exportSimIntLocalRecording(manifestOf(finalPath, [{ path: first }, { path: second }]), {});
    const previous = fs.readFileSync(finalPath);
    const corrupt = path.join(folder, "3.webm");
    // The file needs some content: an empty one would be skipped as holding no audio, and the
    // export would succeed with the two good segments.
    fs.writeFileSync(corrupt, "not a webm file, only text\n".repeat(40));

    const manifest = manifestOf(finalPath, [{ path: first }, { path: second }, { path: corrupt }]);
    // The pattern uses [\s\S]* because FFmpeg may write other lines before the header error, and a
    // dot doesn't match a line break.
    await expect(exporter.exportSimIntLocalRecording(manifest, {})).rejects.toThrow(
      /^ffmpeg m4a export failed: [\s\S]*EBML header parsing failed/,
    );
    expect(fs.readFileSync(finalPath).equals(previous)).toBe(true);
    expect(fs.readdirSync(folder).filter((name) => name.includes(".tmp."))).toEqual([]);
    expect(fs.readdirSync(tempDir)).toEqual([]);
  });
});

/** A stand-in FFmpeg that records its arguments and concat list and answers as told. */
function fakeFfmpeg(answer: Partial<FfmpegRunResult> | Error = {}) {
  const calls: Array<{ args: readonly string[]; list: string; timeoutMs: number; maxOutputBytes: number }> =
    [];
  const run: RunFfmpeg = async (args, options) => {
    const listArg = args[args.indexOf("-i") + 1] as string;
    // The list is read during the call, since the exporter deletes it once the run is over. The
    // local-file prefix is cut off because Node's fs takes a plain path.
    calls.push({ args, list: fs.readFileSync(listArg.slice("file:".length), "utf8"), ...options });
    // Thrown before the output is written, as with a program that never started. Other answers,
    // failures included, do write the output, so the exporter's clean-up has a file to remove.
    if (answer instanceof Error) throw answer;
    const output = (args.at(-1) as string).slice("file:".length);
    fs.writeFileSync(output, "encoded");
    return {
      exitCode: 0,
      signal: null,
      stdout: "",
      stderr: "",
      timedOut: false,
      outputTruncated: false,
      ...answer,
    };
  };
  return { run, calls };
}

/**
 * Names the files by index, so the first is 0.webm, and returns the paths in the order of the
 * contents. An empty string gives an empty file.
 */
async function segmentsIn(folder: string, contents: string[]): Promise<string[]> {
  return contents.map((content, i) => {
    const file = path.join(folder, `${i}.webm`);
    fs.writeFileSync(file, content);
    return file;
  });
}

describe("the FFmpeg run", () => {
  it("gets the concat list and the arguments in order, with local files marked as files", async () => {
    const folder = await makeTempDir();
    const tempDir = await makeTempDir();
    const [a, b] = await segmentsIn(folder, ["a", "b"]);
    const quoted = path.join(folder, "it's.webm");
    fs.writeFileSync(quoted, "c");
    const fake = fakeFfmpeg();
    const { exporter } = makeExport({ runFfmpeg: fake.run, tempDir });
    const finalPath = path.join(folder, "out.m4a");
    await exporter.exportSimIntLocalRecording(
      manifestOf(finalPath, [{ path: a as string }, { path: b as string }, { path: quoted }]),
      {},
    );
    const [call] = fake.calls;
    // Inside single quotes the demuxer knows no escape, so a quote closes the string, adds an
    // escaped quote and opens it again: it's.webm becomes it'\''s.webm.
    expect(call?.list).toBe(`file 'file:${a}'\nfile 'file:${b}'\nfile 'file:${folder}/it'\\''s.webm'\n`);
    // Index 8 is the value after -i, which itself is the eighth argument. The name can't be known
    // beforehand, so it is taken from here and checked by pattern.
    const listPath = (call?.args[8] as string).slice("file:".length);
    expect(path.dirname(listPath)).toBe(tempDir);
    expect(path.basename(listPath)).toMatch(/^palvorine-simint-m4a-1700000000000-[0-9a-f]{8}\.txt$/);
    // The order matters to FFmpeg: -f concat and -safe 0 apply to the input only when they stand
    // before -i, and -safe 0 is what admits absolute paths. The output is a hidden name in the
    // export's own folder, so the later rename stays in one directory, and it still ends in .m4a
    // because FFmpeg picks the container from the extension.
    expect(call?.args).toEqual([
      ...["-hide_banner", "-loglevel", "error", "-f", "concat", "-safe", "0", "-i", `file:${listPath}`],
      ...["-vn", "-c:a", "aac", "-b:a", "128k", "-movflags", "+faststart", "-y"],
      expect.stringMatching(new RegExp(`^file:${folder}/\\.out\\.m4a\\.[0-9a-f-]{36}\\.tmp\\.m4a$`)),
    ]);
    expect(call?.maxOutputBytes).toBe(2 * 1024 * 1024);
    // Generous, but a hung FFmpeg is stopped.
    expect(call?.timeoutMs).toBe(3_600_000);
    expect(fs.readdirSync(tempDir)).toEqual([]);
    expect(fs.readFileSync(finalPath, "utf8")).toBe("encoded");
  });

  it("escapes every single quote as the concat demuxer reads it", () => {
    expect(escapeFfmpegConcatPath("/home/o'neil/it's.webm")).toBe("/home/o'\\''neil/it'\\''s.webm");
  });

  // The rows also fix which text is reported: error output, or standard output when there is none,
  // or else the signal. A timeout is named as such although a signal is present too. Truncated
  // output fails even with exit code 0. The last four rows exit with 0 as well and fail by their
  // error text alone, one of them in capitals. toThrow with a string looks for it as a part of the
  // message.
  it.each<[string, Partial<FfmpegRunResult> | Error, string]>([
    [
      "a failure code",
      { exitCode: 1, stderr: "Conversion failed!\n" },
      "ffmpeg m4a export failed: Conversion failed!",
    ],
    [
      "a failure code with standard output only",
      { exitCode: 1, stdout: "only out" },
      "ffmpeg m4a export failed: only out",
    ],
    [
      "a stop by signal",
      { exitCode: null, signal: "SIGKILL" },
      "ffmpeg m4a export failed: killed with signal SIGKILL",
    ],
    [
      "the time limit",
      { exitCode: null, signal: "SIGTERM", timedOut: true },
      "ffmpeg m4a export failed: timed out",
    ],
    ["too much output", { outputTruncated: true, stderr: "x" }, "ffmpeg m4a export failed: x"],
    [
      "a program that can't start",
      new Error("spawn ffmpeg ENOENT"),
      "ffmpeg m4a export failed: spawn ffmpeg ENOENT",
    ],
    ...[
      "[concat @ 0x1] Impossible to open 'x'",
      "Error during demuxing: Invalid data",
      "ERROR OPENING INPUT file",
      "[matroska,webm @ 0x2] EBML header parsing failed",
    ].map((stderr): [string, Partial<FfmpegRunResult>, string] => [
      `exit 0 with "${stderr}"`,
      { exitCode: 0, stderr },
      `ffmpeg m4a export failed: ${stderr}`,
    ]),
  ])("fails on %s and removes the temporary output and the list", async (_case, answer, message) => {
    const folder = await makeTempDir();
    const tempDir = await makeTempDir();
    const [a] = await segmentsIn(folder, ["a"]);
    const finalPath = path.join(folder, "out.m4a");
    // An older export is in place beforehand, so the test can tell a failure that leaves it alone
    // from one that overwrites or deletes it.
    fs.writeFileSync(finalPath, "previous export");
    const { exporter } = makeExport({ runFfmpeg: fakeFfmpeg(answer).run, tempDir });
    await expect(
      exporter.exportSimIntLocalRecording(manifestOf(finalPath, [{ path: a as string }]), {}),
    ).rejects.toThrow(message);
    expect(fs.readdirSync(folder).sort()).toEqual(["0.webm", "out.m4a"]);
    expect(fs.readFileSync(finalPath, "utf8")).toBe("previous export");
    expect(fs.readdirSync(tempDir)).toEqual([]);
  });

  // The counterpart to the exit 0 failures above: FFmpeg also writes harmless lines to its error
  // output, so text there must not by itself fail an export.
  it("lets other error output pass", async () => {
    const folder = await makeTempDir();
    const [a] = await segmentsIn(folder, ["a"]);
    const fake = fakeFfmpeg({ stderr: "[aac @ 0x1] Qavg: 412.113\n" });
    const { exporter } = makeExport({ runFfmpeg: fake.run });
    await expect(
      exporter.exportSimIntLocalRecording(
        manifestOf(path.join(folder, "o.m4a"), [{ path: a as string }]),
        {},
      ),
    ).resolves.toMatchObject({ ok: true });
  });
});

describe("what is exported", () => {
  it("takes the completed segments that hold audio, in order", async () => {
    const folder = await makeTempDir();
    // The unwanted files lie between the good ones, so the result shows both the filtering and
    // that the order of the rest is kept.
    const [a, empty, open, b] = await segmentsIn(folder, ["a", "", "open", "b"]);
    const fake = fakeFfmpeg();
    const { exporter } = makeExport({ runFfmpeg: fake.run });
    const result = await exporter.exportSimIntLocalRecording(
      manifestOf(path.join(folder, "o.m4a"), [
        { path: a as string },
        { path: empty as string },
        { path: open as string, status: "recording" },
        { path: b as string },
      ]),
      {},
    );
    // segmentCount is the number of joined segments, 2 here, not the 4 in the manifest.
    expect(result).toMatchObject({ ok: true, segmentCount: 2 });
    expect(fake.calls[0]?.list).toBe(`file 'file:${a}'\nfile 'file:${b}'\n`);
  });

  // Each row lays its own files, so it is a function that gets the test's folder, which doesn't
  // exist yet when the table is built.
  it.each<[string, (folder: string) => Promise<Array<{ path: string; status?: string }>>]>([
    [
      "only an empty completed segment",
      async (folder) => [{ path: (await segmentsIn(folder, [""]))[0] as string }],
    ],
    [
      "only a segment still recording",
      async (folder) => [{ path: (await segmentsIn(folder, ["x"]))[0] as string, status: "recording" }],
    ],
    ["no segments", async () => []],
  ])("is nothing with %s", async (_case, lay) => {
    const folder = await makeTempDir();
    const fake = fakeFfmpeg();
    const { exporter } = makeExport({ runFfmpeg: fake.run });
    // Having nothing to export is an ordinary answer with ok false, not a rejection, and FFmpeg
    // isn't started for it.
    await expect(
      exporter.exportSimIntLocalRecording(manifestOf(path.join(folder, "o.m4a"), await lay(folder)), {}),
    ).resolves.toEqual({
      ok: false,
      error: "No completed recording segments",
    });
    expect(fake.calls).toEqual([]);
  });

  // Unlike an empty file, a missing one is not skipped: the export rejects instead of producing a
  // recording that silently lacks a part.
  it("fails when a completed segment's file is gone", async () => {
    const folder = await makeTempDir();
    const { exporter } = makeExport({ runFfmpeg: fakeFfmpeg().run });
    const manifest = manifestOf(path.join(folder, "o.m4a"), [{ path: path.join(folder, "gone.webm") }]);
    await expect(exporter.exportSimIntLocalRecording(manifest, {})).rejects.toMatchObject({ code: "ENOENT" });
  });

  it.each(["", "/nonexistent/ffmpeg"])(
    "answers that FFmpeg is missing for the path %j",
    async (ffmpegPath) => {
      const folder = await makeTempDir();
      const [a] = await segmentsIn(folder, ["a"]);
      const fake = fakeFfmpeg();
      const { exporter } = makeExport({ runFfmpeg: fake.run, ffmpegPath });
      await expect(
        exporter.exportSimIntLocalRecording(
          manifestOf(path.join(folder, "o.m4a"), [{ path: a as string }]),
          {},
        ),
      ).resolves.toEqual({ ok: false, error: "ffmpeg is not available for recording export" });
      expect(fake.calls).toEqual([]);
    },
  );

  // The default folder isn't created by the test. The fake FFmpeg writes its output with a plain
  // writeFileSync, so the exporter has to make the folder first.
  it("gives an export path of another type an m4a name in its folder, and a session without one a new name in the default folder", async () => {
    const folder = await makeTempDir();
    const [a] = await segmentsIn(folder, ["a"]);
    const { exporter } = makeExport({
      runFfmpeg: fakeFfmpeg().run,
      defaultDirectory: path.join(folder, "Default"),
    });
    const renamed = manifestOf(path.join(folder, "Talk.wav"), [{ path: a as string }]);
    await expect(exporter.exportSimIntLocalRecording(renamed, {})).resolves.toMatchObject({
      finalFilePath: path.join(folder, "Talk.m4a"),
    });
    // The exporter writes the corrected path back into the manifest it was given, so the caller's
    // object changes.
    expect(renamed.finalFilePath).toBe(path.join(folder, "Talk.m4a"));
    const fresh = manifestOf("", [{ path: a as string }]);
    const result = await exporter.exportSimIntLocalRecording(fresh, {});
    // The ok check narrows the result type. If the export had failed, the expression would be
    // false and the comparison would fail too.
    expect(result.ok && path.dirname(result.finalFilePath)).toBe(path.join(folder, "Default"));
    expect(result.ok && path.basename(result.finalFilePath)).toMatch(/^Palvorine 同声传译 .*\.m4a$/);
  });
});

/** A file system whose renames fail with a lock as often as told; copies and deletions as told too. */
function lockedFileSystem(options: {
  /**
   * How many renames fail before one goes through. A number above the exporter's four tries means
   * that no rename ever works.
   */
  renameFailures: number;
  code?: string;
  copyExists?: boolean;
  unlinkFails?: boolean;
}) {
  const renames: Array<[string, string]> = [];
  const copies: Array<[string, string, number]> = [];
  let failures = options.renameFailures;
  const fileSystem: ReplaceFileSystem = {
    async rename(from, to) {
      // Recorded before the possible throw, so renames counts failed tries as well.
      renames.push([from, to]);
      // The counter is compared first and then lowered. With 2 the first two calls throw and the
      // third sees 0 and renames for real; later calls see negative numbers and go through too.
      if (failures-- > 0) throw Object.assign(new Error("locked"), { code: options.code ?? "EBUSY" });
      fs.renameSync(from, to);
    },
    async copyFile(from, to, mode) {
      copies.push([from, to, mode]);
      // Just the first copy reports an existing target, so a second copy under another name can
      // succeed.
      if (options.copyExists && copies.length === 1)
        throw Object.assign(new Error("exists"), { code: "EEXIST" });
      // The mode is passed on to the real copy, so COPYFILE_EXCL keeps its effect here and an
      // existing target is refused.
      fs.copyFileSync(from, to, mode);
    },
    async unlink(file) {
      if (options.unlinkFails) throw Object.assign(new Error("in use"), { code: "EBUSY" });
      fs.unlinkSync(file);
    },
  };
  return { fileSystem, renames, copies };
}

/**
 * Records each call before it answers. An Error is thrown as if the program couldn't run, while a
 * partial result goes through runResult.
 */
function fakeRunner(answer: Partial<RunResult> | Error = {}) {
  const calls: Array<{ program: string; args: readonly string[]; options: unknown }> = [];
  const runner: Pick<ProcessRunner, "run"> = {
    async run(program, args, options) {
      calls.push({ program, args, options });
      if (answer instanceof Error) throw answer;
      return runResult(answer);
    },
  };
  return { runner, calls };
}

describe("replacing the previous export", () => {
  // The two files hold different text, so reading the final path afterwards tells which one won.
  async function lay() {
    const folder = await makeTempDir();
    const tempPath = path.join(folder, ".talk.m4a.uuid.tmp.m4a");
    const finalPath = path.join(folder, "talk.m4a");
    fs.writeFileSync(tempPath, "new");
    fs.writeFileSync(finalPath, "old");
    return { folder, tempPath, finalPath };
  }

  it("tries a Windows lock again after 100, 200 and 300 ms and takes the rename that works", async () => {
    const { tempPath, finalPath } = await lay();
    const locked = lockedFileSystem({ renameFailures: 2, code: "EPERM" });
    const { exporter, delays, traces } = makeExport({ platform: "win32", fileSystem: locked.fileSystem });
    await expect(exporter.replaceFileAtomically(tempPath, finalPath, { operationId: "op" })).resolves.toBe(
      finalPath,
    );
    // Two failures cost two waits, and the third rename works, so the 300 ms step isn't reached.
    expect(delays).toEqual([100, 200]);
    expect(locked.renames).toHaveLength(3);
    expect(fs.readFileSync(finalPath, "utf8")).toBe("new");
    // The retries don't show in the trace: three renames still give one start and one complete.
    expect(traces.map((trace) => [trace.stage, trace.fields.finalPath, trace.fields.operationId])).toEqual([
      ["rename-start", finalPath, "op"],
      ["rename-complete", finalPath, "op"],
    ]);
  });

  it("saves beside a held export after four locked renames, and the previous export stays as it was", async () => {
    const { folder, tempPath, finalPath } = await lay();
    const locked = lockedFileSystem({ renameFailures: 4, copyExists: true });
    const { exporter, delays } = makeExport({ platform: "win32", fileSystem: locked.fileSystem });
    const saved = await exporter.replaceFileAtomically(tempPath, finalPath, {});
    // The fourth failure is the last, so no wait follows it: four tries have three waits between
    // them.
    expect(delays).toEqual([100, 200, 300]);
    expect(locked.renames).toHaveLength(4);
    expect(saved).toMatch(new RegExp(`^${folder}/talk-[0-9a-f]{16}\\.m4a$`));
    // After the renames the exporter tries a copy to the wanted name, and on EEXIST a copy to a
    // name with 16 hex digits added. Both use COPYFILE_EXCL, so neither can overwrite a file that
    // is there.
    expect(locked.copies.map(([, to, mode]) => [to, mode])).toEqual([
      [finalPath, fs.constants.COPYFILE_EXCL],
      [saved, fs.constants.COPYFILE_EXCL],
    ]);
    expect(fs.readFileSync(finalPath, "utf8")).toBe("old");
    expect(fs.readFileSync(saved, "utf8")).toBe("new");
    expect(fs.existsSync(tempPath)).toBe(false);
  });

  it("hides a temporary file that Windows won't delete, and warns on the console when even that fails", async () => {
    const { tempPath, finalPath } = await lay();
    // With the final path free, the first copy succeeds under the wanted name, which leaves the
    // deletion of the temporary file as the step that fails.
    fs.rmSync(finalPath);
    const locked = lockedFileSystem({ renameFailures: 4, unlinkFails: true });
    const attrib = fakeRunner({ exitCode: 1 });
    const { exporter, warnings } = makeExport({
      platform: "win32",
      fileSystem: locked.fileSystem,
      runner: attrib.runner,
    });
    // The new export is in place by then, so a leftover temporary file leads to a warning, not to
    // a rejection.
    await expect(exporter.replaceFileAtomically(tempPath, finalPath, {})).resolves.toBe(finalPath);
    expect(attrib.calls).toEqual([
      { program: "attrib.exe", args: ["+H", tempPath], options: { timeoutMs: 5_000, windowsHide: true } },
    ]);
    expect(warnings).toEqual([
      ["[simint-local-recording] could not hide temporary recording:", "attrib.exe exited with code 1"],
    ]);
  });

  it.each<[string, string, string]>([
    ["a lock on another platform", "linux", "EBUSY"],
    ["another failure on Windows", "win32", "ENOSPC"],
  ])("passes %s on at once and traces the failure", async (_case, platform, code) => {
    const { tempPath, finalPath } = await lay();
    // Nine failures are more than the exporter's tries, so a wrong retry would show up in the
    // delays and the rename count instead of passing by luck.
    const locked = lockedFileSystem({ renameFailures: 9, code });
    const { exporter, delays, traces } = makeExport({ platform, fileSystem: locked.fileSystem });
    await expect(exporter.replaceFileAtomically(tempPath, finalPath, {})).rejects.toMatchObject({ code });
    expect(delays).toEqual([]);
    expect(locked.renames).toHaveLength(1);
    // The trace carries the error code and message as plain values, and the caller still gets the
    // original error through the rejection.
    expect(traces.at(-1)).toEqual({
      stage: "rename-failed",
      fields: { tempPath, finalPath, errorCode: code, error: "locked" },
    });
  });

  // Here the encoding succeeds and the rename fails, so the encoded file already exists when the
  // error comes. The clean-up has to cover this step as well as a failed FFmpeg run.
  it("removes the temporary output when the replace of an export fails", async () => {
    const folder = await makeTempDir();
    const [a] = await segmentsIn(folder, ["a"]);
    const finalPath = path.join(folder, "o.m4a");
    const locked = lockedFileSystem({ renameFailures: 9, code: "EXDEV" });
    const { exporter } = makeExport({ runFfmpeg: fakeFfmpeg().run, fileSystem: locked.fileSystem });
    await expect(
      exporter.exportSimIntLocalRecording(manifestOf(finalPath, [{ path: a as string }]), {}),
    ).rejects.toMatchObject({
      code: "EXDEV",
    });
    expect(fs.readdirSync(folder)).toEqual(["0.webm"]);
  });
});
