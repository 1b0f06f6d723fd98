// Views laid over a window's content: the window's root view and the second pages (WebContentsView)
// placed on it. A view keeps its own bounds; nothing lays it out but its owner.
import type { Rectangle, View, WebContentsView } from "../types.js";
import type { HeadlessWebContents } from "./web-contents.js";

class HeadlessView implements View {
  #children: HeadlessView[] = [];
  #bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  #background = "#FFFFFF";
  #visible = true;
  #borderRadius = 0;
  parent: HeadlessView | null = null;

  get children(): View[] {
    return [...this.#children];
  }

  addChildView(view: View, index?: number): void {
    if (!(view instanceof HeadlessView)) throw new TypeError("addChildView expects a View");
    if (view === this) throw new Error("A view cannot be its own child");
    view.parent?.removeChildView(view);
    const at =
      index === undefined || index < 0 || index > this.#children.length ? this.#children.length : index;
    this.#children.splice(at, 0, view);
    view.parent = this;
  }

  removeChildView(view: View): void {
    const at = this.#children.indexOf(view as HeadlessView);
    if (at < 0) return;
    this.#children.splice(at, 1);
    (view as HeadlessView).parent = null;
  }

  setBounds(bounds: Rectangle): void {
    this.#bounds = {
      x: Math.round(bounds.x),
      y: Math.round(bounds.y),
      width: Math.max(0, Math.round(bounds.width)),
      height: Math.max(0, Math.round(bounds.height)),
    };
  }

  getBounds(): Rectangle {
    return { ...this.#bounds };
  }

  setBackgroundColor(color: string): void {
    this.#background = String(color);
  }

  getBackgroundColor(): string {
    return this.#background;
  }

  setVisible(visible: boolean): void {
    this.#visible = Boolean(visible);
  }

  getVisible(): boolean {
    return this.#visible;
  }

  setBorderRadius(radius: number): void {
    this.#borderRadius = radius;
  }

  getBorderRadius(): number {
    return this.#borderRadius;
  }

  /** The window whose content this view is (directly or through other views) part of. */
  hostWindow(): unknown {
    return this.parent ? this.parent.hostWindow() : null;
  }
}

/** A window's root view: its bounds are the window's content area, at the origin. */
export class ContentView extends HeadlessView {
  readonly window: unknown;
  readonly #contentSize: () => { width: number; height: number };

  constructor(window: unknown, contentSize: () => { width: number; height: number }) {
    super();
    this.window = window;
    this.#contentSize = contentSize;
  }

  override getBounds(): Rectangle {
    return { x: 0, y: 0, ...this.#contentSize() };
  }

  override hostWindow(): unknown {
    return this.window;
  }

  override setBounds(_bounds: Rectangle): void {
    // The root view follows its window.
  }
}

export class HeadlessWebContentsView extends HeadlessView implements WebContentsView {
  readonly webContents: HeadlessWebContents;

  constructor(webContents: HeadlessWebContents) {
    super();
    this.webContents = webContents;
  }
}
