/*
 * Exercises the sanitisers on plain values and the store on real temporary folders. The sanitiser
 * cases feed in records that mix valid and invalid entries and compare the whole result, so an
 * entry that slips through fails the test as surely as one that goes missing. The store cases
 * write through one store and read through a fresh one, or plant a broken file first, so what they
 * check comes from disk.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import {
  createListViewPreferencesStore,
  LIST_VIEW_PREFERENCES_FILE,
  sanitizeListViewPreferences,
  sanitizeSortPreference,
} from './list-view-preferences.ts';

describe('sanitizeListViewPreferences', () => {
  it('keeps narrowing owners, active valid ranges, known kinds and valid sorts only', () => {
    // Each map loses its bad entries one by one: `cloud` goes from the owners but stays in the
    // sorts, where its missing `timeSortField` becomes `accessedAt`. The `star` range is dropped
    // because 9 is after 1, and the repeated `pdf` is kept once.
    expect(
      sanitizeListViewPreferences({
        tab: 'cloud',
        section: 'nowhere',
        ownerByTab: { recent: 'me', cloud: 'all', star: 'boss', __proto__: 'me' },
        timeRangeByTab: {
          recent: { kind: 'week' },
          cloud: { kind: 'all' },
          star: { kind: 'custom', startMs: 9, endMs: 1 },
        },
        filterTypesByTab: { recent: ['pdf', 'exe', 'pdf'], star: ['exe'] },
        sortByTab: {
          cloud: { sortBy: 'name', sortOrder: 'asc' },
          star: { sortBy: 'size', sortOrder: 'asc' },
        },
        password: 'x',
      }),
    ).toEqual({
      tab: 'cloud',
      ownerByTab: { recent: 'me' },
      timeRangeByTab: { recent: { kind: 'week' } },
      filterTypesByTab: { recent: ['pdf'] },
      sortByTab: { cloud: { sortBy: 'name', sortOrder: 'asc', timeSortField: 'accessedAt' } },
    });
  });

  it.each([
    ['name', { sortBy: 'name', sortOrder: 'asc', timeSortField: 'accessedAt' }],
    ['time-asc', { sortBy: 'accessedAt', sortOrder: 'asc', timeSortField: 'accessedAt' }],
    ['anything', { sortBy: 'accessedAt', sortOrder: 'desc', timeSortField: 'accessedAt' }],
  ])('reads an older single sort %s', (value, sort) => expect(sanitizeSortPreference(value)).toEqual(sort));
});

describe('the preferences store', () => {
  const folders: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing over its entries, so no folder is removed again
    // after a later test.
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });
  const folder = () => {
    const made = mkdtempSync(join(tmpdir(), 'quorvane-list-prefs-'));
    folders.push(made);
    return made;
  };

  it('merges patches, clears a field with null and reads back what it stored', () => {
    const dataDir = folder();
    const store = createListViewPreferencesStore({ logger: createMemoryLogger() });
    store.set(dataDir, { tab: 'chat', chatSource: 'parlo' });
    // `boss` is no valid owner, yet the map itself stays as an empty record because the patch
    // named it.
    expect(
      store.set(dataDir, { chatSource: null, viewMode: 'grid', ownerByTab: { recent: 'boss' } }),
    ).toEqual({
      tab: 'chat',
      viewMode: 'grid',
      ownerByTab: {},
    });
    expect(createListViewPreferencesStore({ logger: createMemoryLogger() }).get(dataDir)).toMatchObject({
      tab: 'chat',
      viewMode: 'grid',
    });
  });

  it('sets an unreadable file aside and starts empty', () => {
    const dataDir = folder();
    writeFileSync(join(dataDir, LIST_VIEW_PREFERENCES_FILE), '{broken');
    const logger = createMemoryLogger();
    // The read is what moves the broken file, so it has to come before the folder is listed.
    expect(createListViewPreferencesStore({ logger }).get(dataDir)).toEqual({});
    expect(readdirSync(dataDir).some((name) => name.includes('.corrupt-'))).toBe(true);
    expect(logger.find('set aside')).toHaveLength(1);
  });
});
