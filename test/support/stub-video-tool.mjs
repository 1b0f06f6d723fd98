#!/usr/bin/env node
// A stand-in video tool driven by a scenario file (STUB_VIDEO_TOOL_SCENARIO): the first rule whose
// `when` text is among the arguments (or that has none) gives the output and exit code. Each run
// appends its arguments as one JSON line to the scenario's log.
import fs from "node:fs";

const scenario = JSON.parse(fs.readFileSync(process.env.STUB_VIDEO_TOOL_SCENARIO, "utf8"));
const args = process.argv.slice(2);
fs.appendFileSync(scenario.log, `${JSON.stringify(args)}\n`);
const rule = scenario.rules.find((r) => !r.when || args.some((arg) => arg.includes(r.when)));
if (rule?.stdout) process.stdout.write(rule.stdout);
if (rule?.stderr) process.stderr.write(rule.stderr);
process.exitCode = rule?.code ?? 0;
