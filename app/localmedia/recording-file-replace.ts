// Puts a finished export in place of the previous one in a single rename. On Windows a player that
// holds the previous export open blocks the rename: after a few tries the new export is copied beside
// it under a name of its own, and the previous export stays as it was.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { ProcessRunner } from "../core/process-runner.js";

const LOCK_CODES = new Set(["EPERM", "EACCES", "EBUSY"]);
/** Waits before the second, third and fourth rename. */
const RENAME_RETRY_DELAYS_MS = [100, 200, 300];
const HIDE_TIMEOUT_MS = 5_000;

/** The file operations the replace uses; tests stand in a locked file system here. */
export interface ReplaceFileSystem {
  rename(from: string, to: string): Promise<void>;
  copyFile(from: string, to: string, mode: number): Promise<void>;
  unlink(filePath: string): Promise<void>;
}

export interface RecordingFileReplaceOptions {
  platform: string;
  runner: Pick<ProcessRunner, "run">;
  /** Resolves after `ms` milliseconds. */
  delay(ms: number): Promise<void>;
  /** The process's console output (not the log file). */
  consoleOutput: { warn(...values: unknown[]): void };
  fileSystem?: ReplaceFileSystem;
}

const NODE_FILE_SYSTEM: ReplaceFileSystem = {
  rename: (from, to) => fs.promises.rename(from, to),
  copyFile: (from, to, mode) => fs.promises.copyFile(from, to, mode),
  unlink: (filePath) => fs.promises.unlink(filePath),
};

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

export function createRecordingFileReplace(options: RecordingFileReplaceOptions) {
  const files = options.fileSystem ?? NODE_FILE_SYSTEM;
  const isWindows = options.platform === "win32";
  const isLock = (error: unknown) => isWindows && LOCK_CODES.has(codeOf(error) ?? "");

  /** Renames, retrying a Windows file lock; answers whether the lock outlasted every try. */
  async function renameWithRetries(tempPath: string, exportPath: string): Promise<boolean> {
    for (let attempt = 0; ; attempt++) {
      try {
        await files.rename(tempPath, exportPath);
        return false;
      } catch (error) {
        if (!isLock(error)) throw error;
        const wait = RENAME_RETRY_DELAYS_MS[attempt];
        if (wait === undefined) return true;
        await options.delay(wait);
      }
    }
  }

  /** Copies beside a held export without touching it; answers the path the copy went to. */
  async function copyBeside(tempPath: string, exportPath: string): Promise<string> {
    try {
      await files.copyFile(tempPath, exportPath, fs.constants.COPYFILE_EXCL);
      return exportPath;
    } catch (error) {
      if (codeOf(error) !== "EEXIST") throw error;
    }
    const extension = path.extname(exportPath);
    const base = path.basename(exportPath, extension);
    const beside = path.join(
      path.dirname(exportPath),
      `${base}-${randomBytes(8).toString("hex")}${extension}`,
    );
    await files.copyFile(tempPath, beside, fs.constants.COPYFILE_EXCL);
    return beside;
  }

  /** A temporary file that Windows won't let go is at least hidden from the user's folder. */
  async function removeTemporary(tempPath: string): Promise<void> {
    try {
      await files.unlink(tempPath);
      return;
    } catch (error) {
      if (!isWindows) throw error;
    }
    try {
      const result = await options.runner.run("attrib.exe", ["+H", tempPath], {
        timeoutMs: HIDE_TIMEOUT_MS,
        windowsHide: true,
      });
      if (result.exitCode !== 0) throw new Error(`attrib.exe exited with code ${result.exitCode}`);
    } catch (error) {
      options.consoleOutput.warn(
        "[simint-local-recording] could not hide temporary recording:",
        error instanceof Error ? error.message : String(error),
      );
    }
  }

  /** Moves the temporary export onto the export path; resolves to where it was saved. */
  async function replaceRecordingFile(tempPath: string, exportPath: string): Promise<string> {
    const locked = await renameWithRetries(tempPath, exportPath);
    if (!locked) return exportPath;
    const saved = await copyBeside(tempPath, exportPath);
    await removeTemporary(tempPath);
    return saved;
  }

  return { replaceRecordingFile };
}
