// Test double of the renderer side: an IPC layer that copies every argument and answer as real IPC does,
// a context bridge that puts the API on a jsdom window, and a page loaded with the bridge before its scripts.
import { JSDOM } from "jsdom";
import type {
  ContextBridge,
  IpcRenderer,
  IpcRendererEvent,
  PreloadContext,
  WebUtils,
} from "../../platform/shell/types/ipc.js";
import type { PageBridge } from "./bridge-members.js";
import { installPageBridge } from "./page-bridge.js";

export type Handler = (...args: unknown[]) => unknown;
export type PageFunction = (...args: unknown[]) => unknown;
type Listener = (event: IpcRendererEvent, ...args: unknown[]) => void;

interface RecordedCall {
  method: "invoke" | "send" | "sendSync";
  channel: string;
  args: unknown[];
}

export interface FakeRendererOptions {
  /** request handlers by channel; a channel without one rejects, as with no main-process handler */
  invoke?: Record<string, Handler>;
  /** synchronous answers by channel; a channel without one throws */
  sync?: Record<string, Handler>;
}

export function createFakeRenderer(options: FakeRendererOptions = {}) {
  const invokeHandlers = new Map(Object.entries(options.invoke ?? {}));
  const syncHandlers = new Map(Object.entries(options.sync ?? {}));
  const listeners = new Map<string, Listener[]>();
  const calls: RecordedCall[] = [];

  const listOf = (channel: string) => {
    let list = listeners.get(channel);
    if (!list) listeners.set(channel, (list = []));
    return list;
  };

  const ipcRenderer: IpcRenderer = {
    // async like the shell's own: a payload that cannot be copied rejects the request
    async invoke(channel, ...args) {
      const copy = structuredClone(args);
      calls.push({ method: "invoke", channel, args: copy });
      const handler = invokeHandlers.get(channel);
      if (!handler)
        throw new Error(`Error invoking remote method '${channel}': No handler registered for '${channel}'`);
      let answer: unknown;
      try {
        answer = await handler(...copy);
      } catch (error) {
        throw new Error(`Error invoking remote method '${channel}': ${String(error)}`, { cause: error });
      }
      return structuredClone(answer);
    },
    send(channel, ...args) {
      calls.push({ method: "send", channel, args: structuredClone(args) });
    },
    sendSync(channel, ...args) {
      const copy = structuredClone(args);
      calls.push({ method: "sendSync", channel, args: copy });
      const handler = syncHandlers.get(channel);
      if (!handler) throw new Error(`No answer for the synchronous message '${channel}'`);
      return structuredClone(handler(...copy));
    },
    on(channel, listener) {
      listOf(channel).push(listener);
      return this;
    },
    once(channel, listener) {
      const once: Listener = (event, ...args) => {
        this.removeListener(channel, once);
        listener(event, ...args);
      };
      return this.on(channel, once);
    },
    removeListener(channel, listener) {
      const list = listOf(channel);
      const index = list.lastIndexOf(listener);
      if (index >= 0) list.splice(index, 1);
      return this;
    },
    removeAllListeners(channel) {
      if (channel === undefined) listeners.clear();
      else listeners.delete(channel);
      return this;
    },
  };

  return {
    ipcRenderer,
    calls,
    /** the calls on one channel */
    callsOn: (channel: string) => calls.filter((call) => call.channel === channel),
    setInvoke: (channel: string, handler: Handler) => invokeHandlers.set(channel, handler),
    setSync: (channel: string, handler: Handler) => syncHandlers.set(channel, handler),
    /** A push from the main process, with an event that carries the IPC object as the real one does. */
    push(channel: string, ...args: unknown[]): number {
      const copy = structuredClone(args);
      const event: IpcRendererEvent = { sender: ipcRenderer };
      const list = [...listOf(channel)];
      for (const listener of list) listener(event, ...copy);
      return list.length;
    },
    listenerCount: (channel: string) => listOf(channel).length,
  };
}

export function createFakeContextBridge(window: object): ContextBridge {
  return {
    exposeInMainWorld(apiKey, api) {
      if (apiKey in window) throw new Error(`Cannot bind an API on top of an existing property: ${apiKey}`);
      // The page gets its own copy of the record, as across the real isolation.
      Object.defineProperty(window, apiKey, { value: { ...(api as object) }, enumerable: true });
    },
  };
}

export function createFakeWebUtils(window: { File: typeof File }) {
  const paths = new Map<object, string>();
  const webUtils: WebUtils = {
    getPathForFile(file) {
      if (!(file instanceof window.File)) throw new TypeError("getPathForFile expects a File");
      return paths.get(file) ?? "";
    },
  };
  return { webUtils, setPath: (file: object, path: string) => paths.set(file, path) };
}

export interface BridgePageOptions extends FakeRendererOptions {
  platform?: string;
  html?: string;
  url?: string;
  /** cookies set before the bridge is installed, one "name=value" each */
  cookies?: string[];
  now?: () => number;
  /** runs on the fresh window before the bridge, e.g. to take MutationObserver away */
  beforeInstall?: (window: Window & typeof globalThis) => void;
  /** the preload to run; the bridge by default */
  install?: (context: PreloadContext) => void;
}

const DEFAULT_PAGE_HTML =
  "<!doctype html><html><head><title>app</title></head><body><main></main></body></html>";

/** Loads a jsdom page whose preload is the bridge, run before the page's own scripts. */
export function openBridgePage(options: BridgePageOptions = {}) {
  const renderer = createFakeRenderer(options);
  const platform = options.platform ?? "darwin";
  let fileUtils: ReturnType<typeof createFakeWebUtils> | undefined;
  let loaded!: Promise<void>;
  const dom = new JSDOM(options.html ?? DEFAULT_PAGE_HTML, {
    url: options.url ?? "https://app.example.test/app/dashboard",
    runScripts: "dangerously",
    beforeParse(domWindow) {
      const window = domWindow as unknown as Window & typeof globalThis;
      loaded = new Promise((resolve) => window.addEventListener("load", () => resolve(), { once: true }));
      for (const cookie of options.cookies ?? []) window.document.cookie = cookie;
      options.beforeInstall?.(window);
      fileUtils = createFakeWebUtils(window);
      const context: PreloadContext = {
        contextBridge: createFakeContextBridge(window),
        ipcRenderer: renderer.ipcRenderer,
        webUtils: fileUtils.webUtils,
        platform,
        window,
        document: window.document,
      };
      (options.install ?? ((ctx) => installPageBridge(ctx, { now: options.now })))(context);
    },
  });
  const window = dom.window as unknown as Window & typeof globalThis & { electron?: PageBridge };
  // indexed by name: tests walk the member table
  const electron: Record<string, unknown> = window.electron ?? {};
  return {
    dom,
    window,
    document: window.document,
    renderer,
    electron,
    setFilePath: (file: object, path: string) => fileUtils?.setPath(file, path),
    /** resolves once the page has loaded (DOMContentLoaded has fired by then) */
    loaded: () => loaded,
    member(name: string): PageFunction {
      const value = electron[name];
      if (typeof value !== "function") throw new Error(`electron.${name} is not a function`);
      return value as PageFunction;
    },
    close: () => dom.window.close(),
  };
}

export type BridgePage = ReturnType<typeof openBridgePage>;

/** Lets queued microtasks and mutation observer callbacks run. */
export async function flushMicrotasks(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}
