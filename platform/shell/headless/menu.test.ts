import { describe, expect, it, vi } from "vitest";
import type { BrowserWindow } from "../types/windows.js";
import type { HeadlessContext } from "./context.js";
import { createHeadlessMenu } from "./menu.js";

function context(platform: "win32" | "darwin"): HeadlessContext {
  return { options: { rootDir: "/unused", name: "Palvorine" }, platform } as unknown as HeadlessContext;
}

describe("headless menus", () => {
  describe.each(["win32", "darwin"] as const)("default application menu on %s", (platform) => {
    it("has the shell's standard menus, Window and Help included", () => {
      const { testing } = createHeadlessMenu(context(platform));
      const top = testing.describe().map((item) => [item.label, item.role]);
      const expected = [
        ["File", "fileMenu"],
        ["Edit", "editMenu"],
        ["View", "viewMenu"],
        ["Window", "windowMenu"],
        ["Help", "help"],
      ];
      expect(top).toEqual(platform === "darwin" ? [["Palvorine", "appMenu"], ...expected] : expected);
      const view = testing.describe().find((item) => item.label === "View");
      expect(view?.submenu?.map((item) => item.label)).toContain("Toggle Developer Tools");
    });

    it("carries out a role when its item is clicked", () => {
      const { testing } = createHeadlessMenu(context(platform));
      testing.click(["Edit", "Copy"]);
      expect(testing.performedRoles()).toEqual([{ role: "copy", label: "Copy" }]);
    });
  });

  it("builds nested menus from a template, with role labels and defaults", () => {
    const { Menu } = createHeadlessMenu(context("win32"));
    const menu = Menu.buildFromTemplate([
      {
        label: "Top",
        submenu: [{ role: "undo" }, { type: "separator" }, { id: "x", label: "Custom", accelerator: "F5" }],
      },
    ]);
    const top = menu.items[0];
    expect(top?.type).toBe("submenu");
    expect(top?.submenu?.items.map((item) => [item.label, item.type, item.role])).toEqual([
      ["Undo", "normal", "undo"],
      ["", "separator", undefined],
      ["Custom", "normal", undefined],
    ]);
    const custom = menu.getMenuItemById("x");
    expect(custom).toMatchObject({ enabled: true, visible: true, checked: false, accelerator: "F5" });
    expect(custom?.menu).toBe(top?.submenu);
    expect(menu.getMenuItemById("missing")).toBeNull();
  });

  it.each([
    ["a submenu type without a submenu", [{ label: "A", type: "submenu" }]],
    ["an unknown role", [{ role: "explode" }]],
    ["an unknown type", [{ label: "A", type: "button" }]],
    ["a template entry that is no record", [null]],
  ])("rejects %s", (_name, template) => {
    const { Menu } = createHeadlessMenu(context("win32"));
    expect(() => Menu.buildFromTemplate(template as never)).toThrow(TypeError);
  });

  it("replaces, reads and removes the application menu", () => {
    const { Menu, testing } = createHeadlessMenu(context("win32"));
    const menu = Menu.buildFromTemplate([{ label: "Only", submenu: [{ role: "quit" }] }]);
    Menu.setApplicationMenu(menu);
    expect(Menu.getApplicationMenu()).toBe(menu);
    expect(testing.describe().map((item) => item.label)).toEqual(["Only"]);
    Menu.setApplicationMenu(null);
    expect(Menu.getApplicationMenu()).toBeNull();
    expect(testing.describe()).toEqual([]);
    expect(() => testing.click(["Only", "Quit"])).toThrow(/no menu/);
  });

  describe("clicking by label path", () => {
    function setup() {
      const { Menu, testing } = createHeadlessMenu(context("win32"));
      const click = vi.fn();
      const menu = Menu.buildFromTemplate([
        {
          label: "Tools",
          submenu: [
            { label: "Run", click },
            { label: "Off", enabled: false, click },
            { label: "Ghost", visible: false, click },
            { label: "Wrap", type: "checkbox", checked: false, click },
            { label: "Small", type: "radio", checked: true },
            { label: "Large", type: "radio" },
            { type: "separator" },
            { label: "Alone", type: "radio", checked: true },
          ],
        },
      ]);
      Menu.setApplicationMenu(menu);
      return { Menu, testing, click, menu };
    }

    it("calls the item's click with the item, the window and the event", () => {
      const { testing, click } = setup();
      const window = { id: 1 } as unknown as BrowserWindow;
      const item = testing.click(["Tools", "Run"], { window, event: { shiftKey: true } });
      expect(click).toHaveBeenCalledWith(item, window, { shiftKey: true });
    });

    it("refuses disabled, hidden and missing items", () => {
      const { testing, click } = setup();
      expect(() => testing.click(["Tools", "Off"])).toThrow(/disabled/);
      expect(() => testing.click(["Tools", "Ghost"])).toThrow(/No visible menu item "Tools > Ghost"/);
      expect(() => testing.click(["Tools", "Nope"])).toThrow(/No visible menu item/);
      expect(() => testing.click(["Tools"])).toThrow(/submenu/);
      expect(() => testing.click(["Tools", "Run", "Deeper"])).toThrow(/has no submenu/);
      expect(click).not.toHaveBeenCalled();
    });

    it("flips a checkbox before its click runs", () => {
      const { testing, click } = setup();
      click.mockImplementationOnce((item: { checked: boolean }) => expect(item.checked).toBe(true));
      testing.click(["Tools", "Wrap"]);
      expect(click).toHaveBeenCalledTimes(1);
      testing.click(["Tools", "Wrap"]);
      expect(testing.describe()[0]?.submenu?.find((item) => item.label === "Wrap")?.checked).toBe(false);
    });

    it("checks one radio item of its group only", () => {
      const { testing } = setup();
      testing.click(["Tools", "Large"]);
      const states = testing
        .describe()[0]
        ?.submenu?.filter((item) => item.type === "radio")
        .map((item) => [item.label, item.checked]);
      expect(states).toEqual([
        ["Small", false],
        ["Large", true],
        ["Alone", true],
      ]);
    });
  });

  describe("popups", () => {
    it("records a popup, clicks in it and closes it with its callback", () => {
      const { Menu, testing } = createHeadlessMenu(context("darwin"));
      const click = vi.fn();
      const callback = vi.fn();
      const window = { id: 7 } as unknown as BrowserWindow;
      const menu = Menu.buildFromTemplate([{ label: "Lock", type: "checkbox", click }]);
      menu.popup({ window, callback });
      expect(testing.popups()).toEqual([{ menu, options: { window, callback }, open: true }]);
      testing.clickInPopup(["Lock"]);
      expect(click).toHaveBeenCalledWith(
        expect.objectContaining({ label: "Lock", checked: true }),
        window,
        {},
      );
      expect(callback).toHaveBeenCalledTimes(1);
      expect(testing.popups()[0]?.open).toBe(false);
      expect(() => testing.clickInPopup(["Lock"])).toThrow(/No popup/);
    });

    it("closes a popup from code or by dismissal", () => {
      const { Menu, testing } = createHeadlessMenu(context("win32"));
      const first = Menu.buildFromTemplate([{ label: "A" }]);
      const callback = vi.fn();
      first.popup({ callback });
      first.closePopup();
      expect(callback).toHaveBeenCalledTimes(1);
      first.popup({ callback });
      testing.dismissPopup();
      expect(callback).toHaveBeenCalledTimes(2);
      expect(testing.popups().every((popup) => !popup.open)).toBe(true);
    });
  });
});
