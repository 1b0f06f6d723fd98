// Cloud sync of the running client with its own sync controller: a web-app page signs in with its
// "token" cookie, picks local files and syncs them through the page bridge to a media cloud service
// and an S3 bucket over HTTPS (local fakes with a test certificate that the shell's stack trusts).
// Uploads resume across a restart from their checkpoint, a disabled automatic sync aborts its attempt
// at the service, accounts keep their own queues, and no secret reaches a queue file or the log.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { testCertificate, type TestCertificate } from "../../platform/shell/headless/net-test-kit.js";
import { readyMainPage, startTestClient } from "../../test/support/client-harness.js";
import { signedIn, testToken } from "../../test/support/fake-cloud-sync-controller.js";
import {
  startFakeMediaCloudServer,
  type FakeMediaCloudRequest,
  type FakeMediaCloudServer,
} from "../../test/support/fake-media-cloud-server.js";
import { startFakeS3Server, type FakeS3Server } from "../../test/support/fake-s3-server.js";
import { makeTempDir, removeTempDirs } from "../../test/support/temp-dir.js";
import { startWebServer, type TestWebServer } from "../../test/support/web-server.js";
import { createNodeHttpFetch, type MediaCloudFetch } from "./cloud-media-http.js";

const READY_PAGE = `<!doctype html><html><body><div data-electron-page-ready="app-shell">App</div></body></html>`;
/**
 * Besides being the base that mediaCloudFetch redirects, this text is hashed into the account
 * folders' names, so the queue paths depend on it.
 */
const API_BASE = "https://api.example.test";
const USER_42 = signedIn("user-42");
const USER_7 = signedIn("user-7");
const CREDENTIALS = {
  accessKeyId: "AKIDROADTEST",
  secretAccessKey: "road/secret+key-5521",
  sessionToken: "road-session-token-77c1",
  region: "eu-central-1",
};
const UPLOAD_URL = "https://upload.example.test/road-upload-url-0a9f";
/**
 * Lease tokens are not in this list: the queue file has to hold them, since a resume after a
 * restart presents the stored one.
 */
const SECRETS = [USER_42, USER_7, CREDENTIALS.secretAccessKey, CREDENTIALS.sessionToken, UPLOAD_URL];

type Answer = { ok: boolean; data?: Record<string, unknown>; error?: string };
type Call = (...args: unknown[]) => Promise<Answer>;
/**
 * The part of the page's bridge used here. The dialogs answer with a selection id, not a path, and
 * a sync names its file by that id; the two dialogs spell the field differently.
 */
interface Bridge {
  openFileDialog(): Promise<{ success: boolean; data: { cloudSyncSelectionId: string } }>;
  openAudioFileDialog(): Promise<{ success: boolean; data: { selectionId: string } }>;
  getCloudMediaSyncQueueState: Call;
  resumePendingCloudMediaSync: Call;
  startCloudMediaSync: Call;
  startAutomaticCloudMediaSync: Call;
  setAutomaticCloudMediaSyncMode: Call;
  onCloudMediaSyncStateChanged(handler: (state: Record<string, unknown>) => void): () => void;
}

/**
 * The stored form of a task, with the fields the tests read. It keeps the lease and the upload
 * parts, which the page's view leaves out.
 */
interface QueueTask {
  task_id: string;
  record_id: string;
  status: string;
  progress: number;
  lease_token?: string | null;
  upload_attempt_id?: string | null;
  confirmed_bytes?: number;
  parts?: { part_number: number; etag: string }[];
  cancel_requested?: boolean;
  failure_code?: string | null;
  retryable?: boolean | null;
}

/** The account key, as the client must derive it: SHA-256 of the compact JSON list [base, account]. */
const accountKey = (base: string, account: string) =>
  createHash("sha256").update(`["${base}","${account}"]`, "utf8").digest("hex");

/**
 * The tests share this state and run in order on one queue. The restart test takes the second
 * upload attempt request as its own because the first test made one, and the last test needs the
 * recording synced at the start.
 */
let tls: TestCertificate;
let s3: FakeS3Server;
let cloud: FakeMediaCloudServer;
/**
 * A service the client is not configured for. It accepts the first account's token, so a request
 * sent there by mistake would be answered and counted.
 */
let elsewhere: FakeMediaCloudServer;
let webApp: TestWebServer;
let rootDir: string;
let audio: string;
let video: string;
let videoBytes: Buffer;
/** The host of every media cloud request the client made. */
const hosts: string[] = [];
/**
 * Gains one path per launch, so an empty list also marks the first start.
 */
const logFiles: string[] = [];
let client: Awaited<ReturnType<typeof startTestClient>>;
let bridge: Bridge;
let pushes: Record<string, unknown>[] = [];

/** Routes the configured base to the local service, as the name's DNS record would. */
function mediaCloudFetch(): MediaCloudFetch {
  // The other service is trusted too: a request the client must not send would reach it and show.
  const fetch = createNodeHttpFetch({ ca: [cloud.ca!, elsewhere.ca!] });
  return (url, init) => {
    const target = new URL(url);
    // Noted before the redirect, so the list holds the names the client asked for and not the
    // local address.
    hosts.push(target.host);
    if (target.origin !== API_BASE) return fetch(url, init);
    return fetch(`${cloud.origin}${target.pathname}${target.search}`, init);
  };
}

/**
 * Starts a client on the shared root folder, so a second launch finds what the first one stored.
 * The push handler is registered before any test can start a sync; registered later, it could miss
 * the early states. `client`, `bridge` and `pushes` are replaced, and the helpers below read them
 * when called, so they follow the running client.
 */
async function launch(): Promise<void> {
  client = await startTestClient({
    rootDir,
    env: {
      ELECTRON_WEB_URL: webApp.origin,
      ELECTRON_API_BASE_URL: API_BASE,
      ELECTRON_TEST_MODE: "1",
      ELECTRON_TEST_FULL_IPC: "1",
      ELECTRON_E2E_LOCAL_AUDIO_PATH: audio,
      ELECTRON_E2E_LOCAL_VIDEO_PATH: video,
      FFMPEG_PATH: "/usr/bin/ffmpeg",
      FFPROBE_PATH: "/usr/bin/ffprobe",
    },
    wiring: { cloudMediaSync: { fetch: mediaCloudFetch(), onlinePollMs: 5 } },
    prepare: (userData) => {
      // A queue that a newer client left in the second account's folder.
      if (logFiles.length > 0) return;
      // Uses the key as the tests derive it. A client that derived another would not find this
      // queue, and the check for its backup copy would fail.
      const folder = path.join(userData, "cloud-media-sync-accounts", accountKey(API_BASE, "user-7"));
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(path.join(folder, "queue.json"), FOREIGN_QUEUE);
    },
  });
  // Has to come after the start: `prepare` plants the foreign queue only while this list is empty.
  // Without that check the second launch would write it again.
  logFiles.push(client.logFile());
  await client.client.ready;
  // The bucket's certificate is trusted by the shell's network stack, as a CA-signed one would be.
  client.shell.session.defaultSession.setCertificateVerifyProc((details, callback) =>
    callback(details.certificate.fingerprint === tls.fingerprint ? 0 : -3),
  );
  const view = await readyMainPage(client);
  bridge = (view.window as unknown as { electron: Bridge }).electron;
  pushes = [];
  bridge.onCloudMediaSyncStateChanged((state) => pushes.push(state));
}

/**
 * Declared after launch() but read only when beforeAll calls it, by which time the module body has
 * run.
 */
const FOREIGN_QUEUE = JSON.stringify({ version: 2, tasks: [{ task_id: "from-a-newer-client" }] });

const cookies = () => client.shell.session.defaultSession.cookies;
/**
 * The cookie decides the account, so setting another token is also how the tests switch accounts.
 */
const signIn = (token: string) => cookies().set({ url: webApp.origin, name: "token", value: token });
const session = (token = USER_42) => ({ accessToken: token, apiBaseUrl: API_BASE });
const queuePath = (account: string) =>
  path.join(
    client.shell.app.getPath("userData"),
    "cloud-media-sync-accounts",
    accountKey(API_BASE, account),
    "queue.json",
  );
/**
 * Reads the disk directly instead of asking the bridge, so tasks marked for cancelling and stored
 * leases stay visible. It throws while the account has no file; inside vi.waitFor that just means
 * another try.
 */
function readQueue(account = "user-42"): QueueTask[] {
  return (JSON.parse(fs.readFileSync(queuePath(account), "utf8")) as { tasks: QueueTask[] }).tasks;
}
const taskOf = (record: string, account = "user-42") =>
  readQueue(account).find((task) => task.record_id === record);

/** The storage target of one attempt: the bucket over HTTPS with the attempt's temporary credentials. */
function storage(key: string, multipart?: { uploadId: string; partSize: number }) {
  // The answer uses the service's own field names, such as access_key_secret for what the bucket
  // is given as secretAccessKey. The upload id and part size are present only for a multipart
  // target.
  return {
    bucket: "media",
    region: CREDENTIALS.region,
    key,
    endpoint: s3.endpoint,
    credentials: {
      access_key_id: CREDENTIALS.accessKeyId,
      access_key_secret: CREDENTIALS.secretAccessKey,
      session_token: CREDENTIALS.sessionToken,
    },
    ...(multipart && { upload_id: multipart.uploadId, part_size: multipart.partSize }),
  };
}

/**
 * Serves as the answer to both creating and resuming an attempt. `extra` is spread last, so it can
 * replace a default as well as add the upload mode and storage target.
 */
function attempt(id: string, lease: string, extra: Record<string, unknown>) {
  return {
    upload_attempt_id: id,
    lease_token: lease,
    generation: 1,
    status: "uploading",
    confirmed_bytes: 0,
    confirmed_parts: [],
    // A target field the attempt may carry; it never leaves memory.
    mux: { upload_url: UPLOAD_URL, chunk_size: null },
    ...extra,
  };
}

/** A video attempt in parts of a fifth of the file, at a multipart upload the service opened. */
function videoAttempt(id: string, lease: string) {
  // Opened ahead of the client's request, because the attempt has to name a multipart upload that
  // already exists in the bucket.
  const uploadId = s3.createMultipartUpload("media", `users/42/${id}.mp4`);
  // Rounding up keeps it to five parts at most: 1,003 bytes would give parts of 201, four full
  // ones and a last one of 199. Rounding down to 200 would leave 3 bytes for a sixth.
  const partSize = Math.ceil(videoBytes.length / 5);
  return {
    uploadId,
    partSize,
    data: attempt(id, lease, {
      upload_mode: "multipart",
      storage: storage(`users/42/${id}.mp4`, { uploadId, partSize }),
    }),
  };
}

/**
 * Holds one part's request open, which stops the upload at a known place: the parts before it are
 * confirmed and this one is not. The fault is spent on one request, so the same part passes when
 * it is sent again after the restart.
 */
const stallPart = (uploadId: string, partNumber: number) =>
  s3.faults.push({
    // Query values are text, hence the conversion of the part number. The upload id keeps the
    // fault away from other uploads.
    match: (request) =>
      request.operation === "UploadPart" &&
      request.query.uploadId === uploadId &&
      request.query.partNumber === String(partNumber),
    fault: { kind: "stall", afterBytes: 1 },
  });
/**
 * Lists part numbers in order of arrival, repeats and stalled requests included. A part that was
 * sent again therefore shows twice.
 */
const partsSent = (uploadId: string) =>
  s3.requests
    .filter((request) => request.operation === "UploadPart" && request.query.uploadId === uploadId)
    .map((request) => Number(request.query.partNumber));
const bodyOf = (request: FakeMediaCloudRequest | undefined) => request?.body as Record<string, unknown>;

function expectNoSecrets(): void {
  const folder = path.join(client.shell.app.getPath("userData"), "cloud-media-sync-accounts");
  const files = [
    ...fs
      .readdirSync(folder, { recursive: true, encoding: "utf8" })
      .filter((name) => name.endsWith("queue.json"))
      .map((name) => path.join(folder, name)),
    ...logFiles,
  ];
  // Keeps the loop from passing on an empty list. Even the first test has three files: the first
  // account's queue, the foreign queue planted for the second, and one log.
  expect(files.length).toBeGreaterThan(2);
  for (const file of files) {
    const text = fs.readFileSync(file, "utf8");
    for (const secret of SECRETS) expect(text, path.basename(file)).not.toContain(secret);
  }
}

// The order follows what each step needs: the media files and the web server before launch(),
// which hands their paths and origin to the client, the certificate before the bucket that serves
// with it, and both cloud services before the fetch that trusts their certificates.
beforeAll(async () => {
  const dir = await makeTempDir();
  rootDir = await makeTempDir();
  audio = path.join(dir, "voice.mp3");
  video = path.join(dir, "clip.mp4");
  // ffmpeg generates the sound and the picture itself, so the tests need no media files of their
  // own.
  execFileSync("/usr/bin/ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "sine=duration=1", audio]);
  execFileSync("/usr/bin/ffmpeg", [
    "-v", "error", "-f", "lavfi", "-i", "testsrc=size=160x120:rate=10:duration=2",
    "-pix_fmt", "yuv420p", video,
  ]); // prettier-ignore
  videoBytes = fs.readFileSync(video);
  tls = await testCertificate();
  s3 = await startFakeS3Server({ credentials: CREDENTIALS, tls });
  cloud = await startFakeMediaCloudServer({ https: true, token: USER_42, otherTokens: [USER_7] });
  elsewhere = await startFakeMediaCloudServer({ https: true, token: USER_42 });
  webApp = await startWebServer({ "/app/dashboard": READY_PAGE });
  await launch();
}, 60_000);

// The client closes first, so it does not run into servers that are going away. The folders go
// last because the client and its logs use them.
afterAll(async () => {
  client.close();
  await Promise.all([s3.close(), cloud.close(), elsewhere.close(), webApp.close()]);
  await removeTempDirs();
});

describe("cloud sync with the client's own controller", () => {
  it("syncs a picked recording: state pushes to 100 and processing, the version marked synced", async () => {
    await signIn(USER_42);
    const picked = await bridge.openAudioFileDialog();
    expect(picked.success).toBe(true);
    cloud.script("/media_cloud/upload_attempt", () => ({
      data: attempt("attempt-a1", "lease-a1", {
        upload_mode: "single_part",
        storage: storage("users/42/a1"),
      }),
    }));
    // The record ID is sent with spaces around it, and the pushes, the request and the queue file
    // below all have to show it as "rec-1".
    const started = await bridge.startCloudMediaSync({
      recordId: " rec-1 ",
      mediaType: "audio",
      selectionId: picked.data.selectionId,
      ...session(),
    });
    // The answer comes while the task is only queued; the upload goes on after it, so its end has
    // to be awaited through the pushes.
    expect(started).toMatchObject({ ok: true, data: { accepted: true, task: { status: "queued" } } });
    await vi.waitFor(
      () => expect(pushes.at(-1)).toMatchObject({ status: "processing", progress: 100 }),
      15_000,
    );

    // Every push belongs to this page's account, and the progress never goes back.
    expect(pushes.every((push) => push.accountId === "user-42" && push.recordId === "rec-1")).toBe(true);
    const progress = pushes.map((push) => push.progress as number);
    // sort() works in place, so it gets a copy; otherwise the list would be compared with itself.
    // The comparator makes it numeric: as text, 100 would come before 20.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    // Order and repeats do not matter to arrayContaining, and "uploading" may be pushed more than
    // once.
    expect(pushes.map((push) => push.status)).toEqual(
      expect.arrayContaining(["queued", "uploading", "finalizing", "processing"]),
    );
    expect(s3.object("media", "users/42/a1")?.equals(fs.readFileSync(audio))).toBe(true);
    const created = bodyOf(cloud.requestsTo("/media_cloud/upload_attempt")[0]);
    expect(created).toMatchObject({
      user_media_record_id: "rec-1",
      media_type: "audio",
      upload_mode: "single_part",
      file_size: fs.statSync(audio).size,
      suffix: "mp3",
      file_sha256: createHash("sha256").update(fs.readFileSync(audio)).digest("hex"),
    });
    // Compared whole, so the request may carry nothing beyond these fields. A single-part upload
    // has no part list to report, hence the empty one.
    expect(bodyOf(cloud.requestsTo("/media_cloud/finalize_upload_attempt")[0])).toEqual({
      upload_attempt_id: "attempt-a1",
      lease_token: "lease-a1",
      upload_mode: "single_part",
      parts: [],
    });
    expect(taskOf("rec-1")).toMatchObject({ status: "processing", progress: 100 });
    await expect(bridge.getCloudMediaSyncQueueState()).resolves.toMatchObject({
      ok: true,
      data: { tasks: [{ recordId: "rec-1", status: "processing", progress: 100 }] },
    });

    // The version is synced: once the cloud copy is ready, the same source needs no upload.
    cloud.script("/media_cloud/status", {
      data: { status: "ready", upload_attempt_id: "attempt-a1", generation: 1 },
    });
    // No selection id this time: the client has to know the source from the record. The refusal is
    // a normal answer with ok true, not an error.
    await expect(
      bridge.startCloudMediaSync({ recordId: "rec-1", mediaType: "audio", ...session() }),
    ).resolves.toEqual({ ok: true, data: { accepted: false, reason: "already_synced" } });
    expect(cloud.problems()).toEqual([]);
    expectNoSecrets();
  }, 30_000);

  it('resumes an upload cut by a restart from its checkpoint, after the "2017" lease retry', async () => {
    const picked = await bridge.openFileDialog();
    const { uploadId, data } = videoAttempt("attempt-v1", "lease-v1");
    cloud.script("/media_cloud/upload_attempt", { data });
    // Parts 1 and 2 get through and part 3 hangs, which leaves a checkpoint of two confirmed
    // parts.
    stallPart(uploadId, 3);
    await bridge.startCloudMediaSync({
      recordId: "rec-2",
      mediaType: "video",
      selectionId: picked.data.cloudSyncSelectionId,
      ...session(),
    });
    // The bucket seeing part 3 is not enough, since the queue file is written separately. The
    // pattern [{}, {}] matches a list of exactly two parts, whatever they hold.
    await vi.waitFor(() => {
      expect(partsSent(uploadId)).toEqual([1, 2, 3]);
      expect(taskOf("rec-2")).toMatchObject({ status: "uploading", parts: [{}, {}] });
      expect(taskOf("rec-2")!.progress).toBeGreaterThan(0);
    }, 15_000);
    // Progress writes that nobody awaits may still land after the parts' checkpoint: take the file once
    // it holds still.
    let checkpoint = taskOf("rec-2")!;
    await vi.waitFor(
      () => {
        const now = taskOf("rec-2")!;
        const still = JSON.stringify(now) === JSON.stringify(checkpoint);
        // Moved on before the assertion, which throws on a difference. Set after it, the reference
        // would stay at the first reading and later rounds could not settle on a newer state.
        checkpoint = now;
        expect(still).toBe(true);
      },
      { timeout: 5_000, interval: 200 },
    );
    expect(checkpoint).toMatchObject({ upload_attempt_id: "attempt-v1", lease_token: "lease-v1" });

    client.close();
    await launch();
    await signIn(USER_42);
    // Nothing moves before the page recovers.
    expect(taskOf("rec-2")).toEqual(checkpoint);
    // Two answers for two calls: the first refuses the stored lease, the second returns the same
    // attempt under a new one. The storage target is unchanged, so the client goes on in the same
    // multipart upload.
    cloud.script(
      "/media_cloud/resume_upload_attempt",
      { code: "2017", msg: "lease expired", data: null },
      () => ({ data: { ...data, lease_token: "lease-v1b" } }),
    );
    await expect(bridge.resumePendingCloudMediaSync(session())).resolves.toEqual({
      ok: true,
      data: { resumed: 1 },
    });
    // Checked without waiting: the resume call answers only when the upload it took up is through.
    expect(taskOf("rec-2")).toMatchObject({ status: "processing", progress: 100 });

    const resumes = cloud.requestsTo("/media_cloud/resume_upload_attempt").map(bodyOf);
    // The first request presents the stored lease and the retry must not. expect.anything()
    // matches everything but null and undefined, so a retry with a null lease would pass too.
    expect(resumes).toEqual([
      expect.objectContaining({ upload_attempt_id: "attempt-v1", lease_token: "lease-v1" }),
      expect.not.objectContaining({ lease_token: expect.anything() }),
    ]);
    expect(resumes[1]).toMatchObject({
      upload_attempt_id: "attempt-v1",
      file_size: videoBytes.length,
      // The installation keeps its id across the restart.
      installation_id: bodyOf(cloud.requestsTo("/media_cloud/upload_attempt")[1]).installation_id,
    });
    // The parts confirmed before the restart went once; the rest after it.
    expect(partsSent(uploadId)).toEqual([1, 2, 3, 3, 4, 5]);
    const stored = s3.parts(uploadId);
    expect(Buffer.concat(stored.map((part) => part.body)).equals(videoBytes)).toBe(true);
    const finalized = bodyOf(cloud.requestsTo("/media_cloud/finalize_upload_attempt").at(-1));
    expect(finalized).toMatchObject({ upload_attempt_id: "attempt-v1", lease_token: "lease-v1b" });
    // The list has to cover the whole file in part order: the etags of parts 1 and 2, sent before
    // the restart, together with those of 3 to 5.
    expect((finalized.parts as { etag: string }[]).map((part) => part.etag)).toEqual(
      stored.map((part) => part.etag),
    );
    expect(cloud.problems()).toEqual([]);
    expectNoSecrets();
  }, 60_000);

  it("disabling automatic sync withdraws the running upload and aborts its attempt at the service", async () => {
    const picked = await bridge.openFileDialog();
    const { uploadId, data } = videoAttempt("attempt-c1", "lease-c1");
    cloud.script("/media_cloud/upload_attempt", { data });
    cloud.script("/media_cloud/status", { data: { status: "not_synced" } });
    stallPart(uploadId, 2);
    await expect(
      bridge.startAutomaticCloudMediaSync({
        recordId: "rec-3",
        mediaType: "video",
        selectionId: picked.data.cloudSyncSelectionId,
        mode: "wifi_and_cellular",
        ...session(),
      }),
    ).resolves.toMatchObject({ ok: true, data: { accepted: true } });
    await vi.waitFor(() => expect(partsSent(uploadId)).toEqual([1, 2]), 15_000);

    // Not awaited yet, so the state between marking and removal can be looked at. The running
    // upload is held by the stalled part, which is released only further down.
    const disabling = bridge.setAutomaticCloudMediaSyncMode("disabled");
    await vi.waitFor(() => expect(taskOf("rec-3")).toMatchObject({ cancel_requested: true }));
    // Marked, it is gone from the page at once.
    const state = await bridge.getCloudMediaSyncQueueState();
    expect((state.data!.tasks as { recordId: string }[]).map((task) => task.recordId)).not.toContain("rec-3");
    expect(state.data!.hasPendingCleanup).toBe(true);
    // Ends the held request, so the withdrawal can run to its end.
    s3.cutStalled();
    await expect(disabling).resolves.toEqual({ ok: true, data: { mode: "disabled" } });

    // The abort has to name both the attempt and its lease, and it has to be the only one sent so
    // far.
    expect(cloud.requestsTo("/media_cloud/abort_upload_attempt").map(bodyOf)).toEqual([
      { upload_attempt_id: "attempt-c1", lease_token: "lease-c1" },
    ]);
    expect(taskOf("rec-3")).toBeUndefined();
    // This is the form removedTaskView gives a task that has left the queue, so the page learns of
    // the removal from a push.
    expect(pushes.at(-1)).toMatchObject({ recordId: "rec-3", status: "not_synced", removed: true });
    expect(cloud.problems()).toEqual([]);
  }, 30_000);

  it("an upload cut by a lost connection waits for it and goes on when the shell is online again", async () => {
    const picked = await bridge.openFileDialog();
    const { uploadId, data } = videoAttempt("attempt-n1", "lease-n1");
    cloud.script("/media_cloud/upload_attempt", { data });
    cloud.script("/media_cloud/resume_upload_attempt", { data });
    stallPart(uploadId, 2);
    await bridge.startCloudMediaSync({
      recordId: "rec-5",
      mediaType: "video",
      selectionId: picked.data.cloudSyncSelectionId,
      ...session(),
    });
    await vi.waitFor(() => expect(partsSent(uploadId)).toEqual([1, 2]), 15_000);
    // Goes offline before the connection is cut. The same cut while online makes the task fail, as
    // the account test shows; here the client must find the network gone and queue the task again.
    client.testing.hostResolver.setOnline(false);
    // The stack's one repeat of the request is cut as well: the transfer fails.
    s3.faults.push({
      match: (request) => request.query.uploadId === uploadId,
      fault: { kind: "reset", afterBytes: 1 },
      times: 5,
    });
    s3.cutStalled();
    // The kind stays "manual": waiting for the network does not turn the task into one of the
    // deferred kinds.
    await vi.waitFor(() => expect(taskOf("rec-5")).toMatchObject({ status: "queued", kind: "manual" }));
    // The kept attempt id lets the upload go on where it stopped, and no failure is recorded for a
    // lost network.
    expect(taskOf("rec-5")).toMatchObject({ upload_attempt_id: "attempt-n1", failure_code: null });

    // The remaining resets are cleared before the network returns, or they would cut the resumed
    // transfer too. Emptying the array in place keeps it the one the bucket holds.
    s3.faults.length = 0;
    // No page call follows: the client notices the change by itself, and launch() sets its online
    // poll to 5 ms.
    client.testing.hostResolver.setOnline(true);
    await vi.waitFor(() => expect(taskOf("rec-5")).toMatchObject({ status: "processing" }), 15_000);
    expect(Buffer.concat(s3.parts(uploadId).map((part) => part.body)).equals(videoBytes)).toBe(true);
    // Only part 1 is counted. It was confirmed before the cut, while part 2 was interrupted and
    // may have been sent several times.
    expect(partsSent(uploadId).filter((part) => part === 1)).toEqual([1]);
  }, 30_000);

  it("another account's cookie or a sign-out stops that account's uploads; each account keeps its own queue", async () => {
    const picked = await bridge.openFileDialog();
    const { uploadId, data } = videoAttempt("attempt-d1", "lease-d1");
    cloud.script("/media_cloud/upload_attempt", { data });
    stallPart(uploadId, 2);
    await bridge.startCloudMediaSync({
      recordId: "rec-4",
      mediaType: "video",
      selectionId: picked.data.cloudSyncSelectionId,
      ...session(),
    });
    await vi.waitFor(() => expect(partsSent(uploadId)).toEqual([1, 2]), 15_000);
    // Taken while part 2 hangs, and compared whole once this account is back, so any change made
    // to the task by the stop would show.
    const before = taskOf("rec-4")!;

    // Another account signs in: the upload stops where it was, not failed.
    await signIn(USER_7);
    expect(before).toMatchObject({ status: "uploading", upload_attempt_id: "attempt-d1" });
    // Emptied so that the check below sees only pushes made after the switch, all of which must
    // belong to the second account.
    pushes.length = 0;
    // The newer client's queue reads as empty and is kept aside before the first write.
    await expect(bridge.getCloudMediaSyncQueueState()).resolves.toEqual({ ok: true, data: { tasks: [] } });

    const mine = await bridge.openFileDialog();
    // A part size equal to the file's length makes this a multipart upload of a single part.
    cloud.script("/media_cloud/upload_attempt", () => ({
      data: attempt("attempt-u7", "lease-u7", {
        upload_mode: "multipart",
        storage: storage("users/7/rec-7.mp4", {
          uploadId: s3.createMultipartUpload("media", "users/7/rec-7.mp4"),
          partSize: videoBytes.length,
        }),
      }),
    }));
    await bridge.startCloudMediaSync({
      recordId: "rec-7",
      mediaType: "video",
      selectionId: mine.data.cloudSyncSelectionId,
      ...session(USER_7),
    });
    await vi.waitFor(() => expect(taskOf("rec-7", "user-7")).toMatchObject({ status: "processing" }), 15_000);
    // The planted text must survive unchanged in the copy, while the queue file itself now holds
    // only the new task.
    expect(fs.readFileSync(`${queuePath("user-7")}.version-2.bak`, "utf8")).toBe(FOREIGN_QUEUE);
    expect(readQueue("user-7").map((task) => task.record_id)).toEqual(["rec-7"]);
    expect(readQueue("user-42").map((task) => task.record_id)).not.toContain("rec-7");
    expect(pushes.length).toBeGreaterThan(0);
    expect(pushes.every((push) => push.accountId === "user-7" && push.recordId === "rec-7")).toBe(true);
    expect(
      cloud.requests.filter((seen) => seen.headers.authorization === `Bearer ${USER_7}`).length,
    ).toBeGreaterThan(0);

    // Signing out ends the session; the first account back sees its own tasks only.
    await cookies().remove(webApp.origin, "token");
    // Sent without a token or base, and the cookie is gone, so there is no account to start for.
    await expect(bridge.startCloudMediaSync({ recordId: "rec-7", mediaType: "video" })).resolves.toEqual({
      ok: false,
      error: "Media cloud sign-in required",
    });
    await signIn(USER_42);
    const state = await bridge.getCloudMediaSyncQueueState();
    const records = (state.data!.tasks as { recordId: string }[]).map((task) => task.recordId);
    expect(records).toContain("rec-4");
    expect(records).not.toContain("rec-7");
    // The new session waited for the ended one's runner: the upload stopped where it was, not failed.
    expect(taskOf("rec-4")).toEqual(before);

    // A failure in the middle of the resumed upload: a cut connection fails the task, retryable.
    s3.faults.push({
      match: (request) => request.operation === "UploadPart" && request.query.uploadId === uploadId,
      fault: { kind: "reset", afterBytes: 1 },
      // The network stack may send a request again once after a cut connection.
      times: 10,
    });
    cloud.script("/media_cloud/resume_upload_attempt", { data });
    cloud.script("/media_cloud/status", { data: { status: "not_synced" } });
    // The call still answers ok: the failed upload is recorded on the task, not reported as an
    // error of the resume.
    await expect(bridge.resumePendingCloudMediaSync(session())).resolves.toMatchObject({ ok: true });
    // [{}] asks for exactly one stored part: part 1 is kept for a later retry, and part 2 was
    // never completed.
    expect(taskOf("rec-4")).toMatchObject({ status: "failed", retryable: true, parts: [{}] });
    // The part confirmed before the account change never went again.
    expect(partsSent(uploadId).filter((part) => part === 1)).toEqual([1]);
    expect(cloud.problems()).toEqual([]);
    expectNoSecrets();
  }, 60_000);

  it("answers bad input with its reason and sends nothing to a host the configuration did not name", async () => {
    const before = readQueue();
    // The token runs for another hour, but its subject is an object where an account name belongs.
    // It yields no account, so the client answers as if signed out.
    await signIn(testToken({ sub: { id: "user-42" }, exp: Math.floor(Date.now() / 1000) + 3600 }));
    await expect(bridge.startCloudMediaSync({ recordId: "rec-1", mediaType: "audio" })).resolves.toEqual({
      ok: false,
      error: "Media cloud sign-in required",
    });
    // Without an account, asking for the state is no error; it gives an empty list.
    await expect(bridge.getCloudMediaSyncQueueState()).resolves.toEqual({ ok: true, data: { tasks: [] } });

    await signIn(USER_42);
    // The base after the spread replaces the one from session(). The token itself is valid at the
    // other service, so the refusal rests on the origin alone.
    await expect(
      bridge.startCloudMediaSync({
        recordId: "rec-1",
        mediaType: "audio",
        ...session(),
        apiBaseUrl: elsewhere.baseUrl,
      }),
    ).resolves.toEqual({
      ok: false,
      error: "Media cloud API origin does not match the desktop configuration",
    });
    await expect(
      bridge.startAutomaticCloudMediaSync({
        recordId: "rec-1",
        mediaType: "audio",
        mode: "always",
        ...session(),
      }),
    ).resolves.toEqual({ ok: true, data: { accepted: false, reason: "invalid_mode" } });
    // The same unknown mode gets another kind of answer here: an error, where the automatic start
    // answered ok with a reason.
    await expect(bridge.setAutomaticCloudMediaSyncMode("always")).resolves.toEqual({
      ok: false,
      error: "Invalid automatic media cloud sync mode",
    });

    // The recording's file vanished: the start names the reason and the synced task stays.
    fs.rmSync(audio);
    // The recording is not put back, so a test added after this one cannot upload it.
    await expect(
      bridge.startCloudMediaSync({ recordId: "rec-1", mediaType: "audio", ...session() }),
    ).resolves.toEqual({ ok: true, data: { accepted: false, reason: "source_missing" } });

    // Only the ids are compared: the refused starts must neither add a task nor drop one.
    expect(readQueue().map((task) => task.task_id)).toEqual(before.map((task) => task.task_id));
    expect(elsewhere.requests).toEqual([]);
    // The list runs over all tests and both launches, so this covers every media cloud request
    // made in the whole run.
    expect(new Set(hosts)).toEqual(new Set(["api.example.test"]));
    expectNoSecrets();
  }, 30_000);
});
