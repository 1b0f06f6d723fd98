// Test-mode switches of the main process.
import type { EnvironmentVariables } from "./env-config.js";

export interface MainRuntimeFlags {
  isTestMode: boolean;
  shouldRegisterFullIpcHandlers: boolean;
}

/** The flags of the given environment (default: the process environment). */
export function resolveMainRuntimeFlags(env: EnvironmentVariables = process.env): MainRuntimeFlags {
  const isTestMode = env.ELECTRON_TEST_MODE === "1";
  return {
    isTestMode,
    shouldRegisterFullIpcHandlers: !isTestMode || env.ELECTRON_TEST_FULL_IPC === "1",
  };
}

/**
 * The test-mode test read afresh at each call, so a diagnostics driver sees a switch flipped after
 * load. Like the flags above, it falls back to the process environment.
 */
export function isTestModeActive(env: EnvironmentVariables = process.env): boolean {
  return env.ELECTRON_TEST_MODE === "1";
}
