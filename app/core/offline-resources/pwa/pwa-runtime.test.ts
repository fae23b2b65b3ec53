/*
 * Runs the offline web-app runtime against real files and a standin release service. Before each
 * test the hooks create one temporary directory holding release keys, built resources and the
 * standin's data; afterwards they dispose the runtimes, close the standin and remove the
 * directory. startRuntime joins these parts and records the runtime for that clean-up. The tests
 * then poll by hand, damage files on disk and watch reads, log records and the repair marker. The
 * address and repair-request suites call plain functions and need none of that state. The last
 * suite bundles the update worker and polls through a real thread.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  startTestStandin,
  type TestStandin,
} from '../../../../packages/service-standin/src/standin.testing.ts';
import { buildDevOfflineResources } from '../../../../scripts/build-offline-pack.mjs';
import { ensureReleaseKeys } from '../../../../scripts/release-keys.mjs';
import { createMemoryLogger, type MemoryLogger } from '../../../../test/fixtures/memory-logger.ts';
import { createNetFetch, createServiceRouting } from '../../../platform/network/index.ts';
import {
  applyPwaDetailNavigationControl,
  createPwaRuntime,
  filterUnavailableBootstrapVersions,
  PWA_OFFLINE_BOOTSTRAP_DATA_PATH,
  PWA_OFFLINE_SERVICE_WORKER_PATH,
  type PwaRuntime,
  parseRepairRequest,
  readPwaRepairMarker,
  requestedResourceCategory,
  stripUntrustedPwaDocumentNavigation,
} from './pwa-runtime.ts';

/**
 * The answer's text tells which store served this page: it contains 0.9.0 for the installed
 * resources and 1.0.0 for the polled release.
 */
const DOC_ENTRY = 'https://docs.zelmo.com/doc/local_edit.html';
const DOC_SCRIPT_RELEASE = 'https://static.zelmo.com/pwa/doc/1.0.0/app.js';

let base: string;
let standin: TestStandin;
let logger: MemoryLogger;
/**
 * Filled by startRuntime and emptied in place by the teardown, so one test's runtimes are not
 * disposed again after the next.
 */
const runtimes: PwaRuntime[] = [];
let resourceRoot: string;
let runtimeRoot: string;

beforeEach(async () => {
  // Every path the tests write to lies under this directory, so the single removal in the teardown
  // covers keys, releases and marker alike.
  base = mkdtempSync(path.join(tmpdir(), 'pwa-runtime-'));
  const standinDataDir = path.join(base, 'standin');
  resourceRoot = path.join(base, 'resources');
  runtimeRoot = path.join(base, 'user-data', 'pwa-runtime');
  // Given both directories, the standin's data and the resource root, that the build and the
  // standin then work from.
  ensureReleaseKeys({ standinDataDir, resourceRoot });
  await buildDevOfflineResources(resourceRoot);
  standin = await startTestStandin({ dataDir: standinDataDir });
  logger = createMemoryLogger();
});

afterEach(async () => {
  // splice(0) hands over the list and empties it in one step. Runtimes go first because they may
  // still hold files below the base directory or talk to the standin.
  for (const runtime of runtimes.splice(0)) await runtime.disposePwaRuntimeResources();
  await standin.close();
  rmSync(base, { recursive: true, force: true });
});

/**
 * Builds a runtime whose fetches are routed to the standin. Automatic polls are off, so a release
 * arrives when a test calls poll and not before; calling this twice in one test acts as a restart
 * over the same runtimeRoot.
 */
async function startRuntime() {
  const runtime = createPwaRuntime({
    logger,
    resourceRoot,
    runtimeRoot,
    fetcher: createNetFetch({
      routing: createServiceRouting({ target: standin.origin, logger: createMemoryLogger() }),
    }),
    timing: { idleTimeoutMs: 2000, retryDelaysMs: [10, 20] },
    autoPoll: false,
  });
  // Recorded before start, so that the teardown disposes it even when a later step of the test
  // throws.
  runtimes.push(runtime);
  await runtime.start();
  return runtime;
}

/**
 * Decoding undefined gives an empty string, so a read that returned null fails on the expected
 * text and not with a type error.
 */
const text = (bytes: Uint8Array | undefined) => new TextDecoder().decode(bytes);

describe('offline web-app runtime', () => {
  it('serves the installed resources, then the polled release in their place', async () => {
    const runtime = await startRuntime();
    expect(runtime.isSettled()).toBe(true);
    // The fragment is part of the requested address and must not keep the page from being found.
    const installed = await runtime.readPwaOfflineResource(`${DOC_ENTRY}#id=abc`);
    expect(installed?.contentType).toBe('text/html; charset=utf-8');
    expect(text(installed?.bytes)).toContain('版本 0.9.0');
    await runtime.poll();
    const released = await runtime.readPwaOfflineResource(DOC_ENTRY);
    expect(text(released?.bytes)).toContain('版本 1.0.0');
    expect((await runtime.readPwaOfflineResource(DOC_SCRIPT_RELEASE))?.contentType).toBe(
      'text/javascript; charset=utf-8',
    );
    // Rejects if one of the current entry pages is missing or empty, so reaching the end of the
    // test is the assertion.
    await runtime.verifyPwaOfflineBuiltinResources();
  });

  it('answers the bootstrap data with the entry pages it could read', async () => {
    const runtime = await startRuntime();
    const found = await runtime.readPwaOfflineEntryResource(PWA_OFFLINE_BOOTSTRAP_DATA_PATH);
    const script = text(found?.bytes);
    expect(script.startsWith('self.__quorvanePwaBootstrapData = ')).toBe(true);
    // The JSON lies between the first equals sign, which is the assignment's own, and the last
    // semicolon, which ends the statement; the same characters inside the page text do no harm.
    const data = JSON.parse(script.slice(script.indexOf('=') + 1, script.lastIndexOf(';')));
    // These are the four current entries. The optional doc/2.0 and sheet/2.0 are absent, and their
    // absence did not make the request fail.
    expect(Object.keys(data.htmlByVersion).sort()).toEqual(['doc/3.0', 'pdf/1.0', 'sheet/3.0', 'slide/3.0']);
    // Version 3.0.1 stays because its major.minor gives doc/3.0, which is among the pages read.
    expect(data.config.categories.doc).toEqual([{ dver: '3.0.1' }]);
  });

  it('serves its worker only while its digest is the pinned one', async () => {
    const runtime = await startRuntime();
    expect((await runtime.readPwaOfflineEntryResource(PWA_OFFLINE_SERVICE_WORKER_PATH))?.serviceWorker).toBe(
      true,
    );
    // Changed after one successful read by the same runtime: the rejection below shows that the
    // digest is checked on each request and not remembered.
    writeFileSync(path.join(resourceRoot, 'builtin-service-worker.js'), 'self.evil = 1;\n');
    await expect(runtime.readPwaOfflineEntryResource(PWA_OFFLINE_SERVICE_WORKER_PATH)).rejects.toThrow(
      'legacy PWA Service Worker integrity check failed',
    );
    // An unknown path is answered with null, while a known entry with wrong bytes rejects; callers
    // can tell the two apart.
    expect(await runtime.readPwaOfflineEntryResource('/pwa-offline/unknown.js')).toBeNull();
  });

  // The two dot-dot cases fail at different steps. URL parsing itself resolves %2e%2e, leaving
  // /pwa/0.9.0/app.js, which has no route. It leaves ..%2f0.9.0 as one segment, and the runtime's
  // own check finds the dot-dot after decoding.
  it.each([
    ['an installed script', 'app-files://static.zelmo.com/pwa/doc/0.9.0/app.js', true],
    ['an encoded dot-dot segment', 'app-files://static.zelmo.com/pwa/doc/%2e%2e/0.9.0/app.js', false],
    ['an encoded slash and dot-dot', 'app-files://static.zelmo.com/pwa/doc/..%2f0.9.0/app.js', false],
    ['an address outside the mapping', 'app-files://static.zelmo.com/pwa/doc/0.9.0/none.js', false],
    ['another scheme', 'https://static.zelmo.com/pwa/doc/0.9.0/app.js', false],
  ])('the app-files lookup of %s', async (_name, address, served) => {
    const runtime = await startRuntime();
    expect((await runtime.readPwaOfflineBuiltinResource(address)) !== null).toBe(served);
  });

  it('a release file altered on disk asks for a repair, falls back to the installed store, and survives a restart', async () => {
    const runtime = await startRuntime();
    await runtime.poll();
    // The release lies in a directory whose name the manager knows, so the test has to ask for it
    // before it can reach the file.
    const directory = runtime.manager()!.activeDirectoryName('doc')!;
    writeFileSync(
      path.join(runtimeRoot, 'releases', 'doc', directory, 'docs.zelmo.com', 'doc', 'local_edit.html'),
      'x',
    );
    // The damaged release is passed over within this same read, and the installed 0.9.0 page comes
    // back.
    expect(text((await runtime.readPwaOfflineResource(DOC_ENTRY))?.bytes)).toContain('版本 0.9.0');
    // A second broken read of the category is not logged again.
    await runtime.readPwaOfflineResource(DOC_ENTRY);
    // Repairs raised by a read are written in the background. This call queues behind those
    // writes, so once it resolves the marker can be read.
    await runtime.persistRepairRequests();
    expect(logger.find('PWA resource event').map((record) => record.fields.reason)).toEqual([
      'active-file-invalid',
    ]);
    const marker = await readPwaRepairMarker(path.join(runtimeRoot, 'pwa-repair.json'));
    // The category has no earlier request, hence generation 1. The installed copy still works,
    // hence no offline block.
    expect(marker).toEqual([
      {
        category: 'doc',
        generation: 1,
        activeIdentityKnown: true,
        activeDirectoryName: directory,
        blockOffline: false,
      },
    ]);
    await runtime.disposePwaRuntimeResources();
    // The runtime is already disposed, so it is taken off the list before startRuntime adds its
    // successor.
    runtimes.splice(0);
    const restarted = await startRuntime();
    // The marker named this directory as broken, and the set-up passed it to the manager as
    // excluded.
    expect(restarted.manager()!.isCategoryMounted('doc')).toBe(false);
    expect(restarted.repairRequests()).toHaveLength(1);
    // The next poll downloads the release again and the repair is complete.
    await restarted.poll();
    expect(restarted.repairRequests()).toEqual([]);
    // With no repairs left the marker is deleted instead of being written with an empty list.
    expect(readdirSync(runtimeRoot)).not.toContain('pwa-repair.json');
    expect(text((await restarted.readPwaOfflineResource(DOC_ENTRY))?.bytes)).toContain('版本 1.0.0');
  });

  it('a marker of another schema is ignored with a warning', async () => {
    const { mkdirSync } = await import('node:fs');
    // The runtime has not run yet, so its directory must be made before a marker can be put there.
    mkdirSync(runtimeRoot, { recursive: true });
    writeFileSync(
      path.join(runtimeRoot, 'pwa-repair.json'),
      JSON.stringify({ schemaVersion: 1, repairs: [] }),
    );
    const runtime = await startRuntime();
    // The bad marker costs a warning and not the start: the set-up goes on with no repairs.
    expect(logger.find('PWA repair marker ignored')).toHaveLength(1);
    expect(runtime.repairRequests()).toEqual([]);
  });

  it('a broken installed file makes its category unavailable, told to its listeners once', async () => {
    const runtime = await startRuntime();
    const told: string[] = [];
    runtime.subscribeCategoryAvailability((category) => told.push(category));
    // Events are fed straight to the sink the manager uses, so no file needs breaking. The first
    // event opens a repair, the second adds nothing, the third raises it to blocking, and the
    // fourth adds nothing again; hence two log records.
    runtime.logResourceEvent({ category: 'doc', action: 'fallback', reason: 'active-file-invalid' });
    runtime.logResourceEvent({ category: 'doc', action: 'fallback', reason: 'active-file-invalid' });
    runtime.logResourceEvent({ category: 'doc', action: 'fallback', reason: 'bundled-file-invalid' });
    runtime.logResourceEvent({ category: 'doc', action: 'fallback', reason: 'bundled-file-invalid' });
    expect(logger.find('PWA resource event').map((record) => record.fields.reason)).toEqual([
      'active-file-invalid',
      'bundled-file-invalid',
    ]);
    // The active-file events told nobody, as the installed copy could still serve; the blocking
    // event did, and its repeat did not.
    expect(told).toEqual(['doc']);
    // The files on disk are intact here; the mark alone withholds the page.
    expect(await runtime.readPwaOfflineResource(DOC_ENTRY)).toBeNull();
    await runtime.persistRepairRequests();
    const saved = JSON.parse(readFileSync(path.join(runtimeRoot, 'pwa-repair.json'), 'utf8'));
    expect(saved.repairs[0].blockOffline).toBe(true);
  });
});

describe('repair requests', () => {
  // A valid base; each refused case below changes one field, so a refusal can be put down to that
  // field.
  const good = {
    category: 'doc',
    generation: 1,
    activeIdentityKnown: true,
    activeDirectoryName: null,
    blockOffline: false,
  };
  it.each([
    ['a valid request', good, true],
    ['generation 0', { ...good, generation: 0 }, false],
    ['an unknown category', { ...good, category: 'other' }, false],
    ['a directory that is a number', { ...good, activeDirectoryName: 3 }, false],
    ['no blocking flag', { ...good, blockOffline: undefined }, false],
  ])('%s is kept: %s', (_name, value, kept) => {
    expect(parseRepairRequest(value) !== null).toBe(kept);
  });
});

describe('address rules', () => {
  // The host decides as much as the path: the same pdf page gives pdf-saas on the saas host, and a
  // doc page there has no category.
  it.each([
    ['https://docs.zelmo.com/doc/local_edit.html', 'doc'],
    ['https://docs.zelmo.com/sheet/local_edit', 'sheet'],
    ['https://docs.zelmo.com/commonhtml/slide/3.0', 'slide'],
    ['https://docs.zelmo.com/components/docs/metadata.v3.json', 'dc'],
    ['https://saas.zelmo.com/pdf/local_edit.html', 'pdf-saas'],
    ['https://static.zelmo.com/doc/local_edit.html', null],
    ['https://saas.zelmo.com/doc/local_edit.html', null],
  ])('%s belongs to %s', (address, category) => {
    expect(requestedResourceCategory(address)).toBe(category);
  });

  it('drops bootstrap versions whose entry was not read, and records without dver', () => {
    const config = {
      categories: { sheet: [{ dver: '3.1.0' }, { dver: '3.0.12' }, { other: 1 }] },
      keep: true,
    };
    // With sheet/3.0 read, 3.1.0 drops out because sheet/3.1 was not, 3.0.12 stays, and the record
    // without dver goes. Fields beside categories are kept.
    expect(filterUnavailableBootstrapVersions(config, new Set(['sheet/3.0']))).toEqual({
      categories: { sheet: [{ dver: '3.0.12' }] },
      keep: true,
    });
    // A category that is not a list is an error, unlike a bad record inside a list, which is
    // dropped.
    expect(() => filterUnavailableBootstrapVersions({ categories: { doc: {} } }, new Set())).toThrow(
      'legacy PWA bootstrap category is invalid',
    );
  });

  const control = '_docsPwaForceOnline=network-navigation';
  // Only the first case is rewritten; the others must come back unchanged, character for
  // character.
  it.each([
    [
      'one control',
      `https://docs.zelmo.com/doc/abc?a=1&${control}#x`,
      'https://docs.zelmo.com/doc/abc?a=1#x',
    ],
    [
      'a doubled control',
      `https://docs.zelmo.com/doc/abc?${control}&${control}`,
      `https://docs.zelmo.com/doc/abc?${control}&${control}`,
    ],
    [
      'another origin',
      `https://saas.zelmo.com/doc/abc?${control}`,
      `https://saas.zelmo.com/doc/abc?${control}`,
    ],
    [
      'another value',
      'https://docs.zelmo.com/doc/abc?_docsPwaForceOnline=1',
      'https://docs.zelmo.com/doc/abc?_docsPwaForceOnline=1',
    ],
    ['no query', 'https://docs.zelmo.com/doc/abc', 'https://docs.zelmo.com/doc/abc'],
  ])('untrusted control removal with %s', (_name, address, expected) => {
    expect(stripUntrustedPwaDocumentNavigation(address)).toBe(expected);
  });

  // Two names share the value 1, and a name without a rule leaves the address as it was.
  it.each([
    ['online', 'https://docs.zelmo.com/doc/abc?_docsPwaForceOnline=1'],
    ['protected-full-online', 'https://docs.zelmo.com/doc/abc?_docsPwaForceOnline=1'],
    ['restore', 'https://docs.zelmo.com/doc/abc?_docsPwaForceOnline=0'],
    ['protected-online', 'https://docs.zelmo.com/doc/abc?_docsPwaForceOnline=network-navigation'],
    ['none', 'https://docs.zelmo.com/doc/abc'],
  ])('the navigation control %s', (name, expected) => {
    expect(applyPwaDetailNavigationControl('https://docs.zelmo.com/doc/abc', name)).toBe(expected);
  });
});

describe('release updates in a worker thread', () => {
  it('a poll in the worker installs the release, which the runtime then serves', async () => {
    const { build } = await import('esbuild');
    const { fileURLToPath } = await import('node:url');
    const scriptPath = path.join(base, 'workers', 'pwa-update-worker.mjs');
    // A thread needs a script on disk, so the worker's TypeScript is bundled into one module under
    // the temporary directory.
    await build({
      entryPoints: [fileURLToPath(new URL('./update-worker.ts', import.meta.url))],
      outfile: scriptPath,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      logLevel: 'warning',
    });
    const runtime = createPwaRuntime({
      logger,
      resourceRoot,
      runtimeRoot,
      // This fetcher throws, so the release can arrive only through the fetch the worker builds
      // for itself.
      fetcher: async () => {
        throw new Error('the event thread fetches nothing here');
      },
      timing: { idleTimeoutMs: 2000, retryDelaysMs: [10, 20] },
      autoPoll: false,
      updateWorker: { scriptPath, routingTarget: standin.origin },
    });
    runtimes.push(runtime);
    await runtime.start();
    // Polls asked while the worker runs share one more run after it, not one each.
    await Promise.all([runtime.poll(), runtime.poll(), runtime.poll()]);
    // Worker failures are logged and do not reject the poll, so the log has to be checked as well.
    expect(logger.find('PWA update worker failed')).toEqual([]);
    expect(text((await runtime.readPwaOfflineResource(DOC_ENTRY))?.bytes)).toContain('版本 1.0.0');
    const entries = (await standin.control('GET', '/__standin/log')).body.result as { path: string }[];
    // The first poll starts a run; the second and third find it going and both ask for the same
    // follow-up. Three polls thus read the index twice.
    expect(entries.filter((entry) => entry.path === '/pwa-releases/index.json')).toHaveLength(2);
  }, 20_000);
});
