import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createLocaleSettings, LOCALE_SETTINGS_FILE_NAME } from "./locale-settings.js";

function recordingLogger() {
  return { info: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn() };
}

describe("locale settings file", () => {
  let dir: string;
  let file: string;
  beforeEach(async () => {
    dir = await fs.promises.mkdtemp(os.tmpdir() + "/palvorine-test-");
    file = path.join(dir, LOCALE_SETTINGS_FILE_NAME);
  });
  afterEach(async () => {
    await fs.promises.rm(dir, { recursive: true, force: true });
  });

  describe("reading the saved choice", () => {
    it.each([
      ["a saved code", JSON.stringify({ locale: "ja" }), "ja"],
      ["a saved zh-HK, read back in its script", JSON.stringify({ locale: "zh-HK" }), "zh-TW"],
      ["a saved plain zh", JSON.stringify({ locale: "zh" }), "zh-CN"],
      ["a regional tag", JSON.stringify({ locale: "pt-BR", updatedAt: "2024-01-01T00:00:00.000Z" }), "pt"],
      ["padding around the code", JSON.stringify({ locale: " de " }), "de"],
      ["an unknown language", JSON.stringify({ locale: "xx" }), "en"],
      ["a blank locale", JSON.stringify({ locale: "   " }), null],
      ["an empty locale", JSON.stringify({ locale: "" }), null],
      ["a locale that is no text", JSON.stringify({ locale: 7 }), null],
      ["no locale field", JSON.stringify({ updatedAt: "2024-01-01T00:00:00.000Z" }), null],
      ["JSON null", "null", null],
      ["a JSON array", '["ja"]', null],
    ])("%s", (_name, content, expected) => {
      fs.writeFileSync(file, content);
      const logger = recordingLogger();
      expect(createLocaleSettings({ userDataDir: dir, logger }).getSavedLocale()).toBe(expected);
      expect(logger.error).not.toHaveBeenCalled();
    });

    it("answers null for a missing file without logging", () => {
      const logger = recordingLogger();
      expect(createLocaleSettings({ userDataDir: dir, logger }).getSavedLocale()).toBeNull();
      expect(logger.error).not.toHaveBeenCalled();
    });

    it("answers null for an unparsable file and logs it", () => {
      fs.writeFileSync(file, "{ locale: ja");
      const logger = recordingLogger();
      expect(createLocaleSettings({ userDataDir: dir, logger }).getSavedLocale()).toBeNull();
      expect(logger.error).toHaveBeenCalledWith(
        "[localePreferences] Error loading locale:",
        expect.any(SyntaxError),
      );
    });

    it("answers null for an unreadable file and logs it", () => {
      fs.mkdirSync(file);
      const logger = recordingLogger();
      expect(createLocaleSettings({ userDataDir: dir, logger }).getSavedLocale()).toBeNull();
      expect(logger.error).toHaveBeenCalledWith(
        "[localePreferences] Error loading locale:",
        expect.anything(),
      );
    });

    it("reads the file afresh on every call", () => {
      const settings = createLocaleSettings({ userDataDir: dir, logger: recordingLogger() });
      fs.writeFileSync(file, JSON.stringify({ locale: "fr" }));
      expect(settings.getSavedLocale()).toBe("fr");
      fs.writeFileSync(file, JSON.stringify({ locale: "ko" }));
      expect(settings.getSavedLocale()).toBe("ko");
    });
  });

  describe("saving the choice", () => {
    it("writes the normalised code and the UTC time with two-space indentation", () => {
      const now = Date.UTC(2025, 2, 4, 5, 6, 7, 89);
      const logger = recordingLogger();
      const settings = createLocaleSettings({ userDataDir: dir, logger, now: () => now });
      expect(settings.saveLocalePreference("en-GB")).toBe("en");
      const text = fs.readFileSync(file, "utf8");
      expect(text).toBe(JSON.stringify({ locale: "en", updatedAt: "2025-03-04T05:06:07.089Z" }, null, 2));
      expect(settings.getSavedLocale()).toBe("en");
      expect(logger.info).toHaveBeenCalledWith("[localePreferences] Locale saved:", file);
    });

    it("replaces an earlier choice and leaves no temporary file beside it", () => {
      const settings = createLocaleSettings({ userDataDir: dir, logger: recordingLogger(), now: () => 0 });
      settings.saveLocalePreference("ja");
      settings.saveLocalePreference("zh-Hant");
      expect(settings.getSavedLocale()).toBe("zh-TW");
      expect(fs.readdirSync(dir)).toEqual([LOCALE_SETTINGS_FILE_NAME]);
    });

    it("answers the code and logs when the file can't be written", () => {
      const logger = recordingLogger();
      const missing = path.join(dir, "not-there");
      const settings = createLocaleSettings({ userDataDir: missing, logger });
      expect(settings.saveLocalePreference("ru-RU")).toBe("ru");
      expect(logger.error).toHaveBeenCalledWith(
        "[localePreferences] Error saving locale:",
        expect.anything(),
      );
      expect(fs.existsSync(missing)).toBe(false);
    });

    it("keeps the earlier file whole, with no leftovers, when the final move fails", () => {
      const logger = recordingLogger();
      const settings = createLocaleSettings({ userDataDir: dir, logger, now: () => 0 });
      settings.saveLocalePreference("ja");
      const before = fs.readFileSync(file, "utf8");
      const rename = vi.spyOn(fs, "renameSync").mockImplementationOnce(() => {
        throw Object.assign(new Error("disk full"), { code: "ENOSPC" });
      });
      try {
        expect(settings.saveLocalePreference("de")).toBe("de");
      } finally {
        rename.mockRestore();
      }
      expect(fs.readFileSync(file, "utf8")).toBe(before);
      expect(fs.readdirSync(dir)).toEqual([LOCALE_SETTINGS_FILE_NAME]);
      expect(logger.error).toHaveBeenCalledWith(
        "[localePreferences] Error saving locale:",
        expect.any(Error),
      );
    });
  });

  describe("without a user-data folder", () => {
    it("reads nothing and saves nothing, yet answers the code", () => {
      const logger = recordingLogger();
      const settings = createLocaleSettings({ userDataDir: null, logger });
      expect(settings.getSavedLocale()).toBeNull();
      expect(settings.saveLocalePreference("ko")).toBe("ko");
      expect(logger.info).not.toHaveBeenCalled();
      expect(logger.error).not.toHaveBeenCalled();
    });

    it("asks the application for the folder at each call", () => {
      const getPath = vi.fn((name: "userData") => (name === "userData" ? dir : "/elsewhere"));
      const settings = createLocaleSettings({ app: { getPath }, logger: recordingLogger() });
      settings.saveLocalePreference("vi");
      expect(settings.getSavedLocale()).toBe("vi");
      expect(getPath).toHaveBeenCalledWith("userData");
      expect(getPath).toHaveBeenCalledTimes(2);
    });
  });
});
