// A web-app page of the running client asks for the audio of a link that a local server serves: the
// machine's own video tool downloads it (after the rerun without the script runtime, which this old
// copy does not know), progress reaches the asking page alone, and the file lands in the cache and
// plays through pvmedia.
import { execFileSync } from "node:child_process";
import { chmodSync, copyFileSync, mkdirSync, writeFileSync } from "node:fs";
import fs from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestClient } from "../../test/support/client-harness.js";
import { makeTempDir, removeTempDirs } from "../../test/support/temp-dir.js";

const PRELOAD = fileURLToPath(new URL("../preload.ts", import.meta.url));
const READY_PAGE = `<!doctype html><html><body><div data-electron-page-ready="app-shell">App</div></body></html>`;
const VIDEO_TOOL = "/usr/bin/yt-dlp";

interface Progress {
  url: string;
  progress: number;
}
interface Bridge {
  fetchAudio(url: string, language?: string, options?: unknown): Promise<Record<string, unknown>>;
  onFetchAudioProgress(handler: (data: Progress) => void): () => void;
}
interface PageHandle {
  bridge: Bridge;
  fetch: (url: string) => Promise<Response>;
}

let server: http.Server;
let origin: string;
let audio: Buffer;
let client: Awaited<ReturnType<typeof startTestClient>>;
let page: PageHandle | undefined;

function localDate(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

function handleOf(window: unknown): PageHandle | undefined {
  const own = window as { electron?: Bridge; fetch: (url: string) => Promise<Response> };
  return own.electron ? { bridge: own.electron, fetch: (url) => own.fetch(url) } : undefined;
}

beforeAll(async () => {
  const dir = await makeTempDir();
  const file = path.join(dir, "talk.m4a");
  execFileSync("/usr/bin/ffmpeg", [
    "-v",
    "error",
    "-f",
    "lavfi",
    "-i",
    "sine=duration=4",
    "-c:a",
    "aac",
    file,
  ]);
  audio = await fs.readFile(file);
  server = http.createServer((request, response) => {
    const pathname = new URL(request.url ?? "/", "http://x").pathname;
    if (pathname === "/media/talk.m4a") {
      response.writeHead(200, { "content-type": "audio/mp4", "content-length": String(audio.length) });
      response.end(request.method === "HEAD" ? undefined : audio);
    } else if (pathname.startsWith("/app")) {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(READY_PAGE);
    } else {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  client = await startTestClient({
    // The video tool has its places on the desktop platforms only.
    platform: "darwin",
    env: {
      ELECTRON_WEB_URL: origin,
      ELECTRON_TEST_MODE: "1",
      ELECTRON_TEST_FULL_IPC: "1",
      FFMPEG_PATH: "/usr/bin/ffmpeg",
      FFPROBE_PATH: "/usr/bin/ffprobe",
    },
    // The user's copy of the tool is the machine's own, and today's update check is done.
    // Synchronous: the shell gets ready once the harness yields, and the client must start before that.
    prepare: (userData) => {
      const copy = path.join(userData, "yt-dlp", "mac", "video-tool");
      mkdirSync(path.dirname(copy), { recursive: true });
      copyFileSync(VIDEO_TOOL, copy);
      chmodSync(copy, 0o755);
      writeFileSync(path.join(userData, "video-tool-last-update-check.txt"), localDate(new Date()));
    },
  });
  await client.client.ready;
  const win = client.client.ctx.state.mainWindow;
  if (!win) throw new Error("no main window");
  for (let i = 0; i < 300 && !page; i++) {
    try {
      const view = client.testing.windows.pageOf(win);
      if (view.document.querySelector("[data-electron-page-ready]")) page = handleOf(view.window);
    } catch {
      // not loaded yet
    }
    if (!page) await new Promise((resolve) => setTimeout(resolve, 10));
  }
  if (!page) throw new Error("main page never loaded");
});

afterAll(async () => {
  client.close();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await removeTempDirs();
});

describe("the audio download in the running client", () => {
  it("downloads a served link with the machine's video tool, into the cache and playable through pvmedia", async () => {
    if (!page) throw new Error("no page");
    const { window: otherWindow } = await client.testing.windows.openPage(`${origin}/app/other`, {
      preload: PRELOAD,
    });
    const bystander = handleOf(client.testing.windows.pageOf(otherWindow).window);
    if (!bystander) throw new Error("no bridge on the second page");
    const seen: Progress[] = [];
    const elsewhere: Progress[] = [];
    const off = page.bridge.onFetchAudioProgress((data) => seen.push(data));
    const offOther = bystander.bridge.onFetchAudioProgress((data) => elsewhere.push(data));
    const workDir = path.join(os.tmpdir(), "palvorine-audio");
    const before = await fs.readdir(workDir).catch(() => [] as string[]);

    const link = `${origin}/media/talk.m4a`;
    const result = (await page.bridge.fetchAudio(link, undefined, { recordId: "road-1" })) as {
      data: Uint8Array;
      contentType: string;
      extension: string;
      playbackUrl: string;
      filePath: string;
      duration: number;
    };
    off();
    offOther();

    expect(Buffer.from(result.data)).toEqual(audio);
    expect(result).toMatchObject({ contentType: "audio/mp4", extension: "m4a" });
    expect(result.duration).toBeGreaterThan(3.5);
    const cacheFile = path.join(
      client.shell.app.getPath("userData"),
      "audio-translate-cache",
      "audio_road-1.m4a",
    );
    expect(result.filePath).toBe(cacheFile);
    expect(await fs.readFile(cacheFile)).toEqual(audio);

    const progress = seen.map((push) => push.progress);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.at(-1)).toBe(100);
    expect(progress.every((value, i) => i === 0 || value > (progress[i - 1] as number))).toBe(true);
    expect(seen.every((push) => push.url === link)).toBe(true);
    expect(elsewhere).toEqual([]);

    const played = await page.fetch(result.playbackUrl);
    expect(result.playbackUrl.startsWith("pvmedia:")).toBe(true);
    expect(Buffer.from(await played.arrayBuffer())).toEqual(audio);

    expect(await fs.readdir(workDir).catch(() => [] as string[])).toEqual(before);
    // The copy here knows no script runtime: the run went through again without it.
    const log = await fs.readFile(client.logFile(), "utf8");
    expect(log).toContain("runtime 初始化失败，去掉 --js-runtimes 重试");
  });

  it("refuses a link that is no http(s) URL, and a language that is no tag stays out of the tool's selector", async () => {
    if (!page) throw new Error("no page");
    await expect(page.bridge.fetchAudio("file:///etc/passwd", "en", {})).rejects.toThrow(
      "Invalid link: only absolute http(s) links are accepted",
    );
    const result = await page.bridge.fetchAudio(`${origin}/media/talk.m4a`, "en]/worst[", {
      recordId: "road-2",
    });
    expect(Buffer.from(result.data as Uint8Array)).toEqual(audio);
  });
});
