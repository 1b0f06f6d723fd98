// The lines that both platform sources write about the processes recording from the virtual microphone.

/** A line longer than this is no message; a helper that writes garbage must not grow our memory. */
export const MAX_VIRTUAL_MIC_LINE_BYTES = 64 * 1024;

/** One process that records from the virtual microphone. */
export interface VirtualMicClient {
  pid: number;
  /** The processes it works for, in the order in which the mapping tries them. */
  ancestors: number[];
}

/** An application of the capture-source list. */
export interface VirtualMicApp {
  /** The capture-source list's id: its process id as text. */
  processId: string;
  appName: string;
}

/** The pending prompt. */
export interface VirtualMicDetection {
  id: number;
  processId: string;
  appName: string;
}

const isPid = (value: unknown): value is number =>
  typeof value === "number" && Number.isInteger(value) && value > 0;

/** The clients of one line, sorted by pid; null for a line that is no valid message. */
export function parseVirtualMicClientsLine(line: string): VirtualMicClient[] | null {
  if (typeof line !== "string" || Buffer.byteLength(line, "utf8") > MAX_VIRTUAL_MIC_LINE_BYTES) return null;
  let message: unknown;
  try {
    message = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof message !== "object" || message === null || Array.isArray(message)) return null;
  const record = message as Record<string, unknown>;
  // A missing or unusable device: nobody records from it.
  if (record.available !== true) return [];
  if (!Array.isArray(record.clients)) return null;
  const clients = new Map<number, VirtualMicClient>();
  for (const item of record.clients as unknown[]) {
    if (typeof item !== "object" || item === null) continue;
    const { pid, ancestors } = item as Record<string, unknown>;
    if (!isPid(pid) || clients.has(pid)) continue;
    clients.set(pid, { pid, ancestors: Array.isArray(ancestors) ? ancestors.filter(isPid) : [] });
  }
  return [...clients.values()].sort((a, b) => a.pid - b.pid);
}
