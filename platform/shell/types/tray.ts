// The notification-area icon (the tray) and the images the shell shows, as the client uses them.
import type { Menu } from "./menu.js";
import type { Point, Rectangle } from "./windows.js";

export interface ImageSize {
  width: number;
  height: number;
}

export interface ImageResizeOptions {
  /** With only one side given, the other keeps the aspect ratio. */
  width?: number;
  height?: number;
  quality?: "good" | "better" | "best";
}

/** An image the shell shows as an icon. */
export interface NativeImage {
  isEmpty(): boolean;
  getSize(scaleFactor?: number): ImageSize;
  /** A new image of the size asked for; this one stays as it is. */
  resize(options: ImageResizeOptions): NativeImage;
  /** macOS: a template image is tinted by the menu bar to fit light and dark mode. */
  setTemplateImage(option: boolean): void;
  isTemplateImage(): boolean;
}

export interface NativeImageStatic {
  /** An empty image when the file is missing or holds no image the shell can read. */
  createFromPath(path: string): NativeImage;
  createEmpty(): NativeImage;
}

/** The modifier keys held during a click on the tray icon. */
export interface TrayClickModifiers {
  altKey?: boolean;
  shiftKey?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
  triggeredByAccelerator?: boolean;
}

interface TrayEventMap {
  click: [event: TrayClickModifiers, bounds: Rectangle, position: Point];
  /** Windows and macOS. */
  "double-click": [event: TrayClickModifiers, bounds: Rectangle];
  /** Windows and macOS; where a context menu is set, the menu opens instead. */
  "right-click": [event: TrayClickModifiers, bounds: Rectangle];
}

type TrayEventName = keyof TrayEventMap;

export interface Tray {
  setImage(image: NativeImage | string): void;
  setToolTip(toolTip: string): void;
  /** The menu the icon opens by itself: on a right-click on Windows, on every click on macOS. */
  setContextMenu(menu: Menu | null): void;
  /** Opens the given menu, or the icon's context menu, under the icon. */
  popUpContextMenu(menu?: Menu, position?: Point): void;
  closeContextMenu(): void;
  getBounds(): Rectangle;
  destroy(): void;
  isDestroyed(): boolean;
  on<K extends TrayEventName>(event: K, listener: (...args: TrayEventMap[K]) => void): this;
  once<K extends TrayEventName>(event: K, listener: (...args: TrayEventMap[K]) => void): this;
  removeListener<K extends TrayEventName>(event: K, listener: (...args: TrayEventMap[K]) => void): this;
}

export interface TrayStatic {
  /**
   * The icon from its file, once the application is ready. A prepared image goes through `setImage`:
   * the shell's constructor takes only its own image class, which no other image can stand in for.
   */
  new (imagePath: string, guid?: string): Tray;
}
