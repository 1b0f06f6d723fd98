// Frames of another origin, as a browser keeps them apart: the frame element's contentDocument is
// null, its contentWindow (and window[i], window.frames[i], a named frame) is a cross-origin window
// that offers only what a browser offers across origins (postMessage, close, focus, blur, closed,
// length, frames, top, parent, location for navigating) and throws a SecurityError for the rest; inside
// such a frame, parent and top are the same kind of window and frameElement is null. Messages between
// them are structured copies made in the receiver's realm. The DOM library itself lets any frame
// reach any other.
import {
  idlUtils,
  jsdomModule,
  parentDocumentOf,
  topDocumentOf,
  type DocumentImpl,
} from "./jsdom-internals.js";
import { belongsToPage, onFrameWindow, type FrameImpl } from "./page-documents.js";
import { cloneIntoRealm } from "./realm-clone.js";

type PageWindow = Window & typeof globalThis & Record<string, unknown>;

const opaqueOrigins = new WeakMap<DocumentImpl, object>();
const crossOriginWindows = new WeakMap<PageWindow, WeakMap<PageWindow, object>>();
/** Frames whose real window the library itself is asking for (to close it). */
const internalAccess = new WeakSet<FrameImpl>();
/** Windows being closed, with the library's own close of each frame window. */
const closing = new WeakSet<PageWindow>();
const libraryClose = new WeakMap<PageWindow, () => void>();
let installed: boolean | undefined;

// Local pages share one origin, as the desktop shell's file pages do; a blank frame has its parent's.
function originKey(document: DocumentImpl): unknown {
  let current = document;
  for (let depth = 0; depth < 64; depth += 1) {
    if (current._URL.scheme === "file") return "file://";
    const parent = current._URL.scheme === "about" ? parentDocumentOf(current) : null;
    if (!parent) break;
    current = parent;
  }
  if (current._origin !== "null") return current._origin;
  let key = opaqueOrigins.get(current);
  if (!key) opaqueOrigins.set(current, (key = {}));
  return key;
}

function sameOrigin(a: DocumentImpl, b: DocumentImpl): boolean {
  return originKey(a) === originKey(b);
}

function documentOf(window: PageWindow): DocumentImpl | null {
  const document = window._document as object | undefined;
  return document ? ((idlUtils()?.implForWrapper(document) as DocumentImpl | null) ?? null) : null;
}

/** `target` as `accessor` may see it: itself when both are of one origin, else its cross-origin window. */
function windowFor(target: PageWindow | null | undefined, accessor: PageWindow): unknown {
  if (!target) return null;
  const targetDocument = documentOf(target);
  const accessorDocument = documentOf(accessor);
  if (!targetDocument || !accessorDocument || sameOrigin(targetDocument, accessorDocument)) return target;
  let byAccessor = crossOriginWindows.get(target);
  if (!byAccessor) crossOriginWindows.set(target, (byAccessor = new WeakMap()));
  let standIn = byAccessor.get(accessor);
  if (!standIn) byAccessor.set(accessor, (standIn = crossOriginWindow(target, accessor)));
  return standIn;
}

/** Patches the library once; false when its internals are not as expected (nothing then changes). */
export function installCrossOriginFrames(): boolean {
  if (installed !== undefined) return installed;
  const proto = jsdomModule<{ implementation: { prototype: Record<string, unknown> } }>(
    "./jsdom/living/nodes/HTMLFrameElement-impl.js",
  )?.implementation.prototype;
  installed = Boolean(proto && typeof proto._detach === "function" && idlUtils());
  if (!installed) return false;

  Object.defineProperty(proto!, "contentDocument", {
    configurable: true,
    get(this: FrameImpl) {
      const document = this._contentDocument;
      if (!document || internalAccess.has(this) || !belongsToPage(this._ownerDocument)) return document;
      return sameOrigin(this._ownerDocument, document) ? document : null;
    },
  });
  Object.defineProperty(proto!, "contentWindow", {
    configurable: true,
    get(this: FrameImpl) {
      const child = (this._contentDocument?._defaultView ?? null) as PageWindow | null;
      const owner = this._ownerDocument._defaultView as PageWindow | null;
      if (!child || !owner || internalAccess.has(this) || !belongsToPage(this._ownerDocument)) return child;
      return windowFor(child, owner);
    },
  });
  const detach = proto!._detach as (this: FrameImpl, ...args: unknown[]) => unknown;
  proto!._detach = function (this: FrameImpl, ...args: unknown[]) {
    internalAccess.add(this);
    try {
      return detach.apply(this, args);
    } finally {
      internalAccess.delete(this);
    }
  };

  onFrameWindow((frame, child) => {
    const frameWindow = child as PageWindow;
    const realClose = frameWindow.close as () => void;
    libraryClose.set(frameWindow, realClose);
    Object.defineProperty(frameWindow, "close", {
      configurable: true,
      writable: true,
      enumerable: true,
      // of the frame's realm, like everything the frame's scripts hold
      value: pageFunction(frameWindow, "close", () => closeMarked(frameWindow, realClose)),
    });
    const parentDocument = frame._ownerDocument;
    const parent = parentDocument._defaultView as PageWindow | null;
    if (!parent || !frame._contentDocument) return;
    frameWindow._parent = windowFor(parent, frameWindow);
    frameWindow._top = windowFor(
      topDocumentOf(parentDocument)._defaultView as PageWindow | null,
      frameWindow,
    );
    if (!sameOrigin(parentDocument, frame._contentDocument)) {
      Object.defineProperty(frameWindow, "frameElement", {
        configurable: true,
        enumerable: true,
        get: pageFunction(frameWindow, "frameElement", () => null) as () => null,
      });
    }
  });
  return true;
}

/** Closes a page's window through the library, so that its cross-origin frames close with it. */
export function closePageWindow(window: Window, libraryCloseOfPage: () => void): void {
  closeMarked(window as PageWindow, libraryCloseOfPage);
}

function closeMarked(window: PageWindow, close: () => void): void {
  closing.add(window);
  try {
    close();
  } finally {
    closing.delete(window);
  }
}

function childWindowsOf(window: PageWindow): PageWindow[] {
  const document = documentOf(window) as (DocumentImpl & { querySelectorAll?: unknown }) | null;
  if (!document || typeof document.querySelectorAll !== "function") return [];
  const list = (document.querySelectorAll as (selector: string) => { _list?: FrameImpl[] }).call(
    document,
    "iframe,frame",
  );
  const frames = list._list ?? [];
  return frames.flatMap((frame) => {
    const child = frame._contentDocument?._defaultView as PageWindow | null | undefined;
    return child ? [child] : [];
  });
}

function parentWindowOf(window: PageWindow): PageWindow {
  const document = documentOf(window);
  const parent = document ? parentDocumentOf(document) : null;
  return (parent?._defaultView as PageWindow | null | undefined) ?? window;
}

function topWindowOf(window: PageWindow): PageWindow {
  const document = documentOf(window);
  return (document ? (topDocumentOf(document)._defaultView as PageWindow | null) : null) ?? window;
}

function originText(window: PageWindow): string {
  return documentOf(window)?._origin ?? "null";
}

/** A function of `realm`'s own, so that what the page holds is of its realm. */
function pageFunction(realm: PageWindow, name: string, body: (args: unknown[]) => unknown): unknown {
  const make = new realm.Function(
    "body",
    `return function ${name}() { return body(Array.prototype.slice.call(arguments)); };`,
  ) as (body: (args: unknown[]) => unknown) => unknown;
  return make(body);
}

const isIndex = (key: string) => /^(0|[1-9]\d*)$/.test(key);

function crossOriginWindow(target: PageWindow, accessor: PageWindow): object {
  const blocked = () =>
    new accessor.DOMException(
      `Blocked a frame with origin "${originText(accessor)}" from accessing a cross-origin frame.`,
      "SecurityError",
    );
  const nothing = () => undefined;
  const functions = {
    // A frame's window is not another origin's to close, except when its page closes.
    close: pageFunction(accessor, "close", () => {
      if (closing.has(accessor)) libraryClose.get(target)?.call(target);
    }),
    focus: pageFunction(accessor, "focus", nothing),
    blur: pageFunction(accessor, "blur", nothing),
    postMessage: pageFunction(accessor, "postMessage", (args) => postMessage(target, accessor, args)),
  };
  let location: object | undefined;
  const members: Record<string, () => unknown> = {
    window: () => proxy,
    self: () => proxy,
    frames: () => proxy,
    closed: () => !target._document,
    length: () => childWindowsOf(target).length,
    top: () => windowFor(topWindowOf(target), accessor),
    parent: () => windowFor(parentWindowOf(target), accessor),
    opener: () => null,
    close: () => functions.close,
    focus: () => functions.focus,
    blur: () => functions.blur,
    postMessage: () => functions.postMessage,
    location: () => (location ??= crossOriginLocation(target, accessor, blocked)),
  };
  const allowed = (key: string) =>
    Object.hasOwn(members, key) || (isIndex(key) && Number(key) < childWindowsOf(target).length);
  const read = (key: string) =>
    Object.hasOwn(members, key) ? members[key]!() : windowFor(childWindowsOf(target)[Number(key)], accessor);

  const proxy: object = new Proxy(new accessor.Object(), {
    get(_target, key) {
      if (typeof key === "symbol" || key === "then") return undefined;
      if (allowed(key)) return read(key);
      if (isIndex(key)) return undefined;
      throw blocked();
    },
    set(_target, key, value) {
      if (key !== "location") throw blocked();
      navigate(target, value);
      return true;
    },
    has(_target, key) {
      if (typeof key === "symbol") return false;
      if (allowed(key)) return true;
      throw blocked();
    },
    ownKeys() {
      const indices = childWindowsOf(target).map((_, index) => String(index));
      return [...indices, ...Object.keys(members)];
    },
    getOwnPropertyDescriptor(_target, key) {
      if (typeof key === "symbol") return undefined;
      if (!allowed(key)) throw blocked();
      return { value: read(key), writable: false, enumerable: false, configurable: true };
    },
    defineProperty() {
      throw blocked();
    },
    deleteProperty() {
      throw blocked();
    },
    getPrototypeOf() {
      return null;
    },
    setPrototypeOf() {
      throw blocked();
    },
    preventExtensions() {
      throw blocked();
    },
    isExtensible() {
      return true;
    },
  });
  return proxy;
}

// Across origins a location may only be navigated.
function crossOriginLocation(target: PageWindow, accessor: PageWindow, blocked: () => Error): object {
  const replace = pageFunction(accessor, "replace", (args) => navigate(target, args[0]));
  return new Proxy(new accessor.Object(), {
    get(_target, key) {
      if (typeof key === "symbol" || key === "then") return undefined;
      if (key === "replace") return replace;
      throw blocked();
    },
    set(_target, key, value) {
      if (key !== "href") throw blocked();
      navigate(target, value);
      return true;
    },
    has(_target, key) {
      if (key === "replace" || key === "href") return true;
      throw blocked();
    },
    ownKeys: () => ["href", "replace"],
    getOwnPropertyDescriptor(_target, key) {
      if (key === "replace")
        return { value: replace, writable: false, enumerable: false, configurable: true };
      throw blocked();
    },
    defineProperty() {
      throw blocked();
    },
    deleteProperty() {
      throw blocked();
    },
    getPrototypeOf: () => null,
    setPrototypeOf() {
      throw blocked();
    },
  });
}

function navigate(target: PageWindow, url: unknown): void {
  const location = (documentOf(target) as { _location?: { href: string } } | null)?._location;
  if (location) location.href = String(url);
}

// postMessage(message, targetOrigin): the receiver gets a copy in its realm, with the sender's
// origin and its view of the sender, in a task of its own.
function postMessage(target: PageWindow, sender: PageWindow, args: unknown[]): void {
  if (args.length < 2) {
    throw new sender.TypeError(
      `Failed to execute 'postMessage' on 'Window': 2 arguments required, but only ${args.length} present.`,
    );
  }
  const wanted = String(args[1]);
  const targetDocument = documentOf(target);
  if (!targetDocument) return;
  if (wanted !== "*") {
    let origin: string;
    if (wanted === "/") origin = originText(sender);
    else {
      try {
        origin = new URL(wanted).origin;
      } catch {
        throw new sender.DOMException(
          `Failed to execute 'postMessage' on 'Window': Invalid target origin '${wanted}' in a call to 'postMessage'.`,
          "SyntaxError",
        );
      }
    }
    // A message for another origin is dropped, as the browser drops it.
    if (origin !== targetDocument._origin) return;
  }
  const data = cloneIntoRealm(args[0], target, sender);
  const origin = originText(sender);
  setTimeout(() => {
    if (!target._document) return;
    const event = new target.MessageEvent("message", { data, origin });
    Object.defineProperty(event, "source", { value: windowFor(sender, target), enumerable: true });
    target.dispatchEvent(event);
  }, 0);
}
