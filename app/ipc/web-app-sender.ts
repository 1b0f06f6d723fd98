// Every page channel serves only pages of the web-app origin. The check looks at the frame that
// sent the request, and at the sending page only when the request names no frame at all.
import type {
  BrowserWindow,
  IpcMainEvent,
  IpcMainInvokeEvent,
  WebContents,
} from "../../platform/shell/types.js";

/** The parts of a request event the check reads; shell events fit as they are. */
interface SenderEvent {
  senderFrame?: { url?: string } | null;
  sender?: Pick<WebContents, "getURL"> | null;
}

export type WebAppSenderEvent = IpcMainEvent | IpcMainInvokeEvent | SenderEvent;

export function isWebAppSender(
  event: WebAppSenderEvent | null | undefined,
  webUrl: string | null | undefined,
): boolean {
  try {
    if (!event) return false;
    const frameUrl: unknown = event.senderFrame?.url;
    // An empty frame URL is an answer too (a frame without a document yet); it refuses below.
    const url = typeof frameUrl === "string" ? frameUrl : event.sender?.getURL();
    return isWebAppUrl(url, webUrl);
  } catch {
    return false;
  }
}

interface OriginParts {
  protocol: string;
  hostname: string;
  port: string;
  host: string;
}

// Every page request runs this check: the few URLs in play (the web app's, its pages') are parsed once.
const PARSED_LIMIT = 64;
const parsed = new Map<string, OriginParts | null>();

function originParts(text: string): OriginParts | null {
  const known = parsed.get(text);
  if (known !== undefined) return known;
  let parts: OriginParts | null;
  try {
    const { protocol, hostname, port, host } = new URL(text);
    parts = { protocol, hostname, port, host };
  } catch {
    parts = null;
  }
  if (parsed.size >= PARSED_LIMIT) parsed.delete(parsed.keys().next().value as string);
  parsed.set(text, parts);
  return parts;
}

/** Same scheme, host and port as the web app; anything unparsable refuses. */
export function isWebAppUrl(url: unknown, webUrl: string | null | undefined): boolean {
  if (typeof url !== "string" || url === "" || typeof webUrl !== "string" || webUrl === "") return false;
  const target = originParts(webUrl);
  const actual = originParts(url);
  if (!target || !actual) return false;
  // Compared field by field: URL.origin is "null" for every opaque origin, and two of those are
  // not the same site. An origin without a host can't name the web app.
  return (
    target.host !== "" &&
    actual.protocol === target.protocol &&
    actual.hostname === target.hostname &&
    actual.port === target.port
  );
}

export type BroadcastWindow = Pick<BrowserWindow, "isDestroyed"> & {
  readonly webContents: Pick<WebContents, "isDestroyed" | "getURL" | "send">;
};

export interface SendToWebAppWindowsOptions {
  getWindows: () => readonly BroadcastWindow[];
  webUrl: string | null | undefined;
  channel: string;
  args?: readonly unknown[];
}

/** Pushes one message to every live window that shows a web-app page; gone windows and failing sends are skipped. */
export function sendToWebAppWindows({
  getWindows,
  webUrl,
  channel,
  args = [],
}: SendToWebAppWindowsOptions): void {
  for (const win of getWindows()) {
    try {
      if (win.isDestroyed() || win.webContents.isDestroyed()) continue;
      if (!isWebAppUrl(win.webContents.getURL(), webUrl)) continue;
      win.webContents.send(channel, ...args);
    } catch {
      // A window that closes mid-broadcast must not keep the message from the others.
    }
  }
}
