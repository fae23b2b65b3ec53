/*
 * Checks how tagged prompt text and stored content parts become display segments, and how segments
 * become copied text. The same input is often run through both the plain and the structured parse,
 * since the two differ in which selection tag they turn into a segment. Expectations compare
 * segment lists in order, so a leftover newline between two tags counts as a text segment of its
 * own. The `t` stub wraps its key, which makes each translated word visible in the copied result.
 */
import { escapeTaggedPayloadJson, prependDocumentSelectionContent } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import {
  parseStructuredUserPromptDisplay,
  parseTag,
  parseUserPromptDisplay,
  userPromptCopyText,
  userTurnToSegments,
} from './user-prompt.ts';

const tag = (name: string, value: unknown) => `<${name}>${escapeTaggedPayloadJson(value)}</${name}>`;
const t = (key: string) => `t(${key})`;

describe('the tagged user prompt', () => {
  it('keeps a text without tags as one segment, and a broken file payload as its raw tag among its text', () => {
    expect(parseUserPromptDisplay('  plain\ntext ')).toEqual([{ kind: 'text', text: '  plain\ntext ' }]);
    // The tag pair still matches the pattern; it is the JSON inside that fails to parse. The raw
    // tag becomes its own segment, not merged with the text on either side.
    const broken = '<file_payload>{"title": </file_payload>';
    expect(parseUserPromptDisplay(`before ${broken} after`)).toEqual([
      { kind: 'text', text: 'before ' },
      { kind: 'text', text: broken },
      { kind: 'text', text: ' after' },
    ]);
  });

  it('shows a payload and its chip as one selection in the plain parse, the payload’s own in the structured one', () => {
    const text = `${tag('selection_payload', { selectionId: 's1', content: 'x', label: 'from payload' })}\n${tag('selection_chip', { selectionId: 's1', label: 'chip' })}`;
    // The payload is skipped here, so what stays is the newline between the two tags and then the
    // chip.
    expect(parseUserPromptDisplay(text)).toEqual([
      { kind: 'text', text: '\n' },
      { kind: 'selection', label: 'chip' },
    ]);
    const structured = parseStructuredUserPromptDisplay(text);
    expect(structured[0]).toEqual({ kind: 'selection', label: 'from payload' });
    // Index 1 is the newline. The chip is not decoded in the structured parse and stays as its raw
    // tag text.
    expect(structured[2]).toMatchObject({ kind: 'text', text: expect.stringContaining('<selection_chip>') });
  });

  it('cuts a 300-byte label of three-byte characters to 84 characters and an ellipsis', () => {
    // Each character takes three bytes in UTF-8: 84 of them make 252, and the ellipsis, also three
    // bytes, brings the label to 255.
    const [segment] = parseStructuredUserPromptDisplay(tag('selection_payload', { label: '表'.repeat(100) }));
    expect(segment).toEqual({ kind: 'selection', label: `${'表'.repeat(84)}…` });
  });

  it('keeps a selection text holding the closing tag inside its payload', () => {
    const [part] = prependDocumentSelectionContent([], {
      documentId: 'd',
      text: 'a </selection_payload> b & <c>',
      raw: { description: 'x' },
    });
    const text = (part as { text: string }).text;
    // One literal closing tag means that the one inside the selected text was escaped; a second
    // would end the payload too early.
    expect(text.match(/<\/selection_payload>/g)).toHaveLength(1);
    expect(parseStructuredUserPromptDisplay(text)).toEqual([
      { kind: 'selection', label: 'a </selection_payload> b & <c>' },
      { kind: 'text', text: '\n' },
    ]);
    expect(parseUserPromptDisplay(text)).toEqual([{ kind: 'text', text: '\n' }]);
  });

  it('puts a legacy cloud turn’s chip before its online document, and falls back to the text for blank parts', () => {
    const turn = {
      text: `${tag('selection_chip', { label: 'Q3' })} see`,
      contentParts: [
        { type: 'online_doc', fileId: 'f1', title: 'Plan', url: 'https://docs.zelmo.com/doc/f1' },
      ],
    };
    // The parts hold no selection, so the chip is taken from the text. The word " see" is dropped,
    // because the parts already stand for the turn.
    expect(userTurnToSegments(turn, 'legacy_cloud')).toEqual([
      { kind: 'selection', label: 'Q3' },
      { kind: 'online_doc', fileId: 'f1', title: 'Plan', url: 'https://docs.zelmo.com/doc/f1' },
    ]);
    // This mode does not look into the text once the parts show something.
    expect(userTurnToSegments(turn, 'local_structured')).toEqual([
      { kind: 'online_doc', fileId: 'f1', title: 'Plan', url: 'https://docs.zelmo.com/doc/f1' },
    ]);
    // A text part of two spaces is not visible content, so the turn's own text is parsed instead.
    expect(userTurnToSegments({ text: 'from text', contentParts: [{ type: 'text', text: '  ' }] })).toEqual([
      { kind: 'text', text: 'from text' },
    ]);
  });

  // Each row gives the tag name, its JSON, whether selection payloads are shown, and the verdict:
  // null leaves the raw tag visible, 'skip' shows nothing.
  it.each([
    [
      'a file payload',
      'file_payload',
      '{"filename":"a.docx","file_id":"F1"}',
      false,
      { kind: 'file', title: 'a.docx', fileId: 'F1' },
    ],
    ['a file payload among shown selections', 'file_payload', '{"title":"a"}', true, null],
    ['a broken file payload', 'file_payload', '{"title":', false, null],
    ['a broken selection payload, shown', 'selection_payload', '{', true, 'skip'],
    ['a broken selection payload, hidden', 'selection_payload', '{', false, null],
    ['a hidden selection payload', 'selection_payload', '{"label":"x"}', false, 'skip'],
    ['a chip without label', 'selection_chip', '{}', false, { kind: 'selection' }],
    ['an unknown tag', 'other_payload', '{}', false, null],
  ])('parses %s as its tag says', (_case, name, json, shown, expected) => {
    expect(parseTag(name, json, shown)).toEqual(expected);
  });

  it('copies a file without title, an image and a word', () => {
    const segments = parseUserPromptDisplay(
      `${tag('file_payload', { url: 'https://x/y' })}${tag('image_payload', { mimeType: 'image/png' })}word`,
    );
    // The tags touch each other in the input, yet the pieces are joined by a space. The file's url
    // is not copied; without a title it gets the generic word.
    expect(userPromptCopyText(segments, t)).toBe('[t(附件)] [t(图片)] word');
    // The selection has no label and yields an empty piece, which is dropped before joining and so
    // leaves no double space.
    expect(
      userPromptCopyText(
        [
          { kind: 'file', title: '' },
          { kind: 'image' },
          { kind: 'selection' },
          { kind: 'template', templateId: 'x', covers: [], title: 'Weekly' },
          { kind: 'online_doc', fileId: 'f' },
          { kind: 'text', text: 'word' },
        ],
        t,
      ),
    ).toBe('[t(附件)] [t(图片)] [t(模板): Weekly] [t(文档)] word');
  });

  it("copies through the page's own translator when given none", () => {
    expect(
      userPromptCopyText([{ kind: 'file', title: '' }, { kind: 'image' }, { kind: 'text', text: 'w' }]),
    ).toBe('[附件] [图片] w');
  });
});
