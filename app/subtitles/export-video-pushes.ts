// The pushes of a running full export to the page that asked for it: its progress and the reports of
// its font downloads, on the channels that the page bridge listens on.

const EXPORT_PROGRESS = "export-video-progress";
const EXPORT_FONT_DOWNLOAD_PROGRESS = "export-video-font-download-progress";

/** The page that asked: it receives the pushes while it lives. */
export interface ExportPushPage {
  send(channel: string, ...args: unknown[]): void;
  isDestroyed(): boolean;
}

export interface ExportPushes {
  progress(percent: number): void;
  fontDownload(report: Readonly<Record<string, unknown>>): void;
}

/**
 * Only to the page that asked, only while it lives and the job runs; the editor route names its
 * request, the legacy route sends the bare record.
 */
export function createExportPushes(
  request: { sender: ExportPushPage },
  signal: AbortSignal,
  options: { readonly requestId?: unknown },
  legacy: boolean,
): ExportPushes {
  const page = request.sender;
  const send = (channel: string, payload: Record<string, unknown>) => {
    try {
      if (signal.aborted || page.isDestroyed()) return;
      page.send(channel, legacy ? payload : { ...payload, requestId: options.requestId });
    } catch {
      // A page that went away meanwhile misses the push.
    }
  };
  return {
    progress(percent) {
      if (!Number.isFinite(percent)) return;
      send(EXPORT_PROGRESS, { percent: Math.min(100, Math.max(0, percent)) });
    },
    fontDownload(report) {
      send(EXPORT_FONT_DOWNLOAD_PROGRESS, { ...report });
    },
  };
}
