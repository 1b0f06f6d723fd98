// The system clipboard of the headless shell: one item of text, HTML, RTF and an image, replaced whole
// by each write; tests read and set it as another application would.
import type { ShellClipboard, ShellClipboardData, ShellClipboardImage } from "../types.js";

const EMPTY_IMAGE: ShellClipboardImage = { isEmpty: () => true };

export function createHeadlessClipboard() {
  let item: ShellClipboardData = {};

  const clipboard: ShellClipboard = {
    availableFormats() {
      const formats: string[] = [];
      if (item.text) formats.push("text/plain");
      if (item.html) formats.push("text/html");
      if (item.rtf) formats.push("text/rtf");
      if (item.image && !item.image.isEmpty()) formats.push("image/png");
      return formats;
    },
    readText: () => item.text ?? "",
    readHTML: () => item.html ?? "",
    readRTF: () => item.rtf ?? "",
    readImage: () => item.image ?? EMPTY_IMAGE,
    write(data) {
      item = { ...data };
    },
    clear() {
      item = {};
    },
  };

  return {
    clipboard,
    testing: {
      /** What another application puts on the clipboard. */
      set(data: ShellClipboardData) {
        item = { ...data };
      },
      contents: (): ShellClipboardData => ({ ...item }),
    },
  };
}
