// The shell's capture sources: the windows and screens whose picture a page can record.

/** An image of the shell, read as a data URL. */
export interface CaptureSourceImage {
  /** "data:image/png;base64,..."; an empty image gives the prefix alone. */
  toDataURL(): string;
}

/** One window or screen. */
export interface DesktopCapturerSource {
  /** "window:XX:YY" or "screen:ZZ:0". */
  id: string;
  /** The window's title, or the screen's name. */
  name: string;
  /** The matching display's id for a screen; empty when unknown. */
  display_id: string;
  thumbnail: CaptureSourceImage;
  /** The owning application's icon; null for a screen or when icons were not asked for. */
  appIcon: CaptureSourceImage | null;
}

export interface CaptureThumbnailSize {
  width: number;
  height: number;
}

export interface SourcesOptions {
  types: Array<"screen" | "window">;
  /** A side of 0 skips the thumbnails. */
  thumbnailSize?: CaptureThumbnailSize;
  fetchWindowIcons?: boolean;
}

export interface DesktopCapturer {
  getSources(options: SourcesOptions): Promise<DesktopCapturerSource[]>;
}
