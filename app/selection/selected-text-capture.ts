// The text to translate when the logo is clicked or the translate shortcut pressed. The clipboard copy
// comes first (the Accessibility text of Chromium-based applications drops paragraph breaks); on macOS
// the focused element's Accessibility text follows, and, only when the restoring copy was never sent, a
// last-resort copy that empties the pasteboard instead of restoring it. Translating comes first;
// restoring the clipboard is best effort, and the selection never stays on it as if the user had copied it.
import type { Logger } from "../core/logger.js";
import type { WindowsClipboardAddon } from "../native/windows-clipboard.js";
import type { ProcessRunner, RunResult } from "../core/process-runner.js";
import {
  COPY_POLL_INTERVAL_MS,
  COPY_TIMEOUT_MS,
  MAC_COPY_SENT_MARKER,
  MAC_SCRIPT_MAX_OUTPUT_BYTES,
  MAC_SCRIPT_TIMEOUT_MS,
  PRE_COPY_DELAY_MS,
  SNAPSHOT_BUDGET_MS,
  sleep,
  type CaptureTimers,
} from "./capture-timing.js";
import { MAC_COPY_SCRIPT } from "./mac-pasteboard-script.js";
import type { SelectedTextState } from "./selection-monitor.js";
import { reportSelectionFailure, type ReportSelectionFailure } from "./selection-failure-reporter.js";
import { isCopySent, type ClipboardCaptureModule } from "./windows-clipboard-capture.js";

/** The macOS script host. */
const OSASCRIPT_PATH = "/usr/bin/osascript";

export interface ClipboardCapture {
  /** The copied text, "" when nothing was copied. */
  text: string;
  /** macOS: the restoring copy was never sent, so the last resort may still find the selection. */
  copyWithoutRestore: boolean;
  /** macOS: the pasteboard after the keystroke held exactly what it held before; this is its text. */
  unchangedText?: string;
}

/** The helper's answer; last-resort runs carry `cleared` instead of the snapshot fields. */
export interface PasteboardCopyResult {
  text: string;
  copied: boolean;
  restored: boolean;
  cleared: boolean;
  item_count: number;
  snapshot_ms: number;
  copy_ms: number;
  method: string;
  error: string;
  change_count: number | null;
  external_write: boolean;
}

export type CaptureTrigger = "shortcut" | "logo_click";

/** A failed helper run; `copySent` when the copy keystroke may have been sent. */
export class PasteboardHelperError extends Error {
  readonly copySent: boolean;
  /** Killed at the time limit or ended by a signal. */
  readonly killed: boolean;
  readonly exitCode: number | null;
  readonly signal: string | null;

  constructor(
    message: string,
    fields: { copySent: boolean; killed: boolean; exitCode?: number | null; signal?: string | null },
  ) {
    super(message);
    this.name = "Error";
    this.copySent = fields.copySent;
    this.killed = fields.killed;
    this.exitCode = fields.exitCode ?? null;
    this.signal = fields.signal ?? null;
  }
}

export interface SelectedTextCapture {
  getSelectedTextForTranslation(options?: { trigger?: CaptureTrigger }): Promise<string>;
  captureSelectedTextViaClipboard(): Promise<ClipboardCapture>;
  getSelectedTextViaClipboard(): Promise<string>;
  getSelectedTextWithoutRestore(): Promise<string>;
  captureViaMacPasteboard(): Promise<ClipboardCapture>;
  runMacPasteboardHelper(args: readonly string[]): Promise<PasteboardCopyResult>;
}

export interface SelectedTextCaptureOptions {
  platform: string;
  logger: Pick<Logger, "info" | "warn" | "error">;
  runner: Pick<ProcessRunner, "run">;
  timers: CaptureTimers;
  /** The clipboard captures of Windows and of the shell clipboard. */
  clipboardCapture: Pick<
    ClipboardCaptureModule,
    "getSelectedTextViaWindowsClipboard" | "getSelectedTextViaShellClipboard"
  >;
  /** The Windows clipboard module, or null when it cannot be had. */
  getWindowsClipboardAddon(): WindowsClipboardAddon | null;
  /** The selection monitor's Accessibility read of the focused element. */
  getSelectedTextState(): Promise<SelectedTextState>;
  /** The process's failure reporter when absent. */
  reportFailure?: ReportSelectionFailure;
}

const hasText = (text: string | null | undefined): text is string =>
  typeof text === "string" && text.trim() !== "";

/** Removes every white-space character, for comparing texts that differ only in line breaks. */
function collapseWhitespace(text: string): string {
  return text.replace(/\s+/g, "");
}

function str(value: unknown): string {
  return typeof value === "string" ? value : "";
}
function num(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** Reads the helper's answer field by field; a field of another type takes its empty value. */
function parseHelperAnswer(stdout: string): PasteboardCopyResult | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(stdout.trim());
  } catch {
    // The parser's message would quote the output, which carries the selection.
    return null;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return null;
  const record = parsed as Record<string, unknown>;
  return {
    text: str(record.text),
    copied: record.copied === true,
    restored: record.restored === true,
    cleared: record.cleared === true,
    item_count: num(record.item_count),
    snapshot_ms: num(record.snapshot_ms),
    copy_ms: num(record.copy_ms),
    method: str(record.method),
    error: str(record.error),
    change_count:
      typeof record.change_count === "number" && Number.isFinite(record.change_count)
        ? record.change_count
        : null,
    external_write: record.external_write === true,
  };
}

function errorFields(error: unknown) {
  if (error === null || error === undefined) return {};
  const record = (typeof error === "object" ? error : {}) as Record<string, unknown>;
  return {
    exception_name: typeof record.name === "string" ? record.name : undefined,
    error_code:
      typeof record.code === "string" || typeof record.code === "number" ? String(record.code) : undefined,
    message: error instanceof Error ? error.message : String(error),
  };
}

function defined(record: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined));
}

export function createSelectedTextCapture(options: SelectedTextCaptureOptions): SelectedTextCapture {
  const { logger, runner, timers, platform, clipboardCapture } = options;
  const isMac = platform === "darwin";
  const report = options.reportFailure ?? reportSelectionFailure;
  // The change count of a pasteboard whose snapshot ran over its budget: skipped until it changes.
  let macSnapshotSkipChangeCount: number | null = null;

  async function runMacPasteboardHelper(args: readonly string[]): Promise<PasteboardCopyResult> {
    const result: RunResult = await runner.run(
      OSASCRIPT_PATH,
      [
        "-l",
        "JavaScript",
        "-e",
        MAC_COPY_SCRIPT,
        String(COPY_TIMEOUT_MS),
        String(COPY_POLL_INTERVAL_MS),
        ...args,
      ],
      {
        timeoutMs: MAC_SCRIPT_TIMEOUT_MS,
        killSignal: "SIGKILL",
        maxOutputBytes: MAC_SCRIPT_MAX_OUTPUT_BYTES,
      },
    );
    const copySent = result.stderr.includes(MAC_COPY_SENT_MARKER);
    if (result.exitCode !== 0 || result.signal !== null || result.timedOut || result.outputTruncated) {
      throw new PasteboardHelperError("macOS pasteboard helper failed", {
        copySent,
        killed: result.timedOut || result.signal !== null,
        exitCode: result.exitCode,
        signal: result.signal,
      });
    }
    const answer = parseHelperAnswer(result.stdout);
    // The keystroke may have been sent; a second one would back the selection up as the user's clipboard.
    if (!answer)
      throw new PasteboardHelperError("Invalid macOS pasteboard helper response", {
        copySent: true,
        killed: false,
        exitCode: 0,
      });
    return answer;
  }

  async function captureViaMacPasteboard(): Promise<ClipboardCapture> {
    const skip = macSnapshotSkipChangeCount === null ? "" : String(macSnapshotSkipChangeCount);
    const answer = await runMacPasteboardHelper(["restore", String(SNAPSHOT_BUDGET_MS), skip]);
    if (answer.error === "snapshot_timeout") macSnapshotSkipChangeCount = answer.change_count;
    else if (answer.error !== "snapshot_skipped") macSnapshotSkipChangeCount = null;
    logger.info(
      "[clipboardManager] macOS pasteboard copy finished",
      defined({
        success: answer.copied,
        ok: answer.restored,
        count: answer.item_count,
        durationMs: answer.snapshot_ms,
        elapsedMs: answer.copy_ms,
        phase: answer.method || undefined,
        failure_reason: answer.error || (answer.external_write ? "external_write" : undefined),
      }),
    );
    // The keystroke was sent and the snapshot is intact: the last resort would empty the user's clipboard.
    if (answer.external_write) return { text: "", unchangedText: answer.text, copyWithoutRestore: false };
    return {
      text: answer.copied ? answer.text : "",
      copyWithoutRestore: answer.error === "snapshot_timeout" || answer.error === "snapshot_skipped",
    };
  }

  async function captureSelectedTextViaClipboard(): Promise<ClipboardCapture> {
    if (isMac) {
      await sleep(timers, PRE_COPY_DELAY_MS);
      try {
        return await captureViaMacPasteboard();
      } catch (error) {
        if (isCopySent(error)) {
          // A helper killed between the keystroke and its restore has left the selection for good; a
          // second keystroke would back it up as if it were the user's clipboard.
          logger.warn("[clipboardManager] macOS pasteboard copy failed after Cmd+C:", error);
          return { text: "", copyWithoutRestore: false };
        }
        if (error instanceof PasteboardHelperError && error.killed) {
          // A pasteboard owner hung the snapshot; it would hang the shell's reads too.
          logger.warn("[clipboardManager] macOS pasteboard snapshot hung before Cmd+C:", error);
          return { text: "", copyWithoutRestore: true };
        }
        logger.warn("[clipboardManager] macOS pasteboard copy failed:", error);
      }
    } else if (platform === "win32") {
      const addon = options.getWindowsClipboardAddon();
      if (addon) {
        try {
          return {
            text: await clipboardCapture.getSelectedTextViaWindowsClipboard(addon),
            copyWithoutRestore: false,
          };
        } catch (error) {
          if (isCopySent(error)) throw error;
          logger.warn(
            "[clipboardManager] Windows clipboard capture failed, using the shell clipboard:",
            error,
          );
        }
      }
    }
    return { text: await clipboardCapture.getSelectedTextViaShellClipboard(), copyWithoutRestore: false };
  }

  async function getSelectedTextWithoutRestore(): Promise<string> {
    if (!isMac) return "";
    try {
      const answer = await runMacPasteboardHelper(["no_restore"]);
      logger.info(
        "[clipboardManager] macOS pasteboard copy finished",
        defined({
          success: answer.copied,
          ok: answer.cleared,
          elapsedMs: answer.copy_ms,
          phase: answer.method ? `no_restore-${answer.method}` : "no_restore",
          failure_reason: answer.error || undefined,
        }),
      );
      return answer.text;
    } catch (error) {
      logger.warn("[clipboardManager] macOS pasteboard copy without restore failed:", error);
      return "";
    }
  }

  async function readAccessibility(): Promise<SelectedTextState> {
    try {
      const state = await options.getSelectedTextState();
      return {
        text: typeof state?.text === "string" ? state.text : null,
        noSelection: state?.noSelection === true,
      };
    } catch (error) {
      logger.warn("[selectedText] Accessibility read failed:", error);
      return { text: null, noSelection: false };
    }
  }

  async function getSelectedTextForTranslation(request: { trigger?: CaptureTrigger } = {}): Promise<string> {
    const { trigger } = request;
    let captureError: unknown = null;
    let capture: ClipboardCapture = { text: "", copyWithoutRestore: false };
    try {
      capture = await captureSelectedTextViaClipboard();
    } catch (error) {
      logger.warn("[selectedText] Clipboard capture failed:", error);
      captureError = error ?? new Error("capture failed");
    }

    const answer = (phase: string, text: string): string => {
      logger.info("[selectedText] Selected text captured", { phase, length: text.length });
      return text;
    };
    const unavailable = (phase: string): string => {
      if (trigger) {
        const result = captureError !== null ? "capture_error" : "empty_after_fallbacks";
        try {
          report(`text_unavailable:${trigger}:${result}`, {
            event_name: "selection_text_unavailable",
            level: "warn",
            stage: "capture_selection",
            reason: trigger,
            selection_method: "clipboard_api",
            selection_result: result,
            ...errorFields(captureError),
          });
        } catch {
          // A failed report never changes the answer.
        }
      }
      return answer(phase, "");
    };

    if (hasText(capture.text)) return answer("clipboard", capture.text);
    if (!isMac) return unavailable("clipboard");

    const state = await readAccessibility();
    const accessibilityText = state.text ?? "";

    if (hasText(capture.unchangedText)) {
      if (state.noSelection) return unavailable("clipboard_unchanged_no_selection");
      // The copy keeps the line breaks that Accessibility drops.
      if (
        !hasText(accessibilityText) ||
        collapseWhitespace(accessibilityText) === collapseWhitespace(capture.unchangedText)
      ) {
        return answer("clipboard_unchanged", capture.unchangedText);
      }
      return answer("accessibility", accessibilityText);
    }
    if (hasText(accessibilityText) || !capture.copyWithoutRestore) {
      return hasText(accessibilityText)
        ? answer("accessibility", accessibilityText)
        : unavailable("accessibility");
    }
    const lastResort = await getSelectedTextWithoutRestore();
    return hasText(lastResort)
      ? answer("clipboard_no_restore", lastResort)
      : unavailable("clipboard_no_restore");
  }

  return {
    getSelectedTextForTranslation,
    captureSelectedTextViaClipboard,
    getSelectedTextViaClipboard: async () => (await captureSelectedTextViaClipboard()).text,
    getSelectedTextWithoutRestore,
    captureViaMacPasteboard,
    runMacPasteboardHelper,
  };
}
