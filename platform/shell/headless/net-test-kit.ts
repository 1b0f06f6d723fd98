// Shared by the network tests: HTTP and HTTPS servers on 127.0.0.1 whose routes are handlers, with
// every request they saw (method, path, headers, body), and a self-signed test certificate.
import { createHash, X509Certificate } from "node:crypto";
import http from "node:http";
import https from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { generate } from "selfsigned";

export interface SeenRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export type NetRoute = (
  request: http.IncomingMessage & { body: Buffer },
  response: http.ServerResponse,
) => void;

export interface NetTestServer {
  origin: string;
  url(pathname: string): string;
  seen: SeenRequest[];
  /** Resolves when the next request has arrived with its whole body. */
  nextRequest(): Promise<SeenRequest>;
  close(): Promise<void>;
}

export interface TestCertificate {
  key: string;
  cert: string;
  /** As the shell's certificate record gives it: "sha256/" and the base64 digest. */
  fingerprint: string;
}

let certificate: Promise<TestCertificate> | undefined;

/** One certificate for 127.0.0.1 and localhost, made once per test file. */
export function testCertificate(): Promise<TestCertificate> {
  certificate ??= generate([{ name: "commonName", value: "127.0.0.1" }], {
    keyType: "ec",
    algorithm: "sha256",
    extensions: [
      {
        name: "subjectAltName",
        altNames: [
          { type: 7, ip: "127.0.0.1" },
          { type: 2, value: "localhost" },
        ],
      },
    ],
  }).then((pems) => ({
    key: pems.private,
    cert: pems.cert,
    fingerprint: `sha256/${createHash("sha256").update(new X509Certificate(pems.cert).raw).digest("base64")}`,
  }));
  return certificate;
}

export async function startNetServer(
  routes: Record<string, NetRoute>,
  options: { tls?: TestCertificate } = {},
): Promise<NetTestServer> {
  const seen: SeenRequest[] = [];
  const waiting: Array<(request: SeenRequest) => void> = [];
  const sockets = new Set<Socket>();
  const handle = (request: http.IncomingMessage, response: http.ServerResponse) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const body = Buffer.concat(chunks);
      const entry = { method: request.method ?? "", url: request.url ?? "", headers: request.headers, body };
      seen.push(entry);
      waiting.shift()?.(entry);
      const route = routes[new URL(request.url ?? "/", "http://x").pathname];
      if (!route) {
        response.writeHead(404, { "content-type": "text/plain" }).end("not found");
        return;
      }
      route(Object.assign(request, { body }), response);
    });
  };
  const server = options.tls
    ? https.createServer({ key: options.tls.key, cert: options.tls.cert }, handle)
    : http.createServer(handle);
  server.on(options.tls ? "secureConnection" : "connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `${options.tls ? "https" : "http"}://127.0.0.1:${port}`;
  return {
    origin,
    url: (pathname) => `${origin}${pathname}`,
    seen,
    nextRequest: () => new Promise((resolve) => waiting.push(resolve)),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Answers with a status, headers and a body. */
export function answer(
  status: number,
  body: string | Buffer = "",
  headers: http.OutgoingHttpHeaders = {},
): NetRoute {
  return (_request, response) =>
    void response.writeHead(status, { "content-length": Buffer.byteLength(body), ...headers }).end(body);
}

/** Redirects with `status` to `location`. */
export function redirect(status: number, location: string): NetRoute {
  return answer(status, "moved", { location });
}

/** Echoes the request as JSON: method, headers and body text. */
export const echo: NetRoute = (request, response) => {
  response.writeHead(200, { "content-type": "application/json" });
  response.end(
    JSON.stringify({ method: request.method, headers: request.headers, body: request.body.toString() }),
  );
};
