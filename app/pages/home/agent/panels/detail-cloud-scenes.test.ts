/*
 * Covers two per-tab memories of the cloud scenes module: the document noted from initialize
 * pushes, and the thread kept in sessionStorage per account and tab. Pruning by the set of open
 * tabs clears both. The document notes carry over from one case to the next, while the thread
 * cases start by emptying or overwriting the storage.
 */
import { describe, expect, it } from 'vitest';
import {
  DETAIL_DOCUMENT_ID_MAX,
  detailContextDocsOf,
  noteDetailDocumentInit,
  pruneDetailCloudScenes,
  releaseDetailCloudThread,
  rememberDetailCloudThread,
  rememberedDetailCloudThread,
} from './detail-cloud-scenes.ts';

describe('the document a tab’s cloud conversation is about', () => {
  const init = (tabId: unknown, init: unknown, type = 'initialize') => ({ tabId, request: { type, init } });
  // Each row has its own tab id, so a refused push cannot find a document noted by an earlier row.
  // The first row also shows trimming: ' f1 ' is kept as 'f1'. The third is one character past the
  // bound.
  it.each([
    ['a named document', init('t1', { fileId: ' f1 ' }), [{ id: 'f1', name: '文档' }]],
    ['a blank id', init('t2', { fileId: '  ' }), []],
    ['an id past the bound', init('t3', { fileId: 'x'.repeat(DETAIL_DOCUMENT_ID_MAX + 1) }), []],
    ['an id that is not text', init('t4', { fileId: 7 }), []],
    ['another kind of request', init('t5', { fileId: 'f5' }, 'show'), []],
    ['no tab', init('', { fileId: 'f6' }), []],
  ])('%s', (_name, pushed, expected) => {
    noteDetailDocumentInit(pushed);
    const tabId = String((pushed as { tabId: unknown }).tabId);
    expect(detailContextDocsOf({ id: tabId, title: '文档' })).toEqual(expected);
  });

  it('names the document by its id without a title, and forgets it with the tab', () => {
    // The title given below is a single space, which counts as no title, so the name falls back to
    // 'f7'.
    noteDetailDocumentInit(init('t7', { fileId: 'f7' }));
    expect(detailContextDocsOf({ id: 't7', title: ' ' })).toEqual([{ id: 'f7', name: 'f7' }]);
    // The set lists the tabs to keep. t7 is not in it and is dropped; t1 still holds f1 from the
    // table above, so this case depends on that one having run.
    pruneDetailCloudScenes(new Set(['t1']));
    expect(detailContextDocsOf({ id: 't7', title: '文档' })).toEqual([]);
    expect(detailContextDocsOf({ id: 't1', title: '文档' })).toEqual([{ id: 'f1', name: '文档' }]);
  });
});

describe('the thread a tab’s conversation had before a reload', () => {
  const A = 'account:u1';
  const B = 'account:u2';

  it.each([
    ['a service thread', A, 'thr_1', 'thr_1'],
    ['a pending thread', A, 'cloud-pending:req', null],
    ['a blank thread', A, ' ', null],
    ['a thread id past the bound', A, `thr_${'x'.repeat(300)}`, null],
    ['the signed-out key', 'logged_out', 'thr_1', null],
    ['a malformed account key', 'account:', 'thr_1', null],
  ])('keeps %s', (_name, account, threadId, kept) => {
    // The rows share tab t1, so without this a null result could be hidden by 'thr_1' from the
    // first row.
    sessionStorage.clear();
    rememberDetailCloudThread('t1', account, threadId);
    expect(rememberedDetailCloudThread('t1', account)).toBe(kept);
  });

  it('keeps one per account and tab, forgets it when told, with its closed tab and its deleted thread', () => {
    sessionStorage.clear();
    rememberDetailCloudThread('t1', A, 'thr_a');
    rememberDetailCloudThread('t1', B, 'thr_b');
    rememberDetailCloudThread('t2', A, 'thr_c');
    expect([rememberedDetailCloudThread('t1', A), rememberedDetailCloudThread('t1', B)]).toEqual([
      'thr_a',
      'thr_b',
    ]);
    // Writing null erases the entry of this account and tab only; A's thread for the same tab is
    // still there until the prune below.
    rememberDetailCloudThread('t1', B, null);
    expect(rememberedDetailCloudThread('t1', B)).toBeNull();
    // Release goes by thread id alone, with no tab or account given.
    releaseDetailCloudThread('thr_c');
    expect(rememberedDetailCloudThread('t2', A)).toBeNull();
    pruneDetailCloudScenes(new Set(['t9']));
    expect(rememberedDetailCloudThread('t1', A)).toBeNull();
    // Once the last entry is gone the whole storage key is removed, not left as an empty record.
    expect(sessionStorage.getItem('quorvane.detail-cloud-threads')).toBeNull();
  });

  it('reads nothing from a storage record that is not its own', () => {
    sessionStorage.setItem('quorvane.detail-cloud-threads', '{"not json');
    expect(rememberedDetailCloudThread('t1', A)).toBeNull();
    // Valid JSON this time, under a key made of account and tab, but the value is a number and so
    // is not accepted as a thread.
    sessionStorage.setItem(
      'quorvane.detail-cloud-threads',
      JSON.stringify({ [JSON.stringify([A, 't1'])]: 7 }),
    );
    expect(rememberedDetailCloudThread('t1', A)).toBeNull();
    // A later write replaces what could not be read.
    rememberDetailCloudThread('t1', A, 'thr_1');
    expect(rememberedDetailCloudThread('t1', A)).toBe('thr_1');
    sessionStorage.clear();
  });
});
