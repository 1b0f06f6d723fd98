// The DOM library's own modules, for the few places where the page engine has to act inside it
// (navigations, script runs, frames, resource loads). Each is loaded once; a module that is not where
// this version keeps it gives null, and the caller then leaves the library's behaviour as it is.
import { createRequire } from "node:module";

const loaded = new Map<string, unknown>();
let jsdomRequire: NodeJS.Require | null | undefined;

function requireFromJsdom(): NodeJS.Require | null {
  if (jsdomRequire !== undefined) return jsdomRequire;
  try {
    const require = createRequire(import.meta.url);
    jsdomRequire = createRequire(require.resolve("jsdom"));
  } catch {
    jsdomRequire = null;
  }
  return jsdomRequire;
}

/** A module of the library by its path below the package's entry, e.g. "./generated/idl/utils.js". */
export function jsdomModule<T>(path: string): T | null {
  if (loaded.has(path)) return loaded.get(path) as T | null;
  let module: unknown;
  try {
    module = requireFromJsdom()?.(path) ?? null;
  } catch {
    module = null;
  }
  loaded.set(path, module);
  return module as T | null;
}

/** The prototype of `object`, or of an ancestor, that defines `name` itself. */
export function ownerOf<T extends object>(object: object, name: string): T | null {
  for (
    let proto = Object.getPrototypeOf(object) as object | null;
    proto;
    proto = Object.getPrototypeOf(proto)
  ) {
    if (Object.prototype.hasOwnProperty.call(proto, name)) return proto as T;
  }
  return null;
}

export interface IdlUtils {
  implForWrapper(wrapper: object): unknown;
  wrapperForImpl(impl: object): unknown;
}

export const idlUtils = () => jsdomModule<IdlUtils>("./generated/idl/utils.js");

/** The library's inner side of a document, as far as the engine reads it. */
export interface DocumentImpl {
  _URL: { scheme: string };
  _origin: string;
  _defaultView: (Window & Record<string, unknown>) | null;
}

/** The document a frame's window hangs in, walking up from a document; itself for a top-level one. */
export function topDocumentOf(document: DocumentImpl): DocumentImpl {
  let current = document;
  for (let depth = 0; depth < 64; depth += 1) {
    const frame = current._defaultView?._frameElement as { _ownerDocument?: DocumentImpl } | null | undefined;
    if (!frame?._ownerDocument) return current;
    current = frame._ownerDocument;
  }
  return current;
}

/** The document of the frame that holds `document`, or null for a top-level one. */
export function parentDocumentOf(document: DocumentImpl): DocumentImpl | null {
  const frame = document._defaultView?._frameElement as { _ownerDocument?: DocumentImpl } | null | undefined;
  return frame?._ownerDocument ?? null;
}
