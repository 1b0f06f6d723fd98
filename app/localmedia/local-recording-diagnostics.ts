// The recording trace: one info line per stage of a local recording's life (export, replace, playback),
// with the facts of the files it names, so a lost or hidden recording can be followed in the log.
import fs from "node:fs";
import type { Logger } from "../core/logger.js";

export type TraceLocalRecording = (stage: string, fields?: Record<string, unknown>) => void;

/** The fields whose text values name files that the trace examines. */
const FILE_FIELDS = ["finalPath", "tempPath", "sessionDir", "filePath"] as const;

interface FileFacts {
  exists: boolean | null;
  size?: number;
  directory?: boolean;
  errorCode?: string;
}

function examine(filePath: string): FileFacts {
  try {
    const stats = fs.statSync(filePath);
    return { exists: true, size: stats.size, directory: stats.isDirectory() };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return { exists: code === "ENOENT" ? false : null, ...(code !== undefined && { errorCode: code }) };
  }
}

export function createLocalRecordingDiagnostics(logger: Pick<Logger, "info">): TraceLocalRecording {
  return function traceLocalRecording(stage, fields = {}) {
    try {
      const files: Record<string, FileFacts> = {};
      for (const name of FILE_FIELDS) {
        const value = fields[name];
        if (typeof value === "string") files[name] = examine(value);
      }
      // The stage leads and cannot be overridden by a field of the same name.
      logger.info("[simint-recording-trace]", Object.assign({ stage }, fields, { stage, files }));
    } catch {
      // A trace never costs the operation it describes.
    }
  };
}
