// What the FFmpeg build at hand offers, asked once per program path: builds differ in options the
// export relies on (wrap_unicode of the subtitles filter, the encoder time base), and an unknown
// option fails the whole run.
import type { Logger } from "../core/logger.js";
import type { ProcessRunner } from "../core/process-runner.js";

const HELP_TIMEOUT_MS = 15_000;
const WRAP_UNICODE_OPTION = /^\s+wrap_unicode\s/m;

export interface CapabilityCheckOptions {
  runner: Pick<ProcessRunner, "run">;
  logger?: Pick<Logger, "info" | "warn">;
}

const wrapUnicodeByPath = new Map<string, Promise<boolean>>();

async function askWrapUnicode(ffmpegPath: string, options: CapabilityCheckOptions): Promise<boolean> {
  const result = await options.runner.run(ffmpegPath, ["-hide_banner", "-h", "filter=subtitles"], {
    timeoutMs: HELP_TIMEOUT_MS,
    windowsHide: true,
  });
  if (result.exitCode !== 0) throw new Error(`ffmpeg exited with code ${result.exitCode ?? "null"}`);
  return WRAP_UNICODE_OPTION.test(result.stdout);
}

/**
 * Whether the subtitles filter of this FFmpeg takes `wrap_unicode`. The render's filter and every
 * measurement read the same answer, so measured and rendered lines wrap alike. A failed check
 * answers false, and stays so for the process: asking again could split one render's answers.
 */
export function subtitlesFilterHasWrapUnicode(
  ffmpegPath: string,
  options: CapabilityCheckOptions,
): Promise<boolean> {
  const known = wrapUnicodeByPath.get(ffmpegPath);
  if (known) return known;
  const asked = askWrapUnicode(ffmpegPath, options).then(
    (supported) => {
      options.logger?.info("[ffmpeg-capabilities] subtitles filter wrap_unicode:", { enabled: supported });
      return supported;
    },
    (error: unknown) => {
      const code = (error as NodeJS.ErrnoException | undefined)?.code;
      options.logger?.warn("[ffmpeg-capabilities] capability check failed:", {
        code: typeof code === "string" ? code : "error",
      });
      return false;
    },
  );
  wrapUnicodeByPath.set(ffmpegPath, asked);
  return asked;
}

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
