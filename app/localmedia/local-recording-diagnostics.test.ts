import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { recordingLogger } from "../../test/support/recording-logger.js";
import { makeTempDir, removeTempDirs } from "../../test/support/temp-dir.js";
import { createLocalRecordingDiagnostics } from "./local-recording-diagnostics.js";

afterEach(removeTempDirs);

describe("the recording trace", () => {
  it("logs the stage and fields with the facts of each file it names", async () => {
    const folder = await makeTempDir();
    const file = path.join(folder, "talk.m4a");
    fs.writeFileSync(file, "12345");
    const logger = recordingLogger();
    const trace = createLocalRecordingDiagnostics(logger);
    trace("encode-start", {
      operationId: "op-1",
      finalPath: file,
      tempPath: path.join(folder, "missing.m4a"),
      sessionDir: folder,
      filePath: path.join(file, "under-a-file"),
      segmentCount: 2,
    });
    expect(logger.valuesOf("[simint-recording-trace]")).toEqual([
      [
        {
          stage: "encode-start",
          operationId: "op-1",
          finalPath: file,
          tempPath: path.join(folder, "missing.m4a"),
          sessionDir: folder,
          filePath: path.join(file, "under-a-file"),
          segmentCount: 2,
          files: {
            finalPath: { exists: true, size: 5, directory: false },
            tempPath: { exists: false, errorCode: "ENOENT" },
            sessionDir: { exists: true, size: expect.any(Number), directory: true },
            filePath: { exists: null, errorCode: "ENOTDIR" },
          },
        },
      ],
    ]);
  });

  it("never throws, even when the logger does", () => {
    const trace = createLocalRecordingDiagnostics({
      info: () => {
        throw new Error("log file gone");
      },
    });
    expect(() => trace("started", { finalPath: 42 })).not.toThrow();
  });
});
