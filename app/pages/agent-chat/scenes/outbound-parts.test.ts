/*
 * Checks what a panel sends and what it lists, using plain literals and no rendering. The first
 * group covers the parts built from composer snapshots, the selection payload and the title of a
 * saved answer. The second builds list items from metadata and runs them through picking and
 * pinning, which share one sort order.
 */
import { describe, expect, it } from 'vitest';
import {
  agentDetailThreadListItemFromMetadata,
  applyAgentDetailThreadPinned,
  generateAgentSaveAsDocTitle,
  pickAttachableAgentDetailThread,
  prependDocumentSelectionContent,
  snapshotsToOutboundParts,
} from './outbound-parts.ts';

describe('outbound parts', () => {
  // Seven snapshots go in and three parts come out: the empty text and the `null` entry are
  // skipped as well as the two without ids.
  it('drops a template without id and a document without file id, keeping the order of the rest', () => {
    expect(
      snapshotsToOutboundParts([
        { type: 'text', text: 'hello' },
        { type: 'text', text: '' },
        { type: 'template', title: 'no id' },
        { type: 'template', templateId: 't1', title: 'Weekly', covers: ['c'] },
        { type: 'doc', title: 'no file id' },
        { type: 'doc', fileId: 'f1', title: 'Plan', url: 'https://docs.zelmo.com/doc/f1' },
        null,
      ]),
    ).toEqual([
      { type: 'text', text: 'hello' },
      { type: 'template', template: { templateId: 't1', title: 'Weekly', covers: ['c'] } },
      {
        type: 'online_doc',
        onlineDoc: { fileId: 'f1', title: 'Plan', url: 'https://docs.zelmo.com/doc/f1' },
      },
    ]);
  });

  it('puts the selection payload in front of the parts', () => {
    const parts = prependDocumentSelectionContent([{ type: 'text', text: 'ask' }], {
      documentId: 'd1',
      text: 'picked',
      raw: { rangeId: 'r' },
    });
    // The payload is compared as one exact string, so the key order of the JSON counts too.
    expect(parts).toEqual([
      {
        type: 'text',
        text: '<selection_payload>{"text":"picked","label":"picked","location":{"rangeId":"r"},"display":{"docId":"d1","docTitle":""}}</selection_payload>\n',
      },
      { type: 'text', text: 'ask' },
    ]);
  });

  // In the second row `# ` trims to a bare `#`, which leaves nothing once the mark is removed, so
  // the title comes from the next line with words.
  it.each([
    ['\n  ## Word\nrest', 'Word'],
    ['# \n\n plain line ', 'plain line'],
    ['', '未命名文档'],
    ['表'.repeat(61), `${'表'.repeat(60)}...`],
  ])('titles %j as %j', (text, title) => {
    expect(generateAgentSaveAsDocTitle(text)).toBe(title);
  });
});

describe('detail thread list items', () => {
  const meta = (threadId: string, extra: Record<string, unknown> = {}) => ({
    threadId,
    updatedAt: 10,
    createdAt: 1,
    hasMessages: true,
    ...extra,
  });

  it('lists an unavailable thread but does not attach it', () => {
    const gone = agentDetailThreadListItemFromMetadata(
      meta('gone', { continuationState: 'unavailable', updatedAt: 99 }),
    );
    const live = agentDetailThreadListItemFromMetadata(meta('live'));
    expect(gone).toMatchObject({ threadId: 'gone', attachable: false, continuationState: 'unavailable' });
    // `gone` is newer (99 against 10) and sorts first, so this fails if the pick ignores
    // `attachable`.
    expect(pickAttachableAgentDetailThread([gone, live])).toEqual({ threadId: 'live', hasMessages: true });
    expect(pickAttachableAgentDetailThread([gone])).toBeNull();
  });

  it('sorts pinned threads first and drops the pin when unpinned', () => {
    const items = [meta('a', { updatedAt: 5 }), meta('b', { updatedAt: 9 })].map(
      agentDetailThreadListItemFromMetadata,
    );
    const pinned = applyAgentDetailThreadPinned(items, 'a', true, 100);
    expect(pinned.map((item) => item.threadId)).toEqual(['a', 'b']);
    const unpinned = applyAgentDetailThreadPinned(pinned, 'a', false, 0);
    expect(unpinned.map((item) => item.threadId)).toEqual(['b', 'a']);
    // Index 1 is `a` again; the key itself has to be gone, not just set to undefined.
    expect('pinnedAt' in unpinned[1]!).toBe(false);
  });
});
