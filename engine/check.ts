// The engine check: the core bundle in QuickJS against the same bundle in Node. First what the
// core reads that QuickJS lacks, each named with how it is met (given by the host, looked for
// first, or only in code the core never reaches) or as a fault; then, per settings document,
// the same driver run in both engines, transcripts compared entry by entry.
import { existsSync, readFileSync } from "node:fs";
import { runInThisContext } from "node:vm";
import { BUILT_IN_MEMBERS_SCRIPT, globalsOf, LOCALE_METHODS, memberNamesOf, missingMembers, regExpLiteralsOf, type GlobalUse } from "./probe.js";
import { quickJs, runInNode, runInQuickJs, type EngineRun } from "./host.js";
import { HOST_GIVEN, UNREACHED } from "./lacks.js";
import { readableCopy } from "./bundle.js";

export interface Lack {
  readonly name: string;
  readonly files: readonly string[];
  readonly met: "host" | "guarded" | "unreached" | "fault";
  readonly how: string;
}

export interface Difference {
  readonly path: string;
  readonly step?: string;
  readonly node: unknown;
  readonly quickjs: unknown;
}

export interface SettingsResult {
  readonly label: string;
  readonly difference: Difference | null;
  /** Log lines that differ only in their text, such as an engine's own error messages. */
  readonly logNotes: readonly Difference[];
  readonly entries: number;
  /** The run stopped before its end (in both engines alike): why, in the run's own words. */
  readonly unfinished?: string;
}

/** A built-in member (or a locale-dependent method) the core names, with the files that name it. */
export interface NamedMember {
  readonly member: string;
  readonly files: readonly string[];
}

export interface CheckReport {
  readonly lacks: readonly Lack[];
  /** Members of built-ins that Node has and QuickJS lacks, which the core names: each read must look first. */
  readonly members: readonly NamedMember[];
  /** Methods the core names whose answers depend on the engine's locale data. */
  readonly localeMethods: readonly NamedMember[];
  readonly regExpFaults: readonly string[];
  readonly results: readonly SettingsResult[];
  readonly ok: boolean;
}

export interface CheckInput {
  readonly coreBundle: string;
  readonly driverBundle: string;
  readonly settings: readonly { readonly label: string; readonly text: string }[];
}

/** The names of `uses` that QuickJS's global object lacks, and the regular expressions it will not compile. */
async function probeQuickJs(uses: readonly GlobalUse[], regExps: readonly { pattern: string; flags: string; file: string }[]) {
  const qjs = await quickJs();
  const vm = qjs.newContext();
  try {
    const script = `(function (names, regExps) {
  var missing = names.filter(function (name) { return typeof globalThis[name] === "undefined"; });
  var faults = [];
  var members = ${BUILT_IN_MEMBERS_SCRIPT};
  regExps.forEach(function (r) { try { new RegExp(r.pattern, r.flags); } catch (e) { faults.push(r.file + ": /" + r.pattern + "/" + r.flags + ": " + e.message); } });
  return JSON.stringify({ missing: missing, faults: faults, members: JSON.parse(members) });
})(${JSON.stringify(uses.map((u) => u.name))}, ${JSON.stringify(regExps)})`;
    const handle = vm.unwrapResult(vm.evalCode(script));
    const answer = JSON.parse(vm.getString(handle)) as { missing: string[]; faults: string[]; members: Record<string, string[]> };
    handle.dispose();
    return answer;
  } finally {
    vm.dispose();
  }
}

function classify(use: GlobalUse): Lack {
  const host = HOST_GIVEN[use.name];
  if (host) return { name: use.name, files: use.files, met: "host", how: host };
  if (use.guarded) return { name: use.name, files: use.files, met: "guarded", how: "the core looks for it first and does without" };
  const unreached = UNREACHED[use.name];
  if (unreached && use.files.every((file) => unreached.files.some((prefix) => file.startsWith(prefix)))) {
    return { name: use.name, files: use.files, met: "unreached", how: `read only in ${unreached.why}` };
  }
  return { name: use.name, files: use.files, met: "fault", how: "nothing gives it: the core must not use it, or it must become a port" };
}

/** The first place two plain values differ, as a path; null when they are the same. */
export function firstDifference(node: unknown, quickjs: unknown, path: string): Difference | null {
  if (Object.is(node, quickjs)) return null;
  if (typeof node !== "object" || typeof quickjs !== "object" || node === null || quickjs === null || Array.isArray(node) !== Array.isArray(quickjs)) {
    return { path, node, quickjs };
  }
  if (Array.isArray(node)) {
    const other = quickjs as unknown[];
    for (let i = 0; i < Math.max(node.length, other.length); i++) {
      if (i >= node.length || i >= other.length) return { path: `${path}[${i}]`, node: node[i] ?? "(nothing)", quickjs: other[i] ?? "(nothing)" };
      const found = firstDifference(node[i], other[i], `${path}[${i}]`);
      if (found) return found;
    }
    return null;
  }
  const a = node as Record<string, unknown>;
  const b = quickjs as Record<string, unknown>;
  for (const key of [...new Set([...Object.keys(a), ...Object.keys(b)])]) {
    if (!(key in a) || !(key in b)) return { path: `${path}.${key}`, node: key in a ? a[key] : "(nothing)", quickjs: key in b ? b[key] : "(nothing)" };
    const found = firstDifference(a[key], b[key], `${path}.${key}`);
    if (found) return found;
  }
  return null;
}

type Entry = { readonly step?: string; readonly log?: string; readonly line?: string; readonly [key: string]: unknown };

/** Compares two runs: the first difference, and the log lines whose texts alone differ. */
export function compareRuns(node: EngineRun, quickjs: EngineRun): { difference: Difference | null; logNotes: Difference[]; entries: number } {
  const logNotes: Difference[] = [];
  if ((node.failure ?? null) !== (quickjs.failure ?? null)) {
    return { difference: { path: "failure", node: node.failure ?? "(none)", quickjs: quickjs.failure ?? "(none)" }, logNotes, entries: 0 };
  }
  const a = node.transcript as { entries?: Entry[] } | null;
  const b = quickjs.transcript as { entries?: Entry[] } | null;
  const ea = a?.entries ?? [];
  const eb = b?.entries ?? [];
  for (let i = 0; i < Math.max(ea.length, eb.length); i++) {
    const x = ea[i];
    const y = eb[i];
    const path = `entries[${i}]`;
    if (!x || !y) return { difference: { path, step: (x ?? y)?.step, node: x ?? "(nothing)", quickjs: y ?? "(nothing)" }, logNotes, entries: ea.length };
    // A log line may carry an engine's own words (a parse error's message): its text is noted,
    // its place and level still count.
    if (x.log !== undefined && y.log !== undefined && x.log === y.log && x.step === y.step) {
      if (x.line !== y.line) logNotes.push({ path: `${path}.line`, step: x.step, node: x.line, quickjs: y.line });
      continue;
    }
    // Entries of different kinds (a call here, a failure there) are shown whole.
    const kinds = (e: Entry) => Object.keys(e).sort().join();
    if (kinds(x) !== kinds(y)) return { difference: { path, step: x.step, node: x, quickjs: y }, logNotes, entries: ea.length };
    const found = firstDifference(x, y, path);
    if (found) return { difference: { ...found, step: x.step }, logNotes, entries: ea.length };
  }
  const { entries: _a, ...restA } = (a ?? {}) as Record<string, unknown>;
  const { entries: _b, ...restB } = (b ?? {}) as Record<string, unknown>;
  return { difference: firstDifference(restA, restB, "transcript"), logNotes, entries: ea.length };
}

export async function engineCheck(input: CheckInput): Promise<CheckReport> {
  const coreSource = readFileSync(input.coreBundle, "utf8");
  const driverSource = readFileSync(input.driverBundle, "utf8");
  const readable = readableCopy(input.coreBundle);
  const analysed = existsSync(readable) ? readFileSync(readable, "utf8") : coreSource;
  const uses = globalsOf(analysed);
  const probe = await probeQuickJs(uses, regExpLiteralsOf(analysed));
  const lacks = uses.filter((u) => probe.missing.includes(u.name)).map(classify);
  const named = memberNamesOf(analysed);
  const nodeMembers = JSON.parse(runInThisContext(BUILT_IN_MEMBERS_SCRIPT) as string) as Record<string, string[]>;
  const members = missingMembers(nodeMembers, probe.members)
    // A static member counts when read or tested on its root (`Error.captureStackTrace`,
    // `"captureStackTrace" in Error`); an instance member whenever its name is read.
    .map((m) => ({ member: m.member, files: named.get(m.static ? m.member : m.name) }))
    .filter((m): m is { member: string; files: Set<string> } => m.files !== undefined)
    .map((m) => ({ member: m.member, files: [...m.files].sort() }));
  const localeMethods = LOCALE_METHODS.filter((name) => named.has(name)).map((name) => ({ member: name, files: [...named.get(name)!].sort() }));
  const results: SettingsResult[] = [];
  for (const { label, text } of input.settings) {
    const run = { coreSource, driverSource, settingsText: text, label };
    const node = await runInNode(run);
    const quickjs = await runInQuickJs(run);
    // Two runs that stop alike prove nothing of what they never reached.
    const transcript = node.transcript as { end?: string; entries?: { failed?: string }[] } | null;
    const failed = transcript?.entries?.find((e) => e.failed !== undefined)?.failed;
    const unfinished = transcript?.end === "done" ? undefined : `${transcript?.end || "the run did not end"}${failed ? `: ${failed}` : node.failure ? `: ${node.failure}` : ""}`;
    results.push({ label, ...compareRuns(node, quickjs), ...(unfinished ? { unfinished } : {}) });
  }
  const ok = lacks.every((l) => l.met !== "fault") && probe.faults.length === 0 && results.every((r) => r.difference === null && !r.unfinished);
  return { lacks, members, localeMethods, regExpFaults: probe.faults, results, ok };
}

/** A value as a report line shows it: JSON, cut short past 400 characters. */
const show = (value: unknown) => {
  const text = JSON.stringify(value) ?? String(value);
  return text.length > 400 ? `${text.slice(0, 400)}…` : text;
};

/** The report as the command prints it, one line each. */
export function reportLines(report: CheckReport): string[] {
  const lines: string[] = [];
  const met = (kind: Lack["met"]) => report.lacks.filter((l) => l.met === kind);
  lines.push(report.lacks.length ? "what the core reads that QuickJS lacks:" : "the core reads nothing that QuickJS lacks");
  for (const lack of [...met("host"), ...met("guarded"), ...met("unreached"), ...met("fault")]) {
    lines.push(`  ${lack.met === "fault" ? "FAULT " : ""}${lack.name} (${lack.files.join(", ")}): ${lack.how}`);
  }
  if (report.members.length) {
    lines.push("members of built-ins that QuickJS lacks, which the core names (each read must look first; a reached read shows in the runs below):");
    for (const m of report.members) lines.push(`  ${m.member} (${m.files.join(", ")})`);
  }
  if (report.localeMethods.length) {
    lines.push("methods the core names that answer by the engine's locale data (QuickJS has none; a reached call shows in the runs below):");
    for (const m of report.localeMethods) lines.push(`  ${m.member} (${m.files.join(", ")})`);
  }
  for (const fault of report.regExpFaults) lines.push(`  FAULT a regular expression QuickJS does not compile: ${fault}`);
  for (const result of report.results) {
    if (result.difference) {
      const d = result.difference;
      lines.push(`${result.label}: differs at ${d.path}${d.step ? ` (step "${d.step}")` : ""}: node ${show(d.node)}, quickjs ${show(d.quickjs)}`);
    } else if (result.unfinished) {
      lines.push(`${result.label}: the same in both engines, but the run stopped early (${result.unfinished})`);
    } else {
      lines.push(`${result.label}: identical (${result.entries} entries${result.logNotes.length ? `; ${result.logNotes.length} log line(s) worded by the engine itself` : ""})`);
    }
    for (const note of result.logNotes) lines.push(`  note: ${note.path} (step "${note.step}"): node ${show(note.node)}, quickjs ${show(note.quickjs)}`);
  }
  lines.push(report.ok ? "identical" : "not identical");
  return lines;
}
