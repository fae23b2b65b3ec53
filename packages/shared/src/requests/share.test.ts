/*
 * Exercises the readers in share.ts that turn unchecked page input or service answers into clean
 * records. Most cases are tables: a row gives the raw value and the expected result, and one
 * shared body calls a single reader and compares with toEqual. The rows mainly pin where a reader
 * drops a bad field and where it refuses the whole value with null, since the readers differ on
 * this. A closing property test feeds generated values to a list of the request readers to show
 * that none throws. The cases share no mutable state, so their order does not matter.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  isEnterpriseShareHost,
  normalizeEnterpriseSpaceSecuritySetRequest,
  normalizeLumeoShareSignRequest,
  normalizeMultiShareRequest,
  normalizeMultiShareSettingsRequest,
  normalizeShareCorporateAccessSetRequest,
  normalizeSharePrivateCustomPermissions,
  normalizeSharePrivateInheritanceSetRequest,
  normalizeSharePrivateMembersSetRequest,
  normalizeSharePrivateWatermarkSetRequest,
  normalizeShareSetPolicyRequest,
  parseDriveSharePayload,
  parseShareCorporateAccess,
  resolveEnterpriseTransferTargetKind,
} from './share.ts';

describe('multi-share requests', () => {
  // The period must be 0, 86400 or 604800, so 3600 refuses the request. A missing password becomes
  // an empty string, while one that is too long or holds a line break gives null; the limit of 64
  // is inclusive. A save option may be absent, but a present one outside 0 to 2 refuses everything
  // instead of being dropped.
  it.each([
    ['period 3600', { id: 'm', period: 3600 }, null],
    ['period 0 without password', { id: ' m ', period: 0 }, { id: 'm', period: 0, password: '' }],
    [
      'a 64-character password',
      { id: 'm', period: 86400, password: 'p'.repeat(64) },
      { id: 'm', period: 86400, password: 'p'.repeat(64) },
    ],
    ['a 65-character password', { id: 'm', period: 86400, password: 'p'.repeat(65) }, null],
    ['a password with a line feed', { id: 'm', period: 86400, password: 'a\nb' }, null],
    ['a password with a carriage return', { id: 'm', period: 86400, password: 'a\rb' }, null],
    [
      'a kept save option',
      { id: 'm', period: 604800, saveOption: 2 },
      { id: 'm', period: 604800, password: '', saveOption: 2 },
    ],
    ['save option 3', { id: 'm', period: 0, saveOption: 3 }, null],
    ['no id', { id: '  ', period: 0 }, null],
  ])('settings: %s', (_name, raw, expected) => {
    expect(normalizeMultiShareSettingsRequest(raw)).toEqual(expected);
  });

  // Ids are trimmed before duplicates are removed, so three copies of " a " leave one "a". The
  // number 3 is skipped without failing the list; null comes only when no usable id remains or the
  // input is no list. A blank name is merely left out.
  it.each([
    ['three copies of " a "', { fileIds: [' a ', ' a ', ' a '] }, { fileIds: ['a'] }],
    ['only blanks', { fileIds: ['', '  '] }, null],
    ['a name kept trimmed', { fileIds: ['a', 3], name: ' N ' }, { fileIds: ['a'], name: 'N' }],
    ['a blank name omitted', { fileIds: ['a'], name: '  ' }, { fileIds: ['a'] }],
    ['not a list', { fileIds: 'a' }, null],
  ])('creation: %s', (_name, raw, expected) => {
    expect(normalizeMultiShareRequest(raw)).toEqual(expected);
  });

  // This parser never answers null: unreadable text gives an empty record and a bad field
  // disappears alone. The service's expiry, cleartextPw and op become period, password and
  // saveOption. The numeric id 42 turns into text, but a null id is dropped, and exist counts only
  // as the literal true.
  it.each([
    ['text that is not JSON', '{nope', {}],
    ['empty text', '', {}],
    [
      'a whole payload',
      JSON.stringify({ exist: true, id: 42, key: 'k', name: ' n ', expiry: 86400, cleartextPw: 'pw', op: 1 }),
      { exist: true, id: '42', key: 'k', name: 'n', period: 86400, password: 'pw', saveOption: 1 },
    ],
    ['op 3 and exist "true"', JSON.stringify({ exist: 'true', op: 3, id: null }), {}],
  ])('payload: %s', (_name, text, expected) => {
    expect(parseDriveSharePayload(text)).toEqual(expected);
  });
});

describe('enterprise patches', () => {
  // Wrong fields are dropped one by one, and null follows only when nothing is left. Policy 1
  // alone therefore fails, since just 2 and 3 are accepted, whereas the bad flag 'yes' beside
  // policy 2 still leaves a usable patch.
  it.each([
    ['externalPolicy 1 alone', { id: 'd', patch: { externalPolicy: 1 } }, null],
    [
      'kept fields',
      { id: 'd', patch: { externalPolicy: 3, externalShareEnabled: false, extra: 1 } },
      { id: 'd', patch: { externalPolicy: 3, externalShareEnabled: false } },
    ],
    [
      'a wrong-typed field dropped',
      { id: 'd', patch: { externalApplyEnabled: 'yes', externalPolicy: 2 } },
      { id: 'd', patch: { externalPolicy: 2 } },
    ],
  ])('corporate access: %s', (_name, raw, expected) => {
    expect(normalizeShareCorporateAccessSetRequest(raw)).toEqual(expected);
  });

  // Numbers must be whole and not negative, so -1 and 2.5 both drop out and the emptied patch
  // gives null. The forbidCopy 0 row guards against a truthiness check, which would lose a valid
  // zero.
  it.each([
    ['fileViewRange -1 and forbidCopy 2.5', { fileViewRange: -1, forbidCopy: 2.5 }, null],
    ['forbidCopy 0', { forbidCopy: 0 }, { forbidCopy: 0 }],
    [
      'booleans kept, others dropped',
      { confidentialMode: true, noNeedReview: 1, other: true },
      { confidentialMode: true },
    ],
  ])('space security: %s', (_name, patch, expected) => {
    const result = normalizeEnterpriseSpaceSecuritySetRequest({ id: 's', patch });
    // A refused request makes the optional chain undefined; the fallback turns that into the null
    // the rows expect.
    expect(result?.patch ?? null).toEqual(expected);
  });

  // Unlike the two patches above, one invalid field refuses the whole watermark, even beside a
  // valid show. Text may have up to 15 characters and keeps its outer spaces; an empty text is a
  // real change, because only undefined counts as absent.
  it.each([
    ['16 characters of text', { text: 'x'.repeat(16), show: true }, null],
    ['density 3', { density: 3, show: true }, null],
    ['a non-boolean show', { show: 'yes' }, null],
    ['an empty text', { text: '' }, { text: '' }],
    [
      'valid fields',
      { show: true, showVisitor: false, text: ' 机密 ', density: 2 },
      { show: true, showVisitor: false, text: ' 机密 ', density: 2 },
    ],
    ['an empty patch', {}, null],
  ])('watermark: %s', (_name, patch, expected) => {
    const result = normalizeSharePrivateWatermarkSetRequest({ id: 'd', patch });
    expect(result?.patch ?? null).toEqual(expected);
  });

  // A missing saveExistMembers means true. The text "false" has to be refused, because the
  // reader's final comparison with the literal false would otherwise turn it into true.
  it.each([
    [
      'no saveExistMembers',
      { id: 'd', isBreakInherit: true },
      { id: 'd', isBreakInherit: true, saveExistMembers: true },
    ],
    [
      'saveExistMembers false',
      { id: 'd', isBreakInherit: false, saveExistMembers: false },
      { id: 'd', isBreakInherit: false, saveExistMembers: false },
    ],
    ['saveExistMembers "false"', { id: 'd', isBreakInherit: true, saveExistMembers: 'false' }, null],
    ['isBreakInherit missing', { id: 'd' }, null],
  ])('inheritance: %s', (_name, raw, expected) => {
    expect(normalizeSharePrivateInheritanceSetRequest(raw)).toEqual(expected);
  });
});

describe('private members', () => {
  const change = (uid: string, role = 2, uidSource = 15) => ({ member: { uid, uidSource }, role });

  it('keeps the changes in order and refuses 0, 101 or repeated identities', () => {
    // Role 0, which removes a member, is a valid change and must survive.
    expect(
      normalizeSharePrivateMembersSetRequest({ id: 'd', changes: [change('b'), change('a', 0)] }),
    ).toEqual({
      id: 'd',
      changes: [change('b'), change('a', 0)],
    });
    expect(normalizeSharePrivateMembersSetRequest({ id: 'd', changes: [] })).toBeNull();
    // The uids are all distinct, so the refusal of 101 can come only from the size limit and not
    // from the duplicate check. The first 100 of them pass, which makes the limit inclusive.
    const many = Array.from({ length: 101 }, (_, i) => change(`u${i}`));
    expect(normalizeSharePrivateMembersSetRequest({ id: 'd', changes: many })).toBeNull();
    expect(
      normalizeSharePrivateMembersSetRequest({ id: 'd', changes: many.slice(0, 100) })?.changes,
    ).toHaveLength(100);
    // Identity is source and uid without the role: both entries read as 15:a, so roles 2 and 1 for
    // one member conflict and the request is refused.
    expect(
      normalizeSharePrivateMembersSetRequest({ id: 'd', changes: [change('a'), change('a', 1)] }),
    ).toBeNull();
    // The same uid from another source is another identity.
    expect(
      normalizeSharePrivateMembersSetRequest({ id: 'd', changes: [change('a'), change('a', 1, 13)] }),
    ).not.toBeNull();
  });

  it('refuses the whole request for one bad entry, and carries the custom role’s permissions', () => {
    // The second member has no uidSource; the valid first change is not returned on its own.
    expect(
      normalizeSharePrivateMembersSetRequest({
        id: 'd',
        changes: [change('a'), { member: { uid: 'b' }, role: 2 }],
      }),
    ).toBeNull();
    expect(
      normalizeSharePrivateMembersSetRequest({
        id: 'd',
        changes: [{ member: { uid: 'a', uidSource: 15, permissionIds: [5, 5, 102] }, role: 11 }],
      })?.changes,
    ).toEqual([{ member: { uid: 'a', uidSource: 15, permissionIds: [5, 102] }, role: 11 }]);
    // Role 11 requires a permission list, while for other roles the list is not read at all.
    expect(
      normalizeSharePrivateMembersSetRequest({
        id: 'd',
        changes: [{ member: { uid: 'a', uidSource: 15 }, role: 11 }],
      }),
    ).toBeNull();
  });

  // Each row gives the chosen values, the allowed ones and the result. 102 is appended whenever
  // something was kept, even if the allowed list lacks it, as [5] with [5] shows. An empty
  // selection stays empty, and the text '5' is not converted.
  it.each([
    [
      [5, 5, 102, 7],
      [5, 102],
      [5, 102],
    ],
    [[5], [5], [5, 102]],
    [[], [5, 102], []],
    [[7, 1.5, '5'], [5, 102], []],
  ])('custom permissions %j allowed %j give %j', (values, allowed, expected) => {
    expect(normalizeSharePrivateCustomPermissions(values, allowed)).toEqual(expected);
  });
});

describe('friend share, policy and hosts', () => {
  // Without the candidate flag only the invite rights 1, 2, 7 and 12 pass, so 3 fails. With it any
  // whole number from 1 to 2147483647 passes; the rows test both ends and the values just outside.
  it.each([
    [{ id: ' d ', rightFlag: 2 }, false, { id: 'd', rightFlag: 2 }],
    [{ id: 'd', rightFlag: 3 }, false, null],
    [{ id: 'd', rightFlag: 2147483647 }, true, { id: 'd', rightFlag: 2147483647 }],
    [{ id: 'd', rightFlag: 2147483648 }, true, null],
    [{ id: 'd', rightFlag: 0 }, true, null],
    [{ id: '', rightFlag: 1 }, false, null],
  ])('sign request %j (candidate %s)', (raw, candidate, expected) => {
    expect(normalizeLumeoShareSignRequest(raw, candidate)).toEqual(expected);
  });

  it.each([
    [
      { id: 'd', policy: 3 },
      { id: 'd', policy: 3 },
    ],
    [{ id: 'd', policy: 4 }, null],
    [{ id: 'd', policy: '3' }, null],
    [{ policy: 1 }, null],
  ])('set policy %j', (raw, expected) => {
    expect(normalizeShareSetPolicyRequest(raw)).toEqual(expected);
  });

  // A tenant id matches after trimming and lowercasing, with no address needed. Otherwise the host
  // must equal the default document host or end with a dot and that host, so a name that merely
  // contains it does not match.
  it.each([
    [{ tenantId: ' GILDO ' }, true],
    [{ url: 'https://doc.gildo.com/d/1' }, true],
    [{ url: 'https://x.doc.gildo.com/d/1' }, true],
    [{ url: 'https://evildoc.gildo.com.example/d' }, false],
    [{ url: 'not an address' }, false],
    [null, false],
  ])('enterprise host %j', (doc, expected) => {
    expect(isEnterpriseShareHost(doc)).toBe(expected);
  });

  // Flag 4 decides first, without a look at the other fields. Flag 1 needs a folder that is no
  // link; its source id, trimmed, is then compared with its own id: " f " matches "f" and means
  // the space itself, "root" means a folder within one. Without these flags a folder is
  // unsupported.
  it.each([
    [{ collaborationFlag: 4 }, 'wiki-space'],
    [{ id: 'f', collaborationFlag: 1, isFolder: true, collaborateSrcId: ' f ' }, 'collaboration-space'],
    [{ id: 'f', collaborationFlag: 1, isFolder: true, collaborateSrcId: 'root' }, 'collaboration-folder'],
    [{ id: 'f', collaborationFlag: 1, isFolder: true, isLink: true }, 'unsupported'],
    [{ id: 'f', collaborationFlag: 1 }, 'unsupported'],
    [{ id: 'f', isFolder: true }, 'unsupported'],
    [{ id: 'f' }, 'file'],
  ])('transfer target kind of %j', (doc, expected) => {
    expect(resolveEnterpriseTransferTargetKind(doc)).toBe(expected);
  });

  it('never throws on generated input', () => {
    const normalisers = [
      normalizeMultiShareSettingsRequest,
      normalizeMultiShareRequest,
      normalizeShareCorporateAccessSetRequest,
      normalizeEnterpriseSpaceSecuritySetRequest,
      normalizeSharePrivateInheritanceSetRequest,
      normalizeSharePrivateWatermarkSetRequest,
      normalizeSharePrivateMembersSetRequest,
      normalizeShareSetPolicyRequest,
      (raw: unknown) => normalizeLumeoShareSignRequest(raw, true),
    ];
    // The property returns nothing, so it fails only when a reader throws; results are not
    // checked.
    fc.assert(
      fc.property(fc.anything(), (raw) => {
        for (const normalize of normalisers) normalize(raw);
        // JSON.stringify gives undefined for values such as undefined itself, hence the empty text
        // as fallback.
        parseDriveSharePayload(JSON.stringify(raw) ?? '');
      }),
    );
  });
});

describe('a document access from outside the enterprise, as the service answers it', () => {
  const base = { externalShareEnabled: true, externalApplyEnabled: false, externalPolicy: 3 };
  const limit = { licenseDisplay: 'professional', maxExternalEditors: 20 };
  // The three base fields are strict, and one bad value makes the record null. The editor limit is
  // optional: a count of 2.5 or -1 removes only the limit and leaves the base record.
  it.each([
    ['a whole record', base, base],
    [
      'one with its editor limit',
      { ...base, externalEditableLimit: limit },
      { ...base, externalEditableLimit: limit },
    ],
    [
      'a limit that is no whole number, left out',
      { ...base, externalEditableLimit: { ...limit, maxExternalEditors: 2.5 } },
      base,
    ],
    [
      'a limit with a negative count, left out',
      { ...base, externalEditableLimit: { ...limit, maxExternalEditors: -1 } },
      base,
    ],
    ['a policy but view or edit', { ...base, externalPolicy: 1 }, null],
    ['a flag that is no boolean', { ...base, externalApplyEnabled: 'yes' }, null],
    ['no record', 'open', null],
  ])('reads %s', (_name, raw, expected) => {
    expect(parseShareCorporateAccess(raw)).toEqual(expected);
  });
});
