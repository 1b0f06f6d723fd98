// Which API base a cloud request may name: the configured base (a page that names a fallback base gets
// the configured one, so both share one queue), or in a development build without one, a local server.
import { isLoopbackApiHost, normalizeApiBaseUrl } from "./cloud-media-endpoints.js";

export interface ApiBaseResolutionOptions {
  /** `API_BASE_URL`: empty when none is configured. */
  configuredApiBaseUrl?: string | undefined;
  /** `API_FALLBACK_BASE_URLS`. */
  configuredApiFallbackBaseUrls?: readonly string[] | undefined;
  isPackaged: boolean;
}

export type ResolveApiBaseUrl = (requestedApiBaseUrl?: unknown) => string;

function isRequested(value: unknown): boolean {
  return value !== undefined && value !== null && !(typeof value === "string" && value.trim() === "");
}

/** The resolution rule; a refused base throws a type error that says why. */
export function createApiBaseUrlResolution(options: ApiBaseResolutionOptions): ResolveApiBaseUrl {
  const configured =
    typeof options.configuredApiBaseUrl === "string" ? options.configuredApiBaseUrl.trim() : "";
  if (configured !== "") {
    let base: string;
    try {
      base = normalizeApiBaseUrl(configured);
    } catch (error) {
      // A configuration that can't be used refuses every request, with its reason, rather than the start-up.
      return () => {
        throw error;
      };
    }
    const fallbacks = Array.isArray(options.configuredApiFallbackBaseUrls)
      ? options.configuredApiFallbackBaseUrls
      : [];
    const trusted = new Set([base]);
    for (const fallback of fallbacks) {
      try {
        trusted.add(normalizeApiBaseUrl(fallback));
      } catch {
        // A malformed fallback trusts nothing.
      }
    }
    return (requested) => {
      if (isRequested(requested)) {
        let normalized: string;
        try {
          normalized = normalizeApiBaseUrl(requested);
        } catch {
          normalized = "";
        }
        if (!trusted.has(normalized))
          throw new TypeError("Media cloud API origin does not match the desktop configuration");
      }
      return base;
    };
  }
  return (requested) => {
    if (!options.isPackaged) {
      const normalized = normalizeApiBaseUrl(requested);
      if (isLoopbackApiHost(new URL(normalized).hostname)) return normalized;
    }
    throw new TypeError("Media cloud API is not configured for this desktop build");
  };
}

/** The same rule as a yes or no, for callers that only check a page's base before they send a token. */
export function isAcceptedApiBaseUrl(resolve: ResolveApiBaseUrl, requested: unknown): boolean {
  try {
    resolve(requested);
    return isRequested(requested);
  } catch {
    return false;
  }
}
