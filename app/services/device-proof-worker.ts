// The proof-of-work search of the device proof, run in a worker thread of its own: the first counter
// whose digest over the domain tag, the token and the counter starts with enough zero bits.
import { hash } from "node:crypto";
import { isMainThread, parentPort, workerData } from "node:worker_threads";

/** Domain tag of the proof-of-work digest: 25 bytes, the last one NUL. Shared with the service. */
export const DESKTOP_FALLBACK_POW_DOMAIN = "palvorine-desktop-pow-v1\0";

/** What the thread is started with. */
export interface FallbackProofStart {
  deviceToken: string;
  difficulty: number;
}

const COUNTER_BYTES = 8;
const TWO_TO_32 = 0x1_0000_0000;

/** True when the digest's first `difficulty` bits are all zero. */
export function hasLeadingZeroBits(digest: Uint8Array, difficulty: number): boolean {
  const whole = Math.floor(difficulty / 8);
  if (digest.length * 8 < difficulty) return false;
  for (let i = 0; i < whole; i++) if (digest[i] !== 0) return false;
  const rest = difficulty % 8;
  return rest === 0 || (digest[whole]! & (0xff << (8 - rest)) & 0xff) === 0;
}

/**
 * The first counter (0 to 2^64 - 1) whose SHA-256 over the domain tag, the token's UTF-8 bytes and the
 * counter as 8 big-endian bytes has `difficulty` leading zero bits, as decimal text.
 */
export function findFallbackProof(deviceToken: string, difficulty: number): string {
  if (!Number.isInteger(difficulty) || difficulty < 0 || difficulty > 256)
    throw new RangeError("MGM fallback proof difficulty must be a whole number of bits from 0 to 256");
  // One buffer for every attempt: the prefix, then the counter written in place. The one-shot hash
  // makes no hash object per attempt, which costs a worker thread far more than the main thread.
  const message = Buffer.concat([
    Buffer.from(DESKTOP_FALLBACK_POW_DOMAIN, "utf8"),
    Buffer.from(deviceToken, "utf8"),
    Buffer.alloc(COUNTER_BYTES),
  ]);
  const highAt = message.length - COUNTER_BYTES;
  const lowAt = highAt + 4;
  for (let high = 0; high < TWO_TO_32; high++) {
    message.writeUInt32BE(high, highAt);
    for (let low = 0; low < TWO_TO_32; low++) {
      message.writeUInt32BE(low, lowAt);
      if (hasLeadingZeroBits(hash("sha256", message, "buffer"), difficulty))
        return (BigInt(high) * BigInt(TWO_TO_32) + BigInt(low)).toString();
    }
  }
  throw new Error("MGM fallback proof could not be solved");
}

function isProofStart(value: unknown): value is FallbackProofStart {
  const start = value as Partial<FallbackProofStart> | null;
  return typeof start?.deviceToken === "string" && Number.isInteger(start.difficulty);
}

if (!isMainThread && parentPort && isProofStart(workerData)) {
  const proof = findFallbackProof(workerData.deviceToken, workerData.difficulty);
  parentPort.postMessage({ fallback_proof: proof });
}
