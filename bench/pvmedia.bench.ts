// Streaming a 200 MB file through the pvmedia handler (the whole file, and a range of it) against
// fs.createReadStream of the same bytes, in turns, in one run. The file is read before timing so that
// both sides read from the page cache and the figures compare the streaming, not the disk.
import { createReadStream } from "node:fs";
import { open, readFile } from "node:fs/promises";
import path from "node:path";
import { createLocalMediaUrls } from "../app/localmedia/local-media-urls.js";
import { makeTempDir } from "../test/support/temp-dir.js";
import type { BenchReport } from "./run.js";
import { median } from "./measure.js";

const FILE_BYTES = 200 * 1024 * 1024;
const RANGE = { start: 37 * 1024 * 1024 + 123, end: 137 * 1024 * 1024 + 456 };
const ROUNDS = 7;
const GOAL = 0.8;

async function writeBigFile(filePath: string): Promise<void> {
  const handle = await open(filePath, "w");
  try {
    const block = Buffer.alloc(8 * 1024 * 1024);
    for (let i = 0; i < block.length; i += 4) block.writeUInt32LE((i * 2654435761) >>> 0, i);
    for (let written = 0; written < FILE_BYTES; written += block.length) await handle.write(block);
  } finally {
    await handle.close();
  }
}

/** Seconds to read everything, and the bytes read. */
async function timed(read: () => Promise<number>): Promise<{ seconds: number; bytes: number }> {
  const started = process.hrtime.bigint();
  const bytes = await read();
  return { seconds: Number(process.hrtime.bigint() - started) / 1e9, bytes };
}

async function rawRead(filePath: string, range?: { start: number; end: number }): Promise<number> {
  let bytes = 0;
  for await (const chunk of createReadStream(filePath, range)) bytes += (chunk as Buffer).length;
  return bytes;
}

async function handlerRead(response: Promise<Response>): Promise<number> {
  const reader = (await response).body!.getReader();
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return bytes;
    bytes += value.byteLength;
  }
}

export async function run(): Promise<BenchReport> {
  const dir = await makeTempDir("palvorine-bench-");
  const filePath = path.join(dir, "big.m4a");
  await writeBigFile(filePath);
  await readFile(filePath); // into the page cache

  const urls = createLocalMediaUrls({ logger: { info() {}, warn() {} }, now: Date.now });
  const url = urls.createLocalMediaUrl(filePath);
  if (url === null) throw new Error("no URL minted");
  const rangeLength = RANGE.end - RANGE.start + 1;
  const kinds = {
    full: {
      raw: () => rawRead(filePath),
      pvmedia: () => handlerRead(urls.handleLocalMediaRequest(new Request(url))),
      bytes: FILE_BYTES,
    },
    ranged: {
      raw: () => rawRead(filePath, RANGE),
      pvmedia: () =>
        handlerRead(
          urls.handleLocalMediaRequest(
            new Request(url, { headers: { range: `bytes=${RANGE.start}-${RANGE.end}` } }),
          ),
        ),
      bytes: rangeLength,
    },
  };

  const lines: string[] = [];
  let ok = true;
  for (const [name, kind] of Object.entries(kinds)) {
    const rates = { raw: [] as number[], pvmedia: [] as number[] };
    // One warm-up of each, then turns, so that neither side keeps the better moments of the machine.
    await kind.raw();
    await kind.pvmedia();
    for (let round = 0; round < ROUNDS; round++) {
      for (const side of ["raw", "pvmedia"] as const) {
        const { seconds, bytes } = await timed(kind[side]);
        if (bytes !== kind.bytes) throw new Error(`${name} ${side} read ${bytes} bytes, not ${kind.bytes}`);
        rates[side].push(bytes / 1024 / 1024 / seconds);
      }
    }
    const raw = median(rates.raw);
    const pvmedia = median(rates.pvmedia);
    const ratio = pvmedia / raw;
    ok &&= ratio >= GOAL;
    lines.push(
      `${name} (${(kind.bytes / 1024 / 1024).toFixed(0)} MB): pvmedia ${pvmedia.toFixed(0)} MB/s, ` +
        `fs.createReadStream ${raw.toFixed(0)} MB/s, ratio ${ratio.toFixed(2)} (goal >= ${GOAL})`,
    );
  }
  return { name: "pvmedia", lines, ok };
}
