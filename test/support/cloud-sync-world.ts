// One account's cloud sync over real pieces: a temp folder with a source file, the real source store,
// the local fake media cloud service and a sync controller whose network, clock, session and
// uploader a test controls. The uploader stand-in records every call and lets a test script it.
import fs from "node:fs";
import { afterEach } from "vitest";
import path from "node:path";
import { createCloudMediaSyncApi } from "../../app/localmedia/cloud-media-api-client.js";
import { createCloudMediaFingerprintStore } from "../../app/localmedia/cloud-media-fingerprint-store.js";
import { createNodeHttpFetch } from "../../app/localmedia/cloud-media-http.js";
import type {
  CloudMediaUploadRequest,
  CloudUploadManifestEntry,
} from "../../app/localmedia/cloud-media-sync-core.js";
import {
  createCloudMediaSyncController,
  type CloudMediaSyncController,
} from "../../app/localmedia/cloud-media-sync-controller.js";
import type { CloudSyncQueue, CloudSyncTaskView } from "../../app/localmedia/cloud-media-sync-queue.js";
import type { CloudSyncStartResult } from "../../app/localmedia/cloud-media-sync-starts.js";
import type { NetworkState } from "../../app/localmedia/network-cost.js";
import { startFakeMediaCloudServer, type FakeMediaCloudServer } from "./fake-media-cloud-server.js";
import { recordingLogger } from "./recording-logger.js";
import { makeTempDir } from "./temp-dir.js";

export const TOKEN = "test-access-token";
export const INSTALLATION_ID = "5b0c1d7e-0000-4000-8000-000000000001";

type UploadScript = (request: CloudMediaUploadRequest) => Promise<CloudUploadManifestEntry[]>;

/** Uploads "everything" at once: progress 0 and all, a checkpoint of the whole size, an empty manifest. */
const uploadAll: UploadScript = async (request) => {
  await request.validateSource();
  request.onProgress({ uploadedBytes: 0, totalBytes: request.source.fileSize });
  await request.onCheckpoint({ confirmedBytes: request.source.fileSize });
  request.onProgress({ uploadedBytes: request.source.fileSize, totalBytes: request.source.fileSize });
  await request.validateSource();
  return [];
};

export interface CloudSyncWorld {
  dir: string;
  queuePath: string;
  server: FakeMediaCloudServer;
  store: ReturnType<typeof createCloudMediaFingerprintStore>;
  network: NetworkState;
  session: { active: boolean };
  logger: ReturnType<typeof recordingLogger>;
  pushes: CloudSyncTaskView[];
  uploads: CloudMediaUploadRequest[];
  /** What the next uploader calls do; `uploadAll` when none is queued. */
  uploadScripts: UploadScript[];
  abort: AbortController;
  controller: CloudMediaSyncController;
  /** A new controller over the same queue file, as after a restart or a new sign-in. */
  restart(): CloudMediaSyncController;
  /** Writes a source file and picks it: the selection id for a start. */
  pick(name: string, bytes: Buffer | string, mediaType?: "audio" | "video"): Promise<string>;
  readQueue(): Promise<CloudSyncQueue>;
  manual(extra?: Record<string, unknown>): Promise<CloudSyncStartResult>;
  automatic(extra?: Record<string, unknown>): Promise<CloudSyncStartResult>;
  close(): Promise<void>;
}

async function makeCloudSyncWorld(
  options: { record?: string; server?: FakeMediaCloudServer } = {},
): Promise<CloudSyncWorld> {
  const dir = await makeTempDir("cloud-sync-");
  const server = options.server ?? (await startFakeMediaCloudServer({ token: TOKEN }));
  const store = createCloudMediaFingerprintStore(
    path.join(dir, "cloud-media-fingerprints.json"),
    path.join(dir, "cloud-media-source-associations.json"),
  );
  const queuePath = path.join(dir, "accounts", "key", "queue.json");
  const fetch = createNodeHttpFetch();
  const network: NetworkState = { online: true, cost: "unmetered" };
  const session = { active: true };
  const logger = recordingLogger();
  const pushes: CloudSyncTaskView[] = [];
  const uploads: CloudMediaUploadRequest[] = [];
  const uploadScripts: UploadScript[] = [];
  let clock = Date.parse("2027-01-01T10:00:00.000Z");
  let abort = new AbortController();
  const record = options.record ?? "record-1";

  const make = () =>
    createCloudMediaSyncController({
      filePath: queuePath,
      fingerprintStore: store,
      createApi: (apiBaseUrl) =>
        createCloudMediaSyncApi({
          apiBaseUrl,
          fetch,
          signal: abort.signal,
          reportFeatureDisabled: () => false,
        }),
      getNetworkState: async () => ({ ...network }),
      uploader: (request) => {
        uploads.push(request);
        return (uploadScripts.shift() ?? uploadAll)(request);
      },
      onStateChange: (view) => pushes.push(view),
      logger,
      isSessionActive: () => session.active,
      signal: abort.signal,
      now: () => (clock += 1000),
      pid: 4242,
    });

  const world: CloudSyncWorld = {
    dir,
    queuePath,
    server,
    store,
    network,
    session,
    logger,
    pushes,
    uploads,
    uploadScripts,
    abort,
    controller: make(),
    restart() {
      abort = new AbortController();
      world.abort = abort;
      session.active = true;
      world.controller = make();
      return world.controller;
    },
    async pick(name, bytes, mediaType = "audio") {
      const file = path.join(dir, name);
      await fs.promises.writeFile(file, bytes);
      return store.rememberSelection({ mediaType, sourcePath: file, userSelected: true });
    },
    async readQueue() {
      return JSON.parse(await fs.promises.readFile(queuePath, "utf8")) as CloudSyncQueue;
    },
    manual: async (extra = {}) =>
      world.controller.startManual({
        recordId: record,
        mediaType: "audio",
        accessToken: TOKEN,
        apiBaseUrl: server.baseUrl,
        installationId: INSTALLATION_ID,
        ...extra,
      }),
    automatic: async (extra = {}) =>
      world.controller.startAutomatic({
        recordId: record,
        mediaType: "audio",
        mode: "wifi_only",
        accessToken: TOKEN,
        apiBaseUrl: server.baseUrl,
        installationId: INSTALLATION_ID,
        ...extra,
      }),
    async close() {
      abort.abort();
      if (!options.server) await server.close();
    },
  };
  return world;
}

/** A maker of worlds for one test file: every world it made is closed after each test. */
export function cloudSyncWorlds(): () => Promise<CloudSyncWorld> {
  const worlds: CloudSyncWorld[] = [];
  afterEach(async () => {
    for (const world of worlds.splice(0)) await world.close();
  });
  return async () => {
    const made = await makeCloudSyncWorld();
    worlds.push(made);
    return made;
  };
}
