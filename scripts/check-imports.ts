// Checks the import graph: no file imports itself through others (no circles),
// and dependencies point one way. In the host, app/ starts everything and may
// import any folder; a capability imports its own files, the bridge, the platform
// port, utils and another capability's public modules (never its handler files);
// bridge/ and platform/ import neither app/ nor a capability; utils/ imports only
// utils/. Type-only imports count there: a circle of types is still a circle to a
// reader. The UI is bundled for the page, so what it runs of the host is what it
// ships: at run time it imports only the host modules listed below (the contract,
// the records and pure modules), and no host module it runs, however it gets
// there, imports a package or a Node module at run time. Its type-only imports
// vanish from the bundle and may name any host module.
//
// Usage: node --import tsx scripts/check-imports.ts   (exit 1 on any finding)

import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const repoRoot = path.join(path.dirname(fileURLToPath(import.meta.url)), "..");
const SOURCE_DIRS = ["host", "ui/src", "dev-backend", "scripts", "bench", "test"];

const LOWER_FOLDERS = new Set(["bridge", "platform", "utils"]);
const TOP_FOLDER = "app";

/**
 * The host modules the UI may import at run time: the contract and the records,
 * the grid's pure helpers, the bridge's change forms (its page side runs them
 * too) and the direct chat's reading of its line tools.
 */
export const UI_HOST_MODULES: ReadonlySet<string> = new Set([
  "host/bridge/contract.ts",
  "host/bridge/records.ts",
  "host/bridge/workbook-change.ts",
  "host/bridge/request-change.ts",
  "host/spreadsheet/workbook.ts",
  "host/spreadsheet/grid-conventions.ts",
  "host/direct-chat/line-tools.ts",
]);

function listSources(dir: string): string[] {
  const out: string[] = [];
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return out;
  }
  for (const entry of entries) {
    if (entry.name === "node_modules" || entry.name.startsWith(".")) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...listSources(full));
    else if (/\.(ts|mts)$/.test(entry.name) && !entry.name.endsWith(".d.ts")) out.push(full);
  }
  return out;
}

const IMPORT_PATTERN = /(?:^|[^\w.])(?:import|export)\s+(type\s+)?(?:([^"';]*?)\s+from\s+)?["']([^"']+)["']/g;
const DYNAMIC_IMPORT_PATTERN = /import\(\s*["']([^"']+)["']\s*\)/g;

/** One import of a source text: its specifier, and whether it vanishes at run time. */
export interface ImportOf {
  specifier: string;
  typeOnly: boolean;
}

/**
 * Whether an import clause brings in types only: `{ type A, type B }`, which
 * TypeScript drops from the output like `import type`. A default or namespace
 * import, or one named value, keeps the import.
 */
function typeOnlyClause(clause: string): boolean {
  const named = /^\{([^}]*)\}$/.exec(clause.trim());
  if (!named) return false;
  const names = named[1]!.split(",").map((name) => name.trim()).filter((name) => name !== "");
  return names.length > 0 && names.every((name) => /^type\s/.test(name));
}

/** Every import of one source text, packages and Node's modules included (comments are skipped). */
export function importsOf(source: string): ImportOf[] {
  const code = source.replace(/\/\*[\s\S]*?\*\//g, "").replace(/(^|[^:"'`])\/\/.*$/gm, "$1");
  const found: ImportOf[] = [];
  for (const match of code.matchAll(IMPORT_PATTERN)) {
    const [, typeKeyword, clause, specifier] = match;
    found.push({ specifier: specifier!, typeOnly: typeKeyword !== undefined || (clause !== undefined && typeOnlyClause(clause)) });
  }
  for (const match of code.matchAll(DYNAMIC_IMPORT_PATTERN)) found.push({ specifier: match[1]!, typeOnly: false });
  return found;
}

const isRelative = (specifier: string) => /^\.{1,2}\//.test(specifier);

/** Relative import specifiers of one source text (comments are skipped). */
export function importSpecifiers(source: string): string[] {
  return importsOf(source).map((found) => found.specifier).filter(isRelative);
}

/** Each circle once, as the files along it. */
export function findCycles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  let index = 0;
  const indexOf = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  const visit = (node: string): void => {
    indexOf.set(node, index);
    low.set(node, index);
    index += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!indexOf.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node)!, indexOf.get(next)!));
      }
    }
    if (low.get(node) === indexOf.get(node)) {
      const component: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        component.push(member);
      } while (member !== node);
      if (component.length > 1 || (graph.get(node) ?? []).includes(node)) cycles.push(component.reverse());
    }
  };
  for (const node of graph.keys()) if (!indexOf.has(node)) visit(node);
  return cycles;
}

/**
 * Why an import from `from` to `to` (paths relative to the repository, `to`
 * a file of the repository) breaks the direction, or null. `typeOnly`: the
 * import vanishes at run time.
 */
export function directionFault(from: string, to: string, typeOnly = false): string | null {
  if (from.endsWith(".test.ts")) return null;
  if (from.startsWith("ui/")) return uiFault(to, typeOnly);
  if (!from.startsWith("host/") || !to.startsWith("host/")) return null;
  const fromFolder = from.split("/")[1]!;
  const toFolder = to.split("/")[1]!;
  if (fromFolder === toFolder || fromFolder === TOP_FOLDER) return null;
  if (toFolder === TOP_FOLDER) return `${fromFolder}/ must not import app/`;
  if (fromFolder === "utils") return "utils/ imports only utils/";
  if (LOWER_FOLDERS.has(toFolder)) return null;
  if (LOWER_FOLDERS.has(fromFolder)) return `${fromFolder}/ must not import a capability (${toFolder}/)`;
  if (/(^|-)handlers\.ts$/.test(path.basename(to))) return `a capability imports another's public module, not its handlers`;
  return null;
}

function uiFault(to: string, typeOnly: boolean): string | null {
  if (to.startsWith("ui/") || typeOnly || UI_HOST_MODULES.has(to)) return null;
  if (to.startsWith("host/")) {
    return "the UI runs only the contract, the records and the pure modules listed for it (import a type with `import type`)";
  }
  return "the UI imports nothing outside ui/ but the host modules listed for it";
}

/**
 * The files reached at run time from `starts` along `graph` (a file to the files
 * it imports at run time), each with the file that imported it first (breadth
 * first, so along a shortest chain); the starts themselves are not included.
 */
export function reachedFrom(starts: readonly string[], graph: ReadonlyMap<string, readonly string[]>): Map<string, string> {
  const importedBy = new Map<string, string>();
  const seen = new Set(starts);
  const queue = [...starts];
  for (let at = 0; at < queue.length; at++) {
    const file = queue[at]!;
    for (const next of graph.get(file) ?? []) {
      if (seen.has(next)) continue;
      seen.add(next);
      importedBy.set(next, file);
      queue.push(next);
    }
  }
  return importedBy;
}

/** Every finding of the tree at `root`: direction faults, impure host modules the UI runs, stale list entries and circles. */
export function findImportFaults(root: string): { files: number; faults: string[] } {
  const files = SOURCE_DIRS.flatMap((dir) => listSources(path.join(root, dir)));
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  const runtimeGraph = new Map<string, string[]>();
  const packagesRun = new Map<string, string[]>();
  const faults: string[] = [];
  const rel = (file: string) => path.relative(root, file).split(path.sep).join("/");
  for (const file of files) {
    const targets: string[] = [];
    const runtimeTargets: string[] = [];
    const packages: string[] = [];
    for (const { specifier, typeOnly } of importsOf(readFileSync(file, "utf8"))) {
      if (!isRelative(specifier)) {
        if (!typeOnly) packages.push(specifier);
        continue;
      }
      const target = path.resolve(path.dirname(file), specifier);
      if (!known.has(target)) continue;
      targets.push(target);
      if (!typeOnly) runtimeTargets.push(target);
      const fault = directionFault(rel(file), rel(target), typeOnly);
      if (fault) faults.push(`${rel(file)} → ${rel(target)}: ${fault}`);
    }
    graph.set(file, targets);
    runtimeGraph.set(file, runtimeTargets);
    packagesRun.set(file, packages);
  }
  const uiFiles = files.filter((file) => rel(file).startsWith("ui/") && !file.endsWith(".test.ts"));
  for (const [file, importer] of reachedFrom(uiFiles, runtimeGraph)) {
    if (!rel(file).startsWith("host/")) continue;
    for (const specifier of packagesRun.get(file) ?? []) {
      faults.push(`${rel(file)} → ${specifier}: the UI runs this module (imported by ${rel(importer)}), which imports no package or Node module at run time`);
    }
  }
  for (const listed of UI_HOST_MODULES) {
    if (!known.has(path.join(root, listed))) faults.push(`${listed}: listed for the UI, but no such file`);
  }
  for (const cycle of findCycles(graph)) faults.push(`import circle: ${[...cycle, cycle[0]!].map(rel).join(" → ")}`);
  return { files: files.length, faults };
}

function main(): void {
  const { files, faults } = findImportFaults(repoRoot);
  if (faults.length > 0) {
    for (const fault of faults) console.error(fault);
    process.exit(1);
  }
  console.log(`Imports: ${files} files, no circle, dependencies point one way.`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
