import { afterEach, describe, expect, it, vi } from "vitest";
import { isTestModeActive, resolveMainRuntimeFlags } from "./runtime-flags.js";

describe("resolveMainRuntimeFlags", () => {
  it.each([
    { env: {}, isTestMode: false, full: true },
    { env: { ELECTRON_TEST_MODE: "0" }, isTestMode: false, full: true },
    { env: { ELECTRON_TEST_MODE: "true" }, isTestMode: false, full: true },
    { env: { ELECTRON_TEST_FULL_IPC: "0" }, isTestMode: false, full: true },
    { env: { ELECTRON_TEST_MODE: "1" }, isTestMode: true, full: false },
    { env: { ELECTRON_TEST_MODE: "1", ELECTRON_TEST_FULL_IPC: "true" }, isTestMode: true, full: false },
    { env: { ELECTRON_TEST_MODE: "1", ELECTRON_TEST_FULL_IPC: "1" }, isTestMode: true, full: true },
  ])("$env", ({ env, isTestMode, full }) => {
    expect(resolveMainRuntimeFlags(env)).toEqual({ isTestMode, shouldRegisterFullIpcHandlers: full });
    expect(isTestModeActive(env)).toBe(isTestMode);
  });
});

describe("resolveMainRuntimeFlags without an environment", () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it.each([
    { mode: "1", fullIpc: "1", expected: { isTestMode: true, shouldRegisterFullIpcHandlers: true } },
    { mode: "1", fullIpc: "0", expected: { isTestMode: true, shouldRegisterFullIpcHandlers: false } },
    { mode: "0", fullIpc: "0", expected: { isTestMode: false, shouldRegisterFullIpcHandlers: true } },
  ])(
    "reads the process environment (mode $mode, full channel set $fullIpc)",
    ({ mode, fullIpc, expected }) => {
      vi.stubEnv("ELECTRON_TEST_MODE", mode);
      vi.stubEnv("ELECTRON_TEST_FULL_IPC", fullIpc);
      expect(resolveMainRuntimeFlags()).toEqual(expected);
    },
  );
});

describe("isTestModeActive", () => {
  it("reads the process environment afresh at each call", () => {
    const before = process.env.ELECTRON_TEST_MODE;
    try {
      process.env.ELECTRON_TEST_MODE = "1";
      expect(isTestModeActive()).toBe(true);
      process.env.ELECTRON_TEST_MODE = "0";
      expect(isTestModeActive()).toBe(false);
    } finally {
      if (before === undefined) delete process.env.ELECTRON_TEST_MODE;
      else process.env.ELECTRON_TEST_MODE = before;
    }
  });
});
