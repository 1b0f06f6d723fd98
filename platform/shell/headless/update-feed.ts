// A generic update feed as the desktop packager lays it out: a channel file (`latest.yml`, or
// `latest-mac.yml` / `latest-linux.yml`) beside the packages it names. Requests go over https only; a
// plain-http feed on the loopback is accepted only behind an explicit test switch.
import http from "node:http";
import https from "node:https";
import semver from "semver";
import { parse } from "yaml";
import type { UpdateFileInfo } from "builder-util-runtime";
import type { UpdateInfo } from "../types.js";

export interface FeedTransport {
  /** Test switch: also accept plain http on 127.0.0.1, ::1 or localhost. */
  allowLoopbackHttp: boolean;
  /** Extra trusted roots for the feed's certificate (a test server's own). */
  ca?: string | string[];
}

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "[::1]", "localhost"]);
const MAX_REDIRECTS = 5;
const MAX_CHANNEL_FILE_BYTES = 1024 * 1024;
const IDLE_TIMEOUT_MS = 60_000;

/** An address as it may be shown: no credentials, no query. */
function displayUrl(address: URL): string {
  return `${address.protocol}//${address.host}${address.pathname}`;
}

function checkFeedAddress(address: URL, transport: FeedTransport): void {
  if (address.protocol === "https:") return;
  if (address.protocol === "http:" && transport.allowLoopbackHttp && LOOPBACK_HOSTS.has(address.hostname))
    return;
  throw new Error(`The update feed must use https: refusing ${displayUrl(address)}`);
}

/** The feed folder as a base for relative names (always ending in "/"). */
export function feedBase(url: string): URL {
  let base: URL;
  try {
    base = new URL(url);
  } catch {
    throw new Error("The update feed address is not a URL");
  }
  if (!base.pathname.endsWith("/")) base.pathname += "/";
  return base;
}

export function channelFileName(channel: string | null | undefined, platform: string): string {
  const name = channel || "latest";
  if (!/^[A-Za-z0-9._-]+$/.test(name) || name.startsWith(".")) throw new Error("Not a channel name");
  const suffix = platform === "darwin" ? "-mac" : platform === "linux" ? "-linux" : "";
  return `${name}${suffix}.yml`;
}

/** A successful response, after following at most a few redirects, each checked like the first address. */
export function openResponse(address: URL, transport: FeedTransport): Promise<http.IncomingMessage> {
  return follow(address, transport, MAX_REDIRECTS);
}

function follow(
  address: URL,
  transport: FeedTransport,
  redirectsLeft: number,
): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    try {
      checkFeedAddress(address, transport);
    } catch (error) {
      reject(error);
      return;
    }
    const shown = displayUrl(address);
    const options: https.RequestOptions = {
      headers: { "cache-control": "no-cache", "user-agent": "palvorine-updater" },
      ...(transport.ca !== undefined && { ca: transport.ca }),
    };
    const request = (address.protocol === "https:" ? https : http).get(address, options, (response) => {
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (status >= 300 && status < 400 && location) {
        response.resume();
        if (redirectsLeft === 0) {
          reject(new Error(`Too many redirects from the update feed at ${shown}`));
          return;
        }
        let next: URL;
        try {
          next = new URL(location, address);
        } catch {
          reject(new Error(`The update feed redirected to an address that is not a URL from ${shown}`));
          return;
        }
        follow(next, transport, redirectsLeft - 1).then(resolve, reject);
        return;
      }
      if (status !== 200) {
        response.resume();
        reject(new Error(`The update feed answered HTTP ${status} for ${shown}`));
        return;
      }
      resolve(response);
    });
    request.setTimeout(IDLE_TIMEOUT_MS, () =>
      request.destroy(new Error(`The update feed did not answer in time at ${shown}`)),
    );
    request.on("error", (error) =>
      reject(new Error(`Cannot reach the update feed at ${shown}: ${error.message}`)),
    );
  });
}

async function readText(address: URL, transport: FeedTransport): Promise<string> {
  const response = await openResponse(address, transport);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of response as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_CHANNEL_FILE_BYTES) {
      response.destroy();
      throw new Error(`The update feed's channel file is too large at ${displayUrl(address)}`);
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString("utf8");
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function fileEntry(value: unknown): UpdateFileInfo | null {
  if (!isRecord(value) || typeof value.url !== "string" || value.url === "") return null;
  const sha512 = typeof value.sha512 === "string" ? value.sha512 : "";
  const size = typeof value.size === "number" && Number.isSafeInteger(value.size) ? value.size : undefined;
  return { url: value.url, sha512, ...(size !== undefined && { size }) };
}

/** The update record of a channel file; every way it can be unusable gets its own clear message. */
function parseUpdateInfo(text: string, fileName: string): UpdateInfo {
  let document: unknown;
  try {
    document = parse(text, { uniqueKeys: true });
  } catch {
    throw new Error(`The update feed's ${fileName} is not YAML`);
  }
  if (!isRecord(document)) throw new Error(`The update feed's ${fileName} holds no update record`);
  const rawVersion = document.version;
  const version = typeof rawVersion === "string" ? semver.valid(rawVersion) : null;
  if (!version) throw new Error(`The update feed's ${fileName} gives no valid version`);
  const files = Array.isArray(document.files)
    ? document.files.map(fileEntry).filter((entry) => entry !== null)
    : [];
  // The older layout names one package at the top level.
  if (files.length === 0 && typeof document.path === "string" && document.path !== "") {
    const legacy = fileEntry({ url: document.path, sha512: document.sha512 });
    if (legacy) files.push(legacy);
  }
  if (files.length === 0)
    throw new Error(`The update feed's ${fileName} names no file for version ${version}`);
  const first = files[0] as UpdateFileInfo;
  return {
    version,
    files,
    path: first.url,
    sha512: first.sha512,
    releaseDate: typeof document.releaseDate === "string" ? document.releaseDate : "",
    ...(typeof document.releaseName === "string" && { releaseName: document.releaseName }),
    ...(typeof document.releaseNotes === "string" && { releaseNotes: document.releaseNotes }),
  };
}

export async function readUpdateInfo(
  base: URL,
  fileName: string,
  transport: FeedTransport,
): Promise<UpdateInfo> {
  return parseUpdateInfo(await readText(new URL(fileName, base), transport), fileName);
}

const PACKAGE_EXTENSIONS: Record<string, string> = { win32: ".exe", darwin: ".zip", linux: ".AppImage" };

/** The package for this platform: the installer kind the platform runs, else the first file. */
export function choosePackage(info: UpdateInfo, platform: string): UpdateFileInfo {
  const extension = PACKAGE_EXTENSIONS[platform];
  const matching = extension
    ? info.files.find((file) => new URL(file.url, "https://x/").pathname.endsWith(extension))
    : undefined;
  const chosen = matching ?? info.files[0];
  if (!chosen) throw new Error(`The update feed names no file for version ${info.version}`);
  return chosen;
}

/** The cache's file name for a package: the last segment of its address, never a path. */
export function packageFileName(address: URL): string {
  let name: string;
  try {
    name = decodeURIComponent(address.pathname.split("/").at(-1) ?? "");
  } catch {
    name = "";
  }
  // eslint-disable-next-line no-control-regex
  if (name === "" || name.startsWith(".") || /[/\\\u0000-\u001f:*?"<>|]/.test(name))
    throw new Error("The update feed names a package whose file name is not usable");
  return name;
}
