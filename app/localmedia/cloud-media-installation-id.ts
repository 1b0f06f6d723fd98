// The id that names this computer as the source of cloud copies: one random UUID, made once and kept
// for the life of the user-data folder.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { writeFileAtomic } from "../core/atomic-write.js";

const INSTALLATION_ID_FILE = "cloud-media-installation-id";

export interface InstallationIdOptions {
  /** The user-data folder. */
  directory: string;
  newId?: () => string;
  pid: number;
  now: () => number;
}

async function readTrimmed(filePath: string): Promise<string> {
  try {
    return (await fs.promises.readFile(filePath, "utf8")).trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return "";
    throw error;
  }
}

/**
 * Links a complete sibling into place, so the file never exists half-written or empty. False when
 * the file exists already.
 */
async function createExclusively(filePath: string, text: string, temporary: string): Promise<boolean> {
  await fs.promises.writeFile(temporary, text, { mode: 0o600, flag: "w" });
  try {
    await fs.promises.link(temporary, filePath);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EEXIST") return false;
    // File systems without hard links get a plain exclusive creation.
    if (code !== "EPERM" && code !== "ENOTSUP" && code !== "ENOSYS" && code !== "EXDEV") throw error;
    try {
      await fs.promises.writeFile(filePath, text, { mode: 0o600, flag: "wx" });
      return true;
    } catch (fallbackError) {
      if ((fallbackError as NodeJS.ErrnoException).code !== "EEXIST") throw fallbackError;
      return false;
    }
  } finally {
    await fs.promises.rm(temporary, { force: true });
  }
}

export function createInstallationIdReader(options: InstallationIdOptions): () => Promise<string> {
  const filePath = path.join(options.directory, INSTALLATION_ID_FILE);
  const newId = options.newId ?? randomUUID;
  let running: Promise<string> | null = null;

  async function read(): Promise<string> {
    const existing = await readTrimmed(filePath);
    if (existing !== "") return existing;
    const text = `${newId()}\n`;
    await fs.promises.mkdir(options.directory, { recursive: true });
    const temporary = `${filePath}.${options.pid}.${options.now()}.tmp`;
    if (!(await createExclusively(filePath, text, temporary))) {
      // Written meanwhile by another: its id stands. A blank file (a crash of an older client) is replaced whole.
      const written = await readTrimmed(filePath);
      if (written !== "") return written;
      await writeFileAtomic(filePath, text, { temporaryName: path.basename(temporary), mode: 0o600 });
    }
    return readTrimmed(filePath);
  }

  // First uses at the same time share one read, so they agree on one id.
  return () => {
    running ??= read().finally(() => {
      running = null;
    });
    return running;
  };
}
