/*
 * Checks the engine client in two ways: the conversion of a sync root on plain values, and the
 * calls over real loopback HTTP against a running engine. `clientFor` builds a fresh client for a
 * given port and token, so a test can also aim at a wrong token, a faulty engine or a port without
 * a listener. The tests of the second block share one engine, started before them and disposed of
 * afterwards, and what one writes there stays for the next.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import {
  createSyncDriveEngineBed,
  freeLoopbackPort,
  type RunningEngine,
} from '../../../test/fixtures/sync-drive-engine.ts';
import { createNetFetch } from '../../platform/network/index.ts';
import { createZeduRazApi, createZeduRazEndpoint, normalizeEngineSyncRoot } from './zedu-raz-api.ts';

const netFetch = createNetFetch({ routing: null });

/**
 * Returns the logger with the client, so that a test can look at what the calls wrote.
 */
function clientFor(engine: { port: number; sessionToken: string }) {
  const endpoint = createZeduRazEndpoint();
  endpoint.publishZeduRazEndpoint(engine);
  const logger = createMemoryLogger();
  return { api: createZeduRazApi({ endpoint, fetch: netFetch, logger }), logger };
}

// Each row pairs a raw engine record with the expected root, or with null when there is no usable
// path. The rows cover trimming, a blank title replaced by the path, empty ids left out and a
// fractional state dropped.
describe('engine sync roots as the settings show them', () => {
  it.each([
    [{ path: '  ', title: 'x' }, null],
    [{ title: 'no path' }, null],
    [
      { path: ' D:\\Sync ', title: ' ' },
      { path: 'D:\\Sync', displayName: 'D:\\Sync', isRegistered: false },
    ],
    [
      { path: 'D:\\A', title: 'A', local_id: ' l1 ', cloud_id: '', sync_state: 1.5 },
      { path: 'D:\\A', displayName: 'A', localId: 'l1', isRegistered: false },
    ],
    [
      { path: 'D:\\B', title: 'B', cloud_id: 'c', sync_state: 2 },
      { path: 'D:\\B', displayName: 'B', cloudId: 'c', syncState: 2, isRegistered: false },
    ],
    ['not a record', null],
  ])('%j', (raw, root) => {
    expect(normalizeEngineSyncRoot(raw)).toEqual(root);
  });
});

// Each step runs real programs (our Windows tools, the engine), slow on a loaded machine.
describe('the loopback API against our engine', { timeout: 60_000 }, () => {
  let bed: Awaited<ReturnType<typeof createSyncDriveEngineBed>>;
  let engine: RunningEngine;

  beforeAll(async () => {
    bed = await createSyncDriveEngineBed();
    engine = await bed.start();
  }, 60_000);
  afterAll(async () => {
    // `bed` stays unset when the setup fails, and the optional call keeps that first error from
    // being followed by a second one.
    await bed?.dispose();
  });

  // The steps depend on their order: the cloud path is found only while the root is set, and the
  // unbind calls use the ids that `setSyncRoots` returned.
  it('is healthy, sets, lists, finds cloud paths and unbinds', async () => {
    const { api } = clientFor(engine);
    await expect(api.healthCheck()).resolves.toBeUndefined();
    const set = await api.setSyncRoots('uid-1', 'D:\\Sync');
    expect(set).toMatchObject({ success: true, code: 0, path: 'D:\\Sync' });
    expect(set.deviceCloudId).not.toBe('');
    expect(await api.initSyncRoots('uid-1', 'D:\\Sync')).toEqual({ success: true, code: 0, message: 'ok' });
    const listed = await api.listLocalSyncRoots();
    expect(listed).toMatchObject({ success: true, code: 0 });
    expect(listed.roots).toEqual([
      expect.objectContaining({ path: 'D:\\Sync', displayName: 'Sync', cloudId: set.syncRootCloudId }),
    ]);
    expect(await api.getCloudPath('D:\\Sync\\a\\b.docx')).toBe('/Sync/a/b.docx');
    expect(await api.getCloudPath('E:\\elsewhere.docx')).toBe('');
    expect(await api.getCloudPath('')).toBe('');
    // An engine refusal arrives as a normal record with the engine's own codes, not as the -1 of a
    // failed call.
    expect(await api.unbindSyncRoot('nobody')).toMatchObject({ success: false, code: 404, subCode: 4 });
    expect(await api.unbindSyncRoot(set.syncRootCloudId ?? '')).toMatchObject({ success: true });
    expect(await api.unbindDevice(set.deviceCloudId ?? '')).toMatchObject({ success: true, subCode: 0 });
  });

  it('reads odd engine answers as the client must', async () => {
    // Replaces the data of the running shared engine, so later tests in this block must not count
    // on roots set earlier.
    writeFileSync(
      join(engine.dataFolder, 'sync-roots.json'),
      JSON.stringify({
        sync_roots: [
          { path: ' ', title: 'blank' },
          { path: 'D:\\Odd', title: '', sync_state: 1.5 },
        ],
        cloud_paths: { 'd:\\odd\\n.docx': 42 },
      }),
    );
    const { api } = clientFor(engine);
    const listed = await api.listLocalSyncRoots();
    expect(listed.roots).toEqual([{ path: 'D:\\Odd', displayName: 'D:\\Odd', isRegistered: false }]);
    // The stored cloud path is the number 42, and the client answers an empty string for anything
    // but text.
    expect(await api.getCloudPath('D:\\Odd\\n.docx')).toBe('');
  });

  it('opens the pages only with the token, and the engine logs no token', async () => {
    const { api } = clientFor(engine);
    const { main, notification } = api.getZeduRazWindowUrls();
    expect(new URL(main).pathname).toBe('/app/main/');
    expect(new URL(notification).pathname).toBe('/app/notification/');
    expect((await netFetch(main)).status).toBe(200);
    const bare = new URL(main);
    bare.search = '';
    expect((await netFetch(bare.href)).status).toBe(401);
    // The API addresses carry no token because it travels in a header; only the page addresses
    // have it in the query.
    expect(Object.values(api.getZeduRazApiUrls()).some((url) => url.includes(engine.sessionToken))).toBe(
      false,
    );
    // Proves that the output was captured and requests are logged; without this, the missing token
    // below would show nothing.
    expect(engine.output()).toContain('GET /app/main/');
    expect(engine.output()).not.toContain(engine.sessionToken);
  });

  it('refuses a wrong token', async () => {
    const { api } = clientFor({ port: engine.port, sessionToken: 'x'.repeat(48) });
    // The prefix stands twice because `healthCheck` throws inside its own `try` and its `catch`
    // wraps that error again.
    await expect(api.healthCheck()).rejects.toThrow(/^\[HEALTH\] \[FAILED\] err: \[HEALTH\] \[FAILED\] 401/);
    expect(await api.listLocalSyncRoots()).toMatchObject({ success: false, code: -1 });
  });

  it('is unhealthy when the engine answers retcode 1 with status 200', async () => {
    const faulty = await bed.start({ faults: ['ping_retcode'] });
    const { api } = clientFor(faulty);
    // Turns both outcomes into an `Error`, so an unexpected success fails on the message
    // comparison below with `healthy` as its text.
    const failure = await api.healthCheck().then(
      () => new Error('healthy'),
      (error: Error) => error,
    );
    expect(failure.message).toBe('[HEALTH] [FAILED] err: [HEALTH] [FAILED] 1 engine not ready');
    expect((failure.cause as Error).message).toBe('[HEALTH] [FAILED] 1 engine not ready');
    expect(await api.isHealthy()).toBe(false);
    await faulty.stop();
  });

  it('answers a record for every call when the engine is down, and logs no secret', async () => {
    const down = { port: await freeLoopbackPort(), sessionToken: 'secret-token-of-this-run-0123456789' };
    const { api, logger } = clientFor(down);
    expect(await api.isHealthy()).toBe(false);
    await expect(api.healthCheck()).rejects.toThrow(/^\[HEALTH\] \[FAILED\] err: /);
    expect(await api.listLocalSyncRoots()).toMatchObject({ success: false, code: -1, roots: [] });
    expect(await api.setSyncRoots('u', 'D:\\S')).toMatchObject({
      success: false,
      code: -1,
      subCode: 0,
      path: 'D:\\S',
    });
    expect(await api.initSyncRoots('u', 'D:\\S')).toMatchObject({ success: false, code: -1 });
    expect(await api.unbindDevice('c')).toMatchObject({ success: false, code: -1, subCode: 0 });
    expect(await api.unbindSyncRoot('c')).toMatchObject({ success: false, code: -1, subCode: 0 });
    expect(await api.getCloudPath('D:\\S\\x')).toBe('');
    // Six calls log a warning each: the list, set, init, two unbinds and the cloud path. The
    // health checks log nothing.
    expect(logger.records.length).toBeGreaterThanOrEqual(6);
    expect(JSON.stringify(logger.records)).not.toContain(down.sessionToken);
  });
});
