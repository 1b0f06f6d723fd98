// One probe frame through FFmpeg's subtitles filter with every distinct character of a render: at
// debug level libass names each code point that no font could draw and the face it picked for each
// requested family.
import path from "node:path";
import type { ProcessRunner } from "../core/process-runner.js";
import { escapeAssTextWithFontOverrides, IGNORED_CODEPOINT_REGEX } from "./ass-text-escape.js";

export interface GlyphProbeSample {
  /** The style's font family. */
  fontName: string;
  text: string;
}

export const PROBE_CHARS_PER_EVENT = 200;
export const PROBE_TIMEOUT_MS = 30_000;
const PROBE_OUTPUT_LIMIT = 16 * 1024 * 1024;
const PROBE_STYLE_FIELDS =
  "20,&H00FFFFFF,&H000000FF,&H00000000,&H00000000,0,0,0,0,100,100,0,0,1,0,0,7,0,0,0,1";

/** The distinct code points of a text in order of first appearance, without ignored ones. */
function probeCharacters(text: string): string[] {
  const seen = new Set<string>();
  for (const char of text) if (!IGNORED_CODEPOINT_REGEX.test(char)) seen.add(char);
  return [...seen];
}

// A comma would end the style's font field; a line break or other control would end the line.
// eslint-disable-next-line no-control-regex
const styleFontName = (name: string) => (name || "sans-serif").replace(/[,\u0000-\u001f\u007f]/g, " ");

/** The probe script, or null when no sample has anything to draw. */
export function buildGlyphProbeAss(
  samples: readonly GlyphProbeSample[],
  overrides?: ReadonlyMap<number, string> | null,
): string | null {
  const styles: string[] = [];
  const events: string[] = [];
  samples.forEach((sample, number) => {
    const chars = probeCharacters(typeof sample.text === "string" ? sample.text : "");
    if (chars.length === 0) return;
    const fontName = styleFontName(typeof sample.fontName === "string" ? sample.fontName : "");
    styles.push(`Style: Probe${number},${fontName},${PROBE_STYLE_FIELDS}`);
    for (let start = 0; start < chars.length; start += PROBE_CHARS_PER_EVENT) {
      const chunk = chars.slice(start, start + PROBE_CHARS_PER_EVENT).join("");
      events.push(
        `Dialogue: 0,0:00:00.00,0:00:01.00,Probe${number},,0,0,0,,${escapeAssTextWithFontOverrides(chunk, overrides)}`,
      );
    }
  });
  if (events.length === 0) return null;
  return [
    "[Script Info]",
    "ScriptType: v4.00+",
    "PlayResX: 320",
    "PlayResY: 180",
    "WrapStyle: 2",
    "",
    "[V4+ Styles]",
    "Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding",
    ...styles,
    "",
    "[Events]",
    "Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text",
    ...events,
    "",
  ].join("\n");
}

/** Requested family → the PostScript names that font selection picked for it. */
export type SelectedFonts = Map<string, Set<string>>;

export interface GlyphProbeResult {
  ok: boolean;
  error?: string;
  missing: Set<number>;
  selectedFonts: SelectedFonts;
}

export interface GlyphProbeOptions {
  ffmpegPath: string;
  assPath: string;
  fontsDir?: string;
  logLevel?: string;
  signal?: AbortSignal;
  runner: Pick<ProcessRunner, "spawn">;
}

// FFmpeg starts every log message of a filter with "[name @ address] ". At debug level it also echoes
// the script and each event's text, so a libass message counts only right after that prefix, where
// no cue text can stand.
const MESSAGE = /^\[[^\]\r\n]+ @ (?:0x)?[0-9a-fA-F]+\] (.*)$/;
const MISSING_MESSAGES = [
  /^(?:fontselect: )?failed to find any fallback with glyph 0x([0-9a-f]+)\b/i,
  /^Glyph 0x([0-9a-f]+) not found in font for \(/i,
];
const SELECTED_MESSAGE = /^fontselect: \((.+?), -?\d+, -?\d+\) -> .*, -?\d+, ([^,]*)$/;

function logMessages(stderr: string): string[] {
  const messages: string[] = [];
  for (const line of stderr.split(/\r\n|\r|\n/)) {
    const message = MESSAGE.exec(line)?.[1];
    if (message !== undefined) messages.push(message);
  }
  return messages;
}

export function parseMissingGlyphCodepoints(stderr: string): Set<number> {
  const missing = new Set<number>();
  for (const message of logMessages(stderr)) {
    for (const pattern of MISSING_MESSAGES) {
      const hex = pattern.exec(message)?.[1];
      if (hex === undefined) continue;
      const codepoint = Number.parseInt(hex, 16);
      if (Number.isSafeInteger(codepoint) && codepoint <= 0x10ffff) missing.add(codepoint);
    }
  }
  return missing;
}

export function parseSelectedFonts(stderr: string): SelectedFonts {
  const selected: SelectedFonts = new Map();
  for (const message of logMessages(stderr)) {
    const match = SELECTED_MESSAGE.exec(message);
    if (!match) continue;
    const family = (match[1] ?? "").trim();
    const name = (match[2] ?? "").trim();
    if (family === "" || name === "") continue;
    let names = selected.get(family);
    if (!names) selected.set(family, (names = new Set()));
    names.add(name);
  }
  return selected;
}

export function normalizeFontName(name: string): string {
  return name.toLowerCase().replace(/[^a-z0-9]/g, "");
}

function selectedNames(selected: SelectedFonts, family: string): string[] {
  return [...(selected.get(family.trim()) ?? [])].map(normalizeFontName);
}

/** Some face picked for the family is of that family (its name starts with the family's). */
export function isFamilySelected(selected: SelectedFonts, family: string): boolean {
  const wanted = normalizeFontName(family);
  return wanted !== "" && selectedNames(selected, family).some((name) => name.startsWith(wanted));
}

/** The face picked for the family is exactly the expected one. */
export function isSystemFaceSelected(selected: SelectedFonts, family: string, face: string): boolean {
  const wanted = normalizeFontName(face);
  return wanted !== "" && selectedNames(selected, family).includes(wanted);
}

/** The family's Regular face was picked: another weight or a substituted family does not count. */
export function isSystemRegularSelected(selected: SelectedFonts, family: string): boolean {
  return isSystemFaceSelected(selected, family, `${family} Regular`);
}

const failed = (error: string): GlyphProbeResult => ({
  ok: false,
  error,
  missing: new Set(),
  selectedFonts: new Map(),
});

/** Runs one probe frame; every failure (exit status, time limit, output limit, abort) is an answer. */
export function runFfmpegGlyphProbe(options: GlyphProbeOptions): Promise<GlyphProbeResult> {
  const { ffmpegPath, assPath, fontsDir, signal, runner } = options;
  const folder = path.dirname(assPath);
  let filter = `subtitles='${path.basename(assPath)}'`;
  if (fontsDir !== undefined) {
    const relative = path.relative(folder, fontsDir).split(path.sep).join("/");
    filter += `:fontsdir='${relative}'`;
  }
  const args = [
    "-hide_banner",
    "-nostdin",
    "-loglevel",
    options.logLevel ?? "info",
    "-f",
    "lavfi",
    "-i",
    "color=c=black:s=320x180:d=0.1",
    "-vf",
    filter,
    "-frames:v",
    "1",
    "-f",
    "null",
    "-",
  ];
  return new Promise<GlyphProbeResult>((resolve) => {
    if (signal?.aborted) {
      resolve(failed("The glyph probe was aborted"));
      return;
    }
    let child: ReturnType<GlyphProbeOptions["runner"]["spawn"]>;
    try {
      child = runner.spawn(ffmpegPath, args, { cwd: folder, stdin: "ignore", windowsHide: true });
    } catch (error) {
      resolve(failed(error instanceof Error ? error.message : String(error)));
      return;
    }
    const chunks: Buffer[] = [];
    let bytes = 0;
    let stopped: string | undefined;
    let settled = false;
    const stop = (reason: string) => {
      stopped ??= reason;
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    };
    const onAbort = () => stop("The glyph probe was aborted");
    const timer = setTimeout(() => stop(`The glyph probe ran past ${PROBE_TIMEOUT_MS} ms`), PROBE_TIMEOUT_MS);
    signal?.addEventListener("abort", onAbort, { once: true });
    const finish = (result: GlyphProbeResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      resolve(result);
    };
    const count = (chunk: Buffer) => {
      bytes += chunk.length;
      if (bytes > PROBE_OUTPUT_LIMIT) stop(`The glyph probe wrote more than ${PROBE_OUTPUT_LIMIT} bytes`);
    };
    child.stderr?.on("data", (chunk: Buffer) => {
      count(chunk);
      if (stopped === undefined) chunks.push(chunk);
    });
    child.stdout?.on("data", count);
    child.on("error", (error: NodeJS.ErrnoException) => {
      // A failed start brings "close" as well; this keeps its reason (the code, never the path).
      stopped ??= `ffmpeg could not be started: ${error.code ?? "error"}`;
    });
    child.once("close", (exitCode: number | null, exitSignal: NodeJS.Signals | null) => {
      if (stopped !== undefined) return finish(failed(stopped));
      if (exitCode !== 0)
        return finish(
          failed(
            exitSignal !== null
              ? `ffmpeg was killed with signal ${exitSignal}`
              : `ffmpeg exited with code ${exitCode ?? "null"}`,
          ),
        );
      const stderr = Buffer.concat(chunks).toString("utf8");
      finish({
        ok: true,
        missing: parseMissingGlyphCodepoints(stderr),
        selectedFonts: parseSelectedFonts(stderr),
      });
    });
  });
}
