// Subtitle windows often register their handler after the owner page's first snapshot arrived; the page
// keeps the latest snapshot of this load and hands it to each late handler once.
import type { IpcRenderer, IpcRendererEvent } from "../../platform/shell/types/ipc.js";

interface Registration {
  readonly handler: (snapshot: unknown) => void;
  /** set once a pushed snapshot reached it, so the replay never repeats a newer one */
  delivered: boolean;
}

export function createSubtitleSnapshotFeed(
  ipcRenderer: IpcRenderer,
  channel: string,
  reportError: (error: unknown) => void,
) {
  let latest: { snapshot: unknown } | null = null;
  const registrations = new Set<Registration>();

  return {
    /** Listens for snapshots from the start of the page load, before any handler exists. */
    start(): void {
      ipcRenderer.on(channel, (_event: IpcRendererEvent, snapshot?: unknown) => {
        latest = { snapshot };
        for (const registration of [...registrations]) {
          if (!registrations.has(registration)) continue;
          registration.delivered = true;
          // One failing handler must not keep the snapshot from the others.
          try {
            registration.handler(snapshot);
          } catch (error) {
            reportError(error);
          }
        }
      });
    },

    listener(handler: (snapshot: unknown) => void): () => void {
      const registration: Registration = { handler, delivered: false };
      registrations.add(registration);
      if (latest) {
        // After the registering call has returned, before any further message is handled.
        queueMicrotask(() => {
          if (!latest || !registrations.has(registration) || registration.delivered) return;
          registration.delivered = true;
          handler(latest.snapshot);
        });
      }
      return () => {
        registrations.delete(registration);
      };
    },
  };
}
