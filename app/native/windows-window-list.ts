// Loader of the client's own Windows window-list module `windows_window_list`: the top-level windows and
// background applications with their executables, Start-menu names and process ancestors.
import { createRequire } from "node:module";
import path from "node:path";
import { findAppFolder } from "../config/app-folder.js";

const WINDOWS_WINDOW_LIST_FILE = "windows_window_list.node";

/** The surface of `windows_window_list.node`; its entries are checked by the caller. */
export interface WindowsWindowListAddon {
  listWindows(): unknown;
}

export interface LoadWindowListAddonOptions {
  isPackaged: boolean;
  /** The resources folder of the running process (packaged builds). */
  resourcesPath: string;
  /** The folder beside the client's code in development; found from this file when absent. */
  appPath?: string | undefined;
  /** Loads a native module file; `require` when absent. */
  loadModule?: ((file: string) => unknown) | undefined;
}

/** The module file: in the packaged resources, else beside the client's code. */
function windowsWindowListAddonPath(options: LoadWindowListAddonOptions): string {
  const base = options.isPackaged
    ? options.resourcesPath
    : (options.appPath ?? findAppFolder(import.meta.url));
  return path.join(base, "native", "build", "Release", WINDOWS_WINDOW_LIST_FILE);
}

/** Loads the module; throws when it cannot be loaded or has no `listWindows`. */
export function loadWindowsWindowListAddon(options: LoadWindowListAddonOptions): WindowsWindowListAddon {
  const load = options.loadModule ?? createRequire(import.meta.url);
  const loaded = load(windowsWindowListAddonPath(options));
  const listWindows =
    (typeof loaded === "object" || typeof loaded === "function") && loaded !== null
      ? (loaded as Record<string, unknown>).listWindows
      : undefined;
  if (typeof listWindows !== "function") throw new Error(`${WINDOWS_WINDOW_LIST_FILE} has no listWindows()`);
  return { listWindows: () => (listWindows as () => unknown).call(loaded) };
}
