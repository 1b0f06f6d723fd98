// A clock and interval timers that move only when a test says so.
import type { PollTimers } from "../../app/windows/page-ready.js";

export function manualClock(start = 1_800_000_000_000) {
  let now = start;
  let nextId = 1;
  const intervals = new Map<number, { callback: () => void; ms: number; due: number }>();
  const timers: PollTimers = {
    setInterval(callback, ms) {
      const id = nextId++;
      intervals.set(id, { callback, ms, due: now + ms });
      return id;
    },
    clearInterval(handle) {
      intervals.delete(handle as number);
    },
  };
  return {
    timers,
    now: () => now,
    running: () => intervals.size,
    /** Moves time on, firing each due interval and letting its probe answer before the next. */
    async advance(ms: number) {
      const end = now + ms;
      for (;;) {
        let next: { callback: () => void; ms: number; due: number } | undefined;
        for (const entry of intervals.values())
          if (entry.due <= end && (!next || entry.due < next.due)) next = entry;
        if (!next) break;
        now = next.due;
        next.due += next.ms;
        next.callback();
        await settle();
      }
      now = end;
    },
    set(value: number) {
      now = value;
    },
  };
}

/** Lets pending callbacks and in-process page work run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
