// The projection window on the headless shell: its placement, lock, always-on-top level, full screen
// and the bounds and close it reports to its profile.
import { afterEach, describe, expect, it } from "vitest";
import type { Rectangle, WebContents } from "../../platform/shell/types.js";
import {
  flush,
  startShell,
  startWebServer,
  type TestShell,
  type WebServer,
} from "../../platform/shell/headless/windowing-test-kit.js";
import { recordingLogger } from "../../test/support/recording-logger.js";
import { createProjectionWindowOpener } from "./projection-window-opener.js";

let shell: TestShell | undefined;
let server: WebServer | undefined;

afterEach(async () => {
  shell?.dispose();
  await server?.close();
  shell = undefined;
  server = undefined;
});

async function setup(platform: string) {
  shell = await startShell({ platform });
  server = await startWebServer({
    "/external/event-interpretation-subtitle": "<html><body>Subtitles</body></html>",
  });
  const origin = server.origin;
  const opener = createProjectionWindowOpener({
    shell: shell.shell,
    webUrl: () => origin,
    preloadPath: "",
    platform,
    logger: recordingLogger(),
  });
  const reported: Rectangle[] = [];
  let closed = 0;
  const owner = { getURL: () => `${origin}/app` } as unknown as WebContents;
  const open = (options: Parameters<typeof opener.openWindow>[3] = {}) =>
    opener.openWindow(
      "/external/event-interpretation-subtitle?topicId=t1&sourceId=s1",
      owner,
      {},
      {
        onBounds: (bounds) => void reported.push(bounds),
        onClose: () => void (closed += 1),
        ...options,
      },
    );
  return { testing: shell.testing, origin, opener, open, reported, closed: () => closed };
}

describe("the projection window", () => {
  it("opens where its profile says, on top at the screen-saver level, and reports its page's load", async () => {
    const t = await setup("linux");
    const entry = t.open({ bounds: { x: 40, y: 50, width: 800, height: 0 }, alwaysOnTop: false });
    expect(entry.window.getBounds()).toEqual({ x: 40, y: 50, width: 800, height: 0 });
    expect(t.testing.windows.optionsOf(entry.window)).toMatchObject({
      frame: false,
      transparent: true,
      minWidth: 360,
    });
    expect(entry.window.isAlwaysOnTop()).toBe(false);
    entry.setAlwaysOnTop(true);
    expect(t.testing.windows.stateOf(entry.window)).toMatchObject({
      alwaysOnTop: { flag: true, level: "screen-saver" },
    });
    expect(entry).toMatchObject({ topicId: "t1", sourceId: "s1", venueId: "" });
    await expect.poll(() => entry.ready).toBe(true);
    entry.window.close();
    expect(t.closed()).toBe(1);
  });

  it("ignores drags while locked and reports them once unlocked", async () => {
    const t = await setup("darwin");
    const entry = t.open({ positionLocked: true });
    const win = entry.window as typeof entry.window & { projectionPositionLocked?: boolean };
    expect(win.projectionPositionLocked).toBe(true);
    expect(t.testing.windows.userSetBounds(win, { x: 500 })).toBe(false);
    expect(t.reported).toEqual([]);
    entry.setPositionLocked(false);
    expect(t.testing.windows.userSetBounds(win, { x: 500 })).toBe(true);
    expect(t.reported.at(-1)).toMatchObject({ x: 500 });
  });

  it.each(["linux", "darwin"])(
    "on %s, leaves full screen before a move and lands on the new bounds",
    async (platform) => {
      const t = await setup(platform);
      const entry = t.open({ bounds: { x: 100, y: 100, width: 800, height: 450 } });
      entry.setFullScreen(true);
      await flush();
      expect(entry.getFullScreenState()).toEqual({ fullScreen: true, fullScreenTransition: false });
      const reportedInFullScreen = t.reported.length;
      entry.moveToBounds({ x: 300, y: 200, width: 640, height: 360 });
      await flush();
      expect(entry.getFullScreenState()).toEqual({ fullScreen: false, fullScreenTransition: false });
      expect(entry.window.getBounds()).toEqual({ x: 300, y: 200, width: 640, height: 360 });
      // Full-screen bounds never reach the profile; the landing place does.
      expect(t.reported.slice(reportedInFullScreen).at(-1)).toEqual({
        x: 300,
        y: 200,
        width: 640,
        height: 360,
      });
      expect(t.reported).not.toContainEqual(expect.objectContaining({ width: 1920 }));
    },
  );

  it.each([
    [
      "a path",
      "/external/event-interpretation-subtitle?topicId=t",
      "ORIGIN/external/event-interpretation-subtitle?topicId=t",
    ],
    ["a protocol-relative URL", "//evil.test/x", "http://evil.test/x"],
    ["an absolute URL", "https://other.test/a b", "https://other.test/a%20b"],
  ])("resolves %s against the web app", async (_label, target, expected) => {
    const t = await setup("linux");
    expect(t.opener.resolveUrl(target)).toBe(expected.replace("ORIGIN", t.origin));
  });
});
