// Which of the DOM library's documents belong to this shell's pages: a page's own document and the
// documents of the frames inside it. The engine's changes to the library act on these alone; every
// other document keeps the library's own behaviour. Frames get their windows inside the library, so
// those who care about them hear of each new frame window here.
import { idlUtils, jsdomModule, topDocumentOf, type DocumentImpl } from "./jsdom-internals.js";

/** The library's inner side of a frame element. */
export interface FrameImpl {
  _ownerDocument: DocumentImpl;
  _contentDocument: DocumentImpl | null;
}

type FrameWindowListener = (frame: FrameImpl, child: Window & Record<string, unknown>) => void;

const pages = new WeakSet<DocumentImpl>();
const frameWindowListeners: FrameWindowListener[] = [];
const announced = new WeakSet<object>();
let framesPatched = false;

/** The inner side of a page's document; null when the library is not as expected. */
export function documentImplOf(document: Document): DocumentImpl | null {
  return (idlUtils()?.implForWrapper(document) as DocumentImpl | null | undefined) ?? null;
}

export function registerPageDocument(document: Document): void {
  const impl = documentImplOf(document);
  if (impl) pages.add(impl);
}

/** Whether a document is a page's own or one of a frame inside a page. */
export function belongsToPage(document: DocumentImpl | null | undefined): boolean {
  return document ? pages.has(topDocumentOf(document)) : false;
}

/** Hears of every window that a frame inside a page gets, before anything runs in it. */
export function onFrameWindow(listener: FrameWindowListener): void {
  frameWindowListeners.push(listener);
  patchFrames();
}

type Method = (this: FrameImpl, ...args: unknown[]) => unknown;

function patchFrames(): void {
  if (framesPatched) return;
  const module = jsdomModule<{ implementation: { prototype: Record<string, Method> } }>(
    "./jsdom/living/nodes/HTMLFrameElement-impl.js",
  );
  const proto = module?.implementation.prototype;
  if (!proto || typeof proto._attach !== "function" || typeof proto._attrModified !== "function") return;
  framesPatched = true;
  // The library makes a frame's window when the frame is attached or its src changes.
  for (const name of ["_attach", "_attrModified"] as const) {
    const original = proto[name]!;
    proto[name] = function (this: FrameImpl, ...args: unknown[]) {
      const result = original.apply(this, args);
      announce(this);
      return result;
    };
  }
}

function announce(frame: FrameImpl): void {
  const child = frame._contentDocument?._defaultView;
  if (!child || announced.has(child) || !belongsToPage(frame._ownerDocument)) return;
  announced.add(child);
  for (const listener of frameWindowListeners) listener(frame, child);
}
