// Writes for state files that must never be half-written: the data goes to a temporary sibling in
// the same folder, is flushed to disk, and then renamed over the target in one step.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

export type AtomicWriteData = string | Uint8Array;

function temporarySibling(filePath: string): string {
  const folder = path.dirname(filePath);
  return path.join(folder, `.${path.basename(filePath)}.${randomBytes(6).toString("hex")}.tmp`);
}

export function writeFileAtomicSync(filePath: string, data: AtomicWriteData): void {
  const tempPath = temporarySibling(filePath);
  let created = false;
  try {
    const fd = fs.openSync(tempPath, "wx");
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

export async function writeFileAtomic(filePath: string, data: AtomicWriteData): Promise<void> {
  const tempPath = temporarySibling(filePath);
  let created = false;
  try {
    const handle = await fs.promises.open(tempPath, "wx");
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
