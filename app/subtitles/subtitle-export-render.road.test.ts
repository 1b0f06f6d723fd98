// The subtitle export through the running client with the client's own renderer and real FFmpeg on
// fonts from Debian packages only: the editor page registers a bilingual record whose lines must wrap,
// previews a still through pvmedia, exports through the save dialog with progress to the asking page
// alone, and cancels an export of a longer clip during its encode. The test web server has no font
// manifest, so the fonts degrade and the export goes on.
import { createHash } from "node:crypto";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserWindow } from "../../platform/shell/types.js";
import { startTestClient } from "../../test/support/client-harness.js";
import { FONT_FILES, hermeticFfmpeg, type HermeticFfmpeg } from "../../test/support/hermetic-fonts.js";
import { makeTempDir, removeTempDirs } from "../../test/support/temp-dir.js";
import { until } from "../../test/support/until.js";
import { startWebServer, type TestWebServer } from "../../test/support/web-server.js";
import { inkByPicture, topBoxes, type InkBox } from "../../test/support/video-ink.js";

const FFMPEG = "/usr/bin/ffmpeg";
const FFPROBE = "/usr/bin/ffprobe";
const PRELOAD = fileURLToPath(new URL("../preload.ts", import.meta.url));
const READY_PAGE = `<!doctype html><html><body><div data-electron-page-ready="app-shell">App</div></body></html>`;
// Thai has no spaces between words: without wrap_unicode only the measured hard breaks keep it inside.
const THAI_LINE = "การแปลภาษาไทยเป็นเรื่องที่ยากมากสำหรับคอมพิวเตอร์เพราะไม่มีช่องว่างระหว่างคำในประโยคภาษาไทยเลยแม้แต่น้อย";
const URL_LINE =
  "Read https://example.com/guides/subtitles/export/wrapping/long-addresses?lang=en&section=urls";
// A 320x180 landscape layout: marginH round(0.075 x 320).
const MARGIN_H = 24;

type Bridge = Record<string, (...args: unknown[]) => Promise<Record<string, unknown>>> & {
  onExportVideoProgress(handler: (data: unknown) => void): () => void;
};
type PageWindow = { electron?: Bridge; fetch: (url: string) => Promise<Response> };

const ff = (...args: string[]) => execFileSync(FFMPEG, ["-hide_banner", "-loglevel", "error", ...args]);
const sha256 = (file: string) => createHash("sha256").update(fs.readFileSync(file)).digest("hex");

function probe(file: string) {
  const data = JSON.parse(
    execFileSync(FFPROBE, ["-v", "error", "-show_streams", "-show_format", "-of", "json", file]).toString(),
  ) as { format: { duration: string }; streams: Array<{ codec_name: string; codec_type: string }> };
  return {
    duration: Number(data.format.duration),
    codecs: data.streams.map((stream) => `${stream.codec_type}:${stream.codec_name}`).sort(),
  };
}

const widthProbeRuns = (ffmpeg: HermeticFfmpeg) =>
  ffmpeg.runs().filter((run) => run.args.some((arg) => arg.startsWith("subtitles='subtitle-widths.ass'")));

let web: TestWebServer;
let ffmpeg: HermeticFfmpeg;
let source: string;
let longSource: string;

beforeAll(async () => {
  web = await startWebServer({ "/app/dashboard": READY_PAGE, "/app/other": READY_PAGE });
  // One Latin and one Thai face, so that "sans-serif" and the Thai family both find a text face (the
  // whole DejaVu folder would give the math face, without the system's aliases).
  const fonts = await makeTempDir("palvorine-road-fonts-");
  for (const file of [FONT_FILES.latin, FONT_FILES.thai])
    fs.copyFileSync(file, path.join(fonts, path.basename(file)));
  ffmpeg = await hermeticFfmpeg([fonts]);
  const videos = await makeTempDir("palvorine-road-videos-");
  // Black pictures: every bright pixel of an output is subtitle ink.
  source = path.join(videos, "Talk.mp4");
  ff(
    ...["-f", "lavfi", "-i", "color=c=black:s=320x180:r=25:d=2"],
    ...["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000:duration=2"],
    ...["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest"],
    ...["-y", source],
  );
  // Noise keeps the slow preset busy long enough to cancel during the encode.
  longSource = path.join(videos, "Long.mp4");
  ff(
    ...["-f", "lavfi", "-i", "testsrc2=s=320x180:r=30:d=20,noise=alls=40:allf=t"],
    ...["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000:duration=20"],
    ...["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest"],
    ...["-y", longSource],
  );
});

afterAll(async () => {
  await web.close();
  await removeTempDirs();
});

describe("the subtitle export with the client's own renderer", () => {
  let c: Awaited<ReturnType<typeof startTestClient>>;
  let workRoot: string;
  let page: Bridge;
  let fetchInPage: (url: string) => Promise<Response>;
  let bystander: Bridge;

  beforeAll(async () => {
    workRoot = await makeTempDir("palvorine-road-work-");
    c = await startTestClient({
      env: { ELECTRON_WEB_URL: web.origin, FFMPEG_PATH: ffmpeg.path, FFPROBE_PATH: FFPROBE },
      wiring: { subtitleExport: { tempDir: workRoot } },
    });
    await c.client.ready;
    const main = c.client.ctx.state.mainWindow as BrowserWindow;
    const mainPage = () => c.testing.windows.pageOf(main).window as unknown as PageWindow;
    await until(() => mainPage().electron !== undefined, "the web app's page");
    page = mainPage().electron as Bridge;
    fetchInPage = (url) => mainPage().fetch(url);
    const { window: other } = await c.testing.windows.openPage(`${web.origin}/app/other`, {
      preload: PRELOAD,
    });
    const otherPage = c.testing.windows.pageOf(other).window as unknown as PageWindow;
    await until(() => otherPage.electron !== undefined, "the second page");
    bystander = otherPage.electron as Bridge;
  });
  afterAll(() => c.close());

  it("previews a still through pvmedia and exports wrapped bilingual lines inside the margins, with progress to the asking page", async () => {
    const sourceHash = sha256(source);
    const record = {
      videoFilePath: source,
      title: "Talk.mp4",
      sourceLanguage: "en",
      targetLanguage: "th",
      originalCues: [
        { start: 0.2, end: 0.9, text: URL_LINE },
        { start: 1.2, end: 1.7, text: "Hello" },
      ],
      translatedCues: [
        { start: 0.2, end: 0.9, text: THAI_LINE },
        { start: 1.2, end: 1.7, text: "สวัสดี" },
      ],
    };
    await expect(page.registerSubtitleVideoMedia!("talk", record)).resolves.toEqual({ ok: true });
    const style = { size: "medium", position: 1, color: "yellow", outline: "thin" };
    const request = { mediaId: "talk", mode: "bilingual", style };

    const still = await page.renderSubtitleVideo!({
      ...request,
      requestId: "still-1",
      kind: "still",
      referenceTime: 0.5,
    });
    expect(still).toMatchObject({ ok: true, duration: 0 });
    const stillResponse = await fetchInPage(String(still.url));
    expect(stillResponse.headers.get("content-type")).toBe("image/png");
    const picture = path.join(await makeTempDir(), "still.png");
    fs.writeFileSync(picture, Buffer.from(await stillResponse.arrayBuffer()));
    const [stillInk] = inkByPicture(picture);
    expect(stillInk?.box?.x1).toBeGreaterThanOrEqual(MARGIN_H);
    expect(stillInk?.box?.x2).toBeLessThan(320 - MARGIN_H);
    await expect(page.releaseSubtitleVideo!("still-1")).resolves.toEqual({ ok: true });

    const destinationDir = await makeTempDir("palvorine-road-out-");
    const destination = path.join(destinationDir, "Talk export.mp4");
    c.testing.dialog.queueSaveAnswers(destination);
    const pushed: unknown[] = [];
    const elsewhere: unknown[] = [];
    const stop = page.onExportVideoProgress((data) => pushed.push(data));
    const stopOther = bystander.onExportVideoProgress((data) => elsewhere.push(data));
    const probesBefore = widthProbeRuns(ffmpeg).length;
    const exported = await page.renderSubtitleVideo!({ ...request, requestId: "export-1", kind: "export" });
    expect(exported).toEqual({ ok: true, outputPath: destination });
    expect(c.testing.dialog.saveDialogs().at(-1)?.options.defaultPath).toBe("Talk_bilingual.mp4");
    await until(() => (pushed.at(-1) as { percent?: number } | undefined)?.percent === 100, "the 100 push");
    stop();
    stopOther();

    const percents = pushed.map((data) => (data as { percent: number }).percent);
    expect(pushed.every((data) => (data as { requestId?: string }).requestId === "export-1")).toBe(true);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(elsewhere).toEqual([]);

    // The export measured its own lines (no preview cache), and the halves of a split piece again.
    expect(widthProbeRuns(ffmpeg).length - probesBefore).toBeGreaterThanOrEqual(2);

    const output = probe(destination);
    expect(output.codecs).toEqual(["audio:aac", "video:h264"]);
    expect(Math.abs(output.duration - probe(source).duration)).toBeLessThan(0.1);
    const boxes = topBoxes(destination);
    expect(boxes.indexOf("moov")).toBeLessThan(boxes.indexOf("mdat"));

    // Only pictures with ink are listed: each lies inside a cue's time, and every cue has some.
    const inked = inkByPicture(destination);
    const within = (from: number, to: number) => inked.filter((p) => p.time >= from && p.time < to);
    const [long, short] = [within(0.2, 0.9), within(1.2, 1.7)];
    expect(long.length).toBeGreaterThan(10);
    expect(short.length).toBeGreaterThan(10);
    expect(long.length + short.length).toBe(inked.length);
    for (const { box } of inked) {
      expect(box!.x1).toBeGreaterThanOrEqual(MARGIN_H);
      expect(box!.x2).toBeLessThan(320 - MARGIN_H);
    }
    // The long lines took more rows than the short cue's one row per language.
    const height = (p: { box?: InkBox }) => (p.box ? p.box.y2 - p.box.y1 : 0);
    expect(height(long[0]!)).toBeGreaterThan(height(short[0]!) + 4);

    expect(sha256(source)).toBe(sourceHash);
    expect(fs.readdirSync(destinationDir)).toEqual(["Talk export.mp4"]);
    await until(() => fs.readdirSync(workRoot).length === 0, "the work folders gone");
  }, 120_000);

  it("cancels an export of a 20 s clip during the encode: FFmpeg ends at once and no file stays", async () => {
    const sourceHash = sha256(longSource);
    await page.registerSubtitleVideoMedia!("long", {
      videoFilePath: longSource,
      originalCues: [],
      translatedCues: [{ start: 0, end: 20, text: "Hello" }],
    });
    const destinationDir = await makeTempDir("palvorine-road-out-");
    c.testing.dialog.queueSaveAnswers(path.join(destinationDir, "long.mp4"));
    const pushed: { percent: number; requestId: string }[] = [];
    const stop = page.onExportVideoProgress((data) => pushed.push(data as (typeof pushed)[number]));
    const answer = page.renderSubtitleVideo!({
      mediaId: "long",
      requestId: "export-2",
      kind: "export",
      mode: "translated",
      style: {},
    });
    await until(() => pushed.some((data) => data.requestId === "export-2"), "the encode under way", {
      tries: 3000,
    });
    // The partial file sits beside the destination while the encode runs.
    expect(fs.readdirSync(destinationDir)).toHaveLength(1);
    const cancelled = Date.now();
    await expect(page.cancelSubtitleVideo!("export-2")).resolves.toEqual({ ok: true });
    await expect(answer).resolves.toEqual({ ok: false, canceled: true });
    expect(Date.now() - cancelled).toBeLessThan(1000);
    stop();
    expect(pushed.at(-1)?.percent).toBeLessThan(100);
    expect(fs.readdirSync(destinationDir)).toEqual([]);
    expect(fs.readdirSync(workRoot)).toEqual([]);
    expect(sha256(longSource)).toBe(sourceHash);
  }, 120_000);
});
