// Desktop notifications, the system's URL opener and file manager, recorded instead of shown; power events that the
// test emits as the operating system would.
import { EventEmitter } from "node:events";
import type {
  DesktopIntegration,
  NotificationConstructorOptions,
  NotificationStatic,
  ShellNotification,
  ShellPowerMonitor,
} from "../types.js";
import type { HeadlessContext } from "./context.js";

export interface ShownNotification {
  title: string;
  body: string;
  silent: boolean;
}

type PowerEvent = "suspend" | "resume";

export function createHeadlessDesktop(ctx: HeadlessContext) {
  const notifications: ShownNotification[] = [];
  let notificationsSupported = true;
  const opened: string[] = [];
  let openFailure: Error | undefined;
  const revealed: string[] = [];

  class HeadlessNotification implements ShellNotification {
    static isSupported(): boolean {
      return notificationsSupported;
    }

    readonly #shown: ShownNotification;

    constructor(options: NotificationConstructorOptions = {}) {
      this.#shown = {
        title: String(options.title ?? ""),
        body: String(options.body ?? ""),
        silent: options.silent === true,
      };
    }

    show(): void {
      // Unsupported systems show nothing and raise nothing, as on a desktop.
      if (notificationsSupported) notifications.push({ ...this.#shown });
    }

    close(): void {}
  }

  const shell: DesktopIntegration = {
    openExternal(url) {
      if (typeof url !== "string") return Promise.reject(new TypeError("url must be a string"));
      if (openFailure) return Promise.reject(openFailure);
      opened.push(url);
      return Promise.resolve();
    },
    showItemInFolder(fullPath) {
      // The desktop shell throws for a missing argument; it ignores a path that does not exist.
      if (typeof fullPath !== "string") throw new TypeError("fullPath must be a string");
      revealed.push(fullPath);
    },
  };

  const powerEvents = new EventEmitter().setMaxListeners(0);
  const powerMonitor: ShellPowerMonitor = {
    on(event, listener) {
      powerEvents.on(event, listener);
      return this;
    },
    removeListener(event, listener) {
      powerEvents.removeListener(event, listener);
      return this;
    },
  };

  return {
    Notification: HeadlessNotification satisfies NotificationStatic,
    shell,
    powerMonitor,
    testing: {
      notifications: {
        /** Every notification shown, in order. */
        shown: (): ShownNotification[] => notifications.map((entry) => ({ ...entry })),
        setSupported(supported: boolean) {
          notificationsSupported = supported;
        },
      },
      shell: {
        /** Every address handed to the system, in order. */
        openedExternal: (): string[] => [...opened],
        /** Later opens reject with this error; undefined lets them succeed again. */
        failOpenExternal(error: Error | undefined) {
          openFailure = error;
        },
        /** Every path revealed in the file manager, in order. */
        shownInFolder: (): string[] => [...revealed],
      },
      powerMonitor: {
        /** The operating system went to sleep or woke up. */
        emit(event: PowerEvent) {
          ctx.emit(powerEvents, event);
        },
        listenerCount: (event: PowerEvent) => powerEvents.listenerCount(event),
      },
    },
  };
}
