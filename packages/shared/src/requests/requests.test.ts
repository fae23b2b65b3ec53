/*
 * Checks the request normalisers in two ways: tables of chosen inputs with the exact answer each
 * must give, and fast-check properties that feed them generated hostile values. In most tables a
 * row carries a label, an input and the expected answer, which the callback compares with what the
 * normaliser returns. The property tests are driven by two tables further down, FAMILY for
 * normalisers that answer a record and LISTS for those that answer a list or a text. Since
 * normalisers signal a refusal differently, by null, undefined or an empty list, each entry there
 * brings its own predicate for it.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  expectCleanRecord,
  expectNoPollution,
  hostileInput,
  hostileValue,
  PROPERTY_RUNS,
} from '../validation/hostile-input.testing.ts';
import { accountListItemFromBoundAccount, lumeoUinForDisplay, phoneSwiftsignHosts } from './accounts.ts';
import { normalizeAiPointsRecordListRequest } from './ai-points.ts';
import { AVATAR_MAX_BYTES, matchesAvatarSignature, normalizeAccountUpdateAvatarRequest } from './avatar.ts';
import { normalizeIdList } from './id-list.ts';
import { normalizeListChangedScope, normalizeListEnterFolderPush } from './list-push.ts';
import { MAX_BATCH_UIDS, normalizeBatchUnreadUids } from './notification.ts';
import {
  normalizeQueryPermissionAttributesInput,
  PERMISSION_ATTRIBUTE_ID_TYPE_FILE,
  PERMISSION_ATTRIBUTE_ID_TYPE_FOLDER,
} from './permission-attributes.ts';
import { normalizeSafeFolderChangePasswordRequest, normalizeSafeFolderEnableRequest } from './safe-folder.ts';
import {
  normalizeAccountSecondPasswordSettingsResetRequest,
  normalizeAccountSendSmsCodeRequest,
  normalizeAccountSetSecondPasswordRequest,
  normalizeSecondPasswordSettingsQuestions,
  normalizeSecondPasswordSettingsVerification,
} from './second-password.ts';
import { parseSettingsOpenRequest } from './settings-open.ts';
import { isSaasContactsHostFailure, normalizeSaasContactsFailure } from './small-windows.ts';
import {
  isAllowedToastActionUrl,
  normalizeNotificationToastActionUrl,
  normalizeToastOptions,
  normalizeToastSelectIds,
  normalizeToastSize,
  TOAST_SELECT_ID_LIMIT,
} from './toast.ts';
import {
  normalizeWikiSpaceCloneInput,
  normalizeWikiSpaceCoverUploadInput,
  normalizeWikiSpaceListInput,
  normalizeWikiSpaceMoveInput,
  normalizeWikiSpaceQueryAddTypesInput,
  WIKI_SPACE_COVER_MAX_BYTES,
} from './wiki-space.ts';
import { normalizeWrenletBindRequest } from './wrenlet.ts';

/**
 * Builds a complete, acceptable question, so that a row differs from a good one just by the id or
 * answer it passes in. The empty fillTips is deliberate input too: tips may be empty, while an
 * empty description would be refused.
 */
const question = (questionId: number, answer = 'blue') => ({
  questionId,
  questionDesc: 'Favourite colour?',
  fillTips: '',
  answer,
});

describe('safe folder', () => {
  // The two fields fail in the same way but for different reasons: an empty password is refused
  // because it has no text, and a confirmation of 1 because a present confirmation must be a
  // string. A bad confirmation is not quietly dropped, so the form cannot pass as if none had been
  // sent.
  it.each([
    ['a password with spaces passes unchanged', { password: ' pw ' }, { password: ' pw ' }],
    ['a numeric confirmation is refused', { password: 'pw', confirmPassword: 1 }, null],
    ['an empty password is refused', { password: '' }, null],
    [
      'the confirmation is kept',
      { password: 'pw', confirmPassword: 'pw' },
      { password: 'pw', confirmPassword: 'pw' },
    ],
    ['a list is refused', ['pw'], null],
  ])('enable: %s', (_label, input, expected) => {
    // toEqual treats a property holding undefined as absent, so the first row pins the password
    // value but not whether a confirmPassword key exists.
    expect(normalizeSafeFolderEnableRequest(input)).toEqual(expected);
  });

  // A bad optional flag and a bad confirmation are handled differently. The text "true" just loses
  // unlockOnSuccess and the request still passes, while confirmPassword: null refuses everything,
  // because the key is present and its value is not a string.
  it.each([
    [
      '"true" as text is left out',
      { verifyCode: '123', newPassword: 'n', unlockOnSuccess: 'true' },
      { verifyCode: '123', newPassword: 'n' },
    ],
    [
      'exactly true is kept',
      { verifyCode: '123', newPassword: 'n', unlockOnSuccess: true },
      { verifyCode: '123', newPassword: 'n', unlockOnSuccess: true },
    ],
    ['a missing new password is refused', { verifyCode: '123' }, null],
    [
      'an invalid confirmation is refused',
      { verifyCode: '1', newPassword: 'n', confirmPassword: null },
      null,
    ],
  ])('change password: %s', (_label, input, expected) => {
    expect(normalizeSafeFolderChangePasswordRequest(input)).toEqual(expected);
  });
});

describe('wiki spaces', () => {
  // Undefined and null part ways here: leaving the argument out asks for the unfiltered list, null
  // is a refusal. A wiki id that is present must be usable, so blanks are refused instead of being
  // read as no filter. The last row keeps hasFileSource: false, so flags must be tested by type
  // and not by truthiness.
  it.each([
    ['no value is the empty query', undefined, {}],
    ['null is refused', null, null],
    ['a blank wiki id is refused', { wikiId: '  ' }, null],
    ['a numeric wiki id is refused', { wikiId: 5 }, null],
    [
      'a non-boolean flag is dropped',
      { wikiId: ' w ', hasFolderSource: 'yes', hasFileSource: false },
      { wikiId: 'w', hasFileSource: false },
    ],
  ])('target list: %s', (_label, input, expected) => {
    expect(normalizeWikiSpaceListInput(input)).toEqual(expected);
  });

  it('de-duplicates file ids and needs one', () => {
    // Trimming comes before the duplicate check: ' a' and 'a ' both become 'a' and count once,
    // while 7 and the empty text are skipped without refusing the request.
    expect(
      normalizeWikiSpaceQueryAddTypesInput({ wikiId: 'w', targetNodeId: 'n', fileIds: [' a', 'a ', 7, ''] }),
    ).toEqual({
      wikiId: 'w',
      targetNodeId: 'n',
      fileIds: ['a'],
    });
    // A single blank id leaves nothing after trimming, and a request without any file id is
    // refused as a whole.
    expect(
      normalizeWikiSpaceQueryAddTypesInput({ wikiId: 'w', targetNodeId: 'n', fileIds: [' '] }),
    ).toBeNull();
    // The text '3' is not converted to a number. It is dropped from the result, and the move still
    // passes with the valid mineAddType of 2.
    expect(
      normalizeWikiSpaceMoveInput({
        wikiId: 'w',
        targetNodeId: 'n',
        fileIds: ['a'],
        mineAddType: 2,
        otherAddType: '3',
      }),
    ).toEqual({ wikiId: 'w', targetNodeId: 'n', fileIds: ['a'], mineAddType: 2 });
  });

  it('clones with an optional title', () => {
    // A title of blanks counts as no title, so the clone goes through without one instead of being
    // refused.
    expect(normalizeWikiSpaceCloneInput({ sourceId: ' s ', targetNodeId: 't', title: '  ' })).toEqual({
      sourceId: 's',
      targetNodeId: 't',
    });
    expect(normalizeWikiSpaceCloneInput({ sourceId: 's', targetNodeId: 't', title: ' T ' })?.title).toBe('T');
    // Unlike the title, the target node is required, and its absence refuses the clone.
    expect(normalizeWikiSpaceCloneInput({ sourceId: 's' })).toBeNull();
  });

  // Each refused row breaks one rule and keeps the other fields acceptable, so a failure points at
  // that rule. The accepted cover is three zero bytes, which shows that its content is not
  // compared with the declared image type, unlike an avatar's. A 16-bit view is refused here,
  // although the avatar normaliser accepts one.
  it.each([
    ['a valid cover', { bytes: new Uint8Array(3), mimeType: 'IMAGE/PNG', fileName: ' c.png ' }, true],
    ['an empty cover', { bytes: new Uint8Array(0), mimeType: 'image/png', fileName: 'c.png' }, false],
    [
      'one byte over the cap',
      { bytes: new Uint8Array(WIKI_SPACE_COVER_MAX_BYTES + 1), mimeType: 'image/png', fileName: 'c' },
      false,
    ],
    [
      'a typed view other than bytes',
      { bytes: new Uint16Array(2), mimeType: 'image/png', fileName: 'c' },
      false,
    ],
    ['a non-image type', { bytes: new Uint8Array(3), mimeType: 'text/html', fileName: 'c' }, false],
    ['a file name with a slash', { bytes: new Uint8Array(3), mimeType: 'image/png', fileName: 'a/c' }, false],
    [
      'a file name of 256 units',
      { bytes: new Uint8Array(3), mimeType: 'image/png', fileName: 'a'.repeat(256) },
      false,
    ],
  ])('cover upload: %s', (_label, input, accepted) => {
    const result = normalizeWikiSpaceCoverUploadInput(input);
    expect(result !== null).toBe(accepted);
    // Runs for the one accepted row and pins the clean-up: 'IMAGE/PNG' comes back in lower case
    // and ' c.png ' without its spaces.
    if (result) expect(result).toMatchObject({ mimeType: 'image/png', fileName: 'c.png' });
  });
});

describe('second password', () => {
  // A list is taken whole or not at all: a repeated id is refused, not merged. The 513-unit answer
  // is a space, 511 letters and a space; trimmed it would fit the limit of 512, but the length is
  // measured before trimming. The ten-question row uses ids 0 to 9, so 0 is a valid id.
  it.each([
    ['eleven questions', Array.from({ length: 11 }, (_, index) => question(index)), false],
    ['a repeated id', [question(1), question(1)], false],
    ['an id of 2.5', [question(2.5)], false],
    ['an answer of 513 units, shorter once trimmed', [question(1, ` ${'a'.repeat(511)} `)], false],
    ['an empty list', [], false],
    ['ten questions', Array.from({ length: 10 }, (_, index) => question(index)), true],
  ])('questions: %s', (_label, input, accepted) => {
    expect(normalizeSecondPasswordSettingsQuestions(input) !== null).toBe(accepted);
  });

  it('stores an answer of 512 units with spaces around it trimmed', () => {
    // One space, 510 letters and one space make exactly 512 units, the longest raw answer
    // accepted. What is stored is the trimmed text of 510.
    const answer = ` ${'a'.repeat(510)} `;
    expect(normalizeSecondPasswordSettingsQuestions([question(0, answer)])?.[0]?.answer).toBe(
      'a'.repeat(510),
    );
  });

  // Each method excludes the other's field: an sms code with questions beside it is refused even
  // though the code is good, and so are questions with a code. Five and seven digits sit on either
  // side of the one accepted length, which is measured after the outer spaces are gone.
  it.each([
    ['six digits with spaces', { method: 'sms', code: ' 123456 ' }, { method: 'sms', code: '123456' }],
    ['an sms with questions', { method: 'sms', code: '123456', questions: [question(1)] }, null],
    ['five digits', { method: 'sms', code: '12345' }, null],
    ['seven digits', { method: 'sms', code: '1234567' }, null],
    [
      'questions',
      { method: 'questions', questions: [question(1)] },
      { method: 'questions', questions: [question(1)] },
    ],
    ['questions with a code', { method: 'questions', questions: [question(1)], code: '123456' }, null],
    ['another method', { method: 'email' }, null],
  ])('verification: %s', (_label, input, expected) => {
    expect(normalizeSecondPasswordSettingsVerification(input)).toEqual(expected);
  });

  // For exchange_phone the given phone is ignored and an empty one is answered, so 'nope' does no
  // harm to the request. A missing purpose falls back to bind_phone, which needs a real phone; the
  // spaces inside ' 138 0013 8000 ' are removed to give 13800138000. An unknown purpose is refused
  // even beside a good phone.
  it.each([
    [
      'exchange_phone accepts any phone',
      { purpose: 'exchange_phone', phone: 'nope' },
      { phone: '', purpose: 'exchange_phone' },
    ],
    [
      'no purpose needs a valid phone',
      { phone: ' 138 0013 8000 ' },
      { phone: '13800138000', purpose: 'bind_phone' },
    ],
    ['no purpose with a bad phone', { phone: '12' }, null],
    ['an unknown purpose', { purpose: 'other', phone: '13800138000' }, null],
  ])('sms code: %s', (_label, input, expected) => {
    expect(normalizeAccountSendSmsCodeRequest(input)).toEqual(expected);
  });

  it('sets and resets the second password', () => {
    // The password must be six digits, but the verification code is read by a looser rule that
    // takes the four digits of 4321. The +86 prefix is removed, so the stored phone has eleven
    // digits.
    expect(
      normalizeAccountSetSecondPasswordRequest({
        password: ' 123456 ',
        phone: '+8613800138000',
        code: '4321',
      }),
    ).toEqual({
      password: '123456',
      phone: '13800138000',
      code: '4321',
    });
    // '12345a' has the right length, so it is the letter that refuses it.
    expect(
      normalizeAccountSetSecondPasswordRequest({ password: '12345a', phone: '13800138000', code: '4321' }),
    ).toBeNull();
    expect(normalizeAccountSecondPasswordSettingsResetRequest({ password: '123456', code: '4321' })).toEqual({
      password: '123456',
      code: '4321',
    });
    // Questions are optional in a reset, as the case before shows, but once present they must be
    // valid. The id 1.5 therefore refuses the whole reset, and the valid password and code do not
    // save it.
    expect(
      normalizeAccountSecondPasswordSettingsResetRequest({
        password: '123456',
        code: '4321',
        questions: [question(1.5)],
      }),
    ).toBeNull();
  });
});

describe('avatars', () => {
  // The same four bytes serve two rows, refused when declared as png and accepted as jpeg, so the
  // declared type and the content have to agree.
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);
  // In the oversized row the first two bytes are set to values that match the bitmap signature,
  // which leaves the size as the one reason for refusal. The 16-bit view has two elements over a
  // four-byte buffer; it is accepted because the signature is looked up in the underlying bytes
  // and not in the elements.
  it.each([
    ['png declared with jpeg bytes', { mimeType: 'image/png', bytes: jpeg }, false],
    ['jpeg bytes', { mimeType: 'image/jpeg', bytes: jpeg }, true],
    [
      'one byte over the cap',
      {
        mimeType: 'image/bmp',
        bytes: Object.assign(new Uint8Array(AVATAR_MAX_BYTES + 1), { 0: 0x42, 1: 0x4d }),
      },
      false,
    ],
    [
      'a 16-bit view read as its bytes',
      { mimeType: 'image/jpeg', bytes: new Uint16Array(new Uint8Array([0xff, 0xd8, 0xff, 0x00]).buffer) },
      true,
    ],
    ['a type outside the list', { mimeType: 'image/gif', bytes: new Uint8Array([0x47, 0x49]) }, false],
  ])('%s', (_label, input, accepted) => {
    const result = normalizeAccountUpdateAvatarRequest(input);
    expect(result !== null).toBe(accepted);
    // Matters most for the 16-bit row: callers receive a byte array even when another view was
    // sent.
    if (result) expect(result.bytes).toBeInstanceOf(Uint8Array);
  });

  it('treats every other allowed type as a bitmap', () => {
    // The signature check can be called on its own with just the leading bytes; two are enough for
    // a bitmap, while the two given for png in the next case are not a match.
    expect(matchesAvatarSignature(new Uint8Array([0x42, 0x4d]), 'image/bmp')).toBe(true);
    expect(matchesAvatarSignature(new Uint8Array([0x89, 0x50]), 'image/png')).toBe(false);
  });
});

describe('AI points paging', () => {
  // This normaliser has no refusal: bad values fall back to page 1 and size 20, and optional
  // fields are dropped. Numeric text is converted, so '3' becomes 3, and a size of 500 is cut to
  // 100. The choice between the two size keys is made by presence, before validity: pageSize 0
  // hides page_size 30, and the answer is the default 20, not 30.
  it.each([
    ['text page and oversized page_size', { page: '3', page_size: 500 }, { page: 3, pageSize: 100 }],
    ['a page of 0.5', { page: 0.5 }, { page: 1, pageSize: 20 }],
    ['a present pageSize hides page_size', { pageSize: 0, page_size: 30 }, { page: 1, pageSize: 20 }],
    ['bad window end and pool are dropped', { windowEndMs: 1.5, pool: 'other' }, { page: 1, pageSize: 20 }],
    [
      'valid pool and window end',
      { pool: 'wrenlet', windowEndMs: '1700000000000' },
      { page: 1, pageSize: 20, pool: 'wrenlet', windowEndMs: 1700000000000 },
    ],
    ['null', null, { page: 1, pageSize: 20 }],
  ])('%s', (_label, input, expected) => {
    expect(normalizeAiPointsRecordListRequest(input)).toEqual(expected);
  });
});

describe('id lists, unread uids, permissions, settings, membership', () => {
  it('normalises generic id lists', () => {
    // The order of first appearance is kept: ' a' gives 'a', 3 is skipped, the second 'a' is a
    // duplicate, 'b ' gives 'b' and the empty text is skipped.
    expect(normalizeIdList([' a', 3, 'a', 'b ', ''])).toEqual(['a', 'b']);
    expect(normalizeIdList([' '])).toBeNull();
    // A single text is not taken as a list of one.
    expect(normalizeIdList('a')).toBeNull();
  });

  it('collects unread uids up to the cap', () => {
    // Input that is not a list gives an empty list here, where normalizeIdList gives null. Callers
    // of the two cannot share one test for failure.
    expect(normalizeBatchUnreadUids('x')).toEqual([]);
    // The number 2 is skipped and not turned into text, while '3' is kept.
    expect(normalizeBatchUnreadUids([' 1 ', '1', '', 2, '3'])).toEqual(['1', '3']);
    // The index makes all uids distinct, so removing duplicates cannot shorten the list and the
    // length proves the cap itself. The five extra uids are cut off; they do not refuse the list.
    const many = Array.from({ length: MAX_BATCH_UIDS + 5 }, (_, index) => `u${index}`);
    expect(normalizeBatchUnreadUids(many)).toHaveLength(MAX_BATCH_UIDS);
  });

  // A bare list is a short form of a record without idType, and both go through the same trimming
  // and removal of duplicates. An unknown idType of 9 refuses the query instead of being dropped,
  // which would have changed what the ids refer to.
  it.each([
    ['a bare list', ['a', ' a', 'b'], { sourceIds: ['a', 'b'] }],
    [
      'a record with the folder type',
      { sourceIds: ['a'], idType: PERMISSION_ATTRIBUTE_ID_TYPE_FOLDER },
      { sourceIds: ['a'], idType: PERMISSION_ATTRIBUTE_ID_TYPE_FOLDER },
    ],
    [
      'a record with the file type',
      { sourceIds: ['a'], idType: PERMISSION_ATTRIBUTE_ID_TYPE_FILE },
      { sourceIds: ['a'], idType: PERMISSION_ATTRIBUTE_ID_TYPE_FILE },
    ],
    ['another id type', { sourceIds: ['a'], idType: 9 }, null],
    ['no ids', { sourceIds: [] }, null],
  ])('permission attributes: %s', (_label, input, expected) => {
    expect(normalizeQueryPermissionAttributesInput(input)).toEqual(expected);
  });

  // Unusable input gives an empty record and not null, so a caller can open the settings without
  // checking for a refusal. The menu text keeps its surrounding spaces, and an action outside the
  // known ones is left out.
  it.each([
    ['a text is the menu', 'general', { menu: 'general' }],
    ['a numeric menu', { menu: 5 }, {}],
    ['null', null, {}],
    [
      'menu untrimmed and a known action',
      { menu: ' about ', action: 'log-report' },
      { menu: ' about ', action: 'log-report' },
    ],
    ['an unknown action', { action: 'format-disk' }, {}],
  ])('settings opening: %s', (_label, input, expected) => {
    expect(parseSettingsOpenRequest(input)).toEqual(expected);
  });

  // The target belongs to the upgrade scene alone: in the normal scene it is dropped, in the
  // upgrade scene it is required. 'Docs Pro' is refused where 'docs_pro' passes, so a target is
  // not free text.
  it.each([
    ['normal', { scene: 'normal', targetApp: 'x' }, { scene: 'normal' }],
    [
      'upgrade with a target',
      { scene: 'upgrade_target_app', targetApp: 'docs_pro' },
      { scene: 'upgrade_target_app', targetApp: 'docs_pro' },
    ],
    ['upgrade without a target', { scene: 'upgrade_target_app' }, null],
    ['upgrade with a bad target', { scene: 'upgrade_target_app', targetApp: 'Docs Pro' }, null],
    ['another scene', { scene: 'x' }, null],
  ])('membership bind: %s', (_label, input, expected) => {
    expect(normalizeWrenletBindRequest(input)).toEqual(expected);
  });
});

describe('toasts', () => {
  // Among these rows just the blank message refuses the toast; other bad fields are dropped, and a
  // bad kind becomes 'info'. A duration of 0 and autoClose: false are meaningful and must survive,
  // while -1 goes. In the action row the plain HTTP link, the id with a control character and the
  // text 'true' disappear, and the rest of the toast stays.
  it.each([
    ['a message of blanks', { message: '  ' }, null],
    ['a kind outside the set', { message: 'hi', kind: 'fatal' }, { message: 'hi', kind: 'info' }],
    [
      'a negative duration and anchor',
      { message: 'hi', duration: -1, anchorCenterY: -1 },
      { message: 'hi', kind: 'info' },
    ],
    [
      'flags and a blank id',
      { message: ' hi ', id: '  ', duration: 0, autoClose: false, closable: 'yes', singleLine: true },
      { message: 'hi', kind: 'info', duration: 0, autoClose: false, singleLine: true },
    ],
    [
      'action fields',
      {
        message: 'hi',
        kind: 'success',
        actionLabel: ' Open ',
        actionUrl: 'https://docs.zelmo.com/doc/1',
        secondaryActionUrl: 'http://docs.zelmo.com/doc/1',
        actionSelectIds: ['a', 'a', 'b\u0007'],
        actionAiPointsRecords: true,
        actionMicrophoneSettings: 'true',
      },
      {
        message: 'hi',
        kind: 'success',
        actionLabel: 'Open',
        actionUrl: 'https://docs.zelmo.com/doc/1',
        actionSelectIds: ['a'],
        actionAiPointsRecords: true,
      },
    ],
  ])('options: %s', (_label, input, expected) => {
    expect(normalizeToastOptions(input)).toEqual(expected);
  });

  it('reads toast sizes without range checks', () => {
    // Zero and negative sizes pass through unchanged, so whoever applies a size must do its own
    // range check. NaN in one dimension refuses both.
    expect(normalizeToastSize({ width: -5, height: 0 })).toEqual({ width: -5, height: 0 });
    expect(normalizeToastSize({ width: Number.NaN, height: 1 })).toBeNull();
  });

  it('filters select ids and gives absent when nothing is left', () => {
    // 513 letters are too long and the line break inside 'x\ny' is a control character, so both
    // entries go and the trimmed 'ok' is left.
    expect(normalizeToastSelectIds(['a'.repeat(513), 'x\ny', ' ok '])).toEqual(['ok']);
    // The answer is undefined and not an empty list, which lets an optional field of the toast
    // simply stay absent.
    expect(normalizeToastSelectIds(['', 5])).toBeUndefined();
    expect(normalizeToastSelectIds('a')).toBeUndefined();
    // Three ids over the limit, all distinct, so the result can reach the limit exactly and the
    // surplus is cut.
    const many = Array.from({ length: TOAST_SELECT_ID_LIMIT + 3 }, (_, index) => `id${index}`);
    expect(normalizeToastSelectIds(many)).toHaveLength(TOAST_SELECT_ID_LIMIT);
  });

  // A subdomain matches at a dot: a host that merely ends in the same letters, as in the third
  // row, is another domain and is refused. The user-content row shows that an exclusion wins over
  // the subdomain rule. Text that does not parse as a URL gives false, not an exception.
  it.each([
    ['a subdomain of an allowed host', 'https://team.docs.zelmo.com/x', true],
    ['plain HTTP', 'http://docs.zelmo.com/x', false],
    ['a host that only ends with the allowed text', 'https://evildocs.zelmo.com/x', false],
    ['an untrusted user-content host under an allowed host', 'https://ugc.docs.zelmo.com/x', false],
    ['what does not parse', 'not a url', false],
  ])('action links: %s', (_label, url, expected) => {
    expect(isAllowedToastActionUrl(url)).toBe(expected);
  });

  it('normalises notification links', () => {
    // A link that starts with two slashes gets the https scheme, and the space in its query comes
    // back as %20, so the answer can differ from the text sent.
    expect(normalizeNotificationToastActionUrl('//docs.zelmo.com/doc/1?a=b c')).toBe(
      'https://docs.zelmo.com/doc/1?a=b%20c',
    );
    // Plain HTTP is refused, not upgraded to https.
    expect(normalizeNotificationToastActionUrl('http://docs.zelmo.com/doc/1')).toBeNull();
    const chat = 'zelmo://action?_action=open_ai_chat&threadId=t';
    // The app's own scheme is accepted for this chat action and the link comes back character for
    // character.
    expect(normalizeNotificationToastActionUrl(chat)).toBe(chat);
  });
});

describe('list pushes', () => {
  // The two fields are judged separately, and each is all or nothing. A number among the parent
  // ids or one bad slot discards that field, but a sound field beside it survives, as the 'one bad
  // slot' row shows. When neither field is left the answer is undefined. Extra keys are dropped
  // both at the top and inside a slot.
  it.each([
    [
      'parent ids de-duplicated',
      { cloudTreeParentIds: ['a', 'a', 'b'], other: 1 },
      { cloudTreeParentIds: ['a', 'b'] },
    ],
    ['parent ids with a number', { cloudTreeParentIds: ['a', 1] }, undefined],
    [
      'sound folder slots, other fields dropped',
      { invalidatedFolderSlots: [{ source: 'shared', parentId: 'p', extra: 1 }] },
      { invalidatedFolderSlots: [{ source: 'shared', parentId: 'p' }] },
    ],
    [
      'one bad slot',
      { cloudTreeParentIds: ['a'], invalidatedFolderSlots: [{ source: 'cloud', parentId: '' }] },
      { cloudTreeParentIds: ['a'] },
    ],
    ['nothing usable', { invalidatedFolderSlots: [{ source: 'local', parentId: 'p' }] }, undefined],
    ['no record', null, undefined],
  ])('list changed: %s', (_label, payload, expected) => {
    expect(normalizeListChangedScope(payload)).toEqual(expected);
  });

  it('drops an enter-folder push without a folder id and cleans its select ids', () => {
    expect(normalizeListEnterFolderPush('', ['a'])).toBeNull();
    expect(normalizeListEnterFolderPush(5, ['a'])).toBeNull();
    // The select ids get the toast-like cleaning: ' a ' and 'a' merge, and the id with a NUL
    // character is dropped.
    expect(normalizeListEnterFolderPush('f', [' a ', 'a', 'b\u0000'])).toEqual({
      folderId: 'f',
      selectIds: ['a'],
    });
    // An empty selection does not refuse the push; the folder is still entered, with no select ids
    // in the answer.
    expect(normalizeListEnterFolderPush('f', [])).toEqual({ folderId: 'f' });
  });
});

describe('account records', () => {
  it('builds the list item of a bound account in its fixed order', () => {
    const item = accountListItemFromBoundAccount(
      {
        uid: 'u1',
        accountType: ' Lumeo ',
        nickname: 'N',
        avatar: '',
        lumeoUin: ' 12345 ',
        vipLevel: 2,
        membershipStatus: 'active',
      },
      'u1',
    );
    // Comparing the key list pins the order and also what is missing: the empty avatar leaves no
    // key behind, not even one holding undefined.
    expect(Object.keys(item)).toEqual([
      'uid',
      'accountKind',
      'nickname',
      'loginType',
      'uidSource',
      'accountType',
      'lumeoUin',
      'vipLevel',
      'membershipStatus',
      'bound',
      'active',
    ]);
    // The type is trimmed and put in lower case, the number is trimmed, and active is true because
    // the second argument equals the account's uid.
    expect(item).toMatchObject({ accountType: 'lumeo', lumeoUin: '12345', active: true });
    // For this account type the level of 3 is left out although it was given, and the corporate
    // name is kept. It is not active, since 'u2' differs from the active uid 'u1'.
    const enterprise = accountListItemFromBoundAccount(
      { uid: 'u2', accountType: 'EID', vipLevel: 3, corpName: 'Corp' },
      'u1',
    );
    expect(enterprise.vipLevel).toBeUndefined();
    expect(enterprise).toMatchObject({ corpName: 'Corp', active: false, bound: true });
  });

  // Too few digits, too many digits and a number made of zeros all give undefined, so the display
  // can omit the number. Outer spaces are removed before the check.
  it.each([
    ['00000', undefined],
    ['1234', undefined],
    ['123456789012', undefined],
    [' 123456 ', '123456'],
  ])('messenger number %j for display', (input, expected) => {
    expect(lumeoUinForDisplay(input)).toBe(expected);
  });

  it('gives the phone identity hosts by environment', () => {
    expect(phoneSwiftsignHosts('production')[0]).toMatch(/^oauth2\./);
    // The order is part of the expectation: the oauth2 host first, then the api host, then the
    // bare one. The environment name becomes a label inside each host.
    expect(phoneSwiftsignHosts('dev1')).toEqual([
      'oauth2.dev1.swiftsign-test.zelmo.com',
      'api.dev1.swiftsign-test.zelmo.com',
      'dev1.swiftsign-test.zelmo.com',
    ]);
  });
});

// Every normaliser of the family, with the keys its request may carry and the keys its result may hold.
const FAMILY: readonly {
  name: string;
  run: (input: unknown) => unknown;
  /**
   * These feed the generator, so that hostile values land under keys the normaliser really reads.
   * A key missing here would leave its branch mostly untried.
   */
  keys: readonly string[];
  /**
   * This is an upper bound and not a required set: optional keys may be absent, and for the
   * verification entry code and questions belong to different methods.
   */
  result: readonly string[];
  nothing: (value: unknown) => boolean;
}[] = [
  {
    name: 'safe folder enable',
    run: normalizeSafeFolderEnableRequest,
    keys: ['password', 'confirmPassword'],
    result: ['password', 'confirmPassword'],
    nothing: (v) => v === null,
  },
  {
    name: 'safe folder change',
    run: normalizeSafeFolderChangePasswordRequest,
    keys: ['verifyCode', 'newPassword', 'confirmPassword', 'unlockOnSuccess'],
    result: ['verifyCode', 'newPassword', 'confirmPassword', 'unlockOnSuccess'],
    nothing: (v) => v === null,
  },
  {
    name: 'wiki list',
    run: normalizeWikiSpaceListInput,
    keys: ['wikiId', 'nodeId', 'hasFolderSource', 'hasFileSource'],
    result: ['wikiId', 'nodeId', 'hasFolderSource', 'hasFileSource'],
    nothing: (v) => v === null,
  },
  {
    name: 'wiki add types',
    run: normalizeWikiSpaceQueryAddTypesInput,
    keys: ['wikiId', 'targetNodeId', 'fileIds'],
    result: ['wikiId', 'targetNodeId', 'fileIds'],
    nothing: (v) => v === null,
  },
  {
    name: 'wiki move',
    run: normalizeWikiSpaceMoveInput,
    keys: ['wikiId', 'targetNodeId', 'fileIds', 'mineAddType', 'otherAddType'],
    result: ['wikiId', 'targetNodeId', 'fileIds', 'mineAddType', 'otherAddType'],
    nothing: (v) => v === null,
  },
  {
    name: 'wiki clone',
    run: normalizeWikiSpaceCloneInput,
    keys: ['sourceId', 'targetNodeId', 'title'],
    result: ['sourceId', 'targetNodeId', 'title'],
    nothing: (v) => v === null,
  },
  {
    name: 'wiki cover',
    run: normalizeWikiSpaceCoverUploadInput,
    keys: ['bytes', 'mimeType', 'fileName'],
    result: ['bytes', 'mimeType', 'fileName'],
    nothing: (v) => v === null,
  },
  {
    name: 'verification',
    run: normalizeSecondPasswordSettingsVerification,
    keys: ['method', 'code', 'questions'],
    result: ['method', 'code', 'questions'],
    nothing: (v) => v === null,
  },
  {
    name: 'sms code',
    run: normalizeAccountSendSmsCodeRequest,
    keys: ['phone', 'purpose'],
    result: ['phone', 'purpose'],
    nothing: (v) => v === null,
  },
  {
    name: 'set second password',
    run: normalizeAccountSetSecondPasswordRequest,
    keys: ['password', 'phone', 'code'],
    result: ['password', 'phone', 'code'],
    nothing: (v) => v === null,
  },
  {
    name: 'reset second password',
    run: normalizeAccountSecondPasswordSettingsResetRequest,
    keys: ['password', 'code', 'questions'],
    result: ['password', 'code', 'questions'],
    nothing: (v) => v === null,
  },
  {
    name: 'avatar',
    run: normalizeAccountUpdateAvatarRequest,
    keys: ['bytes', 'mimeType'],
    result: ['bytes', 'mimeType'],
    nothing: (v) => v === null,
  },
  {
    name: 'AI points',
    run: normalizeAiPointsRecordListRequest,
    keys: ['page', 'pageSize', 'page_size', 'pool', 'windowEndMs'],
    result: ['page', 'pageSize', 'pool', 'windowEndMs'],
    // No answer counts as a refusal here, so every generated input must lead to a clean record.
    // page_size is in keys but not in result, because it is an alias that has to come out as
    // pageSize.
    nothing: () => false,
  },
  {
    name: 'membership bind',
    run: normalizeWrenletBindRequest,
    keys: ['scene', 'targetApp'],
    result: ['scene', 'targetApp'],
    nothing: (v) => v === null,
  },
  {
    name: 'permission attributes',
    run: normalizeQueryPermissionAttributesInput,
    keys: ['sourceIds', 'idType'],
    result: ['sourceIds', 'idType'],
    nothing: (v) => v === null,
  },
  {
    name: 'settings open',
    run: parseSettingsOpenRequest,
    keys: ['menu', 'action'],
    result: ['menu', 'action'],
    // Unusable input gives an empty record, which must pass the clean-record check like any other.
    nothing: () => false,
  },
  {
    name: 'toast options',
    run: normalizeToastOptions,
    keys: [
      'message',
      'id',
      'kind',
      'duration',
      'anchorCenterY',
      'autoClose',
      'closable',
      'singleLine',
      'actionLabel',
      'actionUrl',
      'actionFolderId',
      'actionSelectIds',
      'actionCloudUploadOperationId',
      'actionAiPointsRecords',
      'actionMicrophoneSettings',
      'secondaryActionLabel',
      'secondaryActionUrl',
    ],
    result: [
      'message',
      'id',
      'kind',
      'duration',
      'anchorCenterY',
      'autoClose',
      'closable',
      'singleLine',
      'actionLabel',
      'actionUrl',
      'actionFolderId',
      'actionSelectIds',
      'actionCloudUploadOperationId',
      'actionAiPointsRecords',
      'actionMicrophoneSettings',
      'secondaryActionLabel',
      'secondaryActionUrl',
    ],
    nothing: (v) => v === null,
  },
  {
    name: 'toast size',
    run: normalizeToastSize,
    keys: ['width', 'height'],
    result: ['width', 'height'],
    nothing: (v) => v === null,
  },
  {
    name: 'list changed scope',
    run: normalizeListChangedScope,
    keys: ['cloudTreeParentIds', 'invalidatedFolderSlots'],
    result: ['cloudTreeParentIds', 'invalidatedFolderSlots'],
    // The refusal is undefined here; with a null test, a refused payload would be sent to the
    // record check.
    nothing: (v) => v === undefined,
  },
  {
    name: 'list enter folder',
    // This normaliser takes two arguments, so the generated record is taken apart first. The
    // optional chaining covers null and undefined input, which would otherwise throw in this
    // adapter before the normaliser ran.
    run: (input) =>
      normalizeListEnterFolderPush(
        (input as { folderId?: unknown } | null)?.folderId,
        (input as { selectIds?: unknown } | null)?.selectIds,
      ),
    keys: ['folderId', 'selectIds'],
    result: ['folderId', 'selectIds'],
    nothing: (v) => v === null,
  },
];

/**
 * These normalisers read a list or a text and not named fields, so the entries need no keys. The
 * notification link is the one that answers a single text.
 */
const LISTS: readonly {
  name: string;
  run: (input: unknown) => unknown;
  nothing: (value: unknown) => boolean;
}[] = [
  { name: 'security questions', run: normalizeSecondPasswordSettingsQuestions, nothing: (v) => v === null },
  { name: 'id list', run: normalizeIdList, nothing: (v) => v === null },
  { name: 'unread uids', run: normalizeBatchUnreadUids, nothing: (v) => Array.isArray(v) && v.length === 0 },
  { name: 'toast select ids', run: normalizeToastSelectIds, nothing: (v) => v === undefined },
  { name: 'notification link', run: normalizeNotificationToastActionUrl, nothing: (v) => v === null },
];

describe('request normalisers under hostile input', () => {
  it.each(FAMILY)('$name answers a clean record or its nothing result', ({ run, keys, result, nothing }) => {
    fc.assert(
      fc.property(hostileInput(keys), (input) => {
        const output = run(input);
        // A refusal has no keys to inspect, so the record check is skipped for it; the pollution
        // check below still runs.
        if (!nothing(output)) expectCleanRecord(output, result);
        expectNoPollution();
      }),
      { numRuns: PROPERTY_RUNS },
    );
  });

  it.each(LISTS)('$name answers a list of clean texts or its nothing result', ({ run, nothing }) => {
    // Mixes single hostile values with lists of them. Forty entries is well above the limit of ten
    // questions, so lists that are too long are generated as well.
    const lists = fc.oneof(hostileValue, fc.array(hostileValue, { maxLength: 40 }));
    fc.assert(
      fc.property(lists, (input) => {
        const output = run(input);
        // Has to come before the type checks, because null and undefined are valid refusals but
        // are neither a text nor a list.
        if (nothing(output)) return;
        if (typeof output === 'string') {
          expect(output.length).toBeGreaterThan(0);
        } else {
          expect(Array.isArray(output)).toBe(true);
          for (const entry of output as unknown[]) {
            // Separates question records from plain texts. As typeof null is 'object', a null
            // entry goes to the record check and not to the text check.
            if (typeof entry === 'object')
              expectCleanRecord(entry, ['questionId', 'questionDesc', 'fillTips', 'answer']);
            else expect(typeof entry).toBe('string');
          }
        }
        expectNoPollution();
      }),
      { numRuns: PROPERTY_RUNS },
    );
  });

  // The item builder has no refusal value, so it must answer an item for whatever it is given; an
  // exception inside the property counts as a failure.
  it('builds account items from hostile records without throwing', () => {
    fc.assert(
      fc.property(
        hostileInput([
          'uid',
          'accountType',
          'lumeoUin',
          'nickname',
          'avatar',
          'corpName',
          'vipLevel',
          'membershipStatus',
        ]),
        hostileValue,
        (account, active) => {
          // The cast gets the untyped record past the parameter's type. The active uid is hostile
          // too, so the comparison with the account's uid is tried with values that are not texts.
          const item = accountListItemFromBoundAccount(account as never, active);
          expect(item.bound).toBe(true);
          expectNoPollution();
        },
      ),
      { numRuns: PROPERTY_RUNS },
    );
  });
});

describe("the contacts page's failure reports", () => {
  // The type arguments are spelled out because the reports mix records with a plain text. A third
  // key fails the report even when the two expected ones are good, so extra text such as a message
  // cannot travel along.
  it.each<[string, unknown, boolean]>([
    ['a known stage and a text name', { stage: 'render', errorName: 'Mystery' }, true],
    ['a third key', { stage: 'render', errorName: 'TypeError', message: 'secret' }, false],
    ['an unknown stage', { stage: 'boot', errorName: 'TypeError' }, false],
    ['a name of another type', { stage: 'load', errorName: 7 }, false],
    ['no record', 'load', false],
  ])('%s', (_name, report, passes) => {
    // The guard accepts any text as the error name; the normaliser is what narrows it. 'Mystery'
    // therefore passes here and comes out as 'UnknownError' below, while 'TypeError' with an
    // unknown stage fails both.
    expect(isSaasContactsHostFailure(report)).toBe(passes);
    // Passing reports keep only a known error name.
    expect(normalizeSaasContactsFailure(report)).toEqual(
      passes ? { stage: 'render', errorName: 'UnknownError' } : null,
    );
  });
});
