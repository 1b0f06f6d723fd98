// Custom URL schemes: privileges declared before ready, handlers answering real Requests with real Responses.
import type { CustomScheme, ProtocolHandler, ShellProtocol } from "../types.js";
import type { HeadlessContext } from "./context.js";

const SCHEME_NAME = /^[a-z][a-z0-9+.-]*$/;

/** The rejection a page's fetch sees when the network layer fails. */
function networkError(code: string, cause?: unknown): TypeError {
  const detail = new Error(code, cause === undefined ? undefined : { cause });
  return new TypeError("Failed to fetch", { cause: detail });
}

/** Runs one request through a scheme handler, as the shell's network layer does for a page. */
async function fetchThroughHandler(
  handler: ProtocolHandler | undefined,
  url: string,
  init?: RequestInit,
): Promise<Response> {
  if (!handler) throw networkError("net::ERR_UNKNOWN_URL_SCHEME");
  const request = new Request(url, init);
  let response: unknown;
  try {
    response = await handler(request);
  } catch (error) {
    throw networkError("net::ERR_FAILED", error);
  }
  if (!isResponse(response)) throw networkError("net::ERR_FAILED");
  return response;
}

function isResponse(value: unknown): value is Response {
  return (
    value instanceof Response ||
    (typeof value === "object" &&
      value !== null &&
      typeof (value as Response).status === "number" &&
      "headers" in value)
  );
}

function schemeOf(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch (error) {
    throw networkError("net::ERR_INVALID_URL", error);
  }
  return parsed.protocol.slice(0, -1);
}

export function createHeadlessProtocol(ctx: HeadlessContext) {
  const handlers = new Map<string, ProtocolHandler>();
  let privileged: CustomScheme[] | undefined;

  const protocol: ShellProtocol = {
    registerSchemesAsPrivileged(schemes) {
      if (ctx.isReady())
        throw new Error("protocol.registerSchemesAsPrivileged should be called before app is ready");
      if (privileged) throw new Error("protocol.registerSchemesAsPrivileged can only be called once");
      for (const entry of schemes) {
        if (!SCHEME_NAME.test(entry.scheme)) throw new TypeError(`Invalid scheme: ${entry.scheme}`);
      }
      privileged = schemes.map((entry) => ({ scheme: entry.scheme, privileges: { ...entry.privileges } }));
    },
    handle(scheme, handler) {
      if (typeof handler !== "function") throw new TypeError("handler must be a function");
      if (handlers.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
      handlers.set(scheme, handler);
    },
    unhandle(scheme) {
      handlers.delete(scheme);
    },
    isProtocolHandled: (scheme) => handlers.has(scheme),
  };

  return {
    protocol,
    protocolHandler: (scheme: string) => handlers.get(scheme),
    privilegedSchemes: (): CustomScheme[] =>
      (privileged ?? []).map((entry) => ({ scheme: entry.scheme, privileges: { ...entry.privileges } })),
    testing: {
      /** Fetches a custom-scheme URL through its handler, as a page would. */
      fetch: async (url: string, init?: RequestInit): Promise<Response> =>
        fetchThroughHandler(handlers.get(schemeOf(url)), url, init),
    },
  };
}
