// The video tool, the site cookies and the video-site requests as the shipped client puts them
// together: made on first use, since the paths are fixed only once the configuration is.
import { existsSync } from "node:fs";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { BrowserWindowOptions, Shell } from "../../platform/shell/types.js";
import type { Logger } from "../core/logger.js";
import { createProcessRunner } from "../core/process-runner.js";
import { REAL_TIMERS } from "../core/real-timers.js";
import { COOKIE_PARTITION, createVideoSiteCookies, type VideoSiteCookies } from "./video-site-cookies.js";
import {
  createVideoSiteHubStep,
  createVideoSiteInfo,
  type VideoSiteHubStep,
  type VideoSiteInfo,
} from "./video-site-info.js";
import { DEFAULT_VIDEO_SITE } from "./video-site-links.js";
import {
  DEFAULT_MIRROR_BASE_URL,
  DEFAULT_MIRROR_PUBLIC_KEY,
  createVideoToolManager,
} from "./video-tool-manager.js";
import { createVideoToolRunner, type VideoToolRunner } from "./video-tool-runner.js";

export interface VideoSiteWiringOptions {
  shell: Shell;
  logger: Logger;
  platform: string;
  env: NodeJS.ProcessEnv;
  paths: () => { shippedPath: string; userPath: string; userDataPath: string };
  now: () => number;
}

export interface VideoSiteWiring {
  runner: () => VideoToolRunner;
  cookies: () => VideoSiteCookies;
  info: () => VideoSiteInfo;
  /** Hub step of "getYoutubeVideoInfo" and "getYoutubeSubtitleTracks"; `add` appends to it. */
  step: VideoSiteHubStep;
}

export function createVideoSiteWiring(options: VideoSiteWiringOptions): VideoSiteWiring {
  const { shell, logger } = options;
  let runner: VideoToolRunner | undefined;
  let cookies: VideoSiteCookies | undefined;
  let info: VideoSiteInfo | undefined;

  function getRunner(): VideoToolRunner {
    if (runner) return runner;
    const processRunner = createProcessRunner({ platform: options.platform, logger });
    const workDir = async () => {
      const dir = path.join(options.paths().userDataPath, "video-tool-work");
      await fs.mkdir(dir, { recursive: true });
      return dir;
    };
    let manager: ReturnType<typeof createVideoToolManager> | undefined;
    const made: VideoToolRunner = createVideoToolRunner({
      processRunner,
      getYtDlpPathReady: () => {
        manager ??= createVideoToolManager({
          ...options.paths(),
          platform: options.platform,
          mirror: { baseUrl: DEFAULT_MIRROR_BASE_URL, publicKey: DEFAULT_MIRROR_PUBLIC_KEY },
          queryVersion: (programPath) => made.queryVersion(programPath),
          now: () => new Date(options.now()),
          logger,
        });
        return manager.getYtDlpPathReady();
      },
      execPath: shell.app.getPath("exe"),
      fileExists: existsSync,
      env: options.env,
      workDir,
      logger,
    });
    runner = made;
    return made;
  }

  function getCookies(): VideoSiteCookies {
    cookies ??= createVideoSiteCookies({
      site: DEFAULT_VIDEO_SITE,
      createWindow: (windowOptions: BrowserWindowOptions) => new shell.BrowserWindow(windowOptions),
      session: () => shell.session.fromPartition(COOKIE_PARTITION),
      tempDir: os.tmpdir(),
      now: options.now,
      timers: REAL_TIMERS,
      logger,
    });
    return cookies;
  }

  function getInfo(): VideoSiteInfo {
    info ??= createVideoSiteInfo({
      site: DEFAULT_VIDEO_SITE,
      runner: getRunner(),
      cookies: getCookies(),
      now: options.now,
      logger,
    });
    return info;
  }

  return { runner: getRunner, cookies: getCookies, info: getInfo, step: createVideoSiteHubStep(getInfo) };
}
