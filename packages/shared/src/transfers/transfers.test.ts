/*
 * Pins what the transfer requests turn into when they cross into trusted code: a normalised copy,
 * a null refusal, a thrown message or, for document exports, the very object passed in. Most cases
 * are rows of a label, an input and the expected answer, so a new rule usually needs only a new
 * row. The detail download cases share one helper that builds the bridge request around a list of
 * groups. The last block feeds generated malformed values to the normalisers and readers, covering
 * shapes the tables do not list. No state passes between the cases, so they can run in any order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  assertCleanUnderHostileInput,
  expectCleanTree,
  hostileInput,
  hostileValue,
  PROPERTY_RUNS,
} from '../validation/hostile-input.testing.ts';
import {
  DETAIL_EXPORT_INLINE_ATTACHMENT_MAX_COUNT,
  DETAIL_EXPORT_INLINE_ATTACHMENT_MAX_STRING_BYTES,
  DETAIL_EXPORT_INLINE_ATTACHMENT_MAX_TOTAL_BYTES,
  inspectDetailDownloadInlineAttachmentBudget,
  isDetailDownloadBridgeCancelInvokeRequest,
  isDetailDownloadInlineBudgetExceededRequest,
  normalizeDetailDownloadAttachment,
  normalizeDetailDownloadBridgeInvokeRequest,
  normalizeDetailDownloadDocument,
  normalizeDetailDownloadGroup,
  projectDetailDownloadInlineAttachmentRequest,
} from './detail-download.ts';
import { assertDocumentExportRequest } from './document-export.ts';
import {
  assertDownloadProgressEventSafe,
  BATCH_DOWNLOAD_COUNT_RETCODE,
  BATCH_DOWNLOAD_MINIAPP_SIZE_RETCODE,
  BATCH_DOWNLOAD_SIZE_RETCODE,
  batchDownloadBlockMessage,
  DOWNLOAD_OPERATION_ID_MAX_LENGTH,
  normalizeBatchDownloadRequest,
  normalizeDownloadCancelInput,
  normalizeDownloadSingleRequest,
  normalizeOptionalOperationId,
} from './download-requests.ts';
import {
  normalizeUploadNewVersionRequest,
  resolveUploadNewVersionCapabilities,
} from './upload-new-version.ts';

/**
 * Wraps groups in the nesting the bridge functions read, args[0].options.groups. Both parameters
 * are unknown so that a row can pass a malformed list or a foreign apiName.
 */
const request = (groups: unknown, apiName: unknown = 'docx.export') => ({
  apiName,
  args: [{ options: { groups } }],
});

describe('download requests', () => {
  // Null means the whole request is refused. An operationId key holding undefined is refused while
  // a missing key is accepted, because the normaliser asks whether the key exists before it looks
  // at the value. The cap row uses 128 + 1 = 129 characters, one more than the longest id allowed.
  it.each([
    ['an operation id blank after trimming', { id: 'a', operationId: '  ' }, null],
    ['an operation id key without a value', { id: 'a', operationId: undefined }, null],
    ['no operation id key', { id: ' a ' }, { id: 'a' }],
    [
      'an operation id over the cap',
      { id: 'a', operationId: 'o'.repeat(DOWNLOAD_OPERATION_ID_MAX_LENGTH + 1) },
      null,
    ],
    [
      'a trimmed operation id',
      { id: 'a', operationId: ' op ', openDownloadHistory: true },
      { id: 'a', operationId: 'op', openDownloadHistory: true },
    ],
    ['a textual history flag', { id: 'a', openDownloadHistory: 'true' }, null],
    ['a reserved field', { id: 'a', savePath: '/tmp/x' }, null],
    ['a blank id', { id: ' ' }, null],
  ])('single: %s', (_label, input, expected) => {
    // toEqual ignores properties whose value is undefined, so this does not tell an omitted
    // optional field from one set to undefined.
    expect(normalizeDownloadSingleRequest(input)).toEqual(expected);
  });

  // In the first row ' a ' is trimmed to 'a', the second 'a' is a duplicate, and the blank and the
  // number are dropped, which leaves ['a', 'b']. A textual confirmed is dropped without refusing
  // the batch, unlike a textual openDownloadHistory in a single request. A list with no usable id
  // left is refused.
  it.each([
    ['ids cleaned in order', { ids: [' a ', 'a', '', 3, 'b'] }, { ids: ['a', 'b'] }],
    ['confirmed as text', { ids: ['a'], confirmed: 'true' }, { ids: ['a'] }],
    ['confirmed exactly true', { ids: ['a'], confirmed: true, extra: 1 }, { ids: ['a'], confirmed: true }],
    ['nothing left', { ids: [' ', 4] }, null],
    ['a bad operation id', { ids: ['a'], operationId: 5 }, null],
    ['a reserved field', { ids: ['a'], cookie: 'x' }, null],
  ])('batch: %s', (_label, input, expected) => {
    expect(normalizeBatchDownloadRequest(input)).toEqual(expected);
  });

  // A missing action means cancel and 'pause' is the one value accepted. Unknown keys refuse this
  // request, whereas the batch normaliser merely leaves them out of its result.
  it.each([
    ['pause', { operationId: 'op', action: 'pause' }, { operationId: 'op', action: 'pause' }],
    ['cancel', { operationId: ' op ' }, { operationId: 'op' }],
    ['another action', { operationId: 'op', action: 'resume' }, null],
    ['a third key', { operationId: 'op', action: 'pause', id: 'x' }, null],
    ['no operation id', { action: 'pause' }, null],
  ])('cancel: %s', (_label, input, expected) => {
    expect(normalizeDownloadCancelInput(input)).toEqual(expected);
  });

  // The last row takes a code outside the three known ones, which must reach the default branch
  // and show up in the text.
  it.each([
    [BATCH_DOWNLOAD_MINIAPP_SIZE_RETCODE, '一次最多选择 100MB 文件进行操作'],
    [BATCH_DOWNLOAD_SIZE_RETCODE, '一次最多选择 500MB 文件进行操作'],
    [BATCH_DOWNLOAD_COUNT_RETCODE, '一次最多选择 500 个文件进行操作'],
    [12345, '批量下载失败 (12345)'],
  ])('batch limit message for %s', (code, message) => {
    expect(batchDownloadBlockMessage(code)).toBe(message);
  });
});

describe('download progress events', () => {
  // The guard stops at its first match, in the order URL, path, auth material, source id, so each
  // expected message also shows which check fired. 'C:\Users\a.docx' is caught only on the parsed
  // copy, since in the JSON text its drive letter follows a quote. 'at x\C:\y' is the reverse: it
  // does not start as a path, but the serialised text has a backslash before the drive letter.
  it.each([
    ['an address', { detail: 'see HTTPS://x' }, 'download progress must not contain URL'],
    [
      'a file address with a drive',
      { file: 'file:///C:/Users/a.docx' },
      'download progress must not contain absolute path',
    ],
    ['a drive path', { file: 'C:\\Users\\a.docx' }, 'download progress must not contain absolute path'],
    ['a POSIX path', { file: '/home/a/a.docx' }, 'download progress must not contain absolute path'],
    ['a home-relative path', { file: '~/a.docx' }, 'download progress must not contain absolute path'],
    [
      'a file scheme without a drive',
      { file: 'FILE:relative' },
      'download progress must not contain absolute path',
    ],
    [
      'a drive path after a backslash inside a text',
      { note: 'at x\\C:\\y' },
      'download progress must not contain absolute path',
    ],
    [
      'a path in a list',
      { files: ['ok', '/etc/passwd'] },
      'download progress must not contain absolute path',
    ],
    ['a value containing Cookie', { note: 'Cookie: a' }, 'download progress must not contain auth material'],
    ['a field sourceDocId', { sourceDocId: 'd' }, 'download progress must not contain source document id'],
  ])('refuses %s', (_label, event, message) => {
    // Given a string, toThrow looks for it as a substring of the error message. The call sits in
    // an arrow function so that expect can catch the throw.
    expect(() => assertDownloadProgressEventSafe(event)).toThrow(message);
  });

  // fileName is allowed in an event although the same key refuses a download request: pages may be
  // told a name but may not choose one.
  it('passes an event of ids, names and counts', () => {
    expect(() =>
      assertDownloadProgressEventSafe({
        operationId: 'op',
        fileName: 'a.docx',
        received: 3,
        total: 9,
        state: 'running',
      }),
    ).not.toThrow();
  });
});

describe('detail download', () => {
  // A title alone does not make a document, but an id does. Both spellings of the attachment list
  // end up under attachmentsList, and an attachment's name becomes its filename. The group's type
  // moves into a document that has none and does not stay on the group.
  it.each([
    ['a document with only a title', { document: { title: 'T' } }, null],
    ['a document with only an id', { document: { id: ' d ' } }, { document: { id: 'd' } }],
    [
      'the singular attachment list',
      { attachmentList: [{ url: ' u ', name: ' n ' }] },
      { attachmentsList: [{ url: 'u', filename: 'n' }] },
    ],
    ['only attachments without url', { attachmentsList: [{ filename: 'x' }, 'y'] }, null],
    [
      "the group's type for a document without one",
      { type: 'sheet', fileURL: 'f', document: { name: 'N' } },
      { fileURL: 'f', document: { name: 'N', type: 'sheet' } },
    ],
    ['unknown fields dropped', { fileURL: 'f', headers: { a: 1 } }, { fileURL: 'f' }],
  ])('group: %s', (_label, input, expected) => {
    expect(normalizeDetailDownloadGroup(input)).toEqual(expected);
  });

  // Only the first of the two groups is returned, and the blanks around apiName are trimmed before
  // it is compared.
  it('reads the first group of a bridge request; an empty list is a cancel', () => {
    expect(
      normalizeDetailDownloadBridgeInvokeRequest(
        request([{ fileURL: 'f' }, { fileURL: 'g' }], ' docx.export '),
      ),
    ).toEqual({
      apiName: 'docx.export',
      group: { fileURL: 'f' },
    });
    // The normaliser answers null both for a cancel and for a malformed request, so callers need
    // the separate cancel check to tell them apart. A list holding one empty group is not a
    // cancel.
    expect(normalizeDetailDownloadBridgeInvokeRequest(request([]))).toBeNull();
    expect(isDetailDownloadBridgeCancelInvokeRequest(request([]))).toBe(true);
    expect(isDetailDownloadBridgeCancelInvokeRequest(request([{}]))).toBe(false);
    expect(normalizeDetailDownloadBridgeInvokeRequest(request([{ fileURL: 'f' }], 'shell.exec'))).toBeNull();
  });

  // The projection keeps the request's shape where the normaliser would answer null. The numeric
  // document id is dropped but its title stays, and the entry 7 becomes {} so that later
  // attachments keep their positions. A missing apiName comes out as 'docx.export'.
  it.each([
    ['a cancel stays a cancel', request([]), { apiName: 'docx.export', args: [{ options: { groups: [] } }] }],
    [
      'no apiName',
      { args: [{ options: { groups: [{ fileURL: 'f' }] } }] },
      { apiName: 'docx.export', args: [{ options: { groups: [{ fileURL: 'f' }] } }] },
    ],
    [
      'three groups become one, stray fields dropped',
      { ...request([{ fileURL: 'f', secret: 's', document: { id: 1, title: 't' } }, {}, {}]), other: 1 },
      {
        apiName: 'docx.export',
        args: [{ options: { groups: [{ fileURL: 'f', document: { title: 't' } }] } }],
      },
    ],
    ['groups that are not a list', request('x'), { apiName: 'docx.export', args: [{}] }],
    [
      'attachments keep their length and order',
      request([{ attachmentList: [{ url: 'u', size: 1 }, 7] }]),
      { apiName: 'docx.export', args: [{ options: { groups: [{ attachmentsList: [{ url: 'u' }, {}] }] } }] },
    ],
  ])('projection: %s', (_label, input, expected) => {
    expect(projectDetailDownloadInlineAttachmentRequest(input)).toEqual(expected);
  });

  // One attachment over the cap is enough to swap the request. Projecting the replacement again
  // must return the same object, hence toBe, so a second pass cannot turn it back into an ordinary
  // request.
  it('replaces a request over the count cap with a budget-exceeded request, passed on unchanged', () => {
    const attachments = Array.from({ length: DETAIL_EXPORT_INLINE_ATTACHMENT_MAX_COUNT + 1 }, () => ({
      url: 'u',
    }));
    const exceeded = projectDetailDownloadInlineAttachmentRequest(
      request([{ attachmentsList: attachments }]),
    );
    expect(isDetailDownloadInlineBudgetExceededRequest(exceeded)).toBe(true);
    expect(projectDetailDownloadInlineAttachmentRequest(exceeded)).toBe(exceeded);
    // The core's normaliser refuses it, so nothing is downloaded.
    expect(normalizeDetailDownloadBridgeInvokeRequest(exceeded)).toBeNull();
  });

  const cap = DETAIL_EXPORT_INLINE_ATTACHMENT_MAX_STRING_BYTES;
  // The byte cap is measured in UTF-8: 'é' is one UTF-16 unit but two bytes, so cap / 2 + 1 of
  // them stay under cap units yet exceed cap bytes. In the total row each text is exactly cap
  // bytes, which is still allowed, and only their sum goes over. The count row uses empty
  // attachments so that no text adds to the bytes.
  it.each([
    ['one text a byte over the cap', [{ url: 'u'.repeat(cap + 1) }], 'inline_string'],
    [
      'two-byte characters under the unit cap but over the byte cap',
      [{ url: 'é'.repeat(cap / 2 + 1) }],
      'inline_string',
    ],
    [
      'texts under the cap whose sum passes the total',
      Array.from({ length: Math.ceil(DETAIL_EXPORT_INLINE_ATTACHMENT_MAX_TOTAL_BYTES / cap) + 1 }, () => ({
        url: 'u'.repeat(cap),
      })),
      'inline_bytes',
    ],
    [
      'one attachment over the count',
      Array.from({ length: DETAIL_EXPORT_INLINE_ATTACHMENT_MAX_COUNT + 1 }, () => ({})),
      'inline_count',
    ],
  ])('budget: %s', (_label, attachments, kind) => {
    expect(inspectDetailDownloadInlineAttachmentBudget(request([{ attachmentsList: attachments }]))).toEqual({
      ok: false,
      kind,
    });
  });

  // The count is 2 because the entry 'x' is counted although it is not a record. The bytes are 2
  // for 'ab', 6 for the two three-byte characters of the title and 1 for 'u', 9 in all; the empty
  // filename adds nothing and the text of 'x' is left out.
  it('budget: counts the texts of group, document and attachments', () => {
    expect(
      inspectDetailDownloadInlineAttachmentBudget(
        request([
          { fileURL: 'ab', document: { title: '标题' }, attachmentsList: [{ url: 'u', filename: '' }, 'x'] },
        ]),
      ),
    ).toEqual({ ok: true, count: 2, totalBytes: 2 + 6 + 1 });
  });
});

describe('document export', () => {
  const artifact = { id: 'art-1', kind: 'export' };

  // The object rows each break one rule, so the message can come from one check only. The '../x'
  // row also pins the nested location: the export check passes on 'DocumentExportRequest.artifact'
  // and the reference check adds '.id'.
  it.each([
    ['not an object', 'x', 'DocumentExportRequest: request object is required'],
    [
      'a path field with a value',
      { artifact, format: 'pdf', savePath: '/tmp/x' },
      "DocumentExportRequest: caller-supplied path field 'savePath' is not allowed",
    ],
    ['no artifact', { format: 'pdf' }, 'DocumentExportRequest: artifact is required'],
    [
      'an artifact path as its id',
      { artifact: { id: '../x', kind: 'export' }, format: 'pdf' },
      'DocumentExportRequest.artifact.id: identity must not contain path traversal',
    ],
    [
      'an unknown format',
      { artifact, format: 'exe' },
      'DocumentExportRequest: unsupported or missing format',
    ],
    [
      'a numeric title',
      { artifact, format: 'pdf', title: 1 },
      'DocumentExportRequest: title must be a string when present',
    ],
    [
      'an empty document id',
      { artifact, format: 'pdf', documentId: '' },
      'DocumentExportRequest: documentId must be a non-empty string when present',
    ],
  ])('refuses %s', (_label, input, message) => {
    expect(() => assertDocumentExportRequest(input)).toThrow(message);
  });

  // toBe demands the same object, not an equal copy. The undefined savePath passes because only a
  // value other than null or undefined counts as a supplied path.
  it('returns the same request, extra fields and an empty path field included', () => {
    const input = { artifact, format: 'docx', savePath: undefined, extra: { keep: true } };
    expect(assertDocumentExportRequest(input)).toBe(input);
  });
});

describe('upload new version', () => {
  // Leaves out acceptExtensions, which each row supplies itself.
  const base = { fileId: 'f', folderId: 'd', dialogTitle: '上传新版本' };
  // '.DOCX' and 'docx' reduce to one entry once the dot is removed and the case lowered. A single
  // bad extension refuses the whole request, unlike the batch ids, where bad entries are skipped.
  it.each([
    [
      'extensions cleaned',
      { ...base, acceptExtensions: ['.DOCX', 'docx', 'Xlsx'] },
      { ...base, acceptExtensions: ['docx', 'xlsx'] },
    ],
    ['a wildcard', { ...base, acceptExtensions: ['*'] }, null],
    ['an extension with a slash', { ...base, acceptExtensions: ['a/b'] }, null],
    ['a number among the texts', { ...base, acceptExtensions: ['docx', 1] }, null],
    ['an empty list', { ...base, acceptExtensions: [] }, null],
    ['a folder id of blanks', { ...base, folderId: '  ', acceptExtensions: ['docx'] }, null],
    [
      'a pad type',
      { ...base, acceptExtensions: ['pdf'], padType: 'pdf' },
      { ...base, acceptExtensions: ['pdf'], padType: 'pdf' },
    ],
    ['an unknown pad type', { ...base, acceptExtensions: ['pdf'], padType: 'exe' }, null],
  ])('%s', (_label, input, expected) => {
    expect(normalizeUploadNewVersionRequest(input)).toEqual(expected);
  });
});

describe('what a new version may be uploaded from', () => {
  const apps = (kind: string) => `application/vnd.zelmos-apps.${kind}`;
  // Online types accept just their matching format, and the PDF row carries no padType. Drive
  // files are judged by extension regardless of case and accept related formats too, so 'plan.XLS'
  // also takes xlsx and csv. The folder and local file rows would qualify by name or type, which
  // shows that those two flags win.
  it.each([
    [
      'an online document',
      { mimeType: apps('doc') },
      { supported: true, acceptExtensions: ['docx'], padType: 'doc' },
    ],
    [
      'an online sheet',
      { mimeType: apps('sheet') },
      { supported: true, acceptExtensions: ['xlsx'], padType: 'sheet' },
    ],
    ['an online PDF', { mimeType: apps('pdf') }, { supported: true, acceptExtensions: ['pdf'] }],
    ['a mind map', { mimeType: apps('mind') }, { supported: false, acceptExtensions: [] }],
    [
      'a drive file by its extension',
      { name: 'plan.XLS', driveExt: '' },
      { supported: true, acceptExtensions: ['xlsx', 'xls', 'csv'] },
    ],
    [
      'a drive file by its drive extension',
      { name: 'plan', driveExt: '.PPT' },
      { supported: true, acceptExtensions: ['pptx', 'ppt'] },
    ],
    ['a picture', { name: 'photo.png' }, { supported: false, acceptExtensions: [] }],
    ['a name without extension', { name: 'notes' }, { supported: false, acceptExtensions: [] }],
    ['a folder', { name: 'a.docx', isFolder: true }, { supported: false, acceptExtensions: [] }],
    ['a local file', { mimeType: apps('doc'), isLocal: true }, { supported: false, acceptExtensions: [] }],
  ])('%s', (_label, item, expected) => {
    expect(resolveUploadNewVersionCapabilities(item)).toEqual(expected);
  });
});

describe('transfer normalisers under hostile input', () => {
  // The keys of each row are the fields its normaliser understands, so a field added to a
  // normaliser must be added here as well.
  it.each([
    {
      name: 'single download',
      run: normalizeDownloadSingleRequest,
      keys: ['id', 'openDownloadHistory', 'operationId'],
    },
    { name: 'batch download', run: normalizeBatchDownloadRequest, keys: ['ids', 'confirmed', 'operationId'] },
    { name: 'download cancel', run: normalizeDownloadCancelInput, keys: ['operationId', 'action'] },
    {
      name: 'upload new version',
      run: normalizeUploadNewVersionRequest,
      keys: ['fileId', 'folderId', 'dialogTitle', 'acceptExtensions', 'padType'],
    },
  ])('$name answers a clean record or null', ({ run, keys }) => {
    assertCleanUnderHostileInput(run as (input: unknown) => unknown, keys, keys);
  });

  const groupKeys = ['fileURL', 'attachmentsURL', 'attachmentsList', 'attachmentList', 'document', 'type'];
  // Mixes groups malformed as a whole with groups whose outer shape is right, so that the runs
  // also reach the code reading documents and attachments.
  const groupLike = fc.oneof(
    hostileInput(groupKeys),
    fc.record({
      document: hostileInput(['id', 'title', 'name', 'type']),
      attachmentsList: fc.array(hostileInput(['url', 'filename', 'name'])),
    }),
  );
  // An arbitrary value would rarely contain args[0].options.groups, so the second branch builds
  // that nesting and puts hostile values at each depth. The constant 'docx.export' lets part of
  // the runs get beyond the apiName check.
  const bridgeLike = fc.oneof(
    hostileValue,
    fc.record({
      apiName: fc.oneof(fc.constant('docx.export'), hostileValue),
      args: fc.oneof(
        hostileValue,
        fc.tuple(
          fc.record({
            options: fc.oneof(
              hostileValue,
              fc.record({ groups: fc.oneof(hostileValue, fc.array(groupLike)) }),
            ),
          }),
        ),
      ),
    }),
  );

  it('detail download readers and the projection never throw and keep prototypes out', () => {
    fc.assert(
      fc.property(bridgeLike, groupLike, (bridge, group) => {
        // A throw from any of these calls fails the property, so the calls need no assertion of
        // their own for that.
        expectCleanTree(normalizeDetailDownloadGroup(group));
        expectCleanTree(normalizeDetailDownloadBridgeInvokeRequest(bridge));
        expectCleanTree(projectDetailDownloadInlineAttachmentRequest(bridge));
        // Only the type of ok is checked, as a generated request may fall within the budget or
        // exceed it.
        expect(typeof inspectDetailDownloadInlineAttachmentBudget(bridge).ok).toBe('boolean');
        expect(typeof isDetailDownloadBridgeCancelInvokeRequest(bridge)).toBe('boolean');
        // These two readers are given whole groups, a shape they do not expect, and must cope with
        // it too.
        expectCleanTree(normalizeDetailDownloadAttachment(group));
        expectCleanTree(normalizeDetailDownloadDocument(group, 'sheet'));
        const operationId = normalizeOptionalOperationId(group);
        // Undefined means no operationId key, null a key with an invalid value; a string is the
        // trimmed id.
        expect(operationId === null || operationId === undefined || typeof operationId === 'string').toBe(
          true,
        );
      }),
      { numRuns: PROPERTY_RUNS },
    );
  });
});
