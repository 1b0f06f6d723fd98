// Module hooks for a test of the built entry: the modules named in `targets` get a log line at their
// top, as a module that logs while it loads would have, and note in `ranFile` that they ran.
let options = { targets: [], ranFile: "", line: [] };

export function initialize(data) {
  options = data;
}

export async function load(url, context, nextLoad) {
  const result = await nextLoad(url, context);
  if (!options.targets.includes(url)) return result;
  const source =
    typeof result.source === "string" ? result.source : Buffer.from(result.source).toString("utf8");
  const prologue = [
    'import { appendFileSync as noteLoaded } from "node:fs";',
    `noteLoaded(${JSON.stringify(options.ranFile)}, ${JSON.stringify(`${url}\n`)});`,
    `console.info(...${JSON.stringify(options.line)});`,
  ].join("\n");
  return { ...result, source: `${prologue}\n${source}` };
}
