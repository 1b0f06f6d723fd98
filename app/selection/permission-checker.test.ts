import { describe, expect, it } from "vitest";
import { recordingLogger } from "../../test/support/recording-logger.js";
import { createPermissionChecker } from "./permission-checker.js";

const ACCESSIBILITY_PANE = "x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility";

function checker(
  platform: string,
  options: { trusted?: boolean; keystrokes?: boolean; throwing?: boolean } = {},
) {
  const queries: boolean[] = [];
  const opened: string[] = [];
  const logger = recordingLogger();
  const made = createPermissionChecker({
    platform,
    logger,
    systemPreferences: {
      isTrustedAccessibilityClient(prompt) {
        if (options.throwing) throw new Error("query failed");
        queries.push(prompt);
        return options.trusted ?? false;
      },
    },
    openExternal: async (url) => void opened.push(url),
    loadKeystrokeSynthesizer: () => {
      if (options.keystrokes === false) throw new Error("uiohook-napi could not be loaded");
      return {};
    },
  });
  return { ...made, queries, opened, logger };
}

describe("the selection permission", () => {
  it.each([
    [
      "darwin",
      { trusted: true },
      { ok: true, hasPermission: true },
      { ok: true, message: "Already granted" },
      [false, false],
      [],
    ],
    [
      "darwin",
      { trusted: false },
      { ok: true, hasPermission: false },
      {
        ok: true,
        message: "Please grant accessibility permission in System Preferences and restart the app",
      },
      // The request asks once quietly, then once with the system's prompt, and opens the pane.
      [false, false, true],
      [ACCESSIBILITY_PANE],
    ],
    [
      "win32",
      { keystrokes: true },
      { ok: true, hasPermission: true },
      { ok: true, message: "Feature ready. Note: Admin rights only needed to access elevated applications" },
      [],
      [],
    ],
    [
      "win32",
      { keystrokes: false },
      { ok: true, hasPermission: false },
      { ok: true, message: "Feature ready. Note: Admin rights only needed to access elevated applications" },
      [],
      [],
    ],
    [
      "linux",
      {},
      { ok: true, hasPermission: false },
      { ok: false, message: "Platform not supported" },
      [],
      [],
    ],
  ] as const)(
    "on %s with %o: check %o, request %o",
    async (platform, state, check, request, queries, opened) => {
      const made = checker(platform, state);
      await expect(made.checkSelectionPermission()).resolves.toEqual(check);
      await expect(made.requestSelectionPermission()).resolves.toEqual(request);
      expect(made.queries).toEqual(queries);
      expect(made.opened).toEqual(opened);
    },
  );

  it("logs a keystroke synthesiser that can't load on Windows", async () => {
    const made = checker("win32", { keystrokes: false });
    await made.checkSelectionPermission();
    expect(made.logger.valuesOf("[permissionChecker] Keystroke synthesiser unavailable:")).toEqual([
      ["Error"],
    ]);
  });

  it("answers a failing query in each operation's failure form", async () => {
    const made = checker("darwin", { throwing: true });
    await expect(made.checkSelectionPermission()).resolves.toEqual({ ok: false, hasPermission: false });
    await expect(made.requestSelectionPermission()).resolves.toEqual({ ok: false, message: "query failed" });
    expect(made.logger.texts("error")).toEqual([
      "[permissionChecker] Error checking permission:",
      "[permissionChecker] Error requesting permission:",
    ]);
  });
});
