// The pushes of a full export: the bridge's channels, only to the asking page while it lives.
import { describe, expect, it } from "vitest";
import { createExportPushes } from "./export-video-pushes.js";

function fakePage() {
  const sent: Array<[string, unknown]> = [];
  let destroyed = false;
  return {
    sent,
    isDestroyed: () => destroyed,
    send: (channel: string, payload: unknown) => void sent.push([channel, payload]),
    destroy: () => void (destroyed = true),
  };
}

describe("export pushes", () => {
  it("carry the request id on the editor route, the bare record on the legacy one, clamped", () => {
    const page = fakePage();
    const signal = new AbortController().signal;
    const editor = createExportPushes({ sender: page }, signal, { requestId: "r7" }, false);
    editor.progress(42.5);
    editor.progress(140);
    editor.progress(Number.NaN);
    editor.fontDownload({ fileIndex: 1, fileCount: 2, loadedBytes: 10, totalBytes: 20 });
    const legacy = createExportPushes({ sender: page }, signal, { requestId: "legacy" }, true);
    legacy.progress(-3);
    expect(page.sent).toEqual([
      ["export-video-progress", { percent: 42.5, requestId: "r7" }],
      ["export-video-progress", { percent: 100, requestId: "r7" }],
      [
        "export-video-font-download-progress",
        { fileIndex: 1, fileCount: 2, loadedBytes: 10, totalBytes: 20, requestId: "r7" },
      ],
      ["export-video-progress", { percent: 0 }],
    ]);
  });

  it("stop once the job is aborted or the page is gone", () => {
    const page = fakePage();
    const controller = new AbortController();
    const pushes = createExportPushes({ sender: page }, controller.signal, {}, true);
    controller.abort();
    pushes.progress(10);
    const other = fakePage();
    const live = createExportPushes({ sender: other }, new AbortController().signal, {}, true);
    other.destroy();
    live.progress(10);
    expect([...page.sent, ...other.sent]).toEqual([]);
    // A page torn down between the check and the send throws; the export goes on.
    const torn = {
      isDestroyed: () => false,
      send: () => {
        throw new Error("Object has been destroyed");
      },
    };
    expect(() => createExportPushes({ sender: torn }, controller.signal, {}, true).progress(1)).not.toThrow();
    expect(() =>
      createExportPushes({ sender: torn }, new AbortController().signal, {}, false).fontDownload({}),
    ).not.toThrow();
  });
});
