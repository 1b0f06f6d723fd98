// The virtual microphone's road through the running client on the headless shell: a stub helper (a
// real child process) reports a meeting application recording from the virtual microphone, the
// notification window opens at its place, its page starts interpretation or dismisses with mute, and
// the main window's page is refused. On Windows the native module is a fake that checks its keywords.
import { manualTimeouts } from "../../test/support/manual-timeouts.js";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { BrowserWindow } from "../../platform/shell/types.js";
import type { RunResult } from "../core/process-runner.js";
import { simultaneousWin } from "../core/simultaneous-window-registry.js";
import { startTestClient } from "../../test/support/client-harness.js";
import { makeTempDir, removeTempDirs } from "../../test/support/temp-dir.js";
import { runResult } from "../../test/support/run-result.js";
import { writeStubProgram } from "../../test/support/stub-programs.js";
import { startWebServer, type TestWebServer } from "../../test/support/web-server.js";
import { until } from "../../test/support/until.js";

/**
 * The page keeps every list it is sent, so the test can check the number and order of changes and
 * not just the last state.
 */
const MAIN_PAGE = `<!doctype html><html><body><div data-electron-page-ready="app-shell">App</div><script>
  window.activeApps = [];
  window.electron.onVirtualMicActiveAppsChanged((ids) => window.activeApps.push(ids));
</script></body></html>`;

/** A stand-in notification page: reads the detection, then reports its height. */
const NOTIFICATION_PAGE = `<!doctype html><html><body><script>
  window.detection = undefined;
  window.electron.getVirtualMicDetection().then((detection) => {
    window.detection = detection;
    return window.electron.virtualMicNotificationReady(300);
  });
</script></body></html>`;

/**
 * The page answers the busy probe by writing false into the event's own detail object, where the
 * sender can read it after dispatch.
 */
const INTERPRETATION_PAGE = `<!doctype html><html><body><script>
  window.addEventListener("simint-busy-probe", (event) => { event.detail.busy = false; });
</script></body></html>`;

interface Bridge {
  [member: string]: (...args: unknown[]) => Promise<unknown>;
}

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Taking the whole list out first leaves it empty for the next test. Running it in reverse
  // closes the client before the web server that serves its pages. Temporary directories go last,
  // because the helper program and its feed file live there.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await removeTempDirs();
});

async function startWebApp(): Promise<TestWebServer> {
  const web = await startWebServer({
    "/app/dashboard": MAIN_PAGE,
    "/virtual-mic-notification": NOTIFICATION_PAGE,
    "/external/simultaneous-v1.3.1": INTERPRETATION_PAGE,
  });
  cleanups.push(() => web.close());
  return web;
}

/**
 * The work area starts 38 below the top of the screen and is 982 - 38 = 944 high. The
 * notification's expected position is measured from this area's top right corner.
 */
const MAC_DISPLAY = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1512, height: 982 },
  workArea: { x: 0, y: 38, width: 1512, height: 944 },
  scaleFactor: 2,
};
/**
 * The work area ends at 1032, 48 above the bottom of the screen, so a window placed against the
 * full bounds would fail the position check.
 */
const WINDOWS_DISPLAY = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1032 },
  scaleFactor: 1.25,
};

async function startRoad(
  web: TestWebServer,
  platform: "darwin" | "win32",
  extras: { helperPath?: string; osascript?: (args: readonly string[]) => RunResult; addon?: unknown } = {},
) {
  // The virtual microphone's timers run only when a test fires them, so the sustain time passes at
  // a chosen moment and not by waiting.
  const manual = manualTimeouts();
  const road = await startTestClient({
    env: { ELECTRON_WEB_URL: web.origin },
    platform,
    locale: "en",
    // Displays and cursor are set before the client starts, so no window can be placed on a
    // different screen layout first.
    beforeStart: (testing) => {
      testing.windows.setDisplays([platform === "darwin" ? MAC_DISPLAY : WINDOWS_DISPLAY]);
      testing.windows.setCursorScreenPoint({ x: 400, y: 400 });
    },
    wiring: {
      captureSources: {
        runner: {
          // The macOS process list is read through this call. Checking the program and its first
          // arguments makes any other command fail the test.
          run: async (program, args) => {
            expect(program).toBe("/usr/bin/osascript");
            expect(args.slice(0, 3)).toEqual(["-l", "JavaScript", "-e"]);
            return extras.osascript!(args);
          },
        },
        // The only listed window belongs to process 4000. The Windows test reports client 7000
        // with 4000 as its ancestor, so the application is found through the ancestor.
        loadWindowListAddon: () => ({
          listWindows: () => [
            { pid: 4000, title: "Meeting", imagePath: "C:\\Zoom\\Zoom.exe", appName: "Zoom & Co" },
          ],
        }),
      },
      virtualMic: {
        macVirtualAudio: { isMacVirtualAudioInstalled: async () => true },
        ...(extras.helperPath && { helperPath: extras.helperPath }),
        // A test that passes no addon gets the load failure, which leaves the platform without a
        // virtual-microphone source.
        loadVirtualMicAddon: () => {
          if (!extras.addon) throw new Error("The specified module could not be found.");
          return extras.addon as never;
        },
        timers: manual.timers,
      },
    },
  });
  cleanups.push(() => road.close());
  await road.client.ready;
  const main = road.client.ctx.state.mainWindow as BrowserWindow;
  await until(() => {
    road.testing.windows.pageOf(main);
    return main.webContents.getURL().includes("/app/dashboard");
  }, "main page");
  const notificationWindows = () =>
    road.shell.BrowserWindow.getAllWindows().filter(
      (win) => !win.isDestroyed() && win.webContents.getURL().includes("/virtual-mic-notification"),
    );
  const page = (win: BrowserWindow) =>
    road.testing.windows.pageOf(win).window as unknown as {
      electron: Bridge;
      detection?: { id: number; processId: string; appName: string } | null;
      activeApps: string[][];
    };
  /** The notification, once its page has read the detection and shown the window. */
  async function notification(): Promise<BrowserWindow> {
    // The page sets detection to undefined at first and overwrites it with the answer, so any
    // other value, even null, shows that the call has returned. Visibility is checked as well,
    // because the window exists before it is shown.
    await until(() => {
      const [win] = notificationWindows();
      return !!win && win.isVisible() && page(win).detection !== undefined;
    }, "the notification shows");
    return notificationWindows()[0]!;
  }
  // Signing in is nothing more than this cookie on the web origin; no page is reloaded.
  const signIn = () =>
    road.shell.session.defaultSession.cookies.set({ url: web.origin, name: "token", value: "access-1" });
  const logText = () => fs.readFileSync(road.logger.getFilePath(), "utf8");
  return { road, main, manual, page, notification, notificationWindows, signIn, logText };
}

/** The stub helper: no arguments; writes each line of its feed file once; ends when its input closes. */
async function stubHelper() {
  // The test and the helper process talk through two files: the feed, which the test appends to,
  // and the starts file, which gains a line at each launch. The helper remembers how many feed
  // lines it has sent, so the feed may only grow; rewriting it would lose or repeat lines.
  const dir = await makeTempDir("virtual-mic-");
  const feed = path.join(dir, "feed.jsonl");
  const starts = path.join(dir, "starts");
  fs.writeFileSync(feed, "");
  const program = await writeStubProgram(
    "virtual-mic-clients",
    `
const fs = require("node:fs");
if (process.argv.length !== 2) process.exit(64);
fs.appendFileSync(${JSON.stringify(starts)}, "start\\n");
let sent = 0;
setInterval(() => {
  const lines = fs.readFileSync(${JSON.stringify(feed)}, "utf8").split("\\n").filter(Boolean);
  for (; sent < lines.length; sent++) process.stdout.write(lines[sent] + "\\n");
}, 5);
process.stdin.on("end", () => process.exit(0));
process.stdin.resume();
`,
    dir,
  );
  return {
    program,
    // Writes the line as it is, so a test can send output that is not valid JSON.
    raw: (line: string) => fs.appendFileSync(feed, line + "\n"),
    report: (...clients: Array<{ pid: number; ancestors?: number[] }>) =>
      fs.appendFileSync(feed, JSON.stringify({ available: true, clients }) + "\n"),
    // The starts file does not exist until the helper first runs, so a missing file counts as zero
    // launches.
    starts: () =>
      fs.existsSync(starts) ? fs.readFileSync(starts, "utf8").split("\n").filter(Boolean).length : 0,
    lines: () => fs.readFileSync(feed, "utf8").split("\n").filter(Boolean).length,
  };
}

/**
 * The ids match the ancestors used in the helper's reports, not the recording processes
 * themselves.
 */
const MAC_APPS = JSON.stringify([
  { unixId: 4000, name: "Zoom & Co", displayedName: "Zoom & Co", activationPolicy: 0 },
  { unixId: 5000, name: "Microsoft Teams", displayedName: "Microsoft Teams", activationPolicy: 0 },
]);

describe("the virtual-microphone road", () => {
  it("on macOS: signed out nothing runs; signed in a steady meeting app gets the notification, which starts interpretation or dismisses with mute", async () => {
    const web = await startWebApp();
    const helper = await stubHelper();
    const { road, main, manual, page, notification, notificationWindows, signIn, logText } = await startRoad(
      web,
      "darwin",
      { helperPath: helper.program, osascript: () => ({ ...runResult({ stdout: MAC_APPS }) }) },
    );
    // Waiting for the first condition check gives the next two checks their meaning. Before it, a
    // missing start would prove nothing.
    await until(() => logText().includes("[VirtualMic] Detection conditions"), "first condition check");
    expect(logText()).not.toContain("[VirtualMic] Detection started");
    expect(helper.starts()).toBe(0);

    // Signing in is a cookie change: detection starts and the helper runs.
    await signIn();
    await until(() => helper.starts() === 1, "the helper starts");
    // Garbage and a 1 MB line first: dropped, and the helper's later lines still count.
    helper.raw("not json at all");
    helper.raw("x".repeat(1024 * 1024));
    // Process 4242 is not in the application list, but its ancestor 4000 is, so the detection
    // below carries "4000" and "Zoom & Co".
    helper.report({ pid: 4242, ancestors: [4000] });
    await until(() => manual.pending().includes(1500), "the set waits for its sustain time");
    // The set has been received but has not yet lasted its 1500 ms, so no window may exist until
    // that timer is fired.
    expect(notificationWindows()).toHaveLength(0);
    manual.fire(1500);
    const win = await notification();
    // This works out to x 1156 and y 54, a margin of 16 from the work area's right and top edges.
    // The height of 300 is the one the page reported when it was ready.
    expect(win.getBounds()).toEqual({ x: 1512 - 340 - 16, y: 38 + 16, width: 340, height: 300 });
    expect(page(win).detection).toEqual({ id: 1, processId: "4000", appName: "Zoom & Co" });
    await until(() => page(main).activeApps.length === 1, "the active apps reach the main page");
    expect(page(main).activeApps).toEqual([["4000"]]);

    // Heights of no number are ignored; a negative one gives the smallest window.
    await page(win).electron.resizeVirtualMicNotification!("500px");
    expect(win.getBounds().height).toBe(300);
    await page(win).electron.resizeVirtualMicNotification!(-1);
    expect(win.getBounds()).toEqual({ x: 1512 - 340 - 16, y: 38 + 16, width: 340, height: 120 });
    // A resize asked for by the main page has no effect, so the height stays at 120 and not 400.
    await page(main).electron.resizeVirtualMicNotification!(400);
    expect(win.getBounds().height).toBe(120);

    // The main window's page is refused; the notification's own page starts interpretation.
    await expect(page(main).electron.startVirtualMicInterpretation!(1, { appName: "x" })).resolves.toEqual({
      ok: false,
    });
    // A refused call must not use up the detection, since the notification's page starts
    // interpretation with the same id next.
    expect(notificationWindows()).toHaveLength(1);
    // The notification closes as it starts, so its page never reads the answer.
    void page(win).electron.startVirtualMicInterpretation!(1, { appName: "Zoom & Co", count: 5, lang: "de" });
    await until(() => win.isDestroyed(), "the notification closes");
    await until(
      () => simultaneousWin.currentSimIntWindow?.webContents.getURL() !== "",
      "interpretation opens",
    );
    // Parsing the address decodes the query. The ampersand in the application's name must arrive
    // as part of the value and not split it, and the numeric count is absent from the result.
    const opened = new URL(simultaneousWin.currentSimIntWindow!.webContents.getURL());
    expect(opened.pathname).toBe("/external/simultaneous-v1.3.1");
    expect([...opened.searchParams]).toEqual([
      ["appName", "Zoom & Co"],
      ["lang", "de"],
    ]);

    // Closing the interpretation window keeps detection on; a second application is prompted for.
    simultaneousWin.currentSimIntWindow!.destroy();
    // Application 4000 is reported again beside 5000. It is already known as active, so only 5000
    // is new and receives id 2.
    helper.report({ pid: 4242, ancestors: [4000] }, { pid: 5555, ancestors: [5000] });
    await until(() => manual.pending().includes(1500), "the new set waits");
    manual.fire(1500);
    const second = await notification();
    expect(page(second).detection).toEqual({ id: 2, processId: "5000", appName: "Microsoft Teams" });
    // The result is not awaited, because the dismissal destroys the window whose page made the
    // call.
    void page(second).electron.dismissVirtualMicDetection!(2, { mute: true });
    await until(() => second.isDestroyed(), "the notification closes");
    const preference = path.join(road.shell.app.getPath("userData"), "virtual-mic-prompt.json");
    await until(() => fs.existsSync(preference), "the preference is written");
    expect(JSON.parse(fs.readFileSync(preference, "utf8"))).toEqual({ enabled: false });
    await expect(page(main).electron.getVirtualMicPromptEnabled!()).resolves.toBe(false);
    // Prompt off and no interpretation window: detection stops and the helper ends.
    await until(() => logText().includes("[VirtualMic] Detection stopped"), "detection stops");
    // Three lists are expected: the first application, both together, and the empty list sent when
    // detection stops.
    await until(() => page(main).activeApps.length === 3, "the emptied list reaches the page");
    expect(page(main).activeApps).toEqual([["4000"], ["4000", "5000"], []]);
    // A single launch over the whole test shows that closing the interpretation window did not
    // restart the helper.
    await until(
      () => helper.starts() === 1 && !logText().includes("helper exited"),
      "the helper ended quietly",
    );
  });

  it("on Windows: the polled module's client gets the notification at the bottom right, above the taskbar", async () => {
    const web = await startWebApp();
    const asked: unknown[] = [];
    const addon = {
      // Every poll gets the same answer, so the set stays steady and can reach its sustain time.
      // The keywords are copied at each call for the check at the end.
      listVirtualMicClients(keywords: readonly string[]) {
        asked.push([...keywords]);
        return { available: true, clients: [{ pid: 7000, ancestors: [4000] }] };
      },
    };
    const { manual, page, notification, signIn } = await startRoad(web, "win32", { addon });
    await signIn();
    await until(() => manual.pending().includes(1500), "the polled set waits for its sustain time");
    manual.fire(1500);
    const win = await notification();
    // On Windows the window is 380 wide and sits flush in the work area's corner, at x 1540 and y
    // 732, with no margin.
    expect(win.getBounds()).toEqual({ x: 1920 - 380, y: 1032 - 300, width: 380, height: 300 });
    expect(page(win).detection).toMatchObject({ id: 1, processId: "4000" });
    // The number of polls is not fixed, so the recorded keyword lists are collapsed into a set.
    // One entry means that each call passed the same keywords in the same order.
    expect(new Set(asked.map((keywords) => JSON.stringify(keywords)))).toEqual(
      new Set([JSON.stringify(["CABLE Output", "Palvorine Audio"])]),
    );
  });

  it("on Windows without the native module: no detection, but the preference channels answer", async () => {
    const web = await startWebApp();
    const { main, page, logText } = await startRoad(web, "win32");
    await until(
      () => logText().includes("[VirtualMic] Capture session addon unavailable"),
      "the module is missing",
    );
    // No preference file has been written in this test, and a missing preference counts as on.
    await expect(page(main).electron.getVirtualMicPromptEnabled!()).resolves.toBe(true);
    await expect(page(main).electron.getVirtualMicActiveApps!()).resolves.toEqual([]);
    // Unlike the two calls above, asking for the detection is expected to fail here, not to answer
    // with null.
    await expect(page(main).electron.getVirtualMicDetection!()).rejects.toThrow();
  });
});
