import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createHeadlessGlobalShortcut } from "../../platform/shell/headless/global-shortcut.js";
import { makeTempDir, removeTempDirs } from "../../test/support/temp-dir.js";
import { createSelectionFailureReporter } from "./selection-failure-reporter.js";
import { createSelectionSettings, SHORTCUT_SETTINGS_FILE } from "./selection-settings.js";
import { recordingLogger, tracingTimers } from "./shortcut-test-fakes.js";
import {
  createShortcutManager,
  modifiersToRelease,
  type ShortcutOverlayManager,
} from "./translate-shortcut.js";
import type { TranslationData } from "./translation-data.js";

afterEach(removeTempDirs);

const NOW = 1_800_000_000_000;
const CURSOR = { x: 640, y: 380 };

function recordingOverlay(label: string, trace: string[]) {
  const shown: { x: number; y: number; data: TranslationData }[] = [];
  const overlay: ShortcutOverlayManager = {
    ensureTranslationWindow() {
      trace.push(`${label}.ensureTranslationWindow`);
    },
    showTranslationWindow(x, y, data) {
      trace.push(`${label}.showTranslationWindow`);
      shown.push({ x, y, data: structuredClone(data) });
    },
  };
  return { overlay, shown };
}

interface SetupOptions {
  file?: unknown;
  platform?: "win32" | "darwin";
  text?: string | (() => Promise<string>);
}

async function setup(options: SetupOptions = {}) {
  const dir = await makeTempDir();
  if (options.file !== undefined) {
    fs.writeFileSync(path.join(dir, SHORTCUT_SETTINGS_FILE), JSON.stringify(options.file));
  }
  const logger = recordingLogger();
  const settings = createSelectionSettings({ getUserDataPath: () => dir, logger });
  const shortcuts = createHeadlessGlobalShortcut({
    platform: options.platform ?? "win32",
    isReady: () => true,
    options: {},
  });
  const trace: string[] = [];
  const state = {
    active: true,
    hook: { startedAt: 0, lastEventAt: 0 },
    now: NOW,
    text: options.text ?? "selected words",
    synthesizerError: null as Error | null,
  };
  const events: Record<string, unknown>[] = [];
  const reporter = createSelectionFailureReporter();
  reporter.setTelemetry({
    capture(event) {
      events.push(event);
      return true;
    },
  });
  const processWide = recordingOverlay("processWide", trace);
  const manager = createShortcutManager({
    globalShortcut: shortcuts.globalShortcut,
    screen: { getCursorScreenPoint: () => ({ ...CURSOR }) },
    settings,
    selectionMonitor: {
      isActive: () => state.active,
      getMouseHookStatus: () => ({ ...state.hook }),
    },
    async getSelectedTextForTranslation(captureOptions) {
      expect(captureOptions).toEqual({ trigger: "shortcut" });
      trace.push("capture");
      return typeof state.text === "function" ? state.text() : state.text;
    },
    getOverlayWindowManager: () => processWide.overlay,
    loadKeystrokeSynthesizer() {
      if (state.synthesizerError) throw state.synthesizerError;
      return { release: (key) => void trace.push(`release ${key}`) };
    },
    logger,
    now: () => state.now,
    timers: tracingTimers(trace),
    reportFailure: reporter.report,
  });
  const stored = () => JSON.parse(fs.readFileSync(path.join(dir, SHORTCUT_SETTINGS_FILE), "utf8")) as unknown;
  const hasFile = () => fs.existsSync(path.join(dir, SHORTCUT_SETTINGS_FILE));
  return { manager, shortcuts, settings, trace, state, events, logger, processWide, stored, hasFile };
}

const SHORTCUT_DATA = { original: "selected words", translated: "", sourceLang: "auto" };

describe("a press of the translate shortcut", () => {
  it("copies the selection and shows the translation overlay at the pointer", async () => {
    const { manager, shortcuts, trace } = await setup();
    const main = recordingOverlay("main", trace);
    manager.init({ overlayManager: main.overlay });
    await expect(shortcuts.testing.press("Ctrl+Q")).resolves.toBe(true);
    expect(trace).toEqual([
      "wait 200",
      "release control",
      "wait 50",
      "capture",
      "main.ensureTranslationWindow",
      "main.showTranslationWindow",
    ]);
    // No target language and no loading flag: the overlay page keeps its own.
    expect(main.shown).toEqual([{ ...CURSOR, data: SHORTCUT_DATA }]);
    expect(Object.keys(main.shown[0]!.data).sort()).toEqual(["original", "sourceLang", "translated"]);
  });

  it("uses the process-wide overlay manager when the main window has none", async () => {
    const { manager, shortcuts, processWide } = await setup();
    manager.init(null);
    await shortcuts.testing.press("Ctrl+Q");
    expect(processWide.shown).toEqual([{ ...CURSOR, data: SHORTCUT_DATA }]);
  });

  it.each([
    ["Ctrl+Shift+X", ["control", "shift"]],
    ["Control+Alt+Shift+Z", ["alt", "control", "shift"]],
    ["CmdOrCtrl+T", ["control"]],
    ["Alt+T", ["alt"]],
    ["Command+T", []],
    ["Super+Y", []],
    ["ctrl+q", []],
  ])("%s releases %j", (combination, keys) => {
    expect(modifiersToRelease(combination)).toEqual(keys);
  });

  it("a combination naming only Command releases nothing before the capture", async () => {
    const { manager, shortcuts, trace } = await setup({
      file: { translateShortcut: "Command+T" },
      platform: "darwin",
    });
    manager.init({});
    await shortcuts.testing.press("Command+T");
    expect(trace.slice(0, 3)).toEqual(["wait 200", "wait 50", "capture"]);
  });

  it("an empty capture shows nothing", async () => {
    const { manager, shortcuts, trace, processWide } = await setup({ text: "" });
    manager.init(null);
    await shortcuts.testing.press("Ctrl+Q");
    expect(trace.at(-1)).toBe("capture");
    expect(processWide.shown).toEqual([]);
  });

  it("while monitoring is off does nothing, and is reported once, only when the saved state is on", async () => {
    const off = await setup();
    off.state.active = false;
    off.manager.init(null);
    await off.shortcuts.testing.press("Ctrl+Q");
    expect(off.trace).toEqual([]);
    expect(off.events).toEqual([]);
    expect(off.logger.texts()).toContain(
      "[shortcutManager] Shortcut ignored: selection monitoring is not active",
    );

    const on = await setup({ file: { selectionTranslationEnabled: true } });
    on.state.active = false;
    on.manager.init(null);
    await on.shortcuts.testing.press("Ctrl+Q");
    await on.shortcuts.testing.press("Ctrl+Q");
    expect(on.trace).toEqual([]);
    expect(on.events).toEqual([
      {
        level: "error",
        module: "selection_translation",
        event_name: "selection_monitor_inactive",
        stage: "shortcut",
      },
    ]);
  });

  it.each([
    ["30 s after the start without an event", { startedAt: NOW - 30_000, lastEventAt: 0 }, true],
    ["well after the start without an event", { startedAt: NOW - 95_000, lastEventAt: 0 }, true],
    ["just under 30 s after the start", { startedAt: NOW - 29_999, lastEventAt: 0 }, false],
    ["after one mouse event", { startedAt: NOW - 95_000, lastEventAt: NOW - 94_000 }, false],
    ["with no mouse source running", { startedAt: 0, lastEventAt: 0 }, false],
  ])("reports a silent mouse hook %s: %s", async (_label, hook, reported) => {
    const { manager, shortcuts, state, events, processWide } = await setup();
    state.hook = hook;
    manager.init(null);
    await shortcuts.testing.press("Ctrl+Q");
    await shortcuts.testing.press("Ctrl+Q");
    const expected = reported
      ? [
          {
            level: "error",
            module: "selection_translation",
            event_name: "selection_mouse_hook_silent",
            stage: "mouse_hook",
            duration_ms: NOW - hook.startedAt,
          },
        ]
      : [];
    expect(events).toEqual(expected);
    // The report never keeps the press from showing the overlay.
    expect(processWide.shown).toHaveLength(2);
  });

  it.each([
    [
      "the capture rejects",
      (s: Awaited<ReturnType<typeof setup>>) => (s.state.text = () => Promise.reject(new Error("x"))),
    ],
    [
      "the keystroke synthesiser cannot load",
      (s: Awaited<ReturnType<typeof setup>>) => (s.state.synthesizerError = new Error("no")),
    ],
  ])("when %s, logs the failure and ends the press", async (_label, arrange) => {
    const s = await setup();
    arrange(s);
    s.manager.init(null);
    await expect(s.shortcuts.testing.press("Ctrl+Q")).resolves.toBe(true);
    expect(s.processWide.shown).toEqual([]);
    expect(s.logger.entries.filter((e) => e.level === "error").map((e) => e.values)).toEqual([
      ["[shortcutManager] Shortcut handler error:", "Error"],
    ]);
    // The shortcut stays registered for the next press.
    expect(s.shortcuts.testing.registered()).toEqual(["Ctrl+Q"]);
  });
});

describe("registration", () => {
  it("init registers the saved combination only while the switch is on", async () => {
    const on = await setup({ file: { translateShortcut: "Alt+Shift+T" } });
    on.manager.init(null);
    expect(on.shortcuts.testing.registered()).toEqual(["Alt+Shift+T"]);
    const off = await setup({ file: { shortcutEnabled: false } });
    off.manager.init(null);
    expect(off.shortcuts.testing.registered()).toEqual([]);
  });

  it("init for a later main window keeps the one registration and moves the press to the new window", async () => {
    const { manager, shortcuts, trace, events, logger } = await setup();
    const first = recordingOverlay("first", trace);
    const second = recordingOverlay("second", trace);
    manager.init({ overlayManager: first.overlay });
    manager.init({ overlayManager: second.overlay });
    expect(shortcuts.testing.registerCalls()).toEqual([{ accelerator: "Ctrl+Q", accepted: true }]);
    expect(events).toEqual([]);
    expect(logger.texts("warn")).toEqual([]);
    await shortcuts.testing.press("Ctrl+Q");
    expect(first.shown).toEqual([]);
    expect(second.shown).toHaveLength(1);
  });

  it("init for a combination the file names anew lets go of the one it held", async () => {
    const { manager, shortcuts, settings } = await setup();
    manager.init(null);
    // As after a change whose save failed, or a file another client version wrote.
    settings.updateShortcutSetting("translateShortcut", "Alt+T");
    manager.init(null);
    expect(shortcuts.testing.registered()).toEqual(["Alt+T"]);
    manager.cleanup();
    expect(shortcuts.testing.registered()).toEqual([]);
  });

  it("init registers again after cleanup let the combination go", async () => {
    const { manager, shortcuts } = await setup();
    manager.init(null);
    manager.cleanup();
    expect(shortcuts.testing.registered()).toEqual([]);
    expect(manager.getRegisteredShortcut()).toBe("Ctrl+Q");
    manager.init(null);
    expect(shortcuts.testing.registered()).toEqual(["Ctrl+Q"]);
  });

  it("a refused registration at start is reported once with its trigger, and the switch stays on", async () => {
    const { manager, shortcuts, events, stored, hasFile } = await setup();
    shortcuts.testing.holdElsewhere("Ctrl+Q");
    manager.init(null);
    manager.init(null);
    expect(events).toEqual([
      {
        level: "error",
        module: "selection_translation",
        event_name: "selection_shortcut_register_failed",
        stage: "register_shortcut",
        reason: "startup",
        message: "Ctrl+Q",
      },
    ]);
    expect(hasFile() ? stored() : null).toBeNull();
    expect(manager.isShortcutEnabled()).toBe(true);
  });

  it("cleanup unregisters the combination", async () => {
    const { manager, shortcuts } = await setup();
    manager.init(null);
    manager.cleanup();
    await expect(shortcuts.testing.press("Ctrl+Q")).resolves.toBe(false);
  });
});

describe("changing the combination", () => {
  it("an accepted change moves the registration and saves the text", async () => {
    const { manager, shortcuts, stored, processWide } = await setup();
    manager.init(null);
    expect(manager.setTranslateShortcut("Alt+Shift+T")).toBe(true);
    expect(shortcuts.testing.registered()).toEqual(["Alt+Shift+T"]);
    expect(stored()).toMatchObject({ translateShortcut: "Alt+Shift+T" });
    expect(manager.getTranslateShortcut()).toBe("Alt+Shift+T");
    await expect(shortcuts.testing.press("Ctrl+Q")).resolves.toBe(false);
    await shortcuts.testing.press("Alt+Shift+T");
    expect(processWide.shown).toEqual([{ ...CURSOR, data: SHORTCUT_DATA }]);
  });

  it("a combination another application holds is refused and reported; the old one keeps working", async () => {
    const { manager, shortcuts, events, hasFile, processWide } = await setup();
    manager.init(null);
    shortcuts.testing.holdElsewhere("Alt+T");
    expect(manager.setTranslateShortcut("Alt+T")).toBe(false);
    expect(shortcuts.testing.registered()).toEqual(["Ctrl+Q"]);
    // The restore of the old one succeeds and is not reported.
    expect(events).toEqual([
      expect.objectContaining({
        event_name: "selection_shortcut_register_failed",
        reason: "change",
        message: "Alt+T",
      }),
    ]);
    expect(hasFile()).toBe(false);
    await shortcuts.testing.press("Ctrl+Q");
    expect(processWide.shown).toHaveLength(1);
  });

  it("a text that is no valid combination is logged, reported with the error's name and refused", async () => {
    const { manager, shortcuts, events, logger, hasFile } = await setup();
    manager.init(null);
    expect(manager.setTranslateShortcut("Ctrl+Nope")).toBe(false);
    expect(logger.entries.find((e) => e.level === "error")?.values).toEqual([
      "[shortcutManager] Error registering shortcut:",
      "Ctrl+Nope",
      "TypeError",
    ]);
    expect(events).toEqual([
      expect.objectContaining({
        event_name: "selection_shortcut_register_failed",
        reason: "change",
        message: "Ctrl+Nope",
        exception_name: "TypeError",
      }),
    ]);
    expect(shortcuts.testing.registered()).toEqual(["Ctrl+Q"]);
    expect(hasFile()).toBe(false);
  });

  it.each([
    ["a number", 42],
    ["null", null],
    ["a record", { key: "Ctrl+Q" }],
    ["the empty text", ""],
    ["white space", "  "],
  ])(
    "%s from a page is refused before the service is asked, and the old one keeps working",
    async (_label, value) => {
      const { manager, shortcuts, events, hasFile, processWide } = await setup();
      manager.init(null);
      expect(manager.setTranslateShortcut(value)).toBe(false);
      expect(shortcuts.testing.registerCalls()).toHaveLength(1);
      expect(shortcuts.testing.registered()).toEqual(["Ctrl+Q"]);
      expect(events).toEqual([]);
      expect(hasFile()).toBe(false);
      await shortcuts.testing.press("Ctrl+Q");
      expect(processWide.shown).toHaveLength(1);
    },
  );

  it("while the switch is off saves a usable combination without keeping it registered", async () => {
    const { manager, shortcuts, stored } = await setup({ file: { shortcutEnabled: false } });
    manager.init(null);
    expect(manager.setTranslateShortcut("Alt+T")).toBe(true);
    expect(shortcuts.testing.registered()).toEqual([]);
    expect(stored()).toEqual({ shortcutEnabled: false, translateShortcut: "Alt+T" });
    // The next start registers nothing; turning the switch on registers the saved text.
    manager.init(null);
    expect(shortcuts.testing.registered()).toEqual([]);
    expect(manager.setShortcutEnabled(true)).toBe(true);
    expect(shortcuts.testing.registered()).toEqual(["Alt+T"]);
  });

  it("while the switch is off still refuses a text that is no valid combination, and saves nothing", async () => {
    const { manager, stored } = await setup({ file: { shortcutEnabled: false } });
    expect(manager.setTranslateShortcut("Ctrl+Nope")).toBe(false);
    expect(stored()).toEqual({ shortcutEnabled: false });
  });
});

describe("the switches", () => {
  it("turning the shortcut on twice registers once; off unregisters, logs and forgets it", async () => {
    const { manager, shortcuts, stored, logger } = await setup({ file: { shortcutEnabled: false } });
    manager.init(null);
    expect(manager.setShortcutEnabled(true)).toBe(true);
    expect(manager.setShortcutEnabled(true)).toBe(true);
    expect(shortcuts.testing.registerCalls()).toEqual([{ accelerator: "Ctrl+Q", accepted: true }]);
    expect(manager.setShortcutEnabled(false)).toBe(true);
    expect(shortcuts.testing.registered()).toEqual([]);
    expect(manager.getRegisteredShortcut()).toBeNull();
    expect(stored()).toEqual({ shortcutEnabled: false });
    expect(logger.entries.at(-1)?.values).toEqual(["[shortcutManager] Shortcut unregistered:", "Ctrl+Q"]);
  });

  it("turning the shortcut off with nothing registered only saves the switch", async () => {
    const { manager, shortcuts, stored } = await setup();
    expect(manager.setShortcutEnabled(false)).toBe(true);
    expect(shortcuts.testing.registerCalls()).toEqual([]);
    expect(stored()).toMatchObject({ shortcutEnabled: false });
  });

  it("turning the shortcut on answers true even when the combination is taken, and reports the trigger", async () => {
    const { manager, shortcuts, events, stored } = await setup({ file: { shortcutEnabled: false } });
    shortcuts.testing.holdElsewhere("Ctrl+Q");
    expect(manager.setShortcutEnabled(true)).toBe(true);
    expect(stored()).toEqual({ shortcutEnabled: true });
    expect(events).toEqual([expect.objectContaining({ reason: "enable", message: "Ctrl+Q" })]);
  });

  it("the logo switch and the saved on/off state only save their key", async () => {
    const { manager, shortcuts, stored } = await setup({ file: { theme: "dark" } });
    expect(manager.setLogoEnabled(false)).toBe(true);
    expect(manager.setSelectionTranslationEnabled(true)).toBe(true);
    expect(stored()).toEqual({ theme: "dark", logoEnabled: false, selectionTranslationEnabled: true });
    expect(manager.isLogoEnabled()).toBe(false);
    expect(manager.isSelectionTranslationEnabled()).toBe(true);
    expect(shortcuts.testing.registerCalls()).toEqual([]);
  });

  it.each(["setShortcutEnabled", "setLogoEnabled", "setSelectionTranslationEnabled"] as const)(
    "%s refuses a value that is not a boolean and keeps the file",
    async (setter) => {
      const { manager, stored } = await setup({ file: { logoEnabled: true } });
      for (const value of ["false", 0, null, { enabled: false }]) expect(manager[setter](value)).toBe(false);
      expect(stored()).toEqual({ logoEnabled: true });
    },
  );
});
