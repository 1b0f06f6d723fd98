// Self-update of a packaged client against a real feed on 127.0.0.1, through the headless shell's update
// client, the request hub's channels and the page bridge of real pages: every status reaches every
// window, checks and installs answer as the page expects, and nothing unverified is ever installed.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createHeadlessShell } from "../../platform/shell/headless/index.js";
import type { HeadlessAppUpdaterSettings } from "../../platform/shell/headless/app-updater.js";
import type { BrowserWindow } from "../../platform/shell/types.js";
import { createRequestHub } from "../request-hub.js";
import { startTestClient } from "../../test/support/client-harness.js";
import { manualClock } from "../../test/support/manual-clock.js";
import { recordingLogger } from "../../test/support/recording-logger.js";
import { makeTempDir, removeTempDirs } from "../../test/support/temp-dir.js";
import {
  channelFile,
  feedPackage,
  sha512Base64,
  startUpdateFeed,
  type UpdateFeedServer,
} from "../../test/support/update-feed-server.js";
import { startWebServer, unusedPort, type TestWebServer } from "../../test/support/web-server.js";
import { createAutoUpdater, type UpdateCheckResult, type UpdateStatus } from "./auto-updater.js";
import { createAppUpdateHubStep } from "./auto-updater-channels.js";

const PRELOAD = fileURLToPath(new URL("../preload.ts", import.meta.url));
const PACKAGE = "Palvorine-Setup-1.7.0.exe";
const READY_PAGE = `<!doctype html><html><body><div data-electron-page-ready="app-shell">App</div></body></html>`;

interface PageBridge {
  getAppUpdateStatus(): Promise<UpdateStatus>;
  checkAppUpdateNow(): Promise<UpdateCheckResult>;
  checkAppUpdateAndInstall(): Promise<UpdateCheckResult>;
  installAppUpdateNow(): Promise<UpdateCheckResult>;
  onAppUpdateStatusChanged(listener: (status: UpdateStatus) => void): () => void;
}

let webApp: TestWebServer;
let feed: UpdateFeedServer;
const closers: Array<() => void> = [];

beforeAll(async () => {
  webApp = await startWebServer({ "/app": READY_PAGE });
  feed = await startUpdateFeed();
});

afterEach(() => {
  for (const close of closers.splice(0)) close();
});

afterAll(async () => {
  await Promise.all([webApp.close(), feed.close()]);
  await removeTempDirs();
});

function serve(version: string, options: { sha512?: string; bytes?: number } = {}) {
  const pkg = feedPackage(PACKAGE, options.bytes);
  const text = channelFile(version, [{ ...pkg.file, ...options }]);
  for (const name of ["latest.yml", "latest-mac.yml", "latest-linux.yml"])
    feed.setText(`/feed/${name}`, text);
  feed.setPackage(`/feed/${PACKAGE}`, { body: pkg.body });
  return pkg;
}

/** The page bridge as the web app finds it. */
function bridgeOf(page: { window: object }): PageBridge {
  return Reflect.get(page.window, "electron") as PageBridge;
}

async function waitFor(what: string, predicate: () => boolean): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (predicate()) return;
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  throw new Error(`never happened: ${what}`);
}

async function packagedClient(
  options: {
    platform?: string;
    packaged?: boolean;
    feedUrl?: string;
    settings?: HeadlessAppUpdaterSettings;
    selection?: { isActive(): boolean; stop(): void; destroyNativePanel(): void };
  } = {},
) {
  const platform = options.platform ?? "win32";
  const exits: number[] = [];
  const { shell, testing, appUpdater } = createHeadlessShell({
    rootDir: await makeTempDir(),
    platform,
    version: "1.6.0",
    isPackaged: options.packaged ?? true,
    onExit: (code) => exits.push(code),
    appUpdater: { allowLoopbackHttpFeed: true, ...options.settings },
  });
  closers.push(() => testing.windows.destroyAll());
  await shell.app.whenReady();
  const clock = manualClock();
  const log = recordingLogger();
  const logger = { ...log, setLevel: vi.fn() };
  const service = createAutoUpdater({
    app: shell.app,
    getAllWindows: () => shell.BrowserWindow.getAllWindows(),
    updater: appUpdater,
    feedUrl: options.feedUrl ?? feed.url,
    logger,
    platform,
    now: clock.now,
    timers: clock.timers,
    ...(options.selection && { selection: options.selection }),
  });
  const hub = createRequestHub({
    shell,
    logger,
    webUrl: () => webApp.origin,
    steps: [createAppUpdateHubStep(() => service)],
  });
  hub.handleIpcRequests(null);

  async function openAppPage() {
    const { window } = await testing.windows.openPage(`${webApp.origin}/app`, { preload: PRELOAD });
    const electron = bridgeOf(testing.windows.pageOf(window));
    const pushes: UpdateStatus[] = [];
    electron.onAppUpdateStatusChanged((status) => pushes.push(status));
    return { window, electron, pushes };
  }
  const pages = [await openAppPage(), await openAppPage()];
  const statuses = (index = 0) =>
    pages[index]!.pushes.map((push) => push.status).filter((status, i, all) => status !== all[i - 1]);
  return {
    shell,
    testing,
    service,
    clock,
    log,
    logger,
    exits,
    pages,
    electron: pages[0]!.electron,
    statuses,
  };
}

describe("an unpackaged client", () => {
  it("never checks: every request answers unsupported, and the page is told why", async () => {
    const before = feed.requests("/feed/latest.yml");
    const { electron, pages, service, log } = await packagedClient({ packaged: false });
    const refused = { ok: false, status: "unsupported", reason: "not-packaged" };
    await expect(electron.checkAppUpdateNow()).resolves.toEqual(refused);
    await expect(electron.checkAppUpdateAndInstall()).resolves.toEqual(refused);
    await expect(electron.installAppUpdateNow()).resolves.toEqual(refused);
    await expect(electron.getAppUpdateStatus()).resolves.toMatchObject({
      status: "unsupported",
      error: "not-packaged",
    });
    for (const page of pages)
      expect(page.pushes.at(-1)).toMatchObject({ status: "unsupported", error: "not-packaged" });
    service.setupAutoUpdater();
    expect(feed.requests("/feed/latest.yml")).toBe(before);
    expect(log.texts()).toContain("开发环境不检查更新");
  });

  it("answers unsupported through the running client's own channels", async () => {
    const client = await startTestClient({ env: { ELECTRON_WEB_URL: webApp.origin } });
    closers.push(() => client.close());
    await client.client.ready;
    const { page } = await client.testing.windows.openPage(`${webApp.origin}/app`, { preload: PRELOAD });
    const electron = bridgeOf(page);
    await expect(electron.checkAppUpdateNow()).resolves.toEqual({
      ok: false,
      status: "unsupported",
      reason: "not-packaged",
    });
    await expect(electron.getAppUpdateStatus()).resolves.toMatchObject({ status: "unsupported" });
  });
});

describe("a packaged client", () => {
  it("logs its feed address without credentials or query", async () => {
    const { log } = await packagedClient({ feedUrl: "https://updater:s3cret@updates.example/feed/?key=k3y" });
    expect(log.valuesOf("UPDATE_SERVER_URL environments:")).toEqual([["https://updates.example/feed/"]]);
  });

  it("finds itself up to date at start and tells every window", async () => {
    serve("1.6.0");
    const { service, pages, statuses, logger } = await packagedClient();
    service.setupAutoUpdater();
    await waitFor("not-available", () => service.getUpdateStatus().status === "not-available");
    expect(logger.setLevel).toHaveBeenCalledWith("info");
    for (const index of [0, 1]) {
      expect(statuses(index)).toEqual(["checking", "not-available"]);
      expect(pages[index]!.pushes.at(-1)).toEqual(service.getUpdateStatus());
    }
    expect(service.getUpdateStatus()).toMatchObject({ version: "1.6.0", percent: 0, error: null });
  });

  it("downloads a newer version with progress, then installs it on request and starts again", async () => {
    serve("1.7.0", { bytes: 200 * 1024 });
    const { service, pages, statuses, testing, electron, exits, log } = await packagedClient();
    service.setupAutoUpdater();
    await waitFor("downloaded", () => service.getUpdateStatus().status === "downloaded");
    expect(statuses(0)).toEqual(["checking", "available", "downloading", "downloaded"]);
    expect(statuses(1)).toEqual(statuses(0));
    const percents = pages[0]!.pushes
      .filter((push) => push.status === "downloading")
      .map((push) => push.percent);
    expect(percents.some((percent) => percent > 0 && percent < 100)).toBe(true);
    for (const percent of percents) expect(Math.round(percent * 100)).toBeCloseTo(percent * 100, 6);
    expect(service.getUpdateStatus()).toMatchObject({ version: "1.7.0", percent: 100, error: null });

    await expect(electron.installAppUpdateNow()).resolves.toEqual({ ok: true, status: "installing" });
    expect(pages[1]!.pushes.at(-1)).toMatchObject({ status: "installing", error: null });
    expect(testing.appUpdater.installed()).toMatchObject({ version: "1.7.0", silent: false, runAfter: true });
    expect(testing.app.relaunches()).toHaveLength(1);
    expect(log.texts()).toContain("[autoUpdater] Executing quitAndInstall (reason=renderer-install-now)");
    await waitFor("the process ended", () => exits.length > 0);
  });

  it("installs a downloaded update when the client quits, without starting it again", async () => {
    serve("1.7.0");
    const { service, shell, testing } = await packagedClient();
    service.setupAutoUpdater();
    await waitFor("downloaded", () => service.getUpdateStatus().status === "downloaded");
    shell.app.quit();
    expect(testing.appUpdater.installed()).toMatchObject({ version: "1.7.0", silent: true, runAfter: false });
    expect(testing.app.relaunches()).toEqual([]);
  });

  it("refuses to install before a download is complete, and changes nothing", async () => {
    serve("1.6.0");
    const { service, electron, pages } = await packagedClient();
    service.setupAutoUpdater();
    await waitFor("not-available", () => service.getUpdateStatus().status === "not-available");
    const pushed = pages[0]!.pushes.length;
    await expect(electron.installAppUpdateNow()).resolves.toEqual({
      ok: false,
      status: "not-available",
      reason: "update-not-ready",
    });
    expect(pages[0]!.pushes).toHaveLength(pushed);
  });

  it("joins two checks at the same time into one, with one answer", async () => {
    serve("1.6.0");
    const { electron } = await packagedClient();
    const before = feed.requests("/feed/latest.yml");
    const [first, second] = await Promise.all([electron.checkAppUpdateNow(), electron.checkAppUpdateNow()]);
    expect(first).toEqual({ ok: true, status: "not-available" });
    expect(second).toEqual(first);
    // The first request runs the set-up, whose start check is the one both join.
    expect(feed.requests("/feed/latest.yml")).toBe(before + 1);
  });

  it("check-and-install while downloading answers when its check settles, and installs once downloaded", async () => {
    serve("1.7.0");
    const release = feed.hold(`/feed/${PACKAGE}`);
    const { service, electron, testing, log } = await packagedClient();
    service.setupAutoUpdater();
    await waitFor("downloading", () => service.getUpdateStatus().status === "downloading");
    const answer = await electron.checkAppUpdateAndInstall();
    expect(answer.ok).toBe(true);
    expect(testing.appUpdater.installed()).toBeNull();
    release();
    await waitFor("installing", () => service.getUpdateStatus().status === "installing");
    expect(log.texts()).toContain("[autoUpdater] Executing quitAndInstall (reason=install-after-download)");
    expect(testing.appUpdater.installed()).toMatchObject({ version: "1.7.0" });
  });

  it("check-and-install with the update already downloaded installs at once", async () => {
    serve("1.7.0");
    const { service, electron, testing } = await packagedClient();
    service.setupAutoUpdater();
    await waitFor("downloaded", () => service.getUpdateStatus().status === "downloaded");
    await expect(electron.checkAppUpdateAndInstall()).resolves.toEqual({
      ok: true,
      status: "installing",
      willInstall: true,
    });
    expect(testing.appUpdater.installed()).toMatchObject({ version: "1.7.0" });
  });

  it("refuses a package whose hash is not the feed's: one error, no install, and the install request is dropped", async () => {
    serve("1.7.0", { sha512: sha512Base64(Buffer.from("some other package")) });
    const release = feed.hold(`/feed/${PACKAGE}`);
    const { service, electron, pages, testing } = await packagedClient();
    service.setupAutoUpdater();
    await waitFor("downloading", () => service.getUpdateStatus().status === "downloading");
    await electron.checkAppUpdateAndInstall();
    release();
    await waitFor("error", () => service.getUpdateStatus().status === "error");
    await new Promise((resolve) => setTimeout(resolve, 5));
    const errors = pages[0]!.pushes.filter((push) => push.status === "error");
    expect(errors).toHaveLength(1);
    expect(errors[0]!.error).toMatch(/sha512 checksum mismatch/);
    expect(testing.appUpdater.installed()).toBeNull();
    expect(testing.appUpdater.pendingFiles()).toEqual([]);

    // The feed mends itself: the next download completes and waits, since the request went with the error.
    serve("1.7.0");
    await expect(electron.checkAppUpdateNow()).resolves.toMatchObject({ ok: true });
    await waitFor("downloaded", () => service.getUpdateStatus().status === "downloaded");
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(service.getUpdateStatus().status).toBe("downloaded");
    expect(testing.appUpdater.installed()).toBeNull();
  });

  it.each([
    ["a feed that is not https", async () => feed.url, {}, /The update feed must use https/],
    [
      "a feed that is down",
      async () => `http://127.0.0.1:${await unusedPort()}/feed/`,
      { allowLoopbackHttpFeed: true },
      /Cannot reach the update feed/,
    ],
  ] as const)(
    "answers %s with the error status and installs nothing",
    async (_label, url, settings, message) => {
      serve("1.7.0");
      const { electron, testing, pages } = await packagedClient({
        feedUrl: await url(),
        settings: { allowLoopbackHttpFeed: false, ...settings },
      });
      const answer = await electron.checkAppUpdateNow();
      expect(answer).toMatchObject({ ok: false, status: "error" });
      expect(answer.error).toMatch(message);
      expect(pages[1]!.pushes.at(-1)).toMatchObject({ status: "error", error: answer.error });
      await expect(electron.installAppUpdateNow()).resolves.toMatchObject({
        ok: false,
        reason: "update-not-ready",
      });
      expect(testing.appUpdater.installed()).toBeNull();
    },
  );

  it("answers a failed install with the error status", async () => {
    const pkg = serve("1.7.0");
    const { service, electron, testing, exits } = await packagedClient();
    service.setupAutoUpdater();
    await waitFor("downloaded", () => service.getUpdateStatus().status === "downloaded");
    // The package changes in the cache after its download.
    const [file] = testing.appUpdater.pendingFiles();
    const { appendFileSync } = await import("node:fs");
    appendFileSync(path.join(testing.appUpdater.cacheDir(), "pending", file!), pkg.body.subarray(0, 10));
    const answer = await electron.installAppUpdateNow();
    expect(answer).toMatchObject({ ok: false, status: "error" });
    expect(answer.error).toMatch(/no longer matches its sha512/);
    expect(service.getUpdateStatus()).toMatchObject({ status: "error", error: answer.error });
    expect(testing.appUpdater.installed()).toBeNull();
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(exits).toEqual([]);
  });

  it("refuses a page of another origin with the current status", async () => {
    serve("1.6.0");
    const { service, testing, pages } = await packagedClient();
    service.setupAutoUpdater();
    await waitFor("not-available", () => service.getUpdateStatus().status === "not-available");
    const foreign = testing.windows.rendererFor(pages[0]!.window, { frameUrl: "https://elsewhere.example/" });
    await expect(foreign.invoke("app-update:check-now")).resolves.toEqual({
      ok: false,
      status: "not-available",
      error: "Invalid sender",
    });
    await expect(foreign.invoke("app-update:get-status")).rejects.toThrow("Invalid sender");
  });
});

describe("the timer", () => {
  it("checks every 3 hours until every window has closed, and never again after", async () => {
    serve("1.6.0");
    const { service, clock, testing } = await packagedClient();
    const checks = () => feed.requests("/feed/latest.yml");
    service.setupAutoUpdater();
    await waitFor("start check", () => service.getUpdateStatus().status === "not-available");
    const afterStart = checks();
    await clock.advance(3 * 60 * 60 * 1000 - 1);
    expect(checks()).toBe(afterStart);
    await clock.advance(1);
    await waitFor("timed check", () => checks() === afterStart + 1);
    await waitFor("settled", () => service.getUpdateStatus().status === "not-available");
    testing.app.emit("window-all-closed");
    expect(clock.running()).toBe(0);
    await testing.windows.openPage(`${webApp.origin}/app`);
    await clock.advance(2 * 3 * 60 * 60 * 1000);
    expect(checks()).toBe(afterStart + 1);
  });
});

describe("before an install", () => {
  type OverlayWindow = BrowserWindow & { overlayManager?: { closeAll(): void } };

  it.each([
    ["win32", { overlaysClosed: true, windowsDestroyed: false }],
    ["darwin", { overlaysClosed: true, windowsDestroyed: true }],
    ["linux", { overlaysClosed: false, windowsDestroyed: false }],
  ])("on %s releases selection translation and prepares the windows", async (platform, expected) => {
    serve("1.7.0");
    const selection = {
      isActive: () => true,
      stop: vi.fn(),
      destroyNativePanel: vi.fn(() => {
        throw new Error("panel stuck");
      }),
    };
    const { service, shell, log, pages } = await packagedClient({ platform, selection });
    const closeAll = vi.fn();
    const withOverlays: OverlayWindow = pages[0]!.window;
    withOverlays.overlayManager = { closeAll };
    service.setupAutoUpdater();
    await waitFor("downloaded", () => service.getUpdateStatus().status === "downloaded");
    // On macOS the asking page goes with its window, so the install is asked for here.
    expect(service.quitAndInstallNow()).toEqual({ ok: true, status: "installing" });
    expect(selection.stop).toHaveBeenCalled();
    expect(selection.destroyNativePanel).toHaveBeenCalled();
    // A failed release is logged and the install goes on.
    expect(log.texts("warn")).toContain("[autoUpdater] Failed to clean selection resources:");
    expect(closeAll).toHaveBeenCalledTimes(expected.overlaysClosed ? 1 : 0);
    const live = shell.BrowserWindow.getAllWindows().filter((win) => !win.isDestroyed());
    expect(live.length).toBe(expected.windowsDestroyed ? 0 : 2);
  });
});
