import { describe, expect, it } from "vitest";
import type { DesktopCapturerSource, SourcesOptions } from "../types.js";
import { createHeadlessDesktopCapturer } from "./desktop-capturer.js";

const SOURCES = [
  {
    id: "window:7:0",
    name: "Call",
    thumbnail: "data:image/png;base64,VFZ",
    appIcon: "data:image/png;base64,SUM",
  },
  { id: "window:8:0", name: "No icon", thumbnail: "data:image/png;base64,Tk8" },
  { id: "screen:0:0", name: "Entire Screen", display_id: "1", thumbnail: "data:image/png;base64,U0M" },
];

function view(sources: DesktopCapturerSource[]) {
  return sources.map((source) => [
    source.id,
    source.thumbnail.toDataURL(),
    source.appIcon?.toDataURL() ?? null,
  ]);
}

describe("the headless capture sources", () => {
  it.each<[string, SourcesOptions, unknown]>([
    [
      "windows with their icons",
      { types: ["window"], fetchWindowIcons: true },
      [
        ["window:7:0", "data:image/png;base64,VFZ", "data:image/png;base64,SUM"],
        ["window:8:0", "data:image/png;base64,Tk8", null],
      ],
    ],
    [
      "screens, which have no icon",
      { types: ["screen"], fetchWindowIcons: true },
      [["screen:0:0", "data:image/png;base64,U0M", null]],
    ],
    [
      "no icons unless asked for, and empty thumbnails for a side of 0",
      { types: ["screen", "window"], thumbnailSize: { width: 0, height: 180 } },
      [
        ["window:7:0", "data:image/png;base64,", null],
        ["window:8:0", "data:image/png;base64,", null],
        ["screen:0:0", "data:image/png;base64,", null],
      ],
    ],
  ])("answer %s", async (_label, options, expected) => {
    const { desktopCapturer, testing } = createHeadlessDesktopCapturer();
    testing.setSources(SOURCES);
    expect(view(await desktopCapturer.getSources(options))).toEqual(expected);
  });

  it("reject bad options and a failure the test sets, and record every request", async () => {
    const { desktopCapturer, testing } = createHeadlessDesktopCapturer();
    const badTypes = { types: ["tab"] } as unknown as { types: ["window"] };
    await expect(desktopCapturer.getSources(badTypes)).rejects.toThrow(TypeError);
    testing.failWith(new Error("Failed to get sources."));
    await expect(desktopCapturer.getSources({ types: ["window"] })).rejects.toThrow("Failed to get sources.");
    testing.failWith(null);
    await expect(desktopCapturer.getSources({ types: ["window"] })).resolves.toEqual([]);
    expect(testing.requests()).toEqual([{ types: ["window"] }, { types: ["window"] }]);
  });
});
