import { readFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeTempDir, removeTempDirs } from "../../test/support/temp-dir.js";
import { createFileLogger } from "../core/logger.js";
import type { RunOptions, RunResult } from "../core/process-runner.js";
import { createDesktopTelemetry } from "../services/desktop-telemetry.js";
import {
  FakeClipboard,
  WINDOWS_EXCLUSION_FORMATS,
  fakeApplication,
  fakeKeystroke,
  fakeShellClipboard,
  fakeWindowsClipboardAddon,
  fakeWindowsClipboardHistoryAddon,
  recordingLog,
  type ApplicationBehaviour,
} from "../../test/support/fake-clipboard.js";
import { fakePasteboardHost, type PasteboardHostOptions } from "../../test/support/fake-pasteboard-host.js";
import { MAC_COPY_SCRIPT } from "./mac-pasteboard-script.js";
import { createSelectedTextCapture, type PasteboardHelperError } from "./selected-text-capture.js";
import type { SelectedTextState } from "./selection-monitor.js";
import { createSelectionFailureReporter, type SelectionFailureEvent } from "./selection-failure-reporter.js";
import { createClipboardCapture, isCopySent } from "./windows-clipboard-capture.js";
import { runResult } from "../../test/support/run-result.js";

const USER = {
  text: "the user's own text",
  html: "<b>the user's own text</b>",
  files: "C:\\Users\\ann\\report.docx",
  "com.example.private": "opaque",
};
const SELECTION = { text: "selected words", html: "<p>selected words</p>" };
const CAPTURED = "[selectedText] Selected text captured";
const MAC_FINISHED = "[clipboardManager] macOS pasteboard copy finished";

const timers = {
  setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

interface SetupOptions {
  platform?: "win32" | "darwin" | "linux";
  behaviour?: ApplicationBehaviour;
  user?: Record<string, string>;
  accessibility?: SelectedTextState | (() => Promise<SelectedTextState>);
  host?: PasteboardHostOptions;
  addonMissing?: boolean;
  logger?: ReturnType<typeof recordingLog> | ReturnType<typeof createFileLogger>;
  reportFailure?: (key: string, event: SelectionFailureEvent) => boolean;
}

function setup(options: SetupOptions = {}) {
  const platform = options.platform ?? "darwin";
  const clipboard = new FakeClipboard();
  clipboard.copy(options.user ?? USER);
  const app = fakeApplication(clipboard, options.behaviour ?? { kind: "copies", formats: SELECTION });
  const keys = fakeKeystroke(platform, () => app.react((ms, step) => void setTimeout(step, ms)));
  const shell = fakeShellClipboard(clipboard);
  const native = fakeWindowsClipboardAddon(clipboard);
  const history = fakeWindowsClipboardHistoryAddon(clipboard);
  const host = fakePasteboardHost(clipboard, {
    onKeystroke: (schedule) => app.react(schedule),
    ...options.host,
  });
  const log = recordingLog();
  const logger = options.logger ?? log;
  const reports: { key: string; event: SelectionFailureEvent }[] = [];
  const reportFailure =
    options.reportFailure ??
    ((key: string, event: SelectionFailureEvent) => {
      reports.push({ key, event });
      return true;
    });
  const accessibility = options.accessibility ?? { text: null, noSelection: false };
  const accessibilityReads = { count: 0 };
  const clipboardCapture = createClipboardCapture({
    platform,
    logger,
    clipboard: shell.shell,
    keystroke: keys.synthesizer,
    timers,
    now: () => Date.now(),
    getWindowsClipboardHistoryAddon: () => history.addon,
  });
  const capture = createSelectedTextCapture({
    platform,
    logger,
    runner: host.runner,
    timers,
    clipboardCapture,
    getWindowsClipboardAddon: () => (options.addonMissing ? null : native.addon),
    getSelectedTextState: async () => {
      accessibilityReads.count += 1;
      return typeof accessibility === "function" ? accessibility() : accessibility;
    },
    reportFailure,
  });
  async function drive<T>(start: () => Promise<T>): Promise<T> {
    const running = start();
    running.catch(() => undefined);
    await vi.runAllTimersAsync();
    return running;
  }
  const translate = (trigger?: "shortcut" | "logo_click") =>
    drive(() => capture.getSelectedTextForTranslation(trigger ? { trigger } : {}));
  return {
    platform,
    clipboard,
    app,
    keys,
    shell,
    native,
    history,
    host,
    log,
    reports,
    accessibilityReads,
    capture,
    drive,
    translate,
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});
afterAll(removeTempDirs);

describe("the user's clipboard after a capture", () => {
  // What each path leaves on the clipboard; `contents` is what the user sees afterwards.
  const paths: {
    name: string;
    options: SetupOptions;
    prepare?: (t: ReturnType<typeof setup>) => void;
    answer: string;
    contents: Record<string, string | null>[];
    /** The copy keystrokes that reached the application. */
    keystrokes: number;
  }[] = [
    {
      name: "Windows, native snapshot",
      options: { platform: "win32" },
      answer: "selected words",
      contents: [USER],
      keystrokes: 1,
    },
    {
      name: "Windows, the user copies between snapshot and keystroke",
      options: { platform: "win32" },
      prepare: (t) =>
        t.native.plans.snapshot.push((real) => {
          const snapshot = real();
          t.clipboard.copy({ text: "newer" });
          return snapshot;
        }),
      answer: "selected words",
      contents: [{ text: "newer" }],
      keystrokes: 1,
    },
    {
      name: "Windows, the user copies after the client's copy",
      options: { platform: "win32" },
      prepare: (t) =>
        t.native.plans.readText.push((real) => {
          const read = real();
          t.clipboard.copy({ text: "newer" });
          return read;
        }),
      answer: "selected words",
      contents: [{ text: "newer" }],
      keystrokes: 1,
    },
    {
      name: "Windows, too large to snapshot, history on",
      options: { platform: "win32" },
      prepare: (t) => void (t.native.state.tooLarge = true),
      answer: "selected words",
      contents: [USER],
      keystrokes: 1,
    },
    {
      name: "Windows, too large to snapshot, history off: emptied",
      options: { platform: "win32" },
      prepare: (t) => {
        t.native.state.tooLarge = true;
        t.clipboard.historyEnabled = false;
      },
      answer: "selected words",
      contents: [],
      keystrokes: 1,
    },
    {
      name: "Windows, native module missing: the shell keeps text and HTML only",
      options: { platform: "win32", addonMissing: true },
      answer: "selected words",
      contents: [{ text: USER.text, html: USER.html }],
      keystrokes: 1,
    },
    {
      name: "Windows, native module missing, nothing copied: untouched",
      options: { platform: "win32", addonMissing: true, behaviour: { kind: "none" } },
      answer: "",
      contents: [USER],
      keystrokes: 1,
    },
    { name: "macOS, helper restore", options: {}, answer: "selected words", contents: [USER], keystrokes: 1 },
    {
      name: "macOS, application does not copy, Accessibility reads: untouched",
      options: {
        behaviour: { kind: "none" },
        accessibility: { text: "from accessibility", noSelection: false },
      },
      answer: "from accessibility",
      contents: [USER],
      keystrokes: 1,
    },
    {
      name: "macOS, helper killed before its marker: untouched, Accessibility decides",
      options: {
        host: { renderMs: { html: 6000 } },
        accessibility: { text: "from accessibility", noSelection: false },
      },
      answer: "from accessibility",
      contents: [USER],
      keystrokes: 0,
    },
    {
      // The snapshot died with the helper: the loss the design accepts, with no second keystroke.
      name: "macOS, helper killed after its marker: the selection stays, nothing copied again",
      options: { host: { killAfterCopy: true }, accessibility: { text: null, noSelection: false } },
      answer: "",
      contents: [SELECTION],
      keystrokes: 1,
    },
    {
      name: "macOS, the user had copied the selection: untouched",
      options: { user: SELECTION, accessibility: { text: "selected  words", noSelection: false } },
      answer: "selected words",
      contents: [SELECTION],
      keystrokes: 1,
    },
    {
      name: "macOS, snapshot over budget, Accessibility reads: untouched",
      options: {
        host: { renderMs: { html: 900 } },
        accessibility: { text: "from accessibility", noSelection: false },
      },
      answer: "from accessibility",
      contents: [USER],
      keystrokes: 0,
    },
    {
      // The last resort empties the pasteboard on purpose: the user never copied the selection.
      name: "macOS, snapshot over budget and no Accessibility text: last resort empties",
      options: { host: { renderMs: { html: 900 } } },
      answer: "selected words",
      contents: [],
      keystrokes: 1,
    },
  ];

  it.each(paths)("$name", async ({ options, prepare, answer, contents, keystrokes }) => {
    const t = setup(options);
    prepare?.(t);

    await expect(t.translate("shortcut")).resolves.toBe(answer);

    expect(t.clipboard.contents()).toEqual(contents);
    expect(t.app.keystrokes).toBe(keystrokes);
  });

  it("keeps both restores out of the clipboard history", async () => {
    for (const platform of ["win32", "darwin"] as const) {
      const t = setup({ platform });
      const before = t.clipboard.historyTexts();
      await t.translate("shortcut");
      // Only the application's own copy was recorded.
      expect(t.clipboard.historyTexts()).toEqual([...before, "selected words"]);
      expect(t.clipboard.markerFormats()).toEqual(
        platform === "win32" ? WINDOWS_EXCLUSION_FORMATS : ["org.nspasteboard.TransientType"],
      );
    }
  });
});

describe("choosing the text to translate", () => {
  it.each([
    {
      name: "a copied text",
      options: {},
      answer: "selected words",
      phase: "clipboard",
      accessibility: false,
    },
    {
      name: "a white-space copy on Windows",
      options: {
        platform: "win32" as const,
        behaviour: { kind: "copies", formats: { text: " \n\t" } } as ApplicationBehaviour,
      },
      answer: "",
      phase: "clipboard",
      accessibility: false,
      reported: "empty_after_fallbacks",
    },
    {
      name: "a white-space copy on macOS with an Accessibility text",
      options: {
        behaviour: { kind: "copies", formats: { text: "  " } } as ApplicationBehaviour,
        accessibility: { text: "line one line two", noSelection: false },
      },
      answer: "line one line two",
      phase: "accessibility",
      accessibility: true,
    },
    {
      name: "an unchanged pasteboard whose text Accessibility reads apart from white space",
      options: {
        user: { text: "line one\n\nline two" },
        behaviour: { kind: "copies", formats: { text: "line one\n\nline two" } } as ApplicationBehaviour,
        accessibility: { text: "line one line two", noSelection: false },
      },
      answer: "line one\n\nline two",
      phase: "clipboard_unchanged",
      accessibility: true,
    },
    {
      name: "an unchanged pasteboard and no Accessibility text",
      options: {
        user: { text: "copied before" },
        behaviour: { kind: "copies", formats: { text: "copied before" } } as ApplicationBehaviour,
      },
      answer: "copied before",
      phase: "clipboard_unchanged",
      accessibility: true,
    },
    {
      name: "an unchanged pasteboard while Accessibility reads another selection",
      options: {
        user: { text: "copied before" },
        behaviour: { kind: "copies", formats: { text: "copied before" } } as ApplicationBehaviour,
        accessibility: { text: "another selection", noSelection: false },
      },
      answer: "another selection",
      phase: "accessibility",
      accessibility: true,
    },
    {
      name: "an unchanged pasteboard while Accessibility reports no selection",
      options: {
        user: { text: "copied before" },
        behaviour: { kind: "copies", formats: { text: "copied before" } } as ApplicationBehaviour,
        accessibility: { text: null, noSelection: true },
      },
      answer: "",
      phase: "clipboard_unchanged_no_selection",
      accessibility: true,
      reported: "empty_after_fallbacks",
    },
    {
      name: "no copy and no Accessibility text after the restoring keystroke",
      options: { behaviour: { kind: "none" } as ApplicationBehaviour },
      answer: "",
      phase: "accessibility",
      accessibility: true,
      reported: "empty_after_fallbacks",
    },
    {
      name: "no text anywhere, the restoring copy never sent, the last resort finds nothing",
      options: { behaviour: { kind: "none" } as ApplicationBehaviour, host: { renderMs: { html: 900 } } },
      answer: "",
      phase: "clipboard_no_restore",
      accessibility: true,
      reported: "empty_after_fallbacks",
    },
  ])("$name", async ({ options, answer, phase, accessibility, reported }) => {
    const t = setup(options);

    await expect(t.translate("logo_click")).resolves.toBe(answer);

    expect(t.accessibilityReads.count).toBe(accessibility ? 1 : 0);
    expect(t.log.valuesOf(CAPTURED)).toEqual([[{ phase, length: answer.length }]]);
    if (reported) {
      expect(t.reports).toEqual([
        {
          key: `text_unavailable:logo_click:${reported}`,
          event: {
            event_name: "selection_text_unavailable",
            level: "warn",
            stage: "capture_selection",
            reason: "logo_click",
            selection_method: "clipboard_api",
            selection_result: reported,
          },
        },
      ]);
    } else {
      expect(t.reports).toEqual([]);
    }
  });

  it("reports a rejected capture as a capture error with the error's classification", async () => {
    const t = setup({ platform: "linux" });
    const failure = Object.assign(new TypeError("no input access"), { code: "EACCES" });
    t.keys.state.failWith = failure;

    await expect(t.translate("shortcut")).resolves.toBe("");

    expect(t.log.texts()).toContain("[selectedText] Clipboard capture failed:");
    expect(t.reports).toEqual([
      {
        key: "text_unavailable:shortcut:capture_error",
        event: expect.objectContaining({
          event_name: "selection_text_unavailable",
          selection_result: "capture_error",
          exception_name: "TypeError",
          error_code: "EACCES",
          message: "no input access",
        }),
      },
    ]);
  });

  it("never reports without a trigger, and reports each key once through the reporter", async () => {
    const reporter = createSelectionFailureReporter();
    const queued: unknown[] = [];
    reporter.setTelemetry({ capture: (event) => queued.push(event) > 0 });
    const t = setup({ platform: "win32", behaviour: { kind: "none" }, reportFailure: reporter.report });

    await t.translate();
    expect(queued).toEqual([]);
    await t.translate("shortcut");
    await t.translate("shortcut");
    await t.translate("logo_click");
    expect(queued).toEqual([
      expect.objectContaining({ module: "selection_translation", level: "warn", reason: "shortcut" }),
      expect.objectContaining({ module: "selection_translation", level: "warn", reason: "logo_click" }),
    ]);
  });

  it("counts a throwing Accessibility read as no text", async () => {
    const t = setup({ behaviour: { kind: "none" }, accessibility: () => Promise.reject(new Error("ax")) });
    await expect(t.translate()).resolves.toBe("");
    expect(t.log.texts()).toContain("[selectedText] Accessibility read failed:");
  });
});

describe("dispatching the clipboard capture", () => {
  it.each([
    {
      name: "macOS, a run that fails before the marker falls back to the shell clipboard",
      options: { host: { failToStart: true } },
      capture: { text: "selected words", copyWithoutRestore: false },
      warning: "[clipboardManager] macOS pasteboard copy failed:",
      shell: true,
    },
    {
      name: "macOS, a run killed before the marker",
      options: { host: { renderMs: { html: 6000 } } },
      capture: { text: "", copyWithoutRestore: true },
      warning: "[clipboardManager] macOS pasteboard snapshot hung before Cmd+C:",
      shell: false,
    },
    {
      name: "macOS, a run killed after the marker",
      options: { host: { killAfterCopy: true } },
      capture: { text: "", copyWithoutRestore: false },
      warning: "[clipboardManager] macOS pasteboard copy failed after Cmd+C:",
      shell: false,
    },
    {
      name: "macOS, garbled output counts as after the marker",
      options: { host: { stdout: "not json" } },
      capture: { text: "", copyWithoutRestore: false },
      warning: "[clipboardManager] macOS pasteboard copy failed after Cmd+C:",
      shell: false,
    },
    {
      name: "Windows, a snapshot failure falls back to the shell clipboard",
      options: { platform: "win32" as const },
      prepare: (t: ReturnType<typeof setup>) =>
        t.native.plans.snapshot.push(() => ({ ok: false, reason: "open_failed" })),
      capture: { text: "selected words", copyWithoutRestore: false },
      warning: "[clipboardManager] Windows clipboard capture failed, using the shell clipboard:",
      shell: true,
    },
    {
      name: "Windows without the native module",
      options: { platform: "win32" as const, addonMissing: true },
      capture: { text: "selected words", copyWithoutRestore: false },
      shell: true,
    },
    {
      name: "other systems",
      options: { platform: "linux" as const },
      capture: { text: "selected words", copyWithoutRestore: false },
      shell: true,
    },
  ])("$name", async ({ options, prepare, capture, warning, shell }) => {
    const t = setup(options);
    prepare?.(t);

    await expect(t.drive(() => t.capture.captureSelectedTextViaClipboard())).resolves.toEqual(capture);

    if (warning) expect(t.log.texts()).toContain(warning);
    expect(t.shell.calls.includes("availableFormats")).toBe(shell);
  });

  it("passes a Windows keystroke failure on, so that nobody copies again", async () => {
    const t = setup({ platform: "win32" });
    t.keys.state.failWith = new Error("blocked");
    const failure = await t
      .drive(() => t.capture.captureSelectedTextViaClipboard())
      .catch((error: unknown) => error);
    expect(isCopySent(failure)).toBe(true);
    expect(t.shell.calls).toEqual([]);
  });

  it("skips the snapshot while the pasteboard that ran over the budget stays the same", async () => {
    const t = setup({ host: { renderMs: { html: 900 } } });
    const sequence = t.clipboard.sequence;

    await expect(t.drive(() => t.capture.captureViaMacPasteboard())).resolves.toEqual({
      text: "",
      copyWithoutRestore: true,
    });
    await expect(t.drive(() => t.capture.captureViaMacPasteboard())).resolves.toEqual({
      text: "",
      copyWithoutRestore: true,
    });
    t.clipboard.copy({ text: "small now" });
    await t.drive(() => t.capture.captureViaMacPasteboard());
    await t.drive(() => t.capture.captureViaMacPasteboard());

    expect(t.host.runs.map((run) => run.argv.slice(2))).toEqual([
      ["restore", "800", ""],
      ["restore", "800", String(sequence)],
      ["restore", "800", String(sequence)],
      ["restore", "800", ""],
    ]);
    expect(
      t.log.valuesOf(MAC_FINISHED).map((values) => (values[0] as { failure_reason?: string }).failure_reason),
    ).toEqual(["snapshot_timeout", "snapshot_skipped", undefined, undefined]);
  });

  it("logs the restoring run's summary with the keys the privacy filter keeps", async () => {
    const t = setup();
    await t.drive(() => t.capture.captureViaMacPasteboard());
    expect(t.log.valuesOf(MAC_FINISHED)[0]?.[0]).toEqual({
      success: true,
      ok: true,
      count: 1,
      durationMs: 0,
      elapsedMs: expect.any(Number),
      phase: "cg_event",
    });
  });

  it("answers the last resort's text on macOS only", async () => {
    const mac = setup();
    await expect(mac.drive(() => mac.capture.getSelectedTextWithoutRestore())).resolves.toBe(
      "selected words",
    );
    expect(mac.log.valuesOf(MAC_FINISHED)[0]?.[0]).toEqual({
      success: true,
      ok: true,
      elapsedMs: expect.any(Number),
      phase: "no_restore-cg_event",
    });
    const windows = setup({ platform: "win32" });
    await expect(windows.drive(() => windows.capture.getSelectedTextWithoutRestore())).resolves.toBe("");
    expect(windows.host.runs).toEqual([]);
  });
});

describe("running the pasteboard helper", () => {
  function scripted(answer: Partial<RunResult> | Error) {
    const calls: { program: string; args: readonly string[]; options: RunOptions | undefined }[] = [];
    const runner = {
      async run(program: string, args: readonly string[], options?: RunOptions): Promise<RunResult> {
        calls.push({ program, args, options });
        if (answer instanceof Error) throw answer;
        return runResult(answer);
      },
    };
    const log = recordingLog();
    const capture = createSelectedTextCapture({
      platform: "darwin",
      logger: log,
      runner,
      timers,
      clipboardCapture: {
        getSelectedTextViaShellClipboard: () => Promise.resolve("from the shell"),
        getSelectedTextViaWindowsClipboard: () => Promise.reject(new Error("not here")),
      },
      getWindowsClipboardAddon: () => null,
      getSelectedTextState: () => Promise.resolve({ text: null, noSelection: false }),
      reportFailure: () => true,
    });
    return { calls, capture, log };
  }

  it("starts the script host with the script, the copy timings, the mode and the limits", async () => {
    const t = scripted({ stdout: JSON.stringify({ text: "x", copied: true }) });
    await t.capture.runMacPasteboardHelper(["restore", "800", ""]);
    await t.capture.runMacPasteboardHelper(["no_restore"]);
    expect(t.calls).toEqual([
      {
        program: "/usr/bin/osascript",
        args: ["-l", "JavaScript", "-e", MAC_COPY_SCRIPT, "500", "15", "restore", "800", ""],
        options: { timeoutMs: 5000, killSignal: "SIGKILL", maxOutputBytes: 64 * 1024 * 1024 },
      },
      {
        program: "/usr/bin/osascript",
        args: ["-l", "JavaScript", "-e", MAC_COPY_SCRIPT, "500", "15", "no_restore"],
        options: { timeoutMs: 5000, killSignal: "SIGKILL", maxOutputBytes: 64 * 1024 * 1024 },
      },
    ]);
  });

  it.each([
    {
      name: "a non-zero exit",
      run: { exitCode: 1, stderr: "execution error" },
      copySent: false,
      killed: false,
    },
    {
      name: "a non-zero exit after the marker",
      run: { exitCode: 1, stderr: "palvorine_copy_sent\nerror" },
      copySent: true,
      killed: false,
    },
    {
      name: "a kill at the time limit",
      run: { exitCode: null, signal: "SIGKILL" as const, timedOut: true },
      copySent: false,
      killed: true,
    },
    {
      name: "output over its limit",
      run: {
        exitCode: null,
        signal: "SIGKILL" as const,
        outputTruncated: true,
        stderr: "palvorine_copy_sent\n",
      },
      copySent: true,
      killed: true,
    },
    { name: "output that is no JSON object", run: { stdout: "[1,2]" }, copySent: true, killed: false },
  ])("rejects $name (copySent $copySent)", async ({ run, copySent, killed }) => {
    const t = scripted(run);
    const failure = (await t.capture
      .runMacPasteboardHelper(["restore", "800", ""])
      .catch((e: unknown) => e)) as PasteboardHelperError;
    expect(failure).toBeInstanceOf(Error);
    expect(failure.copySent).toBe(copySent);
    expect(failure.killed).toBe(killed);
  });

  it("rejects a script host that cannot be started, and the capture falls back to the shell clipboard", async () => {
    const t = scripted(Object.assign(new Error("spawn /usr/bin/osascript ENOENT"), { code: "ENOENT" }));
    const running = t.capture.captureSelectedTextViaClipboard();
    await vi.runAllTimersAsync();
    await expect(running).resolves.toEqual({ text: "from the shell", copyWithoutRestore: false });
  });
});

describe("no selected or clipboard text in the log or the telemetry queue", () => {
  const SECRET = "TOPSECRET-4242";

  it("across the capture paths of both systems", async () => {
    const dir = await makeTempDir();
    const logger = createFileLogger({
      logFolder: dir,
      logId: `capture-privacy-${process.pid}-${Date.now()}`,
      console: false,
    });
    const queuePath = path.join(dir, "desktop-telemetry-queue.json");
    const telemetry = createDesktopTelemetry({ queuePath, logger, now: () => Date.now(), uptimeMs: () => 1 });
    const reporter = createSelectionFailureReporter();
    reporter.setTelemetry(telemetry);
    const secretSelection = { text: `${SECRET} selected`, html: `<p>${SECRET}</p>` };
    const secretUser = { text: `${SECRET} user`, html: `<b>${SECRET}</b>` };
    const base: SetupOptions = {
      logger,
      reportFailure: reporter.report,
      user: secretUser,
      behaviour: { kind: "copies", formats: secretSelection },
    };
    const runs: {
      options: SetupOptions;
      prepare?: (t: ReturnType<typeof setup>) => void;
      trigger?: "shortcut" | "logo_click";
    }[] = [
      { options: { platform: "win32" } },
      { options: { platform: "win32" }, prepare: (t) => void (t.native.state.tooLarge = true) },
      {
        options: { platform: "win32" },
        prepare: (t) => {
          t.native.state.tooLarge = true;
          t.history.plans.push(t.history.deleteOnly());
          t.native.plans.clearIfUnchanged.push(() => ({ cleared: false, reason: "open_failed" }));
        },
      },
      {
        options: { platform: "win32" },
        prepare: (t) => void t.native.plans.restore.push(t.native.failRestore("open_failed")),
      },
      { options: { platform: "win32", addonMissing: true } },
      { options: { platform: "win32", behaviour: { kind: "none" } }, trigger: "shortcut" },
      {
        options: { platform: "linux" },
        prepare: (t) => void (t.keys.state.failWith = new Error("keystroke blocked")),
        trigger: "shortcut",
      },
      { options: {} },
      {
        options: {
          accessibility: { text: `${SECRET} accessibility`, noSelection: false },
          behaviour: { kind: "none" },
        },
      },
      { options: { host: { renderMs: { html: 900 } } } },
      { options: { host: { killAfterCopy: true } }, trigger: "logo_click" },
      { options: { host: { stdout: `${SECRET} garbled` } }, trigger: "shortcut" },
      {
        options: {
          user: secretSelection,
          accessibility: { text: `${SECRET}  selected`, noSelection: false },
        },
      },
    ];

    const answers: string[] = [];
    for (const run of runs) {
      const t = setup({ ...base, ...run.options });
      run.prepare?.(t);
      answers.push(await t.translate(run.trigger));
    }

    // The captures did see the secret text, so its absence below means something.
    expect(answers.filter((answer) => answer.includes(SECRET)).length).toBeGreaterThan(5);
    const logText = await readFile(logger.getFilePath(), "utf8");
    const queueText = await readFile(queuePath, "utf8");
    expect(logText).toContain("[clipboardManager] Windows clipboard copy finished");
    expect(logText).toContain("[clipboardManager] macOS pasteboard copy finished");
    expect(logText).toContain("[selectedText] Clipboard capture failed:");
    expect(queueText).toContain("selection_text_unavailable");
    expect(logText).not.toContain("TOPSECRET");
    expect(queueText).not.toContain("TOPSECRET");
  });
});
