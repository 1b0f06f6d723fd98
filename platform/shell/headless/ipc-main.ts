// The main-process side of page messaging: request handlers, one-way and synchronous listeners.
// Messages arrive a microtask after they were sent, never inside the sender's call, as over real IPC.
import { EventEmitter } from "node:events";
import type {
  IpcMain,
  IpcMainEvent,
  IpcMainHandler,
  IpcMainInvokeEvent,
  IpcMainListener,
  WebContents,
  WebFrameMain,
} from "../types.js";
import { cloneArgs, cloneForIpc } from "./ipc-clone.js";

/** Who sent a message: the page, the frame as it was at sending, and the way back to that frame. */
export interface IpcSource {
  readonly sender: WebContents;
  readonly senderFrame: WebFrameMain | null;
  readonly processId: number;
  readonly frameId: number;
  /** Delivers a message to the sending frame's listeners (already copied). */
  reply(channel: string, args: unknown[]): void;
}

type Emit = (emitter: EventEmitter, event: string, ...args: unknown[]) => boolean;

function remoteMethodError(channel: string, failure: unknown): Error {
  return new Error(`Error invoking remote method '${channel}': ${String(failure)}`, { cause: failure });
}

export class HeadlessIpcMain extends EventEmitter implements IpcMain {
  readonly #handlers = new Map<string, IpcMainHandler>();
  readonly #emit: Emit;

  constructor(emit: Emit) {
    super();
    this.setMaxListeners(0);
    this.#emit = emit;
  }

  handle(channel: string, listener: IpcMainHandler): void {
    if (typeof listener !== "function") {
      throw new TypeError(`Expected handler to be a function, but found type '${typeof listener}'`);
    }
    if (this.#handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.#handlers.set(channel, listener);
  }

  handleOnce(channel: string, listener: IpcMainHandler): void {
    const once: IpcMainHandler = (event, ...args) => {
      if (this.#handlers.get(channel) === once) this.#handlers.delete(channel);
      return listener(event, ...args);
    };
    this.handle(channel, once);
  }

  removeHandler(channel: string): void {
    this.#handlers.delete(channel);
  }

  override on(channel: string, listener: IpcMainListener): this {
    return super.on(channel, listener as (...args: unknown[]) => void);
  }

  override once(channel: string, listener: IpcMainListener): this {
    return super.once(channel, listener as (...args: unknown[]) => void);
  }

  override removeListener(channel: string, listener: IpcMainListener): this {
    return super.removeListener(channel, listener as (...args: unknown[]) => void);
  }

  override off(channel: string, listener: IpcMainListener): this {
    return super.off(channel, listener as (...args: unknown[]) => void);
  }

  override listenerCount(channel: string): number {
    return super.listenerCount(channel);
  }

  /** Channels with a request handler, in registration order. */
  handleChannels(): string[] {
    return [...this.#handlers.keys()];
  }

  /** Channels with at least one one-way or synchronous listener. */
  onChannels(): string[] {
    return this.eventNames().filter(
      (name): name is string => typeof name === "string" && this.listenerCount(name) > 0,
    );
  }

  /** A request from a page; `args` are already copied. Settles with the copied answer. */
  async dispatchInvoke(source: IpcSource, channel: string, args: unknown[]): Promise<unknown> {
    await nextMicrotask();
    const handler = this.#handlers.get(channel);
    if (!handler) throw remoteMethodError(channel, new Error(`No handler registered for '${channel}'`));
    const event: IpcMainInvokeEvent = invokeEvent(source);
    let answer: unknown;
    try {
      answer = await handler(event, ...args);
    } catch (failure) {
      throw remoteMethodError(channel, failure);
    }
    try {
      return cloneForIpc(answer);
    } catch (failure) {
      throw remoteMethodError(channel, failure);
    }
  }

  /** A one-way message from a page; `args` are already copied. */
  dispatchSend(source: IpcSource, channel: string, args: unknown[]): void {
    queueMicrotask(() => {
      const event = messageEvent(source);
      this.#emit(this, channel, event, ...args);
      this.#emit(source.sender as unknown as EventEmitter, "ipc-message", event, channel, ...args);
    });
  }

  /** A synchronous message: listeners run now; the page gets a copy of `event.returnValue`. */
  dispatchSendSync(source: IpcSource, channel: string, args: unknown[]): unknown {
    const event = messageEvent(source);
    const listened = this.listenerCount(channel) > 0;
    this.#emit(this, channel, event, ...args);
    this.#emit(source.sender as unknown as EventEmitter, "ipc-message-sync", event, channel, ...args);
    if (!listened) return undefined;
    if (!event.returnValueSet) {
      // The desktop page would wait for ever; failing loudly shows the fault instead.
      throw new Error(`No listener of the synchronous message '${channel}' set event.returnValue`);
    }
    return cloneForIpc(event.returnValue);
  }
}

function nextMicrotask(): Promise<void> {
  return new Promise((resolve) => queueMicrotask(resolve));
}

function invokeEvent(source: IpcSource): IpcMainInvokeEvent {
  return {
    sender: source.sender,
    senderFrame: source.senderFrame,
    processId: source.processId,
    frameId: source.frameId,
  };
}

function messageEvent(source: IpcSource): IpcMainEvent & { readonly returnValueSet: boolean } {
  let returnValue: unknown;
  let returnValueSet = false;
  return {
    ...invokeEvent(source),
    get returnValue() {
      return returnValue;
    },
    set returnValue(value: unknown) {
      returnValue = value;
      returnValueSet = true;
    },
    get returnValueSet() {
      return returnValueSet;
    },
    reply(channel: string, ...replyArgs: unknown[]) {
      source.reply(channel, cloneArgs(replyArgs));
    },
  };
}
