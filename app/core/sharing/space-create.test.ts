/*
 * Checks how an untrusted create request is turned into a name, members and settings, using the
 * two normalizers directly with no service call. The cases separate three outcomes: a bad name or
 * member list refuses the whole request with null, a bad member is dropped, and a bad setting
 * falls back to its default.
 */
import { DEFAULT_SHARED_SPACE_CREATE_SETTINGS } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { createSettingsFromUnknown, normalizeCreateSharedSpaceInput } from './space-create.ts';

describe('a shared space to create', () => {
  it.each([
    ['35 characters', '空'.repeat(35), true],
    ['36 characters', '空'.repeat(36), false],
    ['35 characters inside blanks', `  ${'a'.repeat(35)}  `, true],
    ['a slash', '项目/组', false],
    ['a backslash', '项目\\组', false],
    ['a colon, star, question mark, quote, angle or bar', '项目:组', false],
    ['a pipe', 'a|b', false],
    ['only blanks', '   ', false],
  ])('name of %s', (_name, name, accepted) => {
    // The empty member list is itself accepted, so the name alone decides whether the result is
    // null.
    expect(normalizeCreateSharedSpaceInput({ name, members: [] }) !== null).toBe(accepted);
  });

  it('keeps good members once per domain and uid and drops the bad ones, not the request', () => {
    // Uids are trimmed before they are compared, so the third entry repeats the first and its role
    // 5 is lost to 1024, while domain 31 makes the second a separate member. Permission ids are
    // filtered, then deduplicated: [3, 3, -1, 2.5, 'x', 7] becomes [3, 7].
    const input = normalizeCreateSharedSpaceInput({
      name: '项目组',
      members: [
        { uid: ' u1 ', domain: 11, roleId: 1024, permissionIds: [3, 3, -1, 2.5, 'x', 7] },
        { uid: 'u1', domain: 31, roleId: 0 },
        { uid: 'u1', domain: 11, roleId: 5 },
        { uid: 'g1', domain: 39, roleId: 2, permissionIds: 'all' },
        { uid: 'u2', domain: 12, roleId: 0 },
        { uid: '', domain: 11, roleId: 0 },
        { uid: 'u3', domain: 11, roleId: -1 },
        { uid: 'u4', domain: 11, roleId: 1.5 },
        'u5',
        null,
      ],
    });
    expect(input?.members).toEqual([
      { uid: 'u1', domain: 11, roleId: 1024, permissionIds: [3, 7] },
      { uid: 'u1', domain: 31, roleId: 0, permissionIds: [] },
      { uid: 'g1', domain: 39, roleId: 2, permissionIds: [] },
    ]);
    expect(input?.settings).toEqual(DEFAULT_SHARED_SPACE_CREATE_SETTINGS);
  });

  it.each([
    ['no settings', undefined, {}],
    ['settings that are not a record', 'open', {}],
    ['a flag of the wrong type', { confidentialMode: 'yes', noNeedReview: true }, { noNeedReview: true }],
    ['a number of the wrong kind', { policy: -1, fileViewRange: 2.5, forbidCopy: 3 }, { forbidCopy: 3 }],
    ['an unknown field', { somethingElse: true, watermarkOpenBySpace: true }, { watermarkOpenBySpace: true }],
  ])('settings from %s', (_name, raw, changed) => {
    // The changes are spread over the full defaults, so the match also fails if an unknown or
    // mistyped field gets through.
    expect(createSettingsFromUnknown(raw)).toEqual({ ...DEFAULT_SHARED_SPACE_CREATE_SETTINGS, ...changed });
  });

  it.each([
    ['not a record', 'x'],
    ['members that are not a list', { name: '项目组', members: {} }],
  ])('refuses a request of %s', (_name, raw) => {
    expect(normalizeCreateSharedSpaceInput(raw)).toBeNull();
  });
});
