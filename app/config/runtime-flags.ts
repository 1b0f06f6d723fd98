// Test-mode switches of the main process.
import type { EnvironmentVariables } from "./env-config.js";

export interface MainRuntimeFlags {
  isTestMode: boolean;
  shouldRegisterFullIpcHandlers: boolean;
}

export function resolveMainRuntimeFlags(env: EnvironmentVariables): MainRuntimeFlags {
  const isTestMode = env.ELECTRON_TEST_MODE === "1";
  return {
    isTestMode,
    shouldRegisterFullIpcHandlers: !isTestMode || env.ELECTRON_TEST_FULL_IPC === "1",
  };
}

/**
 * The test-mode test read afresh at each call, so a diagnostics driver sees a switch flipped after
 * load. The one place that falls back to the process environment by itself.
 */
export function isTestModeActive(env: EnvironmentVariables = process.env): boolean {
  return env.ELECTRON_TEST_MODE === "1";
}
