// The listeners of one main-process event.

type Listener<Args extends unknown[]> = (...args: Args) => unknown;

export interface ListenerSet<Args extends unknown[] = []> {
  /** Adds the listener once; adding it again keeps the one entry. Returns its removal. */
  add(listener: Listener<Args>): () => void;
  /** Calls every listener in insertion order; a throwing one does not stop the rest. */
  notify(...args: Args): void;
}

export interface ListenerSetOptions {
  onError?: (error: unknown) => void;
}

export function createListenerSet<Args extends unknown[] = []>(
  options: ListenerSetOptions = {},
): ListenerSet<Args> {
  const onError = options.onError ?? (() => undefined);
  // Each registration gets its own token, so a stale removal can't drop a later registration of the
  // same listener. A Map visits entries added during iteration and skips removed ones.
  const entries = new Map<Listener<Args>, object>();

  return {
    add(listener) {
      let token = entries.get(listener);
      if (!token) {
        token = {};
        entries.set(listener, token);
      }
      const registration = token;
      return () => {
        if (entries.get(listener) === registration) entries.delete(listener);
      };
    },
    notify(...args) {
      const called = new Set<Listener<Args>>();
      for (const listener of entries.keys()) {
        // A listener removed and added again during this round moves to the end; it still runs once.
        if (called.has(listener)) continue;
        called.add(listener);
        try {
          // A returned promise is deliberately left alone.
          listener(...args);
        } catch (error) {
          try {
            onError(error);
          } catch {
            // An error handler that throws must not stop the round either.
          }
        }
      }
    },
  };
}
