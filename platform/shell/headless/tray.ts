// The headless tray: icons with an image, a tooltip and a context menu, the click events of the
// desktop shell with its per-platform menu behaviour, and images read from PNG files. Tests click the
// icon and press menu items through the `testing` handle.
import { EventEmitter } from "node:events";
import { readFileSync } from "node:fs";
import type { Menu } from "../types/menu.js";
import type {
  ImageResizeOptions,
  ImageSize,
  NativeImage,
  NativeImageStatic,
  Tray,
  TrayClickModifiers,
} from "../types/tray.js";
import type { Point, Rectangle } from "../types/windows.js";
import type { HeadlessContext } from "./context.js";
import type { MenuClickOptions, MenuSnapshot } from "./menu.js";

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Where the notification area shows the icon; one place is as good as another here. */
const ICON_BOUNDS: Rectangle = { x: 1800, y: 0, width: 24, height: 24 };

/** What a test learns of an image. */
export interface ImageFacts {
  /** The file it was read from, or null for an image made in memory. */
  path: string | null;
  width: number;
  height: number;
  empty: boolean;
  template: boolean;
}

export class HeadlessNativeImage implements NativeImage {
  private template = false;

  constructor(
    readonly path: string | null,
    private readonly size: ImageSize,
  ) {}

  isEmpty(): boolean {
    return this.size.width === 0 || this.size.height === 0;
  }

  getSize(): ImageSize {
    return { ...this.size };
  }

  resize(options: ImageResizeOptions): NativeImage {
    if (this.isEmpty()) return new HeadlessNativeImage(this.path, { width: 0, height: 0 });
    const { width, height } = this.size;
    const ratio = width / height;
    const newWidth =
      options.width ?? (options.height !== undefined ? Math.round(options.height * ratio) : width);
    const newHeight =
      options.height ?? (options.width !== undefined ? Math.round(options.width / ratio) : height);
    return new HeadlessNativeImage(this.path, { width: newWidth, height: newHeight });
  }

  setTemplateImage(option: boolean): void {
    this.template = option;
  }

  isTemplateImage(): boolean {
    return this.template;
  }

  facts(): ImageFacts {
    return { path: this.path, ...this.getSize(), empty: this.isEmpty(), template: this.template };
  }
}

/** The size from a PNG file's header; null for anything else (the shell reads such files as empty). */
function pngSize(file: string): ImageSize | null {
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch {
    return null;
  }
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
  if (bytes.toString("latin1", 12, 16) !== "IHDR") return null;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

const headlessNativeImage: NativeImageStatic = {
  createFromPath(file) {
    return new HeadlessNativeImage(file, pngSize(file) ?? { width: 0, height: 0 });
  },
  createEmpty() {
    return new HeadlessNativeImage(null, { width: 0, height: 0 });
  },
};

type ClickKind = "click" | "double-click" | "right-click";

interface Popup {
  tray: HeadlessTray;
  menu: Menu;
  open: boolean;
}

/** What the tray needs of the headless menus. */
export interface TrayMenuAccess {
  describe(menu: Menu | null): MenuSnapshot[];
  click(labels: readonly string[], options: MenuClickOptions): unknown;
}

/** A tray as a test sees it. */
export interface TrayFacts {
  image: ImageFacts;
  toolTip: string;
  /** The menu set with `setContextMenu`, or null. */
  contextMenu: MenuSnapshot[] | null;
  destroyed: boolean;
}

interface HeadlessTray extends Tray {
  describe(): TrayFacts;
  /** The menu a click opens by itself, if the platform opens one. */
  ownMenuFor(kind: ClickKind): Menu | null;
  emitClick(kind: ClickKind, modifiers: TrayClickModifiers): void;
}

export function createHeadlessTray(ctx: HeadlessContext, menus: TrayMenuAccess) {
  const isMac = ctx.platform === "darwin";
  const trays: HeadlessTray[] = [];
  const popups: Popup[] = [];

  function toImage(image: unknown): HeadlessNativeImage {
    if (typeof image === "string") return headlessNativeImage.createFromPath(image) as HeadlessNativeImage;
    if (image instanceof HeadlessNativeImage) return image;
    throw new TypeError("Error processing argument at index 0, conversion failure from image");
  }

  function closePopupsOf(tray: HeadlessTray): void {
    for (const popup of popups) if (popup.tray === tray) popup.open = false;
  }

  class TrayImpl extends EventEmitter implements HeadlessTray {
    private image: HeadlessNativeImage;
    private toolTip = "";
    private contextMenu: Menu | null = null;
    private destroyed = false;

    constructor(imagePath: string, guid?: string) {
      super();
      if (!ctx.isReady()) throw new Error("Cannot create Tray before app is ready");
      if (guid !== undefined && typeof guid !== "string") throw new TypeError("Invalid GUID format");
      this.image = toImage(imagePath);
      trays.push(this);
    }

    private alive(): void {
      if (this.destroyed) throw new Error("Tray is destroyed");
    }

    setImage(image: NativeImage | string): void {
      this.alive();
      this.image = toImage(image);
    }

    setToolTip(toolTip: string): void {
      this.alive();
      this.toolTip = String(toolTip);
    }

    setContextMenu(menu: Menu | null): void {
      this.alive();
      this.contextMenu = menu;
    }

    popUpContextMenu(menu?: Menu): void {
      this.alive();
      const shown = menu ?? this.contextMenu;
      if (!shown) return;
      closePopupsOf(this);
      popups.push({ tray: this, menu: shown, open: true });
    }

    closeContextMenu(): void {
      this.alive();
      closePopupsOf(this);
    }

    getBounds(): Rectangle {
      this.alive();
      return { ...ICON_BOUNDS };
    }

    destroy(): void {
      if (this.destroyed) return;
      closePopupsOf(this);
      this.destroyed = true;
      this.removeAllListeners();
    }

    isDestroyed(): boolean {
      return this.destroyed;
    }

    describe(): TrayFacts {
      return {
        image: this.image.facts(),
        toolTip: this.toolTip,
        contextMenu: this.contextMenu ? menus.describe(this.contextMenu) : null,
        destroyed: this.destroyed,
      };
    }

    // A set menu opens by itself in place of the event: on macOS on a click or right-click, on Windows
    // on a right-click.
    ownMenuFor(kind: ClickKind): Menu | null {
      if (!this.contextMenu || kind === "double-click") return null;
      return isMac || kind === "right-click" ? this.contextMenu : null;
    }

    emitClick(kind: ClickKind, modifiers: TrayClickModifiers): void {
      const own = this.ownMenuFor(kind);
      if (own) {
        this.popUpContextMenu(own);
        return;
      }
      const bounds = this.getBounds();
      if (kind === "click") {
        const position: Point = { x: bounds.x + bounds.width / 2, y: bounds.y + bounds.height / 2 };
        ctx.emit(this, kind, { ...modifiers }, bounds, position);
      } else {
        ctx.emit(this, kind, { ...modifiers }, bounds);
      }
    }
  }

  function latest(): HeadlessTray {
    const tray = trays.findLast((candidate) => !candidate.isDestroyed());
    if (!tray) throw new Error("There is no tray icon");
    return tray;
  }

  function openPopup(tray?: Tray): Popup | undefined {
    return popups.findLast((popup) => popup.open && (!tray || popup.tray === tray));
  }

  const testing = {
    /** Every tray created, destroyed ones included, in order. */
    trays: (): Tray[] => trays.slice(),
    /** The image, tooltip and context menu of a tray (default: the latest live one). */
    describe: (tray?: Tray): TrayFacts => ((tray as HeadlessTray | undefined) ?? latest()).describe(),
    /** The user clicks the icon, as the platform handles it (default: the latest live tray). */
    click(kind: ClickKind = "click", options: { tray?: Tray; modifiers?: TrayClickModifiers } = {}): void {
      const tray = (options.tray as HeadlessTray | undefined) ?? latest();
      if (tray.isDestroyed()) throw new Error("Tray is destroyed");
      tray.emitClick(kind, options.modifiers ?? {});
    },
    /** The menu open under the icon, or null. */
    openMenu(tray?: Tray): MenuSnapshot[] | null {
      const popup = openPopup(tray);
      return popup ? menus.describe(popup.menu) : null;
    },
    /** Every menu shown under an icon, in order, with whether it is still open. */
    popups: () => popups.map((popup) => ({ menu: menus.describe(popup.menu), open: popup.open })),
    /** Clicks an item of the open menu by its label path; the menu closes, as it does for a user. */
    clickItem(labels: readonly string[], tray?: Tray): void {
      const popup = openPopup(tray);
      if (!popup) throw new Error("No tray menu is open");
      popup.open = false;
      menus.click(labels, { menu: popup.menu });
    },
  };

  return { Tray: TrayImpl, nativeImage: headlessNativeImage, testing };
}
