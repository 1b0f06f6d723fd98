// Time limits of the selected-text captures, shared by the Windows clipboard, the shell clipboard and the
// macOS pasteboard helper, and the small waiting helpers they use with injected timers.

/** How long the target application has to answer the copy keystroke. */
export const COPY_TIMEOUT_MS = 500;
/** Poll interval of the copy waits. */
export const COPY_POLL_INTERVAL_MS = 15;
/** Snapshot budget, tested after each format (Windows) or before each type (macOS). */
export const SNAPSHOT_BUDGET_MS = 800;
/** Pause before the keystroke (and before the macOS helper) so that the selection is complete. */
export const PRE_COPY_DELAY_MS = 50;

/** One whole native snapshot or selection read; a hung owner application can block a single format. */
export const WINDOWS_SNAPSHOT_TIMEOUT_MS = 3000;
/** Reading the user's text before a copy without snapshot. */
export const WINDOWS_FINGERPRINT_TIMEOUT_MS = 200;
/** Time given to the history module. */
export const WINDOWS_HISTORY_TIMEOUT_MS = 800;
/** How much longer the client waits for the history module than it gives it. */
export const WINDOWS_HISTORY_GRACE_MS = 500;
/** Limit of the guarded clear; the module retries a busy clipboard for about 300 ms inside it. */
export const WINDOWS_CLEAR_TIMEOUT_MS = 500;
/** A larger user text is not read as the fingerprint; the copy then empties the clipboard. */
export const WINDOWS_FINGERPRINT_MAX_BYTES = 4 * 1024 * 1024;

/** Hard limit of one pasteboard helper run: the script host's start, snapshot, copy wait and restore. */
export const MAC_SCRIPT_TIMEOUT_MS = 5000;
/** The helper's answer carries the selected text. */
export const MAC_SCRIPT_MAX_OUTPUT_BYTES = 64 * 1024 * 1024;
/** Written by the helper to its error output right before the copy keystroke. */
export const MAC_COPY_SENT_MARKER = "palvorine_copy_sent";

export interface CaptureTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export function sleep(timers: CaptureTimers, ms: number): Promise<void> {
  return new Promise((resolve) => {
    timers.setTimeout(resolve, ms);
  });
}

export type LimitedResult<T> = { settled: true; value: T } | { settled: false };

/**
 * Waits for `work` at most `ms`; past that the caller goes on and the work is left running. A rejection
 * of the work passes through.
 */
export function withTimeLimit<T>(
  timers: CaptureTimers,
  work: Promise<T>,
  ms: number,
): Promise<LimitedResult<T>> {
  return new Promise((resolve, reject) => {
    const handle = timers.setTimeout(() => resolve({ settled: false }), ms);
    work.then(
      (value) => {
        timers.clearTimeout(handle);
        resolve({ settled: true, value });
      },
      (error: unknown) => {
        timers.clearTimeout(handle);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
