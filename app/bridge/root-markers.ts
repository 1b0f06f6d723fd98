// The two markers on the page's root element that tell the web app it runs inside the client, and
// whether this client version draws its own window chrome safely.

export const CLIENT_PLATFORM_ATTRIBUTE = "data-electron-platform";
export const CLIENT_CHROME_SAFE_ATTRIBUTE = "data-electron-client-chrome-safe";
const CLIENT_CHROME_SAFE_MIN_VERSION = "1.6.0";

function versionParts(version: unknown): number[] {
  const text = version === undefined || version === null ? "" : String(version);
  return text.split(".").map((part) => {
    const n = Number(part);
    return Number.isFinite(n) ? n : 0;
  });
}

/** 1 when a is the later version, -1 when b is, 0 when equal; "1.6" equals "1.6.0". */
export function compareVersion(a: unknown, b: unknown): -1 | 0 | 1 {
  const left = versionParts(a);
  const right = versionParts(b);
  const length = Math.max(left.length, right.length);
  for (let i = 0; i < length; i += 1) {
    const x = left[i] ?? 0;
    const y = right[i] ?? 0;
    if (x > y) return 1;
    if (x < y) return -1;
  }
  return 0;
}

/** Asks the client version once per page load; a failed question counts as not supported. */
export function createChromeSafeSupport(askVersion: () => unknown): () => boolean {
  let cachedChromeSafeSupport: boolean | undefined;
  return () => {
    if (cachedChromeSafeSupport === undefined) {
      try {
        cachedChromeSafeSupport = compareVersion(askVersion(), CLIENT_CHROME_SAFE_MIN_VERSION) >= 0;
      } catch {
        cachedChromeSafeSupport = false;
      }
    }
    return cachedChromeSafeSupport;
  };
}

/** Sets the markers where they differ; false when there is no root yet or anything failed. */
export function markClientPlatform(
  document: Document,
  platform: string,
  supportsChromeSafe: () => boolean,
): boolean {
  try {
    const root = document.documentElement;
    if (!root) return false;
    // Writing only on a difference keeps the observer below from waking itself forever.
    if (root.getAttribute(CLIENT_PLATFORM_ATTRIBUTE) !== platform) {
      root.setAttribute(CLIENT_PLATFORM_ATTRIBUTE, platform);
    }
    if (supportsChromeSafe()) {
      if (root.getAttribute(CLIENT_CHROME_SAFE_ATTRIBUTE) !== "true") {
        root.setAttribute(CLIENT_CHROME_SAFE_ATTRIBUTE, "true");
      }
    } else if (root.hasAttribute(CLIENT_CHROME_SAFE_ATTRIBUTE)) {
      root.removeAttribute(CLIENT_CHROME_SAFE_ATTRIBUTE);
    }
    return true;
  } catch {
    return false;
  }
}

/** Marks now and after every change of the document's nodes or of the two markers. */
export function keepClientPlatformMarked(
  window: Window & typeof globalThis,
  document: Document,
  mark: () => boolean,
): void {
  mark();
  try {
    const observer = new window.MutationObserver(() => {
      mark();
    });
    observer.observe(document, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: [CLIENT_PLATFORM_ATTRIBUTE, CLIENT_CHROME_SAFE_ATTRIBUTE],
    });
  } catch {
    try {
      document.addEventListener("DOMContentLoaded", () => mark(), { once: true });
    } catch {
      // nothing left to try; the page simply goes unmarked
    }
  }
}
