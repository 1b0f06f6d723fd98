/*
 * Checks the native floating panel in two layers, using a fake native module and a logger that
 * records its entries. The first layer is the bridge, which finds and loads the module and turns
 * missing functions and native exceptions into false or null. The second is the panel manager,
 * which sits on a bridge and adds the platform check, logo path resolution, click forwarding and
 * the last position. Most tests build a fresh fake, loader and logger, so their recorded calls do
 * not mix. The exception is the bridge shared by the whole process, which only one test may load.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { fakePanelModule, recordingLogger } from "../selection/selection-test-fakes.js";
import {
  createFloatingPanelBridge,
  createNativePanel,
  isPackagedBuild,
  loadFloatingPanelBridge,
  packagedModulePath,
  type FloatingPanelBridgeOptions,
  type PanelClickPosition,
} from "./floating-panel.js";

const APP = "/Applications/Palvorine.app/Contents";
const RESOURCES = `${APP}/Resources`;
/**
 * Built with `path.join`, so the expected path uses the separators of the system the tests run on.
 */
const PACKAGED_FILE = path.join(RESOURCES, "native", "build", "Release", "floating_panel.node");
const DEV_APP = "/work/palvorine";
const DEV_FILE = path.join(DEV_APP, "native", "build", "Release", "floating_panel.node");

/** A loader that has the module only at the given files, and records every file it was asked for. */
function loaderWith(files: Record<string, unknown>) {
  const asked: string[] = [];
  const load = (file: string) => {
    // Recorded before the lookup, so failed attempts are listed too. The tests read this list to
    // check which paths were tried and in what order.
    asked.push(file);
    if (file in files) return files[file];
    throw new Error(`Cannot find module '${file}'`);
  };
  return { load, asked };
}

/**
 * Describes a packaged macOS build by default. The overrides are spread last and so replace any of
 * these values, including with undefined.
 */
function bridgeOptions(overrides: Partial<FloatingPanelBridgeOptions> = {}): FloatingPanelBridgeOptions {
  return {
    platform: "darwin",
    logger: recordingLogger(),
    app: { isPackaged: true },
    resourcesPath: RESOURCES,
    execPath: `${APP}/MacOS/Palvorine`,
    appPath: DEV_APP,
    ...overrides,
  };
}

describe("floating panel bridge: loading", () => {
  it("loads nothing on Windows and answers every operation with its failure value", () => {
    const loader = loaderWith({});
    const bridge = createFloatingPanelBridge(bridgeOptions({ platform: "win32", loadModule: loader.load }));
    // Checked before any method is called, so the empty list shows that creating the bridge
    // already skips the load on this platform.
    expect(loader.asked).toEqual([]);
    expect(bridge.isAvailable()).toBe(false);
    // Not trying to load is different from failing to load: no error is kept.
    expect(bridge.getLoadError()).toBeNull();
    expect([
      bridge.createPanel("/logo.png"),
      bridge.showPanel(1, 2),
      bridge.hidePanel(),
      bridge.destroyPanel(),
      bridge.setClickCallback(() => undefined),
      bridge.startSelectionEventMonitor(() => undefined),
      bridge.stopSelectionEventMonitor(),
    ]).toEqual([false, false, false, false, false, false, false]);
    // The text read fails with null, not false, because its normal answer is a promise.
    expect(bridge.getFocusedSelectedText(42, 1)).toBeNull();
  });

  it("a packaged build without the module in its resources still gets it from the development path", () => {
    const native = fakePanelModule();
    const loader = loaderWith({ [DEV_FILE]: native.mod });
    const logger = recordingLogger();
    const bridge = createFloatingPanelBridge(bridgeOptions({ loadModule: loader.load, logger }));
    // The order matters: the module in the resources folder is preferred, and the development path
    // is only the second attempt.
    expect(loader.asked).toEqual([PACKAGED_FILE, DEV_FILE]);
    expect(bridge.isAvailable()).toBe(true);
    // The first failure is kept even though the second attempt succeeded. A load error therefore
    // does not mean the bridge is unavailable; `isAvailable` answers that.
    expect(bridge.getLoadError()?.message).toContain(PACKAGED_FILE);
    expect(logger.entries).toEqual([
      { level: "info", values: ["[NativePanel] isPackaged:", true] },
      { level: "info", values: ["[NativePanel] Module path:", PACKAGED_FILE] },
      {
        level: "warn",
        values: ["[NativePanel] Failed to load native module:", `Cannot find module '${PACKAGED_FILE}'`],
      },
      { level: "warn", values: ["[NativePanel] Falling back to the window logo"] },
      { level: "info", values: ["[NativePanel] Native module loaded from:", DEV_FILE] },
    ]);
  });

  it("a packaged build that finds the module in neither place stays without it", () => {
    const loader = loaderWith({});
    const logger = recordingLogger();
    const bridge = createFloatingPanelBridge(bridgeOptions({ loadModule: loader.load, logger }));
    expect(loader.asked).toEqual([PACKAGED_FILE, DEV_FILE]);
    expect(bridge.isAvailable()).toBe(false);
    // With both attempts failed, the kept error is still the one for the packaged path. The second
    // failure appears only in the error log.
    expect(bridge.getLoadError()?.message).toContain(PACKAGED_FILE);
    expect(logger.texts("error")).toEqual(["[NativePanel] Dev path also failed:"]);
    expect(bridge.createPanel("/logo.png")).toBe(false);
    expect(bridge.setClickCallback(() => undefined)).toBe(false);
    expect(bridge.startSelectionEventMonitor(() => undefined)).toBe(false);
    // Only the last three warnings are compared, because the failed load has already logged
    // warnings of its own.
    expect(logger.texts("warn").slice(-3)).toEqual([
      "[NativePanel] createPanel called but native module not available",
      "[NativePanel] setClickCallback called but native module not available",
      "[NativePanel] Selection event monitor is not available",
    ]);
  });

  it("an unpackaged build tries its development path once", () => {
    const native = fakePanelModule();
    const loader = loaderWith({ [DEV_FILE]: native.mod });
    const bridge = createFloatingPanelBridge(
      bridgeOptions({ app: { isPackaged: false }, loadModule: loader.load }),
    );
    // For an unpackaged build the development path is the first attempt, so success there leaves
    // no load error behind.
    expect(loader.asked).toEqual([DEV_FILE]);
    expect(bridge.isAvailable()).toBe(true);
    expect(bridge.getLoadError()).toBeNull();

    const failing = loaderWith({});
    const none = createFloatingPanelBridge(
      bridgeOptions({ app: { isPackaged: false }, loadModule: failing.load }),
    );
    // One entry, not two: after a failure the same path is not tried again.
    expect(failing.asked).toEqual([DEV_FILE]);
    expect(none.isAvailable()).toBe(false);
  });

  it.each([
    { resourcesPath: "/x/Palvorine.app/Contents/app.asar", execPath: "/x/electron", packaged: true },
    { resourcesPath: "/opt/palvorine/resources", execPath: "/x/electron", packaged: true },
    { resourcesPath: undefined, execPath: "/repo/node_modules/electron/dist/Electron", packaged: false },
    { resourcesPath: undefined, execPath: "C:\\repo\\electron.exe", packaged: false },
    {
      resourcesPath: undefined,
      execPath: "/Applications/Palvorine.app/Contents/MacOS/Palvorine",
      packaged: true,
    },
  ])("outside the shell, resources $resourcesPath and executable $execPath: packaged $packaged", (c) => {
    // With `app` undefined the answer has to come from the paths. In the first two rows the
    // resources path settles it, although the executable is named electron. In the last three
    // there is no resources path, so the executable decides.
    expect(isPackagedBuild({ app: undefined, resourcesPath: c.resourcesPath, execPath: c.execPath })).toBe(
      c.packaged,
    );
  });

  it("the shell's own answer decides when it can be reached", () => {
    // Both paths here look like a packaged build, so the false can only come from
    // `app.isPackaged`.
    expect(
      isPackagedBuild({ app: { isPackaged: false }, resourcesPath: RESOURCES, execPath: "/x/Palvorine" }),
    ).toBe(false);
  });

  it("without a known resources folder, the packaged path is the resources folder beside the executable", () => {
    // The folder is taken from the executable's directory: "/opt/palvorine/palvorine" gives
    // "/opt/palvorine/resources".
    expect(packagedModulePath({ resourcesPath: undefined, execPath: "/opt/palvorine/palvorine" })).toBe(
      path.join("/opt/palvorine", "resources", "native", "build", "Release", "floating_panel.node"),
    );
  });

  it("the process's bridge is loaded once, whatever later callers pass", () => {
    const native = fakePanelModule();
    const loader = loaderWith({ [PACKAGED_FILE]: native.mod });
    // The loaded bridge is kept for the life of the imported module. This has to be the first call
    // of `loadFloatingPanelBridge` in this file, or the loader here would not be asked at all.
    const first = loadFloatingPanelBridge(bridgeOptions({ loadModule: loader.load }));
    // These options would give an unavailable bridge if they were used, so getting the first
    // object back shows they are ignored.
    const second = loadFloatingPanelBridge(bridgeOptions({ loadModule: () => ({}), platform: "win32" }));
    expect(second).toBe(first);
    expect(loader.asked).toEqual([PACKAGED_FILE]);
  });
});

describe("floating panel bridge: calls", () => {
  // Loads the fake from the packaged path. The argument can leave out native functions, to act as
  // a build that does not have them.
  function loaded(without: Parameters<typeof fakePanelModule>[0] = {}) {
    const native = fakePanelModule(without);
    const logger = recordingLogger();
    const bridge = createFloatingPanelBridge(
      bridgeOptions({ loadModule: loaderWith({ [PACKAGED_FILE]: native.mod }).load, logger }),
    );
    return { native, logger, bridge };
  }

  it("forwards every call with its arguments and answers true", () => {
    const { native, bridge, logger } = loaded();
    // Kept in a variable because functions are compared by identity: the native side has to
    // receive this very callback, not a wrapper.
    const onClick = () => undefined;
    expect(bridge.createPanel("/r/logos/logo-rounded.png")).toBe(true);
    expect(bridge.createPanel("/r/logos/logo-rounded.png", 24)).toBe(true);
    expect(bridge.showPanel(10, 20)).toBe(true);
    expect(bridge.hidePanel()).toBe(true);
    expect(bridge.setClickCallback(onClick)).toBe(true);
    expect(bridge.destroyPanel()).toBe(true);
    expect(bridge.stopSelectionEventMonitor()).toBe(true);
    // The first `createPanel` call gave no size, so the 48 is the bridge's default. The second
    // shows that an explicit 24 is passed on unchanged.
    expect(native.calls.map(({ name, args }) => [name, ...args])).toEqual([
      ["createPanel", "/r/logos/logo-rounded.png", 48],
      ["createPanel", "/r/logos/logo-rounded.png", 24],
      ["showPanel", 10, 20],
      ["hidePanel"],
      ["setClickCallback", onClick],
      ["destroyPanel"],
      ["stopSelectionEventMonitor"],
    ]);
    expect(logger.entries.filter((e) => e.values[0] === "[NativePanel] Panel created:")).toHaveLength(2);
  });

  it.each([
    ["createPanel", "[NativePanel] Failed to create panel:"],
    ["showPanel", "[NativePanel] Failed to show panel:"],
    ["hidePanel", "[NativePanel] Failed to hide panel:"],
    ["destroyPanel", "[NativePanel] Failed to destroy panel:"],
    ["setClickCallback", "[NativePanel] Failed to set click callback:"],
    ["startSelectionEventMonitor", "[NativePanel] Failed to start selection event monitor:"],
    ["stopSelectionEventMonitor", "[NativePanel] Failed to stop selection event monitor:"],
  ] as const)("a throwing native %s answers false and logs %s", (name, text) => {
    const { native, bridge, logger } = loaded();
    native.state.throwOn.add(name);
    // The record type requires an entry for each name in the table above, so a name added there
    // without a call here does not compile.
    const calls: Record<typeof name, () => boolean> = {
      createPanel: () => bridge.createPanel("/logo.png"),
      showPanel: () => bridge.showPanel(1, 1),
      hidePanel: () => bridge.hidePanel(),
      destroyPanel: () => bridge.destroyPanel(),
      setClickCallback: () => bridge.setClickCallback(() => undefined),
      startSelectionEventMonitor: () => bridge.startSelectionEventMonitor(() => undefined),
      stopSelectionEventMonitor: () => bridge.stopSelectionEventMonitor(),
    };
    expect(calls[name]()).toBe(false);
    // Exactly one error is expected, holding the operation's own text and only the message of the
    // native exception.
    expect(logger.entries.filter((e) => e.level === "error")).toEqual([
      { level: "error", values: [text, `${name} failed natively`] },
    ]);
  });

  it.each([
    [true, true],
    [1, true],
    [false, false],
    [undefined, false],
    [0, false],
  ])("the event monitor's native answer %s becomes %s", (answer, expected) => {
    const { native, bridge } = loaded();
    // The native answer is reduced to a boolean by truthiness: 1 becomes true, while undefined and
    // 0 become false.
    native.state.monitorAnswer = answer;
    expect(bridge.startSelectionEventMonitor(() => undefined)).toBe(expected);
  });

  it("an older build without the optional functions answers as if unavailable for them, the panel still works", () => {
    const { bridge, logger } = loaded({
      without: ["startSelectionEventMonitor", "stopSelectionEventMonitor", "getFocusedSelectedText"],
    });
    // Availability depends on the module having loaded, not on every function being there, so the
    // panel can be used without selection monitoring.
    expect(bridge.isAvailable()).toBe(true);
    expect(bridge.startSelectionEventMonitor(() => undefined)).toBe(false);
    expect(bridge.stopSelectionEventMonitor()).toBe(false);
    expect(bridge.getFocusedSelectedText(7, 1)).toBeNull();
    expect(bridge.createPanel("/logo.png")).toBe(true);
    expect(logger.texts("warn")).toContain("[NativePanel] Selection event monitor is not available");
  });

  it("a build that lacks a required function answers false for it instead of throwing", () => {
    const { bridge, logger } = loaded({ without: ["showPanel"] });
    // Handled like a native exception: it is logged as an error, whereas a missing optional
    // function gives a warning or nothing.
    expect(bridge.showPanel(1, 2)).toBe(false);
    expect(logger.texts("error")).toEqual(["[NativePanel] Failed to show panel:"]);
  });

  it("passes the Accessibility read's promise on as it is, failures included", async () => {
    const { native, bridge } = loaded();
    const answer = Promise.resolve({ status: "ok" as const, text: "x" });
    native.state.readAnswers.push(() => answer);
    // `toBe` asks for the same promise object. Making the bridge method async would wrap it in a
    // new promise and fail here.
    expect(bridge.getFocusedSelectedText(42, 2)).toBe(answer);
    expect(native.calls.at(-1)).toEqual({ name: "getFocusedSelectedText", args: [42, 2] });
    // Queued as a function, so no rejected promise exists until the answer is asked for. Unlike
    // the other operations, a failed read is not turned into false or logged by the bridge; the
    // caller has to handle the rejection.
    native.state.readAnswers.push(() => Promise.reject(new Error("ax read failed")));
    await expect(bridge.getFocusedSelectedText(42, 1)).rejects.toThrow("ax read failed");
  });
});

describe("nativePanel manager", () => {
  function manager(options: { platform?: string; without?: Parameters<typeof fakePanelModule>[0] } = {}) {
    const native = fakePanelModule(options.without);
    const logger = recordingLogger();
    // The bridge gets a logger of its own, so `logger` below holds only the manager's entries.
    const bridge = createFloatingPanelBridge(
      bridgeOptions({
        loadModule: loaderWith({ [PACKAGED_FILE]: native.mod }).load,
        logger: recordingLogger(),
      }),
    );
    const panel = createNativePanel({
      platform: options.platform ?? "darwin",
      logger,
      loadBridge: () => bridge,
      baseDir: "/app/dist/app/native",
    });
    // A function and not a value, because the callback is registered only during `init`. Before
    // that it returns undefined.
    const clickCallback = () =>
      native.calls.find((call) => call.name === "setClickCallback")?.args[0] as
        ((position: PanelClickPosition) => void) | undefined;
    return { native, logger, panel, clickCallback };
  }

  it("on Windows answers false everywhere and keeps the position at 0, 0", () => {
    // The override reaches only the manager. The bridge beneath it is a working macOS one, so each
    // false comes from the manager's own platform check, and the empty call list confirms that
    // nothing got through.
    const { panel, native } = manager({ platform: "win32" });
    expect(panel.shouldUseNative()).toBe(false);
    expect(panel.init("/logo.png")).toBe(false);
    expect(panel.show(5, 6)).toBe(false);
    expect(panel.hide()).toBe(false);
    expect(panel.destroy()).toBe(false);
    expect(panel.getLastPosition()).toEqual({ x: 0, y: 0 });
    expect(native.calls).toEqual([]);
  });

  it("creates the panel from a relative logo path and forwards clicks with the whole frame", () => {
    const { panel, native, logger, clickCallback } = manager();
    const clicks: PanelClickPosition[] = [];
    // Set before `init`, while no panel exists yet. The handler must be remembered and still
    // receive the clicks of the panel created later.
    panel.setClickHandler((position) => clicks.push(position));
    expect(panel.shouldUseNative()).toBe(true);
    expect(panel.init("../../resources/logos/logo-rounded.png", 24)).toBe(true);
    // Relative paths are resolved against `baseDir`: two steps up from "/app/dist/app/native" is
    // "/app/dist", which gives "/app/dist/resources/logos/logo-rounded.png".
    expect(native.calls[0]).toEqual({
      name: "createPanel",
      args: [path.resolve("/app/dist/app/native", "../../resources/logos/logo-rounded.png"), 24],
    });
    expect(logger.entries).toContainEqual({
      level: "info",
      values: ["[nativePanel] Initializing with logo:", "/app/dist/resources/logos/logo-rounded.png"],
    });
    clickCallback()!({ x: 300, y: 200, width: 24, height: 24 });
    expect(clicks).toEqual([{ x: 300, y: 200, width: 24, height: 24 }]);
    // `show` was never called here, so 300, 200 comes from the click: a click also updates the
    // last position, without the width and height.
    expect(panel.getLastPosition()).toEqual({ x: 300, y: 200 });
  });

  it("show before init answers false and leaves the last position alone; show remembers the point", () => {
    const { panel, native } = manager();
    expect(panel.show(50, 60)).toBe(false);
    // The point is stored only when showing succeeds, so the refused 50, 60 leaves no trace.
    expect(panel.getLastPosition()).toEqual({ x: 0, y: 0 });
    expect(panel.init("/abs/logo.png")).toBe(true);
    // An absolute path is passed on as it is, and the manager also ends up with size 48 when none
    // is given.
    expect(native.calls[0]?.args).toEqual(["/abs/logo.png", 48]);
    expect(panel.show(50, 60)).toBe(true);
    expect(panel.getLastPosition()).toEqual({ x: 50, y: 60 });
    expect(panel.hide()).toBe(true);
    // The click callback is registered right after the panel is created. The single "showPanel"
    // shows that the early `show` was refused before it reached the native side.
    expect(native.callNames()).toEqual(["createPanel", "setClickCallback", "showPanel", "hidePanel"]);
  });

  it("destroy twice: the second answers false; a later init creates the panel again", () => {
    const { panel, native } = manager();
    panel.init("/logo.png");
    expect(panel.destroy()).toBe(true);
    expect(panel.destroy()).toBe(false);
    // Destroying returns the manager to its state before `init`, so `show` is refused until the
    // panel has been created again.
    expect(panel.show(1, 1)).toBe(false);
    expect(panel.init("/logo.png")).toBe(true);
    expect(native.callNames().filter((name) => name === "createPanel")).toHaveLength(2);
  });

  it("a panel that cannot be created leaves init false and nothing to show", () => {
    const { panel, native } = manager();
    native.state.throwOn.add("createPanel");
    expect(panel.init("/logo.png")).toBe(false);
    expect(panel.show(1, 1)).toBe(false);
    // The failed attempt is recorded as well. Nothing follows it: no click callback is registered
    // for a panel that does not exist, and `show` stops in the manager.
    expect(native.callNames()).toEqual(["createPanel"]);
  });

  it("a bridge without the module is not used, and the load error is logged", () => {
    const logger = recordingLogger();
    // Bridge and manager share this logger, so the entry is looked up by its text: the manager
    // writes "[nativePanel]" and the bridge "[NativePanel]".
    const bridge = createFloatingPanelBridge(bridgeOptions({ loadModule: loaderWith({}).load, logger }));
    const panel = createNativePanel({ platform: "darwin", logger, loadBridge: () => bridge });
    expect(panel.shouldUseNative()).toBe(false);
    expect(panel.init("/logo.png")).toBe(false);
    const warning = logger.entries.find(
      (e) => e.values[0] === "[nativePanel] Native module loaded but not available:",
    );
    // If the warning was never logged this value is undefined and the assertion fails, so no
    // separate check for its presence is needed.
    expect(warning?.values[1]).toContain("Cannot find module");
  });

  it("a bridge that throws while loading leaves the panel unavailable", () => {
    const logger = recordingLogger();
    const panel = createNativePanel({
      platform: "darwin",
      logger,
      loadBridge: () => {
        throw new Error("dlopen failed");
      },
    });
    // The exception from `loadBridge` must not escape: the caller gets false and only the message
    // reaches the log.
    expect(panel.shouldUseNative()).toBe(false);
    expect(logger.entries).toContainEqual({
      level: "warn",
      values: ["[nativePanel] Failed to load native module:", "dlopen failed"],
    });
  });
});
