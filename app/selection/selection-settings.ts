// The user's selection-translation settings: `shortcut-settings.json` (the translate shortcut, its
// switch, the logo switch and the feature's saved on/off state) and `permission-settings.json` (a
// record the page keeps for itself). Both are read afresh on every query, so there is no cache to go
// stale, and written whole to a temporary sibling that replaces the file in one step.
import fs from "node:fs";
import path from "node:path";
import { writeFileAtomicSync } from "../core/atomic-write.js";
import type { Logger } from "../core/logger.js";

export const SHORTCUT_SETTINGS_FILE = "shortcut-settings.json";
export const PERMISSION_SETTINGS_FILE = "permission-settings.json";
const DEFAULT_TRANSLATE_SHORTCUT = "Ctrl+Q";

export interface ShortcutSettings {
  translateShortcut?: unknown;
  shortcutEnabled?: unknown;
  logoEnabled?: unknown;
  selectionTranslationEnabled?: unknown;
  /** Keys written by other versions of the client survive every change. */
  [key: string]: unknown;
}

export type ShortcutSettingKey =
  "translateShortcut" | "shortcutEnabled" | "logoEnabled" | "selectionTranslationEnabled";

/** Stands in for a file that is missing, unreadable, not JSON or not a JSON object. */
function defaultShortcutSettings(): ShortcutSettings {
  return {
    translateShortcut: DEFAULT_TRANSLATE_SHORTCUT,
    shortcutEnabled: true,
    logoEnabled: true,
    selectionTranslationEnabled: false,
  };
}

export type PermissionSettingsResult = { ok: true } | { ok: false; error: string };

export const PERMISSION_SETTINGS_NOT_A_RECORD = "Permission settings must be an object";
export const PERMISSION_SETTINGS_NOT_JSON = "Permission settings must be JSON data";

export interface SelectionSettingsOptions {
  /** The user-data folder, asked at each access (the profile may move it at start-up). */
  getUserDataPath(): string;
  logger: Pick<Logger, "info" | "warn" | "error">;
}

export interface SelectionSettings {
  shortcutSettingsPath(): string;
  permissionSettingsPath(): string;
  /** The file as stored, or the defaults record. */
  readShortcutSettings(): ShortcutSettings;
  /** Reads the file, sets one key, writes the whole object back; false when the write failed (logged). */
  updateShortcutSetting(key: ShortcutSettingKey, value: string | boolean): boolean;
  getTranslateShortcut(): string;
  isShortcutEnabled(): boolean;
  isLogoEnabled(): boolean;
  isSelectionTranslationEnabled(): boolean;
  getPermissionSettings(): Record<string, unknown>;
  /** Lays the given record's keys over the stored ones. A write failure is only logged. */
  setPermissionSettings(settings: unknown): PermissionSettingsResult;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

function isMissingFile(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

// The error's code or class, never its message: a JSON parse message quotes the file's text.
function errorKind(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (typeof code === "string") return code;
  return error instanceof Error ? error.name : typeof error;
}

export function createSelectionSettings(options: SelectionSettingsOptions): SelectionSettings {
  const { logger } = options;
  const shortcutSettingsPath = () => path.join(options.getUserDataPath(), SHORTCUT_SETTINGS_FILE);
  const permissionSettingsPath = () => path.join(options.getUserDataPath(), PERMISSION_SETTINGS_FILE);

  /** The stored record; null when the file is missing or holds no JSON object; a failure is logged. */
  function readRecord(filePath: string, failureText: string): Record<string, unknown> | null {
    try {
      const parsed = JSON.parse(fs.readFileSync(filePath, "utf8")) as unknown;
      return isPlainRecord(parsed) ? parsed : null;
    } catch (error) {
      if (!isMissingFile(error)) logger.error(failureText, errorKind(error));
      return null;
    }
  }

  function writeRecord(filePath: string, record: Record<string, unknown>, failureText: string): boolean {
    try {
      writeFileAtomicSync(filePath, JSON.stringify(record, null, 2));
      return true;
    } catch (error) {
      logger.error(failureText, errorKind(error));
      return false;
    }
  }

  const readShortcutSettings = (): ShortcutSettings =>
    readRecord(shortcutSettingsPath(), "[shortcutManager] Error loading settings:") ??
    defaultShortcutSettings();

  return {
    shortcutSettingsPath,
    permissionSettingsPath,
    readShortcutSettings,
    updateShortcutSetting(key, value) {
      const settings = readShortcutSettings();
      settings[key] = value;
      return writeRecord(shortcutSettingsPath(), settings, "[shortcutManager] Error saving settings:");
    },
    getTranslateShortcut() {
      const stored = readShortcutSettings().translateShortcut;
      return typeof stored === "string" && stored !== "" ? stored : DEFAULT_TRANSLATE_SHORTCUT;
    },
    isShortcutEnabled: () => readShortcutSettings().shortcutEnabled !== false,
    isLogoEnabled: () => readShortcutSettings().logoEnabled !== false,
    isSelectionTranslationEnabled: () => readShortcutSettings().selectionTranslationEnabled === true,
    getPermissionSettings() {
      return readRecord(permissionSettingsPath(), "[permissionSettings] Error loading settings:") ?? {};
    },
    setPermissionSettings(settings) {
      // Anything else would be spread into index keys or lost; the stored record stays as it is.
      if (!isPlainRecord(settings)) return { ok: false, error: PERMISSION_SETTINGS_NOT_A_RECORD };
      // A value JSON can't hold (a big integer) would make the write fail after the answer said ok.
      try {
        JSON.stringify(settings);
      } catch {
        return { ok: false, error: PERMISSION_SETTINGS_NOT_JSON };
      }
      const stored =
        readRecord(permissionSettingsPath(), "[permissionSettings] Error loading settings:") ?? {};
      const merged = { ...stored, ...settings };
      const filePath = permissionSettingsPath();
      if (writeRecord(filePath, merged, "[permissionSettings] Error saving settings:")) {
        logger.info("[permissionSettings] Settings saved:", filePath);
      }
      return { ok: true };
    },
  };
}
