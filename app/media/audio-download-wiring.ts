// The audio download joined to the video tool's one runner, the site cookies, the audio-translate
// cache and the shared GET client; made on first use, once the configuration is fixed.
import os from "node:os";
import type { Logger } from "../core/logger.js";
import type { HubStep } from "../request-hub.js";
import { createChromiumNetTransport, type ChromiumNetRequest } from "../services/chromium-net-transport.js";
import { createAudioDownload, createFetchAudioStep, type AudioDownload } from "./audio-download.js";
import type { AudioTranslateCache } from "./audio-translate-cache.js";
import { DEFAULT_VIDEO_SITE, sanitizeYoutubeUrlForYtDlp } from "./video-site-links.js";
import type { VideoSiteWiring } from "./video-site-wiring.js";

export interface AudioDownloadWiringOptions {
  logger: Logger;
  now: () => number;
  videoSite: Pick<VideoSiteWiring, "runner" | "cookies">;
  cache: () => AudioTranslateCache;
  getVideoDuration: (filePath: string) => Promise<number>;
  ffmpegPath: () => string;
  /** The system's temporary folder (default: the operating system's). */
  tempDir?: string;
}

export function createAudioDownloadStep(options: AudioDownloadWiringOptions): HubStep {
  const { logger } = options;
  let download: AudioDownload | undefined;
  let transport: ChromiumNetRequest | undefined;
  const getDownload = () =>
    (download ??= createAudioDownload({
      logger,
      runner: options.videoSite.runner,
      cookies: options.videoSite.cookies,
      cache: options.cache,
      getVideoDuration: options.getVideoDuration,
      request: () => (transport ??= createChromiumNetTransport()),
      ffmpegPath: options.ffmpegPath,
      // A text in gives a text out.
      sanitizeYoutubeUrlForYtDlp: (link) =>
        String(sanitizeYoutubeUrlForYtDlp(link, DEFAULT_VIDEO_SITE, logger, "fetch-audio")),
      tempDir: options.tempDir ?? os.tmpdir(),
      now: options.now,
    }));
  return createFetchAudioStep({ download: getDownload });
}
