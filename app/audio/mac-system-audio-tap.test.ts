import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeTap } from "../../test/support/fake-audio-tap.js";
import {
  createTapControllerLoader,
  manageSystemAudioTap,
  startSystemAudioTapReady,
  type TapPurpose,
} from "./mac-system-audio-tap.js";

function managed(purpose: TapPurpose = "capture", pid?: number | string) {
  const events: Array<Record<string, unknown>> = [];
  const tap = manageSystemAudioTap(new FakeTap({ sampleRate: 16000, chunkDurationMs: 20 }), purpose, pid, {
    capture: (event) => events.push(event),
    osVersion: "23.4.0",
  });
  const errors: string[] = [];
  tap.on("error", (error) => errors.push(error.message));
  return { tap, fake: tap as unknown as FakeTap, events, errors };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("the tap lifecycle", () => {
  it.each([
    [0, null, "Audio capture exited unexpectedly (0)"],
    [null, null, "Audio capture exited unexpectedly (null)"],
    [null, "SIGKILL", "Audio capture exited unexpectedly (SIGKILL)"],
  ] as const)("turns an exit (%j, %j) without a stop into an error", async (code, signal, message) => {
    const { tap, fake, errors, events } = managed("capture", "4242");
    await tap.start();
    fake.exit(code, signal);
    expect(errors).toEqual([message]);
    expect(events).toEqual([
      expect.objectContaining({
        event: "audio_capture_error",
        level: "error",
        module: "audio_capture",
        purpose: "capture",
        target_pid: 4242,
        message,
        native_error: message,
        os_version: "23.4.0",
        stop_requested: false,
        first_frame_received: false,
      }),
    ]);
  });

  it("raises nothing for an exit after the stop, nor for a failed exit the controller reports", async () => {
    const { tap, fake, errors, events } = managed();
    await tap.start();
    fake.exit(1);
    await tap.stop();
    expect(tap.isStopRequested()).toBe(true);
    fake.exit(0);
    fake.emit("error", new Error("late"));
    expect(errors).toEqual(["late"]);
    expect(events).toEqual([]);
  });

  it("reports the first error only, keeps the cause before an exit, and marks the first frame", async () => {
    const { tap, fake, events } = managed("pid_probe", 0);
    await tap.start();
    fake.data(new Uint8Array(640));
    expect(tap.firstFrameReceived()).toBe(true);
    fake.emit("error", Object.assign(new Error("Failed to create audio tap"), { code: 7 }));
    fake.emit("error", new Error("SystemAudioTap process exited with code 1"));
    expect(tap.lastError()).toBe("Failed to create audio tap");
    fake.emit("error", new Error("Failed to setup audio tap"));
    expect(tap.lastError()).toBe("Failed to setup audio tap");
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({
      level: "warn",
      purpose: "pid_probe",
      error_code: "7",
      first_frame_received: true,
    });
    expect(events[0]).not.toHaveProperty("target_pid");
  });

  it("keeps an exit's message when it is the first", async () => {
    const { tap, fake } = managed();
    await tap.start();
    fake.emit("error", new Error("SystemAudioTap process exited with code 1"));
    expect(tap.lastError()).toBe("SystemAudioTap process exited with code 1");
  });
});

describe("the readiness wait", () => {
  it.each([
    ["a start event", (tap: FakeTap) => tap.emit("start")],
    ["data before any start event", (tap: FakeTap) => tap.data(new Uint8Array(640))],
  ])("is ready at %s and leaves no listener behind", async (_label, act) => {
    const { tap, fake } = managed();
    const ready = startSystemAudioTapReady(tap);
    await Promise.resolve();
    act(fake);
    await expect(ready).resolves.toBeUndefined();
    expect(fake.listenerCount("start")).toBe(0);
    fake.emit("error", new Error("after"));
  });

  it("fails at an error, at a failed start, and after 3000 ms", async () => {
    const first = managed();
    const failing = startSystemAudioTapReady(first.tap);
    first.fake.emit("error", new Error("Failed to setup audio tap"));
    await expect(failing).rejects.toThrow("Failed to setup audio tap");

    const second = managed();
    second.fake.start = () => Promise.reject(new Error("spawn failed"));
    await expect(startSystemAudioTapReady(second.tap)).rejects.toThrow("spawn failed");

    vi.useFakeTimers();
    const third = managed();
    const slow = startSystemAudioTapReady(third.tap);
    await vi.advanceTimersByTimeAsync(2999);
    third.fake.emit("start");
    await expect(slow).resolves.toBeUndefined();
    const fourth = managed();
    const never = startSystemAudioTapReady(fourth.tap);
    const failed = expect(never).rejects.toThrow("Audio capture readiness timed out");
    await vi.advanceTimersByTimeAsync(3000);
    await failed;
  });
});

describe("loading the tap controller", () => {
  it("keeps a loaded controller and tries a failed load again", async () => {
    const load = vi
      .fn<() => Promise<unknown>>()
      .mockRejectedValueOnce(new Error("Cannot find package"))
      .mockResolvedValueOnce({ default: FakeTap });
    const ensure = createTapControllerLoader(load);
    await expect(ensure()).rejects.toThrow("Cannot find package");
    await expect(ensure()).resolves.toBe(FakeTap);
    await expect(ensure()).resolves.toBe(FakeTap);
    expect(load).toHaveBeenCalledTimes(2);
    await expect(createTapControllerLoader(async () => ({ SystemAudioTap: FakeTap }))()).resolves.toBe(
      FakeTap,
    );
    await expect(createTapControllerLoader(async () => ({}))()).resolves.toBeNull();
  });
});
