// Render jobs over a stand-in renderer that writes real files (real FFmpeg where the render matters):
// every answer, the files each job leaves or deletes, cancellation, page events and the shutdown.
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WebContents } from "../../platform/shell/types.js";
import { createMediaTool } from "../core/media-tool.js";
import { createLocalMediaUrls } from "../localmedia/local-media-urls.js";
import { manualTimeouts } from "../../test/support/manual-timeouts.js";
import { recordingLogger } from "../../test/support/recording-logger.js";
import { makeTempDir, makeTempDirSync, removeTempDirs } from "../../test/support/temp-dir.js";
import type {
  SubtitleRenderContext,
  SubtitleRenderResult as SubtitleRendererResult,
} from "./subtitle-render.js";
import {
  createSubtitleVideoJobs,
  type ChooseSubtitleOutput,
  type SubtitleRenderOptions,
  type SubtitleVideoJobsOptions,
  type SubtitleVideoRenderer,
} from "./subtitle-video-jobs.js";

/**
 * Only the cases that need a real picture, a real clip or a process to kill use this; the others
 * write plain bytes.
 */
const ffmpeg = createMediaTool({ ffmpegPath: "/usr/bin/ffmpeg", platform: "linux" });

/** A page that owns jobs: its events are fired by the test. */
function fakePage() {
  const emitter = new EventEmitter();
  let destroyed = false;
  const page = Object.assign(emitter, {
    isDestroyed: () => destroyed,
    send: () => undefined,
    // The flag is set before the event fires, so a listener that asks isDestroyed already gets
    // true.
    destroy() {
      destroyed = true;
      emitter.emit("destroyed");
    },
  });
  // The cast covers only what is built here: the emitter's methods, isDestroyed, send and destroy.
  // Code under test that calls another WebContents method would fail at run time, not in the type
  // check.
  return page as typeof page & WebContents;
}

/**
 * What the renderer was handed for one job; tests read the output path and the legacy flag from
 * it.
 */
interface RenderCall {
  options: SubtitleRenderOptions;
  context: SubtitleRenderContext;
}

/** Writes `bytes` to the output path, or what `write` makes of the call. */
function writingRenderer(
  write: (call: RenderCall) => Promise<SubtitleRendererResult> | SubtitleRendererResult = () => ({
    ok: true,
    duration: 0,
  }),
  bytes = "frame",
) {
  const calls: RenderCall[] = [];
  const render: SubtitleVideoRenderer = async (_request, options, context) => {
    calls.push({ options, context });
    // The file is written before `write` runs, so a callback can look at the partial file on disk,
    // hold the job open with it in place, or answer a failure that leaves it to be cleaned up.
    fs.writeFileSync(context.outputPath, bytes);
    return write({ options, context });
  };
  return { render, calls };
}

/**
 * These are assigned in beforeAll, after the describe blocks and their it.each tables have been
 * built. A table row that needs one must therefore read it inside a function.
 */
let sourceDir: string;
let source: string;
let longSource: string;
/**
 * One registry serves all the jobs of this file, so a URL minted by a job can be fetched through
 * `serve` and stops working once the job revokes it.
 */
const localMedia = createLocalMediaUrls({ logger: { info() {}, warn() {} }, now: Date.now });

beforeAll(async () => {
  sourceDir = await makeTempDir("jobs-src-");
  source = path.join(sourceDir, "Interview.mov");
  fs.writeFileSync(source, "source bytes");
  longSource = path.join(sourceDir, "long.mp4");
  // A real 20 s clip, long enough for the cancellation test to stop its encode midway.
  await ffmpeg.run({
    input: { lavfi: "testsrc=size=320x180:rate=30:duration=20" },
    output: longSource,
    videoCodec: "libx264",
    outputOptions: ["-preset", "ultrafast", "-pix_fmt", "yuv420p"],
    overwrite: true,
  });
});

afterAll(() => removeTempDirs());

function jobsWith(overrides: Partial<SubtitleVideoJobsOptions> & { render: SubtitleVideoRenderer }) {
  const log = recordingLogger();
  const revoked: string[] = [];
  // A fresh folder for each set of jobs unless a test passes its own, so `workDirs` counts only
  // the folders of the jobs under test.
  const tempDir = overrides.tempDir ?? makeTempDirSync("jobs-tmp-");
  // The overrides are spread last and replace the defaults. A default export therefore acts as if
  // its dialog had been cancelled, until a test supplies chooseOutput.
  const jobs = createSubtitleVideoJobs({
    chooseOutput: async () => undefined,
    createUrl: (file, options) => localMedia.createLocalMediaUrl(file, options),
    // Records the URL and also really revokes it, so a test can check both the call and that the
    // URL no longer answers.
    revokeUrl: (url) => {
      revoked.push(url);
      localMedia.revokeLocalMediaUrl(url);
    },
    log,
    tempDir,
    ...overrides,
  });
  const workDirs = () => fs.readdirSync(tempDir).filter((name) => name.startsWith("palvorine-subtitles-"));
  return { jobs, log, revoked, tempDir, workDirs };
}

/**
 * A valid editor request; `extra` is spread last so that a test can replace a single field. It is
 * a function because `source` has no value until beforeAll has run.
 */
const still = (requestId = "r1", extra: Record<string, unknown> = {}) => ({
  kind: "still",
  requestId,
  mode: "bilingual",
  videoFilePath: source,
  ...extra,
});

/**
 * Lists the partial files of exports, which lie beside the destination and not in the temp folder
 * that `workDirs` looks at.
 */
const hiddenPartials = (folder: string) =>
  fs.readdirSync(folder).filter((name) => name.startsWith(".palvorine-"));

/**
 * Hands the request straight to the handler, so no server or registered protocol is needed.
 */
async function serve(url: string): Promise<Response> {
  return localMedia.handleLocalMediaRequest(new Request(url));
}

describe("starting a job", () => {
  // Each row spoils one field of an otherwise valid request. In the last row the explicit
  // undefined overwrites the valid mode when the objects are spread.
  it.each([
    ["an unknown kind", { kind: "gif" }],
    ["a request id of 201 characters", { requestId: "x".repeat(201) }],
    ["an empty request id", { requestId: "" }],
    ["a mode outside the three", { mode: "both" }],
    ["an editor render without a mode", { mode: undefined }],
  ])("answers Invalid export type for %s and makes nothing", async (_label, change) => {
    const renderer = writingRenderer();
    const { jobs, workDirs } = jobsWith({ render: renderer.render });
    await expect(jobs.start({ sender: fakePage() }, { ...still(), ...change })).resolves.toEqual({
      ok: false,
      error: "Invalid export type",
    });
    expect(renderer.calls).toEqual([]);
    expect(workDirs()).toEqual([]);
  });

  // The third argument of `start` marks a legacy export. It is what makes the missing mode
  // acceptable, while the same gap in an editor render is refused above. The id of 200 characters
  // is the longest accepted, as 201 is turned away.
  it("lets a legacy export go without a mode, and a request id of 200 characters through", async () => {
    const renderer = writingRenderer();
    const destination = path.join(await makeTempDir(), "out.mp4");
    const { jobs } = jobsWith({ render: renderer.render, chooseOutput: async () => destination });
    const legacy = { kind: "export", requestId: "legacy", videoFilePath: source };
    await expect(jobs.start({ sender: fakePage() }, legacy, true)).resolves.toEqual({
      ok: true,
      outputPath: destination,
    });
    const long = await jobs.start({ sender: fakePage() }, still("y".repeat(200)));
    expect(long).toMatchObject({ ok: true });
  });

  // The first path does exist when resolved from the working folder, so it must be refused for
  // being relative and not for being missing. The number checks that a value that isn't a string
  // gets the same answer instead of an exception.
  it.each([
    ["a relative path that exists from the working folder", path.relative(process.cwd(), "package.json")],
    ["a missing file", "/nowhere/video.mp4"],
    ["no text", 42],
  ])("answers Video file not found for %s", async (_label, videoFilePath) => {
    const renderer = writingRenderer();
    const { jobs } = jobsWith({ render: renderer.render });
    await expect(jobs.start({ sender: fakePage() }, still("r1", { videoFilePath }))).resolves.toEqual({
      ok: false,
      error: "Video file not found",
    });
    expect(renderer.calls).toEqual([]);
  });

  it("renders a still with real FFmpeg into its work folder and answers a playable PNG URL", async () => {
    // Makes a single red PNG frame from FFmpeg's own colour source, so the bytes served later are
    // those of a genuine image.
    const render: SubtitleVideoRenderer = async (_request, _options, context) => {
      await ffmpeg.run({
        input: { lavfi: "color=c=red:s=32x18:d=1" },
        output: context.outputPath,
        videoCodec: "png",
        outputOptions: ["-frames:v", "1"],
        format: "image2",
        overwrite: true,
        cwd: context.workDir,
        signal: context.signal,
      });
      return { ok: true, duration: 0 };
    };
    const contexts: SubtitleRenderContext[] = [];
    const page = fakePage();
    const { jobs, revoked, tempDir } = jobsWith({
      render: async (request, options, context) => {
        contexts.push(context);
        return render(request, options, context);
      },
    });
    const answer = await jobs.start({ sender: page }, still("s1"));
    // Narrows the answer to the preview form, which has a URL, and shows the whole answer when the
    // job failed.
    if (!answer.ok || !("url" in answer)) throw new Error(`no preview: ${JSON.stringify(answer)}`);
    expect(answer.duration).toBe(0);
    const [context] = contexts;
    // The work folder is a direct child of the temp folder and carries the prefix that the sweep
    // of stale folders looks for.
    expect(path.dirname(context!.workDir)).toBe(tempDir);
    expect(path.basename(context!.workDir)).toMatch(/^palvorine-subtitles-/);
    expect(context!.outputPath).toBe(path.join(context!.workDir, "preview.png"));
    expect(context!.legacy).toBe(false);
    expect(context!.signal.aborted).toBe(false);

    const served = await serve(answer.url);
    expect(served.headers.get("content-type")).toBe("image/png");
    // Bytes 1 to 3 of the PNG signature are the letters "PNG"; byte 0 is not a letter and is
    // skipped.
    expect(
      Buffer.from(await served.arrayBuffer())
        .subarray(1, 4)
        .toString(),
    ).toBe("PNG");
    // A ready preview stays, and its id is taken until it is released.
    expect(fs.existsSync(context!.workDir)).toBe(true);
    await expect(jobs.start({ sender: page }, still("s1"))).resolves.toEqual({
      ok: false,
      error: "Duplicate export request",
    });

    // An editor job is cancelled under its request id with "render:" in front, whereas the legacy
    // export further down is cancelled under its bare id.
    await expect(jobs.cancel(page, "render:s1")).resolves.toEqual({ ok: true });
    expect(revoked).toEqual([answer.url]);
    expect((await serve(answer.url)).status).toBe(404);
    // Polled because the answer to the cancel doesn't promise that the folder is already deleted.
    await expect.poll(() => fs.existsSync(context!.workDir)).toBe(false);
    await expect(jobs.start({ sender: page }, still("s1"))).resolves.toMatchObject({ ok: true });
  });

  it("answers a clip as video/mp4 with the renderer's duration", async () => {
    const renderer = writingRenderer(() => ({ ok: true, duration: 3 }));
    const { jobs } = jobsWith({ render: renderer.render });
    const answer = await jobs.start({ sender: fakePage() }, { ...still("c1"), kind: "clip" });
    expect(answer).toMatchObject({ ok: true, duration: 3 });
    // The separator in front makes this match the whole file name and not just its ending.
    expect(renderer.calls[0]!.context.outputPath.endsWith(`${path.sep}preview.mp4`)).toBe(true);
    const served = await serve((answer as { url: string }).url);
    expect(served.headers.get("content-type")).toBe("video/mp4");
  });

  it("turns a duplicate id away while its job runs, and lets other pages and ids run", async () => {
    let release = () => {};
    // Holds every render of this test open until `release` is called, so that the jobs overlap for
    // certain.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const renderer = writingRenderer(async () => {
      await gate;
      return { ok: true, duration: 1 };
    });
    const destination = path.join(await makeTempDir(), "out.mp4");
    const { jobs } = jobsWith({ render: renderer.render, chooseOutput: async () => destination });
    const page = fakePage();
    const legacy = { kind: "export", requestId: "legacy", videoFilePath: source };
    const first = jobs.start({ sender: page }, legacy, true);
    // Awaited while the gate is still shut: the duplicate has to be turned away at once, since
    // waiting for the first job would hang the test.
    const second = await jobs.start({ sender: page }, legacy, true);
    expect(second).toEqual({ ok: false, error: "Duplicate export request" });
    // The same id on another page, then another id on the same page: an id is taken only for the
    // page that used it.
    const other = jobs.start({ sender: fakePage() }, legacy, true);
    const editor = jobs.start({ sender: page }, still("e1"));
    release();
    await expect(first).resolves.toEqual({ ok: true, outputPath: destination });
    await expect(other).resolves.toMatchObject({ ok: true });
    await expect(editor).resolves.toMatchObject({ ok: true });
    // The first one has been cleaned: the id is free again.
    await expect(jobs.start({ sender: page }, legacy, true)).resolves.toMatchObject({ ok: true });
  });
});

describe("exports", () => {
  it("render into a hidden partial beside the destination and replace a file there by the move", async () => {
    const folder = await makeTempDir();
    const destination = path.join(folder, "out.mp4");
    fs.writeFileSync(destination, "older export");
    const seen: string[] = [];
    const renderer = writingRenderer(() => {
      // Runs in the middle of the job, after the partial file has been written and before the
      // move, and so catches the folder with both files in it.
      seen.push(...fs.readdirSync(folder));
      return { ok: true, duration: 20 };
    }, "new export");
    const chooser: Parameters<ChooseSubtitleOutput>[] = [];
    const { jobs, workDirs } = jobsWith({
      render: renderer.render,
      chooseOutput: async (...args) => {
        chooser.push(args);
        return destination;
      },
    });
    const legacy = { kind: "export", requestId: "legacy", videoFilePath: source, defaultFileName: "a.mp4" };
    await expect(jobs.start({ sender: fakePage() }, legacy, true)).resolves.toEqual({
      ok: true,
      outputPath: destination,
    });
    // The chooser gets the page's request unchanged, including the suggested file name, and then
    // the legacy flag.
    expect(chooser[0]![1]).toEqual(legacy);
    expect(chooser[0]![2]).toBe(true);
    const { outputPath, legacy: legacyFlag } = renderer.calls[0]!.context;
    expect(legacyFlag).toBe(true);
    expect(path.dirname(outputPath)).toBe(folder);
    // A random UUID in the name keeps two exports into the same folder from sharing a partial
    // file; the leading dot hides it on Unix systems.
    expect(path.basename(outputPath)).toMatch(/^\.palvorine-[0-9a-f]{8}(-[0-9a-f]{4}){3}-[0-9a-f]{12}\.mp4$/);
    // The older export stayed untouched while the render ran.
    expect(seen.sort()).toEqual([path.basename(outputPath), "out.mp4"].sort());
    expect(fs.readFileSync(destination, "utf8")).toBe("new export");
    expect(hiddenPartials(folder)).toEqual([]);
    expect(workDirs()).toEqual([]);
  });

  // Comparing path text catches only the first row. A symbolic link has to be followed, and a hard
  // link has no target to follow, so it shows only through the identity of the file. The rows hold
  // functions because `source` is still unset when this table is built.
  it.each([
    ["the same path", (file: string) => file],
    ["a symbolic link to it", (file: string) => linkTo(file, "symlink")],
    ["a hard link to it (another name of the same file)", (file: string) => linkTo(file, "hard")],
  ])("refuse %s as the destination and leave the source untouched", async (_label, destinationOf) => {
    const renderer = writingRenderer();
    const { jobs, workDirs } = jobsWith({
      render: renderer.render,
      chooseOutput: async () => destinationOf(source),
    });
    const legacy = { kind: "export", requestId: "legacy", videoFilePath: source };
    await expect(jobs.start({ sender: fakePage() }, legacy, true)).resolves.toEqual({
      ok: false,
      error: "Cannot overwrite source video",
    });
    expect(renderer.calls).toEqual([]);
    expect(fs.readFileSync(source, "utf8")).toBe("source bytes");
    expect(workDirs()).toEqual([]);
  });

  // Undefined and an empty string both count as no choice. The answer carries `canceled` and no
  // error text, so a caller can tell it from a failure.
  it.each([
    ["a cancelled dialog", async () => undefined],
    ["an empty answer", async () => ""],
  ])("answer cancelled for %s and make no file", async (_label, chooseOutput) => {
    const renderer = writingRenderer();
    const { jobs, workDirs } = jobsWith({ render: renderer.render, chooseOutput });
    const legacy = { kind: "export", requestId: "legacy", videoFilePath: source };
    await expect(jobs.start({ sender: fakePage() }, legacy, true)).resolves.toEqual({
      ok: false,
      canceled: true,
    });
    expect(renderer.calls).toEqual([]);
    expect(workDirs()).toEqual([]);
  });

  it("answer a folder that can't take the file before anything is rendered", async () => {
    // A plain file stands where the folder should be, so nothing can be created below it whatever
    // the permissions are. The second destination covers a folder that doesn't exist.
    const blocker = path.join(await makeTempDir(), "a-file");
    fs.writeFileSync(blocker, "");
    for (const destination of [path.join(blocker, "out.mp4"), "/nowhere/at/all/out.mp4"]) {
      const renderer = writingRenderer();
      const { jobs, workDirs } = jobsWith({ render: renderer.render, chooseOutput: async () => destination });
      await expect(
        jobs.start(
          { sender: fakePage() },
          { kind: "export", requestId: "legacy", videoFilePath: source },
          true,
        ),
      ).resolves.toEqual({ ok: false, error: "Output folder is not writable" });
      // The folder has to be checked before the render, or a long encode could end with nowhere to
      // put its result.
      expect(renderer.calls).toEqual([]);
      expect(workDirs()).toEqual([]);
    }
  });

  // The renderer's own error text is passed on, whether returned or thrown. In the last two rows
  // the renderer reports success, yet the job looks at the output itself: a file of zero bytes and
  // a missing file both give "No video stream found".
  it.each<[string, SubtitleVideoRenderer, unknown]>([
    [
      "a renderer failure, passed on unchanged",
      async (_r, _o, context) => {
        fs.writeFileSync(context.outputPath, "half");
        return { ok: false, error: "ffmpeg exited with code 1" };
      },
      { ok: false, error: "ffmpeg exited with code 1" },
    ],
    [
      "a renderer that throws",
      async (_r, _o, context) => {
        fs.writeFileSync(context.outputPath, "half");
        throw new Error("boom");
      },
      { ok: false, error: "boom" },
    ],
    [
      "an empty output",
      async (_r, _o, context) => {
        fs.writeFileSync(context.outputPath, "");
        return { ok: true, duration: 1 };
      },
      { ok: false, error: "No video stream found" },
    ],
    [
      "no output at all (no picture)",
      async () => ({ ok: true, duration: 1 }),
      { ok: false, error: "No video stream found" },
    ],
  ])(
    "end with %s, removing the partial file and keeping an older export",
    async (_label, render, expected) => {
      const folder = await makeTempDir();
      const destination = path.join(folder, "out.mp4");
      fs.writeFileSync(destination, "older export");
      const { jobs, workDirs } = jobsWith({ render, chooseOutput: async () => destination });
      await expect(
        jobs.start(
          { sender: fakePage() },
          { kind: "export", requestId: "legacy", videoFilePath: source },
          true,
        ),
      ).resolves.toEqual(expected);
      // The listing would also show a leftover partial file, so this one check covers its removal
      // and the survival of the older export.
      expect(fs.readdirSync(folder)).toEqual(["out.mp4"]);
      expect(fs.readFileSync(destination, "utf8")).toBe("older export");
      expect(workDirs()).toEqual([]);
    },
  );

  // The limit of 30 s replaces Vitest's shorter default, as this case starts a slow encode of a
  // real clip.
  it("cancel an encode of a 20 s clip: FFmpeg is gone within 1 s and nothing is left behind", async () => {
    const folder = await makeTempDir();
    const destination = path.join(folder, "out.mp4");
    fs.writeFileSync(destination, "older export");
    let encodeEnded: Promise<unknown> | undefined;
    let started = () => {};
    // Resolves at the first progress report, so the cancel reaches an FFmpeg that is already
    // encoding and not one about to start. Later reports resolve it again without effect.
    const encoding = new Promise<void>((resolve) => {
      started = resolve;
    });
    const render: SubtitleVideoRenderer = async (_request, _options, context) => {
      const run = ffmpeg.start({
        input: longSource,
        output: context.outputPath,
        videoCodec: "libx264",
        outputOptions: ["-preset", "slow", "-pix_fmt", "yuv420p", "-movflags", "+faststart"],
        format: "mp4",
        overwrite: true,
        cwd: context.workDir,
        signal: context.signal,
        onProgress: () => started(),
      });
      // A second promise for the end of the process that never rejects, so the test can wait for
      // it after the abort without having to handle the error.
      encodeEnded = run.done.catch(() => undefined);
      try {
        await run.done;
        return { ok: true, duration: 20 };
      } catch (error) {
        // The abort reaches the job as an ordinary renderer failure. The job must still answer
        // `canceled` and not this message, because its signal was aborted.
        return { ok: false, error: (error as Error).message };
      }
    };
    const { jobs, workDirs } = jobsWith({ render, chooseOutput: async () => destination });
    const page = fakePage();
    const answer = jobs.start(
      { sender: page },
      { kind: "export", requestId: "legacy", videoFilePath: longSource },
      true,
    );
    await encoding;
    expect(hiddenPartials(folder)).toHaveLength(1);
    const cancelledAt = performance.now();
    await expect(jobs.cancel(page, "legacy")).resolves.toEqual({ ok: true });
    await encodeEnded;
    // Measured from before the cancel to the end of the process, so it includes the time the kill
    // itself takes.
    expect(performance.now() - cancelledAt).toBeLessThan(1000);
    await expect(answer).resolves.toEqual({ ok: false, canceled: true });
    expect(fs.readdirSync(folder)).toEqual(["out.mp4"]);
    expect(fs.readFileSync(destination, "utf8")).toBe("older export");
    expect(workDirs()).toEqual([]);
  }, 30_000);
});

/**
 * Gives the file a second name in a new folder. A hard link can't cross file systems, so the
 * system temp folder has to lie on the same one as the source.
 */
function linkTo(file: string, kind: "symlink" | "hard"): string {
  const link = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "jobs-link-")), `link-${kind}.mov`);
  if (kind === "symlink") fs.symlinkSync(file, link);
  else fs.linkSync(file, link);
  return link;
}

describe("previews", () => {
  // The render has succeeded by the time the URL is refused. Without a URL the page could never
  // release the preview, so the job has to delete its folder itself.
  it("answer Preview file unavailable when no URL can be minted, and remove the file", async () => {
    const renderer = writingRenderer();
    const { jobs, workDirs } = jobsWith({ render: renderer.render, createUrl: () => null });
    await expect(jobs.start({ sender: fakePage() }, still())).resolves.toEqual({
      ok: false,
      error: "Preview file unavailable",
    });
    expect(workDirs()).toEqual([]);
  });

  it("go with their URL's lifetime of 6 hours, and a page keeps at most 16 ready", async () => {
    // Timers fire only when the test says so, which lets the hours pass at once.
    const clock = manualTimeouts();
    const renderer = writingRenderer();
    const { jobs, revoked, workDirs } = jobsWith({ render: renderer.render, timers: clock.timers });
    const page = fakePage();
    const urls: string[] = [];
    // One more than the limit of 16, so exactly one preview is pushed out.
    for (let i = 0; i < 17; i++) {
      const answer = await jobs.start({ sender: page }, still(`p${i}`));
      urls.push((answer as { url: string }).url);
    }
    // The 17th pushed the oldest out.
    await expect.poll(() => revoked).toEqual([urls[0]]);
    // 6 x 60 x 60 x 1000 ms = 21,600,000.
    expect(clock.pending().every((ms) => ms === 21_600_000)).toBe(true);
    clock.fireAll();
    // One preview went by the limit and the other 16 by their timers, 17 in all. A preview revoked
    // twice would push the count past that.
    await expect.poll(() => revoked.length).toBe(17);
    await expect.poll(() => workDirs()).toEqual([]);
    // Expiry also frees the request id, so "p0" can be used again.
    await expect(jobs.start({ sender: page }, still("p0"))).resolves.toMatchObject({ ok: true });
    await jobs.cancel(page, "render:p0");
  });
});

describe("page events", () => {
  // All three events mean that the document which asked for the jobs can no longer use their
  // results.
  it.each([
    [
      "a committed load of another document",
      (page: ReturnType<typeof fakePage>) => page.emit("did-navigate"),
    ],
    ["the loss of its renderer", (page: ReturnType<typeof fakePage>) => page.emit("render-process-gone")],
    ["its destruction", (page: ReturnType<typeof fakePage>) => page.destroy()],
  ])("cancel running jobs and drop ready previews on %s", async (_label, fire) => {
    let started = () => {};
    const rendering = new Promise<void>((resolve) => {
      started = resolve;
    });
    const render: SubtitleVideoRenderer = async (_request, options, context) => {
      fs.writeFileSync(context.outputPath, "picture");
      // One renderer plays both parts: the "ready" request finishes at once and becomes a preview,
      // and any other stays running until its signal is aborted.
      if (options.requestId === "ready") return { ok: true, duration: 0 };
      // This only queues the waiting test. The abort listener on the next line is attached before
      // the test continues, so the abort can't be missed.
      started();
      await new Promise((resolve) => context.signal.addEventListener("abort", resolve));
      return { ok: false, error: "killed with signal SIGKILL" };
    };
    const { jobs, revoked, workDirs } = jobsWith({ render });
    const page = fakePage();
    const ready = await jobs.start({ sender: page }, still("ready"));
    const running = jobs.start({ sender: page }, still("running"));
    await rendering;
    // A navigation that only starts changes nothing.
    page.emit("did-start-navigation");
    expect(revoked).toEqual([]);
    fire(page);
    await expect(running).resolves.toEqual({ ok: false, canceled: true });
    // Checked without polling: by the time the running job has answered, the URL of the ready
    // preview is already revoked. Its folder may take longer, so that is polled.
    expect(revoked).toEqual([(ready as { url: string }).url]);
    await expect.poll(() => workDirs()).toEqual([]);
  });
});

describe("a page that is gone", () => {
  it("gets cancelled at once, with nothing rendered", async () => {
    const renderer = writingRenderer();
    const { jobs, workDirs } = jobsWith({ render: renderer.render });
    const page = fakePage();
    // The "destroyed" event is over before the job starts and won't come again, so the job can
    // learn of it only by asking isDestroyed.
    page.destroy();
    await expect(jobs.start({ sender: page }, still())).resolves.toEqual({ ok: false, canceled: true });
    expect(renderer.calls).toEqual([]);
    expect(workDirs()).toEqual([]);
  });
});

describe("removing a job's files", () => {
  it("tries 8 more times 100 ms apart, then warns with the code and still answers", async () => {
    const sleeps: number[] = [];
    let tries = 0;
    const renderer = writingRenderer(() => ({ ok: false, error: "failed" }));
    const { jobs, log, workDirs } = jobsWith({
      render: renderer.render,
      // Notes the delay and returns at once, so the eight pauses cost no real time.
      sleep: async (ms) => void sleeps.push(ms),
      files: {
        rm: async (target) => {
          tries += 1;
          // The first try really deletes the folder and then reports EBUSY like the rest. The job
          // sees nine failures, while the disk is left clean for the check at the end.
          if (tries === 1) fs.rmSync(target, { recursive: true, force: true });
          throw Object.assign(new Error("busy"), { code: "EBUSY" });
        },
      },
    });
    await expect(jobs.start({ sender: fakePage() }, still())).resolves.toEqual({
      ok: false,
      error: "failed",
    });
    // The first try plus 8 more, with a pause before each repeat and none after the last.
    expect(tries).toBe(9);
    expect(sleeps).toEqual(Array(8).fill(100));
    // One warning for the whole series, not one per try, and it holds only the error code.
    expect(log.valuesOf("[export-video] Temporary file cleanup failed:")).toEqual([[{ code: "EBUSY" }]]);
    // Nothing to wait for: the failed cleanup doesn't keep the finished job on the books.
    expect(jobs.dispose()).toBeUndefined();
    expect(workDirs()).toEqual([]);
  });
});

describe("dispose", () => {
  it("cancels every job, waits for their files, and answers every later start cancelled", async () => {
    let started = () => {};
    const rendering = new Promise<void>((resolve) => {
      started = resolve;
    });
    const render: SubtitleVideoRenderer = async (_request, _options, context) => {
      fs.writeFileSync(context.outputPath, "picture");
      started();
      await new Promise((resolve) => context.signal.addEventListener("abort", resolve));
      return { ok: false, error: "killed" };
    };
    const { jobs, workDirs } = jobsWith({ render });
    const running = jobs.start({ sender: fakePage() }, still());
    await rendering;
    expect(workDirs()).toHaveLength(1);
    const done = jobs.dispose();
    // `dispose` returns a promise only when job files are still to be removed; the other cases
    // here get undefined. A caller has to handle both.
    expect(done).toBeInstanceOf(Promise);
    await done;
    // Not polled, because the promise must not resolve before the work folder is gone.
    expect(workDirs()).toEqual([]);
    await expect(running).resolves.toEqual({ ok: false, canceled: true });
    await expect(jobs.start({ sender: fakePage() }, still("later"))).resolves.toEqual({
      ok: false,
      canceled: true,
    });
  });

  it("doesn't wait for a job whose save dialog is open; the dialog's answer finds it cancelled", async () => {
    let answer: ((value: string) => void) | undefined;
    const renderer = writingRenderer();
    const { jobs } = jobsWith({
      render: renderer.render,
      // Stays open until the test calls `answer`, like a save dialog that the user hasn't closed
      // yet.
      chooseOutput: () => new Promise((resolve) => (answer = resolve)),
    });
    const exporting = jobs.start(
      { sender: fakePage() },
      { kind: "export", requestId: "legacy", videoFilePath: source },
      true,
    );
    // The dialog opens only after some asynchronous steps, and disposing earlier would test a
    // different stage of the job.
    await expect.poll(() => answer !== undefined).toBe(true);
    // Waiting here could last as long as the user leaves the dialog open, so a job that has made
    // no files yet is not waited for.
    expect(jobs.dispose()).toBeUndefined();
    // A usable path, so the job can't end for want of a destination; it has to notice the
    // cancellation after the dialog returns.
    answer?.(path.join(sourceDir, "out.mp4"));
    await expect(exporting).resolves.toEqual({ ok: false, canceled: true });
    expect(renderer.calls).toEqual([]);
  });
});

describe("stale work folders", () => {
  it("are swept when older than a day; newer ones and other names stay", async () => {
    const dir = await makeTempDir("sweep-");
    const now = Date.now();
    // 25 hours ago, one past the limit, divided by 1000 because utimesSync takes seconds while
    // Date.now gives milliseconds.
    const old = (now - 25 * 60 * 60 * 1000) / 1000;
    for (const name of ["palvorine-subtitles-old", "palvorine-subtitles-new", "other-old"]) {
      fs.mkdirSync(path.join(dir, name));
      fs.writeFileSync(path.join(dir, name, "preview.png"), "x");
    }
    // Set after the files have been written, since creating a file in a folder renews the folder's
    // modification time.
    fs.utimesSync(path.join(dir, "palvorine-subtitles-old"), old, old);
    fs.utimesSync(path.join(dir, "other-old"), old, old);
    // Has the right prefix and is old enough, but is a plain file: the sweep must take folders
    // only.
    fs.writeFileSync(path.join(dir, "palvorine-subtitles-file"), "");
    fs.utimesSync(path.join(dir, "palvorine-subtitles-file"), old, old);
    const { jobs, log } = jobsWith({
      render: writingRenderer().render,
      tempDir: dir,
      // The same moment the ages were computed from, so the result doesn't depend on how long the
      // setup took.
      now: () => now,
    });
    // The result counts the folders removed. Of the four entries just one has the prefix, the age
    // and is a folder.
    await expect(jobs.sweepStaleWorkDirs()).resolves.toBe(1);
    expect(fs.readdirSync(dir).sort()).toEqual([
      "other-old",
      "palvorine-subtitles-file",
      "palvorine-subtitles-new",
    ]);
    expect(log.valuesOf("[export-video] Removed stale work folders:")).toEqual([[{ count: 1 }]]);
  });
});
