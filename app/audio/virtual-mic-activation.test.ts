import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { recordingLogger } from "../../test/support/recording-logger.js";
import { createVirtualMicActivation } from "./virtual-mic-activation.js";

const timers = {
  setTimeout: (callback: () => void, ms: number): unknown => setTimeout(callback, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function setup(answer: () => Promise<unknown>) {
  const calls: string[] = [];
  const logger = recordingLogger();
  const activation = createVirtualMicActivation({
    shouldRun: async () => {
      calls.push("check");
      return answer();
    },
    start: () => calls.push("start"),
    stop: () => calls.push("stop"),
    timers,
    logger,
  });
  return { activation, calls, logger };
}

describe("virtual-microphone activation", () => {
  it("starts and stops on the answers, counting only the value true", async () => {
    let value: unknown = "yes";
    const { activation, calls } = setup(async () => value);
    await activation.refresh();
    expect(activation.isRunning()).toBe(false);
    value = true;
    await activation.refresh();
    await activation.refresh();
    expect(activation.isRunning()).toBe(true);
    value = 1;
    await activation.refresh();
    expect(calls).toEqual(["check", "check", "start", "check", "check", "stop"]);
  });

  it("counts a failed check as false and logs it", async () => {
    let fail = false;
    const { activation, calls, logger } = setup(async () => {
      if (fail) throw new Error("cookie read failed");
      return true;
    });
    await activation.refresh();
    fail = true;
    await activation.refresh();
    expect(calls).toEqual(["check", "start", "check", "stop"]);
    expect(logger.texts("warn")).toEqual(["[VirtualMic] Detection condition check failed"]);
  });

  it("never overlaps evaluations: refreshes meanwhile fold into one more round", async () => {
    const gates: Array<() => void> = [];
    const { activation, calls } = setup(() => new Promise((resolve) => gates.push(() => resolve(true))));
    const first = activation.refresh();
    const second = activation.refresh();
    void activation.refresh();
    expect(calls).toEqual(["check"]);
    gates.shift()!();
    await vi.waitFor(() => expect(calls).toEqual(["check", "start", "check"]));
    gates.shift()!();
    await Promise.all([first, second]);
    expect(calls).toEqual(["check", "start", "check"]);
  });

  it("re-evaluates 30 s after begin and 30 s after each timed round", async () => {
    const { activation, calls } = setup(async () => false);
    activation.begin();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(["check"]);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(calls).toHaveLength(3);
  });

  it("dispose stops a running detection once, clears the timer, and ignores answers that come later", async () => {
    let release!: (value: boolean) => void;
    let first = true;
    const { activation, calls } = setup(() =>
      first ? ((first = false), Promise.resolve(true)) : new Promise((resolve) => (release = resolve)),
    );
    activation.begin();
    await vi.advanceTimersByTimeAsync(0);
    expect(activation.isRunning()).toBe(true);
    const pending = activation.refresh();
    activation.dispose();
    activation.dispose();
    expect(activation.isRunning()).toBe(false);
    release(false);
    await pending;
    await activation.refresh();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(calls).toEqual(["check", "start", "check", "stop"]);
  });
});
