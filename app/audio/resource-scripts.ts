// The fixed scripts that the capture-source lists hand to PowerShell and to the macOS script host. They
// ship as files of the resources folder and are read once, when first needed.
import { readFile } from "node:fs/promises";
import path from "node:path";

export const WINDOWS_WINDOW_LIST_SCRIPT_FILE = "windows-window-list.ps1";
export const MAC_PROCESS_LIST_SCRIPT_FILE = "mac-process-list.jxa";

/** A script of the resources folder under the resource base folder. */
export function resourceScriptPath(prefixPath: string, file: string): string {
  return path.join(prefixPath, "resources", "scripts", file);
}

/** The script's text, read on the first call; a failed read is tried again at the next one. */
export function createResourceScript(
  filePath: () => string,
  readText: (file: string) => Promise<string> = (file) => readFile(file, "utf8"),
): () => Promise<string> {
  let text: Promise<string> | undefined;
  return () => {
    text ??= readText(filePath()).catch((error: unknown) => {
      text = undefined;
      throw error;
    });
    return text;
  };
}
