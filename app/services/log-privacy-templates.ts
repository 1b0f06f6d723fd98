// The packaged list of log event texts. A one-part template is an exact text; a longer one holds the
// literal pieces around dynamic values. Read once when the filter loads; its order decides between
// overlapping multi-part templates (the first match wins).
import packagedList from "./logPrivacyEvents.json" with { type: "json" };
import { MAX_LENGTH, REDACTED } from "./log-privacy-text.js";

export type LogEventTemplate = readonly string[];

interface MultiPartTemplate {
  parts: LogEventTemplate;
  written: string;
}

export interface TemplateSet {
  exact: ReadonlySet<string>;
  multi: readonly MultiPartTemplate[];
}

function compileTemplates(list: unknown): TemplateSet {
  const exact = new Set<string>();
  const multi: MultiPartTemplate[] = [];
  if (!Array.isArray(list)) return { exact, multi };
  for (const entry of list) {
    if (!Array.isArray(entry) || entry.length === 0 || !entry.every((part) => typeof part === "string"))
      continue;
    const parts = entry as string[];
    if (parts.length === 1) exact.add(parts[0] as string);
    else multi.push({ parts, written: parts.join(REDACTED) });
  }
  return { exact, multi };
}

const PACKAGED = compileTemplates(packagedList);

export function packagedTemplates(): TemplateSet {
  return PACKAGED;
}

/**
 * The text starts with the first part and ends with the last; the middle parts follow in order, each at
 * its leftmost place after the previous one, and all before the last part. The first and the last
 * part may not overlap; a dynamic value may be empty.
 */
export function matchesTemplate(text: string, parts: LogEventTemplate): boolean {
  if (parts.length === 0) return false;
  const first = parts[0] as string;
  if (parts.length === 1) return text === first;
  const last = parts[parts.length - 1] as string;
  const lastStart = text.length - last.length;
  if (lastStart < first.length || !text.startsWith(first) || !text.endsWith(last)) return false;
  let position = first.length;
  for (let i = 1; i < parts.length - 1; i++) {
    const found = text.indexOf(parts[i] as string, position);
    if (found < 0) return false;
    position = found + (parts[i] as string).length;
  }
  return position <= lastStart;
}

/** The event text itself, the written form of the first matching multi-part template, or "[redacted]". */
export function sanitizeEvent(text: unknown, templates: TemplateSet = PACKAGED): string {
  if (typeof text !== "string" || text.length > MAX_LENGTH) return REDACTED;
  if (templates.exact.has(text)) return text;
  for (const template of templates.multi) {
    if (matchesTemplate(text, template.parts)) return template.written;
  }
  return REDACTED;
}
