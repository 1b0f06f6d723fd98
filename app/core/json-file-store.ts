// One small JSON state file. No copy is kept in memory; a failure never reaches the caller, who
// falls back to its defaults.
import fs from "node:fs";
import { writeFileAtomicSync } from "./atomic-write.js";

export interface JsonFileStore<T = unknown> {
  readonly filePath: string;
  /** The parsed content, unchecked, or null when the file is missing, unreadable or not JSON. */
  read(): T | null;
  /** Replaces the file with compact JSON in one step (never torn); false when it could not. */
  write(value: T): boolean;
}

export function createJsonFileStore<T = unknown>(filePath: string): JsonFileStore<T> {
  return {
    filePath,
    read() {
      try {
        return JSON.parse(fs.readFileSync(filePath, "utf8")) as T;
      } catch {
        return null;
      }
    },
    write(value) {
      try {
        const text: string | undefined = JSON.stringify(value);
        // undefined, functions and symbols have no JSON form; leave the file as it is.
        if (text === undefined) return false;
        writeFileAtomicSync(filePath, text);
        return true;
      } catch {
        return false;
      }
    },
  };
}
