/*
 * Pins down the row texts by calling the label functions directly on small hand-built items,
 * mostly through tables of input and expected text. The translator here hands back its key, so an
 * expected label is the Chinese key itself. The first suite covers title, owner, location, trash
 * path and time. The second covers the people behind a mini profile, where the id resolvers, the
 * file id and the privilege line are checked against trimmed, unknown and local input. No state is
 * shared between cases, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  displayCreatorLabel,
  displayDeleterLabel,
  displayLastModifierLabel,
  displayOwnerLabel,
  displayPersonLabel,
  formatTrashLocation,
  listTimeText,
  localParentPath,
  miniProfileFileId,
  ownerMiniProfilePrivilegeDesc,
  resolveCreatorMiniProfileId,
  resolveLastModifierMiniProfileId,
  rowDisplayTitle,
  rowLocationLabel,
  rowOwnerName,
} from './row-labels.ts';
import type { ListItem } from './types.ts';

/**
 * Identity translator: an expectation such as '我' proves which key was chosen, not how it is
 * translated.
 */
const t = (key: string) => key;
/**
 * The fields are spread last, so a case can replace the default id and name; the default name has
 * no extension, which lets the title cases see one being added.
 */
const item = (fields: Partial<ListItem>): ListItem => ({ id: 'a', name: 'report', ...fields });

describe('row labels', () => {
  it.each<[string, Partial<ListItem>, string]>([
    ['a drive file gets its extension', { driveExt: 'pdf' }, 'report.pdf'],
    ['a name that carries an extension keeps it', { name: 'report.PDF', driveExt: 'pdf' }, 'report.PDF'],
    ['a folder keeps its name', { isFolder: true, driveExt: 'pdf' }, 'report'],
    [
      'an add-on in upper case keeps its bare name',
      { driveExt: 'x', mimeType: 'APPLICATION/VND.ZELMOS-ADDON-A' },
      'report',
    ],
    [
      'the service own kinds keep their name',
      { driveExt: 'x', mimeType: 'application/vnd.zelmos-apps.doc' },
      'report',
    ],
    ['a title is text, never markup', { name: '<b>周报</b>' }, '<b>周报</b>'],
  ])('title: %s', (_case, fields, title) => {
    // The upper-case add-on type keeps its bare name because the code lowers the type before
    // comparing the prefix. 'report.PDF' stays whole because the extension test looks at the
    // name's ending, not at whether it equals driveExt.
    expect(rowDisplayTitle(item(fields))).toBe(title);
  });

  it.each<[string, string | undefined]>([
    ['C:\\Users\\a.docx', 'C:\\Users'],
    ['C:\\a.docx', 'C:\\'],
    ['/a', '/'],
    ['a.docx', undefined],
    ['///', '/'],
    ['  ', undefined],
    ['/home/me/docs/', '/home/me'],
  ])('the parent of %j is %j', (path, parent) => {
    // Both separator styles go through the same code. For '/home/me/docs/' the trailing slash is
    // dropped first, so 'docs' counts as the last segment and the parent is '/home/me'.
    expect(localParentPath(path)).toBe(parent);
  });

  it.each<[string, Parameters<typeof displayOwnerLabel>[1] & { name?: string }, string]>([
    ['owned by me', { isOwnedByMe: true, translate: t, name: '周' }, '我'],
    [
      'not mine shows the name even when ids match',
      { isOwnedByMe: false, currentUid: '1', ownerId: '1', translate: t, name: '周' },
      '周',
    ],
    ['ids match without the flag', { currentUid: ' 1 ', ownerId: '1', translate: t, name: '周' }, '我'],
    ['no name falls back', { translate: t, fallback: '-' }, '-'],
  ])('owner: %s', (_case, { name, ...options }, label) => {
    expect(displayOwnerLabel(name, options)).toBe(label);
  });

  it.each<[string, string | undefined, string | undefined, string]>([
    ['UNKNOWN with a name renders nothing', 'UNKNOWN', '林', ''],
    ['an empty id with a name shows the name', '', '林', '林'],
    ['id "0" gives the fallback', '0', '林', ''],
    ['the current user', '7', '林', '我'],
  ])('person: %s', (_case, personId, name, label) => {
    // No fallback is passed, so a fallback result appears as the empty text. An empty id still
    // lets the name through, while '0' and 'UNKNOWN' suppress it.
    expect(displayPersonLabel(name, { personId, currentUid: '7', translate: t })).toBe(label);
  });

  // Tag order decides: 'x' lacks the chat prefix and is skipped, then 'chat:lumeo' wins over the
  // later 'chat:parlo'. The last call passes no translator and so gets the trimmed owner name.
  it('the local tab shows the first chat tag, or the desktop', () => {
    expect(rowOwnerName(item({ tags: ['x', 'chat:lumeo', 'chat:parlo'] }), '', 'local', t)).toBe('来自Lumeo');
    expect(rowOwnerName(item({}), '', 'local', t)).toBe('来自桌面');
    expect(rowOwnerName(item({ ownerName: ' 周 ' }), '-', 'cloud', undefined)).toBe('周');
  });

  it.each<[string, Partial<ListItem>, string, string]>([
    ['a local file shows its folder', { isLocal: true, localPath: '/home/me/报告/a.docx' }, 'recent', '报告'],
    ['a local file without a path', { isLocal: true }, 'recent', '本地'],
    ['recent at the drive root', { originFolderId: '/' }, 'recent', '云盘'],
    ['recent in a folder', { originFolderId: 'f1', parentFolderName: '工作' }, 'star', '工作'],
    ['recent without a place', {}, 'recent', '-'],
    ['the shared tab', {}, 'shared', '共享给我'],
  ])('location: %s', (_case, fields, tab, label) => {
    // The local case goes from '/home/me/报告/a.docx' to the parent '/home/me/报告' and then to its
    // last segment. The row without a place ends in '-', not in the name of its tab.
    expect(rowLocationLabel(item(fields), tab, t)).toBe(label);
  });

  it.each<[string | undefined, string]>([
    ['//', '云盘'],
    ['//A/B', '云盘/A/B'],
    ['wiki-space/', '空间'],
    ['wiki-space/S', '空间/S'],
    [undefined, '共享文件夹'],
    ['A/B', '共享文件夹/A/B'],
  ])('trash location %j', (location, label) => {
    // The bare roots '//' and 'wiki-space/' must give a label with no trailing slash; a missing
    // location is treated like an empty one.
    expect(formatTrashLocation(location, t)).toBe(label);
  });

  it('time: today, yesterday, this year, other years, and none at or below 0', () => {
    const now = new Date(2026, 5, 15, 12, 0).getTime();
    // Months count from 0, so 5 is June and 0 is January, and the parts are read in the machine's
    // local time zone.
    const at = (...parts: [number, number, number, number, number]) => new Date(...parts).getTime();
    expect(listTimeText(at(2026, 5, 15, 9, 5), { now })).toEqual({
      text: '09:05',
      title: '2026-06-15 09:05:00',
    });
    expect(listTimeText(at(2026, 5, 14, 23, 1), { now }).text).toBe('昨天 23:01');
    expect(listTimeText(at(2026, 0, 2, 8, 0), { now }).text).toBe('01-02 08:00');
    expect(listTimeText(at(2024, 0, 2, 8, 0), { now }).text).toBe('2024-01-02');
    // Comparing the whole object also shows that no tooltip comes with the empty label.
    expect(listTimeText(0, { now, emptyLabel: '-' })).toEqual({ text: '-' });
    expect(listTimeText(-5, { now })).toEqual({ text: '' });
  });
});

describe('the people of the mini profile', () => {
  it('the deleter, last modifier and creator labels each read their own id', () => {
    // The deleter and last modifier follow the person rule, so 'UNKNOWN' blanks the name; the
    // creator follows the owner rule, which compares ids and otherwise shows the name.
    expect(displayDeleterLabel('林', { deletedById: '', translate: t })).toBe('林');
    expect(displayLastModifierLabel('林', { lastModifierId: 'UNKNOWN', translate: t })).toBe('');
    expect(displayCreatorLabel('林', { creatorId: '7', currentUid: '7', translate: t })).toBe('我');
    expect(
      displayCreatorLabel(undefined, { creatorId: '8', currentUid: '7', translate: t, fallback: '-' }),
    ).toBe('-');
  });

  it.each<[string, Partial<ListItem>, string | undefined, string | undefined, string]>([
    ['a last modifier id is trimmed', { lastModifierId: ' u2 ' }, 'u2', undefined, 'a'],
    ['the unknown marks give none', { lastModifierId: 'UNKNOWN', creatorId: '0' }, undefined, undefined, 'a'],
    ['the creator falls back to the owner', { ownerId: 'u1' }, undefined, 'u1', 'a'],
    ['the creator wins over the owner', { ownerId: 'u1', creatorId: 'u3' }, undefined, 'u3', 'a'],
    [
      'a local file names no creator and no file',
      { isLocal: true, ownerId: 'u1', lastModifierId: 'u2' },
      'u2',
      undefined,
      '',
    ],
  ])('%s', (_case, fields, modifier, creator, fileId) => {
    // The three results are checked together because a local file splits them: it still yields its
    // last modifier, but no creator and an empty file id.
    expect(resolveLastModifierMiniProfileId(item(fields))).toBe(modifier);
    expect(resolveCreatorMiniProfileId(item(fields))).toBe(creator);
    expect(miniProfileFileId(item(fields))).toBe(fileId);
  });

  it.each<[string, string, boolean, string, string | undefined, string]>([
    ['an expired membership, whatever the level', 'svip', true, 'u1', 'u1', 'TA还未开通会员'],
    ['a super member', 'svip', false, 'u1', 'u2', '正在尊享100+项超级会员特权'],
    ['a super-plus member', 'svip_plus', false, 'u1', 'u2', '正在尊享100+项超级会员特权'],
    ['a member', 'vip', false, 'u1', 'u2', '正在尊享80+项会员特权'],
    ['someone else without membership', 'none', false, 'u1', 'u2', 'TA还未开通会员'],
    ['no current user', 'none', false, 'u1', undefined, 'TA还未开通会员'],
    ['the current user without membership', 'none', false, 'u1', ' u1 ', '暂未开通会员'],
  ])('privilege line: %s', (_case, level, expired, uid, current, text) => {
    // The expired case uses equal ids on purpose: expiry is decided before the viewer is compared,
    // so even one's own profile gets the 'TA' line. The last case shows that ids are trimmed
    // before comparison.
    expect(ownerMiniProfilePrivilegeDesc(level, expired, uid, current, t)).toBe(text);
  });
});
