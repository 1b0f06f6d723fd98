// The DOM library navigates nowhere: a page that sets `location.href`, calls `location.reload()` or
// follows a link only gets a "not implemented" note. These hooks hand such navigations, and
// history.pushState/replaceState, to the page's WebContents. The patches are installed once on the
// library's classes and act only for documents registered here; every other document keeps the
// library's own behaviour.
import { jsdomModule, ownerOf } from "./jsdom-internals.js";

export interface NavigationHooks {
  /** A navigation to another document that the page started. */
  navigate(url: string, options: { replace: boolean }): void;
  reload(): void;
  /** A link asking for a new window ("_blank" or a named target). */
  openWindow(url: string, target: string): void;
  /** The URL changed without a new document (pushState, replaceState, a fragment). */
  inPage(url: string): void;
}

interface UrlRecord {
  fragment: string | null;
}

interface Internals {
  implForWrapper(wrapper: object): unknown;
  serializeURL(url: UrlRecord, excludeFragment?: boolean): string;
}

type Method = (this: Record<string, unknown>, ...args: unknown[]) => unknown;

const hooksByDocument = new WeakMap<object, NavigationHooks>();
let internals: Internals | null | undefined;
const patched = new WeakSet<object>();

function loadInternals(): Internals | null {
  if (internals !== undefined) return internals;
  const utils = jsdomModule<{ implForWrapper: Internals["implForWrapper"] }>("./generated/idl/utils.js");
  const whatwgUrl = jsdomModule<{ serializeURL: Internals["serializeURL"] }>("whatwg-url");
  internals =
    utils && whatwgUrl
      ? { implForWrapper: utils.implForWrapper, serializeURL: whatwgUrl.serializeURL }
      : null;
  return internals;
}

/** Registers a page's document; false when the library's internals are not as expected. */
export function registerNavigationHooks(window: Window, hooks: NavigationHooks): boolean {
  const lib = loadInternals();
  if (!lib) return false;
  const documentImpl = lib.implForWrapper(window.document) as object | null;
  const locationImpl = lib.implForWrapper(window.location) as object | null;
  const historyImpl = lib.implForWrapper(window.history) as object | null;
  const anchorImpl = lib.implForWrapper(window.document.createElement("a")) as object | null;
  if (!documentImpl || !locationImpl || !historyImpl || !anchorImpl) return false;
  hooksByDocument.set(documentImpl, hooks);
  patchLocation(Object.getPrototypeOf(locationImpl) as Record<string, Method>, lib);
  patchHistory(Object.getPrototypeOf(historyImpl) as Record<string, Method>);
  patchAnchor(ownerOf<Record<string, Method>>(anchorImpl, "_followAHyperlink"), lib);
  return true;
}

export function unregisterNavigationHooks(window: Window): void {
  const lib = loadInternals();
  if (!lib) return;
  const documentImpl = lib.implForWrapper(window.document) as object | null;
  if (documentImpl) hooksByDocument.delete(documentImpl);
}

function currentHref(documentImpl: Record<string, unknown>, lib: Internals): string | null {
  const url = documentImpl._URL as UrlRecord | undefined;
  return url ? lib.serializeURL(url) : null;
}

function patchLocation(proto: Record<string, Method>, lib: Internals): void {
  if (patched.has(proto) || typeof proto._locationObjectNavigate !== "function") return;
  patched.add(proto);
  const navigate = proto._locationObjectNavigate;
  const reload = proto.reload!;
  proto._locationObjectNavigate = function (this: Record<string, unknown>, ...args: unknown[]) {
    const documentImpl = this._relevantDocument as Record<string, unknown>;
    const hooks = hooksByDocument.get(documentImpl);
    const url = args[0] as UrlRecord;
    const flags = (args[1] ?? {}) as { replacement?: boolean };
    const current = documentImpl._URL as UrlRecord | undefined;
    // A change of the fragment alone stays in the document, as the library handles it.
    const sameDocument = current && lib.serializeURL(current, true) === lib.serializeURL(url, true);
    if (!hooks || sameDocument) return navigate.apply(this, args);
    hooks.navigate(lib.serializeURL(url), { replace: Boolean(flags.replacement) });
    return undefined;
  };
  proto.reload = function (this: Record<string, unknown>, ...args: unknown[]) {
    const hooks = hooksByDocument.get(this._relevantDocument as object);
    if (!hooks) return reload.apply(this, args);
    hooks.reload();
    return undefined;
  };
}

function patchHistory(proto: Record<string, Method>): void {
  if (patched.has(proto) || typeof proto._sharedPushAndReplaceState !== "function") return;
  patched.add(proto);
  const shared = proto._sharedPushAndReplaceState;
  proto._sharedPushAndReplaceState = function (this: Record<string, unknown>, ...args: unknown[]) {
    const result = shared.apply(this, args);
    const documentImpl = this._document as Record<string, unknown>;
    const hooks = hooksByDocument.get(documentImpl);
    const lib = loadInternals();
    const href = lib ? currentHref(documentImpl, lib) : null;
    if (hooks && href !== null) hooks.inPage(href);
    return result;
  };
}

function patchAnchor(proto: Record<string, Method> | null, lib: Internals): void {
  if (!proto || patched.has(proto)) return;
  patched.add(proto);
  const follow = proto._followAHyperlink!;
  proto._followAHyperlink = function (this: Record<string, unknown>, ...args: unknown[]) {
    const documentImpl = this._ownerDocument as Record<string, unknown>;
    const hooks = hooksByDocument.get(documentImpl);
    const cannot = this._cannotNavigate as (() => boolean) | undefined;
    if (!hooks || cannot?.call(this)) return follow.apply(this, args);
    const getTarget = this._getAnElementsTarget as (() => string) | undefined;
    const target = (getTarget?.call(this) ?? "").trim();
    const href = String(this.href ?? "");
    let url: URL;
    try {
      url = new URL(href);
    } catch {
      return undefined;
    }
    const lower = target.toLowerCase();
    if (target !== "" && lower !== "_self" && lower !== "_top" && lower !== "_parent") {
      hooks.openWindow(url.href, target);
      return undefined;
    }
    const current = currentHref(documentImpl, lib);
    if (current !== null && stripHash(current) === stripHash(url.href)) return follow.apply(this, args);
    queueMicrotask(() => hooks.navigate(url.href, { replace: false }));
    return undefined;
  };
}

function stripHash(href: string): string {
  const hash = href.indexOf("#");
  return hash < 0 ? href : href.slice(0, hash);
}
