// The saved interface-language choice: locale-settings.json in the user-data folder. It is read afresh
// on every call, so every window sees the latest choice; a file that can't be read counts as no choice.
import fs from "node:fs";
import path from "node:path";
import { writeFileAtomicSync } from "../core/atomic-write.js";
import { normalizeLanguage, type InterfaceLanguage } from "./language-tags.js";
import type { Logger } from "../core/logger.js";

export const LOCALE_SETTINGS_FILE_NAME = "locale-settings.json";

export interface LocaleSettingsOptions {
  /** The user-data folder; null means there is none and nothing is read or saved. */
  userDataDir?: string | null;
  /** Asked for the user-data folder at each call when `userDataDir` is not given. */
  app?: { getPath(name: "userData"): string };
  logger: Pick<Logger, "info" | "warn" | "error">;
  /** Epoch milliseconds. */
  now?: () => number;
}

export interface LocaleSettings {
  /** The saved code, normalised, or null when there is none. */
  getSavedLocale(): InterfaceLanguage | null;
  /** Normalises and saves; answers the code even when saving failed. */
  saveLocalePreference(tag: string | null | undefined): InterfaceLanguage;
  /** The file's path, or null without a user-data folder. */
  filePath(): string | null;
}

export function createLocaleSettings(options: LocaleSettingsOptions): LocaleSettings {
  const { logger } = options;
  const now = options.now ?? Date.now;

  function filePath(): string | null {
    let folder: string | null | undefined;
    if (options.userDataDir !== undefined) folder = options.userDataDir;
    else {
      try {
        folder = options.app?.getPath("userData");
      } catch {
        folder = null;
      }
    }
    return folder ? path.join(folder, LOCALE_SETTINGS_FILE_NAME) : null;
  }

  function getSavedLocale(): InterfaceLanguage | null {
    const file = filePath();
    if (!file) return null;
    let text: string;
    try {
      text = fs.readFileSync(file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
      logger.error("[localePreferences] Error loading locale:", error);
      return null;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      logger.error("[localePreferences] Error loading locale:", error);
      return null;
    }
    const locale =
      parsed !== null && typeof parsed === "object" ? (parsed as { locale?: unknown }).locale : null;
    if (typeof locale !== "string" || locale.trim() === "") return null;
    return normalizeLanguage(locale.trim());
  }

  function saveLocalePreference(tag: string | null | undefined): InterfaceLanguage {
    const locale = normalizeLanguage(tag);
    const file = filePath();
    if (!file) return locale;
    try {
      const record = { locale, updatedAt: new Date(now()).toISOString() };
      writeFileAtomicSync(file, JSON.stringify(record, null, 2));
      logger.info("[localePreferences] Locale saved:", file);
    } catch (error) {
      logger.error("[localePreferences] Error saving locale:", error);
    }
    return locale;
  }

  return { getSavedLocale, saveLocalePreference, filePath };
}
