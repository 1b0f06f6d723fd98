// A local interpretation recording through the running client on the headless shell, with the real
// FFmpeg: the web app's page chooses a folder, records stretches in chunks through the bridge, exports,
// gets a playback URL, shows the export in its folder and cleans up; a draft recorded before the session
// id arrived merges into its session on the way. Nothing of the user's paths reaches the log file.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserWindow } from "../../platform/shell/types.js";
import { startTestClient } from "../../test/support/client-harness.js";
import { makeTempDir, removeTempDirs } from "../../test/support/temp-dir.js";
import { startWebServer, type TestWebServer } from "../../test/support/web-server.js";
import { createLocalMediaUrls } from "./local-media-urls.js";
import { createSimIntRecordingDraftKeys, createSimIntRecordingSessionKey } from "./recording-session-keys.js";

const FFMPEG = process.env.FFMPEG_PATH ?? "/usr/bin/ffmpeg";
const FFPROBE = process.env.FFPROBE_PATH ?? "/usr/bin/ffprobe";

/** The interpretation page's side: one stretch is a segment prepared, its recorder's chunks sent, the segment finished. */
const RECORDING_PAGE = `<!doctype html><html><body><div data-electron-page-ready="app-shell">App</div><script>
  window.recording = {
    async stretch(ids, base64Chunks, outputDirectory) {
      const electron = window.electron;
      const prepared = await electron.prepareSimIntLocalRecordingSegment({ ...ids, outputDirectory, startedAt: Date.now() });
      if (!prepared.ok) return { prepared };
      const appended = [];
      for (const text of base64Chunks) {
        const binary = atob(text);
        const chunk = new Uint8Array(binary.length);
        for (let i = 0; i < binary.length; i++) chunk[i] = binary.charCodeAt(i);
        appended.push(await electron.appendSimIntLocalRecordingChunk({
          sessionKey: prepared.sessionKey, segmentId: prepared.segmentId, chunk,
        }));
      }
      const finished = await electron.finishSimIntLocalRecordingSegment({
        sessionKey: prepared.sessionKey, segmentId: prepared.segmentId, endedAt: Date.now(),
      });
      return { prepared, appended, finished };
    },
  };
</script></body></html>`;

type Bridge = Record<string, (...args: unknown[]) => Promise<Record<string, unknown>>>;
interface RecordingPage {
  electron: Bridge;
  recording: {
    stretch(
      ids: Record<string, unknown>,
      chunks: string[],
      outputDirectory?: string,
    ): Promise<{ prepared: Record<string, unknown>; appended: unknown[]; finished: Record<string, unknown> }>;
  };
}

let web: TestWebServer;
let segments: string[][];
let segmentBytes: number[];

beforeAll(async () => {
  web = await startWebServer({ "/app/dashboard": RECORDING_PAGE });
  const folder = await makeTempDir();
  // What the page's media recorder would hand over: WebM with Opus, in chunks of a few kilobytes.
  const lengths = [0.6, 0.8, 1.0];
  segments = lengths.map((seconds, i) => {
    const file = path.join(folder, `${i}.webm`);
    execFileSync(FFMPEG, [
      ...[
        "-hide_banner",
        "-loglevel",
        "error",
        "-f",
        "lavfi",
        "-i",
        `sine=frequency=${300 + 100 * i}:duration=${seconds}`,
      ],
      ...["-c:a", "libopus", "-b:a", "128k", "-y", file],
    ]);
    const bytes = fs.readFileSync(file);
    const chunks: string[] = [];
    for (let offset = 0; offset < bytes.length; offset += 4_096) {
      chunks.push(bytes.subarray(offset, offset + 4_096).toString("base64"));
    }
    return chunks;
  });
  segmentBytes = segments.map((chunks) =>
    chunks.reduce((sum, chunk) => sum + Buffer.from(chunk, "base64").length, 0),
  );
});

afterAll(async () => {
  await web.close();
  await removeTempDirs();
});

async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

function durationOf(file: string): number {
  return Number(
    execFileSync(FFPROBE, [
      "-v",
      "error",
      "-show_entries",
      "format=duration",
      "-of",
      "csv=p=0",
      file,
    ]).toString(),
  );
}

async function startRecordingClient() {
  // The stand-in for the local media URLs: it records what it was asked to serve.
  const minted: Array<{ filePath: string; contentType: string; operation: unknown }> = [];
  const road = await startTestClient({
    env: { ELECTRON_WEB_URL: web.origin, FFMPEG_PATH: FFMPEG },
    wiring: {
      localMedia: {
        ...createLocalMediaUrls({
          logger: { info: () => undefined, warn: () => undefined },
          now: Date.now,
        }),
        createLocalMediaUrl: (filePath, options = {}) => {
          minted.push({
            filePath: String(filePath),
            contentType: String(options.contentType),
            operation: options.diagnostic?.operation,
          });
          return `pvmedia://local/${"0".repeat(35)}${minted.length}/${encodeURIComponent(path.basename(String(filePath)))}`;
        },
      },
    },
  });
  const { shell, testing, client, logger } = road;
  await client.ready;
  const main = client.ctx.state.mainWindow as BrowserWindow;
  const page = () => {
    try {
      return testing.windows.pageOf(main).window as unknown as RecordingPage;
    } catch {
      return undefined;
    }
  };
  await until(() => page()?.recording !== undefined, "the recording page");
  return {
    shell,
    testing,
    main,
    minted,
    page: page as () => RecordingPage,
    home: shell.app.getPath("home"),
    userData: shell.app.getPath("userData"),
    log: () => fs.readFileSync(logger.getFilePath(), "utf8"),
    close: () => road.close(),
  };
}

describe("a recording through the running client", () => {
  let c: Awaited<ReturnType<typeof startRecordingClient>>;
  beforeAll(async () => {
    c = await startRecordingClient();
  });
  afterAll(() => c.close());

  it("records three stretches into a chosen folder, exports, plays, shows and cleans up", async () => {
    const { electron, recording } = c.page();
    const defaultFolder = path.join(c.home, "Documents", "Palvorine", "Interpretation Recordings");
    await expect(electron.getSimIntLocalRecordingDefaultDirectory!()).resolves.toEqual({
      ok: true,
      directory: defaultFolder,
    });
    const chosen = path.join(c.home, "O'Brien's talks");
    c.testing.dialog.queueOpenAnswers([chosen]);
    await expect(electron.selectSimIntLocalRecordingDirectory!(defaultFolder)).resolves.toEqual({
      ok: true,
      directory: chosen,
    });
    expect(c.testing.dialog.openDialogs()[0]).toEqual({
      window: c.main,
      options: { properties: ["openDirectory", "createDirectory"], defaultPath: defaultFolder },
    });
    fs.mkdirSync(chosen, { recursive: true });

    const ids = { sessionId: "S-100", random: "r-100" };
    const key = createSimIntRecordingSessionKey("S-100", "r-100");
    const first = await recording.stretch(ids, segments[0] as string[], chosen);
    expect(first.prepared).toMatchObject({ ok: true, sessionKey: key, completedDurationMs: 0 });
    expect(first.appended).toEqual(
      (segments[0] as string[]).map((chunk) => ({ ok: true, bytes: Buffer.from(chunk, "base64").length })),
    );
    expect(first.finished).toMatchObject({
      ok: true,
      segment: { status: "completed", size: segmentBytes[0] },
    });
    const paused = await electron.exportSimIntLocalRecording!({ ...ids, sessionKey: key, markEnded: false });
    expect(paused).toMatchObject({ ok: true, sessionKey: key, segmentCount: 1 });
    const finalFilePath = paused.finalFilePath as string;
    expect(path.dirname(finalFilePath)).toBe(chosen);
    expect(durationOf(finalFilePath)).toBeCloseTo(0.6, 1);

    for (const chunks of segments.slice(1)) {
      const stretch = await recording.stretch(ids, chunks, chosen);
      expect(stretch.prepared).toMatchObject({ ok: true, sessionKey: key, finalFilePath });
    }
    const ended = await electron.exportSimIntLocalRecording!({ ...ids, sessionKey: key, markEnded: true });
    expect(ended).toEqual({
      ok: true,
      sessionKey: key,
      finalFilePath,
      segmentCount: 3,
      size: fs.statSync(finalFilePath).size,
    });
    expect(durationOf(finalFilePath)).toBeCloseTo(2.4, 1);

    const played = await electron.createSimIntLocalRecordingPlaybackUrl!({ ...ids, sessionKey: key });
    expect(played).toEqual({
      ok: true,
      sessionKey: key,
      playbackUrl: expect.stringMatching(/^pvmedia:\/\/local\/0{35}1\//),
    });
    expect(c.minted).toEqual([
      {
        filePath: fs.realpathSync(finalFilePath),
        contentType: "audio/mp4",
        operation: "create-playback-url",
      },
    ]);

    await expect(electron.showSimIntLocalRecordingInFolder!({ ...ids, sessionKey: key })).resolves.toEqual({
      ok: true,
    });
    expect(c.testing.shell.shownInFolder()).toEqual([fs.realpathSync(finalFilePath)]);

    await expect(electron.cleanupSimIntLocalRecording!({ sessionKey: key })).resolves.toEqual({ ok: true });
    expect(fs.existsSync(path.join(c.userData, "simint-local-recordings", key))).toBe(false);
    expect(fs.readdirSync(chosen)).toEqual([path.basename(finalFilePath)]);
    await expect(electron.getSimIntLocalRecordingInfo!(ids)).resolves.toEqual({
      ok: true,
      sessionKey: key,
      finalFilePath,
    });

    // The log shows the trace, never the user's folders or the recording's name.
    const log = c.log();
    expect(log).toContain("[simint-recording-trace]");
    for (const secret of ["O'Brien", path.basename(finalFilePath), c.home, c.userData, "S-100", "r-100"]) {
      expect(log).not.toContain(secret);
    }
  });

  it("merges a draft recorded before the session id arrived, and the export holds both stretches", async () => {
    const { electron, recording } = c.page();
    const [draftKey] = createSimIntRecordingDraftKeys("r-200") as [string];
    const key = createSimIntRecordingSessionKey("S-200", "r-200");
    const draft = await recording.stretch({ random: "r-200" }, segments[0] as string[]);
    expect(draft.prepared).toMatchObject({ ok: true, sessionKey: draftKey });
    const draftExport = await electron.exportSimIntLocalRecording!({ sessionKey: draftKey, random: "r-200" });
    expect(draftExport).toMatchObject({ ok: true, sessionKey: draftKey, segmentCount: 1 });

    const later = await recording.stretch({ sessionId: "S-200", random: "r-200" }, segments[2] as string[]);
    expect(later.prepared).toMatchObject({
      ok: true,
      sessionKey: key,
      finalFilePath: draftExport.finalFilePath,
    });
    const recordings = path.join(c.userData, "simint-local-recordings");
    expect(fs.existsSync(path.join(recordings, draftKey))).toBe(false);

    const exported = await electron.exportSimIntLocalRecording!({
      sessionKey: draftKey,
      sessionId: "S-200",
      random: "r-200",
      markEnded: true,
    });
    expect(exported).toMatchObject({
      ok: true,
      sessionKey: key,
      segmentCount: 2,
      finalFilePath: draftExport.finalFilePath,
    });
    expect(durationOf(exported.finalFilePath as string)).toBeCloseTo(1.6, 1);
    await expect(
      electron.createSimIntLocalRecordingPlaybackUrl!({
        sessionKey: draftKey,
        sessionId: "S-200",
        random: "r-200",
      }),
    ).resolves.toMatchObject({ ok: true, sessionKey: key });
    await expect(
      electron.showSimIntLocalRecordingInFolder!({
        sessionKey: draftKey,
        sessionId: "S-200",
        random: "r-200",
      }),
    ).resolves.toEqual({ ok: true });
    expect(c.testing.shell.shownInFolder().at(-1)).toBe(fs.realpathSync(exported.finalFilePath as string));
    await expect(electron.cleanupSimIntLocalRecording!({ sessionKey: draftKey })).resolves.toEqual({
      ok: true,
    });
    expect(fs.existsSync(path.join(recordings, key))).toBe(false);
    expect(fs.existsSync(exported.finalFilePath as string)).toBe(true);
  });

  it("refuses a page of another origin before anything happens, without a trace", async () => {
    const foreign = await startWebServer();
    try {
      const { window } = await c.testing.windows.openPage(`${foreign.origin}/`);
      const renderer = c.testing.windows.rendererFor(window, { frameUrl: null });
      const tracesBefore = c.log().split("[simint-recording-trace]").length;
      await expect(
        renderer.invoke("simint-local-recording:prepare-segment", { sessionId: "S-300" }),
      ).resolves.toEqual({ ok: false, error: "Invalid sender" });
      await expect(
        renderer.invoke("simint-local-recording:cleanup", { sessionKey: "0".repeat(24) }),
      ).resolves.toEqual({
        ok: false,
        error: "Invalid sender",
      });
      expect(c.log().split("[simint-recording-trace]").length).toBe(tracesBefore);
      expect(
        fs.existsSync(
          path.join(c.userData, "simint-local-recordings", createSimIntRecordingSessionKey("S-300", null)),
        ),
      ).toBe(false);
    } finally {
      await foreign.close();
    }
  });
});
