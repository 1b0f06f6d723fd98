// A generic update feed on 127.0.0.1, over http or https (a self-signed certificate): channel files and
// packages by path, with packages that can be cut off halfway or held halfway until the test lets go.
import { createHash } from "node:crypto";
import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { generate } from "selfsigned";
import { stringify } from "yaml";

export interface FeedPackage {
  body: Buffer;
  /** Send the headers and half the body, then drop the connection. */
  cut?: boolean;
}

export interface FeedFile {
  url: string;
  sha512?: string;
  size?: number;
}

export interface UpdateFeedServer {
  /** The feed's folder, ending in "/". */
  url: string;
  origin: string;
  /** The certificate to trust (https only). */
  ca?: string;
  /** A channel file's text (or any file's), served as it is. */
  setText(path: string, text: string): void;
  setPackage(path: string, pkg: FeedPackage): void;
  /** Holds the next download of `path` after its first half until the returned function runs. */
  hold(path: string): () => void;
  /** Answers a path with a redirect. */
  redirect(path: string, location: string): void;
  /** Requests per path (without the query). */
  requests(path: string): number;
  close(): Promise<void>;
}

export function sha512Base64(body: Buffer): string {
  return createHash("sha512").update(body).digest("base64");
}

/** A channel file as the desktop packager writes it. */
export function channelFile(version: string, files: FeedFile[], extra: Record<string, unknown> = {}): string {
  return stringify({ version, files, releaseDate: "2025-01-01T00:00:00.000Z", ...extra });
}

/** A package and its channel entry. */
export function feedPackage(name: string, bytes = 64 * 1024): { body: Buffer; file: FeedFile } {
  const body = Buffer.alloc(bytes);
  for (let i = 0; i < bytes; i++) body[i] = (i * 31 + name.length) % 251;
  return { body, file: { url: name, sha512: sha512Base64(body), size: bytes } };
}

export async function startUpdateFeed(options: { tls?: boolean } = {}): Promise<UpdateFeedServer> {
  const texts = new Map<string, string>();
  const packages = new Map<string, FeedPackage>();
  const redirects = new Map<string, string>();
  const holds = new Map<string, Promise<void>>();
  const counts = new Map<string, number>();

  const handler: http.RequestListener = (request, response) => {
    const pathname = new URL(request.url ?? "/", "http://x").pathname;
    counts.set(pathname, (counts.get(pathname) ?? 0) + 1);
    const location = redirects.get(pathname);
    if (location) {
      response.writeHead(302, { location }).end();
      return;
    }
    const text = texts.get(pathname);
    if (text !== undefined) {
      response.writeHead(200, { "content-type": "text/yaml" }).end(text);
      return;
    }
    const pkg = packages.get(pathname);
    if (!pkg) {
      response.writeHead(404).end("not found");
      return;
    }
    const half = Math.floor(pkg.body.length / 2);
    response.writeHead(200, {
      "content-type": "application/octet-stream",
      "content-length": pkg.body.length,
    });
    response.write(pkg.body.subarray(0, half));
    if (pkg.cut) {
      // The connection drops with half the package sent.
      setTimeout(() => response.socket?.destroy(), 5);
      return;
    }
    const held = holds.get(pathname);
    holds.delete(pathname);
    // A short pause, so the two halves arrive as separate reads and progress shows in between.
    const rest = held ?? new Promise<void>((resolve) => setTimeout(resolve, 5));
    void rest.then(() => response.end(pkg.body.subarray(half)));
  };

  let ca: string | undefined;
  let server: http.Server | https.Server;
  if (options.tls) {
    const pems = await generate([{ name: "commonName", value: "127.0.0.1" }], {
      keySize: 2048,
      algorithm: "sha256",
      extensions: [{ name: "subjectAltName", altNames: [{ type: 7, ip: "127.0.0.1" }] }],
    });
    ca = pems.cert;
    server = https.createServer({ key: pems.private, cert: pems.cert }, handler);
  } else {
    server = http.createServer(handler);
  }
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `${options.tls ? "https" : "http"}://127.0.0.1:${port}`;
  return {
    url: `${origin}/feed/`,
    origin,
    ...(ca !== undefined && { ca }),
    setText: (path, text) => void texts.set(path, text),
    setPackage: (path, pkg) => void packages.set(path, pkg),
    hold(path) {
      let release!: () => void;
      holds.set(path, new Promise<void>((resolve) => (release = resolve)));
      return () => release();
    },
    redirect: (path, location) => void redirects.set(path, location),
    requests: (path) => counts.get(path) ?? 0,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
