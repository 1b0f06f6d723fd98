// Temporary folders for tests and benchmarks. Every folder made here goes when `removeTempDirs` runs:
// the test setup runs it once each test file has run, and a file or benchmark may run it sooner.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

const made = new Set<string>();

/** A fresh folder under the system's temporary folder, removed with the others by `removeTempDirs`. */
export async function makeTempDir(prefix = "palvorine-test-"): Promise<string> {
  const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), prefix));
  made.add(dir);
  return dir;
}

/** `makeTempDir` for synchronous callers. */
export function makeTempDirSync(prefix = "palvorine-test-"): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  made.add(dir);
  return dir;
}

export async function removeTempDirs(): Promise<void> {
  const dirs = [...made];
  made.clear();
  // A child process or file handle that is still closing can hold a folder for a moment.
  await Promise.all(dirs.map((dir) => fs.promises.rm(dir, { recursive: true, force: true, maxRetries: 5 })));
}
