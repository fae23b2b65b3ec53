/*
 * Feeds literal reply values to the two readers of an export reply: one gives a file or null, the
 * other says which kind of failure the reply means. Both are plain functions, so the tables need
 * no setup.
 */
import { describe, expect, it } from 'vitest';
import { exportedFileFromProgress, mapExportOfficeFailure } from './office-export-reply.ts';

describe('the office export reply', () => {
  // The running row carries an address and still gives null, because the status is checked first.
  // A list entry without an address is skipped, so b.docx is taken from second place.
  it.each([
    ['a running export', { status: 'Running', file_url: 'https://x/a' }, null],
    [
      'the first listed file with an address',
      { status: 'Done', export_file_infos: [{ name: 'no' }, { url: 'https://x/b', name: 'b.docx' }] },
      { url: 'https://x/b', name: 'b.docx' },
    ],
    [
      'the camel-case list',
      { status: 'Done', exportFileInfos: [{ url: 'https://x/c', name: 'c.xlsx' }] },
      { url: 'https://x/c', name: 'c.xlsx' },
    ],
    [
      'the single fields',
      { status: 'Done', file_url: 'https://x/d', filename: 'd.pptx' },
      { url: 'https://x/d', name: 'd.pptx' },
    ],
    [
      'a list without addresses and no single field',
      { status: 'Done', export_file_infos: [{ name: 'e' }] },
      null,
    ],
    ['not a record', 'Done', null],
  ])('%s', (_name, value, file) => {
    expect(exportedFileFromProgress(value)).toEqual(file);
  });

  // ret is read before retcode, and -1 stands in when neither is a number. A ret of 0 counts as
  // present, so the 5 beside it is ignored and the result is invalid_response.
  it.each([
    ['no data', undefined, { status: 'failed', reason: 'transport' }],
    ['a 404', { ret: 404, msg: '不存在' }, { status: 'notFound', retcode: 404, message: '不存在' }],
    [
      'a refusal as text',
      { retcode: '5', message: 'busy' },
      { status: 'failed', reason: 'backend', retcode: 5, message: 'busy' },
    ],
    ['no code at all', {}, { status: 'failed', reason: 'backend', retcode: -1, message: '' }],
    ['ret 0 beside retcode 5', { ret: 0, retcode: 5 }, { status: 'failed', reason: 'invalid_response' }],
  ])('a failure from %s', (_name, data, failure) => {
    expect(mapExportOfficeFailure(data)).toEqual(failure);
  });
});
