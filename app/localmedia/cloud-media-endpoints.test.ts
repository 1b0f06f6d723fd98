import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  startFakeMediaCloudServer,
  type FakeMediaCloudAnswer,
  type FakeMediaCloudServer,
} from "../../test/support/fake-media-cloud-server.js";
import { manualClock } from "../../test/support/manual-clock.js";
import { manualTimeouts } from "../../test/support/manual-timeouts.js";
import { recordingLogger } from "../../test/support/recording-logger.js";
import { until } from "../../test/support/until.js";
import {
  createCloudApiEndpointResolver,
  isLoopbackApiHost,
  normalizeApiBaseUrl,
} from "./cloud-media-endpoints.js";
import { createNodeHttpFetch } from "./cloud-media-http.js";

describe("normalizeApiBaseUrl", () => {
  it.each([
    ["https://API.Example.com/v1//?x=1#top", "https://api.example.com/v1"],
    ["  https://api.example.com/  ", "https://api.example.com"],
    ["https://api.example.com:443/media/", "https://api.example.com/media"],
    ["https://api.example.com:8443", "https://api.example.com:8443"],
    ["http://localhost:8080/api/", "http://localhost:8080/api"],
    ["http://127.0.0.1:3000", "http://127.0.0.1:3000"],
    ["http://[::1]:3000/", "http://[::1]:3000"],
    ["HTTP://LOCALHOST", "http://localhost"],
  ])("%s becomes %s", (given, canonical) => {
    expect(normalizeApiBaseUrl(given)).toBe(canonical);
  });

  it.each([
    [undefined, "Media cloud API base URL is required"],
    ["   ", "Media cloud API base URL is required"],
    ["http://api.example.com", "Media cloud API must use HTTPS"],
    ["http://127.0.0.2", "Media cloud API must use HTTPS"],
    ["http://localhost.example.com", "Media cloud API must use HTTPS"],
    ["ftp://api.example.com", "Media cloud API must use HTTPS"],
    ["https://user:secret@api.example.com", "Media cloud API base URL must not contain credentials"],
    ["http://user@localhost:3000", "Media cloud API base URL must not contain credentials"],
  ])("%s is refused", (given, message) => {
    expect(() => normalizeApiBaseUrl(given)).toThrow(new TypeError(message));
  });

  it("refuses plain HTTP even for a loopback host when the option is off, and an unparsable text", () => {
    expect(() => normalizeApiBaseUrl("http://localhost:3000", { allowLoopbackHttp: false })).toThrow(
      "Media cloud API must use HTTPS",
    );
    expect(() => normalizeApiBaseUrl("not a url")).toThrow(TypeError);
  });

  it("compares the IPv6 loopback in the parser's bracketed form", () => {
    expect(isLoopbackApiHost(new URL("http://[::1]:80").hostname)).toBe(true);
    expect(isLoopbackApiHost(new URL("http://[0:0:0:0:0:0:0:1]").hostname)).toBe(true);
    expect(isLoopbackApiHost("::1")).toBe(false);
    expect(isLoopbackApiHost(new URL("http://[::2]").hostname)).toBe(false);
  });
});

describe("the endpoint resolver", () => {
  const servers: FakeMediaCloudServer[] = [];
  let primary: FakeMediaCloudServer;
  let fallback: FakeMediaCloudServer;
  let third: FakeMediaCloudServer;
  const fetch = createNodeHttpFetch();

  beforeEach(async () => {
    primary = await startFakeMediaCloudServer({ basePath: "/api" });
    fallback = await startFakeMediaCloudServer();
    third = await startFakeMediaCloudServer();
    servers.push(primary, fallback, third);
  });

  afterEach(async () => {
    await Promise.all(servers.splice(0).map((server) => server.close()));
  });

  const healthProbes = () => [primary, fallback, third].map((server) => server.requestsTo("/health").length);

  function resolverOver(
    bases: string[],
    extra: Partial<Parameters<typeof createCloudApiEndpointResolver>[0]> = {},
  ) {
    const clock = manualClock(0);
    const logger = recordingLogger();
    const resolver = createCloudApiEndpointResolver({
      apiBaseUrl: bases[0] as string,
      fallbackBaseUrls: bases.slice(1),
      fetch,
      now: clock.now,
      logger,
      ...extra,
    });
    return { resolver, clock, logger };
  }

  it("gives the canonical bases without repeats, configured first, and refuses an invalid one", () => {
    const { resolver } = resolverOver([`${primary.baseUrl}/`, fallback.baseUrl, `${primary.baseUrl}?a=1`]);
    expect(resolver.trustedUrls).toEqual([primary.baseUrl, fallback.baseUrl]);
    expect(() => resolverOver([primary.baseUrl, "http://fallback.example.com"])).toThrow(
      "Media cloud API must use HTTPS",
    );
    expect(() => resolverOver([""])).toThrow("Media cloud API base URL is required");
  });

  it("with a single base never probes, and a reported failure keeps that base", async () => {
    primary.setHealthy(false);
    const { resolver } = resolverOver([primary.baseUrl]);
    expect(await resolver.resolve()).toBe(primary.baseUrl);
    resolver.failed(primary.baseUrl);
    expect(await resolver.resolve()).toBe(primary.baseUrl);
    expect(healthProbes()).toEqual([0, 0, 0]);
  });

  it("probes the configured base first and trusts a healthy choice for 30 s", async () => {
    const { resolver, clock } = resolverOver([primary.baseUrl, fallback.baseUrl]);
    const joined = await Promise.all([resolver.resolve(), resolver.resolve(), resolver.resolve()]);
    expect(joined).toEqual([primary.baseUrl, primary.baseUrl, primary.baseUrl]);
    expect(healthProbes()).toEqual([1, 0, 0]);
    const probe = primary.requestsTo("/health")[0];
    expect(probe?.problems).toEqual([]);
    expect(probe?.headers.authorization).toBeUndefined();

    await clock.advance(29_999);
    expect(await resolver.resolve()).toBe(primary.baseUrl);
    expect(healthProbes()).toEqual([1, 0, 0]);
    await clock.advance(1);
    expect(await resolver.resolve()).toBe(primary.baseUrl);
    expect(healthProbes()).toEqual([2, 0, 0]);
  });

  it.each<[string, FakeMediaCloudAnswer]>([
    ["a failing status", { status: 503, envelope: { status: "health" } }],
    ["another health status", { envelope: { status: "ok" } }],
    ["a body that is not JSON", { raw: "<html>health</html>" }],
    ["a redirect", { redirectTo: "/elsewhere/health" }],
  ])("passes over a base that answers its probe with %s", async (_label, answer) => {
    primary.always("/health", answer);
    const { resolver } = resolverOver([primary.baseUrl, fallback.baseUrl, third.baseUrl]);
    expect(await resolver.resolve()).toBe(fallback.baseUrl);
    expect(healthProbes()).toEqual([1, 1, 0]);
  });

  it("ends a probe that does not answer at its 4 s limit", async () => {
    const timeouts = manualTimeouts();
    primary.always("/health", { hang: true });
    const { resolver } = resolverOver([primary.baseUrl, fallback.baseUrl], { timers: timeouts.timers });
    const choice = resolver.resolve();
    await until(() => primary.requestsTo("/health").length === 1, "the first probe arrived");
    expect(timeouts.pending()).toEqual([4000]);
    timeouts.fireAll();
    expect(await choice).toBe(fallback.baseUrl);
  });

  it("cycles: a failure moves to the next base, a dead cycle fails, a later cycle recovers", async () => {
    const { resolver, clock, logger } = resolverOver([primary.baseUrl, fallback.baseUrl, third.baseUrl]);
    expect(await resolver.resolve()).toBe(primary.baseUrl);

    // Only a report about the current choice counts.
    resolver.failed(fallback.baseUrl);
    expect(await resolver.resolve()).toBe(primary.baseUrl);
    expect(healthProbes()).toEqual([1, 0, 0]);

    // The failed choice gives way to the first other base, which the next cycle probes first.
    resolver.failed(`${primary.baseUrl}/`);
    expect(await resolver.resolve()).toBe(fallback.baseUrl);
    expect(healthProbes()).toEqual([1, 1, 0]);

    // Everything down: the cycle fails, and every resolve until a base answers fails as well.
    for (const server of [primary, fallback, third]) server.setHealthy(false);
    await clock.advance(30_000);
    await expect(resolver.resolve()).rejects.toThrow(
      new TypeError("Media cloud backend connection unavailable"),
    );
    expect(healthProbes()).toEqual([2, 2, 1]);
    expect(logger.texts("warn")).toContain("[cloud-media-api] no media cloud endpoint is healthy");

    third.setHealthy(true);
    expect(await resolver.resolve()).toBe(third.baseUrl);
    expect(healthProbes()).toEqual([3, 3, 2]);
    const logged = JSON.stringify(logger.entries);
    expect(logged).not.toContain("127.0.0.1");
  });

  it("restarts a cycle from the new choice when a failure is reported while it probes", async () => {
    primary.always("/health", { status: 503 });
    fallback.script("/health", { hang: true });
    const { resolver } = resolverOver([primary.baseUrl, fallback.baseUrl, third.baseUrl]);
    const first = resolver.resolve();
    await until(() => fallback.requestsTo("/health").length === 1, "the second probe arrived");
    const joined = resolver.resolve();
    // A request to the configured base (still the choice) failed meanwhile: the cycle drops its
    // probes and starts over at the new choice instead of going on to the third base.
    resolver.failed(primary.baseUrl);
    expect(await first).toBe(fallback.baseUrl);
    expect(await joined).toBe(fallback.baseUrl);
    expect(healthProbes()).toEqual([1, 2, 0]);
  });
});
