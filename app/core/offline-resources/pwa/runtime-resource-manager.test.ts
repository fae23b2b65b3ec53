/*
 * Runs PwaRuntimeResourceManager against a local test service and checks what it installs, serves
 * and reports. Every test starts with a new service, a new root directory and an empty event list;
 * the service supplies the index address and public key. A test publishes releases or plants
 * faults through control calls, then polls or asks for one category, so a fault has to be in place
 * before the call that should meet it. Results are judged from the collected events, the release
 * folders on disk and the service's request log. The last group builds snapshots by hand to test
 * route selection.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { PwaCategory } from '@quorvane/shared';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pwaAssetFiles } from '../../../../packages/service-standin/src/roles/pwa-releases/index.ts';
import {
  startTestStandin,
  type TestStandin,
} from '../../../../packages/service-standin/src/standin.testing.ts';
import { createMemoryLogger } from '../../../../test/fixtures/memory-logger.ts';
import { createNetFetch, createServiceRouting } from '../../../platform/network/index.ts';
import {
  loadPwaSnapshot,
  materializeRuntimeRoutes,
  type PwaResourceEvent,
  PwaRuntimeResourceManager,
  type PwaRuntimeResourceManagerOptions,
  type PwaSnapshot,
  RELEASES_DIR,
} from './runtime-resource-manager.ts';

const DOC_ENTRY = 'https://docs.zelmo.com/doc/local_edit.html';
const INDEX_PATH = '/pwa-releases/index.json';

let standin: TestStandin;
let root: string;
let publicKeys: Record<string, string>;
let indexUrl: string;
let events: PwaResourceEvent[];
const managers: PwaRuntimeResourceManager[] = [];

beforeEach(async () => {
  standin = await startTestStandin();
  const { result } = (await standin.control('GET', '/__standin/pwa-releases')).body;
  publicKeys = { [result.keyId]: result.publicKeyPem };
  indexUrl = result.indexUrl;
  root = mkdtempSync(path.join(tmpdir(), 'pwa-runtime-'));
  events = [];
});

afterEach(async () => {
  // Managers go first, while the service they talk to and the directory they write to still exist.
  for (const manager of managers.splice(0)) await manager.close();
  await standin.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * extra is spread last and so overrides any default, timing as a whole included. The short
 * defaults keep failures quick: 400 ms of silence counts as a stall, and the two retry delays
 * allow three attempts in all.
 */
async function makeManager(extra: Partial<PwaRuntimeResourceManagerOptions> = {}) {
  const fetcher = createNetFetch({
    routing: createServiceRouting({ target: standin.origin, logger: createMemoryLogger() }),
  });
  const manager = new PwaRuntimeResourceManager({
    root,
    releaseIndexUrl: indexUrl,
    publicKeys,
    fetcher,
    bundled: null,
    onEvent: (event) => events.push(event),
    timing: { idleTimeoutMs: 400, retryDelaysMs: [10, 20] },
    ...extra,
  });
  // Registered before init, so that afterEach also closes a manager whose init throws.
  managers.push(manager);
  await manager.init();
  return manager;
}

/**
 * A category folder that does not exist reads as empty, so a test can assert that no release was
 * left without caring whether the folder was created.
 */
const releaseFolders = (category: string) => {
  try {
    return readdirSync(path.join(root, RELEASES_DIR, category));
  } catch {
    return [];
  }
};

/**
 * Counts requests on the service's side, where retries show up individually. The filter looks at
 * the path only, not the host.
 */
async function requests(pathPrefix: string) {
  const entries = (await standin.control('GET', '/__standin/log')).body.result as {
    host: string;
    path: string;
  }[];
  return entries.filter((entry) => entry.path.startsWith(pathPrefix));
}

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/** The stored entry page of the document category's release in that directory. */
const entryFile = (directory: string) =>
  path.join(root, RELEASES_DIR, 'doc', directory, 'docs.zelmo.com', 'doc', 'local_edit.html');

/** The entry page is not served: the one event is the fallback, and the category is unmounted. */
async function expectEntryRefused(manager: PwaRuntimeResourceManager) {
  // The read comes first because it is what discovers the bad file; the event and the unmounting
  // are its consequences.
  expect((await manager.read(DOC_ENTRY)).kind).toBe('missing');
  expect(events).toEqual([
    expect.objectContaining({
      category: 'doc',
      action: 'fallback',
      reason: 'active-file-invalid',
      failurePhase: 'active-read',
    }),
  ]);
  expect(manager.isCategoryMounted('doc')).toBe(false);
}

describe('runtime releases', () => {
  it('a poll installs every published category as its active release, on disk', async () => {
    const manager = await makeManager();
    await manager.poll();
    expect(events).toEqual([]);
    // Release directories are named with 64 lower-case hex digits, and the listing below shows
    // that the active one is the only folder.
    expect(manager.activeDirectoryName('doc')).toMatch(/^[0-9a-f]{64}$/);
    expect(releaseFolders('doc')).toEqual([manager.activeDirectoryName('doc')]);
    const entry = await manager.read(`${DOC_ENTRY}#id=abc`);
    expect(entry.kind).toBe('file');
    // Entry pages are stored with protocol-relative asset addresses.
    const html = text((entry as { bytes: Uint8Array }).bytes);
    expect(html).toContain('src="//static.zelmo.com/pwa/doc/1.0.0/app.js"');
    expect((await manager.read('https://docs.zelmo.com/doc/local_edit')).kind).toBe('file');
    expect((await manager.read('https://docs.zelmo.com/doc/other.js')).kind).toBe('missing');
    expect((await manager.read('app-files://docs.zelmo.com/a.js')).kind).toBe('not-applicable');
  });

  it('a release with a bad signature is never installed', async () => {
    const manager = await makeManager();
    await manager.poll();
    // Taken after a good poll, so the final comparison shows both that 2.0.0 was not added and
    // that the earlier release was kept.
    const before = releaseFolders('doc');
    await standin.control('POST', '/__standin/pwa-releases', {
      category: 'doc',
      version: '2.0.0',
      index: { badSignature: true },
    });
    await manager.poll();
    expect(events).toEqual([
      expect.objectContaining({
        action: 'failure',
        reason: 'release-index-invalid',
        failurePhase: 'release-index-verify',
        detailCode: 'signature_invalid',
      }),
    ]);
    expect(releaseFolders('doc')).toEqual(before);
  });

  it('an index with a lower sequence is refused as a downgrade', async () => {
    // Version 2.0.0 is in place before the first poll, so the manager has accepted its index when
    // the lower sequence arrives.
    await standin.control('POST', '/__standin/pwa-releases', { category: 'doc', version: '2.0.0' });
    const manager = await makeManager();
    await manager.poll();
    await standin.control('POST', '/__standin/pwa-releases', { index: { lowerSequence: true } });
    await manager.poll();
    expect(events).toEqual([
      expect.objectContaining({
        reason: 'release-index-invalid',
        failurePhase: 'release-index-accept',
        detailCode: 'downgrade',
      }),
    ]);
    const entry = await manager.read(DOC_ENTRY);
    expect(text((entry as { bytes: Uint8Array }).bytes)).toContain('版本 2.0.0');
  });

  it('a 503 is tried three times before the poll gives up', async () => {
    // Three faults match the three attempts: the first and one after each of the two retry delays.
    await standin.control('POST', '/__standin/faults', {
      host: 'static.zelmo.com',
      path: INDEX_PATH,
      status: 503,
      times: 3,
    });
    const manager = await makeManager();
    await manager.poll();
    expect(events).toEqual([
      expect.objectContaining({ reason: 'release-index-invalid', detailCode: 'request_failed' }),
    ]);
    expect(await requests(INDEX_PATH)).toHaveLength(3);
    expect(manager.activeDirectoryName('doc')).toBeNull();
  });

  it('a non-retriable status fails at once', async () => {
    await standin.control('POST', '/__standin/faults', {
      host: 'static.zelmo.com',
      path: INDEX_PATH,
      status: 404,
    });
    const manager = await makeManager();
    await manager.poll();
    expect(events).toEqual([expect.objectContaining({ detailCode: 'request_failed' })]);
    // One request, against three for the 503: this status is not retried.
    expect(await requests(INDEX_PATH)).toHaveLength(1);
  });

  it('a stalled body aborts after the idle timeout, while a trickling one never does', async () => {
    await standin.control('POST', '/__standin/pwa-releases', {
      files: { name: 'app.css', variant: 'stall' },
    });
    const manager = await makeManager();
    await manager.poll();
    const stalled = events.filter((event) => event.category === 'doc');
    expect(stalled).toEqual([
      expect.objectContaining({ reason: 'release-update-failed', detailCode: 'request_stalled' }),
    ]);
    expect(releaseFolders('doc')).toEqual([]);
    // Emptied so that the check below sees only what the second attempt reports.
    events.length = 0;
    // Eight chunks 150 ms apart: longer in all than the idle timeout, never silent that long.
    await standin.control('POST', '/__standin/pwa-releases', {
      files: { name: 'app.css', variant: 'trickle', intervalMs: 150 },
    });
    // Seven gaps of 150 ms make about 1050 ms, well over the 400 ms limit, but each gap is under
    // it, so the timer must restart as chunks arrive.
    expect(await manager.ensureCategory('doc')).toBe(true);
    expect(events).toEqual([]);
    expect(manager.activeDirectoryName('doc')).not.toBeNull();
  }, 20_000);

  it('a body longer than its size fails during the download and leaves no file', async () => {
    await standin.control('POST', '/__standin/pwa-releases', {
      files: { name: 'app.js', variant: 'overlong' },
    });
    const manager = await makeManager();
    await manager.poll();
    expect(events.filter((event) => event.category === 'doc')).toEqual([
      expect.objectContaining({ reason: 'release-update-failed', detailCode: 'integrity_mismatch' }),
    ]);
    expect(releaseFolders('doc')).toEqual([]);
  });

  it('a file of its signed size with other bytes is refused and leaves no release', async () => {
    const script = pwaAssetFiles('doc', '1.0.0').find((file) => file.name === 'app.js')!;
    // One byte changed: the size still matches, only the digest tells.
    const tampered = `)${script.body.toString('utf8').slice(1)}`;
    // Guards the test itself: had the first character taken more than one byte, the sizes would
    // differ and the size check, not the digest, could refuse the file.
    expect(Buffer.byteLength(tampered)).toBe(script.body.length);
    await standin.control('POST', '/__standin/faults', {
      host: 'static.zelmo.com',
      path: '/pwa-releases/doc/1.0.0/files/app.js',
      status: 200,
      body: tampered,
    });
    const manager = await makeManager();
    await manager.poll();
    expect(events.filter((event) => event.category === 'doc')).toEqual([
      expect.objectContaining({ reason: 'release-update-failed', detailCode: 'integrity_mismatch' }),
    ]);
    expect(await requests('/pwa-releases/doc/1.0.0/files/app.js')).toHaveLength(1);
    expect(releaseFolders('doc')).toEqual([]);
    expect(manager.activeDirectoryName('doc')).toBeNull();
    expect((await manager.read(DOC_ENTRY)).kind).toBe('missing');
    // The other categories were untouched by the fault.
    expect(manager.activeDirectoryName('sheet')).not.toBeNull();
  });

  it('a release hop redirected off the resource hosts is not fetched', async () => {
    const { body } = await standin.control('GET', '/__standin/pwa-releases');
    expect(body.ok).toBe(true);
    await standin.control('POST', '/__standin/faults', {
      host: 'static.zelmo.com',
      path: '/pwa-releases/doc/1.0.0/files/app.js',
      status: 302,
      location: 'https://evil.example/app.js',
    });
    const manager = await makeManager();
    await manager.poll();
    expect(events.filter((event) => event.category === 'doc')).toEqual([
      expect.objectContaining({ reason: 'release-update-failed', detailCode: 'redirect_refused' }),
    ]);
    // The event alone would not show whether the redirect target was contacted first, so the log
    // is searched for its host.
    const entries = (await standin.control('GET', '/__standin/log')).body.result as { host: string }[];
    expect(entries.some((entry) => entry.host === 'evil.example')).toBe(false);
  });

  it('with runtime updates disabled a poll fetches nothing and an on-demand check answers no', async () => {
    const manager = await makeManager({ disableRuntimeUpdates: true });
    await manager.poll();
    expect(await manager.ensureCategory('doc')).toBe(false);
    expect(events).toEqual([{ action: 'failure', reason: 'release-config-invalid' }]);
    expect(await requests('/pwa-releases/')).toHaveLength(0);
  });

  it('two on-demand checks of one category share one task', async () => {
    const manager = await makeManager();
    const [a, b] = [manager.ensureCategory('doc'), manager.ensureCategory('doc')];
    // Identity, not equality: the manager has to hand back the pending promise itself. An async
    // method would wrap it in a new promise at each call and fail here.
    expect(a).toBe(b);
    expect(await a).toBe(true);
  });

  it('after a restart the active release serves without a poll; an altered file falls back', async () => {
    const first = await makeManager();
    await first.poll();
    const directory = first.activeDirectoryName('doc')!;
    await first.close();
    // The first manager is already closed; emptying the list keeps afterEach from closing it a
    // second time.
    managers.splice(0);
    const second = await makeManager();
    expect(second.activeDirectoryName('doc')).toBe(directory);
    expect((await second.read(DOC_ENTRY)).kind).toBe('file');
    // The single request is the first manager's poll, so the second served from disk without
    // asking for the index.
    expect(await requests(INDEX_PATH)).toHaveLength(1);
    writeFileSync(entryFile(directory), 'altered');
    await expectEntryRefused(second);
  });

  it('a stored file changed on disk to the same size is not served', async () => {
    const manager = await makeManager();
    await manager.poll();
    const directory = manager.activeDirectoryName('doc')!;
    const file = entryFile(directory);
    const stored = readFileSync(file, 'utf8');
    const altered = stored.replace('版本 1.0.0', '版本 6.6.6');
    // replace returns its input when nothing matches; without this check the test could write back
    // the unaltered page.
    expect(altered).not.toBe(stored);
    expect(Buffer.byteLength(altered)).toBe(Buffer.byteLength(stored));
    // Written while the manager is running, so the change must be noticed on reading, not only
    // when a release is loaded at start.
    writeFileSync(file, altered);
    await expectEntryRefused(manager);
  });

  it('a restored active release that a repair excluded stays unmounted', async () => {
    const first = await makeManager();
    await first.poll();
    const directory = first.activeDirectoryName('doc')!;
    await first.close();
    managers.splice(0);
    // The excluded name is the very directory the first manager left active, so init finds it and
    // must still not mount it.
    const second = await makeManager({ excludedActiveDirectories: new Map([['doc', directory]]) });
    expect(second.isCategoryMounted('doc')).toBe(false);
    expect(events).toEqual([{ category: 'doc', action: 'fallback', reason: 'active-repair-required' }]);
    // A name that does not match leaves the release alone; the call after it passes the real name
    // and removes the folder.
    expect(await second.discardActiveCategoryIfMatches('doc', 'f'.repeat(64))).toBe(false);
    expect(await second.discardActiveCategoryIfMatches('doc', directory)).toBe(true);
    expect(releaseFolders('doc')).toEqual([]);
  });
});

describe('stored releases', () => {
  it('an entry page is stored rewritten, so its stored digest differs from the downloaded one', async () => {
    const manager = await makeManager();
    await manager.poll();
    const marker = JSON.parse(
      readFileSync(
        path.join(root, RELEASES_DIR, 'doc', manager.activeDirectoryName('doc')!, 'release-marker.json'),
        'utf8',
      ),
    ) as { files: { targetUrl: string; sha256: string; storedSha256: string }[] };
    const entry = marker.files.find((file) => file.targetUrl === DOC_ENTRY)!;
    const script = marker.files.find((file) => file.targetUrl.endsWith('/app.js'))!;
    // The entry page had its asset addresses rewritten before storing, so the marker keeps both
    // digests: one for the download, one for the bytes on disk.
    expect(entry.storedSha256).not.toBe(entry.sha256);
    expect(script.storedSha256).toBe(script.sha256);
  });

  it('a stored SaaS PDF release without the SaaS client entry is refused at load', async () => {
    const manager = await makeManager();
    await manager.poll();
    const directoryName = manager.activeDirectoryName('pdf-saas')!;
    const markerFile = path.join(root, RELEASES_DIR, 'pdf-saas', directoryName, 'release-marker.json');
    const marker = JSON.parse(readFileSync(markerFile, 'utf8'));
    // Only the source address changes; the target address stays, so the release still lists the
    // page but no longer takes it from the client entry.
    for (const file of marker.files) {
      if (file.targetUrl === 'https://saas.zelmo.com/pdf/local_edit.html') {
        file.sourceUrl = 'https://static.zelmo.com/pwa-releases/pdf-saas/1.0.0/files/local_edit.html';
      }
    }
    writeFileSync(markerFile, JSON.stringify(marker));
    // Sequence and identity are copied from the marker itself, leaving the changed source address
    // as the reason for refusal.
    await expect(
      loadPwaSnapshot(root, 'pdf-saas', {
        directoryName,
        releaseSequence: marker.releaseSequence,
        identity: marker.identity,
      }),
    ).rejects.toThrow('PWA SaaS PDF client entry is missing');
  });
});

describe('runtime routes', () => {
  // The snapshot's name doubles as the stored digest, so a route's digest tells which release it
  // came from. The cast admits an object with only the fields needed here.
  const snapshot = (name: string, keys: string[]): PwaSnapshot =>
    ({
      release: { directoryName: name },
      root: path.join(tmpdir(), name),
      files: new Map(keys.map((key) => [key, { relativePath: 'f', storedSha256: name, storedSize: 1 }])),
    }) as unknown as PwaSnapshot;
  const edit = 'https://docs.zelmo.com/doc/local_edit';

  // The last two rows hold the same pair in opposite order. The bare key goes to the release that
  // maps it, named 'b' when mounted second and 'a' when mounted first, so the outcome does not
  // depend on mounting order.
  it.each<[string, [PwaCategory, string[]][], string]>([
    ['a local-edit page is also served without ".html"', [['doc', [`${edit}.html`]]], 'a'],
    [
      'a release that maps the bare key itself keeps it',
      [
        ['doc', [`${edit}.html`]],
        ['dc', [edit]],
      ],
      'b',
    ],
    [
      'a later alias never replaces a bare key a release maps',
      [
        ['dc', [edit]],
        ['doc', [`${edit}.html`]],
      ],
      'a',
    ],
  ])('%s', (_label, mounted, expected) => {
    const names = ['a', 'b'];
    const routes = materializeRuntimeRoutes(
      new Map(mounted.map(([category, keys], at) => [category, snapshot(names[at] ?? 'x', keys)])),
    );
    expect(routes.get(edit)?.digest).toBe(expected);
  });
});
