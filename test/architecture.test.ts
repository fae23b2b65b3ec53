// The shape of the source tree: no circle of files, platform code sees only the core's contracts,
// nothing but the entry reaches into the wiring, and subsystems meet through their index files.
import { describe, expect, it } from 'vitest';
import {
  circlesOf,
  type ImportEdge,
  importGraph,
  resolveImport,
  sourceFiles,
  specifiersOf,
} from './fixtures/import-graph.ts';

const graph = importGraph(sourceFiles(['app', 'packages']));

/** Every import of the tree as "from -> to" lines, for the files and targets a rule names. */
function importsWhere(rule: (from: string, edge: ImportEdge) => boolean): string[] {
  const found: string[] = [];
  for (const [from, edges] of graph) {
    for (const edge of edges) if (rule(from, edge)) found.push(`${from} -> ${edge.to}`);
  }
  return found;
}

const subsystemOf = (file: string) => /^app\/core\/([^/]+)\//.exec(file)?.[1];
const isTest = (file: string) => /\.test\.tsx?$/.test(file);
const isTestingBed = (file: string) => /\/testing\/|\.testing\.tsx?$/.test(file);

describe('the import graph reader', () => {
  it.each([
    ["import { a } from './a.ts';", [{ specifier: './a.ts', typeOnly: false }]],
    ["import type { A } from './a.ts';", [{ specifier: './a.ts', typeOnly: true }]],
    ["import {\n  type A,\n  b,\n} from './a.ts';", [{ specifier: './a.ts', typeOnly: false }]],
    ["export type { A } from './a.ts';", [{ specifier: './a.ts', typeOnly: true }]],
    ["export * from './a.ts';", [{ specifier: './a.ts', typeOnly: false }]],
    ["import './side.ts';", [{ specifier: './side.ts', typeOnly: false }]],
    ["const m = await import('./late.ts');", [{ specifier: './late.ts', typeOnly: false }]],
    ["let s: import('./store.ts').State;", [{ specifier: './store.ts', typeOnly: false }]],
    ["const text = 'not an import from here';", []],
  ])('reads %j', (text, expected) => {
    expect(specifiersOf(text)).toEqual(expected);
  });

  it('resolves workspace packages and relative files, and leaves dependencies out', () => {
    expect(resolveImport('app/main.ts', '@quorvane/shared')).toBe('packages/shared/src/index.ts');
    expect(resolveImport('app/main.ts', './composition/plan.ts')).toBe('app/composition/plan.ts');
    expect(resolveImport('app/main.ts', 'node:fs')).toBeNull();
    expect(resolveImport('app/main.ts', 'react')).toBeNull();
  });

  it('finds every circle, type-only links included, and nothing else', () => {
    const edge = (to: string, typeOnly = false): ImportEdge => ({ to, specifier: to, typeOnly });
    const circles = circlesOf(
      new Map([
        ['a', [edge('b')]],
        ['b', [edge('c')]],
        ['c', [edge('a', true), edge('d')]],
        ['d', [edge('e')]],
        ['e', []],
        ['f', [edge('f')]],
        ['g', [edge('outside')]],
      ]),
    );
    expect(circles).toEqual([['a', 'b', 'c'], ['f']]);
  });

  it('reads the real tree', () => {
    expect(graph.size).toBeGreaterThan(100);
    expect(graph.get('app/main.ts')?.some((edge) => edge.to === 'app/composition/plan.ts')).toBe(true);
  });
});

describe('the layers of the source tree', () => {
  it('has no circle of files in app/ and packages/', () => {
    expect(circlesOf(graph)).toEqual([]);
  });

  it('lets platform code import only the contracts of the core', () => {
    const offenders = importsWhere(
      (from, { to }) =>
        from.startsWith('app/platform/') &&
        to.startsWith('app/core/') &&
        !to.startsWith('app/core/contracts/'),
    );
    expect(offenders).toEqual([]);
  });

  it('keeps the contracts below the core and the platform free of both', () => {
    const offenders = importsWhere(
      (from, { to }) =>
        from.startsWith('app/contracts/') && /^app\/(core|platform|composition|pages|bridges)\//.test(to),
    );
    expect(offenders).toEqual([]);
  });

  it('keeps the wiring out of pages, bridges, the core and the platform layer', () => {
    const offenders = importsWhere(
      (from, { to }) =>
        /^app\/(pages|bridges|core|platform)\//.test(from) && to.startsWith('app/composition/'),
    );
    expect(offenders).toEqual([]);
  });

  it('reaches into another subsystem of the core only through its index', () => {
    // Tests may look inside what they test; a test bed may build on another subsystem's test bed.
    const offenders = importsWhere((from, { to }) => {
      const target = subsystemOf(to);
      if (!target || subsystemOf(from) === target || isTest(from)) return false;
      if (to === `app/core/${target}/index.ts`) return false;
      return !(isTestingBed(from) && isTestingBed(to));
    });
    expect(offenders).toEqual([]);
  });
});
