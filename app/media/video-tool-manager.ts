// The user's updatable copy of the video tool: made from the shipped copy, replaced when a client
// update ships a newer one, and checked against the download mirror at most once per local day.
// Mirror builds are installed only when they are complete, within the size cap, and listed with
// their digest in a digest list signed by the key the client ships.
import crypto from "node:crypto";
import { createWriteStream, constants as fsConstants } from "node:fs";
import fs from "node:fs/promises";
import https from "node:https";
import type { IncomingMessage } from "node:http";
import path from "node:path";
import { writeFileAtomic } from "../core/atomic-write.js";
import type { Logger } from "../core/logger.js";
import { compareYtDlpVersions, shouldUpdateToStable } from "./video-tool-versions.js";

const DAY_MARKER_FILE_NAME = "video-tool-last-update-check.txt";
const MANIFEST_PATH = "/public/ytdlp/latest.json";
const DIGEST_LIST_PATH = "/public/ytdlp/SHA256SUMS";
const DIGEST_SIGNATURE_PATH = "/public/ytdlp/SHA256SUMS.sig";
const MANIFEST_IDLE_MS = 10_000;
const BUILD_IDLE_MS = 30_000;
/** Larger answers are no manifest, digest list or signature. */
const MAX_SMALL_BODY_BYTES = 64 * 1024;
const DEFAULT_MAX_BUILD_BYTES = 256 * 1024 * 1024;

/** The release key the client trusts for mirror builds (Ed25519, SPKI DER in base64). */
export const DEFAULT_MIRROR_PUBLIC_KEY = "MCowBQYDK2VwAyEAfBdPFmG4Jty9ux8KoKA2cywgF3oTEGVTza41d+pjSY0=";
export const DEFAULT_MIRROR_BASE_URL = "https://download.palvorine.com";

export interface VideoToolMirror {
  /** An https origin; nothing is fetched from any other scheme. */
  baseUrl: string;
  /** Ed25519 public key, SPKI DER in base64 or PEM. */
  publicKey: string;
  maxBuildBytes?: number;
}

export interface VideoToolManagerOptions {
  platform: string;
  shippedPath: string;
  userPath: string;
  userDataPath: string;
  mirror: VideoToolMirror;
  /** "--version" of a given copy: its trimmed output, "" on any failure. */
  queryVersion: (programPath: string) => Promise<string>;
  now: () => Date;
  logger: Pick<Logger, "info" | "warn" | "error">;
  /** The TLS agent of the plain HTTPS client (tests trust their own certificate here). */
  httpsAgent?: https.Agent;
}

export interface VideoToolManager {
  getYtDlpPathReady(): Promise<string>;
}

function buildPathFor(platform: string): string | null {
  if (platform === "win32") return "/public/ytdlp/yt-dlp.exe";
  if (platform === "darwin") return "/public/ytdlp/yt-dlp_macos";
  return null;
}

function localDate(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${String(date.getFullYear()).padStart(4, "0")}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

class IdleError extends Error {
  constructor() {
    super("connection idle");
    this.name = "IdleError";
  }
}

function isHttpsUrl(value: string): boolean {
  try {
    return new URL(value).protocol === "https:";
  } catch {
    return false;
  }
}

/** One GET on the plain HTTPS client; the connection is ended when it stays idle for `idleMs`. */
function httpsGet(url: string, idleMs: number, agent: https.Agent | undefined): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    if (!isHttpsUrl(url)) {
      reject(new Error("Only https addresses are fetched"));
      return;
    }
    const request = https.get(url, { ...(agent && { agent }) }, (response) => {
      response.on("aborted", () => response.destroy(new Error("aborted")));
      resolve(response);
    });
    request.setTimeout(idleMs, () => request.destroy(new IdleError()));
    request.on("error", reject);
  });
}

/** The whole body, up to `cap` bytes; a longer one fails. */
async function readSmallBody(response: IncomingMessage, cap: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of response as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > cap) {
      response.destroy();
      throw new Error("body too large");
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

function publicKeyOf(text: string): crypto.KeyObject {
  const trimmed = text.trim();
  if (trimmed.startsWith("-----BEGIN")) return crypto.createPublicKey(trimmed);
  return crypto.createPublicKey({ key: Buffer.from(trimmed, "base64"), format: "der", type: "spki" });
}

/** The digest of `fileName` in a signed digest list ("<hex>  <name>" lines), when the signature holds. */
function signedDigestFor(
  list: Buffer,
  signature: Buffer,
  publicKey: string,
  fileName: string,
): string | null {
  let valid: boolean;
  try {
    valid = crypto.verify(null, list, publicKeyOf(publicKey), signature);
  } catch {
    valid = false;
  }
  if (!valid) return null;
  for (const line of list.toString("utf8").split("\n")) {
    const match = /^([0-9a-f]{64}) [ *]?(.+)$/i.exec(line.trim());
    if (match && match[2] === fileName) return (match[1] as string).toLowerCase();
  }
  return null;
}

export function createVideoToolManager(options: VideoToolManagerOptions): VideoToolManager {
  const { platform, shippedPath, userPath, logger } = options;
  const markerPath = path.join(options.userDataPath, DAY_MARKER_FILE_NAME);
  const tmpPath = `${userPath}.tmp`;
  const isWindows = platform === "win32";
  const setsMode = platform === "darwin";
  let running: Promise<string> | null = null;

  const readable = (filePath: string) =>
    fs.access(filePath, fsConstants.R_OK).then(
      () => true,
      () => false,
    );
  const runnable = (filePath: string) =>
    fs.access(filePath, isWindows ? fsConstants.F_OK : fsConstants.X_OK).then(
      () => true,
      () => false,
    );

  async function copyShipped(): Promise<void> {
    if (!shippedPath || !userPath) throw new Error("The video tool is not shipped for this platform");
    await fs.access(shippedPath, fsConstants.R_OK);
    await fs.mkdir(path.dirname(userPath), { recursive: true });
    await fs.copyFile(shippedPath, userPath);
    if (setsMode) await fs.chmod(userPath, 0o755);
    const facts = await fs.stat(shippedPath);
    await fs.utimes(userPath, facts.atime, facts.mtime);
    logger.info("[yt-dlp] copied to userData:", userPath);
    try {
      await fs.rm(markerPath, { force: true });
    } catch (error) {
      logger.warn("[yt-dlp] 删除更新检查标记失败:", error);
    }
  }

  async function ensureUserCopy(): Promise<void> {
    if (!shippedPath || !userPath) throw new Error("The video tool is not shipped for this platform");
    if (!(await runnable(userPath))) {
      await copyShipped();
      return;
    }
    if (!(await readable(shippedPath))) {
      logger.info("[yt-dlp] existed at userData:", userPath);
      return;
    }
    let replace: boolean;
    try {
      const [shippedVersion, userVersion, shippedFacts, userFacts] = await Promise.all([
        options.queryVersion(shippedPath),
        options.queryVersion(userPath),
        fs.stat(shippedPath),
        fs.stat(userPath),
      ]);
      replace =
        shippedVersion !== ""
          ? userVersion === "" || compareYtDlpVersions(shippedVersion, userVersion) > 0
          : shippedFacts.mtimeMs > userFacts.mtimeMs;
      if (replace) {
        logger.info("[yt-dlp] 包内版本更新，需要覆盖 userData 副本", {
          shippedVersion,
          userVersion,
          shippedMtime: shippedFacts.mtime.toISOString(),
          userMtime: userFacts.mtime.toISOString(),
        });
      }
    } catch {
      replace = false;
    }
    if (replace) await copyShipped();
    else logger.info("[yt-dlp] existed at userData:", userPath);
  }

  async function readMarker(): Promise<string | null> {
    try {
      return (await fs.readFile(markerPath, "utf8")).trim();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT")
        logger.warn("[yt-dlp] 读取上次更新检查日期失败:", error);
      return null;
    }
  }

  async function writeMarker(today: string): Promise<void> {
    try {
      await writeFileAtomic(markerPath, today);
    } catch (error) {
      logger.warn("[yt-dlp] 保存上次更新检查日期失败:", error);
    }
  }

  async function fetchStableVersion(): Promise<string | null> {
    let response: IncomingMessage;
    try {
      response = await httpsGet(
        new URL(MANIFEST_PATH, options.mirror.baseUrl).href,
        MANIFEST_IDLE_MS,
        options.httpsAgent,
      );
    } catch (error) {
      if (error instanceof IdleError) logger.warn("[yt-dlp] 获取远程版本超时");
      else logger.warn("[yt-dlp] 获取远程版本请求失败:", error);
      return null;
    }
    if (response.statusCode !== 200) {
      response.resume();
      logger.warn("[yt-dlp] 获取远程版本失败，状态码:", response.statusCode);
      return null;
    }
    let body: Buffer;
    try {
      body = await readSmallBody(response, MAX_SMALL_BODY_BYTES);
    } catch (error) {
      if (error instanceof IdleError) logger.warn("[yt-dlp] 获取远程版本超时");
      else logger.warn("[yt-dlp] 获取远程版本请求失败:", error);
      return null;
    }
    let manifest: unknown;
    try {
      manifest = JSON.parse(body.toString("utf8"));
    } catch (error) {
      logger.warn("[yt-dlp] 解析远程版本 JSON 失败:", error);
      return null;
    }
    const tag =
      manifest !== null && typeof manifest === "object"
        ? (manifest as { tag_name?: unknown }).tag_name
        : undefined;
    return typeof tag === "string" && tag.trim() !== "" ? tag.trim() : null;
  }

  async function fetchSmall(urlPath: string): Promise<Buffer> {
    const response = await httpsGet(
      new URL(urlPath, options.mirror.baseUrl).href,
      MANIFEST_IDLE_MS,
      options.httpsAgent,
    );
    if (response.statusCode !== 200) {
      response.resume();
      throw new Error(`status ${String(response.statusCode)}`);
    }
    return readSmallBody(response, MAX_SMALL_BODY_BYTES);
  }

  /** Streams a complete body into the temporary file and gives its SHA-256. */
  async function receiveBuild(response: IncomingMessage, cap: number): Promise<string> {
    const announced = Number(response.headers["content-length"]);
    if (!Number.isSafeInteger(announced) || announced <= 0) throw new Error("no Content-Length");
    if (announced > cap) throw new Error("build larger than the size cap");
    const hash = crypto.createHash("sha256");
    let received = 0;
    const file = createWriteStream(tmpPath, { flags: "w", mode: 0o600 });
    const closed = new Promise<void>((resolve, reject) => {
      file.on("close", resolve);
      file.on("error", reject);
    });
    try {
      for await (const chunk of response as AsyncIterable<Buffer>) {
        received += chunk.length;
        if (received > announced) throw new Error("more bytes than announced");
        hash.update(chunk);
        if (!file.write(chunk)) await new Promise<void>((resolve) => file.once("drain", () => resolve()));
      }
    } finally {
      file.end();
      await closed;
    }
    if (received !== announced) throw new Error("incomplete build");
    return hash.digest("hex");
  }

  async function downloadFromMirror(): Promise<boolean> {
    const buildPath = buildPathFor(platform);
    if (!buildPath) return false;
    const cap = options.mirror.maxBuildBytes ?? DEFAULT_MAX_BUILD_BYTES;
    logger.info("[yt-dlp] 尝试从镜像下载:", buildPath);
    try {
      let response = await httpsGet(
        new URL(buildPath, options.mirror.baseUrl).href,
        BUILD_IDLE_MS,
        options.httpsAgent,
      );
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (status >= 300 && status <= 399 && typeof location === "string") {
        response.resume();
        await fs.rm(tmpPath, { force: true });
        const target = new URL(location, options.mirror.baseUrl).href;
        logger.info("[yt-dlp] 镜像重定向到:", new URL(target).origin);
        if (!isHttpsUrl(target)) throw new Error("redirect to a non-https location");
        response = await httpsGet(target, BUILD_IDLE_MS, options.httpsAgent);
      }
      if (response.statusCode !== 200) {
        response.resume();
        logger.warn("[yt-dlp] 镜像下载失败，状态码:", response.statusCode);
        return false;
      }
      const digest = await receiveBuild(response, cap);
      const [list, signature] = await Promise.all([
        fetchSmall(DIGEST_LIST_PATH),
        fetchSmall(DIGEST_SIGNATURE_PATH),
      ]);
      const expected = signedDigestFor(
        list,
        Buffer.from(signature.toString("utf8").trim(), "base64"),
        options.mirror.publicKey,
        path.posix.basename(buildPath),
      );
      if (expected === null || expected !== digest) throw new Error("build failed verification");
      await fs.rename(tmpPath, userPath);
      if (setsMode) await fs.chmod(userPath, 0o755);
      logger.info("[yt-dlp] 从镜像下载成功");
      return true;
    } catch (error) {
      logger.warn("[yt-dlp] 镜像下载失败:", error);
      await fs.rm(tmpPath, { force: true }).catch(() => undefined);
      return false;
    }
  }

  async function prepare(): Promise<string> {
    await ensureUserCopy();
    const today = localDate(options.now());
    if ((await readMarker()) === today) {
      logger.info("[yt-dlp] 今日已检查过更新，跳过");
      return userPath;
    }
    const [localVersion, stableVersion] = await Promise.all([
      options.queryVersion(userPath),
      fetchStableVersion(),
    ]);
    if (localVersion === "") {
      logger.warn("[yt-dlp] 无法获取本地版本（binary 可能损坏），强制从稳定版镜像下载");
      const replaced = stableVersion !== null && (await downloadFromMirror());
      if (!replaced) {
        try {
          await copyShipped();
        } catch (error) {
          logger.error("[yt-dlp] 复制包内版本失败:", error);
        }
      }
      await writeMarker(today);
      return userPath;
    }
    if (stableVersion === null) {
      await writeMarker(today);
      return userPath;
    }
    if (!shouldUpdateToStable(localVersion, stableVersion)) {
      logger.info(`[yt-dlp] 本地版本 ${localVersion} 不低于稳定版 ${stableVersion}，无需更新`);
      await writeMarker(today);
      return userPath;
    }
    logger.info(`[yt-dlp] 发现更新的稳定版: ${stableVersion}，当前版本: ${localVersion}，从镜像下载...`);
    if (!(await downloadFromMirror())) logger.warn("[yt-dlp] 稳定版镜像更新失败，将使用现有版本");
    await writeMarker(today);
    return userPath;
  }

  function getYtDlpPathReady(): Promise<string> {
    if (running) return running;
    const current = prepare().finally(() => {
      if (running === current) running = null;
    });
    running = current;
    return current;
  }

  return { getYtDlpPathReady };
}
