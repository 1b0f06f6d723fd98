// A web-app page of the running client picks a local MP3, asks for its upload analysis, and uploads it
// to a local S3 bucket: transcoded, with progress pushed to the page, and no secret in the log file.
import { execFileSync } from "node:child_process";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestClient } from "../../test/support/client-harness.js";
import { startFakeS3Server, type FakeS3Server } from "../../test/support/fake-s3-server.js";
import { makeTempDir, removeTempDirs } from "../../test/support/temp-dir.js";
import { startWebServer, type TestWebServer } from "../../test/support/web-server.js";

/**
 * `beforeAll` polls for the attribute in this page to know that it has loaded.
 */
const READY_PAGE = `<!doctype html><html><body><div data-electron-page-ready="app-shell">App</div></body></html>`;
/**
 * Distinctive texts, so that finding one in the log file can only mean a credential was written
 * there.
 */
const SECRET = "road-secret-access-key";
const TOKEN = "road-session-token";

type Call = (...args: unknown[]) => Promise<unknown>;
/**
 * The part of the page's `electron` object these tests call, typed by hand because the page window
 * does not declare it.
 */
interface Bridge {
  openAudioFileDialog: Call;
  inspectLocalAudioUpload: Call;
  uploadLocalAudioFile: Call;
  onLocalAudioUploadProgress(handler: (progress: { requestId: string; stage: string; percent: number }) => void): () => void;
} // prettier-ignore

let webApp: TestWebServer;
let s3: FakeS3Server;
let client: Awaited<ReturnType<typeof startTestClient>>;
let bridge: Bridge | undefined;
let audio: string;

// The audio file and both servers must exist first, because their path and addresses go into the
// client's environment.
beforeAll(async () => {
  const dir = await makeTempDir();
  audio = path.join(dir, "lecture.mp3");
  execFileSync("/usr/bin/ffmpeg", [
    "-v", "error", "-f", "lavfi", "-i", "sine=frequency=440:duration=60", "-ac", "2", "-c:a", "libmp3lame", "-b:a", "320k", audio,
  ]); // prettier-ignore
  s3 = await startFakeS3Server({
    credentials: {
      accessKeyId: "AKIDROAD",
      secretAccessKey: SECRET,
      sessionToken: TOKEN,
      region: "eu-west-1",
    },
  });
  webApp = await startWebServer({ "/app/dashboard": READY_PAGE });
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
  const win = client.client.ctx.state.mainWindow;
  if (!win) throw new Error("no main window");
  // Up to 300 tries with 10 ms between them, so about three seconds of waiting. Errors while the
  // page is still loading are swallowed and count as a try.
  for (let i = 0; i < 300 && !bridge; i++) {
    try {
      const view = client.testing.windows.pageOf(win);
      const own = view.window as unknown as { electron?: Bridge };
      // Needs both the ready mark and the bridge; either one alone would let the tests start too
      // early.
      if (view.document.querySelector("[data-electron-page-ready]") && own.electron) bridge = own.electron;
    } catch {
      // not loaded yet
    }
    if (!bridge) await new Promise((resolve) => setTimeout(resolve, 10));
  }
  if (!bridge) throw new Error("main page never loaded");
}, 60_000);

afterAll(async () => {
  client.close();
  await Promise.all([webApp.close(), s3.close()]);
  await removeTempDirs();
});

/**
 * A function, because the server's endpoint is known only after `beforeAll`. The secret is a
 * parameter so that a test can sign with a wrong one.
 */
const target = (secret: string) => ({
  bucket: "translate-audio",
  region: "eu-west-1",
  endpoint: s3.endpoint,
  path: "local/lecture",
  credentials: { access_key_id: "AKIDROAD", access_key_secret: secret, session_token: TOKEN },
});

describe("local audio upload in the running client", () => {
  it("inspects the picked MP3, transcodes and uploads it with progress, and logs no secret", async () => {
    if (!bridge) throw new Error("no page");
    const picked = (await bridge.openAudioFileDialog()) as { data: { filePath: string } };
    expect(picked.data.filePath).toBe(audio);
    // 60 s at 320 kb/s is about 2.4 MB, well above what a 128 kb/s transcode needs, so a transcode
    // is due.
    expect(await bridge.inspectLocalAudioUpload(audio)).toMatchObject({
      ok: true,
      data: { transcode: true, codec: "mp3", sourceBitrate: 320_000 },
    });

    // Collects from before the upload starts, so the early transcoding events are not missed.
    const pushes: Array<{ requestId: string; stage: string; percent: number }> = [];
    const off = bridge.onLocalAudioUploadProgress((progress) => pushes.push(progress));
    const answer = await bridge.uploadLocalAudioFile({
      requestId: "page-7",
      filePath: audio,
      credentialData: target(SECRET),
    });
    expect(answer).toMatchObject({
      ok: true,
      data: { uploadMethod: "single", transcoded: true, suffix: "webm", bucket: "translate-audio" },
    });
    // Polled because progress reaches the page apart from the answer, and the last event may
    // arrive after it.
    await expect.poll(() => pushes.at(-1)).toEqual({ requestId: "page-7", stage: "uploading", percent: 100 });
    off();
    expect(pushes.some((push) => push.stage === "transcoding")).toBe(true);
    const stored = s3.object("translate-audio", "local/lecture");
    // The reported size must be that of the transcoded object the server holds, not of the picked
    // file.
    expect(stored?.length).toBe((answer as { data: { uploadSize: number } }).data.uploadSize);

    // A refused signature answers the storage's message; neither road writes a secret to the log.
    const refused = (await bridge.uploadLocalAudioFile({
      requestId: "page-8",
      filePath: audio,
      credentialData: target("wrong-secret-value"),
    })) as { ok: boolean; error: string };
    expect(refused.ok).toBe(false);
    expect(refused.error).not.toBe("");
    client.logger.close();
    const log = await readFile(client.logFile(), "utf8");
    // Proves that the failure did reach the log. Without this line, an empty log would pass the
    // secret check below.
    expect(log).toContain("[local-audio-upload] upload failed:");
    // The wrong secret is searched for too, since the refused upload is the one that writes a log
    // line.
    for (const secret of [SECRET, TOKEN, "wrong-secret-value"]) expect(log).not.toContain(secret);
  }, 60_000);
});
