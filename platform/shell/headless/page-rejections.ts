// A page's unhandled promise rejections stay in the page. Page scripts run in this process, so their
// promises are this process's promises and an unhandled rejection in a page would reach the process's
// "unhandledRejection" listeners (the client's error hooks among them) as if the main process had
// failed. A browser instead fires "unhandledrejection" at the page's window and, unless the page
// cancels it, shows "Uncaught (in promise) ..." in the page's console. Here a rejection whose promise
// belongs to a page's realm (known by that realm's own Promise.prototype) goes that way and never
// reaches the process's listeners; every other rejection reaches them as before.
import { topDocumentOf } from "./jsdom-internals.js";
import { documentImplOf, onFrameWindow } from "./page-documents.js";

type PageWindow = Window & typeof globalThis & Record<string, unknown>;

/** What the page's console gets for a rejection that nothing in the page handled. */
export type RejectionReport = (reason: unknown) => void;

/** The process's event emitter, as far as rejections go through it. */
export interface ProcessEmitter {
  emit(event: string | symbol, ...args: unknown[]): boolean;
}

interface Realm {
  window: PageWindow;
  report: RejectionReport;
}

const realms = new WeakMap<object, Realm>();
const reportsByPage = new WeakMap<object, RejectionReport>();
const patched = new WeakSet<ProcessEmitter>();
let framesFollowed = false;

/** Keeps the rejections of `window`'s realm, and of the frames inside it, in the page. */
export function keepRejectionsInPage(
  window: Window,
  report: RejectionReport,
  processEmitter: ProcessEmitter = process as unknown as ProcessEmitter,
): void {
  patchEmitter(processEmitter);
  addRealm(window as PageWindow, report);
  const document = documentImplOf(window.document);
  if (document) reportsByPage.set(document, report);
  if (!framesFollowed) {
    framesFollowed = true;
    onFrameWindow((frame, child) => {
      const pageReport = reportsByPage.get(topDocumentOf(frame._ownerDocument));
      if (pageReport) addRealm(child as PageWindow, pageReport);
    });
  }
}

function addRealm(window: PageWindow, report: RejectionReport): void {
  // Read before the page's scripts run; the realm's Promise.prototype itself cannot be replaced.
  const proto = (window.Promise as PromiseConstructor | undefined)?.prototype;
  if (proto) realms.set(proto, { window, report });
}

function realmOf(promise: unknown): Realm | undefined {
  let proto: unknown = promise;
  // A page's own subclass of Promise sits a level or two further up.
  for (let depth = 0; depth < 4 && proto !== null && typeof proto === "object"; depth += 1) {
    proto = Object.getPrototypeOf(proto);
    const realm = proto ? realms.get(proto) : undefined;
    if (realm) return realm;
  }
  return undefined;
}

function patchEmitter(emitter: ProcessEmitter): void {
  if (patched.has(emitter)) return;
  patched.add(emitter);
  const emit = emitter.emit;
  emitter.emit = function (this: unknown, event: string | symbol, ...args: unknown[]): boolean {
    if (event === "unhandledRejection") {
      const realm = realmOf(args[1]);
      if (realm) {
        unhandledInPage(realm, args[0], args[1]);
        return true;
      }
    } else if (event === "rejectionHandled" && realmOf(args[0])) {
      return true;
    }
    return emit.call(this, event, ...args);
  };
}

function unhandledInPage(realm: Realm, reason: unknown, promise: unknown): void {
  const { window } = realm;
  // A page that has gone takes its rejections with it.
  if (!window._document) return;
  let shown = true;
  try {
    const event = new window.PromiseRejectionEvent("unhandledrejection", {
      cancelable: true,
      promise: promise as Promise<unknown>,
      reason,
    });
    shown = window.dispatchEvent(event);
  } catch {
    // without the event the console still gets the rejection
  }
  if (shown) realm.report(reason);
}
