import { createRequire } from "node:module";
import { describe, expect, it, vi } from "vitest";
import { NO_DISPLAY_KEYSTROKE_ERROR, createUiohookKeystroke } from "./keystroke.js";

// uiohook-napi's own key codes; a tap on this machine would post real X events, so the package is faked.
const KEYS = { C: 46, Ctrl: 29, Alt: 56, Shift: 42, Meta: 3675 };

function fakeUiohook() {
  const keyTap = vi.fn((key: number, modifiers?: number[]) => {
    expect(Number.isInteger(key)).toBe(true);
    expect(modifiers?.every((modifier) => Number.isInteger(modifier))).toBe(true);
  });
  const keyToggle = vi.fn((key: number, toggle: string) => {
    expect(Number.isInteger(key)).toBe(true);
    expect(toggle).toBe("up");
  });
  const requireModule = vi.fn((name: string) => {
    expect(name).toBe("uiohook-napi");
    return { uIOhook: { keyTap, keyToggle }, UiohookKey: KEYS };
  });
  return { keyTap, keyToggle, requireModule };
}

describe("the uiohook keystroke synthesiser", () => {
  it.each([
    ["win32", ["control"], [29]],
    ["darwin", ["meta"], [3675]],
  ] as const)("taps C with the %s copy chord", (platform, modifiers, codes) => {
    const hook = fakeUiohook();
    const keystroke = createUiohookKeystroke({ platform, env: {}, requireModule: hook.requireModule });
    keystroke.tap("c", modifiers);
    expect(hook.keyTap).toHaveBeenCalledWith(46, codes);
  });

  it("releases each modifier, and loads the package once, on first use", () => {
    const hook = fakeUiohook();
    const keystroke = createUiohookKeystroke({
      platform: "win32",
      env: {},
      requireModule: hook.requireModule,
    });
    expect(hook.requireModule).not.toHaveBeenCalled();
    for (const key of ["alt", "control", "shift", "meta"] as const) keystroke.release(key);
    expect(hook.keyToggle.mock.calls).toEqual([
      [56, "up"],
      [29, "up"],
      [42, "up"],
      [3675, "up"],
    ]);
    expect(hook.requireModule).toHaveBeenCalledTimes(1);
  });

  it("refuses on Linux without a display before touching the package", () => {
    const hook = fakeUiohook();
    const keystroke = createUiohookKeystroke({
      platform: "linux",
      env: {},
      requireModule: hook.requireModule,
    });
    expect(() => keystroke.tap("c", ["control"])).toThrow(NO_DISPLAY_KEYSTROKE_ERROR);
    expect(hook.requireModule).not.toHaveBeenCalled();
    const withDisplay = createUiohookKeystroke({
      platform: "linux",
      env: { DISPLAY: ":99" },
      requireModule: hook.requireModule,
    });
    withDisplay.tap("c", ["control"]);
    expect(hook.keyTap).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      "a package that does not load",
      () => {
        throw new Error("Cannot find module 'uiohook-napi'");
      },
      "Cannot find module",
    ],
    [
      "a package without key taps",
      () => ({ uIOhook: {}, UiohookKey: KEYS }),
      "uiohook-napi has no keystrokes",
    ],
  ])("throws for %s", (_name, requireModule, message) => {
    const keystroke = createUiohookKeystroke({ platform: "win32", env: {}, requireModule });
    expect(() => keystroke.tap("c", ["control"])).toThrow(message);
  });

  it("finds the key taps and codes it needs in the installed package", () => {
    // Loading is safe without a display; only a tap would reach the X server.
    const mod = createRequire(import.meta.url)("uiohook-napi") as {
      uIOhook: { keyTap: unknown; keyToggle: unknown };
      UiohookKey: unknown;
    };
    expect(typeof mod.uIOhook.keyTap).toBe("function");
    expect(typeof mod.uIOhook.keyToggle).toBe("function");
    expect(mod.UiohookKey).toMatchObject(KEYS);
  });
});
