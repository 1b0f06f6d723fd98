// The default user agent without the shell's own product token, so that sites that sniff for a
// plain browser treat the client as one.
import type { ShellApp } from "../../platform/shell/types.js";

const SHELL_PRODUCT_NAME = "Electron";

// One whitespace, the product name, "/" and the run of non-whitespace after it. Nothing follows the
// final run, so a match never backtracks: linear in the length of the text.
const SHELL_TOKEN = new RegExp(`\\s${SHELL_PRODUCT_NAME}/\\S*`, "g");
const WHITESPACE_RUN = /\s{2,}/g;

function stripShellToken(userAgent: string): string {
  return userAgent.replace(SHELL_TOKEN, "").replace(WHITESPACE_RUN, " ").trim();
}

export function configureChromeLikeUserAgentFallback(app: Pick<ShellApp, "userAgentFallback">): string {
  const next = stripShellToken(app.userAgentFallback ?? "");
  app.userAgentFallback = next;
  return next;
}
