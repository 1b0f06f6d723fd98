// The keystroke synthesiser: uiohook-napi's key taps behind a small interface, so that the captures and
// the shortcut can be tested with a fake. The package loads on first use, not at start-up.
import { createRequire } from "node:module";

export type ModifierKey = "control" | "alt" | "shift" | "meta";
export type TapKey = "c";

export interface KeystrokeSynthesizer {
  /** Presses and releases `key` while the modifiers are held. Throws when no keystroke could be sent. */
  tap(key: TapKey, modifiers: readonly ModifierKey[]): void;
  /** Lets go of a modifier key that the user may still hold. */
  release(key: ModifierKey): void;
}

interface UiohookKeys {
  C: number;
  Ctrl: number;
  Alt: number;
  Shift: number;
  Meta: number;
}

interface UiohookLike {
  keyTap(key: number, modifiers?: number[]): void;
  keyToggle(key: number, toggle: "down" | "up"): void;
}

export interface UiohookKeystrokeOptions {
  platform: string;
  /** The environment, for the display check on Linux. */
  env: Readonly<Record<string, string | undefined>>;
  /** Loads a package by name; `require` when absent. */
  requireModule?: (name: string) => unknown;
}

export const NO_DISPLAY_KEYSTROKE_ERROR = "Keystrokes need a display";

const MODIFIER_KEYS: Record<ModifierKey, keyof UiohookKeys> = {
  control: "Ctrl",
  alt: "Alt",
  shift: "Shift",
  meta: "Meta",
};

export function createUiohookKeystroke(options: UiohookKeystrokeOptions): KeystrokeSynthesizer {
  let loaded: { hook: UiohookLike; keys: UiohookKeys } | null = null;

  const load = () => {
    // On Linux the hook posts through the X display and ends the whole process when there is none.
    if (options.platform === "linux" && !options.env.DISPLAY) throw new Error(NO_DISPLAY_KEYSTROKE_ERROR);
    if (loaded) return loaded;
    const requireModule = options.requireModule ?? createRequire(import.meta.url);
    const mod = requireModule("uiohook-napi") as { uIOhook?: UiohookLike; UiohookKey?: UiohookKeys };
    const hook = mod.uIOhook;
    const keys = mod.UiohookKey;
    if (!hook || typeof hook.keyTap !== "function" || typeof hook.keyToggle !== "function" || !keys) {
      throw new Error("uiohook-napi has no keystrokes");
    }
    loaded = { hook, keys };
    return loaded;
  };

  const code = (keys: UiohookKeys, name: keyof UiohookKeys) => {
    const value = keys[name];
    if (typeof value !== "number") throw new Error("uiohook-napi lacks a key code");
    return value;
  };

  return {
    tap(key, modifiers) {
      const { hook, keys } = load();
      if (key !== "c") throw new TypeError("unsupported key");
      hook.keyTap(
        code(keys, "C"),
        modifiers.map((modifier) => code(keys, MODIFIER_KEYS[modifier])),
      );
    },
    release(key) {
      const { hook, keys } = load();
      hook.keyToggle(code(keys, MODIFIER_KEYS[key]), "up");
    },
  };
}
