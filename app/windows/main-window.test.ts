// The main window on the headless shell, with the web app served from 127.0.0.1.
import type http from "node:http";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { BrowserWindow } from "../../platform/shell/types.js";
import { removeTempDirs } from "../../test/support/temp-dir.js";
import { sanitizeLogArgs } from "../services/log-privacy.js";
import {
  BLANK,
  CONTENT_NO_MARKER,
  MARKED_APP,
  MARKED_AUTH,
  PRELOAD_PATH,
  settle,
  startHarness,
  unusedPort,
  waitFor,
  type Harness,
} from "./main-window-harness.js";
import { onPageLoadedWithContent } from "./main-window.js";

let h: Harness | undefined;
afterEach(async () => {
  await h?.dispose();
  h = undefined;
  await removeTempDirs();
});

const NO_WEB_APP_HINT =
  "[startup] No web app answers at the web-app origin; start one there or set ELECTRON_WEB_URL:";

const requestsTo = (harness: Harness, path: string) => harness.web.requests.filter((r) => r.path === path);
const bridgeOf = (harness: Harness, win: BrowserWindow) =>
  (harness.pageOf(win).window as unknown as { electron?: Record<string, unknown> }).electron;

/** Starts the window and waits until its first load was probed. */
async function createAndLoad(harness: Harness, argv?: string[], options?: { startPath?: string }) {
  const win = harness.windows.createWindow(argv, options);
  const loaded = harness.loadedCount(win);
  await harness.nextFinishedLoad(win);
  await settle();
  return { win, loaded };
}

describe("creating the main window", () => {
  it.each([
    ["darwin", { titleBarStyle: "hidden" }, "frame"],
    ["win32", { frame: false }, "titleBarStyle"],
  ] as const)("on %s: hidden, 1200 by 800, with the page bridge", async (platform, chrome, absent) => {
    h = await startHarness({ platform, routes: { "/app/dashboard": MARKED_APP } });
    const { win } = await createAndLoad(h);
    const options = h.testing.windows.optionsOf(win);
    expect(options).toMatchObject({
      width: 1200,
      height: 800,
      show: false,
      backgroundColor: "#fafafa",
      icon: "/res/logos/logo.png",
      ...chrome,
      webPreferences: {
        nodeIntegration: false,
        contextIsolation: true,
        devTools: false,
        preload: PRELOAD_PATH,
      },
    });
    expect(options).not.toHaveProperty(absent);
    // The startup screen shows the window; creating it does not.
    expect(win.isVisible()).toBe(false);
    expect(typeof bridgeOf(h, win)?.openRecharge).toBe("function");
  });

  it("becomes the main window and reaches the hub before its first page loads", async () => {
    h = await startHarness({ routes: { "/app/dashboard": MARKED_APP } });
    const win = h.windows.createWindow();
    expect(h.windows.getMainWindow()).toBe(win);
    expect(h.collaborators.updateMainWindow).toHaveBeenCalledWith(win);
    expect(requestsTo(h, "/app/dashboard")).toHaveLength(0);
    await h.nextFinishedLoad(win);
  });

  it("writes the locale cookie before it loads the start page in the saved locale", async () => {
    h = await startHarness({ savedLocale: "ja", routes: { "/ja/app/dashboard": MARKED_APP } });
    const { win, loaded } = await createAndLoad(h);
    expect(requestsTo(h, "/ja/app/dashboard")[0]?.cookie).toBe("NEXT_LOCALE=ja");
    expect(h.screens[0]?.options.locale).toBe("ja");
    expect(loaded()).toBe(1);
    expect(win.webContents.getURL()).toBe(`${h.webUrl}/ja/app/dashboard`);
  });

  it("still loads when the cookie write fails unexpectedly", async () => {
    h = await startHarness({
      savedLocale: "de",
      routes: { "/de/app/dashboard": MARKED_APP },
      locale: () => ({ syncSavedLocaleCookie: () => Promise.reject(new Error("store broken")) }),
    });
    const { loaded } = await createAndLoad(h);
    expect(h.log.has("[windowAndTray] Unexpected locale cookie sync error:")).toBe(true);
    expect(loaded()).toBe(1);
  });

  it("loads nothing when the window closed before the cookie write settled", async () => {
    let release!: () => void;
    h = await startHarness({
      routes: { "/app/dashboard": MARKED_APP },
      locale: (real) => ({
        syncSavedLocaleCookie: (...args) =>
          new Promise<boolean>((resolve) => {
            release = () => resolve(real.syncSavedLocaleCookie(...args));
          }).then((value) => value),
      }),
    });
    const win = h.windows.createWindow();
    win.destroy();
    release();
    await settle();
    expect(requestsTo(h, "/app/dashboard")).toHaveLength(0);
  });

  it("opens detached developer tools after the first finished load when asked to", async () => {
    h = await startHarness({
      routes: { "/app/dashboard": MARKED_APP },
      module: { appConfig: { iconPath: "/i.png", allowDevTools: true, shouldAutoOpenDevTools: true } },
    });
    const { win } = await createAndLoad(h);
    expect(h.testing.windows.devToolsOf(win)).toMatchObject({ open: true, mode: "detach" });
  });
});

describe("the page-ready protocol", () => {
  it("takes the marked start page as ready and emits page-loaded-with-content once", async () => {
    h = await startHarness({ routes: { "/app/dashboard": MARKED_APP } });
    const { win, loaded } = await createAndLoad(h);
    expect(h.screens[0]?.calls).toEqual(["ready"]);
    expect(loaded()).toBe(1);
    expect(h.clock.running()).toBe(0);

    // A later load is probed again, but the window announces itself only once.
    win.webContents.reload();
    await h.nextFinishedLoad(win);
    await settle();
    expect(h.log.count("Page loaded successfully with ready marker")).toBe(2);
    expect(loaded()).toBe(1);
    expect(h.screens[0]?.calls).toEqual(["ready"]);
  });

  it.each([
    ["/app/ with the auth shell", "/app/dashboard", MARKED_AUTH, "ready"],
    ["/auth/ with the auth shell", "/auth/login", MARKED_AUTH, "ready"],
    ["/auth/ with only the app shell (content, so it keeps polling)", "/auth/login", MARKED_APP, "polling"],
    ["a path without markers, even blank", "/external/welcome", BLANK, "ready"],
    ["/app/ blank", "/app/dashboard", BLANK, "fail"],
  ])("start page %s", async (_name, path, html, expected) => {
    h = await startHarness({ routes: { [path]: html } });
    await createAndLoad(h, undefined, { startPath: path });
    const calls = h.screens[0]?.calls ?? [];
    if (expected === "polling") {
      expect(calls).toEqual([]);
      expect(h.clock.running()).toBe(1);
    } else {
      expect(calls).toEqual([expected]);
      expect(h.clock.running()).toBe(0);
    }
  });

  it("shows the failed state for a blank page and loads the start page again on retry", async () => {
    h = await startHarness({ routes: { "/app/dashboard": BLANK } });
    const { win, loaded } = await createAndLoad(h);
    expect(h.screens[0]?.calls).toEqual(["fail"]);
    expect(h.log.has("Page loaded without the expected ready marker, waiting for user retry")).toBe(true);
    expect(h.log.has("Page still appears blank while waiting for ready marker")).toBe(true);
    expect(loaded()).toBe(0);

    h.web.routes.set("/app/dashboard", MARKED_APP);
    h.screens[0]!.options.retry();
    await h.nextFinishedLoad(win);
    await settle();
    expect(requestsTo(h, "/app/dashboard")).toHaveLength(2);
    expect(h.screens[0]?.calls).toEqual(["fail", "ready"]);
    expect(loaded()).toBe(1);
  });

  it("keeps a slow web app covered without a time limit until its marker shows", async () => {
    h = await startHarness({ routes: { "/app/dashboard": CONTENT_NO_MARKER } });
    const { win, loaded } = await createAndLoad(h);
    expect(
      h.log.has("Page has content but is still waiting for a ready marker, starting grace-period poll"),
    ).toBe(true);
    await h.clock.advance(120_000);
    expect(h.screens[0]?.calls).toEqual([]);
    expect(h.clock.running()).toBe(1);

    const { document } = h.pageOf(win);
    const shell = document.createElement("div");
    shell.setAttribute("data-electron-page-ready", "app-shell");
    document.body.append(shell);
    await h.clock.advance(250);
    expect(h.screens[0]?.calls).toEqual(["ready"]);
    expect(loaded()).toBe(1);
    expect(h.clock.running()).toBe(0);
  });

  it("fails the covered page at the next tick once it turns blank", async () => {
    h = await startHarness({ routes: { "/app/dashboard": CONTENT_NO_MARKER } });
    const { win } = await createAndLoad(h);
    await h.clock.advance(10_000);
    h.pageOf(win).document.body.replaceChildren();
    await h.clock.advance(250);
    expect(h.screens[0]?.calls).toEqual(["fail"]);
    expect(h.log.has("Page did not become ready within the grace period, waiting for user retry")).toBe(true);
  });

  it("after the first ready, gives a reloaded page without marker 5000 ms", async () => {
    h = await startHarness({ routes: { "/app/dashboard": MARKED_APP } });
    const { win } = await createAndLoad(h);
    h.web.routes.set("/app/dashboard", CONTENT_NO_MARKER);
    win.webContents.reload();
    await h.nextFinishedLoad(win);
    await settle();
    await h.clock.advance(4_750);
    expect(h.screens[0]?.calls).toEqual(["ready"]);
    await h.clock.advance(250);
    expect(h.screens[0]?.calls).toEqual(["ready", "fail"]);

    // From now on finished loads are no longer probed.
    h.web.routes.set("/app/dashboard", MARKED_APP);
    win.webContents.reload();
    await h.nextFinishedLoad(win);
    await settle();
    expect(h.log.count("Page loaded successfully with ready marker")).toBe(1);
  });

  it("waits for a slow server without failing, then takes its page", async () => {
    let respond!: () => void;
    h = await startHarness({
      routes: {
        "/app/dashboard": (_request: http.IncomingMessage, response: http.ServerResponse) => {
          respond = () => response.writeHead(200, { "content-type": "text/html" }).end(MARKED_APP);
        },
      },
    });
    const win = h.windows.createWindow();
    const loaded = h.loadedCount(win);
    await waitFor(() => requestsTo(h!, "/app/dashboard").length === 1, "the start page request");
    await h.clock.advance(60_000);
    expect(h.screens[0]?.calls).toEqual([]);
    const finished = h.nextFinishedLoad(win);
    respond();
    await finished;
    await settle();
    expect(h.screens[0]?.calls).toEqual(["ready"]);
    expect(loaded()).toBe(1);
  });

  it("shows the failed state when the web app cannot be reached, and logs no share secret", async () => {
    const port = await unusedPort();
    h = await startHarness({ webUrl: `http://127.0.0.1:${port}` });
    const win = h.windows.createWindow([
      "app",
      "palvorine://open?type=folder-share&shareCode=S3CR3T&pwd=hunter2",
    ]);
    await waitFor(() => h!.screens[0]!.calls.includes("fail"), "the failed state");
    await settle();
    expect(h.log.texts()).toContain(
      `Page load failed: -102 - ERR_CONNECTION_REFUSED, URL: http://127.0.0.1:${port}/app/folder-share/:code`,
    );
    expect(h.log.has("[startup] Page navigation failed:")).toBe(true);
    expect(h.log.dump()).not.toMatch(/S3CR3T|hunter2/);
    expect(win.isDestroyed()).toBe(false);
  });

  it("says plainly that no web app answers at the origin and names the variable to set", async () => {
    const port = await unusedPort();
    h = await startHarness({ webUrl: `http://127.0.0.1:${port}` });
    h.windows.createWindow(["app", "palvorine://open?type=folder-share&shareCode=S3CR3T"]);
    await waitFor(() => h!.screens[0]!.calls.includes("fail"), "the failed state");
    const hints = h.log.lines.filter((line) => line[1] === NO_WEB_APP_HINT);
    expect(hints).toEqual([["warn", NO_WEB_APP_HINT, `http://127.0.0.1:${port}/`]]);
    // The privacy filter keeps the text itself; the origin shows only as the filter allows.
    const written = sanitizeLogArgs(hints[0]!.slice(1));
    expect(written[0]).toBe(NO_WEB_APP_HINT);
    expect(JSON.stringify(written)).not.toContain("S3CR3T");
  });

  it("gives no such hint when the refused load is not at the web-app origin", async () => {
    h = await startHarness({ routes: { "/app/dashboard": MARKED_APP } });
    const { win } = await createAndLoad(h);
    const elsewhere = `http://127.0.0.1:${await unusedPort()}/page`;
    await win.webContents.loadURL(elsewhere).catch(() => undefined);
    await settle();
    expect(h.log.texts().some((text) => String(text).startsWith("Page load failed: -102"))).toBe(true);
    expect(h.log.has(NO_WEB_APP_HINT)).toBe(false);
  });

  it("ignores a cancelled main-frame load", async () => {
    h = await startHarness({
      routes: {
        "/app/dashboard": () => undefined,
        "/app/other": MARKED_APP,
      },
    });
    const win = h.windows.createWindow();
    await waitFor(() => requestsTo(h!, "/app/dashboard").length === 1, "the start page request");
    const finished = h.nextFinishedLoad(win);
    win.webContents.loadURL(`${h.webUrl}/app/other`).catch(() => undefined);
    await finished;
    await settle();
    expect(h.log.texts().some((text) => String(text).startsWith("Page load failed:"))).toBe(false);
    expect(h.screens[0]?.calls).toEqual(["ready"]);
  });

  it("treats a probe that cannot run as a failed check", async () => {
    h = await startHarness({ routes: { "/app/dashboard": MARKED_APP } });
    const win = h.windows.createWindow();
    vi.spyOn(win.webContents, "executeJavaScript").mockRejectedValue(new Error("script blocked"));
    await h.nextFinishedLoad(win);
    await settle();
    expect(h.log.lines).toContainEqual(["error", "Failed to check page content:", "script blocked"]);
    expect(h.screens[0]?.calls).toEqual(["fail"]);
  });
});

describe("launch arguments", () => {
  it("keeps share codes and passwords of the start URL out of every log line", async () => {
    h = await startHarness({ routes: { "/app/folder-share/S3CR3T": MARKED_APP } });
    const { loaded } = await createAndLoad(h, [
      "palvorine.exe",
      "palvorine://open?type=folder-share&shareCode=S3CR3T&pwd=hunter2",
    ]);
    expect(requestsTo(h, "/app/folder-share/S3CR3T")[0]?.url).toBe("/app/folder-share/S3CR3T?pwd=hunter2");
    expect(loaded()).toBe(1);
    expect(h.log.lines).toContainEqual(["info", "startUrl", `${h.webUrl}/app/folder-share/:code`]);
    expect(h.log.lines).toContainEqual(["info", "createWindow arvg:"]);
    expect(h.log.dump()).not.toMatch(/S3CR3T|hunter2/);
  });

  it("opens an interpretation link right after page-loaded-with-content, once", async () => {
    h = await startHarness({ routes: { "/app/dashboard": MARKED_APP } });
    const order: string[] = [];
    h.collaborators.openInterpretationLink.mockImplementation(() => void order.push("link"));
    const win = h.windows.createWindow([
      "palvorine://x?type=interpret-share&sharedSimIntCode=C0DE&pwd=hunter2",
    ]);
    onPageLoadedWithContent(win, () => void order.push("event"));
    await h.nextFinishedLoad(win);
    await settle();
    expect(order).toEqual(["event", "link"]);
    expect(h.collaborators.openInterpretationLink).toHaveBeenCalledWith({ code: "C0DE", pwd: "hunter2" });
    expect(h.log.has("[SimIntExternal] 主窗口加载完成，打开暂存的外部同传:")).toBe(true);
    expect(h.log.dump()).not.toMatch(/C0DE|hunter2/);

    win.webContents.reload();
    await h.nextFinishedLoad(win);
    await settle();
    expect(h.collaborators.openInterpretationLink).toHaveBeenCalledTimes(1);
  });

  it("opens the link even when a listener of the event fails", async () => {
    h = await startHarness({ routes: { "/app/dashboard": MARKED_APP } });
    const win = h.windows.createWindow(["palvorine://x?type=meeting-bot-sim-int&rootChatId=42"]);
    onPageLoadedWithContent(win, () => {
      throw new Error("listener broke");
    });
    await h.nextFinishedLoad(win);
    await settle();
    expect(h.collaborators.openInterpretationLink).toHaveBeenCalledWith({
      type: "meeting-bot-sim-int",
      rootChatId: "42",
    });
  });
});

describe("closing the main window", () => {
  it("stops the poll, destroys the native player and clears the reference", async () => {
    h = await startHarness({ routes: { "/app/dashboard": CONTENT_NO_MARKER } });
    const { win } = await createAndLoad(h);
    expect(h.clock.running()).toBe(1);
    win.close();
    await settle();
    expect(h.clock.running()).toBe(0);
    expect(h.collaborators.destroyNativeMpvPlayer).toHaveBeenCalledTimes(1);
    expect(h.windows.getMainWindow()).toBeNull();
  });

  it("leaves the reference alone when an older main window closes after a newer one took over", async () => {
    h = await startHarness({ routes: { "/app/dashboard": MARKED_APP } });
    const older = h.windows.createWindow();
    const newer = h.windows.createWindow();
    await h.nextFinishedLoad(newer);
    older.close();
    await settle();
    // The closed window is named, so a player playing in the newer one stays.
    expect(h.collaborators.destroyNativeMpvPlayer).toHaveBeenCalledTimes(1);
    expect(h.collaborators.destroyNativeMpvPlayer).toHaveBeenCalledWith(older);
    expect(h.windows.getMainWindow()).toBe(newer);
  });
});

describe("activating the main window", () => {
  it("creates one on the asked start path when none lives, and hands it to every holder", async () => {
    h = await startHarness({ routes: { "/app/selection-translation": MARKED_APP } });
    expect(h.windows.activateMainWindow({ startPath: "/app/selection-translation" })).toBe(true);
    const win = h.windows.getMainWindow()!;
    expect(h.log.has("[activateMainWindow] Creating new main window")).toBe(true);
    expect(h.collaborators.updateMainWindowRef).toHaveBeenCalledWith(win);
    expect(h.collaborators.initShortcutManager).toHaveBeenCalledWith(win);
    expect(h.collaborators.updateMainWindow).toHaveBeenLastCalledWith(win);
    expect((win as { overlayManager?: unknown }).overlayManager).toEqual({ overlay: "process-wide" });
    expect(win.isVisible()).toBe(true);
    await h.nextFinishedLoad(win);
    expect(requestsTo(h, "/app/selection-translation")).toHaveLength(1);
  });

  it("brings a live window back, ignores the start path and answers false", async () => {
    h = await startHarness({ routes: { "/app/dashboard": MARKED_APP } });
    const { win } = await createAndLoad(h);
    win.minimize();
    expect(h.windows.activateMainWindow({ startPath: "/app/other" })).toBe(false);
    expect(win.isMinimized()).toBe(false);
    expect(win.isVisible()).toBe(true);
    expect(h.shell.BrowserWindow.getAllWindows()).toHaveLength(1);
    expect(h.collaborators.updateMainWindowRef).not.toHaveBeenCalled();
  });

  it("judges by the reference, not by other windows, and survives a failing entry update", async () => {
    h = await startHarness({ routes: { "/app/dashboard": MARKED_APP } });
    const overlay = new h.shell.BrowserWindow({ show: false });
    h.collaborators.updateMainWindowRef.mockImplementation(() => {
      throw new Error("entry gone");
    });
    expect(h.windows.activateMainWindow()).toBe(true);
    expect(h.windows.getMainWindow()).not.toBe(overlay);
    expect(h.log.lines).toContainEqual([
      "warn",
      "[activateMainWindow] Failed to sync main window reference:",
      "entry gone",
    ]);
    await h.nextFinishedLoad(h.windows.getMainWindow()!);
  });

  it("replaces the reference through setMainWindow", async () => {
    h = await startHarness();
    const other = new h.shell.BrowserWindow({ show: false });
    h.windows.setMainWindow(other);
    expect(h.windows.getMainWindow()).toBe(other);
    expect(h.windows.activateMainWindow()).toBe(false);
  });
});

describe("the selection-translation permission guide", () => {
  it("loads the guide without a locale segment into the live main window", async () => {
    h = await startHarness({
      savedLocale: "ja",
      routes: { "/ja/app/dashboard": MARKED_APP, "/app/selection-translation": MARKED_APP },
    });
    const { win } = await createAndLoad(h);
    await h.windows.openSelectionTranslationGuide();
    expect(win.webContents.getURL()).toBe(`${h.webUrl}/app/selection-translation`);
    expect(h.log.has("[SelectionTranslation] Opening permission guide:")).toBe(true);
  });

  it("starts a new window on the guide itself, with a single load", async () => {
    h = await startHarness({ routes: { "/app/selection-translation": MARKED_APP } });
    await h.windows.openSelectionTranslationGuide();
    const win = h.windows.getMainWindow()!;
    await h.nextFinishedLoad(win);
    await settle();
    expect(requestsTo(h, "/app/selection-translation")).toHaveLength(1);
  });

  it("logs a failed guide load and does not reject", async () => {
    h = await startHarness({ routes: { "/app/dashboard": MARKED_APP } });
    const { win } = await createAndLoad(h);
    vi.spyOn(win, "loadURL").mockRejectedValue(new Error("ERR_FAILED (-2) loading 'x'"));
    await expect(h.windows.openSelectionTranslationGuide()).resolves.toBeUndefined();
    expect(h.log.has("[SelectionTranslation] Failed to open permission guide:")).toBe(true);
  });
});

describe("windows that the main page opens", () => {
  it("gets an interpretation window only for web-app interpretation pages", async () => {
    h = await startHarness({
      routes: {
        "/app/dashboard": MARKED_APP,
        "/external/simultaneous-v1.3.1": "<html><body>sim</body></html>",
      },
    });
    const { win } = await createAndLoad(h);
    h.testing.windows.setDisplays([
      {
        id: 7,
        bounds: { x: 0, y: 0, width: 1280, height: 800 },
        workArea: { x: 0, y: 24, width: 1280, height: 776 },
      },
    ]);
    const page = h.pageOf(win).window;
    page.open("https://evil.test/external/simultaneous", "_blank", "width=500");
    page.open(`${h.webUrl}/app/pricing`, "_blank");
    await settle();
    expect(h.shell.BrowserWindow.getAllWindows()).toHaveLength(1);

    page.open(`${h.webUrl}/external/simultaneous-v1.3.1?code=1`, "_blank", "width=500");
    await settle();
    const all = h.shell.BrowserWindow.getAllWindows();
    expect(all).toHaveLength(2);
    const child = all.find((w) => w !== win)!;
    expect(h.testing.windows.optionsOf(child)).toMatchObject({
      frame: false,
      transparent: true,
      width: 500,
      height: 720,
      // At the right edge of the primary work area as it is now, vertically centred in it.
      x: 1280 - 500 - 30,
      y: 24 + (776 - 720) / 2,
      webPreferences: { preload: PRELOAD_PATH, contextIsolation: true },
    });
    expect(h.registry.simultaneousWin.isOpening).toBe(true);
  });
});
