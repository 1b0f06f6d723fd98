// Copies values between the preload's world and the page's world, as the desktop shell's context
// isolation does: records and arrays are copied without their prototypes, functions become stand-ins
// that copy their arguments and results, promises and errors are re-made on the other side, and page
// objects (nodes, events, files) pass as they are.

/** The constructors of one side; the page's come from its window. */
export interface World {
  Object: ObjectConstructor;
  Array: ArrayConstructor;
  Promise: PromiseConstructor;
  Error: ErrorConstructor;
  Function: FunctionConstructor;
}

export const NODE_WORLD: World = { Object, Array, Promise, Error, Function };

export interface WorldPair {
  page: World;
  preload: World;
  /** Objects of the page that cross as they are. */
  isPageObject(value: object): boolean;
}

type Direction = "toPage" | "toPreload";

export function createWorldCopier(pair: WorldPair) {
  // Stable stand-ins: the same function crossing twice gives the same stand-in, so removals work.
  const standIns: Record<Direction, WeakMap<object, unknown>> = {
    toPage: new WeakMap(),
    toPreload: new WeakMap(),
  };
  const originals = new WeakMap<object, object>();

  function copy(value: unknown, direction: Direction, seen: Map<object, unknown> | undefined): unknown {
    if (typeof value === "symbol") return undefined;
    if (typeof value !== "object" && typeof value !== "function") return value;
    if (value === null) return null;
    return copyObject(value, direction, seen ?? new Map());
  }

  function copyObject(value: object, direction: Direction, seen: Map<object, unknown>): unknown {
    const target = direction === "toPage" ? pair.page : pair.preload;
    if (typeof value === "function")
      return standInFor(value as (...args: unknown[]) => unknown, direction, target);
    if (seen.has(value)) return seen.get(value);
    if (pair.isPageObject(value)) return value;
    const tag = Object.prototype.toString.call(value);
    if (tag === "[object Promise]") {
      return new target.Promise((resolve, reject) => {
        (value as Promise<unknown>).then(
          (result) => resolve(copy(result, direction, undefined)),
          (error: unknown) => reject(copy(error, direction, undefined)),
        );
      });
    }
    if (tag === "[object Error]") {
      const error = new target.Error(String((value as Error).message));
      const name = (value as Error).name;
      if (typeof name === "string" && name !== "Error") error.name = name;
      return error;
    }
    if (
      ArrayBuffer.isView(value) ||
      tag === "[object ArrayBuffer]" ||
      tag === "[object Date]" ||
      tag === "[object RegExp]"
    ) {
      return structuredClone(value);
    }
    if (tag === "[object Map]" || tag === "[object Set]") return structuredClone(value);
    if (Array.isArray(value)) {
      const out = new target.Array<unknown>();
      seen.set(value, out);
      for (const item of value) out.push(copy(item, direction, seen));
      return out;
    }
    const out = new target.Object() as Record<string, unknown>;
    seen.set(value, out);
    for (const key of Object.keys(value))
      out[key] = copy((value as Record<string, unknown>)[key], direction, seen);
    return out;
  }

  function standInFor(fn: (...args: unknown[]) => unknown, direction: Direction, target: World): unknown {
    // A stand-in that crosses back is the original again.
    const original = originals.get(fn);
    if (original) return original;
    const known = standIns[direction].get(fn);
    if (known) return known;
    const back: Direction = direction === "toPage" ? "toPreload" : "toPage";
    const call = (args: unknown[]) => {
      // Primitives, the usual arguments, cross without any bookkeeping.
      for (let i = 0; i < args.length; i++) args[i] = copy(args[i], back, undefined);
      let result: unknown;
      try {
        result = fn(...args);
      } catch (error) {
        throw copy(error, direction, undefined);
      }
      return copy(result, direction, undefined);
    };
    // Made by the target world's Function, so the page sees a function of its own realm.
    const makeStandIn = new target.Function(
      "call",
      "return function () { return call(Array.prototype.slice.call(arguments)); };",
    );
    const standIn = makeStandIn(call) as object;
    standIns[direction].set(fn, standIn);
    originals.set(standIn, fn);
    return standIn;
  }

  return {
    toPage: (value: unknown) => copy(value, "toPage", undefined),
    toPreload: (value: unknown) => copy(value, "toPreload", undefined),
  };
}
