// One running instance per user-data folder: a lock file names the holder's pid and socket;
// a refused launch hands its arguments to the holder over that socket.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

export const LOCK_FILE_NAME = "SingletonLock";
export const SOCKET_FILE_NAME = "SingletonSocket";
const MAX_SOCKET_PATH_BYTES = 100;
const MAX_MESSAGE_BYTES = 1024 * 1024;
const RETRY_MS = 50;
// The hand-off is the desktop's business: the client's fake timers must not stall it.
const { setTimeout: realSetTimeout, clearTimeout: realClearTimeout } = globalThis;

export interface SecondInstanceMessage {
  argv: string[];
  workingDirectory: string;
  additionalData?: unknown;
}

export interface SingleInstanceOptions {
  userDataDir: string;
  /** The holder's side: a refused launch reached us. */
  onMessage(message: SecondInstanceMessage): void;
  /** The refused side: the hand-off must finish before the process ends. */
  registerPendingExit(pending: Promise<unknown>): void;
  /** Give up on a hand-off after this long (default 2000 ms). */
  handoffTimeoutMs?: number;
  tmpDir?: string;
}

interface Held {
  server: net.Server;
  socketPath: string;
  socketDir?: string;
  content: string;
}

export function createSingleInstanceLock(options: SingleInstanceOptions) {
  const lockPath = path.join(options.userDataDir, LOCK_FILE_NAME);
  let held: Held | undefined;

  function request(message: SecondInstanceMessage): boolean {
    if (held) return true;
    fs.mkdirSync(options.userDataDir, { recursive: true });
    // Two rounds: the second follows the removal of a stale lock.
    for (let round = 0; round < 2; round++) {
      const { socketPath, socketDir } = chooseSocketPath(options.userDataDir, options.tmpDir ?? os.tmpdir());
      const content = `${process.pid}\n${socketPath}\n${randomBytes(8).toString("hex")}\n`;
      if (createExclusive(lockPath, content)) {
        held = { server: listen(socketPath, options.onMessage), socketPath, socketDir, content };
        return true;
      }
      if (socketDir) fs.rmSync(socketDir, { recursive: true, force: true });
      const holder = readLock(lockPath);
      if (holder && isAlive(holder.pid)) {
        const timeoutMs = options.handoffTimeoutMs ?? 2000;
        options.registerPendingExit(sendToHolder(holder.socketPath, message, timeoutMs));
        return false;
      }
      if (holder) removeStale(lockPath, holder);
    }
    return false;
  }

  function release(): void {
    if (!held) return;
    const { server, socketPath, socketDir, content } = held;
    held = undefined;
    server.close();
    fs.rmSync(socketPath, { force: true });
    if (socketDir) fs.rmSync(socketDir, { recursive: true, force: true });
    // Only our own lock: another instance may already hold a fresh one.
    if (readText(lockPath) === content) fs.rmSync(lockPath, { force: true });
  }

  return { request, release, has: () => held !== undefined };
}

function chooseSocketPath(userDataDir: string, tmpDir: string): { socketPath: string; socketDir?: string } {
  const inside = path.join(userDataDir, SOCKET_FILE_NAME);
  if (Buffer.byteLength(inside) < MAX_SOCKET_PATH_BYTES) return { socketPath: inside };
  // Socket paths are short; a private folder keeps the socket out of other users' reach.
  const socketDir = fs.mkdtempSync(path.join(tmpDir, "palvorine-si-"));
  return { socketPath: path.join(socketDir, "s"), socketDir };
}

/** Creates the lock with its whole content at once: readers never see a half-written lock. */
function createExclusive(lockPath: string, content: string): boolean {
  const draft = `${lockPath}.${process.pid}.${randomBytes(4).toString("hex")}`;
  fs.writeFileSync(draft, content, { flag: "wx", mode: 0o600 });
  try {
    fs.linkSync(draft, lockPath);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  } finally {
    fs.rmSync(draft, { force: true });
  }
}

function readText(file: string): string | undefined {
  try {
    return fs.readFileSync(file, "utf8");
  } catch {
    return undefined;
  }
}

interface LockHolder {
  pid: number;
  socketPath: string;
  content: string;
}

function readLock(lockPath: string): LockHolder | undefined {
  const content = readText(lockPath);
  if (content === undefined) return undefined;
  const [pidText = "", socketPath = ""] = content.split("\n");
  const pid = Number(pidText);
  // A lock we cannot read counts as left behind by a dead process.
  return { pid: Number.isInteger(pid) && pid > 0 ? pid : 0, socketPath, content };
}

function isAlive(pid: number): boolean {
  if (pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function removeStale(lockPath: string, holder: LockHolder): void {
  if (readText(lockPath) !== holder.content) return;
  fs.rmSync(lockPath, { force: true });
  // The lock names the socket; remove only a socket, never whatever else a damaged lock points at.
  try {
    if (!path.isAbsolute(holder.socketPath) || !fs.lstatSync(holder.socketPath).isSocket()) return;
    fs.rmSync(holder.socketPath);
    const folder = path.dirname(holder.socketPath);
    if (path.basename(folder).startsWith("palvorine-si-")) fs.rmdirSync(folder);
  } catch {
    // Already gone, or not ours to clean.
  }
}

function listen(socketPath: string, onMessage: (message: SecondInstanceMessage) => void): net.Server {
  // Whatever lies at the path was left by a dead holder: we hold the lock now.
  fs.rmSync(socketPath, { force: true });
  const server = net.createServer((socket) => {
    const chunks: Buffer[] = [];
    let size = 0;
    socket.on("error", () => {});
    socket.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_MESSAGE_BYTES) socket.destroy();
      else chunks.push(chunk);
    });
    socket.on("end", () => {
      const message = parseMessage(Buffer.concat(chunks).toString("utf8"));
      if (!message) return void socket.destroy();
      socket.end("ACK");
      onMessage(message);
    });
  });
  server.on("error", () => {});
  server.listen(socketPath);
  // The socket file exists once listen() returns; only this user may connect.
  fs.chmodSync(socketPath, 0o600);
  return server;
}

function parseMessage(text: string): SecondInstanceMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!value || typeof value !== "object") return undefined;
  const { argv, workingDirectory, additionalData } = value as Record<string, unknown>;
  if (!Array.isArray(argv) || !argv.every((item) => typeof item === "string")) return undefined;
  if (typeof workingDirectory !== "string") return undefined;
  return { argv, workingDirectory, additionalData };
}

/** Resolves true once the holder acknowledged, false when it could not be reached in time. */
export function sendToHolder(
  socketPath: string,
  message: SecondInstanceMessage,
  timeoutMs: number,
): Promise<boolean> {
  return new Promise((resolve) => {
    let socket: net.Socket | undefined;
    let retry: NodeJS.Timeout | undefined;
    let done = false;
    const finish = (delivered: boolean) => {
      if (done) return;
      done = true;
      realClearTimeout(deadline);
      realClearTimeout(retry);
      socket?.destroy();
      resolve(delivered);
    };
    const deadline = realSetTimeout(() => finish(false), timeoutMs);
    const attempt = () => {
      let acknowledged = false;
      let errorCode: string | undefined;
      const current = net.connect(socketPath);
      socket = current;
      current.on("connect", () => current.end(JSON.stringify(message)));
      current.on("data", () => {
        acknowledged = true;
      });
      current.on("error", (error: NodeJS.ErrnoException) => {
        errorCode = error.code;
      });
      current.on("close", () => {
        if (done) return;
        if (acknowledged) return finish(true);
        // The holder may still be setting up its socket.
        if (errorCode === "ENOENT" || errorCode === "ECONNREFUSED") retry = realSetTimeout(attempt, RETRY_MS);
        else finish(false);
      });
    };
    attempt();
  });
}
