// The process-wide configuration: development and developer-tools switches, platform flags, the
// resource base folder and the path of every shipped tool. Computed once, after the profile moved
// the user-data folder, from what the caller hands in.
import fs from "node:fs";
import path from "node:path";
import type { FileLogger } from "../core/logger.js";
import type { EnvConfig, EnvironmentVariables } from "./env-config.js";
import { createMediaTool, type MediaTool, type MediaToolOptions } from "../core/media-tool.js";

export const POWERSHELL_PATH = "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe";

interface ToolPaths {
  appYtDlpPath: string;
  userYtDlpPath: string;
  ffmpegPath: string;
  ffprobePath: string;
  vbcablePath: string;
  audioDeviceCmdletsModulePath: string;
  macVirtualAudioPath: string;
  switchAudioSourcePath: string;
  powerShellPath: string;
  iconPath: string;
}

export interface AppConfig extends ToolPaths {
  isDev: boolean;
  allowDevTools: boolean;
  shouldAutoOpenDevTools: boolean;
  isWindows: boolean;
  isMac: boolean;
  /** Resource base folder: the application folder unpackaged, the resources folder packaged. */
  prefixPath: string;
  WEB_URL: string | undefined;
  ffmpeg: MediaTool;
}

export interface ResolveAppConfigOptions {
  isPackaged: boolean;
  appPath: string;
  resourcesPath: string;
  userDataPath: string;
  platform: string;
  /** Processor type as the runtime reports it: x64, arm64, ia32, ... */
  arch: string;
  env: EnvironmentVariables;
  envConfig: Pick<
    EnvConfig,
    "ENV" | "NODE_ENV" | "WEB_URL" | "API_BASE_URL" | "UPDATE_SERVER_URL" | "PACKAGED_DEBUG_FLAG_ENABLED"
  >;
  fileExists?: (filePath: string) => boolean;
  logger: Pick<FileLogger, "info" | "setConsoleEnabled">;
  createMediaTool?: (options: MediaToolOptions) => MediaTool;
}

export function resolveAppConfig(options: ResolveAppConfigOptions): AppConfig {
  const { isPackaged, envConfig, logger } = options;
  // Packaged builds write nothing to the console; switch it off before anything else logs.
  if (isPackaged) logger.setConsoleEnabled(false);

  const isDev = !isPackaged;
  const allowDevTools = isDev || envConfig.PACKAGED_DEBUG_FLAG_ENABLED;
  const prefixPath = isPackaged ? options.resourcesPath : options.appPath;
  const tools = resolveToolPaths({
    platform: options.platform,
    arch: options.arch,
    prefixPath,
    userDataPath: options.userDataPath,
    fileExists: options.fileExists ?? fs.existsSync,
  });
  // The overrides come last so they win over every computed value, fallbacks included.
  if (options.env.FFMPEG_PATH) tools.ffmpegPath = options.env.FFMPEG_PATH;
  if (options.env.FFPROBE_PATH) tools.ffprobePath = options.env.FFPROBE_PATH;

  if (isPackaged) {
    logger.info("[config] ENV:", envConfig.ENV);
    logger.info("[config] NODE_ENV:", envConfig.NODE_ENV);
    logger.info("[config] WEB_URL:", envConfig.WEB_URL);
    logger.info("[config] API_BASE_URL:", envConfig.API_BASE_URL);
    logger.info("[config] UPDATE_SERVER_URL:", envConfig.UPDATE_SERVER_URL);
    logger.info("system arch:", options.arch);
    logger.info("[config] prefixPath:", prefixPath);
    for (const key of TOOL_PATH_KEYS) logger.info(TOOL_PATH_LOG_TEXTS[key], tools[key]);
  }

  const makeMediaTool = options.createMediaTool ?? createMediaTool;
  const ffmpeg = makeMediaTool(
    tools.ffprobePath
      ? { ffmpegPath: tools.ffmpegPath, ffprobePath: tools.ffprobePath, platform: options.platform }
      : { ffmpegPath: tools.ffmpegPath, platform: options.platform },
  );

  return {
    isDev,
    allowDevTools,
    shouldAutoOpenDevTools: allowDevTools,
    isWindows: options.platform === "win32",
    isMac: options.platform === "darwin",
    prefixPath,
    WEB_URL: envConfig.WEB_URL,
    ...tools,
    ffmpeg,
  };
}

const TOOL_PATH_KEYS = [
  "appYtDlpPath",
  "userYtDlpPath",
  "ffmpegPath",
  "ffprobePath",
  "vbcablePath",
  "audioDeviceCmdletsModulePath",
  "macVirtualAudioPath",
  "switchAudioSourcePath",
  "powerShellPath",
  "iconPath",
] as const satisfies readonly (keyof ToolPaths)[];

// Fixed texts, one per path, so the log filter can list each of them.
const TOOL_PATH_LOG_TEXTS: Record<keyof ToolPaths, string> = {
  appYtDlpPath: "[config] appYtDlpPath:",
  userYtDlpPath: "[config] userYtDlpPath:",
  ffmpegPath: "[config] ffmpegPath:",
  ffprobePath: "[config] ffprobePath:",
  vbcablePath: "[config] vbcablePath:",
  audioDeviceCmdletsModulePath: "[config] audioDeviceCmdletsModulePath:",
  macVirtualAudioPath: "[config] macVirtualAudioPath:",
  switchAudioSourcePath: "[config] switchAudioSourcePath:",
  powerShellPath: "[config] powerShellPath:",
  iconPath: "[config] iconPath:",
};

interface ToolPathInputs {
  platform: string;
  arch: string;
  prefixPath: string;
  userDataPath: string;
  fileExists: (filePath: string) => boolean;
}

function resolveToolPaths({
  platform,
  arch,
  prefixPath,
  userDataPath,
  fileExists,
}: ToolPathInputs): ToolPaths {
  // Join with the target platform's rules, whatever machine computes them.
  const join = platform === "win32" ? path.win32.join : path.posix.join;
  const resources = join(prefixPath, "resources");
  const common = {
    powerShellPath: POWERSHELL_PATH,
    iconPath: join(resources, "logos", "logo.ico"),
  };

  if (platform === "win32") {
    return {
      appYtDlpPath: join(resources, "yt-dlp", "win", arch, "video-tool.exe"),
      userYtDlpPath: join(userDataPath, "yt-dlp", "win", arch, "video-tool.exe"),
      ffmpegPath: join(resources, "ffmpeg", "win", arch, "ffmpeg.exe"),
      ffprobePath: join(resources, "ffmpeg", "win", arch, "ffprobe.exe"),
      // The setup program keeps its x64 name in every processor folder.
      vbcablePath: join(resources, "vbcable", "win", arch, "VBCABLE_Setup_x64.exe"),
      audioDeviceCmdletsModulePath: join(resources, "audioDeviceCmd", "AudioDeviceCmdlets.dll"),
      macVirtualAudioPath: "",
      switchAudioSourcePath: "",
      ...common,
    };
  }

  if (platform === "darwin") {
    const macCpu = arch === "x64" ? "x64" : "arm64";
    const ffmpegFolder = join(resources, "ffmpeg", "mac");
    // Older packages kept one universal pair directly in the mac folder.
    const withFallback = (program: string) => {
      const perCpu = join(ffmpegFolder, macCpu, program);
      const single = join(ffmpegFolder, program);
      return !fileExists(perCpu) && fileExists(single) ? single : perCpu;
    };
    return {
      appYtDlpPath: join(resources, "yt-dlp", "mac", "video-tool"),
      userYtDlpPath: join(userDataPath, "yt-dlp", "mac", "video-tool"),
      ffmpegPath: withFallback("ffmpeg"),
      ffprobePath: withFallback("ffprobe"),
      vbcablePath: "",
      audioDeviceCmdletsModulePath: "",
      macVirtualAudioPath: join(resources, "macVirtualAudio", "PalvorineVirtualAudio2ch.pkg"),
      switchAudioSourcePath: join(resources, "switchAudioSource", "SwitchAudioSource"),
      ...common,
    };
  }

  return {
    appYtDlpPath: "",
    userYtDlpPath: "",
    ffmpegPath: "",
    ffprobePath: "",
    vbcablePath: "",
    audioDeviceCmdletsModulePath: "",
    macVirtualAudioPath: "",
    switchAudioSourcePath: "",
    ...common,
  };
}
