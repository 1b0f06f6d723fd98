// What this FFmpeg build accepts, found once per program path by a run of its own: builds differ in
// options that the export relies on, and the platform says nothing about them.
import type { ProcessRunner } from "../core/process-runner.js";

const CHECK_TIMEOUT_MS = 30_000;

const encTimeBaseChecks = new Map<string, Promise<boolean>>();

/**
 * Whether "-enc_time_base:v demux" is accepted: FFmpeg 5.1 reads the value as a number and fails,
 * where "-1" means the same. One frame of a colour source goes to the null muxer.
 */
export function encTimeBaseDemuxSupported(
  ffmpegPath: string,
  runner: Pick<ProcessRunner, "run">,
): Promise<boolean> {
  let check = encTimeBaseChecks.get(ffmpegPath);
  if (check === undefined) {
    check = runner
      .run(
        ffmpegPath,
        [
          "-hide_banner",
          "-loglevel",
          "error",
          "-f",
          "lavfi",
          "-i",
          "color=s=16x16:r=10",
          "-frames:v",
          "1",
          "-fps_mode:v",
          "vfr",
          "-enc_time_base:v",
          "demux",
          "-f",
          "null",
          "-",
        ],
        { timeoutMs: CHECK_TIMEOUT_MS, windowsHide: true, maxOutputBytes: 1024 * 1024 },
      )
      .then((result) => {
        // A run cut short says nothing about the build: the next render asks again.
        if (result.timedOut) encTimeBaseChecks.delete(ffmpegPath);
        return result.exitCode === 0;
      })
      .catch(() => {
        encTimeBaseChecks.delete(ffmpegPath);
        return false;
      });
    encTimeBaseChecks.set(ffmpegPath, check);
  }
  return check;
}
