// The page side of messaging: one endpoint per frame of a page load. A page that is gone (reloaded,
// crashed, closed) sends nothing more and receives nothing more.
import { EventEmitter } from "node:events";
import type { IpcRenderer, IpcRendererEvent, IpcRendererListener } from "../types.js";
import { cloneArgs, type PageRealm } from "./ipc-clone.js";
import type { HeadlessIpcMain, IpcSource } from "./ipc-main.js";

export interface RendererEndpoint {
  readonly ipcRenderer: IpcRenderer;
  readonly alive: boolean;
  /** A push from the main process; `args` are already copied. */
  deliver(channel: string, args: unknown[]): void;
  /** Ends the endpoint with its page. */
  kill(): void;
}

export interface RendererEndpointOptions {
  ipcMain: HeadlessIpcMain;
  /** Built on first use: the frame as the main process sees it. */
  source: () => IpcSource;
  realm?: PageRealm;
  /** A page listener that throws: reported like an uncaught error of the page. */
  onListenerError: (error: unknown) => void;
}

const pageGone = (channel: string) => new Error(`The page that sent '${channel}' is gone`);

export function createRendererEndpoint(options: RendererEndpointOptions): RendererEndpoint {
  const listeners = new EventEmitter();
  listeners.setMaxListeners(0);
  let alive = true;

  const ipcRenderer: IpcRenderer = {
    invoke(channel, ...args) {
      if (!alive) return Promise.reject(pageGone(channel));
      let copy: unknown[];
      try {
        copy = cloneArgs(args, options.realm);
      } catch (error) {
        return Promise.reject(error);
      }
      return options.ipcMain.dispatchInvoke(options.source(), channel, copy).then((answer) =>
        // The answer reaches the page a turn later, and not at all once the page is gone.
        alive ? answer : new Promise<never>(() => undefined),
      );
    },
    send(channel, ...args) {
      if (!alive) return;
      options.ipcMain.dispatchSend(options.source(), channel, cloneArgs(args, options.realm));
    },
    sendSync(channel, ...args) {
      if (!alive) throw pageGone(channel);
      return options.ipcMain.dispatchSendSync(options.source(), channel, cloneArgs(args, options.realm));
    },
    on(channel, listener) {
      listeners.on(channel, listener);
      return this;
    },
    once(channel, listener) {
      listeners.once(channel, listener);
      return this;
    },
    removeListener(channel, listener) {
      listeners.removeListener(channel, listener);
      return this;
    },
    removeAllListeners(channel) {
      if (channel === undefined) listeners.removeAllListeners();
      else listeners.removeAllListeners(channel);
      return this;
    },
  };

  return {
    ipcRenderer,
    get alive() {
      return alive;
    },
    deliver(channel, args) {
      queueMicrotask(() => {
        if (!alive) return;
        const event: IpcRendererEvent = { sender: ipcRenderer };
        // The raw list keeps the wrappers of once-listeners, which remove themselves when called.
        for (const listener of listeners.rawListeners(channel) as IpcRendererListener[]) {
          if (!alive) return;
          try {
            listener(event, ...args);
          } catch (error) {
            options.onListenerError(error);
          }
        }
      });
    },
    kill() {
      alive = false;
      listeners.removeAllListeners();
    },
  };
}
