// The media records of the subtitle editor: the cue tracks and source path that a page registers once
// per record id, each with a preview cache that its still previews share.
import path from "node:path";
import type { WebContents } from "../../platform/shell/types.js";
import type { SubtitleRenderPreviewCache } from "./subtitle-render.js";
import type { SubtitleRenderOptions } from "./subtitle-video-jobs.js";

interface StoredMedia {
  record: Readonly<Record<string, unknown>>;
  previewCache: SubtitleRenderPreviewCache;
}

export interface SubtitleVideoMediaStore {
  register(page: WebContents, id: unknown, record: unknown): boolean;
  /** The editor route's render options, or nothing for an unusable request. */
  resolve(page: WebContents, request: unknown): SubtitleRenderOptions | undefined;
  release(page: WebContents, id: unknown): void;
}

const MAX_ID_LENGTH = 200;
const REQUEST_FIELDS = ["requestId", "kind", "mode", "referenceTime", "style"] as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function createSubtitleVideoMediaStore(): SubtitleVideoMediaStore {
  // Held weakly: a page that is gone takes its records with it.
  const pages = new WeakMap<WebContents, Map<string, StoredMedia>>();
  const hooked = new WeakSet<WebContents>();

  function drop(page: WebContents): void {
    pages.delete(page);
  }

  return {
    register(page, id, record) {
      if (typeof id !== "string" || id.length === 0 || id.length > MAX_ID_LENGTH) return false;
      if (!isRecord(record)) return false;
      const { videoFilePath, originalCues, translatedCues } = record;
      if (typeof videoFilePath !== "string" || !path.isAbsolute(videoFilePath)) return false;
      if (!Array.isArray(originalCues) || !Array.isArray(translatedCues)) return false;
      if (page.isDestroyed()) return false;
      let table = pages.get(page);
      if (!table) {
        table = new Map();
        pages.set(page, table);
      }
      if (!hooked.has(page)) {
        hooked.add(page);
        page.on("did-navigate", () => drop(page));
        page.on("render-process-gone", () => drop(page));
        page.on("destroyed", () => drop(page));
      }
      if (table.has(id)) return false;
      table.set(id, { record, previewCache: {} });
      return true;
    },

    resolve(page, request) {
      if (!isRecord(request)) return undefined;
      // A request that carries its media itself renders without a cache, also one it names itself.
      if (!Object.hasOwn(request, "mediaId")) {
        const { previewCache: _ignored, ...own } = request;
        return own;
      }
      const { mediaId } = request;
      if (typeof mediaId !== "string") return undefined;
      const stored = pages.get(page)?.get(mediaId);
      if (!stored) return undefined;
      const options: Record<string, unknown> = { ...stored.record };
      for (const field of REQUEST_FIELDS) options[field] = request[field];
      options.previewCache = stored.previewCache;
      return options;
    },

    release(page, id) {
      if (typeof id === "string") pages.get(page)?.delete(id);
    },
  };
}
