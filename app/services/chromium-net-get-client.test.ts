import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  answer,
  echo,
  redirect,
  startNetServer,
  type NetTestServer,
} from "../../platform/shell/headless/net-test-kit.js";
import { startShell, unusedPort, type TestShell } from "../../platform/shell/headless/windowing-test-kit.js";
import {
  chromiumNetGetClient,
  createChromiumNetGetClient,
  HttpStatusError,
} from "./chromium-net-get-client.js";
import { installChromiumNetStack } from "./chromium-net-stack.js";

let shell: TestShell;
let server: NetTestServer;
let uninstall: () => void;
const client = chromiumNetGetClient;

beforeEach(async () => {
  shell = await startShell();
  uninstall = installChromiumNetStack(shell.shell);
  server = await startNetServer({
    "/echo": echo,
    "/json": answer(200, '{"ok":true,"n":1}', { "content-type": "application/json" }),
    "/empty": answer(200, ""),
    "/plain": answer(200, "not json"),
    "/bytes": answer(200, Buffer.from([0, 1, 2, 255])),
    "/error-page": answer(500, "<html>Internal error</html>", { "content-type": "text/html" }),
    "/error-json": answer(403, '{"code":"4031"}', { "content-type": "application/json" }),
    "/moved": redirect(302, "/json"),
    "/huge": (_request, response) => {
      response.writeHead(200, { "content-length": String(64 * 1024 * 1024) });
      const chunk = Buffer.alloc(64 * 1024, 1);
      const pump = () => {
        while (response.write(chunk)) {
          if (response.writableLength > 8 * 1024 * 1024) break;
        }
      };
      response.on("drain", pump);
      pump();
    },
    "/stall": (_request, response) => {
      response.writeHead(200, { "content-length": "10" });
      response.write("part");
    },
  });
});

afterEach(async () => {
  vi.useRealTimers();
  uninstall();
  shell.dispose();
  await server.close();
});

describe("data by response type", () => {
  it.each([
    { path: "/json", responseType: "json", data: { ok: true, n: 1 } },
    { path: "/json", responseType: undefined, data: { ok: true, n: 1 } },
    { path: "/json", responseType: "text", data: '{"ok":true,"n":1}' },
    { path: "/empty", responseType: "json", data: null },
    { path: "/empty", responseType: undefined, data: "" },
    { path: "/plain", responseType: undefined, data: "not json" },
    { path: "/bytes", responseType: "arraybuffer", data: Buffer.from([0, 1, 2, 255]) },
  ] as const)("$path as $responseType", async (row) => {
    const response = await client.get(server.url(row.path), { responseType: row.responseType });
    expect(response.data).toEqual(row.data);
    expect(response).toMatchObject({ status: 200, statusText: "OK" });
  });

  it("rejects with the parse error when a passing answer asked for as JSON is not JSON", async () => {
    await expect(client.get(server.url("/plain"), { responseType: "json" })).rejects.toBeInstanceOf(
      SyntaxError,
    );
  });
});

describe("the response record", () => {
  it("gives lower-case headers, the config, the request and the URL after redirects", async () => {
    const config = { headers: { "X-Trace": "t1" } };
    const response = await client.get(server.url("/moved"), config);
    expect(response.headers["content-type"]).toBe("application/json");
    expect(response.config).toBe(config);
    expect(response.request.res.responseUrl).toBe(server.url("/json"));
    expect(typeof response.request.clientRequest.abort).toBe("function");
  });

  it("appends params after the URL's own query, a list once per element, absent ones skipped", async () => {
    await client.get(server.url("/echo?own=1&sp=%20"), {
      params: { q: "a b&c", list: ["x", "y", null], none: undefined, nil: null, n: 0, yes: true },
    });
    expect(server.seen[0]?.url).toBe("/echo?own=1&sp=%20&q=a+b%26c&list=x&list=y&n=0&yes=true");
  });
});

describe("rejections", () => {
  it("a failing status rejects with HttpStatusError carrying the response, even when its body is no JSON", async () => {
    const error = (await client
      .get(server.url("/error-page"), { responseType: "json" })
      .catch((e) => e)) as HttpStatusError;
    expect(error).toBeInstanceOf(HttpStatusError);
    expect(error).toMatchObject({
      name: "HttpStatusError",
      code: "ERR_BAD_RESPONSE",
      message: "Request failed with status code 500",
    });
    expect(error.response).toMatchObject({ status: 500, data: "<html>Internal error</html>" });
    expect(error.request.res.responseUrl).toBe(server.url("/error-page"));

    const parsed = (await client
      .get(server.url("/error-json"), { responseType: "json" })
      .catch((e) => e)) as HttpStatusError;
    expect(parsed.response.data).toEqual({ code: "4031" });
  });

  it("a redirect handed back by maxRedirects 0 fails the default status test, not a custom one", async () => {
    await expect(client.get(server.url("/moved"), { maxRedirects: 0 })).rejects.toThrow(
      "Request failed with status code 302",
    );
    const response = await client.get(server.url("/moved"), {
      maxRedirects: 0,
      validateStatus: (status) => status === 302,
    });
    expect(response).toMatchObject({ status: 302, data: "" });
    expect(response.headers.location).toBe("/json");
  });

  it("an abort rejects with AbortError and the code ERR_CANCELED", async () => {
    const controller = new AbortController();
    const pending = client.get(server.url("/stall"), {
      signal: controller.signal,
      onDownloadProgress: () => controller.abort(),
    });
    await expect(pending).rejects.toMatchObject({
      name: "AbortError",
      code: "ERR_CANCELED",
      message: "Request aborted",
    });
    await expect(client.get(server.url("/json"), { signal: controller.signal })).rejects.toMatchObject({
      code: "ERR_CANCELED",
    });
  });

  it("a time-out rejects with TimeoutError and no response", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const arrived = server.nextRequest();
    const pending = client.get(server.url("/stall"), { timeout: 1500 }).catch((e: unknown) => e);
    await arrived;
    await vi.advanceTimersByTimeAsync(1500);
    const error = (await pending) as Error & { response?: unknown };
    expect(error).toMatchObject({
      name: "TimeoutError",
      code: "ETIMEDOUT",
      message: "Request timed out after 1500 ms",
    });
    expect(error.response).toBeUndefined();
  });

  it("a redirect loop fails with the too-many-redirects error", async () => {
    const looping = await startNetServer({ "/loop": redirect(302, "/loop") });
    try {
      await expect(client.get(looping.url("/loop"))).rejects.toMatchObject({
        message: "Maximum redirects exceeded (21)",
        code: "ERR_FR_TOO_MANY_REDIRECTS",
      });
      expect(looping.seen).toHaveLength(22);
    } finally {
      await looping.close();
    }
  });

  it("rejects an unparsable URL, and passes the stack's own failure on without a response", async () => {
    const invalid = (await client.get("http://ann:s3cret@exa mple.com/").catch((e) => e)) as Error;
    expect(invalid).toMatchObject({ name: "TypeError", code: "ERR_INVALID_URL", message: "Invalid URL" });
    expect(JSON.stringify(invalid, Object.getOwnPropertyNames(invalid))).not.toContain("s3cret");
    const error = (await client.get(`http://127.0.0.1:${await unusedPort()}/`).catch((e) => e)) as Error & {
      response?: unknown;
    };
    expect(error.message).toBe("net::ERR_CONNECTION_REFUSED");
    expect(error.response).toBeUndefined();
  });

  it("a body larger than the caller's cap ends with the caller's abort, without collecting it", async () => {
    const cap = 256 * 1024;
    const controller = new AbortController();
    let loaded = 0;
    const error = (await client
      .get(server.url("/huge"), {
        responseType: "arraybuffer",
        signal: controller.signal,
        onDownloadProgress: (progress) => {
          loaded = progress.loaded;
          if (progress.total > cap || progress.loaded > cap) controller.abort(new Error("Body too large"));
        },
      })
      .catch((e) => e)) as Error;
    expect(error).toMatchObject({ name: "AbortError", code: "ERR_CANCELED" });
    expect((error.cause as Error).message).toBe("Body too large");
    expect(loaded).toBeLessThanOrEqual(cap + 64 * 1024);
  });
});

describe("clients", () => {
  it("a further client runs over the request function it is given", async () => {
    const partitioned = shell.shell.session.fromPartition("persist:other");
    partitioned.setUserAgent("Other-Agent/2");
    const further = createChromiumNetGetClient({
      createRequest: (options) => shell.shell.net.request(options),
      getSession: () => partitioned,
    });
    uninstall();
    const response = await further.get<{ headers: Record<string, string> }>(server.url("/echo"));
    expect(response.data.headers["user-agent"]).toBe("Other-Agent/2");
    await expect(client.get(server.url("/echo"))).rejects.toThrow("The network stack is not installed yet");
  });
});
