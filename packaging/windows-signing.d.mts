// Types of windows-signing.mjs, which the packager loads as plain JavaScript.

/** What the hook reads of the packager's per-file signing configuration. */
export interface SignConfiguration {
  readonly path: string;
  readonly options?: { readonly signExts?: readonly string[] | null } | null;
}

export interface SigningRunner {
  runShown(program: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<void>;
  lookUp(name: string, platform: string, env: NodeJS.ProcessEnv): Promise<string | null>;
}

export interface WindowsSignerOptions {
  env: NodeJS.ProcessEnv;
  platform: string;
  outputDir: string;
  console?: Pick<Console, "log" | "error">;
  exit?: (code: number) => void;
  runner?: SigningRunner;
}

export interface WindowsSigner {
  sign(configuration: SignConfiguration): Promise<void>;
  readonly tempDir: string;
}

export function formatSigningSettings(env: NodeJS.ProcessEnv): string;
export function createWindowsSigner(options: WindowsSignerOptions): WindowsSigner;
