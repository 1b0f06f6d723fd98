import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  startFakeMediaCloudServer,
  type FakeMediaCloudAnswer,
  type FakeMediaCloudServer,
  type MediaCloudRoute,
} from "../../test/support/fake-media-cloud-server.js";
import { manualTimeouts } from "../../test/support/manual-timeouts.js";
import { recordingLogger } from "../../test/support/recording-logger.js";
import { until } from "../../test/support/until.js";
import { unusedPort } from "../../test/support/web-server.js";
import {
  CloudMediaSyncApiError,
  createCloudMediaSyncApi,
  type CloudMediaSyncApi,
  type CloudMediaSyncApiOptions,
} from "./cloud-media-api-client.js";
import { createWorkspaceFeatureVisibilityRegistry } from "../core/workspace-feature-visibility.js";
import { createCloudApiEndpointResolver, type CloudApiEndpointResolver } from "./cloud-media-endpoints.js";
import { createNodeHttpFetch } from "./cloud-media-http.js";

const TOKEN = "test-access-token";
const fetch = createNodeHttpFetch();

const creation = {
  user_media_record_id: "record-1",
  media_type: "audio" as const,
  installation_id: "install-1",
  source_version_id: "version-1",
  file_size: 1_048_576,
  suffix: "mp3",
  upload_mode: "single_part" as const,
  file_sha256: "a".repeat(64),
};
const resumption = {
  upload_attempt_id: "attempt-7",
  installation_id: "install-1",
  source_version_id: "version-1",
  file_size: 1_048_576,
  lease_token: "lease-7",
};
const finalisation = {
  upload_attempt_id: "attempt-7",
  lease_token: "lease-7",
  upload_mode: "multipart",
  parts: [{ part_number: 1, etag: '"e1"', checksum_sha256: "c1" }],
};
const abort = { upload_attempt_id: "attempt-7", lease_token: "lease-7" };

let primary: FakeMediaCloudServer;
let fallback: FakeMediaCloudServer;

beforeAll(async () => {
  primary = await startFakeMediaCloudServer({ basePath: "/api/v2" });
  fallback = await startFakeMediaCloudServer();
});

afterEach(() => {
  primary.reset();
  fallback.reset();
});

afterAll(async () => {
  await Promise.all([primary.close(), fallback.close()]);
});

function client(options: Partial<CloudMediaSyncApiOptions> = {}) {
  const reported: unknown[] = [];
  const api = createCloudMediaSyncApi({
    apiBaseUrl: primary.baseUrl,
    fetch,
    reportFeatureDisabled: (envelope) => {
      reported.push(envelope);
      return false;
    },
    ...options,
  });
  return { api, reported };
}

/** A resolver whose calls a test can see. */
function watchedResolver(bases: string[]) {
  const resolver = createCloudApiEndpointResolver({
    apiBaseUrl: bases[0] as string,
    fallbackBaseUrls: bases.slice(1),
    fetch,
  });
  const watched: CloudApiEndpointResolver = {
    trustedUrls: resolver.trustedUrls,
    resolve: vi.fn(() => resolver.resolve()),
    failed: vi.fn((base: string) => resolver.failed(base)),
  };
  return watched;
}

describe("the operations", () => {
  const cases: Array<{
    name: string;
    call: (api: CloudMediaSyncApi) => Promise<unknown>;
    method: string;
    route: MediaCloudRoute;
    body: unknown;
    key: string | undefined;
  }> = [
    {
      name: "createUploadAttempt",
      call: (api) => api.createUploadAttempt(TOKEN, creation, "create-key-1"),
      method: "POST",
      route: "/media_cloud/upload_attempt",
      body: creation,
      key: "create-key-1",
    },
    {
      name: "resumeUploadAttempt",
      call: (api) => api.resumeUploadAttempt(TOKEN, resumption),
      method: "POST",
      route: "/media_cloud/resume_upload_attempt",
      body: resumption,
      key: undefined,
    },
    {
      name: "finalizeUploadAttempt",
      call: (api) => api.finalizeUploadAttempt(TOKEN, finalisation, "finalize-key-1"),
      method: "POST",
      route: "/media_cloud/finalize_upload_attempt",
      body: finalisation,
      key: "finalize-key-1",
    },
    {
      name: "abortUploadAttempt",
      call: (api) => api.abortUploadAttempt(TOKEN, abort),
      method: "POST",
      route: "/media_cloud/abort_upload_attempt",
      body: abort,
      key: undefined,
    },
    {
      name: "createReplacement",
      call: (api) => api.createReplacement(TOKEN, creation, "replace-key-1"),
      method: "POST",
      route: "/media_cloud/replacement",
      body: creation,
      key: "replace-key-1",
    },
    {
      name: "getStatus",
      call: (api) => api.getStatus(TOKEN, "rec/1 ?&=é"),
      method: "GET",
      route: "/media_cloud/status",
      body: undefined,
      key: undefined,
    },
  ];

  it.each(cases)("$name sends its request and resolves to the envelope's data", async (row) => {
    const data = { upload_attempt_id: "attempt-42", status: "uploading", nested: { ok: true } };
    primary.script(row.route, { data });
    const { api, reported } = client();
    await expect(row.call(api)).resolves.toEqual(data);

    expect(primary.problems()).toEqual([]);
    const [seen] = primary.requestsTo(row.route);
    expect(seen?.method).toBe(row.method);
    expect(seen?.headers.authorization).toBe("Bearer test-access-token");
    expect(seen?.headers.accept).toBe("application/json");
    expect(seen?.headers["idempotency-key"]).toBe(row.key);
    expect(seen?.body).toEqual(row.body);
    expect(seen?.headers["content-type"]).toBe(row.body === undefined ? undefined : "application/json");
    if (row.method === "GET") expect(seen?.query).toEqual({ id: "rec/1 ?&=é" });
    expect(reported).toEqual([]);
    // A single configured base is never probed.
    expect(primary.requestsTo("/health")).toEqual([]);
  });

  it("keeps the record id percent-encoded as a URI component in the query", async () => {
    const seenUrls: string[] = [];
    const { api } = client({
      fetch: (url, init) => {
        seenUrls.push(url);
        return fetch(url, init);
      },
    });
    await api.getStatus(TOKEN, "a b/c?d&e=f#g");
    expect(seenUrls).toEqual([`${primary.baseUrl}/media_cloud/status?id=a%20b%2Fc%3Fd%26e%3Df%23g`]);
  });
});

describe("refused and failed answers", () => {
  it.each<
    [string, FakeMediaCloudAnswer, { message: string; code: string; data: unknown; retryable: unknown }]
  >([
    [
      "status 200 with code 2017",
      { code: "2017", msg: "Lease is not accepted", data: { retryable: true } },
      { message: "Lease is not accepted", code: "2017", data: { retryable: true }, retryable: true },
    ],
    [
      "status 502 with an HTML body",
      { status: 502, raw: "<html><body>Bad gateway</body></html>" },
      { message: "Media cloud request failed (502)", code: "502", data: null, retryable: null },
    ],
    [
      "a success status whose body is not JSON",
      { raw: "OK" },
      { message: "Media cloud request failed (200)", code: "200", data: null, retryable: null },
    ],
    [
      "a success status with a JSON body that is no envelope",
      { raw: "[1,2]", contentType: "application/json" },
      { message: "Media cloud request failed (200)", code: "200", data: null, retryable: null },
    ],
    [
      "an envelope without a message and a retryable that is no boolean",
      { envelope: { code: "3001", data: { retryable: "yes" } } },
      {
        message: "Media cloud request failed (200)",
        code: "3001",
        data: { retryable: "yes" },
        retryable: null,
      },
    ],
    [
      "a failing status with a success envelope",
      { status: 500, envelope: { code: "0000", msg: "ok", data: { retryable: false } } },
      { message: "ok", code: "0000", data: { retryable: false }, retryable: false },
    ],
    [
      "a numeric code and list data",
      { envelope: { code: 4004, msg: "Not found", data: [1] } },
      { message: "Not found", code: "4004", data: null, retryable: null },
    ],
    [
      "code 1037, whatever the data says",
      { code: "1037", msg: "Feature hidden", data: { feature: "media_cloud", retryable: true } },
      {
        message: "Feature hidden",
        code: "1037",
        data: { feature: "media_cloud", retryable: true },
        retryable: false,
      },
    ],
  ])("%s fails with the service's code and message or the fallback", async (_label, answer, expected) => {
    primary.script("/media_cloud/resume_upload_attempt", answer);
    const { api, reported } = client();
    const error = await api.resumeUploadAttempt(TOKEN, resumption).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(CloudMediaSyncApiError);
    expect(error).toMatchObject({ name: "CloudMediaSyncApiError", ...expected });
    // Every refusal is shown to the workspace feature check, the envelope or null when there is none.
    expect(reported).toHaveLength(1);
    const envelope = reported[0] as { code?: unknown } | null;
    expect(envelope === null ? null : String(envelope.code)).toBe(
      answer.raw === undefined ? expected.code : null,
    );
  });

  it("a service that answers 2017 forever fails each call once, with nothing sent again", async () => {
    primary.always("/media_cloud/resume_upload_attempt", { code: "2017", msg: "Lease is not accepted" });
    const { api } = client();
    for (let call = 0; call < 3; call++) {
      await expect(api.resumeUploadAttempt(TOKEN, resumption)).rejects.toMatchObject({
        code: "2017",
        message: "Lease is not accepted",
      });
    }
    expect(primary.requestsTo("/media_cloud/resume_upload_attempt")).toHaveLength(3);
  });

  it("hands a 1037 refusal to the workspace feature visibility, which tells the page", async () => {
    const registry = createWorkspaceFeatureVisibilityRegistry();
    const notices: unknown[] = [];
    registry.configureWorkspaceFeatureVisibility({
      isSelectionPreferenceEnabled: () => false,
      isSelectionMonitoring: () => false,
      stopSelectionRuntime: () => undefined,
      startSelectionRuntime: () => false,
      onFeatureDisabled: (detail) => notices.push(detail),
      logger: recordingLogger(),
    });
    primary.script("/media_cloud/status", { code: "1037", msg: "Hidden", data: { feature: "media_cloud" } });
    primary.script("/media_cloud/status", { code: "2017", msg: "Lease is not accepted" });
    const api = createCloudMediaSyncApi({
      apiBaseUrl: primary.baseUrl,
      fetch,
      reportFeatureDisabled: registry.reportWorkspaceFeatureDisabledResult,
    });
    await expect(api.getStatus(TOKEN, "record-1")).rejects.toMatchObject({ code: "1037", retryable: false });
    await expect(api.getStatus(TOKEN, "record-1")).rejects.toMatchObject({ code: "2017" });
    expect(notices).toEqual([{ feature: "media_cloud" }]);

    // The process's own report is the default, and never fails the answer.
    primary.script("/media_cloud/status", { code: "1037", msg: "Hidden", data: null });
    const byDefault = createCloudMediaSyncApi({ apiBaseUrl: primary.baseUrl, fetch });
    await expect(byDefault.getStatus(TOKEN, "record-1")).rejects.toMatchObject({ code: "1037" });
  });

  it("refuses a redirect instead of following it", async () => {
    primary.script("/media_cloud/status", { redirectTo: `${fallback.origin}/media_cloud/status?id=x` });
    const { api } = client();
    await expect(api.getStatus(TOKEN, "record-1")).rejects.toThrow(TypeError);
    expect(fallback.requests).toEqual([]);
  });
});

describe("the request's guards", () => {
  it.each([undefined, null, "", 42])("refuses the access token %s before any request", async (token) => {
    const resolver = watchedResolver([primary.baseUrl]);
    const { api } = client({ resolver });
    await expect(api.getStatus(token as string, "record-1")).rejects.toThrow(
      new TypeError("Media cloud access token is required"),
    );
    expect(resolver.resolve).not.toHaveBeenCalled();
    expect(primary.requests).toEqual([]);
  });

  it("fails with the account's abort before touching the resolver", async () => {
    const account = new AbortController();
    const reason = new Error("account session ended");
    account.abort(reason);
    const resolver = watchedResolver([primary.baseUrl, fallback.baseUrl]);
    const { api } = client({ resolver, signal: account.signal });
    await expect(api.getStatus(TOKEN, "record-1")).rejects.toBe(reason);
    expect(resolver.resolve).not.toHaveBeenCalled();
    expect(primary.requests).toEqual([]);
  });

  it("ends a request in flight when the account's signal fires, without blaming the base or repeating", async () => {
    primary.script("/media_cloud/status", { hang: true });
    const account = new AbortController();
    const resolver = watchedResolver([primary.baseUrl, fallback.baseUrl]);
    const { api } = client({ resolver, signal: account.signal });
    const read = api.getStatus(TOKEN, "record-1");
    await until(() => primary.requestsTo("/media_cloud/status").length === 1, "the read arrived");
    const reason = new Error("signed out");
    account.abort(reason);
    await expect(read).rejects.toBe(reason);
    expect(resolver.failed).not.toHaveBeenCalled();
    expect(fallback.requestsTo("/media_cloud/status")).toEqual([]);
  });

  it("tests the account's signal again once the base is resolved", async () => {
    const account = new AbortController();
    const reason = new Error("signed out while probing");
    let release: (base: string) => void = () => {};
    const resolver: CloudApiEndpointResolver = {
      trustedUrls: [primary.baseUrl, fallback.baseUrl],
      resolve: () => new Promise<string>((resolve) => (release = resolve)),
      failed: vi.fn(),
    };
    const { api } = client({ resolver, signal: account.signal });
    const read = api.getStatus(TOKEN, "record-1");
    await Promise.resolve();
    account.abort(reason);
    release(primary.baseUrl);
    await expect(read).rejects.toBe(reason);
    expect(primary.requests).toEqual([]);
  });

  it("checks its collaborators at creation", () => {
    expect(() => createCloudMediaSyncApi({ apiBaseUrl: primary.baseUrl, fetch: undefined as never })).toThrow(
      new TypeError("fetch implementation is required"),
    );
    expect(() => createCloudMediaSyncApi({ apiBaseUrl: "http://api.example.com", fetch })).toThrow(
      new TypeError("Media cloud API must use HTTPS"),
    );
    expect(() => createCloudMediaSyncApi({ apiBaseUrl: "https://token:x@api.example.com", fetch })).toThrow(
      new TypeError("Media cloud API base URL must not contain credentials"),
    );
  });

  it("sends to the shared resolver's choice; the given base is only validated", async () => {
    const resolver = watchedResolver([fallback.baseUrl]);
    const { api } = client({ apiBaseUrl: "https://api.example.com", resolver });
    await api.getStatus(TOKEN, "record-1");
    expect(fallback.requestsTo("/media_cloud/status")).toHaveLength(1);
    expect(primary.requests).toEqual([]);
  });
});

describe("failures in the network and time-outs", () => {
  it("a status read that times out is sent once more to the next healthy base and succeeds there", async () => {
    const timeouts = manualTimeouts();
    primary.script("/media_cloud/status", { hang: true });
    fallback.script("/media_cloud/status", {
      data: { status: "ready", upload_attempt_id: "attempt-9", generation: 2 },
    });
    const resolver = watchedResolver([primary.baseUrl, fallback.baseUrl]);
    const { api } = client({ resolver, timers: timeouts.timers });
    const read = api.getStatus(TOKEN, "record-1");
    await until(() => primary.requestsTo("/media_cloud/status").length === 1, "the read arrived");
    expect(timeouts.pending()).toEqual([30_000]);
    timeouts.fireAll();
    await expect(read).resolves.toEqual({ status: "ready", upload_attempt_id: "attempt-9", generation: 2 });
    expect(resolver.failed).toHaveBeenCalledExactlyOnceWith(primary.baseUrl);
    expect(fallback.requestsTo("/health")).toHaveLength(1);
    expect(fallback.requestsTo("/media_cloud/status")).toHaveLength(1);
    // Both timers were cleared: nothing is left to fire.
    expect(timeouts.pending()).toEqual([]);
  });

  it("a finalisation that times out is not sent again, but the next request goes elsewhere", async () => {
    const timeouts = manualTimeouts();
    primary.script("/media_cloud/finalize_upload_attempt", { hang: true });
    const resolver = watchedResolver([primary.baseUrl, fallback.baseUrl]);
    const { api } = client({ resolver, timers: timeouts.timers });
    const write = api.finalizeUploadAttempt(TOKEN, finalisation, "finalize-key-1");
    await until(
      () => primary.requestsTo("/media_cloud/finalize_upload_attempt").length === 1,
      "the write arrived",
    );
    timeouts.fireAll();
    await expect(write).rejects.toMatchObject({
      name: "TimeoutError",
      message: "Media cloud request timed out",
    });
    expect(fallback.requestsTo("/media_cloud/finalize_upload_attempt")).toEqual([]);

    await api.abortUploadAttempt(TOKEN, abort);
    expect(fallback.requestsTo("/media_cloud/abort_upload_attempt")).toHaveLength(1);
  });

  it("a read that fails in the network with a single base fails without a repeat and keeps the base", async () => {
    const dead = `http://127.0.0.1:${await unusedPort()}`;
    const resolver = watchedResolver([dead]);
    const { api } = client({ apiBaseUrl: dead, resolver });
    await expect(api.getStatus(TOKEN, "record-1")).rejects.toThrow(TypeError);
    expect(resolver.resolve).toHaveBeenCalledTimes(1);
    expect(resolver.failed).toHaveBeenCalledExactlyOnceWith(dead);
    expect(await resolver.resolve()).toBe(dead);
  });

  it("repeats a read only once when the next base fails as well", async () => {
    const resolver = watchedResolver([primary.baseUrl, fallback.baseUrl]);
    const failing = vi.fn((url: string, init: Parameters<typeof fetch>[1]) =>
      url.endsWith("/health") ? fetch(url, init) : Promise.reject(new TypeError("fetch failed")),
    );
    const { api } = client({ resolver, fetch: failing });
    await expect(api.getStatus(TOKEN, "record-1")).rejects.toThrow("fetch failed");
    const reads = failing.mock.calls.filter(([url]) => url.includes("/media_cloud/status"));
    expect(reads.map(([url]) => new URL(url).origin)).toEqual([primary.origin, fallback.origin]);
    expect(resolver.failed).toHaveBeenCalledTimes(2);
  });

  it("a write that fails in the network is not repeated", async () => {
    const resolver = watchedResolver([primary.baseUrl, fallback.baseUrl]);
    const failing = vi.fn((url: string, init: Parameters<typeof fetch>[1]) =>
      url.endsWith("/health") ? fetch(url, init) : Promise.reject(new TypeError("fetch failed")),
    );
    const { api } = client({ resolver, fetch: failing });
    await expect(api.createUploadAttempt(TOKEN, creation, "create-key-1")).rejects.toThrow("fetch failed");
    expect(failing.mock.calls.filter(([url]) => !url.endsWith("/health"))).toHaveLength(1);
    expect(resolver.failed).toHaveBeenCalledExactlyOnceWith(primary.baseUrl);
  });

  it("a refusal by the service does not move the choice", async () => {
    primary.script("/media_cloud/status", { status: 503, code: "5003", msg: "Busy" });
    const resolver = watchedResolver([primary.baseUrl, fallback.baseUrl]);
    const { api } = client({ resolver });
    await expect(api.getStatus(TOKEN, "record-1")).rejects.toMatchObject({ code: "5003" });
    expect(resolver.failed).not.toHaveBeenCalled();
    expect(fallback.requests).toEqual([]);
  });

  it("fails every request while no base is healthy", async () => {
    primary.setHealthy(false);
    fallback.setHealthy(false);
    const { api } = client({ fallbackBaseUrls: [fallback.baseUrl] });
    await expect(api.getStatus(TOKEN, "record-1")).rejects.toThrow(
      "Media cloud backend connection unavailable",
    );
    expect(primary.requestsTo("/media_cloud/status")).toEqual([]);
  });
});

describe("over HTTPS", () => {
  let secure: FakeMediaCloudServer;

  beforeAll(async () => {
    secure = await startFakeMediaCloudServer({ https: true, token: "secret-session-token" });
  });

  afterAll(async () => {
    await secure.close();
  });

  it("speaks to a trusted server and refuses an untrusted certificate as a network failure", async () => {
    const logger = recordingLogger();
    const trusted = createCloudMediaSyncApi({
      apiBaseUrl: secure.baseUrl,
      fetch: createNodeHttpFetch({ ca: secure.ca as string }),
    });
    await expect(trusted.createUploadAttempt("secret-session-token", creation, "k-1")).resolves.toMatchObject(
      {
        status: "uploading",
      },
    );
    expect(secure.problems()).toEqual([]);

    const resolver = createCloudApiEndpointResolver({
      apiBaseUrl: secure.baseUrl,
      fallbackBaseUrls: [fallback.baseUrl],
      fetch: createNodeHttpFetch(),
      logger,
    });
    const untrusted = createCloudMediaSyncApi({
      apiBaseUrl: secure.baseUrl,
      resolver,
      fetch: createNodeHttpFetch(),
    });
    // The untrusted base fails its probe, so the request goes to the fallback.
    await untrusted.getStatus(TOKEN, "record-1");
    expect(fallback.requestsTo("/media_cloud/status")).toHaveLength(1);
    expect(secure.requestsTo("/health")).toEqual([]);
    expect(JSON.stringify(logger.entries)).not.toContain("secret-session-token");
  });
});
