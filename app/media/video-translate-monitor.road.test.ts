// A packaged client follows a record against a local status server: the page starts polling, the record
// completes, and the starter, the German notification, the history refresh and the completed event come
// in order; a base the page names outside the configuration never sees the token.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { readdirSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_PATH, startTestClient } from "../../test/support/client-harness.js";
import { makeTempDir, removeTempDirs } from "../../test/support/temp-dir.js";
import { until } from "../../test/support/until.js";
import { startWebServer, type TestWebServer } from "../../test/support/web-server.js";

const READY_PAGE = `<!doctype html><html><body><div data-electron-page-ready="app-shell">App</div></body></html>`;

type Call = (...args: unknown[]) => Promise<unknown>;
interface Bridge {
  startVideoTranslatePolling: Call;
  getVideoTranslatePollingTasks: Call;
  onVideoTranslateStatus(handler: (event: unknown) => void): () => void;
  onRefreshHistory(handler: () => void): () => void;
}

interface StatusServer {
  origin: string;
  requests: { url: string; authorization: string | undefined }[];
  close(): Promise<void>;
}

async function startStatusServer(answer: (url: string) => unknown): Promise<StatusServer> {
  const requests: StatusServer["requests"] = [];
  const server = http.createServer((request, response) => {
    requests.push({ url: request.url ?? "", authorization: request.headers.authorization });
    response
      .writeHead(200, { "content-type": "application/json" })
      .end(JSON.stringify(answer(request.url ?? "")));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

let webApp: TestWebServer;
let status: StatusServer;
let foreign: StatusServer;
let client: Awaited<ReturnType<typeof startTestClient>>;
let bridge: Bridge | undefined;
const starterCalls: unknown[] = [];
const order: string[] = [];

beforeAll(async () => {
  webApp = await startWebServer({ "/app/dashboard": READY_PAGE, "/de/app/dashboard": READY_PAGE });
  status = await startStatusServer((url) =>
    !url.endsWith("id=501")
      ? {
          code: "0000",
          data: { user_media_record: { status: "processing", stt_and_translate_progress: 40 } },
        }
      : {
          code: "0000",
          data: {
            user_media_record: { status: "completed", full_title: "Keynote" },
            lang_one_link_resp: { url: "one" },
            lang_two_link_resp: null,
            media_info: { duration: 12 },
          },
        },
  );
  foreign = await startStatusServer(() => ({ code: "0000", data: {} }));
  // A packaged build trusts only the bases its env.json names.
  const resources = await makeTempDir();
  const shipped = path.join(APP_PATH, "resources");
  for (const entry of readdirSync(shipped))
    symlinkSync(path.join(shipped, entry), path.join(resources, entry));
  writeFileSync(
    path.join(resources, "env.json"),
    JSON.stringify({ ENV: "prod", WEB_URL: webApp.origin, API_BASE_URL: status.origin }),
  );
  client = await startTestClient({
    isPackaged: true,
    resourcesPath: resources,
    locale: "de",
    editCollaborators: (collaborators) => {
      const register = collaborators.handleIpcRequests;
      collaborators.handleIpcRequests = (win, hubOptions) =>
        register?.(win, {
          ...hubOptions,
          startAutomaticCloudMediaSync: async (request: unknown) => {
            order.push("starter");
            starterCalls.push(request);
            return { accepted: true };
          },
        });
    },
  });
  await client.client.ready;
  const win = client.client.ctx.state.mainWindow;
  if (!win) throw new Error("no main window");
  await until(() => {
    const view = client.testing.windows.pageOf(win);
    bridge = (view.window as unknown as { electron?: Bridge }).electron;
    return !!view.document.querySelector("[data-electron-page-ready]") && !!bridge;
  }, "main page ready");
});

afterAll(async () => {
  client.close();
  await Promise.all([webApp.close(), status.close(), foreign.close()]);
  await removeTempDirs();
});

describe("translation status road", () => {
  it("completes a record with the cloud copy, the German notification, the refresh and the event in order", async () => {
    const page = bridge!;
    const events: unknown[] = [];
    page.onVideoTranslateStatus((event) => {
      order.push(`status ${(event as { status: string }).status}`);
      events.push(event);
    });
    page.onRefreshHistory(() => order.push("refresh"));

    await expect(
      page.startVideoTranslatePolling(
        "jwt-abc",
        501,
        "de",
        `${status.origin}/`,
        "sel-9",
        "wifi_and_cellular",
      ),
    ).resolves.toEqual({ ok: true });
    await expect(page.getVideoTranslatePollingTasks()).resolves.toEqual({ ok: true, tasks: [501] });
    // A base outside the configuration is ignored: the token keeps going to the configured one.
    await expect(
      page.startVideoTranslatePolling("jwt-abc", 502, "de", foreign.origin, null, null),
    ).resolves.toEqual({ ok: true });

    await until(() => order.includes("status completed"), "completed");
    expect(order.filter((entry) => entry !== "status processing")).toEqual([
      "starter",
      "refresh",
      "status completed",
    ]);
    expect(starterCalls).toEqual([
      {
        recordId: 501,
        mediaType: "video",
        selectionId: "sel-9",
        mode: "wifi_and_cellular",
        accessToken: "jwt-abc",
        apiBaseUrl: status.origin,
      },
    ]);
    expect(client.testing.notifications.shown()).toContainEqual(
      expect.objectContaining({
        title: "Videoübersetzung abgeschlossen",
        body: '„Keynote" wurde übersetzt. Tippen Sie, um Palvorine zum Abspielen zu öffnen.',
      }),
    );
    // Record 502's processing push may come before or after this one.
    expect(events.find((event) => (event as { status?: string }).status === "completed")).toEqual({
      userMediaRecordId: 501,
      status: "completed",
      user_media_record: { status: "completed", full_title: "Keynote" },
      lang_one_link_resp: { url: "one" },
      lang_two_link_resp: null,
      media_info: { duration: 12 },
    });
    expect(status.requests).toContainEqual({
      url: "/get_media_status?id=501",
      authorization: "Bearer jwt-abc",
    });
    expect(status.requests).toContainEqual({
      url: "/get_media_status?id=502",
      authorization: "Bearer jwt-abc",
    });
    expect(foreign.requests).toEqual([]);
  });
});
