import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createNodeHttpFetch } from "./cloud-media-http.js";

let server: http.Server;
let origin: string;
const received: Array<{ method?: string; headers: http.IncomingHttpHeaders; body: string }> = [];

beforeAll(async () => {
  server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      received.push({
        method: request.method,
        headers: request.headers,
        body: Buffer.concat(chunks).toString(),
      });
      const url = request.url ?? "/";
      if (url === "/moved") return void response.writeHead(302, { location: "/elsewhere" }).end();
      if (url === "/incomplete") return void response.writeHead(308, { range: "bytes=0-99" }).end();
      if (url === "/cut") {
        response.writeHead(200, { "content-length": "100" });
        response.write("partial");
        return void setImmediate(() => response.socket?.destroy());
      }
      response.setHeader("set-cookie", ["a=1", "b=2"]);
      response.writeHead(201, { "content-type": "application/json" }).end('{"ok":true}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe("the Node HTTP client", () => {
  const fetch = createNodeHttpFetch();

  it("sends the method, headers and body, and answers status, headers and text", async () => {
    const response = await fetch(`${origin}/ok`, {
      method: "PUT",
      headers: { "X-Test": "1" },
      body: new Uint8Array([104, 105]),
    });
    expect(response).toMatchObject({ status: 201, ok: true });
    expect(response.headers.get("Content-Type")).toBe("application/json");
    expect(response.headers.get("set-cookie")).toBe("a=1, b=2");
    expect(response.headers.get("x-missing")).toBeNull();
    expect(await response.text()).toBe('{"ok":true}');
    expect(received.at(-1)).toMatchObject({ method: "PUT", body: "hi" });
    expect(received.at(-1)?.headers).toMatchObject({ "x-test": "1", "content-length": "2" });
  });

  it("refuses a redirect unless asked to hand it back, and passes a 308 that names no location", async () => {
    await expect(fetch(`${origin}/moved`, { redirect: "error" })).rejects.toThrow(
      new TypeError("Redirect refused"),
    );
    await expect(fetch(`${origin}/moved`, { redirect: "manual" })).resolves.toMatchObject({ status: 302 });
    const incomplete = await fetch(`${origin}/incomplete`, { method: "PUT", body: "x", redirect: "error" });
    expect(incomplete.status).toBe(308);
    expect(incomplete.headers.get("range")).toBe("bytes=0-99");
  });

  it("fails in the network with a type error, and with the signal's reason on an abort", async () => {
    await expect(fetch("http://127.0.0.1:1/", {})).rejects.toThrow(TypeError);
    await expect(fetch("http://user:pw@127.0.0.1:1/", {})).rejects.toThrow(
      "URL must not contain credentials",
    );
    await expect(fetch("file:///etc/passwd", {})).rejects.toThrow("Unsupported protocol");
    const cut = await fetch(`${origin}/cut`, {});
    await expect(cut.text()).rejects.toThrow(TypeError);
    const controller = new AbortController();
    const reason = new Error("stop");
    controller.abort(reason);
    await expect(fetch(`${origin}/ok`, { signal: controller.signal })).rejects.toBe(reason);
  });
});
