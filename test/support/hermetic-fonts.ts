// The real ffmpeg behind a wrapper that sees only the font folders a test names (through a fonts.conf
// of its own in FONTCONFIG_FILE) and records every run: its working folder and its arguments.
import fs from "node:fs";
import path from "node:path";
import { makeTempDir } from "./temp-dir.js";

export const FONT_DIRS = {
  dejavu: "/usr/share/fonts/truetype/dejavu",
  liberation: "/usr/share/fonts/truetype/liberation",
  tamil: "/usr/share/fonts/truetype/lohit-tamil",
  thai: "/usr/share/fonts/opentype/tlwg",
} as const;

/** Fonts from Debian packages: Latin (DejaVu, Liberation), Tamil (Lohit Tamil), Thai (TLWG Loma, CFF). */
export const FONT_FILES = {
  latin: "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf",
  mono: "/usr/share/fonts/truetype/dejavu/DejaVuSansMono.ttf",
  liberationSans: "/usr/share/fonts/truetype/liberation/LiberationSans-Regular.ttf",
  tamil: "/usr/share/fonts/truetype/lohit-tamil/Lohit-Tamil.ttf",
  thai: "/usr/share/fonts/opentype/tlwg/Loma.otf",
} as const;

export interface HermeticFfmpeg {
  /** The wrapper to run in place of ffmpeg. */
  path: string;
  /** Each run so far: the working folder, then the arguments. */
  runs(): { cwd: string; args: string[] }[];
}

const xmlText = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

/** A fonts.conf listing only `fontDirs` (no system configuration, so no aliases either). */
async function writeFontsConf(fontDirs: readonly string[], dir?: string): Promise<string> {
  const folder = dir ?? (await makeTempDir("palvorine-fonts-conf-"));
  const file = path.join(folder, "fonts.conf");
  const lines = [
    '<?xml version="1.0"?>',
    '<!DOCTYPE fontconfig SYSTEM "fonts.dtd">',
    "<fontconfig>",
    ...fontDirs.map((fontDir) => `  <dir>${xmlText(fontDir)}</dir>`),
    `  <cachedir>${xmlText(path.join(folder, "fc-cache"))}</cachedir>`,
    "</fontconfig>",
    "",
  ];
  await fs.promises.writeFile(file, lines.join("\n"));
  return file;
}

export async function hermeticFfmpeg(fontDirs: readonly string[]): Promise<HermeticFfmpeg> {
  const folder = await makeTempDir("palvorine-ffmpeg-");
  const conf = await writeFontsConf(fontDirs, folder);
  const log = path.join(folder, "runs.log");
  const wrapper = path.join(folder, "ffmpeg");
  const quoted = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;
  // exec keeps one process, so a kill reaches ffmpeg itself.
  await fs.promises.writeFile(
    wrapper,
    [
      "#!/bin/sh",
      `{ printf '%s\\0' "$PWD" "$@"; printf '\\001'; } >> ${quoted(log)}`,
      `FONTCONFIG_FILE=${quoted(conf)} exec ffmpeg "$@"`,
      "",
    ].join("\n"),
  );
  await fs.promises.chmod(wrapper, 0o755);
  return {
    path: wrapper,
    runs: () => {
      const text = fs.existsSync(log) ? fs.readFileSync(log, "utf8") : "";
      return text
        .split("\u0001")
        .filter((record) => record !== "")
        .map((record) => {
          const [cwd = "", ...args] = record.split("\0").slice(0, -1);
          return { cwd, args };
        });
    },
  };
}
