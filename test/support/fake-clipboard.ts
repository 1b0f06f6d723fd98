// Test stand-ins for the system clipboard: one in-memory clipboard with a sequence number (the macOS
// change count), items of formats and a clipboard history, and the views onto it that the captures use:
// the Windows native modules, the window shell's clipboard, the keystroke synthesiser and the target
// application that answers the copy keystroke. Each view checks the arguments it gets.
import { expect } from "vitest";
import type {
  WindowsClipboardAddon,
  WindowsClipboardClearResult,
  WindowsClipboardFormatEntry,
  WindowsClipboardHistoryAddon,
  WindowsClipboardHistoryResult,
  WindowsClipboardRestoreResult,
  WindowsClipboardSnapshot,
  WindowsClipboardTextResult,
} from "../../app/native/windows-clipboard.js";
import type { KeystrokeSynthesizer, ModifierKey } from "../../app/selection/keystroke.js";
import type { ShellClipboard, ShellClipboardData, ShellClipboardImage } from "../../platform/shell/types.js";

/** One format of an item; `data` null for a type that is offered without data. */
export interface FakeEntry {
  format: string;
  data: string | null;
}
export type FakeItem = FakeEntry[];

/** Formats a write carries to stay out of the Windows clipboard history, cloud clipboard and monitors. */
export const WINDOWS_EXCLUSION_FORMATS = [
  "ExcludeClipboardContentFromMonitorProcessing",
  "CanIncludeInClipboardHistory",
  "CanUploadToCloudClipboard",
];
/** The macOS convention that clipboard history managers honour. */
export const MAC_TRANSIENT_TYPE = "org.nspasteboard.TransientType";
const MARKER_FORMATS: ReadonlySet<string> = new Set([...WINDOWS_EXCLUSION_FORMATS, MAC_TRANSIENT_TYPE]);

const clone = (items: FakeItem[]): FakeItem[] => items.map((item) => item.map((entry) => ({ ...entry })));
const itemsOf = (formats: Record<string, string | null>): FakeItem =>
  Object.entries(formats).map(([format, data]) => ({ format, data }));

export class FakeClipboard {
  sequence = 100;
  items: FakeItem[] = [];
  /** Newest last; only writes without a marker format are recorded, and only while it is on. */
  history: FakeItem[][] = [];
  historyEnabled = true;
  /** Every change of the contents, to tell an untouched clipboard from a rewritten one. */
  writes = 0;
  private writingGeneration = -1;

  /** Replaces the contents in one generation. */
  setItems(items: FakeItem[], options: { record?: boolean } = {}): void {
    this.items = clone(items);
    this.sequence += 1;
    this.writes += 1;
    if (options.record !== false) this.recordHistory();
  }

  /** What a user or an application does with Control-C: one item, or several (copied files). */
  copy(formats: Record<string, string | null>, ...moreItems: Record<string, string | null>[]): void {
    this.setItems([itemsOf(formats), ...moreItems.map(itemsOf)]);
  }

  clear(): void {
    this.items = [];
    this.sequence += 1;
    this.writes += 1;
  }

  /** An application that empties the clipboard first and adds its formats one at a time. */
  beginWrite(): void {
    this.items = [[]];
    this.sequence += 1;
    this.writes += 1;
    this.writingGeneration = this.sequence;
  }
  /**
   * `bump` false is the macOS way: the types join the writer's generation, and are lost once someone
   * else has written since.
   */
  addFormat(format: string, data: string, options: { bump?: boolean } = {}): void {
    if (options.bump === false && this.sequence !== this.writingGeneration) return;
    if (this.items.length === 0) this.items = [[]];
    this.items[0]!.push({ format, data });
    if (options.bump !== false) this.sequence += 1;
    this.writingGeneration = this.sequence;
  }

  recordHistory(): void {
    if (!this.historyEnabled || this.items.length === 0) return;
    if (this.items.some((item) => item.some((entry) => MARKER_FORMATS.has(entry.format)))) return;
    this.history.push(clone(this.items));
  }

  /** The plain text of the first item, null without one. */
  text(): string | null {
    return this.items[0]?.find((entry) => entry.format === "text")?.data ?? null;
  }

  /** The contents as a user sees them: items of format → data, without the marker formats. */
  contents(): Record<string, string | null>[] {
    return this.items.map((item) =>
      Object.fromEntries(
        item.filter((entry) => !MARKER_FORMATS.has(entry.format)).map((e) => [e.format, e.data]),
      ),
    );
  }

  markerFormats(): string[] {
    return (this.items[0] ?? [])
      .filter((entry) => MARKER_FORMATS.has(entry.format))
      .map((entry) => entry.format);
  }

  historyTexts(): (string | null)[] {
    return this.history.map((items) => items[0]?.find((entry) => entry.format === "text")?.data ?? null);
  }
}

// ---- Windows native modules ----

const WINDOWS_FORMAT_IDS: Record<string, number> = {
  text: 13,
  image: 8,
  files: 15,
  html: 0xc0a1,
  rtf: 0xc0a2,
};
const registered = new Map<string, number>();
const registeredNames = new Map<number, string>();

function windowsFormatId(format: string): number {
  const known = WINDOWS_FORMAT_IDS[format];
  if (known !== undefined) return known;
  let id = registered.get(format);
  if (id === undefined) {
    id = 0xc100 + registered.size;
    registered.set(format, id);
    registeredNames.set(id, format);
  }
  return id;
}

function windowsFormatName(id: number): string {
  const known = Object.entries(WINDOWS_FORMAT_IDS).find(([, value]) => value === id);
  const name = known?.[0] ?? registeredNames.get(id);
  if (name === undefined) throw new Error(`unknown clipboard format ${id}`);
  return name;
}

type Plan<R> = (real: () => R) => R | Promise<R>;

/** The `windows_clipboard` module over a fake clipboard; queue one-shot plans to change an answer. */
export function fakeWindowsClipboardAddon(clipboard: FakeClipboard) {
  const calls: { name: string; args: unknown[] }[] = [];
  const plans = {
    snapshot: [] as Plan<WindowsClipboardSnapshot>[],
    restore: [] as Plan<WindowsClipboardRestoreResult>[],
    readText: [] as Plan<WindowsClipboardTextResult>[],
    clearIfUnchanged: [] as Plan<WindowsClipboardClearResult>[],
  };
  const state = { tooLarge: false };

  const run = <R>(queue: Plan<R>[], real: () => R): R | Promise<R> => {
    const plan = queue.shift();
    return plan ? plan(real) : real();
  };

  const addon: WindowsClipboardAddon = {
    snapshot(budgetMs) {
      expect(budgetMs).toBe(800);
      calls.push({ name: "snapshot", args: [budgetMs] });
      return run(plans.snapshot, () => {
        if (state.tooLarge) return { ok: false, reason: "too_large" };
        const formats: WindowsClipboardFormatEntry[] = (clipboard.items[0] ?? [])
          .filter((entry) => entry.data !== null)
          .map((entry) => ({ format: windowsFormatId(entry.format), data: entry.data }));
        return { ok: true, formats, sequence: clipboard.sequence };
      });
    },
    restore(formats, sequence) {
      expect(Array.isArray(formats)).toBe(true);
      expect(Number.isInteger(sequence)).toBe(true);
      for (const entry of formats) expect(Number.isInteger(entry.format)).toBe(true);
      calls.push({
        name: "restore",
        args: [formats.map((entry) => windowsFormatName(entry.format)), sequence],
      });
      return run(plans.restore, () => {
        if (clipboard.sequence !== sequence) return { ok: false, reason: "changed" };
        const item: FakeItem = formats.map((entry) => ({
          format: windowsFormatName(entry.format),
          data: entry.data as string,
        }));
        for (const marker of WINDOWS_EXCLUSION_FORMATS) item.push({ format: marker, data: "" });
        clipboard.setItems([item]);
        return { ok: true };
      });
    },
    getSequenceNumber() {
      return clipboard.sequence;
    },
    readText(maxBytes) {
      expect([undefined, 4 * 1024 * 1024]).toContain(maxBytes);
      calls.push({ name: "readText", args: maxBytes === undefined ? [] : [maxBytes] });
      return run(plans.readText, () => {
        const text = clipboard.text();
        if (text === null) return { ok: true, hasText: false, text: "", sequence: clipboard.sequence };
        if (maxBytes !== undefined && (text.length + 1) * 2 > maxBytes) {
          return { ok: false, hasText: true, reason: "too_large", sequence: clipboard.sequence };
        }
        return { ok: true, hasText: true, text, sequence: clipboard.sequence };
      });
    },
    clearIfUnchanged(sequence, text) {
      expect(Number.isInteger(sequence)).toBe(true);
      expect(["string", "undefined"]).toContain(typeof text);
      calls.push({ name: "clearIfUnchanged", args: text === undefined ? [sequence] : [sequence, text] });
      return run(plans.clearIfUnchanged, () => {
        if (clipboard.sequence === sequence || (text !== undefined && clipboard.text() === text)) {
          clipboard.clear();
          return { cleared: true };
        }
        return { cleared: false, reason: "changed" };
      });
    },
  };

  return {
    addon,
    calls,
    plans,
    state,
    callNames: () => calls.map((call) => call.name),
    /** A restore that fails; "write_failed" and "markers_failed" empty the clipboard first, as the module does. */
    failRestore(reason: string): Plan<WindowsClipboardRestoreResult> {
      return () => {
        if (reason === "write_failed" || reason === "markers_failed") clipboard.clear();
        return { ok: false, reason };
      };
    },
  };
}

/** The `windows_clipboard_history` module over the fake clipboard's history. */
export function fakeWindowsClipboardHistoryAddon(clipboard: FakeClipboard) {
  const calls: unknown[][] = [];
  const plans: Plan<WindowsClipboardHistoryResult>[] = [];
  const textOf = (items: FakeItem[] | undefined) =>
    items?.[0]?.find((entry) => entry.format === "text")?.data;
  const addon: WindowsClipboardHistoryAddon = {
    restorePreviousItem(selectedText, previousText, timeoutMs, sequence) {
      expect(typeof selectedText).toBe("string");
      expect(typeof previousText).toBe("string");
      expect(timeoutMs).toBe(800);
      expect(Number.isInteger(sequence)).toBe(true);
      calls.push([selectedText, previousText, timeoutMs, sequence]);
      const real = (): WindowsClipboardHistoryResult => {
        if (!clipboard.historyEnabled) return { ok: false, reason: "history_disabled" };
        if (clipboard.sequence !== sequence) return { ok: false, reason: "changed" };
        const newest = clipboard.history.at(-1);
        const previous = clipboard.history.at(-2);
        if (textOf(newest) !== selectedText || textOf(previous) !== previousText || !previous) {
          return { ok: false, reason: "no_match" };
        }
        clipboard.history.pop();
        clipboard.setItems(previous, { record: false });
        return { ok: true, deleted: true };
      };
      const plan = plans.shift();
      return plan ? plan(real) : real();
    },
  };
  return {
    addon,
    calls,
    plans,
    /** Deletes the selection's history entry (the sequence moves) but fails to make the previous one current. */
    deleteOnly(): Plan<WindowsClipboardHistoryResult> {
      return () => {
        clipboard.history.pop();
        clipboard.sequence += 1;
        return { ok: false, reason: "set_failed", deleted: true };
      };
    },
  };
}

// ---- the window shell's clipboard ----

const SHELL_KINDS = { text: "text/plain", html: "text/html", rtf: "text/rtf", image: "image/png" } as const;
type ShellKind = keyof typeof SHELL_KINDS;

export class FakeImage implements ShellClipboardImage {
  constructor(readonly png: string) {}
  isEmpty(): boolean {
    return this.png === "";
  }
}

/** The shell clipboard: text, HTML, RTF and images of the first item, as MIME names; a write replaces all. */
export function fakeShellClipboard(clipboard: FakeClipboard) {
  const failing = new Set<keyof ShellClipboard>();
  const calls: string[] = [];
  const dataOf = (kind: ShellKind) =>
    clipboard.items[0]?.find((entry) => entry.format === kind && entry.data !== null)?.data ?? "";
  const guard = (name: keyof ShellClipboard) => {
    calls.push(name);
    if (failing.has(name)) throw new Error(`clipboard ${name} failed`);
  };
  const shell: ShellClipboard = {
    availableFormats() {
      guard("availableFormats");
      return (Object.keys(SHELL_KINDS) as ShellKind[])
        .filter((kind) => dataOf(kind) !== "")
        .map((kind) => SHELL_KINDS[kind]);
    },
    readText() {
      guard("readText");
      return dataOf("text");
    },
    readHTML() {
      guard("readHTML");
      return dataOf("html");
    },
    readRTF() {
      guard("readRTF");
      return dataOf("rtf");
    },
    readImage() {
      guard("readImage");
      return new FakeImage(dataOf("image"));
    },
    write(data: ShellClipboardData) {
      guard("write");
      for (const key of Object.keys(data)) expect(Object.keys(SHELL_KINDS)).toContain(key);
      const item: FakeItem = [];
      for (const kind of Object.keys(SHELL_KINDS) as ShellKind[]) {
        const value = data[kind];
        if (value === undefined) continue;
        if (kind === "image") {
          expect(value).toBeInstanceOf(FakeImage);
          item.push({ format: kind, data: (value as FakeImage).png });
        } else {
          expect(typeof value).toBe("string");
          item.push({ format: kind, data: value as string });
        }
      }
      clipboard.setItems([item]);
    },
    clear() {
      guard("clear");
      clipboard.clear();
    },
  };
  return { shell, failing, calls };
}

// ---- the user's other application ----

export type Schedule = (ms: number, step: () => void) => void;

export type ApplicationBehaviour =
  | {
      kind: "copies";
      formats: Record<string, string | null>;
      more?: Record<string, string | null>[];
      delayMs?: number;
    }
  | {
      kind: "copies_in_steps";
      formats: Record<string, string>;
      firstMs: number;
      stepMs: number;
      bump?: boolean;
    }
  | { kind: "none" };

/** The application that holds the selection and answers the copy keystroke. */
export function fakeApplication(clipboard: FakeClipboard, behaviour: ApplicationBehaviour) {
  const app = {
    behaviour,
    keystrokes: 0,
    /** Called when the copy keystroke reaches the application; `schedule` runs on the sender's clock. */
    react(schedule: Schedule) {
      app.keystrokes += 1;
      const now = app.behaviour;
      if (now.kind === "copies") {
        schedule(now.delayMs ?? 30, () => clipboard.copy(now.formats, ...(now.more ?? [])));
      } else if (now.kind === "copies_in_steps") {
        schedule(now.firstMs, () => clipboard.beginWrite());
        Object.entries(now.formats).forEach(([format, data], index) => {
          schedule(now.firstMs + now.stepMs * (index + 1), () => {
            clipboard.addFormat(format, data, { bump: now.bump !== false });
            if (index === Object.keys(now.formats).length - 1) clipboard.recordHistory();
          });
        });
      }
    },
  };
  return app;
}

/** The keystroke synthesiser: checks the copy chord of the platform and hands the keystroke on. */
export function fakeKeystroke(platform: string, onCopy?: () => void) {
  const state = {
    taps: 0,
    releases: [] as ModifierKey[],
    failWith: null as Error | null,
    onCopy,
  };
  const synthesizer: KeystrokeSynthesizer = {
    tap(key, modifiers) {
      expect(key).toBe("c");
      expect([...modifiers]).toEqual(platform === "darwin" ? ["meta"] : ["control"]);
      if (state.failWith) throw state.failWith;
      state.taps += 1;
      state.onCopy?.();
    },
    release(key) {
      expect(["control", "alt", "shift", "meta"]).toContain(key);
      state.releases.push(key);
    },
  };
  return { synthesizer, state };
}

export { recordingLogger as recordingLog } from "./recording-logger.js";
