// Loaders of the client's own Windows clipboard modules: `windows_clipboard` (snapshot, guarded restore,
// sequence number, text read, guarded clear) and `windows_clipboard_history` (puts the user's previous
// clipboard-history entry back). Each loads at most once per process; a module that failed to load
// stays off, and the capture then goes through the shell clipboard.
import { createRequire } from "node:module";
import path from "node:path";
import { findAppFolder } from "../config/app-folder.js";
import type { Logger } from "../core/logger.js";
import {
  reportSelectionFailure,
  type ReportSelectionFailure,
} from "../selection/selection-failure-reporter.js";

const WINDOWS_CLIPBOARD_FILE = "windows_clipboard.node";
const WINDOWS_CLIPBOARD_HISTORY_FILE = "windows_clipboard_history.node";
/** The Windows clipboard format of UTF-16LE text with a trailing NUL. */
const CF_UNICODETEXT = 13;

type MaybePromise<T> = T | Promise<T>;

/** One clipboard format as the module snapshots it; the client reads only `format`. */
export interface WindowsClipboardFormatEntry {
  format: number;
  [data: string]: unknown;
}

export interface WindowsClipboardSnapshot {
  ok: boolean;
  formats?: WindowsClipboardFormatEntry[];
  /** The sequence number of the clipboard generation that the snapshot read. */
  sequence?: number;
  /** "budget_exceeded" or "too_large" mark a snapshot given up; anything else unusable is a failure. */
  reason?: string;
}

export interface WindowsClipboardRestoreResult {
  ok: boolean;
  reason?: string;
}

export interface WindowsClipboardTextResult {
  ok: boolean;
  hasText?: boolean;
  text?: string;
  sequence?: number;
  reason?: string;
}

export interface WindowsClipboardClearResult {
  cleared: boolean;
  reason?: string;
}

export interface WindowsClipboardHistoryResult {
  ok: boolean;
  reason?: string;
  /** The newest history entry was removed (the sequence number has moved). */
  deleted?: boolean;
}

/** The surface of `windows_clipboard.node`. */
export interface WindowsClipboardAddon {
  snapshot(budgetMs: number): MaybePromise<WindowsClipboardSnapshot>;
  /** Writes the entries, kept out of the history, only while the sequence number still equals `sequence`. */
  restore(
    formats: WindowsClipboardFormatEntry[],
    sequence: number,
  ): MaybePromise<WindowsClipboardRestoreResult>;
  /** Never opens the clipboard and never fails. */
  getSequenceNumber(): number;
  readText(maxBytes?: number): MaybePromise<WindowsClipboardTextResult>;
  /** Empties the clipboard only while it holds the client's copy (same sequence, or the given text). */
  clearIfUnchanged(sequence: number, text?: string): MaybePromise<WindowsClipboardClearResult>;
}

/** The surface of `windows_clipboard_history.node`. */
export interface WindowsClipboardHistoryAddon {
  restorePreviousItem(
    selectedText: string,
    previousText: string,
    timeoutMs: number,
    sequence: number,
  ): MaybePromise<WindowsClipboardHistoryResult>;
}

const CLIPBOARD_FUNCTIONS = [
  "snapshot",
  "restore",
  "getSequenceNumber",
  "readText",
  "clearIfUnchanged",
] as const;
const HISTORY_FUNCTIONS = ["restorePreviousItem"] as const;

export interface LoadAddonOptions {
  isPackaged: boolean;
  /** The resources folder of the running process (packaged builds). */
  resourcesPath: string;
  /** The folder that holds the client's modules; found from this file when absent. */
  appPath?: string | undefined;
  /** Loads a native module file; `require` when absent. */
  loadModule?: ((file: string) => unknown) | undefined;
}

function nativeFolder(base: string): string {
  return path.join(base, "native", "build", "Release");
}

function loadChecked<T>(file: string, required: readonly string[], options: LoadAddonOptions): T {
  const load = options.loadModule ?? createRequire(import.meta.url);
  const devFile = path.join(nativeFolder(options.appPath ?? findAppFolder(import.meta.url)), file);
  let loaded: unknown;
  if (options.isPackaged) {
    try {
      loaded = load(path.join(nativeFolder(options.resourcesPath), file));
    } catch (error) {
      // A packaged build may still carry the module in its own build folder; the first error is the one
      // that names what is missing from the package.
      try {
        loaded = load(devFile);
      } catch {
        throw error;
      }
    }
  } else {
    loaded = load(devFile);
  }
  const record =
    (typeof loaded === "object" || typeof loaded === "function") && loaded !== null ? loaded : {};
  for (const name of required) {
    if (typeof (record as Record<string, unknown>)[name] !== "function") {
      throw new Error(`${file} has no ${name}()`);
    }
  }
  return record as T;
}

/** Loads `windows_clipboard.node`; a load error passes through, a missing function throws. */
export function loadWindowsClipboardAddon(options: LoadAddonOptions): WindowsClipboardAddon {
  return loadChecked<WindowsClipboardAddon>(WINDOWS_CLIPBOARD_FILE, CLIPBOARD_FUNCTIONS, options);
}

/** Loads `windows_clipboard_history.node`; a load error passes through, a missing function throws. */
export function loadWindowsClipboardHistoryAddon(options: LoadAddonOptions): WindowsClipboardHistoryAddon {
  return loadChecked<WindowsClipboardHistoryAddon>(
    WINDOWS_CLIPBOARD_HISTORY_FILE,
    HISTORY_FUNCTIONS,
    options,
  );
}

/** The snapshot's text entries; Windows synthesises the other text formats from them. */
export function getSnapshotTextFormats(snapshot: WindowsClipboardSnapshot): WindowsClipboardFormatEntry[] {
  return (snapshot.formats ?? []).filter((entry) => entry?.format === CF_UNICODETEXT);
}

export interface WindowsClipboardAddons {
  /** The loaded module, or null on other systems and once loading has failed. */
  getWindowsClipboardAddon(): WindowsClipboardAddon | null;
  getWindowsClipboardHistoryAddon(): WindowsClipboardHistoryAddon | null;
}

export interface WindowsClipboardAddonsOptions extends LoadAddonOptions {
  platform: string;
  logger: Pick<Logger, "warn">;
  /** The process's failure reporter when absent. */
  reportFailure?: ReportSelectionFailure;
}

function errorFields(error: unknown) {
  const record = (typeof error === "object" && error !== null ? error : {}) as Record<string, unknown>;
  return {
    exception_name: typeof record.name === "string" ? record.name : undefined,
    error_code:
      typeof record.code === "string" || typeof record.code === "number" ? String(record.code) : undefined,
    message: error instanceof Error ? error.message : String(error),
  };
}

export function createWindowsClipboardAddons(options: WindowsClipboardAddonsOptions): WindowsClipboardAddons {
  const { logger } = options;
  const report = options.reportFailure ?? reportSelectionFailure;
  let windowsAddon: WindowsClipboardAddon | null = null;
  let windowsAddonUnavailable = false;
  let windowsHistoryAddon: WindowsClipboardHistoryAddon | null = null;
  let windowsHistoryAddonUnavailable = false;

  return {
    getWindowsClipboardAddon() {
      if (options.platform !== "win32" || windowsAddonUnavailable) return null;
      if (windowsAddon) return windowsAddon;
      try {
        windowsAddon = loadWindowsClipboardAddon(options);
        return windowsAddon;
      } catch (error) {
        windowsAddonUnavailable = true;
        logger.warn(
          "[clipboardManager] Windows clipboard addon unavailable, using the shell clipboard:",
          error,
        );
        try {
          report("clipboard_addon_unavailable", {
            event_name: "selection_clipboard_addon_unavailable",
            level: "warn",
            stage: "capture_selection",
            ...errorFields(error),
          });
        } catch {
          // A failed report never changes the answer.
        }
        return null;
      }
    },
    getWindowsClipboardHistoryAddon() {
      if (options.platform !== "win32" || windowsHistoryAddonUnavailable) return null;
      if (windowsHistoryAddon) return windowsHistoryAddon;
      try {
        windowsHistoryAddon = loadWindowsClipboardHistoryAddon(options);
        return windowsHistoryAddon;
      } catch (error) {
        windowsHistoryAddonUnavailable = true;
        logger.warn("[clipboardManager] Windows clipboard history addon unavailable:", error);
        return null;
      }
    },
  };
}

let processAddons: WindowsClipboardAddons | null = null;

/** The process's one set of loaders, created by the first call with that call's options. */
export function getWindowsClipboardAddons(options: WindowsClipboardAddonsOptions): WindowsClipboardAddons {
  processAddons ??= createWindowsClipboardAddons(options);
  return processAddons;
}
