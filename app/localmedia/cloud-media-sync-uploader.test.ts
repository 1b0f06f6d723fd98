/*
 * Runs the media uploader end to end against local fake servers and checks what goes over the
 * wire, what the callbacks report and which error a bad target produces. One shell with its
 * Chromium network stack, one S3 server and one temp directory serve all the tests, while the
 * direct upload server and the logger are new for each. A test writes a random source file, builds
 * an attempt and passes both to upload(), which returns the pending promise together with the
 * recorded progress, checkpoints and validation count. Server faults are queued before the upload
 * that should meet them. The stall tests fake setTimeout and clearTimeout alone, so settle() and
 * waitFor() can still let real sockets work while the idle limit runs on the fake clock.
 */
import { createHash, randomBytes } from "node:crypto";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { testCertificate } from "../../platform/shell/headless/net-test-kit.js";
import { startShell, type TestShell } from "../../platform/shell/headless/windowing-test-kit.js";
import {
  startFakeDirectUploadServer,
  type FakeDirectUploadServer,
} from "../../test/support/fake-direct-upload-server.js";
import { startFakeS3Server, type FakeS3Server } from "../../test/support/fake-s3-server.js";
import { recordingLogger } from "../../test/support/recording-logger.js";
import { makeTempDir } from "../../test/support/temp-dir.js";
import { installChromiumNetStack } from "../services/chromium-net-stack.js";
import type { CloudUploadPart } from "./cloud-media-api-client.js";
import { readMuxUploadOffset } from "./cloud-media-direct-upload.js";
import {
  calculateFileSha256,
  createCloudMediaSyncUploader,
  getAudioUploadMode,
  MUX_DIRECT_CHUNK_SIZE,
  type CloudUploadAttemptTarget,
  type CloudUploadCheckpoint,
  type CloudUploadProgress,
} from "./cloud-media-sync-uploader.js";

const MiB = 1024 * 1024;
/**
 * The S3 server is started with these values and storage() hands the same ones to the uploader, so
 * both sides must change together. The secrets test at the end also searches the log for two of
 * them.
 */
const CREDENTIALS = {
  accessKeyId: "AKIDUPLOADTEST",
  secretAccessKey: "upload/secret+key-4471",
  sessionToken: "session-token-9f2c01",
  region: "eu-central-1",
};

/**
 * s3 and dir are set once in beforeAll; direct and logger are replaced in beforeEach. Code that
 * runs while the tests are being collected sees all of these undefined, so targets have to be
 * built inside functions.
 */
let shell: TestShell;
let uninstall: () => void;
let s3: FakeS3Server;
let direct: FakeDirectUploadServer;
let dir: string;
let logger: ReturnType<typeof recordingLogger>;

beforeAll(async () => {
  shell = await startShell();
  // The network stack is installed on a running shell, so startShell() has to finish first;
  // teardown goes the other way and uninstalls before it disposes of the shell.
  uninstall = installChromiumNetStack(shell.shell);
  s3 = await startFakeS3Server({ credentials: CREDENTIALS });
  dir = await makeTempDir();
});

afterAll(async () => {
  uninstall();
  shell.dispose();
  await s3.close();
});

beforeEach(async () => {
  // The S3 server outlives each test, so its request log and its queued faults are emptied in
  // place. Stored objects are not reset here, which matters to a test that expects a key to be
  // absent.
  s3.requests.length = 0;
  s3.faults.length = 0;
  direct = await startFakeDirectUploadServer();
  logger = recordingLogger();
});

afterEach(async () => {
  // A test that fails halfway can leave setTimeout faked. Real timers come back first so that
  // closing the server does not depend on a clock nobody advances.
  vi.useRealTimers();
  await direct.close();
});

async function sourceFile(
  name: string,
  size: number,
): Promise<{ sourcePath: string; fileSize: number; bytes: Buffer }> {
  // Random content makes a swapped, repeated or missing piece show up when the stored bytes are
  // compared with these. Reusing a name overwrites the earlier file in the shared directory.
  const bytes = randomBytes(size);
  const sourcePath = path.join(dir, name);
  await writeFile(sourcePath, bytes);
  return { sourcePath, fileSize: size, bytes };
}

/**
 * Entries in extra are spread last and replace whole top-level fields: passing credentials would
 * drop all three defaults, so a caller that changes one of them has to rebuild the nested object.
 */
function storage(extra: Record<string, unknown> = {}) {
  return {
    bucket: "media",
    region: CREDENTIALS.region,
    key: "users/7/record.m4a",
    endpoint: s3.endpoint,
    credentials: {
      access_key_id: CREDENTIALS.accessKeyId,
      access_key_secret: CREDENTIALS.secretAccessKey,
      session_token: CREDENTIALS.sessionToken,
    },
    ...extra,
  };
}

function uploader() {
  // Built anew for each upload, because logger and direct.agent belong to the current test.
  return createCloudMediaSyncUploader({ logger, allowLoopbackHttp: true, directUploadAgent: direct.agent });
}

/** One upload with its progress, checkpoints and validations recorded. */
function upload(
  attempt: CloudUploadAttemptTarget,
  source: { sourcePath: string; fileSize: number },
  extra: { validateSource?: () => Promise<void>; signal?: AbortSignal; allowLoopbackHttp?: boolean } = {},
) {
  // These arrays fill while the upload runs and are returned without waiting for it, so a test can
  // still read what was reported before a rejection.
  const progress: CloudUploadProgress[] = [];
  const checkpoints: CloudUploadCheckpoint[] = [];
  let validations = 0;
  // With the allowance switched off the uploader gets the logger alone, so it also lacks the agent
  // for the direct upload server; that variant suits S3 targets.
  const target = extra.allowLoopbackHttp === false ? createCloudMediaSyncUploader({ logger }) : uploader();
  const done = target.uploadCloudMediaAttempt({
    attempt,
    source,
    onProgress: (entry) => progress.push(entry),
    onCheckpoint: (entry) => void checkpoints.push(entry),
    validateSource: async () => {
      // Counted before the test's own check runs, so a validation that throws is included in the
      // total.
      validations += 1;
      await extra.validateSource?.();
    },
    signal: extra.signal,
  });
  // validations is a function because the count is a number: a plain property would be fixed at
  // its value when upload() returned, while the arrays are shared by reference.
  return { done, progress, checkpoints, validations: () => validations };
}

/**
 * Base64 is the form S3 uses for checksum headers and the form the part manifest carries; the file
 * digest and the metadata header use hex instead.
 */
const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("base64");

/** Lets socket and stream callbacks run while setTimeout is faked. */
async function settle(rounds = 50): Promise<void> {
  // Each round yields one turn of the event loop. It works under fake timers because the tests
  // name only setTimeout and clearTimeout in toFake, leaving setImmediate real.
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Waits (by the real clock, which the fake timers leave alone) for a condition, up to 10 s. */
async function waitFor(check: () => boolean): Promise<void> {
  const until = performance.now() + 10_000;
  while (!check() && performance.now() < until) await new Promise<void>((resolve) => setImmediate(resolve));
  // The loop also ends when time runs out, so the condition is asserted again here to turn a
  // timeout into a test failure instead of a silent return.
  expect(check()).toBe(true);
}

describe("upload modes and digests", () => {
  // The boundary is 20 MiB, 20 * 1,048,576 = 20,971,520 bytes, and belongs to multipart: a file
  // one byte smaller still goes up as a single object.
  it.each([
    [0, "single_part"],
    [20_971_519, "single_part"],
    [20_971_520, "multipart"],
    [500_000_000, "multipart"],
  ])("a file of %i bytes goes up as %s", (size, mode) => {
    expect(getAudioUploadMode(size)).toBe(mode);
  });

  it("chunks the direct upload by 8 MiB by default and digests a whole file as lower-case hex", async () => {
    expect(MUX_DIRECT_CHUNK_SIZE).toBe(8_388_608);
    // 3,145,745 bytes is an odd length, so reading it in even-sized blocks ends with a short one
    // that the digest has to include.
    const file = await sourceFile("digest.bin", 3 * MiB + 17);
    expect(await calculateFileSha256(file.sourcePath)).toBe(
      createHash("sha256").update(file.bytes).digest("hex"),
    );
  });
});

describe("single part", () => {
  it("puts a 1 MB file as one signed object, without a checksum of its own", async () => {
    const file = await sourceFile("one.m4a", 1_000_000);
    const run = upload({ upload_mode: "single_part", storage: storage() }, file);
    // The result is the part manifest, which is empty for an upload that has no parts.
    expect(await run.done).toEqual([]);
    expect(s3.object("media", "users/7/record.m4a")?.equals(file.bytes)).toBe(true);
    expect(s3.requests.map((r) => [r.operation, r.status, r.bodyLength])).toEqual([
      ["PutObject", 200, 1_000_000],
    ]);
    // A checksum is sent on a single object only when the target's required headers ask for one,
    // as the next test does.
    expect(s3.requests[0]!.checksums).toEqual({});
    expect(s3.requests[0]!.headers["x-amz-security-token"]).toBe(CREDENTIALS.sessionToken);
    expect(run.progress).toEqual([
      { uploadedBytes: 0, totalBytes: 1_000_000 },
      { uploadedBytes: 1_000_000, totalBytes: 1_000_000 },
    ]);
    // The same count as a multipart upload of one part would give: one check for the body and one
    // more.
    expect(run.validations()).toBe(2);
    expect(run.checkpoints).toEqual([]);
  });

  it("applies the required headers in any case of their names", async () => {
    const file = await sourceFile("headers.m4a", 70_000);
    const hex = createHash("sha256").update(file.bytes).digest("hex");
    // The same digest travels in two encodings: hex in the metadata header, base64 in the checksum
    // header. The names are given in mixed case and read back in lower case, as Node reports
    // incoming headers.
    const run = upload(
      {
        upload_mode: "single_part",
        storage: storage({
          required_headers: {
            "X-Amz-Server-Side-Encryption": "AES256",
            "x-amz-meta-file-sha256": hex,
            "X-AMZ-CHECKSUM-SHA256": sha256(file.bytes),
          },
        }),
      },
      file,
    );
    await run.done;
    const [put] = s3.requests;
    expect(put?.status).toBe(200);
    expect(put?.headers["x-amz-server-side-encryption"]).toBe("AES256");
    expect(put?.headers["x-amz-meta-file-sha256"]).toBe(hex);
    expect(put?.checksums).toEqual({ sha256: sha256(file.bytes) });
  });

  it("puts over HTTPS to an endpoint that the shell's stack trusts, without the loopback allowance", async () => {
    const tls = await testCertificate();
    const secure = await startFakeS3Server({ credentials: CREDENTIALS, tls });
    // Result 0 accepts a certificate, and -3 leaves the decision to Chromium's own verification.
    // Only the fake server's fingerprint is let through, so other hosts are judged as usual.
    shell.shell.session.defaultSession.setCertificateVerifyProc((details, callback) =>
      callback(details.certificate.fingerprint === tls.fingerprint ? 0 : -3),
    );
    try {
      const file = await sourceFile("secure.m4a", 300_000);
      const run = upload(
        { upload_mode: "single_part", storage: storage({ endpoint: secure.endpoint }) },
        file,
        {
          allowLoopbackHttp: false,
        },
      );
      await run.done;
      expect(secure.object("media", "users/7/record.m4a")?.equals(file.bytes)).toBe(true);
    } finally {
      // The default session is shared by the whole run, so the verifier is removed even when the
      // upload fails; null brings the standard verification back.
      shell.shell.session.defaultSession.setCertificateVerifyProc(null);
      await secure.close();
    }
  });

  it("fails a body that is shorter than the size it was declared with, and stores nothing", async () => {
    const file = await sourceFile("short.m4a", 900);
    // The file holds 900 bytes but is declared as 1000. The separate key matters: earlier tests
    // have stored objects under the default one, and the check below expects nothing to be there.
    const run = upload(
      { upload_mode: "single_part", storage: storage({ key: "short" }) },
      { ...file, fileSize: 1000 },
    );
    await expect(run.done).rejects.toThrow("Media cloud upload body does not match its declared length");
    expect(s3.object("media", "short")).toBeUndefined();
    // The opening entry is reported before the body is sent; the closing one is missing because
    // the upload did not succeed.
    expect(run.progress).toEqual([{ uploadedBytes: 0, totalBytes: 1000 }]);
  });
});

describe("multipart", () => {
  it("sends a 20 MiB file in the service's parts, each with its own SHA-256, and checkpoints each", async () => {
    const file = await sourceFile("twenty.m4a", 20 * MiB);
    // The session has to exist on the server before the upload: the uploader receives an upload id
    // and sends parts, and the request list below holds nothing but UploadPart calls.
    const uploadId = s3.createMultipartUpload("media", "users/7/record.m4a");
    const run = upload(
      { upload_mode: "multipart", storage: storage({ upload_id: uploadId, part_size: 8 * MiB }) },
      file,
    );
    const manifest = await run.done;
    // 20 MiB in parts of 8 MiB gives 8, 8 and 4. These slices are cut independently of the
    // uploader, so they check its offsets as well as its checksums.
    const slices = [
      file.bytes.subarray(0, 8 * MiB),
      file.bytes.subarray(8 * MiB, 16 * MiB),
      file.bytes.subarray(16 * MiB),
    ];
    const stored = s3.parts(uploadId);
    expect(stored.map((part) => part.body.length)).toEqual([8 * MiB, 8 * MiB, 4 * MiB]);
    expect(Buffer.concat(stored.map((part) => part.body)).equals(file.bytes)).toBe(true);
    expect(stored.map((part) => part.checksums)).toEqual(slices.map((slice) => ({ sha256: sha256(slice) })));
    expect(manifest).toEqual(
      stored.map((part, i) => ({ part_number: i + 1, etag: part.etag, checksum_sha256: sha256(slices[i]!) })),
    );
    expect(s3.requests.map((r) => [r.operation, r.query.partNumber])).toEqual([
      ["UploadPart", "1"],
      ["UploadPart", "2"],
      ["UploadPart", "3"],
    ]);
    // Checkpoints are cumulative: each lists all parts confirmed so far, so the latest one alone
    // is enough to resume from.
    expect(run.checkpoints.map((c) => [c.confirmedBytes, c.parts?.map((p) => p.part_number)])).toEqual([
      [8 * MiB, [1]],
      [16 * MiB, [1, 2]],
      [20 * MiB, [1, 2, 3]],
    ]);
    // Unlike a single object or a direct upload from the start, a multipart run reports no opening
    // entry of 0; its first progress is the first confirmed part.
    expect(run.progress.map((p) => p.uploadedBytes)).toEqual([8 * MiB, 16 * MiB, 20 * MiB]);
    // Before each part and once after the last.
    expect(run.validations()).toBe(4);
  });

  it("sends only the parts not yet confirmed and lists all of them in order, the confirmed ones unchanged", async () => {
    const file = await sourceFile("resume.m4a", 4 * MiB + 100);
    const uploadId = s3.createMultipartUpload("media", "users/7/record.m4a");
    // Given out of order on purpose of the ordering check, with etags and checksums that match no
    // real content. The manifest can therefore only be right if it copies these entries and sorts
    // by part number.
    const confirmed = [
      { part_number: 3, etag: '"etag-3"', checksum_sha256: "c3" },
      { part_number: 1, etag: '"etag-1"', checksum_sha256: "c1" },
    ];
    const run = upload(
      {
        upload_mode: "multipart",
        confirmed_parts: confirmed,
        storage: storage({ upload_id: uploadId, part_size: MiB }),
      },
      file,
    );
    const manifest = await run.done;
    // 4 MiB + 100 bytes in parts of 1 MiB makes five parts, the last of 100 bytes. With 1 and 3
    // confirmed, 2, 4 and 5 remain.
    expect(s3.requests.map((r) => r.query.partNumber)).toEqual(["2", "4", "5"]);
    expect(manifest.map((p) => p.part_number)).toEqual([1, 2, 3, 4, 5]);
    expect(manifest[0]).toEqual(confirmed[1]);
    expect(manifest[2]).toEqual(confirmed[0]);
    // Confirmed bytes are a sum over parts, not a contiguous offset. Parts 1 and 3 count for 2 MiB
    // at the start, so part 2 brings 3 MiB, part 4 brings 4 MiB and part 5 adds its 100 bytes.
    expect(run.checkpoints.map((c) => c.confirmedBytes)).toEqual([3 * MiB, 4 * MiB, 4 * MiB + 100]);
  });

  it("has no short last part when the size is a whole multiple of the part size", async () => {
    const file = await sourceFile("even.m4a", 4 * MiB);
    const uploadId = s3.createMultipartUpload("media", "users/7/record.m4a");
    await upload(
      { upload_mode: "multipart", storage: storage({ upload_id: uploadId, part_size: 2 * MiB }) },
      file,
    ).done;
    // 4 MiB divides into exactly two parts of 2 MiB; an empty third part would show up in this
    // list.
    expect(s3.parts(uploadId).map((part) => part.body.length)).toEqual([2 * MiB, 2 * MiB]);
  });

  it("stops at a refused part without a checkpoint for it, and at a source that no longer validates", async () => {
    const file = await sourceFile("refused.m4a", 3 * MiB);
    const uploadId = s3.createMultipartUpload("media", "users/7/record.m4a");
    s3.faults.push({
      match: (r) => r.operation === "UploadPart" && r.query.partNumber === "2",
      fault: { kind: "status", status: 500, code: "InternalError" },
    });
    // Neither run carries confirmed_parts, so the second starts again at part 1 even though the
    // first got that part through.
    const attempt = { upload_mode: "multipart", storage: storage({ upload_id: uploadId, part_size: MiB }) };
    const refused = upload(attempt, file);
    await expect(refused.done).rejects.toMatchObject({ name: "InternalError" });
    expect(refused.checkpoints.map((c) => c.confirmedBytes)).toEqual([MiB]);

    s3.requests.length = 0;
    let checks = 0;
    const changed = upload(attempt, file, {
      validateSource: async () => {
        // The source is validated before each part, so the second check is the one ahead of part
        // 2: part 1 has gone out by then and part 2 is not sent.
        if (++checks === 2) throw new Error("fingerprint_mismatch");
      },
    });
    await expect(changed.done).rejects.toThrow("fingerprint_mismatch");
    expect(s3.requests.map((r) => r.query.partNumber)).toEqual(["1"]);
  });
});

describe("refusals before any request", () => {
  // A function, because the endpoint is unknown while the case table is built. The upload id is
  // not registered with the server, which is enough for targets refused before any request.
  const full = () => storage({ upload_id: "u-1", part_size: MiB });
  it.each([
    {
      name: "a target without a session token",
      attempt: () => ({
        upload_mode: "single_part",
        storage: { ...storage(), credentials: { ...storage().credentials, session_token: "" } },
      }),
      error: "Media cloud S3 credentials are incomplete",
    },
    {
      name: "a target without a bucket",
      // A missing bucket is reported with the credentials message, and that check applies to
      // multipart targets too.
      attempt: () => ({ upload_mode: "multipart", storage: { ...full(), bucket: undefined } }),
      error: "Media cloud S3 credentials are incomplete",
    },
    {
      name: 'an endpoint of "http://other.host"',
      attempt: () => ({ upload_mode: "single_part", storage: storage({ endpoint: "http://other.host" }) }),
      error: "Media cloud S3 endpoint must use HTTPS",
    },
    {
      name: "an endpoint with credentials in it",
      attempt: () => ({
        upload_mode: "single_part",
        storage: storage({ endpoint: "https://a:b@other.host" }),
      }),
      error: "Media cloud S3 endpoint is invalid",
    },
    {
      name: "a part size of 5 GiB",
      // 5 * 1024 MiB is 5,368,709,120 bytes, far over the 256 MiB limit that the next case tests
      // at its edge.
      attempt: () => ({ upload_mode: "multipart", storage: { ...full(), part_size: 5 * 1024 * MiB } }),
      error: "Media cloud multipart session is incomplete",
    },
    {
      name: "a part size just above 256 MiB",
      // One byte more than 256 * 1,048,576 = 268,435,456.
      attempt: () => ({ upload_mode: "multipart", storage: { ...full(), part_size: 268_435_457 } }),
      error: "Media cloud multipart session is incomplete",
    },
    {
      name: "a fractional part size",
      attempt: () => ({ upload_mode: "multipart", storage: { ...full(), part_size: 1.5 } }),
      error: "Media cloud multipart session is incomplete",
    },
    {
      name: "no upload id",
      attempt: () => ({ upload_mode: "multipart", storage: { ...full(), upload_id: "" } }),
      error: "Media cloud multipart session is incomplete",
    },
    {
      name: "a required content type",
      // The error repeats the header name in the spelling the target used, not in lower case.
      attempt: () => ({
        upload_mode: "single_part",
        storage: storage({ required_headers: { "Content-Type": "audio/mp4" } }),
      }),
      error: "Unsupported required S3 header: Content-Type",
    },
    {
      name: "an unknown mode",
      attempt: () => ({ upload_mode: "chunked", storage: storage() }),
      error: "Unsupported media cloud upload mode: chunked",
    },
  ])("$name", async ({ attempt, error }) => {
    const file = await sourceFile("refusal.m4a", 1000);
    const run = upload(attempt(), file);
    await expect(run.done).rejects.toThrow(error);
    expect(s3.requests).toEqual([]);
    // Zero validations shows that the target is checked before the source is looked at for the
    // first time.
    expect(run.validations()).toBe(0);
  });

  it("takes plain HTTP to a loopback endpoint only where the options allow it", async () => {
    const file = await sourceFile("loopback.m4a", 1000);
    // The same endpoint works in the other tests, where uploader() sets the allowance; here its
    // absence alone causes the refusal.
    const run = upload({ upload_mode: "single_part", storage: storage() }, file, {
      allowLoopbackHttp: false,
    });
    await expect(run.done).rejects.toThrow("Media cloud S3 endpoint must use HTTPS");
    expect(s3.requests).toEqual([]);
  });
});

describe("stalls and aborts", () => {
  it("fails a stalled part after 60 s without progress; the next attempt resumes from the checkpoint", async () => {
    const file = await sourceFile("stall.m4a", 3 * MiB);
    const uploadId = s3.createMultipartUpload("media", "users/7/record.m4a");
    // This fault must be used up by the first attempt: the second one sends part 2 again and has
    // to succeed, and nothing clears the faults in between.
    s3.faults.push({
      match: (r) => r.operation === "UploadPart" && r.query.partNumber === "2",
      fault: { kind: "stall", afterBytes: 1 },
    });
    // Installed before the upload starts so that its idle timer is created on the fake clock.
    // setImmediate and performance.now stay real, since settle() and waitFor() depend on them.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const storageTarget = storage({ upload_id: uploadId, part_size: MiB });
    const first = upload({ upload_mode: "multipart", storage: storageTarget }, file);
    let outcome: unknown = "pending";
    // The promise cannot settle until the fake clock moves, so awaiting it here would hang.
    // Recording the outcome lets the test poll it, and also handles the rejection as soon as it
    // happens.
    first.done.then(
      () => (outcome = "resolved"),
      (error: unknown) => (outcome = error),
    );
    await waitFor(() => s3.requests.some((r) => r.query.partNumber === "2"));
    // Let the sockets take what they will of the part (real time), so that no late byte moves the
    // idle clock while the fake one runs.
    const drained = performance.now() + 300;
    await waitFor(() => performance.now() >= drained);
    await settle();
    // One millisecond short of the 60 s limit, so the upload must still be pending.
    await vi.advanceTimersByTimeAsync(59_999);
    await settle();
    expect(outcome).toBe("pending");
    // The limit counts from the last byte the connection took, which the second's polls see; on a busy
    // machine the sockets may still take a late byte after the fake clock started, which starts the
    // minute again once.
    for (let second = 0; outcome === "pending" && second < 130; second++) {
      await vi.advanceTimersByTimeAsync(1_000);
      await settle();
    }
    expect(outcome).toMatchObject({ message: "Media cloud upload request stalled" });
    expect(logger.texts("warn")).toContain("[cloudMediaSync] upload request stalled");
    // The resumed attempt runs on the real clock, with no one left to advance a fake one.
    vi.useRealTimers();

    const checkpoint = first.checkpoints.at(-1)!;
    expect(checkpoint.confirmedBytes).toBe(MiB);
    s3.requests.length = 0;
    const next = upload(
      { upload_mode: "multipart", confirmed_parts: checkpoint.parts, storage: storageTarget },
      file,
    );
    const manifest: CloudUploadPart[] = await next.done;
    expect(s3.requests.map((r) => r.query.partNumber)).toEqual(["2", "3"]);
    expect(manifest.map((p) => p.part_number)).toEqual([1, 2, 3]);
    // Part 1 comes from the first attempt and parts 2 and 3 from the second; they join up because
    // both used the same upload id.
    expect(Buffer.concat(s3.parts(uploadId).map((p) => p.body)).equals(file.bytes)).toBe(true);
  });

  it("aborts the request in flight when the account's signal fires, and sends nothing after an earlier abort", async () => {
    const file = await sourceFile("abort.m4a", 2 * MiB);
    // The stall keeps the request open, so there is still something in flight when the signal
    // fires.
    s3.faults.push({ match: (r) => r.operation === "PutObject", fault: { kind: "stall", afterBytes: 1 } });
    const controller = new AbortController();
    const run = upload({ upload_mode: "single_part", storage: storage() }, file, {
      signal: controller.signal,
    });
    await waitFor(() => s3.requests.length === 1);
    controller.abort();
    await expect(run.done).rejects.toMatchObject({ name: "AbortError" });

    s3.requests.length = 0;
    // An AbortSignal stays aborted for good, so reusing the controller gives an upload that is
    // cancelled before it begins.
    const late = upload({ upload_mode: "single_part", storage: storage() }, file, {
      signal: controller.signal,
    });
    await expect(late.done).rejects.toMatchObject({ name: "AbortError" });
    expect(s3.requests).toEqual([]);
  });
});

describe("direct upload to the video platform", () => {
  // Called inside each test because the upload URL belongs to the server started for that test.
  // extra goes into the nested mux object, so confirmed_bytes, which sits beside it, has to be
  // spread in by the caller.
  const mux = (extra: Record<string, unknown> = {}) => ({
    upload_mode: "mux_direct",
    mux: { upload_url: direct.uploadUrl, chunk_size: MiB, ...extra },
  });

  it("sends the file in chunks with their ranges and checkpoints each confirmed offset", async () => {
    const file = await sourceFile("video.mp4", 2 * MiB + 512 * 1024);
    const run = upload(mux(), file);
    expect(await run.done).toEqual([]);
    expect(direct.received().equals(file.bytes)).toBe(true);
    // Range ends are inclusive: the first MiB is 0-1048575. The file is 2,621,440 bytes, so the
    // third chunk carries the remaining 524,288 and gets the final 200 where the earlier ones got
    // 308.
    expect(
      direct.requests.map((r) => [r.method, r.contentRange, r.contentLength, r.contentType, r.status]),
    ).toEqual([
      ["PUT", "bytes 0-1048575/2621440", "1048576", "application/octet-stream", 308],
      ["PUT", "bytes 1048576-2097151/2621440", "1048576", "application/octet-stream", 308],
      ["PUT", "bytes 2097152-2621439/2621440", "524288", "application/octet-stream", 200],
    ]);
    expect(run.checkpoints).toEqual([
      { confirmedBytes: 1_048_576 },
      { confirmedBytes: 2_097_152 },
      { confirmedBytes: 2_621_440 },
    ]);
    expect(run.progress.map((p) => p.uploadedBytes)).toEqual([0, 1_048_576, 2_097_152, 2_621_440]);
    expect(run.validations()).toBe(4);
  });

  it("continues from the point a 308 confirms, also when it confirms less than was sent", async () => {
    const file = await sourceFile("partial.mp4", 3 * MiB);
    // Faults are taken in request order, and null lets a request be answered normally. The second
    // answer confirms 1,048,576 + 262,144 = 1,310,720 bytes, so the next chunk starts there and
    // ends a full MiB later at 2,359,295.
    direct.faults.push(null, { kind: "confirm-up-to", offset: MiB + 256 * 1024 });
    const run = upload(mux(), file);
    await run.done;
    expect(direct.requests.map((r) => r.contentRange)).toEqual([
      "bytes 0-1048575/3145728",
      "bytes 1048576-2097151/3145728",
      "bytes 1310720-2359295/3145728",
      "bytes 2359296-3145727/3145728",
    ]);
    expect(run.checkpoints.map((c) => c.confirmedBytes)).toEqual([
      1_048_576, 1_310_720, 2_359_296, 3_145_728,
    ]);
    expect(direct.received().equals(file.bytes)).toBe(true);
  });

  it("sends again once from the last confirmed offset after a 308 without Range, and checkpoints nothing for it", async () => {
    const file = await sourceFile("norange.mp4", 2 * MiB);
    direct.faults.push(null, { kind: "no-range" });
    const run = upload(mux(), file);
    await run.done;
    expect(direct.requests.map((r) => r.contentRange)).toEqual([
      "bytes 0-1048575/2097152",
      "bytes 1048576-2097151/2097152",
      "bytes 1048576-2097151/2097152",
    ]);
    // Two checkpoints for three requests: the answer without a Range confirmed nothing, so it
    // leaves no entry.
    expect(run.checkpoints.map((c) => c.confirmedBytes)).toEqual([1_048_576, 2_097_152]);
    expect(logger.texts("warn")).toEqual([
      "[cloudMediaSync] direct upload answer confirmed nothing, sending again",
    ]);
  });

  it("resumes from the attempt's confirmed offset, and with all bytes confirmed sends nothing", async () => {
    const file = await sourceFile("confirmed.mp4", 2 * MiB);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // A first attempt whose second chunk stalls.
    direct.faults.push(null, { kind: "stall", afterBytes: 1 });
    const first = upload(mux(), file);
    let outcome: unknown = "pending";
    first.done.catch((error: unknown) => (outcome = error));
    await direct.whenStalled();
    // The socket may still take the chunk's last slices (each one is progress) before it fills.
    const until = performance.now() + 10_000;
    while (outcome === "pending" && performance.now() < until) {
      await settle();
      // Each pass advances a whole idle limit. If a late slice restarted the count, the next pass
      // covers it, and the real-time deadline keeps the loop finite.
      await vi.advanceTimersByTimeAsync(60_000);
      await settle();
    }
    expect(outcome).toMatchObject({ message: "Media cloud upload request stalled" });
    vi.useRealTimers();
    expect(first.checkpoints).toEqual([{ confirmedBytes: MiB }]);

    const next = upload({ ...mux(), confirmed_bytes: first.checkpoints.at(-1)!.confirmedBytes }, file);
    await next.done;
    // The first two requests belong to the first attempt, including the stalled one, so the slice
    // leaves what the resumed attempt sent.
    expect(direct.requests.slice(2).map((r) => r.contentRange)).toEqual(["bytes 1048576-2097151/2097152"]);
    expect(direct.received().equals(file.bytes)).toBe(true);

    const sent = direct.requests.length;
    const whole = upload({ ...mux(), confirmed_bytes: 2 * MiB }, file);
    await whole.done;
    expect(direct.requests).toHaveLength(sent);
    expect(whole.progress).toEqual([{ uploadedBytes: 2 * MiB, totalBytes: 2 * MiB }]);
    // With no chunk to send, only the one check that does not belong to a chunk remains.
    expect(whole.validations()).toBe(1);
  });

  it.each([
    {
      name: "a plain HTTP URL",
      // Refused although uploader() allows loopback HTTP: that allowance covers the S3 endpoint
      // and does not extend to the direct upload URL.
      attempt: () => mux({ upload_url: "http://127.0.0.1/upload" }),
      error: "Mux upload URL is invalid",
    },
    {
      name: "no URL",
      attempt: () => ({ upload_mode: "mux_direct", mux: {} }),
      error: "Mux upload URL is invalid",
    },
    {
      name: "a chunk size of 0",
      attempt: () => mux({ chunk_size: 0 }),
      error: "Mux upload chunk size is invalid",
    },
    {
      name: "a chunk size of 5 GiB",
      attempt: () => mux({ chunk_size: 5 * 1024 * MiB }),
      error: "Mux upload chunk size is invalid",
    },
    {
      name: "a fractional chunk size",
      attempt: () => mux({ chunk_size: 1.5 }),
      error: "Mux upload chunk size is invalid",
    },
    {
      name: "a negative confirmed offset",
      attempt: () => ({ ...mux(), confirmed_bytes: -1 }),
      error: "Mux confirmed byte offset is invalid",
    },
    {
      name: "an offset past the file",
      // One byte past the 4096-byte file. An offset equal to the size is valid and means that
      // nothing is left to send, as the test above shows.
      attempt: () => ({ ...mux(), confirmed_bytes: 4097 }),
      error: "Mux confirmed byte offset is invalid",
    },
  ])("refuses $name before any request", async ({ attempt, error }) => {
    const file = await sourceFile("bad.mp4", 4096);
    await expect(upload(attempt(), file).done).rejects.toThrow(error);
    expect(direct.requests).toEqual([]);
  });

  // The checkpoint count tells how far each run got. For the Range behind the chunk, the first
  // answer confirms 1 MiB, then "bytes=0-99" gives offset 100, which is less than 1,048,576, so
  // the upload fails with one checkpoint kept. "bytes=0-99999999" gives 100,000,000, beyond the
  // 2,097,152-byte file. A redirect is treated as a failure, not followed.
  it.each([
    {
      name: "a failing status",
      faults: [{ kind: "status", status: 500 }],
      error: "Mux upload failed (500)",
      checkpoints: 0,
    },
    {
      name: "a redirect",
      faults: [{ kind: "status", status: 302 }],
      error: "Mux upload failed (302)",
      checkpoints: 0,
    },
    {
      name: "a Range of another form",
      faults: [{ kind: "range", header: "bytes=5-10" }],
      error: "Mux did not return a valid upload range",
      checkpoints: 0,
    },
    {
      name: "a Range past the file",
      faults: [{ kind: "range", header: "bytes=0-99999999" }],
      error: "Mux upload range exceeds the local file size",
      checkpoints: 0,
    },
    {
      name: "a Range behind the chunk",
      faults: [null, { kind: "range", header: "bytes=0-99" }],
      error: "Mux upload did not advance",
      checkpoints: 1,
    },
    {
      name: "two 308 answers without Range",
      faults: [{ kind: "no-range" }, { kind: "no-range" }],
      error: "Mux upload did not advance",
      checkpoints: 0,
    },
  ] as const)("fails on $name", async ({ faults, error, checkpoints }) => {
    const file = await sourceFile("answers.mp4", 2 * MiB);
    direct.faults.push(...faults);
    const run = upload(mux(), file);
    await expect(run.done).rejects.toThrow(error);
    expect(run.checkpoints).toHaveLength(checkpoints);
  });

  // The offset is the next byte to send, one more than the inclusive end: 99 becomes 100. Letter
  // case and stray spaces are tolerated. An absent header gives null, not an error, which is what
  // allows the single resend.
  it.each([
    ["bytes=0-1048575", 1_048_576],
    [" BYTES=0- 99 ", 100],
    [undefined, null],
  ])("reads the Range %j as the offset %j", (range, offset) => {
    expect(readMuxUploadOffset(range)).toBe(offset);
  });

  // A header that is present must start at 0, use the bytes unit and end in a whole non-negative
  // number; otherwise it throws, unlike an absent one.
  it.each(["bytes=0-abc", "bytes=0--1", "bytes=1-5", "bytes=0-1.5", "items=0-5", ""])(
    "refuses the Range %j",
    (range) => {
      expect(() => readMuxUploadOffset(range)).toThrow("Mux did not return a valid upload range");
    },
  );
});

describe("secrets", () => {
  it("never puts the session token, the secret key or the upload URL into a log line", async () => {
    const seen: unknown[] = [];
    // Console output is captured too, since text written there would bypass the injected logger
    // and go unnoticed.
    const consoleSpies = (["log", "info", "warn", "error", "debug"] as const).map((method) =>
      vi.spyOn(console, method).mockImplementation((...values: unknown[]) => void seen.push(values)),
    );
    try {
      const file = await sourceFile("secrets.m4a", 2 * MiB);
      s3.faults.push({ match: () => true, fault: { kind: "status", status: 403, code: "AccessDenied" } });
      // The rejection is logged as an error object, so its message, stack and extra fields are
      // searched along with the uploader's own lines.
      await upload({ upload_mode: "single_part", storage: storage() }, file).done.catch((error: unknown) =>
        logger.error("[cloudMediaSync] task failed", error),
      );
      // Two answers without a Range make the upload give up, which exercises both the resend
      // warning and the final error.
      direct.faults.push({ kind: "no-range" }, { kind: "no-range" });
      await upload(mux(), file).done.catch((error: unknown) =>
        logger.error("[cloudMediaSync] task failed", error),
      );
    } finally {
      for (const spy of consoleSpies) spy.mockRestore();
    }
    // JSON.stringify skips an Error's message and stack because they are not enumerable. The
    // replacer copies them in; without it a secret inside an error text would be missed.
    const lines = JSON.stringify([logger.entries, seen], (_key, value: unknown) =>
      value instanceof Error ? { ...value, message: value.message, stack: value.stack } : value,
    );
    // Guards the checks below, which would pass trivially on an empty log.
    expect(logger.entries.length).toBeGreaterThan(1);
    for (const secret of [CREDENTIALS.sessionToken, CREDENTIALS.secretAccessKey, "secret-upload-token"])
      expect(lines).not.toContain(secret);
  });

  // Declared again because the helper of the same purpose is local to another describe block; as a
  // function declaration it is hoisted and can be used by the test above.
  function mux() {
    return { upload_mode: "mux_direct", mux: { upload_url: direct.uploadUrl, chunk_size: MiB } };
  }
});
