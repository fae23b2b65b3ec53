/*
 * Runs the composer's block and text operations on a real Slate editor, with nothing rendered.
 * Each editor test builds a normalised editor from small paragraph and document helpers, applies
 * operations in sequence, and compares the result as a compact string picture, as collected file
 * blocks or as a snapshot. Several tests check the caret as well, since where it is left decides
 * where the next insertion lands. The last group passes plain nodes to the serialiser and needs no
 * editor.
 */
import { createEditor, type Descendant, Editor, Transforms } from 'slate';
import { withReact } from 'slate-react';
import { describe, expect, it } from 'vitest';
import {
  appendSelectionBlock,
  type ComposerContextDoc,
  captureAsrSnapshot,
  collectComposerFileBlocks,
  emptyComposerValue,
  insertFileBlock,
  insertFileBlocks,
  removeFileBlockSource,
  serializeComposerNodes,
  setComposerPromptText,
  summarizeComposerInput,
  syncFileBlockSource,
  syncSelectionBlock,
  syncSkillBlock,
  syncTemplateBlock,
  withComposerBlocks,
} from './composer-nodes.ts';

/**
 * The block rules are put on after the React plugin, and before any value is set, so that
 * normalisation already treats blocks as inline voids.
 */
function editorWith(value: Descendant[] = emptyComposerValue()) {
  const editor = withComposerBlocks(withReact(createEditor()));
  // The clone keeps a test's literal value apart from the tree held by the editor.
  editor.children = structuredClone(value);
  // Assigning children directly marks nothing as dirty, so the pass has to be forced. It puts the
  // empty text leaves around inline blocks that the paths rely on.
  Editor.normalize(editor, { force: true });
  return editor;
}
/**
 * The cast lets a test write blocks and leaves as plain literals.
 */
const p = (...children: unknown[]) => ({ type: 'paragraph', children }) as Descendant;
const doc = (id: string, extra: Partial<ComposerContextDoc> = {}): ComposerContextDoc => ({
  id,
  name: `${id}.docx`,
  ...extra,
});
/** A compact picture of the value: text as itself, each block as [kind:id]. */
const shape = (editor: Editor) =>
  editor.children.map((node) =>
    (node as unknown as { children: Record<string, unknown>[] }).children
      .map((child) =>
        'type' in child
          ? `[${String(child.type).replace('-block', '')}:${String(child.fileId ?? child.templateId ?? child.skillId ?? child.selectionId ?? child.label ?? '')}]`
          : String(child.text),
      )
      .join(''),
  );
const chip = { templateId: 't1', title: 'Weekly', covers: ['https://x/a.png'] };

describe('template block sync', () => {
  it('changes nothing for an equal chip standing first', () => {
    const editor = editorWith();
    syncTemplateBlock(editor, chip);
    // The first sync recorded operations; the list is emptied so that the second sync starts from
    // a clean one.
    editor.operations = [];
    const before = editor.children;
    syncTemplateBlock(editor, chip);
    // Identity, not equality: Slate builds a new children array for each change, so the same
    // reference shows that nothing was applied.
    expect(editor.children).toBe(before);
    expect(shape(editor)).toEqual(['[template:t1]']);
  });

  it('moves the same block from elsewhere to the front, and removes it without a chip', () => {
    const editor = editorWith([
      p({ text: 'hello ' }, { type: 'template-block', ...chip, children: [{ text: '' }] }),
    ]);
    syncTemplateBlock(editor, chip);
    // The block stood after "hello ", so it was not leading. It is removed and inserted again at
    // the start, and the text stays.
    expect(shape(editor)).toEqual(['[template:t1]hello ']);
    syncTemplateBlock(editor, null);
    expect(shape(editor)).toEqual(['hello ']);
  });
});

describe('file blocks', () => {
  it('adds a new source to the block of a known document, and keeps it when one of two goes', () => {
    const editor = editorWith();
    insertFileBlock(editor, doc('a'), { source: 'selection' });
    // The same id under another name must update the block already there and extend its sources,
    // not make a second block.
    insertFileBlock(editor, doc('a', { name: 'renamed.docx' }), { source: 'attach' });
    expect(collectComposerFileBlocks(editor.children)).toEqual([
      { fileId: 'a', sources: ['selection', 'attach'] },
    ]);
    removeFileBlockSource(editor, 'a', 'selection');
    expect(collectComposerFileBlocks(editor.children)).toEqual([{ fileId: 'a', sources: ['attach'] }]);
    // With its last source gone, the block itself goes.
    removeFileBlockSource(editor, 'a', 'attach');
    expect(collectComposerFileBlocks(editor.children)).toEqual([]);
  });

  it('inserts three new documents at a captured position in order, the caret after the third', () => {
    const editor = editorWith([p({ text: 'abcd' })]);
    // A ref follows its range through edits, as a position captured earlier would have to; here it
    // marks the point between "ab" and "cd".
    const at = Editor.rangeRef(editor, {
      anchor: { path: [0, 0], offset: 2 },
      focus: { path: [0, 0], offset: 2 },
    });
    // The caret is moved to the end so that the documents can land between "ab" and "cd" only
    // through the given position.
    Transforms.select(editor, Editor.end(editor, []));
    const last = insertFileBlocks(editor, [doc('x'), doc('y'), doc('z')], { at: at.current! });
    at.unref();
    expect(last).toBe('z');
    expect(shape(editor)).toEqual(['ab[file:x][file:y][file:z]cd']);
    // Typing shows where the caret was left: the mark lands after z and before "cd".
    Transforms.insertText(editor, '!');
    expect(shape(editor)).toEqual(['ab[file:x][file:y][file:z]!cd']);
  });

  it('syncs one source: removes blocks gone from the list, adds new ones, merges a known one', () => {
    const editor = editorWith();
    insertFileBlocks(editor, [doc('a'), doc('b')], { source: 'selection' });
    insertFileBlock(editor, doc('c'), { source: 'attach' });
    // Document a loses its only source and is removed, c gains a second one and d is new. Document
    // b already had this source, so it is refreshed but counted nowhere.
    expect(syncFileBlockSource(editor, [doc('b'), doc('c'), doc('d')], 'selection')).toEqual({
      added: 1,
      merged: 1,
      removed: 1,
    });
    expect(collectComposerFileBlocks(editor.children)).toEqual([
      { fileId: 'b', sources: ['selection'] },
      // The new block goes at the caret, which the earlier insertion left after b.
      { fileId: 'd', sources: ['selection'] },
      { fileId: 'c', sources: ['attach', 'selection'] },
    ]);
  });
});

describe('prompt text', () => {
  it('setPromptText("") keeps a file block and leaves one paragraph', () => {
    const editor = editorWith([
      p({ text: 'one' }),
      p(
        { text: 'two ' },
        {
          type: 'file-block',
          fileId: 'f',
          title: 'f',
          isLocal: false,
          sources: ['attach'],
          children: [{ text: '' }],
        },
      ),
      p({ text: '' }),
    ]);
    // All three paragraphs lose their text. The first and third are then empty and dropped; the
    // second stays because it holds a file block.
    setComposerPromptText(editor, '');
    expect(shape(editor)).toEqual(['[file:f]']);
    expect(collectComposerFileBlocks(editor.children)).toHaveLength(1);
  });

  it('puts the whole text into the last writable leaf and keeps the blocks in place', () => {
    const editor = editorWith([
      p(
        { text: 'a' },
        { type: 'skill-block', skillId: 's', name: 'S', children: [{ text: '' }] },
        { text: 'b' },
      ),
    ]);
    // Leaf "a" is emptied and "b", the last one, takes the whole text, so the text moves behind
    // the skill block.
    setComposerPromptText(editor, 'new');
    expect(shape(editor)).toEqual(['[skill:s]new']);
    expect(serializeComposerNodes(editor.children).promptText).toBe('new');
  });

  it('captureAsrSnapshot over "ab" and "cd" with the caret after "c" gives "ab\\ncd" and 4, 4', () => {
    const editor = editorWith([p({ text: 'ab' }), p({ text: 'cd' })]);
    // The second paragraph starts at 3, after "ab" and the line feed, and the caret is one unit
    // into it, hence 4.
    Transforms.select(editor, { path: [1, 0], offset: 1 });
    expect(captureAsrSnapshot(editor)).toEqual({ value: 'ab\ncd', selectionStart: 4, selectionEnd: 4 });
    // Without a selection both offsets fall at the end of the text, 5.
    Transforms.deselect(editor);
    expect(captureAsrSnapshot(editor)).toEqual({ value: 'ab\ncd', selectionStart: 5, selectionEnd: 5 });
  });
});

describe('selections', () => {
  it('appends a document-page selection with its prompt once; a known id changes nothing', () => {
    const editor = editorWith([p({ text: 'hi' })]);
    appendSelectionBlock(editor, { selectionId: 's1', label: 'L', content: 'C', prompt: ' why?' });
    // The known id stops the call before anything is written, so neither the label nor the content
    // changes.
    appendSelectionBlock(editor, { selectionId: 's1', label: 'L2', content: 'C2' });
    expect(shape(editor)).toEqual(['hi[selection:s1] why?']);
    expect(summarizeComposerInput(editor.children)).toMatchObject({
      selectionBlockCount: 1,
      mlumeoSelectionCount: 1,
    });
  });

  it('keeps one quoted selection that follows the label, and never touches a document-page one', () => {
    const editor = editorWith([p({ text: 'x' })]);
    appendSelectionBlock(editor, { selectionId: 's1', label: 'page', content: 'C' });
    // No quoted block exists yet, so one is inserted at the very start; the next call only changes
    // its label.
    syncSelectionBlock(editor, 'quote');
    syncSelectionBlock(editor, 'quote 2');
    expect(shape(editor)).toEqual(['[selection:quote 2]x[selection:s1]']);
    syncSelectionBlock(editor, null);
    expect(shape(editor)).toEqual(['x[selection:s1]']);
  });

  it('keeps one skill block that follows the chip', () => {
    const editor = editorWith([p({ text: 'x' })]);
    syncSkillBlock(editor, { skillId: 'a', name: 'A' });
    // The block made for a is overwritten where it stands, so its place after "x" is kept.
    syncSkillBlock(editor, { skillId: 'b', name: 'B' });
    expect(shape(editor)).toEqual(['x[skill:b]']);
    syncSkillBlock(editor, null);
    expect(shape(editor)).toEqual(['x']);
  });
});

describe('serializeComposerNodes', () => {
  it('gives text and block segments in document order, one line feed between paragraphs', () => {
    const { promptText, segments } = serializeComposerNodes([
      p(
        { text: 'look at ' },
        {
          type: 'file-block',
          fileId: 'f',
          title: 'F',
          isLocal: false,
          sources: ['attach'],
          children: [{ text: '' }],
        },
        { text: '' },
      ),
      p(
        { text: 'and ' },
        { type: 'image-block', url: 'blob:x', mimeType: 'image/png', children: [{ text: '' }] },
      ),
    ]);
    // The empty leaf after the file block adds nothing, and the line feed comes from the second
    // paragraph.
    expect(promptText).toBe('look at \nand ');
    expect(segments.map((segment) => segment.kind)).toEqual(['text', 'file', 'text', 'image']);
    // The line feed joins the text that follows it, so the paragraph break is not a segment of its
    // own.
    expect(segments[2]).toEqual({ kind: 'text', text: '\nand ' });
  });
});
