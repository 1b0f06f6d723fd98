// Cloud-sync messages are meant for one account. The page's "token" cookie tells which account is signed
// in here; the token is read, not verified: this only drops what belongs to an account no longer on the page.
import type { IpcRenderer, IpcRendererEvent } from "../../platform/shell/types/ipc.js";

const TOKEN_COOKIE_PREFIX = "token=";

/** The page's "token" cookie, percent-decoded, or the empty text. Never throws. */
export function readTokenCookie(document: Document): string {
  let cookies: string;
  try {
    cookies = String(document.cookie ?? "");
  } catch {
    return "";
  }
  for (const piece of cookies.split(";")) {
    const trimmed = piece.trim();
    if (!trimmed.startsWith(TOKEN_COOKIE_PREFIX)) continue;
    const raw = trimmed.slice(TOKEN_COOKIE_PREFIX.length);
    try {
      return decodeURIComponent(raw);
    } catch {
      // a stray "%" must not break the page; the raw text is still the cookie's value
      return raw;
    }
  }
  return "";
}

const BASE64URL = /^[A-Za-z0-9_-]*$/;

/** The JSON payload (second dot-separated part) of a token, or null when it does not decode to a record. */
export function decodeTokenPayload(token: string): Record<string, unknown> | null {
  const part = token.split(".")[1];
  if (part === undefined) return null;
  const unpadded = part.replace(/=+$/, "");
  if (!BASE64URL.test(unpadded) || unpadded.length % 4 === 1) return null;
  try {
    const base64 = unpadded.replace(/-/g, "+").replace(/_/g, "/");
    const binary = atob(base64 + "=".repeat((4 - (base64.length % 4)) % 4));
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
    const parsed: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return null;
    return parsed as Record<string, unknown>;
  } catch {
    return null;
  }
}

/** True when the state names the account of a token that has not expired at `nowMs`. */
function isStateOfSignedInAccount(state: unknown, token: string, nowMs: number): boolean {
  if (state === null || typeof state !== "object") return false;
  const payload = decodeTokenPayload(token);
  if (!payload) return false;
  const { sub, exp } = payload;
  // A missing `sub` must not turn into the text "undefined" and match a state that says so.
  if (typeof sub !== "string" && !(typeof sub === "number" && Number.isFinite(sub))) return false;
  if (typeof exp !== "number" || !(exp * 1000 > nowMs)) return false;
  return (state as { accountId?: unknown }).accountId === String(sub);
}

function emptyQueueState() {
  return { ok: true, data: { tasks: [] as unknown[] } };
}

export interface CloudSyncGuardOptions {
  ipcRenderer: IpcRenderer;
  document: Document;
  now: () => number;
  /** Where the error of a page handler goes, so the next handler still gets the message. */
  reportError: (error: unknown) => void;
}

export function createCloudSyncGuard({ ipcRenderer, document, now, reportError }: CloudSyncGuardOptions) {
  type Wrapper = (state: unknown) => void;
  const cloudMediaSyncListeners = new Set<Wrapper>();

  const dispatchCloudMediaSyncState = (_event: IpcRendererEvent, state?: unknown) => {
    for (const wrapper of [...cloudMediaSyncListeners]) {
      if (!cloudMediaSyncListeners.has(wrapper)) continue;
      try {
        wrapper(state);
      } catch (error) {
        reportError(error);
      }
    }
  };

  return {
    /** The queue of the page's account, or the empty list when the token is unusable or changed meanwhile. */
    queueState: (channel: string) => async (): Promise<unknown> => {
      const token = readTokenCookie(document);
      const usable = token !== "" && decodeTokenPayload(token) !== null;
      let answer: unknown;
      let failure: { error: unknown } | null = null;
      try {
        answer = await ipcRenderer.invoke(channel);
      } catch (error) {
        failure = { error };
      }
      if (!usable || readTokenCookie(document) !== token) return emptyQueueState();
      if (failure) throw failure.error;
      return answer;
    },

    /** The main process checks that the mode change comes from the account signed in on this page. */
    automaticMode:
      (channel: string) =>
      (mode?: unknown): Promise<unknown> =>
        ipcRenderer.invoke(channel, mode, { accessToken: readTokenCookie(document) }),

    stateListener: (channel: string) => (handler: (state: unknown) => void) => {
      const wrapper: Wrapper = (state) => {
        if (isStateOfSignedInAccount(state, readTokenCookie(document), now())) handler(state);
      };
      // All of a page's listeners share one channel listener.
      if (cloudMediaSyncListeners.size === 0) ipcRenderer.on(channel, dispatchCloudMediaSyncState);
      cloudMediaSyncListeners.add(wrapper);
      return () => {
        if (!cloudMediaSyncListeners.delete(wrapper)) return;
        if (cloudMediaSyncListeners.size === 0)
          ipcRenderer.removeListener(channel, dispatchCloudMediaSyncState);
      };
    },
  };
}
