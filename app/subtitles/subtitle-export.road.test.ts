// The subtitle export through the running client on the headless shell: the editor page registers a
// local video, asks for a still and a clip preview (fetched through pvmedia) and exports it with
// progress pushes; the older page flow exports through the save dialog; a page that navigates away
// ends its jobs; a quit during an encode waits until the job's files are deleted. The renderer here is
// a stand-in that runs the real FFmpeg and records what the jobs hand it.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserWindow } from "../../platform/shell/types.js";
import { createMediaTool } from "../core/media-tool.js";
import { startTestClient } from "../../test/support/client-harness.js";
import { makeTempDir, removeTempDirs } from "../../test/support/temp-dir.js";
import { until } from "../../test/support/until.js";
import { startWebServer, type TestWebServer } from "../../test/support/web-server.js";
import { createExportPushes } from "./export-video-pushes.js";
import type { SubtitleRenderContext } from "./subtitle-render.js";
import type { SubtitleRenderOptions, SubtitleVideoRenderer } from "./subtitle-video-jobs.js";

/**
 * The tests run these two binaries themselves to make sources and probe results, and pass the same
 * paths to the client, so the suite needs FFmpeg with libx264 installed at these locations.
 */
const FFMPEG = "/usr/bin/ffmpeg";
const FFPROBE = "/usr/bin/ffprobe";
/**
 * Both app routes serve this same markup, so a navigation between them changes the document and
 * nothing else.
 */
const READY_PAGE = `<!doctype html><html><body><div data-electron-page-ready="app-shell">App</div></body></html>`;
const ffmpeg = createMediaTool({ ffmpegPath: FFMPEG, platform: "linux" });

/**
 * Calls through the index signature answer with a promise. The progress subscription is typed
 * apart because it returns its unsubscribe function at once.
 */
type Bridge = Record<string, (...args: unknown[]) => Promise<Record<string, unknown>>> & {
  onExportVideoProgress(handler: (data: unknown) => void): () => void;
};
type PageFetch = (url: string) => Promise<Response>;

/**
 * What one job handed to the renderer. Calls are kept in arrival order, so a test finds its own
 * call by the length it noted beforehand.
 */
interface RenderCall {
  options: SubtitleRenderOptions;
  context: SubtitleRenderContext;
}

/**
 * The stand-in renderer: real FFmpeg runs for each kind, export progress pushed as the renderer does;
 * the 20 s source is encoded slowly, so that a test can act during its encode.
 */
function ffmpegRenderer() {
  // The three records below are returned as live references. The counter sits in an object for
  // that reason: a bare number would be copied on return and stay at 0 for the tests.
  const calls: RenderCall[] = [];
  const encodes: Array<Promise<unknown>> = [];
  const progress = { reports: 0 };
  // Records the call, starts one FFmpeg run for the kind asked for, and turns its end into an
  // answer. Nothing is awaited before the run is recorded, so a call and its run normally share
  // the same index in the two arrays.
  const render: SubtitleVideoRenderer = async (request, options, context) => {
    calls.push({ options, context });
    const source = String(options.videoFilePath);
    // Without a numeric reference time the seek starts at 0.
    const at = typeof options.referenceTime === "number" ? options.referenceTime : 0;
    const common = {
      cwd: context.workDir,
      signal: context.signal,
      overwrite: true,
      output: context.outputPath,
    };
    const pushes = createExportPushes(request, context.signal, options, context.legacy);
    // Compared when a render happens, not when the renderer is built, because the source paths are
    // assigned only in beforeAll.
    const slowExport = source === longSource;
    // A still seeks and writes one PNG frame. A clip seeks and encodes one second, so reference
    // time 1 on the 2 s source gives its second half. An export encodes the whole input and is the
    // only kind with a progress callback; spreading false adds no option for the others.
    const run =
      options.kind === "still"
        ? ffmpeg.start({
            ...common,
            input: source,
            inputOptions: ["-ss", String(at)],
            videoCodec: "png",
            outputOptions: ["-frames:v", "1"],
            format: "image2",
            noAudio: true,
          })
        : ffmpeg.start({
            ...common,
            input: source,
            ...(options.kind === "clip" && { inputOptions: ["-ss", String(at)], duration: 1 }),
            videoCodec: "libx264",
            audioCodec: "aac",
            outputOptions: ["-preset", slowExport ? "slow" : "ultrafast", "-movflags", "+faststart"],
            format: "mp4",
            ...(options.kind === "export" && {
              onProgress: (report: { percent?: number }) => {
                // Counted before the percentage is looked at, so a test that waits for the encode
                // to be under way also notices reports without a percentage.
                progress.reports += 1;
                if (report.percent !== undefined) pushes.progress(report.percent);
              },
            }),
          });
    // Stored with its rejection swallowed: a test can await the end of an aborted encode without
    // the abort failing the test or surfacing as an unhandled rejection.
    encodes.push(run.done.catch(() => undefined));
    try {
      await run.done;
    } catch (error) {
      // A failed or aborted run becomes an ordinary answer, so the job sees a result and not a
      // rejected promise.
      return { ok: false, error: (error as Error).message };
    }
    // The closing 100 is sent only after FFmpeg has finished successfully, whatever its last own
    // report was.
    if (options.kind === "export") pushes.progress(100);
    // Fixed lengths: 0 for a still, 1 for a clip, and 2 for an export, which matches the short
    // source.
    return { ok: true, duration: options.kind === "still" ? 0 : options.kind === "clip" ? 1 : 2 };
  };
  return { render, calls, encodes, progress };
}

/**
 * Reads a finished file with ffprobe. A non-zero exit throws, so an unreadable file fails the
 * calling test. Codecs come in stream order, which is why callers sort them before comparing.
 */
function probe(file: string): { duration: number; codecs: string[] } {
  const data = JSON.parse(
    execFileSync(FFPROBE, ["-v", "error", "-show_streams", "-show_format", "-of", "json", file]).toString(),
  ) as { format: { duration: string }; streams: Array<{ codec_name: string }> };
  return { duration: Number(data.format.duration), codecs: data.streams.map((stream) => stream.codec_name) };
}

/**
 * Fixtures shared by both suites, filled once in beforeAll; the tests only read the two sources.
 */
let web: TestWebServer;
let videoDir: string;
let source: string;
let longSource: string;

beforeAll(async () => {
  web = await startWebServer({ "/app/dashboard": READY_PAGE, "/app/other": READY_PAGE });
  videoDir = await makeTempDir();
  source = path.join(videoDir, "Talk.mp4");
  // Two seconds of 320 x 180 video with a sine tone. Later checks depend on these values: the
  // duration of 2, the layout query's 320 x 180, and the aac stream next to h264 in exports.
  execFileSync(FFMPEG, [
    ...["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "testsrc=size=320x180:rate=25:duration=2"],
    ...["-f", "lavfi", "-i", "sine=frequency=440:duration=2", "-c:v", "libx264", "-preset", "ultrafast"],
    ...["-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest", "-y", source],
  ]);
  longSource = path.join(videoDir, "Long.mp4");
  // 20 seconds at 30 frames each make 600 frames and no audio. With the slow preset the encode
  // lasts long enough to be interrupted.
  execFileSync(FFMPEG, [
    ...[
      "-hide_banner",
      "-loglevel",
      "error",
      "-f",
      "lavfi",
      "-i",
      "testsrc=size=320x180:rate=30:duration=20",
    ],
    ...["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-y", longSource],
  ]);
});

afterAll(async () => {
  await web.close();
  await removeTempDirs();
});

/**
 * Starts a client whose export jobs use the given renderer, and returns once the page has its
 * bridge. Each caller owns the result and must close it.
 */
async function startExportClient(renderer: ReturnType<typeof ffmpegRenderer>) {
  // A folder of its own for the jobs' work, so that counting its entries counts exactly the work
  // folders left by this client.
  const tempDir = await makeTempDir("export-work-");
  const road = await startTestClient({
    env: { ELECTRON_WEB_URL: web.origin, FFMPEG_PATH: FFMPEG, FFPROBE_PATH: FFPROBE },
    wiring: { subtitleExport: { render: renderer.render, tempDir } },
  });
  await road.client.ready;
  const main = road.client.ctx.state.mainWindow as BrowserWindow;
  // A function and not a value, because loading another document replaces the page's window; a
  // bridge taken earlier belongs to the old document.
  const pageWindow = () =>
    road.testing.windows.pageOf(main).window as unknown as { electron: Bridge; fetch: PageFetch };
  await until(() => pageWindow().electron !== undefined, "the web app's page");
  // Reads the disk afresh on each call, so it can be polled while jobs delete their folders.
  const workDirs = () => fs.readdirSync(tempDir);
  return { ...road, main, pageWindow, workDirs };
}

describe("the editor's road", () => {
  // One client and one renderer serve all tests of this suite. Calls and counters therefore add up
  // from test to test, and each test has to release what it registers or renders.
  let c: Awaited<ReturnType<typeof startExportClient>>;
  const renderer = ffmpegRenderer();
  beforeAll(async () => {
    c = await startExportClient(renderer);
  });
  afterAll(() => c.close());

  it("registers a video, previews a still and a clip through pvmedia, and exports it with progress", async () => {
    const { electron, fetch } = c.pageWindow();
    // The title carries a colon and an extension on purpose; the suggested file name further down
    // shows what becomes of them.
    const media = {
      videoFilePath: source,
      originalCues: [{ start: 0.2, end: 1.5, text: "Hallo" }],
      translatedCues: [{ start: 0.2, end: 1.5, text: "Hello" }],
      title: "Talk: final.mp4",
      sourceLanguage: "de",
      targetLanguage: "en",
    };
    await expect(electron.registerSubtitleVideoMedia!("m1", media)).resolves.toEqual({ ok: true });
    // An id that is already registered is refused, even with identical data.
    await expect(electron.registerSubtitleVideoMedia!("m1", media)).resolves.toEqual({ ok: false });
    const style = { size: "medium", position: "bottom", color: "yellow", outline: "thin" };
    // Kept apart from the ids, so the options expected at the renderer can be put together from
    // the record and these fields.
    const fields = { mode: "bilingual", referenceTime: 1, style };
    const request = { mediaId: "m1", ...fields };

    const still = await electron.renderSubtitleVideo!({ ...request, requestId: "still-1", kind: "still" });
    expect(still).toMatchObject({ ok: true, duration: 0 });
    const stillResponse = await fetch(String(still.url));
    expect(stillResponse.headers.get("content-type")).toBe("image/png");
    // Bytes 1 to 3 of the PNG signature spell the format's name, so this checks the delivered body
    // and not just its header.
    expect(
      Buffer.from(await stillResponse.arrayBuffer())
        .subarray(1, 4)
        .toString(),
    ).toBe("PNG");
    const [stillCall] = renderer.calls;
    // The media id has been replaced by the registered record's fields, and a preview cache has
    // been added. An exact comparison would notice a media id that leaked through.
    expect(stillCall!.options).toEqual({
      ...media,
      ...fields,
      requestId: "still-1",
      kind: "still",
      previewCache: {},
    });
    expect(stillCall!.context).toMatchObject({
      legacy: false,
      outputPath: path.join(stillCall!.context.workDir, "preview.png"),
    });

    const clip = await electron.renderSubtitleVideo!({ ...request, requestId: "clip-1", kind: "clip" });
    expect(clip).toMatchObject({ ok: true, duration: 1 });
    const clipResponse = await fetch(String(clip.url));
    expect(clipResponse.headers.get("content-type")).toBe("video/mp4");
    const clipFile = path.join(await makeTempDir(), "clip.mp4");
    fs.writeFileSync(clipFile, Buffer.from(await clipResponse.arrayBuffer()));
    // With 0 digits the tolerance is half a second, enough for the padding that encoders add.
    expect(probe(clipFile).duration).toBeCloseTo(1, 0);
    // One folder for each preview: they outlive their render because their URLs still have to be
    // served.
    expect(c.workDirs()).toHaveLength(2);

    // A fresh folder, so that the listing after the export can show that nothing but the finished
    // file was left beside it.
    const destination = path.join(await makeTempDir(), "Talk export.mp4");
    // The answer has to be queued before the render call that opens the dialog.
    c.testing.dialog.queueSaveAnswers(destination);
    const pushed: unknown[] = [];
    const stop = electron.onExportVideoProgress((data) => pushed.push(data));
    const exported = await electron.renderSubtitleVideo!({
      ...request,
      requestId: "export-1",
      kind: "export",
    });
    stop();
    expect(exported).toEqual({ ok: true, outputPath: destination });
    // The title "Talk: final.mp4" loses its extension, its colon becomes an underscore, and the
    // mode is appended: "Talk_ final_bilingual.mp4".
    expect(c.testing.dialog.saveDialogs().at(-1)).toEqual({
      window: c.main,
      options: {
        title: "Export video",
        defaultPath: "Talk_ final_bilingual.mp4",
        filters: [{ name: "MP4", extensions: ["mp4"] }],
      },
    });
    await until(
      () => pushed.length > 0 && JSON.stringify(pushed.at(-1)) === '{"percent":100,"requestId":"export-1"}',
      "the last push",
    );
    const percents = pushed.map((data) => (data as { percent: number }).percent);
    // Compared with a sorted copy, since sort works in place: percentages may repeat but never
    // fall.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    const output = probe(destination);
    expect(output.duration).toBeCloseTo(2, 0);
    expect(output.codecs.sort()).toEqual(["aac", "h264"]);
    expect(fs.readdirSync(path.dirname(destination))).toEqual(["Talk export.mp4"]);
    // The previews' folders are still there; the export's is gone.
    expect(c.workDirs()).toHaveLength(2);

    // Release and cancel both end a finished preview: each URL answers 404 afterwards.
    await expect(electron.releaseSubtitleVideo!("still-1")).resolves.toEqual({ ok: true });
    await expect(electron.cancelSubtitleVideo!("clip-1")).resolves.toEqual({ ok: true });
    expect((await fetch(String(still.url))).status).toBe(404);
    expect((await fetch(String(clip.url))).status).toBe(404);
    // Polled, because the folders may still be on disk when the answers arrive.
    await until(() => c.workDirs().length === 0, "the previews' folders gone");
  });

  it("takes a record of 10,000 cues and one of 100,000 characters to the renderer unchanged", async () => {
    const { electron } = c.pageWindow();
    // The last cue starts at 9,999 x 0.0002 = 1.9998 and ends at 1.9999, so all 10,000 fit inside
    // the 2 s source without overlapping.
    const translatedCues = Array.from({ length: 10_000 }, (_, i) => ({
      start: i * 0.0002,
      end: i * 0.0002 + 0.0001,
      text: `cue ${i}`,
    }));
    const originalCues = [{ start: 0, end: 2, text: "W".repeat(100_000) }];
    const record = { videoFilePath: source, originalCues, translatedCues };
    await expect(electron.registerSubtitleVideoMedia!("big", record)).resolves.toEqual({ ok: true });
    const before = renderer.calls.length;
    const answer = await electron.renderSubtitleVideo!({
      mediaId: "big",
      requestId: "big-still",
      kind: "still",
      mode: "bilingual",
      referenceTime: 0,
      style: {},
    });
    expect(answer.ok).toBe(true);
    // Arrays are compared in full here, so a dropped, shortened or reordered cue would fail.
    expect(renderer.calls[before]!.options).toMatchObject(record);
    await electron.releaseSubtitleVideo!("big-still");
    await electron.releaseSubtitleVideoMedia!("big");
    // Once its record is released, the id is unknown again, and the render resolves with an error
    // instead of rejecting.
    await expect(
      electron.renderSubtitleVideo!({ mediaId: "big", requestId: "again", kind: "still", mode: "bilingual" }),
    ).resolves.toEqual({ ok: false, error: "Subtitle editor unavailable" });
  });

  it("answers the older page flow's layout query, and refuses what it can't probe", async () => {
    const { electron } = c.pageWindow();
    const profile = await electron.getExportSubtitleLayoutProfile!({
      videoFilePath: source,
      isBilingual: true,
    });
    expect(profile).toMatchObject({ ok: true, data: { videoWidth: 320, videoHeight: 180 } });
    // A relative path to a file that does exist, a missing file and no path at all get the same
    // answer.
    for (const videoFilePath of [path.relative(process.cwd(), source), "/nowhere.mp4", undefined])
      await expect(electron.getExportSubtitleLayoutProfile!({ videoFilePath })).resolves.toEqual({
        ok: false,
        error: "Video file not found",
      });
    const notVideo = path.join(videoDir, "notes.txt");
    fs.writeFileSync(notVideo, "plain text");
    // The file exists but holds no video. Only the type of the error is checked, as its text is
    // not fixed by this test.
    const failed = await electron.getExportSubtitleLayoutProfile!({ videoFilePath: notVideo });
    expect(failed.ok).toBe(false);
    expect(typeof failed.error).toBe("string");
  });

  it("exports the older page flow's request to the chosen file, and refuses the source itself", async () => {
    const { electron } = c.pageWindow();
    const legacy = {
      videoFilePath: source,
      srtContent: "1\n00:00:00,000 --> 00:00:01,000\nHi\n",
      defaultFileName: "../Talk.mp4",
    };
    // Choosing the source as the destination must be refused, as the export would otherwise write
    // over its own input.
    c.testing.dialog.queueSaveAnswers(source);
    await expect(electron.exportVideoWithSubtitles!(legacy)).resolves.toEqual({
      ok: false,
      error: "Cannot overwrite source video",
    });
    // The requested "../Talk.mp4" reaches the dialog as a bare file name, without the parent
    // folder.
    expect(c.testing.dialog.saveDialogs().at(-1)?.options.defaultPath).toBe("Talk.mp4");
    const destination = path.join(await makeTempDir(), "legacy.mp4");
    c.testing.dialog.queueSaveAnswers(destination);
    const before = renderer.calls.length;
    await expect(electron.exportVideoWithSubtitles!(legacy)).resolves.toEqual({
      ok: true,
      outputPath: destination,
    });
    // The older request gets a kind and the fixed request id "legacy"; its own fields pass through
    // unchanged.
    expect(renderer.calls[before]!.options).toEqual({ ...legacy, kind: "export", requestId: "legacy" });
    expect(renderer.calls[before]!.context.legacy).toBe(true);
    expect(probe(destination).codecs.sort()).toEqual(["aac", "h264"]);
    // A null answer stands for a dismissed dialog, which is reported as canceled and not as an
    // error.
    c.testing.dialog.queueSaveAnswers(null);
    await expect(electron.exportVideoWithSubtitles!(legacy)).resolves.toEqual({ ok: false, canceled: true });
    // The earlier exports have all answered by now, so cancelling with none running is also ok.
    await expect(electron.cancelExportVideo!()).resolves.toEqual({ ok: true });
  });

  it("ends a page's jobs and records when it loads another document", async () => {
    const { electron } = c.pageWindow();
    await electron.registerSubtitleVideoMedia!("m2", {
      videoFilePath: longSource,
      originalCues: [],
      translatedCues: [{ start: 0, end: 20, text: "Hello" }],
    });
    // A finished preview that is never released: its folder has to disappear with the page,
    // together with the running export's.
    const preview = await electron.renderSubtitleVideo!({
      mediaId: "m2",
      requestId: "p",
      kind: "still",
      mode: "translated",
      referenceTime: 3,
      style: {},
    });
    expect(preview.ok).toBe(true);
    const folder = await makeTempDir();
    c.testing.dialog.queueSaveAnswers(path.join(folder, "long.mp4"));
    // Both numbers are noted before the export starts, because earlier tests have already raised
    // them. The second is the index its encode will take.
    const reports = renderer.progress.reports;
    const encodes = renderer.encodes.length;
    // The answer goes to a document that is gone by then: nobody waits for it.
    void electron.renderSubtitleVideo!({
      mediaId: "m2",
      requestId: "e",
      kind: "export",
      mode: "translated",
      style: {},
    }).catch(() => undefined);
    // Navigating earlier could end the job before FFmpeg runs, and the test would then prove
    // nothing about a running encode.
    await until(() => renderer.progress.reports > reports, "the encode under way", { tries: 2000 });
    // The unfinished output already occupies the chosen folder, so the empty listing later proves
    // a deletion.
    expect(fs.readdirSync(folder)).toHaveLength(1);
    await c.main.webContents.loadURL(`${web.origin}/app/other`);
    // Settles for an aborted encode too, since the stored promise swallows the rejection.
    await renderer.encodes[encodes];
    await until(
      () => fs.readdirSync(folder).length === 0 && c.workDirs().length === 0,
      "nothing left behind",
    );
    // The new document has its own bridge, and the record registered by the previous one is no
    // longer known to it.
    const { electron: fresh } = c.pageWindow();
    await expect(
      fresh.renderSubtitleVideo!({
        mediaId: "m2",
        requestId: "p2",
        kind: "still",
        mode: "translated",
        referenceTime: 1,
        style: {},
      }),
    ).resolves.toEqual({
      ok: false,
      error: "Subtitle editor unavailable",
    });
  });
});

describe("quitting during an export", () => {
  it("kills the encode, waits until the partial file and the work folder are gone, then quits", async () => {
    // A separate renderer and client: the quit ends this client, and the counter starts from 0.
    const renderer = ffmpegRenderer();
    const c = await startExportClient(renderer);
    try {
      const { electron } = c.pageWindow();
      const folder = await makeTempDir();
      const destination = path.join(folder, "long.mp4");
      // An existing file at the destination must survive an export that never finishes.
      fs.writeFileSync(destination, "older export");
      c.testing.dialog.queueSaveAnswers(destination);
      void electron.exportVideoWithSubtitles!({ videoFilePath: longSource, srtContent: "" }).catch(
        () => undefined,
      );
      await until(() => renderer.progress.reports > 0, "the encode under way", { tries: 2000 });
      // The older export and the partial file lie side by side, so the encode does not write into
      // the destination directly.
      expect(fs.readdirSync(folder)).toHaveLength(2);
      expect(c.workDirs()).toHaveLength(1);
      let filesAtExit: string[] | undefined;
      // The listing is taken inside the quit event. Looking after the exit could not tell whether
      // the files went before or after it.
      c.shell.app.on("quit", () => {
        filesAtExit = [...fs.readdirSync(folder), ...c.workDirs()];
      });
      c.shell.app.quit();
      // The first quit is held while the job deletes its files.
      expect(c.exits).toEqual([]);
      await until(() => c.exits.length > 0, "the quit asked again", { tries: 2000 });
      // Exactly one exit with code 0: the held quit did not count as an exit of its own.
      expect(c.exits).toEqual([0]);
      // Both listings are joined, so this single name proves that the partial file and the work
      // folder are gone and the older export remains.
      expect(filesAtExit).toEqual(["long.mp4"]);
      expect(fs.readFileSync(destination, "utf8")).toBe("older export");
      await Promise.all(renderer.encodes);
    } finally {
      // Runs after a failed expectation as well, so no client is left open.
      c.close();
    }
  }, 60_000);
});
