/*
 * Checks the normalisers of an online create request and the refusal made while the network is
 * away, calling them directly with plain records and stub windows. Two builders supply a valid
 * member and valid space options, and the refusal cases override a field, so a null can be traced
 * to that field. The normaliser cases separate input that is dropped or defaulted from input that
 * refuses the whole request. The offline cases look at two results apart: the boolean answer, and
 * which windows were handed to the toast.
 */
import { describe, expect, it } from 'vitest';
import type { ShellWindow } from '../../../platform/shell/types.ts';
import {
  MAX_SPACE_CREATE_MEMBERS,
  MAX_SPACE_ID_LENGTH,
  normalizeOnlineCreateRequest,
  normalizeParentFolderId,
  normalizeSpaceCreateMember,
  normalizeSpaceCreateOptions,
  refuseOnlineCreateWhileOffline,
} from './online-create-ipc.ts';

/**
 * The blanks around the user id are there to be trimmed, and the work and corp ids are left out so
 * that a clean member shows them as empty text. Overrides are spread last, so `member({ uidSource:
 * undefined })` really takes the default away.
 */
const member = (fields: Record<string, unknown> = {}) => ({
  userId: ' u-1 ',
  uidSource: 1,
  roleId: 2,
  permissionIds: [0, 3],
  ...fields,
});
const options = (fields: Record<string, unknown> = {}) => ({
  policy: 7,
  coverUrl: ' https://docs.zelmo.com/c.png ',
  members: [member()],
  ...fields,
});

describe('normalizeOnlineCreateRequest', () => {
  // The comparison is with the whole clean request, so a field that slips through unasked fails
  // the case. `toEqual` treats a key holding undefined as absent, so these cases do not tell a
  // dropped field from an undefined one.
  it.each([
    // The title as sent, untrimmed; the locale always the client's own.
    [
      { kind: 'doc', title: ' 周报 ', locale: 'en' },
      { kind: 'doc', title: ' 周报 ', locale: 'zh-CN' },
    ],
    [
      { kind: 'voiceNotes', title: '语音速记', willOpenAfterCreate: true, folderId: 'fold-1' },
      {
        kind: 'voiceNotes',
        title: '语音速记',
        folderId: 'fold-1',
        willOpenAfterCreate: true,
        locale: 'zh-CN',
      },
    ],
    // Only exactly true asks the page to open the document itself.
    [
      { kind: 'mind', willOpenAfterCreate: 'true' },
      { kind: 'mind', locale: 'zh-CN' },
    ],
    // Space options are read for a space only.
    [
      { kind: 'board', spaceOptions: options({ policy: 8 }) },
      { kind: 'board', locale: 'zh-CN' },
    ],
    [
      {
        kind: 'smartSheet',
        conversationContent: { conversationId: 'c1', messages: [{ role: 'user', content: ' hi ' }] },
      },
      {
        kind: 'smartSheet',
        locale: 'zh-CN',
        conversationContent: { conversationId: 'c1', messages: [{ role: 'user', content: ' hi ' }] },
      },
    ],
    // A conversation its own rule refuses is dropped, not the request.
    [
      {
        kind: 'form',
        conversationContent: { conversationId: 'c1', messages: [{ role: 'system', content: 'x' }] },
      },
      { kind: 'form', locale: 'zh-CN' },
    ],
  ])('keeps %j', (raw, clean) => expect(normalizeOnlineCreateRequest(raw, 'zh-CN')).toEqual(clean));

  it('keeps a space with valid options, trimming the cover and the member ids', () => {
    expect(
      normalizeOnlineCreateRequest({ kind: 'space', title: '团队', spaceOptions: options() }, 'zh-CN'),
    ).toEqual({
      kind: 'space',
      title: '团队',
      locale: 'zh-CN',
      spaceOptions: {
        policy: 7,
        coverUrl: 'https://docs.zelmo.com/c.png',
        members: [{ userId: 'u-1', workId: '', corpId: '', uidSource: 1, roleId: 2, permissionIds: [0, 3] }],
      },
    });
  });

  // One bad member beside a good one refuses the whole request instead of being left out, unlike
  // the refused conversation above, which costs only its own field.
  it.each([
    ['no record', 'doc'],
    ['an unknown kind', { kind: 'exe' }],
    ['a space whose policy is 8', { kind: 'space', spaceOptions: options({ policy: 8 }) }],
    [
      'a space with one bad member',
      { kind: 'space', spaceOptions: options({ members: [member(), member({ roleId: 'x' })] }) },
    ],
  ])('refuses %s', (_name, raw) => expect(normalizeOnlineCreateRequest(raw, 'zh-CN')).toBeNull());

  // Undefined means no parent was named and gives the root, while null is a value that cannot be
  // an id. The create handler later falls back to "/" on a null answer, so the difference shows
  // only to direct callers.
  it('takes "/" for an absent parent and refuses one that cannot be a folder id', () => {
    expect(normalizeParentFolderId(undefined)).toBe('/');
    expect(normalizeParentFolderId('fold-a')).toBe('fold-a');
    expect(normalizeParentFolderId(null)).toBeNull();
    expect(normalizeParentFolderId('../x')).toBeNull();
  });
});

describe('space create options', () => {
  it.each([
    ['65 permission ids', member({ permissionIds: Array.from({ length: 65 }, (_, i) => i) })],
    ['a permission id of -1', member({ permissionIds: [-1] })],
    ['a permission id of 1.5', member({ permissionIds: [1.5] })],
    ['a blank user id', member({ userId: '  ' })],
    ['a user id too long', member({ userId: 'u'.repeat(MAX_SPACE_ID_LENGTH + 1) })],
    ['a work id too long', member({ workId: 'w'.repeat(MAX_SPACE_ID_LENGTH + 1) })],
    ['no uid source', member({ uidSource: undefined })],
  ])('refuses a member with %s', (_name, raw) => {
    // The same raw member is tried alone and then as the only entry of otherwise valid options,
    // which shows that the list passes the refusal on.
    expect(normalizeSpaceCreateMember(raw)).toBeNull();
    expect(normalizeSpaceCreateOptions(options({ members: [raw] }))).toBeNull();
  });

  // 64 ids is the longest list accepted, next to the 65 refused above. A work id of the wrong type
  // becomes empty text, whereas one that is text but too long refuses the member.
  it('keeps 64 permission ids and a work id that is no text as empty', () => {
    const ids = Array.from({ length: 64 }, (_, i) => i);
    expect(normalizeSpaceCreateMember(member({ permissionIds: ids, workId: 7 }))).toMatchObject({
      permissionIds: ids,
      workId: '',
    });
  });

  // The cover case is one blank plus 2048 characters: 2049 as sent, 2048 once trimmed. Its refusal
  // shows that the length is measured before the trim.
  it.each([
    ['a policy of 8', options({ policy: 8 })],
    ['a cover too long before trimming', options({ coverUrl: ` ${'c'.repeat(2048)}` })],
    [
      'too many members',
      options({ members: Array.from({ length: MAX_SPACE_CREATE_MEMBERS + 1 }, () => member()) }),
    ],
    ['no member list', options({ members: undefined })],
  ])('refuses options with %s', (_name, raw) => expect(normalizeSpaceCreateOptions(raw)).toBeNull());
});

describe('refusing online creation while offline', () => {
  // The refusal asks nothing of a window itself but whether it is destroyed, so this one method is
  // enough of a stub.
  const windowOf = (destroyed: boolean) => ({ isDestroyed: () => destroyed }) as unknown as ShellWindow;

  it.each([
    ['online', () => true, false, 0],
    ['offline with its window', () => false, true, 1],
  ])('%s', async (_name, isOnline, refused, toasts) => {
    const shown: ShellWindow[] = [];
    const win = windowOf(false);
    await expect(
      refuseOnlineCreateWhileOffline(win, {
        isOnline,
        // Any value but null counts as an account here; null would suppress the toast and break
        // the count of 1 in the offline case.
        accountOfWindow: () => 'account',
        showOfflineOnlineCreateUnsupportedToast: (target) => shown.push(target),
      }),
    ).resolves.toBe(refused);
    expect(shown).toHaveLength(toasts);
  });

  // A null `isOnline` is answered before the window is looked at, so creation goes ahead. A closed
  // or absent window changes only the toast, never the refusal.
  it('answers false when the platform cannot tell, and true without a toast once the window closed', async () => {
    const shown: unknown[] = [];
    const deps = {
      accountOfWindow: () => 'account',
      showOfflineOnlineCreateUnsupportedToast: (target: ShellWindow) => shown.push(target),
    };
    await expect(refuseOnlineCreateWhileOffline(windowOf(false), { ...deps, isOnline: null })).resolves.toBe(
      false,
    );
    await expect(
      refuseOnlineCreateWhileOffline(windowOf(true), { ...deps, isOnline: () => false }),
    ).resolves.toBe(true);
    await expect(refuseOnlineCreateWhileOffline(null, { ...deps, isOnline: () => false })).resolves.toBe(
      true,
    );
    // All three calls share this array, so one check at the end covers them together.
    expect(shown).toEqual([]);
  });
});
