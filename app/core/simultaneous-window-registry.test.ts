import { describe, expect, it, vi } from "vitest";
import * as processWide from "./simultaneous-window-registry.js";
import { createSimultaneousWindowRegistry } from "./simultaneous-window-registry.js";

type Win = { id: number };
const fresh = () => createSimultaneousWindowRegistry<Win>();

describe("SimultaneousWindowRegistry", () => {
  it("starts with no window, not recording and isOpening unset", () => {
    const { simultaneousWin } = fresh();
    expect(simultaneousWin).toEqual({ currentSimIntWindow: null, isRecording: false });
    expect("isOpening" in simultaneousWin).toBe(false);
  });

  it("sets the window, clears isOpening and notifies without arguments", () => {
    const registry = fresh();
    const listener = vi.fn();
    registry.onSimultaneousWindowChange(listener);
    registry.simultaneousWin.isOpening = true;
    const win = { id: 1 };
    registry.setSimultaneousWindow(win);
    expect(registry.simultaneousWin.currentSimIntWindow).toBe(win);
    expect(registry.simultaneousWin.isOpening).toBe(false);
    expect(listener).toHaveBeenCalledWith();
    registry.setSimultaneousWindow(null);
    expect(registry.simultaneousWin.currentSimIntWindow).toBeNull();
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it.each([
    { name: "the current window", release: "current", remains: null },
    { name: "another window", release: "other", remains: "current" },
    { name: "null while a window is current", release: null, remains: "current" },
  ])("releasing $name clears isOpening and notifies", ({ release, remains }) => {
    const registry = fresh();
    const current = { id: 1 };
    const other = { id: 2 };
    const pick = (key: string | null) => (key === "current" ? current : key === "other" ? other : null);
    registry.setSimultaneousWindow(current);
    registry.simultaneousWin.isOpening = true;
    const listener = vi.fn();
    registry.onSimultaneousWindowChange(listener);

    registry.releaseSimultaneousWindow(pick(release));

    expect(registry.simultaneousWin.currentSimIntWindow).toBe(pick(remains));
    expect(registry.simultaneousWin.isOpening).toBe(false);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("stores the recording flag and tells the recording listeners only", () => {
    const registry = fresh();
    const recording = vi.fn();
    const windows = vi.fn();
    registry.onSimultaneousRecordingChange(recording);
    registry.onSimultaneousWindowChange(windows);
    registry.setSimultaneousRecording(true);
    expect(registry.simultaneousWin.isRecording).toBe(true);
    registry.setSimultaneousRecording(false);
    expect(recording.mock.calls).toEqual([[true], [false]]);
    expect(windows).not.toHaveBeenCalled();
  });

  it("ignores a throwing listener and keeps notifying; unsubscribe stops a listener", () => {
    const registry = fresh();
    const later = vi.fn();
    registry.onSimultaneousWindowChange(() => {
      throw new Error("listener");
    });
    const unsubscribe = registry.onSimultaneousWindowChange(later);
    expect(() => registry.setSimultaneousWindow({ id: 1 })).not.toThrow();
    expect(later).toHaveBeenCalledTimes(1);
    unsubscribe();
    registry.releaseSimultaneousWindow(null);
    expect(later).toHaveBeenCalledTimes(1);
  });

  it("keeps fresh registries apart from the process-wide one", () => {
    const registry = fresh();
    registry.setSimultaneousWindow({ id: 7 });
    expect(processWide.simultaneousWin.currentSimIntWindow).toBeNull();
  });

  it("has one process-wide registry behind the exported operations", () => {
    const listener = vi.fn();
    const unsubscribe = processWide.onSimultaneousWindowChange(listener);
    const win = { id: 3 } as unknown as Parameters<typeof processWide.setSimultaneousWindow>[0];
    processWide.setSimultaneousWindow(win);
    expect(processWide.simultaneousWin.currentSimIntWindow).toBe(win);
    processWide.releaseSimultaneousWindow(win);
    expect(processWide.simultaneousWin.currentSimIntWindow).toBeNull();
    expect(listener).toHaveBeenCalledTimes(2);
    unsubscribe();
    const recording = vi.fn();
    processWide.onSimultaneousRecordingChange(recording)();
    processWide.setSimultaneousRecording(true);
    expect(recording).not.toHaveBeenCalled();
    expect(processWide.simultaneousWin.isRecording).toBe(true);
    processWide.setSimultaneousRecording(false);
  });
});
