// Small measuring helpers the benchmarks share.
import http from "node:http";

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/** Milliseconds that the work took. */
export async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/** A plain GET of the whole body: the baseline of the client's own downloads. */
export function rawGet(url: string, agent: http.Agent): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent }, (response) => {
        const chunks: Buffer[] = [];
        let length = 0;
        response.on("data", (chunk: Buffer) => {
          chunks.push(chunk);
          length += chunk.length;
        });
        response.on("end", () => resolve(Buffer.concat(chunks, length)));
        response.on("error", reject);
      })
      .on("error", reject);
  });
}
