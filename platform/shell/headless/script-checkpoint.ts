// A browser performs a microtask checkpoint before each script that the parser meets (with no other
// script running), so mutation observers have seen the document as parsed so far: the page bridge's
// marker keeper has set the root markers before a page's first inline script reads them. The DOM
// library parses a document in one synchronous pass and delivers mutation records in a later
// microtask; here the pending records of a page's observers are delivered right before each such
// script instead, by the same steps as the library's own delivery.
import { belongsToPage } from "./page-documents.js";
import { idlUtils, jsdomModule, topDocumentOf, type DocumentImpl } from "./jsdom-internals.js";

interface NodeImpl {
  _ownerDocument: DocumentImpl;
  _registeredObserverList: Array<{ source?: unknown }>;
}

interface ObserverImpl {
  _id: number;
  _callback: (this: unknown, records: unknown[], observer: unknown) => void;
  _recordQueue: Array<{ target: NodeImpl }>;
  _nodeList: NodeImpl[];
}

interface ScriptImpl {
  _parserInserted: boolean;
  _ownerDocument: DocumentImpl;
}

type Method<T> = (this: T, ...args: unknown[]) => unknown;
type ReportException = (window: object, error: unknown) => void;

const observersByPage = new WeakMap<DocumentImpl, Set<ObserverImpl>>();
// Scripts running now (a script that inserts and runs another, document.write): no checkpoint inside.
let runningScripts = 0;
let installed: boolean | undefined;

/** Patches the library once; false when its internals are not as expected (nothing then changes). */
export function installScriptCheckpoints(): boolean {
  if (installed !== undefined) return installed;
  const observerProto = jsdomModule<{ implementation: { prototype: Record<string, Method<ObserverImpl>> } }>(
    "./jsdom/living/mutation-observer/MutationObserver-impl.js",
  )?.implementation.prototype;
  const scriptProto = jsdomModule<{ implementation: { prototype: Record<string, Method<ScriptImpl>> } }>(
    "./jsdom/living/nodes/HTMLScriptElement-impl.js",
  )?.implementation.prototype;
  const report = jsdomModule<ReportException>("./jsdom/living/helpers/runtime-script-errors.js");
  const utils = idlUtils();
  installed = Boolean(
    observerProto &&
    scriptProto &&
    report &&
    utils &&
    typeof observerProto.observe === "function" &&
    typeof observerProto.disconnect === "function" &&
    typeof scriptProto._innerEval === "function",
  );
  if (!installed) return false;

  const observe = observerProto!.observe!;
  observerProto!.observe = function (this: ObserverImpl, ...args: unknown[]) {
    const result = observe.apply(this, args);
    const target = args[0] as NodeImpl;
    const document = target._ownerDocument;
    if (belongsToPage(document)) {
      const top = topDocumentOf(document);
      let observers = observersByPage.get(top);
      if (!observers) observersByPage.set(top, (observers = new Set()));
      observers.add(this);
    }
    return result;
  };
  const disconnect = observerProto!.disconnect!;
  observerProto!.disconnect = function (this: ObserverImpl, ...args: unknown[]) {
    for (const observers of pagesObservedBy(this)) observers.delete(this);
    return disconnect.apply(this, args);
  };

  const innerEval = scriptProto!._innerEval!;
  scriptProto!._innerEval = function (this: ScriptImpl, ...args: unknown[]) {
    if (runningScripts === 0 && this._parserInserted && belongsToPage(this._ownerDocument)) {
      deliverPendingRecords(topDocumentOf(this._ownerDocument), report!, utils!.wrapperForImpl);
    }
    runningScripts += 1;
    try {
      return innerEval.apply(this, args);
    } finally {
      runningScripts -= 1;
    }
  };
  return true;
}

function pagesObservedBy(observer: ObserverImpl): Set<ObserverImpl>[] {
  const found: Set<ObserverImpl>[] = [];
  for (const node of observer._nodeList) {
    const observers = observersByPage.get(topDocumentOf(node._ownerDocument));
    if (observers && !found.includes(observers)) found.push(observers);
  }
  return found;
}

// The library's "notify mutation observers" for one page's observers: in creation order, each gets
// its queued records at once; transient registrations end; a throwing callback is reported in its page.
function deliverPendingRecords(
  top: DocumentImpl,
  report: ReportException,
  wrapperForImpl: (impl: object) => unknown,
): void {
  const observers = observersByPage.get(top);
  if (!observers) return;
  const pending = [...observers].filter((observer) => observer._recordQueue.length > 0);
  pending.sort((a, b) => a._id - b._id);
  for (const observer of pending) {
    const records = observer._recordQueue;
    observer._recordQueue = [];
    for (const node of observer._nodeList) {
      node._registeredObserverList = node._registeredObserverList.filter(
        (registered) => registered.source !== observer,
      );
    }
    const wrapper = wrapperForImpl(observer);
    try {
      observer._callback.call(
        wrapper,
        records.map((record) => wrapperForImpl(record)),
        wrapper,
      );
    } catch (error) {
      const window = records[0]!.target._ownerDocument._defaultView;
      if (window) report(window, error);
    }
  }
}
