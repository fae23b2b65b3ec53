// The shape of the source tree: no circle of files or modules, the directories of app/ (each page
// folder a row of its own) import one another only as the table of layers allows, no new pair of page
// folders imports each other, the platform sees nothing of the core, nothing but the entry reaches
// into the wiring, and subsystems meet through their index files.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  circlesOf,
  type ImportEdge,
  importGraph,
  moduleGraph,
  ROOT,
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

/** Every row above may be imported. */
const ANY_BELOW = '*';
const core = (...names: string[]) => names.map((name) => `core/${name}`);
/** What every subsystem of the core may use: the contracts, the platform's interfaces, the logs. */
const CORE_BASE = ['contracts', 'platform', ...core('contracts', 'logging')];
const page = (...names: string[]) => names.map((name) => `pages/${name}`);
/** What every page may use: the contracts and the page side of the bridges. */
const PAGE_BASE = ['contracts', 'bridges'];

/**
 * Which directory of app/ may import which (a path under app/, a subsystem of the core as
 * `core/<name>`), lowest first: a row names only rows above it. The core's rows keep the subsystem
 * order of the engineering guide, except where a comment says why a row sits lower. Tests and test
 * beds are left out: they compose what they test with what sits above it.
 */
const LAYERS: readonly (readonly [layer: string, mayImport: readonly string[] | typeof ANY_BELOW])[] = [
  ['contracts', []],
  ['platform', ['contracts']],
  ['core/contracts', ['contracts', 'platform']],
  ['core/logging', ['contracts', 'platform', 'core/contracts']],
  ['core/lifecycle', CORE_BASE],
  // Telemetry sits low: every subsystem that reports typed events imports its runtime and table.
  ['core/telemetry', [...CORE_BASE, ...core('lifecycle')]],
  ['core/windows', CORE_BASE],
  ['core/transport', [...CORE_BASE, ...core('windows')]],
  ['core/accounts', [...CORE_BASE, ...core('lifecycle', 'transport', 'windows')]],
  // The accounts' profiles, security settings and second password, over the accounts themselves.
  ['core/identity', [...CORE_BASE, ...core('accounts', 'transport')]],
  ['core/doc-list', [...CORE_BASE, ...core('accounts', 'lifecycle', 'transport', 'windows')]],
  // The document views reload the pages the offline shell serves and host local office files in the
  // local editor engine; the offline stores, the page resources and the local documents know nothing
  // of the views, so they sit below them.
  ['core/offline-data', [...CORE_BASE, ...core('accounts', 'lifecycle', 'transport')]],
  ['core/offline-resources', [...CORE_BASE, ...core('lifecycle', 'offline-data', 'transport')]],
  ['core/local-docs', [...CORE_BASE, ...core('lifecycle', 'windows')]],
  // The agent's tool servers stand on the document list and the local documents (the loopback
  // listeners, local path access), and on the service transport and the accounts' request auth that
  // the cloud gateway client speaks through; the engine's event reading, the runtime's schedules and
  // the environment's composition all name them.
  ['core/agent-tools', [...CORE_BASE, ...core('accounts', 'doc-list', 'local-docs', 'transport')]],
  [
    'core/doc-views',
    [
      ...CORE_BASE,
      ...core('accounts', 'local-docs', 'offline-data', 'offline-resources', 'transport', 'windows'),
      // Page recovery reports its failures through the telemetry runtime and the core event table.
      ...core('telemetry'),
    ],
  ],
  ['core/whats-new', CORE_BASE],
  ['core/agent-runtime', [...CORE_BASE, ...core('agent-tools', 'local-docs', 'windows')]],
  ['core/agent-engine', [...CORE_BASE, ...core('agent-runtime', 'agent-tools', 'local-docs')]],
  // The settings sit above the inference hosts, which take the system settings addresses from them.
  ['core/settings', [...CORE_BASE, ...core('transport')]],
  ['core/inference', [...CORE_BASE, ...core('local-docs', 'settings', 'windows')]],
  // Signed pack URLs are masked with the process's runtime secrets, which the agent engine keeps;
  // the inference events go through telemetry's AI field guard; the cloud speech session asks the
  // documents service for its credentials through the service transport; OCR admission grows the
  // inference subsystem's admission host.
  ['core/capability-packs', [...CORE_BASE, ...core('agent-engine', 'inference', 'telemetry', 'transport')]],
  // The agent surfaces import no agent subsystem but the runtime (whose read-marks ledger the cloud
  // marks share), and the environment's detail scope reads which document kinds the category
  // copilot serves; the home catalogue and the transcripts call the service through the transport.
  ['core/agent-interface', [...CORE_BASE, ...core('agent-runtime', 'transport')]],
  [
    'core/agent-environment',
    [
      ...CORE_BASE,
      ...core(
        'accounts',
        'agent-engine',
        'agent-interface',
        'agent-runtime',
        'agent-tools',
        'capability-packs',
        'doc-views',
        'local-docs',
        'windows',
      ),
    ],
  ],
  // The cloud agent road drives the gateway client and the conversation repository of the tool servers' tier.
  ['core/agent-host', [...CORE_BASE, ...core('agent-engine', 'agent-runtime', 'agent-tools')]],
  // The sync drive's pages reach the service's device listings, and check the engine's window addresses.
  ['core/sync-drive', [...CORE_BASE, ...core('doc-views', 'lifecycle', 'transport')]],
  // The download engine checks every write against offline data's capacity guard.
  [
    'core/transfer',
    [...CORE_BASE, ...core('doc-list', 'lifecycle', 'local-docs', 'offline-data', 'transport', 'windows')],
  ],
  // The send ways save through the local path scopes and the download road.
  ['core/sharing', [...CORE_BASE, ...core('local-docs', 'transfer', 'transport', 'windows')]],
  ['core/notifications', [...CORE_BASE, ...core('lifecycle', 'transport', 'windows')]],
  // The updater downloads through the package delivery's authenticated session.
  ['core/updater', [...CORE_BASE, ...core('capability-packs', 'lifecycle')]],
  ['core/surveys', [...CORE_BASE, ...core('lifecycle', 'windows')]],
  // The speech user journey is reported through telemetry's field rules; a toolkit download's
  // suggested name is cleaned by the download road's own rule.
  ['core/addons', [...CORE_BASE, ...core('doc-views', 'telemetry', 'transfer', 'transport', 'windows')]],
  ['core/commerce', [...CORE_BASE, ...core('sync-drive', 'transport', 'windows')]],
  // The earlier client's migration writes the files of the settings, the proxy, What's New, the
  // store edition's folder grants and the partner counter in their readers' shapes, and cuts the
  // sync drive's data over with the drive's own checks.
  [
    'core/maintenance',
    [
      ...CORE_BASE,
      ...core(
        'commerce',
        'lifecycle',
        'local-docs',
        'offline-data',
        'settings',
        'sync-drive',
        'transport',
        'whats-new',
      ),
    ],
  ],
  // The developer pane holds the local editor engine's runtime configuration, whose shape the engine host owns.
  ['core/devtools', [...CORE_BASE, ...core('lifecycle', 'local-docs', 'accounts', 'transport')]],
  ['bridges', ['contracts', 'platform']],
  // bridges/shared holds the page side of features that a bridge and a page both run. The pages
  // stand on the kit, then the foundation; a feature page reaches another only where a row says so.
  ['pages/kit', PAGE_BASE],
  ['pages/foundation', [...PAGE_BASE, ...page('kit')]],
  ['pages/telemetry', [...PAGE_BASE, ...page('foundation')]],
  ['pages/captcha', [...PAGE_BASE, ...page('telemetry')]],
  ['pages/login', [...PAGE_BASE, ...page('captcha', 'foundation', 'kit', 'telemetry')]],
  ['pages/membership', [...PAGE_BASE, ...page('foundation', 'kit')]],
  ['pages/share', [...PAGE_BASE, ...page('foundation', 'kit')]],
  ['pages/survey', [...PAGE_BASE, ...page('foundation', 'kit', 'telemetry')]],
  ['pages/settings', [...PAGE_BASE, ...page('foundation', 'kit', 'login', 'telemetry')]],
  ['pages/devtools', [...PAGE_BASE, ...page('foundation', 'kit', 'membership', 'telemetry')]],
  ['pages/notifications', [...PAGE_BASE, ...page('foundation', 'settings')]],
  ['pages/toast', [...PAGE_BASE, ...page('foundation', 'notifications', 'telemetry')]],
  ['pages/agent-chat', [...PAGE_BASE, ...page('foundation', 'kit', 'membership', 'telemetry')]],
  ['pages/home', [...PAGE_BASE, ...page('foundation', 'kit', 'telemetry')]],
  ['pages/drop-notice', [...PAGE_BASE, ...page('telemetry')]],
  ['pages/load-error', [...PAGE_BASE, ...page('telemetry')]],
  ['pages/print-preview', [...PAGE_BASE, ...page('telemetry')]],
  ['pages/relocation-progress', [...PAGE_BASE, ...page('telemetry')]],
  ['pages/renderer-recovery', [...PAGE_BASE, ...page('telemetry')]],
  ['pages/widget-sandbox', PAGE_BASE],
  ['pages/zedu-raz-dialog', [...PAGE_BASE, ...page('telemetry')]],
  ['composition', ANY_BELOW],
];

/**
 * The page folders that import each other today, both ways, so neither can sit above the other;
 * between them each direction is let by. Take a pair out when its folders are parted; never add one.
 */
const PAGE_PAIRS: readonly (readonly [string, string])[] = [
  ['agent-chat', 'home'],
  ['devtools', 'settings'],
  ['foundation', 'telemetry'],
  ['home', 'membership'],
  ['home', 'notifications'],
  ['home', 'settings'],
  ['home', 'share'],
];

/** The same for the folders of the home page, its own files (`home-app.tsx`, ...) as `.`. */
const HOME_PAIRS: readonly (readonly [string, string])[] = [
  ['agent', 'shell'],
  ['download-history', 'shell'],
  ['list', 'navigation'],
  ['list', 'search'],
  ['list', 'shell'],
  ['list', 'unbuilt'],
  ['navigation', 'shell'],
  ['search', 'shell'],
  ['shell', 'transfer-records'],
  ['shell', 'uploads'],
];

type Layers = typeof LAYERS;

/** The directory of app/ a file lies in, a subsystem of the core as `core/<name>`, a page as `pages/<name>`. */
const layerOf = (file: string) => /^app\/((?:core|pages)\/[^/]+|[^/]+)\//.exec(file)?.[1];

type Pairs = readonly (readonly [string, string])[];

/**
 * The imports between directories of app/ that the table does not allow, type-only ones included;
 * the imports within a pair of directories that may import each other are let by.
 */
function layerOffenders(
  files: ReadonlyMap<string, readonly ImportEdge[]>,
  layers: Layers,
  pairs: Pairs = [],
): string[] {
  const allowed = new Map<string, ReadonlySet<string>>();
  layers.forEach(([layer, mayImport], row) => {
    const below = mayImport === ANY_BELOW ? layers.slice(0, row).map(([name]) => name) : mayImport;
    allowed.set(layer, new Set(below));
  });
  const paired = new Set(pairs.flatMap(([a, b]) => [`${a} ${b}`, `${b} ${a}`]));
  const found: string[] = [];
  for (const [from, edges] of files) {
    if (isTest(from) || isTestingBed(from)) continue;
    for (const { to, typeOnly } of edges) {
      const source = layerOf(from);
      const target = layerOf(to);
      if (!source || !target || source === target || allowed.get(source)?.has(target)) continue;
      if (paired.has(`${source} ${target}`)) continue;
      found.push(`${from} -> ${to}${typeOnly ? ' (type)' : ''}`);
    }
  }
  return found;
}

/** The page folder of a file of app/pages. */
const pageFolderOf = (file: string) => /^app\/pages\/([^/]+)\//.exec(file)?.[1];
/** The folder of a file of the home page, the page's own files as `.`. */
const homeFolderOf = (file: string) => {
  const match = /^app\/pages\/home\/(?:([^/]+)\/)?[^/]+$/.exec(file);
  return match ? (match[1] ?? '.') : undefined;
};

/** The line of a file where it imports `specifier`, for a message a developer can follow. */
function importSite(file: string, specifier: string): string {
  const lines = readFileSync(join(ROOT, file), 'utf8').split('\n');
  const line = lines.findIndex((text) => text.includes(`'${specifier}'`) || text.includes(`"${specifier}"`));
  return `${file}:${line + 1}`;
}

/**
 * The pairs of folders (as `folderOf` names them) whose files import each other, both ways, each
 * with the import sites of both directions. Tests and test beds are left out, as in the table.
 */
function mutualPairs(
  files: ReadonlyMap<string, readonly ImportEdge[]>,
  folderOf: (file: string) => string | undefined,
): Map<string, string[]> {
  const ways = new Map<string, string[]>();
  for (const [from, edges] of files) {
    if (isTest(from) || isTestingBed(from)) continue;
    for (const { to, specifier } of edges) {
      const source = folderOf(from);
      const target = folderOf(to);
      if (!source || !target || source === target) continue;
      const key = `${source} ${target}`;
      ways.set(key, [...(ways.get(key) ?? []), `${importSite(from, specifier)} -> ${to}`]);
    }
  }
  const pairs = new Map<string, string[]>();
  for (const [key, sites] of ways) {
    const [source, target] = key.split(' ') as [string, string];
    const back = ways.get(`${target} ${source}`);
    if (source < target && back) pairs.set(`${source} ${target}`, [...sites, ...back]);
  }
  return pairs;
}

/** Pairs that import each other and are not let by, named with their import sites. */
function newPairs(found: ReadonlyMap<string, readonly string[]>, pairs: Pairs): string[] {
  const known = new Set(pairs.map(([a, b]) => (a < b ? `${a} ${b}` : `${b} ${a}`)));
  return [...found]
    .filter(([key]) => !known.has(key))
    .flatMap(([key, sites]) => [`${key.replace(' ', ' <-> ')}:`, ...sites.map((site) => `  ${site}`)]);
}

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

  it('sees a circle through the view and the rules of one page module', () => {
    const edge = (to: string): ImportEdge => ({ to, specifier: to, typeOnly: false });
    const files = new Map([
      ['p/search.tsx', [edge('p/search.ts'), edge('p/guide.tsx')]],
      ['p/search.ts', []],
      ['p/guide.tsx', [edge('p/search.ts')]],
      ['p/cards.tsx', [edge('p/cards.ts')]],
      ['p/cards.ts', []],
    ]);
    expect(circlesOf(files)).toEqual([]);
    expect(circlesOf(moduleGraph(files))).toEqual([['p/guide.ts(x)', 'p/search.ts(x)']]);
  });

  it.each([
    ['a value import up the table', 'app/core/low/a.ts', false, ['app/core/low/a.ts -> app/core/high/b.ts']],
    [
      'a type-only import up the table',
      'app/core/low/a.ts',
      true,
      ['app/core/low/a.ts -> app/core/high/b.ts (type)'],
    ],
    ['an import by a test', 'app/core/low/a.test.ts', false, []],
    ['an import by a test bed', 'app/core/low/testing/bed.ts', false, []],
    ['a directory without a row', 'app/elsewhere/a.ts', false, ['app/elsewhere/a.ts -> app/core/high/b.ts']],
  ])('refuses %s, and nothing that goes down', (_case, from, typeOnly, expected) => {
    const layers: Layers = [
      ['core/low', []],
      ['core/high', ['core/low']],
      ['composition', ANY_BELOW],
    ];
    const files = new Map([
      [from, [{ to: 'app/core/high/b.ts', specifier: '../high/b.ts', typeOnly }]],
      ['app/core/high/b.ts', [{ to: 'app/core/low/a.ts', specifier: '../low/a.ts', typeOnly: false }]],
      [
        'app/composition/c.ts',
        [{ to: 'app/core/high/b.ts', specifier: '../core/high/b.ts', typeOnly: false }],
      ],
    ]);
    expect(layerOffenders(files, layers)).toEqual(expected);
  });

  it('reads the real tree', () => {
    expect(graph.size).toBeGreaterThan(100);
    expect(graph.get('app/main.ts')?.some((edge) => edge.to === 'app/composition/plan.ts')).toBe(true);
  });
});

describe('the layers of the source tree', () => {
  it('has no circle of files or page modules in app/ and packages/', () => {
    expect(circlesOf(graph)).toEqual([]);
    expect(circlesOf(moduleGraph(graph))).toEqual([]);
  });

  it('has a row in the table of layers for every directory of app/ and of the core, each naming only rows above it', () => {
    const folders = (path: string) =>
      readdirSync(join(ROOT, path), { withFileTypes: true })
        .filter((entry) => entry.isDirectory())
        .map((entry) => entry.name);
    const directories = [
      ...folders('app').filter((name) => name !== 'core' && name !== 'pages'),
      ...folders('app/core').map((name) => `core/${name}`),
      ...folders('app/pages').map((name) => `pages/${name}`),
    ];
    const rows = LAYERS.map(([layer]) => layer);
    expect(directories.filter((name) => !rows.includes(name))).toEqual([]);
    expect(rows.filter((name) => !directories.includes(name))).toEqual([]);
    const upward = LAYERS.flatMap(([layer, mayImport], row) =>
      mayImport === ANY_BELOW
        ? []
        : mayImport.filter((name) => !rows.slice(0, row).includes(name)).map((name) => `${layer} -> ${name}`),
    );
    expect(upward).toEqual([]);
  });

  it('keeps the imports between directories of app/ to the table of layers, type-only ones too', () => {
    expect(
      layerOffenders(
        graph,
        LAYERS,
        PAGE_PAIRS.map(([a, b]) => [`pages/${a}`, `pages/${b}`]),
      ),
    ).toEqual([]);
  });

  it.each([
    ['the page folders', pageFolderOf, PAGE_PAIRS, 'PAGE_PAIRS'],
    ['the folders of the home page', homeFolderOf, HOME_PAIRS, 'HOME_PAIRS'],
  ] as const)(
    'lets no two of %s import each other but the pairs of today',
    (_which, folderOf, pairs, name) => {
      const found = mutualPairs(graph, folderOf);
      const added = newPairs(found, pairs);
      if (added.length > 0) {
        expect.fail(
          [
            'These folders now import each other: part them (move what both need below them) rather than adding the pair.',
            ...added,
          ].join('\n'),
        );
      }
      const gone = pairs.filter(([a, b]) => !found.has(a < b ? `${a} ${b}` : `${b} ${a}`));
      for (const [a, b] of gone) {
        console.info(
          `${a} and ${b} no longer import each other: take the pair out of ${name} in test/architecture.test.ts.`,
        );
      }
    },
  );

  it('lets no platform file, test or not, import anything of the core', () => {
    const offenders = importsWhere(
      (from, { to }) => from.startsWith('app/platform/') && to.startsWith('app/core/'),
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
