/*
 * Checks composerNodesLeftAfterSend on small Slate documents: the nodes at the press, the nodes
 * now and what should remain. An empty list means the box can be cleared, while null means the
 * sent part was changed and the box must be left alone. The last test covers file ids that change
 * during an upload.
 */
import type { Descendant } from 'slate';
import { describe, expect, it } from 'vitest';
import { composerNodesLeftAfterSend } from './sent-draft.ts';

/**
 * Fields in extra such as uploadStatus do not enter a file's identity, which rests on type and
 * fileId.
 */
const file = (fileId: string, extra: Record<string, unknown> = {}) =>
  ({
    type: 'file-block',
    fileId,
    title: `${fileId}.docx`,
    sources: ['attach'],
    children: [{ text: '' }],
    ...extra,
  }) as never;
const skill = { type: 'skill-block', skillId: 'ppt', name: '演示文稿', children: [{ text: '' }] } as never;
const p = (...children: unknown[]) => ({ type: 'paragraph', children }) as unknown as Descendant;
const t = (text: string) => ({ text });

describe('what stays in the box once its send is accepted', () => {
  // In the second row the five sent characters match from the start, leaving a space and four
  // characters; the space is trimmed off.
  it.each([
    ['nothing added', [p(t('写个提纲'))], [p(t('写个提纲'))], []],
    ['words added after', [p(t('写个提纲'))], [p(t('写个提纲 再加一页'))], [p(t('再加一页'))]],
    ['words added before', [p(t('写个提纲'))], [p(t('先说 写个提纲'))], [p(t('先说'))]],
    ['a new line after', [p(t('写个提纲'))], [p(t('写个提纲')), p(t('第二个问题'))], [p(t('第二个问题'))]],
    [
      'the sent file goes, a later one stays',
      [p(t('看看'), file('a'), t(''))],
      [p(t('看看'), file('a'), t('还有'), file('b'), t(''))],
      [p(t('还有'), file('b'), t(''))],
    ],
    [
      'a chip marked uploading meanwhile is still the sent chip',
      [p(t('看看'), file('a'), t(''))],
      [p(t('看看'), file('a', { uploadStatus: 'uploading' }), t(''))],
      [],
    ],
    ['the skill chip is not content', [p(skill, t('做个演示'))], [p(t('做个演示'))], []],
    ['only spaces added', [p(t('问题'))], [p(t('问题  ')), p(t(''))], []],
    ['the sent words edited', [p(t('写个提纲'))], [p(t('写个大纲 再加'))], null],
    ['the sent words deleted', [p(t('写个提纲'))], [p(t(''))], null],
  ])('%s', (_name, sent, current, kept) => {
    expect(composerNodesLeftAfterSend(sent, current)).toEqual(kept);
  });

  it('knows a file uploaded for the send under its new id, and no other file by it', () => {
    const sent = [p(file('attach-local-1'), t('总结'))];
    // The key is the id now in the box and the value the one at the press, so Ag1 is compared as
    // attach-local-1.
    const uploaded = new Map([['Ag1', 'attach-local-1']]);
    expect(
      composerNodesLeftAfterSend(sent, [p(file('Ag1', { url: 'https://d/Ag1' }), t('总结 再问'))], {
        uploaded,
      }),
    ).toEqual([p(t('再问'))]);
    // Without the upload's ids the box is left as it is.
    expect(composerNodesLeftAfterSend(sent, [p(file('Ag1'), t('总结 再问'))])).toBeNull();
  });
});
