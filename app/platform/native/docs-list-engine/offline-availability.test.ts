/*
 * Exercises the offline side of the list engine against real list files in temporary folders: the
 * availability mark, its survival across writes, reopening and migration, the stored cleanup
 * identities and the cache action offered per item. The version registry is checked on its own,
 * without an engine. Engines and folders opened through the helper are recorded in two shared
 * arrays, which are emptied after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { DocsListEngineContract } from '../../../contracts/docs-list-engine.ts';
import { createDocsListEngineModule } from './engine.ts';
import { LIST_FILE_NAME, LIST_MIGRATIONS } from './schema.ts';
import { loadBetterSqlite3 } from './sqlite.ts';
import { createDocumentVersionRegistry } from './version-registry.ts';

const folders: string[] = [];
const engines: DocsListEngineContract[] = [];
// Engines are disposed before their folders are deleted, so no list file is removed while still
// open. Taking the arrays' contents out with splice keeps one test's engines from being disposed
// again after the next.
afterEach(() => {
  for (const engine of engines.splice(0)) engine.dispose();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * The fixed clock makes the default cache time predictable: a mark set without a time must read
 * 5000.
 */
const module = createDocsListEngineModule({ callbacks: { http: () => {} }, now: () => 5_000 });

/**
 * Without an argument each call makes a new folder. Passing an earlier dataDir reopens the same
 * list, and the includes check keeps that folder from being recorded twice.
 */
async function open(dataDir = mkdtempSync(join(tmpdir(), 'quorvane-list-offline-'))) {
  if (!folders.includes(dataDir)) folders.push(dataDir);
  const engine = await module.open({ dataDir });
  engines.push(engine);
  return engine;
}

const doc = { id: 'd1', name: '文档', type: 'doc', url: 'https://docs.zelmo.com/doc/d1' };

describe('offline availability in the list engine', () => {
  it('marks a document available with its ownership and time, and tells whether that changed it', async () => {
    const engine = await open();
    engine.create(doc);
    const revision = engine.revision();
    expect(engine.setDocumentCacheAvailable({ id: 'd1', url: doc.url }, true)).toEqual({
      found: true,
      changed: true,
    });
    expect(engine.documentCacheAvailability('d1')).toEqual({
      available: true,
      ownership: 'manual',
      cacheTime: 5_000,
    });
    // The revision moves by one for a real change and stays put when the same mark is set again,
    // so a repeated call does not look like a new list.
    expect(engine.revision()).toBe(revision + 1);
    expect(engine.setDocumentCacheAvailable({ id: 'd1', url: doc.url }, true)).toEqual({
      found: true,
      changed: false,
    });
    expect(engine.revision()).toBe(revision + 1);
    expect(engine.setDocumentCacheAvailable({ id: 'd1', url: '' }, false)).toEqual({
      found: true,
      changed: true,
    });
    expect(engine.documentCacheAvailability('d1')).toEqual({
      available: false,
      ownership: null,
      cacheTime: 0,
    });
    // An unknown id is reported as not found and gets no row: reading its availability afterwards
    // gives null rather than an unavailable record.
    expect(engine.setDocumentCacheAvailable({ id: 'missing', url: '' }, true)).toEqual({
      found: false,
      changed: false,
    });
    expect(engine.documentCacheAvailability('missing')).toBeNull();
  });

  it('keeps the availability when the item is written again, and across a reopening', async () => {
    const engine = await open();
    engine.create(doc);
    // Ownership auto and time 42 differ from the defaults, manual and 5000, so finding them later
    // proves that the stored values survived and were not filled in afresh.
    engine.setDocumentCacheAvailable({ id: 'd1', url: doc.url }, true, 'auto', 42);
    engine.update({ id: 'd1', name: '改名' });
    const dataDir = engine.dataDir;
    // The first engine closes before the second opens the same folder. It also stays in the shared
    // array, so dispose must tolerate the second call made after the test.
    engine.dispose();
    const again = await open(dataDir);
    expect(again.get('d1')?.name).toBe('改名');
    expect(again.documentCacheAvailability('d1')).toEqual({
      available: true,
      ownership: 'auto',
      cacheTime: 42,
    });
  });

  it('adds its columns to a list file of the earlier schema without losing its items', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-list-offline-'));
    folders.push(dataDir);
    const Database = loadBetterSqlite3();
    const db = new Database(join(dataDir, LIST_FILE_NAME));
    // Applies every migration except the last and sets user_version to the number applied: with
    // three steps it would end at 2. Opening the engine then has exactly one step left to run.
    for (const [index, step] of LIST_MIGRATIONS.slice(0, -1).entries()) {
      db.exec(step);
      db.pragma(`user_version = ${index + 1}`);
    }
    db.close();
    const engine = await open(dataDir);
    engine.create(doc);
    // Marking the document can only succeed if opening the file added the availability columns.
    expect(engine.setDocumentCacheAvailable({ id: 'd1', url: doc.url }, true).changed).toBe(true);
  });

  it('keeps the protected legacy identities a PDF sweep may clear', async () => {
    const engine = await open();
    const identity = { secretId: 'Dabc', globalPadId: '300000000$abc' };
    expect(engine.getLegacyPwaProtectedPdfCleanupIdentity('abc')).toBeNull();
    expect(engine.setLegacyPwaProtectedPdfCleanupIdentity('abc', identity)).toBe(true);
    expect(engine.getLegacyPwaProtectedPdfCleanupIdentity('abc')).toEqual(identity);
    expect(engine.setLegacyPwaProtectedPdfCleanupIdentity('abc', { secretId: '', globalPadId: 'x' })).toBe(
      false,
    );
    // Passing null removes the stored identity and counts as success, unlike the incomplete
    // identity before it, which is refused with false.
    expect(engine.setLegacyPwaProtectedPdfCleanupIdentity('abc', null)).toBe(true);
    expect(engine.getLegacyPwaProtectedPdfCleanupIdentity('abc')).toBeNull();
  });
});

describe('document version registry', () => {
  const valid = { doc: { d1: { dver: '1.2' }, d2: { dver: '3.0.1' } }, sheet: { s1: { dver: '2.0' } } };

  it('replaces its content whole with a valid snapshot', () => {
    const registry = createDocumentVersionRegistry();
    expect(registry.replace(valid)).toBe(true);
    expect(registry.get('doc', 'd1')).toBe('1.2');
    // The second snapshot names only d2, so d1 must disappear: a replacement is not merged with
    // what was held.
    expect(registry.replace({ doc: { d2: { dver: '4.0' } } })).toBe(true);
    expect(registry.get('doc', 'd1')).toBeNull();
    expect(registry.get('doc', 'd2')).toBe('4.0');
  });

  // The length cases sit just past their limits: "1." and 127 digits make 129 characters against
  // 128, and the id has 257 against 256.
  it.each([
    ['a version of one group', { doc: { d1: { dver: '1' } } }],
    ['a version with letters', { doc: { d1: { dver: '1.a' } } }],
    ['a version over 128 characters', { doc: { d1: { dver: `1.${'1'.repeat(127)}` } } }],
    ['an unknown category', { mind: { d1: { dver: '1.0' } } }],
    ['an id over 256 characters', { doc: { ['x'.repeat(257)]: { dver: '1.0' } } }],
    ['a list', [valid]],
    ['a category that is a list', { doc: [{ dver: '1.0' }] }],
    ['no snapshot', null],
  ])('refuses %s as a whole and empties what it held', (_name, snapshot) => {
    const registry = createDocumentVersionRegistry();
    // Filling the registry first matters: otherwise the nulls below would also hold for one that
    // never had content. Both categories are read, since a fault in one must empty the other too.
    registry.replace(valid);
    expect(registry.replace(snapshot)).toBe(false);
    expect(registry.get('doc', 'd2')).toBeNull();
    expect(registry.get('sheet', 's1')).toBeNull();
  });

  it('gives each item its offline cache action: cancel when kept, cache when it may be, none where it does not apply', async () => {
    const engine = await open();
    // The service's ids are secret ids ("D" and the base64 of the pad id): the offline copy is keyed by them.
    const secret = (padId: string) => `D${Buffer.from(padId).toString('base64url')}`;
    const fresh = {
      id: secret('pad1'),
      name: '文档',
      type: 'doc',
      url: `https://docs.zelmo.com/doc/${secret('pad1')}`,
    };
    const kept = { id: 'k1', name: '已缓存', type: 'doc', url: 'https://docs.zelmo.com/doc/k1' };
    const sheet = {
      id: secret('pad2'),
      name: '表格',
      type: 'sheet',
      url: `https://docs.zelmo.com/sheet/${secret('pad2')}`,
    };
    const folder = { id: 'f1', name: '文件夹', type: 'folder', isFolder: true };
    for (const item of [fresh, kept, sheet, folder, doc]) engine.create(item);
    engine.setDocumentCacheAvailable({ id: 'k1', url: kept.url }, true);
    // The items are read back from the engine, so the actions are resolved on its own records.
    // With only doc allowed, fresh gets cache and kept gets cancel. The sheet, the folder, d1, the
    // local row and the unlisted row get null.
    const listed = [fresh, kept, sheet, folder, doc].map((item) => engine.get(item.id)!);
    // A local file's row and a row the engine does not hold, made from a listed one.
    const items = [
      ...listed,
      { ...listed[0]!, id: 'l1', isLocal: true },
      { ...listed[0]!, id: 'not-listed' },
    ];
    // A document whose address gives the cache no identity is offered nothing to start; kept, it can still be released.
    expect(engine.resolveOfflineCacheActions(items, ['doc'])).toEqual([
      'cache',
      'cancel',
      null,
      null,
      null,
      null,
      null,
    ]);
    // Allowing sheets changes only the third answer, from null to cache, so the null before came
    // from the type and not from the item's address.
    expect(engine.resolveOfflineCacheActions(items, ['doc', 'sheet']).slice(0, 3)).toEqual([
      'cache',
      'cancel',
      'cache',
    ]);
    // An account that keeps nothing offline offers nothing.
    expect(engine.resolveOfflineCacheActions(items, [])).toEqual(items.map(() => null));
  });
});
