/*
 * Drives the share dialog and the ownership transfer dialog against stubbed service calls,
 * checking both what is drawn and what is sent. For the first group, open mounts a dialog host,
 * opens the share dialog over it and returns arrays that the stubs fill as they are called. The
 * second group renders the transfer modal directly, after putting its target into a store.
 * Elements are looked up by automation id in the global document, and results that arrive later
 * are awaited with until before they are asserted.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../../test/fixtures/until.ts';
import {
  createDialogMaskStore,
  DialogHost,
  DialogMaskStoreProvider,
  WorkspacePortalProvider,
} from '../home/shell/dialog.tsx';
import { createDialogService, createDialogStore } from '../home/shell/dialog-store.ts';
import { act, mount } from '../kit/testing.tsx';
import { createTransferOwnershipStore, TransferOwnershipModal } from './private-transfer.tsx';
import { openShareDialog, type ShareDialogBridge } from './share-dialog.tsx';

// Empties the body so that a lookup in the next case cannot match an element left by this one; the
// same automation ids recur from case to case.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Returns the key itself, so expectations can name the Chinese text directly. With values, each
 * {name} is filled in: '{n}人' with { n: 2 } gives '2人', and a name without a value becomes empty
 * text.
 */
const t = (key: string, values?: Record<string, unknown>) =>
  values ? key.replace(/\{(\w+)\}/g, (_m, name: string) => String(values[name] ?? '')) : key;

/**
 * Builds a full member record from the few fields a case cares about. The assignable roles follow
 * canModify, so a locked member has none; the extra fields are spread last and therefore win over
 * any default.
 */
const member = (uid: string, role: number, canModify: boolean, fields: Record<string, unknown> = {}) => ({
  uid,
  name: uid,
  avatar: '',
  uidSource: 15,
  role,
  corpId: 'corp',
  workId: '',
  isCreator: false,
  isExpired: false,
  setUid: '',
  permissionIds: [],
  inherit: false,
  isExternalMember: false,
  canModify,
  assignableRoles: canModify ? [1, 2, 11] : [],
  effectivePermissionIds: [],
  ...fields,
});

/**
 * One locked owner and one member who can be changed, which is the smallest list that shows both
 * kinds of row. Permission 5, ticked in a later case, has to be among maxCustomPermissionIds,
 * because the custom dialog draws its boxes from that list.
 */
const SNAPSHOT = {
  members: [member('me', 2048, false, { isCreator: true }), member('lilei', 2, true)],
  allowedCustomPermissionIds: [5, 6, 102],
  maxCustomPermissionIds: [5, 6, 102],
  newMemberAssignableRoles: [1, 2],
};

const INVITE = 'https://docs.zelmo.com/scenario/saas-invitation.html?account_id=a1&invite_key=k1';

/**
 * Gives null for an absent element instead of throwing, so it serves both as a condition to poll
 * and as a check that something is not drawn.
 */
const el = (id: string) => document.querySelector<HTMLElement>(`[data-automation-id="${id}"]`);

/** The share dialog of a private document for the enterprise owner, over the page's dialog host. */
async function open(
  uidSource: number,
  answers: { inheritance?: boolean; enterprise?: boolean; invitation?: Record<string, unknown> } = {},
) {
  // The host is mounted before the dialog is opened, and both use this one store: the service made
  // from it below adds the dialog, and the host draws it.
  const dialogs = createDialogStore();
  await mount(
    <DialogMaskStoreProvider value={createDialogMaskStore()}>
      <WorkspacePortalProvider>
        <DialogHost dialogs={dialogs} closeLabel="关闭" />
      </WorkspacePortalProvider>
    </DialogMaskStoreProvider>,
  );
  const toasts: string[] = [];
  const writes: unknown[][] = [];
  const searches: unknown[] = [];
  const cards: unknown[] = [];
  const copied: string[] = [];
  const bridge: ShareDialogBridge = {
    docs: {
      getPrivateParloMiniShareParams: async (id) => ({ path: `private/${String(id)}` }),
      getParloMiniShareParams: async () => ({ path: 'link-policy' }),
      getShareExpire: async () => ({ expireAt: 0, remainTime: 0, policy: 0 }),
      // Answers with the same snapshot every time, so a write does not change what a later read
      // returns. Cases therefore check the recorded arguments rather than a changed row.
      getPrivateMembers: async () => SNAPSHOT,
      setPrivateMembers: async (...args) => {
        writes.push(args);
        return true;
      },
      // Shares the writes array with setPrivateMembers, so an empty array proves that neither was
      // called. Only an explicit false in the answers makes the change fail; leaving it out means
      // success.
      setPrivateInheritance: async (...args) => {
        writes.push(args);
        return answers.inheritance ?? true;
      },
      // Matches on a part of the uid: 'lil' finds lilei alone, while 'nobody' finds no one and
      // gives an empty array. The request is recorded first, so the number of searches can be
      // compared too.
      searchPrivateMembers: async (request) => {
        searches.push(request);
        const { keyword } = request as { keyword: string };
        return SNAPSHOT.members.filter((member) => member.uid.includes(keyword));
      },
    },
    app: {
      writeClipboard: async (text) => {
        copied.push(String(text));
        return true;
      },
    },
    ...(answers.enterprise
      ? {
          saasEnterprise: {
            // The saasEnterprise calls are left out altogether unless a case asks for them,
            // because the section decides by the presence of getInvitation whether to offer its
            // dialog. Without an invitation of its own, a case gets an enabled one with expireDays
            // 0.
            getInvitation: async () =>
              answers.invitation ?? {
                invitationUrl: INVITE,
                corpName: '示例企业',
                enabled: true,
                expireDays: 0,
              },
            getInvitationParloQrCode: async () => null,
          },
        }
      : {}),
  };
  // Wrapped in act so that the render and effects set off by opening are flushed before the case
  // goes on. Data from the stubs may still arrive later, which is why cases begin with until.
  await act(async () => {
    openShareDialog({
      doc: { id: 'EntDoc', name: '文档', url: 'https://docs.zelmo.com/doc/EntDoc' },
      bridge,
      dialogs: createDialogService(dialogs, () => ({ ok: '确定', cancel: '取消' })),
      toast: (text) => toasts.push(text),
      t,
      currentUid: () => 'me',
      currentAccount: () => ({ uid: 'me', uidSource }),
      openPlatform: {
        // push returns the new length, so this records the card and answers true in one step: the
        // first card gives 1 > 0.
        shareToPcParlo: async (params) => cards.push(params) > 0,
        launchShareToLumeo: async () => false,
      },
      logger: { info: () => {}, warn: () => {} },
    });
  });
  // A missing element is skipped silently here, so a wrong id shows up at the next wait or
  // expectation and not at the click.
  const click = (id: string) => act(async () => el(id)?.click());
  return { toasts, writes, searches, cards, copied, click };
}

describe('the members section of the share dialog', () => {
  // The chat-app card of a private document is the private one; another account's is the link's.
  it.each([
    [15, { path: 'private/EntDoc' }],
    [1, { path: 'link-policy' }],
  ])('sends the chat-app card of uid source %s', async (uidSource, card) => {
    const view = await open(uidSource);
    // Waits for a sign that the right dialog is ready before clicking. A private document is ready
    // once its member row is drawn; the other account has no such row, so the channel button is
    // awaited instead.
    if (uidSource === 15) await until(() => el('share.private.member.lilei'));
    else await until(() => el('share.channel.parlo'));
    await view.click('share.channel.parlo');
    await until(() => view.toasts.includes('已在Parlo中打开，请在Parlo中选择要分享的联系人'));
    expect(view.cards).toEqual([card]);
  });

  it.each([
    [false, false],
    [true, true],
  ])('offers the invitation over the dialog with the enterprise calls: %s', async (enterprise, offered) => {
    const view = await open(15, { enterprise });
    await until(() => el('share.private.invite'));
    // The copy button was awaited first, so the section is known to be drawn and a null here means
    // the dialog button was withheld, not that it is still to come. The case without it has
    // nothing more to click.
    expect(el('share.private.invite-members') !== null).toBe(offered);
    if (!offered) return;
    await view.click('share.private.invite-members');
    const link = await until(() => el('share.saas-invitation.link') as HTMLInputElement | null);
    expect(link.value).toBe(INVITE);
  });

  // The three rows are an open invitation, one switched off and one whose expiry, 1, lies just
  // after the start of 1970 and so is long past. The last column is how many texts reach the
  // clipboard: a refusal must leave it at 0.
  it.each([
    [{ enabled: true, expireDays: 0 }, '链接已复制', 1],
    [{ enabled: false, expireDays: 0 }, '企业邀请已关闭，请联系管理员开启', 0],
    [{ enabled: true, expireDays: 7, expireAt: 1 }, '邀请链接已过期，请联系管理员重新生成', 0],
  ])('copies the invitation %o only while it lets colleagues in', async (fields, toast, count) => {
    const view = await open(15, {
      enterprise: true,
      invitation: { invitationUrl: INVITE, corpName: '示例企业', ...fields },
    });
    await until(() => el('share.private.invite'));
    await view.click('share.private.invite');
    await until(() => view.toasts.includes(toast));
    expect(view.copied).toHaveLength(count);
  });

  it('is drawn only for an enterprise account', async () => {
    await open(1);
    await until(() => el('share.policy'));
    expect(el('share.private.members')).toBeNull();
  });

  it('lists only the members the search finds, once typing settles, and all again when cleared', async () => {
    const view = await open(15);
    await until(() => el('share.private.member.lilei'));
    // React keeps track of an input's value through a setter on the element itself, and drops an
    // input event when the value looks unchanged. Calling the prototype's setter goes round that
    // tracking, so the event counts as typing and onChange runs.
    const type = (value: string) =>
      act(async () => {
        const input = el('share.private.search') as HTMLInputElement;
        const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
        setter?.call(input, value);
        input.dispatchEvent(new Event('input', { bubbles: true }));
      });
    // Two inputs in quick succession stand for someone still typing. Only the last search is
    // asserted below, since whether 'l' alone was ever asked depends on how quickly the second
    // input follows.
    await type('l');
    await type('lil');
    await until(() => el('share.private.member.me') === null);
    expect(el('share.private.member.lilei')).not.toBeNull();
    // The newest keyword is the last the core was asked.
    expect(view.searches.at(-1)).toEqual({ id: 'EntDoc', keyword: 'lil' });

    await type('nobody');
    await until(() => el('share.private.search.empty'));
    // Counted before the field is cleared, so that equal lengths afterwards prove clearing sent no
    // search.
    const asked = view.searches.length;
    await type('');
    await until(() => el('share.private.member.me'));
    expect(el('share.private.search.empty')).toBeNull();
    // A cleared field lists every member again without asking.
    expect(view.searches).toHaveLength(asked);
  });

  it('opens custom permissions over the share dialog, and Escape closes only them', async () => {
    const view = await open(15);
    await until(() => el('share.private.member.lilei'));
    // The owner is listed but cannot be changed.
    expect(el('share.private.member.me.role')).toBeNull();
    // The custom-permissions button is drawn only while a member is selected, so a box has to be
    // ticked before it can be clicked.
    await act(async () =>
      el('share.private.member.lilei')?.querySelector<HTMLInputElement>('input[type="checkbox"]')?.click(),
    );
    await view.click('share.private.custom-permissions');
    await until(() => el('share.private.custom-dialog'));
    // While the second dialog stands, the share dialog must be inert, so that focus and clicks
    // cannot reach it. The checks after Escape make sure this is undone, since a leftover
    // attribute would leave the dialog unusable.
    expect(el('share.dialog')?.getAttribute('inert')).toBe('');
    expect(el('share.secondary.drag-region')).not.toBeNull();

    await act(async () => {
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    });
    await until(() => el('share.private.custom-dialog') === null);
    expect(el('share.dialog')).not.toBeNull();
    expect(el('share.dialog')?.hasAttribute('inert')).toBe(false);
    expect(el('share.dialog')?.hasAttribute('aria-hidden')).toBe(false);
    // Focus may return a little after the dialog has left the DOM, so it is polled rather than
    // read once. It must land on the button that opened the dialog.
    await until(() => document.activeElement === el('share.private.custom-permissions'));
    expect(view.writes).toEqual([]);
  });

  it('sends the chosen custom permissions with 102 among them', async () => {
    const view = await open(15);
    await until(() => el('share.private.member.lilei'));
    await act(async () =>
      el('share.private.member.lilei')?.querySelector<HTMLInputElement>('input[type="checkbox"]')?.click(),
    );
    await view.click('share.private.custom-permissions');
    await until(() => el('share.private.custom.5'));
    // Only permission 5 is ticked here, yet the write is expected to hold 5 and 102: the second id
    // has to be added without a click.
    await act(async () => el('share.private.custom.5')?.querySelector('input')?.click());
    await view.click('share.private.custom-dialog.apply');
    await until(() => view.toasts.includes('成员权限已更新'));
    // Unpacks the first recorded call into its two arguments, the document id and the list of
    // changes.
    const [[id, changes]] = view.writes as [[string, { member: Record<string, unknown>; role: number }[]]];
    expect(id).toBe('EntDoc');
    expect(changes).toHaveLength(1);
    expect(changes[0]).toMatchObject({ role: 11, member: { uid: 'lilei', permissionIds: [5, 102] } });
    // The projected action fields stay in the page.
    expect(Object.keys(changes[0]!.member)).not.toContain('canModify');
  });

  // No member of the snapshot inherits, so the button offers to restore inheritance and the
  // failure text is the one for restoring. The confirmation has to stay so that the user can try
  // again.
  it('keeps the inheritance confirmation open when the change fails', async () => {
    const view = await open(15, { inheritance: false });
    await until(() => el('share.private.inheritance'));
    await view.click('share.private.inheritance');
    await view.click('share.private.inheritance-confirm.apply');
    await until(() => view.toasts.includes('恢复失败，请稍后再试'));
    expect(el('share.private.inheritance-confirm')).not.toBeNull();
  });
});

describe('the transfer dialog of a space', () => {
  it("hands a wiki space over through the service's transfer to a colleague found by search", async () => {
    const transfers: unknown[] = [];
    const scenes: string[] = [];
    const store = createTransferOwnershipStore();
    // The modal takes its target from the store and not from a prop, so the state is set before
    // mounting.
    store.setState({
      target: { doc: { id: 'wiki-team', isFolder: true, collaborationFlag: 4 }, members: [], ownerUid: 'me' },
    });
    const settled: boolean[] = [];
    await mount(
      <TransferOwnershipModal
        store={store}
        account={{ uid: 'me', uidSource: 15 }}
        bridge={{
          docs: {
            privateContacts: async () => [],
            transferShareOwner: async (request) => {
              transfers.push(request);
              return true;
            },
            // Throws so that a hand-over sent by the wrong route cannot pass unnoticed: a wiki
            // space has to go through transferShareOwner.
            transferPrivateOwner: async () => {
              throw new Error('not this one');
            },
          },
          list: {
            queryEnterpriseDirectory: async (request) => {
              // Keeps the scene of each directory query; the exact comparison with one 'wiki'
              // below also fails if a second query is made.
              scenes.push((request as { scene: string }).scene);
              return { ok: true, entries: [{ kind: 'user', id: 'lilei', name: '李雷', avatar: '' }] };
            },
          },
        }}
        toast={() => {}}
        t={t}
        logger={{ info: () => {}, warn: () => {} }}
        settle={(value) => settled.push(value)}
      />,
    );
    // Without the page's dialogs and an enterprise id, the directory's selector is not offered.
    expect(el('share.transfer.directory-choice.open')).toBeNull();
    const field = el('share.transfer.search') as HTMLInputElement;
    await act(async () => {
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(field, '李');
      field.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await until(() => el('search.lilei'));
    await act(async () => el('search.lilei')?.querySelector('input')?.click());
    await act(async () => el('share.transfer.confirm')?.click());
    await until(() => settled.length === 1);
    expect(transfers).toEqual([{ id: 'wiki-team', destinationUid: 'lilei' }]);
    // The core answers a wiki space's people only in its own scene.
    expect(scenes).toEqual(['wiki']);
    expect(settled).toEqual([true]);
  });

  // With uidSource 1 and no calls on the bridge there is no way to hand over, so the dialog has to
  // say so instead of offering one.
  it('says a personal account cannot hand over here', async () => {
    const store = createTransferOwnershipStore();
    store.setState({ target: { doc: { id: 'D1' }, members: [], ownerUid: 'me' } });
    await mount(
      <TransferOwnershipModal
        store={store}
        account={{ uid: 'me', uidSource: 1 }}
        bridge={{ docs: {}, list: {} }}
        toast={() => {}}
        t={t}
        logger={{ info: () => {}, warn: () => {} }}
        settle={() => {}}
      />,
    );
    expect(el('share.transfer.unavailable')?.textContent).toBe('暂不支持转让所有权');
  });

  it("shows a personal account each app's hand-over code, and a failed one as failed", async () => {
    const store = createTransferOwnershipStore();
    store.setState({ target: { doc: { id: 'D1' }, members: [], ownerUid: 'me' } });
    const asked: string[] = [];
    const warned: unknown[] = [];
    const settled: boolean[] = [];
    const image = 'data:image/png;base64,iVBORw0KGgo=';
    // One app answers with an image and the other with an error, which shows that the two codes
    // load independently: the failed one must not hide the good one.
    const bridge = {
      docs: {
        getTransferParloQrcode: async (id: unknown) => {
          asked.push(`parlo:${id}`);
          return { ok: true, dataUrl: image };
        },
        getTransferLumeoQrcode: async (id: unknown) => {
          asked.push(`lumeo:${id}`);
          return { ok: false, error: 'query_failed' };
        },
      },
      list: {},
    };
    await mount(
      <TransferOwnershipModal
        store={store}
        account={{ uid: 'me', uidSource: 1 }}
        bridge={bridge}
        toast={() => {}}
        t={t}
        logger={{ info: () => {}, warn: (fields) => void warned.push(fields) }}
        settle={(value) => settled.push(value)}
      />,
    );
    await until(() => el('share.transfer.qrcode.lumeo')?.getAttribute('data-state') === 'failed');
    await until(() => el('share.transfer.qrcode.parlo.image') !== null);
    expect(el('share.transfer.qrcode.parlo.image')?.getAttribute('src')).toBe(image);
    expect(el('share.transfer.qrcode.lumeo')?.textContent).toContain('二维码加载失败');
    // Sorted so that the case does not depend on which app is asked first.
    expect(asked.sort()).toEqual(['lumeo:D1', 'parlo:D1']);
    expect(warned).toEqual([{ app: 'lumeo', error: 'query_failed' }]);
    // Cancelling has to settle with false, the answer that tells the opener no hand-over took
    // place.
    await act(async () => (el('share.transfer.cancel') as HTMLElement).click());
    expect(settled).toEqual([false]);
  });
});
