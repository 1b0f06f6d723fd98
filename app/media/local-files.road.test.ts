// A web-app page of the running client picks a test-mode audio fixture, reads it back as a remembered
// selection, plays it through a minted pvmedia URL and takes the audio track of a video as MP3 bytes.
import { execFileSync } from "node:child_process";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readyMainPage, startTestClient } from "../../test/support/client-harness.js";
import { makeTempDir, removeTempDirs } from "../../test/support/temp-dir.js";
import { startWebServer, type TestWebServer } from "../../test/support/web-server.js";

/**
 * The web server below serves this page at /app/dashboard, so the client gets its page from the
 * test and not from a real site.
 */
const READY_PAGE = `<!doctype html><html><body><div data-electron-page-ready="app-shell">App</div></body></html>`;

type Call = (...args: unknown[]) => Promise<unknown>;
/**
 * Calls made through the bridge give unknown results, so the tests cast each answer to the shape
 * they expect.
 */
interface Bridge {
  openAudioFileDialog: Call;
  getAudioTranslateLocalSelection: Call;
  createLocalMediaPlaybackUrl: Call;
  extractAudioAsBlob: Call;
  onExtractAudioProgress(handler: (percent: number) => void): () => void;
}

let webApp: TestWebServer;
let client: Awaited<ReturnType<typeof startTestClient>>;
/**
 * Stays undefined until beforeAll has finished; both tests check it before use, which also narrows
 * the type.
 */
let page: { bridge: Bridge; fetch: (url: string) => Promise<Response> } | undefined;
let audio: string;
let video: string;

beforeAll(async () => {
  const dir = await makeTempDir();
  audio = path.join(dir, "voice.mp3");
  video = path.join(dir, "clip.mp4");
  // One second of a sine tone. The picker test asks for a duration above 0.5, which leaves room
  // for rounding by the encoder and the probe.
  execFileSync("/usr/bin/ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "sine=duration=1", audio]);
  // Five tiny frames plus a tone, so that the video has an audio track to extract; -shortest stops
  // at the shorter input.
  execFileSync("/usr/bin/ffmpeg", [
    "-v", "error", "-f", "lavfi", "-i", "testsrc=size=32x32:rate=5:duration=1",
    "-f", "lavfi", "-i", "sine=duration=1", "-shortest", "-pix_fmt", "yuv420p", video,
  ]); // prettier-ignore
  webApp = await startWebServer({ "/app/dashboard": READY_PAGE });
  // ELECTRON_TEST_MODE must be exactly "1" for the picker to read the audio fixture variable
  // instead of opening a dialog. The audio path has to be set before this object is built.
  client = await startTestClient({
    env: {
      ELECTRON_WEB_URL: webApp.origin,
      ELECTRON_TEST_MODE: "1",
      ELECTRON_TEST_FULL_IPC: "1",
      ELECTRON_E2E_LOCAL_AUDIO_PATH: audio,
      FFMPEG_PATH: "/usr/bin/ffmpeg",
      FFPROBE_PATH: "/usr/bin/ffprobe",
    },
  });
  await client.client.ready;
  const view = await readyMainPage(client);
  const own = view.window as unknown as { electron: Bridge; fetch: (url: string) => Promise<Response> };
  // The arrow keeps the window as the receiver of fetch, which a browser's fetch needs when it is
  // called.
  page = { bridge: own.electron, fetch: (url) => own.fetch(url) };
});

afterAll(async () => {
  client.close();
  await webApp.close();
  await removeTempDirs();
});

describe("local files in the running client", () => {
  it("picks the audio fixture, remembers it and plays it through pvmedia", async () => {
    if (!page) throw new Error("no page");
    const picked = (await page.bridge.openAudioFileDialog()) as {
      success: boolean;
      data: { filePath: string; selectionId: string; duration: number };
    };
    expect(picked).toMatchObject({ success: true, data: { filePath: audio } });
    expect(picked.data.duration).toBeGreaterThan(0.5);
    // Only the id goes back to the client here; the file path in the answer comes from the main
    // process's memory of the pick.
    expect(await page.bridge.getAudioTranslateLocalSelection(picked.data.selectionId)).toMatchObject({
      ok: true,
      data: { filePath: audio },
    });
    const played = (await page.bridge.createLocalMediaPlaybackUrl(audio)) as {
      ok: boolean;
      playbackUrl: string;
    };
    expect(played.ok).toBe(true);
    // The fetch runs in the page, so the comparison covers the whole way from the minted URL to
    // the file's bytes.
    const response = await page.fetch(played.playbackUrl);
    expect(Buffer.from(await response.arrayBuffer())).toEqual(await readFile(audio));
  });

  it("extracts a video's audio with progress pushed to the page, and refuses a protocol input", async () => {
    if (!page) throw new Error("no page");
    const percents: number[] = [];
    const off = page.bridge.onExtractAudioProgress((percent) => percents.push(percent));
    const answer = (await page.bridge.extractAudioAsBlob(video)) as { success: boolean; data: Uint8Array };
    off();
    expect(answer.success).toBe(true);
    expect(answer.data.byteLength).toBeGreaterThan(1000);
    // The extraction sends a closing 100 before it returns its bytes, whatever FFmpeg last
    // reported.
    await expect.poll(() => percents.at(-1)).toBe(100);
    // The text starts with "concat:" and not with a slash, so it is no absolute path and is
    // refused before FFmpeg starts.
    expect(await page.bridge.extractAudioAsBlob(`concat:${video}|${video}`)).toEqual({
      success: false,
      error: "Video file not found",
    });
  });
});
