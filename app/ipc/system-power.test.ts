import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createHeadlessShell } from "../../platform/shell/headless/index.js";
import { makeTempDir, removeTempDirs } from "../../test/support/temp-dir.js";
import { startWebServer, type TestWebServer } from "../../test/support/web-server.js";
import { registerSystemPower, type SystemPowerState } from "./system-power.js";

let webApp: TestWebServer;
let foreign: TestWebServer;

beforeAll(async () => {
  webApp = await startWebServer();
  foreign = await startWebServer();
});
afterAll(async () => {
  await Promise.all([webApp.close(), foreign.close()]);
});
const shells: Array<ReturnType<typeof createHeadlessShell>["testing"]> = [];
afterEach(async () => {
  for (const testing of shells.splice(0)) testing.windows.destroyAll();
  await removeTempDirs();
});

/** A window that records its pushes; `failing` throws on every send. */
function recordingWindow(options: { destroyed?: boolean; pageDestroyed?: boolean; failing?: boolean } = {}) {
  const pushes: Array<[string, SystemPowerState]> = [];
  return {
    pushes,
    isDestroyed: () => options.destroyed === true,
    webContents: {
      isDestroyed: () => options.pageDestroyed === true,
      send(channel: string, state: SystemPowerState) {
        if (options.failing) throw new Error("page process is gone");
        pushes.push([channel, state]);
      },
    },
  };
}

async function setup(windows: ReturnType<typeof recordingWindow>[] = []) {
  const made = createHeadlessShell({ rootDir: await makeTempDir(), onExit: () => {} });
  const { shell, testing } = made;
  shells.push(testing);
  await shell.app.whenReady();
  const unregister = registerSystemPower({
    powerMonitor: shell.powerMonitor,
    ipcMain: shell.ipcMain,
    webUrl: () => webApp.origin,
    getWindows: () => windows,
  });
  const { window } = await testing.windows.openPage(`${webApp.origin}/`);
  const read = (frameUrl = `${webApp.origin}/app`) =>
    testing.windows.rendererFor(window, { frameUrl }).sendSync("system-power:state");
  return { shell, testing, unregister, read };
}

describe("the system power state", () => {
  it("starts awake at revision 0 and counts every event, two suspends in a row included", async () => {
    const live = recordingWindow();
    const { testing, read } = await setup([live]);
    expect(read()).toEqual({ revision: 0, suspended: false });
    testing.powerMonitor.emit("suspend");
    testing.powerMonitor.emit("suspend");
    expect(read()).toEqual({ revision: 2, suspended: true });
    testing.powerMonitor.emit("resume");
    expect(read()).toEqual({ revision: 3, suspended: false });
    expect(live.pushes).toEqual([
      ["system-power:changed", { revision: 1, suspended: true }],
      ["system-power:changed", { revision: 2, suspended: true }],
      ["system-power:changed", { revision: 3, suspended: false }],
    ]);
  });

  it("pushes to every live window, skips gone ones and goes on past a failing push", async () => {
    const windows = [
      recordingWindow({ failing: true }),
      recordingWindow({ destroyed: true }),
      recordingWindow({ pageDestroyed: true }),
      recordingWindow(),
      recordingWindow(),
    ];
    const { testing } = await setup(windows);
    testing.powerMonitor.emit("suspend");
    expect(windows.map((win) => win.pushes.length)).toEqual([0, 0, 0, 1, 1]);
  });

  it("hands out copies: a reader or a window that changes its state changes nothing else", async () => {
    const first = recordingWindow();
    const second = recordingWindow();
    const { testing, read } = await setup([first, second]);
    testing.powerMonitor.emit("suspend");
    const pushed = first.pushes[0]?.[1] as SystemPowerState;
    pushed.revision = 99;
    pushed.suspended = false;
    expect(second.pushes[0]?.[1]).toEqual({ revision: 1, suspended: true });
    expect(read()).toEqual({ revision: 1, suspended: true });
  });

  it("answers a page of another origin null", async () => {
    const { read } = await setup();
    expect(read(`${foreign.origin}/`)).toBeNull();
  });

  it("is gone once unregistered: no read, no listener", async () => {
    const live = recordingWindow();
    const { testing, unregister, read } = await setup([live]);
    unregister();
    testing.powerMonitor.emit("suspend");
    expect(live.pushes).toEqual([]);
    expect(testing.powerMonitor.listenerCount("suspend")).toBe(0);
    expect(testing.powerMonitor.listenerCount("resume")).toBe(0);
    expect(read()).toBeNull();
  });
});
