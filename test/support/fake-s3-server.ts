// A small S3 server on 127.0.0.1 for upload tests: it checks what a real bucket checks (the SigV4
// signature, the session token, the payload hash, aws-chunked framing and x-amz-checksum-* values),
// keeps objects and multipart uploads in memory, records every request, and fails on demand.
import { createHash, createHmac, randomBytes } from "node:crypto";
import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { crc32 } from "node:zlib";
import { readAtPace } from "./slow-reader.js";

export interface FakeS3Credentials {
  accessKeyId: string;
  secretAccessKey: string;
  /** When set, every request must carry it as "x-amz-security-token". */
  sessionToken?: string;
  region: string;
}

export type S3Operation =
  | "PutObject"
  | "CreateMultipartUpload"
  | "UploadPart"
  | "ListParts"
  | "CompleteMultipartUpload"
  | "AbortMultipartUpload"
  | "HeadObject"
  | "GetObject"
  | "Unknown";

/**
 * An entry is added when the request's headers arrive and is filled in as handling goes on. Read
 * too early, it still shows status 0, length 0 and an empty hash.
 */
export interface S3RecordedRequest {
  operation: S3Operation;
  method: string;
  bucket: string;
  key: string;
  query: Record<string, string>;
  /** Lower-case names. */
  headers: Record<string, string>;
  /** The payload after aws-chunked decoding. */
  bodyLength: number;
  /**
   * Hex digest of the decoded body. It stays empty when the request is cut, answered by a status
   * fault, or fails to decode.
   */
  bodySha256: string;
  /** Checksums the request declared, by algorithm ("crc32", "sha256", ...), base64. */
  checksums: Record<string, string>;
  /** The status the server answered (0 when the connection was cut or stalled). */
  status: number;
  /** Why the request was refused, when it was. */
  refusal?: string;
}

export type S3Fault =
  /** Answer this status and S3 error code instead of serving the request. */
  | { kind: "status"; status: number; code: string }
  /** Read this many payload bytes, then stop reading and never answer. */
  | { kind: "stall"; afterBytes: number }
  /** Read this many payload bytes, then destroy the connection. */
  | { kind: "reset"; afterBytes: number }
  /** Read the body (its first `forBytes`) at this pace, a slow uplink, then serve the request. */
  | { kind: "slow"; bytesPerSecond: number; forBytes?: number };

/**
 * The first rule whose `match` returns true is applied. The handler counts `times` down on the
 * rule object itself, so a rule kept by a test changes as it is used.
 */
export interface S3FaultRule {
  match(request: { operation: S3Operation; query: Record<string, string>; key: string }): boolean;
  fault: S3Fault;
  /** How many matching requests it hits; 1 when absent. */
  times?: number;
}

export interface FakeS3Part {
  partNumber: number;
  etag: string;
  body: Buffer;
  checksums: Record<string, string>;
}

/**
 * `requests`, `faults` and `objects` are the server's own live collections, not snapshots: pushing
 * to `faults` affects the next request.
 */
export interface FakeS3Server {
  /** "http://127.0.0.1:PORT" (or https). */
  endpoint: string;
  requests: S3RecordedRequest[];
  faults: S3FaultRule[];
  objects: Map<string, Buffer>;
  /** Cuts the connection of every stalled request, as a network that gives up would. */
  cutStalled(): void;
  /** Starts a multipart upload the way the service does for a client; gives its upload id. */
  createMultipartUpload(bucket: string, key: string): string;
  parts(uploadId: string): FakeS3Part[];
  /** An uploaded object ("bucket/key"), or undefined. */
  object(bucket: string, key: string): Buffer | undefined;
  close(): Promise<void>;
}

export interface FakeS3Options {
  credentials: FakeS3Credentials;
  /** Serve HTTPS with this key and certificate (e.g. from `selfsigned`). */
  tls?: { key: string; cert: string };
}

/**
 * The bucket and key are kept so that an upload id works only for the object it was started for.
 */
interface Upload {
  bucket: string;
  key: string;
  parts: Map<number, FakeS3Part>;
}

/**
 * Thrown by the checks and by `serve` to end a request with an S3 error. The "end" listener turns
 * it into the XML answer and the recorded refusal.
 */
class Refused extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * All state lives in this closure, so two servers in one process share no objects, uploads or
 * faults. The promise resolves once the port is bound.
 */
export async function startFakeS3Server(options: FakeS3Options): Promise<FakeS3Server> {
  const requests: S3RecordedRequest[] = [];
  const faults: S3FaultRule[] = [];
  const objects = new Map<string, Buffer>();
  const uploads = new Map<string, Upload>();
  const stalled = new Set<http.IncomingMessage>();

  // Used both by the CreateMultipartUpload request and by the method tests call directly, so both
  // kinds of upload behave the same afterwards.
  const createUpload = (bucket: string, key: string): string => {
    const uploadId = randomBytes(12).toString("hex");
    uploads.set(uploadId, { bucket, key, parts: new Map() });
    return uploadId;
  };

  // Runs when the headers are in: it records the request and picks a fault, then collects the
  // body. Decoding, checking and serving wait for the "end" event, because the hash and the
  // trailing checksums need the whole body.
  const handler = (request: http.IncomingMessage, response: http.ServerResponse): void => {
    const url = new URL(request.url ?? "/", "http://x");
    const headers = lowerHeaders(request);
    const { bucket, key } = bucketAndKey(headers.host ?? "", url.pathname);
    const query = Object.fromEntries(url.searchParams);
    const operation = operationOf(request.method ?? "GET", query, key);
    const record: S3RecordedRequest = {
      operation,
      method: request.method ?? "GET",
      bucket,
      key,
      query,
      headers,
      bodyLength: 0,
      bodySha256: "",
      checksums: checksumHeaders(headers),
      status: 0,
    };
    requests.push(record);

    const rule = faults.find((candidate) => candidate.match({ operation, query, key }));
    if (rule) {
      // An absent `times` counts as 1, so the rule drops to 0 and is removed on first use. With
      // `times: 2` it drops to 1, stays, and is removed at the second match.
      rule.times = (rule.times ?? 1) - 1;
      if (rule.times <= 0) faults.splice(faults.indexOf(rule), 1);
    }
    const fault = rule?.fault;
    if (fault?.kind === "status") {
      // Drains the body unread, so a client still sending is not held up by a full socket buffer.
      // No signature or checksum is checked on this path.
      request.resume();
      record.status = fault.status;
      record.refusal = fault.code;
      sendError(response, fault.status, fault.code, "Injected fault");
      return;
    }

    const chunks: Buffer[] = [];
    let received = 0;
    if (fault?.kind === "slow") readAtPace(request, fault.bytesPerSecond, fault.forBytes);
    const cut = fault?.kind === "stall" || fault?.kind === "reset" ? fault : undefined;
    request.on("data", (chunk: Buffer) => {
      chunks.push(chunk);
      received += chunk.length;
      // The count is of raw bytes, before aws-chunked decoding, and is tested after a whole chunk
      // is added, so slightly more than `afterBytes` may have been read.
      if (cut && received >= cut.afterBytes) {
        if (cut.kind === "reset") request.socket.destroy();
        else {
          request.pause();
          // Remembered so that `cutStalled` can destroy the socket later; until then the client
          // just sees a connection that has gone quiet.
          stalled.add(request);
        }
      }
    });
    request.on("end", () => {
      // A request marked to be cut must not be served, even if its whole body came in.
      if (cut) return;
      try {
        // The order matters. Decoding comes first, as the signature check compares the hash of the
        // decoded body and the trailers add to `record.checksums`. Both checks precede `serve`, so
        // a refused request changes no stored object or upload.
        const body = decodeBody(headers, Buffer.concat(chunks), record);
        record.bodyLength = body.length;
        // One digest serves the record, the payload hash and a SHA-256 checksum alike.
        const digest = createHash("sha256").update(body).digest();
        record.bodySha256 = digest.toString("hex");
        verifySignature(request.method ?? "GET", url, headers, record.bodySha256, options.credentials);
        verifyChecksums(record.checksums, body, digest);
        record.status = serve(record, body, response);
      } catch (error) {
        // An unexpected exception becomes a 500 answer instead of escaping the listener, where it
        // would bring down the test process.
        const refused = error instanceof Refused ? error : new Refused(500, "InternalError", String(error));
        record.status = refused.status;
        record.refusal = `${refused.code}: ${refused.message}`;
        sendError(response, refused.status, refused.code, refused.message);
      }
    });
  };

  // Carries out a request that has passed the checks. It writes the answer itself and returns the
  // status for the record, or throws `Refused` before writing anything.
  const serve = (record: S3RecordedRequest, body: Buffer, response: http.ServerResponse): number => {
    const objectKey = `${record.bucket}/${record.key}`;
    // A function rather than a value, because only the multipart cases need an upload; calling it
    // throws NoSuchUpload for an id that is unknown, finished or started for another key.
    const upload = (): Upload => {
      const found = uploads.get(record.query.uploadId ?? "");
      if (!found || found.bucket !== record.bucket || found.key !== record.key)
        throw new Refused(404, "NoSuchUpload", "The specified upload does not exist.");
      return found;
    };
    switch (record.operation) {
      case "PutObject": {
        objects.set(objectKey, body);
        response.writeHead(200, { etag: etagOf(body), ...echoChecksums(record.checksums) }).end();
        return 200;
      }
      case "CreateMultipartUpload": {
        const uploadId = createUpload(record.bucket, record.key);
        sendXml(
          response,
          `<InitiateMultipartUploadResult><Bucket>${xml(record.bucket)}</Bucket><Key>${xml(record.key)}</Key><UploadId>${uploadId}</UploadId></InitiateMultipartUploadResult>`,
        );
        return 200;
      }
      case "UploadPart": {
        const partNumber = Number(record.query.partNumber);
        // An empty partNumber converts to 0 and text to NaN, so both are refused here along with
        // 1.5 and 10001.
        if (!Number.isInteger(partNumber) || partNumber < 1 || partNumber > 10_000)
          throw new Refused(400, "InvalidArgument", "Part number must be an integer between 1 and 10000.");
        const part = { partNumber, etag: etagOf(body), body, checksums: record.checksums };
        // Sending the same part number again replaces the earlier part, and its ETag with it.
        upload().parts.set(partNumber, part);
        response.writeHead(200, { etag: part.etag, ...echoChecksums(record.checksums) }).end();
        return 200;
      }
      case "ListParts": {
        const all = [...upload().parts.values()].sort((a, b) => a.partNumber - b.partNumber);
        // The marker is the last part number already seen, so listing resumes strictly after it.
        // With parts 1, 2 and 3, marker 1 and max-parts 1, `after` is 2 and 3, the page is 2,
        // `truncated` is true and the next marker is 2.
        const marker = Number(record.query["part-number-marker"] ?? 0);
        const maxParts = Math.min(Number(record.query["max-parts"] ?? 1000), 1000);
        const after = all.filter((part) => part.partNumber > marker);
        const page = after.slice(0, maxParts);
        const truncated = after.length > page.length;
        const partsXml = page
          .map(
            (part) =>
              `<Part><PartNumber>${part.partNumber}</PartNumber><LastModified>2027-01-01T00:00:00.000Z</LastModified><ETag>${xml(part.etag)}</ETag><Size>${part.body.length}</Size>${Object.entries(
                part.checksums,
              )
                .map(
                  ([algorithm, value]) =>
                    `<Checksum${checksumTag(algorithm)}>${value}</Checksum${checksumTag(algorithm)}>`,
                )
                .join("")}</Part>`,
          )
          .join("");
        sendXml(
          response,
          `<ListPartsResult><Bucket>${xml(record.bucket)}</Bucket><Key>${xml(record.key)}</Key><UploadId>${xml(record.query.uploadId ?? "")}</UploadId><PartNumberMarker>${marker}</PartNumberMarker><NextPartNumberMarker>${page.at(-1)?.partNumber ?? marker}</NextPartNumberMarker><MaxParts>${maxParts}</MaxParts><IsTruncated>${truncated}</IsTruncated>${partsXml}</ListPartsResult>`,
        );
        return 200;
      }
      case "CompleteMultipartUpload": {
        const found = upload();
        // A part element without a number yields NaN, which passes the order test below but finds
        // no stored part, so it ends as InvalidPart.
        const listed = [...body.toString("utf8").matchAll(/<Part>([\s\S]*?)<\/Part>/g)].map((match) => ({
          partNumber: Number(/<PartNumber>(\d+)<\/PartNumber>/.exec(match[1] ?? "")?.[1]),
          etag: unxml(/<ETag>([\s\S]*?)<\/ETag>/.exec(match[1] ?? "")?.[1] ?? ""),
        }));
        if (listed.length === 0) throw new Refused(400, "MalformedXML", "No parts listed.");
        const pieces: Buffer[] = [];
        let previous = 0;
        // Numbers must rise strictly but may have gaps: 1, 3 is accepted, while 2, 2 and 3, 1 are
        // refused. The ETag must equal the stored one with its quotes, so a part replaced since
        // then is noticed.
        for (const { partNumber, etag } of listed) {
          const part = found.parts.get(partNumber);
          if (partNumber <= previous) throw new Refused(400, "InvalidPartOrder", "Parts are not in order.");
          if (!part || part.etag !== etag) throw new Refused(400, "InvalidPart", "A listed part is missing.");
          previous = partNumber;
          pieces.push(part.body);
        }
        // Reached only when every listed part has passed, so a refused completion leaves the
        // upload usable. Uploaded parts that the list omits are dropped with the upload.
        objects.set(objectKey, Buffer.concat(pieces));
        uploads.delete(record.query.uploadId ?? "");
        sendXml(
          response,
          `<CompleteMultipartUploadResult><Bucket>${xml(record.bucket)}</Bucket><Key>${xml(record.key)}</Key><ETag>"${randomBytes(16).toString("hex")}-${listed.length}"</ETag></CompleteMultipartUploadResult>`,
        );
        return 200;
      }
      case "AbortMultipartUpload": {
        // Called only for its check: aborting an unknown upload is a 404, not a silent success.
        upload();
        uploads.delete(record.query.uploadId ?? "");
        response.writeHead(204).end();
        return 204;
      }
      case "HeadObject":
      case "GetObject": {
        const stored = objects.get(objectKey);
        if (!stored) {
          // A response to HEAD can't carry a body, so the error XML is sent for GET only.
          if (record.operation === "HeadObject") response.writeHead(404).end();
          else sendError(response, 404, "NoSuchKey", "The specified key does not exist.");
          return 404;
        }
        response.writeHead(200, { "content-length": String(stored.length), etag: etagOf(stored) });
        response.end(record.operation === "GetObject" ? stored : undefined);
        return 200;
      }
      case "Unknown":
        throw new Refused(400, "NotImplemented", "This fake serves no such request.");
    }
  };

  const server = options.tls
    ? https.createServer({ key: options.tls.key, cert: options.tls.cert }, handler)
    : http.createServer(handler);
  // Port 0 lets the system choose a free port, so parallel test files don't collide; the real
  // number is read back from `address()`.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    endpoint: `${options.tls ? "https" : "http"}://127.0.0.1:${port}`,
    requests,
    faults,
    objects,
    cutStalled() {
      for (const request of stalled) request.socket.destroy();
      stalled.clear();
    },
    createMultipartUpload: createUpload,
    // Sorted by number, since the map keeps arrival order. An unknown, completed or aborted upload
    // gives an empty array.
    parts: (uploadId) =>
      [...(uploads.get(uploadId)?.parts.values() ?? [])].sort((a, b) => a.partNumber - b.partNumber),
    object: (bucket, key) => objects.get(`${bucket}/${key}`),
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections, so a stalled request or an idle keep-alive socket
        // would keep it pending if they weren't cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function lowerHeaders(request: http.IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    // Lists are joined with commas so that each name maps to one string, the form the lookups and
    // the signature check work on.
    if (value !== undefined) headers[name.toLowerCase()] = Array.isArray(value) ? value.join(",") : value;
  }
  return headers;
}

/** Path style ("/bucket/key") on an address, virtual-host style ("bucket.host/key") on a name. */
function bucketAndKey(host: string, pathname: string): { bucket: string; key: string } {
  const hostname = host.replace(/:\d+$/, "");
  const segments = pathname.split("/").slice(1);
  const isAddress = /^[\d.]+$/.test(hostname) || hostname.startsWith("[") || hostname === "localhost";
  if (!isAddress && hostname.includes(".")) {
    // The path is split before it is decoded, so an encoded slash inside a segment can't move the
    // border between bucket and key. In path style, "/b/dir/a%20b.txt" gives bucket "b" and key
    // "dir/a b.txt".
    return { bucket: hostname.split(".")[0] ?? "", key: decodeURIComponent(segments.join("/")) };
  }
  return {
    bucket: decodeURIComponent(segments[0] ?? ""),
    key: decodeURIComponent(segments.slice(1).join("/")),
  };
}

/**
 * Only the presence of a query name counts here, not its value. The tests for `uploadId` must stay
 * ahead of plain GET, or ListParts would be taken for GetObject. Requests without a key, such as
 * bucket listings, are "Unknown".
 */
function operationOf(method: string, query: Record<string, string>, key: string): S3Operation {
  if (!key) return "Unknown";
  if (method === "PUT") return "partNumber" in query ? "UploadPart" : "PutObject";
  if (method === "POST" && "uploads" in query) return "CreateMultipartUpload";
  if (method === "POST" && "uploadId" in query) return "CompleteMultipartUpload";
  if (method === "DELETE" && "uploadId" in query) return "AbortMultipartUpload";
  if (method === "GET" && "uploadId" in query) return "ListParts";
  if (method === "GET") return "GetObject";
  if (method === "HEAD") return "HeadObject";
  return "Unknown";
}

/**
 * Used for header names and for trailer names alike. It accepts crc64nvme, which `checksumOf`
 * can't compute, so that such a request is refused rather than passed unchecked.
 */
const CHECKSUM_HEADER = /^x-amz-checksum-(crc32|crc32c|sha1|sha256|crc64nvme)$/;

function checksumHeaders(headers: Record<string, string>): Record<string, string> {
  const checksums: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    const algorithm = CHECKSUM_HEADER.exec(name)?.[1];
    if (algorithm) checksums[algorithm] = value;
  }
  return checksums;
}

/** Undoes aws-chunked framing and takes its trailing checksums into the record. */
function decodeBody(headers: Record<string, string>, raw: Buffer, record: S3RecordedRequest): Buffer {
  // Content-Encoding may list several codings, as in "aws-chunked,gzip", so each entry is
  // compared. Other codings are left in place.
  if (!(headers["content-encoding"] ?? "").split(",").some((part) => part.trim() === "aws-chunked"))
    return raw;
  const pieces: Buffer[] = [];
  let offset = 0;
  for (;;) {
    const lineEnd = raw.indexOf("\r\n", offset);
    if (lineEnd < 0) throw new Refused(400, "IncompleteBody", "The aws-chunked body ended early.");
    // The size is hexadecimal and may be followed by extensions after a semicolon:
    // "400;chunk-signature=..." means 1024 bytes. The extension is dropped unread.
    const size = Number.parseInt(raw.subarray(offset, lineEnd).toString("latin1").split(";")[0] ?? "", 16);
    if (!Number.isInteger(size)) throw new Refused(400, "InvalidChunkSizeError", "Bad chunk size.");
    offset = lineEnd + 2;
    if (size === 0) break;
    pieces.push(raw.subarray(offset, offset + size));
    // Skips the data and the line break after it. If the body is cut short, the offset lands past
    // its end, the next search finds no line break and the request is refused as IncompleteBody.
    offset += size + 2;
  }
  // What follows the zero-size chunk is the trailer, one "name:value" per line. Lines with other
  // names, and the closing empty line, match no checksum and are ignored.
  for (const line of raw.subarray(offset).toString("latin1").split("\r\n")) {
    const [name, ...rest] = line.split(":");
    const algorithm = CHECKSUM_HEADER.exec((name ?? "").trim().toLowerCase())?.[1];
    if (algorithm) record.checksums[algorithm] = rest.join(":").trim();
  }
  const body = Buffer.concat(pieces);
  const declared = headers["x-amz-decoded-content-length"];
  if (declared !== undefined && Number(declared) !== body.length)
    throw new Refused(400, "IncompleteBody", "The decoded length differs from x-amz-decoded-content-length.");
  return body;
}

/**
 * Compares base64 text for each declared checksum. A request that declares none passes.
 */
function verifyChecksums(checksums: Record<string, string>, body: Buffer, sha256: Buffer): void {
  for (const [algorithm, value] of Object.entries(checksums)) {
    const expected = checksumOf(algorithm, body, sha256);
    if (expected !== value) throw new Refused(400, "BadDigest", `The ${algorithm} checksum does not match.`);
  }
}

function checksumOf(algorithm: string, body: Buffer, sha256: Buffer): string {
  // CRC values are sent as four big-endian bytes in base64: 1 becomes "AAAAAQ==". The shift by 0
  // makes the number unsigned, as `writeUInt32BE` throws on a negative one.
  const word = (value: number) => {
    const bytes = Buffer.alloc(4);
    bytes.writeUInt32BE(value >>> 0);
    return bytes.toString("base64");
  };
  switch (algorithm) {
    case "crc32":
      return word(crc32(body));
    case "crc32c":
      return word(crc32c(body));
    case "sha1":
      return createHash(algorithm).update(body).digest("base64");
    case "sha256":
      return sha256.toString("base64");
    default:
      throw new Refused(400, "InvalidRequest", `This fake can't check ${algorithm}.`);
  }
}

/**
 * Built on first use and then kept for the whole module, so servers in one process share it.
 */
let crc32cTable: Uint32Array | undefined;
function crc32c(body: Buffer): number {
  if (!crc32cTable) {
    crc32cTable = new Uint32Array(256);
    for (let n = 0; n < 256; n += 1) {
      let c = n;
      // Works out the effect of one byte value bit by bit, lowest bit first, so that the loop over
      // the body needs a single lookup per byte.
      for (let k = 0; k < 8; k += 1) c = c & 1 ? 0x82f63b78 ^ (c >>> 1) : c >>> 1;
      crc32cTable[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (const byte of body) crc = (crc32cTable[(crc ^ byte) & 0xff] ?? 0) ^ (crc >>> 8);
  // XOR in JavaScript gives a signed 32-bit number, hence the final unsigned shift. An empty body
  // skips the loop and gives 0.
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * With these values the header holds no body hash to compare. The literal text still goes into the
 * canonical request, so it is covered by the signature.
 */
const UNSIGNED_PAYLOADS = new Set([
  "UNSIGNED-PAYLOAD",
  "STREAMING-UNSIGNED-PAYLOAD-TRAILER",
  "STREAMING-AWS4-HMAC-SHA256-PAYLOAD",
  "STREAMING-AWS4-HMAC-SHA256-PAYLOAD-TRAILER",
]);

/** Recomputes the SigV4 signature from the request as it arrived. */
function verifySignature(
  method: string,
  url: URL,
  headers: Record<string, string>,
  /** The body's SHA-256 in hex. */
  bodySha256: string,
  credentials: FakeS3Credentials,
): void {
  const authorization = headers.authorization ?? "";
  const match =
    /^AWS4-HMAC-SHA256 Credential=([^/]+)\/(\d{8})\/([^/]+)\/s3\/aws4_request, ?SignedHeaders=([^,]+), ?Signature=([0-9a-f]{64})$/.exec(
      authorization,
    );
  if (!match) throw new Refused(403, "AccessDenied", "Missing or malformed Authorization.");
  const [, accessKeyId, day, region, signedHeaders = "", signature] = match;
  // Identity, region and token are compared before any signing, so that each mistake gets its own
  // error code; a wrong region would otherwise surface as SignatureDoesNotMatch.
  if (accessKeyId !== credentials.accessKeyId)
    throw new Refused(403, "InvalidAccessKeyId", "Unknown access key.");
  if (region !== credentials.region)
    throw new Refused(400, "AuthorizationHeaderMalformed", "Wrong region in the credential scope.");
  if (credentials.sessionToken !== undefined && headers["x-amz-security-token"] !== credentials.sessionToken)
    throw new Refused(403, "InvalidToken", "The session token is missing or wrong.");
  const amzDate = headers["x-amz-date"] ?? "";
  // The scope holds a day such as "20270101" and the header a full time such as
  // "20270101T120000Z", so a prefix test is enough.
  if (!amzDate.startsWith(day ?? "-"))
    throw new Refused(403, "AccessDenied", "x-amz-date is not the scope's day.");
  // A header missing from this list is not part of the signature, so these names are demanded
  // explicitly.
  const names = signedHeaders.split(";");
  for (const required of ["host", "x-amz-date", "x-amz-content-sha256"])
    if (!names.includes(required)) throw new Refused(403, "AccessDenied", `${required} is not signed.`);
  if (credentials.sessionToken !== undefined && !names.includes("x-amz-security-token"))
    throw new Refused(403, "AccessDenied", "x-amz-security-token is not signed.");
  const payloadHash = headers["x-amz-content-sha256"] ?? "";
  if (!UNSIGNED_PAYLOADS.has(payloadHash) && payloadHash !== bodySha256)
    throw new Refused(400, "XAmzContentSHA256Mismatch", "The payload hash does not match the body.");

  // Pairs are encoded first and sorted afterwards, by name and then by value, as SigV4 orders the
  // encoded text. A plain string comparison is used because a locale-aware one could order them
  // differently.
  const canonicalQuery = [...url.searchParams]
    .map(([name, value]) => [rfc3986(name), rfc3986(value)] as const)
    .sort(([a, av], [b, bv]) => (a === b ? (av < bv ? -1 : av > bv ? 1 : 0) : a < b ? -1 : 1))
    .map(([name, value]) => `${name}=${value}`)
    .join("&");
  // Follows the order the client declared. Each entry ends in its own line break, so the join
  // below yields the blank line that SigV4 expects before the list of signed names.
  const canonicalHeaders = names
    .map((name) => `${name}:${(headers[name] ?? "").trim().replace(/\s+/g, " ")}\n`)
    .join("");
  const canonicalRequest = [
    method,
    url.pathname,
    canonicalQuery,
    canonicalHeaders,
    signedHeaders,
    payloadHash,
  ].join("\n");
  const scope = `${day}/${region}/s3/aws4_request`;
  const stringToSign = [
    "AWS4-HMAC-SHA256",
    amzDate,
    scope,
    createHash("sha256").update(canonicalRequest).digest("hex"),
  ].join("\n");
  // The key is derived in a chain, each digest keying the next HMAC, so the order of day, region,
  // service and terminator is fixed.
  let signingKey: Buffer = Buffer.from(`AWS4${credentials.secretAccessKey}`);
  for (const part of [day ?? "", region ?? "", "s3", "aws4_request"])
    signingKey = createHmac("sha256", signingKey).update(part).digest();
  const expected = createHmac("sha256", signingKey).update(stringToSign).digest("hex");
  if (expected !== signature)
    throw new Refused(403, "SignatureDoesNotMatch", "The request signature does not match.");
}

/**
 * `encodeURIComponent` leaves these five characters bare, while SigV4 wants them escaped with
 * upper-case hex: "(" becomes "%28" and "*" becomes "%2A".
 */
function rfc3986(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/**
 * The quotes belong to the value, so the stored ETag, the header and the one listed on completion
 * can be compared as they are.
 */
function etagOf(body: Buffer): string {
  return `"${createHash("md5").update(body).digest("hex")}"`;
}

/**
 * The reverse of `checksumHeaders`: "sha256" becomes "x-amz-checksum-sha256" again.
 */
function echoChecksums(checksums: Record<string, string>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(checksums).map(([algorithm, value]) => [`x-amz-checksum-${algorithm}`, value]),
  );
}

/** "sha256" -> "SHA256", as in ListParts' ChecksumSHA256. */
function checksumTag(algorithm: string): string {
  return algorithm.toUpperCase();
}

function sendXml(response: http.ServerResponse, body: string): void {
  response
    .writeHead(200, { "content-type": "application/xml" })
    .end(`<?xml version="1.0" encoding="UTF-8"?>\n${body}`);
}

function sendError(response: http.ServerResponse, status: number, code: string, message: string): void {
  // If `serve` failed after its answer had begun, a second head would throw, so the first answer
  // stands.
  if (response.headersSent) return;
  response
    .writeHead(status, { "content-type": "application/xml" })
    .end(
      `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${xml(code)}</Code><Message>${xml(message)}</Message></Error>`,
    );
}

function xml(text: string): string {
  // The ampersand must go first, or the "&" of the entities added by the later steps would be
  // escaped again.
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

function unxml(text: string): string {
  // The ampersand goes last here, so "&amp;lt;" turns back into "&lt;" and not into "<".
  return text
    .replace(/&quot;/g, '"')
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&amp;/g, "&");
}
