// Which API bases the status monitor may send a page's bearer token to, and the production host pair
// its status requests may move between.

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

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

function comparable(url: URL): string {
  return `${url.origin}${url.pathname.replace(/\/+$/, "")}`;
}

/** A base is trusted when it is a configured one; a development build also trusts loopback hosts. */
export function createTrustedApiBaseCheck(config: ApiBaseConfig): (base: string) => boolean {
  const trusted = new Set(
    [config.configuredBase, ...config.fallbackBases]
      .map(parsedBase)
      .filter((url): url is URL => url !== null)
      .map(comparable),
  );
  return (base) => {
    const url = parsedBase(base);
    if (!url) return false;
    if (trusted.has(comparable(url))) return true;
    return !config.isPackaged && LOOPBACK_HOSTS.has(url.hostname);
  };
}

/** The hosts of the configured base and the first fallback, when production has two https hosts. */
export function mediaStatusFallbackHosts(config: ApiBaseConfig): readonly [string, string] | null {
  if (config.env !== "prod") return null;
  const [first, second] = [config.configuredBase, config.fallbackBases[0] ?? ""].map(parsedBase);
  if (!first || !second || first.protocol !== "https:" || second.protocol !== "https:") return null;
  if (first.hostname === second.hostname) return null;
  return [first.hostname, second.hostname];
}
