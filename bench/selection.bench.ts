// The selection monitor's hot path: every mouse click on the desktop is a press and a release that is
// not a selection. Its cost is compared with one setTimeout plus clearTimeout pair measured in the same
// run, and the heap is measured before and after a million clicks (it should not grow).
import { performance } from "node:perf_hooks";
import v8 from "node:v8";
import vm from "node:vm";
import { createSelectionMonitor } from "../app/selection/selection-monitor.js";
import type { GlobalMouseHook, MouseHookEvent, MouseHookEventName } from "../app/selection/mouse-hook.js";
import type { BenchReport } from "./run.js";
import { median } from "./measure.js";

const CLICKS = 1_000_000;
const ROUNDS = 5;

v8.setFlagsFromString("--expose-gc");
const gc = vm.runInNewContext("gc") as () => void;

class BenchHook implements GlobalMouseHook {
  down: (event: MouseHookEvent) => void = () => undefined;
  up: (event: MouseHookEvent) => void = () => undefined;
  on(event: MouseHookEventName, listener: (event: MouseHookEvent) => void): void {
    if (event === "mousedown") this.down = listener;
    else this.up = listener;
  }
  start(): void {}
  stop(): void {}
}

function nsPer(count: number, step: () => void): number {
  const started = performance.now();
  for (let i = 0; i < count; i += 1) step();
  return ((performance.now() - started) * 1e6) / count;
}

export async function run(): Promise<BenchReport> {
  const lines: string[] = [];
  let ok = true;
  const hook = new BenchHook();
  let clicks = 0;
  const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
  const monitor = createSelectionMonitor({
    platform: "win32",
    logger: quiet,
    now: Date.now,
    timers: {
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      setInterval: (callback, ms) => setInterval(callback, ms),
      clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
    },
    systemPreferences: { isTrustedAccessibilityClient: () => true },
    runner: {
      run: () => Promise.reject(new Error("no probe expected on plain clicks")),
    },
    powerShellPath: "powershell.exe",
    isLogoEnabled: () => true,
    isOwnWindowFocused: () => false,
    getAppName: () => "Palvorine",
    loadPanelBridge: () => {
      throw new Error("not on Windows");
    },
    loadMouseHook: () => hook,
    reportFailure: () => false,
  });
  ok &&= await monitor.start(
    () => {
      ok = false; // a plain click must never become a selection
    },
    () => {
      clicks += 1;
    },
  );

  // The hook hands over a fresh record per event; reuse two so only the monitor's own cost is timed.
  const down = { button: 1, x: 400, y: 300 };
  const up = { button: 1, x: 403, y: 302 };
  const click = () => {
    hook.down(down);
    hook.up(up);
  };
  const noop = () => undefined;
  const timerPair = () => clearTimeout(setTimeout(noop, 1000));

  const PER_ROUND = 200_000;
  for (let i = 0; i < 20_000; i += 1) {
    click();
    timerPair();
  }
  const clickNs: number[] = [];
  const timerNs: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    clickNs.push(nsPer(PER_ROUND, click));
    timerNs.push(nsPer(PER_ROUND, timerPair));
  }
  const clickCost = median(clickNs);
  const timerCost = median(timerNs);
  const ratio = clickCost / timerCost;
  ok &&= ratio <= 1;

  gc();
  const before = process.memoryUsage().heapUsed;
  clicks = 0;
  for (let i = 0; i < CLICKS; i += 1) click();
  gc();
  const growth = process.memoryUsage().heapUsed - before;
  ok &&= clicks === CLICKS;
  ok &&= growth < 256 * 1024;
  monitor.forceStop();

  lines.push(`press+release (plain click): ${clickCost.toFixed(1)} ns`);
  lines.push(`setTimeout+clearTimeout baseline: ${timerCost.toFixed(1)} ns`);
  lines.push(`ratio ${ratio.toFixed(3)} (goal <= 1)`);
  lines.push(`heap growth over ${CLICKS} clicks: ${(growth / 1024).toFixed(1)} KiB (goal < 256 KiB)`);
  return { name: "selection", lines, ok };
}
