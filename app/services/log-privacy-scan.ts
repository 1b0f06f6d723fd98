// Finds the client's own log calls in its sources, so that a test can hold the template list to them
// and the list never drifts from the code. Used by tests only; parses with the TypeScript compiler.
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import ts from "typescript";
import { matchesTemplate, type TemplateSet } from "./log-privacy-templates.js";

const LOG_METHODS = new Set(["info", "warn", "error", "debug", "log"]);
const LOG_RECEIVERS = new Set(["log", "logger", "console"]);

export interface LogCallSite {
  file: string;
  line: number;
  /** The fixed text, or the literal pieces around the dynamic values. */
  parts: string[];
  dynamic: boolean;
}

function receiverName(node: ts.Expression): string | undefined {
  if (ts.isIdentifier(node)) return node.text;
  if (ts.isPropertyAccessExpression(node)) return node.name.text;
  return undefined;
}

/** The pieces of a string literal, a template literal or a "+" chain that starts with a literal. */
function literalPieces(node: ts.Expression): { parts: string[]; dynamic: boolean } | undefined {
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node))
    return { parts: [node.text], dynamic: false };
  if (ts.isTemplateExpression(node)) {
    return { parts: [node.head.text, ...node.templateSpans.map((span) => span.literal.text)], dynamic: true };
  }
  if (ts.isParenthesizedExpression(node)) return literalPieces(node.expression);
  if (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.PlusToken) {
    const operands: ts.Expression[] = [];
    const flatten = (expr: ts.Expression): void => {
      if (ts.isBinaryExpression(expr) && expr.operatorToken.kind === ts.SyntaxKind.PlusToken) {
        flatten(expr.left);
        flatten(expr.right);
      } else operands.push(expr);
    };
    flatten(node);
    const head = operands[0];
    if (!head || !(ts.isStringLiteral(head) || ts.isNoSubstitutionTemplateLiteral(head))) return undefined;
    const parts = [""];
    let dynamic = false;
    for (const operand of operands) {
      const pieces =
        ts.isStringLiteral(operand) ||
        ts.isNoSubstitutionTemplateLiteral(operand) ||
        ts.isTemplateExpression(operand)
          ? literalPieces(operand)
          : { parts: ["", ""], dynamic: true };
      if (!pieces) return undefined;
      parts[parts.length - 1] += pieces.parts[0] as string;
      parts.push(...pieces.parts.slice(1));
      dynamic ||= pieces.dynamic;
    }
    return { parts, dynamic };
  }
  return undefined;
}

/** Log calls (`log.`, `logger.`, `console.` with a literal first argument) of one source text. */
export function findLogCalls(source: string, file: string): LogCallSite[] {
  const sourceFile = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const sites: LogCallSite[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isCallExpression(node) && ts.isPropertyAccessExpression(node.expression)) {
      const callee = node.expression;
      const receiver = receiverName(callee.expression);
      const first = node.arguments[0];
      if (LOG_METHODS.has(callee.name.text) && receiver && LOG_RECEIVERS.has(receiver) && first) {
        const pieces = literalPieces(first);
        // Page lines carry their own event text after the tag.
        if (pieces && !(pieces.parts.length === 1 && pieces.parts[0] === "[Renderer]")) {
          const { line } = sourceFile.getLineAndCharacterOfPosition(first.getStart(sourceFile));
          sites.push({ file, line: line + 1, ...pieces });
        }
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(sourceFile);
  return sites;
}

/** Every TypeScript source under a folder, tests and declaration files left out. */
async function listSources(root: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (folder: string): Promise<void> => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== "node_modules") await walk(full);
      } else if (
        entry.name.endsWith(".ts") &&
        !entry.name.endsWith(".test.ts") &&
        !entry.name.endsWith(".d.ts")
      ) {
        found.push(full);
      }
    }
  };
  await walk(root);
  return found.sort();
}

export async function findLogCallsUnder(root: string): Promise<LogCallSite[]> {
  const sites: LogCallSite[] = [];
  for (const file of await listSources(root)) {
    sites.push(...findLogCalls(await readFile(file, "utf8"), path.relative(root, file)));
  }
  return sites;
}

// Stands for a dynamic value when a call's text is tried against the multi-part templates.
const DYNAMIC_SAMPLE = "\u0000";

/**
 * Whether the list covers a call: a fixed text needs its exact entry; a text with dynamic values must
 * match a multi-part entry.
 */
export function isCovered(site: LogCallSite, templates: TemplateSet): boolean {
  if (!site.dynamic) return templates.exact.has(site.parts[0] as string);
  const text = site.parts.join(DYNAMIC_SAMPLE);
  return templates.multi.some((template) => matchesTemplate(text, template.parts));
}
