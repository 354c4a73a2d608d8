// Checks the host's import graph: no file imports itself through others (no
// circles), and dependencies point one way. app/ starts everything and may import
// any folder; a capability imports its own files, the bridge, the platform port,
// utils and another capability's public modules (never its handler files);
// bridge/ and platform/ import neither app/ nor a capability; utils/ imports only
// utils/. Type-only imports count: a circle of types is still a circle to a reader.
//
// Usage: node --import tsx scripts/check-imports.ts   (exit 1 on any finding)

import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const repoRoot = path.join(path.dirname(fileURLToPath(import.meta.url)), "..");
const SOURCE_DIRS = ["host", "ui/src", "dev-backend", "scripts", "bench", "test"];

const LOWER_FOLDERS = new Set(["bridge", "platform", "utils"]);
const TOP_FOLDER = "app";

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

const IMPORT_PATTERN = /(?:^|[^\w.])(?:import|export)\s+(?:type\s+)?(?:[^"';]*?\s+from\s+)?["'](\.{1,2}\/[^"']+)["']/g;
const DYNAMIC_IMPORT_PATTERN = /import\(\s*["'](\.{1,2}\/[^"']+)["']\s*\)/g;

/** Relative import specifiers of one source text (comments are skipped). */
export function importSpecifiers(source: string): string[] {
  const code = source.replace(/\/\*[\s\S]*?\*\//g, "").replace(/(^|[^:"'`])\/\/.*$/gm, "$1");
  const found: string[] = [];
  for (const pattern of [IMPORT_PATTERN, DYNAMIC_IMPORT_PATTERN]) {
    for (const match of code.matchAll(pattern)) found.push(match[1]!);
  }
  return found;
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

/** Why an import from `from` to `to` (paths relative to the repository) breaks the direction, or null. */
export function directionFault(from: string, to: string): string | null {
  if (!from.startsWith("host/") || !to.startsWith("host/")) return null;
  if (from.endsWith(".test.ts")) return null;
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

function main(): void {
  const files = SOURCE_DIRS.flatMap((dir) => listSources(path.join(repoRoot, dir)));
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  const faults: string[] = [];
  const rel = (file: string) => path.relative(repoRoot, file).split(path.sep).join("/");
  for (const file of files) {
    const targets: string[] = [];
    for (const specifier of importSpecifiers(readFileSync(file, "utf8"))) {
      const target = path.resolve(path.dirname(file), specifier);
      if (!known.has(target)) continue;
      targets.push(target);
      const fault = directionFault(rel(file), rel(target));
      if (fault) faults.push(`${rel(file)} → ${rel(target)}: ${fault}`);
    }
    graph.set(file, targets);
  }
  const cycles = findCycles(graph);
  for (const cycle of cycles) faults.push(`import circle: ${[...cycle, cycle[0]!].map(rel).join(" → ")}`);
  if (faults.length > 0) {
    for (const fault of faults) console.error(fault);
    process.exit(1);
  }
  console.log(`Imports: ${files.length} files, no circle, dependencies point one way.`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
