import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMediaTool, type MediaProbeData } from "../core/media-tool.js";
import { FakeMpvPlayer, fakeMpvAddon, MISSING_MPV_ADDON } from "../../test/support/fake-mpv-player.js";
import { recordingLogger } from "../../test/support/recording-logger.js";
import { makeTempDir, removeTempDirs } from "../../test/support/temp-dir.js";
import { mpvFramePeriodMs, mpvRenderSize, MpvPlayerWrapper, type MpvPlayerOptions } from "./mpv-player.js";

beforeEach(() => {
  FakeMpvPlayer.instances = [];
});
afterEach(async () => {
  vi.useRealTimers();
  await removeTempDirs();
});

function wrapper(overrides: Partial<MpvPlayerOptions> = {}, width?: unknown, height?: unknown) {
  const consoleLogger = recordingLogger();
  const logger = recordingLogger();
  const player = new MpvPlayerWrapper(
    { addon: fakeMpvAddon(), platform: "linux", consoleLogger, logger, ...overrides },
    width,
    height,
  );
  return { player, native: FakeMpvPlayer.instances.at(-1), consoleLogger, logger };
}

describe("render size and frame rate", () => {
  it.each([
    [undefined, undefined, 1280, 720],
    [0, 0, 1280, 720],
    [640, 360, 640, 360],
    [-1, -1, 16, 16],
    [1e9, 1e9, 7680, 4320],
    ["800", Number.NaN, 1280, 720],
    [320.6, 179.4, 321, 179],
  ])("size %s x %s gives %i x %i", (width, height, w, h) => {
    expect(mpvRenderSize(width, height)).toEqual({ width: w, height: h });
  });

  it.each([
    [undefined, 33],
    [0, 33],
    ["abc", 33],
    [Number.NaN, 33],
    [24, 41],
    [60, 16],
    [1000, 16],
    [-5, 1000],
  ])("fps %s polls every %i ms", (fps, period) => {
    expect(mpvFramePeriodMs(fps)).toBe(period);
  });
});

describe("MpvPlayerWrapper creation", () => {
  it("creates the native player at the clamped size", () => {
    const { player, native } = wrapper({}, 1e9, -1);
    expect(player.isAvailable()).toBe(true);
    expect([native?.width, native?.height]).toEqual([7680, 16]);
    expect(player.isReady()).toEqual({ ready: true, initializing: false });
  });

  it.each([
    ["module missing", MISSING_MPV_ADDON, "Native addon not available"],
    [
      "constructor throws",
      fakeMpvAddon(
        class {
          constructor() {
            throw new Error("no GPU");
          }
        } as never,
      ),
      "no GPU",
    ],
  ])("keeps the reason when the %s", async (_name, addon, error) => {
    const { player } = wrapper({ addon });
    expect(player.isAvailable()).toBe(false);
    expect(player.getInitError()).toBe(error);
    expect(player.isReady()).toEqual({ ready: false, initializing: false, error: "Player not created" });
    expect(await player.waitForReady()).toBe(false);
    expect(player.loadFile("/tmp/x.mp4")).toBe(false);
    expect(player.getDuration()).toBe(0);
  });
});

describe("MpvPlayerWrapper.loadFile", () => {
  it("hands an existing file to the player as a file URL", async () => {
    const dir = await makeTempDir();
    const file = path.join(dir, "clip #1.mp4");
    fs.writeFileSync(file, "x");
    const { player, native } = wrapper();
    const loaded = vi.fn();
    player.on("file-loaded", loaded);
    expect(player.loadFile(file)).toBe(true);
    expect(native?.calls).toEqual([["loadFile", pathToFileURL(file).href]]);
    expect(loaded).toHaveBeenCalledWith(file);
  });

  it.each([
    ["a web address", "http://example.com/a.mp4"],
    ["an FFmpeg protocol", "concat:/tmp/a.mp4|/tmp/b.mp4"],
    ["a relative path", "videos/a.mp4"],
    ["no text", 42],
    ["a missing file", "/nonexistent/palvorine/a.mp4"],
    ["a folder", "/tmp"],
  ])("refuses %s", (_name, filePath) => {
    const { player, native } = wrapper();
    expect(() => player.loadFile(filePath)).toThrow(TypeError);
    expect(native?.calls).toEqual([]);
  });
});

describe("rotation reading on macOS", () => {
  async function loadWith(probe: MpvPlayerOptions["probe"]) {
    const dir = await makeTempDir();
    const file = path.join(dir, "a.mp4");
    fs.writeFileSync(file, "x");
    const setup = wrapper({ platform: "darwin", probe });
    setup.player.loadFile(file);
    await vi.waitFor(() => expect(setup.logger.entries.length).toBeGreaterThan(0));
    return { ...setup, file };
  }

  const answer = (rotation: number): MediaProbeData => ({
    streams: [{}, { side_data_list: [{ side_data_type: "x" }, { rotation }] }],
    format: {},
  });

  it.each([
    [90, [["setRotation", 90]]],
    [-90, [["setRotation", -90]]],
    [0, []],
  ])("rotation %i leads to %j", async (rotation, calls) => {
    const probe = vi.fn(async () => answer(rotation));
    const { native, file, logger } = await loadWith(probe);
    expect(probe).toHaveBeenCalledWith(file, {
      args: ["-v", "quiet", "-show_entries", "stream_side_data=rotation", "-of", "json"],
      timeoutMs: 10_000,
    });
    expect(native?.calls.slice(1)).toEqual(calls);
    expect(logger.valuesOf("[mpvPlayer] Detected rotation via ffprobe:")).toEqual([[rotation]]);
  });

  it("never fails the load when ffprobe fails or is missing", async () => {
    const failing = await loadWith(async () => Promise.reject(new Error("exited with code 1")));
    expect(failing.logger.texts()).toEqual(["[mpvPlayer] Failed to detect rotation:"]);
    const missing = await loadWith(undefined);
    expect(missing.logger.texts()).toEqual([
      "[mpvPlayer] ffprobePath not available, skip rotation detection",
    ]);
  });

  it("reads a real clip through ffprobe as a local file", async () => {
    const dir = await makeTempDir();
    const file = path.join(dir, "concat:clip.mp4");
    const tool = createMediaTool({ ffmpegPath: "ffmpeg", ffprobePath: "ffprobe", platform: "linux" });
    await tool.run({ input: { lavfi: "testsrc=size=32x16:d=0.2" }, output: file });
    const { player, native, logger } = wrapper({ platform: "darwin", probe: tool.probe });
    player.loadFile(file);
    await vi.waitFor(
      () => expect(logger.texts()).toEqual(["[mpvPlayer] No rotation detected in video"]),
      5_000,
    );
    expect(native?.calls).toEqual([["loadFile", pathToFileURL(file).href]]);
  });
});

describe("frame stream", () => {
  it("hands frames while playing, exactly one after a pause, then none until playback resumes", () => {
    vi.useFakeTimers();
    const { player, native } = wrapper({}, 16, 16);
    const frames: Uint8Array[] = [];
    player.startFrameCallback((frame) => frames.push(frame.data));
    player.play();
    vi.advanceTimersByTime(33 * 3);
    expect(frames).toHaveLength(3);
    expect(frames[0]).toHaveLength(16 * 16 * 4);
    player.pause();
    vi.advanceTimersByTime(33 * 5);
    expect(frames).toHaveLength(4);
    player.play();
    vi.advanceTimersByTime(33);
    player.pause();
    vi.advanceTimersByTime(33 * 5);
    expect(frames).toHaveLength(6);
    expect(native?.frameCount).toBe(6);
  });

  it("keeps polling while paused until a frame with pixels arrives", () => {
    vi.useFakeTimers();
    const { player, native } = wrapper({}, 16, 16);
    const receiver = vi.fn();
    native!.emptyFrames = true;
    player.startFrameCallback(receiver, 0);
    vi.advanceTimersByTime(33 * 3);
    expect(receiver).not.toHaveBeenCalled();
    native!.emptyFrames = false;
    vi.advanceTimersByTime(33 * 3);
    expect(receiver).toHaveBeenCalledTimes(1);
  });

  it("stops the timer after three failing ticks in a row", () => {
    vi.useFakeTimers();
    const { player, native, logger } = wrapper();
    native!.failFrames = true;
    player.startFrameCallback(vi.fn(), 30);
    vi.advanceTimersByTime(33 * 10);
    expect(logger.texts("error").filter((text) => text === "[mpvPlayer] Frame tick failed:")).toHaveLength(3);
    expect(player.frameInterval).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("ends with destroy, which emits once the native player is gone", () => {
    vi.useFakeTimers();
    const { player, native } = wrapper();
    const destroyed = vi.fn();
    player.on("destroyed", destroyed);
    player.startFrameCallback(vi.fn());
    player.destroy();
    expect(vi.getTimerCount()).toBe(0);
    expect(native?.destroyed).toBe(true);
    expect(destroyed).toHaveBeenCalledTimes(1);
    expect(player.isAvailable()).toBe(false);
    player.play();
    expect(native?.calls).toEqual([["destroy"]]);
  });
});
