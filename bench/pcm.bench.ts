// The Windows capture conversion on 10 minutes of 48 kHz stereo in 20 ms blocks, against the audio's
// own duration and against a plain Int16Array copy of the same bytes.
import { int16Stereo48kToInt16Mono16k } from "../app/audio/pcm.js";
import type { BenchReport } from "./run.js";
import { median } from "./measure.js";

const GOAL_REAL_TIME = 500;
const SECONDS = 600;
const BLOCK_BYTES = 48_000 * 0.02 * 4;
const ROUNDS = 5;

function generatedBlocks(): Uint8Array[] {
  const blocks: Uint8Array[] = [];
  let phase = 0;
  for (let b = 0; b < (SECONDS * 1000) / 20; b++) {
    const block = Buffer.alloc(BLOCK_BYTES);
    for (let i = 0; i < BLOCK_BYTES; i += 4, phase++) {
      block.writeInt16LE(Math.round(Math.sin(phase / 40) * 20000), i);
      block.writeInt16LE(Math.round(Math.cos(phase / 55) * 20000), i + 2);
    }
    blocks.push(new Uint8Array(block.buffer, block.byteOffset, block.byteLength));
  }
  return blocks;
}

function timeMs(work: () => void): number {
  const started = process.hrtime.bigint();
  work();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

export async function run(): Promise<BenchReport> {
  const blocks = generatedBlocks();
  let sink = 0;
  const convert = () => {
    for (const block of blocks) sink += int16Stereo48kToInt16Mono16k(block).byteLength;
  };
  const copy = () => {
    for (const block of blocks)
      sink += new Int16Array(block.buffer.slice(block.byteOffset, block.byteOffset + block.byteLength))
        .length;
  };
  convert();
  copy();
  const converted = median(Array.from({ length: ROUNDS }, () => timeMs(convert)));
  const copied = median(Array.from({ length: ROUNDS }, () => timeMs(copy)));
  const realTime = (SECONDS * 1000) / converted;
  if (sink === 0) throw new Error("nothing converted");
  return {
    name: "pcm",
    lines: [
      `10 min of audio converted in ${converted.toFixed(1)} ms: ${realTime.toFixed(0)}x real time (goal >= ${GOAL_REAL_TIME}x)`,
      `a plain Int16Array copy of the same bytes: ${copied.toFixed(1)} ms; conversion / copy ${(converted / copied).toFixed(2)}`,
    ],
    ok: realTime >= GOAL_REAL_TIME,
  };
}
