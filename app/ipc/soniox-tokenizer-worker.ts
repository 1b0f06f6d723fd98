// The sentence tokenizer's worker thread: loads its own instance of the native module from the path it
// was started with, then answers each request in arrival order. A module that cannot load fails the
// thread, which ends its session on the main thread.
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import { isMainThread, parentPort, workerData, type MessagePort } from "node:worker_threads";

/** What the main thread posts: one final text of one session. */
export interface TokenizerRequest {
  id: number;
  text: string;
  language?: string;
}

/** What the thread posts back: the tokenizer's result, or null when it failed. */
export interface TokenizerAnswer {
  id: number;
  result: unknown;
}

interface NativeTokenizer {
  tokenize(text: string, language?: string): unknown;
}

async function loadTokenizer(modulePath: string): Promise<NativeTokenizer> {
  // A native build is an addon; the stand-in is an ES module.
  const loaded: unknown = modulePath.endsWith(".node")
    ? createRequire(import.meta.url)(modulePath)
    : await import(pathToFileURL(modulePath).href);
  const candidate = loaded as { tokenize?: unknown; default?: { tokenize?: unknown } } | null;
  const tokenizer = typeof candidate?.tokenize === "function" ? candidate : candidate?.default;
  if (!tokenizer || typeof tokenizer.tokenize !== "function")
    throw new TypeError("The sentence tokenizer module has no tokenize function");
  return tokenizer as NativeTokenizer;
}

function answer(port: MessagePort, request: TokenizerRequest, tokenizer: NativeTokenizer): void {
  let result: unknown;
  try {
    result =
      request.language === undefined
        ? tokenizer.tokenize(request.text)
        : tokenizer.tokenize(request.text, request.language);
  } catch {
    result = null;
  }
  try {
    port.postMessage({ id: request.id, result } satisfies TokenizerAnswer);
  } catch {
    // A result that cannot cross threads counts as a failed call.
    port.postMessage({ id: request.id, result: null } satisfies TokenizerAnswer);
  }
}

/** Serves the requests arriving on `port`; they queue on the port while the module loads. */
async function sonioxTokenizerWorker(port: MessagePort, modulePath: string): Promise<void> {
  const tokenizer = await loadTokenizer(modulePath);
  port.on("message", (request: TokenizerRequest) => answer(port, request, tokenizer));
}

if (!isMainThread && parentPort) await sonioxTokenizerWorker(parentPort, String(workerData));
