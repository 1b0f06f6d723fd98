import { describe, expect, it, vi } from "vitest";
import { POWERSHELL_PATH, resolveAppConfig, type ResolveAppConfigOptions } from "./app-config.js";
import { createMediaTool, type MediaToolOptions } from "../core/media-tool.js";

const ENV_CONFIG = {
  ENV: "prod",
  NODE_ENV: "prod",
  WEB_URL: "https://app.palvorine.example",
  API_BASE_URL: "https://api.palvorine.example",
  UPDATE_SERVER_URL: "https://updates.palvorine.example",
  PACKAGED_DEBUG_FLAG_ENABLED: false,
};

function makeLogger() {
  const events: unknown[][] = [];
  return {
    events,
    logger: {
      info: (...values: unknown[]) => void events.push(["info", ...values]),
      setConsoleEnabled: (enabled: boolean) => void events.push(["setConsoleEnabled", enabled]),
    },
  };
}

function resolve(overrides: Partial<ResolveAppConfigOptions> = {}) {
  const { logger, events } = makeLogger();
  const fileExists = vi.fn(() => true);
  const config = resolveAppConfig({
    isPackaged: true,
    appPath: "/src/palvorine",
    resourcesPath: "/Applications/Palvorine.app/Contents/Resources",
    userDataPath: "/Users/ann/Library/Application Support/Palvorine",
    platform: "darwin",
    arch: "arm64",
    env: {},
    envConfig: ENV_CONFIG,
    fileExists,
    logger,
    ...overrides,
  });
  return { config, events, fileExists };
}

const WIN_BASE = "C:\\Program Files\\Palvorine\\resources";
const WIN_USER = "C:\\Users\\ann\\AppData\\Roaming\\Palvorine";
const MAC_BASE = "/Applications/Palvorine.app/Contents/Resources";
const MAC_USER = "/Users/ann/Library/Application Support/Palvorine";

describe("tool paths", () => {
  it.each(["x64", "arm64", "ia32"])("on Windows use the %s processor folders", (arch) => {
    const { config } = resolve({ platform: "win32", arch, resourcesPath: WIN_BASE, userDataPath: WIN_USER });
    expect(config).toMatchObject({
      isWindows: true,
      isMac: false,
      prefixPath: WIN_BASE,
      appYtDlpPath: `${WIN_BASE}\\resources\\yt-dlp\\win\\${arch}\\video-tool.exe`,
      userYtDlpPath: `${WIN_USER}\\yt-dlp\\win\\${arch}\\video-tool.exe`,
      ffmpegPath: `${WIN_BASE}\\resources\\ffmpeg\\win\\${arch}\\ffmpeg.exe`,
      ffprobePath: `${WIN_BASE}\\resources\\ffmpeg\\win\\${arch}\\ffprobe.exe`,
      vbcablePath: `${WIN_BASE}\\resources\\vbcable\\win\\${arch}\\VBCABLE_Setup_x64.exe`,
      audioDeviceCmdletsModulePath: `${WIN_BASE}\\resources\\audioDeviceCmd\\AudioDeviceCmdlets.dll`,
      macVirtualAudioPath: "",
      switchAudioSourcePath: "",
      powerShellPath: POWERSHELL_PATH,
      iconPath: `${WIN_BASE}\\resources\\logos\\logo.ico`,
    });
  });

  it.each([
    { arch: "x64", macCpu: "x64" },
    { arch: "arm64", macCpu: "arm64" },
    { arch: "ia32", macCpu: "arm64" },
  ])("on macOS map $arch to the $macCpu folder", ({ arch, macCpu }) => {
    const { config } = resolve({ platform: "darwin", arch });
    expect(config).toMatchObject({
      isWindows: false,
      isMac: true,
      appYtDlpPath: `${MAC_BASE}/resources/yt-dlp/mac/video-tool`,
      userYtDlpPath: `${MAC_USER}/yt-dlp/mac/video-tool`,
      ffmpegPath: `${MAC_BASE}/resources/ffmpeg/mac/${macCpu}/ffmpeg`,
      ffprobePath: `${MAC_BASE}/resources/ffmpeg/mac/${macCpu}/ffprobe`,
      vbcablePath: "",
      audioDeviceCmdletsModulePath: "",
      macVirtualAudioPath: `${MAC_BASE}/resources/macVirtualAudio/PalvorineVirtualAudio2ch.pkg`,
      switchAudioSourcePath: `${MAC_BASE}/resources/switchAudioSource/SwitchAudioSource`,
      powerShellPath: POWERSHELL_PATH,
      iconPath: `${MAC_BASE}/resources/logos/logo.ico`,
    });
  });

  it.each([
    { name: "only the single-folder layout exists", present: ["ffmpeg", "ffprobe"], expected: "single" },
    {
      name: "both layouts exist",
      present: ["arm64/ffmpeg", "arm64/ffprobe", "ffmpeg", "ffprobe"],
      expected: "cpu",
    },
    { name: "neither exists", present: [], expected: "cpu" },
  ])("on macOS falls back to the single folder when $name", ({ present, expected }) => {
    const folder = `${MAC_BASE}/resources/ffmpeg/mac`;
    const existing = new Set(present.map((name) => `${folder}/${name}`));
    const { config } = resolve({ platform: "darwin", arch: "arm64", fileExists: (p) => existing.has(p) });
    const sub = expected === "single" ? "" : "arm64/";
    expect(config.ffmpegPath).toBe(`${folder}/${sub}ffmpeg`);
    expect(config.ffprobePath).toBe(`${folder}/${sub}ffprobe`);
  });

  it("leaves every other platform's paths empty but PowerShell and the icon", () => {
    const { config } = resolve({ platform: "linux", arch: "x64", resourcesPath: "/opt/palvorine/resources" });
    expect(config).toMatchObject({
      isWindows: false,
      isMac: false,
      appYtDlpPath: "",
      userYtDlpPath: "",
      ffmpegPath: "",
      ffprobePath: "",
      vbcablePath: "",
      audioDeviceCmdletsModulePath: "",
      macVirtualAudioPath: "",
      switchAudioSourcePath: "",
      powerShellPath: POWERSHELL_PATH,
      iconPath: "/opt/palvorine/resources/resources/logos/logo.ico",
    });
  });

  it.each([
    { platform: "darwin", present: ["ffmpeg", "ffprobe"] },
    { platform: "win32", present: [] },
    { platform: "linux", present: [] },
  ])(
    "lets FFMPEG_PATH and FFPROBE_PATH win on $platform, the macOS fallback included",
    ({ platform, present }) => {
      const existing = new Set(present.map((name) => `${MAC_BASE}/resources/ffmpeg/mac/${name}`));
      const { config } = resolve({
        platform,
        env: { FFMPEG_PATH: "/usr/bin/ffmpeg", FFPROBE_PATH: "/usr/bin/ffprobe" },
        fileExists: (p) => existing.has(p),
      });
      expect(config.ffmpegPath).toBe("/usr/bin/ffmpeg");
      expect(config.ffprobePath).toBe("/usr/bin/ffprobe");
    },
  );

  it("ignores empty overrides", () => {
    const { config } = resolve({
      platform: "darwin",
      arch: "x64",
      env: { FFMPEG_PATH: "", FFPROBE_PATH: "" },
    });
    expect(config.ffmpegPath).toBe(`${MAC_BASE}/resources/ffmpeg/mac/x64/ffmpeg`);
    expect(config.ffprobePath).toBe(`${MAC_BASE}/resources/ffmpeg/mac/x64/ffprobe`);
  });

  it("uses the application folder as the base when unpackaged", () => {
    const { config } = resolve({ isPackaged: false, platform: "darwin", appPath: "/src/palvorine" });
    expect(config.prefixPath).toBe("/src/palvorine");
    expect(config.iconPath).toBe("/src/palvorine/resources/logos/logo.ico");
  });
});

describe("switches", () => {
  it.each([
    { isPackaged: false, debug: false, isDev: true, devTools: true },
    { isPackaged: true, debug: false, isDev: false, devTools: false },
    { isPackaged: true, debug: true, isDev: false, devTools: true },
  ])("packaged $isPackaged with debug flag $debug", ({ isPackaged, debug, isDev, devTools }) => {
    const { config } = resolve({
      isPackaged,
      envConfig: { ...ENV_CONFIG, PACKAGED_DEBUG_FLAG_ENABLED: debug },
    });
    expect(config).toMatchObject({ isDev, allowDevTools: devTools, shouldAutoOpenDevTools: devTools });
    expect(config.WEB_URL).toBe(ENV_CONFIG.WEB_URL);
  });
});

describe("media-tool wrapper", () => {
  it.each([
    {
      platform: "darwin",
      expected: {
        ffmpegPath: `${MAC_BASE}/resources/ffmpeg/mac/arm64/ffmpeg`,
        ffprobePath: `${MAC_BASE}/resources/ffmpeg/mac/arm64/ffprobe`,
        platform: "darwin",
      },
    },
    { platform: "linux", expected: { ffmpegPath: "", platform: "linux" } },
  ])("gets ffprobePath only when it is not empty ($platform)", ({ platform, expected }) => {
    const made = createMediaTool(expected);
    const fake = vi.fn((options: MediaToolOptions) => ({ ...made, ...options }));
    const { config } = resolve({ platform, createMediaTool: fake });
    expect(fake).toHaveBeenCalledTimes(1);
    expect(fake.mock.calls[0]?.[0]).toStrictEqual(expected);
    expect(config.ffmpeg).toMatchObject(expected);
  });

  it("is the real wrapper by default", () => {
    const { config } = resolve({ platform: "linux", env: { FFMPEG_PATH: "/usr/bin/ffmpeg" } });
    expect(config.ffmpeg.ffmpegPath).toBe("/usr/bin/ffmpeg");
    expect(config.ffmpeg.ffprobePath).toBeUndefined();
    expect(typeof config.ffmpeg.run).toBe("function");
  });
});

describe("load-time logging", () => {
  it("switches the console off first in a packaged build, then logs fixed texts with the values", () => {
    const { events } = resolve({ platform: "darwin", arch: "x64" });
    expect(events[0]).toEqual(["setConsoleEnabled", false]);
    const texts = events.slice(1).map((event) => event[1]);
    expect(texts).toEqual([
      "[config] ENV:",
      "[config] NODE_ENV:",
      "[config] WEB_URL:",
      "[config] API_BASE_URL:",
      "[config] UPDATE_SERVER_URL:",
      "system arch:",
      "[config] prefixPath:",
      "[config] appYtDlpPath:",
      "[config] userYtDlpPath:",
      "[config] ffmpegPath:",
      "[config] ffprobePath:",
      "[config] vbcablePath:",
      "[config] audioDeviceCmdletsModulePath:",
      "[config] macVirtualAudioPath:",
      "[config] switchAudioSourcePath:",
      "[config] powerShellPath:",
      "[config] iconPath:",
    ]);
    expect(events).toContainEqual(["info", "system arch:", "x64"]);
    expect(events).toContainEqual([
      "info",
      "[config] ffmpegPath:",
      `${MAC_BASE}/resources/ffmpeg/mac/x64/ffmpeg`,
    ]);
    expect(events.every((event) => event.length <= 3)).toBe(true);
  });

  it("neither logs nor touches the console when unpackaged", () => {
    const { events } = resolve({ isPackaged: false });
    expect(events).toEqual([]);
  });
});
