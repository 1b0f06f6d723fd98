import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { SaveDialogOptions } from "../../platform/shell/types.js";
import { recordingLogger } from "../../test/support/recording-logger.js";
import { makeTempDir, removeTempDirs } from "../../test/support/temp-dir.js";
import { createImageSaver, parseImageDataUrl, proposedImageFileName } from "./save-image.js";

afterEach(removeTempDirs);

const PIXEL = Buffer.from("89504e470d0a1a0a", "hex").toString("base64");
const NOW = 1_700_000_000_000;

describe("image data URLs", () => {
  it.each([
    [`data:image/png;base64,${PIXEL}`, { type: "png", base64: PIXEL }],
    [`DATA:IMAGE/JPEG;BASE64,${PIXEL}`, { type: "jpg", base64: PIXEL }],
    [`data:image/jpg;base64,${PIXEL}`, { type: "jpg", base64: PIXEL }],
    [`data:image/WebP;base64,${PIXEL}`, { type: "webp", base64: PIXEL }],
    ["data:image/png;base64,=", { type: "png", base64: "=" }],
    [`data:image/gif;base64,${PIXEL}`, null],
    [`data:image/png;base64,${PIXEL.slice(0, 4)}\n${PIXEL.slice(4)}`, null],
    [` data:image/png;base64,${PIXEL}`, null],
    [`data:image/png;base64,${PIXEL} `, null],
    ["data:image/png;base64,", null],
    [`data:image/svg+xml;base64,${PIXEL}`, null],
    [`data:image/png,${PIXEL}`, null],
  ])("%s", (text, expected) => {
    expect(parseImageDataUrl(text)).toEqual(expected);
  });
});

describe("the proposed file name", () => {
  it.each<[string, unknown, string, string, string]>([
    ["no name", undefined, "jpg", "linux", `share-${NOW}.jpg`],
    ["a blank name", "   ", "png", "linux", `share-${NOW}.png`],
    ["a name with the other spelling of its type", "photo.jpeg", "jpg", "linux", "photo.jpeg.jpg"],
    ["a name without extension", "report", "webp", "linux", "report.webp"],
    ["a name with its extension in capitals", "a/b/c.PNG", "png", "linux", "c.PNG"],
    ["a name trimmed", "  holiday.png  ", "png", "darwin", "holiday.png"],
    ["forbidden characters", 'a<b>c:d"e|f?g*h.png', "png", "linux", "a_b_c_d_e_f_g_h.png"],
    ["control characters", "line\u0001break\u001f.png", "png", "linux", "line_break_.png"],
    ["a Windows path on Windows", "C:\\Users\\me\\cat.png", "png", "win32", "cat.png"],
    ["a Windows path elsewhere", "C:\\Users\\me\\cat.png", "png", "linux", "C__Users_me_cat.png"],
    ["a name that is not text", { name: "x" }, "png", "linux", `share-${NOW}.png`],
  ])("%s", (_case, requested, type, platform, expected) => {
    expect(proposedImageFileName(requested, type, { platform, now: () => NOW })).toBe(expected);
  });
});

function setup(
  answer: string | null | Error,
  write?: (filePath: string, bytes: Uint8Array) => Promise<void>,
) {
  const dialogs: Array<{ parent: unknown; options: SaveDialogOptions }> = [];
  const logger = recordingLogger();
  const showSaveDialog = (first: unknown, second?: unknown) => {
    const [parent, options] = second === undefined ? [undefined, first] : [first, second];
    dialogs.push({ parent, options: options as SaveDialogOptions });
    if (answer instanceof Error) return Promise.reject(answer);
    return Promise.resolve(answer ? { canceled: false, filePath: answer } : { canceled: true, filePath: "" });
  };
  const saver = createImageSaver({
    dialog: { showSaveDialog },
    platform: "linux",
    now: () => NOW,
    logger,
    ...(write && { writeFile: write }),
  });
  return { ...saver, dialogs, logger };
}

describe("saveImageDataUrl", () => {
  it("asks where to save, under the calling window, and writes the bytes over a file that is there", async () => {
    const target = path.join(await makeTempDir(), "cat.jpg");
    await writeFile(target, "an older picture that is much longer than the new one");
    const { saveImageDataUrl, dialogs } = setup(target);
    const parent = { id: 3 };
    await expect(saveImageDataUrl(`data:image/jpeg;base64,${PIXEL}`, parent)).resolves.toEqual({
      ok: true,
      filePath: target,
    });
    expect(await readFile(target)).toEqual(Buffer.from(PIXEL, "base64"));
    expect(dialogs).toEqual([
      {
        parent,
        options: {
          title: "Save Image",
          defaultPath: `share-${NOW}.jpg`,
          filters: [{ name: "JPG Image", extensions: ["jpg"] }],
        },
      },
    ]);
  });

  it("takes the data URL and the name from a record, and answers a cancelled dialog", async () => {
    const { saveImageDataUrl, dialogs } = setup(null);
    await expect(
      saveImageDataUrl({ dataUrl: `data:image/webp;base64,${PIXEL}`, defaultFileName: "report" }, null),
    ).resolves.toEqual({ ok: false, canceled: true });
    expect(dialogs[0]?.parent).toBeUndefined();
    expect(dialogs[0]?.options.defaultPath).toBe("report.webp");
    expect(dialogs[0]?.options.filters).toEqual([{ name: "WEBP Image", extensions: ["webp"] }]);
  });

  it.each<[string, unknown, string]>([
    ["no text", 42, "Invalid image data"],
    ["a record without a data URL", { dataUrl: 7 }, "Invalid image data"],
    [
      "an inherited data URL",
      Object.create({ dataUrl: `data:image/png;base64,${PIXEL}` }),
      "Invalid image data",
    ],
    ["a gif", `data:image/gif;base64,${PIXEL}`, "Unsupported image data URL"],
    ["a line break in the data", `data:image/png;base64,${PIXEL}\n`, "Unsupported image data URL"],
    ["nothing but padding", "data:image/png;base64,=", "Empty image data"],
  ])("answers %s without a dialog", async (_case, payload, error) => {
    const { saveImageDataUrl, dialogs, logger } = setup("/never/used.png");
    await expect(saveImageDataUrl(payload, null)).resolves.toEqual({ ok: false, error });
    expect(dialogs).toEqual([]);
    expect(logger.entries).toEqual([]);
  });

  it("answers a failed write or dialog with its message, logged, and never rejects", async () => {
    const missingFolder = path.join(await makeTempDir(), "gone", "cat.png");
    const failedWrite = setup(missingFolder);
    const answer = await failedWrite.saveImageDataUrl(`data:image/png;base64,${PIXEL}`, null);
    expect(answer).toMatchObject({ ok: false, error: expect.stringContaining("ENOENT") });
    expect(failedWrite.logger.texts("error")).toEqual(["saveImageDataUrl failed:"]);

    const silentFailure = setup("/x/cat.png", () => Promise.reject(new Error("")));
    await expect(silentFailure.saveImageDataUrl(`data:image/png;base64,${PIXEL}`, null)).resolves.toEqual({
      ok: false,
      error: "Failed to save image",
    });
    const failedDialog = setup(new Error("dialog is gone"));
    await expect(failedDialog.saveImageDataUrl(`data:image/png;base64,${PIXEL}`, null)).resolves.toEqual({
      ok: false,
      error: "dialog is gone",
    });
  });
});
