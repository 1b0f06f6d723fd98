import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { recordingLogger } from "../../test/support/recording-logger.js";
import { standInGet } from "../../test/support/stand-in-get-client.js";
import { createImageDownloader, MAX_IMAGE_BYTES, type ImageGet } from "./image-download.js";

const PNG = Buffer.from("89504e470d0a1a0a0000000d4948445200000001", "hex");
const USER_AGENT =
  "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/114.0.0.0 Safari/537.36";

let server: http.Server;
let origin: string;
const userAgents: Array<string | undefined> = [];

beforeAll(async () => {
  server = http.createServer((request, response) => {
    userAgents.push(request.headers["user-agent"]);
    const { pathname } = new URL(request.url ?? "/", "http://x");
    switch (pathname) {
      case "/photo.jpg":
        return response.writeHead(200, { "content-type": "image/jpeg; charset=binary" }).end(PNG);
      case "/untyped":
        response.removeHeader("content-type");
        return response.writeHead(200).end(PNG);
      case "/missing":
        return response.writeHead(404, { "content-type": "text/html" }).end("<p>gone</p>");
      case "/announced-huge":
        // Announces more than the cap, sends a little and then stalls: only the cap can end it.
        response.writeHead(200, { "content-type": "image/png", "content-length": String(21 * 1024 * 1024) });
        return void response.write(PNG);
      case "/endless":
        // No length at all: chunks until the client goes away.
        response.writeHead(200, { "content-type": "image/png" });
        {
          const timer = setInterval(() => response.write(Buffer.alloc(64 * 1024)), 1);
          response.on("close", () => clearInterval(timer));
        }
        return;
      default:
        return response.writeHead(500).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

function setup(get: ImageGet = standInGet, maxBytes?: number) {
  const logger = recordingLogger();
  const errors: unknown[][] = [];
  const { downloadImage } = createImageDownloader({
    get,
    logger,
    errorConsole: { error: (...values) => void errors.push(values) },
    ...(maxBytes !== undefined && { maxBytes }),
  });
  return { downloadImage, logger, errors };
}

describe("downloadImage", () => {
  it("answers a data URL of the body with the content type as sent, or image/png without one", async () => {
    const { downloadImage } = setup();
    await expect(downloadImage(`${origin}/photo.jpg`)).resolves.toBe(
      `data:image/jpeg; charset=binary;base64,${PNG.toString("base64")}`,
    );
    await expect(downloadImage(`${origin}/untyped`)).resolves.toBe(
      `data:image/png;base64,${PNG.toString("base64")}`,
    );
    expect(userAgents.slice(-2)).toEqual([USER_AGENT, USER_AGENT]);
  });

  it("logs the address's origin only: no credentials, path or query", async () => {
    const { downloadImage, logger } = setup();
    const address = `${origin.replace("http://", "http://user:secret@")}/photo.jpg?sig=token123`;
    await downloadImage(address);
    expect(logger.valuesOf("imageUrl:")).toEqual([[origin]]);
    expect(JSON.stringify(logger.entries)).not.toMatch(/secret|token123|photo/);
  });

  it("rejects a failing status with the client's error and writes its message to the error console", async () => {
    const { downloadImage, errors } = setup();
    await expect(downloadImage(`${origin}/missing`)).rejects.toMatchObject({
      message: "Request failed with status code 404",
      response: { status: 404 },
    });
    expect(errors).toEqual([["Download error:", "Request failed with status code 404"]]);
  });

  it.each([
    ["announces more than the cap and then stalls", "/announced-huge", MAX_IMAGE_BYTES],
    ["sends more than the cap without announcing a length", "/endless", 256 * 1024],
  ])("refuses an image that %s, without waiting for the rest", async (_case, pathname, cap) => {
    const { downloadImage, errors } = setup(standInGet, cap);
    await expect(downloadImage(`${origin}${pathname}`)).rejects.toThrow(/^The image is larger than/);
    expect(errors[0]?.[0]).toBe("Download error:");
  });

  it("refuses an oversized body even from a client that reports no progress", async () => {
    const silent: ImageGet = async () => ({ data: new ArrayBuffer(2048), headers: {} });
    await expect(setup(silent, 1024).downloadImage("https://images.test/a.png")).rejects.toThrow(
      "The image is larger than 1024 bytes",
    );
    await expect(setup(silent, 4096).downloadImage("https://images.test/a.png")).resolves.toMatch(
      /^data:image\/png;base64,/,
    );
  });

  it("caps at 20 MB by default and rejects an address that is not text", async () => {
    expect(MAX_IMAGE_BYTES).toBe(20 * 1024 * 1024);
    const huge: ImageGet = async () => ({ data: Buffer.alloc(20 * 1024 * 1024 + 1), headers: {} });
    await expect(setup(huge).downloadImage("https://images.test/a.png")).rejects.toThrow(
      "The image is larger than 20 MB",
    );
    await expect(setup().downloadImage({ href: "https://x.test" })).rejects.toThrow(
      "imageUrl must be a text",
    );
  });
});
