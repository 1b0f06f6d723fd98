import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createHeadlessApp } from "./app.js";
import { createHeadlessContext } from "./context.js";
import { createHeadlessProtocol } from "./protocol.js";

const roots: string[] = [];
afterEach(() => {
  for (const dir of roots.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function makeShell() {
  const rootDir = fs.mkdtempSync(path.join(os.tmpdir(), "palvorine-test-"));
  roots.push(rootDir);
  const { ctx, links } = createHeadlessContext({ rootDir, autoReady: false, onExit: () => {} });
  const app = createHeadlessApp(ctx);
  links.app = app;
  const protocol = createHeadlessProtocol(ctx);
  links.protocol = protocol;
  return {
    ctx,
    shell: { protocol: protocol.protocol },
    testing: { app: app.testing, protocol: protocol.testing },
  };
}

const PRIVILEGED = [
  {
    scheme: "pvassets",
    privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true },
  },
  { scheme: "pvmedia", privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true } },
];

describe("privileged schemes", () => {
  it("are declared once before ready and reach the other parts as declared", () => {
    const { shell, testing, ctx } = makeShell();
    const declared = structuredClone(PRIVILEGED);
    shell.protocol.registerSchemesAsPrivileged(declared);
    declared[0]!.privileges.corsEnabled = false;
    testing.app.makeReady();
    expect(ctx.privilegedSchemes()).toEqual(PRIVILEGED);
  });

  it.each([
    ["after ready", (s: ReturnType<typeof makeShell>) => s.testing.app.makeReady(), /before app is ready/],
    [
      "a second time",
      (s: ReturnType<typeof makeShell>) => s.shell.protocol.registerSchemesAsPrivileged([]),
      /only be called once/,
    ],
  ])("refuse a declaration %s", (_when, before, message) => {
    const headless = makeShell();
    before(headless);
    expect(() => headless.shell.protocol.registerSchemesAsPrivileged(PRIVILEGED)).toThrow(message);
  });

  it("refuse a scheme name that URLs cannot carry", () => {
    const { shell } = makeShell();
    expect(() => shell.protocol.registerSchemesAsPrivileged([{ scheme: "Bad Scheme" }])).toThrow(
      /Invalid scheme/,
    );
  });
});

describe("scheme handlers", () => {
  it("take one handler per scheme until it is removed", () => {
    const { shell, ctx } = makeShell();
    const handler = () => new Response("ok");
    shell.protocol.handle("pvmedia", handler);
    expect(ctx.protocolHandler("pvmedia")).toBe(handler);
    expect(shell.protocol.isProtocolHandled("pvmedia")).toBe(true);
    expect(() => shell.protocol.handle("pvmedia", handler)).toThrow(/Failed to register protocol: pvmedia/);
    shell.protocol.unhandle("pvmedia");
    expect(shell.protocol.isProtocolHandled("pvmedia")).toBe(false);
    shell.protocol.handle("pvmedia", handler);
  });

  it("get a real Request and hand back a streamed Response", async () => {
    const { shell, testing } = makeShell();
    const seen: Array<{ method: string; url: string; range: string | null; body: string }> = [];
    shell.protocol.handle("pvmedia", async (request) => {
      seen.push({
        method: request.method,
        url: request.url,
        range: request.headers.get("range"),
        body: await request.text(),
      });
      const parts = ["first ", "second ", "third"];
      const body = new ReadableStream<Uint8Array>({
        pull(controller) {
          const next = parts.shift();
          if (next === undefined) controller.close();
          else controller.enqueue(new TextEncoder().encode(next));
        },
      });
      return new Response(body, { status: 206, headers: { "content-type": "audio/mp4" } });
    });

    const response = await testing.protocol.fetch("pvmedia://local/token/clip.m4a", {
      method: "POST",
      headers: { range: "bytes=0-" },
      body: "payload",
    });
    expect(response.status).toBe(206);
    expect(response.headers.get("content-type")).toBe("audio/mp4");
    const chunks: string[] = [];
    const decoder = new TextDecoder();
    for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>)
      chunks.push(decoder.decode(chunk));
    expect(chunks).toEqual(["first ", "second ", "third"]);
    expect(seen).toEqual([
      { method: "POST", url: "pvmedia://local/token/clip.m4a", range: "bytes=0-", body: "payload" },
    ]);
  });

  it.each([
    ["an unknown scheme", () => {}, "nothing://here", "net::ERR_UNKNOWN_URL_SCHEME"],
    [
      "a handler that throws",
      (s: ReturnType<typeof makeShell>) =>
        s.shell.protocol.handle("pvassets", () => {
          throw new Error("broken");
        }),
      "pvassets://mediapipe/a.js",
      "net::ERR_FAILED",
    ],
    [
      "a handler that answers no Response",
      (s: ReturnType<typeof makeShell>) =>
        s.shell.protocol.handle("pvassets", () => "text" as unknown as Response),
      "pvassets://mediapipe/a.js",
      "net::ERR_FAILED",
    ],
  ])("fail like the network for %s", async (_case, setup, url, code) => {
    const headless = makeShell();
    setup(headless);
    const failure = await headless.testing.protocol.fetch(url).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TypeError);
    expect((failure as TypeError).message).toBe("Failed to fetch");
    expect(((failure as TypeError).cause as Error).message).toBe(code);
  });
});
