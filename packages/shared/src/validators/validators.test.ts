/*
 * Pins what the shared validators answer for good, odd and malformed input, calling them directly
 * with no mocks and no state carried from one test to the next. Tables pair a labelled input with
 * its expected result, so a changed rule shows up under the label of the row it breaks. Refusals
 * are ordinary return values such as null, undefined, false, a reason text or a default, and the
 * rows fix which of these a validator uses. Towards the end, generated values go through many of
 * the same functions to check the shape of the answer where no exact result can be written down.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  assertCleanUnderHostileInput,
  hostileValue,
  PROPERTY_RUNS,
} from '../validation/hostile-input.testing.ts';
import { DOC_TITLE_MAX_LENGTH, getDocTitleError } from './doc-title.ts';
import {
  normalizeDesktopDocumentOcrCancelRequest,
  normalizeDesktopDocumentOcrRunRequest,
  normalizeDesktopDocumentOcrStatusRequest,
} from './document-ocr.ts';
import {
  buildFeedbackUrl,
  DEFAULT_FEEDBACK_SCENE,
  FEEDBACK_PAGE_URL,
  FEEDBACK_SRC,
  feedbackSceneFromUrl,
} from './feedback.ts';
import { isGildoHomeSsoUrl } from './gildo-sso.ts';
import { migrateStoredFilterTypes } from './list-filters.ts';
import { normalizeListRemoveInput } from './list-remove.ts';
import { normalizePrintPageSelection, PrintSupportCode, resolvePrintSupportCode } from './print.ts';
import { parseStartMethodOptions } from './start-method.ts';
import { parseStorageOverflowCardQuery, parseStorageOverflowTopIconUrl } from './storage-overflow.ts';
import {
  serializeVoiceNotesCaptureError,
  VoiceNotesCaptureErrorCode,
  VoiceNotesCaptureErrorStage,
} from './voice-notes-capture.ts';

// A bare text and a record are both accepted, yet only the record's result carries
// `deleteOriginal`, which defaults to false. An entry id from 'shared' is trimmed like the main
// id; with source 'local', or when blank, it refuses the whole input instead of being dropped.
describe('list remove', () => {
  it.each([
    ['a bare id', ' x ', { id: 'x' }],
    ['a shared entry id from another source', { id: 'x', fromSource: 'local', sharedEntryId: 's' }, null],
    [
      'a shared entry id from shared',
      { id: 'x', fromSource: 'shared', sharedEntryId: ' s ' },
      { id: 'x', fromSource: 'shared', deleteOriginal: false, sharedEntryId: 's' },
    ],
    ['a blank shared entry id', { id: 'x', fromSource: 'shared', sharedEntryId: ' ' }, null],
    ['deleteOriginal as text', { id: 'x', deleteOriginal: 'true' }, null],
    ['no deleteOriginal', { id: 'x' }, { id: 'x', deleteOriginal: false }],
    ['an unknown source', { id: 'x', fromSource: 'trash' }, null],
    ['a blank id', { id: '  ' }, null],
  ])('%s', (_label, input, expected) => {
    // `toEqual` treats a key holding undefined like a missing one, so these rows do not tell the
    // two apart.
    expect(normalizeListRemoveInput(input)).toEqual(expected);
  });
});

// Bad parts are handled at two levels: an unknown variant refuses the options as a whole, while an
// unknown fallback is only left out. The open source survives with 'create' and is dropped with
// 'sso', although the text is 'login' in both rows.
describe('start method options', () => {
  it.each([
    ['sso with an open source', { eidVariant: 'sso', openSource: 'login' }, { eidVariant: 'sso' }],
    [
      'create with an open source',
      { eidVariant: 'create', openSource: 'login', eidFallback: 'system-browser' },
      { eidVariant: 'create', openSource: 'login', eidFallback: 'system-browser' },
    ],
    ['another fallback', { eidVariant: 'authorize', eidFallback: 'webview' }, { eidVariant: 'authorize' }],
    ['an unknown variant', { eidVariant: 'magic' }, undefined],
    ['not a record', 'sso', undefined],
  ])('%s', (_label, input, expected) => {
    expect(parseStartMethodOptions(input)).toEqual(expected);
  });
});

describe('document title', () => {
  // The two tab rows show that the ends are treated apart from the inside: '\tab' passes, 'a\tb'
  // does not. Three blanks likewise count as empty, not as invalid characters. The length rows sit
  // on both sides of the limit, so an off-by-one in the comparison fails one of them.
  it.each([
    ['128 units', 'a'.repeat(DOC_TITLE_MAX_LENGTH), null],
    ['129 units', 'a'.repeat(DOC_TITLE_MAX_LENGTH + 1), 'too_long'],
    ['a tab inside', 'a\tb', 'invalid_chars'],
    ['a tab at an end', '\tab', null],
    ['blanks', '   ', 'empty'],
    ['a forbidden character', 'a/b', 'invalid_chars'],
    ['an emoji', '计划 🎯', null],
  ])('%s', (_label, title, expected) => {
    expect(getDocTitleError(title)).toBe(expected);
  });
});

describe('stored filters', () => {
  // The first row mixes current names with older document types: 'doc' becomes 'document' and
  // 'sheet' becomes 'spreadsheet'. Duplicates must therefore be removed after the mapping, which
  // takes four entries to two. Unknown entries vanish one by one, and an input that is no list
  // gives an empty list instead of a refusal.
  it.each([
    [
      'a current type twice and a document type mapping to it',
      ['document', 'document', 'doc', 'sheet'],
      ['document', 'spreadsheet'],
    ],
    ['unknown entries', ['x', 3, null, 'pdf'], ['pdf']],
    ['not a list', 'document', []],
  ])('%s', (_label, input, expected) => {
    expect(migrateStoredFilterTypes(input)).toEqual(expected);
  });
});

describe('voice-notes capture errors', () => {
  // Assigning `name` makes it an own property of the error, while the DOMException row below
  // inherits its name from the prototype. The serializer has to find both.
  const platformError = (name: string, message = 'm') => Object.assign(new Error(message), { name });

  // Rows list just the fields they are about. The one with explicit options shows precedence: its
  // error name alone would give the permission code, but the passed code, message and stage win.
  // The 'weird' row shows the opposite end, where an unknown embedded code is ignored and the name
  // decides.
  it.each([
    [
      'a platform NotAllowedError',
      platformError('NotAllowedError'),
      {},
      {
        errorName: 'NotAllowedError',
        errorCode: VoiceNotesCaptureErrorCode.permissionDenied,
        errorStage: VoiceNotesCaptureErrorStage.captureSetup,
      },
    ],
    [
      'a platform DOMException, its name inherited',
      new DOMException('denied', 'NotAllowedError'),
      {},
      {
        errorName: 'NotAllowedError',
        errorMessage: 'denied',
        errorCode: VoiceNotesCaptureErrorCode.permissionDenied,
      },
    ],
    [
      'a text message capture_timeout',
      'capture_timeout',
      {},
      { errorMessage: 'capture_timeout', errorCode: VoiceNotesCaptureErrorCode.timeout },
    ],
    ['a message with line breaks', { message: 'a\nb\u2028c' }, {}, { errorMessage: 'a b c' }],
    ['an empty message', { message: '' }, {}, { errorMessage: 'capture_failed', errorName: 'Error' }],
    [
      'an embedded code that is not a capture code',
      { errorCode: 'weird', name: 'NotFoundError' },
      {},
      { errorCode: VoiceNotesCaptureErrorCode.sourceNotFound },
    ],
    [
      'an embedded known code and stage',
      {
        errorCode: VoiceNotesCaptureErrorCode.rollbackFailed,
        errorStage: VoiceNotesCaptureErrorStage.captureRollback,
      },
      {},
      {
        errorCode: VoiceNotesCaptureErrorCode.rollbackFailed,
        errorStage: VoiceNotesCaptureErrorStage.captureRollback,
      },
    ],
    [
      'explicit options',
      platformError('NotAllowedError'),
      {
        stage: VoiceNotesCaptureErrorStage.captureRequest,
        message: 'denied',
        code: VoiceNotesCaptureErrorCode.unavailable,
      },
      {
        errorMessage: 'denied',
        errorCode: VoiceNotesCaptureErrorCode.unavailable,
        errorStage: VoiceNotesCaptureErrorStage.captureRequest,
      },
    ],
    [
      'system audio unavailable',
      { error: 'system_audio_unavailable' },
      {},
      { errorCode: VoiceNotesCaptureErrorCode.unavailable },
    ],
  ])('%s', (_label, input, options, expected) => {
    // The partial match leaves unlisted fields unchecked, so a default that matters has to be
    // named in its row.
    expect(serializeVoiceNotesCaptureError(input, options)).toMatchObject(expected);
  });

  it('cuts long names and messages', () => {
    // Both inputs are far beyond their caps. The limits are written as plain numbers here, so
    // raising the constants in the validator makes this test fail instead of following along.
    const result = serializeVoiceNotesCaptureError({ name: 'n'.repeat(500), message: 'm'.repeat(5000) });
    expect(result.errorName.length).toBeLessThanOrEqual(64);
    expect(result.errorMessage.length).toBeLessThanOrEqual(512);
  });
});

describe('printing', () => {
  it('keeps valid pages in input order without repeats', () => {
    // With 5 as the upper bound, the second 3 is a repeat, 0 lies below the first page, 2.5 is not
    // whole and 9 is too high. What remains stays as [3, 1], not sorted.
    expect(normalizePrintPageSelection([3, 1, 3, 0, 2.5, 9], 5)).toEqual([3, 1]);
  });

  // The one state in which printing is supported; the cases below are made from it by turning off
  // a single flag.
  const ready = {
    platformSupported: true,
    featureFlagEnabled: true,
    rendererReady: true,
    tempStoreReady: true,
    platformAdapterReady: true,
    noInitCompatibilityBlocker: true,
  };
  // Cases come from the keys of `ready`, so a flag added there gets its own case without further
  // work.
  it.each(Object.keys(ready))('is unsupported when %s is false', (flag) => {
    // Checking the untouched state first proves that the flag alone causes the unsupported answer,
    // not a baseline that was already refused.
    expect(resolvePrintSupportCode(ready)).toBe(PrintSupportCode.Supported);
    expect(resolvePrintSupportCode({ ...ready, [flag]: false })).toBe(PrintSupportCode.Unsupported);
  });
});

describe('workplace-chat home sign-on', () => {
  // The look-alike row guards the dot before the domain: a bare suffix comparison would accept it.
  // The loopback rows need a rule of their own, because both are genuine subdomains and would
  // otherwise pass like the second row. The port, user name and HTTP rows keep an accepted host
  // and change one other part of the address.
  it.each([
    ['the root host', 'https://gildo.com/sso', true],
    ['a subdomain', 'https://home.gildo.com/sso', true],
    ['the loopback alias', 'https://local.gildo.com/sso', false],
    ['under the loopback alias', 'https://a.local.gildo.com/sso', false],
    ['a port', 'https://home.gildo.com:8443/sso', false],
    ['a user name', 'https://u@home.gildo.com/sso', false],
    ['plain HTTP', 'http://home.gildo.com/sso', false],
    ['a look-alike host', 'https://evilgildo.com/sso', false],
    ['not an address', 'gildo.com', false],
  ])('%s', (_label, url, expected) => {
    expect(isGildoHomeSsoUrl(url)).toBe(expected);
  });
});

describe('document OCR requests', () => {
  // Requests are matched strictly: a key that the request kind does not know refuses everything,
  // so a trace id is fine on a run but not on a cancel, and path keys are refused outright. Ids
  // are not repaired either; 'p ' is refused, where the list-remove id above is trimmed. For
  // status alone, undefined is as good as an empty record.
  it.each([
    ['status of nothing', normalizeDesktopDocumentOcrStatusRequest, undefined, {}],
    ['status of an empty record', normalizeDesktopDocumentOcrStatusRequest, {}, {}],
    [
      'a pipeline id with a trailing blank',
      normalizeDesktopDocumentOcrStatusRequest,
      { pipelineId: 'p ' },
      null,
    ],
    ['a path-like pipeline id', normalizeDesktopDocumentOcrStatusRequest, { pipelineId: '../p' }, null],
    [
      'a pipeline id',
      normalizeDesktopDocumentOcrStatusRequest,
      { pipelineId: 'ocr-v2' },
      { pipelineId: 'ocr-v2' },
    ],
    ['status with a path key', normalizeDesktopDocumentOcrStatusRequest, { filePath: '/a' }, null],
    [
      'a run',
      normalizeDesktopDocumentOcrRunRequest,
      { requestId: 'r1', output: 'markdown', traceId: 't-1', surface: 'document_ocr' },
      { requestId: 'r1', output: 'markdown', traceId: 't-1', surface: 'document_ocr' },
    ],
    [
      'a run with an extra key',
      normalizeDesktopDocumentOcrRunRequest,
      { requestId: 'r1', output: 'text', x: 1 },
      null,
    ],
    [
      'a run over a drop of the page',
      normalizeDesktopDocumentOcrRunRequest,
      { requestId: 'r1', output: 'docx', dropped: { dropId: 'd-1', entryIds: ['0:a.png', '1:b.png'] } },
      { requestId: 'r1', output: 'docx', dropped: { dropId: 'd-1', entryIds: ['0:a.png', '1:b.png'] } },
    ],
    [
      'a run with a path key',
      normalizeDesktopDocumentOcrRunRequest,
      { requestId: 'r1', output: 'text', inputPath: '/a' },
      null,
    ],
    [
      'a run with an unknown output',
      normalizeDesktopDocumentOcrRunRequest,
      { requestId: 'r1', output: 'html' },
      null,
    ],
    [
      'a run with an unknown surface',
      normalizeDesktopDocumentOcrRunRequest,
      { requestId: 'r1', output: 'text', surface: 'x' },
      null,
    ],
    [
      'a cancel with a trace id',
      normalizeDesktopDocumentOcrCancelRequest,
      { requestId: 'r1', traceId: 't' },
      null,
    ],
    ['a cancel', normalizeDesktopDocumentOcrCancelRequest, { requestId: 'r1' }, { requestId: 'r1' }],
    [
      'a class instance',
      normalizeDesktopDocumentOcrCancelRequest,
      new (class {
        /**
         * The instance carries the same own field and value as the accepted cancel above, so it is
         * the class prototype that gets it refused.
         */
        requestId = 'r1';
      })(),
      null,
    ],
  ])('%s', (_label, run, input, expected) => {
    // `run` is a union of functions with their own parameter types; `never` is assignable to each
    // of them, which lets one call serve the whole table.
    expect(run(input as never)).toEqual(expected);
  });
});

describe('feedback', () => {
  // Expected addresses are built from the same base constant that the validators' module exports,
  // so moving the page does not break these tests.
  const page = (query: string) => `${FEEDBACK_PAGE_URL}?${query}`;
  // When a path holds several scene names, as in `/sheet/doc/x`, the result here is 'sheet'. On
  // the feedback page itself the scene comes from `src`, and two values count as no answer even
  // though both are known. Unusable input falls back to the default scene instead of null.
  it.each([
    ['a path with /sheet/ and /doc/', 'https://docs.zelmo.com/sheet/doc/x', 'sheet'],
    ['a path ending in /pdf-add.html', 'https://docs.zelmo.com/tools/pdf-add.html', 'pdf'],
    [
      'the feedback page with two src values',
      page(`src=${FEEDBACK_SRC.about}&src=${FEEDBACK_SRC.doc}`),
      DEFAULT_FEEDBACK_SCENE,
    ],
    ['the feedback page with one src value', page(`src=${FEEDBACK_SRC.about}`), 'about'],
    ['the feedback page with an unknown src', page('src=x'), DEFAULT_FEEDBACK_SCENE],
    ['not an address', 'nope', DEFAULT_FEEDBACK_SCENE],
    ['an upper-case path', 'https://docs.zelmo.com/MIND/x', 'mind'],
  ])('scene: %s', (_label, url, scene) => {
    expect(feedbackSceneFromUrl(url)).toBe(scene);
  });

  // Left-out options must add no parameter at all, not an empty one. The token 't k' comes out as
  // 't+k', the form encoding of a blank, and an explicit `src` replaces the scene's value without
  // having to be one of the known ones.
  it.each([
    ['jumpToSubmit false leaves out type', { scene: 'doc', jumpToSubmit: false }, `src=${FEEDBACK_SRC.doc}`],
    [
      'an empty reportId is left out',
      { scene: 'about', jumpToSubmit: true, reportId: '', customToken: 't k' },
      `src=${FEEDBACK_SRC.about}&type=submit&customToken=t+k`,
    ],
    ['src wins over the scene', { scene: 'doc', src: 'own', reportId: 'r' }, 'src=own&reportId=r'],
    ['no options', {}, `src=${FEEDBACK_SRC[DEFAULT_FEEDBACK_SCENE]}`],
  ])('address: %s', (_label, options, query) => {
    // The whole address is compared as text, so the order of the parameters is fixed too: `src`,
    // then `type`, then the rest.
    expect(buildFeedbackUrl(options as never)).toBe(page(query));
  });
});

describe('storage-overflow card', () => {
  // The second row sends two AID parts and gets one back: 'f_x' is not accepted as a part, so
  // `feature` disappears while the query survives. An unknown scenario or membership type refuses
  // the query as a whole.
  it.each([
    ['a trimmed membership type', { vipType: ' vip ' }, { vipType: 'vip' }],
    [
      'a scenario and AID parts',
      { vipType: 'noVip', scenario: 'storage-warning', position: 'p', feature: 'f_x' },
      { vipType: 'noVip', scenario: 'storage-warning', position: 'p' },
    ],
    ['an unknown scenario', { vipType: 'vip', scenario: 'x' }, null],
    ['an unknown membership type', { vipType: 'gold' }, null],
  ])('query: %s', (_label, input, expected) => {
    expect(parseStorageOverflowCardQuery(input)).toEqual(expected);
  });

  // Each refused row changes one aspect of the accepted address, so it shows which check stopped
  // it. The accepted one depends on the docs resource host constant, the allow-list entry that
  // carries the `/membership/` prefix directly under the root.
  it.each([
    [
      'an allowed icon',
      ' https://static.zelmo.com/membership/top.png ',
      'https://static.zelmo.com/membership/top.png',
    ],
    ['an allowed host outside its prefixes', 'https://static.zelmo.com/other/top.png', null],
    ['a port', 'https://static.zelmo.com:444/membership/top.png', null],
    ['a path failing the image pattern', 'https://static.zelmo.com/membership/top.svg', null],
    ['another host', 'https://cdn.evil.com/membership/top.png', null],
    ['plain HTTP', 'http://static.zelmo.com/membership/top.png', null],
  ])('top icon: %s', (_label, url, expected) => {
    expect(parseStorageOverflowTopIconUrl(url)).toBe(expected);
  });
});

describe('shared validators under hostile input', () => {
  it.each([
    {
      name: 'list remove',
      run: normalizeListRemoveInput,
      keys: ['id', 'fromSource', 'deleteOriginal', 'sharedEntryId'],
    },
    {
      name: 'start options',
      run: parseStartMethodOptions,
      keys: ['eidVariant', 'eidFallback', 'openSource'],
    },
    { name: 'OCR status', run: normalizeDesktopDocumentOcrStatusRequest, keys: ['pipelineId'] },
    {
      name: 'OCR run',
      run: normalizeDesktopDocumentOcrRunRequest,
      keys: ['requestId', 'output', 'traceId', 'surface'],
    },
    { name: 'OCR cancel', run: normalizeDesktopDocumentOcrCancelRequest, keys: ['requestId'] },
    {
      name: 'storage-overflow query',
      run: parseStorageOverflowCardQuery,
      keys: ['vipType', 'scenario', 'position', 'feature', 'apprec1', 'apprec2', 'apprec3', 'apprec4'],
    },
    {
      name: 'capture error',
      // The wrapper passes the input alone, so the options keep their default and hostile values
      // can enter only through the input.
      run: (input: unknown) => serializeVoiceNotesCaptureError(input),
      keys: ['errorName', 'errorMessage', 'errorCode', 'errorStage', 'name', 'message', 'error'],
    },
  ])('$name answers a clean record or its nothing result', ({ run, keys }) => {
    // The cast drops the differing signatures, since the helper feeds values that no declared
    // parameter type describes.
    assertCleanUnderHostileInput(run as (input: unknown) => unknown, keys, keys);
  });

  // These functions answer with plain texts, lists or booleans instead of records, so the record
  // check above does not fit them. A throw in any call fails the property, and the assertions add
  // that the answer has the right kind.
  it('texts and lists never throw', () => {
    fc.assert(
      fc.property(hostileValue, fc.array(hostileValue, { maxLength: 20 }), (value, list) => {
        const title = getDocTitleError(value);
        // Null means the title is acceptable, so it belongs in the list beside the three reasons.
        expect([null, 'empty', 'too_long', 'invalid_chars']).toContain(title);
        expect(Array.isArray(migrateStoredFilterTypes(list))).toBe(true);
        // An empty selection passes, because `every` is true for an empty list; the claim is only
        // that no fraction or non-number gets through.
        expect(normalizePrintPageSelection(list, 10).every(Number.isInteger)).toBe(true);
        expect(typeof isGildoHomeSsoUrl(value)).toBe('boolean');
        expect(typeof feedbackSceneFromUrl(value)).toBe('string');
        const icon = parseStorageOverflowTopIconUrl(value);
        expect(icon === null || typeof icon === 'string').toBe(true);
      }),
      { numRuns: PROPERTY_RUNS },
    );
  });
});

describe('the drop a document OCR run names', () => {
  // Each drop sits in a run that is otherwise valid, so null can only come from the drop. The long
  // list numbers its entries from 0 to 20, which keeps all 21 distinct and makes the count the
  // reason for refusal, not the duplicate rule tested two rows earlier.
  it.each([
    ['a drop with a path', { dropId: 'd-1', entryIds: ['0:a.png'], path: '/a.png' }],
    ['a drop id that is a path', { dropId: '../d', entryIds: ['0:a.png'] }],
    ['no entries', { dropId: 'd-1', entryIds: [] }],
    ['an entry twice', { dropId: 'd-1', entryIds: ['0:a.png', '0:a.png'] }],
    ['an entry that is no text', { dropId: 'd-1', entryIds: [1] }],
    [
      'more entries than a run reads',
      { dropId: 'd-1', entryIds: Array.from({ length: 21 }, (_, i) => `${i}:a.png`) },
    ],
    ['no record', 'd-1'],
  ])('refuses %s', (_label, dropped) => {
    expect(normalizeDesktopDocumentOcrRunRequest({ requestId: 'r1', output: 'text', dropped })).toBeNull();
  });
});
