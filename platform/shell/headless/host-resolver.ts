// The app-wide host resolver of the headless network stack. The desktop shell resolves names itself
// and, once told to, over DNS-over-HTTPS servers; here the insecure and the secure resolver are
// functions a test can replace, and the configuration decides which one a connection's lookup asks.
import dns from "node:dns";
import net from "node:net";
import type { ConfigureHostResolverOptions } from "../types.js";

/** All addresses of a host name; rejects (with a Node error code) when there are none. */
export type ResolveAddresses = (host: string) => Promise<string[]>;

const systemResolve: ResolveAddresses = async (host) =>
  (await dns.promises.lookup(host, { all: true, verbatim: true })).map((entry) => entry.address);

export function createHeadlessHostResolver() {
  let config: ConfigureHostResolverOptions | null = null;
  let online = true;
  let system: ResolveAddresses = systemResolve;
  let secure: ResolveAddresses | null = null;

  const secureInUse = (): boolean =>
    secure !== null &&
    config !== null &&
    config.secureDnsMode !== "off" &&
    (config.secureDnsServers?.length ?? 0) > 0;

  const resolve: ResolveAddresses = async (host) => {
    if (net.isIP(host)) return [host];
    if (!secureInUse()) return system(host);
    try {
      const found = await secure!(host);
      if (found.length > 0) return found;
    } catch (error) {
      if (config?.secureDnsMode === "secure") throw error;
    }
    // "automatic" falls back to the insecure resolver when no secure answer comes.
    if (config?.secureDnsMode === "secure")
      throw Object.assign(new Error("no address"), { code: "ENOTFOUND" });
    return system(host);
  };

  return {
    configure(options: ConfigureHostResolverOptions): void {
      if (options === null || typeof options !== "object") throw new TypeError("options must be an object");
      const servers = options.secureDnsServers;
      if (
        servers !== undefined &&
        (!Array.isArray(servers) || servers.some((one) => typeof one !== "string"))
      ) {
        throw new TypeError("secureDnsServers must be a list of texts");
      }
      config = { ...options, ...(servers && { secureDnsServers: [...servers] }) };
    },
    resolve,
    isOnline: () => online,
    testing: {
      /** The latest configuration, or null while none was given. */
      config: (): ConfigureHostResolverOptions | null =>
        config && {
          ...config,
          ...(config.secureDnsServers && { secureDnsServers: [...config.secureDnsServers] }),
        },
      setOnline(value: boolean) {
        online = value;
      },
      /** The insecure resolver; null restores the system's. */
      setSystemResolver(resolver: ResolveAddresses | null) {
        system = resolver ?? systemResolve;
      },
      /** What the secure resolver answers while secure DNS is configured; null: none. */
      setSecureResolver(resolver: ResolveAddresses | null) {
        secure = resolver;
      },
    },
  };
}

export type HeadlessHostResolver = ReturnType<typeof createHeadlessHostResolver>;

/** A connection's lookup over `resolve`, in the form Node's sockets call it. */
export function lookupThrough(
  resolve: ResolveAddresses,
  onFound: (host: string, addresses: string[]) => void,
): net.LookupFunction {
  return (hostname, options, callback) => {
    resolve(hostname).then(
      (found) => {
        const wanted = options.family === 4 || options.family === 6 ? options.family : 0;
        const entries = found
          .map((address) => ({ address, family: net.isIP(address) }))
          .filter((entry) => entry.family !== 0 && (wanted === 0 || entry.family === wanted));
        if (entries.length === 0) {
          callback(Object.assign(new Error(`getaddrinfo ENOTFOUND`), { code: "ENOTFOUND" }), "", 0);
          return;
        }
        onFound(
          hostname,
          entries.map((entry) => entry.address),
        );
        if (options.all) callback(null, entries);
        else callback(null, entries[0]!.address, entries[0]!.family);
      },
      (error: NodeJS.ErrnoException) => callback(error, "", 0),
    );
  };
}
