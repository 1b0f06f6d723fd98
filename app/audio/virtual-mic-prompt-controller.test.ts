/*
 * These tests drive the prompt controller through lists of recording processes and check which
 * callbacks it makes and in what order. A setup helper builds a controller over a mutable state
 * object and arrays that record opened prompts, events and active lists. A report turns process
 * ids into clients, which the replaceable mapping resolves to applications before the controller
 * acts on them. Time comes from a fake clock, so waits pass by advancing it. A report must be
 * awaited before its effects are checked, because mapping is asynchronous.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { VirtualMicApp, VirtualMicClient, VirtualMicDetection } from "./virtual-mic-messages.js";
import { createVirtualMicPromptController } from "./virtual-mic-prompt-controller.js";

/**
 * The wrappers look up the global timer functions at call time. Passing the functions themselves
 * would capture the real ones, since this object is built before the fake clock is installed.
 */
const timers = {
  setTimeout: (callback: () => void, ms: number): unknown => setTimeout(callback, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

// The fake clock also drives Date.now, so advancing it moves both the re-arm age and the
// open-window delay.
beforeEach(() => vi.useFakeTimers({ now: 1_800_000_000_000 }));
afterEach(() => vi.useRealTimers());

const NAMES: Record<number, string> = { 100: "Zoom", 200: "Teams", 300: "Meet" };

function setup(overrides: { windowOpen?: boolean; enabled?: boolean; recording?: boolean } = {}) {
  const state = { windowOpen: false, enabled: true, recording: false, ...overrides };
  const prompts: VirtualMicDetection[] = [];
  const events: string[] = [];
  const actives: string[][] = [];
  // Held in a variable and called through a wrapper below, so that mapWith can swap the mapping
  // after the controller was built.
  let resolveApps = async (clients: VirtualMicClient[]): Promise<VirtualMicApp[]> =>
    clients.map((client) => ({ processId: String(client.pid), appName: NAMES[client.pid] ?? "?" }));
  const controller = createVirtualMicPromptController({
    resolveApps: (clients) => resolveApps(clients),
    isSimultaneousRecording: () => state.recording,
    isSimultaneousWindowOpen: () => state.windowOpen,
    isPromptEnabled: () => state.enabled,
    openPrompt: (detection) => {
      prompts.push(detection);
      events.push(`open:${detection.processId}`);
    },
    onPromptCleared: () => events.push("cleared"),
    onActiveAppsChanged: (ids) => actives.push(ids),
    now: () => Date.now(),
    timers,
  });
  // Calling it with no ids reports an empty list, which means that every application has stopped
  // recording.
  const report = (...pids: number[]) => controller.handleClients(pids.map((pid) => ({ pid, ancestors: [] })));
  return {
    controller,
    state,
    prompts,
    events,
    actives,
    report,
    mapWith: (fn: typeof resolveApps) => (resolveApps = fn),
  };
}

describe("virtual-microphone prompt controller", () => {
  it("prompts for a new application at once, keeps the active list sorted, and hands out copies", async () => {
    const { controller, report, prompts, actives } = setup();
    await report(300, 100);
    // The prompt follows mapping order, so 300 wins over 100, while the active list is sorted.
    expect(prompts).toEqual([{ id: 1, processId: "300", appName: "Meet" }]);
    expect(actives).toEqual([["100", "300"]]);
    prompts[0]!.appName = "changed";
    expect(controller.getDetection()).toEqual({ id: 1, processId: "300", appName: "Meet" });
    const active = controller.getActiveApps();
    active.push("x");
    expect(controller.getActiveApps()).toEqual(["100", "300"]);
    await report(300, 100); // no change: nothing new
    expect(actives).toHaveLength(1);
    expect(prompts).toHaveLength(1);
  });

  it("re-prompts an application only after it stopped for at least 15 s", async () => {
    const { controller, report, prompts } = setup();
    await report(100);
    // The answer matters here: with the prompt still pending, the stop would erase the
    // application's record and its return would prompt at once.
    controller.resolveDetection(1);
    await report();
    vi.advanceTimersByTime(10_000);
    await report(100);
    // Ten seconds is short of the 15 s limit, so the return only marks the application active
    // again. The next stop starts a new count, and its 20 s are enough.
    expect(prompts).toHaveLength(1);
    await report();
    vi.advanceTimersByTime(20_000);
    await report(100);
    expect(prompts.map((prompt) => prompt.id)).toEqual([1, 2]);
  });

  it("clears an unanswered prompt when its application stops, and prompts at once when it is back", async () => {
    const { controller, report, events } = setup();
    await report(100);
    await report();
    expect(events).toEqual(["open:100", "cleared"]);
    expect(controller.getDetection()).toBeNull();
    vi.advanceTimersByTime(2000);
    await report(100);
    expect(events).toEqual(["open:100", "cleared", "open:100"]);
    expect(controller.getDetection()?.id).toBe(2);
  });

  it("prompts for the first of two applications in mapping order only, and not for the second while it stays", async () => {
    const { controller, report, prompts, mapWith } = setup();
    mapWith(async () => [
      { processId: "200", appName: "Teams" },
      { processId: "100", appName: "Zoom" },
    ]);
    await report(100, 200);
    expect(prompts.map((prompt) => prompt.processId)).toEqual(["200"]);
    controller.resolveDetection(1);
    // The mapping still returns 200 and 100. Both were marked active by the first report, so 100
    // does not count as newly started now.
    await report(100, 200, 300);
    expect(prompts.map((prompt) => prompt.processId)).toEqual(["200"]);
  });

  it("gives no prompt while interpretation records, nor when recording stops while the application stays", async () => {
    const { report, prompts, state, actives } = setup({ recording: true });
    // The report made during recording still marks 100 as active, which is why only 200 counts as
    // new later.
    await report(100);
    state.recording = false;
    await report(100);
    await report(100, 200);
    expect(prompts.map((prompt) => prompt.processId)).toEqual(["200"]);
    expect(actives.at(-1)).toEqual(["100", "200"]);
  });

  it("gives no prompt with the prompt off, but keeps the active list", async () => {
    const { report, prompts, actives } = setup({ enabled: false });
    await report(100);
    expect(prompts).toEqual([]);
    expect(actives).toEqual([["100"]]);
  });

  it("with the interpretation window open waits 10 s, and prompts only if the application still records", async () => {
    const { report, prompts } = setup({ windowOpen: true });
    await report(100);
    // One millisecond short of the 10 s delay nothing may open; the next millisecond completes it.
    vi.advanceTimersByTime(9999);
    expect(prompts).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(prompts.map((prompt) => prompt.processId)).toEqual(["100"]);

    const other = setup({ windowOpen: true });
    await other.report(200);
    vi.advanceTimersByTime(4000);
    await other.report();
    vi.advanceTimersByTime(20_000);
    await other.report(200); // its record went with the cancelled prompt: a new delay starts
    vi.advanceTimersByTime(10_000);
    // The id is 1 because a cancelled delay uses up no id; ids are given out when a prompt opens.
    expect(other.prompts.map((prompt) => prompt.id)).toEqual([1]);
  });

  it("checks recording and the preference again when the delay is up", async () => {
    const { report, prompts, state } = setup({ windowOpen: true });
    await report(100);
    state.recording = true;
    vi.advanceTimersByTime(10_000);
    expect(prompts).toEqual([]);
  });

  it("resolves only the pending id; an old id after a newer prompt changes nothing", async () => {
    const { controller, report, events } = setup();
    await report(100);
    await report(100, 200); // second prompt replaces the first
    expect(controller.resolveDetection(1)).toBeNull();
    expect(controller.getDetection()).toEqual({ id: 2, processId: "200", appName: "Teams" });
    expect(controller.resolveDetection(2)).toEqual({ id: 2, processId: "200", appName: "Teams" });
    expect(controller.getDetection()).toBeNull();
    // Neither replacing a prompt nor resolving it reports "cleared".
    expect(events).toEqual(["open:100", "open:200"]);
  });

  it("drops a report overtaken by a later one or by a reset while it was mapped", async () => {
    const { controller, report, mapWith, prompts, actives } = setup();
    let release!: () => void;
    mapWith(
      (clients) =>
        new Promise((resolve) => {
          release = () => resolve(clients.map((client) => ({ processId: String(client.pid), appName: "" })));
        }),
    );
    const slow = report(100);
    // Each mapping call overwrites release, and handleClients calls the mapping before it first
    // waits. The first release must therefore be saved before the second report starts.
    const releaseSlow = release;
    const fast = report(200);
    release();
    await fast;
    releaseSlow();
    await slow;
    expect(actives).toEqual([["200"]]);
    const late = report(300);
    // The reset empties the active list, which held 200, so an empty list is announced. The
    // mapping of 300 finishes afterwards and must leave no trace.
    controller.reset();
    release();
    await late;
    expect(prompts.map((prompt) => prompt.processId)).toEqual(["200"]);
    expect(actives).toEqual([["200"], []]);
  });

  it("dismissPending clears the prompt but keeps the application seen; reset forgets it", async () => {
    const { controller, report, events, prompts } = setup();
    await report(100);
    controller.dismissPending();
    expect(events).toEqual(["open:100", "cleared"]);
    await report();
    // No time passes between stop and return, so the kept record is younger than 15 s and blocks
    // the prompt.
    await report(100);
    expect(prompts).toHaveLength(1);
    controller.reset();
    await report(100);
    expect(prompts).toHaveLength(2);
    controller.reset();
    expect(events.at(-1)).toBe("cleared");
  });
});
