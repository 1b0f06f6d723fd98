// Decides when a meeting application that records from the virtual microphone gets the prompt, and
// keeps the list of applications recording now.
import type { VirtualMicApp, VirtualMicClient, VirtualMicDetection } from "./virtual-mic-messages.js";
import type { SourceTimers } from "./virtual-mic-sources.js";

const VIRTUAL_MIC_REARM_MS = 15_000;
const VIRTUAL_MIC_OPEN_WINDOW_DELAY_MS = 10_000;

export interface VirtualMicPromptControllerOptions {
  resolveApps(clients: VirtualMicClient[]): Promise<VirtualMicApp[]> | VirtualMicApp[];
  isSimultaneousRecording(): boolean;
  isSimultaneousWindowOpen?(): boolean;
  isPromptEnabled?(): boolean;
  openPrompt(detection: VirtualMicDetection): void;
  onPromptCleared(): void;
  onActiveAppsChanged(processIds: string[]): void;
  now(): number;
  timers: SourceTimers;
  rearmMs?: number;
  openWindowDelayMs?: number;
}

export interface VirtualMicPromptController {
  handleClients(clients: VirtualMicClient[]): Promise<void>;
  getDetection(): VirtualMicDetection | null;
  resolveDetection(id: number): VirtualMicDetection | null;
  getActiveApps(): string[];
  dismissPending(): void;
  reset(): void;
}

/**
 * For an active record, lastSeenAt is the latest report that held the application; for an inactive
 * one, the report that first missed it.
 */
interface AppRecord {
  active: boolean;
  lastSeenAt: number;
}

export function createVirtualMicPromptController(
  options: VirtualMicPromptControllerOptions,
): VirtualMicPromptController {
  const { timers, now } = options;
  const rearmMs = options.rearmMs ?? VIRTUAL_MIC_REARM_MS;
  const openWindowDelayMs = options.openWindowDelayMs ?? VIRTUAL_MIC_OPEN_WINDOW_DELAY_MS;
  const isWindowOpen = options.isSimultaneousWindowOpen ?? (() => false);
  const isPromptEnabled = options.isPromptEnabled ?? (() => true);

  let revision = 0;
  let nextId = 1;
  const records = new Map<string, AppRecord>();
  let activeApps: string[] = [];
  let pending: VirtualMicDetection | null = null;
  // At most one application waits for the open-window delay.
  let delayed: { timer: unknown; app: VirtualMicApp } | null = null;

  const copy = (detection: VirtualMicDetection): VirtualMicDetection => ({ ...detection });

  function cancelDelayed(): void {
    if (!delayed) return;
    timers.clearTimeout(delayed.timer);
    delayed = null;
  }

  function clearPending(): void {
    if (!pending) return;
    pending = null;
    options.onPromptCleared();
  }

  // A prompt still pending is replaced without onPromptCleared, and its old id then resolves to
  // null.
  function openPrompt(app: VirtualMicApp): void {
    pending = { id: nextId++, processId: app.processId, appName: app.appName };
    options.openPrompt(copy(pending));
  }

  function apply(apps: VirtualMicApp[]): void {
    const present = new Map<string, VirtualMicApp>();
    for (const app of apps) present.set(app.processId, app);
    const ids = [...present.keys()].sort();
    // An empty list and a list with one empty id both join to an empty string, so the lengths are
    // compared too.
    if (ids.join("\n") !== activeApps.join("\n") || ids.length !== activeApps.length) {
      activeApps = ids;
      options.onActiveAppsChanged([...activeApps]);
    }
    const at = now();
    // Only active records are rewritten, so later reports without the application do not push its
    // stop time forward.
    for (const [processId, record] of records) {
      if (record.active && !present.has(processId)) records.set(processId, { active: false, lastSeenAt: at });
    }
    // A prompt nobody answered does not count: the application is prompted for at once when it is back.
    if (pending && !present.has(pending.processId)) {
      records.delete(pending.processId);
      clearPending();
    }
    // This must follow the loop above, which has just marked the application as stopped. Deleting
    // the record lets a return count as a new start without the re-arm wait.
    if (delayed && !present.has(delayed.app.processId)) {
      records.delete(delayed.app.processId);
      cancelDelayed();
    }
    const started: VirtualMicApp[] = [];
    // Every present application is marked active, even if it gets no prompt. With the default 15
    // 000 ms, one that stopped at 10 000 is due again at 25 000 but not at 24 999.
    for (const app of present.values()) {
      const record = records.get(app.processId);
      if (!record || (!record.active && at - record.lastSeenAt >= rearmMs)) started.push(app);
      records.set(app.processId, { active: true, lastSeenAt: at });
    }
    const first = started[0];
    if (!first || options.isSimultaneousRecording() || !isPromptEnabled()) return;
    // A newer start takes the place of the waiting one, whose record stays active, so it is not
    // prompted for while it keeps recording.
    cancelDelayed();
    if (!isWindowOpen()) {
      openPrompt(first);
      return;
    }
    // With the interpretation window open the user may be about to start anyway.
    const timer = timers.setTimeout(() => {
      // A callback that belongs to a cancelled or replaced delay must not open a prompt.
      if (delayed?.timer !== timer) return;
      delayed = null;
      if (options.isSimultaneousRecording() || !isPromptEnabled()) return;
      if (!activeApps.includes(first.processId)) return;
      openPrompt(first);
    }, openWindowDelayMs);
    delayed = { timer, app: first };
  }

  return {
    async handleClients(clients) {
      // The number is taken before the mapping is awaited. If a later report or a reset raises it
      // meanwhile, this result is dropped, so a slow mapping cannot overwrite newer state.
      const mine = ++revision;
      const apps = clients.length === 0 ? [] : await options.resolveApps(clients);
      if (mine !== revision) return;
      apply(apps);
    },
    getDetection: () => (pending ? copy(pending) : null),
    // The caller learns of the resolution from the returned detection; onPromptCleared is not
    // called. A stale id leaves the pending prompt alone.
    resolveDetection(id) {
      if (!pending || pending.id !== id) return null;
      const resolved = pending;
      pending = null;
      return copy(resolved);
    },
    getActiveApps: () => [...activeApps],
    dismissPending() {
      cancelDelayed();
      clearPending();
    },
    // Raising the revision discards a report still being mapped. nextId keeps counting, so an id
    // from before the reset cannot match a later prompt.
    reset() {
      revision += 1;
      records.clear();
      cancelDelayed();
      clearPending();
      if (activeApps.length > 0) {
        activeApps = [];
        options.onActiveAppsChanged([]);
      }
    },
  };
}
