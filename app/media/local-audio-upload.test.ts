/*
 * Checks local audio inspection and upload with real FFmpeg and ffprobe runs and a fake S3 server.
 * The pure transcode decision comes first, fed with hand-made probe results and sizes. The later
 * groups share media files made once in `beforeAll`, while `beforeEach` gives each test a new
 * shell with the network stack installed, a new server and an empty temporary folder, so a test
 * can assert that no request was made or no file left behind. `setup` builds the upload with a
 * recording logger and a counting media tool, `target` its credentials, and `sender` collects the
 * pushed progress.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startShell, type TestShell } from "../../platform/shell/headless/windowing-test-kit.js";
import { testCertificate } from "../../platform/shell/headless/net-test-kit.js";
import { startFakeS3Server, type FakeS3Server } from "../../test/support/fake-s3-server.js";
import { recordingLogger } from "../../test/support/recording-logger.js";
import { makeTempDir, removeTempDirs } from "../../test/support/temp-dir.js";
import { createMediaTool, type MediaRunOptions, type MediaTool } from "../core/media-tool.js";
import { installChromiumNetStack } from "../services/chromium-net-stack.js";
import {
  analyzeLocalAudioTranscode,
  createLocalAudioUpload,
  type LocalAudioUploadOptions,
} from "./local-audio-upload.js";

const FFMPEG = "/usr/bin/ffmpeg";
const FFPROBE = "/usr/bin/ffprobe";
/**
 * The three credential texts are distinctive, so a search through the log entries cannot match
 * them by chance.
 */
const KEY_ID = "AKIDLOCALAUDIO";
const SECRET = "local-audio-secret-value";
const TOKEN = "local-audio-session-token-value";
const REGION = "us-east-1";

/**
 * Media files shared by the tests below. They are made once and must not be changed by a test.
 */
let dir: string;
let mp3At320: string;
let mp3At128: string;
let opusAt96: string;
let silentVideo: string;
let folder: string;

/**
 * A failing run throws, so a missing encoder stops the setup instead of leaving a broken file for
 * the tests.
 */
function ffmpeg(...args: string[]) {
  execFileSync(FFMPEG, ["-v", "error", "-y", ...args]);
}

beforeAll(async () => {
  dir = await makeTempDir();
  // The upper-case extension makes the tests with this file cover a name that is not in lower
  // case.
  mp3At320 = path.join(dir, "talk.MP3");
  mp3At128 = path.join(dir, "plain.mp3");
  opusAt96 = path.join(dir, "voice.webm");
  silentVideo = path.join(dir, "silent.mp4");
  folder = path.join(dir, "folder.mp3");
  // 60 s × 320,000 / 8 is about 2,400,000 bytes, against an estimated output of 979,200: a saving
  // of about 0.592, so this file is transcoded.
  ffmpeg("-f", "lavfi", "-i", "sine=frequency=440:duration=60", "-ac", "2", "-c:a", "libmp3lame", "-b:a", "320k", mp3At320);
  // About 960,000 bytes, already below the estimated output of 979,200, so a transcode would save
  // nothing.
  ffmpeg("-f", "lavfi", "-i", "sine=frequency=440:duration=60", "-c:a", "libmp3lame", "-b:a", "128k", mp3At128);
  // Mono, 48 kHz, Opus and WebM together are what the inspection calls already optimized.
  ffmpeg("-f", "lavfi", "-i", "anoisesrc=duration=5", "-ac", "1", "-ar", "48000", "-c:a", "libopus", "-b:a", "96k", opusAt96);
  // Has a video stream alone, so ffprobe reads it without error but finds no audio.
  ffmpeg("-f", "lavfi", "-i", "testsrc=size=32x32:rate=5:duration=1", "-pix_fmt", "yuv420p", silentVideo);
  // A folder with an audio file's name, so a check of the name alone would accept it.
  fs.mkdirSync(folder);
}, 60_000); // prettier-ignore

afterAll(removeTempDirs);

describe("the transcode decision", () => {
  // 60 s of audio, size = bit rate × 60 / 8; the estimate is 60 × 128000 × 1.02 / 8 = 979,200 bytes.
  const sixtySeconds = (bitRate: number, stream: Record<string, unknown> = {}) => ({
    metadata: {
      streams: [
        { codec_type: "audio", codec_name: "MP3", duration: "60", bit_rate: String(bitRate), ...stream },
      ],
      format: { format_name: "MP3", duration: "60" },
    },
    size: (bitRate * 60) / 8,
  });

  // The sizes are 2,400,000, 1,200,000, 1,050,000 and 960,000 bytes, and the saving is 1 − 979,200
  // / size: for 160 kb/s that is 1 − 0.816 = 0.184. The rows show that a saving of 0.0674 is too
  // small and 0.184 is enough, without fixing the exact limit between them.
  it.each([
    { bitRate: 320_000, savings: 0.592, transcode: true },
    { bitRate: 160_000, savings: 0.184, transcode: true },
    { bitRate: 140_000, savings: 0.0674, transcode: false },
    { bitRate: 128_000, savings: -0.02, transcode: false },
  ])("$bitRate b/s over 60 s: saving $savings, transcode $transcode", ({ bitRate, savings, transcode }) => {
    const { metadata, size } = sixtySeconds(bitRate);
    const inspection = analyzeLocalAudioTranscode(metadata, size);
    // The made-up metadata says "MP3" for codec and container; the inspection must give both in
    // lower case.
    expect(inspection).toMatchObject({ transcode, codec: "mp3", container: "mp3", duration: 60, sourceBitrate: bitRate });
    // Compared with a tolerance, because the factor 1.02 has no exact binary form.
    expect(inspection.estimatedOutputSize).toBeCloseTo(979_200, 6);
    expect(inspection.savingsRatio).toBeCloseTo(savings, 3);
  }); // prettier-ignore

  it.each([
    {
      name: "no stream facts: the format's duration and bit rate",
      metadata: { streams: [{ codec_type: "audio" }], format: { duration: "10", bit_rate: "256000" } },
      size: 320_000,
      expected: { duration: 10, sourceBitrate: 256_000, estimatedOutputSize: 163_200 },
    },
    {
      name: "no bit rate anywhere: size × 8 / duration",
      metadata: { streams: [{ codec_type: "audio", duration: "8" }], format: {} },
      size: 400_000,
      expected: { duration: 8, sourceBitrate: 400_000, transcode: true },
    },
    {
      name: "no duration: the estimate scales the size by the bit rates",
      metadata: { streams: [{ codec_type: "audio", bit_rate: "256000" }], format: { duration: "N/A" } },
      size: 1_000_000,
      expected: { duration: 0, sourceBitrate: 256_000, estimatedOutputSize: 510_000, savingsRatio: 0.49 },
    },
    {
      name: "neither duration nor bit rate",
      metadata: { streams: [{ codec_type: "audio", codec_name: "pcm_s16le" }], format: { bit_rate: "0" } },
      size: 5_000_000,
      expected: { duration: 0, sourceBitrate: 0, estimatedOutputSize: 0, savingsRatio: 0, transcode: false },
    },
    {
      name: "the first audio stream, after a video stream",
      metadata: {
        streams: [
          { codec_type: "video", codec_name: "h264", bit_rate: "5000000", duration: "99" },
          { codec_type: "audio", codec_name: "AAC", bit_rate: "96000", duration: "30" },
          { codec_type: "audio", codec_name: "mp3", bit_rate: "320000" },
        ],
        format: { format_name: "MOV,MP4,M4A", duration: "31" },
      },
      size: 2_000_000,
      expected: { codec: "aac", container: "mov,mp4,m4a", duration: 30, sourceBitrate: 96_000 },
    },
    {
      name: "no audio stream: only the format's facts",
      metadata: { streams: [{ codec_type: "video", codec_name: "h264" }], format: { duration: "4" } },
      size: 0,
      expected: { codec: "", duration: 4, sourceBitrate: 0, savingsRatio: 0, transcode: false },
    },
    {
      name: "junk in place of facts",
      metadata: { streams: "x", format: [1] },
      size: Number.NaN,
      expected: { codec: "", container: "", duration: 0, sourceBitrate: 0, estimatedOutputSize: 0 },
    },
  ])("$name", ({ metadata, size, expected }) => {
    // Compares just the facts each row names. 10 s gives 10 × 128,000 × 1.02 / 8 = 163,200 bytes.
    // Without a duration, 1,000,000 × 128,000 × 1.02 / 256,000 = 510,000, a saving of 0.49. In the
    // row with two audio streams, the stream's 30 s wins over the format's 31.
    expect(analyzeLocalAudioTranscode(metadata, size)).toMatchObject(expected);
  });

  // Each row after the first changes one fact of an optimized file. The bit rate limit is
  // inclusive: 140,800 passes and 140,801 does not.
  it.each([
    { name: "mono 48 kHz Opus in WebM at 96 kb/s", stream: {}, format: {}, optimized: true },
    { name: "at 140.8 kb/s", stream: { bit_rate: "140800" }, format: {}, optimized: true },
    { name: "above 140.8 kb/s", stream: { bit_rate: "140801" }, format: {}, optimized: false },
    { name: "stereo", stream: { channels: 2 }, format: {}, optimized: false },
    { name: "44.1 kHz", stream: { sample_rate: "44100" }, format: {}, optimized: false },
    { name: "in Ogg", stream: {}, format: { format_name: "ogg" }, optimized: false },
    { name: "Vorbis", stream: { codec_name: "vorbis" }, format: {}, optimized: false },
  ])("already optimized: $name → $optimized", ({ stream, format, optimized }) => {
    // The row's values are spread last, so they replace the optimized defaults. The stream has no
    // bit rate by default, which leaves the format's 96,000 to count.
    const metadata = {
      streams: [{ codec_type: "audio", codec_name: "opus", sample_rate: "48000", channels: 1, ...stream }],
      format: { format_name: "matroska,webm", duration: "60", bit_rate: "96000", ...format },
    };
    // Keeps the file size in step with the bit rate under test, so the two facts do not contradict
    // each other.
    const bitRate = Number(stream.bit_rate ?? 96_000);
    expect(analyzeLocalAudioTranscode(metadata, (bitRate * 60) / 8).alreadyOptimized).toBe(optimized);
  });
});

/** The media tool, counting its runs, and optionally changing one. */
function countingTool(change?: (run: MediaRunOptions, tool: MediaTool) => ReturnType<MediaTool["start"]>) {
  // The real tool does the work underneath; the wrapper adds the counts and the chance to replace
  // a run.
  const tool = createMediaTool({ ffmpegPath: FFMPEG, ffprobePath: FFPROBE, platform: "linux" });
  const calls = { probe: 0, start: [] as MediaRunOptions[] };
  return {
    calls,
    tool: {
      probe: (filePath: string) => {
        // Counted before the call, so a probe that fails is counted as well.
        calls.probe += 1;
        return tool.probe(filePath);
      },
      start: (run: MediaRunOptions) => {
        // Recorded before the run starts, so its options can be examined even when the transcode
        // fails.
        calls.start.push(run);
        // The replacement also gets the real tool, so it may pass a changed run on to it.
        return change ? change(run, tool) : tool.start(run);
      },
    },
  };
}

/**
 * Has the `send` and `isDestroyed` that the upload is given for pushing progress. It reports
 * itself alive throughout, so no push is held back for a closed page.
 */
function sender() {
  const pushes: Array<{ channel: string; progress: { requestId: string; stage: string; percent: number } }> = [];
  return {
    pushes,
    send: (channel: string, progress: (typeof pushes)[number]["progress"]) => void pushes.push({ channel, progress }),
    isDestroyed: () => false,
  };
} // prettier-ignore

let shell: TestShell;
let uninstall: () => void;
let s3: FakeS3Server;
let tempDir: string;

// The stack goes into the new shell before any upload can make a request. A new server per test
// also keeps request lists and injected faults from leaking into the next one.
beforeEach(async () => {
  shell = await startShell();
  uninstall = installChromiumNetStack(shell.shell);
  s3 = await startFakeS3Server({
    credentials: { accessKeyId: KEY_ID, secretAccessKey: SECRET, sessionToken: TOKEN, region: REGION },
  });
  // Kept apart from the media files, so an empty listing after an upload means the transcoded file
  // was removed.
  tempDir = await makeTempDir("palvorine-upload-tmp-");
});

// The stack is taken out while its shell still exists, and the server closes last.
afterEach(async () => {
  uninstall();
  shell.dispose();
  await s3.close();
});

/**
 * The first argument replaces top-level fields, the second single credentials. Passing
 * `credentials` in the first replaces the whole set, since it is spread last. The endpoint is read
 * on each call because each test has its own server.
 */
function target(overrides: Record<string, unknown> = {}, credentials: Record<string, unknown> = {}) {
  return {
    bucket: "audio-in",
    region: REGION,
    endpoint: s3.endpoint,
    path: "uploads/u1/source",
    credentials: { access_key_id: KEY_ID, access_key_secret: SECRET, session_token: TOKEN, ...credentials },
    ...overrides,
  };
}

/**
 * The default tool is made anew on each call, so its counts start at zero for every upload built
 * here.
 */
function setup(overrides: Partial<LocalAudioUploadOptions> = {}, tool = countingTool()) {
  const logger = recordingLogger();
  const upload = createLocalAudioUpload({
    logger,
    mediaTool: () => tool.tool,
    tempDir: () => tempDir,
    // A fixed clock, so the time in the temporary file's name can be checked exactly.
    now: () => 1_767_225_600_000,
    // Needed because the server started in `beforeEach` is reached over plain http on the loopback
    // address.
    allowLoopbackHttp: () => true,
    ...overrides,
  });
  return { upload, logger, calls: tool.calls };
}

function expectNoSecretLogged(logger: ReturnType<typeof recordingLogger>) {
  // Searches the entries as JSON, which reaches nested values. An Error turns into "{}" there and
  // would hide its message, which is why the loop below accepts nothing but texts and numbers as
  // values.
  const text = JSON.stringify(logger.entries);
  for (const secret of [SECRET, TOKEN, KEY_ID]) expect(text).not.toContain(secret);
  // Only message texts follow the event text, never an error object.
  for (const entry of logger.entries)
    for (const value of entry.values)
      expect(typeof value === "string" || typeof value === "number").toBe(true);
}

/**
 * ffprobe is given a path, so the stored bytes are first written beside the media files. Bytes it
 * cannot read make the call throw and fail the test.
 */
function probeBytes(bytes: Buffer, name: string) {
  const file = path.join(dir, name);
  fs.writeFileSync(file, bytes);
  return JSON.parse(
    execFileSync(FFPROBE, ["-v", "error", "-show_streams", "-show_format", "-of", "json", file]).toString(),
  ) as { streams: Array<Record<string, unknown>>; format: Record<string, unknown> };
}

describe("inspection of real files", () => {
  it("a 60 s MP3 at 320 kb/s is to be transcoded; a small mono Opus WebM is already optimized", async () => {
    const { upload } = setup();
    const mp3 = await upload.inspectLocalAudioUpload(mp3At320);
    expect(mp3).toMatchObject({
      ok: true,
      data: { transcode: true, alreadyOptimized: false, codec: "mp3", container: "mp3", sourceBitrate: 320_000 },
    });
    // Narrows the answer to its success form for the lines below, and shows the error text if the
    // inspection failed.
    if (!mp3.ok) throw new Error(mp3.error);
    expect(mp3.data.fileSize).toBe(fs.statSync(mp3At320).size);
    // The tolerance is half a second, as the encoded length need not be exactly 60 s.
    expect(mp3.data.duration).toBeCloseTo(60, 0);
    expect(mp3.data.savingsRatio).toBeCloseTo(0.592, 2);
    // ffprobe gives no stream bit rate for Opus in WebM: the format's counts.
    const opus = await upload.inspectLocalAudioUpload(opusAt96);
    expect(opus).toMatchObject({
      ok: true,
      data: { transcode: false, alreadyOptimized: true, codec: "opus", container: "matroska,webm" },
    });
    // Not worth a transcode, yet not optimized either: the two flags are decided separately.
    const plain = await upload.inspectLocalAudioUpload(mp3At128);
    expect(plain).toMatchObject({ ok: true, data: { transcode: false, alreadyOptimized: false } });
  }); // prettier-ignore

  it.each([
    { name: "a relative path", filePath: "talk.mp3", error: "Invalid local audio inspection request", probes: 0 },
    { name: "a protocol", filePath: "concat:/a.mp3|/b.mp3", error: "Invalid local audio inspection request", probes: 0 },
    { name: "no text", filePath: 42, error: "Invalid local audio inspection request", probes: 0 },
    { name: "a folder", filePath: () => folder, error: "Local audio path is not a file", probes: 0 },
    { name: "a missing file", filePath: () => path.join(dir, "gone.mp3"), error: /ENOENT/, probes: 0 },
    { name: "a file the probe cannot read", filePath: () => fs.writeFileSync(path.join(dir, "n.txt"), "hi") ?? path.join(dir, "n.txt"), error: /ffprobe exited with code 1/, probes: 1 },
  ])("refuses $name", async ({ filePath, error, probes }) => {
    const { upload, calls, logger } = setup();
    // Some rows give a function, because `dir` and `folder` are still unset when the table is
    // built. The row for the unreadable file also writes that file here: the write returns
    // undefined, so `??` goes on to the path.
    const answer = await upload.inspectLocalAudioUpload(typeof filePath === "function" ? filePath() : filePath);
    // A plain string works as a pattern too and may match anywhere in the message, like the
    // regular expressions in the other rows.
    expect(answer).toMatchObject({ ok: false, error: expect.stringMatching(error) });
    // Zero shows the refusal came before ffprobe was started; only the unreadable file gets as far
    // as one probe.
    expect(calls.probe).toBe(probes);
    expectNoSecretLogged(logger);
  }); // prettier-ignore

  it("refuses a FIFO without opening it", async () => {
    // Opening a pipe for reading waits until something opens it for writing. Nothing does so here,
    // so an upload or inspection that opened it would hang until the test's timeout.
    const fifo = path.join(dir, "pipe.mp3");
    execFileSync("mkfifo", [fifo]);
    const { upload, calls } = setup();
    expect(await upload.inspectLocalAudioUpload(fifo)).toEqual({ ok: false, error: "Local audio path is not a file" });
    const pushed = sender();
    expect(
      await upload.uploadLocalAudioFile(pushed, { requestId: "r", filePath: fifo, credentialData: target() }),
    ).toEqual({ ok: false, error: "Local audio path is not a file" });
    // Covers both calls above, the inspection and the upload.
    expect(calls.probe).toBe(0);
  }); // prettier-ignore
});

describe("upload of real files", () => {
  it("transcodes a 60 s 320 kb/s MP3 to mono Opus in WebM and puts it in one request", async () => {
    const { upload, logger, calls } = setup();
    const pushed = sender();
    const answer = await upload.uploadLocalAudioFile(pushed, {
      requestId: "req-1",
      filePath: mp3At320,
      credentialData: target(),
    });
    // Puts the upload's own error text in the failure, and narrows the type for the checks that
    // follow.
    if (!answer.ok) throw new Error(answer.error);
    const stored = s3.object("audio-in", "uploads/u1/source");
    if (!stored) throw new Error("nothing stored");
    // An exact comparison, so an extra field fails as well. `uploadSize` is the size of the stored
    // WebM, while `originalSize` is that of the MP3.
    expect(answer.data).toEqual({
      uploadMethod: "single",
      uploadSize: stored.length,
      path: "uploads/u1/source",
      endpoint: s3.endpoint,
      bucket: "audio-in",
      originalSize: fs.statSync(mp3At320).size,
      transcoded: true,
      transcodeSavingsRatio: expect.closeTo(0.592, 2),
      sourceBitrate: 320_000,
      suffix: "webm",
    });
    // The estimate is about 0.41 of the original size, so half leaves room for a variable bit
    // rate.
    expect(stored.length).toBeLessThan(fs.statSync(mp3At320).size / 2);
    // Probes what the server received, which proves the format of the stored object and not just
    // the options given to FFmpeg.
    const probed = probeBytes(stored, "stored.webm");
    expect(probed.format.format_name).toBe("matroska,webm");
    expect(probed.streams).toMatchObject([{ codec_type: "audio", codec_name: "opus", sample_rate: "48000", channels: 1 }]);
    const put = s3.requests.filter((request) => request.operation === "PutObject");
    expect(put).toHaveLength(1);
    expect(put[0]?.headers["content-type"]).toBe("audio/webm");
    // The session token must travel with the request, or temporary credentials would be refused.
    expect(put[0]?.headers["x-amz-security-token"]).toBe(TOKEN);
    // The FFmpeg run: the local file as "file:" + path and the output settings of the transcode.
    expect(calls.start).toHaveLength(1);
    expect(calls.start[0]).toMatchObject({
      input: mp3At320,
      noVideo: true,
      audioCodec: "libopus",
      audioBitrate: "128k",
      audioFrequency: 48_000,
      audioChannels: 1,
      format: "webm",
      outputOptions: ["-vbr", "on", "-compression_level", "10", "-application", "audio"],
    });
    // The name holds the fixed clock from `setup` and a varying base 36 part, so the pattern
    // leaves that last part open.
    expect(String(calls.start[0]?.output)).toMatch(/^.*\/palvorine-audio-upload-1767225600000-[0-9a-z]+\.webm$/);
    // Progress by stage, tagged with the request: the transcode rises, then 0 and 100 for the put.
    expect(new Set(pushed.pushes.map((push) => push.channel))).toEqual(new Set(["audio-translate:local-upload-progress"]));
    expect(pushed.pushes.every((push) => push.progress.requestId === "req-1")).toBe(true);
    const transcoding = pushed.pushes.filter((push) => push.progress.stage === "transcoding").map((push) => push.progress.percent);
    // Needed because the two checks below would pass on an empty list.
    expect(transcoding.length).toBeGreaterThan(0);
    // Sorts a copy, since sorting in place would compare the list with itself.
    expect(transcoding).toEqual([...transcoding].sort((a, b) => a - b));
    expect(transcoding.every((percent) => percent >= 0 && percent <= 100)).toBe(true);
    // A single put reports its start and its end, with no steps between.
    expect(pushed.pushes.filter((push) => push.progress.stage === "uploading").map((push) => push.progress.percent)).toEqual([0, 100]);
    // The first upload event must come after the last transcode event, so the stages do not mix.
    expect(pushed.pushes.findIndex((push) => push.progress.stage === "uploading")).toBeGreaterThan(
      pushed.pushes.findLastIndex((push) => push.progress.stage === "transcoding"),
    );
    expect(fs.readdirSync(tempDir)).toEqual([]);
    expectNoSecretLogged(logger);
  }, 60_000); // prettier-ignore

  it.each([
    { name: "an already optimized Opus WebM", file: () => opusAt96, suffix: "webm", type: "audio/webm" },
    { name: "a 128 kb/s MP3", file: () => mp3At128, suffix: "mp3", type: "audio/mpeg" },
  ])("uploads $name unchanged, typed by its name", async ({ file, suffix, type }) => {
    const { upload, calls } = setup();
    const answer = await upload.uploadLocalAudioFile(sender(), { requestId: "r", filePath: file(), credentialData: target() });
    // The uploaded size equals the file on disk, and the suffix comes from the file itself, as
    // there was no transcode.
    expect(answer).toMatchObject({ ok: true, data: { transcoded: false, suffix, uploadMethod: "single", uploadSize: fs.statSync(file()).size } });
    // Compares every byte: a file that needs no transcode must arrive unaltered.
    expect(s3.object("audio-in", "uploads/u1/source")?.equals(fs.readFileSync(file()))).toBe(true);
    expect(s3.requests.find((request) => request.operation === "PutObject")?.headers["content-type"]).toBe(type);
    expect(calls.start).toHaveLength(0);
  }); // prettier-ignore

  it("refuses a file without an audio stream before any transcode or request", async () => {
    const { upload, calls } = setup();
    // ffprobe reads this file without error, so the refusal rests on the missing audio stream and
    // not on a failed probe.
    const answer = await upload.uploadLocalAudioFile(sender(), { requestId: "r", filePath: silentVideo, credentialData: target() });
    expect(answer).toEqual({ ok: false, error: "Local file has no audio stream" });
    expect(calls.start).toHaveLength(0);
    expect(s3.requests).toHaveLength(0);
  }); // prettier-ignore

  it("without a session token: transcodes, then refuses the credentials, and leaves no temporary file", async () => {
    const { upload, calls, logger } = setup();
    const pushed = sender();
    const answer = await upload.uploadLocalAudioFile(pushed, {
      requestId: "r",
      filePath: mp3At320,
      credentialData: target({}, { session_token: "" }),
    });
    expect(answer).toEqual({ ok: false, error: "Invalid audio upload credentials" });
    // Shows the order of work: the credentials are checked after the transcode, so a refusal at
    // that point must still remove a finished temporary file.
    expect(calls.start).toHaveLength(1);
    expect(pushed.pushes.some((push) => push.progress.stage === "transcoding")).toBe(true);
    expect(s3.requests).toHaveLength(0);
    expect(fs.readdirSync(tempDir)).toEqual([]);
    // One log line with the message text alone, and none of the credential data beside it.
    expect(logger.valuesOf("[local-audio-upload] upload failed:")).toEqual([
      ["Invalid audio upload credentials"],
    ]);
  }, 60_000);

  it.each([
    { name: "no request id", request: { filePath: "/a.mp3" } },
    { name: "an empty request id", request: { requestId: "", filePath: "/a.mp3" } },
    { name: "a relative path", request: { requestId: "r", filePath: "talk.mp3" } },
    { name: "a protocol", request: { requestId: "r", filePath: "http://127.0.0.1/a.mp3" } },
    { name: "no record", request: "upload" },
  ])("answers $name with 'Invalid local audio upload request' and touches nothing", async ({ request }) => {
    const { upload, calls } = setup();
    // The first two rows have a valid absolute path, so it is the request id that refuses them;
    // the next two have an id and fail on the path.
    expect(await upload.uploadLocalAudioFile(sender(), request)).toEqual({
      ok: false,
      error: "Invalid local audio upload request",
    });
    // No probe means the request was refused before the file was looked into.
    expect(calls.probe).toBe(0);
  });

  it.each([
    { name: "no credential data", credentialData: undefined, error: "Invalid audio upload credentials" },
    { name: "an empty bucket", credentialData: () => target({ bucket: "" }), error: "Invalid audio upload credentials" },
    { name: "a key id that is no text", credentialData: () => target({}, { access_key_id: 7 }), error: "Invalid audio upload credentials" },
    { name: "an http endpoint elsewhere", credentialData: () => target({ endpoint: "http://other.host" }), error: "Audio upload endpoint must be https" },
    { name: "an endpoint with a user name", credentialData: () => target({ endpoint: "https://user:pw@other.host" }), error: "Audio upload endpoint must be https" },
    { name: "no URL", credentialData: () => target({ endpoint: "other.host" }), error: "Audio upload endpoint must be https" },
  ])("refuses $name without a request", async ({ credentialData, error }) => {
    const { upload, logger } = setup();
    // Most rows are functions because `target` reads the endpoint of a server that does not exist
    // yet when the table is built.
    const given = typeof credentialData === "function" ? credentialData() : credentialData;
    // Uses the Opus file, which needs no transcode, so the refusal comes without an FFmpeg run
    // first.
    expect(await upload.uploadLocalAudioFile(sender(), { requestId: "r", filePath: opusAt96, credentialData: given })).toEqual({ ok: false, error });
    expect(s3.requests).toHaveLength(0);
    expectNoSecretLogged(logger);
  }); // prettier-ignore

  it("uploads over https without the loopback allowance", async () => {
    const cert = await testCertificate();
    const secure = await startFakeS3Server({
      credentials: { accessKeyId: KEY_ID, secretAccessKey: SECRET, sessionToken: TOKEN, region: REGION },
      tls: { key: cert.key, cert: cert.cert },
    });
    try {
      // The test certificate is recognised by its fingerprint and answered with 0, which accepts
      // it. Without this callback the upload would depend on the certificate being known to the
      // system.
      shell.shell.session.defaultSession.setCertificateVerifyProc((details, callback) =>
        callback(details.certificate.fingerprint === cert.fingerprint ? 0 : -3),
      );
      // Still a loopback address, so the upload below passes because of https and not because of
      // the allowance, which is off.
      expect(secure.endpoint.startsWith("https://127.0.0.1:")).toBe(true);
      const { upload } = setup({ allowLoopbackHttp: () => false });
      const answer = await upload.uploadLocalAudioFile(sender(), {
        requestId: "r",
        filePath: opusAt96,
        credentialData: target({ endpoint: secure.endpoint }),
      });
      expect(answer).toMatchObject({ ok: true, data: { endpoint: secure.endpoint, uploadMethod: "single" } });
      expect(secure.object("audio-in", "uploads/u1/source")?.equals(fs.readFileSync(opusAt96))).toBe(true);
    } finally {
      // This server belongs to the test alone; `afterEach` closes just the shared one, so it must
      // be closed here even on failure.
      await secure.close();
    }
  });

  it("takes loopback http only where allowed", async () => {
    // Other tests upload this same file to this same target successfully, so the allowance is the
    // only difference that explains the refusal.
    const { upload } = setup({ allowLoopbackHttp: () => false });
    expect(
      await upload.uploadLocalAudioFile(sender(), {
        requestId: "r",
        filePath: opusAt96,
        credentialData: target(),
      }),
    ).toEqual({ ok: false, error: "Audio upload endpoint must be https" });
    expect(s3.requests).toHaveLength(0);
  });

  it("answers the storage's refusal with its message, logs only that, and removes the transcode", async () => {
    // The fault matches the put itself, so the transcode has finished by then and there is a file
    // to clean up.
    s3.faults.push({ match: ({ operation }) => operation === "PutObject", fault: { kind: "status", status: 403, code: "AccessDenied" } });
    const { upload, logger } = setup();
    const answer = await upload.uploadLocalAudioFile(sender(), { requestId: "r", filePath: mp3At320, credentialData: target() });
    // The page gets the message sent by the storage, not the status or the code "AccessDenied".
    expect(answer).toEqual({ ok: false, error: "Injected fault" });
    expect(fs.readdirSync(tempDir)).toEqual([]);
    expect(logger.valuesOf("[local-audio-upload] upload failed:")).toEqual([["Injected fault"]]);
    expectNoSecretLogged(logger);
  }, 60_000); // prettier-ignore
});

describe("the temporary file", () => {
  it("goes only after the FFmpeg child has exited, also when the transcode fails", async () => {
    // Set when the fake run starts; calling it plays the part of the FFmpeg child ending with an
    // error.
    let exit: (() => void) | undefined;
    let output = "";
    const tool = countingTool((run) => {
      output = String(run.output);
      // Gives the upload a half-written output to clean up, as a real child would leave behind.
      fs.writeFileSync(output, "partial");
      // 140 must arrive as 100 and the value that is not a number must not arrive at all, which is
      // why a single push is expected at the end.
      run.onProgress?.({ percent: 140 });
      run.onProgress?.({ percent: Number.NaN });
      // `done` stays pending until the test calls `exit`, so the child counts as running for as
      // long as the test needs.
      return {
        kill: () => undefined,
        done: new Promise((_resolve, reject) => {
          exit = () => reject(new Error("ffmpeg exited with code 1: Conversion failed!"));
        }),
      };
    });
    const { upload } = setup({}, tool);
    const pushed = sender();
    const pending = upload.uploadLocalAudioFile(pushed, { requestId: "r", filePath: mp3At320, credentialData: target() });
    // The probe runs first and takes real time, so the test waits here until the fake transcode
    // has started.
    await vi.waitFor(() => expect(exit).toBeDefined());
    // A short pause in which a removal that did not wait for the child would show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(fs.existsSync(output)).toBe(true);
    exit?.();
    expect(await pending).toEqual({ ok: false, error: "ffmpeg exited with code 1: Conversion failed!" });
    // The answer comes after the clean-up, so the file must be gone as soon as `pending` has
    // settled.
    expect(fs.existsSync(output)).toBe(false);
    expect(pushed.pushes.map((push) => push.progress)).toEqual([{ requestId: "r", stage: "transcoding", percent: 100 }]);
  }); // prettier-ignore
});

describe("the object upload", () => {
  const MiB = 1024 * 1024;
  let exact: string;
  let oneLess: string;

  beforeAll(() => {
    const bytes = Buffer.alloc(20 * MiB);
    // Stamps each 4096-byte block with its own offset. Parts of 5 MiB begin on such a block, so
    // parts joined in the wrong order would change the content and fail the comparison.
    for (let i = 0; i < bytes.length; i += 4096) bytes.writeUInt32BE(i, i);
    exact = path.join(dir, "exact.bin");
    oneLess = path.join(dir, "one-less.bin");
    fs.writeFileSync(exact, bytes);
    // 20,971,519 bytes, the largest size expected to go out in one request.
    fs.writeFileSync(oneLess, bytes.subarray(0, bytes.length - 1));
  });

  // Tests both sides of the limit: exactly 20 MiB is already sent as a multipart upload.
  it("sends 20 MiB in 5 MiB parts and one byte less in one request", async () => {
    const { upload } = setup();
    const progress: number[] = [];
    expect(await upload.uploadFileStreamToS3(exact, "audio/wav", target(), (percent) => progress.push(percent))).toEqual({
      uploadMethod: "multipart",
      uploadSize: 20 * MiB,
    });
    expect(s3.object("audio-in", "uploads/u1/source")?.equals(fs.readFileSync(exact))).toBe(true);
    const parts = s3.requests.filter((request) => request.operation === "UploadPart");
    // Four equal parts, 4 × 5 MiB = 20 MiB, so no short part is left at the end.
    expect(parts.map((part) => part.bodyLength)).toEqual([5 * MiB, 5 * MiB, 5 * MiB, 5 * MiB]);
    // The parts must carry no checksum fields, so a client that adds them by default would fail
    // here.
    expect(parts.every((part) => Object.keys(part.checksums).length === 0)).toBe(true);
    expect(s3.requests.find((request) => request.operation === "CreateMultipartUpload")?.headers["content-type"]).toBe("audio/wav");
    expect(progress.at(-1)).toBe(100);
    // Reported progress must never fall, even if parts finish out of order.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.length).toBeGreaterThanOrEqual(5);

    // Empties the server's list in place, so the checks below see the second upload's requests
    // alone.
    s3.requests.length = 0;
    expect(await upload.uploadFileStreamToS3(oneLess, "audio/wav", target(), () => undefined)).toEqual({
      uploadMethod: "single",
      uploadSize: 20 * MiB - 1,
    });
    expect(s3.requests.map((request) => request.operation)).toEqual(["PutObject"]);
    expect(s3.requests[0]?.bodyLength).toBe(20 * MiB - 1);
  }, 60_000); // prettier-ignore

  it("removes the parts of a failed multipart upload", async () => {
    // Refuses the third of four parts, so the upload has already begun and there is something to
    // abort.
    s3.faults.push({ match: ({ operation, query }) => operation === "UploadPart" && query.partNumber === "3", fault: { kind: "status", status: 403, code: "AccessDenied" } });
    const { upload } = setup();
    // This lower-level call rejects with the error, while `uploadLocalAudioFile` turns failures
    // into an answer with `ok` false.
    await expect(upload.uploadFileStreamToS3(exact, "audio/wav", target(), () => undefined)).rejects.toThrow("Injected fault");
    const operations = s3.requests.map((request) => request.operation);
    // Aborting tells the storage to drop the parts it holds. Completing instead would leave a
    // damaged object under the key.
    expect(operations).toContain("AbortMultipartUpload");
    expect(operations).not.toContain("CompleteMultipartUpload");
    expect(s3.object("audio-in", "uploads/u1/source")).toBeUndefined();
  }, 60_000); // prettier-ignore
});
