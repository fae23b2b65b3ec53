import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RouteTreeResource } from './detail-runtime.ts';
import { buildManagerLocalH5DebugCandidates } from './diagnostics.ts';
import {
  createRouteTreeHit,
  DebugLocalH5Runtime,
  LocalH5ResourceBudget,
  localH5TargetPaths,
  type OpenedResource,
  type RouteTreeEntry,
  toEntrypoint,
  toPublicRouteTreeEntry,
} from './local-h5-runtime.ts';
import { LOCAL_H5_MIRROR_PREFIX } from './page-routing.ts';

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

describe('the local page-resource runtime', () => {
  let work: string;
  let root: string;
  let allowed: boolean;
  let scopes: { begun: number; ended: number };
  const runtimes: DebugLocalH5Runtime[] = [];
  beforeEach(() => {
    work = mkdtempSync(join(tmpdir(), 'qlh5-'));
    root = join(work, 'doc-h5');
    mkdirSync(join(root, 'docs.zelmo.com', 'doc'), { recursive: true });
    writeFileSync(join(root, 'docs.zelmo.com', 'doc', 'index.html'), '<html><body>local</body></html>');
    writeFileSync(join(root, 'docs.zelmo.com', 'doc', 'app.js'), 'console.log("local");');
    writeFileSync(join(work, 'secret.txt'), 'outside');
    symlinkSync(join(work, 'secret.txt'), join(root, 'docs.zelmo.com', 'doc', 'linked.js'));
    allowed = true;
    scopes = { begun: 0, ended: 0 };
  });
  afterEach(() => {
    for (const runtime of runtimes.splice(0)) runtime.dispose();
    rmSync(work, { recursive: true, force: true });
  });

  const selection = { category: 'doc', entryUrl: 'https://docs.zelmo.com/doc/index.html' };
  function create(budget?: LocalH5ResourceBudget) {
    const runtime = new DebugLocalH5Runtime({
      paths: localH5TargetPaths(join(work, 'user-data')),
      allowedHosts: ['docs.zelmo.com'],
      isAllowed: async () => allowed,
      isAllowedNow: () => allowed,
      beginPathScope: () => {
        scopes.begun += 1;
        return {
          ok: true,
          end: () => {
            scopes.ended += 1;
          },
        };
      },
      ...(budget ? { budget } : {}),
    });
    runtimes.push(runtime);
    return runtime;
  }
  const read = async (lease: { createBody: OpenedResource['createBody']; release(): void }) => {
    const text = await new Response(lease.createBody({ onEnd() {}, onError() {}, onCancel() {} })).text();
    lease.release();
    return text;
  };

  it('serves a selected folder: the entry document, its files on the host and through its mirror', async () => {
    const runtime = create();
    await runtime.select(selection, root);
    expect(runtime.active).toEqual([{ category: 'doc' }]);
    const entrypoint = runtime.entrypointFor('doc')!;
    expect(entrypoint).toMatchObject({
      category: 'doc',
      provider: 'local-directory',
      route: 'docs.zelmo.com/doc/index.html',
    });
    const entryHit = runtime.resolveEntrypointResource(entrypoint);
    expect(entryHit).toMatchObject({
      kind: 'route-tree-hit',
      resource: { relativePath: 'docs.zelmo.com/doc/index.html' },
    });
    const hit = runtime.resolveRequest('https://docs.zelmo.com/doc/app.js?b=2&a=1', 'doc');
    expect(hit).toMatchObject({
      kind: 'route-tree-hit',
      routeKey: 'docs.zelmo.com/doc/app.js?a=1&b=2',
      resource: { relativePath: 'docs.zelmo.com/doc/app.js', generation: entrypoint.resourceGeneration },
    });
    const lease = await runtime.openResource((hit as { resource: RouteTreeResource }).resource);
    expect(lease.contentType).toMatch(/javascript/);
    expect(await read(lease)).toBe('console.log("local");');
    expect(scopes).toEqual({ begun: 1, ended: 1 });
    const mirror = `https://docs.zelmo.com${LOCAL_H5_MIRROR_PREFIX}doc/${entrypoint.resourceDigest}/${entrypoint.resourceGeneration}/docs.zelmo.com/doc/app.js`;
    expect(runtime.resolveRequest(mirror, 'doc')).toMatchObject({ kind: 'route-tree-hit' });
    expect(
      runtime.resolveMirrorBaseRelativePath((entryHit as { resource: RouteTreeResource }).resource, null),
    ).toBe('docs.zelmo.com/doc/');
    expect(
      runtime.ownsDeclaredResource('https://docs.zelmo.com/doc/app.js', {
        ...entrypoint,
        navigationEpoch: 1,
      }),
    ).toBe(true);
  });

  it.each([
    ['a file outside the tree', 'https://docs.zelmo.com/doc/../../secret.txt'],
    ['a link to a file outside', 'https://docs.zelmo.com/doc/linked.js'],
    ['a missing file', 'https://docs.zelmo.com/doc/none.js'],
    ['an encoded slash', 'https://docs.zelmo.com/doc%2Fapp.js'],
    ['another host', 'https://evil.example/doc/app.js'],
  ])('misses %s', async (_name, url) => {
    const runtime = create();
    await runtime.select(selection, root);
    expect(runtime.resolveRequest(url, 'doc')).toEqual({ kind: 'miss', reason: 'not-found' });
  });

  it('answers nothing once access is gone, and refuses a resource of an older generation as stale', async () => {
    const runtime = create();
    await runtime.select(selection, root);
    const hit = runtime.resolveRequest('https://docs.zelmo.com/doc/app.js', 'doc') as {
      resource: RouteTreeResource;
    };
    await runtime.select(selection, root);
    await expect(runtime.openResource(hit.resource)).rejects.toThrow('offline route-tree resource is stale');
    allowed = false;
    expect(runtime.available).toBe(false);
    expect(runtime.resolveRequest('https://docs.zelmo.com/doc/app.js', 'doc')).toBeNull();
    expect(runtime.entrypointFor('doc')).toBeNull();
    expect(scopes.begun).toBe(0);
  });

  it('ends the scope of a file the budget refuses', async () => {
    const runtime = create(new LocalH5ResourceBudget(0, 0));
    await runtime.select(selection, root);
    const hit = runtime.resolveRequest('https://docs.zelmo.com/doc/app.js', 'doc') as {
      resource: RouteTreeResource;
    };
    await expect(runtime.openResource(hit.resource)).rejects.toThrow(
      'offline route-tree read budget exceeded',
    );
    expect(scopes).toEqual({ begun: 1, ended: 1 });
  });

  it('refuses bad selections and clears, keeping the stored targets', async () => {
    const runtime = create();
    await runtime.select(selection, root);
    const empty = join(work, 'empty');
    mkdirSync(empty);
    await expect(runtime.select(selection, empty)).rejects.toThrow('not a route tree');
    await expect(runtime.select(selection, 'relative/dir')).rejects.toThrow(
      'offline local H5 path is invalid',
    );
    await expect(
      runtime.select({ ...selection, entryUrl: 'https://evil.example/a.html' }, root),
    ).rejects.toThrow('offline local H5 entry URL is invalid');
    await expect(runtime.clearNow('  ')).rejects.toThrow('offline local H5 category is invalid');
    expect(runtime.state).toEqual([expect.objectContaining({ category: 'doc', status: 'active' })]);
    await runtime.clearNow('doc');
    expect(runtime.state).toEqual([]);
    runtime.dispose();
    await expect(runtime.select(selection, root)).rejects.toThrow('offline local H5 is unavailable');
    await expect(
      runtime.activateManagedTarget({ ...selection, rootDirectory: root, resourceId: 'p' }),
    ).rejects.toThrow('offline route-tree is unavailable');
  });

  it('binds a managed target only where managed targets are allowed', async () => {
    const runtime = create();
    await expect(
      runtime.activateManagedTarget({ ...selection, rootDirectory: root, resourceId: 'p' }),
    ).rejects.toThrow('offline route-tree is unauthorized');
  });
});

describe('the pane candidates of the local page runtime', () => {
  it('lists each current target once as serving, then production targets of other categories', () => {
    const current = [{ category: 'doc', entryUrl: 'https://docs.zelmo.com/doc/index.html' }];
    expect(
      buildManagerLocalH5DebugCandidates({
        localH5Debug: { state: current },
        allowedHosts: ['docs.zelmo.com'],
        productionTargets: [
          ...current,
          { category: 'sheet', entryUrl: 'https://docs.zelmo.com/sheet/index.html' },
        ],
      }),
    ).toEqual([
      { category: 'doc', entryUrl: 'https://docs.zelmo.com/doc/index.html', source: 'serving' },
      { category: 'sheet', entryUrl: 'https://docs.zelmo.com/sheet/index.html', source: 'default' },
    ]);
  });
});
