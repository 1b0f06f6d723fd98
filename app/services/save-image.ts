// An image that a page made (a Base64 data URL), saved where the user chooses in a save dialog.
import path from "node:path";
import type { SaveDialogOptions, ShellDialog } from "../../platform/shell/types.js";
import { writeFileAtomic } from "../core/atomic-write.js";

export type SaveImageResult =
  { ok: true; filePath: string } | { ok: false; canceled: true } | { ok: false; error: string };

const IMAGE_DATA_URL = /^data:image\/(png|jpeg|jpg|webp);base64,([A-Za-z0-9+/=]+)$/i;
// Characters no file name may hold on any of the client's systems, and every control character.
// eslint-disable-next-line no-control-regex
const UNSAFE_NAME_CHARACTERS = /[<>:"/\\|?*\u0000-\u001f]/g;

export interface ImageSaverOptions {
  dialog: Pick<ShellDialog, "showSaveDialog">;
  /** The operating system, for its path rules. */
  platform: string;
  /** Epoch milliseconds, for the proposed name. */
  now(): number;
  logger: { error(...values: unknown[]): void };
  /** Writes the file, replacing one that is there (default: an atomic write). */
  writeFile?(filePath: string, bytes: Uint8Array): Promise<void>;
}

class SaveImageRefusal extends Error {}

/** The image type of a whole data URL ("jpeg" written "jpg") and its Base64 text, or null. */
export function parseImageDataUrl(text: string): { type: string; base64: string } | null {
  const match = IMAGE_DATA_URL.exec(text);
  if (!match) return null;
  const type = (match[1] as string).toLowerCase();
  return { type: type === "jpeg" ? "jpg" : type, base64: match[2] as string };
}

/** The name the dialog proposes: the page's name reduced to a safe last component, with the type's extension. */
export function proposedImageFileName(
  requested: unknown,
  type: string,
  options: { platform: string; now(): number },
): string {
  const trimmed = typeof requested === "string" ? requested.trim() : "";
  const name = trimmed !== "" ? trimmed : `share-${options.now()}.${type}`;
  const rules = options.platform === "win32" ? path.win32 : path.posix;
  const safe = rules.basename(name).replace(UNSAFE_NAME_CHARACTERS, "_");
  return safe.toLowerCase().endsWith(`.${type}`) ? safe : `${safe}.${type}`;
}

export function createImageSaver(options: ImageSaverOptions) {
  const writeFile = options.writeFile ?? writeFileAtomic;

  async function saveImageDataUrl(payload: unknown, parent: unknown): Promise<SaveImageResult> {
    try {
      const record =
        payload !== null && typeof payload === "object" ? (payload as Record<string, unknown>) : null;
      const dataUrl =
        typeof payload === "string" ? payload : record ? ownValue(record, "dataUrl") : undefined;
      if (typeof dataUrl !== "string") throw new SaveImageRefusal("Invalid image data");
      const image = parseImageDataUrl(dataUrl);
      if (!image) throw new SaveImageRefusal("Unsupported image data URL");
      const bytes = Buffer.from(image.base64, "base64");
      if (bytes.byteLength === 0) throw new SaveImageRefusal("Empty image data");
      const requested = record ? ownValue(record, "defaultFileName") : undefined;
      const dialogOptions: SaveDialogOptions = {
        title: "Save Image",
        defaultPath: proposedImageFileName(requested, image.type, options),
        filters: [{ name: `${image.type.toUpperCase()} Image`, extensions: [image.type] }],
      };
      const choice = parent
        ? await options.dialog.showSaveDialog(parent, dialogOptions)
        : await options.dialog.showSaveDialog(dialogOptions);
      if (choice.canceled || !choice.filePath) return { ok: false, canceled: true };
      await writeFile(choice.filePath, bytes);
      return { ok: true, filePath: choice.filePath };
    } catch (error) {
      if (error instanceof SaveImageRefusal) return { ok: false, error: error.message };
      options.logger.error("saveImageDataUrl failed:", error);
      const message = error instanceof Error ? error.message : "";
      return { ok: false, error: message || "Failed to save image" };
    }
  }

  return { saveImageDataUrl };
}

/** A field of the page's record itself, never one it inherits. */
function ownValue(record: Record<string, unknown>, key: string): unknown {
  const descriptor = Object.getOwnPropertyDescriptor(record, key);
  return descriptor && "value" in descriptor ? descriptor.value : undefined;
}
