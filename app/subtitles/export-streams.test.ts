import { describe, expect, it } from "vitest";
import { selectSubtitleExportStreams, toKbps, videoBitrateKbps } from "./export-streams.js";

const video = (index: number, extra: Record<string, unknown> = {}) => ({
  index,
  codec_type: "video",
  width: 1280,
  height: 720,
  ...extra,
});
const audio = (index: number, channels: number | string, extra: Record<string, unknown> = {}) => ({
  index,
  codec_type: "audio",
  channels,
  ...extra,
});

describe("stream choice", () => {
  it("takes the moving picture over a default cover, and a lone cover when that is all", () => {
    const cover = video(0, { width: 3000, height: 3000, disposition: { default: 1, attached_pic: 1 } });
    expect(selectSubtitleExportStreams([cover, video(1)]).videoStream?.index).toBe(1);
    expect(selectSubtitleExportStreams([audio(0, 2), cover]).videoStream?.index).toBe(0);
    expect(selectSubtitleExportStreams([audio(0, 2)]).videoStream).toBeUndefined();
  });

  it.each([
    ["more channels win", [audio(1, 2), audio(2, 6)], 2],
    ["the default wins", [audio(1, 2, { disposition: { default: 1 } }), audio(2, 6)], 1],
    ["the lower index breaks ties", [audio(3, "2"), audio(2, 2)], 2],
  ])("audio: %s", (_name, streams, index) => {
    expect(selectSubtitleExportStreams([video(0), ...streams]).audioStream?.index).toBe(index);
  });

  it("takes the larger picture among moving ones", () => {
    const streams = [video(0, { width: "640", height: "360" }), video(1, { width: 1920, height: 1080 })];
    expect(selectSubtitleExportStreams(streams).videoStream?.index).toBe(1);
  });
});

describe("bit rates", () => {
  it.each([
    [128_000, 128],
    ["2500000", 2500],
    [400, undefined],
    [0, undefined],
    ["fast", undefined],
    [1e300, undefined],
  ])("toKbps(%j)", (bits, kbps) => {
    expect(toKbps(bits)).toBe(kbps);
  });

  const mp4 = (extra: Record<string, unknown>[] = []) => {
    const videoStream = video(0, { duration: "60" });
    return {
      videoStream,
      probeData: {
        format: { size: "10000000", duration: "60" },
        streams: [videoStream, audio(1, 2, { bit_rate: "128000", duration: "60" }), ...extra],
      },
    };
  };

  it("estimates the video rate from the container less its audio", () => {
    const { probeData, videoStream } = mp4();
    expect(videoBitrateKbps(probeData, videoStream)).toBe(1205);
  });

  it("gives no estimate with a stream of unknown size, a cover or no duration", () => {
    const withSubtitles = mp4([{ index: 2, codec_type: "subtitle" }]);
    expect(videoBitrateKbps(withSubtitles.probeData, withSubtitles.videoStream)).toBeUndefined();
    const { probeData } = mp4();
    expect(videoBitrateKbps(probeData, video(0))).toBeUndefined();
    expect(
      videoBitrateKbps(probeData, video(0, { duration: 60, disposition: { attached_pic: 1 } })),
    ).toBeUndefined();
    expect(videoBitrateKbps(probeData, video(0, { bit_rate: "900000" }))).toBe(900);
  });
});
