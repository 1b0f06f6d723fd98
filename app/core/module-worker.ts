// Worker threads that run one of the client's own modules, from a build (.js) or from source (.ts
// under tsx or vitest), where the thread must register the TypeScript loader before the import.
import { createRequire } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";

/** The sibling module `name` (no extension) of the module at `base`, in the form the caller runs as. */
export function moduleWorkerUrl(name: string, base: string): URL {
  const extension = base.endsWith(".ts") ? ".ts" : ".js";
  return new URL(`${name}${extension}`, base);
}

/** The TypeScript loader's registration entry, for threads started from source. */
function typeScriptLoaderUrl(): string {
  const require = createRequire(import.meta.url);
  const manifest = require.resolve("tsx/package.json");
  const { exports } = require(manifest) as { exports: Record<string, { import: { default: string } }> };
  const entry = exports["./esm/api"]?.import.default;
  if (!entry) throw new Error("tsx has no ES module API");
  return pathToFileURL(path.join(path.dirname(manifest), entry)).href;
}

/** A real worker thread running the module at `moduleUrl`, with `workerData` as its start data. */
export function startModuleWorker(moduleUrl: URL, workerData: unknown): Worker {
  if (!moduleUrl.pathname.endsWith(".ts")) return new Worker(moduleUrl, { workerData });
  const bootstrap =
    `import(${JSON.stringify(typeScriptLoaderUrl())})` +
    `.then(({ register }) => { register(); return import(${JSON.stringify(moduleUrl.href)}); });`;
  return new Worker(bootstrap, { eval: true, workerData });
}
