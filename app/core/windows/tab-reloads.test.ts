/*
 * Checks which of a window's tabs are reloaded and how a tab's metadata follows its list item. A
 * recording callback takes the place of the real reload, so the tests can compare the returned ids
 * with the arguments each call received. The tab map is built once and shared by the reload tests,
 * which works because those functions read tabs without changing them. The metadata tests change
 * their tab, so each builds a fresh one.
 */
import { describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import type { ShellView } from '../../platform/shell/types.ts';
import type { TabRecord } from './tab-record.ts';
import {
  type ReloadDetailView,
  reloadDetailTabsInManager,
  reloadLocalTabForWindowAccount,
  reloadRemoteDetailTabsInManager,
  syncTabDocTypeInManager,
} from './tab-reloads.ts';

const view = (destroyed = false) => ({ isDestroyed: () => destroyed }) as unknown as ShellView;

/**
 * The defaults pass every reload filter, and the overrides are spread last, so a test names just
 * the field that should make its tab fail, even a null view.
 */
function tab(id: string, fields: Partial<TabRecord> = {}): TabRecord {
  return {
    id,
    title: id,
    url: `https://docs.zelmo.com/doc/${id}`,
    status: 'ready',
    isLocal: false,
    notice: 'default',
    view: view(),
    ...fields,
  };
}

function recorder() {
  const seen: [string, boolean, string][] = [];
  // Applies the rewrite here because the reload functions only hand it over; without one the plain
  // address is recorded.
  const reload: ReloadDetailView = (_view, tabUrl, restoreOfflineClients = false, rewriteUrl, tab) =>
    void seen.push([tab!.id, restoreOfflineClients, rewriteUrl?.(tabUrl) ?? tabUrl]);
  return { seen, reload };
}

const tabs = new Map(
  [
    tab('remote'),
    tab('local', { isLocal: true, url: 'http://127.0.0.1:47100/editor?file=a' }),
    tab('unsynced', { offlineUnsynced: true }),
    tab('gone', { view: view(true) }),
    tab('lazy', { view: null }),
    tab('history', { url: 'quorvane://download-history' }),
  ].map((entry) => [entry.id, entry]),
);

describe('reloads of a window’s tabs', () => {
  checkDisposables();
  it('reloads only live remote tabs without offline changes, with the restore flag', () => {
    const { seen, reload } = recorder();
    expect(reloadRemoteDetailTabsInManager(tabs, true, reload)).toEqual(['remote']);
    expect(seen).toEqual([['remote', true, 'https://docs.zelmo.com/doc/remote']]);
  });

  // False is a given flag and so takes the remote-only path; only undefined lets the local and
  // unsynced tabs through.
  it.each([
    [undefined, ['remote', 'local', 'unsynced']],
    [false, ['remote']],
  ])('with the flag %s reloads %j', (flag, ids) => {
    const { reload } = recorder();
    expect(reloadDetailTabsInManager(tabs, flag, reload)).toEqual(ids);
  });

  it('reloads one local tab through its account’s address rewrite, and ignores one without a view', () => {
    const { seen, reload } = recorder();
    expect(reloadLocalTabForWindowAccount(tabs, 'local', (url) => `${url}&saas=1`, reload)).toBe(true);
    expect(reloadLocalTabForWindowAccount(tabs, 'lazy', (url) => url, reload)).toBe(false);
    expect(reloadLocalTabForWindowAccount(tabs, 'missing', (url) => url, reload)).toBe(false);
    expect(seen).toEqual([['local', false, 'http://127.0.0.1:47100/editor?file=a&saas=1']]);
  });
});

describe('tab metadata from the account’s list', () => {
  checkDisposables();
  const sync = {
    resolveDocType: (_context: unknown, _id: string, candidate: string | undefined) => candidate,
    isDocumentCategory: (v: unknown) => v === 'sheet',
  };

  it('without a list item drops MIME type and drive extension and keeps the safe-folder mark', () => {
    const record = tab('t', {
      mimeType: 'a/b',
      driveExt: 'docx',
      privacyZone: 'safeFolder',
      category: 'doc',
    });
    // A null item clears the file metadata but leaves the privacy zone alone, since that is
    // touched only when there is an item to judge by.
    syncTabDocTypeInManager(null, record, undefined, null, sync);
    expect(record).not.toHaveProperty('mimeType');
    expect(record).not.toHaveProperty('driveExt');
    expect(record.privacyZone).toBe('safeFolder');
    expect(record.category).toBe('doc');
  });

  it('takes the item’s trimmed values, its safe-folder flag, and a category candidate first', () => {
    const record = tab('t', { privacyZone: 'safeFolder' });
    // The candidate passes the category check, so 'sheet' beats the item's 'doc'. An empty
    // extension counts as none, and an item without the safe-folder flag removes the old mark.
    syncTabDocTypeInManager(
      null,
      record,
      'sheet',
      { category: 'doc', mimeType: ' text/csv ', driveExt: '', type: 's' },
      sync,
    );
    expect(record).toMatchObject({ docType: 'sheet', category: 'sheet', mimeType: 'text/csv' });
    expect(record).not.toHaveProperty('driveExt');
    expect(record).not.toHaveProperty('privacyZone');
  });
});
