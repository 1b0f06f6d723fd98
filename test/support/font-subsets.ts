// WOFF2 subsets of the machine's fonts, named as the hosted manifest names them: the first 16
// hexadecimal digits of the SHA-256 of the content, then ".woff2".
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import subsetFont from "subset-font";

export async function writeWoff2Subset(sourceFont: string, text: string, dir: string): Promise<string> {
  const bytes = await subsetFont(await fs.promises.readFile(sourceFont), text, { targetFormat: "woff2" });
  const name = `${createHash("sha256").update(bytes).digest("hex").slice(0, 16)}.woff2`;
  const file = path.join(dir, name);
  await fs.promises.writeFile(file, bytes);
  return file;
}
