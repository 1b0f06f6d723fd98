import { describe, expect, it, vi } from "vitest";
import { canonicalAccelerator, createHeadlessGlobalShortcut } from "./global-shortcut.js";

function makeShortcuts(
  options: { platform?: "win32" | "darwin"; ready?: boolean; onListenerError?: (e: unknown) => void } = {},
) {
  let ready = options.ready ?? true;
  const made = createHeadlessGlobalShortcut({
    platform: options.platform ?? "win32",
    isReady: () => ready,
    options: { ...(options.onListenerError && { onListenerError: options.onListenerError }) },
  });
  return { ...made, becomeReady: () => void (ready = true) };
}

describe("accelerators", () => {
  it.each([
    ["Ctrl+Q", "win32", "control+q"],
    ["q+", "win32", null],
    ["shift+ctrl+Q", "win32", "control+shift+q"],
    ["Control+Shift+q", "win32", "control+shift+q"],
    ["CommandOrControl+T", "win32", "control+t"],
    ["CmdOrCtrl+T", "darwin", "command+t"],
    ["Option+Space", "darwin", "alt+space"],
    ["Alt+F12", "win32", "alt+f12"],
    ["Ctrl+Plus", "win32", "control+plus"],
    ["Ctrl+Esc", "win32", "control+escape"],
    ["F5", "win32", "f5"],
    ["Ctrl+F25", "win32", null],
    ["Ctrl+Nope", "win32", null],
    ["Ctrl", "win32", null],
    ["Ctrl+Shift", "win32", null],
    ["Ctrl++", "win32", null],
    ["Q+Ctrl", "win32", null],
    ["Hyper+Q", "win32", null],
    ["", "win32", null],
    ["Ctrl + Q", "win32", null],
  ] as const)("%s on %s is %s", (accelerator, platform, expected) => {
    expect(canonicalAccelerator(accelerator, platform)).toBe(expected);
  });
});

describe("the headless global-shortcut service", () => {
  it("holds a combination once; the same keys written another way are the same combination", async () => {
    const { globalShortcut, testing } = makeShortcuts();
    const pressed = vi.fn();
    expect(globalShortcut.register("Ctrl+Shift+X", pressed)).toBe(true);
    expect(globalShortcut.register("shift+control+x", () => undefined)).toBe(false);
    expect(globalShortcut.isRegistered("Control+Shift+X")).toBe(true);
    await expect(testing.press("Shift+Ctrl+X")).resolves.toBe(true);
    expect(pressed).toHaveBeenCalledTimes(1);
    expect(testing.registered()).toEqual(["Ctrl+Shift+X"]);
    expect(testing.registerCalls()).toEqual([
      { accelerator: "Ctrl+Shift+X", accepted: true },
      { accelerator: "shift+control+x", accepted: false },
    ]);
    globalShortcut.unregister("Ctrl+Shift+X");
    await expect(testing.press("Ctrl+Shift+X")).resolves.toBe(false);
    expect(pressed).toHaveBeenCalledTimes(1);
  });

  it("refuses a combination another application holds, until it lets go", () => {
    const { globalShortcut, testing } = makeShortcuts();
    testing.holdElsewhere("Alt+T");
    expect(globalShortcut.register("Alt+T", () => undefined)).toBe(false);
    expect(globalShortcut.isRegistered("Alt+T")).toBe(false);
    testing.releaseElsewhere("Alt+T");
    expect(globalShortcut.register("Alt+T", () => undefined)).toBe(true);
  });

  it("throws on a text that is no accelerator, and on a callback that is no function", () => {
    const { globalShortcut, testing } = makeShortcuts();
    expect(() => globalShortcut.register("Ctrl+Nope", () => undefined)).toThrow(TypeError);
    expect(() => globalShortcut.register(42 as unknown as string, () => undefined)).toThrow(TypeError);
    expect(() => globalShortcut.register("Ctrl+Q", "go" as unknown as () => void)).toThrow(TypeError);
    expect(() => globalShortcut.isRegistered("Ctrl+")).toThrow(TypeError);
    expect(testing.registered()).toEqual([]);
  });

  it("follows the platform for CommandOrControl", () => {
    const mac = makeShortcuts({ platform: "darwin" });
    mac.globalShortcut.register("CommandOrControl+Q", () => undefined);
    expect(mac.globalShortcut.isRegistered("Command+Q")).toBe(true);
    expect(mac.globalShortcut.isRegistered("Ctrl+Q")).toBe(false);
    const win = makeShortcuts({ platform: "win32" });
    win.globalShortcut.register("CommandOrControl+Q", () => undefined);
    expect(win.globalShortcut.isRegistered("Ctrl+Q")).toBe(true);
  });

  it("works only once the application is ready", () => {
    const shortcuts = makeShortcuts({ ready: false });
    expect(() => shortcuts.globalShortcut.register("Ctrl+Q", () => undefined)).toThrow(/ready/);
    shortcuts.becomeReady();
    expect(shortcuts.globalShortcut.register("Ctrl+Q", () => undefined)).toBe(true);
  });

  it("unregisterAll lets go of everything", () => {
    const { globalShortcut, testing } = makeShortcuts();
    globalShortcut.register("Ctrl+Q", () => undefined);
    globalShortcut.register("Alt+Q", () => undefined);
    globalShortcut.unregisterAll();
    expect(testing.registered()).toEqual([]);
  });

  it("a press waits for what the handler returned; a throwing handler goes to the listener-error hook", async () => {
    const errors: unknown[] = [];
    const { globalShortcut, testing } = makeShortcuts({ onListenerError: (error) => errors.push(error) });
    const steps: string[] = [];
    globalShortcut.register("Ctrl+Q", (async () => {
      await Promise.resolve();
      steps.push("handled");
    }) as () => void);
    await testing.press("Ctrl+Q");
    expect(steps).toEqual(["handled"]);
    const boom = new Error("boom");
    globalShortcut.register("Alt+Q", () => {
      throw boom;
    });
    await expect(testing.press("Alt+Q")).resolves.toBe(true);
    expect(errors).toEqual([boom]);
  });
});
