// Wraps an object so that each method call is written to a shared list as "label.method", then forwarded.

export interface RecordedCall {
  name: string;
  args: unknown[];
}

export function recordCalls<T extends object>(
  target: T,
  label: string,
  calls: RecordedCall[],
  only?: string[],
): T {
  return new Proxy(target, {
    get(obj, key, receiver) {
      const value = Reflect.get(obj, key, receiver) as unknown;
      if (typeof value !== "function" || typeof key !== "string") return value;
      if (only && !only.includes(key)) return (value as (...a: unknown[]) => unknown).bind(obj);
      return (...args: unknown[]) => {
        calls.push({ name: `${label}.${key}`, args });
        return (value as (...a: unknown[]) => unknown).apply(obj, args);
      };
    },
  });
}
