/*
 * Pins how text and ranges reported by document pages become bounded selection records and
 * add-selection payloads. The limits are checked in UTF-8 bytes as well as characters, so
 * multi-byte text decides several of the expected values. Later cases chain the steps as the home
 * route does: a raw payload is normalized into a selection, and both then go into the payload
 * builder. The cases share no state and can run in any order.
 */
import {
  AGENT_MLUMEO_SELECTION_PROMPT_MAX_BYTES,
  truncateAgentMlumeoSelectionLabel,
  validateAgentMlumeoAddSelectionPayload,
} from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import {
  normalizeDocumentSelection,
  rangeFromOffsets,
  selectionFromCategoryCopilotBanner,
  toHomeLocalSelectionAddPayload,
} from './selections.ts';

describe('selection labels and add-selection payloads', () => {
  it('cuts a 300-character ASCII label to 253 characters and an ellipsis', () => {
    // The ellipsis takes three bytes in UTF-8, so 253 one-byte letters plus the ellipsis fill
    // exactly 256 bytes.
    const label = truncateAgentMlumeoSelectionLabel('a'.repeat(300));
    expect(label).toBe(`${'a'.repeat(253)}…`);
    expect(Buffer.byteLength(label)).toBe(256);
  });

  it.each([
    ['not a record', [], { field: 'payload', reason: 'must_be_object' }],
    ['an extra key', { label: 'x', content: 'c', foo: 1 }, { field: 'foo', reason: 'unknown_field' }],
    ['a blank label', { label: '  ', content: 'c' }, { field: 'label', reason: 'must_be_non_empty_string' }],
    ['empty content', { label: 'x', content: '' }, { field: 'content', reason: 'must_be_non_empty_string' }],
    [
      'content past 16 KiB',
      { label: 'x', content: 'c'.repeat(16 * 1024 + 1) },
      { field: 'content', reason: 'too_large' },
    ],
    [
      'a prompt that is no text',
      { label: 'x', content: 'c', prompt: 3 },
      { field: 'prompt', reason: 'must_be_string' },
    ],
    [
      'a prompt of 8193 bytes',
      { label: 'x', content: 'c', prompt: 'p'.repeat(8193) },
      { field: 'prompt', reason: 'too_large' },
    ],
  ])('refuses %s', (_label, payload, error) => {
    expect(validateAgentMlumeoAddSelectionPayload(payload)).toEqual({ ok: false, ...error });
  });

  // Trimming has to come before cutting: if the leading space were still there at the cut, only
  // 252 letters would fit.
  it('takes a clean payload with the label trimmed and cut', () => {
    expect(
      validateAgentMlumeoAddSelectionPayload({ label: ` ${'b'.repeat(300)} `, content: '{}', prompt: 'go' }),
    ).toEqual({
      ok: true,
      value: { label: `${'b'.repeat(253)}…`, content: '{}', prompt: 'go' },
    });
  });
});

describe('selection reports', () => {
  // Null means the selection was cleared, undefined that the report held nothing usable. The clear
  // flag wins even with text and a range id present, and the padded row is valid except for its
  // size.
  it.each([
    ['clear', { clear: true, selectedText: 'x', rangeId: 'r' }, null],
    ['a null selection', { selection: null }, null],
    ['no range', { selectedText: 'x' }, undefined],
    ['no text', { rangeId: 'r' }, undefined],
    ['not a record', 'x', undefined],
    ['past the payload limit', { rangeId: 'r', selectedText: 'x', pad: 'p'.repeat(64 * 1024) }, undefined],
  ])('%s', (_label, payload, expected) => {
    expect(normalizeDocumentSelection('doc', 'word', 'T', payload)).toBe(expected);
  });

  it('reads the range from offsets, then cells, and the text in its order', () => {
    expect(
      rangeFromOffsets([
        { begin: 12, end: 40 },
        { begin: 1, end: 2 },
      ]),
    ).toBe('12-40');
    expect(
      rangeFromOffsets([{ startRowIndex: 0, startColIndex: 1, endRowIndex: 2, endColIndex: 3 }], 's1'),
    ).toBe('s1:0-1-2-3');
    // Without the last cell index there is no id at all, rather than a partial one.
    expect(rangeFromOffsets([{ startRowIndex: 0, startColIndex: 1, endRowIndex: 2 }], 's1')).toBeUndefined();
    // With no rangeId field the id comes from the ranges, and description is preferred to text.
    const selection = normalizeDocumentSelection('doc', undefined, undefined, {
      ranges: [{ begin: 1, end: 5 }],
      description: 'desc',
      text: 'later',
    });
    expect(selection).toMatchObject({ rangeId: '1-5', text: 'desc' });
  });

  it('gives s1:A1:B3 and Budget!A1:B3 for the banner range, and null for no A1 list', () => {
    // The sheet id prefixes the range id while the sheet name prefixes the readable text; the
    // spaces around the range are trimmed before the pattern test.
    const banner = JSON.stringify({ selectRange: ' A1:B3 ', sheetId: 's1', sheetName: 'Budget' });
    expect(selectionFromCategoryCopilotBanner('d', 'sheet', banner)).toMatchObject({
      rangeId: 's1:A1:B3',
      text: 'Budget!A1:B3',
      documentType: 'excel',
    });
    expect(
      selectionFromCategoryCopilotBanner('d', 'sheet', JSON.stringify({ selectRange: '$A$1,C2:D4' })),
    ).toMatchObject({
      rangeId: '$A$1,C2:D4',
    });
    expect(
      selectionFromCategoryCopilotBanner('d', 'sheet', JSON.stringify({ selectRange: 'A1;DROP' })),
    ).toBeNull();
    expect(selectionFromCategoryCopilotBanner('d', 'sheet', '{not json')).toBeUndefined();
  });

  it('cuts a home preview’s 8193-byte prompt to 8192 bytes and carries the contract fields in order', () => {
    // The prompt is 8191 one-byte letters plus a two-byte é, 8193 bytes. A cut at 8192 would split
    // the é, so it is dropped whole and 8191 bytes remain.
    const raw = {
      rangeId: 'r1',
      selectedText: '  picked  ',
      aiPrompt: `${'p'.repeat(8191)}é`,
      ranges: [{ begin: 1, end: 2, junk: 'x' }, { nothing: true }],
      sheetId: 's1',
      pageIndex: 2,
      shapeIds: ['a', '', 3],
    };
    const selection = normalizeDocumentSelection('file-1', 'excel', 'T', raw)!;
    const payload = toHomeLocalSelectionAddPayload(' file-1 ', selection, raw)!;
    expect(Buffer.byteLength(payload.prompt!)).toBe(AGENT_MLUMEO_SELECTION_PROMPT_MAX_BYTES - 1);
    expect(payload.prompt).toBe('p'.repeat(8191));
    expect(payload.label).toBe('picked');
    // Key order matters because the home route hashes this JSON string to recognise a repeated
    // selection.
    expect(Object.keys(JSON.parse(payload.content))).toEqual([
      'v',
      'kind',
      'fileId',
      'rangeId',
      'text',
      'documentType',
      'ranges',
      'sheet',
      'slide',
    ]);
    // The range without offsets and the blank and numeric shape ids are dropped.
    expect(JSON.parse(payload.content)).toMatchObject({
      v: 1,
      kind: 'local_document',
      fileId: 'file-1',
      ranges: [{ begin: 1, end: 2 }],
      sheet: { sheetId: 's1' },
      slide: { pageIndex: 2, shapeIds: ['a'] },
    });
    // With one-byte letters the cut falls between characters, so the full 8192 are kept.
    const ascii = { ...raw, aiPrompt: 'q'.repeat(8193) };
    expect(toHomeLocalSelectionAddPayload('file-1', selection, ascii)!.prompt).toHaveLength(8192);
  });
});
