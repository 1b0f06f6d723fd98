// Windows paints a transparent window's first frame with the page background; this keeps the page's
// own colour out of the window's transparent margin. The main window is opaque, so it changes nothing there.

const TRANSPARENT_STYLE_ID = "win-transparent-bg";
const TRANSPARENT_STYLE_TEXT = "html, body { background-color: transparent !important; }";

function addStyle(document: Document): void {
  if (document.getElementById(TRANSPARENT_STYLE_ID)) return;
  const parent = document.head ?? document.documentElement;
  if (!parent) return;
  const style = document.createElement("style");
  style.id = TRANSPARENT_STYLE_ID;
  style.textContent = TRANSPARENT_STYLE_TEXT;
  parent.appendChild(style);
}

/** Adds the style at once and again once the content has loaded; it ends up in the page exactly once. */
export function installTransparentBackground(document: Document): void {
  addStyle(document);
  document.addEventListener("DOMContentLoaded", () => addStyle(document), { once: true });
}
