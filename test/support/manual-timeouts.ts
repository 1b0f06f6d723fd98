// One-shot timers that fire only when a test says so.

export function manualTimeouts() {
  const pending = new Map<number, { callback: () => void; ms: number }>();
  let last = 0;
  return {
    timers: {
      setTimeout(callback: () => void, ms: number) {
        pending.set(++last, { callback, ms });
        return last;
      },
      clearTimeout(handle: unknown) {
        pending.delete(handle as number);
      },
    },
    pending: () => [...pending.values()].map((entry) => entry.ms),
    /** Fires the timers of one delay only, leaving the others pending. */
    fire(ms: number) {
      for (const [id, entry] of [...pending]) {
        if (entry.ms !== ms) continue;
        pending.delete(id);
        entry.callback();
      }
    },
    fireAll() {
      for (const [id, entry] of [...pending]) {
        pending.delete(id);
        entry.callback();
      }
    },
  };
}
