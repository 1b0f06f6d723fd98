// URLs of the main window as they may appear in the log. Share codes travel as path segments
// ("/app/folder-share/<code>", "/external/interpret-share/<code>") and passwords in the query, so a
// logged URL keeps only its origin and its path, with the segment after a share segment masked.

const MASKED_SEGMENT = ":code";

/** "share", "folder-share", "interpret-share", ...: the next segment is a share code. */
function isShareSegment(segment: string): boolean {
  const name = segment.toLowerCase();
  return name === "share" || name.endsWith("-share");
}

function maskPath(pathname: string): string {
  const segments = pathname.split("/");
  for (let i = 0; i < segments.length - 1; i++) {
    if (isShareSegment(segments[i] as string) && segments[i + 1] !== "") {
      segments[i + 1] = MASKED_SEGMENT;
      i++;
    }
  }
  return segments.join("/");
}

/** Origin and masked path, or null when the text is no URL. */
export function urlForLog(urlString: unknown): string | null {
  if (typeof urlString !== "string") return null;
  let url: URL;
  try {
    url = new URL(urlString);
  } catch {
    return null;
  }
  const origin = url.origin === "null" ? `${url.protocol}` : url.origin;
  return `${origin}${maskPath(url.pathname)}`;
}

const URL_IN_TEXT = /\b[a-z][a-z0-9+.-]*:\/\/[^\s'"<>()]+/gi;

/** A text (an error message) with every URL in it reduced as above. */
export function redactUrlsInText(text: string): string {
  return text.replace(URL_IN_TEXT, (match) => urlForLog(match) ?? "[url]");
}

export function errorMessageForLog(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return redactUrlsInText(message);
}
