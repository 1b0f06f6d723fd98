// The shell's network stack for the process-wide transport. The entry hands over its shell once at
// start-up; requests made before that reject, and requests look the stack up when they start.
import type { ShellNet, ShellSession } from "../../platform/shell/types.js";

export interface ChromiumNetStack {
  net: ShellNet;
  session: ShellSession;
}

let installed: ChromiumNetStack | null = null;

/** Makes `stack` the one the default transport uses; the returned function takes it back. */
export function installChromiumNetStack(stack: ChromiumNetStack): () => void {
  installed = stack;
  return () => {
    if (installed === stack) installed = null;
  };
}

export function installedChromiumNetStack(): ChromiumNetStack {
  if (!installed) throw new Error("The network stack is not installed yet");
  return installed;
}
