/*
 * Checks which file blocks of a restored draft become context documents again, and for which tabs
 * a document's text selection may be sent. The helpers build a paragraph of file blocks, and each
 * block's source is weighed against a set of hidden ids and a set of still-selected list ids. The
 * selection check is a plain table of tabs and expected booleans.
 */
import type { Descendant } from 'slate';
import { describe, expect, it } from 'vitest';
import { fileBlockFromDoc } from '../composer/composer-nodes.ts';
import { contextDocsFromRestoredComposerNodes, isDetailDocumentSelectionEnabled } from './restore.ts';

/**
 * The leading empty text node puts a child that is not a file block into every paragraph, so the
 * loop's skip runs too.
 */
const paragraph = (...children: unknown[]) =>
  ({ type: 'paragraph', children: [{ text: '' }, ...children] }) as Descendant;
const block = (id: string, source: 'attach' | 'selection', more: Record<string, unknown> = {}) => ({
  ...fileBlockFromDoc({ id, name: `${id}.docx`, ...more }, source),
});

describe('restoring a draft into a panel composer', () => {
  it.each([
    ['only a still-selected selection block', [block('s', 'selection')], new Set(['s']), []],
    ['a selection block no longer selected', [block('s', 'selection')], new Set<string>(), ['s']],
    [
      'an attached block and a hidden one',
      [block('a', 'attach'), block('h', 'attach')],
      new Set<string>(),
      ['a'],
    ],
  ])('with %s', (_name, blocks, selected, ids) => {
    // Id h is hidden in every row, so in the third row both blocks are attached but h is filtered
    // out before its source is looked at, leaving a. A selection block s is dropped while the
    // selected set holds s, since the selection itself brings it back, and is kept once that set
    // is empty.
    const docs = contextDocsFromRestoredComposerNodes([paragraph(...blocks)], {
      hiddenIds: new Set(['h']),
      selectedListIds: selected,
    });
    expect(docs.map((doc) => doc.id)).toEqual(ids);
  });

  it('keeps the fields a context document needs', () => {
    const [doc] = contextDocsFromRestoredComposerNodes(
      [paragraph(block('l', 'attach', { isLocal: true, localPath: 'a.docx', url: 'u', category: 'word' }))],
      { hiddenIds: new Set(), selectedListIds: new Set() },
    );
    // The name comes from the block's title, and fields the block lacks, such as the icon, are not
    // copied.
    expect(doc).toEqual({
      id: 'l',
      name: 'l.docx',
      isLocal: true,
      localPath: 'a.docx',
      url: 'u',
      category: 'word',
    });
  });
});

describe('the detail panel document selection', () => {
  // Only isLocal decides: the same markdown category gives true when local and false when online,
  // and a null tab gives false.
  it.each([
    ['a local markdown document', { isLocal: true, category: 'markdown' }, true],
    [
      'a local markdown address',
      { isLocal: true, url: 'quorvane-app://app/static/markdown/index.html' },
      true,
    ],
    ['a local word document', { isLocal: true, category: 'word' }, true],
    ['a local plain text', { isLocal: true, url: 'docs-viewer://app/pc.html' }, true],
    ['an online markdown document', { isLocal: false, category: 'markdown' }, false],
    ['no tab', null, false],
  ])('is %s: %s', (_name, tab, enabled) => {
    expect(isDetailDocumentSelectionEnabled(tab)).toBe(enabled);
  });
});
