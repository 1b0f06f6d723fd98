import { afterEach, describe, expect, it, vi } from "vitest";
import { decodeTokenPayload, readTokenCookie } from "./cloud-sync-guard.js";
import { openBridgePage, type BridgePage } from "./test-renderer.js";

const NOW = 1_750_000_000_000;
const STATE_CHANNEL = "cloud-media-sync:state-changed";
const EMPTY_QUEUE = { ok: true, data: { tasks: [] } };

function jwt(payload: unknown): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
  return `${part({ alg: "HS256", typ: "JWT" })}.${part(payload)}.signature`;
}

const validToken = jwt({ sub: "acct-1", exp: NOW / 1000 + 3600 });

let page: BridgePage | undefined;
afterEach(() => page?.close());

function open(cookies: string[] = [], invoke: Record<string, (...args: unknown[]) => unknown> = {}) {
  page = openBridgePage({ cookies, invoke, now: () => NOW });
  return page;
}

function setToken(p: BridgePage, token: string | null) {
  p.document.cookie = token === null ? "token=; expires=Thu, 01 Jan 1970 00:00:00 GMT" : `token=${token}`;
}

describe("the token cookie", () => {
  it.each([
    ["a plain token", "token=abc.def", "abc.def"],
    ["among other cookies", "theme=dark; token=abc.def; x=1", "abc.def"],
    ["percent-encoded", "token=a%2Eb%20c", "a.b c"],
    ["a stray percent sign, kept raw", "token=ab%zz", "ab%zz"],
    ["only a look-alike name", "tokenx=1; my_token=2", ""],
    ["the first of two", "token=first; token=second", "first"],
    ["no cookies at all", "", ""],
  ])("reads %s", (_case, cookie, token) => {
    expect(readTokenCookie({ cookie } as Document)).toBe(token);
  });

  it("gives the empty text when the document refuses its cookies", () => {
    const document = {
      get cookie(): string {
        throw new Error("SecurityError");
      },
    } as unknown as Document;
    expect(readTokenCookie(document)).toBe("");
  });
});

describe("the token payload", () => {
  const encode = (text: string) => Buffer.from(text).toString("base64url");
  it.each([
    ["unpadded base64url", `h.${encode('{"sub":"a?b>","n":1}')}.s`, { sub: "a?b>", n: 1 }],
    ["padded", `h.${Buffer.from('{"sub":"x"}').toString("base64")}.s`, { sub: "x" }],
    ["non-ASCII text", `h.${encode('{"sub":"账户"}')}.s`, { sub: "账户" }],
  ])("decodes %s", (_case, token, payload) => {
    expect(decodeTokenPayload(token)).toEqual(payload);
  });

  it.each([
    ["no second part", "just-one-part"],
    ["characters outside base64url", "h.ab+c/d.s"],
    ["an impossible length", "h.abcde.s"],
    ["bytes that are not UTF-8", `h.${Buffer.from([0xff, 0xfe, 0x7b]).toString("base64url")}.s`],
    ["text that is not JSON", `h.${encode("not json")}.s`],
    ["JSON that is no record", `h.${encode("[1,2]")}.s`],
    ["JSON null", `h.${encode("null")}.s`],
  ])("gives null for %s, without throwing", (_case, token) => {
    expect(decodeTokenPayload(token)).toBeNull();
  });
});

describe("onCloudMediaSyncStateChanged", () => {
  it.each([
    ["a valid token of the account", [`token=${validToken}`], { accountId: "acct-1" }, true],
    [
      "a token of another account",
      [`token=${jwt({ sub: "acct-2", exp: NOW / 1000 + 60 })}`],
      { accountId: "acct-1" },
      false,
    ],
    [
      "a token that expires exactly now",
      [`token=${jwt({ sub: "acct-1", exp: NOW / 1000 })}`],
      { accountId: "acct-1" },
      false,
    ],
    [
      "a token valid one more second",
      [`token=${jwt({ sub: "acct-1", exp: NOW / 1000 + 1 })}`],
      { accountId: "acct-1" },
      true,
    ],
    ["no token cookie", [], { accountId: "acct-1" }, false],
    ["a token that does not decode", ["token=abc.%%%.def"], { accountId: "acct-1" }, false],
    ["a token without exp", [`token=${jwt({ sub: "acct-1" })}`], { accountId: "acct-1" }, false],
    [
      "a numeric sub, compared as text",
      [`token=${jwt({ sub: 42, exp: NOW / 1000 + 60 })}`],
      { accountId: "42" },
      true,
    ],
    ["a numeric accountId", [`token=${jwt({ sub: "42", exp: NOW / 1000 + 60 })}`], { accountId: 42 }, false],
    [
      "no sub, against the text undefined",
      [`token=${jwt({ exp: NOW / 1000 + 60 })}`],
      { accountId: "undefined" },
      false,
    ],
    ["a state without accountId", [`token=${validToken}`], { task: 1 }, false],
  ])("with %s: delivered %s", (_case, cookies, state, delivered) => {
    const p = open(cookies);
    const handler = vi.fn();
    p.member("onCloudMediaSyncStateChanged")(handler);
    p.renderer.push(STATE_CHANNEL, state, "extra");
    expect(handler.mock.calls).toEqual(delivered ? [[state]] : []);
  });

  it("reads the token at each message, so a sign-out or account switch stops delivery at once", () => {
    const p = open([`token=${validToken}`]);
    const handler = vi.fn();
    p.member("onCloudMediaSyncStateChanged")(handler);
    p.renderer.push(STATE_CHANNEL, { accountId: "acct-1", n: 1 });
    setToken(p, jwt({ sub: "acct-2", exp: NOW / 1000 + 60 }));
    p.renderer.push(STATE_CHANNEL, { accountId: "acct-1", n: 2 });
    setToken(p, null);
    p.renderer.push(STATE_CHANNEL, { accountId: "acct-1", n: 3 });
    expect(handler.mock.calls).toEqual([[{ accountId: "acct-1", n: 1 }]]);
  });

  it("shares one channel listener among all handlers and drops it with the last removal", () => {
    const p = open([`token=${validToken}`]);
    const calls: string[] = [];
    const offA = p.member("onCloudMediaSyncStateChanged")(() => calls.push("a")) as () => void;
    const offB = p.member("onCloudMediaSyncStateChanged")(() => calls.push("b")) as () => void;
    expect(p.renderer.listenerCount(STATE_CHANNEL)).toBe(1);
    p.renderer.push(STATE_CHANNEL, { accountId: "acct-1" });
    expect(calls).toEqual(["a", "b"]);
    offA();
    offA();
    expect(p.renderer.listenerCount(STATE_CHANNEL)).toBe(1);
    offB();
    expect(p.renderer.listenerCount(STATE_CHANNEL)).toBe(0);
    p.member("onCloudMediaSyncStateChanged")(() => calls.push("c"));
    expect(p.renderer.listenerCount(STATE_CHANNEL)).toBe(1);
  });

  it("keeps delivering to later handlers when one throws", () => {
    const p = open([`token=${validToken}`]);
    const later = vi.fn();
    p.member("onCloudMediaSyncStateChanged")(() => {
      throw new Error("handler broke");
    });
    p.member("onCloudMediaSyncStateChanged")(later);
    p.renderer.push(STATE_CHANNEL, { accountId: "acct-1" });
    expect(later.mock.calls).toEqual([[{ accountId: "acct-1" }]]);
  });

  it("skips a handler that an earlier handler removed during the same message", () => {
    const p = open([`token=${validToken}`]);
    const calls: string[] = [];
    let offB = () => {};
    p.member("onCloudMediaSyncStateChanged")(() => {
      calls.push("a");
      offB();
    });
    offB = p.member("onCloudMediaSyncStateChanged")(() => calls.push("b")) as () => void;
    p.member("onCloudMediaSyncStateChanged")(() => calls.push("c"));
    p.renderer.push(STATE_CHANNEL, { accountId: "acct-1" });
    expect(calls).toEqual(["a", "c"]);
  });
});

describe("getCloudMediaSyncQueueState", () => {
  const QUEUE_CHANNEL = "cloud-media-sync:get-queue-state";
  const queue = { ok: true, data: { tasks: [{ id: "t1" }] } };

  it("answers the main process's queue while the token stays the same, asking without arguments", async () => {
    const p = open([`token=${validToken}`], { [QUEUE_CHANNEL]: () => queue });
    await expect(p.member("getCloudMediaSyncQueueState")("ignored")).resolves.toEqual(queue);
    expect(p.renderer.callsOn(QUEUE_CHANNEL)).toEqual([
      { method: "invoke", channel: QUEUE_CHANNEL, args: [] },
    ]);
  });

  it.each([
    ["no token cookie", [] as string[]],
    ["a token that does not decode", ["token=abc.%%%.def"]],
  ])("answers the empty list with %s", async (_case, cookies) => {
    const p = open(cookies, { [QUEUE_CHANNEL]: () => queue });
    await expect(p.member("getCloudMediaSyncQueueState")()).resolves.toEqual(EMPTY_QUEUE);
  });

  it.each([
    ["to another account", jwt({ sub: "acct-2", exp: NOW / 1000 + 60 })],
    ["to none (sign-out)", null],
  ])(
    "answers the empty list when the token changes %s while the answer is on its way",
    async (_case, next) => {
      const p = open([`token=${validToken}`]);
      p.renderer.setInvoke(QUEUE_CHANNEL, async () => {
        setToken(p, next);
        return queue;
      });
      await expect(p.member("getCloudMediaSyncQueueState")()).resolves.toEqual(EMPTY_QUEUE);
    },
  );

  it("passes a failure on for a signed-in page, but not for a page without an account", async () => {
    const signedIn = open([`token=${validToken}`]);
    await expect(signedIn.member("getCloudMediaSyncQueueState")()).rejects.toThrow(/No handler registered/);
    signedIn.close();
    const signedOut = open([]);
    await expect(signedOut.member("getCloudMediaSyncQueueState")()).resolves.toEqual(EMPTY_QUEUE);
  });

  it("gives each caller its own empty record", async () => {
    const p = open([]);
    const first = (await p.member("getCloudMediaSyncQueueState")()) as { data: { tasks: unknown[] } };
    first.data.tasks.push("changed by the page");
    await expect(p.member("getCloudMediaSyncQueueState")()).resolves.toEqual(EMPTY_QUEUE);
  });
});

describe("setAutomaticCloudMediaSyncMode", () => {
  const MODE_CHANNEL = "cloud-media-sync:set-automatic-mode";

  it.each([
    ["the current token cookie", [`token=${validToken}`], validToken],
    ["the empty text without a cookie", [] as string[], ""],
  ])("sends the mode with %s as accessToken", async (_case, cookies, accessToken) => {
    const p = open(cookies, { [MODE_CHANNEL]: () => ({ ok: true }) });
    await expect(
      p.member("setAutomaticCloudMediaSyncMode")("wifi_only", { accessToken: "forged" }),
    ).resolves.toEqual({
      ok: true,
    });
    expect(p.renderer.callsOn(MODE_CHANNEL)).toEqual([
      { method: "invoke", channel: MODE_CHANNEL, args: ["wifi_only", { accessToken }] },
    ]);
  });

  it("reads the cookie at call time, not at load", async () => {
    const p = open([`token=${validToken}`], { [MODE_CHANNEL]: () => ({ ok: true }) });
    const later = jwt({ sub: "acct-1", exp: NOW / 1000 + 7200 });
    setToken(p, later);
    await p.member("setAutomaticCloudMediaSyncMode")("wifi_and_cellular");
    expect(p.renderer.callsOn(MODE_CHANNEL)[0]?.args).toEqual(["wifi_and_cellular", { accessToken: later }]);
  });
});
