// Native menus: the application menu, tray menus and context menus, as the client uses them.
import type { BaseWindow } from "./windows.js";

export type MenuItemType = "normal" | "separator" | "submenu" | "checkbox" | "radio";

/** Roles give an item the system's own action; top-level roles give a whole standard submenu. */
export type MenuItemRole =
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "pasteAndMatchStyle"
  | "delete"
  | "selectAll"
  | "reload"
  | "forceReload"
  | "toggleDevTools"
  | "resetZoom"
  | "zoomIn"
  | "zoomOut"
  | "togglefullscreen"
  | "window"
  | "minimize"
  | "close"
  | "help"
  | "about"
  | "services"
  | "hide"
  | "hideOthers"
  | "unhide"
  | "quit"
  | "startSpeaking"
  | "stopSpeaking"
  | "zoom"
  | "front"
  | "appMenu"
  | "fileMenu"
  | "editMenu"
  | "viewMenu"
  | "windowMenu"
  | "toggleSpellChecker"
  | "shareMenu"
  | "recentDocuments"
  | "clearRecentDocuments"
  | "toggleTabBar"
  | "selectNextTab"
  | "selectPreviousTab"
  | "showAllTabs"
  | "mergeAllWindows"
  | "moveTabToNewWindow";

/** What accompanies a click: the modifier keys, and whether an accelerator fired it. */
export interface MenuClickEvent {
  shiftKey?: boolean;
  ctrlKey?: boolean;
  altKey?: boolean;
  metaKey?: boolean;
  triggeredByAccelerator?: boolean;
}

/** `window` is the focused window, when there is one. */
export type MenuItemClick = (
  menuItem: MenuItem,
  window: BaseWindow | undefined,
  event: MenuClickEvent,
) => void;

export interface MenuItemConstructorOptions {
  id?: string;
  label?: string;
  sublabel?: string;
  toolTip?: string;
  type?: MenuItemType;
  role?: MenuItemRole;
  /** In the shell's accelerator syntax, such as "CmdOrCtrl+Z". */
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  click?: MenuItemClick;
  submenu?: MenuItemConstructorOptions[];
}

export interface MenuItem {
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
  readonly submenu?: Menu;
  /** The menu that holds the item, once it is in one. */
  readonly menu?: Menu;
}

export interface PopupOptions {
  window?: BaseWindow;
  x?: number;
  y?: number;
  positioningItem?: number;
  /** Called once the menu has closed. */
  callback?: () => void;
}

export interface Menu {
  readonly items: MenuItem[];
  append(item: MenuItem): void;
  insert(position: number, item: MenuItem): void;
  getMenuItemById(id: string): MenuItem | null;
  popup(options?: PopupOptions): void;
  closePopup(window?: BaseWindow): void;
}

export interface MenuStatic {
  new (): Menu;
  buildFromTemplate(template: MenuItemConstructorOptions[]): Menu;
  /** null removes the application menu (on Windows, also each window's menu bar). */
  setApplicationMenu(menu: Menu | null): void;
  getApplicationMenu(): Menu | null;
}
