// An image that a page names by address, fetched in the main process and handed back as a data URL.
// The body is held in memory and then copied into Base64, so it is capped: a larger image is refused
// as soon as its announced length or the bytes received pass the cap.

/** What this service needs of the shared GET client. */
export interface ImageGetConfig {
  responseType: "arraybuffer";
  headers: Record<string, string>;
  signal: AbortSignal;
  onDownloadProgress(progress: { loaded: number; total: number }): void;
}

export interface ImageGetResponse {
  data: unknown;
  headers: Readonly<Record<string, string | undefined>>;
}

export type ImageGet = (url: string, config: ImageGetConfig) => Promise<ImageGetResponse>;

export const MAX_IMAGE_BYTES = 20 * 1024 * 1024;

const IMAGE_USER_AGENT =
  "Mozilla/5.0 (Windows NT 10.0; Win64; x64) " +
  "AppleWebKit/537.36 (KHTML, like Gecko) " +
  "Chrome/114.0.0.0 Safari/537.36";
const DEFAULT_CONTENT_TYPE = "image/png";

export interface ImageDownloaderOptions {
  get: ImageGet;
  logger: { info(...values: unknown[]): void };
  /** Where a failed download is written (the filtered console). */
  errorConsole: { error(...values: unknown[]): void };
  /** The largest body kept, in bytes (default 20 MB). */
  maxBytes?: number;
}

/** The origin only: a path or query can carry what the user looks at, or a signed token. */
function describeImageSource(text: string): string {
  try {
    const url = new URL(text);
    return `${url.protocol}//${url.host}`;
  } catch {
    return "invalid-url";
  }
}

function bodyBytes(data: unknown): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (ArrayBuffer.isView(data)) return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (data instanceof ArrayBuffer) return Buffer.from(data);
  throw new TypeError("The image response has no bytes");
}

function sizeText(bytes: number): string {
  const megabytes = bytes / (1024 * 1024);
  return megabytes >= 1 ? `${Math.round(megabytes * 10) / 10} MB` : `${bytes} bytes`;
}

export function createImageDownloader(options: ImageDownloaderOptions) {
  const maxBytes = options.maxBytes ?? MAX_IMAGE_BYTES;

  async function downloadImage(imageUrl: unknown): Promise<string> {
    try {
      if (typeof imageUrl !== "string") throw new TypeError("imageUrl must be a text");
      options.logger.info("imageUrl:", describeImageSource(imageUrl));
      const tooLarge = new RangeError(`The image is larger than ${sizeText(maxBytes)}`);
      const controller = new AbortController();
      const response = await options
        .get(imageUrl, {
          responseType: "arraybuffer",
          headers: { "User-Agent": IMAGE_USER_AGENT },
          signal: controller.signal,
          onDownloadProgress: ({ loaded, total }) => {
            if (total > maxBytes || loaded > maxBytes) controller.abort(tooLarge);
          },
        })
        .catch((error: unknown) => {
          throw controller.signal.aborted ? tooLarge : error;
        });
      const bytes = bodyBytes(response.data);
      // A client that reports no progress still never hands more than the cap to the page.
      if (bytes.byteLength > maxBytes) throw tooLarge;
      const contentType = response.headers["content-type"] ?? DEFAULT_CONTENT_TYPE;
      return `data:${contentType};base64,${bytes.toString("base64")}`;
    } catch (error) {
      options.errorConsole.error("Download error:", error instanceof Error ? error.message : String(error));
      throw error;
    }
  }

  return { downloadImage };
}
