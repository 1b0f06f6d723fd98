/*
 * Runs the local file functions against real FFmpeg, real ffprobe and real files, while the
 * dialog, the hub, the selection store and the URL minter are fakes. The media fixtures are made
 * once in a shared temp folder, and a test that adds its own file there needs a name that does not
 * clash. Picker tests register the steps on a fake hub, which collects the handlers by channel,
 * and then call a handler as a page would. The remembered audio picks live inside one created
 * instance, so a test about them must stay with a single setup.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { makeTempDir, removeTempDirs } from "../../test/support/temp-dir.js";
import type { WebContents } from "../../platform/shell/types.js";
import { createMediaTool, type MediaTool } from "../core/media-tool.js";
import type { HubStepContext } from "../request-hub.js";
import { createLocalFiles, type LocalFilesOptions } from "./local-files.js";

const FFMPEG = "/usr/bin/ffmpeg";
const FFPROBE = "/usr/bin/ffprobe";

let dir: string;
let withAudio: string;
/**
 * Has no audio stream, so an extraction passes the path check and then fails in FFmpeg itself.
 */
let silentVideo: string;
let textFile: string;
/**
 * A folder with a video's extension: it shows that the checks look at the kind of file and not
 * just at the name.
 */
let folderMp4: string;

beforeAll(async () => {
  dir = await makeTempDir();
  withAudio = path.join(dir, "clip.mp4");
  silentVideo = path.join(dir, "silent.mp4");
  // The picture and the tone are separate lavfi inputs, and -shortest ends the file with the
  // shorter one. One second at 5 frames a second keeps encoding and probing quick.
  execFileSync(FFMPEG, [
    "-v", "error", "-f", "lavfi", "-i", "testsrc=size=32x32:rate=5:duration=1",
    "-f", "lavfi", "-i", "sine=frequency=440:duration=1", "-shortest", "-pix_fmt", "yuv420p", withAudio,
  ]); // prettier-ignore
  execFileSync(FFMPEG, [
    "-v", "error", "-f", "lavfi", "-i", "testsrc=size=32x32:rate=5:duration=1", "-pix_fmt", "yuv420p", silentVideo,
  ]); // prettier-ignore
  textFile = path.join(dir, "notes.txt");
  fs.writeFileSync(textFile, "hello");
  folderMp4 = path.join(dir, "folder.mp4");
  fs.mkdirSync(folderMp4);
});

afterAll(removeTempDirs);

/**
 * Builds a fresh instance with its own fakes and id counter. The overrides are spread last, so a
 * test can replace a single dependency and keep the rest.
 */
function setup(overrides: Partial<LocalFilesOptions> = {}) {
  // Echoes an id that the caller supplies and otherwise gives "store-id". Audio picks bring their
  // own id, while video picks take the one the store returns.
  const rememberSelection = vi.fn((selection: { selectionId?: unknown }) =>
    typeof selection.selectionId === "string" ? selection.selectionId : "store-id",
  );
  // Puts the received path into the URL, so an assertion on the URL also shows which path was
  // handed over.
  const createLocalMediaUrl = vi.fn((filePath: unknown) => `pvmedia://media/${String(filePath)}`);
  const tool = createMediaTool({ ffmpegPath: FFMPEG, ffprobePath: FFPROBE, platform: "linux" });
  let counter = 0;
  const files = createLocalFiles({
    logger: { error: vi.fn(), warn: vi.fn(), info: vi.fn(), debug: vi.fn() },
    mediaTool: () => tool,
    sourceStore: () => ({ rememberSelection }),
    localMedia: { createLocalMediaUrl },
    env: {},
    // Relative fixture paths resolve against the temp folder: "clip.mp4" becomes the same path as
    // withAudio.
    cwd: () => dir,
    t: (key) => (key === "file_dialog.video" ? "Video Files" : "All Files"),
    // Gives id-1, id-2 and so on, which makes the ids of picks predictable within one setup.
    newId: () => `id-${++counter}`,
    ...overrides,
  });
  return { files, rememberSelection, createLocalMediaUrl, tool };
}

/** A hub context whose dialog answers the given paths (an empty list cancels). */
function context(answer: string[]) {
  const showOpenDialog = vi.fn(async () =>
    answer.length > 0 ? { canceled: false, filePaths: answer } : { canceled: true, filePaths: [] },
  );
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  const ctx = {
    shell: { dialog: { showOpenDialog } },
    // With no parent window the dialog is called with its options as the first argument, and the
    // filter test reads them from that place.
    getActiveMainWindow: () => null,
    channels: {
      // Keeps the handler alone and drops the refusal value, so tests call the handler directly
      // with no sender check in between.
      handle: (channel: string, _refusal: unknown, handler: (...args: unknown[]) => unknown) =>
        handlers.set(channel, handler),
    },
  } as unknown as HubStepContext;
  return { ctx, showOpenDialog, handlers };
}

/**
 * Registers both steps because the document picker belongs to the second one. The empty object
 * stands in for the event, which the picker handlers do not read.
 */
async function callPicker(channel: string, answer: string[], overrides: Partial<LocalFilesOptions> = {}) {
  const parts = setup(overrides);
  const { ctx, showOpenDialog, handlers } = context(answer);
  parts.files.pickersStep.register(ctx);
  parts.files.fileChannelsStep.register(ctx);
  const result = await handlers.get(channel)?.({});
  return { ...parts, result, showOpenDialog };
}

describe("file facts", () => {
  it("gives size, probed duration and the SHA-256 of the whole content", async () => {
    const { files } = setup();
    const answer = await files.readFileInfo(withAudio);
    // The digest is worked out separately from the whole file in one go, so it would differ if the
    // streamed hash lost or reordered a chunk.
    const expected = createHash("sha256").update(fs.readFileSync(withAudio)).digest("hex");
    expect(answer).toMatchObject({
      success: true,
      data: { name: "clip.mp4", filePath: withAudio, size: fs.statSync(withAudio).size, hash: expected },
    });
    if (!answer.success) throw new Error("no facts");
    expect(answer.data.duration).toBeGreaterThan(0.5);
    expect(answer.data.hash).toMatch(/^[0-9a-f]{64}$/);
  });

  // The paths are functions because the table is built while tests are collected, before beforeAll
  // has set dir and the fixtures. The relative row names a file that does exist in the temp
  // folder, yet it is still refused.
  it.each([
    ["a missing file", () => path.join(dir, "missing.mp4"), { success: false }],
    ["a relative path", () => "clip.mp4", { success: false }],
    ["a folder", () => folderMp4, { success: false, msg: "not a file" }],
    ["a file the probe cannot read", () => textFile, { success: false }],
  ])("answers %s without facts", async (_name, filePath, expected) => {
    const { files } = setup();
    expect(await files.readFileInfo(filePath())).toEqual(expected);
  });

  it("skips the digest and the probe on request and registers only media types", async () => {
    const { files, rememberSelection } = setup();
    // The text file cannot be probed, as the table above shows, so a successful answer here proves
    // that the probe was skipped.
    const skipped = await files.getFileInfoByPath(textFile, {
      skipHash: true,
      skipDuration: true,
      cloudSyncMediaType: "document",
    });
    expect(skipped).toMatchObject({ success: true, data: { duration: 0, hash: "" } });
    // "document" is neither audio nor video, so the store is left alone even though the facts were
    // read.
    expect(rememberSelection).not.toHaveBeenCalled();
    // skipDuration is not given, so this call still probes the file; only the digest is left out.
    const media = await files.getFileInfoByPath(withAudio, { skipHash: true, cloudSyncMediaType: "audio" });
    expect(media).toMatchObject({ success: true, data: { cloudSyncSelectionId: "store-id" } });
    expect(rememberSelection).toHaveBeenCalledWith({
      mediaType: "audio",
      sourcePath: withAudio,
      userSelected: false,
    });
    // A relative path with a media type throws instead of giving a failed answer, unlike the same
    // path without a media type.
    await expect(files.getFileInfoByPath("clip.mp4", { cloudSyncMediaType: "video" })).rejects.toThrow(
      "Invalid cloud media source selection",
    );
  });
});

describe("pickers", () => {
  it("registers a video pick with the store and shows the video filters in order", async () => {
    const { result, rememberSelection, showOpenDialog } = await callPicker("dialog:openFile", [withAudio]);
    expect(result).toMatchObject({ success: true, data: { cloudSyncSelectionId: "store-id" } });
    expect(rememberSelection).toHaveBeenCalledWith({
      mediaType: "video",
      sourcePath: withAudio,
      userSelected: true,
    });
    // The fake dialog declares no parameters, so its recorded calls are typed as empty and need
    // this cast.
    const shown = showOpenDialog.mock.calls[0] as unknown as [
      { filters: { name: string; extensions: string[] }[] },
    ];
    expect(shown[0].filters.map((filter) => filter.name)).toEqual(["Video Files", "All Files"]);
    // This is the length of the video extension list, so adding or removing an extension there
    // means changing the number here.
    expect(shown[0].filters[0]?.extensions).toHaveLength(25);
  });

  // A dialog's choice gets the same file check as a path from a page, and a failed check returns
  // before the store is reached.
  it("answers a folder named like a video with 'not a file' and registers nothing", async () => {
    const { result, rememberSelection } = await callPicker("dialog:openFile", [folderMp4]);
    expect(result).toEqual({ success: false, msg: "not a file" });
    expect(rememberSelection).not.toHaveBeenCalled();
  });

  it.each(["dialog:openFile", "dialog:openAudioFile", "dialog:openDocument"])(
    "%s answers no value when cancelled",
    async (channel) => {
      // The handler turns the internal null of a cancelled dialog into undefined, so the page can
      // tell it from a failed answer.
      expect((await callPicker(channel, [])).result).toBeUndefined();
    },
  );

  it("gives a document its digest without a duration", async () => {
    const pdf = path.join(dir, "paper.pdf");
    fs.writeFileSync(pdf, "%PDF-1.4");
    const { result } = await callPicker("dialog:openDocument", [pdf]);
    expect(result).toMatchObject({
      success: true,
      data: { duration: 0, hash: expect.stringMatching(/^[0-9a-f]{64}$/) },
    });
  });

  it("takes test-mode fixtures without a dialog, and refuses a missing one", async () => {
    // The variable holds a relative name to show that it is resolved against cwd before the file
    // is looked for.
    const env = { ELECTRON_TEST_MODE: "1", ELECTRON_E2E_LOCAL_AUDIO_PATH: "clip.mp4" };
    // The empty list would make the fake dialog cancel, so a successful result can only have come
    // from the fixture.
    const found = await callPicker("dialog:openAudioFile", [], { env });
    expect(found.showOpenDialog).not.toHaveBeenCalled();
    expect(found.result).toMatchObject({ success: true, data: { filePath: withAudio, selectionId: "id-1" } });
    // A missing fixture ends the pick with an error; it does not fall back to the dialog.
    const missing = await callPicker("dialog:openAudioFile", [], {
      env: { ...env, ELECTRON_E2E_LOCAL_AUDIO_PATH: "gone.mp3" },
    });
    expect(missing.result).toEqual({ success: false, msg: "test local audio fixture not found" });
    expect(missing.showOpenDialog).not.toHaveBeenCalled();
    // Outside test mode the variable is ignored.
    const ignored = await callPicker("dialog:openAudioFile", [], {
      env: { ELECTRON_E2E_LOCAL_AUDIO_PATH: "clip.mp4" },
    });
    expect(ignored.showOpenDialog).toHaveBeenCalled();
  });

  it("keeps 20 audio picks, oldest out first, and hands each id to the store", async () => {
    // One setup serves the whole loop, because callPicker would create a new instance with an
    // empty memory for each pick.
    const { files, rememberSelection } = setup();
    const { ctx, handlers } = context([withAudio]);
    files.pickersStep.register(ctx);
    const ids: string[] = [];
    // With a limit of 20, the 21st pick pushes out the first: id-1 is gone and id-2 to id-21
    // remain.
    for (let i = 0; i < 21; i++) {
      const answer = (await handlers.get("dialog:openAudioFile")?.({})) as { data: { selectionId: string } };
      ids.push(answer.data.selectionId);
    }
    expect(rememberSelection).toHaveBeenLastCalledWith(
      expect.objectContaining({ mediaType: "audio", selectionId: ids[20], userSelected: true }),
    );
    expect(files.getAudioTranslateLocalSelection(ids[0])).toEqual({
      ok: false,
      error: "Local audio selection expired",
    });
    const kept = files.getAudioTranslateLocalSelection(ids[1]);
    expect(kept).toMatchObject({ ok: true, data: { filePath: withAudio } });
    // The entry is stored before the id is added to the answer, so the remembered facts do not
    // carry it.
    expect(kept.data).not.toHaveProperty("selectionId");
    expect(files.getAudioTranslateLocalSelection("")).toEqual({
      ok: false,
      error: "Missing local audio selection id",
    });
  });
});

describe("data URLs", () => {
  // The type follows from the name, whatever its case, and not from the content, which is "abc" in
  // each row. Its three bytes become the four base64 characters YWJj with no padding.
  it.each([
    ["PAPER.PDF", "application/pdf"],
    ["photo.webp", "image/webp"],
    ["voice.mp3", "audio/mpeg"],
  ])("serves %s as %s", async (name, type) => {
    const { files } = setup();
    const filePath = path.join(dir, name);
    fs.writeFileSync(filePath, "abc");
    expect(await files.readFileAsDataUrl(filePath)).toEqual({
      success: true,
      data: { filePath, dataUrl: `data:${type};base64,YWJj` },
    });
  });

  it("refuses missing files, other types, non-regular files and files over 50 MiB", async () => {
    const { files } = setup();
    const big = path.join(dir, "big.pdf");
    fs.writeFileSync(big, "");
    // Lengthens the empty file to 52,428,801 bytes, one over the limit, without writing that much
    // data from the test.
    fs.truncateSync(big, 50 * 1024 * 1024 + 1);
    const fifo = path.join(dir, "pipe.mp3");
    // A pipe with no writer would block an ordinary open for reading, so this row would hang if
    // the file were opened without the non-blocking flag.
    execFileSync("mkfifo", [fifo]);
    const folderPdf = path.join(dir, "docs.pdf");
    fs.mkdirSync(folderPdf);
    for (const [filePath, error] of [
      ["", "File not found"],
      [path.join(dir, "nothing.pdf"), "File not found"],
      [textFile, "Unsupported file type"],
      [big, "File is too large"],
      [fifo, "Unable to read file"],
      [folderPdf, "Unable to read file"],
    ] as const) {
      // The path is passed as the message, so a failing row can be told from the others in the
      // loop.
      expect(await files.readFileAsDataUrl(filePath), filePath).toEqual({ success: false, error });
    }
  });
});

describe("playback URLs", () => {
  it("mints a URL for the real target of a link to a video", async () => {
    const { files, createLocalMediaUrl } = setup();
    // The link has no extension, so it is accepted only because the name of its target is checked.
    const link = path.join(dir, "link-to-clip");
    fs.symlinkSync(withAudio, link);
    // The expected URL holds withAudio itself, which fits only while the temp folder's own path
    // contains no links, since the code resolves the whole path.
    expect(await files.createLocalMediaPlaybackUrl(link)).toEqual({
      ok: true,
      playbackUrl: `pvmedia://media/${withAudio}`,
    });
    expect(createLocalMediaUrl).toHaveBeenCalledWith(withAudio);
  });

  it("answers 'Media file not found' for relative paths, folders, text files and links to them", async () => {
    const { files, createLocalMediaUrl } = setup();
    const textLink = path.join(dir, "looks-like.mp4");
    fs.symlinkSync(textFile, textLink);
    // The link is named like a video but leads to notes.txt, the reverse of the test above. The
    // number shows that values of another type are answered and not thrown.
    for (const filePath of ["clip.mp4", folderMp4, textFile, textLink, 42]) {
      expect(await files.createLocalMediaPlaybackUrl(filePath)).toEqual({
        ok: false,
        error: "Media file not found",
      });
    }
    expect(createLocalMediaUrl).not.toHaveBeenCalled();
  });

  it("answers 'Unable to create playback URL' when no URL is minted", async () => {
    const { files } = setup({ localMedia: { createLocalMediaUrl: () => null } });
    expect(await files.createLocalMediaPlaybackUrl(withAudio)).toEqual({
      ok: false,
      error: "Unable to create playback URL",
    });
  });
});

/**
 * A real event emitter backs the fake, so once, removeListener and listenerCount behave as they do
 * on real web contents. Sent messages are kept as pairs of channel and value, in order.
 */
function fakeSender() {
  const emitter = new EventEmitter();
  const sent: unknown[] = [];
  const sender = Object.assign(emitter, {
    isDestroyed: () => false,
    send: (channel: string, value: unknown) => sent.push([channel, value]),
  }) as unknown as WebContents;
  return { sender, sent, emitter };
}

describe("audio extraction", () => {
  it("gives the audio as MP3 bytes with progress up to 100", async () => {
    const { files } = setup();
    const { sender, sent } = fakeSender();
    const answer = (await files.extractAudioAsBlob(sender, withAudio)) as { success: boolean; data: Buffer };
    expect(answer.success).toBe(true);
    // An MP3 stream starts with an ID3 tag or a frame sync.
    expect(answer.data.subarray(0, 3).toString() === "ID3" || answer.data[0] === 0xff).toBe(true);
    const percents = sent.map((entry) => (entry as [string, number])[1]);
    expect(sent.every((entry) => (entry as [string])[0] === "extract-audio-progress")).toBe(true);
    // The last value is the 100 that the extraction adds itself after FFmpeg has finished.
    expect(percents.at(-1)).toBe(100);
    expect(percents.every((value) => value >= 0 && value <= 100)).toBe(true);
  });

  it.each([
    ["a video without audio", () => silentVideo, expect.stringContaining("exited with code ")],
    ["a protocol text", () => "http://127.0.0.1:9/a.mp4", "Video file not found"],
    ["a concat list", () => `concat:${withAudio}|${withAudio}`, "Video file not found"],
    ["a relative path", () => "clip.mp4", "Video file not found"],
    ["a folder", () => folderMp4, "Video file not found"],
  ])("refuses %s", async (_name, filePath, error) => {
    const start = vi.fn();
    const { tool } = setup();
    // The wrapper notes the run and then starts the real tool, so the test can tell a refusal
    // before the start from a failure after it.
    const watched: MediaTool = { ...tool, start: (run) => (start(run), tool.start(run)) };
    const guarded = setup({ mediaTool: () => watched }).files;
    const answer = await guarded.extractAudioAsBlob(fakeSender().sender, filePath());
    expect(answer).toEqual({ success: false, error });
    // The silent video is the one row that reaches FFmpeg; the other paths must be stopped before
    // a child process exists.
    if (error === "Video file not found") expect(start).not.toHaveBeenCalled();
  });

  it("ends the child when the output stream fails, and answers that first failure", async () => {
    const { tool } = setup();
    let exit: Promise<unknown> | undefined;
    const watched: MediaTool = {
      ...tool,
      start: (run) => {
        const started = tool.start(run);
        // Turns the rejection into a plain value, so it can be awaited at the end of the test and
        // is not reported as unhandled in the meantime.
        exit = started.done.catch((error: unknown) => error);
        if (typeof run.output === "object") {
          const stream = run.output.stream as NodeJS.WritableStream & { destroy(error: Error): void };
          // Waits until the code that called start has attached its error listener; a stream error
          // with no listener would be thrown as an uncaught exception.
          setImmediate(() => stream.destroy(new Error("disk full")));
        }
        return started;
      },
    };
    const { files } = setup({ mediaTool: () => watched });
    // Two failures happen here, the stream's and then the killed child's, and the answer must
    // carry the one that came first.
    expect(await files.extractAudioAsBlob(fakeSender().sender, withAudio)).toEqual({
      success: false,
      error: "disk full",
    });
    expect(String(await exit)).toMatch(/killed with signal/);
  });

  it("ends the child when the page goes away", async () => {
    const { tool } = setup();
    let killed = false;
    let started = false;
    const watched: MediaTool = {
      ...tool,
      start: (run) => {
        started = true;
        // Watches the signal given to the run, which shows that the page's end reaches the tool as
        // an abort.
        run.signal?.addEventListener("abort", () => (killed = true));
        return tool.start(run);
      },
    };
    const { files } = setup({ mediaTool: () => watched });
    const { sender, emitter } = fakeSender();
    const pending = files.extractAudioAsBlob(sender, withAudio);
    // The path is checked asynchronously before the start, so the test waits for the child to be
    // started before it lets the page go away.
    await vi.waitFor(() => expect(started).toBe(true));
    emitter.emit("destroyed");
    expect(await pending).toMatchObject({ success: false });
    expect(killed).toBe(true);
    // No listener may stay behind on the page, or repeated extractions would pile them up.
    expect(emitter.listenerCount("destroyed")).toBe(0);
  });
});
