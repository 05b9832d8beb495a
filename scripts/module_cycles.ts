// Which modules of a Metro bundle read a value from a module of their own import cycle while they
// load. Bundles keep exports as plain assignments (live bindings off): a module's exports are set
// when its body has run, and `import { x }` becomes `var x = require(m).x`, read once when the
// importer runs. Inside a cycle the module entered first is still running when the others read it,
// so they keep `undefined` for good. A require taken later (inside a function) sees the finished
// module and is safe, as is a module object kept and read at each use (Babel's CommonJS). Cycles
// are counted only through requires taken at load time: a later one never finds a module running.
import { parse } from '@babel/parser';
import type { Node } from '@babel/types';
import { SourceMapConsumer, type RawSourceMap } from 'source-map-js';

export interface CycleRead {
  /** The reading module, as the source map names it. */
  module: string;
  /** The modules of its cycle it reads from while it loads. */
  from: string[];
}

interface Module {
  source: string;
  /** Dependencies required while the module loads (at the factory's top level, not in a function). */
  loadDeps: Set<number>;
  /** Dependencies read at load time: `require(d[i]).name` or `importDefault(d[i])` at the top. */
  readAtLoad: Set<number>;
}

function children(node: Node): Node[] {
  const out: Node[] = [];
  for (const [key, value] of Object.entries(node)) {
    if (key === 'loc' || key === 'leadingComments' || key === 'trailingComments') continue;
    for (const item of Array.isArray(value) ? value : [value]) {
      if (item && typeof item === 'object' && typeof (item as Node).type === 'string') out.push(item as Node);
    }
  }
  return out;
}

const isFunction = (node: Node) =>
  node.type === 'FunctionExpression' ||
  node.type === 'FunctionDeclaration' ||
  node.type === 'ArrowFunctionExpression' ||
  node.type === 'ObjectMethod' ||
  node.type === 'ClassMethod' ||
  node.type === 'ClassPrivateMethod';

/** `d[3]` with `d` the factory's dependency map: the dependency's index, else null. */
function depIndex(node: Node | undefined, mapName: string): number | null {
  if (node?.type !== 'MemberExpression' || node.object.type !== 'Identifier' || node.object.name !== mapName)
    return null;
  return node.property.type === 'NumericLiteral' ? node.property.value : null;
}

/** The modules of a bundle: `__d(factory, id, [deps])` calls, named through the source map. */
function modulesOf(code: string, map: RawSourceMap): Map<number, Module> {
  const modules = new Map<number, Module>();
  // Mappings in generated order; a module is named by the first one inside its factory (its
  // opening lines are Metro's own, with none).
  const mappings: { line: number; column: number; source: string }[] = [];
  new SourceMapConsumer(map).eachMapping((m) => {
    if (m.source) mappings.push({ line: m.generatedLine, column: m.generatedColumn, source: m.source });
  });
  const before = (a: { line: number; column: number }, b: { line: number; column: number }) =>
    a.line < b.line || (a.line === b.line && a.column < b.column);
  const sourceWithin = (start: { line: number; column: number }, end: { line: number; column: number }) => {
    let lo = 0;
    let hi = mappings.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (before(mappings[mid], start)) lo = mid + 1;
      else hi = mid;
    }
    return lo < mappings.length && before(mappings[lo], end) ? mappings[lo].source : null;
  };
  const visit = (node: Node): void => {
    if (
      node.type === 'CallExpression' &&
      node.callee.type === 'Identifier' &&
      node.callee.name === '__d' &&
      node.arguments[0]?.type === 'FunctionExpression'
    ) {
      const [factory, id, deps] = node.arguments;
      if (id?.type !== 'NumericLiteral' || deps?.type !== 'ArrayExpression') return;
      const depIds = deps.elements.map((e) => (e?.type === 'NumericLiteral' ? e.value : -1));
      // Metro's factory: (global, require, importDefault, importAll, module, exports, dependencyMap).
      const names = factory.params.map((p) => (p.type === 'Identifier' ? p.name : ''));
      const [requireName, importDefaultName, mapName] = [names[1], names[2], names[6]];
      const loadDeps = new Set<number>();
      const readAtLoad = new Set<number>();
      const scan = (n: Node, atLoad: boolean): void => {
        if (atLoad) {
          const required = depIndex(n, mapName);
          if (required !== null) loadDeps.add(depIds[required]);
          // require(d[i]).name
          if (
            n.type === 'MemberExpression' &&
            n.object.type === 'CallExpression' &&
            n.object.callee.type === 'Identifier' &&
            n.object.callee.name === requireName
          ) {
            const index = depIndex(n.object.arguments[0] as Node, mapName);
            if (index !== null) readAtLoad.add(depIds[index]);
          }
          // importDefault(d[i])
          if (n.type === 'CallExpression' && n.callee.type === 'Identifier' && n.callee.name === importDefaultName) {
            const index = depIndex(n.arguments[0] as Node, mapName);
            if (index !== null) readAtLoad.add(depIds[index]);
          }
        }
        for (const child of children(n)) scan(child, atLoad && !isFunction(child));
      };
      scan(factory.body, true);
      const source = factory.loc ? sourceWithin(factory.loc.start, factory.loc.end) : null;
      modules.set(id.value, { source: source ?? `module ${id.value}`, loadDeps, readAtLoad });
      return;
    }
    for (const child of children(node)) visit(child);
  };
  visit(parse(code, { sourceType: 'script' }).program);
  return modules;
}

/** Strongly connected components of more than one module through load-time requires (Tarjan). */
function cycles(modules: Map<number, Module>): number[][] {
  let next = 0;
  const index = new Map<number, number>();
  const low = new Map<number, number>();
  const stack: number[] = [];
  const onStack = new Set<number>();
  const found: number[][] = [];
  const connect = (v: number): void => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    for (const w of modules.get(v)!.loadDeps) {
      if (!modules.has(w)) continue;
      if (!index.has(w)) {
        connect(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) !== index.get(v)) return;
    const component: number[] = [];
    let w: number;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      component.push(w);
    } while (w !== v);
    if (component.length > 1) found.push(component);
  };
  for (const v of modules.keys()) if (!index.has(v)) connect(v);
  return found;
}

/** Every module that reads a value from its own cycle while it loads; none in a sound bundle. */
export function cycleReadsAtLoad(code: string, map: RawSourceMap): CycleRead[] {
  const modules = modulesOf(code, map);
  const reads: CycleRead[] = [];
  for (const component of cycles(modules)) {
    const members = new Set(component);
    for (const id of component) {
      const module = modules.get(id)!;
      const from = [...module.readAtLoad].filter((dep) => members.has(dep) && dep !== id);
      if (from.length > 0)
        reads.push({ module: module.source, from: from.map((dep) => modules.get(dep)!.source).sort() });
    }
  }
  return reads.sort((a, b) => a.module.localeCompare(b.module));
}
