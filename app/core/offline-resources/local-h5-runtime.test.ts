import { describe, expect, it } from 'vitest';
import {
  createRouteTreeHit,
  LocalH5ResourceBudget,
  type OpenedResource,
  type RouteTreeEntry,
  toEntrypoint,
  toPublicRouteTreeEntry,
} from './local-h5-runtime.ts';

const entry: RouteTreeEntry = {
  category: 'doc',
  entryUrl: 'https://docs.zelmo.com/doc/index.html',
  rootDirectory: '/home/dev/builds/doc-h5',
  source: 'local-directory',
  resourceDigest: 'a'.repeat(64),
  generation: 3,
  entryRoute: 'docs.zelmo.com/doc/index.html',
  layout: {
    rootDirectory: '/home/dev/builds/doc-h5',
    hosts: ['docs.zelmo.com'],
    entryRelativePath: 'doc/index.html',
    dver: '3.0',
  },
};
const pack: RouteTreeEntry = {
  ...entry,
  source: 'launchyard-resource',
  resourceId: 'pack-1',
  resourceVersion: 7,
};

describe('route-tree entries', () => {
  it('shows the pane a folder name, never the path', () => {
    expect(toPublicRouteTreeEntry(entry, 'active')).toEqual({
      category: 'doc',
      entryUrl: entry.entryUrl,
      directoryName: 'doc-h5',
      status: 'active',
      serving: false,
    });
    expect(toPublicRouteTreeEntry({ ...entry, rootDirectory: '/' }, 'active').directoryName).toBe(
      'selected-directory',
    );
    expect(toPublicRouteTreeEntry(pack, 'active')).toMatchObject({
      provider: 'launchyard',
      resourceId: 'pack-1',
      resourceVersion: 7,
    });
    expect(JSON.stringify(toPublicRouteTreeEntry(entry, 'x'))).not.toContain('/home');
  });

  it('names its entrypoint, with the package fields only for a package', () => {
    expect(toEntrypoint(entry)).toEqual({
      category: 'doc',
      provider: 'local-directory',
      resourceDigest: entry.resourceDigest,
      resourceGeneration: 3,
      route: entry.entryRoute,
    });
    expect(toEntrypoint(pack)).toMatchObject({
      provider: 'launchyard',
      resourceId: 'pack-1',
      resourceVersion: 7,
      dver: '3.0',
    });
  });

  it('answers a hit with the active generation, and a miss without an entry', () => {
    const routes = new Map([['doc', entry]]);
    expect(createRouteTreeHit(routes, 'doc', 'doc/app.js', 'docs.zelmo.com/doc/app.js')).toEqual({
      kind: 'route-tree-hit',
      category: 'doc',
      resourceGeneration: 3,
      routeKey: 'docs.zelmo.com/doc/app.js',
      resource: { category: 'doc', generation: 3, relativePath: 'doc/app.js' },
    });
    expect(createRouteTreeHit(routes, 'sheet', 'x', 'y')).toEqual({ kind: 'miss', reason: 'not-found' });
  });
});

describe('the open-file budget', () => {
  const lease = (size: number) => {
    const counts = { released: 0 };
    const opened: OpenedResource = {
      size,
      contentType: 'text/javascript',
      createBody: () => new ReadableStream(),
      release: () => {
        counts.released += 1;
      },
    };
    return { opened, counts };
  };

  it('refuses a lease whose size alone is above the byte budget, and one past the count', () => {
    const budget = new LocalH5ResourceBudget(2, 100);
    expect(budget.wrap(lease(101).opened, () => {})).toBeNull();
    expect(budget.wrap(lease(10).opened, () => {})).not.toBeNull();
    expect(budget.wrap(lease(10).opened, () => {})).not.toBeNull();
    expect(budget.wrap(lease(1).opened, () => {})).toBeNull();
    expect(budget).toMatchObject({ openCount: 2, openBytes: 20 });
  });

  it('counts a release once however often it is called', () => {
    const budget = new LocalH5ResourceBudget(4, 100);
    const { opened, counts } = lease(30);
    let ended = 0;
    const wrapped = budget.wrap(opened, () => {
      ended += 1;
    })!;
    wrapped.release();
    wrapped.release();
    expect(budget).toMatchObject({ openCount: 0, openBytes: 0 });
    expect(counts.released).toBe(1);
    expect(ended).toBe(1);
  });
});
