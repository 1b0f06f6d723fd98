// The client's own interface texts: one message file per interface language, the language switch that
// the web app asks for, the listeners that follow it, and the application menu in that language.
import { readFileSync } from "node:fs";
import path from "node:path";
import i18next, { type i18n as I18n, type LoggerModule } from "i18next";
import FsBackend from "i18next-fs-backend";
import type { MenuItem, MenuItemConstructorOptions, MenuStatic } from "../../platform/shell/types/menu.js";
import { INTERFACE_LANGUAGES, normalizeLanguage, type InterfaceLanguage } from "./language-tags.js";
import { createListenerSet } from "../core/listener-set.js";
import { createLocaleSettings, type LocaleSettings } from "./locale-settings.js";
import type { Logger } from "../core/logger.js";

export type LocaleListener = (locale: InterfaceLanguage) => unknown;

export interface ChangeLanguageOptions {
  /** Save the choice in locale-settings.json (default true). */
  persist?: boolean;
}

export interface InterfaceLanguageOptions {
  /** The folder locales/translation of the application folder, one <code>.json per language. */
  translationsDir: string;
  logger: Logger;
  Menu: Pick<MenuStatic, "buildFromTemplate" | "getApplicationMenu" | "setApplicationMenu">;
  /** The shell's application: the system language tag and, unless `userDataDir` is given, the user-data folder. */
  app?: { getLocale?(): string; getPath?(name: "userData"): string };
  /** The user-data folder; null means none, so nothing is saved. */
  userDataDir?: string | null;
  /** Epoch milliseconds, for the saved choice's time. */
  now?: () => number;
}

export interface InterfaceLanguageService {
  /** Loads the catalogue in the preferred language; true when it loaded, false on any failure. Never rejects. */
  setupI18n(): Promise<boolean>;
  /** Normalises, switches the catalogue, saves unless `persist` is false, tells the listeners; answers the code. */
  changeLanguage(tag: string | null | undefined, options?: ChangeLanguageOptions): Promise<InterfaceLanguage>;
  /** Adds a locale listener; returns its removal. */
  onLocaleChanged(listener: LocaleListener): () => void;
  getSavedLocale(): InterfaceLanguage | null;
  saveLocalePreference(tag: string | null | undefined): InterfaceLanguage;
  /** An explicit tag when given, else the saved choice, else the system's language. */
  getPreferredLocale(explicitTag?: string | null): InterfaceLanguage;
  /** The catalogue's language; before it loads, the preferred one. */
  getCurrentLanguage(): InterfaceLanguage;
  /** The text of a dotted key such as "tray.quit", with {{placeholders}} filled. */
  t(key: string, values?: Record<string, string | number>): string;
  /** Rebuilds the application menu with the labels of the current language. */
  renderMenu(): void;
  /**
   * The text of a dotted key in one language's message file, read straight from the file: for texts
   * needed before the catalogue has loaded (the startup screen). Undefined when the file has none.
   */
  messageText(key: string, language: string): string | undefined;
}

const DROPPED_TOP_LEVEL_LABELS = new Set(["Window", "Help"]);

export function createInterfaceLanguage(options: InterfaceLanguageOptions): InterfaceLanguageService {
  const { logger, Menu, translationsDir } = options;
  const loadPath = path.join(translationsDir, "{{lng}}.json");
  const getPath = options.app?.getPath?.bind(options.app);
  const settings: LocaleSettings = createLocaleSettings({
    logger,
    ...(options.userDataDir !== undefined ? { userDataDir: options.userDataDir } : {}),
    ...(getPath ? { app: { getPath } } : {}),
    ...(options.now ? { now: options.now } : {}),
  });
  const i18n: I18n = i18next.createInstance();
  const listeners = createListenerSet<[InterfaceLanguage]>({
    onError: (error) => logger.warn("[i18n] Locale change listener failed:", error),
  });
  // One wrapper per listener, so adding a listener twice still keeps one entry.
  const wrappers = new WeakMap<LocaleListener, LocaleListener>();
  // Setup and changes run one after another, so the last request is the language that stays and is saved.
  let queue: Promise<unknown> = Promise.resolve();

  function serialized<T>(task: () => Promise<T>): Promise<T> {
    const run = queue.then(task);
    queue = run.catch(() => undefined);
    return run;
  }

  function systemLanguage(): string | undefined {
    try {
      return options.app?.getLocale?.() || undefined;
    } catch {
      return undefined;
    }
  }

  function getPreferredLocale(explicitTag?: string | null): InterfaceLanguage {
    if (typeof explicitTag === "string" && explicitTag !== "") return normalizeLanguage(explicitTag);
    return settings.getSavedLocale() ?? normalizeLanguage(systemLanguage());
  }

  const catalogueLogger: LoggerModule = {
    type: "logger",
    log: (args: unknown[]) => logger.debug("[i18n] catalogue:", ...args),
    warn: (args: unknown[]) => logger.warn("[i18n] catalogue warning:", ...args),
    error: (args: unknown[]) => logger.error("[i18n] catalogue error:", ...args),
  };

  async function ensureInitialized(): Promise<void> {
    if (i18n.isInitialized) return;
    await new Promise<void>((resolve, reject) => {
      void i18n
        .use(FsBackend)
        .use(catalogueLogger)
        .init(
          {
            backend: { loadPath },
            fallbackLng: "en",
            supportedLngs: [...INTERFACE_LANGUAGES],
            // zh-CN must not borrow from zh; English is the only fallback.
            load: "currentOnly",
            debug: true,
            interpolation: { escapeValue: false },
            initAsync: true,
          },
          (error) => (error ? reject(asError(error)) : resolve()),
        );
    });
  }

  async function switchTo(code: InterfaceLanguage): Promise<void> {
    await ensureInitialized();
    await new Promise<void>((resolve, reject) => {
      void i18n.changeLanguage(code, (error) => (error ? reject(asError(error)) : resolve()));
    });
  }

  function setupI18n(): Promise<boolean> {
    return serialized(async () => {
      try {
        const system = systemLanguage();
        const preferred = getPreferredLocale();
        const code = normalizeLanguage(preferred);
        logger.info("[i18n] Language setup:", system ?? "", preferred, code);
        await switchTo(code);
        logger.info("[i18n] Active language:", i18n.language, loadPath, i18n.t("update_available.title"));
        return true;
      } catch (error) {
        logger.error("i18n init fail:", error);
        return false;
      }
    });
  }

  function changeLanguage(
    tag: string | null | undefined,
    changeOptions: ChangeLanguageOptions = {},
  ): Promise<InterfaceLanguage> {
    return serialized(async () => {
      const code = normalizeLanguage(tag);
      await switchTo(code);
      if (changeOptions.persist !== false) settings.saveLocalePreference(code);
      listeners.notify(code);
      return code;
    });
  }

  function onLocaleChanged(listener: LocaleListener): () => void {
    let wrapper = wrappers.get(listener);
    if (!wrapper) {
      // A listener that answers with a promise fails later; that failure is logged like a throw.
      wrapper = (code) => {
        const result = listener(code);
        if (isThenable(result)) {
          result.then(undefined, (error: unknown) =>
            logger.warn("[i18n] Locale change listener failed:", error),
          );
        }
        return result;
      };
      wrappers.set(listener, wrapper);
    }
    return listeners.add(wrapper);
  }

  function text(key: string, fallback: string): string {
    return i18n.isInitialized && i18n.exists(key) ? String(i18n.t(key)) : fallback;
  }

  function t(key: string, values?: Record<string, string | number>): string {
    if (!i18n.isInitialized) return key;
    return String(i18n.t(key, values ?? {}));
  }

  function getCurrentLanguage(): InterfaceLanguage {
    return i18n.isInitialized && i18n.language ? normalizeLanguage(i18n.language) : getPreferredLocale();
  }

  // The menu's keys are the lower-case role names; an item the catalogue has no text for keeps its label.
  function roleLabel(item: MenuItem): string {
    return item.role ? text(`menu.${item.role.toLowerCase()}`, item.label) : item.label;
  }

  function subItemTemplate(item: MenuItem): MenuItemConstructorOptions[] {
    if (item.type === "separator") {
      return [
        { type: "separator", visible: item.visible, ...(item.id !== undefined ? { id: item.id } : {}) },
      ];
    }
    if (item.label === "Toggle Developer Tools" || !item.role) return [];
    if (item.role.toLowerCase() === "pasteandmatchstyle") return [];
    const entry: MenuItemConstructorOptions = {
      label: roleLabel(item),
      role: item.role,
      type: item.type,
      enabled: item.enabled,
      checked: item.checked,
      visible: item.visible,
    };
    if (item.accelerator !== undefined) entry.accelerator = item.accelerator;
    // Its role is its click action: the shell runs the role, never a template's click.
    return [entry];
  }

  function renderMenu(): void {
    const current = Menu.getApplicationMenu();
    if (!current) return;
    const template = current.items
      .filter((item) => !DROPPED_TOP_LEVEL_LABELS.has(item.label))
      .map((item): MenuItemConstructorOptions => {
        const entry: MenuItemConstructorOptions = { label: roleLabel(item) };
        if (item.role) entry.role = item.role;
        if (item.submenu) entry.submenu = item.submenu.items.flatMap(subItemTemplate);
        return entry;
      });
    Menu.setApplicationMenu(Menu.buildFromTemplate(template));
  }

  const messageFiles = new Map<string, unknown>();
  function messageText(key: string, language: string): string | undefined {
    if (!(INTERFACE_LANGUAGES as readonly string[]).includes(language)) return undefined;
    if (!messageFiles.has(language)) {
      let messages: unknown = null;
      try {
        messages = JSON.parse(readFileSync(path.join(translationsDir, `${language}.json`), "utf8"));
      } catch {
        // A missing or broken file gives no text; the caller falls back to English.
      }
      messageFiles.set(language, messages);
    }
    let node = messageFiles.get(language);
    for (const part of key.split(".")) {
      node = node !== null && typeof node === "object" ? (node as Record<string, unknown>)[part] : undefined;
    }
    return typeof node === "string" ? node : undefined;
  }

  return {
    messageText,
    setupI18n,
    changeLanguage,
    onLocaleChanged,
    getSavedLocale: settings.getSavedLocale,
    saveLocalePreference: settings.saveLocalePreference,
    getPreferredLocale,
    getCurrentLanguage,
    t,
    renderMenu,
  };
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === "object" || typeof value === "function") &&
    value !== null &&
    typeof (value as { then?: unknown }).then === "function"
  );
}

// The catalogue reports load failures as a text or a list of them.
function asError(error: unknown): Error {
  if (error instanceof Error) return error;
  if (Array.isArray(error) && error.length > 0) {
    const first: unknown = error[0];
    return new Error(first instanceof Error ? first.message : String(first), { cause: error });
  }
  return new Error(String(error));
}
