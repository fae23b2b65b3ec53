/*
 * Checks the share store against two in-memory documents, one shareable and one not, with arrays
 * recording what reaches the dialog and the logger. Each case builds its own store, so the open
 * count starts at 0 and nothing carries over.
 */
import { describe, expect, it } from 'vitest';
import { createShareStore } from './share-store.ts';

describe('the share store', () => {
  function store() {
    const opened: string[] = [];
    const logged: unknown[] = [];
    const docs = new Map([
      ['D1', { id: 'D1', shareable: true }],
      ['D2', { id: 'D2', shareable: false }],
    ]);
    const share = createShareStore({
      lookup: (id) => docs.get(id) ?? null,
      allowed: (doc) => doc.shareable,
      openShare: (doc, mode, source) => opened.push(`${doc.id}:${mode}:${source}`),
      logger: { info: (fields: unknown) => logged.push(fields) },
    });
    return { share, opened, logged };
  }

  it('opens a shareable document and counts the open', () => {
    const { share, opened } = store();
    expect(share.getState().open('D1', 'share', 'agent')).toBe(true);
    expect(share.getState().open('D1', 'share', 'list')).toBe(true);
    expect(opened).toEqual(['D1:share:agent', 'D1:share:list']);
    expect(share.getState().openGeneration).toBe(2);
  });

  // `found` tells the refusals apart: D2 exists but fails the rule, while D9 and the empty id
  // yield no document.
  it.each([
    ['a document it may not share', 'D2', true],
    ['a document it cannot find', 'D9', false],
    ['no id', '', false],
  ])('opens nothing for %s, and logs it', (_name, id, found) => {
    const { share, opened, logged } = store();
    expect(share.getState().open(id, 'share', 'list')).toBe(false);
    expect(opened).toEqual([]);
    expect(share.getState().openGeneration).toBe(0);
    // The recorder keeps only the fields, so the message text is not checked.
    expect(logged).toEqual([{ source: 'list', found }]);
  });
});
