/*
 * Checks the plain functions around a tab record: building one from an address, copying it into
 * the page snapshot or the transfer metadata, choosing its title and deriving a document type from
 * a file name. Records come from one shared builder over test address rules, and variants are
 * spread copies of its results, so no case changes another's record. The title cases pass small
 * literals, as the resolver reads only the title, status, locality and file path.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import {
  createTabMeta,
  createTabRecordBuilder,
  inferDocsType,
  isGenericPageTitle,
  resolvePageTitleUpdate,
  type TabRecord,
  tabSnapshot,
} from './tab-record.ts';
import { docUrl, editorUrl, testAddressKinds, viewerUrl } from './testing/test-bed.ts';

/**
 * The fake translation wraps its key, so a title such as t(维洛林文档) proves that the fallback went
 * through the translator, while a given title stays unwrapped.
 */
const build = createTabRecordBuilder({ addresses: testAddressKinds, t: (key) => `t(${key})` });

describe('tab records', () => {
  checkDisposables();
  it('builds online, local and new local editor records from their addresses', () => {
    const online = build('a1', docUrl('doc', 'a1'), '  Plan  ');
    expect(online).toMatchObject({
      id: 'a1',
      title: 'Plan',
      status: 'loading',
      isLocal: false,
      notice: 'default',
    });
    expect(online.localFilePath).toBeUndefined();
    // An empty title counts as none given, which leads the builder to the translated product
    // title.
    const untitled = build('a2', docUrl('doc', 'a2'), '');
    expect(untitled.title).toBe('t(维洛林文档)');
    const viewer = build('v1', viewerUrl('/home/me/notes.txt'), 'notes.txt', 'ready');
    expect(viewer).toMatchObject({ isLocal: true, localFilePath: '/home/me/notes.txt', status: 'ready' });
    const fresh = build('e1', `${editorUrl('/tmp/new.docx')}&new=1`, 'new.docx');
    expect(fresh).toMatchObject({ isLocal: true, notice: 'unsaved' });
    const offline = build('o1', docUrl('doc', 'o1', '?offlineCreated=1'), 'Draft');
    expect(offline.offlineUnsynced).toBe(true);
  });

  it('snapshots only what pages need: no default notice, no isLocal for online tabs, live drag on request', () => {
    const tab: TabRecord = { ...build('a1', docUrl('doc', 'a1'), 'Plan'), liveDrag: { left: 12 } };
    // The drag state set above must be missing here: an exact match fails on any extra field with
    // a value, where toMatchObject would let it pass.
    expect(tabSnapshot(tab)).toEqual({
      id: 'a1',
      title: 'Plan',
      url: docUrl('doc', 'a1'),
      status: 'loading',
    });
    expect(tabSnapshot(tab, true).liveDrag).toEqual({ left: 12 });
    const local: TabRecord = {
      ...build('v1', viewerUrl('/a.txt'), 'a.txt'),
      notice: 'unsaved',
      dcOverride: true,
    };
    expect(tabSnapshot(local)).toMatchObject({ isLocal: true, notice: 'unsaved', dcOverride: true });
    // The path stays out because the snapshot copies named fields only; a page sees just that the
    // tab is local.
    expect(tabSnapshot(local)).not.toHaveProperty('localFilePath');
  });

  it('carries the owner account and flags in the transfer metadata, never the view', () => {
    const owner = { uid: 'u2', kind: 'online', session: {} as never };
    const tab: TabRecord = {
      ...build('v1', viewerUrl('/a.txt'), 'a.txt'),
      ownerAccountContext: owner,
      offlineUnsynced: true,
      category: 'note',
    };
    const meta = createTabMeta(tab);
    expect(meta).toMatchObject({
      id: 'v1',
      isLocal: true,
      notice: 'default',
      category: 'note',
      offlineUnsynced: true,
    });
    // Identity, not equality: the metadata must hand on the very same account object, session
    // included, rather than a copy.
    expect(meta.ownerAccountContext).toBe(owner);
    expect(meta).not.toHaveProperty('view');
  });
});

describe('tab titles', () => {
  checkDisposables();
  const online = { title: 'Quarterly plan', status: 'ready' as const, isLocal: false };

  // A line break counts as a control character and becomes a blank before runs of blanks fold, so
  // "  Budget \n 2025 " ends as "Budget 2025". Undefined means keep the current title: the page
  // title is unchanged, empty, an address or generic.
  it.each([
    ['Budget 2025', 'Budget 2025'],
    ['  Budget \n 2025 ', 'Budget 2025'],
    ['Quarterly plan', undefined],
    ['', undefined],
    ['https://docs.velorin.test/doc/a1', undefined],
    ['维洛林文档', undefined],
    ['Velorin Docs', undefined],
  ])('an online tab titled "Quarterly plan" given page title %j becomes %j', (pageTitle, expected) => {
    expect(resolvePageTitleUpdate(online, pageTitle)).toBe(expected);
  });

  it('takes a generic title for a tab that has none yet', () => {
    // A generic title is held back only when the current one is non-empty and not generic itself,
    // so an empty title gives way.
    expect(resolvePageTitleUpdate({ ...online, title: '' }, '新建文档')).toBe('新建文档');
  });

  it('never takes a page title for a local tab, but repairs a doubled extension once', () => {
    const local = {
      title: 'report.docx.docx',
      status: 'ready' as const,
      isLocal: true,
      localFilePath: '/d/report.docx',
    };
    // The file name report.docx plus its extension .docx equals the current title, so the bare
    // file name is returned whatever the page reports. Once the title is report.docx that
    // comparison fails, and the next call changes nothing.
    expect(resolvePageTitleUpdate(local, 'anything')).toBe('report.docx');
    expect(resolvePageTitleUpdate({ ...local, title: 'report.docx' }, 'Other')).toBeUndefined();
  });

  it('recognises generic titles whatever their case and spacing', () => {
    expect(isGenericPageTitle('  VELORIN   docs ')).toBe(true);
    expect(isGenericPageTitle('在线 Sheet')).toBe(true);
    expect(isGenericPageTitle('Plan')).toBe(false);
    // A value that is not a string normalises to an empty title, which is not in the generic set.
    expect(isGenericPageTitle(42)).toBe(false);
  });

  it('never throws and never answers a blank or control-laden title for any page title', () => {
    // The current title is random as well, so the comparison and keep-existing branches run too.
    // Undefined is a valid answer and is skipped.
    fc.assert(
      fc.property(fc.string(), fc.string(), (current, page) => {
        const next = resolvePageTitleUpdate({ title: current, status: 'loading', isLocal: false }, page);
        if (next !== undefined) {
          expect(next.trim()).toBe(next);
          expect(next.length).toBeGreaterThan(0);
          // biome-ignore lint/suspicious/noControlCharactersInRegex: the check is for control characters
          expect(/[\u0000-\u001f]/.test(next)).toBe(false);
        }
      }),
    );
  });
});

describe('document type of a local file', () => {
  checkDisposables();
  // The extension is lowercased before matching, so .DOCX and .CSV are recognised. An unlisted
  // extension and a missing one both end as note.
  it.each([
    ['/a/b.DOCX', 'docx'],
    ['/a/b.doc', 'docx'],
    ['C:\\x\\sheet.CSV', 'xlsx'],
    ['/a/b.xls', 'xlsx'],
    ['/a/b.ppt', 'pptx'],
    ['/a/b.pdf', 'pdf'],
    ['/a/readme.md', 'note'],
    ['/a/noext', 'note'],
  ])('%s is %s', (path, type) => {
    expect(inferDocsType(path)).toBe(type);
  });
});
