import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AppPathName, ShellEvent } from "../types.js";
import { createHeadlessApp } from "./app.js";
import { createHeadlessContext, type HeadlessShellOptions, type HeadlessWindowLike } from "./context.js";
import { createHeadlessShell } from "./index.js";

const roots: string[] = [];
afterEach(() => {
  vi.useRealTimers();
  for (const dir of roots.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempRoot(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "palvorine-test-"));
  roots.push(dir);
  return dir;
}

/** An application over a context whose windows the test controls. */
function makeApp(extra: Partial<HeadlessShellOptions> = {}) {
  const exits: number[] = [];
  const listenerErrors: unknown[] = [];
  const windows: HeadlessWindowLike[] = [];
  const { ctx, links } = createHeadlessContext({
    rootDir: tempRoot(),
    autoReady: false,
    onExit: (code) => exits.push(code),
    onListenerError: (error) => listenerErrors.push(error),
    ...extra,
  });
  const part = createHeadlessApp(ctx);
  links.app = part;
  links.allWindows = () => windows;
  const log: string[] = [];
  /** A window that closes at once unless its "close" is held; its end reaches the shell as the windowing part does. */
  function addWindow(label: string, holdClose = false) {
    let destroyed = false;
    const end = () => {
      destroyed = true;
      log.push(`closed ${label}`);
      part.notifyWindowClosed();
    };
    const win = {
      isDestroyed: () => destroyed,
      close() {
        log.push(`close ${label}`);
        if (!holdClose) end();
      },
      destroy: end,
    };
    windows.push(win);
    return win;
  }
  const { app, testing } = part;
  app.on("before-quit", () => log.push("before-quit"));
  app.on("will-quit", () => log.push("will-quit"));
  app.on("quit", (_event, exitCode) => log.push(`quit ${exitCode}`));
  app.on("window-all-closed", () => log.push("window-all-closed"));
  return { app, testing, ctx, exits, log, listenerErrors, addWindow };
}

const hold = (event: ShellEvent) => event.preventDefault();

describe("quit", () => {
  it("runs before-quit, closes the windows, then will-quit and quit, and ends with 0", () => {
    const { app, exits, log, addWindow } = makeApp();
    addWindow("main");
    addWindow("overlay");
    app.quit();
    expect(log).toEqual([
      "before-quit",
      "close main",
      "closed main",
      "close overlay",
      "closed overlay",
      "will-quit",
      "quit 0",
    ]);
    expect(exits).toEqual([0]);
  });

  it("stops when before-quit is held, and a later quit runs the whole sequence again", () => {
    const { app, exits, log, addWindow } = makeApp();
    addWindow("main");
    app.once("before-quit", hold);
    app.quit();
    expect(log).toEqual(["before-quit"]);
    expect(exits).toEqual([]);
    app.quit();
    expect(log).toEqual(["before-quit", "before-quit", "close main", "closed main", "will-quit", "quit 0"]);
    expect(exits).toEqual([0]);
  });

  it("stops when will-quit is held; quitting again later goes through", () => {
    const { app, exits, log } = makeApp();
    let heldOnce = false;
    app.on("will-quit", (event) => {
      if (heldOnce) return;
      heldOnce = true;
      event.preventDefault();
    });
    app.quit();
    expect(log).toEqual(["before-quit", "will-quit"]);
    expect(exits).toEqual([]);
    app.quit();
    expect(log).toEqual(["before-quit", "will-quit", "before-quit", "will-quit", "quit 0"]);
    expect(exits).toEqual([0]);
  });

  it("is called off by a window that holds its close", () => {
    const { app, exits, log, addWindow } = makeApp();
    addWindow("editor", true);
    addWindow("main");
    app.quit();
    expect(log).toEqual(["before-quit", "close editor"]);
    expect(exits).toEqual([]);
  });

  it("ignores a quit asked for inside its own sequence and anything after the end", () => {
    const { app, exits, log } = makeApp();
    app.on("before-quit", () => app.quit());
    app.quit();
    expect(log).toEqual(["before-quit", "will-quit", "quit 0"]);
    app.quit();
    app.exit(5);
    expect(exits).toEqual([0]);
  });

  it("does not announce window-all-closed for the windows it closes itself", () => {
    const { app, log, addWindow } = makeApp();
    const win = addWindow("main");
    app.on("before-quit", () => win.destroy());
    app.once("will-quit", hold);
    app.quit();
    expect(log).not.toContain("window-all-closed");
  });

  it("exit ends at once with its code and no quit events", () => {
    const { app, exits, log, addWindow, testing } = makeApp();
    addWindow("main");
    app.exit(3);
    expect(log).toEqual([]);
    expect(exits).toEqual([3]);
    expect(testing.exitCode()).toBe(3);
  });

  it("hands a throwing listener's error on and carries on with the quit", () => {
    const { app, exits, listenerErrors } = makeApp();
    const failure = new Error("listener failed");
    app.on("before-quit", () => {
      throw failure;
    });
    app.quit();
    expect(listenerErrors).toEqual([failure]);
    expect(exits).toEqual([0]);
  });
});

describe("window-all-closed", () => {
  it("is emitted once the last live window has closed", () => {
    const { log, addWindow } = makeApp();
    const main = addWindow("main");
    const overlay = addWindow("overlay");
    main.close();
    expect(log).not.toContain("window-all-closed");
    overlay.close();
    expect(log.at(-1)).toBe("window-all-closed");
  });
});

describe("lifecycle events", () => {
  it("run listeners in registration order, on and once mixed", () => {
    const { app, testing } = makeApp();
    const order: string[] = [];
    app.on("activate", () => order.push("a"));
    app.once("activate", () => order.push("b"));
    const removed = () => order.push("removed");
    app.on("activate", removed);
    app.on("activate", (_event, hasVisibleWindows) => order.push(`c ${hasVisibleWindows}`));
    app.removeListener("activate", removed);
    testing.emit("activate", false);
    testing.emit("activate", true);
    expect(order).toEqual(["a", "b", "c false", "a", "c true"]);
  });

  it("hand the test the event object a listener can prevent", () => {
    const { app, testing } = makeApp();
    const urls: string[] = [];
    app.on("open-url", (event, url) => {
      event.preventDefault();
      urls.push(url);
    });
    const event = testing.emit("open-url", "palvorine://open?type=share");
    expect(event.defaultPrevented).toBe(true);
    expect(urls).toEqual(["palvorine://open?type=share"]);
    const details = { type: "GPU", reason: "killed", exitCode: 9 };
    const seen: unknown[] = [];
    app.on("child-process-gone", (_e, given) => seen.push(given));
    expect(testing.emit("child-process-gone", details).defaultPrevented).toBe(false);
    expect(seen).toEqual([details]);
  });
});

describe("readiness", () => {
  it("comes on a later turn, after the code that created the shell, even under fake timers", async () => {
    vi.useFakeTimers();
    const { shell } = createHeadlessShell({ rootDir: tempRoot(), onExit: () => {} });
    const order: string[] = [];
    expect(shell.app.isReady()).toBe(false);
    shell.app.on("will-finish-launching", () => order.push("will-finish-launching"));
    shell.app.on("ready", () => order.push(`ready ${shell.app.isReady()}`));
    await shell.app.whenReady();
    order.push("whenReady");
    expect(order).toEqual(["will-finish-launching", "ready true", "whenReady"]);
    expect(fs.existsSync(shell.app.getPath("userData"))).toBe(true);
  });

  it("waits for makeReady without autoReady, and fires once", async () => {
    const { app, testing } = makeApp();
    let readyCount = 0;
    app.on("ready", () => readyCount++);
    await new Promise((resolve) => setImmediate(resolve));
    expect(app.isReady()).toBe(false);
    testing.makeReady();
    testing.makeReady();
    await app.whenReady();
    expect(readyCount).toBe(1);
  });

  it("never comes for an application that already ended", async () => {
    const { shell, testing } = createHeadlessShell({ rootDir: tempRoot(), onExit: () => {} });
    shell.app.exit(0);
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    expect(shell.app.isReady()).toBe(false);
    expect(testing.app.hasEnded()).toBe(true);
  });
});

describe("paths", () => {
  it.each<[AppPathName, (root: string) => string]>([
    ["appData", (root) => `${root}/appData`],
    ["userData", (root) => `${root}/appData/Palvorine`],
    ["sessionData", (root) => `${root}/appData/Palvorine`],
    ["logs", (root) => `${root}/appData/Palvorine/logs`],
    ["crashDumps", (root) => `${root}/appData/Palvorine/Crashpad`],
    ["temp", (root) => `${root}/temp`],
    ["home", (root) => `${root}/home`],
    ["documents", (root) => `${root}/home/Documents`],
    ["downloads", (root) => `${root}/home/Downloads`],
  ])("lays %s under the root folder", (name, expected) => {
    const { app, ctx } = makeApp();
    expect(app.getPath(name)).toBe(expected(ctx.options.rootDir));
  });

  it("makes the system folders on first use, but not the application's own", () => {
    const { app } = makeApp();
    expect(fs.existsSync(app.getPath("documents"))).toBe(true);
    expect(fs.existsSync(app.getPath("crashDumps"))).toBe(false);
  });

  it("reports the executable it was given", () => {
    expect(makeApp({ execPath: "/opt/Palvorine/palvorine" }).app.getPath("exe")).toBe(
      "/opt/Palvorine/palvorine",
    );
    expect(makeApp().app.getPath("exe")).toBe(process.execPath);
  });

  it("names the user-data folder after the application name at first use", () => {
    const { app, ctx } = makeApp();
    app.setName("Palvorine staging");
    expect(app.getPath("userData")).toBe(path.join(ctx.options.rootDir, "appData", "Palvorine staging"));
    app.setName("Renamed later");
    expect(app.getPath("userData")).toBe(path.join(ctx.options.rootDir, "appData", "Palvorine staging"));
  });

  it("lets session data, logs and crash dumps follow a moved user-data folder until they are set", () => {
    const { app, ctx } = makeApp();
    const profile = path.join(ctx.options.rootDir, "profile");
    const sessions = path.join(profile, "session-data");
    fs.mkdirSync(sessions, { recursive: true });
    app.setPath("userData", profile);
    expect([app.getPath("sessionData"), app.getPath("logs"), app.getPath("crashDumps")]).toEqual([
      profile,
      path.join(profile, "logs"),
      path.join(profile, "Crashpad"),
    ]);
    app.setPath("sessionData", sessions);
    expect(app.getPath("sessionData")).toBe(sessions);
  });

  it.each([
    ["a relative path", "relative/folder", /absolute/],
    ["a folder that does not exist", "/definitely/not/here", /does not exist/],
  ])("refuses to set %s", (_case, target, message) => {
    const { app } = makeApp();
    expect(() => app.setPath("userData", target)).toThrow(message);
  });

  it("refuses an unknown path name", () => {
    const { app } = makeApp();
    expect(() => app.getPath("desktop" as AppPathName)).toThrow("Failed to get 'desktop' path");
  });

  it("sets the logs folder, by default beside the user data (in Library/Logs on macOS)", () => {
    const linux = makeApp();
    linux.app.setAppLogsPath();
    expect(linux.app.getPath("logs")).toBe(path.join(linux.app.getPath("userData"), "logs"));
    expect(fs.existsSync(linux.app.getPath("logs"))).toBe(true);
    const custom = path.join(linux.ctx.options.rootDir, "elsewhere");
    linux.app.setAppLogsPath(custom);
    expect(linux.app.getPath("logs")).toBe(custom);
    const mac = makeApp({ platform: "darwin" });
    expect(mac.app.getPath("logs")).toBe(path.join(mac.app.getPath("home"), "Library", "Logs", "Palvorine"));
  });
});

describe("identity", () => {
  it("reports name, version and packaging, with the defaults", () => {
    const { app } = makeApp();
    expect([app.getName(), app.getVersion(), app.isPackaged]).toEqual(["Palvorine", "1.6.0", false]);
    const packaged = makeApp({ name: "Palvorine staging", version: "2.0.1", isPackaged: true }).app;
    expect([packaged.getName(), packaged.getVersion(), packaged.isPackaged]).toEqual([
      "Palvorine staging",
      "2.0.1",
      true,
    ]);
  });

  it.each([
    ["win32", "Windows NT 10.0; Win64; x64"],
    ["darwin", "Macintosh; Intel Mac OS X 10_15_7"],
    ["linux", "X11; Linux x86_64"],
  ])("gives a Chrome-like default user agent with the shell's product token on %s", (platform, system) => {
    const { app } = makeApp({ platform });
    expect(app.userAgentFallback).toBe(
      `Mozilla/5.0 (${system}) AppleWebKit/537.36 (KHTML, like Gecko) palvorine/1.6.0 Chrome/130.0.0.0 Electron/33.0.0 Safari/537.36`,
    );
    app.userAgentFallback = "changed";
    expect(app.userAgentFallback).toBe("changed");
  });

  it("names the shell and engine versions it was given in that user agent", () => {
    const { app } = createHeadlessShell({
      rootDir: tempRoot(),
      autoReady: false,
      onExit: () => {},
      platform: "linux",
      versions: { electron: "34.5.8", chrome: "132.0.6834.210" },
    }).shell;
    expect(app.userAgentFallback).toContain(" Chrome/132.0.6834.210 Electron/34.5.8 ");
  });
});

describe("recorded settings", () => {
  it("records engine switches in order and reads them and the launch switches back", () => {
    const { app, testing } = makeApp({
      argv: ["palvorine", "--lang=de", "--inspect", "--", "--not-a-switch"],
    });
    app.commandLine.appendSwitch("enable-features", "ScreenCaptureKit,MacScreenCaptureKit");
    app.commandLine.appendSwitch("disable-background-timer-throttling");
    expect(testing.switches()).toEqual([
      { name: "enable-features", value: "ScreenCaptureKit,MacScreenCaptureKit" },
      { name: "disable-background-timer-throttling" },
    ]);
    expect(app.commandLine.getSwitchValue("enable-features")).toBe("ScreenCaptureKit,MacScreenCaptureKit");
    expect(app.commandLine.hasSwitch("disable-background-timer-throttling")).toBe(true);
    expect([app.commandLine.getSwitchValue("lang"), app.commandLine.hasSwitch("inspect")]).toEqual([
      "de",
      true,
    ]);
    expect(app.commandLine.hasSwitch("not-a-switch")).toBe(false);
    expect(app.commandLine.getSwitchValue("missing")).toBe("");
  });

  it("records the user-model id, the protocol clients and the relaunches, without starting one under a recorder", () => {
    const { app, testing } = makeApp();
    app.setAppUserModelId("com.palvorine.translator");
    expect(app.setAsDefaultProtocolClient("palvorine", "/usr/bin/node", ["/work/app/main.js"])).toBe(true);
    expect(app.setAsDefaultProtocolClient("palvorine")).toBe(true);
    app.relaunch({ args: ["--fresh"] });
    app.exit(0);
    expect(testing.appUserModelId()).toBe("com.palvorine.translator");
    expect(testing.protocolClients()).toEqual([
      { protocol: "palvorine", path: "/usr/bin/node", args: ["/work/app/main.js"] },
      { protocol: "palvorine" },
    ]);
    expect(app.isDefaultProtocolClient("palvorine")).toBe(true);
    expect(app.isDefaultProtocolClient("other")).toBe(false);
    expect(testing.relaunches()).toEqual([{ args: ["--fresh"] }]);
  });
});

describe("Applications folder", () => {
  const bundleExe = "/Applications/Palvorine.app/Contents/MacOS/Palvorine";
  const dmgExe = "/Volumes/Palvorine/Palvorine.app/Contents/MacOS/Palvorine";

  it.each([
    ["win32", bundleExe, false],
    ["darwin", bundleExe, true],
    ["darwin", dmgExe, false],
  ])("on %s, %s is in the folder: %s", (platform, execPath, expected) => {
    expect(makeApp({ platform, execPath }).app.isInApplicationsFolder()).toBe(expected);
  });

  it("answers the move as the test scripts it; a move that works ends this copy", () => {
    const { app, testing, exits } = makeApp({ platform: "darwin", execPath: dmgExe });
    testing.setInApplicationsFolder(true);
    expect(app.isInApplicationsFolder()).toBe(true);
    expect(app.moveToApplicationsFolder()).toBe(false);
    testing.setMoveToApplicationsFolderResult(new Error("no permission"));
    expect(() => app.moveToApplicationsFolder()).toThrow("no permission");
    expect(exits).toEqual([]);
    testing.setMoveToApplicationsFolderResult(true);
    expect(app.moveToApplicationsFolder()).toBe(true);
    expect(exits).toEqual([0]);
    expect(testing.moveToApplicationsFolderCalls()).toHaveLength(3);
  });

  it("never moves outside macOS", () => {
    const { app, testing, exits } = makeApp({ platform: "win32" });
    testing.setMoveToApplicationsFolderResult(true);
    expect(app.moveToApplicationsFolder()).toBe(false);
    expect(exits).toEqual([]);
  });
});

describe("the process metrics", () => {
  it("list the process itself first, then the added helpers, and hand out copies", () => {
    const { app, testing } = makeApp();
    expect(app.getAppMetrics()).toEqual([{ pid: process.pid, type: "Browser" }]);
    testing.addProcess(4321);
    testing.addProcess(4322, "GPU");
    const metrics = app.getAppMetrics();
    expect(metrics).toEqual([
      { pid: process.pid, type: "Browser" },
      { pid: 4321, type: "Utility" },
      { pid: 4322, type: "GPU" },
    ]);
    metrics[1]!.pid = 1;
    expect(app.getAppMetrics()[1]).toEqual({ pid: 4321, type: "Utility" });
  });
});
