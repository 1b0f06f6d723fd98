// The Windows capture-source list: the client's native window-list module under a time limit, with the
// PowerShell query as the fallback when the module is missing, fails or is still busy.
import type { Logger } from "../core/logger.js";
import { REAL_TIMERS } from "../core/real-timers.js";
import type { WindowsWindowListAddon } from "../native/windows-window-list.js";
import {
  describeWindowsList,
  formatWindowsWindowList,
  type NativeWindowEntry,
  type WindowListEntry,
} from "./windows-app-grouping.js";
import type { PowerShellWindow } from "./windows-powershell-window-list.js";
import { invalidWindowListResponse, WindowListError } from "./window-list-failure.js";

const NATIVE_TIMEOUT_MS = 5000;

export interface WindowListTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The executable's base name without a trailing ".exe" in any case. */
function processNameOf(imagePath: string): string {
  const base = imagePath.split(/[\\/]/).pop() ?? "";
  return base.replace(/\.exe$/i, "");
}

const isPid = (value: unknown): value is number =>
  typeof value === "number" && Number.isInteger(value) && value > 0;

function normalize(entry: Record<string, unknown>): NativeWindowEntry {
  const imagePath = textOf(entry.imagePath);
  return {
    pid: entry.pid as number,
    title: entry.title as string,
    processName: imagePath === "" ? "" : processNameOf(imagePath),
    imagePath,
    description: textOf(entry.description),
    appName: textOf(entry.appName),
    ...(typeof entry.hasOwnAppEntry === "boolean" && { hasOwnAppEntry: entry.hasOwnAppEntry }),
    ...(entry.background === true && { background: true as const }),
    ancestors: Array.isArray(entry.ancestors) ? entry.ancestors.filter(isPid) : [],
  };
}

function isNativeEntry(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null) return false;
  const entry = value as Record<string, unknown>;
  return isPid(entry.pid) && typeof entry.title === "string";
}

/** The module's answer within the time limit, checked and normalised; the module's own work goes on. */
export async function listWindowsNative(
  addon: WindowsWindowListAddon,
  timeoutMs: number = NATIVE_TIMEOUT_MS,
  timers: WindowListTimers = REAL_TIMERS,
): Promise<NativeWindowEntry[]> {
  let timer: unknown;
  const timeLimit = new Promise<never>((_resolve, reject) => {
    timer = timers.setTimeout(
      () => reject(new WindowListError("Native window enumeration timed out", { killed: true })),
      timeoutMs,
    );
  });
  let answer: unknown;
  try {
    answer = await Promise.race([new Promise((resolve) => resolve(addon.listWindows())), timeLimit]);
  } finally {
    timers.clearTimeout(timer);
  }
  if (!Array.isArray(answer) || !answer.every(isNativeEntry)) throw invalidWindowListResponse();
  return answer.map(normalize);
}

export interface WindowsWindowListLoaderOptions {
  /** Loads the native module; throws when it cannot. */
  loadAddon(): WindowsWindowListAddon;
  /** The fallback list; its failure is the loader's failure. */
  listViaPowerShell(): Promise<PowerShellWindow[]>;
  logger: Logger;
  timeoutMs?: number;
  timers?: WindowListTimers;
  now(): number;
}

function windowOf(item: PowerShellWindow): NativeWindowEntry {
  return {
    pid: Number(item.id),
    title: item.label,
    processName: item.name,
    imagePath: "",
    description: item.description ?? "",
    appName: "",
    ancestors: [],
  };
}

/** A failing log transport never changes the list. */
function quietly(write: () => void): void {
  try {
    write();
  } catch {
    // the answer stands
  }
}

/** `loadWindowsWindowList`: one loader remembers its module and the last troubleshooting text it wrote. */
export function createWindowsWindowListLoader(
  options: WindowsWindowListLoaderOptions,
): () => Promise<WindowListEntry[]> {
  const { logger, now } = options;
  const timeoutMs = options.timeoutMs ?? NATIVE_TIMEOUT_MS;
  const timers = options.timers ?? REAL_TIMERS;
  let addon: WindowsWindowListAddon | null = null;
  let unavailable = false;
  // The module's own enumeration outlives a time-out; a new call doesn't pile another onto it.
  let nativeRunning = false;
  let lastDetails: string | undefined;

  const tracked: WindowsWindowListAddon = {
    listWindows() {
      const work = new Promise((resolve) => resolve((addon as WindowsWindowListAddon).listWindows()));
      nativeRunning = true;
      const done = () => {
        nativeRunning = false;
      };
      work.then(done, done);
      return work;
    },
  };

  function writeDetails(
    source: "native" | "powershell",
    windows: NativeWindowEntry[],
    list: WindowListEntry[],
  ): void {
    const details = describeWindowsList(source, windows, list);
    if (details === lastDetails) return;
    lastDetails = details;
    quietly(() => logger.info("[list-windows] details", details));
  }

  async function listNatively(): Promise<WindowListEntry[] | null> {
    if (!addon) return null;
    if (nativeRunning) {
      quietly(() => logger.warn("[list-windows] native window list still running, using PowerShell"));
      return null;
    }
    const startedAt = now();
    try {
      const windows = await listWindowsNative(tracked, timeoutMs, timers);
      const list = formatWindowsWindowList(windows);
      quietly(() =>
        logger.info("[list-windows] native window list completed", {
          total: windows.length,
          background_count: windows.filter((window) => window.background).length,
          count: list.length,
          duration_ms: now() - startedAt,
        }),
      );
      writeDetails("native", windows, list);
      return list;
    } catch (error) {
      quietly(() => logger.warn("[list-windows] native window list failed, using PowerShell", error));
      return null;
    }
  }

  return async function loadWindowsWindowList() {
    if (!addon && !unavailable) {
      try {
        addon = options.loadAddon();
      } catch (error) {
        unavailable = true;
        quietly(() => logger.warn("[list-windows] native window list unavailable, using PowerShell", error));
      }
    }
    const native = await listNatively();
    if (native) return native;

    const startedAt = now();
    const items = await options.listViaPowerShell();
    quietly(() =>
      logger.info("[list-windows] PowerShell window list completed", {
        count: items.length,
        duration_ms: now() - startedAt,
      }),
    );
    const windows = items.map(windowOf);
    const list = formatWindowsWindowList(windows);
    writeDetails("powershell", windows, list);
    return list;
  };
}
