/*
 * Checks three pure rules of the trash restore with tables of cases: which deletion age blocks a
 * restore, how a raw recover answer is read, and when a location entry gives no destination.
 * Nothing here touches the bridge, the toasts or the store.
 */
import { describe, expect, it } from 'vitest';
import {
  destinationFromLocation,
  findTrashRestoreMembershipBlocker,
  readRecoverResult,
} from './trash-restore.ts';

const DAY = 24 * 60 * 60 * 1000;
/**
 * A fixed clock keeps the ages exact; Date.UTC counts months from 0, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 1);
const t = (key: string) => key;

describe('trash restore rules', () => {
  it.each<[string, string | undefined, boolean, number | undefined, boolean]>([
    ['a "vip" item deleted exactly 30 days ago', 'vip', false, 30 * DAY, true],
    ['a "vip" item deleted 29 days and 23 hours ago', 'vip', false, 30 * DAY - 60 * 60 * 1000, false],
    ['an "svip" item deleted 89 days ago', 'svip', false, 89 * DAY, false],
    ['an "svip" item deleted 90 days ago', 'svip', false, 90 * DAY, true],
    ['a free item deleted 7 days ago', undefined, false, 7 * DAY, true],
    ['an "svip_plus" item deleted a year ago', 'svip_plus', false, 365 * DAY, false],
    ['an enterprise-SaaS item deleted a year ago', undefined, true, 365 * DAY, false],
    ['an item deleted in the future', undefined, false, -DAY, false],
    ['an item without a deletion time', undefined, false, undefined, false],
  ])('%s blocks: %s', (_, level, saas, age, blocks) => {
    // An age of -DAY puts deletedAt one day after NOW, and an undefined age leaves the field out.
    const doc = age === undefined ? { id: 'a' } : { id: 'a', deletedAt: NOW - age };
    expect(findTrashRestoreMembershipBlocker([doc], level, saas, NOW) !== undefined).toBe(blocks);
  });

  it.each<[unknown, object]>([
    [true, { ok: true }],
    [false, { ok: false }],
    [{ ok: 'true', retcode: '10006' }, { ok: false }],
    [
      { ok: false, retcode: 10006, reason: 'storage_over_quota' },
      { ok: false, retcode: 10006, reason: 'storage_over_quota' },
    ],
    [{ ok: false, reason: 'other' }, { ok: false }],
    [null, { ok: false }],
  ])('reads %j', (value, expected) => {
    // Strings are not coerced: ok 'true' reads as false and retcode '10006' is dropped.
    expect(readRecoverResult(value)).toEqual(expected);
  });

  it.each<[string, Record<string, unknown>]>([
    ['no path', { folderId: 'f' }],
    ['a team task document', { folderId: 'f', path: [{ id: 'd', isTeamTask: true }] }],
    ['the trash', { folderId: 'trash', path: [{ id: 'd' }] }],
    ['the safe folder', { folderId: 'safe', path: [{ id: 'd' }] }],
    ['no reveal row yet', { folderId: 'f', path: [{ id: 'f', name: '工作' }, { id: 'd' }] }],
  ])('finds no destination for %s', (_, entry) => {
    // An undefined destination is what makes the success notice fall back to its plain text.
    expect(destinationFromLocation(entry, t)).toBeUndefined();
  });
});
