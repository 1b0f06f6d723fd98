// The global mouse hook of Windows (and other systems but macOS): uiohook-napi behind a small
// interface, so that tests can drive the monitor with a fake.
import { createRequire } from "node:module";

/** One press or release as the hook delivers it; `button` 1 is the left button. */
export interface MouseHookEvent {
  button: unknown;
  x: number;
  y: number;
}

export type MouseHookEventName = "mousedown" | "mouseup";

export interface GlobalMouseHook {
  on(event: MouseHookEventName, listener: (event: MouseHookEvent) => void): void;
  start(): void;
  stop(): void;
}

interface UiohookLike {
  on(event: string, listener: (event: MouseHookEvent) => void): unknown;
  start(): void;
  stop(): void;
}

export interface LoadMouseHookOptions {
  platform: string;
  /** The environment, for the display check on Linux. */
  env: Readonly<Record<string, string | undefined>>;
  /** Loads a package by name; `require` when absent. */
  requireModule?: (name: string) => unknown;
}

export const NO_DISPLAY_ERROR = "The global mouse hook needs a display";

/** Loads uiohook-napi; throws when the package or its native part cannot be loaded. */
export function loadGlobalMouseHook(options: LoadMouseHookOptions): GlobalMouseHook {
  const load = options.requireModule ?? createRequire(import.meta.url);
  const hook = (load("uiohook-napi") as { uIOhook?: UiohookLike }).uIOhook;
  if (!hook || typeof hook.start !== "function" || typeof hook.stop !== "function") {
    throw new Error("uiohook-napi has no hook");
  }
  // On Linux the hook opens the X display and aborts the whole process when there is none: refuse first.
  const needsDisplay = options.platform === "linux";
  const hasDisplay = () => Boolean(options.env.DISPLAY);
  return {
    on(event, listener) {
      hook.on(event, listener);
    },
    start() {
      if (needsDisplay && !hasDisplay()) throw new Error(NO_DISPLAY_ERROR);
      hook.start();
    },
    stop() {
      hook.stop();
    },
  };
}
