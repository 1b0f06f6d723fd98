// macOS: a copy that runs where it cannot update itself (a disk image, a read-only folder) offers to move
// into the Applications folder, or quits.
import { accessSync, constants } from "node:fs";
import path from "node:path";
import type { ShellApp, ShellDialog } from "../../platform/shell/types.js";
import type { Logger } from "../core/logger.js";

/** The dialog's texts when the interface language could not be loaded. */
export const ENGLISH_APPLICATIONS_FOLDER_TEXTS: Readonly<Record<string, string>> = {
  "applications_folder.message": "Move Palvorine to the Applications folder",
  "applications_folder.detail":
    "Palvorine can’t update itself from its current location, such as the installer disk image. Click “Move and Reopen” to move Palvorine to the Applications folder and restart it.",
  "applications_folder.move": "Move and Reopen",
  "applications_folder.quit": "Quit",
  "applications_folder.move_failed":
    "Palvorine couldn’t be moved automatically. Quit Palvorine, drag it into the Applications folder in Finder, then open it again from Applications.",
};

const NOT_WRITABLE_CODES = new Set(["EROFS", "EACCES", "EPERM"]);

export interface GuardOptions {
  app: Pick<ShellApp, "isPackaged" | "isInApplicationsFolder" | "getPath">;
  isTestMode: boolean;
  platform: string;
  /** Throws when the folder is not writable (default: the file system's access test). */
  probeWritable?: (folder: string) => void;
}

function defaultProbe(folder: string): void {
  accessSync(folder, constants.W_OK);
}

export function shouldMoveToApplicationsFolder(options: GuardOptions): boolean {
  const { app, isTestMode, platform } = options;
  const probe = options.probeWritable ?? defaultProbe;
  try {
    if (platform !== "darwin" || !app.isPackaged || isTestMode) return false;
    if (app.isInApplicationsFolder()) return false;
    // The bundle is three levels above the executable: Palvorine.app/Contents/MacOS/Palvorine.
    const bundle = path.posix.resolve(app.getPath("exe"), "..", "..", "..");
    for (const folder of [bundle, path.posix.dirname(bundle)]) {
      try {
        probe(folder);
      } catch (error) {
        const code = (error as { code?: unknown } | null)?.code;
        if (typeof code === "string" && NOT_WRITABLE_CODES.has(code)) return true;
        return false;
      }
    }
    return false;
  } catch {
    // An unknown location never blocks the start.
    return false;
  }
}

export interface MoveOrQuitOptions {
  app: Pick<ShellApp, "moveToApplicationsFolder" | "quit">;
  dialog: Pick<ShellDialog, "showMessageBox">;
  t: (key: string) => string;
  logger: Logger;
}

export async function moveToApplicationsFolderOrQuit(options: MoveOrQuitOptions): Promise<void> {
  const { app, dialog, t, logger } = options;
  const { response } = await dialog.showMessageBox({
    type: "warning",
    message: t("applications_folder.message"),
    detail: t("applications_folder.detail"),
    buttons: [t("applications_folder.move"), t("applications_folder.quit")],
    defaultId: 0,
    cancelId: 1,
    noLink: true,
  });
  if (response !== 0) {
    app.quit();
    return;
  }
  let moved = false;
  try {
    moved = app.moveToApplicationsFolder();
  } catch (error) {
    logger.error("[main] Failed to move app to Applications folder:", error);
  }
  if (moved) return;
  await dialog.showMessageBox({
    type: "error",
    message: t("applications_folder.move_failed"),
    buttons: [t("applications_folder.quit")],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
  });
  app.quit();
}
