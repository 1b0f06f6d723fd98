// The fake bucket must refuse what a real one refuses, or upload tests prove nothing.
import { Readable } from "node:stream";
import { createHash } from "node:crypto";
import {
  ListPartsCommand,
  PutObjectCommand,
  S3Client,
  UploadPartCommand,
  type S3ClientConfig,
} from "@aws-sdk/client-s3";
import { Upload } from "@aws-sdk/lib-storage";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFakeS3Server, type FakeS3Server } from "./fake-s3-server.js";

const CREDENTIALS = {
  accessKeyId: "AKIDTEST",
  secretAccessKey: "secret/with+chars",
  sessionToken: "session-token-1",
  region: "eu-west-1",
};

/**
 * One server is shared by all tests here, so its objects and request log build up from test to
 * test. The tests keep apart by using a key of their own.
 */
let server: FakeS3Server;

beforeAll(async () => {
  server = await startFakeS3Server({ credentials: CREDENTIALS });
});
afterAll(() => server.close());

/**
 * Must be called after beforeAll has run, because it reads the server's endpoint at call time.
 * maxAttempts is 1 so that a refusal reaches the test at once; with retries, the 503 injected once
 * below would be hidden by a second try that succeeds. Overrides are spread last and so replace
 * these defaults.
 */
function client(overrides: Partial<S3ClientConfig> = {}): S3Client {
  return new S3Client({
    region: CREDENTIALS.region,
    endpoint: server.endpoint,
    forcePathStyle: true,
    credentials: {
      accessKeyId: CREDENTIALS.accessKeyId,
      secretAccessKey: CREDENTIALS.secretAccessKey,
      sessionToken: CREDENTIALS.sessionToken,
    },
    maxAttempts: 1,
    ...overrides,
  });
}

describe("fake S3 server", () => {
  it("stores a signed PutObject of bytes and of a stream with its default checksum", async () => {
    const bytes = Buffer.from("hello bucket");
    // The key holds a slash and a space, so it travels percent-encoded: the signature covers the
    // encoded path, while the object is stored under the decoded key.
    await client().send(new PutObjectCommand({ Bucket: "b", Key: "dir/a b.txt", Body: bytes }));
    expect(server.object("b", "dir/a b.txt")).toEqual(bytes);

    const large = Buffer.alloc(300_000, 7);
    await client().send(
      new PutObjectCommand({
        Bucket: "b",
        Key: "stream",
        Body: Readable.from([large]),
        ContentLength: large.length,
      }),
    );
    expect(server.object("b", "stream")).toEqual(large);
    const last = server.requests.at(-1);
    expect(last?.status).toBe(200);
    // The test sets no checksum itself, so an entry here was added by the SDK, as a header or as
    // an aws-chunked trailer.
    expect(Object.keys(last?.checksums ?? {}).length).toBeGreaterThan(0);
  });

  it("keeps the parts of a service-made upload with their SHA-256 and lists them", async () => {
    // Created directly on the server, so this step sends no HTTP request and leaves no entry in
    // the request log. Part 2 is then sent alone, since part numbers need not start at 1.
    const uploadId = server.createMultipartUpload("b", "parts");
    const body = Buffer.alloc(1024, 1);
    const checksum = createHash("sha256").update(body).digest("base64");
    await client().send(
      new UploadPartCommand({
        Bucket: "b",
        Key: "parts",
        UploadId: uploadId,
        PartNumber: 2,
        Body: body,
        ChecksumSHA256: checksum,
      }),
    );
    const listed = await client().send(
      new ListPartsCommand({ Bucket: "b", Key: "parts", UploadId: uploadId }),
    );
    expect(listed.Parts?.map((part) => [part.PartNumber, part.Size, part.ChecksumSHA256])).toEqual([
      [2, 1024, checksum],
    ]);
  });

  it("completes an upload made through the SDK's multipart helper", async () => {
    const body = Buffer.alloc(11 * 1024 * 1024, 3);
    await new Upload({
      client: client(),
      params: { Bucket: "b", Key: "big", Body: body },
      partSize: 5 * 1024 * 1024,
    }).done();
    expect(server.object("b", "big")?.equals(body)).toBe(true);
    // 11 MiB in parts of 5 MiB gives 5 + 5 + 1, hence three UploadPart requests. The key filter
    // leaves out the part sent by the previous test.
    expect(
      server.requests.filter((request) => request.operation === "UploadPart" && request.key === "big"),
    ).toHaveLength(3);
  });

  // The order of the server's checks decides the codes. The token is compared before the signature
  // is computed, so a missing one gives InvalidToken, and checksums come after the signature, so
  // the BadDigest row needs valid credentials.
  it.each([
    [
      "a wrong secret",
      { credentials: { ...CREDENTIALS, secretAccessKey: "other" } },
      "SignatureDoesNotMatch",
    ],
    ["a missing session token", { credentials: { ...CREDENTIALS, sessionToken: undefined } }, "InvalidToken"],
    ["a wrong checksum", {}, "BadDigest"],
  ])("refuses %s", async (_name, overrides, code) => {
    // The digest of "x" is well formed but does not belong to the payload "body".
    const checksum =
      code === "BadDigest" ? { ChecksumSHA256: createHash("sha256").update("x").digest("base64") } : {};
    await expect(
      client(overrides as Partial<S3ClientConfig>).send(
        new PutObjectCommand({ Bucket: "b", Key: "refused", Body: Buffer.from("body"), ...checksum }),
      ),
    ).rejects.toMatchObject({ name: code });
    expect(server.object("b", "refused")).toBeUndefined();
  });

  it("answers an injected status once", async () => {
    // With no `times`, the rule serves one request and is then removed, which lets the identical
    // second put succeed.
    server.faults.push({
      match: ({ operation }) => operation === "PutObject",
      fault: { kind: "status", status: 503, code: "SlowDown" },
    });
    await expect(
      client().send(new PutObjectCommand({ Bucket: "b", Key: "once", Body: Buffer.from("1") })),
    ).rejects.toMatchObject({ name: "SlowDown" });
    await client().send(new PutObjectCommand({ Bucket: "b", Key: "once", Body: Buffer.from("1") }));
    expect(server.object("b", "once")).toEqual(Buffer.from("1"));
  });
});
