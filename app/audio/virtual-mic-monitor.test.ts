import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { recordingLogger } from "../../test/support/recording-logger.js";
import type { VirtualMicClient } from "./virtual-mic-messages.js";
import { createVirtualMicMonitor } from "./virtual-mic-monitor.js";
import type { LineSourceHandlers } from "./virtual-mic-sources.js";

const timers = {
  setTimeout: (callback: () => void, ms: number): unknown => setTimeout(callback, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const line = (...pids: number[]) =>
  JSON.stringify({ available: true, clients: pids.map((pid) => ({ pid, ancestors: [] })) });

function setup(ownPids: number[] = []) {
  const starts: LineSourceHandlers[] = [];
  const stops: number[] = [];
  let failStart = false;
  const reports: number[][] = [];
  const logger = recordingLogger();
  const monitor = createVirtualMicMonitor({
    startSource: (handlers) => {
      if (failStart) throw new Error("spawn failed");
      starts.push(handlers);
      const index = starts.length;
      return { stop: () => stops.push(index) };
    },
    getOwnPids: () => new Set(ownPids),
    onClients: (clients: VirtualMicClient[]) => reports.push(clients.map((client) => client.pid)),
    logger,
    timers,
  });
  return {
    monitor,
    starts,
    stops,
    reports,
    logger,
    current: () => starts[starts.length - 1]!,
    failStarts: (value: boolean) => (failStart = value),
  };
}

describe("virtual-microphone monitor", () => {
  it("passes a set on only after 1500 ms without change, never twice in a row", () => {
    const { monitor, current, reports } = setup();
    monitor.start();
    current().onLine(line(5));
    vi.advanceTimersByTime(1000);
    current().onLine(line()); // gone after 1 s: a microphone test
    vi.advanceTimersByTime(2000);
    expect(reports).toEqual([]);
    current().onLine(line(5, 6));
    vi.advanceTimersByTime(1499);
    expect(reports).toEqual([]);
    current().onLine(line(6, 5)); // the same set again does not restart the wait
    vi.advanceTimersByTime(1);
    expect(reports).toEqual([[5, 6]]);
    current().onLine(line(7));
    vi.advanceTimersByTime(500);
    current().onLine(line(5, 6)); // undone within the wait: nothing new
    vi.advanceTimersByTime(1600);
    expect(reports).toEqual([[5, 6]]);
    current().onLine(line());
    vi.advanceTimersByTime(1600);
    expect(reports).toEqual([[5, 6], []]);
  });

  it("leaves out the client's own processes and ignores invalid lines", () => {
    const { monitor, current, reports } = setup([5]);
    monitor.start();
    current().onLine(line(5, 9));
    current().onLine("garbage");
    current().onLine('{"available":true}');
    vi.advanceTimersByTime(1600);
    expect(reports).toEqual([[9]]);
  });

  it("reports the empty set when the helper exits, restarts it after 5 s, and gives up after 5 restarts without a valid line", () => {
    const { monitor, current, starts, reports, logger } = setup();
    monitor.start();
    current().onLine(line(3));
    vi.advanceTimersByTime(1600);
    current().onExit(2);
    vi.advanceTimersByTime(1600);
    expect(reports).toEqual([[3], []]);
    expect(logger.valuesOf("[VirtualMicMonitor] helper exited")).toEqual([[{ code: 2 }]]);
    expect(starts).toHaveLength(1);
    vi.advanceTimersByTime(5000 - 1600);
    expect(starts).toHaveLength(2);
    // Five restarts in a row without a valid line.
    for (let restart = 2; restart <= 5; restart++) {
      current().onExit(null);
      vi.advanceTimersByTime(5000);
      expect(starts).toHaveLength(restart + 1);
    }
    current().onExit(1.5);
    vi.advanceTimersByTime(60_000);
    expect(starts).toHaveLength(6);
    expect(logger.valuesOf("[VirtualMicMonitor] helper exited").at(-1)).toEqual([{ code: -1 }]);
    // A stop and start gives it a fresh budget.
    monitor.stop();
    monitor.start();
    expect(starts).toHaveLength(7);
  });

  it("counts a valid line as a sign of life that renews the restart budget", () => {
    const { monitor, current, starts } = setup();
    monitor.start();
    for (let i = 0; i < 12; i++) {
      current().onLine(line());
      current().onExit(0);
      vi.advanceTimersByTime(5000);
    }
    expect(starts).toHaveLength(13);
  });

  it("retries a source whose start throws", () => {
    const { monitor, starts, failStarts } = setup();
    failStarts(true);
    monitor.start();
    vi.advanceTimersByTime(5000);
    failStarts(false);
    vi.advanceTimersByTime(5000);
    expect(starts).toHaveLength(1);
  });

  it("on stop clears its timers, stops the source, ignores that source's later news and reports afresh on the next start", () => {
    const { monitor, current, starts, stops, reports } = setup();
    monitor.start();
    const first = current();
    first.onLine(line(4));
    vi.advanceTimersByTime(1600);
    first.onLine(line(4, 8));
    monitor.stop();
    expect(stops).toEqual([1]);
    vi.advanceTimersByTime(10_000);
    first.onLine(line(1));
    first.onExit(0);
    vi.advanceTimersByTime(10_000);
    expect(reports).toEqual([[4]]);
    expect(starts).toHaveLength(1);
    monitor.start();
    current().onLine(line(4));
    vi.advanceTimersByTime(1600);
    expect(reports).toEqual([[4], [4]]);
  });
});
