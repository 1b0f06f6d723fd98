import { Readable } from "node:stream";
import { describe, expect, it } from "vitest";
import { guardBody } from "./cloud-upload-request-watch.js";

async function read(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

describe("a streamed body against its declared length", () => {
  it.each([
    { name: "exactly the length", pieces: [3, 2], declared: 5, fails: false },
    { name: "no declared length", pieces: [3, 4], declared: undefined, fails: false },
    { name: "longer", pieces: [3, 3], declared: 5, fails: true },
    { name: "shorter", pieces: [2, 2], declared: 5, fails: true },
    { name: "empty", pieces: [], declared: 1, fails: true },
  ])("$name", async ({ pieces, declared, fails }) => {
    let touches = 0;
    const body = Readable.from(pieces.map((size) => Buffer.alloc(size, 1)));
    const guarded = read(guardBody(body, declared, () => (touches += 1)));
    if (fails)
      await expect(guarded).rejects.toThrow("Media cloud upload body does not match its declared length");
    else expect((await guarded).length).toBe(pieces.reduce((a, b) => a + b, 0));
    if (!fails) expect(touches).toBe(pieces.length);
  });
});
