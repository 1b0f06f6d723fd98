// Structured copies made in a given window's own realm, for messages between windows of different
// origins: the receiver gets objects of its own realm, never a way back into the sender's.

/** The constructors of the receiving realm (a page window). */
type Realm = Record<string, unknown> & {
  Object: ObjectConstructor;
  Array: ArrayConstructor;
  DOMException: typeof DOMException;
};

const TYPED_ARRAYS = new Set([
  "Int8Array",
  "Uint8Array",
  "Uint8ClampedArray",
  "Int16Array",
  "Uint16Array",
  "Int32Array",
  "Uint32Array",
  "Float32Array",
  "Float64Array",
  "BigInt64Array",
  "BigUint64Array",
]);

const ERROR_NAMES = new Set([
  "Error",
  "EvalError",
  "RangeError",
  "ReferenceError",
  "SyntaxError",
  "TypeError",
  "URIError",
]);

/**
 * Copies `value` as structured cloning does, with the receiver's constructors. Values that cannot be
 * cloned (functions, symbols, DOM objects) throw a DataCloneError of `errorRealm`, the sender's.
 */
export function cloneIntoRealm(value: unknown, realm: Realm, errorRealm: Realm): unknown {
  const memory = new Map<object, unknown>();
  const fail = (what: string) =>
    new errorRealm.DOMException(`${what} could not be cloned.`, "DataCloneError");
  const make = <T>(name: string, ...args: unknown[]): T =>
    new (realm[name] as new (...a: unknown[]) => T)(...args);

  const copyBytes = (buffer: ArrayBuffer): ArrayBuffer => {
    const out = make<ArrayBuffer>("ArrayBuffer", buffer.byteLength);
    make<Uint8Array>("Uint8Array", out).set(new Uint8Array(buffer));
    return out;
  };

  function copy(input: unknown): unknown {
    if (typeof input === "function") throw fail(String((input as { name?: unknown }).name || "function"));
    if (typeof input === "symbol") throw fail(String(input));
    if (input === null || typeof input !== "object") return input;
    if (memory.has(input)) return memory.get(input);
    const tag = Object.prototype.toString.call(input).slice(8, -1);
    let out: unknown;
    if (Array.isArray(input)) {
      const list = new realm.Array<unknown>();
      memory.set(input, list);
      for (const key of Object.keys(input))
        (list as unknown as Record<string, unknown>)[key] = copy(input[Number(key)]);
      list.length = input.length;
      return list;
    }
    switch (tag) {
      case "Object": {
        // Any ordinary object becomes a record of its own enumerable properties, without its prototype.
        const record = new realm.Object() as Record<string, unknown>;
        memory.set(input, record);
        for (const key of Object.keys(input)) record[key] = copy((input as Record<string, unknown>)[key]);
        return record;
      }
      case "Date":
        out = make("Date", (input as Date).getTime());
        break;
      case "RegExp":
        out = make("RegExp", (input as RegExp).source, (input as RegExp).flags);
        break;
      case "Boolean":
      case "Number":
      case "String":
        out = (realm.Object as (value: unknown) => unknown)((input as { valueOf(): unknown }).valueOf());
        break;
      case "ArrayBuffer":
        out = copyBytes(input as ArrayBuffer);
        break;
      case "DataView": {
        const view = input as DataView;
        out = make(
          "DataView",
          copyBytes(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength) as ArrayBuffer),
        );
        break;
      }
      case "Map": {
        const map = make<Map<unknown, unknown>>("Map");
        memory.set(input, map);
        for (const [key, item] of input as Map<unknown, unknown>) map.set(copy(key), copy(item));
        return map;
      }
      case "Set": {
        const set = make<Set<unknown>>("Set");
        memory.set(input, set);
        for (const item of input as Set<unknown>) set.add(copy(item));
        return set;
      }
      case "Error": {
        const error = input as Error;
        const name = ERROR_NAMES.has(String(error.name)) ? String(error.name) : "Error";
        out = make(name, String(error.message));
        break;
      }
      default:
        if (TYPED_ARRAYS.has(tag) && ArrayBuffer.isView(input)) {
          const view = input as Uint8Array;
          const bytes = view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength) as ArrayBuffer;
          out = make(tag, copyBytes(bytes));
          break;
        }
        throw fail(`${tag} object`);
    }
    memory.set(input, out);
    return out;
  }

  return copy(value);
}
