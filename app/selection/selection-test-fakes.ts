// Fakes of what this machine lacks for selection translation: the global mouse hook, the floating
// panel module, the script host and PowerShell. Each checks the arguments it gets.
import { expect } from "vitest";
import type {
  FloatingPanelModule,
  FocusedSelectionResult,
  SelectionMouseEvent,
} from "../native/floating-panel.js";
import type { ProcessRunner, RunOptions, RunResult } from "../core/process-runner.js";
import type { GlobalMouseHook, MouseHookEvent, MouseHookEventName } from "./mouse-hook.js";
import { FRONTMOST_APPLICATION_SCRIPT } from "./mac-frontmost-application.js";
import { UIA_SELECTION_PROBE_SCRIPT } from "./windows-selection-probe.js";
import { runResult } from "../../test/support/run-result.js";

export { recordingLogger } from "../../test/support/recording-logger.js";

export class FakeMouseHook implements GlobalMouseHook {
  readonly listeners: { event: MouseHookEventName; listener: (event: MouseHookEvent) => void }[] = [];
  starts = 0;
  stops = 0;
  running = false;
  startError: Error | null = null;
  stopError: Error | null = null;

  on(event: MouseHookEventName, listener: (event: MouseHookEvent) => void): void {
    expect(["mousedown", "mouseup"]).toContain(event);
    expect(typeof listener).toBe("function");
    this.listeners.push({ event, listener });
  }
  start(): void {
    if (this.startError) throw this.startError;
    this.starts += 1;
    this.running = true;
  }
  stop(): void {
    if (this.stopError) throw this.stopError;
    this.stops += 1;
    this.running = false;
  }
  /** Delivers an event as the hook does; the listeners' own throws would reach the caller. */
  emit(event: MouseHookEventName, payload: unknown): void {
    for (const entry of this.listeners) if (entry.event === event) entry.listener(payload as MouseHookEvent);
  }
  press(x: number, y: number, button = 1): void {
    this.emit("mousedown", { button, x, y, clicks: 1 });
  }
  release(x: number, y: number, button = 1): void {
    this.emit("mouseup", { button, x, y, clicks: 1 });
  }
}

type ReadAnswer = FocusedSelectionResult | null | (() => unknown);

/** A `floating_panel.node` stand-in; drop functions with `without` to model an older build. */
export function fakePanelModule(options: { without?: (keyof FloatingPanelModule)[] } = {}) {
  const calls: { name: string; args: unknown[] }[] = [];
  let monitorCallback: ((event: SelectionMouseEvent) => void) | null = null;
  const state = {
    monitorAnswer: true as unknown,
    readAnswers: [] as ReadAnswer[],
    defaultRead: { status: "ok", text: "selected words" } as ReadAnswer,
    throwOn: new Set<string>(),
  };
  const record = (name: string, args: unknown[]) => {
    calls.push({ name, args });
    if (state.throwOn.has(name)) throw new Error(`${name} failed natively`);
  };
  const mod: FloatingPanelModule = {
    createPanel(logoPath, size) {
      expect(typeof logoPath).toBe("string");
      expect(Number.isFinite(size)).toBe(true);
      record("createPanel", [logoPath, size]);
    },
    showPanel(x, y) {
      record("showPanel", [x, y]);
    },
    hidePanel() {
      record("hidePanel", []);
    },
    destroyPanel() {
      record("destroyPanel", []);
    },
    setClickCallback(callback) {
      expect(typeof callback).toBe("function");
      record("setClickCallback", [callback]);
    },
    startSelectionEventMonitor(callback) {
      expect(typeof callback).toBe("function");
      record("startSelectionEventMonitor", []);
      monitorCallback = callback;
      return state.monitorAnswer;
    },
    stopSelectionEventMonitor() {
      record("stopSelectionEventMonitor", []);
      monitorCallback = null;
    },
    getFocusedSelectedText(pid, timeoutSeconds) {
      expect(Number.isInteger(pid) && pid > 0).toBe(true);
      expect([1, 2]).toContain(timeoutSeconds);
      record("getFocusedSelectedText", [pid, timeoutSeconds]);
      const answer = state.readAnswers.length > 0 ? state.readAnswers.shift()! : state.defaultRead;
      if (typeof answer === "function") return answer() as Promise<FocusedSelectionResult>;
      return Promise.resolve(answer as FocusedSelectionResult);
    },
  };
  for (const name of options.without ?? []) delete (mod as unknown as Record<string, unknown>)[name];
  return {
    mod,
    calls,
    state,
    callNames: () => calls.map((call) => call.name),
    /** Delivers a left-button event from the native monitor, when it runs. */
    emit(event: unknown) {
      monitorCallback?.(event as SelectionMouseEvent);
    },
    isMonitoring: () => monitorCallback !== null,
  };
}

export type RunAnswer = Partial<RunResult> | Error | Promise<Partial<RunResult> | Error>;

export interface FakeRunnerCall {
  program: string;
  args: readonly string[];
  options: RunOptions | undefined;
}

/**
 * A runner that knows the two tools the monitor starts and checks each start against what the real
 * tool needs; the answer comes from `answer` (a result, an error to reject with, or a promise of one).
 */
export function fakeToolRunner(
  answer: (call: FakeRunnerCall) => RunAnswer | Promise<RunAnswer>,
  expected: { powerShellPath?: string; probeTimeoutMs?: number } = {},
) {
  const calls: FakeRunnerCall[] = [];
  const runner: Pick<ProcessRunner, "run"> = {
    async run(program, args, options) {
      const call = { program, args: [...args], options };
      calls.push(call);
      if (program === "/usr/bin/osascript") {
        expect(call.args).toEqual(["-l", "JavaScript", "-e", FRONTMOST_APPLICATION_SCRIPT]);
        expect(options).toEqual({ timeoutMs: 2000, killSignal: "SIGKILL", maxOutputBytes: 64 * 1024 });
      } else {
        expect(program).toBe(expected.powerShellPath ?? "C:\\PowerShell\\powershell.exe");
        expect(call.args).toEqual([
          "-NoProfile",
          "-ExecutionPolicy",
          "Bypass",
          "-Command",
          UIA_SELECTION_PROBE_SCRIPT,
        ]);
        expect(options).toEqual({
          timeoutMs: expected.probeTimeoutMs ?? 8000,
          killSignal: "SIGKILL",
          maxOutputBytes: 64 * 1024,
          windowsHide: true,
        });
      }
      // Nested promises flatten at the await.
      const given = (await answer(call)) as Partial<RunResult> | Error;
      if (given instanceof Error) throw given;
      return runResult(given);
    },
  };
  return { runner, calls, programs: () => calls.map((call) => call.program) };
}

/** A deferred answer, for runs that end when the test says so. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

export function frontmostJson(app: { pid: number; name: string | null; bundleIdentifier: string | null }) {
  return { stdout: `${JSON.stringify(app)}\n` };
}
