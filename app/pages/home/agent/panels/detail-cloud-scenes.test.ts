import { describe, expect, it } from 'vitest';
import {
  DETAIL_DOCUMENT_ID_MAX,
  detailContextDocsOf,
  noteDetailDocumentInit,
  pruneDetailCloudScenes,
} from './detail-cloud-scenes.ts';

describe('the document a tab’s cloud conversation is about', () => {
  const init = (tabId: unknown, init: unknown, type = 'initialize') => ({ tabId, request: { type, init } });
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
    noteDetailDocumentInit(init('t7', { fileId: 'f7' }));
    expect(detailContextDocsOf({ id: 't7', title: ' ' })).toEqual([{ id: 'f7', name: 'f7' }]);
    pruneDetailCloudScenes(new Set(['t1']));
    expect(detailContextDocsOf({ id: 't7', title: '文档' })).toEqual([]);
    expect(detailContextDocsOf({ id: 't1', title: '文档' })).toEqual([{ id: 'f1', name: '文档' }]);
  });
});
