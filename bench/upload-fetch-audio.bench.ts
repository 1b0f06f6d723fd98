// The audio download's direct mode in one run: 100 MB of WAV from a loopback server through
// fetchAudio (the process-wide GET client on the headless shell's network stack, the write into the
// audio-translate cache and the duration probe) against a raw http.get that collects the same body.
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { createMediaTool } from "../app/core/media-tool.js";
import { createProcessRunner } from "../app/core/process-runner.js";
import { createAudioDownload } from "../app/media/audio-download.js";
import { createAudioTranslateCache } from "../app/media/audio-translate-cache.js";
import { createChromiumNetTransport } from "../app/services/chromium-net-transport.js";
import { installChromiumNetStack } from "../app/services/chromium-net-stack.js";
import { createHeadlessShell } from "../platform/shell/headless/index.js";
import { makeTempDir } from "../test/support/temp-dir.js";
import type { BenchReport } from "./run.js";
import { median, rawGet, timed } from "./measure.js";

const RATE_GOAL = 0.8;
const BIG = 100 * 1024 * 1024;
const ROUNDS = 7;

/** A 16-bit stereo 44.1 kHz WAV of `size` bytes in all, so that the probe reads a real duration. */
function wav(size: number): Buffer {
  const body = Buffer.alloc(size, 0x11);
  body.write("RIFF", 0, "ascii");
  body.writeUInt32LE(size - 8, 4);
  body.write("WAVEfmt ", 8, "ascii");
  body.writeUInt32LE(16, 16);
  body.writeUInt16LE(1, 20);
  body.writeUInt16LE(2, 22);
  body.writeUInt32LE(44_100, 24);
  body.writeUInt32LE(44_100 * 4, 28);
  body.writeUInt16LE(4, 32);
  body.writeUInt16LE(16, 34);
  body.write("data", 36, "ascii");
  body.writeUInt32LE(size - 44, 40);
  return body;
}

export async function run(): Promise<BenchReport> {
  const big = wav(BIG);
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { "content-length": String(BIG), "content-type": "audio/wav" });
    response.end(big);
  });
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const link = `http://127.0.0.1:${(server.address() as AddressInfo).port}/talk.wav`;
  const rootDir = await makeTempDir("palvorine-bench-");
  const { shell } = createHeadlessShell({ rootDir, onExit: () => undefined });
  const uninstall = installChromiumNetStack(shell);
  const agent = new http.Agent({ keepAlive: true });
  const runner = createProcessRunner({ platform: process.platform });
  const noTool = () => Promise.reject(new Error("the video tool is not used here"));
  const logger = { info: () => undefined, warn: () => undefined, error: () => undefined };
  const mediaTool = createMediaTool({
    ffmpegPath: "/usr/bin/ffmpeg",
    ffprobePath: "/usr/bin/ffprobe",
    platform: process.platform,
    runner,
  });
  const cache = createAudioTranslateCache({
    userDataPath: path.join(rootDir, "user-data"),
    ffprobePath: "/usr/bin/ffprobe",
    runner,
    createPlaybackUrl: (filePath) => `pvmedia://media/${path.basename(filePath)}`,
    resolveAudioSource: noTool,
    logger,
    now: Date.now,
  });
  const download = createAudioDownload({
    logger,
    runner: () => ({ run: noTool, programPath: noTool }),
    cookies: () => ({
      getCachedCookiePath: () => null,
      clearCookieCache: () => undefined,
      getYouTubeCookiesViaWindow: noTool,
    }),
    cache: () => cache,
    getVideoDuration: async (filePath) => Number((await mediaTool.probe(filePath)).format.duration),
    request: () => transport,
    ffmpegPath: () => "/usr/bin/ffmpeg",
    sanitizeYoutubeUrlForYtDlp: (value) => value,
    tempDir: rootDir,
    now: Date.now,
  });
  const transport = createChromiumNetTransport();
  // The moment the last byte was in: the push of 100.
  let lastByteAt = 0;
  const page = {
    isDestroyed: () => false,
    send: (_channel: string, payload: { progress: number }) => {
      if (payload.progress === 100) lastByteAt = performance.now();
    },
  };
  try {
    await shell.app.whenReady();
    const viaFetchAudio = async () => {
      const result = await download.fetchAudio(page, link, "", { direct: true, recordId: "bench" });
      if (result.data.length !== BIG) throw new Error("short body");
      if (!(result.duration > 590)) throw new Error("no duration");
    };
    const viaRaw = async () => {
      if ((await rawGet(link, agent)).length !== BIG) throw new Error("short body");
    };
    await viaFetchAudio();
    await viaRaw();
    const fetchTimes: number[] = [];
    const receiveTimes: number[] = [];
    const rawTimes: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const started = performance.now();
      fetchTimes.push(await timed(viaFetchAudio));
      receiveTimes.push(lastByteAt - started);
      rawTimes.push(await timed(viaRaw));
    }
    const mbps = (ms: number) => BIG / (1024 * 1024) / (ms / 1000);
    const fetchRate = mbps(median(fetchTimes));
    const rawRate = mbps(median(rawTimes));
    const ratio = fetchRate / rawRate;
    const receiveRate = mbps(median(receiveTimes));
    const afterLastByte = median(fetchTimes.map((time, i) => time - (receiveTimes[i] as number)));
    const ok = ratio >= RATE_GOAL;
    return {
      name: "upload-fetch-audio",
      ok,
      lines: [
        `fetchAudio direct mode of 100 MB: fetchAudio ${fetchRate.toFixed(0)} MB/s, raw http.get ${rawRate.toFixed(0)} MB/s, ` +
          `ratio ${ratio.toFixed(2)} (goal >= ${RATE_GOAL.toFixed(2)})${ok ? "" : " MISSED"}`,
        `of which the body up to its last byte (into memory and the cache file): ${receiveRate.toFixed(0)} MB/s, ` +
          `ratio ${(receiveRate / rawRate).toFixed(2)}; after the last byte (the file's tail, rename, ffprobe): ` +
          `${afterLastByte.toFixed(0)} ms`,
      ],
    };
  } finally {
    uninstall();
    agent.destroy();
    await new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  }
}
