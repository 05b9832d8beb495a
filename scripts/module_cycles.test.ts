/*
 * Feeds small hand-written bundles to cycleReadsAtLoad and checks which modules it reports. Each
 * case lists modules whose array position is their id; `bundle` wraps them in `__d` calls and
 * builds the source map that gives the ids their file names back.
 */
import { SourceMapGenerator } from 'source-map-js';
import { cycleReadsAtLoad } from './module_cycles';

/** A bundle in Metro's release form, one module a line, each line mapped to its file. */
function bundle(modules: { file: string; deps: number[]; body: string }[]): { code: string; map: never } {
  const generator = new SourceMapGenerator({ file: 'bundle.js' });
  const lines = ['var __d=function(){};'];
  modules.forEach(({ file, deps, body }, id) => {
    const prefix = '__d(function(g,r,i,a,m,e,d){';
    // Module `id` lands on line `id + 2`, after the prelude, so `lines.length` after the push is
    // its 1-based line. The mapped column, `prefix.length`, is the body's first character and so
    // falls inside the factory, where the module's name is looked up.
    lines.push(`${prefix}${body}},${id},[${deps.join(',')}]);`);
    generator.addMapping({
      generated: { line: lines.length, column: prefix.length },
      original: { line: 1, column: 0 },
      source: file,
    });
  });
  return { code: lines.join('\n'), map: JSON.parse(generator.toString()) as never };
}

describe('cycleReadsAtLoad', () => {
  // In a body, `d[0]` indexes that module's own `deps`, not the module ids. In the cycle of three,
  // a.ts requires b.ts without reading a value, so only b.ts and c.ts are reported.
  test.each([
    {
      name: 'named imports both ways, read while loading',
      modules: [
        { file: 'a.ts', deps: [1], body: 'var b=r(d[0]).b;e.a=function(){return b()};' },
        { file: 'b.ts', deps: [0], body: 'var a=r(d[0]).a;e.b=function(){return a()};' },
      ],
      reads: [
        { module: 'a.ts', from: ['b.ts'] },
        { module: 'b.ts', from: ['a.ts'] },
      ],
    },
    {
      name: 'a default import round a cycle of three',
      modules: [
        { file: 'a.ts', deps: [1], body: 'r(d[0]);e.default=1;' },
        { file: 'b.ts', deps: [2], body: 'var c=r(d[0]).c;e.b=c;' },
        { file: 'c.ts', deps: [0], body: 'var a=i(d[0]);e.c=function(){return a};' },
      ],
      reads: [
        { module: 'b.ts', from: ['c.ts'] },
        { module: 'c.ts', from: ['a.ts'] },
      ],
    },
    {
      name: 'module objects kept and read at each use (CommonJS from Babel)',
      modules: [
        { file: 'a.ts', deps: [1], body: 'var t=r(d[0]);e.a=function(){return t.b()};' },
        { file: 'b.ts', deps: [0], body: 'var t=r(d[0]);e.b=function(){return t.a()};' },
      ],
      reads: [],
    },
    {
      name: 'one way required only inside a function',
      modules: [
        { file: 'a.ts', deps: [1], body: 'var b=r(d[0]).b;e.a=1;' },
        { file: 'b.ts', deps: [0], body: 'e.b=function(){return r(d[0]).a};' },
      ],
      reads: [],
    },
    {
      name: 'no cycle at all',
      modules: [
        { file: 'a.ts', deps: [1], body: 'var b=r(d[0]).b;e.a=b;' },
        { file: 'b.ts', deps: [], body: 'e.b=1;' },
      ],
      reads: [],
    },
  ])('$name', ({ modules, reads }) => {
    const { code, map } = bundle(modules);
    // The order counts: `reads` must be sorted by module name, as the function returns it.
    expect(cycleReadsAtLoad(code, map)).toEqual(reads);
  });
});
