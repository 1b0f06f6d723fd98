// Watches one line source and passes on the set of recording clients once it has held still for a
// moment, so a meeting application's short microphone test does not count.
import type { Logger } from "../core/logger.js";
import { parseVirtualMicClientsLine, type VirtualMicClient } from "./virtual-mic-messages.js";
import type { LineSource, SourceTimers, StartSource } from "./virtual-mic-sources.js";

const VIRTUAL_MIC_SUSTAIN_MS = 1500;
const VIRTUAL_MIC_RESTART_DELAY_MS = 5000;
const VIRTUAL_MIC_RESTART_BUDGET = 5;

export interface VirtualMicMonitorOptions {
  startSource: StartSource;
  /** Read for every line. */
  getOwnPids(): ReadonlySet<number>;
  onClients(clients: VirtualMicClient[]): void;
  logger: Pick<Logger, "info" | "warn">;
  timers: SourceTimers;
  sustainMs?: number;
  restartDelayMs?: number;
  restartBudget?: number;
}

export interface VirtualMicMonitor {
  start(): void;
  stop(): void;
}

const keyOf = (clients: readonly VirtualMicClient[]) => clients.map((client) => client.pid).join(",");

export function createVirtualMicMonitor(options: VirtualMicMonitorOptions): VirtualMicMonitor {
  const { timers, logger } = options;
  const sustainMs = options.sustainMs ?? VIRTUAL_MIC_SUSTAIN_MS;
  const restartDelayMs = options.restartDelayMs ?? VIRTUAL_MIC_RESTART_DELAY_MS;
  const restartBudget = options.restartBudget ?? VIRTUAL_MIC_RESTART_BUDGET;

  let source: LineSource | null = null;
  let stopped = true;
  let restarts = 0;
  let restartTimer: unknown;
  let sustainTimer: unknown;
  let pendingKey: string | null = null;
  let reportedKey = "";

  function report(clients: VirtualMicClient[]): void {
    const key = keyOf(clients);
    if (key === pendingKey) return;
    pendingKey = key;
    if (sustainTimer !== undefined) timers.clearTimeout(sustainTimer);
    sustainTimer = timers.setTimeout(() => {
      sustainTimer = undefined;
      if (key === reportedKey) return;
      reportedKey = key;
      options.onClients(clients);
    }, sustainMs);
  }

  function scheduleRestart(): void {
    if (stopped || restartTimer !== undefined || restarts >= restartBudget) return;
    restarts += 1;
    restartTimer = timers.setTimeout(() => {
      restartTimer = undefined;
      if (!stopped) launch();
    }, restartDelayMs);
  }

  function launch(): void {
    let current: LineSource | null = null;
    const isCurrent = () => source === current && current !== null && !stopped;
    try {
      current = options.startSource({
        onLine(line) {
          if (!isCurrent()) return;
          const clients = parseVirtualMicClientsLine(line);
          if (clients === null) return;
          restarts = 0;
          const own = options.getOwnPids();
          report(clients.filter((client) => !own.has(client.pid)));
        },
        onExit(code) {
          if (!isCurrent()) return;
          source = null;
          logger.warn("[VirtualMicMonitor] helper exited", {
            code: typeof code === "number" && Number.isInteger(code) ? code : -1,
          });
          report([]);
          scheduleRestart();
        },
      });
      source = current;
    } catch (error) {
      logger.warn("[VirtualMicMonitor] helper failed to start", error);
      source = null;
      scheduleRestart();
    }
  }

  return {
    start() {
      if (!stopped) return;
      stopped = false;
      launch();
    },
    stop() {
      stopped = true;
      if (restartTimer !== undefined) timers.clearTimeout(restartTimer);
      if (sustainTimer !== undefined) timers.clearTimeout(sustainTimer);
      restartTimer = undefined;
      sustainTimer = undefined;
      pendingKey = null;
      reportedKey = "";
      restarts = 0;
      const current = source;
      source = null;
      try {
        current?.stop();
      } catch {
        // a source that fails to stop is gone for us all the same
      }
    },
  };
}
