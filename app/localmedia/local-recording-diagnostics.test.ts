import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { recordingLogger } from "../../test/support/recording-logger.js";
import { makeTempDir } from "../../test/support/temp-dir.js";
import { createLocalRecordingDiagnostics } from "./local-recording-diagnostics.js";

describe("the recording trace", () => {
  it("logs one line with the stage, the fields and the facts of each named file", async () => {
    const dir = await makeTempDir();
    const finalPath = path.join(dir, "talk.m4a");
    await writeFile(finalPath, "12345");
    const sessionDir = path.join(dir, "session");
    await mkdir(sessionDir);
    const logger = recordingLogger();
    const trace = createLocalRecordingDiagnostics(logger);

    trace("encode-complete", {
      sessionKey: "abc",
      stage: "not this one",
      finalPath,
      sessionDir,
      tempPath: path.join(dir, "gone.tmp.m4a"),
      filePath: path.join(finalPath, "below-a-file"),
      segmentCount: 2,
      // Only the four names are files; anything else is left as it is.
      outputPath: path.join(dir, "not examined"),
    });

    expect(logger.entries).toHaveLength(1);
    const [text, record] = logger.entries[0]?.values ?? [];
    expect(text).toBe("[simint-recording-trace]");
    expect(record).toMatchObject({
      stage: "encode-complete",
      sessionKey: "abc",
      segmentCount: 2,
      files: {
        finalPath: { exists: true, size: 5, directory: false },
        sessionDir: { exists: true, directory: true },
        tempPath: { exists: false, errorCode: "ENOENT" },
        filePath: { exists: null, errorCode: "ENOTDIR" },
      },
    });
    expect(Object.keys((record as { files: object }).files)).toHaveLength(4);
  });

  it("never throws, whatever the logger does", () => {
    const trace = createLocalRecordingDiagnostics({
      info: () => {
        throw new Error("disk full");
      },
    });
    expect(() => trace("rename-start", { finalPath: 42 })).not.toThrow();
  });
});
