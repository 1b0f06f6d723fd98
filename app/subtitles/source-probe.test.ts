import { execFileSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createMediaTool, type MediaProbeOptions, type MediaTool } from "../core/media-tool.js";
import { createSubtitleSourceProbe, type SubtitlePreviewCache } from "./source-probe.js";

let dir: string;
const file = (name: string) => path.join(dir, name);
const FFMPEG = "/usr/bin/ffmpeg";
const FFPROBE = "/usr/bin/ffprobe";
const ffmpeg = (...args: string[]) => execFileSync(FFMPEG, ["-v", "error", "-y", ...args]);
const testsrc = (size: string) => ["-f", "lavfi", "-i", `testsrc=size=${size}:rate=25:duration=1`];

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), "source-probe-"));
  const x264 = ["-c:v", "libx264", "-pix_fmt", "yuv420p"];
  ffmpeg(
    ...testsrc("320x180"),
    "-f",
    "lavfi",
    "-i",
    "sine=duration=1",
    ...x264,
    "-c:a",
    "aac",
    file("landscape.mp4"),
  );
  ffmpeg(...testsrc("180x320"), ...x264, file("portrait.mp4"));
  ffmpeg("-i", file("landscape.mp4"), "-c", "copy", "-metadata:s:v:0", "rotate=90", file("rotated.mp4"));
  ffmpeg(...testsrc("320x180"), "-vf", "setsar=4/3", ...x264, file("anamorphic.mp4"));
  ffmpeg("-f", "lavfi", "-i", "color=black:size=64x64", "-frames:v", "1", file("cover.png"));
  ffmpeg(
    ...["-f", "lavfi", "-i", "sine=duration=1", "-i", file("cover.png"), "-map", "0", "-map", "1"],
    ...["-c:a", "libmp3lame", "-c:v", "png", "-disposition:v", "attached_pic", "-id3v2_version", "3"],
    file("song.mp3"),
  );
  mkdirSync(file("folder"));
}, 30_000);

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** The real tool, with each probe's arguments recorded. */
function countingTool(ffprobePath = FFPROBE) {
  const tool = createMediaTool({ ffmpegPath: FFMPEG, ffprobePath, platform: process.platform });
  const calls: MediaProbeOptions[] = [];
  const mediaTool: Pick<MediaTool, "probe"> = {
    probe: (filePath, options) => {
      calls.push(options ?? {});
      return tool.probe(filePath, options);
    },
  };
  return { mediaTool, calls };
}

describe("the source probe on real files", () => {
  it("gives the layout profile of each kind of source", async () => {
    const probe = createSubtitleSourceProbe(countingTool());
    const rows = [];
    for (const name of ["landscape.mp4", "portrait.mp4", "rotated.mp4", "anamorphic.mp4", "song.mp3"]) {
      const context = await probe.probeVideoContextForSubtitleExport(file(name), false);
      const { videoWidth, videoHeight, isPortrait, rotation, translatedFontSizePx } = context.layoutProfile;
      rows.push([
        name,
        videoWidth,
        videoHeight,
        isPortrait,
        rotation,
        translatedFontSizePx,
        context.audioStream?.codec_type,
      ]);
    }
    expect(rows).toEqual([
      ["landscape.mp4", 320, 180, false, 0, 32, "audio"],
      ["portrait.mp4", 180, 320, true, 0, 48, undefined],
      ["rotated.mp4", 180, 320, true, 90, 48, "audio"],
      ["anamorphic.mp4", 320, 180, false, 0, 32, undefined],
      ["song.mp3", 64, 64, false, 0, 32, "audio"],
    ]);
  });

  it("probes once per file identity with a preview cache, and again once the file changes", async () => {
    const { mediaTool, calls } = countingTool();
    const probe = createSubtitleSourceProbe({ mediaTool });
    const cache: SubtitlePreviewCache = {};
    const copy = file("cached.mp4");
    execFileSync("cp", [file("landscape.mp4"), copy]);
    await probe.probeVideoContextForSubtitleExport(copy, true, undefined, cache);
    const first = await probe.probeVideoContextForSubtitleExport(copy, true, undefined, cache);
    expect(calls).toHaveLength(1);
    expect(calls[0]?.args).toEqual(["-v", "error", "-show_streams", "-show_format", "-of", "json"]);
    expect(calls[0]?.maxOutputBytes).toBe(16 * 1024 * 1024);
    expect(first.layoutProfile.marginV).toBe(7);
    execFileSync("cp", [file("portrait.mp4"), copy]);
    const second = await probe.probeVideoContextForSubtitleExport(copy, true, undefined, cache);
    expect(calls).toHaveLength(2);
    expect(second.layoutProfile.isPortrait).toBe(true);
  });

  it.each([
    ["a folder", "folder", "not a regular file"],
    ["a missing file", "missing.mp4", "ENOENT"],
  ])("refuses %s", async (_name, name, message) => {
    const { mediaTool, calls } = countingTool();
    const probe = createSubtitleSourceProbe({ mediaTool });
    await expect(probe.probeVideoContextForSubtitleExport(file(name), false)).rejects.toThrow(message);
    expect(calls).toHaveLength(0);
  });

  it("fails without a video stream and leaves the cache empty on failure", async () => {
    ffmpeg("-f", "lavfi", "-i", "sine=duration=0.2", file("voice.m4a"));
    const probe = createSubtitleSourceProbe(countingTool());
    const cache: SubtitlePreviewCache = {};
    await expect(probe.probeVideoContextForSubtitleExport(file("voice.m4a"), false)).rejects.toThrow(
      "No video stream found",
    );
    writeFileSync(file("garbage.mp4"), "not a video");
    await expect(
      probe.probeVideoContextForSubtitleExport(file("garbage.mp4"), false, undefined, cache),
    ).rejects.toThrow();
    expect(cache).toEqual({});
  });

  it("kills an ffprobe that runs past its time limit", async () => {
    const stub = file("slow-ffprobe");
    writeFileSync(stub, "#!/bin/sh\nexec sleep 30\n");
    chmodSync(stub, 0o755);
    const probe = createSubtitleSourceProbe({ ...countingTool(stub), probeTimeoutMs: 50 });
    const started = Date.now();
    await expect(
      probe.probeVideoContextForSubtitleExport(file("landscape.mp4"), false),
    ).rejects.toMatchObject({
      timedOut: true,
    });
    await expect(
      probe.findStillPictureTime(file("landscape.mp4"), { index: 0 }, {}, 0.5),
    ).rejects.toMatchObject({ timedOut: true });
    expect(Date.now() - started).toBeLessThan(5_000);
  });
});

describe("the still picture time on real files", () => {
  it.each([
    ["between two pictures", 0.5, 0.48],
    ["on a picture", 0.52, 0.52],
    ["beyond the last picture", 0.999, 0.96],
    ["far past the end", 30, 0.96],
  ])("%s", async (_name, target, time) => {
    const { mediaTool, calls } = countingTool();
    const probe = createSubtitleSourceProbe({ mediaTool });
    const context = await probe.probeVideoContextForSubtitleExport(file("landscape.mp4"), false);
    const found = await probe.findStillPictureTime(
      file("landscape.mp4"),
      context.videoStream,
      context.probeData.format,
      target,
    );
    expect(found).toBeCloseTo(time, 6);
    expect(calls[1]?.args).toEqual([
      ...["-v", "error", "-select_streams", String(context.videoStream.index), "-read_intervals"],
      `${Math.max(0, target - 0.1)}%${target + 1}`,
      ...["-show_packets", "-show_entries", "packet=pts_time,flags", "-of", "json"],
    ]);
  });

  it("writes an interval start just after 0 without an exponent, which ffprobe would reject", async () => {
    const { mediaTool, calls } = countingTool();
    const probe = createSubtitleSourceProbe({ mediaTool });
    const context = await probe.probeVideoContextForSubtitleExport(file("landscape.mp4"), false);
    const found = await probe.findStillPictureTime(
      file("landscape.mp4"),
      context.videoStream,
      context.probeData.format,
      0.1000001,
    );
    expect(found).toBeCloseTo(0.08, 6);
    expect(calls[1]?.args?.[5]).toBe("0.000000099999999989%1.1000001");
  });

  it.each([
    ["no usable packet gives the target", {}, [{ pts_time: "N/A" }, { pts_time: "0.4", flags: "K_D" }], 0.5],
    [
      "times count from the container start",
      { start_time: "1.5" },
      [{ pts_time: "1.96" }, { pts_time: "2.04" }],
      0.46,
    ],
    ["a lone later picture is taken", {}, [{ pts_time: "0.7", flags: "K_" }], 0.7],
  ])("%s", async (_name, format, packets, time) => {
    const mediaTool: Pick<MediaTool, "probe"> = {
      probe: () => Promise.resolve({ streams: [], format: {}, packets }),
    };
    const probe = createSubtitleSourceProbe({ mediaTool });
    expect(await probe.findStillPictureTime(file("landscape.mp4"), { index: 0 }, format, 0.5)).toBeCloseTo(
      time,
      9,
    );
  });

  it("answers repeats from its cache, which holds 48 entries and drops the oldest", async () => {
    const { mediaTool, calls } = countingTool();
    const probe = createSubtitleSourceProbe({ mediaTool });
    const source = file("landscape.mp4");
    const lookup = (target: number) => probe.findStillPictureTime(source, { index: 0 }, {}, target);
    for (let i = 0; i < 48; i++) await lookup(i / 100);
    expect(calls).toHaveLength(48);
    await lookup(0);
    expect(calls).toHaveLength(48);
    await lookup(0.48);
    await lookup(0.01);
    expect(calls).toHaveLength(49);
    await lookup(0);
    expect(calls).toHaveLength(50);
  }, 30_000);
});
