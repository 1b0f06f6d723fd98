// Copying the selection on Windows and giving the user's clipboard back without a trace: a snapshot of
// every format through the native module, Control-C, the copy seen by the sequence number, the text read,
// and the snapshot written back kept out of the clipboard history. A snapshot given up (too large, too
// slow) copies without one and afterwards puts the user's previous history entry back or empties the
// clipboard. Every write after the copy is guarded by the copy's sequence number, so nothing the user
// copied after the client's copy is overwritten.
//
// The same module holds the shell-clipboard capture (text, HTML, RTF and images only), used where the
// native module is missing, on other systems, and as the macOS fallback.
import type { ShellClipboard, ShellClipboardData } from "../../platform/shell/types.js";
import type { Logger } from "../core/logger.js";
import {
  getSnapshotTextFormats,
  type WindowsClipboardAddon,
  type WindowsClipboardHistoryAddon,
  type WindowsClipboardHistoryResult,
  type WindowsClipboardRestoreResult,
  type WindowsClipboardSnapshot,
  type WindowsClipboardTextResult,
} from "../native/windows-clipboard.js";
import {
  COPY_POLL_INTERVAL_MS,
  COPY_TIMEOUT_MS,
  PRE_COPY_DELAY_MS,
  SNAPSHOT_BUDGET_MS,
  WINDOWS_CLEAR_TIMEOUT_MS,
  WINDOWS_FINGERPRINT_MAX_BYTES,
  WINDOWS_FINGERPRINT_TIMEOUT_MS,
  WINDOWS_HISTORY_GRACE_MS,
  WINDOWS_HISTORY_TIMEOUT_MS,
  WINDOWS_SNAPSHOT_TIMEOUT_MS,
  sleep,
  withTimeLimit,
  type CaptureTimers,
} from "./capture-timing.js";
import type { KeystrokeSynthesizer } from "./keystroke.js";

/** An image as the shell's clipboard gives it. */
/** The backup of the shell capture; `fingerprint` tells whether the clipboard changed since. */
export type { ShellClipboard, ShellClipboardData };

export interface ShellClipboardBackup {
  formats: string[];
  data: ShellClipboardData;
  fingerprint: string;
}

export type RestoreFallback = "emptied" | "text" | "kept_new_content" | "cleared" | "failed";

export interface RestoreOutcome {
  ok: boolean;
  reason?: string;
  fallback?: RestoreFallback;
}

export interface WindowsFingerprint {
  text: string | null;
  reason?: string;
}

export interface ClipboardCaptureModule {
  getSelectedTextViaWindowsClipboard(addon: WindowsClipboardAddon): Promise<string>;
  getSelectedTextViaShellClipboard(): Promise<string>;
  backupClipboard(): ShellClipboardBackup;
  simulateCopy(): void;
  getClipboardText(): string;
  restoreClipboard(): void;
}

export interface ClipboardCaptureOptions {
  platform: string;
  logger: Pick<Logger, "info" | "warn" | "error">;
  clipboard: ShellClipboard;
  keystroke: KeystrokeSynthesizer;
  timers: CaptureTimers;
  now(): number;
  /** The history module, loaded on first use; null when it cannot be had. */
  getWindowsClipboardHistoryAddon(): WindowsClipboardHistoryAddon | null;
}

/** An error after which the copy keystroke may have been sent: the caller must not copy again. */
export type CopySentError = Error & { copySent: true };

function markCopySent(error: unknown): CopySentError {
  const marked = (error instanceof Error ? error : new Error(String(error))) as CopySentError;
  marked.copySent = true;
  return marked;
}

export function isCopySent(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { copySent?: unknown }).copySent === true;
}

const GIVE_UP_REASONS: ReadonlySet<string> = new Set(["budget_exceeded", "too_large"]);

type NativeRead<T> =
  { kind: "done"; value: T } | { kind: "pending" } | { kind: "timeout" } | { kind: "error"; error: unknown };

function isUsableSnapshot(snapshot: unknown): snapshot is WindowsClipboardSnapshot & { sequence: number } {
  const record = snapshot as WindowsClipboardSnapshot | null | undefined;
  // Without its sequence number a snapshot can't guard the restore: it is no usable snapshot.
  return record?.ok === true && Array.isArray(record.formats) && typeof record.sequence === "number";
}

function reasonOf(value: unknown): string | undefined {
  const reason = (value as { reason?: unknown } | null | undefined)?.reason;
  return typeof reason === "string" && reason !== "" ? reason : undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

/** Drops the keys whose value is undefined, so a log line carries only what the step produced. */
function defined(record: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined));
}

export function createClipboardCapture(options: ClipboardCaptureOptions): ClipboardCaptureModule {
  const { logger, clipboard, keystroke, timers, now } = options;
  // A native read keeps the clipboard open; a second one is never started beside it.
  let windowsReadPending = false;
  let originalClipboard: ShellClipboardBackup | null = null;

  async function nativeRead<T>(start: () => T | Promise<T>, limitMs: number): Promise<NativeRead<T>> {
    if (windowsReadPending) return { kind: "pending" };
    windowsReadPending = true;
    let work: Promise<T>;
    try {
      work = Promise.resolve(start());
    } catch (error) {
      windowsReadPending = false;
      return { kind: "error", error };
    }
    const done = () => {
      windowsReadPending = false;
    };
    work.then(done, done);
    try {
      const limited = await withTimeLimit(timers, work, limitMs);
      return limited.settled ? { kind: "done", value: limited.value } : { kind: "timeout" };
    } catch (error) {
      return { kind: "error", error };
    }
  }

  function sequenceNumber(addon: WindowsClipboardAddon): number | null {
    try {
      const value = addon.getSequenceNumber();
      return typeof value === "number" ? value : null;
    } catch {
      return null;
    }
  }

  function simulateCopy(): void {
    try {
      keystroke.tap("c", options.platform === "darwin" ? ["meta"] : ["control"]);
    } catch (error) {
      logger.error("[clipboardManager] Copy keystroke failed:", error);
      throw error;
    }
  }

  function getClipboardText(): string {
    try {
      const text = clipboard.readText();
      return typeof text === "string" ? text : "";
    } catch (error) {
      logger.warn("[clipboardManager] Error reading clipboard:", error);
      return "";
    }
  }

  function logWindowsSummary(summary: Record<string, unknown>): void {
    logger.info("[clipboardManager] Windows clipboard copy finished", defined(summary));
  }

  // Polls the sequence number, which never opens the clipboard; an application that writes its formats
  // in several steps has finished once the number stops moving.
  async function waitForSequenceChange(
    addon: WindowsClipboardAddon,
    sequenceBefore: number,
  ): Promise<boolean> {
    const deadline = now() + COPY_TIMEOUT_MS;
    let last = sequenceBefore;
    let changed = false;
    for (;;) {
      await sleep(timers, COPY_POLL_INTERVAL_MS);
      const current = sequenceNumber(addon);
      if (current !== null && current !== last) {
        changed = true;
        last = current;
      } else if (changed) {
        return true;
      }
      if (now() >= deadline) return changed;
    }
  }

  // Text and sequence number from one opening of the clipboard, so that a copy made between two reads is
  // not taken for the client's copy; two separate reads only when that read cannot be had.
  async function readWindowsSelection(
    addon: WindowsClipboardAddon,
  ): Promise<{ text: string; sequence: number | null }> {
    const read = await nativeRead<WindowsClipboardTextResult>(
      () => addon.readText(),
      WINDOWS_SNAPSHOT_TIMEOUT_MS,
    );
    if (read.kind === "done" && read.value?.ok === true && typeof read.value.sequence === "number") {
      const text = read.value.hasText && typeof read.value.text === "string" ? read.value.text : "";
      return { text, sequence: read.value.sequence };
    }
    return { text: getClipboardText(), sequence: sequenceNumber(addon) };
  }

  async function readWindowsFingerprint(addon: WindowsClipboardAddon): Promise<WindowsFingerprint> {
    const read = await nativeRead<WindowsClipboardTextResult>(
      () => addon.readText(WINDOWS_FINGERPRINT_MAX_BYTES),
      WINDOWS_FINGERPRINT_TIMEOUT_MS,
    );
    if (read.kind === "pending") return { text: null, reason: "fingerprint_pending" };
    if (read.kind === "timeout") return { text: null, reason: "fingerprint_timeout" };
    if (read.kind === "error" || !isRecord(read.value) || read.value.ok !== true) {
      return {
        text: null,
        reason: (read.kind === "done" ? reasonOf(read.value) : undefined) ?? "fingerprint_failed",
      };
    }
    if (!read.value.hasText || typeof read.value.text !== "string")
      return { text: null, reason: "no_original_text" };
    return { text: read.value.text };
  }

  async function callRestore(
    addon: WindowsClipboardAddon,
    formats: WindowsClipboardSnapshot["formats"],
    sequence: number,
  ): Promise<WindowsClipboardRestoreResult> {
    try {
      const answer = await addon.restore(formats ?? [], sequence);
      if (!isRecord(answer) || typeof answer.ok !== "boolean")
        return { ok: false, reason: "invalid_response" };
      return answer;
    } catch (error) {
      logger.warn("[clipboardManager] Windows clipboard restore error:", error);
      return { ok: false, reason: "restore_error" };
    }
  }

  /**
   * Removes the client's copy unless the clipboard holds something newer. When the module cannot open
   * the clipboard and the sequence number has moved, the clipboard is kept only when its text is not the
   * selection: a history step that deleted its entry moves the number while the selection stays.
   */
  async function clearWindowsCopy(
    addon: WindowsClipboardAddon,
    sequenceAfterCopy: number,
    selectedText: string | undefined,
    comparisonText: string,
  ): Promise<"cleared" | "kept_new_content" | "failed"> {
    try {
      const call = Promise.resolve(
        selectedText === undefined
          ? addon.clearIfUnchanged(sequenceAfterCopy)
          : addon.clearIfUnchanged(sequenceAfterCopy, selectedText),
      );
      const limited = await withTimeLimit(timers, call, WINDOWS_CLEAR_TIMEOUT_MS);
      if (limited.settled && isRecord(limited.value)) {
        if (limited.value.cleared === true) return "cleared";
        if (limited.value.reason === "changed") return "kept_new_content";
      }
    } catch (error) {
      logger.warn("[clipboardManager] Windows clipboard clear error:", error);
    }
    if (sequenceNumber(addon) !== sequenceAfterCopy) {
      if (comparisonText === "" || getClipboardText() !== comparisonText) return "kept_new_content";
    }
    try {
      clipboard.clear();
      return "cleared";
    } catch (error) {
      logger.error("[clipboardManager] Error clearing clipboard:", error);
      return "failed";
    }
  }

  async function restoreWindowsSnapshot(
    addon: WindowsClipboardAddon,
    snapshot: WindowsClipboardSnapshot,
    sequenceAfterCopy: number,
    selectedText: string,
  ): Promise<RestoreOutcome> {
    const first = await callRestore(addon, snapshot.formats, sequenceAfterCopy);
    if (first.ok) return { ok: true };
    const outcome = (fallback: RestoreFallback): RestoreOutcome => ({
      ok: false,
      reason: first.reason ?? "restore_failed",
      fallback,
    });
    if (first.reason === "changed") return { ok: false, reason: "changed" };
    // The module emptied the clipboard itself and moved the sequence number: a guarded retry could no
    // longer tell that from a copy of the user's.
    if (first.reason === "markers_failed" || first.reason === "write_failed") return outcome("emptied");
    const textFormats = getSnapshotTextFormats(snapshot);
    if (textFormats.length > 0) {
      // Never through a plain shell write, which would put the text into the history.
      const textOnly = await callRestore(addon, textFormats, sequenceAfterCopy);
      if (textOnly.ok) return outcome("text");
      if (textOnly.reason === "changed") return outcome("kept_new_content");
      if (textOnly.reason === "markers_failed" || textOnly.reason === "write_failed")
        return outcome("emptied");
      // Any other failure left the selection in place: clear it below.
    }
    return outcome(await clearWindowsCopy(addon, sequenceAfterCopy, undefined, selectedText));
  }

  async function askHistory(
    selectedText: string,
    fingerprint: WindowsFingerprint,
    sequenceAfterCopy: number,
  ): Promise<WindowsClipboardHistoryResult> {
    if (fingerprint.text === null) return { ok: false, reason: fingerprint.reason ?? "no_original_text" };
    if (selectedText === "") return { ok: false, reason: "no_selected_text" };
    const history = options.getWindowsClipboardHistoryAddon();
    if (!history) return { ok: false, reason: "history_addon_unavailable" };
    try {
      const call = Promise.resolve(
        history.restorePreviousItem(
          selectedText,
          fingerprint.text,
          WINDOWS_HISTORY_TIMEOUT_MS,
          sequenceAfterCopy,
        ),
      );
      const limited = await withTimeLimit(
        timers,
        call,
        WINDOWS_HISTORY_TIMEOUT_MS + WINDOWS_HISTORY_GRACE_MS,
      );
      if (!limited.settled || !isRecord(limited.value) || typeof limited.value.ok !== "boolean") {
        return { ok: false, reason: "history_timeout" };
      }
      return limited.value;
    } catch (error) {
      logger.warn("[clipboardManager] Windows clipboard history error:", error);
      return { ok: false, reason: "history_error" };
    }
  }

  // Without a snapshot the selection must not stay on the clipboard: the user's previous history entry
  // comes back when the history proves it was the user's clipboard, else the copy is cleared.
  async function settleWindowsClipboardWithoutSnapshot(
    addon: WindowsClipboardAddon,
    selectedText: string,
    fingerprint: WindowsFingerprint,
    sequenceAfterCopy: number,
  ): Promise<RestoreOutcome> {
    const history = await askHistory(selectedText, fingerprint, sequenceAfterCopy);
    let settled: boolean;
    let phase: string;
    if (history.ok) {
      settled = true;
      phase = "history_restored";
    } else if (history.reason === "changed") {
      settled = true;
      phase = "kept_new_content";
    } else {
      const cleared = await clearWindowsCopy(
        addon,
        sequenceAfterCopy,
        history.deleted === true ? selectedText : undefined,
        selectedText,
      );
      settled = cleared !== "failed";
      phase = cleared;
    }
    logger.info(
      "[clipboardManager] Windows clipboard history restore finished",
      defined({
        success: history.ok,
        ok: settled,
        phase,
        failure_reason: history.ok ? undefined : (reasonOf(history) ?? "history_failed"),
      }),
    );
    return settled ? { ok: true } : { ok: false, reason: "clear_failed" };
  }

  async function getSelectedTextViaWindowsClipboard(addon: WindowsClipboardAddon): Promise<string> {
    const startedAt = now();
    const takeSnapshot = () =>
      nativeRead<WindowsClipboardSnapshot>(
        () => addon.snapshot(SNAPSHOT_BUDGET_MS),
        WINDOWS_SNAPSHOT_TIMEOUT_MS,
      );
    const gaveUpEarly = (read: NativeRead<unknown>): boolean => {
      if (read.kind !== "pending" && read.kind !== "timeout") return false;
      // The open clipboard would block the shell's reads too: no keystroke and no fallback.
      logWindowsSummary({
        success: false,
        durationMs: now() - startedAt,
        failure_reason: read.kind === "pending" ? "snapshot_pending" : "snapshot_timeout",
      });
      return true;
    };

    const firstRead = await takeSnapshot();
    if (gaveUpEarly(firstRead)) return "";
    const first = firstRead.kind === "done" ? firstRead.value : undefined;
    let snapshot: WindowsClipboardSnapshot | null = null;
    let snapshotReason: string | undefined;
    if (isUsableSnapshot(first)) {
      snapshot = first;
    } else if (GIVE_UP_REASONS.has(reasonOf(first) ?? "")) {
      snapshotReason = reasonOf(first);
    } else {
      const error = new Error(`Windows clipboard snapshot failed: ${reasonOf(first) ?? "invalid_response"}`);
      if (firstRead.kind === "error") error.cause = firstRead.error;
      throw error;
    }

    const fingerprint = snapshot ? null : await readWindowsFingerprint(addon);
    await sleep(timers, PRE_COPY_DELAY_MS);
    let sequenceBefore = sequenceNumber(addon) ?? Number.NaN;

    if (snapshot && sequenceBefore !== snapshot.sequence) {
      // Something was copied after the snapshot: restoring it would put older contents over that copy.
      const freshRead = await takeSnapshot();
      if (gaveUpEarly(freshRead)) return "";
      const fresh = freshRead.kind === "done" ? freshRead.value : undefined;
      const current = sequenceNumber(addon) ?? Number.NaN;
      if (!isUsableSnapshot(fresh) || fresh.sequence !== current) {
        logWindowsSummary({
          success: false,
          durationMs: now() - startedAt,
          failure_reason: "snapshot_stale",
        });
        return "";
      }
      snapshot = fresh;
      sequenceBefore = current;
    }
    const snapshotMs = now() - startedAt;

    try {
      simulateCopy();
    } catch (error) {
      throw markCopySent(error);
    }
    const keystrokeAt = now();

    const copied = await waitForSequenceChange(addon, sequenceBefore);
    let text = "";
    let outcome: RestoreOutcome | undefined;
    if (copied) {
      const selection = await readWindowsSelection(addon);
      text = selection.text;
      const sequenceAfterCopy = selection.sequence ?? Number.NaN;
      outcome = snapshot
        ? await restoreWindowsSnapshot(addon, snapshot, sequenceAfterCopy, text)
        : await settleWindowsClipboardWithoutSnapshot(
            addon,
            text,
            fingerprint ?? { text: null },
            sequenceAfterCopy,
          );
    }

    logWindowsSummary({
      success: copied,
      ok: outcome?.ok,
      count: snapshot ? snapshot.formats?.length : undefined,
      durationMs: snapshotMs,
      elapsedMs: now() - keystrokeAt,
      phase: snapshot ? undefined : "no_restore",
      failure_reason: snapshot ? (outcome?.ok === false ? outcome.reason : undefined) : snapshotReason,
      restore_fallback: outcome?.fallback,
    });
    return text;
  }

  // ---- shell clipboard ----

  function readFingerprintParts(): { formats: string[]; text: string; html: string } {
    const formats = clipboard.availableFormats();
    const text = formats.length > 0 ? clipboard.readText() : "";
    const html = formats.includes("text/html") ? clipboard.readHTML() : "";
    return { formats, text, html };
  }

  const fingerprintOf = (parts: { formats: string[]; text: string; html: string }) =>
    JSON.stringify([parts.formats, parts.text, parts.html]);

  function backupClipboard(): ShellClipboardBackup {
    const backup: ShellClipboardBackup = {
      formats: [],
      data: {},
      fingerprint: fingerprintOf({ formats: [], text: "", html: "" }),
    };
    originalClipboard = backup;
    try {
      const parts = readFingerprintParts();
      backup.formats = parts.formats;
      backup.fingerprint = fingerprintOf(parts);
      if (parts.formats.length > 0) {
        if (parts.text) backup.data.text = parts.text;
        if (parts.html) backup.data.html = parts.html;
        if (parts.formats.includes("text/rtf")) {
          const rtf = clipboard.readRTF();
          if (rtf) backup.data.rtf = rtf;
        }
        if (parts.formats.some((format) => format.startsWith("image/"))) {
          const image = clipboard.readImage();
          if (image && !image.isEmpty()) backup.data.image = image;
        }
      }
    } catch (error) {
      logger.warn("[clipboardManager] Error backing up clipboard:", error);
    }
    return backup;
  }

  function restoreClipboard(): void {
    const backup = originalClipboard;
    originalClipboard = null;
    if (!backup) return;
    try {
      // One write, so that the kinds come back together.
      if (Object.keys(backup.data).length > 0) clipboard.write({ ...backup.data });
      else clipboard.clear();
    } catch (error) {
      logger.warn("[clipboardManager] Error restoring clipboard:", error);
    }
  }

  function currentFingerprint(): { fingerprint: string; formatCount: number } | null {
    try {
      const parts = readFingerprintParts();
      return { fingerprint: fingerprintOf(parts), formatCount: parts.formats.length };
    } catch (error) {
      logger.warn("[clipboardManager] Error reading clipboard:", error);
      return null;
    }
  }

  async function waitForClipboardChange(backup: ShellClipboardBackup): Promise<boolean> {
    const deadline = now() + COPY_TIMEOUT_MS;
    for (;;) {
      await sleep(timers, COPY_POLL_INTERVAL_MS);
      const current = currentFingerprint();
      if (current && current.formatCount > 0 && current.fingerprint !== backup.fingerprint) return true;
      if (now() >= deadline) return false;
    }
  }

  const dropBackup = (backup: ShellClipboardBackup) => {
    if (originalClipboard === backup) originalClipboard = null;
  };

  async function getSelectedTextViaShellClipboard(): Promise<string> {
    const backup = backupClipboard();
    try {
      await sleep(timers, PRE_COPY_DELAY_MS);
      simulateCopy();
      if (!(await waitForClipboardChange(backup))) {
        // Nothing was copied: the clipboard was never touched and keeps every format.
        dropBackup(backup);
        return "";
      }
      const text = getClipboardText();
      restoreClipboard();
      return text;
    } catch (error) {
      logger.error("[clipboardManager] Error in clipboard workflow:", error);
      // Rewriting an untouched clipboard would drop the formats that the shell cannot write.
      const current = currentFingerprint();
      if (originalClipboard === backup && current && current.fingerprint !== backup.fingerprint)
        restoreClipboard();
      dropBackup(backup);
      throw error;
    }
  }

  return {
    getSelectedTextViaWindowsClipboard,
    getSelectedTextViaShellClipboard,
    backupClipboard,
    simulateCopy,
    getClipboardText,
    restoreClipboard,
  };
}
