// Desktop notifications, the system's URL opener and file manager, and the operating system's power
// events, as the client uses them.

export interface NotificationConstructorOptions {
  title?: string;
  body?: string;
  silent?: boolean;
}

/** A notification is made first and reaches the user only once shown. */
export interface ShellNotification {
  show(): void;
  close(): void;
}

export interface NotificationStatic {
  new (options?: NotificationConstructorOptions): ShellNotification;
  /** Whether the system can show desktop notifications at all. */
  isSupported(): boolean;
}

/** The desktop's own handlers for addresses: the default browser for web pages, and so on. */
export interface DesktopIntegration {
  /** Settles once the system took the address; rejects when it could not open it. */
  openExternal(url: string): Promise<void>;
  /** Reveals the file in the system's file manager, selected where the system can. */
  showItemInFolder(fullPath: string): void;
}

/** The operating system's sleep and wake, delivered on the main thread. */
export interface ShellPowerMonitor {
  on(event: "suspend" | "resume", listener: () => void): this;
  removeListener(event: "suspend" | "resume", listener: () => void): this;
}
