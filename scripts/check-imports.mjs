// Two rules of the app's imports (app/src and app/ops) that the linter cannot say, type-only imports
// included: no import circle (a circle of types still ties its modules into one unit that cannot be
// read, moved or tested apart), and no arrow from logic to a view (a `.ts` module other than a test
// never imports a `.tsx` one: views import state, not the other way round). Prints every breach and
// exits 1 when there is one; `npm test` runs it before the compiler.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import ts from "typescript";

const roots = process.argv.slice(2).length > 0 ? process.argv.slice(2) : ["app/src", "app/ops"];
const SOURCE = /\.(ts|tsx)$/;

function sourceFiles(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    if (statSync(file).isDirectory()) return name === "generated" ? [] : sourceFiles(file);
    return SOURCE.test(name) && !/\.d\.ts$/.test(name) ? [file] : [];
  });
}

/** The module a relative specifier names, as a path of the tree; undefined for packages. */
function resolve(from, specifier) {
  if (!specifier.startsWith(".")) return undefined;
  const base = path.join(path.dirname(from), specifier).replace(/\.js$/, "");
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, `${base}/index.ts`, `${base}/index.tsx`]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return undefined;
}

/** Every relative import and re-export of `file`, found by the compiler's own scanner. */
export function importsOf(file) {
  const { importedFiles } = ts.preProcessFile(readFileSync(file, "utf8"), true, true);
  return [...new Set(importedFiles.map((i) => resolve(file, i.fileName)).filter(Boolean))];
}

/** Arrows from a module of logic to a view. */
export function logicToView(graph) {
  const isLogic = (file) => file.endsWith(".ts") && !/\.test\.ts$/.test(file) && !file.includes("/test/");
  return [...graph].flatMap(([from, tos]) =>
    (isLogic(from) ? tos.filter((to) => to.endsWith(".tsx")) : []).map((to) => [from, to]),
  );
}

/** The strongly connected components of more than one module, or of one that imports itself (Tarjan). */
export function circles(graph) {
  let next = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  const visit = (node) => {
    index.set(node, next);
    low.set(node, next);
    next++;
    stack.push(node);
    onStack.add(node);
    for (const to of graph.get(node) ?? []) {
      if (!index.has(to)) {
        visit(to);
        low.set(node, Math.min(low.get(node), low.get(to)));
      } else if (onStack.has(to)) low.set(node, Math.min(low.get(node), index.get(to)));
    }
    if (low.get(node) !== index.get(node)) return;
    const component = [];
    let member;
    do {
      member = stack.pop();
      onStack.delete(member);
      component.push(member);
    } while (member !== node);
    if (component.length > 1 || (graph.get(node) ?? []).includes(node)) found.push(component.sort());
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return found;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const graph = new Map();
  for (const root of roots) for (const file of sourceFiles(root)) graph.set(file, importsOf(file));
  const found = circles(graph);
  const upward = logicToView(graph);
  for (const component of found) {
    console.error(`import circle of ${component.length} modules:\n  ${component.join("\n  ")}`);
  }
  for (const [from, to] of upward) console.error(`logic imports a view: ${from} -> ${to}`);
  if (found.length > 0 || upward.length > 0) process.exit(1);
  console.log(
    `no import circle and no view imported by logic in ${graph.size} modules (${roots.join(", ")})`,
  );
}
