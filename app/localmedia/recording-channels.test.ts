import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createHeadlessShell } from "../../platform/shell/headless/index.js";
import type { BrowserWindow, IpcMainInvokeEvent } from "../../platform/shell/types.js";
import type { ProcessRunner } from "../core/process-runner.js";
import type { WebAppChannelRegistrar } from "../ipc/web-app-channels.js";
import type { HubStepContext } from "../request-hub.js";
import { recordingLogger } from "../../test/support/recording-logger.js";
import { makeTempDir, removeTempDirs } from "../../test/support/temp-dir.js";
import { chunkBytes, createRecordingChannelSteps, type CreatePlaybackUrl } from "./recording-channels.js";
import type { RunFfmpeg } from "./recording-export.js";
import { createSimIntRecordingDraftKeys, createSimIntRecordingSessionKey } from "./recording-session-keys.js";
import type { SimIntRecordingManifest } from "./recording-session-types.js";

afterEach(removeTempDirs);

type Answer = Record<string, unknown> & { ok: boolean; error?: string };
type Handler = (event: IpcMainInvokeEvent, ...args: unknown[]) => Promise<Answer>;

/** FFmpeg as a stand-in: the output holds the segments' bytes joined, so tests can see what was exported. */
function concatenatingFfmpeg() {
  const runs: string[][] = [];
  const run: RunFfmpeg = async (args) => {
    const list = fs.readFileSync((args[args.indexOf("-i") + 1] as string).slice("file:".length), "utf8");
    const inputs = [...list.matchAll(/^file 'file:(.*)'$/gm)].map((match) =>
      (match[1] as string).replaceAll("'\\''", "'"),
    );
    runs.push(inputs);
    const output = (args.at(-1) as string).slice("file:".length);
    fs.writeFileSync(output, Buffer.concat(inputs.map((input) => fs.readFileSync(input))));
    return { exitCode: 0, signal: null, stdout: "", stderr: "", timedOut: false, outputTruncated: false };
  };
  return { run, runs };
}

async function setup(
  options: {
    platform?: string;
    runner?: Pick<ProcessRunner, "run">;
    createPlaybackUrl?: CreatePlaybackUrl;
    mainWindow?: BrowserWindow | null;
    /** The documents folder is a file, so nothing can be made inside it. */
    documentsIsAFile?: boolean;
  } = {},
) {
  const rootDir = await makeTempDir();
  const { shell, testing } = createHeadlessShell({ rootDir, autoReady: false, onExit: () => undefined });
  const home = shell.app.getPath("home");
  if (options.documentsIsAFile) {
    fs.mkdirSync(home, { recursive: true });
    fs.writeFileSync(path.join(home, "docs-file"), "");
    shell.app.setPath("documents", path.join(home, "docs-file"));
  }
  const logger = recordingLogger();
  const handlers = new Map<string, Handler>();
  const channels: WebAppChannelRegistrar = {
    handle(channel, _refusal, handler) {
      handlers.set(channel, handler as Handler);
      return true;
    },
    on: () => false,
    sync: () => false,
  };
  const ffmpeg = concatenatingFfmpeg();
  const minted: Array<{ filePath: string; options: unknown }> = [];
  let clock = 1_700_000_000_000;
  const steps = createRecordingChannelSteps({
    platform: options.platform ?? "linux",
    now: () => (clock += 1_000),
    tempDir: rootDir,
    ffmpegPath: () => process.execPath,
    runner: options.runner ?? { run: () => Promise.reject(new Error("no tools here")) },
    runFfmpeg: ffmpeg.run,
    createPlaybackUrl:
      options.createPlaybackUrl ??
      ((filePath, urlOptions) => {
        minted.push({ filePath, options: urlOptions });
        return `pvmedia://local/${"a".repeat(36)}/${encodeURIComponent(path.basename(filePath))}`;
      }),
    delay: async () => undefined,
  });
  const ctx = {
    shell,
    logger,
    channels,
    webUrl: () => "https://app.palvorine.test",
    capture: () => undefined,
    getActiveMainWindow: () => options.mainWindow ?? null,
    getActiveOverlayManager: () => null,
    recordStates: new Map(),
  } satisfies HubStepContext;
  steps.directories.register(ctx);
  steps.operations.register(ctx);
  const event = { sender: {} } as IpcMainInvokeEvent;
  const userData = shell.app.getPath("userData");
  const recordings = path.join(userData, "simint-local-recordings");
  const call = (operation: string, payload?: unknown): Promise<Answer> => {
    const handler = handlers.get(`simint-local-recording:${operation}`);
    if (!handler) throw new Error(`no handler for ${operation}`);
    return handler(event, payload);
  };
  const manifestOf = (key: string): SimIntRecordingManifest =>
    JSON.parse(
      fs.readFileSync(path.join(recordings, key, "recording-session.json"), "utf8"),
    ) as SimIntRecordingManifest;
  return {
    call,
    handlers,
    shell,
    testing,
    logger,
    ffmpeg,
    minted,
    home,
    rootDir,
    recordings,
    manifestOf,
    event,
  };
}

type Setup = Awaited<ReturnType<typeof setup>>;

/** One stretch: a segment prepared, its chunks appended and the segment finished. */
async function stretch(s: Setup, ids: Record<string, unknown>, chunks: string[], outputDirectory?: string) {
  const prepared = await s.call("prepare-segment", { ...ids, outputDirectory, startedAt: 1_000 });
  expect(prepared).toMatchObject({ ok: true });
  for (const chunk of chunks) {
    await expect(
      s.call("append-chunk", {
        sessionKey: prepared.sessionKey,
        segmentId: prepared.segmentId,
        chunk: Buffer.from(chunk),
      }),
    ).resolves.toEqual({ ok: true, bytes: chunk.length });
  }
  const finished = await s.call("finish-segment", {
    sessionKey: prepared.sessionKey,
    segmentId: prepared.segmentId,
    endedAt: 4_000,
  });
  expect(finished).toMatchObject({ ok: true });
  return prepared as Answer & {
    sessionKey: string;
    segmentId: string;
    segmentPath: string;
    finalFilePath: string;
  };
}

describe("a recording session through the channels", () => {
  it("records, pauses, exports and cleans up, keeping the export and its index entry", async () => {
    const s = await setup();
    const output = path.join(s.rootDir, "My Recordings");
    const ids = { sessionId: "S-42", random: "r-1" };
    const key = createSimIntRecordingSessionKey("S-42", "r-1");

    const prepared = await s.call("prepare-segment", { ...ids, outputDirectory: output, startedAt: 1_000 });
    expect(prepared).toEqual({
      ok: true,
      sessionKey: key,
      segmentId: expect.stringMatching(/^\d+-[0-9a-f]{8}$/),
      segmentPath: path.join(s.recordings, key, "segments", `${prepared.segmentId as string}.webm`),
      finalFilePath: expect.stringMatching(/\.m4a$/),
      completedDurationMs: 0,
    });
    expect(path.dirname(prepared.finalFilePath as string)).toBe(output);
    expect(s.manifestOf(key)).toMatchObject({ status: "recording", sessionId: "S-42", random: "r-1" });
    expect(s.manifestOf(key).segments[0]).toMatchObject({
      status: "recording",
      startedAt: 1_000,
      endedAt: null,
      durationMs: 0,
      size: 0,
      mimeType: "audio/webm;codecs=opus",
      audioBitsPerSecond: 128000,
    });

    const segment = { sessionKey: key, segmentId: prepared.segmentId };
    await s.call("append-chunk", { ...segment, chunk: Buffer.from("abc") });
    const finished = await s.call("finish-segment", { ...segment, endedAt: 3_500 });
    expect(finished).toEqual({
      ok: true,
      segment: expect.objectContaining({ status: "completed", endedAt: 3_500, durationMs: 2_500, size: 3 }),
    });
    expect(s.manifestOf(key).status).toBe("paused");

    const exported = await s.call("export", { ...ids, sessionKey: key });
    expect(exported).toEqual({
      ok: true,
      sessionKey: key,
      finalFilePath: prepared.finalFilePath,
      segmentCount: 1,
      size: 3,
    });
    expect(s.manifestOf(key)).toMatchObject({ status: "paused", lastExportedAt: expect.any(Number) });

    // The next stretch counts the time already recorded.
    const next = await stretch(s, ids, ["def"], output);
    expect(next.completedDurationMs).toBe(2_500);
    await expect(s.call("export", { ...ids, sessionKey: key, markEnded: true })).resolves.toMatchObject({
      ok: true,
      segmentCount: 2,
    });
    expect(fs.readFileSync(prepared.finalFilePath as string, "utf8")).toBe("abcdef");
    expect(s.manifestOf(key).status).toBe("ended");

    await expect(s.call("cleanup", { sessionKey: key })).resolves.toEqual({ ok: true });
    expect(fs.existsSync(path.join(s.recordings, key))).toBe(false);
    expect(fs.readFileSync(prepared.finalFilePath as string, "utf8")).toBe("abcdef");
    const index = JSON.parse(fs.readFileSync(path.join(s.recordings, "recording-index.json"), "utf8")) as {
      entries: Array<Record<string, unknown>>;
    };
    expect(index.entries[0]).toMatchObject({
      sessionKey: key,
      status: "ended",
      finalFilePath: prepared.finalFilePath,
    });
    await expect(s.call("get-info", ids)).resolves.toEqual({
      ok: true,
      sessionKey: key,
      finalFilePath: prepared.finalFilePath,
    });
  });

  it("writes two chunks sent back to back in call order, and a finish sent right after them runs after both", async () => {
    const s = await setup();
    const prepared = await s.call("prepare-segment", { sessionId: "S-1" });
    const segment = { sessionKey: prepared.sessionKey, segmentId: prepared.segmentId };
    const answers = await Promise.all([
      s.call("append-chunk", { ...segment, chunk: Buffer.alloc(50_000, 1) }),
      s.call("append-chunk", { ...segment, chunk: Buffer.from([2, 3]) }),
      s.call("finish-segment", { ...segment }),
    ]);
    expect(answers.map((answer) => answer.ok)).toEqual([true, true, true]);
    const bytes = fs.readFileSync(prepared.segmentPath as string);
    expect(bytes.length).toBe(50_002);
    expect([...bytes.subarray(49_999)]).toEqual([1, 2, 3]);
    expect(answers[2]?.segment).toMatchObject({ size: 50_002 });
  });

  it("answers 'not active' for a chunk after the finish and writes nothing; an empty chunk is ok with 0 bytes", async () => {
    const s = await setup();
    const prepared = await s.call("prepare-segment", { sessionId: "S-1" });
    const segment = { sessionKey: prepared.sessionKey, segmentId: prepared.segmentId };
    await expect(s.call("append-chunk", { ...segment })).resolves.toEqual({ ok: true, bytes: 0 });
    await expect(s.call("append-chunk", { ...segment, chunk: new Uint8Array(0) })).resolves.toEqual({
      ok: true,
      bytes: 0,
    });
    await s.call("finish-segment", segment);
    await expect(s.call("append-chunk", { ...segment, chunk: Buffer.from("late") })).resolves.toEqual({
      ok: false,
      error: "Recording segment is not active",
    });
    expect(fs.readFileSync(prepared.segmentPath as string).length).toBe(0);
  });

  it("exports twice without new completed segments with one FFmpeg run", async () => {
    const s = await setup();
    const prepared = await stretch(s, { sessionId: "S-1" }, ["a"]);
    const first = await s.call("export", { sessionId: "S-1", sessionKey: prepared.sessionKey });
    const second = await s.call("export", {
      sessionId: "S-1",
      sessionKey: prepared.sessionKey,
      markEnded: true,
    });
    expect(s.ffmpeg.runs).toHaveLength(1);
    expect(second).toEqual({ ok: true, finalFilePath: first.finalFilePath, sessionKey: prepared.sessionKey });
    expect(s.manifestOf(prepared.sessionKey).status).toBe("ended");
  });

  it("writes to a newly chosen folder until an export exists there, and keeps the export's path after that", async () => {
    const s = await setup();
    const ids = { sessionId: "S-9" };
    const first = path.join(s.rootDir, "First");
    const second = path.join(s.rootDir, "Second");
    const third = path.join(s.rootDir, "Third");
    const a = await stretch(s, ids, ["a"], first);
    const b = await stretch(s, ids, ["b"], second);
    expect(path.dirname(b.finalFilePath)).toBe(second);
    expect(path.basename(b.finalFilePath)).toBe(path.basename(a.finalFilePath));
    const exported = await s.call("export", ids);
    expect(path.dirname(exported.finalFilePath as string)).toBe(second);
    const c = await stretch(s, ids, ["c"], third);
    expect(c.finalFilePath).toBe(exported.finalFilePath);
  });

  it("counts an output folder that is not an absolute path as none: the default folder is used", async () => {
    const s = await setup();
    for (const outputDirectory of ["relative/folder", "  ", 42, "C:relative"]) {
      const prepared = await s.call("prepare-segment", {
        sessionId: `S-${String(outputDirectory)}`,
        outputDirectory,
      });
      expect(path.dirname(prepared.finalFilePath as string)).toBe(
        path.join(s.home, "Documents", "Palvorine", "Interpretation Recordings"),
      );
    }
    expect(fs.existsSync(path.join(process.cwd(), "relative"))).toBe(false);
  });

  it.each<[string, (s: Setup, key: string) => Promise<void>]>([
    ["the last stretch was not exported", async () => undefined],
    [
      "a segment is still recording",
      async (s) => {
        await s.call("prepare-segment", { sessionId: "S-3" });
      },
    ],
    [
      "the export file is gone",
      async (s, key) => {
        fs.rmSync(s.manifestOf(key).finalFilePath);
      },
    ],
  ])("refuses the clean-up while %s, and removes nothing", async (_case, change) => {
    const s = await setup();
    const prepared = await stretch(s, { sessionId: "S-3" }, ["a"]);
    await s.call("export", { sessionId: "S-3" });
    await stretch(s, { sessionId: "S-3" }, ["b"]);
    if (_case !== "the last stretch was not exported") await s.call("export", { sessionId: "S-3" });
    await change(s, prepared.sessionKey);
    await expect(s.call("cleanup", { sessionKey: prepared.sessionKey })).resolves.toEqual({
      ok: false,
      error: "Recording export is incomplete; temporary audio retained",
    });
    expect(fs.existsSync(prepared.segmentPath)).toBe(true);
  });

  it("cleans up a session without segments at once", async () => {
    const s = await setup();
    const key = createSimIntRecordingSessionKey("S-0", null);
    fs.mkdirSync(path.join(s.recordings, key), { recursive: true });
    fs.writeFileSync(
      path.join(s.recordings, key, "recording-session.json"),
      JSON.stringify({ sessionKey: key, segments: [], status: "paused", finalFilePath: "" }),
    );
    await expect(s.call("cleanup", { sessionKey: key })).resolves.toEqual({ ok: true });
    expect(fs.existsSync(path.join(s.recordings, key))).toBe(false);
  });
});

describe("chunks", () => {
  const bytes = [0, 1, 127, 128, 255];
  const backing = new Uint8Array([9, 9, ...bytes, 9]);

  it.each<[string, unknown]>([
    ["a byte buffer", Buffer.from(bytes)],
    ["an array buffer", new Uint8Array(bytes).buffer],
    ["a view of part of a larger buffer", backing.subarray(2, 7)],
    ["a data view", new DataView(backing.buffer, 2, 5)],
    [
      "a typed array of another element type",
      new Uint16Array(new Uint8Array(bytes.concat(0)).buffer).subarray(0, 2),
    ],
    ["a list of byte values", bytes],
  ])("take %s as exactly the bytes it holds", (_case, chunk) => {
    const expected =
      chunk instanceof Uint16Array
        ? Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength)
        : Buffer.from(bytes);
    expect(chunkBytes(chunk)).toEqual(expected);
  });

  it.each<[string, unknown]>([
    ["a text", "AAEC"],
    ["a record", { 0: 1, length: 1 }],
    ["a number", 7],
    ["a list with 256", [1, 256]],
    ["a list with -1", [-1]],
    ["a list with a fraction", [1.5]],
    ["a list with a digit text", ["1"]],
  ])("refuse %s with the append's own failure and write nothing", async (_case, chunk) => {
    const s = await setup();
    const prepared = await s.call("prepare-segment", { sessionId: "S-1" });
    await expect(
      s.call("append-chunk", { sessionKey: prepared.sessionKey, segmentId: prepared.segmentId, chunk }),
    ).resolves.toEqual({ ok: false, error: "Unable to write recording chunk" });
    expect(fs.readFileSync(prepared.segmentPath as string).length).toBe(0);
  });
});

describe("keys a page should not have", () => {
  it.each(["0123", "0123456789ABCDEF01234567", "../../../../../etc/passwd", `${"a".repeat(23)}/`, 12, null])(
    "%j: appending is refused, finishing finds nothing, clean-up answers ok and removes nothing",
    async (sessionKey) => {
      const s = await setup();
      const prepared = await stretch(s, { sessionId: "S-1" }, ["a"]);
      const segment = { sessionKey, segmentId: prepared.segmentId };
      await expect(s.call("append-chunk", { ...segment, chunk: [1] })).resolves.toEqual({
        ok: false,
        error: "Recording segment is not active",
      });
      await expect(s.call("finish-segment", segment)).resolves.toEqual({
        ok: false,
        error: "Recording segment not found",
      });
      await expect(s.call("cleanup", { sessionKey })).resolves.toEqual({ ok: true });
      expect(fs.readdirSync(s.recordings)).toEqual([prepared.sessionKey]);
    },
  );

  it("refuses a segment the manifest places outside the session's own folder", async () => {
    const s = await setup();
    const prepared = await s.call("prepare-segment", { sessionId: "S-1" });
    const key = prepared.sessionKey as string;
    const manifest = s.manifestOf(key);
    const outside = path.join(s.rootDir, "outside.webm");
    fs.writeFileSync(outside, "");
    (manifest.segments[0] as { path: string }).path = outside;
    fs.writeFileSync(path.join(s.recordings, key, "recording-session.json"), JSON.stringify(manifest));
    await expect(
      s.call("append-chunk", { sessionKey: key, segmentId: prepared.segmentId, chunk: [1] }),
    ).resolves.toEqual({
      ok: false,
      error: "Recording segment is not active",
    });
    expect(fs.readFileSync(outside).length).toBe(0);
  });
});

describe("a draft merged into its session", () => {
  it("lets the draft key's appends, finish and clean-up follow the merge, so no audio is dropped", async () => {
    const s = await setup();
    const [draftKey] = createSimIntRecordingDraftKeys("r-77") as [string];
    const canonical = createSimIntRecordingSessionKey("S-77", "r-77");
    const prepared = await s.call("prepare-segment", { random: "r-77" });
    expect(prepared.sessionKey).toBe(draftKey);
    const segment = { sessionKey: draftKey, segmentId: prepared.segmentId };
    await s.call("append-chunk", { ...segment, chunk: Buffer.from("before-") });

    // The service's session id arrives; an export of the first stretch merges the draft.
    const info = await s.call("get-info", { sessionId: "S-77", random: "r-77" });
    expect(info).toEqual({ ok: true, sessionKey: canonical, finalFilePath: null });
    expect(fs.existsSync(path.join(s.recordings, draftKey))).toBe(false);

    // The page still holds the draft key for the segment it is recording.
    await expect(s.call("append-chunk", { ...segment, chunk: Buffer.from("after") })).resolves.toEqual({
      ok: true,
      bytes: 5,
    });
    await expect(s.call("finish-segment", segment)).resolves.toMatchObject({ ok: true });
    const exported = await s.call("export", {
      sessionKey: draftKey,
      sessionId: "S-77",
      random: "r-77",
      markEnded: true,
    });
    expect(exported).toMatchObject({ ok: true, sessionKey: canonical, segmentCount: 1 });
    expect(fs.readFileSync(exported.finalFilePath as string, "utf8")).toBe("before-after");
    await expect(s.call("cleanup", { sessionKey: draftKey })).resolves.toEqual({ ok: true });
    expect(fs.readdirSync(s.recordings)).toEqual(["recording-index.json"]);
  });
});

describe("showing and playing the export", () => {
  async function exported(s: Setup) {
    const prepared = await stretch(s, { sessionId: "S-5" }, ["audio"]);
    const result = await s.call("export", { sessionId: "S-5" });
    return { key: prepared.sessionKey, file: result.finalFilePath as string };
  }

  it("reveals the real path of the export in the file manager", async () => {
    const s = await setup();
    const { key, file } = await exported(s);
    await expect(s.call("show-in-folder", { sessionKey: key, sessionId: "S-5" })).resolves.toEqual({
      ok: true,
    });
    expect(s.testing.shell.shownInFolder()).toEqual([fs.realpathSync(file)]);
  });

  it("mints a playback URL for the real path as audio/mp4, with the operation's trace fields", async () => {
    const s = await setup();
    const { key, file } = await exported(s);
    const answer = await s.call("create-playback-url", { sessionKey: key, sessionId: "S-5" });
    expect(answer).toEqual({
      ok: true,
      playbackUrl: expect.stringMatching(/^pvmedia:\/\/local\//),
      sessionKey: key,
    });
    expect(s.minted).toEqual([
      {
        filePath: fs.realpathSync(file),
        options: {
          contentType: "audio/mp4",
          diagnostic: expect.objectContaining({
            operation: "create-playback-url",
            sessionKey: key,
            requestedSessionKey: key,
          }),
        },
      },
    ]);
  });

  it("refuses an export replaced by a symbolic link, for showing and for playback", async () => {
    const s = await setup();
    const { key, file } = await exported(s);
    const secret = path.join(s.rootDir, "secret.m4a");
    fs.writeFileSync(secret, "not yours");
    fs.rmSync(file);
    fs.symlinkSync(secret, file);
    for (const operation of ["show-in-folder", "create-playback-url"]) {
      await expect(s.call(operation, { sessionKey: key, sessionId: "S-5" })).resolves.toEqual({
        ok: false,
        error: "Recording file is not allowed",
      });
    }
    expect(s.testing.shell.shownInFolder()).toEqual([]);
    expect(s.minted).toEqual([]);
  });

  it("answers its catch-all text when minting fails without a message, and logs the failure", async () => {
    const s = await setup({
      createPlaybackUrl: () => {
        throw new Error();
      },
    });
    const { key } = await exported(s);
    await expect(s.call("create-playback-url", { sessionKey: key, sessionId: "S-5" })).resolves.toEqual({
      ok: false,
      error: "Unable to create playback URL",
    });
    expect(s.logger.texts("error")).toEqual(["[simint-local-recording:create-playback-url] failed:"]);
  });

  it("answers that no URL could be made when the scheme gives none", async () => {
    const s = await setup({ createPlaybackUrl: () => null });
    const { key } = await exported(s);
    await expect(s.call("create-playback-url", { sessionKey: key, sessionId: "S-5" })).resolves.toEqual({
      ok: false,
      error: "Unable to create playback URL",
    });
  });

  it("makes the export visible on macOS before the answer, through the system's tools", async () => {
    const calls: Array<[string, readonly string[]]> = [];
    const runner: Pick<ProcessRunner, "run"> = {
      async run(program, args) {
        calls.push([program, args]);
        return { exitCode: 0, signal: null, stdout: "", stderr: "", timedOut: false, outputTruncated: false };
      },
    };
    const s = await setup({ platform: "darwin", runner });
    const { key, file } = await exported(s);
    await s.call("create-playback-url", { sessionKey: key, sessionId: "S-5" });
    expect(calls).toEqual([
      ["/usr/bin/chflags", ["nohidden", file]],
      ["/usr/bin/xattr", [file]],
      ["/usr/bin/chflags", ["nohidden", fs.realpathSync(file)]],
      ["/usr/bin/xattr", [fs.realpathSync(file)]],
    ]);
  });
});

describe("the export folder", () => {
  it("creates the default folder and answers it", async () => {
    const s = await setup();
    const answer = await s.call("get-default-directory");
    const expected = path.join(s.home, "Documents", "Palvorine", "Interpretation Recordings");
    expect(answer).toEqual({ ok: true, directory: expected });
    expect(fs.statSync(expected).isDirectory()).toBe(true);
  });

  it("answers the folder and the reason when the default folder can't be made", async () => {
    const s = await setup({ documentsIsAFile: true });
    await expect(s.call("get-default-directory")).resolves.toEqual({
      ok: false,
      directory: path.join(s.home, "docs-file", "Palvorine", "Interpretation Recordings"),
      error: expect.stringContaining("ENOTDIR"),
    });
  });

  it("opens a folder dialog at the page's folder under the active main window, and answers the choice or the cancel", async () => {
    const mainWindow = { id: 7 } as unknown as BrowserWindow;
    const s = await setup({ mainWindow });
    const current = path.join(s.rootDir, "Current");
    s.testing.dialog.queueOpenAnswers([path.join(s.rootDir, "Chosen")], null);
    await expect(s.call("select-directory", current)).resolves.toEqual({
      ok: true,
      directory: path.join(s.rootDir, "Chosen"),
    });
    await expect(s.call("select-directory", current)).resolves.toEqual({ ok: false, canceled: true });
    const [shown] = s.testing.dialog.openDialogs();
    expect(shown).toEqual({
      window: mainWindow,
      options: { properties: ["openDirectory", "createDirectory"], defaultPath: current },
    });
    expect(s.logger.texts("info")).toEqual([
      "[simint-local-recording:select-directory] opening dialog:",
      "[simint-local-recording:select-directory] selected:",
      "[simint-local-recording:select-directory] opening dialog:",
      "[simint-local-recording:select-directory] canceled",
    ]);
  });
});
