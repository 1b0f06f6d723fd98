import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  createStereoToMonoStream,
  int16Stereo48kToInt16Mono16k,
  splitMacSystemAudioTapFrames,
} from "./pcm.js";

/** Stereo frames as little-endian bytes. */
function stereo(...frames: Array<[number, number]>): Uint8Array {
  const out = Buffer.alloc(frames.length * 4);
  frames.forEach(([l, r], i) => {
    out.writeInt16LE(l, i * 4);
    out.writeInt16LE(r, i * 4 + 2);
  });
  return new Uint8Array(out);
}
const frames3 = (l: number, r: number) => stereo([l, r], [l, r], [l, r]);
const mono = (...samples: number[]) => {
  const out = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => out.writeInt16LE(s, i * 2));
  return new Uint8Array(out);
};

describe("int16Stereo48kToInt16Mono16k", () => {
  it.each([
    ["full scale positive", frames3(32767, 32767), mono(32766)],
    ["full scale negative", frames3(-32768, -32768), mono(-32767)],
    ["a half rounds up", frames3(16384, 16384), mono(16384)],
    ["a negative half rounds toward positive infinity", frames3(-16384, -16384), mono(-16383)],
    ["one channel at 1", frames3(1, 0), mono(0)],
    ["opposite channels cancel", frames3(32767, -32768), mono(0)],
    ["a box average of three frames", stereo([300, 300], [600, 600], [900, 900]), mono(600)],
    ["two frames are too few", stereo([1000, 1000], [1000, 1000]), mono()],
    [
      "8 frames give 2 samples, the last 2 frames lost",
      stereo(...Array.from({ length: 8 }, (_, i): [number, number] => [i * 1000, i * 1000])),
      mono(1000, 4000),
    ],
  ])("%s", (_label, input, output) => {
    expect(int16Stereo48kToInt16Mono16k(input)).toEqual(output);
  });

  it("sizes odd and short blocks by whole frames", () => {
    expect(int16Stereo48kToInt16Mono16k(new Uint8Array(122)).byteLength).toBe(20);
    expect(int16Stereo48kToInt16Mono16k(new Uint8Array(11)).byteLength).toBe(0);
    expect(int16Stereo48kToInt16Mono16k(new Uint8Array(0)).byteLength).toBe(0);
  });

  it("reads blocks that start at an odd offset of their buffer", () => {
    const backing = new Uint8Array(13);
    backing.set(frames3(16384, 16384), 1);
    expect(int16Stereo48kToInt16Mono16k(backing.subarray(1))).toEqual(mono(16384));
  });
});

describe("the Windows output stream", () => {
  it("carries an unfinished frame into the next block instead of shifting every later sample", () => {
    const stream = createStereoToMonoStream();
    const input = stereo(
      [16384, -100],
      [16384, -100],
      [16384, -100],
      [-7000, 300],
      [-7000, 300],
      [-7000, 300],
    );
    const first = stream.push(input.subarray(0, 13));
    const second = stream.push(input.subarray(13));
    expect(first).toEqual(mono(8142));
    expect(second).toEqual(int16Stereo48kToInt16Mono16k(frames3(-7000, 300)));
    expect(second).toEqual(mono(-3350));
  });

  it("gives the one-block output for any split of the stream, to the byte", () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.integer({ min: -32768, max: 32767 }), fc.integer({ min: -32768, max: 32767 })), {
          minLength: 3,
          maxLength: 300,
        }),
        fc.array(fc.nat(40)),
        (frames, cuts) => {
          const whole = stereo(...frames);
          const stream = createStereoToMonoStream();
          const parts: Uint8Array[] = [];
          let at = 0;
          for (const cut of cuts) {
            const end = Math.min(whole.byteLength, at + cut);
            parts.push(stream.push(whole.subarray(at, end)));
            at = end;
          }
          parts.push(stream.push(whole.subarray(at)));
          expect(Buffer.concat(parts)).toEqual(Buffer.from(int16Stereo48kToInt16Mono16k(whole)));
        },
      ),
    );
  });

  it("never misaligns a sample, whatever the block sizes (one byte at a time too)", () => {
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 1, max: 40 }), { minLength: 1, maxLength: 60 }), (sizes) => {
        // A constant signal: any byte shift would show as another value.
        const frames = Array.from({ length: 400 }, (): [number, number] => [12345, -2222]);
        const whole = stereo(...frames);
        const stream = createStereoToMonoStream();
        const out: Uint8Array[] = [];
        let at = 0;
        for (let i = 0; at < whole.byteLength; i++) {
          const size = sizes[i % sizes.length] ?? 1;
          out.push(stream.push(whole.subarray(at, at + size)));
          at += size;
        }
        const samples = Buffer.concat(out);
        const expected = Buffer.from(int16Stereo48kToInt16Mono16k(frames3(12345, -2222))).readInt16LE(0);
        for (let i = 0; i < samples.length; i += 2) expect(samples.readInt16LE(i)).toBe(expected);
      }),
    );
  });
});

describe("splitMacSystemAudioTapFrames", () => {
  it("frames 1000 then 920 bytes into one frame with 360 kept, then two frames with none", () => {
    const stream = Uint8Array.from({ length: 1920 }, (_, i) => i % 251);
    const first = splitMacSystemAudioTapFrames(stream.subarray(0, 1000), new Uint8Array(0));
    expect(first.frames.map((f) => f.byteLength)).toEqual([640]);
    expect(first.remainder.byteLength).toBe(360);
    expect(first.remainder.buffer.byteLength).toBe(360);
    const second = splitMacSystemAudioTapFrames(stream.subarray(1000), first.remainder);
    expect(second.frames.map((f) => f.byteLength)).toEqual([640, 640]);
    expect(second.remainder.byteLength).toBe(0);
    expect(Buffer.concat([...first.frames, ...second.frames])).toEqual(Buffer.from(stream));
  });

  it("gives the same frames for any split of the stream", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 5000 }), fc.array(fc.nat(2000)), (bytes, cuts) => {
        let remainder: Uint8Array = new Uint8Array(0);
        const frames: Uint8Array[] = [];
        let at = 0;
        for (const cut of [...cuts, bytes.byteLength]) {
          const end = Math.min(bytes.byteLength, at + cut);
          const step = splitMacSystemAudioTapFrames(bytes.subarray(at, end), remainder);
          frames.push(...step.frames);
          remainder = step.remainder;
          at = end;
        }
        const once = splitMacSystemAudioTapFrames(bytes, new Uint8Array(0));
        expect(frames).toEqual(once.frames);
        expect(remainder).toEqual(once.remainder);
      }),
    );
  });
});
