import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { createHeadlessShell, type HeadlessShellOptions } from "./index.js";
import { createSingleInstanceLock, LOCK_FILE_NAME, SOCKET_FILE_NAME } from "./single-instance.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const projectRoot = path.resolve(here, "../../..");
const fixture = path.join(here, "fixtures", "single-instance-child.ts");
const LINK = "palvorine://open?type=share&id=7";

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

function tempRoot(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "palvorine-test-"));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function launch(rootDir: string, extra: Partial<HeadlessShellOptions> = {}) {
  const exits: number[] = [];
  let exited: (code: number) => void = () => {};
  const exitedOnce = new Promise<number>((resolve) => (exited = resolve));
  const headless = createHeadlessShell({
    rootDir,
    autoReady: false,
    onExit: (code) => {
      exits.push(code);
      exited(code);
    },
    ...extra,
  });
  cleanups.push(() => headless.shell.app.releaseSingleInstanceLock());
  return { ...headless, app: headless.shell.app, exits, exitedOnce };
}

function userDataOf(rootDir: string): string {
  return path.join(rootDir, "appData", "Palvorine");
}

function lockOf(userData: string): { pid: string; socketPath: string } {
  const [pid = "", socketPath = ""] = fs
    .readFileSync(path.join(userData, LOCK_FILE_NAME), "utf8")
    .split("\n");
  return { pid, socketPath };
}

function socketsIn(folder: string): string[] {
  return fs.readdirSync(folder).filter((name) => name.startsWith(SOCKET_FILE_NAME));
}

// A live process that is not a Palvorine instance: the test runner's parent.
const livePid = process.ppid;

describe("single-instance lock in one process", () => {
  it("hands a refused launch's arguments to the holder, which emits them in listener order", async () => {
    const rootDir = tempRoot();
    const first = launch(rootDir, { argv: ["/opt/palvorine/palvorine"], cwd: "/home/a" });
    const heard: unknown[] = [];
    first.app.on("second-instance", (_event, argv) => heard.push(["first listener", argv]));
    expect(first.app.requestSingleInstanceLock()).toBe(true);
    first.app.on("second-instance", (_event, argv, workingDirectory, additionalData) =>
      heard.push(["second listener", argv, workingDirectory, additionalData]),
    );

    const second = launch(rootDir, { argv: ["/opt/palvorine/palvorine", LINK], cwd: "/home/b" });
    expect(second.app.requestSingleInstanceLock({ source: "second" })).toBe(false);
    expect(second.app.hasSingleInstanceLock()).toBe(false);
    second.app.exit(0);
    // The exit waits for the hand-off, so the holder has heard it by then.
    await expect(second.exitedOnce).resolves.toBe(0);
    expect(heard).toEqual([
      ["first listener", ["/opt/palvorine/palvorine", LINK]],
      ["second listener", ["/opt/palvorine/palvorine", LINK], "/home/b", { source: "second" }],
    ]);
    expect(first.app.hasSingleInstanceLock()).toBe(true);
  });

  it("frees the lock on quit so that the next launch takes it", async () => {
    const rootDir = tempRoot();
    const first = launch(rootDir);
    expect(first.app.requestSingleInstanceLock()).toBe(true);
    const userData = userDataOf(rootDir);
    const lockFile = path.join(userData, LOCK_FILE_NAME);
    const { pid, socketPath } = lockOf(userData);
    expect(pid).toBe(String(process.pid));
    // Only this user may read the lock or connect to the socket.
    expect(fs.statSync(lockFile).mode & 0o777).toBe(0o600);
    expect(fs.statSync(socketPath).mode & 0o777).toBe(0o600);
    expect(path.dirname(socketPath)).toBe(userData);
    first.app.quit();
    expect(first.exits).toEqual([0]);
    expect(fs.existsSync(lockFile)).toBe(false);
    expect(socketsIn(userData)).toEqual([]);

    const next = launch(rootDir);
    expect(next.app.requestSingleInstanceLock()).toBe(true);
  });

  it("answers true again to its own holder and releases only its own lock", () => {
    const rootDir = tempRoot();
    const first = launch(rootDir);
    expect(first.app.requestSingleInstanceLock()).toBe(true);
    expect(first.app.requestSingleInstanceLock()).toBe(true);
    const lockFile = path.join(userDataOf(rootDir), LOCK_FILE_NAME);
    const refused = launch(rootDir);
    expect(refused.app.requestSingleInstanceLock()).toBe(false);
    refused.app.releaseSingleInstanceLock();
    expect(fs.existsSync(lockFile)).toBe(true);
  });

  it.each([
    ["a dead process", async () => `${await deadPid()}\n/nowhere/socket\nold\n`],
    ["an unreadable lock", async () => "garbage"],
    // A crashed holder's pid reused by an unrelated live process: nothing answers at the socket.
    ["a live process with no socket", async () => `${livePid}\n/nowhere/socket\nold\n`],
    [
      "a live process whose socket refuses",
      async (userData: string) => {
        const refusing = path.join(userData, `${SOCKET_FILE_NAME}.left`);
        socketLeftBehind(refusing);
        return `${livePid}\n${refusing}\nold\n`;
      },
    ],
    ["this process, which holds no lock", async () => `${process.pid}\n/nowhere/socket\nold\n`],
  ])("takes over a stale lock left by %s", async (_name, content) => {
    const rootDir = tempRoot();
    const userData = userDataOf(rootDir);
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(path.join(userData, LOCK_FILE_NAME), await content(userData));

    const first = launch(rootDir);
    expect(first.app.requestSingleInstanceLock()).toBe(true);
    expect(lockOf(userData).pid).toBe(String(process.pid));
    const seen = new Promise<string[]>((resolve) =>
      first.app.on("second-instance", (_e, argv) => resolve(argv)),
    );
    const second = launch(rootDir, { argv: ["palvorine", LINK] });
    expect(second.app.requestSingleInstanceLock()).toBe(false);
    await expect(seen).resolves.toEqual(["palvorine", LINK]);
  });

  it("removes only a socket of its own when a stale lock names something else", async () => {
    const rootDir = tempRoot();
    const userData = userDataOf(rootDir);
    const precious = path.join(rootDir, "precious.txt");
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(precious, "keep me");
    fs.writeFileSync(path.join(userData, LOCK_FILE_NAME), `${await deadPid()}\n${precious}\nold\n`);
    expect(launch(rootDir).app.requestSingleInstanceLock()).toBe(true);
    expect(fs.readFileSync(precious, "utf8")).toBe("keep me");
  });

  it("leaves another program's socket alone when a live process's lock names it", () => {
    const rootDir = tempRoot();
    const userData = userDataOf(rootDir);
    const foreign = path.join(rootDir, "other-program.sock");
    socketLeftBehind(foreign);
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(path.join(userData, LOCK_FILE_NAME), `${livePid}\n${foreign}\nold\n`);
    expect(launch(rootDir).app.requestSingleInstanceLock()).toBe(true);
    expect(fs.lstatSync(foreign).isSocket()).toBe(true);
  });

  it("keeps the socket short and private when the user-data path is long", async () => {
    const rootDir = path.join(tempRoot(), "a-rather-long-folder-name-".repeat(4));
    const first = launch(rootDir);
    expect(first.app.requestSingleInstanceLock()).toBe(true);
    const { socketPath } = lockOf(userDataOf(rootDir));
    expect(Buffer.byteLength(socketPath)).toBeLessThan(100);
    expect(socketPath.startsWith(os.tmpdir())).toBe(true);
    expect(fs.statSync(path.dirname(socketPath)).mode & 0o777).toBe(0o700);
    expect(fs.statSync(socketPath).mode & 0o777).toBe(0o600);

    const seen = new Promise<string[]>((resolve) =>
      first.app.on("second-instance", (_e, argv) => resolve(argv)),
    );
    launch(rootDir, { argv: ["palvorine", LINK] }).app.requestSingleInstanceLock();
    await expect(seen).resolves.toEqual(["palvorine", LINK]);
    first.app.releaseSingleInstanceLock();
    expect(fs.existsSync(path.dirname(socketPath))).toBe(false);
  });

  it("ignores a malformed message and still serves the next launch", async () => {
    const rootDir = tempRoot();
    const first = launch(rootDir);
    expect(first.app.requestSingleInstanceLock()).toBe(true);
    const heard: string[][] = [];
    first.app.on("second-instance", (_e, argv) => heard.push(argv));
    const { socketPath } = lockOf(userDataOf(rootDir));
    for (const text of ["not json", JSON.stringify({ argv: [1, 2], workingDirectory: "/" })]) {
      const answer = await rawExchange(socketPath, text);
      expect(answer).toBe("");
    }
    await expect(
      rawExchange(socketPath, JSON.stringify({ argv: ["ok"], workingDirectory: "/" })),
    ).resolves.toBe("ACK");
    expect(heard).toEqual([["ok"]]);
  });
});

describe("hand-off to a live process that never answers", () => {
  it("waits the bound, then takes the lock", async () => {
    const userData = tempRoot();
    const silent = path.join(userData, `${SOCKET_FILE_NAME}.silent`);
    const received: string[] = [];
    // Accepts and reads, never acknowledges.
    const server = net.createServer((socket) =>
      socket.on("data", (chunk: Buffer) => received.push(chunk.toString())),
    );
    server.listen(silent);
    cleanups.push(() => server.close());
    fs.writeFileSync(path.join(userData, LOCK_FILE_NAME), `${livePid}\n${silent}\nold\n`);

    const lock = createSingleInstanceLock({
      userDataDir: userData,
      onMessage: () => {},
      registerPendingExit: () => {},
      handoffTimeoutMs: 150,
    });
    cleanups.push(() => lock.release());
    const started = performance.now();
    expect(lock.request({ argv: ["palvorine", LINK], workingDirectory: "/" })).toBe(true);
    const waited = performance.now() - started;
    expect(waited).toBeGreaterThanOrEqual(145);
    expect(waited).toBeLessThan(1500);
    expect(lockOf(userData).pid).toBe(String(process.pid));
    // The message did reach the silent socket: only the answer was missing.
    await waitFor(() => received.join("").includes(LINK));
  });
});

describe("single-instance lock across processes", () => {
  it("sends a second launch's deep link to the first and ends the second at once with 0", async () => {
    const rootDir = tempRoot();
    const first = startChild([rootDir]);
    expect(await first.next()).toMatchObject({ event: "locked", pid: first.child.pid });

    const second = startChild([rootDir, LINK]);
    expect(await second.next()).toEqual({ event: "refused" });
    expect(await second.exitCode).toBe(0);

    const handed = await first.next();
    expect(handed).toMatchObject({ event: "second-instance", workingDirectory: projectRoot });
    expect((handed as { argv: string[] }).argv.slice(-2)).toEqual([rootDir, LINK]);
    expect(handed).toMatchObject({ additionalData: { pid: second.child.pid } });

    first.child.stdin.write("quit\n");
    expect(await first.next()).toEqual({ event: "quit", exitCode: 0 });
    expect(await first.exitCode).toBe(0);
    expect(fs.existsSync(path.join(userDataOf(rootDir), LOCK_FILE_NAME))).toBe(false);
  });

  it("starts after a crash whose pid a live unrelated process now carries", async () => {
    const rootDir = tempRoot();
    const userData = userDataOf(rootDir);
    const crashed = startChild([rootDir]);
    expect(await crashed.next()).toMatchObject({ event: "locked" });
    crashed.child.kill("SIGKILL");
    await crashed.exitCode;
    const lockFile = path.join(userData, LOCK_FILE_NAME);
    const left = fs.readFileSync(lockFile, "utf8");
    const leftSocket = lockOf(userData).socketPath;
    expect(fs.lstatSync(leftSocket).isSocket()).toBe(true);
    // The test runner stands in for the process that was given the crashed launch's pid.
    fs.writeFileSync(lockFile, left.replace(/^\d+/, String(process.pid)));

    const next = startChild([rootDir]);
    expect(await next.next()).toMatchObject({ event: "locked", pid: next.child.pid });
    expect(lockOf(userData).pid).toBe(String(next.child.pid));
    expect(fs.existsSync(leftSocket)).toBe(false);
    next.child.stdin.write("quit\n");
    expect(await next.exitCode).toBe(0);
  });

  it("relaunches after the lock is freed", async () => {
    const rootDir = tempRoot();
    const first = startChild([rootDir]);
    expect(await first.next()).toMatchObject({ event: "locked" });
    first.child.stdin.write("relaunch\n");
    expect(await first.exitCode).toBe(0);
    const marker = path.join(rootDir, "relaunched.json");
    await waitFor(() => fs.existsSync(marker) && fs.readFileSync(marker, "utf8").length > 0);
    expect(JSON.parse(fs.readFileSync(marker, "utf8"))).toEqual({
      locked: true,
      argv: [rootDir, `--mark=${marker}`],
    });
  });
});

function startChild(args: string[]) {
  const child: ChildProcessWithoutNullStreams = spawn(
    process.execPath,
    ["--import", "tsx", fixture, ...args],
    {
      cwd: projectRoot,
      stdio: "pipe",
    },
  );
  cleanups.push(() => child.kill());
  const lines: unknown[] = [];
  const waiters: Array<(line: unknown) => void> = [];
  let buffered = "";
  let errors = "";
  child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
  child.stdout.on("data", (chunk: Buffer) => {
    buffered += chunk.toString();
    let end: number;
    while ((end = buffered.indexOf("\n")) >= 0) {
      const line: unknown = JSON.parse(buffered.slice(0, end));
      buffered = buffered.slice(end + 1);
      const waiter = waiters.shift();
      if (waiter) waiter(line);
      else lines.push(line);
    }
  });
  const exitCode = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  const next = (): Promise<unknown> => {
    if (lines.length > 0) return Promise.resolve(lines.shift());
    return Promise.race([
      new Promise((resolve) => waiters.push(resolve)),
      exitCode.then(() => {
        throw new Error(`child ended before its next line: ${errors}`);
      }),
    ]);
  };
  return { child, next, exitCode };
}

/** Sends raw text to a socket and collects what comes back until it closes. */
function rawExchange(socketPath: string, text: string): Promise<string> {
  return new Promise((resolve) => {
    let answer = "";
    const socket = net.connect(socketPath, () => socket.end(text));
    socket.on("data", (chunk: Buffer) => (answer += chunk.toString()));
    socket.on("error", () => {});
    socket.on("close", () => resolve(answer));
  });
}

/** A socket file whose listener was killed: connecting to it is refused. */
function socketLeftBehind(socketPath: string): void {
  const script = `require("node:net").createServer().listen(${JSON.stringify(socketPath)}, () => process.kill(process.pid, "SIGKILL"))`;
  spawnSync(process.execPath, ["-e", script]);
  expect(fs.lstatSync(socketPath).isSocket()).toBe(true);
}

async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ["-e", ""]);
  await new Promise((resolve) => child.on("exit", resolve));
  return child.pid ?? 0;
}

async function waitFor(check: () => boolean): Promise<void> {
  for (let tries = 0; tries < 500; tries++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error("gave up waiting");
}
