import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { INTERFACE_LANGUAGES } from "../i18n/language-tags.js";

const folder = path.join(path.dirname(fileURLToPath(import.meta.url)), "translation");

type Catalogue = Record<string, Record<string, string>>;

function load(code: string): Catalogue {
  return JSON.parse(fs.readFileSync(path.join(folder, `${code}.json`), "utf8")) as Catalogue;
}

function flatten(catalogue: Catalogue): Map<string, string> {
  const texts = new Map<string, string>();
  for (const [block, entries] of Object.entries(catalogue)) {
    for (const [key, value] of Object.entries(entries)) texts.set(`${block}.${key}`, value);
  }
  return texts;
}

function placeholders(text: string): string[] {
  return [...text.matchAll(/\{\{\s*([^}]+?)\s*\}\}/g)].map((match) => match[1] ?? "").sort();
}

const english = flatten(load("en"));
const PRODUCT_NAMES: Record<string, string> = {
  zh: "帕沃琳",
  "zh-CN": "帕沃琳",
  "zh-TW": "帕沃琳",
  ja: "パルヴォリン",
  ko: "팔보린",
};

describe("interface message files", () => {
  it("has one file per interface language and nothing else", () => {
    const files = fs.readdirSync(folder).filter((name) => name.endsWith(".json"));
    expect(files.sort()).toEqual(INTERFACE_LANGUAGES.map((code) => `${code}.json`).sort());
  });

  it("holds the seven blocks and 52 keys in English", () => {
    expect(Object.keys(load("en")).sort()).toEqual(
      [
        "applications_folder",
        "file_dialog",
        "menu",
        "startup",
        "tray",
        "update_available",
        "update_downloaded",
      ].sort(),
    );
    expect(english.size).toBe(52);
  });

  it("carries the English Applications-folder texts word for word", () => {
    expect(load("en").applications_folder).toEqual({
      message: "Move Palvorine to the Applications folder",
      detail:
        "Palvorine can’t update itself from its current location, such as the installer disk image. Click “Move and Reopen” to move Palvorine to the Applications folder and restart it.",
      move: "Move and Reopen",
      quit: "Quit",
      move_failed:
        "Palvorine couldn’t be moved automatically. Quit Palvorine, drag it into the Applications folder in Finder, then open it again from Applications.",
    });
  });

  describe.each(INTERFACE_LANGUAGES.map((code) => [code]))("%s.json", (code) => {
    const catalogue = load(code);
    const texts = flatten(catalogue);

    it("has exactly the English keys, each a non-blank text", () => {
      expect([...texts.keys()].sort()).toEqual([...english.keys()].sort());
      for (const [key, value] of texts) {
        expect(typeof value, key).toBe("string");
        expect(value.trim(), key).not.toBe("");
      }
    });

    it("keeps the placeholders of every English text", () => {
      for (const [key, value] of english) {
        expect(placeholders(texts.get(key) ?? ""), key).toEqual(placeholders(value));
      }
    });

    it("names the product in its own language", () => {
      const name = PRODUCT_NAMES[code] ?? "Palvorine";
      for (const key of ["message", "detail", "move_failed"]) {
        expect(catalogue.applications_folder?.[key], key).toContain(name);
      }
      const others = ["Palvorine", "帕沃琳", "パルヴォリン", "팔보린"].filter((other) => other !== name);
      for (const [key, value] of texts) {
        for (const other of others) expect(value, key).not.toContain(other);
      }
    });

    it("quotes the move button's own label in the dialog's detail", () => {
      const move = catalogue.applications_folder?.move ?? "";
      expect(catalogue.applications_folder?.detail).toContain(move);
    });
  });
});
