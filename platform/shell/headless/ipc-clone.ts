// Every value that crosses between a page and the main process is copied by the structured-clone
// rules, as real IPC serialises it. Page objects (DOM nodes, events, files, windows) cannot cross.

const CLONE_FAILURE = "An object could not be cloned.";

/** The page constructors whose instances real IPC refuses. */
export interface PageRealm {
  Node?: unknown;
  EventTarget?: unknown;
  Event?: unknown;
  Blob?: unknown;
  FileList?: unknown;
}

class CloneError extends Error {
  constructor(cause?: unknown) {
    super(CLONE_FAILURE, cause === undefined ? undefined : { cause });
    this.name = "Error";
  }
}

/** A copy of `value` as the receiving side gets it; throws "An object could not be cloned." otherwise. */
export function cloneForIpc<T>(value: T, realm?: PageRealm): T {
  if (realm) refusePageObjects(value, realm, new Set());
  try {
    return structuredClone(value);
  } catch (error) {
    throw new CloneError(error);
  }
}

/** Clones an argument list; the whole list fails when one argument cannot cross. */
export function cloneArgs(args: readonly unknown[], realm?: PageRealm): unknown[] {
  return cloneForIpc([...args], realm);
}

function refusePageObjects(value: unknown, realm: PageRealm, seen: Set<object>): void {
  if (typeof value !== "object" || value === null || seen.has(value)) return;
  seen.add(value);
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return;
  for (const ctor of [realm.EventTarget, realm.Node, realm.Event, realm.Blob, realm.FileList]) {
    if (typeof ctor === "function" && value instanceof ctor) throw new CloneError();
  }
  // Tags rather than instanceof: maps and sets made by the page come from its own realm.
  const tag = Object.prototype.toString.call(value);
  if (tag === "[object Map]" || tag === "[object Set]") {
    (value as Map<unknown, unknown>).forEach((v, k) => {
      refusePageObjects(k, realm, seen);
      refusePageObjects(v, realm, seen);
    });
    return;
  }
  for (const key of Object.keys(value))
    refusePageObjects((value as Record<string, unknown>)[key], realm, seen);
}
