/*
 * Tests a document-sharing dialog at three depths: the pure helpers and the keyboard behaviour of
 * its permission select, the state factories driven by injected callbacks, and the whole dialog
 * drawn over a fake bridge. The whole-dialog tests go through one helper, which mounts a host,
 * opens the dialog, waits for loading to end and returns arrays that the fakes fill with clipboard
 * text, policy writes and toasts. Tests then click elements by data-automation-id and wait with
 * until for whatever arrives after a promise settles. Expected texts are the Chinese message keys
 * themselves, since the translator used here returns keys untranslated.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../../test/fixtures/until.ts';
import {
  createDialogMaskStore,
  Dialog,
  DialogHost,
  DialogMaskStoreProvider,
  WorkspacePortalProvider,
} from '../home/shell/dialog.tsx';
import { createDialogService, createDialogStore } from '../home/shell/dialog-store.ts';
import { act, mount } from '../kit/testing.tsx';
import { defaultShareChannelCapabilities, openShareDialog, type ShareDialogBridge } from './share-dialog.tsx';
import {
  applyCustomExpiry,
  createPrivateWatermarkPanel,
  createShareInvitePermission,
  createShareLoadFeedback,
} from './share-dialog-state.ts';
import {
  focusableOptionIndex,
  permissionSelectMenuHeight,
  SharePermissionSelect,
  type SharePermissionSelectOption,
} from './share-permission-select.tsx';

afterEach(() => {
  // Menus, dialogs and confirmations are looked up across the whole document, so nodes left by one
  // test would match the selectors of the next.
  document.body.innerHTML = '';
});

/**
 * Without values the key comes back as it is. With values, each {name} is filled in, so 'a {n} b'
 * with { n: 2 } gives 'a 2 b', and a missing or null value becomes empty text.
 */
const t = (key: string, values?: Record<string, unknown>) =>
  values ? key.replace(/\{(\w+)\}/g, (_m, name: string) => String(values[name] ?? '')) : key;

/** A promise the test settles by hand. */
function deferred<T>() {
  // The definite assignment holds because a Promise runs its executor synchronously: resolve is
  // already set when the function returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * Values are the indexes as strings, '0' upwards, and labels are o0, o1 and so on. The extra
 * fields are spread last, so they apply to each option and would override a value or label given
 * there.
 */
const options = (count: number, fields: Partial<SharePermissionSelectOption> = {}) =>
  Array.from({ length: count }, (_, index) => ({ value: String(index), label: `o${index}`, ...fields }));

describe('the permission select', () => {
  // A plain row adds 36, a described one 52, a heading 28, and the menu 10 once. The caps depend
  // on the rows: eight plain options come to 298 and stop at 250, while twelve described ones come
  // to 634 and stop at 520. The mixed list comes to 126 and stays under both caps.
  it.each([
    ['3 plain options', options(3), 3 * 36 + 10],
    ['8 plain options, capped', options(8), 250],
    [
      'a described one, a heading and a plain one',
      [
        { value: 'h', label: 'h', kind: 'heading' as const },
        { value: 'a', label: 'a', description: 'd' },
        { value: 'b', label: 'b' },
      ],
      10 + 28 + 52 + 36,
    ],
    ['twelve described options, capped', options(12, { description: 'd' }), 520],
  ])('the menu of %s is %i high', (_name, list, height) => {
    expect(permissionSelectMenuHeight(list)).toBe(height);
  });

  // The columns after the list are the start index, the direction and the expected index. The
  // result -1 means nothing can take focus, both for an empty list and for one made only of
  // headings and disabled options. That second list also requires the search to stop after one
  // round, as a wrapping search would otherwise never end.
  it.each([
    [
      'only headings and disabled options',
      [
        { value: 'h', label: 'h', kind: 'heading' as const },
        { value: 'x', label: 'x', disabled: true },
      ],
      0,
      1,
      -1,
    ],
    [
      'a wrap past the end',
      [
        { value: 'a', label: 'a' },
        { value: 'b', label: 'b', disabled: true },
      ],
      1,
      1,
      0,
    ],
    [
      'a step back over a heading',
      [
        { value: 'a', label: 'a' },
        { value: 'h', label: 'h', kind: 'heading' as const },
        { value: 'c', label: 'c' },
      ],
      1,
      -1,
      0,
    ],
    ['no options', [], 0, 1, -1],
  ])('focus with %s', (_name, list, from, direction, expected) => {
    // The table's numbers are inferred as plain number, so the direction has to be narrowed to the
    // two steps the helper accepts.
    expect(focusableOptionIndex(list, from, direction as 1 | -1)).toBe(expected);
  });

  // Puts the select inside a real dialog, so a test can tell which of the two reacted to a key.
  // The value stays '0' whatever is chosen, because onChange only records. The menu is queried
  // anew on each call, since it comes and goes, and closed is a function because a plain number
  // would be frozen at its value on return.
  async function dialogWithSelect(list: readonly SharePermissionSelectOption[]) {
    const changes: string[] = [];
    let closed = 0;
    await mount(
      <DialogMaskStoreProvider value={createDialogMaskStore()}>
        <WorkspacePortalProvider>
          <Dialog onClose={() => closed++} automationId="outer">
            <SharePermissionSelect
              automationId="sel"
              value="0"
              options={list}
              onChange={(v) => changes.push(v)}
            />
          </Dialog>
        </WorkspacePortalProvider>
      </DialogMaskStoreProvider>,
    );
    const trigger = document.querySelector<HTMLButtonElement>('[data-automation-id="sel"]')!;
    const menu = () => document.querySelector('[data-automation-id="sel.menu"]');
    return { trigger, menu, changes, closed: () => closed };
  }

  // The event must bubble, because React listens at the root and not on the target. Running it
  // inside act applies the resulting state changes and effects, including focus moves, before the
  // next assertion.
  const key = async (target: Element, name: string) =>
    act(async () => {
      target.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true }));
    });

  it('closes its menu on Escape and leaves the dialog open', async () => {
    const view = await dialogWithSelect(options(3));
    await key(view.trigger, 'ArrowDown');
    expect(view.menu()).not.toBeNull();
    // The menu is drawn in the workspace portal host instead of beside its trigger. React events
    // still bubble from a portal to the component's React parents, so an Escape pressed in the
    // menu can reach the surrounding dialog unless the select keeps it.
    expect(view.menu()?.closest('[data-home-workspace-portal-host]')).not.toBeNull();
    // The key goes to the focused element and not to the trigger, because opening the menu moves
    // focus into it.
    await key(document.activeElement as Element, 'Escape');
    expect(view.menu()).toBeNull();
    expect(view.closed()).toBe(0);
    // Focus has to return to the trigger, or a keyboard user would lose their place once the menu
    // is gone.
    expect(document.activeElement).toBe(view.trigger);
  });

  it('moves with the arrows past disabled options and chooses with Enter', async () => {
    const view = await dialogWithSelect([
      { value: '0', label: 'a' },
      { value: '1', label: 'b', disabled: true },
      { value: '2', label: 'c' },
    ]);
    // The first ArrowDown only opens the menu, on the current value '0'. The second one moves,
    // skips the disabled index 1 and lands on option 2.
    await key(view.trigger, 'ArrowDown');
    await key(document.activeElement as Element, 'ArrowDown');
    expect((document.activeElement as HTMLElement).dataset.automationId).toBe('sel.option.2');
    await key(document.activeElement as Element, 'Enter');
    // Exactly one change is expected: moving through the options must not report anything, only
    // Enter does.
    expect(view.changes).toEqual(['2']);
    expect(view.menu()).toBeNull();
  });

  it('gives no focus to a menu of only headings and disabled options', async () => {
    const view = await dialogWithSelect([
      { value: 'h', label: 'h', kind: 'heading' },
      { value: '0', label: 'x', disabled: true },
    ]);
    // Dispatching a key event does not move focus, so the trigger is focused by hand. Without this
    // the last assertion could not tell "focus stayed" from "focus was never there".
    view.trigger.focus();
    await key(view.trigger, 'ArrowDown');
    expect(view.menu()).not.toBeNull();
    // The menu opens although no option can be focused, and focus stays where it was instead of
    // falling to a disabled row.
    expect(document.activeElement).toBe(view.trigger);
  });
});

describe('the friend invitation', () => {
  it('applies only the newest reply under policy 1', async () => {
    // Two replies are held open so that the test decides the order in which they arrive.
    const replies = [deferred<unknown>(), deferred<unknown>()];
    const asked: number[] = [];
    const errors: string[] = [];
    const invite = createShareInvitePermission({
      getFriendInviteLink: (_id, permission) => {
        asked.push(permission);
        // The call just recorded picks its own reply: the first call gets index 0 and the second
        // index 1. The cast removes the undefined that indexing an array may add to the type.
        return (replies[asked.length - 1] as ReturnType<typeof deferred>).promise;
      },
      toastError: (text) => errors.push(text),
      t,
    });
    invite.bind('D1', 1, null, 'https://docs.zelmo.com/doc/D1');
    const first = invite.changeFriendPermission(2);
    const second = invite.changeFriendPermission(1);
    expect(invite.read().friendPermissionBusy).toBe(true);
    // The newer request is answered first and the older one afterwards, which is the order in
    // which a stale reply could overwrite a fresh one.
    replies[1]?.resolve('https://docs.zelmo.com/invite/second');
    await second;
    replies[0]?.resolve('https://docs.zelmo.com/invite/first');
    // The older change must also run to its end before the state is read, otherwise the test would
    // pass simply because the stale reply had not been handled yet.
    await first;
    // Permission 1 and its link belong together and both come from the second request. Busy is
    // false again, and the dropped reply neither raises the flag nor reports an error.
    expect(invite.read()).toEqual({
      friendPermission: 1,
      friendShareLink: 'https://docs.zelmo.com/invite/second',
      friendPermissionBusy: false,
    });
    expect(errors).toEqual([]);
  });

  // A missing link and a rejected call are treated alike. Both must be handled inside
  // changeFriendPermission, because the test awaits it without a catch and a rejection passed on
  // would fail it.
  it.each([
    ['no link', async () => null],
    ['a refused call', async () => Promise.reject(new Error('unavailable'))],
  ])('keeps the old permission and link after %s, with the toast', async (_name, answer) => {
    const errors: string[] = [];
    const invite = createShareInvitePermission({
      getFriendInviteLink: answer,
      toastError: (x) => errors.push(x),
      t,
    });
    invite.bind('D1', 1, null, 'https://docs.zelmo.com/doc/D1');
    await invite.changeFriendPermission(2);
    // The choice of 2 must not stick: permission and link change together or not at all, so the
    // link shown still grants what the select says.
    expect(invite.read()).toMatchObject({
      friendPermission: 1,
      friendShareLink: 'https://docs.zelmo.com/doc/D1',
    });
    expect(errors).toEqual(['设置访问权限失败']);
  });

  it('drops a late reply after the dialog moved to another document', async () => {
    const reply = deferred<unknown>();
    const invite = createShareInvitePermission({
      getFriendInviteLink: () => reply.promise,
      toastError: () => {},
      t,
    });
    invite.bind('D1', 1, null, 'l1');
    const pending = invite.changeFriendPermission(2);
    // Binding again while the request for D1 is open makes that request obsolete. Its reply,
    // arriving afterwards, must not replace the link of D2.
    invite.bind('D2', 1, null, 'l2');
    reply.resolve('late');
    await pending;
    expect(invite.read().friendShareLink).toBe('l2');
  });

  it('takes the choice at once under other policies', async () => {
    let asked = 0;
    const invite = createShareInvitePermission({
      getFriendInviteLink: async () => {
        asked++;
        return 'x';
      },
      toastError: () => {},
      t,
    });
    invite.bind('D1', 3, null, 'l1');
    // Binding with policy 3 starts the friend permission at 2, whereas policy 1 in the tests above
    // starts it at 1.
    expect(invite.read().friendPermission).toBe(2);
    await invite.changeFriendPermission(1);
    // Outside policy 1 the link does not depend on the permission, so the choice changes the state
    // alone. The link stays l1 and the bridge is never asked.
    expect(invite.read()).toMatchObject({ friendPermission: 1, friendShareLink: 'l1' });
    expect(asked).toBe(0);
  });
});

describe('private document pieces', () => {
  // The offset is added to a fixed clock, in milliseconds. Zero counts as past, so an expiry must
  // lie strictly ahead, and NaN survives the addition and reaches the check as an invalid date.
  it.each([
    ['a past date', -5000, false],
    ['now', 0, false],
    ['not a date', Number.NaN, false],
    ['an hour ahead', 3_600_000, true],
  ])('a custom expiry at %s', (_name, offset, sent) => {
    const now = 1_800_000_000_000;
    const sends: number[] = [];
    const choices: number[] = [];
    const warnings: string[] = [];
    expect(
      applyCustomExpiry(now + offset, {
        now: () => now,
        setExpire: (s) => sends.push(s),
        setChoice: (c) => choices.push(c),
        toastWarning: (x) => warnings.push(x),
        t,
      }),
    ).toBe(sent);
    // The target time is in milliseconds but the expiry is sent as seconds remaining: 3,600,000 ms
    // ahead becomes 3600. A refused time sends nothing and gives one warning.
    expect(sends).toEqual(sent ? [3600] : []);
    expect(warnings).toEqual(sent ? [] : ['有效期不可选择过去的时间']);
  });

  it('turns the watermark on with the visitor flag and density 2, and keeps it after a failed write', async () => {
    const patches: unknown[] = [];
    const errors: string[] = [];
    // Flipping this flag lets one panel go through a successful write and then a failed one, so
    // the failure starts from a state that was really saved.
    let fail = false;
    const panel = createPrivateWatermarkPanel({
      docsId: 'D1',
      initial: { show: false, showVisitor: false, text: '', density: 0 },
      disabled: () => false,
      setPrivateWatermark: async (_id, patch) => {
        patches.push(patch);
        if (fail) return null;
        return { show: true, showVisitor: true, text: '', density: 2 };
      },
      onChanged: () => {},
      openCustomTextDialog: () => {},
      toastError: (x) => errors.push(x),
      t,
    });
    await panel.switchWatermark(true);
    // Switching on sends more than the switch itself: the initial density 0 is replaced by 2 and
    // the visitor flag is set. Switching off, below, sends only show: false and leaves the other
    // settings out of the patch.
    expect(patches[0]).toEqual({ show: true, showVisitor: true, density: 2 });
    fail = true;
    await panel.switchWatermark(false);
    expect(patches[1]).toEqual({ show: false });
    // A null reply means the write failed, so the watermark still shows as on, as the first write
    // left it. Busy must be cleared too, or the panel would stay locked after an error.
    expect(panel.store.getState()).toMatchObject({ watermark: { show: true }, busy: false });
    expect(errors).toEqual(['设置文档水印失败，请稍后重试']);
  });

  it('gives one toast per failure episode', () => {
    const toasts: string[] = [];
    let closes = 0;
    // The observer is fed a snapshot at a time and remembers whether a failure is already being
    // reported.
    const observe = createShareLoadFeedback({
      onClose: () => closes++,
      toastError: (x) => toasts.push(x),
      t,
    });
    // Traced through: the first error gives a toast, the second falls in the same episode and
    // gives none, and the empty snapshot ends the episode. The corporate access error then starts
    // a new one with its own text. The two loadError snapshots add no toast and close the dialog
    // once between them.
    observe({ expireStatus: 'error' });
    observe({ advancedStatus: 'error' });
    observe({});
    observe({ corporateAccessStatus: 'error' });
    observe({ loadError: true });
    observe({ loadError: true });
    expect(toasts).toEqual(['拉取权限数据失败，请刷新页面重试。', '网络错误，拉取企业外访问权限失败。']);
    expect(closes).toBe(1);
  });
});

/**
 * These values are the baseline against which the dialog counts changed settings: a reply equal to
 * them shows no count, and each differing one adds to it.
 */
const DEFAULT_ADVANCED = {
  forbidApplyEdit: false,
  readerCanComment: true,
  showCollaboratorList: true,
  writerForbidEditTab: false,
  writerForbidEditTitle: false,
  manipulateRole: 'readable',
};

describe('the share dialog', () => {
  // Builds the fakes, mounts the host and opens the dialog for document D1. The policy is what the
  // expiry read reports, fields are spread over the document and can override any of its defaults,
  // ownership included, and extra supplies optional bridge methods. An omitted one is mostly left
  // off the bridge altogether, so a test also covers how the dialog behaves without that ability.
  async function open(
    policy: number,
    fields: Record<string, unknown> = {},
    extra: {
      platform?: string;
      sendWay?: (request: unknown) => Promise<unknown>;
      poster?: (request: unknown) => Promise<unknown>;
      downloads?: string[];
      detail?: (request: unknown) => Promise<unknown>;
      /**
       * Passing this array, even an empty one, also tells the dialog that D1 is open in a tab.
       * Without it neither openInTab nor showTab is supplied.
       */
      shown?: string[];
      invite?: (id: unknown, permission: unknown) => Promise<unknown>;
      lumeoQr?: (request: unknown) => Promise<unknown>;
      launch?: (request: unknown) => Promise<unknown>;
      parloParams?: (request: unknown) => Promise<unknown>;
      parloTakes?: boolean;
      spaceContext?: (id: unknown) => Promise<unknown>;
      driveConvert?: (request: unknown) => Promise<unknown>;
      advanced?: (id: unknown) => Promise<unknown>;
      setAdvanced?: (request: unknown) => Promise<unknown>;
    } = {},
  ) {
    // The host and the service must share this store: the service puts dialogs into it and the
    // mounted host draws what it finds there.
    const dialogs = createDialogStore();
    const service = createDialogService(dialogs, () => ({ ok: '确定', cancel: '取消' }));
    await mount(
      <DialogMaskStoreProvider value={createDialogMaskStore()}>
        <WorkspacePortalProvider>
          <DialogHost dialogs={dialogs} closeLabel="关闭" />
        </WorkspacePortalProvider>
      </DialogMaskStoreProvider>,
    );
    const clipboard: string[] = [];
    const policyWrites: unknown[] = [];
    const toasts: string[] = [];
    const bridge: ShareDialogBridge = {
      docs: {
        getShareExpire: async () => ({ expireAt: 0, remainTime: 0, policy }),
        getShareAdvanced: extra.advanced ?? (async () => DEFAULT_ADVANCED),
        ...(extra.setAdvanced ? { setShareAdvanced: extra.setAdvanced } : {}),
        // Writes are recorded and answered with success, so a test checks the request itself and
        // not a changed policy read back.
        setSharePolicy: async (request) => {
          policyWrites.push(request);
          return true;
        },
        ...(extra.sendWay ? { runShareSendWay: extra.sendWay } : {}),
        ...(extra.poster ? { saveShareQrcodePoster: extra.poster } : {}),
        ...(extra.detail ? { runShareDetailAction: extra.detail } : {}),
        ...(extra.invite ? { getFriendInviteLink: extra.invite } : {}),
        ...(extra.lumeoQr ? { getLumeoQrcode: extra.lumeoQr } : {}),
        ...(extra.launch ? { launchShareChannel: extra.launch } : {}),
        ...(extra.parloParams ? { getParloMiniShareParams: extra.parloParams } : {}),
        ...(extra.spaceContext ? { getWikiSpaceShareContext: extra.spaceContext } : {}),
      },
      app: {
        writeClipboard: async (text) => {
          clipboard.push(text as string);
          return true;
        },
      },
      ...(extra.driveConvert ? { list: { driveConvert: extra.driveConvert } } : {}),
    };
    // Assigned inside the act callback, which the compiler cannot follow, hence the undefined in
    // the type and the optional chaining on later uses.
    let result: ReturnType<typeof openShareDialog> | undefined;
    await act(async () => {
      result = openShareDialog({
        doc: { id: 'D1', name: '文档', url: 'https://docs.zelmo.com/doc/D1', isOwnedByMe: true, ...fields },
        bridge,
        dialogs: service,
        toast: (text) => toasts.push(text),
        t,
        currentUid: () => 'u1',
        openPlatform: {
          shareToPcParlo: async () => extra.parloTakes === true,
          launchShareToLumeo: async () => false,
        },
        logger: { info: () => {}, warn: () => {} },
        platform: extra.platform ?? 'linux',
        downloadImage: (_url, name) => extra.downloads?.push(name),
        ...(extra.shown
          ? { openInTab: (id: string) => id === 'D1', showTab: (id: string) => void extra.shown?.push(id) }
          : {}),
      });
    });
    // Loading ends on a failed read as well as on a good one, so this wait serves the error tests
    // too. An undefined result is not equal to false and keeps it waiting.
    await until(() => result?.model.store.getState().loading === false);
    // An id that matches nothing is ignored silently, so a mistyped or undrawn element shows up
    // only at the assertion or wait that follows. Disabled buttons likewise ignore the click.
    const click = async (id: string) =>
      act(async () => {
        document.querySelector<HTMLElement>(`[data-automation-id="${id}"]`)?.click();
      });
    return { clipboard, policyWrites, toasts, click, dialogs, model: result?.model, closed: result?.closed };
  }

  it('copies the invite link of the friend permission chosen in the drawn select under policy 1', async () => {
    const asked: unknown[] = [];
    const view = await open(
      1,
      {},
      {
        invite: async (id, permission) => {
          asked.push([id, permission]);
          return `https://docs.zelmo.com/invite/${String(permission)}`;
        },
      },
    );
    await view.click('share.friend-permission');
    await view.click('share.friend-permission.option.2');
    await until(() => asked.length === 1);
    expect(asked).toEqual([['D1', 2]]);
    // The select shows the new permission only after the invite reply has been applied. Copying
    // before that could still take the old link.
    await until(
      () =>
        document
          .querySelector('[data-automation-id="share.friend-permission"]')
          ?.textContent?.includes('可编辑') === true,
    );
    await view.click('share.channel.copy-link');
    await until(() => view.clipboard.length === 1);
    expect(view.clipboard).toEqual(['https://docs.zelmo.com/invite/2']);
  });

  it('closes the drawn dialog once when its link cannot be read', async () => {
    // No policy in the expiry reply is a terminal load error.
    const view = await open(9);
    // Policy 9 cannot be read as a link policy for a plain document. Loading then fails, and the
    // dialog closes by itself with the result false.
    await expect(view.closed).resolves.toBe(false);
    await until(() => document.querySelector('[data-automation-id="share.dialog.content"]') === null);
  });

  it('asks before copying a private link and copies nothing until it is accepted', async () => {
    const view = await open(0);
    await view.click('share.channel.copy-link');
    expect(
      document.querySelector('[data-automation-id="share.private-link-confirm.copy-link"]'),
    ).not.toBeNull();
    expect(view.clipboard).toEqual([]);
    // The confirmation button has no id used here, so it is found by its label among the dialog
    // buttons.
    const ok = [...document.querySelectorAll<HTMLButtonElement>('.dl-btn')].find((b) =>
      b.textContent?.includes('继续'),
    );
    await act(async () => ok?.click());
    await until(() => view.clipboard.length === 1);
    // Once accepted, the plain document address is copied, exactly once.
    expect(view.clipboard).toEqual(['https://docs.zelmo.com/doc/D1']);
    await until(() => view.toasts.includes('链接已复制'));
  });

  // Policy 0 alone does not call for the confirmation. In the first row ownerSettings: false
  // outweighs isOwnedByMe: true and makes the user a visitor; in the second the user is the owner
  // but the link is not private.
  it.each([
    [
      'a visitor under policy 0',
      0,
      { isOwnedByMe: true, sharePermissionCapabilities: { ownerSettings: false } },
    ],
    ['an owner under policy 2', 2, {}],
  ])('copies at once for %s', async (_name, policy, fields) => {
    const view = await open(policy, fields);
    await view.click('share.channel.copy-link');
    await until(() => view.clipboard.length === 1);
    // Checked after the copy has arrived, and by prefix, so a confirmation for any channel would
    // be noticed.
    expect(document.querySelector('[data-automation-id^="share.private-link-confirm"]')).toBeNull();
  });

  it('writes the chosen link policy', async () => {
    const view = await open(2);
    await view.click('share.policy');
    await view.click('share.policy.option.3');
    await until(() => view.policyWrites.length === 1);
    // The option id carries the policy as text, but the write must carry the number 3.
    expect(view.policyWrites).toEqual([{ id: 'D1', policy: 3 }]);
  });

  it.each([
    ['its owner may change', true, false],
    ['another member only sees', false, true],
  ])(
    "reads a wiki space's link policy from the space's own context, which %s",
    async (_case, isOwner, off) => {
      const asked: unknown[] = [];
      // The expiry fake still answers 9, which ends in a load error for a plain document. Reaching
      // policy 2 without an error therefore shows that the space's own context was used instead.
      const view = await open(
        9,
        { isFolder: true, sharePermissionCapabilities: { targetKind: 'space' } },
        {
          spaceContext: async (id) => {
            asked.push(id);
            return { policy: 2, isOwner, isPrivate: false, grantableRoles: [] };
          },
        },
      );
      expect(asked).toEqual(['D1']);
      expect(view.model?.store.getState()).toMatchObject({
        policy: 2,
        spaceOwner: isOwner,
        loadError: false,
      });
      const select = document.querySelector('[data-automation-id="share.policy"]');
      // Either form of disabling counts. If the select were not drawn at all, the expression would
      // be undefined and match neither true nor false, so a missing select fails both rows.
      expect(select?.getAttribute('aria-disabled') === 'true' || select?.hasAttribute('disabled')).toBe(off);
    },
  );

  it.each([
    [
      'converted: the dialog closes',
      { ok: true, url: 'https://docs.zelmo.com/doc/N1' },
      '已转为在线文档',
      true,
    ],
    ['refused: the dialog stays', { ok: false, retcode: 500 }, '转为在线文档失败', false],
  ])(
    'offers the owner of a drive file to edit it online with others, %s',
    async (_name, answer, toast, gone) => {
      const asked: unknown[] = [];
      const view = await open(
        0,
        { name: '年报.pdf', sharePermissionCapabilities: { driveEditConversion: 'supported' } },
        {
          driveConvert: async (request) => {
            asked.push(request);
            return answer;
          },
        },
      );
      await view.click('share.drive-convert.submit');
      await until(() => view.toasts.length === 1);
      // The title is sent as the full name, extension included.
      expect(asked).toEqual([{ sourceId: 'D1', title: '年报.pdf' }]);
      expect(view.toasts).toEqual([toast]);
      const content = () => document.querySelector('[data-automation-id="share.dialog.content"]');
      // Only a successful conversion removes the dialog. After a refusal it must stay, so that the
      // user can try again.
      if (gone) await until(() => content() === null);
      else expect(content()).not.toBeNull();
    },
  );

  it.each([
    ['a visitor', { isOwnedByMe: false, sharePermissionCapabilities: { driveEditConversion: 'supported' } }],
    ['a file the service cannot convert', { sharePermissionCapabilities: { driveEditConversion: 'no' } }],
  ])('offers no drive-edit conversion to %s', async (_name, fields) => {
    // The bridge can convert in both rows, so the missing entry is due to ownership or the
    // document's capability and not to an absent method.
    await open(0, fields, { driveConvert: async () => ({ ok: true }) });
    expect(document.querySelector('[data-automation-id="share.drive-convert"]')).toBeNull();
  });

  it("offers a space's friend roles as its own context grants them, where the listing names none", async () => {
    const view = await open(
      9,
      { isFolder: true, sharePermissionCapabilities: { targetKind: 'space' } },
      {
        spaceContext: async () => ({
          policy: 2,
          isOwner: true,
          isPrivate: false,
          grantableRoles: [1, 2, 1024],
        }),
      },
    );
    await view.click('share.friend-permission');
    const labels = [
      ...document.querySelectorAll('[data-automation-id^="share.friend-permission.option."]'),
    ].map((node) => node.textContent);
    // The granted roles 1, 2 and 1024 appear as view, edit and manage, in the order in which the
    // context lists them.
    expect(labels).toEqual(['可查看', '可编辑', '可管理']);
  });

  // Returns the ids without their prefix in the order drawn, so comparing the result checks the
  // sequence of the entries as well as their presence.
  const wayIds = () =>
    [...document.querySelectorAll('[data-automation-id^="share.send-way."]')].map((node) =>
      node.getAttribute('data-automation-id')?.slice('share.send-way.'.length),
    );

  it.each([
    [
      'a document the list may export',
      'linux',
      { type: 'doc', shareSendCapabilities: { listLocalExport: true } },
      ['local-docx'],
    ],
    [
      'the same on macOS',
      'darwin',
      { type: 'doc', shareSendCapabilities: { listLocalExport: true } },
      ['local-docx', 'airdrop'],
    ],
    [
      'a list item without listLocalExport on macOS',
      'darwin',
      { type: 'doc', shareSendCapabilities: {} },
      [],
    ],
    [
      'a page document',
      'linux',
      { type: 'html', shareSendCapabilities: { listLocalExport: true } },
      ['page-zip'],
    ],
  ])('offers the send ways of %s', async (_name, platform, fields, ways) => {
    await open(2, fields, { platform });
    // The document type decides the form of export, and macOS adds airdrop after it. The third row
    // shows that airdrop also depends on listLocalExport: without that capability macOS offers
    // nothing.
    expect(wayIds()).toEqual(ways);
  });

  it.each([
    ['nothing changed', async () => DEFAULT_ADVANCED, null, []],
    [
      'two changed',
      async () => ({ ...DEFAULT_ADVANCED, readerCanComment: false, manipulateRole: 'owner' }),
      '已设置 2 项',
      [],
    ],
    [
      'a failed read',
      async () => Promise.reject(new Error('offline')),
      null,
      ['拉取权限数据失败，请刷新页面重试。'],
    ],
  ])("shows the owner's advanced settings entry with %s", async (_name, advanced, count, toasted) => {
    const { toasts, click } = await open(2, {}, { advanced });
    const countOf = () =>
      document.querySelector('[data-automation-id="share.advanced.count"]')?.textContent ?? null;
    // The entry stays disabled until the settings have been read. A failed read never enables it,
    // so the toast has to end the wait in that row.
    await until(
      () =>
        document.querySelector('[data-automation-id="share.advanced.entry"]:not([disabled])') !== null ||
        toasts.length > 0,
    );
    // Null means that no count is drawn. In the second row readerCanComment and manipulateRole
    // differ from the baseline, which makes 2.
    expect(countOf()).toBe(count);
    expect(toasts).toEqual(toasted);
    if (toasted.length > 0) return;
    await click('share.advanced.entry');
    // The text of the row is its label followed directly by the chosen role, so only the ending
    // differs: the owner in the changed row, members who can view in the default one.
    expect(document.querySelector('[data-automation-id="share.advanced.manipulate"]')?.textContent).toBe(
      count
        ? '谁可以复制、导出、下载、打印、生成副本、保存为模板所有者'
        : '谁可以复制、导出、下载、打印、生成副本、保存为模板可查看的成员',
    );
  });

  it.each([
    [
      'kept',
      async (request: unknown) => ({ ...DEFAULT_ADVANCED, ...(request as { patch: object }).patch }),
      '已关闭',
      '已设置 1 项',
      [],
    ],
    ['refused', async () => null, '已开启', null, ['设置高级权限失败，请稍后重试']],
    [
      'failed',
      async () => Promise.reject(new Error('offline')),
      '已开启',
      null,
      ['设置高级权限失败，请稍后重试'],
    ],
  ])(
    'writes a chosen advanced setting and shows what the core %s',
    async (_name, reply, shown, count, toasted) => {
      const written: unknown[] = [];
      const { toasts, click } = await open(
        2,
        {},
        {
          setAdvanced: async (request) => {
            written.push(request);
            return reply(request);
          },
        },
      );
      await until(
        () => document.querySelector('[data-automation-id="share.advanced.entry"]:not([disabled])') !== null,
      );
      await click('share.advanced.entry');
      await click('share.advanced.reader-comment.select');
      await click('share.advanced.reader-comment.select.option.off');
      // A write that succeeds expects no toast, so there the recorded write alone ends the wait.
      // The other two rows also wait for their error text.
      await until(() => written.length === 1 && toasts.length === toasted.length);
      // The patch holds only the setting that was changed, not the whole set.
      expect(written).toEqual([{ id: 'D1', patch: { readerCanComment: false } }]);
      // The shown value follows the reply. A null or a rejection brings the select back to the old
      // value, and the count stays absent because nothing was saved.
      await until(
        () =>
          document.querySelector('[data-automation-id="share.advanced.reader-comment.select"]')
            ?.textContent === shown,
      );
      expect(document.querySelector('[data-automation-id="share.advanced.count"]')?.textContent ?? null).toBe(
        count,
      );
      expect(toasts).toEqual(toasted);
    },
  );

  it('offers a custom rule its per-action roles and writes each whole', async () => {
    const written: unknown[] = [];
    // The roles are mixed on purpose, so that a neighbour lost or altered by the write shows up in
    // the comparison.
    const custom = {
      canCopy: 'readable',
      canExport: 'editable',
      canCopyDoc: 'administrator',
      canSaveTemplate: 'owner',
      canPrint: 'editable',
      canMultiEdit: 'administrator',
    };
    const { click } = await open(
      2,
      {},
      {
        advanced: async () => ({ ...DEFAULT_ADVANCED, manipulateRole: 'custom', customManipulate: custom }),
        setAdvanced: async (request) => {
          written.push(request);
          return { ...DEFAULT_ADVANCED, manipulateRole: 'custom', ...(request as { patch: object }).patch };
        },
      },
    );
    await until(
      () => document.querySelector('[data-automation-id="share.advanced.entry"]:not([disabled])') !== null,
    );
    await click('share.advanced.entry');
    expect(
      document.querySelector('[data-automation-id="share.advanced.custom-print.select"]')?.textContent,
    ).toBe('可编辑的成员');
    await click('share.advanced.custom-print.select');
    await click('share.advanced.custom-print.select.option.owner');
    await until(() => written.length === 1);
    // Changing print alone still sends all six actions. The reply fake merges the patch only at
    // the top level, so a partial customManipulate would drop the other five.
    expect(written).toEqual([{ id: 'D1', patch: { customManipulate: { ...custom, canPrint: 'owner' } } }]);
    await until(
      () =>
        document.querySelector('[data-automation-id="share.advanced.custom-print.select"]')?.textContent ===
        '所有者',
    );
  });

  it('offers a visitor no advanced settings and asks none', async () => {
    const asked: unknown[] = [];
    // The bridge does offer the read, so the empty list shows that the dialog never asks on behalf
    // of a visitor.
    await open(2, { isOwnedByMe: false }, { advanced: async (id) => asked.push(id) });
    expect(document.querySelector('[data-automation-id="share.advanced"]')).toBeNull();
    expect(asked).toEqual([]);
  });

  it('runs a send way through the core and keeps the dialog on a failure', async () => {
    const asked: unknown[] = [];
    // Each click takes the next answer: a failure, a cancellation and a saved file.
    const answers = [
      { status: 'failed', reason: 'export_failed' },
      { status: 'cancelled' },
      { status: 'saved', filePath: '/x' },
    ];
    const view = await open(
      2,
      { type: 'sheet', shareSendCapabilities: { listLocalExport: true } },
      {
        sendWay: async (request) => {
          asked.push(request);
          return answers.shift();
        },
      },
    );
    await view.click('share.send-way.local-xlsx');
    await until(() => view.toasts.includes('导出失败，请稍后重试'));
    expect(document.querySelector('[data-automation-id="share.dialog.content"]')).not.toBeNull();
    await view.click('share.send-way.local-xlsx');
    // A cancellation gives no toast to wait for, so the end of the busy state marks it as
    // finished. Clicking earlier could find the entry still locked.
    await until(() => asked.length === 2 && view.model?.store.getState().busy === false);
    await view.click('share.send-way.local-xlsx');
    await until(() => view.toasts.includes('导出成功'));
    expect(asked).toEqual(Array(3).fill({ id: 'D1', way: 'local-xlsx' }));
    // Nothing else may have been shown, which covers the cancelled run: the user knows they
    // cancelled and gets no message.
    expect(view.toasts.filter((text) => text !== '导出成功' && text !== '导出失败，请稍后重试')).toEqual([]);
  });

  it('downloads the QR poster in the page when the core says so', async () => {
    const downloads: string[] = [];
    const posters: unknown[] = [];
    const view = await open(
      2,
      {},
      {
        downloads,
        poster: async (request) => {
          posters.push(request);
          return { status: 'browser-download' };
        },
      },
    );
    await view.click('share.channel.qrcode');
    // The code is generated asynchronously, so the save button is not there right after the
    // channel is clicked.
    await until(() => document.querySelector('[data-automation-id="share.qrcode.save"]') !== null);
    await view.click('share.qrcode.save');
    await until(() => downloads.length === 1);
    // The file name is built from the document's name and a fixed ending. The core got the picture
    // as a PNG data URL and handed the saving back to the page.
    expect(downloads).toEqual(['文档-二维码.png']);
    expect((posters[0] as { dataUrl: string }).dataUrl.startsWith('data:image/png;base64,')).toBe(true);
  });

  it.each([
    ['a PNG from the core', 'data:image/png;base64,iVBORw0KGgo=', true],
    ['no code', null, false],
    ['an address that is no image', 'https://example.com/qr.png', false],
    ['a failed request', new Error('request_failed'), false],
  ])("shows the messenger's own code beside the link's for %s", async (_name, answer, shown) => {
    const asked: unknown[] = [];
    const view = await open(
      2,
      {},
      {
        lumeoQr: async (request) => {
          asked.push(request);
          // An Error in the table stands for a rejected request, which lets one row format cover
          // replies and failures.
          if (answer instanceof Error) throw answer;
          return answer;
        },
      },
    );
    await view.click('share.channel.qrcode');
    await until(() => asked.length === 1 && view.model?.store.getState().qrImage !== null);
    // Runs pending promise callbacks and renders. Without it, the rows that expect no second code
    // could pass merely because the reply had not been drawn yet.
    await act(async () => {});
    const lumeo = document.querySelector('[data-automation-id="share.qrcode.lumeo-image"]');
    // Only a data image is accepted. A web address, a null and a failure all leave the second code
    // out, while the code of the link itself is still drawn, as the next assertion requires.
    expect(lumeo?.getAttribute('src') ?? null).toBe(shown ? answer : null);
    expect(document.querySelector('[data-automation-id="share.qrcode.image"]')?.getAttribute('src')).toMatch(
      /^data:image\/png;base64,/,
    );
    // The request carries the friend permission currently chosen, so the code grants the same
    // right as the invitation.
    expect(asked).toEqual([{ id: 'D1', rightFlag: view.model?.invite.read().friendPermission }]);
    await view.click('share.qrcode.close');
    // Closing the panel clears both images, so reopening it cannot show codes made for an earlier
    // permission.
    expect(view.model?.store.getState()).toMatchObject({ qrImage: null, lumeoQrImage: null });
  });

  // The entries follow the core's own rule, so none is offered that the core would refuse.
  it.each([
    ['an owned personal document with the watermark right', {}, ['watermark']],
    ['the same without the right', { sharePermissionCapabilities: {} }, []],
    ['the same owned by someone else', { isOwnedByMe: false }, []],
    ['an enterprise SaaS document', { url: 'https://saas.zelmo.com/doc/D1' }, []],
    ['a workplace chat document', { url: 'https://doc.gildo.com/doc/D1' }, ['enterprise-permission']],
    ['a workplace chat form', { url: 'https://doc.gildo.com/form/D1', category: 'form' }, []],
  ])("offers the open tab's entries of %s", async (_name, fields, entries) => {
    // The row's fields are spread last and only at the top level: an empty
    // sharePermissionCapabilities replaces the object and thereby removes the watermark right. In
    // the last three rows the kind of document follows from its address and category alone.
    await open(
      2,
      { type: 'doc', isOwnedByMe: true, sharePermissionCapabilities: { watermark: true }, ...fields },
      { shown: [] },
    );
    expect(wayIds()).toEqual(entries);
  });

  it("offers the open tab's own entries and runs them in that tab, keeping the dialog when one fails", async () => {
    const asked: unknown[] = [];
    const shown: string[] = [];
    const answers = [false, true];
    const view = await open(
      2,
      {
        type: 'doc',
        shareSendCapabilities: { detailLocalExport: true, detailExportPdf: true },
        sharePermissionCapabilities: { watermark: true },
      },
      {
        shown,
        detail: async (request) => {
          asked.push(request);
          return answers.shift();
        },
      },
    );
    // Here the detail capabilities grant the exports, unlike the list capability used further up,
    // and the watermark entry comes last.
    expect(wayIds()).toEqual(['local-docx', 'export-pdf', 'watermark']);
    await view.click('share.send-way.export-pdf');
    await until(() => view.toasts.includes('操作失败'));
    expect(document.querySelector('[data-automation-id="share.dialog.content"]')).not.toBeNull();
    // The failed export has to release the busy state before another entry is clicked.
    await until(() => view.model?.store.getState().busy === false);
    await view.click('share.send-way.watermark');
    await until(() => shown.length === 1);
    expect(asked).toEqual([
      { id: 'D1', action: 'export-pdf' },
      { id: 'D1', action: 'watermark' },
    ]);
    // The tab is brought forward once, for the action that succeeded. The refused export neither
    // showed it nor closed the dialog.
    expect(shown).toEqual(['D1']);
    await until(() => document.querySelector('[data-automation-id="share.dialog.content"]') === null);
  });

  it.each([
    ['nimbra', { ok: false, error: 'app_unavailable' }, '未能打开Nimbra，请确认Nimbra已安装并登录后重试'],
    ['taskwren', { ok: false, error: 'not_logged_in' }, '登录已失效，请重新登录后再试'],
    ['nimbra', { ok: false, error: 'policy_unavailable' }, '暂时无法获取分享信息，请稍后重试'],
    ['taskwren', true, '已在Taskwren中打开，请在Taskwren中选择要分享的联系人'],
  ])('says what came of a share through %s answered %j', async (channel, answer, text) => {
    // The launcher answers either true or an object with an error code, and each code has its own
    // advice: an unavailable app asks the user to check that it is installed, a lost login asks
    // them to sign in again.
    const view = await open(2, {}, { launch: async () => answer });
    await view.click(`share.channel.${channel}`);
    await until(() => view.toasts.includes(text));
  });

  it.each([
    ['no card from the service', null, true, '暂时无法获取分享信息，请稍后重试'],
    ['no Parlo to take the card', { path: 'p' }, false, '未能打开Parlo，请确认Parlo已安装并登录后重试'],
    ['Parlo took the card', { path: 'p' }, true, '已在Parlo中打开，请在Parlo中选择要分享的联系人'],
  ])('says why a Parlo card went or not: %s', async (_case, params, parloTakes, text) => {
    // Two steps can fail, each with its own message. Without parameters from the service the text
    // speaks of missing share information, even though the app would have taken the card; with
    // them, a refusal by the app asks the user to check the installation.
    const view = await open(2, {}, { parloParams: async () => params, parloTakes });
    await view.click('share.channel.parlo');
    await until(() => view.toasts.includes(text));
    // Handing the card over is not yet sharing, since the user still has to pick a contact in the
    // other app. A success message would claim too much.
    expect(view.toasts).not.toContain('分享成功');
  });

  it.each([
    [
      'a document of a personal account',
      {},
      {},
      ['copy-link', 'qrcode', 'parlo', 'lumeo', 'nimbra', 'taskwren'],
    ],
    ['a folder', { isFolder: true }, {}, ['copy-link', 'qrcode', 'parlo', 'lumeo']],
    [
      'a document of an enterprise account',
      {},
      { uidSource: 15 },
      ['copy-link', 'qrcode', 'parlo', 'lumeo', 'taskwren'],
    ],
  ])('draws the channels of %s', async (_name, fields, account, channels) => {
    // The helper takes no account, so only rows without account fields can be drawn. The
    // enterprise row is checked through the capability function alone.
    if (Object.keys(account).length === 0) {
      await open(2, fields);
      const drawn = [...document.querySelectorAll('[data-automation-id^="share.channel."]')].map((node) =>
        node.getAttribute('data-automation-id')?.slice('share.channel.'.length),
      );
      expect(drawn).toEqual(channels);
    }
    // Compares with true so that an absent capability counts as off. A folder loses both of these
    // channels, while uidSource 15 loses only the first.
    const caps = defaultShareChannelCapabilities(fields, account);
    expect(caps.nimbra === true).toBe(channels.includes('nimbra'));
    expect(caps.taskwren === true).toBe(channels.includes('taskwren'));
  });
});
