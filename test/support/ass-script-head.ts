// The head of an export script (Script Info, the three styles, the Events format line) for tests of
// the measurements, and a render of whole scripts whose ink bounds a test can read per frame, and
// a wrapper of FFmpeg that keeps the measurement scripts it was given.
import fs from "node:fs";
import path from "node:path";
import { createProcessRunner } from "../../app/core/process-runner.js";
import { parseBboxMetadata, type BboxValues } from "../../app/subtitles/measurement-run.js";
import type { PreviewFontChoice } from "../../app/subtitles/font-fallback.js";
import { makeTempDir } from "./temp-dir.js";

export interface HeadStyle {
  name: string;
  font: string;
  size: number;
  outline: number;
}

export interface HeadOptions {
  width: number;
  height: number;
  styles: readonly HeadStyle[];
  alignment?: number;
  marginLR: number;
  marginV: number;
  encoding?: number;
}

export function assScriptHead(options: HeadOptions): string {
  const style = (s: HeadStyle) =>
    `Style: ${s.name},${s.font},${s.size},&H00FFFFFF,&H000000FF,&H00000000,&H00000000,0,0,0,0,100,100,0,0,1,${s.outline},0,${options.alignment ?? 2},${options.marginLR},${options.marginLR},${options.marginV},${options.encoding ?? 1}`;
  return [
    "[Script Info]",
    "ScriptType: v4.00+",
    `PlayResX: ${options.width}`,
    `PlayResY: ${options.height}`,
    "WrapStyle: 0",
    "ScaledBorderAndShadow: yes",
    "",
    "[V4+ Styles]",
    "Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding",
    ...options.styles.map(style),
    "",
    "[Events]",
    "Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text",
  ].join("\n");
}

/** The subtitles filter of a script in the work folder, as the render builds it for this FFmpeg. */
export function subtitlesFilter(width: number, wrapUnicode = false) {
  return (fileName: string, height: number) =>
    `subtitles='${fileName}':original_size=${width}x${height}${wrapUnicode ? ":wrap_unicode=1" : ""}`;
}

const runner = createProcessRunner({ platform: process.platform });
const WHITE =
  ":force_style='PrimaryColour=&H00FFFFFF,SecondaryColour=&H00FFFFFF,OutlineColour=&H00FFFFFF,BackColour=&H00FFFFFF'";

/**
 * A wrapper of `ffmpegPath` that copies the named files of its working folder, as they are when a
 * run starts, into a folder of its own: the measurement scripts exactly as FFmpeg got them.
 */
export async function scriptCopyingFfmpeg(
  ffmpegPath: string,
  fileNames: readonly string[],
): Promise<{ path: string; copies(): { name: string; text: string }[] }> {
  const dir = await makeTempDir("palvorine-ffmpeg-copies-");
  const side = path.join(dir, "copies");
  await fs.promises.mkdir(side);
  const quoted = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;
  const wrapper = path.join(dir, "ffmpeg");
  await fs.promises.writeFile(
    wrapper,
    [
      "#!/bin/sh",
      `for name in ${fileNames.map(quoted).join(" ")}; do`,
      `  if [ -f "$name" ]; then n=$(ls ${quoted(side)} | wc -l); cp "$name" ${quoted(side)}/"$(printf '%05d' "$n")-$name"; fi`,
      "done",
      `exec ${quoted(ffmpegPath)} "$@"`,
      "",
    ].join("\n"),
  );
  await fs.promises.chmod(wrapper, 0o755);
  return {
    path: wrapper,
    copies: () =>
      fs
        .readdirSync(side)
        .sort()
        .map((file) => ({
          name: file.slice(6),
          text: fs.readFileSync(path.join(side, file), "utf8"),
        })),
  };
}

/**
 * Renders Dialogue lines (one per 0.1 s frame, each set to its own frame) under a head onto black
 * frames of the script's size and gives each frame's ink bounds; a frame without ink has none.
 */
export async function renderInkBounds(options: {
  ffmpegPath: string;
  workDir: string;
  head: string;
  width: number;
  height: number;
  texts: readonly { style: string; text: string }[];
}): Promise<(BboxValues | undefined)[]> {
  const time = (frame: number) => `0:00:${(frame / 10).toFixed(2).padStart(5, "0")}`;
  const events = options.texts.map(
    (event, k) => `Dialogue: 0,${time(k)},${time(k + 1)},${event.style},,0,0,0,,${event.text}`,
  );
  const file = "ink-check.ass";
  await fs.promises.writeFile(path.join(options.workDir, file), `${options.head}\n${events.join("\n")}\n`);
  const result = await runner.run(
    options.ffmpegPath,
    [
      "-hide_banner",
      "-loglevel",
      "error",
      "-f",
      "lavfi",
      "-i",
      `color=s=${options.width}x${options.height}:r=10,format=yuv444p`,
      "-vf",
      `${subtitlesFilter(options.width)(file, options.height)}${WHITE},bbox=min_val=16,metadata=mode=print:file=-`,
      "-frames:v",
      String(events.length),
      "-f",
      "null",
      "-",
    ],
    { cwd: options.workDir },
  );
  if (result.exitCode !== 0) throw new Error(`ink check failed: ${result.stderr}`);
  const frames = parseBboxMetadata(result.stdout);
  return options.texts.map((_text, frame) => frames.get(frame));
}

/** The 320x180 head with the two DejaVu styles that the wrapping measurements draw with. */
export const DEJAVU_HEAD_320X180 = assScriptHead({
  width: 320,
  height: 180,
  styles: [
    { name: "Default", font: "DejaVu Sans", size: 16, outline: 1 },
    { name: "Original", font: "DejaVu Sans", size: 13, outline: 1 },
  ],
  marginLR: 26,
  marginV: 9,
});

/** A still preview's font choice that changed nothing: no override, nothing missing. */
export function plainPreviewFontChoice(): PreviewFontChoice {
  return {
    key: "fonts",
    files: [],
    choice: {
      overrides: new Map(),
      missing: [],
      unresolved: [],
      hostedFamilies: [],
      systemFamilies: [],
      degradations: [],
      canceled: false,
    },
  };
}
