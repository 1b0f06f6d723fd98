// A stand-in for the macOS script host running the pasteboard helper: the helper's real script text runs
// in a VM context whose Objective-C bridge (`$`, `ObjC`) is a small model of NSPasteboard, CGEvent and
// NSThread over the fake clipboard, on a virtual clock of the helper process. The runner around it checks
// the program, every argument and the run options, and kills the run at the time limit like the real one.
import vm from "node:vm";
import { expect } from "vitest";
import type { ProcessRunner, RunOptions, RunResult } from "../../app/core/process-runner.js";
import type { FakeClipboard, FakeItem, Schedule } from "./fake-clipboard.js";
import { MAC_COPY_SCRIPT } from "../../app/selection/mac-pasteboard-script.js";
import { runResult } from "./run-result.js";

const UTI: Record<string, string> = {
  text: "public.utf8-plain-text",
  html: "public.html",
  rtf: "public.rtf",
  image: "public.png",
  files: "public.file-url",
};
const FROM_UTI = new Map(Object.entries(UTI).map(([kind, uti]) => [uti, kind]));
const toUti = (format: string) => UTI[format] ?? format;
const fromUti = (type: string) => FROM_UTI.get(type) ?? type;

/** Thrown by every bridge call once the process has been killed; the script cannot outlive it. */
class Killed extends Error {}

export interface PasteboardHostOptions {
  /** Virtual milliseconds that reading one format's data takes (lazy owners), by format. */
  renderMs?: Record<string, number>;
  /** Kill the helper as soon as the application's copy has landed: a crash between keystroke and restore. */
  killAfterCopy?: boolean;
  /** Exit with an error before doing anything (the script host refused the script). */
  failToStart?: boolean;
  /** Replace the helper's output. */
  stdout?: string;
  /** Called with each run's answer to the copy keystroke. */
  onKeystroke?: (schedule: Schedule) => void;
  /** The time limit the client set; the model kills at it. */
  timeLimitMs?: number;
}

export interface HelperRun {
  argv: string[];
  events: { tap: number; code: number; down: boolean; flags: number; sourceState: number }[];
  stderr: string;
  result: Partial<RunResult>;
}

export function fakePasteboardHost(clipboard: FakeClipboard, options: PasteboardHostOptions = {}) {
  const runs: HelperRun[] = [];

  function runHelper(argv: string[]): HelperRun {
    const run: HelperRun = { argv, events: [], stderr: "", result: {} };
    runs.push(run);
    const limit = options.timeLimitMs ?? 5000;
    let clock = 0;
    let killed = false;
    let copyLanded = false;
    let wroteSnapshot = false;
    const scheduled: { at: number; step: () => void }[] = [];

    const live = () => {
      if (killed) throw new Killed();
    };
    const advance = (ms: number) => {
      live();
      const end = clock + ms;
      for (;;) {
        scheduled.sort((a, b) => a.at - b.at);
        const next = scheduled[0];
        if (!next || next.at > end) break;
        scheduled.shift();
        clock = Math.max(clock, next.at);
        next.step();
        copyLanded = true;
      }
      clock = end;
      if (clock >= limit || (options.killAfterCopy && copyLanded)) {
        killed = true;
        throw new Killed();
      }
    };

    const nil = { isNil: () => true };
    const nsString = (value: string) => ({ __value: value, isNil: () => false });
    const nsData = (value: string) => ({
      __value: value,
      isNil: () => false,
      isEqualToData: (other: { __value?: unknown }) => other.__value === value,
    });
    const nsArray = (values: unknown[]) => ({
      isNil: () => false,
      get count() {
        live();
        return values.length;
      },
      objectAtIndex: (index: number) => values[index],
    });
    const unwrap = (value: unknown) =>
      value !== null && typeof value === "object" && "__value" in value
        ? (value as { __value: unknown }).__value
        : value;

    const itemView = (index: number) => ({
      isNil: () => false,
      get types() {
        live();
        return nsArray((clipboard.items[index] ?? []).map((entry) => nsString(toUti(entry.format))));
      },
      dataForType(type: unknown) {
        live();
        const format = fromUti(String(unwrap(type)));
        if (options.renderMs?.[format]) advance(options.renderMs[format]);
        const entry = clipboard.items[index]?.find((e) => e.format === format);
        return entry && entry.data !== null ? nsData(entry.data) : nil;
      },
    });

    const pasteboard = {
      isNil: () => false,
      get changeCount() {
        live();
        return clipboard.sequence;
      },
      get pasteboardItems() {
        live();
        return nsArray(clipboard.items.map((_, index) => itemView(index)));
      },
      get types() {
        live();
        return nsArray((clipboard.items[0] ?? []).map((entry) => nsString(toUti(entry.format))));
      },
      get clearContents() {
        live();
        clipboard.clear();
        return clipboard.sequence;
      },
      declareTypesOwner(types: { count: number; objectAtIndex(i: number): unknown }) {
        live();
        const item: FakeItem = [];
        for (let i = 0; i < types.count; i++)
          item.push({ format: fromUti(String(unwrap(types.objectAtIndex(i)))), data: null });
        clipboard.setItems([item], { record: false });
        wroteSnapshot = true;
        return clipboard.sequence;
      },
      setDataForType(data: unknown, type: unknown) {
        live();
        const entry = clipboard.items[0]?.find((e) => e.format === fromUti(String(unwrap(type))));
        if (!entry) return false;
        entry.data = String(unwrap(data));
        return true;
      },
      writeObjects(objects: { count: number; objectAtIndex(i: number): unknown }) {
        live();
        for (let i = 0; i < objects.count; i++) {
          const pending = objects.objectAtIndex(i) as { entries: FakeItem };
          clipboard.items.push(pending.entries.map((entry) => ({ ...entry })));
        }
        return true;
      },
      stringForType(type: unknown) {
        live();
        expect(unwrap(type)).toBe("public.utf8-plain-text");
        const text = clipboard.text();
        return text === null ? nil : nsString(text);
      },
    };

    const bridge = Object.assign(
      (value?: unknown) => {
        live();
        if (value === undefined) return nil;
        if (typeof value === "string") {
          return {
            ...nsString(value),
            dataUsingEncoding: (encoding: number) => (expect(encoding).toBe(4), nsData(value)),
          };
        }
        if (Array.isArray(value)) return nsArray(value);
        throw new Error("unsupported bridge value");
      },
      {
        NSPasteboard: { generalPasteboard: pasteboard },
        NSPasteboardTypeString: nsString("public.utf8-plain-text"),
        NSUTF8StringEncoding: 4,
        NSFileHandle: {
          fileHandleWithStandardError: {
            writeData(data: unknown) {
              live();
              const text = String(unwrap(data));
              run.stderr += text;
            },
          },
        },
        NSThread: {
          sleepForTimeInterval(seconds: number) {
            expect(seconds).toBeGreaterThan(0);
            advance(seconds * 1000);
          },
        },
        NSData: {
          get data() {
            return nsData("");
          },
        },
        NSPasteboardItem: {
          alloc: {
            get init() {
              const entries: FakeItem = [];
              return {
                entries,
                isNil: () => false,
                setDataForType(data: unknown, type: unknown) {
                  entries.push({ format: fromUti(String(unwrap(type))), data: String(unwrap(data)) });
                  return true;
                },
              };
            },
          },
        },
        CGEventSourceCreate(state: number) {
          live();
          return { sourceState: state };
        },
        CGEventCreateKeyboardEvent(source: { sourceState: number }, code: number, down: boolean) {
          live();
          return { source, code, down, flags: -1 };
        },
        CGEventSetFlags(event: { flags: number }, flags: number) {
          event.flags = flags;
        },
        CGEventPost(
          tap: number,
          event: { source: { sourceState: number }; code: number; down: boolean; flags: number },
        ) {
          live();
          run.events.push({
            tap,
            code: event.code,
            down: event.down,
            flags: event.flags,
            sourceState: event.source.sourceState,
          });
          // The chord is complete when Command goes up.
          if (event.code === 55 && !event.down) {
            options.onKeystroke?.((ms, step) => scheduled.push({ at: clock + ms, step }));
          }
        },
      },
    );

    const context = vm.createContext({
      $: bridge,
      ObjC: {
        import: (name: string) => expect(["AppKit", "CoreGraphics"]).toContain(name),
        unwrap,
      },
      Date: { now: () => clock },
    });

    if (options.failToStart) {
      run.result = {
        exitCode: 1,
        signal: null,
        stdout: "",
        stderr: "execution error: -2700",
        timedOut: false,
      };
      return run;
    }
    let value: unknown;
    try {
      vm.runInContext(MAC_COPY_SCRIPT, context);
      value = (context.run as (argv: string[]) => unknown)(argv);
    } catch (error) {
      if (!(error instanceof Killed)) throw error;
    }
    // The history manager looks at the pasteboard once the writer is done; it skips transient writes.
    if (wroteSnapshot) clipboard.recordHistory();
    if (killed) {
      run.result = {
        exitCode: null,
        signal: "SIGKILL",
        stdout: "",
        stderr: run.stderr,
        timedOut: clock >= limit,
      };
    } else {
      run.result = {
        exitCode: 0,
        signal: null,
        stdout: options.stdout ?? `${String(value)}\n`,
        stderr: run.stderr,
        timedOut: false,
      };
    }
    return run;
  }

  const runner: Pick<ProcessRunner, "run"> = {
    async run(program: string, args: readonly string[], runOptions?: RunOptions): Promise<RunResult> {
      expect(program).toBe("/usr/bin/osascript");
      expect(args.slice(0, 4)).toEqual(["-l", "JavaScript", "-e", MAC_COPY_SCRIPT]);
      expect(args.slice(4, 6)).toEqual(["500", "15"]);
      const mode = args.slice(6);
      if (mode[0] === "no_restore") expect(mode).toEqual(["no_restore"]);
      else {
        expect(mode).toHaveLength(3);
        expect(mode.slice(0, 2)).toEqual(["restore", "800"]);
        expect(mode[2]).toMatch(/^(\d+)?$/);
      }
      expect(runOptions).toEqual({
        timeoutMs: 5000,
        killSignal: "SIGKILL",
        maxOutputBytes: 64 * 1024 * 1024,
      });
      const run = runHelper(args.slice(4));
      return runResult({ exitCode: null, ...run.result });
    },
  };

  return { runner, runs, runHelper };
}
