// Where the worker threads of the sentence tokenizer load their native module from: the native build
// folder of the packaged resources, or of the application folder in a development build. A development
// build without the native module (a machine that cannot build it) gets the stand-in that splits with
// the platform's segmenter; a packaged build never does, so a missing module stays a missing module.
import path from "node:path";
import { fileURLToPath } from "node:url";

const SONIOX_TOKENIZER_MODULE_FILE = "soniox_sentence_tokenizer.node";

// From source (tsx, vitest) the stand-in is still TypeScript; a build has compiled it.
const SCRIPT_EXTENSION = import.meta.url.endsWith(".ts") ? ".ts" : ".js";
const STAND_IN_PATH = fileURLToPath(
  new URL(`../../platform/native/sentence-tokenizer-stand-in${SCRIPT_EXTENSION}`, import.meta.url),
);

export interface TokenizerModuleLocation {
  isPackaged: boolean;
  /** The packaged resources folder. */
  resourcesPath: string;
  /** The application folder of a development build. */
  appPath: string;
  fileExists(file: string): boolean;
}

export function sonioxTokenizerModulePath(location: TokenizerModuleLocation): string {
  const folder = location.isPackaged ? location.resourcesPath : location.appPath;
  const nativePath = path.join(folder, "native", "build", "Release", SONIOX_TOKENIZER_MODULE_FILE);
  if (location.isPackaged || location.fileExists(nativePath)) return nativePath;
  return STAND_IN_PATH;
}
