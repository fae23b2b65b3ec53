/*
 * Pins the two ways the draft check treats bad input: a malformed node turns the whole result into
 * null, while a selection over its caps disappears and its neighbours stay. The small builders
 * make valid nodes, and each case spoils one thing in them, so a failure points at a single rule.
 * The last case covers the clean form of a file block.
 */
import { describe, expect, it } from 'vitest';
import { AGENT_MLUMEO_SELECTION_MAX_COUNT } from '../agent-prompt/selection-limits.ts';
import { sanitizeComposerDraftNodes } from './draft-nodes.ts';

const empty = [{ text: '' }];
const para = (...children: unknown[]) => ({ type: 'paragraph', children });
/**
 * `extra` is spread last, so a case can override any field; `{ title: undefined }` stands for a
 * missing title, as the check reads both the same way.
 */
const file = (extra: Record<string, unknown> = {}) => ({
  type: 'file-block',
  fileId: 'f1',
  title: 'a.docx',
  isLocal: false,
  sources: ['attach'],
  children: empty,
  ...extra,
});
const skill = (id: string) => ({ type: 'skill-block', skillId: id, name: id, children: empty });
const selection = (id: string, label = 'quote') => ({
  type: 'selection-block',
  selectionId: id,
  label,
  content: 'body',
  children: empty,
});

describe('sanitizeComposerDraftNodes', () => {
  it.each([
    ['a second skill block', [para(skill('a'), { text: 'x' }, skill('b'))]],
    ['a file block without title', [para(file({ title: undefined }))]],
    ['a file block without fileId', [para(file({ fileId: '' }))]],
    ['a template block without templateId', [para({ type: 'template-block', title: 't', children: empty })]],
    ['a skill block without name', [para({ type: 'skill-block', skillId: 's', children: empty })]],
    ['an unknown kind', [para({ type: 'video-block', children: empty })]],
    ['a block with text in it', [para(file({ children: [{ text: 'x' }] }))]],
    ['a top-level leaf', [{ text: 'x' }]],
    ['a non-list', { type: 'paragraph' }],
    ['an unknown file source', [para(file({ sources: ['elsewhere'] }))]],
  ])('fails the whole list for %s', (_name, input) => {
    expect(sanitizeComposerDraftNodes(input)).toBeNull();
  });

  it('drops a selection with a 257-byte label alone and keeps the rest', () => {
    // One byte per letter puts the first label just over the cap and the second, at 256, exactly
    // on it.
    const nodes = sanitizeComposerDraftNodes([
      para({ text: 'before' }, selection('s1', 'x'.repeat(257)), file(), selection('s2', 'y'.repeat(256))),
    ]);
    expect(nodes?.[0]?.children.map((child) => ('type' in child ? child.type : child.text))).toEqual([
      'before',
      'file-block',
      'selection-block',
    ]);
  });

  // These blocks fail on their id or content, not their label. '中' takes 3 bytes in UTF-8, so 5462
  // of them make 16386 bytes, though the string is only 5462 units long.
  it.each([
    ['only an id', { type: 'selection-block', label: 'l', selectionId: 's', children: empty }],
    ['an id that is no selection id', selection('../x')],
    ['content over 16384 bytes', { ...selection('s'), content: '中'.repeat(5462) }],
  ])('drops a selection with %s', (_name, block) => {
    // The paragraph outlives its only block and gets an empty leaf in its place.
    expect(sanitizeComposerDraftNodes([para(block)])).toEqual([para({ text: '' })]);
  });

  it('drops the seventeenth document-page selection and keeps a quoted one', () => {
    // Ids run from s0 to s16, one more than the cap allows, so s16 is the one to go.
    const blocks = Array.from({ length: AGENT_MLUMEO_SELECTION_MAX_COUNT + 1 }, (_, i) => selection(`s${i}`));
    const nodes = sanitizeComposerDraftNodes([
      para(...blocks, { type: 'selection-block', label: 'q', children: empty }),
    ]);
    const kept = nodes?.[0]?.children as { selectionId?: string }[];
    // The capped page selections plus the quoted one, which has no id and takes no place under the
    // cap.
    expect(kept).toHaveLength(AGENT_MLUMEO_SELECTION_MAX_COUNT + 1);
    expect(kept.map((block) => block.selectionId).filter(Boolean)).not.toContain('s16');
  });

  it('keeps only the known fields of a file block and dedupes its sources', () => {
    const nodes = sanitizeComposerDraftNodes([
      para(file({ sources: ['attach', 'selection', 'attach'], extra: 'x', uploadStatus: 'uploading' })),
    ]);
    expect(nodes).toEqual([
      para({
        type: 'file-block',
        fileId: 'f1',
        title: 'a.docx',
        isLocal: false,
        uploadStatus: 'uploading',
        sources: ['attach', 'selection'],
        children: empty,
      }),
    ]);
  });
});
