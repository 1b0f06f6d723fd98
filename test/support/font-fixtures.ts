// Font fixtures for export tests: WOFF2 subsets of the Debian fonts made with subset-font, named as
// the hosted manifest names its files (16 hex digits of the SHA-256 of the content), the manifest
// that lists them, the server routes that answer them, and the local server behind the GET client.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import subsetFont from "subset-font";
import { installChromiumNetStack } from "../../app/services/chromium-net-stack.js";
import {
  answer,
  startNetServer,
  type NetRoute,
  type NetTestServer,
} from "../../platform/shell/headless/net-test-kit.js";
import { startShell } from "../../platform/shell/headless/windowing-test-kit.js";

/** Where the fixtures' subset paths live on the web-app origin. */
const SUBSET_PATH_PREFIX = "/fonts/vendor/subsets/";

export interface SubsetFixture {
  /** The manifest's `path`: the prefix and the hashed file name. */
  path: string;
  fileName: string;
  unicodeRange: string;
  bytes: Buffer;
}

export interface HostedFamilyFixture {
  family: string;
  subsets: SubsetFixture[];
}

/** "16 hex digits of the SHA-256" and ".woff2". */
function subsetFileName(bytes: Buffer): string {
  return `${createHash("sha256").update(bytes).digest("hex").slice(0, 16)}.woff2`;
}

const hex = (value: number) => value.toString(16).toUpperCase().padStart(4, "0");

/** The CSS unicode-range of a text's distinct code points, consecutive ones merged. */
function unicodeRangeOf(text: string): string {
  const codepoints = [...new Set(Array.from(text, (char) => char.codePointAt(0) as number))].sort(
    (a, b) => a - b,
  );
  const items: string[] = [];
  for (let index = 0; index < codepoints.length;) {
    const first = codepoints[index] as number;
    let last = first;
    while (codepoints[index + 1] === last + 1) {
      last += 1;
      index += 1;
    }
    index += 1;
    items.push(first === last ? `U+${hex(first)}` : `U+${hex(first)}-${hex(last)}`);
  }
  return items.join(", ");
}

const fontBytes = new Map<string, Buffer>();

function readFont(fontFile: string): Buffer {
  let bytes = fontBytes.get(fontFile);
  if (!bytes) {
    bytes = readFileSync(fontFile);
    fontBytes.set(fontFile, bytes);
  }
  return bytes;
}

/** A WOFF2 subset of `fontFile` with the glyphs of `text`, named and ranged as the manifest lists it. */
export async function makeSubsetFixture(
  fontFile: string,
  text: string,
  options: { unicodeRange?: string; pathPrefix?: string } = {},
): Promise<SubsetFixture> {
  const bytes = await subsetFont(readFont(fontFile), text, { targetFormat: "woff2" });
  const fileName = subsetFileName(bytes);
  return {
    path: `${options.pathPrefix ?? SUBSET_PATH_PREFIX}${fileName}`,
    fileName,
    unicodeRange: options.unicodeRange ?? unicodeRangeOf(text),
    bytes,
  };
}

/**
 * A WOFF2 subset of `fontFile` cut to the code points `first` to `last`, listed with that range:
 * the way the web app splits one family into several files.
 */
export function makeRangeSubsetFixture(
  fontFile: string,
  first: number,
  last: number,
): Promise<SubsetFixture> {
  const text = Array.from({ length: last - first + 1 }, (_, index) =>
    String.fromCodePoint(first + index),
  ).join("");
  return makeSubsetFixture(fontFile, text, { unicodeRange: `U+${hex(first)}-${hex(last)}` });
}

/** The hosted manifest document ("video-export-fonts.json") of some families. */
function hostedManifestOf(families: readonly HostedFamilyFixture[]) {
  return {
    version: 1,
    fonts: families.map(({ family, subsets }) => ({
      family,
      files: subsets.map(({ path, unicodeRange }) => ({ path, unicodeRange })),
    })),
  };
}

/** Server routes answering each subset's bytes at its path, and the manifest at `manifestPath`. */
export function hostedFontRoutes(
  families: readonly HostedFamilyFixture[],
  manifestPath = "/fonts/vendor/video-export-fonts.json",
): Record<string, NetRoute> {
  const routes: Record<string, NetRoute> = {
    [manifestPath]: answer(200, JSON.stringify(hostedManifestOf(families)), {
      "content-type": "application/json",
    }),
  };
  for (const { subsets } of families) {
    for (const subset of subsets)
      routes[subset.path] = answer(200, subset.bytes, { "content-type": "font/woff2" });
  }
  return routes;
}

/** A whole font of the fixtures, as the shared font folder would answer it. */
export function wholeFontBytes(fontFile: string): Buffer {
  return readFont(fontFile);
}

/** Streams zeros, announcing `announced` bytes (or no length), until the client goes away. */
export function endlessAnswer(announced?: number): NetRoute {
  return (_request, response) => {
    response.writeHead(200, announced === undefined ? {} : { "content-length": String(announced) });
    const chunk = Buffer.alloc(256 * 1024);
    let open = true;
    response.on("close", () => (open = false));
    const pump = () => {
      while (open && response.write(chunk)) {
        // until the socket buffer is full
      }
    };
    response.on("drain", pump);
    pump();
  };
}

/**
 * A local server of `routes` that the GET client reaches on a headless shell's network stack; its
 * `close` takes the stack down with it.
 */
export async function startFontServer(routes: Record<string, NetRoute>): Promise<NetTestServer> {
  const shell = await startShell();
  const uninstall = installChromiumNetStack(shell.shell);
  const server = await startNetServer(routes);
  return {
    ...server,
    close: async () => {
      uninstall();
      shell.dispose();
      await server.close();
    },
  };
}
