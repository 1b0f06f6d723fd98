import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeTempDir, removeTempDirs } from "../../test/support/temp-dir.js";
import { recordingLogger } from "./shortcut-test-fakes.js";
import {
  createSelectionSettings,
  PERMISSION_SETTINGS_FILE,
  PERMISSION_SETTINGS_NOT_A_RECORD,
  PERMISSION_SETTINGS_NOT_JSON,
  SHORTCUT_SETTINGS_FILE,
} from "./selection-settings.js";

afterEach(removeTempDirs);

async function makeSettings(files: Record<string, string> = {}) {
  const dir = await makeTempDir();
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
  const logger = recordingLogger();
  const settings = createSelectionSettings({ getUserDataPath: () => dir, logger });
  const fileText = (name = SHORTCUT_SETTINGS_FILE) => fs.readFileSync(path.join(dir, name), "utf8");
  const stored = (name = SHORTCUT_SETTINGS_FILE) => JSON.parse(fileText(name)) as unknown;
  return { dir, logger, settings, fileText, stored };
}

const getters = (settings: ReturnType<typeof createSelectionSettings>) => ({
  shortcut: settings.getTranslateShortcut(),
  shortcutEnabled: settings.isShortcutEnabled(),
  logoEnabled: settings.isLogoEnabled(),
  selectionTranslationEnabled: settings.isSelectionTranslationEnabled(),
});

const DEFAULT_GETTERS = {
  shortcut: "Ctrl+Q",
  shortcutEnabled: true,
  logoEnabled: true,
  selectionTranslationEnabled: false,
};

describe("shortcut-settings.json", () => {
  it("without a file reads the defaults, and the first change writes all four keys, indented", async () => {
    const { settings, fileText, logger } = await makeSettings();
    expect(getters(settings)).toEqual(DEFAULT_GETTERS);
    expect(settings.updateShortcutSetting("selectionTranslationEnabled", true)).toBe(true);
    expect(fileText()).toBe(
      JSON.stringify(
        {
          translateShortcut: "Ctrl+Q",
          shortcutEnabled: true,
          logoEnabled: true,
          selectionTranslationEnabled: true,
        },
        null,
        2,
      ),
    );
    // A missing file is the normal first state, not a failure.
    expect(logger.texts("error")).toEqual([]);
  });

  it.each([
    ["broken JSON", '{"logoEnabled": false', true],
    ["a JSON list", '[{"logoEnabled": false}]', false],
    ["a JSON number", "42", false],
    ["JSON null", "null", false],
    ["a JSON text", '"logoEnabled"', false],
  ])(
    "holding %s reads as the defaults; the next change overwrites it with them",
    async (_label, text, logged) => {
      const { settings, stored, logger } = await makeSettings({ [SHORTCUT_SETTINGS_FILE]: text });
      expect(getters(settings)).toEqual(DEFAULT_GETTERS);
      expect(settings.readShortcutSettings()).toEqual({
        translateShortcut: "Ctrl+Q",
        shortcutEnabled: true,
        logoEnabled: true,
        selectionTranslationEnabled: false,
      });
      settings.updateShortcutSetting("logoEnabled", false);
      expect(stored()).toEqual({
        translateShortcut: "Ctrl+Q",
        shortcutEnabled: true,
        logoEnabled: false,
        selectionTranslationEnabled: false,
      });
      const errors = logger.entries.filter((entry) => entry.level === "error");
      if (logged) {
        // Every read of the broken file logs it.
        expect(new Set(errors.map((entry) => JSON.stringify(entry.values)))).toEqual(
          new Set([JSON.stringify(["[shortcutManager] Error loading settings:", "SyntaxError"])]),
        );
      } else {
        expect(errors).toEqual([]);
      }
    },
  );

  it("a partial file is taken as it is: the getters apply their defaults and a change adds only its key", async () => {
    const { settings, stored } = await makeSettings({
      [SHORTCUT_SETTINGS_FILE]: JSON.stringify({ logoEnabled: false, theme: "dark" }),
    });
    expect(getters(settings)).toEqual({ ...DEFAULT_GETTERS, logoEnabled: false });
    settings.updateShortcutSetting("shortcutEnabled", false);
    expect(stored()).toEqual({ logoEnabled: false, theme: "dark", shortcutEnabled: false });
    settings.updateShortcutSetting("translateShortcut", "Alt+T");
    expect(stored()).toEqual({
      logoEnabled: false,
      theme: "dark",
      shortcutEnabled: false,
      translateShortcut: "Alt+T",
    });
  });

  it.each([
    [{ translateShortcut: "" }, { shortcut: "Ctrl+Q" }],
    [{ translateShortcut: 17 }, { shortcut: "Ctrl+Q" }],
    [{ translateShortcut: "Alt+Shift+T" }, { shortcut: "Alt+Shift+T" }],
    [
      { shortcutEnabled: "false", logoEnabled: 0 },
      { shortcutEnabled: true, logoEnabled: true },
    ],
    [
      { shortcutEnabled: false, logoEnabled: false },
      { shortcutEnabled: false, logoEnabled: false },
    ],
    [{ selectionTranslationEnabled: "true" }, { selectionTranslationEnabled: false }],
    [{ selectionTranslationEnabled: 1 }, { selectionTranslationEnabled: false }],
    [{ selectionTranslationEnabled: true }, { selectionTranslationEnabled: true }],
  ])("stored %j reads as %j", async (file, expected) => {
    const { settings } = await makeSettings({ [SHORTCUT_SETTINGS_FILE]: JSON.stringify(file) });
    expect(getters(settings)).toEqual({ ...DEFAULT_GETTERS, ...expected });
  });

  it("reads the file afresh on every query", async () => {
    const { settings, dir } = await makeSettings();
    expect(settings.isLogoEnabled()).toBe(true);
    fs.writeFileSync(path.join(dir, SHORTCUT_SETTINGS_FILE), JSON.stringify({ logoEnabled: false }));
    expect(settings.isLogoEnabled()).toBe(false);
  });

  it("a failed write is logged and answered false, never thrown, and leaves no stray file", async () => {
    const { dir } = await makeSettings();
    const gone = path.join(dir, "no-such-folder");
    const logger = recordingLogger();
    const settings = createSelectionSettings({ getUserDataPath: () => gone, logger });
    expect(settings.updateShortcutSetting("logoEnabled", false)).toBe(false);
    expect(logger.entries.map((entry) => entry.values)).toEqual([
      ["[shortcutManager] Error saving settings:", "ENOENT"],
    ]);
    expect(getters(settings)).toEqual(DEFAULT_GETTERS);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it("replaces the file in one step: no temporary sibling stays behind", async () => {
    const { settings, dir } = await makeSettings({
      [SHORTCUT_SETTINGS_FILE]: JSON.stringify({ logoEnabled: false }),
    });
    for (let i = 0; i < 5; i++) settings.updateShortcutSetting("shortcutEnabled", i % 2 === 0);
    expect(fs.readdirSync(dir)).toEqual([SHORTCUT_SETTINGS_FILE]);
  });
});

describe("permission-settings.json", () => {
  it.each([
    ["no file", undefined, false],
    ["broken JSON", "{", true],
    ["a JSON list", "[1,2]", false],
  ])("with %s reads as the empty record", async (_label, text, logged) => {
    const { settings, logger } = await makeSettings(
      text === undefined ? {} : { [PERMISSION_SETTINGS_FILE]: text },
    );
    expect(settings.getPermissionSettings()).toEqual({});
    expect(logger.texts("error")).toEqual(logged ? ["[permissionSettings] Error loading settings:"] : []);
  });

  it("lays the given keys over the stored ones and logs the write with the path", async () => {
    const { settings, stored, logger } = await makeSettings({
      [PERMISSION_SETTINGS_FILE]: JSON.stringify({ accessibility: "granted", guideSeen: true }),
    });
    expect(settings.setPermissionSettings({ guideSeen: false, screen: { asked: 2 } })).toEqual({ ok: true });
    expect(stored(PERMISSION_SETTINGS_FILE)).toEqual({
      accessibility: "granted",
      guideSeen: false,
      screen: { asked: 2 },
    });
    expect(settings.getPermissionSettings()).toEqual({
      accessibility: "granted",
      guideSeen: false,
      screen: { asked: 2 },
    });
    expect(logger.entries.at(-1)?.values).toEqual([
      "[permissionSettings] Settings saved:",
      settings.permissionSettingsPath(),
    ]);
  });

  it.each([
    ["a list", ["a", "b"], PERMISSION_SETTINGS_NOT_A_RECORD],
    ["a text", "granted", PERMISSION_SETTINGS_NOT_A_RECORD],
    ["null", null, PERMISSION_SETTINGS_NOT_A_RECORD],
    ["a number", 3, PERMISSION_SETTINGS_NOT_A_RECORD],
    ["a map", new Map([["a", 1]]), PERMISSION_SETTINGS_NOT_A_RECORD],
    ["a record holding a big integer", { count: 10n }, PERMISSION_SETTINGS_NOT_JSON],
  ])("refuses %s and keeps what was stored", async (_label, value, error) => {
    const before = JSON.stringify({ guideSeen: true }, null, 2);
    const { settings, fileText } = await makeSettings({ [PERMISSION_SETTINGS_FILE]: before });
    expect(settings.setPermissionSettings(value)).toEqual({ ok: false, error });
    expect(fileText(PERMISSION_SETTINGS_FILE)).toBe(before);
  });

  it("a write failure is only logged; the answer stays ok", async () => {
    const { dir } = await makeSettings();
    const logger = recordingLogger();
    const settings = createSelectionSettings({ getUserDataPath: () => path.join(dir, "gone"), logger });
    expect(settings.setPermissionSettings({ a: 1 })).toEqual({ ok: true });
    expect(logger.texts()).toEqual(["[permissionSettings] Error saving settings:"]);
  });
});
