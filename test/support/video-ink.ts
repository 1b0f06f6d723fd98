// Reading a rendered video back with the real FFmpeg: where bright ink shows, and how the MP4 is laid out.
import { execFileSync } from "node:child_process";
import fs from "node:fs";

export type InkBox = { x1: number; x2: number; y1: number; y2: number };

/** Each picture's time and the bounds of its bright ink (none on a dark picture). */
export function inkByPicture(file: string, ffmpegPath = "/usr/bin/ffmpeg"): { time: number; box?: InkBox }[] {
  const text = execFileSync(
    ffmpegPath,
    [
      "-hide_banner",
      "-loglevel",
      "error",
      "-i",
      file,
      "-vf",
      "bbox=min_val=120,metadata=mode=print:file=-",
      "-f",
      "null",
      "-",
    ],
    { encoding: "utf8" },
  );
  const pictures: { time: number; box?: InkBox }[] = [];
  for (const line of text.split(/\r?\n/)) {
    const frame = /^frame:\d+\s+pts:\d+\s+pts_time:([\d.]+)/.exec(line);
    if (frame) pictures.push({ time: Number(frame[1]) });
    const value = /^lavfi\.bbox\.(x1|x2|y1|y2)=(\d+)/.exec(line);
    const last = pictures.at(-1);
    if (value && last)
      last.box = { ...(last.box ?? { x1: 0, x2: 0, y1: 0, y2: 0 }), [value[1] as "x1"]: Number(value[2]) };
  }
  return pictures;
}

/** The top-level box types of an MP4 file in order. */
export function topBoxes(file: string): string[] {
  const bytes = fs.readFileSync(file);
  const types: string[] = [];
  for (let at = 0; at + 8 <= bytes.length;) {
    const size = bytes.readUInt32BE(at);
    types.push(bytes.toString("latin1", at + 4, at + 8));
    if (size < 8) break;
    at += size;
  }
  return types;
}
