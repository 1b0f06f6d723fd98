// The projection manager on the headless shell: real windows, real displays, a real profile file in a
// temp folder, and a recording subtitle-window opener whose windows report their bounds and close.
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Rectangle, WebContents } from "../../platform/shell/types.js";
import type { DisplaySpec } from "../../platform/shell/headless/screen.js";
import {
  startShell,
  startWebServer,
  type TestShell,
  type WebServer,
} from "../../platform/shell/headless/windowing-test-kit.js";
import { recordingLogger } from "../../test/support/recording-logger.js";
import type { SubtitleEntry, SubtitleWindowLabels, SubtitleWindowOptions } from "./event-subtitle-windows.js";
import {
  createProjectionWindowManager,
  type OpenSubtitleWindow,
  type ProjectionState,
} from "./projection-windows.js";

const SUBTITLE_PAGE = "<!doctype html><html><body>Subtitles</body></html>";

/** Three displays side by side with mixed scale factors; the first is primary. */
const DISPLAYS: DisplaySpec[] = [
  {
    id: 10,
    label: "Built-in",
    bounds: { x: 0, y: 0, width: 1440, height: 900 },
    workArea: { x: 0, y: 25, width: 1440, height: 875 },
    scaleFactor: 2,
  },
  {
    id: 20,
    label: "Projector",
    bounds: { x: 1440, y: 0, width: 1920, height: 1080 },
    workArea: { x: 1440, y: 0, width: 1920, height: 1040 },
    scaleFactor: 1,
  },
  {
    id: 30,
    label: "",
    bounds: { x: 3360, y: 0, width: 1280, height: 720 },
    workArea: { x: 3360, y: 0, width: 1280, height: 720 },
    scaleFactor: 1.5,
  },
];

let shell: TestShell | undefined;
let server: WebServer | undefined;

afterEach(async () => {
  shell?.dispose();
  await server?.close();
  shell = undefined;
  server = undefined;
});

/** Timers that fire only when the test says so. */
function manualTimers() {
  let nextId = 1;
  const pending = new Map<number, { callback: () => void; ms: number }>();
  return {
    timers: {
      setTimeout(callback: () => void, ms: number) {
        const id = nextId++;
        pending.set(id, { callback, ms });
        return id;
      },
      clearTimeout(handle: unknown) {
        pending.delete(handle as number);
      },
    },
    delays: () => [...pending.values()].map((entry) => entry.ms),
    fire() {
      const due = [...pending.values()];
      pending.clear();
      for (const entry of due) entry.callback();
    },
  };
}

interface OpenCall {
  url: string;
  owner: WebContents;
  labels: SubtitleWindowLabels | undefined;
  options: SubtitleWindowOptions;
  entry: SubtitleEntry & {
    fullScreenRequests: boolean[];
    transition: boolean;
    onTop: boolean[];
    lock: boolean[];
  };
}

/** A subtitle-window opener over real headless windows, keeping what it was given. */
function recordingOpener(target: TestShell) {
  const calls: OpenCall[] = [];
  const openWindow: OpenSubtitleWindow = (url, owner, labels, options = {}) => {
    const win = new target.shell.BrowserWindow({ ...options.bounds, show: false });
    const entry: OpenCall["entry"] = {
      window: win,
      ownerWebContents: owner,
      setOwner: (next) => void (entry.ownerWebContents = next),
      topicId: new URL(url).searchParams.get("topicId") ?? "",
      sourceId: new URL(url).searchParams.get("sourceId") ?? "",
      venueId: new URL(url).searchParams.get("venueId") ?? "",
      ready: true,
      fullScreenRequests: [],
      transition: false,
      onTop: [],
      lock: [],
      setFullScreen: (on) => void entry.fullScreenRequests.push(on),
      getFullScreenState: () => ({ fullScreen: false, fullScreenTransition: entry.transition }),
      moveToBounds: (bounds) => win.setBounds(bounds),
      setAlwaysOnTop: (on) => void entry.onTop.push(on),
      setPositionLocked: (on) => void entry.lock.push(on),
    };
    win.on("move", () => options.onBounds?.(win.getBounds()));
    win.on("resize", () => options.onBounds?.(win.getBounds()));
    win.once("closed", () => options.onClose?.());
    calls.push({ url, owner, labels, options, entry });
    return entry;
  };
  return { calls, openWindow };
}

function ownerAt(url: string): WebContents {
  return { getURL: () => url } as unknown as WebContents;
}

async function setup(options: { file?: (origin: string) => string | object; displays?: DisplaySpec[] } = {}) {
  shell = await startShell({ platform: "linux" });
  server = await startWebServer({
    "/external/event-interpretation-subtitle": SUBTITLE_PAGE,
    "/zh-CN/external/event-interpretation-subtitle": SUBTITLE_PAGE,
  });
  const current = shell;
  const origin = server.origin;
  current.testing.windows.setDisplays(options.displays ?? DISPLAYS);
  const userData = current.shell.app.getPath("userData");
  fs.mkdirSync(userData, { recursive: true });
  const file = path.join(userData, "projection-windows.json");
  const content = options.file?.(origin);
  if (content !== undefined)
    fs.writeFileSync(file, typeof content === "string" ? content : JSON.stringify(content));
  const log = recordingLogger();
  const clock = manualTimers();
  const opener = recordingOpener(current);
  const make = () =>
    createProjectionWindowManager({
      app: current.shell.app,
      screen: current.shell.screen,
      openWindow: opener.openWindow,
      resolveUrl: (url) => (URL.canParse(url) ? new URL(url).toString() : new URL(url, origin).toString()),
      logger: log,
      timers: clock.timers,
      now: () => 1_700_000_000_000,
    });
  const manager = make();
  const owner = ownerAt(`${origin}/app/console`);
  const run = (request: Record<string, unknown>, page: WebContents = owner): ProjectionState =>
    manager.run(page, { accountId: "acct-1", ...request });
  const subtitleUrl = (query = "eventId=e1&topicId=t1&sourceId=s1") =>
    `${origin}/external/event-interpretation-subtitle?${query}`;
  const create = (request: Record<string, unknown> = {}) => {
    const state = run({ action: "create", url: subtitleUrl(), ...request });
    return state.profiles.at(-1)!;
  };
  return {
    shell: current,
    origin,
    userData,
    file,
    log,
    clock,
    opener,
    make,
    manager,
    owner,
    run,
    create,
    subtitleUrl,
    stored: () =>
      JSON.parse(fs.readFileSync(file, "utf8")) as {
        nextNumber: number;
        profiles: Array<Record<string, unknown>>;
      },
    rawFile: () => fs.readFileSync(file, "utf8"),
    keptAside: () => fs.readdirSync(userData).filter((name) => name.startsWith("projection-windows.kept-")),
  };
}

function storedProfile(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: "p-1",
    number: 4,
    scope: "",
    positionLocked: false,
    alwaysOnTop: true,
    url: "",
    topicTitle: "Keynote",
    languages: ["en", "ja"],
    sourceLabel: "Floor",
    ...overrides,
  };
}

describe("creating a projection window", () => {
  it("numbers the profile, marks its URL as managed, opens it on the primary work area and saves at once", async () => {
    const t = await setup();
    const state = t.run({
      action: "create",
      url: "/external/event-interpretation-subtitle?eventId=e1&topicId=t1",
      topicTitle: "Keynote",
      languages: ["en", 7, "ja"],
      sourceLabel: 12,
      labels: { close: "Schließen", alwaysOnTop: 3 },
    });
    const [profile] = state.profiles;
    expect(profile).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      number: 1,
      positionLocked: false,
      alwaysOnTop: true,
      url: `${t.origin}/external/event-interpretation-subtitle?eventId=e1&topicId=t1&managed=1`,
      topicTitle: "Keynote",
      languages: ["en", "ja"],
      sourceLabel: "",
      bounds: { x: 0, y: 25, width: 1180, height: 720 },
      displayId: 10,
      open: true,
      fullScreen: false,
      fullScreenTransition: false,
    });
    expect(state.displays).toEqual([
      {
        id: 10,
        number: 1,
        label: "Built-in",
        primary: true,
        workArea: { x: 0, y: 25, width: 1440, height: 875 },
      },
      {
        id: 20,
        number: 2,
        label: "Projector",
        primary: false,
        workArea: { x: 1440, y: 0, width: 1920, height: 1040 },
      },
      { id: 30, number: 3, label: "", primary: false, workArea: { x: 3360, y: 0, width: 1280, height: 720 } },
    ]);
    const [call] = t.opener.calls;
    expect(call!.url).toBe(profile!.url);
    expect(call!.owner).toBe(t.owner);
    expect(call!.labels).toEqual({ close: "Schließen" });
    expect(call!.options).toMatchObject({
      bounds: { x: 0, y: 25, width: 1180, height: 720 },
      positionLocked: false,
      alwaysOnTop: true,
    });
    // Compact JSON, written at once: the scope is stored, the answer's extra fields are not.
    expect(t.rawFile()).not.toContain("\n");
    expect(t.stored()).toEqual({
      nextNumber: 2,
      profiles: [
        {
          id: profile!.id,
          number: 1,
          scope: `${t.origin}:acct-1`,
          positionLocked: false,
          alwaysOnTop: true,
          url: profile!.url,
          topicTitle: "Keynote",
          languages: ["en", "ja"],
          sourceLabel: "",
          bounds: { x: 0, y: 25, width: 1180, height: 720 },
          displayId: 10,
        },
      ],
    });
    expect(fs.existsSync(`${t.file}.tmp`)).toBe(false);
  });

  it("gives numbers that only grow, across deletions and restarts", async () => {
    const t = await setup();
    expect(t.create().number).toBe(1);
    const second = t.create();
    expect(second.number).toBe(2);
    t.run({ action: "delete", id: second.id });
    expect(t.create().number).toBe(3);
    const restarted = t.make();
    const state = restarted.run(t.owner, {
      accountId: "acct-1",
      action: "create",
      url: t.subtitleUrl("topicId=t9"),
    });
    expect(state.profiles.map((entry) => entry.number)).toEqual([1, 3, 4]);
    expect(t.stored().nextNumber).toBe(5);
  });

  it("takes account ids of up to 200 characters, numbers as their text", async () => {
    const t = await setup();
    const { id } = t.create({ accountId: 42 });
    expect(t.run({ accountId: "42", action: "list" }).profiles.map((profile) => profile.id)).toEqual([id]);
    expect(t.stored().profiles[0]!.scope).toBe(`${t.origin}:42`);
    expect(t.run({ accountId: "a".repeat(200), action: "list" }).profiles).toEqual([]);
  });

  it("accepts a locale segment before the subtitle path", async () => {
    const t = await setup();
    const profile = t.create({ url: `${t.origin}/zh-CN/external/event-interpretation-subtitle?topicId=t1` });
    expect(profile.url).toBe(`${t.origin}/zh-CN/external/event-interpretation-subtitle?topicId=t1&managed=1`);
  });
});

describe("refused requests", () => {
  const cases: Array<[string, (t: Awaited<ReturnType<typeof setup>>, id: string) => unknown, string]> = [
    ["no account id at all", (t) => t.run({ accountId: undefined, action: "list" }), "Missing account"],
    ["an empty account id", (t) => t.run({ accountId: "", action: "list" }), "Missing account"],
    [
      "an account id of 201 characters",
      (t) => t.run({ accountId: "a".repeat(201), action: "list" }),
      "Missing account",
    ],
    [
      "an account id that is a record",
      (t) => t.run({ accountId: { id: 1 }, action: "list" }),
      "Missing account",
    ],
    ["a request that is no record", (t) => t.manager.run(t.owner, "list"), "Missing account"],
    [
      "another account",
      (t, id) => t.run({ accountId: "acct-2", action: "open", id }),
      "Projection window not found",
    ],
    [
      "the same account on another origin",
      (t, id) => t.run({ action: "open", id }, ownerAt("http://localhost:1/app")),
      "Projection window not found",
    ],
    [
      "an unknown action with an unknown id",
      (t) => t.run({ action: "explode", id: "nope" }),
      "Projection window not found",
    ],
    ["an unknown action", (t, id) => t.run({ action: "explode", id }), "Unknown projection action"],
    ["create without a URL", (t) => t.run({ action: "create" }), "Invalid projection URL"],
    [
      "create on another origin",
      (t) =>
        t.run({
          action: "create",
          url: "https://evil.test/external/event-interpretation-subtitle?topicId=t",
        }),
      "Invalid projection URL",
    ],
    [
      "create with a protocol-relative URL",
      (t) => t.run({ action: "create", url: "//evil.test/external/event-interpretation-subtitle?topicId=t" }),
      "Invalid projection URL",
    ],
    [
      "create without a topic",
      (t) => t.run({ action: "create", url: "/external/event-interpretation-subtitle?topicId=" }),
      "Invalid projection URL",
    ],
    [
      "create on another page",
      (t) => t.run({ action: "create", url: "/external/event-interpretation-audience?topicId=t" }),
      "Invalid projection URL",
    ],
    [
      "create under a second prefix",
      (t) => t.run({ action: "create", url: "/a/b/external/event-interpretation-subtitle?topicId=t" }),
      "Invalid projection URL",
    ],
    [
      "create with a locale of digits",
      (t) => t.run({ action: "create", url: "/zh1/external/event-interpretation-subtitle?topicId=t" }),
      "Invalid projection URL",
    ],
    [
      "create with a segment after the path",
      (t) => t.run({ action: "create", url: "/external/event-interpretation-subtitle/x?topicId=t" }),
      "Invalid projection URL",
    ],
    [
      "connect to another origin",
      (t, id) =>
        t.run({
          action: "connect",
          id,
          url: "https://evil.test/external/event-interpretation-subtitle?topicId=t",
        }),
      "Invalid projection URL",
    ],
    [
      "update with another topic",
      (t, id) => t.run({ action: "update", id, url: t.subtitleUrl("eventId=e1&topicId=t2&sourceId=s1") }),
      "Use connect to change topic",
    ],
    [
      "update with another source",
      (t, id) => t.run({ action: "update", id, url: t.subtitleUrl("eventId=e1&topicId=t1&sourceId=s2") }),
      "Use connect to change topic",
    ],
    [
      "update with a venue",
      (t, id) =>
        t.run({ action: "update", id, url: t.subtitleUrl("eventId=e1&topicId=t1&sourceId=s1&venueId=v") }),
      "Use connect to change topic",
    ],
    [
      "fullscreen without a boolean",
      (t, id) => t.run({ action: "fullscreen", id, fullScreen: "yes" }),
      "Invalid fullscreen state",
    ],
    [
      "move to a display that is not connected",
      (t, id) => t.run({ action: "move", id, displayId: 99 }),
      "Display disconnected",
    ],
    [
      "move to a display id given as text",
      (t, id) => t.run({ action: "move", id, displayId: "20" }),
      "Display disconnected",
    ],
  ];

  it.each(cases)("refuses %s", async (_label, request, message) => {
    const t = await setup();
    const { id } = t.create();
    const before = t.rawFile();
    const opened = t.opener.calls.length;
    expect(() => request(t, id)).toThrow(new Error(message));
    // A refusal changes nothing: not the file, not the windows.
    expect(t.rawFile()).toBe(before);
    expect(t.opener.calls.length).toBe(opened);
    expect(t.clock.delays()).toEqual([]);
  });

  it.each([
    ["fullscreen", { fullScreen: true }, "Window position locked"],
    ["move", { displayId: 20 }, "Window position locked"],
  ])("%s of a locked profile fails with %s", async (action, extra, message) => {
    const t = await setup();
    const { id } = t.create();
    t.run({ action: "configure", id, positionLocked: true });
    const before = t.rawFile();
    expect(() => t.run({ action, id, ...extra })).toThrow(message);
    expect(t.rawFile()).toBe(before);
  });

  it("fullscreen of a closed window fails with its own text", async () => {
    const t = await setup();
    const { id } = t.create();
    t.run({ action: "close", id });
    expect(() => t.run({ action: "fullscreen", id, fullScreen: true })).toThrow(
      "Projection window is closed",
    );
  });
});

describe("configuring, connecting and updating", () => {
  it.each([
    ["  Stage left  ", "Stage left"],
    ["x".repeat(50), "x".repeat(40)],
    ["", undefined],
    ["   ", undefined],
  ])("stores the name %j as %j", async (name, stored) => {
    const t = await setup();
    const { id } = t.create();
    t.run({ action: "configure", id, name: "Before" });
    const [profile] = t.run({ action: "configure", id, name }).profiles;
    expect(profile!.name).toBe(stored);
    expect(t.stored().profiles[0]!.name).toBe(stored);
  });

  it("takes boolean switches only, keeps the name on other types, and hands the values to the open window", async () => {
    const t = await setup();
    const { id } = t.create();
    t.run({ action: "configure", id, name: "Hall" });
    const [profile] = t.run({
      action: "configure",
      id,
      positionLocked: true,
      alwaysOnTop: "no",
      name: 5,
    }).profiles;
    expect(profile).toMatchObject({ positionLocked: true, alwaysOnTop: true, name: "Hall" });
    expect(t.stored().profiles[0]).toMatchObject({ positionLocked: true, alwaysOnTop: true });
    const { entry } = t.opener.calls[0]!;
    expect(entry.lock.at(-1)).toBe(true);
    expect(entry.onTop.at(-1)).toBe(true);
  });

  it("update changes nothing but the URL and reloads the open window under the same owner", async () => {
    const t = await setup();
    const { id } = t.create({ languages: ["en"], topicTitle: "Keynote" });
    const url = t.subtitleUrl("eventId=e1&topicId=t1&sourceId=s1&fontSize=40");
    const [profile] = t.run(
      { action: "update", id, url, languages: ["de"], topicTitle: "Other" },
      ownerAt(`${t.origin}/app/other`),
    ).profiles;
    expect(profile).toMatchObject({ url: `${url}&managed=1`, languages: ["en"], topicTitle: "Keynote" });
    const { entry } = t.opener.calls[0]!;
    expect(entry.ownerWebContents).toBe(t.owner);
    expect(entry.ready).toBe(false);
    await expect.poll(() => entry.window.webContents.getURL()).toBe(`${url}&managed=1`);
    expect(t.opener.calls).toHaveLength(1);
  });

  it("connect gives an open window a new owner, topic and source, and opens a closed profile", async () => {
    const t = await setup();
    const { id } = t.create();
    const console2 = ownerAt(`${t.origin}/app/console-2`);
    const url = t.subtitleUrl("eventId=e2&topicId=t2&sourceId=s2&venueId=v2");
    const [profile] = t.run(
      { action: "connect", id, url, topicTitle: "Panel", languages: ["fr"], sourceLabel: "Booth" },
      console2,
    ).profiles;
    expect(profile).toMatchObject({
      url: `${url}&managed=1`,
      topicTitle: "Panel",
      languages: ["fr"],
      sourceLabel: "Booth",
    });
    const { entry } = t.opener.calls[0]!;
    expect(entry).toMatchObject({
      ownerWebContents: console2,
      topicId: "t2",
      sourceId: "s2",
      venueId: "v2",
      ready: false,
    });
    expect(entry.onTop.at(-1)).toBe(true);
    expect(entry.lock.at(-1)).toBe(false);
    await expect.poll(() => entry.window.webContents.getURL()).toBe(`${url}&managed=1`);

    t.run({ action: "close", id });
    expect(t.run({ action: "list" }).profiles[0]!.open).toBe(false);
    t.run({ action: "connect", id, url: t.subtitleUrl("topicId=t3") });
    expect(t.opener.calls).toHaveLength(2);
    expect(t.opener.calls[1]!.url).toBe(`${t.subtitleUrl("topicId=t3")}&managed=1`);
  });

  it("fullscreen during a running transition answers the state and asks nothing of the window", async () => {
    const t = await setup();
    const { id } = t.create();
    const { entry } = t.opener.calls[0]!;
    entry.transition = true;
    const state = t.run({ action: "fullscreen", id, fullScreen: true });
    expect(state.profiles[0]).toMatchObject({ fullScreenTransition: true });
    expect(entry.fullScreenRequests).toEqual([]);
    entry.transition = false;
    t.run({ action: "fullscreen", id, fullScreen: true });
    expect(entry.fullScreenRequests).toEqual([true]);
  });
});

describe("placing windows on displays", () => {
  const scoped = (origin: string, profile: Record<string, unknown>) => ({
    nextNumber: 5,
    profiles: [
      storedProfile({
        scope: `${origin}:acct-1`,
        url: `${origin}/external/event-interpretation-subtitle?topicId=t1&managed=1`,
        ...profile,
      }),
    ],
  });

  it.each<[string, Record<string, unknown>, Rectangle, number]>([
    [
      "wider than the work area",
      { bounds: { x: 1500, y: 0, width: 2500, height: 500 }, displayId: 20 },
      { x: 1440, y: 0, width: 1920, height: 500 },
      20,
    ],
    [
      "beyond the right edge",
      { bounds: { x: 3000, y: 100, width: 800, height: 600 }, displayId: 20 },
      { x: 2560, y: 100, width: 800, height: 600 },
      20,
    ],
    [
      "with a height of 0",
      { bounds: { x: 1500, y: 10, width: 800, height: 0 }, displayId: 20 },
      { x: 1500, y: 10, width: 800, height: 0 },
      20,
    ],
    [
      "narrower than the least width",
      { bounds: { x: 1500, y: 10, width: 100, height: 300 }, displayId: 20 },
      { x: 1500, y: 10, width: 360, height: 300 },
      20,
    ],
    [
      "with a width of 0",
      { bounds: { x: 1440, y: 10, width: 0, height: 300 }, displayId: 20 },
      { x: 1440, y: 10, width: 1180, height: 300 },
      20,
    ],
    [
      "on a display that is gone, over another",
      { bounds: { x: 3400, y: 0, width: 800, height: 600 }, displayId: 99 },
      { x: 3400, y: 0, width: 800, height: 600 },
      30,
    ],
    [
      "on a display that is gone, over none",
      { bounds: { x: -5000, y: 0, width: 800, height: 600 }, displayId: 99 },
      { x: 0, y: 25, width: 800, height: 600 },
      10,
    ],
    ["without bounds or display", {}, { x: 0, y: 25, width: 1180, height: 720 }, 10],
  ])("opens a profile %s inside its display", async (_label, profile, expected, displayId) => {
    const t = await setup({ file: (origin) => scoped(origin, profile) });
    const [shown] = t.run({ action: "open", id: "p-1" }).profiles;
    expect(t.opener.calls[0]!.options.bounds).toEqual(expected);
    expect(shown).toMatchObject({ number: 4, bounds: expected, displayId, open: true });
  });

  it("moves a profile to the work-area origin of the chosen display, opening it when closed", async () => {
    const t = await setup();
    const { id } = t.create();
    const [moved] = t.run({ action: "move", id, displayId: 30 }).profiles;
    const target = { x: 3360, y: 0, width: 1180, height: 720 };
    expect(moved).toMatchObject({ displayId: 30, bounds: target });
    expect(t.opener.calls[0]!.entry.window.getBounds()).toEqual(target);
    expect(t.stored().profiles[0]).toMatchObject({ displayId: 30, bounds: target });

    t.run({ action: "close", id });
    t.run({ action: "move", id, displayId: 20 });
    expect(t.opener.calls).toHaveLength(2);
    expect(t.opener.calls[1]!.entry.window.getBounds()).toEqual({ x: 1440, y: 0, width: 1180, height: 720 });
  });

  it("moves an open window off a removed display and stores where it went", async () => {
    const t = await setup();
    const { id } = t.create();
    t.run({ action: "move", id, displayId: 30 });
    t.shell.testing.windows.setDisplays(DISPLAYS.slice(0, 2));
    const win = t.opener.calls[0]!.entry.window;
    // Fitted without a display: onto the primary one, as near to where it was as fits.
    expect(win.getBounds()).toEqual({ x: 260, y: 25, width: 1180, height: 720 });
    t.clock.fire();
    expect(t.stored().profiles[0]).toMatchObject({
      displayId: 10,
      bounds: { x: 260, y: 25, width: 1180, height: 720 },
    });
    expect(t.run({ action: "list" }).profiles.find((profile) => profile.id === id)!.displayId).toBe(10);
  });
});

describe("saving", () => {
  it("saves a drag once, 250 ms after its last bounds, and a page action at once", async () => {
    const t = await setup();
    const { id } = t.create();
    const win = t.opener.calls[0]!.entry.window;
    for (const x of [1500, 1600, 1700]) t.shell.testing.windows.userSetBounds(win, { x, y: 40 });
    expect(t.stored().profiles[0]!.bounds).toEqual({ x: 0, y: 25, width: 1180, height: 720 });
    expect(t.clock.delays()).toEqual([250]);
    t.clock.fire();
    expect(t.stored().profiles[0]).toMatchObject({
      bounds: { x: 1700, y: 40, width: 1180, height: 720 },
      displayId: 20,
    });

    t.shell.testing.windows.userSetBounds(win, { x: 1800 });
    t.run({ action: "configure", id, name: "Hall" });
    // The page's save took the pending bounds with it.
    expect(t.clock.delays()).toEqual([]);
    expect(t.stored().profiles[0]).toMatchObject({ name: "Hall", bounds: { x: 1800 } });
  });

  it("saves pending bounds on quit, with every profile kept after its window closed", async () => {
    const t = await setup();
    t.create();
    const { id } = t.create();
    const win = t.opener.calls[1]!.entry.window;
    t.shell.testing.windows.userSetBounds(win, { x: 2000, y: 60 });
    win.destroy();
    t.shell.testing.app.emit("before-quit");
    expect(t.clock.delays()).toEqual([]);
    const stored = t.stored();
    expect(stored.profiles).toHaveLength(2);
    expect(stored.profiles[1]).toMatchObject({ id, bounds: { x: 2000, y: 60 }, displayId: 20 });
  });

  it("stores the window's own lock and top switches at once, and a close keeps the profile", async () => {
    const t = await setup();
    const { id } = t.create();
    const { options, entry } = t.opener.calls[0]!;
    options.onToggleLock?.(true);
    expect(t.stored().profiles[0]!.positionLocked).toBe(true);
    options.onToggleTop?.(false);
    expect(t.stored().profiles[0]!.alwaysOnTop).toBe(false);
    entry.window.close();
    const [profile] = t.run({ action: "list" }).profiles;
    expect(profile).toMatchObject({ id, open: false, positionLocked: true, alwaysOnTop: false });
  });

  it("rejects a request whose save failed, after its change, and logs a failed bounds save", async () => {
    const t = await setup();
    const { id } = t.create();
    // A folder where the temporary sibling goes makes every write fail.
    fs.mkdirSync(`${t.file}.tmp`);
    expect(() => t.run({ action: "configure", id, name: "Hall" })).toThrow();
    expect(t.run({ action: "list" }).profiles[0]!.name).toBe("Hall");
    t.shell.testing.windows.userSetBounds(t.opener.calls[0]!.entry.window, { x: 1500 });
    t.clock.fire();
    expect(t.log.texts("warn")).toEqual(["Projection bounds could not be saved"]);
  });

  it("never lets a deleted profile back through the events of a window its page keeps open", async () => {
    const t = await setup();
    const kept = t.create();
    const { id } = t.create();
    const { entry, options } = t.opener.calls[1]!;
    // The page's close guard holds the close.
    entry.window.on("close", (event) => event.preventDefault());
    const state = t.run({ action: "delete", id });
    expect(entry.window.isDestroyed()).toBe(false);
    expect(state.profiles.map((profile) => profile.id)).toEqual([kept.id]);

    t.shell.testing.windows.userSetBounds(entry.window, { x: 2500 });
    options.onToggleLock?.(true);
    options.onToggleTop?.(false);
    t.clock.fire();
    entry.window.destroy();
    t.shell.testing.app.emit("before-quit");
    expect(t.run({ action: "list" }).profiles.map((profile) => profile.id)).toEqual([kept.id]);
    expect(t.stored().profiles.map((profile) => profile.id)).toEqual([kept.id]);
  });
});

describe("reading the profile file", () => {
  it("drops profiles with wrong types one by one, keeps numbers growing, and keeps the file aside before replacing it", async () => {
    const t = await setup({
      file: (origin) => {
        const scope = `${origin}:acct-1`;
        const url = `${origin}/external/event-interpretation-subtitle?topicId=t1&managed=1`;
        return {
          nextNumber: 3,
          profiles: [
            storedProfile({ id: "good", number: 2, scope, url, name: `  ${"n".repeat(45)}` }),
            storedProfile({
              id: "strings",
              number: 7,
              scope,
              url,
              bounds: { x: "1", y: "2", width: "3", height: "4" },
            }),
            storedProfile({ id: 5, scope, url }),
            storedProfile({ id: "language", scope, url, languages: ["en", 3] }),
            storedProfile({ id: "locked", scope, url, positionLocked: "yes" }),
            storedProfile({ id: "display", scope, url, displayId: "20" }),
            storedProfile({ id: "good", number: 9, scope, url }),
            storedProfile({
              id: "high",
              number: 8,
              scope,
              url,
              bounds: { x: 1500, y: 0, width: 800, height: 600 },
              displayId: 20,
            }),
            "not a profile",
          ],
        };
      },
    });
    const original = t.rawFile();
    const state = t.run({ action: "list" });
    expect(state.profiles.map((profile) => [profile.id, profile.number, profile.name])).toEqual([
      ["good", 2, "n".repeat(40)],
      ["high", 8, undefined],
    ]);
    // Reading alone rewrites nothing.
    expect(t.rawFile()).toBe(original);
    expect(t.keptAside()).toEqual([]);

    expect(t.create().number).toBe(9);
    expect(t.keptAside()).toEqual(["projection-windows.kept-1700000000000.json"]);
    expect(fs.readFileSync(path.join(t.userData, t.keptAside()[0]!), "utf8")).toBe(original);
    expect(t.log.texts("warn")).toEqual(["Projection profiles kept aside before the file is replaced"]);
    expect(t.stored().profiles.map((profile) => profile.id)).toEqual(["good", "high", expect.any(String)]);

    // Only the first save moves a file aside.
    t.run({ action: "configure", id: "good", name: "Stage" });
    expect(t.keptAside()).toHaveLength(1);
  });

  it.each<[string, string, string[]]>([
    [
      "not JSON",
      "{ profiles: [",
      ["Projection profiles could not be read", "Projection profiles kept aside before the file is replaced"],
    ],
    [
      "a list of profiles without a number",
      JSON.stringify({ nextNumber: "3", profiles: [] }),
      ["Projection profiles kept aside before the file is replaced"],
    ],
    [
      "profiles that are no list",
      JSON.stringify({ nextNumber: 3, profiles: {} }),
      ["Projection profiles kept aside before the file is replaced"],
    ],
    [
      "an empty file",
      "",
      ["Projection profiles could not be read", "Projection profiles kept aside before the file is replaced"],
    ],
  ])(
    "starts afresh from a file that is %s, and keeps it aside at the first save",
    async (_label, content, warnings) => {
      const t = await setup({ file: () => content });
      expect(t.run({ action: "list" }).profiles).toEqual([]);
      expect(t.rawFile()).toBe(content);
      expect(t.create().number).toBe(1);
      expect(t.log.texts("warn")).toEqual(warnings);
      expect(fs.readFileSync(path.join(t.userData, t.keptAside()[0]!), "utf8")).toBe(content);
      expect(t.stored().nextNumber).toBe(2);
    },
  );

  it("never overwrites an earlier kept-aside copy", async () => {
    const t = await setup({ file: () => "garbage" });
    const earlier = path.join(t.userData, "projection-windows.kept-1700000000000.json");
    fs.writeFileSync(earlier, "earlier");
    t.create();
    expect(fs.readFileSync(earlier, "utf8")).toBe("earlier");
    const next = path.join(t.userData, "projection-windows.kept-1700000000000-1.json");
    expect(fs.readFileSync(next, "utf8")).toBe("garbage");
  });

  it("keeps aside a folder that stands where the file should be", async () => {
    const t = await setup();
    fs.mkdirSync(t.file);
    fs.writeFileSync(path.join(t.file, "inside"), "x");
    const manager = t.make();
    manager.run(t.owner, { accountId: "acct-1", action: "create", url: t.subtitleUrl() });
    expect(t.stored().nextNumber).toBe(2);
    expect(fs.readFileSync(path.join(t.userData, t.keptAside()[0]!, "inside"), "utf8")).toBe("x");
  });

  it("starts quietly without a file", async () => {
    const t = await setup();
    t.create();
    expect(t.log.entries).toEqual([]);
    expect(t.keptAside()).toEqual([]);
  });

  it.each([
    ["another origin", "https://evil.test/external/event-interpretation-subtitle?topicId=t1"],
    ["another page", "/external/event-interpretation-audience?topicId=t1"],
    ["no topic", "/external/event-interpretation-subtitle?eventId=e1"],
    ["no URL at all", "::"],
  ])("opens no window on a stored URL of %s", async (_label, storedUrl) => {
    const t = await setup({
      file: (origin) => ({
        nextNumber: 5,
        profiles: [
          storedProfile({
            scope: `${origin}:acct-1`,
            url: storedUrl.startsWith("/") ? `${origin}${storedUrl}` : storedUrl,
          }),
        ],
      }),
    });
    const before = t.rawFile();
    expect(() => t.run({ action: "open", id: "p-1" })).toThrow("Invalid projection URL");
    expect(() => t.run({ action: "move", id: "p-1", displayId: 20 })).toThrow("Invalid projection URL");
    expect(t.opener.calls).toEqual([]);
    expect(t.rawFile()).toBe(before);
  });
});
