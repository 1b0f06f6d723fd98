// Which API bases the status monitor may send a page's bearer token to, and the production host pair
// its status requests may move between.
import { createApiBaseUrlResolution, isAcceptedApiBaseUrl } from "../localmedia/cloud-media-api-base.js";

export interface ApiBaseConfig {
  /** `API_BASE_URL`: empty when none is configured. */
  configuredBase: string;
  /** `API_FALLBACK_BASE_URLS`. */
  fallbackBases: readonly string[];
  isPackaged: boolean;
  /** `ENV`: only "prod" has a production host pair. */
  env: string;
}

function parsedBase(text: string): URL | null {
  let url: URL;
  try {
    url = new URL(text.trim().replace(/\/+$/, ""));
  } catch {
    return null;
  }
  if ((url.protocol !== "https:" && url.protocol !== "http:") || url.username || url.password) return null;
  return url;
}

/**
 * A base is trusted when cloud sync would accept it: a configured base or fallback, or, in a development
 * build without a configured base, a loopback host. One rule for every request that carries the token.
 */
export function createTrustedApiBaseCheck(config: ApiBaseConfig): (base: string) => boolean {
  const resolve = createApiBaseUrlResolution({
    configuredApiBaseUrl: config.configuredBase,
    configuredApiFallbackBaseUrls: config.fallbackBases,
    isPackaged: config.isPackaged,
  });
  return (base) => isAcceptedApiBaseUrl(resolve, base);
}

/** The hosts of the configured base and the first fallback, when production has two https hosts. */
export function mediaStatusFallbackHosts(config: ApiBaseConfig): readonly [string, string] | null {
  if (config.env !== "prod") return null;
  const [first, second] = [config.configuredBase, config.fallbackBases[0] ?? ""].map(parsedBase);
  if (!first || !second || first.protocol !== "https:" || second.protocol !== "https:") return null;
  if (first.hostname === second.hostname) return null;
  return [first.hostname, second.hostname];
}
