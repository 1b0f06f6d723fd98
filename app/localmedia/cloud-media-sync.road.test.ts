// The web app's page of the running client uses cloud sync through its bridge: every call belongs to
// the account of the page's "token" cookie, requests go to the configured media cloud only, pushes
// reach the page for its own account alone, and a sign-out or another account ends the session.
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { BrowserWindow } from "../../platform/shell/types.js";
import { startTestClient } from "../../test/support/client-harness.js";
import {
  fakeControllers,
  signedIn,
  type FakeController,
} from "../../test/support/fake-cloud-sync-controller.js";
import {
  startFakeMediaCloudServer,
  type FakeMediaCloudServer,
} from "../../test/support/fake-media-cloud-server.js";
import { removeTempDirs } from "../../test/support/temp-dir.js";
import { startWebServer, type TestWebServer } from "../../test/support/web-server.js";
import type { CloudMediaSyncApi } from "./cloud-media-api-client.js";

const READY_PAGE = `<!doctype html><html><body><div data-electron-page-ready="app-shell">App</div></body></html>`;
const USER_42 = signedIn("user-42");
const USER_7 = signedIn("user-7");

interface CloudSyncBridge {
  getCloudMediaSyncQueueState(): Promise<unknown>;
  startCloudMediaSync(payload: unknown): Promise<{ ok: boolean; data?: unknown; error?: string }>;
  setAutomaticCloudMediaSyncMode(mode: string): Promise<unknown>;
  onCloudMediaSyncStateChanged(handler: (state: unknown) => void): () => void;
}

let webApp: TestWebServer;
let cloud: FakeMediaCloudServer;
let client: Awaited<ReturnType<typeof startTestClient>>;
let bridge: CloudSyncBridge;
const fakes = fakeControllers();
const hubOptions: Array<Record<string, unknown>> = [];
const pushes: unknown[] = [];

function view(taskId: string, status: string) {
  return { taskId, recordId: "r1", mediaType: "video", kind: "manual", status, progress: 0 };
}

beforeAll(async () => {
  webApp = await startWebServer({ "/app/dashboard": READY_PAGE });
  cloud = await startFakeMediaCloudServer({ token: USER_42 });
  // A start asks the service for the record's status, as the real one does, and pushes its task.
  fakes.answer("startManual", async ([request], controller) => {
    const { accessToken, apiBaseUrl, recordId } = request as {
      accessToken: string;
      apiBaseUrl: string;
      recordId: string;
    };
    const api = (controller.made.createApi as (base: string) => CloudMediaSyncApi)(apiBaseUrl);
    const status = await api.getStatus(accessToken, recordId.trim());
    const task = view(`task-${controller.id}`, "queued");
    (controller.made.onStateChange as (task: unknown) => void)(task);
    return { accepted: true, task, cloud: status.status };
  });
  client = await startTestClient({
    env: { ELECTRON_WEB_URL: webApp.origin, ELECTRON_API_BASE_URL: cloud.baseUrl },
    wiring: {
      cloudMediaSync: { createController: (options) => fakes.create({ ...options }), onlinePollMs: 5 },
    },
    editCollaborators: (collaborators) => {
      const hub = collaborators.handleIpcRequests!;
      collaborators.handleIpcRequests = (win, options) => {
        hubOptions.push({ ...options });
        hub(win, options);
      };
    },
  });
  await client.client.ready;
  const win = client.client.ctx.state.mainWindow as BrowserWindow;
  await vi.waitFor(() => {
    const page = client.testing.windows.pageOf(win);
    if (!page.document.querySelector("[data-electron-page-ready]")) throw new Error("not loaded");
    bridge = (page.window as unknown as { electron: CloudSyncBridge }).electron;
  }, 15_000);
  bridge.onCloudMediaSyncStateChanged((state) => pushes.push(state));
});

afterAll(async () => {
  client.close();
  await Promise.all([webApp.close(), cloud.close()]);
  await removeTempDirs();
});

const cookies = () => client.shell.session.defaultSession.cookies;
const signIn = (token: string) => cookies().set({ url: webApp.origin, name: "token", value: token });
const controller = (index: number) => fakes.made[index] as FakeController;
const ended = (index: number) => (controller(index).made.signal as AbortSignal).aborted;

describe("cloud sync in the running client", () => {
  it("the start-up code hands the source store and the starter to the request hub", () => {
    expect(hubOptions).toHaveLength(1);
    expect(typeof hubOptions[0]!.startAutomaticCloudMediaSync).toBe("function");
    expect(hubOptions[0]!.cloudMediaFingerprintStore).toMatchObject({
      rememberSelection: expect.any(Function),
    });
  });

  it("a signed-out page gets an empty queue and the sign-in refusal", async () => {
    await expect(bridge.getCloudMediaSyncQueueState()).resolves.toEqual({ ok: true, data: { tasks: [] } });
    await expect(bridge.startCloudMediaSync({ recordId: "r1", mediaType: "video" })).resolves.toEqual({
      ok: false,
      error: "Media cloud sign-in required",
    });
    expect(fakes.made).toHaveLength(0);
  });

  it("a signed-in page starts a sync with the configured service and sees its own account's pushes", async () => {
    await signIn(USER_42);
    const answer = await bridge.startCloudMediaSync({
      recordId: " r1 ",
      mediaType: "video",
      accessToken: USER_42,
      apiBaseUrl: cloud.baseUrl,
    });
    expect(answer).toMatchObject({ ok: true, data: { accepted: true, cloud: "processing" } });
    expect(cloud.requestsTo("/media_cloud/status").map((request) => request.query.id)).toEqual(["r1"]);
    expect(cloud.problems()).toEqual([]);
    await vi.waitFor(() => expect(pushes).toEqual([{ ...view("task-1", "queued"), accountId: "user-42" }]));

    // The page's mode change carries its own cookie's token; the page is the last sender.
    await expect(bridge.setAutomaticCloudMediaSyncMode("wifi_only")).resolves.toEqual({
      ok: true,
      data: { mode: "wifi_only" },
    });
    expect(fakes.made).toHaveLength(1);
  });

  it("the starter acts for the page's account and refuses another account's token", async () => {
    const starter = hubOptions[0]!.startAutomaticCloudMediaSync as (request: unknown) => Promise<unknown>;
    const request = {
      recordId: "r2",
      mediaType: "audio",
      selectionId: "s1",
      mode: "wifi_only",
      apiBaseUrl: null,
    };
    await expect(starter({ ...request, accessToken: USER_7 })).rejects.toThrow(
      "Media cloud request belongs to another account",
    );
    await expect(starter({ ...request, accessToken: USER_42 })).resolves.toEqual({ accepted: true });
    expect(fakes.callsOf("startAutomatic").at(-1)!.args[0]).toMatchObject({
      recordId: "r2",
      apiBaseUrl: cloud.baseUrl,
      installationId: expect.stringMatching(/^[0-9a-f-]{36}$/),
    });
  });

  it("uploads that wait for the network resume when the shell is online again", async () => {
    const before = fakes.callsOf("resumeOnOnline").length;
    client.testing.hostResolver.setOnline(false);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(fakes.callsOf("resumeOnOnline")).toHaveLength(before);
    client.testing.hostResolver.setOnline(true);
    await vi.waitFor(() => expect(fakes.callsOf("resumeOnOnline")).toHaveLength(before + 1));
  });

  it("another account's token ends the session: its pushes never reach the page, the new account gets its own queue", async () => {
    await signIn(USER_7);
    await vi.waitFor(() => expect(ended(0)).toBe(true));
    // A late push of the ended session goes nowhere.
    (controller(0).made.onStateChange as (task: unknown) => void)(view("task-1", "uploading"));
    await bridge.getCloudMediaSyncQueueState();
    expect(fakes.made).toHaveLength(2);
    expect(controller(1).made.filePath).not.toBe(controller(0).made.filePath);
    (controller(1).made.onStateChange as (task: unknown) => void)(view("task-7", "queued"));
    await vi.waitFor(() =>
      expect(pushes.at(-1)).toEqual({ ...view("task-7", "queued"), accountId: "user-7" }),
    );
    expect(pushes.filter((push) => (push as { accountId: string }).accountId === "user-42")).toHaveLength(1);
  });

  it("sign-out ends the session; the next call needs a sign-in", async () => {
    await cookies().remove(webApp.origin, "token");
    await vi.waitFor(() => expect(ended(1)).toBe(true));
    await expect(bridge.startCloudMediaSync({ recordId: "r1", mediaType: "video" })).resolves.toEqual({
      ok: false,
      error: "Media cloud sign-in required",
    });
    // The same account signing in again works over its earlier queue file.
    await signIn(USER_42);
    await bridge.getCloudMediaSyncQueueState();
    expect(fakes.made).toHaveLength(3);
    expect(controller(2).made.filePath).toBe(controller(0).made.filePath);
    // The log file holds no token, account id or account folder.
    const logged = readFileSync(client.logFile(), "utf8");
    for (const secret of [
      USER_42,
      USER_7,
      "user-42",
      "user-7",
      path.basename(path.dirname(controller(0).made.filePath as string)),
    ])
      expect(logged).not.toContain(secret);
  });
});
