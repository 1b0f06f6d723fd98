/*
 * Runs account selection against pages of a headless shell and their cookie stores, while fake
 * controllers take the place of the sync itself. A test signs a page in by writing its token
 * cookie, asks for a controller, then reads the context that `fakes.made` recorded: queue path,
 * abort signal and callbacks. Shell, server and fakes are renewed before a test, so the count of
 * made controllers starts at zero. Cookie writes are flushed before a check, because a session
 * ends through the store's change event and not through the write.
 */
import { createHash } from "node:crypto";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  flush,
  startShell,
  startWebServer,
  type TestShell,
  type WebServer,
} from "../../platform/shell/headless/windowing-test-kit.js";
import { fakeControllers, signedIn, testToken } from "../../test/support/fake-cloud-sync-controller.js";
import { createApiBaseUrlResolution } from "./cloud-media-api-base.js";
import {
  createCloudMediaSyncAccounts,
  tokenAccount,
  type SyncSenderPage,
} from "./cloud-media-sync-accounts.js";

/**
 * Falls on a whole second, so `NOW / 1000` is an integer and can serve as an expiry exactly equal
 * to the clock.
 */
const NOW = Date.UTC(2027, 0, 1, 12);
const API = "https://api.example.test";

let shell: TestShell;
let server: WebServer;
let fakes: ReturnType<typeof fakeControllers>;
let directory: string;

beforeEach(async () => {
  shell = await startShell({ platform: "linux" });
  server = await startWebServer({ "/app": "<html><body>app</body></html>" });
  fakes = fakeControllers();
  directory = path.join(shell.dir, "cloud-media-sync-accounts");
});

afterEach(async () => {
  shell.dispose();
  await server.close();
});

function appUrl(host = "localhost"): string {
  return `http://${host}:${new URL(server.origin).port}/app`;
}

/**
 * Runs on the real clock and not on `NOW`, so a token that should sign a page in must be unexpired
 * at the moment the test runs.
 */
function accounts(configured = API) {
  return createCloudMediaSyncAccounts({
    directory,
    resolveApiBaseUrl: createApiBaseUrlResolution({
      configuredApiBaseUrl: configured,
      configuredApiFallbackBaseUrls: ["https://api2.example.test"],
      isPackaged: true,
    }),
    createController: (context) => fakes.create({ ...context }),
    now: () => Date.now(),
  });
}

async function page(options: { partition?: string; host?: string } = {}) {
  const opened = await shell.testing.windows.openPage(appUrl(options.host), {
    ...(options.partition && { partition: options.partition }),
  });
  windowsOf.set(opened.webContents, opened.window);
  return opened.webContents as unknown as SyncSenderPage & typeof opened.webContents;
}

const windowsOf = new Map<unknown, { destroy(): void }>();
const destroy = (target: unknown) => windowsOf.get(target)!.destroy();

function cookiesOf(target: Awaited<ReturnType<typeof page>>) {
  return target.session.cookies;
}

/**
 * Writing the same cookie name again replaces the earlier token, which is how the tests switch
 * accounts. The flush lets the change event reach the account module before the caller goes on.
 */
async function signIn(target: Awaited<ReturnType<typeof page>>, token: string, url = appUrl()) {
  await cookiesOf(target).set({ url: url === "APP" ? appUrl() : url, name: "token", value: token });
  await flush();
}

/**
 * Spells the hashed JSON text out by hand, so a changed order or spacing in the module's key shows
 * up as a different folder. It equals `JSON.stringify` only while neither value needs escaping.
 */
const hexKey = (base: string, account: string) =>
  createHash("sha256").update(`["${base}","${account}"]`).digest("hex");

describe("the account of a token", () => {
  const exp = Math.floor(NOW / 1000) + 60;
  // An expiry must lie strictly after the clock: `exp` is NOW plus 60 seconds and passes, while
  // `NOW / 1000` times 1000 equals NOW and fails. A number subject such as 42 becomes "42", and a
  // malformed token must give null, not throw.
  it.each([
    ["a text subject", testToken({ sub: "user-42", exp }), "user-42"],
    ["a number subject, as text", testToken({ sub: 42, exp }), "42"],
    ["an empty subject", testToken({ sub: "", exp }), null],
    ["an object subject", testToken({ sub: { id: "user-42" }, exp }), null],
    ["a list subject", testToken({ sub: ["user-42"], exp }), null],
    ["no subject", testToken({ exp }), null],
    ["expired at this very second", testToken({ sub: "user-42", exp: NOW / 1000 }), null],
    ["no expiry", testToken({ sub: "user-42" }), null],
    ["an expiry as text", testToken({ sub: "user-42", exp: String(exp) }), null],
    ["one piece only", "eyJzdWIiOiJ1c2VyLTQyIn0", null],
    ["a payload that is not base64url", "a.b*c.d", null],
    ["a payload that is not JSON", `a.${Buffer.from("nope").toString("base64url")}.c`, null],
    ["a payload that is a list", `a.${Buffer.from("[1]").toString("base64url")}.c`, null],
    ["not a text", 42, null],
  ])("%s", (_name, token, account) => {
    expect(tokenAccount(token, NOW)).toBe(account);
  });
});

describe("selecting the account of a call", () => {
  it("makes one controller per account key over the account's own queue file", async () => {
    const sync = accounts();
    const first = await page();
    await signIn(first, signedIn("user-42"));
    const selected = await sync.selectAccount(first, {});
    expect(selected).toMatchObject({ accountId: "user-42", apiBaseUrl: API });
    // The key of "https://api.example.test" and "user-42", computed here on its own.
    expect(hexKey(API, "user-42")).toBe(
      createHash("sha256").update('["https://api.example.test","user-42"]', "utf8").digest("hex"),
    );
    expect(fakes.made[0]!.made.filePath).toBe(path.join(directory, hexKey(API, "user-42"), "queue.json"));

    // A fallback base shares the configured base's queue; the same account keeps its controller.
    await sync.selectAccount(first, { apiBaseUrl: "https://api2.example.test/" });
    expect(fakes.made).toHaveLength(1);

    // Another account on the same machine: another folder, and the first session ends.
    await signIn(first, signedIn("user-7"));
    await sync.selectAccount(first, {});
    expect(fakes.made).toHaveLength(2);
    expect(fakes.made[1]!.made.filePath).toBe(path.join(directory, hexKey(API, "user-7"), "queue.json"));
    expect((fakes.made[0]!.made.signal as AbortSignal).aborted).toBe(true);
    // Activity means being the one active entry, so this context goes on answering false even if
    // user-42 signs in again later.
    expect((fakes.made[0]!.made.isSessionActive as () => boolean)()).toBe(false);
    expect((fakes.made[1]!.made.isSessionActive as () => boolean)()).toBe(true);
  });

  it("refuses with the reason of each failed step", async () => {
    const sync = accounts();
    const signedOut = await page();
    await expect(sync.getController(null, {})).rejects.toThrow("Media cloud session is unavailable");
    await expect(sync.getController(signedOut, {})).rejects.toThrow("Media cloud sign-in required");
    // One second after the epoch is long past, so the expiry fails here. In the next sign-in the
    // expiry is far off, which leaves the object subject as the cause.
    await signIn(signedOut, testToken({ sub: "user-42", exp: 1 }));
    await expect(sync.getController(signedOut, {})).rejects.toThrow("Media cloud sign-in required");
    await signIn(signedOut, testToken({ sub: { id: 1 }, exp: 9_999_999_999 }));
    await expect(sync.getController(signedOut, {})).rejects.toThrow("Media cloud sign-in required");
    await signIn(signedOut, signedIn("user-42"));
    await expect(sync.getController(signedOut, { accessToken: signedIn("user-7") })).rejects.toThrow(
      "Media cloud request belongs to another account",
    );
    // An unreadable request token gives a null account, which differs from user-42, so it is
    // refused and not ignored. Only undefined, null and an empty text skip the comparison.
    await expect(sync.getController(signedOut, { accessToken: "garbage" })).rejects.toThrow(
      "Media cloud request belongs to another account",
    );
    await expect(sync.getController(signedOut, { apiBaseUrl: "https://elsewhere.example" })).rejects.toThrow(
      "Media cloud API origin does not match the desktop configuration",
    );
    expect(fakes.made).toHaveLength(0);
    destroy(signedOut);
    await expect(sync.getController(signedOut, {})).rejects.toThrow("Media cloud session is unavailable");
  });

  it("shares one controller between two pages of a session and pushes to the page that called last", async () => {
    const sync = accounts();
    const [first, second] = [await page(), await page()];
    await signIn(first, signedIn("user-42"));
    const pushed: Array<[string, unknown]> = [];
    for (const [name, target] of [
      ["first", first],
      ["second", second],
    ] as const)
      target.send = (_channel: string, state: unknown) => void pushed.push([name, state]);
    await sync.getController(first, {});
    const push = fakes.made[0]!.made.onStateChange as (view: unknown) => void;
    push({ taskId: "t1", status: "queued" });
    // Both pages use one cookie store, so the second needs no sign-in, and this call merely moves
    // the entry's page. The `push` taken earlier reads that page when it runs and so reaches the
    // second one from now on.
    await sync.getController(second, {});
    push({ taskId: "t1", status: "uploading" });
    expect(fakes.made).toHaveLength(1);
    expect(pushed).toEqual([
      ["first", { taskId: "t1", status: "queued", accountId: "user-42" }],
      ["second", { taskId: "t1", status: "uploading", accountId: "user-42" }],
    ]);
  });

  // The account and API base are the same, so the key and queue file are too; the different cookie
  // store alone forces a new entry. One session is active at a time, hence the first is aborted.
  it("pages of another session (partition) get a controller of their own", async () => {
    const sync = accounts();
    const main = await page();
    const other = await page({ partition: "persist:other" });
    await signIn(main, signedIn("user-42"));
    await signIn(other, signedIn("user-42"));
    await sync.getController(main, {});
    await sync.getController(other, {});
    expect(fakes.made).toHaveLength(2);
    expect((fakes.made[0]!.made.signal as AbortSignal).aborted).toBe(true);
  });
});

describe("watching the token cookie and the page", () => {
  async function active() {
    const sync = accounts();
    const target = await page();
    await signIn(target, signedIn("user-42"));
    const controller = await sync.getController(target, {});
    const made = fakes.made[0]!.made;
    const ended = () => (made.signal as AbortSignal).aborted;
    return { sync, target, controller, made, ended };
  }

  // An overwrite arrives as a removal and then as the new value. The module skips that removal and
  // compares the new token's account with the running one, so renewing user-42 keeps the session,
  // while an expired or undecodable token gives null and ends it.
  it.each([
    ["a fresh token of the same account", signedIn("user-42"), false],
    ["a token of another account", signedIn("user-7"), true],
    ["an expired token", testToken({ sub: "user-42", exp: 1 }), true],
    ["an undecodable token", "not-a-token", true],
  ])("an overwrite with %s ends the session: %s", async (_name, token, ends) => {
    const { target, ended } = await active();
    await signIn(target, token);
    expect(ended()).toBe(ends);
  });

  it("sign-out ends the session; its controller's operations and pushes stop", async () => {
    const { target, controller, made, ended } = await active();
    const sent: unknown[] = [];
    target.send = (_channel: string, state: unknown) => void sent.push(state);
    await cookiesOf(target).remove(appUrl(), "token");
    await flush();
    expect(ended()).toBe(true);
    (made.onStateChange as (view: unknown) => void)({ taskId: "t1" });
    expect(sent).toEqual([]);
    await expect(controller.getState()).rejects.toThrow("Media cloud session changed");
    expect(fakes.callsOf("getState")).toEqual([]);
  });

  // The page's host is app.palvorine.test. As plain text it ends with "ine.test", yet the check
  // looks for ".ine.test" and finds no match, whereas ".palvorine.test" loses its leading dot and
  // then matches as a parent.
  it.each([
    ["an unrelated domain", "http://other.test/", undefined, false],
    ["a bare suffix of the host", "http://ine.test/", "ine.test", false],
    ["a real parent domain", "http://palvorine.test/", ".palvorine.test", true],
    ["the host itself", "http://app.palvorine.test/", undefined, true],
  ])("a token cookie of %s counts: %s", async (_name, url, domain, counts) => {
    // A page of the web app under a host name (pages here load from 127.0.0.1 only), over a real store.
    const { cookies } = shell.shell.session.defaultSession;
    const stand = {
      session: { cookies },
      isDestroyed: () => false,
      getURL: () => "http://app.palvorine.test/app",
      send: () => undefined,
      once: () => stand,
    } as unknown as SyncSenderPage;
    await cookies.set({ url: "http://app.palvorine.test/", name: "token", value: signedIn("user-42") });
    const sync = accounts();
    await sync.getController(stand, {});
    // The value belongs to user-7, so a cookie that counts has to end the session, and one that
    // does not leaves it running.
    await cookies.set({ url, name: "token", value: signedIn("user-7"), ...(domain && { domain }) });
    await flush();
    expect((fakes.made[0]!.made.signal as AbortSignal).aborted).toBe(counts);
  });

  it("ignores other cookies", async () => {
    const { target, ended } = await active();
    // Carries another account's token on purpose: without the check of the cookie name, this value
    // would end the session, and so would the removal after it.
    await cookiesOf(target).set({ url: appUrl(), name: "refresh", value: signedIn("user-7") });
    await cookiesOf(target).remove(appUrl(), "refresh");
    await flush();
    expect(ended()).toBe(false);
  });

  it("a destroyed page ends the session; the next page's controller waits for the earlier one to settle", async () => {
    const { sync, target, controller, ended } = await active();
    let finish!: () => void;
    fakes.answer("startManual", () => new Promise<void>((resolve) => (finish = resolve)));
    const inFlight = controller.startManual({ recordId: "r1" });
    // A guarded operation starts a turn after its call. Without this flush the page would be gone
    // first and the operation would be refused before reaching the controller.
    await flush();
    destroy(target);
    await flush();
    expect(ended()).toBe(true);
    // Its answer is withheld: the session it belonged to is over.
    const next = await page();
    let made = false;
    // The cookie outlives the page, so the new page is already signed in. Its selection finds the
    // earlier entry under the same key and waits for the open operation, however often the test
    // flushes.
    const selection = sync.getController(next, {}).then(() => (made = true));
    await flush(20);
    expect(made).toBe(false);
    finish();
    await expect(inFlight).rejects.toThrow("Media cloud session changed");
    await selection;
    expect(fakes.made).toHaveLength(2);
    // The earlier runner was asked to go idle before the new controller came.
    expect(fakes.callsOf("waitForIdle").map((call) => call.controller)).toEqual([1]);
    // The shared path is the reason for the wait: two runners working on one queue file at once
    // could overwrite each other's tasks.
    expect(fakes.made[1]!.made.filePath).toBe(fakes.made[0]!.made.filePath);
  });

  it("an operation runs a turn later and fails when the session ended before it ran", async () => {
    const { sync, controller } = await active();
    const pending = controller.getState();
    // Runs in the same turn as the call, after the guard's first check has passed and before its
    // second, so the second one has to refuse.
    sync.endSession();
    await expect(pending).rejects.toThrow("Media cloud session changed");
    expect(fakes.callsOf("getState")).toEqual([]);
  });
});
