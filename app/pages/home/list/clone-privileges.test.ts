/*
 * Checks the question asked before a document is copied, from the pure level comparison to the
 * dialog and the payment it may start. The confirm cases run on a real dialog store with a fake
 * account, profile and owner lookup; a case changes one answer through setUp and then reads what
 * was asked, shown and paid. The dialog cases settle the prompt by hand, because the confirmation
 * stays pending until then.
 */
import { describe, expect, it } from 'vitest';
import { until } from '../../../../test/fixtures/until.ts';
import { createDialogService, createDialogStore } from '../shell/dialog-store.ts';
import {
  cloneMembershipCategory,
  clonePrivilegesNeedPrompt,
  confirmCloneVipPrivileges,
} from './clone-privileges.ts';
import type { MenuDoc } from './menu-model.ts';

/**
 * Without options the copier is a signed-in "vip" and the owner answers "svip", so the prompt
 * opens; each option replaces one of these answers to steer the flow elsewhere.
 */
function setUp(options: { owner?: unknown; profile?: string; account?: Record<string, unknown> } = {}) {
  const dialogs = createDialogStore();
  const asked: string[] = [];
  const paid: unknown[] = [];
  const deps = {
    account: () => ({ loggedIn: true, vipLevel: 'vip', ...options.account }) as never,
    refreshProfile: async () => (options.profile ? { vipLevel: options.profile } : undefined),
    ownerMembership: async (id: string) => {
      asked.push(id);
      return options.owner ?? { ok: true, vipLevel: 'svip' };
    },
    dialogs: createDialogService(dialogs, () => ({ ok: '确定', cancel: '取消' })),
    startMembershipPayment: async (input: unknown) => void paid.push(input),
    t: (key: string) => key,
    logger: { info: () => {} },
  };
  // Reads the stack anew at each call, so until can poll it while the prompt is still on its way.
  const dialog = () => dialogs.store.getState().stack[0];
  return { deps, dialogs, dialog, asked, paid };
}

const doc = (fields: Partial<MenuDoc> = {}): MenuDoc =>
  ({
    id: 'd1',
    name: '文档',
    mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    ...fields,
  }) as MenuDoc;

describe('the privilege prompt before a copy', () => {
  it.each([
    ['svip', 'vip', true],
    ['svip_plus', 'none', true],
    ['svip', 'svip', false],
    ['vip', 'none', false],
    [undefined, undefined, false],
  ] as const)('owner %s, copier %s: prompt %s', (owner, current, prompt) => {
    expect(clonePrivilegesNeedPrompt(owner, current)).toBe(prompt);
  });

  // The first three return before the owner or the profile is asked. The last two get both answers
  // first: a fresh "svip" outranks the cached "vip", and an answer that is not ok leaves the
  // owner's level undefined.
  it.each([
    ['a signed-out user', { account: { loggedIn: false } }, doc()],
    ['an enterprise account', { account: { uidSource: 15 } }, doc()],
    ['the owner copying', {}, doc({ isOwnedByMe: true })],
    ['a copier the fresh profile shows as super member', { profile: 'svip' }, doc()],
    ['an owner whose membership is not known', { owner: { ok: false, error: 'hidden' } }, doc()],
  ])('%s goes on without asking', async (_name, options, source) => {
    const { deps, dialog } = setUp(options);
    await expect(confirmCloneVipPrivileges(source, deps)).resolves.toBe(true);
    expect(dialog()).toBeUndefined();
  });

  it.each([
    ['continue', true, []],
    ['pay', false, ['zelmoapp.list.vipdoc.copy.word']],
    ['close', false, []],
  ] as const)('answered "%s": goes on %s, pays %j', async (choice, goesOn, paid) => {
    const setup = setUp();
    // Not awaited here: the promise resolves only once the dialog is settled below.
    const answer = confirmCloneVipPrivileges(doc(), setup.deps);
    await until(() => setup.dialog(), 'the privileges dialog');
    expect(setup.dialog()).toMatchObject({ title: '生成副本', automationId: 'home.list.clone-privileges' });
    setup.dialogs.settle(setup.dialog()!.id, choice);
    await expect(answer).resolves.toBe(goesOn);
    // Holds at once where no payment is expected, since both lengths are 0.
    await until(() => setup.paid.length === paid.length, 'the payment');
    expect(
      setup.paid.map((input) => {
        const aid = (input as { aid: Record<string, string> }).aid;
        return [aid.prefix, aid.position, aid.feature, aid.apprec1, aid.apprec2].join('.');
      }),
    ).toEqual(paid);
    expect(setup.asked).toEqual(['d1']);
  });

  // The type is trimmed and lower-cased before matching, so the padded sheet type still meets the
  // prefix. A missing type becomes an empty text, which no pattern matches, and ends at "default".
  it.each([
    ['application/vnd.ms-excel', 'excel'],
    [' application/vnd.zelmos-apps.sheet ', 'sheet'],
    ['application/vnd.zelmos-apps.mind', 'mind'],
    ['application/vnd.zelmos-apps.unheard-of', 'drive'],
    ['application/vnd.openxmlformats-officedocument.presentationml.presentation', 'ppt'],
    [undefined, 'default'],
  ])('the category of %s is %s', (mime, category) => {
    expect(cloneMembershipCategory(mime)).toBe(category);
  });
});
