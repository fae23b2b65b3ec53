/*
 * These tests pin down which record addresses become links, the wording of import records and the
 * text of version times. The link cases call the resolver with the default hosts and vary the
 * address and the record's own source, since a relative address takes its origin from that source.
 */
import { describe, expect, it } from 'vitest';
import {
  formatVersionTime,
  importRecordParts,
  operationRecordFileTypeLabel,
  resolveOperationRecordLink,
} from './record-links.ts';

describe('operation record links', () => {
  // The source matters to relative addresses alone. An http source or one on a foreign host is not
  // used as a base, so those rows fall back to the personal origin.
  it.each([
    ['//docs.zelmo.com/d/abc', null, 'https://docs.zelmo.com/d/abc'],
    ['https://saas.zelmo.com/d/abc', null, 'https://saas.zelmo.com/d/abc'],
    ['/d/abc', 'https://saas.zelmo.com/d/src', 'https://saas.zelmo.com/d/abc'],
    ['/d/abc', 'http://saas.zelmo.com/d/src', 'https://docs.zelmo.com/d/abc'],
    ['/d/abc', 'https://evil.example/d/src', 'https://docs.zelmo.com/d/abc'],
    ['d/abc', undefined, 'https://docs.zelmo.com/d/abc'],
  ])('%s from %s opens %s', (href, source, expected) => {
    expect(resolveOperationRecordLink(href, source)).toBe(expected);
  });

  // The source is a valid one here, so the refusal comes from the address itself: its scheme, its
  // host, embedded credentials, or a value that is blank or no string.
  it.each([
    ['http://docs.zelmo.com/d/abc'],
    ['https://evil.example/d/abc'],
    ['//evil.example/x'],
    ['https://docs.zelmo.com.evil.example/x'],
    ['https://ugc.docs.zelmo.com/x'],
    ['https://user:pw@docs.zelmo.com/x'],
    ['javascript:alert(1)'],
    [''],
    [42],
  ])('%s stays text', (href) => {
    expect(resolveOperationRecordLink(href, 'https://docs.zelmo.com/d/src')).toBeNull();
  });

  it('names the file types, with a fallback', () => {
    expect([0, 3, 9, 10, undefined].map(operationRecordFileTypeLabel)).toEqual([
      '文档',
      'Excel工作表',
      'OFD文件',
      '文件',
      '文件',
    ]);
  });

  it('reads import records, unlinked for record type 21', () => {
    expect(importRecordParts(20, 2, false)).toEqual({
      lead: '通过导入一份',
      fileType: 'Word文档',
      fileTypeLinked: true,
      tail: '来创建此文档',
    });
    // The lead follows the `uploaded` flag and the link follows the record type, so the two are
    // independent.
    expect(importRecordParts(21, 5, true)).toMatchObject({ lead: '通过上传一份', fileTypeLinked: false });
  });
});

describe('version time', () => {
  it('formats local time', () => {
    // The month is zero-based, so 2 is March. The local-time constructor matches the local getters
    // of the formatter, which keeps the result the same in any time zone.
    const t = new Date(2026, 2, 5, 9, 7, 30).getTime();
    expect(formatVersionTime(t)).toBe('2026-03-05 09:07');
  });

  it.each([[undefined], [null], [0], [''], [Number.NaN], ['not a time'], [{}]])('%s gives ""', (time) => {
    expect(formatVersionTime(time)).toBe('');
  });
});
