// The recording trace: one info line per stage of a recording operation, with the facts of the files it
// names (whether they exist, their size, whether they are folders). The log privacy filter decides what
// of the line reaches the log file; the trace itself never throws.
import fs from "node:fs";
import type { Logger } from "../core/logger.js";

const FILE_FIELDS = ["finalPath", "tempPath", "sessionDir", "filePath"] as const;

export type TraceLocalRecording = (stage: string, fields?: Record<string, unknown>) => void;

type FileFacts =
  { exists: true; size: number; directory: boolean } | { exists: false | null; errorCode: string | null };

function factsOf(filePath: string): FileFacts {
  try {
    const stats = fs.statSync(filePath);
    return { exists: true, size: stats.size, directory: stats.isDirectory() };
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    return { exists: code === "ENOENT" ? false : null, errorCode: typeof code === "string" ? code : null };
  }
}

export function createLocalRecordingDiagnostics(logger: Pick<Logger, "info">): TraceLocalRecording {
  return (stage, fields = {}) => {
    try {
      const files: Record<string, FileFacts> = {};
      for (const name of FILE_FIELDS) {
        const value = fields[name];
        if (typeof value === "string") files[name] = factsOf(value);
      }
      logger.info("[simint-recording-trace]", { stage, ...fields, files });
    } catch {
      // A trace never fails the operation it describes.
    }
  };
}
