// One running instance per user-data folder: a lock file names the holder's pid and socket;
// a refused launch hands its arguments to the holder over that socket, and a lock whose
// holder is gone or does not answer there is stale.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";

export const LOCK_FILE_NAME = "SingletonLock";
export const SOCKET_FILE_NAME = "SingletonSocket";
const MAX_SOCKET_PATH_BYTES = 100;
const MAX_MESSAGE_BYTES = 1024 * 1024;
const HANDOFF_TIMEOUT_MS = 2000;
// The helper thread's own start is no sign of a stale holder: it gets a bound of its own.
const CONNECT_TIMEOUT_MS = 2000;
const DELIVERED = 1;
const UNDELIVERED = 2;
const CONNECTED = 3;
// The hand-off is the desktop's business: the client's fake timers must not stall it.
const realSetImmediate = globalThis.setImmediate;

/** Locks held by shells of this process, which cannot answer on their socket while a request waits. */
const heldHere = new Map<string, { content: string; onMessage(message: SecondInstanceMessage): void }>();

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
  /** Take a lock whose holder has not acknowledged a hand-off after this long (default 2000 ms). */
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
  const lockPath = path.resolve(options.userDataDir, LOCK_FILE_NAME);
  let held: Held | undefined;

  function request(message: SecondInstanceMessage): boolean {
    if (held) return true;
    fs.mkdirSync(options.userDataDir, { recursive: true });
    // Two rounds: the second follows the removal of a stale lock.
    for (let round = 0; round < 2; round++) {
      // The socket listens before the lock names it: a lock whose socket does not answer is stale.
      const { socketPath, socketDir } = chooseSocketPath(options.userDataDir, options.tmpDir ?? os.tmpdir());
      const server = listen(socketPath, options.onMessage);
      const content = `${process.pid}\n${socketPath}\n${randomBytes(8).toString("hex")}\n`;
      if (createExclusive(lockPath, content)) {
        held = { server, socketPath, socketDir, content };
        heldHere.set(lockPath, { content, onMessage: options.onMessage });
        return true;
      }
      closeSocket(server, socketPath, socketDir);
      const holder = readLock(lockPath);
      if (!holder) continue;
      if (holder.pid === process.pid) {
        // Another shell of this very process, or a crashed launch whose pid we now carry.
        const local = heldHere.get(lockPath);
        if (local?.content === holder.content) {
          options.registerPendingExit(deliverHere(local.onMessage, message));
          return false;
        }
      } else if (isAlive(holder.pid)) {
        if (handOff(holder.socketPath, message, options.handoffTimeoutMs ?? HANDOFF_TIMEOUT_MS)) return false;
        // A live process that does not answer on the lock's socket is not our holder: its pid was reused.
      }
      removeStale(lockPath, holder);
    }
    return false;
  }

  function release(): void {
    if (!held) return;
    const { server, socketPath, socketDir, content } = held;
    held = undefined;
    // Only our own lock: another instance may already hold a fresh one.
    if (readText(lockPath) === content) fs.rmSync(lockPath, { force: true });
    if (heldHere.get(lockPath)?.content === content) heldHere.delete(lockPath);
    closeSocket(server, socketPath, socketDir);
  }

  return { request, release, has: () => held !== undefined };
}

function closeSocket(server: net.Server, socketPath: string, socketDir: string | undefined): void {
  server.close();
  fs.rmSync(socketPath, { force: true });
  if (socketDir) fs.rmSync(socketDir, { recursive: true, force: true });
}

function deliverHere(onMessage: (message: SecondInstanceMessage) => void, message: SecondInstanceMessage) {
  // Through the wire form, as a launch from another process would arrive.
  const arrived = parseMessage(JSON.stringify(message));
  return new Promise<boolean>((resolve) =>
    realSetImmediate(() => {
      if (arrived) onMessage(arrived);
      resolve(arrived !== undefined);
    }),
  );
}

function chooseSocketPath(userDataDir: string, tmpDir: string): { socketPath: string; socketDir?: string } {
  // Each attempt listens on a socket of its own, so no contender can take over a holder's socket.
  const inside = path.join(userDataDir, `${SOCKET_FILE_NAME}.${randomBytes(6).toString("hex")}`);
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
  // The lock names the socket; remove only a socket of ours, never whatever else a damaged lock points at.
  const folder = path.dirname(holder.socketPath);
  const ours =
    (folder === path.dirname(lockPath) &&
      path.basename(holder.socketPath).startsWith(`${SOCKET_FILE_NAME}.`)) ||
    path.basename(folder).startsWith("palvorine-si-");
  try {
    if (!ours || !path.isAbsolute(holder.socketPath) || !fs.lstatSync(holder.socketPath).isSocket()) return;
    fs.rmSync(holder.socketPath);
    if (folder !== path.dirname(lockPath)) fs.rmdirSync(folder);
  } catch {
    // Already gone, or not ours to clean.
  }
}

function listen(socketPath: string, onMessage: (message: SecondInstanceMessage) => void): net.Server {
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
  // A local socket is bound and listening once listen() returns.
  server.listen(socketPath);
  if (!server.listening) throw new Error("The single-instance socket could not be opened");
  // Only this user may connect.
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

// Runs in a worker: the lock is asked for synchronously, so the main thread waits on a shared flag.
const HANDOFF_WORKER = `
const { workerData } = require("node:worker_threads");
const net = require("node:net");
const flag = new Int32Array(workerData.state);
const settle = (value) => {
  Atomics.store(flag, 0, value);
  Atomics.notify(flag, 0);
};
let answer = "";
const socket = net.connect(workerData.socketPath);
socket.on("connect", () => {
  settle(${CONNECTED});
  socket.end(workerData.payload);
});
socket.on("data", (chunk) => { answer += chunk.toString("latin1"); });
socket.on("error", () => {});
socket.on("close", () => settle(answer === "ACK" ? ${DELIVERED} : ${UNDELIVERED}));
`;

/** True once the holder acknowledged the message, false when it is not there or did not answer in time. */
function handOff(socketPath: string, message: SecondInstanceMessage, timeoutMs: number): boolean {
  if (!path.isAbsolute(socketPath)) return false;
  const state = new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT);
  const flag = new Int32Array(state);
  const worker = new Worker(HANDOFF_WORKER, {
    eval: true,
    execArgv: [],
    workerData: { socketPath, payload: JSON.stringify(message), state },
  });
  worker.on("error", () => {});
  worker.unref();
  Atomics.wait(flag, 0, 0, CONNECT_TIMEOUT_MS);
  if (Atomics.load(flag, 0) === CONNECTED) Atomics.wait(flag, 0, CONNECTED, timeoutMs);
  void worker.terminate();
  return Atomics.load(flag, 0) === DELIVERED;
}
