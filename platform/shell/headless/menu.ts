// Headless native menus: menus are built from templates as the desktop shell builds them, the
// application menu starts as the shell's default one, and tests click items by their label path.
import type { BaseWindow } from "../types/windows.js";
import type {
  Menu,
  MenuClickEvent,
  MenuItem,
  MenuItemClick,
  MenuItemConstructorOptions,
  MenuItemRole,
  MenuItemType,
  PopupOptions,
} from "../types/menu.js";
import type { HeadlessContext } from "./context.js";

const ROLE_LABELS: Record<MenuItemRole, string> = {
  undo: "Undo",
  redo: "Redo",
  cut: "Cut",
  copy: "Copy",
  paste: "Paste",
  pasteAndMatchStyle: "Paste and Match Style",
  delete: "Delete",
  selectAll: "Select All",
  reload: "Reload",
  forceReload: "Force Reload",
  toggleDevTools: "Toggle Developer Tools",
  resetZoom: "Actual Size",
  zoomIn: "Zoom In",
  zoomOut: "Zoom Out",
  togglefullscreen: "Toggle Full Screen",
  window: "Window",
  minimize: "Minimize",
  close: "Close",
  help: "Help",
  about: "About",
  services: "Services",
  hide: "Hide",
  hideOthers: "Hide Others",
  unhide: "Show All",
  quit: "Quit",
  startSpeaking: "Start Speaking",
  stopSpeaking: "Stop Speaking",
  zoom: "Zoom",
  front: "Bring All to Front",
  appMenu: "",
  fileMenu: "File",
  editMenu: "Edit",
  viewMenu: "View",
  windowMenu: "Window",
  toggleSpellChecker: "Check Spelling While Typing",
  shareMenu: "Share",
  recentDocuments: "Open Recent",
  clearRecentDocuments: "Clear Menu",
  toggleTabBar: "Show Tab Bar",
  selectNextTab: "Show Next Tab",
  selectPreviousTab: "Show Previous Tab",
  showAllTabs: "Show All Tabs",
  mergeAllWindows: "Merge All Windows",
  moveTabToNewWindow: "Move Tab to New Window",
};

const ITEM_TYPES: readonly MenuItemType[] = ["normal", "separator", "submenu", "checkbox", "radio"];

/** A plain picture of a menu, for assertions. */
export interface MenuSnapshot {
  label: string;
  type: MenuItemType;
  role?: MenuItemRole;
  id?: string;
  accelerator?: string;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  submenu?: MenuSnapshot[];
}

export interface MenuClickOptions {
  /** The menu to search (default: the application menu). */
  menu?: Menu | null;
  window?: BaseWindow;
  event?: MenuClickEvent;
}

export function createHeadlessMenu(ctx: HeadlessContext) {
  let applicationMenu: Menu | null = null;
  const performedRoles: Array<{ role: MenuItemRole; label: string }> = [];
  const popups: Array<{ menu: Menu; options: PopupOptions; open: boolean }> = [];

  class HeadlessMenuItem implements MenuItem {
    readonly id?: string;
    label: string;
    sublabel: string;
    toolTip: string;
    readonly type: MenuItemType;
    readonly role?: MenuItemRole;
    readonly accelerator?: string;
    enabled: boolean;
    visible: boolean;
    checked: boolean;
    /** The template's click; the desktop shell keeps it behind a wrapper of its own. */
    click?: MenuItemClick;
    readonly submenu?: Menu;
    menu?: Menu;

    constructor(options: MenuItemConstructorOptions) {
      if (options.role !== undefined && !Object.hasOwn(ROLE_LABELS, options.role)) {
        throw new TypeError(`Invalid menu item role: ${String(options.role)}`);
      }
      if (options.type !== undefined && !ITEM_TYPES.includes(options.type)) {
        throw new TypeError(`Invalid menu item type: ${String(options.type)}`);
      }
      const type = options.type ?? (options.submenu ? "submenu" : "normal");
      if (type === "submenu" && !options.submenu) {
        throw new TypeError("Invalid template for MenuItem: must have submenu type with submenu");
      }
      if (options.submenu) {
        this.submenu =
          options.submenu instanceof HeadlessMenu
            ? options.submenu
            : buildFromTemplate(toTemplate(options.submenu));
      }
      this.id = options.id;
      this.type = type;
      this.role = options.role;
      this.label = options.label ?? (options.role ? ROLE_LABELS[options.role] : "");
      this.sublabel = options.sublabel ?? "";
      this.toolTip = options.toolTip ?? "";
      this.accelerator = options.accelerator;
      this.enabled = options.enabled ?? true;
      this.visible = options.visible ?? true;
      this.checked = options.checked ?? false;
      this.click = options.click;
    }
  }

  class HeadlessMenu implements Menu {
    readonly items: MenuItem[] = [];

    append(item: MenuItem): void {
      this.insert(this.items.length, item);
    }

    insert(position: number, item: MenuItem): void {
      if (!(item instanceof HeadlessMenuItem)) throw new TypeError("Menu items must be MenuItem objects");
      this.items.splice(position, 0, item);
      item.menu = this;
    }

    getMenuItemById(id: string): MenuItem | null {
      for (const item of this.items) {
        if (item.id === id) return item;
        const found = item.submenu?.getMenuItemById(id);
        if (found) return found;
      }
      return null;
    }

    popup(options: PopupOptions = {}): void {
      popups.push({ menu: this, options, open: true });
    }

    closePopup(window?: BaseWindow): void {
      for (const popup of popups) {
        if (popup.menu === this && popup.open && (!window || popup.options.window === window))
          closeEntry(popup);
      }
    }

    static buildFromTemplate(template: Array<MenuItemConstructorOptions | MenuItem>): Menu {
      return buildFromTemplate(template);
    }

    static setApplicationMenu(menu: Menu | null): void {
      if (menu !== null && !(menu instanceof HeadlessMenu)) throw new TypeError("Invalid application menu");
      applicationMenu = menu;
    }

    static getApplicationMenu(): Menu | null {
      return applicationMenu;
    }
  }

  function toTemplate(submenu: Array<MenuItemConstructorOptions | MenuItem> | Menu) {
    if (Array.isArray(submenu)) return submenu;
    throw new TypeError("Invalid submenu");
  }

  function buildFromTemplate(template: Array<MenuItemConstructorOptions | MenuItem>): Menu {
    if (!Array.isArray(template)) throw new TypeError("Invalid template for Menu: must be an array");
    const menu = new HeadlessMenu();
    for (const entry of template) {
      if (entry === null || typeof entry !== "object") throw new TypeError("Invalid template for MenuItem");
      menu.append(
        entry instanceof HeadlessMenuItem ? entry : new HeadlessMenuItem(entry as MenuItemConstructorOptions),
      );
    }
    return menu;
  }

  function closeEntry(popup: { options: PopupOptions; open: boolean }) {
    popup.open = false;
    popup.options.callback?.();
  }

  function snapshot(menu: Menu): MenuSnapshot[] {
    return menu.items.map((item) => {
      const shot: MenuSnapshot = {
        label: item.label,
        type: item.type,
        enabled: item.enabled,
        visible: item.visible,
        checked: item.checked,
      };
      if (item.role !== undefined) shot.role = item.role;
      if (item.id !== undefined) shot.id = item.id;
      if (item.accelerator !== undefined) shot.accelerator = item.accelerator;
      if (item.submenu) shot.submenu = snapshot(item.submenu);
      return shot;
    });
  }

  function findItem(menu: Menu, labels: readonly string[]): MenuItem {
    let current: Menu | undefined = menu;
    let item: MenuItem | undefined;
    for (const [depth, label] of labels.entries()) {
      if (!current) throw new Error(`Menu item "${labels.slice(0, depth).join(" > ")}" has no submenu`);
      item = current.items.find((candidate) => candidate.visible && candidate.label === label);
      if (!item) throw new Error(`No visible menu item "${labels.slice(0, depth + 1).join(" > ")}"`);
      current = item.submenu;
    }
    if (!item) throw new Error("An empty label path names no menu item");
    return item;
  }

  // What a user's click does: checkbox and radio states flip first, then the role or the click runs.
  function click(labels: readonly string[], options: MenuClickOptions = {}): MenuItem {
    const menu = options.menu === undefined ? applicationMenu : options.menu;
    if (!menu) throw new Error("There is no menu to click in");
    const item = findItem(menu, labels);
    if (item.type === "separator") throw new Error("A separator can't be clicked");
    if (!item.enabled) throw new Error(`Menu item "${labels.join(" > ")}" is disabled`);
    if (item.type === "submenu") throw new Error(`Menu item "${labels.join(" > ")}" opens a submenu`);
    if (item.type === "checkbox") item.checked = !item.checked;
    if (item.type === "radio") checkRadio(item);
    if (item.role !== undefined) performedRoles.push({ role: item.role, label: item.label });
    else if (item instanceof HeadlessMenuItem) item.click?.(item, options.window, options.event ?? {});
    return item;
  }

  function checkRadio(item: MenuItem) {
    const siblings = item.menu?.items ?? [item];
    const index = siblings.indexOf(item);
    // A radio group is a run of radio items between other items.
    let start = index;
    while (start > 0 && siblings[start - 1]?.type === "radio") start -= 1;
    let end = index;
    while (end < siblings.length - 1 && siblings[end + 1]?.type === "radio") end += 1;
    for (let i = start; i <= end; i += 1) {
      const sibling = siblings[i];
      if (sibling) sibling.checked = sibling === item;
    }
  }

  applicationMenu = buildFromTemplate(defaultApplicationMenu(ctx));

  const testing = {
    applicationMenu: (): Menu | null => applicationMenu,
    /** The plain tree of a menu (default: the application menu); [] without one. */
    describe(menu: Menu | null = applicationMenu): MenuSnapshot[] {
      return menu ? snapshot(menu) : [];
    },
    click,
    /** Roles carried out by clicks, in order. */
    performedRoles: () => performedRoles.slice(),
    /** Every popup shown, in order, with whether it is still open. */
    popups: () => popups.map((popup) => ({ ...popup })),
    /** Clicks an item of the latest open popup, then closes the popup as the system does. */
    clickInPopup(labels: readonly string[], options: Omit<MenuClickOptions, "menu"> = {}): MenuItem {
      const popup = popups.findLast((candidate) => candidate.open);
      if (!popup) throw new Error("No popup menu is open");
      const item = click(labels, {
        ...options,
        menu: popup.menu,
        window: options.window ?? popup.options.window,
      });
      if (popup.open) closeEntry(popup);
      return item;
    },
    /** Dismisses the latest open popup without a choice. */
    dismissPopup(): void {
      const popup = popups.findLast((candidate) => candidate.open);
      if (popup) closeEntry(popup);
    },
  };

  return { Menu: HeadlessMenu, MenuItem: HeadlessMenuItem, testing };
}

// The menu the desktop shell shows until the client sets its own.
function defaultApplicationMenu(ctx: HeadlessContext): MenuItemConstructorOptions[] {
  const isMac = ctx.platform === "darwin";
  const name = ctx.options.name ?? "Palvorine";
  const separator: MenuItemConstructorOptions = { type: "separator" };
  const macOnly = (...items: MenuItemConstructorOptions[]) => (isMac ? items : []);
  const fileItem: MenuItemConstructorOptions = isMac
    ? { role: "close", accelerator: "Command+W" }
    : { role: "quit", label: "Exit", accelerator: "Alt+F4" };
  const windowItems: MenuItemConstructorOptions[] = isMac
    ? [{ role: "minimize", accelerator: "Command+M" }, { role: "zoom" }, separator, { role: "front" }]
    : [
        { role: "minimize", accelerator: "Control+M" },
        { role: "close", accelerator: "Control+W" },
      ];
  const appMenu: MenuItemConstructorOptions[] = isMac
    ? [
        {
          label: name,
          role: "appMenu",
          submenu: [
            { role: "about", label: `About ${name}` },
            separator,
            { role: "services" },
            separator,
            { role: "hide", label: `Hide ${name}`, accelerator: "Command+H" },
            { role: "hideOthers", accelerator: "Command+Alt+H" },
            { role: "unhide" },
            separator,
            { role: "quit", label: `Quit ${name}`, accelerator: "Command+Q" },
          ],
        },
      ]
    : [];
  return [
    ...appMenu,
    {
      label: "File",
      role: "fileMenu",
      submenu: [fileItem],
    },
    {
      label: "Edit",
      role: "editMenu",
      submenu: [
        { role: "undo", accelerator: "CmdOrCtrl+Z" },
        { role: "redo", accelerator: isMac ? "Shift+Command+Z" : "Control+Y" },
        separator,
        { role: "cut", accelerator: "CmdOrCtrl+X" },
        { role: "copy", accelerator: "CmdOrCtrl+C" },
        { role: "paste", accelerator: "CmdOrCtrl+V" },
        ...macOnly({ role: "pasteAndMatchStyle", accelerator: "Shift+Command+Alt+V" }),
        { role: "delete" },
        { role: "selectAll", accelerator: "CmdOrCtrl+A" },
        ...macOnly(separator, {
          label: "Speech",
          submenu: [{ role: "startSpeaking" }, { role: "stopSpeaking" }],
        }),
      ],
    },
    {
      label: "View",
      role: "viewMenu",
      submenu: [
        { role: "reload", accelerator: "CmdOrCtrl+R" },
        { role: "forceReload", accelerator: "Shift+CmdOrCtrl+R" },
        { role: "toggleDevTools", accelerator: isMac ? "Alt+Command+I" : "Ctrl+Shift+I" },
        separator,
        { role: "resetZoom", accelerator: "CmdOrCtrl+0" },
        { role: "zoomIn", accelerator: "CmdOrCtrl+Plus" },
        { role: "zoomOut", accelerator: "CmdOrCtrl+-" },
        separator,
        { role: "togglefullscreen", accelerator: isMac ? "Control+Command+F" : "F11" },
      ],
    },
    {
      label: "Window",
      role: "windowMenu",
      submenu: windowItems,
    },
    {
      label: "Help",
      role: "help",
      submenu: [{ label: "Learn More" }],
    },
  ];
}
