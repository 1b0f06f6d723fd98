// Subtitle windows on the headless shell with real pages and the page bridge: options and placement,
// snapshot routing, full screen on both systems, lock, minimize, the context menu and the close rules.
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  flush,
  startShell,
  startWebServer,
  type TestShell,
  type WebServer,
} from "../../platform/shell/headless/windowing-test-kit.js";
import type { BrowserWindow, Rectangle, WebContents } from "../../platform/shell/types.js";
import { recordingLogger } from "../../test/support/recording-logger.js";
import { createRequestHub } from "../request-hub.js";
import { createEventSubtitleWindowStep } from "./event-subtitle-channels.js";
import {
  createEventSubtitleWindows,
  type SubtitleEntry,
  type SubtitleWindowLabels,
  type SubtitleWindowOptions,
} from "./event-subtitle-windows.js";
import { PRELOAD_PATH } from "./main-window-harness.js";
import { createWindowControlsStep } from "./window-controls.js";
import { createDefaultInterpretationWindowPlacement } from "./window-open-rule.js";
import { until } from "../../test/support/until.js";

const OWNER_PAGE = `<!doctype html><html><body><script>
  window.resets = 0;
  window.electron.onResetEventInterpretationSubtitleParameters(() => { window.resets += 1; });
</script></body></html>`;
const SUBTITLE_PAGE = `<!doctype html><html><body><script>
  window.received = [];
  window.keys = [];
  document.addEventListener("keydown", (event) => window.keys.push(event.key));
  window.electron.onEventInterpretationSubtitleData((snapshot) => window.received.push(snapshot));
</script></body></html>`;

type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;
interface SubtitlePage {
  received: unknown[];
  keys: string[];
  electron: Bridge;
}

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface SetupOptions {
  platform?: string;
  /** Changes a window right after it is made (to model a system quirk). */
  adjustWindow?: (win: BrowserWindow) => void;
  interfaceTexts?: Record<string, string>;
}

async function setup(options: SetupOptions = {}) {
  const platform = options.platform ?? "darwin";
  const shell: TestShell = await startShell({ platform });
  const server: WebServer = await startWebServer({ "/owner": OWNER_PAGE, "/subtitles": SUBTITLE_PAGE });
  cleanups.push(
    () => server.close(),
    () => shell.dispose(),
  );
  const logger = recordingLogger();
  const placement = createDefaultInterpretationWindowPlacement({
    platform,
    preloadPath: PRELOAD_PATH,
    allowDevTools: false,
  });
  const texts = options.interfaceTexts ?? {};
  const subtitles = createEventSubtitleWindows({
    shell: shell.shell,
    logger,
    webUrl: () => server.origin,
    platform,
    createWindow: (request) => {
      const win = new shell.shell.BrowserWindow(placement.getSimultaneousWindowOptions(request));
      options.adjustWindow?.(win);
      return win;
    },
    interfaceText: (key, fallback) => texts[key] ?? fallback,
  });
  const hub = createRequestHub({
    shell: shell.shell,
    logger,
    webUrl: () => server.origin,
    steps: [createWindowControlsStep({ platform }), createEventSubtitleWindowStep({ windows: subtitles })],
  });
  hub.handleIpcRequests(null);
  const windows = shell.testing.windows;

  async function openOwner() {
    const { window } = await windows.openPage(server.url("/owner"), { preload: PRELOAD_PATH, show: true });
    return window;
  }
  const owner = await openOwner();
  const pageOf = (win: BrowserWindow) => windows.pageOf(win).window as unknown as SubtitlePage;

  async function open(
    query: string,
    more: { owner?: BrowserWindow; labels?: SubtitleWindowLabels; options?: SubtitleWindowOptions } = {},
  ): Promise<SubtitleEntry> {
    const entry = subtitles.openEventInterpretationSubtitleWindow(
      `/subtitles?${query}`,
      (more.owner ?? owner).webContents,
      more.labels,
      more.options,
    );
    await until(() => entry.ready, "subtitle page loaded");
    return entry;
  }

  const menuOf = (entry: SubtitleEntry) => {
    windows.contextMenu(entry.window, { x: 5, y: 5 });
    const popup = shell.testing.menu.popups().at(-1)!;
    expect(popup.options.window).toBe(entry.window);
    return shell.testing.menu.describe(popup.menu);
  };
  const click = (entry: SubtitleEntry, label: string) => {
    windows.contextMenu(entry.window, { x: 5, y: 5 });
    shell.testing.menu.clickInPopup([label]);
  };

  return { shell, server, logger, subtitles, windows, owner, openOwner, open, pageOf, menuOf, click };
}

describe("a subtitle window's options and placement", () => {
  it.each([
    ["win32", { show: false, resizable: false, thickFrame: false }],
    ["darwin", { show: true, resizable: true }],
  ])("on %s: frameless, transparent, on top at the screen-saver level, centred", async (platform, own) => {
    const world = await setup({ platform });
    const entry = await world.open("topicId=t1&sourceId=s1");
    expect(world.windows.optionsOf(entry.window)).toMatchObject({
      ...own,
      frame: false,
      transparent: true,
      backgroundColor: "#00000000",
      useContentSize: true,
      minWidth: 360,
      minHeight: 0,
      autoHideMenuBar: true,
      webPreferences: { preload: PRELOAD_PATH, contextIsolation: true, nodeIntegration: false },
      x: 370,
      y: 160,
      width: 1180,
      height: 720,
    });
    const state = world.windows.stateOf(entry.window);
    expect(state.alwaysOnTop).toMatchObject({ flag: true, level: "screen-saver" });
    expect(state.minimizable).toBe(false);
    // Hidden at creation on Windows, shown once it is ready to show.
    expect(state.visible).toBe(true);
    expect(state.focused).toBe(true);
    expect(entry).toMatchObject({ topicId: "t1", sourceId: "s1", venueId: "", ready: true });
    expect(entry.ownerWebContents).toBe(world.owner.webContents);
  });

  it.each<[string, Rectangle, Partial<Rectangle> | undefined, Rectangle]>([
    [
      "a small work area",
      { x: 100, y: 50, width: 1000, height: 600 },
      undefined,
      { x: 100, y: 50, width: 1000, height: 600 },
    ],
    [
      "an odd leftover, rounded down",
      { x: 0, y: 0, width: 1921, height: 1041 },
      undefined,
      { x: 370, y: 160, width: 1180, height: 720 },
    ],
    [
      "some bounds given",
      { x: 0, y: 0, width: 1920, height: 1040 },
      { x: 10, width: 500 },
      { x: 10, y: 160, width: 500, height: 720 },
    ],
  ])("with %s", async (_label, workArea, bounds, expected) => {
    const world = await setup();
    world.shell.testing.windows.setDisplays([
      { id: 1, bounds: { x: workArea.x, y: workArea.y, width: 4000, height: 3000 }, workArea },
    ]);
    const entry = await world.open("topicId=t1&sourceId=s1", { options: bounds ? { bounds } : {} });
    expect(entry.window.getBounds()).toEqual(expected);
  });
});

describe("snapshots", () => {
  it("reach the ready windows bound to the owner by topic or by venue, and no other", async () => {
    const world = await setup();
    const otherOwner = await world.openOwner();
    const byTopic = await world.open("topicId=t1&sourceId=s1");
    const byVenue = await world.open("topicId=t9&sourceId=s1&venueId=v1");
    const otherSource = await world.open("topicId=t1&sourceId=s2");
    const ofOtherOwner = await world.open("topicId=t1&sourceId=s1", { owner: otherOwner });
    const published = [
      { topicId: "t1", sourceId: "s1", venueId: "v1", text: "a" },
      { topicId: "t2", sourceId: "s1", venueId: "v1", text: "b" },
      { topicId: "t1", sourceId: "s1", text: "c" },
    ];
    for (const snapshot of published) {
      expect(world.subtitles.publishEventInterpretationSubtitleData(world.owner.webContents, snapshot)).toBe(
        true,
      );
    }
    await until(() => world.pageOf(byVenue.window).received.length === 2, "venue window fed");
    await flush();
    const texts = (entry: SubtitleEntry) =>
      world.pageOf(entry.window).received.map((snapshot) => (snapshot as { text: string }).text);
    expect(texts(byTopic)).toEqual(["a", "c"]);
    // A venue window follows whichever topic its venue publishes.
    expect(texts(byVenue)).toEqual(["a", "b"]);
    expect(texts(otherSource)).toEqual([]);
    expect(texts(ofOtherOwner)).toEqual([]);
  });

  it("are refused without a topic or a source, or from a page that is gone, and stored nowhere", async () => {
    const world = await setup();
    const entry = await world.open("topicId=t1&sourceId=s1");
    const gone = await world.openOwner();
    const goneContents = gone.webContents;
    gone.destroy();
    const refused: Array<[WebContents | null, unknown]> = [
      [world.owner.webContents, { topicId: "t1", sourceId: "" }],
      [world.owner.webContents, { topicId: "", sourceId: "s1" }],
      [world.owner.webContents, { topicId: null, sourceId: "s1" }],
      [world.owner.webContents, null],
      [world.owner.webContents, "t1:s1"],
      [goneContents, { topicId: "t1", sourceId: "s1" }],
      [null, { topicId: "t1", sourceId: "s1" }],
    ];
    for (const [owner, snapshot] of refused) {
      expect(world.subtitles.publishEventInterpretationSubtitleData(owner, snapshot)).toBe(false);
    }
    // A reload finds nothing stored either.
    entry.window.webContents.reload();
    await until(() => !entry.window.webContents.isLoading(), "reloaded");
    await flush();
    expect(world.pageOf(entry.window).received).toEqual([]);
  });

  it("carry their ids as texts and keep their content and an empty venue as published", async () => {
    const world = await setup();
    const entry = await world.open("topicId=7&sourceId=8");
    const content = { lines: [{ text: "Hallo", final: true }], speaker: { name: "A" } };
    world.subtitles.publishEventInterpretationSubtitleData(world.owner.webContents, {
      topicId: 7,
      sourceId: 8,
      venueId: null,
      ...content,
    });
    await until(() => world.pageOf(entry.window).received.length === 1, "snapshot");
    expect(world.pageOf(entry.window).received[0]).toEqual({
      topicId: "7",
      sourceId: "8",
      venueId: null,
      ...content,
    });
  });

  it("published before a window's page loaded reach it first when it has; a reload gets the latest again", async () => {
    const world = await setup();
    const publish = (text: string) =>
      world.subtitles.publishEventInterpretationSubtitleData(world.owner.webContents, {
        topicId: "t1",
        sourceId: "s1",
        text,
      });
    publish("old");
    publish("latest");
    const entry = world.subtitles.openEventInterpretationSubtitleWindow(
      "/subtitles?topicId=t1&sourceId=s1",
      world.owner.webContents,
    );
    // Not ready yet: this one waits for the load like the others.
    publish("while loading");
    expect(entry.ready).toBe(false);
    await until(() => entry.ready, "loaded");
    await flush();
    expect(world.pageOf(entry.window).received).toEqual([
      { topicId: "t1", sourceId: "s1", text: "while loading" },
    ]);

    entry.window.webContents.reload();
    await until(() => world.pageOf(entry.window).received.length === 1 && entry.ready, "reloaded");
    expect(world.pageOf(entry.window).received).toEqual([
      { topicId: "t1", sourceId: "s1", text: "while loading" },
    ]);

    // A venue window opened late gets its venue's latest, whatever topic published it.
    world.subtitles.publishEventInterpretationSubtitleData(world.owner.webContents, {
      topicId: "t2",
      sourceId: "s1",
      venueId: "v1",
      text: "venue",
    });
    const venue = await world.open("sourceId=s1&venueId=v1");
    await until(() => world.pageOf(venue.window).received.length === 1, "venue window fed");
    expect(world.pageOf(venue.window).received).toEqual([
      { topicId: "t2", sourceId: "s1", venueId: "v1", text: "venue" },
    ]);
  });
});

describe("full screen", () => {
  const START = { x: 200, y: 100, width: 800, height: 450 };

  it.each(["win32", "darwin"])(
    "on %s: covers the display and returns to exactly the former bounds; Escape leaves it",
    async (platform) => {
      const world = await setup({ platform });
      const onBounds = vi.fn();
      const entry = await world.open("topicId=t1&sourceId=s1", { options: { bounds: START, onBounds } });
      const projection = entry.window as BrowserWindow & { isProjectionFullScreen(): boolean };

      entry.setFullScreen(true);
      await flush();
      expect(entry.getFullScreenState()).toEqual({ fullScreen: true, fullScreenTransition: false });
      expect(projection.isProjectionFullScreen()).toBe(true);
      // The native state stays off on Windows, where full screen is emulated.
      expect(entry.window.isFullScreen()).toBe(platform !== "win32");
      expect(entry.window.getBounds()).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
      expect(world.windows.stateOf(entry.window).alwaysOnTop).toMatchObject({
        flag: true,
        level: "screen-saver",
      });

      // Escape in full screen is taken from the page.
      expect(world.windows.pressKey(entry.window, { type: "keyDown", key: "Escape" })).toBe(false);
      await flush();
      expect(entry.getFullScreenState()).toEqual({ fullScreen: false, fullScreenTransition: false });
      expect(entry.window.getBounds()).toEqual(START);
      expect(world.pageOf(entry.window).keys).toEqual([]);
      // Outside full screen the page gets it.
      expect(world.windows.pressKey(entry.window, { type: "keyDown", key: "Escape" })).toBe(true);
      expect(world.pageOf(entry.window).keys).toEqual(["Escape"]);
      // Full-screen bounds are never reported as the window's own.
      for (const [bounds] of onBounds.mock.calls) expect(bounds).toEqual(START);
    },
  );

  it("on Windows survives repeated cycles on a display whose scaling rounds sizes outward", async () => {
    // Every size the window is given comes out one pixel larger, as fractional scaling does.
    const world = await setup({
      platform: "win32",
      adjustWindow: (win) => {
        const setBounds = win.setBounds.bind(win);
        win.setBounds = (bounds, animate) =>
          setBounds(
            {
              ...bounds,
              ...(bounds.width !== undefined && { width: bounds.width + 1 }),
              ...(bounds.height !== undefined && { height: bounds.height + 1 }),
            },
            animate,
          );
      },
    });
    const onBounds = vi.fn();
    const entry = await world.open("topicId=t1&sourceId=s1", { options: { bounds: START, onBounds } });
    for (let cycle = 0; cycle < 3; cycle++) {
      entry.setFullScreen(true);
      expect(entry.window.getBounds()).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
      entry.setFullScreen(false);
      expect(entry.window.getBounds()).toEqual(START);
    }
    // Leaving reports the window's bounds once per cycle.
    expect(
      onBounds.mock.calls.filter(([bounds]) => JSON.stringify(bounds) === JSON.stringify(START)),
    ).toHaveLength(3);
  });

  it("on macOS acts on the latest request when the animation ends", async () => {
    const world = await setup({ platform: "darwin" });
    const entry = await world.open("topicId=t1&sourceId=s1", { options: { bounds: START } });

    // Off again during the entrance animation: it enters, then leaves.
    entry.setFullScreen(true);
    expect(entry.getFullScreenState()).toEqual({ fullScreen: false, fullScreenTransition: true });
    entry.setFullScreen(false);
    await flush();
    expect(entry.getFullScreenState()).toEqual({ fullScreen: false, fullScreenTransition: false });
    expect(entry.window.getBounds()).toEqual(START);

    // On again during the exit animation: it ends in full screen.
    entry.setFullScreen(true);
    await flush();
    entry.setFullScreen(false);
    entry.setFullScreen(true);
    await flush();
    expect(entry.getFullScreenState()).toEqual({ fullScreen: true, fullScreenTransition: false });

    // Left by the user: the window remembers and comes back to its bounds.
    entry.window.setFullScreen(false);
    await flush();
    expect(entry.getFullScreenState().fullScreen).toBe(false);
    expect(entry.window.getBounds()).toEqual(START);
    // Entered by the user: Escape still leaves.
    entry.window.setFullScreen(true);
    await flush();
    expect(entry.getFullScreenState().fullScreen).toBe(true);
    expect(world.windows.pressKey(entry.window, { type: "keyDown", key: "Escape" })).toBe(false);
    await flush();
    expect(entry.window.isFullScreen()).toBe(false);
  });

  it.each(["win32", "darwin"])(
    "on %s: a move in full screen leaves it and lands on the bounds",
    async (platform) => {
      const world = await setup({ platform });
      const entry = await world.open("topicId=t1&sourceId=s1", { options: { bounds: START } });
      const target = { x: 50, y: 60, width: 700, height: 400 };
      entry.setFullScreen(true);
      await flush();
      entry.moveToBounds(target);
      await flush();
      expect(entry.getFullScreenState().fullScreen).toBe(false);
      expect(entry.window.getBounds()).toEqual(target);
      // Outside full screen it moves at once.
      entry.moveToBounds(START);
      expect(entry.window.getBounds()).toEqual(START);
    },
  );
});

describe("lock, always on top and minimize", () => {
  it("a locked window ignores drags, refuses the window controls' moves and disables full screen", async () => {
    const world = await setup({ platform: "darwin" });
    const onBounds = vi.fn();
    const entry = await world.open("topicId=t1&sourceId=s1", {
      options: { positionLocked: true, onBounds, onToggleLock: () => undefined },
    });
    const before = entry.window.getBounds();
    expect(world.windows.stateOf(entry.window)).toMatchObject({
      movable: false,
      maximizable: false,
      resizable: false,
    });
    expect(world.windows.userSetBounds(entry.window, { x: 5 })).toBe(false);
    expect(world.windows.userSetBounds(entry.window, { width: 500 })).toBe(false);
    const bridge = world.pageOf(entry.window).electron;
    await expect(bridge.setCurrentWindowBounds!({ x: 5 })).resolves.toEqual({
      ok: false,
      error: "window_position_locked",
    });
    expect(entry.window.getBounds()).toEqual(before);
    expect(world.menuOf(entry)[0]).toMatchObject({ id: "projection-fullscreen", enabled: false });

    entry.setPositionLocked(false);
    expect(world.windows.stateOf(entry.window)).toMatchObject({
      movable: true,
      maximizable: true,
      resizable: true,
    });
    expect(world.windows.userSetBounds(entry.window, { x: 5 })).toBe(true);
    expect(onBounds).toHaveBeenLastCalledWith({ ...before, x: 5 });
    expect(world.menuOf(entry)[0]).toMatchObject({ enabled: true });
  });

  it("on Windows is never natively resizable, and a resize the page began is cancelled once locked", async () => {
    const world = await setup({ platform: "win32" });
    const entry = await world.open("topicId=t1&sourceId=s1", { options: { positionLocked: false } });
    expect(world.windows.stateOf(entry.window)).toMatchObject({ movable: true, resizable: false });
    // The page's resize drag makes the window resizable while it lasts.
    const bridge = world.pageOf(entry.window).electron;
    await expect(bridge.beginCurrentWindowResize!()).resolves.toMatchObject({ ok: true });
    entry.setPositionLocked(true);
    const before = entry.window.getBounds();
    expect(world.windows.userSetBounds(entry.window, { width: before.width + 40 })).toBe(false);
    expect(entry.window.getBounds()).toEqual(before);
  });

  it("undoes a minimize that the menu did not ask for; the menu's stays until restored", async () => {
    const world = await setup({ interfaceTexts: { "menu.minimizeProjection": "Réduire" } });
    const entry = await world.open("topicId=t1&sourceId=s1");
    entry.window.minimize();
    expect(entry.window.isMinimized()).toBe(false);
    await expect(world.pageOf(entry.window).electron.minimizeCurrentWindow!()).resolves.toEqual({ ok: true });
    expect(entry.window.isMinimized()).toBe(false);

    world.click(entry, "Réduire");
    expect(entry.window.isMinimized()).toBe(true);
    entry.setAlwaysOnTop(false);
    entry.window.setAlwaysOnTop(true, "floating");
    entry.window.restore();
    const state = world.windows.stateOf(entry.window);
    expect(state).toMatchObject({ minimized: false, minimizable: false });
    // Restoring puts back the window's own always-on-top choice.
    expect(state.alwaysOnTop.flag).toBe(false);
    entry.window.minimize();
    expect(entry.window.isMinimized()).toBe(false);
  });
});

describe("the context menu", () => {
  it("of a page's own window: full screen, reset, minimize, close, with the page's labels or the defaults", async () => {
    const world = await setup({
      interfaceTexts: {
        "menu.enterProjectionFullScreen": "Plein écran",
        "menu.exitProjectionFullScreen": "Quitter le plein écran",
      },
    });
    const entry = await world.open("topicId=t1&sourceId=s1", {
      labels: { close: "Fermer", resetParameters: "", alwaysOnTop: 3 as unknown as string },
    });
    expect(world.menuOf(entry).map(({ label, type, id }) => ({ label, type, id }))).toEqual([
      { label: "Plein écran", type: "normal", id: "projection-fullscreen" },
      { label: "Reset parameters", type: "normal", id: undefined },
      { label: "Minimize", type: "normal", id: undefined },
      { label: "", type: "separator", id: undefined },
      { label: "Fermer", type: "normal", id: undefined },
    ]);
    world.click(entry, "Plein écran");
    await flush();
    expect(entry.getFullScreenState().fullScreen).toBe(true);
    expect(world.menuOf(entry)[0]!.label).toBe("Quitter le plein écran");
    world.click(entry, "Quitter le plein écran");
    await flush();
    expect(entry.getFullScreenState().fullScreen).toBe(false);

    world.click(entry, "Fermer");
    expect(entry.window.isDestroyed()).toBe(true);
    expect(world.subtitles.entries()).toEqual([]);
  });

  it("of a projection window: lock and always on top instead of reset, each reported", async () => {
    const world = await setup();
    const onToggleLock = vi.fn();
    const onToggleTop = vi.fn();
    const entry = await world.open("topicId=t1&sourceId=s1", {
      labels: { positionLocked: "Verrouiller", alwaysOnTop: "Au premier plan" },
      options: { onToggleLock, onToggleTop },
    });
    expect(world.menuOf(entry).map(({ label, type, checked }) => ({ label, type, checked }))).toEqual([
      { label: "Enter full screen", type: "normal", checked: false },
      { label: "Verrouiller", type: "checkbox", checked: false },
      { label: "Au premier plan", type: "checkbox", checked: true },
      { label: "Minimize", type: "normal", checked: false },
      { label: "", type: "separator", checked: false },
      { label: "Close", type: "normal", checked: false },
    ]);
    world.click(entry, "Verrouiller");
    expect(onToggleLock).toHaveBeenCalledWith(true);
    expect(
      (entry.window as BrowserWindow & { projectionPositionLocked?: boolean }).projectionPositionLocked,
    ).toBe(true);
    world.click(entry, "Au premier plan");
    expect(onToggleTop).toHaveBeenCalledWith(false);
    expect(world.windows.stateOf(entry.window).alwaysOnTop.flag).toBe(false);
    expect(
      world
        .menuOf(entry)
        .map(({ checked, enabled }) => ({ checked, enabled }))
        .slice(0, 3),
    ).toEqual([
      { checked: false, enabled: false },
      { checked: true, enabled: true },
      { checked: false, enabled: true },
    ]);
  });

  it("reset parameters tells the owner page, brings its window forward and closes the subtitle window", async () => {
    const world = await setup();
    const entry = await world.open("topicId=t1&sourceId=s1");
    world.owner.minimize();
    world.click(entry, "Reset parameters");
    await until(
      () => (world.windows.pageOf(world.owner).window as unknown as { resets: number }).resets === 1,
      "reset",
    );
    expect(world.windows.stateOf(world.owner)).toMatchObject({
      minimized: false,
      visible: true,
      focused: true,
    });
    expect(entry.window.isDestroyed()).toBe(true);
  });
});

describe("closing", () => {
  it("a closed window leaves the set; an owner that goes takes its windows along, and only its own", async () => {
    const world = await setup();
    const otherOwner = await world.openOwner();
    const onClose = vi.fn();
    const own = await world.open("topicId=t1&sourceId=s1", { options: { onClose } });
    const ownVenue = await world.open("topicId=t1&sourceId=s1&venueId=v1");
    const others = await world.open("topicId=t1&sourceId=s1", { owner: otherOwner });
    world.owner.close();
    expect(own.window.isDestroyed()).toBe(true);
    expect(ownVenue.window.isDestroyed()).toBe(true);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(world.subtitles.entries()).toEqual([others]);
    expect(others.window.isDestroyed()).toBe(false);
    expect(world.shell.listenerErrors).toEqual([]);
  });

  it("a window handed to another owner goes with the new owner, not the old one", async () => {
    const world = await setup();
    const newOwner = await world.openOwner();
    const entry = await world.open("topicId=t1&sourceId=s1");
    entry.setOwner(newOwner.webContents);
    expect(entry.ownerWebContents).toBe(newOwner.webContents);
    newOwner.close();
    expect(entry.window.isDestroyed()).toBe(true);
    expect(world.owner.isDestroyed()).toBe(false);
  });
});

describe("the page channels", () => {
  it.each<[string, unknown, boolean]>([
    ["a relative URL", "/subtitles?topicId=t1&sourceId=s1", true],
    ["a record with labels", { url: "subtitles?topicId=t1&sourceId=s1", labels: { close: "Zu" } }, true],
    ["an absolute URL of the web app", "ORIGIN/subtitles?topicId=t1&sourceId=s1", true],
    ["an absolute URL of another origin", "https://other.test/subtitles", false],
    ["a protocol-relative URL of another host", "//other.test/subtitles?topicId=t1", false],
    ["a script URL", "javascript:alert(1)", false],
    ["an empty URL", "", false],
    ["a number", 42, false],
    ["a record without a URL", { labels: { close: "Zu" } }, false],
  ])("open a window for %s: %s", async (_label, given, opens) => {
    const world = await setup();
    const payload = typeof given === "string" ? given.replace("ORIGIN", world.server.origin) : given;
    const owner = world.windows.pageOf(world.owner).window as unknown as { electron: Bridge };
    await expect(owner.electron.openEventInterpretationSubtitleWindow!(payload)).resolves.toEqual({
      ok: opens,
    });
    const entries = world.subtitles.entries();
    expect(entries).toHaveLength(opens ? 1 : 0);
    if (!opens) return;
    const [entry] = entries as [SubtitleEntry];
    expect(entry.ownerWebContents).toBe(world.owner.webContents);
    await until(() => entry.ready, "loaded");
    expect(new URL(entry.window.webContents.getURL()).origin).toBe(world.server.origin);
    // The log has origin and path only, never the query.
    expect(world.logger.valuesOf("openEventInterpretationSubtitleWindow:")).toEqual([
      [`${world.server.origin}/subtitles`],
    ]);
  });

  it("publish the calling page's snapshots to its windows", async () => {
    const world = await setup();
    const owner = world.windows.pageOf(world.owner).window as unknown as { electron: Bridge };
    await owner.electron.openEventInterpretationSubtitleWindow!({
      url: "/subtitles?topicId=t1&sourceId=s1",
      labels: { close: "Zu" },
    });
    const [entry] = world.subtitles.entries() as [SubtitleEntry];
    await until(() => entry.ready, "loaded");
    void owner.electron.publishEventInterpretationSubtitleData!({ topicId: "t1", sourceId: "s1", text: "x" });
    await until(() => world.pageOf(entry.window).received.length === 1, "snapshot");
    expect(world.pageOf(entry.window).received).toEqual([{ topicId: "t1", sourceId: "s1", text: "x" }]);
    expect(world.menuOf(entry).at(-1)!.label).toBe("Zu");
  });
});
