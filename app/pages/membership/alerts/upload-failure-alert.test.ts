/*
 * Checks the path from a failed upload operation to the alert it raises: choosing the task that
 * matters, building its attribution, and deciding whether its error message is fit to show. The
 * lookup and the helpers are tested as plain functions. The raising object is tested last, because
 * it remembers which operations have already alerted and its answers depend on call order.
 */
import { describe, expect, it } from 'vitest';
import {
  createUploadFailureAlerts,
  findUploadFailureAlert,
  UPSELL_MESSAGE_MAX_LENGTH,
  type UploadFailureOperation,
  type UploadFailureTask,
  uploadOverLimitAidFileType,
  uploadPaymentAid,
  upsellMessageOf,
} from './upload-failure-alert.ts';

/**
 * The default task is failed but has no error code, so each test names the error it is about.
 */
const task = (extra: Partial<UploadFailureTask> = {}): UploadFailureTask => ({
  taskId: 't1',
  fileName: 'report.docx',
  mode: 'upload',
  phase: 'failed',
  ...extra,
});
const operation = (tasks: UploadFailureTask[], source?: string): UploadFailureOperation => ({
  operationId: 'op',
  ...(source ? { source } : {}),
  tasks,
});

describe('file type word', () => {
  // Only the text after the last dot counts, in any letter case: "bundle.tar.gz" is judged by "gz"
  // and gives "zip". An empty, missing or unknown extension gives "default".
  it.each([
    ['A.PDF', 'pdf'],
    ['movie.mp4', 'video'],
    ['song.MP3', 'audio'],
    ['photo.jpeg', 'pic'],
    ['map.xmind', 'mind'],
    ['notes.docx', 'word'],
    ['deck.pptx', 'ppt'],
    ['sheet.xlsx', 'excel'],
    ['bundle.tar.gz', 'zip'],
    ['ends-with-dot.', 'default'],
    ['no-dot', 'default'],
    ['odd.qqq', 'default'],
  ])('%s gives %s', (name, word) => {
    expect(uploadOverLimitAidFileType(name)).toBe(word);
  });
});

describe('attribution of an upload failure', () => {
  it('an over-limit import raised automatically', () => {
    // The third argument marks the alert as raised automatically. The expected first dimension is
    // then the text "null", not a null value.
    expect(
      uploadPaymentAid(task({ error: 'import_membership_required', fileName: 'a.pdf' }), undefined, true),
    ).toMatchObject({
      prefix: 'zelmoapp',
      apprec1: 'null',
      apprec2: 'pdf',
    });
  });

  it('a plain upload failure', () => {
    // The exact match also proves that no third dimension is set when the operation has no source.
    expect(uploadPaymentAid(task({ error: 'storage_full' }), undefined)).toEqual({
      prefix: 'zelmosky',
      position: 'list',
      feature: 'space',
      apprec1: 'upload',
      apprec2: 'word',
    });
  });

  it('an import from the cloud drive by its extension', () => {
    // The file name "x" has no extension, so "excel" can only come from the task's own extension
    // field, which may carry its leading dot. The source ends up as the third dimension.
    expect(
      uploadPaymentAid(task({ error: 'storage_full', extension: '.xlsx', fileName: 'x' }), 'driftbox'),
    ).toMatchObject({ prefix: 'zelmosky', apprec2: 'excel', apprec3: 'driftbox' });
    // This task has no error, so the import mode alone switches both the prefix and the first
    // dimension.
    expect(uploadPaymentAid(task({ mode: 'import' }), undefined)).toMatchObject({
      prefix: 'zelmoapp',
      apprec1: 'import',
    });
    expect(uploadPaymentAid(task({ error: 'membership_required' }), undefined)).toMatchObject({
      apprec1: 'riglowcor',
    });
  });
});

describe('upload messages for the modal', () => {
  // Text that looks like a code or serialized data is withheld, as are blanks and values that are
  // not strings; only a readable sentence passes through.
  it.each([
    ['a code word', 'file_too_large', undefined],
    ['a dotted code', 'upload.limit-1', undefined],
    ['a record', '{"retcode":1}', undefined],
    ['a list', '[1,2]', undefined],
    ['blank', '   ', undefined],
    ['not text', 42, undefined],
    ['a sentence', '文件超过 10MB，请开通会员', '文件超过 10MB，请开通会员'],
  ])('%s', (_name, message, expected) => {
    expect(upsellMessageOf(message)).toBe(expected);
  });

  it('cuts a long sentence to its cap', () => {
    // The input is 3002 characters long, and its space sets it apart from the single code words
    // rejected above.
    expect(upsellMessageOf(`a ${'x'.repeat(3000)}`)).toHaveLength(UPSELL_MESSAGE_MAX_LENGTH);
  });
});

describe('the alert of a failed operation', () => {
  it('prefers a storage-full task, of its kind, over an over-limit one', () => {
    const ops = [
      operation([
        task({ taskId: 'a', error: 'membership_required' }),
        task({ taskId: 'b', error: 'storage_full', overflowKind: 'collaborator' }),
      ]),
    ];
    // The storage-full task comes second in the list, so its kind of error decides and not its
    // position.
    expect(findUploadFailureAlert(ops, 'op')).toMatchObject({
      type: 'storage-overflow',
      kind: 'collaborator',
    });
    // Naming a task narrows the search to it, so the storage-full neighbour no longer wins.
    expect(findUploadFailureAlert(ops, 'op', 'a')).toMatchObject({ type: 'upload-size-limit' });
    expect(findUploadFailureAlert(ops, 'other')).toBeNull();
    // An error that is about neither storage nor a membership limit, such as a network failure,
    // yields no alert.
    expect(findUploadFailureAlert([operation([task({ error: 'network' })])], 'op')).toBeNull();
  });

  it('an import over the limit carries a sentence and withholds a code', () => {
    const ops = (errorMessage: string) => [
      operation([task({ error: 'import_membership_required', errorMessage })]),
    ];
    expect(findUploadFailureAlert(ops('超过导入上限'), 'op')).toMatchObject({
      type: 'import-size-limit',
      message: '超过导入上限',
    });
    // The message key must be absent altogether, not present with an undefined value.
    expect(findUploadFailureAlert(ops('IMPORT_LIMIT'), 'op')).not.toHaveProperty('message');
  });

  it('raises once per operation until its retry', () => {
    const raised: unknown[] = [];
    const alerts = createUploadFailureAlerts({
      showStorageOverflowAlert: (input) => void raised.push(['full', input.kind]),
      showMembershipUpsellAlert: (input) => void raised.push(['upsell', input.reason]),
    });
    const operations = [operation([task({ error: 'storage_full' })])];
    // The first call raises and answers true, and the repeat answers false without raising.
    // Forgetting the operation clears that memory, so the same failure can alert again after a
    // retry.
    expect(alerts.maybeShowStorageOverflowAlertFromUpload({ operations, operationId: 'op' })).toBe(true);
    expect(alerts.maybeShowStorageOverflowAlertFromUpload({ operations, operationId: 'op' })).toBe(false);
    alerts.forgetOperation('op');
    expect(alerts.maybeShowStorageOverflowAlertFromUpload({ operations, operationId: 'op' })).toBe(true);
    // A different operation id is remembered separately, so "op" having alerted does not silence
    // "op2".
    expect(
      alerts.maybeShowStorageOverflowAlertFromUpload({
        operations: [{ ...operation([task({ error: 'membership_required' })]), operationId: 'op2' }],
        operationId: 'op2',
      }),
    ).toBe(true);
    // Four calls leave three entries, as the suspended repeat reached neither callback. A
    // storage-full task without an overflow kind is reported as "owner".
    expect(raised).toEqual([
      ['full', 'owner'],
      ['full', 'owner'],
      ['upsell', 'upload-size-limit'],
    ]);
  });
});
