// The uploader's cost in one run: 100 MB to the local fake S3 server as one PutObject and as a
// multipart upload in 16 MiB parts, both through the storage client's handler on the headless shell's
// network stack, against a raw http.request PUT of the same file (signed by hand, so the server does
// the same work for it).
import { createHash, createHmac, randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { writeFile } from "node:fs/promises";
import http from "node:http";
import path from "node:path";
import { createCloudMediaSyncUploader } from "../app/localmedia/cloud-media-sync-uploader.js";
import { installChromiumNetStack } from "../app/services/chromium-net-stack.js";
import { createHeadlessShell } from "../platform/shell/headless/index.js";
import { startFakeS3Server } from "../test/support/fake-s3-server.js";
import { makeTempDir } from "../test/support/temp-dir.js";
import type { BenchReport } from "./run.js";
import { median, timed } from "./measure.js";

const RATE_GOAL = 0.8;
const SIZE = 100 * 1024 * 1024;
const PART_SIZE = 16 * 1024 * 1024;
const ROUNDS = 6;
const CREDENTIALS = {
  accessKeyId: "AKIDBENCH",
  secretAccessKey: "bench-secret",
  sessionToken: "bench-session",
  region: "eu-central-1",
};

const hmac = (key: string | Buffer, text: string) => createHmac("sha256", key).update(text).digest();

/** Signature Version 4 headers of a PUT with an unsigned payload. */
function signedPutHeaders(url: URL, length: number): Record<string, string> {
  const amzDate = new Date().toISOString().replace(/[-:]|\.\d{3}/g, "");
  const day = amzDate.slice(0, 8);
  const headers: Record<string, string> = {
    host: url.host,
    "x-amz-content-sha256": "UNSIGNED-PAYLOAD",
    "x-amz-date": amzDate,
    "x-amz-security-token": CREDENTIALS.sessionToken,
  };
  const names = Object.keys(headers).sort();
  const canonical = [
    "PUT",
    url.pathname,
    "",
    names.map((name) => `${name}:${headers[name]}\n`).join(""),
    names.join(";"),
    "UNSIGNED-PAYLOAD",
  ].join("\n");
  const scope = `${day}/${CREDENTIALS.region}/s3/aws4_request`;
  const toSign = [
    "AWS4-HMAC-SHA256",
    amzDate,
    scope,
    createHash("sha256").update(canonical).digest("hex"),
  ].join("\n");
  let key: Buffer = Buffer.from(`AWS4${CREDENTIALS.secretAccessKey}`);
  for (const part of [day, CREDENTIALS.region, "s3", "aws4_request"]) key = hmac(key, part);
  const signature = createHmac("sha256", key).update(toSign).digest("hex");
  return {
    ...headers,
    "content-length": String(length),
    authorization: `AWS4-HMAC-SHA256 Credential=${CREDENTIALS.accessKeyId}/${scope}, SignedHeaders=${names.join(";")}, Signature=${signature}`,
  };
}

function rawPut(url: URL, file: string, agent: http.Agent): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      { method: "PUT", agent, headers: signedPutHeaders(url, SIZE) },
      (response) => {
        response.resume();
        response.on("end", () =>
          response.statusCode === 200 ? resolve() : reject(new Error(`raw PUT ${response.statusCode}`)),
        );
      },
    );
    request.on("error", reject);
    createReadStream(file, { highWaterMark: 1024 * 1024 }).pipe(request);
  });
}

export async function run(): Promise<BenchReport> {
  const dir = await makeTempDir("palvorine-bench-");
  const file = path.join(dir, "upload.bin");
  await writeFile(file, randomBytes(SIZE));
  const s3 = await startFakeS3Server({ credentials: CREDENTIALS });
  const { shell } = createHeadlessShell({ rootDir: dir, onExit: () => undefined });
  const uninstall = installChromiumNetStack(shell);
  const agent = new http.Agent({ keepAlive: true });
  try {
    await shell.app.whenReady();
    const uploader = createCloudMediaSyncUploader({ allowLoopbackHttp: true });
    const storage = {
      bucket: "media",
      region: CREDENTIALS.region,
      endpoint: s3.endpoint,
      credentials: {
        access_key_id: CREDENTIALS.accessKeyId,
        access_key_secret: CREDENTIALS.secretAccessKey,
        session_token: CREDENTIALS.sessionToken,
      },
    };
    const uploadId = s3.createMultipartUpload("media", "parts.bin");
    const through = (attempt: Record<string, unknown>) => () =>
      uploader.uploadCloudMediaAttempt({
        attempt,
        source: { sourcePath: file, fileSize: SIZE },
        onProgress: () => undefined,
        onCheckpoint: () => undefined,
        validateSource: () => undefined,
      });
    const sides = {
      put: through({ upload_mode: "single_part", storage: { ...storage, key: "single.bin" } }),
      multipart: through({
        upload_mode: "multipart",
        storage: { ...storage, key: "parts.bin", upload_id: uploadId, part_size: PART_SIZE },
      }),
      raw: () => rawPut(new URL(`${s3.endpoint}/media/raw.bin`), file, agent),
    };
    const times = { put: [] as number[], multipart: [] as number[], raw: [] as number[] };
    for (const work of Object.values(sides)) await work();
    // The order turns each round, so no side always meets the garbage of the same neighbour.
    const order = ["raw", "put", "multipart"] as const;
    for (let round = 0; round < ROUNDS; round++) {
      for (let i = 0; i < order.length; i++) {
        const side = order[(round + i) % order.length]!;
        times[side].push(await timed(sides[side]));
      }
    }
    if (!s3.object("media", "raw.bin")?.equals(s3.object("media", "single.bin") ?? Buffer.alloc(0)))
      throw new Error("the uploads differ");
    const mbps = (ms: number) => SIZE / (1024 * 1024) / (ms / 1000);
    const raw = mbps(median(times.raw));
    const put = mbps(median(times.put));
    const multipart = mbps(median(times.multipart));
    const line = (name: string, rate: number) => {
      const ratio = rate / raw;
      return {
        ok: ratio >= RATE_GOAL,
        text:
          `${name}: ${rate.toFixed(0)} MB/s against raw PUT ${raw.toFixed(0)} MB/s, ` +
          `ratio ${ratio.toFixed(2)} (goal >= ${RATE_GOAL.toFixed(2)})${ratio >= RATE_GOAL ? "" : " MISSED"}`,
      };
    };
    const lines = [line("PutObject of 100 MB", put), line("multipart of 100 MB in 16 MiB parts", multipart)];
    return { name: "upload", ok: lines.every((l) => l.ok), lines: lines.map((l) => l.text) };
  } finally {
    uninstall();
    agent.destroy();
    await s3.close();
  }
}
