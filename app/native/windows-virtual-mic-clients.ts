// Loader of the client's own Windows module `windows_virtual_mic_clients`: whether a capture endpoint of
// the virtual microphone exists, and the processes with an active capture session on it.
import { createRequire } from "node:module";
import path from "node:path";
import { findAppFolder } from "../config/app-folder.js";

const WINDOWS_VIRTUAL_MIC_CLIENTS_FILE = "windows_virtual_mic_clients.node";

/** The surface of `windows_virtual_mic_clients.node`; its answers are checked by the caller. */
export interface WindowsVirtualMicClientsAddon {
  /** May answer at once or with a promise. */
  listVirtualMicClients(keywords: readonly string[]): unknown;
}

export interface LoadVirtualMicClientsAddonOptions {
  isPackaged: boolean;
  resourcesPath: string;
  /** The folder beside the client's code in development; found from this file when absent. */
  appPath?: string | undefined;
  loadModule?: ((file: string) => unknown) | undefined;
}

/** Loads the module; throws when it cannot be loaded or has no `listVirtualMicClients`. */
export function loadWindowsVirtualMicClientsAddon(
  options: LoadVirtualMicClientsAddonOptions,
): WindowsVirtualMicClientsAddon {
  const base = options.isPackaged
    ? options.resourcesPath
    : (options.appPath ?? findAppFolder(import.meta.url));
  const load = options.loadModule ?? createRequire(import.meta.url);
  const loaded = load(path.join(base, "native", "build", "Release", WINDOWS_VIRTUAL_MIC_CLIENTS_FILE));
  const list =
    (typeof loaded === "object" || typeof loaded === "function") && loaded !== null
      ? (loaded as Record<string, unknown>).listVirtualMicClients
      : undefined;
  if (typeof list !== "function") {
    throw new Error(`${WINDOWS_VIRTUAL_MIC_CLIENTS_FILE} has no listVirtualMicClients()`);
  }
  return {
    listVirtualMicClients: (keywords) => (list as (k: string[]) => unknown).call(loaded, [...keywords]),
  };
}
