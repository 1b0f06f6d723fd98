import { describe, expect, it } from "vitest";
import { loadGlobalMouseHook, NO_DISPLAY_ERROR } from "./mouse-hook.js";

function fakeUiohook() {
  const calls: string[] = [];
  const listeners: string[] = [];
  return {
    calls,
    listeners,
    module: {
      uIOhook: {
        on: (event: string) => void listeners.push(event),
        start: () => void calls.push("start"),
        stop: () => void calls.push("stop"),
      },
    },
  };
}

describe("global mouse hook", () => {
  it("loads the real uiohook-napi package on this machine", () => {
    const hook = loadGlobalMouseHook({ platform: "linux", env: {} });
    expect(typeof hook.on).toBe("function");
    // Starting it here would abort the process (no display), so the adapter refuses first.
    expect(() => hook.start()).toThrow(NO_DISPLAY_ERROR);
  });

  it.each([
    ["win32", {}, true],
    ["linux", { DISPLAY: ":0" }, true],
    ["linux", { WAYLAND_DISPLAY: "wayland-0" }, false],
  ])("on %s with %j starts the hook: %s", (platform, env, starts) => {
    const fake = fakeUiohook();
    const hook = loadGlobalMouseHook({
      platform,
      env,
      requireModule: (name) => (expect(name).toBe("uiohook-napi"), fake.module),
    });
    hook.on("mousedown", () => undefined);
    hook.on("mouseup", () => undefined);
    if (starts) hook.start();
    else expect(() => hook.start()).toThrow(NO_DISPLAY_ERROR);
    hook.stop();
    expect(fake.listeners).toEqual(["mousedown", "mouseup"]);
    expect(fake.calls).toEqual(starts ? ["start", "stop"] : ["stop"]);
  });

  it("a package without a hook fails to load with a clear error", () => {
    expect(() => loadGlobalMouseHook({ platform: "win32", env: {}, requireModule: () => ({}) })).toThrow(
      "uiohook-napi has no hook",
    );
  });
});
