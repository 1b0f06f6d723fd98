// A web-app page of the running client fetches a local file through a pvmedia URL that the main
// process minted: the handler is on the shell's scheme from the ready sequence on.
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readyMainPage, startTestClient } from "../../test/support/client-harness.js";
import { makeTempDir, removeTempDirs } from "../../test/support/temp-dir.js";
import { startWebServer, type TestWebServer } from "../../test/support/web-server.js";
import { createLocalMediaUrls } from "./local-media-urls.js";

const READY_PAGE = `<!doctype html><html><body><div data-electron-page-ready="app-shell">App</div></body></html>`;
const AUDIO = Uint8Array.from({ length: 1000 }, (_, i) => (i * 7) % 256);

type PageFetch = (url: string, init?: RequestInit) => Promise<Response>;

let webApp: TestWebServer;
let client: Awaited<ReturnType<typeof startTestClient>>;
let pageFetch: PageFetch;
const localMedia = createLocalMediaUrls({ logger: { info() {}, warn() {} }, now: Date.now });

beforeAll(async () => {
  webApp = await startWebServer({ "/app/dashboard": READY_PAGE });
  client = await startTestClient({ env: { ELECTRON_WEB_URL: webApp.origin }, wiring: { localMedia } });
  await client.client.ready;
  const page = await readyMainPage(client);
  pageFetch = (page.window as unknown as { fetch: PageFetch }).fetch;
});

afterAll(async () => {
  client.close();
  await webApp.close();
  await removeTempDirs();
});

describe("pvmedia in the running client", () => {
  it("serves a minted file to the page's fetch, whole and by range, until it is revoked", async () => {
    const file = path.join(await makeTempDir(), "talk.m4a");
    await writeFile(file, AUDIO);
    const url = localMedia.createLocalMediaUrl(file, { contentType: "audio/mp4" });
    if (url === null) throw new Error("no URL minted");

    const whole = await pageFetch(url);
    expect(whole.status).toBe(200);
    expect(new Uint8Array(await whole.arrayBuffer())).toEqual(AUDIO);

    const ranged = await pageFetch(url, { headers: { Range: "bytes=990-" } });
    expect(ranged.status).toBe(206);
    expect(ranged.headers.get("content-range")).toBe("bytes 990-999/1000");
    expect(ranged.headers.get("content-type")).toBe("audio/mp4");
    expect(new Uint8Array(await ranged.arrayBuffer())).toEqual(AUDIO.slice(990));

    localMedia.revokeLocalMediaUrl(url);
    const revoked = await pageFetch(url);
    expect(revoked.status).toBe(404);
    expect(await revoked.text()).toBe("Not Found");
  });
});
