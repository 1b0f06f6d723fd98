// Writes for state files that must never be half-written: the data goes to a temporary sibling in
// the same folder, is flushed to disk, and then renamed over the target in one step. The sibling's
// name is fixed, so a write killed halfway leaves at most that one file, which the next save replaces.
import fs from "node:fs";
import path from "node:path";

export type AtomicWriteData = string | Uint8Array;

export interface AtomicWriteOptions {
  /** The temporary sibling's file name in the target's folder (default: the target's name and ".tmp"). */
  temporaryName?: string;
  /** Permissions of the new file (default: the system's for new files). */
  mode?: number;
}

function temporarySibling(filePath: string, options: AtomicWriteOptions): string {
  const name = options.temporaryName ?? `${path.basename(filePath)}.tmp`;
  // The rename is atomic only within one folder, and it must never be the target itself.
  if (name === "" || name !== path.basename(name) || name === "." || name === "..") {
    throw new Error(`Not a file name for a temporary sibling: ${JSON.stringify(name)}`);
  }
  if (name === path.basename(filePath)) throw new Error("The temporary sibling must differ from the target");
  return path.join(path.dirname(filePath), name);
}

export function writeFileAtomicSync(
  filePath: string,
  data: AtomicWriteData,
  options: AtomicWriteOptions = {},
): void {
  const tempPath = temporarySibling(filePath, options);
  let created = false;
  try {
    // A sibling left by an interrupted write goes first: each write fills a file of its own.
    fs.rmSync(tempPath, { force: true });
    const fd = fs.openSync(tempPath, "wx", options.mode);
    created = true;
    try {
      fs.writeFileSync(fd, data);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tempPath, filePath);
  } catch (error) {
    if (created) removeQuietly(tempPath);
    throw error;
  }
  syncFolder(path.dirname(filePath));
}

// Async writes of one file run one after another in call order, so two of them never share the
// fixed sibling; the last one called is the one left on disk.
const pending = new Map<string, Promise<void>>();

export function writeFileAtomic(
  filePath: string,
  data: AtomicWriteData,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const key = path.resolve(filePath);
  const previous = pending.get(key) ?? Promise.resolve();
  const run = previous.then(() => writeOnce(filePath, data, options));
  const settled = run.catch(() => undefined);
  pending.set(key, settled);
  void settled.then(() => {
    if (pending.get(key) === settled) pending.delete(key);
  });
  return run;
}

async function writeOnce(
  filePath: string,
  data: AtomicWriteData,
  options: AtomicWriteOptions,
): Promise<void> {
  const tempPath = temporarySibling(filePath, options);
  let created = false;
  try {
    await fs.promises.rm(tempPath, { force: true });
    const handle = await fs.promises.open(tempPath, "wx", options.mode);
    created = true;
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.promises.rename(tempPath, filePath);
  } catch (error) {
    if (created) await fs.promises.rm(tempPath, { force: true }).catch(() => undefined);
    throw error;
  }
  syncFolder(path.dirname(filePath));
}

// The caller gets the error that stopped the write, not one from tidying up after it.
function removeQuietly(filePath: string): void {
  try {
    fs.rmSync(filePath, { force: true });
  } catch {
    // see above
  }
}

// Makes the rename itself durable where the system allows it; folders can't be opened this way on
// every system, and the write has already succeeded, so a failure here is ignored.
function syncFolder(folder: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(folder, "r");
    fs.fsyncSync(fd);
  } catch {
    // best effort
  } finally {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        // best effort
      }
    }
  }
}
