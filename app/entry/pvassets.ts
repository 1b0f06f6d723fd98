// The pvassets scheme: the packaged MediaPipe runtime files, GET only, for the web app.
import { readFile as fsReadFile, realpath as fsRealpath } from "node:fs/promises";
import path from "node:path";
import type { Logger } from "../core/logger.js";

export const PVASSETS_SCHEME = "pvassets";
const PVASSETS_HOST = "mediapipe";

export interface PvassetsOptions {
  prefixPath: string;
  logger: Logger;
  readFile?: (filePath: string) => Promise<Uint8Array<ArrayBuffer>>;
  /** The file system's path rules (default: this machine's). */
  pathApi?: path.PlatformPath;
}

function plain(status: number, body: string): Response {
  return new Response(body, { status, headers: { "content-type": "text/plain" } });
}

function contentTypeOf(filePath: string, pathApi: path.PlatformPath): string {
  const ext = pathApi.extname(filePath).toLowerCase();
  if (ext === ".wasm") return "application/wasm";
  if (ext === ".js") return "application/javascript";
  return "application/octet-stream";
}

/**
 * Resolves a request path inside the root, or null when it is not strictly inside it. Containment is
 * judged by path relation, so "/mediapipe-other" next to "/mediapipe" stays out. This looks at the
 * path's text only; the handler checks where symbolic links lead.
 */
export function resolveInside(root: string, requestPath: string, pathApi: path.PlatformPath): string | null {
  const decoded = decodeURIComponent(requestPath);
  if (decoded.includes("\0")) return null;
  // A backslash is a separator on Windows; treat it as one everywhere so no platform can climb with it.
  const relative = decoded.replace(/\\/g, "/").replace(/^\/+/, "");
  const candidate = pathApi.normalize(pathApi.join(root, relative));
  return isStrictlyInside(root, candidate, pathApi) ? candidate : null;
}

function isStrictlyInside(root: string, candidate: string, pathApi: path.PlatformPath): boolean {
  const rel = pathApi.relative(root, candidate);
  return !(rel === "" || rel === ".." || rel.startsWith(`..${pathApi.sep}`) || pathApi.isAbsolute(rel));
}

export function createPvassetsHandler(options: PvassetsOptions) {
  const pathApi = options.pathApi ?? path;
  const root = pathApi.resolve(options.prefixPath, "resources", "mediapipe");
  const readFile =
    options.readFile ?? (async (filePath: string) => new Uint8Array(await fsReadFile(filePath)));

  return async function handlePvassetsRequest(request: Request): Promise<Response> {
    try {
      if (request.method.toUpperCase() !== "GET") return plain(405, "Method Not Allowed");
      const url = new URL(request.url);
      if (url.hostname !== PVASSETS_HOST) return plain(404, "Not Found");
      const filePath = resolveInside(root, url.pathname, pathApi);
      if (filePath === null) return plain(400, "Bad Request");
      // A symbolic link inside the folder may point anywhere: judge where it really leads.
      const realFile = await fsRealpath(filePath);
      if (!isStrictlyInside(await fsRealpath(root), realFile, pathApi)) return plain(400, "Bad Request");
      const body = await readFile(realFile);
      return new Response(body, {
        status: 200,
        headers: { "content-type": contentTypeOf(filePath, pathApi), "access-control-allow-origin": "*" },
      });
    } catch (error) {
      options.logger.warn("[pvassets] serve error:", error);
      return plain(404, "Not Found");
    }
  };
}
