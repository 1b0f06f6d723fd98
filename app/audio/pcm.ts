// The page always gets signed 16-bit little-endian mono PCM at 16 kHz: Windows delivers 48 kHz
// stereo, macOS already 16 kHz mono in blocks that need cutting into 20 ms frames.

const STEREO_FRAME_BYTES = 4;
const FRAMES_PER_OUTPUT_SAMPLE = 3;
/** One output sample's worth of input: three stereo frames. */
const GROUP_BYTES = STEREO_FRAME_BYTES * FRAMES_PER_OUTPUT_SAMPLE;

/** One 20 ms frame of 16 kHz 16-bit mono: 16000 × 20 / 1000 × 2. */
const MAC_TAP_FRAME_BYTES = 640;

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/**
 * One block of 48 kHz stereo to 16 kHz mono: a 3-point box average of the mid channel with 3:1
 * decimation. Stereo frames after the last whole group of three are dropped.
 */
export function int16Stereo48kToInt16Mono16k(bytes: Uint8Array): Uint8Array {
  const frames = Math.floor(Math.floor(bytes.byteLength / 2) / 2);
  const samples = Math.floor(frames / FRAMES_PER_OUTPUT_SAMPLE);
  const out = new Uint8Array(samples * 2);
  if (samples === 0) return out;
  const input = view(bytes);
  const output = view(out);
  const mid = (offset: number) =>
    Math.fround(((input.getInt16(offset, true) + input.getInt16(offset + 2, true)) * 0.5) / 32768);
  for (let o = 0, offset = 0; o < samples; o++, offset += 12) {
    const y = Math.fround((mid(offset) + mid(offset + 4) + mid(offset + 8)) / 3);
    // Math.round takes halves toward positive infinity.
    const s = Math.round(y * 32767);
    output.setInt16(o * 2, s > 32767 ? 32767 : s < -32768 ? -32768 : s, true);
  }
  return out;
}

/**
 * The program's output as a stream: the bytes after the last whole group of three stereo frames wait
 * for the next block, so a block of odd length never shifts the later samples by a byte and no frame
 * is lost at a block's end: any split of the stream gives the output of one block.
 */
export function createStereoToMonoStream(): { push(block: Uint8Array): Uint8Array } {
  let pending = new Uint8Array(0);
  return {
    push(block) {
      const joined = pending.byteLength === 0 ? block : concat(pending, block);
      const whole = joined.byteLength - (joined.byteLength % GROUP_BYTES);
      pending = joined.slice(whole);
      return int16Stereo48kToInt16Mono16k(joined.subarray(0, whole));
    },
  };
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const joined = new Uint8Array(a.byteLength + b.byteLength);
  joined.set(a, 0);
  joined.set(b, a.byteLength);
  return joined;
}

/** Cuts 640-byte frames from the carried remainder and the new block; the rest is the new remainder. */
export function splitMacSystemAudioTapFrames(
  chunk: Uint8Array,
  remainder: Uint8Array = new Uint8Array(0),
): { frames: Uint8Array[]; remainder: Uint8Array } {
  const joined = remainder.byteLength === 0 ? chunk : concat(remainder, chunk);
  const frames: Uint8Array[] = [];
  let offset = 0;
  for (; offset + MAC_TAP_FRAME_BYTES <= joined.byteLength; offset += MAC_TAP_FRAME_BYTES) {
    frames.push(joined.slice(offset, offset + MAC_TAP_FRAME_BYTES));
  }
  // A copy, so the remainder never keeps the joined block alive.
  return { frames, remainder: joined.slice(offset) };
}
