import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createHeadlessShell } from "../../platform/shell/headless/index.js";
import { makeTempDir, removeTempDirs } from "../../test/support/temp-dir.js";
import { startWebServer, type TestWebServer } from "../../test/support/web-server.js";
import { createRequestHub } from "../request-hub.js";
import { recordingLogger } from "../selection/shortcut-test-fakes.js";
import {
  configureWorkspaceFeatureVisibility,
  createWorkspaceFeatureVisibilityController,
  createWorkspaceFeatureVisibilityRegistry,
  createWorkspaceFeatureVisibilityStep,
  normalizeFeatureDisabledDetail,
  normalizeVisibility,
  getWorkspaceFeatureVisibility,
  onWorkspaceFeatureVisibilityChange,
  reportWorkspaceFeatureDisabledResult,
  WORKSPACE_FEATURE_DISABLED_CODE,
  type WorkspaceFeatureVisibilityCollaborators,
  type WorkspaceFeatureVisibilityController,
} from "./workspace-feature-visibility.js";

let webApp: TestWebServer;
let foreign: TestWebServer;
const cleanups: (() => void)[] = [];

beforeAll(async () => {
  webApp = await startWebServer();
  foreign = await startWebServer();
});

afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) cleanup();
  await removeTempDirs();
});

afterAll(async () => {
  await Promise.all([webApp.close(), foreign.close()]);
});

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

const ALL_SHOWN = { simultaneous: true, simultaneousDouble: true, selectionTranslation: true };

describe("normalizeVisibility", () => {
  it.each([
    [undefined, ALL_SHOWN],
    [null, ALL_SHOWN],
    ["hidden", ALL_SHOWN],
    [[false, false], ALL_SHOWN],
    [{}, ALL_SHOWN],
    [{ selectionTranslation: "false" }, ALL_SHOWN],
    [{ selectionTranslation: 0, simultaneous: null }, ALL_SHOWN],
    [{ selectionTranslation: false }, { ...ALL_SHOWN, selectionTranslation: false }],
    [
      { simultaneous: false, simultaneousDouble: false, selectionTranslation: false, extra: false },
      { simultaneous: false, simultaneousDouble: false, selectionTranslation: false },
    ],
  ])("%j reads as %j", (given, expected) => {
    expect(normalizeVisibility(given)).toEqual(expected);
  });

  it.each([
    [{ feature: "float" }, { feature: "float" }],
    [{ feature: 7 }, { feature: null }],
    [{}, { feature: null }],
    ["float", { feature: null }],
    [null, { feature: null }],
  ])("a refusal detail %j reads as %j", (given, expected) => {
    expect(normalizeFeatureDisabledDetail(given)).toEqual(expected);
  });
});

/** The selection runtime as the controller sees it, stopping and starting over a turn each. */
function fakeRuntime(options: { running?: boolean; preference?: boolean } = {}) {
  const trace: string[] = [];
  const state = { running: options.running ?? false, preference: options.preference ?? true };
  const collaborators: WorkspaceFeatureVisibilityCollaborators = {
    isSelectionPreferenceEnabled: () => state.preference,
    isSelectionMonitoring: () => state.running,
    async stopSelectionRuntime() {
      trace.push("stop");
      await nextTurn();
      state.running = false;
    },
    async startSelectionRuntime() {
      trace.push("start");
      await nextTurn();
      state.running = true;
      return true;
    },
    logger: recordingLogger(),
  };
  return { trace, state, collaborators };
}

describe("visibility listeners", () => {
  it("each get their own copy, in the order they were added, until they unsubscribe", async () => {
    const registry = createWorkspaceFeatureVisibilityRegistry();
    const seen: string[] = [];
    const onChange = vi.fn();
    registry.onWorkspaceFeatureVisibilityChange((visibility) => {
      seen.push("first");
      visibility.selectionTranslation = true;
    });
    const stop = registry.onWorkspaceFeatureVisibilityChange((visibility) => {
      seen.push(`second:${visibility.selectionTranslation}`);
    });
    const { collaborators } = fakeRuntime();
    const controller = registry.configureWorkspaceFeatureVisibility({
      ...collaborators,
      onVisibilityChange: onChange,
    });
    await controller.setVisibility({ selectionTranslation: false });
    expect(seen).toEqual(["first", "second:false"]);
    expect(onChange).toHaveBeenCalledWith({ ...ALL_SHOWN, selectionTranslation: false });
    expect(controller.getVisibility()).toEqual({ ...ALL_SHOWN, selectionTranslation: false });
    stop();
    await controller.setVisibility({});
    expect(seen).toEqual(["first", "second:false", "first"]);
  });

  it("a throwing listener is logged, and the others and the reconciliation still run", async () => {
    const registry = createWorkspaceFeatureVisibilityRegistry();
    const later = vi.fn();
    registry.onWorkspaceFeatureVisibilityChange(() => {
      throw new Error("listener broke");
    });
    registry.onWorkspaceFeatureVisibilityChange(later);
    const runtime = fakeRuntime({ running: true });
    const logger = recordingLogger();
    const controller = registry.configureWorkspaceFeatureVisibility({
      ...runtime.collaborators,
      onVisibilityChange: () => {
        throw new TypeError("tray broke");
      },
      logger,
    });
    await expect(controller.setVisibility({ selectionTranslation: false })).resolves.toBeUndefined();
    expect(later).toHaveBeenCalledTimes(1);
    expect(runtime.trace).toEqual(["stop"]);
    expect(runtime.state.running).toBe(false);
    expect(logger.entries.map((entry) => entry.values)).toEqual([
      ["[workspaceFeatures] Visibility listener failed:", "TypeError"],
      ["[workspaceFeatures] Visibility listener failed:", "Error"],
    ]);
  });
});

describe("reportFeatureDisabled", () => {
  it("answers after the work queued before it, and hides selection translation only for float", async () => {
    const registry = createWorkspaceFeatureVisibilityRegistry();
    const runtime = fakeRuntime({ running: true });
    const notices: unknown[] = [];
    const controller = registry.configureWorkspaceFeatureVisibility({
      ...runtime.collaborators,
      onFeatureDisabled: (detail) => notices.push(detail),
    });
    const hide = controller.setVisibility({ simultaneous: false, selectionTranslation: false });
    const show = controller.setVisibility({ simultaneous: false });
    await controller.reportFeatureDisabled({ feature: "simultaneous" });
    // The stop and the restart both ran before the answer.
    expect(runtime.trace).toEqual(["stop", "start"]);
    void hide;
    void show;
    await controller.reportFeatureDisabled({ feature: "float", extra: 1 });
    expect(runtime.trace).toEqual(["stop", "start", "stop"]);
    // The hide keeps what the workspace showed of the other features.
    expect(controller.getVisibility()).toEqual({
      simultaneous: false,
      simultaneousDouble: true,
      selectionTranslation: false,
    });
    expect(notices).toEqual([{ feature: "simultaneous" }, { feature: "float" }]);
  });

  it("a notice that throws still lets float hide the feature", async () => {
    const registry = createWorkspaceFeatureVisibilityRegistry();
    const runtime = fakeRuntime({ running: true });
    const controller = registry.configureWorkspaceFeatureVisibility({
      ...runtime.collaborators,
      onFeatureDisabled: () => {
        throw new Error("push failed");
      },
    });
    await controller.reportFeatureDisabled({ feature: "float" });
    expect(controller.isSelectionTranslationHidden()).toBe(true);
    expect(runtime.trace).toEqual(["stop"]);
  });
});

describe("reportWorkspaceFeatureDisabledResult", () => {
  it.each([
    [{ code: "1037", data: { feature: "float" } }, true, true],
    [{ code: 1037, data: { feature: "float" } }, true, true],
    [{ code: "1037", data: { feature: "simultaneous" } }, true, false],
    [{ code: "1037" }, true, false],
    [{ code: "0000", data: { feature: "float" } }, false, false],
    [{ code: " 1037", data: { feature: "float" } }, false, false],
    [{ data: { feature: "float" } }, false, false],
    ["1037", false, false],
    [null, false, false],
  ])("%j answers %s (hides selection translation: %s)", async (result, answer, hides) => {
    const registry = createWorkspaceFeatureVisibilityRegistry();
    const runtime = fakeRuntime({ running: true });
    const controller = registry.configureWorkspaceFeatureVisibility(runtime.collaborators);
    expect(registry.reportWorkspaceFeatureDisabledResult(result)).toBe(answer);
    await controller.reportFeatureDisabled({ feature: "none" });
    expect(controller.isSelectionTranslationHidden()).toBe(hides);
    expect(runtime.trace).toEqual(hides ? ["stop"] : []);
  });

  it("without an installed controller still recognises the refusal, and does nothing else", () => {
    const registry = createWorkspaceFeatureVisibilityRegistry();
    expect(registry.getWorkspaceFeatureVisibility()).toBeNull();
    expect(registry.reportWorkspaceFeatureDisabledResult({ code: 1037, data: { feature: "float" } })).toBe(
      true,
    );
  });

  it("a controller installed later replaces the first and starts from everything shown", async () => {
    const registry = createWorkspaceFeatureVisibilityRegistry();
    const first = registry.configureWorkspaceFeatureVisibility(fakeRuntime().collaborators);
    await first.setVisibility({ selectionTranslation: false });
    const second = registry.configureWorkspaceFeatureVisibility(fakeRuntime().collaborators);
    expect(registry.getWorkspaceFeatureVisibility()).toBe(second);
    expect(second.getVisibility()).toEqual(ALL_SHOWN);
  });
});

describe("the process-wide registry", () => {
  it("shares its listeners with every controller and routes refusals to the installed one", async () => {
    const seen: boolean[] = [];
    const stop = onWorkspaceFeatureVisibilityChange(
      (visibility) => void seen.push(visibility.selectionTranslation),
    );
    const loose = createWorkspaceFeatureVisibilityController(fakeRuntime().collaborators);
    await loose.setVisibility({ selectionTranslation: false });
    expect(getWorkspaceFeatureVisibility()).toBeNull();
    const runtime = fakeRuntime({ running: true });
    const installed = configureWorkspaceFeatureVisibility(runtime.collaborators);
    expect(getWorkspaceFeatureVisibility()).toBe(installed);
    expect(
      reportWorkspaceFeatureDisabledResult({
        code: WORKSPACE_FEATURE_DISABLED_CODE,
        data: { feature: "float" },
      }),
    ).toBe(true);
    await installed.reportFeatureDisabled({});
    expect(runtime.trace).toEqual(["stop"]);
    expect(seen).toEqual([false, false]);
    stop();
  });
});

// --- Through the request hub, from a page of the web app ---

type Step = "hide" | "show" | "settle" | "preferenceOff" | { send: unknown } | { suppressed: boolean };

interface HubCase {
  name: string;
  running: boolean;
  preference: boolean;
  /** What each start answers in turn: true, false, or an error to throw. */
  starts?: (boolean | Error)[];
  stopError?: Error;
  steps: Step[];
  trace: string[];
  suppressed: boolean;
  runningAtEnd: boolean;
  warnings?: unknown[][];
}

const STOP = ["monitor.stop:begin", "monitor.stop:end", "overlay.closeAll", "tray.state:false"];
const START_BEGIN = ["overlay.ensureLogoWindow", "overlay.ensureTranslationWindow", "monitor.start:begin"];
const START_OK = [...START_BEGIN, "monitor.start:end", "tray.state:true"];
const START_FAILED = [...START_BEGIN, "monitor.start:end", "overlay.closeAll"];
const START_THREW = [...START_BEGIN, "overlay.closeAll"];

const HUB_CASES: HubCase[] = [
  {
    name: "a hide while the monitor runs stops it and suppresses",
    running: true,
    preference: true,
    steps: ["hide"],
    trace: STOP,
    suppressed: true,
    runningAtEnd: false,
  },
  {
    name: "a hide and a show back to back stop completely before the restart",
    running: true,
    preference: true,
    steps: ["hide", "show"],
    trace: [...STOP, ...START_OK],
    suppressed: false,
    runningAtEnd: true,
  },
  {
    name: "a hide while off with the switch on suppresses without a stop; the show starts",
    running: false,
    preference: true,
    steps: ["hide", "settle", { suppressed: true }, "show"],
    trace: START_OK,
    suppressed: false,
    runningAtEnd: true,
  },
  {
    name: "with the switch off, a hide and a show change nothing",
    running: false,
    preference: false,
    steps: ["hide", "settle", { suppressed: false }, "show"],
    trace: [],
    suppressed: false,
    runningAtEnd: false,
  },
  {
    name: "the user switching off while hidden: the show starts nothing and clears the flag",
    running: true,
    preference: true,
    steps: ["hide", "settle", "preferenceOff", "show"],
    trace: STOP,
    suppressed: false,
    runningAtEnd: false,
  },
  {
    name: "a restart that fails closes the overlays and is not retried by a later show",
    running: true,
    preference: true,
    starts: [false],
    steps: ["hide", "show", "show"],
    trace: [...STOP, ...START_FAILED],
    suppressed: false,
    runningAtEnd: false,
    warnings: [
      ["[ipcHandlers] Selection translation restore failed:", "Accessibility permission not granted"],
    ],
  },
  {
    name: "a restart that throws counts as failed",
    running: true,
    preference: true,
    starts: [new Error("hook crashed")],
    steps: ["hide", "show", "show"],
    trace: [...STOP, ...START_THREW],
    suppressed: false,
    runningAtEnd: false,
    warnings: [["[ipcHandlers] Selection translation restore failed:", "Error"]],
  },
  {
    name: "a stop that fails ends only its task; the show after it starts nothing",
    running: true,
    preference: true,
    stopError: new Error("stop failed"),
    steps: ["hide", "show"],
    trace: ["monitor.stop:begin"],
    suppressed: false,
    runningAtEnd: true,
    warnings: [["[workspaceFeatures] Visibility task failed:", "Error"]],
  },
  {
    name: "two hides and a show stop once and start once",
    running: true,
    preference: true,
    steps: ["hide", "hide", "show"],
    trace: [...STOP, ...START_OK],
    suppressed: false,
    runningAtEnd: true,
  },
  {
    name: "a show with nothing suppressed starts nothing",
    running: false,
    preference: true,
    steps: ["show"],
    trace: [],
    suppressed: false,
    runningAtEnd: false,
  },
  {
    name: "records of the wrong type count as shown and stop nothing",
    running: true,
    preference: true,
    steps: [
      { send: "hidden" },
      { send: null },
      { send: [false] },
      { send: { selectionTranslation: "false" } },
      { send: { selectionTranslation: 0 } },
    ],
    trace: [],
    suppressed: false,
    runningAtEnd: true,
  },
];

async function startHub(options: {
  running: boolean;
  preference: boolean;
  starts?: (boolean | Error)[];
  stopError?: Error;
}) {
  const { shell, testing } = createHeadlessShell({ rootDir: await makeTempDir(), onExit: () => undefined });
  await shell.app.whenReady();
  cleanups.push(() => testing.windows.destroyAll());
  const trace: string[] = [];
  const overlaps: string[] = [];
  const state = { running: options.running, preference: options.preference, busy: null as string | null };
  const starts = [...(options.starts ?? [])];
  const callbacks: {
    onSelection?: (x: number, y: number) => void;
    onClick?: (x: number, y: number) => void;
  } = {};
  const enter = (what: string) => {
    if (state.busy) overlaps.push(`${what} during ${state.busy}`);
    state.busy = what;
    trace.push(`monitor.${what}:begin`);
  };
  const monitor = {
    isActive: () => state.running,
    async stop() {
      enter("stop");
      await nextTurn();
      state.busy = null;
      if (options.stopError) throw options.stopError;
      trace.push("monitor.stop:end");
      state.running = false;
    },
    async start(onSelection: (x: number, y: number) => void, onClick: (x: number, y: number) => void) {
      enter("start");
      Object.assign(callbacks, { onSelection, onClick });
      await nextTurn();
      state.busy = null;
      const answer = starts.shift() ?? true;
      if (answer instanceof Error) throw answer;
      trace.push("monitor.start:end");
      state.running = answer;
      return answer;
    },
    getLastStartError: () => "Accessibility permission not granted",
  };
  const overlayCall =
    (name: string) =>
    (...args: unknown[]) =>
      void trace.push(args.length ? `overlay.${name}:${args.join(",")}` : `overlay.${name}`);
  const overlay = {
    ensureLogoWindow: overlayCall("ensureLogoWindow"),
    ensureTranslationWindow: overlayCall("ensureTranslationWindow"),
    showLogoWindow: overlayCall("showLogoWindow"),
    hideLogoWindow: overlayCall("hideLogoWindow"),
    handleClickOutside: overlayCall("handleClickOutside"),
    closeAll: overlayCall("closeAll"),
  };
  const trayVisibility: unknown[] = [];
  const registry = createWorkspaceFeatureVisibilityRegistry();
  const logger = recordingLogger();
  let controller: WorkspaceFeatureVisibilityController | undefined;
  const hub = createRequestHub({
    shell,
    logger,
    webUrl: () => webApp.origin,
    steps: [
      createWorkspaceFeatureVisibilityStep({
        isSelectionTranslationEnabled: () => state.preference,
        selectionMonitor: monitor,
        setSelectionTranslationState: (enabled) => void trace.push(`tray.state:${enabled}`),
        setWorkspaceTrayFeatureVisibility: (visibility) => void trayVisibility.push(visibility),
        registry,
        onConfigured: (installed) => (controller = installed),
      }),
    ],
    getOverlayWindowManager: () => overlay,
  });
  const main = new shell.BrowserWindow({ show: false });
  const pushes: unknown[][] = [];
  vi.spyOn(main.webContents, "send").mockImplementation((...args: unknown[]) => void pushes.push(args));
  hub.handleIpcRequests(main);
  const { window: page } = await testing.windows.openPage(`${webApp.origin}/`);
  const renderer = testing.windows.rendererFor(page, { frameUrl: `${webApp.origin}/app` });
  return {
    shell,
    testing,
    trace,
    overlaps,
    state,
    callbacks,
    trayVisibility,
    registry,
    logger,
    controller: () => controller!,
    main,
    pushes,
    renderer,
  };
}

describe("the workspace visibility channels", () => {
  it.each(HUB_CASES)("$name", async (testCase) => {
    const hub = await startHub(testCase);
    const pending: Promise<unknown>[] = [];
    const settle = async () => {
      const answers = await Promise.all(pending.splice(0));
      for (const answer of answers) expect(answer).toEqual({ ok: true });
    };
    for (const step of testCase.steps) {
      if (step === "hide" || step === "show") {
        pending.push(
          hub.renderer.invoke("set-workspace-feature-visibility", { selectionTranslation: step === "show" }),
        );
      } else if (step === "settle") {
        await settle();
      } else if (step === "preferenceOff") {
        hub.state.preference = false;
      } else if ("send" in step) {
        pending.push(hub.renderer.invoke("set-workspace-feature-visibility", step.send));
      } else {
        expect(hub.controller().isSelectionSuppressed()).toBe(step.suppressed);
      }
    }
    await settle();
    expect(hub.trace).toEqual(testCase.trace);
    expect(hub.overlaps).toEqual([]);
    expect(hub.controller().isSelectionSuppressed()).toBe(testCase.suppressed);
    expect(hub.state.running).toBe(testCase.runningAtEnd);
    expect(hub.logger.entries.filter((entry) => entry.level === "warn").map((entry) => entry.values)).toEqual(
      testCase.warnings ?? [],
    );
  });

  it("a restarted monitor's callbacks reach the overlay manager that is active at the call", async () => {
    const hub = await startHub({ running: true, preference: true });
    await hub.renderer.invoke("set-workspace-feature-visibility", { selectionTranslation: false });
    await hub.renderer.invoke("set-workspace-feature-visibility", {});
    hub.trace.length = 0;
    hub.callbacks.onSelection?.(10, 20);
    hub.callbacks.onClick?.(30, 40);
    expect(hub.trace).toEqual([
      "overlay.showLogoWindow:10,20",
      "overlay.hideLogoWindow",
      "overlay.handleClickOutside:30,40",
    ]);
  });

  it("hands the tray each normalised visibility", async () => {
    const hub = await startHub({ running: false, preference: false });
    await hub.renderer.invoke("set-workspace-feature-visibility", { simultaneous: false, extra: "x" });
    await hub.renderer.invoke("set-workspace-feature-visibility", "nonsense");
    expect(hub.trayVisibility).toEqual([{ ...ALL_SHOWN, simultaneous: false }, ALL_SHOWN]);
  });

  it.each([
    [{ feature: "float" }, { feature: "float" }, true],
    [{ feature: "simultaneous" }, { feature: "simultaneous" }, false],
    [{ feature: 42 }, { feature: null }, false],
    ["float", { feature: null }, false],
  ])(
    "a refusal %j pushes %j to the main window (hides selection translation: %s)",
    async (detail, pushed, hides) => {
      const hub = await startHub({ running: true, preference: true });
      await expect(hub.renderer.invoke("report-workspace-feature-disabled", detail)).resolves.toEqual({
        ok: true,
      });
      expect(hub.pushes).toEqual([["workspace-feature-disabled", pushed]]);
      expect(hub.trace).toEqual(hides ? STOP : []);
      expect(hub.controller().isSelectionTranslationHidden()).toBe(hides);
      expect(hub.trayVisibility).toEqual(hides ? [{ ...ALL_SHOWN, selectionTranslation: false }] : []);
    },
  );

  it("a refusal with the main window gone pushes nothing and still hides", async () => {
    const hub = await startHub({ running: true, preference: true });
    hub.main.destroy();
    await expect(
      hub.renderer.invoke("report-workspace-feature-disabled", { feature: "float" }),
    ).resolves.toEqual({
      ok: true,
    });
    expect(hub.pushes).toEqual([]);
    expect(hub.trace).toEqual(STOP);
  });

  it("refuse a page of another origin and change nothing", async () => {
    const hub = await startHub({ running: true, preference: true });
    const { window: other } = await hub.testing.windows.openPage(`${foreign.origin}/`);
    const renderer = hub.testing.windows.rendererFor(other, { frameUrl: `${foreign.origin}/` });
    const refused = { ok: false, error: "Invalid sender" };
    await expect(
      renderer.invoke("set-workspace-feature-visibility", { selectionTranslation: false }),
    ).resolves.toEqual(refused);
    await expect(renderer.invoke("report-workspace-feature-disabled", { feature: "float" })).resolves.toEqual(
      refused,
    );
    expect(hub.trace).toEqual([]);
    expect(hub.pushes).toEqual([]);
    expect(hub.controller().getVisibility()).toEqual(ALL_SHOWN);
  });

  it("installs the controller in the registry the readers use", async () => {
    const hub = await startHub({ running: false, preference: false });
    expect(hub.registry.getWorkspaceFeatureVisibility()).toBe(hub.controller());
  });
});
