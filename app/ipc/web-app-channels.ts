// One registration helper for every page channel: the web-app sender check runs before any handler,
// a refused call gets its channel's refusal form, and a channel is registered at most once per hub.
import type { IpcMain, IpcMainEvent, IpcMainInvokeEvent } from "../../platform/shell/types.js";
import { isWebAppSender } from "./web-app-sender.js";

const INVALID_SENDER = "Invalid sender";

/** What a refused sender gets. */
export type Refusal =
  /** A request whose result is a record: `ok` false with "Invalid sender" (plus the channel's own fields). */
  | { kind: "record"; extra?: Record<string, unknown> }
  /**
   * A query answered by a bare value: its empty value ("", false, null, an empty list), or the fixed
   * record of a query that answers a refusal like a negative result.
   */
  | { kind: "value"; value: string | boolean | null | readonly [] | Readonly<Record<string, unknown>> }
  /** A request that rejects its failures. */
  | { kind: "reject" }
  /** A one-way message: dropped. */
  | { kind: "drop" };

export type ChannelKind = "invoke" | "send" | "sync";

export interface WebAppChannel {
  channel: string;
  kind: ChannelKind;
  refusal: Refusal;
  /** Calls that passed the sender check and reached the handler. */
  served: number;
}

/** The part of the message hub that registration needs. */
export type ChannelHub = Pick<IpcMain, "handle" | "on">;

type InvokeHandler = (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown;
type SendHandler = (event: IpcMainEvent, ...args: unknown[]) => void;
type SyncHandler = (event: IpcMainEvent, ...args: unknown[]) => unknown;

export const REFUSE_DROP: Refusal = { kind: "drop" };

export function refusalAnswer(refusal: Refusal): unknown {
  switch (refusal.kind) {
    case "record":
      return { ok: false, ...refusal.extra, error: INVALID_SENDER };
    case "value":
      return refusal.value;
    case "reject":
      throw new Error(INVALID_SENDER);
    case "drop":
      return undefined;
  }
}

/** Channels registered through this helper, per message hub, with their kind and refusal. */
const registered = new WeakMap<ChannelHub, Map<string, WebAppChannel>>();

export function registeredWebAppChannels(ipcMain: ChannelHub): WebAppChannel[] {
  return [...(registered.get(ipcMain)?.values() ?? [])].map((entry) => ({ ...entry }));
}

export interface WebAppChannelRegistrar {
  /** A request with an answer. Answers false when the channel was already registered here. */
  handle(channel: string, refusal: Refusal, handler: InvokeHandler): boolean;
  /** A one-way message; a refused one is dropped. */
  on(channel: string, handler: SendHandler): boolean;
  /** A synchronous message answered through `event.returnValue`. */
  sync(channel: string, refusal: Refusal, handler: SyncHandler): boolean;
}

export function createWebAppChannelRegistrar(options: {
  ipcMain: ChannelHub;
  /** Read at call time, so the check always uses the configured origin. */
  webUrl: () => string;
}): WebAppChannelRegistrar {
  const { ipcMain } = options;
  let channels = registered.get(ipcMain);
  if (!channels) {
    channels = new Map();
    registered.set(ipcMain, channels);
  }
  const known = channels;

  function claim(channel: string, kind: ChannelKind, refusal: Refusal): WebAppChannel | null {
    if (known.has(channel)) return null;
    const entry: WebAppChannel = { channel, kind, refusal, served: 0 };
    known.set(channel, entry);
    return entry;
  }

  function fromWebApp(entry: WebAppChannel, event: IpcMainEvent | IpcMainInvokeEvent): boolean {
    if (!isWebAppSender(event, options.webUrl())) return false;
    entry.served += 1;
    return true;
  }

  return {
    handle(channel, refusal, handler) {
      const entry = claim(channel, "invoke", refusal);
      if (!entry) return false;
      ipcMain.handle(channel, (event, ...args) => {
        if (!fromWebApp(entry, event)) return refusalAnswer(refusal);
        return handler(event, ...args);
      });
      return true;
    },
    on(channel, handler) {
      const entry = claim(channel, "send", REFUSE_DROP);
      if (!entry) return false;
      ipcMain.on(channel, (event, ...args) => {
        if (!fromWebApp(entry, event)) return;
        handler(event, ...args);
      });
      return true;
    },
    sync(channel, refusal, handler) {
      const entry = claim(channel, "sync", refusal);
      if (!entry) return false;
      ipcMain.on(channel, (event, ...args) => {
        if (!fromWebApp(entry, event)) {
          // A synchronous caller always gets an answer, even for a refusal that would reject.
          event.returnValue =
            refusal.kind === "value"
              ? refusal.value
              : refusal.kind === "record"
                ? refusalAnswer(refusal)
                : null;
          return;
        }
        try {
          event.returnValue = handler(event, ...args);
        } catch (error) {
          // A synchronous caller waits for an answer: never leave it without one.
          event.returnValue = refusal.kind === "value" ? refusal.value : null;
          throw error;
        }
      });
      return true;
    },
  };
}
