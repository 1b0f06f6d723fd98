// The shell's window and screen sources, answered from a list the test sets. Thumbnails and icons are
// images whose data URLs the test gives; a thumbnail side of 0 gives empty thumbnails, and icons come
// only for windows, and only when asked for, as on a desktop.
import type { CaptureSourceImage, DesktopCapturer, DesktopCapturerSource, SourcesOptions } from "../types.js";

/** One source as the test describes it. */
export interface HeadlessCaptureSource {
  /** "window:..." or "screen:..."; the prefix decides the source's type. */
  id: string;
  name: string;
  display_id?: string;
  /** A data URL; an empty image when absent. */
  thumbnail?: string;
  /** A data URL; windows without one give null. */
  appIcon?: string | null;
}

const EMPTY_IMAGE = "data:image/png;base64,";
const SOURCE_TYPES = new Set(["window", "screen"]);

function imageOf(dataUrl: string): CaptureSourceImage {
  return { toDataURL: () => dataUrl };
}

function typeOf(id: string): string {
  return id.slice(0, id.indexOf(":"));
}

function checkOptions(options: SourcesOptions): void {
  if (typeof options !== "object" || options === null) throw new TypeError("options must be an object");
  if (!Array.isArray(options.types) || !options.types.every((type) => SOURCE_TYPES.has(type))) {
    throw new TypeError("types must be a list of 'window' and 'screen'");
  }
}

export function createHeadlessDesktopCapturer() {
  let sources: HeadlessCaptureSource[] = [];
  let failure: Error | undefined;
  const requests: SourcesOptions[] = [];

  const desktopCapturer: DesktopCapturer = {
    async getSources(options) {
      checkOptions(options);
      requests.push(structuredClone(options));
      if (failure) throw failure;
      const size = options.thumbnailSize ?? { width: 150, height: 150 };
      const thumbnails = size.width > 0 && size.height > 0;
      return sources
        .filter((source) => (options.types as string[]).includes(typeOf(source.id)))
        .map((source): DesktopCapturerSource => ({
          id: source.id,
          name: source.name,
          display_id: source.display_id ?? "",
          thumbnail: imageOf(thumbnails ? (source.thumbnail ?? EMPTY_IMAGE) : EMPTY_IMAGE),
          appIcon:
            options.fetchWindowIcons === true && typeOf(source.id) === "window" && source.appIcon
              ? imageOf(source.appIcon)
              : null,
        }));
    },
  };

  const testing = {
    /** The sources every later call answers from. */
    setSources(list: readonly HeadlessCaptureSource[]): void {
      sources = structuredClone([...list]);
    },
    /** Later calls reject with this error until it is cleared with null. */
    failWith(error: Error | null): void {
      failure = error ?? undefined;
    },
    /** The options of every call, in order. */
    requests: (): SourcesOptions[] => structuredClone(requests),
  };
  return { desktopCapturer, testing };
}
