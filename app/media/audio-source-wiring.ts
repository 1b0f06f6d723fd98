// Audio of online links and the audio-translate cache, joined to the video tool's one runner, the shared
// GET client and the process's local media URLs.
import type { Logger } from "../core/logger.js";
import type { ProcessRunner } from "../core/process-runner.js";
import type { LocalMediaUrls } from "../localmedia/local-media-urls.js";
import type { HubStep } from "../request-hub.js";
import { chromiumNetGetClient } from "../services/chromium-net-get-client.js";
import {
  createAudioSourceResolver,
  createResolveAudioSourceStep,
  type AudioSourceResolver,
  type RunVideoTool,
} from "./audio-source.js";
import {
  createAudioTranslateCache,
  createAudioTranslatePlaybackStep,
  type AudioTranslateCache,
} from "./audio-translate-cache.js";
import type { PodcastDirectory } from "./podcast-episode.js";
import { DEFAULT_VIDEO_SITE, sanitizeYoutubeUrlForYtDlp } from "./video-site-links.js";
import type { VideoSiteWiring } from "./video-site-wiring.js";

/** The public podcast directory: its lookup endpoint and the site whose episode pages the fallback reads. */
const DEFAULT_PODCAST_DIRECTORY: PodcastDirectory = {
  lookupUrl: "https://itunes.apple.com/lookup",
  siteOrigin: "https://podcasts.apple.com",
};

export interface AudioSourceWiringOptions {
  logger: Logger;
  now: () => number;
  videoSite: Pick<VideoSiteWiring, "runner" | "info">;
  localMedia: Pick<LocalMediaUrls, "createLocalMediaUrl">;
  userDataPath: () => string;
  ffprobePath: () => string;
  runner: Pick<ProcessRunner, "run">;
  podcastDirectory?: PodcastDirectory;
}

export function createAudioSourceWiring(options: AudioSourceWiringOptions): {
  resolveAudioSourceStep: HubStep;
  playbackStep: HubStep;
  /** The audio-translate cache, made on first use; the audio download writes into it. */
  cache: () => AudioTranslateCache;
} {
  const { logger, now } = options;
  // The resolver hands over argument lists that end with "--" and the link: the runner takes them apart.
  const runVideoTool: RunVideoTool = async (args, { label }) => {
    const end = args.lastIndexOf("--");
    const outcome = await options.videoSite.runner().run({
      options: end >= 0 ? args.slice(0, end) : args,
      ...(end >= 0 && args[end + 1] !== undefined && { link: args[end + 1] }),
      label,
    });
    return { code: outcome.ok ? 0 : 1, stdout: outcome.stdout, stderr: outcome.stderr };
  };
  let resolver: AudioSourceResolver | undefined;
  const getResolver = () =>
    (resolver ??= createAudioSourceResolver({
      videoSiteDomain: DEFAULT_VIDEO_SITE.domain,
      podcastDirectory: options.podcastDirectory ?? DEFAULT_PODCAST_DIRECTORY,
      getClient: () => chromiumNetGetClient,
      getVideoInfoWithCookieRetry: (link) => options.videoSite.info().getVideoInfoWithCookieRetry(link),
      // A text in gives a text out.
      sanitizeYoutubeUrlForYtDlp: (link, context) =>
        String(sanitizeYoutubeUrlForYtDlp(link, DEFAULT_VIDEO_SITE, logger, context)),
      runVideoTool,
      logger,
      now,
    }));
  let cache: AudioTranslateCache | undefined;
  const getCache = () =>
    (cache ??= createAudioTranslateCache({
      userDataPath: options.userDataPath(),
      ffprobePath: options.ffprobePath(),
      runner: options.runner,
      createPlaybackUrl: (filePath, { contentType }) => {
        const url = options.localMedia.createLocalMediaUrl(filePath, { contentType });
        if (url === null) throw new Error("The cached audio cannot be served");
        return url;
      },
      resolveAudioSource: (link, provider) => getResolver().resolveAudioSource(link, provider),
      logger,
      now,
    }));
  return {
    resolveAudioSourceStep: createResolveAudioSourceStep({ resolver: getResolver }),
    playbackStep: createAudioTranslatePlaybackStep({ cache: getCache }),
    cache: getCache,
  };
}
