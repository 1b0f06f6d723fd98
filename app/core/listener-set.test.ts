import { describe, expect, it, vi } from "vitest";
import { createListenerSet } from "./listener-set.js";

describe("ListenerSet", () => {
  it("calls every listener once, in insertion order, with the arguments", () => {
    const calls: string[] = [];
    const set = createListenerSet<[string, number]>();
    set.add((a, b) => void calls.push(`first ${a} ${b}`));
    set.add((a, b) => void calls.push(`second ${a} ${b}`));
    set.notify("x", 1);
    expect(calls).toEqual(["first x 1", "second x 1"]);
  });

  it("keeps one entry for a listener added twice; either removal removes it", () => {
    const listener = vi.fn();
    const set = createListenerSet();
    const removeFirst = set.add(listener);
    const removeSecond = set.add(listener);
    set.notify();
    expect(listener).toHaveBeenCalledTimes(1);
    removeSecond();
    set.notify();
    expect(listener).toHaveBeenCalledTimes(1);
    removeFirst();
    set.add(listener);
    set.notify();
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it("does not let a stale removal drop a later registration", () => {
    const listener = vi.fn();
    const set = createListenerSet();
    const stale = set.add(listener);
    stale();
    set.add(listener);
    stale();
    set.notify();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("passes a throwing listener's error to onError and goes on", () => {
    const onError = vi.fn();
    const after = vi.fn();
    const boom = new Error("boom");
    const set = createListenerSet({ onError });
    set.add(() => {
      throw boom;
    });
    set.add(after);
    set.notify();
    expect(onError).toHaveBeenCalledWith(boom);
    expect(after).toHaveBeenCalledTimes(1);
  });

  it("ignores errors by default and survives a throwing onError", () => {
    const after = vi.fn();
    for (const set of [
      createListenerSet(),
      createListenerSet({
        onError: () => {
          throw new Error("handler");
        },
      }),
    ]) {
      set.add(() => {
        throw new Error("listener");
      });
      set.add(after);
      expect(() => set.notify()).not.toThrow();
    }
    expect(after).toHaveBeenCalledTimes(2);
  });

  it("calls a listener added during a notification in that notification", () => {
    const calls: string[] = [];
    const set = createListenerSet();
    set.add(() => {
      calls.push("first");
      set.add(() => void calls.push("late"));
    });
    set.notify();
    expect(calls).toEqual(["first", "late"]);
  });

  it("skips a listener removed before its turn", () => {
    const later = vi.fn();
    const set = createListenerSet();
    let removeLater = () => {};
    set.add(() => removeLater());
    removeLater = set.add(later);
    set.notify();
    expect(later).not.toHaveBeenCalled();
  });

  it("calls a listener that removes and re-adds itself only once per notification", () => {
    const set = createListenerSet();
    const self = vi.fn(() => {
      remove();
      remove = set.add(self);
    });
    let remove = set.add(self);
    set.notify();
    expect(self).toHaveBeenCalledTimes(1);
  });

  it("neither awaits nor watches a returned promise", async () => {
    const onError = vi.fn();
    const after = vi.fn();
    const set = createListenerSet({ onError });
    const rejected = Promise.reject(new Error("async"));
    rejected.catch(() => undefined);
    set.add(() => rejected);
    set.add(after);
    set.notify();
    expect(after).toHaveBeenCalledTimes(1);
    await Promise.resolve();
    expect(onError).not.toHaveBeenCalled();
  });
});
