import { describe, expect, it, vi } from "vitest";
import type { BrowserWindow } from "../../platform/shell/types.js";
import { recordingLogger } from "../../test/support/recording-logger.js";
import { createSelectionService, type ServiceOverlayManager } from "./selection-service.js";

function fakeOverlay(name: string) {
  const calls: unknown[][] = [];
  const note =
    (method: string) =>
    (...args: unknown[]) =>
      void calls.push([name, method, ...args]);
  const manager: ServiceOverlayManager = {
    ensureLogoWindow: note("ensureLogoWindow"),
    ensureTranslationWindow: note("ensureTranslationWindow"),
    showLogoWindow: note("showLogoWindow"),
    hideLogoWindow: note("hideLogoWindow"),
    handleClickOutside: note("handleClickOutside"),
    closeAll: note("closeAll"),
    showTranslationWindow: note("showTranslationWindow"),
  };
  return { calls, manager };
}

interface Options {
  platform?: string;
  saved?: boolean;
  hidden?: boolean;
  startAnswer?: boolean | Error;
  lastError?: string | null;
  text?: string | Error;
  trusted?: boolean;
}

function service(options: Options = {}) {
  const logger = recordingLogger();
  const processWide = fakeOverlay("process-wide");
  const own = fakeOverlay("main window's");
  let mainWindow: (BrowserWindow & { overlayManager?: ServiceOverlayManager }) | null = {
    isDestroyed: () => false,
    overlayManager: own.manager,
  } as never;
  let saved = options.saved ?? true;
  const tray: boolean[] = [];
  const captured: Record<string, unknown>[] = [];
  const workspace = {
    hidden: options.hidden ?? false,
    isSelectionTranslationHidden: () => workspace.hidden,
    getVisibility: () => ({
      simultaneous: true,
      simultaneousDouble: true,
      selectionTranslation: !workspace.hidden,
    }),
    setVisibility: vi.fn(async () => undefined),
  };
  const monitor = {
    callbacks: [] as Array<(x: number, y: number) => void>,
    start: vi.fn(
      async (onSelection: (x: number, y: number) => void, onClick: (x: number, y: number) => void) => {
        monitor.callbacks = [onSelection, onClick];
        if (options.startAnswer instanceof Error) throw options.startAnswer;
        return options.startAnswer ?? true;
      },
    ),
    stop: vi.fn(),
    isActive: () => false,
    getLastStartError: () => options.lastError ?? null,
  };
  const capture = vi.fn(async (_options: { trigger?: string }) => {
    if (options.text instanceof Error) throw options.text;
    return options.text ?? "";
  });
  const made = createSelectionService({
    platform: options.platform ?? "win32",
    logger,
    monitor: () => monitor,
    settings: {
      isSelectionTranslationEnabled: () => saved,
      setSelectionTranslationEnabled: (enabled) => void (saved = enabled),
    },
    setTrayState: (enabled) => void tray.push(enabled),
    getWorkspaceVisibility: () => workspace,
    getMainWindow: () => mainWindow,
    getOverlayWindowManager: () => processWide.manager,
    getSelectedTextForTranslation: capture,
    isAccessibilityTrusted: () => options.trusted ?? false,
    capture: (event) => void captured.push(event),
    timers: { setTimeout: (callback, ms) => setTimeout(callback, ms) },
  });
  return {
    ...made,
    logger,
    own,
    processWide,
    monitor,
    workspace,
    tray,
    captured,
    capture,
    saved: () => saved,
    closeMainWindow: () => void (mainWindow = null),
  };
}

describe("the start after the first ready page", () => {
  it.each([
    ["the saved switch is off", { saved: false }, []],
    [
      "the workspace hides the feature",
      { hidden: true },
      ["[main] Selection translation hidden by the workspace; not starting"],
    ],
  ])("does nothing when %s", async (_name, options, logged) => {
    const s = service(options);
    await s.startSelectionTranslationService();
    expect([s.monitor.start.mock.calls.length, s.tray, s.logger.texts()]).toEqual([0, [], logged]);
  });

  it.each([
    ["darwin", 500],
    ["win32", 0],
  ] as const)("on %s waits %i ms, then starts with the main window's overlays", async (platform, delay) => {
    vi.useFakeTimers();
    try {
      const s = service({ platform });
      const done = s.startSelectionTranslationService();
      expect(s.logger.texts()).toEqual(["[main] Starting selection translation service"]);
      if (delay > 0) {
        await vi.advanceTimersByTimeAsync(delay - 1);
        expect(s.monitor.start).not.toHaveBeenCalled();
      }
      await vi.advanceTimersByTimeAsync(1);
      await done;
      expect(s.own.calls.map((call) => call[1])).toEqual(["ensureLogoWindow", "ensureTranslationWindow"]);
      expect([s.tray, s.saved()]).toEqual([[true], true]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("looks the overlays up at each callback: after the main window closed, the process-wide ones", async () => {
    const s = service();
    await s.startSelectionTranslationService();
    const [onSelection, onClick] = s.monitor.callbacks;
    onSelection?.(5, 6);
    s.closeMainWindow();
    onClick?.(7, 8);
    expect([...s.own.calls.slice(2), ...s.processWide.calls]).toEqual([
      ["main window's", "showLogoWindow", 5, 6],
      ["process-wide", "hideLogoWindow"],
      ["process-wide", "handleClickOutside", 7, 8],
    ]);
  });

  it.each([
    [
      "refuses",
      { startAnswer: false, lastError: "Native macOS selection monitor is unavailable" },
      "Native macOS selection monitor is unavailable",
    ],
    ["throws", { startAnswer: new Error("hook exploded") }, "hook exploded"],
  ])(
    "when the monitor %s, closes the overlays, turns the saved switch and the tray off and reports it",
    async (_name, options, error) => {
      const s = service(options);
      await s.startSelectionTranslationService();
      expect(s.own.calls.at(-1)?.[1]).toBe("closeAll");
      expect([s.saved(), s.tray]).toEqual([false, [false]]);
      expect(s.logger.valuesOf("[main] Selection translation auto-start skipped:")).toEqual([[error]]);
      expect(s.captured).toEqual([
        {
          event_name: "selection_monitor_start_failed",
          level: "error",
          module: "selection_translation",
          stage: "start_monitor",
          error_code: error,
        },
      ]);
    },
  );

  it("skips the start when the workspace hides the feature during the wait", async () => {
    vi.useFakeTimers();
    try {
      const s = service({ platform: "darwin" });
      const done = s.startSelectionTranslationService();
      s.workspace.hidden = true;
      await vi.advanceTimersByTimeAsync(500);
      await done;
      expect([s.monitor.start.mock.calls.length, s.tray]).toEqual([0, []]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("hands the controller its visibility again when the feature was hidden while the monitor started", async () => {
    const s = service();
    s.monitor.start.mockImplementationOnce(async () => {
      s.workspace.hidden = true;
      return true;
    });
    await s.startSelectionTranslationService();
    expect(s.tray).toEqual([true]);
    expect(s.workspace.setVisibility).toHaveBeenCalledWith({
      simultaneous: true,
      simultaneousDouble: true,
      selectionTranslation: false,
    });
    expect(s.saved()).toBe(true);
  });
});

describe("a click on the native logo", () => {
  const position = { x: 880, y: 412, width: 24, height: 24 };

  it("captures without a trigger and opens the translation overlay, loading, at the panel", async () => {
    const s = service({ text: "TOPSECRET words" });
    await s.handleNativeLogoClick(position);
    expect(s.capture).toHaveBeenCalledWith({});
    expect(s.own.calls).toEqual([
      [
        "main window's",
        "showTranslationWindow",
        880,
        412,
        { original: "TOPSECRET words", translated: "", isLoading: true, sourceLang: "auto" },
      ],
    ]);
    expect(JSON.stringify(s.logger.entries)).not.toContain("TOPSECRET");
  });

  it("with nothing to capture shows nothing and reports every such click with the Accessibility state", async () => {
    const s = service({ text: "", trusted: true });
    await s.handleNativeLogoClick(position);
    await s.handleNativeLogoClick(position);
    expect([s.own.calls, s.logger.texts("warn")]).toEqual([
      [],
      ["[main] No text to translate", "[main] No text to translate"],
    ]);
    const event = {
      event_name: "selection_text_unavailable",
      level: "warn",
      module: "selection_translation",
      stage: "capture_selection",
      selection_method: "clipboard_api",
      selection_result: "empty_after_fallbacks",
      selection_cached: false,
      accessibility_granted: true,
    };
    expect(s.captured).toEqual([event, event]);
  });

  it("logs and reports a throw of the capture", async () => {
    const failure = new TypeError("capture exploded");
    const s = service({ text: failure });
    await expect(s.handleNativeLogoClick(position)).resolves.toBeUndefined();
    expect(s.logger.texts("error")).toEqual(["[main] Error handling native panel click:"]);
    expect(s.captured).toEqual([
      {
        event_name: "selection_overlay_click_exception",
        level: "error",
        module: "selection_translation",
        stage: "native_overlay_click",
        exception_name: "TypeError",
        message: "capture exploded",
        stack: failure.stack,
      },
    ]);
  });
});
