import { afterEach, describe, expect, it } from "vitest";
import type {
  ConfigureHostResolverOptions,
  OnCompletedListenerDetails,
  OnErrorOccurredListenerDetails,
} from "../types.js";
import { createHeadlessHostResolver } from "./host-resolver.js";
import { createHeadlessNet } from "./net.js";
import { answer, startNetServer, type NetTestServer } from "./net-test-kit.js";
import { HeadlessSession } from "./session.js";

const servers: NetTestServer[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
});

function stack() {
  const hostResolver = createHeadlessHostResolver();
  hostResolver.testing.setSystemResolver(async (host) => {
    if (host === "svc.test") return ["127.0.0.1"];
    throw Object.assign(new Error("none"), { code: "ENOTFOUND" });
  });
  const session = new HeadlessSession("", () => "agent");
  const { net } = createHeadlessNet({ defaultSession: () => session, hostResolver });
  const completed: OnCompletedListenerDetails[] = [];
  const failed: OnErrorOccurredListenerDetails[] = [];
  const send = (url: string) =>
    new Promise<string>((resolve) => {
      const request = net.request(url);
      request.on("response", (response) => {
        response.on("data", () => {});
        response.on("end", () => resolve(String(response.statusCode)));
      });
      request.on("error", (error) => resolve(error.message));
      request.end();
    });
  return { hostResolver, session, net, completed, failed, send };
}

describe("request observers of the headless session", () => {
  it("report completions and failures of matching URLs only, once each", async () => {
    const server = await startNetServer({ "/ok": answer(204, "") });
    servers.push(server);
    const port = new URL(server.origin).port;
    const t = stack();
    t.session.webRequest.onCompleted({ urls: ["http://svc.test/*"] }, (details) => t.completed.push(details));
    t.session.webRequest.onErrorOccurred({ urls: ["http://*.test/*"] }, (details) => t.failed.push(details));
    expect(await t.send(`http://svc.test:${port}/ok`)).toBe("204");
    expect(await t.send(`http://nowhere.test:${port}/ok`)).toBe("net::ERR_NAME_NOT_RESOLVED");
    expect(await t.send(`${server.origin}/ok`)).toBe("204");
    expect(t.completed).toMatchObject([
      { url: `http://svc.test:${port}/ok`, method: "GET", statusCode: 204, fromCache: false },
    ]);
    expect(t.failed).toMatchObject([
      { url: `http://nowhere.test:${port}/ok`, error: "net::ERR_NAME_NOT_RESOLVED" },
    ]);
    // null removes the observer.
    t.session.webRequest.onCompleted({ urls: [] }, null);
    await t.send(`http://svc.test:${port}/ok`);
    expect(t.completed).toHaveLength(1);
  });

  it("fills the host cache that a local-only lookup reads", async () => {
    const server = await startNetServer({ "/": answer(200, "x") });
    servers.push(server);
    const t = stack();
    await expect(t.session.resolveHost("svc.test", { source: "localOnly" })).rejects.toThrow(
      "net::ERR_NAME_NOT_RESOLVED",
    );
    await t.send(`http://svc.test:${new URL(server.origin).port}/`);
    await expect(
      t.session.resolveHost("svc.test", { source: "localOnly", cacheUsage: "allowed" }),
    ).resolves.toEqual({
      endpoints: [{ address: "127.0.0.1", family: "ipv4" }],
    });
    await expect(t.session.resolveProxy("https://svc.test/")).resolves.toBe("DIRECT");
  });
});

describe("the app-wide host resolver", () => {
  it.each<[string, ConfigureHostResolverOptions | null, string]>([
    ["no configuration", null, "system"],
    ["secure DNS off", { secureDnsMode: "off", secureDnsServers: ["https://d/dns-query"] }, "system"],
    [
      "automatic with servers",
      { secureDnsMode: "automatic", secureDnsServers: ["https://d/dns-query"] },
      "secure",
    ],
    ["the defaults again", {}, "system"],
  ])("%s: asks the %s resolver", async (_name, config, expected) => {
    const resolver = createHeadlessHostResolver();
    resolver.testing.setSystemResolver(async () => ["192.0.2.1"]);
    resolver.testing.setSecureResolver(async () => ["192.0.2.2"]);
    if (config) resolver.configure(config);
    await expect(resolver.resolve("svc.test")).resolves.toEqual([
      expected === "secure" ? "192.0.2.2" : "192.0.2.1",
    ]);
  });

  it("automatic falls back to the system resolver; secure does not", async () => {
    const resolver = createHeadlessHostResolver();
    resolver.testing.setSystemResolver(async () => ["192.0.2.1"]);
    resolver.testing.setSecureResolver(() => Promise.reject(new Error("unreachable")));
    resolver.configure({ secureDnsMode: "automatic", secureDnsServers: ["https://d/dns-query"] });
    await expect(resolver.resolve("svc.test")).resolves.toEqual(["192.0.2.1"]);
    resolver.configure({ secureDnsMode: "secure", secureDnsServers: ["https://d/dns-query"] });
    await expect(resolver.resolve("svc.test")).rejects.toThrow("unreachable");
  });
});
