import { describe, expect, it } from "vitest";
import { recordingLogger } from "../../test/support/recording-logger.js";
import { DEFAULT_VIDEO_SITE, extractYoutubeVideoId, sanitizeYoutubeUrlForYtDlp } from "./video-site-links.js";

const site = DEFAULT_VIDEO_SITE;
const WATCH = "https://www.youtube.com/watch?v=dQw4w9WgXcQ";

describe("the single-video form of a link", () => {
  it.each([
    ["a watch link", "https://www.youtube.com/watch?v=dQw4w9WgXcQ", WATCH],
    ["a watch link with playlist keys", "https://youtube.com/watch?v=dQw4w9WgXcQ&list=PL1&index=3", WATCH],
    ["a short link", "https://youtu.be/dQw4w9WgXcQ?si=abc", WATCH],
    ["a short link behind www.", "https://www.youtu.be/dQw4w9WgXcQ", WATCH],
    ["a shorts link", "https://www.youtube.com/shorts/dQw4w9WgXcQ/", WATCH],
    ["a live link", "https://m.youtube.com/live/dQw4w9WgXcQ", WATCH],
    ["a music link", "https://music.youtube.com/watch?v=dQw4w9WgXcQ&list=RD1", WATCH],
    ["an id that needs encoding", "https://youtu.be/a%26b", "https://www.youtube.com/watch?v=a%2526b"],
    [
      "a playlist link without a video",
      "https://www.youtube.com/playlist?list=PL1&index=2&playnext=1&start_radio=1&feature=share",
      "https://www.youtube.com/playlist?feature=share",
    ],
    [
      "another site's link with a playlist key",
      "https://example.com/v?list=1&a=b",
      "https://example.com/v?a=b",
    ],
    [
      "another site's signed link, byte for byte",
      "https://cdn.example.com/a.mp3?X-Sig=ab%2Fc%3D%3D&exp=1&b=a+b",
      "https://cdn.example.com/a.mp3?X-Sig=ab%2Fc%3D%3D&exp=1&b=a+b",
    ],
    ["a link that doesn't parse", "not a link", "not a link"],
    ["an option planted as a link", "--config-locations=/tmp/x", "--config-locations=/tmp/x"],
    ["a site link without an id", "https://www.youtube.com/watch?v=", "https://www.youtube.com/watch?v="],
    [
      "a look-alike host",
      "https://notyoutube.com/watch?v=dQw4w9WgXcQ",
      "https://notyoutube.com/watch?v=dQw4w9WgXcQ",
    ],
  ])("%s", (_label, input, expected) => {
    expect(sanitizeYoutubeUrlForYtDlp(input, site, recordingLogger())).toBe(expected);
  });

  it("leaves what is no text, or blank, as it was", () => {
    for (const value of [undefined, null, 7, "", "   "]) {
      expect(sanitizeYoutubeUrlForYtDlp(value, site, recordingLogger())).toBe(value);
    }
  });

  it("logs links without their query", () => {
    const logger = recordingLogger();
    sanitizeYoutubeUrlForYtDlp("https://example.com/v?list=1&token=secret", site, logger, "ctx");
    expect(logger.texts().join("\n")).not.toContain("secret");
    expect(logger.texts()).toEqual(["[ctx] 已移除 YouTube playlist 参数: list -> https://example.com/v"]);
  });

  it.each([
    ["https://www.youtube.com/embed/abc", "abc"],
    ["https://www.youtube.com/podcast/abc", "abc"],
    ["https://www.youtube.com/shorts", null],
    ["https://www.youtube.com/channel/abc", null],
    ["https://youtu.be/", null],
    ["::", null],
  ])("video id of %s", (link, id) => {
    expect(extractYoutubeVideoId(link, site)).toBe(id);
  });
});
