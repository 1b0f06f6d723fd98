import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HeadlessContext } from "../../platform/shell/headless/context.js";
import { createHeadlessMenu } from "../../platform/shell/headless/menu.js";
import { createInterfaceLanguage, type InterfaceLanguageOptions } from "./interface-language.js";
import { LOCALE_SETTINGS_FILE_NAME } from "./locale-settings.js";

const translationsDir = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  "..",
  "locales",
  "translation",
);

function messages(code: string): Record<string, Record<string, string>> {
  return JSON.parse(fs.readFileSync(path.join(translationsDir, `${code}.json`), "utf8")) as Record<
    string,
    Record<string, string>
  >;
}

function recordingLogger() {
  return { info: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn() };
}

function headlessMenu(platform: "win32" | "darwin" = "win32") {
  return createHeadlessMenu({
    options: { rootDir: "/unused", name: "Palvorine" },
    platform,
  } as unknown as HeadlessContext);
}

describe("interface language", () => {
  let userDataDir: string;
  beforeEach(async () => {
    userDataDir = await fs.promises.mkdtemp(os.tmpdir() + "/palvorine-test-");
  });
  afterEach(async () => {
    await fs.promises.rm(userDataDir, { recursive: true, force: true });
  });

  function setup(overrides: Partial<InterfaceLanguageOptions> & { systemLocale?: string } = {}) {
    const logger = recordingLogger();
    const menu = headlessMenu();
    const { systemLocale, ...rest } = overrides;
    const language = createInterfaceLanguage({
      translationsDir,
      logger,
      Menu: menu.Menu,
      userDataDir,
      app: { getLocale: () => systemLocale ?? "" },
      now: () => Date.UTC(2025, 0, 2, 3, 4, 5),
      ...rest,
    });
    return { language, logger, menu };
  }

  it("reads a message file's text before the catalogue has loaded, for interface languages only", () => {
    const { language } = setup();
    expect(language.messageText("startup.loading", "ja")).toBe("読み込み中…");
    expect(language.messageText("startup.nothing", "ja")).toBeUndefined();
    for (const outside of ["../ja", "xx", "ja/../en", ""]) {
      expect(language.messageText("startup.loading", outside)).toBeUndefined();
    }
  });

  function save(content: string) {
    fs.writeFileSync(path.join(userDataDir, LOCALE_SETTINGS_FILE_NAME), content);
  }

  function savedFile(): unknown {
    return JSON.parse(fs.readFileSync(path.join(userDataDir, LOCALE_SETTINGS_FILE_NAME), "utf8"));
  }

  describe("setupI18n", () => {
    it.each([
      ["the saved choice over the system's language", JSON.stringify({ locale: "ja" }), "de-DE", "ja"],
      [
        "the system's language when the saved one is blank",
        JSON.stringify({ locale: "  " }),
        "zh-HK",
        "zh-TW",
      ],
      ["the system's language when the file is unparsable", "{not json", "fr-CA", "fr"],
      ["the system's language without a file", null, "pt-BR", "pt"],
      ["English when nothing says otherwise", null, "", "en"],
      ["English for a system language outside the list", null, "sw-KE", "en"],
    ])("loads %s", async (_name, saved, systemLocale, expected) => {
      if (saved !== null) save(saved);
      const { language, logger } = setup({ systemLocale });
      await expect(language.setupI18n()).resolves.toBe(true);
      expect(language.getCurrentLanguage()).toBe(expected);
      expect(language.t("tray.quit")).toBe(messages(expected).tray?.quit);
      expect(logger.info).toHaveBeenCalledWith(
        "[i18n] Active language:",
        expected,
        path.join(translationsDir, "{{lng}}.json"),
        messages(expected).update_available?.title,
      );
      // Set-up saves nothing: only the user's own choice is stored.
      if (saved === null)
        expect(fs.existsSync(path.join(userDataDir, LOCALE_SETTINGS_FILE_NAME))).toBe(false);
    });

    it("fills placeholders and falls back to English for a key a language lacks", async () => {
      const dir = await fs.promises.mkdtemp(os.tmpdir() + "/palvorine-test-");
      try {
        const german = messages("de");
        delete german.startup?.retry;
        fs.writeFileSync(path.join(dir, "de.json"), JSON.stringify(german));
        fs.copyFileSync(path.join(translationsDir, "en.json"), path.join(dir, "en.json"));
        const { language } = setup({ translationsDir: dir, systemLocale: "de" });
        await expect(language.setupI18n()).resolves.toBe(true);
        expect(language.t("update_downloaded.message", { version: "1.7.0" })).toBe(
          "Version 1.7.0 wurde heruntergeladen. Die Anwendung wird neu gestartet und installiert die Updates.",
        );
        expect(language.t("startup.retry")).toBe("Retry now");
      } finally {
        await fs.promises.rm(dir, { recursive: true, force: true });
      }
    });

    it.each([
      ["an unparsable English file", { "en.json": "{ broken" }],
      ["a missing message file for the chosen language", { "en.json": JSON.stringify(messages("en")) }],
      ["a folder without message files", {}],
    ])("resolves false on %s, and logs it", async (_name, files) => {
      const dir = await fs.promises.mkdtemp(os.tmpdir() + "/palvorine-test-");
      try {
        for (const [name, content] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), content);
        const { language, logger } = setup({ translationsDir: dir, systemLocale: "ko" });
        await expect(language.setupI18n()).resolves.toBe(false);
        expect(logger.error).toHaveBeenCalledWith("i18n init fail:", expect.any(Error));
      } finally {
        await fs.promises.rm(dir, { recursive: true, force: true });
      }
    });

    it("answers an explicit tag first in the preferred language", () => {
      save(JSON.stringify({ locale: "ja" }));
      const { language } = setup({ systemLocale: "de" });
      expect(language.getPreferredLocale("zh-Hant-TW")).toBe("zh-TW");
      expect(language.getPreferredLocale()).toBe("ja");
      expect(language.getPreferredLocale("")).toBe("ja");
    });
  });

  describe("changeLanguage", () => {
    it("normalises, switches, saves and announces the code", async () => {
      const { language } = setup({ systemLocale: "ja" });
      await language.setupI18n();
      const heard: string[] = [];
      language.onLocaleChanged((code) => {
        // Listeners run after the catalogue switched and the choice was saved.
        heard.push(`${code}:${language.t("tray.quit")}:${language.getSavedLocale()}`);
      });
      await expect(language.changeLanguage("en-GB")).resolves.toBe("en");
      expect(heard).toEqual(["en:Quit:en"]);
      expect(savedFile()).toEqual({ locale: "en", updatedAt: "2025-01-02T03:04:05.000Z" });
    });

    it("does not save when told not to", async () => {
      const { language } = setup();
      await language.setupI18n();
      const listener = vi.fn();
      language.onLocaleChanged(listener);
      await expect(language.changeLanguage("zh", { persist: false })).resolves.toBe("zh-CN");
      expect(listener).toHaveBeenCalledWith("zh-CN");
      expect(language.t("menu.filemenu")).toBe("文件");
      expect(language.getSavedLocale()).toBeNull();
    });

    it("sets the catalogue up itself when called before setupI18n", async () => {
      const { language } = setup();
      await expect(language.changeLanguage("ru")).resolves.toBe("ru");
      expect(language.t("menu.editmenu")).toBe("Правка");
    });

    it("keeps the last of overlapping requests, applied and saved, announcing both in order", async () => {
      const { language } = setup();
      await language.setupI18n();
      const heard: string[] = [];
      language.onLocaleChanged((code) => heard.push(code));
      const first = language.changeLanguage("ja");
      const second = language.changeLanguage("ko");
      await expect(Promise.all([first, second])).resolves.toEqual(["ja", "ko"]);
      expect(heard).toEqual(["ja", "ko"]);
      expect(language.getCurrentLanguage()).toBe("ko");
      expect(language.getSavedLocale()).toBe("ko");
    });

    it("rejects, saving and announcing nothing, when the language can't be loaded", async () => {
      const dir = await fs.promises.mkdtemp(os.tmpdir() + "/palvorine-test-");
      try {
        fs.copyFileSync(path.join(translationsDir, "en.json"), path.join(dir, "en.json"));
        fs.writeFileSync(path.join(dir, "ja.json"), "{ broken");
        const { language } = setup({ translationsDir: dir });
        await expect(language.setupI18n()).resolves.toBe(true);
        const listener = vi.fn();
        language.onLocaleChanged(listener);
        await expect(language.changeLanguage("ja")).rejects.toThrow();
        expect(listener).not.toHaveBeenCalled();
        expect(language.getSavedLocale()).toBeNull();
        // A failed request does not block the next one.
        await expect(language.changeLanguage("en")).resolves.toBe("en");
      } finally {
        await fs.promises.rm(dir, { recursive: true, force: true });
      }
    });
  });

  describe("locale listeners", () => {
    it("run in the order they were added; a failing one is logged and the rest still run", async () => {
      const { language, logger } = setup();
      await language.setupI18n();
      const order: string[] = [];
      const boom = new Error("boom");
      const later = new Error("later");
      language.onLocaleChanged((code) => order.push(`virtual-mic ${code}`));
      language.onLocaleChanged(() => {
        throw boom;
      });
      language.onLocaleChanged(() => Promise.reject(later));
      language.onLocaleChanged((code) => order.push(`windows ${code}`));
      await language.changeLanguage("fr");
      expect(order).toEqual(["virtual-mic fr", "windows fr"]);
      await vi.waitFor(() =>
        expect(logger.warn).toHaveBeenCalledWith("[i18n] Locale change listener failed:", later),
      );
      expect(logger.warn).toHaveBeenCalledWith("[i18n] Locale change listener failed:", boom);
    });

    it("are held once each and removed by their unsubscribe function", async () => {
      const { language } = setup();
      await language.setupI18n();
      const listener = vi.fn();
      const unsubscribe = language.onLocaleChanged(listener);
      language.onLocaleChanged(listener);
      await language.changeLanguage("de");
      expect(listener).toHaveBeenCalledTimes(1);
      unsubscribe();
      await language.changeLanguage("es");
      expect(listener).toHaveBeenCalledTimes(1);
    });
  });

  describe("renderMenu", () => {
    describe.each(["win32", "darwin"] as const)("on %s", (platform) => {
      it("relabels the shell's menu, drops what the client doesn't offer, and keeps it on a rebuild", async () => {
        const logger = recordingLogger();
        const menu = headlessMenu(platform);
        const language = createInterfaceLanguage({
          translationsDir,
          logger,
          Menu: menu.Menu,
          userDataDir,
          app: { getLocale: () => "de-DE" },
        });
        await language.setupI18n();
        language.renderMenu();
        const german = menu.testing.describe();
        const labels = (tree: typeof german) =>
          tree.map((item) => [item.label, ...(item.submenu ?? []).map((sub) => sub.label)]);
        const structure = (tree: typeof german) =>
          tree.map((item) => [
            item.role,
            (item.submenu ?? []).map((sub) => [sub.role, sub.type, sub.accelerator]),
          ]);

        const de = messages("de").menu ?? {};
        const expectedEdit = [
          "Bearbeiten",
          de.undo,
          de.redo,
          "",
          de.cut,
          de.copy,
          de.paste,
          de.delete,
          de.selectall,
        ];
        if (platform === "darwin") expectedEdit.push("");
        expect(labels(german)).toEqual([
          ...(platform === "darwin"
            ? [["Palvorine", de.about, "", de.services, "", de.hide, de.hideothers, de.unhide, "", de.quit]]
            : []),
          ["Datei", platform === "darwin" ? de.close : de.quit],
          expectedEdit,
          [
            "Ansicht",
            de.reload,
            de.forcereload,
            "",
            de.resetzoom,
            de.zoomin,
            de.zoomout,
            "",
            de.togglefullscreen,
          ],
        ]);
        const view = german.find((item) => item.role === "viewMenu");
        expect(view?.submenu?.find((item) => item.role === "reload")?.accelerator).toBe("CmdOrCtrl+R");

        await language.changeLanguage("fr");
        language.renderMenu();
        const french = menu.testing.describe();
        expect(structure(french)).toEqual(structure(german));
        expect(french.map((item) => item.label)).toEqual([
          ...(platform === "darwin" ? ["Palvorine"] : []),
          "Fichier",
          "Édition",
          "Affichage",
        ]);
        menu.testing.click(["Édition", "Copier"]);
        expect(menu.testing.performedRoles()).toEqual([{ role: "copy", label: "Copier" }]);
      });
    });

    it("keeps each kept item's states, with its role as its click action", async () => {
      const { language, menu } = setup({ systemLocale: "es" });
      const click = vi.fn();
      menu.Menu.setApplicationMenu(
        menu.Menu.buildFromTemplate([
          {
            label: "Edit",
            role: "editMenu",
            submenu: [
              { role: "copy", enabled: false, click },
              { role: "reload", visible: false },
              { role: "togglefullscreen", type: "checkbox", checked: true, click },
              { label: "Custom without role", click },
              { role: "pasteAndMatchStyle" },
            ],
          },
          { label: "Tools", submenu: [{ role: "zoomIn" }] },
          { label: "Help", role: "help", submenu: [{ role: "about" }] },
        ]),
      );
      await language.setupI18n();
      language.renderMenu();
      const rebuilt = menu.Menu.getApplicationMenu();
      const edit = rebuilt?.items[0]?.submenu?.items ?? [];
      expect(
        edit.map((item) => [item.label, item.role, item.enabled, item.visible, item.type, item.checked]),
      ).toEqual([
        ["Copiar", "copy", false, true, "normal", false],
        ["Recargar", "reload", true, false, "normal", false],
        ["Activar/desactivar pantalla completa", "togglefullscreen", true, true, "checkbox", true],
      ]);
      menu.testing.click(["Edición", "Activar/desactivar pantalla completa"]);
      expect(menu.testing.performedRoles()).toEqual([
        { role: "togglefullscreen", label: "Activar/desactivar pantalla completa" },
      ]);
      expect(click).not.toHaveBeenCalled();
      // A top-level item without a role keeps its own label; one labelled Help goes.
      expect(rebuilt?.items.map((item) => item.label)).toEqual(["Edición", "Tools"]);
    });

    it("leaves a missing application menu missing", async () => {
      const { language, menu } = setup();
      menu.Menu.setApplicationMenu(null);
      await language.setupI18n();
      language.renderMenu();
      expect(menu.Menu.getApplicationMenu()).toBeNull();
    });
  });
});
