// A small web server on 127.0.0.1: each path answers its HTML, anything else 404.
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface TestWebServer {
  origin: string;
  close(): Promise<void>;
}

export async function startWebServer(pages: Record<string, string> = {}): Promise<TestWebServer> {
  const server = http.createServer((request, response) => {
    const pathname = new URL(request.url ?? "/", "http://x").pathname;
    const html =
      pages[pathname] ?? (pathname === "/" ? "<!doctype html><html><body></body></html>" : undefined);
    if (html === undefined) {
      response.writeHead(404, { "content-type": "text/html" }).end("<html><body>Not found</body></html>");
      return;
    }
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A port on 127.0.0.1 that nothing listens on. */
export async function unusedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
