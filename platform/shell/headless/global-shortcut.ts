// Global shortcuts of the headless shell: accelerators are checked and compared as a desktop shell
// does (modifier order and letter case don't matter, CommandOrControl follows the platform), another
// application can hold a combination, and a test fires a press.
import type { ShellGlobalShortcut } from "../types.js";
import type { HeadlessContext, HeadlessShellOptions } from "./context.js";

const MODIFIERS: Record<string, string> = {
  command: "command",
  cmd: "command",
  control: "control",
  ctrl: "control",
  commandorcontrol: "commandorcontrol",
  cmdorctrl: "commandorcontrol",
  alt: "alt",
  option: "alt",
  altgr: "altgr",
  shift: "shift",
  super: "super",
  meta: "super",
};

const NAMED_KEYS: Record<string, string> = {
  plus: "plus",
  space: "space",
  tab: "tab",
  capslock: "capslock",
  numlock: "numlock",
  scrolllock: "scrolllock",
  backspace: "backspace",
  delete: "delete",
  insert: "insert",
  return: "enter",
  enter: "enter",
  up: "up",
  down: "down",
  left: "left",
  right: "right",
  home: "home",
  end: "end",
  pageup: "pageup",
  pagedown: "pagedown",
  escape: "escape",
  esc: "escape",
  volumeup: "volumeup",
  volumedown: "volumedown",
  volumemute: "volumemute",
  medianexttrack: "medianexttrack",
  mediaprevioustrack: "mediaprevioustrack",
  mediastop: "mediastop",
  mediaplaypause: "mediaplaypause",
  printscreen: "printscreen",
  numdec: "numdec",
  numadd: "numadd",
  numsub: "numsub",
  nummult: "nummult",
  numdiv: "numdiv",
};

const SINGLE_CHARACTER_KEY = /^[0-9a-z)!@#$%^&*(:;=<,_\->.?/~`{}[\]|\\"']$/;
const NUMBERED_KEY = /^(f([1-9]|1[0-9]|2[0-4])|num[0-9])$/;

export type HeadlessShortcutPlatform = HeadlessContext["platform"];

function keyName(token: string): string | null {
  const lower = token.toLowerCase();
  if (NAMED_KEYS[lower]) return NAMED_KEYS[lower];
  if (SINGLE_CHARACTER_KEY.test(lower) || NUMBERED_KEY.test(lower)) return lower;
  return null;
}

/**
 * The accelerator's canonical form ("control+shift+q"), or null when it is no valid accelerator:
 * any modifiers, then exactly one key, joined by "+".
 */
export function canonicalAccelerator(accelerator: string, platform: HeadlessShortcutPlatform): string | null {
  const tokens = accelerator.split("+");
  const key = keyName(tokens[tokens.length - 1] ?? "");
  if (key === null) return null;
  const modifiers = new Set<string>();
  for (const token of tokens.slice(0, -1)) {
    let modifier = MODIFIERS[token.toLowerCase()];
    if (!modifier) return null;
    if (modifier === "commandorcontrol") modifier = platform === "darwin" ? "command" : "control";
    modifiers.add(modifier);
  }
  return [...[...modifiers].sort(), key].join("+");
}

/** The shell's context, or as much of it as the shortcuts use. */
export type HeadlessShortcutContext = Pick<HeadlessContext, "platform" | "isReady"> & {
  /** `onListenerError` takes a throwing press handler; without it the error is thrown on the next tick. */
  options: Pick<HeadlessShellOptions, "onListenerError">;
};

export function createHeadlessGlobalShortcut(ctx: HeadlessShortcutContext) {
  const held = new Map<string, { accelerator: string; callback: () => unknown }>();
  const heldElsewhere = new Set<string>();
  const registerCalls: { accelerator: string; accepted: boolean }[] = [];

  function canonical(accelerator: unknown): string {
    if (typeof accelerator !== "string") throw new TypeError("accelerator must be a string");
    const form = canonicalAccelerator(accelerator, ctx.platform);
    if (form === null) throw new TypeError(`Invalid accelerator: ${accelerator}`);
    return form;
  }

  function assertReady(): void {
    if (!ctx.isReady()) throw new Error("globalShortcut cannot be used before the app is ready");
  }

  const globalShortcut: ShellGlobalShortcut = {
    register(accelerator, callback) {
      assertReady();
      if (typeof callback !== "function") throw new TypeError("callback must be a function");
      const form = canonical(accelerator);
      const accepted = !held.has(form) && !heldElsewhere.has(form);
      registerCalls.push({ accelerator, accepted });
      if (accepted) held.set(form, { accelerator, callback });
      return accepted;
    },
    unregister(accelerator) {
      assertReady();
      held.delete(canonical(accelerator));
    },
    isRegistered(accelerator) {
      assertReady();
      return held.has(canonical(accelerator));
    },
    unregisterAll() {
      assertReady();
      held.clear();
    },
  };

  const reportError = (error: unknown) => {
    const onError = ctx.options.onListenerError;
    if (onError) onError(error);
    else
      process.nextTick(() => {
        throw error;
      });
  };

  return {
    globalShortcut,
    testing: {
      /**
       * Presses the combination anywhere on the desktop. Resolves false when this application does not
       * hold it, else true once what the handler returned has settled.
       */
      async press(accelerator: string): Promise<boolean> {
        const entry = held.get(canonical(accelerator));
        if (!entry) return false;
        try {
          await entry.callback();
        } catch (error) {
          reportError(error);
        }
        return true;
      },
      /** Another application takes the combination; this one's registration is then refused. */
      holdElsewhere(accelerator: string): void {
        heldElsewhere.add(canonical(accelerator));
      },
      releaseElsewhere(accelerator: string): void {
        heldElsewhere.delete(canonical(accelerator));
      },
      /** The accelerators this application holds, as it registered them. */
      registered: (): string[] => [...held.values()].map((entry) => entry.accelerator),
      /** Every register call that got past the argument checks, with the service's answer. */
      registerCalls: () => registerCalls.map((call) => ({ ...call })),
    },
  };
}
