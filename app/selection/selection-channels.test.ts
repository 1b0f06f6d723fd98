// The page channels of selection translation through the request hub, called by a real web-app page
// of the headless shell through its page bridge.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { BrowserWindow } from "../../platform/shell/types.js";
import { removeTempDirs } from "../../test/support/temp-dir.js";
import { createRequestHub, type RequestHub } from "../request-hub.js";
import {
  MARKED_APP,
  MARKED_AUTH,
  PRELOAD_PATH,
  settle,
  startHarness,
  waitFor,
} from "../windows/main-window-harness.js";
import { createPermissionChecker, type PermissionChecker } from "./permission-checker.js";
import {
  createAccessibilityPermissionStep,
  createPermissionSettingsStep,
  createSelectionControlStep,
  type ChannelSelectionMonitor,
} from "./selection-channels.js";
import { createSelectionFailureReporter } from "./selection-failure-reporter.js";
import { createSelectionMonitor } from "./selection-monitor.js";
import { createSelectionSettings } from "./selection-settings.js";
import { createShortcutManager } from "./translate-shortcut.js";

type Request = (...args: unknown[]) => Promise<Record<string, unknown>>;

/** The bridge members these channels serve. */
type Bridge = Record<
  | "startSelectionMonitoring"
  | "stopSelectionMonitoring"
  | "getMonitoringStatus"
  | "getTranslateShortcut"
  | "setTranslateShortcut"
  | "getShortcutEnabled"
  | "setShortcutEnabled"
  | "getLogoEnabled"
  | "setLogoEnabled"
  | "getSelectedText"
  | "showTranslationOverlay"
  | "hideSelectionOverlays"
  | "hideLogoWindow"
  | "getLogoPosition"
  | "translateSelection"
  | "redirectMainWindowTo"
  | "checkAccessibilityPermission"
  | "requestAccessibilityPermission"
  | "checkSystemEventsPermission"
  | "requestSystemEventsPermission"
  | "openPrivacySettings"
  | "getPermissionSettings"
  | "setPermissionSettings"
  | "checkSelectionPermission"
  | "requestSelectionPermission",
  Request
> & {
  onPermissionLost(callback: () => void): () => void;
};

let dispose: (() => Promise<void>) | undefined;
afterEach(async () => {
  await dispose?.();
  dispose = undefined;
  await removeTempDirs();
});

function fakeMonitor() {
  const state = {
    active: false,
    startAnswer: true,
    lastError: null as string | null,
    starts: 0,
    stops: 0,
    onSelection: null as ((x: number, y: number) => void) | null,
    onClick: null as ((x: number, y: number) => void) | null,
    permissionLost: null as (() => void) | null,
  };
  const monitor: ChannelSelectionMonitor = {
    async start(onSelection, onClick) {
      state.starts += 1;
      if (state.active) return true;
      if (!state.startAnswer) return false;
      state.active = true;
      state.onSelection = onSelection;
      state.onClick = onClick;
      return true;
    },
    stop() {
      state.stops += 1;
      state.active = false;
    },
    isActive: () => state.active,
    getLastStartError: () => state.lastError,
    setPermissionLostCallback(callback) {
      state.permissionLost = callback;
    },
  };
  return { state, monitor };
}

function fakeOverlay() {
  const calls: unknown[][] = [];
  const note =
    (name: string) =>
    (...args: unknown[]) =>
      void calls.push([name, ...args]);
  const manager = {
    ensureLogoWindow: note("ensureLogoWindow"),
    ensureTranslationWindow: note("ensureTranslationWindow"),
    showLogoWindow: note("showLogoWindow"),
    hideLogoWindow: note("hideLogoWindow"),
    handleClickOutside: note("handleClickOutside"),
    closeAll: note("closeAll"),
    hideTranslationWindow: note("hideTranslationWindow"),
    hideAll: note("hideAll"),
    showTranslationWindow: (x: unknown, y: unknown, translation: unknown) => {
      if (typeof x !== "number")
        throw new TypeError("showTranslationWindow needs finite numbers for x and y");
      calls.push(["showTranslationWindow", x, y, translation]);
    },
    getLastLogoPosition: () => ({ x: 412, y: 96 }),
  };
  return { calls, names: () => calls.map((call) => call[0]), manager };
}

interface SetupOptions {
  platform?: "darwin" | "win32";
  monitor?: (shell: Awaited<ReturnType<typeof startHarness>>["shell"]) => ChannelSelectionMonitor;
  hidden?: boolean;
  capturedText?: string;
  permissionChecker?: PermissionChecker;
  activateMainWindow?: () => boolean;
  openExternal?: (url: string) => Promise<unknown>;
}

async function setup(options: SetupOptions = {}) {
  const platform = options.platform ?? "win32";
  const hubRef: { current?: RequestHub } = {};
  const harness = await startHarness({
    platform,
    routes: { "/app/dashboard": MARKED_APP, "/auth/login": MARKED_AUTH, "/app/next": MARKED_APP },
    module: { updateMainWindow: (win: BrowserWindow) => hubRef.current?.updateMainWindow(win) },
  });
  dispose = () => harness.dispose();
  const { shell, testing, log } = harness;
  const userData = shell.app.getPath("userData");
  const fake = fakeMonitor();
  const monitor = options.monitor?.(shell) ?? fake.monitor;
  const overlay = fakeOverlay();
  const tray: boolean[] = [];
  const events: Record<string, unknown>[] = [];
  const reporter = createSelectionFailureReporter();
  reporter.setTelemetry({ capture: (event) => (events.push(event), true) });
  const settings = createSelectionSettings({ getUserDataPath: () => userData, logger: log.logger });
  const shortcuts = createShortcutManager({
    globalShortcut: shell.globalShortcut,
    screen: shell.screen,
    settings,
    selectionMonitor: {
      isActive: () => monitor.isActive(),
      getMouseHookStatus: () => ({ startedAt: 0, lastEventAt: 0 }),
    },
    getSelectedTextForTranslation: async () => "",
    getOverlayWindowManager: () => overlay.manager,
    loadKeystrokeSynthesizer: () => ({ release: () => undefined }),
    logger: log.logger,
    now: Date.now,
    timers: { setTimeout: (callback, ms) => setTimeout(callback, ms) },
    reportFailure: () => false,
  });
  shortcuts.init(null);
  const capture = vi.fn(async (_options: { trigger?: string }) => options.capturedText ?? "");
  const opened: string[] = [];
  const openExternal = options.openExternal ?? (async (url: string) => void opened.push(url));
  const workspace = {
    hidden: options.hidden ?? false,
    isSelectionTranslationHidden: () => workspace.hidden,
    getVisibility: () => ({
      simultaneous: true,
      simultaneousDouble: true,
      selectionTranslation: !workspace.hidden,
    }),
    setVisibility: async () => undefined,
  };
  const hub = createRequestHub({
    shell,
    logger: log.logger,
    webUrl: () => harness.webUrl,
    getOverlayWindowManager: () => overlay.manager,
    steps: [
      createAccessibilityPermissionStep({ platform, systemPreferences: shell.systemPreferences }),
      createPermissionSettingsStep({ platform, openExternal, settings }),
      createSelectionControlStep({
        platform,
        monitor: () => monitor,
        shortcuts,
        setTrayState: (enabled) => void tray.push(enabled),
        getWorkspaceVisibility: () => workspace,
        getSelectedTextForTranslation: capture,
        permissionChecker:
          options.permissionChecker ??
          createPermissionChecker({
            platform,
            logger: log.logger,
            systemPreferences: shell.systemPreferences,
            openExternal,
            loadKeystrokeSynthesizer: () => undefined,
          }),
        reportSelectionFailure: reporter.report,
        activateMainWindow:
          options.activateMainWindow ?? ((start) => harness.windows.activateMainWindow(start)),
      }),
    ],
  });
  hubRef.current = hub;
  const first = harness.windows.createWindow();
  hub.handleIpcRequests(first);
  await harness.nextFinishedLoad(first);
  await settle();
  const bridgeOf = (win: BrowserWindow) =>
    (testing.windows.pageOf(win).window as unknown as { electron: Bridge }).electron;
  const saved = () =>
    existsSync(settings.shortcutSettingsPath())
      ? (JSON.parse(readFileSync(settings.shortcutSettingsPath(), "utf8")) as Record<string, unknown>)
      : {};
  /** Another web-app page, as the overlay pages are. */
  const otherPage = async () => {
    const opened = await testing.windows.openPage(`${harness.webUrl}/app/dashboard`, {
      preload: PRELOAD_PATH,
    });
    return bridgeOf(opened.window);
  };
  return {
    harness,
    first,
    bridge: bridgeOf(first),
    otherPage,
    fake,
    overlay,
    tray,
    events,
    capture,
    opened,
    saved,
    settings,
    workspace,
  };
}

describe("starting and stopping from the page", () => {
  it("starts with both overlays, keeps the tray and the saved switch on, and its callbacks reach the overlays", async () => {
    const s = await setup();
    await expect(s.bridge.startSelectionMonitoring()).resolves.toEqual({ ok: true });
    expect(s.overlay.names()).toEqual(["ensureLogoWindow", "ensureTranslationWindow"]);
    expect([s.tray, s.saved().selectionTranslationEnabled]).toEqual([[true], true]);
    s.fake.state.onSelection?.(640, 300);
    s.fake.state.onClick?.(10, 20);
    expect(s.overlay.calls.slice(2)).toEqual([
      ["showLogoWindow", 640, 300],
      ["hideLogoWindow"],
      ["handleClickOutside", 10, 20],
    ]);
    expect(s.harness.log.has("[IPC] Selection detected at")).toBe(true);
    await expect(s.bridge.getMonitoringStatus()).resolves.toEqual({ ok: true, isMonitoring: true });
    // A start while it runs keeps the running monitor and only confirms the state.
    await expect(s.bridge.startSelectionMonitoring()).resolves.toEqual({ ok: true });
    expect(s.tray).toEqual([true, true]);

    await expect(s.bridge.stopSelectionMonitoring()).resolves.toEqual({ ok: true });
    expect(s.fake.state.active).toBe(false);
    expect(s.overlay.names().at(-1)).toBe("closeAll");
    expect([s.tray.at(-1), s.saved().selectionTranslationEnabled]).toEqual([false, false]);
    await expect(s.bridge.getMonitoringStatus()).resolves.toEqual({ ok: true, isMonitoring: false });
  });

  it("refuses while the workspace hides the feature, and starts nothing", async () => {
    const s = await setup({ hidden: true });
    await expect(s.bridge.startSelectionMonitoring()).resolves.toEqual({
      ok: false,
      error: "feature_disabled_by_workspace",
    });
    expect([s.fake.state.starts, s.overlay.calls, s.tray]).toEqual([0, [], []]);
  });

  it.each([
    [
      "the monitor's last start error",
      "Native macOS selection monitor is unavailable",
      "Native macOS selection monitor is unavailable",
    ],
    ["a fixed text without one", null, "Failed to start selection monitoring"],
  ])(
    "a failed start answers %s, leaves nothing half-started and reports once per process",
    async (_name, lastError, answer) => {
      const s = await setup();
      s.fake.state.startAnswer = false;
      s.fake.state.lastError = lastError;
      for (let attempt = 0; attempt < 2; attempt++) {
        await expect(s.bridge.startSelectionMonitoring()).resolves.toEqual({ ok: false, error: answer });
      }
      expect(s.overlay.names().filter((name) => name === "closeAll")).toHaveLength(2);
      expect([s.tray, s.saved().selectionTranslationEnabled]).toEqual([[false, false], false]);
      expect(s.events).toEqual([
        {
          level: "error",
          module: "selection_translation",
          event_name: "selection_monitor_start_failed",
          stage: "start_monitor",
          reason: "manual",
          ...(lastError !== null && { message: lastError }),
        },
      ]);
    },
  );

  it("on macOS without the Accessibility permission answers the monitor's own refusal", async () => {
    const s = await setup({
      platform: "darwin",
      monitor: (shell) => {
        const real = createSelectionMonitor({
          platform: "darwin",
          logger: { info: () => undefined, warn: () => undefined, error: () => undefined },
          now: Date.now,
          timers: { setTimeout, clearTimeout, setInterval, clearInterval } as never,
          systemPreferences: shell.systemPreferences,
          runner: { run: () => Promise.reject(new Error("no tools")) },
          powerShellPath: "",
          isLogoEnabled: () => true,
          isOwnWindowFocused: () => false,
          getAppName: () => "Palvorine",
          loadPanelBridge: () => {
            throw new Error("not reached without the permission");
          },
          loadMouseHook: () => {
            throw new Error("no mouse hook on macOS");
          },
          reportFailure: () => false,
        });
        return real;
      },
    });
    await expect(s.bridge.startSelectionMonitoring()).resolves.toEqual({
      ok: false,
      error: "Accessibility permission not granted",
    });
    expect(s.events.map((event) => [event.event_name, event.message])).toEqual([
      ["selection_monitor_start_failed", "Accessibility permission not granted"],
    ]);
  });

  it("after a page start, a lost permission hides both overlays, switches off and tells the main page", async () => {
    const s = await setup({ platform: "darwin" });
    const lost = vi.fn();
    s.bridge.onPermissionLost(lost);
    await s.bridge.startSelectionMonitoring();
    s.overlay.calls.length = 0;
    s.fake.state.permissionLost?.();
    await settle();
    expect(s.overlay.names()).toEqual(["hideLogoWindow", "hideTranslationWindow"]);
    expect([s.tray.at(-1), s.saved().selectionTranslationEnabled]).toEqual([false, false]);
    expect(lost).toHaveBeenCalledTimes(1);
    expect(s.harness.log.has("[IPC] Permission lost callback triggered")).toBe(true);
  });
});

describe("settings channels", () => {
  it("change the shortcut, answer the refusal of a taken one, and keep the switches", async () => {
    const s = await setup();
    await expect(s.bridge.getTranslateShortcut()).resolves.toEqual({ ok: true, shortcut: "Ctrl+Q" });
    await expect(s.bridge.setTranslateShortcut("Alt+T")).resolves.toEqual({ ok: true, shortcut: "Alt+T" });
    s.harness.testing.globalShortcut.holdElsewhere("Ctrl+Shift+X");
    await expect(s.bridge.setTranslateShortcut("Ctrl+Shift+X")).resolves.toEqual({
      ok: false,
      error: "Failed to register shortcut. It may be in use by another application.",
    });
    expect(s.harness.testing.globalShortcut.registered()).toEqual(["Alt+T"]);

    await expect(s.bridge.setShortcutEnabled(false)).resolves.toEqual({ ok: true, enabled: false });
    await expect(s.bridge.getShortcutEnabled()).resolves.toEqual({ ok: true, enabled: false });
    expect(s.harness.testing.globalShortcut.registered()).toEqual([]);
    await expect(s.bridge.setLogoEnabled(false)).resolves.toEqual({ ok: true, enabled: false });
    await expect(s.bridge.getLogoEnabled()).resolves.toEqual({ ok: true, enabled: false });
    // A value that is no switch saves nothing, and the page is told.
    await expect(s.bridge.setLogoEnabled("yes")).resolves.toEqual({
      ok: false,
      error: "enabled must be true or false",
    });
    expect(s.saved()).toMatchObject({
      translateShortcut: "Alt+T",
      shortcutEnabled: false,
      logoEnabled: false,
    });
  });
});

describe("the logo and translation overlay pages' requests", () => {
  it.each([
    ["nothing selected", "", { ok: false, error: "No text selected" }],
    ["a selection", "TOPSECRET words", { ok: true, text: "TOPSECRET words" }],
  ])("get-selected-text with %s", async (_name, text, answer) => {
    const s = await setup({ capturedText: text });
    await expect(s.bridge.getSelectedText()).resolves.toEqual(answer);
    expect(s.capture).toHaveBeenCalledWith({ trigger: "logo_click" });
    // Only the length of a captured text is logged.
    expect(s.harness.log.dump()).not.toContain("TOPSECRET");
    if (text)
      expect(s.harness.log.lines).toContainEqual([
        "info",
        "[IPC] get-selected-text success:",
        { length: 15 },
      ]);
  });

  it("show, hide and place the overlays, and answer a thrown failure with its message", async () => {
    const s = await setup();
    const translation = {
      original: "hola",
      translated: "",
      sourceLang: "auto",
      targetLang: "en",
      extra: [1],
    };
    await expect(s.bridge.showTranslationOverlay(300, 200, translation)).resolves.toEqual({ ok: true });
    await expect(s.bridge.hideSelectionOverlays()).resolves.toEqual({ ok: true });
    await expect(s.bridge.hideLogoWindow()).resolves.toEqual({ ok: true });
    await expect(s.bridge.getLogoPosition()).resolves.toEqual({ ok: true, x: 412, y: 96 });
    expect(s.overlay.calls).toEqual([
      ["showTranslationWindow", 300, 200, translation],
      ["hideAll"],
      ["hideLogoWindow"],
    ]);
    await expect(s.bridge.showTranslationOverlay("left", 200, translation)).resolves.toEqual({
      ok: false,
      error: "showTranslationWindow needs finite numbers for x and y",
    });
    expect(s.harness.log.has("[IPC] show-translation-overlay error:")).toBe(true);
    await expect(s.bridge.translateSelection("hola", "es", "en")).resolves.toEqual({
      ok: false,
      error: "Please use preTranslateApi in renderer process",
    });
  });
});

describe("redirect-main-window-to", () => {
  it.each([
    ["a path of the web app", "/app/next", "/app/next"],
    ["a path without a leading slash", "app/next", "/auth/login"],
    ["no text", 42, "/auth/login"],
    ["nothing", undefined, "/auth/login"],
  ])("with %s (%o) loads %s on the web-app origin in the main window", async (_name, given, loaded) => {
    const s = await setup();
    s.first.minimize();
    // The translation overlay asks; the main page itself would be gone before its answer came.
    const overlayPage = await s.otherPage();
    await expect(overlayPage.redirectMainWindowTo(given)).resolves.toEqual({ ok: true });
    expect(s.first.webContents.getURL()).toBe(`${s.harness.webUrl}${loaded}`);
    expect(s.overlay.names()).toEqual(["hideAll"]);
    expect([s.first.isMinimized(), s.first.isVisible()]).toEqual([false, true]);
  });

  it.each(["//evil.example/app", "/\\evil.example/app", "/\\/evil.example"])(
    "refuses %s, which names another host, and changes nothing",
    async (given) => {
      const s = await setup();
      const before = s.first.webContents.getURL();
      await expect((await s.otherPage()).redirectMainWindowTo(given)).resolves.toEqual({
        ok: false,
        error: "Invalid redirect target",
      });
      expect([s.first.webContents.getURL(), s.overlay.calls]).toEqual([before, []]);
    },
  );

  it("with the main window closed, a new one starts on the target and is not loaded a second time", async () => {
    const s = await setup();
    s.first.close();
    await expect((await s.otherPage()).redirectMainWindowTo("/app/next")).resolves.toEqual({ ok: true });
    const created = s.harness.windows.getMainWindow()!;
    expect(created).not.toBe(s.first);
    await waitFor(
      () => created.webContents.getURL() === `${s.harness.webUrl}/app/next`,
      "the new window's start page",
    );
    await settle();
    expect(s.harness.web.requests.filter((request) => request.path === "/app/next")).toHaveLength(1);
  });

  it("answers No active main window when none could be brought back", async () => {
    const s = await setup({ activateMainWindow: () => false });
    s.first.close();
    await expect((await s.otherPage()).redirectMainWindowTo("/app/next")).resolves.toEqual({
      ok: false,
      error: "No active main window",
    });
  });
});

describe.each(["darwin", "win32"] as const)("permission channels on %s", (platform) => {
  const isMac = platform === "darwin";

  it("answer the Accessibility trust, and System Events as granted without asking", async () => {
    const s = await setup({ platform });
    const { system } = s.harness.testing;
    await expect(s.bridge.checkAccessibilityPermission()).resolves.toEqual({
      ok: true,
      hasPermission: !isMac,
    });
    await expect(s.bridge.requestAccessibilityPermission()).resolves.toEqual(
      isMac ? { ok: true, hasPermission: false } : { ok: true },
    );
    if (isMac) {
      system.setTrustedAccessibilityClient(true);
      await expect(s.bridge.checkAccessibilityPermission()).resolves.toEqual({
        ok: true,
        hasPermission: true,
      });
      expect(system.accessibilityQueries()).toEqual([false, true, false]);
    }
    for (const member of ["checkSystemEventsPermission", "requestSystemEventsPermission"] as const) {
      await expect(s.bridge[member]()).resolves.toEqual({ ok: true, hasPermission: true });
    }
  });

  it.each([
    ["accessibility", "x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility"],
    ["screenRecording", "x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture"],
    ["automation", "x-apple.systempreferences:com.apple.preference.security?Privacy_Automation"],
    ["camera", "x-apple.systempreferences:com.apple.preference.security?Privacy"],
    [undefined, "x-apple.systempreferences:com.apple.preference.security?Privacy"],
  ])("openPrivacySettings(%s)", async (section, url) => {
    const s = await setup({ platform });
    const answer = await s.bridge.openPrivacySettings(section);
    expect([answer, s.opened]).toEqual(
      isMac ? [{ ok: true }, [url]] : [{ ok: false, error: "Only supported on macOS" }, []],
    );
  });

  it("answers a failure of the URL opener with its message", async () => {
    const s = await setup({ platform, openExternal: () => Promise.reject(new Error("no opener")) });
    await expect(s.bridge.openPrivacySettings("accessibility")).resolves.toEqual(
      isMac ? { ok: false, error: "no opener" } : { ok: false, error: "Only supported on macOS" },
    );
  });
});

describe("the page's permission settings", () => {
  it("read as the empty object until stored, and merge each record over the stored keys", async () => {
    const s = await setup();
    await expect(s.bridge.getPermissionSettings()).resolves.toEqual({ ok: true, settings: {} });
    await expect(s.bridge.setPermissionSettings({ camera: "asked", nested: { a: 1 } })).resolves.toEqual({
      ok: true,
    });
    await expect(s.bridge.setPermissionSettings({ camera: "granted" })).resolves.toEqual({ ok: true });
    await expect(s.bridge.getPermissionSettings()).resolves.toEqual({
      ok: true,
      settings: { camera: "granted", nested: { a: 1 } },
    });
  });

  it("store only the page's own keys, never one that names a prototype, and refuse anything but a record", async () => {
    const s = await setup();
    const hostile = JSON.parse(
      '{"__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}},"prototype":1,"kept":2}',
    );
    await expect(s.bridge.setPermissionSettings(hostile)).resolves.toEqual({ ok: true });
    expect(JSON.parse(readFileSync(s.settings.permissionSettingsPath(), "utf8"))).toEqual({ kept: 2 });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    for (const value of [["a"], "text", null, new Date(0)]) {
      await expect(s.bridge.setPermissionSettings(value)).resolves.toEqual({
        ok: false,
        error: "Permission settings must be an object",
      });
    }
    await expect(s.bridge.getPermissionSettings()).resolves.toEqual({ ok: true, settings: { kept: 2 } });
  });

  it("read a broken file as the empty object", async () => {
    const s = await setup();
    writeFileSync(path.join(s.harness.shell.app.getPath("userData"), "permission-settings.json"), "{broken");
    await expect(s.bridge.getPermissionSettings()).resolves.toEqual({ ok: true, settings: {} });
  });
});

describe("selection permission channels", () => {
  it("answer a throwing check and request in their own failure forms", async () => {
    const s = await setup({
      permissionChecker: {
        checkSelectionPermission: () => Promise.reject(new Error("boom")),
        requestSelectionPermission: () => Promise.reject(new Error("boom")),
      },
    });
    await expect(s.bridge.checkSelectionPermission()).resolves.toEqual({ ok: false, hasPermission: false });
    await expect(s.bridge.requestSelectionPermission()).resolves.toEqual({ ok: false, message: "boom" });
    expect(s.harness.log.has("[IPC] check-selection-permission error:")).toBe(true);
  });
});
