// Projection windows through the running client on the headless shell: the console page of a local
// web app places numbered windows on the displays of a three-display layout with mixed scale factors,
// the profiles are written on quit and come back with their numbers when the client starts again on
// the same user-data folder, and bad profile files never take the client down.
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { DisplaySpec } from "../../platform/shell/headless/screen.js";
import type { BrowserWindow } from "../../platform/shell/types.js";
import { startTestClient } from "../../test/support/client-harness.js";
import { makeTempDir, removeTempDirs } from "../../test/support/temp-dir.js";
import { startWebServer, type TestWebServer } from "../../test/support/web-server.js";
import type { ProjectionState } from "./projection-windows.js";
import { until } from "../../test/support/until.js";

const CONSOLE_PAGE = `<!doctype html><html><body><div data-electron-page-ready="app-shell">Console</div></body></html>`;
const SUBTITLE_PAGE = `<!doctype html><html><body>Subtitles</body></html>`;
const SUBTITLE_PATH = "/external/event-interpretation-subtitle";

const DISPLAYS: DisplaySpec[] = [
  {
    id: 1,
    label: "Laptop",
    bounds: { x: 0, y: 0, width: 1512, height: 982 },
    workArea: { x: 0, y: 38, width: 1512, height: 944 },
    scaleFactor: 2,
  },
  {
    id: 2,
    label: "Monitor",
    bounds: { x: 1512, y: 0, width: 2560, height: 1440 },
    workArea: { x: 1512, y: 0, width: 2560, height: 1400 },
    scaleFactor: 1,
  },
  {
    id: 3,
    label: "Projector",
    bounds: { x: 4072, y: 0, width: 1280, height: 720 },
    workArea: { x: 4072, y: 0, width: 1280, height: 720 },
    scaleFactor: 1.5,
  },
];

interface ConsoleBridge {
  manageProjectionWindows(request: unknown): Promise<ProjectionState>;
}

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await removeTempDirs();
});

async function startWebApp(): Promise<TestWebServer> {
  const web = await startWebServer({ "/app/dashboard": CONSOLE_PAGE, [SUBTITLE_PATH]: SUBTITLE_PAGE });
  cleanups.push(() => web.close());
  return web;
}

/** The shipped client's wiring on a headless shell whose folders lie in `rootDir`. */
async function startRoadClient(web: TestWebServer, rootDir: string) {
  const road = await startTestClient({
    env: { ELECTRON_WEB_URL: web.origin },
    rootDir,
    locale: "en",
    beforeStart: (testing) => testing.windows.setDisplays(DISPLAYS),
  });
  cleanups.push(() => road.close());
  const { shell, testing, client, logger, listenerErrors, exits } = road;
  const userData = shell.app.getPath("userData");
  await client.ready;
  const main = client.ctx.state.mainWindow as BrowserWindow;
  await until(
    () => main.webContents.getURL().includes("/app/dashboard") && !main.webContents.isLoading(),
    "console page",
  );
  const bridge = () =>
    (testing.windows.pageOf(main).window as unknown as { electron: ConsoleBridge }).electron;
  const projectionWindows = () =>
    shell.BrowserWindow.getAllWindows().filter(
      (win) => !win.isDestroyed() && win.webContents.getURL().includes(SUBTITLE_PATH),
    );
  return {
    shell,
    testing,
    userData,
    listenerErrors,
    exits,
    logText: () => readFileSync(logger.getFilePath(), "utf8"),
    manage: (request: Record<string, unknown>) =>
      bridge().manageProjectionWindows({ accountId: "organiser-7", ...request }),
    projectionWindows,
    stored: () =>
      JSON.parse(readFileSync(path.join(userData, "projection-windows.json"), "utf8")) as {
        nextNumber: number;
        profiles: Array<{ id: string; number: number; bounds: unknown; displayId: number }>;
      },
  };
}

const subtitleUrl = (topic: string) => `${SUBTITLE_PATH}?eventId=e1&topicId=${topic}&sourceId=floor`;

describe("projection windows in the running client", () => {
  it("open on the chosen display, are saved on quit, and come back with their numbers", async () => {
    const web = await startWebApp();
    const rootDir = await makeTempDir();
    const first = await startRoadClient(web, rootDir);

    const created = await first.manage({
      action: "create",
      url: subtitleUrl("keynote"),
      topicTitle: "Keynote",
    });
    const keynote = created.profiles[0]!;
    expect(keynote).toMatchObject({ number: 1, open: true, displayId: 1 });
    expect(
      created.displays.map(({ id, number, label, primary }) => ({ id, number, label, primary })),
    ).toEqual([
      { id: 1, number: 1, label: "Laptop", primary: true },
      { id: 2, number: 2, label: "Monitor", primary: false },
      { id: 3, number: 3, label: "Projector", primary: false },
    ]);
    await until(() => first.projectionWindows().length === 1, "first projection window");
    const [keynoteWindow] = first.projectionWindows();
    expect(new URL(keynoteWindow!.webContents.getURL()).searchParams.get("managed")).toBe("1");
    // A new profile opens at the top-left corner of the primary display's work area.
    expect(keynoteWindow!.getBounds()).toEqual({ x: 0, y: 38, width: 1180, height: 720 });
    expect(first.testing.windows.optionsOf(keynoteWindow!)).toMatchObject({
      frame: false,
      transparent: true,
    });
    expect(keynoteWindow!.isAlwaysOnTop()).toBe(true);

    // Onto the projector (scale 1.5): its work-area origin, the default size cut to the display.
    const moved = await first.manage({ action: "move", id: keynote.id, displayId: 3 });
    expect(moved.profiles[0]).toMatchObject({
      displayId: 3,
      bounds: { x: 4072, y: 0, width: 1180, height: 720 },
    });
    expect(keynoteWindow!.getBounds()).toEqual({ x: 4072, y: 0, width: 1180, height: 720 });

    const panel = (await first.manage({ action: "create", url: subtitleUrl("panel") })).profiles[1]!;
    expect(panel.number).toBe(2);
    await first.manage({ action: "move", id: panel.id, displayId: 2 });
    await first.manage({ action: "configure", id: panel.id, name: "  Hall B  ", positionLocked: true });
    await until(() => first.projectionWindows().length === 2, "second projection window");

    // A drag right before the quit: the quit writes it before the debounced save would.
    expect(first.testing.windows.userSetBounds(keynoteWindow!, { x: 4100, y: 0, width: 1100 })).toBe(true);
    first.shell.app.quit();
    expect(first.exits).toEqual([0]);
    const stored = first.stored();
    expect(stored.nextNumber).toBe(3);
    expect(stored.profiles.map(({ number, bounds, displayId }) => ({ number, bounds, displayId }))).toEqual([
      { number: 1, bounds: { x: 4100, y: 0, width: 1100, height: 720 }, displayId: 3 },
      { number: 2, bounds: { x: 1512, y: 0, width: 1180, height: 720 }, displayId: 2 },
    ]);

    const second = await startRoadClient(web, rootDir);
    const listed = await second.manage({ action: "list" });
    expect(
      listed.profiles.map(({ number, name, open, positionLocked }) => ({
        number,
        name,
        open,
        positionLocked,
      })),
    ).toEqual([
      { number: 1, name: undefined, open: false, positionLocked: false },
      { number: 2, name: "Hall B", open: false, positionLocked: true },
    ]);
    // Another account sees none of them.
    await expect(second.manage({ accountId: "someone-else", action: "list" })).resolves.toMatchObject({
      profiles: [],
    });

    await second.manage({ action: "open", id: keynote.id });
    await until(() => second.projectionWindows().length === 1, "reopened window");
    expect(second.projectionWindows()[0]!.getBounds()).toEqual({ x: 4100, y: 0, width: 1100, height: 720 });
    const third = await second.manage({ action: "create", url: subtitleUrl("closing") });
    expect(third.profiles.map((profile) => profile.number)).toEqual([1, 2, 3]);
    expect(second.listenerErrors).toEqual([]);
    // Neither the account nor the event's ids reach the log.
    const log = first.logText() + second.logText();
    expect(log).not.toContain("organiser-7");
    expect(log).not.toContain("keynote");
  });

  it("refuses bad requests with their reason and keeps serving", async () => {
    const web = await startWebApp();
    const road = await startRoadClient(web, await makeTempDir());
    const refusals: Array<[Record<string, unknown>, string]> = [
      [{ accountId: undefined, action: "list" }, "Missing account"],
      [{ action: "create", url: `https://evil.test${subtitleUrl("x")}` }, "Invalid projection URL"],
      [{ action: "create", url: `//evil.test${subtitleUrl("x")}` }, "Invalid projection URL"],
      [{ action: "open", id: "no-such-profile" }, "Projection window not found"],
    ];
    for (const [request, reason] of refusals) {
      await expect(road.manage(request), reason).rejects.toThrow(reason);
    }
    const { profiles } = await road.manage({ action: "create", url: subtitleUrl("t1") });
    await expect(road.manage({ action: "move", id: profiles[0]!.id, displayId: 42 })).rejects.toThrow(
      "Display disconnected",
    );
    await until(() => road.projectionWindows().length === 1, "the one projection window");
    expect(road.listenerErrors).toEqual([]);
  });

  it.each<[string, (origin: string) => string, number[], number, boolean]>([
    ["not JSON", () => '{"nextNumber": 4, "profiles": [', [], 1, true],
    [
      "a list of profiles with strings for bounds",
      (origin) =>
        JSON.stringify({
          nextNumber: 4,
          profiles: [
            profileOf(origin, {
              id: "a",
              number: 3,
              bounds: { x: "1", y: "2", width: "300", height: "200" },
            }),
          ],
        }),
      [],
      4,
      true,
    ],
    [
      "a display id that no longer exists",
      (origin) =>
        JSON.stringify({
          nextNumber: 4,
          profiles: [
            profileOf(origin, {
              id: "a",
              number: 3,
              bounds: { x: 9000, y: 0, width: 800, height: 400 },
              displayId: 77,
            }),
          ],
        }),
      [3],
      4,
      false,
    ],
  ])("survives a profile file with %s", async (_label, content, numbers, nextNumber, keptAside) => {
    const web = await startWebApp();
    const rootDir = await makeTempDir();
    const road = await startRoadClient(web, rootDir);
    const file = path.join(road.userData, "projection-windows.json");
    writeFileSync(file, content(web.origin));
    const original = readFileSync(file, "utf8");

    const listed = await road.manage({ action: "list" });
    expect(listed.profiles.map((profile) => profile.number)).toEqual(numbers);
    if (numbers.length > 0) {
      // Opened on the primary display, the nearest place to where it was that fits.
      const opened = await road.manage({ action: "open", id: "a" });
      expect(opened.profiles[0]).toMatchObject({
        displayId: 1,
        bounds: { x: 712, y: 38, width: 800, height: 400 },
      });
    }
    const created = await road.manage({ action: "create", url: subtitleUrl("fresh") });
    expect(created.profiles.at(-1)!.number).toBe(nextNumber);
    const kept = readdirSync(road.userData).filter((name) => name.startsWith("projection-windows.kept-"));
    expect(kept.map((name) => readFileSync(path.join(road.userData, name), "utf8"))).toEqual(
      keptAside ? [original] : [],
    );
    expect(road.listenerErrors).toEqual([]);
  });
});

function profileOf(origin: string, fields: Record<string, unknown>): Record<string, unknown> {
  return {
    scope: `${origin}:organiser-7`,
    positionLocked: false,
    alwaysOnTop: true,
    url: `${origin}${subtitleUrl("stored")}&managed=1`,
    topicTitle: "Stored",
    languages: ["en"],
    sourceLabel: "Floor",
    ...fields,
  };
}
