// Conversation titles from what the user sent: the visible words, never a bare local path, and
// the labels that stand in when the prompt has no words of its own.
import { describe, expect, it } from 'vitest';
import {
  agentConversationTitleStartsWithLocalPath,
  agentConversationUserTitleText,
  selectionLabel,
  semanticTitleText,
  stripLeadingQuotedLocalFileReference,
} from './conversation-titles.ts';

/**
 * Builds the embedded block that the title code removes from the visible text and reads for a
 * label.
 */
const chip = (label: string) => `<selection_chip>${JSON.stringify({ label })}</selection_chip>`;

describe('the title of a user turn', () => {
  // The rows follow the order of sources: prompt, text parts, part labels, then document names. A
  // path on its own yields to the next source, while a quoted word that is no path stays in full,
  // marker included. Of a prompt on two lines only the first with words counts, and 50 characters
  // are cut to 40 plus an ellipsis.
  it.each([
    ['a chip alone', { text: chip('第三章') }, '第三章'],
    [
      'a quoted Windows path, a comma and a request',
      { text: '@ "C:\\Users\\li\\报告.docx", 帮我总结' },
      '帮我总结',
    ],
    ['a quoted word that is no path', { text: '@ "周报" 帮我总结' }, '@ "周报" 帮我总结'],
    [
      'a macOS path alone, with an attachment',
      { text: '/Users/li/a.docx', contentParts: [{ type: 'local_file', filename: '预算.xlsx' }] },
      '预算.xlsx',
    ],
    [
      'a selection payload labelled inside its content',
      {
        text: `<selection_payload>${JSON.stringify({ content: JSON.stringify({ selectedText: '摘要' }) })}</selection_payload>`,
      },
      '摘要',
    ],
    [
      'payload blocks around words on two lines',
      { text: `<file_payload>{"x":1}</file_payload>  写个\n提纲 <image_payload>{}</image_payload>` },
      '写个',
    ],
    [
      'a text part after an empty prompt',
      { text: ' ', contentParts: [{ type: 'text', text: '改写' }] },
      '改写',
    ],
    [
      'a template after a path-only text part',
      {
        text: '',
        contentParts: [
          { type: 'text', text: 'file:///tmp/a.md' },
          { type: 'template', title: '周报模板' },
        ],
      },
      '周报模板',
    ],
    ['a context document last', { text: '', contextDocs: [{ name: ' 季度 计划 ' }] }, '季度 计划'],
    ['a quoted path alone', { text: "'/home/li/a.txt'" }, null],
    ['nothing at all', { text: '', contentParts: [{ type: 'image' }] }, null],
    ['a long prompt, bounded', { text: '一'.repeat(50) }, `${'一'.repeat(40)}…`],
  ])('titles %s', (_name, input, title) => {
    expect(agentConversationUserTitleText(input)).toBe(title);
  });

  // Unix roots are matched by case and must end at a slash or at the end of the text, so
  // /users/li, /Users2/li and /opt2 are not paths. The file scheme ignores case, and a leading @
  // is skipped first.
  it.each([
    ['D:/docs/a.docx', true],
    ['\\\\server\\share\\a.docx', true],
    ['//server/share', true],
    ['FILE:///a', true],
    ['@ /tmp', true],
    ['/Volumes/disk/a', true],
    ['/users/li', false],
    ['/Users2/li', false],
    ['/opt2', false],
    ['https://docs.zelmo.com', false],
  ])('knows whether %j begins with a local path', (value, expected) => {
    expect(agentConversationTitleStartsWithLocalPath(value)).toBe(expected);
  });

  it('strips a quoted path with its separators, and nothing else', () => {
    // The full-width colon and the dash both belong to the separators removed after the path.
    expect(stripLeadingQuotedLocalFileReference('"/tmp/a.md"：—翻译')).toBe('翻译');
    // Only separators remain, which counts as nothing left.
    expect(stripLeadingQuotedLocalFileReference('"/tmp/a.md" ; ')).toBeNull();
    // A quoted reference may not span lines, so the value returns unchanged.
    expect(stripLeadingQuotedLocalFileReference('"/tmp/a.md\n" 翻译')).toBe('"/tmp/a.md\n" 翻译');
    expect(semanticTitleText(42)).toBeNull();
  });

  // An empty label is passed over for the next key, text. Content that is not itself JSON gives
  // null rather than serving as the label.
  it.each([
    ['{"label":"","text":"选中"}', '选中'],
    ['[1]', null],
    ['not json', null],
    ['{"content":"not json"}', null],
  ])('reads the selection label of %s', (json, label) => {
    expect(selectionLabel(json)).toBe(label);
  });
});
