// The media-tool wrapper over the FFmpeg programs. It holds the two program paths; running them
// goes through the process runner.

export interface MediaToolOptions {
  ffmpegPath: string;
  /** Left out when no ffprobe is known; the wrapper then has none. */
  ffprobePath?: string;
}

export interface MediaTool {
  readonly ffmpegPath: string;
  readonly ffprobePath?: string;
}

export function createMediaTool(options: MediaToolOptions): MediaTool {
  return options.ffprobePath === undefined
    ? { ffmpegPath: options.ffmpegPath }
    : { ffmpegPath: options.ffmpegPath, ffprobePath: options.ffprobePath };
}
