// A slow uplink as a server sees it: after each piece of a request body the server stops reading
// for the time those bytes take at the pace, so the sender's socket drains at that rate. Past
// `forBytes` it reads at full speed (the sockets' few MiB then drain at once instead of at the pace).
import type http from "node:http";

export function readAtPace(request: http.IncomingMessage, bytesPerSecond: number, forBytes = Infinity): void {
  let read = 0;
  request.on("data", (chunk: Buffer) => {
    read += chunk.length;
    if (read > forBytes) return;
    request.pause();
    setTimeout(
      () => {
        if (!request.destroyed) request.resume();
      },
      (chunk.length / bytesPerSecond) * 1000,
    );
  });
}
