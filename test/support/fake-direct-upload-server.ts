// A resumable direct-upload endpoint of a video platform on 127.0.0.1 over HTTPS: chunks arrive as
// PUTs with "Content-Range", the server keeps the bytes in order and answers 308 with "Range" for
// what it holds, or 200 once the whole file is there. Every request is recorded, and a test can
// script the answer of the next requests (a status, a 308 that confirms nothing or less, a stall).
import type http from "node:http";
import https from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { testCertificate } from "../../platform/shell/headless/net-test-kit.js";
import { readAtPace } from "./slow-reader.js";

export type DirectUploadFault =
  /** Drop the chunk and answer this status. */
  | { kind: "status"; status: number }
  /** Drop the chunk and answer 308 without "Range". */
  | { kind: "no-range" }
  /** Keep the bytes only up to this offset of the file and answer 308 for them. */
  | { kind: "confirm-up-to"; offset: number }
  /** Keep the chunk and answer 308 with this "Range" header as it stands. */
  | { kind: "range"; header: string }
  /** Read this many bytes of the chunk, then stop reading and never answer. */
  | { kind: "stall"; afterBytes: number }
  /** Read the chunk (its first `forBytes`) at this pace, a slow uplink, then answer as usual. */
  | { kind: "slow"; bytesPerSecond: number; forBytes?: number }
  /** Answer 308 with what is held at once, before reading any of the chunk. */
  | { kind: "early" };

export interface DirectUploadRequest {
  method: string;
  contentRange: string | undefined;
  contentLength: string | undefined;
  contentType: string | undefined;
  bodyLength: number;
  /** 0 while unanswered (a stall). */
  status: number;
}

export interface FakeDirectUploadServer {
  /** The upload URL ("https://127.0.0.1:PORT/upload/..."). */
  uploadUrl: string;
  /** An agent that trusts the server's test certificate. */
  agent: https.Agent;
  requests: DirectUploadRequest[];
  /** Answers of the next requests, in order; null is a normal answer. */
  faults: (DirectUploadFault | null)[];
  /** The bytes the server holds. */
  received(): Buffer;
  /** Resolves once a scripted stall has taken its bytes. */
  whenStalled(): Promise<void>;
  /** Connections the server holds open now. */
  openConnections(): number;
  close(): Promise<void>;
}

const RANGE = /^bytes (\d+)-(\d+)\/(\d+)$/;

export async function startFakeDirectUploadServer(): Promise<FakeDirectUploadServer> {
  const tls = await testCertificate();
  const requests: DirectUploadRequest[] = [];
  const faults: (DirectUploadFault | null)[] = [];
  let held = Buffer.alloc(0);
  let stalled: () => void = () => {};
  const stall = new Promise<void>((resolve) => (stalled = resolve));
  const sockets = new Set<Socket>();

  /** A 308 names what the server holds, as the platform does; with nothing held it has no "Range". */
  const answer = (response: http.ServerResponse, entry: DirectUploadRequest, status: number) => {
    entry.status = status;
    const headers: Record<string, string> = {};
    if (status === 308 && held.length > 0) headers.range = `bytes=0-${held.length - 1}`;
    response.writeHead(status, headers).end();
  };

  const server = https.createServer({ key: tls.key, cert: tls.cert }, (request, response) => {
    const fault = faults.shift() ?? null;
    const entry: DirectUploadRequest = {
      method: request.method ?? "",
      contentRange: request.headers["content-range"],
      contentLength: request.headers["content-length"],
      contentType: request.headers["content-type"],
      bodyLength: 0,
      status: 0,
    };
    requests.push(entry);
    const chunks: Buffer[] = [];
    if (fault?.kind === "early") return answer(response, entry, 308);
    if (fault?.kind === "slow") readAtPace(request, fault.bytesPerSecond, fault.forBytes);
    request.on("data", (chunk: Buffer) => {
      chunks.push(chunk);
      entry.bodyLength += chunk.length;
      if (fault?.kind === "stall" && entry.bodyLength >= fault.afterBytes) {
        request.pause();
        stalled();
      }
    });
    request.on("end", () => {
      if (fault?.kind === "stall") return;
      const body = Buffer.concat(chunks);
      const range = RANGE.exec(entry.contentRange ?? "");
      if (request.method !== "PUT" || !range) return answer(response, entry, 400);
      const [start, end, total] = range.slice(1).map(Number) as [number, number, number];
      if (end - start + 1 !== body.length || Number(entry.contentLength) !== body.length || end >= total)
        return answer(response, entry, 400);
      if (start > held.length) return answer(response, entry, 416);
      if (fault?.kind === "status") return answer(response, entry, fault.status);
      if (fault?.kind === "no-range") {
        entry.status = 308;
        return void response.writeHead(308).end();
      }
      held = Buffer.concat([held.subarray(0, start), body]);
      if (fault?.kind === "confirm-up-to") held = held.subarray(0, fault.offset);
      if (fault?.kind === "range") {
        entry.status = 308;
        return void response.writeHead(308, { range: fault.header }).end();
      }
      answer(response, entry, held.length === total ? 200 : 308);
    });
  });
  server.on("secureConnection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const agent = new https.Agent({ ca: tls.cert, keepAlive: true });
  return {
    uploadUrl: `https://127.0.0.1:${port}/upload/7f3a?token=secret-upload-token`,
    agent,
    requests,
    faults,
    received: () => held,
    whenStalled: () => stall,
    openConnections: () => sockets.size,
    close: () =>
      new Promise<void>((resolve) => {
        agent.destroy();
        for (const socket of sockets) socket.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
